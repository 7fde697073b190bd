// The settings dialog in the built web edition: adding providers and keys, their models and the per-model
// editor, against the loopback chat-completions and Anthropic fakes; and the dialog's frame rules.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import { anthropicReply, startAnthropicFake, type AnthropicFake } from "../fakes/anthropic";

let browser: Browser;
let anthropic: AnthropicFake;
let gateway: ChatFake;

const HOSTILE = `<img src=x onerror="window.__pwned=1">`;

beforeAll(async () => {
  browser = await launchBrowser();
  anthropic = await startAnthropicFake();
  gateway = await startChatCompletionsFake({
    models: Array.from({ length: 13 }, (_, i) => ({
      id: `gw-model-${String(i + 1).padStart(2, "0")}`,
      object: "model",
      created: 1767225600 - i * 1000,
    })),
  });
});

afterAll(async () => {
  await browser?.close();
  await anthropic?.close();
  await gateway?.close();
});

const settings = (page: Page) => page.getByRole("dialog", { name: "Settings" });

/** The sealed key of the one provider of a kind, read straight from the database. */
function sealedKey(page: Page, kind: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open("orvia");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("providers").objectStore("providers").getAll();
          all.onsuccess = () => {
            const row = (all.result as any[]).find((r) => r.kind === k && r.deleted === 0);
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
    context = await newContext(browser, { viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(10000);
    errors = watchErrors(page);
    await page.goto(baseUrl());
  });

  afterAll(async () => {
    await context?.close();
  });

  it("adds two providers from the welcome screen, edits models, chats with one, and keeps it all after a reload", async () => {
    await page.locator(".welcome").getByRole("button", { name: "Add a provider", exact: true }).click();
    const dialog = settings(page);
    await dialog.getByText("Orvia talks to AI providers directly").waitFor();

    // A custom endpoint: its add page opens on the bare scheme, with nothing to press yet.
    await dialog.getByRole("button", { name: /^Custom endpoint/ }).click();
    await dialog.getByRole("heading", { name: "Add Custom endpoint" }).waitFor();
    const baseField = dialog.getByLabel("Base URL");
    expect(await baseField.inputValue()).toBe("https://");
    expect(await dialog.getByRole("button", { name: "Add provider" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Test connection" }).isDisabled()).toBe(true);
    expect(await dialog.getByText("Enter an address that starts with http:// or https://").count()).toBe(0);
    await baseField.fill(gateway.url + "/v1");
    await dialog.getByLabel("Name").fill("Gateway");
    // A header name that fetch would refuse is caught in the field, before any request.
    await dialog.getByLabel("Extra headers").fill("X Team: blue");
    await dialog.getByText("“X Team” can’t be a header name.", { exact: false }).waitFor();
    expect(await dialog.getByRole("button", { name: "Add provider" }).isDisabled()).toBe(true);
    await dialog.getByLabel("Extra headers").fill("X-Team: blue\nno colon here");
    await dialog.getByRole("button", { name: "Add provider" }).click();
    await dialog.getByText("Connected. 13 models ready to use.").waitFor();
    expect(gateway.seen().some((r) => r.headers["x-team"] === "blue")).toBe(true);

    // Thirteen models: twelve listed, then "Show all 13".
    const models = dialog.locator(".models-section");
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
    await picker.getByRole("searchbox", { name: "Search providers" }).fill("claude");
    await picker.getByRole("button", { name: /^Anthropic/ }).click();
    await dialog.getByRole("heading", { name: "Add Anthropic" }).waitFor();
    await dialog.getByLabel("API key", { exact: true }).fill("key-a");
    await dialog.getByRole("button", { name: "Advanced settings" }).click();
    await dialog.getByLabel("Base URL").fill(anthropic.url);
    await dialog.getByRole("button", { name: "Test connection" }).click();
    await dialog.getByText("Connected. This key works.").waitFor();
    await dialog.getByRole("button", { name: "Add provider" }).click();
    await dialog.getByText("Connected. 2 models ready to use.").waitFor();
    expect(anthropic.seen().every((r) => r.method !== "GET" || r.headers["x-api-key"] === "key-a")).toBe(
      true,
    );

    // Hide one model, favourite the other, and give it a context window and a price.
    await dialog.getByRole("button", { name: "Hide Claude Haiku 4.5" }).click();
    await dialog.getByText("Models · 1 hidden").waitFor();
    await dialog.getByRole("button", { name: "Add Claude Sonnet 4.5 to favorites" }).click();
    await dialog.getByRole("button", { name: "Remove Claude Sonnet 4.5 from favorites" }).waitFor();
    await dialog.getByRole("button", { name: /^Claude Sonnet 4\.5/ }).click();
    const editor = page.getByRole("dialog").filter({ hasText: "Show in model picker" });
    await editor.getByLabel("Context window (tokens)").fill("12x");
    await editor.getByText("Type a number, like 200000 or 200k.").waitFor();
    expect(await editor.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await editor.getByLabel("Context window (tokens)").fill("128k");
    await editor.getByLabel("Input").fill("$2.50");
    await editor.getByRole("button", { name: "Save" }).click();
    await editor.waitFor({ state: "detached" });
    await dialog.getByText("Edited · claude-sonnet-4-5").waitFor();

    // Editing the name only leaves the sealed key as it was.
    const sealedBefore = await sealedKey(page, "anthropic");
    expect(sealedBefore).toMatch(/^v1:/);
    await dialog.getByLabel("Name").fill("Claude work");
    await dialog.getByRole("button", { name: "Save changes" }).click();
    await dialog.getByText("Saved. 2 models available.").waitFor();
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
    await settings(page)
      .getByRole("button", { name: /^Claude work/ })
      .click();
    await dialog.getByText("Models · 1 hidden").waitFor();
    await dialog.getByRole("button", { name: "Remove Claude Sonnet 4.5 from favorites" }).waitFor();
    await dialog.getByRole("button", { name: /^Claude Sonnet 4\.5/ }).click();
    expect(await editor.getByLabel("Context window (tokens)").inputValue()).toBe("128000");
    expect(await editor.getByLabel("Input").inputValue()).toBe("2.5");
    await editor.getByRole("button", { name: "Cancel" }).click();

    // Removing the provider takes its models out of the picker.
    await dialog.getByRole("button", { name: "Remove provider" }).click();
    await page
      .getByRole("dialog", { name: "Remove Claude work?" })
      .getByRole("button", { name: "Remove" })
      .click();
    await page.getByText("Removed Claude work.").waitFor();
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
