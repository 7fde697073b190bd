// Stands in for the settings dialog until its module exists; it moves and closes only through the ui store.
import { translate } from "../../engine/i18n";
import { Button, Dialog } from "../kit";
import { ui } from "../router";

export interface SettingsDialogProps {
  page: string;
  detail: string | null;
}

export default function SettingsPlaceholder({ page }: SettingsDialogProps) {
  return (
    <Dialog
      title={translate("Settings")}
      onClose={() => ui.closeSettings()}
      size="narrow"
      footer={<Button onClick={() => ui.closeSettings()}>{translate("Close")}</Button>}
    >
      <p className="dialog-text" data-settings-page={page}>
        {translate("Settings aren’t available in this version yet.")}
      </p>
    </Dialog>
  );
}
