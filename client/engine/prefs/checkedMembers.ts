// Type-checked reads of one member of a stored or received object. A member of the wrong type reads as
// undefined, so the caller's default applies; only own members count, never inherited ones.
import type { ModelRef } from "../db";

const IGNORED_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function ownMember(value: unknown, name: string): unknown {
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
}

export function checkedString(value: unknown, name: string): string | undefined {
  const v = ownMember(value, name);
  return typeof v === "string" ? v : undefined;
}

export function checkedBoolean(value: unknown, name: string): boolean | undefined {
  const v = ownMember(value, name);
  return typeof v === "boolean" ? v : undefined;
}

export function checkedNumber(value: unknown, name: string): number | undefined {
  const v = ownMember(value, name);
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

export function checkedInteger(value: unknown, name: string): number | undefined {
  const v = checkedNumber(value, name);
  return v !== undefined && Number.isInteger(v) ? v : undefined;
}

/** A string or null member; undefined when it is neither. */
export function checkedNullableString(value: unknown, name: string): string | null | undefined {
  const v = ownMember(value, name);
  return v === null || typeof v === "string" ? v : undefined;
}

export function checkedChoice<T extends string>(
  value: unknown,
  name: string,
  choices: readonly T[],
): T | undefined {
  const v = ownMember(value, name);
  return typeof v === "string" && (choices as readonly string[]).includes(v) ? (v as T) : undefined;
}

export function asModelRef(v: unknown): ModelRef | undefined {
  const providerId = checkedString(v, "providerId");
  const modelId = checkedString(v, "modelId");
  return providerId !== undefined && modelId !== undefined ? { providerId, modelId } : undefined;
}

/** A `ModelRef` member, null for an explicit null; undefined when it is neither. */
export function checkedModelRef(value: unknown, name: string): ModelRef | null | undefined {
  const v = ownMember(value, name);
  return v === null ? null : asModelRef(v);
}

/** A map of texts: members that are not texts, and keys that could reach a prototype, are left out. */
export function checkedTextMap(value: unknown, name: string): Record<string, string> | undefined {
  const v = ownMember(value, name);
  if (!isRecord(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(v)) {
    if (typeof text === "string" && !IGNORED_KEYS.has(key)) out[key] = text;
  }
  return out;
}

/** Freezes the value and everything in it: snapshots are replaced, never changed in place. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
