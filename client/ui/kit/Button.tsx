/*
 * Draws the basic clickable controls that other kit files build on, and joins their class names.
 * The button components spread the caller's native attributes first and set their own afterwards,
 * so the class list and accessible state chosen here win. None of them stores its value: a switch
 * or a segmented choice reports the new value through its callback and looks different only once
 * the parent renders it with that value.
 */
import type { ButtonHTMLAttributes, KeyboardEvent, MouseEvent, ReactNode } from "react";
import { translate } from "../../engine/i18n";

type NativeButton = ButtonHTMLAttributes<HTMLButtonElement>;

/**
 * Drops false, null, undefined and empty names, so a condition such as small && "btn-sm" can be
 * passed as it stands.
 */
function classes(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

export interface SpinnerProps {
  size?: number;
}

export function Spinner({ size = 18 }: SpinnerProps) {
  return (
    <span
      className="spinner"
      role="status"
      aria-label={translate("Loading")}
      style={{ width: size, height: size }}
    />
  );
}

export interface ButtonProps extends NativeButton {
  variant?: "primary" | "text" | "tonal" | "danger" | "outline";
  small?: boolean;
  block?: boolean;
  busy?: boolean;
}

/**
 * Busy disables the button as well as showing the spinner, so another click can't start the same
 * work while it runs. The type defaults to "button" because an HTML button inside a form would
 * otherwise submit it.
 */
export function Button({
  variant = "primary",
  small,
  block,
  busy,
  className,
  disabled,
  type = "button",
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      disabled={Boolean(busy) || Boolean(disabled)}
      aria-busy={busy || undefined}
      className={classes("btn", `btn-${variant}`, small && "btn-sm", block && "btn-block", className)}
    >
      {busy && <Spinner size={small ? 14 : 16} />}
      {children}
    </button>
  );
}

export interface IconButtonProps extends NativeButton {
  /**
   * Becomes both the accessible name and the tooltip, replacing an aria-label or title passed with
   * the other attributes.
   */
  label: string;
  small?: boolean;
  active?: boolean;
}

export function IconButton({
  label,
  small,
  active,
  className,
  type = "button",
  children,
  ...rest
}: IconButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      aria-label={label}
      title={label}
      className={classes("icon-btn", small && "sm", active && "active", className)}
    >
      {children}
    </button>
  );
}

export interface SwitchProps extends Omit<NativeButton, "onChange" | "children" | "role"> {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  label?: string;
}

export function Switch({
  checked,
  onChange,
  disabled,
  label,
  className,
  type = "button",
  onClick,
  ...rest
}: SwitchProps) {
  return (
    <button
      {...rest}
      type={type}
      role="switch"
      aria-checked={checked}
      aria-label={label ?? rest["aria-label"]}
      disabled={disabled}
      className={classes("switch", className)}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        // The row around a switch toggles on click too; one click must toggle once.
        event.stopPropagation();
        // The new value comes from the checked prop, and the parent hears of it before the
        // caller's own onClick runs.
        onChange(!checked);
        onClick?.(event);
      }}
    >
      <span className="switch-thumb" aria-hidden="true" />
    </button>
  );
}

export interface SegmentedProps<T> {
  options: readonly T[];
  selected: T;
  label: (option: T) => ReactNode;
  onSelect: (option: T) => void;
  /** The group's accessible name, usually the text of the label shown above it. */
  groupLabel?: string;
}

/**
 * Keyboard use of a radio group: one tab stop, on the chosen option (the first when none is chosen), and
 * the arrow keys move the choice, in the reading direction for left and right.
 */
export function radioGroupKeys<T>(
  options: readonly T[],
  selected: T,
  onSelect: (option: T) => void,
): { tabStop: number; onKeyDown: (event: KeyboardEvent<HTMLElement>) => void } {
  // Options are matched by strict equality, so object options must be the same references as the
  // selected value.
  const selectedIndex = options.indexOf(selected);
  const tabStop = selectedIndex >= 0 ? selectedIndex : 0;
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const rtl = getComputedStyle(event.currentTarget).direction === "rtl";
    const steps: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      ArrowRight: rtl ? -1 : 1,
      ArrowLeft: rtl ? 1 : -1,
    };
    const step = steps[event.key];
    // Other keys, Tab among them, keep their normal effect.
    if (step === undefined || options.length === 0) return;
    event.preventDefault();
    // The second remainder wraps negative results: with three options and the first chosen,
    // ArrowUp gives -1 % 3 = -1, then (-1 + 3) % 3 = 2, the last. With nothing chosen, either
    // direction picks option 0, where the tab stop already is.
    const next =
      (((selectedIndex < 0 ? tabStop : selectedIndex + step) % options.length) + options.length) %
      options.length;
    // The same index is used for the radios and the options, so the radios must be drawn in option
    // order.
    event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
    onSelect(options[next]);
  };
  return { tabStop, onKeyDown };
}

export function Segmented<T>({ options, selected, label, onSelect, groupLabel }: SegmentedProps<T>) {
  const { tabStop, onKeyDown } = radioGroupKeys(options, selected, onSelect);
  return (
    <div className="segmented" role="radiogroup" aria-label={groupLabel} onKeyDown={onKeyDown}>
      {options.map((option, i) => (
        <button
          key={i}
          type="button"
          role="radio"
          aria-checked={option === selected}
          tabIndex={i === tabStop ? 0 : -1}
          className={option === selected ? "on" : undefined}
          onClick={() => onSelect(option)}
        >
          {label(option)}
        </button>
      ))}
    </div>
  );
}

export { classes };
