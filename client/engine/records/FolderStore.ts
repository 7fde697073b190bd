// Sidebar folders. A deleted folder is a tombstone with nothing blanked; its chats keep the id.
import type { Table } from "dexie";
import { db, type LocalDatabase, type SyncedRecord } from "../db";
import { translate } from "../i18n";
import { notifyChange } from "./notifyChange";
import { saveSyncedRecord, writeTombstone } from "./syncedWrites";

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
    const table: Table<FolderRecord, string> = this.database.folders;
    const savedId = await saveSyncedRecord(this.database, table, id, (existing) => ({
      name: name.trim() || translate("Folder"),
      colorIndex,
      sort: existing ? existing.sort : NEW_FOLDER_SORT,
    }));
    notifyChange(this.onLocalChange);
    return savedId;
  }

  async delete(id: string): Promise<void> {
    await writeTombstone(this.database, this.database.folders as Table<FolderRecord, string>, id);
    notifyChange(this.onLocalChange);
  }
}
