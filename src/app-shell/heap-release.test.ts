import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext, runInThisContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { IdleHeapRelease, releaseHeapWhenIdle } from "./heap-release.js";

/** Timers run by hand, so that a test says when the quiet period has passed. */
function manualTimers() {
  const pending = new Set<{ run: () => void; ms: number }>();
  return {
    setTimer: (run: () => void, ms: number) => {
      const timer = { run, ms };
      pending.add(timer);
      return timer;
    },
    clearTimer: (timer: object) => void pending.delete(timer as { run: () => void; ms: number }),
    pending: () => [...pending].map((timer) => timer.ms).sort((a, b) => a - b),
    /** Runs the timers of that length that are due. */
    elapse: (ms: number) => {
      const due = [...pending].filter((timer) => timer.ms === ms);
      for (const timer of due) pending.delete(timer);
      for (const timer of due) timer.run();
    },
  };
}

describe("idle heap release", () => {
  it("collects once after a burst has gone quiet, and only when the heap grew past its slack; native memory every time", () => {
    const timers = manualTimers();
    let committed = 40;
    const collected: number[] = [];
    let nativeReleases = 0;
    const release = new IdleHeapRelease({
      releaseNative: () => {
        nativeReleases += 1;
        throw new Error("the store closed meanwhile");
      },
      quietMs: 1000,
      restMs: 60_000,
      slackBytes: 8,
      committedBytes: () => committed,
      collect: () => {
        collected.push(committed);
        committed = 30;
      },
      ...timers,
    });
    // A burst: every collection of the engine starts the quiet period again, with one timer at most.
    for (let i = 0; i < 5; i += 1) release.noteCollection();
    expect(timers.pending()).toEqual([1000, 60_000]);
    timers.elapse(1000);
    expect(collected).toEqual([40]);
    // Grown by less than the slack since the heap was released: not worth a collection.
    committed = 37;
    release.noteCollection();
    timers.elapse(1000);
    expect(collected).toEqual([40]);
    committed = 38;
    release.noteCollection();
    timers.elapse(1000);
    expect(collected).toEqual([40, 38]);
    expect(release.releases).toBe(2);
    // The native side is asked at every quiet moment, and its failure stops nothing.
    expect(nativeReleases).toBe(3);
    release.noteCollection();
    release.stop();
    expect(timers.pending()).toEqual([]);
  });

  it("lets the compiled code go once per long rest, never again until work has started another", () => {
    const timers = manualTimers();
    let drops = 0;
    let nativeReleases = 0;
    const release = new IdleHeapRelease({ quietMs: 1000, restMs: 60_000, collect: () => undefined, dropCode: () => (drops += 1), releaseNative: () => (nativeReleases += 1), ...timers });
    release.noteCollection();
    timers.elapse(1000);
    expect(drops).toBe(0);
    timers.elapse(60_000);
    expect([drops, release.rests, nativeReleases]).toEqual([1, 1, 2]);
    // Nothing is left to wake it: the rest does not repeat on its own.
    expect(timers.pending()).toEqual([]);
    // Work before the rest is over puts it off; the app's stop ends it.
    release.noteCollection();
    release.noteCollection();
    expect(timers.pending()).toEqual([1000, 60_000]);
    release.stop();
    expect(timers.pending()).toEqual([]);
    expect(drops).toBe(1);
  });

  it("hears the engine's own collections and hands a dead burst's heap back", async () => {
    const { release, stop } = releaseHeapWhenIdle({ quietMs: 100, slackBytes: 1 });
    try {
      // Garbage enough for the engine to collect on its own a few times.
      let sink = 0;
      for (let round = 0; round < 40; round += 1) sink += JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ i, text: `entry ${i}` }))).length;
      expect(sink).toBeGreaterThan(0);
      const grown = getHeapStatistics().total_heap_size;
      await expect.poll(() => release.releases, { timeout: 5000, interval: 50 }).toBeGreaterThan(0);
      expect(getHeapStatistics().total_heap_size).toBeLessThan(grown);
      // Its own collection is forced, so it does not start another quiet period.
      const releases = release.releases;
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(release.releases).toBe(releases);
    } finally {
      stop();
    }
  });

  it("drops the engine's bytecode of functions not running at a rest, and only then", () => {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    // Functions compiled and run once, as an action leaves them; each a few hundred bytes of bytecode.
    const source = Array.from({ length: 2000 }, (_, i) => `(a) => { let s = ${i}; for (const x of a) s += x * ${i} + (x % 3 ? 1 : 2); return [s, "f${i}"]; }`);
    const functions = runInThisContext(`[${source.join(",\n")}]`) as ((a: number[]) => unknown)[];
    const runAll = () => functions.reduce((n, f) => n + (f([1, 2]) as unknown[]).length, 0);
    const heap = () => {
      gc();
      return getHeapStatistics().used_heap_size;
    };
    runAll();
    const warm = heap();
    // A collection of its own keeps the code: forced ones do not age it.
    expect(heap()).toBeGreaterThan(warm - 100_000);
    const timers = manualTimers();
    const release = new IdleHeapRelease({ quietMs: 1000, restMs: 60_000, ...timers });
    release.noteCollection();
    timers.elapse(60_000);
    const rested = heap();
    expect(warm - rested).toBeGreaterThan(500_000);
    // Compiled again when called, with the same answers, and kept again afterwards.
    expect(runAll()).toBe(4000);
    const again = heap();
    expect(again - rested).toBeGreaterThan(500_000);
    expect(heap()).toBeGreaterThan(again - 100_000);
  });

});
