// A test page for preferences, local storage and the translation runtime. It starts as the client does:
// the language from the device preferences, then one settings store with its synced record loaded.
import {
  currentLocale,
  formatNumber,
  loadLocale,
  translate,
  translatePlural,
} from "../../../client/engine/i18n";
import { readLocalPrefs, SettingsStore } from "../../../client/engine/prefs";
import { safeLocalStorage } from "../../../client/engine/storage";

async function start() {
  await loadLocale(readLocalPrefs().language);
  const store = new SettingsStore();
  const seen = { changes: 0 };
  store.subscribe(() => seen.changes++);
  await store.load();
  document.getElementById("sample")!.textContent = translate("Open {name}", { name: "Orvia AI" });
  Object.assign(window, {
    orvia: {
      store,
      seen,
      readLocalPrefs,
      safeLocalStorage,
      translate,
      translatePlural,
      formatNumber,
      currentLocale,
    },
    __ready: true,
  });
}

void start();
