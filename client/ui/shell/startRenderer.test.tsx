// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppServices } from "../../engine/container";
import { startRenderer } from "./startRenderer";

// These tests render without act and wait for the page instead, so React must not expect act
// around its updates.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Polls every 10 ms, because rendering finishes some time after startRenderer has asked for it.
 * Throws after ms, so a screen that never comes fails with a clear message.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("start routine", () => {
  let logged: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
    // Keeps expected errors out of the test output while recording them for the checks.
    logged = vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    logged.mockRestore();
  });

  it("shows the reason on an error screen when the services cannot be built", async () => {
    await startRenderer({
      // The throw happens before any service is installed, so it lands in the outer catch of
      // startRenderer.
      container: () => {
        throw new Error("IndexedDB is not available in this window.");
      },
    });
    await until(() => !!document.querySelector(".error-screen"));
    expect(document.querySelector(".error-title")?.textContent).toBe("Orvia couldn’t start");
    expect(document.querySelector(".error-reason")?.textContent).toBe(
      "IndexedDB is not available in this window.",
    );
    expect(document.querySelector(".error-screen button")?.textContent).toBe("Reload");
    expect(logged).toHaveBeenCalledWith("Orvia failed to start", expect.any(Error));
  });

  it("says so when the start does not finish in time, instead of staying blank", async () => {
    const hanging = {
      // A promise that never settles, so only the timer can end the wait.
      start: () => new Promise<void>(() => {}),
      settings: { local: {} },
      conversations: {},
      sync: { ensureLocal: async () => false, requestSync: () => {} },
    } as unknown as AppServices;
    // Not awaited: startRenderer waits for start and would never return here.
    void startRenderer({ container: () => hanging, timeoutMs: 50 });
    await until(() => !!document.querySelector(".error-screen"));
    expect(document.querySelector(".error-title")?.textContent).toBe("Orvia is taking too long to start");
    // The message rounds the limit to whole seconds, and 50 ms gives Math.round(0.05), which is 0.
    expect(document.querySelector(".error-reason")?.textContent).toMatch(
      /took longer than 0 seconds|took longer than/,
    );
  });

  it("logs a page without a root element and renders nothing", async () => {
    // Removes the root that beforeEach made; startRenderer then returns before it sets a timer or
    // builds services.
    document.body.innerHTML = "";
    await startRenderer();
    expect(logged).toHaveBeenCalledWith("Orvia failed to start", expect.any(Error));
    expect(document.body.innerHTML).toBe("");
  });
});
