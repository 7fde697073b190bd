// Reader of Codex rollouts: JSON Lines files filed by date under the Codex home, for every folder the
// user worked in. A listing reads only each rollout's head (id and folder) and parses in full only the
// rollouts of the folder asked for. Where newer rollouts carry completed items, their lines replace the
// calls' lines of the same kind. Nothing here writes to Codex's files.
import { join, resolve } from "node:path";
import {
  MAX_SESSIONS,
  cacheKey,
  changesLine,
  commandText,
  convert,
  decodeUtf8,
  displayPath,
  firstElement,
  forEachLine,
  getCached,
  isRecord,
  isValidId,
  listItems,
  makeTitle,
  newestFirst,
  oneLine,
  parseLine,
  parseTime,
  patchLine,
  putCached,
  ranLine,
  readDirSafe,
  samePath,
  statAll,
  str,
  stripInjected,
  summarize,
  toolLine,
  valueCode,
  type ChangeGroups,
} from "./common";
import type {
  AgentSession,
  AgentSessionSummary,
  CachedSummary,
  ParsedSession,
  ReaderContext,
  SessionFile,
  SessionPart,
} from "./records";

/**
 * Bounds the work in a home with a long history. Listing and the search by head look at this many
 * of the newest rollouts, while the search by file name in readCodexSession has no such limit.
 */
export const MAX_HEAD_SCANS = 2000;
/**
 * A head scan gives up after this many lines, even when the id or folder is still unknown.
 */
const HEAD_LINES = 64;
const HEAD_CHUNK = 65_536;
/**
 * Checked before an entry is added, and the whole map is dropped once it is exceeded. Losing it
 * costs only new head scans.
 */
const HEADS_MAX = 5000;
/**
 * In bytes. Shorter lines are parsed whatever they hold, since parsing them costs little.
 */
const BIG_LINE = 65_536;
/**
 * Only this many bytes of a big line are searched for a marker, so the check costs the same for
 * 100 KB as for 10 MB.
 */
const BIG_HEAD = 512;
const ROLLOUT_RE = /^rollout-.*\.jsonl$/;
const UUID_IN_NAME_RE =
  /-([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})\.jsonl$/;
/**
 * Accepts folders such as 2025, 01 and 15, and keeps the walk out of others such as backup.
 */
const DATE_DIR_RE = /^\d{1,4}$/;
/**
 * With sessions at depth 0, the folder sessions/2025/01/15 is at depth 3: its files are read but
 * its subfolders are not entered.
 */
const DATE_DEPTH = 3;
const UNTITLED = "Codex session";

/**
 * Decides which calls are hidden when a rollout also records completed items: an item hides the
 * calls of its own category. "other" hides nothing, and "code" calls go as soon as there is one
 * item with a line.
 */
type Category = "shell" | "patch" | "code" | "image" | "web" | "mcp" | "other";

/**
 * Both extra fields serve only the filter at the end of parseCodexFile, which then strips them.
 * Text and image parts have no category and so are kept.
 */
interface CodexPart extends SessionPart {
  category?: Category;
  fromItem?: boolean;
}

/**
 * Filled in by one pass over a file. cwd is null until a record names a folder and then stays
 * fixed; lineNo starts at 1 for the first line and also counts lines that are skipped.
 */
interface RolloutState {
  platform: string;
  cwd: string | null;
  id?: string;
  metaSeen: boolean;
  lineNo: number;
  parts: CodexPart[];
  hasItems: boolean;
  itemCategories: Set<Category>;
  firstPrompt?: string;
}

interface Line {
  line: string;
  category: Category;
}

/**
 * Either field may be absent when the lines scanned did not give it. Only a head with both is
 * cached.
 */
export interface RolloutHead {
  id?: string;
  cwd?: string;
}

export function codexHome(ctx: ReaderContext): string {
  // A value of blanks counts as unset. A relative one is resolved against the working directory of
  // the process.
  const set = ctx.env.CODEX_HOME?.trim();
  return set ? resolve(set) : join(ctx.home, ".codex");
}

/**
 * Callers cut the result to a number of files and stop early, so the newest-first order is part of
 * what they rely on.
 */
async function rolloutFiles(ctx: ReaderContext): Promise<SessionFile[]> {
  const home = codexHome(ctx);
  const paths: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    for (const entry of await readDirSafe(dir)) {
      if (entry.isFile() && ROLLOUT_RE.test(entry.name)) paths.push(join(dir, entry.name));
      else if (entry.isDirectory() && depth < DATE_DEPTH && DATE_DIR_RE.test(entry.name)) {
        await walk(join(dir, entry.name), depth + 1);
      }
    }
  };
  await walk(join(home, "sessions"), 0);
  await walk(join(home, "archived_sessions"), 0);
  return newestFirst(await statAll(paths));
}

function idFromName(file: string): string | undefined {
  return UUID_IN_NAME_RE.exec(file)?.[1];
}

// ---- big lines -----------------------------------------------------------------------------------------

const BIG_STARTS = [
  ...[
    "function_call_output",
    "custom_tool_call_output",
    "local_shell_call_output",
    "reasoning",
    "tool_search_output",
  ].map((t) => `"type":"response_item","payload":{"type":"${t}"`),
  ...[
    "token_count",
    "exec_command_end",
    "exec_command_output_delta",
    "patch_apply_end",
    "mcp_tool_call_end",
    "agent_reasoning",
    "agent_reasoning_raw_content",
    "web_search_end",
    "user_message",
    "agent_message",
  ].map((t) => `"type":"event_msg","payload":{"type":"${t}"`),
  '"type":"compacted"',
  '"type":"world_state"',
];

/** Outputs, reasoning and copies of messages that the reader never uses, recognised without parsing. */
export function skipBig(line: Buffer): boolean {
  // Size is tested first, so an ordinary line costs no decoding here.
  if (line.length < BIG_LINE) return false;
  const head = decodeUtf8(line.subarray(0, BIG_HEAD));
  // The markers need the keys in this order and without spaces; a line written otherwise is simply
  // parsed. Quotes inside a JSON string are escaped, so a message that quotes a marker does not
  // match it.
  return BIG_STARTS.some((s) => head.includes(s));
}

// ---- tool lines ----------------------------------------------------------------------------------------

function inPart(path: unknown, state: RolloutState): string {
  const p = displayPath(path, state.cwd, state.platform);
  // The folder itself would show as ".", which tells the reader nothing, so no suffix is added for
  // it.
  return p !== "" && p !== "." ? " in " + p : "";
}

/**
 * A patch can be applied through the shell tool. It gets the category "patch" here, so that a file
 * change item hides it just as it hides a direct apply_patch call.
 */
export function shellLine(command: unknown, state: RolloutState): Line {
  if (
    Array.isArray(command) &&
    (command[0] === "apply_patch" || command[0] === "applypatch") &&
    typeof command[1] === "string"
  ) {
    return { line: patchLine(command[1], state.cwd, state.platform), category: "patch" };
  }
  const text = commandText(command);
  // Covers the script form, such as a here-document. The command must begin with the tool's name,
  // so a search for the patch heading stays a shell line, and the lookahead rejects longer names
  // such as apply_patch_all.
  if (text.includes("*** Begin Patch") && /^\s*(apply_patch|applypatch)(?![A-Za-z0-9_])/.test(text)) {
    return { line: patchLine(text, state.cwd, state.platform), category: "patch" };
  }
  return { line: ranLine(text), category: "shell" };
}

export function webLine(action: unknown, query: unknown): string {
  const a: Record<string, any> = isRecord(action) ? action : {};
  // Lower case without underscores makes open_page and openPage the same.
  const type = typeof a.type === "string" ? a.type.toLowerCase().replaceAll("_", "") : "";
  if (type === "openpage") {
    const url = str(a.url);
    return url ? toolLine("› Fetched " + url) : "› Fetched a web page";
  }
  if (type === "findinpage") {
    const pattern = str(a.pattern);
    const url = str(a.url);
    return toolLine("› Searched for " + (pattern ? valueCode(pattern) : "text") + (url ? " in " + url : ""));
  }
  // Blank queries go before counting, so [" ", "first", "second", "third"] shows "first" and "2
  // more".
  const queries = Array.isArray(a.queries)
    ? a.queries.filter((q: unknown): q is string => typeof q === "string" && q.trim() !== "")
    : [];
  // The action's own query wins, then the first of its list, then the query recorded beside the
  // action.
  const q = str(a.query) ?? queries[0] ?? str(query);
  if (!q) return "› Searched the web";
  return toolLine(
    "› Searched the web for " + valueCode(q) + (queries.length > 1 ? ` and ${queries.length - 1} more` : ""),
  );
}

export function mcpLine(server: unknown, tool: unknown): string {
  const s = str(server);
  return toolLine("› Used " + (s ? s + ": " : "") + (str(tool) ?? "a tool"));
}

/**
 * Takes arguments as a record or as JSON text. Text that holds a bare number, a string or null
 * gives an empty record too, so callers can read properties without a check.
 */
export function parseArgs(args: unknown): any {
  if (isRecord(args)) return args;
  if (typeof args === "string") {
    try {
      const v: unknown = JSON.parse(args);
      if (typeof v === "object" && v !== null) return v;
    } catch {
      // Arguments that do not parse are an empty record.
    }
  }
  return {};
}

const missing = (v: unknown) => v === undefined || v === null;

/**
 * Turns one tool call into the line shown for it, or null when it should leave none. Known names
 * come first, then the namespace, then server names packed into the tool name. raw is the free
 * text of a custom tool call, undefined for other calls.
 */
export function callLine(
  name: unknown,
  argsValue: unknown,
  raw: unknown,
  namespace: unknown,
  state: RolloutState,
): Line | null {
  const args: Record<string, any> =
    typeof argsValue === "object" && argsValue !== null ? (argsValue as any) : {};
  const shown = (v: unknown) => displayPath(v, state.cwd, state.platform);
  const pathOf = (...keys: string[]): string => {
    // The first key that is set decides, so the order of the arguments is the order of preference.
    for (const k of keys) if (!missing(args[k])) return shown(args[k]);
    return "";
  };
  const other = (line: string): Line => ({ line, category: "other" });
  const n = typeof name === "string" ? name : "";
  switch (n) {
    case "shell":
    case "container.exec":
    case "shell_command":
    case "local_shell":
    case "exec_command":
    case "unified_exec":
      // The tools differ in the name of this argument; cmd is read only when command is absent.
      return shellLine(missing(args.command) ? args.cmd : args.command, state);
    case "apply_patch": {
      // A custom tool call passes the patch as raw text, while a function call holds it in input
      // or patch. Without any of them an empty patch is passed on.
      const patch =
        typeof raw === "string"
          ? raw
          : typeof args.input === "string"
            ? args.input
            : typeof args.patch === "string"
              ? args.patch
              : "";
      return { line: patchLine(patch, state.cwd, state.platform), category: "patch" };
    }
    case "exec":
    case "js_exec":
      return { line: "› Ran a script", category: "code" };
    case "write_stdin":
      // A call that sends no characters has nothing to show.
      return str(args.chars) ? other("› Sent input to a running command") : null;
    case "update_plan":
      return other("› Updated the plan");
    case "view_image": {
      const p = pathOf("path");
      return { line: p ? toolLine("› Viewed " + p) : "› Viewed an image", category: "image" };
    }
    case "web_search":
      return { line: webLine(args.action, args.query), category: "web" };
    case "read_file": {
      const p = pathOf("file_path", "path");
      return other(p ? toolLine("› Read " + p) : "› Read a file");
    }
    case "list_dir": {
      const p = pathOf("dir_path", "path");
      return other(p ? toolLine("› Listed " + p) : "› Listed a folder");
    }
    case "grep_files": {
      const pattern = str(args.pattern);
      return other(
        pattern
          ? toolLine("› Searched for " + valueCode(pattern) + inPart(args.path, state))
          : "› Searched files",
      );
    }
    case "request_user_input":
    case "request_user_input_async": {
      // Only the first question is shown. An empty record stands in when there is none, which
      // leads to the general wording.
      const item = Array.isArray(args.questions) && isRecord(args.questions[0]) ? args.questions[0] : {};
      const q = str(item.question) ?? str(item.header) ?? str(item.title);
      return other(q ? toolLine("› Asked the user: " + q) : "› Asked the user a question");
    }
    case "spawn_agent": {
      const what = str(args.description) ?? str(args.message) ?? str(args.prompt);
      return other(what ? toolLine("› Ran a sub-agent: " + oneLine(what, 120)) : "› Ran a sub-agent");
    }
  }
  const ns = str(namespace);
  // An explicit namespace names the server, except "functions", which is treated as no server at
  // all.
  if (ns && ns !== "functions") return { line: mcpLine(ns, n), category: "mcp" };
  if (n.startsWith("mcp__")) {
    const rest = n.slice(5);
    // For mcp__fs__read the rest is fs__read and the split is at 2, giving "fs: read". Searching
    // from 1 keeps the server name from being empty; mcp__solo has no split and is shown without a
    // server.
    const split = rest.indexOf("__", 1);
    return {
      line: split >= 1 ? mcpLine(rest.slice(0, split), rest.slice(split + 2)) : mcpLine(undefined, rest),
      category: "mcp",
    };
  }
  // Handles names without the prefix in the same way: docs__lookup splits at 4 into docs and
  // lookup.
  const split = n.indexOf("__", 1);
  if (split >= 1) return { line: mcpLine(n.slice(0, split), n.slice(split + 2)), category: "mcp" };
  return other(toolLine("› Used " + (n || "a tool")));
}

/**
 * Prefers what the item says the command did over the command itself, so a cat of two files can
 * read "Read a, b". This works only when the actions are all of one kind; otherwise the command is
 * shown.
 */
function commandItemLine(item: Record<string, any>, state: RolloutState): string {
  const actions: unknown[] =
    [item.parsed_cmd, item.parsedCmd, item.commandActions].find((a): a is unknown[] => Array.isArray(a)) ??
    [];
  // An action without a type gets a label that holds its index, so two of them never count as the
  // same kind.
  const kinds = actions.map((a, i) =>
    isRecord(a) && typeof a.type === "string" ? a.type.toLowerCase() : `\0${i}`,
  );
  if (actions.length > 0 && kinds.every((k) => k === kinds[0])) {
    const list = actions as Record<string, any>[];
    const shown = (v: unknown) => displayPath(v, state.cwd, state.platform);
    if (kinds[0] === "read") {
      // An action without a usable path falls back to its name. If nothing remains, control
      // reaches the command line at the end.
      const names = list.map((a) => shown(a.path) || str(a.name) || "").filter((x) => x !== "");
      if (names.length > 0) return toolLine("› Read " + listItems(names));
    } else if (kinds[0] === "list_files" || kinds[0] === "listfiles") {
      return toolLine("› Listed " + (shown(list[0].path) || "."));
    } else if (kinds[0] === "search") {
      const q = str(list[0].query);
      if (q) return toolLine("› Searched for " + valueCode(q) + inPart(list[0].path, state));
    }
  }
  return shellLine(item.command, state).line;
}

/**
 * The kind comes either as a plain string or as a record with a type; anything else gives an empty
 * string, which counts as an edit.
 */
function changeKind(kind: unknown): string {
  if (typeof kind === "string") return kind.toLowerCase();
  if (isRecord(kind) && typeof kind.type === "string") return kind.type.toLowerCase();
  return "";
}

function fileChangeLine(changes: unknown, state: RolloutState): string {
  const groups: ChangeGroups = { edited: [], created: [], deleted: [] };
  const add = (path: unknown, kind: unknown) => {
    const p = displayPath(path, state.cwd, state.platform);
    if (p === "") return;
    const k = changeKind(kind);
    // Only "add" and "delete" are told apart. Each other kind, even an unknown one, is an edit, so
    // no named file is lost.
    (k === "add" ? groups.created : k === "delete" ? groups.deleted : groups.edited).push(p);
  };
  // Changes come either as a list of records with a path or as a record keyed by path.
  if (Array.isArray(changes)) {
    for (const c of changes) if (isRecord(c)) add(c.path, missing(c.kind) ? c.type : c.kind);
  } else if (isRecord(changes)) {
    for (const [path, v] of Object.entries(changes)) {
      add(path, isRecord(v) ? (missing(v.type) ? v.kind : v.type) : undefined);
    }
  }
  return changesLine(groups);
}

/**
 * The counterpart of callLine for completed items. Types are compared in lower case, and a type
 * with no case here gives null, so the item adds nothing and hides no calls.
 */
function itemLine(item: Record<string, any>, state: RolloutState): Line | null {
  const type = typeof item.type === "string" ? item.type.toLowerCase() : "";
  const other = (line: string): Line => ({ line, category: "other" });
  switch (type) {
    case "commandexecution":
      return { line: commandItemLine(item, state), category: "shell" };
    case "filechange":
      return { line: fileChangeLine(item.changes, state), category: "patch" };
    case "mcptoolcall":
      return { line: mcpLine(item.server, item.tool), category: "mcp" };
    case "websearch":
      return { line: webLine(item.action, item.query), category: "web" };
    case "extension": {
      const kind = str(item.kind);
      if (kind && /web\.?search/i.test(kind))
        return { line: webLine(item.action, item.query), category: "web" };
      return other(toolLine("› Used " + (kind ?? "an extension")));
    }
    case "imageview": {
      const p = displayPath(item.path, state.cwd, state.platform);
      return { line: p ? toolLine("› Viewed " + p) : "› Viewed an image", category: "image" };
    }
    case "collabagenttoolcall":
      return other("› Ran a sub-agent");
    case "todolist":
      return other("› Updated the plan");
    case "imagegeneration":
      return other("› Generated an image");
  }
  // Catches further kinds of tool call by their ending, named by the tool or else by the type as
  // written.
  if (type.endsWith("toolcall")) return other(toolLine("› Used " + (str(item.tool) ?? item.type)));
  return null;
}

// ---- records -------------------------------------------------------------------------------------------

function push(state: RolloutState, p: CodexPart): void {
  // Removes the key instead of keeping it with the value undefined, so a part without a time has
  // no at field.
  if (p.at === undefined) delete p.at;
  state.parts.push(p);
}

/**
 * Matches only when the tag is the whole text, so a prompt that merely mentions such a tag is
 * kept.
 */
const IMAGE_TAG_RE = /^<\/?image(?:\s[^>]*)?>$/;
const IDE_REQUEST_RE = /## My request for Codex:\s*?\n/;

function envCwd(text: string): string | undefined {
  if (!text.trimStart().startsWith("<environment_context>")) return undefined;
  const cwd = firstElement(text, "cwd")?.trim();
  return cwd ? cwd : undefined;
}

function userText(state: RolloutState, raw: string, at?: number): void {
  let text = raw.trim();
  if (text === "") return;
  // This must come before the injected blocks are stripped below, because an older rollout may
  // name its folder only here. A folder already known is not replaced.
  if (state.cwd === null && text.startsWith("<environment_context>")) {
    const cwd = envCwd(text);
    if (cwd) state.cwd = cwd;
  }
  if (IMAGE_TAG_RE.test(text) || text.startsWith("# AGENTS.md instructions for ")) return;
  if (text.startsWith("# Context from my IDE setup:")) {
    const m = IDE_REQUEST_RE.exec(text);
    // Keeps what follows the request heading. Without that heading the text goes on unchanged.
    if (m) text = text.slice(m.index + m[0].length).trim();
  }
  const words = stripInjected(text);
  if (words === "") return;
  // Set once, after cleaning, so the title comes from the first words the user wrote and not from
  // an injected block.
  state.firstPrompt ??= words;
  push(state, { role: "user", kind: "text", text: words, at });
}

function tool(state: RolloutState, l: Line | null, at: number | undefined, fromItem: boolean): void {
  if (!l) return;
  push(state, { role: "assistant", kind: "tool", text: l.line, at, category: l.category, fromItem });
}

/**
 * Serves both forms of rollout: newer ones pass the payload of a response_item, older ones the
 * record itself.
 */
function responseItem(state: RolloutState, item: Record<string, any>, at?: number): void {
  const type = item.type;
  if (typeof type !== "string") return;
  switch (type) {
    case "message": {
      // Content that is a plain string is wrapped as one block, so the loop handles both forms.
      // Messages of roles other than user and assistant add nothing.
      const blocks: unknown[] = Array.isArray(item.content)
        ? item.content
        : typeof item.content === "string"
          ? [{ type: "input_text", text: item.content }]
          : [];
      for (const b of blocks) {
        if (!isRecord(b)) continue;
        if (item.role === "user") {
          if ((b.type === "input_text" || b.type === "text") && typeof b.text === "string")
            userText(state, b.text, at);
          else if (b.type === "input_image" || b.type === "image") {
            push(state, { role: "user", kind: "image", text: "[image]", at });
          }
        } else if (item.role === "assistant") {
          if (
            (b.type === "output_text" || b.type === "text") &&
            typeof b.text === "string" &&
            b.text.trim() !== ""
          ) {
            push(state, { role: "assistant", kind: "text", text: b.text, at });
          }
        }
      }
      return;
    }
    case "function_call":
      return tool(
        state,
        callLine(item.name, parseArgs(item.arguments), undefined, item.namespace, state),
        at,
        false,
      );
    case "custom_tool_call":
      // The input of a custom tool is free text and not JSON, so it goes in as raw and the
      // arguments stay empty.
      return tool(state, callLine(item.name, {}, item.input, item.namespace, state), at, false);
    case "local_shell_call":
      return tool(
        state,
        shellLine(isRecord(item.action) ? item.action.command : undefined, state),
        at,
        false,
      );
    case "web_search_call":
      return tool(state, { line: webLine(item.action, item.query), category: "web" }, at, false);
    case "image_generation_call":
      return tool(state, { line: "› Generated an image", category: "other" }, at, false);
  }
  // A call type with no case above still gets a line: "foo_call" shows as "Used foo". Types such
  // as function_call_output do not end this way and are left out.
  if (type.endsWith("_call")) {
    tool(state, { line: toolLine("› Used " + type.slice(0, -"_call".length)), category: "other" }, at, false);
  }
}

function onLine(state: RolloutState, rec: Record<string, any>): void {
  const at = parseTime(rec.timestamp);
  if (typeof rec.type === "string" && "payload" in rec) {
    const p = rec.payload;
    if (!isRecord(p)) return;
    switch (rec.type) {
      case "session_meta":
        // Only the first session_meta counts, so a later one cannot change the session's id.
        if (state.metaSeen) return;
        state.metaSeen = true;
        state.id = str(p.id) ?? str(p.session_id);
        if (state.cwd === null && str(p.cwd)) state.cwd = p.cwd;
        return;
      case "turn_context":
        if (state.cwd === null && str(p.cwd)) state.cwd = p.cwd;
        return;
      case "response_item":
        return responseItem(state, p, at);
      case "event_msg": {
        // Of the events only completed items are used. Messages are read from response items, so
        // taking them from events as well would show them twice.
        if (p.type !== "item_completed" || !isRecord(p.item)) return;
        const l = itemLine(p.item, state);
        if (!l) return;
        state.hasItems = true;
        // "other" covers unrelated things such as plans and sub-agents, so adding it would let one
        // of them hide calls of all the rest.
        if (l.category !== "other") state.itemCategories.add(l.category);
        tool(state, l, at ?? parseTime(p.completed_at_ms), true);
        return;
      }
    }
    return;
  }
  // An older rollout starts with a bare head: no type, only an id. The line number keeps a later
  // record without a type from being taken for it.
  if (state.lineNo === 1 && rec.type === undefined && typeof rec.id === "string") {
    state.metaSeen = true;
    state.id = rec.id;
    return;
  }
  if ("record_type" in rec) return;
  if (typeof rec.type === "string") responseItem(state, rec, at);
}

/**
 * Reads one rollout into parts. With expected set, it gives null as soon as the rollout names
 * another folder; with null, no folder is checked. A rollout that names none is returned with cwd
 * null, so callers must test for that.
 */
export async function parseCodexFile(
  file: string,
  ctx: ReaderContext,
  expected: string | null,
): Promise<ParsedSession | null> {
  const state: RolloutState = {
    platform: ctx.platform,
    cwd: null,
    metaSeen: false,
    lineNo: 0,
    parts: [],
    hasItems: false,
    itemCategories: new Set(),
  };
  let mismatch = false;
  await forEachLine(file, (line) => {
    state.lineNo++;
    if (skipBig(line)) return;
    const rec = parseLine(line);
    if (!rec) return;
    const before = state.cwd;
    onLine(state, rec);
    // The folder changes only once, from null to its value, so one check at that moment is enough.
    // Returning false ends the reading, which spares the rest of a large file.
    if (
      before === null &&
      state.cwd !== null &&
      expected !== null &&
      !samePath(state.cwd, expected, ctx.platform)
    ) {
      mismatch = true;
      return false;
    }
  });
  if (mismatch) return null;
  // The recorded id comes first, the one in the file name is the fallback, and a file with neither
  // cannot be addressed.
  const id = state.id ?? idFromName(file);
  if (!id) return null;
  // Keeps item lines, text and images, and those calls whose category no item covers. With one
  // shell item, for example, shell and script calls go while a web search call stays.
  const parts = state.hasItems
    ? state.parts.filter(
        (p) =>
          p.fromItem ||
          p.category === undefined ||
          (p.category !== "code" && !state.itemCategories.has(p.category)),
      )
    : state.parts;
  return {
    id,
    cwd: state.cwd,
    title: makeTitle(state.firstPrompt),
    parts: parts.map(({ role, kind, text, at }) =>
      at !== undefined ? { role, kind, text, at } : { role, kind, text },
    ),
  };
}

// ---- heads and the session index -----------------------------------------------------------------------

const heads = new Map<string, RolloutHead>();

/**
 * Finds id and folder from the first lines only, so a listing can rule out other folders cheaply.
 * The cache goes by path alone, which relies on these two not changing once written.
 */
export async function readHead(file: string): Promise<RolloutHead> {
  const cached = heads.get(file);
  if (cached) return cached;
  const head: RolloutHead = {};
  let lineNo = 0;
  await forEachLine(
    file,
    (line) => {
      lineNo++;
      const rec = skipBig(line) ? undefined : parseLine(line);
      if (rec) {
        const p = isRecord(rec.payload) ? rec.payload : undefined;
        if (rec.type === "session_meta" && p) {
          // The first value found is kept, as in the full parse, so that head and parsed session
          // agree.
          head.id ??= str(p.id) ?? str(p.session_id);
          head.cwd ??= str(p.cwd);
        } else if (rec.type === "turn_context" && p) {
          head.cwd ??= str(p.cwd);
        } else if (lineNo === 1 && rec.type === undefined && str(rec.id)) {
          head.id ??= rec.id;
        }
        // The message is the payload in the newer form and the record itself in the older one.
        const message = rec.type === "response_item" ? p : rec.type === "message" ? rec : undefined;
        if (
          head.cwd === undefined &&
          message?.type === "message" &&
          message.role === "user" &&
          Array.isArray(message.content)
        ) {
          const block = message.content.find(
            (b: unknown) =>
              isRecord(b) &&
              typeof b.text === "string" &&
              b.text.trimStart().startsWith("<environment_context>") &&
              envCwd(b.text),
          );
          if (block) head.cwd = envCwd(block.text);
        }
      }
      // Stops as soon as both are known, which is usually on the first line when a session_meta
      // record holds them.
      if (head.id !== undefined && head.cwd !== undefined) return false;
      if (lineNo >= HEAD_LINES) return false;
    },
    HEAD_CHUNK,
  );
  // Done after the scan, so an id recorded in the file takes precedence over the one in its name.
  head.id ??= idFromName(file);
  // An incomplete head is not stored, because a rollout still being written may name its folder
  // later.
  if (head.id !== undefined && head.cwd !== undefined) {
    if (heads.size > HEADS_MAX) heads.clear();
    heads.set(file, head);
  }
  return head;
}

async function threadNames(ctx: ReaderContext): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  await forEachLine(join(codexHome(ctx), "session_index.jsonl"), (line) => {
    const rec = parseLine(line);
    if (
      rec &&
      typeof rec.id === "string" &&
      typeof rec.thread_name === "string" &&
      rec.thread_name.trim() !== ""
    ) {
      // A later entry replaces an earlier one, so a renamed thread shows its latest name.
      names.set(rec.id, rec.thread_name);
    }
  });
  return names;
}

function titleOf(id: string, names: Map<string, string>, parsedTitle: string): string {
  // Uses || and not ??, so an empty title also falls through to the next choice.
  return makeTitle(names.get(id)) || parsedTitle || UNTITLED;
}

// ---- listing and reading -------------------------------------------------------------------------------

async function summaryFor(
  file: SessionFile,
  folder: string,
  ctx: ReaderContext,
): Promise<CachedSummary | null> {
  const key = cacheKey("codex", file, ctx.platform);
  const cached = getCached(key);
  if (cached) return cached;
  const parsed = await parseCodexFile(file.file, ctx, folder);
  // Nothing is cached for a rollout that gave no session, so the next listing tries it again.
  if (!parsed) return null;
  const summary = summarize(parsed, file);
  putCached(key, summary);
  return summary;
}

/**
 * Scans heads from the newest file on, parses only matching ones and stops after MAX_SESSIONS of
 * them. Both the head and the summary are checked, because they can come from separate caches and
 * separate reads.
 */
export async function listCodexSessions(folder: string, ctx: ReaderContext): Promise<AgentSessionSummary[]> {
  const files = (await rolloutFiles(ctx)).slice(0, MAX_HEAD_SCANS);
  const names = await threadNames(ctx);
  const rows: AgentSessionSummary[] = [];
  const listed = new Set<string>();
  let taken = 0;
  for (const file of files) {
    if (taken >= MAX_SESSIONS) break;
    const head = await readHead(file.file);
    // A copy whose id is already listed is passed over here, before it costs a parse or a place in
    // the count.
    if (!samePath(head.cwd, folder, ctx.platform) || (head.id !== undefined && listed.has(head.id))) continue;
    // Counted before parsing, so the limit bounds the work: a session that turns out to have no
    // messages uses up a place too.
    taken++;
    const s = await summaryFor(file, folder, ctx);
    if (!s || s.messageCount === 0 || listed.has(s.id) || !samePath(s.cwd, folder, ctx.platform)) continue;
    rows.push({
      id: s.id,
      title: titleOf(s.id, names, s.title),
      updatedAt: s.updatedAt,
      messageCount: s.messageCount,
    });
    listed.add(s.id);
  }
  // Files were met in order of modification time, but rows show the session's own update time, so
  // they are sorted again. Equal times keep the order of the scan.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.updatedAt - a.r.updatedAt || a.i - b.i)
    .map((x) => x.r);
}

/**
 * Looks for the session in two passes: first files whose name ends in the id, then, by head, the
 * newest of the rest. The folder must match in both, so an id alone does not open a session of
 * another folder.
 */
export async function readCodexSession(
  folder: string,
  id: string,
  ctx: ReaderContext,
): Promise<AgentSession | null> {
  if (!isValidId(id)) return null;
  const files = await rolloutFiles(ctx);
  let names: Map<string, string> | undefined;
  const attempted = new Set<string>();
  const attempt = async (file: SessionFile): Promise<AgentSession | null> => {
    attempted.add(file.file);
    const parsed = await parseCodexFile(file.file, ctx, folder);
    if (!parsed || parsed.id !== id || parsed.cwd === null || !samePath(parsed.cwd, folder, ctx.platform))
      return null;
    const c = convert(parsed, file.mtimeMs);
    // The parse is already paid for, so its summary is stored for the next listing.
    putCached(cacheKey("codex", file, ctx.platform), summarize(parsed, file));
    // The index is read only once a session has matched, and at most once per call.
    names ??= await threadNames(ctx);
    return {
      id,
      title: titleOf(id, names, parsed.title),
      cwd: parsed.cwd,
      updatedAt: c.updatedAt,
      messages: c.messages,
      truncated: c.truncated,
    };
  };
  const suffix = `-${id}.jsonl`;
  // Goes through all rollouts without the scan limit, since comparing names opens no file. An old
  // session that listings no longer reach is still found this way.
  for (const file of files) {
    if (!file.file.endsWith(suffix)) continue;
    const found = await attempt(file);
    if (found) return found;
  }
  for (const file of files.slice(0, MAX_HEAD_SCANS)) {
    // A file that failed in the first pass would fail again, so it is not parsed twice.
    if (attempted.has(file.file)) continue;
    const head = await readHead(file.file);
    if (head.id !== id || !samePath(head.cwd, folder, ctx.platform)) continue;
    const found = await attempt(file);
    if (found) return found;
  }
  return null;
}

/** For tests: forgets the cached heads. */
export function clearHeads(): void {
  // Stored summaries are not touched; only heads are read anew.
  heads.clear();
}
