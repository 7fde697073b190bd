// Command lines of local servers as the settings show them, and the name a new local server gets.
import { translate } from "../../engine/i18n";

export interface StdioSpec {
  command: string;
  args: string[];
  cwd: string | null;
}

export const STDIO_LAUNCHERS: readonly string[] = [
  "npx",
  "bunx",
  "pnpx",
  "uvx",
  "pnpm",
  "yarn",
  "npm",
  "node",
  "bun",
  "deno",
  "python",
  "python3",
  "py",
  "uv",
  "pipx",
  "docker",
];
export const LAUNCHER_SUBCOMMANDS: readonly string[] = ["run", "exec", "dlx", "x", "tool"];

/** Double quotes group (and may make an empty argument); a backslash is an ordinary character. */
export function splitCommandLine(text: string): string[] {
  // One pass over the characters with three pieces of state; `inArg` tells an empty argument from
  // a mere gap between arguments.
  const args: string[] = [];
  let current = "";
  let inArg = false;
  let quoted = false;
  for (const c of text) {
    if (c === '"') {
      quoted = !quoted;
      // The quote itself starts an argument, so `""` gives one empty string instead of nothing.
      inArg = true;
    } else if (!quoted && /\s/.test(c)) {
      if (inArg) args.push(current);
      current = "";
      inArg = false;
    } else {
      current += c;
      inArg = true;
    }
  }
  // An unclosed quote is no error: the rest of the line, spaces included, becomes the last
  // argument.
  if (inArg) args.push(current);
  return args;
}

export function joinCommandLine(args: readonly string[]): string {
  return args.map((a) => (a === "" || /\s/.test(a) ? `"${a}"` : a)).join(" ");
}

function baseName(text: string): string {
  const last = text.split(/[\\/]/).pop() ?? "";
  return last.replace(/\.(exe|cmd|bat|ps1|js|mjs|py)$/i, "");
}

export function guessStdioServerName(spec: { command: string; args?: readonly string[] | null }): string {
  const command = baseName(spec.command.trim());
  if (STDIO_LAUNCHERS.includes(command.toLowerCase())) {
    // For `docker run -i --rm mcp/fetch` this skips `run` and both flags and finds `mcp/fetch`,
    // which becomes `fetch`.
    const arg = (spec.args ?? []).find(
      (a) => a !== "" && !a.startsWith("-") && !LAUNCHER_SUBCOMMANDS.includes(a),
    );
    if (arg !== undefined) {
      const unversioned = arg.replace(/(.)@[^@/]+$/, "$1");
      const name = baseName(unversioned);
      if (name !== "") return name;
    }
  }
  return command !== "" ? command : translate("Local server");
}
