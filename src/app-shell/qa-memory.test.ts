/*
 * Exercises the SIGUSR2 probe inside the test's own process: it registers the handler against a
 * temporary folder, emits the signal by hand and reads back the JSON record. The handler runs
 * synchronously, so each record can be read straight after the emit.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { answerMemoryProbes, qaMemoryFile, type QaMemoryRecord } from "./qa-memory.js";

let folder: string | null = null;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

const read = (dir: string) => JSON.parse(readFileSync(path.join(dir, qaMemoryFile), "utf8")) as QaMemoryRecord;

describe("the QA memory probe", () => {
  it("answers each signal with a collection and a fresh record, and stops listening when told", () => {
    const dir = (folder = mkdtempSync(path.join(tmpdir(), "daylume-qa-memory-")));
    // The baseline may not be zero, so the last check compares against it to show that only the
    // probe's own listener came and went.
    const listeners = process.listenerCount("SIGUSR2");
    const stop = answerMemoryProbes(() => dir);
    try {
      // Garbage the collection must take: the heap after it is smaller than with it alive.
      let garbage: unknown[] | null = Array.from({ length: 200_000 }, (_, i) => ({ i, text: `entry ${i}` }));
      // Measured while the array is still referenced; dropping the reference afterwards is what
      // lets the collection free its 200,000 entries.
      const heldHeap = process.memoryUsage().heapUsed;
      garbage = null;
      process.emit("SIGUSR2");
      const first = read(dir);
      expect(garbage).toBeNull();
      expect(first).toMatchObject({ pid: process.pid, answered: 1 });
      expect(first.heapUsed).toBeLessThan(heldHeap);
      for (const figure of [first.rss, first.heapTotal, first.external, first.mallocedMemory]) expect(figure).toBeGreaterThan(0);
      // By space, so that code can be told from data.
      for (const space of ["old_space", "code_space"]) expect(first.spaces[space]!.used).toBeGreaterThan(0);
      process.emit("SIGUSR2");
      // The count lives in the closure of one registration and the file is overwritten, so the
      // second signal reads as 2.
      expect(read(dir).answered).toBe(2);
    } finally {
      stop();
    }
    expect(process.listenerCount("SIGUSR2")).toBe(listeners);
  });
});
