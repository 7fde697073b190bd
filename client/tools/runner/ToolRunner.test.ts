/*
 * Exercises ToolRunner on two sides: which tools, approvals and system prompt text prepare yields
 * for given settings, and what execute returns for a model's call. The runner helper fills each
 * dependency with a default that a test can replace, drawing on three fixture MCP servers and a
 * fake PC. Skills go through a real SkillLibrary, made anew after the database reset that precedes
 * each test. The execution tests share one path: prepare builds a tool set, the test picks a
 * definition from it, and execute gets that definition with raw JSON arguments.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeCaps, makeModelInfo, type ModelCaps } from "../../engine/catalogue";
import { makeParams, resetDatabaseForTests, type ConversationParams } from "../../engine/db";
import { localPrefsDefaults, makeMediaPrefs, syncedPrefsDefaults } from "../../engine/prefs";
import type { ComputerHandle } from "../../engine/pcs";
import { searchServiceById } from "../search";
import { SkillLibrary } from "../skills";
import { ToolRunner, looseInteger, type McpServerLike, type McpToolLike, type ToolRunnerDeps } from ".";

/**
 * Keeps the tool list and the approval policy on the record itself, so the fake manager in runner
 * answers from the record alone after casting it back to this type. Leaving out `allowed` or `off`
 * counts as an empty set there.
 */
interface Server extends McpServerLike {
  tools: McpToolLike[];
  approval: "ALWAYS" | "WRITES" | "NEVER";
  allowed?: string[];
  off?: string[];
}

/**
 * A null readOnly stands for a server that says nothing about writes; under WRITES such a tool
 * needs approval just like one marked false. The blank schema makes the runner put EMPTY_SCHEMA in
 * its place.
 */
const tool = (
  name: string,
  readOnly: boolean | null = null,
  description: string | null = `Does ${name}.`,
): McpToolLike => ({
  name,
  title: null,
  description,
  inputSchemaJson: "",
  readOnlyHint: readOnly,
});

/**
 * Covers the three hint values under WRITES: true for echo, null for add, false for printEnv.
 * printEnv is also switched off, so it must not turn up among the offered names.
 */
const everything: Server = {
  id: "s1",
  name: "Everything",
  enabled: true,
  instructions: "Use echo to test.",
  approval: "WRITES",
  tools: [tool("echo", true), tool("add"), tool("printEnv", false)],
  off: ["printEnv"],
};
/**
 * Has instructions but no tools, to show that a server's instructions reach the system prompt even
 * when it offers nothing to call.
 */
const guide: Server = {
  id: "s2",
  name: "Guide",
  enabled: true,
  instructions: "Read the guide first.",
  approval: "WRITES",
  tools: [],
};
/**
 * The stdio entry is what makes this a local server: the runner skips it when stdioAvailable is
 * false. Its null instructions mean it adds no section to the addendum.
 */
const local: Server = {
  id: "s3",
  name: "Files",
  enabled: true,
  instructions: null,
  approval: "ALWAYS",
  tools: [tool("read")],
  stdio: { command: "npx" },
};

/**
 * Builds the three computer dependencies around one handle. Online yields the handle and no note,
 * offline yields no handle and a note, which are the two paths of addComputerTools. The handle is
 * returned as well, so that a test can inspect the calls made on its bridge.
 */
function pc(
  online: boolean,
): Pick<ToolRunnerDeps, "computerFor" | "computerNote" | "computerUsed"> & { handle: ComputerHandle } {
  const handle = {
    local: true,
    hostId: "h1",
    name: "Desk",
    folder: "/work/project",
    bridge: {
      // The os, hostname, shell and home values come back word for word in the expected "##
      // Computer" text.
      info: async () => ({ os: "Linux", shell: "bash", home: "/root", user: "root", hostname: "desk" }),
      // One tool only reads and has a blank schema, the other writes and has a real one, so both
      // approval outcomes and both schema branches are taken.
      tools: async () => [
        { name: "read_file", description: "Read a file.", inputSchemaJson: "", readOnly: true },
        {
          name: "run_command",
          description: "Run a command.",
          inputSchemaJson: '{"type":"object"}',
          readOnly: false,
        },
      ],
      call: vi.fn(async () => ({ content: "ok", isError: false, label: "" })),
      cancel: vi.fn(),
    },
  } as unknown as ComputerHandle;
  return {
    handle,
    computerFor: async () => (online ? handle : null),
    computerNote: async () => (online ? null : "## Computer\nThe chat's PC Desk is offline."),
    computerUsed: vi.fn(async () => {}),
  };
}

/**
 * The runner helper and the tests use this same instance, so a skill saved by a test is visible to
 * the runner it builds.
 */
let skills: SkillLibrary;

// The reset is awaited before the new library is made. Skills left from an earlier test would
// otherwise change the exact name lists and addenda expected below.
beforeEach(async () => {
  await resetDatabaseForTests();
  skills = new SkillLibrary(() => {}, { corsLimited: () => false });
});

/**
 * Spreads `over` last, so a test's own mcp, search, media or computer functions win over the
 * defaults. The extra switches below only shape those defaults; they end up in the dependency
 * object too, where ToolRunner doesn't read them.
 */
function runner(
  over: Partial<ToolRunnerDeps> & {
    servers?: Server[];
    /**
     * Flips two platform traits together: local servers can't be started and cross-origin limits
     * apply.
     */
    web?: boolean;
    /**
     * Only an explicit false removes the search configuration; leaving it out gives a configured
     * service.
     */
    searchSet?: boolean;
    online?: boolean;
  } = {},
) {
  const servers = over.servers ?? [everything, guide, local];
  const computer = pc(over.online ?? true);
  // Media tools depend on chatTools being on; without it prepare never asks media.resolve, and
  // generate_image would be missing from the expected lists.
  const synced = { ...syncedPrefsDefaults(), media: makeMediaPrefs({ chatTools: true }) };
  return new ToolRunner({
    search: { search: vi.fn(), formatResults: vi.fn(), citations: vi.fn(), fetchPage: vi.fn() } as never,
    // The configured service isn't search.jina, so the runner's jinaKey gives null with this
    // default even when cross-origin limits apply.
    searchConfig: async () =>
      over.searchSet === false
        ? null
        : { kind: searchServiceById("search.tavily")!, apiKey: "k", baseUrl: "https://api.tavily.com" },
    mcp: {
      all: async () => servers,
      tools: (s) => (s as Server).tools,
      disabledTools: (s) => new Set((s as Server).off ?? []),
      autoApproved: (s) => new Set((s as Server).allowed ?? []),
      approval: (s) => (s as Server).approval,
      call: async () => ({ text: "", isError: false, images: [] }),
    },
    skills,
    settings: { synced, local: { ...localPrefsDefaults, computerTools: true, computerApproval: "WRITES" } },
    media: {
      // A model is found for images only. The other media outputs resolve to null and are left
      // out, which is why generate_image is the one media tool expected.
      resolve: async (kind) =>
        kind === "IMAGE"
          ? ({ model: makeModelInfo("gpt-image-1", "GPT Image 1", { output: "IMAGE" }) } as never)
          : null,
      create: vi.fn(),
    },
    stdioAvailable: () => !(over.web ?? false),
    corsLimited: () => over.web ?? false,
    ...computer,
    ...over,
  });
}

/**
 * Boils a tool set down to what the tests compare. The names and approvals arrays run in parallel,
 * so the same index in both means the same tool.
 */
const names = async (r: ToolRunner, params: ConversationParams, caps: ModelCaps) => {
  const set = await r.prepare(params, caps, "c1");
  return {
    names: set.defs.map((d) => d.spec.name),
    approvals: set.defs.map((d) => d.needsApproval),
    addendum: set.systemAddendum,
  };
};

describe("preparing a reply's tools", () => {
  it("offers search, page reading, skills, MCP, computer and media tools in order, with the addendum in order", async () => {
    // An always-on skill goes into the addendum in full and isn't offered through use_skill.
    await skills.save({
      name: "style",
      description: "House style.",
      instructions: "Write plainly.",
      alwaysOn: true,
    });
    // A skill that isn't always on makes use_skill appear, and its one bundled file makes
    // read_skill_file appear too.
    await skills.save({
      name: "review",
      description: "Review code.",
      instructions: "Check it.",
      resources: [{ path: "a.md", content: "A" }],
    });
    const out = await names(
      runner({ web: true }),
      makeParams({ webSearch: true }),
      makeCaps({ tools: true }),
    );
    // The whole array is compared, so order counts as well as membership. The Files server is
    // absent because web is true, and printEnv because its server switches it off.
    expect(out.names).toEqual([
      "web_search",
      "fetch_page",
      "use_skill",
      "read_skill_file",
      "mcp_everything_echo",
      "mcp_everything_add",
      "read_file",
      "run_command",
      "generate_image",
    ]);
    // WRITES: not for the read-only echo, but for a tool not marked read-only; the PC's own policy for its tools.
    expect(out.approvals).toEqual([false, false, false, false, false, true, false, true, false]);
    // Sections follow the order in which prepare collects them: skills, then servers, then the
    // computer. Guide has its section although none of its tools are in the list above.
    expect(out.addendum).toBe(
      [
        "## Skill: style\nWrite plainly.",
        "## Tools from Everything\nUse echo to test.",
        "## Tools from Guide\nRead the guide first.",
        "## Computer\nYou can use the user's computer (Linux, desk) through the computer tools: run commands and read, search and edit files. Commands run in bash. The working folder for this chat is /work/project; relative paths resolve there. The user's home folder is /root. Stay inside the working folder unless the user asks for something else. Look before you change things, keep changes focused, and tell the user what you changed.",
      ].join("\n\n"),
    );
  });

  // The inputs of one table row. What a row leaves out falls back to the defaults of makeCaps,
  // makeParams or runner.
  interface Case {
    caps: Partial<ModelCaps>;
    params: Partial<ConversationParams>;
    online: boolean;
    web?: boolean;
    servers?: Server[];
  }
  // Each row holds a title, the inputs, the exact tool names in order and the exact addendum,
  // where null means that no section was added at all.
  it.each<[string, Case, string[], string | null]>([
    [
      "a model without tools still gets the always-on skills, and no tools",
      { caps: { tools: false }, params: {}, online: true },
      [],
      "## Skill: style\nWrite plainly.",
    ],
    [
      "a local server is offered on the desktop, and asks under ALWAYS",
      { caps: { tools: true }, params: { disabledMcpServers: ["s1"] }, online: true, servers: [local] },
      ["fetch_page", "mcp_files_read", "read_file", "run_command", "generate_image"],
      "## Skill: style\nWrite plainly.\n\n## Computer\nYou can use the user's computer (Linux, desk) through the computer tools: run commands and read, search and edit files. Commands run in bash. The working folder for this chat is /work/project; relative paths resolve there. The user's home folder is /root. Stay inside the working folder unless the user asks for something else. Look before you change things, keep changes focused, and tell the user what you changed.",
    ],
    [
      "a local server is left out in the web edition; a server with instructions but no tools still adds them; an offline PC gives its note",
      { caps: { tools: true }, params: {}, online: false, web: true, servers: [local, guide] },
      ["fetch_page", "generate_image"],
      "## Skill: style\nWrite plainly.\n\n## Tools from Guide\nRead the guide first.\n\n## Computer\nThe chat's PC Desk is offline.",
    ],
    [
      "native search is preferred, and without the tools switch nothing else is offered",
      { caps: { tools: true, webSearch: true }, params: { webSearch: true, tools: false }, online: true },
      [],
      null,
    ],
  ])("%s", async (_what, c, expected, addendum) => {
    // Saved for each row, so its text must show up wherever the tools switch is on, even for a
    // model that can't call tools. The last row turns the switch off and therefore expects null.
    await skills.save({
      name: "style",
      description: "House style.",
      instructions: "Write plainly.",
      alwaysOn: true,
    });
    const r = runner({ servers: c.servers, online: c.online, web: c.web });
    const out = await names(r, makeParams(c.params), makeCaps(c.caps));
    expect(out.names).toEqual(expected);
    expect(out.addendum).toBe(addendum);
  });

  it("offers web search with a native-search model when the preference is off, and nothing without a service", async () => {
    // Without a search configuration the runner's own search is not used, and with the tools
    // switch off nothing else brings in fetch_page, so the list is empty.
    const r = runner({ searchSet: false });
    expect(
      (await names(r, makeParams({ webSearch: true, tools: false }), makeCaps({ tools: true }))).names,
    ).toEqual([]);
    const off = runner();
    // The dependencies are private, hence the cast. Changing the preference after construction
    // works because the runner reads it during prepare rather than in its constructor.
    (off as unknown as { deps: ToolRunnerDeps }).deps.settings.synced.preferNativeSearch = false;
    // fetch_page comes along with web_search even though the tools switch is off, because either
    // one is enough to offer page reading.
    expect(
      (
        await names(
          off,
          makeParams({ webSearch: true, tools: false }),
          makeCaps({ tools: true, webSearch: true }),
        )
      ).names,
    ).toEqual(["web_search", "fetch_page"]);
  });
});

describe("the results of MCP calls", () => {
  // A single byte will do, since the runner reports only how many images came back and never looks
  // inside them.
  const png = { mimeType: "image/png", bytes: new Uint8Array([1]) };
  // Text counts as empty when only whitespace is left, so "  \n" becomes "(No output.)". The image
  // note is added after that replacement, which is why two images without text give both parts.
  it.each([
    [{ text: "done", isError: false, images: [] }, "done", false],
    [{ text: "  \n", isError: false, images: [] }, "(No output.)", false],
    [{ text: "", isError: true, images: [] }, "The tool failed without a message.", true],
    [{ text: "bad input", isError: true, images: [] }, "bad input", true],
    [
      { text: "", isError: false, images: [png, png] },
      "(No output.)\n\n[The tool also returned 2 image(s), which aren't shown to the model.]",
      false,
    ],
    [
      { text: "a chart", isError: false, images: [png] },
      "a chart\n\n[The tool also returned 1 image(s), which aren't shown to the model.]",
      false,
    ],
  ])("%j reads %j to the model", async (returned, content, isError) => {
    // Records the full argument list of each call, so that the last assertion can check the number
    // of calls as well as their contents.
    const seen: unknown[][] = [];
    const signal = new AbortController().signal;
    const r = runner({
      mcp: {
        all: async () => [everything],
        tools: (s) => (s as Server).tools,
        disabledTools: () => new Set(),
        autoApproved: () => new Set(),
        approval: () => "NEVER",
        call: async (...args: unknown[]) => {
          seen.push(args);
          return returned;
        },
      },
    });
    const set = await r.prepare(makeParams({ tools: true }), makeCaps({ tools: true }), "c1");
    // Looked up by remoteName, because the name shown to the model carries a prefix, as in
    // mcp_everything_add.
    const def = set.defs.find((d) => d.remoteName === "add")!;
    // The odd spacing is deliberate: execute parses the arguments and serialises them again, so
    // the server gets the compact form expected below.
    expect(await r.execute(def, ' { "a" : 1, "b": "x" } ', { signal })).toEqual({
      content,
      isError,
      label: "Everything: add",
    });
    // The server is addressed by its id and the tool by the server's own name for it, and the
    // signal from the context is handed on.
    expect(seen).toEqual([["s1", "add", '{"a":1,"b":"x"}', signal]]);
  });

  it("lets an MCP failure reach the caller, which turns it into the error result", async () => {
    const r = runner({
      mcp: {
        all: async () => [everything],
        tools: (s) => (s as Server).tools,
        disabledTools: () => new Set(),
        autoApproved: () => new Set(),
        approval: () => "NEVER",
        call: async () => {
          throw new Error("That MCP server was removed.");
        },
      },
    });
    const set = await r.prepare(makeParams({ tools: true }), makeCaps({ tools: true }), "c1");
    const def = set.defs.find((d) => d.remoteName === "echo")!;
    // execute doesn't catch what mcp.call throws, so the promise rejects instead of resolving to a
    // result with isError.
    await expect(r.execute(def, "{}", {})).rejects.toThrow("That MCP server was removed.");
  });
});

describe("executing calls", () => {
  // The first two rows are valid JSON but not objects, and the third doesn't parse at all. All
  // three must end in the same message to the model.
  it.each([
    ["[1,2]", "The tool arguments were not valid JSON. Send a JSON object matching the schema."],
    ['"text"', "The tool arguments were not valid JSON. Send a JSON object matching the schema."],
    ["{", "The tool arguments were not valid JSON. Send a JSON object matching the schema."],
  ])("refuses arguments %s", async (args, message) => {
    const r = runner();
    const set = await r.prepare(makeParams({ webSearch: true }), makeCaps({ tools: true }), "c1");
    expect(await r.execute(set.byName.get("web_search")!, args, {})).toEqual({
      content: message,
      isError: true,
    });
  });

  it("reads skills and their files, and names what is missing", async () => {
    await skills.save({
      name: "review",
      description: "Review code.",
      instructions: "Check it.",
      resources: [{ path: "ref/a.md", content: "A" }],
    });
    const r = runner();
    const set = await r.prepare(makeParams(), makeCaps({ tools: true }), "c1");
    // The name matches without regard to case, and the heading shows the stored spelling rather
    // than the one asked for.
    expect((await r.execute(set.byName.get("use_skill")!, '{"name":"REVIEW"}', {})).content).toBe(
      "# Skill: review\n\nCheck it.\n\nBundled files (read with read_skill_file):\n- ref/a.md",
    );
    // Leading slashes are dropped before the lookup, so "//ref/a.md" finds the file stored as
    // "ref/a.md".
    expect(
      (await r.execute(set.byName.get("read_skill_file")!, '{"skill":"review","path":"//ref/a.md"}', {}))
        .content,
    ).toBe("A");
    // The message quotes the path as the model wrote it, with the slash that the lookup removed.
    expect(
      await r.execute(set.byName.get("read_skill_file")!, '{"skill":"review","path":"/b.md"}', {}),
    ).toEqual({
      content: 'The skill review has no file "/b.md".',
      isError: true,
    });
    expect(await r.execute(set.byName.get("use_skill")!, '{"name":"nope"}', {})).toEqual({
      content: 'No enabled skill named "nope".',
      isError: true,
    });
  });

  it("runs a computer tool on the chat's PC and reports its use", async () => {
    // Kept in a variable so that the handle and the computerUsed spy can be checked after the
    // call.
    const computer = pc(true);
    const r = runner(computer);
    const set = await r.prepare(makeParams(), makeCaps({ tools: true }), "c1");
    const result = await r.execute(set.byName.get("run_command")!, '{"command":"ls"}', {
      conversationId: "c1",
      callId: "call-1",
    });
    // The bridge returned an empty label, so the runner makes one from the tool name.
    expect(result).toEqual({ content: "ok", isError: false, label: "Computer: run_command" });
    // The handle's folder goes along as the working directory, and the call id comes from the
    // context.
    expect(computer.handle.bridge.call).toHaveBeenCalledWith("run_command", '{"command":"ls"}', {
      cwd: "/work/project",
      callId: "call-1",
    });
    expect(computer.computerUsed).toHaveBeenCalledWith("c1", computer.handle);
  });

  it("reports a page it read, through the reader or not, with a cut title and a citation", async () => {
    const fetchPage = vi.fn();
    const r = runner({
      search: { search: vi.fn(), formatResults: vi.fn(), citations: vi.fn(), fetchPage } as never,
    });
    const set = await r.prepare(makeParams({ webSearch: true }), makeCaps({ tools: true }), "c1");
    const read = (url: string) => r.execute(set.byName.get("fetch_page")!, JSON.stringify({ url }), {});
    // Each mocked page serves exactly one read, so the mocks and the reads below must stay in
    // step.
    fetchPage.mockResolvedValueOnce({ title: "Rain", text: "Wet all week.", viaReader: true });
    expect(await read("https://news.example.org/rain")).toEqual({
      content:
        "(Read through Jina Reader, because this website doesn't let browsers load it directly.)\n# Rain\nhttps://news.example.org/rain\n\nWet all week.",
      citations: [{ url: "https://news.example.org/rain", title: "Rain", snippet: null }],
      label: "Read news.example.org",
    });
    // No title: the citation names the host; no text: the model is told so.
    fetchPage.mockResolvedValueOnce({ title: " ", text: " ", viaReader: false });
    expect(await read("https://a.example/x")).toEqual({
      content: "https://a.example/x\n\n(The page had no readable text.)",
      citations: [{ url: "https://a.example/x", title: "a.example", snippet: null }],
      label: "Read a.example",
    });
    // Only the citation title is held to a length here: 100,000 characters go in and at most 300
    // may come out.
    fetchPage.mockResolvedValueOnce({ title: "T".repeat(100_000), text: "x", viaReader: false });
    const long = await read("https://a.example/y");
    expect(long.citations![0]!.title!.length).toBeLessThanOrEqual(300);
  });

  it("reports a created image with its model, size and attachment, and names what is missing", async () => {
    const attachment = {
      id: "a1",
      kind: "image",
      mimeType: "image/png",
      name: "fox.png",
      sizeBytes: 10,
      width: 1024,
      height: 1536,
    };
    const create = vi.fn(async () => ({
      attachment,
      model: makeModelInfo("gpt-image-1", "GPT Image 1", { output: "IMAGE" }),
    }));
    // Needed next to create because prepare offers generate_image only when a model resolves for
    // it.
    const resolve = async (kind: string) =>
      kind === "IMAGE"
        ? ({ model: makeModelInfo("gpt-image-1", "GPT Image 1", { output: "IMAGE" }) } as never)
        : null;
    const r = runner({ media: { resolve, create } as never });
    const set = await r.prepare(makeParams(), makeCaps({ tools: true }), "c1");
    const image = set.byName.get("generate_image")!;
    // "Portrait" is lowercased before the lookup, so it reaches create as PORTRAIT.
    const result = await r.execute(image, '{"prompt":"a fox","aspect_ratio":"Portrait"}', {
      conversationId: "c1",
    });
    expect(result).toMatchObject({
      content:
        "Created the image with GPT Image 1 (image/png, 1024×1536). It is already shown to the user below your message; don't link or describe a file path. Briefly say what you made, and offer changes.",
      label: "Created image with GPT Image 1",
      attachments: [{ id: "a1", mimeType: "image/png", name: "fox.png" }],
    });
    // The nulls stand for the absent seconds and the absent signal. The function is the do-nothing
    // progress callback used when the context has none.
    expect(create).toHaveBeenCalledWith("IMAGE", "a fox", "c1", "PORTRAIT", null, expect.any(Function), null);
    // The chat check comes before anything is created, so a call without a conversation id ends in
    // an error result.
    expect(await r.execute(image, '{"prompt":"a fox"}', {})).toEqual({
      content: "Media can only be created in a chat.",
      isError: true,
    });
    // The prompt is trimmed first, so spaces alone count as no prompt.
    expect(await r.execute(image, '{"prompt":"  "}', { conversationId: "c1" })).toEqual({
      content: 'Describe what to create in "prompt".',
      isError: true,
    });
  });

  // Whole numbers pass as numbers or as text with spaces around them. Fractions are refused rather
  // than rounded, and other types give null.
  it.each([
    [8, 8],
    ["8", 8],
    [" -3 ", -3],
    [2.5, null],
    ["2.5", null],
    [true, null],
  ])("looseInteger(%j) is %j", (value, out) => {
    expect(looseInteger(value)).toBe(out);
  });
});
