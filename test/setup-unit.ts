// Node tests get a real IndexedDB implementation in memory.
import "fake-indexeddb/auto";
// The client loads its Markdown parser on first need; tests render with it from the start.
import { loadMarkdownParser } from "../client/ui/markdown/renderMarkdown";

await loadMarkdownParser();
