// Rows of the settings pages: the general row, the choice row of pickers, and the rows and chips of the
// tools pages.
import { classNames } from "./classNames";
import type { MouseEvent, ReactNode } from "react";
import { Check, ChevronRight } from "lucide-react";
import { translate } from "../engine/i18n";

/**
 * Slots of the general row. Leaving one out also leaves out its wrapper element, so no empty gap
 * is rendered for it.
 */
export interface ListRowProps {
  leading?: ReactNode;
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /**
   * 1 or 2 adds a class for that many lines; "wrap" adds none.
   */
  subLines?: "wrap" | 1 | 2;
  onClick?: () => void;
  trailing?: ReactNode;
  /**
   * Rendered inside the pressable part, so it must not hold a control of its own; controls belong
   * in `trailing`.
   */
  aside?: ReactNode;
  chevron?: boolean;
  compact?: boolean;
  dim?: boolean;
  disabled?: boolean;
}

/**
 * Builds the content once and puts it into one of three shapes: a split row, a row that is one
 * button, or a plain row. `onClick` and `trailing` together decide which.
 */
export function ListRow({
  leading,
  icon,
  title,
  subtitle,
  subLines = "wrap",
  onClick,
  trailing,
  aside,
  chevron,
  compact,
  dim,
  disabled,
}: ListRowProps) {
  // `leading` takes the place of `icon` when both are given.
  const lead = leading ?? (icon !== undefined ? <span className="lrow-icon">{icon}</span> : null);
  const content = (
    <>
      {lead !== null && lead !== undefined && <span className="lrow-lead">{lead}</span>}
      <span className="lrow-text">
        <span className="lrow-title">{title}</span>
        {subtitle !== undefined && subtitle !== null && subtitle !== "" && (
          <span className={classNames("lrow-sub", subLines === 1 && "one", subLines === 2 && "two")}>
            {subtitle}
          </span>
        )}
      </span>
      {aside !== undefined && aside !== null && <span className="lrow-aside">{aside}</span>}
      {chevron && <ChevronRight size={18} className="lrow-chevron flip-rtl" aria-hidden="true" />}
    </>
  );
  // These classes set only the look. The button shapes below must pass `disabled` to the button as
  // well.
  const rowClass = classNames("lrow", compact && "compact", dim && "dim", disabled && "disabled");
  // A button may not contain another control, so the button and the trailing content become
  // siblings in a `div`. Pressing a switch in `trailing` therefore does not run `onClick`.
  if (onClick && trailing !== undefined && trailing !== null) {
    return (
      <div className={classNames(rowClass, "split")}>
        <button type="button" className="lrow-main" onClick={onClick} disabled={disabled}>
          {content}
        </button>
        <span className="lrow-trailing">{trailing}</span>
      </div>
    );
  }
  // With nothing trailing, the whole row can be the button, which gives the largest target.
  if (onClick) {
    return (
      <button
        type="button"
        className={classNames(rowClass, "lrow-main", "whole")}
        onClick={onClick}
        disabled={disabled}
      >
        {content}
      </button>
    );
  }
  // Nothing is pressable here, so trailing content needs no special shape.
  return (
    <div className={rowClass}>
      <span className="lrow-main plain">{content}</span>
      {trailing !== undefined && trailing !== null && <span className="lrow-trailing">{trailing}</span>}
    </div>
  );
}

export interface ChoiceRowProps {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  checked?: boolean;
  disabled?: boolean;
  /**
   * Becomes the button's `title`, which browsers show as a tooltip.
   */
  hint?: string;
  onClick: () => void;
}

/**
 * The checked row is marked for assistive technology by `aria-current` and a hidden "Selected"
 * text, not by the tick alone. The attributes are `undefined` on the other rows, which makes React
 * leave them out.
 */
export function ChoiceRow({ leading, title, subtitle, checked, disabled, hint, onClick }: ChoiceRowProps) {
  return (
    <button
      type="button"
      className={classNames("lrow", "lrow-main", "whole", "choice", checked && "checked")}
      disabled={disabled}
      title={hint}
      aria-current={checked ? "true" : undefined}
      data-autofocus={checked ? "" : undefined}
      onClick={onClick}
    >
      {leading !== undefined && <span className="lrow-lead">{leading}</span>}
      <span className="lrow-text">
        <span className="lrow-title">{title}</span>
        {subtitle !== undefined && subtitle !== null && <span className="lrow-sub one">{subtitle}</span>}
      </span>
      {checked && (
        <span className="lrow-check">
          <Check size={18} aria-hidden="true" />
          <span className="sr-only">{translate("Selected")}</span>
        </span>
      )}
    </button>
  );
}

/**
 * A heading with optional text and actions; the wrappers of absent parts are left out.
 */
export function ToolsSubhead({
  title,
  subtitle,
  actions,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <div className="tools-subhead">
      <div className="tools-subhead-text">
        <h3 className="tools-subhead-title">{title}</h3>
        {subtitle !== undefined && subtitle !== null && <p className="tools-subhead-sub">{subtitle}</p>}
      </div>
      {actions !== undefined && actions !== null && <div className="tools-subhead-actions">{actions}</div>}
    </div>
  );
}

export interface ToolsRowProps {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  onClick?: () => void;
  trailing?: ReactNode;
  chevron?: boolean;
  tone?: "primary";
  disabled?: boolean;
  /**
   * Replaces the button's accessible name; a row without `onClick` does not use it.
   */
  label?: string;
}

/**
 * The outer `div` is the same for each row, and only its inner part changes between a button and a
 * plain span. Trailing content thus stays outside the pressable area.
 */
export function ToolsRow({
  icon,
  title,
  subtitle,
  onClick,
  trailing,
  chevron,
  tone,
  disabled,
  label,
}: ToolsRowProps) {
  const hasTrailing = trailing !== undefined && trailing !== null;
  // An explicit `chevron` wins, even when false. Otherwise `onClick` alone gives a chevron, while
  // `onClick` with a switch in `trailing` gives none.
  const showChevron = chevron ?? (onClick !== undefined && !hasTrailing);
  const main = (
    <>
      {icon !== undefined && <span className="lrow-lead lrow-icon">{icon}</span>}
      <span className="lrow-text">
        <span className="lrow-title">{title}</span>
        {subtitle !== undefined && subtitle !== null && <span className="lrow-sub">{subtitle}</span>}
      </span>
      {showChevron && <ChevronRight size={18} className="lrow-chevron flip-rtl" aria-hidden="true" />}
    </>
  );
  return (
    <div
      className={classNames(
        "lrow",
        "tools-row",
        onClick && "link",
        tone && `tone-${tone}`,
        disabled && "disabled",
      )}
    >
      {onClick ? (
        <button type="button" className="lrow-main" onClick={onClick} disabled={disabled} aria-label={label}>
          {main}
        </button>
      ) : (
        <span className="lrow-main plain">{main}</span>
      )}
      {hasTrailing && <span className="lrow-trailing">{trailing}</span>}
    </div>
  );
}

export interface ToggleChipProps {
  on: boolean;
  onChange: (on: boolean) => void;
  /**
   * Text only, because it also serves as the button's `aria-label`.
   */
  children: string;
  title?: string;
  disabled?: boolean;
  icon?: ReactNode;
}

/**
 * A controlled toggle: a press reports the opposite of `on`, and the chip changes only once the
 * caller passes the new value back.
 */
export function ToggleChip({ on, onChange, children, title, disabled, icon }: ToggleChipProps) {
  return (
    <button
      type="button"
      className={classNames("set-chip", on && "on")}
      aria-pressed={on}
      aria-label={children}
      title={title}
      disabled={disabled}
      onClick={(event: MouseEvent) => {
        // A row around the chip may be pressable itself.
        event.stopPropagation();
        onChange(!on);
      }}
    >
      {icon}
      <span>{children}</span>
    </button>
  );
}
