// What exists only on this device: changes not yet pushed and files the account does not hold.
import type { LocalDatabase } from "../../engine/db";
import { safeLocalStorage } from "../../engine/storage";

export interface LocalOnlySummary {
  changes: number;
  files: number;
}

export async function localOnlySummary(database: LocalDatabase): Promise<LocalOnlySummary> {
  let changes = 0;
  for (const table of database.syncedTables) {
    const rows = (await table.where("dirty").equals(1).toArray()) as Record<string, unknown>[];
    // A local MCP server never travels, so it is not an unsent change.
    changes += rows.filter((r) => !(table === database.mcpServers && r.stdio)).length;
  }
  const files = (
    (await database.attachments.where("hasFile").equals(1).toArray()) as Record<string, unknown>[]
  ).filter(
    (r) => r.deleted === 0 && !!r.conversationId && (r.localOnly === true || r.uploaded !== true),
  ).length;
  return { changes, files };
}

export const DRAFT_PREFIX = "orvia.draft.";

/** Removes every composer draft of this origin. */
export function removeDrafts(): void {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return;
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(DRAFT_PREFIX)) keys.push(key);
    }
    for (const key of keys) safeLocalStorage.removeItem(key);
  } catch {}
}

/** Also removes local MCP servers, whose sealed environment often holds keys (guest "Delete all data"). */
export async function removeLocalMcpServers(database: LocalDatabase): Promise<void> {
  await database.mcpServers.clear();
}
