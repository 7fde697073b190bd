/*
 * Checks how a PC's answer is turned into a listing, and which paths count as drive roots.
 */
import { describe, expect, it } from "vitest";
import { isDriveRoot, readListing } from "./FolderBrowser";

describe("folder listing from the PC", () => {
  it("keeps well-formed entries and drops the rest", () => {
    // A number as name, a null and a plain string are each dropped, while `places` of the wrong
    // type becomes an empty list instead of an error.
    expect(
      readListing({
        path: "/home/me",
        parent: "/home",
        folders: [{ name: "app", path: "/home/me/app" }, { name: 5, path: "/x" }, null, "junk"],
        places: "not a list",
      }),
    ).toEqual({
      path: "/home/me",
      parent: "/home",
      folders: [{ name: "app", path: "/home/me/app" }],
      places: [],
    });
  });

  // Only answers that aren't objects at all are refused.
  it.each([null, "folders", 42, undefined])("refuses %j as a listing", (value) => {
    expect(() => readListing(value)).toThrow("Couldn’t open that folder.");
  });

  it.each([
    ["C:", true],
    ["d:\\", true],
    ["C:\\Users", false],
    ["/", false],
    ["CD:", false],
  ])("%s is a drive root: %s", (path, root) => {
    expect(isDriveRoot(path)).toBe(root);
  });
});
