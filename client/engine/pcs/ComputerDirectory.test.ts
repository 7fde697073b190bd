/*
 * Tests how a chat's binding, the hub's host list and the remembered PCs together decide which PC
 * and folder the chat gets. The helpers build a directory over a fake hub and an in-memory memory,
 * once with a desktop platform that has a PC of its own and once with a web platform that has
 * none. Tests then change the host list through the hub and resolve the same binding again, since
 * each resolve reads the list afresh. Calls made through the resulting handles are checked on the
 * fake bridge for this PC and on the hub's call log for another one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createDesktopPlatform,
  createWebPlatform,
  type ComputerInfo,
  type DesktopComputer,
} from "../platform";
import { createFakeBridge } from "../platform/test-support";
import { ComputerDirectory, HOST_INFO_TIMEOUT_MS, type ComputerMemory } from "./ComputerDirectory";
import type { HostRecord } from "./types";

/**
 * An online PC that lets other devices in and serves computer tools, unless fields say otherwise.
 * Its default folder comes from the name, so pc("b", "Beta") has "C:\Beta", which shows in the
 * assertions whose default was taken.
 */
function pc(hostId: string, name: string, fields: Partial<HostRecord> = {}): HostRecord {
  return {
    hostId,
    sessionId: `s-${hostId}`,
    name,
    os: "Windows",
    version: "1.3.0",
    remote: true,
    home: "C:\\Users\\me",
    defaultFolder: `C:\\${name}`,
    recentFolders: [],
    features: ["computer", "files", "claude", "codex"],
    seenAt: 1,
    ...fields,
  };
}

/** A hub with a host list the test sets, answering every call with what `answer` gives. */
function fakeHub(hosts: HostRecord[] = []) {
  const listeners = new Set<() => void>();
  const calls: [string, string, unknown][] = [];
  const hub = {
    hosts,
    // Reads the list at the time of the call, so a later set is seen at once.
    host: (id: string) => hub.hosts.find((h) => h.hostId === id) ?? null,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Tests replace this to shape the replies; call looks it up each time, so a change also
    // affects handles that already exist.
    answer: (_method: string): unknown => ({}),
    async call(hostId: string, method: string, params: Record<string, unknown> = {}) {
      calls.push([hostId, method, params]);
      return hub.answer(method);
    },
    // The list is replaced before the listeners run, because the directory reads the hosts again
    // inside its listener.
    set(next: HostRecord[]) {
      hub.hosts = next;
      for (const l of listeners) l();
    },
  };
  return { hub, calls };
}

/**
 * Keeps the remembered PCs in a plain object that tests can inspect. A field missing from a change
 * leaves its old value, and writes counts every remember call, whether for a name or for the PC
 * used last.
 */
function memory(names: Record<string, string> = {}, lastUsed: string | null = null) {
  const state = { names, lastUsed, writes: 0 };
  const m: ComputerMemory = {
    lastUsed: () => state.lastUsed,
    names: () => state.names,
    remember: ({ used, names: n }) => {
      state.writes++;
      if (used !== undefined) state.lastUsed = used;
      if (n !== undefined) state.names = n;
    },
  };
  return { m, state };
}

/**
 * A handle only passes its bridge along, so an object with just the id is enough to compare.
 */
const bridgeOf = (hostId: string) => ({ hostId }) as unknown as DesktopComputer;

/**
 * The platform here has a host and computer tools of its own; its fake bridge answers as "host-1"
 * named "testbox". The hosts given are what the hub announces, which may include this same PC.
 */
function desktop(defaultFolder = "/home/test", hosts: HostRecord[] = [], mem = memory()) {
  const fake = createFakeBridge();
  const p = createDesktopPlatform(fake.bridge);
  const { hub, calls } = fakeHub(hosts);
  const dir = new ComputerDirectory(
    hub,
    async () => defaultFolder,
    async () => ["/home/test/recent"],
    mem.m,
    { remoteBridge: bridgeOf, platform: () => p },
  );
  return { fake, dir, hub, calls, mem };
}

/**
 * Without a PC of its own, every handle must come from the hub. The list made records each request
 * for a remote bridge, so that reuse can be checked.
 */
function web(hosts: HostRecord[], mem = memory()) {
  const p = createWebPlatform("1.3.0");
  const { hub, calls } = fakeHub(hosts);
  const made: string[] = [];
  const dir = new ComputerDirectory(
    hub,
    async () => "",
    async () => [],
    mem.m,
    {
      remoteBridge: (id) => {
        made.push(id);
        return bridgeOf(id);
      },
      platform: () => p,
    },
  );
  return { dir, hub, calls, mem, made };
}

describe("PC directory on the desktop", () => {
  it.each([
    ["an unbound chat uses this PC and its default folder", null, "ready", "/home/test", true],
    [
      "a chat bound here uses its folder",
      { computerHost: "host-1", computerFolder: "/work/a" },
      "ready",
      "/work/a",
      false,
    ],
    [
      "a chat bound here without a folder falls back to its older workspace",
      { computerHost: "host-1", computerFolder: null, workspace: "/old" },
      "ready",
      "/old",
      false,
    ],
    [
      "a chat bound to the stand-in id of this PC is still here",
      { computerHost: "local", computerFolder: "/work/b" },
      "ready",
      "/work/b",
      false,
    ],
    ["a chat bound to no PC uses none", { computerHost: "none", computerFolder: null }, "none", null, false],
  ] as const)("%s", async (_name, binding, kind, folder, automatic) => {
    const { dir } = desktop();
    // No start call is needed, as resolve waits for it.
    const state = await dir.resolve(binding);
    expect(state.kind).toBe(kind);
    if (state.kind === "ready") {
      expect(state.computer).toMatchObject({ local: true, hostId: "host-1", name: "testbox", folder });
      expect(state.automatic).toBe(automatic);
    } else {
      // The automatic flag must be missing here: the chat chose to use no PC, which differs from
      // finding none online.
      expect(state).toEqual({ kind: "none" });
    }
  });

  it("follows another PC bound to a chat: offline with the name it remembers, then ready in its folder", async () => {
    const mem = memory({ "host-9": "Studio PC" });
    const { dir, hub } = desktop("/home/test", [], mem);
    // Starting subscribes to the hub, and that subscription is what later stores the new name.
    await dir.start();
    const binding = { computerHost: "host-9", computerFolder: "C:\\work" };
    expect(await dir.resolve(binding)).toEqual({
      kind: "offline",
      hostId: "host-9",
      folder: "C:\\work",
      name: "Studio PC",
    });
    expect(dir.knownNames()).toEqual(["Studio PC"]);
    // Online but closed to other devices is a state of its own, and the chat keeps its folder. The
    // announcement already updates the remembered name, even though the PC cannot be used.
    hub.set([pc("host-9", "Studio", { remote: false })]);
    expect(await dir.resolve(binding)).toMatchObject({
      kind: "disabled",
      folder: "C:\\work",
      automatic: false,
    });
    hub.set([pc("host-9", "Studio")]);
    const ready = await dir.resolve(binding);
    // The folder is the one from the binding, not the "C:\Studio" that the PC announces as its
    // default.
    expect(ready).toMatchObject({
      kind: "ready",
      automatic: false,
      computer: { local: false, hostId: "host-9", name: "Studio", folder: "C:\\work" },
    });
    // The new name is remembered for the next time the PC is off.
    expect(mem.state.names).toEqual({ "host-9": "Studio" });
  });

  it("lists folders with the recent ones and reads sessions of the handle's folder", async () => {
    const { fake, dir } = desktop();
    const state = await dir.resolve({ computerHost: "host-1", computerFolder: "/work/a" });
    if (state.kind !== "ready") throw new Error("not ready");
    // A null path is passed on as it is, together with the recent folders, which the directory
    // fetches at each listing.
    await state.computer.listFolders(null);
    await state.computer.agentSessions("codex");
    await state.computer.readAgentSession("claude", "abc");
    expect(fake.callsOf("host.listFolders")).toEqual([[null, ["/home/test/recent"]]]);
    // The caller names only the agent; the folder was fixed when the handle was made.
    expect(fake.callsOf("host.agentSessions")).toEqual([["codex", "/work/a"]]);
    expect(fake.callsOf("host.readAgentSession")).toEqual([["claude", "/work/a", "abc"]]);
  });

  it("binds a new chat to this PC's default folder, and to nothing without one", async () => {
    expect(await desktop().dir.defaultBinding()).toEqual({ host: "host-1", folder: "/home/test" });
    // An empty default folder counts as none, so no binding is made even though the PC itself is
    // known.
    expect(await desktop("").dir.defaultBinding()).toBeNull();
  });

  it("never takes this PC's own announcement for another PC, nor remembers it as used", async () => {
    // The start has to finish first: until the host id is read, "host-1" would pass as another PC
    // and, being first in the list, be chosen.
    const { dir, mem } = desktop("/home/test", [pc("host-1", "testbox"), pc("host-2", "Laptop")]);
    await dir.start();
    expect(dir.automaticHost()?.hostId).toBe("host-2");
    // Using this PC leaves the memory alone, so the value stays null.
    dir.markUsed("host-1");
    expect(mem.state.lastUsed).toBeNull();
    dir.markUsed("host-2");
    dir.markUsed("host-2");
    expect(mem.state.lastUsed).toBe("host-2");
    // The second call for "host-2" finds it already stored and writes nothing. No host list is
    // announced in this test, so no names are written either.
    expect(mem.state.writes).toBe(1);
  });

  it("starts without a host id when the host never answers, rather than holding the page", async () => {
    // Must come before start, which sets the timer that is advanced below; the finally block
    // restores real timers even when an assertion fails.
    vi.useFakeTimers();
    try {
      const fake = createFakeBridge();
      // A promise that stays pending leaves the time limit as the only way out.
      fake.bridge.host.settings = () => new Promise(() => {});
      const p = createDesktopPlatform(fake.bridge);
      const dir = new ComputerDirectory(
        fakeHub().hub,
        async () => "/home/test",
        async () => [],
        null,
        { remoteBridge: bridgeOf, platform: () => p },
      );
      const started = dir.start();
      // The async form also lets pending promise callbacks run, through which the timeout reaches
      // the directory and is caught there.
      await vi.advanceTimersByTimeAsync(HOST_INFO_TIMEOUT_MS);
      await started;
      expect(dir.hostId).toBeNull();
      const state = await dir.resolve(null);
      expect(state.kind === "ready" && state.computer.hostId).toBe("local");
      // A chat bound to that handle (an imported session, say) still works here.
      const bound = await dir.resolve({ computerHost: "local", computerFolder: "/work/a" });
      expect(bound).toMatchObject({ kind: "ready", automatic: false, computer: { folder: "/work/a" } });
    } finally {
      vi.useRealTimers();
    }
  });

  // The id is awaited at the start, the name only when a handle of this PC is made. The test holds
  // the name back to show that start ends without it.
  it("starts without waiting for the PC's name, which this PC's handles then show", async () => {
    const fake = createFakeBridge();
    let answer: (info: ComputerInfo) => void = () => {};
    const info = fake.bridge.computer.info;
    fake.bridge.computer.info = () =>
      new Promise<ComputerInfo>((resolve) => {
        // The request is made during start, so answer is the real resolver by the time start has
        // returned.
        answer = resolve;
      });
    const p = createDesktopPlatform(fake.bridge);
    const dir = new ComputerDirectory(
      fakeHub().hub,
      async () => "/home/test",
      async () => [],
      null,
      {
        remoteBridge: bridgeOf,
        platform: () => p,
      },
    );
    // A host whose shell probe is slow does not hold the page's start.
    await dir.start();
    // Not awaited yet: resolve is waiting for the name, which arrives only with the next
    // statement.
    const state = dir.resolve(null);
    answer({ ...(await info()), hostname: "devbox" });
    const resolved = await state;
    expect(resolved.kind === "ready" && resolved.computer.name).toBe("devbox");
  });
});

describe("PC directory in the web edition", () => {
  // PCs that let others in come before the one used last: in the third row "a" was used last but
  // is closed, so "b" is taken. The directory does not sort; it takes the first match in the hub's
  // order. In the last row Alpha is open but lists features without "computer" and drops out,
  // while an empty feature list passes.
  it.each([
    ["no PC online", [], null, { kind: "none", automatic: true }],
    [
      "the PC used last among those that let other devices in",
      [pc("a", "Alpha"), pc("b", "Beta"), pc("c", "Cedar", { remote: false })],
      "b",
      { kind: "ready", automatic: true, computer: { hostId: "b", folder: "C:\\Beta", local: false } },
    ],
    [
      "else the first by name of those",
      [pc("a", "Alpha", { remote: false }), pc("b", "Beta"), pc("c", "Cedar")],
      "a",
      { kind: "ready", automatic: true, computer: { hostId: "b" } },
    ],
    [
      "only PCs that keep others out: the one used last, disabled",
      [pc("a", "Alpha", { remote: false }), pc("b", "Beta", { remote: false })],
      "b",
      { kind: "disabled", automatic: true, folder: null, host: { hostId: "b" } },
    ],
    [
      "a PC without the computer feature is never chosen; one with no features is",
      [pc("a", "Alpha", { features: ["files"] }), pc("b", "Beta", { features: [], remote: false })],
      null,
      { kind: "disabled", automatic: true, host: { hostId: "b" } },
    ],
  ] as const)("an unbound chat with %s", async (_name, hosts, lastUsed, want) => {
    // The rows are read-only through "as const", so the list is copied into an array the hub may
    // hold.
    const { dir } = web([...hosts], memory({}, lastUsed));
    expect(await dir.resolve(null)).toMatchObject(want);
  });

  it("names up to the remembered PCs in the note's state, and has no default binding", async () => {
    const { dir } = web([], memory({ x: "Desk", y: "Laptop" }));
    // A binding whose host is null is treated like no binding at all, hence the automatic flag.
    expect(await dir.resolve({ computerHost: null, computerFolder: null })).toEqual({
      kind: "none",
      automatic: true,
    });
    // With no PC online, the names come from the memory alone.
    expect(dir.knownNames()).toEqual(["Desk", "Laptop"]);
    expect(dir.hostId).toBeNull();
    expect(await dir.defaultBinding()).toBeNull();
  });

  // Follows one PC through its life in the hub: handles while it is open, calls sent to it by
  // method name, and no handle once it is closed.
  it("reaches another PC through the hub with one bridge per PC", async () => {
    const { dir, hub, calls, made } = web([pc("b", "Beta")]);
    hub.answer = (method) =>
      method === "agents.list"
        ? { sessions: [{ id: "s1", title: "t", updatedAt: 1, messageCount: 2 }] }
        : { path: null, places: [] };
    const handle = dir.remote("b", "C:\\proj")!;
    expect(handle).toMatchObject({ local: false, hostId: "b", name: "Beta", folder: "C:\\proj" });
    // Without a folder, the handle falls back to the default the PC announced.
    expect(dir.remote("b", null)?.folder).toBe("C:\\Beta");
    expect(dir.remote("b", null)?.bridge).toBe(handle.bridge);
    // Three handles were made for "b", yet the bridge was requested once, since it is kept per
    // host id.
    expect(made).toEqual(["b"]);
    await handle.listFolders(null);
    expect(await handle.agentSessions("claude")).toHaveLength(1);
    await handle.readAgentSession("codex", "s1");
    // The folder of the handle travels as cwd in both agent calls, while listing folders sends
    // only the path.
    expect(calls).toEqual([
      ["b", "files.list", { path: null }],
      ["b", "agents.list", { agent: "claude", cwd: "C:\\proj" }],
      ["b", "agents.read", { agent: "codex", cwd: "C:\\proj", id: "s1" }],
    ]);
    // A reply whose sessions are not an array counts as an empty list instead of an error.
    hub.answer = () => ({ sessions: "no list" });
    expect(await handle.agentSessions("claude")).toEqual([]);
    hub.set([pc("b", "Beta", { remote: false })]);
    // Closing the PC stops new handles even though its bridge is still kept; an id the hub does
    // not know gives null as well.
    expect(dir.remote("b", null)).toBeNull();
    expect(dir.remote("nope", null)).toBeNull();
  });
});
