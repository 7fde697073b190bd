// Drives Debian's chromium through playwright-core; nothing leaves loopback.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";

export function findChromium(): string {
  const fromEnv = process.env.ORVIA_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("chromium was not found on PATH; set ORVIA_CHROMIUM to its path");
}

const LOOPBACK = /^(https?|wss?):\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\//;

export function isLoopbackUrl(url: string): boolean {
  return LOOPBACK.test(url) || /^(data|blob|about):/.test(url);
}

/** `extraArgs` adds switches, such as `--host-resolver-rules` to give a loopback server a test host name. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      ...extraArgs,
    ],
  });
}

export interface BlockedLog {
  blocked: string[];
}

export interface ContextExtras {
  /** Show the first-start welcome; other tests start as if it had been finished. */
  welcome?: boolean;
}

/** Starts the context's pages as if the first-start welcome had been finished. */
export async function skipWelcome(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      const key = "orvia.local.v1";
      const prefs = JSON.parse(localStorage.getItem(key) ?? "{}");
      if (prefs && typeof prefs === "object" && prefs.onboardingDone === undefined) {
        localStorage.setItem(key, JSON.stringify({ ...prefs, onboardingDone: true }));
      }
    } catch {
      // Pages without storage have no welcome either.
    }
  });
}

/** A context whose every request beyond loopback is refused and recorded. */
export async function newContext(
  browser: Browser,
  options: Parameters<Browser["newContext"]>[0] = {},
  extras: ContextExtras = {},
): Promise<BrowserContext & BlockedLog> {
  const context = (await browser.newContext(options)) as BrowserContext & BlockedLog;
  context.blocked = [];
  if (!extras.welcome) await skipWelcome(context);
  await context.route(
    (url) => !isLoopbackUrl(url.href),
    (route) => {
      context.blocked.push(route.request().url());
      return route.abort("blockedbyclient");
    },
  );
  // WebSockets bypass request routing; one that would leave loopback is closed without being connected.
  await context.routeWebSocket(
    (url) => !isLoopbackUrl(url.href),
    (socket) => {
      context.blocked.push(socket.url());
      return socket.close({ code: 1008, reason: "blocked" });
    },
  );
  return context;
}

export function baseUrl(): string {
  return inject("baseUrl");
}

/** Opens a test page from test/e2e/pages (by its name without ".html") and waits until it is ready. */
export async function openTestPage(context: BrowserContext, name: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseUrl()}__e2e/${name}.html`);
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}

/** Makes the context's browser refuse the local database, as a browser whose storage the user blocked does. */
export async function denyDatabase(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    IDBFactory.prototype.open = function () {
      throw new DOMException("The user denied permission to access the database.", "SecurityError");
    };
  });
}

/** Collects page errors and console errors, for asserting that nothing went wrong. */
export function watchErrors(page: Page): { errors: string[]; console: string[] } {
  const out = { errors: [] as string[], console: [] as string[] };
  page.on("pageerror", (e) => out.errors.push(String(e)));
  page.on("console", (m) => out.console.push(`${m.type()}: ${m.text()}`));
  return out;
}
