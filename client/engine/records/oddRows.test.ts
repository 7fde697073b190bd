// Rows written straight into the database, as a damaged database, another version or a faulty device leaves
// them: every read (the store's own and a screen's live query alike) gives the member its default, the
// other members and rows as stored, and the console hears of each odd row once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db, makeParams, resetDatabaseForTests, shapeRow, SYNCED_ROW_RULES } from "../db";
import { AssistantStore } from "./AssistantStore";
import { ConversationStore } from "./ConversationStore";
import { FolderStore } from "./FolderStore";
import { PromptStore } from "./PromptStore";
import { newMessageRecord } from "./newMessageRecord";

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  await resetDatabaseForTests();
  // Silences the expected warnings and records them, so that a test can count how often a row was
  // reported.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Puts the real console.warn back, so that the silence does not outlast the test.
afterEach(() => warn.mockRestore());

type Table = "conversations" | "messages" | "assistants" | "folders" | "prompts";

/** Makes the stores (which shape their tables' reads) and one sound row of the table; gives its id. */
async function soundRow(table: Table): Promise<string> {
  // All the stores are made whichever table is asked for, since making them is what sets up the
  // shaping of reads that these tests rely on.
  const chats = new ConversationStore();
  const assistants = new AssistantStore();
  const folders = new FolderStore();
  const prompts = new PromptStore();
  switch (table) {
    case "conversations":
      return (await chats.create(null, null, null, makeParams())).id;
    case "messages": {
      // A message needs a chat to belong to, so this case also leaves a sound conversation row
      // behind.
      const chat = await chats.create(null, null, null, makeParams());
      const message = newMessageRecord({
        conversationId: chat.id,
        parentId: null,
        role: "user",
        content: "hello",
        createdAt: Date.now(),
      });
      await chats.insertMessage(message);
      return message.id;
    }
    case "assistants":
      return assistants.save({
        id: null,
        name: "Chef",
        emoji: "🍳",
        colorIndex: 2,
        instructions: "Cook.",
        model: null,
        params: null,
        starters: ["a"],
      });
    case "folders":
      return folders.save(null, "Work", 3);
    case "prompts":
      return prompts.save(null, "Greeting", "Hello there");
  }
}

/**
 * An object where text is expected. Shown on a screen as it is, it would not be a string, so each
 * text member has to fall back.
 */
const OBJECT = { text: "not a text" };
/**
 * Each case gives the table, the member, the value stored and the value expected from a read. Most
 * fall back to the member's default, but archived turns true into 1, as it is kept as a number
 * while pinned is a boolean. A colorIndex of 1.5 is a number and still falls back to 0, because it
 * is not whole.
 */
const cases: [Table, string, unknown, unknown][] = [
  ["conversations", "title", OBJECT, ""],
  ["conversations", "title", 42, ""],
  ["conversations", "folderId", { id: "f" }, null],
  ["conversations", "pinned", "yes", false],
  ["conversations", "archived", true, 1],
  ["conversations", "paramsJson", ["x"], "{}"],
  ["conversations", "systemPrompt", 7, null],
  ["conversations", "updatedAt", "soon", 0],
  ["messages", "content", OBJECT, ""],
  ["messages", "role", "system", "assistant"],
  ["messages", "status", { s: 1 }, "DONE"],
  ["messages", "costUsd", "1$", null],
  ["assistants", "name", OBJECT, "Assistant"],
  ["assistants", "instructions", 42, ""],
  ["assistants", "emoji", ["✨"], "✨"],
  ["assistants", "colorIndex", 1.5, 0],
  ["assistants", "startersJson", { a: 1 }, "[]"],
  ["folders", "name", OBJECT, "Folder"],
  ["folders", "sort", null, 0],
  ["prompts", "title", OBJECT, ""],
  ["prompts", "body", 42, ""],
];

describe("odd stored rows", () => {
  it.each(cases)("%s.%s = %j reads as %j", async (table, name, stored, expected) => {
    const id = await soundRow(table);
    // A second, sound row in the same table shows that one odd row does not disturb its
    // neighbours.
    const other = await soundRow(table);
    const raw = (await db()[table].get(id)) as Record<string, unknown>;
    // Writes to the table directly, because a store's save would not let the odd value through in
    // this form. Only the named member differs from the sound row.
    await db()[table].put({ ...raw, [name]: stored });

    const read = (await db()[table].get(id)) as Record<string, unknown>;
    expect(read[name]).toEqual(expected);
    // Nothing else of the row changes, and the sound row reads as it was stored.
    expect({ ...read, [name]: raw[name] }).toEqual(raw);
    // Reads the same row by another route: a whole-table read must be shaped just like a get by
    // key.
    const listed = (await db()[table].toArray()) as Record<string, unknown>[];
    expect(listed.find((r) => r.id === id)?.[name]).toEqual(expected);
    expect(listed.find((r) => r.id === other)).toEqual(await db()[table].get(other));
    // Said once, however often the row is read.
    const told = warn.mock.calls.filter((c: unknown[]) => String(c[0]).includes(`(${id})`));
    // The row has been read by key and in a list by now, yet only one warning may carry its id.
    // The second argument of that warning names the odd members, here just one.
    expect(told).toHaveLength(1);
    expect(told[0]![1]).toEqual([name]);
  });

  it("the stores' own lists hold the odd rows with their defaults", async () => {
    const assistants = new AssistantStore();
    const id = await soundRow("assistants");
    const raw = (await db().assistants.get(id)) as Record<string, unknown>;
    // Three odd members in one row. The bad startersJson is first read as "[]", which the store
    // then parses into an empty list.
    await db().assistants.put({ ...raw, name: OBJECT, instructions: 5, startersJson: 9 });
    const mine = (await assistants.all()).find((a) => a.id === id)!;
    expect([mine.name, mine.instructions, mine.starters]).toEqual(["Assistant", "", []]);
    expect((await assistants.get(id))?.name).toBe("Assistant");
  });

  it("an index query of the chat list gets shaped rows too", async () => {
    const id = await soundRow("conversations");
    const raw = (await db().conversations.get(id)) as Record<string, unknown>;
    await db().conversations.put({ ...raw, title: OBJECT });
    // The odd title is not part of this index, so the row is still found under 0 and 0, and its
    // title must come back as an empty string.
    const rows = await db().conversations.where("[deleted+archived]").equals([0, 0]).toArray();
    expect(rows.map((r: { title: unknown }) => r.title)).toEqual([""]);
  });

  it("a sound row is handed out as the very object read", () => {
    const row = { id: "a", createdAt: 1, updatedAt: 2, deleted: 0, dirty: 1 };
    expect(shapeRow(row, SYNCED_ROW_RULES)).toEqual({ row, wrong: [] });
    // toEqual above would also accept a copy; this line demands the same object, so sound rows
    // cost no copying.
    expect(shapeRow(row, SYNCED_ROW_RULES).row).toBe(row);
  });
});
