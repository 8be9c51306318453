// Test support: the summary listings read the straightforward way, every candidate row at once
// and the hits sorted with the plain comparator, to hold the store's faster reading against.
import { isSyncableProvider } from "../../sync/common/field-groups.js";
import type { SqlRow } from "../../database/adapter.js";
import { taskFromRow, type CalendarStore } from "../calendar-store.js";
import { todayKey, type DateKey } from "../common/dates.js";
import { occurrenceKey, type OccurrenceState, type TaskSearchHit, type TaskSearchMode, type TaskSearchPage, type TaskSearchRequest } from "../common/records.js";
import { expandRecurrence } from "../common/recurrence.js";
import {
  containsEveryTerm,
  matchesSearchMode,
  maxSummaryHits,
  pageOf,
  parseSearchCursor,
  qualifiedTaskColumns,
  requestOffset,
  requireDateKey,
  resolveOccurrenceWindow,
  searchPageSize,
  searchTerms,
  type SummaryTaskRow,
  taskSearchFilter,
  taskSearchFrom,
} from "../search.js";

/**
 * The collator calls canonically equivalent names equal, such as é stored as one code unit and as
 * e plus a combining accent. That is why compareSearchHits ends with plain code-unit comparisons.
 */
const collator = new Intl.Collator("en");
/**
 * Any priority other than high or normal, unknown spellings included, ranks last together with
 * low.
 */
const priorityRank = (priority: string): number => (priority === "high" ? 0 : priority === "normal" ? 1 : 2);
const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/** Order of summary hits: date (newest first for "completed"), space name, priority, entry order, task id. */
function compareSearchHits(mode: TaskSearchMode): (a: TaskSearchHit, b: TaskSearchHit) => number {
  // The sign turns only the date order. Within one date, space name, priority, entry order and id
  // ascend in every mode.
  const direction = mode === "completed" ? -1 : 1;
  return (a, b) => {
    if (a.date !== b.date) return (a.date < b.date ? -1 : 1) * direction;
    return (
      collator.compare(a.spaceName, b.spaceName) ||
      priorityRank(a.task.priority) - priorityRank(b.task.priority) ||
      a.task.entryOrder - b.task.entryOrder ||
      collator.compare(a.task.taskId, b.task.taskId) ||
      // Collation may call distinct texts equal; paging needs a total order.
      (a.spaceName < b.spaceName ? -1 : a.spaceName > b.spaceName ? 1 : 0) ||
      (a.task.taskId < b.task.taskId ? -1 : a.task.taskId > b.task.taskId ? 1 : 0)
    );
  };
}


function summaryRow(row: SqlRow): SummaryTaskRow {
  // The row must carry the aliases that referenceSummarySearch selects: space_name,
  // space_archived_at, task_completed_at and source_provider.
  return {
    task: taskFromRow(row),
    spaceId: String(row.space_id),
    spaceName: String(row.space_name),
    archived: row.space_archived_at !== null && row.space_archived_at !== undefined,
    completedAt: textOrNull(row.task_completed_at),
    sourceProvider: textOrNull(row.source_provider),
  };
}

/**
 * Reads the stored occurrence states in batches, so one statement binds at most 500 ids plus the
 * two window dates. With 1200 ids the batches hold 500, 500 and 200; with none, no query runs and
 * the map is empty. Both window ends are included.
 */
function loadWindowStates(store: CalendarStore, taskIds: readonly string[], window: { from: DateKey; to: DateKey }): Map<string, OccurrenceState> {
  const states = new Map<string, OccurrenceState>();
  for (let start = 0; start < taskIds.length; start += 500) {
    const ids = taskIds.slice(start, start + 500);
    const rows = store.rawQuery(
      `SELECT task_id, occurrence_date, completed_at, deleted_at FROM occurrence_state
       WHERE task_id IN (${ids.map(() => "?").join(", ")}) AND occurrence_date BETWEEN ? AND ?`,
      [...ids, window.from, window.to],
    );
    for (const row of rows) {
      // The key joins task and date, so the expansion can look up each date directly. A row with
      // neither time stays in the map and reads as an open occurrence.
      states.set(occurrenceKey(String(row.task_id), String(row.occurrence_date)), {
        completedAt: row.completed_at === null ? null : String(row.completed_at),
        deletedAt: row.deleted_at === null ? null : String(row.deleted_at),
      });
    }
  }
  return states;
}

/**
 * Collects hits from two kinds of task: a plain task gives at most one hit from its own date and
 * completion, a repeating one gives a hit for each matching date in the window. Sorting and paging
 * come only after the collection.
 */
export function referenceSummarySearch(store: CalendarStore, request: TaskSearchRequest): TaskSearchPage {
  const mode = request.mode ?? "search";
  // A request without a mode falls back to "search" above and is refused here too.
  if (mode === "search") throw new Error("summary modes only");
  const today = requireDateKey(request.today ?? todayKey());
  const window = resolveOccurrenceWindow(mode, today, request);
  const filter = taskSearchFilter(request, store.taskSearchIndex);
  const tasks = store
    .rawQuery(
      `SELECT ${qualifiedTaskColumns}, t.completed_at AS task_completed_at, s.name AS space_name, s.archived_at AS space_archived_at,
         (SELECT ts.provider FROM task_sources ts WHERE ts.task_id = t.task_id ORDER BY ts.provider LIMIT 1) AS source_provider
       ${taskSearchFrom} ${filter.join}
       WHERE ${filter.where}`,
      filter.parameters,
    )
    .map(summaryRow);
  // States are loaded before the row checks below, so they may include tasks that are skipped
  // later; that costs time but changes no hit.
  const states = loadWindowStates(
    store,
    tasks.filter((row) => row.task.recurrenceRule !== null).map((row) => row.task.taskId),
    window,
  );
  // The resolved day replaces the request's own, so a run that crosses midnight cannot use two
  // different days.
  const options = { ...request, today };
  const terms = searchTerms(options.query ?? "");
  const pageSize = searchPageSize(options.limit);
  const offset = requestOffset(options, parseSearchCursor);
  const hits: TaskSearchHit[] = [];
  let truncated = false;
  collect: for (const row of tasks) {
    if (options.spaceId !== undefined && row.spaceId !== options.spaceId) continue;
    if (row.archived && options.includeArchivedSpaces !== true) continue;
    // A task with several sources is judged by one alone, the first by provider name, as the
    // subquery picks it; without a source the value is null.
    if (options.includeReadOnlySources !== true && !isSyncableProvider(row.sourceProvider)) continue;
    if (!containsEveryTerm(row.task.text, terms)) continue;
    const { task } = row;
    const base = { task, spaceId: row.spaceId, spaceName: row.spaceName, archived: row.archived };
    if (task.recurrenceRule === null) {
      if (matchesSearchMode(mode, task.date, task.completed, today, options.upcomingDays)) {
        hits.push({ ...base, date: task.date, completed: task.completed, completedAt: row.completedAt, isOccurrence: false });
      }
      continue;
    }
    const until = task.recurrenceUntil;
    let dates: DateKey[];
    try {
      // The expansion stops at the earlier of the series end and the window end: an until of
      // 2026-05-10 in a window to 2026-06-01 gives 2026-05-10.
      dates = expandRecurrence({ start: task.date, rule: task.recurrenceRule, rangeStart: window.from, rangeEnd: until !== null && until < window.to ? until : window.to });
    } catch {
      // A rule that cannot be expanded drops its own task and leaves the rest of the listing
      // intact.
      continue;
    }
    for (const date of dates) {
      const state = states.get(occurrenceKey(task.taskId, date));
      if (state?.deletedAt) continue;
      // Completion of an occurrence comes from its state row, never from the task's completed
      // flag. A date without a row counts as open.
      const completedAt = state?.completedAt ?? null;
      const completed = completedAt !== null;
      if (!matchesSearchMode(mode, date, completed, today, options.upcomingDays)) continue;
      // The series' own start date is not marked as an occurrence, although it came out of the
      // expansion too.
      hits.push({ ...base, date, completed, completedAt, isOccurrence: date !== task.date });
      // The cut falls in row order, before sorting, so the kept hits are the first ones found and
      // not the first by date. The label leaves both loops at once.
      if (hits.length >= maxSummaryHits) {
        truncated = true;
        break collect;
      }
    }
  }
  // The offset counts in sorted order, so sorting must come before the slice. An offset past the
  // end gives an empty page, with the total still reported.
  hits.sort(compareSearchHits(mode));
  return pageOf(mode, options, hits.slice(offset, offset + pageSize), hits.length, offset, truncated, window);
}
