// Audio that the media layer joins or converts decodes in chromium as one file of the right length.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, openTestPage } from "./harness";
import { mp3Frames } from "../fakes/media";

let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  ctx = await newContext(browser);
  page = await openTestPage(ctx, "media-decode");
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
});

describe("decoded audio", () => {
  it("a speech text spoken in three pieces joins into one MP3 of all their frames", async () => {
    const parts = [40, 25, 35].map((n) => mp3Frames(n).toString("base64"));
    const out = await page.evaluate((p) => (window as any).mediaDecode.joined(p), parts);
    expect(out.mimeType).toBe("audio/mpeg");
    expect(out.size).toBe(100 * 417);
    // 100 frames of 1152 samples at 44.1 kHz; decoders may trim the encoder delay at the start.
    expect(out.duration).toBeGreaterThan(2.5);
    expect(out.duration).toBeLessThan(2.7);
  });

  it("PCM from a speech service becomes a WAV at its own rate", async () => {
    const out = await page.evaluate(() => (window as any).mediaDecode.pcm(24000, 24000));
    expect(out.mimeType).toBe("audio/wav");
    // Decoded into the context's 44.1 kHz, the length stays one second.
    expect(out.duration).toBeCloseTo(1, 2);
    expect(out.channels).toBe(1);
  });
});
