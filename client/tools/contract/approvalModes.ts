import { markForTranslation } from "../../engine/i18n";
import type { ApprovalMode } from "./ToolDef";

export const DEFAULT_APPROVAL_MODE: ApprovalMode = "WRITES";

/** Labels and blurbs stay English here and are translated where shown. */
export const approvalModes: readonly { mode: ApprovalMode; label: string; blurb: string }[] = [
  {
    mode: "ALWAYS",
    label: markForTranslation("Always ask"),
    blurb: markForTranslation("Ask before every tool call."),
  },
  {
    mode: "WRITES",
    label: markForTranslation("Ask for changes"),
    blurb: markForTranslation("Ask unless the server marks a tool as read-only."),
  },
  {
    mode: "NEVER",
    label: markForTranslation("Never ask"),
    blurb: markForTranslation("Run tools without asking."),
  },
];

/** A stored mode that is none of the three counts as the default. */
export function approvalModeOf(value: unknown): ApprovalMode {
  return value === "ALWAYS" || value === "WRITES" || value === "NEVER" ? value : DEFAULT_APPROVAL_MODE;
}

/** Whether a tool under that mode waits for the user; `readOnly` is the tool's own read-only mark. */
export function modeNeedsApproval(mode: ApprovalMode, readOnly: boolean): boolean {
  if (mode === "ALWAYS") return true;
  if (mode === "NEVER") return false;
  return !readOnly;
}
