// Inputs of the settings pages: the filter box, and the masked inputs for API keys and other secrets.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { Eye, EyeOff, Search, X } from "lucide-react";
import { translate } from "../engine/i18n";
import { IconButton } from "../ui/kit";

export interface FilterBoxProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  autoFocus?: boolean;
}

export function FilterBox({ value, onChange, placeholder, autoFocus }: FilterBoxProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Escape" || value === "") return;
    // This Escape is the box's: neither a dialog nor the settings may close on it.
    event.preventDefault();
    event.stopPropagation();
    event.nativeEvent.stopImmediatePropagation();
    onChange("");
  };
  return (
    <div className="filter-box">
      <Search size={16} aria-hidden="true" className="filter-box-icon" />
      <input
        type="search"
        className="filter-box-input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck={false}
        autoComplete="off"
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {value !== "" && (
        <IconButton label={translate("Clear")} small onClick={() => onChange("")}>
          <X size={14} aria-hidden="true" />
        </IconButton>
      )}
    </div>
  );
}

export interface ApiKeyInputProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  label: string;
}

export function ApiKeyInput({ value, onChange, placeholder, label }: ApiKeyInputProps) {
  return (
    <SecretField
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      label={label}
      toggleLabels={[translate("Show key"), translate("Hide key")]}
      ignorePasswordManagers
    />
  );
}

/**
 * Where the browser can mask a text field itself, a key field is never a password field: browsers offer to
 * save only what was typed into one, whatever its autocomplete attribute says.
 */
const MASKS_TEXT =
  typeof CSS !== "undefined" &&
  typeof CSS.supports === "function" &&
  CSS.supports("-webkit-text-security", "disc");

export interface SecretFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  label: string;
  autoFocus?: boolean;
  onEnter?: () => void;
  /** The eye button's labels, shown and hidden: "Show" and "Hide" when not given. */
  toggleLabels?: readonly [show: string, hide: string];
  /** Keeps password managers from offering to fill or save an API key. */
  ignorePasswordManagers?: boolean;
}

export function SecretField({
  value,
  onChange,
  placeholder,
  label,
  autoFocus,
  onEnter,
  toggleLabels,
  ignorePasswordManagers,
}: SecretFieldProps) {
  const [shown, setShown] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const masked = ignorePasswordManagers === true && MASKS_TEXT;
  useEffect(() => {
    if (autoFocus) input.current?.focus();
    // Only when first shown.
  }, []);
  return (
    <div className="secret-input">
      <input
        ref={input}
        type={shown || masked ? "text" : "password"}
        className={masked && !shown ? "input mono masked" : "input mono"}
        dir="ltr"
        value={value}
        placeholder={placeholder}
        aria-label={label}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        {...(ignorePasswordManagers
          ? { "data-1p-ignore": "", "data-lpignore": "true", "data-form-type": "other" }
          : {})}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && onEnter) {
            event.preventDefault();
            onEnter();
          }
        }}
      />
      <IconButton
        label={shown ? (toggleLabels?.[1] ?? translate("Hide")) : (toggleLabels?.[0] ?? translate("Show"))}
        small
        onClick={() => setShown((s) => !s)}
      >
        {shown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
      </IconButton>
    </div>
  );
}
