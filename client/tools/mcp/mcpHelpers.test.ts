/*
 * Table-driven checks of the MCP layer's pure helpers: message framing, error texts, tool
 * descriptors, tool results, command lines and the exit text of a local server. Most groups feed
 * rows of input and expected output through one assertion, so a new case is usually a new row. The
 * queue and time-out tests use real timers of a few milliseconds and share no state with one
 * another. The expected texts are the literal English ones, so a change of wording in the helpers
 * has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { stdioExitDetail } from "./channels";
import { guessStdioServerName, joinCommandLine, splitCommandLine } from "./commandLine";
import { rpcErrorText } from "./mcpErrors";
import {
  convertToolResult,
  encodeJsonRpc,
  jsonDeepEqual,
  parseToolDescriptor,
  raceWithTimeout,
  SerialQueue,
  TIMED_OUT,
} from "./mcpHelpers";

describe("JSON-RPC framing", () => {
  // A null id gives a notification, which has no `id` member at all, and null params are left out
  // too. The comparison is on the text, so the order of the members counts.
  it.each([
    [1, "tools/list", null, '{"jsonrpc":"2.0","id":1,"method":"tools/list"}'],
    [null, "notifications/initialized", null, '{"jsonrpc":"2.0","method":"notifications/initialized"}'],
    [
      7,
      "tools/call",
      { name: "x", arguments: {} },
      '{"jsonrpc":"2.0","id":7,"method":"tools/call","params":{"name":"x","arguments":{}}}',
    ],
  ])("%s %s", (id, method, params, text) => {
    expect(encodeJsonRpc(id, method, params)).toBe(text);
  });

  // A missing message falls back to fixed words, and the code is added in parentheses only when
  // there is one.
  it.each([
    [{ message: "Bad", code: -32602 }, "Bad (-32602)"],
    [{ code: 5 }, "Unknown error (5)"],
    [{ message: "Plain" }, "Plain"],
  ])("error text of %j", (error, text) => {
    expect(rpcErrorText(error)).toBe(text);
  });
});

describe("tool descriptors", () => {
  // Rows cover the lenient reading: no name drops the tool, a numeric name becomes text, a hint
  // that is not a boolean becomes null, and a schema that is an array gives way to the empty
  // object schema.
  it.each([
    [{ description: "no name" }, null],
    [
      {
        name: 5,
        title: "T",
        inputSchema: { type: "object", required: ["a"] },
        annotations: { readOnlyHint: true, destructiveHint: "yes" },
      },
      {
        name: "5",
        title: "T",
        description: null,
        inputSchemaJson: '{"type":"object","required":["a"]}',
        readOnlyHint: true,
        destructiveHint: null,
        openWorldHint: null,
      },
    ],
    [
      { name: "a", annotations: { title: "From annotations", openWorldHint: false }, inputSchema: [] },
      {
        name: "a",
        title: "From annotations",
        description: null,
        inputSchemaJson: '{"type":"object","properties":{}}',
        readOnlyHint: null,
        destructiveHint: null,
        openWorldHint: false,
      },
    ],
  ])("%j", (entry, tool) => {
    expect(parseToolDescriptor(entry)).toEqual(tool);
  });
});

describe("tool results", () => {
  const png = "iVBORw0KGgo=";
  // Columns are the case name, the raw result, the expected text, the error flag and the number of
  // images. A decoded image adds no text, which is why that row expects "(no output)" together
  // with one image.
  it.each([
    [
      "text parts joined by a blank line",
      {
        content: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
      "a\n\nb",
      false,
      0,
    ],
    [
      "an image decoded, URL-safe and spaced",
      { content: [{ type: "image", data: "iVBO Rw0K_-8=", mimeType: "image/webp" }] },
      "(no output)",
      false,
      1,
    ],
    [
      "an undecodable image",
      { content: [{ type: "image", data: "%%%" }, { type: "image" }] },
      "[image omitted]\n\n[image omitted]",
      false,
      0,
    ],
    ["audio", { content: [{ type: "audio", data: png }] }, "[audio omitted]", false, 0],
    [
      "a text resource",
      { content: [{ type: "resource", resource: { uri: "file:///a", text: "body" } }] },
      "[resource: file:///a]\nbody",
      false,
      0,
    ],
    [
      "a binary resource",
      { content: [{ type: "resource", resource: {} }] },
      "[resource: unknown (binary)]",
      false,
      0,
    ],
    [
      "a resource link with a name",
      { content: [{ type: "resource_link", uri: "u", name: "N", description: "d" }] },
      "[resource link: N (u): d]",
      false,
      0,
    ],
    [
      "a resource link without a name",
      { content: [{ type: "resource_link", uri: "u" }] },
      "[resource link: u]",
      false,
      0,
    ],
    ["only structured content", { structuredContent: { a: 1 } }, '{\n  "a": 1\n}', false, 0],
    [
      "structured content already in a text part",
      { content: [{ type: "text", text: '{ "b":[1, 2],"a":1 }' }], structuredContent: { a: 1, b: [1, 2] } },
      '{ "b":[1, 2],"a":1 }',
      false,
      0,
    ],
    ["an error without details", { isError: true }, "The tool reported an error without details.", true, 0],
    ["isError as text is no error", { isError: "true", content: [] }, "(no output)", false, 0],
    ["unknown parts and non-objects", { content: [{ type: "video" }, "x", null] }, "(no output)", false, 0],
  ])("%s", (_name, result, text, isError, images) => {
    const out = convertToolResult(result);
    expect(out.text).toBe(text);
    expect(out.isError).toBe(isError);
    expect(out.images).toHaveLength(images);
  });

  it("keeps the image's type, else PNG", () => {
    const out = convertToolResult({ content: [{ type: "image", data: png }] });
    expect(out.images[0].mimeType).toBe("image/png");
    // Checking a byte shows that the data went through base64 decoding and was not kept as text.
    expect(out.images[0].bytes[0]).toBe(137);
  });

  // The second pair differs in its number of keys, because a key holding undefined still counts as
  // a key. Array order matters, and an object never equals an array.
  it.each([
    [{ a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, [1], false],
    [1, 1, true],
    ["1", 1, false],
  ])("jsonDeepEqual(%j, %j) is %s", (a, b, equal) => {
    expect(jsonDeepEqual(a, b)).toBe(equal);
  });
});

describe("SerialQueue and raceWithTimeout", () => {
  it("runs tasks in order and goes on after a failure", async () => {
    const q = new SerialQueue();
    const seen: string[] = [];
    // Both tasks are queued before either is awaited, so the order in `seen` comes from the queue.
    // Without it the 20 ms wait would let "next" finish first.
    const slow = q.run(async () => {
      await new Promise((r) => setTimeout(r, 20));
      seen.push("slow");
      throw new Error("bad");
    });
    const next = q.run(async () => {
      seen.push("next");
      return 2;
    });
    // The failure still reaches the caller of its own task.
    await expect(slow).rejects.toThrow("bad");
    await expect(next).resolves.toBe(2);
    expect(seen).toEqual(["slow", "next"]);
  });

  it("gives TIMED_OUT and aborts the operation's signal", async () => {
    let inner: AbortSignal | null = null;
    // This operation settles only by rejecting on abort. The time-out aborts it and resolves in
    // the same turn, so the "late" rejection arrives after the race is decided.
    const out = await raceWithTimeout(10, null, (s) => {
      inner = s;
      return new Promise((_r, reject) => s.addEventListener("abort", () => reject(new Error("late"))));
    });
    expect(out).toBe(TIMED_OUT);
    expect(inner!.aborted).toBe(true);
  });

  it("throws the outer signal's reason", async () => {
    const outer = new AbortController();
    // The operation never settles and the timer is a second away, so the outer signal is what ends
    // this race.
    const pending = raceWithTimeout(1000, outer.signal, () => new Promise(() => {}));
    outer.abort(new DOMException("stop", "AbortError"));
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // With a signal that has already aborted, the rejection wins even over an operation that would
    // succeed at once.
    const already = new AbortController();
    already.abort();
    await expect(raceWithTimeout(1000, already.signal, async () => 1)).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});

describe("command lines of local servers", () => {
  // Quotes in the middle of a word do not split it, and tabs separate like spaces. The doubled
  // backslashes are string escapes here; the line itself has single ones.
  it.each([
    ['npx -y "my server"', ["npx", "-y", "my server"]],
    ['""', [""]],
    ['a "" b', ["a", "", "b"]],
    ['  run\t"C:\\Program Files\\x"  ', ["run", "C:\\Program Files\\x"]],
    ['pre"quoted part"post', ["prequoted partpost"]],
    ["", []],
  ])("split %j", (line, args) => {
    expect(splitCommandLine(line)).toEqual(args);
  });

  it.each([
    [["npx", "-y", "my server"], 'npx -y "my server"'],
    [["a", "", "b"], 'a "" b'],
  ])("join %j", (args, line) => {
    expect(joinCommandLine(args)).toBe(line);
    // Splitting the joined line must give the same arguments back, including the empty one.
    expect(splitCommandLine(line)).toEqual(args);
  });

  // In the `python3` row `-m` is skipped as a flag and `tool` and `x` as subcommands, which leaves
  // `srv`. A launcher without a usable argument is named after itself, and a blank command gets
  // the fallback name.
  it.each([
    ["npx", ["-y", "@scope/server-name@latest"], "server-name"],
    ["docker", ["run", "-i", "--rm", "mcp/fetch"], "fetch"],
    ["C:\\tools\\server.EXE", [], "server"],
    ["npx", [], "npx"],
    ["/usr/bin/uvx", ["mcp-server-git@1.2"], "mcp-server-git"],
    ["node", ["/srv/build/index.mjs"], "index"],
    ["python3", ["-m", "tool", "x", "srv"], "srv"],
    ["npx", ["@latest"], "@latest"],
    ["  ", [], "Local server"],
  ])("names %s %j %s", (command, args, name) => {
    expect(guessStdioServerName({ command, args })).toBe(name);
  });
});

describe("stdio exit detail", () => {
  // Blank error output adds nothing after the code. Otherwise the last three lines are kept, and
  // 500 characters come out as 400.
  it.each([
    [1, "", "exit code 1"],
    [null, "  ", "it stopped"],
    [2, "a\nb\r\nc\nd\n", "exit code 2: b\nc\nd"],
    [0, "x".repeat(500), `exit code 0: ${"x".repeat(400)}`],
  ])("%s %j", (code, stderr, text) => {
    expect(stdioExitDetail(code, stderr)).toBe(text);
  });
});
