/*
 * Pins down the exact text that cmd.exe is given, so that one changed caret, quote or backslash
 * fails a case. Whole lines are compared for a program with its arguments, and the shim check is
 * tested by itself because it decides whether the arguments are escaped twice. In the tables
 * TypeScript halves the backslashes: '\\' stands for one character of the line.
 */
import { describe, expect, it } from "vitest";
import { escapeCmdArgument, isNodeModulesShim, windowsCommandLine } from "./windowsCommandLine";

describe("windowsCommandLine", () => {
  it.each([
    ["a line without arguments stays as it is", "server-tool --stdio", [], "server-tool --stdio"],
    ["trimmed first", "  server-tool --stdio  ", [], "server-tool --stdio"],
    ["a bare program", "server-tool", [], "server-tool"],
    ["a program wholly in quotes is unquoted", '"C:\\Tools\\srv.exe"', [], "C:\\Tools\\srv.exe"],
    [
      "a program with a blank, given with arguments, is written in quotes",
      "C:\\Program Files\\srv.exe",
      ["--stdio"],
      '"C:\\Program Files\\srv.exe" ^"--stdio^"',
    ],
    ["a program with an ampersand is quoted", "a&b.exe", [], '"a&b.exe"'],
    ["other meta characters get a caret", "srv!x%y.exe", ["z"], 'srv^!x^%y.exe ^"z^"'],
    [
      "an argument with blanks, quotes, ampersands and angle brackets",
      "node",
      ['say "hi" & <go>'],
      'node ^"say^ \\^"hi\\^"^ ^&^ ^<go^>^"',
    ],
    ["backslashes before a quote and at the end are doubled", "node", ['a\\"b\\'], 'node ^"a\\\\\\^"b\\\\^"'],
    [
      "a node_modules shim escapes its arguments twice",
      "C:\\app\\node_modules\\.bin\\srv.cmd",
      ["a b"],
      'C:\\app\\node_modules\\.bin\\srv.cmd ^^^"a^^^ b^^^"',
    ],
  ])("%s", (_name, command, args, line) => {
    expect(windowsCommandLine(command, args)).toBe(line);
  });

  // The last three path parts decide, split at either slash and compared without case: "pkg" or
  // "sub" in between breaks the match, and ".bin/srv" has too few parts.
  it.each([
    ["C:\\app\\node_modules\\.bin\\srv.cmd", true],
    ["/app/NODE_MODULES/.BIN/srv", true],
    ["node_modules/.bin/srv", true],
    [".bin/srv", false],
    ["C:\\app\\node_modules\\pkg\\.bin\\srv.cmd", false],
    ["C:\\app\\node_modules\\.bin\\sub\\srv.cmd", false],
  ])("shim %s → %s", (program, shim) => {
    expect(isNodeModulesShim(program)).toBe(shim);
  });

  // Unquoted, an empty argument would vanish from the line.
  it("quotes an empty argument", () => {
    expect(escapeCmdArgument("", false)).toBe('^"^"');
  });
});
