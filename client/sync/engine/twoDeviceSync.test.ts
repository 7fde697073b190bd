// Two devices keep their records in step through the test sync server's own process.
import { describe, expect, it, vi } from "vitest";
import { utf8Decode, utf8Encode } from "../../engine/bytes";
import type { TestSyncServer } from "../../../test/fakes/sync-server";
import { BLOB_UPLOAD_MAX } from "./SyncEngine";
import { dirtyChat, dirtyRow, type SyncDevice } from "./test-support";
import { twoDevicesOnServer } from "./test-support/twoDevices";

const EMAIL = "two@devices.example";
const PASSWORD = "a long password here";

/**
 * Polls `read` every 50 ms until `ok` accepts the value. Past `ms` it returns the last value
 * instead of throwing, so success and time-out have to be told apart by what comes back. The clock
 * is looked at after a read, so at least one read is made.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The tests build on each other and must run in this order: the first registers the account and
// leaves c1, f1 and p1 behind, and later ones edit or delete them. Run alone, a later test would
// find neither account nor rows.
describe("sync between two devices", () => {
  let server: TestSyncServer;
  let a: SyncDevice;
  let b: SyncDevice;
  // Null keeps both devices signed out, so the first test can fill A's database before the account
  // exists. The three variables are assigned at the end of the helper's `beforeAll`, so they hold
  // nothing while the tests are being declared.
  twoDevicesOnServer(null, (d) => ({ server, a, b } = d));

  it("carries every kind, the provider key re-sealed on arrival, and the synced preferences", async () => {
    const t = Date.now();
    await a.database.folders.put({ ...dirtyRow("f1", t), name: "Work", colorIndex: 2, sort: 0 });
    await a.database.prompts.put({ ...dirtyRow("p1", t), title: "Hi", body: "Say hi" });
    await a.database.assistants.put({
      ...dirtyRow("as1", t),
      name: "Coder",
      emoji: "💻",
      colorIndex: 1,
      instructions: "Code.",
      providerId: null,
      modelId: null,
      paramsJson: null,
      startersJson: "[]",
      sort: 100,
    });
    await a.database.providers.put({
      ...dirtyRow("pr1", t),
      kind: "openai",
      label: "Mine",
      baseUrl: "https://api.example",
      apiKeySealed: await a.platform.secrets.seal(utf8Encode("sk-secret")),
      headersJson: "{}",
      enabled: true,
      modelsJson: '[{"id":"local-only"}]',
      modelsFetchedAt: 5,
      favoritesJson: "[]",
      customModelsJson: "[]",
      capsOverridesJson: "{}",
      modelPrefsJson: "{}",
      sort: 0,
    });
    // The chat points at f1, pr1 and m2, which this test writes too. `workspace` is set to show
    // that it stays behind: B must end up with null there.
    await a.database.conversations.put(
      dirtyChat("c1", t, {
        title: "Hello",
        folderId: "f1",
        providerId: "pr1",
        modelId: "m",
        currentLeafId: "m2",
        pinned: true,
        archived: 1,
        workspace: "/only/here",
      }),
    );
    for (const [id, role, parentId] of [
      ["m1", "user", null],
      ["m2", "assistant", "m1"],
    ] as const) {
      await a.database.messages.put({
        ...dirtyRow(id, t),
        conversationId: "c1",
        parentId,
        role,
        content: `${role} text`,
        status: "DONE",
      });
    }
    // A reply still being written: it must neither be pushed nor reach B, so B later lists m1 and
    // m2 but not m3.
    await a.database.messages.put({
      ...dirtyRow("m3", t),
      conversationId: "c1",
      parentId: "m2",
      role: "assistant",
      content: "",
      status: "STREAMING",
    });
    // Two rows that differ in how the server is reached: mcp1 has a URL and travels, mcp2 has a
    // `stdio` command and must stay on A.
    await a.database.mcpServers.bulkPut([
      {
        ...dirtyRow("mcp1", t),
        name: "Remote",
        url: "https://mcp.example",
        authMode: "HEADERS",
        headersSealed: await a.platform.secrets.seal(utf8Encode('{"X-Key":"v"}')),
        oauthSealed: "",
        enabled: true,
        approval: "WRITES",
        disabledToolsJson: "[]",
        autoApprovedJson: "[]",
        toolsJson: "[]",
        toolsFetchedAt: 0,
        instructions: null,
        status: null,
        sort: 0,
      },
      {
        ...dirtyRow("mcp2", t),
        name: "Local",
        url: "",
        stdio: { command: "npx", args: [] },
        authMode: "NONE",
        headersSealed: "",
        oauthSealed: "",
        enabled: true,
        approval: "WRITES",
        disabledToolsJson: "[]",
        autoApprovedJson: "[]",
        toolsJson: "[]",
        toolsFetchedAt: 0,
        instructions: null,
        status: null,
        sort: 1,
      },
    ]);
    await a.database.skills.put({
      ...dirtyRow("s1", t),
      name: "Skill",
      description: "d",
      instructions: "i",
      resourcesJson: "[]",
      enabled: true,
      alwaysOn: false,
      sourceUrl: null,
    });
    await a.client.register(EMAIL, PASSWORD, "Pat");
    await a.engine.start();
    expect(await a.engine.syncNow()).toBe(true);
    expect(a.engine.state).toMatchObject({ phase: "IDLE", storageFull: false });
    // Pushed rows are clean; the streaming reply and the local MCP server stay dirty and here.
    expect((await a.database.conversations.get("c1")).dirty).toBe(0);
    expect((await a.database.messages.get("m3")).dirty).toBe(1);
    expect((await a.database.mcpServers.get("mcp2")).dirty).toBe(1);

    await b.client.login(EMAIL, PASSWORD);
    await b.engine.start();
    expect(await b.engine.syncNow()).toBe(true);
    const conv = await b.database.conversations.get("c1");
    expect(conv).toMatchObject({
      title: "Hello",
      pinned: true,
      archived: 1,
      folderId: "f1",
      dirty: 0,
      deleted: 0,
      workspace: null,
    });
    expect(
      (await b.database.messages.where("conversationId").equals("c1").toArray()).map((m) => m.id).sort(),
    ).toEqual(["m1", "m2"]);
    const provider = await b.database.providers.get("pr1");
    expect(provider.modelsJson).toBe("[]");
    // Two different sealed texts that give the same key: B's copy opens with B's own secrets,
    // which shows that it was sealed again there and not copied over.
    expect(provider.apiKeySealed).not.toBe((await a.database.providers.get("pr1")).apiKeySealed);
    expect(utf8Decode(await b.platform.secrets.open(provider.apiKeySealed))).toBe("sk-secret");
    const mcp = await b.database.mcpServers.toArray();
    expect(mcp.map((m) => m.id)).toEqual(["mcp1"]);
    expect(JSON.parse(utf8Decode(await b.platform.secrets.open(mcp[0].headersSealed)))).toEqual({
      "X-Key": "v",
    });
    expect(await b.database.skills.get("s1")).toMatchObject({ name: "Skill", enabled: true });
    expect(b.settings.synced.profileName).toBe("Pat");
    expect(await b.database.prompts.get("p1")).toMatchObject({ title: "Hi", body: "Say hi" });
  }, 60000);

  it("shows an edit on A on B within seconds, through the event stream", async () => {
    const row = await a.database.conversations.get("c1");
    await a.database.conversations.put({
      ...row,
      title: "Renamed on A",
      updatedAt: row.updatedAt + 10,
      dirty: 1,
    });
    a.engine.requestSync(0);
    // No sync is asked of B here: the engine started in the first test has to hear of the edit by
    // itself.
    const seen = await until(
      () => b.database.conversations.get("c1"),
      (c) => c?.title === "Renamed on A",
    );
    expect(seen.title).toBe("Renamed on A");
  }, 20000);

  it("keeps a later dirty local row against an older pulled one, and deletes what the other side deleted", async () => {
    const onA = await a.database.folders.get("f1");
    const onB = await b.database.folders.get("f1");
    // Both edits start from the same folder: A's stamp grows by 1, B's by 100. A pushes its edit,
    // B's run keeps its own later dirty row and pushes that, and A's second run fetches it. Hence
    // three runs, and "Newer" on both sides.
    await a.database.folders.put({ ...onA, name: "Older", updatedAt: onA.updatedAt + 1, dirty: 1 });
    await b.database.folders.put({ ...onB, name: "Newer", updatedAt: onB.updatedAt + 100, dirty: 1 });
    await a.engine.syncNow();
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect((await a.database.folders.get("f1")).name).toBe("Newer");
    expect((await b.database.folders.get("f1")).name).toBe("Newer");

    const conv = await a.database.conversations.get("c1");
    // A deletion is written as a dirty row with `deleted: 1`. Once the run has pushed it, the row
    // is gone from A's table, so `get` gives undefined.
    await a.database.conversations.put({
      ...conv,
      deleted: 1,
      dirty: 1,
      updatedAt: conv.updatedAt + 50,
      title: "",
    });
    await a.engine.syncNow();
    expect(await a.database.conversations.get("c1")).toBeUndefined();
    await until(
      () => b.database.conversations.get("c1"),
      (c) => c === undefined,
    );
    // A marked just the chat as deleted, yet its messages have to disappear on B with it.
    expect(await b.database.messages.where("conversationId").equals("c1").count()).toBe(0);
  }, 30000);

  it("takes the server's newer copy from a rejected push, before any pull", async () => {
    const onB = await b.database.prompts.get("p1");
    await b.database.prompts.put({
      ...onB,
      body: "B's newer body",
      updatedAt: onB.updatedAt + 100,
      dirty: 1,
    });
    expect(await b.engine.syncNow()).toBe(true);
    const onA = await a.database.prompts.get("p1");
    // Counted from the same old stamp, B's edit is 100 later and A's 50, so A's push carries the
    // older row and is refused.
    await a.database.prompts.put({ ...onA, body: "A's stale edit", updatedAt: onA.updatedAt + 50, dirty: 1 });
    // The pull breaks off, so only the push's answer can have changed the row.
    await server.faults({ cut: ["/v1/sync/pull"] });
    try {
      expect(await a.engine.syncNow()).toBe(false);
    } finally {
      // Clears the fault even when the expectation fails, or the pulls of the later tests would
      // break off too.
      await server.faults({});
    }
    expect(await a.database.prompts.get("p1")).toMatchObject({
      body: "B's newer body",
      updatedAt: onB.updatedAt + 100,
      dirty: 0,
    });
  }, 30000);

  it("uploads a file of the largest size and keeps one byte more on the device", async () => {
    const t = Date.now();
    const conv = dirtyChat("c2", t, { title: "Files" });
    await a.database.conversations.put(conv);
    // The first and last bytes are marked, so that a download can be checked at both ends without
    // comparing every byte. The file's bytes and its attachment row share one id and live in two
    // tables.
    const put = async (id: string, size: number) => {
      const bytes = new Uint8Array(size);
      bytes[0] = 7;
      bytes[size - 1] = 9;
      await a.database.files.put({ id, data: new Blob([bytes], { type: "image/png" }) });
      await a.database.attachments.put({
        ...dirtyRow(id, t),
        conversationId: "c2",
        kind: "image",
        mimeType: "image/png",
        name: `${id}.png`,
        sizeBytes: size,
        hasFile: 1,
        uploaded: false,
        localOnly: false,
      });
    };
    await put("big", BLOB_UPLOAD_MAX);
    await put("bigger", BLOB_UPLOAD_MAX + 1);
    await put("small", 1000);
    expect(await a.engine.syncNow()).toBe(true);
    expect(await a.database.attachments.get("big")).toMatchObject({ uploaded: true, dirty: 0 });
    // One byte over the limit: the row itself is pushed and ends clean, with `uploaded` still
    // false because its bytes stayed behind.
    expect(await a.database.attachments.get("bigger")).toMatchObject({ uploaded: false, dirty: 0 });
    await b.engine.syncNow();
    // A small image comes down ahead of use; the large one waits until asked for.
    expect(await b.database.attachments.get("small")).toMatchObject({ hasFile: 1 });
    expect(await b.database.attachments.get("big")).toMatchObject({ hasFile: 0, uploaded: true });
    expect(await b.engine.ensureLocal("big")).toBe(true);
    const bytes = new Uint8Array(await (await b.attachments.blob("big"))!.arrayBuffer());
    expect([bytes.length, bytes[0], bytes[bytes.length - 1]]).toEqual([BLOB_UPLOAD_MAX, 7, 9]);
    // Those bytes were not uploaded, so B has nowhere to fetch them from.
    expect(await b.engine.ensureLocal("bigger")).toBe(false);
  }, 120000);

  it("goes OFFLINE when the server dies and recovers when it comes back on its file", async () => {
    // With the process killed, the run must fail and say so in the state, while the edit waits as
    // a dirty row. After the restart the same account and data are there, so A's next run pushes
    // it without a new sign-in.
    await server.kill();
    const p = await a.database.prompts.get("p1");
    await a.database.prompts.put({ ...p, body: "Changed offline", updatedAt: p.updatedAt + 5, dirty: 1 });
    expect(await a.engine.syncNow()).toBe(false);
    expect(a.engine.state).toMatchObject({
      phase: "OFFLINE",
      message: "Offline. Changes will sync when you’re back online.",
    });
    await server.restart();
    expect(await a.engine.syncNow()).toBe(true);
    await b.engine.syncNow();
    expect((await b.database.prompts.get("p1")).body).toBe("Changed offline");
  }, 60000);

  it("keeps what the same run pushed when the server then asks for a full download", async () => {
    const t = Date.now();
    await a.database.prompts.put({ ...dirtyRow("p2", t), title: "Fresh", body: "Pushed just now" });
    // The reset is set up before the run, so one `syncNow` has to push p2, learn that it must
    // download everything again, and still not take p2 for a row the server dropped. p1, clean
    // since earlier, has to survive as well.
    await server.forceReset(EMAIL);
    expect(await a.engine.syncNow()).toBe(true);
    // The full download brings p2 back as this run pushed it; it counts as seen and stays.
    expect(await a.database.prompts.get("p2")).toMatchObject({ title: "Fresh", dirty: 0, deleted: 0 });
    expect(await a.database.prompts.get("p1")).toMatchObject({ body: "Changed offline" });
  }, 30000);

  it("re-uploads instead of deleting when a reset brings back nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // With `true` the download after the reset brings nothing back. Taking that as deletions would
    // empty the device, so B has to keep its rows and mark them dirty for a push.
    await server.forceReset(EMAIL, true);
    expect(await b.engine.syncNow()).toBe(true);
    // Kept and marked for upload (a run the stream starts may already have sent it).
    expect(await b.database.prompts.get("p1")).toMatchObject({ deleted: 0, body: "Changed offline" });
    // The second run completes the upload, whichever run began it: p1 must be clean now.
    expect(await b.engine.syncNow()).toBe(true);
    expect(await b.database.prompts.get("p1")).toMatchObject({ dirty: 0 });
    const { records } = await server.records();
    expect(records.length).toBeGreaterThan(3);
    warn.mockRestore();
  }, 30000);
});
