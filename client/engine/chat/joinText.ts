/** Joins two pieces of reply text with one blank line, leaving out a blank piece. */
export function joinText(a: string, b: string): string {
  if (a.trim() === "") return b;
  if (b.trim() === "") return a;
  return `${a.trimEnd()}\n\n${b.trimStart()}`;
}
