// A full turn with tools in the built web edition, through the real container and controller: a fake
// chat-completions model calls web_search (SearXNG), fetch_page, an MCP tool of server-everything over
// Streamable HTTP and generate_image (OpenAI images); approval is asked only where the policy says.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { baseUrl, launchBrowser, newContext, openTestPage, watchErrors } from "./harness";
import { chatReply, startChatCompletionsFake, type ChatFake } from "../fakes/chat-completions";
import { startPageFake, startSearchFake, type PageFake, type SearchFake } from "../fakes/search";
import { startMediaFake, type MediaFake } from "../fakes/media";
import { startEverythingPeer, type EverythingPeer } from "../fakes/mcpPeers";
import { mcpToolName } from "../../client/tools/contract";
import { createRequire } from "node:module";
import { installFakeDesktop, type FakeDesktop } from "../fakes/desktopHost";

/**
 * An ES module has no require of its own, so one is created to find the installed package's entry
 * file. The desktop suite needs the path to start that server as a process.
 */
const everythingMain = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);

const TEST_HOST = "pages.orvia.test";
let browser: Browser;
let gateway: ChatFake;
let search: SearchFake;
let pages: PageFake;
let media: MediaFake;
let peer: EverythingPeer;

beforeAll(async () => {
  // The rule applies inside this browser only: the name leads to loopback while the URL keeps its
  // public-looking host and its port. Node itself can't resolve the name.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${TEST_HOST} 127.0.0.1`]);
  // The fakes don't depend on each other, so they start side by side. The names on the left must
  // keep the order of the calls.
  [gateway, search, pages, media, peer] = await Promise.all([
    startChatCompletionsFake(),
    startSearchFake(),
    startPageFake(),
    startMediaFake(),
    startEverythingPeer(),
  ]);
  pages.pages.set("/trail", {
    type: "text/html",
    body: `<html><head><title>Trail notes</title></head><body><main><p>${"The ridge path is open. ".repeat(40)}</p></main></body></html>`,
  });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([gateway?.close(), search?.close(), pages?.close(), media?.close(), peer?.close()]);
});

/**
 * The chat-completions format carries a tool's arguments as a JSON string, so they are encoded
 * here and not passed as an object.
 */
const call = (id: string, name: string, args: unknown) => ({ id, name, arguments: JSON.stringify(args) });

describe("a turn with tools, web edition", () => {
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ctx = await newContext(browser, { viewport: { width: 1200, height: 900 } });
    // Playwright tries the route added last first, so requests to the test host go out before any
    // route the harness set can decide on them.
    await ctx.route(
      (url) => url.hostname === TEST_HOST,
      (route) => route.continue(),
    );
    // Settings are written from a helper page that shares the context's storage. It closes before
    // the real page opens, so the app starts with everything already configured.
    const setup = await openTestPage(ctx, "tool-turn");
    await setup.evaluate((o) => (window as any).toolTurn.setup(o), {
      chatUrl: gateway.url + "/v1",
      searxUrl: search.base("searxng"),
      imagesUrl: media.base("openai") + "/v1",
      imagesKey: media.keys.openai,
      mcpUrl: peer.url,
    });
    await setup.close();
    page = await ctx.newPage();
    page.setDefaultTimeout(15000);
    await page.goto(baseUrl());
  });
  afterAll(() => ctx?.close());

  it("searches, reads a page, calls MCP tools and makes an image, asking approval only where the policy says", async () => {
    const errors = watchErrors(page);
    // The names come from the client's own function, so the scripted calls use the same names
    // under which the client offers the tools.
    const echo = mcpToolName("Everything", "echo", new Set());
    const toggle = mcpToolName("Everything", "toggle-simulated-logging", new Set());
    // The fake's port is known only at run time, so it is taken from its URL and put behind the
    // test host name.
    const pageUrl = `http://${TEST_HOST}:${new URL(pages.url).port}/trail`;
    // Three replies for three rounds, queued before the message is sent: four calls at once, then
    // the toggle call, then the closing text.
    gateway.enqueue(
      chatReply({
        toolCalls: [
          call("c1", "web_search", { query: "ridge path", max_results: "3" }),
          call("c2", "fetch_page", { url: pageUrl }),
          call("c3", echo, { message: "hello from the model" }),
          call("c4", "generate_image", { prompt: "A red fox on a ridge", aspect_ratio: "landscape" }),
        ],
      }),
      chatReply({ toolCalls: [call("c5", toggle, {})] }),
      chatReply({ content: "All done: see [the forecast](https://weather.example.com/lisbon)." }),
    );
    const composer = page.getByRole("textbox", { name: "Message", exact: true });
    await composer.waitFor();
    const searchChip = page.locator(".composer-bar").getByRole("button", { name: "Search" });
    await searchChip.click();
    // The message is sent only once the chip reads as pressed, so the turn starts with search
    // switched on.
    await expect.poll(() => searchChip.getAttribute("aria-pressed")).toBe("true");
    await composer.fill("Plan a walk on the ridge");
    await composer.press("Enter");

    // The round's reads ran without asking; the tool not marked read-only asks.
    const approval = page.getByRole("button", { name: "Allow", exact: true });
    await approval.waitFor();
    // One click has to be enough for the rest of the turn. If another call asked as well, the turn
    // would stop there and the wait for "All done:" would time out.
    expect(await approval.count()).toBe(1);
    await approval.click();
    const turn = page.locator(".turn.assistant").last();
    await turn.getByText("All done:").waitFor();

    const bodies = gateway.streamBodies();
    const offered = (bodies[0].tools as { function: { name: string } }[]).map((t) => t.function.name);
    // The list may hold more tools in any order; only these five have to be among them.
    expect(offered).toEqual(
      expect.arrayContaining(["web_search", "fetch_page", echo, toggle, "generate_image"]),
    );
    // The first request opened the turn, and the second carries the results of the first round, c1
    // to c4, back to the model.
    const results = (bodies[1].messages as { role: string; content: string; tool_call_id?: string }[]).filter(
      (m) => m.role === "tool",
    );
    // Results are looked up by call id, so the checks don't depend on the order in which the tools
    // finished.
    const byId = Object.fromEntries(results.map((m) => [m.tool_call_id, String(m.content)]));
    expect(byId.c1).toContain('Search results for "ridge path":');
    expect(byId.c2).toContain("# Trail notes");
    expect(byId.c2).toContain("The ridge path is open.");
    expect(byId.c3).toContain("hello from the model");
    expect(byId.c4).toContain("Created the image with GPT Image 1 (image/png");
    await turn.locator("img").first().waitFor();
    // The reply's visible text says only "the forecast", so the host name on screen has to be
    // drawn from the link's address.
    await turn.getByText("weather.example.com", { exact: false }).first().waitFor();
    await page.screenshot({ path: `${process.env.ORVIA_SHOTS ?? "/tmp"}/tool-turn.png` });
    expect(errors.errors).toEqual([]);
  });
});

describe("the same turn in the desktop edition", () => {
  let ctx: BrowserContext;
  let page: Page;
  let desktop: FakeDesktop;

  beforeAll(async () => {
    ctx = await newContext(browser, { viewport: { width: 1200, height: 900 } });
    await ctx.route(
      (url) => url.hostname === TEST_HOST,
      (route) => route.continue(),
    );
    // Installed on the context before its first page opens. The two secrets handlers are a matched
    // pair: seal encodes the text it gets and prefixes "d0:", and open cuts those three characters
    // and decodes. "azE=" becomes "d0:YXpFPQ==" and comes back as "azE=".
    desktop = await installFakeDesktop(
      ctx,
      {
        "secrets.seal": (b64: string) => "d0:" + Buffer.from(b64).toString("base64"),
        "secrets.open": (sealed: string) => Buffer.from(sealed.slice(3), "base64").toString(),
      },
      { stdio: true },
    );
    const setup = await openTestPage(ctx, "tool-turn");
    // The command is the Node binary running these tests, with the server's entry file and "stdio"
    // as arguments, so this suite talks to a process and not to the HTTP peer above.
    await setup.evaluate((o) => (window as any).toolTurn.setupDesktop(o), {
      chatUrl: gateway.url + "/v1",
      braveUrl: search.base("brave"),
      braveKey: search.keys.brave,
      command: process.execPath,
      args: [everythingMain, "stdio"],
    });
    await setup.close();
    page = await ctx.newPage();
    page.setDefaultTimeout(15000);
    await page.goto(baseUrl());
  });
  afterAll(async () => {
    desktop?.dispose();
    await ctx?.close();
  });

  it("searches with Brave and calls server-everything over stdio", async () => {
    const errors = watchErrors(page);
    const echo = mcpToolName("Everything", "echo", new Set());
    gateway.enqueue(
      chatReply({
        toolCalls: [
          call("d1", "web_search", { query: "ridge path" }),
          call("d2", echo, { message: "over stdio" }),
        ],
      }),
      chatReply({ content: "Done on the desktop." }),
    );
    // The search fake is shared with the web suite. Emptying its array in place makes sure the
    // Brave check below is met by this turn's request.
    search.requests.length = 0;
    const composer = page.getByRole("textbox", { name: "Message", exact: true });
    await composer.waitFor();
    const searchChip = page.locator(".composer-bar").getByRole("button", { name: "Search" });
    await searchChip.click();
    await expect.poll(() => searchChip.getAttribute("aria-pressed")).toBe("true");
    await composer.fill("Check the ridge");
    await composer.press("Enter");
    const turn = page.locator(".turn.assistant").last();
    await turn.getByText("Done on the desktop.").waitFor();
    // Neither call may ask. A pending approval would also have held the turn back from its closing
    // text, awaited just above.
    expect(await page.getByRole("button", { name: "Allow", exact: true }).count()).toBe(0);
    // The gateway also holds the web suite's requests, so fixed positions won't do. All bodies are
    // searched, and the ids d1 and d2 don't clash with c1 to c5. A result repeated in a later
    // request overwrites its earlier copy.
    const results = gateway
      .streamBodies()
      .flatMap((b) => b.messages as { role: string; content: string; tool_call_id?: string }[])
      .filter((m) => m.role === "tool");
    const byId = Object.fromEntries(results.map((m) => [m.tool_call_id, String(m.content)]));
    expect(byId.d1).toContain('Search results for "ridge path":');
    expect(byId.d2).toContain("over stdio");
    expect(search.requests.some((r) => r.path.startsWith("/brave/res/v1/web/search"))).toBe(true);
    // One handle means that the server was started once and is still held, not started anew for
    // the call.
    expect(desktop.stdio!.handles()).toHaveLength(1);
    expect(errors.errors).toEqual([]);
  });
});
