// The launch splash in headless chromium, as its own window: it follows the update states it is given,
// sets every text as text, and "Open Orvia AI now" reports the skip once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { zipSync } from "fflate";
import { chromiumSplashWindow, UpdateSplash } from "../../desktop/src/update-splash";
import { FeedUpdateClient, PACKAGED_MARK, Updates } from "../../desktop/src/updates";
import { startUpdateFeed } from "../fakes/updateFeed";
import { ENGLISH_SHELL_STRINGS } from "../../desktop/src/shell-text";
import { startXvfb } from "./desktopHost";

/**
 * ORVIA_SHOTS chooses where the screenshots go. The folder may exist already, which the recursive
 * option accepts.
 */
const shots = process.env.ORVIA_SHOTS ?? "/tmp/orvia-shots";
mkdirSync(shots, { recursive: true });
const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands out the entries, so a cleanup runs once and the next test
// starts with none. They run from the front of the list, an order the display test below relies
// on.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * Opens a headless splash on a fresh profile folder and registers its own cleanup. The caller gets
 * the splash, the list that grows by one entry per reported skip, and a polling check on an
 * element's text.
 */
function makeSplash(texts = { ...ENGLISH_SHELL_STRINGS }) {
  const profileDir = mkdtempSync(join(tmpdir(), "orvia-splash-"));
  const skips: number[] = [];
  const splash = new UpdateSplash({
    texts,
    onSkip: () => skips.push(Date.now()),
    createWindow: chromiumSplashWindow({ profileDir, headless: true }),
  });
  // The profile is deleted three seconds after the close, which leaves the browser time to exit
  // and let go of its files. unref keeps that timer from holding the test process open.
  cleanups.push(() => {
    splash.close();
    setTimeout(() => rmSync(profileDir, { recursive: true, force: true }), 3000).unref();
  });
  // Returns an unfinished assertion, so the caller must await the matcher, as in
  // text("heading").toBe(...). JSON.stringify quotes the id for the evaluated source, and an
  // element that does not exist yet reads as undefined and is retried instead of throwing.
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
    // The polled status has already shown that the update reached the page, so the bar and the
    // button can be read once without polling.
    expect(await splash.window.evaluate(`document.getElementById("fill").style.width`)).toBe("37%");
    expect(await splash.window.evaluate(`document.getElementById("open").hidden`)).toBe(false);
    writeFileSync(join(shots, "update-splash-downloading.png"), await splash.window.capturePng!());
    splash.update({ status: "ready", version: "1.4.0" });
    await text("heading").toBe("Installing the update");
    await text("status").toBe("Orvia AI will open again in a moment.");
    // Once the update is ready there is nothing left to skip, so the button must be gone.
    expect(await splash.window.evaluate(`document.getElementById("open").hidden`)).toBe(true);
  });

  it("sets a hostile version as text and reports the skip once", async () => {
    const { splash, skips, text } = makeSplash();
    // Parsed as markup, this would create an image whose failed load sets window.pwned. The checks
    // below look for both traces, the element and the variable.
    const hostile = `<img src=x onerror="window.pwned=1">`;
    splash.update({ status: "available", version: hostile });
    await text("heading").toBe(`Updating Orvia AI (${hostile})`);
    expect(await splash.window.evaluate(`document.querySelectorAll("img").length`)).toBe(0);
    expect(await splash.window.evaluate(`window.pwned`)).toBeUndefined();
    await splash.window.evaluate(`document.getElementById("open").click()`);
    await expect.poll(() => skips.length, { timeout: 10000 }).toBe(1);
    await splash.window.evaluate(`document.getElementById("open").click()`);
    // A report that must not come cannot be polled for, so the test gives a second one 300 ms to
    // arrive before counting again.
    await new Promise((r) => setTimeout(r, 300));
    expect(skips).toHaveLength(1);
    splash.close();
    expect(splash.window.isDestroyed()).toBe(true);
    splash.update({ status: "ready" }); // a closed splash ignores updates
  });
});

describe("update splash on a display", () => {
  it("centres itself on the screen when the host knows no work area yet", async () => {
    const x = await startXvfb();
    cleanups.push(() => x.stop());
    const profileDir = mkdtempSync(join(tmpdir(), "orvia-splash-"));
    // Built by hand because makeSplash is headless, and a position on the screen needs a real
    // window on the virtual display.
    const splash = new UpdateSplash({
      texts: { ...ENGLISH_SHELL_STRINGS },
      onSkip: () => {},
      createWindow: chromiumSplashWindow({ profileDir, env: { ...process.env, DISPLAY: x.display } }),
    });
    // unshift puts this ahead of the display's cleanup, so the browser closes while its display is
    // still running.
    cleanups.unshift(() => {
      splash.close();
      setTimeout(() => rmSync(profileDir, { recursive: true, force: true }), 3000).unref();
    });
    // The window's centre is compared with the display's, with two pixels allowed for rounding. A
    // window 400 wide at left 600 would give 600 + 200 = 800, half of 1600.
    const b = await splash.window.bounds!();
    // The display is 1600 by 1000.
    expect(Math.abs(b.left + b.width / 2 - 800)).toBeLessThanOrEqual(2);
    expect(Math.abs(b.top + b.height / 2 - 500)).toBeLessThanOrEqual(2);
  });
});

describe("launch flow against a loopback feed", () => {
  it("shows the download's progress on the splash, and 'Open Orvia AI now' opens the app", async () => {
    // Level 0 stores the entries uncompressed, so the archive stays above 60,000 bytes and has
    // something to send in slices.
    const archive = zipSync(
      { [PACKAGED_MARK]: new Uint8Array(2), "pad.bin": crypto.getRandomValues(new Uint8Array(60_000)) },
      { level: 0 },
    );
    // Forty slices at 150 ms stretch the download to about six seconds, long enough to read a
    // percentage and click before it ends.
    const feed = await startUpdateFeed({ version: "1.4.0", archive, slices: 40, sliceDelayMs: 150 });
    const work = mkdtempSync(join(tmpdir(), "orvia-launch-"));
    cleanups.push(() => {
      // Cleanups are called without being awaited, so the promise is dropped on purpose.
      void feed.close();
      setTimeout(() => rmSync(work, { recursive: true, force: true }), 3000).unref();
    });
    const opened: number[] = [];
    // Filled in by the makeSplash callback below, so it stays null until the flow asks for a
    // splash.
    let splash: UpdateSplash | null = null;
    const updates = new Updates({
      isDev: false,
      createClient: () =>
        new FeedUpdateClient({
          feedUrl: feed.feedUrl,
          currentVersion: "1.3.0",
          cacheDir: join(work, "updates"),
          // The hooks that would end, restart or replace the program do nothing here, so the flow
          // can reach "ready" inside the test process.
          quit: () => {},
          relaunch: () => {},
          install: () => {},
        }),
      onState: () => {},
      beforeInstall: () => {},
      idle: () => false,
      relaunchHidden: () => {},
      log: () => {},
    });
    // Not awaited yet: the flow must keep running while the test reads the splash and clicks its
    // button.
    const flow = updates.openAfterUpdateCheck({
      openApp: () => opened.push(Date.now()),
      makeSplash: (onSkip) =>
        (splash = new UpdateSplash({
          texts: { ...ENGLISH_SHELL_STRINGS },
          onSkip,
          createWindow: chromiumSplashWindow({ profileDir: join(work, "splash"), headless: true }),
        })),
    });
    await expect.poll(() => splash !== null, { timeout: 10000 }).toBe(true);
    const s = splash!;
    await expect
      .poll(() => s.window.evaluate(`document.getElementById("status").textContent`), { timeout: 10000 })
      .toMatch(/^Downloading an update · \d+%$/);
    expect(await s.window.evaluate(`document.getElementById("heading").textContent`)).toBe(
      "Updating Orvia AI (1.4.0)",
    );
    writeFileSync(join(shots, "update-splash-feed.png"), await s.window.capturePng!());
    // Shows that the app waits during the download, so the opening counted below comes from the
    // click.
    expect(opened).toEqual([]);
    // The click closes the splash, which may cut the answer to this very request.
    await s.window.evaluate(`document.getElementById("open").click()`).catch(() => {});
    await expect.poll(() => opened.length, { timeout: 10000 }).toBe(1);
    await expect.poll(() => s.window.isDestroyed()).toBe(true);
    // The download goes on and ends ready; the flow ends with the schedule started.
    await flow;
    expect(updates.state()).toEqual({ status: "ready", version: "1.4.0" });
    // Ends the schedule so that no later check runs after the test.
    updates.stop();
  }, 60_000);
});
