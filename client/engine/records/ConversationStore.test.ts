/*
 * Exercises `ConversationStore` against the local database: chat records, messages, deletion with
 * undo, and search. Before each test the database is reset and a new store gets a fresh spy as its
 * change callback, so tests check both the stored rows and how often the store reported a change.
 * Small builders make the rows. Some tests write them directly through `db()` to set up a state
 * without going through the store, which would mark rows dirty or call the spy.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { db, makeParams, newRecordId, resetDatabaseForTests } from "../db";
import { loadLocale } from "../i18n";
import type { AttachmentRecord } from "./AttachmentStore";
import { ConversationStore, type ConversationRecord, type MessageRecord } from "./ConversationStore";
import { MessageTree } from "./MessageTree";
import { newMessageRecord } from "./newMessageRecord";

/**
 * Shared by the builders and never reset, so rows built without an explicit time get distinct,
 * rising creation times in the order they are built.
 */
let t0 = 1_700_000_000_000;
function message(conversationId: string, over: Partial<MessageRecord> = {}): MessageRecord {
  // An explicit `createdAt` leaves the counter where it is, because `??` does not evaluate its
  // right side then.
  const createdAt = over.createdAt ?? t0++;
  return newMessageRecord({
    conversationId,
    parentId: null,
    role: "user",
    content: "hello",
    createdAt,
    dirty: 0,
    ...over,
  });
}

/**
 * Builds the record alone. `hasFile` is 1 although no row is written to `files`, which is enough
 * here because the tests look only at the record.
 */
function attachment(conversationId: string | null, over: Partial<AttachmentRecord> = {}): AttachmentRecord {
  const now = t0++;
  return {
    id: newRecordId(now),
    conversationId,
    kind: "text",
    mimeType: "text/plain",
    name: "a.txt",
    sizeBytes: 3,
    hasFile: 1,
    uploaded: false,
    localOnly: false,
    createdAt: now,
    updatedAt: now,
    dirty: 0,
    deleted: 0,
    ...over,
  };
}

let changes: ReturnType<typeof vi.fn<() => void>>;
let store: ConversationStore;

// The reset is awaited before the store is built, and the new spy makes call counts start at zero
// for each test.
beforeEach(async () => {
  await resetDatabaseForTests();
  changes = vi.fn<() => void>();
  store = new ConversationStore(changes);
});

/**
 * Creating a chat does not call the spy, so tests that start here can count calls from zero.
 */
async function newChat(): Promise<ConversationRecord> {
  return store.create(null, "p1", "m1", makeParams({ webSearch: true }));
}

describe("ConversationStore records", () => {
  it("creates a dirty chat titled in the current language without a change callback", async () => {
    // The empty folder in the binding must be stored as null, as `computerFolder` below shows.
    const c = await store.create("builtin.code", "p", "m", makeParams(), "f1", { host: "pc-1", folder: "" });
    expect(c).toMatchObject({
      title: "New chat",
      titleSet: false,
      assistantId: "builtin.code",
      folderId: "f1",
      archived: 0,
      pinned: false,
      dirty: 1,
      deleted: 0,
      computerHost: "pc-1",
      computerFolder: null,
      currentLeafId: null,
    });
    // An effort that was not set has to be absent from the JSON altogether, not present with an
    // empty value.
    expect(JSON.parse(c.paramsJson)).not.toHaveProperty("effort");
    expect(c.lastActivityAt).toBe(c.createdAt);
    expect(await store.get(c.id)).toEqual(c);
    // The row is dirty and yet nothing was reported: creating a chat marks it for pushing but
    // stays silent.
    expect(changes).not.toHaveBeenCalled();
  });

  // Each row holds a test name, one store call, and the fields that call must leave behind. The
  // shared body adds the checks that hold for any edit of a chat.
  it.each<[string, (s: ConversationStore, id: string) => Promise<void>, Partial<ConversationRecord>]>([
    ["rename trims", (s, id) => s.rename(id, "  Trip  "), { title: "Trip", titleSet: true }],
    [
      "rename of blank text gives Untitled",
      (s, id) => s.rename(id, "   "),
      { title: "Untitled", titleSet: true },
    ],
    ["a system prompt of spaces is none", (s, id) => s.setSystemPrompt(id, "  \n "), { systemPrompt: null }],
    [
      "a system prompt is kept as typed",
      (s, id) => s.setSystemPrompt(id, " be brief "),
      { systemPrompt: " be brief " },
    ],
    [
      "binding to no PC keeps host none and no folder",
      (s, id) => s.setComputer(id, { host: "none", folder: "" }),
      { computerHost: "none", computerFolder: null, workspace: null },
    ],
    ["archiving stores 1", (s, id) => s.setArchived(id, true), { archived: 1 }],
    ["moving to no folder", (s, id) => s.moveToFolder(id, null), { folderId: null }],
  ])("%s", async (_name, act, expected) => {
    const c = await newChat();
    // Clears the dirty mark left by `create`, so the mark seen afterwards must come from the edit.
    // The workspace is filled in so that the computer case can show it being cleared.
    await db().conversations.update(c.id, { dirty: 0, workspace: "/tmp/w" });
    await act(store, c.id);
    const after = (await store.get(c.id))!;
    expect(after).toMatchObject({ ...expected, dirty: 1 });
    // Strictly greater, even when creation and edit fall in the same millisecond; a plain clock
    // reading could give equal values.
    expect(after.updatedAt).toBeGreaterThan(c.updatedAt);
    // Renaming, archiving and the like are not activity, so they must not move the chat in a list
    // ordered by it.
    expect(after.lastActivityAt).toBe(c.lastActivityAt);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("keeps both of two interleaved updates, touches activity on request, and notifies for a missing id", async () => {
    const c = await newChat();
    // The three updates start without waiting for one another. If each read the row, changed it
    // and wrote it back outside a transaction, the last write would restore old values of the
    // other two fields.
    await Promise.all([
      store.setPinned(c.id, true),
      store.rename(c.id, "Both"),
      store.setModel(c.id, "p2", "m2"),
    ]);
    expect(await store.get(c.id)).toMatchObject({
      pinned: true,
      title: "Both",
      providerId: "p2",
      modelId: "m2",
    });
    // Waits for the clock to pass the creation time; within the same millisecond the strict
    // comparison below could fail.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(c.lastActivityAt));
    // The change function returns the row as it is, so the final `true` alone accounts for the
    // later activity time.
    await store.update(c.id, (r) => r, true);
    expect((await store.get(c.id))!.lastActivityAt).toBeGreaterThan(c.lastActivityAt);
    changes.mockClear();
    // An unknown id creates no row, but the change callback still runs once.
    await store.rename("missing", "x");
    expect(await store.get("missing")).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe("ConversationStore messages", () => {
  it("lists live messages by creation time, ties by id", async () => {
    const c = await newChat();
    // Two messages share time 5 and are inserted with "b-tie" first, so the expected order can
    // only come from comparing ids. The row with time 1 goes in later and must still lead the
    // list.
    const a = message(c.id, { id: "b-tie", createdAt: 5 });
    const b = message(c.id, { id: "a-tie", createdAt: 5 });
    const first = message(c.id, { createdAt: 1 });
    const gone = message(c.id, { createdAt: 2, deleted: 1 });
    for (const m of [a, b, first, gone]) await store.insertMessage(m);
    expect((await store.messages(c.id)).map((m) => m.id)).toEqual([first.id, "a-tie", "b-tie"]);
    expect(changes).not.toHaveBeenCalled();
  });

  it("writes streaming text only while the stored reply still streams", async () => {
    const c = await newChat();
    const reply = message(c.id, { role: "assistant", status: "STREAMING", content: "", dirty: 0 });
    await store.insertMessage(reply);
    expect(await store.updateStreaming(reply.id, "Hel", "thinking")).toBe(true);
    // `dirty` stays 0: partial text is saved locally without queuing a push for each piece.
    expect(await store.message(reply.id)).toMatchObject({ content: "Hel", thinking: "thinking", dirty: 0 });
    await store.updateMessage({ ...reply, content: "Hello, done.", status: "DONE" });
    // A piece of text that arrives after the reply is finished is refused, so the shorter "Hel"
    // cannot overwrite the final content.
    expect(await store.updateStreaming(reply.id, "Hel", null)).toBe(false);
    expect(await store.message(reply.id)).toMatchObject({
      content: "Hello, done.",
      status: "DONE",
      dirty: 1,
    });
    expect(await store.updateStreaming("missing", "x", null)).toBe(false);
  });

  it("keeps a pending push when a write asks not to mark the message dirty", async () => {
    const c = await newChat();
    const m = message(c.id, { dirty: 1 });
    await store.insertMessage(m);
    // The passed copy says `dirty: 0`, but the stored row is waiting to be pushed. Taking the
    // copy's value would lose that push, so the stored 1 has to win.
    await store.updateMessage({ ...m, dirty: 0, content: "edited" }, false);
    expect(await store.message(m.id)).toMatchObject({ content: "edited", dirty: 1 });
    expect(changes).not.toHaveBeenCalled();
    // The opposite case: a clean message stays clean when the write asks not to mark it.
    const clean = message(c.id, { dirty: 0 });
    await store.insertMessage(clean);
    await store.updateMessage({ ...clean, content: "local" }, false);
    expect(await store.message(clean.id)).toMatchObject({ dirty: 0 });
  });

  it("does not bring a tombstoned message back when a late write arrives", async () => {
    const c = await newChat();
    const m = message(c.id, { role: "assistant", status: "STREAMING" });
    await store.insertMessage(m);
    // Deleting the chat tombstones its messages too, which is how this reply is deleted while a
    // writer still holds it.
    await store.delete(c.id);
    expect(await store.updateStreaming(m.id, "late", "late")).toBe(false);
    // The copy `m` was made before the deletion and still has `deleted: 0`; writing it whole would
    // revive the message with its text.
    await store.updateMessage({ ...m, content: "late", status: "DONE" });
    expect(await store.message(m.id)).toMatchObject({ deleted: 1, content: "", thinking: null });
  });

  it("tombstones a message with everything that repeats its content blanked", async () => {
    const c = await newChat();
    // Puts the same word into each field that can repeat what was said, so that a field left
    // unblanked shows up.
    const m = message(c.id, {
      role: "assistant",
      content: "secret",
      thinking: "secret thoughts",
      blocksJson: '{"json":"secret"}',
      stepsJson: '{"finalText":"secret"}',
      citationsJson: '[{"url":"https://x","snippet":"secret"}]',
      errorJson: '{"message":"secret"}',
    });
    await store.insertMessage(m);
    await store.deleteMessage(m);
    const stored = (await store.message(m.id))!;
    expect(stored).toMatchObject({ deleted: 1, dirty: 1, content: "", thinking: null, blocksJson: null });
    expect(stored.status).toBe("DONE");
    expect(stored).toMatchObject({ stepsJson: null, citationsJson: null, errorJson: null });
    // Searches the whole row as text, which also covers fields that the checks above do not name.
    expect(JSON.stringify(stored)).not.toContain("secret");
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("stops only replies whose conversation no page is generating", async () => {
    const busy = await newChat();
    const orphan = await newChat();
    // The low `updatedAt` of 10 makes it visible whether recovery changes the time.
    const live = message(busy.id, { role: "assistant", status: "STREAMING", updatedAt: 10 });
    const left = message(orphan.id, { role: "assistant", status: "STREAMING", updatedAt: 10 });
    const done = message(orphan.id, { role: "assistant", status: "DONE", dirty: 0 });
    for (const m of [live, left, done]) await store.insertMessage(m);
    // The set names conversations still being generated. Of the three messages, one is in such a
    // chat and one is already done, so exactly one is stopped.
    expect(await store.recoverInterrupted(new Set([busy.id]))).toBe(1);
    expect(await store.message(live.id)).toMatchObject({ status: "STREAMING" });
    // The stopped reply is marked for pushing but keeps its time of 10, so recovery does not make
    // it look newly edited.
    expect(await store.message(left.id)).toMatchObject({ status: "STOPPED", dirty: 1, updatedAt: 10 });
    expect(await store.message(done.id)).toMatchObject({ status: "DONE", dirty: 0 });
    expect(changes).not.toHaveBeenCalled();
  });
});

describe("ConversationStore delete", () => {
  it("keeps a tombstone blank against late edits, and gives nothing back when deleted again", async () => {
    const c = await newChat();
    await store.rename(c.id, "Secret plans");
    expect(await store.delete(c.id)).not.toBeNull();
    const tomb = await store.get(c.id);
    await store.rename(c.id, "Secret plans, renamed in another page");
    await store.setSystemPrompt(c.id, "Be secret");
    // Compares the complete row, so the late edits may not change even `updatedAt`.
    expect(await store.get(c.id)).toEqual(tomb);
    // A second deletion finds only a blank tombstone. Returning it would offer an undo that
    // restores an empty chat.
    expect(await store.delete(c.id)).toBeNull();
  });

  it("tombstones the chat with its messages and attachments and returns the rows for an undo", async () => {
    const c = await newChat();
    await store.rename(c.id, "Holiday");
    await store.setSystemPrompt(c.id, "Be nice");
    // Taken after both edits and just before the deletion, since the returned conversation must
    // equal this state exactly.
    const before = (await store.get(c.id))!;
    const u = message(c.id, { content: "where to go?", dirty: 0 });
    const r = message(c.id, {
      parentId: u.id,
      role: "assistant",
      content: "Lisbon",
      thinking: "hmm",
      blocksJson: "{}",
      stepsJson: "{}",
      citationsJson: "[]",
      errorJson: '{"message":"x"}',
    });
    // This message and `oldFile` below were deleted earlier. They must not be among the returned
    // rows, or an undo would bring them back as well.
    const earlier = message(c.id, { deleted: 1, content: "" });
    const other = message("another-chat", { content: "untouched" });
    for (const m of [u, r, earlier, other]) await store.insertMessage(m);
    const file = attachment(c.id);
    const oldFile = attachment(c.id, { deleted: 1 });
    await db().attachments.bulkPut([file, oldFile]);
    // Drops the calls made by the rename and the system prompt, leaving the deletion's single call
    // to be counted.
    changes.mockClear();

    const removed = await store.delete(c.id);

    expect(changes).toHaveBeenCalledTimes(1);
    expect(removed).not.toBeNull();
    expect(removed!.conversation).toEqual(before);
    // Both sides are sorted because the order of the returned messages is not part of the promise.
    expect(removed!.messages.map((m) => m.id).sort()).toEqual([u.id, r.id].sort());
    expect(removed!.messages.find((m) => m.id === r.id)).toMatchObject({
      content: "Lisbon",
      thinking: "hmm",
    });
    expect(removed!.attachments.map((a) => a.id)).toEqual([file.id]);

    const tomb = (await store.get(c.id))!;
    expect(tomb).toMatchObject({ deleted: 1, dirty: 1, title: "", systemPrompt: null });
    // Reads the table directly because `store.messages` hides tombstones. The result includes the
    // message deleted earlier, but not the one from the other chat.
    const rows: MessageRecord[] = await db().messages.where("conversationId").equals(c.id).toArray();
    for (const row of rows) {
      expect(row).toMatchObject({
        deleted: 1,
        content: "",
        thinking: null,
        blocksJson: null,
        stepsJson: null,
        citationsJson: null,
        errorJson: null,
      });
    }
    // The chat and its messages are tombstoned with the same time, as one change.
    expect(rows.find((m) => m.id === r.id)!.updatedAt).toBe(tomb.updatedAt);
    expect(await store.messages(c.id)).toEqual([]);
    expect(await db().attachments.get(file.id)).toMatchObject({ deleted: 1, dirty: 1 });
    expect(await store.message(other.id)).toMatchObject({ deleted: 0, content: "untouched" });

    // The undo writes the rows back as they were, in one transaction.
    const d = db();
    const now = Date.now() + 1;
    await d.transaction("rw", d.conversations, d.messages, d.attachments, async () => {
      await d.conversations.put({ ...removed!.conversation, deleted: 0, dirty: 1, updatedAt: now });
      await d.messages.bulkPut(
        removed!.messages.map((m) => ({ ...m, deleted: 0, dirty: 1, updatedAt: now })),
      );
      await d.attachments.bulkPut(
        removed!.attachments.map((a) => ({ ...a, deleted: 0, dirty: 1, updatedAt: now })),
      );
    });
    expect(await store.get(c.id)).toMatchObject({ title: "Holiday", systemPrompt: "Be nice", deleted: 0 });
    const back = await store.messages(c.id);
    expect(back.map((m) => m.content)).toEqual(["where to go?", "Lisbon"]);
    // The path is rebuilt from the restored rows, which shows that the reply's link to its parent
    // survived the deletion and undo.
    expect(new MessageTree(back).activePath(null).map((m) => m.id)).toEqual([u.id, r.id]);
    // Undo touches only the returned rows, so an attachment deleted before the chat stays deleted.
    expect(await db().attachments.get(oldFile.id)).toMatchObject({ deleted: 1 });
  });

  it("stops a reply that still streams in its tombstone, so that the deletion is pushed", async () => {
    const c = await newChat();
    const u = message(c.id, { content: "q" });
    const live = message(c.id, { parentId: u.id, role: "assistant", status: "STREAMING", content: "so far" });
    for (const m of [u, live]) await store.insertMessage(m);
    const removed = await store.delete(c.id);
    // The returned row keeps the status from before the deletion, while the stored tombstone below
    // is STOPPED.
    expect(removed!.messages.find((m) => m.id === live.id)!.status).toBe("STREAMING");
    expect(await store.message(live.id)).toMatchObject({ deleted: 1, status: "STOPPED", content: "" });
    expect(await store.message(u.id)).toMatchObject({ deleted: 1, status: "DONE" });
    // A late streaming write finds the tombstone and leaves it alone.
    expect(await store.updateStreaming(live.id, "more", null)).toBe(false);
  });

  it("returns nothing for a chat that does not exist", async () => {
    expect(await store.delete("nope")).toBeNull();
  });
});

describe("ConversationStore search", () => {
  // Sets the title and other fields directly in the table, so a chosen `lastActivityAt` or
  // `deleted` is stored exactly as given, then reads the full row back.
  async function chat(title: string, over: Partial<ConversationRecord> = {}): Promise<ConversationRecord> {
    const c = await newChat();
    await db().conversations.update(c.id, { title, ...over });
    return (await store.get(c.id))!;
  }

  it.each(["", "   ", "\t\n"])("a blank query %j finds nothing", async (q) => {
    const c = await chat("Anything");
    await store.insertMessage(message(c.id, { content: "Anything at all" }));
    expect(await store.search(q)).toEqual({ titles: [], hits: [] });
  });

  it("finds messages holding every word in any order, and titles holding the whole query", async () => {
    // The activity times decide the order of titles: the archived chat with 7 comes before this
    // one with 5. "Trip to Lisbon" has the highest, 9, but does not contain the phrase "lisbon
    // trip" and drops out.
    const trip = await chat("Lisbon trip", { lastActivityAt: 5 });
    const other = await chat("Trip to Lisbon", { lastActivityAt: 9 });
    const archived = await chat("lisbon trip notes", { archived: 1, lastActivityAt: 7 });
    const gone = await chat("Lisbon trip (deleted)", { deleted: 1 });
    const both = message(trip.id, { content: "The TRIP went well, Lisbon was sunny", createdAt: 100 });
    const one = message(trip.id, { content: "Lisbon only", createdAt: 101 });
    const inArchive = message(archived.id, { content: "trip plans for lisbon", createdAt: 102 });
    // A live message in a deleted chat; the next line has the reverse, a deleted message in a live
    // chat. Neither may be found.
    const inDeleted = message(gone.id, { content: "lisbon trip", createdAt: 103 });
    const tomb = message(other.id, { content: "lisbon trip", createdAt: 104, deleted: 1 });
    for (const m of [both, one, inArchive, inDeleted, tomb]) await store.insertMessage(m);

    const result = await store.search("  Lisbon Trip ");
    expect(result.titles.map((c) => c.id)).toEqual([archived.id, trip.id]);
    // Newest first: the message of time 102 from the archived chat, then the one of time 100. The
    // message with "Lisbon" alone lacks the second word.
    expect(result.hits.map((h) => h.messageId)).toEqual([inArchive.id, both.id]);
    // The snippet marks "Lisbon", the first word of the query, although "TRIP" stands earlier in
    // the text.
    expect(result.hits[1]).toMatchObject({
      conversationId: trip.id,
      title: "Lisbon trip",
      role: "user",
      createdAt: 100,
      snippet: "The TRIP went well, [[Lisbon]] was sunny",
    });
    // Titles need the query as one phrase, so swapping the words finds none, even though messages
    // match in either order.
    expect((await store.search("trip lisbon")).titles).toEqual([]);
  });

  it("ignores case by Turkish rules with Turkish chosen, and by the neutral rules for Latin names", async () => {
    // The dictionary is empty because only the chosen language matters here, not its translations.
    await loadLocale("tr", { browserLanguages: [], loaders: { tr: async () => ({}) } });
    try {
      const c = await chat("İzmir gezisi");
      const m = message(c.id, { content: "Kısa bir plan: İLK gün WIKI sayfası", createdAt: 100 });
      await store.insertMessage(m);
      const found = async (q: string) => {
        const r = await store.search(q);
        return [r.titles.length, r.hits.map((h) => h.snippet)];
      };
      expect(await found("izmir")).toEqual([1, []]);
      // Turkish lowercases "I" to a dotless "ı", so "KISA" becomes "kısa" and matches the text.
      expect(await found("KISA")).toEqual([0, ["[[Kısa]] bir plan: İLK gün WIKI sayfası"]]);
      // The two words need different rules. "İLK" becomes "ilk" by Turkish rules, whereas "WIKI"
      // becomes "wiki" only by the neutral ones, Turkish giving "wıkı".
      expect(await found("ilk wiki")).toEqual([0, ["Kısa bir plan: [[İLK]] gün WIKI sayfası"]]);
      expect(await found("wiki")).toEqual([0, ["Kısa bir plan: İLK gün [[WIKI]] sayfası"]]);
    } finally {
      // The language is shared state that outlives the test, so it is put back even when an
      // expectation fails.
      await loadLocale("en", { browserLanguages: [] });
    }
  });

  it("keeps the newest 400 matches in table order and returns the newest 80 of them", async () => {
    const c = await chat("Many");
    const rows: MessageRecord[] = [];
    // Ids rise with time. The 100 oldest rows carry the latest creation times (a device with a fast
    // clock), so they would lead the result if the scan took the oldest rows first.
    for (let i = 0; i < 500; i++) {
      const id = newRecordId(1_000_000 + i);
      rows.push(
        message(c.id, { id, createdAt: i < 100 ? 9_000_000 + i : 1_000_000 + i, content: `match ${i}` }),
      );
    }
    await db().messages.bulkPut(rows);
    const { hits } = await store.search("match");
    expect(hits).toHaveLength(80);
    // The newest 400 ids are rows 100 to 499, so rows 0 to 99 are left out despite their later
    // creation times. The newest 80 of the rest run from 1,000,499 down to 1,000,420.
    expect(hits.map((h) => h.createdAt)).toEqual(Array.from({ length: 80 }, (_, k) => 1_000_000 + 499 - k));
  });

  // The counts lie just below, at and above 500, and at and above 1500, with 3600 as a longer
  // scan. A boundary mistake would skip a marked row or return it twice.
  it.each([499, 500, 501, 1500, 1501, 3600])(
    "reads every row once across the steps of a scan of %i",
    async (count) => {
      const c = await chat("Scan");
      // Marks both ends, the middle, and the rows on either side of 500 and 1500 from the newest
      // end. For 501 rows the usable marks are 0, 1, 250 and 500; the set merges the repeated 0.
      const marked = new Set([
        0,
        count - 500,
        count - 501,
        count - 1500,
        count - 1501,
        count - 1,
        Math.floor(count / 2),
      ]);
      const rows: MessageRecord[] = [];
      for (let i = 0; i < count; i++) {
        const at = 2_000_000 + i;
        rows.push(
          message(c.id, {
            id: newRecordId(at),
            createdAt: at,
            content: marked.has(i) ? `rare ${i}` : `plain ${i}`,
          }),
        );
      }
      await db().messages.bulkPut(rows);
      const { hits } = await store.search("rare");
      // Small counts give negative marks that match no row, so they are dropped. At most seven
      // remain, well under the 80 hits a search returns, so the limit cannot hide a missing row.
      const expected = [...marked].filter((i) => i >= 0 && i < count).sort((a, b) => b - a);
      expect(hits.map((h) => h.createdAt - 2_000_000)).toEqual(expected);
    },
  );
});
