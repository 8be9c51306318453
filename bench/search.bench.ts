// Task search over a generated calendar of 100,000 tasks (5% repeating) in 4 spaces, on a real
// file: the first page of a search for 3-character (also typed full-width), 2-character and 1-character terms, on the
// trigram index and on the substring path, each beside the floor of the same page statement run
// straight on better-sqlite3 (no adapter, no record mapping, no first-occurrence lookup); then
// the summary listings beside their candidate statement read straight on the driver.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { SqliteFileDatabase } from "../src/database/adapter.js";
import { CalendarStore } from "../src/store/calendar-store.js";
import { addDays } from "../src/store/common/dates.js";
import type { TaskSearchRequest } from "../src/store/common/records.js";
import { prepareSchema } from "../src/store/schema.js";
import { ensureTaskSearchIndex, plainSearchStatement, searchPageSize, searchTasks, summaryCandidateStatement } from "../src/store/search.js";

/**
 * Generates a seeded calendar in a database file, then times searches against the bare SQL that
 * lies beneath them. The index kind held on the store steers both sides: the search reads it when
 * run, and the floor reads it when its statement is built, so it must be set before either. The
 * first part walks the search terms under both index kinds, and the second measures the summary
 * modes on the trigram index. Each side is warmed up and sampled by the same helper.
 */
const taskCount = 100_000;
const spaces = ["space-a", "space-b", "space-c", "space-d"];

// A small deterministic generator, so every run searches the same calendar.
let seed = 0x2f6b1d;
/**
 * A linear congruential step cut to 32 bits, giving values from 0 up to but not including 1. Every
 * generated field draws from this one sequence, so an extra call anywhere shifts all later data.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
}
/**
 * The list must not be empty, or the result is undefined despite the assertion. Repeating an item
 * raises its chance, as "normal" does in the priority list below.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const latin =
  "call email review draft send pay book plan fix clean buy read write meet visit order check update prepare submit renew cancel pick water walk cook bake train study practice phone report invoice budget ticket doctor dentist school garden garage laundry grocery birthday meeting project client lunch dinner flight hotel taxes insurance".split(
    " ",
  );
const chinese = "会议 报告 预算 买菜 牛奶 医生 学校 项目 客户 午饭 晚饭 航班 酒店 保险 生日 洗衣 整理 复习 练习 电话 邮件 付款 检查 更新 准备 提交 续费 取消".split(" ");

/**
 * Gives two to five words, each Chinese with a chance of 35%, and in about 30% of texts a closing
 * number from 0 to 99. Mixing the scripts lets a query with a term in each find matches.
 */
function taskText(): string {
  const words = 2 + Math.floor(random() * 4);
  const parts: string[] = [];
  for (let i = 0; i < words; i += 1) parts.push(random() < 0.35 ? pick(chinese) : pick(latin));
  if (random() < 0.3) parts.push(String(Math.floor(random() * 100)));
  return parts.join(" ");
}

const rules = ['{"kind":"daily"}', '{"kind":"weekly"}', '{"kind":"monthly"}', '{"kind":"workdays"}', '{"kind":"everyNDays","n":3}'];

/**
 * Here p is a fraction from 0 to 1 and the list must be ascending. With 200 samples, 0.95 gives
 * floor(199 × 0.95) = index 189; with 40 it gives index 37, the third slowest run.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

function timeRuns(runs: number, body: (i: number) => unknown): { median: number; p95: number } {
  // Twenty untimed runs come first, so statement preparation and cold caches weigh less on the
  // samples.
  for (let i = 0; i < 20; i += 1) body(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const began = process.hrtime.bigint();
    body(i);
    samples.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { median: percentile(samples, 0.5), p95: percentile(samples, 0.95) };
}

/** The very statement that plain search issues for the first page, run straight on the driver. */
function floorQuery(raw: Database.Database, store: CalendarStore, request: TaskSearchRequest): () => unknown {
  // Built and prepared once, outside the returned closure, so the timed floor is just binding,
  // running and fetching the rows. The index kind is fixed here as well; a later change on the
  // store does not reach this statement.
  const statement = plainSearchStatement(request, store.taskSearchIndex, searchPageSize(request.limit), 0);
  const page = raw.prepare(statement.sql);
  // better-sqlite3 binds a plain number as floating point and a bigint as an integer, so whole
  // numbers are converted to reach SQLite as integers.
  const params = statement.parameters.map((value) => (typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value));
  return () => page.all(...params);
}

const dir = mkdtempSync(join(tmpdir(), "daylume-bench-search-"));
try {
  const db = SqliteFileDatabase.open(join(dir, "daylume.db"));
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = FULL");
  prepareSchema(db, true);
  const store = new CalendarStore(db, null, null, () => "bench", () => new Date().toISOString(), "space-a");
  // Done before the tasks are inserted, so that the generation time below includes keeping the
  // index up to date row by row.
  store.taskSearchIndex = ensureTaskSearchIndex(db);
  const generateStarted = process.hrtime.bigint();
  store.batch(() => {
    spaces.forEach((id, index) =>
      db.run("INSERT INTO calendar_spaces (space_id, name, created_at, sort_order) VALUES (?, ?, '2025-01-01T00:00:00.000Z', ?)", [id, `Calendar ${index + 1}`, index]),
    );
    for (let i = 0; i < taskCount; i += 1) {
      const repeating = i % 20 === 0;
      // Offsets run from 0 to 1,459, so dates reach from 2023-01-01 to 2026-12-30.
      const date = addDays("2023-01-01", Math.floor(random() * 1460));
      // A repeating task is never marked completed on its own row; about half of them get a
      // completed first occurrence in occurrence_state instead. The short circuit also means that
      // repeating tasks use up no draw here.
      const done = !repeating && random() < 0.4;
      db.run(
        `INSERT INTO tasks (task_id, space_id, date, text, priority, completed, completed_at, entry_order, recurrence_rule, recurrence_until)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          `task-${i}`,
          pick(spaces),
          date,
          taskText(),
          pick(["high", "normal", "normal", "low"]),
          done ? 1 : 0,
          done ? `${date}T12:00:00.000Z` : null,
          i % 7,
          repeating ? pick(rules) : null,
          repeating && random() < 0.5 ? addDays(date, 30 + Math.floor(random() * 400)) : null,
        ],
      );
      if (repeating && random() < 0.5) {
        db.run("INSERT OR IGNORE INTO occurrence_state (task_id, occurrence_date, completed_at) VALUES (?, ?, ?)", [`task-${i}`, date, `${date}T13:00:00.000Z`]);
      }
      // Gives 2,000 tasks a source row, alternating by provider: task 0 is "outlook", task 50
      // "daylume", task 100 "outlook" again.
      if (i % 50 === 0) {
        db.run("INSERT INTO task_sources (provider, source_id, task_id, space_id, source_hash, imported_at) VALUES (?, ?, ?, 'space-a', 'h', '2025-01-01T00:00:00.000Z')", [
          i % 100 === 0 ? "outlook" : "daylume",
          `src-${i}`,
          `task-${i}`,
        ]);
      }
    }
  });
  console.log(`generated ${taskCount} tasks (indexed by triggers) in ${(Number(process.hrtime.bigint() - generateStarted) / 1e6).toFixed(0)} ms`);
  const rebuildStarted = process.hrtime.bigint();
  ensureTaskSearchIndex(db, { forceRebuild: true });
  console.log(`full index rebuild: ${(Number(process.hrtime.bigint() - rebuildStarted) / 1e6).toFixed(0)} ms`);

  const raw = db.database;
  const row = (label: string, hits: number, search: { median: number; p95: number }, floor: { median: number; p95: number }) =>
    console.log(
      `${label.padEnd(34)} hits ${String(hits).padStart(6)}  median ${search.median.toFixed(2).padStart(6)} ms  p95 ${search.p95.toFixed(2).padStart(6)} ms` +
        `  | floor median ${floor.median.toFixed(2).padStart(6)} ms  p95 ${floor.p95.toFixed(2).padStart(6)} ms` +
        `  | ratio median ${(search.median / floor.median).toFixed(2)}x  p95 ${(search.p95 / floor.p95).toFixed(2)}x`,
    );
  // Term length matters because a trigram index matches sequences of three characters: a term of
  // one or two holds no complete trigram. The last case puts a long and a short term in one query.
  const cases: [string, TaskSearchRequest][] = [
    ['3 characters "vis"', { query: "vis" }],
    ['3 characters "rep"', { query: "rep" }],
    ['3 characters typed full-width "ｖｉｓ"', { query: "ｖｉｓ" }],
    ['2 characters "会议"', { query: "会议" }],
    ['2 characters "ta"', { query: "ta" }],
    ['1 character "预"', { query: "预" }],
    ['"meeting 会议" (7 + 2 characters)', { query: "meeting 会议" }],
  ];
  const runs = 200;
  for (const kind of ["fts5-trigram", "like"] as const) {
    // Switches the path without touching the index itself, so both passes search identical data.
    store.taskSearchIndex = kind;
    console.log(`-- index kind ${kind}`);
    for (const [label, request] of cases) {
      // An extra call outside the timing, made to read the hit count.
      const hits = searchTasks(store, request).total;
      const search = timeRuns(runs, () => searchTasks(store, request));
      const floor = timeRuns(runs, floorQuery(raw, store, request));
      row(label, hits, search, floor);
    }
  }
  // The loop above ends on "like", so the kind is set back before the summaries are measured.
  store.taskSearchIndex = "fts5-trigram";
  // A fixed day inside the generated span keeps the unfinished and upcoming results the same
  // whenever the benchmark is run.
  const today = "2026-06-15";
  // The floor of a summary mode: its candidate statement run straight on the driver, every row
  // read (no record mapping, no occurrence expansion, no sorting).
  const summaryFloor = (request: TaskSearchRequest): (() => unknown) => {
    const statement = summaryCandidateStatement(request, store.taskSearchIndex, today);
    const page = raw.prepare(statement.sql);
    const params = statement.parameters.map((value) => (typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value));
    return () => page.all(...params);
  };
  // The cast keeps each mode as one of the request type's literals; without it TypeScript would
  // widen the modes to plain strings.
  for (const [label, request] of [
    ["unfinished, no query (whole calendar)", { mode: "unfinished", today }],
    ['upcoming 8 days, query "rep"', { mode: "upcoming", today, query: "rep" }],
    ["completed, no query", { mode: "completed", today }],
  ] as [string, TaskSearchRequest][]) {
    const page = searchTasks(store, request);
    const timing = timeRuns(40, () => searchTasks(store, request));
    const floor = timeRuns(40, summaryFloor(request));
    // The verdict is printed and nothing more: a missed goal does not change the exit status.
    const verdict = timing.p95 <= 150 ? "met" : "missed";
    console.log(
      `summary ${label.padEnd(40)} hits ${String(page.total).padStart(6)}${page.truncated ? " (truncated)" : ""}  median ${timing.median.toFixed(1)} ms  p95 ${timing.p95.toFixed(1)} ms` +
        `  | floor median ${floor.median.toFixed(1)} ms  p95 ${floor.p95.toFixed(1)} ms  (goal p95 150 ms: ${verdict})`,
    );
  }
  // Closed before the folder is removed, because some platforms refuse to delete a file that is
  // still open.
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
