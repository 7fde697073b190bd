/*
 * Checks the way from a coding agent's session to a stored chat: first the pure helpers for times
 * and titles, then the import against a test database, then the resume step that guards it. The
 * database is reset before each test that writes, so row counts can be compared with zero.
 * Sessions come from one fixture whose fields each test overrides, including with values of the
 * wrong type, because a session is outside input.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { db, makeParams, resetDatabaseForTests } from "../../engine/db";
import { loadLocale, translate } from "../../engine/i18n";
import type { AgentSession } from "../../engine/platform";
import { ConversationStore, MessageTree } from "../../engine/records";
import { continuationPrompt } from "./agentNames";
import { importAgentSession, importTimes, importedTitle } from "./importAgentSession";
import { resumeAgentSession } from "./resumeAgentSession";
import type { ComputerHandle } from "../../engine/pcs";

/**
 * A fixed "now" in milliseconds, which makes the expected times exact and independent of the
 * clock.
 */
const T = 1_800_000_000_000;

/**
 * Four messages, one of them only spaces, so three are expected after an import. Fields in `over`
 * replace the defaults.
 */
function session(over: Partial<AgentSession> = {}): AgentSession {
  return {
    id: "s1",
    title: "Fix the parser",
    cwd: "/home/me/app",
    updatedAt: T - 10,
    truncated: false,
    messages: [
      { role: "user", text: "Why does the parser crash?", at: T - 5000 },
      { role: "assistant", text: "› Read `src/parse.ts`\n\nIt reads past the end.", at: T - 4000 },
      { role: "user", text: "   ", at: T - 3500 },
      { role: "user", text: "Fix it.", at: T - 3000 },
    ],
    ...over,
  };
}

/**
 * The folder here equals the fixture's `cwd`, so a test of the fallback to the bound folder has to
 * blank `cwd`.
 */
const options = {
  computer: { host: "host-1", folder: "/home/me/app" },
  assistantId: null,
  providerId: "p1",
  modelId: "m1",
  params: makeParams(),
};

describe("imported message times", () => {
  // Each row gives the stamps, now and the expected times. For 1000, 1000, 999 each time is raised
  // to one above the previous: 1000, 1001, 1002. In the last row the untimed message would get T -
  // 1000, which is before T - 10, so it becomes T - 9.
  it.each([
    ["stamped 1000, 1000, 999", [1000, 1000, 999], T, [1000, 1001, 1002]],
    ["without times", [undefined, undefined, undefined], T, [T - 3000, T - 2000, T - 1000]],
    [
      "one stamped after now counts as untimed",
      [undefined, T + 50, undefined],
      T,
      [T - 3000, T - 2000, T - 1000],
    ],
    ["zero, negative and NaN are not times", [0, -5, Number.NaN], T, [T - 3000, T - 2000, T - 1000]],
    ["an untimed message after a late one still rises", [T - 10, undefined], T, [T - 10, T - 9]],
  ])("%s", (_name, stamps, now, expected) => {
    expect(importTimes(stamps, now)).toEqual(expected);
  });
});

describe("imported chat title", () => {
  // A title is trimmed before it is cut, so one of only spaces ends up empty and takes the agent's
  // name.
  it.each([
    ["a long title is cut to 80", "claude", "x".repeat(100), "x".repeat(80)],
    ["blank titles name the agent", "claude", "   ", "Claude Code session"],
    ["the same for Codex", "codex", "", "Codex session"],
  ] as const)("%s", (_name, agent, title, expected) => {
    expect(importedTitle(agent, title)).toBe(expected);
  });

  it("has no isolation marks in a right-to-left language", async () => {
    // The loader supplies a single Arabic text in place of a real locale, which is all this test
    // needs.
    await loadLocale("ar", {
      loaders: { ar: async () => ({ "{agent} session": "جلسة {agent}" }) },
    });
    // Shows that `translate` does put isolation marks around the inserted name here; without this
    // the check below could pass with nothing to strip.
    expect(translate("{agent} session", { agent: "Codex" })).toMatch(/\u2068/);
    const title = importedTitle("codex", "");
    expect(title).toBe("جلسة Codex");
    expect(title).not.toMatch(/[\u2068\u2069]/);
    // The loaded locale is shared state, so English is put back for the tests that follow, which
    // compare English texts.
    await loadLocale("en").catch(() => {});
  });
});

describe("session import", () => {
  beforeEach(async () => {
    await resetDatabaseForTests();
  });

  it("writes a chat whose branch is the session's non-blank messages, in order, with the continuation prompt", async () => {
    const store = new ConversationStore();
    // `now` is set to T so that the fixture's stamps lie in the past and count as usable times.
    const id = await importAgentSession(store, "claude", session(), { ...options, now: T });
    const chat = (await db().conversations.get(id))!;
    const messages = await store.messages(id);
    // The agent's name stands as the model only on assistant messages; user messages carry null.
    expect(messages.map((m) => [m.role, m.content, m.modelName, m.status, m.dirty])).toEqual([
      ["user", "Why does the parser crash?", null, "DONE", 1],
      ["assistant", "› Read `src/parse.ts`\n\nIt reads past the end.", "Claude Code", "DONE", 1],
      ["user", "Fix it.", null, "DONE", 1],
    ]);
    // Walks the tree from the chat's current leaf, so a wrong parent link or a leaf other than the
    // last message would shorten or change this path.
    const path = new MessageTree(messages).activePath(chat.currentLeafId);
    expect(path.map((m) => m.id)).toEqual(messages.map((m) => m.id));
    expect(chat).toMatchObject({
      title: "Fix the parser",
      titleSet: true,
      computerHost: "host-1",
      computerFolder: "/home/me/app",
      folderId: null,
      providerId: "p1",
      modelId: "m1",
      systemPrompt: continuationPrompt("claude", "/home/me/app"),
      deleted: 0,
      dirty: 1,
    });
    expect(chat.systemPrompt).toBe(
      "This chat continues a Claude Code session from /home/me/app. The messages so far were imported from it; tool calls appear as lines starting with ›. Pick up where it left off.",
    );
  });

  it("says so in the prompt when the oldest part was left out, and falls back to the bound folder", async () => {
    const store = new ConversationStore();
    // An empty `cwd` makes the import take the folder from `options.computer`, and `truncated:
    // true` adds the note to the end of the prompt.
    const id = await importAgentSession(store, "codex", session({ truncated: true, cwd: "" }), options);
    expect((await db().conversations.get(id))!.systemPrompt).toBe(
      continuationPrompt("codex", "/home/me/app") +
        " The oldest part of the session was left out because it was very long.",
    );
  });

  it("leaves nothing behind when writing the messages fails", async () => {
    const store = new ConversationStore();
    const table = db().messages as unknown as { bulkAdd: unknown };
    const original = table.bulkAdd;
    // Fails at the step after the chat has been created, the point where a half-finished import
    // could remain.
    table.bulkAdd = async () => {
      throw new Error("disk full");
    };
    try {
      await expect(importAgentSession(store, "claude", session(), options)).rejects.toThrow("disk full");
    } finally {
      // Restored in `finally`, so the stub is removed even when the assertion fails.
      table.bulkAdd = original;
    }
    // Both counts matter: the chat is created before its messages are added, in the same
    // transaction, so its row has to be rolled back as well.
    expect(await db().conversations.count()).toBe(0);
    expect(await db().messages.count()).toBe(0);
  });
});

describe("resuming a session", () => {
  beforeEach(async () => {
    await resetDatabaseForTests();
  });

  // A computer whose `readAgentSession` returns the given value unchanged, whatever its type,
  // which lets tests feed in malformed sessions.
  function pc(read: unknown): ComputerHandle {
    return {
      local: true,
      hostId: "host-1",
      name: "This PC",
      folder: "/home/me/app",
      bridge: {} as ComputerHandle["bridge"],
      listFolders: async () => ({ path: null, parent: null, folders: [], places: [] }),
      agentSessions: async () => [],
      readAgentSession: async () => read as never,
    };
  }
  const choices = { assistantId: null, providerId: null, modelId: null, params: makeParams() };

  // The first case stops at the missing session. The others stop at the message check: "hello"
  // isn't an array, and the last list holds a blank text, a null and a number as text, none of
  // which is usable.
  it.each([
    ["a session that is gone", null, "That session isn’t in this folder anymore."],
    [
      "messages that are not a list",
      { ...session(), messages: "hello" },
      "That Claude Code session has no messages to continue.",
    ],
    [
      "only blank or broken messages",
      { ...session(), messages: [{ role: "user", text: "  " }, null, { role: "user", text: 5 }] },
      "That Claude Code session has no messages to continue.",
    ],
  ])("refuses %s with a clear message and writes nothing", async (_name, read, message) => {
    const store = new ConversationStore();
    await expect(resumeAgentSession(store, "claude", pc(read), "s1", choices)).rejects.toThrow(message);
    // The refusal comes before the import starts, so no chat row may exist.
    expect(await db().conversations.count()).toBe(0);
  });

  it("imports a session whose title and folder are not texts under the agent's name and the chat's folder", async () => {
    const store = new ConversationStore();
    // Each wrong type has its own fallback: 42 gives the agent's title, a null `cwd` gives the
    // computer's folder, and "yes" isn't `true`, so no note about a left-out part is added.
    const odd = { ...session(), title: 42, cwd: null, truncated: "yes" } as unknown as AgentSession;
    const id = await resumeAgentSession(store, "codex", pc(odd), "s1", choices);
    const chat = (await db().conversations.get(id))!;
    expect(chat.title).toBe("Codex session");
    expect(chat.systemPrompt).toBe(continuationPrompt("codex", "/home/me/app"));
    expect(await store.messages(id)).toHaveLength(3);
  });
});
