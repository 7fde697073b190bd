// Records that open but carry members of other types, as a faulty device or another version may push them:
// refused on arrival, so the sound copy on the receiving device stays, and the records after them apply.
import { describe, expect, it, vi } from "vitest";
import { dirtyRow, type SyncDevice } from "../engine/test-support";
import { twoDevicesOnServer } from "../engine/test-support/twoDevices";
import { malformedMembers, RecordCodec, SyncRecordKind } from ".";

describe("member types of a received payload", () => {
  // Each case is kind, payload and the members expected to be reported. The list follows the order
  // of the member table, not that of the payload, and the comparison depends on that order.
  it.each([
    ["prompt", { title: "t", body: { text: "b" } }, ["body"]],
    ["asst", { name: "n", instructions: 42 }, ["instructions"]],
    ["asst", { name: ["n"], colorIndex: "2" }, ["name", "colorIndex"]],
    ["folder", { name: { n: 1 } }, ["name"]],
    ["conv", { title: { t: 1 }, pinned: "yes" }, ["title", "pinned"]],
    ["skill", { name: 5, instructions: { i: 1 } }, ["name", "instructions"]],
    ["msg", { content: ["x"], costUsd: "1" }, ["content", "costUsd"]],
    ["mcp", { headers: "x", oauth: 5 }, ["headers", "oauth"]],
    // Absent and null members are older records, not faults; unknown members and kinds are left alone.
    ["prompt", { title: "t" }, []],
    ["conv", { title: null, folderId: null, extra: { x: 1 } }, []],
    ["settings", { theme: 5 }, []],
    ["unknown", { name: 5 }, []],
  ])("%s %j: %j", (kind, payload, wrong) => {
    expect(malformedMembers(kind, payload)).toEqual(wrong);
  });

  it("a tombstone carries nothing to check", () => {
    expect(malformedMembers("prompt", null)).toEqual([]);
  });
});

describe("refused on arrival", () => {
  // Filled by the helper's callback with two devices that sync through one server.
  let a: SyncDevice;
  let b: SyncDevice;
  twoDevicesOnServer("shapes@example.org", (d) => ({ a, b } = d));

  it("keeps the sound copy and applies the sound records of the same page", async () => {
    const t = Date.now();
    await a.database.prompts.put({ ...dirtyRow("p1", t), title: "Sound", body: "body" });
    await a.database.assistants.put({
      ...dirtyRow("a1", t),
      name: "Chef",
      emoji: "🍳",
      colorIndex: 1,
      instructions: "Cook.",
      providerId: null,
      modelId: null,
      paramsJson: null,
      startersJson: "[]",
      sort: 100,
    });
    // The order matters: the first device has to push before the second pulls, so the second holds
    // the sound copies when the odd ones arrive.
    expect(await a.engine.syncNow()).toBe(true);
    expect(await b.engine.syncNow()).toBe(true);
    expect(await b.database.prompts.get("p1")).toMatchObject({ body: "body" });

    // Uses the account's real keys, so the records below open without error and only their member
    // types can get them refused.
    const codec = new RecordCodec((await a.client.vault())!, a.platform.secrets);
    // Later than the stored rows. With an older time the engine would pass the records over
    // anyway, and the test would succeed without any type check.
    const later = t + 10;
    // The sound record comes last, after three refused ones, to show that the page is read to its
    // end.
    const wires = [
      await codec.seal(SyncRecordKind.PROMPT, "p1", later, false, {
        title: "Odd",
        body: { text: "x" },
        createdAt: t,
      }),
      await codec.seal(SyncRecordKind.ASSISTANT, "a1", later, false, {
        name: "Chef",
        instructions: 42,
        createdAt: t,
      }),
      await codec.seal(SyncRecordKind.FOLDER, "f1", later, false, { name: { n: 1 }, createdAt: t }),
      await codec.seal(SyncRecordKind.PROMPT, "p2", later, false, { title: "Next", body: "b", createdAt: t }),
    ];
    // Pushed through the API directly, as the first device's engine would only send its own rows.
    await a.client.authed((url, token) => a.client.api.push(url, token, wires));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Refused records do not fail the run: it still reports success.
    expect(await b.engine.syncNow()).toBe(true);
    expect(warn).toHaveBeenCalledWith("skipping unreadable record");
    warn.mockRestore();
    // The odd record's title was a valid string, yet the old one stays: a record is refused whole,
    // not member by member.
    expect(await b.database.prompts.get("p1")).toMatchObject({ title: "Sound", body: "body" });
    expect(await b.database.assistants.get("a1")).toMatchObject({ instructions: "Cook." });
    // No earlier copy existed here, so the refusal has to leave no row at all, not one filled with
    // defaults.
    expect(await b.database.folders.get("f1")).toBeUndefined();
    expect(await b.database.prompts.get("p2")).toMatchObject({ title: "Next", body: "b" });
  }, 30000);
});
