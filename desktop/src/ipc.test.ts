import { describe, expect, it } from "vitest";
import { deviceName, extensionOf, sanitizeFileName } from "./ipc";

describe("the bridge's own handlers", () => {
  it.each([
    ["report:2024?.md", "report_2024_.md", "md"],
    ["...", "download", null],
    ["", "download", null],
    [".env", ".env", null],
    ['a<b>c"d|e*f\u0001g.txt. . ', "a_b_c_d_e_f_g.txt", "txt"],
    ["x".repeat(300), "x".repeat(200), null],
  ])("cleans %j to %j", (name, clean, ext) => {
    expect(sanitizeFileName(name)).toBe(clean);
    expect(extensionOf(clean)).toBe(ext);
  });

  it("names the device by its system and host, at most 80 characters", () => {
    expect(deviceName("linux", "box")).toBe("Orvia AI for Linux · box");
    expect(deviceName("win32", "pc")).toBe("Orvia AI for Windows · pc");
    expect(deviceName("darwin", "m".repeat(100))).toHaveLength(80);
  });
});
