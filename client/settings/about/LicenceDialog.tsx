// The open-source components the app is built on, with their licences.
import { translate } from "../../engine/i18n";
import { platform } from "../../engine/platform";
import { Button, Dialog } from "../../ui/kit";
import { licenceRows } from "./aboutHelpers";

/**
 * Shows each component beside its licence name in a definition list, closed by the dialog itself
 * or by its footer button.
 */
export function LicenceDialog({ onClose }: { onClose: () => void }) {
  // The desktop gets its extra rows after the shared ones. Names serve as React keys below, so
  // they must stay unique across both lists.
  const rows = licenceRows(platform().kind === "desktop");
  return (
    <Dialog
      title={translate("Open-source licenses")}
      onClose={onClose}
      footer={<Button onClick={onClose}>{translate("Done")}</Button>}
    >
      <dl className="about-licences">
        {rows.map((row) => (
          <div key={row.name} className="about-licence">
            <dt>{row.name}</dt>
            <dd>{row.licence}</dd>
          </div>
        ))}
      </dl>
    </Dialog>
  );
}
