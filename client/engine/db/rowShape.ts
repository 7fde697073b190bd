// Stored rows as a damaged database, another version or a faulty device may leave them. Each store names the
// type of every member it reads; a member of another type reads as its default, so one odd row cannot stop
// a screen. The stored row stays as it is until the store's next write of it, which puts the sound copy.
import type { Table } from "dexie";

export interface MemberRule {
  /** Whether the stored value is of the member's type. */
  readonly ok: (value: unknown) => boolean;
  /** What a value of another type (or a missing one) reads as. */
  readonly fallback: (value: unknown, row: Record<string, unknown>) => unknown;
}

export type RowRules = Readonly<Record<string, MemberRule>>;

const isText = (v: unknown) => typeof v === "string";
const isFiniteNumber = (v: unknown) => typeof v === "number" && Number.isFinite(v);

const value = <T>(fallback: T | (() => T)) =>
  typeof fallback === "function" ? (fallback as () => T) : () => fallback;

export const member = {
  text(fallback: string | (() => string) = ""): MemberRule {
    return { ok: isText, fallback: value(fallback) };
  },
  /** A text or null; an absent member, as older rows lack, reads as null where it is used. */
  textOrNull(): MemberRule {
    return { ok: (v) => v == null || isText(v), fallback: () => null };
  },
  number(fallback = 0): MemberRule {
    return { ok: isFiniteNumber, fallback: () => fallback };
  },
  numberOrNull(): MemberRule {
    return { ok: (v) => v == null || isFiniteNumber(v), fallback: () => null };
  },
  integer(fallback = 0): MemberRule {
    return { ok: (v) => isFiniteNumber(v) && Number.isInteger(v), fallback: () => fallback };
  },
  boolean(fallback: boolean): MemberRule {
    return { ok: (v) => typeof v === "boolean", fallback: () => fallback };
  },
  /** The 0/1 numbers that IndexedDB can index; true reads as 1. */
  choice(choices: readonly string[], fallback: string): MemberRule {
    return { ok: (v) => typeof v === "string" && choices.includes(v), fallback: () => fallback };
  },
  flag(): MemberRule {
    return { ok: (v) => v === 0 || v === 1, fallback: (v) => (v === true ? 1 : 0) };
  },
};

/** The members that every synced row carries. */
export const SYNCED_ROW_RULES: RowRules = {
  createdAt: member.number(0),
  updatedAt: member.number(0),
  deleted: member.flag(),
  dirty: member.flag(),
};

export interface ShapedRow<T> {
  row: T;
  /** The members that were of another type, in rule order; empty when the row was sound. */
  wrong: string[];
}

/** The row with each member of the wrong type replaced by its default; the same object when all are sound. */
export function shapeRow<T>(row: T, rules: RowRules): ShapedRow<T> {
  if (typeof row !== "object" || row === null) return { row, wrong: [] };
  const source = row as Record<string, unknown>;
  let wrong: string[] | null = null;
  for (const name in rules) {
    const rule = rules[name]!;
    if (!rule.ok(source[name])) (wrong ??= []).push(name);
  }
  if (!wrong) return { row, wrong: [] };
  const fixed: Record<string, unknown> = { ...source };
  for (const name of wrong) fixed[name] = rules[name]!.fallback(source[name], source);
  return { row: fixed as T, wrong };
}

const told = new Set<string>();
const TOLD_MAX = 1000;

function tellOnce(table: string, id: unknown, wrong: readonly string[]): void {
  const key = `${table}:${String(id)}:${wrong.join(",")}`;
  if (told.has(key) || told.size >= TOLD_MAX) return;
  told.add(key);
  console.warn(
    `Orvia: a stored ${table} row (${String(id)}) has members of the wrong type, read as defaults:`,
    [...wrong],
  );
}

const shaped = new WeakSet<object>();

/**
 * Every read of the table, by the store or straight from a screen's live query, gives rows shaped by the
 * rules (the synced members included). Installed once per table; later calls change nothing.
 */
export function shapeRowsOnRead(table: Table<any, any>, rules: RowRules): void {
  if (shaped.has(table)) return;
  shaped.add(table);
  const all: RowRules = { ...SYNCED_ROW_RULES, ...rules };
  table.hook("reading", (row: unknown) => {
    const { row: out, wrong } = shapeRow(row, all);
    if (wrong.length) tellOnce(table.name, (row as { id?: unknown }).id, wrong);
    return out;
  });
}
