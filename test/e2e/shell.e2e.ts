// The app shell of the built web edition, driven as a user drives it: organising chats, the undoable
// delete, search, themes, the narrow drawer, shortcuts and notifications of finished replies.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, denyDatabase, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { chatError, chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";

/** Polls with room for a loaded machine: several browser test files run at once. */
function poll<T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) {
  // A caller's own timeout wins, as options are spread after the default: the long history test
  // passes 10000 and gets that instead of 5000.
  return expect.poll(fn, { timeout: 5000, ...options });
}

/**
 * Filled once in beforeAll and shared by the tests in this file, which run one after another on
 * the same page. A viewport or stored preference that a test changes is still there for the next
 * one unless the test puts it back.
 */
let browser: Browser;
let context: BrowserContext;
/**
 * A second page in the same browser context as the app page. Tests seed and read stored data
 * through it while the app page shows the app.
 */
let setup: Page;
let page: Page;
let openai: ChatFake;
let errors: { errors: string[] };

/**
 * Runs a function of window.shellSetup inside the setup page and resolves to its result.
 * page.evaluate takes a single argument, so name and arguments travel as one pair and have to be
 * serialisable. The result comes back as unknown, hence the casts at the callers.
 */
const S = (fn: string, ...args: unknown[]) =>
  setup.evaluate(([f, a]) => (window as any).shellSetup[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const);

/**
 * hasText matches any part of the text, ignoring case, so a title must not be contained in another
 * one on screen: "History 1" would also find "History 10", and a click on two matches throws.
 */
const row = (title: string) => page.locator(".chat-item", { hasText: title });
/**
 * Reads the rows drawn at this moment, in document order, without waiting for any. Callers poll it
 * wherever the list may still be changing.
 */
const listTitles = () => page.locator(".sidebar .chat-item .chat-title").allInnerTexts();
const sectionLabels = () => page.locator(".sidebar .chat-section-label").allInnerTexts();

async function openApp(hash = ""): Promise<void> {
  // Without a hash this loads the document afresh. With one, on a page that is already at the base
  // address, only the fragment changes and the running app has to follow it.
  await page.goto(baseUrl() + hash);
  await page.locator(".app-shell").waitFor();
}

/** Changes this device's preferences in the page's own storage, then reloads it to read them. */
async function setPrefs(change: Record<string, unknown>): Promise<void> {
  // Works only once the page is on the app's origin, since localStorage belongs to the origin;
  // callers therefore open the app first. Stored keys that are not in the change are kept, and an
  // absent entry counts as an empty object.
  await page.evaluate((c) => {
    const key = "orvia.local.v1";
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}");
    localStorage.setItem(key, JSON.stringify({ ...stored, ...c }));
  }, change);
  // The reload keeps the address with its hash but discards whatever a test patched on window or
  // document, so such patches have to come after this call.
  await page.reload();
  await page.locator(".app-shell").waitFor();
}

async function chatMenu(title: string, item: string): Promise<void> {
  await row(title).hover();
  await row(title).getByRole("button", { name: "Chat options" }).click();
  // The menu is looked up on the page, not inside the row. Without exact, "Archive" would also
  // match an item named "Unarchive", and "Pin" one named "Unpin".
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  openai = await startChatCompletionsFake();
  context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
  // Notifications are recorded instead of shown; the page is told it may show them.
  await context.addInitScript(() => {
    // The script runs again in each document before the page's own scripts, so every load starts
    // with an empty list and the app finds the replacement already in place.
    const shown: { title: string; body: string; note: any }[] = [];
    (window as any).__notes = shown;
    class RecordingNotification {
      static permission = "granted";
      static requestPermission = async () => "granted";
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string } = {}) {
        // Keeping the instance lets a test call the onclick handler that the app assigns after
        // construction.
        shown.push({ title, body: options.body ?? "", note: this });
      }
      close() {}
    }
    (window as any).Notification = RecordingNotification;
  });
  setup = await openTestPage(context, "shell-setup");
  page = await context.newPage();
  page.setDefaultTimeout(10000);
  errors = watchErrors(page);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: if the fake server does not start,
  // context is still undefined, yet the browser has to be closed.
  await context?.close();
  await browser?.close();
  await openai?.close();
});

beforeEach(async () => {
  await S("clear");
});

describe("sidebar", () => {
  it("organises chats with folders, pins, the archive, moving and renaming in place", async () => {
    await S("seed", [
      { title: "Alpha plan", messages: ["a", "b"] },
      { title: "Beta notes" },
      { title: "Gamma ideas" },
    ]);
    await openApp();
    // Newest first, the reverse of the seeding order.
    await poll(listTitles).toEqual(["Gamma ideas", "Beta notes", "Alpha plan"]);
    expect(await sectionLabels()).toEqual(["Today"]);

    // A folder, and a chat moved into it.
    await page.getByRole("button", { name: "New folder" }).click();
    const dialog = page.getByRole("dialog", { name: "New folder" });
    await poll(() => dialog.getByRole("button", { name: "Create folder" }).isDisabled()).toBe(true);
    await dialog.getByLabel("Name").fill("Work");
    await dialog.getByRole("radio", { name: "Color 3" }).click();
    await dialog.getByRole("button", { name: "Create folder" }).click();
    const chip = page.locator(".folder-chip", { hasText: "Work" });
    await chip.waitFor();
    await chatMenu("Beta notes", "Move to folder");
    await page.getByRole("menuitem", { name: "Work" }).click();
    // The chip is a toggle: this click narrows the list to the folder, and the same click further
    // down lifts the filter again.
    await chip.click();
    await poll(listTitles).toEqual(["Beta notes"]);
    // A new chat started here carries the folder.
    await page.getByRole("button", { name: "New chat (Ctrl+Shift+O)" }).click();
    await poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/new\?folder=/);
    await chip.click();
    // Three and not four: opening a new chat adds no row as long as nothing has been sent in it.
    await poll(listTitles).toHaveLength(3);

    // Pinned chats lead the list under their own label.
    await row("Alpha plan").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Pin", exact: true }).click();
    await poll(sectionLabels).toEqual(["Pinned", "Today"]);
    // Alpha plan was last by age and now leads; the two unpinned chats keep their order.
    await poll(listTitles).toEqual(["Alpha plan", "Gamma ideas", "Beta notes"]);

    // The archive: its item shows only while something is archived, with the count.
    expect(await page.getByRole("button", { name: /Archived chats/ }).count()).toBe(0);
    await chatMenu("Alpha plan", "Archive");
    const archived = page.getByRole("button", { name: /Archived chats/ });
    // The pattern allows any white space, or none, between label and count, so it does not depend
    // on how the two are laid out.
    await poll(() => archived.innerText()).toMatch(/Archived chats\s*1/);
    await archived.click();
    await poll(listTitles).toEqual(["Alpha plan"]);
    // Pinned, yet under its date in the archived view.
    expect(await sectionLabels()).toEqual(["Today"]);
    await chatMenu("Alpha plan", "Unarchive");
    // Taking out the last archived chat leaves the archived view open and empty; going back is a
    // separate step.
    await page.getByText("No archived chats.").waitFor();
    await page.getByRole("button", { name: "Back to chats" }).click();
    await poll(listTitles).toHaveLength(3);
    expect(await archived.count()).toBe(0);

    // Renaming in place: blanks and Escape change nothing; Enter commits.
    await row("Beta notes").dblclick();
    const field = page.getByRole("textbox", { name: "Chat title" });
    await field.fill("   ");
    await field.press("Enter");
    // Finding the row under its old title is itself the check that the blank name was not taken.
    await row("Beta notes").dblclick();
    await field.fill("Something else");
    await field.press("Escape");
    await row("Beta notes").waitFor();
    // Read after the two abandoned edits, so the later comparison of updatedAt measures the
    // committed rename alone.
    const before = (await S("allConversations")) as any[];
    const beta = before.find((c) => c.title === "Beta notes");
    await row("Beta notes").dblclick();
    await field.fill("  Beta, final  ");
    await field.press("Enter");
    await row("Beta, final").waitFor();
    const renamed = (await S("conversation", beta.id)) as any;
    // The surrounding spaces typed above are trimmed before the title is stored, and titleSet is
    // on after a rename by hand.
    expect(renamed).toMatchObject({ title: "Beta, final", titleSet: true });
    expect(renamed.updatedAt).toBeGreaterThan(beta.updatedAt);

    // Editing a folder, then deleting it.
    await chip.dblclick();
    const edit = page.getByRole("dialog", { name: "Edit folder" });
    // The name is polled until the dialog holds the folder's values; after that the colour can be
    // read once.
    await poll(() => edit.getByLabel("Name").inputValue()).toBe("Work");
    expect(await edit.getByRole("radio", { name: "Color 3" }).getAttribute("aria-checked")).toBe("true");
    await edit.getByRole("button", { name: "Delete" }).click();
    await poll(() => chip.count()).toBe(0);
    expect(errors.errors).toEqual([]);
  });

  it("deletes with Undo: the chat goes at once, its rows stay as they were until the toast closes", async () => {
    // The ids come back in seeding order, so the first one is Delta's.
    const [id] = (await S("seed", [
      { title: "Delta", messages: ["First question", "First answer", "Second question"] },
      { title: "Other" },
    ])) as string[];
    // Taken before the app opens the chat, so the comparison below would also catch a write caused
    // by merely showing it.
    const rowsBefore = { conversation: await S("conversation", id), messages: await S("messages", id) };
    await openApp(`#/c/${id}`);
    await page.getByText("Second question").waitFor();
    const historyBefore = await page.evaluate(() => history.length);

    await chatMenu("Delta", "Delete");
    const toast = page.locator(".toast", { hasText: "Chat deleted." });
    await toast.waitFor();
    // The shown chat is left for a new one, without a history entry to come back to.
    expect(await page.evaluate(() => location.hash)).toBe("#/");
    // A pushed entry would make the history one longer; an equal length means the deleted chat's
    // entry was replaced.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    await poll(listTitles).toEqual(["Other"]);
    // Nothing is tombstoned, blanked or marked for a push while Undo is offered.
    await page.waitForTimeout(300);
    // The short fixed wait gives a delayed write time to land. Compared at once, the rows could
    // look untouched simply because nothing had been written yet.
    expect({ conversation: await S("conversation", id), messages: await S("messages", id) }).toEqual(
      rowsBefore,
    );

    await toast.getByRole("button", { name: "Undo" }).click();
    // Delta returns to its old place below the newer chat instead of moving to the top.
    await poll(listTitles).toEqual(["Other", "Delta"]);
    await row("Delta").click();
    for (const text of ["First question", "First answer", "Second question"])
      await page.getByText(text).waitFor();

    // Deleting the chat that is not shown leaves the screen as it is; closing the toast deletes for real.
    await openApp();
    await chatMenu("Delta", "Delete");
    // Still empty because the app was opened without a hash and nothing navigated. In the first
    // deletion the shown chat was the deleted one, which led to "#/".
    expect(await page.evaluate(() => location.hash)).toBe("");
    await page
      .locator(".toast", { hasText: "Chat deleted." })
      .getByRole("button", { name: "Dismiss" })
      .click();
    // The row is not removed from storage: it stays with deleted set to 1, and its messages stay
    // too, marked the same way and with their content emptied.
    await poll(async () => ((await S("conversation", id)) as any).deleted).toBe(1);
    const gone = (await S("messages", id)) as any[];
    expect(gone.every((m) => m.deleted === 1 && m.content === "")).toBe(true);
    await poll(listTitles).toEqual(["Other"]);
  });
});

describe("chat rows and new chats", () => {
  it("renames from the chat's menu, starting from the current title", async () => {
    await S("seed", [{ title: "Menu rename" }, { title: "Neighbour" }]);
    await openApp();
    await chatMenu("Menu rename", "Rename");
    const field = page.getByRole("textbox", { name: "Chat title" });
    await poll(() => field.inputValue()).toBe("Menu rename");
    // Checked before fill, which would focus the field by itself and hide a missing focus.
    await poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("Renamed from the menu");
    await field.press("Enter");
    await row("Renamed from the menu").waitFor();
    await poll(async () => ((await S("allConversations")) as any[]).map((c) => c.title).sort()).toEqual([
      "Neighbour",
      "Renamed from the menu",
    ]);
  });

  it("starts a chat from an assistant tile in the selected folder, and the chat lands there", async () => {
    const [folder] = (await S("addFolders", ["Projects"])) as string[];
    await S("addProvider", "custom", "Local gateway", openai.url + "/v1", "key-o");
    await openApp();
    await page.locator(".folder-chip", { hasText: "Projects" }).click();
    await page.getByText("No chats in this folder yet.").waitFor();
    await page.locator(".assistant-tile", { hasText: "Code" }).click();
    const hash = await page.evaluate(() => location.hash);
    // Cuts off the six characters of "#/new?", so "#/new?folder=F&assistant=A" is parsed as
    // "folder=F&assistant=A".
    const query = new URLSearchParams(hash.slice("#/new?".length));
    expect(hash.startsWith("#/new?folder=")).toBe(true);
    expect(query.get("folder")).toBe(folder);
    // The tile's assistant id is not known beforehand. It is taken from the address here and
    // compared below with the one stored on the chat.
    const assistant = query.get("assistant");
    expect(assistant).toBeTruthy();

    // Queued before the message is sent, so the fake server has this answer ready when the request
    // arrives.
    openai.enqueue(chatReply({ content: "Filed under projects." }));
    const composer = page.getByRole("textbox", { name: "Message" });
    await composer.fill("Start here.");
    await composer.press("Enter");
    await page.getByText("Filed under projects.").waitFor();
    await poll(listTitles).toHaveLength(1);
    const [chat] = (await S("allConversations")) as any[];
    expect(chat).toMatchObject({ folderId: folder, assistantId: assistant });
  });

  it("keeps the New folder button in sight however many folders there are", async () => {
    await S(
      "addFolders",
      Array.from({ length: 14 }, (_, i) => `Folder number ${i + 1}`),
    );
    await openApp();
    // Waits for the chip to exist, not to be visible, because the last of 14 may be scrolled out
    // of view.
    await page.locator(".folder-chip", { hasText: "Folder number 14" }).waitFor({ state: "attached" });
    const add = page.getByRole("button", { name: "New folder" });
    // The button itself is what a click at its centre reaches, not a chip or nothing.
    const reached = () =>
      add.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // The topmost element at the centre may be something inside the button, such as an icon;
        // closest climbs from there to the button. A chip lying over it would lead to a different
        // button and give false.
        return (
          document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest("button") === el
        );
      });
    expect(await reached()).toBe(true);
    // The chips scroll within their rows instead of pushing the chats away.
    const rowHeight = await page.locator(".folder-row").evaluate((el) => el.getBoundingClientRect().height);
    expect(rowHeight).toBeLessThan(150);
    await page.locator(".folder-chip", { hasText: "Folder number 14" }).click();
    // Clicking the last chip scrolls it into view first, so this repeats the check with the row
    // scrolled.
    expect(await reached()).toBe(true);
    await add.click();
    await page.getByRole("dialog", { name: "New folder" }).waitFor();
  });

  /** Whether the title's first and last letters are drawn inside its row, and how far it sits from each side. */
  const titleLayout = (title: string) =>
    row(title)
      .locator(".chat-title")
      .evaluate((el) => {
        // Range offsets count characters only within a text node, so the title's first text node
        // is measured instead of its element.
        const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode() as Text;
        const box = el.getBoundingClientRect();
        const letter = (at: number) => {
          const r = document.createRange();
          r.setStart(text, at);
          r.setEnd(text, at + 1);
          return r.getBoundingClientRect();
        };
        // One pixel of slack on both sides absorbs fractional positions.
        const inside = (r: DOMRect) => r.left >= box.left - 1 && r.right <= box.right + 1;
        const all = document.createRange();
        all.selectNodeContents(text);
        const drawn = all.getBoundingClientRect();
        return {
          firstShown: inside(letter(0)),
          fromLeft: Math.round(drawn.left - box.left),
          fromRight: Math.round(box.right - drawn.right),
        };
      });

  // Each row gives the interface language, a long title in the opposite direction and the side on
  // which that interface begins its lines. The short title is in the opposite direction as well.
  it.each([
    ["ar", "A very long title written from left to right that cannot fit the row", "right"],
    ["en", "عنوان طويل جدا مكتوب من اليمين إلى اليسار لا يمكن أن يتسع في الصف أبدا", "left"],
  ])(
    "in %s, a long title in the other direction loses its end, not its start; a short one lines up with the interface",
    async (language, long, side) => {
      await S("seed", [{ title: long }, { title: side === "right" ? "Short" : "قصير" }]);
      await openApp();
      await setPrefs({ language });
      try {
        await row(long).waitFor();
        // If the overflow were cut on the title's starting side, its first letter would lie
        // outside the box.
        expect((await titleLayout(long)).firstShown).toBe(true);
        const short = await titleLayout(side === "right" ? "Short" : "قصير");
        // With Arabic, "Short" has to touch the right edge within a pixel and leave more than 40
        // pixels free on the left; with English the sides swap.
        expect(side === "right" ? short.fromRight : short.fromLeft).toBeLessThanOrEqual(1);
        expect(side === "right" ? short.fromLeft : short.fromRight).toBeGreaterThan(40);
      } finally {
        // The language is stored for the shared page, and the other tests find controls by their
        // English names, so it has to be put back even after a failure.
        await setPrefs({ language: "en" });
      }
    },
  );
});

describe("long history", () => {
  it("draws the first rows at once and the rest as the list is scrolled, losing none", async () => {
    // Activity times lie one minute apart, which fixes the order: History 0 is the newest and
    // History 319 the oldest, at the very bottom.
    const now = Date.now();
    await S(
      "seed",
      Array.from({ length: 320 }, (_, i) => ({ title: `History ${i}`, lastActivityAt: now - i * 60000 })),
    );
    await openApp();
    await row("History 0").waitFor();
    const drawn = () => page.locator(".sidebar .chat-item").count();
    expect(await drawn()).toBeLessThan(320);
    const list = page.locator(".chat-list");
    await poll(
      async () => {
        // Scrolls again on each attempt, since newly drawn rows make the list longer and move its
        // end. Reaching exactly 320 also shows that rows drawn earlier stay in the document.
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return drawn();
      },
      { timeout: 10000 },
    ).toBe(320);
    await row("History 319").waitFor();
  });
});

describe("search", () => {
  it("finds titles and messages, highlights every match as text, and never runs markup from a message", async () => {
    // "Cat care" matches by title alone and "Pets" by message alone, so one query has to fill both
    // result groups.
    await S("seed", [
      { title: "Cat care", messages: ["Feeding schedule"] },
      {
        title: "Pets",
        messages: ['My cat <img src=x onerror="window.__pwned=1"> sat next to another cat.', "Nice."],
      },
    ]);
    await openApp();
    await page.keyboard.press("Control+Shift+K");
    const field = page.getByRole("searchbox", { name: "Search all chats" });
    await field.waitFor();
    await page.getByText("Search titles and messages in every chat.").waitFor();
    await field.pressSequentially("cat", { delay: 20 });
    await page.getByRole("heading", { name: "Chats" }).waitFor();
    await page.getByRole("heading", { name: "Messages" }).waitFor();
    const hit = page.locator(".hit-row", { hasText: "sat next to" });
    // The two matches come from "My cat" and "another cat"; the markup between them contains none.
    await poll(() => hit.locator("mark.hit").allInnerTexts()).toEqual(["cat", "cat"]);
    expect(await hit.innerText()).toContain('<img src=x onerror="window.__pwned=1">');
    expect(await page.locator(".search-body img").count()).toBe(0);
    expect(await hit.innerText()).toMatch(/Pets\s*· You ·/);
    // The image address cannot load, so a real img element would run its onerror handler and set
    // this variable.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    await field.fill("zzqx");
    await page.getByText("Nothing matches “zzqx”.").waitFor();
    await field.fill("cat");
    await page.locator(".search-row", { hasText: "Cat care" }).click();
    await page.getByText("Feeding schedule").waitFor();
    await page.keyboard.press("Control+k");
    // Search was opened from inside a chat this time, and Escape has to lead back to that chat.
    await field.press("Escape");
    await page.getByText("Feeding schedule").waitFor();
  });
});

describe("themes, layout and shortcuts", () => {
  it("follows the theme preference and the system scheme", async () => {
    await openApp();
    await setPrefs({ theme: "SYSTEM" });
    // Changed without a reload: the running app has to notice the new system scheme, both in its
    // theme attribute and in the browser's theme colour.
    await page.emulateMedia({ colorScheme: "dark" });
    const theme = () =>
      page.evaluate(() => [
        document.documentElement.dataset.theme,
        document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      ]);
    await poll(theme).toEqual(["dark", "#11151B"]);
    await page.emulateMedia({ colorScheme: "light" });
    await poll(theme).toEqual(["light", "#F5F6F8"]);
    // The system scheme is still light here, so a black result shows that an explicit theme
    // overrides it.
    await setPrefs({ theme: "BLACK", chatTextScale: 1.2, reducedMotion: true });
    await poll(theme).toEqual(["black", "#000000"]);
    expect(
      await page.evaluate(() => [
        document.documentElement.style.getPropertyValue("--chat-scale"),
        document.documentElement.dataset.reducedMotion,
      ]),
    ).toEqual(["1.2", "true"]);
    await setPrefs({ theme: "SYSTEM", chatTextScale: 1, reducedMotion: false });
  });

  it("runs the keyboard shortcuts", async () => {
    await S("seed", [{ title: "Only chat", messages: ["hello"] }]);
    await openApp();
    const sidebar = page.locator("aside.sidebar");
    await page.keyboard.press("Control+Shift+S");
    await poll(() => sidebar.getAttribute("class")).toContain("collapsed");
    await page.getByRole("button", { name: "Show chats" }).waitFor();
    await page.keyboard.press("Control+Shift+S");
    await poll(() => sidebar.getAttribute("class")).not.toContain("collapsed");

    await page.keyboard.press("Control+,");
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await page.keyboard.press("Escape");
    await poll(() => page.getByRole("dialog", { name: "Settings" }).count()).toBe(0);

    await row("Only chat").click();
    await page.keyboard.press("Control+o");
    // Ctrl+O without Shift must not start a new chat, so the hash still names the open one.
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/c\//);
    await page.keyboard.press("Control+Shift+O");
    await poll(() => page.evaluate(() => location.hash)).toBe("#/");
    await page.keyboard.press("Control+k");
    await poll(() => page.evaluate(() => location.hash)).toBe("#/search");
  });

  it("turns the sidebar into a drawer in the narrow layout", async () => {
    await S("seed", [{ title: "Narrow chat", messages: ["hi"] }]);
    await page.setViewportSize({ width: 700, height: 800 });
    try {
      await openApp();
      const sidebar = page.locator("aside.sidebar");
      await poll(() => sidebar.isVisible()).toBe(false);
      await page.getByRole("button", { name: "Show chats" }).click();
      await poll(() => sidebar.isVisible()).toBe(true);
      // In a window 700 wide, x 650 lies near the right edge, away from the drawer, so the click
      // lands on the scrim. Escape and choosing a chat are the other two ways of closing tried
      // below.
      await page.locator(".drawer-scrim").click({ position: { x: 650, y: 400 } });
      await poll(() => sidebar.isVisible()).toBe(false);
      await page.getByRole("button", { name: "Show chats" }).click();
      await poll(() => sidebar.isVisible()).toBe(true);
      await page.keyboard.press("Escape");
      await poll(() => sidebar.isVisible()).toBe(false);
      await page.getByRole("button", { name: "Show chats" }).click();
      await row("Narrow chat").click();
      await poll(() => sidebar.isVisible()).toBe(false);
      // Exact, because a partial match would also find "hi" inside longer words.
      await page.getByText("hi", { exact: true }).waitFor();
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe("notifications", () => {
  it("tells of a reply that finished while the page had no focus, and not of a failed one", async () => {
    await S("addProvider", "custom", "Local gateway", openai.url + "/v1", "key-o");
    await openApp();
    await setPrefs({ notifyOnComplete: true, sidebarOpen: true });
    await page.evaluate(() => {
      // Emptied in place, as the recording constructor keeps pushing to this same array; a new
      // array on window would stay empty.
      (window as any).__notes.length = 0;
      document.hasFocus = () => false;
    });
    const composer = page.getByRole("textbox", { name: "Message" });
    // The fake server is shared with earlier tests, so requests are counted from here instead of
    // from zero.
    const before = openai.streamBodies().length;
    openai.enqueue(chatReply({ content: "The answer is forty-two." }));
    await composer.fill("What is the answer?");
    await composer.press("Enter");
    await page.getByText("The answer is forty-two.").waitFor();
    const notes = () => page.evaluate(() => (window as any).__notes.map((n: any) => [n.title, n.body]));
    await poll(notes).toHaveLength(1);
    const [title, body] = (await notes())[0];
    expect(body).toBe("The answer is forty-two.");
    expect(title.length).toBeGreaterThan(0);
    const chatHash = await page.evaluate(() => location.hash);
    // The chat's title is asked of the same server after the reply: queued before that request went, the
    // failure would answer the title instead of the next message.
    await poll(() => openai.streamBodies().length - before).toBe(2);

    openai.enqueue(chatError(500, "The fake server fell over."));
    // The failure is queued only once the title request is in, and the Send button has to be back
    // before the next message can go.
    await page.getByRole("button", { name: "Send", exact: true }).waitFor();
    await composer.fill("Again?");
    await composer.press("Enter");
    await page.getByText("The fake server fell over.").waitFor();
    await page.waitForTimeout(300);
    // After the short wait, still the one note from the first reply: the failed one added none.
    expect(await notes()).toHaveLength(1);

    // A click on the notification opens its chat.
    await page.getByRole("button", { name: "New chat (Ctrl+Shift+O)" }).click();
    // Calls the handler the app put on the recorded note, as a click on a real notification would,
    // from a new chat so that the return is visible.
    await page.evaluate(() => (window as any).__notes[0].note.onclick());
    await poll(() => page.evaluate(() => location.hash)).toBe(chatHash);
  });
});

describe("start-up", () => {
  it("shows why it could not start when the browser refuses the local database, instead of an empty shell", async () => {
    // A separate context, so the refused database does not affect the page the other tests share.
    // The refusal is set up before the page exists and so applies from its first load.
    const denied = await newContext(browser);
    try {
      await denyDatabase(denied);
      const p = await denied.newPage();
      await p.goto(baseUrl());
      await p.locator(".error-screen").waitFor();
      expect(await p.locator(".error-title").innerText()).toBe("Orvia couldn’t start");
      expect(await p.locator(".error-reason").innerText()).toMatch(
        /^Orvia can’t open its local database: .*denied permission/,
      );
      expect(await p.locator(".sidebar").count()).toBe(0);
      await p.getByRole("button", { name: "Reload" }).waitFor();
    } finally {
      await denied.close();
    }
  });
});
