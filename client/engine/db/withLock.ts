// Named locks shared by the pages of one origin, where the platform has them.

export interface LockOptions {
  signal?: AbortSignal;
}

function lockManager(): LockManager | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav && "locks" in nav && nav.locks ? nav.locks : null;
}

/** Runs the work while holding the exclusive lock of that name; without locks it simply runs the work. */
export async function withLock<T>(
  name: string,
  work: () => Promise<T>,
  options: LockOptions = {},
): Promise<T> {
  const locks = lockManager();
  if (!locks) {
    options.signal?.throwIfAborted();
    return work();
  }
  const request: LockOptions = {};
  if (options.signal) request.signal = options.signal;
  return locks.request(name, request, () => work()) as Promise<T>;
}

/** Names of the locks held or waited for by any page of the origin; empty where there are no locks. */
export async function lockNames(): Promise<{ held: string[]; pending: string[] }> {
  const locks = lockManager();
  if (!locks) return { held: [], pending: [] };
  const snapshot = await locks.query();
  return {
    held: (snapshot.held ?? []).map((l) => l.name ?? "").filter(Boolean),
    pending: (snapshot.pending ?? []).map((l) => l.name ?? "").filter(Boolean),
  };
}
