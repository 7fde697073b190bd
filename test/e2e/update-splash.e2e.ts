// The launch splash in headless chromium, as its own window: it follows the update states it is given,
// sets every text as text, and "Open Orvia AI now" reports the skip once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumSplashWindow, UpdateSplash } from "../../desktop/src/update-splash";
import { ENGLISH_SHELL_STRINGS } from "../../desktop/src/shell-text";

const shots = process.env.ORVIA_SHOTS ?? "/tmp/orvia-shots";
mkdirSync(shots, { recursive: true });
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function makeSplash(texts = { ...ENGLISH_SHELL_STRINGS }) {
  const profileDir = mkdtempSync(join(tmpdir(), "orvia-splash-"));
  const skips: number[] = [];
  const splash = new UpdateSplash({
    texts,
    onSkip: () => skips.push(Date.now()),
    createWindow: chromiumSplashWindow({ profileDir, headless: true }),
  });
  cleanups.push(() => {
    splash.close();
    setTimeout(() => rmSync(profileDir, { recursive: true, force: true }), 3000).unref();
  });
  const text = (id: string) =>
    expect.poll(() => splash.window.evaluate(`document.getElementById(${JSON.stringify(id)})?.textContent`), {
      timeout: 10000,
    });
  return { splash, skips, text };
}

describe("update splash", () => {
  it("shows the download with its version and progress, then the install", async () => {
    const { splash, text } = makeSplash();
    await text("heading").toBe("Checking for updates…");
    splash.update({ status: "downloading", version: "1.4.0", progress: 37 });
    await text("heading").toBe("Updating Orvia AI (1.4.0)");
    await text("status").toBe("Downloading an update · 37%");
    expect(await splash.window.evaluate(`document.getElementById("fill").style.width`)).toBe("37%");
    expect(await splash.window.evaluate(`document.getElementById("open").hidden`)).toBe(false);
    writeFileSync(join(shots, "update-splash-downloading.png"), await splash.window.capturePng!());
    splash.update({ status: "ready", version: "1.4.0" });
    await text("heading").toBe("Installing the update");
    await text("status").toBe("Orvia AI will open again in a moment.");
    expect(await splash.window.evaluate(`document.getElementById("open").hidden`)).toBe(true);
  });

  it("sets a hostile version as text and reports the skip once", async () => {
    const { splash, skips, text } = makeSplash();
    const hostile = `<img src=x onerror="window.pwned=1">`;
    splash.update({ status: "available", version: hostile });
    await text("heading").toBe(`Updating Orvia AI (${hostile})`);
    expect(await splash.window.evaluate(`document.querySelectorAll("img").length`)).toBe(0);
    expect(await splash.window.evaluate(`window.pwned`)).toBeUndefined();
    await splash.window.evaluate(`document.getElementById("open").click()`);
    await expect.poll(() => skips.length, { timeout: 10000 }).toBe(1);
    await splash.window.evaluate(`document.getElementById("open").click()`);
    await new Promise((r) => setTimeout(r, 300));
    expect(skips).toHaveLength(1);
    splash.close();
    expect(splash.window.isDestroyed()).toBe(true);
    splash.update({ status: "ready" }); // a closed splash ignores updates
  });
});
