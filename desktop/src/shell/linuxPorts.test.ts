import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { XdgOpener } from "./linuxPorts";

const dir = mkdtempSync(join(tmpdir(), "orvia-opener-"));
/** An xdg-open stand-in that runs this shell text. */
function opener(body: string): XdgOpener {
  const file = join(dir, `xdg-open-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return new XdgOpener(file, 300);
}

describe("the opener on Linux", () => {
  it.each([
    ["no handler for the type (exit 3)", "exit 3", /could not open it \(exit code 3\)/],
    ["a failed launch (exit 4)", "exit 4", /exit code 4/],
    ["opened and ended", "exit 0", /^$/],
    ["still running after a while: it opened", "sleep 5", /^$/],
  ])("%s", async (_what, body, answer) => {
    const o = opener(body);
    expect(await o.openPath(dir)).toMatch(answer);
    expect(await o.openExternal("https://example.com/")).toMatch(answer);
  });

  it("reports a path that does not exist and a missing xdg-open", async () => {
    expect(await opener("exit 0").openPath(join(dir, "nope"))).toMatch(/doesn't exist/);
    expect(await new XdgOpener(null).openPath(dir)).toMatch(/xdg-open/);
    expect(await new XdgOpener(null).openExternal("https://example.com/")).toMatch(/xdg-open/);
  });
});
