/*
 * Turns the steps stored with a reply into a flat list of tool activities, in the order of steps
 * and calls. Every field is checked on the way, so a damaged one becomes a default and a call that
 * is no object is skipped.
 */
import { arrayField, isPlainObject, parseJson, type ToolKind } from "../../engine/db";
import type { ToolActivity } from "../../engine/chat";

export const STORED_RESULT_CHARS = 2000;
/** How the chat controller's result for a denied call begins. */
const DENIED_PREFIX = "The user declined";

const KINDS: ReadonlySet<string> = new Set(["SEARCH", "FETCH", "SKILL", "MCP", "MEDIA", "COMPUTER"]);

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The tool calls of a finished reply, rebuilt from its stored steps; damaged steps give what can be read. */
export function toolCallsFromMessage(message: { stepsJson: string | null }): ToolActivity[] {
  const steps = arrayField(parseJson(message.stepsJson), "steps");
  if (!steps) return [];
  const out: ToolActivity[] = [];
  for (const step of steps) {
    const calls = arrayField(step, "calls");
    if (!calls) continue;
    for (const call of calls) {
      if (!isPlainObject(call)) continue;
      const result = text(call.result);
      // A missing or unknown kind counts as "MCP".
      const kind = typeof call.kind === "string" && KINDS.has(call.kind) ? (call.kind as ToolKind) : "MCP";
      // Only an isError of exactly true marks a failure, and the start of its result then
      // separates "DENIED" from "ERROR". An empty label falls back to the name.
      out.push({
        id: text(call.id),
        name: text(call.name),
        kind,
        label: text(call.label) || text(call.name),
        argumentsJson: text(call.argumentsJson),
        result: result.slice(0, STORED_RESULT_CHARS),
        serverName: typeof call.serverName === "string" && call.serverName ? call.serverName : null,
        status: call.isError !== true ? "DONE" : result.startsWith(DENIED_PREFIX) ? "DENIED" : "ERROR",
      });
    }
  }
  return out;
}
