/*
 * Checks the one-line texts shown for tool calls, mostly as tables of input and exact expected
 * label. The helpers that pull text out of arguments come first, then the labels built on them,
 * then the translation of labels that arrive ready-made in English. The earlier blocks expect the
 * English templates themselves; the last one loads a small German catalogue. That locale is state
 * shared by all label functions, so the block puts English back when it ends.
 */
import { afterAll, describe, expect, it } from "vitest";
import { loadLocale } from "../i18n";
import type { ToolDef } from "../../tools/contract";
import { localizeComputerLabel } from "./localizeComputerLabel";
import {
  computerToolLabel,
  initialToolLabel,
  shortenPath,
  toolActivityLabel,
  toolArgument,
  urlHost,
} from "./toolLabels";

/**
 * Builds the smallest definition a label needs. The spec name follows remoteName when one is
 * given, and extra is spread last, so a row can override any default.
 */
const def = (kind: ToolDef["kind"], extra: Partial<ToolDef> = {}): ToolDef => ({
  spec: { name: extra.remoteName ?? "tool_x", description: "", inputSchemaJson: "{}" },
  kind,
  needsApproval: false,
  ...extra,
});
const args = (value: Record<string, unknown>) => JSON.stringify(value);

describe("argument helpers", () => {
  // Scalars become text, whereas null, a missing key, broken JSON and a top-level array all count
  // as absent and give an empty string.
  it.each([
    ['{"a":"x"}', "a", "x"],
    ['{"a":3}', "a", "3"],
    ['{"a":true}', "a", "true"],
    ['{"a":null}', "a", ""],
    ["{}", "a", ""],
    ["not json", "a", ""],
    ["[1,2]", "a", ""],
  ])("toolArgument(%s, %s) is %j", (json, key, out) => {
    expect(toolArgument(json, key)).toBe(out);
  });

  // Only paths of more than two parts are shortened; "src\file.ts" has two and keeps even its
  // backslash. The leading slash of "/a/b" does not count as a part.
  it.each([
    ["C:\\Users\\me\\project\\file.ts", "…/project/file.ts"],
    ["src\\file.ts", "src\\file.ts"],
    ["/a/b", "/a/b"],
    ["/a/b/c", "…/b/c"],
    ["file.ts", "file.ts"],
  ])("shortenPath(%j) is %j", (path, out) => {
    expect(shortenPath(path)).toBe(out);
  });

  it.each([
    ["https://www.example.com/page", "example.com"],
    ["https://docs.example.com", "docs.example.com"],
    ["not a url", null],
    ["", null],
  ])("urlHost(%j) is %j", (url, out) => {
    expect(urlHost(url)).toBe(out);
  });
});

describe("computer tool labels", () => {
  // The rows sit on the length limits: 61 characters are cut to 57 plus an ellipsis, while a first
  // line of exactly 60 stays whole. A command that starts with a line break has an empty first
  // line and gets the general wording.
  it.each([
    ["run_command", { command: "\nls" }, false, "Running a command"],
    ["run_command", { command: "a".repeat(61) }, false, `Running \`${"a".repeat(57)}…\``],
    ["run_command", { command: "b".repeat(60) + "\nmore" }, true, `Ran \`${"b".repeat(60)}\``],
    ["read_file", { path: "C:\\x\\y\\z.txt" }, false, "Reading …/y/z.txt"],
    ["read_file", {}, true, "Read a file"],
    ["write_file", { path: "a.txt" }, true, "Wrote a.txt"],
    ["edit_file", {}, false, "Editing a file"],
    ["list_directory", {}, true, "Listed the folder"],
    ["glob", {}, false, "Finding files matching …"],
    ["glob", { pattern: "**/*.ts" }, true, "Found files matching **/*.ts"],
    ["grep", {}, false, "Searching for “”"],
    ["grep", { pattern: "p".repeat(50) }, true, `Searched for “${"p".repeat(40)}”`],
    ["read_process_output", { id: "3" }, true, "read process output"],
  ])("%s %j (done %s) is %j", (tool, a, done, out) => {
    expect(computerToolLabel(tool, args(a), done)).toBe(out);
  });
});

describe("labels by kind", () => {
  // With no definition, the name under which the tool was called is the label.
  it.each([
    [def("SEARCH"), "Searching the web"],
    [def("FETCH"), "Reading a page"],
    [def("SKILL"), "Loading a skill"],
    [def("COMPUTER", { remoteName: "run_command" }), "Running a command"],
    [def("COMPUTER", { remoteName: "read_process_output" }), "read process output"],
    [def("MCP", { serverName: "Files", remoteName: "list" }), "Files: list"],
    [null, "called_name"],
  ])("initial label of %#", (d, out) => {
    expect(initialToolLabel(d, "called_name")).toBe(out);
  });

  // The address "::" cannot be parsed, so the page wording without a host appears. The second
  // skill row has no "name" argument, only "skill", and is therefore labelled by its path.
  it.each([
    [def("SEARCH"), args({ query: "q".repeat(70) }), false, `Searching “${"q".repeat(60)}”`],
    [def("FETCH"), args({ url: "https://www.example.org/x" }), true, "Read example.org"],
    [def("FETCH"), args({ url: "::" }), false, "Reading a page"],
    [def("SKILL"), args({ name: "pdf" }), false, "Using skill pdf"],
    [def("SKILL"), args({ skill: "pdf", path: "ref.md" }), true, "Read ref.md"],
    [def("MCP", { serverName: "Files", remoteName: "Read.File" }), "{}", true, "Files: Read.File"],
    [def("MEDIA", { output: "VIDEO" }), "{}", false, "Creating a video"],
    [def("MEDIA", { output: "MUSIC" }), "{}", true, "Created music"],
    [def("COMPUTER", { remoteName: "write_file" }), args({ path: "a/b/c/d.md" }), false, "Writing …/c/d.md"],
    [null, "{}", false, "Tool"],
  ])("activity label of %#", (d, a, done, out) => {
    expect(toolActivityLabel(d, a, done)).toBe(out);
  });
});

describe("localizeComputerLabel", () => {
  // With English active, a translated label must come out identical, including a line break inside
  // the command and a prefix with nothing after it.
  it.each([
    ["Couldn't run a command", "Couldn't run a command"],
    ["Couldn't run `npm test`", "Couldn't run `npm test`"],
    ["Ran `echo\nhi`", "Ran `echo\nhi`"],
    ["Read ", "Read "],
    ["Something else", "Something else"],
  ])("keeps the English form %j in English", (label, out) => {
    expect(localizeComputerLabel(label)).toBe(out);
  });
});

describe("labels in another language", () => {
  // The locale outlives a test, so German would otherwise remain active for whatever runs next.
  afterAll(() => loadLocale("en"));

  it("translates PC labels by the whole-text rule, then by the first matching prefix", async () => {
    await loadLocale("de", {
      loaders: {
        // The catalogue is partial on purpose of the test: labels without an entry must fall back
        // to their English template.
        de: async () => ({
          "Couldn't run a command": "Befehl konnte nicht ausgeführt werden",
          "Couldn't run {command}": "{command} konnte nicht ausgeführt werden",
          "Read {path}": "{path} gelesen",
          "Found files matching {pattern}": "Dateien zu {pattern} gefunden",
          "Searching for {pattern}": "Suche nach {pattern}",
        }),
      },
    });
    // The whole text has its own entry; by prefix it would have read "a command konnte nicht
    // ausgeführt werden".
    expect(localizeComputerLabel("Couldn't run a command")).toBe("Befehl konnte nicht ausgeführt werden");
    expect(localizeComputerLabel("Couldn't run `rm -rf x`")).toBe(
      "`rm -rf x` konnte nicht ausgeführt werden",
    );
    expect(localizeComputerLabel("Read …/src/a.ts")).toBe("…/src/a.ts gelesen");
    expect(localizeComputerLabel('Found files matching "*.md"')).toBe('Dateien zu "*.md" gefunden');
    // This one does match a prefix, but "Wrote {path}" has no German entry; the label below
    // matches no prefix at all.
    expect(localizeComputerLabel("Wrote x.txt")).toBe("Wrote x.txt");
    expect(localizeComputerLabel("Made something")).toBe("Made something");
    // Labels made here go through the same catalogue; server-and-tool labels never do.
    expect(computerToolLabel("grep", JSON.stringify({ pattern: "todo" }), false)).toBe("Suche nach “todo”");
    // A server called "Read" shows that the text is joined, not looked up under "Read {path}".
    expect(toolActivityLabel(def("MCP", { serverName: "Read", remoteName: "x" }), "{}")).toBe("Read: x");
  });
});
