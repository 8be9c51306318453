// Figures for the calendar export writer and the backup archive: text building over
// many tasks, and writing, reading and extracting a large stored archive.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildIcsCalendar } from "../src/portability/common/ics-calendar.js";
import type { IcsOccurrenceState, IcsTaskRow } from "../src/store/common/records.js";
import type { RecurrenceRule } from "../src/store/common/recurrence.js";
import { crc32, extractBackupZipEntryToFile, readBackupZipDirectory, writeBackupZip } from "../src/store/backup-zip.js";

function ms(start: bigint): string {
  return (Number(process.hrtime.bigint() - start) / 1e6).toFixed(1);
}

/**
 * The two nulls leave a third of the tasks without a rule: those where i % 6 is 0 or 1.
 */
const rules: (RecurrenceRule | null)[] = [null, null, { kind: "daily" }, { kind: "workdays" }, { kind: "monthly" }, { kind: "everyNWeeks", n: 2 }];
const rows: IcsTaskRow[] = [];
const states: IcsOccurrenceState[] = [];
for (let i = 0; i < 20_000; i++) {
  // Days stay within 1 to 28, so the date is valid in every month, February included.
  const day = String(1 + (i % 28)).padStart(2, "0");
  const rule = rules[i % rules.length]!;
  const taskId = `task-${i}`;
  // The end date needs a rule and an even i, which only i % 6 of 2 and 4 satisfy. So daily and
  // monthly tasks get one, while workdays and everyNWeeks tasks run on without an end.
  rows.push({
    taskId,
    spaceId: `s${i % 3}`,
    spaceName: `Space ${i % 3}`,
    date: `2026-${String(1 + (i % 12)).padStart(2, "0")}-${day}`,
    text: `任务 ${i}: prepare notes, call back; ` + "详细说明".repeat(i % 7),
    priority: i % 3 === 0 ? "high" : "normal",
    completed: i % 5 === 0,
    completedAt: null,
    recurrenceRule: rule,
    recurrenceUntil: rule && i % 2 === 0 ? "2027-12-31" : null,
  });
  // Each repeating task gets one completed and one deleted occurrence, 26,664 states for 13,332
  // tasks. Both dates fall inside the one-year range used below.
  if (rule) {
    states.push({ taskId, date: `2026-12-${day}`, completedAt: "2026-12-01T00:00:00Z", deletedAt: null });
    states.push({ taskId, date: `2027-01-${day}`, completedAt: null, deletedAt: "2027-01-01T00:00:00Z" });
  }
}

// The same rows and states are written twice, so the two figures differ only by the range.
for (const range of [null, { from: "2026-06-01", to: "2027-05-31" }]) {
  const start = process.hrtime.bigint();
  const text = buildIcsCalendar(rows, states, { generatedAt: "2026-06-01T00:00:00Z", range });
  console.log(`ics ${rows.length} tasks, range ${range ? "1 year" : "none"}: ${ms(start)} ms, ${(text.length / 1e6).toFixed(1)} M characters`);
}

const dir = mkdtempSync(join(tmpdir(), "daylume-bench-archive-"));
try {
  const size = 64 * 1024 * 1024;
  const data = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) data[i] = i & 0xff;
  const dbPath = join(dir, "daylume.db");
  writeFileSync(dbPath, data);

  let start = process.hrtime.bigint();
  // The checksum itself is not used; the call is there for its time over the whole buffer.
  crc32(data);
  console.log(`crc32 of 64 MiB: ${ms(start)} ms`);

  start = process.hrtime.bigint();
  const archive = join(dir, "backup.zip");
  // The small entry is handed over as bytes and the large one as a path, so the database is named
  // by its file here and not by the buffer above.
  await writeBackupZip(archive, [
    { name: "manifest.json", bytes: Buffer.from("{}") },
    { name: "daylume.db", path: dbPath },
  ]);
  console.log(`write archive with a 64 MiB entry: ${ms(start)} ms`);

  start = process.hrtime.bigint();
  // The extraction below takes this directory, so reading it has to come first, and it is timed on
  // its own.
  const directory = await readBackupZipDirectory(archive);
  console.log(`read directory: ${ms(start)} ms`);

  start = process.hrtime.bigint();
  await extractBackupZipEntryToFile(directory, "daylume.db", join(dir, "out.db"), 1 << 30);
  // heapUsed counts the JavaScript heap only. The 64 MiB buffer above lives outside it and does
  // not show in this figure.
  console.log(`extract 64 MiB with CRC check: ${ms(start)} ms, heap used ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MiB`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
