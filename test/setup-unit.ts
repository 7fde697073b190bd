// Node tests get a real IndexedDB implementation in memory.
import "fake-indexeddb/auto";
