// Turns a coding agent's session into a new chat that continues it. The conversation row and every message
// are written in one transaction, so a failure leaves no half-imported chat behind.
import { type ConversationParams, type LocalDatabase, db, nextUpdatedAt } from "../../engine/db";
import { stripBidiIsolates, translate } from "../../engine/i18n";
import type { AgentKind, AgentSession } from "../../engine/platform";
import type {
  ComputerBinding,
  ConversationRecord,
  ConversationStore,
  MessageRecord,
} from "../../engine/records";
import { newMessageRecord } from "../../engine/records";
import { TRUNCATED_NOTE, agentNames, continuationPrompt } from "./agentNames";

export const IMPORTED_TITLE_MAX = 80;
/** Spacing of messages that carry no usable time, counted back from now. */
export const UNTIMED_STEP_MS = 1000;

export interface ImportOptions {
  computer: ComputerBinding | null;
  assistantId: string | null;
  providerId: string | null;
  modelId: string | null;
  params: ConversationParams;
  now?: number;
  database?: LocalDatabase;
}

/** Times that rise strictly in the session's order: own times where usable, else one second apart
 *  before now, each at least a millisecond after the one before. */
export function importTimes(stamps: readonly (number | undefined)[], now: number): number[] {
  const n = stamps.length;
  const out: number[] = [];
  let previous = 0;
  for (let i = 0; i < n; i++) {
    const at = stamps[i];
    let time =
      typeof at === "number" && Number.isFinite(at) && at > 0 && at <= now
        ? at
        : now - (n - i) * UNTIMED_STEP_MS;
    time = Math.max(time, previous + 1);
    out.push(time);
    previous = time;
  }
  return out;
}

/** The session's messages that carry text; a session from another PC is outside input and may be malformed. */
export function usableMessages(session: AgentSession): AgentSession["messages"] {
  if (!Array.isArray(session.messages)) return [];
  return session.messages.filter(
    (m) => !!m && typeof m === "object" && typeof m.text === "string" && m.text.trim() !== "",
  );
}

export function importedTitle(agent: AgentKind, title: unknown): string {
  const cut = (typeof title === "string" ? title : "").trim().slice(0, IMPORTED_TITLE_MAX);
  return cut || stripBidiIsolates(translate("{agent} session", { agent: agentNames[agent] }));
}

export async function importAgentSession(
  conversations: Pick<ConversationStore, "create" | "update">,
  agent: AgentKind,
  session: AgentSession,
  options: ImportOptions,
): Promise<string> {
  const database = options.database ?? db();
  const now = options.now ?? Date.now();
  const kept = usableMessages(session);
  const times = importTimes(
    kept.map((m) => m.at),
    now,
  );
  const folder = (typeof session.cwd === "string" && session.cwd) || options.computer?.folder || "";
  const prompt = continuationPrompt(agent, folder) + (session.truncated === true ? TRUNCATED_NOTE : "");
  const title = importedTitle(agent, session.title);

  const id = await database.transaction("rw", database.conversations, database.messages, async () => {
    const created: ConversationRecord = await conversations.create(
      options.assistantId,
      options.providerId,
      options.modelId,
      options.params,
      null,
      options.computer,
    );
    let parentId: string | null = null;
    const rows: MessageRecord[] = kept.map((m, i) => {
      const row = newMessageRecord({
        conversationId: created.id,
        parentId,
        role: m.role === "assistant" ? "assistant" : "user",
        content: m.text,
        modelName: m.role === "assistant" ? agentNames[agent] : null,
        createdAt: times[i],
        updatedAt: now,
      });
      parentId = row.id;
      return row;
    });
    if (rows.length > 0) await database.messages.bulkAdd(rows);
    const stamp = Date.now();
    await database.conversations.put({
      ...created,
      title,
      titleSet: true,
      currentLeafId: rows.length ? rows[rows.length - 1].id : null,
      systemPrompt: prompt,
      updatedAt: nextUpdatedAt(created.updatedAt, stamp),
      lastActivityAt: stamp,
      dirty: 1,
    });
    return created.id;
  });
  // Written outside the store, so its change callback (the sync request) is called by a plain update.
  await conversations.update(id, (r) => r).catch(() => {});
  return id;
}
