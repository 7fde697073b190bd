// JSON helpers that never throw: stored and received text is never trusted to be well formed.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed value, or the fallback when the text is absent, empty, unparsable or parses to null. */
export function parseJsonOr<T>(text: string | null | undefined, fallback: T): T {
  if (typeof text !== "string" || text === "") return fallback;
  try {
    const v = JSON.parse(text);
    return v === null ? fallback : (v as T);
  } catch {
    return fallback;
  }
}

/** JSON text in which plain objects at any depth leave out their null members; array elements are kept. */
export function compactJson(value: unknown): string {
  // Without a null anywhere in the plain text there is no member to leave out, and the plain text costs a
  // fraction of a replacer's walk: sync seals thousands of records a pass.
  const plain = JSON.stringify(value) as string | undefined;
  if (plain !== undefined && !plain.includes("null")) return plain;
  // A replacer sees each value after its own toJSON, so dates and the like are written as JSON writes them.
  const text = JSON.stringify(value, function (this: unknown, _key: string, member: unknown) {
    return member === null && !Array.isArray(this) ? undefined : member;
  }) as string | undefined;
  return text ?? "null";
}

/** The parsed value, or undefined when the text is not JSON. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function parseJsonObject(text: unknown): Record<string, unknown> | undefined {
  const v = parseJson(text);
  return isPlainObject(v) ? v : undefined;
}

export function objectField(value: unknown, name: string): Record<string, unknown> | undefined {
  if (!isPlainObject(value)) return undefined;
  const v = value[name];
  return isPlainObject(v) ? v : undefined;
}

export function arrayField(value: unknown, name: string): unknown[] | undefined {
  if (!isPlainObject(value)) return undefined;
  const v = value[name];
  return Array.isArray(v) ? v : undefined;
}

export function stringField(value: unknown, name: string): string | undefined {
  if (!isPlainObject(value)) return undefined;
  const v = value[name];
  return typeof v === "string" ? v : undefined;
}

export function boolField(value: unknown, name: string): boolean | undefined {
  if (!isPlainObject(value)) return undefined;
  const v = value[name];
  return typeof v === "boolean" ? v : undefined;
}

/** A finite number truncated toward zero, or a non-blank text that reads as one. */
export function intField(value: unknown, name: string): number | undefined {
  if (!isPlainObject(value)) return undefined;
  const v = value[name];
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v.trim());
    return Number.isFinite(n) ? Math.trunc(n) : undefined;
  }
  return undefined;
}
