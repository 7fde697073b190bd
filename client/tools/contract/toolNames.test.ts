/*
 * Checks how tool names are built and kept unique within one request, and how tool sets and the
 * built-in tool definitions behave. The naming functions only read the `taken` set, so the tests
 * add each result themselves before asking for the next name, as a caller has to. Wherever names
 * collide, the counter starts at 2, because the first holder keeps the plain name.
 */
import { describe, expect, it } from "vitest";
import { computerToolName, mcpToolName, mcpToolPrefix, sanitizeToolName } from "./toolNames";
import { makeToolSet } from "./makeToolSet";
import { EMPTY_SCHEMA, MEDIA_TOOLS, mediaToolDescription, useSkillTool } from "./builtinTools";
import type { ToolDef } from "./ToolDef";

describe("sanitizeToolName", () => {
  // Each run of characters outside a-z, 0-9, _ and - becomes one underscore, and underscores at
  // the ends are then dropped. So "Ünïcode tool" turns into "_n_code_tool" and then "n_code_tool",
  // while "@@@" ends up empty and falls back to "tool".
  it.each([
    ["Read.File", "read_file"],
    ["  hello   world!! ", "hello_world"],
    ["__x__", "x"],
    ["@@@", "tool"],
    ["", "tool"],
    ["a-b_c9", "a-b_c9"],
    ["Ünïcode tool", "n_code_tool"],
  ])("%j gives %j", (input, out) => {
    expect(sanitizeToolName(input)).toBe(out);
  });
});

describe("MCP tool names", () => {
  it("gives servers that agree in 14 sanitised characters one prefix, and tells their tools apart", () => {
    // Both names begin with "my_files_serve" once sanitised and cut to 14 characters, so the
    // letter that tells them apart is lost.
    expect(mcpToolPrefix("My Files Server A")).toBe(mcpToolPrefix("My Files Server B"));
    const taken = new Set<string>();
    const first = mcpToolName("My Files Server A", "search", taken);
    taken.add(first);
    const second = mcpToolName("My Files Server B", "search", taken);
    expect(first).toBe("mcp_my_files_serve_search");
    expect(second).toBe("mcp_my_files_serve_search_2");
    taken.add(second);
    expect(mcpToolName("My Files Server C", "search", taken)).toBe("mcp_my_files_serve_search_3");
  });

  it("names a server of symbols only by the word tool, and lower-cases dotted names", () => {
    expect(mcpToolName("%%%", "Get.Weather", new Set())).toBe("mcp_tool_get_weather");
  });

  it("cuts long names to 64 characters and adds a counter to the first 60 when the cut names agree", () => {
    const long = "x".repeat(80);
    const taken = new Set<string>();
    const a = mcpToolName("srv", long + "a", taken);
    taken.add(a);
    const b = mcpToolName("srv", long + "b", taken);
    expect(a).toHaveLength(64);
    // "mcp_srv_" has 8 characters, so 52 more fill the 60 kept before a counter. The differing
    // last letters lie far beyond the cut at 64, which is why the two names collide.
    expect(b).toBe(`${"mcp_srv_" + "x".repeat(52)}_2`);
    expect(b).not.toBe(a);
  });
});

describe("computer tool names", () => {
  it("keeps the own name, or prefixes it, then counts when both are taken", () => {
    expect(computerToolName("read_file", new Set())).toBe("read_file");
    expect(computerToolName("web_search", new Set(["web_search"]))).toBe("computer_web_search");
    expect(computerToolName("web_search", new Set(["web_search", "computer_web_search"]))).toBe(
      "computer_web_search_2",
    );
    expect(computerToolName("g".repeat(70), new Set())).toHaveLength(64);
  });
});

describe("tool sets and built-in tools", () => {
  it("finds the later of two defs that share a name", () => {
    const def = (description: string): ToolDef => ({
      spec: { name: "same", description, inputSchemaJson: EMPTY_SCHEMA },
      kind: "MCP",
      needsApproval: false,
    });
    // The map keeps the later def, while `defs` still holds both in their order.
    const set = makeToolSet([def("first"), def("second")]);
    expect(set.byName.get("same")?.spec.description).toBe("second");
    expect(set.defs).toHaveLength(2);
    expect(makeToolSet().systemAddendum).toBeNull();
  });

  it("puts the model name into a media description literally and lists skills in use_skill", () => {
    // In a JavaScript replacement string `$&` stands for the matched text, so a plain string
    // replacement would garble this model name.
    expect(mediaToolDescription("IMAGE", "Model $& {model}")).toContain("with Model $& {model} and show");
    for (const tool of Object.values(MEDIA_TOOLS))
      expect(() => JSON.parse(tool.inputSchemaJson)).not.toThrow();
    expect(useSkillTool([{ name: "pdf", description: "Read PDFs" }]).description).toMatch(
      /then follow its instructions\.\n\nAvailable skills:\n- pdf: Read PDFs$/,
    );
  });
});
