// A full account on the test sync server's small quota: a file that finds no room waits while its record
// syncs, and automatic freeing moves the oldest cloud copies this device holds whole to this device only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSyncServer, type TestSyncServer } from "../../../test/fakes/sync-server";
import { dirtyChat, syncDevice, type SyncDevice } from "./test-support";

const EMAIL = "full@quota.example";
const PASSWORD = "a long password for the quota";
const QUOTA = 250_000;
const FULL =
  "Your sync storage is full. New changes and files are kept on this device until you free up space in Settings → Data and storage.";

describe("sync storage quota", () => {
  let server: TestSyncServer;
  let a: SyncDevice;
  let b: SyncDevice;
  const t = Date.now() - 60_000;

  const attachment = async (id: string, size: number, createdAt: number) => {
    const bytes = new Uint8Array(size).fill(id.charCodeAt(id.length - 1));
    await a.database.files.put({ id, data: new Blob([bytes], { type: "image/png" }) });
    await a.database.attachments.put({
      id,
      conversationId: "c1",
      kind: "image",
      mimeType: "image/png",
      name: `${id}.png`,
      sizeBytes: size,
      width: null,
      height: null,
      hasFile: 1,
      uploaded: false,
      localOnly: false,
      createdAt,
      updatedAt: createdAt,
      deleted: 0,
      dirty: 1,
    });
  };
  const blobCount = async () => (await server.records()).blobs.length;

  beforeAll(async () => {
    server = await startSyncServer();
    await server.configure({ quotaBytes: QUOTA });
    a = await syncDevice("A", server.url);
    b = await syncDevice("B", server.url);
    await a.client.register(EMAIL, PASSWORD, "");
    await a.engine.start();
    await a.database.conversations.put(dirtyChat("c1", t, { title: "Photos" }));
    await attachment("old1", 80_000, t + 1);
    await attachment("old2", 80_000, t + 2);
    expect(await a.engine.syncNow()).toBe(true);
  }, 60000);
  afterAll(async () => {
    await a?.dispose();
    await b?.dispose();
    await server?.dispose();
  });

  it("keeps a file that finds no room waiting, its record synced, while automatic freeing is off", async () => {
    expect(await a.database.attachments.get("old1")).toMatchObject({ uploaded: true, dirty: 0 });
    expect(await blobCount()).toBe(2);
    await a.settings.updateSynced((p) => ({ ...p, autoFreeSpace: false }));
    await attachment("new", 100_000, t + 3);
    expect(await a.engine.syncNow()).toBe(true);
    expect(a.engine.state).toMatchObject({ phase: "IDLE", storageFull: true, message: FULL });
    // Waiting: the record is on the server, clean, and says the file is not there.
    expect(await a.database.attachments.get("new")).toMatchObject({
      uploaded: false,
      localOnly: false,
      dirty: 0,
      hasFile: 1,
    });
    // The next run tries the waiting file first and still finds no room; nothing was freed for it.
    expect(await a.engine.syncNow()).toBe(true);
    expect(a.engine.state).toMatchObject({ storageFull: true, message: FULL });
    expect(a.engine.autoFreed).toBeNull();
    expect(await blobCount()).toBe(2);

    await b.client.login(EMAIL, PASSWORD);
    await b.engine.start();
    expect(await b.engine.syncNow()).toBe(true);
    expect(await b.database.attachments.get("new")).toMatchObject({ uploaded: false, hasFile: 0 });
    expect(await b.engine.ensureLocal("new")).toBe(false);
  }, 60000);

  it("frees the oldest whole copy for the waiting file once automatic freeing is on", async () => {
    await a.settings.updateSynced((p) => ({ ...p, autoFreeSpace: true }));
    expect(await a.engine.syncNow()).toBe(true);
    expect(a.engine.state).toMatchObject({ phase: "IDLE", storageFull: false, message: null });
    expect(a.engine.autoFreed).toMatchObject({ files: 1, bytes: 80_000 });
    // The oldest went to this device only; the younger one and the waiting file are in the cloud.
    expect(await a.database.attachments.get("old1")).toMatchObject({
      localOnly: true,
      uploaded: false,
      hasFile: 1,
      dirty: 0,
    });
    expect(await a.database.attachments.get("old2")).toMatchObject({ uploaded: true, localOnly: false });
    expect(await a.database.attachments.get("new")).toMatchObject({ uploaded: true, dirty: 0 });
    expect(await blobCount()).toBe(2);
    const { usedBytes } = a.client.state as { usedBytes: number };
    expect(usedBytes).toBeLessThanOrEqual(QUOTA);

    // B took the small images down ahead of use, so it keeps the freed one as a file of its own.
    expect(await b.engine.syncNow()).toBe(true);
    expect(await b.database.attachments.get("old1")).toMatchObject({
      uploaded: false,
      localOnly: true,
      hasFile: 1,
    });
    expect(await b.engine.ensureLocal("new")).toBe(true);
    expect((await b.attachments.blob("new"))!.size).toBe(100_000);
  }, 60000);

  it("frees a cloud copy by hand only where this device holds the file whole", async () => {
    // Downloaded copies go; files that live only here stay.
    expect(await b.engine.clearDownloadedCopies()).toBe(180_000);
    expect(await b.database.attachments.get("old1")).toMatchObject({ hasFile: 1 });
    expect(await b.database.attachments.get("old2")).toMatchObject({ hasFile: 0, uploaded: true });
    await expect(b.engine.keepOnDeviceOnly("old2")).rejects.toThrow(
      "This file isn’t complete on this device, so its cloud copy stays.",
    );
    expect(await blobCount()).toBe(2);
    expect(await b.engine.ensureLocal("new")).toBe(true);
    await b.engine.keepOnDeviceOnly("new");
    expect(await b.database.attachments.get("new")).toMatchObject({ localOnly: true, uploaded: false });
    expect(await blobCount()).toBe(1);
  }, 60000);
});
