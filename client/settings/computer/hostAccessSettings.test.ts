/*
 * Checks the path from a user agent string to a system name and on to the background switches
 * offered there, plus the edition name the About page gives for a system. The functions are called
 * directly, with nothing rendered.
 */
import { describe, expect, it } from "vitest";
import { desktopEditionName } from "../about/AboutPage";
import { backgroundSwitches, hostSystem } from "./HostAccessSettings";

/**
 * Each key is also the result hostSystem must give for its string, so a test can use one word both
 * to pick the agent and to check the answer.
 */
const agents = {
  windows:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
  mac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
  linux:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
};

describe("the host's background switches", () => {
  it.each([
    ["windows", { startAtLogin: true, keepRunning: true }],
    // The login entry is made on Windows only; the notification-area icon exists on macOS too.
    ["mac", { startAtLogin: false, keepRunning: true }],
    // No login entry and no notification-area icon: closing the window quits.
    ["linux", { startAtLogin: false, keepRunning: false }],
  ] as const)("on %s", (system, switches) => {
    expect(hostSystem(agents[system])).toBe(system);
    expect(backgroundSwitches(system)).toEqual(switches);
  });

  it("an unknown system offers neither", () => {
    // The empty string is passed on purpose: leaving the argument out would read the running
    // environment's own user agent instead.
    expect(hostSystem("")).toBe("other");
    expect(backgroundSwitches("other")).toEqual({ startAtLogin: false, keepRunning: false });
  });
});

describe("texts in the system's own words", () => {
  it.each([
    ["windows", "Windows app"],
    ["linux", "Linux app"],
    ["mac", "Mac app"],
  ] as const)("the About page names the %s edition", (system, name) => {
    expect(desktopEditionName(system)).toBe(name);
  });
});
