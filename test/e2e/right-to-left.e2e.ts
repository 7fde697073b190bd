// The built web edition in the two right-to-left languages: the page runs right to left, inserted names keep
// their own order inside a sentence, left-to-right names are cut at their end, and the composer, sidebar,
// settings and menus are mirrored. It also writes the screens in both themes and two widths for a look.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { baseUrl, denyDatabase, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";

const shots = process.env.ORVIA_SHOTS ?? "/tmp/orvia-shots";
mkdirSync(shots, { recursive: true });

/**
 * `code` names the catalogue file and the `lang` the page must take on, while `browser` is the
 * locale given to the context. `own` is seeded as a chat title: it has to stay too long for the
 * sidebar, because the cutting test expects it to overflow, and distinct from the other title,
 * because rows are found by it.
 */
const LANGUAGES = [
  { code: "ar", browser: "ar-SA", own: "ملاحظات الاجتماع الأسبوعي مع فريق التصميم والتسويق والمبيعات" },
  { code: "ur", browser: "ur-PK", own: "ڈیزائن، مارکیٹنگ اور فروخت کی ٹیم کے ساتھ ہفتہ وار میٹنگ کے نوٹس" },
];
const LONG_TITLE = "Quarterly planning notes for the engineering offsite and the vendor review";
const LONG_FILE = "quarterly-engineering-offsite-planning-notes-final-version.txt";
/**
 * Slash, hyphens, dot and digits have no strong direction in the bidirectional algorithm. They are
 * the characters that could change places in a right-to-left sentence if nothing isolated the id.
 */
const MODEL_ID = "acme/orbit-2.5-preview";
const PROVIDER = "Local gateway";

let browser: Browser;
let openai: ChatFake;

beforeAll(async () => {
  browser = await launchBrowser();
  openai = await startChatCompletionsFake({
    models: [{ id: MODEL_ID, object: "model", created: 1767225600, owned_by: "acme" }],
  });
});

afterAll(async () => {
  await browser?.close();
  await openai?.close();
});

type Rect = { left: number; right: number; top: number; bottom: number };
/**
 * Turns Playwright's corner and size into edges in viewport pixels: x 100 with width 50 becomes
 * left 100, right 150. An element that isn't visible has no box, and throwing there stops a
 * comparison from running on missing numbers.
 */
const box = async (l: Locator): Promise<Rect> => {
  const b = await l.boundingBox();
  if (!b) throw new Error("no box");
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height };
};

/** Where an isolated inserted value stands: the boxes of its letters, in logical order, and of its line. */
async function isolatedRun(page: Page, value: string) {
  return page.evaluate((value) => {
    // U+2068 opens an isolate and U+2069 closes it. Searching for the value together with both
    // marks means that a value inserted without them isn't found, and the result is null.
    const wrapped = `\u2068${value}\u2069`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? "";
      const at = text.indexOf(wrapped);
      if (at < 0) continue;
      const rectOf = (i: number) => {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        return r.getBoundingClientRect();
      };
      const letters: number[] = [];
      // `at` is the opening mark, so the value's letters begin one further on. With `at` 0 and the
      // 22 characters of the model id, indexes 1 to 22 are measured, and 22, or `at +
      // value.length`, is also the last letter, which `runRight` uses.
      for (let i = at + 1; i < at + 1 + value.length; i++) if (text[i] !== " ") letters.push(rectOf(i).left);
      // The other letters of the first line the value stands on.
      const top = rectOf(at + 1).top;
      // The value's own letters are collected here too, so the list isn't empty when the maximum
      // is taken. A letter whose top differs by 4 px or more from that of the value's first letter
      // counts as standing on another line.
      const line: number[] = [];
      for (let i = 0; i < text.length; i++) {
        if (/\s|[\u2068\u2069]/.test(text[i])) continue;
        const r = rectOf(i);
        if (Math.abs(r.top - top) < 4) line.push(r.right);
      }
      const host = n.parentElement as HTMLElement;
      return {
        text,
        at,
        letters,
        runRight: rectOf(at + value.length).right,
        lineRight: Math.max(...line),
        direction: getComputedStyle(host).direction,
      };
    }
    return null;
  }, value);
}

/** Whether a one-line text that overflows its box shows its first letter and hides its last. */
async function cutAtEnd(l: Locator) {
  return l.evaluate((el) => {
    const node = [...el.childNodes].find((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim());
    if (!node) return null;
    const rectOf = (i: number) => {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      return r.getBoundingClientRect();
    };
    // A range reports where a letter is laid out even when the element's overflow hides it, so a
    // hidden letter shows up as a rectangle outside this box. The comparison below allows 1 px for
    // rounding at the sides.
    const own = el.getBoundingClientRect();
    const text = node.textContent ?? "";
    // Blank characters around the text are skipped at both ends, as their rectangles say nothing
    // about what a reader sees.
    const first = rectOf(text.search(/\S/));
    const last = rectOf(text.trimEnd().length - 1);
    const style = getComputedStyle(el);
    // A title cut between words puts the rest on a hidden second line.
    const inside = (r: DOMRect) =>
      r.left >= own.left - 1 && r.right <= own.right + 1 && (r.top + r.bottom) / 2 < own.bottom;
    // Overflow is accepted in either direction: a title held on one line is wider than its box,
    // while one that wraps between words is taller.
    return {
      direction: style.direction,
      ellipsis: style.textOverflow,
      overflows: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
      firstShown: inside(first),
      lastHidden: !inside(last),
    };
  });
}

/** Icons that point forward or back, and whether each is mirrored. */
const arrows = (scope: Locator) =>
  scope.evaluate((root) =>
    [...root.querySelectorAll("svg[class*='lucide-']")]
      .filter((svg) =>
        /lucide-(chevron|arrow)-(left|right)|lucide-panel-left|lucide-send\b/.test(
          svg.getAttribute("class") ?? "",
        ),
      )
      .filter((svg) => svg.getBoundingClientRect().width > 0)
      .map((svg) => ({
        icon: (svg.getAttribute("class") ?? "").match(/lucide-[a-z-]+/)?.[0] ?? "",
        mirrored: new DOMMatrix(getComputedStyle(svg).transform).a < 0,
      })),
  );

/**
 * Opens the app in a context of its own and returns once the page has taken on the language.
 * Unless the welcome screen is wanted, it first adds a provider that points at the fake server and
 * two chats, titled with the long Latin text and with `own`. The caller closes the returned
 * context.
 */
async function openApp(
  code: string,
  tag: string,
  own: string,
  options: { width?: number; dark?: boolean; welcome?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: { errors: string[] } }> {
  const context = await newContext(
    browser,
    {
      locale: tag,
      viewport: { width: options.width ?? 1280, height: 860 },
      colorScheme: options.dark ? "dark" : "light",
    },
    { welcome: options.welcome },
  );
  if (!options.welcome) {
    // The set-up page belongs to the same context as the app's page, so the two share the browser
    // storage. It has finished and closed before the app loads, which then starts with the
    // provider and chats in place.
    const setup = await openTestPage(context, "shell-setup");
    await setup.evaluate(
      ([url, name]) => (window as any).shellSetup.addProvider("custom", name, url + "/v1", "key-o"),
      [openai.url, PROVIDER],
    );
    await setup.evaluate(
      ([a, b]) =>
        (window as any).shellSetup.seed([
          { title: a, messages: ["Hello", "Hello from the fake chat-completions server."] },
          { title: b, messages: ["Hi", "Hi there."] },
        ]),
      [LONG_TITLE, own],
    );
    await setup.close();
  }
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  // The watcher is attached before navigation, so that errors raised during the first load can
  // count as well.
  const errors = watchErrors(page);
  await page.goto(baseUrl());
  // Both attributes are awaited, because positions measured before the direction applies would be
  // those of a left-to-right page.
  await page.waitForSelector(`html[lang="${code}"][dir="rtl"]`);
  return { context, page, errors };
}

// The tests of a language share one page and run in order, so what one leaves behind is there for
// the next: the sent message, the attached file, an open menu or dialog. Tests that open a menu or
// dialog on this page therefore end with Escape or press it before moving on.
describe.each(LANGUAGES)("the right-to-left web edition in $code", ({ code, browser: tag, own }) => {
  let context: BrowserContext;
  let page: Page;
  let errors: { errors: string[] };
  let t: (key: string) => string;

  beforeAll(async () => {
    ({ context, page, errors } = await openApp(code, tag, own));
    const cat = (await import(`../../client/locales/${code}.json`)).default as Record<string, unknown>;
    // A missing entry, or one that isn't a plain string, falls back to its key, and the tests then
    // look for that English text on the page.
    t = (key) => (typeof cat[key] === "string" ? (cat[key] as string) : key);
    await page.getByRole("textbox", { name: t("Message"), exact: true }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  it("puts the sidebar on the right and mirrors the composer", async () => {
    const sidebar = await box(page.locator("aside.sidebar"));
    const main = await box(page.locator("main.main-pane"));
    expect(sidebar.left).toBeGreaterThanOrEqual(main.right - 1);
    const input = page.getByRole("textbox", { name: t("Message"), exact: true });
    expect(await input.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
    const send = await box(page.getByRole("button", { name: t("Send"), exact: true }));
    const add = await box(page.getByRole("button", { name: t("Add files and more"), exact: true }));
    const field = await box(input);
    // Send sits at the left end of the composer, the add button at its right end.
    const middle = (field.left + field.right) / 2;
    expect(send.right).toBeLessThan(middle);
    expect(add.left).toBeGreaterThan(middle);
  });

  it("isolates an inserted model id, which keeps its own order inside the sentence", async () => {
    // The reply is queued before the message goes out, since it has to be waiting when the request
    // arrives. Its `content_filter` finish is what leads the app to show the sentence with the
    // model id.
    openai.enqueue(chatReply({ model: MODEL_ID, content: "Partial answer", finishReason: "content_filter" }));
    const input = page.getByRole("textbox", { name: t("Message"), exact: true });
    await input.fill("Hello again");
    await input.press("Enter");
    await page.waitForFunction((id) => document.body.textContent?.includes(`\u2068${id}\u2069`), MODEL_ID);
    const run = await isolatedRun(page, MODEL_ID);
    expect(run).not.toBeNull();
    expect(run!.direction).toBe("rtl");
    // Where the sentence begins with the id, it still runs right to left: the id stands at the line's right end.
    const first = t("{model} stopped because of a content filter.").startsWith("{model}");
    // Translations may place the model's name anywhere. The catalogue decides whether the id must
    // be at index 0, and the line's right end is only compared when it is.
    expect(run!.at === 0).toBe(first);
    if (first) expect(Math.abs(run!.runRight - run!.lineRight)).toBeLessThan(2);
    // Inside the id, slash, dot and digits keep their left-to-right places.
    expect(run!.letters).toEqual([...run!.letters].sort((a, b) => a - b));
    // Equal positions would pass the sorted comparison, as they would for text that isn't drawn
    // and measures 0 throughout. Distinct left edges show that the letters really stand side by
    // side.
    expect(new Set(run!.letters).size).toBe(run!.letters.length);

    // The token counts stay beside their own words: the input count, said first, stands to the right.
    const counts = await page
      .locator(".usage-btn")
      .last()
      .evaluate((el) => {
        const node = el.firstChild as Text;
        const at = (s: string) => {
          const r = document.createRange();
          const i = node.data.indexOf(s);
          r.setStart(node, i);
          r.setEnd(node, i + s.length);
          return r.getBoundingClientRect().left;
        };
        return { input: at("11"), output: at("19"), text: node.data };
      });
    // The expected label is rebuilt from the catalogue with each count in its own isolate, so a
    // missing mark fails here even where the order looks right. No counts are passed to
    // `chatReply`, so 11 and 19 depend on the fake server's own figures.
    expect(counts.text).toBe(
      t("{input} in · {output} out")
        .replace("{input}", "\u206811\u2069")
        .replace("{output}", "\u206819\u2069"),
    );
    expect(counts.input).toBeGreaterThan(counts.output);
    expect(errors.errors).toEqual([]);
  });

  it("cuts left-to-right chat titles and file names at their end, right-to-left ones at theirs", async () => {
    const latin = await cutAtEnd(page.locator(".chat-title", { hasText: LONG_TITLE }));
    expect(latin).toEqual({
      direction: "ltr",
      ellipsis: "ellipsis",
      overflows: true,
      firstShown: true,
      lastHidden: true,
    });
    // `ellipsis` is left out of this comparison: a right-to-left title is only required to show
    // its start and hide its end, whatever `text-overflow` it uses.
    const native = await cutAtEnd(page.locator(".chat-title", { hasText: own }));
    expect(native).toMatchObject({ direction: "rtl", overflows: true, firstShown: true, lastHidden: true });

    await page.locator("input[type=file]").setInputFiles({
      name: LONG_FILE,
      mimeType: "text/plain",
      buffer: Buffer.from("notes\n"),
    });
    const chip = page.locator(".file-chip-name", { hasText: LONG_FILE });
    await chip.waitFor();
    expect(await cutAtEnd(chip)).toEqual({
      direction: "ltr",
      ellipsis: "ellipsis",
      overflows: true,
      firstShown: true,
      lastHidden: true,
    });
    // The model's name and provider in the top bar carry their own direction too.
    expect(await page.locator(".model-title-sub").evaluate((el) => getComputedStyle(el).direction)).toBe(
      "ltr",
    );
  });

  it("opens the chat menu from the button's right edge and flips every forward or back arrow", async () => {
    const row = page.locator(".chat-item", { hasText: own }).first();
    await row.hover();
    const opener = row.getByRole("button", { name: t("Chat options"), exact: true });
    await opener.click();
    const menu = page.locator(".menu");
    await menu.waitFor();
    const anchor = await box(opener);
    const placed = await box(menu);
    // In a right-to-left page the menu grows leftwards from its button. The right edges are
    // therefore the ones to meet, and the left edge is the one that could run out of the window;
    // it must keep 8 px.
    expect(Math.abs(placed.right - anchor.right)).toBeLessThan(2);
    expect(placed.left).toBeGreaterThanOrEqual(8);
    expect(await menu.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
    await page.keyboard.press("Escape");

    expect((await arrows(page.locator("body"))).filter((a) => !a.mirrored)).toEqual([]);
  });

  it("mirrors the settings dialog: sections on the right, close on the left, forward chevrons flipped", async () => {
    await page.getByRole("button", { name: t("Settings"), exact: true }).click();
    const dialog = page.getByRole("dialog", { name: t("Settings") });
    const nav = await box(dialog.getByRole("navigation", { name: t("Settings sections") }));
    await dialog
      .getByRole("navigation", { name: t("Settings sections") })
      .getByRole("button", { name: t("Providers and keys"), exact: true })
      .click();
    const heading = await box(dialog.getByRole("heading", { name: t("Providers and keys"), exact: true }));
    expect(nav.left).toBeGreaterThan(heading.right - 1);
    const close = await box(dialog.getByRole("button", { name: t("Close settings"), exact: true }));
    expect(close.right).toBeLessThan(heading.left);
    const providerRow = dialog.locator("button", { hasText: PROVIDER }).first();
    await providerRow.waitFor();
    const found = await arrows(providerRow);
    // Without this line a row with no arrow would pass the next check, since filtering an empty
    // list leaves an empty list.
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((a) => !a.mirrored)).toEqual([]);
    // The account page's rows point forward too.
    await dialog
      .getByRole("navigation", { name: t("Settings sections") })
      .getByRole("button", { name: t("Account and sync"), exact: true })
      .click();
    await dialog.getByRole("heading", { name: t("Account and sync"), exact: true }).waitFor();
    expect((await arrows(dialog)).filter((a) => !a.mirrored)).toEqual([]);
    // The dialog has to be closed for the next test, which clicks a button of the page behind it.
    await page.keyboard.press("Escape");
    expect(errors.errors).toEqual([]);
  });

  it("runs the built-in starters in the page's direction, even one that begins with a Latin word", async () => {
    await page.getByRole("button", { name: t("New chat (Ctrl+Shift+O)"), exact: true }).click();
    await page.locator(".assistant-chip", { hasText: t("Code") }).click();
    const starters = page.locator(".starter span");
    await starters.first().waitFor();
    const got = await starters.evaluateAll((spans) =>
      spans.map((el) => {
        const node = el.firstChild as Text;
        const r = document.createRange();
        // The first word, whatever its script, stands at the right end.
        r.setStart(node, 0);
        // The first word ends at the first space, or at the end of the text when it has none:
        // “Write a test” gives the range 0 to 5.
        r.setEnd(node, node.data.indexOf(" ") > 0 ? node.data.indexOf(" ") : node.data.length);
        return {
          latinFirst: /^[A-Za-z]/.test(node.data),
          direction: getComputedStyle(el).direction,
          firstAtRight: Math.abs(r.getBoundingClientRect().right - el.getBoundingClientRect().right) < 2,
        };
      }),
    );
    expect(got.length).toBeGreaterThan(0);
    expect(got.filter((s) => s.direction !== "rtl" || !s.firstAtRight)).toEqual([]);
    // The Urdu starter about a mutex begins with the Latin word.
    if (code === "ur") expect(got.some((s) => s.latinFirst)).toBe(true);
    expect((await arrows(page.locator(".starters"))).filter((a) => !a.mirrored)).toEqual([]);
  });

  it("runs the start-up failure's translated reason right to left, though it begins with Orvia", async () => {
    // A second context keeps the refused database away from the shared page, and `finally` closes
    // it even when an expectation fails.
    const denied = await newContext(browser, { locale: tag });
    try {
      // Access is refused before the page is opened, so the app already meets the failure as it
      // starts.
      await denyDatabase(denied);
      const p = await denied.newPage();
      await p.goto(baseUrl());
      const reason = p.locator(".error-reason");
      await reason.waitFor();
      const at = await reason.evaluate((el) => {
        const node = el.firstChild as Text;
        const word = (from: number, to: number) => {
          const r = document.createRange();
          r.setStart(node, from);
          r.setEnd(node, to);
          return r.getBoundingClientRect();
        };
        const space = node.data.indexOf(" ");
        // The first two spaces mark off the second word: in “Orvia can’t open” they are at 5 and
        // 11, which makes the words 0 to 5 and 6 to 11.
        const next = node.data.indexOf(" ", space + 1);
        return {
          text: node.data,
          direction: getComputedStyle(el).direction,
          first: word(0, space).left,
          second: word(space + 1, next).right,
        };
      });
      expect(at.text.startsWith(t("Orvia can’t open its local database: {reason}").split(" ")[0])).toBe(true);
      expect(at.text).toContain("\u2068The user denied permission to access the database.\u2069");
      expect(at.direction).toBe("rtl");
      // The sentence's first word, Latin or not, stands right of the second.
      expect(at.first).toBeGreaterThan(at.second - 1);
    } finally {
      await denied.close();
    }
  });

  // Urdu alone marks a Latin word that begins with a dot; without the mark the dot would stand on its right.
  it.runIf(code === "ur")("shows the dot of “.zip” on the word's left", async () => {
    await page.getByRole("button", { name: t("Settings"), exact: true }).click();
    const dialog = page.getByRole("dialog", { name: t("Settings") });
    await dialog
      .getByRole("navigation", { name: t("Settings sections") })
      .getByRole("button", { name: t("Tools"), exact: true })
      .click();
    const text = dialog.getByText(
      t("Create one, import a SKILL.md or .zip, or start with an example below."),
    );
    const at = await text.evaluate((el) => {
      const node = el.firstChild as Text;
      const i = node.data.indexOf(".zip");
      const left = (k: number) => {
        const r = document.createRange();
        r.setStart(node, k);
        r.setEnd(node, k + 1);
        return r.getBoundingClientRect().left;
      };
      // `mark` is the character just before the dot. The four positions serve two checks: dot
      // against z for the word, first against last character for the sentence around it.
      return {
        mark: node.data[i - 1],
        dot: left(i),
        z: left(i + 1),
        first: left(0),
        end: left(node.data.length - 1),
      };
    });
    // U+200E is the left-to-right mark. It is invisible, so its presence is checked by its code
    // and its effect by the position of the dot.
    expect(at.mark).toBe("\u200e");
    expect(at.dot).toBeLessThan(at.z);
    expect(at.first).toBeGreaterThan(at.end);
    await page.keyboard.press("Escape");
  });

  it("opens the composer's add menu from the button's right edge", async () => {
    const add = page.getByRole("button", { name: t("Add files and more"), exact: true });
    await add.click();
    const menu = page.locator(".menu");
    await menu.waitFor();
    expect(Math.abs((await box(menu)).right - (await box(add)).right)).toBeLessThan(2);
    await page.keyboard.press("Escape");
  });
});

/**
 * The fixed pause gives transitions time to end before the picture is taken; no expectation is
 * made about the image itself.
 */
async function settle(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/rtl-${name}.png` });
}

// Each case opens its own contexts, so the cases don't depend on one another. The file names
// combine language, width, theme and screen, as in `rtl-ar-420-dark-home.png`.
describe.each(LANGUAGES)("the right-to-left screens of $code", ({ code, browser: tag, own }) => {
  it.each([
    { width: 1280, dark: false },
    { width: 1280, dark: true },
    { width: 420, dark: false },
    { width: 420, dark: true },
  ])("are written at $width px, dark $dark", async ({ width, dark }) => {
    const name = `${code}-${width}-${dark ? "dark" : "light"}`;
    const cat = (await import(`../../client/locales/${code}.json`)).default as Record<string, unknown>;
    const t = (key: string) => (typeof cat[key] === "string" ? (cat[key] as string) : key);

    const welcome = await openApp(code, tag, own, { width, dark, welcome: true });
    await welcome.page.locator(".onboarding").waitFor();
    await settle(welcome.page, `${name}-welcome`);
    await welcome.context.close();

    const { context, page, errors } = await openApp(code, tag, own, { width, dark });
    // Of the two widths, 420 counts as narrow. The chats are then behind the “Show chats” button,
    // which has to be pressed before a row or the settings can be reached.
    const narrow = width < 900;
    // The start of a new chat, with the Code assistant's starters.
    await page.locator(".assistant-chip", { hasText: t("Code") }).click();
    await page.locator(".starter").first().waitFor();
    await settle(page, `${name}-home`);
    const input = page.getByRole("textbox", { name: t("Message"), exact: true });
    await input.fill("Hello");
    await input.press("Enter");
    await page.locator(".turn.assistant").last().waitFor();
    await page.getByRole("button", { name: t("Send"), exact: true }).waitFor();
    await settle(page, `${name}-chat`);

    if (narrow) await page.getByRole("button", { name: t("Show chats"), exact: true }).click();
    const row = page.locator(".chat-item", { hasText: own }).first();
    await row.hover();
    await row.getByRole("button", { name: t("Chat options"), exact: true }).click();
    await page.locator(".menu").waitFor();
    await settle(page, `${name}-sidebar`);
    await page.keyboard.press("Escape");
    // On a narrow window the first Escape closes the menu and this second one the drawer, which
    // the next step opens again for the settings button.
    if (narrow) await page.keyboard.press("Escape");

    if (narrow) await page.getByRole("button", { name: t("Show chats"), exact: true }).click();
    await page
      .getByRole("button", { name: t("Settings"), exact: true })
      .first()
      .click();
    await page.getByRole("dialog", { name: t("Settings") }).waitFor();
    await settle(page, `${name}-settings`);
    expect(errors.errors).toEqual([]);
    await context.close();
  });
});
