// The two writes every small library store makes: save a whole record (new or over the stored one) and
// leave a tombstone. Both follow the write convention: whole record, rising `updatedAt`, dirty.
import type { Table } from "dexie";
import { newRecordId, nextUpdatedAt, type LocalDatabase, type SyncedRecord } from "../db";

export type RecordFields<T extends SyncedRecord> = Omit<T, keyof SyncedRecord>;

/** Writes the record under `id` (or a new one when there is none) and gives its id. */
export async function saveSyncedRecord<T extends SyncedRecord>(
  database: LocalDatabase,
  table: Table<T, string>,
  id: string | null,
  fields: (existing: T | undefined) => RecordFields<T>,
): Promise<string> {
  return database.transaction("rw", table, async () => {
    const now = Date.now();
    const existing = id ? await table.get(id) : undefined;
    const record = {
      ...fields(existing),
      id: existing ? existing.id : newRecordId(now),
      createdAt: existing ? existing.createdAt : now,
      updatedAt: nextUpdatedAt(existing?.updatedAt, now),
      deleted: 0,
      dirty: 1,
    } as T;
    await table.put(record);
    return record.id;
  });
}

/** Marks the record deleted with its content fields blanked; false when there is no such record. */
export async function writeTombstone<T extends SyncedRecord>(
  database: LocalDatabase,
  table: Table<T, string>,
  id: string,
  blanked: Partial<RecordFields<T>> = {},
): Promise<boolean> {
  return database.transaction("rw", table, async () => {
    const row = await table.get(id);
    if (!row) return false;
    await table.put({ ...row, ...blanked, deleted: 1, dirty: 1, updatedAt: nextUpdatedAt(row.updatedAt) });
    return true;
  });
}
