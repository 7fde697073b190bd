// What a user does around a conversation beyond sending: the composer's keys, pasting and dropping files,
// copying, the usage dialog, deleting a message, renaming, pinning and deleting the chat.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { png } from "./chatImages";
import { anthropicReply, startAnthropicFake, type AnthropicFake } from "../fakes/anthropic";

/**
 * Drives the app through one page, one conversation and one fake provider, set up once and shared
 * by the tests in order. The setup stores a provider, sends a first message and waits for the
 * chat's title request. After that a test queues the fake's reply, sends from the composer and
 * checks the page or the recorded request. Later tests build on earlier state, such as the
 * "General Kenobi." reply, so a test that changes a setting or leaves the chat puts things back.
 * The last test deletes the chat that is then open.
 */
let browser: Browser;
let context: BrowserContext;
let anthropic: AnthropicFake;
let page: Page;
let errors: { errors: string[] };

/**
 * These helpers are functions because page is assigned only in beforeAll.
 */
const composer = () => page.getByRole("textbox", { name: "Message", exact: true });
const sendButton = () => page.getByRole("button", { name: "Send", exact: true });
/**
 * A locator is resolved anew at each use, so even one kept in a constant points to a newer reply
 * as soon as there is one.
 */
const lastTurn = () => page.locator(".turn.assistant").last();
const toastText = (text: string) => page.locator(".toast", { hasText: text });

async function setLocal(change: Record<string, unknown>): Promise<void> {
  // A second page of the same context shares the app's storage, so the preference can be written
  // without going through the settings screens.
  const setup = await openTestPage(context, "chat-setup");
  await setup.evaluate((c) => (window as any).chatSetup.setLocal(c), change);
  await setup.close();
  // A fresh load reads the preference for certain; the draft comes back with it.
  await page.reload();
  await composer().waitFor();
}

/**
 * The reply is queued before the message is sent, so the request finds it waiting. The answer's
 * text can show while the stream is still open; only the return of the Send button tells that the
 * turn is over and the next message can go out.
 */
async function sendAndSettle(text: string, answer: string): Promise<void> {
  anthropic.enqueue(
    anthropicReply({
      blocks: [{ type: "text", text: answer }],
      usage: { input_tokens: 1500, output_tokens: 20 },
    }),
  );
  await composer().fill(text);
  await composer().press("Enter");
  await lastTurn().getByText(answer).waitFor();
  await sendButton().waitFor();
}

/** Waits for the title request a new chat makes after its first reply, so it takes no reply queued later. */
async function titled(firstMessage: string): Promise<void> {
  await vi.waitFor(
    () => {
      // Both texts must be in the same request: the instruction sets a title request apart from
      // the chat's own, and the first message tells which chat it is for, since this file starts
      // several.
      const asked = anthropic.streamBodies().some((b: any) => {
        const text = JSON.stringify(b.messages);
        return text.includes("Write the title.") && text.includes(firstMessage);
      });
      // Throwing makes vi.waitFor try again; after 5 seconds this error fails the test.
      if (!asked) throw new Error("No title request yet");
    },
    { timeout: 5000 },
  );
}

beforeAll(async () => {
  browser = await launchBrowser();
  anthropic = await startAnthropicFake();
  // The tests that save a file or an image read the download from disk, which needs
  // acceptDownloads.
  context = await newContext(browser, { viewport: { width: 1200, height: 820 }, acceptDownloads: true });
  // The provider is stored and the setup page closed before the app opens, so the app finds a
  // provider on its first load.
  const setup = await openTestPage(context, "chat-setup");
  await setup.evaluate(
    (a) => (window as any).chatSetup.addProvider("anthropic", "", a, "key-a"),
    anthropic.url,
  );
  await setup.close();
  page = await context.newPage();
  page.setDefaultTimeout(10000);
  // Watching starts before the first navigation, so errors while the app loads count as well. The
  // last test checks the list.
  errors = watchErrors(page);
  await page.goto(baseUrl());
  await composer().waitFor();
  await sendAndSettle("Hello there", "General Kenobi.");
  // Without this wait the title request could come late and take the reply that the first test
  // queues for its own message.
  await titled("Hello there");
});

afterAll(async () => {
  // Optional calls keep a failed setup from causing a second error here.
  await context?.close();
  await browser?.close();
  await anthropic?.close();
});

describe("composer keys", () => {
  it("keeps Shift+Enter a newline, and with Enter-to-send off sends only with Ctrl", async () => {
    await composer().fill("line one");
    await composer().press("Shift+Enter");
    await composer().type("line two");
    expect(await composer().inputValue()).toBe("line one\nline two");

    await setLocal({ sendOnEnter: false });
    // setLocal has reloaded the page, so this also shows that a draft of two lines survives a
    // reload.
    await expect.poll(() => composer().inputValue()).toBe("line one\nline two");
    // Puts the caret at the end of the restored draft, so that the next keys add a third line and
    // don't split an earlier one.
    await composer().press("Control+End");
    // Enter must add a newline and send nothing, so the number of requests is compared before and
    // after.
    const before = anthropic.requests.length;
    await composer().press("Enter");
    await composer().type("line three");
    expect(await composer().inputValue()).toBe("line one\nline two\nline three");
    expect(anthropic.requests.length).toBe(before);

    anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "Three lines." }] }));
    await composer().press("Control+Enter");
    await lastTurn().getByText("Three lines.").waitFor();
    await sendButton().waitFor();
    expect(await composer().inputValue()).toBe("");
    // Back to sending with Enter, which sendAndSettle and the tests below rely on. This reloads
    // the page again.
    await setLocal({ sendOnEnter: true });
  });

  it("moves through the slash menu with wrapping arrows and picks with Enter without sending", async () => {
    const before = anthropic.requests.length;
    await composer().fill("/");
    const menu = page.getByRole("listbox", { name: "Commands and saved prompts" });
    await menu.waitFor();
    const options = menu.getByRole("option");
    expect(await options.first().getAttribute("aria-selected")).toBe("true");
    // Up from the first row must land on the last, and the following Down must wrap from the last
    // back to the first.
    await composer().press("ArrowUp");
    expect(await options.last().getAttribute("aria-selected")).toBe("true");
    await composer().press("ArrowDown");
    expect(await options.first().getAttribute("aria-selected")).toBe("true");
    // The last row is "/model": Enter runs it.
    await composer().press("ArrowUp");
    await composer().press("Enter");
    const picker = page.getByRole("dialog", { name: "Choose a model" });
    await picker.waitFor();
    // The command is run and not sent: the slash text is gone from the composer, and the request
    // count below has not moved.
    expect(await composer().inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    expect(anthropic.requests.length).toBe(before);

    // With more words after it, a slash word is ordinary text and must not bring up the menu,
    // although "/mo" alone begins "/model".
    await composer().fill("/mo more words");
    expect(await menu.count()).toBe(0);
    await composer().fill("");
  });
});

describe("composer chips", () => {
  it("turns web search and a reasoning effort on for the chat, and the next request carries both", async () => {
    const search = page.locator(".composer-bar").getByRole("button", { name: "Search" });
    expect(await search.getAttribute("aria-pressed")).toBe("false");
    await search.click();
    await expect.poll(() => search.getAttribute("aria-pressed")).toBe("true");
    // Found by its attribute and not by name, because its label changes with the chosen level.
    const effort = page.locator('.composer-bar button[aria-haspopup="menu"]');
    expect(await effort.innerText()).toBe("Auto");
    await effort.click();
    const items = page.getByRole("menuitem");
    expect(await items.first().innerText()).toBe("Auto");
    // The level's name is read from the menu, so the test doesn't depend on which levels the model
    // offers. It only takes the last one to be something other than "Auto".
    const level = await items.last().innerText();
    await items.last().click();
    await expect.poll(() => effort.innerText()).toBe(level);
    expect(await effort.getAttribute("class")).toContain("on");

    anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "Searched and thought." }] }));
    await composer().fill("Look it up");
    await composer().press("Enter");
    await lastTurn().getByText("Searched and thought.").waitFor();
    await sendButton().waitFor();
    const body = anthropic.streamBodies().at(-1);
    // A request without tools is read as an empty list, so a missing search fails on this
    // comparison and not on an undefined value.
    expect(JSON.stringify(body.tools ?? [])).toContain("web_search");
    expect(body.thinking?.type).toBe("enabled");

    // Both choices belong to the chat that the later tests go on using, so they are switched off
    // again.
    await search.click();
    await expect.poll(() => search.getAttribute("aria-pressed")).toBe("false");
    await effort.click();
    await page.getByRole("menuitem", { name: "Auto" }).click();
    await expect.poll(() => effort.innerText()).toBe("Auto");
  });
});

describe("drafts", () => {
  it("keeps each chat's own draft while moving between chats in the page", async () => {
    const chatHash = new URL(page.url()).hash;
    // Changing only the hash moves between chats without loading the page anew. That sets this
    // case apart from the reload in setLocal, which also brings a draft back.
    const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
    await composer().fill("Draft for this chat");
    await page
      .locator('input[type="file"]')
      .setInputFiles([{ name: "pending.txt", mimeType: "text/plain", buffer: Buffer.from("p") }]);
    await page.getByRole("button", { name: "Remove pending.txt" }).waitFor();

    await go("#/");
    await page.getByText("What can I help with?").waitFor();
    // Polled, because the welcome text may show before the composer has changed over to the new
    // chat's draft.
    await expect.poll(() => composer().inputValue()).toBe("");
    // A pending file is part of the first chat's draft and must not follow the user into the new
    // one.
    expect(await page.getByRole("button", { name: "Remove pending.txt" }).count()).toBe(0);
    await composer().fill("Draft for a new chat");

    await go(chatHash);
    await expect.poll(() => composer().inputValue()).toBe("Draft for this chat");
    await go("#/");
    await expect.poll(() => composer().inputValue()).toBe("Draft for a new chat");
    // Emptying the new chat's draft must leave the other chat's text alone, which the step back to
    // it then shows.
    await composer().fill("");
    await go(chatHash);
    await expect.poll(() => composer().inputValue()).toBe("Draft for this chat");
    await composer().fill("");
    await lastTurn().waitFor();
  });
});

describe("files", () => {
  it("pastes plain text as text and pasted files as attachments only", async () => {
    await composer().fill("");
    await composer().focus();
    await composer().evaluate((el) => {
      const dt = new DataTransfer();
      dt.setData("text/plain", "pasted words");
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    // The browser inserts plain text itself on a real paste; a synthetic one only shows that no file was taken.
    expect(await page.locator(".composer-atts").count()).toBe(0);

    // This clipboard holds a file and also its name as plain text. The file must become an
    // attachment, and the name must not end up in the composer as well.
    await composer().evaluate((el) => {
      const dt = new DataTransfer();
      dt.items.add(new File(["a pasted note"], "pasted.txt", { type: "text/plain" }));
      dt.setData("text/plain", "pasted.txt");
      const event = new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      // dispatchEvent runs the listeners before it returns, so defaultPrevented is already settled
      // here. The data attribute carries it out of the page for the check below.
      (el as HTMLElement).dataset.pasteTaken = String(event.defaultPrevented);
    });
    await page.getByRole("button", { name: "Remove pasted.txt" }).waitFor();
    expect(await composer().getAttribute("data-paste-taken")).toBe("true");
    expect(await composer().inputValue()).toBe("");
    await page.getByRole("button", { name: "Remove pasted.txt" }).click();
    await page.locator(".composer-atts").waitFor({ state: "detached" });
  });

  it("takes dropped files and ends the drop state", async () => {
    const box = page.locator(".composer");
    // The event is built inside the page, since a DataTransfer with a File in it can't be passed
    // in from the test. Bubbling lets listeners on outer elements see it too.
    await box.evaluate((el) => {
      const dt = new DataTransfer();
      dt.items.add(new File(["dropped"], "dropped.md", { type: "text/markdown" }));
      el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.locator(".composer.dragging").waitFor();
    // A new DataTransfer with the same file, because the one made in the dragover step doesn't
    // outlive that call.
    await box.evaluate((el) => {
      const dt = new DataTransfer();
      dt.items.add(new File(["dropped"], "dropped.md", { type: "text/markdown" }));
      el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.getByRole("button", { name: "Remove dropped.md" }).waitFor();
    // A drop is not followed by a dragleave, so the drop itself has to clear the dragging mark.
    expect(await page.locator(".composer.dragging").count()).toBe(0);
    await page.getByRole("button", { name: "Remove dropped.md" }).click();
  });

  it("keeps the app when files are dropped beside the composer", async () => {
    // Takes the thread or the welcome screen, whichever is shown. Both events are cancelable,
    // since defaultPrevented would otherwise stay false whatever the app does.
    const taken = await page.locator(".thread, .welcome").first().evaluate((el) => {
      const dt = new DataTransfer();
      dt.items.add(new File(["stray"], "stray.md", { type: "text/markdown" }));
      const over = new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true });
      const drop = new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true });
      el.dispatchEvent(over);
      el.dispatchEvent(drop);
      // A drop whose default is not prevented is one the browser opens in place of the page.
      return [over.defaultPrevented, drop.defaultPrevented];
    });
    expect(taken).toEqual([true, true]);
    // The stray file is kept from replacing the page, but it isn't attached either: only a drop on
    // the composer does that.
    expect(await page.getByRole("button", { name: "Remove stray.md" }).count()).toBe(0);
  });
});

describe("attaching from the add menu", () => {
  it("opens the file picker, takes the same file twice, and goes on past a file it cannot attach", async () => {
    await page.getByRole("button", { name: "Add files and more" }).click();
    // The wait is set up together with the click, because a filechooser event that fires before
    // anyone listens is lost.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("menuitem", { name: "Attach files" }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    const note = { name: "same.txt", mimeType: "text/plain", buffer: Buffer.from("same") };
    // The refused file comes first on purpose: the note after it is attached only if the loop over
    // the files goes on past the refusal.
    await chooser.setFiles([
      { name: "tool.exe", mimeType: "application/x-msdownload", buffer: Buffer.from("MZ") },
      note,
    ]);
    await toastText("Orvia can attach images, PDFs and text files. “tool.exe” isn’t one of those.").waitFor();
    const removeSame = page.getByRole("button", { name: "Remove same.txt" });
    await removeSame.waitFor();
    // The picker was reset: the same file again is a second attachment.
    await page.locator('input[type="file"]').setInputFiles([note]);
    await expect.poll(() => removeSame.count()).toBe(2);
    // Two clicks on the first match remove both: after the first click the other chip has become
    // the first.
    await removeSame.first().click();
    await removeSame.first().click();
    await page.locator(".composer-atts").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Add files and more" }).click();
    await page.getByRole("menuitem", { name: "Commands and saved prompts" }).click();
    await page.getByRole("listbox", { name: "Commands and saved prompts" }).waitFor();
    // The menu entry works by putting a slash in the composer, the same way as typing it.
    expect(await composer().inputValue()).toBe("/");
    await composer().press("Escape");
  });
});

describe("files in a sent message", () => {
  it("saves a sent file from its chip and an image from its full view", async () => {
    // The picture goes in as shot.png but is listed as shot.jpg, and the chip, the full view and
    // the download all use that second name.
    await page.locator('input[type="file"]').setInputFiles([
      { name: "keep.txt", mimeType: "text/plain", buffer: Buffer.from("Kept words.") },
      { name: "shot.png", mimeType: "image/png", buffer: png(30, 20) },
    ]);
    // Both chips must be there before the message goes out, or it could be sent without a file
    // that is still being read.
    await page.getByRole("button", { name: "Remove keep.txt" }).waitFor();
    await page.getByRole("button", { name: "Remove shot.jpg" }).waitFor();
    await sendAndSettle("Two files", "Got both.");
    const user = page.locator(".turn.user").last();
    // As with the file picker, the download is awaited from before the click so that its event
    // can't be missed.
    const [file] = await Promise.all([
      page.waitForEvent("download"),
      user.locator(".file-chip-main", { hasText: "keep.txt" }).click(),
    ]);
    expect(file.suggestedFilename()).toBe("keep.txt");
    // The name alone would not show that the content survived, so the saved file is read back from
    // disk.
    expect(await readFile((await file.path())!, "utf8")).toBe("Kept words.");

    await user.getByRole("button", { name: "Open shot.jpg" }).click();
    const view = page.getByRole("dialog", { name: "shot.jpg" });
    await view.waitFor();
    const [image] = await Promise.all([
      page.waitForEvent("download"),
      view.getByRole("button", { name: "Save image" }).click(),
    ]);
    expect(image.suggestedFilename()).toBe("shot.jpg");
    await view.getByRole("button", { name: "Close" }).click();
    await view.waitFor({ state: "detached" });
  });
});

describe("message actions", () => {
  it("says Copied. only when the clipboard took the text", async () => {
    const turn = lastTurn();
    await turn.hover();
    await context.clearPermissions();
    await page.evaluate(() => {
      // An own property on the clipboard object hides the browser's method of that name. It has to
      // be configurable, or the second definition further down would throw.
      Object.defineProperty(navigator.clipboard, "writeText", {
        configurable: true,
        value: () => Promise.reject(new DOMException("denied", "NotAllowedError")),
      });
    });
    await turn.getByRole("button", { name: "Copy", exact: true }).click();
    await toastText("Couldn’t copy to the clipboard.").waitFor();
    // Checked once the failure toast is up, when a wrong success message would have had its chance
    // to appear.
    expect(await toastText("Copied.").count()).toBe(0);

    await page.evaluate(() => {
      (window as any).__copied = [];
      Object.defineProperty(navigator.clipboard, "writeText", {
        configurable: true,
        value: (t: string) => {
          (window as any).__copied.push(t);
          return Promise.resolve();
        },
      });
    });
    await turn.getByRole("button", { name: "Copy", exact: true }).click();
    await toastText("Copied.").waitFor();
    const shown = await turn.locator(".md").innerText();
    // The list must hold one entry: the failed attempt left nothing behind, and the second click
    // copied once. The last reply is plain words without formatting, so its shown text can be
    // compared directly with what was copied.
    expect(await page.evaluate(() => (window as any).__copied)).toEqual([shown.trim()]);
  });

  it("opens the usage dialog from the usage line and closes it with Escape", async () => {
    // Found by its words and not as the last turn, since other replies have followed it by now.
    const turn = page.locator(".turn.assistant", { hasText: "General Kenobi." });
    const usage = turn.locator('.usage-btn[title="Usage details"]');
    // The counts come from sendAndSettle: 1500 input tokens read as "1.5k" and 20 output tokens as
    // "20". The price may have any decimals but must be below one dollar.
    expect(await usage.innerText()).toMatch(/^1\.5k in · 20 out · \$0\.\d+$/);
    await usage.click();
    const dialog = page.getByRole("dialog", { name: "Usage" });
    await dialog.waitFor();
    const rows = await dialog.locator(".usage-row").allInnerTexts();
    expect(rows[0]).toMatch(/^Input tokens\s+\d/);
    expect(rows.at(-1)).toMatch(/^Model\s+\S/);
    await dialog.getByText("Estimates from the provider's token counts and published prices.").waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("deletes a reply from its menu without asking", async () => {
    await sendAndSettle("Say something to delete", "Delete me.");
    await lastTurn().getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    // The reply goes away with no dialog answered in between, unlike the chat's own deletion at
    // the end.
    await page.getByText("Delete me.").waitFor({ state: "detached" });
  });
});

describe("reading aloud and reasoning", () => {
  it("takes back the reading mark and says so when the browser has no voice to read with", async () => {
    const turn = page.locator(".turn.assistant", { hasText: "General Kenobi." });
    const read = turn.getByRole("button", { name: "Read aloud" });
    await read.click();
    await toastText("This browser can’t read text aloud.").waitFor();
    // The button may be marked as reading for a moment before the failure is known, so its state
    // is polled until the mark is gone.
    await expect.poll(() => read.getAttribute("aria-pressed")).toBe("false");
    expect(await turn.getByRole("button", { name: "Stop reading" }).count()).toBe(0);
  });

  it("counts the seconds of a long think and shows only the newest reasoning while it runs", async () => {
    // The sentence is 50 characters with its closing space, so 60 copies make 3000. In pieces of
    // 30 that is 100 pieces, and with 25 ms for each the thinking lasts about 2.5 seconds, long
    // enough for the label to show a count of seconds.
    const thought = "Step by step, weighing each part of the question. ".repeat(60);
    anthropic.enqueue(
      anthropicReply(
        {
          blocks: [
            { type: "thinking", thinking: thought },
            { type: "text", text: "Thought it through." },
          ],
          pieceChars: 30,
        },
        { delayMs: 25 },
      ),
    );
    await composer().fill("Think hard");
    await composer().press("Enter");
    const toggle = lastTurn().locator(".reasoning-toggle");
    // The digit has to be caught while the reasoning still streams, because the label changes its
    // wording once the thinking is done.
    await expect.poll(() => toggle.innerText(), { timeout: 8000 }).toMatch(/^Thinking · \d/);
    const preview = lastTurn().locator(".reasoning-preview");
    // At most 400 of the 3000 characters may be in the preview, so a long think doesn't fill the
    // page.
    expect((await preview.innerText()).length).toBeLessThanOrEqual(400);
    await lastTurn().getByText("Thought it through.").waitFor();
    await sendButton().waitFor();
    await expect.poll(() => toggle.innerText()).toMatch(/^Thought for \d/);
  });

  it("folds a finished reply's reasoning away and opens it on request", async () => {
    anthropic.enqueue(
      anthropicReply({
        blocks: [
          { type: "thinking", thinking: "Weighing the options carefully." },
          { type: "text", text: "Option two." },
        ],
      }),
    );
    await composer().fill("Which option?");
    await composer().press("Enter");
    await lastTurn().getByText("Option two.").waitFor();
    await sendButton().waitFor();
    const toggle = lastTurn().locator(".reasoning-toggle");
    // This reply comes without a delay, so the label is matched only by its first word and no
    // number of seconds is expected.
    await expect.poll(() => toggle.innerText()).toMatch(/^Thought/);
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    // Folded reasoning is absent from the page and not merely hidden, since count() would find
    // hidden elements too.
    expect(await lastTurn().getByText("Weighing the options carefully.").count()).toBe(0);
    await toggle.click();
    await lastTurn().getByText("Weighing the options carefully.").waitFor();
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    await toggle.click();
    await lastTurn().getByText("Weighing the options carefully.").waitFor({ state: "detached" });
  });
});

describe("model picker", () => {
  it("moves a starred model to the top of its group and walks the rows with the arrow keys", async () => {
    await page.locator(".model-title").click();
    const picker = page.getByRole("dialog", { name: "Choose a model" });
    const search = picker.getByRole("searchbox", { name: "Search models" });
    // The picker puts the focus in its search box when it opens, so typing and the arrow keys work
    // without a click.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    const rows = picker.locator(".model-row");
    await rows.first().waitFor();
    // Read before the star is clicked: rows.last() is resolved anew each time and means another
    // row once this one has moved up.
    const lastName = await rows.last().locator(".model-row-name").innerText();
    await rows.last().getByRole("button", { name: "Add to favorites" }).click();
    await expect.poll(() => rows.first().locator(".model-row-name").innerText()).toBe(lastName);
    await rows.first().getByRole("button", { name: "Remove from favorites" }).waitFor();
    // The star did not pick: the picker is still open.
    expect(await picker.isVisible()).toBe(true);
    // Down from the search box goes to the first row, which receives the real focus and not just a
    // highlight.
    await search.press("ArrowDown");
    await expect.poll(() => rows.first().evaluate((el) => el === document.activeElement)).toBe(true);
    // Takes the star away again, so the model order is as it was before the test.
    await rows.first().getByRole("button", { name: "Remove from favorites" }).click();
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
  });
});

describe("chat settings", () => {
  it("hands this chat's settings to the next new chat", async () => {
    await page.getByRole("button", { name: "Chat settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Chat settings" });
    await dialog.getByRole("radio", { name: "16k" }).click();
    await dialog.getByRole("button", { name: "Use these settings for new chats" }).click();
    await toastText("New chats will use these settings.").waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Kept so that the test can return to this chat after starting a new one.
    const chatHash = new URL(page.url()).hash;

    await page.goto(baseUrl());
    await page.getByText("What can I help with?").waitFor();
    anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "A fresh chat." }] }));
    await composer().fill("New chat, same settings");
    await composer().press("Enter");
    await lastTurn().getByText("A fresh chat.").waitFor();
    await sendButton().waitFor();
    const sent = anthropic.streamBodies();
    // The title request quotes the same first message, and it may come after the chat's own
    // request. The search therefore runs from the end and skips requests with the title
    // instruction.
    const body =
      sent[
        sent
          .map((b: any) => JSON.stringify(b.messages))
          .findLastIndex(
            (m: string) => m.includes("New chat, same settings") && !m.includes("Write the title."),
          )
      ];
    // The "16k" choice means 16000 and not 16384. It was made in the other chat, so finding it
    // here shows that the new chat took over the settings.
    expect(body.max_tokens).toBe(16000);
    // Lets the new chat's title request pass before another test queues a reply that it could
    // take.
    await titled("New chat, same settings");
    await page.goto(baseUrl() + chatHash);
    await lastTurn().waitFor();
  });
});

describe("welcome screen", () => {
  it("starts one chat from a starter clicked twice in a row", async () => {
    await page.goto(baseUrl());
    await page.getByText("What can I help with?").waitFor();
    const starter = page.locator(".starter").first();
    // The starter's label is read from the screen, so the test holds whichever starter comes
    // first.
    const text = (await starter.innerText()).trim();
    anthropic.enqueue(anthropicReply({ blocks: [{ type: "text", text: "One starter answer." }] }));
    // The second click comes before the app has had much time to react to the first, which is when
    // a second chat or a second message could slip through.
    await starter.dblclick();
    await lastTurn().getByText("One starter answer.").waitFor();
    await sendButton().waitFor();
    // The label is escaped the way it stands inside the serialized messages, and slice drops the
    // outer quotes: a line break, for example, becomes a backslash and an n. Title requests are
    // left out because they quote the label too.
    const asked = anthropic
      .streamBodies()
      .map((b: any) => JSON.stringify(b.messages))
      .filter(
        (m: string) => m.includes(JSON.stringify(text).slice(1, -1)) && !m.includes("Write the title."),
      );
    expect(asked).toHaveLength(1);
  });
});

describe("the chat's menu", () => {
  it("keeps the rename dialog open and says why when the title cannot be stored", async () => {
    await page.evaluate(() => {
      // Keeps the browser's own method, to pass other writes on to it and to put it back
      // afterwards.
      const put = IDBObjectStore.prototype.put;
      // A regular function, because put needs the store it was called on as its this; an arrow
      // function would not receive it.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
        // Only the rename's own write fails: other writes of the chat (opened time, a late title) go through.
        if (this.name !== "conversations" || !JSON.stringify(args[0]).includes("Not stored")) {
          return put.apply(this, args);
        }
        // Restored before throwing, so exactly one write fails and the following tests can store
        // titles again.
        IDBObjectStore.prototype.put = put;
        throw new DOMException("The disk is full.", "QuotaExceededError");
      };
    });
    await page.locator(".topbar").getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("menuitem", { name: "Rename" }).click();
    const dialog = page.getByRole("dialog", { name: "Rename chat" });
    await dialog.getByRole("textbox").fill("Not stored");
    await dialog.getByRole("button", { name: "Rename" }).click();
    // The toast shows the message of the exception thrown above, so the user learns the actual
    // reason.
    await toastText("The disk is full.").waitFor();
    // The dialog stays open after the failure, so the user can try again or cancel.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("renames, pins and unpins the chat", async () => {
    const more = page.locator(".topbar").getByRole("button", { name: "More", exact: true });
    await more.click();
    await page.getByRole("menuitem", { name: "Rename" }).click();
    const dialog = page.getByRole("dialog", { name: "Rename chat" });
    const box = dialog.getByRole("textbox");
    // The colon and the slash check that a title is taken as typed, although such characters have
    // a meaning in paths and addresses.
    await box.fill("Renamed: a/b");
    await dialog.getByRole("button", { name: "Rename" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.locator(".sidebar", { hasText: "Renamed: a/b" }).first().waitFor();

    await more.click();
    // The exact match matters: by default names match on any part and ignore case, so "Pin" would
    // also find "Unpin".
    await page.getByRole("menuitem", { name: "Pin", exact: true }).click();
    await more.click();
    // The entry's new wording is the proof that the chat is now pinned.
    await page.getByRole("menuitem", { name: "Unpin", exact: true }).waitFor();
    await page.keyboard.press("Escape");
  });

  it("deletes the chat after confirming and leaves no way back to it", async () => {
    // Read before the deletion, because the address changes as soon as the chat is gone.
    const chatHash = new URL(page.url()).hash;
    await page.locator(".topbar").getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("menuitem", { name: "Delete chat" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete this chat?" });
    await dialog.getByText("It's removed from all your devices.").waitFor();
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByText("What can I help with?").waitFor();
    expect(new URL(page.url()).hash).toBe("#/");
    // Makes sure that a chat was open to begin with; had the page already been at the start, the
    // check above would prove nothing.
    expect(chatHash).toMatch(/^#\/c\//);
    // Covers every page error since the setup, so a failure in any earlier test's steps that only
    // reached the error log shows up here. The failures provoked on purpose, such as the refused
    // clipboard and the full disk, must have been handled too.
    expect(errors.errors).toEqual([]);
  });
});
