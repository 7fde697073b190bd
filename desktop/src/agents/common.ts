// Routines both session readers share: limits, path rules, the line reader, text and tool-line helpers,
// the removal of blocks the agents inject into user messages, the conversion into messages and the
// summary cache. The agents' files are other programs' output: every routine takes whatever they hold.
import { lstat, open, readdir } from "node:fs/promises";
import { constants as fsConstants, type Dirent } from "node:fs";
import type {
  AgentKind,
  AgentMessage,
  BuiltMessages,
  CachedSummary,
  ParsedSession,
  SessionFile,
  SessionPart,
} from "./records";

export const MAX_SESSIONS = 50;
export const MAX_CHARS = 300_000;
export const TITLE_MAX = 80;
export const COMMAND_MAX = 120;
export const TOOL_LINE_MAX = 200;
/** Patterns, queries and similar values inside tool lines. */
export const VALUE_MAX = 120;
/** A session id that can be read; a Claude Code id is a file name, so this also keeps it to one name. */
export const ID_RE = /^[A-Za-z0-9_-]{1,100}$/;
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
export const CACHE_MAX = 1000;
export const DEFAULT_CHUNK = 1024 * 1024;
const STAT_BATCH = 64;

// ---- ids, texts, times --------------------------------------------------------------------------------

export function isValidId(value: unknown): value is string {
  return typeof value === "string" && ID_RE.test(value);
}

export function str(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseTime(value: unknown): number | undefined {
  if (typeof value === "string") {
    const t = Date.parse(value);
    return Number.isFinite(t) ? t : undefined;
  }
  if (typeof value === "number" && Number.isFinite(value) && value > 0) {
    return value < 1e11 ? Math.round(value * 1000) : value;
  }
  return undefined;
}

// ---- paths ---------------------------------------------------------------------------------------------

const isWin = (platform: string) => platform === "win32";

interface PathForm {
  drive: string;
  unc: boolean;
  rooted: boolean;
  segments: string[];
}

function pathForm(input: string, platform: string): PathForm {
  let p = input.trim();
  if (/^file:\/\//i.test(p)) {
    p = p.slice(7);
    if (/^localhost/i.test(p)) p = p.slice(9);
    try {
      p = decodeURIComponent(p);
    } catch {
      // A malformed escape stays as written.
    }
    if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
  }
  const win = isWin(platform);
  if (win) {
    p = p.replaceAll("\\", "/");
    if (p.startsWith("//?/") || p.startsWith("//./")) p = p.slice(4);
    const m = /^\/([A-Za-z])(\/|$)(.*)$/s.exec(p);
    if (m) p = `${m[1]}:/${m[3]}`;
  }
  const unc = win && p.startsWith("//");
  const hasDrive = win && /^[A-Za-z]:(\/|$)/.test(p);
  const drive = hasDrive ? p[0].toUpperCase() : "";
  const rest = hasDrive ? p.slice(2) : p;
  const rooted = !hasDrive && !unc && rest.startsWith("/");
  const relative = !hasDrive && !unc && !rooted;
  const segments: string[] = [];
  for (const s of rest.split("/")) {
    if (s === "" || s === ".") continue;
    if (s === "..") {
      if (segments.length > 0 && segments[segments.length - 1] !== "..") segments.pop();
      else if (relative) segments.push("..");
      continue;
    }
    segments.push(s);
  }
  return { drive, unc, rooted, segments };
}

/** The normal form of a path: forward slashes, no "." or ".." steps, drive letters in upper case. */
export function slashPath(path: string, platform: string): string {
  const f = pathForm(path, platform);
  const body = f.segments.join("/");
  if (f.drive) return `${f.drive}:/${body}`;
  if (f.unc) return `//${body}`;
  if (f.rooted) return `/${body}`;
  return body;
}

export function pathKey(path: string, platform: string): string {
  const n = slashPath(path, platform);
  return isWin(platform) ? n.toLowerCase() : n;
}

export function samePath(a: unknown, b: unknown, platform: string): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a === "" || b === "") return false;
  return pathKey(a, platform) === pathKey(b, platform);
}

export function isAbsoluteSlash(normal: string, platform: string): boolean {
  if (isWin(platform)) return /^[A-Za-z]:\//.test(normal) || normal.startsWith("//");
  return normal.startsWith("/");
}

/** A path as a tool line shows it: relative to the session's folder when inside it. */
export function displayPath(path: unknown, folder: string | null | undefined, platform: string): string {
  if (typeof path !== "string" || path.trim() === "") return "";
  const normal = slashPath(path, platform);
  if (normal === "") return path.trim();
  if (!isAbsoluteSlash(normal, platform)) return normal;
  if (typeof folder === "string" && folder.trim() !== "") {
    const win = isWin(platform);
    const key = win ? normal.toLowerCase() : normal;
    const folderKey = pathKey(folder, platform);
    if (folderKey !== "" && key === folderKey) return ".";
    const prefix = folderKey.endsWith("/") ? folderKey : folderKey + "/";
    if (folderKey !== "" && key.startsWith(prefix)) return normal.slice(prefix.length);
  }
  if (isWin(platform) && !normal.startsWith("//")) return normal.replaceAll("/", "\\");
  return normal;
}

// ---- files ---------------------------------------------------------------------------------------------

/** A plain file (links are not followed), or nothing. */
export async function statFile(path: string): Promise<SessionFile | undefined> {
  try {
    const s = await lstat(path);
    return s.isFile() ? { file: path, mtimeMs: s.mtimeMs, size: s.size } : undefined;
  } catch {
    return undefined;
  }
}

export async function readDirSafe(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

export async function statAll(paths: readonly string[]): Promise<SessionFile[]> {
  const out: SessionFile[] = [];
  for (let i = 0; i < paths.length; i += STAT_BATCH) {
    const batch = await Promise.all(paths.slice(i, i + STAT_BATCH).map(statFile));
    for (const f of batch) if (f) out.push(f);
  }
  return out;
}

export function newestFirst<T extends SessionFile>(files: T[]): T[] {
  return files
    .map((f, i) => ({ f, i }))
    .sort((a, b) => b.f.mtimeMs - a.f.mtimeMs || a.i - b.i)
    .map((x) => x.f);
}

/**
 * Walks a JSON Lines file line by line without holding it whole. Lines reach the callback as bytes, so a
 * reader can look at the start of a long line and pass it over undecoded. A line longer than
 * MAX_LINE_BYTES is dropped; a callback returning false stops the walk. Read errors and errors thrown by
 * the callback end the walk as the end of the file would.
 *
 * Only a regular file is read, checked on the opened handle (a pipe or a device put in a session file's
 * place would never end), and only as far as it reached when it was opened, so that a file that keeps
 * growing, or is swapped for a link to an endless one, cannot hold the walk.
 */
export async function forEachLine(
  file: string,
  onLine: (line: Buffer, offset: number) => boolean | void,
  chunkSize = DEFAULT_CHUNK,
  maxLineBytes = MAX_LINE_BYTES,
): Promise<void> {
  let handle;
  try {
    // Non-blocking, so that opening a pipe with no writer returns at once instead of holding a thread.
    handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    return;
  }
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) return;
    let remaining = facts.size;
    const chunk = Buffer.allocUnsafe(chunkSize);
    let pieces: Buffer[] = [];
    let held = 0;
    let dropping = false;
    const take = (piece: Buffer) => {
      if (dropping) return;
      held += piece.length;
      if (held > maxLineBytes) {
        dropping = true;
        pieces = [];
        return;
      }
      pieces.push(Buffer.from(piece));
    };
    // Where the current line begins in the file, so that a reader can come back to it.
    let lineStart = 0;
    let chunkStart = 0;
    const finish = (): boolean => {
      const wasDropping = dropping;
      const line = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, held);
      pieces = [];
      held = 0;
      dropping = false;
      if (wasDropping) return true;
      return onLine(line, lineStart) !== false;
    };
    while (remaining > 0) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunkSize, remaining), null);
      if (bytesRead === 0) break;
      remaining -= bytesRead;
      let start = 0;
      for (;;) {
        const nl = chunk.indexOf(10, start);
        if (nl === -1 || nl >= bytesRead) break;
        take(chunk.subarray(start, nl));
        if (!finish()) return;
        start = nl + 1;
        lineStart = chunkStart + start;
      }
      chunkStart += bytesRead;
      if (start < bytesRead) take(chunk.subarray(start, bytesRead));
    }
    if (held > 0 || dropping) finish();
  } catch {
    // A failed read or a failing callback ends the walk; what was seen stands.
  } finally {
    await handle.close().catch(() => {});
  }
}

const decoder = new TextDecoder("utf-8");

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** The object a line holds, or nothing: malformed lines are never an error. */
export function parseLine(line: Uint8Array): Record<string, any> | undefined {
  const text = decodeUtf8(line);
  let i = 0;
  while (i < text.length && (text[i] === " " || text[i] === "\t" || text[i] === "\uFEFF")) i++;
  if (text[i] !== "{") return undefined;
  try {
    const value: unknown = JSON.parse(text.slice(i));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// ---- text routines -------------------------------------------------------------------------------------

/** The first n UTF-16 units, never ending in the first half of a surrogate pair. */
export function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  const code = s.charCodeAt(n - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

export function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= max) return flat;
  return cut(flat, max - 1).trimEnd() + "…";
}

export function code(text: string): string {
  return text.includes("`") ? "`` " + text + " ``" : "`" + text + "`";
}

export function makeTitle(text: unknown): string {
  if (typeof text !== "string") return "";
  for (const line of text.split("\n")) {
    const l = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (l.trim() !== "") return oneLine(l, TITLE_MAX);
  }
  return "";
}

export function listItems(items: readonly string[], limit = 4): string {
  const seen: string[] = [];
  for (const item of items) if (item !== "" && !seen.includes(item)) seen.push(item);
  if (seen.length <= limit) return seen.join(", ");
  return seen.slice(0, limit).join(", ") + ` and ${seen.length - limit} more`;
}

// ---- tool lines ----------------------------------------------------------------------------------------

export const TOOL_MARK = "› ";

export function toolLine(text: string): string {
  return oneLine(text, TOOL_LINE_MAX);
}

export function ranLine(command: string): string {
  const c = oneLine(command, COMMAND_MAX);
  return c ? "› Ran " + code(c) : "› Ran a command";
}

/** A pattern or query as a tool line shows it. */
export function valueCode(text: string): string {
  return code(oneLine(text, VALUE_MAX));
}

const POSIX_SHELLS = new Set(["bash", "sh", "zsh", "dash", "ksh", "fish"]);

/** The command a recorded command (a text or an argument list) ran. */
export function commandText(command: unknown): string {
  if (typeof command === "string") return command;
  if (!Array.isArray(command) || command.length === 0 || !command.every((c) => typeof c === "string")) {
    return "";
  }
  const args = command as string[];
  const program = (args[0].split(/[\\/]/).pop() ?? "").toLowerCase().replace(/\.exe$/, "");
  const after = (test: (a: string) => boolean): number => {
    for (let i = 1; i < args.length; i++) if (test(args[i])) return i;
    return -1;
  };
  let marker = -1;
  let alone = false;
  if (POSIX_SHELLS.has(program)) {
    marker = after((a) => /^-[a-z]+$/.test(a) && a.includes("c"));
    alone = true;
  } else if (program === "powershell" || program === "pwsh") {
    marker = after((a) => /^-(c|command)$/i.test(a));
  } else if (program === "cmd") {
    marker = after((a) => /^\/[ck]$/i.test(a));
  }
  if (marker !== -1 && marker < args.length - 1) {
    return alone ? args[marker + 1] : args.slice(marker + 1).join(" ");
  }
  return args.map((a) => (a === "" || /[\s"]/.test(a) ? JSON.stringify(a) : a)).join(" ");
}

export interface ChangeGroups {
  edited: string[];
  created: string[];
  deleted: string[];
}

export function changesLine(groups: ChangeGroups): string {
  const pieces: string[] = [];
  const add = (verb: string, paths: string[]) => {
    if (paths.length === 0) return;
    pieces.push((pieces.length === 0 ? verb : verb.toLowerCase()) + " " + listItems(paths));
  };
  add("Edited", groups.edited);
  add("Created", groups.created);
  add("Deleted", groups.deleted);
  return pieces.length === 0 ? "› Edited files" : toolLine(TOOL_MARK + pieces.join("; "));
}

const PATCH_FILE = /^\*\*\* (Update|Add|Delete) File:(.*)$/;

export function patchLine(patch: string, folder: string | null, platform: string): string {
  const groups: ChangeGroups = { edited: [], created: [], deleted: [] };
  for (const raw of patch.split("\n")) {
    const m = PATCH_FILE.exec(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
    if (!m) continue;
    const shown = displayPath(m[2].trim(), folder, platform);
    if (shown === "") continue;
    (m[1] === "Update" ? groups.edited : m[1] === "Add" ? groups.created : groups.deleted).push(shown);
  }
  return changesLine(groups);
}

// ---- injected blocks -----------------------------------------------------------------------------------

const INJECTED = new Set([
  "system-reminder",
  "task-notification",
  "local-command-caveat",
  "local-command-stdout",
  "local-command-stderr",
  "command-name",
  "command-message",
  "command-args",
  "bash-input",
  "bash-stdout",
  "bash-stderr",
  "user-prompt-submit-hook",
  "ide_selection",
  "ide_opened_file",
  "ide_diagnostics",
  "new-diagnostics",
  "fork-boilerplate",
  "environment_context",
  "user_instructions",
  "user_shell_command",
  "turn_aborted",
  "permissions instructions",
  "collaboration_mode",
  "skills_instructions",
  "apps_instructions",
  "plugins_instructions",
  "personality_spec",
  "model_switch",
  "subagent_notification",
  "send_user_message_question_reply",
  "user_action",
]);
const INJECTED_ENDING =
  /[-_ ](context|instructions|reminder|notification|caveat|hook|aborted|reply|stdout|stderr|boilerplate|diagnostics|guidance)$/;

export function isInjectedTag(name: string): boolean {
  const lower = name.toLowerCase();
  return INJECTED.has(lower) || INJECTED_ENDING.test(lower);
}

const TAG_NAME = "[A-Za-z][A-Za-z0-9_-]*(?: [A-Za-z][A-Za-z0-9_-]*)*";
// Tags are looked for only within this many characters of where they must stand: patterns over a whole
// message could take quadratic time on a hostile one.
const TAG_SCAN = 1024;
const OPEN_AT_START = new RegExp(`^<(${TAG_NAME})(?:\\s[^>]*)?>`);
const CLOSE_AT_END = new RegExp(`</(${TAG_NAME})>$`);
const MAX_STRIPS = 20;

/** Where the first opening tag of the name at or after `from` ends (just past its ">"), and where it starts. */
function findOpening(
  text: string,
  name: string,
  from = 0,
  before = text.length,
): { start: number; end: number } | undefined {
  for (let i = text.indexOf("<" + name, from); i !== -1 && i < before; i = text.indexOf("<" + name, i + 1)) {
    const after = i + name.length + 1;
    const c = text[after];
    if (c === ">") return { start: i, end: after + 1 };
    if (c !== undefined && /\s/.test(c)) {
      const gt = text.slice(after, after + TAG_SCAN).indexOf(">");
      if (gt !== -1) return { start: i, end: after + gt + 1 };
    }
  }
  return undefined;
}

/** The content of the first element of that name, or nothing when it is not closed. */
export function firstElement(text: string, name: string): string | undefined {
  const open = findOpening(text, name);
  if (!open) return undefined;
  const close = text.indexOf(`</${name}>`, open.end);
  return close === -1 ? undefined : text.slice(open.end, close);
}

/** The user text without the blocks the agents inject at its start and end. */
export function stripInjected(text: string): string {
  let s = text;
  for (let i = 0; i < MAX_STRIPS; i++) {
    const t = s.trimStart();
    const open = OPEN_AT_START.exec(t.slice(0, TAG_SCAN));
    if (!open) break;
    const close = t.indexOf(`</${open[1]}>`, open[0].length);
    if (close === -1 || !isInjectedTag(open[1])) break;
    s = t.slice(close + open[1].length + 3).trimStart();
  }
  for (let i = 0; i < MAX_STRIPS; i++) {
    const t = s.trimEnd();
    const tail = t.slice(-TAG_SCAN);
    const close = CLOSE_AT_END.exec(tail);
    if (!close) break;
    const name = close[1];
    const closeAt = t.length - tail.length + close.index;
    const open = findOpening(t, name, 0, closeAt);
    if (!open || open.end > closeAt || !isInjectedTag(name)) break;
    s = t.slice(0, open.start).trimEnd();
  }
  return s.trim();
}

// ---- from parts to messages ----------------------------------------------------------------------------

export function joinParts(parts: readonly SessionPart[]): string {
  const hasWords = parts.some((p) => p.kind !== "image" && p.text.trim() !== "");
  if (!hasWords) {
    return parts
      .filter((p) => p.kind === "image")
      .map((p) => p.text)
      .join(" ");
  }
  const pieces: { text: string; tool: boolean; count: number }[] = [];
  for (const p of parts) {
    if (p.kind === "image") continue;
    const text = p.text.trim();
    if (text === "") continue;
    const last = pieces[pieces.length - 1];
    if (p.kind === "tool" && last?.tool && last.text === text) {
      last.count++;
      continue;
    }
    pieces.push({ text, tool: p.kind === "tool", count: 1 });
  }
  let out = "";
  pieces.forEach((piece, i) => {
    if (i > 0) out += piece.tool && pieces[i - 1].tool ? "  \n" : "\n\n";
    out += piece.count > 1 ? `${piece.text} (×${piece.count})` : piece.text;
  });
  return out;
}

export function buildMessages(parts: readonly SessionPart[]): AgentMessage[] {
  const kept = parts.filter((p) => p.kind === "image" || p.text.trim() !== "");
  const messages: AgentMessage[] = [];
  for (let i = 0; i < kept.length;) {
    let j = i;
    while (j < kept.length && kept[j].role === kept[i].role) j++;
    const run = kept.slice(i, j);
    i = j;
    const text = joinParts(run);
    if (text.trim() === "") continue;
    const at = run.find((p) => p.at !== undefined)?.at;
    const last = messages[messages.length - 1];
    if (last && last.role === run[0].role) {
      last.text += "\n\n" + text;
      continue;
    }
    messages.push(at !== undefined ? { role: run[0].role, text, at } : { role: run[0].role, text });
  }
  return messages;
}

export function keepNewest(messages: readonly AgentMessage[]): {
  messages: AgentMessage[];
  truncated: boolean;
} {
  let total = 0;
  let first = messages.length;
  while (first > 0 && total + messages[first - 1].text.length <= MAX_CHARS) {
    total += messages[first - 1].text.length;
    first--;
  }
  if (first === 0) return { messages: [...messages], truncated: false };
  if (first === messages.length) {
    const newest = messages[messages.length - 1];
    let tail = newest.text.slice(newest.text.length - (MAX_CHARS - 1));
    const c = tail.charCodeAt(0);
    if (c >= 0xdc00 && c <= 0xdfff) tail = tail.slice(1);
    return { messages: [{ ...newest, text: "…" + tail }], truncated: true };
  }
  return { messages: messages.slice(first), truncated: true };
}

export function convert(
  parsed: ParsedSession,
  mtimeMs: number,
): { messages: AgentMessage[]; truncated: boolean; updatedAt: number } {
  if (parsed.built) {
    const kept = keepNewest(parsed.built.messages);
    return {
      messages: kept.messages,
      truncated: kept.truncated || parsed.built.dropped,
      updatedAt: parsed.built.latest ?? Math.round(mtimeMs),
    };
  }
  const { messages, truncated } = keepNewest(buildMessages(parsed.parts));
  let latest: number | undefined;
  for (const p of parsed.parts)
    if (p.at !== undefined && (latest === undefined || p.at > latest)) latest = p.at;
  return { messages, truncated, updatedAt: latest ?? Math.round(mtimeMs) };
}

/**
 * `buildMessages` fed one part at a time, holding only the messages that `keepNewest` could still keep: an
 * older message is let go once the messages after it hold more than `MAX_CHARS` characters, since later
 * parts only add to them. So a session of any length is converted in bounded memory.
 */
export class MessageStream {
  private run: SessionPart[] = [];
  private messages: AgentMessage[] = [];
  private first = 0;
  private total = 0;
  private dropped = false;
  private latest: number | undefined;

  push(part: SessionPart): void {
    if (part.at !== undefined && (this.latest === undefined || part.at > this.latest)) this.latest = part.at;
    if (part.kind !== "image" && part.text.trim() === "") return;
    if (this.run.length > 0 && this.run[0].role !== part.role) this.endRun();
    this.run.push(part);
  }

  private endRun(): void {
    const run = this.run;
    this.run = [];
    const text = joinParts(run);
    if (text.trim() === "") return;
    const last = this.messages.length > this.first ? this.messages[this.messages.length - 1] : undefined;
    if (last && last.role === run[0].role) {
      last.text += "\n\n" + text;
      this.total += 2 + text.length;
    } else {
      const at = run.find((p) => p.at !== undefined)?.at;
      this.messages.push(at !== undefined ? { role: run[0].role, text, at } : { role: run[0].role, text });
      this.total += text.length;
    }
    while (
      this.messages.length - this.first > 1 &&
      this.total - this.messages[this.first].text.length > MAX_CHARS
    ) {
      this.total -= this.messages[this.first].text.length;
      this.first++;
      this.dropped = true;
    }
    if (this.first > 1024 && this.first * 2 > this.messages.length) {
      this.messages = this.messages.slice(this.first);
      this.first = 0;
    }
  }

  finish(): BuiltMessages {
    if (this.run.length > 0) this.endRun();
    const messages = this.messages.slice(this.first);
    return this.latest !== undefined
      ? { messages, dropped: this.dropped, latest: this.latest }
      : { messages, dropped: this.dropped };
  }
}

export function summarize(parsed: ParsedSession, file: SessionFile): CachedSummary {
  const c = convert(parsed, file.mtimeMs);
  return {
    id: parsed.id,
    cwd: parsed.cwd,
    title: parsed.title,
    updatedAt: c.updatedAt,
    messageCount: c.messages.length,
  };
}

// ---- the summary cache ---------------------------------------------------------------------------------

const summaries = new Map<string, CachedSummary>();

export function cacheKey(kind: AgentKind, file: SessionFile, platform: string): string {
  return [kind, platform, file.file, String(file.size), String(file.mtimeMs)].join("\0");
}

export function getCached(key: string): CachedSummary | undefined {
  return summaries.get(key);
}

export function putCached(key: string, summary: CachedSummary): void {
  if (!summaries.has(key) && summaries.size >= CACHE_MAX) {
    const oldest = summaries.keys().next();
    if (!oldest.done) summaries.delete(oldest.value);
  }
  summaries.set(key, summary);
}

/** For tests: how many summaries the cache holds. */
export function cachedCount(): number {
  return summaries.size;
}
