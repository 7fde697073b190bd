/*
 * Runs the Linux ports against small shell scripts written to a temporary folder in place of
 * xdg-open and notify-send, so real processes supply the exit codes, output and timing. A null
 * command stands for a program that isn't installed. The scripts need a POSIX shell at /bin/sh.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isNoFolderDialog } from "../../../client/engine/platform";
import { NotifySend, XdgOpener, ZenityDialogs } from "./linuxPorts";

const dir = mkdtempSync(join(tmpdir(), "orvia-opener-"));
/** An xdg-open stand-in that runs this shell text. */
function opener(body: string, settleMs = 10_000): XdgOpener {
  // A fresh name per call keeps one test's script from replacing another's in the shared folder.
  const file = join(dir, `xdg-open-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  // The long default wait lets even a slow machine deliver the exit code before the opener counts
  // as still running. The "sleep 5" row passes 300 ms instead, so the timer wins and the answer is
  // empty.
  return new XdgOpener(file, settleMs);
}

describe("the opener on Linux", () => {
  it.each([
    ["no handler for the type (exit 3)", "exit 3", /could not open it \(exit code 3\)/],
    ["a failed launch (exit 4)", "exit 4", /exit code 4/],
    ["opened and ended", "exit 0", /^$/],
    ["still running after a while: it opened", "sleep 5", /^$/, 300],
  ])("%s", async (_what, body, answer, settleMs?: number) => {
    const o = opener(body, settleMs);
    // The folder itself is opened because openPath first checks that the path exists and would
    // otherwise answer before starting the script.
    expect(await o.openPath(dir)).toMatch(answer);
    expect(await o.openExternal("https://example.com/")).toMatch(answer);
  });

  it("reports a path that does not exist and a missing xdg-open", async () => {
    expect(await opener("exit 0").openPath(join(dir, "nope"))).toMatch(/doesn't exist/);
    // An explicit null skips the default search of PATH, which applies only to undefined, so the
    // result doesn't depend on the machine.
    expect(await new XdgOpener(null).openPath(dir)).toMatch(/xdg-open/);
    expect(await new XdgOpener(null).openExternal("https://example.com/")).toMatch(/xdg-open/);
  });
});

describe("notifications on Linux", () => {
  /** A notify-send stand-in: records its arguments, then runs this shell text. */
  function notifier(body: string): { port: NotifySend; args: () => string } {
    const file = join(dir, `notify-send-${Math.random().toString(36).slice(2)}`);
    const argsFile = `${file}.args`;
    // The arguments are written one per line before the body runs, so they are on disk by the time
    // the port reports the close.
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n${body}\n`);
    chmodSync(file, 0o755);
    return { port: new NotifySend(file), args: () => readFileSync(argsFile, "utf8") };
  }

  function watch(port: NotifySend) {
    const seen: string[] = [];
    const shown = port.show({ title: "Reply ready", body: "Your answer is in", silent: false });
    shown.onClick(() => seen.push("click"));
    // Resolves only after "close" is noted. Click listeners run before close listeners, so by then
    // seen holds the whole sequence.
    const closed = new Promise<void>((resolve) =>
      shown.onClose(() => {
        seen.push("close");
        resolve();
      }),
    );
    return { seen, closed, shown };
  }

  // Only a printed line equal to "default" counts as a click; the exit code plays no part, so a
  // failure looks like a dismissal.
  it.each([
    ["a click on the notification", "echo default", ["click", "close"]],
    ["a dismissal", "exit 0", ["close"]],
    ["a notify-send that fails", "exit 1", ["close"]],
  ])("%s", async (_what, body, seen) => {
    const n = notifier(body);
    const w = watch(n.port);
    await w.closed;
    expect(w.seen).toEqual(seen);
    expect(n.args().split("\n")).toEqual(
      expect.arrayContaining(["--action=default=Open", "--wait", "Reply ready", "Your answer is in"]),
    );
  });

  it("closing the notification ends the waiting notify-send", async () => {
    // With exec the sleep takes the shell's place, so the kill hits the process that holds the
    // output pipe. A separate sleep could keep the pipe open and delay the close event until it
    // ended.
    const w = watch(notifier("exec sleep 30").port);
    // Gives the script a moment to start, so that a waiting process is what gets closed.
    await new Promise((r) => setTimeout(r, 100));
    w.shown.close();
    await w.closed;
    expect(w.seen).toEqual(["close"]);
  });
});

describe("dialogs on Linux without zenity", () => {
  it("the folder choice answers the failure the page knows, so the page browses itself", async () => {
    // The catch turns the rejection into a value; a call that wrongly succeeded would give a path
    // or null and fail the Error check below.
    const failure = await new ZenityDialogs(null)
      .pickFolder({ title: "Choose a folder", defaultPath: dir })
      .catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(isNoFolderDialog(failure)).toBe(true);
  });
});
