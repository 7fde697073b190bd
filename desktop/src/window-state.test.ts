/*
 * Pins down how the window placement is read, judged visible and saved, using a real temporary
 * folder for the state file and a recording window in place of a real one. Every test gets its own
 * folder, so no saved file leaks from one case into the next. The loading cases write a file first
 * and compare the parsed result, while the visibility cases call the overlap test directly. The
 * tracking cases drive window events, under fake timers where the save delay matters, and then
 * read the file back.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingWindow } from "./shell/RecordingShell";
import { isPlacementVisible, loadWindowState, trackWindowState, WINDOW_STATE_FILE } from "./window-state";

/**
 * One display, from which the limits below follow: 100 pixels across leave x at most 1820, and 30
 * down leave y at most 1010.
 */
const screen = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvia-ws-"));
});
// Real timers come back here rather than in the tests, so a failed assertion cannot leave fake
// ones running for the next test.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Text is written as it stands, which lets a case store broken JSON; any other value is serialised
 * first.
 */
const stored = (value: unknown) =>
  writeFileSync(join(dir, WINDOW_STATE_FILE), typeof value === "string" ? value : JSON.stringify(value));

describe("loadWindowState", () => {
  // Too small and unusable sizes end differently: width 500 rises to the minimum 720, while 0,
  // null or "wide" give the default. Sizes given as text are converted, but positions given as
  // text are dropped.
  it.each([
    [
      "a small size",
      { x: 10, y: 10, width: 500, height: 300 },
      { x: 10, y: 10, width: 720, height: 520, maximized: false },
    ],
    ["a zero width", { width: 0, height: 900 }, { width: 1200, height: 900, maximized: false }],
    [
      "a size that is no number",
      { width: "wide", height: null },
      { width: 1200, height: 820, maximized: false },
    ],
    [
      "a size given as text",
      { width: "1000", height: "700" },
      { width: 1000, height: 700, maximized: false },
    ],
    [
      "a position off every display",
      { x: 5000, y: 10, width: 1000, height: 700 },
      { width: 1000, height: 700, maximized: false },
    ],
    [
      "a position of texts",
      { x: "10", y: "10", width: 1000, height: 700 },
      { width: 1000, height: 700, maximized: false },
    ],
    [
      "one coordinate only",
      { x: 10, width: 1000, height: 700 },
      { width: 1000, height: 700, maximized: false },
    ],
    [
      "a maximised window",
      { x: 0, y: 0, width: 1000, height: 700, maximized: 1 },
      { x: 0, y: 0, width: 1000, height: 700, maximized: true },
    ],
    ["a damaged file", "{not json", { width: 1200, height: 820, maximized: false }],
    ["a list", "[1,2]", { width: 1200, height: 820, maximized: false }],
  ])("%s", (_what, value, expected) => {
    stored(value);
    expect(loadWindowState(dir, screen)).toEqual(expected);
  });

  it("gives the default without a file", () => {
    expect(loadWindowState(dir, screen)).toEqual({ width: 1200, height: 820, maximized: false });
  });

  it("keeps the position unchecked while no display is known", () => {
    stored({ x: 5000, y: 10, width: 1000, height: 700 });
    expect(loadWindowState(dir, null)).toMatchObject({ x: 5000, y: 10 });
  });
});

describe("isPlacementVisible", () => {
  // The width of 1000 sets the left limit: at x -900 the right edge lies at 100, just enough, and
  // at -901 one pixel short.
  const w = (x: number, y: number) => ({ x, y, width: 1000, height: 700 });
  it.each([
    [w(0, 0), true],
    [w(1820, 0), true], // exactly 100 across
    [w(1821, 0), false],
    [w(-900, 0), true],
    [w(-901, 0), false],
    [w(0, 1010), true], // exactly 30 down
    [w(0, 1011), false],
    [w(0, -30), true], // the top strip reaches 30 pixels into the area
    [w(0, -31), false],
  ])("%j: %s", (bounds, visible) => {
    expect(isPlacementVisible(bounds, screen)).toBe(visible);
  });

  it("counts a second display", () => {
    const two = [...screen, { workArea: { x: 1920, y: 0, width: 1280, height: 1024 } }];
    expect(isPlacementVisible(w(2500, 100), two)).toBe(true);
    expect(isPlacementVisible(w(2500, 100), screen)).toBe(false);
  });
});

describe("trackWindowState", () => {
  const options = {
    title: "Orvia AI",
    width: 1200,
    height: 820,
    minWidth: 720,
    minHeight: 520,
    backgroundColor: "#11151B",
    show: true,
  };
  const saved = () => JSON.parse(readFileSync(join(dir, WINDOW_STATE_FILE), "utf8"));

  // The moves fall at 0, 300 and 600 ms, and each restarts the delay, so the write is due at 1100.
  // At 1099 the file does not exist and reading it throws. Comparing the raw text also fixes the
  // field order.
  it("writes once 500 ms after the last of several moves, fields in order", () => {
    vi.useFakeTimers();
    const window = new RecordingWindow({ ...options, x: 1, y: 2 });
    trackWindowState(window, dir);
    window.moveTo({ x: 10 });
    vi.advanceTimersByTime(300);
    window.moveTo({ x: 20 });
    vi.advanceTimersByTime(300);
    window.moveTo({ x: 30, width: 900 });
    vi.advanceTimersByTime(499);
    expect(() => saved()).toThrow();
    vi.advanceTimersByTime(1);
    expect(readFileSync(join(dir, WINDOW_STATE_FILE), "utf8")).toBe(
      '{"x":30,"y":2,"width":900,"height":820,"maximized":false}',
    );
  });

  // The fake clock is never advanced, so the file can only come from the close handler and not
  // from the delayed save.
  it("saves at once on a close request, also one that only hides the window", () => {
    vi.useFakeTimers();
    const window = new RecordingWindow(options);
    trackWindowState(window, dir);
    window.on("close", (event) => event.preventDefault());
    window.moveTo({ x: 70 });
    window.maximize();
    window.close();
    expect(saved()).toMatchObject({ x: 70, maximized: true });
    expect(window.isDestroyed()).toBe(false);
  });

  // A folder below a regular file cannot exist, so the write fails on any system, and closing must
  // still go through.
  it("ignores a folder it cannot write", () => {
    const window = new RecordingWindow(options);
    const blocked = join(dir, "file");
    writeFileSync(blocked, "");
    trackWindowState(window, join(blocked, "sub"));
    expect(() => window.close()).not.toThrow();
  });
});
