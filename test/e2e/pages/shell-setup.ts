// Seeds chats and reads rows on the client's origin, so that the built client finds them when a test
// opens it; writes go straight to the database, as a sync from another device would.
import { services } from "../../../client/engine/container";
import { providerKindById } from "../../../client/engine/catalogue";
import { db, makeParams, newRecordId } from "../../../client/engine/db";
import {
  newMessageRecord,
  type ConversationRecord,
  type MessageRecord,
} from "../../../client/engine/records";

/**
 * Only `title` is required. `conversation` and `build` fill in what is left out: no messages, no
 * folder, neither pinned nor archived, and the chat's own creation time as its last activity.
 */
export interface ChatSeed {
  title: string;
  messages?: string[];
  lastActivityAt?: number;
  pinned?: boolean;
  archived?: boolean;
  folderId?: string | null;
}

/**
 * `at` is the id's time as well as the creation and update time. `archived` is stored as 1 or 0
 * while `pinned` stays a boolean, so the two flags cannot be handled alike. `currentLeafId` starts
 * as null because the messages do not exist yet; `build` sets it afterwards.
 */
function conversation(seed: ChatSeed, at: number): ConversationRecord {
  return {
    id: newRecordId(at),
    title: seed.title,
    titleSet: true,
    assistantId: null,
    folderId: seed.folderId ?? null,
    providerId: null,
    modelId: null,
    paramsJson: JSON.stringify(makeParams()),
    systemPrompt: null,
    currentLeafId: null,
    pinned: seed.pinned ?? false,
    archived: seed.archived ? 1 : 0,
    lastActivityAt: seed.lastActivityAt ?? at,
    computerHost: null,
    computerFolder: null,
    createdAt: at,
    updatedAt: at,
    deleted: 0,
    dirty: 0,
  };
}

/**
 * The role comes from the position alone: 0, 2, 4 are the user's and 1, 3, 5 the assistant's. A
 * seed with three texts therefore ends on a user message. Only assistant rows carry a model name.
 */
function message(
  conversationId: string,
  parentId: string | null,
  i: number,
  text: string,
  at: number,
): MessageRecord {
  return newMessageRecord({
    conversationId,
    parentId,
    role: i % 2 === 0 ? "user" : "assistant",
    content: text,
    modelName: i % 2 === 0 ? null : "Model",
    createdAt: at,
    dirty: 0,
  });
}

/**
 * Makes the rows in memory and writes nothing; `seed` and `seedMany` store them. One clock runs
 * through chats and messages, so no two rows of a call share a time: with start 1000 and two chats
 * of two messages, the first chat gets 1000, its messages 1001 and 1002, and the second chat 1003.
 */
function build(seeds: ChatSeed[], start: number) {
  const conversations: ConversationRecord[] = [];
  const messages: MessageRecord[] = [];
  let at = start;
  for (const seed of seeds) {
    const c = conversation(seed, at++);
    // Each message points to the one before it and the first to null, so a seeded chat is a single
    // line without branches.
    let parent: string | null = null;
    (seed.messages ?? []).forEach((text, i) => {
      const m = message(c.id, parent, i, text, at++);
      messages.push(m);
      parent = m.id;
    });
    // By now `parent` holds the id of the last message, or still null for a chat without any, so
    // the open branch ends at the newest text.
    c.currentLeafId = parent;
    conversations.push(c);
  }
  return { conversations, messages };
}

(window as any).shellSetup = {
  async seed(seeds: ChatSeed[]): Promise<string[]> {
    // Starting 100 seconds back keeps the stamps in the past, as each row takes one millisecond,
    // up to 100000 rows in a call.
    const { conversations, messages } = build(seeds, Date.now() - 100000);
    // Both tables are written in one transaction: if either insert fails, neither stays, and no
    // chat is left with a leaf that has no row.
    await db().transaction("rw", db().conversations, db().messages, async () => {
      await db().conversations.bulkAdd(conversations);
      await db().messages.bulkAdd(messages);
    });
    return conversations.map((c) => c.id);
  },
  /** Many chats with many messages, written in large batches. */
  async seedMany(chats: number, messagesPerChat: number): Promise<void> {
    const now = Date.now();
    const batch = 200;
    // Each batch is built and committed by itself, which bounds the rows held at once. For 450
    // chats the batches start at 0, 200 and 400, and the last holds 50.
    for (let first = 0; first < chats; first += batch) {
      const seeds: ChatSeed[] = [];
      for (let i = first; i < Math.min(chats, first + batch); i++) {
        // Everything follows from the index, so a test can work out what to expect: chat 0 is the
        // most recent and each later one an hour older; 0, 250 and 500 are pinned; 7, 57 and 107
        // are archived. No chat is both, since a multiple of 250 leaves 0 when divided by 50.
        seeds.push({
          title: `Chat ${i} about topic ${i % 37}`,
          lastActivityAt: now - i * 3600000,
          pinned: i % 250 === 0,
          archived: i % 50 === 7,
          messages: Array.from(
            { length: messagesPerChat },
            (_, k) => `Message ${k} of chat ${i}: some words about the subject, enough to look like text.`,
          ),
        });
      }
      // Batches begin 200000 ms apart, as `first` grows by 200. A batch uses 200 × (messages + 1)
      // stamps, so the ranges do not overlap up to 999 messages per chat.
      const { conversations, messages } = build(seeds, now - 10_000_000 + first * 1000);
      await db().transaction("rw", db().conversations, db().messages, async () => {
        await db().conversations.bulkAdd(conversations);
        await db().messages.bulkAdd(messages);
      });
    }
  },
  /** Folders in the given order; answers their ids. */
  async addFolders(names: string[]): Promise<string[]> {
    const now = Date.now();
    // `sort` keeps the order of `names`, and the colour index starts again at 0 with the ninth
    // folder.
    const rows = names.map((name, i) => ({
      id: newRecordId(now + i),
      name,
      colorIndex: i % 8,
      sort: i,
      createdAt: now + i,
      updatedAt: now + i,
      deleted: 0,
      dirty: 0,
    }));
    await db().folders.bulkAdd(rows);
    return rows.map((r) => r.id);
  },
  async conversation(id: string) {
    return (await db().conversations.get(id)) ?? null;
  },
  async messages(id: string) {
    // Rows come back whatever their `deleted` value, so a test sees the stored state itself.
    return db().messages.where("conversationId").equals(id).toArray();
  },
  async allConversations() {
    return db().conversations.toArray();
  },
  async addProvider(kindId: string, label: string, baseUrl: string, apiKey: string) {
    const svc = services();
    await svc.settings.load();
    const record = await svc.providers.add(providerKindById(kindId), label, baseUrl, apiKey);
    await svc.providers.refreshModels(record.id);
    return record.id;
  },
  async setLocal(change: Record<string, unknown>) {
    const svc = services();
    await svc.settings.load();
    // The merge is shallow: a key in `change` replaces the whole earlier value, and the other
    // preferences stay.
    svc.settings.updateLocal((prefs) => ({ ...prefs, ...change }));
  },
  async clear() {
    // Empties the three tables together or not at all. Providers and settings made through the
    // services are left as they were.
    await db().transaction("rw", db().conversations, db().messages, db().folders, async () => {
      await db().conversations.clear();
      await db().messages.clear();
      await db().folders.clear();
    });
  },
};
(window as any).__ready = true;
