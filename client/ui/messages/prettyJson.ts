import { parseJsonOr } from "../../engine/db";

/** The JSON re-indented for reading; the text itself when it is not JSON or parses to a false value. */
export function prettyJson(text: string): string {
  const parsed = parseJsonOr<unknown>(text, undefined);
  if (!parsed) return text;
  return JSON.stringify(parsed, null, 2);
}
