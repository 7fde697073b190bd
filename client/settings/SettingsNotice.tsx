// Small display pieces the settings pages share: notices, badges, labels, dividers, groups and pills.
import { classNames } from "./classNames";
import type { ReactNode } from "react";
import { CircleAlert, CircleCheck, Info, TriangleAlert } from "lucide-react";
import { translate } from "../engine/i18n";
import { radioGroupKeys } from "../ui/kit";

import { browserBlockedSentence } from "./pageText";

/**
 * These pieces hold no state: each turns its props into markup, and tone or selection reaches the
 * styles as class names. Both notices build the same icon and text layout, and an error is
 * announced as an alert while other tones are a polite status. The pills are controlled, so the
 * caller keeps the selected value and gets the chosen option back through `onSelect`, by click or
 * through the key handler from the kit.
 */
export type NoticeTone = "ok" | "error" | "warn" | "info";

/**
 * Typed by its own keys, so a new `NoticeTone` needs an entry here; a tone without one at run time
 * falls back to the info icon.
 */
const NOTICE_ICONS = { ok: CircleCheck, error: CircleAlert, warn: TriangleAlert, info: Info } as const;

export function SettingsNotice({ tone = "info", children }: { tone?: NoticeTone; children?: ReactNode }) {
  const Icon = NOTICE_ICONS[tone] ?? Info;
  return (
    <div className={classNames("set-notice", `tone-${tone}`)} role={tone === "error" ? "alert" : "status"}>
      <Icon size={18} aria-hidden="true" className="set-notice-icon" />
      <div className="set-notice-text">{children}</div>
    </div>
  );
}

/**
 * Spells its caution tone "warning" where `NoticeTone` has "warn". The word ends up in the class
 * name, so the two notices need separate style rules, `tone-warning` and `tone-warn`.
 */
export type ToolsTone = "ok" | "info" | "error" | "warning";

export function ToolsStatusNotice({
  tone,
  children,
  action,
}: {
  tone: ToolsTone;
  children?: ReactNode;
  action?: ReactNode;
}) {
  // A warning shares the error's icon; only the class and the role tell them apart.
  const Icon = tone === "ok" ? CircleCheck : tone === "info" ? Info : CircleAlert;
  return (
    <div className={classNames("set-notice", `tone-${tone}`)} role={tone === "error" ? "alert" : "status"}>
      <Icon size={18} aria-hidden="true" className="set-notice-icon" />
      <div className="set-notice-text">{children}</div>
      {action !== undefined && action !== null && <div className="set-notice-action">{action}</div>}
    </div>
  );
}

export function BrowserBlockedBadge() {
  return (
    <span className="set-badge tone-warn" title={browserBlockedSentence()}>
      {translate("Windows and Android only")}
    </span>
  );
}

export function SectionLabel({ children }: { children?: ReactNode }) {
  return <div className="set-section-label">{children}</div>;
}

/**
 * React writes the number as pixels, and the logical margin puts it on the right in right-to-left
 * text.
 */
export function InsetDivider({ inset = 56 }: { inset?: number }) {
  return <div className="set-inset-divider" role="separator" style={{ marginInlineStart: inset }} />;
}

export function TitledGroup({ title, children }: { title?: ReactNode; children?: ReactNode }) {
  return (
    <section className="set-titled-group">
      {title !== undefined && title !== null && <h3 className="group-title">{title}</h3>}
      <div className="group">{children}</div>
    </section>
  );
}

export interface RadioPillsProps<T> {
  options: readonly T[];
  selected: T;
  label: (option: T) => string;
  onSelect: (option: T) => void;
  ariaLabel: string;
}

/**
 * Options are matched with `===`, so object options must be the same references as `selected`. One
 * pill is in the tab order: with three options and `tabStop` 1, the tab indexes are -1, 0, -1.
 */
export function RadioPills<T>({ options, selected, label, onSelect, ariaLabel }: RadioPillsProps<T>) {
  const { tabStop, onKeyDown } = radioGroupKeys(options, selected, onSelect);
  return (
    <div className="set-pills" role="radiogroup" aria-label={ariaLabel} onKeyDown={onKeyDown}>
      {options.map((option, i) => (
        <button
          key={i}
          type="button"
          role="radio"
          aria-checked={option === selected}
          tabIndex={i === tabStop ? 0 : -1}
          className={classNames("set-pill", option === selected && "on")}
          onClick={() => onSelect(option)}
        >
          {label(option)}
        </button>
      ))}
    </div>
  );
}
