// The self-test: drives the bridge, the app origin and the page's storage from inside the real page, and
// writes one JSON report to the given file or to standard output.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { writeFile } from "node:fs/promises";
import type { ShellPage } from "../shell";
import { messageOf, RunFailure, waitForLoad } from "./runScript";

/**
 * The page encodes this word as base64, seals it, opens the result and decodes it, so `roundTrip`
 * holds exactly this text when sealing works in both directions.
 */
export const SELFTEST_WORD = "orvia-selftest";
/**
 * Milliseconds the page waits for the echoed line, and then again for the exit event. A child that
 * stays silent both times costs 8000 + 8000 ms, after which the fields read "timeout" and "no exit
 * event".
 */
export const STDIO_WAIT_MS = 8000;

/**
 * These values are pasted into the page script as JSON, so they must stay plain data; a function
 * or an undefined value would not arrive there.
 */
export interface SelfTestConfig {
  /** Where `grep` searches: the installed app's resources, or the sources of a development build. */
  grepPath: string;
  /** A program that copies its standard input to its output and writes "ready with spaces" to stderr. */
  echo: { command: string; args: string[] };
}

/**
 * `ok` tells that the page loaded and the script returned, not that each check succeeded. A failed
 * group still leaves `ok: true` and shows only as text in its own field of `page`, such as
 * `grepError`.
 */
export interface SelfTestReport {
  /**
   * Empty when the wait for the page failed, because the address is read after it.
   */
  url: string;
  page: Record<string, unknown>;
  ok: boolean;
  error?: string;
}

/** The echo program: Node itself, which every build of the host runs on. */
export function nodeEcho(): SelfTestConfig["echo"] {
  // The stderr text comes back in `stdioExit`, and the pipe produces `stdioEcho`. The `-e` program
  // is one list element containing spaces and quotes, so it runs only if the arguments reach the
  // child unsplit.
  return {
    command: process.execPath,
    args: ["-e", 'process.stderr.write("ready with spaces");process.stdin.pipe(process.stdout)'],
  };
}

/** The collection that runs in the page, group after group; a failing group leaves its error field. */
export function collectionScript(config: SelfTestConfig & { loopback: string }): string {
  // The text runs in the page and can't reach this module's variables: the config enters as a JSON
  // argument, the two constants by substitution. Order matters inside: the info group sets `shell`
  // and `page.workspace`, which choose the command and `cwd` of the run and grep groups; if it
  // fails early, the POSIX command and an empty `cwd` are used. `\${BASH_VERSION:-}` is escaped so
  // that this template leaves it for the shell, while `$0` and `$(` need no escape.
  return `(async (cfg) => {
  const page = {};
  const d = window.orviaDesktop;
  const text = (e) => (e && typeof e === "object" && "message" in e ? String(e.message) : String(e));
  const group = async (field, work) => { try { await work(); } catch (e) { page[field] = text(e); } };
  const keysOf = (v) => (v && typeof v === "object" ? Object.keys(v) : []);
  page.typeofOrviaDesktop = typeof d;
  page.keys = keysOf(d);
  page.origin = location.origin;
  page.title = document.title;
  page.secureContext = window.isSecureContext;
  page.subtle = typeof (globalThis.crypto && crypto.subtle && crypto.subtle.digest);
  await group("keysError", async () => {
    page.computerKeys = Object.keys(d.computer);
    page.stdioKeys = Object.keys(d.stdio);
    page.updatesKeys = Object.keys(d.updates);
    page.oauthKeys = Object.keys(d.oauth);
  });
  await group("deviceError", async () => {
    page.version = d.version;
    page.deviceName = await d.deviceName();
  });
  await group("secretsError", async () => {
    const sealed = await d.secrets.seal(btoa(${JSON.stringify(SELFTEST_WORD)}));
    page.sealedPrefix = String(sealed).slice(0, 3);
    page.roundTrip = atob(await d.secrets.open(sealed));
  });
  await group("toolsError", async () => {
    page.tools = (await d.computer.tools()).map((t) => t.name + (t.readOnly ? " (ro)" : ""));
  });
  let shell = "";
  await group("infoError", async () => {
    page.info = await d.computer.info();
    shell = String((page.info && page.info.shell) || "");
    page.workspace = await d.computer.defaultWorkspace();
  });
  const cwd = typeof page.workspace === "string" ? page.workspace : "";
  await group("runError", async () => {
    // The shell the host found: PowerShell prints its own version, a POSIX shell its name and bash's version.
    const command = /powershell|pwsh/i.test(shell)
      ? 'Write-Output "hi from $($PSVersionTable.PSVersion)"'
      : 'echo "hi from $0 \${BASH_VERSION:-}"';
    page.run = await d.computer.call("run_command", JSON.stringify({ command }), { cwd, callId: "selftest-1" });
  });
  await group("grepError", async () => {
    const args = { pattern: "(orvia|generic)", path: cfg.grepPath, output_mode: "count", head_limit: 3 };
    page.grep = await d.computer.call("grep", JSON.stringify(args), { cwd, callId: "selftest-2" });
  });
  await group("updateError", async () => {
    page.update = await d.updates.state();
  });
  await group("redirectError", async () => {
    page.redirectUri = await d.oauth.redirectUri();
  });
  try {
    await d.oauth.authorize("https://selftest.invalid/authorize", "http://selftest.invalid/callback", new AbortController().signal);
    page.oauthSignal = "resolved?";
  } catch (e) {
    page.oauthSignal = "rejected: " + text(e);
  }
  await group("stdioError", async () => {
    const handle = await d.stdio.spawn({ command: cfg.echo.command, args: cfg.echo.args, env: {}, cwd: null });
    const message = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping", params: { text: 'say "hi" & <b> %PATH%' } });
    page.stdioEcho = await new Promise((resolve) => {
      let off = () => {};
      const timer = setTimeout(() => { off(); resolve("timeout"); }, ${STDIO_WAIT_MS});
      off = d.stdio.onMessage(handle, (line) => { clearTimeout(timer); off(); resolve(line); });
      Promise.resolve(d.stdio.send(handle, message)).catch(() => {});
    });
    page.stdioExit = await new Promise((resolve) => {
      const timer = setTimeout(() => resolve("no exit event"), ${STDIO_WAIT_MS});
      d.stdio.onExit(handle, (code, stderr) => { clearTimeout(timer); resolve({ code, stderr }); });
      Promise.resolve(d.stdio.kill(handle)).catch(() => {});
    });
  });
  try {
    const r = await fetch(cfg.loopback);
    page.loopbackFetch = r.status + " " + (await r.text());
  } catch (e) {
    page.loopbackFetch = "failed: " + text(e);
  }
  await group("protocolError", async () => {
    page.missingAsset = (await fetch("/does-not-exist.js")).status;
    const r = await fetch("/some/route");
    page.spaRoute = r.status + " " + r.headers.get("content-type");
    page.csp = r.headers.get("content-security-policy");
  });
  try {
    page.traversal = (await fetch("/..%2f..%2fpackage.json")).status;
  } catch (e) {
    page.traversal = "failed: " + text(e);
  }
  try {
    page.indexedDb = await new Promise((resolve) => {
      const open = indexedDB.open("selftest", 1);
      open.onsuccess = () => { open.result.close(); resolve("ok"); };
      open.onerror = () => resolve(text(open.error));
      open.onblocked = () => resolve("blocked");
    });
  } catch (e) {
    page.indexedDb = text(e);
  }
  try {
    localStorage.setItem("selftest", "1");
    page.localStorage = localStorage.getItem("selftest");
  } catch (e) {
    page.localStorage = text(e);
  }
  return page;
})(${JSON.stringify(config)})`;
}

/** A loopback server that answers every request with "pong". */
async function pongServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" }).end("pong");
  });
  // A failed `listen` arrives as an event. Without the error listener this promise would never
  // settle and the event would be thrown as an uncaught exception.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so the self-test can't collide with a fixed one.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // The address exists only once the server listens, so this must stay after the wait above;
  // before it, `address()` gives null.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // A connection the page keeps alive after its fetch would hold back the callback of
        // `close`, so open connections are ended first. The optional call allows for a runtime
        // without this method.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/**
 * Failures of loading, of the loopback server and of the script become a report with `ok: false`
 * instead of a rejection, so the caller has something to write in those cases too.
 */
export async function collectReport(page: ShellPage, config: SelfTestConfig): Promise<SelfTestReport> {
  // Declared outside the `try` so that the catch branch can report how far the run got: a script
  // that fails after loading still gives the real address, with an empty `page`.
  let url = "";
  let collected: Record<string, unknown> = {};
  // Stays null when loading fails, and the `finally` block then has nothing to close.
  let server: Awaited<ReturnType<typeof pongServer>> | null = null;
  try {
    await waitForLoad(page);
    url = page.url();
    server = await pongServer();
    // The loopback address is known only now, so it is added to a copy of the config here. The
    // page's own collection arrives in one piece: if the call rejects, no partly filled `page`
    // comes back.
    collected = await page.evaluate<Record<string, unknown>>(
      collectionScript({ ...config, loopback: server.url }),
    );
    return { url, page: collected ?? {}, ok: true };
  } catch (error) {
    return { url, page: collected, ok: false, error: messageOf(error) };
  } finally {
    // Runs after success and failure alike and is awaited, so the port is released before the
    // caller gets the report.
    await server?.close();
  }
}

/** Writes the report whatever failed; a report that cannot be written is a failure of the run. */
export async function runSelfTest(
  page: ShellPage,
  reportFile: string | null,
  config: SelfTestConfig,
  stdout: (text: string) => void = (t) => process.stdout.write(t),
): Promise<SelfTestReport> {
  const report = await collectReport(page, config);
  // JSON leaves out undefined values: a page field that was set to undefined is missing from the
  // written report, not shown as null.
  const text = `${JSON.stringify(report, null, 2)}\n`;
  if (reportFile === null) {
    stdout(text);
  } else {
    try {
      await writeFile(reportFile, text);
    } catch (error) {
      throw new RunFailure(`Couldn't write the self-test report ${reportFile}: ${messageOf(error)}`);
    }
  }
  // A report with `ok: false` is returned like a good one; the caller has to look at `ok` itself.
  return report;
}
