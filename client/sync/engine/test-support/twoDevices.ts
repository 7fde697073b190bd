// Devices A and B on one test sync server for the tests of a file, set up once and disposed of after them.
import { afterAll, beforeAll } from "vitest";
import { startSyncServer, type TestSyncServer } from "../../../../test/fakes/sync-server";
import { syncDevice, type SyncDevice } from "./syncDevice";

export interface TwoDevices {
  server: TestSyncServer;
  a: SyncDevice;
  b: SyncDevice;
}

const PASSWORD = "a long password here";

/** With an email, A registers that account and B signs in to it; without one, both stay signed out. */
export function twoDevicesOnServer(email: string | null, ready: (devices: TwoDevices) => void): void {
  let devices: Partial<TwoDevices> = {};
  beforeAll(async () => {
    devices.server = await startSyncServer();
    devices.a = await syncDevice("A", devices.server.url);
    devices.b = await syncDevice("B", devices.server.url);
    if (email !== null) {
      await devices.a.client.register(email, PASSWORD, "");
      await devices.b.client.login(email, PASSWORD);
    }
    ready(devices as TwoDevices);
  }, 30000);
  afterAll(async () => {
    await devices.a?.dispose();
    await devices.b?.dispose();
    await devices.server?.dispose();
    devices = {};
  });
}
