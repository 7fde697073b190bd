/*
 * Drives a chromium page through `window.mcpTest` against MCP servers started by the tests, and
 * checks both what the page reports and what the peers and the host recorded. The first suite runs
 * the page without a desktop and shares three peers between its tests. The second installs a fake
 * desktop on the browser context before the page opens, so remote requests pass through the host
 * and a server can run as a child process. Both suites expect the same result when a connection
 * drops while a tool runs.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequire } from "node:module";
import { startEverythingPeer, type EverythingPeer } from "../fakes/mcpPeers";
import { installFakeDesktop, type FakeDesktop } from "../fakes/desktopHost";
import { launchBrowser, newContext, openTestPage, watchErrors } from "./harness";

/**
 * Resolving through `require` gives the path of the package's entry file on disk, which the
 * child-process test hands to the Node executable as its first argument.
 */
const everythingMain = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);

/** Adds the server at `url` in the page and calls one of its tools with `args` (JSON). */
const addAndCall = (page: Page, url: string, tool: string, args: string) =>
  page.evaluate(([u, t, a]) => (window as any).mcpTest.addAndCall(u, t, a), [url, tool, args] as const);

/** What the page reports when the connection closed after the tool ran and before its answer. */
const ENDED_WHILE_RUNNING = {
  ok: false,
  message:
    "The connection to 127.0.0.1 ended while the tool was running. Orvia didn't run it again, since it may have taken effect.",
  status: null,
};

describe("MCP servers in the web edition, in chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let open: EverythingPeer;
  let closed: EverythingPeer;
  let dropping: EverythingPeer;

  beforeAll(async () => {
    // The peers differ only in their options: one answers browsers, one leaves out CORS, and one
    // drops the connection after running `echo`. The destructuring relies on `Promise.all` keeping
    // the order of its inputs.
    [open, closed, dropping] = await Promise.all([
      startEverythingPeer(),
      startEverythingPeer({ cors: false }),
      startEverythingPeer({ dropAfterRunning: "echo" }),
    ]);
    browser = await launchBrowser();
    context = await newContext(browser);
    page = await openTestPage(context, "mcp");
    watchErrors(page);
  });
  // The optional calls matter when `beforeAll` fails part-way: what was never assigned is skipped,
  // and what did start is still closed.
  afterAll(async () => {
    await browser?.close();
    await Promise.all([open?.close(), closed?.close(), dropping?.close()]);
  });

  const addAndList = (url: string) => page.evaluate((u) => (window as any).mcpTest.addAndList(u), url);

  it("lists and calls the tools of a server that answers browsers", async () => {
    const out = await addAndList(open.url);
    expect(out).toMatchObject({ ok: true, echo: "Echo: from the browser" });
    expect(out.tools).toContain("get-tiny-image");
  });

  it("stores the browser-blocked text for a reachable server without CORS", async () => {
    const out = await addAndList(closed.url);
    const blocked =
      "This server doesn't accept connections from web browsers. Use it in the Orvia app for Windows or Android.";
    expect(out).toEqual({ ok: false, message: blocked, status: blocked });
    // The recorded HEAD shows that a request did arrive at this peer, which sets this case apart
    // from an address that cannot be reached.
    expect(closed.requests).toContain("HEAD /mcp");
  });

  it("says that a call may have run when the server closed the connection after running it", async () => {
    const out = await addAndCall(page, dropping.url, "echo", '{"message":"once"}');
    expect(out).toEqual(ENDED_WHILE_RUNNING);
    expect(dropping.requests).not.toContain("HEAD /mcp");
    // Orvia sent it once; chromium resends a POST whose reused connection closed before any answer byte
    // (the web edition's limit that the README names), so the server may see it twice.
    expect(new Set(dropping.dropped).size).toBe(1);
    expect(dropping.dropped.length).toBeGreaterThanOrEqual(1);
  });

  it("keeps the network text for a server that cannot be reached", async () => {
    const out = await addAndList("http://127.0.0.1:9/mcp");
    const text = "Couldn't reach 127.0.0.1. Check the address and your connection.";
    expect(out).toEqual({ ok: false, message: text, status: text });
  });
});

describe("local MCP servers in the test desktop, in chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let desktop: FakeDesktop;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await newContext(browser);
    // The handlers undo each other: sealing "YQ==" encodes that text once more and gives
    // "d0:WVE9PQ==", and opening cuts the three-character prefix and decodes back to "YQ==".
    desktop = await installFakeDesktop(
      context,
      {
        "secrets.seal": (b64: string) => "d0:" + Buffer.from(b64).toString("base64"),
        "secrets.open": (sealed: string) => Buffer.from(sealed.slice(3), "base64").toString(),
      },
      { stdio: true },
    );
    page = await openTestPage(context, "mcp");
  });
  afterAll(async () => {
    desktop?.dispose();
    await browser?.close();
  });

  it("sends remote MCP requests through the host, so a call whose connection closed before the answer runs once", async () => {
    // This test starts its own peer, so `dropped` holds only its own calls, and `finally` closes
    // the peer even when an expectation fails.
    const dropping = await startEverythingPeer({ dropAfterRunning: "echo" });
    try {
      const out = await addAndCall(page, dropping.url, "echo", '{"message":"once"}');
      expect(out).toEqual(ENDED_WHILE_RUNNING);
      expect(dropping.dropped).toHaveLength(1);
      expect(desktop.calls.filter((c) => c.method === "http.request").length).toBeGreaterThanOrEqual(4);
      // The peer is still usable after the dropped call: another tool on it answers, and 2 + 3
      // must show up as 5 in the text.
      const sum = await addAndCall(page, dropping.url, "get-sum", '{"a":2,"b":3}');
      expect(sum).toMatchObject({ ok: true, text: expect.stringContaining("5") });
    } finally {
      await dropping.close();
    }
  });

  it("runs server-everything as a child process, and a reload stops it", async () => {
    // Set in the test's own process so that the check below can prove the child doesn't inherit
    // it, while GREETING, passed explicitly, does arrive. It is deleted in `finally` so later code
    // in this process doesn't see it.
    process.env.ORVIA_DEV_URL = "http://127.0.0.1:1/";
    let out: any;
    try {
      out = await page.evaluate(
        ([cmd, main]) => (window as any).mcpTest.addLocal(cmd, [main, "stdio"], { GREETING: "hello" }),
        [process.execPath, everythingMain],
      );
    } finally {
      delete process.env.ORVIA_DEV_URL;
    }
    expect(out).toMatchObject({ ok: true, name: "index" });
    expect(out.tools).toContain("echo");
    expect(out.env.GREETING).toBe("hello");
    expect(out.env.ORVIA_DEV_URL).toBeUndefined();
    const handles = desktop.stdio!.handles();
    expect(handles).toHaveLength(1);
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    // Polled because a child process takes a moment to end after the reload; the list of handles
    // has five seconds to become empty.
    await expect.poll(() => desktop.stdio!.handles(), { timeout: 5000 }).toEqual([]);
  });
});
