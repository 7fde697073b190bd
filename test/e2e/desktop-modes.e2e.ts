// The self-test and script modes of the real host on headless chromium, started as a user starts them.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { BRIDGE_MEMBERS } from "./desktopHost";

/**
 * Two levels above this folder: for /repo/test/e2e/desktop-modes.e2e.ts it gives /repo/.
 */
const root = new URL("../..", import.meta.url).pathname;
// The host runs from its sources, as a development build does; the loader is named by path since the
// run's folder has no packages.
const tsx = new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url).href;
/**
 * Every run in these tests uses this folder as its working folder and writes its files here, so
 * each test picks file names of its own.
 */
const work = mkdtempSync(join(tmpdir(), "orvia-modes-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Starts the host as a separate Node process with the TypeScript loader in front of the entry file
 * and gathers both output streams. Standard input is closed off, so the host cannot wait for any.
 * The promise resolves for a failing run too, which lets callers check the exit code and the
 * message; the code is null when a signal ended the process.
 */
function runHost(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", tsx, join(root, "desktop/src/entry.ts"), ...args], {
      cwd: work,
      env: { ...process.env, ORVIA_RENDERER_DIR: inject("distDir"), ORVIA_HEADLESS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("script mode", () => {
  it("plays the steps: values, console warnings, a failing step that does not stop the run, captures", async () => {
    // The results take their names from this file: tour.json leads to tour.log for the log and
    // tour-home.png for the capture named home.
    const steps = join(work, "tour.json");
    writeFileSync(
      steps,
      JSON.stringify([
        { js: "({ title: document.title, origin: location.origin })" },
        { js: "console.warn('careful'); 1 + 1", wait: 100 },
        { js: "throw new Error('boom')" },
        { js: "undefined" },
        { shot: "home" },
        { js: "new Promise((r) => setTimeout(() => r('later'), 50))", shot: "../escape" },
      ]),
    );
    const run = await runHost([`--orvia-script=${steps}`]);
    expect(run.code).toBe(0);
    const log = readFileSync(join(work, "tour.log"), "utf8");
    expect(log.endsWith("\n")).toBe(true);
    const lines = log.trimEnd().split("\n");
    // The app may log lines of its own, so console lines other than the expected warning are
    // dropped before the order is compared. Values are written as JSON, hence 2 without quotes and
    // "later" with them. The six steps give seven lines: the second and the last give two each,
    // and the step that yields undefined gives none. In the last step the promise is awaited and
    // logged before the capture.
    expect(lines.filter((l) => !l.startsWith("console: ") || l === "console: careful")).toEqual([
      'js: {"title":"Orvia AI","origin":"https://app.orvia.invalid"}',
      "console: careful",
      "js: 2",
      "js error: Error: boom",
      "shot home",
      'js: "later"',
      "shot ../escape",
    ]);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the format.
    const png = readFileSync(join(work, "tour-home.png"));
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // A capture's name never leaves the steps file's folder.
    expect(existsSync(join(work, "tour-__escape.png"))).toBe(true);
  }, 90_000);

  it.each([
    ["missing", null, /Couldn't read the steps file/],
    ["not JSON", "{oops", /is not JSON/],
    ["not an array", '{"js":"1"}', /is not a JSON array/],
  ])(
    "a steps file that is %s ends the run with the reason and a non-zero exit",
    async (name, content, reason) => {
      const steps = join(work, `bad-${name.replace(/ /g, "-")}.json`);
      // The null row writes no file at all, which makes the missing case; the other two rows write
      // content that fails at parsing or at the array check.
      if (content !== null) writeFileSync(steps, content);
      const run = await runHost([`--orvia-script=${steps}`]);
      expect(run.code).not.toBe(0);
      expect(run.stderr).toMatch(reason);
    },
    90_000,
  );
});

describe("self-test", () => {
  it("writes a report of the page, the app origin and the page's storage", async () => {
    const file = join(work, "report.json");
    const run = await runHost([`--orvia-selftest=${file}`]);
    expect(run.code).toBe(0);
    const text = readFileSync(file, "utf8");
    const report = JSON.parse(text);
    // Writing the parsed report out again must give the same text, which fixes the layout:
    // two-space indentation and one newline at the end.
    expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
    // Comparing the key list as an array also fixes the order and rules out any further top-level
    // key.
    expect(Object.keys(report)).toEqual(["url", "page", "ok"]);
    expect(report.url).toBe("https://app.orvia.invalid/index.html");
    expect(report.ok).toBe(true);
    // toMatchObject ignores properties that are not listed, so the page's report can hold more
    // than these; the policy text and the bridge results are checked separately below.
    expect(report.page).toMatchObject({
      origin: "https://app.orvia.invalid",
      title: "Orvia AI",
      secureContext: true,
      subtle: "function",
      loopbackFetch: "200 pong",
      missingAsset: 404,
      spaRoute: "200 text/html; charset=utf-8",
      traversal: 404,
      indexedDb: "ok",
      localStorage: "1",
    });
    expect(report.page.csp).toContain("default-src");
    const page = report.page;
    // Arrays must match in full even here, so a bridge member added or removed in the host has to
    // be changed in BRIDGE_MEMBERS too. The redirect address may use port 33418 or 33419.
    expect(page).toMatchObject({
      typeofOrviaDesktop: "object",
      keys: BRIDGE_MEMBERS,
      updatesKeys: ["state", "check", "install", "onState"],
      version: "1.3.0",
      sealedPrefix: "d0:",
      roundTrip: "orvia-selftest",
      update: { status: "idle" },
      redirectUri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:3341[89]\/callback$/),
      stdioExit: { code: null, stderr: "ready with spaces" },
    });
    expect(page.deviceName).toMatch(/^Orvia AI for Linux · /);
    expect(page.tools).toContain("run_command");
    expect(page.tools).toContain("grep (ro)");
    // The shell the host found runs the command: here bash, never a PowerShell line.
    expect(page.info.shell).toMatch(/^(bash|sh)/);
    expect(page.run).toMatchObject({ isError: false });
    expect(page.run.content).toMatch(/^hi from /);
    expect(page.grep).toMatchObject({ isError: false });
    expect(page.grep.content).toMatch(/matching lines in \d+ files/);
    // The text holds quotes, an ampersand, angle brackets and percent signs, which command shells
    // treat specially; it must come back from the child process unchanged.
    expect(JSON.parse(page.stdioEcho)).toEqual({
      jsonrpc: "2.0",
      id: 1,
      method: "ping",
      params: { text: 'say "hi" & <b> %PATH%' },
    });
    expect(page.oauthSignal).toMatch(/^rejected: /);
    // A key ending in Error fails the test, and comparing the filtered list with an empty one puts
    // the names of those keys into the failure message.
    expect(Object.keys(page).filter((k) => k.endsWith("Error"))).toEqual([]);
  }, 90_000);

  it("prints the report when no file is named, and fails when the file cannot be written", async () => {
    const printed = await runHost(["--orvia-selftest"]);
    expect(printed.code).toBe(0);
    // Standard output holds the report alone; the host's own lines go to standard error.
    expect(JSON.parse(printed.stdout)).toMatchObject({ ok: true });
    // The parent folder does not exist, so the write fails and the run has to end with the reason
    // on standard error.
    const unwritable = await runHost([`--orvia-selftest=${join(work, "no-such-folder", "report.json")}`]);
    expect(unwritable.code).not.toBe(0);
    expect(unwritable.stderr).toMatch(/Couldn't write the self-test report/);
  }, 120_000);
});

describe("packaged app", () => {
  it("runs from its own folder without the sources and knows it is installed by the packaging mark", async () => {
    const out = join(work, "packaged");
    // @ts-expect-error plain JavaScript helper
    const { packageDesktop } = await import("../../scripts/package-desktop.mjs");
    // The feed passed here must come back as the sole entry of app-update.json in the packaged
    // folder.
    await packageDesktop(out, { feed: "http://127.0.0.1:9/latest.json", renderer: inject("distDir") });
    expect(JSON.parse(readFileSync(join(out, "app-update.json"), "utf8"))).toEqual({
      feed: "http://127.0.0.1:9/latest.json",
    });
    const file = join(work, "packaged-report.json");
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // Unlike runHost, this passes no TypeScript loader and sets no renderer folder, so the
      // package has to start from plain JavaScript and find its client by itself.
      const child = spawn(process.execPath, [join(out, "main.mjs"), `--orvia-selftest=${file}`], {
        cwd: work,
        env: { ...process.env, ORVIA_HEADLESS: "1" },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (d) => (stderr += d));
      child.on("exit", (code) => resolve({ code, stderr }));
    });
    // Standard error is given as the assertion's message, so a run that fails to start shows why.
    expect(run.code, run.stderr).toBe(0);
    const report = JSON.parse(readFileSync(file, "utf8"));
    expect(report.ok).toBe(true);
    // An installed build searches its own resources, a development build its sources.
    expect(report.page.grep.content).toContain(`${out}/`);
    expect(report.page.update).toEqual({ status: "idle" });
  }, 120_000);
});
