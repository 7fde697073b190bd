// The MCP settings pages in the built client against loopback peers: server-everything behind the SDK's
// Streamable HTTP transport, the same behind the loopback authorisation server, a hand-written server with
// hostile texts, and local servers through the test desktop's real stdio host.
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import {
  approveInBrowser,
  startEverythingPeer,
  startOAuthEverythingPeer,
  type EverythingPeer,
  type OAuthEverythingPeer,
} from "../fakes/mcpPeers";
import { installFakeDesktop, type FakeDesktop } from "../fakes/desktopHost";
import { startJsonToolServer } from "../fakes/jsonToolServer";

const shots = process.env.ORVIA_SHOTS ?? "/tmp";
/**
 * Finds the path of the package's entry file without running it; the desktop tests pass that path
 * to Node as a local server's program. `createRequire` is needed because an ES module has no
 * `require` of its own.
 */
const everythingMain = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);
/**
 * Put into the page as HTML, the broken image would fire `onerror` and set `__pwned`; shown as
 * text, it does nothing. The numbers 1, 2 and 3 in the fixtures tell the image, the script and the
 * mouse handler apart.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">`;

/**
 * Both suites use this browser and the OAuth peer, so what that peer records, such as its grants,
 * adds up from test to test.
 */
let browser: Browser;
let plain: EverythingPeer;
let secure: OAuthEverythingPeer;
let hostile: { url: string; close(): void };

/** A server whose name, tool texts and instructions try to run script. */
const startHostileServer = () =>
  startJsonToolServer(
    {
      protocolVersion: "2025-06-18",
      serverInfo: { name: HOSTILE },
      instructions: `Use the tools.\n${HOSTILE}<script>window.__pwned=2</script>`,
    },
    [
      {
        name: "plain",
        title: `<b onmouseover="window.__pwned=3">Bold</b>`,
        description: `\n\n${HOSTILE} reads things`,
      },
      ...Array.from({ length: 8 }, (_, i) => ({
        name: `tool_${i}`,
        annotations: { readOnlyHint: i % 2 === 0 },
      })),
    ],
    { exposeSession: true, getStatus: 200 },
  );

/** A server that offers `count` plain tools on one page. */
const startManyToolsServer = (count: number) =>
  startJsonToolServer(
    { protocolVersion: "2025-06-18", serverInfo: { name: "big" } },
    Array.from({ length: count }, (_, i) => ({
      name: `tool_${i}`,
      description: `Does thing ${i}.`,
      annotations: { readOnlyHint: i % 2 === 0 },
    })),
  );

beforeAll(async () => {
  browser = await launchBrowser();
  [plain, secure, hostile] = await Promise.all([
    startEverythingPeer(),
    startOAuthEverythingPeer(),
    startHostileServer(),
  ]);
});
// A browser or peer that never started is still undefined here; the optional calls keep the
// teardown from throwing over the first error.
afterAll(async () => {
  await browser?.close();
  hostile?.close();
  await Promise.all([plain?.close(), secure?.close()]);
});

/**
 * Binds the common steps to one page. The locators are looked up again at each use, so they stay
 * valid when the dialog is closed and reopened.
 */
function helpers(page: Page) {
  const dialog = () => page.getByRole("dialog", { name: "Settings" });
  // A string matches part of the toast regardless of case; a test that cares about the full
  // wording passes an anchored regular expression.
  const toast = (text: string | RegExp) => page.locator(".toast", { hasText: text });
  // `null` opens the overview, `mcp:add` the page for adding, `mcp:add:local` the local server's
  // form and `mcp:` with an id that server's page. Going through the page's own hook spares the
  // clicks that lead there.
  const openTools = async (detail: string | null = null) => {
    await page.evaluate((d) => (window as any).settingsUi.openSettings("tools", d), detail);
    await dialog().waitFor();
  };
  // Takes one picture per theme and ends in the light theme, whichever was set before, so the
  // steps that follow start from a known look.
  const shoot = async (name: string) => {
    for (const theme of ["light", "dark"]) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      await page.waitForTimeout(150);
      await page.screenshot({ path: `${shots}/mcp-${name}-${theme}.png` });
    }
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  };
  // Reads the stored rows straight from the database, so the tests check what was saved and not
  // what the screen claims. Removed remote servers are among them, marked as deleted.
  const servers = () =>
    page.evaluate(
      () =>
        new Promise<any[]>((resolve, reject) => {
          // Opened without a number, so the existing schema is used as it is. The client must have
          // created the database by then: otherwise this would create an empty one and the
          // transaction would fail for want of the store.
          const open = indexedDB.open("orvia");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction("mcpServers").objectStore("mcpServers").getAll();
            all.onsuccess = () => {
              // Closed before resolving, because a connection left open would block a later
              // upgrade or deletion of the database.
              open.result.close();
              resolve(all.result as any[]);
            };
          };
        }),
    );
  // Fills in and submits the form but doesn't wait for the outcome. It returns the form so that
  // the caller can wait for it to close on success or to show an error.
  const addRemote = async (url: string, name: string) => {
    await openTools("mcp:add");
    await dialog()
      .getByRole("button", { name: /^Custom server/ })
      .click();
    const form = page.getByRole("dialog", { name: "Add a custom server" });
    // The blanks around the address are deliberate: the first test expects the stored address
    // without them.
    await form.getByLabel("Server URL").fill(`  ${url} `);
    await form.getByLabel("Name").fill(name);
    await form.getByRole("button", { name: "Add and connect" }).click();
    return form;
  };
  return { dialog, toast, openTools, shoot, servers, addRemote };
}

describe("MCP settings in the web edition", () => {
  // The tests of this block share one page and one database and build on each other: servers added
  // by the first two are looked up by name further down, so the order matters.
  let ctx: BrowserContext;
  let page: Page;
  let h: ReturnType<typeof helpers>;

  beforeAll(async () => {
    ctx = await newContext(browser, { viewport: { width: 1200, height: 860 } });
    page = await openTestPage(ctx, "settings");
    page.setDefaultTimeout(15000);
    watchErrors(page);
    h = helpers(page);
  });
  afterAll(() => ctx?.close());

  it("shows the empty list and the directory, and adds a server without auth that lists its tools", async () => {
    await h.openTools();
    await h.dialog().getByText("No servers yet").waitFor();
    await h.openTools("mcp:add");
    await h.dialog().getByRole("heading", { name: "Add an MCP server" }).waitFor();
    // `count` doesn't wait, so the heading is awaited first; otherwise 0 could just mean that the
    // page wasn't drawn yet. The desktop suite adds such local servers, this edition must not
    // offer them.
    expect(
      await h
        .dialog()
        .getByRole("button", { name: /^Local command/ })
        .count(),
    ).toBe(0);
    // The number is part of the expected text, so a placeholder with another count fails here.
    await h.dialog().getByPlaceholder("Search 84 servers").waitFor();
    await h
      .dialog()
      .getByText("On the website, a server also has to accept connections from web browsers", {
        exact: false,
      })
      .waitFor();
    await h.shoot("add-page");
    // In the row expected below, the word occurs only in the category after the dot, so the search
    // has to cover more than the description.
    await h.dialog().getByLabel("Search the directory").fill("shopping");
    await h.dialog().getByText("Payments, customers and subscriptions. · Payments & shopping").waitFor();
    await h
      .dialog()
      .getByRole("button", { name: /^GitHub/ })
      .count();
    await h.dialog().getByRole("button", { name: "Popular" }).click();
    await h
      .dialog()
      .getByRole("button", { name: /^GitHub/ })
      .click();
    const gh = page.getByRole("dialog", { name: "Add GitHub" });
    // Opening GitHub from the directory has to bring a header row already named `Authorization`,
    // with nothing typed by the test.
    await gh.getByLabel("Header name 1").waitFor();
    expect(await gh.getByLabel("Header name 1").inputValue()).toBe("Authorization");
    await h.shoot("remote-dialog");
    await gh.getByRole("button", { name: "Cancel" }).click();

    const form = await h.addRemote(plain.url, "Everything");
    // The number of tools is left open as `\d+`, since it depends on what the server package
    // offers.
    await h.toast(/^Connected to Everything\. \d+ tools available\.$/).waitFor();
    await form.waitFor({ state: "detached" });
    await h
      .dialog()
      .getByRole("heading", { name: /^Tools \(\d+\)$/ })
      .waitFor();
    await h
      .dialog()
      .getByText(/^Connected · \d+ tools · updated just now$/)
      .waitFor();
    const [stored] = await h.servers();
    // The address equals the peer's own although it was typed with blanks around it. `dirty` is 1
    // for this remote server, while the desktop suite expects 0 for a local one.
    expect(stored).toMatchObject({ url: plain.url, authMode: "NONE", dirty: 1 });
    await h.shoot("server-page");
  });

  it("sends an OAuth server to its page, signs in through the pop-up, and sets tools", async () => {
    await h.addRemote(secure.url, "Secure");
    await h.toast("Secure needs you to sign in.").waitFor();
    await h.dialog().getByRole("heading", { name: "Sign in to Secure" }).waitFor();
    // The heading is already on screen, so 0 really means that an OAuth server offers no Connect
    // button. `exact` keeps longer names that contain the word from counting.
    expect(await h.dialog().getByRole("button", { name: "Connect", exact: true }).count()).toBe(0);
    const signIn = h.dialog().getByRole("button", { name: "Sign in", exact: true });
    await expect.poll(() => signIn.isEnabled()).toBe(true);
    await h.shoot("signin");
    // Only for the narrow picture; the width is put back right after it because the later tests
    // use the same page.
    await page.setViewportSize({ width: 420, height: 860 });
    await h.shoot("signin-narrow");
    await page.setViewportSize({ width: 1200, height: 860 });
    // The wait starts before the click and is not awaited yet, as a pop-up that opened at once
    // could otherwise be missed. The test does nothing inside it: the sign-in has to finish and
    // the window to close without input.
    const popup = page.waitForEvent("popup");
    await signIn.click();
    await (await popup).waitForEvent("close");
    await h.toast(/^Signed in to Secure\. \d+ tools available\.$/).waitFor();
    await h.dialog().getByRole("heading", { name: "Account" }).waitFor();
    // The last grant is the one just made. It has to come from exchanging an authorisation code
    // and name this server as the resource the token is for.
    expect(secure.provider.grants.at(-1)).toMatchObject({
      grantType: "authorization_code",
      resource: secure.url,
    });

    // The screen shows titles while the database keeps names: switching off `Echo Tool` stores
    // `echo` in the list of disabled tools.
    const echoSwitch = h.dialog().getByRole("switch", { name: "Use Echo Tool" });
    await echoSwitch.click();
    await h
      .dialog()
      .getByRole("heading", { name: /^Tools \(\d+ of \d+ on\)$/ })
      .waitFor();
    const logging = h.dialog().locator(".mcp-tool", { hasText: "Toggle Simulated Logging" });
    await logging.getByRole("button", { name: "Always allow" }).click();
    // Polled because the rows are written after the clicks. The lists are compared as JSON text,
    // so order and spacing count as well.
    await expect
      .poll(async () => (await h.servers()).find((s) => s.name === "Secure"))
      .toMatchObject({ disabledToolsJson: '["echo"]', autoApprovedJson: '["toggle-simulated-logging"]' });
    // A read-only tool already runs without asking under "Ask for changes".
    const env = h.dialog().locator(".mcp-tool", { hasText: "Print Environment Tool" });
    expect(await env.getByRole("button", { name: "Always allow" }).isDisabled()).toBe(true);

    await h.dialog().getByRole("button", { name: "Sign out" }).click();
    await h.toast("Signed out of Secure.").waitFor();
    await h.dialog().getByRole("heading", { name: "Sign in to Secure" }).waitFor();
  });

  it("shows everything a server sends as text only", async () => {
    // No name is typed, so the toast below is matched without one.
    await h.addRemote(hostile.url, "");
    await h.toast(/tools available/).waitFor();
    await h.dialog().getByText(`${HOSTILE} reads things`).waitFor();
    await h
      .dialog()
      .getByText(/Server instructions/)
      .click();
    await h.dialog().getByText("<script>window.__pwned=2</script>", { exact: false }).waitFor();
    await h.dialog().getByLabel("Filter tools").fill("tool_3");
    await h.dialog().getByText("tool_3").waitFor();
    // Read only after descriptions, instructions and the filtered list have been drawn, so that
    // markup in them would have had its chance to run.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // Catches markup that was inserted without running: the `b` element's handler would fire only
    // under the pointer, so `__pwned` alone would not reveal it.
    expect(await h.dialog().locator(".mcp-server-page img, .mcp-server-page b").count()).toBe(0);
  });

  it("lists the servers with their status lines, and a removal returns to the overview", async () => {
    await h.openTools();
    await h
      .dialog()
      .getByText(/\d+ of \d+ tools on · Ask for changes/)
      .waitFor();
    await h.shoot("list");
    await page.setViewportSize({ width: 420, height: 860 });
    await h.shoot("list-narrow");
    await h.openTools("mcp:add");
    await h.shoot("add-page-narrow");
    await page.setViewportSize({ width: 1200, height: 860 });

    // The id is given when the server is added, so it is looked up by name before its page can be
    // opened.
    const everything = (await h.servers()).find((s) => s.name === "Everything");
    await h.openTools(`mcp:${everything.id}`);
    await h
      .dialog()
      .getByRole("button", { name: /^Remove server/ })
      .click();
    const confirm = page.getByRole("dialog", { name: "Remove Everything?" });
    await confirm.getByText("Its tools and sign-in are removed from all your devices.").waitFor();
    await confirm.getByRole("button", { name: "Remove" }).click();
    await h.toast("Removed Everything.").waitFor();
    await h.dialog().getByText("Approvals").waitFor();
    // The row of a remote server stays behind with a deletion mark instead of disappearing, in
    // contrast to a local server, whose row is gone after removal.
    expect((await h.servers()).find((s) => s.id === everything.id)).toMatchObject({
      deleted: 1,
      headersSealed: "",
    });
  });
  it("says when a server refuses the headers, and keeps the dialog open", async () => {
    await h.openTools("mcp:add");
    await h
      .dialog()
      .getByRole("button", { name: /^Custom server/ })
      .click();
    const form = page.getByRole("dialog", { name: "Add a custom server" });
    // The OAuth peer serves here as a server that turns down a made-up bearer token sent as a
    // fixed header.
    await form.getByLabel("Server URL").fill(secure.url);
    await form.getByLabel("Name").fill("Wrong token");
    await form.getByRole("radio", { name: "Headers" }).click();
    await form.getByRole("textbox", { name: /value/i }).first().fill("Bearer not-a-token");
    await form.getByRole("button", { name: "Add and connect" }).click();
    await form
      .getByText(
        "The server rejected these headers. Check the token, or switch to Sign in if the server offers it.",
      )
      .waitFor();
    expect(await form.isVisible()).toBe(true);
    // `last` picks one button, because a locator that matches several would make the click fail.
    await form.getByRole("button", { name: "Close", exact: true }).last().click();
    await form.waitFor({ state: "detached" });
    // The refusal doesn't undo the adding: the record is saved with its headers mode and a status
    // that asks for a sign-in.
    expect((await h.servers()).find((r) => r.name === "Wrong token")).toMatchObject({
      authMode: "HEADERS",
      status: "Sign in required",
    });
  });

  it("keeps a server that can't be reached: Try again fails the same way, Close leaves it saved", async () => {
    // Port 9 is among the ports browsers refuse to fetch from, so the attempt fails at once,
    // whatever runs on the machine.
    const form = await h.addRemote("http://127.0.0.1:9/mcp", "Nowhere");
    const failed =
      "Couldn't reach Nowhere. Check the address and your connection. The server is saved; fix the details and try again.";
    await form.getByText(failed).waitFor();
    const again = form.getByRole("button", { name: "Try again" });
    await again.click();
    await form.getByText(failed).waitFor();
    // The message may still be the one from the first attempt, so the button also has to be usable
    // again before the form is closed.
    await expect.poll(() => again.isEnabled()).toBe(true);
    await form.getByRole("button", { name: "Close", exact: true }).last().click();
    await form.waitFor({ state: "detached" });
    const saved = (await h.servers()).filter((r) => r.name === "Nowhere");
    // Trying again has to reuse the saved record; a second row of this name would mean that each
    // attempt adds one.
    expect(saved).toHaveLength(1);
    // The stored status is shorter than the dialog's message, which goes on to say that the server
    // is saved.
    expect(saved[0].status).toBe("Couldn't reach Nowhere. Check the address and your connection.");
  });

  it("draws only the rows in view of a server with 2000 tools, and scrolls and filters through all", async () => {
    const big = await startManyToolsServer(2000);
    try {
      // Adds the server through the page's services instead of the form and loads its tools before
      // the page for it opens. Only the id comes back, as the result has to survive serialisation.
      const id: string = await page.evaluate(async (url) => {
        const m = (window as any).settingsSetup.services().mcp;
        const record = await m.add("Big", url, "NONE", {});
        await m.refreshTools(record.id);
        return record.id;
      }, big.url);
      await h.openTools(`mcp:${id}`);
      const rows = h.dialog().locator(".mcp-tool");
      await rows.first().waitFor();
      // Counts the rows present in the document, not those visible: fewer than 100 for 2000 tools
      // shows that the list draws only a part.
      await expect.poll(() => rows.count()).toBeLessThan(100);
      await h.dialog().getByText("tool_1", { exact: true }).waitFor();
      await h.dialog().evaluate((el) => {
        // Finds the scrolling element by behaviour, not by class: its content must be over 1000
        // pixels taller than its box and its overflow not plainly visible. The first match in
        // document order is taken.
        const scroller = [...el.querySelectorAll("*")].find(
          (n) => n.scrollHeight > n.clientHeight + 1000 && getComputedStyle(n).overflowY !== "visible",
        )!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await h.dialog().getByText("tool_1999", { exact: true }).waitFor();
      // Checked again at the bottom: the last tool is `tool_1999`, as numbering starts at 0, and
      // rows scrolled past must not pile up.
      expect(await rows.count()).toBeLessThan(100);
      await h.dialog().getByLabel("Filter tools").fill("tool_1998");
      // `tool_1998` is contained in no other of the 2000 names, so exactly one row may remain. It
      // lies outside the rows drawn at the top, which shows that the filter covers the whole list.
      await expect.poll(() => rows.count()).toBe(1);
      await h.dialog().getByText("tool_1998", { exact: true }).waitFor();
    } finally {
      // This server belongs to the test alone, so it is closed here even when a check fails, not
      // in the shared teardown.
      big.close();
    }
  });
});

describe("MCP settings in the test desktop", () => {
  // A context of its own, so the servers stored by the web suite are not in this database and the
  // list starts empty.
  let ctx: BrowserContext;
  let page: Page;
  let desktop: FakeDesktop;
  let h: ReturnType<typeof helpers>;

  beforeAll(async () => {
    ctx = await newContext(browser, { viewport: { width: 1200, height: 860 } });
    // Installed before the page opens, so the page finds a desktop host when it starts. The
    // handlers run in the test process, which is why they can use `Buffer` and `approveInBrowser`.
    desktop = await installFakeDesktop(
      ctx,
      {
        // The sealing pair below is reversible encoding behind a three-character prefix: `abc`
        // becomes `d0:YWJj`, and opening drops the first three characters and decodes the rest.
        // Change the prefix and the `slice` together.
        deviceName: () => "Orvia AI for Linux · testbox",
        "secrets.seal": (b64: string) => "d0:" + Buffer.from(b64).toString("base64"),
        "secrets.open": (sealed: string) => Buffer.from(String(sealed).slice(3), "base64").toString(),
        "oauth.redirectUri": () => "http://127.0.0.1:33418/callback",
        // The host's loopback receiver: the browser follows the authorisation address to the redirect.
        "oauth.authorize": (url: string) => approveInBrowser(url),
        "host.settings": () => ({
          hostId: "host-1",
          remoteAccess: false,
          startWithWindows: true,
          keepRunning: true,
        }),
        "computer.defaultWorkspace": () => "/tmp",
      },
      { stdio: true },
    );
    page = await openTestPage(ctx, "settings");
    page.setDefaultTimeout(20000);
    watchErrors(page);
    h = helpers(page);
  });
  afterAll(async () => {
    desktop?.dispose();
    await ctx?.close();
  });

  it("adds a local server by command line: Test stores nothing, Save starts it, edit, remove stops it", async () => {
    await h.openTools("mcp:add:local");
    const form = page.getByRole("dialog", { name: "Add a local server" });
    // The quotes let the program's path contain spaces. They are not part of the command: the
    // stored record and the edit form further down are expected without them.
    const line = `"${process.execPath}" ${everythingMain} stdio`;
    await form.getByLabel("Command").fill(line);
    // The suggested name comes from the command line, not from the server: the script
    // `dist/index.js` gives `index`.
    expect(await form.getByLabel("Name").getAttribute("placeholder")).toBe("index");
    await h.shoot("local-dialog");
    await form.getByRole("button", { name: "Test" }).click();
    await form.getByText(/^Working\. The server offers \d+ tools\.$/).waitFor();
    expect(await h.servers()).toEqual([]);
    // The trial has to end its program as well as store nothing; ending takes a moment, hence the
    // poll.
    await expect.poll(() => desktop.stdio!.handles()).toEqual([]);

    await form.getByLabel("Name").fill("Everything here");
    await form.getByRole("button", { name: "Add and start" }).click();
    await h.toast(/^Started Everything here\. \d+ tools available\.$/).waitFor();
    await h
      .dialog()
      .getByRole("heading", { name: /^Tools \(\d+\)$/ })
      .waitFor();
    const [stored] = await h.servers();
    // The line is stored split into the program and its arguments, and `dirty` is 0, unlike the 1
    // of a remote server.
    expect(stored).toMatchObject({
      dirty: 0,
      stdio: { command: process.execPath, args: [everythingMain, "stdio"] },
    });
    // Exactly one running program: the one from the trial must not have come back or been kept
    // beside it.
    expect(desktop.stdio!.handles()).toHaveLength(1);
    await h.shoot("local-server-page");

    await h
      .dialog()
      .getByRole("button", { name: /^Edit connection/ })
      .click();
    const edit = page.getByRole("dialog", { name: "Edit Everything here" });
    expect(await edit.getByLabel("Command").inputValue()).toBe(`${process.execPath} ${everythingMain} stdio`);
    await edit.getByRole("button", { name: "Add variable" }).click();
    await edit.getByLabel("Variable name 1").fill("GREETING");
    await edit.getByLabel("Variable value 1").fill("hello");
    await edit.getByRole("button", { name: "Save and restart" }).click();
    await h.toast(/^Started Everything here\./).waitFor();
    await edit.waitFor({ state: "detached" });
    // The trial, the adding and the restart each start the program, so the last recorded call
    // belongs to the restart. Its environment has to hold just the variable typed into the form.
    const spawns = desktop.calls.filter((c) => c.method === "stdio.spawn");
    expect((spawns.at(-1)!.args[0] as any).env).toEqual({ GREETING: "hello" });

    await h
      .dialog()
      .getByRole("button", { name: /^Remove server/ })
      .click();
    const confirm = page.getByRole("dialog", { name: "Remove Everything here?" });
    await confirm.getByText("It’s removed from this computer and its program stops.").waitFor();
    await confirm.getByRole("button", { name: "Remove" }).click();
    await h.toast("Removed Everything here.").waitFor();
    // Nothing remains of a local server, not even a row marked as deleted; its program has to end
    // within the five seconds allowed below.
    expect(await h.servers()).toEqual([]);
    await expect.poll(() => desktop.stdio!.handles(), { timeout: 5000 }).toEqual([]);
  });

  it("signs in through the loopback receiver", async () => {
    await h.addRemote(secure.url, "Secure here");
    await h.toast("Secure here needs you to sign in.").waitFor();
    await h.dialog().getByText("Your browser opens.", { exact: false }).waitFor();
    await h.dialog().getByRole("button", { name: "Sign in", exact: true }).click();
    await h.toast(/^Signed in to Secure here\. \d+ tools available\.$/).waitFor();
    await h.dialog().getByRole("heading", { name: "Account" }).waitFor();
    // The sign-in has to go through the host, which follows the address itself; the web suite
    // waits for a pop-up at this point.
    expect(desktop.calls.some((c) => c.method === "oauth.authorize")).toBe(true);
    await h.shoot("oauth-server-page");
  });
  it("cancels a sign-in: the host stops waiting, no error shows and Sign in is offered again", async () => {
    // The handlers are shared by this block, so the original is kept aside and put back in the
    // `finally` even when a check fails.
    const authorize = desktop.handlers["oauth.authorize"];
    let reject: ((e: Error) => void) | null = null;
    // This promise stays pending, like a user who hasn't finished signing in, until the cancel
    // handler below rejects it. That rejection reaches the client as an error, which it must not
    // show as a failed sign-in.
    desktop.handlers["oauth.authorize"] = () => new Promise((_ok, no) => (reject = no));
    desktop.handlers["oauth.cancel"] = () => reject?.(new Error("Sign-in cancelled"));
    try {
      await h.addRemote(secure.url, "Secure later");
      await h.toast("Secure later needs you to sign in.").waitFor();
      await h.dialog().getByRole("button", { name: "Sign in", exact: true }).click();
      await h.dialog().getByText("Waiting for you to finish signing in…").waitFor();
      // The page waits from the click on; the host has a sign-in to cancel only once it was asked for one.
      await expect.poll(() => reject !== null).toBe(true);
      await h.dialog().getByRole("button", { name: "Cancel", exact: true }).click();
      await h.dialog().getByRole("button", { name: "Sign in", exact: true }).waitFor();
      // One click has to lead to exactly one cancel call to the host.
      expect(desktop.calls.filter((c) => c.method === "oauth.cancel")).toHaveLength(1);
      // `count` doesn't wait, so both checks for a missing error come after the Sign in button has
      // returned, when the cancelled attempt has been dealt with.
      expect(await h.dialog().locator(".mcp-signin .notice, [role=alert]").count()).toBe(0);
      expect(await h.dialog().getByText("Sign-in didn’t complete", { exact: false }).count()).toBe(0);
      const stored = (await h.servers()).find((r) => r.name === "Secure later");
      expect(stored).toMatchObject({ oauthSealed: "", status: "Sign in required" });
    } finally {
      desktop.handlers["oauth.authorize"] = authorize;
      delete desktop.handlers["oauth.cancel"];
    }
  });
});
