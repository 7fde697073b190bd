/*
 * Checks the helpers in `./common` that turn agent session files into short, readable
 * conversations: path and id handling, one-line labels, stripping of injected markup, message
 * building, line reading and the summary cache. Most groups are tables of input and expected
 * output, with the platform passed as an argument so Windows and Linux cases run on either system.
 * The message tests build parts with `p`, and one group compares the part-by-part route through
 * `MessageStream` with the whole conversion. The line-reader tests need the temporary folder that
 * `beforeAll` makes, the random sessions share one seed, and the cache lives in the imported
 * module.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CACHE_MAX,
  MAX_CHARS,
  buildMessages,
  cacheKey,
  cachedCount,
  code,
  commandText,
  convert,
  displayPath,
  firstElement,
  forEachLine,
  getCached,
  isValidId,
  joinParts,
  keepNewest,
  listItems,
  MessageStream,
  makeTitle,
  oneLine,
  parseLine,
  parseTime,
  patchLine,
  putCached,
  ranLine,
  samePath,
  slashPath,
  stripInjected,
} from "./common";
import type { AgentMessage, SessionPart } from "./records";

/**
 * Set only once `beforeAll` has run, so it may be read inside a test body but not in an `it.each`
 * table, which is evaluated while tests are being collected.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "orvia-lines-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("paths", () => {
  // Dot segments are resolved one by one: `a/./b/../../..` goes a, a/b, a, nothing, and the last
  // `..` has nothing left to remove, so a relative path keeps it. At a root, `/..` simply stays
  // `/`. A percent sequence that can't be decoded leaves the text as it was, and on Linux a
  // backslash is an ordinary character.
  it.each([
    ["c:\\Work\\b\\", "win32", "C:/Work/b"],
    ["/d/src", "win32", "D:/src"],
    ["/d", "win32", "D:/"],
    ["file:///C:/My%20Files", "win32", "C:/My Files"],
    ["file://localhost/C:/x", "win32", "C:/x"],
    ["file:///bad%zz", "linux", "/bad%zz"],
    ["\\\\?\\C:\\long\\path", "win32", "C:/long/path"],
    ["\\\\server\\share\\..\\x", "win32", "//server/x"],
    ["a/./b/../../..", "linux", ".."],
    ["a/./b/../../..", "win32", ".."],
    ["/..", "linux", "/"],
    ["  /home//me/./x/  ", "linux", "/home/me/x"],
    ["C:\\x", "linux", "C:\\x"],
  ])("slashPath(%j, %s) is %j", (input, platform, out) => {
    expect(slashPath(input, platform)).toBe(out);
  });

  // Case is ignored only on win32, and a trailing slash doesn't count. Two empty paths are not the
  // same, so an unknown folder never matches another unknown one.
  it.each([
    ["c:\\work\\", "C:\\Work", "win32", true],
    ["/Work", "/work", "linux", false],
    ["/work/", "/work", "linux", true],
    ["", "", "linux", false],
  ])("samePath(%j, %j, %s) is %s", (a, b, platform, same) => {
    expect(samePath(a, b, platform)).toBe(same);
  });

  // The folder must match on a whole segment: `/w/application` begins with `/w/app` but isn't
  // inside it. On win32 the comparison ignores case, yet the result keeps the path's own spelling,
  // as in `Docs/Readme.md`. The folder itself shows as `.`, and a path outside it stays absolute.
  it.each([
    ["/w/app/docs/readme.md", "/w/app", "linux", "docs/readme.md"],
    ["/w/app", "/w/app/", "linux", "."],
    ["/w/other/x.ts", "/w/app", "linux", "/w/other/x.ts"],
    ["/w/application/x.ts", "/w/app", "linux", "/w/application/x.ts"],
    ["C:\\Work\\Docs\\Readme.md", "c:\\work", "win32", "Docs/Readme.md"],
    ["D:\\elsewhere\\x.txt", "C:\\Work", "win32", "D:\\elsewhere\\x.txt"],
    ["\\\\server\\share\\x.txt", "C:\\Work", "win32", "//server/share/x.txt"],
    ["C:\\top.txt", "C:\\", "win32", "top.txt"],
    ["src//a.ts", null, "linux", "src/a.ts"],
    [".", "/w", "linux", "."],
    ["   ", "/w", "linux", ""],
  ])("displayPath(%j) under %j on %s is %j", (p, folder, platform, out) => {
    expect(displayPath(p, folder, platform)).toBe(out);
  });
});

describe("ids, times and texts", () => {
  // Length 100 is the last one accepted. Refusing dots and both kinds of slash means an accepted
  // id can't name a parent folder or another directory when used in a path.
  it.each([
    ["abc-DEF_123", true],
    ["a".repeat(100), true],
    ["a".repeat(101), false],
    ["has.dot", false],
    ["../etc", false],
    ["a\\b", false],
    ["", false],
    [42, false],
  ])("isValidId(%j) is %s", (id, ok) => {
    expect(isValidId(id)).toBe(ok);
  });

  // Small numbers are read as seconds and large ones as milliseconds: 1,700,000,000 is multiplied
  // by 1000, while 1,700,000,000,123 is kept. The fractional case gives 1,700,000,000,000.4 and is
  // rounded. Zero and negative numbers count as no time. `Date.UTC` counts months from 0, so 5 is
  // June.
  it.each([
    ["2026-06-01T09:00:00.000Z", Date.UTC(2026, 5, 1, 9)],
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000.0004, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ["yesterday", undefined],
    [0, undefined],
    [-5, undefined],
    [null, undefined],
  ])("parseTime(%j) is %j", (v, t) => {
    expect(parseTime(v)).toBe(t);
  });

  it("shortens to one line without splitting a surrogate pair", () => {
    expect(oneLine("  a \n\t b  ", 10)).toBe("a b");
    expect(oneLine("abcdefghijk", 5)).toBe("abcd…");
    expect(oneLine("abc defghij", 5)).toBe("abc…");
    // The emoji takes two UTF-16 units. A limit of 4 leaves three units beside the ellipsis: a, b
    // and half the emoji. That half is dropped, so the result is 3 long, not 4.
    const emoji = "ab😀cd";
    expect(oneLine(emoji, 4)).toBe("ab…");
    expect(oneLine(emoji, 4).length).toBeLessThanOrEqual(4);
  });

  // Text that holds single backticks gets a double-backtick fence with padding spaces, since a
  // single one would end the Markdown code span early.
  it.each([
    ["ls", "`ls`"],
    ["a `b` c", "`` a `b` c ``"],
  ])("code(%j) is %j", (t, out) => expect(code(t)).toBe(out));

  // Titles are capped at 80 characters including the ellipsis, hence 79 x's. Missing text gives an
  // empty title instead of throwing.
  it("takes the title from the first line that holds anything", () => {
    expect(makeTitle("\r\n   \r\nFix the bug\r\nmore")).toBe("Fix the bug");
    expect(makeTitle("x".repeat(100))).toBe("x".repeat(79) + "…");
    expect(makeTitle("")).toBe("");
    expect(makeTitle(undefined)).toBe("");
  });

  // Empty items and repeats go before anything is counted. Of six distinct items four are named,
  // leaving "2 more".
  it("lists items once each, with the rest counted", () => {
    expect(listItems(["a", "b", "a", "", "c"])).toBe("a, b, c");
    expect(listItems(["a", "b", "c", "d", "e", "f"])).toBe("a, b, c, d and 2 more");
  });
});

describe("commands and patches", () => {
  // A shell wrapper is removed only when its command flag is followed by something to run; `bash
  // -lc` alone and `bash script.sh` are joined as they stand. The shell is recognised by file
  // name, whatever its folder or the case of its extension. Otherwise arguments that are empty or
  // hold spaces or quotes are quoted. One non-string element makes the whole result empty, so no
  // partial command is shown.
  it.each<[unknown, string]>([
    ["npm test", "npm test"],
    [["bash", "-lc", "cd app && npm test"], "cd app && npm test"],
    [["/bin/zsh", "-c", "make"], "make"],
    [["bash", "-lc"], "bash -lc"],
    [["bash", "script.sh"], "bash script.sh"],
    [
      ["C:\\Program Files\\PowerShell\\pwsh.EXE", "-NoProfile", "-Command", "Get-ChildItem", "-Force"],
      "Get-ChildItem -Force",
    ],
    [["cmd.exe", "/C", "dir", "/b"], "dir /b"],
    [["rg", "-n", "two words", 'say "hi"', ""], 'rg -n "two words" "say \\"hi\\"" ""'],
    [[], ""],
    [["ls", 3], ""],
    [{ cmd: "ls" }, ""],
  ])("commandText(%j) is %j", (cmd, out) => {
    expect(commandText(cmd)).toBe(out);
  });

  it("cuts a command to 120 characters in its Ran line", () => {
    expect(ranLine("x".repeat(200))).toBe("› Ran `" + "x".repeat(119) + "…`");
    expect(ranLine("   ")).toBe("› Ran a command");
  });

  // Headers count only at the start of a line, so the one behind `+` is patch content. Files are
  // grouped by action, which puts both updates in one clause, and the stray spaces and carriage
  // return are trimmed off the names.
  it("sums up a patch by what it did to which files", () => {
    const patch = [
      "*** Begin Patch",
      "*** Update File: /w/app/x.txt",
      "*** Update File:   y.txt  ",
      "*** Add File: z.txt\r",
      "*** Delete File: /elsewhere/old.txt",
      "+*** Update File: not-a-header.txt",
      "*** End Patch",
    ].join("\n");
    expect(patchLine(patch, "/w/app", "linux")).toBe(
      "› Edited x.txt, y.txt; created z.txt; deleted /elsewhere/old.txt",
    );
    expect(patchLine("no headers", "/w/app", "linux")).toBe("› Edited files");
  });
});

describe("injected blocks", () => {
  // Each input would make a search that rescans the rest of the text from every opening tag take
  // quadratic time: 200,000 openings over about 3.4 million characters. The timeout is what turns
  // such a slowdown into a failure.
  it("gets through hostile markup of megabytes quickly", { timeout: 5000 }, () => {
    // Compared as booleans: a failure should not print megabytes.
    const words = "<a" + " b".repeat(1_000_000);
    expect(stripInjected(words) === words).toBe(true);
    const opens = "<system-reminder ".repeat(200_000) + "</system-reminder>";
    expect(stripInjected(opens) === opens).toBe(true);
    const unclosed = "x " + "<system-reminder>".repeat(200_000) + "</x>";
    expect(stripInjected(unclosed) === unclosed).toBe(true);
    const many = "<system-reminder>a</system-reminder>".repeat(100_000) + "words";
    expect(stripInjected(many).endsWith("words")).toBe(true);
    // The name must match in full: `<command-names>` is passed over for `command-name`, while a
    // space before the closing bracket is accepted.
    expect(firstElement("<cwd>".repeat(300_000), "cwd")).toBeUndefined();
    expect(
      firstElement("<command-names>a</command-names><command-name >b</command-name>", "command-name"),
    ).toBe("b");
  });

  // Blocks are peeled off both ends until ordinary text or an unrecognised tag is met. The user's
  // own `<b>` and `<note>` therefore survive, and so does a reminder that is never closed, because
  // nothing shows where it would end.
  it.each([
    ["<system-reminder>be brief</system-reminder>\n\nFix the test", "Fix the test"],
    ["Fix it\n<system-reminder>x</system-reminder>  ", "Fix it"],
    ["<environment_context>\n<cwd>/w</cwd>\n</environment_context>", ""],
    ["<permissions instructions>a</permissions instructions> go", "go"],
    ['<my-custom-reminder level="2">x</my-custom-reminder>words', "words"],
    ["<b>bold</b> text", "<b>bold</b> text"],
    ["<note>mine</note><system-reminder>x</system-reminder>", "<note>mine</note>"],
    ["words <notes>a</notes>", "words <notes>a</notes>"],
    ["<system-reminder>never closed", "<system-reminder>never closed"],
    [
      "<ide_opened_file>a</ide_opened_file><ide_selection>b</ide_selection> ask <turn_aborted>c</turn_aborted>",
      "ask",
    ],
  ])("stripInjected(%j) is %j", (text, out) => {
    expect(stripInjected(text)).toBe(out);
  });
});

/**
 * Leaves the `at` key out altogether when there is no time, instead of storing it as undefined.
 */
const p = (role: SessionPart["role"], kind: SessionPart["kind"], text: string, at?: number): SessionPart =>
  at === undefined ? { role, kind, text } : { role, kind, text, at };

describe("from parts to messages", () => {
  // Picture markers are used only when there are no words. Tool lines in a row form one block,
  // joined by two spaces and a line feed, which Markdown shows as a line break; a blank line
  // separates that block from text.
  it.each<[string, SessionPart[], string]>([
    [
      "a picture and words keep the words",
      [p("user", "image", "[image]"), p("user", "text", "Look")],
      "Look",
    ],
    [
      "only pictures become markers",
      [p("user", "image", "[image]"), p("user", "image", "[document]")],
      "[image] [document]",
    ],
    [
      "repeated tool lines are counted",
      [
        p("assistant", "tool", "› Read a file"),
        p("assistant", "tool", "› Read a file"),
        p("assistant", "tool", "› Read a file"),
      ],
      "› Read a file (×3)",
    ],
    [
      "different tool lines stay one block",
      [p("assistant", "tool", "› Read a.ts"), p("assistant", "tool", "› Read b.ts")],
      "› Read a.ts  \n› Read b.ts",
    ],
    [
      "text and a tool line are paragraphs",
      [
        p("assistant", "text", " Looking. "),
        p("assistant", "tool", "› Read a.ts"),
        p("assistant", "text", "Done"),
      ],
      "Looking.\n\n› Read a.ts\n\nDone",
    ],
  ])("%s", (_what, parts, text) => {
    expect(joinParts(parts)).toBe(text);
  });

  // The first timed part in order wins, not the earliest time: the assistant message gets 9
  // although a later part says 7. The untimed "Hi" leaves the time to "there", and the blank part
  // adds no text.
  it("makes one message per run of a role, timed by its first timed part", () => {
    const messages = buildMessages([
      p("user", "text", "   "),
      p("user", "text", "Hi", undefined),
      p("user", "text", "there", 5),
      p("assistant", "text", "Hello", 9),
      p("assistant", "tool", "› Ran `ls`", 7),
      p("user", "text", "Thanks"),
    ]);
    expect(messages).toEqual([
      { role: "user", text: "Hi\n\nthere", at: 5 },
      { role: "assistant", text: "Hello\n\n› Ran `ls`", at: 9 },
      { role: "user", text: "Thanks" },
    ]);
  });

  const msg = (n: number): AgentMessage => ({ role: "user", text: "x".repeat(n) });

  // Messages are kept whole from the newest backwards: 150,000 + 200,000 characters are too many,
  // 300,000 fit. These literal sizes rely on `MAX_CHARS` lying between the two totals, so changing
  // it may mean changing them.
  it("keeps the newest messages that fit", () => {
    const a = keepNewest([msg(200_000), { role: "assistant", text: "y".repeat(150_000) }]);
    expect(a.truncated).toBe(true);
    expect(a.messages).toEqual([{ role: "assistant", text: "y".repeat(150_000) }]);
    const b = keepNewest([msg(100_000), msg(200_000)]);
    expect(b).toEqual({ messages: [msg(100_000), msg(200_000)], truncated: false });
  });

  // The newest message is kept even when it alone exceeds the cap. Its end survives: the ellipsis
  // takes one character, leaving room for `MAX_CHARS - 1` b's.
  it("shortens a single message that is too long from its start", () => {
    const long = "a".repeat(10) + "b".repeat(MAX_CHARS);
    const { messages, truncated } = keepNewest([msg(5), { role: "assistant", text: long }]);
    expect(truncated).toBe(true);
    expect(messages).toHaveLength(1);
    expect(messages[0].text).toHaveLength(MAX_CHARS);
    expect(messages[0].text).toBe("…" + "b".repeat(MAX_CHARS - 1));
    // The cut never starts with the second half of a surrogate pair.
    const pairs = "😀".repeat(MAX_CHARS);
    const cut = keepNewest([{ role: "user", text: pairs }]).messages[0].text;
    // Index 0 is the ellipsis, so index 1 is the first unit kept; the range from 0xd800 up to
    // 0xdc00 holds the first halves of surrogate pairs.
    expect(cut.charCodeAt(1)).toBeGreaterThanOrEqual(0xd800);
    expect(cut.charCodeAt(1)).toBeLessThan(0xdc00);
  });

  it("takes the file's time when no part has one", () => {
    const parsed = {
      id: "s",
      cwd: "/w",
      title: "",
      parts: [p("user", "text", "Hi"), p("assistant", "text", "Yo")],
    };
    const c = convert(parsed, 1_700_000_000_123.6);
    expect(c.updatedAt).toBe(1_700_000_000_124);
    // The file's time belongs to the conversation and must not reach the messages. `in` also
    // catches a key set to undefined, which `toEqual` would let through.
    expect(c.messages.every((m) => !("at" in m))).toBe(true);
    // The latest time counts even when its part makes no text.
    expect(convert({ ...parsed, parts: [...parsed.parts, p("user", "text", " ", 99)] }, 5).updatedAt).toBe(
      99,
    );
  });
});

describe("messages built part by part", () => {
  // Sessions of random runs: long and short texts, blank parts, pictures, repeated tool lines, times that
  // go back, a single message longer than the cap, and runs whose messages all end up dropped.
  let seed = 11;
  // A fixed-seed generator, so a full run gives the same sessions each time. The first call turns
  // 11 into 1,401,261,800, and modulo 3 that is 2. Every call moves the shared seed on, so running
  // one test alone, or adding a call, changes the sessions that follow.
  const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
  const sizes = [0, 1, 40, 5000, 90_000, 160_000, 310_000];
  function session(length: number): SessionPart[] {
    return Array.from({ length }, () => {
      const role = rand(3) === 0 ? "user" : "assistant";
      const kind = (["text", "text", "tool", "image"] as const)[rand(4)];
      const text =
        kind === "image" ? "[image]" : kind === "tool" ? `› Read f${rand(2)}.ts` : "w".repeat(sizes[rand(7)]);
      const at = rand(4) === 0 ? undefined : 1000 + rand(500);
      return at === undefined ? p(role, kind, text) : p(role, kind, text, at);
    });
  }

  // Lengths run 1, 7, 13 and so on up to 43, and each comes up five times with different parts.
  it.each(Array.from({ length: 40 }, (_, i) => [i, 1 + (i % 8) * 6]))(
    "keeps what the whole conversion keeps (session %i of %i parts)",
    (_, length) => {
      const parts = session(length);
      const stream = new MessageStream();
      for (const part of parts) stream.push(part);
      const built = stream.finish();
      const whole = convert({ id: "s", cwd: null, title: "", parts }, 5);
      // With `parts` empty, everything compared here, the latest time included, has to come from
      // `built`. This is what lets a caller stream a session without holding all its parts.
      expect(convert({ id: "s", cwd: null, title: "", parts: [], built }, 5)).toEqual(whole);
      // Besides the oldest and the newest message, no more than the cap is held.
      const lengths = built.messages.map((m) => m.text.length);
      // For one or two messages the slice is empty and the sum is 0, so the bound matters only
      // from three messages on.
      expect(lengths.slice(1, -1).reduce((n, l) => n + l, 0)).toBeLessThanOrEqual(MAX_CHARS);
    },
  );
});

describe("the line reader", () => {
  // Every call overwrites the same file, so calls must be awaited one after another. `void`
  // discards the length that `push` returns, because the callback's result decides whether reading
  // goes on.
  async function lines(text: string | Buffer, chunk?: number, max?: number): Promise<string[]> {
    const file = join(dir, "f.jsonl");
    writeFileSync(file, text);
    const out: string[] = [];
    await forEachLine(file, (l) => void out.push(l.toString("utf8")), chunk, max);
    return out;
  }

  // In chunks of 3 bytes, `cdefgh` is spread over three reads and has to be put together again.
  // The carriage return stays on the line, and a final line feed doesn't produce an extra empty
  // line.
  it("gives every line, the last one without a line feed too, across chunk edges", async () => {
    expect(await lines("ab\r\n\ncdefgh\nlast", 3)).toEqual(["ab\r", "", "cdefgh", "last"]);
    expect(await lines("a\n")).toEqual(["a"]);
    expect(await lines("")).toEqual([]);
  });

  // Offsets are in bytes and go on counting through dropped lines: the x's fill 5 to 54, their
  // line feed is 55, so `cdé` begins at 56. As é takes two bytes, `last` begins at 61, not 60.
  it("gives each line with where it begins in the file, also after a dropped line", async () => {
    const text = Buffer.from("ab\r\n\n" + "x".repeat(50) + "\ncdé\nlast");
    const file = join(dir, "o.jsonl");
    writeFileSync(file, text);
    const seen: [string, number][] = [];
    await forEachLine(file, (line, offset) => void seen.push([line.toString(), offset]), 7, 20);
    expect(seen).toEqual([
      ["ab\r", 0],
      ["", 4],
      ["cdé", 56],
      ["last", 61],
    ]);
    for (const [line, offset] of seen)
      expect(text.subarray(offset, offset + Buffer.byteLength(line)).toString()).toBe(line);
  });

  // The limit holds both for a long line in the middle and for one that ends the file without a
  // line feed.
  it("drops a line over the limit and reads on after it", async () => {
    expect(await lines("short\n" + "x".repeat(50) + "\nnext\n" + "y".repeat(40), 7, 20)).toEqual([
      "short",
      "next",
    ]);
  });

  it("passes over a line of 70 MiB with the real limit", async () => {
    const big = Buffer.alloc(70 * 1024 * 1024, 0x61);
    const seen = await lines(Buffer.concat([Buffer.from('{"a":1}\n'), big, Buffer.from('\n{"b":2}\n')]));
    expect(seen).toEqual(['{"a":1}', '{"b":2}']);
  });

  it("stops when the callback says false, and ends quietly when it throws or the file is missing", async () => {
    const file = join(dir, "g.jsonl");
    writeFileSync(file, "1\n2\n3\n");
    const seen: string[] = [];
    await forEachLine(file, (l) => {
      seen.push(l.toString());
      // Gives undefined for every line but "2", where it gives false; only false stops the
      // reading.
      return l.toString() !== "2" && undefined;
    });
    expect(seen).toEqual(["1", "2"]);
    const thrown: string[] = [];
    // An error in the callback ends the reading but doesn't reject the promise, so a caller sees a
    // shorter result, not a failure.
    await forEachLine(file, (l) => {
      thrown.push(l.toString());
      if (thrown.length === 2) throw new Error("bad record");
    });
    expect(thrown).toEqual(["1", "2"]);
    await expect(forEachLine(join(dir, "missing.jsonl"), () => {})).resolves.toBeUndefined();
  });

  // Only a JSON object counts as a record. Arrays, plain values, null and broken JSON all give
  // undefined without throwing, and a leading byte order mark or blanks are skipped.
  it.each([
    ['\uFEFF  \t{"a":1}', { a: 1 }],
    ["[1,2]", undefined],
    ["42", undefined],
    ["null", undefined],
    ['{"a":', undefined],
    ["", undefined],
  ])("parseLine(%j) is %j", (line, value) => {
    expect(parseLine(Buffer.from(line))).toEqual(value);
  });

  // The byte 0xff is never valid in UTF-8. Replacing it keeps the rest of the record readable.
  it("decodes a bad UTF-8 sequence as a replacement character", () => {
    const line = Buffer.concat([Buffer.from('{"t":"a'), Buffer.from([0xff]), Buffer.from('b"}')]);
    expect(parseLine(line)).toEqual({ t: "a\uFFFDb" });
  });
});

describe("the summary cache", () => {
  // Storing five more entries than fit pushes out at least `file(0)` to `file(4)`, whatever the
  // cache held before. `toBe` checks that the very object stored comes back.
  it("keeps at most its limit, dropping the entry stored first", () => {
    const file = (i: number) => ({ file: `/cache-test/${i}`, size: 1, mtimeMs: 1 });
    const summary = { id: "x", cwd: null, title: "", updatedAt: 0, messageCount: 1 };
    const before = cachedCount();
    for (let i = 0; i < CACHE_MAX + 5; i++) putCached(cacheKey("claude", file(i), "linux"), summary);
    expect(cachedCount()).toBe(CACHE_MAX);
    expect(before).toBeLessThanOrEqual(CACHE_MAX);
    expect(getCached(cacheKey("claude", file(CACHE_MAX + 4), "linux"))).toBe(summary);
    expect(getCached(cacheKey("claude", file(0), "linux"))).toBeUndefined();
    // A changed file has a new key.
    expect(cacheKey("claude", { ...file(1), size: 2 }, "linux")).not.toBe(
      cacheKey("claude", file(1), "linux"),
    );
    // The agent's name is part of the key, so two agents never share an entry for the same file.
    expect(cacheKey("codex", file(1), "linux")).not.toBe(cacheKey("claude", file(1), "linux"));
  });
});
