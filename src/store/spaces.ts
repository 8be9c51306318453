// Spaces (the calendars of the user): their rows, the deleted-spaces list, the current and
// visible spaces, the store operations over them, and the permanent purge of a space.
// Current and visible spaces are device-local: never recorded for sync, and written in
// transactions that leave the data generation alone.
import {
  emptySpaceTheme,
  normalizeAccentColor,
  normalizeSpaceTheme,
  normalizeThemeColor,
  type SpaceTheme,
  type ThemeColorValue,
} from "../app-shell/common/settings/theme.js";
import { isHexColor } from "../app-shell/common/settings/values.js";
import type { DatabaseAdapter, SqlRow } from "../database/adapter.js";
import { queryAll, queryOne } from "../database/sql.js";
import type { CalendarStore } from "./calendar-store.js";
import type { SpaceRecord } from "./common/records.js";
import { metaKeys, readMeta, writeMeta } from "./schema.js";
import { targetsDeletedSpace } from "./sync-bookkeeping.js";

export { emptySpaceTheme };

/** The name of the space that every profile starts with ("calendar" in Chinese). */
export const defaultSpaceName = "日历";

// ---- records ------------------------------------------------------------------------

/**
 * A stored theme part: NULL or "" is none; JSON goes through the theme normaliser, and so does a
 * bare text that is not JSON (a token or a hex colour). Never throws.
 */
function parseStoredThemeColor(text: unknown): ThemeColorValue | null {
  if (text === null || text === undefined || text === "") return null;
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = text;
  }
  return normalizeThemeColor(value);
}

function spaceFromRow(row: SqlRow): SpaceRecord {
  return {
    spaceId: String(row.space_id),
    name: String(row.name),
    createdAt: String(row.created_at),
    archivedAt: row.archived_at === null || row.archived_at === undefined ? null : String(row.archived_at),
    sortOrder: Number(row.sort_order),
    theme: { weekday: parseStoredThemeColor(row.weekday_theme), weekend: parseStoredThemeColor(row.weekend_theme) },
    accentColor: normalizeAccentColor(row.accent_color),
  };
}

/** The "space.theme" payload: both theme parts, plus the accent when asked for or when set. */
export function spaceThemePayload(
  theme: SpaceTheme,
  accent: string | null,
  includeAccent: boolean,
): { weekday: ThemeColorValue | null; weekend: ThemeColorValue | null; accent?: string | null } {
  const payload: { weekday: ThemeColorValue | null; weekend: ThemeColorValue | null; accent?: string | null } = {
    weekday: theme.weekday,
    weekend: theme.weekend,
  };
  if (includeAccent || accent !== null) payload.accent = accent;
  return payload;
}

export function metaPayload(space: SpaceRecord): { name: string; archivedAt: string | null; sortOrder: number } {
  return { name: space.name, archivedAt: space.archivedAt, sortOrder: space.sortOrder };
}

/** Drops empty values and repeats, keeping the first-seen order. */
export function uniqueIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id === "string" && id !== "") seen.add(id);
  }
  return [...seen];
}

// ---- row functions --------------------------------------------------------------------

const spaceColumns = "space_id, name, created_at, archived_at, sort_order, weekday_theme, weekend_theme, accent_color";
// Active spaces first, then sort order, then id: the order of every space list of the store.
const listOrder = "ORDER BY (archived_at IS NOT NULL), sort_order, space_id";

export function readSpaceRows(db: DatabaseAdapter): SpaceRecord[] {
  return queryAll(db, `SELECT ${spaceColumns} FROM calendar_spaces ${listOrder}`).map(spaceFromRow);
}

function activeSpaces(db: DatabaseAdapter): SpaceRecord[] {
  return queryAll(db, `SELECT ${spaceColumns} FROM calendar_spaces WHERE archived_at IS NULL ${listOrder}`).map(spaceFromRow);
}

/** The ids of `activeSpaces`, in the same order, without building the records. */
export function activeSpaceIds(db: DatabaseAdapter): string[] {
  return queryAll(db, `SELECT space_id FROM calendar_spaces WHERE archived_at IS NULL ${listOrder}`).map((row) => String(row.space_id));
}

export function getSpace(db: DatabaseAdapter, spaceId: string): SpaceRecord | null {
  const row = queryOne(db, `SELECT ${spaceColumns} FROM calendar_spaces WHERE space_id = ?`, [spaceId]);
  return row === null ? null : spaceFromRow(row);
}

function isActiveSpace(db: DatabaseAdapter, spaceId: string): boolean {
  return queryOne(db, "SELECT 1 AS found FROM calendar_spaces WHERE space_id = ? AND archived_at IS NULL", [spaceId]) !== null;
}

const themeText = (value: ThemeColorValue | null): string | null => (value === null ? null : JSON.stringify(value));

export function insertSpace(db: DatabaseAdapter, record: SpaceRecord): void {
  db.run(`INSERT INTO calendar_spaces (${spaceColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [
    record.spaceId,
    record.name,
    record.createdAt,
    record.archivedAt,
    record.sortOrder,
    themeText(record.theme.weekday),
    themeText(record.theme.weekend),
    normalizeAccentColor(record.accentColor),
  ]);
}

/** One above the highest sort order, archived spaces included; 0 without spaces. */
export function nextSpaceSortOrder(db: DatabaseAdapter): number {
  const row = queryOne(db, "SELECT MAX(sort_order) AS top FROM calendar_spaces");
  const top = row?.top;
  return typeof top === "number" && Number.isFinite(top) ? top + 1 : typeof top === "bigint" ? Number(top) + 1 : 0;
}

export function readDeletedSpace(db: DatabaseAdapter, spaceId: string): { spaceId: string; deletedAt: string } | null {
  const row = queryOne(db, "SELECT space_id, deleted_at FROM deleted_spaces WHERE space_id = ?", [spaceId]);
  return row === null ? null : { spaceId: String(row.space_id), deletedAt: String(row.deleted_at) };
}

function isSpaceDeleted(db: DatabaseAdapter, spaceId: string): boolean {
  return readDeletedSpace(db, spaceId) !== null;
}

export function deletedSpaceIds(db: DatabaseAdapter): Set<string> {
  return new Set(queryAll(db, "SELECT space_id FROM deleted_spaces").map((row) => String(row.space_id)));
}

export function markSpaceDeleted(db: DatabaseAdapter, spaceId: string, deletedAt: string): void {
  db.run(
    "INSERT INTO deleted_spaces (space_id, deleted_at) VALUES (?, ?) ON CONFLICT(space_id) DO UPDATE SET deleted_at = excluded.deleted_at",
    [spaceId, deletedAt],
  );
}

function readCurrentSpaceId(db: DatabaseAdapter): string | null {
  return readMeta(db, metaKeys.currentSpaceId);
}

export function writeCurrentSpaceId(db: DatabaseAdapter, spaceId: string): void {
  writeMeta(db, metaKeys.currentSpaceId, spaceId);
}

/** The stored visible list: null when missing, empty or not a JSON array; else its non-empty texts. */
export function readVisibleSpaceIds(db: DatabaseAdapter): string[] | null {
  const text = readMeta(db, metaKeys.visibleSpaceIds);
  if (text === null || text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return (value as unknown[]).filter((id): id is string => typeof id === "string" && id !== "");
}

export function writeVisibleSpaceIds(db: DatabaseAdapter, ids: readonly string[]): void {
  writeMeta(db, metaKeys.visibleSpaceIds, JSON.stringify(ids));
}

/**
 * Run at every open: makes sure a space exists (a new "日历" when there is none, not recorded
 * for sync), settles the current space (the stored one when it names any existing space, else
 * the first active one, else the first one, written back to meta) and moves tasks without a
 * space into it. Answers the current space id.
 */
/** The current space as `ensureDefaultSpace` would keep it without writing, else null (it would write). */
export function settledCurrentSpace(db: DatabaseAdapter): string | null {
  const stored = readCurrentSpaceId(db);
  if (stored === null || !readSpaceRows(db).some((space) => space.spaceId === stored)) return null;
  return queryOne(db, "SELECT 1 AS present FROM tasks WHERE space_id IS NULL OR space_id = '' LIMIT 1") === null ? stored : null;
}

export function ensureDefaultSpace(db: DatabaseAdapter, newId: () => string, now: string | (() => string)): string {
  let spaces = readSpaceRows(db);
  if (spaces.length === 0) {
    insertSpace(db, {
      spaceId: newId(),
      name: defaultSpaceName,
      createdAt: typeof now === "function" ? now() : now,
      archivedAt: null,
      sortOrder: 0,
      theme: { ...emptySpaceTheme },
      accentColor: null,
    });
    spaces = readSpaceRows(db);
  }
  const stored = readCurrentSpaceId(db);
  let current: string;
  if (stored !== null && spaces.some((space) => space.spaceId === stored)) {
    current = stored;
  } else {
    // List order puts active spaces first, so the first space is the first active one when any is.
    current = spaces[0]!.spaceId;
    writeCurrentSpaceId(db, current);
  }
  db.run("UPDATE tasks SET space_id = ? WHERE space_id IS NULL OR space_id = ''", [current]);
  return current;
}

// ---- store operations -----------------------------------------------------------------

function requireSpace(store: CalendarStore, spaceId: string): SpaceRecord {
  const space = getSpace(store.db, spaceId);
  if (space === null) throw new Error("unknown space");
  return space;
}

function setCurrent(store: CalendarStore, spaceId: string): void {
  store.spaceId = spaceId;
  writeCurrentSpaceId(store.db, spaceId);
}

export function listSpaces(store: CalendarStore): SpaceRecord[] {
  return readSpaceRows(store.db);
}

/**
 * Creates a space, or answers the existing one when `spaceId` names it (nothing is written then).
 * The new space is neither current nor visible.
 */
export function createSpace(store: CalendarStore, name: string, spaceId?: string | null, accentColor?: string | null): SpaceRecord {
  if (spaceId !== undefined && spaceId !== null) {
    const existing = getSpace(store.db, spaceId);
    if (existing !== null) return existing;
    if (isSpaceDeleted(store.db, spaceId)) throw new Error("space was permanently deleted");
  }
  const trimmed = String(name).trim();
  if (trimmed === "") throw new Error("space name is empty");
  const accent = normalizeAccentColor(accentColor);
  let record: SpaceRecord | null = null;
  store.mutate(() => {
    record = {
      spaceId: spaceId ?? store.newId(),
      name: trimmed,
      createdAt: store.now(),
      archivedAt: null,
      sortOrder: nextSpaceSortOrder(store.db),
      theme: { ...emptySpaceTheme },
      accentColor: accent,
    };
    insertSpace(store.db, record);
    store.note("space", record.spaceId, "space.meta", record.spaceId, metaPayload(record));
    if (accent !== null) store.note("space", record.spaceId, "space.theme", record.spaceId, spaceThemePayload(record.theme, accent, true));
  });
  return record!;
}

export function renameSpace(store: CalendarStore, spaceId: string, name: string): void {
  const trimmed = String(name).trim();
  if (trimmed === "") throw new Error("space name is empty");
  const space = requireSpace(store, spaceId);
  store.mutate(() => {
    store.db.run("UPDATE calendar_spaces SET name = ? WHERE space_id = ?", [trimmed, spaceId]);
    store.note("space", spaceId, "space.meta", spaceId, metaPayload({ ...space, name: trimmed }));
  });
}

/**
 * Archives a space. At least two active spaces must exist. When the current space is archived,
 * the first still-active id of the stored visible list becomes current, else the first active
 * space; a stored visible list is rewritten to its active ids with the current space first.
 */
export function archiveSpace(store: CalendarStore, spaceId: string): void {
  const space = requireSpace(store, spaceId);
  if (activeSpaces(store.db).length < 2) throw new Error("cannot archive the last active space");
  const archivedAt = store.now();
  store.mutate(() => {
    const storedVisible = readVisibleSpaceIds(store.db);
    store.db.run("UPDATE calendar_spaces SET archived_at = ? WHERE space_id = ?", [archivedAt, spaceId]);
    const active = activeSpaces(store.db);
    const activeIds = new Set(active.map((entry) => entry.spaceId));
    if (store.spaceId === spaceId) {
      const next = (storedVisible ?? []).find((id) => activeIds.has(id)) ?? active[0]?.spaceId;
      if (next === undefined) throw new Error("cannot archive the last active space");
      setCurrent(store, next);
    }
    if (storedVisible !== null) {
      const kept = uniqueIds(storedVisible.filter((id) => activeIds.has(id)));
      if (!kept.includes(store.spaceId)) kept.unshift(store.spaceId);
      writeVisibleSpaceIds(store.db, kept);
    }
    store.note("space", spaceId, "space.meta", spaceId, metaPayload({ ...space, archivedAt }));
  });
}

/** Makes a space active again (an active one is accepted and records the same change); not made visible or current. */
export function unarchiveSpace(store: CalendarStore, spaceId: string): void {
  const space = requireSpace(store, spaceId);
  store.mutate(() => {
    store.db.run("UPDATE calendar_spaces SET archived_at = NULL WHERE space_id = ?", [spaceId]);
    store.note("space", spaceId, "space.meta", spaceId, metaPayload({ ...space, archivedAt: null }));
  });
}

/**
 * Destroys an archived, non-current space for good: its tasks, occurrence states, sources, day
 * colours, sync traces and row. Its id stays in the deleted-spaces list, and while sync records,
 * its own deleting "space.meta" operation is the one outbox row of the space that remains.
 */
export function deleteArchivedSpace(store: CalendarStore, spaceId: string): void {
  const space = requireSpace(store, spaceId);
  if (space.archivedAt === null) throw new Error("space must be archived before permanent deletion");
  if (store.spaceId === spaceId) throw new Error("cannot delete active space");
  const deletedAt = store.now();
  store.mutate(() => {
    clearUnsentOutboxForSpace(store, spaceId, true);
    store.note("space", spaceId, "space.meta", spaceId, { ...metaPayload(space), deletedAt });
    purgeSpaceRows(store, spaceId, deletedAt);
  });
}

/** Sets both theme parts (normalised; an unreadable part becomes none). */
export function setSpaceTheme(store: CalendarStore, spaceId: string, theme: unknown): void {
  const space = requireSpace(store, spaceId);
  const normalized = normalizeSpaceTheme(theme);
  store.mutate(() => {
    store.db.run("UPDATE calendar_spaces SET weekday_theme = ?, weekend_theme = ? WHERE space_id = ?", [
      themeText(normalized.weekday),
      themeText(normalized.weekend),
      spaceId,
    ]);
    store.note("space", spaceId, "space.theme", spaceId, spaceThemePayload(normalized, space.accentColor, false));
  });
}

/** Sets or clears (null) the accent; the recorded theme always carries the accent so a clear reaches other devices. */
export function setSpaceColor(store: CalendarStore, spaceId: string, accentColor: string | null): void {
  const space = requireSpace(store, spaceId);
  if (accentColor !== null && !isHexColor(accentColor)) throw new Error("invalid accent color");
  const accent = accentColor === null ? null : accentColor.toUpperCase();
  store.mutate(() => {
    store.db.run("UPDATE calendar_spaces SET accent_color = ? WHERE space_id = ?", [accent, spaceId]);
    store.note("space", spaceId, "space.theme", spaceId, spaceThemePayload(space.theme, accent, true));
  });
}

export function spaceTheme(store: CalendarStore, spaceId: string = store.currentSpaceId()): SpaceTheme {
  const space = getSpace(store.db, spaceId);
  return space === null ? { ...emptySpaceTheme } : space.theme;
}

/**
 * The spaces the calendar shows: the stored ids that name active spaces, the current space first
 * when it is active and missing, else the first active space.
 */
export function visibleSpaceIds(store: CalendarStore): string[] {
  const active = activeSpaceIds(store.db);
  const activeIds = new Set(active);
  const ids = uniqueIds((readVisibleSpaceIds(store.db) ?? []).filter((id) => activeIds.has(id)));
  if (activeIds.has(store.spaceId) && !ids.includes(store.spaceId)) ids.unshift(store.spaceId);
  if (ids.length === 0 && active.length > 0) ids.push(active[0]!);
  return ids;
}

/**
 * Stores the visible list (active spaces only, repeats dropped). The primary, when given, must be
 * in it and becomes current; otherwise the current space stays when listed, else the first id.
 */
export function setVisibleSpaces(store: CalendarStore, spaceIds: readonly unknown[], primarySpaceId?: string | null): void {
  for (const id of spaceIds) {
    if (typeof id !== "string" || !isActiveSpace(store.db, id)) throw new Error("space is not active");
  }
  const ids = uniqueIds(spaceIds);
  if (ids.length === 0) throw new Error("at least one active space must stay visible");
  let current: string;
  if (primarySpaceId !== undefined && primarySpaceId !== null) {
    if (!ids.includes(primarySpaceId)) throw new Error("primary space must be visible");
    current = primarySpaceId;
  } else {
    current = ids.includes(store.spaceId) ? store.spaceId : ids[0]!;
  }
  store.batch(
    () => {
      writeVisibleSpaceIds(store.db, ids);
      if (current !== store.spaceId) setCurrent(store, current);
    },
    { bumpGeneration: false },
  );
}

/** Makes an active space current and the only visible one. */
export function setCurrentSpace(store: CalendarStore, spaceId: string): void {
  if (typeof spaceId !== "string" || !isActiveSpace(store.db, spaceId)) throw new Error("space is not active");
  store.batch(
    () => {
      setCurrent(store, spaceId);
      writeVisibleSpaceIds(store.db, [spaceId]);
    },
    { bumpGeneration: false },
  );
}

// ---- purge of a space -------------------------------------------------------------------

// The occurrence entity id is the task id, ":" and a ten-character date; its task id is the
// entity id without its last 11 characters.
export const occurrenceTaskSql = (column: string) => `substr(${column}, 1, length(${column}) - 11)`;
export const isOccurrenceIdSql = (column: string) => `(length(${column}) > 11 AND substr(${column}, -11, 1) = ':')`;
// Day-colour ids of the space: the space id, ":" and a date. Compared by prefix and length, so
// that no character of the id can act as a pattern.
export const dayColorOfSpaceSql = (column: string) => `(length(${column}) = length(?) + 11 AND substr(${column}, 1, length(?) + 1) = ? || ':')`;

/**
 * Deletes the unsent outbox operations of a space (inside the caller's transaction): those
 * carrying its space id (except task and occurrence operations whose task now lies in another
 * space), the space's own, its day colours' and those of its tasks and their occurrences. Its own
 * "space.meta" operations stay unless includeMeta. A move of a task into the space stays too: it
 * tells the computers that still hold the task elsewhere that it went with the space.
 */
export function clearUnsentOutboxForSpace(store: CalendarStore, spaceId: string, includeMeta: boolean): void {
  const elsewhere = "SELECT 1 FROM tasks t WHERE t.task_id = ";
  store.db.run(
    `DELETE FROM sync_outbox WHERE sent_at IS NULL AND (? = 1 OR field_group <> 'space.meta')
    AND NOT (field_group = 'task.placement' AND json_valid(payload_json) AND json_extract(payload_json, '$.spaceId') IS ?) AND (
      (space_id = ?
        AND NOT (entity_type = 'task' AND EXISTS (${elsewhere}sync_outbox.entity_id AND t.space_id <> ?))
        AND NOT (entity_type = 'occurrence' AND ${isOccurrenceIdSql("entity_id")}
          AND EXISTS (${elsewhere}${occurrenceTaskSql("sync_outbox.entity_id")} AND t.space_id <> ?)))
      OR (entity_type = 'space' AND entity_id = ?)
      OR (entity_type = 'dayColor' AND ${dayColorOfSpaceSql("entity_id")})
      OR (entity_type = 'task' AND entity_id IN (SELECT task_id FROM tasks WHERE space_id = ?))
      OR (entity_type = 'occurrence' AND ${isOccurrenceIdSql("entity_id")}
        AND ${occurrenceTaskSql("entity_id")} IN (SELECT task_id FROM tasks WHERE space_id = ?))
    )`,
    [includeMeta ? 1 : 0, spaceId, spaceId, spaceId, spaceId, spaceId, spaceId, spaceId, spaceId, spaceId, spaceId],
  );
}

// The sync rows (field clocks, conflicts, pending fields) that belong to a space, its day
// colours, its tasks or their occurrences; `extra` narrows the space's own rows.
function spaceEntitiesSql(ownExtra: string): string {
  return `((entity_type = 'space' AND entity_id = ?${ownExtra})
    OR (entity_type = 'dayColor' AND ${dayColorOfSpaceSql("entity_id")})
    OR (entity_type = 'task' AND entity_id IN (SELECT task_id FROM tasks WHERE space_id = ?))
    OR (entity_type = 'occurrence' AND ${isOccurrenceIdSql("entity_id")}
      AND ${occurrenceTaskSql("entity_id")} IN (SELECT task_id FROM tasks WHERE space_id = ?)))`;
}
const spaceEntityParams = (spaceId: string) => [spaceId, spaceId, spaceId, spaceId, spaceId, spaceId];

function parsedPatch(text: unknown): { entityType: string; entityId: string; fieldGroup: string; spaceId: string | null; payload: unknown } | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const patch = value as Record<string, unknown>;
  return {
    entityType: String(patch.entityType ?? ""),
    entityId: String(patch.entityId ?? ""),
    fieldGroup: String(patch.fieldGroup ?? ""),
    spaceId: typeof patch.spaceId === "string" ? patch.spaceId : null,
    payload: patch.payload,
  };
}

/**
 * Removes every trace of a space inside the caller's transaction, leaving only its tombstone in
 * `deleted_spaces`, its own "space.meta" field clock and any unsent "space.meta" operation, so
 * that the deletion keeps winning later merges.
 */
export function purgeSpaceRows(store: CalendarStore, spaceId: string, deletedAt: string): void {
  const db = store.db;
  markSpaceDeleted(db, spaceId, deletedAt);
  db.run(`DELETE FROM field_clocks WHERE ${spaceEntitiesSql(" AND field_group <> 'space.meta'")}`, spaceEntityParams(spaceId));
  clearUnsentOutboxForSpace(store, spaceId, false);
  db.run(`DELETE FROM sync_conflicts WHERE ${spaceEntitiesSql("")}`, spaceEntityParams(spaceId));
  db.run(`DELETE FROM sync_pending_fields WHERE ${spaceEntitiesSql("")}`, spaceEntityParams(spaceId));
  const target = new Set([spaceId]);
  for (const row of queryAll(db, "SELECT op_id, patch_json FROM sync_pending_fields")) {
    const patch = parsedPatch(row.patch_json);
    if (patch !== null && targetsDeletedSpace(patch, target)) db.run("DELETE FROM sync_pending_fields WHERE op_id = ?", [String(row.op_id)]);
  }
  db.run("DELETE FROM occurrence_state WHERE task_id IN (SELECT task_id FROM tasks WHERE space_id = ?)", [spaceId]);
  db.run("DELETE FROM task_sources WHERE space_id = ? OR task_id IN (SELECT task_id FROM tasks WHERE space_id = ?)", [spaceId, spaceId]);
  db.run("DELETE FROM tasks WHERE space_id = ?", [spaceId]);
  db.run("DELETE FROM day_colors WHERE space_id = ?", [spaceId]);
  db.run("DELETE FROM calendar_spaces WHERE space_id = ?", [spaceId]);
  const visible = readVisibleSpaceIds(db);
  if (visible !== null && visible.includes(spaceId)) writeVisibleSpaceIds(db, visible.filter((id) => id !== spaceId));
}

// ---- keeping a usable current space after remote changes ----------------------------------

/**
 * Makes sure the current space exists and is active: otherwise the first active id of the
 * visible list, else the first active space, else a new recorded "日历" becomes current, and a
 * stored visible list keeps only its active ids with the current space first. Answers whether
 * the current space changed.
 */
export function ensureActiveCurrentSpace(store: CalendarStore): boolean {
  if (store.spaceId !== "" && isActiveSpace(store.db, store.spaceId)) return false;
  store.mutate(() => {
    const visible = readVisibleSpaceIds(store.db);
    const active = activeSpaceIds(store.db);
    const activeSet = new Set(active);
    let next = (visible ?? []).find((id) => activeSet.has(id)) ?? active[0];
    if (next === undefined) {
      const record: SpaceRecord = {
        spaceId: store.newId(),
        name: defaultSpaceName,
        createdAt: store.now(),
        archivedAt: null,
        sortOrder: nextSpaceSortOrder(store.db),
        theme: { ...emptySpaceTheme },
        accentColor: null,
      };
      insertSpace(store.db, record);
      store.note("space", record.spaceId, "space.meta", record.spaceId, metaPayload(record));
      next = record.spaceId;
      activeSet.add(next);
    }
    setCurrent(store, next);
    if (visible !== null) {
      const kept = uniqueIds(visible.filter((id) => activeSet.has(id)));
      if (!kept.includes(next)) kept.unshift(next);
      writeVisibleSpaceIds(store.db, kept);
    }
  });
  return true;
}

const liveTaskCount = (db: DatabaseAdapter, spaceId: string): number =>
  Number(queryOne(db, "SELECT COUNT(*) AS n FROM tasks WHERE space_id = ? AND deleted_at IS NULL", [spaceId])?.n ?? 0);

/**
 * Hands a device whose current space is the empty default one over to a synced space that holds
 * tasks: "Work" when there is one, else the lowest sort order. Plain meta writes in the caller's
 * transaction (or none). Answers whether the current space changed.
 */
export function adoptPopulatedSyncedSpace(store: CalendarStore): boolean {
  const current = getSpace(store.db, store.spaceId);
  if (current === null || current.name !== defaultSpaceName || liveTaskCount(store.db, current.spaceId) > 0) return false;
  const candidates = activeSpaces(store.db).filter((space) => space.spaceId !== current.spaceId && liveTaskCount(store.db, space.spaceId) > 0);
  if (candidates.length === 0) return false;
  // Already in list order, so the first candidate has the lowest sort order.
  const chosen = candidates.find((space) => space.name === "Work") ?? candidates[0]!;
  const visible = readVisibleSpaceIds(store.db);
  setCurrent(store, chosen.spaceId);
  if (visible === null || (visible.length === 1 && visible[0] === current.spaceId) || visible.length === 0) {
    writeVisibleSpaceIds(store.db, [chosen.spaceId]);
  }
  return true;
}
