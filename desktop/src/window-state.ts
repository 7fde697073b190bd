// The main window's placement, kept in "window-state.json" between runs.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "./atomicFile";
import type { Display, Rect, ShellWindow } from "./shell";

export const WINDOW_STATE_FILE = "window-state.json";
export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 820;
export const MIN_WIDTH = 720;
export const MIN_HEIGHT = 520;
export const SAVE_DELAY_MS = 500;
/**
 * Only this many pixels from the window's top count for visibility; a window whose lower part
 * alone is on a display is treated as lost.
 */
const STRIP_HEIGHT = 60;
const MIN_OVERLAP_ACROSS = 100;
const MIN_OVERLAP_DOWN = 30;

/**
 * The position is optional as a pair: loading sets both x and y or neither.
 */
export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** Whether the window's top strip overlaps one display's work area enough to be grabbed. */
export function isPlacementVisible(bounds: Rect, displays: readonly Display[]): boolean {
  // Each display must satisfy both limits alone; overlaps with two displays are not added up. On a
  // 1920 wide area, x 1820 and width 1000 give min(2820, 1920) - 1820 = 100, which just passes. A
  // window beside the area gives a negative overlap and fails.
  return displays.some(({ workArea: a }) => {
    const across = Math.min(bounds.x + bounds.width, a.x + a.width) - Math.max(bounds.x, a.x);
    const down = Math.min(bounds.y + STRIP_HEIGHT, a.y + a.height) - Math.max(bounds.y, a.y);
    return across >= MIN_OVERLAP_ACROSS && down >= MIN_OVERLAP_DOWN;
  });
}

/**
 * Zero, NaN and infinite values take the fallback, and null counts as zero. The minimum is applied
 * last, so 500 with a minimum of 720 gives 720, as does a negative number.
 */
function size(value: unknown, fallback: number, min: number): number {
  const n = Number(value);
  return Math.max(n && Number.isFinite(n) ? Math.round(n) : fallback, min);
}

/** Reads the saved placement; `displays` null skips the visibility test (no display known yet). */
export function loadWindowState(folder: string, displays: readonly Display[] | null): WindowState {
  let raw: any;
  try {
    raw = JSON.parse(readFileSync(join(folder, WINDOW_STATE_FILE), "utf8"));
  } catch {
    raw = null;
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
    return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, maximized: false };
  }
  const state: WindowState = {
    width: size(raw.width, DEFAULT_WIDTH, MIN_WIDTH),
    height: size(raw.height, DEFAULT_HEIGHT, MIN_HEIGHT),
    maximized: Boolean(raw.maximized),
  };
  const { x, y } = raw;
  // Unlike sizes, coordinates are not converted from text, and a single one is ignored. The check
  // uses the corrected size, which is the one returned.
  if (typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y)) {
    const bounds = { x: Math.round(x), y: Math.round(y), width: state.width, height: state.height };
    if (displays === null || isPlacementVisible(bounds, displays)) {
      state.x = bounds.x;
      state.y = bounds.y;
    }
  }
  return state;
}

/**
 * Saving is best effort: a destroyed window is skipped and any error is swallowed, because this
 * runs inside timer and event handlers where a throw would disturb the window.
 */
export function saveWindowState(window: ShellWindow, folder: string): void {
  try {
    if (window.isDestroyed()) return;
    const b = window.getNormalBounds();
    const text = JSON.stringify({
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.round(b.width),
      height: Math.round(b.height),
      maximized: window.isMaximized(),
    });
    writeFileAtomicSync(join(folder, WINDOW_STATE_FILE), text);
  } catch {}
}

/** Saves 500 ms after the last move or resize, and at once on a close request; returns the stopper. */
export function trackWindowState(window: ShellWindow, folder: string): () => void {
  // At most one save is pending; null means none.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const later = () => {
    cancel();
    timer = setTimeout(() => {
      timer = null;
      saveWindowState(window, folder);
    }, SAVE_DELAY_MS);
  };
  const offs = [
    window.on("bounds-changed", later),
    window.on("maximize", later),
    window.on("unmaximize", later),
    window.on("close", () => {
      // Dropping the pending save first keeps the timer from writing the same placement again
      // later.
      cancel();
      saveWindowState(window, folder);
    }),
    window.on("closed", cancel),
  ];
  // Stopping discards a pending save without writing it, so a move in the last 500 ms is not
  // stored.
  return () => {
    cancel();
    for (const off of offs) off();
  };
}
