// The page behind the search benchmark: fills the messages table with chats of 1-4 KB messages and times
// the search against a bare read of the same table.
import { db, newRecordId, resetDatabaseForTests } from "../../../client/engine/db";
import { ConversationStore } from "../../../client/engine/records";
import { chatRow } from "../../../client/sync/engine/test-support/rows";

const WORDS = (
  "alpha brisk cobalt delta ember fjord granite harbor island jasper kettle lumen meadow nectar orbit " +
  "pepper quartz raven saffron timber umber velvet willow xenon yonder zephyr the and of to in a is that " +
  "for it as with was on be at by this had not are but from or have an they which one you were all we"
).split(" ");
/**
 * Works out at 100 messages a chat: 25000 messages give 250 chats, and fill makes at least one
 * however small the count.
 */
const CHATS_PER_10K = 100;
const BATCH = 2000;

/**
 * The fixed start value makes each page load produce the same sequence, so runs search the same
 * text.
 */
let randomState = 7;
/**
 * A linear congruential step cut to 32 bits and scaled to 0 up to, but not including, 1. From
 * state 7 the next state is 3429651764, which gives about 0.799.
 */
const rand = () => (randomState = (randomState * 1103515245 + 12345) >>> 0) / 2 ** 32;

function text(): string {
  // Ranges from 1024 to 4095 characters; a draw of 0.799 gives 3477. The loop below stops at the
  // first word that reaches the target, counting one space per word, so a text can run slightly
  // over.
  const target = 1024 + Math.floor(rand() * 3072);
  const parts: string[] = [];
  let length = 0;
  while (length < target) {
    const w = WORDS[Math.floor(rand() * WORDS.length)];
    parts.push(w);
    length += w.length + 1;
  }
  return parts.join(" ");
}

/**
 * Shared by all fills and raised for each chat and message, so no two rows have the same time,
 * even across calls.
 */
let clock = 1_600_000_000_000;

/** Adds chats with `count` messages in all; `rare` of them carry the rare word. */
async function fill(count: number, rare: number): Promise<void> {
  const d = db();
  const chats: string[] = [];
  const chatCount = Math.max(1, Math.round((count / 10000) * CHATS_PER_10K));
  const rows = [];
  for (let i = 0; i < chatCount; i++) {
    const now = clock++;
    const id = newRecordId(now);
    chats.push(id);
    rows.push(chatRow(id, now, { title: `Chat ${i}` }));
  }
  await d.conversations.bulkPut(rows);
  const rareEvery = rare > 0 ? Math.floor(count / rare) : Infinity;
  // Writes in batches so that only one batch of texts is built at a time; 4500 messages go in as
  // 2000, 2000 and 500.
  for (let done = 0; done < count; done += BATCH) {
    const batch = [];
    for (let k = done; k < Math.min(count, done + BATCH); k++) {
      const now = clock++;
      let content = text();
      if (k % rareEvery === 0) content += " zanzibarite";
      batch.push({
        id: newRecordId(now),
        conversationId: chats[k % chats.length],
        parentId: null,
        role: k % 2 ? "assistant" : "user",
        content,
        thinking: null,
        status: "DONE",
        createdAt: now,
        updatedAt: now,
        dirty: 0,
        deleted: 0,
      });
    }
    await d.messages.bulkAdd(batch);
  }
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Uses a new store for each search, so nothing held in an earlier instance can shorten the time.
 * Creating it stays outside the measurement.
 */
async function searchMs(query: string): Promise<{ ms: number; hits: number }> {
  const store = new ConversationStore();
  let hits = 0;
  const ms = await time(async () => {
    hits = (await store.search(query)).hits.length;
  });
  return { ms, hits };
}

/**
 * The baseline for searchMs: it loads the whole table into memory without filtering or matching,
 * so the gap between the two times shows what the search adds or saves.
 */
async function scanMs(): Promise<{ ms: number; rows: number }> {
  let rows = 0;
  const ms = await time(async () => {
    rows = (await db().messages.toArray()).length;
  });
  return { ms, rows };
}

Object.assign(window, { bench: { resetDatabaseForTests, fill, searchMs, scanMs } });
(window as any).__ready = true;
