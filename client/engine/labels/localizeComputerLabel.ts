// The PC's computer tools answer with English labels; they are translated here, where they are shown.
import { translate } from "../i18n";

/**
 * These must be tested before the prefixes, which match them too: "Couldn't search for files"
 * would otherwise fill the pattern template with "files". Each entry is passed to translate
 * unchanged, so it has to equal its catalogue key.
 */
const WHOLE: readonly string[] = [
  "Couldn't run a command",
  "Couldn't read a file",
  "Couldn't write a file",
  "Couldn't edit a file",
  "Couldn't list the folder",
  "Couldn't search for files",
  "Couldn't search for text",
  "Couldn't open the path",
  "Couldn't find process",
];

// Each prefix with its template; the template's one placeholder takes the rest of the label.
const PREFIXES: readonly [string, string, string][] = [
  ["Couldn't run ", "Couldn't run {command}", "command"],
  ["Couldn't read ", "Couldn't read {path}", "path"],
  ["Couldn't write ", "Couldn't write {path}", "path"],
  ["Couldn't edit ", "Couldn't edit {path}", "path"],
  ["Couldn't list ", "Couldn't list {path}", "path"],
  ["Couldn't search for ", "Couldn't search for {pattern}", "pattern"],
  ["Couldn't open ", "Couldn't open {path}", "path"],
  ["Couldn't find process ", "Couldn't find process {id}", "id"],
  ["Unknown tool ", "Unknown tool {name}", "name"],
  ["Timed out: ", "Timed out: {command}", "command"],
  ["Ran ", "Ran {command}", "command"],
  ["Started ", "Started {command}", "command"],
  ["Stopped ", "Stopped {command}", "command"],
  ["Checked ", "Checked {command}", "command"],
  ["Read ", "Read {path}", "path"],
  ["Wrote ", "Wrote {path}", "path"],
  ["Edited ", "Edited {path}", "path"],
  ["Listed ", "Listed {path}", "path"],
  ["Found files matching ", "Found files matching {pattern}", "pattern"],
  ["Searched for ", "Searched for {pattern}", "pattern"],
  ["Revealed ", "Revealed {path}", "path"],
  ["Opened ", "Opened {path}", "path"],
];

export function localizeComputerLabel(label: string): string {
  if (WHOLE.includes(label)) return translate(label);
  // The first match wins; as no prefix in the table begins another one, the order of the rows does
  // not affect the result.
  for (const [prefix, template, key] of PREFIXES) {
    // The strict length test demands some text after the prefix, so "Read " alone falls through,
    // while "Read a.ts" is cut after five characters and gives the path "a.ts".
    if (label.length > prefix.length && label.startsWith(prefix)) {
      return translate(template, { [key]: label.slice(prefix.length) });
    }
  }
  // Text of an unknown form is shown as it came.
  return label;
}
