/*
 * Ends real child processes with signals and checks the exit code worked out from the code and
 * signal that Node reports.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { exitCodeOf } from "../../scripts/exit-code.mjs";

const end = (signal: NodeJS.Signals) =>
  new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
    const child = spawn("sleep", ["30"]);
    child.once("spawn", () => child.kill(signal));
    child.once("exit", (code, s) => resolve([code, s]));
  });

describe("npm start's exit code", () => {
  // A signalled child has a null code, so 128 plus the signal's number is expected: SIGTERM is 15,
  // giving 143.
  it.each<[NodeJS.Signals, number]>([
    ["SIGTERM", 143],
    ["SIGKILL", 137],
    ["SIGINT", 130],
  ])("a child ended by %s is no success (%i)", async (signal, code) => {
    expect(exitCodeOf(...(await end(signal)))).toBe(code);
  });

  it.each([0, 1, 70])("passes the child's own code %i on", (code) => {
    expect(exitCodeOf(code, null)).toBe(code);
  });
});
