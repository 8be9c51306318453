import path from "node:path";
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { writeJsonFileAtomic } from "./state-files.js";

// Isolated QA runs only: a benchmark outside the process asks what its memory holds without
// a debugger attached. SIGUSR2 (Node keeps SIGUSR1 for its inspector) collects the garbage
// and writes the figures, in bytes, to one file of the user-data folder.

export const qaMemoryFile = "qa-memory.json";

export interface QaMemoryRecord {
  pid: number;
  /** Counts the requests answered, so that a reader can tell a fresh record from the last one. */
  answered: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  mallocedMemory: number;
}

/** The engine's own collector, reached without --expose-gc on the command line. */
function fullCollection(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** Answers every SIGUSR2 with a collection and the record; the returned function stops listening. */
export function answerMemoryProbes(userDataFolder: () => string): () => void {
  let collect: (() => void) | null = null;
  let answered = 0;
  const onSignal = () => {
    collect ??= fullCollection();
    collect();
    const usage = process.memoryUsage();
    answered += 1;
    const record: QaMemoryRecord = {
      pid: process.pid,
      answered,
      rss: usage.rss,
      heapUsed: usage.heapUsed,
      heapTotal: usage.heapTotal,
      external: usage.external,
      arrayBuffers: usage.arrayBuffers,
      mallocedMemory: getHeapStatistics().malloced_memory,
    };
    try {
      writeJsonFileAtomic(path.join(userDataFolder(), qaMemoryFile), record);
    } catch {
      // The probe then times out and says so; the app runs on.
    }
  };
  process.on("SIGUSR2", onSignal);
  return () => process.off("SIGUSR2", onSignal);
}
