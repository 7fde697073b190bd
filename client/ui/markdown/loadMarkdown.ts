import { loadMarkdownView } from "./LazyMarkdown";
import { loadMarkdownParser } from "./renderMarkdown";

/** Loads the message renderer and the Markdown parser, which the first screen does without. */
export function loadMarkdown(): Promise<void> {
  return Promise.all([loadMarkdownView(), loadMarkdownParser()]).then(() => undefined);
}
