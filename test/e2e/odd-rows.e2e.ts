// Rows written straight into the local database, as a damaged database, another version or a faulty device
// leave them: the built web edition still starts, lists them with their defaults, and every settings page
// that reads them opens.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chatRow } from "../../client/sync/engine/test-support/rows";
import { baseUrl, launchBrowser, newContext, watchErrors } from "./harness";

/**
 * Assigned in beforeAll, as are the three variables below, and read by seed, settings and
 * openSection. Those helpers therefore work only once the set-up has run.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let watched: { errors: string[]; console: string[] };

/**
 * A fixed time keeps the chat order stable: the odd chat is stamped T and the sound one T - 1, and
 * the first test expects the odd one on top.
 */
const T = 1_760_000_000_000;
const base = (id: unknown, at = T) => ({ id, createdAt: at, updatedAt: at, deleted: 0, dirty: 0 });
/**
 * Stands where the app expects a string. IndexedDB stores structured clones, so the object lands
 * in the row as an object and is not turned into text.
 */
const OBJECT = { text: "not a text" };

/**
 * The keys are the object store names that seed opens, so a misspelt one makes the transaction
 * throw. Apart from mcpServers, each table pairs an odd row with a sound one, which shows that a
 * bad row does not take its neighbours down.
 */
const SEEDS: Record<string, Record<string, unknown>[]> = {
  conversations: [
    { ...chatRow("chat-odd", T), title: OBJECT, pinned: "yes" },
    { ...chatRow("chat-sound", T - 1), title: "Sound chat" },
  ],
  folders: [
    { ...base("folder-odd"), name: OBJECT, colorIndex: "red", sort: 0 },
    { ...base("folder-sound"), name: "Sound folder", colorIndex: 2, sort: 1 },
  ],
  assistants: [
    {
      ...base("asst-odd"),
      name: OBJECT,
      emoji: 5,
      colorIndex: 1,
      instructions: 42,
      providerId: null,
      modelId: null,
      paramsJson: null,
      startersJson: { a: 1 },
      sort: 100,
    },
    {
      ...base("asst-sound"),
      name: "Sound assistant",
      emoji: "🍳",
      colorIndex: 2,
      instructions: "Cook.",
      providerId: null,
      modelId: null,
      paramsJson: null,
      startersJson: "[]",
      sort: 101,
    },
  ],
  prompts: [
    { ...base("prompt-odd"), title: OBJECT, body: 42 },
    { ...base("prompt-sound"), title: "Sound prompt", body: "Hello" },
  ],
  skills: [
    {
      ...base("skill-odd"),
      name: OBJECT,
      description: 7,
      instructions: { text: "x" },
      resourcesJson: "[]",
      enabled: true,
      alwaysOn: false,
      sourceUrl: null,
    },
    {
      ...base("skill-sound"),
      name: "sound-skill",
      description: "A sound skill",
      instructions: "Do it.",
      resourcesJson: "[]",
      enabled: true,
      alwaysOn: false,
      sourceUrl: null,
    },
  ],
  mcpServers: [
    {
      ...base("mcp-odd"),
      name: OBJECT,
      url: 5,
      authMode: "NONE",
      headersSealed: "",
      oauthSealed: "",
      enabled: false,
      approval: "WRITES",
      toolsJson: "[]",
      toolsFetchedAt: 0,
      instructions: null,
      status: null,
      disabledToolsJson: "[]",
      autoApprovedJson: "[]",
      sort: 0,
    },
  ],
};

/** Puts the rows into the page's database as they are, past every store. */
function seed(rows: Record<string, Record<string, unknown>[]>): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the rows travel as
  // the serialised argument.
  return page.evaluate(
    (all) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database at whatever version it has. The app must
        // have created it first, or this would make an empty one without the stores named below.
        const open = indexedDB.open("orvia");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const names = Object.keys(all);
          // One transaction spans all the tables, so the rows land together or not at all.
          const tx = open.result.transaction(names, "readwrite");
          for (const name of names) for (const row of all[name]!) tx.objectStore(name).put(row);
          // Waits for the commit and not just for the put requests, so the reload that follows
          // finds the rows. Closing the connection keeps it from blocking a later upgrade or
          // deletion.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    rows,
  );
}

/**
 * A function, because page is still unset when the module loads.
 */
const settings = () => page.getByRole("dialog", { name: "Settings" });

async function openSection(name: string): Promise<void> {
  // The dialog stays open between calls, so only the first call clicks the button and later ones
  // just switch section.
  if ((await settings().count()) === 0)
    await page.getByRole("button", { name: "Settings", exact: true }).click();
  await settings()
    .getByRole("navigation", { name: "Settings sections" })
    .getByRole("button", { name, exact: true })
    .click();
  await settings().getByRole("heading", { name, exact: true }).waitFor();
}

// The order matters: the first load lets the app create its database, the rows go in, and the
// reload makes the app start with them present.
beforeAll(async () => {
  browser = await launchBrowser();
  context = await newContext(browser, { viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  // Watching begins before the first navigation, so errors from both loads are collected.
  watched = watchErrors(page);
  await page.goto(baseUrl());
  await page.locator(".app-shell").waitFor();
  await seed(SEEDS);
  await page.reload();
  await page.locator(".app-shell").waitFor();
});

// The optional calls cover a set-up that failed before either variable was assigned, so the
// original failure is not hidden by another.
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe("odd stored rows", () => {
  it("the app starts and lists them with their defaults beside the sound ones", async () => {
    expect(await page.getByText("Orvia couldn’t start").count()).toBe(0);
    const titles = page.locator(".sidebar .chat-item .chat-title");
    // Polls because the list may fill after the shell appears. The exact match also fixes order
    // and count: the object title shows as "New chat", first.
    await expect.poll(() => titles.allInnerTexts(), { timeout: 5000 }).toEqual(["New chat", "Sound chat"]);
    await expect
      .poll(() => page.locator(".sidebar .folder-chip").allInnerTexts(), { timeout: 5000 })
      .toEqual(["All chats", "Folder", "Sound folder"]);
    const tiles = page.locator(".sidebar .assistant-tile-name");
    // Checks membership only, unlike the exact lists above, so other assistants may stand beside
    // the seeded ones.
    await expect.poll(() => tiles.allInnerTexts(), { timeout: 5000 }).toContain("Assistant");
    expect(await tiles.allInnerTexts()).toContain("Sound assistant");
    // Each odd row is told once in the console, not on every read.
    const told = watched.console.filter((line) => line.includes("(folder-odd)"));
    expect(told).toHaveLength(1);
    expect(watched.errors).toEqual([]);
  });

  it("the settings pages that read them open", async () => {
    const shots = process.env.ORVIA_SHOTS ?? "/tmp/orvia-shots";
    mkdirSync(shots, { recursive: true });
    await openSection("Assistants");
    await settings().getByText("Sound assistant").waitFor();
    // The exact match keeps "Sound assistant" from counting as the default name, and first() is
    // needed because waitFor rejects a locator that matches several elements.
    await settings().getByText("Assistant", { exact: true }).first().waitFor();
    await page.screenshot({ path: `${shots}/odd-rows-assistants.png` });
    await openSection("Prompt library");
    await settings().getByText("Sound prompt").waitFor();
    await page.screenshot({ path: `${shots}/odd-rows-prompts.png` });
    await openSection("Tools");
    await settings().getByText("sound-skill").waitFor();
    await page.screenshot({ path: `${shots}/odd-rows-tools.png` });
    expect(await page.locator(".part-error").count()).toBe(0);
    // The list is shared with the test before, so this covers everything since the first load.
    expect(watched.errors).toEqual([]);
  });
});
