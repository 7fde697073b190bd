// The small event emitter behind the shell's windows and pages: a listener that throws is logged and the
// others still run.
import type { Listener, Vetoable } from "./types";

export class EventHub<E extends { [K in keyof E]: unknown[] }> {
  private readonly sets = new Map<keyof E, Set<Listener<any>>>();

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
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
        console.error(`[orvia] ${String(event)} listener failed:`, error);
      }
    }
  }
}

export function vetoable(): Vetoable {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
