// The whole client with its interface store on `window`, so that a test can open any settings route.
import { startRenderer } from "../../../client/ui/shell";
import { ui } from "../../../client/ui/router";
import { services } from "../../../client/engine/container";
import { providerKindById, providerKindList } from "../../../client/engine/catalogue";

(window as any).settingsUi = ui;
(window as any).settingsSetup = {
  services,
  blockedKinds: providerKindList.filter((k) => !k.browserOk).map((k) => k.displayName),
  async addProvider(kindId: string, label: string, baseUrl: string, apiKey: string) {
    const record = await services().providers.add(providerKindById(kindId), label, baseUrl, apiKey);
    await services().providers.refreshModels(record.id);
    return record.id;
  },
};
void startRenderer().then(() => {
  (window as any).__ready = true;
});
