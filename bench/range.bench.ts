// Range listing over a generated calendar of 100,000 tasks (5% repeating) in 4 spaces: a 42-day
// window (the calendar's six week rows) listed through the store, beside the floor of fetching
// the same rows straight through better-sqlite3 without expanding or sorting anything.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFileDatabase } from "../src/database/adapter.js";
import { CalendarStore, taskColumns } from "../src/store/calendar-store.js";
import { addDays, fromDayNumber, toDayNumber } from "../src/store/common/dates.js";
import { listRange } from "../src/store/range.js";
import { prepareSchema } from "../src/store/schema.js";
import { ensureDefaultSpace, insertSpace, setVisibleSpaces } from "../src/store/spaces.js";

/**
 * Generates a calendar from a seeded sequence, then times three things over the same sliding
 * windows: raw statements on the driver, a listing across the visible spaces and a listing of one
 * space. The window is chosen from the run number, so the three series of timings cover identical
 * dates in identical order. Data must be committed, analysed and made visible before timing
 * starts. Each timing list comes back sorted, which the percentile lookup relies on.
 */
const totalTasks = 100_000;
const repeatingShare = 0.05;
const spaceCount = 4;
const windowDays = 42;
const firstDay = toDayNumber("2024-01-01");
/**
 * Both end dates count, hence the added one: 1,461 days, with 2024 a leap year.
 */
const spanDays = toDayNumber("2027-12-31") - firstDay + 1;
/**
 * A uniform pick from this list makes repetition a weight: weekly has three chances in ten,
 * monthly two, and the others one each.
 */
const rules = [
  '{"kind":"daily"}',
  '{"kind":"weekly"}',
  '{"kind":"weekly"}',
  '{"kind":"weekly"}',
  '{"kind":"monthly"}',
  '{"kind":"monthly"}',
  '{"kind":"yearly"}',
  '{"kind":"workdays"}',
  '{"kind":"everyNDays","n":3}',
  '{"kind":"selectedWeekdays","weekdays":[1,3,5]}',
];

// A small deterministic generator, so every run lists the same calendar.
let seed = 0x2545f491;
/**
 * A 32-bit xorshift step. The seed must not be zero, since zero would map to itself for ever. The
 * unsigned shift turns the signed state into 0 to 2^32 − 1, so the result is at least 0 and below
 * 1.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
const pick = (n: number) => Math.floor(random() * n);

/**
 * Nearest-rank lookup in an ascending, non-empty list, with p from 0 to 100. For 200 samples, p =
 * 95 gives ceil(190) − 1 = index 189 and p = 50 gives index 99.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function timeRuns(runs: number, body: (i: number) => unknown): number[] {
  // Ten untimed calls warm up compiled code and caches; the timed runs then start again from index
  // 0.
  for (let i = 0; i < 10; i += 1) body(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const began = process.hrtime.bigint();
    body(i);
    times.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

const dir = mkdtempSync(join(tmpdir(), "daylume-bench-range-"));
try {
  const db = SqliteFileDatabase.open(join(dir, "daylume.db"));
  db.exec("PRAGMA journal_mode = WAL");
  prepareSchema(db, true);
  let n = 0;
  const store = new CalendarStore(db, null, null, () => `id-${++n}`, () => "2026-01-01T00:00:00.000Z");
  const spaces = Array.from({ length: spaceCount }, (_, i) => `space-${i}`);
  db.run("BEGIN");
  spaces.forEach((spaceId, i) =>
    insertSpace(db, { spaceId, name: `Space ${i}`, createdAt: "2024-01-01T00:00:00.000Z", archivedAt: null, sortOrder: i, theme: { weekday: null, weekend: null }, accentColor: null }),
  );
  // Counts the tasks already placed on each space and date, so that entry orders there run 0, 1, 2
  // without gaps.
  const orders = new Map<string, number>();
  let repeating = 0;
  for (let i = 0; i < totalTasks; i += 1) {
    const spaceId = spaces[pick(spaceCount)]!;
    const day = firstDay + pick(spanDays);
    const date = fromDayNumber(day);
    const key = `${spaceId}|${date}`;
    const order = orders.get(key) ?? 0;
    orders.set(key, order + 1);
    const isRepeating = random() < repeatingShare;
    if (isRepeating) repeating += 1;
    // The draws here are conditional, so adding, removing or reordering a random call changes all
    // the data generated after it.
    const rule = isRepeating ? rules[pick(rules.length)]! : null;
    // About 60% of the series end, between 30 and 364 days after their start; the rest stay
    // open-ended.
    const until = isRepeating && random() < 0.6 ? fromDayNumber(day + 30 + pick(335)) : null;
    db.run(
      "INSERT INTO tasks (task_id, space_id, date, text, priority, completed, entry_order, recurrence_rule, recurrence_until, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      [
        `t${i}`,
        spaceId,
        date,
        `task number ${i}`,
        ["high", "normal", "normal", "low"][pick(4)]!,
        random() < 0.3 ? 1 : 0,
        order,
        rule,
        until,
        random() < 0.02 ? "2026-01-01T00:00:00.000Z" : null,
      ],
    );
    if (isRepeating) {
      for (let k = 0; k < 3; k += 1) {
        // Two of the three draws can land on the same day, and OR IGNORE keeps a uniqueness
        // conflict from aborting the load. The day is random, so it need not be one on which the
        // rule repeats.
        db.run("INSERT OR IGNORE INTO occurrence_state (task_id, occurrence_date, completed_at, deleted_at) VALUES (?, ?, ?, ?)", [
          `t${i}`,
          fromDayNumber(day + pick(400)),
          random() < 0.5 ? "2026-01-01T00:00:00.000Z" : null,
          random() < 0.3 ? "2026-01-01T00:00:00.000Z" : null,
        ]);
      }
    }
  }
  db.run("COMMIT");
  // Planner statistics are gathered after the load; taken earlier, they would not describe the
  // full tables.
  db.exec("ANALYZE");
  store.spaceId = ensureDefaultSpace(db, store.newId, store.now);
  setVisibleSpaces(store, spaces, spaces[0]);

  // Windows starting on the Mondays of 2025 and 2026.
  const starts: string[] = [];
  // The end is exclusive, so the last start is 2026-12-21 and there are 103 of them. With 200 runs
  // the windows wrap round, and run 103 uses the first Monday again.
  for (let day = toDayNumber("2025-01-06"); day < toDayNumber("2026-12-28"); day += 7) starts.push(fromDayNumber(day));
  const windowOf = (i: number) => {
    const from = starts[i % starts.length]!;
    // Both ends are inclusive, so 42 days means adding 41: 2025-01-06 runs to 2025-02-16.
    return { from, to: addDays(from, windowDays - 1) };
  };

  const raw = db.database;
  const inSpaces = `space_id IN (${spaces.map(() => "?").join(", ")})`;
  const plain = raw.prepare(`SELECT ${taskColumns} FROM tasks WHERE ${inSpaces} AND date >= ? AND date <= ? AND deleted_at IS NULL AND recurrence_rule IS NULL`);
  // Selects series that may touch the window: begun by its last day and not ended before its
  // first. That is why the call below passes the window's end before its start.
  const repeat = raw.prepare(
    `SELECT ${taskColumns} FROM tasks WHERE ${inSpaces} AND date <= ? AND deleted_at IS NULL AND recurrence_rule IS NOT NULL AND (recurrence_until IS NULL OR recurrence_until >= ?)`,
  );
  const states = raw.prepare("SELECT task_id, occurrence_date, completed_at, deleted_at FROM occurrence_state WHERE occurrence_date >= ? AND occurrence_date <= ?");
  let floorRows = 0;
  const floorTimes = timeRuns(200, (i) => {
    const { from, to } = windowOf(i);
    // Overwritten on each run, so the final value belongs to run 199. The listing's count also
    // ends on that run, so the summary compares the same window.
    floorRows = plain.all(...spaces, from, to).length + repeat.all(...spaces, to, from).length + states.all(from, to).length;
  });
  let entries = 0;
  const listTimes = timeRuns(200, (i) => {
    const { from, to } = windowOf(i);
    entries = listRange(store, from, to).length;
  });
  const oneSpaceTimes = timeRuns(200, (i) => {
    const { from, to } = windowOf(i);
    listRange(store, from, to, [spaces[1]!]);
  });

  const row = (label: string, times: number[]) =>
    console.log(`${label.padEnd(52)} median ${percentile(times, 50).toFixed(2).padStart(7)} ms   p95 ${percentile(times, 95).toFixed(2).padStart(7)} ms`);
  console.log(`${totalTasks} tasks (${repeating} repeating) in ${spaceCount} spaces; ${windowDays}-day windows over ${starts.length} Mondays`);
  row("floor: the same rows through better-sqlite3", floorTimes);
  row("listRange, 4 visible spaces", listTimes);
  row("listRange, one space", oneSpaceTimes);
  console.log(`last window: ${floorRows} rows read, ${entries} entries listed`);
  // These are ratios between the percentiles of two separate series, not percentiles of per-run
  // ratios.
  console.log(
    `ratio to floor: median ${(percentile(listTimes, 50) / percentile(floorTimes, 50)).toFixed(2)}x, p95 ${(percentile(listTimes, 95) / percentile(floorTimes, 95)).toFixed(2)}x`,
  );
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
