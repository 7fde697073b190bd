// The page's one PlatformAdapter, chosen once by the presence of the desktop bridge.
import { createDesktopPlatform } from "./createDesktopPlatform";
import { createWebPlatform } from "./createWebPlatform";
import type { DesktopBridge } from "./DesktopBridge";
import { APP_VERSION, type PlatformAdapter } from "./PlatformAdapter";

let current: PlatformAdapter | null = null;

/** The bridge global, when the desktop host installed one. */
export function desktopBridge(): DesktopBridge | null {
  const bridge = (globalThis as { orviaDesktop?: DesktopBridge }).orviaDesktop;
  return bridge && typeof bridge === "object" ? bridge : null;
}

export function platform(): PlatformAdapter {
  if (!current) {
    const bridge = desktopBridge();
    current = bridge ? createDesktopPlatform(bridge) : createWebPlatform(APP_VERSION);
  }
  return current;
}

/** Forgets the chosen adapter so the next call decides again; for tests only. */
export function resetPlatformForTests(): void {
  current = null;
}
