// The one command line that the Windows command interpreter runs for a local server.

/** The characters that cmd.exe treats specially. */
export const CMD_META = new Set([
  " ",
  "!",
  '"',
  "%",
  "&",
  "(",
  ")",
  "*",
  ",",
  ";",
  "<",
  ">",
  "?",
  "[",
  "]",
  "^",
  "`",
  "|",
]);

const caretEscape = (text: string) => [...text].map((c) => (CMD_META.has(c) ? `^${c}` : c)).join("");

/** A locally installed package's command shim ("…/node_modules/.bin/name"), run by cmd once more. */
export function isNodeModulesShim(program: string): boolean {
  const parts = program.split(/[\\/]/);
  return (
    parts.length >= 3 &&
    parts[parts.length - 2].toLowerCase() === ".bin" &&
    parts[parts.length - 3].toLowerCase() === "node_modules"
  );
}

/** Quoted for the program's own argument parser, then caret-escaped for cmd (twice for a shim). */
export function escapeCmdArgument(arg: string, twice: boolean): string {
  let quoted = arg.replace(/(\\*)"/g, (_m, slashes: string) => `${slashes}${slashes}\\"`);
  quoted = quoted.replace(/(\\*)$/, (_m, slashes: string) => slashes + slashes);
  let out = caretEscape(`"${quoted}"`);
  if (twice) out = caretEscape(out);
  return out;
}

export function windowsCommandLine(command: string, args: readonly string[]): string {
  const trimmed = command.trim();
  const wholyQuoted =
    trimmed.length >= 2 &&
    trimmed.startsWith('"') &&
    trimmed.endsWith('"') &&
    !trimmed.slice(1, -1).includes('"');
  if (args.length === 0 && /\s/.test(trimmed) && !wholyQuoted) return trimmed;
  const program = wholyQuoted ? trimmed.slice(1, -1) : trimmed;
  const twice = isNodeModulesShim(program);
  const shownProgram = /[\s&()<>|^]/.test(program) ? `"${program}"` : caretEscape(program);
  return [shownProgram, ...args.map((a) => escapeCmdArgument(a, twice))].join(" ");
}
