/*
 * Runs the directory against a fake desktop bridge, or a web platform, and checks which PC and
 * folder a chat's binding resolves to. Most cases go through `resolve`, which first awaits the
 * one-time host read, so the host id is settled before bindings are compared. The calls recorded
 * by the fake show what a resolved handle passes on to the host. The last case holds that host
 * read open to exercise the timeout.
 */
import { describe, expect, it, vi } from "vitest";
import { createDesktopPlatform, createWebPlatform } from "../platform";
import { createFakeBridge } from "../platform/test-support";
import { HOST_INFO_TIMEOUT_MS, LocalComputerDirectory } from "./LocalComputerDirectory";

/**
 * The platform is built once and handed out by the getter, so calls recorded in `fake` come from
 * the same bridge the directory uses.
 */
function desktop(defaultFolder = "/home/test", names: Record<string, string> = {}) {
  const fake = createFakeBridge();
  const p = createDesktopPlatform(fake.bridge);
  const dir = new LocalComputerDirectory({
    defaultFolder: async () => defaultFolder,
    recentFolders: async () => ["/home/test/recent"],
    names: () => names,
    platform: () => p,
  });
  return { fake, dir };
}

describe("PC directory of this device", () => {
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
    ["a chat bound to no PC uses none", { computerHost: "none", computerFolder: null }, "none", null, false],
  ] as const)("%s", async (_name, binding, kind, folder, automatic) => {
    const { dir } = desktop();
    const state = await dir.resolve(binding);
    expect(state.kind).toBe(kind);
    // The check narrows the union before `computer` is read; for the "none" row the folder and
    // automatic columns are therefore not compared.
    if (state.kind === "ready") {
      expect(state.computer).toMatchObject({ local: true, hostId: "host-1", name: "testbox", folder });
      expect(state.automatic).toBe(automatic);
    }
  });

  it("reports a chat of another PC as offline, with the name it remembers", async () => {
    const { dir } = desktop("/home/test", { "host-9": "Studio PC" });
    expect(await dir.resolve({ computerHost: "host-9", computerFolder: "C:\\work" })).toEqual({
      kind: "offline",
      hostId: "host-9",
      folder: "C:\\work",
      name: "Studio PC",
    });
    expect(dir.knownNames()).toEqual(["Studio PC"]);
  });

  it("lists folders with the recent ones and reads sessions of the handle's folder", async () => {
    const { fake, dir } = desktop();
    const state = await dir.resolve({ computerHost: "host-1", computerFolder: "/work/a" });
    if (state.kind !== "ready") throw new Error("not ready");
    await state.computer.listFolders(null);
    await state.computer.agentSessions("codex");
    await state.computer.readAgentSession("claude", "abc");
    expect(fake.callsOf("host.listFolders")).toEqual([[null, ["/home/test/recent"]]]);
    // The caller names just the agent; the folder comes from the handle, which fixed "/work/a"
    // when the chat was resolved.
    expect(fake.callsOf("host.agentSessions")).toEqual([["codex", "/work/a"]]);
    expect(fake.callsOf("host.readAgentSession")).toEqual([["claude", "/work/a", "abc"]]);
  });

  it("binds a new chat to this PC's default folder, and to nothing without one", async () => {
    expect(await desktop().dir.defaultBinding()).toEqual({ host: "host-1", folder: "/home/test" });
    // An empty default folder is falsy, so the result is null rather than a binding with an empty
    // folder.
    expect(await desktop("").dir.defaultBinding()).toBeNull();
  });

  it("has no PC in the web edition", async () => {
    const dir = new LocalComputerDirectory({
      defaultFolder: async () => "",
      recentFolders: async () => [],
      platform: () => createWebPlatform("1.3.0"),
    });
    expect(await dir.resolve(null)).toEqual({ kind: "none", automatic: true });
    expect(dir.hostId).toBeNull();
    expect(await dir.defaultBinding()).toBeNull();
    expect(dir.hosts).toEqual([]);
  });

  it("starts without a host id when the host never answers, rather than holding the page", async () => {
    vi.useFakeTimers();
    try {
      const fake = createFakeBridge();
      fake.bridge.host.settings = () => new Promise(() => {});
      const p = createDesktopPlatform(fake.bridge);
      const dir = new LocalComputerDirectory({
        defaultFolder: async () => "/home/test",
        recentFolders: async () => [],
        platform: () => p,
      });
      // Not awaited yet: the timeout runs on the fake clock, so awaiting here would hang before
      // the clock is advanced.
      const started = dir.start();
      await vi.advanceTimersByTimeAsync(HOST_INFO_TIMEOUT_MS);
      await started;
      expect(dir.hostId).toBeNull();
      // Awaits the same stored start promise, so no second timeout has to be advanced.
      const state = await dir.resolve(null);
      expect(state.kind === "ready" && state.computer.hostId).toBe("local");
      // A chat bound to that handle (an imported session, say) still works here.
      const bound = await dir.resolve({ computerHost: "local", computerFolder: "/work/a" });
      expect(bound).toMatchObject({ kind: "ready", automatic: false, computer: { folder: "/work/a" } });
    } finally {
      // Restored even when an assertion throws, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
