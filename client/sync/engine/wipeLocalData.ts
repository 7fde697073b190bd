// Removes this device's copy of the account's data: the synced tables (local stdio MCP servers excepted:
// they never travel), the file bytes, the synced preferences and the sync bookkeeping. The account's keys
// and the device key stay; signing out is the caller's step.
import type { LocalDatabase } from "../../engine/db";

export const SYNC_KV_KEYS = [
  "sync_cursor",
  "sync_last",
  "sync_auto_freed",
  "sync_tombstones",
  "sync_refused",
] as const;

export interface WipeTargets {
  database: LocalDatabase;
  attachments: { clearAll(): Promise<void> };
  settings: { resetSynced(): Promise<void> };
}

/** Whether an MCP server row is started on this PC (its start command never leaves the device). */
export function isLocalMcpServer(row: unknown): boolean {
  const stdio = (row as { stdio?: unknown } | null)?.stdio;
  return stdio !== undefined && stdio !== null && stdio !== "";
}

export async function wipeLocalData({ database, attachments, settings }: WipeTargets): Promise<void> {
  await database.transaction("rw", [...database.syncedTables, database.kv], async () => {
    for (const table of database.syncedTables) {
      if (table === database.mcpServers) await table.filter((row) => !isLocalMcpServer(row)).delete();
      else await table.clear();
    }
    await database.kv.bulkDelete([...SYNC_KV_KEYS]);
  });
  await attachments.clearAll();
  await settings.resetSynced();
}
