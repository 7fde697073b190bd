// The ten computer tools as models see them: names, English descriptions, argument schemas and whether they
// only read. The texts go to models unchanged, so they are part of the interface.
import type { ComputerToolInfo } from "./records";

/**
 * These names are the contract with ComputerService, which looks a call up by the same strings in
 * its handlers. That table is keyed by plain string, so the compiler does not compare the two: a
 * name changed here alone makes dispatch answer `Unknown tool`. A member added here without an
 * entry in defs also compiles, and models would not see it.
 */
export type ComputerToolName =
  | "run_command"
  | "read_process_output"
  | "stop_process"
  | "read_file"
  | "write_file"
  | "edit_file"
  | "list_directory"
  | "glob"
  | "grep"
  | "open_path";

/**
 * The small part of JSON Schema these tools need: flat arguments of three simple types, without
 * arrays or nested objects. There is no field for a default, so a default has to be told in the
 * description text.
 */
interface Property {
  type: "string" | "integer" | "boolean";
  /**
   * Meant for string arguments with a fixed set of values; of all the arguments here, grep's
   * output_mode is the one that uses it.
   */
  enum?: string[];
  description: string;
  /**
   * Inclusive bounds, told to the model as guidance. ComputerService.call checks just that the
   * arguments form a JSON object, so a handler has to hold its own limits: a timeout_seconds of
   * 5000 still arrives and is clamped to 600 by commandTimeoutMs.
   */
  minimum?: number;
  maximum?: number;
}

export interface ToolDef {
  name: ComputerToolName;
  description: string;
  /**
   * False for whatever acts on the computer, which covers open_path too although it changes no
   * file. The flag is passed on in the tool's info; ComputerService.call does not consult it
   * before it runs a tool.
   */
  readOnly: boolean;
  schema: {
    type: "object";
    properties: Record<string, Property>;
    /**
     * Each entry has to repeat a key of `properties` exactly. The type is a plain string array, so
     * a misspelled key compiles and would demand an argument the schema does not describe.
     */
    required: string[];
    /**
     * The literal type makes a schema that leaves this out, or allows unknown arguments, a compile
     * error.
     */
    additionalProperties: false;
  };
}

const str = (description: string): Property => ({ type: "string", description });
const bool = (description: string): Property => ({ type: "boolean", description });
/**
 * Leaves a bound out when it is not given, so `int("...", 1)` yields a minimum and no maximum key.
 * The tests compare with undefined and not by truthiness, because 0 is a real bound: grep's
 * `context` has a minimum of 0, which a plain `if (minimum)` would lose.
 */
const int = (description: string, minimum?: number, maximum?: number): Property => {
  const p: Property = { type: "integer", description };
  if (minimum !== undefined) p.minimum = minimum;
  if (maximum !== undefined) p.maximum = maximum;
  return p;
};

/**
 * An empty `required` is valid and means the tool can be called with no arguments at all, as
 * list_directory is; call() likewise turns an empty argument text into an empty object.
 */
function schema(properties: Record<string, Property>, required: string[]): ToolDef["schema"] {
  return { type: "object", properties, required, additionalProperties: false };
}

/**
 * `shell` is the display name, with its version if that is known, and goes into the text as it
 * stands. The syntax advice hangs on `windows`, not on the name, so a bash name passed with
 * `windows` true would still get PowerShell advice.
 */
export function runCommandDescription(shell: string, windows: boolean): string {
  let where: string;
  if (windows) {
    where =
      `Commands run in ${shell} on Windows, so use PowerShell syntax: \`;\` to chain commands, \`$env:NAME\` for ` +
      "environment variables, cmdlets like Get-ChildItem, Get-Content, Select-String, Test-Path, Remove-Item, Copy-Item.";
    // Adds the warning for PowerShell versions without `&&` and `||`. "Windows PowerShell 5.1"
    // contains the word but does not begin with "PowerShell 7", so it gets the warning;
    // "PowerShell 7.4" does not. A bare "PowerShell" gets it as well, which is the cautious choice
    // while the version is unknown, since `;` works in both.
    if (/powershell/i.test(shell) && !/^powershell 7/i.test(shell)) {
      // Starts with a space because it is appended to a finished sentence; the join below puts
      // spaces between whole parts, not inside `where`.
      where += " `&&` and `||` are not available in this version: use `;` or `if ($?) { ... }`.";
    }
    where += " Native programs (git, node, npm, python, ...) work as usual.";
  } else {
    where = `Commands run in ${shell}.`;
  }
  // The limits in these sentences are typed out and not taken from the constants the service
  // applies, such as DEFAULT_TIMEOUT_S and MAX_TIMEOUT_S. Changing a limit means changing it
  // there, here and in the timeout_seconds property below, or models are told a wrong figure.
  return [
    "Runs a shell command on the user's computer and returns its output (stdout, then stderr), exit code and duration.",
    where,
    "Each call starts a fresh shell in the chat's working folder: `cd` and variables don't carry over to the next call, so use paths relative to the working folder, or chain commands in one call (e.g. `cd web; npm test`).",
    "Commands get no input, so pass flags that skip prompts (e.g. `-y`, `--yes`, `-Force`).",
    "Output longer than 30,000 characters is cut in the middle. The default timeout is 120 seconds (max 600).",
    "For programs that keep running (dev servers, watchers), set background: true: the call returns a process id right away; use read_process_output to see its output and stop_process to stop it.",
    "Prefer read_file, edit_file, write_file, list_directory, glob and grep for reading, changing and searching files.",
  ].join(" ");
}

/**
 * Builds a fresh list on each call, since two entries depend on the arguments: run_command on
 * both, open_path on `windows`. The other eight are the same everywhere. The order of the array is
 * the order toolInfos and TOOL_NAMES pass on.
 */
export function defs(shell: string, windows: boolean): ToolDef[] {
  // The same wording openPath in ComputerService uses in its result, so description and answer
  // agree. It reads naturally after "in", which is how both places in open_path use it.
  const fileManager = windows ? "File Explorer" : "the file manager";
  return [
    {
      name: "run_command",
      description: runCommandDescription(shell, windows),
      readOnly: false,
      schema: schema(
        {
          command: str("The command to run."),
          timeout_seconds: int(
            "Seconds to wait before stopping the command (default 120, max 600). Ignored with background.",
            1,
            600,
          ),
          background: bool(
            "Start the command and return at once with a process id (for dev servers, watchers and other long-running programs).",
          ),
          description: str(
            'What the command does, in 5-10 words, shown to the user (e.g. "Run the unit tests").',
          ),
        },
        ["command"],
      ),
    },
    {
      name: "read_process_output",
      description:
        "Returns the output a background process (started by run_command with background: true) printed since the last read, and whether it is still running.",
      readOnly: true,
      schema: schema(
        {
          id: str('The process id run_command returned (e.g. "bg-1a2b3c").'),
          tail_lines: int("Only return the last N lines of the new output.", 1),
        },
        ["id"],
      ),
    },
    {
      name: "stop_process",
      description: "Stops a background process started by run_command (and every process it started).",
      readOnly: false,
      schema: schema({ id: str("The process id run_command returned.") }, ["id"]),
    },
    {
      name: "read_file",
      description: [
        "Reads a text file and returns its lines numbered like `cat -n` (line number, a tab, then the line).",
        "Paths can be absolute or relative to the chat's working folder.",
        "Returns up to 2,000 lines starting at offset (a 1-based line number, default 1); for longer files, read further with offset and limit.",
        "Lines longer than 2,000 characters are cut. Binary files (images, archives, executables, ...) are refused.",
        "Read a file before editing it, and quote its text without the line-number prefix.",
      ].join(" "),
      readOnly: true,
      schema: schema(
        {
          path: str("The file to read."),
          offset: int("The line to start at (1-based).", 1),
          limit: int("How many lines to read (default 2000).", 1),
        },
        ["path"],
      ),
    },
    {
      name: "write_file",
      description:
        "Creates a file, or replaces all of an existing file, with the given content (UTF-8). Creates missing parent folders. To change part of an existing file, use edit_file instead (and read the file first).",
      readOnly: false,
      schema: schema(
        {
          path: str("The file to write (absolute or relative to the chat's working folder)."),
          content: str("The complete new content of the file."),
        },
        ["path", "content"],
      ),
    },
    {
      name: "edit_file",
      description: [
        "Changes a file by replacing exact text: old_string must match the current file exactly, including whitespace and indentation (without the line-number prefixes read_file shows),",
        "and must occur only once in the file unless replace_all is true. Include enough surrounding lines to make it unique.",
        "For several separate changes, call edit_file once per change. The file's line endings (CRLF or LF) and encoding are kept.",
        "Returns a diff of the change. Read the file first.",
      ].join(" "),
      readOnly: false,
      schema: schema(
        {
          path: str("The file to change."),
          old_string: str("The exact text to replace."),
          new_string: str("The text to put in its place (may be empty to delete old_string)."),
          replace_all: bool(
            "Replace every occurrence of old_string instead of requiring exactly one (default false).",
          ),
        },
        ["path", "old_string", "new_string"],
      ),
    },
    {
      name: "list_directory",
      description:
        "Lists a folder's contents (folders first) with each entry's type, last-modified time and size. Defaults to the chat's working folder. Shows up to 500 entries.",
      readOnly: true,
      schema: schema({ path: str("The folder to list (default: the chat's working folder).") }, []),
    },
    {
      name: "glob",
      description: [
        "Finds files whose paths match a glob pattern and lists them newest first (by modification time).",
        "The pattern is relative to path (default: the chat's working folder) or absolute.",
        "`*` matches within one file or folder name, `**` matches any number of folders, `?` one character, `{a,b}` either alternative, `[abc]` one of the characters.",
        "Examples: `**/*.ts`, `src/**/*.{js,jsx}`, `**/README.md`, `*.json` (only the top folder).",
        "Skips .git and node_modules folders unless the pattern names them. Returns up to 1,000 paths.",
      ].join(" "),
      readOnly: true,
      schema: schema(
        {
          pattern: str('The glob pattern, e.g. "**/*.py".'),
          path: str("The folder to search in (default: the chat's working folder)."),
        },
        ["pattern"],
      ),
    },
    {
      name: "grep",
      description: [
        "Searches inside files for a regular expression (JavaScript syntax, matched line by line), recursively from path: a folder or a single file (default: the chat's working folder).",
        "Skips .git and node_modules folders, binary files and files over 2 MB.",
        "glob limits which files are searched (e.g. `*.ts` or `*.{ts,tsx}` match file names; `src/**/*.ts` matches paths).",
        'output_mode: "files_with_matches" (default) lists the files that match, newest first; "content" shows matching lines as `path:line:text` (with `context` lines around each match, as `path-line-text`); "count" shows the number of matching lines per file.',
        "head_limit caps the number of files or lines returned (default 300).",
        "Escape regex special characters to search for them literally (e.g. `foo\\(` or `\\.env`).",
      ].join(" "),
      readOnly: true,
      schema: schema(
        {
          pattern: str("The regular expression to search for."),
          path: str("The folder or file to search (default: the chat's working folder)."),
          glob: str('Only search files matching this glob, e.g. "*.js" or "**/*.{ts,tsx}".'),
          ignore_case: bool("Case-insensitive search (default false)."),
          output_mode: {
            type: "string",
            enum: ["files_with_matches", "content", "count"],
            description: 'What to return (default "files_with_matches").',
          },
          context: int(
            "Lines of context to show before and after each match (content mode only, max 20).",
            0,
            20,
          ),
          head_limit: int("Return at most this many files or lines.", 1),
        },
        ["pattern"],
      ),
    },
    {
      name: "open_path",
      description: `Opens a file or folder on the user's computer with its default app (e.g. an HTML file in the browser, an image in the photo viewer, a folder in ${fileManager}), or with reveal: true shows it ${windows ? "selected in File Explorer" : "in the file manager"}. Use it when the user wants to see a result.`,
      readOnly: false,
      schema: schema(
        {
          path: str("The file or folder to open."),
          reveal: bool(`Show the item in ${fileManager} instead of opening it (default false).`),
        },
        ["path"],
      ),
    },
  ];
}

/**
 * Turns each definition into the record handed to clients, with the schema as JSON text instead of
 * an object. ComputerService.tools passes the shell name it has at that moment: if the version
 * probe is late the name comes without a version, so a later call can return a different
 * run_command text.
 */
export function toolInfos(shell: string, windows: boolean): ComputerToolInfo[] {
  return defs(shell, windows).map((def) => ({
    name: def.name,
    description: def.description,
    inputSchemaJson: JSON.stringify(def.schema),
    readOnly: def.readOnly,
  }));
}

/**
 * The arguments are arbitrary, because no name depends on the shell or the system. This runs while
 * the module loads and calls str, bool and int through defs, so it has to stay below those
 * constants; placed above them it would throw a ReferenceError.
 */
export const TOOL_NAMES: readonly ComputerToolName[] = defs("sh", false).map((d) => d.name);
