// The text-file tools through the service, on a copy of the fixture tree (CRLF, UTF-8 with and without a
// mark, UTF-16 in both byte orders, invalid UTF-8, a NUL byte, a long line).
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  closeSync,
  cpSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ComputerService } from "./ComputerService";
import { applyEdit, diffSnippet, formatRead } from "./files";
import { decodeText, encodeText } from "./text";
import { NOBODY, runAsNobody, unprivilegedSkipReason } from "../test-support/asUnprivileged";

const FIXTURES = new URL("../../../test/fixtures/computer/", import.meta.url).pathname;
/**
 * Path of the current test's private copy of the fixtures. It stays undefined until the first
 * beforeEach has run, which is why that hook tests it before deleting.
 */
let dir: string;
/**
 * One service serves all the tests run in this process, so state it keeps between calls, such as
 * the map of pending writes, carries over from test to test.
 */
const service = new ComputerService({ openPath: () => "", showItemInFolder: () => {}, grepWorkerFile: "" });
afterAll(() => {
  service.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

// Each test gets a new copy, because many of them overwrite, chmod or link the fixtures. The
// previous copy is deleted here and the last one in afterAll.
beforeEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  // The real path is taken because expected messages are built with join(dir, …). Where the temp
  // folder is itself reached through a link, an absolute path that had been resolved would
  // otherwise not match.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "orvia-files-")));
  cpSync(FIXTURES, dir, { recursive: true });
});

/**
 * Sends the arguments as a JSON string, the form the service takes, with the test folder as the
 * working directory. That is why the tests can use short relative paths and expect them back in
 * the labels.
 */
const call = (tool: string, args: Record<string, unknown>) =>
  service.call(tool, JSON.stringify(args), { cwd: dir, callId: "" });

describe("read_file", () => {
  it("numbers the lines of each encoding, without marks or line breaks", async () => {
    // Line numbers are right-aligned in six columns and followed by a tab. The file's final line
    // break doesn't open a fourth, empty line, and a file shown whole gets no footer.
    expect(await call("read_file", { path: "crlf.txt" })).toEqual({
      content: "     1\tfirst line\n     2\tsecond line\n     3\tthird line",
      isError: false,
      label: "Read crlf.txt",
    });
    expect((await call("read_file", { path: "bom.txt" })).content).toBe(
      "     1\twith a mark\n     2\tsecond",
    );
    expect((await call("read_file", { path: "utf16le.txt" })).content).toBe(
      "     1\tlittle end\n     2\thello wörld",
    );
    expect((await call("read_file", { path: "utf16be.txt" })).content).toBe(
      "     1\tbig end\n     2\thello there",
    );
    // Each undecodable byte shows as U+FFFD. Reading such a file is allowed because nothing is
    // written back; edit_file refuses the same file further down.
    expect((await call("read_file", { path: "invalid-utf8.txt" })).content).toBe(
      "     1\tlegacy \ufffdt\ufffd text\n     2\tsecond line",
    );
  });

  it("shows a window with its footer, and refuses an offset past the end", async () => {
    // The size counts the bytes on disk, not the text shown: 12 + 13 + 12 = 37 with the CRLF
    // breaks. As the window reaches the last line, the footer suggests no further offset.
    expect((await call("read_file", { path: "crlf.txt", offset: 2 })).content).toBe(
      "     2\tsecond line\n     3\tthird line\n\n[Showing lines 2-3 of 3 (file size 37 B).]",
    );
    // A fractional limit is cut down, not rounded: 1.9 gives one line, and the next offset is 1 +
    // 1 = 2.
    expect((await call("read_file", { path: "crlf.txt", offset: 1, limit: 1.9 })).content).toBe(
      "     1\tfirst line\n\n[Showing lines 1-1 of 3 (file size 37 B). Use offset 2 to read on.]",
    );
    expect(await call("read_file", { path: "crlf.txt", offset: 4 })).toEqual({
      content: "The file has only 3 lines; offset 4 is past the end.",
      isError: true,
      label: "Couldn't read crlf.txt",
    });
    writeFileSync(join(dir, "empty.txt"), "");
    expect((await call("read_file", { path: "empty.txt" })).content).toBe("(empty file)");
  });

  it("cuts long lines and long files", async () => {
    // The cut keeps 2000 characters and names the full length of 2,500. The line after it is still
    // numbered 2, so cutting doesn't disturb the count.
    const long = (await call("read_file", { path: "long-line.txt" })).content;
    expect(long).toBe(`     1\t${"x".repeat(2000)}… [line truncated: 2,500 characters]\n     2\tshort`);
    writeFileSync(join(dir, "many.txt"), Array.from({ length: 5000 }, (_, i) => `line ${i + 1}`).join("\n"));
    const many = (await call("read_file", { path: "many.txt", limit: 1500 })).content.split("\n");
    expect(many[1499]).toBe("  1500\tline 1500");
    expect(many.at(-1)).toBe(
      "[Showing lines 1-1500 of 5,000 (file size 48 KB). Use offset 1501 to read on.]",
    );
    // The default window is 2000 lines, cut short where the result would pass what the client keeps.
    const first = (await call("read_file", { path: "many.txt" })).content;
    expect(first.length).toBeLessThanOrEqual(30000);
    // The 2000 numbered rows would take about 32,900 characters with their breaks, so the cap of
    // 30,000 ends the window somewhere in the lines from 1000 on. The pattern leaves the exact
    // line open.
    expect(first).toMatch(
      /\n {2}1\d{3}\tline 1\d{3}\n\n\[Showing lines 1-1\d{3} of 5,000 \(file size 48 KB\)\. Use offset 1\d{3} to read on\.\]$/,
    );
    // The window's characters are capped; the footer says where to go on.
    const wide = formatRead(
      { lines: Array.from({ length: 300 }, () => "y".repeat(1990)), totalLines: 300 },
      1,
      600000,
    );
    // Each row takes 7 + 1990 characters and a line break, 1998 in all. Fifteen rows make 29,970,
    // which fits alone but not together with the footer, so the window must stop at 14 and point
    // to offset 15.
    expect(wide.length).toBeLessThanOrEqual(30000);
    expect(wide).toMatch(/\[Showing lines 1-14 of 300 \(file size 586 KB\)\. Use offset 15 to read on\.\]$/);
  });

  it("streams a file over 10 MiB, counting all its lines", async () => {
    const big = join(dir, "big.log");
    const line = "a".repeat(99) + "\r\n";
    writeFileSync(big, "\ufeff" + line.repeat(110000) + "tail without break");
    const r = await call("read_file", { path: "big.log", offset: 109999, limit: 5 });
    expect(r.content).toBe(
      `109999\t${"a".repeat(99)}\n110000\t${"a".repeat(99)}\n110001\ttail without break\n\n[Showing lines 109999-110001 of 110,001 (file size 11 MB).]`,
    );
    // The first line must begin with its text right after the tab, which shows that the leading
    // mark is dropped for a large file as well.
    expect(
      (await call("read_file", { path: "big.log", limit: 1 })).content.startsWith(
        `     1\t${"a".repeat(99)}\n`,
      ),
    ).toBe(true);
  });

  it("refuses binary files without an error, folders and pipes with one", async () => {
    // A binary file is a normal answer and not a failure, so isError is false and the label says
    // "Read". The folder, the missing file and the pipe below are refused instead.
    expect(await call("read_file", { path: "logo.png" })).toEqual({
      content: "logo.png is a binary file (20 B), so it can't be shown as text.",
      isError: false,
      label: "Read logo.png",
    });
    expect((await call("read_file", { path: "nul-inside.txt" })).content).toBe(
      "nul-inside.txt looks like a binary file (27 B), so it can't be shown as text.",
    );
    expect((await call("read_file", { path: "src" })).content).toBe(
      "src is a folder. Use list_directory to see what's in it.",
    );
    expect((await call("read_file", { path: "gone.txt" })).content).toBe("gone.txt doesn't exist.");
    execFileSync("mkfifo", [join(dir, "pipe")]);
    // Opening a pipe for reading blocks until something opens it for writing, and here nothing
    // does. The time limit shows that the tool finds out the file's type without waiting on it.
    const started = Date.now();
    expect(await call("read_file", { path: "pipe" })).toEqual({
      content: "pipe is not a regular file (it is a pipe, socket or device), so it can't be read.",
      isError: true,
      label: "Couldn't read pipe",
    });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it.skipIf(unprivilegedSkipReason())("reports permission errors as the system gives them", async () => {
    writeFileSync(join(dir, "secret.txt"), "no");
    chmodSync(join(dir, "secret.txt"), 0o000);
    // mkdtemp makes the folder with mode 0700. Without this the other user couldn't even enter it,
    // and the test would meet the folder's rights instead of those of secret.txt.
    chmodSync(dir, 0o755);
    // Root reads anything, so the call runs as an unprivileged user.
    const out = await runAsNobody(
      `
      import { ComputerService } from ${JSON.stringify(new URL("./ComputerService.ts", import.meta.url).pathname)};
      const s = new ComputerService({ openPath: () => "", showItemInFolder: () => {}, grepWorkerFile: "" });
      const r = await s.call("read_file", JSON.stringify({ path: "secret.txt" }), { cwd: ${JSON.stringify(dir)}, callId: "" });
      process.stdout.write(JSON.stringify(r));
      s.shutdown();
      process.exit(0);
    `,
      tmpdir(),
    );
    // The child prints its result as JSON on standard output, so nothing else may be written there
    // or the parse fails.
    expect(JSON.parse(out)).toEqual({
      content: "Permission denied: secret.txt.",
      isError: true,
      label: "Couldn't read secret.txt",
    });
  });
});

describe("write_file", () => {
  it("creates with parents, overwrites as UTF-8, and refuses folders", async () => {
    // The missing folders new and deep are made on the way. The message gives the absolute path
    // while the label keeps the path as the caller wrote it, and text without a final break counts
    // as one line.
    expect(await call("write_file", { path: "new/deep/a.txt", content: "x" })).toEqual({
      content: `Created ${join(dir, "new/deep/a.txt")} (1 bytes, 1 line).`,
      isError: false,
      label: "Wrote new/deep/a.txt",
    });
    // The size is in bytes of UTF-8: é takes two, b one and the two breaks one each, which makes
    // 5.
    expect((await call("write_file", { path: "utf16le.txt", content: "é\nb\n" })).content).toBe(
      `Overwrote ${join(dir, "utf16le.txt")} (5 bytes, 2 lines).`,
    );
    // Node's utf8 reading keeps a leading mark as U+FEFF, so this equality also proves that the
    // overwritten UTF-16 file now has no mark at all. Unlike edit_file, write_file doesn't keep
    // the old encoding.
    expect(readFileSync(join(dir, "utf16le.txt"), "utf8")).toBe("é\nb\n");
    // A call without content is accepted and makes an empty file, counted as 0 lines.
    expect((await call("write_file", { path: "empty.txt" })).content).toBe(
      `Created ${join(dir, "empty.txt")} (0 bytes, 0 lines).`,
    );
    expect((await call("write_file", { path: "src", content: "x" })).content).toBe(
      "src: That path is a folder.",
    );
    execFileSync("mkfifo", [join(dir, "pipe")]);
    expect((await call("write_file", { path: "pipe", content: "x" })).content).toBe(
      "pipe is not a regular file (it is a pipe, socket or device), so it can't be written.",
    );
  });
});

describe("edit_file", () => {
  it("edits a CRLF file with an LF old string and gives the new text CRLF", async () => {
    // The old string spans a line break written as LF while the file has CRLF, so the match has to
    // treat the two as equal. The caller needn't know which breaks a file uses.
    const r = await call("edit_file", {
      path: "crlf.txt",
      old_string: "first line\nsecond",
      new_string: "1st\nand 2nd",
    });
    expect(r).toEqual({
      content:
        "Edited crlf.txt (1 replacement).\n@@ -1,3 +1,3 @@\n-first line\n-second line\n+1st\n+and 2nd line\n third line",
      isError: false,
      label: "Edited crlf.txt",
    });
    // Reading as latin1 turns each byte into one character, so a break that had become a bare LF,
    // or one with a doubled CR, would show here.
    expect(readFileSync(join(dir, "crlf.txt"), "latin1")).toBe("1st\r\nand 2nd line\r\nthird line\r\n");
  });

  it("keeps the mark and byte order of UTF-16 and UTF-8 files", async () => {
    await call("edit_file", { path: "utf16le.txt", old_string: "wörld", new_string: "world" });
    const le = readFileSync(join(dir, "utf16le.txt"));
    expect([...le.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // The bytes FF FE alone would not prove that the rest is still little-endian. Decoding the
    // whole file again checks the text, its CRLF breaks and the encoding together.
    expect(decodeText(le)).toEqual({ text: "little end\r\nhello world\r\n", encoding: "utf16le" });
    await call("edit_file", { path: "utf16be.txt", old_string: "there", new_string: "you" });
    expect(decodeText(readFileSync(join(dir, "utf16be.txt")))).toEqual({
      text: "big end\nhello you\n",
      encoding: "utf16be",
    });
    await call("edit_file", { path: "bom.txt", old_string: "second", new_string: "2" });
    expect([...readFileSync(join(dir, "bom.txt"))].slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
  });

  it("refuses a file whose bytes would not survive, and leaves it unchanged", async () => {
    // The raw bytes are kept for the comparison. Once decoded, different invalid bytes all become
    // U+FFFD, and damage to them would go unseen.
    const before = readFileSync(join(dir, "invalid-utf8.txt"));
    const r = await call("edit_file", { path: "invalid-utf8.txt", old_string: "second", new_string: "2nd" });
    expect(r.isError).toBe(true);
    expect(r.content).toBe(
      "invalid-utf8.txt holds bytes that aren't valid UTF-8 text, so edit_file won't change it: writing it back would damage them. Change it with run_command instead, or replace all of it with write_file.",
    );
    expect(readFileSync(join(dir, "invalid-utf8.txt")).equals(before)).toBe(true);
    expect(
      (await call("edit_file", { path: "nul-inside.txt", old_string: "but", new_string: "b" })).content,
    ).toBe("nul-inside.txt looks like a binary file; edit_file only changes text files.");
  });

  it("replaces through a file beside the target, keeping its mode, a link stays a link, nothing left behind", async () => {
    // A mode that newly made files don't usually get. The edit puts a new file in the target's
    // place, so the mode survives only if it is carried over on purpose.
    chmodSync(join(dir, "plain.txt"), 0o640);
    symlinkSync("plain.txt", join(dir, "alias.txt"));
    await call("edit_file", { path: "alias.txt", old_string: "two", new_string: "2" });
    // The edit was sent to alias.txt but is read back from plain.txt. Had the link itself been
    // replaced by a file, plain.txt would still hold the old text.
    expect(readFileSync(join(dir, "plain.txt"), "utf8")).toBe("café one\n2\nthree\n");
    expect(statSync(join(dir, "plain.txt")).mode & 0o777).toBe(0o640);
    // Temporary files carry ".orvia-" in their names, so an empty list means that the one used for
    // the edit was renamed into place or removed.
    expect(readdirSync(dir).filter((n) => n.includes(".orvia-"))).toEqual([]);
    execFileSync("mkfifo", [join(dir, "pipe")]);
    expect((await call("edit_file", { path: "pipe", old_string: "a", new_string: "b" })).content).toBe(
      "pipe is not a regular file (it is a pipe, socket or device), so it can't be edited.",
    );
    expect((await call("edit_file", { path: "gone.txt", old_string: "a" })).content).toBe(
      "gone.txt doesn't exist. To create a new file, use write_file.",
    );
  });

  // Columns are the old string, the new string, replace_all and the message. The first two
  // refusals come before any search: "same" doesn't occur in the text, yet the answer is not that
  // it wasn't found. The later rows go from near misses, which get a specific hint, to the general
  // message and the ambiguous match.
  it.each([
    ["", "x", false, "old_string is empty. To create a file or replace all of it, use write_file."],
    ["same", "same", false, "old_string and new_string are the same, so there is nothing to change."],
    [
      "  alpha beta  ",
      "x",
      false,
      "old_string was not found in f.txt. It matches when leading/trailing whitespace is removed: check the whitespace at its start and end.",
    ],
    [
      "ALPHA",
      "x",
      false,
      "old_string was not found in f.txt. A match differing only in upper/lower case exists: check the capitalization.",
    ],
    [
      "omega",
      "x",
      false,
      "old_string was not found in f.txt. Make sure it matches the file exactly, including whitespace and indentation (and without read_file line numbers), and read the file again if it may have changed.",
    ],
    [
      "dup",
      "x",
      false,
      "old_string appears 3 times in f.txt. Include more surrounding lines to make it unique, or set replace_all to true to change every occurrence.",
    ],
  ])("refuses %j → %j", (old, replacement, all, message) => {
    // "dup" is counted by occurrence and not by line: two on the second line and one on the third
    // make 3.
    expect(() => applyEdit("alpha beta\ndup dup\ndup\n", old, replacement, all, "f.txt")).toThrow(message);
  });

  it("shows three hunks of five replacements and counts the rest", () => {
    const text = Array.from({ length: 40 }, (_, i) => (i % 8 === 0 ? "hit" : `line ${i}`)).join("\n") + "\n";
    const outcome = applyEdit(text, "hit", "HIT", true, "f.txt");
    expect(outcome.replacements).toBe(5);
    expect(outcome.diff).toBe(
      [
        "@@ -1,4 +1,4 @@",
        "-hit",
        "+HIT",
        " line 1",
        " line 2",
        " line 3",
        "@@ -6,7 +6,7 @@",
        " line 5",
        " line 6",
        " line 7",
        "-hit",
        "+HIT",
        " line 9",
        " line 10",
        " line 11",
        "@@ -14,7 +14,7 @@",
        " line 13",
        " line 14",
        " line 15",
        "-hit",
        "+HIT",
        " line 17",
        " line 18",
        " line 19",
        "… and 2 more replacements",
      ].join("\n"),
    );
  });

  it("pares equal lines off a hunk and caps long ones", () => {
    const before = "a\nb\nc\n";
    // The numbers describe an edit at offset 4 that removes 0 characters and inserts 2, "X" and
    // its break. The line "c" is touched by the edit but equal on both sides, so it must appear as
    // context and not as removed and added again.
    expect(diffSnippet(before, "a\nb\nX\nc\n", [4], 0, 2)).toBe("@@ -1,3 +1,4 @@\n a\n b\n+X\n c");
    const old = Array.from({ length: 45 }, (_, i) => `o${i}`).join("\n");
    // The hunk covers 47 old lines (top, 45 replaced, end) and 3 new ones. Only the first 40
    // removed lines are printed, o0 to o39, and the other 5 are counted. The header still gives
    // the full numbers.
    const d = applyEdit(`top\n${old}\nend\n`, old, "n", false, "f").diff.split("\n");
    expect(d[0]).toBe("@@ -1,47 +1,3 @@");
    expect(d).toContain("-o39");
    expect(d).not.toContain("-o40");
    expect(d).toContain("-… (5 more lines)");
  });
});

describe("changing one file from several calls, on a full drive, through links and rights", () => {
  const leftovers = () => readdirSync(dir).filter((n) => n.includes(".orvia-"));

  it("lands all of 50 edits sent at once, and leaves one whole content of parallel writes", async () => {
    // The semicolon ends each item so that its text is unique: without it "item 1" would also
    // match "item 10" to "item 19", and the edit would be refused as ambiguous.
    writeFileSync(
      join(dir, "many.txt"),
      Array.from({ length: 50 }, (_, i) => `item ${i};`).join("\n") + "\n",
    );
    // Each edit reads the whole file and writes it back. If two of them overlapped, the later
    // write would undo the earlier one, so all 50 results survive only when the service runs them
    // one after another.
    const edits = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call("edit_file", { path: "many.txt", old_string: `item ${i};`, new_string: `done ${i};` }),
      ),
    );
    expect(edits.filter((r) => r.isError)).toEqual([]);
    expect(readFileSync(join(dir, "many.txt"), "utf8")).toBe(
      Array.from({ length: 50 }, (_, i) => `done ${i};`).join("\n") + "\n",
    );

    // Writes of one file run in the order they came, so the last one is what stays, whole.
    const contents = Array.from({ length: 8 }, (_, i) => String.fromCharCode(97 + i).repeat(4 * 1024 * 1024));
    const writes = await Promise.all(
      contents.map((content) => call("write_file", { path: "big.txt", content })),
    );
    expect(writes.map((r) => r.isError)).toEqual(contents.map(() => false));
    // The strings are compared first and only the boolean is asserted, so a failure doesn't print
    // a difference of 4 MiB. The expected content is that of the last call sent, the eighth.
    expect(readFileSync(join(dir, "big.txt"), "utf8") === contents[7]).toBe(true);
    // A path through a link queues behind the same file.
    symlinkSync("many.txt", join(dir, "via-link.txt"));
    // Both edits change the same file under two names. The queue therefore has to go by the file a
    // path leads to; going by the path as given would let them overlap and lose one.
    const mixed = await Promise.all([
      call("edit_file", { path: "via-link.txt", old_string: "done 1;", new_string: "one;" }),
      call("edit_file", { path: "many.txt", old_string: "done 2;", new_string: "two;" }),
    ]);
    expect(mixed.map((r) => r.isError)).toEqual([false, false]);
    expect(readFileSync(join(dir, "many.txt"), "utf8")).toMatch(/^done 0;\none;\ntwo;\n/);
    // Entries must leave the map once their writes are done, or a long-lived service would keep
    // one for each file it ever changed.
    expect(service.writes.size).toBe(0);
    expect(leftovers()).toEqual([]);
  });

  it("keeps a hard-linked file's links, and its owner, mode and other name", async () => {
    // Two names for one file. Renaming a new file over plain.txt would leave twin.txt with the old
    // text, so a file with several links has to be changed in place.
    linkSync(join(dir, "plain.txt"), join(dir, "twin.txt"));
    chmodSync(join(dir, "plain.txt"), 0o604);
    expect((await call("edit_file", { path: "plain.txt", old_string: "two", new_string: "2" })).isError).toBe(
      false,
    );
    expect(readFileSync(join(dir, "twin.txt"), "utf8")).toBe("café one\n2\nthree\n");
    // "short" is shorter than the text it replaces. Since the file is written in place, remains of
    // the old text would follow it if the file weren't also cut to the new length.
    expect((await call("write_file", { path: "twin.txt", content: "short" })).isError).toBe(false);
    expect(readFileSync(join(dir, "plain.txt"), "utf8")).toBe("short");
    expect(statSync(join(dir, "plain.txt")).nlink).toBe(2);
    expect(statSync(join(dir, "plain.txt")).mode & 0o777).toBe(0o604);
    // Only root can give a file to another user, so this part is left out in an ordinary run.
    if (process.getuid?.() === 0) {
      // A file of another user that root changes stays that user's.
      chownSync(join(dir, "crlf.txt"), NOBODY, NOBODY);
      // crlf.txt has a single name, so it can be replaced by a new file, which would belong to
      // root. The owner and group checked below hold only if they are put back.
      await call("edit_file", { path: "crlf.txt", old_string: "third", new_string: "3rd" });
      await call("write_file", { path: "crlf.txt", content: "whole\n" });
      expect(statSync(join(dir, "crlf.txt"))).toMatchObject({ uid: NOBODY, gid: NOBODY });
    }
    expect(leftovers()).toEqual([]);
  });

  // Worked out once while the tests are being collected: a reason string skips the test below and
  // null lets it run. Being root on Linux isn't enough, since a container may forbid mounting, so
  // a tiny mount is really tried. The finally block removes the probe folder on either return.
  const tmpfsSkip = (() => {
    if (process.platform !== "linux") return "a small tmpfs can only be mounted on Linux";
    if (process.getuid?.() !== 0) return "the tests do not run as root, so they cannot mount a small tmpfs";
    const probe = mkdtempSync(join(tmpdir(), "orvia-tmpfs-probe-"));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
      execFileSync("umount", [probe], { stdio: "ignore" });
      return null;
    } catch {
      return "mounting a tmpfs is not allowed here";
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

  it.skipIf(tmpfsSkip)("keeps the original byte for byte when the drive fills up", async () => {
    const mount = mkdtempSync(join(tmpdir(), "orvia-full-"));
    // A very small drive of its own, which can be filled in moments without touching the machine's
    // real ones.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=512k", "tmpfs", mount]);
    try {
      const original = Buffer.from("the original text\n".repeat(2000));
      writeFileSync(join(mount, "keep.txt"), original);
      writeFileSync(join(mount, "linked.txt"), original);
      // The second name makes linked.txt take the path that writes in place, while keep.txt can be
      // replaced by a new file. The two fail at different points, so both are needed.
      linkSync(join(mount, "linked.txt"), join(mount, "other-name.txt"));
      // Fill what is left of the drive.
      const fd = openSync(join(mount, "filler"), "w");
      try {
        const block = Buffer.alloc(4096, 0x78);
        // The loop ends only by the exception: blocks are written until the system reports ENOSPC,
        // which the catch checks, so that any other error fails the test.
        for (;;) writeSync(fd, block);
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
      } finally {
        closeSync(fd);
      }
      // The originals are 36,000 bytes each. With 200,000 the new text can't fit into the space a
      // file already holds, so even a write in place has to ask for more and fail.
      const bigger = "n".repeat(200_000);
      const at = (args: Record<string, unknown>) =>
        service.call("write_file", JSON.stringify(args), { cwd: mount, callId: "" });
      const edit = (args: Record<string, unknown>) =>
        service.call("edit_file", JSON.stringify(args), { cwd: mount, callId: "" });
      for (const path of ["keep.txt", "linked.txt"]) {
        expect(await at({ path, content: bigger })).toEqual({
          content: "The drive is full.",
          isError: true,
          label: `Couldn't write ${path}`,
        });
        // "original" occurs 2000 times and replace_all is false, so the call may be refused as
        // ambiguous before it reaches the drive. Either answer is accepted here, and the next call
        // takes the whole text as its old string, which occurs once.
        expect(
          (await edit({ path, old_string: "original", new_string: "o".repeat(100_000), replace_all: false }))
            .content,
        ).toMatch(/^(The drive is full\.|old_string appears)/);
        expect(
          await edit({ path, old_string: "the original text\n".repeat(2000), new_string: bigger }),
        ).toMatchObject({ content: "The drive is full.", isError: true });
        // Checked after three failed calls on the same file. For linked.txt this means that a
        // write in place must not have cut or partly overwritten the old bytes.
        expect(readFileSync(join(mount, path)).equals(original)).toBe(true);
      }
      expect(statSync(join(mount, "linked.txt")).nlink).toBe(2);
      // The full listing shows that no temporary file stayed behind, where it would go on using up
      // space on a drive that has none.
      expect(readdirSync(mount).sort()).toEqual(["filler", "keep.txt", "linked.txt", "other-name.txt"]);
    } finally {
      execFileSync("umount", [mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });

  it.skipIf(unprivilegedSkipReason())(
    "refuses a file the user may not write with both tools, and writes one in a folder the user can't",
    async () => {
      // Files of nobody's in a folder of nobody's, and one of root's there; a file of nobody's in root's folder.
      chmodSync(dir, 0o755);
      const mine = join(dir, "mine");
      const locked = join(dir, "locked");
      mkdirSync(mine);
      // The folder belongs to root and others can't make files in it. The user can write open.txt
      // itself but can't put a temporary file beside it, so the change has to go into the file in
      // place.
      mkdirSync(locked, { mode: 0o755 });
      chownSync(mine, NOBODY, NOBODY);
      // The user owns this folder and could rename a new file over a read-only one. The refusal
      // must therefore come from the rights of the file itself, and the same goes for roots.txt
      // below.
      writeFileSync(join(mine, "readonly.txt"), "keep me\n", { mode: 0o444 });
      chownSync(join(mine, "readonly.txt"), NOBODY, NOBODY);
      writeFileSync(join(mine, "roots.txt"), "keep me\n", { mode: 0o644 });
      writeFileSync(join(locked, "open.txt"), "change me\n", { mode: 0o640 });
      chownSync(join(locked, "open.txt"), NOBODY, NOBODY);
      // A shared folder like /tmp: anyone may make files there, but a new file could not be root's.
      const shared = join(dir, "shared");
      mkdirSync(shared);
      // Set in a separate step because the mode given to mkdir is reduced by the process's umask.
      // The sticky bit also means that a user can't rename over or delete another user's file in
      // this folder.
      chmodSync(shared, 0o1777);
      writeFileSync(join(shared, "everyones.txt"), "change me\n");
      chmodSync(join(shared, "everyones.txt"), 0o666);
      // The order matters: the first four calls must be refused and the last four must succeed,
      // and the results are split at that point. Each edit of open.txt and everyones.txt comes
      // before the write, because the write removes the text that the edit looks for.
      const calls = [
        ["write_file", "mine/readonly.txt", { content: "x" }],
        ["edit_file", "mine/readonly.txt", { old_string: "keep", new_string: "lost" }],
        ["write_file", "mine/roots.txt", { content: "x" }],
        ["edit_file", "mine/roots.txt", { old_string: "keep", new_string: "lost" }],
        ["edit_file", "locked/open.txt", { old_string: "change", new_string: "changed" }],
        ["write_file", "locked/open.txt", { content: "written\n" }],
        ["edit_file", "shared/everyones.txt", { old_string: "change", new_string: "changed" }],
        ["write_file", "shared/everyones.txt", { content: "written by nobody\n" }],
      ] as const;
      const out = await runAsNobody(
        `
        import { ComputerService } from ${JSON.stringify(new URL("./ComputerService.ts", import.meta.url).pathname)};
        const s = new ComputerService({ openPath: () => "", showItemInFolder: () => {}, grepWorkerFile: "" });
        const results = [];
        for (const [tool, path, args] of ${JSON.stringify(calls)}) {
          results.push(await s.call(tool, JSON.stringify({ path, ...args }), { cwd: ${JSON.stringify(dir)}, callId: "" }));
        }
        process.stdout.write(JSON.stringify(results));
        s.shutdown();
        process.exit(0);
      `,
        tmpdir(),
      );
      const results = JSON.parse(out) as { content: string; isError: boolean; label: string }[];
      expect(results.slice(0, 4)).toEqual([
        {
          content: "Permission denied: mine/readonly.txt.",
          isError: true,
          label: "Couldn't write mine/readonly.txt",
        },
        {
          content: "Permission denied: mine/readonly.txt.",
          isError: true,
          label: "Couldn't edit mine/readonly.txt",
        },
        {
          content: "Permission denied: mine/roots.txt.",
          isError: true,
          label: "Couldn't write mine/roots.txt",
        },
        {
          content: "Permission denied: mine/roots.txt.",
          isError: true,
          label: "Couldn't edit mine/roots.txt",
        },
      ]);
      expect(results.slice(4).map((r) => [r.isError, r.label])).toEqual([
        [false, "Edited locked/open.txt"],
        [false, "Wrote locked/open.txt"],
        [false, "Edited shared/everyones.txt"],
        [false, "Wrote shared/everyones.txt"],
      ]);
      expect(readFileSync(join(shared, "everyones.txt"), "utf8")).toBe("written by nobody\n");
      // The mode holds the file type as well: 0o100000 for a regular file plus the rights 0o666.
      // An owner of 0 shows that the file was changed in place, since one made by the unprivileged
      // user would belong to that user.
      expect(statSync(join(shared, "everyones.txt"))).toMatchObject({ uid: 0, mode: 0o100666 });
      expect(readdirSync(shared)).toEqual(["everyones.txt"]);
      expect(readFileSync(join(mine, "readonly.txt"), "utf8")).toBe("keep me\n");
      // Owner and mode are checked along with the text, because a refused call could otherwise
      // have loosened the rights and left them so.
      expect(statSync(join(mine, "readonly.txt"))).toMatchObject({ uid: NOBODY, mode: 0o100444 });
      expect(readFileSync(join(mine, "roots.txt"), "utf8")).toBe("keep me\n");
      expect(statSync(join(mine, "roots.txt"))).toMatchObject({ uid: 0, mode: 0o100644 });
      expect(readFileSync(join(locked, "open.txt"), "utf8")).toBe("written\n");
      expect(statSync(join(locked, "open.txt"))).toMatchObject({ uid: NOBODY, mode: 0o100640 });
      expect(readdirSync(mine).sort()).toEqual(["readonly.txt", "roots.txt"]);
    },
  );
});

describe("list_directory", () => {
  it("lists folders first, in natural order, with times and sizes", async () => {
    // Month 2 is March, and utimes takes seconds, hence the division. The date is built in local
    // time, so the expected "2025-03-07 09:05" holds in any time zone as long as the listing uses
    // local time too.
    const t = new Date(2025, 2, 7, 9, 5).getTime() / 1000;
    for (const name of ["file10.txt", "file2.txt", "Zeta.txt", "alpha.txt"]) {
      writeFileSync(join(dir, "src", name), "abc");
      utimesSync(join(dir, "src", name), t, t);
    }
    // A link to a folder gets a slash and no size, but it is sorted and counted with the files.
    // That is how the header comes to 1 folder and 7 files.
    symlinkSync("util", join(dir, "src", "to-util"));
    // The target doesn't exist, so there is no time or size to show. The entry must still be
    // listed, with question marks, and must not make the whole call fail.
    symlinkSync("missing", join(dir, "src", "broken"));
    const r = await call("list_directory", { path: "src" });
    expect(r.label).toBe("Listed src");
    const lines = r.content.split("\n");
    expect(lines[0]).toBe(`${join(dir, "src")} (1 folder, 7 files)`);
    const row = (type: string, time: string, size: string, name: string) =>
      `${type}  ${time.padEnd(16)}  ${size.padStart(8)}  ${name}`;
    // The other entries get their times when the folder is copied, so each time is replaced by a
    // "T" padded to the same 16 columns. Names sort without regard to case and by numeric value:
    // file2 before file10, and Zeta last.
    expect(lines.slice(1).map((l) => l.replace(/\d{4}-\d\d-\d\d \d\d:\d\d/, "T".padEnd(16)))).toEqual([
      row("dir ", "T", "", "util/"),
      row("file", "T", "3 B", "alpha.txt"),
      row("file", "T", "47 B", "app.ts"),
      row("link", "?", "?", "broken"),
      row("file", "T", "3 B", "file2.txt"),
      row("file", "T", "3 B", "file10.txt"),
      row("link", "T", "", "to-util/"),
      row("file", "T", "3 B", "Zeta.txt"),
    ]);
    // Index 5 is file2.txt, after the header, util, alpha.txt, app.ts and broken. It is one of the
    // files whose time was set above.
    expect(lines[5]).toContain("2025-03-07 09:05");
    expect((await call("list_directory", {})).label).toBe(`Listed ${dir.split("/").pop()}`);
  });

  it("shows 500 of 600 entries, and says when the path is a file or empty", async () => {
    mkdirSync(join(dir, "many"));
    for (let i = 0; i < 600; i++) writeFileSync(join(dir, "many", `f${i}`), "");
    const r = await call("list_directory", { path: "many" });
    const lines = r.content.split("\n");
    // The header, 500 entries and the closing note make 502 lines. The header still counts all 600
    // files, so the limit affects only what is shown.
    expect(lines).toHaveLength(502);
    expect(lines[0].endsWith("(0 folders, 600 files)")).toBe(true);
    expect(lines.at(-1)).toBe("… and 100 more entries (not shown). Use glob to find specific files.");
    mkdirSync(join(dir, "void"));
    expect((await call("list_directory", { path: "void" })).content).toBe(
      `${join(dir, "void")} (0 folders, 0 files)\n(empty folder)`,
    );
    expect((await call("list_directory", { path: "crlf.txt" })).content).toBe(
      "crlf.txt is a file, not a folder. Use read_file to read it.",
    );
  });
});

describe("text encodings", () => {
  it.each(["utf8", "utf8bom", "utf16le", "utf16be"] as const)("%s round-trips", (encoding) => {
    // The characters take 1, 2, 3 and 4 bytes in UTF-8, and the last is a surrogate pair in
    // UTF-16. The CRLF checks that decoding leaves line breaks as they are.
    const text = "a\u00e9\u4e2d\ud83d\ude00\r\nz";
    expect(decodeText(encodeText(text, encoding))).toEqual({ text, encoding });
  });

  it("ignores an odd last byte of UTF-16 and keeps a second mark", () => {
    // After the mark come 61 00, which is "a", and a lone 62. Half a code unit can't be decoded,
    // so it is dropped; the next line checks the same in the other byte order.
    expect(decodeText(new Uint8Array([0xff, 0xfe, 0x61, 0x00, 0x62])).text).toBe("a");
    expect(decodeText(new Uint8Array([0xfe, 0xff, 0x00, 0x61, 0x00])).text).toBe("a");
    // Only the first EF BB BF tells the encoding and is removed. A second one belongs to the text
    // and stays as U+FEFF.
    expect(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61])).text).toBe("\ufeffa");
  });

  it("refuses a socket at once", async () => {
    const server = createServer();
    const sock = join(dir, "s.sock");
    // The socket file exists only once the server is listening, so the test waits for that before
    // it reads the path.
    await new Promise<void>((resolve) => server.listen(sock, resolve));
    try {
      expect((await call("read_file", { path: "s.sock" })).content).toBe(
        "s.sock is not a regular file (it is a pipe, socket or device), so it can't be read.",
      );
    } finally {
      server.close();
    }
  });
});
