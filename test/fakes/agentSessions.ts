// A small reader of the fixture sessions under test/fixtures/agents, standing in for the host's readers of
// Claude Code transcripts and Codex rollouts: it gives the same records the bridge hands to the client.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { AgentMessage, AgentSession, AgentSessionSummary } from "../../client/engine/platform";

/**
 * Built from this module's own directory, so the path holds whatever working directory the tests
 * are started from.
 */
export const AGENT_FIXTURES = join(import.meta.dirname, "..", "fixtures", "agents");

/**
 * One text or tool line before merging. `at` is in epoch milliseconds and is missing when the
 * record had no readable timestamp.
 */
interface Part {
  role: "user" | "assistant";
  text: string;
  at?: number;
}

/**
 * Blank lines are dropped before parsing because a trailing newline leaves an empty last string,
 * on which JSON.parse would throw. A malformed line still throws.
 */
function lines(file: string, folder: string): any[] {
  return readFileSync(file, "utf8")
    .replaceAll("__FOLDER__", folder)
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l));
}

/**
 * A missing, non-string or unparsable timestamp becomes undefined, so NaN never reaches the
 * Math.max that works out `updatedAt`.
 */
function time(value: unknown): number | undefined {
  const t = typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isFinite(t) ? t : undefined;
}

/**
 * With folder "/w", a Read of "/w/src/a.ts" gives "› Read `src/a.ts`"; a path outside the folder
 * stays whole. A command array ["npm", "test"] gives "› Ran `npm test`". Anything else, including
 * a command given as one string, shows just the tool name.
 */
function toolLine(name: string, input: any, folder: string): string {
  const path = typeof input?.file_path === "string" ? input.file_path.replace(folder + "/", "") : null;
  if (name === "Read" && path) return `› Read \`${path}\``;
  if (name === "Edit" && path) return `› Edited \`${path}\``;
  if (Array.isArray(input?.command)) return `› Ran \`${input.command.join(" ")}\``;
  return `› ${name}`;
}

/** Consecutive parts of one role become one message; tool lines stand on lines of their own. */
function joinParts(parts: Part[]): AgentMessage[] {
  const out: AgentMessage[] = [];
  for (const p of parts) {
    const last = out[out.length - 1];
    if (last && last.role === p.role) {
      // A tool line directly after text ending in a backtick, as the Read, Edit and Ran lines do,
      // follows on the next line. Every other pair gets a blank line between, so a bare "› name"
      // line is followed by one.
      last.text += (p.text.startsWith("›") && last.text.endsWith("`") ? "\n" : "\n\n") + p.text;
      // A merged message keeps the first time known among its parts; later times don't move it.
      if (last.at === undefined && p.at !== undefined) last.at = p.at;
    } else {
      out.push({ role: p.role, text: p.text, ...(p.at !== undefined ? { at: p.at } : {}) });
    }
  }
  return out;
}

function readClaude(file: string, id: string, folder: string): AgentSession {
  const parts: Part[] = [];
  let title = "";
  for (const r of lines(file, folder)) {
    // Read before the skip below, since a title record needs no message. With several titles the
    // last one wins.
    if (r.type === "ai-title") title = r.aiTitle;
    if (r.isSidechain || !r.message) continue;
    const at = time(r.timestamp);
    const content = r.message.content;
    if (r.type === "user") {
      // A user record without an `origin` counts as typed by a person; only an origin of another
      // kind is left out.
      if (r.isMeta || (r.origin && r.origin.kind !== "human")) continue;
      const texts =
        typeof content === "string"
          ? [content]
          : content.filter((b: any) => b.type === "text").map((b: any) => b.text as string);
      // Only text blocks get here, so a user record holding just tool results adds no part and
      // doesn't split the assistant's message.
      for (const text of texts) parts.push({ role: "user", text, at });
    } else if (r.type === "assistant") {
      for (const b of content) {
        if (b.type === "text") parts.push({ role: "assistant", text: b.text, at });
        if (b.type === "tool_use")
          parts.push({ role: "assistant", text: toolLine(b.name, b.input, folder), at });
      }
    }
  }
  const messages = joinParts(parts);
  // `updatedAt` is the latest time among the parts kept, so skipped records don't affect it; a
  // part without a time counts as 0.
  return {
    id,
    title,
    cwd: folder,
    updatedAt: Math.max(...parts.map((p) => p.at ?? 0)),
    messages,
    truncated: false,
  };
}

function readCodex(file: string, folder: string, names: Map<string, string>): AgentSession {
  const parts: Part[] = [];
  let id = "";
  for (const r of lines(file, folder)) {
    const at = time(r.timestamp);
    const p = r.payload;
    if (r.type === "session_meta") id = p.id;
    if (r.type !== "response_item") continue;
    if (p.type === "message") {
      // Texts opening with the environment tag are dropped, so they don't appear as user messages.
      const texts = (p.content as any[])
        .filter((b) => b.type === "input_text" || b.type === "output_text")
        .map((b) => b.text as string)
        .filter((t) => !t.startsWith("<environment_context>"));
      for (const text of texts) parts.push({ role: p.role, text, at });
    } else if (p.type === "function_call") {
      // Arguments arrive as JSON text here, unlike Claude's ready-made input object, so they are
      // parsed before toolLine looks for a path or command.
      parts.push({ role: "assistant", text: toolLine(p.name, JSON.parse(p.arguments), folder), at });
    }
  }
  // The title is looked up after the loop because the id comes from a record inside the file. A
  // session absent from the index gets an empty title.
  return {
    id,
    title: names.get(id) ?? "",
    cwd: folder,
    updatedAt: Math.max(...parts.map((x) => x.at ?? 0)),
    messages: joinParts(parts),
    truncated: false,
  };
}

/** Every fixture session of the agent, as recorded for `folder`. */
export function fixtureSessions(agent: "claude" | "codex", folder: string): AgentSession[] {
  const dir = join(AGENT_FIXTURES, agent);
  if (agent === "claude") {
    return readdirSync(dir)
      .filter((f) => f.endsWith(".jsonl"))
      .map((f) => readClaude(join(dir, f), f.replace(/\.jsonl$/, ""), folder));
  }
  // The index must be read first, as readCodex takes its titles from this map. If an id is listed
  // twice, the later name wins.
  const names = new Map<string, string>(
    lines(join(dir, "session_index.jsonl"), folder).map((r) => [r.id, r.thread_name]),
  );
  // The prefix test keeps out session_index.jsonl, which has the same extension but holds no
  // session.
  return readdirSync(dir)
    .filter((f) => f.startsWith("rollout-") && f.endsWith(".jsonl"))
    .map((f) => readCodex(join(dir, f), folder, names));
}

/**
 * Derived from the full sessions, so `messageCount` counts messages after merging, not records in
 * the file.
 */
export function fixtureSummaries(agent: "claude" | "codex", folder: string): AgentSessionSummary[] {
  return fixtureSessions(agent, folder).map((s) => ({
    id: s.id,
    title: s.title,
    updatedAt: s.updatedAt,
    messageCount: s.messages.length,
  }));
}
