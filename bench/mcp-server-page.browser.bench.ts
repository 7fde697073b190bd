// The settings page of an MCP server with 2000 tools in chromium: from asking for the page to its first
// drawn tool rows (the rows are in the DOM and a frame has been drawn after them).
import { startJsonToolServer } from "../test/fakes/jsonToolServer";
import { launchBrowser, skipWelcome } from "../test/e2e/harness";
import { median, serveBuiltClient } from "./builtClient";

const TOOLS = 2000;
const RUNS = 7;

/** A loopback MCP server that offers `TOOLS` tools on one page. */
const bigServer = () =>
  startJsonToolServer(
    { protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "big" } },
    Array.from({ length: TOOLS }, (_, i) => ({
      name: `tool_${i}`,
      title: i % 3 === 0 ? `Tool number ${i}` : undefined,
      description: `Does thing ${i} with the records it is given, and reports what changed.`,
      inputSchema: { type: "object", properties: { id: { type: "string" } } },
      annotations: { readOnlyHint: i % 2 === 0 },
    })),
  );

async function main(): Promise<void> {
  const mcp = await bigServer();
  const client = await serveBuiltClient("mcp-page");
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await skipWelcome(context);
    // Playwright sends evaluate callbacks as source text, so a `__name` helper that the TypeScript
    // loader wraps around inner functions has to exist in the page. It is set before the page is
    // made, so that it is there from the first load.
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    await page.goto(`${client.url}__e2e/settings.html`);
    await page.waitForFunction(() => (window as any).__ready === true);
    const id: string = await page.evaluate(async (url) => {
      const m = (window as any).settingsSetup.services().mcp;
      const record = await m.add("Big", url, "NONE", {});
      // Awaited before the first opening, so the refresh is not part of the timed span.
      await m.refreshTools(record.id);
      return record.id;
    }, mcp.url);
    const open = () =>
      page.evaluate(async (serverId) => {
        const ui = (window as any).settingsUi;
        ui.closeSettings();
        // The pause lies outside the timed span and lets the closed page go. Rows left from the
        // last opening would satisfy the check below at once.
        await new Promise((r) => setTimeout(r, 50));
        const start = performance.now();
        ui.openSettings("tools", `mcp:${serverId}`);
        await new Promise<void>((resolve) => {
          // Looks once right away and then once a frame; a single row is enough to end the wait.
          const check = () =>
            document.querySelector(".mcp-tool") ? resolve() : requestAnimationFrame(check);
          check();
        });
        // A frame callback runs before its frame is painted, so the timeout inside it moves the
        // end of the timing to a task after that.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return { ms: performance.now() - start, rows: document.querySelectorAll(".mcp-tool").length };
      }, id);
    // The first opening is not recorded, so one-time work does not count.
    await open();
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      const out = await open();
      times.push(out.ms);
      // Keeps the last run's count of rows in the DOM, which need not equal `TOOLS`.
      rows = out.rows;
    }
    console.log(`bench: mcp-server-page-2000-tools-ms ${median(times).toFixed(1)} ms`);
    console.log(`bench: mcp-server-page-2000-tools-rows-drawn ${rows} rows`);
  } finally {
    await browser.close();
    await client.close();
    mcp.close();
  }
}

main().catch((error) => {
  // The failure is logged and not rethrown, so it does not become an unhandled rejection.
  console.error("mcp-server-page benchmark could not run:", error);
});
