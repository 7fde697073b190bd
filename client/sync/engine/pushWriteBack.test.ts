// What a push writes back on this device: the accepted rows cleaned, the rows around them untouched, and
// tombstones purged, on the test server's process.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSyncServer, type TestSyncServer } from "../../../test/fakes/sync-server";
import { SyncServerApi, type SyncWireRecord } from "../api";
import { RecordCodec, SyncRecordKind } from "../codec";
import { TOMBSTONES_KEY } from "./SyncEngine";
import { syncDevice, type SyncDevice } from "./test-support";

const prompt = (id: string, at: number, dirty: 0 | 1, deleted: 0 | 1 = 0) => ({
  id,
  title: id,
  body: `body of ${id}`,
  createdAt: at,
  updatedAt: at,
  deleted,
  dirty,
});

/** The real client, with a hook that runs while a push is on its way. */
class HookedApi extends SyncServerApi {
  during: (() => Promise<void>) | null = null;
  pushed = 0;
  override async push(baseUrl: string, token: string, records: SyncWireRecord[]) {
    this.pushed += records.length;
    const result = await super.push(baseUrl, token, records);
    const hook = this.during;
    this.during = null;
    if (hook) await hook();
    return result;
  }
}

describe("sync push write-back", () => {
  let server: TestSyncServer;
  let a: SyncDevice;
  const api = new HookedApi();

  beforeAll(async () => {
    server = await startSyncServer();
    a = await syncDevice("A", server.url, { api });
    await a.client.register("writeback@example.org", "a long password here", "");
    expect(await a.engine.syncNow()).toBe(true);
  }, 30000);
  afterAll(async () => {
    await a?.dispose();
    await server?.dispose();
  });

  it("cleans the accepted rows among many clean neighbours, leaves those alone, and pushes a row changed meanwhile again", async () => {
    const t = Date.now();
    // Every tenth row is dirty, so the pushed ids lie far apart between clean rows.
    const rows = Array.from({ length: 400 }, (_, i) =>
      prompt(`r${String(i).padStart(3, "0")}`, t + i, i % 10 === 0 ? 1 : 0),
    );
    await a.database.prompts.bulkPut(rows);
    api.pushed = 0;
    api.during = async () => {
      await a.database.prompts.update("r200", { body: "edited", updatedAt: t + 5000 });
    };
    expect(await a.engine.syncNow()).toBe(true);
    const after = await a.database.prompts.bulkGet(rows.map((r) => r.id));
    const expected = rows.map((r) =>
      r.id === "r200" ? { ...r, body: "edited", updatedAt: t + 5000, dirty: 0 } : { ...r, dirty: 0 },
    );
    expect(after).toEqual(expected);
    // The edit stayed dirty after the first pass and went with the next one.
    const codec = new RecordCodec((await a.client.vault())!, a.platform.secrets);
    const wireId = await codec.wireId(SyncRecordKind.PROMPT, "r200");
    const stored = (await server.records()).records.filter((r) => r.id === wireId);
    expect(stored.map((r) => r.updated_at)).toEqual([t + 5000]);
    // Each row went once, the edited one twice: no accepted row was left dirty to go again.
    expect(api.pushed).toBe(41);
  }, 30000);

  it("purges a tombstone in the run that pushes it, and one left over from before the mark existed", async () => {
    const t = Date.now();
    await a.database.prompts.put(prompt("gone", t, 1, 1));
    expect(await a.engine.syncNow()).toBe(true);
    expect(await a.database.prompts.get("gone")).toBeUndefined();
    expect(await a.database.getKv(TOMBSTONES_KEY, null)).toBe(false);

    // A device that synced with an older version may hold clean tombstones without the mark.
    await a.database.prompts.put(prompt("old", t, 0, 1));
    await a.database.kv.delete(TOMBSTONES_KEY);
    expect(await a.engine.syncNow()).toBe(true);
    expect(await a.database.prompts.get("old")).toBeUndefined();
    expect(await a.database.getKv(TOMBSTONES_KEY, null)).toBe(false);
  }, 30000);
});
