// The store's derived reads: the day-by-day listing of a date range with repeating tasks expanded
// into their occurrences, the tasks that may raise a reminder, and the rows of the calendar export.
import { isSyncableProvider } from "../sync/common/field-groups.js";
import { SqliteFileDatabase, type SqlCell, type SqlParam, type SqlRow } from "../database/adapter.js";
import { taskColumns, taskFromCells, taskFromRow, type CalendarStore } from "./calendar-store.js";
import { isDateKey, type DateKey } from "./common/dates.js";
import { expandRecurrence, parseStoredRecurrenceRule } from "./common/recurrence.js";
import { hasExplicitOffsetText } from "./common/reminder-time.js";
import { type DayTask, type IcsOccurrenceState, type IcsTaskRow, type OccurrenceState, type ReminderCandidate, type TaskPriority, type TaskRecord } from "./common/records.js";
import { readSpaceRows, uniqueIds, visibleSpaceIds } from "./spaces.js";

const priorityRank: Readonly<Record<string, number>> = { high: 0, normal: 1, low: 2 };
const rankOf = (priority: string): number => (Object.hasOwn(priorityRank, priority) ? priorityRank[priority]! : 1);

// One task read for a listing, with the keys that order it within a day.
interface Listed {
  task: TaskRecord;
  /** Whether the task is expanded as a series (a readable rule). */
  series: boolean;
  spaceRank: number;
  /** Set only for a space outside the list of spaces, which sort by id after the listed ones. */
  unlistedSpace: string;
  priorityRank: number;
  index: number;
}

function compareListed(a: Listed, b: Listed): number {
  if (a.spaceRank !== b.spaceRank) return a.spaceRank - b.spaceRank;
  if (a.unlistedSpace !== b.unlistedSpace) return a.unlistedSpace.localeCompare(b.unlistedSpace);
  if (a.priorityRank !== b.priorityRank) return a.priorityRank - b.priorityRank;
  const orderA = a.task.entryOrder;
  const orderB = b.task.entryOrder;
  if (orderA !== orderB) return orderA < orderB ? -1 : 1;
  return a.index - b.index;
}

function placeholders(count: number): string {
  return new Array<string>(count).fill("?").join(", ");
}

/** A task read for a listing from the series query, with the entries it gave. */
interface CarriedRow {
  task: TaskRecord;
  series: boolean;
  entries: DayTask[];
}

/**
 * A listing with what it took from the series query: the rows that gave entries, in the order
 * they were collected. Reading the series is most of a listing's cost (every series that
 * started before the range's end is read and expanded), and a write to a task's text or order
 * changes none of that, so `relistRange` can list the range again from it.
 */
export interface RangeListing {
  from: DateKey;
  to: DateKey;
  spaces: string[];
  tasks: DayTask[];
  carried: CarriedRow[];
}

/**
 * The listing of from..to (inclusive) for the given spaces, or for the visible spaces when none
 * are given: one entry per task date and per occurrence date of a series (deleted occurrences
 * left out), by date; within a date by the spaces' list order, then priority, then entry order.
 * Rows that cannot be read (a stored date that is no real date, a rule that cannot be expanded)
 * are skipped.
 */
export function listRange(store: CalendarStore, from: DateKey, to: DateKey, spaceIds?: readonly string[] | null): DayTask[] {
  return listRangeCarried(store, from, to, spaceIds).tasks;
}

/**
 * The tasks of a query selecting `taskColumns`; rows that cannot be read are left out. A file
 * database hands the cells over without a row object each.
 */
function readTasks(store: CalendarStore, sql: string, params: readonly SqlParam[]): TaskRecord[] {
  const tasks: TaskRecord[] = [];
  if (store.db instanceof SqliteFileDatabase) {
    for (const cells of store.db.queryCells(sql, params)) {
      try {
        tasks.push(taskFromCells(cells));
      } catch {
        // An unreadable row is left out; the rest of the range is still listed.
      }
    }
    return tasks;
  }
  for (const row of store.rawQuery(sql, params)) {
    const task = readRow(row);
    if (task !== null) tasks.push(task);
  }
  return tasks;
}

function plainTasksOf(store: CalendarStore, spaces: readonly string[], from: DateKey, to: DateKey): TaskRecord[] {
  return readTasks(
    store,
    `SELECT ${taskColumns} FROM tasks WHERE space_id IN (${placeholders(spaces.length)}) AND date >= ? AND date <= ? AND deleted_at IS NULL AND recurrence_rule IS NULL`,
    [...spaces, from, to],
  );
}

/** `listRange`, keeping what the series query gave for a later `relistRange`. */
export function listRangeCarried(store: CalendarStore, from: DateKey, to: DateKey, spaceIds?: readonly string[] | null): RangeListing {
  const spaces = spaceIds && spaceIds.length > 0 ? uniqueIds(spaceIds) : visibleSpaceIds(store);
  if (spaces.length === 0) return { from, to, spaces, tasks: [], carried: [] };
  const plain = plainTasksOf(store, spaces, from, to);
  const repeatTasks = readTasks(
    store,
    `SELECT ${taskColumns} FROM tasks WHERE space_id IN (${placeholders(spaces.length)}) AND date <= ? AND deleted_at IS NULL AND recurrence_rule IS NOT NULL AND (recurrence_until IS NULL OR recurrence_until >= ?)`,
    [...spaces, to, from],
  );
  // The states of the range, grouped by task, so that a series without states costs no lookup
  // per date. Read by their date index alone: joining them to their tasks costs a lookup per
  // state, several times more than the few states of other tasks that are simply not used.
  const states = new Map<string, Map<DateKey, OccurrenceState>>();
  if (repeatTasks.length > 0) {
    const sql = "SELECT task_id, occurrence_date, completed_at, deleted_at FROM occurrence_state WHERE occurrence_date >= ? AND occurrence_date <= ?";
    const stateRows =
      store.db instanceof SqliteFileDatabase
        ? store.db.queryCells(sql, [from, to])
        : store.rawQuery(sql, [from, to]).map((row) => [row.task_id, row.occurrence_date, row.completed_at, row.deleted_at] as SqlCell[]);
    for (const [taskCell, dateCell, completedAt, deletedAt] of stateRows) {
      const taskId = String(taskCell);
      let ofTask = states.get(taskId);
      if (ofTask === undefined) states.set(taskId, (ofTask = new Map()));
      ofTask.set(String(dateCell), {
        completedAt: completedAt === null || completedAt === undefined ? null : String(completedAt),
        deletedAt: deletedAt === null || deletedAt === undefined ? null : String(deletedAt),
      });
    }
  }
  const carried: CarriedRow[] = [];
  for (const task of repeatTasks) {
    const series = task.recurrenceRule !== null;
    const entries = series ? seriesEntries(task, from, to, states.get(task.taskId)) : plainEntries(task, from, to);
    if (entries.length > 0) carried.push({ task, series, entries });
  }
  return { from, to, spaces, tasks: assembleListing(store, spaces, from, to, plain, carried), carried };
}

/**
 * The listing of `previous`'s range again after writes to the named tasks, answering what
 * `listRange` would: the plain tasks are read afresh, the series come from `previous`. A
 * written task whose series, date or space changed (or that is gone) sends it to a full
 * listing, as does a change of the visible spaces.
 */
export function relistRange(store: CalendarStore, previous: RangeListing, written: ReadonlySet<string>): DayTask[] {
  return relistRangeCarried(store, previous, written).tasks;
}

/**
 * `relistRange`, keeping what it carried for the next one. `spaces` are the visible spaces now;
 * a caller that knows they did not change since `previous` passes its spaces and spares the read.
 */
export function relistRangeCarried(
  store: CalendarStore,
  previous: RangeListing,
  written: ReadonlySet<string>,
  spaces: readonly string[] = visibleSpaceIds(store),
): RangeListing {
  const { from, to } = previous;
  if (spaces.length !== previous.spaces.length || spaces.some((id, i) => id !== previous.spaces[i])) return listRangeCarried(store, from, to);
  if (spaces.length === 0) return { from, to, spaces: [], tasks: [], carried: [] };
  const plain = plainTasksOf(store, spaces, from, to);
  const carried: CarriedRow[] = [];
  for (const row of previous.carried) {
    if (!written.has(row.task.taskId)) {
      carried.push(row);
      continue;
    }
    const task = readTasks(store, `SELECT ${taskColumns} FROM tasks WHERE task_id = ? AND deleted_at IS NULL`, [row.task.taskId])[0] ?? null;
    const before = row.task;
    if (
      task === null ||
      task.date !== before.date ||
      task.spaceId !== before.spaceId ||
      task.recurrenceUntil !== before.recurrenceUntil ||
      JSON.stringify(task.recurrenceRule) !== JSON.stringify(before.recurrenceRule)
    ) {
      return listRangeCarried(store, from, to);
    }
    // The states of the range were not written; a row listed as a plain task answers its own state.
    carried.push({ task, series: row.series, entries: row.series ? row.entries.map((entry) => ({ ...entry, task })) : plainEntries(task, from, to) });
  }
  return { from, to, spaces: previous.spaces, tasks: assembleListing(store, spaces, from, to, plain, carried), carried };
}

function readRow(row: SqlRow): TaskRecord | null {
  try {
    return taskFromRow(row);
  } catch {
    // An unreadable row is left out; the rest of the range is still listed.
    return null;
  }
}

/** A row listed as a plain task (no rule, or one that cannot be read): its own date, when a real date in the range. */
function plainEntries(task: TaskRecord, from: DateKey, to: DateKey): DayTask[] {
  return isDateKey(task.date) && task.date >= from && task.date <= to ? [{ task, date: task.date, completed: task.completed, isOccurrence: false }] : [];
}

function seriesEntries(task: TaskRecord, from: DateKey, to: DateKey, ofTask: Map<DateKey, OccurrenceState> | undefined): DayTask[] {
  let dates: DateKey[];
  try {
    const until = task.recurrenceUntil;
    // An unreadable end date would otherwise let the series run to the range's end.
    if (until !== null && !isDateKey(until)) return [];
    dates = expandRecurrence({ start: task.date, rule: task.recurrenceRule!, rangeStart: from, rangeEnd: until !== null && until < to ? until : to });
  } catch {
    // A series that cannot be expanded is skipped.
    return [];
  }
  const entries: DayTask[] = [];
  const start = task.date;
  for (const date of dates) {
    const state = ofTask?.get(date);
    if (state !== undefined && state.deletedAt !== null) continue;
    entries.push({ task, date, completed: state !== undefined && state.completedAt !== null, isOccurrence: date !== start });
  }
  return entries;
}

/**
 * Orders the entries: the order within a day depends only on the task and on the order of
 * collection (plain rows before series), so the tasks are sorted once and each day's entries
 * come out in order.
 */
function assembleListing(store: CalendarStore, spaces: readonly string[], from: DateKey, to: DateKey, plain: readonly TaskRecord[], carried: readonly CarriedRow[]): DayTask[] {
  const several = spaces.length > 1;
  const spaceRanks = new Map<string, number>();
  if (several) readSpaceRows(store.db).forEach((space, position) => spaceRanks.set(space.spaceId, position));
  const current = store.currentSpaceId();
  const listed: (Listed & { entries: DayTask[] })[] = [];
  const take = (task: TaskRecord, series: boolean, entries: DayTask[]): void => {
    const spaceId = task.spaceId ?? current;
    const rank = several ? spaceRanks.get(spaceId) : 0;
    listed.push({
      task,
      series,
      spaceRank: rank ?? Number.MAX_SAFE_INTEGER,
      unlistedSpace: rank === undefined ? spaceId : "",
      priorityRank: rankOf(task.priority),
      index: listed.length,
      entries,
    });
  };
  for (const task of plain) {
    const entries = plainEntries(task, from, to);
    if (entries.length > 0) take(task, false, entries);
  }
  for (const row of carried) take(row.task, row.series, row.entries);
  listed.sort(compareListed);

  if (from === to) {
    const out: DayTask[] = [];
    for (const { entries } of listed) for (const entry of entries) out.push(entry);
    return out;
  }
  const byDate = new Map<DateKey, DayTask[]>();
  for (const { entries } of listed) {
    for (const entry of entries) {
      const day = byDate.get(entry.date);
      if (day) day.push(entry);
      else byDate.set(entry.date, [entry]);
    }
  }
  const out: DayTask[] = [];
  for (const date of [...byDate.keys()].sort()) {
    for (const entry of byDate.get(date)!) out.push(entry);
  }
  return out;
}

/**
 * The tasks that may raise a reminder: live, not completed, with a reminder, in a space that is
 * not archived, from a syncable source (or none); a series only while its first occurrence is
 * open and the series has not ended before it. Ordered by reminder text, then task id.
 */
export function listReminderCandidates(store: CalendarStore): ReminderCandidate[] {
  const rows = store.rawQuery(
    `SELECT t.task_id, t.space_id, t.date, t.text, t.reminder_at,
       (SELECT ts.provider FROM task_sources ts WHERE ts.task_id = t.task_id ORDER BY ts.provider LIMIT 1) AS provider
     FROM tasks t
     JOIN calendar_spaces s ON s.space_id = t.space_id AND s.archived_at IS NULL
     LEFT JOIN occurrence_state o ON o.task_id = t.task_id AND o.occurrence_date = t.date
     WHERE t.deleted_at IS NULL AND t.reminder_at IS NOT NULL AND t.completed = 0
       AND (t.recurrence_rule IS NULL
         OR ((t.recurrence_until IS NULL OR t.recurrence_until >= t.date) AND o.completed_at IS NULL AND o.deleted_at IS NULL))
     ORDER BY t.reminder_at, t.task_id`,
  );
  const candidates: ReminderCandidate[] = [];
  for (const row of rows) {
    if (!isSyncableProvider(row.provider)) continue;
    const reminderAt = String(row.reminder_at);
    candidates.push({
      taskId: String(row.task_id),
      spaceId: String(row.space_id),
      date: String(row.date),
      text: String(row.text),
      reminderAt,
      hasExplicitOffset: hasExplicitOffsetText(reminderAt),
    });
  }
  return candidates;
}

export interface IcsExportRequest {
  scope: "current" | "all" | string;
  from?: DateKey | null;
  to?: DateKey | null;
  expectedSpaceId?: string | null;
  generatedAt?: string | number | Date | null;
}

const ownProviders: ReadonlySet<string> = new Set(["", "daylume", "migrated_calendartask"]);

/**
 * The rows and occurrence states of the calendar export: live tasks of spaces that are not
 * archived (of the current space only for scope "current"), without tasks that came from another
 * application's source; rows by space name, date and task id.
 */
export function icsExportRows(store: CalendarStore, scope: "current" | "all"): { rows: IcsTaskRow[]; states: IcsOccurrenceState[] } {
  const params: SqlParam[] = [];
  let spaceFilter = "";
  if (scope === "current") {
    spaceFilter = " AND t.space_id = ?";
    params.push(store.currentSpaceId());
  }
  const taskRows = store.rawQuery(
    `SELECT t.task_id, t.space_id, s.name AS space_name, t.date, t.text, t.priority, t.completed, t.completed_at, t.recurrence_rule, t.recurrence_until
     FROM tasks t JOIN calendar_spaces s ON s.space_id = t.space_id AND s.archived_at IS NULL
     WHERE t.deleted_at IS NULL${spaceFilter}
     ORDER BY s.name, t.date, t.task_id`,
    params,
  );
  // Trimmed in JavaScript: SQLite's trim() removes only the space character.
  const foreign = new Set<string>();
  for (const row of store.rawQuery("SELECT task_id, provider FROM task_sources")) {
    if (!ownProviders.has(String(row.provider ?? "").trim().toLowerCase())) foreign.add(String(row.task_id));
  }
  const rows: IcsTaskRow[] = [];
  const kept = new Set<string>();
  for (const row of taskRows) {
    const taskId = String(row.task_id);
    if (foreign.has(taskId)) continue;
    kept.add(taskId);
    rows.push({
      taskId,
      spaceId: String(row.space_id),
      spaceName: String(row.space_name),
      date: String(row.date),
      text: String(row.text),
      priority: String(row.priority) as TaskPriority,
      completed: Number(row.completed) === 1,
      completedAt: row.completed_at === null ? null : String(row.completed_at),
      recurrenceRule: parseStoredRecurrenceRule(row.recurrence_rule),
      recurrenceUntil: row.recurrence_until === null ? null : String(row.recurrence_until),
    });
  }
  const states: IcsOccurrenceState[] = [];
  for (const row of store.rawQuery("SELECT task_id, occurrence_date, completed_at, deleted_at FROM occurrence_state ORDER BY task_id, occurrence_date")) {
    const taskId = String(row.task_id);
    if (!kept.has(taskId)) continue;
    states.push({
      taskId,
      date: String(row.occurrence_date),
      completedAt: row.completed_at === null ? null : String(row.completed_at),
      deletedAt: row.deleted_at === null ? null : String(row.deleted_at),
    });
  }
  return { rows, states };
}

/** What the calendar writer takes for one export: the rows, their occurrence states, the moment and the range. */
export interface IcsExportListing {
  rows: IcsTaskRow[];
  states: IcsOccurrenceState[];
  generatedAt: string | number | Date;
  range: { from: DateKey; to: DateKey } | null;
}

/** The listing of an export request. The range is handed on to the writer, which applies it. */
export function listIcsExport(store: CalendarStore, request: IcsExportRequest): IcsExportListing {
  const { scope } = request;
  if (scope !== "current" && scope !== "all") throw new Error("ics_invalid_scope");
  const expected = request.expectedSpaceId;
  if (scope === "current" && expected !== undefined && expected !== null && expected !== store.currentSpaceId()) {
    throw new Error("calendar changed; refresh before exporting the current calendar");
  }
  const hasFrom = request.from !== undefined && request.from !== null;
  const hasTo = request.to !== undefined && request.to !== null;
  if (hasFrom !== hasTo) throw new Error("ics_invalid_range");
  const { rows, states } = icsExportRows(store, scope);
  return {
    rows,
    states,
    generatedAt: request.generatedAt ?? store.now(),
    range: hasFrom && hasTo ? { from: request.from!, to: request.to! } : null,
  };
}
