/*
 * Checks that a child's environment is a filtered copy of a base one with the extras laid over it.
 * The table and the extras test pass a fixed base, so the machine's own variables can't sway them.
 * The last test sets a marker in process.env and removes it again in a finally block.
 */
import { describe, expect, it } from "vitest";
import { childEnv } from "./childEnv";

describe("childEnv", () => {
  const base = {
    PATH: "/usr/bin",
    HOME: "/home/u",
    ORVIA_DEV_URL: "http://127.0.0.1:5173",
    orvia_renderer_dir: "/x",
    Orvia_Chromium: "/usr/bin/chromium",
    MY_ORVIA_THING: "kept",
    ORVIA: "kept too",
  };

  it.each([
    ["PATH", "/usr/bin"],
    ["HOME", "/home/u"],
    ["MY_ORVIA_THING", "kept"],
    ["ORVIA", "kept too"],
    ["ORVIA_DEV_URL", undefined],
    ["orvia_renderer_dir", undefined],
    ["Orvia_Chromium", undefined],
  ])("%s → %s", (name, value) => {
    expect(childEnv({}, base)[name]).toBe(value);
  });

  it("sets the extra variables over the host's", () => {
    // ORVIA_MODE comes through although it has the host's prefix: only the base is filtered, so a
    // caller can still pass such a variable on purpose.
    const env = childEnv({ HOME: "/tmp/h", API_TOKEN: "t", ORVIA_MODE: "asked for" }, base);
    expect(env).toMatchObject({ HOME: "/tmp/h", API_TOKEN: "t", ORVIA_MODE: "asked for", PATH: "/usr/bin" });
  });

  it("reads the host's own environment by default and leaves it untouched", () => {
    process.env.ORVIA_TEST_CHILD_ENV = "1";
    try {
      const env = childEnv();
      expect(env.ORVIA_TEST_CHILD_ENV).toBeUndefined();
      expect(env.PATH).toBe(process.env.PATH);
      expect(process.env.ORVIA_TEST_CHILD_ENV).toBe("1");
    } finally {
      delete process.env.ORVIA_TEST_CHILD_ENV;
    }
  });
});
