// One Outlook for Mac refresh of a generated profile: 50,000 events (a few hundred of them weekly
// series) in a 256 MiB database with one data file each, read through Debian's sqlite3; then the
// answer of a second refresh over the unchanged database, which reuses the snapshot.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureMacOutlook, refreshMacOutlook, runProcess, type DatabaseCopier, type ProcessRunner } from "../src/outlook/mac-reader.js";
import { snapshotSqlite } from "../src/portability/sqlite-snapshot.js";
import { eventFile, writeMacProfile, type EventRow } from "../src/outlook/test-support/mac-profile.js";

/**
 * Builds a throwaway profile in a temporary folder, refreshes from it twice and prints where the
 * time went. The copier and process runner handed to the reader are thin wrappers that add their
 * elapsed time to two shared totals, and whatever neither covers is reported as the remainder. The
 * reader must be configured before the first refresh, and both refreshes must name the same
 * user-data folder for the second to find what the first one left.
 */
const folder = mkdtempSync(join(tmpdir(), "daylume-bench-mac-"));
const now = Date.UTC(2026, 2, 2, 8);
const hour = 3_600_000;
const total = 50_000;
const series = 500;
const mib = 1024 * 1024;

const line = (label: string, ms: number) => console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms`);

try {
  const built = performance.now();
  const rows: EventRow[] = [];
  for (let i = 0; i < total; i += 1) {
    // Starts are spread evenly, in whole hours, from 360 days before now to almost 360 days after
    // it. Event 25,000 gets floor(0.5 × 17,280) = 8,640 hours, which is 360 days, so it starts
    // exactly at now. The weekly series take the lowest indexes, so they begin within the first
    // 172 hours of the span.
    const start = now - 360 * 24 * hour + Math.floor((i / total) * 720 * 24) * hour;
    const iso = (ms: number) => new Date(ms).toISOString();
    const recurring = i < series;
    rows.push({
      recordId: i + 1, path: `Events/${i % 100}/${i}.olk15Event`, start: iso(start), end: iso(start + hour), uid: `uid-${i}`, recurring, modDate: String(i),
      data: eventFile(recurring
        ? { title: `Series ${i}`, timeZone: "Europe/Berlin", weekly: { startDate: iso(start).slice(0, 10), weekdays: [new Date(start).getUTCDay()] } }
        : { title: `Event ${i}`, location: "Room 1" }),
    });
  }
  // Row padding brings the database to about 256 MiB.
  const profile = writeMacProfile(join(folder, "profile"), rows, { pad: Math.floor((256 * mib) / total) - 120 });
  // Rows may still sit in the write-ahead log; folding them into the main file lets the size
  // printed below count them.
  profile.db.pragma("wal_checkpoint(TRUNCATE)");
  line("build the profile", performance.now() - built);
  console.log(`database size ${(statSync(profile.database).size / mib).toFixed(1)} MiB, ${total} events, ${series} weekly series`);

  let copyMs = 0;
  let queryMs = 0;
  const copier: DatabaseCopier = async (s, d) => {
    const t = performance.now();
    try {
      return await snapshotSqlite(s, d);
    } finally {
      // Added in finally, so a copy that throws is counted too.
      copyMs += performance.now() - t;
    }
  };
  const run: ProcessRunner = async (file, args, options) => {
    const t = performance.now();
    try {
      return await runProcess(file, args, options);
    } finally {
      queryMs += performance.now() - t;
    }
  };
  configureMacOutlook({ platform: "linux", profile: profile.profile, now: () => now, copier, run });
  const userData = join(folder, "user-data");
  mkdirSync(userData);

  const started = performance.now();
  const status = await refreshMacOutlook({ userDataDir: userData });
  const totalMs = performance.now() - started;
  line("copy (consistent snapshot)", copyMs);
  line("queries (three through sqlite3)", queryMs);
  // The subtraction assumes that the copy and the queries do not overlap; time spent in both at
  // once would be taken off twice.
  line("event files, expansion and snapshot write", totalMs - copyMs - queryMs);
  line("refresh total", totalMs);
  console.log(`status ${status.kind}, ${status.eventCount} events in the snapshot, ${status.quarantined} quarantined`);

  const again = performance.now();
  const reused = await refreshMacOutlook({ userDataDir: userData });
  line("second refresh, unchanged database (reuse)", performance.now() - again);
  console.log(`reuse answer ${reused.kind}, same read time: ${reused.refreshedAt === status.refreshedAt}`);
  profile.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
