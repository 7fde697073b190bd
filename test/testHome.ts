// Shells the tests start are login shells, which read the profile of the home folder. The tests give them an
// empty home of their own, so a profile on the machine (slow, or waiting on a lock another killed shell left)
// can neither slow them nor change what they print.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function testHome(): string {
  const home = join(tmpdir(), `orvia-test-home-${process.getuid?.() ?? "user"}`);
  mkdirSync(home, { recursive: true, mode: 0o700 });
  return home;
}
