// Refuses relay messages that are stale or were accepted before. The accepted ids can be kept outside the
// page (the kv table), so that a reload does not let a captured call run a second time.
export const REPLAY_WINDOW_MS = 600000;
export const REPLAY_MEMORY_MS = 1200000;

export type SeenIds = [id: string, acceptedAt: number][];

export class ReplayGuard {
  private seen = new Map<string, number>();
  /** Told after every accepted id, with the ids still remembered, oldest first. */
  onChange: ((seen: SeenIds) => void) | null = null;

  constructor(
    readonly windowMs = REPLAY_WINDOW_MS,
    readonly memoryMs = REPLAY_MEMORY_MS,
  ) {}

  /** Adds ids remembered elsewhere (a previous page); the ones already known keep their time. */
  restore(seen: unknown, now = Date.now()): void {
    if (!Array.isArray(seen)) return;
    const merged = new Map<string, number>();
    for (const entry of seen) {
      if (!Array.isArray(entry) || typeof entry[0] !== "string" || typeof entry[1] !== "number") continue;
      if (now - entry[1] > this.memoryMs) continue;
      merged.set(entry[0], entry[1]);
    }
    for (const [id, at] of this.seen) merged.set(id, at);
    this.seen = new Map([...merged].sort((a, b) => a[1] - b[1]));
  }

  accept(id: unknown, ts: unknown, now = Date.now()): boolean {
    if (typeof id !== "string" || id.length < 8) return false;
    if (typeof ts !== "number" || !Number.isFinite(ts) || Math.abs(now - ts) > this.windowMs) return false;
    for (const [old, at] of this.seen) {
      if (now - at <= this.memoryMs) break;
      this.seen.delete(old);
    }
    if (this.seen.has(id)) return false;
    this.seen.set(id, now);
    this.onChange?.([...this.seen]);
    return true;
  }
}

/** The accepted ids in the kv table of the device's database. */
export function kvSeenIds(
  database: () => {
    getKv<T>(key: string, fallback: T): Promise<T>;
    setKv(key: string, value: unknown): Promise<void>;
  },
): { load(): Promise<unknown>; save(seen: SeenIds): Promise<void> } {
  return {
    load: () => database().getKv<unknown>("relay_seen", []),
    save: (seen) => database().setKv("relay_seen", seen),
  };
}
