// A device for Node sync tests: its own database, sealing key, settings, attachment store, account client and
// sync engine, wired as the container wires them.
import { createSafeStorage } from "../../../engine/storage";
import { SettingsStore } from "../../../engine/prefs";
import { AttachmentStore } from "../../../engine/records";
import { testDevice, type TestDevice } from "../../account/test-support";
import { SyncEngine, type SyncEngineOptions } from "../SyncEngine";

export interface SyncDevice extends TestDevice {
  settings: SettingsStore;
  attachments: AttachmentStore;
  engine: SyncEngine;
}

export async function syncDevice(
  name: string,
  serverUrl: string,
  options: SyncEngineOptions = {},
): Promise<SyncDevice> {
  const device = await testDevice(name, serverUrl);
  const settings = new SettingsStore({
    database: () => device.database,
    storage: createSafeStorage(() => undefined),
    openChannel: () => null,
  });
  await settings.load();
  let engine: SyncEngine | null = null;
  // The store and the engine each need the other, so the store gets a callback that looks up
  // `engine` when it runs. A request made while it is still null is dropped by `?.`.
  const attachments = new AttachmentStore(() => engine?.requestSync(), { database: device.database });
  engine = new SyncEngine(device.client, settings, attachments, {
    database: () => device.database,
    secrets: () => device.platform.secrets,
    ...options,
  });
  settings.onSyncedChanged = () => engine!.requestSync();
  const e = engine;
  device.client.onSignedIn = (different) => {
    device.signedIn.push(different);
    // The sync is requested after the marking or the reset has finished, so that its run starts
    // from the changed state; if that step fails, none is requested here.
    void (different ? e.markEverythingDirty() : e.resetCursor()).then(() => e.requestSync(0));
  };
  device.client.onProfileName = (n) => void settings.updateSynced((p) => ({ ...p, profileName: n }));
  // Kept under its own name because the returned object replaces `dispose`.
  const dispose = device.dispose;
  return {
    ...device,
    settings,
    attachments,
    engine,
    async dispose() {
      // The engine stops before the settings, and the device itself goes last, since both were
      // built on its database.
      e.dispose();
      settings.dispose();
      await dispose();
    },
  };
}
