// Tolerant readers for provider answers; none of them throws.
import { base64Encode } from "../bytes";
import { isPlainObject, type Usage } from "../db";

/** Walks the named members, then "supported"; the final value when it is a boolean, else null. */
export function supportedFlag(value: unknown, ...names: string[]): boolean | null {
  let current: unknown = value;
  for (const name of [...names, "supported"]) {
    if (!isPlainObject(current)) return null;
    current = current[name];
  }
  return typeof current === "boolean" ? current : null;
}

export function stringsOnly(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
}

export function dataUrl(mimeType: string, bytes: Uint8Array): string {
  return "data:" + mimeType + ";base64," + base64Encode(bytes);
}

export function isBlank(text: string | null | undefined): boolean {
  return typeof text !== "string" || text.trim() === "";
}

/** Whether the first exists and all five counters are equal. */
export function sameUsage(a: Usage | null | undefined, b: Usage): boolean {
  return (
    !!a &&
    a.inputTokens === b.inputTokens &&
    a.outputTokens === b.outputTokens &&
    a.cacheReadTokens === b.cacheReadTokens &&
    a.cacheWriteTokens === b.cacheWriteTokens &&
    a.reasoningTokens === b.reasoningTokens
  );
}
