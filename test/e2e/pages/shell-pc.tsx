// The PC picker on its own, with the page's real services and whatever desktop bridge the test installed.
import { createRoot } from "react-dom/client";
import { services as container } from "../../../client/engine/container";
import { loadLocale } from "../../../client/engine/i18n";
import { readLocalPrefs } from "../../../client/engine/prefs";
import type { ComputerBinding } from "../../../client/engine/records";
import { ToastHost } from "../../../client/ui/kit";
import { PcPicker } from "../../../client/ui/pc";
import { installShellServices, themeFor } from "../../../client/ui/shell";
import "../../../client/ui/styles";

const app = container();
installShellServices(app);
const root = createRoot(document.getElementById("root")!);
const w = window as any;
w.picked = [] as ComputerBinding[];

w.openPicker = async (binding: ComputerBinding | null, inUse: boolean) => {
  await app.start();
  // In the device's language and theme, as the app would show it.
  const prefs = readLocalPrefs();
  await loadLocale(prefs.language).catch(() => {});
  document.documentElement.dataset.theme = themeFor(prefs.theme, false);
  w.pickerClosed = false;
  root.render(
    <ToastHost>
      <PcPicker
        binding={binding}
        inUse={inUse}
        onPick={(b) => w.picked.push(b)}
        onClose={() => {
          w.pickerClosed = true;
          root.render(<ToastHost />);
        }}
      />
    </ToastHost>,
  );
};
w.__ready = true;
