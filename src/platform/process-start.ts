// When a process started, which tells a reused process id apart from the one a record names.
import { readFileSync } from "node:fs";

/** Clock ticks since boot at the process's start, or null where /proc cannot tell. */
export function processStart(pid: number): string | null {
  try {
    // The name in parentheses may hold spaces; the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}
