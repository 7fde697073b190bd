/*
 * Runs the export and the count of device-only data against real local databases filled with a few
 * rows. The export cases read the finished Blob back as text, so they check both the parsed
 * content and the layout of the file. The loss case feeds a count into the sentence shown to the
 * user. Each case opens its own database in the shared variable, which the hook closes and deletes
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LocalDatabase } from "../../engine/db";
import { syncedPrefsDefaults } from "../../engine/prefs";
import { buildExportBlob, exportFileName } from "./buildExportBlob";
import { localOnlySummary } from "./localOnly";
import { lostText } from "./removal";

let database: LocalDatabase;
// Optional chaining covers a run that ends before a case has assigned the variable.
afterEach(async () => {
  database?.close();
  await database?.delete();
});

/**
 * A live row with an unsent change; later members in a spread override these, as deleted: 1 does
 * for c2.
 */
const base = (id: string) => ({ id, createdAt: 1, updatedAt: 2, deleted: 0, dirty: 1 });

describe("data export", () => {
  it("keeps live rows without dirty, deleted, workspace and null members, and the settings whole", async () => {
    database = new LocalDatabase(`export-${Math.random()}`);
    // c1 carries a null folderId and a workspace, both of which must vanish; c2 is deleted and
    // must be left out whole.
    await database.conversations.bulkPut([
      { ...base("c1"), title: "T", folderId: null, workspace: "/w", paramsJson: "{}" },
      { ...base("c2"), deleted: 1, title: "" },
    ]);
    // Providers are not among the exported tables, so this sealed key must appear nowhere in the
    // text.
    await database.providers.put({ ...base("p"), apiKeySealed: "v1:secret" });
    const prefs = syncedPrefsDefaults();
    const text = await (
      await buildExportBlob(prefs, database, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))
    ).text();
    const data = JSON.parse(text);
    expect(Object.keys(data)).toEqual([
      "app",
      "exportedAt",
      "conversations",
      "messages",
      "assistants",
      "folders",
      "prompts",
      "skills",
      "settings",
    ]);
    expect(data.app).toBe("Orvia");
    expect(data.exportedAt).toBe("2026-01-02T03:04:05.006Z");
    expect(data.conversations).toEqual([
      { id: "c1", createdAt: 1, updatedAt: 2, title: "T", paramsJson: "{}" },
    ]);
    expect(data.messages).toEqual([]);
    expect(data.settings.defaultModel).toBeNull();
    expect(text).not.toContain("v1:secret");
    // The second line starting with exactly two spaces shows the indentation of the file.
    expect(text.split("\n")[1]).toMatch(/^ {2}"app"/);
    // The date is built from local parts, month index 4 being May. Five past midnight would give
    // the previous day east of Greenwich if the name were formed in UTC.
    expect(exportFileName(new Date(2026, 4, 7, 0, 5).getTime())).toBe("orvia-export-2026-05-07.json");
  });
});

describe("what only this device holds", () => {
  it("counts unsent changes (not local MCP servers) and files the account lacks", async () => {
    database = new LocalDatabase(`lost-${Math.random()}`);
    // The prompt is the one change counted: the MCP server is dirty too, but its stdio member
    // excludes it.
    await database.prompts.put(base("p"));
    await database.mcpServers.put({ ...base("local"), stdio: { command: "x" } });
    // a2 is not uploaded and a3 is local only, so both count. a1 is uploaded and a4 belongs to no
    // conversation, which leaves 2 files. With dirty at 0, none of them adds to the changes.
    await database.attachments.bulkPut([
      { ...base("a1"), dirty: 0, conversationId: "c", hasFile: 1, uploaded: true, localOnly: false },
      { ...base("a2"), dirty: 0, conversationId: "c", hasFile: 1, uploaded: false, localOnly: false },
      { ...base("a3"), dirty: 0, conversationId: "c", hasFile: 1, uploaded: false, localOnly: true },
      { ...base("a4"), dirty: 0, conversationId: null, hasFile: 1, uploaded: false, localOnly: false },
    ]);
    expect(await localOnlySummary(database)).toEqual({ changes: 1, files: 2 });
    expect(lostText({ changes: 1, files: 2 })).toBe(
      "1 change hasn’t reached your account yet. 2 files are only on this device. Removing the data here loses them for good.",
    );
  });
});
