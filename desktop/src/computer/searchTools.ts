// The `glob` and `grep` tools: arguments in, the answer texts out.
import { GLOB_MAX_RESULTS, GLOB_OUTPUT_CHARS } from "./glob";
import { GREP_MODES, runGlob, runGrep, type GrepMode } from "./grep";
import { nodePlatform, type HostPlatform } from "./platform";
import { ToolError, type ComputerToolResult, type ToolArgs } from "./records";
import {
  argBool,
  argNumber,
  argString,
  displayPath,
  grouped,
  ok,
  quoteLabel,
  resolvePath,
  truncateMiddle,
} from "./util";

/**
 * Turns the matches from `runGlob` into one text. The header counts every match found, the list
 * holds the ones returned, and notes tell the model when either falls short of the whole folder.
 */
export async function globTool(
  args: ToolArgs,
  cwd: string,
  signal: AbortSignal,
  deps: GrepToolDeps,
): Promise<ComputerToolResult> {
  const platform = deps.platform ?? nodePlatform;
  const pattern = argString(args, "pattern", true) as string;
  const root = resolvePath(argString(args, "path"), cwd, platform);
  const label = `Found files matching ${quoteLabel(pattern)}`;
  const { matches, total, capped } = await runGlob(pattern, root, signal, {
    workerFile: deps.workerFile,
    timeoutMs: deps.timeoutMs,
    platform,
  });
  const notes: string[] = [];
  // `total` counts matches beyond the returned list, so a difference means the list was cut; when
  // the two are equal no note is added.
  if (total > matches.length) {
    notes.push(
      `Showing the ${grouped(GLOB_MAX_RESULTS)} newest of ${grouped(total)} matches; use a more specific pattern or path.`,
    );
  }
  if (capped) {
    notes.push(
      "Stopped scanning early because the folder is very large; search a narrower path for complete results.",
    );
  }
  // The notes are kept here too: after an early stop, an empty list does not prove that no file
  // matches.
  if (matches.length === 0) {
    return ok(
      [`No files match ${pattern} in ${displayPath(root, cwd, platform)}.`, ...notes].join("\n"),
      label,
    );
  }
  const lines = [
    `${grouped(total)} ${total === 1 ? "file" : "files"} (newest first):`,
    ...matches.map((m) => displayPath(m.abs, cwd, platform)),
  ];
  // The empty string puts a blank line between the last path and the notes, so a note can't be
  // read as a path.
  if (notes.length > 0) lines.push("", ...notes);
  return ok(truncateMiddle(lines.join("\n"), GLOB_OUTPUT_CHARS), label);
}

/**
 * Shared by both tools; without a `platform` each falls back to `nodePlatform`.
 */
export interface GrepToolDeps {
  workerFile: string;
  timeoutMs?: number;
  platform?: HostPlatform;
}

export async function grepTool(
  args: ToolArgs,
  cwd: string,
  signal: AbortSignal,
  deps: GrepToolDeps,
): Promise<ComputerToolResult> {
  const platform = deps.platform ?? nodePlatform;
  const pattern = argString(args, "pattern", true) as string;
  const mode = argString(args, "output_mode");
  // An absent or empty mode passes this check and becomes `files_with_matches` below. Other text
  // must be in `GREP_MODES`, which is what justifies the cast to `GrepMode`.
  if (mode && !GREP_MODES.includes(mode as GrepMode)) {
    throw new ToolError('output_mode must be "files_with_matches", "content" or "count".');
  }
  const result = await runGrep(
    {
      pattern,
      root: resolvePath(argString(args, "path"), cwd, platform),
      cwd,
      glob: argString(args, "glob"),
      ignoreCase: argBool(args, "ignore_case"),
      mode: (mode || "files_with_matches") as GrepMode,
      context: argNumber(args, "context"),
      headLimit: argNumber(args, "head_limit"),
    },
    signal,
    { workerFile: deps.workerFile, timeoutMs: deps.timeoutMs, platform },
  );
  // A failed search is passed on through `isError` with its own content; only the label is added
  // here.
  return { content: result.content, isError: result.isError, label: `Searched for ${quoteLabel(pattern)}` };
}
