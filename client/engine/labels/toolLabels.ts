// One-line labels of tool calls, made in the interface language when the call starts, runs and ends.
import type { ToolDef } from "../../tools/contract";
import { parseJsonObject } from "../db";
import { translate } from "../i18n";

const QUERY_CHARS = 60;
const COMMAND_LINE_CHARS = 60;
/**
 * Lower than the limit above, so a cut line with its ellipsis has 58 characters: a line of 61
 * shows 57 and "…", a line of 60 is shown whole.
 */
const COMMAND_CUT_CHARS = 57;
const GREP_PATTERN_CHARS = 40;

/** A member of the call's JSON arguments as text; unparsable arguments count as absent. */
export function toolArgument(argumentsJson: string, key: string): string {
  // Empty text, as passed before the arguments arrive, takes the same path as broken JSON: every
  // key is then absent.
  const args = parseJsonObject(argumentsJson);
  if (!args) return "";
  const v = args[key];
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  // Objects and arrays are shown as JSON, since String would turn an object into "[object
  // Object]".
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/**
 * Keeps the last two parts of a path: "C:\x\y\z.txt" splits into four and becomes "…/y/z.txt".
 * Empty parts are dropped, so leading or doubled separators do not count. A path of one or two
 * parts is returned untouched, with its own separators.
 */
export function shortenPath(path: string): string {
  const parts = path
    .replace(/\\/g, "/")
    .split("/")
    .filter((p) => p !== "");
  return parts.length > 2 ? `…/${parts.slice(-2).join("/")}` : path;
}

export function urlHost(url: string): string | null {
  let host: string;
  try {
    // The URL constructor throws on text it cannot parse, such as a relative address or an empty
    // string.
    host = new URL(url).hostname;
  } catch {
    return null;
  }
  if (host === "") return null;
  return host.startsWith("www.") ? host.slice(4) : host;
}

/**
 * Puts the query in as given; toolActivityLabel cuts it to length first. Both forms are whole
 * sentences, as a translation may change the word order between them.
 */
export function searchActivityLabel(query: string, done: boolean): string {
  return done ? translate("Searched “{query}”", { query }) : translate("Searching “{query}”", { query });
}

export function fetchActivityLabel(host: string | null, done: boolean): string {
  if (host) return done ? translate("Read {host}", { host }) : translate("Reading {host}", { host });
  return done ? translate("Read a page") : translate("Reading a page");
}

export function skillActivityLabel(name: string, path: string, done: boolean): string {
  // The name wins when both are given; only without one does the label speak of the file that is
  // read.
  if (name !== "")
    return done ? translate("Used skill {name}", { name }) : translate("Using skill {name}", { name });
  return done ? translate("Read {path}", { path }) : translate("Reading {path}", { path });
}

export function mediaActivityLabel(output: string | null | undefined, done: boolean): string {
  switch (output) {
    case "IMAGE":
      return done ? translate("Created an image") : translate("Creating an image");
    case "VIDEO":
      return done ? translate("Created a video") : translate("Creating a video");
    case "SPEECH":
      return done ? translate("Created speech") : translate("Creating speech");
    case "MUSIC":
      return done ? translate("Created music") : translate("Creating music");
    // Null, undefined and unknown outputs share this neutral wording.
    default:
      return done ? translate("Created media") : translate("Creating media");
  }
}

export function mediaCreatedLabel(output: string | null | undefined, modelName: string): string {
  const model = modelName;
  switch (output) {
    case "IMAGE":
      return translate("Created image with {model}", { model });
    case "VIDEO":
      return translate("Created video with {model}", { model });
    case "SPEECH":
      return translate("Created audio clip with {model}", { model });
    case "MUSIC":
      return translate("Created track with {model}", { model });
    default:
      return translate("Created media with {model}", { model });
  }
}

/**
 * Gives the first line of the command in backticks, or null when that line is empty, even if later
 * lines hold text. Null tells computerToolLabel to use the wording without a command.
 */
function commandText(argumentsJson: string): string | null {
  const line = toolArgument(argumentsJson, "command").split(/\r?\n/)[0] ?? "";
  if (line === "") return null;
  // The length is that of the line alone; the backticks are added afterwards.
  const shown = line.length > COMMAND_LINE_CHARS ? `${line.slice(0, COMMAND_CUT_CHARS)}…` : line;
  return `\`${shown}\``;
}

export function computerToolLabel(toolName: string, argumentsJson: string, done: boolean): string {
  const rawPath = toolArgument(argumentsJson, "path");
  // Null stands for an absent path, so each file tool below can choose its general wording with
  // one test.
  const path = rawPath === "" ? null : shortenPath(rawPath);
  switch (toolName) {
    case "run_command": {
      const command = commandText(argumentsJson);
      if (command)
        return done ? translate("Ran {command}", { command }) : translate("Running {command}", { command });
      return done ? translate("Ran a command") : translate("Running a command");
    }
    case "read_file":
      if (path) return done ? translate("Read {path}", { path }) : translate("Reading {path}", { path });
      return done ? translate("Read a file") : translate("Reading a file");
    case "write_file":
      if (path) return done ? translate("Wrote {path}", { path }) : translate("Writing {path}", { path });
      return done ? translate("Wrote a file") : translate("Writing a file");
    case "edit_file":
      if (path) return done ? translate("Edited {path}", { path }) : translate("Editing {path}", { path });
      return done ? translate("Edited a file") : translate("Editing a file");
    case "list_directory":
      if (path) return done ? translate("Listed {path}", { path }) : translate("Listing {path}", { path });
      return done ? translate("Listed the folder") : translate("Listing the folder");
    case "glob": {
      // An empty pattern also becomes the ellipsis, because this template has no variant without a
      // pattern.
      const pattern = toolArgument(argumentsJson, "pattern") || "…";
      return done
        ? translate("Found files matching {pattern}", { pattern })
        : translate("Finding files matching {pattern}", { pattern });
    }
    case "grep": {
      // The quotes belong to the value, not to the template, so they stay the same in every
      // language. The pattern is cut at 40 characters without an ellipsis.
      const pattern = `“${toolArgument(argumentsJson, "pattern").slice(0, GREP_PATTERN_CHARS)}”`;
      return done
        ? translate("Searched for {pattern}", { pattern })
        : translate("Searching for {pattern}", { pattern });
    }
    default:
      // Other tools show their own name, untranslated and the same while running and when done:
      // "read_process_output" becomes "read process output".
      return toolName.replace(/_/g, " ");
  }
}

/** The label of a call whose arguments have not arrived yet. */
export function initialToolLabel(def: ToolDef | null | undefined, name: string): string {
  switch (def?.kind) {
    case "SEARCH":
      return translate("Searching the web");
    case "FETCH":
      return translate("Reading a page");
    case "SKILL":
      return translate("Loading a skill");
    case "COMPUTER":
      // Empty arguments lead to the general wording, for example "Running a command" for
      // run_command.
      return computerToolLabel(def.remoteName || name, "", false);
    // Reached by media and server tools and by calls without a definition. The server name goes in
    // front when there is one, as in "Files: list"; otherwise the tool name stands alone.
    default: {
      const tool = def?.remoteName || name;
      return def?.serverName ? `${def.serverName}: ${tool}` : tool;
    }
  }
}

/** The label of a call whose arguments are known. */
export function toolActivityLabel(
  def: ToolDef | null | undefined,
  argumentsJson: string,
  done = false,
): string {
  // Unlike initialToolLabel, this function is given no call name to fall back on.
  if (!def) return translate("Tool");
  switch (def.kind) {
    case "SEARCH":
      // The cut comes before the template is filled, so the closing quote is kept however long the
      // query is.
      return searchActivityLabel(toolArgument(argumentsJson, "query").slice(0, QUERY_CHARS), done);
    case "FETCH":
      return fetchActivityLabel(urlHost(toolArgument(argumentsJson, "url")), done);
    case "SKILL":
      return skillActivityLabel(
        toolArgument(argumentsJson, "name"),
        toolArgument(argumentsJson, "path"),
        done,
      );
    case "MCP":
      // Names from a server are shown as they are, outside the catalogue, and do not change when
      // the call is done.
      return `${def.serverName ?? ""}: ${def.remoteName ?? def.spec.name}`;
    case "MEDIA":
      return mediaActivityLabel(def.output, done);
    case "COMPUTER":
      return computerToolLabel(def.remoteName || def.spec.name, argumentsJson, done);
  }
}
