import { getHeapStatistics } from "node:v8";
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
    pending: () => pending.size,
    elapse: () => {
      const due = [...pending];
      pending.clear();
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
    expect(timers.pending()).toBe(1);
    timers.elapse();
    expect(collected).toEqual([40]);
    // Grown by less than the slack since the heap was released: not worth a collection.
    committed = 37;
    release.noteCollection();
    timers.elapse();
    expect(collected).toEqual([40]);
    committed = 38;
    release.noteCollection();
    timers.elapse();
    expect(collected).toEqual([40, 38]);
    expect(release.releases).toBe(2);
    // The native side is asked at every quiet moment, and its failure stops nothing.
    expect(nativeReleases).toBe(3);
    release.noteCollection();
    release.stop();
    expect(timers.pending()).toBe(0);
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

});
