// The theme script alone: the client's modules are held back, so what the page shows is what the script
// set before the first paint.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { baseUrl, launchBrowser, newContext, watchErrors } from "./harness";

type Scheme = "dark" | "light";

describe("theme script before the first paint", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  // Loads the page in a context of its own, so a stored choice can't leak into the next case, and
  // returns the data-theme attribute. It also asserts that the page logged no errors and that the
  // client rendered nothing.
  async function themeOnLoad(scheme: Scheme, stored: string | null, storageThrows = false) {
    const context = await newContext(browser, { colorScheme: scheme });
    await context.route(/\/assets\//, (route) => route.abort("blockedbyclient"));
    // Init scripts run before the page's own scripts, so storage is already filled, or already
    // throwing, when the theme script reads it.
    await context.addInitScript(
      ([text, throws]) => {
        if (throws) {
          // Replacing the getter makes the mere mention of localStorage throw, as browsers do when
          // storage is blocked.
          Object.defineProperty(window, "localStorage", {
            get() {
              throw new DOMException("The operation is insecure.", "SecurityError");
            },
          });
        } else if (text !== null) {
          localStorage.setItem("orvia.local.v1", text);
        }
      },
      [stored, storageThrows] as const,
    );
    const page = await context.newPage();
    const seen = watchErrors(page);
    await page.goto(baseUrl(), { waitUntil: "load" });
    const theme = await page.getAttribute("html", "data-theme");
    const rendered = await page.evaluate(() => document.getElementById("root")?.childElementCount);
    await context.close();
    expect(seen.errors).toEqual([]);
    // An empty root shows that no client code rendered, so the theme can't have come from there.
    expect(rendered).toBe(0);
    return theme;
  }

  // Unknown, empty or non-text themes follow the system. Text that fails to parse gives dark even
  // on a light system: the initial value stays.
  it.each<[string, Scheme, string | null, string]>([
    ["BLACK", "light", '{"theme":"BLACK"}', "black"],
    ["LIGHT on a dark system", "dark", '{"theme":"LIGHT"}', "light"],
    ["DARK on a light system", "light", '{"theme":"DARK"}', "dark"],
    ["SYSTEM on a light system", "light", '{"theme":"SYSTEM","sendOnEnter":false}', "light"],
    ["nothing stored on a dark system", "dark", null, "dark"],
    ["nothing stored on a light system", "light", null, "light"],
    ["an empty theme on a light system", "light", '{"theme":""}', "light"],
    ["an unknown theme on a dark system", "dark", '{"theme":"SEPIA"}', "dark"],
    ["a theme that is no text on a dark system", "dark", '{"theme":7}', "dark"],
    ["text that is not JSON", "light", "{theme: BLACK", "dark"],
  ])("%s", async (_name, scheme, stored, expected) => {
    expect(await themeOnLoad(scheme, stored)).toBe(expected);
  });

  it("leaves the initial dark theme when local storage cannot be read", async () => {
    expect(await themeOnLoad("light", null, true)).toBe("dark");
  });
});
