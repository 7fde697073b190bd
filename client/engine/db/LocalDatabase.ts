// The page's one local database. Row types of each table belong to the store that owns the table.
import { Dexie, type Table } from "dexie";

export const DATABASE_NAME = "orvia";

export interface KvRow {
  key: string;
  value: unknown;
}

// Each owning store gives its table a row type of its own.
export class LocalDatabase extends Dexie {
  conversations!: Table<any, string>;
  messages!: Table<any, string>;
  attachments!: Table<any, string>;
  files!: Table<any, string>;
  assistants!: Table<any, string>;
  folders!: Table<any, string>;
  prompts!: Table<any, string>;
  providers!: Table<any, string>;
  mcpServers!: Table<any, string>;
  skills!: Table<any, string>;
  kv!: Table<KvRow, string>;

  constructor(name = DATABASE_NAME) {
    super(name);
    this.version(1).stores({
      conversations: "id, dirty, lastActivityAt, folderId, [deleted+archived]",
      messages: "id, dirty, conversationId, parentId, status",
      attachments: "id, dirty, conversationId, createdAt, hasFile",
      files: "id",
      assistants: "id, dirty",
      folders: "id, dirty",
      prompts: "id, dirty",
      providers: "id, dirty",
      mcpServers: "id, dirty",
      skills: "id, dirty",
      kv: "key",
    });
  }

  /** The tables whose rows travel between devices, in push order. */
  get syncedTables(): Table[] {
    return [
      this.providers,
      this.folders,
      this.prompts,
      this.assistants,
      this.conversations,
      this.attachments,
      this.mcpServers,
      this.skills,
      this.messages,
    ];
  }

  /** The stored value, or the fallback only when no row has the key (false and null come back as stored). */
  async getKv<T>(key: string, fallback: T): Promise<T> {
    const row = await this.kv.get(key);
    return row === undefined ? fallback : (row.value as T);
  }

  async setKv(key: string, value: unknown): Promise<void> {
    await this.kv.put({ key, value });
  }
}

let instance: LocalDatabase | null = null;

export function db(): LocalDatabase {
  if (!instance) instance = new LocalDatabase();
  return instance;
}

/** Closes and deletes the database so the next `db()` starts empty. For tests only. */
export async function resetDatabaseForTests(): Promise<void> {
  const current = instance ?? new LocalDatabase();
  instance = null;
  current.close();
  await Dexie.delete(current.name);
}
