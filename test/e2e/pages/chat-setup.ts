// Stores providers and preferences through the services' own interfaces, on the client's origin, so that
// the built client finds them when the test opens it.
import { services } from "../../../client/engine/container";
import { providerKindById } from "../../../client/engine/catalogue";
import { db } from "../../../client/engine/db";

const svc = services();

(window as any).chatSetup = {
  async addProvider(kindId: string, label: string, baseUrl: string, apiKey: string) {
    await svc.settings.load();
    const record = await svc.providers.add(providerKindById(kindId), label, baseUrl, apiKey);
    await svc.providers.refreshModels(record.id);
    return record.id;
  },
  /** Deletes a chat as a sync from another device would: its row becomes a tombstone. */
  async deleteChat(id: string) {
    const row = await db().conversations.get(id);
    if (row) await db().conversations.put({ ...row, deleted: 1, updatedAt: Date.now() });
  },
  async setLocal(change: Record<string, unknown>) {
    await svc.settings.load();
    svc.settings.updateLocal((prefs) => ({ ...prefs, ...change }));
  },
};
(window as any).__ready = true;
