export { Markdown, loadMarkdownView } from "./LazyMarkdown";
export { loadMarkdown } from "./loadMarkdown";
export type { MarkdownProps } from "./Markdown";
export { loadMarkdownParser, renderMarkdown, splitStreamingBlocks, StreamingRender } from "./renderMarkdown";
export type { StreamFrame } from "./renderMarkdown";
export { escapeHtml } from "./escapeHtml";
export { renderMath, loadMathRenderer, loadHighlighter } from "./renderers";
export { textDirection } from "./textDirection";
export { markdownToPlainText } from "../../engine/chat";
