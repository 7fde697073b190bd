// An MCP sign-in in the desktop edition: the host's loopback receiver gets the redirect that a browser
// (here a fake opener that follows the authorisation address) is sent to.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { approveInBrowser, startOAuthEverythingPeer, type OAuthEverythingPeer } from "../fakes/mcpPeers";
import { RecordingOpener, removeHome, startDesktop, waitForApp, type DesktopFixture } from "./desktopHost";

/** An opener that plays the browser: it follows the sign-in page to its redirect and loads that. */
class FollowingOpener extends RecordingOpener {
  readonly redirects: string[] = [];
  override openExternal(url: string): void {
    // The base class records the address first. The approval then runs without being awaited,
    // because this method returns nothing and the host must be free to receive the redirect
    // meanwhile.
    super.openExternal(url);
    void approveInBrowser(url).then(async (location) => {
      // Noted before it is loaded, so the address is already in the list when the host gets the
      // code and the sign-in completes.
      this.redirects.push(location);
      await fetch(location).then((r) => r.text());
    });
  }
}

/**
 * Port 0 lets the system choose. All the servers stay open until every number has been read, so no
 * two ports are equal, and they are closed before the return so that the host can listen there.
 */
async function freePorts(n: number): Promise<number[]> {
  const held: Server[] = [];
  for (let i = 0; i < n; i++) {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    held.push(s);
  }
  const ports = held.map((s) => (s.address() as { port: number }).port);
  await Promise.all(held.map((s) => new Promise((r) => s.close(() => r(null)))));
  return ports;
}

let peer: OAuthEverythingPeer;
let d: DesktopFixture;
let opener: FollowingOpener;
let ports: number[];
let blocker: Server | null = null;
const evaluate = <T>(expression: string) => d.host.mainWindow!.page.evaluate<T>(expression);

async function openTestPage(): Promise<void> {
  await d.host.mainWindow!.page.load("https://app.orvia.invalid/__e2e/desktop-bridge.html");
  // Up to 200 tries with 25 ms between them, so about five seconds plus the evaluations. An
  // evaluation that throws while the page is changing counts as not ready.
  for (let i = 0; i < 200; i++) {
    if (await evaluate<boolean>("window.__ready === true").catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("the test page did not load");
}

beforeAll(async () => {
  peer = await startOAuthEverythingPeer();
  ports = await freePorts(2);
  opener = new FollowingOpener();
  // The opener and the ports are handed over at the start, so both have to exist before this call.
  d = await startDesktop({ shell: { opener }, services: { oauthPorts: ports } });
  await waitForApp(d.host);
  await openTestPage();
});
afterAll(async () => {
  await d?.close();
  await peer?.close();
  blocker?.close();
  if (d) removeHome(d.home);
});

describe("MCP sign-in through the loopback receiver", () => {
  it("completes a round trip and lists the tools with the token", async () => {
    const out = await evaluate<{ ok: boolean; tools?: string[]; message?: string }>(
      `desktopTest.signInMcp(${JSON.stringify(peer.url)})`,
    );
    expect(out).toMatchObject({ ok: true });
    expect(out.tools).toContain("echo");
    expect(opener.redirects.at(-1)).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${ports[0]}/callback\\?code=`),
    );
    // The client registered last names one redirect address, with the port the receiver really
    // used.
    expect([...peer.clients.values()].at(-1)!.redirect_uris).toEqual([
      `http://127.0.0.1:${ports[0]}/callback`,
    ]);
  });

  it("moves the redirect to the second port while the first is busy", async () => {
    blocker = createServer();
    // Listening works only if the first sign-in has let go of this port. The blocker then keeps it
    // until afterAll, so a test added below would find the first port busy.
    await new Promise<void>((r) => blocker!.listen(ports[0], "127.0.0.1", () => r()));
    const out = await evaluate<{ ok: boolean; tools?: string[] }>(
      `desktopTest.signInMcp(${JSON.stringify(peer.url)})`,
    );
    expect(out).toMatchObject({ ok: true });
    expect(opener.redirects.at(-1)).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${ports[1]}/callback\\?code=`),
    );
  });
});
