// The text forms of header maps and key/value rows, and the address tests of the settings forms.
import { translate } from "../engine/i18n";

export interface KeyValueRow {
  key: string;
  value: string;
}

export function headersToText(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join("\n");
}

/** "Name: value" per line; lines without a name are skipped and a later line for a name wins. */
export function parseHeaderText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    if (name === "") continue;
    out[name] = line.slice(colon + 1).trim();
  }
  return out;
}

// The characters fetch accepts in a header name (an HTTP token).
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Header values must be Latin-1 without NUL or a carriage return (a lone CR, as old line endings leave
// inside a line, is not trimmed away); anything else makes fetch throw on every request.
const HEADER_VALUE = /^[\u0001-\u000c\u000e-\u00ff]*$/;

/** Why the header text could not be sent, or null when every header is one that fetch accepts. */
export function headerTextProblem(text: string): string | null {
  for (const [name, value] of Object.entries(parseHeaderText(text))) {
    if (!HEADER_NAME.test(name)) {
      return translate("“{name}” can’t be a header name. Use letters, digits and dashes, with no spaces.", {
        name,
      });
    }
    if (!HEADER_VALUE.test(value)) {
      return translate("The value of “{name}” has characters that can’t be sent in a header.", { name });
    }
  }
  return null;
}

/** The prefix test of a provider's base URL: http or https, "://", then something that is no slash. */
export function isHttpBaseUrl(text: string): boolean {
  return /^https?:\/\/[^\s/]/i.test(text.trim());
}

/** Whether the text parses as an absolute http or https address with a host. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

export function toKeyValueRows(map: Readonly<Record<string, string>>): KeyValueRow[] {
  return Object.entries(map).map(([key, value]) => ({ key, value }));
}

export function fromKeyValueRows(rows: readonly KeyValueRow[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of rows) {
    const key = row.key.trim();
    if (key === "") continue;
    out[key] = row.value.trim();
  }
  return out;
}

/** A paste of "name{separator}value" lines as rows, or null when it should go into the field as text. */
export function splitPastedRows(text: string, separator: string): KeyValueRow[] | null {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return null;
  const rows: KeyValueRow[] = [];
  for (const line of lines) {
    const at = line.indexOf(separator);
    if (at <= 0) return null;
    const key = line.slice(0, at).trim();
    if (key === "" || /\s/.test(key)) return null;
    rows.push({ key, value: line.slice(at + separator.length).trim() });
  }
  return rows;
}

/** The parsing check of search and MCP addresses: an absolute http or https address with a host, and no
 *  white space inside (some URL parsers quietly percent-encode it into the host). */
export function isWebAddress(text: string): boolean {
  return !/\s/.test(text.trim()) && isHttpUrl(text);
}
