/*
 * Checks how Claude Code transcripts are found, listed and read back as a conversation, and how
 * tool calls become one-line descriptions. Tests that need files write them into a fresh
 * `AgentHome`, from records built by `user`, `assistant` and `chat` or from a named fixture, and
 * pass `home.context()` to the list or read function, which lets platform and environment vary per
 * call. Records form a tree through `uuid` and `parentUuid`, and the `cwd` they carry decides
 * which folder a session belongs to. The tool-line tests work on names and inputs alone.
 */
import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentHome } from "../../../test/fakes/agentHome";
import {
  claudeToolLine,
  encodeProjectDir,
  listClaudeSessions,
  readClaudeSession,
  serverToolLine,
} from "./claudeCode";

let home: AgentHome;
beforeEach(() => {
  home = new AgentHome();
});
afterEach(() => home.remove());

/**
 * Its project folder is `-w-app`, which the tests spell out wherever they write a transcript by
 * path.
 */
const W = "/w/app";
/**
 * Takes a second from 0 to 59: `T(2)` ends in `10:00:02.000Z`, while 60 would give a time that
 * `Date.parse` cannot read.
 */
const T = (s: number) => `2026-05-05T10:00:${String(s).padStart(2, "0")}.000Z`;

/**
 * A null parent makes the record a root. `extra` is spread last, so it can replace any field above
 * as well as add new ones.
 */
function user(uuid: string, parent: string | null, content: unknown, s: number, extra: object = {}) {
  return {
    parentUuid: parent,
    isSidechain: false,
    cwd: W,
    type: "user",
    message: { role: "user", content },
    uuid,
    timestamp: T(s),
    ...extra,
  };
}
/**
 * The message id is built from the uuid, so two records with different uuids never share a
 * provider message unless `extra` replaces `message`.
 */
function assistant(uuid: string, parent: string | null, content: unknown, s: number, extra: object = {}) {
  return {
    parentUuid: parent,
    isSidechain: false,
    cwd: W,
    type: "assistant",
    message: { id: "m-" + uuid, role: "assistant", model: "claude-opus-4", content },
    uuid,
    timestamp: T(s),
    ...extra,
  };
}
/**
 * The smallest conversation: `u1` at second 1 and its reply `a1` at second 2. Tests that add
 * records hang them under `a1` or name it as a leaf.
 */
const chat = (q = "Question?", a = "Answer.") => [
  user("u1", null, q, 1),
  assistant("a1", "u1", [{ type: "text", text: a }], 2),
];

describe("the project folders", () => {
  // Each UTF-16 unit other than an ASCII letter or digit becomes one hyphen, and runs are not
  // merged. The colon and backslash after `C` give two hyphens, "é" gives one, and the emoji, a
  // surrogate pair, gives two after the one for the slash.
  it.each([
    ["C:\\Users\\me\\My App", "win32", "C--Users-me-My-App"],
    ["/home/me/my_app.v2", "linux", "-home-me-my-app-v2"],
    ["/home/me/café", "linux", "-home-me-caf-"],
    ["/home/me/😀", "linux", "-home-me---"],
  ])("%s is kept in %s", (folder, platform, name) => {
    expect(encodeProjectDir(folder, platform)).toBe(name);
  });

  it("finds the configuration folder in CLAUDE_CONFIG_DIR, and in ~/.claude when it is blank", async () => {
    const other = join(home.home, "elsewhere");
    home.write(
      join(other, "projects", "-w-app", "s1.jsonl"),
      chat("From the set folder")
        .map((r) => JSON.stringify(r))
        .join("\n"),
    );
    home.claude(W, "s2", chat("From the home folder"));
    const titles = async (env: Record<string, string>) =>
      (await listClaudeSessions(W, home.context("linux", env))).map((s) => s.title);
    expect(await titles({ CLAUDE_CONFIG_DIR: other })).toEqual(["From the set folder"]);
    // Only white space counts as not set. Were it taken as a path, the session under the home
    // folder would not be found.
    expect(await titles({ CLAUDE_CONFIG_DIR: "   " })).toEqual(["From the home folder"]);
  });

  it("matches on Windows without regard to case, and long names by their first 200 characters", async () => {
    home.claude("C:\\Work\\my app", "s1", [], { project: "c--work-my-app" });
    // The recorded folder and the one asked for below differ in the case of the drive and of
    // "Work", and in the closing backslash.
    home.write(
      join(home.claudeDir, "projects", "c--work-my-app", "s1.jsonl"),
      JSON.stringify({ ...chat()[0], cwd: "C:\\Work\\my app" }) + "\n",
    );
    expect(await listClaudeSessions("c:\\WORK\\my app\\", home.context("win32"))).toHaveLength(1);

    const long = "/" + "x".repeat(230);
    // The encoded path is longer than 200 characters, so the real folder name is its first 200
    // followed by a hyphen and a suffix. The lookup therefore has to go by prefix and can meet
    // several folders.
    const project = encodeProjectDir(long, "linux");
    const records = chat("Long").map((r) => ({ ...r, cwd: long }));
    home.claude(long, "s1", records, { project: project.slice(0, 200) + "-hash1" });
    // This session's folder is one character longer and shares the 200-character prefix, so the
    // name alone cannot rule it out.
    home.claude(
      long,
      "s2",
      records.map((r) => ({ ...r, cwd: long + "y" })),
      { project: project.slice(0, 200) + "-hash2" },
    );
    const listed = await listClaudeSessions(long, home.context());
    // Both long project folders are looked at; each session's own folder decides.
    expect(listed.map((s) => s.id)).toEqual(["s1"]);
  });

  it("keeps the sessions of folders that share a project folder apart", async () => {
    // Both `C:\a-b` and `C:\a\b` encode to `C--a-b`, so the two transcripts lie side by side in
    // one project folder and only their `cwd` tells them apart.
    home.claude(
      "C:\\a-b",
      "ab",
      chat("In a-b").map((r) => ({ ...r, cwd: "C:\\a-b" })),
      { windows: true },
    );
    home.claude(
      "C:\\a\\b",
      "a_b",
      chat("In a/b").map((r) => ({ ...r, cwd: "C:\\a\\b" })),
      { windows: true },
    );
    const ctx = home.context("win32");
    expect((await listClaudeSessions("C:\\a-b", ctx)).map((s) => s.title)).toEqual(["In a-b"]);
    expect((await listClaudeSessions("C:\\a\\b", ctx)).map((s) => s.title)).toEqual(["In a/b"]);
    // Reading by id applies the same folder check as listing: `ab` exists in the shared project
    // folder but belongs to `C:\a-b`.
    expect(await readClaudeSession("C:\\a\\b", "ab", ctx)).toBeNull();
  });
});

describe("listing", () => {
  it("lists the folder's sessions newest first with their titles and message counts", async () => {
    home.claude(W, "older", chat("First question"), {});
    home.claude(W, "newer", [...chat("Second question"), user("u2", "a1", "More?", 30)]);
    // From here on the sessions must be left out: by the `agent-` prefix, by the dot in the id,
    // for having no visible text, for having no `cwd`, and for naming another folder.
    home.claude(W, "agent-side", chat("A sub-agent"));
    home.claude(W, "has.dot", chat("Dotted"));
    home.claude(W, "empty", [user("u1", null, "<system-reminder>only</system-reminder>", 3)]);
    // A property that is undefined disappears when the record is written as JSON, so these records
    // carry no `cwd` at all.
    home.claude(
      W,
      "nocwd",
      chat().map((r) => ({ ...r, cwd: undefined })),
    );
    home.claude(
      W,
      "elsewhere",
      chat().map((r) => ({ ...r, cwd: "/w/other" })),
    );
    const list = await listClaudeSessions(W, home.context());
    // `newer` counts the two records of `chat` and the later question, three in all, and takes its
    // time from that last record at second 30; `older` ends at second 2.
    expect(list).toEqual([
      { id: "newer", title: "Second question", updatedAt: Date.parse(T(30)), messageCount: 3 },
      { id: "older", title: "First question", updatedAt: Date.parse(T(2)), messageCount: 2 },
    ]);
  });

  it("looks only at the 50 newest transcripts", async () => {
    for (let i = 0; i < 51; i++) {
      // Only `s0`, with the oldest file time, belongs to the folder. An empty list shows that the
      // limit of 50 is applied before the sessions are matched by `cwd`; matching first would have
      // found it.
      const records = i === 0 ? chat("The oldest") : chat().map((r) => ({ ...r, cwd: "/w/other" }));
      home.claude(W, `s${i}`, records, { mtime: 1_700_000_000_000 + i * 1000 });
    }
    expect(await listClaudeSessions(W, home.context())).toEqual([]);
  });

  it("parses nothing again for a second listing of unchanged files", async () => {
    const file = home.claude(W, "s1", chat("Cached title"), { mtime: 1_700_000_000_000 });
    const first = await listClaudeSessions(W, home.context());
    // Same size and time, other content: only a fresh parse would see the change.
    const text = JSON.stringify(chat("Cached title")[0]);
    // Each character is replaced by one other and the records are ASCII, so the size in bytes
    // stays the same. Neither new line is valid JSON, so a fresh parse would lose the session.
    writeFileSync(
      file,
      "x".repeat(text.length) + "\n" + JSON.stringify(chat("Cached title")[1]).replace(/./g, "y") + "\n",
    );
    // `utimesSync` counts in seconds and the `mtime` option above in milliseconds; both name the
    // same moment. Without this the write would leave a new file time and the cached result would
    // no longer apply.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    expect(await listClaudeSessions(W, home.context())).toEqual(first);
    expect(first[0].title).toBe("Cached title");
  });
});

describe("reading", () => {
  it("reads the session the browser test imports", async () => {
    home.layOutFixtures(W);
    const s = await readClaudeSession(W, "7c1e2f0a-3b4d-4e5f-8a9b-0c1d2e3f4a5b", home.context());
    // The session's `updatedAt`, 09:01:09, is later than the `at` of its last message, 09:01:04,
    // so the two must not be derived from one another.
    expect(s).toEqual({
      id: "7c1e2f0a-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
      title: "Fix parser crash on empty input",
      cwd: W,
      updatedAt: Date.parse("2026-06-01T09:01:09.000Z"),
      truncated: false,
      messages: [
        {
          role: "user",
          text: "The parser crashes when the input file is empty. Can you find out why?",
          at: Date.parse("2026-06-01T09:00:00.000Z"),
        },
        {
          role: "assistant",
          text: "Let me look at the reader.\n\n› Read src/parse.ts\n\n`parse` reads `text[0]` without checking the length, so an empty file throws.",
          at: Date.parse("2026-06-01T09:00:05.000Z"),
        },
        { role: "user", text: "Please fix it and add a test.", at: Date.parse("2026-06-01T09:01:00.000Z") },
        {
          role: "assistant",
          text: "› Edited src/parse.ts\n\nFixed: an empty file now parses to an empty result. I still need to add the test.",
          at: Date.parse("2026-06-01T09:01:04.000Z"),
        },
      ],
    });
  });

  it("follows the branch that was active last, with every block of a provider message", async () => {
    home.claude(W, "s", "claude/edited-branch.jsonl");
    const s = await readClaudeSession(W, "s", home.context());
    expect(s?.title).toBe("Rust haiku");
    // Neighbouring tool lines are joined by two spaces and a line break, which Markdown shows as
    // separate lines of one paragraph; text and tool lines are parted by a blank line.
    expect(s?.messages.map((m) => m.text)).toEqual([
      "Write a haiku about the Rust language.",
      "Let me check two files first.\n\n› Read Cargo.toml  \n› Read src/lib.rs\n\nBorrow checker hums,\nlifetimes fold into the night,\nsafe threads never race.",
    ]);
  });

  it("starts at the latest compaction, with the preserved messages after its anchor", async () => {
    home.claude(W, "s", "claude/compacted.jsonl");
    const s = await readClaudeSession(W, "s", home.context());
    // This title is none of the messages returned below, so it cannot be worked out from the
    // conversation after the compaction alone.
    expect(s?.title).toBe("Start the migration plan.");
    expect(s?.messages.map((m) => [m.role, m.text])).toEqual([
      [
        "user",
        "Summary of the earlier conversation:\n\n1. The user asked for a migration plan.\n2. Step one was written.\n\nKeep the list of tables.",
      ],
      ["assistant", "Tables: users, orders, items.\n\nContinuing with step two."],
      ["user", "Good, and step three?"],
      ["assistant", "Step three moves the items table."],
    ]);
  });

  it("finds the boundary among the entries before the summary and keeps the messages it lists", async () => {
    // The boundary `b1` is not the summary's direct parent: the way up from `s1` leads through
    // `i1`. The list of preserved uuids also holds one that no record has and a number, and both
    // must be passed over.
    home.claude(W, "s", [
      user("u1", null, "Dropped by the compaction", 1),
      assistant("a1", "u1", [{ type: "text", text: "Kept answer" }], 2),
      {
        parentUuid: null,
        isSidechain: false,
        cwd: W,
        type: "system",
        subtype: "compact_boundary",
        compactMetadata: { preservedMessages: { allUuids: ["a1", "gone", 7], anchorUuid: "a2" } },
        uuid: "b1",
        timestamp: T(3),
      },
      {
        parentUuid: "b1",
        isSidechain: false,
        cwd: W,
        type: "system",
        subtype: "informational",
        uuid: "i1",
        timestamp: T(4),
      },
      user("s1", "i1", "Summary:\nWe talked.", 5, { isCompactSummary: true }),
      assistant("a2", "s1", [{ type: "text", text: "Resumed." }], 6),
      user("u2", "a2", "Next?", 7),
    ]);
    const s = await readClaudeSession(W, "s", home.context());
    // `a1` is placed after its anchor `a2`, not where it stands in the file. Both are assistant
    // replies, so they merge into one message, and `u2` follows. The question `u1` is not listed
    // as preserved and is gone. The summary's own "Summary:" heading gives way to the fixed one.
    expect(s?.messages.map((m) => m.text)).toEqual([
      "Summary of the earlier conversation:\n\nWe talked.",
      "Resumed.\n\nKept answer",
      "Next?",
    ]);
  });

  it("drops local commands with their output, interruptions and empty replies, and keeps queued prompts", async () => {
    home.claude(W, "s", "claude/slash-commands.jsonl");
    const s = await readClaudeSession(W, "s", home.context());
    // The title is the third message: the slash command that opens the conversation is kept as a
    // message but does not name the session.
    expect(s?.title).toBe("Also look at the docs folder.");
    expect(s?.messages.map((m) => [m.role, m.text])).toEqual([
      ["user", "/review main"],
      ["assistant", "› Ran `git diff main`"],
      ["user", "Also look at the docs folder."],
      ["assistant", "The diff looks fine; the docs need one fix."],
    ]);
  });

  it("shows paths of a Windows session relative to its folder, others whole with backslashes", async () => {
    const folder = "C:\\Work\\my app";
    home.claude(folder, "s", "claude/windows.jsonl", { project: "c--work-my-app" });
    const s = await readClaudeSession("c:\\work\\my app\\", "s", home.context("win32"));
    // The folder comes back as spelled in the transcript, not as the caller wrote it, with its
    // capitals and without the closing backslash.
    expect(s?.cwd).toBe(folder);
    // Inside the session's folder a path is shortened and gets forward slashes; the one on another
    // drive stays whole. The closing prose keeps its backslash, since only tool lines have their
    // paths rewritten.
    expect(s?.messages[1].text).toBe(
      "› Read src/main.rs  \n› Read D:\\notes\\todo.md  \n› Searched for `fn main` in src\n\nIn src\\main.rs.",
    );
    // The same files under POSIX rules are another folder.
    expect(await readClaudeSession("c:\\work\\my app\\", "s", home.context("linux"))).toBeNull();
  });

  it("leaves out side chains and repeated uuids, and recognises a huge tool result by its start", async () => {
    // `JSON.stringify` keeps the order of this literal, so the parent, `cwd` and type stand before
    // the five million characters of content. Moving them behind `message` would take them out of
    // the start of the line.
    const big = {
      parentUuid: "a1",
      isSidechain: false,
      userType: "external",
      cwd: W,
      sessionId: "s",
      version: "2.0.14",
      gitBranch: "main",
      type: "user",
      message: {
        role: "user",
        content: [{ tool_use_id: "t1", type: "tool_result", content: "z".repeat(5_000_000) }],
      },
      uuid: "big1",
      timestamp: T(3),
      toolUseResult: { stdout: "z" },
    };
    const line = JSON.stringify(big);
    expect(line.indexOf('"cwd"')).toBeGreaterThan(0);
    // The last answer hangs under `big1`, so losing that line would cut it off from `a1` and `u1`.
    // The second `a2` names itself as its parent; if it replaced the first, the way up would never
    // reach a root.
    const records = [
      user("u1", null, "Run it", 1),
      assistant("a1", "u1", [{ type: "tool_use", id: "t1", name: "Bash", input: { command: "make" } }], 2),
      big,
      assistant("side", "big1", [{ type: "text", text: "Side note" }], 4, { isSidechain: true }),
      assistant("a2", "big1", [{ type: "text", text: "Built." }], 5),
      user("a2", "a2", "A repeated uuid", 6),
    ];
    // Break the huge line's JSON at its end: only the fast path can still place it in the tree.
    const text = records
      .map((r) => JSON.stringify(r))
      .join("\n")
      .replace(line, line.slice(0, -1));
    home.write(join(home.claudeDir, "projects", "-w-app", "s.jsonl"), text);
    const s = await readClaudeSession(W, "s", home.context());
    // The tool result between `a1` and `a2` yields no text, so the two replies become neighbours
    // and join into one message.
    expect(s?.messages.map((m) => m.text)).toEqual(["Run it", "› Ran `make`\n\nBuilt."]);
  });

  it.each([
    ["agent-123", "a sub-agent's transcript"],
    ["has.dot", "a dotted id"],
    ["../escape", "a path"],
    ["x".repeat(101), "an id of 101 characters"],
  ])("reads nothing for %s (%s)", async (id) => {
    // The transcript is really written under each of these ids, so the null comes from refusing
    // the id and not from a file that does not exist.
    home.write(
      join(home.claudeDir, "projects", "-w-app", id + ".jsonl"),
      chat()
        .map((r) => JSON.stringify(r))
        .join("\n"),
    );
    expect(await readClaudeSession(W, id, home.context())).toBeNull();
  });

  it("titles a session by custom title, AI title, agent name, summary, first prompt, else a fixed text", async () => {
    const title = async (extra: object[]) => {
      home.claude(W, "t", [...chat("First prompt\nsecond line"), ...extra]);
      return (await readClaudeSession(W, "t", home.context()))?.title;
    };
    // The rank of the kind decides, not the place in the file: the custom title wins here, and
    // below an agent name written first still gives way to nothing but a title that has text.
    expect(
      await title([
        { type: "ai-title", aiTitle: "AI" },
        { type: "custom-title", customTitle: "Custom" },
      ]),
    ).toBe("Custom");
    // An AI title of white space counts as none, so the next kind in rank is used.
    expect(
      await title([
        { type: "agent-name", agentName: "Agent" },
        { type: "ai-title", aiTitle: "  " },
      ]),
    ).toBe("Agent");
    // A summary counts only if its leaf is a record of this session. The second one comes later in
    // the file but points at an unknown uuid.
    expect(
      await title([
        { type: "summary", summary: "Right leaf", leafUuid: "a1" },
        { type: "summary", summary: "Unknown leaf", leafUuid: "nope" },
      ]),
    ).toBe("Right leaf");
    // Without any title record the first prompt is used, cut at its first line break.
    expect(await title([])).toBe("First prompt");
    // The placeholder for an image is shown as the message's text but is not taken as a title, so
    // the fixed text remains.
    home.claude(W, "u", [user("u1", null, [{ type: "image", source: {} }], 1)]);
    const untitled = await readClaudeSession(W, "u", home.context());
    expect(untitled).toMatchObject({
      title: "Claude Code session",
      messages: [{ role: "user", text: "[image]" }],
    });
  });

  it("gives an empty session when nothing in it is text, and skips malformed lines", async () => {
    home.write(
      join(home.claudeDir, "projects", "-w-app", "s.jsonl"),
      [
        "not json",
        "[1]",
        JSON.stringify(user("u1", null, [{ type: "tool_result", content: "x" }], 1)),
        '{"type":',
      ].join("\n"),
    );
    // Reading still gives a session, with no messages, while the listing below leaves the same
    // file out. `[1]` is valid JSON but no record, and has to be skipped like the broken lines.
    expect(await readClaudeSession(W, "s", home.context())).toMatchObject({ messages: [], truncated: false });
    expect(await listClaudeSessions(W, home.context())).toEqual([]);
  });
});

describe("a long session", () => {
  it("follows the last branch through thousands of entries, in any order and of any uuid form", async () => {
    // Uuids of the usual form, in capitals, and free ids; some children come before their parents, one
    // uuid is repeated, and an edit near the end leaves an abandoned reply.
    const id = (n: number) =>
      n % 7 === 3
        ? `ID-${n}`
        : n % 11 === 5
          ? `0000ABCD-0000-4000-8000-${String(n).padStart(12, "0")}`
          : `0000abcd-0000-4000-8000-${String(n).padStart(12, "0")}`;
    // An even count, so that entry `N - 2` is a question and `N - 3` a reply; the edit at the end
    // relies on this.
    const N = 4000;
    const records: object[] = [];
    for (let n = 0; n < N; n++) {
      const parent = n === 0 ? null : id(n - 1);
      // The seconds start again every 60 entries, so times run backwards along the chain; the
      // expected order is that of the file.
      records.push(
        n % 2 === 0
          ? user(id(n), parent, `q${n}`, n % 60)
          : assistant(id(n), parent, [{ type: "text", text: `a${n}` }], n % 60),
      );
    }
    // Swaps five pairs, 100 with 101 up to 108 with 109, which puts each reply before the question
    // it answers. This has to run before the insertion below, while index and number still agree.
    for (let n = 100; n < 110; n += 2) [records[n], records[n + 1]] = [records[n + 1], records[n]];
    // The copy goes in at index 50, after the original at 40, so the first record with a uuid is
    // the one that must count.
    records.splice(50, 0, user(id(40), id(39), "a repeated uuid is read once", 1));
    // `edited` is a sibling of question `N - 2`: both hang under `N - 3`. Its reply `final` comes
    // last in the file, so the old question and both replies to it drop out.
    records.push(
      assistant("abandoned", id(N - 2), [{ type: "text", text: "the reply before the edit" }], 1),
      user("edited", id(N - 3), "the edited question", 2),
      assistant("final", "edited", [{ type: "text", text: "the final answer" }], 3),
    );
    home.claude(W, "long", records);
    const session = await readClaudeSession(W, "long", home.context());
    // The branch in the file's order: the swapped pairs put two replies and two questions side by side.
    const branch = new Set([...Array.from({ length: N - 2 }, (_, n) => id(n)), "edited", "final"]);
    const expected: { role: string; text: string }[] = [];
    for (const r of records as { uuid: string; type: string; message: { content: unknown } }[]) {
      // `delete` answers true only the first time, which leaves out the repeated uuid as well as
      // the records off the branch.
      if (!branch.delete(r.uuid)) continue;
      const c = r.message.content;
      const text = typeof c === "string" ? c : (c as { text: string }[])[0].text;
      const last = expected.at(-1);
      // Happens twice: reply 101 now follows reply 99, and question 110 follows question 108. The
      // pairs between still alternate, so 4,000 texts give 3,998 messages.
      if (last?.role === r.type) last.text += "\n\n" + text;
      else expected.push({ role: r.type, text });
    }
    expect(session!.messages.map(({ role, text }) => ({ role, text }))).toEqual(expected);
    // 4,000 texts, two pairs of them joined.
    expect(expected).toHaveLength(N - 2);
    expect(session!.truncated).toBe(false);
  });
});

// Paths are given relative to `W`: a file below it loses the `/w/app/` prefix, and one elsewhere,
// such as `/etc/hosts`, stays whole. A search in `W` itself names no folder.
describe("tool lines", () => {
  // Each row holds the tool's name, its input and the expected line. A value that is absent, blank
  // or not a string, such as the pattern 5, falls back to general wording. An empty `file_path` is
  // not replaced by `path`. An `mcp__` name splits into server and tool; with a server alone only
  // that is shown, and with neither the raw name stays. Names are matched with regard to case, so
  // `read` is an unknown tool.
  it.each<[string, unknown, string]>([
    ["Bash", { command: "npm test" }, "› Ran `npm test`"],
    ["Bash", { command: "" }, "› Ran a command"],
    ["PowerShell", {}, "› Ran a command"],
    ["Monitor", { command: "tail -f log" }, "› Monitored `tail -f log`"],
    ["Monitor", { command: " " }, "› Monitored a command"],
    ["BashOutput", {}, "› Checked a background command"],
    ["KillShell", {}, "› Stopped a background command"],
    ["Read", { file_path: "/w/app/src/a.ts" }, "› Read src/a.ts"],
    ["Read", { file_path: "/etc/hosts" }, "› Read /etc/hosts"],
    ["Read", { notebook_path: "/w/app/n.ipynb" }, "› Read n.ipynb"],
    ["Read", { file_path: "", path: "/w/app/x" }, "› Read a file"],
    ["NotebookEdit", { notebook_path: "/w/app/n.ipynb" }, "› Edited n.ipynb"],
    ["Write", { file_path: "/w/app/new.md" }, "› Wrote new.md"],
    ["Write", {}, "› Wrote a file"],
    ["Glob", { pattern: "**/*.ts", path: "/w/app/src" }, "› Listed files matching `**/*.ts` in src"],
    ["Glob", { pattern: "*.md", path: "/w/app" }, "› Listed files matching `*.md`"],
    ["Glob", {}, "› Listed files"],
    ["Grep", { pattern: "TODO" }, "› Searched for `TODO`"],
    ["Grep", { pattern: 5 }, "› Searched files"],
    ["LS", { path: "/w/app/docs" }, "› Listed docs"],
    ["WebFetch", { url: "https://example.com/a" }, "› Fetched https://example.com/a"],
    ["WebSearch", { query: "vitest fake timers" }, "› Searched the web for `vitest fake timers`"],
    ["TodoWrite", {}, "› Updated the plan"],
    ["TaskList", {}, "› Checked the plan"],
    [
      "Task",
      { description: "Find the config", subagent_type: "explore" },
      "› Ran a sub-agent: Find the config",
    ],
    ["Agent", { subagent_type: "explore" }, "› Ran a sub-agent: explore"],
    ["Task", {}, "› Ran a sub-agent"],
    ["SendMessage", { recipient: "lead" }, "› Sent a message to lead"],
    ["AskUserQuestion", { questions: [{ header: "Pick one" }] }, "› Asked the user: Pick one"],
    ["AskUserQuestion", { question: "Which?" }, "› Asked the user: Which?"],
    ["AskUserQuestion", {}, "› Asked the user a question"],
    ["Skill", { command: "pdf" }, "› Used the pdf skill"],
    ["Skill", {}, "› Used a skill"],
    ["ExitPlanMode", {}, "› Proposed a plan"],
    ["EnterPlanMode", {}, "› Entered plan mode"],
    ["ToolSearch", {}, "› Looked up tools"],
    ["ReadMcpResourceTool", { server: "docs", uri: "doc://a" }, "› Read docs resource doc://a"],
    ["ReadMcpResourceTool", {}, "› Read a resource"],
    ["ListMcpResourcesTool", {}, "› Listed MCP resources"],
    ["mcp__github__create_issue", {}, "› Used github: create_issue"],
    ["mcp__solo", {}, "› Used solo"],
    ["mcp__", {}, "› Used mcp__"],
    ["read", {}, "› Used read"],
    ["", {}, "› Used a tool"],
  ])("%s %j gives %j", (name, input, line) => {
    expect(claudeToolLine(name, input, W, "linux")).toBe(line);
  });

  it("cuts long values", () => {
    const line = claudeToolLine("Grep", { pattern: "p".repeat(300) }, W, "linux");
    // A quoted value is held to 120 characters: 119 of the pattern and the ellipsis.
    expect(line).toBe("› Searched for `" + "p".repeat(119) + "…`");
    // Here the limit is on the whole line. The words before the description take 19 of the 200
    // characters, which leaves 181 for what is kept of it.
    expect(claudeToolLine("Task", { description: "d".repeat(300) }, W, "linux")).toHaveLength(200);
  });

  // Server tools have their own lower-case names and take neither folder nor platform, as no paths
  // are shortened. Without a command the line reads "Ran code", where `Bash` above gives "Ran a
  // command".
  it.each<[string, unknown, string]>([
    ["web_search", { query: "node streams" }, "› Searched the web for `node streams`"],
    ["web_search", {}, "› Searched the web"],
    ["web_fetch", { url: "https://a.example" }, "› Fetched https://a.example"],
    ["code_execution", { command: "python x.py" }, "› Ran `python x.py`"],
    ["bash_code_execution", {}, "› Ran code"],
    ["other_tool", {}, "› Used other_tool"],
  ])("server tool %s %j gives %j", (name, input, line) => {
    expect(serverToolLine(name, input)).toBe(line);
  });
});
