/*
 * Drives a real `Updates` object through a hand-operated client and checks the states, installs
 * and launch decisions that come out. `rig` wires the two together and records what `Updates`
 * calls back in arrays. A test sends client events or advances a fake clock, then reads those
 * arrays. The clock starts at 0 before each test, so recorded times are milliseconds since the
 * test began. Awaiting a promise does not move that clock, so timers fire when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingUpdateClient } from "./UpdateClient";
import {
  CHECK_EVERY_MS,
  DEV_BUILD_MESSAGE,
  friendly,
  UNREACHABLE_MESSAGE,
  Updates,
  type SplashPort,
  type UpdateState,
} from "./Updates";

/**
 * Builds a fresh updater with its recorders. `flow` is what the launch tests hand to
 * `openAfterUpdateCheck`, and its fake splash keeps the states sent to it and whether it was
 * closed.
 */
function rig(options: { isDev?: boolean; idle?: boolean } = {}) {
  const client = new RecordingUpdateClient();
  const events: string[] = [];
  const states: UpdateState[] = [];
  const flags: boolean[] = [];
  let idle = options.idle ?? false;
  let clientsMade = 0;
  const updates = new Updates({
    isDev: options.isDev ?? false,
    // Returns the same client on repeated calls, so the counter is what reveals a second creation.
    createClient: () => {
      clientsMade++;
      return client;
    },
    onState: (s) => states.push(s),
    beforeInstall: () => events.push("beforeInstall"),
    idle: () => idle,
    relaunchHidden: (hidden) => flags.push(hidden),
    log: () => {},
  });
  const splashes: { shown: UpdateState[]; closed: boolean; skip: () => void }[] = [];
  const opened: number[] = [];
  const flow = {
    openApp: () => opened.push(Date.now()),
    makeSplash: (onSkip: () => void): SplashPort => {
      const s = { shown: [] as UpdateState[], closed: false, skip: onSkip, at: Date.now() };
      splashes.push(s);
      return { update: (st) => s.shown.push(st), close: () => (s.closed = true) };
    },
  };
  return {
    client,
    updates,
    events,
    states,
    flags,
    splashes,
    opened,
    flow,
    // `idle` and `clientsMade` are reached through closures because a plain property would copy
    // the value at the time `rig` returned.
    setIdle: (v: boolean) => (idle = v),
    clientsMade: () => clientsMade,
  };
}

beforeEach(() => {
  // Starting at 0 lets `opened` hold plain delays, such as 300 for an app opened 300 ms into the
  // launch.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("update state", () => {
  it("turns the client's six events into states, keeping the version where the Part says", async () => {
    const r = rig();
    await r.updates.check();
    expect(r.client.autoDownload).toBe(true);
    expect(r.client.autoInstallOnAppQuit).toBe(true);
    expect(r.client.allowPrerelease).toBe(false);
    r.client.emit("update-available", { version: "1.4.0" });
    // Progress events carry no version, so the one from "update-available" is carried over from
    // the current state; 41.6 is rounded to 42.
    r.client.emit("download-progress", { percent: 41.6 });
    // The text matches no network failure code, so `friendly` keeps its first line and drops the
    // rest.
    r.client.emit("error", new Error("socket hang up\nat line 2"));
    expect(r.states).toEqual([
      { status: "checking" },
      { status: "available", version: "1.4.0" },
      { status: "downloading", version: "1.4.0", progress: 42 },
      { status: "error", version: "1.4.0", message: "socket hang up" },
    ]);
    // A state replaces the previous one whole, so going idle also clears the version and the error
    // message.
    r.client.emit("update-not-available");
    expect(r.updates.state()).toEqual({ status: "idle" });
    r.client.emit("update-downloaded", { version: "1.4.1" });
    expect(r.updates.state()).toEqual({ status: "ready", version: "1.4.1" });
  });

  it("makes the client once and skips checks while one runs, while downloading and while ready", async () => {
    const r = rig();
    // The default `onCheck` only emits "checking-for-update", so the state stays "checking" after
    // the promise resolves and the second call returns early.
    await r.updates.check();
    await r.updates.check();
    expect(r.client.callsOf("checkForUpdates")).toHaveLength(1);
    r.client.emit("download-progress", { percent: 3 });
    await r.updates.check();
    r.client.emit("update-downloaded", { version: "2.0.0" });
    await r.updates.check();
    expect(r.client.callsOf("checkForUpdates")).toHaveLength(1);
    // Leaving "ready" for "idle" lets the next check through; it reuses the client made by the
    // first.
    r.client.emit("update-not-available");
    await r.updates.check();
    expect(r.client.callsOf("checkForUpdates")).toHaveLength(2);
    expect(r.clientsMade()).toBe(1);
  });

  it("turns a failed check request into the error state", async () => {
    const r = rig();
    // This replaces the default `onCheck`, so no event is sent: the error state comes from the
    // `catch` in `check`, which sets no version.
    r.client.onCheck = () => Promise.reject(new Error("getaddrinfo ENOTFOUND updates.example"));
    await r.updates.check();
    expect(r.updates.state()).toEqual({ status: "error", message: UNREACHABLE_MESSAGE });
  });

  // Network codes match in upper or lower case and anywhere in the text. Other texts lose
  // everything after the first line break and are cut at 300 characters.
  it.each([
    ["getaddrinfo EAI_AGAIN host", UNREACHABLE_MESSAGE],
    ["connect econnrefused 127.0.0.1:9", UNREACHABLE_MESSAGE],
    ["net::ERR_CONNECTION_RESET", UNREACHABLE_MESSAGE],
    ["first line\nsecond line", "first line"],
    ["x".repeat(400), "x".repeat(300)],
  ])("friendly(%j)", (message, expected) => {
    expect(friendly(new Error(message))).toBe(expected);
  });

  it("a development build makes no client, runs no timer and says why a check does nothing", async () => {
    const r = rig({ isDev: true });
    expect(r.updates.state()).toEqual({ status: "idle" });
    r.updates.start();
    expect(vi.getTimerCount()).toBe(0);
    await r.updates.check();
    expect(r.updates.state()).toEqual({ status: "idle", message: DEV_BUILD_MESSAGE });
    // With `isDev` the launch check answers "none" without waiting, so the splash delay is
    // cancelled and the app opens at time 0.
    await r.updates.openAfterUpdateCheck(r.flow);
    expect(r.opened).toEqual([0]);
    expect(r.splashes).toHaveLength(0);
    expect(r.clientsMade()).toBe(0);
  });
});

describe("schedule", () => {
  it("checks 15 s after a hidden start, then every 6 hours, until stopped", async () => {
    const r = rig();
    // The check has to end in "idle" here; left at "checking", the state would make the six-hour
    // check skip itself.
    r.client.onCheck = () => {
      r.client.emit("checking-for-update");
      r.client.emit("update-not-available");
    };
    r.updates.start();
    // 14,999 ms is one short of `FIRST_CHECK_DELAY_MS`, so the next single millisecond pins the
    // exact moment.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.client.callsOf("checkForUpdates")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.client.callsOf("checkForUpdates")).toHaveLength(1);
    // The interval counts from `start`, not from the first check. Moving on from 15,000 ms by one
    // whole period passes its first tick but not its second.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(r.client.callsOf("checkForUpdates")).toHaveLength(2);
    r.updates.stop();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(r.client.callsOf("checkForUpdates")).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after a launch check, only the 6-hour checks run", async () => {
    const r = rig();
    r.updates.start(true);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(r.client.callsOf("checkForUpdates")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.client.callsOf("checkForUpdates")).toHaveLength(1);
    r.updates.stop();
  });
});

describe("install", () => {
  it("does nothing while nothing is ready", async () => {
    // Idle is true so that the missing update, not a busy host, is what blocks the install: first
    // with no client made, then while still checking.
    const r = rig({ idle: true });
    r.updates.install();
    await r.updates.check();
    r.updates.install();
    r.updates.installIfIdle();
    await vi.runAllTimersAsync();
    expect(r.events).toEqual([]);
    expect(r.client.callsOf("quitAndInstall")).toEqual([]);
  });

  it("installs hidden when the update becomes ready while idle", async () => {
    const r = rig({ idle: true });
    await r.updates.check();
    r.client.emit("update-downloaded", { version: "1.4.0" });
    // The flag and the hook are handled inside the `emit` call, while the quit waits in a
    // zero-delay timer until the clock is advanced.
    expect(r.flags).toEqual([true]);
    expect(r.events).toEqual(["beforeInstall"]);
    expect(r.client.callsOf("quitAndInstall")).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.client.callsOf("quitAndInstall")).toEqual([[true, true]]);
  });

  it("waits for one of the moments while not idle, and minimising alone does not install", async () => {
    const r = rig({ idle: false });
    await r.updates.check();
    r.client.emit("update-downloaded", { version: "1.4.0" });
    // `Updates` asks for idleness when the update becomes ready or `installIfIdle` is called; it
    // does not watch for changes in between.
    r.setIdle(true); // idle now, but nothing asked for an install yet
    await vi.runAllTimersAsync();
    expect(r.client.callsOf("quitAndInstall")).toEqual([]);
    r.updates.installIfIdle(); // e.g. the page reported that no reply runs any more
    await vi.runAllTimersAsync();
    expect(r.client.callsOf("quitAndInstall")).toEqual([[true, true]]);
  });

  it("requests in one turn end in one quit, and the last one decides the flag file", async () => {
    const r = rig({ idle: true });
    await r.updates.check();
    r.client.emit("update-downloaded", { version: "1.4.0" });
    // Becoming ready while idle has already queued a hidden install. This second request rewrites
    // the flag before the queued quit runs, but adds no second quit.
    r.updates.install(false);
    await vi.runAllTimersAsync();
    expect(r.flags).toEqual([true, false]);
    expect(r.client.callsOf("quitAndInstall")).toHaveLength(1);
  });
});

describe("launch flow", () => {
  // `onCheck` returns before the answer comes, so the check promise resolves early. The launch has
  // to wait for the "idle" state, not for that promise.
  const noUpdateAfter = (r: ReturnType<typeof rig>, ms: number) => {
    r.client.onCheck = () => {
      r.client.emit("checking-for-update");
      setTimeout(() => r.client.emit("update-not-available"), ms);
    };
  };

  it("no update within 0.7 s: no splash, the app opens at once, no 15-s check", async () => {
    const r = rig();
    noUpdateAfter(r, 300);
    const done = r.updates.openAfterUpdateCheck(r.flow);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(r.opened).toEqual([300]);
    expect(r.splashes).toHaveLength(0);
    // An early check would have fallen within these 20 s, so a count of one shows that
    // `start(true)` left it out.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.client.callsOf("checkForUpdates")).toHaveLength(1);
    r.updates.stop();
  });

  it("an answer after 2 s shows the splash from 0.7 s until the app opens", async () => {
    const r = rig();
    noUpdateAfter(r, 2000);
    const done = r.updates.openAfterUpdateCheck(r.flow);
    // The splash delay is 700 ms: nothing at 699, a splash at 700, and the answer 1300 ms later at
    // 2000.
    await vi.advanceTimersByTimeAsync(699);
    expect(r.splashes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.splashes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1300);
    await done;
    expect(r.opened).toEqual([2000]);
    expect(r.splashes[0]!.closed).toBe(true);
    r.updates.stop();
  });

  it("still checking at 4 s opens the app; a later download installs hidden while idle", async () => {
    const r = rig();
    // The default `onCheck` sends no answer, so the 4000 ms limit settles the launch check as
    // "none".
    const done = r.updates.openAfterUpdateCheck(r.flow);
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(r.opened).toEqual([4000]);
    expect(r.splashes[0]!.closed).toBe(true);
    r.client.emit("update-available", { version: "1.5.0" });
    // Idle must be set before the download event, because it is read while that event is being
    // handled.
    r.setIdle(true);
    r.client.emit("update-downloaded", { version: "1.5.0" });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.flags).toEqual([true]);
    expect(r.client.callsOf("quitAndInstall")).toEqual([[true, true]]);
    r.updates.stop();
  });

  it("a found update downloads behind the splash, refreshed every 300 ms, then restarts shown", async () => {
    const r = rig({ idle: true }); // the window is still hidden and no reply runs
    r.client.onCheck = () => {
      r.client.emit("checking-for-update");
      setTimeout(() => r.client.emit("update-available", { version: "1.4.0" }), 100);
    };
    const done = r.updates.openAfterUpdateCheck(r.flow);
    await vi.advanceTimersByTimeAsync(100);
    // The found update brings the splash forward to 100 ms instead of waiting for the 700 ms
    // delay.
    expect(r.splashes).toHaveLength(1);
    expect(r.splashes[0]!.shown.at(-1)).toEqual({ status: "available", version: "1.4.0" });
    r.client.emit("download-progress", { percent: 10 });
    // The splash reads the state on its refresh interval, so the progress reaches it with the next
    // tick.
    await vi.advanceTimersByTimeAsync(300);
    expect(r.splashes[0]!.shown.at(-1)).toEqual({ status: "downloading", version: "1.4.0", progress: 10 });
    r.client.emit("update-downloaded", { version: "1.4.0" });
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(r.splashes[0]!.shown.at(-1)).toEqual({ status: "ready", version: "1.4.0" });
    // Two requests meet here: the ready state asks for a hidden restart since the rig is idle,
    // then the launch flow asks for a shown one. The second wins, and both share one quit.
    expect(r.flags).toEqual([true, false]);
    expect(r.client.callsOf("quitAndInstall")).toEqual([[true, true]]);
    expect(r.opened).toEqual([]);
    // Zero timers means the splash delay, the launch limit and the refresh were all cleared, and
    // no schedule was started.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("'Open Orvia AI now' opens the app at once and the download goes on", async () => {
    const r = rig();
    // The answer arrives synchronously inside the check, which works because `launchCheck`
    // registers its waiter before it starts checking.
    r.client.onCheck = () => r.client.emit("update-available", { version: "1.4.0" });
    const done = r.updates.openAfterUpdateCheck(r.flow);
    // Advancing by 0 lets the pending promise steps run, so the splash exists before it is
    // skipped.
    await vi.advanceTimersByTimeAsync(0);
    r.client.emit("download-progress", { percent: 50 });
    r.splashes[0]!.skip();
    r.splashes[0]!.skip();
    expect(r.opened).toHaveLength(1);
    expect(r.splashes[0]!.closed).toBe(true);
    r.client.emit("update-downloaded", { version: "1.4.0" });
    await done;
    await vi.advanceTimersByTimeAsync(0);
    // The window is shown: no install now, and the schedule runs without the early check.
    expect(r.client.callsOf("quitAndInstall")).toEqual([]);
    // The one timer left is the six-hour interval; a refresh still running would make it two.
    expect(vi.getTimerCount()).toBe(1);
    r.updates.stop();
  });

  it("a failed download opens the app", async () => {
    const r = rig();
    r.client.onCheck = () => r.client.emit("update-available", { version: "1.4.0" });
    const done = r.updates.openAfterUpdateCheck(r.flow);
    await vi.advanceTimersByTimeAsync(0);
    // The error settles `whenReady` with false, and the launch flow then closes the splash and
    // opens the app.
    r.client.emit("error", new Error("sha512 checksum mismatch"));
    await done;
    expect(r.opened).toHaveLength(1);
    expect(r.splashes[0]!.closed).toBe(true);
    r.updates.stop();
  });

  it("a splash that cannot be made or updated does not hold the launch", async () => {
    const r = rig();
    noUpdateAfter(r, 1000);
    const done = r.updates.openAfterUpdateCheck({
      openApp: r.flow.openApp,
      // The throw happens in the 700 ms timer, where the launch flow catches and logs it. With no
      // splash to close, the answer at 1000 ms opens the app as usual.
      makeSplash: () => {
        throw new Error("no display");
      },
    });
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(r.opened).toEqual([1000]);
    r.updates.stop();
  });
});
