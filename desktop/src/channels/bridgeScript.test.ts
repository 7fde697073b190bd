/*
 * Runs the bridge script in a separate `node:vm` context and checks both directions of its
 * traffic. Page calls reach a recording binding as JSON, which the tests read from `sent`; the
 * host's side is played by `event` and `reply`, which call the functions the script defines on
 * that context. Each bridge test loads its own copy, so ids, queues and listeners start fresh. The
 * first suite checks the message table and the version that the script and host share.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_NAMES, EVENTS, FIRE_AND_FORGET, REQUESTS, bridgeScript } from "./index";
import manifest from "../../../package.json";
import { APP_VERSION } from "../version";

/** The bridge script in a context of its own, with a binding that records what it is sent. */
function load() {
  const sent: any[] = [];
  const context: any = {
    console,
    setTimeout,
    // A bare context has no `btoa`, which `saveFile` needs. Latin-1 turns each character code from
    // 0 to 255 into one byte, as the browser's function does.
    btoa: (s: string) => Buffer.from(s, "latin1").toString("base64"),
  };
  // Makes the script's `globalThis` the object the test holds, so that what it defines or deletes
  // there shows on `context`.
  context.globalThis = context;
  // Must be in place before the script runs, which otherwise returns without defining a bridge.
  context[BRIDGE_NAMES.binding] = (payload: string) => sent.push(JSON.parse(payload));
  runInNewContext(bridgeScript("1.3.0"), context);
  const event = (channel: string, ...args: unknown[]) => context[BRIDGE_NAMES.event](channel, args);
  const reply = (id: number, value: unknown, ok = true) =>
    context[BRIDGE_NAMES.reply](id, ok ? { ok, value } : { ok, error: value });
  return { bridge: context.orviaDesktop, sent, event, reply, context };
}
/**
 * Queued lines are handed over in a microtask; a zero timer fires after those have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the message table", () => {
  it("has thirty-three requests and five events, all names distinct", () => {
    const names = [...Object.values(REQUESTS), ...Object.values(EVENTS)];
    expect(Object.keys(REQUESTS)).toHaveLength(33);
    expect(Object.keys(EVENTS)).toHaveLength(5);
    // 33 + 5 = 38, so a name used twice, even once as a request and once as an event, makes the
    // set smaller.
    expect(new Set(names).size).toBe(38);
    expect(FIRE_AND_FORGET).toHaveLength(6);
  });

  it("takes its version from the package manifest", () => {
    expect(APP_VERSION).toBe(manifest.version);
  });
});

describe("the bridge script", () => {
  it("removes the binding, answers requests by id and passes the host's failure", async () => {
    const { bridge, sent, reply, context } = load();
    expect(context[BRIDGE_NAMES.binding]).toBeUndefined();
    const name = bridge.deviceName();
    const settings = bridge.host.settings();
    // Answered in reverse order: the second request settles first, which only matching by id can
    // do.
    reply(sent[1].id, { hostId: "x" });
    reply(sent[0].id, "Blocked: this request did not come from Orvia.", false);
    await expect(settings).resolves.toEqual({ hostId: "x" });
    await expect(name).rejects.toThrow("Blocked: this request did not come from Orvia.");
  });

  it("turns the page's arguments into the host's shapes", () => {
    const { bridge, sent } = load();
    bridge.notify(undefined, 5);
    // Only `keepRunning` survives: "true" is a string, not a boolean, and `hostId` is not a
    // setting the page may patch.
    bridge.host.setSettings({ remoteAccess: "true", keepRunning: false, hostId: "evil" });
    bridge.host.setShellStrings({ open: "Öffnen", quit: 3 });
    bridge.host.listFolders(undefined, "nope");
    bridge.computer.call("read_file", undefined, { cwd: "/w" });
    bridge.computer.pickFolder(null);
    bridge.stdio.spawn({ command: "npx", args: "x", env: { A: "1" } });
    bridge.oauth.authorize("https://a/", "http://127.0.0.1:33418/callback", "extra");
    // The bytes 00 FF 01 split into the six-bit values 0, 15, 60 and 1, which base64 writes as
    // "AP8B".
    bridge.saveFile("a.bin", new Uint8Array([0, 255, 1]));
    bridge.host.activity(undefined);
    bridge.http.request({
      id: 7,
      url: "http://127.0.0.1:1/mcp",
      method: "POST",
      headers: [["A", 1], "x"],
      body: "{}",
    });
    bridge.http.cancel(7);
    // The third column tells whether a message carries an id, that is, whether the page waits for
    // an answer.
    expect(sent.map((m) => [m.channel, m.args, "id" in m])).toEqual([
      [REQUESTS.notify, ["", "5"], false],
      [REQUESTS.hostSetSettings, [{ keepRunning: false }], true],
      [REQUESTS.hostSetShellStrings, [{ open: "Öffnen" }], false],
      [REQUESTS.hostListFolders, [null, []], true],
      [REQUESTS.computerCall, ["read_file", "", { cwd: "/w", callId: "" }], true],
      [REQUESTS.computerPickFolder, [], true],
      [REQUESTS.stdioSpawn, [{ command: "npx", args: [], cwd: null, env: { A: "1" } }], true],
      [REQUESTS.oauthAuthorize, ["https://a/", "http://127.0.0.1:33418/callback"], true],
      [REQUESTS.saveFile, ["a.bin", "AP8B"], true],
      [REQUESTS.hostActivity, [null], false],
      [
        REQUESTS.httpRequest,
        [{ id: "7", url: "http://127.0.0.1:1/mcp", method: "POST", headers: [["A", "1"]], body: "{}" }],
        true,
      ],
      [REQUESTS.httpCancel, ["7"], false],
    ]);
  });

  it("queues a server's lines until its first listener, up to 1000, in order", async () => {
    const { bridge, event } = load();
    for (let i = 0; i < 1500; i++) event(EVENTS.stdioMessage, "h1", `line ${i}`);
    const first: string[] = [];
    const second: string[] = [];
    bridge.stdio.onMessage("h1", (m: string) => first.push(m));
    bridge.stdio.onMessage("h1", (m: string) => second.push(m));
    // Arrives before the handover has run, so it is held and comes out behind the queue: 1000 + 1
    // lines.
    event(EVENTS.stdioMessage, "h1", "later");
    await tick();
    expect(first.length).toBe(1001);
    expect(first.slice(0, 2)).toEqual(["line 0", "line 1"]);
    expect(first[999]).toBe("line 999");
    expect(first.at(-1)).toBe("later");
    expect(second).toEqual(["later"]);
  });

  it("keeps the exit for late listeners and drops unread lines 30 s after it", async () => {
    // Must come before `load`, because the script captures `setTimeout` when it starts.
    vi.useFakeTimers();
    try {
      const { bridge, event } = load();
      const early: unknown[] = [];
      bridge.stdio.onExit("h2", (code: unknown, tail: unknown) => early.push([code, tail]));
      event(EVENTS.stdioMessage, "h2", "unread");
      event(EVENTS.stdioExit, "h2", 1, "boom");
      expect(early).toEqual([[1, "boom"]]);
      const late: unknown[] = [];
      // The exit has already happened, so this listener gets the stored one in a microtask.
      bridge.stdio.onExit("h2", (code: unknown, tail: unknown) => late.push([code, tail]));
      await vi.advanceTimersByTimeAsync(0);
      expect(late).toEqual([[1, "boom"]]);
      await vi.advanceTimersByTimeAsync(30000);
      const got: string[] = [];
      bridge.stdio.onMessage("h2", (m: string) => got.push(m));
      await vi.advanceTimersByTimeAsync(0);
      expect(got).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("calls listeners in order, survives one that throws, and removes them again", () => {
    const { bridge, event } = load();
    const calls: string[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const off = bridge.host.onSettings(() => calls.push("a"));
    bridge.host.onSettings(() => {
      throw new Error("listener");
    });
    bridge.host.onSettings((s: { remoteAccess: boolean }) => calls.push(`c${s.remoteAccess}`));
    event(EVENTS.hostSettings, { remoteAccess: true });
    off();
    event(EVENTS.hostSettings, { remoteAccess: false });
    expect(calls).toEqual(["a", "ctrue", "cfalse"]);
    // The throwing listener was never removed, so it fails once for each of the two events.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
