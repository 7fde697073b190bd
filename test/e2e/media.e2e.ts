// The media models page in the built web edition: choosing a speech model and a voice, reading a reply
// aloud through it (one request for two readings), and dictating through a transcription model.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { startMediaFake, type MediaFake } from "../fakes/media";

/**
 * The screenshots go to the folder named by the environment variable, or to /tmp when it isn't
 * set.
 */
const shots = process.env.ORVIA_SHOTS ?? "/tmp";
let browser: Browser;
let fake: MediaFake;

beforeAll(async () => {
  // The first flag accepts the microphone prompt without a user, and the second supplies a
  // synthetic input device, so dictation can record on a machine without a microphone.
  browser = await launchBrowser(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
  fake = await startMediaFake();
});

afterAll(async () => {
  await browser?.close();
  await fake?.close();
});

describe("media models", () => {
  let ctx: BrowserContext;
  let page: Page;
  let chatId: string;
  const dialog = () => page.getByRole("dialog", { name: "Settings" });

  beforeAll(async () => {
    ctx = await newContext(browser, { viewport: { width: 1200, height: 860 } });
    await ctx.grantPermissions(["microphone"]);
    // The provider and the chat are written from a separate page of the same context, whose
    // storage the settings page then shares. The address and key go in as arguments because the
    // evaluated function runs in the browser and can't see the test's variables.
    const setup = await openTestPage(ctx, "chat-setup");
    chatId = await setup.evaluate(
      async ([url, key]) => {
        const s = (window as any).chatSetup;
        const id = await s.addProvider("openai", "Media lab", url, key);
        return s.seedChat(2, id, "gpt-4o-mini", "Spoken chat");
      },
      [fake.base("openai") + "/v1", fake.keys.openai] as const,
    );
    await setup.close();
    page = await openTestPage(ctx, "settings");
    page.setDefaultTimeout(10000);
  });
  afterAll(() => ctx?.close());

  it("chooses a speech model and a voice, reads a reply aloud once for two readings, and dictates", async () => {
    const errors = watchErrors(page);
    await page.evaluate(() => (window as any).settingsUi.openSettings("media", null));
    await dialog().getByText("Pick the model that makes each kind of media.", { exact: false }).waitFor();
    await dialog()
      .getByRole("button", { name: /^Speech/ })
      .click();
    const picker = page.getByRole("dialog", { name: "Speech model" });
    // The `$` keeps the match to names that end in tts-1, so an entry ending in tts-1-hd would not
    // be picked.
    await picker.getByRole("button", { name: /tts-1$/ }).click();
    // Waiting until the row shows the chosen model makes sure the choice has taken hold before the
    // voice picker opens.
    await dialog()
      .getByRole("button", { name: /^Speech TTS 1 · Media lab/ })
      .waitFor();
    await dialog()
      .getByRole("button", { name: /^Voice/ })
      .click();
    const voices = page.getByRole("dialog", { name: /^Voice/ });
    await voices.getByRole("button", { name: "Nova" }).click();
    await dialog()
      .getByRole("button", { name: /^Voice Nova/ })
      .waitFor();
    await dialog()
      .getByRole("button", { name: /^Transcription/ })
      .click();
    await page
      .getByRole("dialog", { name: "Transcription model" })
      .getByRole("button", { name: /whisper-1$/ })
      .click();
    // These images are only saved for looking at and are not compared with anything. The short
    // pause gives the page time to repaint in the new theme.
    for (const theme of ["light", "dark"]) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      await page.waitForTimeout(150);
      await page.screenshot({ path: `${shots}/media-models-${theme}.png` });
    }
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));

    await page.goto(`${baseUrl()}#/c/${encodeURIComponent(chatId)}`);
    const reply = page.locator(".turn.assistant").last();
    await reply.waitFor();
    // Emptied so that only requests made from here on count towards the single speech request
    // expected below.
    fake.requests.length = 0;
    // Each round waits for the stop button, which shows that reading began, and then for "Read
    // aloud" to return, so the second round starts from the idle state. Two rounds with one
    // recorded request mean that the second reading didn't ask the service again.
    for (let i = 0; i < 2; i++) {
      await reply.hover();
      await reply.getByRole("button", { name: "Read aloud" }).click();
      await reply.getByRole("button", { name: "Stop reading" }).waitFor();
      await reply.getByRole("button", { name: "Stop reading" }).click();
      await reply.getByRole("button", { name: "Read aloud" }).waitFor();
    }
    const spoken = fake.requests.filter((r) => r.path === "/openai/v1/audio/speech");
    expect(spoken).toHaveLength(1);
    expect(JSON.parse(spoken[0]!.body)).toMatchObject({
      model: "tts-1",
      voice: "nova",
      response_format: "mp3",
    });

    const composer = page.getByRole("textbox", { name: "Message", exact: true });
    await page.getByRole("button", { name: "Dictate" }).click();
    await page.getByRole("button", { name: "Stop dictation" }).waitFor();
    // Leaves a second and a half of the synthetic input to record before dictation stops.
    await page.waitForTimeout(1500);
    await page.getByRole("button", { name: "Stop dictation" }).click();
    // Polled because the text arrives only after the transcription request is answered. Exact
    // equality also requires that the composer holds nothing else.
    await expect.poll(() => composer.inputValue()).toBe("dictated words");
    const heard = fake.requests.find((r) => r.path === "/openai/v1/audio/transcriptions")!;
    // In a multipart body a blank line separates a field's header from its value, so this checks
    // the value of the `model` field itself and not just that the name occurs somewhere.
    expect(heard.body).toContain('name="model"\r\n\r\nwhisper-1');
    expect(errors.errors).toEqual([]);
  });
});
