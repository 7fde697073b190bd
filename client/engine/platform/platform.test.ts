/*
 * Exercises the choice of edition, the web helpers, the secret vault and the desktop adapter.
 * platform() keeps its first choice in module state, so tests that go through it set or delete the
 * bridge global first, and the cleanup after each test forgets that choice. The desktop tests hand
 * a fake bridge straight to createDesktopPlatform, act on the adapter, play the host's part
 * through the fake and then compare the recorded calls. Where the host must fail in a special way,
 * a copy of the bridge with one method replaced is used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetDatabaseForTests } from "../db";
import { browserDeviceLabel } from "./browserDeviceLabel";
import { createDesktopPlatform } from "./createDesktopPlatform";
import { NO_SAVE_DIALOG, setSavePlaceAsker } from "./DesktopBridge";
import { createWebPlatform, webDefaultServerUrl, webDeviceName } from "./createWebPlatform";
import { MAKER_SERVER_URL } from "./PlatformAdapter";
import { platform, resetPlatformForTests } from "./platform";
import { createFakeBridge } from "./test-support";
import { WebSecretVault } from "./WebSecretVault";

/**
 * A view of the global object with both properties optional, so that tests may assign and delete
 * them.
 */
const g = globalThis as { orviaDesktop?: unknown; window?: unknown };

afterEach(() => {
  delete g.orviaDesktop;
  delete g.window;
  resetPlatformForTests();
});

describe("platform", () => {
  it("is the desktop edition when the bridge global exists, else the web edition, chosen once", () => {
    g.orviaDesktop = createFakeBridge().bridge;
    const desktop = platform();
    expect([desktop.kind, desktop.corsLimited, desktop.apiPlatform, !!desktop.computer]).toEqual([
      "desktop",
      false,
      "windows",
      true,
    ]);
    // With the global gone, a fresh decision would give the web edition; getting the same object
    // back proves that the choice is kept.
    delete g.orviaDesktop;
    expect(platform()).toBe(desktop);

    // Without this the cached desktop adapter would be returned again.
    resetPlatformForTests();
    const web = platform();
    expect([web.kind, web.corsLimited, web.apiPlatform, web.computer, web.stdio, web.version]).toEqual([
      "web",
      true,
      "web",
      undefined,
      undefined,
      "1.3.0",
    ]);
    expect(platform()).toBe(web);
  });
});

describe("web device name and server", () => {
  // Contains "Chrome/", "Safari/" and "Edg/" alike, so it yields Edge only while "Edg/" is tried
  // first.
  const EDGE =
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0";
  it.each([
    [EDGE, "Edge on Windows"],
    [
      "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36",
      "Chrome on Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605 Version/17 Mobile Safari/604.1",
      "Safari on iOS",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0; rv:120.0) Gecko/20100101 Firefox/120.0",
      "Firefox on macOS",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120 Safari/537.36 OPR/105", "Opera on Linux"],
    ["curl/8.0", "Browser"],
  ])("%s", (ua, label) => {
    // The last row matches no browser and no system, so the label is the bare "Browser" with no
    // "on" part.
    expect(browserDeviceLabel(ua)).toBe(label);
  });

  it("prefixes the label and never exceeds 80 characters", () => {
    expect(webDeviceName(EDGE)).toBe("Orvia web · Edge on Windows");
    expect(webDeviceName("curl")).toBe("Orvia web · Browser");
    expect(webDeviceName("x".repeat(500)).length).toBeLessThanOrEqual(80);
  });

  it.each([
    ["https://chat.example.org/app/index.html", "https://chat.example.org"],
    ["http://127.0.0.1:5173/", "http://127.0.0.1:5173"],
    ["file:///home/u/orvia/index.html", MAKER_SERVER_URL],
    [undefined, MAKER_SERVER_URL],
  ])("default server of %s", (href, url) => {
    expect(webDefaultServerUrl(href)).toBe(url);
  });

  it("opens only http, https and mailto addresses, without opener", () => {
    const open = vi.fn();
    // openExternal looks window up when it is called, so a stub holding nothing but open is
    // enough.
    g.window = { open };
    const web = createWebPlatform();
    for (const url of [
      "https://a.example/",
      "mailto:x@example.com",
      "javascript:alert(1)",
      "file:///etc/passwd",
      "nonsense",
      "http://b.example/",
    ]) {
      web.openExternal(url);
    }
    // Comparing the whole call list shows both that three of the six addresses were let through
    // and that the other three never reached window.open.
    expect(open.mock.calls).toEqual([
      ["https://a.example/", "_blank", "noopener,noreferrer"],
      ["mailto:x@example.com", "_blank", "noopener,noreferrer"],
      ["http://b.example/", "_blank", "noopener,noreferrer"],
    ]);
  });
});

describe("WebSecretVault", () => {
  afterEach(async () => {
    // Runs in addition to the file's own afterEach, so that no test here starts with what an
    // earlier one left in the database.
    await resetDatabaseForTests();
  });

  it("seals with a fresh vector and opens again, also from another page's vault", async () => {
    const a = new WebSecretVault();
    const bytes = new TextEncoder().encode("sk-secret-value");
    const one = await a.seal(bytes);
    const two = await a.seal(bytes);
    expect(one.startsWith("v1:")).toBe(true);
    // Equal bytes must not give equal text. Repeating a vector under one AES-GCM key would expose
    // how the plaintexts relate and undermine the authentication.
    expect(one).not.toBe(two);
    expect(await a.open(one)).toEqual(bytes);
    // A second instance can open the text only if the key is shared beyond the vault that sealed
    // it.
    expect(await new WebSecretVault().open(two)).toEqual(bytes);
  });

  it("two vaults starting together end with one key", async () => {
    const vaults = Array.from({ length: 4 }, () => new WebSecretVault());
    // All four seals start before any has finished, so the vaults compete to set up the key.
    // Opening every text with every vault, 16 times in all, would fail if one of them had kept a
    // key of its own.
    const sealed = await Promise.all(vaults.map((v, i) => v.seal(Uint8Array.of(i))));
    for (const v of vaults) {
      for (let i = 0; i < sealed.length; i++) expect(await v.open(sealed[i]!)).toEqual(Uint8Array.of(i));
    }
  });

  // "d0:" is the prefix that the fake desktop bridge puts on its secrets, so a desktop secret is
  // refused by its format before any decryption.
  it.each(["d1:AAAA", "d0:AAAA", "plain", ""])("refuses %j as an unknown format", async (text) => {
    await expect(new WebSecretVault().open(text)).rejects.toThrow("Unknown sealed format");
  });

  it("fails on damaged text", async () => {
    const v = new WebSecretVault();
    const sealed = await v.seal(Uint8Array.of(1, 2, 3));
    // Swaps the last four characters for different ones. The check for "AAAA" matters: without it
    // a text that already ended so would stay undamaged and open normally.
    const damaged = sealed.slice(0, -4) + (sealed.endsWith("AAAA") ? "BBBB" : "AAAA");
    await expect(v.open(damaged)).rejects.toThrow();
  });

  it("shares one pending key load, and tries again after a failed one", async () => {
    let calls = 0;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // The loader is injected so that its calls can be counted and the first one made to fail.
    const v = new WebSecretVault(async () => {
      calls++;
      if (calls === 1) throw new Error("database closed");
      return key;
    });
    await expect(v.seal(Uint8Array.of(1))).rejects.toThrow("database closed");
    const [x, y] = await Promise.all([v.seal(Uint8Array.of(1)), v.seal(Uint8Array.of(2))]);
    // One failed load plus one shared by the two parallel seals. A kept failure would have
    // rejected both seals, and separate loads would have made this 3.
    expect(calls).toBe(2);
    expect(await v.open(x)).toEqual(Uint8Array.of(1));
    expect(await v.open(y)).toEqual(Uint8Array.of(2));
  });
});

describe("desktop edition over the bridge", () => {
  it("seals the base64 form of the bytes and decodes what the host opens", async () => {
    const fake = createFakeBridge();
    const desktop = createDesktopPlatform(fake.bridge);
    const sealed = await desktop.secrets.seal(Uint8Array.of(0, 255, 7));
    // Worked through: bytes 0, 255, 7 are the bits 000000 001111 111100 000111, that is 0, 15, 60,
    // 7, which base64 writes as A, P, 8, H.
    expect(fake.callsOf("secrets.seal")).toEqual([["AP8H"]]);
    expect(sealed.startsWith("d0:")).toBe(true);
    expect(await desktop.secrets.open(sealed)).toEqual(Uint8Array.of(0, 255, 7));
    // The refusal comes from the bridge and must reach the caller unchanged.
    await expect(desktop.secrets.open("v1:xx")).rejects.toThrow("Unknown secret format.");
  });

  it("subscribes once to notification clicks and calls the latest callback", () => {
    const fake = createFakeBridge();
    const desktop = createDesktopPlatform(fake.bridge);
    // The adapter subscribes when it is created, not on each notify; otherwise one click would run
    // callbacks several times.
    expect(fake.listenerCount("notificationClick")).toBe(1);
    const first = vi.fn();
    const second = vi.fn();
    desktop.notify("A", "a", first);
    desktop.notify("B", "b", second);
    fake.clickNotification();
    // A notification without a callback clears the previous one, so the click after it calls
    // nothing and the count for second stays at 1.
    desktop.notify("C", "c");
    fake.clickNotification();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(fake.callsOf("notify")).toEqual([
      ["A", "a"],
      ["B", "b"],
      ["C", "c"],
    ]);
  });

  it("passes files, links and the device name through", async () => {
    const fake = createFakeBridge({ deviceName: "Orvia AI for Linux · box" });
    const desktop = createDesktopPlatform(fake.bridge);
    await desktop.saveFile("a.txt", new Blob(["hi"]));
    desktop.openExternal("https://x.example/");
    expect(await desktop.deviceName()).toBe("Orvia AI for Linux · box");
    // The blob arrives as plain bytes, and with no folder argument because the host showed its own
    // dialog.
    expect(fake.callsOf("saveFile")).toEqual([["a.txt", new TextEncoder().encode("hi")]]);
    expect(fake.callsOf("openExternal")).toEqual([["https://x.example/"]]);
  });

  it.each([
    ["confirmed", { name: "notes.md", folder: "/home/u/Docs" }, [["chat.md"], ["notes.md", "/home/u/Docs"]]],
    ["cancelled", null, [["chat.md"]]],
  ])("without a system save dialog the page's save step asks first: %s", async (_what, place, sent) => {
    const fake = createFakeBridge();
    const calls: unknown[][] = [];
    const bridge = {
      ...fake.bridge,
      // Acts as a host without a save dialog: a call with no folder fails, and one that names a
      // folder succeeds.
      saveFile: async (name: string, _bytes: Uint8Array, folder?: string) => {
        calls.push(folder === undefined ? [name] : [name, folder]);
        // The marker sits inside a longer message, so the adapter must recognise it as a part of
        // the text, not as the whole.
        if (folder === undefined) throw new Error(`Error invoking remote method: Error: ${NO_SAVE_DIALOG}`);
        return true;
      },
    };
    const asked: string[] = [];
    // The comma expression notes the proposed name, then answers with this row's place; null means
    // that the user cancelled.
    setSavePlaceAsker(async (name) => (asked.push(name), place));
    try {
      await createDesktopPlatform(bridge).saveFile("chat.md", new Blob(["hi"]));
    } finally {
      // The asker is shared module state, so it is cleared even when the test fails, or later
      // tests would find it.
      setSavePlaceAsker(null);
    }
    // The asker gets the original name. Only a confirmed place leads to a second saveFile call,
    // which carries the name chosen there.
    expect(asked).toEqual(["chat.md"]);
    expect(calls).toEqual(sent);
  });

  it("another save failure is reported, not turned into the save step", async () => {
    const fake = createFakeBridge();
    const bridge = { ...fake.bridge, saveFile: async () => Promise.reject(new Error("disk full")) };
    const asked: string[] = [];
    setSavePlaceAsker(async (name) => (asked.push(name), null));
    try {
      await expect(createDesktopPlatform(bridge).saveFile("a", new Blob([]))).rejects.toThrow("disk full");
    } finally {
      setSavePlaceAsker(null);
    }
    // The error lacks the no-dialog marker, so the page is not asked although an asker is set.
    expect(asked).toEqual([]);
  });

  it("stdio passes through to a host that keeps early lines and answers an exited server's handle", async () => {
    const fake = createFakeBridge();
    const { stdio } = createDesktopPlatform(fake.bridge);
    const handle = await stdio!.spawn({ command: "srv", args: [], cwd: null });
    expect(handle).toMatch(/^[0-9a-f]{24}$/);
    await expect(stdio!.spawn({ command: "  ", args: [], cwd: null })).rejects.toThrow(
      "The server command is empty.",
    );
    // Nobody listens yet, so the fake keeps this line for the first listener.
    fake.stdioMessage(handle, "early");
    const lines: string[] = [];
    stdio!.onMessage(handle, (m) => lines.push(m));
    // Kept lines are delivered in a microtask. Without this wait "later" would be delivered first,
    // because stdioMessage calls its listeners directly.
    await Promise.resolve();
    fake.stdioMessage(handle, "later");
    expect(lines).toEqual(["early", "later"]);

    const exits: (number | null)[] = [];
    stdio!.onExit(handle, (code) => exits.push(code));
    stdio!.kill(handle);
    // The second kill finds the server already ended and must not report another exit.
    stdio!.kill(handle);
    await expect(stdio!.send(handle, "x")).rejects.toThrow("The server is not running.");
    // Registered after the exit, so it is answered from the remembered exit in a microtask. With
    // the first listener's call that makes two nulls.
    stdio!.onExit(handle, (code) => exits.push(code));
    await Promise.resolve();
    expect(exits).toEqual([null, null]);
  });

  it("OAuth: returns the redirect; an abort asks the host to cancel and the listener is removed", async () => {
    const fake = createFakeBridge();
    const desktop = createDesktopPlatform(fake.bridge);
    const redirect = await desktop.oauth.redirectUri();
    const ok = desktop.oauth.authorize("https://auth.example/", redirect, new AbortController().signal);
    // authorize runs without a pause up to the bridge call, so the sign-in is already waiting here
    // and can be settled.
    fake.completeOAuth(redirect + "?code=1");
    expect(await ok).toBe("http://127.0.0.1:33418/callback?code=1");

    const controller = new AbortController();
    const removed = vi.spyOn(controller.signal, "removeEventListener");
    const pending = desktop.oauth.authorize("https://auth.example/", redirect, controller.signal);
    controller.abort();
    await expect(pending).rejects.toThrow("Sign-in was cancelled.");
    // The host's message is kept while the name becomes AbortError, which is how callers tell a
    // cancellation from a failure.
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(fake.callsOf("oauth.cancel")).toHaveLength(1);
    expect(removed).toHaveBeenCalled();
    // Plays a second abort event by hand; the cancel count stays at 1 because the listener is
    // gone.
    controller.signal.dispatchEvent(new Event("abort"));
    expect(fake.callsOf("oauth.cancel")).toHaveLength(1);

    // Already cancelled: the host is never asked, so nothing is left waiting.
    const early = desktop.oauth.authorize("https://auth.example/", redirect, controller.signal);
    await expect(early).rejects.toMatchObject({ name: "AbortError" });
    // Two calls, from the completed and the aborted sign-in; the one cancelled beforehand adds
    // none.
    expect(fake.callsOf("oauth.authorize")).toHaveLength(2);
  });
});
