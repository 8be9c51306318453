// Task search: words of a task's text across all spaces, plus three summary listings built the
// same way (unfinished up to today, upcoming, completed). Plain search lists each task once and
// pages in SQL; the summary modes expand repeating tasks inside a bounded window and page in
// memory. Text matching goes through an FTS5 trigram table where the SQLite library has one,
// and through a substring test otherwise (and always for terms too short for trigrams). Both
// compare folded text (NFKC, lower case) with folded terms: the index holds each task's text
// folded, and the substring test reads it there (or folds the text itself without the index).
import { isSyncableProvider } from "../sync/common/field-groups.js";
import { isBusyError, SqliteFileDatabase, type DatabaseAdapter, type SqlCell, type SqlParam, type SqlRow } from "../database/adapter.js";
import { queryAll } from "../database/sql.js";
import { taskColumns, taskFromCells, taskFromRow, type CalendarStore, type TaskSearchIndexKind } from "./calendar-store.js";
import { daysBetween, firstDayNumber, fromDayNumber, isDateKey, lastDayNumber, toDayNumber, todayKey, type DateKey } from "./common/dates.js";
import { expandRecurrence } from "./common/recurrence.js";
import { foldSearchText, searchFoldFunction } from "./common/search-fold.js";
import { maxOccurrenceWindowDays } from "./common/requests.js";
import {
  type OccurrenceState,
  type TaskRecord,
  type TaskSearchHit,
  type TaskSearchMode,
  type TaskSearchPage,
  type TaskSearchRequest,
} from "./common/records.js";

export type { TaskSearchIndexKind, TaskSearchHit, TaskSearchMode, TaskSearchPage, TaskSearchRequest };
export { maxOccurrenceWindowDays };

const maxSearchPageSize = 100;
const defaultSearchPageSize = 30;
export const maxSummaryHits = 20000;
const defaultUpcomingDays = 8;
const maxUpcomingDays = 366;
/** Task ids per occurrence-state query of the summary modes. */
const occurrenceStateChunkSize = 500;
/** Shortest term the trigram index can answer. */
const minIndexedTermLength = 3;

/**
 * Whether the trigram index can answer a term: three characters or more, and no U+0000, at
 * which SQLite would end the text of the match expression.
 */
function isIndexableTerm(term: string): boolean {
  return codePointLength(term) >= minIndexedTermLength && !term.includes("\u0000");
}

const maxOffset = Number.MAX_SAFE_INTEGER;

// ---------------------------------------------------------------------------------------------
// The full-text table and its triggers

const taskSearchTable = "task_search_fts";
export const taskSearchTriggers = ["task_search_fts_insert", "task_search_fts_update", "task_search_fts_delete"] as const;

const createTaskSearchTable = "CREATE VIRTUAL TABLE IF NOT EXISTS task_search_fts USING fts5(text, tokenize='trigram')";
// The index holds the folded text (through the function every store connection registers). The
// insert trigger clears the rowid first: a REPLACE on `tasks` fires no delete trigger, and the new
// row may take the old row's rowid. The update trigger spells its condition "OLD.rowid = rowid":
// a build from before the fold looks for "rowid = OLD.rowid" and, not finding it, replaces these
// triggers (which it could not run, lacking the function) with its own.
const createTaskSearchTriggers = `CREATE TRIGGER IF NOT EXISTS task_search_fts_insert AFTER INSERT ON tasks WHEN NEW.deleted_at IS NULL BEGIN
  DELETE FROM task_search_fts WHERE rowid = NEW.rowid;
  INSERT INTO task_search_fts (rowid, text) VALUES (NEW.rowid, ${searchFoldFunction}(NEW.text));
END;
CREATE TRIGGER IF NOT EXISTS task_search_fts_update AFTER UPDATE OF text, deleted_at ON tasks BEGIN
  DELETE FROM task_search_fts WHERE OLD.rowid = rowid;
  INSERT INTO task_search_fts (rowid, text) SELECT NEW.rowid, ${searchFoldFunction}(NEW.text) WHERE NEW.deleted_at IS NULL;
END;
CREATE TRIGGER IF NOT EXISTS task_search_fts_delete AFTER DELETE ON tasks BEGIN
  DELETE FROM task_search_fts WHERE rowid = OLD.rowid;
END`;

export interface EnsureTaskSearchIndexOptions {
  /** Empty and refill the index even when it looks current (after VACUUM, rowids may have moved). */
  forceRebuild?: boolean;
  /**
   * Behave as on an SQLite library without FTS5: drop the table and triggers and answer "like".
   * Lets tests (and a diagnosis) run the substring path on a library that has FTS5.
   */
  forceLike?: boolean;
}

function storedSql(db: DatabaseAdapter, type: "table" | "trigger", name: string): string | null {
  const row = queryAll(db, "SELECT sql FROM sqlite_master WHERE type = ? AND name = ?", [type, name])[0];
  return row && typeof row.sql === "string" ? row.sql : null;
}

function readCount(db: DatabaseAdapter, sql: string): number {
  const value = queryAll(db, sql)[0]?.n;
  const count = typeof value === "bigint" ? Number(value) : value;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) throw new Error("invalid search index count");
  return count;
}

const foldsNewText = new RegExp(`\\b${searchFoldFunction}\\s*\\(\\s*NEW\\s*\\.\\s*text\\s*\\)`, "i");

/**
 * Whether a stored index must be dropped and built again: an earlier table layout, or triggers of
 * an earlier form (every one before the fold, a missing one included).
 */
function isTaskSearchIndexOutdated(tableSql: string | null, updateTriggerSql: string | null, insertTriggerSql: string | null): boolean {
  if (tableSql !== null && (/\btask_id\b/i.test(tableSql) || !/\btrigram\b/i.test(tableSql))) return true;
  if (updateTriggerSql === null || !/\bOLD\s*\.\s*rowid\s*=\s*rowid\b/i.test(updateTriggerSql)) return true;
  return !foldsNewText.test(updateTriggerSql) || insertTriggerSql === null || !foldsNewText.test(insertTriggerSql);
}

/** Drops the triggers, then the table, each on its own: a trigger left behind would fail every task write. */
function dropTaskSearchIndex(db: DatabaseAdapter): void {
  for (const name of taskSearchTriggers) {
    try {
      db.run(`DROP TRIGGER IF EXISTS ${name}`);
    } catch {
      // Keep going: the other objects must still go.
    }
  }
  try {
    db.run(`DROP TABLE IF EXISTS ${taskSearchTable}`);
  } catch {
    // Without FTS5 the table cannot be dropped; nothing reads it on the substring path.
  }
}

/**
 * Makes sure the trigram index exists, is of the current layout and holds every live task.
 * Fails only when another connection holds the database (the caller tries again later); any
 * other error (no FTS5, no trigram tokenizer) ends with the index removed and "like".
 */
export function ensureTaskSearchIndex(db: DatabaseAdapter, options: EnsureTaskSearchIndexOptions = {}): TaskSearchIndexKind {
  if (options.forceLike === true) {
    dropTaskSearchIndex(db);
    return "like";
  }
  try {
    db.run("SAVEPOINT task_search_index");
    try {
      const outdated = isTaskSearchIndexOutdated(
        storedSql(db, "table", taskSearchTable),
        storedSql(db, "trigger", "task_search_fts_update"),
        storedSql(db, "trigger", "task_search_fts_insert"),
      );
      if (outdated) {
        for (const name of taskSearchTriggers) db.run(`DROP TRIGGER IF EXISTS ${name}`);
        db.run(`DROP TABLE IF EXISTS ${taskSearchTable}`);
      }
      db.run(createTaskSearchTable);
      db.run(createTaskSearchTriggers);
      const live = readCount(db, "SELECT COUNT(*) AS n FROM tasks WHERE deleted_at IS NULL");
      const indexed = readCount(db, "SELECT COUNT(*) AS n FROM task_search_fts");
      if (outdated || options.forceRebuild === true || live !== indexed) {
        db.run("DELETE FROM task_search_fts");
        db.run(`INSERT INTO task_search_fts (rowid, text) SELECT rowid, ${searchFoldFunction}(text) FROM tasks WHERE deleted_at IS NULL`);
      }
      db.run("RELEASE task_search_index");
    } catch (error) {
      try {
        db.run("ROLLBACK TO task_search_index");
        db.run("RELEASE task_search_index");
      } catch {
        // The savepoint may be gone with a failed statement; the drops below still run.
      }
      throw error;
    }
    return "fts5-trigram";
  } catch (error) {
    // A locked database says nothing about the library; the index is left for the next try.
    if (isBusyError(error)) throw error;
    dropTaskSearchIndex(db);
    return "like";
  }
}

/** Whether `ensureTaskSearchIndex` would find the trigram index current and complete, and so write nothing; reads only. */
export function isTaskSearchIndexSettled(db: DatabaseAdapter): boolean {
  const table = storedSql(db, "table", taskSearchTable);
  if (table === null || isTaskSearchIndexOutdated(table, storedSql(db, "trigger", "task_search_fts_update"), storedSql(db, "trigger", "task_search_fts_insert"))) return false;
  if (taskSearchTriggers.some((name) => storedSql(db, "trigger", name) === null)) return false;
  return readCount(db, "SELECT COUNT(*) AS n FROM tasks WHERE deleted_at IS NULL") === readCount(db, "SELECT COUNT(*) AS n FROM task_search_fts");
}

export function searchIndexStatus(store: CalendarStore): TaskSearchIndexKind {
  return store.taskSearchIndex;
}

// ---------------------------------------------------------------------------------------------
// Terms and the shared SQL filter

/** The terms of a query: folded as the stored text is, trimmed, split at white space. */
export function searchTerms(query: unknown): string[] {
  if (typeof query !== "string") return [];
  return foldSearchText(query)
    .trim()
    .replace(/\s+/gu, " ")
    .split(" ")
    .filter((term) => term !== "");
}

function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

/** The FTS5 expression of terms: each one a quoted phrase (so no operator survives), joined by AND. */
function ftsMatchExpression(terms: readonly string[]): string {
  return terms.map((term) => `"${term.replaceAll('"', '""')}"`).join(" AND ");
}


export interface TaskSearchFilter {
  /** Joins after "FROM tasks t JOIN calendar_spaces s ON s.space_id = t.space_id"; may be empty. */
  join: string;
  /** Conditions joined by AND, without the WHERE keyword. */
  where: string;
  parameters: SqlParam[];
}

/** The FROM clause every search reads: live tasks with their space row (no space row, no hit). */
export const taskSearchFrom = "FROM tasks t JOIN calendar_spaces s ON s.space_id = t.space_id";

/**
 * The SQL pieces shared by plain and summary search. With the trigram index, the terms of at
 * least three characters go through one MATCH and only the shorter ones through the substring
 * test, which reads the folded text kept in the index; without it the substring test folds each
 * text itself. Both give the same rows, the index only makes it faster.
 */
export function taskSearchFilter(request: TaskSearchRequest, indexKind: TaskSearchIndexKind): TaskSearchFilter {
  const terms = searchTerms(request.query ?? "");
  const parameters: SqlParam[] = [];
  // "+" keeps the planner off the partial index of live tasks: walking it costs a row lookup per
  // task, several times the plain table scan that a substring test needs anyway.
  const conditions: string[] = ["+t.deleted_at IS NULL"];
  let join = "";
  if (indexKind === "fts5-trigram") {
    const indexed = terms.filter(isIndexableTerm);
    const short = terms.filter((term) => !isIndexableTerm(term));
    if (indexed.length > 0) {
      join = "JOIN task_search_fts f ON f.rowid = t.rowid";
      conditions.push("f.task_search_fts MATCH ?");
      parameters.push(ftsMatchExpression(indexed));
      for (const term of short) {
        conditions.push("instr(f.text, ?) > 0");
        parameters.push(term);
      }
    } else if (short.length > 0) {
      // One pass over the index's folded texts; the rows found are then read by rowid.
      conditions.push(`t.rowid IN (SELECT rowid FROM task_search_fts WHERE ${short.map(() => "instr(text, ?) > 0").join(" AND ")})`);
      parameters.push(...short);
    }
  } else {
    for (const term of terms) {
      conditions.push(`instr(${searchFoldFunction}(t.text), ?) > 0`);
      parameters.push(term);
    }
  }
  conditions.push("(t.recurrence_rule IS NULL OR t.recurrence_until IS NULL OR t.recurrence_until >= t.date)");
  if (request.spaceId !== undefined) {
    conditions.push("t.space_id = ?");
    parameters.push(request.spaceId);
  }
  if (request.includeArchivedSpaces !== true) conditions.push("s.archived_at IS NULL");
  if (request.includeReadOnlySources !== true) {
    conditions.push(
      "NOT EXISTS (SELECT 1 FROM task_sources ts WHERE ts.task_id = t.task_id AND lower(trim(ts.provider, char(32, 9, 10, 11, 12, 13))) NOT IN ('', 'daylume', 'migrated_calendartask'))",
    );
  }
  return { join, where: conditions.join(" AND "), parameters };
}

// ---------------------------------------------------------------------------------------------
// Paging and cursors

function formatSearchCursor(offset: number): string {
  return `v1:${offset}`;
}

const cursorPattern = /^v1:([0-9]+)$/;

/** Mode "search": a well-formed cursor whose number is too large is clamped to 2^53 - 1. */
function clampSearchCursor(cursor: unknown): number {
  const match = typeof cursor === "string" ? cursorPattern.exec(cursor) : null;
  if (!match) throw new Error("invalid task search cursor");
  return Math.min(Number(match[1]), maxOffset);
}

/** Summary modes: the number must also be a safe integer. */
export function parseSearchCursor(cursor: unknown): number {
  const match = typeof cursor === "string" ? cursorPattern.exec(cursor) : null;
  const offset = match ? Number(match[1]) : Number.NaN;
  if (!Number.isSafeInteger(offset)) throw new Error("invalid task search cursor");
  return offset;
}

/** `limit` truncated and clamped to 1..100; missing gives 30, a non-finite value 1. */
export function searchPageSize(limit: unknown): number {
  if (limit === undefined || limit === null) return defaultSearchPageSize;
  if (typeof limit !== "number" || !Number.isFinite(limit)) return 1;
  return Math.min(maxSearchPageSize, Math.max(1, Math.trunc(limit)));
}

function clampOffset(offset: unknown): number {
  if (typeof offset !== "number" || Number.isNaN(offset)) return 0;
  if (offset === Number.POSITIVE_INFINITY) return maxOffset;
  return Math.min(maxOffset, Math.max(0, Math.trunc(offset)));
}

export function requestOffset(request: TaskSearchRequest, readCursor: (cursor: unknown) => number): number {
  return request.cursor !== undefined && request.cursor !== null ? readCursor(request.cursor) : clampOffset(request.offset);
}

export function pageOf(
  mode: TaskSearchMode,
  request: TaskSearchRequest,
  results: TaskSearchHit[],
  total: number,
  offset: number,
  truncated: boolean,
  occurrenceWindow: { from: DateKey; to: DateKey } | null,
): TaskSearchPage {
  const end = offset + results.length;
  const nextOffset = end < total ? end : null;
  return {
    mode,
    query: request.query ?? "",
    results,
    total,
    offset,
    nextOffset,
    nextCursor: nextOffset === null ? null : formatSearchCursor(nextOffset),
    truncated,
    occurrenceWindow,
  };
}

// ---------------------------------------------------------------------------------------------
// Plain search

export const qualifiedTaskColumns = taskColumns
  .split(",")
  .map((column) => `t.${column.trim()}`)
  .join(", ");
const priorityRankSql = "CASE t.priority WHEN 'high' THEN 0 WHEN 'normal' THEN 1 ELSE 2 END";
const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * The statement of one page of mode "search". The filter runs once into a table of sort keys;
 * the page is cut from it and only its rows are read in full, and the count rides along.
 */
export function plainSearchStatement(request: TaskSearchRequest, indexKind: TaskSearchIndexKind, pageSize: number, offset: number): { sql: string; parameters: SqlParam[] } {
  const filter = taskSearchFilter(request, indexKind);
  const keys = "page.date, page.space_name, page.rank, page.entry_order, page.task_id";
  return {
    sql: `WITH hits AS MATERIALIZED (
       SELECT t.rowid AS row_id, t.date AS date, s.name AS space_name, ${priorityRankSql} AS rank, t.entry_order AS entry_order, t.task_id AS task_id
       ${taskSearchFrom} ${filter.join}
       WHERE ${filter.where}),
     page AS (SELECT * FROM hits ORDER BY date, space_name, rank, entry_order, task_id LIMIT ? OFFSET ?)
     SELECT ${qualifiedTaskColumns}, t.completed_at AS task_completed_at, s.name AS space_name,
       s.archived_at AS space_archived_at, (SELECT COUNT(*) FROM hits) AS total
     FROM page JOIN tasks t ON t.rowid = page.row_id JOIN calendar_spaces s ON s.space_id = t.space_id
     ORDER BY ${keys}`,
    parameters: [...filter.parameters, pageSize, offset],
  };
}

/** Mode "search": each task once, at its own date, counted and paged in SQL. */
function searchTaskRows(store: CalendarStore, request: TaskSearchRequest = {}): TaskSearchPage {
  const pageSize = searchPageSize(request.limit);
  const offset = requestOffset(request, clampSearchCursor);
  const statement = plainSearchStatement(request, store.taskSearchIndex, pageSize, offset);
  const rows = store.rawQuery(statement.sql, statement.parameters);
  let total: number;
  if (rows.length > 0) total = Number(rows[0]!.total);
  else if (offset === 0) total = 0;
  else {
    // A page past the end has no row to carry the count.
    const filter = taskSearchFilter(request, store.taskSearchIndex);
    total = Number(store.rawQuery(`SELECT COUNT(*) AS n ${taskSearchFrom} ${filter.join} WHERE ${filter.where}`, filter.parameters)[0]?.n ?? 0);
  }
  const firstStates = firstOccurrenceCompletions(store, rows);
  const results = rows.map((row): TaskSearchHit => {
    const task = taskFromRow(row);
    const completedAt = task.recurrenceRule === null ? textOrNull(row.task_completed_at) : (firstStates.get(task.taskId) ?? null);
    return {
      task,
      spaceId: String(row.space_id),
      spaceName: String(row.space_name),
      archived: row.space_archived_at !== null && row.space_archived_at !== undefined,
      date: task.date,
      completed: task.recurrenceRule === null ? task.completed : completedAt !== null,
      completedAt,
      isOccurrence: false,
    };
  });
  return pageOf("search", request, results, total, offset, false, null);
}

/** Completion times of the first occurrence (the task's own date) of the repeating tasks of a page. */
function firstOccurrenceCompletions(store: CalendarStore, rows: readonly SqlRow[]): Map<string, string | null> {
  const keys = rows.filter((row) => row.recurrence_rule !== null && row.recurrence_rule !== undefined);
  const states = new Map<string, string | null>();
  if (keys.length === 0) return states;
  const clauses = keys.map(() => "(task_id = ? AND occurrence_date = ?)").join(" OR ");
  const params = keys.flatMap((row) => [String(row.task_id), String(row.date)]);
  for (const state of store.rawQuery(`SELECT task_id, completed_at FROM occurrence_state WHERE ${clauses}`, params)) {
    states.set(String(state.task_id), textOrNull(state.completed_at));
  }
  return states;
}

// ---------------------------------------------------------------------------------------------
// Summary modes

/** One candidate row of a summary search, as read from the database. */
export interface SummaryTaskRow {
  task: TaskRecord;
  spaceId: string;
  spaceName: string;
  archived: boolean;
  /** The row's own `completed_at`. */
  completedAt: string | null;
  /** The first source provider in provider order, or null. */
  sourceProvider: string | null;
}

/** Checks a date key with the search's own wording. */
export function requireDateKey(value: unknown): DateKey {
  if (typeof value !== "string" || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value)) throw new Error("date must be YYYY-MM-DD");
  if (!isDateKey(value)) throw new Error("invalid calendar date");
  return value;
}

/**
 * The key a number of days after another, held to the days a key can name: a window that
 * would reach past 9999-12-31 (or before 0000-01-01) ends there, as the calendar does.
 */
function addDaysWithinCalendar(key: DateKey, days: number): DateKey {
  return fromDayNumber(Math.min(lastDayNumber, Math.max(firstDayNumber, toDayNumber(key) + days)));
}

function upcomingDayCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return defaultUpcomingDays;
  return Math.min(maxUpcomingDays, Math.max(1, Math.trunc(value)));
}

export interface OccurrenceWindowOptions {
  upcomingDays?: number;
  occurrenceFrom?: DateKey;
  occurrenceTo?: DateKey;
}

/** The window over which a summary mode expands repeating tasks. */
export function resolveOccurrenceWindow(mode: TaskSearchMode, today: DateKey, options: OccurrenceWindowOptions = {}): { from: DateKey; to: DateKey } {
  requireDateKey(today);
  if (options.occurrenceFrom !== undefined) requireDateKey(options.occurrenceFrom);
  if (options.occurrenceTo !== undefined) requireDateKey(options.occurrenceTo);
  let from: DateKey;
  let to: DateKey;
  if (options.occurrenceFrom !== undefined && options.occurrenceTo !== undefined) {
    from = options.occurrenceFrom;
    to = options.occurrenceTo;
  } else if (mode === "upcoming") {
    from = today;
    to = addDaysWithinCalendar(today, upcomingDayCount(options.upcomingDays) - 1);
  } else {
    from = addDaysWithinCalendar(today, -365);
    to = today;
  }
  const span = daysBetween(from, to);
  if (span < 0) throw new Error("occurrence range is reversed");
  if (span > maxOccurrenceWindowDays) throw new Error(`occurrence range exceeds ${maxOccurrenceWindowDays} days`);
  return { from, to };
}

/** Whether an entry dated d with completion c belongs to a summary mode. */
export function matchesSearchMode(mode: TaskSearchMode, date: DateKey, completed: boolean, today: DateKey, upcomingDays?: number): boolean {
  switch (mode) {
    case "completed":
      return completed;
    case "unfinished":
      return !completed && date <= today;
    case "upcoming":
      return !completed && date >= today && date <= addDaysWithinCalendar(today, upcomingDayCount(upcomingDays) - 1);
    default:
      return false;
  }
}

// Made on the first search, not as the process starts: a collator takes milliseconds to make.
let madeCollator: Intl.Collator | null = null;
const searchCollator = (): Intl.Collator => (madeCollator ??= new Intl.Collator("en"));
const priorityRank = (priority: string): number => (priority === "high" ? 0 : priority === "normal" ? 1 : 2);

/**
 * A summary hit with the keys of its order. A row read in full carries its hit; a task without a
 * rule is read first with its keys alone, and in full only once it is on the page.
 */
export interface SummaryHitKey {
  date: DateKey;
  spaceName: string;
  priority: string;
  entryOrder: number;
  taskId: string;
  /** The hit of a row read in full; null for a row read by its keys, whose hit is built from `rowId`. */
  hit: TaskSearchHit | null;
  rowId: number;
  spaceId: string;
  archived: boolean;
}

/** A hit's keys with their ranks worked out once, so the sort compares numbers. */
interface KeyedHit {
  key: SummaryHitKey;
  /** The collation class of the space name (names the collator calls equal share one). */
  spaceClass: number;
  /** The space name's place in plain code-unit order. */
  spaceCode: number;
  priority: number;
}

/**
 * The hits from `offset` on, at most `count`, in their order: date (newest first for
 * "completed"), space name, priority, entry order, task id, then (as collation may call distinct
 * texts equal, and paging needs a total order) space name and task id by code unit. Space names
 * are few, so each is ranked once by the collator instead of at every comparison; only ties down
 * to the entry order still collate. A page near the top is picked in one pass instead of
 * sorting every hit: the order is total, so the first hits are the same either way.
 */
function pageInOrder(mode: TaskSearchMode, hits: readonly SummaryHitKey[], offset: number, count: number): SummaryHitKey[] {
  const collator = searchCollator();
  const names = [...new Set(hits.map((hit) => hit.spaceName))];
  const byCode = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const code = new Map(byCode.map((name, index) => [name, index]));
  const byCollation = [...names].sort((a, b) => collator.compare(a, b) || code.get(a)! - code.get(b)!);
  const classOf = new Map<string, number>();
  byCollation.forEach((name, index) => {
    const previous = index > 0 ? byCollation[index - 1]! : null;
    classOf.set(name, previous !== null && collator.compare(previous, name) === 0 ? classOf.get(previous)! : index);
  });
  const keyed: KeyedHit[] = hits.map((key) => ({
    key,
    spaceClass: classOf.get(key.spaceName)!,
    spaceCode: code.get(key.spaceName)!,
    priority: priorityRank(key.priority),
  }));
  const direction = mode === "completed" ? -1 : 1;
  const compare = (x: KeyedHit, y: KeyedHit): number => {
    const a = x.key;
    const b = y.key;
    if (a.date !== b.date) return (a.date < b.date ? -1 : 1) * direction;
    return (
      x.spaceClass - y.spaceClass ||
      x.priority - y.priority ||
      a.entryOrder - b.entryOrder ||
      collator.compare(a.taskId, b.taskId) ||
      x.spaceCode - y.spaceCode ||
      (a.taskId < b.taskId ? -1 : a.taskId > b.taskId ? 1 : 0)
    );
  };
  const wanted = Math.min(offset + count, keyed.length);
  if (offset >= keyed.length || count <= 0) return [];
  if (wanted * 8 > keyed.length) {
    keyed.sort(compare);
    return keyed.slice(offset, wanted).map((entry) => entry.key);
  }
  // The first `wanted` hits, kept in order; a hit after the last of them is passed over.
  const best: KeyedHit[] = [];
  for (const entry of keyed) {
    if (best.length === wanted && compare(entry, best[wanted - 1]!) >= 0) continue;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(best[middle]!, entry) <= 0) low = middle + 1;
      else high = middle;
    }
    best.splice(low, 0, entry);
    if (best.length > wanted) best.pop();
  }
  return best.slice(offset).map((entry) => entry.key);
}

export function containsEveryTerm(text: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return true;
  const folded = foldSearchText(text);
  return terms.every((term) => folded.includes(term));
}

/** What every candidate row of one summary request is judged by. */
interface SummaryContext {
  mode: TaskSearchMode;
  options: TaskSearchRequest;
  terms: string[];
  today: DateKey;
  window: { from: DateKey; to: DateKey };
  occurrenceStates: ReadonlyMap<string, ReadonlyMap<DateKey, OccurrenceState>>;
  spaces: ReadonlyMap<string, SummarySpace>;
  /** Null when tasks of other applications' sources are shown too. */
  sources: ReadonlyMap<string, SummarySources> | null;
}

/**
 * The space of a candidate row when the request lets the row be a hit, else null: a row whose
 * space is unknown is no hit, as the search's join has it; with own sources only, neither is a
 * task with a source of another application.
 */
function admittedSpace(context: SummaryContext, spaceCell: SqlCell | undefined, taskIdCell: SqlCell | undefined): { spaceId: string; space: SummarySpace } | null {
  if (spaceCell === null || spaceCell === undefined) return null;
  const spaceId = String(spaceCell);
  const space = context.spaces.get(spaceId);
  if (space === undefined) return null;
  const { options } = context;
  let sourceProvider: string | null = null;
  if (context.sources !== null) {
    const taskSources = context.sources.get(String(taskIdCell));
    if (taskSources?.foreign === true) return null;
    sourceProvider = taskSources?.first ?? null;
  }
  if (options.spaceId !== undefined && spaceId !== options.spaceId) return null;
  if (space.archived && options.includeArchivedSpaces !== true) return null;
  if (options.includeReadOnlySources !== true && !isSyncableProvider(sourceProvider)) return null;
  return { spaceId, space };
}

/** A candidate row read in full (every task with a stored rule): its place in the reading and its cells. */
interface FullSummaryRow {
  rowId: number;
  cells: SqlCell[];
}

/**
 * The hits of a row read in full, pushed onto `hits` in the order of its occurrences. Returns
 * false once a hit of a series takes the count to the cut-off: the hits are truncated there.
 */
function pushFullRowHits(context: SummaryContext, { rowId, cells }: FullSummaryRow, hits: SummaryHitKey[]): boolean {
  const admitted = admittedSpace(context, cells[1], cells[2]);
  if (admitted === null) return true;
  const task = taskFromCells(cells.slice(1));
  if (!containsEveryTerm(task.text, context.terms)) return true;
  const { mode, options, today, window } = context;
  const { spaceId } = admitted;
  const { name: spaceName, archived } = admitted.space;
  const keyOf = (hit: TaskSearchHit): SummaryHitKey => ({
    date: hit.date,
    spaceName: hit.spaceName,
    priority: task.priority,
    entryOrder: task.entryOrder,
    taskId: task.taskId,
    hit,
    rowId,
    spaceId,
    archived,
  });
  if (task.recurrenceRule === null) {
    if (matchesSearchMode(mode, task.date, task.completed, today, options.upcomingDays)) {
      hits.push(keyOf({ task, spaceId, spaceName, archived, date: task.date, completed: task.completed, completedAt: textOrNull(cells[12]), isOccurrence: false }));
    }
    return true;
  }
  const ofTask = context.occurrenceStates.get(task.taskId);
  // An occurrence without a state is open: none of such a series is a completed hit.
  if (mode === "completed" && ofTask === undefined) return true;
  const until = task.recurrenceUntil;
  let dates: DateKey[];
  try {
    dates = expandRecurrence({
      start: task.date,
      rule: task.recurrenceRule,
      rangeStart: window.from,
      rangeEnd: until !== null && until < window.to ? until : window.to,
    });
  } catch {
    return true;
  }
  for (const date of dates) {
    const state = ofTask?.get(date);
    if (state?.deletedAt) continue;
    const completedAt = state?.completedAt ?? null;
    const completed = completedAt !== null;
    if (!matchesSearchMode(mode, date, completed, today, options.upcomingDays)) continue;
    // Spelled out: spreading a shared base into each hit costs several times the rest of the loop.
    hits.push(keyOf({ task, spaceId, spaceName, archived, date, completed, completedAt, isOccurrence: date !== task.date }));
    if (hits.length >= maxSummaryHits) return false;
  }
  return true;
}

/** The occurrence states inside the window of the given tasks, by task and date. */
function loadWindowStatesByTask(store: CalendarStore, taskIds: readonly string[], window: { from: DateKey; to: DateKey }): Map<string, Map<DateKey, OccurrenceState>> {
  const states = new Map<string, Map<DateKey, OccurrenceState>>();
  for (let start = 0; start < taskIds.length; start += occurrenceStateChunkSize) {
    const ids = taskIds.slice(start, start + occurrenceStateChunkSize);
    // Filled up to the chunk's width with an id already in it (which changes no answer), so that
    // one statement text serves every call: each other width would stay in the statement cache,
    // tens of kilobytes apiece.
    while (ids.length < occurrenceStateChunkSize) ids.push(ids[0]!);
    const rows = store.rawQuery(
      `SELECT task_id, occurrence_date, completed_at, deleted_at FROM occurrence_state
       WHERE task_id IN (${ids.map(() => "?").join(", ")}) AND occurrence_date BETWEEN ? AND ?`,
      [...ids, window.from, window.to],
    );
    for (const row of rows) {
      const taskId = String(row.task_id);
      let ofTask = states.get(taskId);
      if (ofTask === undefined) states.set(taskId, (ofTask = new Map()));
      ofTask.set(String(row.occurrence_date), { completedAt: textOrNull(row.completed_at), deletedAt: textOrNull(row.deleted_at) });
    }
  }
  return states;
}

/** A stored date of the key's shape, for which SQLite's and JavaScript's text order agree. */
const dateKeyGlob = "[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]";

/**
 * The condition a row without a rule must meet to be a hit of the mode: the mode's completion
 * state and its dates (a date of another shape is judged in JavaScript). Every column is written
 * with "+" so the planner keeps the scan it uses without the condition, and the rows that remain
 * come in the same order; the truncation of the hits depends on that order.
 */
function plainModeCondition(mode: TaskSearchMode, today: DateKey, upcomingDays: number | undefined): { sql: string; parameters: SqlParam[] } {
  const odd = `NOT (+t.date GLOB '${dateKeyGlob}')`;
  switch (mode) {
    case "completed":
      return { sql: "+t.completed IS NOT 0", parameters: [] };
    case "unfinished":
      return { sql: `+t.completed IS NOT 1 AND (+t.date <= ? OR ${odd})`, parameters: [today] };
    default:
      return {
        sql: `+t.completed IS NOT 1 AND ((+t.date >= ? AND +t.date <= ?) OR ${odd})`,
        parameters: [today, addDaysWithinCalendar(today, upcomingDayCount(upcomingDays) - 1)],
      };
  }
}

/** A space as the summary modes show it. */
interface SummarySpace {
  name: string;
  archived: boolean;
}

/** What the summary modes need of a task's sources: the first provider, and whether any is another application's. */
interface SummarySources {
  first: string;
  foreign: boolean;
}

function readSummarySpaces(store: CalendarStore): Map<string, SummarySpace> {
  const spaces = new Map<string, SummarySpace>();
  for (const row of store.rawQuery("SELECT space_id, name, archived_at FROM calendar_spaces")) {
    spaces.set(String(row.space_id), { name: String(row.name), archived: row.archived_at !== null && row.archived_at !== undefined });
  }
  return spaces;
}

/**
 * The sources by task, read once instead of twice per candidate row: the first provider in
 * provider order, and the search filter's own test of a provider, spelled in SQL as there.
 */
function readSummarySources(store: CalendarStore): Map<string, SummarySources> {
  const sources = new Map<string, SummarySources>();
  const rows = store.rawQuery(
    `SELECT task_id, provider, lower(trim(provider, char(32, 9, 10, 11, 12, 13))) NOT IN ('', 'daylume', 'migrated_calendartask') AS foreign_source
     FROM task_sources ORDER BY task_id, provider`,
  );
  for (const row of rows) {
    const taskId = String(row.task_id);
    const foreign = Number(row.foreign_source) === 1;
    const known = sources.get(taskId);
    if (known === undefined) sources.set(taskId, { first: String(row.provider), foreign });
    else if (foreign) known.foreign = true;
  }
  return sources;
}

/** Where a summary mode reads its candidates: the tasks alone, their space and sources matched in JavaScript. */
const summaryFrom = "FROM tasks t";

/** The search filter less its space and source conditions, which the summary modes apply themselves. */
function summaryFilter(request: TaskSearchRequest, indexKind: TaskSearchIndexKind): TaskSearchFilter {
  return taskSearchFilter({ ...request, includeArchivedSpaces: true, includeReadOnlySources: true }, indexKind);
}

/**
 * The rows of a statement as arrays of cells, one at a time where the connection can (stopping
 * early ends the read); elsewhere from row objects, whose columns are named by `columns`.
 */
function cellsOf(store: CalendarStore, sql: string, parameters: readonly SqlParam[], columns: readonly string[]): Iterable<SqlCell[]> {
  const { db } = store;
  if (db instanceof SqliteFileDatabase) return db.iterateCells(sql, parameters);
  return store.rawQuery(sql, parameters).map((row) => columns.map((column) => row[column] ?? null));
}

const taskColumnNames = taskColumns.split(",").map((column) => column.trim());
/** The columns of a row read in full: its rowid, the task's columns, its own completion time. */
const fullRowColumns = ["row_id", ...taskColumnNames, "task_completed_at"];
const fullRowSelect = `SELECT t.rowid AS row_id, ${qualifiedTaskColumns}, t.completed_at AS task_completed_at`;
/** The columns of a row read by its keys: all that admitting it and ordering it take. */
const keyRowColumns = ["row_id", "space_id", "task_id", "date", "priority", "entry_order", "completed", "text"];

/**
 * The statement that reads a summary mode's candidate rows, in the order the hits are counted:
 * the search's filter (less spaces and sources), every task with a rule, and the tasks without
 * one that meet the mode's condition. It reads all that the mode may look at; the search itself
 * reads the same rows in two parts (see `searchSummary`).
 */
export function summaryCandidateStatement(request: TaskSearchRequest, indexKind: TaskSearchIndexKind, today: DateKey): { sql: string; parameters: SqlParam[] } {
  const mode = request.mode ?? "search";
  const filter = summaryFilter(request, indexKind);
  const plain = plainModeCondition(mode, today, request.upcomingDays);
  return {
    sql: `SELECT ${qualifiedTaskColumns}, t.completed_at AS task_completed_at
     ${summaryFrom} ${filter.join}
     WHERE ${filter.where} AND (+t.recurrence_rule IS NOT NULL OR (${plain.sql}))`,
    parameters: [...filter.parameters, ...plain.parameters],
  };
}

/**
 * A summary mode. The tasks with a rule are read in full first (they are few, and their
 * occurrence states are wanted before their hits can be counted); the tasks without one, most
 * of the candidates, are then read with only the columns that admit and order them, the two
 * merged by rowid as one reading of every candidate would give them, until a series' hit reaches
 * the cut-off. Only the hits that make the page are then read in full.
 */
function searchSummary(store: CalendarStore, request: TaskSearchRequest): TaskSearchPage {
  const mode = request.mode ?? "search";
  if (mode === "search") throw new Error("the summary reading serves the summary modes only");
  // Refuse a bad date, window or cursor before reading anything.
  const today = requireDateKey(request.today ?? todayKey());
  const window = resolveOccurrenceWindow(mode, today, request);
  const options: TaskSearchRequest = { ...request, today };
  const pageSize = searchPageSize(options.limit);
  const offset = requestOffset(options, parseSearchCursor);
  // Every plan the filter gets reads in rowid order, which the merge takes for granted; should a
  // plan ever read otherwise, the same reading is asked again with the order spelled out.
  const read = readSummaryHits(store, options, mode, today, window, false) ?? readSummaryHits(store, options, mode, today, window, true)!;
  return pageOf(mode, options, pageHits(store, pageInOrder(mode, read.hits, offset, pageSize)), read.hits.length, offset, read.truncated, window);
}

/**
 * The hits of a summary mode, in the order of reading, and whether they were cut off. Null when
 * the rows came out of rowid order, which only a reading without `ordered` can do.
 */
export function readSummaryHits(
  store: CalendarStore,
  options: TaskSearchRequest,
  mode: TaskSearchMode,
  today: DateKey,
  window: { from: DateKey; to: DateKey },
  ordered: boolean,
): { hits: SummaryHitKey[]; truncated: boolean } | null {
  const filter = summaryFilter(options, store.taskSearchIndex);
  const order = ordered ? " ORDER BY t.rowid" : "";
  const full: FullSummaryRow[] = [];
  const fullSql = `${fullRowSelect} ${summaryFrom} ${filter.join} WHERE ${filter.where} AND +t.recurrence_rule IS NOT NULL${order}`;
  for (const cells of cellsOf(store, fullSql, filter.parameters, fullRowColumns)) {
    const rowId = Number(cells[0]);
    if (full.length > 0 && rowId <= full[full.length - 1]!.rowId) return null;
    full.push({ rowId, cells });
  }
  const context: SummaryContext = {
    mode,
    options,
    terms: searchTerms(options.query ?? ""),
    today,
    window,
    occurrenceStates: loadWindowStatesByTask(
      store,
      full.map((row) => String(row.cells[2])),
      window,
    ),
    spaces: readSummarySpaces(store),
    sources: options.includeReadOnlySources === true ? null : readSummarySources(store),
  };
  const plain = plainModeCondition(mode, today, options.upcomingDays);
  const needsText = context.terms.length > 0;
  const keySql = `SELECT t.rowid AS row_id, t.space_id, t.task_id, t.date, t.priority, t.entry_order, t.completed${needsText ? ", t.text" : ""}
     ${summaryFrom} ${filter.join}
     WHERE ${filter.where} AND +t.recurrence_rule IS NULL AND ${plain.sql}${order}`;
  const hits: SummaryHitKey[] = [];
  let next = 0;
  let previous = Number.NEGATIVE_INFINITY;
  for (const cells of cellsOf(store, keySql, [...filter.parameters, ...plain.parameters], needsText ? keyRowColumns : keyRowColumns.slice(0, -1))) {
    const rowId = Number(cells[0]);
    if (rowId <= previous) return null;
    previous = rowId;
    while (next < full.length && full[next]!.rowId < rowId) {
      if (!pushFullRowHits(context, full[next++]!, hits)) return { hits, truncated: true };
    }
    const admitted = admittedSpace(context, cells[1], cells[2]);
    if (admitted === null) continue;
    if (needsText && !containsEveryTerm(String(cells[7]), context.terms)) continue;
    const date = String(cells[3]);
    if (!matchesSearchMode(mode, date, Number(cells[6]) === 1, today, options.upcomingDays)) continue;
    hits.push({
      date,
      spaceName: admitted.space.name,
      priority: String(cells[4]),
      entryOrder: Number(cells[5]),
      taskId: String(cells[2]),
      hit: null,
      rowId,
      spaceId: admitted.spaceId,
      archived: admitted.space.archived,
    });
  }
  while (next < full.length) {
    if (!pushFullRowHits(context, full[next++]!, hits)) return { hits, truncated: true };
  }
  return { hits, truncated: false };
}

/** The hits of a page, the rows read by their keys now read in full. */
function pageHits(store: CalendarStore, keys: readonly SummaryHitKey[]): TaskSearchHit[] {
  const wanted = keys.filter((key) => key.hit === null).map((key) => key.rowId);
  const rows = new Map<number, SqlCell[]>();
  if (wanted.length > 0) {
    // One statement text for any page, so the statement cache holds one.
    const sql = `${fullRowSelect} ${summaryFrom} WHERE t.rowid IN (SELECT value FROM json_each(?))`;
    for (const cells of cellsOf(store, sql, [JSON.stringify(wanted)], fullRowColumns)) rows.set(Number(cells[0]), cells);
  }
  return keys.map((key): TaskSearchHit => {
    if (key.hit !== null) return key.hit;
    const cells = rows.get(key.rowId);
    if (cells === undefined) throw new Error("task search: a listed task could not be read again");
    const task = taskFromCells(cells.slice(1));
    return {
      task,
      spaceId: key.spaceId,
      spaceName: key.spaceName,
      archived: key.archived,
      date: task.date,
      completed: task.completed,
      completedAt: textOrNull(cells[12]),
      isOccurrence: false,
    };
  });
}

const searchModes: readonly TaskSearchMode[] = ["search", "unfinished", "upcoming", "completed"];

/** The store's search request: mode "search" pages in SQL, the summary modes in memory. */
export function searchTasks(store: CalendarStore, request: TaskSearchRequest = {}): TaskSearchPage {
  const mode = request.mode ?? "search";
  if (!searchModes.includes(mode)) throw new Error(`unknown task search mode: ${String(mode)}`);
  return mode === "search" ? searchTaskRows(store, request) : searchSummary(store, request);
}

export function searchAcrossSpaces(store: CalendarStore, query: string, options: TaskSearchRequest = {}): TaskSearchPage {
  return searchTasks(store, { ...options, mode: "search", query });
}

/** A summary listing ("unfinished", "upcoming" or "completed") with the search's options. */
export function listTaskSummary(store: CalendarStore, mode: TaskSearchMode, options: TaskSearchRequest = {}): TaskSearchPage {
  return searchTasks(store, { ...options, mode });
}
