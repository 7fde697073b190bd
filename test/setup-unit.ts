// Node tests get a real IndexedDB implementation in memory.
import "fake-indexeddb/auto";
// The client loads its message renderer and Markdown parser on first need; tests render with them from the start.
import { loadMarkdown } from "../client/ui/markdown/loadMarkdown";

await loadMarkdown();
