// Accounts in the built web edition, served by the test sync server at its own origin (its default server):
// the welcome, sign-up with the recovery code, sign-in in a second context, password change, the devices,
// reset by e-mail and recovery by code, sign-out and deletion.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, watchErrors } from "./harness";
import { startSyncServer, type TestSyncServer } from "../fakes/sync-server";

/**
 * Screenshots are written for people to look at and no test compares them. The directory comes
 * from ORVIA_SHOTS, with /tmp as the fallback when the variable is not set.
 */
const shots = process.env.ORVIA_SHOTS ?? "/tmp";
/**
 * One account runs through the whole file, and the passwords follow in order: FIRST at sign-up,
 * SECOND after the change on B, THIRD after the e-mail reset, FOURTH after recovery by code. A
 * sign-in step must use the one in force at that point.
 */
const EMAIL = "sam@example.org";
const FIRST = "first password 1";
const SECOND = "second password 2";
const THIRD = "third password 3";
const FOURTH = "fourth password 4";

let browser: Browser;
let server: TestSyncServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startSyncServer({ dist: inject("distDir") });
}, 60000);

afterAll(async () => {
  // The optional calls matter when start-up fails: if the browser never launched, both variables
  // are still undefined and cleanup must not throw a second error over the first.
  await browser?.close();
  await server?.dispose();
});

/**
 * Locators are looked up again at each use, so one card locator keeps working while its content
 * moves from welcome to form to recovery code.
 */
const card = (page: Page) => page.locator(".auth-card");
const settings = (page: Page) => page.getByRole("dialog", { name: "Settings" });

/**
 * Sets the theme attribute on the root element directly, without going through the app's settings,
 * and leaves the page light whatever it was before.
 */
async function shootBoth(page: Page, name: string) {
  for (const theme of ["LIGHT", "DARK"] as const) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme.toLowerCase());
    // Gives the restyled page a moment to settle before the picture is taken.
    await page.waitForTimeout(100);
    await page.screenshot({ path: `${shots}/account-${name}-${theme.toLowerCase()}.png` });
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = "light"));
}

async function openAccountPage(page: Page) {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  // A locator that matches several elements makes waitFor throw, hence first().
  await settings(page).getByRole("heading", { name: "Account and sync" }).first().waitFor();
}

/**
 * Waiting for the dialog to leave the DOM keeps a following openAccountPage from finding the old
 * dialog. Nothing else that reacts to Escape may be on top when this is called.
 */
async function closeSettings(page: Page) {
  await page.keyboard.press("Escape");
  await settings(page).waitFor({ state: "detached" });
}

/**
 * Expects the sign-in form to be open already, and returns only after a successful sign-in: both
 * the notice and the closing of the card are awaited. It cannot be used to test a refused
 * password.
 */
async function signIn(page: Page, password: string) {
  const form = card(page);
  await form.getByLabel("Email").fill(EMAIL);
  await form.getByLabel(/^Password/).fill(password);
  await form.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByText("Signed in. Syncing your chats…").waitFor();
  await form.waitFor({ state: "detached" });
}

/**
 * Passes the gate in front of Done and returns the code. The code has to be read first, because
 * Done removes the view that shows it.
 */
async function saveCodeAndFinish(page: Page): Promise<string> {
  const view = card(page);
  await view.getByRole("heading", { name: "Save your recovery code" }).waitFor();
  // A missing label becomes an empty string, which then fails the pattern below instead of being
  // handed on as a code.
  const code = (await view.locator(".recovery-code").getAttribute("aria-label")) ?? "";
  // Seven groups of four with a hyphen plus a last group without one: 32 characters and 7 hyphens,
  // 39 in all, upper case only.
  expect(code).toMatch(/^([0-9A-Z]{4}-){7}[0-9A-Z]{4}$/);
  const done = view.getByRole("button", { name: "Done" });
  expect(await done.isDisabled()).toBe(true);
  await view.getByLabel("I saved my recovery code somewhere safe").check();
  await done.click();
  await view.waitFor({ state: "detached" });
  return code;
}

// The tests form one story and must run in order. Each relies on what earlier ones left behind:
// the account on the server, the password in force, which sessions have ended, and whether the
// settings dialog is still open on a page. The two contexts have separate storage, so they act as
// two devices.
describe("accounts against the test sync server", () => {
  let a: BrowserContext;
  let b: BrowserContext;
  let pa: Page;
  let pb: Page;
  // Carries the latest code from saveCodeAndFinish between tests. Sign-up sets it, the e-mail
  // reset replaces it, and the recovery on A uses it up and stores the next one.
  let code = "";
  let errorsA: { errors: string[] };

  beforeAll(async () => {
    // Only A is created with the welcome option and walks through the welcome; B goes straight to
    // the settings in its first test.
    a = await newContext(
      browser,
      { viewport: { width: 1200, height: 820 }, acceptDownloads: true },
      { welcome: true },
    );
    b = await newContext(browser, { viewport: { width: 1200, height: 820 } });
    pa = await a.newPage();
    pb = await b.newPage();
    pa.setDefaultTimeout(15000);
    pb.setDefaultTimeout(15000);
    // Watching starts before the first navigation, so errors during the initial load count too.
    // Only A is watched.
    errorsA = watchErrors(pa);
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it("welcomes a new user and signs up with a recovery code that is saved before Done", async () => {
    await pa.goto(server.url + "/");
    const welcome = card(pa);
    await welcome.getByText("Every model.").waitFor();
    await shootBoth(pa, "welcome");
    await welcome.getByRole("button", { name: "Continue" }).click();
    await welcome.getByRole("heading", { name: "Sync, privately" }).waitFor();
    await shootBoth(pa, "welcome-account");
    await welcome.getByRole("button", { name: "Create an account" }).click();

    const form = card(pa);
    await form.getByRole("heading", { name: "Create your account" }).waitFor();
    await form
      .getByRole("button", { name: `Sync server: ${server.url.replace(/^https:\/\//, "")} · Change` })
      .waitFor();
    await form.getByLabel("Name (optional)").fill("Sam");
    await form.getByLabel("Email").fill(EMAIL);
    // "short" has 5 characters and the form asks for 5 more, so the minimum is 10. The pattern is
    // anchored because a plain "Password" would also match inside "Confirm password".
    await form.getByLabel(/^Password/).fill("short");
    await form.getByText("5 more characters").waitFor();
    const create = form.getByRole("button", { name: "Create account" });
    await form.getByLabel(/^Password/).fill(FIRST);
    // Long enough but different, so the disabled button below is down to the mismatch and not the
    // length.
    await form.getByLabel("Confirm password").fill(FIRST + "x");
    await form.getByText("Passwords don’t match.").waitFor();
    expect(await create.isDisabled()).toBe(true);
    await form.getByLabel("Confirm password").fill(FIRST);
    await shootBoth(pa, "signup");
    await create.click();

    const view = card(pa);
    await view.getByRole("heading", { name: "Save your recovery code" }).waitFor();
    await shootBoth(pa, "recovery-code");
    // The code view does not go on Escape: it asks first, and staying keeps the code on screen.
    await pa.keyboard.press("Escape");
    await pa
      .getByRole("dialog", { name: "Close without saving the code?" })
      .getByRole("button", { name: "Cancel" })
      .click();
    await view.getByRole("heading", { name: "Save your recovery code" }).waitFor();

    // The wait for the download starts before the click. Clicking first could let the event pass
    // unnoticed.
    const [download] = await Promise.all([
      pa.waitForEvent("download"),
      view.getByRole("button", { name: "Save as file" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("orvia-recovery-code.txt");
    const shown = (await view.locator(".recovery-code").getAttribute("aria-label")) ?? "";
    const text = readFileSync((await download.path())!, "utf8");
    expect(text).toBe(
      `Orvia recovery code\n\n${shown}\n\nKeep this somewhere safe. It unlocks your encrypted data if you forget your password.\n`,
    );

    // Copy says so only when the clipboard took the code.
    await pa.evaluate(() => {
      // Puts a failing writeText on the clipboard object itself, which hides the inherited one.
      // Deleting it later brings the real method back.
      (navigator.clipboard as any).writeText = () =>
        Promise.reject(new DOMException("Denied", "NotAllowedError"));
    });
    await view.getByRole("button", { name: "Copy" }).click();
    await pa
      .getByText("Couldn’t copy the code. Select it and copy it by hand, or save it as a file.")
      .waitFor();
    // Write permission is for the app's Copy button, read permission for this test, which reads
    // the clipboard back below.
    await a.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    await pa.evaluate(() => {
      delete (navigator.clipboard as any).writeText;
    });
    await view.getByRole("button", { name: "Copy" }).click();
    await pa.getByText("Recovery code copied.").waitFor();
    expect(await pa.evaluate(() => navigator.clipboard.readText())).toBe(shown);

    code = await saveCodeAndFinish(pa);
    expect(code).toBe(shown);
    await pa.locator(".account-line").getByText("Sam").waitFor();
    // The welcome is over for good on this device.
    await pa.reload();
    // The account line must be there before the count: count() does not wait, so right after a
    // reload it could give 0 simply because nothing had rendered yet.
    await pa.locator(".account-line").getByText("Sam").waitFor();
    expect(await card(pa).count()).toBe(0);
  });

  it("signs in on a second browser and lists both devices", async () => {
    await pb.goto(server.url + "/");
    await openAccountPage(pb);
    const page = settings(pb);
    await page.getByText("Sync across your devices").waitFor();
    await shootBoth(pb, "page-guest");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await card(pb).getByRole("heading", { name: "Welcome back" }).waitFor();
    await signIn(pb, FIRST);
    await page.getByRole("heading", { name: EMAIL }).waitFor();
    await page.getByText(/\(this device\)$/).waitFor();
    // Two devices: A's session from sign-up and the one B has just opened. The wait for "(this
    // device)" comes first because count() does not retry.
    expect(await page.locator(".srow-title", { hasText: "Orvia web" }).count()).toBe(2);
    await page.getByRole("button", { name: "Sign out of all other devices" }).waitFor();
    await shootBoth(pb, "page-signed-in");
  });

  it("changes the password on B; A then asks to sign in again and signs B out", async () => {
    const page = settings(pb);
    await page.getByRole("button", { name: "Change password" }).click();
    const dialog = pb.getByRole("dialog", { name: "Change password" });
    await dialog.getByLabel("Current password").fill(FIRST);
    // Nine characters, one below the minimum of 10. Both fields agree, so only the length can keep
    // the button disabled.
    await dialog.getByLabel(/^New password/).fill("123456789");
    await dialog.getByLabel("Confirm new password").fill("123456789");
    const change = dialog.getByRole("button", { name: "Change password" });
    expect(await change.isDisabled()).toBe(true);
    await dialog.getByLabel(/^New password/).fill(SECOND);
    await dialog.getByLabel("Confirm new password").fill(SECOND);
    await change.click();
    await dialog
      .getByText("Password changed. Other devices were signed out and will ask for the new password.")
      .waitFor();
    await dialog.getByRole("button", { name: "Done" }).click();

    await openAccountPage(pa);
    const pageA = settings(pa);
    // The change on B ended A's session. A shows the resume prompt with its chats kept, not the
    // guest page.
    await pageA.getByText("Sign in to resume sync").waitFor();
    await pageA.getByText(`Your session for ${EMAIL} ended. Your chats are still on this device.`).waitFor();
    await shootBoth(pa, "page-expired");
    await pageA.getByRole("button", { name: "Sign in", exact: true }).click();
    await signIn(pa, SECOND);
    await pageA.getByRole("heading", { name: EMAIL }).waitFor();
    // Leaves out A's own row, so what remains is B. The click fails if more than one button
    // matches, which also checks that no further device is listed.
    const other = pageA.locator(".srow", { hasNotText: "(this device)" }).filter({ hasText: "Orvia web" });
    await other.getByRole("button", { name: "Sign out" }).click();
    await pageA.getByRole("button", { name: "Sign out of all other devices" }).waitFor({ state: "detached" });

    // B's settings have been open since its sign-in. Both pages end this test with settings
    // closed, since the next two tests begin by opening them.
    await closeSettings(pb);
    await openAccountPage(pb);
    await settings(pb).getByText("Sign in to resume sync").waitFor();
    await closeSettings(pb);
    await closeSettings(pa);
    // Covers A's errors up to this point; the list is not checked again in later tests.
    expect(errorsA.errors).toEqual([]);
  });

  it("resets by e-mail on B with the code from the outbox", async () => {
    await openAccountPage(pb);
    await settings(pb).getByRole("button", { name: "Sign in", exact: true }).click();
    const form = card(pb);
    await form.getByRole("button", { name: "Forgot password?" }).click();
    await form.getByRole("heading", { name: "Reset your password" }).waitFor();
    // E-mail has to be chosen here, whereas the recovery on A fills in the code without touching
    // the choice, so recovery by code is the preselected way.
    await form.getByRole("radio", { name: "Email" }).click();
    await form.getByLabel("Email", { exact: true }).fill(EMAIL);
    await form.getByRole("button", { name: "Email me a code" }).click();
    await form
      .getByText(`If an account exists for ${EMAIL}, we sent an 8-digit code. It expires in 30 minutes.`)
      .waitFor();
    // Read from the test server in place of a mailbox. The notice above is awaited first so that
    // the request has been handled by then.
    const mailed = await server.lastCode(EMAIL);
    const codeField = form.getByLabel("Code from the email");
    // The field keeps digits only: "ab12 34" loses the letters and the space and becomes "1234".
    await codeField.fill("ab12 34");
    expect(await codeField.inputValue()).toBe("1234");
    await codeField.fill(mailed!);
    await form.getByLabel(/^New password/).fill(THIRD);
    await form.getByLabel("Confirm new password").fill(THIRD);
    await shootBoth(pb, "reset-email");
    await form.getByRole("button", { name: "Reset password and data" }).click();
    await card(pb)
      .getByText("Your password was reset. Here is your new recovery code. Any older code no longer works.")
      .waitFor();
    // The reset made the sign-up code useless, so the new one must be stored for the recovery on
    // A.
    code = await saveCodeAndFinish(pb);
    await settings(pb).getByRole("heading", { name: EMAIL }).waitFor();
    await closeSettings(pb);
  });

  it("recovers with the code on A after signing out there, keeping the data", async () => {
    await openAccountPage(pa);
    const page = settings(pa);
    // Nobody clicked sign-out on A: the e-mail reset on B ended its session.
    await page.getByText("Sign in to resume sync").waitFor();
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    const form = card(pa);
    await form.getByRole("button", { name: "Forgot password?" }).click();
    await form.getByLabel("Email", { exact: true }).fill(EMAIL);
    // Codes are shown in upper case; typing this one in lower case checks that case does not
    // matter on entry.
    await form.getByLabel("Recovery code").fill(code.toLowerCase());
    await form.getByLabel(/^New password/).fill(FOURTH);
    await form.getByLabel("Confirm new password").fill(FOURTH);
    await shootBoth(pa, "reset-code");
    // The exact name tells this button from "Reset password and data", the one used for the e-mail
    // reset.
    await form.getByRole("button", { name: "Reset password", exact: true }).click();
    code = await saveCodeAndFinish(pa);
    await page.getByRole("heading", { name: EMAIL }).waitFor();
  });

  it("makes a new recovery code that cannot be dismissed by Escape", async () => {
    const page = settings(pa);
    await page.getByRole("button", { name: /^Recovery code/ }).click();
    const ask = pa.getByRole("dialog", { name: "New recovery code" });
    // A wrong password must leave the dialog open with its message, so that the right one can be
    // entered in the same place.
    await ask.getByLabel("Password").fill("wrong password");
    await ask.getByRole("button", { name: "Create new code" }).click();
    await ask.getByText("That password isn’t right.").waitFor();
    await ask.getByLabel("Password").fill(FOURTH);
    await ask.getByRole("button", { name: "Create new code" }).click();
    await pa.getByText("Here is your new recovery code. Your previous code no longer works.").waitFor();
    await pa.keyboard.press("Escape");
    const lose = pa.getByRole("dialog", { name: "Close without saving the code?" });
    await lose.getByRole("button", { name: "Cancel" }).click();
    // This test does not go through saveCodeAndFinish, so the shared code variable keeps the
    // previous, now replaced, value. No later test reads it.
    await pa.getByLabel("I saved my recovery code somewhere safe").check();
    await pa.getByRole("button", { name: "Done" }).click();
    await pa.getByText("Here is your new recovery code.").waitFor({ state: "detached" });
    // The one dialog left is the settings, open on A since the recovery test. A leftover code view
    // or question would raise the count.
    expect(await pa.getByRole("dialog").count()).toBe(1);
  });

  it("signs out with removal on B and deletes the account on A", async () => {
    // The recovery on A ended B's session.
    await openAccountPage(pb);
    await settings(pb).getByText("Sign in to resume sync").waitFor();
    await settings(pb).getByRole("button", { name: "Sign in", exact: true }).click();
    await signIn(pb, FOURTH);
    // Text matching accepts part of a text, so "Sign out of all other devices" could match as
    // well; first() takes the topmost row.
    await settings(pb).locator("button.srow", { hasText: "Sign out" }).first().click();
    const dialog = pb.getByRole("dialog", { name: "Sign out?" });
    await shootBoth(pb, "signout");
    await dialog.getByRole("button", { name: "Sign out and remove data from this device" }).click();
    await dialog.waitFor({ state: "detached" });
    // The guest page is back, as before B's first sign-in. A session that merely ended would show
    // "Sign in to resume sync" instead.
    await settings(pb).getByText("Sync across your devices").waitFor();

    const page = settings(pa);
    // Deletion comes last because every other test needs the account. FOURTH still applies, as
    // making a new recovery code did not change the password.
    await page.getByRole("button", { name: "Delete account" }).click();
    const del = pa.getByRole("dialog", { name: "Delete your account?" });
    await del.getByLabel("Password").fill(FOURTH);
    await del.getByRole("button", { name: "Delete account" }).click();
    await pa.getByText("Your account was deleted.").waitFor();
    await page.getByText("Sync across your devices").waitFor();
  });
});
