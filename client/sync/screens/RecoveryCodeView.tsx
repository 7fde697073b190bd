/*
 * Shows a recovery code and holds the user there until they tick that it is saved. The code can be
 * copied or written to a text file, and both work on the full string, not on the two rows drawn on
 * screen. Neither action ticks the box: the confirmation is the user's own, and it alone enables
 * the button that calls onDone.
 */
import { useId, useState } from "react";
import { Copy, Download, TriangleAlert } from "lucide-react";
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { Button, useToast } from "../../ui/kit";

export type RecoveryReason = "new" | "reset" | "regenerated";

export const RECOVERY_FILE_NAME = "orvia-recovery-code.txt";

/** The three-line file: heading, code and advice, separated by empty lines and ended by a line break. */
export function recoveryFileText(code: string): string {
  return (
    [
      translate("Orvia recovery code"),
      code,
      translate("Keep this somewhere safe. It unlocks your encrypted data if you forget your password."),
    ].join("\n\n") + "\n"
  );
}

export interface RecoveryCodeViewProps {
  /**
   * Groups joined by "-"; the display relies on that separator.
   */
  code: string;
  reason: RecoveryReason;
  onDone: () => void;
}

export function RecoveryCodeView({ code, reason, onDone }: RecoveryCodeViewProps) {
  const [saved, setSaved] = useState(false);
  const toast = useToast();
  const titleId = useId();
  // Only for display: the first four groups form one row and the rest the second. "A-B-C-D-E-F"
  // becomes "A-B-C-D" and "E-F"; with four groups or fewer the second row is empty.
  const groups = code.split("-");
  // The reason changes only this paragraph. "new" is the last case and the one that explains what
  // the code is for.
  const text =
    reason === "reset"
      ? translate("Your password was reset. Here is your new recovery code. Any older code no longer works.")
      : reason === "regenerated"
        ? translate("Here is your new recovery code. Your previous code no longer works.")
        : translate(
            "If you forget your password, this code is the only way to unlock your encrypted data. We can’t recover it for you.",
          );
  // The clipboard is reached inside the try because navigator.clipboard is undefined on pages
  // without a secure context; that error ends in the same message as a refused permission.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
      toast(translate("Recovery code copied."));
    } catch {
      toast(translate("Couldn’t copy the code. Select it and copy it by hand, or save it as a file."));
    }
  };
  // Awaited so that a rejected save is caught here. Only a failure gives a toast; a finished save
  // shows nothing from this view.
  const save = async () => {
    try {
      await platform().saveFile(
        RECOVERY_FILE_NAME,
        new Blob([recoveryFileText(code)], { type: "text/plain" }),
      );
    } catch {
      toast(translate("Couldn’t save the file."));
    }
  };
  return (
    <div className="recovery-view" aria-labelledby={titleId}>
      <div className="auth-icon warn" aria-hidden="true">
        <TriangleAlert size={26} />
      </div>
      <h2 className="auth-title" id={titleId}>
        {translate("Save your recovery code")}
      </h2>
      <p className="auth-text">{text}</p>
      <div className="recovery-code mono" dir="ltr" role="group" aria-label={code}>
        <span>{groups.slice(0, 4).join("-")}</span>
        <span>{groups.slice(4).join("-")}</span>
      </div>
      <div className="recovery-actions">
        <Button variant="tonal" onClick={() => void copy()}>
          <Copy size={16} aria-hidden="true" />
          {translate("Copy")}
        </Button>
        <Button variant="tonal" onClick={() => void save()}>
          <Download size={16} aria-hidden="true" />
          {translate("Save as file")}
        </Button>
      </div>
      <label className="check-row">
        <input type="checkbox" checked={saved} onChange={(e) => setSaved(e.target.checked)} />
        <span>{translate("I saved my recovery code somewhere safe")}</span>
      </label>
      <Button block disabled={!saved} onClick={onDone}>
        {translate("Done")}
      </Button>
    </div>
  );
}
