// The three answers to when a computer tool asks first, in the order the page shows them.
import type { LocalPrefs } from "../../engine/prefs";
import { markForTranslation } from "../../engine/i18n";

export interface ComputerApprovalOption {
  id: LocalPrefs["computerApproval"];
  /** Marked for translation. */
  title: string;
  /** Marked for translation. */
  subtitle: string;
  /** Marked for translation: the subtitle where the system's account is not a Windows one. */
  otherSystemSubtitle?: string;
}

export const computerApprovalOptions: readonly ComputerApprovalOption[] = Object.freeze([
  {
    id: "ALWAYS",
    title: markForTranslation("Ask before every action"),
    subtitle: markForTranslation("Even reading a file or listing a folder waits for you."),
  },
  {
    id: "WRITES",
    title: markForTranslation("Ask before commands and file changes"),
    subtitle: markForTranslation("Reading and searching files runs without asking. Recommended."),
  },
  {
    id: "NEVER",
    title: markForTranslation("Never ask"),
    subtitle: markForTranslation(
      "Only for folders you trust. Commands run without asking and can reach anything your Windows account can.",
    ),
    otherSystemSubtitle: markForTranslation(
      "Only for folders you trust. Commands run without asking and can reach anything your user account can.",
    ),
  },
]);
