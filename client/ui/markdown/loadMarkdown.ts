import { loadMarkdownView } from "./LazyMarkdown";

/** Loads the message renderer and the Markdown parser, which the first screen does without. */
export function loadMarkdown(): Promise<void> {
  return Promise.all([
    loadMarkdownView(),
    import("./renderMarkdown").then((module) => module.loadMarkdownParser()),
  ]).then(() => undefined);
}
