/*
 * Checks in a real browser how the client keeps device preferences, passes them between pages,
 * copes with broken storage and loads its translations. One browser serves the whole suite, while
 * each test opens and closes its own context, so no test sees another's storage. Whatever has to
 * be in place before the page's scripts run goes into the context as an init script or a route
 * ahead of the navigation. The checks then read either the started client or the `foundation` test
 * page, whose `window.orvia` hands internals to `page.evaluate`.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { languages } from "../../client/engine/i18n";

/**
 * First Strong Isolate and, below, Pop Directional Isolate: text between the two takes its
 * direction from its own first strong letter, so a Latin name can't reorder the Arabic around it.
 */
const FSI = "\u2068";
const PDI = "\u2069";
const arabic = JSON.parse(readFileSync(new URL("../../client/locales/ar.json", import.meta.url), "utf8"));
/** A text as the Arabic page shows it: its catalogue entry, or English where the catalogue has none. */
const inArabic = (text: string): string => (typeof arabic[text] === "string" && arabic[text]) || text;
/**
 * Tested against a pathname, so a query string plays no part: `/assets/de-Ab3_x.js` matches
 * through the code `de`. Another chunk whose name began with a language code and a hyphen would
 * count as a catalogue too.
 */
const CATALOGUE_CHUNK = new RegExp(`/assets/(${languages.map((l) => l.code).join("|")})-[\\w-]+\\.js$`);

type Orvia = any;

/** Stores device preferences before any script of the page runs. */
async function withDevicePrefs(context: BrowserContext, prefs: Record<string, unknown>) {
  // The function is serialised and runs in the page, so it can't close over `prefs`; the JSON text
  // travels as its argument. It runs again at each navigation and replaces the whole entry.
  await context.addInitScript((text) => {
    try {
      localStorage.setItem("orvia.local.v1", text);
    } catch {}
  }, JSON.stringify(prefs));
}

/**
 * Returns a live array that grows as requests go out, so callers poll it or wait before reading.
 * Attach it before `goto`, as earlier requests aren't replayed; a request that later fails is
 * still listed.
 */
function catalogueRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (CATALOGUE_CHUNK.test(new URL(r.url()).pathname)) seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

describe("foundation in chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("shares a preference change between two pages through the prefs channel", async () => {
    const context = await newContext(browser);
    // Both pages are ready before `a` changes anything, so `b` can't have picked the values up
    // from storage at its start. They share one context because separate contexts have separate
    // storage.
    const [a, b] = [await openTestPage(context, "foundation"), await openTestPage(context, "foundation")];
    await a.evaluate(async () => {
      const { store } = (window as Orvia).orvia;
      store.updateLocal((p: any) => ({ ...p, theme: "DARK", computerNames: { h1: "Desk" } }));
      await store.updateSynced((p: any) => ({ ...p, aboutMe: "I write TypeScript." }));
    });
    await b.waitForFunction(() => {
      const { store } = (window as any).orvia;
      return store.local.theme === "DARK" && store.synced.aboutMe === "I write TypeScript.";
    });
    const other = await b.evaluate(() => {
      const { store, seen } = (window as any).orvia;
      return { names: store.local.computerNames, dirty: store.syncedDirty, changes: seen.changes };
    });
    expect(other.names).toEqual({ h1: "Desk" });
    expect(other.dirty).toBe(true);
    expect(other.changes).toBeGreaterThan(1);
    await context.close();
  });

  // The first case fails as soon as `localStorage` is mentioned, the second only on writing, while
  // reads still work. Both functions run inside the page and must not refer to anything outside
  // themselves.
  it.each([
    [
      "access to local storage throws",
      () =>
        Object.defineProperty(window, "localStorage", {
          get() {
            throw new DOMException("The operation is insecure.", "SecurityError");
          },
        }),
    ],
    [
      "every write to local storage throws",
      () =>
        Object.defineProperty(Storage.prototype, "setItem", {
          value() {
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          },
        }),
    ],
  ])("starts the client and keeps device preferences in memory when %s", async (_name, breakStorage) => {
    const context = await newContext(browser);
    await context.addInitScript(breakStorage);
    const main = await context.newPage();
    const seen = watchErrors(main);
    await main.goto(baseUrl());
    // A missing root counts as 0 children, so the poll ends only once something is drawn. Without
    // it the error check below could pass on a page that hadn't started.
    await expect
      .poll(() => main.evaluate(() => document.getElementById("root")?.childElementCount ?? 0))
      .toBeGreaterThan(0);
    expect(seen.errors).toEqual([]);

    const page = await openTestPage(context, "foundation");
    const result = await page.evaluate(() => {
      const { store, seen, readLocalPrefs, safeLocalStorage } = (window as Orvia).orvia;
      // Changes seen during start-up are subtracted. The callback runs in one turn, so `told: 1`
      // also requires the listener to be called before `updateLocal` returns.
      const before = seen.changes;
      store.updateLocal((p: any) => ({ ...p, theme: "LIGHT", sendOnEnter: false }));
      return {
        theme: store.local.theme,
        sendOnEnter: store.local.sendOnEnter,
        reread: readLocalPrefs().theme,
        told: seen.changes - before,
        persistent: safeLocalStorage.persistent,
      };
    });
    expect(result).toEqual({
      theme: "LIGHT",
      sendOnEnter: false,
      reread: "LIGHT",
      told: 1,
      persistent: false,
    });
    await context.close();
  });

  it("shows Arabic right to left, with inserted names isolated and numbers not", async () => {
    const context = await newContext(browser);
    await withDevicePrefs(context, { language: "ar" });
    const main = await context.newPage();
    const requested = catalogueRequests(main);
    await main.goto(baseUrl());
    await main.waitForSelector('html[lang="ar"][dir="rtl"]');
    await expect.poll(() => requested.some((p) => p.includes("/assets/ar-"))).toBe(true);
    // `every` is true for an empty list, which is why the poll above first waits for an Arabic
    // request.
    expect(requested.every((p) => p.includes("/assets/ar-"))).toBe(true);

    const page = await openTestPage(context, "foundation");
    // The expected number is formatted in the page too, because Node may carry other locale data
    // than the browser.
    const out = await page.evaluate(() => {
      const { translate, currentLocale } = (window as Orvia).orvia;
      return {
        locale: currentLocale(),
        dir: document.documentElement.dir,
        lang: document.documentElement.lang,
        named: translate("Couldn’t reach {provider}. Check your connection and try again.", {
          provider: "OpenAI",
        }),
        counted: translate("{count} left", { count: 3 }),
        number: new Intl.NumberFormat("ar").format(3),
      };
    });
    expect(out).toMatchObject({ locale: "ar", dir: "rtl", lang: "ar" });
    expect(out.named).toBe(
      inArabic("Couldn’t reach {provider}. Check your connection and try again.").replace(
        "{provider}",
        `${FSI}OpenAI${PDI}`,
      ),
    );
    // Isolates around the number would make the text two characters longer and fail this
    // comparison.
    expect(out.counted).toBe(inArabic("{count} left").replace("{count}", out.number));
    await context.close();
  });

  it("loads no catalogue for English and only the chosen one otherwise", async () => {
    const context = await newContext(browser);
    const main = await context.newPage();
    const requested = catalogueRequests(main);
    await withDevicePrefs(context, { language: "en" });
    await main.goto(baseUrl());
    await main.waitForSelector('html[lang="en"][dir="ltr"]');
    // No event reports that a request was not made, so the page gets until the network is idle to
    // ask for a catalogue.
    await main.waitForLoadState("networkidle");
    expect(requested).toEqual([]);

    await withDevicePrefs(context, { language: "de" });
    const page = await openTestPage(context, "foundation");
    const out = await page.evaluate(() => {
      const { translate, translatePlural } = (window as Orvia).orvia;
      return { cancel: translate("Cancel"), tools: translatePlural("{count} tool", "{count} tools", 1) };
    });
    expect(out.cancel).not.toBe("Cancel");
    expect(out.tools).not.toBe("1 tool");
    await context.close();
  });

  it("keeps English texts, the language's code and its number format when the catalogue fails to load", async () => {
    const context = await newContext(browser);
    await withDevicePrefs(context, { language: "de" });
    // Applies to the whole context, so the client and the test page opened later both run without
    // the German catalogue.
    await context.route(/\/assets\/de-[\w-]+\.js$/, (route) => route.abort("failed"));
    const main = await context.newPage();
    const seen = watchErrors(main);
    await main.goto(baseUrl());
    await main.waitForSelector('html[lang="de"][dir="ltr"]');
    await expect
      .poll(() => seen.console.find((l) => l.includes("Orvia: could not load the de translation")))
      .toBeTruthy();
    // `watchErrors` puts the console type in front, so `^error:` checks the level, and the closing
    // `\S` demands some detail after the message.
    expect(seen.console.find((l) => l.includes("Orvia: could not load the"))).toMatch(
      /^error: Orvia: could not load the de translation \S/,
    );
    expect(seen.errors).toEqual([]);

    const page = await openTestPage(context, "foundation");
    const out = await page.evaluate(() => {
      const { translate, translatePlural, formatNumber, currentLocale } = (window as Orvia).orvia;
      return {
        locale: currentLocale(),
        cancel: translate("Cancel"),
        tools: translatePlural("{count} tool", "{count} tools", 1),
        number: formatNumber(1234.5),
        sample: document.getElementById("sample")!.textContent,
      };
    });
    // The texts fall back to English, with the singular for 1, yet the number stays German: 1234.5
    // becomes `1.234,5`, not `1,234.5`.
    expect(out).toEqual({
      locale: "de",
      cancel: "Cancel",
      tools: "1 tool",
      number: "1.234,5",
      sample: "Open Orvia AI",
    });
    await context.close();
  });
});
