// The store service as the request handlers call it, on generated calendars of 10,000 and
// 100,000 tasks (5% repeating) in 4 visible spaces: bootstrap and queryRange of a 6-week range
// and "reconcileDay" of a 5-line day, each beside its floor measured in the same run (the same
// rows read straight through better-sqlite3; for the commit, a bare one-row transaction with
// synchronous FULL on the same disk), plus the time to open the larger file (alone and up to
// the first answered bootstrap) and the peak RSS. The same 5-line edit is also timed on a day
// crowded with occurrences of the generated series, beside one listing of that day and the
// bare commit.
// A large file answers its first reads while its whole-file check still runs on a thread of its
// own; the time until that check has passed (and writes are taken) is printed beside them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { taskColumns } from "../src/store/calendar-store.js";
import { addDays, fromDayNumber, toDayNumber } from "../src/store/common/dates.js";
import type { TaskRecord } from "../src/store/common/records.js";
import { DesktopStoreService } from "../src/store/service.js";

const sizes = [10_000, 100_000];
const spaceCount = 4;
const repeatingShare = 0.05;
const windowDays = 42;
const firstDay = toDayNumber("2024-01-01");
const spanDays = toDayNumber("2027-12-31") - firstDay + 1;
const rules = ['{"kind":"daily"}', '{"kind":"weekly"}', '{"kind":"weekly"}', '{"kind":"monthly"}', '{"kind":"yearly"}', '{"kind":"workdays"}', '{"kind":"everyNDays","n":3}', '{"kind":"selectedWeekdays","weekdays":[1,3,5]}'];

let seed = 0x5eed1234;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
const pick = (n: number): number => Math.floor(random() * n);

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}

async function timeRuns(runs: number, warmup: number, body: (i: number) => unknown): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await body(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const began = process.hrtime.bigint();
    await body(warmup + i);
    times.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

const line = (label: string, times: number[]): string =>
  `${label.padEnd(44)} median ${percentile(times, 50).toFixed(3).padStart(8)} ms   p95 ${percentile(times, 95).toFixed(3).padStart(8)} ms`;

function report(label: string, measured: number[], floor: number[], goal?: number): void {
  console.log(line(`  ${label}`, measured));
  console.log(line(`  ${label}: floor`, floor));
  const median = percentile(measured, 50) / percentile(floor, 50);
  const p95 = percentile(measured, 95) / percentile(floor, 95);
  const verdict = goal === undefined ? "" : median <= goal ? `   (goal ${goal}x: met)` : `   (goal ${goal}x: missed)`;
  console.log(`  ${label}: ratio median ${median.toFixed(2)}x, p95 ${p95.toFixed(2)}x${verdict}`);
}

/** Fills a freshly opened service's file with `total` tasks in one transaction (the memory benchmark's profile too). */
export async function populate(service: DesktopStoreService, total: number): Promise<string[]> {
  const home = service.store.currentSpaceId();
  const spaces = [home];
  for (let i = 1; i < spaceCount; i += 1) {
    const answer = await service.execute({ type: "createSpace", name: `Space ${i}` });
    spaces.push((answer.value as { spaceId: string }).spaceId);
  }
  await service.execute({ type: "setVisibleSpaces", spaceIds: spaces, primarySpaceId: home });
  const raw = service.database.database;
  const insertTask = raw.prepare(
    "INSERT INTO tasks (task_id, space_id, date, text, priority, completed, entry_order, reminder_at, recurrence_rule, recurrence_until, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const insertState = raw.prepare("INSERT OR IGNORE INTO occurrence_state (task_id, occurrence_date, completed_at, deleted_at) VALUES (?, ?, ?, ?)");
  const insertColor = raw.prepare("INSERT OR IGNORE INTO day_colors (space_id, date, color) VALUES (?, ?, ?)");
  const orders = new Map<string, number>();
  raw.transaction(() => {
    for (let i = 0; i < total; i += 1) {
      const spaceId = spaces[pick(spaceCount)] as string;
      const day = firstDay + pick(spanDays);
      const date = fromDayNumber(day);
      const key = `${spaceId}|${date}`;
      const order = orders.get(key) ?? 0;
      orders.set(key, order + 1);
      const repeating = random() < repeatingShare;
      insertTask.run(
        `t${i}`,
        spaceId,
        date,
        `task number ${i} ${["call", "write", "buy", "plan", "review"][pick(5)]}`,
        ["high", "normal", "normal", "low"][pick(4)],
        random() < 0.3 ? 1 : 0,
        order,
        random() < 0.01 ? `${date}T09:00:00Z` : null,
        repeating ? rules[pick(rules.length)] : null,
        repeating && random() < 0.6 ? fromDayNumber(day + 30 + pick(335)) : null,
        random() < 0.02 ? "2026-01-01T00:00:00.000Z" : null,
      );
      if (repeating) {
        for (let k = 0; k < 3; k += 1) {
          insertState.run(`t${i}`, fromDayNumber(day + pick(400)), random() < 0.5 ? "2026-01-01T00:00:00.000Z" : null, random() < 0.3 ? "2026-01-01T00:00:00.000Z" : null);
        }
      }
      if (random() < 0.05) insertColor.run(spaceId, date, ["red", "green", "blue"][pick(3)]);
    }
  })();
  return spaces;
}

/** The rows that a bootstrap reads, fetched directly, without building any record. */
function bootstrapFloor(raw: Database.Database, spaces: readonly string[], home: string) {
  const inSpaces = `space_id IN (${spaces.map(() => "?").join(", ")})`;
  const statements = {
    spaces: raw.prepare("SELECT * FROM calendar_spaces ORDER BY sort_order, space_id"),
    conflicts: raw.prepare("SELECT * FROM sync_conflicts WHERE resolved_at IS NULL ORDER BY created_at, conflict_id"),
    visible: raw.prepare("SELECT value FROM meta WHERE key IN ('current_space_id', 'visible_space_ids')"),
    plain: raw.prepare(`SELECT ${taskColumns} FROM tasks WHERE ${inSpaces} AND date >= ? AND date <= ? AND deleted_at IS NULL AND recurrence_rule IS NULL`),
    repeat: raw.prepare(
      `SELECT ${taskColumns} FROM tasks WHERE ${inSpaces} AND date <= ? AND deleted_at IS NULL AND recurrence_rule IS NOT NULL AND (recurrence_until IS NULL OR recurrence_until >= ?)`,
    ),
    states: raw.prepare("SELECT task_id, occurrence_date, completed_at, deleted_at FROM occurrence_state WHERE occurrence_date >= ? AND occurrence_date <= ?"),
    colors: raw.prepare("SELECT date, color FROM day_colors WHERE space_id = ?"),
    status: raw.prepare(
      "SELECT (SELECT COUNT(*) FROM sync_outbox WHERE sent_at IS NULL) AS queued, (SELECT COUNT(*) FROM sync_conflicts WHERE resolved_at IS NULL) AS conflicts, (SELECT COUNT(*) FROM sync_quarantine) AS quarantined",
    ),
    syncMeta: raw.prepare("SELECT key, value FROM sync_meta WHERE key IN ('last_attempt_at', 'last_success_at', 'last_error', 'last_error_at', 'consecutive_failures')"),
    meta: raw.prepare("SELECT key, value FROM meta WHERE key LIKE 'calendartask_%'"),
    reminders: raw.prepare(
      `SELECT t.task_id, t.space_id, t.date, t.text, t.reminder_at FROM tasks t JOIN calendar_spaces s ON s.space_id = t.space_id
       LEFT JOIN occurrence_state o ON o.task_id = t.task_id AND o.occurrence_date = t.date
       WHERE t.deleted_at IS NULL AND t.completed = 0 AND t.reminder_at IS NOT NULL AND s.archived_at IS NULL ORDER BY t.reminder_at, t.task_id`,
    ),
    latestImport: raw.prepare("SELECT * FROM import_runs WHERE provider = 'migrated_calendartask' ORDER BY started_at DESC LIMIT 1"),
  };
  return {
    range(from: string, to: string): number {
      return (
        statements.plain.all(...spaces, from, to).length + statements.repeat.all(...spaces, to, from).length + statements.states.all(from, to).length
      );
    },
    bootstrap(from: string, to: string): number {
      let rows = statements.spaces.all().length + statements.conflicts.all().length + statements.visible.all().length;
      rows += this.range(from, to);
      rows += statements.colors.all(home).length + statements.status.all().length + statements.syncMeta.all().length;
      rows += statements.meta.all().length + statements.reminders.all().length + statements.latestImport.all().length;
      return rows;
    },
  };
}

async function measureSize(total: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "daylume-bench-service-"));
  const databasePath = join(dir, "daylume.db");
  const options = { databasePath, recoveryDir: join(dir, "migration-backups") };
  try {
    let service = await DesktopStoreService.open(options);
    const began = process.hrtime.bigint();
    const spaces = await populate(service, total);
    console.log(`\n${total} tasks in ${spaceCount} visible spaces, generated in ${(Number(process.hrtime.bigint() - began) / 1e6).toFixed(0)} ms`);

    const opens: number[] = [];
    const firstAnswers: number[] = [];
    const checked: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      service.close();
      const start = process.hrtime.bigint();
      service = await DesktopStoreService.open(options);
      opens.push(Number(process.hrtime.bigint() - start) / 1e6);
      service.bootstrap({ from: "2026-03-01", to: addDays("2026-03-01", windowDays - 1) });
      firstAnswers.push(Number(process.hrtime.bigint() - start) / 1e6);
      // The whole-file check still runs on every open (on its own thread for a large file);
      // writes are held until it has passed, and the figures below start after it.
      await service.integrityChecked;
      checked.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    opens.sort((a, b) => a - b);
    firstAnswers.sort((a, b) => a - b);
    checked.sort((a, b) => a - b);
    console.log(line("  open (file check or its start, settings, store)", opens));
    const firstVerdict = percentile(firstAnswers, 50) <= 300 ? "met" : "missed";
    console.log(`${line("  open to the first answered bootstrap", firstAnswers)}   (goal 300 ms: ${firstVerdict})`);
    console.log(line("  open to the check passed (writes accepted)", checked));

    const home = service.store.currentSpaceId();
    const starts: string[] = [];
    for (let day = toDayNumber("2025-01-05"); day < toDayNumber("2026-12-27"); day += 7) starts.push(fromDayNumber(day));
    const windowOf = (i: number) => {
      const from = starts[i % starts.length] as string;
      return { from, to: addDays(from, windowDays - 1) };
    };
    const floor = bootstrapFloor(service.database.database, spaces, home);

    let floorRows = 0;
    const bootFloor = await timeRuns(100, 10, (i) => {
      const { from, to } = windowOf(i);
      floorRows = floor.bootstrap(from, to);
    });
    let entries = 0;
    const boot = await timeRuns(100, 10, (i) => {
      entries = service.bootstrap(windowOf(i)).tasks.length;
    });
    report("bootstrap, 6 weeks", boot, bootFloor, 1.5);
    console.log(`  last window: ${floorRows} rows read directly, ${entries} entries listed`);

    const rangeFloor = await timeRuns(200, 10, (i) => {
      const { from, to } = windowOf(i);
      floor.range(from, to);
    });
    const range = await timeRuns(200, 10, (i) => service.queryRange(windowOf(i)));
    report("queryRange, 6 weeks", range, rangeFloor, 1.5);

    const floorDb = new Database(join(dir, "floor.db"));
    floorDb.pragma("journal_mode = WAL");
    floorDb.pragma("synchronous = FULL");
    floorDb.exec("CREATE TABLE floor (id INTEGER PRIMARY KEY, value TEXT); INSERT INTO floor VALUES (1, '')");
    const begin = floorDb.prepare("BEGIN");
    const update = floorDb.prepare("UPDATE floor SET value = ? WHERE id = 1");
    const commitFloor = floorDb.prepare("COMMIT");
    const bareCommit = () =>
      timeRuns(200, 10, (i) => {
        begin.run();
        update.run(`edit ${i}`);
        commitFloor.run();
      });

    // Five lines of the current space on a date, edited one line at a time as the day editor
    // sends them. The command lists the day before its writes (reading again only the plain tasks
    // when the day's last commit left its listing and nothing changed since) and after them.
    // `between`, when given, runs untimed before each commit.
    let request = 0;
    const editDay = async (date: string, between?: (i: number) => Promise<unknown>): Promise<{ times: number[]; ids: string[] }> => {
      const spaceId = service.store.currentSpaceId();
      const lines: { taskId: string; text: string }[] = [];
      for (let i = 0; i < 5; i += 1) {
        const answer = await service.execute({ type: "addTask", date, text: `line ${i}` });
        lines.push({ taskId: (answer.value as TaskRecord).taskId, text: `line ${i}` });
      }
      const commit = async (i: number): Promise<number> => {
        if (between) await between(i);
        const base = lines.map((entry) => ({ ...entry }));
        const target = lines[i % 5] as { text: string };
        target.text = `line ${i % 5} edit ${i}`;
        const began = process.hrtime.bigint();
        await service.execute({ type: "reconcileDay", date, lines, context: { base, spaceId, requestId: `bench-${++request}` } });
        return Number(process.hrtime.bigint() - began) / 1e6;
      };
      // A longer warm-up: the first few hundred commits still run partly unoptimised code.
      for (let i = 0; i < 100; i += 1) await commit(i);
      const times: number[] = [];
      for (let i = 100; i < 300; i += 1) times.push(await commit(i));
      return { times: times.sort((a, b) => a - b), ids: lines.map((entry) => entry.taskId) };
    };
    const dayEntries = (date: string) => service.queryRange({ from: date, to: date }).tasks.length;

    // A day that lists nothing but its 5 lines: a calendar of its own, shown alone.
    const alone = (await service.execute({ type: "createSpace", name: "Alone" })).value as { spaceId: string };
    await service.execute({ type: "setVisibleSpaces", spaceIds: [alone.spaceId], primarySpaceId: alone.spaceId });
    const quietDate = "2026-03-02";
    const quiet = await editDay(quietDate);
    const quietBare = await bareCommit();
    report(`reconcileDay, 5-line day (${dayEntries(quietDate)} entries listed)`, quiet.times, quietBare, 1.5);
    // What the commit cannot leave out, straight through better-sqlite3 in a bare transaction on
    // the same file: the line's text (with its search rows), the editor_commits row of the same
    // size and the generation. Beside the bare one-row commit it shows the floor of the ratio.
    const raw = service.database.database;
    const writeText = raw.prepare("UPDATE tasks SET text = ? WHERE task_id = ?");
    const writeCommit = raw.prepare("INSERT INTO editor_commits (request_id, payload, result, created_at) VALUES (?, ?, ?, ?)");
    const writeGeneration = raw.prepare("UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'calendartask_data_generation'");
    let bareRequest = 0;
    const ownWrites = (ids: readonly string[]) => {
      const recorded = raw.prepare("SELECT payload, result FROM editor_commits ORDER BY rowid DESC LIMIT 1").get() as { payload: string; result: string };
      return timeRuns(200, 10, (i) => {
        raw.transaction(() => {
          writeText.run(`line ${i % 5} bare ${i}`, ids[i % 5]);
          writeCommit.run(`bench-bare-${++bareRequest}`, recorded.payload, recorded.result, "2026-01-01T00:00:00.000Z");
          writeGeneration.run();
        })();
      });
    };
    report("  its own writes alone", await ownWrites(quiet.ids), await bareCommit());
    // How much of the bare commit is the disk's flush: the same transaction with synchronous OFF.
    // The command flushes once too, so its ratio to the bare commit depends on the disk: its own
    // work (a dozen pages written, the day's reads, the checks) weighs against one flush.
    floorDb.pragma("synchronous = OFF");
    const unflushed = await bareCommit();
    floorDb.pragma("synchronous = FULL");
    const flushed = await bareCommit();
    console.log(line("    the bare commit without its flush", unflushed));
    console.log(`    the disk's flush: median ${(percentile(flushed, 50) - percentile(unflushed, 50)).toFixed(3)} ms of the bare commit's ${percentile(flushed, 50).toFixed(3)} ms`);

    // The same edit on a day that the 4 visible calendars fill with occurrences of their series.
    await service.execute({ type: "setVisibleSpaces", spaceIds: spaces, primarySpaceId: home });
    const busyDate = "2030-01-07";
    const busyEdit = await editDay(busyDate);
    const busy = busyEdit.times;
    const bare = await bareCommit();
    report(`reconcileDay, 5 lines on a day of ${dayEntries(busyDate)} entries`, busy, bare);
    const dayListing = await timeRuns(200, 10, () => service.queryRange({ from: busyDate, to: busyDate }));
    console.log(line("  listing of that day", dayListing));
    // The bare commit leaves out the listing of the day; beside it the rest of the command shows.
    const required = (p: number) => percentile(dayListing, p) + percentile(bare, p);
    const beside = (label: string, times: number[]) => {
      const ratio = percentile(times, 50) / required(50);
      console.log(
        `  ${label} beside one listing of the day and the bare commit: ratio median ${ratio.toFixed(2)}x, p95 ${(percentile(times, 95) / required(95)).toFixed(2)}x   (goal 1.2x: ${ratio <= 1.2 ? "met" : "missed"})`,
      );
    };
    beside("that edit", busy);
    // The same again with another change before each commit (a task of another day completed and
    // reopened), so that no commit finds the day's listing of the last one: the first commit of a day.
    const otherTask = quiet.ids[0] as string;
    const afterChange = (await editDay(busyDate, (i) => service.execute({ type: "setCompleted", taskId: otherTask, completed: i % 2 === 0 }))).times;
    console.log(line("  that edit after another change", afterChange));
    beside("that edit after another change", afterChange);
    // The least such a commit costs: one listing of the day and the commit's own writes alone
    // (its editor_commits row holds the whole day's listing).
    const busyOwn = await ownWrites(busyEdit.ids);
    console.log(line("  its own writes alone", busyOwn));
    const answer = JSON.parse((raw.prepare("SELECT result FROM editor_commits WHERE request_id LIKE 'bench-%' ORDER BY rowid DESC LIMIT 1").get() as { result: string }).result) as unknown;
    const answerText = await timeRuns(200, 10, () => JSON.stringify(answer));
    console.log(line("  the JSON text of its answer", answerText));
    const least = (p: number) => percentile(dayListing, p) + percentile(busyOwn, p);
    const leastText = (p: number) => least(p) + percentile(answerText, p);
    console.log(`  one listing and those writes beside one listing and the bare commit: ratio median ${(least(50) / required(50)).toFixed(2)}x, p95 ${(least(95) / required(95)).toFixed(2)}x`);
    console.log(`  the same with the JSON text: ratio median ${(leastText(50) / required(50)).toFixed(2)}x, p95 ${(leastText(95) / required(95)).toFixed(2)}x`);
    floorDb.close();
    service.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Imported for its generator, it measures nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const total of sizes) await measureSize(total);
  console.log(`\npeak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
}
