// Sync in the built web edition, served by the test sync server: two browsers of one account keep in step
// without a manual sync, and two pages of one browser share one event stream.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, watchErrors } from "./harness";
import { startSyncServer, type TestSyncServer } from "../fakes/sync-server";
import { startRewritingProxy } from "../fakes/rewritingProxy";

const shots = process.env.ORVIA_SHOTS ?? "/tmp";
const EMAIL = "kim@example.org";
const PASSWORD = "kim's long password";

/**
 * One browser and one sync server serve the whole file, so accounts, sessions and server faults
 * outlive the suite that made them. The stream suite therefore finds its own session by
 * difference, and faults have to be lifted before other tests run.
 */
let browser: Browser;
let server: TestSyncServer;

// The distDir value comes from the Vitest run's provided context, so the server hands out an
// already built edition. The hook gets 60 seconds in place of Vitest's shorter default, since it
// starts a whole browser and a server.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startSyncServer({ dist: inject("distDir") });
}, 60000);

// The optional calls matter when beforeAll failed partway: a variable not yet assigned is passed
// over, and the other resource is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const card = (page: Page) => page.locator(".auth-card");
/**
 * Locators are resolved anew at each use, so this one can be made before the dialog opens and
 * stays valid while the dialog switches between its pages.
 */
const settings = (page: Page) => page.getByRole("dialog", { name: "Settings" });

/**
 * Stops with the account form open; callers fill it in through card(). It loads the page afresh
 * first, so anything the test made earlier has to survive a reload to be there afterwards. It goes
 * to server.url, which is why the refusal test, running through a proxy, spells out these clicks
 * itself.
 */
async function openAccount(page: Page, mode: "signup" | "signin") {
  await page.goto(server.url + "/");
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await settings(page)
    .getByRole("button", { name: mode === "signup" ? "Create a free account" : "Sign in", exact: true })
    .click();
}

async function newFolder(page: Page, name: string) {
  await page.getByRole("button", { name: "New folder" }).click();
  const dialog = page.getByRole("dialog", { name: "New folder" });
  await dialog.getByLabel("Name").fill(name);
  await dialog.getByLabel("Name").press("Enter");
  // Waiting for the dialog to leave the page keeps it from covering the caller's next click. It
  // says nothing about sync: the folder may not have been sent yet when this returns.
  await dialog.waitFor({ state: "detached" });
}

describe("sync between browsers", () => {
  // Two contexts have separate storage, so they act as two browsers although one process runs
  // both. The tests below build on each other in order: the second needs the "Trips" folder and
  // both sign-ins from the first, and the third needs B signed in.
  let a: BrowserContext;
  let b: BrowserContext;
  let pa: Page;
  let pb: Page;

  beforeAll(async () => {
    a = await newContext(browser, { viewport: { width: 1200, height: 820 } });
    b = await newContext(browser, { viewport: { width: 1200, height: 820 } });
    pa = await a.newPage();
    pb = await b.newPage();
    // Locator waits give up after 15 seconds unless a call names its own limit, as the 8-second
    // wait for "Trips" does.
    pa.setDefaultTimeout(15000);
    pb.setDefaultTimeout(15000);
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it("brings what A had before the account and a folder made later to B within seconds", async () => {
    // Attached before the first load, so errors raised while the page starts are collected too;
    // the list is checked at the end of the test.
    const errors = watchErrors(pa);
    await pa.goto(server.url + "/");
    await newFolder(pa, "Made before the account");
    await openAccount(pa, "signup");
    const form = card(pa);
    await form.getByLabel("Email").fill(EMAIL);
    // The anchored pattern picks the first password field. A plain "Password" matches by
    // case-insensitive substring, so it would also hit "Confirm password", and Playwright refuses
    // to fill when two elements match.
    await form.getByLabel(/^Password/).fill(PASSWORD);
    await form.getByLabel("Confirm password").fill(PASSWORD);
    await form.getByRole("button", { name: "Create account" }).click();
    await form.getByLabel("I saved my recovery code somewhere safe").check();
    await form.getByRole("button", { name: "Done" }).click();
    const status = settings(pa).locator(".sync-card-status");
    await expect
      .poll(() => status.innerText(), { timeout: 10000 })
      .toMatch(/^Last synced just now$|^Up to date$/);
    // The theme is set straight on the html element, and passed as an argument because the
    // function runs in the page, where the test's variables don't exist. The loop ends on dark, so
    // light is put back afterwards.
    for (const theme of ["light", "dark"]) {
      await pa.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await pa.screenshot({ path: `${shots}/sync-status-${theme}.png` });
    }
    await pa.evaluate(() => (document.documentElement.dataset.theme = "light"));
    await pa.keyboard.press("Escape");

    await openAccount(pb, "signin");
    const signIn = card(pb);
    await signIn.getByLabel("Email").fill(EMAIL);
    await signIn.getByLabel(/^Password/).fill(PASSWORD);
    await signIn.getByRole("button", { name: "Sign in", exact: true }).click();
    // The card leaving the page marks the end of the sign-in. Pressing Escape sooner could reach
    // the card instead of the settings dialog behind it.
    await signIn.waitFor({ state: "detached" });
    await pb.keyboard.press("Escape");
    // What A had before the account came along.
    await pb.getByText("Made before the account").waitFor();

    // B's page is left alone from here on, with no reload and no click, so the folder can appear
    // there only through the app's own syncing.
    await newFolder(pa, "Trips");
    // The clock starts once A's dialog has closed, so typing the name isn't counted, but the trip
    // from A through the server to B's screen is.
    const started = Date.now();
    await pb.getByText("Trips", { exact: true }).waitFor({ timeout: 8000 });
    expect(Date.now() - started).toBeLessThan(8000);
    await pb.screenshot({ path: `${shots}/sync-folder-arrived.png` });
    expect(errors.errors).toEqual([]);
  });

  it("shares one stream between two pages of one browser", async () => {
    // A page in context a shares its storage with pa, which is still open, so it is signed in
    // without passing through the form.
    const second = await a.newPage();
    await second.goto(server.url + "/");
    await second.getByText("Trips", { exact: true }).waitFor();
    // A stream that should not exist gives no event to wait for. The pause gives a wrongly opened
    // one time to show up in the server's list before it is counted.
    await second.waitForTimeout(1500);
    const res = await fetch(`${server.url}/__test/sessions`);
    const { sessions, streams } = (await res.json()) as { sessions: { id: string }[]; streams: string[] };
    expect(sessions.length).toBe(2);
    // One stream per browser, however many pages it has open.
    expect(streams.length).toBe(2);
    // The entries are session ids, so this rules out one session holding both streams: ["s1",
    // "s1"] would pass the length check but leaves a set of size 1.
    expect(new Set(streams).size).toBe(2);
    await second.close();
  });

  it("names what only B holds before removing B's data from the data page", async () => {
    // The push path is cut before the folder is made. The other way round, the folder could reach
    // the server first and would no longer be something only B holds.
    await server.faults({ cut: ["/v1/sync/push"] });
    await newFolder(pb, "Never sent");
    await pb.getByRole("button", { name: "Settings", exact: true }).click();
    await settings(pb).getByRole("button", { name: "Data and storage" }).click();
    // Here `page` is the settings dialog inside pb, not a browser page, which is why screenshots
    // and evaluate calls still go through pb.
    const page = settings(pb);
    await page.getByRole("heading", { name: "Sync storage" }).waitFor();
    await page.getByRole("button", { name: /^Export everything/ }).waitFor();
    for (const theme of ["light", "dark"]) {
      await pb.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await pb.screenshot({ path: `${shots}/data-page-${theme}.png` });
    }
    await settings(pb).getByRole("button", { name: "Privacy and security" }).click();
    await page.getByRole("heading", { name: "What's encrypted" }).waitFor();
    // The loop above left the dark theme on, hence the name of this shot; the next line returns to
    // light for the rest.
    await pb.screenshot({ path: `${shots}/privacy-page-dark.png` });
    await pb.evaluate(() => (document.documentElement.dataset.theme = "light"));
    await settings(pb).getByRole("button", { name: "Data and storage" }).click();
    await page.getByRole("button", { name: /^Remove data from this device/ }).click();
    await pb
      .getByRole("dialog", { name: "Remove data from this device?" })
      .getByRole("button", { name: "Sign out and remove" })
      .click();
    const lost = pb.getByRole("dialog", { name: "Some data is only on this device" });
    // B has made one change since pushes were cut, the "Never sent" folder, so the dialog has to
    // say 1. The limit of 20 seconds replaces the page's 15 for this wait.
    await lost.getByText(/1 change hasn’t reached your account yet\./).waitFor({ timeout: 20000 });
    await pb.screenshot({ path: `${shots}/data-lost-light.png` });
    await lost.getByRole("button", { name: "Remove anyway" }).click();
    await pb.getByText("Data removed from this device.").waitFor();
    await page.getByRole("button", { name: /^Delete all data/ }).waitFor();
    // count() reads the page at once without waiting, so it comes after the toast and the "Delete
    // all data" button have shown that the removal is over. "Trips" was synced and "Never sent"
    // was not: both must be gone from the device.
    expect(await pb.getByText("Never sent", { exact: true }).count()).toBe(0);
    expect(await pb.getByText("Trips", { exact: true }).count()).toBe(0);
    await server.faults({});
  }, 60000);
});

describe("event stream", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newContext(browser, { viewport: { width: 1200, height: 820 } });
    page = await context.newPage();
    page.setDefaultTimeout(15000);
  });
  afterAll(async () => {
    // Runs even if the test stops while the stream path is still hung, so the next suite gets a
    // server that answers.
    await server.faults({});
    await context?.close();
  });

  // Asks the server which sessions hold an open stream, so the test doesn't depend on what the
  // page believes about its connection.
  const streams = async () =>
    ((await (await fetch(`${server.url}/__test/sessions`)).json()) as { streams: string[] }).streams;

  it("opens the stream again after a connect that the server takes and never answers", async () => {
    // Streams of other sessions may already be listed. The snapshot tells the new one apart: with
    // s1 before and s1, s3 after the sign-up, `mine` becomes s3.
    const before = new Set(await streams());
    await openAccount(page, "signup");
    const form = card(page);
    await form.getByLabel("Email").fill("stream@example.org");
    await form.getByLabel(/^Password/).fill(PASSWORD);
    await form.getByLabel("Confirm password").fill(PASSWORD);
    await form.getByRole("button", { name: "Create account" }).click();
    await form.getByLabel("I saved my recovery code somewhere safe").check();
    await form.getByRole("button", { name: "Done" }).click();
    let mine = "";
    // The polled function also assigns `mine`, so when the poll succeeds the id is ready for the
    // steps below. A stream not found yet becomes an empty string, which the matcher rejects, and
    // the poll goes on.
    await expect
      .poll(async () => (mine = (await streams()).find((s) => !before.has(s)) ?? ""), { timeout: 10000 })
      .not.toBe("");
    // The stream drops; the page's next connect reaches a server that takes it and never answers.
    await server.faults({ hang: ["/v1/sync/stream"] });
    await fetch(`${server.url}/__test/streams/drop`, {
      method: "POST",
      body: JSON.stringify({ sessionId: mine }),
    });
    // Seeing the id leave the list first means that its later return is a new stream and not the
    // old one still being counted.
    await expect.poll(async () => (await streams()).includes(mine), { timeout: 5000 }).toBe(false);
    // Gives the page time to reconnect and get caught. If the hang were lifted before that
    // connect, the page's time-out would never come into play.
    await page.waitForTimeout(1500);
    // Streams answer again, but the hung connect stays hung: only the page's own time-out frees it.
    await server.faults({ hang: ["/v1/never"] });
    // The 20 seconds have to cover both the page giving up on the hung connect and the new connect
    // that follows.
    await expect
      .poll(async () => (await streams()).includes(mine), { timeout: 20000, interval: 500 })
      .toBe(true);
  }, 60000);
});

describe("changes the server refuses", () => {
  it("lists on the account page what could not sync and why", async () => {
    // Every push comes back refused, with a copy this page cannot open; what the server did store is left
    // out of the pulls.
    const taken = new Set<string>();
    // The page talks to this proxy instead of the server. The rewrite function gets the path and
    // the answer's body, and returns the body the page will see.
    const proxy = await startRewritingProxy(server.url, {
      rewrite: (path, answer) => {
        // The server did store the pushed records, so a pull would hand them back and contradict
        // the refusal the page was told about. Records with other ids pass through.
        if (path === "/v1/sync/pull" && Array.isArray(answer.records)) {
          return { ...answer, records: answer.records.filter((r: { id: string }) => !taken.has(r.id)) };
        }
        // Other paths, and push answers without an accepted list, go through unchanged.
        if (path !== "/v1/sync/push" || !Array.isArray(answer.accepted)) return answer;
        // The ids are noted before the page sees the refusal, so a pull that follows it already
        // leaves these records out.
        for (const x of answer.accepted) taken.add(x.id);
        // Turns each acceptance into a conflict. With accepted [{ type, id: "f1" }] and nothing
        // rejected, the page gets an empty accepted list and one rejection for f1, whose `current`
        // copy is dated a minute ahead and so looks newer than the page's own.
        const refused = answer.accepted.map((x: { type: string; id: string }) => ({
          ...x,
          reason: "conflict",
          current: { ...x, updatedAt: Date.now() + 60_000, deleted: false, ct: "AAAA" },
        }));
        return { ...answer, accepted: [], rejected: [...answer.rejected, ...refused] };
      },
    });
    const context = await newContext(browser, { viewport: { width: 1200, height: 820 } });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(15000);
      // The page has to be loaded from the proxy's address, since the rewriting touches only the
      // traffic that passes through it.
      await page.goto(proxy.url + "/");
      await newFolder(page, "Refused trips");
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await settings(page).getByRole("button", { name: "Create a free account", exact: true }).click();
      const form = card(page);
      await form.getByLabel("Email").fill("refused@example.org");
      await form.getByLabel(/^Password/).fill(PASSWORD);
      await form.getByLabel("Confirm password").fill(PASSWORD);
      await form.getByRole("button", { name: "Create account" }).click();
      await form.getByLabel("I saved my recovery code somewhere safe").check();
      await form.getByRole("button", { name: "Done" }).click();
      const list = settings(page).getByRole("region", { name: "Changes that couldn’t sync" });
      await list.getByText("Refused trips").waitFor({ timeout: 20000 });
      // Other records of the new account may be refused for the same reason, so the text can
      // appear more than once; first() keeps Playwright from failing on several matches.
      await list
        .getByText("The server kept another copy, and this device couldn’t read it.")
        .first()
        .waitFor();
      await list.getByText("Folder", { exact: true }).first().waitFor();
      for (const theme of ["light", "dark"]) {
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
        await page.screenshot({ path: `${shots}/sync-refused-${theme}.png` });
      }
    } finally {
      // The context goes first, so the page has stopped sending requests by the time the proxy
      // closes. The finally block runs both when a wait above times out.
      await context.close();
      await proxy.close();
    }
  }, 60000);
});
