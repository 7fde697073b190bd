// Sidebar folders. A deleted folder is a tombstone with nothing blanked; its chats keep the id.
import { db, newRecordId, nextUpdatedAt, type LocalDatabase, type SyncedRecord } from "../db";
import { translate } from "../i18n";
import { notifyChange } from "./notifyChange";

export interface FolderRecord extends SyncedRecord {
  name: string;
  colorIndex: number;
  sort: number;
}

export const NEW_FOLDER_SORT = 0;

export class FolderStore {
  private readonly database: LocalDatabase;

  constructor(
    private readonly onLocalChange: () => void = () => {},
    database?: LocalDatabase,
  ) {
    this.database = database ?? db();
  }

  async save(id: string | null, name: string, colorIndex: number): Promise<string> {
    const table = this.database.folders;
    const savedId = await this.database.transaction("rw", table, async () => {
      const now = Date.now();
      const existing: FolderRecord | undefined = id ? await table.get(id) : undefined;
      const record: FolderRecord = {
        id: existing ? existing.id : newRecordId(now),
        name: name.trim() || translate("Folder"),
        colorIndex,
        sort: existing ? existing.sort : NEW_FOLDER_SORT,
        createdAt: existing ? existing.createdAt : now,
        updatedAt: nextUpdatedAt(existing?.updatedAt, now),
        deleted: 0,
        dirty: 1,
      };
      await table.put(record);
      return record.id;
    });
    notifyChange(this.onLocalChange);
    return savedId;
  }

  async delete(id: string): Promise<void> {
    const table = this.database.folders;
    await this.database.transaction("rw", table, async () => {
      const row: FolderRecord | undefined = await table.get(id);
      if (!row) return;
      await table.put({ ...row, deleted: 1, dirty: 1, updatedAt: nextUpdatedAt(row.updatedAt) });
    });
    notifyChange(this.onLocalChange);
  }
}
