/*
 * Checks the Codex rollout reader against files laid out in a throwaway home: which rollouts it
 * finds, how it titles and orders them, what text it makes of their records, and which input it
 * refuses. Records are built in code or taken from fixture files, written below the fake home, and
 * read back through listCodexSessions and readCodexSession with a context for a chosen platform.
 * The line builders and skipBig are also called directly with tables of cases. The reader keeps
 * parsed heads between calls, so the setup must clear them before each test as well as make a new
 * home.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentHome } from "../../../test/fakes/agentHome";
import {
  callLine,
  clearHeads,
  listCodexSessions,
  readCodexSession,
  readHead,
  skipBig,
  webLine,
} from "./codex";

let home: AgentHome;
// The heads live in a map of the reader's module, keyed by path, so they outlast a single test.
// Without clearHeads a test could be answered from a file that an earlier one wrote.
beforeEach(() => {
  home = new AgentHome();
  clearHeads();
});
afterEach(() => home.remove());

const W = "/w/app";
/**
 * Pads the number to twelve digits, so id(7) ends in 000000000007 and has the UUID shape that the
 * reader looks for in file names.
 */
const id = (n: number) => `0199c000-0000-7000-8000-${String(n).padStart(12, "0")}`;
/**
 * The name ends in a hyphen, the id and .jsonl, which is the ending readCodexSession tries first.
 * A test that needs the slower search by head must use another name.
 */
const name = (n: number, date = "2026-05-11T08-00-00") => `rollout-${date}-${id(n)}.jsonl`;
/**
 * Seconds are padded to two digits, so the argument must stay below 60 to give a valid time.
 */
const T = (s: number) => `2026-05-11T08:00:${String(s).padStart(2, "0")}.000Z`;

/**
 * The smallest useful session: its head at second 0, a prompt at 1 and an answer at 2. It
 * therefore lists with two messages and an update time of T(2), unless extra records follow.
 */
function rollout(n: number, folder: string, prompt: string, extra: object[] = []) {
  return [
    { timestamp: T(0), type: "session_meta", payload: { id: id(n), cwd: folder } },
    {
      timestamp: T(1),
      type: "response_item",
      payload: { type: "message", role: "user", content: [{ type: "input_text", text: prompt }] },
    },
    {
      timestamp: T(2),
      type: "response_item",
      payload: { type: "message", role: "assistant", content: [{ type: "output_text", text: "On it." }] },
    },
    ...extra,
  ];
}

describe("finding rollouts", () => {
  it("looks in CODEX_HOME's sessions and archived sessions, and in ~/.codex when it is blank", async () => {
    const other = join(home.home, "codex-elsewhere");
    home.write(
      join(other, "sessions", "2025", "01", "15", name(1)),
      rollout(1, W, "In the set home")
        .map((r) => JSON.stringify(r))
        .join("\n"),
    );
    home.codex(W, name(2), rollout(2, W, "Dated"));
    home.codex(W, name(3), rollout(3, W, "Archived"), { under: "archived_sessions" });
    // This folder is one level below year, month and day and its name is no number, so the walk
    // does not enter it.
    home.codex(W, name(4), rollout(4, W, "Too deep"), { under: "sessions/2025/01/15/x" });
    home.codex(W, name(5), rollout(5, W, "Not a date"), { under: "sessions/backup" });
    home.codex(W, "notes.jsonl", rollout(6, W, "Not a rollout"), { under: "sessions" });
    // A rollout lying directly in sessions, without date folders, still counts, because files are
    // accepted at each level the walk reaches.
    home.codex(W, name(7), rollout(7, W, "Undated"), { under: "sessions" });
    const titles = async (env: Record<string, string>) =>
      (await listCodexSessions(W, home.context("linux", env))).map((s) => s.title).sort();
    expect(await titles({ CODEX_HOME: other })).toEqual(["In the set home"]);
    // Two spaces trim to an empty value, which counts as unset, so the default home is used and
    // the session in the other home is gone from the list.
    expect(await titles({ CODEX_HOME: "  " })).toEqual(["Archived", "Dated", "Undated"]);
  });

  it("lists nothing for a folder whose rollouts are all older than the 2000 newest", async () => {
    // This is the oldest file by modification time, so it sorts behind the 2000 fillers and falls
    // just outside the slice that a listing scans.
    home.codex(W, name(9999), rollout(9999, W, "Old"), { mtime: 1_600_000_000_000 });
    // One record is enough for a filler: it holds both id and folder, so the head scan ends there,
    // and the other folder keeps it off the list.
    const filler = JSON.stringify(rollout(0, "/w/other", "x")[0]);
    for (let i = 0; i < 2000; i++) {
      home.write(join(home.codexDir, "sessions", name(i)), filler + "\n", { mtime: 1_700_000_000_000 + i });
    }
    expect(await listCodexSessions(W, home.context())).toEqual([]);
    // Reading by id still finds it: names that end in the id are tried first.
    expect(await readCodexSession(W, id(9999), home.context())).toMatchObject({ title: "Old" });
  });
});

describe("listing", () => {
  it("lists the folder's sessions newest first, titled by thread name, first prompt, else a fixed text", async () => {
    home.codex(W, name(1), rollout(1, W, "Named by the index"));
    home.codex(W, name(2), [
      ...rollout(2, W, "Later"),
      {
        timestamp: T(40),
        type: "response_item",
        payload: { type: "message", role: "user", content: [{ type: "input_text", text: "More" }] },
      },
    ]);
    home.codex(W, name(3), [
      { timestamp: T(0), type: "session_meta", payload: { id: id(3), cwd: W } },
      {
        timestamp: T(5),
        type: "response_item",
        payload: { type: "message", role: "assistant", content: [{ type: "output_text", text: "Hello" }] },
      },
    ]);
    home.codex(W, name(4), rollout(4, "/w/other", "Other folder"));
    // Only the session_meta record is left, so the session has no messages and must not be listed.
    home.codex(W, name(5), rollout(5, W, "Only ").slice(0, 1));
    // Later index entries replace earlier ones for the same id, and only the first line of a name
    // becomes the title. The blank name for session 2 is ignored, so its first prompt is used.
    home.codexIndex([
      { id: id(1), thread_name: "Old name", updated_at: "x" },
      { id: id(1), thread_name: "Thread name\nsecond line" },
      { id: id(2), thread_name: "   " },
    ]);
    // The order follows the last message, at seconds 40, 5 and 2, and not the order in which the
    // files were written. Session 3 has no user prompt, hence the fixed title.
    expect(await listCodexSessions(W, home.context())).toEqual([
      { id: id(2), title: "Later", updatedAt: Date.parse(T(40)), messageCount: 3 },
      { id: id(3), title: "Codex session", updatedAt: Date.parse(T(5)), messageCount: 1 },
      { id: id(1), title: "Thread name", updatedAt: Date.parse(T(2)), messageCount: 2 },
    ]);
  });

  it("lists a session once when its rollout was copied, and parses nothing again for a second listing", async () => {
    const file = home.codex(W, name(1), rollout(1, W, "Cached"), { mtime: 1_700_000_000_000 });
    // The copy carries the same id but an older modification time, so the scan meets the original
    // first and passes over the copy.
    home.codex(W, name(1), rollout(1, W, "Cached copy"), {
      under: "archived_sessions",
      mtime: 1_600_000_000_000,
    });
    const first = await listCodexSessions(W, home.context());
    expect(first.map((s) => s.title)).toEqual(["Cached"]);
    const text = JSON.stringify(rollout(1, W, "Cached")[0]);
    // Works out the length of the file as first written: the joined records and a closing newline.
    const size =
      rollout(1, W, "Cached")
        .map((r) => JSON.stringify(r))
        .join("\n").length + 1;
    // Keeps the first record and replaces the rest with junk of the same length: the text, a
    // newline, size - text.length - 2 letters and a newline add up to size. A second parse would
    // find no messages and list nothing, so an equal result shows that the stored summary was
    // used.
    writeFileSync(file, text + "\n" + "z".repeat(size - text.length - 2) + "\n");
    // utimesSync takes seconds, so this restores the 1_700_000_000_000 ms given above. With size
    // and time unchanged the file looks untouched to the cache.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    expect(await listCodexSessions(W, home.context())).toEqual(first);
  });

  it("matches folders on Windows without regard to case or separators", async () => {
    home.codex("C:\\Work\\App", name(1), rollout(1, "C:\\Work\\App", "Windows session"));
    expect(await listCodexSessions("c:/work/app/", home.context("win32"))).toHaveLength(1);
    // The same file and folder give nothing on Linux, where case and backslashes count as part of
    // a path.
    expect(await listCodexSessions("c:/work/app/", home.context("linux"))).toEqual([]);
    // The folder returned is the one the rollout recorded, in its own spelling, and not the one
    // the caller typed.
    expect(await readCodexSession("c:\\work\\app", id(1), home.context("win32"))).toMatchObject({
      cwd: "C:\\Work\\App",
    });
  });
});

describe("files that are not plain files", () => {
  // Opening a pipe with no writer, or reading a device, would never end and would hold a thread of the
  // host's file pool: a few such listings and every file call of the host waits behind them.
  it.each([
    ["a named pipe", (path: string) => execFileSync("mkfifo", [path])],
    ["a link to /dev/zero", (path: string) => symlinkSync("/dev/zero", path)],
  ])("skips the session index when it is %s", { timeout: 10000 }, async (_, make) => {
    home.codex(W, name(1), rollout(1, W, "First prompt"));
    // The pipe or link needs its parent folder to exist before it can be made.
    mkdirSync(home.codexDir, { recursive: true });
    make(join(home.codexDir, "session_index.jsonl"));
    const ctx = home.context();
    // Seven calls at once are more than the four threads Node's file pool has by default, so if
    // each of them blocked on the index the whole pool would be stuck and the test would time out.
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => listCodexSessions(W, ctx)),
      readCodexSession(W, id(1), ctx),
    ]);
    // With the index passed over there are no thread names, so the title falls back to the first
    // prompt while the session itself is still found.
    for (const list of answers.slice(0, 6))
      expect(list).toMatchObject([{ id: id(1), title: "First prompt" }]);
    expect(answers[6]).toMatchObject({ id: id(1), title: "First prompt" });
  });
});

describe("reading", () => {
  it("reads the session the browser test imports", async () => {
    // The expected texts below come from the fixture files, so a change to those has to be matched
    // here.
    home.layOutFixtures(W);
    const s = await readCodexSession(W, "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", home.context());
    // A tool line and the answer after it become one assistant message, parted by a blank line.
    // The update time equals that of the last message.
    expect(s).toEqual({
      id: "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b",
      title: "Rename the config loader",
      cwd: W,
      updatedAt: Date.parse("2026-06-02T14:31:10.000Z"),
      truncated: false,
      messages: [
        {
          role: "user",
          text: "Rename the config loader to loadSettings everywhere.",
          at: Date.parse("2026-06-02T14:30:02.000Z"),
        },
        {
          role: "assistant",
          text: "› Ran `rg -n loadConfig`\n\nIt is defined in `src/config.ts` and used in two places. I renamed all three.",
          at: Date.parse("2026-06-02T14:30:04.000Z"),
        },
        { role: "user", text: "Now run the tests.", at: Date.parse("2026-06-02T14:31:00.000Z") },
        { role: "assistant", text: "All 42 tests pass.", at: Date.parse("2026-06-02T14:31:10.000Z") },
      ],
    });
  });

  it("keeps the lines of completed items and drops the calls they cover", async () => {
    home.codex(
      W,
      "rollout-2026-05-10T09-00-00-0199b000-0000-7000-8000-000000000001.jsonl",
      "codex/items.jsonl",
    );
    const s = await readCodexSession(W, "0199b000-0000-7000-8000-000000000001", home.context());
    // Neighbouring tool lines are joined with two spaces and a newline, which Markdown shows as a
    // line break, and a blank line sets them off from the answer.
    expect(s?.messages.map((m) => m.text)).toEqual([
      "Make the tests pass.",
      [
        "› Ran `bash -lc 'cargo test'`",
        "› Updated the plan",
        "› Edited src/x.rs, src/y.rs; created src/z.rs",
        "› Read src/x.rs, src/y.rs",
        "› Searched for `todo` in src",
      ].join("  \n") + "\n\nAll tests pass now.",
    ]);
  });

  it("reads an older rollout like a newer one, its folder from the environment block", async () => {
    const file = home.codex(
      W,
      "rollout-2025-08-01T10-00-00-0199b000-0000-7000-8000-000000000002.jsonl",
      "codex/older-form.jsonl",
      {
        mtime: 1_754_000_000_000,
      },
    );
    // readHead has to find the folder without help from a session_meta record; a listing would
    // otherwise never match this file to its folder.
    expect(await readHead(file)).toEqual({ id: "0199b000-0000-7000-8000-000000000002", cwd: W });
    const s = await readCodexSession(W, "0199b000-0000-7000-8000-000000000002", home.context());
    // The messages of this form carry no times, as the list below shows, so the update time is the
    // modification time given to the file.
    expect(s).toMatchObject({ title: "List the folder.", cwd: W, updatedAt: 1_754_000_000_000 });
    expect(s?.messages).toEqual([
      { role: "user", text: "List the folder." },
      { role: "assistant", text: "› Ran `ls -la`\n\nTwo files: a and b." },
    ]);
  });

  it("leaves out project instructions and image tags, and unwraps the IDE's request", async () => {
    home.codex(
      W,
      "rollout-2026-05-10T09-00-00-0199b000-0000-7000-8000-000000000003.jsonl",
      "codex/user-wrappers.jsonl",
    );
    const s = await readCodexSession(W, "0199b000-0000-7000-8000-000000000003", home.context());
    // The title is taken after unwrapping, so it shows the request itself and not the heading that
    // the IDE puts around it.
    expect(s?.title).toBe("Why does this crash?");
    expect(s?.messages.map((m) => m.text)).toEqual(["Why does this crash?", "Because `x` is undefined."]);
  });

  it("passes over big output lines unparsed, and takes the id from the name when none is recorded", async () => {
    const reasoning = (size: number) => ({
      timestamp: T(3),
      type: "response_item",
      payload: { type: "reasoning", summary: [{ type: "summary_text", text: "r".repeat(size) }] },
    });
    const big = JSON.stringify(reasoning(1_000_000));
    // There is no session_meta here: the folder comes from turn_context and the id, 42, only from
    // the file name. The small reasoning record is under the size limit, so it is parsed and then
    // ignored.
    const records = [
      { timestamp: T(0), type: "turn_context", payload: { cwd: W } },
      ...rollout(1, W, "Think").slice(1),
      reasoning(1000),
    ];
    // Cutting the last two characters leaves the big line as broken JSON. Reading must neither
    // fail on it nor lose the two messages before it.
    const text = records.map((r) => JSON.stringify(r)).join("\n") + "\n" + big.slice(0, -2) + "\n";
    home.write(join(home.codexDir, "sessions", name(42)), text);
    const s = await readCodexSession(W, id(42), home.context());
    expect(s?.messages.map((m) => m.text)).toEqual(["Think", "On it."]);
    expect(await listCodexSessions(W, home.context())).toEqual([
      expect.objectContaining({ id: id(42), messageCount: 2 }),
    ]);
  });

  // The first three records are over 64 KiB and start with a known marker. The small reasoning
  // line fails on size and the large user message on its kind, so both must still be parsed.
  it.each<[string, object, boolean]>([
    [
      "a reasoning line of 1 MB",
      { timestamp: T(1), type: "response_item", payload: { type: "reasoning", text: "r".repeat(1e6) } },
      true,
    ],
    [
      "a token count of 100 KB",
      { timestamp: T(1), type: "event_msg", payload: { type: "token_count", info: "t".repeat(1e5) } },
      true,
    ],
    [
      "a compacted record of 100 KB",
      { timestamp: T(1), type: "compacted", payload: { message: "c".repeat(1e5) } },
      true,
    ],
    [
      "a reasoning line under 64 KiB",
      { timestamp: T(1), type: "response_item", payload: { type: "reasoning", text: "r" } },
      false,
    ],
    [
      "a user message of 1 MB",
      { timestamp: T(1), type: "response_item", payload: { type: "message", text: "m".repeat(1e6) } },
      false,
    ],
  ])("recognises %s as unused from its start: %s", (_what, record, skipped) => {
    expect(skipBig(Buffer.from(JSON.stringify(record)))).toBe(skipped);
  });

  // A rollout is present, so null comes from the id and not from an empty home. The cases are one
  // character over a hundred, a path, a dot and an empty id.
  it.each(["x".repeat(101), "../secret", "a.b", ""])("reads nothing for the id %j", async (bad) => {
    home.codex(W, name(1), rollout(1, W, "Hi"));
    expect(await readCodexSession(W, bad, home.context())).toBeNull();
  });

  it("reads nothing for a session of another folder, or one that records no folder", async () => {
    home.codex(W, name(1), rollout(1, "/w/other", "Hi"));
    // Removes the folder from the head. No turn_context or environment block follows, so the
    // folder stays unknown and the session belongs to no folder.
    home.codex(
      W,
      name(2),
      rollout(2, W, "Hi").map((r: any) => (r.type === "session_meta" ? { ...r, payload: { id: id(2) } } : r)),
    );
    expect(await readCodexSession(W, id(1), home.context())).toBeNull();
    expect(await readCodexSession(W, id(2), home.context())).toBeNull();
    expect(await listCodexSessions(W, home.context())).toEqual([]);
  });

  it("finds a rollout by its head when its name does not end in the id", async () => {
    // The name still matches the rollout pattern but holds no UUID, so only the second pass, which
    // reads heads, can find it.
    home.codex(W, "rollout-2026-05-11T08-00-00-renamed.jsonl", rollout(7, W, "Renamed"));
    expect(await readCodexSession(W, id(7), home.context())).toMatchObject({ id: id(7), title: "Renamed" });
  });
});

describe("tool lines", () => {
  // callLine uses only the folder and platform of the state, so a cast of these two is enough. The
  // type is reached through the function because the reader does not export it.
  const state = { cwd: W, platform: "linux" } as Parameters<typeof callLine>[4];
  // Holds one relative path and one absolute path inside the folder, so that the cases show both
  // coming out relative.
  const patch =
    "*** Begin Patch\n*** Update File: x.txt\n*** Update File: /w/app/y.txt\n*** Add File: z.txt\n*** End Patch";

  // The columns are tool name, parsed arguments, raw input, namespace, expected line and expected
  // category. Two nulls mean that the call leaves no line at all, as for an empty write_stdin.
  it.each<[string, unknown, unknown, unknown, string | null, string | null]>([
    ["shell", { command: ["bash", "-lc", "npm test"] }, undefined, undefined, "› Ran `npm test`", "shell"],
    [
      "shell",
      { command: ["bash", "-lc", "apply_patch <<'EOF'\n" + patch + "\nEOF"] },
      undefined,
      undefined,
      "› Edited x.txt, y.txt; created z.txt",
      "patch",
    ],
    [
      "shell",
      { command: ["apply_patch", patch] },
      undefined,
      undefined,
      "› Edited x.txt, y.txt; created z.txt",
      "patch",
    ],
    ["exec_command", { cmd: "ls -la" }, undefined, undefined, "› Ran `ls -la`", "shell"],
    ["apply_patch", {}, patch, undefined, "› Edited x.txt, y.txt; created z.txt", "patch"],
    ["apply_patch", { input: "no headers" }, undefined, undefined, "› Edited files", "patch"],
    ["exec", {}, undefined, undefined, "› Ran a script", "code"],
    ["write_stdin", { chars: "" }, undefined, undefined, null, null],
    ["write_stdin", { chars: "y\n" }, undefined, undefined, "› Sent input to a running command", "other"],
    ["update_plan", {}, undefined, undefined, "› Updated the plan", "other"],
    ["view_image", { path: "/w/app/shot.png" }, undefined, undefined, "› Viewed shot.png", "image"],
    ["view_image", {}, undefined, undefined, "› Viewed an image", "image"],
    [
      "web_search",
      { query: "rust lifetimes" },
      undefined,
      undefined,
      "› Searched the web for `rust lifetimes`",
      "web",
    ],
    ["read_file", { file_path: "/w/app/a.md" }, undefined, undefined, "› Read a.md", "other"],
    ["list_dir", { path: "/w/app/src" }, undefined, undefined, "› Listed src", "other"],
    [
      "grep_files",
      { pattern: "fn", path: "/w/app/src" },
      undefined,
      undefined,
      "› Searched for `fn` in src",
      "other",
    ],
    ["grep_files", {}, undefined, undefined, "› Searched files", "other"],
    [
      "request_user_input",
      { questions: [{ title: "Go?" }] },
      undefined,
      undefined,
      "› Asked the user: Go?",
      "other",
    ],
    [
      "spawn_agent",
      { prompt: "Look around" },
      undefined,
      undefined,
      "› Ran a sub-agent: Look around",
      "other",
    ],
    ["search", {}, undefined, "github", "› Used github: search", "mcp"],
    ["read", {}, undefined, "functions", "› Used read", "other"],
    ["mcp__fs__read", {}, undefined, undefined, "› Used fs: read", "mcp"],
    ["mcp__solo", {}, undefined, undefined, "› Used solo", "mcp"],
    ["docs__lookup", {}, undefined, undefined, "› Used docs: lookup", "mcp"],
    ["", {}, undefined, undefined, "› Used a tool", "other"],
  ])("%s %j gives %j", (tool, args, raw, namespace, line, category) => {
    const got = callLine(tool, args, raw, namespace, state);
    expect(got ? [got.line, got.category] : [null, null]).toEqual([line, category]);
  });

  // The columns are the action, the query given beside it and the expected line. The blank entry
  // among the queries is not counted: three remain, so one is shown and "2 more" follows.
  it.each<[unknown, unknown, string]>([
    [{ type: "open_page", url: "https://a.example" }, undefined, "› Fetched https://a.example"],
    [{ type: "openPage" }, undefined, "› Fetched a web page"],
    [
      { type: "find_in_page", pattern: "TODO", url: "https://a.example" },
      undefined,
      "› Searched for `TODO` in https://a.example",
    ],
    [{ type: "find_in_page" }, undefined, "› Searched for text"],
    [
      { type: "search", queries: [" ", "first", "second", "third"] },
      undefined,
      "› Searched the web for `first` and 2 more",
    ],
    [{ type: "search" }, "outer", "› Searched the web for `outer`"],
    [undefined, undefined, "› Searched the web"],
  ])("web action %j gives %j", (action, query, line) => {
    expect(webLine(action, query)).toBe(line);
  });
});
