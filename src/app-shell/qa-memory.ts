import path from "node:path";
import { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString, writeHeapSnapshot } from "node:v8";
import { runInNewContext } from "node:vm";
import { writeJsonFileAtomic } from "./state-files.js";

// Isolated QA runs only: a benchmark outside the process asks what its memory holds without
// a debugger attached. SIGUSR2 (Node keeps SIGUSR1 for its inspector) collects the garbage
// and writes the figures, in bytes, to one file of the user-data folder.

export const qaMemoryFile = "qa-memory.json";

export interface QaHeapSpace {
  used: number;
  committed: number;
}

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
  /** The engine's heap by space (old, code, map, large objects…), so that code can be told from data. */
  spaces: Record<string, QaHeapSpace>;
  /** The heap snapshot written beside the record (a file name in the same folder), when asked for. */
  snapshot?: string;
}

export interface QaMemoryOptions {
  /** Writes a heap snapshot after each collection as well (slow: for finding what the heap holds). */
  heapSnapshots?: boolean;
}

/** The engine's own collector, reached without --expose-gc on the command line. */
function fullCollection(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** Answers every SIGUSR2 with a collection and the record; the returned function stops listening. */
export function answerMemoryProbes(userDataFolder: () => string, options: QaMemoryOptions = {}): () => void {
  let collect: (() => void) | null = null;
  let answered = 0;
  const onSignal = () => {
    collect ??= fullCollection();
    collect();
    const usage = process.memoryUsage();
    answered += 1;
    const spaces: Record<string, QaHeapSpace> = {};
    for (const space of getHeapSpaceStatistics()) spaces[space.space_name] = { used: space.space_used_size, committed: space.space_size };
    const record: QaMemoryRecord = {
      pid: process.pid,
      answered,
      rss: usage.rss,
      heapUsed: usage.heapUsed,
      heapTotal: usage.heapTotal,
      external: usage.external,
      arrayBuffers: usage.arrayBuffers,
      mallocedMemory: getHeapStatistics().malloced_memory,
      spaces,
    };
    try {
      if (options.heapSnapshots) {
        const name = `qa-heap-${answered}.heapsnapshot`;
        writeHeapSnapshot(path.join(userDataFolder(), name));
        record.snapshot = name;
      }
      writeJsonFileAtomic(path.join(userDataFolder(), qaMemoryFile), record);
    } catch {
      // The probe then times out and says so; the app runs on.
    }
  };
  process.on("SIGUSR2", onSignal);
  return () => process.off("SIGUSR2", onSignal);
}
