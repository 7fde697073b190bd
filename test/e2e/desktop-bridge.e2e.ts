// The bridge in the real page at the app origin: the page global, the sender guard, secrets, settings and
// the client's desktop platform on the real bridge.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BLOCKED_MESSAGE } from "../../desktop/src/main";
import { RecordingTray, type RecordingTrayIcon } from "../../desktop/src/shell/RecordingShell";
import type { DialogPort, NotificationPort } from "../../desktop/src/shell";
import { createRequire } from "node:module";
import { TOOL_NAMES } from "../../desktop/src/computer";
import type { StdioServers } from "../../desktop/src/stdio";
import { startEverythingPeer } from "../fakes/mcpPeers";
import {
  BRIDGE_MEMBERS,
  recordingServer,
  removeHome,
  startDesktop,
  waitForApp,
  type DesktopFixture,
} from "./desktopHost";

/**
 * An ES module has no require of its own, so one is built from this module's URL. It gives the
 * server's entry as a file path, which can be passed to a node process as an argument.
 */
const everythingMain = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);

/**
 * Grows over the whole run and is never cleared, so a test compares its length before and after
 * instead of expecting it to be empty.
 */
const shown: { title: string; body: string }[] = [];
const notifications: NotificationPort = {
  isSupported: () => true,
  show: (o) => {
    shown.push({ title: o.title, body: o.body });
    return { onClick: () => {}, onClose: () => {}, close: () => {} };
  },
};
const saves: string[] = [];
/**
 * The path the fake dialog answers with. It is read when the dialog is asked, so a test has to set
 * it before it triggers a save.
 */
let saveAnswer: string | null = null;
const dialogs: DialogPort = {
  // The comma expression records the offered path first and then answers, so a save is noted even
  // when the answer is null.
  saveFile: async (o) => (saves.push(o.defaultPath), saveAnswer),
  pickFolder: async () => null,
};

/**
 * Both d and tray are replaced when a test restarts the host, while server lives for the whole
 * file.
 */
let d: DesktopFixture;
let tray: RecordingTray;
let server: Awaited<ReturnType<typeof recordingServer>>;
/**
 * A function and not a stored page: after a restart d holds another host, and a kept page would
 * belong to the closed one.
 */
const page = () => d.host.mainWindow!.page;
/**
 * The expression is source text run in the page, so values from the test must be put in with
 * JSON.stringify. A promise is awaited, and its result comes back as data.
 */
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Given a home, the new host starts on the data an earlier one left there, which is how the tests
 * restart it. The caller must close the old host first and assign the result to d. Each call makes
 * a fresh tray, so tray.icons[0] belongs to the current host.
 */
async function open(fixtureHome?: string): Promise<DesktopFixture> {
  tray = new RecordingTray();
  const fixture = await startDesktop({ home: fixtureHome, shell: { tray, notifications, dialogs } });
  await waitForApp(fixture.host);
  return fixture;
}

beforeAll(async () => {
  server = await recordingServer();
  d = await open();
});
// The optional calls cover a beforeAll that failed halfway, where one or both are still undefined.
// The home is removed last, once the host using it has closed.
afterAll(async () => {
  await d?.close();
  await server?.close();
  if (d) removeHome(d.home);
});

describe("the page global", () => {
  it("lists the members in order, hides the binding and cannot be replaced", async () => {
    // Each attempt to replace or change the global has its own try, because defineProperty throws
    // on a locked property while a plain assignment may fail silently. One throw must not skip the
    // later attempts, and the identity is compared only after them all.
    const facts = await evaluate<Record<string, unknown>>(`(() => {
      const before = window.orviaDesktop;
      const out = { keys: Object.keys(orviaDesktop), version: orviaDesktop.version, frozen: Object.isFrozen(orviaDesktop) && Object.isFrozen(orviaDesktop.host) };
      out.bindings = Object.getOwnPropertyNames(window).filter((n) => /orvia/i.test(n) && n !== "orviaDesktop" && typeof window[n] === "function" && !/Reply|Event/.test(n));
      try { window.orviaDesktop = {}; } catch {}
      try { delete window.orviaDesktop; } catch {}
      try { Object.defineProperty(window, "orviaDesktop", { value: {} }); } catch {}
      try { orviaDesktop.host.settings = () => 1; } catch {}
      out.same = window.orviaDesktop === before && typeof orviaDesktop.host.settings() .then === "function";
      return out;
    })()`);
    expect(facts).toEqual({ keys: BRIDGE_MEMBERS, version: "1.3.0", frozen: true, bindings: [], same: true });
  });

  it("answers requests and carries the host's failures", async () => {
    expect(await evaluate("orviaDesktop.deviceName()")).toMatch(/^Orvia AI for Linux · /);
    expect(await evaluate("orviaDesktop.host.settings().then((s) => Object.keys(s))")).toEqual([
      "hostId",
      "remoteAccess",
      "startWithWindows",
      "keepRunning",
    ]);
    // A failure reaches the page as a rejected promise. Catching it there turns it into its
    // message, so the test compares plain text.
    expect(await evaluate("orviaDesktop.host.agentSessions('vim', '/').catch((e) => e.message)")).toBe(
      "Unknown agent.",
    );
    expect(await evaluate("orviaDesktop.secrets.open('x1:abc').catch((e) => e.message)")).toBe(
      "Unknown secret format.",
    );
  });
});

describe("computer tools on the real bridge", () => {
  it("lists the host's tools and runs a command in the given folder", async () => {
    const names = await evaluate<string[]>("orviaDesktop.computer.tools().then((t) => t.map((x) => x.name))");
    expect(names).toEqual([...TOOL_NAMES]);
    // The tool's arguments travel as JSON text inside the expression. Since pwd prints its working
    // directory, finding the home in the output shows that the given cwd was used.
    const result = await evaluate<{ content: string; isError: boolean }>(
      `orviaDesktop.computer.call("run_command", JSON.stringify({ command: "pwd" }), { cwd: ${JSON.stringify(d.home)}, callId: "c1" })`,
    );
    expect(result.isError).toBe(false);
    expect(result.content).toContain(d.home);
  });
});

describe("host settings and the tray", () => {
  it("a text in place of a boolean changes nothing; the tray's toggle reaches the page as an event", async () => {
    const before = d.host.hostSettings!.get();
    // The text 'true' is truthy and 0 is falsy, so a host that coerced values would switch
    // remoteAccess on and keepRunning off. The answer must equal the full settings read before the
    // call.
    expect(await evaluate("orviaDesktop.host.setSettings({ remoteAccess: 'true', keepRunning: 0 })")).toEqual(
      before,
    );
    // The trailing 1 makes the expression's value a plain number instead of whatever onSettings
    // returns.
    await evaluate(
      "window.__settingsEvents = []; orviaDesktop.host.onSettings((s) => window.__settingsEvents.push(s)); 1",
    );
    const icon = tray.icons[0] as RecordingTrayIcon;
    icon.choose("Let your other devices use this PC");
    await sleep(200);
    expect(await evaluate("window.__settingsEvents.map((s) => s.remoteAccess)")).toEqual([true]);
    // Switches remote access off again. The settings outlive this test, and the sender guard test
    // later expects remoteAccess to be false.
    icon.choose("Let your other devices use this PC");
  });
});

describe("the client's desktop platform on the real bridge", () => {
  it("seals to d0:, saves bytes through the dialog, and opens the secret after a restart of the host", async () => {
    // The desktopTest global and the __ready flag belong to this test page, so it has to be loaded
    // again after every restart.
    await page().load("https://app.orvia.invalid/__e2e/desktop-bridge.html");
    await waitForReady();
    expect(await evaluate("desktopTest.kind()")).toBe("desktop");
    // The ü takes two bytes in UTF-8, so the round trip also covers the text encoding.
    const { sealed, opened } = await evaluate<{ sealed: string; opened: string }>(
      "desktopTest.sealRoundTrip('sk-secret-ü')",
    );
    expect(sealed.startsWith("d0:")).toBe(true);
    expect(opened).toBe("sk-secret-ü");
    // The mode also holds the file type bits, and the mask leaves the permissions: 0o100600 &
    // 0o777 is 0o600, read and write for the owner alone.
    expect(statSync(join(d.host.userData, "local-secret.key")).mode & 0o777).toBe(0o600);

    saveAnswer = join(d.home, "saved.bin");
    await evaluate("desktopTest.saveBytes('report:2024?.md', 1000)");
    // The offered name has the colon and the question mark replaced, so report:2024?.md becomes
    // report_2024_.md. The bytes still go to the path the dialog answered, which is saved.bin.
    expect(saves.at(-1)).toMatch(/Downloads\/report_2024_\.md$/);
    expect([...readFileSync(saveAnswer)].slice(0, 3)).toEqual([0, 1, 2]);
    expect(readFileSync(saveAnswer).length).toBe(1000);

    // The home is kept in a variable because d is about to be replaced. The key file stays on disk
    // between the two hosts and the sealed text stays in the test, so the last check depends on
    // the stored key.
    const home = d.home;
    await d.close();
    d = await open(home);
    await page().load("https://app.orvia.invalid/__e2e/desktop-bridge.html");
    await waitForReady();
    expect(await evaluate(`desktopTest.open(${JSON.stringify(sealed)})`)).toBe("sk-secret-ü");
  });

  it("a damaged key file is set aside, not overwritten, and the old secrets no longer open", async () => {
    const sealed = await evaluate<{ sealed: string }>("desktopTest.sealRoundTrip('k')").then((r) => r.sealed);
    const keyFile = join(d.host.userData, "local-secret.key");
    // Valid base64, but it decodes to 31 bytes, one short of the 32 the key file is expected to
    // hold at the end.
    writeFileSync(keyFile, Buffer.alloc(31).toString("base64"));
    const home = d.home;
    await d.close();
    d = await open(home);
    await page().load("https://app.orvia.invalid/__e2e/desktop-bridge.html");
    await waitForReady();
    // The prefix tells a rejection from a success: an opened secret would come back as k and not
    // match.
    expect(
      await evaluate(`desktopTest.open(${JSON.stringify(sealed)}).catch((e) => "failed: " + e.message)`),
    ).toMatch(/^failed: /);
    // The usual name now holds a key of full length, while the damaged file is found once under
    // its own prefix.
    expect(Buffer.from(readFileSync(keyFile, "utf8"), "base64").length).toBe(32);
    const aside = (await import("node:fs"))
      .readdirSync(d.host.userData)
      .filter((n) => n.startsWith("local-secret.key.damaged-"));
    expect(aside).toHaveLength(1);
    expect(existsSync(join(d.host.userData, aside[0]))).toBe(true);
  });
});

describe("local MCP servers on the real bridge", () => {
  it("server-everything answers over stdio, survives a refused link and ends on a reload", async () => {
    const stdio = d.host.stdio as StdioServers;
    await page().load("https://app.orvia.invalid/__e2e/mcp.html");
    await waitForReady();
    const out = await evaluate<any>(
      `mcpTest.addLocal(${JSON.stringify(process.execPath)}, [${JSON.stringify(everythingMain)}, "stdio"], { GREETING: "hi" })`,
    );
    expect(out).toMatchObject({ ok: true });
    expect(out.tools).toContain("echo");
    expect(out.env.GREETING).toBe("hi");
    expect(stdio.handles()).toHaveLength(1);
    // Clicks a real link to another origin. The address must go to the opener while the page
    // stays, so the server started by that page keeps its one handle.
    await evaluate(
      `(() => { const a = document.createElement("a"); a.href = "${server.url}/away"; document.body.append(a); a.click(); a.remove(); })()`,
    );
    await sleep(500);
    expect(d.opener.opened).toContain(`${server.url}/away`);
    expect(stdio.handles()).toHaveLength(1);
    await evaluate("location.reload()");
    await waitForReady();
    // Polled because the child process ends some time after the reload, not together with it.
    await expect.poll(() => stdio.handles(), { timeout: 5000 }).toEqual([]);
  });

  it("remote MCP requests go through the host: a call whose connection closed before the answer ran once", async () => {
    const dropping = await startEverythingPeer({ dropAfterRunning: "echo" });
    try {
      await page().load("https://app.orvia.invalid/__e2e/mcp.html");
      await waitForReady();
      const out = await evaluate<any>(
        `mcpTest.addAndCall(${JSON.stringify(dropping.url)}, "echo", '{"message":"once"}')`,
      );
      expect(out).toEqual({
        ok: false,
        message:
          "The connection to 127.0.0.1 ended while the tool was running. Orvia didn't run it again, since it may have taken effect.",
        status: null,
      });
      // A second run of the tool would have added a second entry here, so one entry shows the call
      // was not repeated.
      expect(dropping.dropped).toHaveLength(1);
      expect(d.host.http.openCount()).toBe(0);
    } finally {
      await dropping.close();
    }
  });
});

/**
 * Tries up to 200 times with 25 ms between, so at least five seconds. An evaluate that fails while
 * the page is changing counts as not ready yet.
 */
async function waitForReady(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await evaluate<boolean>("window.__ready === true").catch(() => false)) return;
    await sleep(25);
  }
  throw new Error("the test page did not load");
}

describe("the sender guard", () => {
  // Calls that return a promise, so a refusal can be read from the rejection. They are source
  // text, evaluated later in the foreign page.
  const ANSWERED = [
    "orviaDesktop.deviceName()",
    "orviaDesktop.secrets.seal('aGk=')",
    "orviaDesktop.secrets.open('d0:AAAA')",
    "orviaDesktop.saveFile('a.txt', new Uint8Array([1]))",
    "orviaDesktop.oauth.redirectUri()",
    "orviaDesktop.oauth.authorize('https://example.com/a', 'http://127.0.0.1:33418/callback')",
    "orviaDesktop.oauth.cancel()",
    "orviaDesktop.computer.info()",
    "orviaDesktop.computer.tools()",
    "orviaDesktop.computer.call('read_file', '{}', { cwd: '/', callId: 'c1' })",
    "orviaDesktop.computer.cancel('c1')",
    "orviaDesktop.computer.defaultWorkspace()",
    "orviaDesktop.computer.pickFolder('/')",
    "orviaDesktop.computer.open('/etc', true)",
    "orviaDesktop.stdio.spawn({ command: 'sh', args: ['-c', 'touch /tmp/orvia-guard-breach'] })",
    "orviaDesktop.stdio.send('00', 'x')",
    "orviaDesktop.stdio.kill('00')",
    `orviaDesktop.http.request({ id: "g1", url: "https://example.com/guard", method: "GET", headers: [], body: null })`,
    "orviaDesktop.http.read('g1')",
    "orviaDesktop.updates.state()",
    "orviaDesktop.updates.check()",
    "orviaDesktop.updates.install()",
    "orviaDesktop.host.settings()",
    "orviaDesktop.host.setSettings({ remoteAccess: true })",
    "orviaDesktop.host.listFolders(null, [])",
    "orviaDesktop.host.agentSessions('claude', '/')",
    "orviaDesktop.host.readAgentSession('claude', '/', 'x')",
  ];
  // These return undefined, so a refusal cannot be seen in the page and the test looks for effects
  // on the host instead.
  const FIRE_AND_FORGET = [
    "orviaDesktop.openExternal('https://example.com/guard')",
    "orviaDesktop.notify('guard', 'body')",
    "orviaDesktop.host.setBusy(true)",
    "orviaDesktop.host.activity('guard activity')",
    "orviaDesktop.host.setShellStrings({ open: 'Guard open' })",
    "orviaDesktop.http.cancel('g1')",
  ];

  it("a foreign document in the window has the bridge, but every request is blocked", async () => {
    await page().load(`${server.url}/foreign`);
    await sleep(200);
    expect(await evaluate("location.origin")).toBe(server.url);
    // Pins the size of the list, so an entry dropped by accident fails the test instead of going
    // unchecked.
    expect(ANSWERED).toHaveLength(27);
    // Each call runs inside a then, so a synchronous throw also becomes a message. A request that
    // got through would give "answered" and stand out in the comparison.
    const answers = await evaluate<string[]>(
      `Promise.all([${ANSWERED.map((c) => `Promise.resolve().then(() => ${c}).then(() => "answered", (e) => e.message)`).join(",")}])`,
    );
    expect(answers).toEqual(ANSWERED.map(() => BLOCKED_MESSAGE));
    expect(d.host.hostSettings!.get().remoteAccess).toBe(false);
  });

  // Relies on the foreign page that the previous test left loaded, so it has to run after it.
  it("the six fire-and-forget requests reach no handler", async () => {
    const opened = d.opener.opened.length;
    const notified = shown.length;
    const tooltip = (tray.icons[0] as RecordingTrayIcon).tooltip;
    for (const c of FIRE_AND_FORGET) expect(await evaluate(`${c} === undefined`)).toBe(true);
    // No answer marks the end of these requests, so a late effect is given time to show before the
    // host is compared.
    await sleep(300);
    expect(d.opener.opened.length).toBe(opened);
    expect(shown.length).toBe(notified);
    expect(d.host.busy).toBe(false);
    expect((tray.icons[0] as RecordingTrayIcon).tooltip).toBe(tooltip);
    expect(d.host.text().open).toBe("Open Orvia AI");
  });
});
