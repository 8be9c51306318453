import { PerformanceObserver, constants as perfConstants, type PerformanceEntry } from "node:perf_hooks";
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

// The main process's engine heap kept near what it uses. A six-week answer of a large
// calendar is megabytes of objects and text, all dead as soon as it went out; left alone, the
// engine keeps the heap it grew for them committed until its own idle collector runs, many
// seconds later or not at all, and the process's resident memory stays up meanwhile.
// (Engine flags for a smaller young generation or slower heap growth, applied at start,
// cost the start about 150 ms and left the idle figures where they were. Dropping the compiled
// code after a long rest, which takes the engine's age limit at 0 for one collection since
// forced ones never age a function, freed 0.7-1.5 MB of heap and no resident memory: the
// engine kept the pages, and the first action after the rest compiled it all again.)

export interface HeapReleaseOptions {
  /** How long no collection has been needed before the process counts as idle. */
  quietMs?: number;
  /** How far the committed heap must have grown since the last release to be worth a collection. */
  slackBytes?: number;
  /** The engine's committed heap, in bytes. */
  committedBytes?: () => number;
  /** A full collection. */
  collect?: () => void;
  /** Native memory to hand back at the same moments (a database connection's page cache). */
  releaseNative?: () => void;
  setTimer?: (run: () => void, ms: number) => object;
  clearTimer?: (timer: object) => void;
}

/**
 * Collects once the process has stood idle after a burst of allocation: the engine's own
 * collections mark the bursts (each one restarts the quiet timer), and when none has been
 * needed for `quietMs`, the native memory named is handed back, and when the committed heap has
 * grown by `slackBytes` or more since the last release, one full collection hands the dead
 * answers' pages back as well.
 */
export class IdleHeapRelease {
  readonly #quietMs: number;
  readonly #slackBytes: number;
  readonly #committedBytes: () => number;
  readonly #collect: () => void;
  readonly #releaseNative: () => void;
  readonly #setTimer: NonNullable<HeapReleaseOptions["setTimer"]>;
  readonly #clearTimer: NonNullable<HeapReleaseOptions["clearTimer"]>;
  #timer: object | null = null;
  /** The committed heap right after the last release; none has happened yet at 0. */
  #floor = 0;
  #releases = 0;

  constructor(options: HeapReleaseOptions = {}) {
    this.#quietMs = options.quietMs ?? 1000;
    this.#slackBytes = options.slackBytes ?? 8 * 1024 * 1024;
    this.#committedBytes = options.committedBytes ?? (() => getHeapStatistics().total_heap_size);
    this.#collect = options.collect ?? engineCollection();
    this.#releaseNative = options.releaseNative ?? (() => undefined);
    this.#setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.#clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** How many full collections it has run. */
  get releases(): number {
    return this.#releases;
  }

  /** The engine collected: the process is busy allocating, so the quiet period starts again. */
  noteCollection(): void {
    if (this.#timer) this.#clearTimer(this.#timer);
    this.#timer = this.#setTimer(() => this.#onQuiet(), this.#quietMs);
    // An idle process is not kept running for it.
    (this.#timer as { unref?: () => unknown }).unref?.();
  }

  stop(): void {
    if (this.#timer) this.#clearTimer(this.#timer);
    this.#timer = null;
  }

  #onQuiet(): void {
    this.#timer = null;
    try {
      this.#releaseNative();
    } catch {
      // Housekeeping only: a connection closing meanwhile has nothing left to give.
    }
    if (this.#committedBytes() - this.#floor < this.#slackBytes) return;
    this.#collect();
    this.#releases += 1;
    this.#floor = this.#committedBytes();
  }
}

/** The engine's own full collection, reached without --expose-gc on the command line. */
function engineCollection(): () => void {
  let collect: (() => void) | null = null;
  return () => {
    if (!collect) {
      setFlagsFromString("--expose-gc");
      collect = runInNewContext("gc") as () => void;
    }
    collect();
  };
}

function forced(entry: PerformanceEntry): boolean {
  const flags = (entry as { detail?: { flags?: number } | null }).detail?.flags ?? 0;
  return (flags & perfConstants.NODE_PERFORMANCE_GC_FLAGS_FORCED) !== 0;
}

/**
 * Watches the engine's collections and releases the heap when the process has gone idle after
 * them; the returned function stops it. Collections someone forced (its own among them) are
 * not a sign of work.
 */
export function releaseHeapWhenIdle(options: HeapReleaseOptions = {}): { release: IdleHeapRelease; stop: () => void } {
  const release = new IdleHeapRelease(options);
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((entry) => !forced(entry))) release.noteCollection();
  });
  observer.observe({ entryTypes: ["gc"] });
  return {
    release,
    stop: () => {
      observer.disconnect();
      release.stop();
    },
  };
}
