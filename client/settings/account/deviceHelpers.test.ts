/*
 * Checks the texts and icons for signed-in devices and the line on the sync status card. Both text
 * functions that depend on time take now as a parameter, so the tests pass one fixed instant and
 * do not depend on the clock. Wording that comes from the relative time formatter is matched only
 * loosely.
 */
import { Globe, Monitor, Smartphone } from "lucide-react";
import { describe, expect, it } from "vitest";
import { deviceActivityText, deviceIcon, deviceLabel } from "./deviceHelpers";
import { syncStatusLine } from "./AccountPage";

/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const now = Date.UTC(2026, 5, 10, 12);

describe("device helpers", () => {
  // The names "" and "  " must give the same label, which holds only if the name is trimmed before
  // it is tested.
  it.each([
    ["Laptop", true, "Laptop (this device)"],
    ["Laptop", false, "Laptop"],
    ["", true, "Unknown device (this device)"],
    ["  ", false, "Unknown device"],
  ])("labels %j (current %s) as %j", (deviceName, current, label) => {
    expect(deviceLabel({ deviceName, current })).toBe(label);
  });

  it("says just now within a minute, with the address when there is one", () => {
    // 30000 ms is half a minute, well inside the "just now" range.
    expect(deviceActivityText({ lastSeenAt: now - 30000, ip: "203.0.113.9" }, now)).toBe(
      "Active just now · 203.0.113.9",
    );
    expect(deviceActivityText({ lastSeenAt: now - 30000, ip: "" }, now)).toBe("Active just now");
    expect(deviceActivityText({ lastSeenAt: now - 86400000, ip: "" }, now)).toMatch(/^Active .+/);
    // Needed beside the pattern above, which "Active just now" would match too. 86400000 ms is one
    // day.
    expect(deviceActivityText({ lastSeenAt: now - 86400000, ip: "" }, now)).not.toBe("Active just now");
  });

  it.each([
    ["android", Smartphone],
    ["web", Globe],
    ["windows", Monitor],
    ["linux", Monitor],
  ])("gives %s its icon", (platform, icon) => {
    // Compares by identity, so it must be the very same icon component.
    expect(deviceIcon({ platform })).toBe(icon);
  });
});

describe("sync status line", () => {
  // The row with SYNCING, full storage and "Full." fixes the order of the tests: the storage
  // message beats the running sync.
  it.each([
    [
      { phase: "IDLE", lastSyncAt: now - 3600000, storageFull: false, message: null },
      /^Last synced .+/,
      false,
    ],
    [
      { phase: "IDLE", lastSyncAt: now - 10000, storageFull: false, message: null },
      /^Last synced just now$/,
      false,
    ],
    [{ phase: "IDLE", lastSyncAt: 0, storageFull: false, message: null }, /^Up to date$/, false],
    [
      { phase: "IDLE", lastSyncAt: now - 10000, storageFull: false, message: "1 record was skipped." },
      /^1 record was skipped\.$/,
      true,
    ],
    [{ phase: "SYNCING", lastSyncAt: 0, storageFull: true, message: "Full." }, /^Full\.$/, true],
    [{ phase: "SYNCING", lastSyncAt: 0, storageFull: false, message: null }, /^Syncing now…$/, false],
    [{ phase: "ERROR", lastSyncAt: 5, storageFull: false, message: "Broke." }, /^Broke\.$/, true],
    [{ phase: "OFFLINE", lastSyncAt: 5, storageFull: false, message: null }, /^Waiting to sync$/, false],
  ])("%j", (state, text, warn) => {
    const line = syncStatusLine(state, now);
    expect(line.text).toMatch(text);
    expect(line.warn).toBe(warn);
  });
});
