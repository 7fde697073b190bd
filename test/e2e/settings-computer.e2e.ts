// The settings section "computer": on the desktop page, whose bridge answers through the host's real
// computer tool service on this machine, and in the web edition, which lists the user's PCs instead.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import {
  computerHandlers,
  folderAndAgentHandlers,
  installFakeDesktop,
  placesUnder,
  type FakeDesktop,
} from "../fakes/desktopHost";
import { ComputerService } from "../../desktop/src/computer";
import { ZenityDialogs } from "../../desktop/src/shell/linuxPorts";

let browser: Browser;
/**
 * A temporary directory that serves as the host's default workspace and as the root of the folder
 * browser. The tests compare paths against it, and afterAll deletes it with everything created
 * inside.
 */
let tree: string;

beforeAll(async () => {
  browser = await launchBrowser();
  tree = mkdtempSync(join(tmpdir(), "orvia-computer-page-"));
});

afterAll(async () => {
  await browser?.close();
  rmSync(tree, { recursive: true, force: true });
});

/**
 * Resolved against this module's own URL, so the catalogue is found whatever directory the tests
 * are started from.
 */
const arabic = JSON.parse(readFileSync(new URL("../../client/locales/ar.json", import.meta.url), "utf8"));
// The page also switches to Arabic: names are its English text or the Arabic catalogue's entry.
const either = (text: string) => [text, typeof arabic[text] === "string" ? arabic[text] : text];
/**
 * Matches a whole name, not a part: "Settings" fits ^(Settings|…)$, while "Settings sections" does
 * not. The texts go into the pattern unescaped, so they must not contain characters with a meaning
 * in regular expressions. A text without a translation appears twice, which changes nothing.
 */
const exactly = (texts: string[]) => new RegExp(`^(${texts.join("|")})$`);
/**
 * Returns a locator, not an element, so it can be called before the dialog is open and still works
 * after a reload or a change of language.
 */
const settings = (page: Page) => page.getByRole("dialog", { name: exactly(either("Settings")) });

/**
 * Opens the section through the page's own settingsUi global instead of clicking through the
 * navigation. The heading may be the desktop's or the web edition's, in English or Arabic, so one
 * helper serves all tests here; a test that cares which edition it got must check the heading
 * itself.
 */
async function openSection(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).settingsUi.openSettings("computer"));
  await settings(page)
    .getByRole("heading", { level: 2, name: exactly([...either("Computer access"), ...either("Your PC")]) })
    .waitFor();
}

/**
 * Merges the change into the stored preferences: keys in the change win, the others stay, and
 * missing storage counts as an empty object. The page is then reloaded to start from the new
 * values, so callers must open the section again. Waiting for __ready keeps them from using the
 * page's globals too early.
 */
async function setPrefs(page: Page, change: Record<string, unknown>): Promise<void> {
  await page.evaluate((c) => {
    const key = "orvia.local.v1";
    localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? "{}"), ...c }));
  }, change);
  await page.reload();
  await page.waitForFunction(() => (window as any).__ready === true);
}

/**
 * Reads the stored value, not what the page shows, and gives undefined for a key that was never
 * written. Writes may lag behind a key press, so callers mostly poll it.
 */
const localPref = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem("orvia.local.v1") ?? "{}")[k], key);

/**
 * Given to the shared desktop context; the Linux test further down leaves it out to get the other
 * variant of the page.
 */
const WINDOWS_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";

// These tests share one page, one service and one set of host settings, and they depend on their
// order. Some go straight to the dialog that the test before them left open, so running one alone
// or moving it can fail.
describe("on the desktop", () => {
  let context: BrowserContext;
  let page: Page;
  let desktop: FakeDesktop;
  let service: ComputerService;
  // Plays the host's stored settings. The handlers hand out copies, and a successful write
  // replaces the object, so a test can compare what the page shows with what the host holds.
  let hostSettings: {
    hostId: string;
    remoteAccess: boolean;
    startWithWindows: boolean;
    keepRunning: boolean;
  };
  // While true, host.setSettings throws instead of storing anything.
  let failWrites = false;
  const opened: string[] = [];
  let errors: { errors: string[] };

  beforeAll(async () => {
    // A loaded machine can take longer than the usual wait to run the shell's login profile; the page and the
    // test must read the same name, so the name always waits for the version here.
    service = new ComputerService(
      { openPath: () => "", showItemInFolder: () => {}, grepWorkerFile: "" },
      { shellNameWaitMs: 30_000 },
    );
    hostSettings = { hostId: "host-1", remoteAccess: true, startWithWindows: false, keepRunning: true };
    // The host's browser names its system in the user agent; these tests are the Windows app's page.
    context = await newContext(browser, { viewport: { width: 1200, height: 900 }, userAgent: WINDOWS_AGENT });
    // Computer calls go to the real service through computerHandlers. The keys written after that
    // spread win over equal ones in it, which keeps folder picking and opening under the test's
    // control: nothing is really opened, the path is just recorded.
    desktop = await installFakeDesktop(context, {
      deviceName: () => "Orvia AI for Linux · devbox",
      "secrets.seal": (b64: string) => "d0:" + b64,
      "secrets.open": (sealed: string) => sealed.slice(3),
      ...computerHandlers(service),
      "computer.defaultWorkspace": () => tree,
      "computer.pickFolder": () => join(tree, "picked"),
      "computer.open": (path: string) => {
        opened.push(path);
      },
      "host.settings": () => ({ ...hostSettings }),
      "host.setSettings": (patch: Partial<typeof hostSettings>) => {
        // Thrown before the assignment below, so a failed write leaves hostSettings exactly as it
        // was.
        if (failWrites) throw new Error("The settings file is read-only.");
        // The patch is merged: { startWithWindows: true } changes that one field and keeps the
        // other three.
        hostSettings = { ...hostSettings, ...patch };
        return { ...hostSettings };
      },
    });
    page = await openTestPage(context, "settings");
    page.setDefaultTimeout(10000);
    errors = watchErrors(page);
  });

  // The page goes first, so it cannot call a service that has already shut down. The optional
  // calls cover a setup that failed before assigning them.
  afterAll(async () => {
    await context?.close();
    service?.shutdown();
  });

  it("reads Computer access and lists the ten tools and this PC from the host", async () => {
    await openSection(page);
    const dialog = settings(page);
    await expect.poll(() => dialog.getByRole("button", { name: "Computer access" }).count()).toBe(1);
    const toolList = dialog.locator("section", {
      has: page.getByRole("heading", { name: "What models can do" }),
    });
    // nth counts from zero, so this waits for the tenth row. evaluateAll below takes whatever rows
    // exist at that moment and would otherwise see a partly filled list.
    await toolList.locator(".tools-row").nth(9).waitFor();
    const rows = await toolList
      .locator(".tools-row")
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector(".mono")?.textContent,
          el.querySelector(".set-badge")?.textContent,
        ]),
      );
    // Both the order of the tools and their badges are compared, so a tool that is added, moved or
    // reclassified needs a change here.
    expect(rows).toEqual([
      ["run_command", "Can change things"],
      ["read_process_output", "Reads only"],
      ["stop_process", "Can change things"],
      ["read_file", "Reads only"],
      ["write_file", "Can change things"],
      ["edit_file", "Can change things"],
      ["list_directory", "Reads only"],
      ["glob", "Reads only"],
      ["grep", "Reads only"],
      ["open_path", "Can change things"],
    ]);
    await toolList
      .getByText(
        "Runs a shell command on the user's computer and returns its output (stdout, then stderr), exit code and duration.",
        { exact: true },
      )
      .waitFor();
    // The expected facts come from the same service the page asks, since system, user and host
    // name differ from machine to machine.
    const info = await service.info();
    const facts = dialog.locator(".computer-facts");
    await facts.waitFor();
    // innerText puts a line break between label and value because they are laid out on separate
    // lines, hence the \n in each expected entry.
    expect(await facts.locator(".computer-fact").allInnerTexts()).toEqual([
      `System\n${info.os}`,
      `Shell\n${info.shell}`,
      `User\n${info.user}`,
      `Computer name\n${info.hostname}`,
    ]);
    // Requires the version in the name: "bash 5.2" passes, a bare "bash" does not. The long
    // shellNameWaitMs in the setup is what makes this dependable.
    expect(info.shell).toMatch(/^bash \d+\.\d+$/);
    await dialog.getByText(`Models that support tools can run ${info.shell} commands`).waitFor();
    expect(errors.errors).toEqual([]);
  });

  it("moves the approval choice with the arrow keys, wrapping, and reversed right to left", async () => {
    const dialog = settings(page);
    const group = dialog.getByRole("radiogroup", { name: "When to ask first" });
    // Matches just the start of the accessible name, so further text after a choice's title does
    // no harm.
    const choice = (name: string) => group.getByRole("radio", { name: new RegExp(`^${name}`) });
    await choice("Ask before commands and file changes").click();
    expect(await choice("Ask before commands and file changes").getAttribute("aria-checked")).toBe("true");
    // Only one radio of the group may be reachable with Tab; the arrow keys move between the rest.
    expect(await group.locator('[tabindex="0"]').count()).toBe(1);

    // The choices run ALWAYS, WRITES, NEVER. From WRITES, down gives NEVER, right wraps round to
    // ALWAYS, and up wraps back to NEVER.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => localPref(page, "computerApproval")).toBe("NEVER");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => localPref(page, "computerApproval")).toBe("ALWAYS");
    // Focus has to follow the selection, or the next arrow key would start from the wrong radio.
    expect(await choice("Ask before every action").evaluate((el) => el === document.activeElement)).toBe(
      true,
    );
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => localPref(page, "computerApproval")).toBe("NEVER");
    // A key that is no arrow must leave the choice alone.
    await page.keyboard.press("a");
    expect(await localPref(page, "computerApproval")).toBe("NEVER");
    const footer = dialog.getByText("No tool asks before it runs.", { exact: true });
    await footer.waitFor();

    // WRITES is the middle choice, so neither arrow key below can pass merely by wrapping.
    await setPrefs(page, { language: "ar", computerApproval: "WRITES" });
    try {
      await openSection(page);
      const rtlGroup = settings(page).getByRole("radiogroup");
      // Found by its checked state because the names are now in Arabic.
      await rtlGroup.locator('[aria-checked="true"]').focus();
      // In a right-to-left page the left arrow moves forward, WRITES to NEVER, and the right arrow
      // moves back.
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => localPref(page, "computerApproval")).toBe("NEVER");
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => localPref(page, "computerApproval")).toBe("WRITES");
    } finally {
      // Runs even when an expectation fails, because the following tests look up English names.
      // The merge leaves computerApproval as it is.
      await setPrefs(page, { language: "en" });
    }
  });

  it("turns YOLO mode off from its banner, and the hint comes back", async () => {
    // YOLO mode is a synced setting, so it is changed through the page's settings service and not
    // with setPrefs, which writes local storage.
    await page.evaluate(() =>
      (window as any).settingsSetup.services().settings.updateSynced((p: any) => ({ ...p, yoloMode: true })),
    );
    await openSection(page);
    const dialog = settings(page);
    const banner = dialog.getByText(
      "YOLO mode is on, so computer tools run without asking, whatever you choose here.",
    );
    await banner.waitFor();
    await dialog.getByRole("button", { name: "Turn off" }).click();
    // The hint is awaited before the banner is counted, since count() would not wait for the
    // banner to go.
    await dialog.getByText("YOLO mode (in Tools) skips all approvals, including these.").waitFor();
    expect(await banner.count()).toBe(0);
    expect(await page.evaluate(() => (window as any).settingsSetup.services().settings.synced.yoloMode)).toBe(
      false,
    );
  });

  it("shows the default folder, changes, opens and resets it", async () => {
    const dialog = settings(page);
    const row = dialog.locator(".computer-folder");
    await row.getByText(tree, { exact: true }).waitFor();
    await row.getByText("The default folder").waitFor();
    // With no folder chosen there is nothing to reset, so the button is absent.
    expect(await row.getByRole("button", { name: "Reset" }).count()).toBe(0);

    await row.getByRole("button", { name: "Open" }).click();
    await expect.poll(() => opened.at(-1)).toBe(tree);

    await row.getByRole("button", { name: "Change…" }).click();
    await row.getByText(join(tree, "picked"), { exact: true }).waitFor();
    await row.getByText("Chosen by you").waitFor();
    expect(await localPref(page, "defaultWorkspace")).toBe(join(tree, "picked"));
    const pick = desktop.calls.filter((c) => c.method === "computer.pickFolder").at(-1);
    // The picker is handed the folder in use at the time of the click, which is still the default
    // one.
    expect(pick?.args).toEqual([tree]);

    await row.getByRole("button", { name: "Reset" }).click();
    await row.getByText(tree, { exact: true }).waitFor();
    expect(await localPref(page, "defaultWorkspace")).toBe("");

    // Handlers can be swapped on the running fake. The reload further down makes the page ask for
    // the default folder again and get none.
    desktop.handlers["computer.defaultWorkspace"] = () => "";
    desktop.handlers["computer.pickFolder"] = () => {
      throw new Error("No folder dialog here.");
    };
    await openSection(page);
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    await openSection(page);
    const empty = settings(page).locator(".computer-folder");
    await empty.getByText("No folder", { exact: true }).waitFor();
    expect(await empty.getByRole("button", { name: "Open" }).isDisabled()).toBe(true);
    // Change… stays usable without a folder, and the error thrown by the host's picker has to
    // reach the user as a message.
    await empty.getByRole("button", { name: "Change…" }).click();
    await page.getByText("No folder dialog here.").waitFor();
    // Put back because the next test expects the row to show this folder again.
    desktop.handlers["computer.defaultWorkspace"] = () => tree;
  });

  it("without a folder dialog (no zenity), Change… browses this PC's folders in the app", async () => {
    mkdirSync(join(tree, "alpha"), { recursive: true });
    const saved = desktop.handlers["computer.pickFolder"];
    // This adds to the shared handlers object, so the folder handlers stay in place for later
    // tests. pickFolder is set after it so that the version below is the one that counts.
    Object.assign(desktop.handlers, folderAndAgentHandlers({ places: placesUnder(tree), agents: {} }));
    // Uses the real dialog class with null in place of the zenity program, so the page meets the
    // host's actual answer for that case and not an invented one.
    desktop.handlers["computer.pickFolder"] = () =>
      new ZenityDialogs(null).pickFolder({ title: "Choose a folder", defaultPath: tree });
    try {
      await page.reload();
      await page.waitForFunction(() => (window as any).__ready === true);
      await openSection(page);
      const row = settings(page).locator(".computer-folder");
      await row.getByText(tree, { exact: true }).waitFor();
      await row.getByRole("button", { name: "Change…" }).click();
      // Inside this test the name hides the outer Browser variable and means the in-app folder
      // dialog.
      const browser = page.getByRole("dialog", { name: "This PC" });
      await browser.getByRole("button", { name: "alpha" }).click();
      await browser.getByText(join(tree, "alpha"), { exact: true }).waitFor();
      await browser.getByRole("button", { name: "Use this folder" }).click();
      await expect.poll(() => localPref(page, "defaultWorkspace")).toBe(join(tree, "alpha"));
      expect(await browser.count()).toBe(0);
      await row.getByText(join(tree, "alpha"), { exact: true }).waitFor();
    } finally {
      desktop.handlers["computer.pickFolder"] = saved;
      // Clears just the chosen folder and keeps the other preferences. Unlike setPrefs, it does
      // not reload the page.
      await page.evaluate(() => {
        const key = "orvia.local.v1";
        const prefs = JSON.parse(localStorage.getItem(key) ?? "{}");
        localStorage.setItem(key, JSON.stringify({ ...prefs, defaultWorkspace: "" }));
      });
    }
  });

  it("a host switch whose write fails says why and goes back to what the host holds", async () => {
    await openSection(page);
    const dialog = settings(page);
    const remote = dialog.getByRole("switch", { name: "Let your other devices use this PC" });
    await remote.waitFor();
    expect(await remote.getAttribute("aria-checked")).toBe("true");
    await dialog.getByText("On while Orvia is running.").waitFor();

    failWrites = true;
    await remote.click();
    // The switch already read "true" before the click, so polling its state alone could pass at
    // once. Seeing the message first proves that the write was tried and failed.
    await page.getByText("The settings file is read-only.").waitFor();
    await expect.poll(() => remote.getAttribute("aria-checked")).toBe("true");
    await dialog.getByText("On while Orvia is running.").waitFor();

    failWrites = false;
    const start = dialog.getByRole("switch", { name: "Start with Windows" });
    await start.click();
    await expect.poll(() => start.getAttribute("aria-checked")).toBe("true");
    expect(hostSettings.startWithWindows).toBe(true);
    const change = desktop.calls.filter((c) => c.method === "host.setSettings").at(-1);
    // The page sends the changed field alone, so it cannot overwrite other host settings with old
    // values.
    expect(change?.args).toEqual([{ startWithWindows: true }]);
  });

  it("on Linux offers no switch the host cannot honour: no login entry, no notification-area icon", async () => {
    // No user agent is given, so the page sees the browser's own one; the test therefore needs a
    // browser that runs on Linux.
    const linux = await newContext(browser, { viewport: { width: 1200, height: 900 } });
    try {
      // A copy of the handlers as they are now. Swapping one in either object later does not
      // affect the other, though the functions still share the same service and hostSettings.
      await installFakeDesktop(linux, { ...desktop.handlers });
      const p = await openTestPage(linux, "settings");
      await openSection(p);
      const dialog = settings(p);
      // This switch must appear first; it shows the host settings have been rendered, so the two
      // zero counts that follow are meaningful.
      await dialog.getByRole("switch", { name: "Let your other devices use this PC" }).waitFor();
      expect(await dialog.getByRole("switch", { name: "Start with Windows" }).count()).toBe(0);
      expect(await dialog.getByRole("switch", { name: "Keep running when closed" }).count()).toBe(0);
      await p.screenshot({ path: "/tmp/orvia-shots/computer-linux.png" });
    } finally {
      await linux.close();
    }
  });

  it("looks right in light and dark", async () => {
    await openSection(page);
    // The facts are fetched from the host, so without this wait the first picture could lack them.
    await settings(page).locator(".computer-facts").waitFor();
    for (const theme of ["light", "dark"]) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await page.screenshot({ path: join(tmpdir(), `orvia-computer-${theme}.png`) });
      // The settings body scrolls on its own, so a second picture shows its lower end. A target
      // beyond the limit is clamped by the browser.
      await page.locator(".settings-body").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.screenshot({ path: join(tmpdir(), `orvia-computer-${theme}-end.png`) });
      // Back to the top, or the dark round would begin where the light one ended.
      await page.locator(".settings-body").evaluate((el) => el.scrollTo({ top: 0 }));
    }
    await page.evaluate(() => (document.documentElement.dataset.theme = "light"));
  });
});

describe("in the web edition", () => {
  it("reads Your PC and says that no PC is online", async () => {
    // No fake desktop is installed on this context, and that is what makes the page the web
    // edition.
    const context = await newContext(browser, { viewport: { width: 1200, height: 900 } });
    try {
      const page = await openTestPage(context, "settings");
      page.setDefaultTimeout(10000);
      await openSection(page);
      const dialog = settings(page);
      // openSection accepts either edition's heading, so this check pins down the web one.
      await dialog.getByRole("heading", { level: 2, name: "Your PC" }).waitFor();
      await dialog.getByRole("button", { name: "Your PC" }).waitFor();
      await dialog.getByText("Work on your PC from here").waitFor();
      const none = dialog.getByRole("button", { name: /^No PC is online/ });
      await none.waitFor();
      await dialog
        .getByText("PCs show up here while Orvia for Windows is running and signed in to this account.")
        .waitFor();
      const sw = dialog.getByRole("switch", { name: "Let models use your PC" });
      // A fresh context starts with this switch on, so one click turns it off. The approval
      // choices are then dimmed, not removed.
      await sw.click();
      await dialog.getByText("Off in every chat.").waitFor();
      expect(await dialog.locator(".computer-approval.dim").count()).toBe(1);
      await page.screenshot({ path: join(tmpdir(), "orvia-computer-web.png") });
    } finally {
      await context.close();
    }
  });
});
