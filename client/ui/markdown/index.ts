export { Markdown, loadMarkdownView } from "./LazyMarkdown";
export { loadMarkdown } from "./loadMarkdown";
export type { MarkdownProps } from "./Markdown";
export { escapeHtml } from "./escapeHtml";
export { renderMath, loadMathRenderer, loadHighlighter } from "./renderers";
export { textDirection } from "./textDirection";
export { markdownToPlainText } from "../../engine/chat";
