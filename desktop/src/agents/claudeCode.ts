// Reader of Claude Code transcripts: one JSON Lines file per session under the configuration folder's
// "projects", in a folder named after the session's working folder. A transcript is a tree (edits and
// rewinds start branches) that long sessions compact into a written summary; the reader follows the
// branch that was active last from its latest compaction on. Nothing here writes to Claude Code's files.
import { join, resolve } from "node:path";
import {
  MAX_SESSIONS,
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

export const FAST_MIN = 65_536;
const FAST_HEAD = 1024;
const FAST_WINDOW = 160;
const LONG_NAME = 200;
const BOUNDARY_LOOKBACK = 50;
const COMPACT_PREFIX = "Summary of the earlier conversation:\n\n";
const CONTINUED = "This session is being continued from a previous conversation";
const UNTITLED = "Claude Code session";

interface ClaudeFile extends SessionFile {
  id: string;
}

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

interface TranscriptState {
  platform: string;
  cwd: string | null;
  entries: Map<string, TranscriptEntry>;
  order: TranscriptEntry[];
  leaf: TranscriptEntry | null;
  summaries: { text: string; leaf?: string }[];
  aiTitle?: string;
  customTitle?: string;
  agentName?: string;
  firstPrompt?: string;
}

export function claudeConfigDir(ctx: ReaderContext): string {
  const set = ctx.env.CLAUDE_CONFIG_DIR?.trim();
  return set ? resolve(set) : join(ctx.home, ".claude");
}

/** The project folder's name: every character but A-Z, a-z and 0-9 becomes "-", per UTF-16 unit. */
export function encodeProjectDir(folder: string, platform: string): string {
  return slashPath(folder, platform).replace(/[^A-Za-z0-9]/g, "-");
}

async function projectDirs(folder: string, ctx: ReaderContext): Promise<string[]> {
  if (slashPath(folder, ctx.platform) === "") return [];
  const wanted = encodeProjectDir(folder, ctx.platform).toLowerCase();
  const projects = join(claudeConfigDir(ctx), "projects");
  const out: string[] = [];
  for (const entry of await readDirSafe(projects)) {
    if (!entry.isDirectory()) continue;
    const name = entry.name.toLowerCase();
    const long =
      name.length > LONG_NAME && wanted.length > LONG_NAME && name.startsWith(wanted.slice(0, LONG_NAME));
    if (name === wanted || long) out.push(join(projects, entry.name));
  }
  return out;
}

async function sessionFiles(dirs: readonly string[]): Promise<ClaudeFile[]> {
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
const FAST_TOOL_RESULT = '"type":"user","message":{"role":"user","content":[{"tool_use_id":"';
const FAST_UUID_MARK = Buffer.from(']},"uuid":"');
const FAST_UUID_RE = /^\]\},"uuid":"([^"\\]{1,100})","timestamp":"/;

/** A big line that only carries a tool result is recognised by its start, never parsed: only its place
 *  in the tree matters. */
export function fastToolResult(line: Buffer): Record<string, any> | undefined {
  if (line.length < FAST_MIN) return undefined;
  const head = decodeUtf8(line.subarray(0, FAST_HEAD));
  const m = FAST_HEAD_RE.exec(head);
  if (!m || !head.includes(FAST_TOOL_RESULT)) return undefined;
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

function part(role: SessionPart["role"], kind: SessionPart["kind"], text: string, at?: number): SessionPart {
  return at !== undefined ? { role, kind, text, at } : { role, kind, text };
}

function onLine(state: TranscriptState, rec: Record<string, any>): void {
  const type = rec.type;
  if (typeof type !== "string") return;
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
  if (typeof uuid !== "string" || rec.isSidechain === true || state.entries.has(uuid)) return;
  if (state.cwd === null && nonBlank(rec.cwd) !== undefined) state.cwd = rec.cwd;
  const entry: TranscriptEntry = {
    idx: state.order.length,
    uuid,
    parent: typeof rec.parentUuid === "string" ? rec.parentUuid : null,
    type,
    parts: [],
  };
  const at = parseTime(rec.timestamp);
  if (type === "user") onUser(state, entry, rec, at);
  else if (type === "assistant") onAssistant(state, entry, rec, at);
  else if (type === "attachment") onAttachment(state, entry, rec, at);
  else if (type === "system" && rec.subtype === "compact_boundary") {
    entry.boundary = isRecord(rec.compactMetadata) ? rec.compactMetadata : {};
  }
  state.entries.set(uuid, entry);
  state.order.push(entry);
  if (type === "user" || type === "assistant") state.leaf = entry;
}

function isHuman(origin: unknown): boolean {
  return !(isRecord(origin) && typeof origin.kind === "string" && origin.kind !== "human");
}

function onUser(state: TranscriptState, entry: TranscriptEntry, rec: Record<string, any>, at?: number): void {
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
    if (typeof first === "string") {
      entry.summary = true;
      entry.parts.push(part("user", "text", summaryText(first.trim()), at));
    }
    return;
  }
  userBlocks(state, entry, content, at);
}

export function summaryText(text: string): string {
  let t = text;
  if (t.startsWith(CONTINUED)) {
    const nl = t.indexOf("\n");
    t = nl === -1 ? "" : t.slice(nl).replace(/^[\r\n]+/, "");
  }
  const first = /^Summary:[ \t]*(\r?\n|$)/.exec(t);
  if (first) t = t.slice(first[0].length);
  return COMPACT_PREFIX + t.trim();
}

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
  if (text === "" || text.startsWith("[Request interrupted by user")) return;
  if (text.startsWith("<command-")) {
    const name = firstElement(text, "command-name")?.trim();
    if (name) {
      const args = firstElement(text, "command-args")?.trim();
      entry.command = true;
      const line = (name.startsWith("/") ? name : "/" + name) + (args ? " " + args : "");
      entry.parts.push(part("user", "text", line, at));
      return;
    }
  }
  if (LOCAL_OUTPUT_RE.test(text)) {
    entry.localOutput = true;
    return;
  }
  const words = stripInjected(text);
  if (words === "") return;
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
  if (typeof message.id === "string") entry.msgId = message.id;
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
  const args: Record<string, any> = isRecord(input) ? input : {};
  const shown = (v: unknown) => displayPath(v, folder, platform);
  /** The first path field that is present decides; later ones count only when it is missing. */
  const pathOf = (...keys: string[]): string => {
    for (const k of keys) if (!missing(args[k])) return shown(args[k]);
    return "";
  };
  const firstText = (...keys: string[]): string | undefined => {
    for (const k of keys) if (str(args[k]) !== undefined) return args[k];
    return undefined;
  };
  const inPart = (): string => {
    const p = shown(args.path);
    return p !== "" && p !== "." ? " in " + p : "";
  };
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
  if (tool.startsWith("mcp__")) return mcpName(tool);
  return tool ? toolLine("› Used " + tool) : "› Used a tool";
}

export function mcpName(name: string): string {
  const rest = name.slice("mcp__".length);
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

// ---- the active branch ---------------------------------------------------------------------------------

function activeEntries(state: TranscriptState): TranscriptEntry[] {
  const leaf = state.leaf;
  if (!leaf) return [];
  const chain = new Set<string>();
  let start = leaf.idx;
  const msgIds = new Set<string>();
  for (let e: TranscriptEntry | undefined = leaf; e && !chain.has(e.uuid);) {
    chain.add(e.uuid);
    start = Math.min(start, e.idx);
    if (e.msgId) msgIds.add(e.msgId);
    e = e.parent === null ? undefined : state.entries.get(e.parent);
  }
  let selection = state.order
    .slice(start)
    .filter(
      (e) => chain.has(e.uuid) || (e.type === "assistant" && e.msgId !== undefined && msgIds.has(e.msgId)),
    );
  let at = -1;
  for (let i = selection.length - 1; i >= 0; i--) {
    if (selection[i].summary) {
      at = i;
      break;
    }
  }
  if (at === -1) return selection;
  const summary = selection[at];
  let boundary: TranscriptEntry | undefined;
  const parent = summary.parent === null ? undefined : state.entries.get(summary.parent);
  if (parent?.boundary) boundary = parent;
  else {
    for (let i = summary.idx - 1; i >= 0 && i >= summary.idx - BOUNDARY_LOOKBACK; i--) {
      if (state.order[i].boundary) {
        boundary = state.order[i];
        break;
      }
    }
  }
  selection = selection.slice(at);
  const { entries: preserved, anchor } = preservedAfterCompact(boundary?.boundary, state);
  const inSelection = new Set(selection.map((e) => e.uuid));
  const extra = preserved.filter((e) => !inSelection.has(e.uuid));
  if (extra.length === 0) return selection;
  const anchorAt = anchor === undefined ? -1 : selection.findIndex((e) => e.uuid === anchor);
  const after = anchorAt === -1 ? 0 : anchorAt;
  return [...selection.slice(0, after + 1), ...extra, ...selection.slice(after + 1)];
}

function preservedAfterCompact(
  meta: Record<string, any> | undefined,
  state: TranscriptState,
): { entries: TranscriptEntry[]; anchor?: string } {
  if (!meta) return { entries: [] };
  const messages = isRecord(meta.preservedMessages) ? meta.preservedMessages : undefined;
  const segment = isRecord(meta.preservedSegment) ? meta.preservedSegment : undefined;
  let uuids: string[] = [];
  const list = Array.isArray(messages?.allUuids)
    ? messages.allUuids
    : Array.isArray(messages?.uuids)
      ? messages.uuids
      : undefined;
  if (list) uuids = list.filter((u: unknown): u is string => typeof u === "string");
  else if (typeof segment?.tailUuid === "string") {
    const chain: string[] = [];
    for (let e = state.entries.get(segment.tailUuid); e && chain.length < state.entries.size;) {
      chain.push(e.uuid);
      if (e.uuid === segment.headUuid || e.parent === null) break;
      e = state.entries.get(e.parent);
    }
    uuids = chain.reverse();
  }
  const anchor = str(messages?.anchorUuid) ?? str(segment?.anchorUuid);
  const entries = uuids.map((u) => state.entries.get(u)).filter((e): e is TranscriptEntry => !!e);
  return { entries, anchor };
}

function activeParts(entries: readonly TranscriptEntry[]): SessionPart[] {
  const parts: SessionPart[] = [];
  let pending: number | null = null;
  for (const e of entries) {
    if (e.localOutput) {
      if (pending !== null) parts.splice(pending, 1);
      pending = null;
      continue;
    }
    if (e.parts.length === 0) continue;
    pending = e.command ? parts.length : null;
    parts.push(...e.parts);
  }
  return parts;
}

function pickTitle(state: TranscriptState): string {
  const summary = [...state.summaries]
    .reverse()
    .find((s) => s.leaf === undefined || state.entries.has(s.leaf))?.text;
  for (const candidate of [state.customTitle, state.aiTitle, state.agentName, summary, state.firstPrompt]) {
    const title = makeTitle(candidate);
    if (title) return title;
  }
  return UNTITLED;
}

// ---- files, listing and reading ------------------------------------------------------------------------

export async function parseClaudeFile(
  file: string,
  id: string,
  ctx: ReaderContext,
  expected: string | null,
): Promise<ParsedSession | null> {
  const state: TranscriptState = {
    platform: ctx.platform,
    cwd: null,
    entries: new Map(),
    order: [],
    leaf: null,
    summaries: [],
  };
  let mismatch = false;
  await forEachLine(file, (line) => {
    const rec = fastToolResult(line) ?? parseLine(line);
    if (!rec) return;
    const before = state.cwd;
    onLine(state, rec);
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
  return { id, cwd: state.cwd, title: pickTitle(state), parts: activeParts(activeEntries(state)) };
}

async function summaryFor(
  file: ClaudeFile,
  folder: string,
  ctx: ReaderContext,
): Promise<CachedSummary | null> {
  const key = cacheKey("claude", file, ctx.platform);
  const cached = getCached(key);
  if (cached) return cached;
  const parsed = await parseClaudeFile(file.file, file.id, ctx, folder);
  if (!parsed) return null;
  const summary = summarize(parsed, file);
  putCached(key, summary);
  return summary;
}

export async function listClaudeSessions(folder: string, ctx: ReaderContext): Promise<AgentSessionSummary[]> {
  const files = newestFirst(await sessionFiles(await projectDirs(folder, ctx))).slice(0, MAX_SESSIONS);
  const rows: AgentSessionSummary[] = [];
  const listed = new Set<string>();
  for (const file of files) {
    if (listed.has(file.id)) continue;
    const s = await summaryFor(file, folder, ctx);
    if (!s || s.messageCount === 0 || !samePath(s.cwd, folder, ctx.platform)) continue;
    rows.push({ id: file.id, title: s.title, updatedAt: s.updatedAt, messageCount: s.messageCount });
    listed.add(file.id);
  }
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
  if (!isValidId(id) || id.startsWith("agent-")) return null;
  for (const dir of await projectDirs(folder, ctx)) {
    const file = await statFile(join(dir, id + ".jsonl"));
    if (!file) continue;
    const parsed = await parseClaudeFile(file.file, id, ctx, folder);
    if (!parsed || parsed.cwd === null || !samePath(parsed.cwd, folder, ctx.platform)) continue;
    const c = convert(parsed, file.mtimeMs);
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
