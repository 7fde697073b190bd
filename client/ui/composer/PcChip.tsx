/*
 * Shows, as one chip, which PC and folder a chat works with, or why that PC cannot be used now.
 * The caller passes a `ComputerStateView`, and a single switch turns its kind into icon, label,
 * tooltip and muted look before the button is drawn.
 */
import { Folder, Monitor, MonitorOff } from "lucide-react";
import { translate } from "../../engine/i18n";
import { pathBaseName } from "./pathBaseName";

/** The PC state of a chat as the composer shows it. */
export type ComputerStateView =
  | {
      kind: "ready";
      computer: { local: boolean; hostId: string; name: string; folder: string };
      automatic?: boolean;
    }
  | { kind: "disabled"; host: { name: string }; folder?: string | null }
  | { kind: "offline"; hostId: string; folder?: string | null; name: string | null }
  | { kind: "none"; automatic?: boolean };

export function PcChip({
  state,
  pcsOnline,
  onClick,
}: {
  state: ComputerStateView;
  pcsOnline: boolean;
  /**
   * Without a handler the chip is still shown, but as a disabled button.
   */
  onClick?: (() => void) | null;
}) {
  let icon = <Monitor size={16} aria-hidden="true" />;
  let text: string;
  let tip: string;
  // Affects the look only; whether the chip can be clicked depends on `onClick`.
  let muted = false;
  // `text` and `tip` have no starting value, so under strict checking a new kind without a case
  // here fails to compile.
  switch (state.kind) {
    case "ready": {
      const c = state.computer;
      // On this PC the folder alone is enough; for another one its name comes first, and the
      // tooltip carries the full path in both cases.
      if (c.local) {
        icon = <Folder size={16} aria-hidden="true" />;
        text = pathBaseName(c.folder);
        tip = translate("Working folder: {path}", { path: c.folder });
      } else {
        text = `${c.name} · ${pathBaseName(c.folder)}`;
        tip = translate("Working folder: {path} on {pc}", { path: c.folder, pc: c.name });
      }
      break;
    }
    case "disabled":
      icon = <MonitorOff size={16} aria-hidden="true" />;
      text = translate("{pc}: remote use is off", { pc: state.host.name });
      tip = translate(
        "Turn on “Let your other devices use this PC” in Orvia on {pc}: Settings → Computer access.",
        { pc: state.host.name },
      );
      muted = true;
      break;
    case "offline":
      icon = <MonitorOff size={16} aria-hidden="true" />;
      text = translate("PC offline");
      tip = translate(
        "The PC this chat works on isn’t online. Open Orvia on it to use its files and commands again.",
      );
      muted = true;
      break;
    case "none":
      // With no PC chosen and none online there is nothing to offer, so no chip is drawn. The
      // other kinds do not look at `pcsOnline`.
      if (!pcsOnline) return null;
      text = translate("Use a PC");
      tip = translate("Let the model work in a folder on one of your PCs.");
      break;
  }
  return (
    <button
      type="button"
      className={muted ? "chip pc-chip muted" : "chip pc-chip"}
      title={tip}
      disabled={!onClick}
      onClick={onClick ?? undefined}
    >
      {icon}
      <span className="chip-text" dir="auto">
        {text}
      </span>
    </button>
  );
}
