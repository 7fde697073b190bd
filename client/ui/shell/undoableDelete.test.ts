/*
 * Checks the undoable delete against a real `ConversationStore` and the test database, with only
 * the toast, the shown chat and the sync request faked. Tests build a harness, call `delete` and
 * play the user's part through the recorded toast or a page that hides. The database is reset
 * before each test, and the short timers give work that was started without an await time to
 * finish before the rows are checked.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { db, makeParams, resetDatabaseForTests } from "../../engine/db";
import { ConversationStore, newMessageRecord, type MessageRecord } from "../../engine/records";
import { UndoableDeletes } from "./undoableDelete";

function message(conversationId: string, content: string, at: number): MessageRecord {
  return newMessageRecord({
    conversationId,
    parentId: null,
    role: "user",
    content,
    thinking: "why " + content,
    thinkingMs: 5,
    blocksJson: '{"a":1}',
    createdAt: at,
    dirty: 0,
  });
}

function harness(shown: string | null = null) {
  const syncRequests = vi.fn();
  const store = new ConversationStore(syncRequests);
  const toasts: { onClose: () => void; undo: () => void; dismissed: boolean }[] = [];
  const leaveChat = vi.fn();
  const deletes = new UndoableDeletes({
    deleteChat: (id) => store.delete(id),
    showToast: (_message, action, onClose) => {
      const entry = { onClose, undo: action.run, dismissed: false };
      toasts.push(entry);
      // Dismissing reports a close too, so a commit that dismisses its toast re-enters `commit`,
      // which must answer the delete already running and not start a second.
      return () => {
        if (entry.dismissed) return;
        entry.dismissed = true;
        onClose();
      };
    },
    shownChatId: () => shown,
    leaveChat,
  });
  return { store, toasts, deletes, syncRequests, leaveChat };
}

async function seedChat(store: ConversationStore) {
  const c = await store.create(null, "p", "m", makeParams());
  await db().conversations.update(c.id, { title: "Plans", dirty: 0 });
  const rows = [message(c.id, "first", 1000), message(c.id, "second", 2000)];
  await db().messages.bulkAdd(rows);
  // `before` is read after the title and `dirty` are set, so later comparisons cover the row as it
  // stood just before the delete.
  return { id: c.id, before: await db().conversations.get(c.id), rows };
}

describe("undoable delete", () => {
  beforeEach(async () => {
    await resetDatabaseForTests();
  });

  it("hides the chat at once and leaves every row untouched while Undo is offered", async () => {
    const h = harness();
    const { id, before, rows } = await seedChat(h.store);
    // Forgets requests made while seeding, so that the check below sees only those of the delete.
    h.syncRequests.mockClear();
    h.deletes.delete(id);
    expect(h.deletes.getSnapshot().has(id)).toBe(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(await db().conversations.get(id)).toEqual(before);
    expect(await db().messages.bulkGet(rows.map((r) => r.id))).toEqual(rows);
    // Nothing changed, so nothing asks for a push while the toast shows.
    expect(h.syncRequests).not.toHaveBeenCalled();

    h.toasts[0].undo();
    // The toast closes after Undo as well; the entry is already gone, so this commit must do
    // nothing.
    h.toasts[0].onClose();
    await new Promise((r) => setTimeout(r, 10));
    expect(h.deletes.getSnapshot().has(id)).toBe(false);
    expect(await db().conversations.get(id)).toEqual(before);
    const back = await h.store.messages(id);
    expect(back.map((m) => [m.content, m.thinking, m.blocksJson])).toEqual([
      ["first", "why first", '{"a":1}'],
      ["second", "why second", '{"a":1}'],
    ]);
  });

  it("deletes for real when the toast closes, and keeps the chat hidden", async () => {
    const h = harness();
    const { id } = await seedChat(h.store);
    h.deletes.delete(id);
    h.toasts[0].onClose();
    // Closing has already started the delete; this call returns the same promise, so the test
    // waits without starting another.
    await h.deletes.commit(id);
    expect((await db().conversations.get(id))?.deleted).toBe(1);
    expect(await h.store.messages(id)).toEqual([]);
    expect(h.deletes.getSnapshot().has(id)).toBe(true);
    expect(h.syncRequests).toHaveBeenCalled();
    // Too late: an Undo after the delete ran brings nothing back in a broken state.
    h.toasts[0].undo();
    expect((await db().conversations.get(id))?.deleted).toBe(1);
  });

  it("runs the waiting deletes when the page hides, and takes the Undo away", async () => {
    const h = harness();
    const { id } = await seedChat(h.store);
    // `attach` needs only the event methods and `visibilityState`; no window is passed, so the
    // `visibilitychange` path alone is tested.
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = "visible";
    h.deletes.attach(doc as unknown as Document);
    h.deletes.delete(id);
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    await h.deletes.commitAll();
    await new Promise((r) => setTimeout(r, 10));
    expect((await db().conversations.get(id))?.deleted).toBe(1);
    expect(h.toasts[0].dismissed).toBe(true);
    h.deletes.dispose();
  });

  it("leaves the chat on screen only when it is the one deleted", async () => {
    // Neither id needs rows, since no toast closes here and the real delete never runs.
    const h = harness("shown-chat");
    h.deletes.delete("other-chat");
    expect(h.leaveChat).not.toHaveBeenCalled();
    h.deletes.delete("shown-chat");
    expect(h.leaveChat).toHaveBeenCalledTimes(1);
  });
});
