/*
 * Checks that the open_path definition, its schema included, names the file manager of the system
 * it is built for and not the other system's.
 */
import { describe, expect, it } from "vitest";
import { defs } from "./catalogue";

describe("the tool descriptions name the system's own file manager", () => {
  it.each([
    [true, "File Explorer", /the file manager/],
    [false, "the file manager", /File Explorer/],
  ])("on Windows: %s", (windows, named, absent) => {
    const open = defs("bash", windows).find((d) => d.name === "open_path")!;
    const text = JSON.stringify(open);
    expect(text).toContain(named);
    expect(text).not.toMatch(absent);
  });
});
