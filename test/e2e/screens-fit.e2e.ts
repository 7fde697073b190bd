// The screens in the longest and the non-Latin languages, at a phone's width and a desktop's: every interface
// label reads whole (user content such as chat titles may still be cut), and each screen is written as a PNG
// for a look. Also the texts whose order or form depends on drawing: a plural in the model filter's menu, and a
// Latin path inside an Arabic hint.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";

const shots = process.env.ORVIA_SHOTS ?? "/tmp/orvia-shots";
mkdirSync(shots, { recursive: true });

const LANGUAGES = [
  { code: "de", tag: "de-DE" },
  { code: "fr", tag: "fr-FR" },
  { code: "ru", tag: "ru-RU" },
  { code: "ta", tag: "ta-IN" },
  { code: "ja", tag: "ja-JP" },
  { code: "ar", tag: "ar-SA" },
  { code: "ur", tag: "ur-PK" },
];
const WIDTHS = [390, 1280];
// More than the provider page lists before it offers a filter.
const MODELS = [
  "orbit-2.5-preview",
  "orbit-mini",
  "nova-large",
  "nova-small",
  "vega",
  "lyra",
  "deneb",
  "altair",
  "rigel",
].map((id) => `acme/${id}`);
const PROVIDER = "Local gateway";
// User content, which may be cut with an ellipsis: chat titles, names and ids the user or a server gave.
const USER_CONTENT = [
  ".chat-title",
  ".file-chip-name",
  ".model-title",
  ".model-title-sub",
  ".srow-sub .mono",
  ".turn",
].join(",");

let browser: Browser;
let openai: ChatFake;

beforeAll(async () => {
  browser = await launchBrowser();
  openai = await startChatCompletionsFake({
    models: MODELS.map((id) => ({ id, object: "model", created: 1767225600, owned_by: "acme" })),
  });
});

afterAll(async () => {
  await browser?.close();
  await openai?.close();
});

const catalogue = async (code: string) =>
  (await import(`../../client/locales/${code}.json`)).default as Record<string, unknown>;

/** Interface texts drawn cut: an element whose own text is wider (or, clamped, taller) than its box. */
function cutLabels(page: Page): Promise<string[]> {
  return page.evaluate((userContent) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      if (el.closest(userContent)) continue;
      // Only text held directly by the element counts, so a cut label is reported for itself and
      // not again for each of its parents.
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      if (own === "" || el.getClientRects().length === 0) continue;
      const box = el.getBoundingClientRect();
      // Off screen, as the closed sidebar of a narrow window is.
      if (box.right <= 0 || box.left >= innerWidth || box.bottom <= 0 || box.top >= innerHeight) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || el.closest("[aria-hidden='true']")) continue;
      const clipsX = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
      const clipsY =
        style.overflowY !== "visible" && style.overflowY !== "auto" && style.overflowY !== "scroll";
      // With `overflow-x: auto` the rest can be scrolled to, so it isn't a cut. One pixel is
      // allowed for rounding: a scroll width of 181 in a box of 180 passes, 182 is reported.
      // Height has 2 px to spare.
      const wide = clipsX && style.overflowX !== "auto" && el.scrollWidth > el.clientWidth + 1;
      const tall = clipsY && el.scrollHeight > el.clientHeight + 2;
      if (wide || tall) out.push(`${el.className || el.tagName}: ${own}`);
      // A Japanese line never begins with a small kana or a prolonged sound mark (「セキュリテ⏎ィ」).
      for (const node of Array.from(el.childNodes)) {
        const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? "") : "";
        for (const m of text.matchAll(/[ぁぃぅぇぉっゃゅょァィゥェォッャュョー]/g)) {
          // A character at index 0 has nothing before it in its text node to compare with, and
          // `!m.index` skips it.
          if (!m.index) continue;
          const top = (i: number) => {
            const r = document.createRange();
            r.setStart(node, i);
            r.setEnd(node, i + 1);
            return r.getBoundingClientRect().top;
          };
          // Two neighbouring characters on one line have nearly the same top. If the previous one
          // is at 20 and this one at 40, the line broke between them.
          if (top(m.index) > top(m.index - 1) + 2)
            out.push(`${el.className || el.tagName}: breaks before ${m[0]}: ${own}`);
        }
      }
    }
    return out;
  }, USER_CONTENT);
}

/**
 * Returns an app page in its own context, already in the language asked for, and leaves closing
 * the context to the caller. With `welcome` nothing is seeded, so the first-run screen can appear;
 * otherwise the provider and one chat are stored through a set-up page, which closes before the
 * app loads.
 */
async function openApp(code: string, tag: string, width: number, welcome = false) {
  const context = await newContext(
    browser,
    { locale: tag, viewport: { width, height: width < 900 ? 844 : 860 } },
    { welcome },
  );
  if (!welcome) {
    const setup = await openTestPage(context, "shell-setup");
    await setup.evaluate(
      ([url, name]) => (window as any).shellSetup.addProvider("custom", name, url + "/v1", "key-o"),
      [openai.url, PROVIDER],
    );
    await setup.evaluate(() =>
      (window as any).shellSetup.seed([
        { title: "Trip notes", messages: ["Hello", "Hello from the fake chat-completions server."] },
      ]),
    );
    await setup.close();
  }
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  const errors = watchErrors(page);
  await page.goto(baseUrl());
  await page.waitForSelector(`html[lang="${code}"]`);
  return { context, page, errors };
}

describe.each(LANGUAGES)("the screens in $code", ({ code, tag }) => {
  it.each(WIDTHS)("read whole at %i px", async (width) => {
    const cat = await catalogue(code);
    const t = (key: string) => (typeof cat[key] === "string" ? (cat[key] as string) : key);
    const narrow = width < 900;
    // Cuts are gathered over the whole walk and judged at the end, so one failure lists them
    // together. Being a set, it keeps a label that recurs on several screens only once.
    const cuts = new Set<string>();
    const look = async (page: Page, screen: string) => {
      // Text measured before the web fonts have loaded would have the widths of a fallback font,
      // so the fonts are awaited before the cuts are read and the picture is taken.
      await page.evaluate(() => document.fonts.ready);
      for (const cut of await cutLabels(page)) cuts.add(cut);
      await page.screenshot({ path: `${shots}/fit-${code}-${width}-${screen}.png` });
    };

    const first = await openApp(code, tag, width, true);
    await first.page.locator(".onboarding").waitFor();
    await look(first.page, "welcome");
    await first.context.close();

    const { context, page, errors } = await openApp(code, tag, width);
    const input = page.getByRole("textbox", { name: t("Message"), exact: true });
    await input.waitFor();
    await look(page, "home");
    await input.fill("Hello");
    await input.press("Enter");
    await page.locator(".turn.assistant").last().waitFor();
    await page.getByRole("button", { name: t("Send"), exact: true }).waitFor();
    await look(page, "chat");

    // At 390 px the sidebar, with the settings button, is behind “Show chats”; at 1280 px that
    // step isn't needed.
    if (narrow) {
      await page.getByRole("button", { name: t("Show chats"), exact: true }).click();
      await page.locator("aside.sidebar").waitFor();
      // The drawer slides in.
      await page.waitForTimeout(400);
      await look(page, "sidebar");
    }
    await page
      .getByRole("button", { name: t("Settings"), exact: true })
      .first()
      .click();
    const settings = page.getByRole("dialog", { name: t("Settings") });
    await settings.waitFor();
    const nav = settings.getByRole("navigation", { name: t("Settings sections") });
    await nav.waitFor();
    // On a narrow window the list of sections is a screen by itself, so it gets its own picture.
    // On a wide one it stands beside the section and appears in the loop's pictures.
    if (narrow) await look(page, "settings");
    const count = await nav.locator(".settings-nav-item").count();
    for (let i = 0; i < count; i++) {
      const section = nav.locator(".settings-nav-item").nth(i);
      // The entry's own text is the name the heading must carry exactly, so waiting for that
      // heading shows that the click has opened the matching section.
      const name = ((await section.textContent()) ?? "").trim();
      await section.click();
      await settings.getByRole("heading", { name, exact: true }).first().waitFor();
      await look(page, `section-${i}`);
      // The narrow layout replaces the list by the section, and the next entry can only be clicked
      // after going back.
      if (narrow)
        await settings
          .getByRole("button", { name: t("Back"), exact: true })
          .first()
          .click();
    }
    // The page that adds a custom endpoint, whose title names the kind.
    await nav.locator(".settings-nav-item").nth(1).click();
    await settings
      .getByRole("button", { name: t("Add a provider"), exact: true })
      .first()
      .click();
    const catalog = page.getByRole("dialog", { name: t("Add a provider") });
    await catalog.getByPlaceholder(t("Search providers")).fill(t("Custom endpoint"));
    await catalog.getByText(t("Custom endpoint"), { exact: true }).first().click();
    await settings.getByRole("textbox", { name: t("Base URL") }).waitFor();
    await look(page, "add-provider");
    expect([...cuts]).toEqual([]);
    expect(errors.errors).toEqual([]);
    await context.close();
  });
});

/** Opens the settings on the custom provider's page. */
async function openProviderPage(page: Page, t: (key: string) => string) {
  // Expects a window wide enough to show the sidebar, since it doesn't open the drawer; both
  // callers use 1280 px. The provider is matched by a pattern, so its row may carry more text than
  // the name. Returns the dialog once the Base URL field is there.
  await page
    .getByRole("button", { name: t("Settings"), exact: true })
    .first()
    .click();
  const settings = page.getByRole("dialog", { name: t("Settings") });
  await settings
    .getByRole("navigation", { name: t("Settings sections") })
    .getByRole("button", { name: t("Providers and keys"), exact: true })
    .click();
  await settings
    .getByRole("button", { name: new RegExp(PROVIDER) })
    .first()
    .click();
  await settings.getByRole("textbox", { name: t("Base URL") }).waitFor();
  return settings;
}

describe("texts whose form or order is chosen as they are drawn", () => {
  it("shows the model filter's menu with the German plural of the matching count", async () => {
    const cat = await catalogue("de");
    const t = (key: string) => (typeof cat[key] === "string" ? (cat[key] as string) : key);
    const { context, page, errors } = await openApp("de", "de-DE", 1280);
    const settings = await openProviderPage(page, t);
    // Of the nine models, “orbit” matches two, `acme/orbit-2.5-preview` and `acme/orbit-mini`,
    // which is where the count of 2 below comes from.
    await settings.getByPlaceholder(t("Filter models")).fill("orbit");
    await settings.getByRole("button", { name: t("Show or hide models"), exact: true }).click();
    const items = await page.locator(".menu [role=menuitem]").allTextContents();
    // These plural entries are objects keyed by plural form, which `t` would turn into the bare
    // key, so the catalogue is read directly. German uses `other` for 2.
    const form = (key: string) => (cat[key] as Record<string, string>).other.replace("{count}", "2");
    expect(items.map((i) => i.trim())).toEqual(
      expect.arrayContaining([form("Show {count} matching"), form("Hide {count} matching")]),
    );
    // An untranslated entry would show its English key, which contains “matching”.
    expect(items.join(" ")).not.toMatch(/matching/);
    expect(errors.errors).toEqual([]);
    await context.close();
  });

  it("draws “/chat/completions” in its own order inside the Arabic hint of a custom endpoint", async () => {
    const cat = await catalogue("ar");
    const t = (key: string) => (typeof cat[key] === "string" ? (cat[key] as string) : key);
    const { context, page } = await openApp("ar", "ar-SA", 1280);
    const settings = await openProviderPage(page, t);
    const hint = settings.locator(".field-hint", { hasText: "chat/completions" });
    // The left edge of each letter of the path, in the order the path is written.
    const lefts = await hint.evaluate((el) => {
      const node = [...el.childNodes].find((n) => n.textContent?.includes("/chat/completions"))!;
      const text = node.textContent ?? "";
      const at = text.indexOf("/chat/completions");
      // One range is measured for each of the path's 17 characters. A leading slash drawn on the
      // wrong side would have a larger left edge than the letter after it, and the rising order
      // checked below would fail.
      return [...Array("/chat/completions".length).keys()].map((i) => {
        const r = document.createRange();
        r.setStart(node, at + i);
        r.setEnd(node, at + i + 1);
        return r.getBoundingClientRect().left;
      });
    });
    for (let i = 1; i < lefts.length; i++) expect(lefts[i]).toBeGreaterThan(lefts[i - 1]);
    await context.close();
  });

  it("cuts a right-to-left chat title between words, never inside the Latin word at its end", async () => {
    const { context, page } = await openApp("ar", "ar-SA", 1280);
    const title = "ملاحظات الاجتماع عن JavaScript";
    // The app's page is already open and isn't reloaded, so the new title has to reach its list by
    // itself; the wait below covers that.
    const setup = await openTestPage(context, "shell-setup");
    await setup.evaluate((t) => (window as any).shellSetup.seed([{ title: t, messages: ["a", "b"] }]), title);
    await setup.close();
    const el = page.locator(".chat-title", { hasText: "JavaScript" });
    await el.waitFor();
    const shown = await el.evaluate((node) => {
      const text = node.firstChild!;
      const word = (node.textContent ?? "").indexOf("JavaScript");
      const rectOf = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect();
      };
      // The box's end edge in the middle of the word: "Java" would fit, "Script" would not.
      const middle = rectOf(word + 4).left;
      const box = node.getBoundingClientRect();
      // Without this, a flex container could stretch or shrink the title away from the width set
      // next.
      (node as HTMLElement).style.flex = "none";
      // A right-to-left title starts at its right edge, so the width is counted from there: a
      // right edge of 300 and a middle of 120 give 180 px.
      (node as HTMLElement).style.width = `${box.right - middle}px`;
      // The box and the letters are measured again after the resize, since the new width may wrap
      // the title. A letter on a line below the box counts as hidden, as does one that sticks out
      // by more than half a pixel.
      const own = node.getBoundingClientRect();
      return [...Array("JavaScript".length).keys()].map((i) => {
        const r = rectOf(word + i);
        return r.width > 0 && r.left >= own.left - 0.5 && r.right <= own.right + 0.5 && r.top < own.bottom;
      });
    });
    // The word is shown whole or not at all.
    expect(new Set(shown).size).toBe(1);
    await context.close();
  });
});
