// Reader of Claude Code transcripts: one JSON Lines file per session under the configuration folder's
// "projects", in a folder named after the session's working folder. A transcript is a tree (edits and
// rewinds start branches) that long sessions compact into a written summary; the reader follows the
// branch that was active last from its latest compaction on. Nothing here writes to Claude Code's files.
import { constants as fsConstants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  DEFAULT_CHUNK,
  MAX_SESSIONS,
  MessageStream,
  TOOL_MARK,
  cacheKey,
  code,
  convert,
  decodeUtf8,
  displayPath,
  firstElement,
  forEachLine,
  getCached,
  isRecord,
  isValidId,
  makeTitle,
  newestFirst,
  oneLine,
  parseLine,
  parseTime,
  putCached,
  ranLine,
  readDirSafe,
  samePath,
  slashPath,
  statAll,
  statFile,
  str,
  stripInjected,
  summarize,
  toolLine,
  valueCode,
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
 * Length in bytes from which a line is first tried by its start alone; a shorter one goes straight
 * to the JSON parser.
 */
export const FAST_MIN = 65_536;
const FAST_HEAD = 1024;
/**
 * Bytes decoded from the uuid mark on. An ASCII uuid of the longest accepted length needs 11 + 100
 * + 15 = 126 of them, so the whole pattern fits.
 */
const FAST_WINDOW = 160;
const LONG_NAME = 200;
/**
 * How many entries before a summary are searched for its compaction boundary when the summary's
 * own parent is not one.
 */
const BOUNDARY_LOOKBACK = 50;
const COMPACT_PREFIX = "Summary of the earlier conversation:\n\n";
const CONTINUED = "This session is being continued from a previous conversation";
const UNTITLED = "Claude Code session";

interface ClaudeFile extends SessionFile {
  id: string;
}

/**
 * One record on its way into the tree. During the first reading only the presence of `parts` is
 * kept; their text is made again later for the entries that are shown.
 */
interface TranscriptEntry {
  idx: number;
  uuid: string;
  parent: string | null;
  type: string;
  parts: SessionPart[];
  command?: boolean;
  localOutput?: boolean;
  summary?: boolean;
  msgId?: string;
  boundary?: Record<string, any>;
}

/**
 * What a reading gathers besides the entries. `cwd` and `firstPrompt` keep the first value found,
 * while the three title fields keep the last one that is not blank.
 */
interface TranscriptState {
  platform: string;
  cwd: string | null;
  summaries: { text: string; leaf?: string }[];
  aiTitle?: string;
  customTitle?: string;
  agentName?: string;
  firstPrompt?: string;
}

export function claudeConfigDir(ctx: ReaderContext): string {
  // A variable of nothing but spaces counts as unset, and a relative path is taken from the
  // process's working directory.
  const set = ctx.env.CLAUDE_CONFIG_DIR?.trim();
  return set ? resolve(set) : join(ctx.home, ".claude");
}

/** The project folder's name: every character but A-Z, a-z and 0-9 becomes "-", per UTF-16 unit. */
export function encodeProjectDir(folder: string, platform: string): string {
  // The mapping loses information: "/a/b-c" and "/a/b/c" both end as "-a-b-c". A matching folder
  // name is therefore only a hint, and the callers compare the session's recorded folder as well.
  return slashPath(folder, platform).replace(/[^A-Za-z0-9]/g, "-");
}

/**
 * Several folders can match, because case is ignored and long names are compared by their
 * beginning. An empty path gives no folders at all.
 */
async function projectDirs(folder: string, ctx: ReaderContext): Promise<string[]> {
  if (slashPath(folder, ctx.platform) === "") return [];
  const wanted = encodeProjectDir(folder, ctx.platform).toLowerCase();
  const projects = join(claudeConfigDir(ctx), "projects");
  const out: string[] = [];
  for (const entry of await readDirSafe(projects)) {
    if (!entry.isDirectory()) continue;
    const name = entry.name.toLowerCase();
    // Past 200 characters only the first 200 have to agree, and both names must be longer than
    // that. A wanted name of 230 characters thus matches any longer-than-200 name with the same
    // first 200, whatever its ending.
    const long =
      name.length > LONG_NAME && wanted.length > LONG_NAME && name.startsWith(wanted.slice(0, LONG_NAME));
    if (name === wanted || long) out.push(join(projects, entry.name));
  }
  return out;
}

async function sessionFiles(dirs: readonly string[]): Promise<ClaudeFile[]> {
  // Keyed by full path, so that after `statAll` each id is found by its file and not by its
  // position in the result.
  const ids = new Map<string, string>();
  for (const dir of dirs) {
    for (const entry of await readDirSafe(dir)) {
      if (!entry.isFile() || !entry.name.endsWith(".jsonl")) continue;
      const id = entry.name.slice(0, -".jsonl".length);
      if (isValidId(id) && !id.startsWith("agent-")) ids.set(join(dir, entry.name), id);
    }
  }
  const files = await statAll([...ids.keys()]);
  return files.map((f) => ({ ...f, id: ids.get(f.file)! }));
}

// ---- one record ----------------------------------------------------------------------------------------

const FAST_HEAD_RE = /^\{"parentUuid":(null|"[^"\\]*"),"isSidechain":(true|false),/;
/**
 * Must occur within the decoded head. Quotes inside a JSON string are written with a backslash, so
 * text quoted in a tool's output cannot produce this sequence.
 */
const FAST_TOOL_RESULT = '"type":"user","message":{"role":"user","content":[{"tool_use_id":"';
const FAST_UUID_MARK = Buffer.from(']},"uuid":"');
const FAST_UUID_RE = /^\]\},"uuid":"([^"\\]{1,100})","timestamp":"/;

/** A big line that only carries a tool result is recognised by its start, never parsed: only its place
 *  in the tree matters. */
export function fastToolResult(line: Buffer): Record<string, any> | undefined {
  // Undefined means "not recognised", never "invalid": `recordOf` then parses the line as JSON.
  // Any doubt further down ends the same way.
  if (line.length < FAST_MIN) return undefined;
  const head = decodeUtf8(line.subarray(0, FAST_HEAD));
  const m = FAST_HEAD_RE.exec(head);
  if (!m || !head.includes(FAST_TOOL_RESULT)) return undefined;
  // The search runs over raw bytes, which spares decoding a line that may be very long. As the
  // mark contains bare quotes, it cannot match inside a JSON string.
  const at = line.indexOf(FAST_UUID_MARK);
  if (at === -1) return undefined;
  const u = FAST_UUID_RE.exec(decodeUtf8(line.subarray(at, at + FAST_WINDOW)));
  if (!u) return undefined;
  return {
    type: "user",
    uuid: u[1],
    parentUuid: m[1] === "null" ? null : m[1].slice(1, -1),
    isSidechain: m[2] === "true",
    message: { role: "user", content: [] },
  };
}

/**
 * Without a time the part has no `at` key at all, rather than one set to undefined.
 */
function part(role: SessionPart["role"], kind: SessionPart["kind"], text: string, at?: number): SessionPart {
  return at !== undefined ? { role, kind, text, at } : { role, kind, text };
}

/** The entry a record makes (not yet stored), or nothing; title records go into the state. */
function entryOf(
  state: TranscriptState,
  rec: Record<string, any>,
  seen: (uuid: string) => boolean,
): TranscriptEntry | undefined {
  const type = rec.type;
  if (typeof type !== "string") return;
  // Lets a blank or wrongly typed title record leave the earlier title in place.
  const nonBlank = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v : undefined);
  switch (type) {
    case "ai-title":
      state.aiTitle = nonBlank(rec.aiTitle) ?? state.aiTitle;
      return;
    case "custom-title":
      state.customTitle = nonBlank(rec.customTitle) ?? state.customTitle;
      return;
    case "agent-name":
      state.agentName = nonBlank(rec.agentName) ?? state.agentName;
      return;
    case "summary": {
      const text = nonBlank(rec.summary);
      if (text !== undefined) state.summaries.push({ text, leaf: str(rec.leafUuid) });
      return;
    }
  }
  const uuid = rec.uuid;
  // The first record with a uuid wins and repeats are dropped. Sidechain records stop here too, so
  // they can neither set the folder nor become the end of the active branch.
  if (typeof uuid !== "string" || rec.isSidechain === true || seen(uuid)) return;
  // Has to come before the handlers below: a tool call in the very record that brings the folder
  // already shows its paths relative to it.
  if (state.cwd === null && nonBlank(rec.cwd) !== undefined) state.cwd = rec.cwd;
  const entry: TranscriptEntry = {
    idx: -1,
    uuid,
    parent: typeof rec.parentUuid === "string" ? rec.parentUuid : null,
    type,
    parts: [],
  };
  const at = parseTime(rec.timestamp);
  // A record of any other type still returns an entry without parts, because later records may
  // name it as their parent and the chain would break without it.
  if (type === "user") onUser(state, entry, rec, at);
  else if (type === "assistant") onAssistant(state, entry, rec, at);
  else if (type === "attachment") onAttachment(state, entry, rec, at);
  else if (type === "system" && rec.subtype === "compact_boundary") {
    entry.boundary = isRecord(rec.compactMetadata) ? rec.compactMetadata : {};
  }
  return entry;
}

/**
 * An absent origin, or one without a text `kind`, counts as human; only a different kind that is
 * spelled out excludes the record.
 */
function isHuman(origin: unknown): boolean {
  return !(isRecord(origin) && typeof origin.kind === "string" && origin.kind !== "human");
}

function onUser(state: TranscriptState, entry: TranscriptEntry, rec: Record<string, any>, at?: number): void {
  // Leaves the entry in the tree but without parts, so the branch runs through it and nothing is
  // shown.
  if (rec.isMeta === true || !isHuman(rec.origin)) return;
  const content = isRecord(rec.message) ? rec.message.content : undefined;
  const first =
    typeof content === "string"
      ? content
      : Array.isArray(content)
        ? content.find((b) => isRecord(b) && b.type === "text")?.text
        : undefined;
  if (
    rec.isCompactSummary === true ||
    (typeof first === "string" && first.trimStart().startsWith(CONTINUED))
  ) {
    // A record flagged as a summary but holding no text gets neither a part nor the summary mark,
    // so `activeEntries` does not start the conversation at it.
    if (typeof first === "string") {
      entry.summary = true;
      entry.parts.push(part("user", "text", summaryText(first.trim()), at));
    }
    return;
  }
  userBlocks(state, entry, content, at);
}

/**
 * Swaps the standard introduction for a short prefix. An introduction line followed by a blank
 * line, "Summary:" and "Fixed the parser" becomes the prefix plus "Fixed the parser". If the
 * introduction has no line break after it, nothing follows the prefix.
 */
export function summaryText(text: string): string {
  let t = text;
  if (t.startsWith(CONTINUED)) {
    const nl = t.indexOf("\n");
    t = nl === -1 ? "" : t.slice(nl).replace(/^[\r\n]+/, "");
  }
  // Only a "Summary:" heading alone on its line is removed; in "Summary: fixed it" the words
  // belong to the text and stay.
  const first = /^Summary:[ \t]*(\r?\n|$)/.exec(t);
  if (first) t = t.slice(first[0].length);
  return COMPACT_PREFIX + t.trim();
}

/**
 * Serves both user records and queued prompts. Block types not named here, tool results among
 * them, add nothing, so a record with only tool results ends up without parts.
 */
function userBlocks(state: TranscriptState, entry: TranscriptEntry, content: unknown, at?: number): void {
  if (typeof content === "string") {
    userText(state, entry, content, at);
    return;
  }
  if (!Array.isArray(content)) return;
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === "text" && typeof block.text === "string") userText(state, entry, block.text, at);
    else if (block.type === "image") entry.parts.push(part("user", "image", "[image]", at));
    else if (block.type === "document") entry.parts.push(part("user", "image", "[document]", at));
  }
}

const LOCAL_OUTPUT_RE = /^<local-command-(?:stdout|stderr)(?:\s[^>]{0,1024})?>/;

function userText(state: TranscriptState, entry: TranscriptEntry, raw: string, at?: number): void {
  const text = raw.trim();
  // Blank text and the interruption notice are not words of the user; they add no part and cannot
  // become the title.
  if (text === "" || text.startsWith("[Request interrupted by user")) return;
  if (text.startsWith("<command-")) {
    // Without a usable command name the text is not taken for a command and goes on to the checks
    // below.
    const name = firstElement(text, "command-name")?.trim();
    if (name) {
      const args = firstElement(text, "command-args")?.trim();
      entry.command = true;
      // The name "review" with the arguments " src " gives "/review src"; a name that already
      // starts with a slash keeps just that one. Returning here also keeps commands out of
      // `firstPrompt`.
      const line = (name.startsWith("/") ? name : "/" + name) + (args ? " " + args : "");
      entry.parts.push(part("user", "text", line, at));
      return;
    }
  }
  if (LOCAL_OUTPUT_RE.test(text)) {
    // The output itself is not kept. The flag alone tells `ActiveParts` to take back the line of
    // the command that was waiting.
    entry.localOutput = true;
    return;
  }
  const words = stripInjected(text);
  if (words === "") return;
  // Set once, by the first text that still has words after `stripInjected`; it is the last choice
  // in `pickTitle`.
  state.firstPrompt ??= words;
  entry.parts.push(part("user", "text", words, at));
}

function onAssistant(
  state: TranscriptState,
  entry: TranscriptEntry,
  rec: Record<string, any>,
  at?: number,
): void {
  const message = rec.message;
  if (!isRecord(message)) return;
  // Read before the error check, so that an error record still counts as belonging to its message
  // when `activeEntries` gathers records by message id.
  if (typeof message.id === "string") entry.msgId = message.id;
  // Messages made up by the program in place of an answer give no parts, though their entries stay
  // in the tree.
  if (rec.isApiErrorMessage === true || message.model === "<synthetic>") return;
  const content = message.content;
  if (typeof content === "string") {
    if (content.trim() !== "") entry.parts.push(part("assistant", "text", content, at));
    return;
  }
  if (!Array.isArray(content)) return;
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === "text") {
      const t = typeof block.text === "string" ? block.text : "";
      if (t.trim() !== "" && t.trim() !== "(no content)") entry.parts.push(part("assistant", "text", t, at));
    } else if (block.type === "tool_use") {
      // The line depends on the folder known at this moment, which is why the tree stores `F_CWD`
      // for the second reading.
      entry.parts.push(
        part("assistant", "tool", claudeToolLine(block.name, block.input, state.cwd, state.platform), at),
      );
    } else if (block.type === "server_tool_use") {
      entry.parts.push(part("assistant", "tool", serverToolLine(block.name, block.input), at));
    } else if (block.type === "mcp_tool_use") {
      const server = str(block.server_name);
      const line = "› Used " + (server ? server + ": " : "") + (str(block.name) ?? "a tool");
      entry.parts.push(part("assistant", "tool", toolLine(line), at));
    }
  }
}

function onAttachment(
  state: TranscriptState,
  entry: TranscriptEntry,
  rec: Record<string, any>,
  at?: number,
): void {
  const a = rec.attachment;
  if (!isRecord(a) || a.type !== "queued_command" || rec.isMeta === true || a.isMeta === true) return;
  // A stated origin decides alone; `commandMode` is looked at only when there is none, and then a
  // missing mode counts as a prompt.
  if (isRecord(a.origin) && typeof a.origin.kind === "string") {
    if (a.origin.kind !== "human") return;
  } else if (a.commandMode !== undefined && a.commandMode !== null && a.commandMode !== "prompt") {
    return;
  }
  userBlocks(state, entry, a.prompt, at);
}

// ---- tool lines ----------------------------------------------------------------------------------------

const missing = (v: unknown) => v === undefined || v === null;

export function claudeToolLine(
  name: unknown,
  input: unknown,
  folder: string | null,
  platform: string,
): string {
  // Input that is not an object is treated as empty, so each tool falls back to its wording
  // without details.
  const args: Record<string, any> = isRecord(input) ? input : {};
  const shown = (v: unknown) => displayPath(v, folder, platform);
  /** The first path field that is present decides; later ones count only when it is missing. */
  const pathOf = (...keys: string[]): string => {
    for (const k of keys) if (!missing(args[k])) return shown(args[k]);
    return "";
  };
  // Unlike `pathOf`, this passes over a field that is present but is no usable text and tries the
  // next one.
  const firstText = (...keys: string[]): string | undefined => {
    for (const k of keys) if (str(args[k]) !== undefined) return args[k];
    return undefined;
  };
  const inPart = (): string => {
    const p = shown(args.path);
    // A "." stands for the session's folder itself and is left out, since naming it would add
    // nothing.
    return p !== "" && p !== "." ? " in " + p : "";
  };
  // `none` is also returned when the path field is present but its displayed form is empty.
  const withPath = (verb: string, none: string, ...keys: string[]) => {
    const p = pathOf(...keys);
    return p ? toolLine(`› ${verb} ${p}`) : none;
  };
  const tool = typeof name === "string" ? name : "";
  switch (tool) {
    case "Bash":
    case "PowerShell":
      return typeof args.command === "string" ? ranLine(args.command) : "› Ran a command";
    case "Monitor":
      return typeof args.command === "string" && args.command.trim() !== ""
        ? "› Monitored " + code(oneLine(args.command, 120))
        : "› Monitored a command";
    case "BashOutput":
    case "TaskOutput":
      return "› Checked a background command";
    case "KillShell":
    case "KillBash":
    case "TaskStop":
      return "› Stopped a background command";
    case "Read":
    case "NotebookRead":
      return withPath("Read", "› Read a file", "file_path", "notebook_path", "path");
    case "Edit":
    case "MultiEdit":
    case "NotebookEdit":
      return withPath("Edited", "› Edited a file", "file_path", "notebook_path");
    case "Write":
      return withPath("Wrote", "› Wrote a file", "file_path");
    case "Glob":
      return typeof args.pattern === "string"
        ? toolLine("› Listed files matching " + valueCode(args.pattern) + inPart())
        : "› Listed files";
    case "Grep":
      return typeof args.pattern === "string"
        ? toolLine("› Searched for " + valueCode(args.pattern) + inPart())
        : "› Searched files";
    case "LS":
      return withPath("Listed", "› Listed a folder", "path");
    case "WebFetch":
      return typeof args.url === "string" ? toolLine("› Fetched " + args.url) : "› Fetched a web page";
    case "WebSearch":
      return typeof args.query === "string"
        ? toolLine("› Searched the web for " + valueCode(args.query))
        : "› Searched the web";
    case "TodoWrite":
    case "TaskCreate":
    case "TaskUpdate":
      return "› Updated the plan";
    case "TodoRead":
    case "TaskList":
    case "TaskGet":
      return "› Checked the plan";
    case "Task":
    case "Agent": {
      const what = firstText("description", "subagent_type");
      return what ? toolLine("› Ran a sub-agent: " + what) : "› Ran a sub-agent";
    }
    case "SendMessage": {
      const to = firstText("to", "recipient");
      return to ? toolLine("› Sent a message to " + to) : "› Sent a message";
    }
    case "AskUserQuestion": {
      let q: string | undefined;
      if (Array.isArray(args.questions)) {
        const item = isRecord(args.questions[0]) ? args.questions[0] : {};
        q = str(item.question) ?? str(item.header);
      } else q = str(args.question);
      return q ? toolLine("› Asked the user: " + q) : "› Asked the user a question";
    }
    case "Skill": {
      const skill = firstText("skill", "command", "name");
      return skill ? toolLine(`› Used the ${skill} skill`) : "› Used a skill";
    }
    case "ExitPlanMode":
      return "› Proposed a plan";
    case "EnterPlanMode":
      return "› Entered plan mode";
    case "ToolSearch":
      return "› Looked up tools";
    case "ReadMcpResourceTool": {
      const server = str(args.server);
      const uri = str(args.uri);
      return toolLine("› Read " + (server ? `${server} resource` : "a resource") + (uri ? " " + uri : ""));
    }
    case "ListMcpResourcesTool":
      return "› Listed MCP resources";
  }
  // Comes after the switch, so a name with its own case keeps its wording; other names fall
  // through to the general line.
  if (tool.startsWith("mcp__")) return mcpName(tool);
  return tool ? toolLine("› Used " + tool) : "› Used a tool";
}

export function mcpName(name: string): string {
  const rest = name.slice("mcp__".length);
  // Searching from position 1 ensures that the server part has at least one character.
  // "mcp__files__read_all" leaves "files__read_all", splits at 5 and reads "Used files: read_all".
  // With no second separator the whole rest is named, and for a bare "mcp__" the full name.
  const split = rest.indexOf("__", 1);
  if (split >= 1) return toolLine(`› Used ${rest.slice(0, split)}: ${rest.slice(split + 2)}`);
  return toolLine("› Used " + (rest || name));
}

export function serverToolLine(name: unknown, input: unknown): string {
  const args: Record<string, any> = isRecord(input) ? input : {};
  switch (name) {
    case "web_search":
      return typeof args.query === "string"
        ? toolLine("› Searched the web for " + valueCode(args.query))
        : "› Searched the web";
    case "web_fetch":
      return typeof args.url === "string" ? toolLine("› Fetched " + args.url) : "› Fetched a web page";
    case "code_execution":
    case "bash_code_execution":
      return typeof args.command === "string" ? ranLine(args.command) : "› Ran code";
  }
  const tool = str(name);
  return tool ? toolLine(TOOL_MARK + "Used " + tool) : "› Used a tool";
}

// ---- the tree, held compactly -------------------------------------------------------------------------
//
// A long session has a million entries; only their places in the tree are kept while the file is read,
// in typed arrays, and the texts of the active branch are made again from their lines afterwards.

const T_USER = 1;
/**
 * Entries of any other type are stored as 0; they keep their place in the tree but cannot be its
 * leaf.
 */
const T_ASSISTANT = 2;
/**
 * The flags are single bits, joined into one byte per entry: a command that has parts, read with
 * the folder known, is 1 + 2 + 16 = 19.
 */
const F_PARTS = 1;
const F_COMMAND = 2;
const F_LOCAL_OUTPUT = 4;
const F_SUMMARY = 8;
/** The session's folder was known when the entry was read; tool lines show paths relative to it. */
const F_CWD = 16;
const NO_PARENT = -1;

/**
 * A typed array that grows. `data` is usually longer than `length`, and the values past `length`
 * are no entries. A push may replace `data`, so take it afresh after adding instead of holding on
 * to it.
 */
class Column<A extends Int32Array | Uint8Array | Float64Array> {
  length = 0;
  constructor(
    public data: A,
    private readonly make: (n: number) => A,
  ) {}
  push(value: number): void {
    // The 1025th push into a column of 1024 allocates 2048 and copies. Doubling keeps the total
    // copying in proportion to the entries, but needs a first array that is not empty.
    if (this.length === this.data.length) {
      const next = this.make(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
}

const int32 = () => new Column(new Int32Array(1024), (n) => new Int32Array(n));

/**
 * Value of each hexadecimal digit by character code, -1 for everything else: "a" is 97 and gives
 * 10. Capitals stay at -1, so a uuid with capitals goes to the string map and remains distinct
 * from its lower-case form.
 */
const HEX = new Int8Array(128).fill(-1);
for (let c = 0; c < 10; c++) HEX[48 + c] = c;
for (let c = 0; c < 6; c++) HEX[97 + c] = 10 + c;

/**
 * Entries by uuid. A uuid of the usual form (lower-case hexadecimal) is kept as its 16 bytes in one open
 * hash table of typed arrays, a few bytes an entry where a map of strings takes a hundred; any other uuid
 * goes to a map of its own.
 */
class UuidIndex {
  /**
   * Slot `s` owns the words from 4s to 4s + 3 and the value at s. A value of -1 marks the slot as
   * empty, so stored indexes must not be negative.
   */
  private words = new Uint32Array(4 * 1024);
  private values = new Int32Array(1024).fill(-1);
  private count = 0;
  private readonly raw = new Map<string, number>();
  /**
   * Scratch space shared by all lookups: `parse` fills it and `find` reads it, so no other uuid
   * may be parsed between the two.
   */
  private readonly probe = new Uint32Array(4);

  /** Reads a uuid of the usual form into `probe`; false for any other text. */
  private parse(uuid: string): boolean {
    // After a false result `probe` may be partly overwritten; the callers then turn to the string
    // map and do not read it.
    if (uuid.length !== 36) return false;
    let word = 0;
    let digits = 0;
    for (let i = 0; i < 36; i++) {
      const c = uuid.charCodeAt(i);
      if (i === 8 || i === 13 || i === 18 || i === 23) {
        if (c !== 45) return false;
        continue;
      }
      const v = c < 128 ? HEX[c] : -1;
      if (v < 0) return false;
      word = (word << 4) | v;
      // Digits 8, 16, 24 and 32 each complete one word of `probe`. Eight digits of four bits fill
      // exactly 32 bits, so the next word starts from zero.
      if (++digits % 8 === 0) {
        this.probe[digits / 8 - 1] = word >>> 0;
        word = 0;
      }
    }
    return true;
  }

  /**
   * Takes an array and a position so that `find` can hash the probe and `grow` the stored words in
   * the same way. The mask works only for table sizes that are powers of two, such as 1023 for
   * 1024 slots.
   */
  private slot(words: Uint32Array, at: number, mask: number): number {
    let h = Math.imul(words[at] ^ Math.imul(words[at + 1], 0x9e3779b1), 0x85ebca6b);
    h ^= Math.imul(words[at + 2] ^ Math.imul(words[at + 3], 0xc2b2ae35), 0x27d4eb2d);
    h ^= h >>> 15;
    return h & mask;
  }

  /** The slot that holds the probed uuid, or the empty one where it would go. */
  private find(): number {
    // Walks on from the hashed slot, wrapping at the end. It is sure to stop because `set` never
    // lets the table fill up, so there is always an empty slot.
    const mask = this.values.length - 1;
    for (let s = this.slot(this.probe, 0, mask); ; s = (s + 1) & mask) {
      if (this.values[s] === -1) return s;
      const at = 4 * s;
      if (
        this.words[at] === this.probe[0] &&
        this.words[at + 1] === this.probe[1] &&
        this.words[at + 2] === this.probe[2] &&
        this.words[at + 3] === this.probe[3]
      )
        return s;
    }
  }

  /**
   * Every uuid gets a new place, since the larger mask changes its slot. The stored uuids are all
   * different, so looking for an empty slot is enough and no words need comparing. Slot numbers
   * found earlier are void afterwards.
   */
  private grow(): void {
    const words = this.words;
    const values = this.values;
    this.words = new Uint32Array(words.length * 2);
    this.values = new Int32Array(values.length * 2).fill(-1);
    const mask = this.values.length - 1;
    for (let old = 0; old < values.length; old++) {
      if (values[old] === -1) continue;
      let s = this.slot(words, 4 * old, mask);
      while (this.values[s] !== -1) s = (s + 1) & mask;
      for (let k = 0; k < 4; k++) this.words[4 * s + k] = words[4 * old + k];
      this.values[s] = values[old];
    }
  }

  get(uuid: string): number | undefined {
    if (!this.parse(uuid)) return this.raw.get(uuid);
    const v = this.values[this.find()];
    return v === -1 ? undefined : v;
  }

  has(uuid: string): boolean {
    return this.get(uuid) !== undefined;
  }

  set(uuid: string, idx: number): void {
    if (!this.parse(uuid)) {
      this.raw.set(uuid, idx);
      return;
    }
    let s = this.find();
    if (this.values[s] === -1) {
      // Keeps the table at most three quarters full. With 1024 slots the 769th uuid gives 4 × 769
      // = 3076 > 3072 and doubles the table, after which its slot must be searched again.
      if (4 * (this.count + 1) > 3 * this.values.length) {
        this.grow();
        s = this.find();
      }
      this.count++;
      this.words.set(this.probe, 4 * s);
    }
    // For a uuid already present only the value is replaced, and `count` stays as it is.
    this.values[s] = idx;
  }
}

/**
 * Entries are numbered from 0 in file order, and the same number addresses every column. `add`
 * must therefore push exactly once to each column, or all later entries would be read with
 * another's data.
 */
class Tree {
  readonly index = new UuidIndex();
  readonly parent = int32();
  /** Parents named before they appear: resolved at the end. */
  readonly later = new Map<number, string>();
  readonly type = new Column(new Uint8Array(1024), (n) => new Uint8Array(n));
  readonly flags = new Column(new Uint8Array(1024), (n) => new Uint8Array(n));
  /**
   * Message ids as small numbers, so that records of one message can be matched without comparing
   * texts; -1 when the entry has none.
   */
  readonly msg = int32();
  /**
   * Byte offsets can exceed what 32 bits hold; a double keeps whole numbers exact up to 2^53.
   */
  readonly offset = new Column(new Float64Array(1024), (n) => new Float64Array(n));
  readonly bytes = int32();
  readonly boundaries = new Map<number, Record<string, any>>();
  private readonly msgIds = new Map<string, number>();
  leaf = -1;

  get size(): number {
    return this.type.length;
  }

  add(entry: TranscriptEntry, cwdKnown: boolean, offset: number, bytes: number): void {
    const idx = this.size;
    this.index.set(entry.uuid, idx);
    // The entry is indexed before this lookup, so one that names itself as parent finds itself.
    // `activeEntries` stops at such a loop because it marks the entries it has visited.
    const parent = entry.parent === null ? undefined : this.index.get(entry.parent);
    if (entry.parent !== null && parent === undefined) this.later.set(idx, entry.parent);
    this.parent.push(parent ?? NO_PARENT);
    const type = entry.type === "user" ? T_USER : entry.type === "assistant" ? T_ASSISTANT : 0;
    this.type.push(type);
    this.flags.push(
      (entry.parts.length > 0 ? F_PARTS : 0) |
        (entry.command ? F_COMMAND : 0) |
        (entry.localOutput ? F_LOCAL_OUTPUT : 0) |
        (entry.summary ? F_SUMMARY : 0) |
        (cwdKnown ? F_CWD : 0),
    );
    let msg = -1;
    if (entry.msgId !== undefined) {
      // The first id gets 0, the next new one 1. A repeated id finds its old number, and setting
      // it again does not change the map's size.
      msg = this.msgIds.get(entry.msgId) ?? this.msgIds.size;
      this.msgIds.set(entry.msgId, msg);
    }
    this.msg.push(msg);
    this.offset.push(offset);
    this.bytes.push(bytes);
    if (entry.boundary) this.boundaries.set(idx, entry.boundary);
    // The last user or assistant entry in the file marks the branch that was active last.
    // Attachments and system records do not move it.
    if (type !== 0) this.leaf = idx;
  }

  /** Resolves the parents that came after their children. */
  async settle(): Promise<void> {
    // Has to run once the whole file is read and before anyone climbs the tree. A parent that
    // never appeared stays `NO_PARENT`, which makes its child a root.
    let steps = 0;
    for (const [idx, uuid] of this.later) {
      if (++steps % YIELD_EVERY === 0) await yieldNow();
      this.parent.data[idx] = this.index.get(uuid) ?? NO_PARENT;
    }
    this.later.clear();
  }

  parentOf(idx: number): number {
    return this.parent.data[idx];
  }

  has(flag: number, idx: number): boolean {
    return (this.flags.data[idx] & flag) !== 0;
  }
}

/** Each chunk's lines are parsed in one go; a smaller chunk keeps that short for the host. */
const READ_CHUNK = 256 * 1024;
/** Long loops over the tree give the host's other work a turn this often. */
const YIELD_EVERY = 32768;
/**
 * A resolved promise alone would continue before any waiting input or output; `setImmediate` lets
 * the event loop go round first.
 */
const yieldNow = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The entries of the branch that was active last, from its latest compaction on, in reading order. */
async function activeEntries(tree: Tree): Promise<number[]> {
  const leaf = tree.leaf;
  if (leaf < 0) return [];
  const inChain = new Uint8Array(tree.size);
  let start = leaf;
  const msgIds = new Set<number>();
  let steps = 0;
  // Climbs from the leaf to its root. The check on `inChain` ends the climb if damaged parent
  // links form a circle.
  for (let e = leaf; e >= 0 && inChain[e] === 0; e = tree.parentOf(e)) {
    if (++steps % YIELD_EVERY === 0) await yieldNow();
    inChain[e] = 1;
    // A parent can stand later in the file than its child, so the last entry climbed to need not
    // be the earliest one.
    start = Math.min(start, e);
    if (tree.msg.data[e] >= 0) msgIds.add(tree.msg.data[e]);
  }
  let selection: number[] = [];
  // Collects in file order. One assistant message may be spread over several records that fork in
  // the tree; those off the chain are taken in through their shared message id, or some of its
  // tool calls would be missing.
  for (let e = start; e < tree.size; e++) {
    if ((e - start) % YIELD_EVERY === YIELD_EVERY - 1) await yieldNow();
    if (
      inChain[e] === 1 ||
      (tree.type.data[e] === T_ASSISTANT && tree.msg.data[e] >= 0 && msgIds.has(tree.msg.data[e]))
    )
      selection.push(e);
  }
  let at = -1;
  // Searched from the end, so that after several compactions the latest summary counts.
  for (let i = selection.length - 1; i >= 0; i--) {
    if (tree.has(F_SUMMARY, selection[i])) {
      at = i;
      break;
    }
  }
  if (at === -1) return selection;
  const summary = selection[at];
  let boundary: number | undefined;
  const parent = tree.parentOf(summary);
  if (parent >= 0 && tree.boundaries.has(parent)) boundary = parent;
  else {
    // Looks back in file order, not along the chain: for a summary at 120 it tries 119 down to 70
    // and takes the nearest boundary.
    for (let i = summary - 1; i >= 0 && i >= summary - BOUNDARY_LOOKBACK; i--) {
      if (tree.boundaries.has(i)) {
        boundary = i;
        break;
      }
    }
  }
  // Everything before the summary is dropped, as the summary stands for it; only the messages the
  // boundary lists as preserved come back below.
  selection = selection.slice(at);
  const { entries: preserved, anchor } = preservedAfterCompact(
    boundary === undefined ? undefined : tree.boundaries.get(boundary),
    tree,
  );
  const inSelection = new Uint8Array(tree.size);
  for (const e of selection) inSelection[e] = 1;
  // Preserved messages that already follow the summary are left out here, or they would appear
  // twice.
  const extra = preserved.filter((e) => inSelection[e] === 0);
  if (extra.length === 0) return selection;
  const anchorAt = anchor === undefined ? -1 : selection.indexOf(anchor);
  // Without an anchor in the selection the preserved entries go right after the summary. With
  // [120, 121, 122], preserved [90, 91] and anchor 120 the result is [120, 90, 91, 121, 122].
  const after = anchorAt === -1 ? 0 : anchorAt;
  return [...selection.slice(0, after + 1), ...extra, ...selection.slice(after + 1)];
}

function preservedAfterCompact(
  meta: Record<string, any> | undefined,
  tree: Tree,
): { entries: number[]; anchor?: number } {
  if (!meta) return { entries: [] };
  const messages = isRecord(meta.preservedMessages) ? meta.preservedMessages : undefined;
  const segment = isRecord(meta.preservedSegment) ? meta.preservedSegment : undefined;
  let entries: number[] = [];
  // An explicit list wins over a segment, and `allUuids` over `uuids`. Uuids the tree does not
  // know are skipped.
  const list = Array.isArray(messages?.allUuids)
    ? messages.allUuids
    : Array.isArray(messages?.uuids)
      ? messages.uuids
      : undefined;
  if (list) {
    for (const u of list) {
      const e = typeof u === "string" ? tree.index.get(u) : undefined;
      if (e !== undefined) entries.push(e);
    }
  } else if (typeof segment?.tailUuid === "string") {
    const head = typeof segment.headUuid === "string" ? tree.index.get(segment.headUuid) : undefined;
    const chain: number[] = [];
    // Climbs from the tail until the head is reached; with an unknown head it goes on to the root.
    // The limit on the chain's length ends it when the parent links form a circle. The result is
    // reversed because the tail was collected first.
    for (let e = tree.index.get(segment.tailUuid); e !== undefined && e >= 0 && chain.length < tree.size;) {
      chain.push(e);
      if (e === head) break;
      e = tree.parentOf(e);
    }
    entries = chain.reverse();
  }
  const anchorUuid = str(messages?.anchorUuid) ?? str(segment?.anchorUuid);
  return { entries, anchor: anchorUuid === undefined ? undefined : tree.index.get(anchorUuid) };
}

/**
 * Feeds the parts of the active entries to the message builder. A local command's output takes the command's
 * line out with it, so the parts of a command wait until the next entry that says something.
 */
class ActiveParts {
  /**
   * Parts of the last command, waiting to see whether local output follows; null when none is
   * waiting.
   */
  private held: SessionPart[] | null = null;
  constructor(private readonly out: MessageStream) {}

  entry(parts: readonly SessionPart[], command: boolean, localOutput: boolean): void {
    if (localOutput) {
      // Drops the first part, the command's line, and passes on whatever else the entry said.
      // "/model" followed by its output thus leaves nothing, while "/review" followed by an answer
      // is shown ahead of that answer.
      if (this.held) this.emit(this.held.slice(1));
      this.held = null;
      return;
    }
    // An entry with nothing to say does not release a waiting command, so output that comes after
    // it can still remove the command's line.
    if (parts.length === 0) return;
    if (this.held) this.emit(this.held);
    this.held = null;
    if (command) this.held = [...parts];
    else this.emit(parts);
  }

  private emit(parts: readonly SessionPart[]): void {
    for (const p of parts) this.out.push(p);
  }

  /**
   * Must be called after the last entry; a command at the very end of the branch would otherwise
   * be lost.
   */
  finish(): void {
    if (this.held) this.emit(this.held);
    this.held = null;
  }
}

function pickTitle(state: TranscriptState, tree: Tree): string {
  // Takes the latest summary that names no leaf or whose leaf is an entry of this file. The array
  // is copied because `reverse` works in place.
  const summary = [...state.summaries]
    .reverse()
    .find((s) => s.leaf === undefined || tree.index.has(s.leaf))?.text;
  // In order of preference; a candidate from which `makeTitle` gets nothing gives way to the next.
  for (const candidate of [state.customTitle, state.aiTitle, state.agentName, summary, state.firstPrompt]) {
    const title = makeTitle(candidate);
    if (title) return title;
  }
  return UNTITLED;
}

/** Reads lines back by their place in the file, through one window that moves forward. */
class LineReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;
  private constructor(private readonly handle: FileHandle) {}

  static async open(file: string): Promise<LineReader | null> {
    try {
      // Opening without blocking keeps a named pipe from holding up the reader until someone
      // writes to it. Platforms that lack the flag get 0, which changes nothing.
      const handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
      // Asked of the open handle and not of the path, so the answer concerns the very file that
      // will be read.
      if (!(await handle.stat()).isFile()) {
        await handle.close().catch(() => {});
        return null;
      }
      return new LineReader(handle);
    } catch {
      return null;
    }
  }

  async line(offset: number, bytes: number): Promise<Buffer | null> {
    const end = offset + bytes;
    // A line outside the window loads a new one starting at that line, so the lines after it
    // mostly need no further read. A step backwards, as preserved entries can cause, works too but
    // costs a read.
    if (offset < this.windowStart || end > this.windowStart + this.window.length) {
      const size = Math.max(bytes, DEFAULT_CHUNK);
      const buffer = Buffer.allocUnsafe(size);
      let filled = 0;
      // One read may deliver less than asked for, so it is repeated until the buffer is full or
      // the file ends. The window is then cut to the bytes filled, as the rest of the buffer is
      // uninitialised.
      while (filled < size) {
        const { bytesRead } = await this.handle.read(buffer, filled, size - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      this.window = buffer.subarray(0, filled);
      this.windowStart = offset;
      // The file has become shorter since the first reading; the entry then simply contributes no
      // parts.
      if (filled < bytes) return null;
    }
    // A view into the window, not a copy. It stays valid after the next load because each load
    // allocates its own buffer.
    return this.window.subarray(offset - this.windowStart, end - this.windowStart);
  }

  close(): Promise<void> {
    return this.handle.close().catch(() => {});
  }
}

/** Parses a line as the first reading did: a big tool result by its start, anything else as JSON. */
const recordOf = (line: Buffer) => fastToolResult(line) ?? parseLine(line);

// ---- files, listing and reading ------------------------------------------------------------------------

export async function parseClaudeFile(
  file: string,
  id: string,
  ctx: ReaderContext,
  expected: string | null,
): Promise<ParsedSession | null> {
  // Works in two passes: the first builds the tree from all lines, the second reads only the lines
  // of the active branch again for their text. Null means that the session's folder is not the
  // expected one; a session that names no folder is returned with `cwd` null.
  const state: TranscriptState = { platform: ctx.platform, cwd: null, summaries: [] };
  const tree = new Tree();
  const seen = (uuid: string) => tree.index.has(uuid);
  let mismatch = false;
  await forEachLine(
    file,
    (line, offset) => {
      const rec = recordOf(line);
      if (!rec) return;
      // Remembered so that the folder is compared just once, on the record that first names it,
      // and a session of another folder is given up without reading the rest.
      const before = state.cwd;
      const entry = entryOf(state, rec, seen);
      // `state.cwd` is tested after `entryOf`, so the record that brings the folder is itself
      // marked as having known it.
      if (entry) tree.add(entry, state.cwd !== null, offset, line.length);
      if (
        before === null &&
        state.cwd !== null &&
        expected !== null &&
        !samePath(state.cwd, expected, ctx.platform)
      ) {
        mismatch = true;
        return false;
      }
    },
    READ_CHUNK,
  );
  if (mismatch) return null;
  // Needed before `activeEntries`, which climbs by parent and would take an unresolved one for the
  // end of the chain.
  await tree.settle();
  const title = pickTitle(state, tree);
  const selection = await activeEntries(tree);
  // The texts of the branch, made again from its lines with the folder each entry was first read with.
  const stream = new MessageStream();
  const active = new ActiveParts(stream);
  const reader = selection.length > 0 ? await LineReader.open(file) : null;
  try {
    for (let i = 0; i < selection.length; i++) {
      if (i % 4096 === 4095) await yieldNow();
      const e = selection[i];
      const command = tree.has(F_COMMAND, e);
      const localOutput = tree.has(F_LOCAL_OUTPUT, e);
      let parts: SessionPart[] = [];
      if (tree.has(F_PARTS, e) && reader) {
        const line = await reader.line(tree.offset.data[e], tree.bytes.data[e]);
        const rec = line ? recordOf(line) : undefined;
        // A throwaway state, so the second pass leaves titles and first prompt alone. Its folder
        // is null for entries read before the folder was known, which gives the same tool lines as
        // the first reading. The duplicate check is switched off because every uuid is in the tree
        // by now.
        const scratch: TranscriptState = {
          platform: ctx.platform,
          cwd: tree.has(F_CWD, e) ? state.cwd : null,
          summaries: [],
        };
        parts = (rec && entryOf(scratch, rec, () => false)?.parts) || [];
      }
      // Called for entries without parts as well, since a local command's output consists of its
      // flag alone.
      active.entry(parts, command, localOutput);
    }
  } finally {
    await reader?.close();
  }
  active.finish();
  return { id, cwd: state.cwd, title, parts: [], built: stream.finish() };
}

async function summaryFor(
  file: ClaudeFile,
  folder: string,
  ctx: ReaderContext,
): Promise<CachedSummary | null> {
  const key = cacheKey("claude", file, ctx.platform);
  // A cached summary is returned without comparing its folder, so the caller has to do that. A
  // file rejected for its folder is not cached and is parsed again next time.
  const cached = getCached(key);
  if (cached) return cached;
  const parsed = await parseClaudeFile(file.file, file.id, ctx, folder);
  if (!parsed) return null;
  const summary = summarize(parsed, file);
  putCached(key, summary);
  return summary;
}

export async function listClaudeSessions(folder: string, ctx: ReaderContext): Promise<AgentSessionSummary[]> {
  // Cut to the limit before anything is parsed, so a folder with very many transcripts costs no
  // more than `MAX_SESSIONS` readings.
  const files = newestFirst(await sessionFiles(await projectDirs(folder, ctx))).slice(0, MAX_SESSIONS);
  const rows: AgentSessionSummary[] = [];
  const listed = new Set<string>();
  for (const file of files) {
    // If an id occurs in several project folders, the most recent copy that passes the checks is
    // listed. The id is noted only with its row, so a rejected copy does not hide a good one.
    if (listed.has(file.id)) continue;
    const s = await summaryFor(file, folder, ctx);
    if (!s || s.messageCount === 0 || !samePath(s.cwd, folder, ctx.platform)) continue;
    rows.push({ id: file.id, title: s.title, updatedAt: s.updatedAt, messageCount: s.messageCount });
    listed.add(file.id);
  }
  // The time in the summary can order sessions differently from the file times used above, so the
  // rows are sorted again; equal times keep their earlier order.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.updatedAt - a.r.updatedAt || a.i - b.i)
    .map((x) => x.r);
}

export async function readClaudeSession(
  folder: string,
  id: string,
  ctx: ReaderContext,
): Promise<AgentSession | null> {
  // The id becomes part of a file name below, so it is checked before any path is built; names
  // with "agent-" are refused just as in the listing.
  if (!isValidId(id) || id.startsWith("agent-")) return null;
  for (const dir of await projectDirs(folder, ctx)) {
    const file = await statFile(join(dir, id + ".jsonl"));
    if (!file) continue;
    const parsed = await parseClaudeFile(file.file, id, ctx, folder);
    // Stricter than the parser, which lets a session without a folder through: here it is passed
    // over and the next matching project folder is tried.
    if (!parsed || parsed.cwd === null || !samePath(parsed.cwd, folder, ctx.platform)) continue;
    const c = convert(parsed, file.mtimeMs);
    // The full reading already has all the summary needs, so storing it spares the next listing a
    // parse of the unchanged file.
    putCached(cacheKey("claude", file, ctx.platform), summarize(parsed, file));
    return {
      id,
      title: parsed.title,
      cwd: parsed.cwd,
      updatedAt: c.updatedAt,
      messages: c.messages,
      truncated: c.truncated,
    };
  }
  return null;
}
