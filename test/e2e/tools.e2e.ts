// The Tools settings in the built web edition: setting up a web search service, managing skills, and
// reading pages with the browser's own fetch under a test host name, against loopback fakes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { zipSync } from "fflate";
import { launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import {
  startPageFake,
  startReaderFake,
  startSearchFake,
  type PageFake,
  type ReaderFake,
  type SearchFake,
} from "../fakes/search";
import { startFakeServer, type FakeServer } from "../fakes/server";

/**
 * The client refuses pages on private networks, as a test below shows, so the fake pages have to
 * be addressed by a name that looks public.
 */
const TEST_HOST = "pages.orvia.test";
const shots = process.env.ORVIA_SHOTS ?? "/tmp";

let browser: Browser;
let pages: PageFake;
let reader: ReaderFake;
let search: SearchFake;
let gateway: ChatFake;
let files: FakeServer;

beforeAll(async () => {
  browser = await launchBrowser([`--host-resolver-rules=MAP ${TEST_HOST} 127.0.0.1`]);
  [pages, reader, search, gateway] = await Promise.all([
    startPageFake(),
    startReaderFake(),
    startSearchFake(),
    startChatCompletionsFake(),
  ]);
  files = await startFakeServer((req, res) => {
    // This text has no front matter and so gives no name. The import test expects the skill to be
    // called "linked", after the folder in this path.
    if (req.url === "/skills/linked/SKILL.md")
      return void res
        .writeHead(200, { "content-type": "text/markdown" })
        .end("Answer in haiku.\n\nThree lines, five-seven-five.");
    res.writeHead(404).end("missing");
  });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([pages?.close(), reader?.close(), search?.close(), gateway?.close(), files?.close()]);
});

/** A context that also lets the test host name through (to loopback, by the resolver rule). */
async function context(): Promise<BrowserContext> {
  const c = await newContext(browser, { viewport: { width: 1200, height: 860 } });
  await c.route(
    (url) => url.hostname === TEST_HOST,
    (route) => route.continue(),
  );
  return c;
}

describe("page reading in chromium, web edition", () => {
  let ctx: BrowserContext;
  let page: Page;
  // A function, because the describe body runs while tests are collected, before the hook has
  // assigned `pages`.
  const port = () => new URL(pages.url).port;
  // evaluate passes a single argument, so address and prefix travel as a pair. The prefix points
  // the client's reader service at the local fake.
  const read = (address: string) =>
    page.evaluate(([a, r]) => (window as any).tools.fetchPage(a, r), [address, reader.prefix] as const);

  beforeAll(async () => {
    ctx = await context();
    page = await openTestPage(ctx, "tools");
    pages.pages.set("/article", {
      type: "text/html",
      body: `<html><head><title>Trail map</title></head><body><main><h2>Contours</h2><p>${"Close lines are steep. ".repeat(30)}</p></main></body></html>`,
    });
    // Served without permission for cross-origin reading, so the browser's fetch can't hand its
    // text to the page and the client has to turn to the reader.
    pages.pages.set("/closed", { type: "text/html", body: "<p>no cors</p>", cors: false });
  });
  afterAll(() => ctx?.close());

  it("reads a page served under a public-looking host name", async () => {
    const result = await read(`http://${TEST_HOST}:${port()}/article`);
    expect(result.ok).toBe(true);
    expect(result.page.title).toBe("Trail map");
    // The h2 has become a "##" line with a blank line below it, and the title is kept in its own
    // field instead of opening the text.
    expect(result.page.text.startsWith("## Contours\n\nClose lines are steep.")).toBe(true);
    expect(result.page.viaReader).toBe(false);
  });

  it("fails a redirect to a private address with the private-network message, after the request went out", async () => {
    // The test before this one also asked for /article, so the log is emptied first; otherwise the
    // last check could pass on that older request.
    pages.requests.length = 0;
    // This address uses the fake's own URL and not the test host, so the redirect leads from a
    // public-looking name to a private address. It is encoded because it travels inside a query
    // string.
    const target = `${pages.url}/article`;
    const result = await read(`http://${TEST_HOST}:${port()}/redirect?to=${encodeURIComponent(target)}`);
    expect(result).toMatchObject({
      ok: false,
      name: "SearchException",
      message: "Orvia doesn't read pages on local or private networks.",
    });
    // The browser follows the redirect itself: the private address has been asked by the time it is seen.
    expect(pages.requests.map((r) => r.path)).toContain("/article");
  });

  it("reads a page that refuses cross-origin reading through the reader", async () => {
    reader.requests.length = 0;
    const address = `http://${TEST_HOST}:${port()}/closed`;
    const result = await read(address);
    // The text repeats the whole address, which shows that the reader was asked for the original
    // page, port and path included.
    expect(result).toEqual({
      ok: true,
      page: { title: "Read by the reader", text: `Markdown of ${address}`, viaReader: true },
    });
    expect(reader.requests).toHaveLength(1);
  });
});

describe("Tools settings, as a user sets them up", () => {
  let ctx: BrowserContext;
  let page: Page;
  // One watcher covers the page all these tests share, so its list keeps growing: an error raised
  // in one test also fails the check at the end of a later one.
  let errors: { errors: string[] };
  const dialog = () => page.getByRole("dialog", { name: "Settings" });
  const toast = (text: string) => page.locator(".toast", { hasText: text });
  // Reads the stored providers straight from IndexedDB, as the settings page shows only the
  // service in use. Removed services can remain as rows with a non-zero `deleted`, so callers
  // filter on that field.
  const searchRows = () =>
    page.evaluate(
      () =>
        new Promise<{ kind: string; deleted: number }[]>((resolve, reject) => {
          const open = indexedDB.open("orvia");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction("providers").objectStore("providers").getAll();
            all.onsuccess = () => {
              // Closed as soon as the rows are read, since an open connection can block a later
              // upgrade or deletion of the database.
              open.result.close();
              resolve(
                (all.result as any[])
                  .filter((r) => r.kind.startsWith("search."))
                  .map((r) => ({ kind: r.kind, deleted: r.deleted })),
              );
            };
          };
        }),
    );
  // Without a detail it opens the Tools overview; with "search" it goes straight to the web search
  // page inside it.
  const openTools = async (detail: string | null = null) => {
    await page.evaluate((d) => (window as any).settingsUi.openSettings("tools", d), detail);
    await dialog().waitFor();
  };
  // Takes the same view in both themes and ends on light. The short pause lets the new colours be
  // painted before each shot.
  const shoot = async (name: string) => {
    for (const theme of ["light", "dark"]) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      await page.waitForTimeout(150);
      await page.screenshot({ path: `${shots}/tools-${name}-${theme}.png` });
    }
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  };

  beforeAll(async () => {
    ctx = await context();
    // The model provider is added from a page that then closes, so the page under test loads with
    // a usable provider already stored.
    const setup = await openTestPage(ctx, "settings");
    await setup.evaluate(
      (url) => (window as any).settingsSetup.addProvider("custom", "Gateway", url + "/v1", "k"),
      gateway.url,
    );
    await setup.close();
    page = await openTestPage(ctx, "settings");
    page.setDefaultTimeout(10000);
    errors = watchErrors(page);
  });
  afterAll(() => ctx?.close());

  it("sets up SearXNG, tests and saves it, and the composer's search chip appears", async () => {
    const chip = page.locator(".composer-bar").getByRole("button", { name: "Search" });
    await page.getByRole("textbox", { name: "Message", exact: true }).waitFor();
    // The count is taken at once, so the composer is awaited first: on a page not yet drawn, zero
    // would prove nothing.
    expect(await chip.count()).toBe(0);

    await openTools();
    await dialog().getByText("Not set up. Models without their own search can’t search the web.").waitFor();
    await shoot("overview");
    await dialog()
      .getByRole("button", { name: /^Search service/ })
      .click();
    await dialog().getByRole("heading", { name: "Web search" }).waitFor();
    await dialog().getByText("Brave Search and Exa don’t accept requests from web browsers").waitFor();
    await shoot("web-search");

    await dialog()
      .getByRole("button", { name: /^SearXNG/ })
      .click();
    const form = page.getByRole("dialog", { name: "SearXNG" });
    const address = form.getByLabel("Instance URL");
    // The field starts with the bare scheme, which does not count as an address, so Save stays
    // disabled until more is typed.
    expect(await address.inputValue()).toBe("https://");
    expect(await form.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await address.fill("https://exa mple");
    await form.getByText("Enter an address that starts with https://").waitFor();
    await address.fill(search.base("searxng"));
    await form.getByRole("button", { name: "Test" }).click();
    await form.getByText("Working. Found 3 results.").waitFor();
    await form.getByRole("button", { name: "Save" }).click();
    await toast("Web search uses SearXNG.").waitFor();
    await dialog().getByRole("heading", { name: "In use" }).waitFor();

    await page.evaluate(() => (window as any).settingsUi.closeSettings());
    // The chip has to appear without a reload: the page already open takes up the newly saved
    // service.
    await chip.waitFor();
  });

  it("saving another service removes the first", async () => {
    await openTools("search");
    await dialog()
      .getByRole("button", { name: /^Tavily/ })
      .click();
    const form = page.getByRole("dialog", { name: "Tavily" });
    // Saving sends nothing: the key is stored, trimmed, over the service's own address.
    await form.getByLabel("API key").fill(`  ${search.keys.tavily}  `);
    await form.getByRole("button", { name: "Save" }).click();
    await toast("Web search uses Tavily.").waitFor();
    // SearXNG was saved by the test before this one. Filtering on `deleted` allows its row to
    // remain as a removed one, for instance searxng with a non-zero mark beside tavily with 0,
    // while demanding that Tavily is the one service in use.
    await expect
      .poll(async () => (await searchRows()).filter((r) => r.deleted === 0).map((r) => r.kind))
      .toEqual(["search.tavily"]);
    await page.getByRole("button", { name: "Back" }).click();
    await dialog().getByText("Tavily · Ready").waitFor();

    // In the web edition Exa carries the badge, and its dialog cannot test.
    await openTools("search");
    await dialog().getByRole("button", { name: /^Exa/ }).click();
    const exa = page.getByRole("dialog", { name: "Exa" });
    await exa.getByText("Exa doesn’t accept requests from web browsers").waitFor();
    // With a key filled in, the disabled Test button can't be put down to an empty field; the web
    // edition itself is the reason.
    await exa.getByLabel("API key").fill("exa-key");
    expect(await exa.getByRole("button", { name: "Test" }).isDisabled()).toBe(true);
    // Cancel leaves the typed key unsaved, so Tavily remains the service in use.
    await exa.getByRole("button", { name: "Cancel" }).click();
  });

  it("imports a skill from a file and from a link, edits it, turns it always-on and deletes it", async () => {
    await openTools();
    await dialog().getByText("No skills yet").waitFor();
    await dialog().getByRole("heading", { name: "Start with an example" }).waitFor();

    // A zip with a nested folder, hidden files and a binary PNG.
    const zip = zipSync({
      "pack/travel/SKILL.md": new TextEncoder().encode(
        "---\nname: Packing List\ndescription: Make packing lists. Use when the user packs.\n---\n# Packing\nList it.",
      ),
      "pack/travel/notes/climate.md": new TextEncoder().encode("Pack for rain."),
      "pack/travel/.DS_Store": new Uint8Array([0, 1, 2]),
      "pack/travel/icon.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]),
    });
    // The file goes straight to the input element, so no system file chooser has to be driven.
    await page
      .locator('[data-testid="skill-file"]')
      .setInputFiles({ name: "travel.zip", mimeType: "application/zip", buffer: Buffer.from(zip) });
    // The name in the front matter, "Packing List", is turned into the form packing-list, under
    // which the skill is listed from here on.
    await toast("Imported packing-list.").waitFor();
    await dialog()
      .getByRole("button", { name: /^packing-list/ })
      .waitFor();
    expect(await dialog().getByRole("heading", { name: "Start with an example" }).count()).toBe(0);

    await dialog().getByRole("button", { name: "Import a skill" }).click();
    await page.getByRole("menuitem", { name: "From a link" }).click();
    const linkDialog = page.getByRole("dialog", { name: "Import from a link" });
    const link = linkDialog.getByLabel("Link");
    await link.fill("ftp://x/SKILL.md");
    expect(await linkDialog.getByRole("button", { name: "Import" }).isDisabled()).toBe(true);
    await link.fill(`${files.url}/skills/linked/SKILL.md`);
    await linkDialog.getByRole("button", { name: "Import" }).click();
    await toast("Imported linked.").waitFor();

    // Edit the file import: its bundled file is listed, its name is changed and saved.
    await dialog()
      .getByRole("button", { name: /^packing-list/ })
      .click();
    await dialog().getByRole("heading", { name: "Edit skill" }).waitFor();
    // Three files lie beside SKILL.md in the zip, but only the note counts: the hidden .DS_Store
    // and the binary icon are left out. Its path is given relative to the skill's folder, without
    // "pack/travel/".
    await dialog().getByRole("heading", { name: "Bundled files (1)" }).waitFor();
    await dialog().getByText("notes/climate.md").waitFor();
    const name = dialog().getByLabel("Name");
    // The editor announces the name it will store: capitals are lowered, the space becomes a
    // hyphen and the exclamation mark is dropped.
    await name.fill("Trip Packing!");
    await dialog().getByText("Saved as “trip-packing”.").waitFor();
    await shoot("skill-editor");
    // Escape with unsaved changes asks first; a second Escape closes only the question.
    await name.press("Escape");
    const discard = page.getByRole("dialog", { name: "Discard changes?" });
    await discard.waitFor();
    await page.keyboard.press("Escape");
    await discard.waitFor({ state: "detached" });
    await dialog().getByRole("heading", { name: "Edit skill" }).waitFor();
    await dialog().getByRole("button", { name: "Save skill" }).click();
    await toast("Saved trip-packing.").waitFor();

    // Always on from the list, without opening the editor.
    const always = dialog().getByRole("button", { name: "Always on" }).first();
    // The row is found by its text each time it is used, so it stays right if the list is drawn
    // again after a change.
    const row = dialog().locator(".tools-row", { hasText: "trip-packing" });
    await row.getByRole("button", { name: "Always on" }).click();
    await expect
      .poll(() => row.getByRole("button", { name: "Always on" }).getAttribute("aria-pressed"))
      .toBe("true");
    // The toggle sits inside a row that also opens the editor, so this checks that the click
    // switched the skill on and did nothing more.
    expect(await dialog().getByRole("heading", { name: "Edit skill" }).count()).toBe(0);
    expect(await always.count()).toBe(1);

    // Delete it from its editor.
    await row.getByRole("button", { name: /^trip-packing/ }).click();
    await dialog().getByRole("button", { name: "Delete" }).click();
    // The settings dialog behind has a "Delete" button too, so the second click is confined to the
    // question by its title.
    await page
      .getByRole("dialog", { name: "Delete this skill?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await toast("Deleted trip-packing.").waitFor();
    await dialog()
      .getByRole("button", { name: /^linked/ })
      .waitFor();
    // "linked" is still listed at this point, so the deletion took out one skill and not the whole
    // list.
    expect(await dialog().locator(".tools-row", { hasText: "trip-packing" }).count()).toBe(0);
    expect(errors.errors).toEqual([]);
  });

  it("holds a pasted, dropped or imported SKILL.md to 200 KB before the page takes it", async () => {
    const refused = "The skill is larger than 200 KB of text.";
    await openTools();
    // A plain .md file of 3 MB is refused without being stored.
    await page.locator('[data-testid="skill-file"]').setInputFiles({
      name: "Huge.md",
      mimeType: "text/markdown",
      buffer: Buffer.alloc(3_000_000, "x"),
    });
    await dialog().getByText(refused).waitFor();

    await dialog().getByRole("button", { name: "Import a skill" }).click();
    await page.getByRole("menuitem", { name: "Paste SKILL.md text" }).click();
    const paste = page.getByRole("dialog", { name: "Paste a skill" });
    const area = paste.getByRole("textbox");
    // The event is built inside the page, because a DataTransfer can't be passed in from the test.
    // dispatchEvent returns false when a handler cancelled the event, so false means refused and
    // true means let through.
    const insert = (type: "paste" | "drop", size: number) =>
      area.evaluate(
        (el, [type, size]) => {
          const data = new DataTransfer();
          // The heading line adds 6 characters to the given size: 300,000 becomes 300,006, above
          // the limit, while 1000 becomes 1006, well below it.
          data.setData("text/plain", `# Big\n${"x".repeat(size as number)}`);
          const event =
            type === "paste"
              ? new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
              : new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
          return el.dispatchEvent(event);
        },
        [type, size] as const,
      );
    // Refused events are cancelled, so the text area never lays the text out.
    expect(await insert("paste", 2_000_000)).toBe(false);
    await paste.getByText(refused).waitFor();
    // Drop is tried separately because it arrives as a different event from paste; both have to
    // enforce the limit.
    expect(await insert("drop", 300_000)).toBe(false);
    expect(await area.inputValue()).toBe("");
    expect(await insert("paste", 1000)).toBe(true);
    await paste.getByRole("button", { name: "Cancel" }).click();
    expect(errors.errors).toEqual([]);
  });

  it("YOLO mode warns while it is on, and stays on after a reload", async () => {
    const warning =
      "YOLO mode is on: every tool runs without asking, including tools that change files or data. Turn it off when you aren’t watching.";
    // Looked up afresh on each call, so it still finds the switch after the page has been reloaded
    // and the dialog opened again.
    const yolo = () => dialog().getByRole("switch", { name: /^YOLO mode/ });
    await openTools();
    expect(await dialog().getByText(warning).count()).toBe(0);
    await dialog().getByText("allow up to 40 tool rounds per reply").waitFor();
    await yolo().click();
    await dialog().getByText(warning).waitFor();
    await page.reload();
    // The reload closed the settings, so they are opened again. What the switch shows now was read
    // back from storage and not left over in memory.
    await openTools();
    expect(await yolo().getAttribute("aria-checked")).toBe("true");
    await dialog().getByText(warning).waitFor();
    // Switching it off again shows that the warning goes with it, and leaves the stored setting as
    // the test found it.
    await yolo().click();
    await dialog().getByText(warning).waitFor({ state: "detached" });
    expect(errors.errors).toEqual([]);
  });
});
