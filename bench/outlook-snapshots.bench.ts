// Read-only copies and fingerprints of a 256 MiB database in write-ahead-log mode (both copy
// methods), and one merge of 50,000 Outlook events into a snapshot of 50,000.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { normalizeOutlookEvent, type OutlookEvent } from "../src/outlook/common/events.js";
import { mergeOutlookSnapshot, outlookScanPlan } from "../src/outlook/windows-reader.js";
import { fileFingerprint, snapshotSqlite } from "../src/portability/sqlite-snapshot.js";

/**
 * Writes a database of incompressible size in a temporary folder, then times a fingerprint and two
 * copies of it, and finally a snapshot merge that works purely in memory. The copies go to
 * separate target files, so neither method meets the other's output. Synchronous steps go through
 * one timing helper and the copies through an awaiting one.
 */
const mib = 1024 * 1024;
const folder = mkdtempSync(join(tmpdir(), "daylume-bench-snap-"));
const source = join(folder, "desktopcal.sqlite");

/**
 * Measures synchronous work only: a callback returning a promise would be timed just until it
 * returned, which is why the copies use timedAsync. The result is passed through so that setup
 * values can be kept.
 */
function timed<T>(label: string, run: () => T): T {
  const started = performance.now();
  const out = run();
  console.log(`${label.padEnd(44)} ${(performance.now() - started).toFixed(1).padStart(9)} ms`);
  return out;
}

async function timedAsync(label: string, run: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await run();
  console.log(`${label.padEnd(44)} ${(performance.now() - started).toFixed(1).padStart(9)} ms`);
}

try {
  timed("build the 256 MiB WAL database", () => {
    const db = new Database(source);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE item_table (id INTEGER PRIMARY KEY, body BLOB)");
    const insert = db.prepare("INSERT INTO item_table (body) VALUES (?)");
    const blob = Buffer.alloc(mib, 7);
    db.transaction(() => {
      for (let i = 0; i < 256; i += 1) insert.run(blob);
    })();
    // Closing the last connection makes SQLite fold the log into the main file, so the later steps
    // start from a complete source.
    db.close();
  });
  const fp = timed("fileFingerprint", () => fileFingerprint(source));
  console.log(`source size ${(fp.size / mib).toFixed(1)} MiB`);
  await timedAsync("snapshotSqlite in process", () => snapshotSqlite(source, join(folder, "a.sqlite"), { method: "in-process" }));
  await timedAsync("snapshotSqlite through the sqlite3 shell", () => snapshotSqlite(source, join(folder, "b.sqlite"), { method: "shell" }));

  const now = Date.UTC(2026, 2, 1, 8);
  const plan = outlookScanPlan(now);
  const make = (prefix: string, count: number, version: string): OutlookEvent[] =>
    Array.from({ length: count }, (_, i) => {
      // Spaces the starts evenly over 730 days centred on now; with 50,000 events the step is
      // 1,261,440 ms, about 21 minutes.
      const start = now - 365 * 86_400_000 + Math.floor((i * 730 * 86_400_000) / count);
      return normalizeOutlookEvent({ sourceId: `${prefix}-${i}`, startUtc: new Date(start).toISOString(), endUtc: new Date(start + 3_600_000).toISOString(), sourceVersion: version, title: `Event ${i}` });
    });
  // The base has the same source ids as the timed batch but version "1" instead of "2", so
  // incoming events meet existing entries with a changed version.
  const old = mergeOutlookSnapshot(null, plan.target, make("e", 50_000, "1"), 0);
  timed("merge 50,000 events into 50,000", () => mergeOutlookSnapshot(old, plan.target, make("e", 50_000, "2"), 0, plan.target));
} finally {
  rmSync(folder, { recursive: true, force: true });
}
