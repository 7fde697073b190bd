// The desktop host on headless chromium: the app origin, the navigation rules, new windows, permissions
// and the crash reload, through the real shell.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CSP } from "../../desktop/src/protocol";
import { recordingServer, removeHome, startDesktop, waitForApp, type DesktopFixture } from "./desktopHost";

let d: DesktopFixture;
let server: Awaited<ReturnType<typeof recordingServer>>;
const page = () => d.host.mainWindow!.page;
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Marks the current document, so that a test can tell that it was not replaced. */
async function markDocument(): Promise<void> {
  await evaluate("window.__sameDocument = true");
}
const sameDocument = () =>
  evaluate<boolean>("window.__sameDocument === true && location.origin === 'https://app.orvia.invalid'");

beforeAll(async () => {
  server = await recordingServer();
  d = await startDesktop();
  await waitForApp(d.host);
});
afterAll(async () => {
  await d?.close();
  await server?.close();
  if (d) removeHome(d.home);
});

describe("the app origin", () => {
  it("opens the built client as a secure context with storage and crypto", async () => {
    const facts = await evaluate<Record<string, unknown>>(`(async () => ({
      href: location.href, secure: isSecureContext, subtle: typeof crypto.subtle.digest,
      idb: await new Promise((resolve) => { const r = indexedDB.open("probe"); r.onsuccess = () => resolve(true); r.onerror = () => resolve(false); }),
      desktopTitle: document.title,
    }))()`);
    expect(facts).toEqual({
      href: "https://app.orvia.invalid/index.html",
      secure: true,
      subtle: "function",
      idb: true,
      desktopTitle: "Orvia AI",
    });
  });

  it("sends the content policy with every response, and the page enforces it", async () => {
    const answers = await evaluate<[number, string | null, string | null][]>(`Promise.all(
      ["/index.html", "/theme.js", "/missing.js", "/some/route"].map(async (p) => {
        const r = await fetch(p, { method: "GET" });
        return [r.status, r.headers.get("content-security-policy"), r.headers.get("content-type")];
      }))`);
    expect(answers.map((a) => a[0])).toEqual([200, 200, 404, 200]);
    for (const a of answers) expect(a[1]).toBe(CSP);
    expect(answers[1][2]).toBe("text/javascript; charset=utf-8");
    const inline = `(async () => { const s = document.createElement("script"); s.textContent = "window.__inline = 1"; document.head.append(s); await new Promise((r) => setTimeout(r, 50)); return window.__inline ?? "blocked"; })()`;
    expect(await evaluate(inline)).toBe("blocked");
  });
});

describe("navigation", () => {
  it("hands an https link to the opener and keeps the page", async () => {
    await markDocument();
    await evaluate(
      `(() => { const a = document.createElement("a"); a.href = "${server.url}/link"; a.textContent = "x"; document.body.append(a); a.click(); a.remove(); })()`,
    );
    await sleep(300);
    expect(d.opener.opened).toContain(`${server.url}/link`);
    expect(server.requests).not.toContain("/link");
    expect(await sameDocument()).toBe(true);
  });

  it("keeps the page when a script moves it elsewhere", async () => {
    await markDocument();
    await evaluate(`location.href = "${server.url}/script"`);
    await sleep(300);
    expect(await sameDocument()).toBe(true);
    expect(server.requests).not.toContain("/script");
  });

  it("hands a mailto link to the opener and ignores an ftp one", async () => {
    await markDocument();
    d.opener.opened.length = 0;
    for (const href of ["mailto:someone@example.com", "ftp://files.example.com/x"]) {
      await evaluate(
        `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); a.remove(); })()`,
      );
    }
    await sleep(300);
    expect(d.opener.opened).toEqual(["mailto:someone@example.com"]);
    expect(await sameDocument()).toBe(true);
  });

  it("cancels a clicked mail link in the page, so that only the host's opener gets it", async () => {
    await markDocument();
    d.opener.opened.length = 0;
    const started: string[] = [];
    const off = page().on("did-start-navigation", (url) => started.push(url));
    await page().evaluate(
      `(() => { const a = document.createElement("a"); a.href = "mailto:clicked@example.com"; document.body.append(a); a.click(); a.remove(); })()`,
      { userGesture: true },
    );
    await sleep(400);
    off();
    expect(d.opener.opened).toEqual(["mailto:clicked@example.com"]);
    expect(started).toEqual([]);
    expect(await sameDocument()).toBe(true);
  });

  it("loads nothing for window.open and target=_blank, and closes the new windows", async () => {
    await markDocument();
    d.opener.opened.length = 0;
    await evaluate(`window.open("${server.url}/popup"); 1`);
    await evaluate(
      `(() => { const a = document.createElement("a"); a.href = "${server.url}/blank"; a.target = "_blank"; document.body.append(a); a.click(); a.remove(); })()`,
    );
    await sleep(500);
    expect(d.opener.opened).toEqual([`${server.url}/popup`, `${server.url}/blank`]);
    expect(server.requests.filter((r) => r === "/popup" || r === "/blank")).toEqual([]);
    const { targetInfos } = await d.shell.connection()!.send("Target.getTargets");
    expect(targetInfos.filter((t) => t.type === "page").map((t) => t.url)).toEqual([
      "https://app.orvia.invalid/index.html",
    ]);
    expect(await sameDocument()).toBe(true);
  });
});

describe("permissions", () => {
  const query = () =>
    evaluate<string>("navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)");

  it("grants the app origin its permissions and a foreign origin in the window none", async () => {
    expect(await query()).toBe("granted");
    await page().load(`${server.url}/foreign`);
    await sleep(300);
    expect(await evaluate("location.href")).toBe(`${server.url}/foreign`);
    expect(await query()).not.toBe("granted");
    await page().load("https://app.orvia.invalid/index.html");
    await waitForApp(d.host);
  });
});

describe("the crash reload", () => {
  it("reloads a crashed page after half a second, and not while quitting", async () => {
    const gone: number[] = [];
    const loaded: number[] = [];
    page().on("render-process-gone", () => gone.push(Date.now()));
    page().on("did-finish-load", () => loaded.push(Date.now()));
    void page().load("chrome://crash");
    await waitForApp(d.host).catch(() => {});
    await sleep(200);
    await waitForApp(d.host);
    expect(gone).toHaveLength(1);
    const after = loaded.find((t) => t >= gone[0])!;
    expect(after - gone[0]).toBeGreaterThanOrEqual(500);

    d.host.quitting = true;
    void page().load("chrome://crash");
    await sleep(1500);
    expect(gone).toHaveLength(2);
    expect(loaded.filter((t) => t >= gone[1])).toEqual([]);
    d.host.quitting = false;
  });
});
