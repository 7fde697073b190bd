import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { feedKeyPair, startUpdateFeed, type UpdateFeed } from "../../../test/fakes/updateFeed";
import { createServer } from "node:http";
import {
  compareVersions,
  FeedUpdateClient,
  MAX_FEED_BYTES,
  parseVersion,
  readFeed,
} from "./FeedUpdateClient";
import { installArchive, isPackaged, PACKAGED_MARK, readUpdateSettings, safeEntryName } from "./packaged";
import { Updates, type UpdateState } from "./Updates";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none, and the
  // newest resource is released first. Each step is awaited because closing a server takes time.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvia-upd-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function feed(options: Parameters<typeof startUpdateFeed>[0]): Promise<UpdateFeed> {
  const f = await startUpdateFeed(options);
  cleanups.push(() => f.close());
  return f;
}

/**
 * The install test at the end reads "new" back from `main.mjs` to prove that the folder was
 * replaced.
 */
const archive = zipSync({
  [PACKAGED_MARK]: new TextEncoder().encode('{"version":"1.4.0"}'),
  "main.mjs": new TextEncoder().encode("new"),
});

/**
 * Builds a client at version 1.3.0 whose host callbacks just write to `log`, in call order.
 * `extra` is spread last, so a test can override any option, including the cache folder and the
 * installer.
 */
function client(f: UpdateFeed, extra: Partial<ConstructorParameters<typeof FeedUpdateClient>[0]> = {}) {
  const log: string[] = [];
  const c = new FeedUpdateClient({
    feedUrl: f.feedUrl,
    currentVersion: "1.3.0",
    cacheDir: join(tempDir(), "updates"),
    quit: () => log.push("quit"),
    relaunch: () => log.push("relaunch"),
    install: (file) => log.push(`install ${file}`),
    ...extra,
  });
  return { c, log };
}

/** Drives a check through the updater and collects its states until the download settles. */
async function run(c: FeedUpdateClient): Promise<UpdateState[]> {
  const states: UpdateState[] = [];
  const updates = new Updates({
    isDev: false,
    createClient: () => c,
    onState: (s) => states.push(s),
    beforeInstall: () => {},
    idle: () => false,
    relaunchHidden: () => {},
    log: () => {},
  });
  const ready = updates.whenReady();
  await updates.check();
  // The client's check resolves as soon as the feed is read, while its download goes on in the
  // background. Waiting for `ready` lets the download finish; after "idle" or "error" there is no
  // download to wait for.
  if (updates.state().status !== "idle" && updates.state().status !== "error") await ready;
  return states;
}

describe("feed update client", () => {
  it("finds a newer version, downloads it with progress and keeps the verified archive", async () => {
    const keys = feedKeyPair();
    const f = await feed({
      version: "1.4.0",
      archive,
      privateKey: keys.privateKey,
      slices: 4,
      sliceDelayMs: 5,
    });
    const { c } = client(f, { publicKey: keys.publicKeyPem });
    const states = await run(c);
    expect(states[0]).toEqual({ status: "checking" });
    expect(states[1]).toEqual({ status: "available", version: "1.4.0" });
    const progress = states.filter((s) => s.status === "downloading").map((s) => s.progress);
    // The network may join or split the server's four slices, so the exact count of progress
    // states is left open. The last one must be 100, because the received bytes then equal the
    // size in the feed.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toBe(100);
    expect(states.at(-1)).toEqual({ status: "ready", version: "1.4.0" });
    expect(readFileSync(c.pending()!.file)).toEqual(Buffer.from(archive));
  });

  // 1.4.0-beta.1 ranks above 1.3.0 by its numbers, so it is turned down by the pre-release rule
  // and not by the comparison. The request list shows that the archive is not fetched in any of
  // these cases.
  it.each([
    ["the same version", "1.3.0"],
    ["an older version", "1.2.9"],
    ["a pre-release", "1.4.0-beta.1"],
  ])("reports no update for %s", async (_, version) => {
    const f = await feed({ version, archive });
    const { c } = client(f);
    expect((await run(c)).map((s) => s.status)).toEqual(["checking", "idle"]);
    expect(f.requests.map((r) => r.path)).toEqual(["/latest.json"]);
  });

  // The first row runs without a key, so size and hash alone must catch the swap; which of the
  // three messages appears depends on the length of the served file. The second row signs with a
  // key pair other than the app's. In the third, the client stops before it requests the archive.
  it.each([
    ["a tampered archive", { served: zipSync({ x: new Uint8Array([1]) }) }, /wrong|cut short|larger/],
    ["a wrong signature", { privateKey: feedKeyPair().privateKey }, /signature is wrong/],
    ["no signature while the app has a key", {}, /not signed/],
  ])("refuses %s and keeps nothing", async (_, extra, message) => {
    const keys = feedKeyPair();
    const f = await feed({ version: "1.4.0", archive, ...extra });
    const { c } = client(f, "served" in extra ? {} : { publicKey: keys.publicKeyPem });
    const states = await run(c);
    expect(states.at(-1)?.status).toBe("error");
    expect(states.at(-1)?.message).toMatch(message);
    expect(c.pending()).toBeNull();
  });

  // `mutate` changes the feed document before it is served, one fault per row. A size of "12"
  // fails because it is a string, and "AAAA" is valid Base64 but decodes to 3 bytes where a
  // SHA-512 needs 64.
  it.each<[string, (doc: Record<string, unknown>) => unknown, RegExp]>([
    ["not JSON", () => "<html>", /not JSON/],
    ["an array", () => [1], /not an object/],
    ["an unreadable version", (d) => ({ ...d, version: "latest" }), /version/],
    ["an archive outside https", (d) => ({ ...d, url: "http://example.com/x.zip" }), /https/],
    ["a file address", (d) => ({ ...d, url: "file:///etc/passwd" }), /https/],
    ["no size", (d) => ({ ...d, size: "12" }), /size/],
    ["a short hash", (d) => ({ ...d, sha512: "AAAA" }), /SHA-512/],
  ])("a feed with %s is an error, never an update", async (_, mutate, message) => {
    const f = await feed({ version: "1.4.0", archive, mutate });
    const { c } = client(f);
    const states = await run(c);
    // The client both emits a feed error and rejects the check with it, so one or two "error"
    // states after "checking" are accepted.
    expect(states.map((s) => s.status)).toEqual(["checking", "error", "error"].slice(0, states.length));
    expect(states.at(-1)?.message).toMatch(message);
  });

  it("a feed server that does not answer reads as unreachable", async () => {
    const f = await feed({ version: "1.4.0", archive });
    await f.close();
    const { c } = client(f);
    const states = await run(c);
    expect(states.at(-1)).toEqual({ status: "error", message: expect.any(String) });
  });

  // The address is checked in the constructor, so a bad setting fails before any request is made.
  it("refuses a feed address that is not https or this machine", () => {
    expect(
      () =>
        new FeedUpdateClient({
          feedUrl: "http://updates.example.com/latest.json",
          currentVersion: "1.3.0",
          cacheDir: tempDir(),
          quit: () => {},
          relaunch: () => {},
          install: () => {},
        }),
    ).toThrow(/https/);
  });

  it("quit and install relaunches, quits, and installs on the way out, once", async () => {
    const f = await feed({ version: "1.4.0", archive });
    const { c, log } = client(f);
    // With nothing downloaded the call returns before it relaunches or quits, so the log stays
    // empty.
    c.quitAndInstall(true, true);
    expect(log).toEqual([]); // nothing downloaded yet
    await run(c);
    c.quitAndInstall(true, true);
    // The `quit` callback here only logs, so the test plays the host's part and calls
    // `appWillQuit` itself. The second call does nothing because the client marks itself installed
    // before it runs the installer.
    c.appWillQuit();
    c.appWillQuit();
    expect(log).toEqual(["relaunch", "quit", `install ${c.pending()!.file}`]);
  });

  it("a refused archive is downloaded once, not again at the next launch, until the feed names another", async () => {
    const root = tempDir();
    const app = join(root, "app");
    mkdirSync(app);
    writeFileSync(join(app, PACKAGED_MARK), "{}");
    // The feed describes this archive correctly, so it passes the download checks and reaches
    // "ready"; it is the "../x" entry that makes the installer refuse it.
    const refused = zipSync({ [PACKAGED_MARK]: new Uint8Array(), "../x": new Uint8Array([1]) });
    const f = await feed({ version: "1.4.0", archive: refused });
    const cacheDir = join(root, "updates");
    // Each launch is a new client with no memory of the last one. The shared `cacheDir` carries
    // the note of the failed install from one to the next.
    const launch = () => client(f, { cacheDir, install: (file) => installArchive(file, app) }).c;
    const downloads = () => f.requests.filter((r) => r.path.endsWith(".zip")).length;

    const first = launch();
    expect((await run(first)).at(-1)).toEqual({ status: "ready", version: "1.4.0" });
    first.quitAndInstall(true, true);
    // `appWillQuit` does not throw when the install fails: it deletes the archive and writes the
    // version and reason to the cache folder, which the second launch reads.
    first.appWillQuit(); // the installer refuses the archive on the way out
    expect(existsSync(join(root, "x"))).toBe(false);

    const second = launch();
    expect((await run(second)).at(-1)).toEqual({
      status: "error",
      message: "Version 1.4.0 could not be installed: The update archive holds an unsafe path: ../x",
    });
    expect(second.pending()).toBeNull();
    expect(downloads()).toBe(1);

    // The failure note blocks one version, 1.4.0. Naming 1.4.1 gets past it, and the count of
    // archive requests goes from 1 to 2.
    f.options = { version: "1.4.1", archive };
    const third = launch();
    expect((await run(third)).at(-1)).toEqual({ status: "ready", version: "1.4.1" });
    expect(downloads()).toBe(2);
  });

  it("reads the feed as it streams and refuses a huge one after 64 KiB", async () => {
    let sent = 0;
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const total = 200 * 1024 * 1024;
      const pump = () => {
        // The loop ends early once the client drops the connection, which is how `sent` stays far
        // below the total.
        while (sent < total && !res.destroyed) {
          sent += chunk.length;
          // Waiting for "drain" ties `sent` to what the client side takes in. Without it the
          // server would queue all 200 MiB in its own memory and the count would say nothing about
          // when reading stopped.
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    cleanups.push(() => new Promise((r) => server.close(r)));
    const { port } = server.address() as { port: number };
    const c = new FeedUpdateClient({
      feedUrl: `http://127.0.0.1:${port}/latest.json`,
      currentVersion: "1.3.0",
      cacheDir: join(tempDir(), "updates"),
      quit: () => {},
      relaunch: () => {},
      install: () => {},
    });
    const states = await run(c);
    expect(states.at(-1)).toEqual({ status: "error", message: "The update feed is not valid: too long." });
    // What the sockets' buffers held at most, far from the 200 MiB offered.
    expect(sent).toBeLessThan(MAX_FEED_BYTES + 16 * 1024 * 1024);
  });

  it("compares versions, a pre-release before its release", () => {
    const v = (t: string) => parseVersion(t)!;
    // Parts compare as numbers: 10 against 9 in the second place makes 1.10.0 newer, where a text
    // comparison would put it first.
    expect(compareVersions(v("1.10.0"), v("1.9.9"))).toBeGreaterThan(0);
    expect(compareVersions(v("1.4.0-beta"), v("1.4.0"))).toBeLessThan(0);
    expect(compareVersions(v("v1.4.0"), v("1.4.0"))).toBe(0);
    expect(parseVersion("1.4")).toBeNull();
    expect(() =>
      readFeed({ version: "1.4.0", url: "x.zip", size: 1, sha512: "" }, "https://a.test/f.json"),
    ).toThrow();
  });
});

describe("packaged app folder", () => {
  it("knows a packaged folder by its mark and reads the feed setting", () => {
    const dir = tempDir();
    expect(isPackaged(dir)).toBe(false);
    expect(readUpdateSettings(dir)).toEqual({ feed: null, publicKey: null });
    writeFileSync(join(dir, PACKAGED_MARK), "{}");
    // The feed address is trimmed of its spaces, and a public key that is not a string reads as
    // null.
    writeFileSync(
      join(dir, "app-update.json"),
      JSON.stringify({ feed: " https://u.test/latest.json ", publicKey: 3 }),
    );
    expect(isPackaged(dir)).toBe(true);
    expect(readUpdateSettings(dir)).toEqual({ feed: "https://u.test/latest.json", publicKey: null });
  });

  // A path may contain ".." as long as it stays inside the folder: "dist/a/../b.js" becomes
  // "dist/b.js", while "a/../../evil" climbs one level above the root and gives null. Absolute
  // paths and drive letters are refused too.
  it.each([
    ["main.mjs", "main.mjs"],
    ["dist/a/../b.js", "dist/b.js"],
    ["../evil", null],
    ["a/../../evil", null],
    ["/etc/passwd", null],
    ["C:/x", null],
    ["a\\..\\..\\x", null],
  ])("entry %j is %j", (name, expected) => {
    expect(safeEntryName(name)).toBe(expected);
  });

  it("replaces the app folder with the archive, and leaves it whole when the archive is unsafe", () => {
    const root = tempDir();
    const app = join(root, "app");
    mkdirSync(app);
    writeFileSync(join(app, "main.mjs"), "old");
    writeFileSync(join(app, PACKAGED_MARK), "{}");
    const bad = join(root, "bad.zip");
    // Extracted as named, this entry would land beside the app folder, in `root`, which is where
    // the test looks for it.
    writeFileSync(bad, zipSync({ [PACKAGED_MARK]: new Uint8Array(), "../escape.txt": new Uint8Array([1]) }));
    expect(() => installArchive(bad, app)).toThrow(/unsafe path/);
    // The old content must survive the refusal, so the installer may not touch the app folder
    // before it has accepted the entry names.
    expect(readFileSync(join(app, "main.mjs"), "utf8")).toBe("old");
    expect(existsSync(join(root, "escape.txt"))).toBe(false);
    const good = join(root, "good.zip");
    writeFileSync(good, archive);
    installArchive(good, app);
    expect(readFileSync(join(app, "main.mjs"), "utf8")).toBe("new");
    // A successful install also removes the archive it used.
    expect(existsSync(good)).toBe(false);
  });
});
