// Test support: the range listing read the straightforward way (every row through its row
// object, each series expanded as it is sorted), to hold the store's faster listing against.
import type { SqlRow } from "../../database/adapter.js";
import { taskColumns, taskFromRow, type CalendarStore } from "../calendar-store.js";
import { isDateKey, type DateKey } from "../common/dates.js";
import { expandRecurrence } from "../common/recurrence.js";
import type { DayTask, OccurrenceState, TaskRecord } from "../common/records.js";
import { readSpaceRows, uniqueIds, visibleSpaceIds } from "../spaces.js";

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

/**
 * The listing of from..to (inclusive) for the given spaces, or for the visible spaces when none
 * are given: one entry per task date and per occurrence date of a series (deleted occurrences
 * left out), by date; within a date by the spaces' list order, then priority, then entry order.
 * Rows that cannot be read (a stored date that is no real date, a rule that cannot be expanded)
 * are skipped.
 */
export function referenceListRange(store: CalendarStore, from: DateKey, to: DateKey, spaceIds?: readonly string[] | null): DayTask[] {
  const spaces = spaceIds && spaceIds.length > 0 ? uniqueIds(spaceIds) : visibleSpaceIds(store);
  if (spaces.length === 0) return [];
  const inSpaces = `space_id IN (${placeholders(spaces.length)})`;
  const plainRows = store.rawQuery(
    `SELECT ${taskColumns} FROM tasks WHERE ${inSpaces} AND date >= ? AND date <= ? AND deleted_at IS NULL AND recurrence_rule IS NULL`,
    [...spaces, from, to],
  );
  const repeatRows = store.rawQuery(
    `SELECT ${taskColumns} FROM tasks WHERE ${inSpaces} AND date <= ? AND deleted_at IS NULL AND recurrence_rule IS NOT NULL AND (recurrence_until IS NULL OR recurrence_until >= ?)`,
    [...spaces, to, from],
  );
  // The states of the range, grouped by task, so that a series without states costs no lookup
  // per date. Read by their date index alone: joining them to their tasks costs a lookup per
  // state, several times more than the few states of other tasks that are simply not used.
  const states = new Map<string, Map<DateKey, OccurrenceState>>();
  if (repeatRows.length > 0) {
    const stateRows = store.rawQuery("SELECT task_id, occurrence_date, completed_at, deleted_at FROM occurrence_state WHERE occurrence_date >= ? AND occurrence_date <= ?", [
      from,
      to,
    ]);
    for (const row of stateRows) {
      const taskId = String(row.task_id);
      let ofTask = states.get(taskId);
      if (ofTask === undefined) states.set(taskId, (ofTask = new Map()));
      ofTask.set(String(row.occurrence_date), {
        completedAt: row.completed_at === null ? null : String(row.completed_at),
        deletedAt: row.deleted_at === null ? null : String(row.deleted_at),
      });
    }
  }

  // The order within a day depends only on the task and on the order of collection (plain rows
  // before series), so the tasks are sorted once and each day's entries come out in order.
  const several = spaces.length > 1;
  const spaceRanks = new Map<string, number>();
  if (several) readSpaceRows(store.db).forEach((space, position) => spaceRanks.set(space.spaceId, position));
  const current = store.currentSpaceId();
  const listed: Listed[] = [];
  const take = (row: SqlRow): void => {
    try {
      const task = taskFromRow(row);
      const series = task.recurrenceRule !== null;
      // A task with a rule that cannot be read is listed like one without a rule.
      if (!series && !(isDateKey(task.date) && task.date >= from && task.date <= to)) return;
      const spaceId = task.spaceId ?? current;
      const rank = several ? spaceRanks.get(spaceId) : 0;
      listed.push({
        task,
        series,
        spaceRank: rank ?? Number.MAX_SAFE_INTEGER,
        unlistedSpace: rank === undefined ? spaceId : "",
        priorityRank: rankOf(task.priority),
        index: listed.length,
      });
    } catch {
      // An unreadable row is left out; the rest of the range is still listed.
    }
  };
  for (const row of plainRows) take(row);
  for (const row of repeatRows) take(row);
  listed.sort(compareListed);

  const byDate = new Map<DateKey, DayTask[]>();
  const emit = (task: TaskRecord, date: DateKey, completed: boolean): void => {
    const entry: DayTask = { task, date, completed, isOccurrence: date !== task.date };
    const day = byDate.get(date);
    if (day) day.push(entry);
    else byDate.set(date, [entry]);
  };
  for (const { task, series } of listed) {
    if (!series) {
      emit(task, task.date, task.completed);
      continue;
    }
    let dates: DateKey[];
    try {
      const until = task.recurrenceUntil;
      // An unreadable end date would otherwise let the series run to the range's end.
      if (until !== null && !isDateKey(until)) continue;
      dates = expandRecurrence({ start: task.date, rule: task.recurrenceRule!, rangeStart: from, rangeEnd: until !== null && until < to ? until : to });
    } catch {
      // A series that cannot be expanded is skipped.
      continue;
    }
    const ofTask = states.get(task.taskId);
    for (const date of dates) {
      const state = ofTask?.get(date);
      if (state !== undefined && state.deletedAt !== null) continue;
      emit(task, date, state !== undefined && state.completedAt !== null);
    }
  }

  const out: DayTask[] = [];
  for (const date of [...byDate.keys()].sort()) {
    for (const entry of byDate.get(date)!) out.push(entry);
  }
  return out;
}

