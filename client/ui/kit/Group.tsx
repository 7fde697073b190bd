/*
 * Lays out settings pages: titled groups, labelled fields and rows that open something or toggle a
 * value. The rows hold no state and pass clicks and new values straight to the parent's callbacks.
 * Much of the care goes into rows that contain another control, where one click or key press must
 * act once and a disabled row must ignore both.
 */
import type { KeyboardEvent, ReactNode } from "react";
import { ChevronRight } from "lucide-react";
import { Switch, classes } from "./Button";

export interface GroupProps {
  title?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}

export function Group({ title, footer, children }: GroupProps) {
  return (
    <section>
      {title !== undefined && title !== null && <h3 className="group-title">{title}</h3>}
      <div className="group">{children}</div>
      {footer !== undefined && footer !== null && <p className="field-hint">{footer}</p>}
    </section>
  );
}

export function GroupDivider({ full }: { full?: boolean }) {
  return <div className={classes("group-divider", full && "full")} role="separator" />;
}

export interface FieldProps {
  label: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  children?: ReactNode;
}

/**
 * The label element wraps the control, which ties the two together without an id. A truthy error
 * takes the place of the hint, and an empty one lets the hint show.
 */
export function Field({ label, hint, error, children }: FieldProps) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      {children}
      {error ? (
        <span className="field-error" role="alert">
          {error}
        </span>
      ) : hint ? (
        <span className="field-hint">{hint}</span>
      ) : null}
    </label>
  );
}

export interface SettingsRowProps {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  onClick?: () => void;
  trailing?: ReactNode;
  chevron?: boolean;
  danger?: boolean;
  disabled?: boolean;
}

export function SettingsRow({
  icon,
  title,
  subtitle,
  onClick,
  trailing,
  chevron,
  danger,
  disabled,
}: SettingsRowProps) {
  // An explicit chevron value wins. Otherwise the arrow appears only on a clickable row with
  // nothing trailing: onClick alone shows it, onClick with a trailing value doesn't.
  const showChevron = chevron ?? (onClick !== undefined && trailing === undefined);
  const body = (
    <>
      {icon !== undefined && <span className="srow-icon">{icon}</span>}
      <span className="srow-text">
        <span className="srow-title">{title}</span>
        {subtitle !== undefined && subtitle !== null && <span className="srow-sub">{subtitle}</span>}
      </span>
      {trailing}
      {showChevron && <ChevronRight className="srow-chevron flip-rtl" size={18} aria-hidden="true" />}
    </>
  );
  const className = classes("srow", onClick && "clickable", danger && "danger", disabled && "disabled");
  // Any trailing value except undefined leads here, even null. A click in the trailing control
  // bubbles to the row unless the control stops it, as Switch does.
  if (onClick && trailing !== undefined) {
    // A trailing control may not sit inside a button, so the row is a focusable element with the button role.
    const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
      // Key presses bubble up from the trailing control too; without the target check, Space on it
      // would also activate the row.
      if (event.target !== event.currentTarget || disabled) return;
      if (event.key === "Enter" || event.key === " ") {
        // Keeps Space from scrolling the page.
        event.preventDefault();
        onClick();
      }
    };
    return (
      <div
        className={className}
        role="button"
        tabIndex={disabled ? -1 : 0}
        aria-disabled={disabled || undefined}
        onClick={() => {
          // A div has no native disabled state, so the click handler has to check for itself.
          if (!disabled) onClick();
        }}
        onKeyDown={onKeyDown}
      >
        {body}
      </div>
    );
  }
  if (onClick) {
    return (
      <button type="button" className={className} disabled={disabled} onClick={onClick}>
        {body}
      </button>
    );
  }
  return <div className={className}>{body}</div>;
}

export interface SwitchRowProps {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

/**
 * The whole row is a click target for the pointer, while the switch inside is the one tab stop and
 * carries the role. The switch stops its own clicks from bubbling, so the two handlers don't
 * cancel each other out.
 */
export function SwitchRow({ icon, title, subtitle, checked, onChange, disabled }: SwitchRowProps) {
  return (
    <div
      className={classes("srow", "clickable", disabled && "disabled")}
      onClick={() => {
        // Needed besides the switch's own disabled state, because the row's text stays clickable.
        if (!disabled) onChange(!checked);
      }}
    >
      {icon !== undefined && <span className="srow-icon">{icon}</span>}
      <span className="srow-text">
        <span className="srow-title">{title}</span>
        {subtitle !== undefined && subtitle !== null && <span className="srow-sub">{subtitle}</span>}
      </span>
      <Switch
        checked={checked}
        onChange={onChange}
        disabled={disabled}
        label={typeof title === "string" ? title : undefined}
      />
    </div>
  );
}
