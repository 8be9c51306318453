import type { Cancellable } from "./common/types.js";

type Listener = (...args: any[]) => unknown;

/** A small typed event registry; a failing listener is reported and does not stop the others. */
export class Emitter<M> {
  private readonly listeners = new Map<string, Set<Listener>>();

  on<K extends keyof M & string>(event: K, listener: M[K]): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    // Wrap so that the same function registered twice is two listeners, each removed on its own.
    const entry: Listener = (...args) => (listener as unknown as Listener)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof M & string>(event: K, ...args: M[K] extends (...a: infer A) => unknown ? A : never): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[platform] a "${event}" listener failed:`, error);
      }
    }
  }

  count(event: keyof M & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
