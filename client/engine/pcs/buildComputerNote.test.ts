/*
 * Checks how the prompt section for an unusable PC begins, and when it is left out altogether.
 */
import { describe, expect, it } from "vitest";
import { buildComputerNote } from "./buildComputerNote";

describe("the note on a chat's PC", () => {
  // In the first row both quotes and the newline become spaces and the ends are trimmed, which
  // leaves two spaces in "Desk  1". The last row drops "D", as three names are shown.
  it.each([
    [
      { kind: "offline", hostId: "h", folder: null, name: 'Desk "1"\n' },
      [],
      "This chat works on the user's PC Desk  1, which is offline right now",
    ],
    [
      { kind: "offline", hostId: "h", folder: null, name: null },
      [],
      "This chat works on the user's PC, which is offline right now",
    ],
    [
      { kind: "none", automatic: true },
      ["A", "B", "C", "D"],
      "The user's PC (A, B, C) isn't online right now",
    ],
  ] as const)("%j", (state, names, start) => {
    const note = buildComputerNote(state as never, names);
    expect(note?.startsWith(`## Computer\n${start}`)).toBe(true);
  });

  it.each([
    [{ kind: "none", automatic: true }, []],
    [{ kind: "none", automatic: false }, ["A"]],
  ] as const)("gives nothing for %j with names %j", (state, names) => {
    expect(buildComputerNote(state as never, names)).toBeNull();
  });
});
