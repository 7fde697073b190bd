// Two browsers of one account on the web edition that the test sync server serves: every synced kind, a
// chat's image among them, reaches the other browser by itself; two pages of one browser take turns on
// one sync run and hold one event stream, and the waiting page takes the stream over.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newContext, watchErrors } from "./harness";
import { png } from "./chatImages";
import { startSyncServer, type TestSyncServer } from "../fakes/sync-server";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";

const shots = process.env.ORVIA_SHOTS ?? "/tmp";
const EMAIL = "lee@example.org";
const PASSWORD = "lee's long sync password";
const PNG = png(40, 24);

let browser: Browser;
let server: TestSyncServer;
let fake: ChatFake;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startSyncServer({ dist: inject("distDir") });
  fake = await startChatCompletionsFake();
  fake.respondWith((req) => (req.json?.stream ? chatReply({ content: "Seen it." }) : undefined));
}, 60000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await fake?.close();
});

const settings = (page: Page) => page.getByRole("dialog", { name: "Settings" });
const card = (page: Page) => page.locator(".auth-card");

async function account(page: Page, mode: "signup" | "signin") {
  await page.goto(server.url + "/");
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await settings(page)
    .getByRole("button", { name: mode === "signup" ? "Create a free account" : "Sign in", exact: true })
    .click();
  const form = card(page);
  await form.getByLabel("Email").fill(EMAIL);
  await form.getByLabel(/^Password/).fill(PASSWORD);
  if (mode === "signup") {
    await form.getByLabel("Confirm password").fill(PASSWORD);
    await form.getByRole("button", { name: "Create account" }).click();
    await form.getByLabel("I saved my recovery code somewhere safe").check();
    await form.getByRole("button", { name: "Done" }).click();
  } else {
    await form.getByRole("button", { name: "Sign in", exact: true }).click();
  }
  await form.waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
}

async function setupPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/__e2e/sync-setup.html`);
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}

type Held = Awaited<ReturnType<typeof readAll>>;
function readAll(page: Page) {
  return page.evaluate(() => (window as any).syncSetup.read()) as Promise<{
    folders: string[];
    prompts: string[];
    assistants: string[];
    skills: string[];
    conversations: number;
    messages: string[];
    providers: { label: string; key: string; sealed: string }[];
    mcp: { name: string; headers: string }[];
    files: { name: string; kind: string; uploaded: boolean; hasFile: number; sha: string | null }[];
    aboutMe: string;
  }>;
}

async function newFolder(page: Page, name: string) {
  await page.getByRole("button", { name: "New folder" }).click();
  const dialog = page.getByRole("dialog", { name: "New folder" });
  await dialog.getByLabel("Name").fill(name);
  await dialog.getByLabel("Name").press("Enter");
  await dialog.waitFor({ state: "detached" });
}

const locks = (page: Page) =>
  page.evaluate(async () => {
    const q = await navigator.locks.query();
    const names = (list: LockInfo[] | undefined) => (list ?? []).map((l) => l.name ?? "").sort();
    return { held: names(q.held), pending: names(q.pending) };
  });

describe("sync of every kind between browsers", () => {
  let a: BrowserContext;
  let b: BrowserContext;
  let pa: Page;
  let pb: Page;

  beforeAll(async () => {
    a = await newContext(browser, { viewport: { width: 1200, height: 820 } });
    b = await newContext(browser, { viewport: { width: 1200, height: 820 } });
    pa = await a.newPage();
    pb = await b.newPage();
    for (const p of [pa, pb]) p.setDefaultTimeout(20000);
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it("brings every synced kind and a chat's image to the other browser, secrets sealed again there", async () => {
    const errors = watchErrors(pa);
    await account(pa, "signup");
    const seeding = await setupPage(a);
    await seeding.evaluate((url) => (window as any).syncSetup.seed(url), fake.url + "/v1");
    await seeding.close();
    // The app page starts again over what was written beside it, and sends a chat with an image.
    await pa.reload();
    await pa
      .locator('input[type="file"]')
      .setInputFiles([{ name: "dot.png", mimeType: "image/png", buffer: PNG }]);
    await pa.getByRole("button", { name: /^Remove dot\./ }).waitFor();
    const composer = pa.getByRole("textbox", { name: "Message", exact: true });
    await composer.fill("What colour is it?");
    await composer.press("Enter");
    await pa.locator(".turn.assistant", { hasText: "Seen it." }).waitFor();
    await pa.locator(".turn.user .thumb").waitFor();

    const readA = await setupPage(a);
    const onA = await readAll(readA);
    expect(onA.files).toHaveLength(1);
    await expect.poll(async () => (await readAll(readA)).files[0]?.uploaded, { timeout: 20000 }).toBe(true);

    await account(pb, "signin");
    const readB = await setupPage(b);
    let onB: Held = await readAll(readB);
    const arrived = (h: Held) =>
      h.messages.length === onA.messages.length && h.files[0]?.hasFile === 1 && h.aboutMe !== "";
    await expect.poll(async () => arrived((onB = await readAll(readB))), { timeout: 30000 }).toBe(true);
    expect(onB.folders).toEqual(onA.folders);
    expect(onB.prompts).toEqual(["Greeting: Say hello to {name}."]);
    expect(onB.assistants).toEqual(onA.assistants);
    expect(onB.assistants).toContain("Sync helper");
    expect(onB.skills).toEqual(["tidy-notes"]);
    expect(onB.conversations).toBe(1);
    expect(onB.messages).toEqual(onA.messages);
    expect(onB.messages).toContain("user: What colour is it?");
    // The key and the headers open on B, sealed under B's own device key.
    expect(onB.providers.map((p) => [p.label, p.key])).toEqual([["Gateway", "sk-sync-key"]]);
    expect(onB.providers[0].sealed).not.toBe(onA.providers[0].sealed);
    expect(onB.mcp).toEqual([{ name: "Remote tools", headers: '{"X-Token":"t0k"}' }]);
    expect(onB.aboutMe).toBe("Writes in short sentences.");
    // The image came down ahead of use, byte for byte.
    expect(onB.files[0]).toMatchObject({ kind: "image", uploaded: true, hasFile: 1, sha: onA.files[0].sha });
    await readB.close();
    await readA.close();

    await pb.reload();
    await pb.getByText("Projects", { exact: true }).waitFor();
    await pb.locator(".sidebar .chat-item").first().click();
    await pb.locator(".turn.user .thumb img").waitFor();
    await expect
      .poll(() => pb.locator(".turn.user .thumb img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(40);
    await pb.screenshot({ path: `${shots}/sync-kinds-b.png` });
    expect(errors.errors).toEqual([]);
  }, 120000);

  it("lets two pages of one browser take turns on one run and one stream, the waiting page taking over", async () => {
    const second = await a.newPage();
    second.setDefaultTimeout(20000);
    // Every pull hangs: the page that gets the run first holds it, and the other page's run waits.
    await server.faults({ hang: ["/v1/sync/pull"] });
    await second.goto(server.url + "/");
    await newFolder(pa, "Waits for the run");
    // The second page loads and asks for both locks in its own time; on a busy machine that is seconds.
    await expect
      .poll(
        async () => {
          const l = await locks(pa);
          const ours = (names: string[]) => names.filter((n) => n === "orvia-sync" || n === "orvia-sse");
          return [ours(l.held), ours(l.pending)];
        },
        { timeout: 15000 },
      )
      .toEqual([
        ["orvia-sse", "orvia-sync"],
        ["orvia-sse", "orvia-sync"],
      ]);
    // One event stream for the browser, whatever its pages.
    const streams = async () =>
      ((await (await fetch(`${server.url}/__test/sessions`)).json()) as { streams: string[] }).streams;
    expect((await streams()).length).toBe(2);

    // Once pulls answer again, the waiting run goes through and B sees the folder without a manual sync.
    await server.faults({});
    await pb.getByText("Waits for the run", { exact: true }).waitFor({ timeout: 20000 });

    // The page holding the stream closes; the other takes the stream, and B's edits reach it by themselves.
    await pa.close();
    await expect
      .poll(async () => (await locks(second)).held.filter((n) => n === "orvia-sse"))
      .toEqual(["orvia-sse"]);
    await expect.poll(async () => (await streams()).length, { timeout: 20000 }).toBe(2);
    await newFolder(pb, "Made on B later");
    await second.getByText("Made on B later", { exact: true }).waitFor({ timeout: 20000 });
    await second.screenshot({ path: `${shots}/sync-second-page.png` });
  }, 120000);
});
