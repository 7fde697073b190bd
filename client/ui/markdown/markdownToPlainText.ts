// Markdown without its marks, for copying and reading aloud.
export function markdownToPlainText(text: string): string {
  // Order matters: fences go before inline code, images before links, and double marks before
  // single ones; with links first, `![a](b)` would come out as `!a` instead of `a`.
  return text
    .replace(/```[^\n]*\n?([\s\S]*?)```/g, "$1")
    .replace(/`([^`]+)`/g, "$1")
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/^#{1,6}\s+/gm, "")
    .replace(/\*\*(.+?)\*\*|__(.+?)__/g, (_m, a: string | undefined, b: string | undefined) => a ?? b ?? "")
    .replace(/\*(.+?)\*|_(.+?)_/g, (_m, a: string | undefined, b: string | undefined) => a ?? b ?? "")
    .replace(/^\s*[-*+]\s+/gm, "• ")
    .trim();
}
