// Markdown without its marks, for copying, reading aloud and chat titles.
export function markdownToPlainText(text: string): string {
  return (
    text
      .replace(/```[^\n]*\n?([\s\S]*?)```/g, "$1")
      .replace(/`([^`]+)`/g, "$1")
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
      .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
      .replace(/^#{1,6}\s+/gm, "")
      // Underscores inside a word (snake_case) are not emphasis.
      .replace(
        /\*\*(.+?)\*\*|(?<!\w)__(.+?)__(?!\w)/g,
        (_m, a: string | undefined, b: string | undefined) => a ?? b ?? "",
      )
      .replace(
        /\*(.+?)\*|(?<!\w)_(.+?)_(?!\w)/g,
        (_m, a: string | undefined, b: string | undefined) => a ?? b ?? "",
      )
      .replace(/~~(.+?)~~/g, "$1")
      .replace(/^\s*[-*+]\s+/gm, "• ")
      .trim()
  );
}
