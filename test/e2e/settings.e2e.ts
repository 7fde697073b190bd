// The settings dialog in the built web edition: adding providers and keys, their models and the per-model
// editor, against the loopback chat-completions and Anthropic fakes; and the dialog's frame rules.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import { anthropicReply, startAnthropicFake, type AnthropicFake } from "../fakes/anthropic";

/**
 * The browser and the two fakes are shared by the groups below, while each group works in a
 * context of its own with separate storage. An answer set on the gateway therefore outlives a test
 * unless it is reset with null.
 */
let browser: Browser;
let anthropic: AnthropicFake;
let gateway: ChatFake;

/**
 * As an element this would fail to load its image and set window.__pwned, which gives the tests a
 * flag to look for besides the missing image.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">`;

beforeAll(async () => {
  browser = await launchBrowser();
  anthropic = await startAnthropicFake();
  // Thirteen is one more than the twelve rows the page lists at first, so the button for the rest
  // must appear. The ids run from gw-model-01 to gw-model-13, and each is created 1000 seconds
  // before the one in front of it, which makes 01 the newest.
  gateway = await startChatCompletionsFake({
    models: Array.from({ length: 13 }, (_, i) => ({
      id: `gw-model-${String(i + 1).padStart(2, "0")}`,
      object: "model",
      created: 1767225600 - i * 1000,
    })),
  });
});

// A setup that failed partway leaves some of these unassigned. The optional calls skip those and
// still close the others.
afterAll(async () => {
  await browser?.close();
  await anthropic?.close();
  await gateway?.close();
});

const settings = (page: Page) => page.getByRole("dialog", { name: "Settings" });

/** The sealed key of the one provider of a kind, read straight from the database. */
function sealedKey(page: Page, kind: string): Promise<string | null> {
  // The kind is handed over as an argument because code evaluated in the page has no access to
  // this function's variables.
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open("orvia");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("providers").objectStore("providers").getAll();
          all.onsuccess = () => {
            // Removed providers stay in the store with a mark, so only a live row of the kind
            // counts. Without one the result is null, not an error.
            const row = (all.result as any[]).find((r) => r.kind === k && r.deleted === 0);
            // The connection is closed before the result is handed back, so that it cannot block
            // an upgrade of the database later.
            open.result.close();
            resolve(row ? row.apiKeySealed : null);
          };
        };
      }),
    kind,
  );
}

describe("providers and models, as a user sets them up", () => {
  let context: BrowserContext;
  let page: Page;
  let errors: { errors: string[] };

  beforeAll(async () => {
    // A fresh context has empty storage, so the app has no provider yet and opens on its welcome
    // screen, where the test begins.
    context = await newContext(browser, { viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(10000);
    errors = watchErrors(page);
    await page.goto(baseUrl());
  });

  afterAll(async () => {
    await context?.close();
  });

  // One long path on purpose: each part builds on what the part before has stored, and the reload
  // near the end checks that state as a whole. A failure early on therefore hides everything after
  // it.
  it("adds two providers from the welcome screen, edits models, chats with one, and keeps it all after a reload", async () => {
    await page.locator(".welcome").getByRole("button", { name: "Add a provider", exact: true }).click();
    const dialog = settings(page);
    await dialog.getByText("Orvia talks to AI providers directly").waitFor();

    // A custom endpoint: its add page opens on the bare scheme, with nothing to press yet.
    await dialog.getByRole("button", { name: /^Custom endpoint/ }).click();
    await dialog.getByRole("heading", { name: "Add Custom endpoint" }).waitFor();
    const baseField = dialog.getByLabel("Base URL");
    // The scheme alone is no usable address, so both buttons are disabled, but the field does not
    // complain yet: the message must stay away until something is typed.
    expect(await baseField.inputValue()).toBe("https://");
    expect(await dialog.getByRole("button", { name: "Add provider" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Test connection" }).isDisabled()).toBe(true);
    expect(await dialog.getByText("Enter an address that starts with http:// or https://").count()).toBe(0);
    // An address no request could use is caught in the field, not after a press.
    for (const unusable of ["https://me:pw@example.com/v1", "https://example.com/v1?x=1"]) {
      // The first address carries a user name and password, which fetch refuses. The second ends
      // in a query string, so no path could be added behind it.
      await baseField.fill(unusable);
      await dialog.getByText("Enter an address that starts with http:// or https://").waitFor();
      expect(await dialog.getByRole("button", { name: "Add provider" }).isDisabled()).toBe(true);
    }
    await baseField.fill(gateway.url + "/v1");
    await dialog.getByLabel("Name").fill("Gateway");
    // A header name that fetch would refuse is caught in the field, before any request.
    await dialog.getByLabel("Extra headers").fill("X Team: blue");
    // A space is not allowed in an HTTP header name, so "X Team" is named in the message and
    // adding is blocked until the line is changed.
    await dialog.getByText("“X Team” can’t be a header name.", { exact: false }).waitFor();
    expect(await dialog.getByRole("button", { name: "Add provider" }).isDisabled()).toBe(true);
    // The second line has no colon and does not keep the provider from being added. The first must
    // arrive at the gateway, where the name is looked up in lower case, as Node reports header
    // names.
    await dialog.getByLabel("Extra headers").fill("X-Team: blue\nno colon here");
    await dialog.getByRole("button", { name: "Add provider" }).click();
    await dialog.getByText("Connected. 13 models ready to use.").waitFor();
    expect(gateway.seen().some((r) => r.headers["x-team"] === "blue")).toBe(true);

    // Thirteen models: twelve listed, then "Show all 13".
    const models = dialog.locator(".models-section");
    // Counted within the models section, because rows of the same class are used in other lists
    // too.
    await expect.poll(() => models.locator(".lrow").count()).toBe(12);
    await models.getByRole("button", { name: "Show all 13" }).click();
    await expect.poll(() => models.locator(".lrow").count()).toBe(13);

    // The notice is shown once: back to the list and in again, it is gone.
    await page.getByRole("button", { name: "Back" }).click();
    await dialog.getByRole("button", { name: /^Gateway/ }).click();
    await models.waitFor();
    expect(await dialog.getByText("Connected. 13 models ready to use.").count()).toBe(0);

    // Anthropic: its key is tested, then the provider is added.
    await page.getByRole("button", { name: "Back" }).click();
    await dialog.getByRole("button", { name: "Add a provider", exact: true }).click();
    const picker = page.getByRole("dialog", { name: "Add a provider" });
    // The search knows more than the names on screen: "claude" must lead to Anthropic, whose name
    // does not contain it.
    await picker.getByRole("searchbox", { name: "Search providers" }).fill("claude");
    await picker.getByRole("button", { name: /^Anthropic/ }).click();
    await dialog.getByRole("heading", { name: "Add Anthropic" }).waitFor();
    await dialog.getByLabel("API key", { exact: true }).fill("key-a");
    // For a preset provider the address is tucked away under the advanced settings, unlike on the
    // custom endpoint's page, where it was filled in directly. It has to point at the fake before
    // the test connection is pressed.
    await dialog.getByRole("button", { name: "Advanced settings" }).click();
    await dialog.getByLabel("Base URL").fill(anthropic.url);
    await dialog.getByRole("button", { name: "Test connection" }).click();
    await dialog.getByText("Connected. This key works.").waitFor();
    await dialog.getByRole("button", { name: "Add provider" }).click();
    await dialog.getByText("Connected. 2 models ready to use.").waitFor();
    // Looks at every request the fake has received so far. Those that are not GET pass untested,
    // so the check says that both the connection test and the model listing carried the key.
    expect(anthropic.seen().every((r) => r.method !== "GET" || r.headers["x-api-key"] === "key-a")).toBe(
      true,
    );

    // Hide one model, favourite the other, and give it a context window and a price.
    await dialog.getByRole("button", { name: "Hide Claude Haiku 4.5" }).click();
    await dialog.getByText("Models · 1 hidden").waitFor();
    await dialog.getByRole("button", { name: "Add Claude Sonnet 4.5 to favorites" }).click();
    // The star's label changes with its state, so waiting for the "Remove" wording is how the test
    // knows the favourite was taken over.
    await dialog.getByRole("button", { name: "Remove Claude Sonnet 4.5 from favorites" }).waitFor();
    await dialog.getByRole("button", { name: /^Claude Sonnet 4\.5/ }).click();
    // The editor is recognised by a text inside it and not by its title, so the one locator serves
    // for whichever model is open, and again after the reload.
    const editor = page.getByRole("dialog").filter({ hasText: "Show in model picker" });
    await editor.getByLabel("Context window (tokens)").fill("12x");
    await editor.getByText("Type a number, like 200000 or 200k.").waitFor();
    expect(await editor.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    // Short forms are accepted and turned into plain numbers: "128k" becomes 128000 and "$2.50"
    // becomes 2.5, which is what the fields show when the editor is opened after the reload.
    await editor.getByLabel("Context window (tokens)").fill("128k");
    await editor.getByLabel("Input").fill("$2.50");
    await editor.getByRole("button", { name: "Save" }).click();
    await editor.waitFor({ state: "detached" });
    await dialog.getByText("Edited · claude-sonnet-4-5").waitFor();

    // Editing the name only leaves the sealed key as it was.
    const sealedBefore = await sealedKey(page, "anthropic");
    // The prefix tells the sealed form from the typed key: had the key been stored as entered, the
    // value would read "key-a".
    expect(sealedBefore).toMatch(/^v1:/);
    await dialog.getByLabel("Name").fill("Claude work");
    await dialog.getByRole("button", { name: "Save changes" }).click();
    await dialog.getByText("Saved. 2 models available.").waitFor();
    // The whole stored text must be identical, so this also catches a save that seals the same key
    // once more and gets a different result.
    expect(await sealedKey(page, "anthropic")).toBe(sealedBefore);

    // Back in the chat, the edited model is picked and answers in a stream.
    await dialog.getByRole("button", { name: "Close settings" }).click();
    await settings(page).waitFor({ state: "detached" });
    await page.locator(".model-title").first().click();
    const choose = page.getByRole("dialog", { name: "Choose a model" });
    await choose.getByRole("searchbox", { name: "Search models" }).fill("sonnet");
    expect(await choose.getByText("Claude Haiku 4.5").count()).toBe(0);
    await choose
      .getByRole("button", { name: /Claude Sonnet 4\.5/ })
      .first()
      .click();
    // The reply is queued before the message is sent, because pressing Enter starts the request
    // and the fake needs its answer by then.
    anthropic.enqueue(
      anthropicReply({ blocks: [{ type: "text", text: "Hello from the edited model." }] }, { delayMs: 20 }),
    );
    await page.getByRole("textbox", { name: "Message" }).fill("Say hello.");
    await page.getByRole("textbox", { name: "Message" }).press("Enter");
    await page.locator(".turn.assistant").last().getByText("Hello from the edited model.").waitFor();

    // After a reload everything is still there.
    await page.reload();
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    // The wide dialog opens on the account page, the first section.
    await settings(page).getByRole("button", { name: "Providers and keys" }).click();
    await settings(page)
      .getByRole("button", { name: /^Claude work/ })
      .click();
    await dialog.getByText("Models · 1 hidden").waitFor();
    await dialog.getByRole("button", { name: "Remove Claude Sonnet 4.5 from favorites" }).waitFor();
    await dialog.getByRole("button", { name: /^Claude Sonnet 4\.5/ }).click();
    // The fields show the stored numbers, not the text that was typed earlier.
    expect(await editor.getByLabel("Context window (tokens)").inputValue()).toBe("128000");
    expect(await editor.getByLabel("Input").inputValue()).toBe("2.5");
    await editor.getByRole("button", { name: "Cancel" }).click();

    // Removing the provider takes its models out of the picker.
    await dialog.getByRole("button", { name: "Remove provider" }).click();
    // The title of the question carries the provider's name after the rename, which shows that the
    // removal uses the saved name and not the preset's.
    await page
      .getByRole("dialog", { name: "Remove Claude work?" })
      .getByRole("button", { name: "Remove" })
      .click();
    await page.getByText("Removed Claude work.").waitFor();
    // The other provider's row shows that the list is drawn again. Only then does a count of zero
    // for the removed one mean anything.
    await dialog.getByRole("button", { name: /^Gateway/ }).waitFor();
    expect(await dialog.getByRole("button", { name: /^Claude work/ }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Close settings" }).click();
    await page.locator(".model-title").first().click();
    await page.getByRole("searchbox", { name: "Search models" }).fill("claude");
    await expect.poll(() => choose.getByRole("button", { name: /Claude Sonnet 4\.5/ }).count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(errors.errors).toEqual([]);
  });
});

describe("the dialog's frame", () => {
  let context: BrowserContext;
  let page: Page;

  // Reads the app's own record of which settings page and detail are open. Both the screen and
  // this record are checked, as one could change without the other.
  const route = () =>
    page.evaluate(
      () => (window as any).settingsUi.get() as { settings: string | null; settingsDetail: string | null },
    );
  // evaluate passes a single argument, so page and detail travel as a pair. A null detail means
  // the main page of the section.
  const open = (pageId: string, detail: string | null = null) =>
    page.evaluate(([p, d]) => (window as any).settingsUi.openSettings(p, d), [pageId, detail] as const);
  const title = () => settings(page).locator(".settings-title").innerText();
  const back = () => settings(page).getByRole("button", { name: "Back" });

  beforeAll(async () => {
    context = await newContext(browser, { viewport: { width: 1280, height: 900 } });
    // This helper page puts settingsUi and settingsSetup on the window, which lets the tests open
    // any page directly and store providers without filling in forms.
    page = await openTestPage(context, "settings");
    page.setDefaultTimeout(10000);
  });

  afterAll(async () => {
    await context?.close();
  });

  it("resets the scroll on a new detail and shows each add page afresh", async () => {
    await open("providers");
    const body = settings(page).locator(".settings-body");
    await settings(page).getByText("On your computer or custom").waitFor();
    await body.evaluate((e) => e.scrollTo({ top: 600 }));
    // Makes sure the page really scrolled. If it were too short to scroll, the check for zero
    // after opening the detail would pass without proving anything.
    expect(await body.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await settings(page)
      .getByRole("button", { name: /^OpenAI/ })
      .click();
    await settings(page).getByRole("heading", { name: "Add OpenAI" }).waitFor();
    expect(await body.evaluate((e) => e.scrollTop)).toBe(0);
    // This name is typed and never saved. Going to another kind and back must show the preset's
    // own name again, so a draft does not carry over between add pages.
    await settings(page).getByLabel("Name").fill("Typed here");
    await open("providers", "new:anthropic");
    await settings(page).getByRole("heading", { name: "Add Anthropic" }).waitFor();
    await open("providers", "new:openai");
    await settings(page).getByRole("heading", { name: "Add OpenAI" }).waitFor();
    expect(await settings(page).getByLabel("Name").inputValue()).toBe("OpenAI");
    // A kind the catalogue lacks opens the custom endpoint's add page, with its advanced fields open.
    await open("providers", "new:no-such-kind");
    await settings(page).getByRole("heading", { name: "Add Custom endpoint" }).waitFor();
    expect(await settings(page).getByLabel("Base URL").inputValue()).toBe("https://");
  });

  it("follows the window between the wide and the narrow layout", async () => {
    await open("home");
    await settings(page).getByRole("heading", { name: "Account and sync" }).waitFor();
    expect(
      await settings(page).getByRole("button", { name: "Account and sync" }).getAttribute("aria-current"),
    ).toBe("page");
    // In the wide layout the section list stays beside the page, so a section's main page offers
    // nothing to go back to.
    expect(await back().count()).toBe(0);
    // The layout changes between 760 and 761 pixels: 760 is still narrow and 761 is wide. Both
    // sides of the edge are tested, and the dialog has to follow while it is open.
    await page.setViewportSize({ width: 760, height: 900 });
    await settings(page).getByRole("navigation", { name: "Settings sections" }).waitFor();
    // On "home" the narrow layout shows the section list alone, while the wide one shows the
    // account page for the same route.
    await expect.poll(() => settings(page).locator(".settings-page").count()).toBe(0);
    expect(await settings(page).getByRole("button", { name: "Close settings" }).count()).toBe(1);
    await page.setViewportSize({ width: 761, height: 900 });
    await settings(page).locator(".settings-page").waitFor();
    await page.setViewportSize({ width: 760, height: 900 });
    // In the narrow layout the chosen page takes the place of the list, so the navigation
    // disappears and Back appears.
    await settings(page).getByRole("button", { name: "Providers and keys" }).click();
    await settings(page).locator(".settings-page").waitFor();
    expect(await settings(page).getByRole("navigation").count()).toBe(0);
    expect(await back().count()).toBe(1);
    await back().click();
    // Back from a section's main page leads to "home", the route under which the narrow layout
    // shows its list.
    expect(await route()).toEqual(expect.objectContaining({ settings: "home", settingsDetail: null }));
    await settings(page).getByRole("button", { name: "Providers and keys" }).click();
    // Escape on a section's main page closes, rather than going back to the list.
    await page.keyboard.press("Escape");
    await settings(page).waitFor({ state: "detached" });
    expect((await route()).settings).toBeNull();
    // The page is shared with the tests that follow, and they expect the wide layout.
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it("goes back from a detail with Escape and Back, then closes; an unknown page is an empty Settings page", async () => {
    await open("providers", "new:openai");
    // A detail offers Back even in the wide layout, since it lies one level below the section's
    // main page.
    expect(await back().count()).toBe(1);
    await back().click();
    expect(await route()).toEqual(expect.objectContaining({ settings: "providers", settingsDetail: null }));
    // Opened a second time so that Escape can be compared with the button: both end on the
    // providers page without a detail. From there the next Escape closes the dialog.
    await open("providers", "new:openai");
    await page.keyboard.press("Escape");
    expect(await route()).toEqual(expect.objectContaining({ settings: "providers", settingsDetail: null }));
    await page.keyboard.press("Escape");
    await settings(page).waitFor({ state: "detached" });

    // An unknown page must not break the dialog. It falls back to the general title with no
    // section marked and an empty body, and it can still be closed.
    await open("no-such-page");
    await expect.poll(title).toBe("Settings");
    expect(await settings(page).locator("[aria-current]").count()).toBe(0);
    expect(await settings(page).locator(".settings-body").innerText()).toBe("");
    await settings(page).getByRole("button", { name: "Close settings" }).click();
    await settings(page).waitFor({ state: "detached" });

    // The guest's account line asks for the account page, which this version does not list yet.
    await open("account");
    // The route differs from any listed section, yet a real page must show: a title other than the
    // general one, and exactly one section marked as current.
    await expect.poll(title).not.toBe("Settings");
    expect(await settings(page).locator("[aria-current]").count()).toBe(1);
    await settings(page).getByRole("button", { name: "Close settings" }).click();
    await settings(page).waitFor({ state: "detached" });
  });

  it("closes on a press that starts on the backdrop, and not on one that starts in the panel", async () => {
    await open("providers");
    await settings(page).waitFor();
    // A bounding box is null for an element that is not visible, so the wait in front of this line
    // is what allows the exclamation mark.
    const box = (await settings(page).boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    // The button goes down inside the panel and comes up over the backdrop, as happens when a text
    // selection is dragged too far. That must not close the settings. The plain click afterwards
    // starts and ends on the backdrop, and does.
    await page.mouse.move(6, 6);
    await page.mouse.up();
    expect((await route()).settings).toBe("providers");
    await page.mouse.click(6, 6);
    await settings(page).waitFor({ state: "detached" });
  });

  // Escape must act on the topmost thing only. The test stacks one layer after another over the
  // settings and checks after each press that the layer reacted while the route underneath stayed
  // the same.
  it("leaves Escape to a dialog, a menu and a filter box above it", async () => {
    await page.evaluate(
      (url) => (window as any).settingsSetup.addProvider("custom", "Gateway", url, ""),
      gateway.url + "/v1",
    );
    await open("providers");
    await settings(page).getByRole("button", { name: "Add a provider", exact: true }).click();
    const add = page.getByRole("dialog", { name: "Add a provider" });
    const search = add.getByRole("searchbox", { name: "Search providers" });
    // With text in the search, the first Escape empties it and leaves the dialog open. It takes a
    // second one to close the dialog, and even then the settings remain.
    await search.fill("zzz-nothing");
    await add.getByText("No preset matches “zzz-nothing”.", { exact: false }).waitFor();
    await page.keyboard.press("Escape");
    expect(await search.inputValue()).toBe("");
    expect(await add.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await add.waitFor({ state: "detached" });
    expect((await route()).settings).toBe("providers");

    await settings(page)
      .getByRole("button", { name: /^Gateway/ })
      .click();
    await settings(page).getByRole("button", { name: "Show or hide models" }).click();
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    // A detail that is not null means the provider's page is still open, so the key press that
    // closed the menu did not also go back a level.
    expect((await route()).settingsDetail).not.toBeNull();

    // The model filter on the page itself takes an Escape that clears it; the settings stay where they are.
    const filter = settings(page).getByRole("searchbox", { name: "Filter models" });
    await filter.fill("model-07");
    // Of the thirteen ids only gw-model-07 contains the text. After the Escape the list is back to
    // its usual twelve rows.
    await expect.poll(() => settings(page).locator(".models-section .lrow").count()).toBe(1);
    await filter.press("Escape");
    expect(await filter.inputValue()).toBe("");
    await expect.poll(() => settings(page).locator(".models-section .lrow").count()).toBe(12);
    expect((await route()).settingsDetail).not.toBeNull();

    await settings(page).getByRole("button", { name: "Remove provider" }).click();
    const confirm = page.getByRole("dialog", { name: "Remove Gateway?" });
    await confirm.waitFor();
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    expect((await route()).settingsDetail).not.toBeNull();
    // With nothing left on top, Escape finally works on the settings themselves: first from the
    // provider back to the list, then out of the dialog.
    await page.keyboard.press("Escape");
    expect(await route()).toEqual(expect.objectContaining({ settings: "providers", settingsDetail: null }));
    await page.keyboard.press("Escape");
    await settings(page).waitFor({ state: "detached" });
  });
});

describe("provider texts and web-edition limits", () => {
  let context: BrowserContext;
  let page: Page;
  let hostile: AnthropicFake;

  beforeAll(async () => {
    // This group needs its own fake, because the markup has to arrive as a model's display name in
    // the provider's answer. The second model has an ordinary name.
    hostile = await startAnthropicFake({
      models: [
        { id: "claude-x-1", display_name: HOSTILE, created_at: "2025-09-29T00:00:00Z" },
        { id: "claude-y-1", display_name: "Plain model", created_at: "2025-09-28T00:00:00Z" },
      ],
    });
    context = await newContext(browser, { viewport: { width: 1280, height: 900 } });
    page = await openTestPage(context, "settings");
    page.setDefaultTimeout(10000);
  });

  afterAll(async () => {
    await context?.close();
    await hostile?.close();
  });

  it("shows a model name made of markup as text and builds no element from it", async () => {
    const id = await page.evaluate(
      (url) => (window as any).settingsSetup.addProvider("anthropic", "", url, "key-h"),
      hostile.url,
    );
    // For a provider that is already stored, the detail is its id. The form "new:" followed by a
    // kind is for the add pages.
    await page.evaluate((p) => (window as any).settingsUi.openSettings("providers", p), id);
    const dialog = settings(page);
    await dialog.getByText(HOSTILE, { exact: true }).first().waitFor();
    await dialog.getByRole("button", { name: `Hide ${HOSTILE}` }).waitFor();
    // The pattern is anchored to the start so that it finds the row itself and not the "Hide"
    // button, whose label contains the same text further on. The special characters are escaped
    // for the pattern.
    await dialog
      .getByRole("button", { name: new RegExp("^" + HOSTILE.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) })
      .click();
    await page.getByRole("dialog").filter({ hasText: "Show in model picker" }).waitFor();
    // Checked with the editor open, so the name is on screen both in the list and in the dialog
    // above it. An image in either place would mean that the markup had been built.
    expect(await page.locator(".settings-panel img, .dialog img").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.keyboard.press("Escape");
  });

  it("marks the kinds that refuse browsers, and warns on their add page", async () => {
    const blocked: string[] = await page.evaluate(() => (window as any).settingsSetup.blockedKinds);
    // Guards the comparison below: with an empty list, a page without any badge would match as
    // well.
    expect(blocked.length).toBeGreaterThan(0);
    await page.evaluate(() => (window as any).settingsUi.openSettings("providers", null));
    const dialog = settings(page);
    await dialog.getByRole("button", { name: "Add a provider", exact: true }).click();
    const add = page.getByRole("dialog", { name: "Add a provider" });
    const badged = await add
      .locator(".lrow")
      .filter({ hasText: "Windows and Android only" })
      .locator(".lrow-title")
      .allInnerTexts();
    // Both lists are sorted because the order on screen does not matter here. What counts is that
    // the same names appear on both sides, none missing and none extra.
    expect(badged.sort()).toEqual([...blocked].sort());
    expect(await add.locator(".set-badge").first().getAttribute("title")).toBe(
      "This provider doesn’t accept requests from web browsers. It works in the Orvia app for Windows and Android.",
    );
    // The entries of this list are names as shown on screen, so the first one serves to find its
    // row and again to build the expected warning.
    await add.getByRole("button", { name: new RegExp("^" + blocked[0]) }).click();
    await dialog
      .getByText(
        `${blocked[0]} doesn’t accept requests from web browsers, so it can’t be used on this website.`,
        {
          exact: false,
        },
      )
      .waitFor();
  });

  it("adds a model by its ID with what it makes, and edits what a model makes and restores it", async () => {
    const id = await page.evaluate(
      (url) => (window as any).settingsSetup.addProvider("openai", "", url, "key-o"),
      gateway.url + "/v1",
    );
    await page.evaluate((p) => (window as any).settingsUi.openSettings("providers", p), id);
    const dialog = settings(page);
    await dialog.getByRole("button", { name: "Add model ID" }).click();
    const addId = page.getByRole("dialog", { name: "Add a model ID" });
    // Only the id is entered. The display name and the fact that it makes images both come from
    // the app's own knowledge of that id.
    await addId.getByLabel("Model ID").fill("gpt-image-1");
    await addId.getByLabel("Model ID").press("Enter");
    await page.getByText("Added GPT Image 1 as an image model.").waitFor();
    await dialog.getByText("Images · gpt-image-1").waitFor();
    await dialog.getByRole("button", { name: "Add model ID" }).click();
    // The blanks around the id are removed before it is compared with the list. Otherwise the same
    // model could be added twice under two spellings.
    await addId.getByLabel("Model ID").fill(" gpt-image-1 ");
    await addId.getByRole("button", { name: "Add", exact: true }).click();
    await addId.getByText("That model is already in the list.").waitFor();
    // After the refusal the dialog is still open, so the next id can be typed over the rejected
    // one.
    await addId.getByLabel("Model ID").fill("gpt-5");
    await addId.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByText("Added GPT-5.").waitFor();

    // A text model made an image model: the editor drops its text-only parts, the row says so.
    await dialog
      .getByRole("button", { name: /^GPT-5/ })
      .first()
      .click();
    const editor = page.getByRole("dialog").filter({ hasText: "Show in model picker" });
    expect(await editor.getByText("Capabilities").count()).toBe(1);
    await editor.getByRole("radio", { name: "Images" }).click();
    // Capabilities and the context window belong to text models. They leave the editor as soon as
    // the kind changes, before anything is saved.
    expect(await editor.getByText("Capabilities").count()).toBe(0);
    expect(await editor.getByLabel("Context window (tokens)").count()).toBe(0);
    await editor.getByRole("button", { name: "Save" }).click();
    await dialog.getByText("Edited · Images · gpt-5").waitFor();

    // Restore defaults, then Save, leaves no override behind.
    await dialog
      .getByRole("button", { name: /^GPT-5/ })
      .first()
      .click();
    await editor.getByRole("button", { name: "Restore defaults" }).click();
    await editor.getByRole("button", { name: "Save" }).click();
    await editor.waitFor({ state: "detached" });
    // Checked with a poll, because the row may be redrawn a moment after the editor has closed.
    await expect.poll(() => dialog.getByText("Edited · Images · gpt-5").count()).toBe(0);
    // Nothing of GPT-5's override is left after the restore; "Show only favorites" hides every model but the favourite one.
    await dialog.getByRole("button", { name: "Add GPT-5 to favorites" }).click();
    await dialog.getByRole("button", { name: "Remove GPT-5 from favorites" }).waitFor();
    await dialog.getByRole("button", { name: "Show or hide models" }).click();
    await page.getByRole("menuitem", { name: "Show only favorites" }).click();
    // The label tells the state: "Show" is offered for a model that is now hidden, and "Hide" for
    // the favourite that stayed visible.
    await dialog.getByRole("button", { name: "Show GPT Image 1" }).waitFor();
    expect(await dialog.getByRole("button", { name: "Hide GPT-5" }).count()).toBe(1);

    // A rejected key is reported without the advice to look in Providers, where the user already is.
    gateway.respondWith((r) =>
      r.headers.authorization === "Bearer wrong-key"
        ? { type: "error", status: 401, body: { error: { message: "Incorrect API key provided." } } }
        : undefined,
    );
    // Only requests with this key are refused by the handler above. For others it returns
    // undefined, which leaves the gateway's normal answer in place.
    await dialog.getByLabel("API key", { exact: true }).fill("wrong-key");
    await dialog.getByRole("button", { name: "Test connection" }).click();
    const notice = dialog.locator(".provider-form [role=alert]");
    await notice.waitFor();
    expect(await notice.innerText()).toContain("rejected this API key");
    expect(await notice.innerText()).not.toContain("Check it in Providers.");
    // The gateway is shared with the groups below, so its normal answers are restored at once.
    gateway.respondWith(null);

    // Reads the stored preferences themselves, because the screen could look right with a
    // left-over entry. GPT-5 has none although it was edited, restored and made a favourite, so
    // favourites are not part of this map. Hiding is what left the entry for the image model.
    expect(
      await page.evaluate(
        (p) =>
          new Promise<string>((resolve) => {
            const req = indexedDB.open("orvia");
            req.onsuccess = () => {
              const get = req.result.transaction("providers").objectStore("providers").get(p);
              get.onsuccess = () => resolve(JSON.parse(get.result.modelPrefsJson));
            };
          }),
        id,
      ),
    ).toEqual({ "gpt-image-1": { hidden: true } });

    // A model added by hand can be removed from its editor; cancelling the question returns to the editor.
    await dialog.getByRole("button", { name: /^GPT Image 1/ }).click();
    await editor.getByRole("button", { name: /^Remove model/ }).click();
    // The question opens on top of the editor. Cancel must lead back to it, which the second press
    // on its remove button proves.
    const confirm = page.getByRole("dialog", { name: "Remove GPT Image 1?" });
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await editor.getByRole("button", { name: /^Remove model/ }).click();
    await confirm.getByRole("button", { name: "Remove", exact: true }).click();
    await confirm.waitFor({ state: "detached" });
    await expect.poll(() => dialog.getByRole("button", { name: /^GPT Image 1/ }).count()).toBe(0);
    // Confirming closes the editor along with the question, since the model it was showing no
    // longer exists.
    expect(await page.getByRole("dialog").filter({ hasText: "Show in model picker" }).count()).toBe(0);
  });
});

describe("failures on the provider pages", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newContext(browser, { viewport: { width: 1280, height: 900 } });
    page = await openTestPage(context, "settings");
    page.setDefaultTimeout(10000);
  });

  afterAll(async () => {
    // Also covers a test that stopped while the gateway was set to fail. Without this, the failing
    // answers would stay on for whoever uses it next.
    gateway.respondWith(null);
    await context?.close();
  });

  it("keeps a provider whose model list failed, says so on its page, and keeps the old list when a refresh fails", async () => {
    const rejected = "Incorrect API key provided.";
    // The refusal depends on the key, so the same gateway accepts the corrected key later in this
    // test without being changed.
    gateway.respondWith((r) =>
      r.headers.authorization === "Bearer bad-list"
        ? { type: "error", status: 401, body: { error: { message: rejected } } }
        : undefined,
    );
    await page.evaluate(() => (window as any).settingsUi.openSettings("providers", "new:custom"));
    const dialog = settings(page);
    await dialog.getByRole("heading", { name: "Add Custom endpoint" }).waitFor();
    // Used on the add page and again on the saved provider's page. The locator is looked up anew
    // each time and the label is the same on both.
    const key = dialog.getByLabel("API key (optional)", { exact: true });
    await key.fill("bad-list");
    await dialog.getByLabel("Base URL").fill(gateway.url + "/v1");
    await dialog.getByRole("button", { name: "Add provider" }).click();

    // The add page moves on to the saved provider, with the failure as the add result.
    const notice = dialog.getByText("The provider was saved: fix the key below, or add model IDs by hand.", {
      exact: false,
    });
    await notice.waitFor();
    expect(await notice.getAttribute("class")).toContain("set-notice-text");
    expect(await dialog.locator("[role=alert]").first().innerText()).not.toContain("Check it in Providers.");
    // The detail started as "new:custom". A value without that beginning shows that the page now
    // belongs to a stored provider, although its model list could not be fetched.
    const detail = await page.evaluate(() => (window as any).settingsUi.get().settingsDetail as string);
    expect(detail.startsWith("new:")).toBe(false);
    await dialog.getByText("No models yet. Refresh, or add a model ID.").waitFor();

    // A working key is saved and lists the models; a refresh that fails then keeps them.
    await key.fill("good-key");
    // The handler for "bad-list" is still in place, but the new key does not match it, so the
    // model list now arrives and all thirteen are counted.
    await dialog.getByRole("button", { name: "Save changes" }).click();
    await dialog.getByText("Saved. 13 models available.").waitFor();
    const models = dialog.locator(".models-section");
    await expect.poll(() => models.locator(".lrow").count()).toBe(12);
    // From here on every request gets a server error, whatever its key, which makes the refresh
    // fail for a reason that has nothing to do with the user's settings.
    gateway.respondWith(() => ({
      type: "error",
      status: 500,
      body: { error: { message: "Upstream down." } },
    }));
    await models.getByRole("button", { name: "Refresh" }).click();
    await models
      .locator("[role=alert]")
      .getByText("had a server error (HTTP 500)", { exact: false })
      .waitFor();
    // Twelve rows and a button for all thirteen are the same state as before the refresh, so a
    // failed fetch neither empties nor shortens the stored list.
    expect(await models.locator(".lrow").count()).toBe(12);
    expect(await models.getByRole("button", { name: "Show all 13" }).count()).toBe(1);
    gateway.respondWith(null);
  });
});

describe("a provider that lists a hundred thousand models", () => {
  let big: ChatFake;
  beforeAll(async () => {
    // The ids run from bulk-000000 to bulk-099999. Each one is created a second before its
    // predecessor, so the first is the newest and the last is the oldest.
    big = await startChatCompletionsFake({
      models: Array.from({ length: 100000 }, (_, i) => ({
        id: `bulk-${String(i).padStart(6, "0")}`,
        object: "model",
        created: 1767225600 - i,
      })),
    });
  });
  afterAll(async () => big?.close());

  // Guards against drawing a row for every model, which would make the page unusable at this size.
  // It has its own limit of 120 seconds, as storing and listing this many models takes longer than
  // the usual steps.
  it("draws only the rows in view, scrolls to the last one and filters at once", async () => {
    const context = await newContext(browser, { viewport: { width: 1280, height: 900 } });
    const setup = await openTestPage(context, "chat-setup");
    // The provider is stored through a helper page that is closed again before the app loads, so
    // the app starts with the long list already present.
    await setup.evaluate(
      (url) => (window as any).chatSetup.addProvider("custom", "Bulk", url + "/v1", "k"),
      big.url,
    );
    await setup.close();
    const page = await context.newPage();
    page.setDefaultTimeout(20000);
    await page.goto(baseUrl());
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const dialog = settings(page);
    await dialog.getByRole("button", { name: "Providers and keys" }).click();
    await dialog.getByRole("button", { name: /^Bulk/ }).click();
    const models = dialog.locator(".models-section");
    await models.getByRole("button", { name: "Show all 100,000" }).click();
    await models.getByText("bulk-000000").waitFor();
    // Fewer than 200 elements stand for 100,000 models, so rows outside the view cannot be in the
    // document.
    expect(await models.locator(".lrow").count()).toBeLessThan(200);
    // To the end of the list: the last model is drawn, the first no longer.
    await models.evaluate((el) => {
      // The section does not scroll by itself. The loop climbs from its parent to the nearest
      // element that scrolls vertically, so the test does not depend on that element's class.
      let node: HTMLElement | null = el.parentElement;
      while (node && !["auto", "scroll"].includes(getComputedStyle(node).overflowY))
        node = node.parentElement;
      // The browser limits the value to the largest possible offset, so setting the full height
      // always lands at the very end.
      node!.scrollTop = node!.scrollHeight;
    });
    await models.getByText("bulk-099999").waitFor();
    // Rows are also taken away again: after the jump to the end, the first one is no longer in the
    // document.
    expect(await models.getByText("bulk-000000").count()).toBe(0);
    expect(await models.locator(".lrow").count()).toBeLessThan(200);
    // The ids have six digits and the filter gives the first five, so bulk-042420 to bulk-042429
    // match. Those ten lie in the middle of the list, so the filter must search all the models and
    // not just the rows that are drawn.
    await dialog.getByPlaceholder("Filter models").fill("bulk-04242");
    await expect.poll(() => models.locator(".lrow").count()).toBe(10);
    await context.close();
  }, 120000);
});
