import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db, makeParams, resetDatabaseForTests } from "../db";
import { makeModelInfo, providerKindById } from "../catalogue";
import { loadLocale } from "../i18n";
import { resetPlatformForTests } from "../platform";
import { createFakeBridge } from "../platform/test-support";
import { HOST_INFO_TIMEOUT_MS } from "../pcs";
import { AppServices } from "./AppServices";
import { ScriptedToolRunner } from "./test-support";
import { startMediaFake } from "../../../test/fakes/media";
import { searchServiceById } from "../../tools/search";
import { SHELL_STRING_KEYS } from "./translatedShellStrings";

const secrets = {
  seal: async (b: Uint8Array) => `plain:${new TextDecoder().decode(b)}`,
  open: async (t: string) => new TextEncoder().encode(t.slice(6)),
};

let listCalls: string[] = [];
let mcpPlatform: { stdio?: unknown } = {};
function container(tools?: ScriptedToolRunner) {
  return new AppServices({
    tools,
    mcp: {
      platform: {
        secrets,
        corsLimited: false,
        fetch: (input, init) => fetch(input, init),
        oauth: { redirectUri: () => "", authorize: async () => "" },
        ...(mcpPlatform as object),
      },
    },
    pricing: { storage: null, fetch: async () => new Response("", { status: 500 }) },
    registry: {
      secrets,
      createAdapter: (config) => ({
        config,
        listModels: async () => {
          listCalls.push(config.id);
          throw new Error("offline");
        },
        verify: async () => {},
        stream: async function* () {},
      }),
    },
  });
}

beforeEach(async () => {
  await resetDatabaseForTests();
  listCalls = [];
});

describe("service container", () => {
  it("fetches stale model lists once per page, providers added later included", async () => {
    const app = container();
    const fresh = await app.providers.add(providerKindById("openai"), "Fresh", "", "k");
    const stale = await app.providers.add(providerKindById("groq"), "Stale", "", "k");
    await db().providers.update(fresh.id, { modelsFetchedAt: Date.now() - 23 * 3600_000 });
    await db().providers.update(stale.id, { modelsFetchedAt: Date.now() - 25 * 3600_000 });
    await app.providers.addService("search.brave", "Brave", "", "k");
    await app.start();
    await vi.waitFor(() => expect(listCalls).toEqual([stale.id]), { timeout: 5000 });
    const later = await app.providers.add(providerKindById("xai"), "Later", "", "k");
    await vi.waitFor(() => expect(listCalls).toEqual([stale.id, later.id]), { timeout: 5000 });
    // A change to a provider whose fetch failed does not try it again; the provider added after it shows
    // that the watch has seen the change.
    await app.providers.setHidden(stale.id, ["x"], true);
    const last = await app.providers.add(providerKindById("mistral"), "Last", "", "k");
    await vi.waitFor(() => expect(listCalls).toEqual([stale.id, later.id, last.id]), { timeout: 5000 });
    app.dispose();
  });

  it("lists the tools of enabled MCP servers never listed and without a status, once, servers added later included", async () => {
    mcpPlatform = {};
    const app = container();
    const down = "http://127.0.0.1:9/mcp";
    const fresh = await app.mcp.add("Fresh", down, "NONE", {});
    const off = await app.mcp.add("Off", down, "NONE", {});
    await app.mcp.setEnabled(off.id, false);
    const listed = await app.mcp.add("Listed", down, "NONE", {});
    await db().mcpServers.update(listed.id, { toolsFetchedAt: 5 });
    const failed = await app.mcp.add("Failed", down, "NONE", {});
    await db().mcpServers.update(failed.id, { status: "Sign in required" });
    const local = await db().mcpServers.put({
      ...(await db().mcpServers.get(fresh.id)),
      id: "local-1",
      name: "Local",
      url: "",
      stdio: { command: "srv", args: [], cwd: null },
    });
    await app.start();
    const status = async (id: string) => (await db().mcpServers.get(id))?.status ?? null;
    await vi.waitFor(async () => expect(await status(fresh.id)).toMatch(/^Couldn't reach Fresh/), {
      timeout: 5000,
    });
    const later = await app.mcp.add("Later", down, "NONE", {});
    await vi.waitFor(async () => expect(await status(later.id)).toMatch(/^Couldn't reach Later/), {
      timeout: 5000,
    });
    expect(await status(off.id)).toBeNull();
    expect(await status(listed.id)).toBeNull();
    expect(await status(failed.id)).toBe("Sign in required");
    expect(await status(local)).toBeNull();
    // The failed one is not tried again when its status is cleared in this page.
    await db().mcpServers.update(fresh.id, { status: null });
    await new Promise((r) => setTimeout(r, 200));
    expect(await status(fresh.id)).toBeNull();
    app.dispose();
  });

  it('stores the chat\'s "always allow" of an MCP tool with its server', async () => {
    const app = container();
    const server = await app.mcp.add("S", "https://a.example/mcp", "NONE", {});
    await (app.chat as unknown as { mcpAutoApprove: (s: string, t: string) => Promise<void> }).mcpAutoApprove(
      server.id,
      "write",
    );
    expect([...app.mcp.autoApproved((await app.mcp.get(server.id))!)]).toEqual(["write"]);
    app.dispose();
  });

  it("gives the first enabled search service in provider order", async () => {
    const app = container();
    await app.providers.addService("search.tavily", "Tavily", "https://t.example", "tk");
    const off = await app.providers.addService("search.brave", "Brave", "", "bk");
    await app.providers.update(off.id, { enabled: false });
    await db().providers.update(off.id, { sort: 0 });
    const unknown = await app.providers.addService("search.bing", "Bing", "https://b.example", "x");
    await db().providers.update(unknown.id, { sort: -1 });
    expect(await app.searchConfig()).toEqual({
      kind: searchServiceById("search.tavily"),
      apiKey: "tk",
      baseUrl: "https://t.example",
    });
    // A label left blank takes the catalogue's name.
    await app.providers.update(off.id, { label: "" });
    expect((await app.providers.get(off.id))!.label).toBe("Brave Search");
  });

  it("wires the skill library to a sync request", async () => {
    const app = container();
    const requested = vi.spyOn(app.sync, "requestSync");
    await app.skills.save({ name: "x", description: "d", instructions: "i" });
    expect(requested).toHaveBeenCalledTimes(1);
  });

  it("lists the folders of the most recently active chats, each once", async () => {
    const app = container();
    const p = await app.providers.add(providerKindById("openai"), "", "", "k");
    await app.providers.addCustomModel(p.id, makeModelInfo("m", "M"));
    for (let i = 0; i < 20; i++) {
      const c = await app.conversations.create(null, p.id, "m", makeParams());
      await db().conversations.update(c.id, { workspace: `/work/f${i % 3}`, lastActivityAt: 1000 + i });
    }
    expect(await app.recentFolders()).toEqual(["/work/f1", "/work/f0", "/work/f2"]);
  });

  it("stops a running reply before its chat is deleted", async () => {
    const app = container();
    const p = await app.providers.add(providerKindById("openai"), "", "", "k");
    await app.providers.addCustomModel(p.id, makeModelInfo("m", "M"));
    let aborted = false;
    const adapter = await app.providers.client((await app.providers.get(p.id))!);
    (adapter as { stream: unknown }).stream = (_r: unknown, signal: AbortSignal) =>
      (async function* () {
        yield { type: "text", text: "private" };
        await new Promise<void>((r) => {
          const stop = () => {
            aborted = true;
            r();
          };
          if (signal.aborted) stop();
          else signal.addEventListener("abort", stop);
        });
      })();
    const id = await app.chat.send(null, "q", [], {
      assistantId: null,
      model: { providerId: p.id, modelId: "m" },
      params: makeParams(),
      folderId: null,
    });
    await vi.waitFor(
      async () => {
        const rows = await db().messages.where("conversationId").equals(id).toArray();
        expect(rows.some((m) => m.content.includes("private"))).toBe(true);
      },
      { timeout: 5000 },
    );
    await app.conversations.delete(id);
    expect(aborted).toBe(true);
    expect(app.chat.isGenerating(id)).toBe(false);
    const rows = await db().messages.where("conversationId").equals(id).toArray();
    expect(rows.every((m) => m.deleted === 1 && m.content === "")).toBe(true);
  });
});

describe("deleting a chat whose tool ignores the stop", () => {
  it("tombstones the chat after a bounded wait, and the reply that ends later writes nothing", async () => {
    const tools = new ScriptedToolRunner();
    const app = container(tools);
    (app.conversations as unknown as { stopWaitMs: number }).stopWaitMs = 50;
    const p = await app.providers.add(providerKindById("openai"), "", "", "k");
    await app.providers.addCustomModel(p.id, makeModelInfo("m", "M"));
    tools.setTools([
      {
        spec: { name: "slow", description: "", inputSchemaJson: "{}" },
        kind: "SEARCH",
        needsApproval: false,
      },
    ]);
    let finishTool!: () => void;
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    tools.setHandler(async () => {
      started();
      await new Promise<void>((r) => (finishTool = r));
      return { content: "private result" };
    });
    const adapter = await app.providers.client((await app.providers.get(p.id))!);
    (adapter as { stream: unknown }).stream = () =>
      (async function* () {
        yield { type: "text", text: "private text" };
        yield { type: "toolCallStarted", id: "c1", name: "slow" };
        yield { type: "toolCallReady", id: "c1", name: "slow", argumentsJson: "{}" };
        yield { type: "completed", stopReason: "TOOL_USE", blocks: null };
      })();
    const id = await app.chat.send(null, "q", [], {
      assistantId: null,
      model: { providerId: p.id, modelId: "m" },
      params: makeParams(),
      folderId: null,
    });
    await running;
    const rows = () => db().messages.where("conversationId").equals(id).toArray();
    await app.conversations.delete(id);
    expect((await db().conversations.get(id))!.deleted).toBe(1);
    expect((await rows()).every((m) => m.deleted === 1 && m.content === "")).toBe(true);
    finishTool();
    await app.chat.whenIdle(id);
    const after = await rows();
    expect(after.every((m) => m.deleted === 1 && m.content === "" && m.stepsJson === null)).toBe(true);
    expect(after.map((m) => m.status).sort()).toEqual(["DONE", "STOPPED"]);
    app.dispose();
  });
});

describe("a media job that outlasts its poll limit", () => {
  it("reaches the chat's tool result with its own text, not the generic time-out", async () => {
    const fake = await startMediaFake();
    fake.pendingPolls = Number.POSITIVE_INFINITY;
    try {
      const app = container();
      await app.settings.load();
      await app.settings.updateSynced((s) => ({ ...s, yoloMode: true }));
      const chat = await app.providers.add(providerKindById("openai"), "", "", "k");
      await app.providers.addCustomModel(chat.id, makeModelInfo("m", "M"));
      const google = await app.providers.add(
        providerKindById("google"),
        "Gemini",
        fake.base("google") + "/v1beta/openai",
        fake.keys.google,
      );
      await app.providers.addCustomModel(google.id, makeModelInfo("veo-3", "Veo 3", { output: "VIDEO" }));
      // The job's clock runs fast: every look at it is 100 s later.
      let now = 0;
      Object.assign((app.media as unknown as { deps: object }).deps, {
        now: () => (now += 100_000),
        sleep: async () => {},
      });
      let round = 0;
      const adapter = await app.providers.client((await app.providers.get(chat.id))!);
      (adapter as { stream: unknown }).stream = () =>
        (async function* () {
          if (round++ === 0) {
            yield { type: "toolCallStarted", id: "v1", name: "generate_video" };
            yield {
              type: "toolCallReady",
              id: "v1",
              name: "generate_video",
              argumentsJson: '{"prompt":"a fox"}',
            };
            yield { type: "completed", stopReason: "TOOL_USE", blocks: null };
          } else {
            yield { type: "text", text: "Sorry." };
            yield { type: "completed", stopReason: "END_TURN", blocks: null };
          }
        })();
      const id = await app.chat.send(null, "Make a video", [], {
        assistantId: null,
        model: { providerId: chat.id, modelId: "m" },
        params: makeParams(),
        folderId: null,
      });
      await app.chat.whenIdle(id);
      const reply = (await db().messages.where("conversationId").equals(id).toArray()).find(
        (m) => m.role === "assistant",
      )!;
      expect(reply.stepsJson).toContain("Gemini took too long to make the video.");
      app.dispose();
    } finally {
      await fake.close();
    }
  });
});

describe("start on the desktop", () => {
  const g = globalThis as { orviaDesktop?: unknown };
  afterEach(async () => {
    delete g.orviaDesktop;
    resetPlatformForTests();
    await loadLocale("en");
  });

  it("sends the host its fifteen shell texts in the page's language, placeholders kept", async () => {
    await loadLocale("de", {
      loaders: {
        de: async () => ({
          "Quit Orvia AI": "Orvia AI beenden",
          "Downloading an update · {progress}": "Update wird geladen · {progress}",
        }),
      },
    });
    const fake = createFakeBridge();
    g.orviaDesktop = fake.bridge;
    resetPlatformForTests();
    const app = container();
    await app.start();
    const sent = fake.callsOf("host.setShellStrings");
    expect(sent).toHaveLength(1);
    const texts = sent[0][0] as Record<string, string>;
    expect(Object.keys(texts)).toEqual([...SHELL_STRING_KEYS]);
    expect(texts).toMatchObject({
      quit: "Orvia AI beenden",
      downloading: "Update wird geladen · {progress}",
      open: "Open Orvia AI",
      checking: "Checking for updates…",
      fileOfType: "{ext} file",
    });
    app.dispose();
  });

  it("lists recent folders without waiting on a host that never answers, this PC's stand-in id counting", async () => {
    const fake = createFakeBridge();
    (fake.bridge as unknown as { host: { settings: () => Promise<never> } }).host.settings = () =>
      new Promise(() => {});
    g.orviaDesktop = fake.bridge;
    resetPlatformForTests();
    const app = container();
    const c = await app.conversations.create(null, null, null, makeParams());
    await db().conversations.update(c.id, {
      computerHost: "local",
      computerFolder: "/pc/a",
      workspace: null,
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const folders = app.recentFolders();
      await vi.advanceTimersByTimeAsync(HOST_INFO_TIMEOUT_MS);
      expect(await folders).toEqual(["/pc/a"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("starts the PC directory, this PC's remote-access service and the relay hub in order, before sync", async () => {
    const fake = createFakeBridge();
    g.orviaDesktop = fake.bridge;
    resetPlatformForTests();
    const app = container();
    const order: string[] = [];
    const watch = (name: string, target: { start(): unknown }) => {
      const start = target.start.bind(target);
      vi.spyOn(target, "start").mockImplementation(() => {
        order.push(name);
        return start() as never;
      });
    };
    watch("computers", app.computers);
    watch("host", app.host!);
    watch("remote", app.remote);
    watch("sync", app.sync);
    await app.start();
    expect(order).toEqual(["computers", "host", "remote", "sync"]);
    expect(app.remote.handler).toBe(app.host);
    const events = vi.spyOn(app.remote, "streamEvent");
    app.sync.onStreamEvent?.("presence", '{"sessionId":"s1","online":false}');
    expect(events).toHaveBeenCalledWith("presence", '{"sessionId":"s1","online":false}');
    app.dispose();
  });

  it("tells the host once that a reply runs and once that none does, so an update can wait for it", async () => {
    const fake = createFakeBridge();
    g.orviaDesktop = fake.bridge;
    resetPlatformForTests();
    const app = container();
    const p = await app.providers.add(providerKindById("openai"), "", "", "k");
    await app.providers.addCustomModel(p.id, makeModelInfo("m", "M"));
    const adapter = await app.providers.client((await app.providers.get(p.id))!);
    let finish!: () => void;
    const held = new Promise<void>((r) => (finish = r));
    (adapter as { stream: unknown }).stream = () =>
      (async function* () {
        yield { type: "text", text: "a" };
        await held;
        yield { type: "text", text: "b" };
        yield { type: "completed", stopReason: "END_TURN", blocks: null };
      })();
    const id = await app.chat.send(null, "q", [], {
      assistantId: null,
      model: { providerId: p.id, modelId: "m" },
      params: makeParams(),
      folderId: null,
    });
    await vi.waitFor(() => expect(fake.callsOf("host.setBusy")).toEqual([[true]]), { timeout: 5000 });
    finish();
    await app.chat.whenIdle(id);
    expect(fake.callsOf("host.setBusy")).toEqual([[true], [false]]);
    app.dispose();
  });
});

describe("the relay and the account", () => {
  it("has no remote-access service in the web edition, and resolves an unbound chat without a PC", async () => {
    const app = container();
    await app.start();
    expect(app.host).toBeNull();
    expect(await app.computerState(null)).toEqual({ kind: "none", automatic: true });
    expect(await app.computerNote(null)).toBeNull();
    app.dispose();
  });

  it("forgets the relay key on every sign-in and sign-out, then greets the devices or forgets them", async () => {
    const app = container();
    await app.start();
    const discover = vi.spyOn(app.remote, "discover").mockResolvedValue();
    const reset = vi.spyOn(app.remote, "reset");
    const forget = vi.spyOn((app as unknown as { relay: { forgetKey(): void } }).relay, "forgetKey");
    const auth = app.auth as unknown as { storedSessionId: string | null; setState(s: unknown): void };
    auth.storedSessionId = "session-a";
    auth.setState({ kind: "signedIn", email: "a@example.org", serverUrl: "http://127.0.0.1:1" });
    expect([forget.mock.calls.length, discover.mock.calls.length, reset.mock.calls.length]).toEqual([
      1, 1, 0,
    ]);
    // A change of state that keeps the session (a new profile name, say) is no sign-in.
    auth.setState({ kind: "signedIn", email: "b@example.org", serverUrl: "http://127.0.0.1:1" });
    expect(forget).toHaveBeenCalledTimes(1);
    auth.setState({ kind: "guest" });
    expect([forget.mock.calls.length, discover.mock.calls.length, reset.mock.calls.length]).toEqual([
      2, 1, 1,
    ]);
    app.dispose();
  });
});
