// The user's own assistants, after the built-ins.
import type { Table } from "dexie";
import {
  compactJson,
  db,
  member,
  parseJsonOr,
  parseParams,
  shapeRowsOnRead,
  type ConversationParams,
  type LocalDatabase,
  type ModelRef,
  type RowRules,
  type SyncedRecord,
} from "../db";
import { translate } from "../i18n";
import { builtinAssistant, builtinAssistantList } from "./builtinAssistants";
import { notifyChange } from "./notifyChange";
import { saveSyncedRecord, writeTombstone } from "./syncedWrites";

/**
 * The shape callers work with: the model is one reference or null, and params and starters are
 * already parsed. Assistants read from the table have `builtin` false and `icon` null.
 */
export interface Assistant {
  id: string;
  name: string;
  emoji: string | null;
  icon: string | null;
  colorIndex: number;
  instructions: string;
  model: ModelRef | null;
  params: ConversationParams | null;
  starters: string[];
  builtin: boolean;
}

/**
 * The stored row keeps the model as two separate ids, and params and starters as JSON text.
 * `assistantFromRecord` and `save` translate in opposite directions, so a new member has to be
 * added to both and to `ASSISTANT_RULES`.
 */
export interface AssistantRecord extends SyncedRecord {
  name: string;
  emoji: string;
  colorIndex: number;
  instructions: string;
  providerId: string | null;
  modelId: string | null;
  paramsJson: string | null;
  startersJson: string;
  sort: number;
}

/**
 * There is no `sort` here because callers cannot set it through `save`: an existing row keeps its
 * own, and a new one gets `NEW_ASSISTANT_SORT`.
 */
export interface AssistantInput {
  id: string | null;
  name: string;
  emoji: string | null;
  colorIndex: number;
  instructions: string;
  model: ModelRef | null;
  params: ConversationParams | null;
  starters: string[];
}

/**
 * New assistants share this value, so among themselves they fall back to creation time for their
 * order.
 */
export const NEW_ASSISTANT_SORT = 100;
const DEFAULT_EMOJI = "✨";

/** What each member of a stored assistant reads as when it is of another type. */
export const ASSISTANT_RULES: RowRules = {
  name: member.text(() => translate("Assistant")),
  emoji: member.text(DEFAULT_EMOJI),
  colorIndex: member.integer(0),
  instructions: member.text(""),
  providerId: member.textOrNull(),
  modelId: member.textOrNull(),
  paramsJson: member.textOrNull(),
  startersJson: member.text("[]"),
  sort: member.number(NEW_ASSISTANT_SORT),
};

/**
 * A model needs both ids; if either is null or empty the result is null. Starters may be valid
 * JSON of the wrong shape, so `{}` becomes an empty list and `["Hi",3]` becomes `["Hi"]`.
 */
export function assistantFromRecord(record: AssistantRecord): Assistant {
  const starters = parseJsonOr<unknown>(record.startersJson, []);
  return {
    id: record.id,
    name: record.name,
    emoji: record.emoji ?? null,
    icon: null,
    colorIndex: record.colorIndex,
    instructions: record.instructions ?? "",
    model:
      record.providerId && record.modelId ? { providerId: record.providerId, modelId: record.modelId } : null,
    params: record.paramsJson ? parseParams(record.paramsJson) : null,
    starters: Array.isArray(starters) ? starters.filter((s): s is string => typeof s === "string") : [],
    builtin: false,
  };
}

/** Order of custom assistants and folders: `sort`, then `createdAt`, then id. */
export function bySortThenCreation(
  a: { sort: number; createdAt: number; id: string },
  b: { sort: number; createdAt: number; id: string },
): number {
  if (a.sort !== b.sort) return a.sort - b.sort;
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  // Ids settle a full tie, so the order does not depend on how the table returned the rows.
  // Comparing with `<` also keeps it independent of the locale.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Merges the built-in assistants with the rows of the `assistants` table for reading; saving and
 * deleting go to the table and then report a local change.
 */
export class AssistantStore {
  private readonly database: LocalDatabase;

  constructor(
    private readonly onLocalChange: () => void = () => {},
    database?: LocalDatabase,
  ) {
    this.database = database ?? db();
    // The rules go on before any read by this store, because the sort subtracts `sort` values and
    // a stored text there could yield NaN.
    shapeRowsOnRead(this.database.assistants, ASSISTANT_RULES);
  }

  async all(): Promise<Assistant[]> {
    // Deleted assistants stay in the table as tombstones and are filtered out here. The built-ins
    // come first in their own order, whatever `sort` the custom rows have.
    const rows = (await this.database.assistants.toArray()) as AssistantRecord[];
    const custom = rows
      .filter((r) => r.deleted === 0)
      .sort(bySortThenCreation)
      .map(assistantFromRecord);
    return [...builtinAssistantList(), ...custom];
  }

  async get(id: string | null | undefined): Promise<Assistant | undefined> {
    if (!id) return undefined;
    // Built-ins are looked up first, so their ids resolve without a database read.
    const builtin = builtinAssistant(id);
    if (builtin) return builtin;
    const row: AssistantRecord | undefined = await this.database.assistants.get(id);
    return row && row.deleted === 0 ? assistantFromRecord(row) : undefined;
  }

  async save(input: AssistantInput): Promise<string> {
    const table: Table<AssistantRecord, string> = this.database.assistants;
    // The callback receives the existing row, if there is one, so that its `sort` survives an
    // edit. Input is tidied on the way: a blank name becomes the translated default, and starters
    // `[" Hi ", " "]` are stored as `["Hi"]`.
    const id = await saveSyncedRecord(this.database, table, input.id, (existing) => ({
      name: input.name.trim() || translate("Assistant"),
      emoji: (input.emoji ?? "").trim() || DEFAULT_EMOJI,
      colorIndex: input.colorIndex,
      instructions: input.instructions.trim(),
      providerId: input.model ? input.model.providerId : null,
      modelId: input.model ? input.model.modelId : null,
      paramsJson: input.params ? compactJson(input.params) : null,
      startersJson: JSON.stringify(input.starters.map((s) => s.trim()).filter((s) => s !== "")),
      sort: existing ? existing.sort : NEW_ASSISTANT_SORT,
    }));
    // Runs after the awaited write, so a save that rejects reports no change.
    notifyChange(this.onLocalChange);
    return id;
  }

  async delete(id: string): Promise<void> {
    const table: Table<AssistantRecord, string> = this.database.assistants;
    // The row is marked deleted instead of being removed, and its instructions are blanked with
    // it. `all` and `get` then skip it.
    await writeTombstone(this.database, table, id, { instructions: "" });
    notifyChange(this.onLocalChange);
  }
}
