// PC binding with a desktop bridge whose host answers from this machine: the folder browser walks a
// temporary tree, and fixture sessions of Claude Code and Codex open as chats that continue them.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import {
  folderAndAgentHandlers,
  placesUnder,
  installFakeDesktop,
  type FakeDesktop,
} from "../fakes/desktopHost";
import { AgentHome } from "../fakes/agentHome";
import { expectContinuedRequest, IMPORTED_SESSIONS } from "./agentImports";

/** Polls with room for a loaded machine: several browser test files run at once. */
function poll<T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) {
  // The caller's options are spread after the default, so a passed timeout replaces the 5000 ms.
  // The result has to be awaited with a matcher; without that the check would not hold the test
  // up.
  return expect.poll(fn, { timeout: 5000, ...options });
}

let browser: Browser;
let context: BrowserContext;
/**
 * Stays open for the whole run beside the page under test. Both belong to one browser context, so
 * this page can set up the provider and read back conversations that the other page created.
 */
let setup: Page;
let openai: ChatFake;
let desktop: FakeDesktop;
/**
 * Root of the temporary folders. The fake host gives it as the home folder, and the places are
 * built from it.
 */
let tree: string;
let app: string;
let agents: AgentHome;

/**
 * The fake host reports this id in its settings, and the tests expect it back in folder picks and
 * imported chats.
 */
const HOST_ID = "host-e2e";

// The order matters: the session fixtures need the app path, the desktop handlers need the tree
// and the agent home, and the provider needs the address of the running chat fake. The desktop is
// installed in the context before the first page opens.
beforeAll(async () => {
  tree = mkdtempSync(join(tmpdir(), "orvia-pc-"));
  // Each folder serves a check: src gives app one child, site is a leaf, notes must sort before
  // projects, and .hidden must not be listed. The recursive option also creates projects and app
  // on the way.
  for (const dir of ["projects/app/src", "projects/site", "notes", ".hidden"]) {
    mkdirSync(join(tree, dir), { recursive: true });
  }
  app = join(tree, "projects", "app");
  // Both agents' sessions recorded for the app folder, in their own layouts under a home of the test's.
  agents = new AgentHome().layOutFixtures(app);
  browser = await launchBrowser();
  openai = await startChatCompletionsFake();
  context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
  // The handlers answer with fixed values so results can be compared exactly. Sealing only puts
  // the three characters "d0:" in front and opening cuts them off: "abc" becomes "d0:abc" and then
  // "abc" again. The folder chooser answers projects/site at once, with no native dialog.
  desktop = await installFakeDesktop(context, {
    deviceName: () => "Orvia AI for Linux · devbox",
    "secrets.seal": (b64: string) => "d0:" + b64,
    "secrets.open": (sealed: string) => sealed.slice(3),
    "host.settings": () => ({
      hostId: HOST_ID,
      remoteAccess: false,
      startWithWindows: true,
      keepRunning: true,
    }),
    "computer.info": () => ({ os: "Linux 6", shell: "bash 5.2", home: tree, user: "me", hostname: "devbox" }),
    "computer.tools": () => [],
    "computer.defaultWorkspace": () => app,
    "computer.pickFolder": () => join(tree, "projects", "site"),
    ...folderAndAgentHandlers({
      places: placesUnder(tree),
      agents: agents.context(),
    }),
  });
  setup = await openTestPage(context, "shell-setup");
  await setup.evaluate(
    (url) => (window as any).shellSetup.addProvider("custom", "Local gateway", url + "/v1", "key-o"),
    openai.url,
  );
});

// If beforeAll stops partway, the later variables are still unset, hence the optional calls. The
// tree is the first thing created there, so it is removed without such a check.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await openai?.close();
  rmSync(tree, { recursive: true, force: true });
  agents?.remove();
});

describe("folder browser", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openTestPage(context, "shell-pc");
    // Limits clicks and waitFor calls on this page. The poll helper keeps its own, shorter limit.
    page.setDefaultTimeout(10000);
  });

  it("walks the PC's folders from its places and picks the working folder", async () => {
    await page.evaluate(() => (window as any).openPicker(null, false));
    const picker = page.getByRole("dialog", { name: "Work on a PC" });
    await picker.getByRole("button", { name: /This PC/ }).click();
    const browserDialog = page.getByRole("dialog", { name: "This PC" });
    await browserDialog.getByText("Places").waitFor();
    // Reads the names afresh on each call. allInnerTexts does not wait for elements, so after a
    // click it may still return the previous folder's list; polling covers that gap.
    const items = () => browserDialog.locator(".fb-item .fb-name").allInnerTexts();
    // Places that do not exist on the PC are left out; the root ends the list.
    await poll(items).toEqual(["Home", "/"]);
    // At the list of places no folder is open yet, so there is nothing to use.
    expect(await browserDialog.getByRole("button", { name: "Use this folder" }).isDisabled()).toBe(true);
    await browserDialog.getByRole("button", { name: "Home" }).click();
    // Hidden folders are not listed; names sort without regard to case.
    await poll(items).toEqual(["notes", "projects"]);
    await browserDialog.getByRole("button", { name: "projects" }).click();
    await poll(items).toEqual(["app", "site"]);
    await browserDialog.getByRole("button", { name: "app" }).click();
    await poll(items).toEqual(["src"]);
    expect(await browserDialog.locator(".fb-path").getAttribute("title")).toBe(app);
    await browserDialog.getByRole("button", { name: "Up one folder" }).click();
    await poll(items).toEqual(["app", "site"]);
    await browserDialog.getByRole("button", { name: "site" }).click();
    await browserDialog.getByText("No folders here.").waitFor();
    await browserDialog.getByRole("button", { name: "Use this folder" }).click();
    // Comparing the whole array also shows that walking through the folders recorded no pick
    // before the button was pressed.
    await poll(() => page.evaluate(() => (window as any).picked)).toEqual([
      { host: HOST_ID, folder: join(tree, "projects", "site") },
    ]);
    expect(await page.evaluate(() => (window as any).pickerClosed)).toBe(true);
  });

  it("starts at the bound folder, and falls back to the places when it is gone", async () => {
    // This path is never created, so the host cannot list it.
    const gone = join(tree, "projects", "removed");
    await page.evaluate(
      ([host, folder]) => (window as any).openPicker({ host, folder }, true),
      [HOST_ID, gone],
    );
    const picker = page.getByRole("dialog", { name: "Work on a PC" });
    // The row names the folder this chat is bound to on this PC.
    await picker.getByText(gone).waitFor();
    await picker.getByRole("button", { name: /This PC/ }).click();
    const browserDialog = page.getByRole("dialog", { name: "This PC" });
    await browserDialog.getByText("That folder doesn’t exist.").waitFor();
    await poll(() => browserDialog.locator(".fb-item .fb-name").allInnerTexts()).toEqual(["Home", "/"]);
    await browserDialog.getByRole("button", { name: "All PCs" }).click();
    await page
      .getByRole("dialog", { name: "Work on a PC" })
      .getByRole("button", { name: "Don’t use a PC" })
      .click();
    // Only the last entry is compared, because the page is shared with the test before, whose pick
    // is still in the array.
    await poll(() => page.evaluate(() => (window as any).picked.at(-1))).toEqual({
      host: "none",
      folder: "",
    });
  });
});

describe("agent sessions", () => {
  let page: Page;
  let errors: { errors: string[] };
  beforeAll(async () => {
    page = await context.newPage();
    page.setDefaultTimeout(10000);
    // Watching starts before the page loads, so errors during startup are collected too.
    errors = watchErrors(page);
    await page.goto(baseUrl());
    await page.locator(".app-shell").waitFor();
  });

  // Runs a resume command in a new chat, picks the session by its title and returns the id of the
  // chat that opens. The title becomes a regular expression, so characters special to patterns
  // would need escaping.
  async function resume(command: string, title: string): Promise<string> {
    await page.getByRole("button", { name: "New chat (Ctrl+Shift+O)" }).click();
    const composer = page.getByRole("textbox", { name: "Message" });
    await composer.fill(command);
    await page.locator(".slash-item", { hasText: command }).click();
    await page.getByRole("button", { name: new RegExp(title) }).click();
    await poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/c\//);
    // The prefix "#/c/" is four characters long, so "#/c/a%20b" gives the id "a b".
    return page.evaluate(() => decodeURIComponent(location.hash.slice(4)));
  }

  it.each(IMPORTED_SESSIONS)(
    "imports a $agent session as a new chat whose next request carries its history",
    async (c) => {
      const id = await resume(c.command, c.title);
      expect(await page.getByRole("dialog", { name: c.dialog }).count()).toBe(0);
      await page.getByText(c.last).waitFor();
      // Reads the stored chat through the setup page, which checks what was saved and not only
      // what is displayed.
      const chat = await setup.evaluate((chatId) => (window as any).shellSetup.conversation(chatId), id);
      expect(chat).toMatchObject({
        title: c.title,
        titleSet: true,
        computerHost: HOST_ID,
        computerFolder: app,
      });

      // Queued before the message is sent, so the reply is ready when the request arrives.
      openai.enqueue(chatReply({ content: "Picking up from there." }));
      const composer = page.getByRole("textbox", { name: "Message" });
      await composer.fill("Carry on, please.");
      await composer.press("Enter");
      await page.getByText("Picking up from there.").waitFor();
      expectContinuedRequest(openai.streamBodies(), c, app, "Carry on, please.");
    },
  );

  it("tells of a finished reply through the host while the window has no focus", async () => {
    await resume("/resume-from-codex", "Rename the config loader");
    // Replaces the focus check on this document only, and after the chat is open. The page is
    // shared, so the end of the test sets it to report focus again.
    await page.evaluate(() => {
      document.hasFocus = () => false;
    });
    // The call list has grown since the desktop was installed, so the test compares against a
    // starting count instead of expecting exactly one call.
    const before = desktop.calls.filter((c) => c.method === "notify").length;
    openai.enqueue(chatReply({ content: "Done in the background." }));
    const composer = page.getByRole("textbox", { name: "Message" });
    await composer.fill("Finish it.");
    await composer.press("Enter");
    await page.getByText("Done in the background.").waitFor();
    await poll(() => desktop.calls.filter((c) => c.method === "notify").length).toBe(before + 1);
    expect(desktop.calls.filter((c) => c.method === "notify").at(-1)?.args).toEqual([
      "Rename the config loader",
      "Done in the background.",
    ]);
    await page.evaluate(() => {
      document.hasFocus = () => true;
    });
  });

  it("says so when the folder has no sessions, and binds a chat to a folder from the folder chooser", async () => {
    const id = await resume("/resume-from-claude", "Fix parser crash on empty input");
    await page.locator(".pc-chip").click();
    // The new folder must be stored before the next command runs. The chat started out bound to
    // app, which does have Codex sessions, so asking too early could list those.
    await poll(
      async () =>
        (await setup.evaluate((c) => (window as any).shellSetup.conversation(c), id)).computerFolder,
    ).toBe(join(tree, "projects", "site"));
    const composer = page.getByRole("textbox", { name: "Message" });
    await composer.fill("/resume-from-codex");
    await page.locator(".slash-item", { hasText: "/resume-from-codex" }).click();
    await page.getByText("No Codex sessions in this folder.").waitFor();
    expect(desktop.calls.filter((c) => c.method === "host.agentSessions").at(-1)?.args).toEqual([
      "codex",
      join(tree, "projects", "site"),
    ]);
    await page.getByRole("button", { name: "Cancel" }).click();
    // The page and its error watcher are shared by the whole group, so this covers the earlier
    // tests as well and belongs at the end of the last one.
    expect(errors.errors).toEqual([]);
  });
});
