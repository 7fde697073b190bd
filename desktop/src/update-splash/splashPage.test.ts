/*
 * Loads the real splash HTML into a happy-dom window, lets its inline script run, and drives it
 * through the same global function that the host calls. Each test builds its own page and closes
 * it at the end, so no state passes between them. The page script and `splashView` hold the same
 * logic twice; the state tests feed one state to both and compare the results, which is what keeps
 * the two copies in step.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { ENGLISH_TEXTS } from "./testTexts";
import { escapeHtml, splashDataUrl, splashHtml, splashView, SPLASH_SHOW_FUNCTION } from "./splashPage";
import type { UpdateState } from "../updates";

/**
 * `read` takes a fresh snapshot of the visible parts at each call, so a result kept from before a
 * state change can be compared with a later one.
 */
function loadPage(texts = ENGLISH_TEXTS) {
  // The inline script has to run while the document is written; without this setting the show
  // function would not exist on the window.
  const window = new Window({ settings: { enableJavaScriptEvaluation: true } as any });
  window.document.write(splashHtml(texts));
  const doc = window.document;
  const read = () => ({
    heading: doc.getElementById("heading")!.textContent,
    status: doc.getElementById("status")!.textContent,
    barHidden: (doc.getElementById("bar") as any).hidden as boolean,
    fill: (doc.getElementById("fill") as any).style.width as string,
    buttonHidden: (doc.getElementById("open") as any).hidden as boolean,
  });
  const show = (state: unknown) => (window as any)[SPLASH_SHOW_FUNCTION](state);
  return { window, doc, read, show };
}

describe("splash page", () => {
  it("starts with the checking heading and nothing else shown", () => {
    const page = loadPage();
    expect(page.read()).toEqual({
      heading: "Checking for updates…",
      status: "",
      barHidden: true,
      fill: "",
      buttonHidden: true,
    });
    expect(page.doc.title).toBe("Orvia AI");
    page.window.close();
  });

  // A missing version drops the parentheses from the heading, and a missing progress counts as 0,
  // so the bar starts at "0%". "ready" fills the bar to 100 and hides the button, since the
  // install is then under way.
  it.each<[UpdateState, string, string, string, boolean]>([
    [
      { status: "available", version: "1.4.0" },
      "Updating Orvia AI (1.4.0)",
      "Starting the download…",
      "0%",
      false,
    ],
    [{ status: "available" }, "Updating Orvia AI", "Starting the download…", "0%", false],
    [
      { status: "downloading", version: "1.4.0", progress: 42 },
      "Updating Orvia AI (1.4.0)",
      "Downloading an update · 42%",
      "42%",
      false,
    ],
    [{ status: "downloading" }, "Updating Orvia AI", "Downloading an update · 0%", "0%", false],
    [
      { status: "ready", version: "1.4.0" },
      "Installing the update",
      "Orvia AI will open again in a moment.",
      "100%",
      true,
    ],
  ])("shows %j", (state, heading, status, fill, buttonHidden) => {
    const page = loadPage();
    page.show(state);
    expect(page.read()).toEqual({ heading, status, barHidden: false, fill, buttonHidden });
    // The host-side view gives the same.
    expect(splashView(ENGLISH_TEXTS, state)).toMatchObject({ heading, status, button: !buttonHidden });
    page.window.close();
  });

  it.each<UpdateState>([{ status: "idle" }, { status: "checking" }, { status: "error", message: "x" }])(
    "keeps what it shows for %j",
    (state) => {
      const page = loadPage();
      // A download state comes first so that the page differs from its initial look; otherwise a
      // state that wrongly reset the page would go unnoticed.
      page.show({ status: "downloading", version: "1.4.0", progress: 5 });
      const before = page.read();
      page.show(state);
      expect(page.read()).toEqual(before);
      expect(splashView(ENGLISH_TEXTS, state)).toBeNull();
      page.window.close();
    },
  );

  it("sets a hostile version and hostile texts as text, never as markup", () => {
    const hostile = '<img src=x onerror="window.pwned=1"></script><b>"&';
    // These texts pass through two escapes: `escapeHtml` for the heading and button, and
    // `scriptJson` for the copy in the inline script, where a raw closing script tag would end the
    // script early.
    const page = loadPage({ ...ENGLISH_TEXTS, checking: hostile, openNow: hostile, updating: hostile });
    expect(page.read().heading).toBe(hostile);
    expect(page.doc.getElementById("open")!.textContent).toBe(hostile);
    page.show({ status: "available", version: hostile });
    expect(page.read().heading).toBe(`${hostile} (${hostile})`);
    expect(page.doc.querySelectorAll("img, b")).toHaveLength(0);
    expect((page.window as any).pwned).toBeUndefined();
    page.window.close();
  });

  it("the button asks for the skip through the address fragment", () => {
    const page = loadPage();
    page.show({ status: "available" });
    // No skip binding exists on this window, so the click handler changes the fragment and skips
    // the call to the host.
    (page.doc.getElementById("open") as any).click();
    expect(page.window.location.hash).toBe("#skip");
    page.window.close();
  });

  it("escapes the four characters and encodes the whole page into a data address", () => {
    expect(escapeHtml(`a&b<c>d"e'`)).toBe("a&amp;b&lt;c&gt;d&quot;e'");
    const url = splashDataUrl(ENGLISH_TEXTS);
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    // The prefix holds a single comma and `encodeURIComponent` encodes those of the page, so the
    // first comma is where the document begins.
    expect(decodeURIComponent(url.slice(url.indexOf(",") + 1))).toBe(splashHtml(ENGLISH_TEXTS));
    // `reopening` appears in the page solely inside the inline JSON, so this checks `scriptJson`,
    // which writes "<" as a unicode escape.
    expect(splashHtml({ ...ENGLISH_TEXTS, reopening: "</script><script>x()</script>" })).not.toContain(
      "</script><script>x()",
    );
  });
});
