/*
 * Runs the list and read entry points and the agent check against a home that is laid out with
 * session fixtures for /w/app before each test and removed after it. Most tests take their context
 * from that home, so the readers look there and not in the host's own folders. Bad input to list
 * or read must come back as an empty list or null, while agentKind is expected to throw. The last
 * group appends to session files, which is why the home is not shared between tests.
 */
import { appendFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentHome } from "../../../test/fakes/agentHome";
import { ID_RE, agentKind, listAgentSessions, readAgentSession } from "./index";

let home: AgentHome;
beforeEach(() => {
  home = new AgentHome().layOutFixtures("/w/app");
});
afterEach(() => home.remove());

describe("the entry points", () => {
  it("list and read both agents' sessions for a folder", async () => {
    const ctx = home.context();
    // The whole array is compared, so a second session or a leftover member such as the cwd that
    // CachedSummary holds would fail here.
    expect(await listAgentSessions("claude", "/w/app", ctx)).toEqual([
      {
        id: "7c1e2f0a-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
        title: "Fix parser crash on empty input",
        updatedAt: Date.parse("2026-06-01T09:01:09.000Z"),
        messageCount: 4,
      },
    ]);
    expect(await listAgentSessions("codex", "/w/app", ctx)).toEqual([
      {
        id: "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b",
        title: "Rename the config loader",
        updatedAt: Date.parse("2026-06-02T14:31:10.000Z"),
        messageCount: 4,
      },
    ]);
    const read = await readAgentSession("codex", "/w/app", "0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", ctx);
    expect(read?.messages).toHaveLength(4);
  });

  // 42 and null stop at the typeof test, the two blank texts at the trim. The id read is one the
  // fixtures do hold, so the null comes from the folder alone.
  it.each(["", "   ", 42, null])("list and read nothing for the folder %j", async (folder) => {
    const ctx = home.context();
    expect(await listAgentSessions("claude", folder, ctx)).toEqual([]);
    expect(await readAgentSession("claude", folder, "7c1e2f0a-3b4d-4e5f-8a9b-0c1d2e3f4a5b", ctx)).toBeNull();
  });

  it("read nothing for an id that is not a text, and nothing for an agent they do not know", async () => {
    const ctx = home.context();
    expect(await readAgentSession("claude", "/w/app", 7, ctx)).toBeNull();
    // The cast gets an unknown kind past the type checker; at run time it matches neither branch
    // and reaches the final return.
    expect(await listAgentSessions("cursor" as never, "/w/app", ctx)).toEqual([]);
    expect(await readAgentSession("cursor" as never, "/w/app", "x", ctx)).toBeNull();
  });

  // Only platform is left out, so contextOf takes it from process.platform.
  it("fill the context's missing members from the host", async () => {
    // With the fixture home but the host's own environment, the set variables would win: none are set here.
    expect(await listAgentSessions("claude", "/w/app", { home: home.home, env: {} })).toHaveLength(1);
  });

  it.each(["Claude", "CODEX", "", null, 3])("the bridge refuses the agent %j", (agent) => {
    expect(() => agentKind(agent)).toThrow("Unknown agent.");
  });

  it("exports the id rule for the relay", () => {
    expect(agentKind("codex")).toBe("codex");
    expect(ID_RE.test("abc_D-1")).toBe(true);
    expect(ID_RE.test("a/b")).toBe(false);
  });
});

describe("files still being written", () => {
  it("list and read what is complete and pass over a partial last line", async () => {
    const ctx = home.context();
    const claude = home.claude("/w/app", "writing", "claude/edited-branch.jsonl");
    // The id read back below is the part of this file name after the time.
    const codex = home.codex(
      "/w/app",
      "rollout-2026-05-10T09-00-00-0199b000-0000-7000-8000-000000000001.jsonl",
      "codex/items.jsonl",
    );
    // The JSON breaks off inside a string with no newline after it. forEachLine hands over such a
    // remainder as a last line, and parseLine answers undefined for it.
    appendFileSync(
      claude,
      '{"parentUuid":"a5","isSidechain":false,"type":"user","message":{"role":"user","content":"Half',
    );
    appendFileSync(
      codex,
      '{"timestamp":"2026-05-10T09:00:13.000Z","type":"response_item","payload":{"type":"mess',
    );
    expect((await readAgentSession("claude", "/w/app", "writing", ctx))?.messages).toHaveLength(2);
    expect(
      (await readAgentSession("codex", "/w/app", "0199b000-0000-7000-8000-000000000001", ctx))?.messages,
    ).toHaveLength(2);
    expect((await listAgentSessions("claude", "/w/app", ctx)).map((s) => s.id)).toContain("writing");
    // Two: the fixture session from the layout and the one added above.
    expect(await listAgentSessions("codex", "/w/app", ctx)).toHaveLength(2);
  });
});
