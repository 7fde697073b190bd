// A small typed emitter: a listener that throws is logged and the others still run.
export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly sets = new Map<keyof E, Set<(...args: any[]) => void>>();

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): () => void {
    let set = this.sets.get(event);
    if (!set) this.sets.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    for (const listener of [...(this.sets.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[updates] ${String(event)} listener failed:`, error);
      }
    }
  }
}
