/*
 * Checks the built-in assistants and the stores for assistants, folders and prompts against a real
 * database that is emptied before each test. Most tests save through a store and then read the row
 * straight from its table, so that both the stored form and the form handed to callers are pinned
 * down. Some rows are changed behind the store's back to set up an order or a damaged state. A
 * shared mock stands in for the change callback and counts the writes that were announced.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { db, makeParams, resetDatabaseForTests } from "../db";
import { AssistantStore, type AssistantInput, type AssistantRecord } from "./AssistantStore";
import { ConversationStore } from "./ConversationStore";
import { builtinAssistant, builtinAssistantList, defaultAssistantId } from "./builtinAssistants";
import { FolderStore } from "./FolderStore";
import { PromptStore } from "./PromptStore";

/**
 * Replaced before each test, so a store has to be made inside the test; one made earlier would
 * hold on to an old mock and spoil the counts.
 */
let changes: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  await resetDatabaseForTests();
  changes = vi.fn<() => void>();
});

/**
 * A valid new assistant, with a null id meaning "create". The spaces around the instructions are
 * deliberate: they show that saving trims them.
 */
const input = (over: Partial<AssistantInput> = {}): AssistantInput => ({
  id: null,
  name: "Chef",
  emoji: "🍳",
  colorIndex: 6,
  instructions: "  Cook.  ",
  model: null,
  params: null,
  starters: [],
  ...over,
});

describe("built-in assistants", () => {
  // The expected names are the English texts, so this test relies on a locale that leaves them
  // untranslated.
  it("lists the six in their order, with the default first and nothing stored", async () => {
    const list = builtinAssistantList();
    expect(list.map((a) => [a.id, a.name, a.icon, a.colorIndex])).toEqual([
      ["builtin.orvia", "Orvia", "gem", 0],
      ["builtin.code", "Code", "code", 1],
      ["builtin.writer", "Writer", "writer", 2],
      ["builtin.tutor", "Tutor", "tutor", 3],
      ["builtin.translator", "Translator", "languages", 4],
      ["builtin.analyst", "Analyst", "analyst", 5],
    ]);
    expect(defaultAssistantId).toBe("builtin.orvia");
    expect(list[0].instructions).toBe("");
    for (const a of list) {
      expect(a).toMatchObject({ builtin: true, emoji: null, model: null, params: null });
      expect(a.starters).toHaveLength(4);
    }
    expect(list[1].instructions).toMatch(/^You are a senior software engineer/);
    expect(builtinAssistant("builtin.translator")!.starters).toContain('What does "saudade" mean?');
    // Compares identity, not content: a second call in the same language must return the cached
    // list.
    expect(builtinAssistantList()).toBe(list);
    expect(await db().assistants.count()).toBe(0);
  });
});

describe("AssistantStore", () => {
  // Blank name and emoji fall back to defaults, and of the three starters only "hello" survives
  // trimming. The model is stored as two columns and comes back from get() as one object.
  it("saves a new assistant with blanks filled and starters trimmed", async () => {
    const store = new AssistantStore(changes);
    const id = await store.save(
      input({
        name: "   ",
        emoji: "  ",
        starters: ["", "  hello  ", " "],
        model: { providerId: "p", modelId: "m" },
      }),
    );
    const row: AssistantRecord = await db().assistants.get(id);
    expect(row).toMatchObject({
      name: "Assistant",
      emoji: "✨",
      colorIndex: 6,
      instructions: "Cook.",
      providerId: "p",
      modelId: "m",
      paramsJson: null,
      startersJson: '["hello"]',
      sort: 100,
      dirty: 1,
      deleted: 0,
    });
    expect(changes).toHaveBeenCalledTimes(1);
    expect(await store.get(id)).toMatchObject({
      id,
      icon: null,
      builtin: false,
      starters: ["hello"],
      model: { providerId: "p", modelId: "m" },
      params: null,
    });
  });

  it("edits in place, keeps creation and order, and copies a built-in instead of changing it", async () => {
    const store = new AssistantStore(changes);
    const id = await store.save(input({ params: makeParams({ temperature: 0.2 }) }));
    const first: AssistantRecord = await db().assistants.get(id);
    // Moves the row off the default sort of 100, so that a save which reset the order would be
    // noticed.
    await db().assistants.update(id, { sort: 7 });
    expect(await store.save(input({ id, name: "Chef 2", params: null }))).toBe(id);
    const second: AssistantRecord = await db().assistants.get(id);
    expect(second).toMatchObject({ name: "Chef 2", sort: 7, createdAt: first.createdAt, paramsJson: null });
    // Strictly greater, so the second save needs a later time even when both fall within the same
    // millisecond.
    expect(second.updatedAt).toBeGreaterThan(first.updatedAt);
    // Saving under a built-in's id makes a new row with an id of its own, and the built-in keeps
    // its name.
    const copy = await store.save(input({ id: "builtin.code", name: "My code" }));
    expect(copy).not.toBe("builtin.code");
    expect((await store.get("builtin.code"))!.name).toBe("Code");
  });

  it("gets nothing for an empty id or a deleted one, and lists built-ins then custom by sort and age", async () => {
    const store = new AssistantStore(changes);
    await store.save(input({ name: "Late" }));
    const early = await store.save(input({ name: "Early" }));
    // Both rows start with the same sort, and "Early" was saved second; only the lower value puts
    // it ahead of "Late".
    await db().assistants.update(early, { sort: 50 });
    const gone = await store.save(input({ name: "Gone" }));
    await store.delete(gone);
    expect(await store.get("")).toBeUndefined();
    expect(await store.get(null)).toBeUndefined();
    expect((await store.get("builtin.code"))!.builtin).toBe(true);
    expect(await store.get(gone)).toBeUndefined();
    // Deleting keeps the row as a tombstone that get() and all() pass over. The instructions are
    // emptied, the name stays, and the row is marked dirty.
    const tomb: AssistantRecord = await db().assistants.get(gone);
    expect(tomb).toMatchObject({ deleted: 1, dirty: 1, instructions: "", name: "Gone" });
    const names = (await store.all()).map((a) => a.name);
    expect(names).toEqual(["Orvia", "Code", "Writer", "Tutor", "Translator", "Analyst", "Early", "Late"]);
  });

  it("reads a damaged record without failing", async () => {
    const store = new AssistantStore(changes);
    const id = await store.save(input());
    // Three kinds of damage: text that is not JSON gives no starters, valid JSON of the wrong
    // shape gives default params, and a provider without a model id gives no model at all.
    await db().assistants.update(id, {
      startersJson: "{not json",
      paramsJson: "[]",
      providerId: "p",
      modelId: null,
    });
    expect(await store.get(id)).toMatchObject({ starters: [], params: makeParams(), model: null });
  });
});

describe("FolderStore and PromptStore", () => {
  it("saves folders with a default name and keeps a tombstone whole", async () => {
    const folders = new FolderStore(changes);
    const id = await folders.save(null, "  ", 3);
    expect(await db().folders.get(id)).toMatchObject({ name: "Folder", colorIndex: 3, sort: 0, dirty: 1 });
    await folders.save(id, " Work ", 4);
    await folders.delete(id);
    expect(await db().folders.get(id)).toMatchObject({ name: "Work", colorIndex: 4, deleted: 1, dirty: 1 });
    // Two saves and one delete, each announced once.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it("leaves the chats of a deleted folder pointing at it, so that they show only under all chats", async () => {
    const folders = new FolderStore(changes);
    const conversations = new ConversationStore();
    const folderId = await folders.save(null, "Work", 2);
    const chat = await conversations.create(null, "p", "m", makeParams(), folderId);
    const before = (await conversations.get(chat.id))!;
    await folders.delete(folderId);
    expect(await db().folders.get(folderId)).toMatchObject({ deleted: 1, name: "Work" });
    // The whole row is compared, updatedAt included, so deleting a folder must not write to its
    // chats at all.
    expect(await conversations.get(chat.id)).toEqual(before);
  });

  it("titles a prompt from its body, empties the body on delete, and restores on save under its id", async () => {
    const prompts = new PromptStore(changes);
    // The derived title has to end right after the accented letter: the 39 x and the é are kept,
    // the 60 y are cut.
    const body = `${"x".repeat(39)}é${"y".repeat(60)}`;
    const id = await prompts.save(null, " ", body);
    const saved = await db().prompts.get(id);
    expect(saved).toMatchObject({ title: `${"x".repeat(39)}é`, body, deleted: 0 });
    // A given title is trimmed, but the body is stored exactly as typed.
    const untrimmed = await prompts.save(null, " Greeting ", "  hi  ");
    expect(await db().prompts.get(untrimmed)).toMatchObject({ title: "Greeting", body: "  hi  " });

    await prompts.delete(id);
    expect(await db().prompts.get(id)).toMatchObject({ deleted: 1, body: "", title: saved.title });
    // Saving under a deleted id brings the same row back with its first creation time. The body
    // must be passed in again, because the delete emptied it.
    await prompts.save(id, saved.title, body);
    const restored = await db().prompts.get(id);
    expect(restored).toMatchObject({ deleted: 0, body, createdAt: saved.createdAt });
  });
});
