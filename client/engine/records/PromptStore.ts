// Saved prompts. Saving a deleted prompt again under its id restores it, which is how its delete is undone.
import { db, newRecordId, nextUpdatedAt, type LocalDatabase, type SyncedRecord } from "../db";
import { notifyChange } from "./notifyChange";

export interface PromptRecord extends SyncedRecord {
  title: string;
  body: string;
}

/** A prompt saved without a title is named by the start of its body. */
export const PROMPT_TITLE_FROM_BODY = 40;

export class PromptStore {
  private readonly database: LocalDatabase;

  constructor(
    private readonly onLocalChange: () => void = () => {},
    database?: LocalDatabase,
  ) {
    this.database = database ?? db();
  }

  async save(id: string | null, title: string, body: string): Promise<string> {
    const table = this.database.prompts;
    const savedId = await this.database.transaction("rw", table, async () => {
      const now = Date.now();
      const existing: PromptRecord | undefined = id ? await table.get(id) : undefined;
      const record: PromptRecord = {
        id: existing ? existing.id : newRecordId(now),
        title: title.trim() || [...body].slice(0, PROMPT_TITLE_FROM_BODY).join(""),
        body,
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
    const table = this.database.prompts;
    await this.database.transaction("rw", table, async () => {
      const row: PromptRecord | undefined = await table.get(id);
      if (!row) return;
      await table.put({ ...row, deleted: 1, dirty: 1, body: "", updatedAt: nextUpdatedAt(row.updatedAt) });
    });
    notifyChange(this.onLocalChange);
  }
}
