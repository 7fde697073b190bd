// The data export: the live rows of six tables and the synced preferences, as one indented JSON file.
import { compactJson, db, type LocalDatabase } from "../../engine/db";
import type { SyncedPrefs } from "../../engine/prefs";
import { dateFormat } from "../../ui/format";

const TABLES = ["conversations", "messages", "assistants", "folders", "prompts", "skills"] as const;

/**
 * Strips the three bookkeeping members, then parses the compact text back into an object so that
 * the row nests in the export as JSON rather than as a quoted string.
 */
function exportedRow(row: Record<string, unknown>): unknown {
  const { dirty: _d, deleted: _x, workspace: _w, ...rest } = row;
  return JSON.parse(compactJson(rest));
}

export async function buildExportBlob(
  synced: SyncedPrefs,
  database: LocalDatabase = db(),
  now: Date = new Date(),
): Promise<Blob> {
  // One read transaction spans the six tables, so no write can land between two reads and leave,
  // say, messages without their conversation.
  const tables = await database.transaction(
    "r",
    TABLES.map((t) => database[t]),
    () => Promise.all(TABLES.map((t) => database[t].toArray())),
  );
  const out: Record<string, unknown> = { app: "Orvia", exportedAt: now.toISOString() };
  TABLES.forEach((name, i) => {
    // Promise.all keeps the order of TABLES, so index i pairs each name with its own rows.
    out[name] = (tables[i] as Record<string, unknown>[]).filter((r) => r.deleted === 0).map(exportedRow);
  });
  out.settings = synced;
  return new Blob([JSON.stringify(out, null, 2)], { type: "application/json" });
}

export function exportFileName(now: number = Date.now()): string {
  return `orvia-export-${dateFormat.isoDate(now)}.json`;
}
