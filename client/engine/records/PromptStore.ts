// Saved prompts. Saving a deleted prompt again under its id restores it, which is how its delete is undone.
import type { Table } from "dexie";
import { db, member, shapeRowsOnRead, type LocalDatabase, type RowRules, type SyncedRecord } from "../db";
import { notifyChange } from "./notifyChange";
import { saveSyncedRecord, writeTombstone } from "./syncedWrites";

export interface PromptRecord extends SyncedRecord {
  title: string;
  body: string;
}

/** A prompt saved without a title is named by the start of its body. */
export const PROMPT_TITLE_FROM_BODY = 40;

/** What each member of a stored prompt reads as when it is of another type. */
export const PROMPT_RULES: RowRules = {
  title: member.text(""),
  body: member.text(""),
};

export class PromptStore {
  private readonly database: LocalDatabase;

  constructor(
    private readonly onLocalChange: () => void = () => {},
    database?: LocalDatabase,
  ) {
    this.database = database ?? db();
    shapeRowsOnRead(this.database.prompts, PROMPT_RULES);
  }

  async save(id: string | null, title: string, body: string): Promise<string> {
    const table: Table<PromptRecord, string> = this.database.prompts;
    const savedId = await saveSyncedRecord(this.database, table, id, () => ({
      title: title.trim() || [...body].slice(0, PROMPT_TITLE_FROM_BODY).join(""),
      body,
    }));
    notifyChange(this.onLocalChange);
    return savedId;
  }

  async delete(id: string): Promise<void> {
    const table: Table<PromptRecord, string> = this.database.prompts;
    await writeTombstone(this.database, table, id, { body: "" });
    notifyChange(this.onLocalChange);
  }
}
