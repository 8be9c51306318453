// Figures for the portable backup over a database of 100,000 tasks: the export and the restore,
// each step and the total, with the process's peak resident memory. The floor is a plain copy
// of the same database file, measured in the same run.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportPortableBackup } from "../src/portability/backup-export.js";
import { restorePortableBackup, type RestoreStep } from "../src/portability/backup-restore.js";
import { DesktopStoreService } from "../src/store/service.js";
import { writeBackupZip } from "../src/store/backup-zip.js";
import { replaceFileKeepingPrevious } from "../src/store/durable-files.js";

/**
 * Fills a live store with generated tasks, exports it to an archive and restores that archive over
 * the same store. Step times come from timestamps pushed by callbacks: each one marks the end of a
 * step, and the difference from the timestamp before it is the step's length. The service variable
 * is shared by both halves, because the restore closes the live store and opens a new one in its
 * place. The plain copy has to run first, since both totals are printed as multiples of it.
 */
const totalTasks = 100_000;
const now = () => performance.now();
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
/**
 * On Linux and macOS Node reports maxRSS in kilobytes, hence one division for MiB. It is a
 * high-water mark that never falls, so the last figure includes the export's peak as well as the
 * restore's.
 */
const peakRss = () => `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`;

const dir = mkdtempSync(join(tmpdir(), "daylume-bench-portable-"));
try {
  const live = join(dir, "live");
  mkdirSync(live);
  const databasePath = join(live, "daylume.db");
  const open = () => DesktopStoreService.open({ databasePath, recoveryDir: join(live, "migration-backups") });
  // Reassigned when the restore reopens the store, so callbacks must read this variable at call
  // time and not hold on to the first instance.
  let service = await open();
  const spaceId = service.store.currentSpaceId();
  const raw = service.database.database;
  const insert = raw.prepare("INSERT INTO tasks (task_id, space_id, date, text, priority, entry_order, recurrence_rule) VALUES (?, ?, ?, ?, 'normal', ?, ?)");
  const insertSource = raw.prepare("INSERT INTO task_sources (provider, source_id, task_id, space_id, source_hash, imported_at) VALUES (?, ?, ?, ?, 'h', '2026-01-01T00:00:00Z')");
  raw.transaction(() => {
    for (let i = 0; i < totalTasks; i += 1) {
      // Days stop at 28, so the date is valid in each month. The month and day pairs repeat after
      // 84 tasks, and the entry order rises once per 336, so four tasks share a date and order.
      // Task 400 becomes 2026-05-09 with order 1.
      const date = `2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`;
      insert.run(`t${i}`, spaceId, date, `task number ${i} call the office about the invoice`, Math.floor(i / 336), i % 10 === 0 ? '{"kind":"weekly"}' : null);
      // A few read-only overlay tasks, which the backup leaves out.
      if (i % 100 === 0) insertSource.run("outlook", `o${i}`, `t${i}`, spaceId);
    }
  })();
  // The plain copy below takes just the main file, so rows left in the write-ahead log would be
  // missing from both the size and the floor.
  service.database.run("PRAGMA wal_checkpoint(TRUNCATE)");
  const size = statSync(databasePath).size;
  console.log(`database: ${totalTasks} tasks, ${mib(size)} MiB`);

  let start = now();
  copyFileSync(databasePath, join(dir, "floor-copy.db"));
  const floor = now() - start;
  console.log(`floor (plain file copy): ${floor.toFixed(0)} ms`);

  // Export, its steps timed through its callbacks.
  const archive = join(dir, "bench.daylume-backup");
  const marks: Array<[string, number]> = [];
  start = now();
  const manifest = await exportPortableBackup({
    destination: archive,
    appVersion: "1.4.0",
    sourcePlatform: "linux",
    backupDatabase: async (path) => {
      await service.backupDatabase(path);
      marks.push(["online copy", now()]);
    },
    files: {
      writeZip: async (path, entries) => {
        // A mark on entry closes the work done since the online copy; the mark after the write
        // then covers the archive alone.
        marks.push(["clean, vacuum, check, hash", now()]);
        await writeBackupZip(path, entries);
        marks.push(["write archive", now()]);
      },
      replace: async (finished, target) => {
        // Reached once the archive is written, so the gap since the last mark is what the export
        // did between writing and replacing.
        marks.push(["flush archive", now()]);
        await replaceFileKeepingPrevious(finished, target);
        marks.push(["move into place", now()]);
      },
    },
  });
  const exportTotal = now() - start;
  let previous = start;
  // Marks at 40 ms and 100 ms after the start print as 40 ms and 60 ms. Time after the last mark
  // shows up in the total but in no step.
  const exportSteps = marks.map(([name, at]) => {
    const text = `${name} ${(at - previous).toFixed(0)} ms`;
    previous = at;
    return text;
  });
  console.log(`export: ${exportTotal.toFixed(0)} ms (${(exportTotal / floor).toFixed(1)}x floor), archive ${mib(statSync(archive).size)} MiB, ${manifest.counts.tasks} tasks`);
  console.log(`  steps: ${exportSteps.join(", ")}`);
  console.log(`  peak RSS so far: ${peakRss()}`);

  // Restore over the live store, its steps timed by the restore's own boundaries.
  const steps: Array<[RestoreStep, number]> = [];
  start = now();
  await restorePortableBackup({
    archivePath: archive,
    databasePath,
    recoveryDir: join(live, "restore-recovery"),
    backupCurrent: (path) => service.backupDatabase(path),
    closeLive: () => service.close(),
    openLive: async () => {
      // Storing the new instance makes the final close act on the restored store and not on the
      // one already closed.
      service = await open();
      return service.portableCounts();
    },
    onStep: (step) => void steps.push([step, now()]),
  });
  const restoreTotal = now() - start;
  // Must be reset to the restore's start; otherwise the first step would be measured from the
  // export's last mark.
  previous = start;
  const restoreSteps = steps.map(([name, at]) => {
    const text = `${name} ${(at - previous).toFixed(0)} ms`;
    previous = at;
    return text;
  });
  console.log(`restore: ${restoreTotal.toFixed(0)} ms (${(restoreTotal / floor).toFixed(1)}x floor)`);
  console.log(`  steps: ${restoreSteps.join(", ")}`);
  console.log(`peak RSS: ${peakRss()}`);
  service.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
