// The host and the client each keep their own copy of the computer tools' records, since neither imports the
// other; this file stops compiling when the two drift apart. The host's labels must all be ones the client
// recognises and translates.
import { afterEach, describe, expect, it } from "vitest";
import type * as Client from "../../client/engine/platform";
import type * as Host from "../../desktop/src/computer";
import { localizeComputerLabel } from "../../client/engine/labels";
import { installLocale } from "../../client/engine/i18n/localeState";
import { TOOL_NAMES } from "../../desktop/src/computer";
import { commandLabel, failLabel, listedLabel, pathLabel, quoteLabel } from "../../desktop/src/computer/util";

/**
 * Compares two types through a pair of generic functions whose conditional types stay unresolved.
 * The compiler accepts one function type for the other only if A and B are identical, so a field
 * that is optional on one side and required on the other gives false, even where values could
 * still be assigned across.
 */
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/**
 * Each element's type is the literal true or false, so a record that differs turns its slot into
 * false and the value true no longer fits there. The position of the compile error tells which
 * record drifted.
 */
const sameRecords: [
  Equal<Host.ComputerToolInfo, Client.ComputerToolInfo>,
  Equal<Host.ComputerToolResult, Client.ComputerToolResult>,
  Equal<Host.ComputerInfo, Client.ComputerInfo>,
  Equal<Host.ComputerCallContext, Client.ComputerCallContext>,
] = [true, true, true, true];

// The service answers the bridge's computer group with these shapes.
type HostAnswers = {
  /**
   * Awaited strips the promise, so what gets compared is the value a caller ends up with.
   */
  info: Awaited<ReturnType<Host.ComputerService["info"]>>;
  tools: Awaited<ReturnType<Host.ComputerService["tools"]>>;
  call: Awaited<ReturnType<Host.ComputerService["call"]>>;
};
type ClientExpects = {
  info: Awaited<ReturnType<Client.DesktopComputer["info"]>>;
  tools: Awaited<ReturnType<Client.DesktopComputer["tools"]>>;
  call: Awaited<ReturnType<Client.DesktopComputer["call"]>>;
};
/**
 * All three answers are compared as one record, so a difference in any of them makes the whole
 * type false.
 */
const sameAnswers: Equal<HostAnswers, ClientExpects> = true;

describe("computer tool records", () => {
  // The installed locale outlives a test, so English with an empty catalogue is put back to keep
  // the marked texts out of later tests.
  afterEach(() => installLocale("en", new Map()));

  it("are the same on both sides", () => {
    // These values are true by construction; the real check happens when the types are compiled,
    // and running it only gives the constants a use.
    expect(sameRecords).toEqual([true, true, true, true]);
    expect(sameAnswers).toBe(true);
  });

  it("every label form the host makes is translated by the client", () => {
    // A catalogue that marks each text it translates, so that a label the client passes through unchanged shows.
    const templates = [
      "Couldn't run a command",
      "Couldn't read a file",
      "Couldn't write a file",
      "Couldn't edit a file",
      "Couldn't list the folder",
      "Couldn't search for files",
      "Couldn't search for text",
      "Couldn't open the path",
      "Couldn't find process",
      ...[
        "Couldn't run {command}",
        "Couldn't read {path}",
        "Couldn't write {path}",
        "Couldn't edit {path}",
        "Couldn't list {path}",
        "Couldn't search for {pattern}",
        "Couldn't open {path}",
        "Couldn't find process {id}",
        "Unknown tool {name}",
        "Timed out: {command}",
        "Ran {command}",
        "Started {command}",
        "Stopped {command}",
        "Checked {command}",
        "Read {path}",
        "Wrote {path}",
        "Edited {path}",
        "Listed {path}",
        "Found files matching {pattern}",
        "Searched for {pattern}",
        "Revealed {path}",
        "Opened {path}",
      ],
    ];
    // Each template maps to itself inside marks, so "Ran {command}" becomes "«Ran {command}»" with
    // its placeholder still there to be filled.
    installLocale("de", new Map(templates.map((t) => [t, `«${t}»`])));

    const cwd = "/work/app";
    const cmd = commandLabel("npm test");
    const path = pathLabel("/work/app/src/a.ts", cwd);
    const pattern = quoteLabel("**/*.ts");
    const labels = [
      `Ran ${cmd}`,
      `Started ${cmd}`,
      `Stopped ${cmd}`,
      `Timed out: ${cmd}`,
      `Checked ${cmd}`,
      `Read ${path}`,
      `Wrote ${path}`,
      `Edited ${path}`,
      listedLabel(cwd, cwd),
      listedLabel("/", "/"),
      `Found files matching ${pattern}`,
      `Searched for ${pattern}`,
      `Revealed ${path}`,
      `Opened ${path}`,
      "Couldn't run read_file",
      "Unknown tool Read_File",
    ];
    // Each tool fails twice: with no arguments, where the label has no value to name, and with
    // values that contain line breaks.
    for (const tool of TOOL_NAMES) {
      labels.push(failLabel(tool, {}, cwd));
      labels.push(failLabel(tool, { command: "ls\n-la", path: "x\ny", pattern: "a\nb", id: "bg-1" }, cwd));
    }
    for (const label of labels) {
      const shown = localizeComputerLabel(label);
      // Marks at both ends show that the whole label went through the catalogue. The label is
      // passed as the message so that a failure names it.
      expect(shown.startsWith("«") && shown.endsWith("»"), label).toBe(true);
      // Removing a placeholder must change nothing: a leftover "«Ran {command}»" would shrink to
      // "«Ran »" and fail.
      expect(shown.replace(/\{\w+\}/, ""), label).toBe(shown);
    }
  });
});
