// The text-file tools: read a numbered window of a file, write a whole file, replace exact text with a diff
// of the change, and list a folder. Only regular files are read or changed: a named pipe, a socket or a
// device could hold the host forever.
import { randomBytes } from "node:crypto";
import { constants as fsConstants, type Dirent, type Stats } from "node:fs";
import {
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from "node:fs/promises";
import { dirname, basename, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { nodePlatform, type HostPlatform } from "./platform";
import { ToolError, type ComputerToolResult, type ToolArgs } from "./records";
import { decodeText, encodeText, splitLines } from "./text";
import {
  argBool,
  argNumber,
  argString,
  displayPath,
  formatBytes,
  formatTime,
  fsErrorMessage,
  grouped,
  isBinaryPath,
  listedLabel,
  looksBinary,
  MAX_RESULT_CHARS,
  ok,
  pathLabel,
  resolvePath,
} from "./util";

export const READ_DEFAULT_LIMIT = 2000;
export const MAX_LINE_CHARS = 2000;
export const READ_MAX_CHARS = 100000;
/** The client keeps 30000 characters of a result, so a window stops short of that, footer included. */
export const READ_WINDOW_CHARS = Math.min(READ_MAX_CHARS, MAX_RESULT_CHARS - 200);
export const WHOLE_FILE_LIMIT = 10 * 1024 * 1024;
export const MAX_UTF16_READ_BYTES = 200 * 1024 * 1024;
export const MAX_EDIT_BYTES = 50 * 1024 * 1024;
export const BINARY_SNIFF_BYTES = 8192;
export const CONTEXT_LINES = 3;
export const MAX_HUNKS = 3;
export const MAX_HUNK_LINES = 40;
export const LIST_MAX_ENTRIES = 500;
export const LIST_PARALLEL_FACTS = 16;

export interface LineWindow {
  lines: string[];
  /** The full length of each line of the window, where a streamed line was kept only in part. */
  lengths?: number[];
  totalLines: number;
}

export interface EditOutcome {
  text: string;
  replacements: number;
  diff: string;
}

export interface WriteOutcome {
  bytes: number;
  created: boolean;
}

const CANCELLED = "Cancelled.";

/** A pipe, socket or device; reading one could wait forever. */
function notRegular(shown: string, verb: string): ToolError {
  return new ToolError(
    `${shown} is not a regular file (it is a pipe, socket or device), so it can't be ${verb}.`,
  );
}

/** Opens a file for reading only when it is a regular file, without ever waiting on a pipe. */
export async function openRegular(file: string, shown: string, verb: string): Promise<FileHandle> {
  const handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw notRegular(shown, verb);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return handle;
}

async function readHead(handle: FileHandle, bytes: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(bytes);
  let filled = 0;
  while (filled < bytes) {
    const { bytesRead } = await handle.read(buffer, filled, bytes - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

// ---------------------------------------------------------------------------------------------------------
// read_file

export async function readTextFile(
  file: string,
  shown: string,
  offsetArg: number | undefined,
  limitArg: number | undefined,
  signal?: AbortSignal,
): Promise<string> {
  const facts = await stat(file);
  if (facts.isDirectory())
    throw new ToolError(`${shown} is a folder. Use list_directory to see what's in it.`);
  if (!facts.isFile()) throw notRegular(shown, "read");
  const offset = Math.max(1, Math.trunc(offsetArg ?? 1));
  const limit = Math.max(1, Math.trunc(limitArg ?? READ_DEFAULT_LIMIT));
  const size = facts.size;
  if (isBinaryPath(file))
    return `${shown} is a binary file (${formatBytes(size)}), so it can't be shown as text.`;
  const handle = await openRegular(file, shown, "read");
  try {
    const head = await readHead(handle, BINARY_SNIFF_BYTES);
    if (looksBinary(head))
      return `${shown} looks like a binary file (${formatBytes(size)}), so it can't be shown as text.`;
    const utf16 =
      head.length >= 2 && ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff));
    let window: LineWindow;
    if (size <= WHOLE_FILE_LIMIT || utf16) {
      if (utf16 && size > MAX_UTF16_READ_BYTES)
        throw new ToolError(`${shown} is too big to read (${formatBytes(size)}).`);
      const lines = splitLines(decodeText(await handle.readFile()).text);
      window = { lines: lines.slice(offset - 1, offset - 1 + limit), totalLines: lines.length };
    } else {
      window = await streamWindow(handle, offset, limit, signal);
    }
    return formatRead(window, offset, size);
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Reads a large file line by line as UTF-8, counting every line and keeping only the window, and of each
 * line only what can be shown.
 */
export async function streamWindow(
  handle: FileHandle,
  offset: number,
  limit: number,
  signal?: AbortSignal,
): Promise<LineWindow> {
  const lines: string[] = [];
  const lengths: number[] = [];
  const last = offset + limit - 1;
  let kept = 0;
  let count = 0;
  let current = "";
  let currentLength = 0;
  let pendingCr = false;
  const decoder = new StringDecoder("utf8");
  const append = (piece: string) => {
    if (piece === "") return;
    if (current.length <= MAX_LINE_CHARS) current += piece.slice(0, MAX_LINE_CHARS + 1 - current.length);
    currentLength += piece.length;
  };
  const endLine = () => {
    if (signal?.aborted) throw new ToolError(CANCELLED);
    count++;
    if (count >= offset && count <= last && kept <= READ_WINDOW_CHARS) {
      let text = current;
      let length = currentLength;
      if (count === 1 && text.startsWith("\ufeff")) {
        text = text.slice(1);
        length--;
      }
      lines.push(text);
      lengths.push(length);
      kept += Math.min(length, MAX_LINE_CHARS) + 8;
    }
    current = "";
    currentLength = 0;
  };
  const breaks = /\r\n|\r|\n/g;
  const feed = (chunk: string) => {
    let start = 0;
    if (pendingCr) {
      pendingCr = false;
      if (chunk.startsWith("\n")) start = 1;
    }
    breaks.lastIndex = start;
    let m: RegExpExecArray | null;
    while ((m = breaks.exec(chunk))) {
      append(chunk.slice(start, m.index));
      endLine();
      if (m[0] === "\r" && m.index === chunk.length - 1) pendingCr = true;
      start = breaks.lastIndex;
    }
    append(chunk.slice(start));
  };
  const buffer = Buffer.alloc(1024 * 1024);
  let position = 0;
  for (;;) {
    if (signal?.aborted) throw new ToolError(CANCELLED);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    feed(decoder.write(buffer.subarray(0, bytesRead)));
  }
  feed(decoder.end());
  if (current !== "" || currentLength > 0) endLine();
  return { lines, lengths, totalLines: count };
}

export function formatRead(window: LineWindow, offset: number, size: number): string {
  const total = window.totalLines;
  if (total === 0) return "(empty file)";
  if (offset > total)
    throw new ToolError(`The file has only ${grouped(total)} lines; offset ${offset} is past the end.`);
  const out: string[] = [];
  let used = 0;
  let lastShown = offset - 1;
  for (let i = 0; i < window.lines.length; i++) {
    const line = window.lines[i];
    const length = window.lengths?.[i] ?? line.length;
    const body =
      length > MAX_LINE_CHARS
        ? `${line.slice(0, MAX_LINE_CHARS)}… [line truncated: ${grouped(length)} characters]`
        : line;
    const numbered = `${String(offset + i).padStart(6)}\t${body}`;
    if (i > 0 && used + numbered.length + 1 > READ_WINDOW_CHARS) break;
    out.push(numbered);
    used += numbered.length + 1;
    lastShown = offset + i;
  }
  if (offset > 1 || lastShown < total) {
    const more = lastShown < total ? ` Use offset ${lastShown + 1} to read on.` : "";
    out.push(
      "",
      `[Showing lines ${offset}-${lastShown} of ${grouped(total)} (file size ${formatBytes(size)}).${more}]`,
    );
  }
  return out.join("\n");
}

// ---------------------------------------------------------------------------------------------------------
// write_file

export async function writeTextFile(file: string, content: string, shown: string): Promise<WriteOutcome> {
  let facts: Stats | null = null;
  try {
    facts = await stat(file);
  } catch {}
  if (facts?.isDirectory()) throw new ToolError("That path is a folder.");
  // Writing into a pipe waits until something reads it.
  if (facts && !facts.isFile()) throw notRegular(shown, "written");
  const bytes = Buffer.from(content, "utf8");
  if (facts) await replaceFile(file, bytes, shown, "written");
  else await createFile(file, bytes);
  return { bytes: bytes.length, created: facts === null };
}

export function countLines(content: string): number {
  if (content === "") return 0;
  const pieces = content.split("\n").length;
  return content.endsWith("\n") ? pieces - 1 : pieces;
}

// ---------------------------------------------------------------------------------------------------------
// edit_file

export type Eol = "\n" | "\r\n";

export function detectEol(text: string): Eol {
  let crlf = 0;
  let lf = 0;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) {
    if (i > 0 && text.charCodeAt(i - 1) === 13) crlf++;
    else lf++;
  }
  if (crlf === 0) return "\n";
  return crlf >= lf ? "\r\n" : "\n";
}

export function withEol(text: string, eol: Eol): string {
  const lf = text.replace(/\r\n/g, "\n");
  return eol === "\r\n" ? lf.replace(/\n/g, "\r\n") : lf;
}

function occurrences(text: string, needle: string): number[] {
  const found: number[] = [];
  for (let i = text.indexOf(needle); i !== -1; i = text.indexOf(needle, i + needle.length)) found.push(i);
  return found;
}

export function applyEdit(
  text: string,
  old: string,
  replacement: string,
  replaceAll: boolean,
  shown: string,
): EditOutcome {
  if (old === "")
    throw new ToolError("old_string is empty. To create a file or replace all of it, use write_file.");
  if (old === replacement)
    throw new ToolError("old_string and new_string are the same, so there is nothing to change.");
  const eol = detectEol(text);
  let usedOld = old;
  let usedNew = replacement;
  let found = occurrences(text, old);
  if (found.length === 0) {
    const converted = withEol(old, eol);
    if (converted !== old) {
      const again = occurrences(text, converted);
      if (again.length > 0) {
        found = again;
        usedOld = converted;
        usedNew = withEol(replacement, eol);
      }
    }
  } else if (eol === "\r\n" && replacement.includes("\n") && !replacement.includes("\r\n")) {
    usedNew = withEol(replacement, "\r\n");
  }
  if (found.length === 0) {
    const trimmed = old.trim();
    let hint: string;
    if (trimmed !== "" && trimmed !== old && text.includes(withEol(trimmed, eol))) {
      hint =
        " It matches when leading/trailing whitespace is removed: check the whitespace at its start and end.";
    } else if (text.toLowerCase().includes(withEol(old, eol).toLowerCase())) {
      hint = " A match differing only in upper/lower case exists: check the capitalization.";
    } else {
      hint =
        " Make sure it matches the file exactly, including whitespace and indentation (and without read_file line numbers), and read the file again if it may have changed.";
    }
    throw new ToolError(`old_string was not found in ${shown}.${hint}`);
  }
  if (found.length > 1 && !replaceAll) {
    throw new ToolError(
      `old_string appears ${found.length} times in ${shown}. Include more surrounding lines to make it unique, or set replace_all to true to change every occurrence.`,
    );
  }
  const used = replaceAll ? found : found.slice(0, 1);
  let out = "";
  let from = 0;
  for (const at of used) {
    out += text.slice(from, at) + usedNew;
    from = at + usedOld.length;
  }
  out += text.slice(from);
  return {
    text: out,
    replacements: used.length,
    diff: diffSnippet(text, out, used, usedOld.length, usedNew.length),
  };
}

function lfCount(text: string, end: number): number {
  let n = 0;
  for (let i = text.indexOf("\n"); i !== -1 && i < end; i = text.indexOf("\n", i + 1)) n++;
  return n;
}

export function diffSnippet(
  before: string,
  after: string,
  positions: number[],
  oldLength: number,
  newLength: number,
): string {
  const strip = (line: string) => (line.endsWith("\r") ? line.slice(0, -1) : line);
  const b = before.split("\n").map(strip);
  const a = after.split("\n").map(strip);
  const aReal = after.endsWith("\n") ? a.length - 1 : a.length;
  const out: string[] = [];
  const capped = (sign: string, lines: string[]) => {
    const shown = lines.slice(0, MAX_HUNK_LINES).map((l) => sign + l);
    if (lines.length > MAX_HUNK_LINES) shown.push(`${sign}… (${lines.length - MAX_HUNK_LINES} more lines)`);
    return shown;
  };
  positions.slice(0, MAX_HUNKS).forEach((position, index) => {
    const shift = index * (newLength - oldLength);
    let bs = lfCount(before, position);
    let be = lfCount(before, position + oldLength);
    let as = lfCount(after, position + shift);
    let ae = lfCount(after, position + shift + newLength);
    while (be >= bs && ae >= as && b[be] === a[ae]) {
      be--;
      ae--;
    }
    while (bs <= be && as <= ae && b[bs] === a[as]) {
      bs++;
      as++;
    }
    const removed = be >= bs ? b.slice(bs, be + 1) : [];
    const added = ae >= as ? a.slice(as, ae + 1) : [];
    const before3 = a.slice(Math.max(0, as - CONTEXT_LINES), as);
    const after3 = a.slice(ae + 1, Math.max(ae + 1, Math.min(aReal, ae + 1 + CONTEXT_LINES)));
    const bn = before3.length + removed.length + after3.length;
    const an = before3.length + added.length + after3.length;
    out.push(`@@ -${bs - before3.length + 1},${bn} +${as - before3.length + 1},${an} @@`);
    out.push(
      ...before3.map((l) => " " + l),
      ...capped("-", removed),
      ...capped("+", added),
      ...after3.map((l) => " " + l),
    );
  });
  if (positions.length > MAX_HUNKS) out.push(`… and ${positions.length - MAX_HUNKS} more replacements`);
  return out.join("\n");
}

/**
 * Edits a text file. The file is changed only when its text survives decoding and encoding byte for byte,
 * and is written whole (`replaceFile`), so that a failed write leaves it as it was.
 */
export async function editTextFile(
  file: string,
  shown: string,
  old: string,
  replacement: string,
  replaceAll: boolean,
): Promise<EditOutcome> {
  const facts = await stat(file);
  if (facts.isDirectory()) throw new ToolError(`${shown} is a folder, not a file.`);
  if (!facts.isFile()) throw notRegular(shown, "edited");
  if (facts.size > MAX_EDIT_BYTES)
    throw new ToolError(`${shown} is too big to edit (${formatBytes(facts.size)}).`);
  const handle = await openRegular(file, shown, "edited");
  let bytes: Buffer;
  try {
    bytes = await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
  if (looksBinary(bytes))
    throw new ToolError(`${shown} looks like a binary file; edit_file only changes text files.`);
  const { text, encoding } = decodeText(bytes);
  if (!Buffer.from(encodeText(text, encoding)).equals(bytes)) {
    const name = encoding === "utf16le" || encoding === "utf16be" ? "UTF-16" : "UTF-8";
    throw new ToolError(
      `${shown} holds bytes that aren't valid ${name} text, so edit_file won't change it: writing it back would damage them. Change it with run_command instead, or replace all of it with write_file.`,
    );
  }
  const outcome = applyEdit(text, old, replacement, replaceAll, shown);
  await replaceFile(file, encodeText(outcome.text, encoding), shown, "edited");
  return outcome;
}

// ---------------------------------------------------------------------------------------------------------
// Writing files whole
//
// A tool that says "Written" or "Edited" has done exactly that and nothing else: the new bytes land whole or
// the old ones stay. The new content goes to a temporary file beside the target that is renamed over it. A
// file with more than one hard link, one whose owner a new file could not get, or one in a folder where no
// file can be made, is overwritten in place instead, so that its links, owner and mode stay; there the new
// content is complete before the first old byte is touched, and a failure puts the old bytes back.

const tempName = (target: string) =>
  join(dirname(target), `.${basename(target)}.orvia-${randomBytes(4).toString("hex")}.tmp`);

/** A link that points nowhere: writing through it creates its target, as writing to the link would. */
async function danglingLink(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Creates a file that doesn't exist yet, whole or not at all. */
async function createFile(file: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  if (await danglingLink(file)) {
    await writeFile(file, bytes);
    return;
  }
  const temp = tempName(file);
  try {
    await writeFile(temp, bytes, { flag: "wx", flush: true });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Why a new file beside the target can't simply take its place, so that it is overwritten in place. */
const IN_PLACE = new Set(["EACCES", "EPERM"]);
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * Replaces an existing regular file's bytes. A file the user may not write is refused with the system's
 * reason, whatever its folder allows; a link stays a link and the file it names is the one changed.
 */
export async function replaceFile(
  file: string,
  bytes: Uint8Array,
  shown: string,
  verb: string,
): Promise<void> {
  const target = await realpath(file);
  // Opening for writing asks the system itself, with the user's rights, without changing a byte.
  const probe = await open(target, fsConstants.O_WRONLY | (fsConstants.O_NONBLOCK ?? 0));
  let facts: Stats;
  try {
    facts = await probe.stat();
  } finally {
    await probe.close().catch(() => {});
  }
  if (!facts.isFile()) throw notRegular(shown, verb);
  if (facts.nlink > 1 || !(await replaceThroughTemp(target, bytes, facts)))
    await overwriteInPlace(target, bytes);
}

/** Writes the new bytes beside the target and renames them over it; false when that can't keep the file. */
async function replaceThroughTemp(target: string, bytes: Uint8Array, facts: Stats): Promise<boolean> {
  const temp = tempName(target);
  let handle: FileHandle;
  try {
    handle = await open(temp, "wx", facts.mode & 0o777);
  } catch (error) {
    if (IN_PLACE.has(codeOf(error) as string)) return false;
    throw error;
  }
  let keep = false;
  try {
    try {
      await handle.chmod(facts.mode & 0o7777);
      const made = await handle.stat();
      if (made.uid !== facts.uid || made.gid !== facts.gid) await handle.chown(facts.uid, facts.gid);
    } catch {
      // The new file could not take the old one's owner or mode.
      return false;
    }
    await writeAll(handle, bytes, 0);
    await handle.sync();
    await handle.close();
    try {
      await rename(temp, target);
    } catch (error) {
      // A sticky folder lets only the owner replace the file.
      if (IN_PLACE.has(codeOf(error) as string)) return false;
      throw error;
    }
    keep = true;
    return true;
  } finally {
    await handle.close().catch(() => {});
    if (!keep) await rm(temp, { force: true }).catch(() => {});
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

async function readAll(handle: FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * Overwrites the file itself. What grows the file is written first, past the old end, so that a full drive
 * fails before any old byte changed; the old bytes that get overwritten are kept and put back on a failure.
 */
async function overwriteInPlace(target: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(target, fsConstants.O_RDWR | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const oldSize = (await handle.stat()).size;
    if (bytes.length > oldSize) {
      try {
        await writeAll(handle, bytes.subarray(oldSize), oldSize);
        await handle.datasync();
      } catch (error) {
        await handle.truncate(oldSize).catch(() => {});
        throw error;
      }
    }
    const shared = Math.min(oldSize, bytes.length);
    const before = await readAll(handle, shared);
    try {
      await writeAll(handle, bytes.subarray(0, shared), 0);
      if (bytes.length < oldSize) await handle.truncate(bytes.length);
      await handle.datasync();
    } catch (error) {
      await writeAll(handle, before, 0).catch(() => {});
      await handle.truncate(oldSize).catch(() => {});
      throw error;
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------------------
// One writer per file

/**
 * Runs the calls that change one file one after another, in the order they arrived; a reply's tool calls run
 * together, and two edits that each read the old text would otherwise lose one of them. Calls are keyed by
 * their path as given, then by the file that path names once links are resolved.
 */
export class WriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  private run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(work, work);
    const tail = result.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Runs `work` once every earlier call on the same file has finished. */
  forFile<T>(file: string, work: () => Promise<T>): Promise<T> {
    return this.run(`path:${file}`, async () => {
      const real = await realTarget(file);
      return this.run(`file:${real}`, work);
    });
  }

  /** Files with calls waiting or running, for tests. */
  get size(): number {
    return this.tails.size;
  }
}

/** The file a path names: links resolved, and for a file not made yet, its folder's links. */
async function realTarget(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch {}
  try {
    return join(await realpath(dirname(file)), basename(file));
  } catch {
    return file;
  }
}

/** The queue of the tools when no service hands one over. */
const sharedQueue = new WriteQueue();

// ---------------------------------------------------------------------------------------------------------
// list_directory

const names = new Intl.Collator("en", { sensitivity: "base", numeric: true });

async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return out;
}

export async function listDirectory(folder: string, shown: string): Promise<string> {
  const facts = await stat(folder);
  if (!facts.isDirectory())
    throw new ToolError(`${shown} is a file, not a folder. Use read_file to read it.`);
  const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
  const sorted = entries
    .map((entry, index) => ({ entry, index }))
    .sort((x, y) => {
      const dx = x.entry.isDirectory() ? 0 : 1;
      const dy = y.entry.isDirectory() ? 0 : 1;
      return dx - dy || names.compare(x.entry.name, y.entry.name) || x.index - y.index;
    })
    .map((x) => x.entry);
  const folders = entries.filter((e) => e.isDirectory()).length;
  const files = entries.length - folders;
  const shownEntries = sorted.slice(0, LIST_MAX_ENTRIES);
  const stats = await inBatches(shownEntries, LIST_PARALLEL_FACTS, (e) =>
    stat(join(folder, e.name)).catch(() => null),
  );
  const lines = [
    `${folder} (${folders} ${folders === 1 ? "folder" : "folders"}, ${files} ${files === 1 ? "file" : "files"})`,
  ];
  if (entries.length === 0) lines.push("(empty folder)");
  shownEntries.forEach((entry, i) => {
    const s = stats[i];
    const link = entry.isSymbolicLink();
    const isFolder = entry.isDirectory() || (link && s !== null && s.isDirectory());
    const type = link ? "link" : entry.isDirectory() ? "dir " : "file";
    const time = s ? formatTime(s.mtimeMs) : "?" + " ".repeat(15);
    const size = isFolder ? "" : s ? formatBytes(s.size) : "?";
    lines.push(`${type}  ${time}  ${size.padStart(8)}  ${entry.name}${isFolder ? "/" : ""}`);
  });
  if (sorted.length > LIST_MAX_ENTRIES) {
    lines.push(
      `… and ${grouped(sorted.length - LIST_MAX_ENTRIES)} more entries (not shown). Use glob to find specific files.`,
    );
  }
  return lines.join("\n");
}

// ---------------------------------------------------------------------------------------------------------
// Handlers

function passToolError(error: unknown, shown: string): never {
  if (error instanceof ToolError) throw error;
  throw new ToolError(fsErrorMessage(error, shown));
}

export async function readFileTool(
  args: ToolArgs,
  cwd: string,
  signal: AbortSignal,
  platform: HostPlatform = nodePlatform,
): Promise<ComputerToolResult> {
  const file = resolvePath(argString(args, "path", true), cwd, platform);
  const shown = displayPath(file, cwd, platform);
  const offset = argNumber(args, "offset");
  const limit = argNumber(args, "limit");
  try {
    return ok(
      await readTextFile(file, shown, offset, limit, signal),
      `Read ${pathLabel(file, cwd, platform)}`,
    );
  } catch (error) {
    passToolError(error, shown);
  }
}

export async function writeFileTool(
  args: ToolArgs,
  cwd: string,
  platform: HostPlatform = nodePlatform,
  queue: WriteQueue = sharedQueue,
): Promise<ComputerToolResult> {
  const file = resolvePath(argString(args, "path", true), cwd, platform);
  const shown = displayPath(file, cwd, platform);
  const content = argString(args, "content") ?? "";
  try {
    const { bytes, created } = await queue.forFile(file, () => writeTextFile(file, content, shown));
    const lines = countLines(content);
    return ok(
      `${created ? "Created" : "Overwrote"} ${file} (${grouped(bytes)} bytes, ${grouped(lines)} ${lines === 1 ? "line" : "lines"}).`,
      `Wrote ${pathLabel(file, cwd, platform)}`,
    );
  } catch (error) {
    if (error instanceof ToolError && error.message === "That path is a folder.") {
      throw new ToolError(`${shown}: That path is a folder.`);
    }
    passToolError(error, shown);
  }
}

export async function editFileTool(
  args: ToolArgs,
  cwd: string,
  platform: HostPlatform = nodePlatform,
  queue: WriteQueue = sharedQueue,
): Promise<ComputerToolResult> {
  const file = resolvePath(argString(args, "path", true), cwd, platform);
  const shown = displayPath(file, cwd, platform);
  const old = argString(args, "old_string", true) as string;
  const replacement = argString(args, "new_string") ?? "";
  const replaceAll = argBool(args, "replace_all");
  try {
    const { replacements, diff } = await queue.forFile(file, () =>
      editTextFile(file, shown, old, replacement, replaceAll),
    );
    return ok(
      `Edited ${shown} (${replacements} ${replacements === 1 ? "replacement" : "replacements"}).\n${diff}`,
      `Edited ${pathLabel(file, cwd, platform)}`,
    );
  } catch (error) {
    if (error instanceof ToolError) throw error;
    const missing = (error as { code?: unknown } | null)?.code === "ENOENT";
    throw new ToolError(
      fsErrorMessage(error, shown) + (missing ? " To create a new file, use write_file." : ""),
    );
  }
}

export async function listDirectoryTool(
  args: ToolArgs,
  cwd: string,
  platform: HostPlatform = nodePlatform,
): Promise<ComputerToolResult> {
  const folder = resolvePath(argString(args, "path"), cwd, platform);
  const shown = displayPath(folder, cwd, platform);
  try {
    return ok(await listDirectory(folder, shown), listedLabel(folder, cwd, platform));
  } catch (error) {
    passToolError(error, shown);
  }
}
