/*
 * Checks the database layer through its index: the Dexie schema and key-value rows, record ids and
 * write times, the tolerant JSON and parameter readers, and the lock wrapper. The schema tests
 * open the real database through db(), while the others call helpers directly, mostly on small
 * tables of input and expected output. A shared hook deletes the database after each test, so rows
 * written by one test do not reach the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  compactJson,
  db,
  intField,
  makeParams,
  messageUsage,
  newRecordId,
  nextUpdatedAt,
  parseJsonOr,
  parseParams,
  resetDatabaseForTests,
  withLock,
} from "./index";

afterEach(() => resetDatabaseForTests());

describe("schema", () => {
  it("declares exactly the version-1 tables and indexes", async () => {
    const d = db();
    await d.open();
    expect(d.verno).toBe(1);
    // Each table becomes its primary key name followed by its index names. toEqual ignores the
    // order of object keys, so table order is free, but the index lists are arrays and their order
    // counts.
    const shape = Object.fromEntries(
      d.tables.map((t) => [t.name, [t.schema.primKey.name, ...t.schema.indexes.map((i) => i.name)]]),
    );
    expect(shape).toEqual({
      conversations: ["id", "dirty", "lastActivityAt", "folderId", "[deleted+archived]"],
      messages: ["id", "dirty", "conversationId", "parentId", "status"],
      attachments: ["id", "dirty", "conversationId", "createdAt", "hasFile"],
      files: ["id"],
      assistants: ["id", "dirty"],
      folders: ["id", "dirty"],
      prompts: ["id", "dirty"],
      providers: ["id", "dirty"],
      mcpServers: ["id", "dirty"],
      skills: ["id", "dirty"],
      kv: ["key"],
    });
    // Order is compared as well, because rows are pushed in it. The tables files and kv are
    // absent, as their rows are not synced.
    expect(d.syncedTables.map((t) => t.name)).toEqual([
      "providers",
      "folders",
      "prompts",
      "assistants",
      "conversations",
      "attachments",
      "mcpServers",
      "skills",
      "messages",
    ]);
  });

  it("finds live and archived chats through the compound index", async () => {
    const d = db();
    // The flags are numbers because IndexedDB does not accept booleans as keys. Row c is deleted,
    // so neither query may find it.
    await d.conversations.bulkPut([
      { id: "a", deleted: 0, archived: 0 },
      { id: "b", deleted: 0, archived: 1 },
      { id: "c", deleted: 1, archived: 0 },
    ]);
    const live = await d.conversations.where("[deleted+archived]").equals([0, 0]).primaryKeys();
    const archived = await d.conversations.where("[deleted+archived]").equals([0, 1]).count();
    expect(live).toEqual(["a"]);
    expect(archived).toBe(1);
  });

  it("returns stored kv values unchanged, false and null included", async () => {
    const d = db();
    await d.setKv("synced_dirty", false);
    await d.setKv("account", null);
    expect(await d.getKv("synced_dirty", true)).toBe(false);
    expect(await d.getKv("account", "fallback")).toBeNull();
    expect(await d.getKv("missing", 7)).toBe(7);
    await d.setKv("synced_dirty", true);
    expect(await d.getKv("synced_dirty", false)).toBe(true);
  });
});

describe("record ids and write times", () => {
  it("are unique and order by creation time as plain strings", () => {
    // All these ids share one time, so only the random tail can tell them apart.
    const ids = new Set(Array.from({ length: 2000 }, () => newRecordId(1_700_000_000_000)));
    expect(ids.size).toBe(2000);
    // Zero padding keeps this order: 999 is "rr" in base 36 and would sort after the last time,
    // which begins with 1, but as "0000000rr" it sorts before it.
    const times = [0, 1, 999, 1_700_000_000_000, 1_700_000_000_001, 4_102_444_800_000];
    const sorted = times.map((t) => newRecordId(t));
    expect([...sorted].sort()).toEqual(sorted);
  });

  it("rise strictly even within one millisecond", () => {
    expect(nextUpdatedAt(undefined, 100)).toBe(100);
    expect(nextUpdatedAt(100, 100)).toBe(101);
    // With the clock behind the stored time the result still rises: max(100, 151) is 151. In the
    // next case 51 is below 100, so the clock wins.
    expect(nextUpdatedAt(150, 100)).toBe(151);
    expect(nextUpdatedAt(50, 100)).toBe(100);
  });
});

describe("JSON helpers", () => {
  // The text null parses but still gives the fallback, while false and 0 are kept, because the
  // check is for null and not for falsy values.
  it.each([
    [undefined, "fb"],
    ["", "fb"],
    ["null", "fb"],
    ["{oops", "fb"],
    ["false", false],
    ["0", 0],
    ['"x"', "x"],
  ])("parseJsonOr(%j) gives %j", (text, expected) => {
    expect(parseJsonOr(text as string | undefined, "fb")).toEqual(expected);
  });

  it("compactJson drops null members at every depth and keeps null array elements", () => {
    expect(compactJson({ a: null, list: [null, { b: null, c: 2 }], nested: { d: undefined, e: [] } })).toBe(
      '{"list":[null,{"c":2}],"nested":{"e":[]}}',
    );
  });

  // Top-level null and undefined both end in compactJson's final "null" fallback. The word
  // nullable forces the slower replacer pass, which must leave that text alone.
  it.each<[string, unknown, string]>([
    ["null", null, "null"],
    ["undefined", undefined, "null"],
    ["undefined array elements", [undefined, 1], "[null,1]"],
    ["a date", { at: new Date(Date.UTC(2024, 0, 2)) }, '{"at":"2024-01-02T00:00:00.000Z"}'],
    ["a toJSON that gives null", { v: { toJSON: () => null }, w: 1 }, '{"w":1}'],
    ["nulls inside nested arrays", { a: [[null, { b: null }]] }, '{"a":[[null,{}]]}'],
    ["no null at all", { s: "x", n: [1, { t: true }] }, '{"s":"x","n":[1,{"t":true}]}'],
    ["the word null in a text beside a null member", { s: "nullable", n: null }, '{"s":"nullable"}'],
  ])("compactJson of %s", (_name, value, expected) => {
    expect(compactJson(value)).toBe(expected);
  });

  it.each([
    ["[]", makeParams()],
    ["5", makeParams()],
    ["not json", makeParams()],
    ['{"tools": false}', makeParams({ tools: false })],
    ['{"effort":"HIGH","webSearch":true}', makeParams({ effort: "HIGH", webSearch: true })],
    ['{"effort":"ULTRA","tools":"no","temperature":"hot","topP":null}', makeParams()],
    [
      '{"disabledMcpServers":["a",3,null],"maxOutputTokens":512.7}',
      makeParams({ disabledMcpServers: ["a"], maxOutputTokens: 512 }),
    ],
    ['{"__proto__":{"tools":false},"constructor":1}', makeParams()],
  ])("parseParams(%j)", (text, expected) => {
    expect(parseParams(text)).toEqual(expected);
  });

  it("makeParams gives each call its own server list", () => {
    const a = makeParams();
    // This push would show up in the next call if makeParams handed out the array held by its
    // defaults.
    a.disabledMcpServers.push("x");
    expect(makeParams().disabledMcpServers).toEqual([]);
  });

  it("messageUsage fills missing counters with zero and is null without usage", () => {
    expect(messageUsage({ usageJson: '{"inputTokens":12}' })).toEqual({
      inputTokens: 12,
      outputTokens: 0,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
    });
    expect(messageUsage({})).toBeNull();
    expect(messageUsage({ usageJson: "garbage" })).toBeNull();
  });

  // Truncation goes toward zero, so -3.9 gives -3 where rounding down would give -4.
  it.each([
    [" 42 ", 42],
    [3.9, 3],
    [-3.9, -3],
    ["abc", undefined],
    [true, undefined],
    [Infinity, undefined],
    ["", undefined],
  ])("intField of %j is %j", (v, expected) => {
    expect(intField({ n: v }, "n")).toBe(expected);
  });
});

describe("withLock", () => {
  it("runs the work directly where the platform has no locks", async () => {
    expect(await withLock("orvia-gen:x", async () => 5)).toBe(5);
    await expect(withLock("orvia-gen:x", async () => Promise.reject(new Error("boom")))).rejects.toThrow(
      "boom",
    );
  });
});
