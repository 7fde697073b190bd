/*
 * Drives a whole `Host` on a recording shell, which stands in for the desktop platform and notes
 * windows, menus, opened addresses and quits. A test makes a host over a temporary base folder,
 * usually starts it, sends events through the recorded window or page, and then reads back what
 * was recorded. Files such as the window state are written between making and starting a host,
 * since the constructor prepares the folder. Passing the same `base` to a second `makeHost` plays
 * a later run on the same user data.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BLOCKED_MESSAGE, RELAUNCH_HIDDEN } from "./main";
import { APP_ORIGIN, APP_URL } from "./protocol";
import { makeHost, tempPaths } from "./test-support/hostFixture";
import { RecordingShell, RecordingTray, type RecordingWindow } from "./shell/RecordingShell";
import { WINDOW_STATE_FILE } from "./window-state";
import { standInComputer, standInStdio, standInUpdates } from "./test-support/serviceDoubles";
import type { ContextMenuItem, ContextMenuParams } from "./shell/types";

// The crash test installs fake timers; left in place, they would stall later tests that wait on
// real ones.
afterEach(() => vi.useRealTimers());

describe("modes and the user-data folder", () => {
  // Each row gives the switches, the expected mode and a function from the base folder to the
  // user-data folder. The last row shows the two switches combined: the self-test decides the
  // mode, while the script still names the folder. The temporary folders sit under one named by
  // user id, so users of one machine don't share them.
  it.each([
    [
      "an installed build",
      { isDev: false, argv: [] },
      "installed",
      (b: string) => join(b, "config", "Orvia AI"),
    ],
    [
      "a development build",
      { isDev: true, argv: [] },
      "development",
      (b: string) => join(b, "config", "Orvia Dev"),
    ],
    [
      "a self-test",
      { isDev: false, argv: ["--orvia-selftest=report.json"] },
      "selftest",
      (b: string) => join(b, "tmp", `orvia-${process.getuid!()}`, `orvia-selftest-${process.pid}`),
    ],
    [
      "a script in a development build",
      { isDev: true, argv: ["--orvia-script=steps/demo.json"] },
      "script",
      (b: string) => join(b, "tmp", `orvia-${process.getuid!()}`, "orvia-script-demo"),
    ],
    [
      "a script and a self-test",
      { isDev: true, argv: ["--orvia-script=demo.json", "--orvia-selftest"] },
      "selftest",
      (b: string) => join(b, "tmp", `orvia-${process.getuid!()}`, "orvia-script-demo"),
    ],
  ])("%s", (_what, options, mode, folder) => {
    const { host, base } = makeHost(options);
    expect(host.mode).toBe(mode);
    expect(host.userData).toBe(folder(base));
  });

  it("ignores the script switch in an installed build and reads the self-test report path", () => {
    // The report value ends at the second equals sign, so "out/r.json=x" gives "out/r.json",
    // placed under the base folder. Without a value the self-test still runs, with a null report.
    const { host, base } = makeHost({ argv: ["--orvia-script=demo.json", "--orvia-selftest=out/r.json=x"] });
    expect(host.mode).toBe("selftest");
    expect(host.facts.selftest).toEqual({ report: join(base, "out/r.json") });
    expect(makeHost({ argv: ["--orvia-selftest"] }).host.facts.selftest).toEqual({ report: null });
  });

  it("uses the development address and renderer folder only in a development build", () => {
    const env = { ORVIA_DEV_URL: "http://127.0.0.1:5173/app", ORVIA_RENDERER_DIR: "r" };
    const dev = makeHost({ isDev: true, env }).host.facts;
    expect([dev.devUrl, dev.devOrigin, dev.rendererDir.endsWith("/r")]).toEqual([
      "http://127.0.0.1:5173/app",
      "http://127.0.0.1:5173",
      true,
    ]);
    // The same environment is passed to the installed build, which must ignore both variables and
    // use the "dist" folder beside the app.
    const installed = makeHost({ env, appDir: "/opt/orvia" }).host.facts;
    expect([installed.devUrl, installed.devOrigin, installed.rendererDir]).toEqual([
      null,
      null,
      "/opt/orvia/dist",
    ]);
  });

  it("deletes only the self-test folders of processes that no longer run", () => {
    const first = makeHost({ argv: ["--orvia-selftest"] });
    // The parent of the user-data folder, where self-test folders lie side by side, one for each
    // process id.
    const dir = join(first.host.userData, "..");
    // A number above what Linux hands out as a process id, so its process cannot be running.
    mkdirSync(join(dir, "orvia-selftest-999999999"));
    // The parent process is certainly alive while the test runs, so its folder has to survive.
    mkdirSync(join(dir, `orvia-selftest-${process.ppid}`));
    // What follows the prefix is no process id, so the folder counts as left behind; "other" lacks
    // the prefix and must stay.
    mkdirSync(join(dir, "orvia-selftest-junk"));
    mkdirSync(join(dir, "other"));
    // Making the host is enough to trigger the clean-up. The process is the same, so its own
    // folder is chosen again.
    const again = makeHost({ argv: ["--orvia-selftest"], base: first.base });
    expect(again.host.userData).toBe(first.host.userData);
    expect(existsSync(join(dir, "orvia-selftest-999999999"))).toBe(false);
    expect(existsSync(join(dir, "orvia-selftest-junk"))).toBe(false);
    expect(existsSync(join(dir, `orvia-selftest-${process.ppid}`))).toBe(true);
    expect(existsSync(join(dir, "other"))).toBe(true);
  });

  it("starts hidden with --hidden or the flag file, which is then gone", () => {
    expect(makeHost({ argv: ["--hidden"] }).host.startHidden).toBe(true);
    const { base, host } = makeHost();
    expect(host.startHidden).toBe(false);
    // The flag file is used up by the next host made, so only one launch starts hidden.
    writeFileSync(join(host.userData, RELAUNCH_HIDDEN), "1");
    const next = makeHost({ base });
    expect(next.host.startHidden).toBe(true);
    expect(existsSync(join(host.userData, RELAUNCH_HIDDEN))).toBe(false);
    // A self-test takes precedence over the switch.
    expect(makeHost({ argv: ["--hidden", "--orvia-selftest"] }).host.startHidden).toBe(false);
  });
});

describe("start-up", () => {
  it("serves the app origin, grants its permissions and opens the window on the app address", async () => {
    const { host, shell, window } = makeHost();
    await host.start();
    expect([...shell.origins.keys()]).toEqual([APP_ORIGIN]);
    expect(shell.permissions.get(APP_ORIGIN)).toContain("notifications");
    expect(window().page.loads).toEqual([APP_URL]);
    expect(window().options).toMatchObject({
      title: "Orvia AI",
      width: 1200,
      height: 820,
      minWidth: 720,
      minHeight: 520,
      backgroundColor: "#11151B",
    });
    // The window is created hidden and becomes visible once its page is ready to be drawn.
    window().emit("ready-to-show");
    expect(window().isVisible()).toBe(true);
  });

  it("a second start quits at once and the first instance shows, restores and focuses its window", async () => {
    const first = makeHost();
    await first.host.start();
    const w = first.window();
    first.shell.secondStart();
    expect(w.actions).toEqual(["show", "focus", "focus"]);
    w.minimize();
    // The switch only concerns a first start: a second one brings the window back even when
    // launched with "--hidden".
    first.shell.secondStart(["--hidden"]);
    expect(w.actions.slice(-3)).toEqual(["minimize", "restore", "focus"]);

    const second = makeHost({ base: first.base });
    // A lock that isn't held means another instance owns it; `start` must then return before
    // creating a window.
    second.shell.lockHeld = false;
    expect(await second.host.start()).toBe("second-instance");
    expect(second.shell.created).toHaveLength(0);
    expect(second.shell.quitCalls).toBe(1);
  });

  it("a self-test runs beside a running app without the lock, with no tray, and quits when done", async () => {
    const shell = new RecordingShell({ paths: tempPaths(makeHost().base), tray: new RecordingTray() });
    // The lock is refused here too, as with a running app, yet `start` has to answer "running".
    shell.lockHeld = false;
    const ran: string[] = [];
    const { host } = makeHost({
      shell,
      argv: ["--orvia-selftest"],
      runMode: async (_h, mode) => void ran.push(mode),
    });
    expect(await host.start()).toBe("running");
    // The quit follows the asynchronous `runMode`, after `start` has already returned, so it is
    // waited for.
    await vi.waitFor(() => expect(shell.hasQuit).toBe(true));
    expect(ran).toEqual(["selftest"]);
    expect((shell.tray as RecordingTray).icons).toHaveLength(0);
    // The window exists, since the run needs a page, but is never shown to the user.
    expect(shell.created[0].isVisible()).toBe(false);
  });

  it("a hidden start creates the window without showing it; the saved maximised flag applies at the first show", async () => {
    const { host, window } = makeHost({ argv: ["--hidden"] });
    // Written after the host is made and before `start`, which shows that the state is read when
    // the window is created.
    writeFileSync(
      join(host.userData, WINDOW_STATE_FILE),
      JSON.stringify({ x: 40, y: 50, width: 1000, height: 700, maximized: true }),
    );
    await host.start();
    window().emit("ready-to-show");
    expect(window().isVisible()).toBe(false);
    expect(window().options).toMatchObject({ x: 40, y: 50, width: 1000, height: 700, show: false });
    host.showMainWindow();
    host.showMainWindow();
    // Maximising waits for the first show and comes before it; the second call finds the window
    // visible and only focuses it.
    expect(window().actions).toEqual(["maximize", "show", "focus", "focus"]);
  });

  it("drops a saved position that no display shows", async () => {
    const { host, window } = makeHost();
    // At x 4000 the window would open where no display shows it. The position is dropped, but the
    // width of 1000 is kept.
    writeFileSync(
      join(host.userData, WINDOW_STATE_FILE),
      JSON.stringify({ x: 4000, y: 50, width: 1000, height: 700 }),
    );
    await host.start();
    expect(window().options.x).toBeUndefined();
    expect(window().options.width).toBe(1000);
  });
});

describe("closing and quitting", () => {
  // The last two columns say whether the window is only hidden and whether the app quits. Keep
  // running is on by default in both rows; without a tray icon the user would have no way back to
  // a hidden window, so the close quits.
  it.each([
    ["keep running with an icon hides", { tray: true }, true, false],
    ["without an icon the close quits", { tray: false }, false, true],
  ])("%s", async (_what, options, hidden, quits) => {
    const { host, shell, window } = makeHost(options);
    await host.start();
    window().emit("ready-to-show");
    window().close();
    expect(window().isDestroyed()).toBe(!hidden);
    expect(shell.hasQuit).toBe(quits);
  });

  it("with keep running off the close quits, and quitting ends every child once per step", async () => {
    const calls: string[] = [];
    const { host, shell, window } = makeHost({
      tray: true,
      services: {
        computer: { ...standInComputer(), shutdown: () => calls.push("computer") },
        stdio: { ...standInStdio(), killAllSync: () => calls.push("stdio") },
        updates: { ...standInUpdates(), stop: () => calls.push("updates") },
      },
    });
    // The OAuth receiver is not among the replaced services, so its `cancel` is spied on the host
    // itself.
    vi.spyOn(host.oauth, "cancel").mockImplementation((reason) => void calls.push(`oauth:${reason}`));
    await host.start();
    host.hostSettings!.set({ keepRunning: false });
    window().close();
    expect(shell.hasQuit).toBe(true);
    // The exact list checks both the order and that no step runs twice, although closing the
    // window and quitting both lead towards the shutdown.
    expect(calls).toEqual(["updates", "oauth:Orvia is closing.", "computer", "stdio"]);
    expect((shell.tray as RecordingTray).icons[0].destroyed).toBe(true);
  });

  it("the tray's Quit closes for good even with keep running on", async () => {
    const { host, shell, window } = makeHost({ tray: true });
    await host.start();
    // Quitting has to be marked before the window closes, or keep running would turn that close
    // into a hide.
    (shell.tray as RecordingTray).icons[0].choose("Quit Orvia AI");
    expect(host.quitting).toBe(true);
    expect(window().isDestroyed()).toBe(true);
  });

  // A window out of sight is a good moment to install an update. Minimising and hiding arrive as
  // different events, and each must ask exactly once.
  it.each<[string, (w: RecordingWindow) => void]>([
    ["minimised", (w) => w.minimize()],
    ["hidden", (w) => w.hide()],
  ])("a window put away (%s) asks for an install while idle", async (_what, putAway) => {
    let asked = 0;
    const { host, window } = makeHost({
      services: { updates: { ...standInUpdates(), installIfIdle: () => void asked++ } },
    });
    await host.start();
    window().emit("ready-to-show");
    putAway(window());
    expect(asked).toBe(1);
  });

  it("a failed step of the shutdown does not stop the others", async () => {
    const calls: string[] = [];
    const { host, logs } = makeHost({
      services: { stdio: { ...standInStdio(), killAllSync: () => calls.push("stdio") } },
    });
    // OAuth is cancelled before the stdio servers are ended, so a throw here would leave them
    // running if the steps weren't separated.
    vi.spyOn(host.oauth, "cancel").mockImplementation(() => {
      throw new Error("boom");
    });
    host.shutdownChildren();
    // The shutdown may be called again: it repeats its steps, hence two "stdio" entries and two
    // logged failures.
    host.shutdownChildren();
    expect(calls).toEqual(["stdio", "stdio"]);
    expect(logs.length).toBe(2);
  });
});

describe("the crash reload", () => {
  it("reloads 500 ms after a crash, not after a clean exit and not while quitting", async () => {
    // Must come before the crash is emitted, so that the reload is scheduled on the fake clock.
    vi.useFakeTimers();
    const { host, window, logs } = makeHost();
    await host.start();
    const page = window().page;
    page.emit("render-process-gone", "crashed");
    vi.advanceTimersByTime(499);
    expect(page.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.reloads).toBe(1);
    page.emit("render-process-gone", "clean-exit");
    vi.advanceTimersByTime(1000);
    expect(page.reloads).toBe(1);
    // This crash schedules a reload, and the quit comes before its 500 ms are over, so the count
    // stays at 1.
    page.emit("render-process-gone", "oom");
    host.quit();
    vi.advanceTimersByTime(1000);
    expect(page.reloads).toBe(1);
    expect(logs.map((l) => l.join(" "))).toEqual([
      "[orvia] renderer gone: crashed",
      "[orvia] renderer gone: clean-exit",
      "[orvia] renderer gone: oom",
    ]);
  });
});

describe("navigation and new windows", () => {
  it.each([
    [`${APP_ORIGIN}/index.html#/chat/1`, true, []],
    ["https://example.com/page", false, ["https://example.com/page"]],
    ["http://example.com", false, ["http://example.com/"]],
    ["mailto:someone@example.com", false, ["mailto:someone@example.com"]],
    ["ftp://files.example.com/", false, []],
    ["file:///etc/passwd", false, []],
    ["javascript:alert(1)", false, []],
    ["https://app.orvia.invalid.example.com/", false, ["https://app.orvia.invalid.example.com/"]],
  ])("a navigation to %s goes ahead: %s", async (url, allowed, opened) => {
    const { host, shell, window } = makeHost();
    await host.start();
    expect(window().page.navigate(url)).toBe(allowed);
    expect(shell.opened).toEqual(opened);
  });

  it("hands new windows to the opener, web and mail only", async () => {
    const { host, shell, window } = makeHost();
    await host.start();
    // Text that doesn't parse as an address is dropped without throwing, so the mail link after it
    // still opens.
    for (const url of ["https://example.com/new", "ftp://x/", "not a url", "mailto:a@b.c"])
      window().page.windowOpenHandler!(url);
    expect(shell.opened).toEqual(["https://example.com/new", "mailto:a@b.c"]);
  });
});

describe("the context menu", () => {
  // `canRedo` is the one flag set to false, so a later test can tell a copied state from a
  // default.
  const flags = {
    canUndo: true,
    canRedo: false,
    canCut: true,
    canCopy: true,
    canPaste: true,
    canSelectAll: true,
  };
  const at = (more: Partial<ContextMenuParams>): ContextMenuParams => ({
    x: 10,
    y: 20,
    linkUrl: "",
    selectionText: "",
    isEditable: false,
    editFlags: flags,
    ...more,
  });
  const labels = (items: ContextMenuItem[]) => items.map((i) => (i.type === "separator" ? "-" : i.label));

  // Null means that no menu pops up at all, not an empty one. The scheme is matched without regard
  // to case, as "MAILTO:" shows, and selected text counts only if something other than white space
  // is in it. Separators stand between groups, never at an end.
  it.each([
    [
      "a web link in an installed build",
      false,
      at({ linkUrl: "https://example.com/a" }),
      ["Open link in browser", "Copy link"],
    ],
    ["a mail link", false, at({ linkUrl: "MAILTO:a@b.c" }), ["Open link in browser", "Copy link"]],
    ["a link of another scheme, with nothing selected", false, at({ linkUrl: "ftp://x/" }), null],
    [
      "an editable field",
      false,
      at({ isEditable: true }),
      ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "-", "Select All"],
    ],
    ["selected text outside a field", false, at({ selectionText: " words " }), ["Copy"]],
    ["blank selected text", false, at({ selectionText: " \n " }), null],
    ["nothing, in a development build", true, at({}), ["Inspect element"]],
    [
      "a link in a field, in a development build",
      true,
      at({ linkUrl: "http://x/", isEditable: true }),
      [
        "Open link in browser",
        "Copy link",
        "-",
        ...["Undo", "Redo", "-", "Cut", "Copy", "Paste", "-", "Select All"],
        "-",
        "Inspect element",
      ],
    ],
  ])("on %s", async (_what, isDev, params, expected) => {
    const { host, window } = makeHost({ isDev });
    await host.start();
    const page = window().page;
    page.emit("context-menu", params);
    if (expected === null) return expect(page.menus).toEqual([]);
    expect(page.menus).toHaveLength(1);
    expect(labels(page.menus[0].items)).toEqual(expected);
    expect(page.menus[0].at).toEqual({ x: 10, y: 20 });
  });

  it("opens a link outside, copies it, keeps the edit roles' states and inspects in development", async () => {
    const { host, shell, window } = makeHost({ isDev: true });
    await host.start();
    const page = window().page;
    page.emit("context-menu", at({ linkUrl: "https://example.com/x", isEditable: true }));
    const items = page.menus[0].items;
    // Separators have no label, so they are ruled out before the comparison.
    const item = (label: string) => items.find((i) => i.type !== "separator" && i.label === label)!;
    const run = (label: string) => {
      const i = item(label);
      if (i.type !== "separator") i.click!();
    };
    run("Open link in browser");
    run("Copy link");
    run("Inspect element");
    expect(shell.opened).toEqual(["https://example.com/x"]);
    expect(page.copied).toEqual(["https://example.com/x"]);
    expect(page.inspected).toBe(1);
    // Edit items carry a role for the platform to carry out, and their enabled state follows the
    // `editFlags` of the click.
    expect(item("Redo")).toMatchObject({ role: "redo", enabled: false });
    expect(item("Paste")).toMatchObject({ role: "paste", enabled: true });
  });

  it("tells the shell whether the developer tools are open to the user", async () => {
    for (const isDev of [true, false]) {
      const { host, shell } = makeHost({ isDev });
      await host.start();
      expect(shell.developmentTools).toBe(isDev);
    }
  });
});

describe("the sender guard", () => {
  it("answers only frames under the app origin", async () => {
    const { host, shell } = makeHost();
    await host.start();
    // A handler that only answers "pong" leaves the frame's address as the one thing that decides
    // the outcome.
    host.handle("ping", () => "pong");
    const ask = (frameUrl: string) =>
      Promise.resolve(shell.messageHandler!({ pageId: "p", frameUrl, channel: "ping", args: [] }));
    await expect(ask(`${APP_ORIGIN}/index.html`)).resolves.toBe("pong");
    // The bare origin lacks the slash after the host. A match on the origin without that slash
    // would also let through a longer host name such as the one ending in "invalidx".
    for (const url of [
      APP_ORIGIN,
      "https://app.orvia.invalidx/",
      "https://example.com/",
      "",
      "about:blank",
    ]) {
      await expect(ask(url)).rejects.toThrow(BLOCKED_MESSAGE);
    }
  });
});

describe("host settings", () => {
  it("writes desktop-settings.json atomically, indented, fields in order", async () => {
    const { host } = makeHost();
    await host.start();
    // "no" is not a boolean, so that field is dropped and `keepRunning` keeps its default of true,
    // while `remoteAccess` in the same patch is applied.
    host.hostSettings!.set({ remoteAccess: true, keepRunning: "no" });
    const text = readFileSync(join(host.userData, "desktop-settings.json"), "utf8");
    // The order comes from the object that `HostSettings` builds on loading; spreading a patch
    // over it changes values but not the order of the keys.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "hostId",
      "remoteAccess",
      "startWithWindows",
      "keepRunning",
    ]);
    expect(JSON.parse(text)).toMatchObject({ remoteAccess: true, keepRunning: true });
    expect(text).toContain('\n  "hostId"');
  });
});
