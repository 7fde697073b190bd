// The sync engine against hostile or broken answers and unusual local rows, on the test server's process.
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../engine/bytes";
import type { TestSyncServer } from "../../../test/fakes/sync-server";
import { RecordCodec, SyncRecordKind } from "../codec";
import { dirtyChat, dirtyRow, type SyncDevice } from "./test-support";
import { twoDevicesOnServer } from "./test-support/twoDevices";

const prompt = (id: string, at: number, body = "body") => ({ ...dirtyRow(id, at), title: id, body });

describe("sync engine faults", () => {
  let server: TestSyncServer;
  let a: SyncDevice;
  let b: SyncDevice;
  twoDevicesOnServer("faults@example.org", (d) => ({ server, a, b } = d));

  it("skips a pulled record whose clear deletion flag disagrees with its sealed body", async () => {
    const t = Date.now();
    await a.database.prompts.put(prompt("keep", t));
    expect(await a.engine.syncNow()).toBe(true);
    expect(await b.engine.syncNow()).toBe(true);
    expect(await b.database.prompts.get("keep")).toBeTruthy();
    // The server flips the flag of a live record: a tombstone never has a body.
    const codec = new RecordCodec((await a.client.vault())!, a.platform.secrets);
    // Sealed as live at t + 10, newer than the stored row's t, so the record cannot be dismissed
    // merely for being older. The flag is turned only in the push below, outside the sealed body,
    // which leaves the two in disagreement.
    const wire = await codec.seal(SyncRecordKind.PROMPT, "keep", t + 10, false, {
      title: "keep",
      body: "body",
      createdAt: t,
    });
    await a.client.authed((url, token) => a.client.api.push(url, token, [{ ...wire, deleted: true }]));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await b.engine.syncNow()).toBe(true);
    expect(warn).toHaveBeenCalledWith("skipping unreadable record");
    warn.mockRestore();
    expect(await b.database.prompts.get("keep")).toMatchObject({ deleted: 0 });
  }, 30000);

  it("keeps a provider whose sealed key no longer opens dirty instead of pushing an empty key", async () => {
    const t = Date.now();
    await a.database.providers.put({
      ...dirtyRow("pk", t),
      kind: "openai",
      label: "Keyed",
      baseUrl: "",
      apiKeySealed: await a.platform.secrets.seal(utf8Encode("sk-live")),
      headersJson: "{}",
      enabled: true,
      modelsJson: "[]",
      modelsFetchedAt: 0,
      favoritesJson: "[]",
      customModelsJson: "[]",
      capsOverridesJson: "{}",
      modelPrefsJson: "{}",
      sort: 0,
    });
    await a.engine.syncNow();
    await b.engine.syncNow();
    const onB = await b.database.providers.get("pk");
    // B's copy is sealed with a key B no longer has (say, a restored profile).
    await b.database.providers.put({
      ...onB,
      label: "Edited",
      apiKeySealed: "t1:broken:broken",
      updatedAt: onB.updatedAt + 5,
      dirty: 1,
    });
    // The run as a whole succeeds although this row cannot be sent, so one unusable key does not
    // stop the sync.
    expect(await b.engine.syncNow()).toBe(true);
    expect((await b.database.providers.get("pk")).dirty).toBe(1);
    await a.engine.syncNow();
    // The new label did not reach A either: the row is held back whole, not sent with its key left
    // out.
    expect((await a.database.providers.get("pk")).label).toBe("Keyed");
  }, 30000);

  it("keeps an attachment tombstone until its blob delete succeeds", async () => {
    const t = Date.now();
    await a.database.conversations.put(dirtyChat("cf", t, { title: "F" }));
    await a.database.files.put({
      id: "af",
      data: new Blob([new Uint8Array(50)], { type: "application/zip" }),
    });
    await a.database.attachments.put({
      ...dirtyRow("af", t),
      conversationId: "cf",
      kind: "file",
      mimeType: "application/zip",
      name: "a.zip",
      sizeBytes: 50,
      hasFile: 1,
      uploaded: false,
      localOnly: false,
    });
    await a.engine.syncNow();
    expect((await server.records()).blobs.length).toBe(1);
    const row = await a.database.attachments.get("af");
    await a.database.attachments.put({ ...row, deleted: 1, dirty: 1, updatedAt: row.updatedAt + 5 });
    // Only requests under the blob path are cut. The tombstone's record can still be pushed, so
    // the run below leaves the row clean while the blob remains on the server.
    await server.faults({ cut: ["/v1/blobs/"] });
    expect(await a.engine.syncNow()).toBe(true);
    expect(await a.database.attachments.get("af")).toMatchObject({ deleted: 1, dirty: 0 });
    await server.faults({});
    expect(await a.engine.syncNow()).toBe(true);
    // The row goes once the blob delete gets through; purged a run earlier, it would have taken
    // the pending delete with it.
    expect(await a.database.attachments.get("af")).toBeUndefined();
    expect((await server.records()).blobs.length).toBe(0);
  }, 30000);

  it("never pushes a draft attachment, and pushes a file this device never had as not uploaded", async () => {
    const t = Date.now();
    // The two rows differ in what they lack: draft has its file but no conversation, never belongs
    // to a conversation but has no file here.
    await a.database.attachments.bulkPut([
      {
        ...dirtyRow("draft", t),
        conversationId: null,
        kind: "file",
        mimeType: "text/plain",
        name: "d.txt",
        sizeBytes: 3,
        hasFile: 1,
        uploaded: false,
        localOnly: false,
      },
      {
        ...dirtyRow("never", t),
        conversationId: "cf",
        kind: "file",
        mimeType: "text/plain",
        name: "n.txt",
        sizeBytes: 3,
        hasFile: 0,
        uploaded: false,
        localOnly: false,
      },
    ]);
    await a.database.prompts.put(prompt("after", t));
    expect(await a.engine.syncNow()).toBe(true);
    // The draft stays dirty and so is still waiting to be sent; the record without a file counts
    // as delivered, since there is nothing here to upload.
    expect((await a.database.attachments.get("draft")).dirty).toBe(1);
    expect((await a.database.attachments.get("never")).dirty).toBe(0);
    expect((await a.database.prompts.get("after")).dirty).toBe(0);
    await b.engine.syncNow();
    expect(await b.database.attachments.get("never")).toMatchObject({ uploaded: false, hasFile: 0 });
    expect(await b.database.attachments.get("draft")).toBeUndefined();
  }, 30000);

  it("leaves a record the server refuses for its size dirty, and pushes the others", async () => {
    const t = Date.now();
    // Noise that compresses little, so its sealed text passes the server's 16 MiB limit for one record.
    const noise = new Uint8Array(13_500_000);
    // getRandomValues fills at most 65,536 bytes a call. That makes 206 calls here, the last for
    // the remaining 65,120 bytes, because subarray clamps its end to the array's length.
    for (let i = 0; i < noise.length; i += 65536) crypto.getRandomValues(noise.subarray(i, i + 65536));
    // As base64 the noise is 18,000,000 characters, and compression can win back little more than
    // the base64 overhead. The prompt after it is one millisecond younger and small, to show that
    // a refused neighbour does not hold it up.
    await a.database.prompts.bulkPut([
      prompt("huge", t, Buffer.from(noise).toString("base64")),
      prompt("after-huge", t + 1),
    ]);
    const refused = "One change is too large for the sync server and stays on this device.";
    // The second run shows that the refusal is stable: the big row is still dirty, the message is
    // given again and the run still ends in IDLE.
    for (let run = 0; run < 2; run++) {
      expect(await a.engine.syncNow()).toBe(true);
      expect(a.engine.state).toMatchObject({ phase: "IDLE", message: refused });
      expect(await a.database.prompts.get("huge")).toMatchObject({ dirty: 1 });
      expect(await a.database.prompts.get("after-huge")).toMatchObject({ dirty: 0 });
    }
    // Its row is still dirty, so later runs on this database would meet it again.
    await a.database.prompts.delete("huge");
  }, 60000);

  it("makes one more run for any number of requests during a run", async () => {
    const calls: string[] = [];
    const first = a.engine.syncNow();
    // Asked for without waiting while the run above is still going, so all five fall into it. Each
    // adds its entry when its own promise resolves.
    for (let i = 0; i < 5; i++) void a.engine.syncNow().then(() => calls.push("waited"));
    const before = (await server.records()).records.length;
    expect(await first).toBe(true);
    // Nothing awaits the five promises, so this pause gives them time to resolve before they are
    // counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(calls.length).toBe(5);
    expect((await server.records()).records.length).toBe(before);
  }, 30000);
});
