/*
 * Checks the wire form of tool schemas, arguments and call ids, then the small readers that pull
 * typed values out of loose JSON. Each case passes literal input straight to a function and
 * compares the result, with no store or network involved. The common theme is bad input: text that
 * does not parse, or a value of the wrong type, must give a usable fallback and not throw.
 */
import { describe, expect, it } from "vitest";
import { toolWire } from "./toolWire";
import { dataUrl, isBlank, sameUsage, stringsOnly, supportedFlag } from "./jsonReaders";
import { intField } from "../db";

describe("toolWire", () => {
  it.each([
    ["not JSON", "{oops", { type: "object", properties: {} }],
    ["a JSON list", "[1]", { type: "object", properties: {} }],
    [
      "an object without type",
      '{"properties":{"q":{"type":"string"}}}',
      { type: "object", properties: { q: { type: "string" } } },
    ],
    ["an object with a text type", '{"type":"array"}', { type: "array" }],
    ["a non-text type still wins", '{"type":["object","null"]}', { type: ["object", "null"] }],
  ])("schema of %s", (_n, text, expected) => {
    const out = toolWire.schema(text);
    expect(out).toEqual(expected);
    // `toEqual` ignores member order, so this line is what checks that `type` is serialized first.
    // For the schema without a type, the default is placed ahead of the spread members.
    expect(Object.keys(out)[0]).toBe("type");
  });

  // The two functions part ways on the last two rows: `normalizeArgs` hands back text that is no
  // JSON object unchanged, while `replayArgs` replaces it with `{}`.
  it.each([
    ["  \n ", "{}", "{}"],
    ['{ "a" : 1,\n "b": [ 2 ] }', '{"a":1,"b":[2]}', '{"a":1,"b":[2]}'],
    ['{"a": 1', '{"a": 1', "{}"],
    ["[1,2]", "[1,2]", "{}"],
  ])("normalizeArgs / replayArgs of %j", (text, normal, replay) => {
    expect(toolWire.normalizeArgs(text)).toBe(normal);
    expect(toolWire.replayArgs(text)).toBe(replay);
  });

  it("argsObject gives an object for anything", () => {
    expect(toolWire.argsObject('{"x":1}')).toEqual({ x: 1 });
    expect(toolWire.argsObject("null")).toEqual({});
  });

  // A denial counts only next to a matching subject. "temperature is unsupported" has the denial
  // but no tool word, and "Function calling failed: bad schema" has the subject but no denial.
  it.each([
    ["This model does not support function calling.", true],
    ["function calling is disabled for this deployment", true],
    ["Function calling failed: bad schema", false],
    ["tools are not supported by this model", true],
    ["`tool_use` is not allowed here", true],
    ["The tool calls exceeded 128 entries", false],
    ["temperature is unsupported", false],
  ])("toolsUnsupported(%j) is %s", (text, result) => {
    expect(toolWire.toolsUnsupported(text)).toBe(result);
  });

  // Replacement is one for one, so three bad characters give three underscores; the fallback word
  // is needed only for an empty id.
  it.each([
    ["toolu_01.A:b-c", "toolu_01_A_b-c"],
    [".::", "___"],
    ["", "call"],
  ])("safeId(%j) is %j", (id, out) => {
    expect(toolWire.safeId(id)).toBe(out);
  });

  it("mistralId keeps nine alphanumerics and maps anything else stably into the alphabet", async () => {
    expect(await toolWire.mistralId("aB3dE6gH9")).toBe("aB3dE6gH9");
    // The underscores and the length of 19 fail the nine-character pattern, so this id takes the
    // hashing path.
    const a = await toolWire.mistralId("call_abc123_long_id");
    expect(a).toMatch(/^[A-Za-z0-9]{9}$/);
    expect(await toolWire.mistralId("call_abc123_long_id")).toBe(a);
    expect(await toolWire.mistralId("call_abc123_long_iD")).not.toBe(a);
  });

  it("newId has 12 hex digits and the index", () => {
    expect(toolWire.newId(3)).toMatch(/^call_[0-9a-f]{12}_3$/);
    // Both calls pass index 0, so the random part alone must tell the ids apart.
    expect(toolWire.newId(0)).not.toBe(toolWire.newId(0));
  });
});

describe("JSON member readers", () => {
  // Fractions are cut towards zero: -3.9 gives -3, where rounding down would give -4.
  it.each([
    [" 42 ", 42],
    [3.9, 3],
    [-3.9, -3],
    ["abc", undefined],
    [true, undefined],
    ["", undefined],
  ])("intField of %j", (value, expected) => {
    expect(intField({ n: value }, "n")).toBe(expected);
  });

  it("supportedFlag walks the named members then supported", () => {
    const caps = { thinking: { supported: true, types: { adaptive: { supported: false } } }, effort: "x" };
    expect(supportedFlag(caps, "thinking")).toBe(true);
    expect(supportedFlag(caps, "thinking", "types", "adaptive")).toBe(false);
    // Null means the capabilities say nothing, which callers can tell apart from an explicit
    // false.
    expect(supportedFlag(caps, "thinking", "types", "enabled")).toBeNull();
    expect(supportedFlag(caps, "effort")).toBeNull();
    expect(supportedFlag(null, "x")).toBeNull();
  });

  it("small readers", () => {
    expect(stringsOnly(["a", 1, null, "b"])).toEqual(["a", "b"]);
    expect(stringsOnly(undefined)).toEqual([]);
    expect(dataUrl("image/png", Uint8Array.of(1, 2, 3))).toBe("data:image/png;base64,AQID");
    expect([isBlank(null), isBlank(" \t"), isBlank("x")]).toEqual([true, true, false]);
    const u = {
      inputTokens: 1,
      outputTokens: 2,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
    };
    expect(sameUsage(null, u)).toBe(false);
    // The spread makes a new object, so this passes only if members are compared and not identity.
    expect(sameUsage({ ...u }, u)).toBe(true);
    expect(sameUsage({ ...u, reasoningTokens: 1 }, u)).toBe(false);
  });
});
