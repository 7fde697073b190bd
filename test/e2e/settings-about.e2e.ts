// The "about" page of the settings dialog in the built client: the web edition without an updater, and a
// desktop bridge whose host sends update states as the real host does.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, watchErrors } from "./harness";
import { installFakeDesktop, sendDesktopEvent, type FakeDesktop } from "../fakes/desktopHost";

/**
 * ORVIA_SHOTS redirects the pictures of this suite; the fallback applies when the variable is not
 * set at all.
 */
const shots = process.env.ORVIA_SHOTS ?? "/tmp/orvia-shots";
// This runs as the module loads, before any hook or test. With recursive, missing parents are
// created and an existing directory is no error, so repeated runs can share it.
mkdirSync(shots, { recursive: true });

let browser: Browser;
/**
 * Each test adds its context here right after creating it, so afterAll can close it even when the
 * test stops halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
// Contexts are closed before the browser they belong to. The optional call covers a launch that
// failed, where the variable was never assigned.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

/**
 * Anything the page must find at load, such as the fake desktop, has to be installed on the
 * context before this call, because the page is created and loaded here. The error watcher is
 * attached before the navigation, so errors during loading count too; callers check the returned
 * record at the end of their test.
 */
async function openAbout(context: BrowserContext): Promise<{ page: Page; errors: { errors: string[] } }> {
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  const errors = watchErrors(page);
  await page.goto(baseUrl());
  await page.getByRole("textbox", { name: "Message", exact: true }).waitFor();
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog
    .getByRole("navigation", { name: "Settings sections" })
    .getByRole("button", { name: "About Orvia AI", exact: true })
    .click();
  await dialog.getByRole("heading", { name: "About Orvia AI", exact: true }).waitFor();
  return { page, errors };
}

/**
 * Opens the licence list, reads one name per dt element in page order and closes the list again,
 * so a caller can go on working in the settings dialog.
 */
async function licenceNames(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: /Open-source licenses/ }).click();
  const licences = page.getByRole("dialog", { name: "Open-source licenses" });
  const names = await licences.locator("dt").allTextContents();
  await licences.getByRole("button", { name: "Done" }).click();
  // Waiting for removal matters because the next click of a test is meant for the page beneath
  // this dialog.
  await licences.waitFor({ state: "detached" });
  return names;
}

describe("about page", () => {
  it("the web edition shows the product, the links and nine licences, and no update row", async () => {
    const context = await newContext(browser, { viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const { page, errors } = await openAbout(context);
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.getByText("Version 1.3.0 · Web").waitFor();
    for (const title of [
      "Website",
      "Get Orvia for Android and Windows",
      "Privacy policy",
      "Terms of service",
      "Source code",
    ]) {
      await dialog.getByText(title, { exact: true }).waitFor();
    }
    // count() reads the page once without waiting. A zero means something only because the texts
    // above have already been seen, so the page is known to be rendered.
    expect(await dialog.getByText("Check for updates").count()).toBe(0);
    expect(await licenceNames(page)).toHaveLength(9);
    for (const theme of ["light", "dark"]) {
      // The callback runs inside the page and cannot see the loop variable, so the theme is handed
      // over as an argument.
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      await page.waitForTimeout(150);
      await page.screenshot({ path: `${shots}/settings-about-web-${theme}.png` });
    }
    expect(errors.errors).toEqual([]);
  });

  it("on the desktop the update row follows the host and the licence list has eleven rows", async () => {
    const context = await newContext(browser, { viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    // Installed before openAbout creates the page. The two secrets handlers undo each other:
    // sealing "abc" gives "d0:abc", and slice(3) takes the three-character prefix off again.
    const desktop: FakeDesktop = await installFakeDesktop(context, {
      deviceName: () => "Orvia AI for Linux · devbox",
      "secrets.seal": (b64: string) => "d0:" + b64,
      "secrets.open": (sealed: string) => sealed.slice(3),
      "updates.state": () => ({ status: "idle" }),
    });
    const { page, errors } = await openAbout(context);
    const dialog = page.getByRole("dialog", { name: "Settings" });
    // The host's browser runs on Linux here, and the edition is named in that system's words.
    await dialog.getByText("Version 1.3.0 · Linux app").waitFor();
    // The row's title changes once an update is ready, so the locator accepts both titles. It is
    // resolved anew at each use and keeps finding the row through the states below.
    const row = dialog.locator(".srow", { hasText: /Check for updates|Restart to update/ });
    await row.getByText("Orvia updates itself in the background.").waitFor();
    await row.click();
    // The click reaches the host asynchronously, hence the poll; a count of one also shows that a
    // single click asks once.
    await expect.poll(() => desktop.calls.filter((c) => c.method === "updates.check").length).toBe(1);

    await sendDesktopEvent(page, "updates.state", { status: "checking" });
    await row.getByText("Checking for updates…").waitFor();
    // isDisabled() does not retry until it is true, so the text of the new state is awaited first.
    // The same order is kept for the states below.
    expect(await row.isDisabled()).toBe(true);
    await sendDesktopEvent(page, "updates.state", { status: "downloading", version: "1.4.0", progress: 37 });
    await row.getByText("Downloading 1.4.0 · 37%").waitFor();
    expect(await row.isDisabled()).toBe(true);
    for (const theme of ["light", "dark"]) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      await page.waitForTimeout(150);
      await page.screenshot({ path: `${shots}/settings-about-desktop-downloading-${theme}.png` });
    }
    await sendDesktopEvent(page, "updates.state", { status: "ready", version: "1.4.0" });
    await row.getByText("Restart to update").waitFor();
    await row.getByText("Version 1.4.0 is ready. Restart to finish updating.").waitFor();
    expect(await row.isDisabled()).toBe(false);
    // It is the same row as before, but in the ready state its click must send updates.install
    // instead of another check.
    await row.click();
    await expect.poll(() => desktop.calls.filter((c) => c.method === "updates.install").length).toBe(1);

    // The message contains tags on purpose. getByText matches visible text, so finding the literal
    // tags shows that the row prints the message as text and does not parse it as HTML.
    await sendDesktopEvent(page, "updates.state", {
      status: "error",
      message: "<b>Couldn't reach the update server.</b>",
    });
    await row.getByText("<b>Couldn't reach the update server.</b>").waitFor();

    const names = await licenceNames(page);
    expect(names).toHaveLength(11);
    // The first nine entries are skipped, leaving indexes 9 and 10: the two rows the desktop has
    // beyond the web edition's count of nine.
    expect(names.slice(9)).toEqual(["Chromium", "Node.js"]);

    // The links go to the host, which opens them in the system browser.
    await dialog.getByText("Source code", { exact: true }).click();
    await expect
      .poll(() => desktop.calls.filter((c) => c.method === "openExternal").map((c) => c.args[0]))
      .toEqual(["https://github.com/brenlow/orvia"]);
    // Opened once more just for the picture, which is dark because the theme loop above ended on
    // dark.
    await page.getByRole("button", { name: /Open-source licenses/ }).click();
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${shots}/settings-about-licences-dark.png` });
    expect(errors.errors).toEqual([]);
  });
});
