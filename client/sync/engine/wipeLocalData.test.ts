/*
 * Checks what a wipe removes and what it has to leave, against a local database filled by hand.
 * The test stores a row in each table it looks at, a remote and a local MCP server, and both sync
 * and account entries in `kv`, then runs `wipeLocalData` once and reads everything back. The
 * database is made inside the test, and the hook after it closes and deletes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LocalDatabase } from "../../engine/db";
import { SettingsStore } from "../../engine/prefs";
import { AttachmentStore } from "../../engine/records";
import { wipeLocalData } from "./wipeLocalData";

describe("wipeLocalData", () => {
  let database: LocalDatabase;
  afterEach(async () => {
    database.close();
    await database.delete();
  });

  it("empties the synced tables, files and synced preferences, and keeps local MCP servers and the account", async () => {
    // A random name keeps rows left by another run out of this database.
    database = new LocalDatabase(`wipe-${Math.random()}`);
    const base = { createdAt: 1, updatedAt: 1, dirty: 1, deleted: 0 };
    await database.conversations.put({ id: "c", ...base });
    await database.messages.put({ id: "m", conversationId: "c", ...base });
    await database.providers.put({ id: "p", apiKeySealed: "v1:x", ...base });
    await database.attachments.put({ id: "a", hasFile: 1, ...base });
    await database.files.put({ id: "a", bytes: new Uint8Array(3) });
    await database.mcpServers.bulkPut([
      { id: "remote", url: "https://mcp.example", ...base },
      { id: "local", stdio: { command: "npx" }, ...base },
    ]);
    // The two `sync_` keys are bookkeeping that has to go; the other three must still be there
    // after the wipe.
    await database.kv.bulkPut([
      { key: "sync_cursor", value: 9 },
      { key: "sync_last", value: 5 },
      { key: "account", value: { userId: "u" } },
      { key: "vault", value: "sealed" },
      { key: "server_url", value: "https://s" },
    ]);
    const settings = new SettingsStore({ database: () => database, openChannel: () => null });
    await settings.updateSynced((p) => ({ ...p, profileName: "Pat" }));
    const attachments = new AttachmentStore(() => {}, { database });
    await wipeLocalData({ database, attachments, settings });
    for (const t of ["conversations", "messages", "providers", "attachments", "files"] as const) {
      expect(await database[t].count(), t).toBe(0);
    }
    expect((await database.mcpServers.toArray()).map((r) => r.id)).toEqual(["local"]);
    expect((await database.kv.toArray()).map((r) => r.key).sort()).toEqual([
      "account",
      "server_url",
      "vault",
    ]);
    expect(settings.synced.profileName).toBe("");
  });
});
