// Checkpoints in the store: the whole synced working set with its field clocks taken out as one
// plaintext record, checked when it comes back from the server, and put in place of the local
// working set in one transaction.
import { isPlainRecord, isTextWithin } from "../app-shell/common/inbound.js";
import type { SqlRow } from "../database/adapter.js";
import { execute, queryAll, queryOne } from "../database/sql.js";
import type { CheckpointRow, SyncCheckpoint } from "../sync/common/checkpoint.js";
import { compareHlc, parseHlcJson, type Hlc } from "../sync/common/clock.js";
import { assertNoOutlookData, isFieldGroup, isSyncableProvider } from "../sync/common/field-groups.js";
import { receiveRemoteHlc } from "../sync/field-clocks.js";
import { SYNC_META_KEYS, writeSyncMeta } from "../sync/sync-meta.js";
import type { CalendarStore } from "./calendar-store.js";
import { skipPendingFirstAutoIfNeeded } from "./import-bookkeeping.js";
import { activeSpaceIds, markSpaceDeleted, readVisibleSpaceIds, uniqueIds, writeCurrentSpaceId, writeVisibleSpaceIds } from "./spaces.js";
import {
  assertCheckpointPayload,
  assertCheckpointRows,
  CHECKPOINT_LISTS,
  checkpointDate,
  checkpointInteger,
  checkpointJson,
  checkpointText,
  insertCheckpointRows,
  pendingSyncFieldsCount,
  type CheckpointMember,
} from "./sync-bookkeeping.js";
import { replayPendingFields, validateRemotePatch } from "./sync-replica.js";

export type { CheckpointRow, SyncCheckpoint } from "../sync/common/checkpoint.js";

/**
 * Parents stand before the rows that name them: spaces before tasks, tasks before sources and
 * occurrences. applySyncCheckpoint inserts in this order, and validateSyncCheckpoint uses the same
 * list for its key check and its first pass over the rows, so a new member must be placed after
 * whatever it refers to.
 */
const MEMBERS: readonly CheckpointMember[] = ["spaces", "tasks", "sources", "occurrences", "dayColors", "fieldClocks"];
/**
 * Tests the shape at the end of the id and not whether the day exists. The match is always 11
 * characters long, ":" plus ten for the date, which is the length that beforeDateSuffix cuts off.
 */
const DATE_SUFFIX = /:\d{4}-\d{2}-\d{2}$/;

/**
 * Brings a database value into a form that JSON can carry: JSON.stringify throws on a bigint and
 * drops an undefined property. A bigint beyond 2^53 would lose precision here. The final cast
 * checks nothing at run time.
 */
function cell(value: unknown): string | number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint") return Number(value);
  return value as string | number;
}

/**
 * Copies by the column list and not by the row's own keys, so a column that SELECT * returns but
 * CHECKPOINT_LISTS does not name stays out of the checkpoint.
 */
function rowOf(member: CheckpointMember, source: SqlRow): CheckpointRow {
  const row: CheckpointRow = {};
  for (const column of CHECKPOINT_LISTS[member].columns) row[column] = cell(source[column]);
  return row;
}

/**
 * Both directions depend on this count: an export must not miss a local change, and an apply must
 * not replace rows whose changes are still waiting to go out.
 */
function unsentOutboxCount(store: CalendarStore): number {
  return Number(queryOne(store.db, "SELECT COUNT(*) AS n FROM sync_outbox WHERE sent_at IS NULL")?.n ?? 0);
}

/** The task id of an occurrence or the calendar id of a day colour: the id before ":" and a date. */
function beforeDateSuffix(entityId: string): string | null {
  // "t1:2026-05-01" gives "t1". Since the pattern is tied to the end, an id that itself contains
  // ":" keeps its earlier parts. Null means the id has no date at its end, and callers treat that
  // as belonging to nothing.
  return DATE_SUFFIX.test(entityId) ? entityId.slice(0, -11) : null;
}

// ---- export -----------------------------------------------------------------------------

/**
 * The synced working set as one record. Tasks with a source that may not sync stay out with
 * everything of theirs. Refuses while unsent changes or parked remote ones exist.
 */
export function exportSyncCheckpoint(store: CalendarStore): SyncCheckpoint {
  const db = store.db;
  // Both refusals come before the tables are read. With unsent or parked changes about, the rows
  // would not match what the log holds up to the donor's cursor.
  if (unsentOutboxCount(store) > 0) throw new Error("checkpoint_outbox_not_empty");
  if (pendingSyncFieldsCount(store) > 0) throw new Error("checkpoint_pending_fields");
  const sourceRows = queryAll(db, "SELECT * FROM task_sources ORDER BY provider, source_id");
  // One source that may not sync is enough to hold the whole task back, even if the task also has
  // a source that may.
  const foreign = new Set(sourceRows.filter((row) => !isSyncableProvider(row.provider)).map((row) => String(row.task_id)));
  const tasks = queryAll(db, "SELECT * FROM tasks ORDER BY task_id").filter((row) => !foreign.has(String(row.task_id)));
  // Sources, occurrence states and clocks are filtered by this set and not by foreign, so a row
  // whose task no longer exists is left out as well.
  const kept = new Set(tasks.map((row) => String(row.task_id)));
  const spaces = queryAll(db, "SELECT * FROM calendar_spaces ORDER BY space_id").map((row) => {
    const out = rowOf("spaces", row);
    // A calendar without an accent colour goes out without the key. validateCheckpointRows puts
    // the missing column back as null on the receiving side.
    if (out.accent_color === null) delete out.accent_color;
    return out;
  });
  const spaceIds = new Set(spaces.map((row) => String(row.space_id)));
  const deleted = new Set(queryAll(db, "SELECT space_id FROM deleted_spaces").map((row) => String(row.space_id)));
  // Decides clock by clock, so that no clock goes out for a task, occurrence or day colour whose
  // owner is not in the checkpoint. Leaving one in would give away the id of a task that was held
  // back.
  const clockKept = (row: SqlRow): boolean => {
    const id = String(row.entity_id);
    switch (row.entity_type) {
      case "task":
        return kept.has(id);
      case "occurrence": {
        const task = beforeDateSuffix(id);
        return task !== null && kept.has(task);
      }
      case "dayColor": {
        const space = beforeDateSuffix(id);
        return space !== null && spaceIds.has(space);
      }
      case "space":
        // A deleted calendar has no row in the checkpoint, so its space.meta clock is the one
        // trace of the deletion. applySyncCheckpoint reads exactly this, a space.meta clock
        // without a space row, as a tombstone. The calendar's other clocks are dropped.
        return spaceIds.has(id) || (row.field_group === "space.meta" && deleted.has(id));
      default:
        return true;
    }
  };
  const checkpoint: SyncCheckpoint = {
    version: 1,
    spaces,
    tasks: tasks.map((row) => rowOf("tasks", row)),
    sources: sourceRows.filter((row) => kept.has(String(row.task_id))).map((row) => rowOf("sources", row)),
    occurrences: queryAll(db, "SELECT * FROM occurrence_state ORDER BY task_id, occurrence_date")
      .filter((row) => kept.has(String(row.task_id)))
      .map((row) => rowOf("occurrences", row)),
    dayColors: queryAll(db, "SELECT * FROM day_colors ORDER BY space_id, date")
      .filter((row) => spaceIds.has(String(row.space_id)))
      .map((row) => rowOf("dayColors", row)),
    fieldClocks: queryAll(db, "SELECT * FROM field_clocks ORDER BY entity_type, entity_id, field_group, device_id")
      .filter(clockKept)
      .map((row) => rowOf("fieldClocks", row)),
  };
  // Runs on the finished record, after all the filters above, so it covers what would really leave
  // the store.
  assertNoOutlookData(checkpoint);
  return checkpoint;
}

// ---- validation -----------------------------------------------------------------------------

/** The shape of one list, its rows rebuilt with every column in list order (a missing one as null). */
export function validateCheckpointRows(rows: unknown, member: CheckpointMember): CheckpointRow[] {
  // Must come first: it also narrows rows from unknown to a list of records, which the mapping
  // below relies on.
  assertCheckpointRows(member, rows);
  const columns = CHECKPOINT_LISTS[member].columns;
  return rows.map((row) => {
    const out: CheckpointRow = {};
    // Only null and undefined turn into null; 0 and an empty text stay as they are. With every
    // column present, the later checks can compare with null and need not think of undefined.
    for (const column of columns) out[column] = (row[column] as string | number | null | undefined) ?? null;
    return out;
  });
}

/**
 * The return type never lets the compiler narrow after a call: past a failed isPlainRecord test,
 * for instance, value counts as a record.
 */
function fail(code: string): never {
  throw new Error(code);
}

function knownIn(set: ReadonlySet<string>, value: string, code: string): void {
  if (!set.has(value)) fail(code);
}

/**
 * Answers the set of space ids that the checks of tasks, sources and day colours look references
 * up in, so it has to run before them.
 */
function checkSpaces(rows: readonly CheckpointRow[]): Set<string> {
  let active = false;
  for (const row of rows) {
    const id = checkpointText(row, "space_id", 256);
    checkpointText(row, "name", 1024);
    checkpointText(row, "created_at", 128);
    checkpointInteger(row, "sort_order");
    // The columns are regrouped into the payloads that a change of the same field group carries,
    // so a checkpoint row has to pass the payload check under the same entity and group names as a
    // single change.
    assertCheckpointPayload("space", id, "space.meta", { name: row.name, archivedAt: row.archived_at, sortOrder: row.sort_order });
    const theme: Record<string, unknown> = { weekday: checkpointJson(row.weekday_theme), weekend: checkpointJson(row.weekend_theme) };
    // The key is added only for a colour that is set, so a null accent is not offered to the
    // payload check as a value.
    if (row.accent_color !== null) theme.accent = row.accent_color;
    assertCheckpointPayload("space", id, "space.theme", theme);
    if (row.archived_at === null) active = true;
  }
  // An empty list ends here too, as does one where every calendar has an archived_at. The store
  // needs an active calendar to make current after the replacement.
  if (!active) fail("checkpoint_has_no_active_space");
  return new Set(rows.map((row) => String(row.space_id)));
}

/**
 * Takes the ids from checkSpaces and answers the task ids, which checkOccurrences and checkSources
 * need in turn.
 */
function checkTasks(rows: readonly CheckpointRow[], spaces: ReadonlySet<string>): Set<string> {
  for (const row of rows) {
    const id = checkpointText(row, "task_id", 256);
    knownIn(spaces, checkpointText(row, "space_id", 256), "checkpoint_unknown_space");
    checkpointDate(row, "date");
    checkpointText(row, "text", 1_000_000, true);
    if (row.priority !== "high" && row.priority !== "normal" && row.priority !== "low") fail("checkpoint_invalid_priority");
    // The column holds 0 or 1 while the payload below wants a boolean, so the number is checked
    // first. Otherwise a 2 would pass as "not completed" through the comparison with 1.
    if (row.completed !== 0 && row.completed !== 1) fail("checkpoint_invalid_completed");
    checkpointInteger(row, "entry_order");
    assertCheckpointPayload("task", id, "task.recurrence", { recurrenceRule: checkpointJson(row.recurrence_rule), recurrenceUntil: row.recurrence_until });
    assertCheckpointPayload("task", id, "task.textColor", { textColor: row.text_color });
    assertCheckpointPayload("task", id, "task.reminder", { reminderAt: row.reminder_at });
    assertCheckpointPayload("task", id, "task.completion", { completed: row.completed === 1, completedAt: row.completed_at });
    assertCheckpointPayload("task", id, "task.tombstone", { deletedAt: row.deleted_at });
  }
  return new Set(rows.map((row) => String(row.task_id)));
}

function checkOccurrences(rows: readonly CheckpointRow[], tasks: ReadonlySet<string>): void {
  for (const row of rows) {
    const taskId = checkpointText(row, "task_id", 256);
    knownIn(tasks, taskId, "checkpoint_unknown_task");
    const date = checkpointDate(row, "occurrence_date");
    // Builds the same "id:date" form that beforeDateSuffix takes apart, so task "t1" on 2026-05-01
    // is checked as "t1:2026-05-01".
    const entityId = `${taskId}:${date}`;
    assertCheckpointPayload("occurrence", entityId, "occ.completion", { completedAt: row.completed_at });
    assertCheckpointPayload("occurrence", entityId, "occ.deletion", { deletedAt: row.deleted_at });
  }
}

function checkSources(rows: readonly CheckpointRow[], tasks: ReadonlySet<string>, spaces: ReadonlySet<string>): void {
  for (const row of rows) {
    // The counterpart of the filter in exportSyncCheckpoint: a source that may not sync is refused
    // on the way in, whoever made the checkpoint.
    if (!isTextWithin(row.provider, 1, 64) || !isSyncableProvider(row.provider)) fail("checkpoint_invalid_source");
    checkpointText(row, "source_id", 512);
    knownIn(tasks, checkpointText(row, "task_id", 256), "checkpoint_unknown_task");
    knownIn(spaces, checkpointText(row, "space_id", 256), "checkpoint_unknown_space");
    checkpointText(row, "source_hash", 128, true);
    checkpointText(row, "imported_at", 128);
  }
}

function checkDayColors(rows: readonly CheckpointRow[], spaces: ReadonlySet<string>): void {
  for (const row of rows) {
    const spaceId = checkpointText(row, "space_id", 256);
    knownIn(spaces, spaceId, "checkpoint_unknown_space");
    const date = checkpointDate(row, "date");
    checkpointText(row, "color", 128);
    assertCheckpointPayload("dayColor", `${spaceId}:${date}`, "day.color", { date, color: row.color });
  }
}

/**
 * Typed as a set of unknown so that a raw cell, which may be a number or null, can be looked up
 * without a cast.
 */
const CLOCK_ENTITIES: ReadonlySet<unknown> = new Set(["space", "task", "dayColor", "occurrence"]);

function checkFieldClocks(rows: readonly CheckpointRow[], nowMs: number): void {
  for (const row of rows) {
    if (!CLOCK_ENTITIES.has(row.entity_type)) fail("checkpoint_invalid_entity_type");
    const entityId = checkpointText(row, "entity_id", 512);
    const group = checkpointText(row, "field_group", 64);
    if (!isFieldGroup(group)) fail("checkpoint_invalid_field_group");
    const device = checkpointText(row, "device_id", 256);
    const counter = checkpointInteger(row, "counter");
    if (counter < 0) fail("checkpoint_invalid_counter");
    // A clock without a time is allowed. Its entity type, group, device and counter have been
    // checked by now, and applySyncCheckpoint counts its wall time as 0.
    if (row.hlc_json === null) continue;
    let hlc: unknown;
    try {
      hlc = JSON.parse(String(row.hlc_json));
    } catch {
      fail("checkpoint_invalid_hlc");
    }
    const vector: Record<string, number> = {};
    // A plain assignment with the device id "__proto__" would go to the prototype setter and leave
    // the vector empty. Defining the property makes any id an own key.
    Object.defineProperty(vector, device, { value: counter, enumerable: true, writable: true, configurable: true });
    // Wraps the clock in a made-up change with an empty payload, so that its time and vector go
    // through validateRemotePatch, the check for remote patches. The opId is a mere filler.
    const change = { opId: "checkpoint", entityType: row.entity_type, entityId, fieldGroup: group, spaceId: null, vector, hlc, payload: {} };
    if (!validateRemotePatch(change, nowMs)) fail("checkpoint_invalid_hlc");
  }
}

/** Checks a checkpoint value in a fixed order and answers it normalised; the first fault is thrown as its code. */
export function validateSyncCheckpoint(value: unknown, nowMs: number): SyncCheckpoint {
  if (!isPlainRecord(value)) fail("checkpoint_invalid_shape");
  const keys = Object.keys(value);
  // Seven keys are version plus the six members. The count and the presence test together also
  // rule out an extra key, which neither would do alone.
  if (keys.length !== 7 || !["version", ...MEMBERS].every((key) => Object.prototype.hasOwnProperty.call(value, key))) fail("checkpoint_invalid_shape");
  if (value.version !== 1) fail("checkpoint_unsupported_version");
  // Every list gets its shape checked before the contents of any are looked at, so a malformed
  // last list is reported ahead of a bad value in the first.
  const lists = Object.fromEntries(MEMBERS.map((member) => [member, validateCheckpointRows(value[member], member)])) as Record<CheckpointMember, CheckpointRow[]>;
  const spaces = checkSpaces(lists.spaces);
  const tasks = checkTasks(lists.tasks, spaces);
  checkOccurrences(lists.occurrences, tasks);
  checkSources(lists.sources, tasks, spaces);
  checkDayColors(lists.dayColors, spaces);
  checkFieldClocks(lists.fieldClocks, nowMs);
  return { version: 1, ...lists };
}

// ---- apply ------------------------------------------------------------------------------------

interface ForeignRows {
  /**
   * Full rows as read, held in memory while the tables are emptied. restoreForeignRows cuts them
   * down to the checkpoint's columns when it writes them back.
   */
  tasks: SqlRow[];
  sources: SqlRow[];
  occurrences: SqlRow[];
}

/** The local tasks whose source may not sync, with their sources and occurrence states: no checkpoint holds them. */
function readForeignRows(store: CalendarStore): ForeignRows {
  const db = store.db;
  const sources = queryAll(db, "SELECT * FROM task_sources ORDER BY provider, source_id");
  const ids = new Set(sources.filter((row) => !isSyncableProvider(row.provider)).map((row) => String(row.task_id)));
  if (ids.size === 0) return { tasks: [], sources: [], occurrences: [] };
  return {
    tasks: queryAll(db, "SELECT * FROM tasks ORDER BY task_id").filter((row) => ids.has(String(row.task_id))),
    sources: sources.filter((row) => ids.has(String(row.task_id))),
    occurrences: queryAll(db, "SELECT * FROM occurrence_state ORDER BY task_id, occurrence_date").filter((row) => ids.has(String(row.task_id))),
  };
}

function restoreForeignRows(store: CalendarStore, foreign: ForeignRows): void {
  if (foreign.tasks.length === 0) return;
  const db = store.db;
  // Both sets are read after the checkpoint's rows went in, so they show the new working set.
  // Called any earlier, this method would find no calendars and put nothing back.
  const spaces = new Set(queryAll(db, "SELECT space_id FROM calendar_spaces").map((row) => String(row.space_id)));
  const taken = new Set(queryAll(db, "SELECT task_id FROM tasks").map((row) => String(row.task_id)));
  // A task goes back only into a calendar that still exists, and never over a synced task.
  const back = foreign.tasks.filter((row) => spaces.has(String(row.space_id)) && !taken.has(String(row.task_id)));
  const ids = new Set(back.map((row) => String(row.task_id)));
  // Limits sources and occurrence states to the tasks that really go back; those of a task whose
  // calendar is gone are dropped with it.
  const rows = (member: CheckpointMember, list: SqlRow[]): CheckpointRow[] => list.filter((row) => ids.has(String(row.task_id))).map((row) => rowOf(member, row));
  insertCheckpointRows(db, "tasks", CHECKPOINT_LISTS.tasks.columns, rows("tasks", back));
  insertCheckpointRows(db, "task_sources", CHECKPOINT_LISTS.sources.columns, rows("sources", foreign.sources));
  insertCheckpointRows(db, "occurrence_state", CHECKPOINT_LISTS.occurrences.columns, rows("occurrences", foreign.occurrences));
}

/**
 * Replaces the working set with a checkpoint taken at `baseSeq`, in one transaction: the pull
 * cursor moves to the base, tombstones are rebuilt from the clocks of deleted calendars, the
 * inbox and conflicts are emptied and parked changes retried. Local tasks whose source may not
 * sync are kept. Anything refused leaves the store as it was.
 */
export function applySyncCheckpoint(store: CalendarStore, state: unknown, baseSeq: number): void {
  // Zero is allowed and stands for a cursor before any change. A fraction, NaN or a number beyond
  // 2^53 - 1 is refused, since the cursor is stored as text and compared as an exact number.
  if (!Number.isSafeInteger(baseSeq) || baseSeq < 0) fail("checkpoint_invalid_cursor");
  // Validation is finished before the transaction opens, so a malformed checkpoint is refused
  // before a single row is deleted.
  const checkpoint = validateSyncCheckpoint(state, store.nowMs());
  if (unsentOutboxCount(store) > 0) fail("checkpoint_outbox_not_empty");
  store.batch(() => {
    const db = store.db;
    // Has to come before the deletes, which empty the tables it reads.
    const foreign = readForeignRows(store);
    // Dependent tables are emptied before those they refer to, roughly the reverse of the insert
    // order in MEMBERS.
    for (const table of ["occurrence_state", "day_colors", "field_clocks", "task_sources", "tasks", "calendar_spaces", "deleted_spaces"] as const) {
      execute(db, `DELETE FROM ${table}`);
    }
    for (const member of MEMBERS) {
      const list = CHECKPOINT_LISTS[member];
      insertCheckpointRows(db, list.table, list.columns, checkpoint[member]);
    }
    // Comes after the inserts so that a task id in the checkpoint wins over a local task with the
    // same id.
    restoreForeignRows(store, foreign);

    const spaceIds = new Set(checkpoint.spaces.map((row) => String(row.space_id)));
    const deletedWall = new Map<string, number>();
    let greatest: Hlc | null = null;
    for (const row of checkpoint.fieldClocks) {
      const hlc = parseHlcJson(row.hlc_json);
      if (hlc !== null && (greatest === null || compareHlc(hlc, greatest) > 0)) greatest = hlc;
      const id = String(row.entity_id);
      if (row.entity_type === "space" && row.field_group === "space.meta" && !spaceIds.has(id)) {
        // A calendar has one clock per device, and the latest wall time dates the deletion: clocks
        // at 1000 and 3000 give 3000. If none has a readable time the value stays 0 and the local
        // time is used below.
        deletedWall.set(id, Math.max(deletedWall.get(id) ?? 0, hlc?.wallMs ?? 0));
      }
    }
    for (const [id, wallMs] of deletedWall) markSpaceDeleted(db, id, wallMs > 0 ? new Date(wallMs).toISOString() : store.now());
    // A second pass, because whether a clock belongs to a deleted calendar is known only once all
    // space.meta clocks have been seen. It removes the calendar's other clocks and those of its
    // day colours; the space.meta clock stays, so a later export can pass the deletion on.
    if (deletedWall.size > 0) {
      for (const row of checkpoint.fieldClocks) {
        const id = String(row.entity_id);
        const ofDeletedSpace = row.entity_type === "space" && deletedWall.has(id) && row.field_group !== "space.meta";
        const ofDeletedDay = row.entity_type === "dayColor" && deletedWall.has(beforeDateSuffix(id) ?? "");
        if (ofDeletedSpace || ofDeletedDay) {
          execute(db, "DELETE FROM field_clocks WHERE entity_type = ? AND entity_id = ? AND field_group = ? AND device_id = ?", [
            row.entity_type ?? null,
            id,
            row.field_group ?? null,
            row.device_id ?? null,
          ]);
        }
      }
    }
    // One call with the greatest clock does for the whole list, as no other clock in the
    // checkpoint compares higher. It is skipped when no row has a time.
    if (greatest !== null) receiveRemoteHlc(db, greatest, store.nowMs(), store.newId);
    execute(db, "DELETE FROM sync_inbox");
    execute(db, "DELETE FROM sync_conflicts");
    // Needs the new rows and clocks in place. It follows the two deletes so that whatever the
    // replay writes to those tables is not wiped.
    replayPendingFields(store);
    // Written in the same transaction as the rows: a cursor ahead of them would skip changes, and
    // one behind would pull changes that the checkpoint already includes.
    writeSyncMeta(db, SYNC_META_KEYS.pullCursor, String(baseSeq));
    skipPendingFirstAutoIfNeeded(store);

    // Read from the database and not from the checkpoint, because the replay may have changed the
    // calendars. For the same reason the test for an active one is repeated here, and failing it
    // undoes the whole batch.
    const active = activeSpaceIds(db);
    if (active.length === 0) fail("checkpoint_has_no_active_space");
    if (!active.includes(store.spaceId)) {
      store.spaceId = active[0]!;
      writeCurrentSpaceId(db, store.spaceId);
    }
    const visible = readVisibleSpaceIds(db);
    // Null means that no choice of visible calendars is stored, and it is left that way.
    if (visible !== null) {
      const activeSet = new Set(active);
      const kept = uniqueIds(visible.filter((id) => activeSet.has(id)));
      // The current calendar must be among the visible ones. With A and B visible, C and B active
      // and A current, C becomes current, the filter leaves B, and C goes in front: C, B.
      if (!kept.includes(store.spaceId)) kept.unshift(store.spaceId);
      writeVisibleSpaceIds(db, kept);
    }
  });
}
