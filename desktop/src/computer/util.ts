// Routines that every computer tool handler shares: argument readers, result makers, paths, labels, text
// cuts, terminal-output cleaning, formats, file-system error texts and binary tests.
import { statSync } from "node:fs";
import { nodePlatform, type HostPlatform } from "./platform";
import { ToolError, type ComputerToolResult, type ToolArgs } from "./records";

/** Longest text of one result; the client cuts anything longer from the end. */
export const MAX_RESULT_CHARS = 30000;
/** Time limit of one content search. */
export const GREP_TIMEOUT_MS = 120000;

/**
 * Extensions are stored in lower case without the dot, the form isBinaryPath looks up. Each joined
 * piece but the last must end in a blank, or its last extension would fuse with the first of the
 * next piece, as in "m4aaac".
 */
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    "png jpg jpeg gif bmp ico icns webp avif tif tiff psd heic heif raw cr2 nef mp3 wav flac ogg oga opus m4a " +
    "aac wma mid midi mp4 m4v mov avi mkv webm wmv flv mpg mpeg 3gp zip gz tgz bz2 xz 7z rar zst lz4 tar cab " +
    "iso dmg img vhd vhdx jar war apk aab ipa msi msix appx deb rpm exe dll sys so dylib lib a o obj pdb class " +
    "pyc pyo pyd wasm node bin dat db sqlite sqlite3 mdb accdb pdf doc docx xls xlsx ppt pptx odt ods odp rtf " +
    "epub mobi ttf otf woff woff2 eot blend fbx glb gltf3 stl 3ds max dae unitypackage pak"
  ).split(" "),
);

/** Control sequences, operating-system commands (before the two-character escapes, which include "]"), and the rest. */
export const ANSI =
  /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[\x40-\x5a\x5c-\x5f]/g;

// ---------------------------------------------------------------------------------------------------------
// Arguments and results

export function argString(args: ToolArgs, key: string, required = false): string | undefined {
  const value = args[key];
  // Only null and undefined count as missing, so an empty string satisfies a required argument and
  // is returned as it is.
  if (value === undefined || value === null) {
    if (required) throw new ToolError(`Missing required argument "${key}".`);
    return undefined;
  }
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // Objects and arrays end here, since String() would turn them into misleading text such as
  // "[object Object]".
  throw new ToolError(`Argument "${key}" must be a string.`);
}

export function argNumber(args: ToolArgs, key: string): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  // Must come before the conversion, because Number("") is 0 and a blank argument would turn into
  // a real value.
  if (typeof value === "string" && value.trim() === "") return undefined;
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "boolean") n = value ? 1 : 0;
  else if (typeof value === "string") n = Number(value.trim());
  else n = NaN;
  // One check covers the NaN set above for objects, text that doesn't parse, and numbers too large
  // for a double.
  if (!Number.isFinite(n)) throw new ToolError(`Argument "${key}" must be a number.`);
  return n;
}

export function argBool(args: ToolArgs, key: string): boolean {
  const value = args[key];
  // Compares strictly and never throws: a missing or odd value just means false.
  return value === true || value === "true" || value === 1;
}

export function ok(content: string, label: string): ComputerToolResult {
  return { content, isError: false, label };
}

export function fail(content: string, label: string): ComputerToolResult {
  return { content, isError: true, label };
}

/** Fails unless the working folder is an existing folder. */
export function ensureCwd(cwd: string): void {
  // Stays false when statSync throws as well as when the path is a file, so both cases end in the
  // same error.
  let isFolder = false;
  try {
    isFolder = statSync(cwd).isDirectory();
  } catch {}
  if (!isFolder) {
    throw new ToolError(
      `The working folder ${cwd} doesn't exist. Ask the user to pick another working folder.`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// Paths (no tool confines a path to the working folder)

export function resolvePath(
  raw: string | undefined,
  cwd: string,
  platform: HostPlatform = nodePlatform,
): string {
  const p = platform.path;
  // The order of the steps below matters: outer blanks go first so that quotes are found at the
  // ends, and quotes go before the tests for empty, tilde and drive forms so that a quoted "~/x"
  // still expands.
  let text = (raw ?? "").trim();
  if (text.length >= 2) {
    const first = text[0];
    // Removes a single matching pair. Blanks inside the quotes are kept, and a bare pair of quotes
    // leaves an empty text, which means the working folder.
    if ((first === '"' || first === "'") && text[text.length - 1] === first) text = text.slice(1, -1);
  }
  if (text === "") return p.resolve(cwd);
  if (text === "~") return p.resolve(platform.home());
  // The separator is cut off with the tilde, since a rest that began with a slash would make
  // resolve drop the home folder. A form such as "~bob" doesn't match and is treated as an
  // ordinary name.
  if (text.startsWith("~/") || text.startsWith("~\\")) return p.resolve(platform.home(), text.slice(2));
  if (platform.windows) {
    // Matches one letter that is followed by a slash or the end, so "/d/x" is a drive path but
    // "/data/x" is not.
    const drive = /^\/([a-zA-Z])(\/.*)?$/.exec(text);
    if (drive) {
      const rest = (drive[2] ?? "").replace(/\//g, "\\");
      // Leading backslashes of the rest are stripped because the drive already ends in one:
      // "/c//x" gives "C:\x", and "/c" gives "C:\".
      return p.resolve(`${drive[1].toUpperCase()}:\\${rest.replace(/^\\+/, "")}`);
    }
  }
  // An absolute text overrides cwd, and dot segments are folded away.
  return p.resolve(cwd, text);
}

/**
 * Compares the path texts only and never asks the file system, so links are not followed. A folder
 * counts as inside itself.
 */
export function isInside(child: string, parent: string, platform: HostPlatform = nodePlatform): boolean {
  const p = platform.path;
  const rel = p.relative(parent, child);
  if (rel === "") return true;
  // On Windows, relative returns an absolute path when the two are on different drives.
  if (p.isAbsolute(rel)) return false;
  // Tests for ".." alone or followed by a separator; a plain startsWith("..") would also shut out
  // a child named "..foo".
  return !(rel === ".." || rel.startsWith(".." + p.sep) || (platform.windows && rel.startsWith("../")));
}

export function displayPath(absolute: string, cwd: string, platform: HostPlatform = nodePlatform): string {
  // An empty cwd must skip this branch, because path.relative would read it as the current folder
  // of the process.
  if (cwd !== "" && isInside(absolute, cwd, platform)) {
    const rel = platform.path.relative(cwd, absolute);
    if (rel === "") return ".";
    return platform.windows ? rel.replace(/\\/g, "/") : rel;
  }
  return absolute;
}

// ---------------------------------------------------------------------------------------------------------
// Texts

export function shorten(text: string, max = 60): string {
  // Blanks and line breaks are collapsed before measuring, so the limit applies to the line that
  // is shown.
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > max ? line.slice(0, max - 1) + "…" : line;
}

export function quoteLabel(text: string, max = 40): string {
  // The quotes come on top of max, so a label can be two characters longer than the limit.
  return `"${shorten(text, max)}"`;
}

/** Digits in groups of three with commas (1,234,567). */
export function grouped(n: number): string {
  // The fraction is split off first, or the grouping would put commas among the decimals too.
  const [whole, fraction] = String(Math.abs(n)).split(".");
  // Puts a comma where a multiple of three digits follows; \B prevents one at the very start, so
  // 123456 becomes 123,456 and not ,123,456.
  const digits = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return (n < 0 ? "-" : "") + digits + (fraction ? "." + fraction : "");
}

export function truncateMiddle(text: string, max = MAX_RESULT_CHARS): string {
  if (text.length <= max) return text;
  // The 100 characters leave room for the marker with its line breaks. When max is 100 or less,
  // keep is 0 and only the marker remains.
  const keep = Math.max(0, max - 100);
  // With an odd number to keep, the head gets the extra character; the tail is the remainder, so
  // the two add up to keep.
  const head = Math.ceil(keep / 2);
  const tail = keep - head;
  const omitted = text.length - head - tail;
  return (
    text.slice(0, head) +
    `\n\n… [${grouped(omitted)} characters omitted] …\n\n` +
    (tail > 0 ? text.slice(text.length - tail) : "")
  );
}

/**
 * A character and the backspace that erases it. Line breaks are excluded, so a backspace can't
 * join two lines.
 */
const BACKSPACE_PAIR = /[^\n\x08]\x08/g;

export function cleanOutput(output: string): string {
  // Escape sequences go first, as one may stand between characters that the later steps need side
  // by side. CR LF then becomes LF, so that the CRs left over are the ones that move back within a
  // line.
  let text = output.replace(ANSI, "").replace(/\r\n/g, "\n");
  if (text.includes("\r")) {
    text = text
      .split("\n")
      .map((line) => {
        // CRs at the end of a line overwrite nothing yet; left in place, the last of them would
        // make the slice below return an empty line.
        const trimmed = line.replace(/\r+$/, "");
        const last = trimmed.lastIndexOf("\r");
        // Keeps what was written after the last return, so "10%\r20%\r30%" becomes "30%". The rest
        // of a longer earlier text is not kept, unlike on a real terminal.
        return last === -1 ? trimmed : trimmed.slice(last + 1);
      })
      .join("\n");
  }
  if (text.includes("\x08")) {
    // Each pass removes the innermost pairs, and the next one finds the pairs that this brings
    // together. The number of passes is capped at 64, whatever the output holds.
    for (let pass = 0; pass < 64; pass++) {
      // A global regex remembers where its last match ended, so the test is made to start from the
      // beginning of the text.
      BACKSPACE_PAIR.lastIndex = 0;
      if (!BACKSPACE_PAIR.test(text)) break;
      text = text.replace(BACKSPACE_PAIR, "");
    }
    // What is left are backspaces with nothing before them to erase, at the start of a line, and
    // those beyond the pass limit.
    text = text.replace(/\x08/g, "");
  }
  return text;
}

// ---------------------------------------------------------------------------------------------------------
// Formats

const BYTE_UNITS = ["KB", "MB", "GB", "TB"];

/** Rounds half up to the given decimals without the binary-fraction slips of `toFixed`. */
function roundHalfUp(value: number, decimals: number): number {
  const f = 10 ** decimals;
  // Cutting to 15 significant digits repairs products such as 1.005 * 100, which is
  // 100.49999999999999: it becomes 100.5, rounds to 101 and gives 1.01.
  return Math.round(Number((value * f).toPrecision(15))) / f;
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.round(n)} B`;
  let value = n / 1024;
  let unit = 0;
  // Stops at the last unit, so the index never leaves BYTE_UNITS.
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // A value that rounds up to 1024 is shown in the next unit, never as "1024 KB".
  if (unit < BYTE_UNITS.length - 1 && roundHalfUp(value, 0) >= 1024) {
    // For 1048575 bytes the value is 1023.999 KB, which rounds to 1024; dividing once more gives
    // 0.999999, shown as "1.0 MB".
    value /= 1024;
    unit++;
  }
  // One decimal is shown only while the rounded value stays below 10, so 9.96 reads "10" and not
  // "10.0".
  const shown =
    value < 10 && roundHalfUp(value, 1) < 10
      ? roundHalfUp(value, 1).toFixed(1)
      : String(roundHalfUp(value, 0));
  return `${shown} ${BYTE_UNITS[unit]}`;
}

export function formatDuration(ms: number): string {
  // A negative duration, as a clock set back can produce, counts as 0 ms.
  const whole = roundHalfUp(Math.max(0, ms), 0);
  if (whole < 1000) return `${whole} ms`;
  // The limit is tested on the rounded tenths, since 59.96 s would otherwise print as "60.0 s".
  const tenths = roundHalfUp(ms / 1000, 1);
  if (tenths < 60) return `${tenths.toFixed(1)} s`;
  // Minutes and seconds from the rounded total, so that 119.6 s reads "2 min 0 s", never "1 min 60 s".
  const seconds = Math.max(60, roundHalfUp(ms / 1000, 0));
  // Minutes are the largest unit: two hours read "120 min 0 s".
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/**
 * A number is taken as milliseconds since the epoch. The result is in the machine's time zone, and
 * seconds are dropped.
 */
export function formatTime(time: Date | number): string {
  const d = typeof time === "number" ? new Date(time) : time;
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

// ---------------------------------------------------------------------------------------------------------
// File-system errors, binary files, the OS

export function fsErrorMessage(error: unknown, shown: string): string {
  // A thrown value can be anything; the optional access turns null, undefined and values without a
  // code into the default case.
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case "ENOENT":
      return `${shown} doesn't exist.`;
    case "EACCES":
    case "EPERM":
      return `Permission denied: ${shown}.`;
    case "EISDIR":
      return `${shown} is a folder, not a file.`;
    case "ENOTDIR":
      return `A part of the path ${shown} is not a folder.`;
    case "EBUSY":
      return `${shown} is in use by another program.`;
    case "EEXIST":
      return `${shown} already exists.`;
    case "ENAMETOOLONG":
      return `The path ${shown} is too long.`;
    case "EROFS":
      return `${shown} is on a read-only drive.`;
    case "ENOSPC":
      return "The drive is full.";
    default:
      return `${shown}: ${errorMessage(error)}`;
  }
}

/** The message of a failure, or its text form when it has none. */
export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  // An empty message would leave nothing after the path, so String(error) is used, which gives
  // "Error" for a plain error without a message.
  if (typeof message === "string" && message !== "") return message;
  return String(error);
}

export function isBinaryPath(file: string): boolean {
  // Splits at both kinds of slash, so the result doesn't depend on the platform.
  const name = file.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  // Covers a name without a dot (-1) and one whose only dot leads (0), such as ".gitignore".
  if (dot <= 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return ext !== "" && BINARY_EXTENSIONS.has(ext);
}

export function looksBinary(bytes: Uint8Array): boolean {
  if (
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
  ) {
    // Has to be decided before the scan below, as UTF-16 text is full of zero bytes. These are the
    // two marks that encodingOf in text.ts reads as UTF-16.
    return false;
  }
  // Looks at no more than the first 8192 bytes. A shorter array is scanned whole, and an empty one
  // is not binary.
  return bytes.subarray(0, 8192).indexOf(0) !== -1;
}

export function osName(platform: HostPlatform = nodePlatform): string {
  const release = platform.osRelease();
  if (platform.windows) {
    // A missing or unreadable third part becomes 0 and so selects the older name.
    const build = Number(release.split(".")[2] ?? 0) || 0;
    // Windows 11 still reports version 10.0, so only the build number, 22000 or higher, tells it
    // apart.
    return `${build >= 22000 ? "Windows 11" : "Windows 10"} (${release})`;
  }
  if (platform.kind === "darwin") return `macOS (Darwin ${release})`;
  return `${platform.osType()} ${release}`;
}

// ---------------------------------------------------------------------------------------------------------
// Labels

/** The command between backticks, as labels show it. */
export function commandLabel(command: string, max = 50): string {
  return "`" + shorten(command, max) + "`";
}

export function pathLabel(absolute: string, cwd: string, platform: HostPlatform = nodePlatform): string {
  // For display only: blanks are collapsed and long paths are cut, so the result can't be used to
  // open the file.
  return shorten(displayPath(absolute, cwd, platform), 60);
}

/** "Listed" names the folder itself when it is the working folder. */
export function listedLabel(absolute: string, cwd: string, platform: HostPlatform = nodePlatform): string {
  let shown = displayPath(absolute, cwd, platform);
  // A root folder has no basename, so its full path stands in.
  if (shown === ".") shown = platform.path.basename(absolute) || absolute;
  return `Listed ${shorten(shown, 60)}`;
}

/**
 * Labels for calls whose arguments give nothing to show, because the key is missing or its value
 * is not a string.
 */
const FIXED_FAIL_LABELS: Record<string, string> = {
  run_command: "Couldn't run a command",
  read_file: "Couldn't read a file",
  write_file: "Couldn't write a file",
  edit_file: "Couldn't edit a file",
  list_directory: "Couldn't list the folder",
  glob: "Couldn't search for files",
  grep: "Couldn't search for text",
  open_path: "Couldn't open the path",
  read_process_output: "Couldn't find process",
  stop_process: "Couldn't find process",
};

/**
 * Tools whose label ends in a path, hence the trailing blank. A tool added here should get an
 * entry in FIXED_FAIL_LABELS too, or a call without a path will be labelled as a failed command.
 */
const PATH_FAIL_PREFIX: Record<string, string> = {
  read_file: "Couldn't read ",
  write_file: "Couldn't write ",
  edit_file: "Couldn't edit ",
  list_directory: "Couldn't list ",
  open_path: "Couldn't open ",
};

/** The label of a failed call, from the raw arguments the model gave. */
export function failLabel(
  tool: string,
  args: ToolArgs,
  cwd: string,
  platform: HostPlatform = nodePlatform,
): string {
  const fixed = FIXED_FAIL_LABELS[tool] ?? "Couldn't run a command";
  // Unlike argString this never throws, because the label is also needed for calls that failed
  // over a wrong argument type. Numbers are not converted, so such a call gets the general label.
  const text = (key: string) => (typeof args[key] === "string" ? (args[key] as string) : undefined);
  switch (tool) {
    case "run_command": {
      const command = text("command");
      // The test uses the shortened text, so a command made only of blanks counts as none instead
      // of showing empty backticks.
      return command !== undefined && shorten(command, 46) !== ""
        ? `Couldn't run ${commandLabel(command, 46)}`
        : fixed;
    }
    case "glob":
    case "grep": {
      const pattern = text("pattern");
      // An empty pattern is still a string and shows as a pair of quotes.
      return pattern !== undefined ? `Couldn't search for ${quoteLabel(pattern)}` : fixed;
    }
    case "read_process_output":
    case "stop_process":
      // Without an id the text would end in a blank; trimEnd removes it, along with blanks at the
      // end of a given id.
      return `Couldn't find process ${text("id") ?? ""}`.trimEnd();
    default: {
      const prefix = PATH_FAIL_PREFIX[tool];
      const raw = text("path");
      // Only a missing or non-string path gives the fixed label; an empty one goes on and means
      // the working folder.
      if (!prefix || raw === undefined) return fixed;
      // Resolving first turns a tilde, quotes or dot segments into the real location, which is
      // then shown relative to cwd when it lies inside: "./src/../a.ts" shows as "a.ts".
      const shown = pathLabel(resolvePath(raw, cwd, platform), cwd, platform);
      return shown === "" ? fixed : prefix + shown;
    }
  }
}
