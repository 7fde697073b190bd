// Sidebar folders. A deleted folder is a tombstone with nothing blanked; its chats keep the id.
import type { Table } from "dexie";
import { db, member, shapeRowsOnRead, type LocalDatabase, type RowRules, type SyncedRecord } from "../db";
import { translate } from "../i18n";
import { notifyChange } from "./notifyChange";
import { saveSyncedRecord, writeTombstone } from "./syncedWrites";

export interface FolderRecord extends SyncedRecord {
  name: string;
  colorIndex: number;
  sort: number;
}

export const NEW_FOLDER_SORT = 0;

/** What each member of a stored folder reads as when it is of another type. */
export const FOLDER_RULES: RowRules = {
  name: member.text(() => translate("Folder")),
  colorIndex: member.integer(0),
  sort: member.number(NEW_FOLDER_SORT),
};

export class FolderStore {
  private readonly database: LocalDatabase;

  constructor(
    private readonly onLocalChange: () => void = () => {},
    database?: LocalDatabase,
  ) {
    this.database = database ?? db();
    shapeRowsOnRead(this.database.folders, FOLDER_RULES);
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
