// Saving in the desktop app on a Linux system without zenity: the page's own save step asks for the name
// and place, and the host writes only what the user confirmed.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellPage } from "../../desktop/src/shell";
import { ZenityDialogs } from "../../desktop/src/shell/linuxPorts";
import { removeHome, startDesktop, waitForApp, type DesktopFixture, windowWait } from "./desktopHost";

/**
 * A fixed pause, used where a test expects that something does not happen and so has no event to
 * wait for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("saving without a system save dialog", () => {
  let app: DesktopFixture;
  let page: ShellPage;
  let downloads: string;

  // Takes the page as a function because `page` is assigned only in `beforeAll`; the wait asks for
  // it when it saves its timeout picture.
  const until = windowWait(() => page, "desktop-save-step");
  // Each expression runs as if the user had triggered it, so scripted clicks meet the same browser
  // rules as real ones.
  const js = <T>(expression: string) => page.evaluate<T>(expression, { userGesture: true });
  /** Clicks the first button (within the topmost dialog when asked) whose name begins with this text. */
  const click = (name: string, inDialog = false) =>
    until(
      `a button named "${name}"`,
      () =>
        js<boolean>(`(() => {
          const dialogs = [...document.querySelectorAll('[role="dialog"]')];
          const root = ${inDialog} ? dialogs[dialogs.length - 1] : document;
          const b = root && [...root.querySelectorAll("button")].find((el) =>
            (el.getAttribute("aria-label") || el.textContent || "").trim().startsWith(${JSON.stringify(name)}));
          if (!b) return false;
          b.click();
          return true;
        })()`),
      Boolean,
    );
  // Reads the visible text of the whole body, so the same check serves both for the step opening
  // and, negated, for it closing.
  const saveStepShown = () => js<boolean>(`document.body.innerText.includes("Save file")`);

  async function exportEverything(): Promise<void> {
    await click("Settings");
    await click("Data and storage");
    await click("Export everything");
    await until("the save step", saveStepShown, Boolean);
  }

  beforeAll(async () => {
    // With `null` in place of a zenity program the host has no system dialog to show, which leaves
    // the question to the page.
    app = await startDesktop({ shell: { dialogs: new ZenityDialogs(null) } });
    downloads = join(app.home, "Downloads");
    // Points the host's downloads folder into the fixture's home, so the test sees only its own
    // files and `removeHome` clears them away.
    app.shell.paths.downloads = downloads;
    await waitForApp(app.host);
    page = app.host.mainWindow!.page;
    // Local storage belongs to an origin, so this must come after `waitForApp` has seen the app
    // origin. The load that follows starts the app anew with the flag in place.
    await js(`localStorage.setItem("orvia.local.v1", JSON.stringify({ onboardingDone: true }))`);
    await page.load("https://app.orvia.invalid/");
    await until("the app shell", () => js<boolean>(`!!document.querySelector(".app-shell")`), Boolean);
  }, 60000);

  afterAll(async () => {
    await app?.close();
    if (app) removeHome(app.home);
  });

  it("Cancel writes nothing", async () => {
    await exportEverything();
    await click("Cancel", true);
    await until("the step to close", saveStepShown, (shown) => !shown);
    // Leaves time for a late write to land; without the pause the folder could be read too early
    // to show one.
    await sleep(300);
    // Nothing has created the folder at this point, so a missing folder counts the same as an
    // empty one.
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
  });

  it("the export goes to Downloads under the name the user typed, beside a file of that name", async () => {
    mkdirSync(downloads, { recursive: true });
    // Occupies the name typed below. The content "keep" shows later whether this file was
    // overwritten.
    writeFileSync(join(downloads, "mine.json"), "keep");
    await exportEverything();
    const proposed = await js<string>(`document.querySelector('[role="dialog"] input').value`);
    expect(proposed).toMatch(/\.json$/);
    expect(await js<string>(`document.querySelector(".save-step-folder").textContent`)).toBe("Downloads");
    // Typed as a person would: React sees the input's own setter and an input event.
    await js(`(() => {
      const input = document.querySelector('[role="dialog"] input');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, "mine.json");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    // Must come before the click on Save, while the step is still on the screen.
    writeFileSync(join(process.env.ORVIA_SHOTS ?? "/tmp", "desktop-save-step.png"), await page.capturePng());
    await click("Save", true);
    // The file exists from its first byte on: wait until the whole export is in it.
    await until(
      "the saved file",
      async () => {
        const files = readdirSync(downloads).sort();
        // Parsing a half-written file throws; `until` treats a throw as "not yet" and reads again.
        // With one file the parse is skipped and the length check keeps the wait going.
        if (files.length === 2) JSON.parse(readFileSync(join(downloads, "mine (2).json"), "utf8"));
        return files;
      },
      (f) => f.length === 2,
    );
    // A space sorts before a dot, so "mine (2).json" comes first.
    expect(readdirSync(downloads).sort()).toEqual(["mine (2).json", "mine.json"]);
    expect(readFileSync(join(downloads, "mine.json"), "utf8")).toBe("keep");
    expect(JSON.parse(readFileSync(join(downloads, "mine (2).json"), "utf8"))).toBeTypeOf("object");
  });
});
