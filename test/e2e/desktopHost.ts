// The real desktop host on chromium for browser tests: headless in-process, or in an app window on an Xvfb
// display of the test's own.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { hostServices, type HostServicesOptions } from "../../desktop/src/hostServices";
import { Host, type HostOptions } from "../../desktop/src/main";
import { APP_VERSION } from "../../desktop/src/version";
import {
  ChromiumShell,
  type ChromiumShellOptions,
  type OpenerPort,
  type ShellPage,
} from "../../desktop/src/shell";
import { findChromium } from "./harness";

/** The members of the page global `orviaDesktop`, in their order. */
export const BRIDGE_MEMBERS = [
  "version",
  "deviceName",
  "secrets",
  "openExternal",
  "saveFile",
  "notify",
  "onNotificationClick",
  "oauth",
  "computer",
  "http",
  "stdio",
  "updates",
  "host",
];

export class RecordingOpener implements OpenerPort {
  readonly opened: string[] = [];
  openExternal(url: string): void {
    this.opened.push(url);
  }
  async openPath(): Promise<string> {
    return "";
  }
  showItemInFolder(): void {}
}

export interface DesktopFixture {
  host: Host;
  shell: ChromiumShell;
  opener: RecordingOpener;
  home: string;
  close(): Promise<void>;
}

export function distDir(): string {
  return inject("distDir");
}

/** A host on chromium with a fresh home; the caller closes it. */
export async function startDesktop(
  options: {
    shell?: ChromiumShellOptions;
    host?: Partial<HostOptions>;
    services?: Partial<HostServicesOptions>;
    home?: string;
  } = {},
): Promise<DesktopFixture> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), "orvia-desktop-"));
  const opener = new RecordingOpener();
  const shell = new ChromiumShell({
    executable: findChromium(),
    headless: true,
    lockDir: home,
    opener,
    log: () => {},
    ...options.shell,
  });
  Object.assign(shell.paths, {
    appData: join(home, "config"),
    userData: join(home, "config", "Orvia AI"),
    temp: join(home, "tmp"),
  });
  const host = new Host({
    shell,
    argv: [],
    env: { ORVIA_RENDERER_DIR: distDir() },
    cwd: home,
    isDev: true,
    appDir: home,
    log: () => {},
    services: hostServices({ isDev: true, appDir: home, version: APP_VERSION, ...options.services }),
    ...options.host,
  });
  await host.start();
  return {
    host,
    shell,
    opener,
    home,
    close: async () => {
      const quit = new Promise<void>((resolve) => shell.on("quit", () => resolve()));
      host.quit();
      await quit;
    },
  };
}

export async function waitForApp(host: Host): Promise<void> {
  const page = host.mainWindow!.page;
  for (let i = 0; i < 200; i++) {
    const ready = await page
      .evaluate<boolean>(
        "location.origin === 'https://app.orvia.invalid' && document.readyState === 'complete' && !!document.querySelector('#root > *')",
      )
      .catch(() => false);
    if (ready) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the app did not load in the desktop window");
}

/** A wait on the app window: reads until `ok` holds and returns what it read; past the time the window is
 *  saved as `NAME-timeout.png` and the error says what was read last. The page is asked for on each wait,
 *  as a test's window changes between its steps. */
export function windowWait(page: () => ShellPage, name: string, ms = 15000) {
  return async function until<T>(
    what: string,
    read: () => Promise<T> | T,
    ok: (v: T) => boolean,
    limit = ms,
  ): Promise<T> {
    let last: T | undefined;
    for (const end = Date.now() + limit; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
      try {
        last = await read();
      } catch {
        last = undefined;
      }
      if (last !== undefined && ok(last)) return last;
    }
    const shot = join(process.env.ORVIA_SHOTS ?? "/tmp", `${name}-timeout.png`);
    writeFileSync(shot, await page().capturePng());
    throw new Error(
      `timed out waiting for ${what} (last: ${JSON.stringify(last)}; the window is in ${shot})`,
    );
  };
}

/** Sets up one custom provider at `chatUrl` from the app's own origin, past the first-start welcome, and
 *  loads the app. */
export async function openAppWithProvider(
  page: ShellPage,
  until: ReturnType<typeof windowWait>,
  chatUrl: string,
): Promise<void> {
  const js = <T>(expression: string) => page.evaluate<T>(expression, { userGesture: true });
  await page.load("https://app.orvia.invalid/__e2e/shell-setup.html");
  await until("the setup page", () => js<boolean>("window.__ready === true"), Boolean);
  await js(`window.shellSetup.addProvider("custom", "Local gateway", ${JSON.stringify(chatUrl)}, "key-o")`);
  await js(`localStorage.setItem("orvia.local.v1", JSON.stringify({ onboardingDone: true }))`);
  await page.load("https://app.orvia.invalid/");
}

/** A loopback server that records every request it gets. */
export async function recordingServer(): Promise<{
  url: string;
  requests: string[];
  close(): Promise<void>;
}> {
  const requests: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    requests.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html" }).end("<title>foreign</title><p>foreign page</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Whether this machine can open windows on a display of a test's own and press keys in them. */
export const hasXvfb = (() => {
  try {
    execFileSync("sh", ["-c", "command -v Xvfb && command -v xdotool"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** An Xvfb display of the test's own on a free display number. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 200 + Math.floor(Math.random() * 700);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn("Xvfb", [`:${n}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const started = await new Promise<boolean>((resolve) => {
      let tries = 0;
      const timer = setInterval(() => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) {
          clearInterval(timer);
          resolve(true);
        } else if (child.exitCode !== null || ++tries > 100) {
          clearInterval(timer);
          resolve(false);
        }
      }, 50);
    });
    if (started) return { display: `:${n}`, stop: () => child.kill() };
    child.kill();
  }
  throw new Error("no free display for Xvfb");
}

export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true });
}
