import { markdownToPlainText } from "./markdownToPlainText";

export const MAX_TITLE_CHARS = 60;
const EDGE = /^[\s"'“”*#]+|[\s"'“”*#]+$/g;

/** The title in a model's answer: its first non-blank line as plain text, without wrapping quotes, marks or
 *  a final period; empty when nothing is left. */
export function cleanTitle(answer: string): string {
  const line = answer.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
  // The sidebar shows titles as plain text, so a mark left in would show as it is.
  let title = markdownToPlainText(line.trim()).replace(EDGE, "");
  if (title.endsWith(".")) title = title.slice(0, -1);
  return title.slice(0, MAX_TITLE_CHARS);
}

/** The provisional title of a chat: the first line of its first message, else its first attachment. */
export function provisionalTitle(text: string, firstAttachmentName: string | null): string | null {
  const trimmed = text.trim();
  if (trimmed !== "") return (trimmed.split(/\r?\n/)[0] ?? "").slice(0, 48).trim();
  return firstAttachmentName;
}
