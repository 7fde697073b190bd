// IndexedDB does not index booleans: a row whose indexed flag is a boolean silently drops out of the
// dirty index and never syncs. Write rows through every store, then scan every table.
import { describe, expect, it } from "vitest";
import { db, makeParams } from "../../client/engine/db";
import { AssistantStore, AttachmentStore, FolderStore, PromptStore } from "../../client/engine/records";
import { FakePixelWork, fakeImageBytes } from "../../client/engine/records/test-support/fakePixelWork";
import { providerKindById } from "../../client/engine/catalogue";
import { makeHarness } from "../../client/engine/chat/test-support/chatHarness";

/**
 * Not every table has all four: the scan below demands deleted and dirty on each row and checks
 * the other two only where they occur.
 */
const INDEXED_FLAGS = ["deleted", "dirty", "archived", "hasFile"] as const;

describe("stored flags", () => {
  it("are the numbers 0 and 1 in every row that the stores write", async () => {
    const h = await makeHarness();
    // Every send in this test gets this same short, completed reply.
    h.script = () => [
      { type: "started", model: "claude-sonnet-4-5" },
      { type: "text", text: "Hi" },
      { type: "completed", stopReason: "END", blocks: null },
    ];
    // The image goes through a store of its own with fake pixel work, while the text file uses the
    // harness's store.
    const attachments = new AttachmentStore(() => {}, { pixels: new FakePixelWork() });
    const image = await attachments.import(
      new File([fakeImageBytes({ width: 20, height: 10 }) as BlobPart], "a.png", { type: "image/png" }),
    );
    const draft = await h.attachments.import(new File(["notes"], "notes.txt", { type: "text/plain" }));
    const chat = await h.controller.send(null, "hello", [draft.id], h.newChat());
    await attachments.commit([image.id], chat);
    // The reply is written while the chat runs, so waiting for idle lets its rows settle before
    // they are changed and scanned.
    await h.controller.whenIdle(chat);
    const second = await h.controller.send(null, "another", [], h.newChat());
    await h.controller.whenIdle(second);

    await h.conversations.setPinned(chat, true);
    await h.conversations.setArchived(chat, true);
    // Archiving and then undoing it makes the store write the flag both ways, so the cleared value
    // is scanned too.
    await h.conversations.setArchived(chat, false);
    await h.conversations.delete(second);

    const folders = new FolderStore();
    const folder = await folders.save(null, "Work", 2);
    await h.conversations.moveToFolder(chat, folder);
    // Records are deleted as well as kept, so that any row a delete leaves behind is scanned with
    // its flags.
    await folders.save(null, "Gone", 1).then((id) => folders.delete(id));
    const prompts = new PromptStore();
    await prompts.save(null, "Greeting", "Say hello").then((id) => prompts.delete(id));
    await prompts.save(null, "Kept", "Body");
    const assistants = new AssistantStore();
    const input = {
      id: null,
      name: "Helper",
      emoji: null,
      colorIndex: 1,
      instructions: "Be brief.",
      model: null,
      params: makeParams(),
      starters: [],
    };
    await assistants.save(input).then((id) => assistants.delete(id));
    await assistants.save(input);
    const gone = await h.registry.add(providerKindById("openai"), "", "", "sk-test-2");
    await h.registry.delete(gone.id);
    await attachments.deleteFile(image.id);

    const offenders: string[] = [];
    let rows = 0;
    for (const table of db().syncedTables) {
      for (const row of await table.toArray()) {
        rows++;
        for (const flag of INDEXED_FLAGS) {
          if (!(flag in row)) {
            // A missing deleted or dirty counts as an offence, since a row without the field is
            // absent from that index just as one with a boolean is.
            if (flag === "deleted" || flag === "dirty")
              offenders.push(`${table.name}.${row.id}.${flag} missing`);
            continue;
          }
          // The comparison is strict, so true does not pass for 1; it is listed in the form
          // table.id.dirty=true.
          if (row[flag] !== 0 && row[flag] !== 1) {
            offenders.push(`${table.name}.${row.id}.${flag}=${JSON.stringify(row[flag])}`);
          }
        }
      }
    }
    // Offenders are gathered and compared once, so a failure shows all of them and not just the
    // first.
    expect(offenders).toEqual([]);
    // Guards against a scan that passes because it found few rows or none.
    expect(rows).toBeGreaterThan(10);
    // Asks the index itself: a message whose dirty flag were true would be missing from this count
    // but present in the table's total. The two agree only while every message is still waiting to
    // sync, as nothing here syncs them.
    const dirty = await db().messages.where("dirty").equals(1).count();
    expect(dirty).toBe(await db().messages.count());
  });
});
