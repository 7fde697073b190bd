// Conversations and their messages in the local database, under the synced-record write convention.
import {
  compactJson,
  db,
  lockNames,
  member,
  newRecordId,
  shapeRowsOnRead,
  nextUpdatedAt,
  type ConversationParams,
  type LocalDatabase,
  type RowRules,
  type SyncedRecord,
} from "../db";
import { containsAllIgnoringCase, currentLocale, includesIgnoringCase, translate } from "../i18n";
import type { AttachmentRecord } from "./AttachmentStore";
import { notifyChange } from "./notifyChange";
import { searchSnippetParts, snippetText, type SnippetPart } from "./searchSnippet";

export type MessageStatus = "STREAMING" | "DONE" | "STOPPED" | "ERROR" | "REFUSED" | "TRUNCATED";
export type MessageRole = "user" | "assistant";

export interface ConversationRecord extends SyncedRecord {
  title: string;
  titleSet: boolean;
  assistantId: string | null;
  folderId: string | null;
  providerId: string | null;
  modelId: string | null;
  paramsJson: string;
  systemPrompt: string | null;
  currentLeafId: string | null;
  pinned: boolean;
  archived: 0 | 1;
  lastActivityAt: number;
  computerHost: string | null;
  computerFolder: string | null;
  workspace?: string | null;
}

export interface MessageRecord extends SyncedRecord {
  conversationId: string;
  parentId: string | null;
  role: MessageRole;
  content: string;
  thinking: string | null;
  thinkingMs: number | null;
  blocksJson: string | null;
  attachmentsJson: string | null;
  citationsJson: string | null;
  providerId: string | null;
  modelId: string | null;
  modelName: string | null;
  status: MessageStatus;
  errorJson: string | null;
  usageJson: string | null;
  costUsd: number | null;
  stepsJson: string | null;
}

/** A chat's PC: a host id or "none", and a working folder ("" for none). */
export interface ComputerBinding {
  host: string;
  folder: string;
}

export interface ChatSearchHit {
  messageId: string;
  conversationId: string;
  title: string;
  /** The snippet with each match wrapped in "[[" and "]]". */
  snippet: string;
  /** The same snippet as parts, for screens that render text nodes only. */
  snippetParts: readonly SnippetPart[];
  role: MessageRole;
  createdAt: number;
}

export interface ChatSearchResult {
  titles: ConversationRecord[];
  hits: ChatSearchHit[];
}

/** The rows that a delete tombstoned, as they were just before it, so that an undo can write them back. */
export interface DeletedConversation {
  conversation: ConversationRecord;
  messages: MessageRecord[];
  attachments: AttachmentRecord[];
}

export const GENERATION_LOCK_PREFIX = "orvia-gen:";
export const SEARCH_TITLE_LIMIT = 40;
export const SEARCH_HIT_LIMIT = 80;
/** Hits collected before the scan stops; the scan runs newest first, so these are the newest ones. */
export const SEARCH_SCAN_LIMIT = 400;
/** Rows read per step of the search scan: small at first, since a common word fills the hits from the
 *  newest rows, then larger for a scan of the whole table. */
const SEARCH_FIRST_CHUNK = 500;
const SEARCH_MAX_CHUNK = 8000;

/** What each member of a stored conversation reads as when it is of another type. */
export const CONVERSATION_RULES: RowRules = {
  title: member.text(""),
  titleSet: member.boolean(false),
  assistantId: member.textOrNull(),
  folderId: member.textOrNull(),
  providerId: member.textOrNull(),
  modelId: member.textOrNull(),
  paramsJson: member.text("{}"),
  systemPrompt: member.textOrNull(),
  currentLeafId: member.textOrNull(),
  pinned: member.boolean(false),
  archived: member.flag(),
  lastActivityAt: {
    ok: (v) => typeof v === "number" && Number.isFinite(v),
    fallback: (_v, row) =>
      typeof row.createdAt === "number" && Number.isFinite(row.createdAt) ? row.createdAt : 0,
  },
  computerHost: member.textOrNull(),
  computerFolder: member.textOrNull(),
  workspace: member.textOrNull(),
};

const MESSAGE_STATUSES: readonly MessageStatus[] = [
  "STREAMING",
  "DONE",
  "STOPPED",
  "ERROR",
  "REFUSED",
  "TRUNCATED",
];

/** What each member of a stored message reads as when it is of another type. */
export const MESSAGE_RULES: RowRules = {
  conversationId: member.text(""),
  parentId: member.textOrNull(),
  role: member.choice(["user", "assistant"], "assistant"),
  content: member.text(""),
  thinking: member.textOrNull(),
  thinkingMs: member.numberOrNull(),
  blocksJson: member.textOrNull(),
  attachmentsJson: member.textOrNull(),
  citationsJson: member.textOrNull(),
  providerId: member.textOrNull(),
  modelId: member.textOrNull(),
  modelName: member.textOrNull(),
  status: member.choice(MESSAGE_STATUSES, "DONE"),
  errorJson: member.textOrNull(),
  usageJson: member.textOrNull(),
  costUsd: member.numberOrNull(),
  stepsJson: member.textOrNull(),
};

/** A row as an older or foreign writer may have left it: texts that are missing or of another type read as
 *  empty, so that one odd row cannot stop the chat it belongs to. */
export function readableMessage(m: MessageRecord): MessageRecord {
  const thinkingOk = m.thinking === null || typeof m.thinking === "string";
  if (typeof m.content === "string" && thinkingOk) return m;
  return {
    ...m,
    content: typeof m.content === "string" ? m.content : "",
    thinking: typeof m.thinking === "string" ? m.thinking : null,
  };
}

/** The fields of a message that repeat its content, blanked in a tombstone. A reply deleted while it
 *  streams is stopped in the tombstone: a "STREAMING" row is never pushed, so its deletion would wait for
 *  some later start's recovery to reach the other devices. */
function blankMessage(m: MessageRecord, updatedAt: number): MessageRecord {
  return {
    ...m,
    status: m.status === "STREAMING" ? "STOPPED" : m.status,
    deleted: 1,
    dirty: 1,
    updatedAt,
    content: "",
    thinking: null,
    blocksJson: null,
    stepsJson: null,
    citationsJson: null,
    errorJson: null,
  };
}

function byCreation(a: { createdAt: number; id: string }, b: { createdAt: number; id: string }): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Conversation ids whose generation lock some page of this origin holds or waits for. */
export async function generatingConversationIds(): Promise<Set<string>> {
  const { held, pending } = await lockNames();
  const ids = new Set<string>();
  for (const name of [...held, ...pending]) {
    if (name.startsWith(GENERATION_LOCK_PREFIX)) ids.add(name.slice(GENERATION_LOCK_PREFIX.length));
  }
  return ids;
}

export class ConversationStore {
  private readonly database: LocalDatabase;

  constructor(
    private readonly onLocalChange: () => void = () => {},
    database?: LocalDatabase,
  ) {
    this.database = database ?? db();
    shapeRowsOnRead(this.database.conversations, CONVERSATION_RULES);
    shapeRowsOnRead(this.database.messages, MESSAGE_RULES);
  }

  private changed(): void {
    notifyChange(this.onLocalChange);
  }

  async get(id: string): Promise<ConversationRecord | undefined> {
    return this.database.conversations.get(id);
  }

  async messages(conversationId: string): Promise<MessageRecord[]> {
    const rows: MessageRecord[] = await this.database.messages
      .where("conversationId")
      .equals(conversationId)
      .toArray();
    return rows
      .filter((m) => m.deleted === 0)
      .map(readableMessage)
      .sort(byCreation);
  }

  async message(id: string): Promise<MessageRecord | undefined> {
    const row: MessageRecord | undefined = await this.database.messages.get(id);
    return row && readableMessage(row);
  }

  async create(
    assistantId: string | null,
    providerId: string | null,
    modelId: string | null,
    params: ConversationParams,
    folderId: string | null = null,
    computer: ComputerBinding | null = null,
  ): Promise<ConversationRecord> {
    const now = Date.now();
    const record: ConversationRecord = {
      id: newRecordId(now),
      title: translate("New chat"),
      titleSet: false,
      assistantId,
      folderId,
      providerId,
      modelId,
      paramsJson: compactJson(params),
      systemPrompt: null,
      currentLeafId: null,
      pinned: false,
      archived: 0,
      createdAt: now,
      lastActivityAt: now,
      updatedAt: now,
      deleted: 0,
      dirty: 1,
      computerHost: computer ? computer.host : null,
      computerFolder: computer && computer.folder ? computer.folder : null,
    };
    await this.database.conversations.add(record);
    return record;
  }

  async update(
    id: string,
    change: (record: ConversationRecord) => ConversationRecord,
    touch = false,
  ): Promise<void> {
    const table = this.database.conversations;
    try {
      await this.database.transaction("rw", table, async () => {
        const old: ConversationRecord | undefined = await table.get(id);
        // A chat deleted meanwhile (in another page, say) stays a blank tombstone: a late rename would
        // put its text back and push it.
        if (!old || old.deleted === 1) return;
        const next = change({ ...old });
        const now = Date.now();
        await table.put({
          ...next,
          id: old.id,
          updatedAt: nextUpdatedAt(old.updatedAt, now),
          dirty: 1,
          lastActivityAt: touch ? now : old.lastActivityAt,
        });
      });
    } finally {
      this.changed();
    }
  }

  rename(id: string, title: string): Promise<void> {
    const trimmed = title.trim();
    return this.update(id, (r) => ({ ...r, title: trimmed || translate("Untitled"), titleSet: true }));
  }

  setPinned(id: string, pinned: boolean): Promise<void> {
    return this.update(id, (r) => ({ ...r, pinned }));
  }

  setArchived(id: string, archived: boolean): Promise<void> {
    return this.update(id, (r) => ({ ...r, archived: archived ? 1 : 0 }));
  }

  moveToFolder(id: string, folderId: string | null): Promise<void> {
    return this.update(id, (r) => ({ ...r, folderId }));
  }

  setModel(id: string, providerId: string, modelId: string): Promise<void> {
    return this.update(id, (r) => ({ ...r, providerId, modelId }));
  }

  setParams(id: string, params: ConversationParams): Promise<void> {
    return this.update(id, (r) => ({ ...r, paramsJson: compactJson(params) }));
  }

  setSystemPrompt(id: string, text: string | null): Promise<void> {
    const value = text !== null && text.trim() !== "" ? text : null;
    return this.update(id, (r) => ({ ...r, systemPrompt: value }));
  }

  setCurrentLeaf(id: string, messageId: string | null): Promise<void> {
    return this.update(id, (r) => ({ ...r, currentLeafId: messageId }));
  }

  setComputer(id: string, binding: ComputerBinding | null): Promise<void> {
    return this.update(id, (r) => ({
      ...r,
      computerHost: binding ? binding.host : null,
      computerFolder: binding && binding.folder ? binding.folder : null,
      workspace: null,
    }));
  }

  /** Tombstones the conversation with its live messages and attachments in one transaction, and returns
   *  those rows as they were just before, or null when there is no such conversation. */
  async delete(id: string): Promise<DeletedConversation | null> {
    const d = this.database;
    let before: DeletedConversation | null = null;
    try {
      await d.transaction("rw", d.conversations, d.messages, d.attachments, async () => {
        const conversation: ConversationRecord | undefined = await d.conversations.get(id);
        const messages: MessageRecord[] = (
          await d.messages.where("conversationId").equals(id).toArray()
        ).filter((m: MessageRecord) => m.deleted === 0);
        const attachments: AttachmentRecord[] = (
          await d.attachments.where("conversationId").equals(id).toArray()
        ).filter((a: AttachmentRecord) => a.deleted === 0);
        const now = Date.now();
        if (conversation) {
          await d.conversations.put({
            ...conversation,
            deleted: 1,
            dirty: 1,
            updatedAt: nextUpdatedAt(conversation.updatedAt, now),
            title: "",
            systemPrompt: null,
          });
        }
        if (messages.length > 0) {
          await d.messages.bulkPut(messages.map((m) => blankMessage(m, nextUpdatedAt(m.updatedAt, now))));
        }
        if (attachments.length > 0) {
          await d.attachments.bulkPut(
            attachments.map((a) => ({
              ...a,
              deleted: 1,
              dirty: 1,
              updatedAt: nextUpdatedAt(a.updatedAt, now),
            })),
          );
        }
        // Deleting a tombstone again has nothing to give back: an undo of it would raise an empty chat.
        if (conversation && conversation.deleted === 0) before = { conversation, messages, attachments };
      });
    } finally {
      this.changed();
    }
    return before;
  }

  async insertMessage(record: MessageRecord): Promise<void> {
    await this.database.messages.put(record);
  }

  /** Writes the whole message. A pending push is never lost: the row stays dirty when it was. A message
   *  that was tombstoned meanwhile stays a tombstone, and one whose chat is gone (deleted on another
   *  device while the reply streamed here) is not written again. */
  async updateMessage(record: MessageRecord, markDirty = true): Promise<void> {
    const table = this.database.messages;
    const chats = this.database.conversations;
    let written = false;
    await this.database.transaction("rw", table, chats, async () => {
      const stored: MessageRecord | undefined = await table.get(record.id);
      if (stored && stored.deleted === 1 && record.deleted !== 1) return;
      if (!stored && record.deleted !== 1) {
        const chat: ConversationRecord | undefined = await chats.get(record.conversationId);
        if (!chat || chat.deleted === 1) return;
      }
      const dirty = markDirty || record.dirty === 1 || stored?.dirty === 1 ? 1 : 0;
      await table.put({
        ...record,
        updatedAt: nextUpdatedAt(Math.max(record.updatedAt ?? 0, stored?.updatedAt ?? 0)),
        dirty,
      });
      written = true;
    });
    if (written && markDirty) this.changed();
  }

  /** The streaming text of a reply, in place; a row that has left "STREAMING" or was deleted is not
   *  touched, so a late write never overwrites a finished reply nor refills a tombstone. Resolves true
   *  when it wrote. */
  async updateStreaming(messageId: string, content: string, thinking: string | null): Promise<boolean> {
    const table = this.database.messages;
    return this.database.transaction("rw", table, async () => {
      const stored: MessageRecord | undefined = await table.get(messageId);
      if (!stored || stored.deleted !== 0 || stored.status !== "STREAMING") return false;
      await table.put({ ...stored, content, thinking, updatedAt: nextUpdatedAt(stored.updatedAt) });
      return true;
    });
  }

  async deleteMessage(record: MessageRecord): Promise<void> {
    await this.database.messages.put(blankMessage(record, nextUpdatedAt(record.updatedAt)));
    this.changed();
  }

  /** Stops replies left "STREAMING" by pages that closed, except in the given conversations and in those
   *  whose generation lock any page holds or waits for. Resolves the number of replies stopped. */
  async recoverInterrupted(generatingElsewhere: ReadonlySet<string> = new Set()): Promise<number> {
    const table = this.database.messages;
    // The locks are queried after the candidates are read, whatever set the caller brought: a live page
    // takes its lock before it writes its reply, so a reply seen here whose lock is gone has either
    // finished or been left behind.
    const candidates: MessageRecord[] = await table.where("status").equals("STREAMING").toArray();
    if (candidates.length === 0) return 0;
    const busy = new Set([...generatingElsewhere, ...(await generatingConversationIds())]);
    const ids = candidates.filter((m) => !busy.has(m.conversationId)).map((m) => m.id);
    if (ids.length === 0) return 0;
    return this.database.transaction("rw", table, async () => {
      let stopped = 0;
      for (const id of ids) {
        const m: MessageRecord | undefined = await table.get(id);
        if (!m || m.status !== "STREAMING") continue;
        await table.put({ ...m, status: "STOPPED", dirty: 1 });
        stopped++;
      }
      return stopped;
    });
  }

  async search(query: string): Promise<ChatSearchResult> {
    const q = query.trim();
    if (!q) return { titles: [], hits: [] };
    const terms = q.split(/\s+/).filter((t) => t !== "");
    const holdsTerms = containsAllIgnoringCase(terms);
    const d = this.database;
    return d.transaction("r", d.conversations, d.messages, async () => {
      const live = new Map<string, ConversationRecord>();
      for (const c of (await d.conversations.toArray()) as ConversationRecord[]) {
        if (c.deleted === 0) live.set(c.id, c);
      }
      const titles = [...live.values()]
        .filter((c) => includesIgnoringCase(c.title ?? "", q))
        .sort((a, b) => b.lastActivityAt - a.lastActivityAt)
        .slice(0, SEARCH_TITLE_LIMIT);

      const found: MessageRecord[] = [];
      // Ids rise with creation time, so reading key ranges from the top down meets the newest first. The
      // lower end of each range is found by a key cursor that skips ahead, without reading the rows.
      const table = d.messages;
      let upper: string | null = null;
      let chunk = SEARCH_FIRST_CHUNK;
      scan: for (;;) {
        const below = upper === null ? table.toCollection() : table.where(":id").below(upper);
        const [low] = (await below
          .reverse()
          .offset(chunk - 1)
          .limit(1)
          .primaryKeys()) as string[];
        let range;
        if (low === undefined)
          range = upper === null ? table.toCollection() : table.where(":id").below(upper);
        else if (upper === null) range = table.where(":id").aboveOrEqual(low);
        else range = table.where(":id").between(low, upper, true, false);
        const rows: MessageRecord[] = await range.toArray();
        for (let i = rows.length - 1; i >= 0; i--) {
          const m = rows[i];
          if (m.deleted !== 0 || !live.has(m.conversationId) || typeof m.content !== "string") continue;
          if (!holdsTerms(m.content)) continue;
          found.push(m);
          if (found.length >= SEARCH_SCAN_LIMIT) break scan;
        }
        if (low === undefined) break;
        upper = low;
        chunk = Math.min(chunk * 2, SEARCH_MAX_CHUNK);
      }
      const hits = found
        .map((m, order) => ({ m, order }))
        .sort((a, b) => b.m.createdAt - a.m.createdAt || a.order - b.order)
        .slice(0, SEARCH_HIT_LIMIT)
        .map(({ m }): ChatSearchHit => {
          const parts = searchSnippetParts(m.content, terms[0], currentLocale());
          return {
            messageId: m.id,
            conversationId: m.conversationId,
            title: live.get(m.conversationId)!.title,
            snippet: snippetText(parts),
            snippetParts: parts,
            role: m.role,
            createdAt: m.createdAt,
          };
        });
      return { titles, hits };
    });
  }
}
