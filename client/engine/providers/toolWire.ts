// How tool definitions, call arguments and call ids go on the wire, the same for every adapter.
import { isPlainObject, parseJson } from "../db";
import { randomBytes, toHex, utf8Encode, toArrayBuffer } from "../bytes";

function schema(inputSchemaJson: string): Record<string, unknown> {
  const parsed = parseJson(inputSchemaJson);
  if (!isPlainObject(parsed)) return { type: "object", properties: {} };
  if (typeof parsed.type === "string") return parsed;
  // The schema's own members come after, so a non-text `type` it holds still wins.
  return { type: "object", ...parsed };
}

function argsObject(argumentsJson: string): Record<string, unknown> {
  const parsed = parseJson(argumentsJson);
  return isPlainObject(parsed) ? parsed : {};
}

function normalizeArgs(text: string): string {
  if (text.trim() === "") return "{}";
  const parsed = parseJson(text);
  return isPlainObject(parsed) ? JSON.stringify(parsed) : text;
}

function replayArgs(argumentsJson: string): string {
  const parsed = parseJson(argumentsJson);
  return isPlainObject(parsed) ? JSON.stringify(parsed) : "{}";
}

const FUNCTION_WORDS = ["function calling", "function-calling"];
const FUNCTION_DENIALS = ["not support", "unsupported", "not available", "not enabled", "disabled"];
const TOOL_WORDS = ["tool use", "tool_use", "tools", "tool calling", "tool calls"];
const TOOL_DENIALS = [
  "does not support",
  "doesn't support",
  "not supported",
  "unsupported",
  "not available",
  "not enabled",
  "is not allowed",
];

function toolsUnsupported(text: string | null | undefined): boolean {
  if (typeof text !== "string") return false;
  const lower = text.toLowerCase();
  if (FUNCTION_WORDS.some((w) => lower.includes(w))) return FUNCTION_DENIALS.some((w) => lower.includes(w));
  if (TOOL_WORDS.some((w) => lower.includes(w))) return TOOL_DENIALS.some((w) => lower.includes(w));
  return false;
}

function safeId(id: string): string {
  const out = id.replace(/[^A-Za-z0-9_-]/g, "_");
  return out === "" ? "call" : out;
}

const MISTRAL_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const MISTRAL_ID = /^[A-Za-z0-9]{9}$/;

/** Nine letters or digits, the same for the same id, so a call and its result keep matching ids. */
async function mistralId(id: string): Promise<string> {
  if (MISTRAL_ID.test(id)) return id;
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", toArrayBuffer(utf8Encode(id))));
  let out = "";
  for (let i = 0; i < 9; i++) out += MISTRAL_ALPHABET[digest[i]! % MISTRAL_ALPHABET.length];
  return out;
}

/** An id for a streamed call that came without one. */
function newId(index: number): string {
  return "call_" + toHex(randomBytes(6)) + "_" + String(index);
}

export const toolWire = Object.freeze({
  schema,
  argsObject,
  normalizeArgs,
  replayArgs,
  toolsUnsupported,
  safeId,
  mistralId,
  newId,
});
