// Figures for the DesktopCal import: the preparation (own backup and snapshot of the foreign
// file) and the import of a generated database of 50,000 items and 5,000 events, then a
// second import where everything exists already, with the process's peak resident memory.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { macContainerRelative, prepareCalendarTaskImport } from "../src/migration/calendar-task-import.js";
import { runCalendarTaskImport, type ImportReport } from "../src/migration/calendar-task-importer.js";
import { eventColumns, writeForeignDatabase, type Cell } from "../src/migration/test-support/desktopcal-fixtures.js";
import { DesktopStoreService } from "../src/store/service.js";

const itemCount = 50_000;
const eventCount = 5_000;

/**
 * The subtraction happens on bigints and only the difference becomes a Number, so no nanosecond
 * digits are lost to rounding before the division by 1e6 gives milliseconds.
 */
function ms(start: bigint): string {
  return (Number(process.hrtime.bigint() - start) / 1e6).toFixed(0);
}
/**
 * Node reports maxRSS in KiB, hence one division for MiB. It is a high-water mark for the whole
 * process: it cannot fall between phases, and it already includes the memory used to generate the
 * rows.
 */
const peakMiB = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);

const dir = mkdtempSync(join(tmpdir(), "daylume-bench-desktopcal-"));
try {
  const home = join(dir, "home");
  const foreign = join(home, ...macContainerRelative);
  mkdirSync(join(foreign, ".."), { recursive: true });
  // Dates repeat every 2000 days. Index 1999 gives 2025-06-22 and index 2000 is back at
  // 2020-01-01, so the 50,000 items put 25 on each date. UTC arithmetic keeps every step at
  // exactly one day whatever the machine's time zone.
  const day = (index: number) => {
    const date = new Date(Date.UTC(2020, 0, 1) + (index % 2000) * 86_400_000);
    return date.toISOString().slice(0, 10);
  };
  const items: Cell[][] = [];
  for (let i = 0; i < itemCount; i += 1) {
    const text = i % 3 === 0 ? `${i % 7}. [id:${i}]任务 ${i}<br>[+]第二行 ${i}` : `<font color="#f12424">Item ${i} &amp; more</font>`;
    // The cells are positional and must stay in the order of item_table's column list below; the
    // ids start at 1.
    items.push([i + 1, day(i), i % 2, "", text, i % 11 === 0 ? "ff" : "", i % 13 === 0 ? "09:00" : ""]);
  }
  const events: Cell[][] = [];
  const kinds = ["FREQ=WEEKLY", "FREQ=CUSTOMWEEK;CUSTOMCOUNT=2", "FREQ=MONTHLY;UNTIL=20301231", "", "FREQ=YEARLY"];
  for (let i = 0; i < eventCount; i += 1) {
    // Completion repeats every 4 events and the rule every 5, so any 20 consecutive events cover
    // each pairing of the two. The cells must follow the order of eventColumns.
    events.push([`ev-${i}`, day(i * 3), 0, "", `Event ${i}`, i % 4 === 0 ? `{"CMPEDATE":"${day(i * 3)}"}` : "", kinds[i % kinds.length]!, "", 0, 0, "", 0, 0]);
  }
  writeForeignDatabase(foreign, {
    tables: {
      item_table: { columns: ["it_id", "it_unique_id", "u_id", "u_mid", "it_content", "it_bgcolor", "it_remind"], rows: items },
      event_table: { columns: eventColumns, rows: events },
    },
  });
  console.log(`foreign database: ${(statSync(foreign).size / 1024 / 1024).toFixed(1)} MiB`);

  const userDataDir = join(dir, "profile");
  mkdirSync(userDataDir, { recursive: true });
  const databasePath = join(userDataDir, "daylume.db");
  const service = await DesktopStoreService.open({ databasePath, recoveryDir: join(userDataDir, "migration-backups"), services: { runCalendarTaskImport } });
  try {
    let start = process.hrtime.bigint();
    // The platform, home and environment are passed in, and both discovery checks answer true, so
    // the generated file at the mac container path is used on other systems as well.
    const preparation = await prepareCalendarTaskImport(databasePath, {
      userDataDir,
      backupDatabase: (path) => service.backupDatabase(path),
      env: {},
      home,
      discovery: { platform: "darwin", home, env: {}, exists: () => true, probe: () => true },
    });
    console.log(`prepare: ${ms(start)} ms, snapshot ${(preparation.snapshot.length / 1024 / 1024).toFixed(1)} MiB, peak RSS ${peakMiB()} MiB`);

    const request = { sources: preparation.sources, resetWorkingSet: false, backupPath: preparation.backupPath };
    // The clock restarts only after the request is built, so this figure covers the import call
    // alone.
    start = process.hrtime.bigint();
    const first = (await service.importCalendarTask(request)).reports[0] as ImportReport;
    console.log(`import ${itemCount} items + ${eventCount} events: ${ms(start)} ms, added ${first.added}, peak RSS ${peakMiB()} MiB`);

    start = process.hrtime.bigint();
    // The same request is sent again without resetting anything in between, so it meets the rows
    // the first import stored.
    const second = (await service.importCalendarTask(request)).reports[0] as ImportReport;
    console.log(`second import (all exist): ${ms(start)} ms, added ${second.added}, existed ${second.existed}, peak RSS ${peakMiB()} MiB`);
  } finally {
    // The service closes before the outer finally deletes the folder that holds its database.
    service.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
