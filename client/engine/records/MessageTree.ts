// The branch tree of one conversation's messages, in memory. Stored data can be damaged (a parent chain that
// loops, a message that names itself), so every walk remembers where it has been and stops there.

export interface TreeMessage {
  id: string;
  parentId: string | null;
  createdAt: number;
}

function byCreation(a: TreeMessage, b: TreeMessage): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const EMPTY: readonly never[] = Object.freeze([]);

export class MessageTree<T extends TreeMessage = TreeMessage> {
  private readonly byId = new Map<string, T>();
  private readonly children = new Map<string, T[]>();
  private readonly roots: T[] = [];

  constructor(messages: readonly T[]) {
    for (const m of messages) this.byId.set(m.id, m);
    for (const m of this.byId.values()) {
      const parent = this.parentKey(m);
      if (parent === null) {
        this.roots.push(m);
        continue;
      }
      const list = this.children.get(parent);
      if (list) list.push(m);
      else this.children.set(parent, [m]);
    }
    this.roots.sort(byCreation);
    for (const list of this.children.values()) list.sort(byCreation);
  }

  get size(): number {
    return this.byId.size;
  }

  get(id: string): T | undefined {
    return this.byId.get(id);
  }

  /** The parent a message hangs under: null (a root) when its parent is missing or is the message itself. */
  private parentKey(m: TreeMessage): string | null {
    const p = m.parentId;
    return p !== null && p !== undefined && p !== m.id && this.byId.has(p) ? p : null;
  }

  childrenOf(id: string | null): readonly T[] {
    if (id === null) return this.roots;
    return this.children.get(id) ?? EMPTY;
  }

  siblings(message: TreeMessage): readonly T[] {
    return this.childrenOf(this.parentKey(message));
  }

  /** The leaf reached from the message by always taking the newest child. */
  latestLeaf(id: string): T | undefined {
    let current = this.byId.get(id);
    if (!current) return undefined;
    const seen = new Set<string>([current.id]);
    for (;;) {
      const kids = this.children.get(current.id);
      if (!kids || kids.length === 0) return current;
      const next = kids[kids.length - 1];
      if (seen.has(next.id)) return current;
      seen.add(next.id);
      current = next;
    }
  }

  /** Root first, down to the message; empty for an unknown id. */
  pathTo(id: string): T[] {
    const start = this.byId.get(id);
    if (!start) return [];
    const chain: T[] = [start];
    const seen = new Set<string>([start.id]);
    let current = start;
    for (;;) {
      const parent = this.parentKey(current);
      if (parent === null || seen.has(parent)) break;
      seen.add(parent);
      current = this.byId.get(parent)!;
      chain.push(current);
    }
    return chain.reverse();
  }

  /** The shown branch: the newest branch below the given message, else the newest branch of the last root. */
  activePath(leafId: string | null): T[] {
    if (this.byId.size === 0) return [];
    let from: string | null = null;
    if (leafId !== null && this.byId.has(leafId)) from = leafId;
    else if (this.roots.length > 0) from = this.roots[this.roots.length - 1].id;
    if (from === null) return [];
    const leaf = this.latestLeaf(from);
    return leaf ? this.pathTo(leaf.id) : [];
  }
}
