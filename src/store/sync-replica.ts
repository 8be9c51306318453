// The store side of the replica: pulled field changes applied to the calendar tables (never
// journaled again), the local value of a field in payload form, the merge of a remote change
// against the local one, the parked and quarantined changes, the backfill that records an
// existing calendar once, and the reset of the sync state for another account.
import { normalizeAccentColor, normalizeSpaceTheme } from "../app-shell/common/settings/theme.js";
import { isRecord, isTextWithin } from "../app-shell/common/inbound.js";
import type { SqlParam } from "../database/adapter.js";
import { execute, queryAll, queryOne } from "../database/sql.js";
import { compareHlc, hlcJson, parseHlcJson, vectorDominates, vectorsEqual, type Hlc } from "../sync/common/clock.js";
import { fieldGroupSendPosition, isSyncableProvider, validateFieldPayload, type PayloadCheck } from "../sync/common/field-groups.js";
import type { SyncPatch } from "../sync/common/op-id.js";
import { hasFieldClock, mergeFieldClock, readFieldHlc, readFieldVector, receiveRemoteHlc } from "../sync/field-clocks.js";
import { isSyncRecording, turnOnSyncRecording } from "../sync/journal.js";
import { deleteSyncMeta, SYNC_META_KEYS, syncMetaValue, writeSyncMeta } from "../sync/sync-meta.js";
import type { CalendarStore } from "./calendar-store.js";
import { normalizeRecurrenceRule, parseStoredRecurrenceRule, serializeRecurrenceRule } from "./common/recurrence.js";
import { bumpDataGeneration } from "./schema.js";
import {
  clearUnsentOutboxForSpace,
  defaultSpaceName,
  deletedSpaceIds,
  emptySpaceTheme,
  ensureActiveCurrentSpace,
  getSpace,
  insertSpace,
  purgeSpaceRows,
  readDeletedSpace,
  readSpaceRows,
  spaceThemePayload,
} from "./spaces.js";
import { acknowledgeRemote, isDeletionPayload, pullCursor, sameCanonicalValue, targetsDeletedSpace } from "./sync-bookkeeping.js";

/**
 * The merge itself answers applied, conflict or ignored; applyRemote adds the other three for a
 * change that is already known, malformed or parked. A change aimed at a deleted space can also
 * come back as ignored, without reaching the merge.
 */
export type RemoteOutcome = "applied" | "conflict" | "ignored" | "duplicate" | "quarantined" | "pending";

/** How far ahead of the store clock a remote clock may be. */
const maxClockAheadMs = 300_000;

type Payload = Record<string, unknown>;

/**
 * A payload that is not a record reads as empty, so each reader below falls to its own default
 * instead of throwing.
 */
const asPayload = (payload: unknown): Payload => (isRecord(payload) ? payload : {});
/**
 * A key that is present but undefined counts as absent, as it would be after a trip through JSON.
 */
const has = (payload: Payload, key: string): boolean => Object.prototype.hasOwnProperty.call(payload, key) && payload[key] !== undefined;
/**
 * Absent and null both become SQL NULL; an empty string stays an empty string.
 */
const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** The task of an occurrence entity ("<taskId>:<date>"), or null. */
function compositePrefix(entityId: string): string | null {
  // The suffix is a colon and a ten-character date, eleven characters in all. "t1:2024-05-06" has
  // 13 characters, the one at index 2 is the colon, and the cut leaves "t1". The length must
  // exceed 11 so that the prefix is not empty. Day colour ids have the same shape with a space id
  // in front, so they go through here too.
  return entityId.length > 11 && entityId[entityId.length - 11] === ":" ? entityId.slice(0, -11) : null;
}

/**
 * Looks at the row alone, not at deleted_at: a task with a tombstone still exists and can still
 * take field changes.
 */
function taskExists(store: CalendarStore, taskId: string): boolean {
  return queryOne(store.db, "SELECT 1 AS found FROM tasks WHERE task_id = ?", [taskId]) !== null;
}

function spaceExists(store: CalendarStore, spaceId: string): boolean {
  return queryOne(store.db, "SELECT 1 AS found FROM calendar_spaces WHERE space_id = ?", [spaceId]) !== null;
}

// ---- payloads into rows -------------------------------------------------------------------

function storedRule(rule: unknown): string | null {
  // No rule becomes SQL NULL. A rule that cannot be normalized is kept as its plain JSON text
  // rather than lost.
  if (rule === null || rule === undefined) return null;
  const normalized = normalizeRecurrenceRule(rule);
  // The same text the local edit stores, so that every peer keeps an equal row.
  return normalized === null ? JSON.stringify(rule) : serializeRecurrenceRule(normalized);
}

/**
 * Used when meta arrives for a space with no row here. The theme starts empty and the accent
 * unset; a space.theme change fills them in separately.
 */
function createMissingSpace(store: CalendarStore, spaceId: string, name: string, archivedAt: string | null, sortOrder: number): void {
  insertSpace(store.db, { spaceId, name, createdAt: store.now(), archivedAt, sortOrder, theme: { ...emptySpaceTheme }, accentColor: null });
}

/**
 * Three cases in order: a deletion purges the space, a space already recorded as deleted stays
 * deleted, and anything else creates or updates the row.
 */
function applySpaceMeta(store: CalendarStore, spaceId: string, p: Payload): void {
  if (isDeletionPayload("space.meta", p)) {
    clearUnsentOutboxForSpace(store, spaceId, true);
    purgeSpaceRows(store, spaceId, String(p.deletedAt));
    // Runs after the purge, because the space just removed may have been the current one.
    ensureActiveCurrentSpace(store);
    return;
  }
  // Without this check a late rename of a deleted space would create it again.
  if (readDeletedSpace(store.db, spaceId) !== null) return;
  // An absent archivedAt means not archived and clears the column, while an absent name or sort
  // order keeps the existing value in the update below.
  const archivedAt = textOrNull(p.archivedAt);
  const existing = getSpace(store.db, spaceId);
  if (existing === null) {
    createMissingSpace(store, spaceId, typeof p.name === "string" ? p.name : defaultSpaceName, archivedAt, typeof p.sortOrder === "number" ? p.sortOrder : 0);
    return;
  }
  store.db.run("UPDATE calendar_spaces SET name = ?, archived_at = ?, sort_order = ? WHERE space_id = ?", [
    typeof p.name === "string" ? p.name : existing.name,
    archivedAt,
    typeof p.sortOrder === "number" ? p.sortOrder : existing.sortOrder,
    spaceId,
  ]);
}

function applySpaceTheme(store: CalendarStore, spaceId: string, p: Payload): void {
  if (readDeletedSpace(store.db, spaceId) !== null) return;
  const theme = normalizeSpaceTheme(p);
  // The presence of the key matters, not just its value: a payload without an accent leaves the
  // stored accent alone, while one that carries the key, even with null, has it normalized and
  // written.
  const withAccent = Object.prototype.hasOwnProperty.call(p, "accent");
  const accent = withAccent ? normalizeAccentColor(p.accent) : null;
  // A theme may arrive before the meta of its space. The row is then created under the default
  // name, which a later space.meta change replaces.
  if (!spaceExists(store, spaceId)) {
    insertSpace(store.db, { spaceId, name: defaultSpaceName, createdAt: store.now(), archivedAt: null, sortOrder: 0, theme, accentColor: accent });
  }
  // An unset half of the theme must be SQL NULL; stringifying it would store the four-letter text
  // "null" instead.
  const themeText = (value: unknown): string | null => (value === null ? null : JSON.stringify(value));
  if (withAccent) {
    store.db.run("UPDATE calendar_spaces SET weekday_theme = ?, weekend_theme = ?, accent_color = ? WHERE space_id = ?", [
      themeText(theme.weekday),
      themeText(theme.weekend),
      accent,
      spaceId,
    ]);
  } else {
    store.db.run("UPDATE calendar_spaces SET weekday_theme = ?, weekend_theme = ? WHERE space_id = ?", [themeText(theme.weekday), themeText(theme.weekend), spaceId]);
  }
}

/**
 * Writes one field group of a task, first creating the row when the group is allowed to. Each
 * group touches its own columns, so changes to different groups of one task do not overwrite each
 * other.
 */
function applyTaskGroup(store: CalendarStore, taskId: string, fieldGroup: string, space: string, p: Payload): void {
  const db = store.db;
  // A target space that is absent, empty or unknown here becomes null, and the task then stays in
  // the space it has.
  const placementSpace = typeof p.spaceId === "string" && p.spaceId !== "" && spaceExists(store, p.spaceId) ? p.spaceId : null;
  if (!taskExists(store, taskId)) {
    // Text and placement can create a task; the other groups do nothing without one. In the pull
    // path awaitsEntity parks those before they get here, so they are not lost.
    if (fieldGroup !== "task.text" && fieldGroup !== "task.placement") return;
    // Whichever of the two groups comes first leaves a placeholder for the other: text alone gives
    // a task on 1970-01-01, placement alone gives a task with empty text. The second change then
    // fills in its part.
    const date = fieldGroup === "task.placement" && typeof p.date === "string" ? p.date : "1970-01-01";
    const text = fieldGroup === "task.text" && typeof p.text === "string" ? p.text : "";
    db.run(
      "INSERT INTO tasks (task_id, space_id, date, text, priority, completed, completed_at, reminder_at, entry_order, deleted_at, text_color, recurrence_rule, recurrence_until) VALUES (?, ?, ?, ?, 'normal', 0, NULL, NULL, 0, NULL, NULL, NULL, NULL)",
      [taskId, fieldGroup === "task.placement" && placementSpace !== null ? placementSpace : space, date, text],
    );
  }
  // The task id is appended last to match the final placeholder. The SQL fragment is spliced in as
  // text, so callers must pass fixed strings and put values in params.
  const set = (sql: string, params: readonly SqlParam[]): void => db.run(`UPDATE tasks SET ${sql} WHERE task_id = ?`, [...params, taskId]);
  switch (fieldGroup) {
    case "task.text": {
      const source = p.source;
      if (isRecord(source)) {
        const provider = typeof source.provider === "string" ? source.provider : "";
        // The link to an import source is optional. One with an unsyncable provider or an id or
        // hash out of bounds is skipped, while the text itself is still written below. A missing
        // hash counts as empty.
        if (provider !== "" && isSyncableProvider(provider) && isTextWithin(source.sourceId, 1, 512) && isTextWithin(source.sourceHash ?? "", 0, 128)) {
          // The source row takes the space the task is in now, which may differ from the space
          // named by the patch when the task existed before.
          const taskSpace = String(queryOne(db, "SELECT space_id FROM tasks WHERE task_id = ?", [taskId])?.space_id ?? space);
          db.run(
            "INSERT OR IGNORE INTO task_sources (provider, source_id, task_id, space_id, source_hash, imported_at) VALUES (?, ?, ?, ?, ?, ?)",
            [provider, source.sourceId, taskId, taskSpace, String(source.sourceHash ?? ""), store.now()],
          );
        }
      }
      set("text = ?", [typeof p.text === "string" ? p.text : ""]);
      return;
    }
    case "task.priority":
      set("priority = ?", [typeof p.priority === "string" ? p.priority : "normal"]);
      return;
    case "task.placement": {
      // A payload without a date keeps the task's own date, but one without an entry order resets
      // the order to 0.
      const date = typeof p.date === "string" ? p.date : store.dateOf(taskId);
      const order = typeof p.entryOrder === "number" ? p.entryOrder : 0;
      if (placementSpace !== null) {
        set("space_id = ?, date = ?, entry_order = ?", [placementSpace, date, order]);
        // The source rows carry a space id of their own and must move with the task, or the two
        // would name different spaces.
        db.run("UPDATE task_sources SET space_id = ? WHERE task_id = ?", [placementSpace, taskId]);
      } else {
        set("date = ?, entry_order = ?", [date, order]);
      }
      return;
    }
    case "task.textColor":
      set("text_color = ?", [textOrNull(p.textColor)]);
      return;
    case "task.reminder":
      set("reminder_at = ?", [textOrNull(p.reminderAt)]);
      return;
    case "task.tombstone":
      // The row is kept and only marked; a payload with a null deletedAt brings the task back.
      set("deleted_at = ?", [textOrNull(p.deletedAt)]);
      return;
    case "task.recurrence":
      // Rule and end date form one group and are written together, so a payload without a rule
      // also clears whatever it does not carry.
      set("recurrence_rule = ?, recurrence_until = ?", [storedRule(p.recurrenceRule), textOrNull(p.recurrenceUntil)]);
      return;
    case "task.completion":
      set("completed = ?, completed_at = ?", [p.completed ? 1 : 0, textOrNull(p.completedAt)]);
      return;
  }
}

/**
 * Writes a pulled payload into the calendar tables, inside the caller's transaction. The space
 * is the patch's, else the current one. Nothing is recorded for sync.
 */
export function applyPayload(store: CalendarStore, entityType: string, entityId: string, fieldGroup: string, spaceId: string | null | undefined, payload: unknown): void {
  // Dispatches by field group; entityType is consulted just for tasks, at the end. A combination
  // that matches none of the branches writes nothing and raises no error.
  const p = asPayload(payload);
  if (fieldGroup === "space.meta") return applySpaceMeta(store, entityId, p);
  if (fieldGroup === "space.theme") return applySpaceTheme(store, entityId, p);
  if (fieldGroup === "day.color") {
    // The patch's space comes first here, whereas localPayload prefers the prefix of the id. The
    // two agree for a checked patch, since validateRemotePatch demands that a given space equals
    // that prefix.
    const space = spaceId ?? compositePrefix(entityId) ?? store.spaceId;
    const date = typeof p.date === "string" ? p.date : entityId.slice(-10);
    // A day without a colour is stored as no row at all, so clearing deletes instead of writing
    // NULL.
    if (p.color === null || p.color === undefined) store.db.run("DELETE FROM day_colors WHERE space_id = ? AND date = ?", [space, date]);
    else store.db.run("INSERT OR REPLACE INTO day_colors (space_id, date, color) VALUES (?, ?, ?)", [space, date, String(p.color)]);
    return;
  }
  if (fieldGroup === "occ.completion" || fieldGroup === "occ.deletion") {
    const taskId = entityId.slice(0, -11);
    const date = typeof p.occurrenceDate === "string" ? p.occurrenceDate : entityId.slice(-10);
    // The column name goes into the SQL text below, which works because it can be just one of
    // these two literals.
    const column = fieldGroup === "occ.completion" ? "completed_at" : "deleted_at";
    const value = textOrNull(fieldGroup === "occ.completion" ? p.completedAt : p.deletedAt);
    // The upsert changes its own column alone. If an occurrence already has deleted_at set and a
    // completion arrives, completed_at is written and deleted_at stays; replacing the whole row
    // would wipe the other group's value.
    store.db.run(
      `INSERT INTO occurrence_state (task_id, occurrence_date, completed_at, deleted_at) VALUES (?, ?, ?, ?) ON CONFLICT(task_id, occurrence_date) DO UPDATE SET ${column} = excluded.${column}`,
      [taskId, date, column === "completed_at" ? value : null, column === "deleted_at" ? value : null],
    );
    return;
  }
  if (entityType === "task") applyTaskGroup(store, entityId, fieldGroup, spaceId ?? store.spaceId, p);
}

// ---- rows into payloads -------------------------------------------------------------------

/** The local value of a field in payload form, or null when there is none. */
export function localPayload(store: CalendarStore, entityType: string, entityId: string, fieldGroup: string, spaceId: string | null | undefined, incoming: unknown): unknown {
  // The merge compares this value with the incoming payload and stores it as the losing or winning
  // side of a conflict, so its shape has to match what peers send for the same group.
  const db = store.db;
  if (fieldGroup.startsWith("task.")) {
    const row = queryOne(db, "SELECT * FROM tasks WHERE task_id = ?", [entityId]);
    if (row === null) return null;
    switch (fieldGroup) {
      case "task.text": {
        const source = queryOne(db, "SELECT provider, source_id, source_hash FROM task_sources WHERE task_id = ? LIMIT 1", [entityId]);
        const payload: Payload = { text: String(row.text) };
        if (source !== null) payload.source = { provider: String(source.provider), sourceId: String(source.source_id), sourceHash: String(source.source_hash) };
        return payload;
      }
      case "task.priority":
        return { priority: String(row.priority) };
      case "task.placement": {
        const payload: Payload = { date: String(row.date), entryOrder: Number(row.entry_order) };
        const taskSpace = String(row.space_id);
        // The space is given when the incoming payload names one or when the patch's space differs
        // from the task's. With the task in s1 and a patch for s1 without spaceId, both sides
        // leave it out and can compare equal; with a patch for s2, the added spaceId s1 makes the
        // difference visible.
        if (has(asPayload(incoming), "spaceId") || (spaceId !== null && spaceId !== undefined && spaceId !== taskSpace)) payload.spaceId = taskSpace;
        return payload;
      }
      case "task.textColor":
        return { textColor: orNull(row.text_color) };
      case "task.reminder":
        return { reminderAt: orNull(row.reminder_at) };
      case "task.recurrence":
        // Parsed back from its stored text, so that it is compared as a value and not as a string.
        return { recurrenceRule: parseStoredRecurrenceRule(row.recurrence_rule), recurrenceUntil: orNull(row.recurrence_until) };
      case "task.completion":
        return { completed: Number(row.completed) === 1, completedAt: orNull(row.completed_at) };
      case "task.tombstone":
        return { deletedAt: orNull(row.deleted_at) };
      default:
        return null;
    }
  }
  if (fieldGroup === "space.meta") {
    const space = getSpace(db, entityId);
    if (space !== null) return { name: space.name, archivedAt: space.archivedAt, sortOrder: space.sortOrder };
    // A purged space has no row, but its deletion record still yields a deletion payload. That is
    // what lets the merge see the local side as a deletion.
    const deleted = readDeletedSpace(db, entityId);
    if (deleted !== null) return { name: entityId, archivedAt: null, sortOrder: 0, deletedAt: deleted.deletedAt };
    // No row and no deletion record, yet a clock: the space was known once, so it is reported as
    // deleted at the wall time of that clock, or now if no time can be read. Without a clock it
    // was never known, and the answer is null.
    if (!hasFieldClock(db, entityType, entityId, fieldGroup)) return null;
    const hlc = readFieldHlc(db, entityType, entityId, fieldGroup);
    return { name: entityId, archivedAt: null, sortOrder: 0, deletedAt: hlc === null ? store.now() : new Date(hlc.wallMs).toISOString() };
  }
  if (fieldGroup === "space.theme") {
    const space = getSpace(db, entityId);
    return space === null ? null : spaceThemePayload(space.theme, space.accentColor, false);
  }
  if (fieldGroup === "day.color") {
    const date = entityId.slice(-10);
    const space = compositePrefix(entityId) ?? spaceId ?? store.spaceId;
    const row = queryOne(db, "SELECT color FROM day_colors WHERE space_id = ? AND date = ?", [space, date]);
    // An uncoloured day is a value of its own, so a missing row gives a payload with a null
    // colour, not null.
    return { date, color: row === null ? null : String(row.color) };
  }
  if (fieldGroup === "occ.completion" || fieldGroup === "occ.deletion") {
    const row = queryOne(db, "SELECT occurrence_date, completed_at, deleted_at FROM occurrence_state WHERE task_id = ? AND occurrence_date = ?", [
      entityId.slice(0, -11),
      entityId.slice(-10),
    ]);
    if (row === null) return null;
    return fieldGroup === "occ.completion"
      ? { occurrenceDate: String(row.occurrence_date), completedAt: orNull(row.completed_at) }
      : { occurrenceDate: String(row.occurrence_date), deletedAt: orNull(row.deleted_at) };
  }
  return null;
}

// ---- checks of a pulled change ------------------------------------------------------------

const isSafeAtLeast = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;

/** Whether a pulled change is well formed enough to be looked at: ids, clock and vector. */
export function validateRemotePatch(patch: unknown, nowMs: number): boolean {
  if (!isRecord(patch)) return false;
  const { opId, entityId, fieldGroup, spaceId, entityType, hlc, vector } = patch;
  if (!isTextWithin(opId, 1, 128) || !isTextWithin(entityId, 1, 512) || !isTextWithin(fieldGroup, 1, 64)) return false;
  if (spaceId !== undefined && spaceId !== null) {
    // When a space is given, it has to agree with the id: a space entity must be that space, and a
    // day colour id such as "s1:2024-05-06" must begin with it.
    if (!isTextWithin(spaceId, 1, 256)) return false;
    if (entityType === "space" && entityId !== spaceId) return false;
    if (entityType === "dayColor" && entityId.slice(0, -11) !== spaceId) return false;
  }
  // With a store clock of 1,000,000 ms, wall times up to 1,300,000 pass. The bound matters because
  // the later clock wins between concurrent changes, and because the merge feeds every clock it is
  // given into the local one.
  if (!isRecord(hlc) || !isSafeAtLeast(hlc.wallMs, 0, nowMs + maxClockAheadMs) || !isSafeAtLeast(hlc.count, 0) || !isTextWithin(hlc.deviceId, 1, 256)) return false;
  if (!isRecord(vector)) return false;
  const keys = Object.keys(vector);
  // An empty vector is refused: in the merge, a field with no entries stands for one that was
  // never written.
  if (keys.length < 1 || keys.length > 1000) return false;
  return keys.every((key) => isTextWithin(key, 1, 256) && isSafeAtLeast(vector[key], 0, 1_000_000_000));
}

/** Whether the change cannot be applied yet: its space, its task or a placement's target is missing. */
export function awaitsEntity(store: CalendarStore, patch: Pick<SyncPatch, "entityType" | "entityId" | "fieldGroup" | "spaceId" | "payload">): boolean {
  const { entityType, entityId, fieldGroup } = patch;
  // Changes to a space itself are exempt, since applying them is what creates the row.
  if (entityType !== "space" && typeof patch.spaceId === "string" && patch.spaceId !== "" && !spaceExists(store, patch.spaceId)) return true;
  if (fieldGroup === "task.placement") {
    const target = asPayload(patch.payload).spaceId;
    if (typeof target === "string" && target !== "" && !spaceExists(store, target)) return true;
  }
  // Text and placement are exempt because applyTaskGroup can create the task from either.
  if (entityType === "task" && fieldGroup !== "task.text" && fieldGroup !== "task.placement" && !taskExists(store, entityId)) return true;
  // Occurrence state is kept apart from the task, so the upsert alone would not notice a missing
  // one.
  if (entityType === "occurrence" && !taskExists(store, entityId.slice(0, -11))) return true;
  return false;
}

// ---- merge ------------------------------------------------------------------------------

/** Merges a checked change into its field by the version vectors; a concurrent one by the fixed rule. */
export function mergeRemoteField(store: CalendarStore, patch: SyncPatch): "applied" | "conflict" | "ignored" {
  const { entityType, entityId, fieldGroup } = patch;
  const db = store.db;
  const local = readFieldVector(db, entityType, entityId, fieldGroup);
  const remote = patch.vector;
  let outcome: "applied" | "conflict" | "ignored";
  // The remote change has seen all that this field has seen, or the field has no clock here. Local
  // {A:2} against remote {A:3} is applied; local {A:2, B:1} against {A:2} is ignored below; local
  // {A:2} against {A:1, B:1} is concurrent.
  if (Object.keys(local).length === 0 || vectorDominates(remote, local)) {
    // Deleting a space is final: even a newer rename or archive does not bring it back, and its
    // clock is not merged either.
    if (fieldGroup === "space.meta" && readDeletedSpace(db, entityId) !== null && !isDeletionPayload(fieldGroup, patch.payload)) {
      outcome = "ignored";
    } else {
      applyPayload(store, entityType, entityId, fieldGroup, patch.spaceId, patch.payload);
      mergeFieldClock(db, entityType, entityId, fieldGroup, remote, patch.hlc);
      outcome = "applied";
    }
  } else if (vectorDominates(local, remote) || vectorsEqual(local, remote)) {
    outcome = "ignored";
  } else {
    // Read before anything is applied, since applying the remote value would overwrite the local
    // one that may have to be kept as the loser.
    const localValue = localPayload(store, entityType, entityId, fieldGroup, patch.spaceId, patch.payload);
    const localHlc = readFieldHlc(db, entityType, entityId, fieldGroup);
    const remoteDeletes = isDeletionPayload(fieldGroup, patch.payload);
    const localDeletes = isDeletionPayload(fieldGroup, localValue);
    let winner: unknown;
    let loser: unknown;
    let winnerHlc: Hlc;
    // A deletion beats a concurrent change that is not one, whatever their clocks say. The clocks
    // decide when both sides delete or neither does.
    if (remoteDeletes !== localDeletes) {
      winner = remoteDeletes ? patch.payload : localValue;
      loser = remoteDeletes ? localValue : patch.payload;
      winnerHlc = remoteDeletes ? patch.hlc : (localHlc ?? patch.hlc);
      // A local deletion is already in place; writing it again would also clear its own unsent operation.
      if (remoteDeletes) applyPayload(store, entityType, entityId, fieldGroup, patch.spaceId, winner);
    } else if (localHlc === null || compareHlc(patch.hlc, localHlc) > 0) {
      // Both sides are of the same kind, so the later clock wins. A local field without a readable
      // clock loses; equal clocks keep the local value.
      winner = patch.payload;
      loser = localValue;
      winnerHlc = patch.hlc;
      applyPayload(store, entityType, entityId, fieldGroup, patch.spaceId, winner);
    } else {
      winner = localValue;
      loser = patch.payload;
      winnerHlc = localHlc;
    }
    // The remote vector is merged in even when the local value wins, so that the field counts as
    // having seen this change and a repeat of it is not taken for concurrent again.
    mergeFieldClock(db, entityType, entityId, fieldGroup, remote, winnerHlc);
    // Two devices that made the same edit need no conflict row. The outcome is then applied even
    // if the local side won and nothing was written.
    if (sameCanonicalValue(winner, loser)) {
      outcome = "applied";
    } else {
      // Both values are kept so that the losing one can still be found; a null resolved_at marks
      // the conflict as open. The fallback to null is needed because JSON.stringify gives no text
      // for undefined.
      execute(
        db,
        "INSERT INTO sync_conflicts (conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at, resolved_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)",
        [store.newId(), entityType, entityId, fieldGroup, JSON.stringify(winner ?? null), JSON.stringify(loser ?? null), hlcJson(winnerHlc), store.now()],
      );
      outcome = "conflict";
    }
  }
  // Reached by every outcome, ignored ones included: the store's clock takes note of each clock it
  // has seen.
  receiveRemoteHlc(db, patch.hlc, store.nowMs(), store.newId);
  return outcome;
}

// ---- pulled changes -----------------------------------------------------------------------

/** Records a change that is never applied: its inbox row, its quarantine row and the cursor past it. */
export function quarantineRemote(store: CalendarStore, entry: { serverSeq: number; opId: string; reason: string; envelopeJson: string }): void {
  if (!Number.isSafeInteger(entry.serverSeq) || entry.serverSeq < 1) throw new Error("invalid_server_seq");
  store.mutate(() => {
    const now = store.now();
    // The inbox row makes the operation known, so a second delivery is answered as a duplicate by
    // applyRemote.
    execute(store.db, "INSERT OR IGNORE INTO sync_inbox (op_id, server_seq, envelope, applied_at) VALUES (?, ?, ?, ?)", [entry.opId, entry.serverSeq, entry.envelopeJson, now]);
    execute(store.db, "INSERT OR REPLACE INTO sync_quarantine (server_seq, op_id, reason, envelope, created_at) VALUES (?, ?, ?, ?, ?)", [
      entry.serverSeq,
      entry.opId,
      entry.reason,
      entry.envelopeJson,
      now,
    ]);
    // The cursor moves by one step at most. With the cursor at 7, entry 8 moves it to 8, while
    // entry 10 leaves it at 7 so that 8 and 9 are not skipped.
    if (entry.serverSeq === pullCursor(store) + 1) writeSyncMeta(store.db, SYNC_META_KEYS.pullCursor, String(entry.serverSeq));
  });
}

/**
 * A parked operation counts as known as well; otherwise a repeated delivery would park it twice or
 * merge it ahead of its replay.
 */
function isKnownOp(store: CalendarStore, opId: string): boolean {
  return (
    queryOne(store.db, "SELECT 1 AS found FROM sync_inbox WHERE op_id = ?", [opId]) !== null ||
    queryOne(store.db, "SELECT 1 AS found FROM sync_pending_fields WHERE op_id = ?", [opId]) !== null
  );
}

/** Applies one pulled change in one transaction (joining the caller's) and answers what became of it. */
export function applyRemote(store: CalendarStore, patch: SyncPatch): RemoteOutcome {
  // A bad sequence number is the caller's error and throws before the transaction opens; a bad
  // patch is data and is quarantined instead.
  if (!Number.isSafeInteger(patch.serverSeq) || patch.serverSeq < 1) throw new Error("invalid_server_seq");
  return store.batch((): RemoteOutcome => {
    // Comes before the validation, so the id's type is tested here first. A malformed change that
    // was quarantined earlier is therefore answered as a duplicate, not quarantined again.
    if (typeof patch.opId === "string" && isKnownOp(store, patch.opId)) {
      acknowledgeRemote(store, patch);
      return "duplicate";
    }
    // The payload is examined once the envelope has passed. An invalid payload is quarantined for
    // good, while any other answer except valid parks the change further down.
    const check: PayloadCheck = validateRemotePatch(patch, store.nowMs())
      ? validateFieldPayload(patch.entityType, patch.entityId, patch.fieldGroup, patch.payload)
      : "invalid_payload";
    if (check === "invalid_payload") {
      // The id and envelope may be missing or of the wrong type at this point, hence the
      // conversions. No acknowledgement follows, because quarantineRemote writes the inbox row and
      // moves the cursor itself.
      quarantineRemote(store, { serverSeq: patch.serverSeq, opId: String(patch.opId), reason: "invalid_payload", envelopeJson: String(patch.envelopeJson ?? "") });
      return "quarantined";
    }
    const deleted = deletedSpaceIds(store.db);
    let effective = patch;
    // A change that names a deleted space may still belong to a task that has since moved. If the
    // task now lives in s1, the change goes on with s1 as its space; with no such home it is
    // acknowledged and dropped.
    if (targetsDeletedSpace(patch, deleted)) {
      const home = survivingTaskSpace(store, patch, deleted);
      if (home === null) {
        acknowledgeRemote(store, patch);
        return "ignored";
      }
      effective = { ...patch, spaceId: home };
    }
    if (check !== "valid" || awaitsEntity(store, effective)) {
      // The reason is missing_entity when the payload was fine and just its space or task is
      // absent; otherwise it is the answer of the payload check.
      execute(
        store.db,
        "INSERT INTO sync_pending_fields (op_id, server_seq, entity_type, entity_id, field_group, reason, patch_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [patch.opId, patch.serverSeq, patch.entityType, patch.entityId, patch.fieldGroup, check === "valid" ? "missing_entity" : check, JSON.stringify(patch), store.now()],
      );
      acknowledgeRemote(store, patch);
      return "pending";
    }
    const outcome = mergeRemoteField(store, effective);
    acknowledgeRemote(store, patch);
    // Must follow the merge, which may have created the row that parked changes wait for. A task
    // wakes its own changes and those of its occurrences; a space wakes all parked changes, since
    // many tasks may have waited for it.
    if (patch.entityType === "task") replayPendingFields(store, patch.entityId);
    else if (patch.entityType === "space") replayPendingFields(store);
    return outcome;
  });
}

/**
 * Spaces and day colours belong to no task and give null, as does an occurrence id without the
 * expected date suffix.
 */
function taskOfEntity(patch: Pick<SyncPatch, "entityType" | "entityId">): string | null {
  if (patch.entityType === "task") return patch.entityId;
  if (patch.entityType === "occurrence") return compositePrefix(patch.entityId);
  return null;
}

/** Deletes a task with its occurrences, sources and every sync trace of theirs, in the caller's transaction. */
function purgeTaskRows(store: CalendarStore, taskId: string): void {
  const db = store.db;
  // Occurrences are matched by exact length and prefix: for "t1" the id has 13 characters and
  // starts with "t1:". Unlike LIKE, this does not treat a percent sign or underscore in an id as a
  // wildcard.
  const ofTask = "((entity_type = 'task' AND entity_id = ?) OR (entity_type = 'occurrence' AND length(entity_id) = ? AND substr(entity_id, 1, ?) = ? || ':'))";
  const params = [taskId, taskId.length + 11, taskId.length + 1, taskId];
  for (const table of ["field_clocks", "sync_conflicts", "sync_pending_fields"] as const) execute(db, `DELETE FROM ${table} WHERE ${ofTask}`, params);
  // Operations already sent stay in the outbox; just the unsent ones are withdrawn.
  execute(db, `DELETE FROM sync_outbox WHERE sent_at IS NULL AND ${ofTask}`, params);
  execute(db, "DELETE FROM occurrence_state WHERE task_id = ?", [taskId]);
  execute(db, "DELETE FROM task_sources WHERE task_id = ?", [taskId]);
  execute(db, "DELETE FROM tasks WHERE task_id = ?", [taskId]);
}

/**
 * For a change that names a deleted space: the kept space the task lives in here, when the
 * change should still land there (it was made before the task moved out), else null. A task
 * moved into a space deleted for good went with that space on every computer that saw the
 * move first, so it goes here too.
 */
function survivingTaskSpace(store: CalendarStore, patch: SyncPatch, deleted: ReadonlySet<string>): string | null {
  // For a text change naming deleted space s2 while the task lives in s1, the answer is s1 and the
  // change is merged there. Entities without a task, and tasks without a row, give null.
  const taskId = taskOfEntity(patch);
  if (taskId === null) return null;
  const row = queryOne(store.db, "SELECT space_id FROM tasks WHERE task_id = ?", [taskId]);
  const home = row === null ? null : String(row.space_id);
  const target = asPayload(patch.payload).spaceId;
  // This branch has a side effect: a placement into a deleted space removes the task from its kept
  // space. The answer is null either way, so applyRemote reports the change as ignored.
  if (patch.fieldGroup === "task.placement" && typeof target === "string" && deleted.has(target)) {
    if (home !== null && !deleted.has(home)) purgeTaskRows(store, taskId);
    return null;
  }
  return home !== null && !deleted.has(home) ? home : null;
}

/**
 * Checks what the replay relies on before the cast: the three names, a vector and a clock. The
 * operation id is not among them, because the replay deletes by the row's own op_id column.
 */
function parsedPendingPatch(text: unknown): SyncPatch | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.entityType !== "string" || typeof value.entityId !== "string" || typeof value.fieldGroup !== "string") return null;
    if (!isRecord(value.vector) || parseHlcJson(JSON.stringify(value.hlc)) === null) return null;
    return value as unknown as SyncPatch;
  } catch {
    return null;
  }
}

/**
 * Retries the parked changes (of one task and its occurrences, or all): one aimed at a deleted
 * space is dropped, one that has become applicable is merged; a row that does not parse stays.
 */
export function replayPendingFields(store: CalendarStore, taskId?: string | null): void {
  // Runs after each merged task or space change, so the usual case of nothing parked leaves before
  // a batch is opened.
  if (queryOne(store.db, "SELECT 1 AS found FROM sync_pending_fields LIMIT 1") === null) return;
  store.batch(() => {
    let rows = queryAll(store.db, "SELECT op_id, server_seq, entity_type, entity_id, field_group, patch_json FROM sync_pending_fields");
    if (taskId !== undefined && taskId !== null) {
      rows = rows.filter((row) => {
        const entityId = String(row.entity_id);
        return (row.entity_type === "task" && entityId === taskId) || (row.entity_type === "occurrence" && compositePrefix(entityId) === taskId);
      });
    }
    // Field groups go in their sending order, then older changes before newer ones of the same
    // group, for example sequence 4 before 9. The operation id settles what is left, so the order
    // does not depend on how the rows were read.
    rows.sort(
      (a, b) =>
        fieldGroupSendPosition(String(a.field_group)) - fieldGroupSendPosition(String(b.field_group)) ||
        Number(a.server_seq) - Number(b.server_seq) ||
        (String(a.op_id) < String(b.op_id) ? -1 : String(a.op_id) > String(b.op_id) ? 1 : 0),
    );
    for (const row of rows) {
      const patch = parsedPendingPatch(row.patch_json);
      if (patch === null) continue;
      const drop = (): void => void execute(store.db, "DELETE FROM sync_pending_fields WHERE op_id = ?", [String(row.op_id)]);
      // The deleted spaces are read anew for each row, because a merge earlier in this loop may
      // have deleted one.
      if (targetsDeletedSpace(patch, deletedSpaceIds(store.db))) {
        drop();
        continue;
      }
      // Asked of the database as it is now, so a row merged earlier in the loop can unlock a later
      // one. A change that still has to wait, or whose payload is still not valid, stays parked.
      if (awaitsEntity(store, patch) || validateFieldPayload(patch.entityType, patch.entityId, patch.fieldGroup, patch.payload) !== "valid") continue;
      // No acknowledgement here: applyRemote already gave it when the change was parked.
      mergeRemoteField(store, patch);
      drop();
    }
  });
}

// ---- backfill and account reset ---------------------------------------------------------

function unsentCount(store: CalendarStore): number {
  return Number(queryOne(store.db, "SELECT COUNT(*) AS n FROM sync_outbox WHERE sent_at IS NULL")?.n ?? 0);
}

/**
 * Brings the source link inside unsent text operations up to date with the task_sources table.
 * Sent operations are left as they went out.
 */
function refreshUnsentSources(store: CalendarStore): void {
  const rows = queryAll(
    store.db,
    `SELECT o.op_id, o.payload_json, s.provider, s.source_id, s.source_hash FROM sync_outbox o
     JOIN task_sources s ON s.task_id = o.entity_id
     WHERE o.sent_at IS NULL AND o.entity_type = 'task' AND o.field_group = 'task.text'`,
  );
  // A task with several sources comes back once per source, and the first syncable one is used. An
  // unsyncable row is skipped without marking the operation as done, so a later row can still
  // serve it.
  const done = new Set<string>();
  for (const row of rows) {
    const opId = String(row.op_id);
    if (done.has(opId) || !isSyncableProvider(row.provider)) continue;
    done.add(opId);
    let payload: unknown;
    try {
      payload = JSON.parse(String(row.payload_json));
    } catch {
      continue;
    }
    if (!isRecord(payload)) continue;
    const source = { provider: String(row.provider), sourceId: String(row.source_id), sourceHash: String(row.source_hash) };
    // An equal link is not rewritten; otherwise the other keys of the payload are kept and just
    // source is replaced.
    if (sameCanonicalValue(payload.source, source)) continue;
    execute(store.db, "UPDATE sync_outbox SET payload_json = ? WHERE op_id = ?", [JSON.stringify({ ...payload, source }), opId]);
  }
}

/**
 * Records the whole existing calendar once, for fields that carry no clock yet, and switches
 * recording on. Answers how many operations it added to the outbox.
 */
export function backfillSyncSnapshot(store: CalendarStore): number {
  // Both conditions are needed: the reset for another account leaves recording on but sets the
  // marker back to "0", and the snapshot must then run again.
  if (isSyncRecording(store.db) && syncMetaValue(store.db, SYNC_META_KEYS.backfill) === "1") return 0;
  // The journal is not calendar data: only a backfill that recorded something counts as a change.
  return store.batch(
    () => {
      const db = store.db;
      turnOnSyncRecording(db);
      // Counted before the first note. The refresh below updates rows without adding any, so it
      // does not affect the difference.
      const before = unsentCount(store);
      refreshUnsentSources(store);
      // Asked for each field group apart, so fields already recorded by ordinary edits are passed
      // over and a partly recorded task gets just what it lacks.
      const unclocked = (type: string, id: string, group: string): boolean => !hasFieldClock(db, type, id, group);
      for (const space of readSpaceRows(db)) {
        const id = space.spaceId;
        const themed = space.theme.weekday !== null || space.theme.weekend !== null || space.accentColor !== null;
        // A space with the default name, no theme and no content is not recorded. Once it holds a
        // task or a day colour it has to be, or peers would park those for want of their space.
        if (space.name === defaultSpaceName && !themed) {
          const used =
            queryOne(db, "SELECT 1 AS found FROM tasks WHERE space_id = ? LIMIT 1", [id]) !== null ||
            queryOne(db, "SELECT 1 AS found FROM day_colors WHERE space_id = ? LIMIT 1", [id]) !== null;
          if (!used) continue;
        }
        if (unclocked("space", id, "space.meta")) store.note("space", id, "space.meta", id, { name: space.name, archivedAt: space.archivedAt, sortOrder: space.sortOrder });
        if (themed && unclocked("space", id, "space.theme")) store.note("space", id, "space.theme", id, spaceThemePayload(space.theme, space.accentColor, false));
      }
      const tasks = queryAll(db, "SELECT * FROM tasks ORDER BY task_id");
      const syncable = new Set<string>();
      for (const task of tasks) {
        const taskId = String(task.task_id);
        const sources = queryAll(db, "SELECT provider, source_id, source_hash FROM task_sources WHERE task_id = ?", [taskId]);
        // One source of an unsyncable provider keeps the whole task local, along with its
        // occurrences further down. A task with no sources passes, since every is true for an
        // empty list.
        if (!sources.every((source) => isSyncableProvider(source.provider))) continue;
        syncable.add(taskId);
        const spaceId = String(task.space_id);
        const note = (group: string, payload: unknown): void => {
          if (unclocked("task", taskId, group)) store.note("task", taskId, group, spaceId, payload);
        };
        const source = sources[0];
        // Text and placement are recorded for each syncable task, as either can create the row on
        // a peer. The optional groups below are noted just when set, because a newly created row
        // already has them empty.
        note(
          "task.text",
          source === undefined
            ? { text: String(task.text) }
            : { text: String(task.text), source: { provider: String(source.provider), sourceId: String(source.source_id), sourceHash: String(source.source_hash) } },
        );
        note("task.placement", { date: String(task.date), entryOrder: Number(task.entry_order) });
        note("task.priority", { priority: task.priority === null ? "normal" : String(task.priority) });
        const completed = Number(task.completed) === 1;
        // The row's own state: a not-done task with a completion time stays not done on every peer.
        if (completed || task.completed_at !== null) note("task.completion", { completed, completedAt: orNull(task.completed_at) });
        if (task.text_color !== null) note("task.textColor", { textColor: task.text_color });
        if (task.reminder_at !== null) note("task.reminder", { reminderAt: task.reminder_at });
        if (task.recurrence_rule !== null) {
          // A stored rule that cannot be parsed is not recorded; the rest of the task still is.
          const rule = parseStoredRecurrenceRule(task.recurrence_rule);
          if (rule !== null) note("task.recurrence", { recurrenceRule: rule, recurrenceUntil: orNull(task.recurrence_until) });
        }
        if (task.deleted_at !== null) note("task.tombstone", { deletedAt: task.deleted_at });
      }
      const taskSpace = new Map(tasks.map((task) => [String(task.task_id), String(task.space_id)]));
      for (const row of queryAll(db, "SELECT task_id, occurrence_date, completed_at, deleted_at FROM occurrence_state ORDER BY task_id, occurrence_date")) {
        const taskId = String(row.task_id);
        // Peers would never receive the task of such an occurrence, so its state would wait there
        // in vain.
        if (!syncable.has(taskId)) continue;
        const entityId = `${taskId}:${String(row.occurrence_date)}`;
        const spaceId = taskSpace.get(taskId) ?? null;
        // Completion and deletion are separate groups with separate clocks, so one occurrence can
        // give two operations.
        if (row.completed_at !== null && unclocked("occurrence", entityId, "occ.completion")) {
          store.note("occurrence", entityId, "occ.completion", spaceId, { occurrenceDate: String(row.occurrence_date), completedAt: row.completed_at });
        }
        if (row.deleted_at !== null && unclocked("occurrence", entityId, "occ.deletion")) {
          store.note("occurrence", entityId, "occ.deletion", spaceId, { occurrenceDate: String(row.occurrence_date), deletedAt: row.deleted_at });
        }
      }
      for (const row of queryAll(db, "SELECT space_id, date, color FROM day_colors ORDER BY space_id, date")) {
        const entityId = `${String(row.space_id)}:${String(row.date)}`;
        if (unclocked("dayColor", entityId, "day.color")) store.note("dayColor", entityId, "day.color", String(row.space_id), { date: String(row.date), color: row.color });
      }
      // Written in the same transaction as the notes: a failure part way leaves the marker unset,
      // and the next call starts over.
      writeSyncMeta(db, SYNC_META_KEYS.backfill, "1");
      // With 3 unsent operations before and 10 now, 7 were added.
      const added = Math.max(0, unsentCount(store) - before);
      // The batch is opened without its own bump, so the generation is raised here by hand, and
      // just when something was recorded.
      if (added > 0) bumpDataGeneration(db);
      return added;
    },
    { bumpGeneration: false },
  );
}

/**
 * Forgets the whole sync journal for another account (or none; "" counts as none) while keeping
 * the calendar, the tombstones, the device id, the clock and the recording switch, so that the
 * next backfill hands the account the whole local calendar. Device-local: the generation stays.
 */
export function resetSyncStateForAccount(store: CalendarStore, accountId: string | null | undefined): void {
  store.batch(
    () => {
      const db = store.db;
      // Clearing the clocks makes each field count as unrecorded for the next backfill. Clearing
      // the inbox keeps operations of the former account from being taken for duplicates. Unsent
      // operations go as well, but the values behind them are still in the calendar tables; parked
      // and quarantined changes are not restored by the backfill.
      for (const table of ["sync_outbox", "sync_inbox", "sync_conflicts", "sync_quarantine", "sync_pending_fields", "field_clocks"] as const) {
        execute(db, `DELETE FROM ${table}`);
      }
      // With the cursor at 0, pulling starts over, and sequence 1 is the next that can move it.
      writeSyncMeta(db, SYNC_META_KEYS.pullCursor, "0");
      // Undoes the marker that would let backfillSyncSnapshot return early.
      writeSyncMeta(db, SYNC_META_KEYS.backfill, "0");
      writeSyncMeta(db, SYNC_META_KEYS.consecutiveFailures, "0");
      deleteSyncMeta(db, SYNC_META_KEYS.lastError);
      deleteSyncMeta(db, SYNC_META_KEYS.lastErrorAt);
      deleteSyncMeta(db, SYNC_META_KEYS.lastSuccessAt);
      // No account is stored as a missing key, not as an empty value.
      if (accountId === null || accountId === undefined || accountId === "") deleteSyncMeta(db, SYNC_META_KEYS.syncAccountId);
      else writeSyncMeta(db, SYNC_META_KEYS.syncAccountId, accountId);
    },
    { bumpGeneration: false },
  );
}
