// Request names of MCP and computer tools: unique within one request and at most 64 characters.

export const MAX_TOOL_NAME = 64;
const CUT_BEFORE_COUNTER = 60;
const MCP_PREFIX_CHARS = 14;

export function sanitizeToolName(text: string): string {
  const out = text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return out === "" ? "tool" : out;
}

export function mcpToolPrefix(serverName: string): string {
  return `mcp_${sanitizeToolName(serverName).slice(0, MCP_PREFIX_CHARS)}`;
}

function withCounter(base: string, taken: ReadonlySet<string>): string {
  for (let n = 2; ; n++) {
    const name = `${base}_${n}`;
    if (!taken.has(name)) return name;
  }
}

/** `taken` holds the names of every tool offered before this one in the request. */
export function mcpToolName(serverName: string, toolName: string, taken: ReadonlySet<string>): string {
  const full = `${mcpToolPrefix(serverName)}_${sanitizeToolName(toolName)}`;
  const name = full.slice(0, MAX_TOOL_NAME);
  if (!taken.has(name)) return name;
  return withCounter(full.slice(0, CUT_BEFORE_COUNTER), taken);
}

export function computerToolName(toolName: string, taken: ReadonlySet<string>): string {
  const own = toolName.slice(0, MAX_TOOL_NAME);
  if (!taken.has(own)) return own;
  const prefixed = `computer_${sanitizeToolName(toolName)}`.slice(0, CUT_BEFORE_COUNTER);
  if (!taken.has(prefixed)) return prefixed;
  return withCounter(prefixed, taken);
}
