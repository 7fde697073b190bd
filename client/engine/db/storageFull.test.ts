/*
 * Checks that a full disk is recognised, first from a write that a simulated full disk refuses,
 * then from errors built by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { db, resetDatabaseForTests } from ".";
import { isStorageFullError } from "./storageFull";
import { fullDisk } from "./test-support/fullDisk";

let disk: ReturnType<typeof fullDisk> | null = null;
afterEach(() => {
  // The simulated disk patches a global prototype, so it must be undone even when a test fails.
  disk?.restore();
  disk = null;
});

describe("isStorageFullError", () => {
  it("recognises the error of a real write refused by a full disk", async () => {
    await resetDatabaseForTests();
    disk = fullDisk();
    disk.full = true;
    const error = await db()
      .kv.put({ key: "k", value: "v" } as never)
      .catch((e: unknown) => e);
    expect(isStorageFullError(error)).toBe(true);
    // The same write must now succeed, which shows that the flag caused the refusal.
    disk.full = false;
    await db().kv.put({ key: "k", value: "v" } as never);
  });

  // The wrapped error is recognised through its inner error; a bare text is not, since only
  // objects are examined.
  it.each([
    [new DOMException("x", "QuotaExceededError"), true],
    [
      Object.assign(new Error("Transaction aborted"), { inner: new DOMException("q", "QuotaExceededError") }),
      true,
    ],
    [new Error("UnknownError: Encountered full disk while opening backing store"), true],
    [new Error("ConstraintError: Key already exists"), false],
    [new TypeError("x is undefined"), false],
    ["quota", false],
    [null, false],
  ])("%s gives %s", (error, full) => {
    expect(isStorageFullError(error)).toBe(full);
  });
});
