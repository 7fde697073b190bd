// The assistants, prompt library, appearance and chat pages of the settings dialog in the built web edition,
// driven as a user drives them, with the loopback Anthropic and chat-completions fakes as providers.
import { mkdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import { startAnthropicFake, type AnthropicFake } from "../fakes/anthropic";

/**
 * An image whose load fails, so wherever this text were parsed as markup its handler would set
 * `window.__pwned`. The second assistants test types it into the name, the instructions and a
 * starter, then checks that the variable is still undefined.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">`;
/**
 * The path is resolved against this module's own URL, so the catalogue is found whatever directory
 * the tests are started from.
 */
const arabic = JSON.parse(readFileSync(new URL("../../client/locales/ar.json", import.meta.url), "utf8"));
/** A text as the Arabic page shows it: its catalogue entry, or English where the catalogue has none. */
const inArabic = (text: string): string => (typeof arabic[text] === "string" && arabic[text]) || text;

/**
 * These variables are set once and shared by the tests, which run in order on one page and one
 * browser context. Stored data therefore carries over: the screenshot test at the end opens the
 * prompt "Summary in bullets" and the Arabic copy that earlier tests left behind, so neither can
 * be run alone or moved ahead of them.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let anthropic: AnthropicFake;
let openai: ChatFake;
/**
 * The list is not emptied between tests, so a page error in one test also fails the later ones
 * that expect it to be empty.
 */
let errors: { errors: string[] };
let anthropicId: string;

/**
 * A locator looks the element up afresh at each use, so a `dialog` constant taken from here still
 * works after the dialog was closed and reopened, or the page reloaded. It matches the English
 * name only, so the Arabic steps build their own locator.
 */
const settings = () => page.getByRole("dialog", { name: "Settings" });
/**
 * Without `exact`, Playwright would accept any button whose name merely contains the text.
 */
const nav = (name: string) =>
  settings()
    .getByRole("navigation", { name: "Settings sections" })
    .getByRole("button", { name, exact: true });
/**
 * Matches a part of the toast's text, so a caller can go on from the result to a button inside the
 * same toast, as the undo step does.
 */
const toast = (text: string) => page.locator(".toast", { hasText: text });
/** The list row of the assistant with exactly this name. */
const assistantRow = (name: string) =>
  settings()
    .or(page.getByRole("dialog", { name: inArabic("Settings") }))
    .getByRole("button")
    .filter({ has: page.locator(".lrow-title").getByText(name, { exact: true }) });

/**
 * Brings the settings dialog to one section from either state: it clicks the Settings button only
 * when no dialog is open, as a test may begin with the dialog its predecessor left. The section
 * buttons must be visible, so in the narrow layout the caller has to press Back first.
 */
async function openSection(name: string): Promise<void> {
  if ((await settings().count()) === 0) {
    await page.getByRole("button", { name: "Settings", exact: true }).click();
  }
  await nav(name).click();
  // `count()` and `isDisabled()` do not wait for the section to appear, so callers rely on its
  // heading being there when this returns.
  await settings().getByRole("heading", { name, exact: true }).waitFor();
}

/** Rows of one object store, read straight from the database. */
function rows(store: string): Promise<any[]> {
  // The callback runs inside the page and cannot see this module's variables, so the store's name
  // is handed over as an argument. Rows marked as deleted are returned too, and callers that want
  // live ones must filter on `deleted`.
  return page.evaluate(
    (name) =>
      new Promise<any[]>((resolve, reject) => {
        // Opened without a version number, the database is taken at whatever version it has, so
        // this helper need not follow schema changes.
        const open = indexedDB.open("orvia");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            // An open connection would block a later version upgrade or deletion of the database,
            // so it is closed before the rows are handed back.
            open.result.close();
            resolve(all.result as any[]);
          };
        };
      }),
    store,
  );
}

/**
 * Gives an empty object while nothing has been stored, so a check on a single preference then
 * fails on `undefined` instead of on a parse error.
 */
const localPrefs = () => page.evaluate(() => JSON.parse(localStorage.getItem("orvia.local.v1") ?? "{}"));

// Starts the browser and both fakes, stores the providers through a helper page, and only then
// opens the real client. The helper page shares the context, and with it the origin's storage, so
// the client finds both providers at its first load.
beforeAll(async () => {
  browser = await launchBrowser();
  anthropic = await startAnthropicFake();
  openai = await startChatCompletionsFake();
  context = await newContext(browser, { viewport: { width: 1280, height: 900 } });
  const setup = await openTestPage(context, "chat-setup");
  // The fakes' addresses are only known once they run, so they are passed in as arguments. Both
  // providers are added in turn, but only the second one's id comes back; the first test compares
  // it with the `providerId` stored on the assistant.
  anthropicId = await setup.evaluate(
    async ([o, a]) => {
      const s = (window as any).chatSetup;
      await s.addProvider("custom", "Local gateway", o + "/v1", "key-o");
      return s.addProvider("anthropic", "", a, "key-a");
    },
    [openai.url, anthropic.url],
  );
  await setup.close();
  page = await context.newPage();
  page.setDefaultTimeout(10000);
  // Attached before the navigation, so that errors raised while the client loads are recorded as
  // well.
  errors = watchErrors(page);
  await page.goto(baseUrl());
  await page.getByRole("textbox", { name: "Message", exact: true }).waitFor();
});

// The optional calls let the teardown finish when the setup failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await anthropic?.close();
  await openai?.close();
});

describe("assistants", () => {
  // Follows one copy through its whole life: made from a built-in, edited, checked in the
  // database, used for a chat whose request is read from the fake, and deleted. Each step needs
  // the one before it.
  it("copies a built-in assistant, edits the copy, starts a chat with it and deletes it", async () => {
    await openSection("Assistants");
    const dialog = settings();
    // Only built-ins so far: no "Yours" group.
    expect(await dialog.getByRole("heading", { name: "Yours" }).count()).toBe(0);
    await assistantRow("Code").click();
    await dialog.getByText("Built in. Make a copy to change it.").waitFor();
    await dialog.getByRole("button", { name: "Make a copy" }).click();
    await toast("Copy created. Change anything you like.").waitFor();
    const name = dialog.getByLabel("Name", { exact: true });
    // `inputValue()` reads once without waiting for a particular value, so the check is polled
    // until the copy's draft has replaced what was there.
    await expect.poll(() => name.inputValue()).toBe("Code (copy)");
    expect(await dialog.getByRole("radio", { name: "💻" }).getAttribute("aria-checked")).toBe("true");
    // No default model on a copy, so no reasoning choice yet.
    await dialog.getByText("Use the chat’s current model").waitFor();
    expect(await dialog.getByRole("radiogroup", { name: "Reasoning" }).count()).toBe(0);

    await dialog.getByRole("radio", { name: "🧭" }).click();
    await dialog.getByRole("radio", { name: "Color 4" }).click();
    await dialog.getByText("Use the chat’s current model").click();
    const picker = page.getByRole("dialog", { name: "Default model" });
    await picker.getByRole("button", { name: /Claude Sonnet 4\.5/ }).click();
    await dialog.getByText("Claude Sonnet 4.5").waitFor();
    const reasoning = dialog.getByRole("radiogroup", { name: "Reasoning" });
    expect(await reasoning.getByRole("radio").allTextContents()).toEqual([
      "Auto",
      "Off",
      "Low",
      "Medium",
      "High",
      "Max",
    ]);
    await reasoning.getByRole("radio", { name: "High" }).click();
    await dialog.getByText("Thinks longer for harder problems.").waitFor();

    const starters = dialog.getByRole("textbox", { name: /^Conversation starter/ });
    // Four boxes is the limit: the copy already has them, so no button to add another is offered.
    // The next test reaches the same limit from three.
    expect(await starters.count()).toBe(4);
    expect(await dialog.getByRole("button", { name: "Add another" }).count()).toBe(0);
    await dialog.getByLabel("Conversation starter 1").fill("Find the bug in this loop");
    // A starter of spaces only is dropped on saving, which is why four boxes lead to three stored
    // entries below.
    await dialog.getByLabel("Conversation starter 4").fill("  ");
    await dialog.getByRole("button", { name: "Save changes" }).click();
    await toast("Assistant saved.").waitFor();
    await dialog.getByRole("heading", { name: "Yours" }).waitFor();

    const copy = (await rows("assistants")).find((a) => a.name === "Code (copy)");
    // The labels count from one and the stored index from zero, so "Color 4" is saved as 3.
    expect(copy).toMatchObject({
      emoji: "🧭",
      colorIndex: 3,
      providerId: anthropicId,
      modelId: "claude-sonnet-4-5",
    });
    // Parameters and starters are stored as JSON strings inside the row and have to be parsed
    // before they can be compared. The button "High" is saved as the upper-case `HIGH`.
    expect(JSON.parse(copy.paramsJson).effort).toBe("HIGH");
    const stored = JSON.parse(copy.startersJson);
    expect(stored[0]).toBe("Find the bug in this loop");
    expect(stored).toHaveLength(3);

    // Start a chat from its tile: the request carries its instructions, model and effort.
    await page.getByRole("button", { name: "Close settings" }).last().click();
    await page.locator(".assistant-tile", { hasText: "Code (copy)" }).click();
    await page.getByRole("button", { name: "Find the bug in this loop" }).click();
    // Requests that ask for a chat title reach the same fake, so they are filtered out by their
    // prompt text; otherwise the count of one and the first body could belong to a title.
    const replies = () =>
      anthropic.streamBodies().filter((b) => !JSON.stringify(b.messages).includes("Write the title."));
    await expect.poll(() => replies().length).toBe(1);
    await page.getByRole("button", { name: "Send", exact: true }).waitFor();
    const body = replies()[0];
    expect(body.model).toBe("claude-sonnet-4-5");
    // Searching the serialized value finds the instructions whether `system` is a plain string or
    // a list of blocks.
    expect(JSON.stringify(body.system)).toContain("senior software engineer");
    expect(body.thinking?.type).toBe("enabled");

    // Delete it.
    await openSection("Assistants");
    await assistantRow("Code (copy)").click();
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    const confirm = page.getByRole("dialog", { name: "Delete this assistant?" });
    await confirm.getByText("Existing chats keep working with their instructions removed.").waitFor();
    await confirm.getByRole("button", { name: "Delete", exact: true }).click();
    await toast("Deleted Code (copy).").waitFor();
    await dialog.getByRole("heading", { name: "Built in" }).waitFor();
    expect(await dialog.getByRole("heading", { name: "Yours" }).count()).toBe(0);
    // Looked up by id, since deletion keeps the row: it is marked with `deleted: 1` and its
    // instructions are emptied, as the confirmation dialog announced.
    const gone = (await rows("assistants")).find((a) => a.id === copy.id);
    expect(gone).toMatchObject({ deleted: 1, instructions: "" });
    expect(errors.errors).toEqual([]);
  });

  // Covers the rules of the creation form in one pass, then opens the saved assistant again to see
  // that the draft matches what was stored.
  it("creates one only with a name, trims it, shows typed text as text and clears a dropped effort", async () => {
    await openSection("Assistants");
    const dialog = settings();
    await dialog.getByRole("button", { name: "Create an assistant" }).click();
    const create = dialog.getByRole("button", { name: "Create assistant" });
    expect(await dialog.getByRole("radio", { name: "✨" }).getAttribute("aria-checked")).toBe("true");
    expect(await dialog.getByRole("radio", { name: "Color 1" }).getAttribute("aria-checked")).toBe("true");
    expect(await dialog.getByRole("textbox", { name: /^Conversation starter/ }).count()).toBe(3);
    await dialog.getByRole("button", { name: "Add another" }).click();
    expect(await dialog.getByRole("textbox", { name: /^Conversation starter/ }).count()).toBe(4);
    expect(await dialog.getByRole("button", { name: "Add another" }).count()).toBe(0);

    expect(await create.isDisabled()).toBe(true);
    // Spaces alone count as no name, so the button stays disabled. The next fill has spaces around
    // real text, and the row is later found under the name without them.
    await dialog.getByLabel("Name", { exact: true }).fill("   ");
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByLabel("Name", { exact: true }).fill(`  ${HOSTILE}  `);
    await dialog.getByLabel("Instructions").fill(`${HOSTILE}\nSecond line`);
    await dialog.getByLabel("Conversation starter 1").fill(HOSTILE);
    // An effort chosen for one model is saved as none once the model has no levels.
    await dialog.getByText("Use the chat’s current model").click();
    await page
      .getByRole("dialog", { name: "Default model" })
      .getByRole("button", { name: /Claude Haiku/ })
      .click();
    // Low is chosen while Claude Haiku is the model; changing to Fake Model then removes the whole
    // Reasoning group, and the saved row must not keep the hidden choice.
    await dialog.getByRole("radiogroup", { name: "Reasoning" }).getByRole("radio", { name: "Low" }).click();
    await dialog.getByText("Claude Haiku 4.5").click();
    await page
      .getByRole("dialog", { name: "Default model" })
      .getByRole("button", { name: /^Fake Model\b/ })
      .first()
      .click();
    await dialog.getByText("Local gateway").waitFor();
    expect(await dialog.getByRole("radiogroup", { name: "Reasoning" }).count()).toBe(0);
    await create.click();
    await toast(`${HOSTILE} is ready. Pick it when you start a chat.`).waitFor();
    // The name is turned into a pattern, so its special characters are escaped first: the dot in
    // `window.__pwned` becomes `\.` and matches only a dot.
    const row = dialog.getByRole("button", {
      name: new RegExp(HOSTILE.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")),
    });
    await row.waitFor();
    // Had the name been parsed as an element, its tag would be missing from `textContent`; finding
    // the full string shows that it was drawn as text.
    expect(await row.textContent()).toContain(HOSTILE);
    const saved = (await rows("assistants")).find((a) => a.name === HOSTILE);
    expect(saved.emoji).toBe("✨");
    // Both stored forms of "no effort" are accepted: no parameters at all, or parameters whose
    // `effort` is null.
    expect(saved.paramsJson === null || JSON.parse(saved.paramsJson).effort === null).toBe(true);

    // Opened again: the same draft, with the stored emoji; then back to the list without a change.
    await row.click();
    await expect.poll(() => dialog.getByLabel("Name", { exact: true }).inputValue()).toBe(HOSTILE);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.getByRole("heading", { name: "Yours" }).waitFor();
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors.errors).toEqual([]);
  });

  it("opens the home route without an assistant for the default built-in's Start a chat", async () => {
    await openSection("Assistants");
    await settings()
      .getByRole("button", { name: /^Orvia/ })
      .click();
    await settings()
      .getByText("None. Orvia uses only your custom instructions from Settings → Chat.")
      .waitFor();
    await settings().getByRole("button", { name: "Start a chat" }).click();
    // `page.url()` reads the address at once, so the test first waits until the dialog has gone
    // and the navigation behind it has taken place.
    await settings().waitFor({ state: "detached" });
    expect(page.url()).not.toContain("assistant=");
    await page.getByText("What can I help with?").waitFor();
  });
});

describe("prompt library", () => {
  // Expects an empty library at the start and leaves nine prompts behind, among them "Summary in
  // bullets", which the screenshot test opens.
  it("creates, searches, edits and deletes a prompt, and the undo brings it back under the same id", async () => {
    await openSection("Prompt library");
    const dialog = settings();
    await dialog.getByText("No saved prompts").waitFor();
    await dialog.getByRole("button", { name: "New prompt" }).click();
    const editor = page.getByRole("dialog", { name: "New prompt" });
    const body = editor.getByLabel("Prompt", { exact: true });
    // Ctrl+Enter in an empty body saves nothing.
    await body.press("Control+Enter");
    expect(await editor.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await editor.getByLabel("Title").fill("Five-bullet summary");
    await body.fill("Summarize the following in five bullet points:");
    await body.press("Control+Enter");
    await editor.waitFor({ state: "detached" });
    await dialog.getByRole("button", { name: /Five-bullet summary/ }).waitFor();

    // Eight more: the search box shows.
    expect(await dialog.getByRole("searchbox", { name: "Search prompts" }).count()).toBe(0);
    // The prompts are written by a second page of the same context, so the open dialog must pick
    // up changes it did not make itself; the page under test is not reloaded.
    const other = await openTestPage(context, "chat-setup");
    await other.evaluate(async () => {
      for (let i = 1; i <= 8; i++) await (window as any).chatSetup.addPrompt(`Note ${i}`, `Body ${i}`);
    });
    await other.close();
    const search = dialog.getByRole("searchbox", { name: "Search prompts" });
    await search.waitFor();
    // The upper-case query has to match "bullet" in "Five-bullet summary", so the search must
    // ignore case.
    await search.fill("BULLET");
    await expect.poll(() => dialog.locator(".lrow").count()).toBe(1);
    await search.fill("no such words");
    await dialog.getByText("No prompts match “no such words”.").waitFor();
    // Escape in the search box clears the query without closing settings: all nine rows return,
    // one plus the eight added, and the dialog is still counted once.
    await search.press("Escape");
    await expect.poll(() => dialog.locator(".lrow").count()).toBe(9);
    expect(await settings().count()).toBe(1);

    // Edit.
    await dialog.getByRole("button", { name: /Five-bullet summary/ }).click();
    const edit = page.getByRole("dialog", { name: "Edit prompt" });
    await edit.getByLabel("Title").fill("Summary in bullets");
    await edit.getByRole("button", { name: "Save" }).click();
    await dialog.getByRole("button", { name: /Summary in bullets/ }).waitFor();
    // Kept from before the deletion, so that the restored row can be compared with it field by
    // field and a new row with equal text would not pass.
    const before = (await rows("prompts")).find((p) => p.title === "Summary in bullets");

    // Delete, then undo.
    await dialog.getByRole("button", { name: /Summary in bullets/ }).click();
    await page.getByRole("dialog", { name: "Edit prompt" }).getByRole("button", { name: "Delete" }).click();
    await toast("Prompt deleted.").waitFor();
    await expect.poll(() => dialog.locator(".lrow").count()).toBe(8);
    await toast("Prompt deleted.").getByRole("button", { name: "Undo" }).click();
    await dialog.getByRole("button", { name: /Summary in bullets/ }).waitFor();
    const after = (await rows("prompts")).find((p) => p.id === before.id);
    expect(after).toMatchObject({ id: before.id, title: before.title, body: before.body, deleted: 0 });
    expect(errors.errors).toEqual([]);
  });
});

describe("appearance", () => {
  it("changes theme and text size, and the cost switch follows usage", async () => {
    await openSection("Appearance");
    const dialog = settings();
    await dialog.getByRole("radiogroup", { name: "Theme" }).getByRole("radio", { name: "Dark" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await dialog.getByRole("radio", { name: "Light" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    // The preference is stored in upper case, while the page's `data-theme` attribute uses lower
    // case.
    expect((await localPrefs()).theme).toBe("LIGHT");

    const slider = dialog.getByRole("slider", { name: "Chat text size" });
    await slider.focus();
    await slider.press("End");
    await dialog.getByText("130%").waitFor();
    expect((await localPrefs()).chatTextScale).toBe(1.3);
    await slider.press("Home");
    await dialog.getByText("85%").waitFor();
    expect((await localPrefs()).chatTextScale).toBe(0.85);
    // Each press moves the slider by five points: from 85% three presses give 90%, 95% and 100%.
    // `toBe` compares exactly, so a rounding remainder in the stored scale would fail the check
    // for 1.
    await slider.press("ArrowRight");
    await slider.press("ArrowRight");
    await slider.press("ArrowRight");
    await dialog.getByText("100%").waitFor();
    expect((await localPrefs()).chatTextScale).toBe(1);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--chat-scale"))).toBe(
      "1",
    );

    const usage = dialog.getByRole("switch", { name: "Show token usage" });
    const cost = dialog.getByRole("switch", { name: "Show cost" });
    expect(await cost.isDisabled()).toBe(false);
    await usage.click();
    // Hiding usage only disables the cost switch and leaves it checked, so the user's choice is
    // back when usage is shown again.
    expect(await cost.isDisabled()).toBe(true);
    expect(await cost.getAttribute("aria-checked")).toBe("true");
    await usage.click();
    expect(await cost.isDisabled()).toBe(false);
    await cost.click();
    expect((await localPrefs()).showCost).toBe(false);
    await cost.click();
    expect(await localPrefs()).toMatchObject({ showUsage: true, showCost: true });

    // The hint under the switch describes the current state. The second click also restores the
    // setting, as later tests use the same stored preferences.
    const enter = dialog.getByRole("switch", { name: "Send with Enter" });
    await enter.click();
    await dialog.getByText("Ctrl+Enter sends; Enter adds a new line.").waitFor();
    await enter.click();
    await dialog.getByText("Shift+Enter adds a new line.").waitFor();
  });

  // Goes through the language dialog three times: the stored choice again, which must not reload,
  // then Arabic and English, which both do. The copy made in between stays in the database for the
  // screenshot test.
  it("switches to Arabic, right to left after the reload, copies an assistant without isolation marks, and back", async () => {
    await openSection("Appearance");
    await settings()
      .getByRole("button", { name: /^Language/ })
      .click();
    const languages = page.getByRole("dialog", { name: "Language" });
    // The stored choice is focused; picking it again only closes the dialog.
    const auto = languages.getByRole("button", { name: /^Automatic \(system\)/ });
    expect(await auto.evaluate((el) => el === document.activeElement)).toBe(true);
    await auto.click();
    await languages.waitFor({ state: "detached" });
    expect((await localPrefs()).language).toBe("auto");

    await settings()
      .getByRole("button", { name: /^Language/ })
      .click();
    // The wait for `load` is registered before the click; started afterwards, it could miss the
    // event and run into its timeout.
    await Promise.all([
      page.waitForEvent("load"),
      page
        .getByRole("dialog", { name: "Language" })
        .getByRole("button", { name: /العربية/ })
        .click(),
    ]);
    await page.locator("html[dir=rtl]").waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ar");
    expect((await localPrefs()).language).toBe("ar");

    // A copy made in Arabic is stored without the marks that isolate its name on screen.
    await page.getByRole("button", { name: inArabic("Settings"), exact: true }).click();
    const dialog = page.getByRole("dialog", { name: inArabic("Settings") });
    await dialog.getByRole("button", { name: inArabic("Assistants"), exact: true }).click();
    await assistantRow(inArabic("Code")).click();
    await dialog.getByRole("button", { name: inArabic("Make a copy") }).click();
    // Two live rows are expected: the assistant with the markup name from the earlier test and
    // this new copy. The first test's copy is still stored but marked as deleted.
    await expect.poll(async () => (await rows("assistants")).filter((a) => a.deleted === 0).length).toBe(2);
    // Sorted by creation time with the newest first, so the first entry is the copy just made.
    const copy = (await rows("assistants"))
      .filter((a) => a.deleted === 0)
      .sort((a, b) => b.createdAt - a.createdAt)[0];
    // U+2068 and U+2069 are Unicode's isolate marks, which keep a name's direction from affecting
    // the text around it; they are invisible, so in a stored name they would go unnoticed.
    expect(copy.name).not.toMatch(/[\u2068\u2069]/);
    expect(copy.name).toContain(inArabic("Code"));

    await dialog.getByRole("button", { name: inArabic("Appearance"), exact: true }).click();
    await dialog.getByRole("button", { name: new RegExp("^" + inArabic("Language")) }).click();
    await Promise.all([
      page.waitForEvent("load"),
      page
        .getByRole("dialog", { name: inArabic("Language") })
        .getByRole("button", { name: /^English/ })
        .click(),
    ]);
    await page.locator("html[dir=ltr]").waitFor();
    expect((await localPrefs()).language).toBe("en");
    await page.getByRole("textbox", { name: "Message", exact: true }).waitFor();
  });
});

describe("chat page", () => {
  it("keeps custom instructions typed just before the dialog closes, and sets the models", async () => {
    await openSection("Chat");
    const dialog = settings();
    const about = dialog.getByLabel("About you");
    await about.fill("I design bridges in Porto.");
    // Closed well within the 700 ms wait: the text is written at once.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Gives the write begun by closing the dialog time to reach the database, because the reload
    // would end it. The reload then proves that the text comes from storage and not from memory.
    await page.waitForTimeout(150);
    await page.reload();
    await page.getByRole("textbox", { name: "Message", exact: true }).waitFor();
    await openSection("Chat");
    // The saved text is loaded after the field appears, so its value is polled.
    await expect.poll(() => dialog.getByLabel("About you").inputValue()).toBe("I design bridges in Porto.");

    // Switched off, the fields go and their texts stay.
    await dialog.getByRole("switch", { name: "Use custom instructions" }).click();
    expect(await dialog.getByLabel("About you").count()).toBe(0);
    await dialog.getByRole("switch", { name: "Use custom instructions" }).click();
    await expect.poll(() => dialog.getByLabel("About you").inputValue()).toBe("I design bridges in Porto.");

    // The default model, then Reset.
    await dialog.getByText("The model you used last").waitFor();
    await dialog.getByRole("button", { name: /^Default model for new chats/ }).click();
    await page
      .getByRole("dialog", { name: "Default model" })
      .getByRole("button", { name: /Claude Haiku 4\.5/ })
      .click();
    await dialog.getByText("Claude Haiku 4.5 · Anthropic").waitFor();
    await dialog.getByRole("button", { name: "Reset", exact: true }).click();
    await dialog.getByText("The model you used last").waitFor();
    // Reset sits beside the row that opens the picker, so this checks that pressing it did not
    // open the picker too.
    expect(await page.getByRole("dialog", { name: "Default model" }).count()).toBe(0);

    // The title model hides with automatic titles off, and keeps its value.
    await dialog.getByRole("button", { name: /^Model for titles/ }).click();
    await page
      .getByRole("dialog", { name: "Model for titles" })
      .getByRole("button", { name: /Claude Haiku 4\.5/ })
      .click();
    // A locator that matched twice would make this wait fail. The default model was reset above,
    // so the title model is the only one shown with this text.
    await dialog.getByText("Claude Haiku 4.5 · Anthropic").waitFor();
    await dialog.getByRole("switch", { name: "Name chats automatically" }).click();
    expect(await dialog.getByRole("button", { name: /^Model for titles/ }).count()).toBe(0);
    await dialog.getByRole("switch", { name: "Name chats automatically" }).click();
    await dialog.getByText("Claude Haiku 4.5 · Anthropic").waitFor();
    expect(errors.errors).toEqual([]);
  });
});

describe("how the pages look", () => {
  // Takes pictures for a person to look at and compares none of them; it fails only when a step
  // cannot be carried out. The first loop makes sixteen, from two themes, two widths and four
  // sections, and the second makes five for each of its two combinations.
  it("in light and dark, wide and narrow", async () => {
    const shots = process.env.ORVIA_SHOTS ?? "/tmp/orvia-shots";
    mkdirSync(shots, { recursive: true });
    for (const theme of ["light", "dark"]) {
      for (const [size, width] of [
        ["wide", 1280],
        ["narrow", 420],
      ] as const) {
        await page.setViewportSize({ width, height: 900 });
        // Sets the attribute directly and leaves the stored theme preference alone, so the dialog
        // need not be on the Appearance page to change the look.
        await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
        // An open dialog takes the new width once the page has told it of the change: its layout is read after.
        if ((await settings().count()) > 0)
          await page
            .locator(size === "narrow" ? ".settings-panel.narrow" : ".settings-panel:not(.narrow)")
            .waitFor();
        for (const [section, file] of [
          ["Assistants", "assistants"],
          ["Prompt library", "prompts"],
          ["Chat", "chat"],
          ["Appearance", "appearance"],
        ] as const) {
          // The narrow layout shows either the list of sections or one section, so an open section
          // has to be left before the next can be chosen. Back is missing when the list is already
          // showing, hence the count.
          if (size === "narrow" && (await settings().count()) > 0) {
            const back = settings().getByRole("button", { name: "Back" });
            if (await back.count()) await back.click();
          }
          await openSection(section);
          await page.waitForTimeout(250);
          // The chat section in the dark theme at 420 pixels becomes
          // `settings-chat-dark-narrow.png`.
          await page.screenshot({ path: `${shots}/settings-${file}-${theme}-${size}.png` });
        }
      }
    }
    // The editor, top and bottom, and the two dialogs of these pages.
    for (const [theme, size, width] of [
      ["light", "wide", 1280],
      ["dark", "narrow", 420],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      // No check for Back is needed here: the narrow round follows the wide one, which ends with
      // the Appearance section open.
      if (size === "narrow") await settings().getByRole("button", { name: "Back" }).click();
      await openSection("Assistants");
      // The copy that the language test made while the page was in Arabic.
      await assistantRow(inArabic("{name} (copy)").replace("{name}", inArabic("Code")))
        .first()
        .click();
      await settings().getByLabel("Name", { exact: true }).waitFor();
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${shots}/settings-assistant-editor-${theme}-${size}.png` });
      // The target lies beyond the furthest scroll position, and the browser clamps it to the end
      // of the editor.
      await settings()
        .locator(".settings-body")
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${shots}/settings-assistant-editor-end-${theme}-${size}.png` });
      await settings().getByRole("button", { name: "Cancel" }).click();
      // The name is matched exactly, so this opens the built-in and not one of its copies.
      await assistantRow("Code").click();
      await settings().getByText("Built in. Make a copy to change it.").waitFor();
      await page.screenshot({ path: `${shots}/settings-assistant-builtin-${theme}-${size}.png` });
      // The first Back leads from the built-in to the list of assistants; the narrow layout needs
      // a second one to reach the sections.
      await settings().getByRole("button", { name: "Back" }).click();
      if (size === "narrow") await settings().getByRole("button", { name: "Back" }).click();
      await openSection("Prompt library");
      await settings()
        .getByRole("button", { name: /Summary in bullets/ })
        .click();
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${shots}/settings-prompt-dialog-${theme}-${size}.png` });
      await page.getByRole("dialog", { name: "Edit prompt" }).getByRole("button", { name: "Cancel" }).click();
      if (size === "narrow") await settings().getByRole("button", { name: "Back" }).click();
      await openSection("Appearance");
      await settings()
        .getByRole("button", { name: /^Language/ })
        .click();
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${shots}/settings-language-${theme}-${size}.png` });
      // Closes the language dialog only; settings stay open for the next round, which starts with
      // Back inside them.
      await page.keyboard.press("Escape");
    }
    // Returns to the size the context was created with, so a test added after this one would start
    // in the wide layout.
    await page.setViewportSize({ width: 1280, height: 900 });
  });
});
