// Tasks, the per-occurrence state of repeating tasks and the day colours of a space. Every
// change is one store transaction that records each changed field group through `note`.
// A change aimed at a task that has no row changes nothing and records nothing, so that no
// sync operation ever describes a task that does not exist.
import { isSyncableProvider } from "../sync/common/field-groups.js";
import { blockEntityFromSync } from "../sync/journal.js";
import type { SqlParam } from "../database/adapter.js";
import { taskColumns, type CalendarStore } from "./calendar-store.js";
import { addDays, parseDate, sortByPriority, type DateKey, type TaskPriority } from "./common/dates.js";
import { normalizeColorName, normalizeRecurrenceRule, parseStoredRecurrenceRule, serializeRecurrenceRule } from "./common/recurrence.js";
import { occurrenceKey, type ColorName, type DayColorMap, type OccurrenceState, type RecurrenceRule, type TaskRecord, type TaskSource } from "./common/records.js";
import { getSpace } from "./spaces.js";
import { localPayload } from "./sync-replica.js";

export interface NewTask {
  date: DateKey;
  text: string;
  spaceId?: string | null;
  priority?: TaskPriority | null;
  reminderAt?: string | null;
  source?: TaskSource | null;
}

/** The space of a task's row (the current space for a row without one), or null when there is no row. */
function rowSpace(store: CalendarStore, taskId: string): string | null {
  const row = store.rawQuery("SELECT space_id FROM tasks WHERE task_id = ?", [taskId])[0];
  if (row === undefined) return null;
  return row.space_id === null || row.space_id === undefined || row.space_id === "" ? store.currentSpaceId() : String(row.space_id);
}

/**
 * Runs one UPDATE of a task's row in a transaction and records the group only when the row
 * changed. No transaction is opened for a task without a row.
 */
function updateTask(store: CalendarStore, taskId: string, sql: string, params: readonly SqlParam[], fieldGroup: string, payload: unknown): void {
  const spaceId = rowSpace(store, taskId);
  if (spaceId === null) return;
  store.mutate(() => {
    store.db.run(sql, [...params, taskId]);
    if (store.db.getRowsModified() > 0) store.note("task", taskId, fieldGroup, spaceId, payload);
  });
}

/** The next free entry order of a space and date. Note the order: date first (the core's `nextOrder` takes the space first). */
export function nextEntryOrder(store: CalendarStore, date: DateKey, spaceId: string = store.currentSpaceId()): number {
  return store.nextOrder(spaceId, date);
}

/**
 * Adds a task at the end of its day. A task from a source that may not be synced is stored with
 * its source but kept out of sync (counted as blocked instead of recorded).
 */
export function addTask(store: CalendarStore, input: NewTask): TaskRecord {
  parseDate(input.date);
  const spaceId = input.spaceId ?? store.currentSpaceId();
  const priority: TaskPriority = input.priority ?? "normal";
  const reminderAt = input.reminderAt ?? null;
  const source = input.source ?? null;
  let record: TaskRecord | null = null;
  store.mutate(() => {
    const taskId = store.newId();
    const entryOrder = store.nextOrder(spaceId, input.date);
    store.db.run(
      "INSERT INTO tasks (task_id, space_id, date, text, priority, completed, completed_at, reminder_at, entry_order, deleted_at, text_color, recurrence_rule, recurrence_until) VALUES (?, ?, ?, ?, ?, 0, NULL, ?, ?, NULL, NULL, NULL, NULL)",
      [taskId, spaceId, input.date, input.text, priority, reminderAt, entryOrder],
    );
    if (source !== null) {
      store.db.run("INSERT INTO task_sources (provider, source_id, task_id, space_id, source_hash, imported_at) VALUES (?, ?, ?, ?, ?, ?)", [
        source.provider,
        source.sourceId,
        taskId,
        spaceId,
        source.sourceHash,
        store.now(),
      ]);
    }
    record = {
      taskId,
      spaceId,
      date: input.date,
      text: input.text,
      priority,
      completed: false,
      entryOrder,
      textColor: null,
      reminderAt,
      recurrenceRule: null,
      recurrenceUntil: null,
    };
    if (source === null || isSyncableProvider(source.provider)) {
      const textPayload = source === null ? { text: input.text } : { text: input.text, source: { provider: source.provider, sourceId: source.sourceId, sourceHash: source.sourceHash } };
      store.note("task", taskId, "task.text", spaceId, textPayload);
      store.note("task", taskId, "task.placement", spaceId, { date: input.date, entryOrder });
      store.note("task", taskId, "task.priority", spaceId, { priority });
    } else {
      blockEntityFromSync(store.db, taskId);
    }
  });
  return record!;
}

export function updateText(store: CalendarStore, taskId: string, text: string): void {
  updateTask(store, taskId, "UPDATE tasks SET text = ? WHERE task_id = ?", [text], "task.text", { text });
}

/** A value other than high, normal or low fails on the table's constraint and changes nothing. */
export function setPriority(store: CalendarStore, taskId: string, priority: TaskPriority): void {
  updateTask(store, taskId, "UPDATE tasks SET priority = ? WHERE task_id = ?", [priority], "task.priority", { priority });
}

/** Writes any order it is given; nothing keeps orders unique. */
export function setEntryOrder(store: CalendarStore, taskId: string, entryOrder: number): void {
  const date = store.dateOf(taskId);
  updateTask(store, taskId, "UPDATE tasks SET entry_order = ? WHERE task_id = ?", [entryOrder], "task.placement", { date, entryOrder });
}

/**
 * Moves a task (deleted ones too) and its sources into an active space, at the given order or the
 * end of its day there. Nothing happens when it already has that space and order.
 */
export function moveTaskToSpace(store: CalendarStore, taskId: string, spaceId: string, entryOrder?: number | null): void {
  const target = getSpace(store.db, spaceId);
  if (target === null || target.archivedAt !== null) throw new Error("space not found or archived");
  const task = store.taskById(taskId);
  if (task === null) throw new Error("task not found");
  const order = entryOrder ?? store.nextOrder(spaceId, task.date);
  if (task.spaceId === spaceId && task.entryOrder === order) return;
  store.mutate(() => {
    store.db.run("UPDATE tasks SET space_id = ?, entry_order = ? WHERE task_id = ?", [spaceId, order, taskId]);
    store.db.run("UPDATE task_sources SET space_id = ? WHERE task_id = ?", [spaceId, taskId]);
    store.note("task", taskId, "task.placement", spaceId, { date: task.date, entryOrder: order, spaceId });
    renoteRecordedFields(store, taskId, spaceId);
  });
}

/**
 * Records again, under the new space, every field of a moved task and of its occurrences that
 * was recorded before: a computer that meanwhile deleted the old space has dropped those
 * changes, and without them it would rebuild the task from its placement alone.
 */
function renoteRecordedFields(store: CalendarStore, taskId: string, spaceId: string): void {
  const clocked = store.rawQuery(
    `SELECT DISTINCT entity_type, entity_id, field_group FROM field_clocks
     WHERE (entity_type = 'task' AND entity_id = ? AND field_group <> 'task.placement')
        OR (entity_type = 'occurrence' AND length(entity_id) = ? AND substr(entity_id, 1, ?) = ? || ':')
     ORDER BY entity_type DESC, entity_id, field_group`,
    [taskId, taskId.length + 11, taskId.length + 1, taskId],
  );
  for (const row of clocked) {
    const entityType = String(row.entity_type) as "task" | "occurrence";
    const entityId = String(row.entity_id);
    const fieldGroup = String(row.field_group);
    const payload = localPayload(store, entityType, entityId, fieldGroup, spaceId, {});
    if (payload !== null) store.note(entityType, entityId, fieldGroup, spaceId, payload);
  }
}

export function setCompleted(store: CalendarStore, taskId: string, completed: boolean): void {
  const completedAt = completed ? store.now() : null;
  updateTask(store, taskId, "UPDATE tasks SET completed = ?, completed_at = ? WHERE task_id = ?", [completed ? 1 : 0, completedAt], "task.completion", {
    completed,
    completedAt,
  });
}

/** Sets the text colour (null clears it). */
export function setTextColor(store: CalendarStore, taskId: string, color: ColorName | null): void {
  updateTask(store, taskId, "UPDATE tasks SET text_color = ? WHERE task_id = ?", [color], "task.textColor", { textColor: color });
}

export function setReminder(store: CalendarStore, taskId: string, reminderAt: string | null): void {
  updateTask(store, taskId, "UPDATE tasks SET reminder_at = ? WHERE task_id = ?", [reminderAt], "task.reminder", { reminderAt });
}

/**
 * Sets or clears (rule null) the repeat rule. The rule is read strictly, so an unknown member
 * fails with "invalid_recurrence_rule" before anything changes; the until date is kept only
 * with a rule.
 */
export function setRecurrence(store: CalendarStore, taskId: string, rule: unknown, until: DateKey | null | undefined): void {
  let normalized: RecurrenceRule | null = null;
  if (rule !== null && rule !== undefined) {
    normalized = normalizeRecurrenceRule(rule, { strictKeys: true });
    if (normalized === null) throw new Error("invalid_recurrence_rule");
  }
  if (until !== null && until !== undefined) parseDate(until);
  const storedUntil = normalized === null ? null : until ?? null;
  updateTask(
    store,
    taskId,
    "UPDATE tasks SET recurrence_rule = ?, recurrence_until = ? WHERE task_id = ?",
    [normalized === null ? null : serializeRecurrenceRule(normalized), storedUntil],
    "task.recurrence",
    { recurrenceRule: normalized, recurrenceUntil: storedUntil },
  );
}

/**
 * Ends a series before `date`: the day before becomes its last day. When that lies before the
 * task's first date the whole task is deleted. A series that already ends on or before that day
 * is left as it is (cutting must never lengthen it), and so is a task without a readable rule.
 */
export function endSeriesBefore(store: CalendarStore, taskId: string, date: DateKey): void {
  const lastKept = addDays(date, -1);
  const row = store.rawQuery("SELECT space_id, date, deleted_at, recurrence_rule, recurrence_until FROM tasks WHERE task_id = ?", [taskId])[0];
  if (row === undefined || (row.deleted_at !== null && row.deleted_at !== undefined)) return;
  if (lastKept < String(row.date)) {
    deleteTask(store, taskId);
    return;
  }
  const rule = parseStoredRecurrenceRule(row.recurrence_rule);
  if (rule === null) return;
  const until = row.recurrence_until === null || row.recurrence_until === undefined ? null : String(row.recurrence_until);
  if (until !== null && until <= lastKept) return;
  const spaceId = row.space_id === null || row.space_id === undefined || row.space_id === "" ? store.currentSpaceId() : String(row.space_id);
  store.mutate(() => {
    store.db.run("UPDATE tasks SET recurrence_until = ? WHERE task_id = ?", [lastKept, taskId]);
    if (store.db.getRowsModified() > 0) store.note("task", taskId, "task.recurrence", spaceId, { recurrenceRule: rule, recurrenceUntil: lastKept });
  });
}

/** Marks the task deleted (a tombstone that keeps its row, occurrence states and sources); again moves the time. */
export function deleteTask(store: CalendarStore, taskId: string): void {
  const deletedAt = store.now();
  updateTask(store, taskId, "UPDATE tasks SET deleted_at = ? WHERE task_id = ?", [deletedAt], "task.tombstone", { deletedAt });
}

// ---- occurrences ------------------------------------------------------------------------

function writeOccurrence(store: CalendarStore, taskId: string, date: DateKey, column: "completed_at" | "deleted_at", value: string | null, fieldGroup: string, payload: unknown): void {
  parseDate(date);
  const spaceId = rowSpace(store, taskId);
  if (spaceId === null) return;
  const completedAt = column === "completed_at" ? value : null;
  const deletedAt = column === "deleted_at" ? value : null;
  store.mutate(() => {
    store.db.run(
      `INSERT INTO occurrence_state (task_id, occurrence_date, completed_at, deleted_at) VALUES (?, ?, ?, ?) ON CONFLICT(task_id, occurrence_date) DO UPDATE SET ${column} = excluded.${column}`,
      [taskId, date, completedAt, deletedAt],
    );
    store.note("occurrence", `${taskId}:${date}`, fieldGroup, spaceId, payload);
  });
}

/** Completes (or reopens) one occurrence; an existing deletion of it stays. */
export function setOccurrenceCompleted(store: CalendarStore, taskId: string, date: DateKey, completed: boolean): void {
  const completedAt = completed ? store.now() : null;
  writeOccurrence(store, taskId, date, "completed_at", completedAt, "occ.completion", { occurrenceDate: date, completedAt });
}

/** Deletes one occurrence; an existing completion of it stays. A deletion is never undone. */
export function deleteOccurrence(store: CalendarStore, taskId: string, date: DateKey): void {
  const deletedAt = store.now();
  writeOccurrence(store, taskId, date, "deleted_at", deletedAt, "occ.deletion", { occurrenceDate: date, deletedAt });
}

/** The occurrence states of every task on dates from..to (inclusive), keyed by `occurrenceKey`. */
export function loadOccurrenceStates(store: CalendarStore, from: DateKey, to: DateKey): Map<string, OccurrenceState> {
  const states = new Map<string, OccurrenceState>();
  const rows = store.rawQuery(
    "SELECT task_id, occurrence_date, completed_at, deleted_at FROM occurrence_state WHERE occurrence_date >= ? AND occurrence_date <= ?",
    [from, to],
  );
  for (const row of rows) {
    states.set(occurrenceKey(String(row.task_id), String(row.occurrence_date)), {
      completedAt: row.completed_at === null || row.completed_at === undefined ? null : String(row.completed_at),
      deletedAt: row.deleted_at === null || row.deleted_at === undefined ? null : String(row.deleted_at),
    });
  }
  return states;
}

// ---- day colours ---------------------------------------------------------------------------

/** The current space's day colours by date; stored values outside the colour names are skipped. */
export function listDayColors(store: CalendarStore): DayColorMap {
  // Null prototype: a stored date is data, and "__proto__" must stay an ordinary key.
  const colors = Object.create(null) as DayColorMap;
  for (const row of store.rawQuery("SELECT date, color FROM day_colors WHERE space_id = ?", [store.currentSpaceId()])) {
    const color = normalizeColorName(row.color);
    if (color !== null) colors[String(row.date)] = color;
  }
  return colors;
}

/**
 * Sets the current space's colour of a day; null or "default" clears it. With an expected space
 * other than the current one nothing changes. A clear of a day without a colour records nothing.
 */
export function setDayColor(store: CalendarStore, date: DateKey, color: ColorName | null, expectedSpaceId?: string | null): void {
  const spaceId = store.currentSpaceId();
  if (expectedSpaceId !== undefined && expectedSpaceId !== null && expectedSpaceId !== spaceId) {
    throw new Error("calendar changed; refresh before changing day colors");
  }
  parseDate(date);
  if (color !== null && normalizeColorName(color) === null) throw new Error("invalid color");
  const entityId = `${spaceId}:${date}`;
  if (color === null || color === "default") {
    if (!hasDayColor(store, spaceId, date)) return;
    store.mutate(() => {
      store.db.run("DELETE FROM day_colors WHERE space_id = ? AND date = ?", [spaceId, date]);
      store.note("dayColor", entityId, "day.color", spaceId, { date, color: null });
    });
    return;
  }
  store.mutate(() => {
    store.db.run("INSERT INTO day_colors (space_id, date, color) VALUES (?, ?, ?) ON CONFLICT(space_id, date) DO UPDATE SET color = excluded.color", [
      spaceId,
      date,
      color,
    ]);
    store.note("dayColor", entityId, "day.color", spaceId, { date, color });
  });
}

export function hasDayColor(store: CalendarStore, spaceId: string, date: DateKey): boolean {
  return store.rawQuery("SELECT 1 AS found FROM day_colors WHERE space_id = ? AND date = ?", [spaceId, date]).length > 0;
}

/**
 * Sets a day colour of any space, stored as given (a null colour fails on the column's
 * constraint). A space without a row (never created, or deleted for good) gets nothing.
 */
export function setDayColorInSpace(store: CalendarStore, spaceId: string, date: DateKey, color: string): void {
  parseDate(date);
  if (getSpace(store.db, spaceId) === null) return;
  store.mutate(() => {
    store.db.run("INSERT INTO day_colors (space_id, date, color) VALUES (?, ?, ?) ON CONFLICT(space_id, date) DO UPDATE SET color = excluded.color", [
      spaceId,
      date,
      color,
    ]);
    store.note("dayColor", `${spaceId}:${date}`, "day.color", spaceId, { date, color });
  });
}

// ---- task reads ------------------------------------------------------------------------

/** The task's text (deleted tasks included), or null without a row. */
export function findTaskText(store: CalendarStore, taskId: string): string | null {
  const row = store.rawQuery("SELECT text FROM tasks WHERE task_id = ?", [taskId])[0];
  return row === undefined ? null : String(row.text);
}

/** The live tasks of the current space, in no particular order. */
export function listAll(store: CalendarStore): TaskRecord[] {
  return store.query(`SELECT ${taskColumns} FROM tasks WHERE space_id = ? AND deleted_at IS NULL`, [store.currentSpaceId()]);
}

/** The live tasks of the current space whose own date is `date` (series not expanded), by priority then entry order. */
export function listByDate(store: CalendarStore, date: DateKey): TaskRecord[] {
  return sortByPriority(store.query(`SELECT ${taskColumns} FROM tasks WHERE space_id = ? AND date = ? AND deleted_at IS NULL`, [store.currentSpaceId(), date]));
}
