/*
 * Pins the exact strings and values that the shared tool helpers return, mostly through tables
 * whose rows pair an input with the wanted result. Path, label and OS functions take the platform
 * as their last argument, so one run checks POSIX and Windows rules side by side on any host. Two
 * platform objects built before the tables are shared by the path, OS and label groups.
 * Expectations compare whole texts, so a reworded message or label in the helpers needs the same
 * change here.
 */
import { describe, expect, it } from "vitest";
import { posix } from "node:path";
import { nodePlatform, windowsPlatform, type HostPlatform } from "./platform";
import { ToolError } from "./records";
import {
  argBool,
  argNumber,
  argString,
  cleanOutput,
  displayPath,
  failLabel,
  formatBytes,
  formatDuration,
  formatTime,
  fsErrorMessage,
  isBinaryPath,
  isInside,
  listedLabel,
  looksBinary,
  osName,
  resolvePath,
  shorten,
  truncateMiddle,
  BINARY_EXTENSIONS,
} from "./util";

/**
 * The spread keeps the remaining members of the host's platform, so a test that needs a fixed OS
 * type or release has to override it as well.
 */
const linux: HostPlatform = {
  ...nodePlatform,
  kind: "linux",
  windows: false,
  path: posix,
  home: () => "/home/me",
};
/**
 * The tilde rows below expect this platform's home to be C:\Users\me without passing one in.
 */
const windows = windowsPlatform();

describe("argument readers", () => {
  // A string comes back untouched, trailing blank included, while null counts as a missing key
  // rather than the text "null".
  it.each([
    [{ a: "x " }, "x "],
    [{ a: 12 }, "12"],
    [{ a: 0.5 }, "0.5"],
    [{ a: true }, "true"],
    [{ a: null }, undefined],
    [{}, undefined],
  ])("argString %j", (args, want) => {
    expect(argString(args, "a")).toBe(want);
  });

  it("argString refuses objects and reports a missing required value", () => {
    // An array is present but has no plain text form here, so it is refused even though the
    // argument is optional.
    expect(() => argString({ a: [1] }, "a")).toThrow(new ToolError('Argument "a" must be a string.'));
    expect(() => argString({}, "path", true)).toThrow('Missing required argument "path".');
  });

  // An empty string has to read as absent: Number("") would give 0, a value the caller never sent.
  it.each([
    [{ n: 3 }, 3],
    [{ n: " 2.5 " }, 2.5],
    [{ n: true }, 1],
    [{ n: false }, 0],
    [{ n: "" }, undefined],
    [{ n: null }, undefined],
    [{}, undefined],
  ])("argNumber %j", (args, want) => {
    expect(argNumber(args, "n")).toBe(want);
  });

  // "1e999" parses without error but overflows to Infinity, so the finite check refuses it just as
  // it does the NaN from "abc".
  it.each([["abc"], [{}], [Infinity], ["1e999"]])("argNumber refuses %j", (value) => {
    expect(() => argNumber({ n: value }, "n")).toThrow('Argument "n" must be a number.');
  });

  // Anything but the three accepted forms is false without an error, so "TRUE" and 2 switch
  // nothing on.
  it.each([
    [true, true],
    ["true", true],
    [1, true],
    ["TRUE", false],
    [false, false],
    [2, false],
    [undefined, false],
  ])("argBool %j", (value, want) => {
    expect(argBool({ b: value }, "b")).toBe(want);
  });
});

describe("paths on both platforms", () => {
  // One table, each case with the working folder and the expected result per platform.
  const cases: [string, string | undefined, string, string][] = [
    ["empty path is the folder", undefined, "/work/app", "C:\\work\\app"],
    ["tilde", "~", "/home/me", "C:\\Users\\me"],
    ["tilde slash", "~/notes.txt", "/home/me/notes.txt", "C:\\Users\\me\\notes.txt"],
    ["quoted", '"src/a b.ts"', "/work/app/src/a b.ts", "C:\\work\\app\\src\\a b.ts"],
    ["single quoted, blanks trimmed", "  'x.ts'  ", "/work/app/x.ts", "C:\\work\\app\\x.ts"],
    ["dot segments", "src/../../other", "/work/other", "C:\\work\\other"],
  ];
  // For "src/../../other" the first ".." cancels src and the second leaves app, so the result lies
  // outside the working folder and is still accepted.
  it.each(cases)("%s", (_name, raw, posixWant, winWant) => {
    expect(resolvePath(raw, "/work/app", linux)).toBe(posixWant);
    expect(resolvePath(raw, "C:\\work\\app", windows)).toBe(winWant);
  });

  // "/c" has no part after the letter and must give the drive root with its backslash, since "C:"
  // alone would mean the current folder of that drive.
  it.each([
    ["/c/Users", "C:\\Users"],
    ["/c", "C:\\"],
    ["/d/x/y", "D:\\x\\y"],
  ])("Windows drive form %s", (raw, want) => {
    expect(resolvePath(raw, "C:\\work", windows)).toBe(want);
    // Elsewhere it is an ordinary absolute path.
    expect(resolvePath(raw, "/work", linux)).toBe(raw);
  });

  it("shows paths inside the folder relative with slashes, others absolute", () => {
    expect(displayPath("/work/app", "/work/app", linux)).toBe(".");
    expect(displayPath("/work/app/src/a.ts", "/work/app", linux)).toBe("src/a.ts");
    expect(displayPath("/work/other", "/work/app", linux)).toBe("/work/other");
    // A name that merely begins with two dots is inside; only ".." as a whole segment leads out.
    expect(displayPath("/work/app/..foo", "/work/app", linux)).toBe("..foo");
    expect(displayPath("C:\\work\\app\\src\\a.ts", "C:\\work\\app", windows)).toBe("src/a.ts");
    // Windows path comparison ignores case, so the differently written drive and folder still
    // count as the same parent.
    expect(displayPath("c:\\WORK\\app\\a.ts", "C:\\work\\app", windows)).toBe("a.ts");
    expect(displayPath("D:\\work\\app", "C:\\work\\app", windows)).toBe("D:\\work\\app");
    // Between two drives no relative path exists and path.relative hands back an absolute one,
    // which must not pass for a child.
    expect(isInside("C:\\x", "D:\\", windows)).toBe(false);
  });

  it("labels a listing of the working folder by its name, a drive root by its whole path", () => {
    expect(listedLabel("/work/app", "/work/app", linux)).toBe("Listed app");
    // The basename of a drive root is empty, so the label falls back to the whole path.
    expect(listedLabel("C:\\", "C:\\", windows)).toBe("Listed C:\\");
    expect(listedLabel("/work/app/src", "/work/app", linux)).toBe("Listed src");
  });
});

describe("texts", () => {
  it("shortens to one line of exactly the maximum", () => {
    // One character over the limit costs two: 59 are kept and the ellipsis is the 60th.
    const long = "x".repeat(61);
    expect(shorten(long)).toBe("x".repeat(59) + "…");
    expect(shorten(long).length).toBe(60);
    expect(shorten("  a\n\tb  ")).toBe("a b");
  });

  it("cuts the middle with a grouped count", () => {
    // The text has 30001 characters. With 100 set aside for the marker, 29900 stay, 14950 at each
    // end, so 101 are dropped, the single "b" among them.
    const text = "a".repeat(15000) + "b".repeat(1) + "c".repeat(15000);
    const cut = truncateMiddle(text, 30000);
    expect(cut.startsWith("a".repeat(14950) + "\n\n… [101 characters omitted] …\n\n")).toBe(true);
    expect(cut.endsWith("\n\n" + "c".repeat(14950))).toBe(true);
    // The default limit of 30000 applies here: 1,300,000 less the 29,900 kept leaves 1,270,100.
    expect(truncateMiddle("x".repeat(1_300_000)).includes("[1,270,100 characters omitted]")).toBe(true);
    expect(truncateMiddle("short")).toBe("short");
  });

  // Covers carriage returns that overwrite a line, backspaces that erase, and escape sequences.
  // "ab\b\bc" needs two passes, as the second backspace reaches "a" only once "b" is gone. In the
  // last row the fourth backspace has nothing left to erase and is simply dropped.
  it.each([
    ["50%\r100%\r\n", "100%\n"],
    ["ab\b\bc", "c"],
    ["\x1b[1;31mred\x1b[0m plain", "red plain"],
    ["\x1b]0;title\x07after", "after"],
    ["\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\", "link"],
    ["\x1bMup", "up"],
    ["one\r\ntwo\r", "one\ntwo"],
    ["abc\b\b\b\bd", "d"],
  ])("cleanOutput %j", (raw, want) => {
    expect(cleanOutput(raw)).toBe(want);
  });
});

describe("formats", () => {
  // The rows sit on the rounding edges: 10188 is 9.949 KB and keeps a decimal, 10239 is 9.999 KB
  // and shows as 10 without one. TB is the last unit, so larger sizes just grow in number.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10240, "10 KB"],
    [10188, "9.9 KB"],
    [10239, "10 KB"],
    [1048575, "1.0 MB"],
    [1024 ** 3 - 1, "1.0 GB"],
    [5 * 1024 ** 4, "5.0 TB"],
    [2048 * 1024 ** 4, "2048 TB"],
  ])("formatBytes(%d) = %s", (n, want) => {
    expect(formatBytes(n)).toBe(want);
  });

  // Each switch of unit is decided on the rounded value: 999.6 rounds to 1000 and moves to
  // seconds, 59960 rounds to 60.0 and moves to minutes. Hours are not used, hence 60 min.
  it.each([
    [0, "0 ms"],
    [999, "999 ms"],
    [999.6, "1.0 s"],
    [1000, "1.0 s"],
    [12345, "12.3 s"],
    [59960, "1 min 0 s"],
    [60000, "1 min 0 s"],
    [119600, "2 min 0 s"],
    [120000, "2 min 0 s"],
    [3599500, "60 min 0 s"],
  ])("formatDuration(%d) = %s", (ms, want) => {
    expect(formatDuration(ms)).toBe(want);
  });

  it("writes local times to the minute", () => {
    // Month 2 is March, and the 59 seconds are cut off, not rounded up to 09:06.
    expect(formatTime(new Date(2025, 2, 7, 9, 5, 59))).toBe("2025-03-07 09:05");
  });
});

describe("file-system errors and binary files", () => {
  it.each([
    ["ENOENT", "a.txt doesn't exist."],
    ["EACCES", "Permission denied: a.txt."],
    ["EPERM", "Permission denied: a.txt."],
    ["EISDIR", "a.txt is a folder, not a file."],
    ["ENOTDIR", "A part of the path a.txt is not a folder."],
    ["EBUSY", "a.txt is in use by another program."],
    ["EEXIST", "a.txt already exists."],
    ["ENAMETOOLONG", "The path a.txt is too long."],
    ["EROFS", "a.txt is on a read-only drive."],
    ["ENOSPC", "The drive is full."],
  ])("%s", (code, want) => {
    // The error's own message "x" must not show up: for these codes the text depends on the code
    // and the shown path alone.
    expect(fsErrorMessage(Object.assign(new Error("x"), { code }), "a.txt")).toBe(want);
  });

  it("falls back to the error's own message or text", () => {
    // EIO has no sentence of its own, so the path is put before the error's message.
    expect(fsErrorMessage(Object.assign(new Error("odd"), { code: "EIO" }), "a")).toBe("a: odd");
    expect(fsErrorMessage("plain", "a")).toBe("a: plain");
  });

  it("knows binary extensions, not dot files", () => {
    // Adding or removing an extension means changing this number; a duplicate in the list would
    // not raise it.
    expect(BINARY_EXTENSIONS.size).toBe(116);
    expect(isBinaryPath("/x/photo.PNG")).toBe(true);
    // Backslashes separate folders here although no platform is passed.
    expect(isBinaryPath("C:\\x\\app.exe")).toBe(true);
    expect(isBinaryPath("model.gltf")).toBe(false);
    // A dot in first place starts a name, not an extension.
    expect(isBinaryPath(".env")).toBe(false);
    expect(isBinaryPath("Makefile")).toBe(false);
    expect(isBinaryPath("archive.")).toBe(false);
  });

  it("sees zero bytes as binary unless a UTF-16 mark leads", () => {
    expect(looksBinary(new Uint8Array([0x61, 0, 0x62]))).toBe(true);
    // UTF-16 stores the letter "a" with a zero byte beside it, so without the mark check such a
    // text would be taken for binary.
    expect(looksBinary(new Uint8Array([0xff, 0xfe, 0x61, 0]))).toBe(false);
    expect(looksBinary(new Uint8Array([0xfe, 0xff, 0, 0x61]))).toBe(false);
    // The only zero byte has index 8192, just past the part that is scanned.
    expect(looksBinary(new Uint8Array([...new Uint8Array(8192).fill(0x61), 0]))).toBe(false);
  });
});

describe("OS description", () => {
  // The third part of the release decides between the two names; "6.1" has none, which counts as
  // build 0.
  it.each([
    ["10.0.22000", "Windows 11 (10.0.22000)"],
    ["10.0.19045", "Windows 10 (10.0.19045)"],
    ["6.1", "Windows 10 (6.1)"],
  ])("Windows %s", (release, want) => {
    expect(osName(windowsPlatform({ osRelease: () => release }))).toBe(want);
  });

  it("names macOS and other systems", () => {
    expect(osName({ ...linux, kind: "darwin", osRelease: () => "23.1.0" })).toBe("macOS (Darwin 23.1.0)");
    expect(osName({ ...linux, osType: () => "Linux", osRelease: () => "6.1.0" })).toBe("Linux 6.1.0");
  });
});

describe("failure labels", () => {
  const cwd = "/work/app";
  // Arguments here are raw, so rows with wrong types or missing keys must still give a label
  // instead of an error. Sixty "x" are cut to 45 plus the ellipsis. An empty path resolves to the
  // working folder and shows as ".", whereas a missing one gives the fixed label.
  it.each([
    ["run_command", { command: "npm   test" }, "Couldn't run `npm test`"],
    ["run_command", { command: "x".repeat(60) }, "Couldn't run `" + "x".repeat(45) + "…`"],
    ["run_command", { command: 5 }, "Couldn't run a command"],
    ["run_command", { command: "  " }, "Couldn't run a command"],
    ["run_command", {}, "Couldn't run a command"],
    ["read_file", { path: "src/a.ts" }, "Couldn't read src/a.ts"],
    ["read_file", { path: 12 }, "Couldn't read a file"],
    ["write_file", { path: "/etc/x" }, "Couldn't write /etc/x"],
    ["edit_file", {}, "Couldn't edit a file"],
    ["list_directory", { path: "" }, "Couldn't list ."],
    ["list_directory", {}, "Couldn't list the folder"],
    ["glob", { pattern: "**/*.ts" }, 'Couldn\'t search for "**/*.ts"'],
    ["glob", {}, "Couldn't search for files"],
    ["grep", { pattern: ["x"] }, "Couldn't search for text"],
    ["open_path", { path: "~" }, "Couldn't open /home/me"],
    ["open_path", {}, "Couldn't open the path"],
    ["read_process_output", { id: "bg-1 " }, "Couldn't find process bg-1"],
    ["stop_process", { id: 3 }, "Couldn't find process"],
  ])("%s %j", (tool, args, want) => {
    expect(failLabel(tool, args, cwd, linux)).toBe(want);
  });
});
