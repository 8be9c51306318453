// The calendar window's handle on the store service, and the one place that
// opens it. The client remembers the writes still under way, so that quit,
// backups, restores, imports and updates can wait for them.
import type { StoreGroup } from "../app-shell/bridge/bridge.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";

type StoreRequest<K extends keyof StoreGroup> = Parameters<StoreGroup[K]>;
type StoreAnswer<K extends keyof StoreGroup> = ReturnType<StoreGroup[K]>;

export class StoreClient {
  readonly bridge: StoreGroup;
  readonly #pending = new Set<Promise<unknown>>();

  constructor(bridge: StoreGroup) {
    this.bridge = bridge;
  }

  bootstrap(...args: StoreRequest<"bootstrap">): StoreAnswer<"bootstrap"> {
    return this.bridge.bootstrap(...args);
  }

  queryRange(...args: StoreRequest<"queryRange">): StoreAnswer<"queryRange"> {
    return this.bridge.queryRange(...args);
  }

  search(...args: StoreRequest<"search">): StoreAnswer<"search"> {
    return this.bridge.search(...args);
  }

  execute(...args: StoreRequest<"execute">): StoreAnswer<"execute"> {
    return this.#track(() => this.bridge.execute(...args));
  }

  sync(): StoreAnswer<"sync"> {
    return this.#track(() => this.bridge.sync());
  }

  importCalendarTask(...args: StoreRequest<"importCalendarTask">): StoreAnswer<"importCalendarTask"> {
    return this.#track(() => this.bridge.importCalendarTask(...args));
  }

  /**
   * Completes once no tracked write is pending. Each round waits for every write
   * pending at its start to settle, so no write is left running behind a failure;
   * a round with a failure then fails with the first write of it that failed.
   * Writes that start meanwhile make another round. Bound, so that it can be
   * handed on alone (the quit answer takes it as its flush step).
   */
  readonly flush = async (): Promise<void> => {
    while (this.#pending.size > 0) {
      let failure: { error: unknown } | null = null;
      await Promise.all(
        [...this.#pending].map((write) =>
          write.then(undefined, (error: unknown) => {
            failure ??= { error };
          }),
        ),
      );
      if (failure !== null) throw (failure as { error: unknown }).error;
    }
  };

  /** Has no effect: the store belongs to the main process. */
  close(): void {}

  // The caller gets the write's own promise, its result or failure unchanged.
  #track<T>(start: () => Promise<T>): Promise<T> {
    let write: Promise<T>;
    try {
      write = start();
    } catch (error) {
      write = Promise.reject(error as Error);
    }
    this.#pending.add(write);
    const settle = () => {
      this.#pending.delete(write);
    };
    write.then(settle, settle);
    return write;
  }
}

interface BrowserStoreModule {
  openWebStore(): Promise<StoreGroup>;
  flushWebStore(): Promise<void> | void;
}

let opening: Promise<StoreClient> | null = null;
let browserStoreFlush: (() => Promise<void> | void) | null = null;

let bridged: StoreClient | null = null;

/** The page's store client at once when the bridge gives it (the desktop page), so a first request need not wait a turn; null otherwise. */
export function storeClientNow(): StoreClient | null {
  if (bridged === null && hasNativeBridge()) bridged = new StoreClient(getNativeBridge().store);
  return bridged;
}

async function openClient(): Promise<StoreClient> {
  const now = storeClientNow();
  if (now !== null) return now;
  // Loaded only without the bridge, so desktop pages never fetch it.
  const module: BrowserStoreModule = await import("./web-store.js");
  browserStoreFlush = module.flushWebStore;
  return new StoreClient(await module.openWebStore());
}

/** The page's one store client; every caller gets the same promise while it stands, a failed one is forgotten. */
export function openStoreClient(): Promise<StoreClient> {
  if (opening !== null) return opening;
  const attempt = openClient().catch((error: unknown) => {
    if (opening === attempt) opening = null;
    throw error;
  });
  opening = attempt;
  return attempt;
}

/** Flushes the browser database when it was loaded; with the bridge there is none. */
export async function flushBrowserStore(): Promise<void> {
  if (browserStoreFlush !== null) await browserStoreFlush();
}
