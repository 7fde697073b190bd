// The built web edition in each catalogued language: it starts in the language, its main screens show no
// English text that a catalogue entry translates, and counts and numbers follow the language's rules.
import { mkdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import { catalogueKeys } from "../catalogues/keySet";

const shots = process.env.ORVIA_SHOTS ?? "/tmp/orvia-shots";
// Runs when the module loads, before the tests; `recursive` also makes an existing folder no
// error.
mkdirSync(shots, { recursive: true });

/**
 * A plain entry is a text; a plural entry maps plural categories such as `one` or `few` to their
 * forms.
 */
type Catalogue = Record<string, string | Record<string, string>>;
const catalogue = (code: string): Catalogue =>
  JSON.parse(readFileSync(new URL(`../../client/locales/${code}.json`, import.meta.url), "utf8"));
/**
 * Plural keys are left out because their entries are objects, which never equal the key and would
 * be reported each time such a text was met.
 */
const plainKeys = new Set(catalogueKeys.filter((k) => k.kind === "plain").map((k) => k.key));

/**
 * Lines up by index with each language's `categories`. The values separate rules that small counts
 * alone would not: in Russian 1 and 21 are `one`, 2 and 22 `few`, 0, 5 and 25 `many`, and the
 * fraction 1.5 is `other`.
 */
const COUNTS = [0, 1, 2, 5, 21, 22, 25, 1.5];
// Each language's plural category for the counts above, and its 12345, 2.5 and 1234567.
const LANGUAGES = [
  {
    code: "de",
    browser: "de-AT",
    categories: ["other", "one", "other", "other", "other", "other", "other", "other"],
    numbers: ["12.345", "2,5", "1.234.567"],
  },
  {
    code: "es",
    browser: "es-MX",
    categories: ["other", "one", "other", "other", "other", "other", "other", "other"],
    numbers: ["12.345", "2,5", "1.234.567"],
  },
  {
    code: "fr",
    browser: "fr-CA",
    categories: ["one", "one", "other", "other", "other", "other", "other", "one"],
    numbers: ["12 345", "2,5", "1 234 567"],
  },
  {
    code: "it",
    browser: "it-CH",
    categories: ["other", "one", "other", "other", "other", "other", "other", "other"],
    numbers: ["12.345", "2,5", "1.234.567"],
  },
  {
    code: "pt-BR",
    browser: "pt-PT",
    categories: ["one", "one", "other", "other", "other", "other", "other", "one"],
    numbers: ["12.345", "2,5", "1.234.567"],
  },
  {
    code: "ru",
    browser: "ru-KZ",
    categories: ["many", "one", "few", "many", "one", "few", "many", "other"],
    numbers: ["12 345", "2,5", "1 234 567"],
  },
  {
    code: "vi",
    browser: "vi-VN",
    categories: ["other", "other", "other", "other", "other", "other", "other", "other"],
    numbers: ["12.345", "2,5", "1.234.567"],
  },
  {
    code: "ar",
    browser: "ar-EG",
    categories: ["zero", "one", "two", "few", "many", "many", "many", "other"],
    // Whatever digits the platform's Arabic number format yields.
    numbers: [12345, 2.5, 1234567].map((n) => new Intl.NumberFormat("ar").format(n)),
    dir: "rtl",
  },
  {
    code: "ur",
    browser: "ur-IN",
    categories: ["other", "one", "other", "other", "other", "other", "other", "other"],
    // Latin digits: the format is that of "ur", not of the Indian region's Extended Arabic-Indic digits.
    numbers: ["12,345", "2.5", "1,234,567"],
    dir: "rtl",
  },
  {
    code: "ja",
    browser: "ja-JP",
    categories: ["other", "other", "other", "other", "other", "other", "other", "other"],
    numbers: ["12,345", "2.5", "1,234,567"],
  },
  {
    code: "zh-CN",
    browser: "zh-SG",
    categories: ["other", "other", "other", "other", "other", "other", "other", "other"],
    numbers: ["12,345", "2.5", "1,234,567"],
  },
  {
    code: "ko",
    browser: "ko-KR",
    categories: ["other", "other", "other", "other", "other", "other", "other", "other"],
    numbers: ["12,345", "2.5", "1,234,567"],
  },
  {
    code: "tr",
    browser: "tr-CY",
    categories: ["other", "one", "other", "other", "other", "other", "other", "other"],
    numbers: ["12.345", "2,5", "1.234.567"],
  },
  {
    code: "hi",
    browser: "hi-IN",
    categories: ["one", "one", "other", "other", "other", "other", "other", "other"],
    numbers: ["12,345", "2.5", "12,34,567"],
  },
  {
    code: "mr",
    browser: "mr-IN",
    categories: ["other", "one", "other", "other", "other", "other", "other", "other"],
    // CLDR's default for Marathi: Devanagari digits with the Indian grouping.
    numbers: ["१२,३४५", "२.५", "१२,३४,५६७"],
  },
  {
    code: "bn",
    browser: "bn-IN",
    categories: ["one", "one", "other", "other", "other", "other", "other", "other"],
    // Bengali digits with the Indian grouping, as the prose writes its counts.
    numbers: ["১২,৩৪৫", "২.৫", "১২,৩৪,৫৬৭"],
  },
  {
    code: "id",
    browser: "id-ID",
    categories: ["other", "other", "other", "other", "other", "other", "other", "other"],
    numbers: ["12.345", "2,5", "1.234.567"],
  },
  {
    code: "te",
    browser: "te-IN",
    categories: ["other", "one", "other", "other", "other", "other", "other", "other"],
    // ASCII digits with the Indian grouping.
    numbers: ["12,345", "2.5", "12,34,567"],
  },
  {
    code: "ta",
    browser: "ta-LK",
    categories: ["other", "one", "other", "other", "other", "other", "other", "other"],
    // The format of "ta", not of the Sri Lankan region: ASCII digits with the Indian grouping.
    numbers: ["12,345", "2.5", "12,34,567"],
  },
];

/**
 * The browser and the fake chat server are shared by all the languages; each language gets
 * contexts of its own from this browser.
 */
let browser: Browser;
let openai: ChatFake;

beforeAll(async () => {
  browser = await launchBrowser();
  openai = await startChatCompletionsFake();
});

afterAll(async () => {
  await browser?.close();
  await openai?.close();
});

/** Texts on the page (text nodes and the labels a user meets) that equal an English key. */
async function englishOnScreen(page: Page, cat: Catalogue): Promise<string[]> {
  // Matching is by whole text, one text node at a time, so a sentence split over several elements
  // or with a filled-in placeholder is not recognised. A key the catalogue lacks is reported as
  // well, since `undefined` differs from the key.
  const texts: string[] = await page.evaluate(() => {
    const out: string[] = [];
    // The walker looks at the document, not at what is visible, so text in hidden elements is
    // collected too.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push((n.textContent ?? "").trim());
    for (const el of Array.from(document.querySelectorAll("[aria-label],[placeholder],[title]"))) {
      for (const a of ["aria-label", "placeholder", "title"]) {
        const v = el.getAttribute(a);
        if (v) out.push(v.trim());
      }
    }
    return out;
  });
  // A key whose entry is the English word itself ("Chat", "Web") is no fault.
  return [...new Set(texts.filter((t) => plainKeys.has(t) && cat[t] !== t))];
}

async function settleShot(page: Page, name: string): Promise<void> {
  // Gives the screen a moment to come to rest. The picture is only saved, not compared with
  // anything.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/lang-${name}.png` });
}

// `browser` is renamed to `tag` here so that it doesn't hide the shared browser of the same name.
// `dir` is set only for the right-to-left languages.
describe.each(LANGUAGES)("the web edition in $code", ({ code, browser: tag, categories, numbers, dir }) => {
  const cat = catalogue(code);
  // Falls back to the key when the entry is missing or plural, so locators then look for the
  // English text.
  const t = (key: string) => (typeof cat[key] === "string" ? (cat[key] as string) : key);
  let context: BrowserContext;
  let page: Page;
  let errors: { errors: string[] };

  beforeAll(async () => {
    // No stored choice: "auto" follows the browser's language, here one of another region.
    context = await newContext(browser, { locale: tag, viewport: { width: 1280, height: 860 } });
    // The provider is stored through a test page of the same context before the client opens, so
    // the client starts with somewhere to send the chat message. The address is passed as an
    // argument because the callback runs in the page.
    const setup = await openTestPage(context, "chat-setup");
    await setup.evaluate(
      (url) => (window as any).chatSetup.addProvider("custom", "Local gateway", url + "/v1", "key-o"),
      openai.url,
    );
    await setup.close();
    page = await context.newPage();
    page.setDefaultTimeout(10000);
    errors = watchErrors(page);
    await page.goto(baseUrl());
    // The expected code is the catalogue's, not the browser's: `de-AT` has to lead to `de`, and
    // `pt-PT` to `pt-BR`.
    await page.waitForSelector(`html[lang="${code}"][dir="${dir ?? "ltr"}"]`);
    // The attributes on `html` don't prove that the screen is drawn; the message box under its
    // translated name does.
    await page.getByRole("textbox", { name: t("Message"), exact: true }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  it("starts in the language from the device preference too", async () => {
    // An English browser, so only the stored preference can bring up the language.
    const other = await newContext(browser, { locale: "en-US" });
    await other.addInitScript((lang) => {
      // `setItem` replaces the whole entry, so `onboardingDone` is written along with the
      // language. The welcome then stays away whichever runs first, this script or the one
      // `newContext` adds.
      localStorage.setItem("orvia.local.v1", JSON.stringify({ language: lang, onboardingDone: true }));
    }, code);
    const p = await other.newPage();
    await p.goto(baseUrl());
    await p.waitForSelector(`html[lang="${code}"]`);
    await p.getByRole("textbox", { name: t("Message"), exact: true }).waitFor();
    await other.close();
  });

  it("shows the chat screen with a reply and the providers page without English texts", async () => {
    expect(await englishOnScreen(page, cat), "empty chat screen").toEqual([]);
    const composer = page.getByRole("textbox", { name: t("Message"), exact: true });
    await composer.fill("Hello");
    await composer.press("Enter");
    await page.locator(".turn.assistant").last().waitFor();
    // An assistant turn in the page doesn't prove that the reply has ended, so the Send button is
    // awaited as well before the texts are read.
    await page.getByRole("button", { name: t("Send"), exact: true }).waitFor();
    expect(await englishOnScreen(page, cat), "chat screen with a reply").toEqual([]);
    await settleShot(page, `${code}-chat`);

    await page.getByRole("button", { name: t("Settings"), exact: true }).click();
    const settings = page.getByRole("dialog", { name: t("Settings") });
    // Scoped to the navigation because the section's name appears again as the heading of its
    // page.
    await settings
      .getByRole("navigation", { name: t("Settings sections") })
      .getByRole("button", { name: t("Providers and keys"), exact: true })
      .click();
    await settings.getByRole("heading", { name: t("Providers and keys"), exact: true }).waitFor();
    expect(await englishOnScreen(page, cat), "providers page").toEqual([]);
    await settleShot(page, `${code}-providers`);
    // Every other section of the dialog too.
    const sections = settings.getByRole("navigation", { name: t("Settings sections") }).getByRole("button");
    // The locator is resolved afresh at each use and the names are read from the screen, so a
    // section added later is checked without a change here.
    for (let i = 0; i < (await sections.count()); i++) {
      const name = (await sections.nth(i).textContent())?.trim() ?? "";
      await sections.nth(i).click();
      // The clicked button's own text has to come back as a heading, which shows that the section
      // has changed before its texts are collected.
      await settings.getByRole("heading", { name, exact: true }).first().waitFor();
      await page.waitForTimeout(150);
      expect(await englishOnScreen(page, cat), `settings section ${name}`).toEqual([]);
      // Capitals drawn by the style sheet follow the page's language (Turkish "i" becomes "İ").
      const titles = await settings.locator(".group-title, .set-section-label").evaluateAll((els) =>
        els.map((el) => [(el as HTMLElement).innerText, el.textContent ?? ""]),
      );
      // `innerText` reflects the style sheet's capitals while `textContent` keeps the source text,
      // so what is drawn is compared with upper-casing by the language's rules. Scripts without
      // capitals, such as Japanese, come out unchanged.
      for (const [drawn, text] of titles) expect(drawn.trim()).toBe(text.trim().toLocaleUpperCase(code));
    }
    await page.keyboard.press("Escape");
    // The page is shared by the block, so this also covers errors since its first load in
    // `beforeAll`.
    expect(errors.errors).toEqual([]);
  });

  it("shows the welcome screen in the language", async () => {
    // The shared context has the welcome marked as finished, so this test needs one without that
    // mark.
    const fresh = await newContext(
      browser,
      { locale: tag, viewport: { width: 1280, height: 860 } },
      { welcome: true },
    );
    const p = await fresh.newPage();
    await p.goto(baseUrl());
    await p.locator(".onboarding").waitFor();
    const title = await p.locator(".onboarding-title span").allTextContents();
    // The key holds a line break and the screen draws each line in its own span: the English text
    // would give `Every model.` and `One home.`. `allTextContents` doesn't wait, hence the wait
    // for the screen above.
    expect(title).toEqual(t("Every model.\nOne home.").split("\n"));
    expect(await englishOnScreen(p, cat), "welcome screen").toEqual([]);
    await settleShot(p, `${code}-welcome`);
    await fresh.close();
  });

  it("picks plural forms by the language's rules and writes numbers in its format", async () => {
    const probe = await openTestPage(context, "foundation");
    const got = await probe.evaluate((counts) => {
      const o = (window as any).orvia;
      return {
        tools: counts.map((n: number) => o.translatePlural("{count} tool", "{count} tools", n)),
        numbers: [o.formatNumber(12345), o.formatNumber(2.5), o.formatNumber(1234567)],
      };
    }, COUNTS);
    // Plural entries are stored under the English plural text, with one form for each category the
    // language uses.
    const forms = cat["{count} tools"] as Record<string, string>;
    const format = new Intl.NumberFormat(code);
    // Traced for Russian: the sixth count, 22, has the category `few`, so the `few` form is taken
    // and `{count}` replaced by 22. For German 1.5 the `other` form gets `1,5`. A form missing
    // from the catalogue throws here instead of being compared.
    expect(got.tools).toEqual(
      COUNTS.map((n, i) => forms[categories[i]].replace("{count}", format.format(n))),
    );
    // French and Russian group digits with no-break spaces, which `\s` matches; they become plain
    // spaces so that the table can be typed as `1 234 567`.
    expect(got.numbers.map((s: string) => s.replace(/\s/g, " "))).toEqual(numbers);
    await probe.close();
  });
});
