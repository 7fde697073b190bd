// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db, resetDatabaseForTests } from "../../engine/db";
import { SettingsStore } from "../../engine/prefs";
import { AssistantStore, builtinAssistantList } from "../../engine/records";
import {
  useAssistants,
  useAttachmentUrl,
  useComputerState,
  useFolders,
  useLiveReplies,
  useLiveReply,
  useLocalPrefs,
  useSyncedPrefs,
  useIsLiveReply,
  useProviderCatalog,
  usePrompts,
  useNow,
} from "./hooks";
import { provideServices, type HookServices } from "./services";

// React reads this global to know that updates are meant to run inside `act`; without it, `act`
// calls log warnings.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/** A service with a replaceable snapshot and the usual subscribe. */
function source<T extends object>(initial: T) {
  // Returned with the source, so that a test can check that unmounting removed its listener.
  const listeners = new Set<() => void>();
  const s = {
    ...initial,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Writes into the same object and then notifies. The source keeps its identity, so the hooks
    // stay subscribed, and a call with no fields notifies without replacing any snapshot.
    change(fields: Partial<T>) {
      Object.assign(s, fields);
      for (const l of listeners) l();
    },
    listeners,
  };
  return s;
}

function fakeServices() {
  return {
    settings: source({ local: { defaultWorkspace: "" } as any, synced: {} as any }),
    auth: source({ state: {} as any }),
    sync: {
      ...source({ state: {} as any, autoFreed: null }),
      ensureLocal: vi.fn(async (_id: string) => false),
    },
    chat: source({ live: new Map<string, any>(), active: new Set<string>() }),
    remote: source({ hosts: [] as any[] }),
    providers: {
      catalog: vi.fn((records: any[]) => records.filter((r) => r.enabled).map((r) => ({ provider: r }))),
    },
    assistants: { all: async () => [] },
    attachments: { url: vi.fn(async (_id: string): Promise<string | null> => null) },
    computerState: vi.fn(async (_b: any) => ({ kind: "none" })),
  };
}

/**
 * Assigned anew before each test. Tests may also swap single services on this object, but must do
 * so before the hook that reads them first renders.
 */
let services: ReturnType<typeof fakeServices>;
let root: Root;
let host: HTMLElement;

/** Renders a hook and keeps its latest value. */
function watch<T>(hook: () => T): { current: T | undefined; renders: number; rerender: () => void } {
  // One mutable holder is handed out, so `current` and `renders` are read live; copy a value out
  // to compare it with a later one.
  const seen = {
    current: undefined as T | undefined,
    renders: 0,
    // Each call creates a new element of the same component type, so React keeps the hook's state
    // and runs it again. The hook closure then sees variables the test has changed since.
    rerender: () => act(() => root.render(<Probe />)),
  };
  function Probe() {
    seen.current = hook();
    seen.renders += 1;
    return null;
  }
  // The first render and its effects finish inside `act`, so `current` already holds the hook's
  // first value on return.
  seen.rerender();
  return seen;
}

async function settle(check: () => void) {
  // Retries until `check` stops throwing, for up to five seconds. The short real wait sits inside
  // `act` so that database answers and promises arriving meanwhile are applied to the component
  // before the check.
  await vi.waitFor(
    async () => {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 5));
      });
      check();
    },
    { timeout: 5000 },
  );
}

/**
 * The zero in `deleted` matters: the list hooks keep only rows where it equals 0. Fields passed in
 * override the defaults.
 */
const row = (fields: Record<string, unknown>) => ({
  deleted: 0,
  sort: 0,
  createdAt: 1,
  updatedAt: 1,
  dirty: 0,
  ...fields,
});

// The services must be in place before anything renders, because the hooks look them up during
// render.
beforeEach(async () => {
  await resetDatabaseForTests();
  services = fakeServices();
  provideServices(services as unknown as HookServices);
  host = document.createElement("div");
  root = createRoot(host);
});

// Unmounting ends subscriptions and timers, so they cannot reach into the next test. A root that a
// test has already unmounted accepts a second unmount.
afterEach(() => {
  act(() => root.unmount());
});

describe("snapshot hooks", () => {
  it("render again only when the service replaces its snapshot", async () => {
    const seen = watch(() => useLiveReplies());
    const first = seen.current;
    const renders = seen.renders;
    // The listener fires, but the hook reads the same map again, and React skips the render when
    // the snapshot is identical.
    act(() => services.chat.change({}));
    expect(seen.renders).toBe(renders);
    const next = new Map([["m1", { text: "hi" }]]);
    act(() => services.chat.change({ live: next }));
    expect(seen.current).toBe(next);
    expect(seen.current).not.toBe(first);
    act(() => root.unmount());
    expect(services.chat.listeners.size).toBe(0);
    // An unmounted root cannot render again, so a fresh one takes its place for the cleanup.
    root = createRoot(host);
  });
});

describe("preference hooks over the real settings store", () => {
  it("draw the device preferences again only for a device change, the synced ones only for a synced change", async () => {
    const store = new SettingsStore({ openChannel: () => null });
    services.settings = store as any;
    const local = watch(() => useLocalPrefs());
    const localRenders = () => local.renders;
    const before = localRenders();
    const synced = { renders: 0, current: undefined as unknown };
    function SyncedProbe() {
      synced.current = useSyncedPrefs();
      synced.renders += 1;
      return null;
    }
    // A second root is needed: rendering another probe into the first would replace the component
    // whose renders are being counted.
    const other = createRoot(document.createElement("div"));
    act(() => other.render(<SyncedProbe />));
    const syncedBefore = synced.renders;

    // Both hooks subscribe to the same store, so a change may notify both; only the one whose
    // snapshot object was replaced should render.
    act(() => store.updateLocal((p) => ({ ...p, showCost: !p.showCost })));
    expect(local.current?.showCost).toBe(store.local.showCost);
    expect(localRenders()).toBe(before + 1);
    expect(synced.renders).toBe(syncedBefore);

    await act(() => store.updateSynced((p) => ({ ...p, profileName: "Ada" })));
    expect((synced.current as { profileName: string }).profileName).toBe("Ada");
    expect(localRenders()).toBe(before + 1);
    // The shared cleanup knows only the main root, so this one is unmounted here, before the store
    // is disposed of.
    act(() => other.unmount());
    store.dispose();
  });
});

describe("one reply's live state", () => {
  it("redraws a reply's view for its own updates only", () => {
    const reply = watch(() => useLiveReply("m1"));
    expect(reply.current).toBeNull();
    const first = { text: "h" };
    act(() => services.chat.change({ live: new Map([["m1", first]]) }));
    expect(reply.current).toBe(first);
    const renders = reply.renders;
    // The map is new but holds the same object under "m1". The hook's snapshot is that entry, not
    // the map, so another reply's arrival causes no render.
    act(() =>
      services.chat.change({
        live: new Map<string, any>([
          ["m1", first],
          ["m2", { text: "x" }],
        ]),
      }),
    );
    expect(reply.renders).toBe(renders);
    act(() => services.chat.change({ live: new Map() }));
    expect(reply.current).toBeNull();
  });

  it("tells a reply's presence again only when it starts or ends", () => {
    const present = watch(() => useIsLiveReply("m1"));
    expect(present.current).toBe(false);
    act(() => services.chat.change({ live: new Map([["m1", { text: "h" }]]) }));
    expect(present.current).toBe(true);
    const renders = present.renders;
    // The entry is replaced by a new object, yet the snapshot is just the boolean from `has`,
    // which stays true.
    act(() => services.chat.change({ live: new Map([["m1", { text: "hi" }]]) }));
    expect(present.renders).toBe(renders);
    act(() => services.chat.change({ live: new Map() }));
    expect(present.current).toBe(false);
  });
});

describe("live lists", () => {
  it("give nothing until the providers are loaded, then an empty catalogue when none is enabled", async () => {
    // Two rows for two filters: p2 is dropped as deleted before the catalogue is asked, and p1
    // reaches it and is dropped there as disabled.
    await db().providers.bulkPut([
      row({ id: "p1", enabled: false }),
      row({ id: "p2", enabled: false, deleted: 1 }),
    ]);
    const seen = watch(() => useProviderCatalog());
    // Undefined means still loading, which a screen can tell apart from an empty list.
    expect(seen.current).toBeUndefined();
    await settle(() => expect(seen.current).toEqual([]));
    expect(services.providers.catalog).toHaveBeenLastCalledWith([expect.objectContaining({ id: "p1" })]);
  });

  it("drop a folder as soon as its tombstone is written, keeping sort then creation order", async () => {
    // "z" leads through its lower sort value despite being created last; "a" and "b" tie on sort,
    // so creation time decides.
    await db().folders.bulkPut([
      row({ id: "b", sort: 0, createdAt: 2 }),
      row({ id: "a", sort: 0, createdAt: 1 }),
      row({ id: "z", sort: -1, createdAt: 9 }),
    ]);
    const seen = watch(() => useFolders());
    await settle(() => expect(seen.current?.map((f) => f.id)).toEqual(["z", "a", "b"]));
    // Deletion is a flag on a row that stays in the table. The write makes the live query run
    // again, and the filter removes the folder.
    await db().folders.update("a", { deleted: 1 });
    await settle(() => expect(seen.current?.map((f) => f.id)).toEqual(["z", "b"]));
  });

  it("follow the assistant store: built-ins first, then a custom one as soon as it is saved or deleted", async () => {
    const store = new AssistantStore();
    // The query looks the store up when it runs, so the swap has to come before `watch`.
    services.assistants = store as any;
    const builtins = builtinAssistantList().map((a) => a.id);
    const seen = watch(() => useAssistants());
    expect(seen.current).toBeUndefined();
    await settle(() => expect(seen.current?.map((a) => a.id)).toEqual(builtins));
    const input = { id: null, name: "Reviewer", emoji: null, colorIndex: 0, instructions: "", model: null };
    // A null id marks a new assistant; the id it was stored under comes back and is used for the
    // checks and the deletion.
    const id = await store.save({ ...input, params: null, starters: [] });
    await settle(() => expect(seen.current?.map((a) => a.id)).toEqual([...builtins, id]));
    await store.delete(id);
    await settle(() => expect(seen.current?.map((a) => a.id)).toEqual(builtins));
  });

  it("move a prompt saved again to the top", async () => {
    await db().prompts.bulkPut([row({ id: "old", updatedAt: 1 }), row({ id: "new", updatedAt: 2 })]);
    const seen = watch(() => usePrompts());
    await settle(() => expect(seen.current?.map((p) => p.id)).toEqual(["new", "old"]));
    // Prompts sort by `updatedAt`, newest first, so 3 overtakes the other row's 2.
    await db().prompts.update("old", { updatedAt: 3 });
    await settle(() => expect(seen.current?.map((p) => p.id)).toEqual(["old", "new"]));
  });
});

describe("useAttachmentUrl", () => {
  it("reports missing after a failed fetch and shows the file by itself once it arrives", async () => {
    await db().attachments.put(row({ id: "att", hasFile: 0 }));
    const seen = watch(() => useAttachmentUrl("att"));
    // While the lookup is pending the file is neither shown nor reported missing, so a screen need
    // not flash an error.
    expect(seen.current).toEqual({ url: null, missing: false });
    await settle(() => expect(seen.current).toEqual({ url: null, missing: true }));
    expect(services.sync.ensureLocal).toHaveBeenCalledWith("att");
    // The URL must be ready before the flag changes, because the change from 0 to 1 is what starts
    // the second lookup.
    services.attachments.url.mockResolvedValue("blob:file");
    await db().attachments.update("att", { hasFile: 1 });
    await settle(() => expect(seen.current).toEqual({ url: "blob:file", missing: false }));
  });

  it("never asks the sync engine when told not to fetch", async () => {
    await db().attachments.put(row({ id: "att", hasFile: 0 }));
    const seen = watch(() => useAttachmentUrl("att", false));
    // With fetching off, an empty local answer is final and counts as missing at once.
    await settle(() => expect(seen.current).toEqual({ url: null, missing: true }));
    expect(services.sync.ensureLocal).not.toHaveBeenCalled();
  });

  it("drops an answer that arrives after the id changed", async () => {
    await db().attachments.bulkPut([row({ id: "slow", hasFile: 1 }), row({ id: "fast", hasFile: 1 })]);
    // Holds the resolver of the first request, so the test decides when the slow answer lands.
    let release: (v: string) => void = () => {};
    services.attachments.url.mockImplementation((id: string) =>
      id === "slow" ? new Promise<string>((r) => (release = r)) : Promise.resolve("blob:fast"),
    );
    let id = "slow";
    const seen = watch(() => useAttachmentUrl(id));
    // Waits until the slow request is really under way; switching earlier would leave no late
    // answer to drop.
    await settle(() => expect(services.attachments.url).toHaveBeenCalledWith("slow"));
    id = "fast";
    seen.rerender();
    await settle(() => expect(seen.current?.url).toBe("blob:fast"));
    // The effect's cleanup marked this request stale when the id changed, so its result is
    // ignored.
    await act(async () => release("blob:slow"));
    expect(seen.current?.url).toBe("blob:fast");
  });
});

describe("useComputerState asks again", () => {
  it.each([
    ["the PC changes", (b: any) => (b.computerHost = "pc2"), () => {}],
    ["the folder changes", (b: any) => (b.computerFolder = "/other"), () => {}],
    ["the workspace changes", (b: any) => (b.workspace = "/ws"), () => {}],
    [
      "the default working folder changes",
      () => {},
      () => services.settings.change({ local: { defaultWorkspace: "/home" } }),
    ],
  ])("when %s, and drops the answer of the request it replaced", async (_name, edit, notify) => {
    // The first answer is held back until the second has been shown, which forces the two to
    // arrive in reverse order.
    let releaseFirst: (v: any) => void = () => {};
    services.computerState
      .mockImplementationOnce(() => new Promise((r) => (releaseFirst = r)))
      .mockResolvedValueOnce({ kind: "second" } as any);
    let binding: any = { computerHost: "pc1", computerFolder: "/w", workspace: null };
    const seen = watch(() => useComputerState(binding));
    await settle(() => expect(services.computerState).toHaveBeenCalledTimes(1));
    // A copy keeps the edit away from the object already passed in. The hook compares the
    // binding's fields, not the object, so the copy alone would not cause a new request.
    binding = { ...binding };
    edit(binding);
    // In the default-folder row this already triggers the second request; the rerender after it
    // changes no field and so adds none, which keeps the count at two.
    act(() => notify());
    seen.rerender();
    await settle(() => expect(seen.current).toEqual({ kind: "second" }));
    expect(services.computerState).toHaveBeenCalledTimes(2);
    await act(async () => releaseFirst({ kind: "first" }));
    expect(seen.current).toEqual({ kind: "second" });
  });
});

describe("useComputerState", () => {
  it("asks again when the list of PCs changes, and turns a failure into the state none", async () => {
    services.computerState.mockResolvedValueOnce({ kind: "ready" } as any);
    const binding = { computerHost: "pc1", computerFolder: "/w", workspace: null };
    const seen = watch(() => useComputerState(binding));
    await settle(() => expect(seen.current).toEqual({ kind: "ready" }));
    expect(services.computerState).toHaveBeenCalledWith(binding);
    // Queued before the host list changes, since that change sends the request that must fail.
    services.computerState.mockRejectedValueOnce(new Error("relay down"));
    // The new list is just as empty, but it is a different array, and identity is what the effect
    // compares.
    act(() => services.remote.change({ hosts: [] }));
    await settle(() => expect(seen.current).toEqual({ kind: "none" }));
    expect(services.computerState).toHaveBeenCalledTimes(2);
  });
});

describe("useComputerState on the container itself", () => {
  it.each([
    [
      "asks through a method that reads its own fields",
      function (this: { directory: { kind: string } }) {
        return Promise.resolve(this.directory);
      },
      { kind: "ready" },
    ],
    [
      "turns a throw before any answer into the state none",
      function (): Promise<{ kind: string }> {
        throw new Error("no directory yet");
      },
      { kind: "none" },
    ],
  ])("%s", async (_name, computerState, want) => {
    // The container is a plain object whose method reads `this.directory`, so the first row passes
    // only if the hook calls the method on the container.
    provideServices({ ...services, directory: { kind: "ready" }, computerState } as unknown as HookServices);
    // A new binding object is built on every render. This does not loop, because the effect
    // depends on its three plain values.
    const seen = watch(() =>
      useComputerState({ computerHost: "pc1", computerFolder: "/w", workspace: null }),
    );
    await settle(() => expect(seen.current).toEqual(want));
  });
});

describe("useNow", () => {
  afterEach(() => vi.useRealTimers());

  it("moves on every step, and stops when the screen goes away", () => {
    // Fake time must be on before the hook mounts, as it reads the clock in its first render and
    // starts its interval in an effect. One step of 60 seconds goes from 23:59:30 to 00:00:30 in
    // 2027.
    vi.useFakeTimers({ now: new Date(2026, 11, 31, 23, 59, 30) });
    const seen = watch(() => useNow(60_000));
    const first = seen.current!;
    act(() => vi.advanceTimersByTime(60_000));
    expect(new Date(seen.current!).getFullYear()).toBe(2027);
    expect(seen.current! - first).toBe(60_000);
    act(() => root.unmount());
    // No timer left means the effect's cleanup cleared the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
