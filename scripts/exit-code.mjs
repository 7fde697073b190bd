// The exit code that passes a child's end on: its own code, or for an end by a signal the shell's
// convention (128 and the signal's number), never 0.
import { constants } from "node:os";

/** @param {number | null} code @param {NodeJS.Signals | null} signal */
export function exitCodeOf(code, signal) {
  if (code !== null) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number ? 128 + number : 1;
}
