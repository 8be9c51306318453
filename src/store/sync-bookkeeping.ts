// Sync bookkeeping of the calendar store: the store-level operations over the sync
// journal (status, recording, outbox, inbox and cursor, conflicts, pending fields,
// quarantine, field clocks), the merge comparison, the checkpoint row rules and push
// batch sizing. Store operations take the store first; the connection-level operations
// take the database connection first.
import { randomUUID } from "node:crypto";
import type { DatabaseAdapter, SqlParam } from "../database/adapter.js";
import { countRows, execute, queryAll, queryOne } from "../database/sql.js";
import { hasExactKeys, isBoundedInteger, isPlainRecord, isTextWithin } from "../app-shell/common/inbound.js";
import { parseHlcJson, type Hlc, type VersionVector } from "../sync/common/clock.js";
import { validateFieldPayload } from "../sync/common/field-groups.js";
import type { SyncPatch } from "../sync/common/op-id.js";
import { hasFieldClock as hasFieldClockOn, readFieldHlc } from "../sync/field-clocks.js";
import {
  classifySyncError,
  clearSyncError,
  deleteOutboxOp,
  isSyncRecording,
  listPendingOps,
  outlookBlockedCount as outlookBlockedCountOn,
  recordFailure,
  syncStatusCounts,
  turnOnSyncRecording,
  type OutboxOp,
} from "../sync/journal.js";
import { deleteSyncMeta, ensureDeviceIdOn, parseCount, readCount, SYNC_META_KEYS, syncMetaValue, writeSyncMeta } from "../sync/sync-meta.js";
import type { CalendarStore } from "./calendar-store.js";
import { isDateKey } from "./common/dates.js";
import type { SyncConflict, SyncStatus } from "./common/records.js";
import { skipPendingFirstAutoIfNeeded } from "./import-bookkeeping.js";

/** The calendar store, as the sync bookkeeping uses it. */
export type SyncStore = CalendarStore;

export interface PendingSyncField {
  opId: string;
  serverSeq: number;
  fieldGroup: string;
  reason: string;
}

export interface QuarantineItem {
  serverSeq: number;
  opId: string;
  reason: string;
}

export interface TaskSource {
  provider: string;
  sourceId: string;
  sourceHash: string;
}

function isStore(target: SyncStore | DatabaseAdapter): target is SyncStore {
  return typeof (target as Partial<SyncStore>).mutate === "function";
}

/**
 * This database's device id, made once (16 hex digits of a fresh UUID without dashes)
 * and never changed. Takes the store, or a connection and an id generator.
 */
export function ensureDeviceId(target: SyncStore | DatabaseAdapter, newId?: () => string): string {
  if (isStore(target)) return ensureDeviceIdOn(target.db, newId ?? target.newId);
  return ensureDeviceIdOn(target, newId ?? randomUUID);
}

/** The `provider` of a source row of the task, or null. */
export function taskSourceProvider(db: DatabaseAdapter, taskId: string): string | null {
  const row = queryOne(db, "SELECT provider FROM task_sources WHERE task_id = ? LIMIT 1", [taskId]);
  return row === null || row.provider === null ? null : String(row.provider);
}

// ---- account, key epoch, recording -------------------------------------------------

export function keyEpoch(store: SyncStore): number {
  const value = syncMetaValue(store.db, SYNC_META_KEYS.keyEpoch);
  const epoch = parseCount(value);
  return epoch >= 1 ? epoch : 1;
}

export function setKeyEpoch(store: SyncStore, epoch: number): void {
  if (!Number.isSafeInteger(epoch) || epoch < 1) throw new Error("invalid key epoch");
  store.mutate(() => writeSyncMeta(store.db, SYNC_META_KEYS.keyEpoch, String(epoch)));
}

export function syncAccountId(store: SyncStore): string | null {
  return syncMetaValue(store.db, SYNC_META_KEYS.syncAccountId);
}

/** Stores the account the sync state belongs to, or forgets it; device-local, so the data generation stays. */
export function setSyncAccountId(store: SyncStore, accountId: string | null | undefined): void {
  store.batch(
    () => {
      if (accountId === null || accountId === undefined || accountId === "") deleteSyncMeta(store.db, SYNC_META_KEYS.syncAccountId);
      else writeSyncMeta(store.db, SYNC_META_KEYS.syncAccountId, accountId);
    },
    { bumpGeneration: false },
  );
}

export function syncRecording(store: SyncStore): boolean {
  return isSyncRecording(store.db);
}

/** Turns recording on (without a backfill) when it is off. */
export function enableSyncRecording(store: SyncStore): void {
  if (isSyncRecording(store.db)) return;
  store.mutate(() => turnOnSyncRecording(store.db));
}

// ---- outbox ------------------------------------------------------------------------

/** The unsent operations in send order; `limit` takes only the leading ones. */
export function listOutbox(store: SyncStore, limit?: number): OutboxOp[] {
  return listPendingOps(store.db, limit);
}

export function dropSentOutbox(store: SyncStore, opId: string): void {
  store.mutate(() => deleteOutboxOp(store.db, opId));
}

export function dropSentOutboxMany(store: SyncStore, opIds: readonly string[]): void {
  if (opIds.length === 0) return;
  store.mutate(() => {
    for (const opId of opIds) deleteOutboxOp(store.db, opId);
  });
}

export function outlookBlockedCount(store: SyncStore): number {
  return outlookBlockedCountOn(store.db);
}

// ---- run status --------------------------------------------------------------------

export function syncStatus(store: SyncStore): SyncStatus {
  return syncStatusCounts(store.db);
}

export function recordSyncAttempt(store: SyncStore): void {
  store.mutate(() => writeSyncMeta(store.db, SYNC_META_KEYS.lastAttemptAt, store.now()));
}

export function recordSyncSuccess(store: SyncStore): void {
  store.mutate(() => {
    writeSyncMeta(store.db, SYNC_META_KEYS.lastSuccessAt, store.now());
    clearSyncError(store.db);
  });
}

export function recordSyncPending(store: SyncStore): void {
  store.mutate(() => clearSyncError(store.db));
}

export function recordSyncFailure(store: SyncStore, error: unknown): void {
  store.mutate(() => recordFailure(store.db, store.now(), error));
}

/** The code that a failed step of a sync run records. */
export function syncFailureCode(error: unknown): string {
  let status: number | null = null;
  if (typeof error === "object" && error !== null && "status" in error) {
    const raw = (error as { status: unknown }).status;
    if (raw !== null && raw !== "" && Number.isInteger(Number(raw))) status = Number(raw);
    if (status === 401) return "auth_required";
  }
  const code = classifySyncError(error);
  // A refusal whose text says nothing still has its HTTP status to tell.
  return code === "sync_failed" && status !== null && status >= 400 && status <= 599 ? `http_${status}` : code;
}

// ---- conflicts ---------------------------------------------------------------------

/** True when an unresolved conflict was resolved now; a blank id answers false without a transaction. */
export function acknowledgeConflict(store: SyncStore, conflictId: string): boolean {
  if (typeof conflictId !== "string" || conflictId.trim() === "") return false;
  let changed = false;
  store.mutate(() => {
    changed =
      execute(store.db, "UPDATE sync_conflicts SET resolved_at = ? WHERE conflict_id = ? AND resolved_at IS NULL", [
        store.now(),
        conflictId,
      ]) > 0;
  });
  return changed;
}

const CONFLICT_COLUMNS = "conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at";

/** The unresolved conflicts, oldest first. */
export function listConflicts(store: SyncStore): SyncConflict[] {
  return queryAll(store.db, `SELECT ${CONFLICT_COLUMNS} FROM sync_conflicts WHERE resolved_at IS NULL ORDER BY created_at, conflict_id`).map(
    (row) => ({
      conflictId: String(row.conflict_id),
      entityType: String(row.entity_type),
      entityId: String(row.entity_id),
      fieldGroup: String(row.field_group),
      winner: parseJsonOrNull(row.winner_json),
      loser: parseJsonOrNull(row.loser_json),
      createdAt: String(row.created_at),
      winnerHlc: parseHlcJson(row.hlc_winner),
    }),
  );
}

function sidesAgree(winnerJson: unknown, loserJson: unknown): boolean {
  const winner = parseJsonText(winnerJson);
  const loser = parseJsonText(loserJson);
  // A side that does not parse never agrees with anything: closing it would hide a real disagreement.
  return winner.ok && loser.ok && sameCanonicalValue(winner.value, loser.value);
}

/** The unresolved conflicts whose two sides are the same value; reads only. */
export function agreedConflictIds(db: DatabaseAdapter): string[] {
  return queryAll(db, "SELECT conflict_id, winner_json, loser_json FROM sync_conflicts WHERE resolved_at IS NULL")
    .filter((row) => sidesAgree(row.winner_json, row.loser_json))
    .map((row) => String(row.conflict_id));
}

/** Closes every unresolved conflict whose two sides are the same value; answers whether it closed any. */
export function resolveAgreedConflicts(store: SyncStore): boolean {
  const agreed = agreedConflictIds(store.db);
  if (agreed.length === 0) return false;
  store.mutate(() => {
    const now = store.now();
    for (const id of agreed) execute(store.db, "UPDATE sync_conflicts SET resolved_at = ? WHERE conflict_id = ? AND resolved_at IS NULL", [now, id]);
  });
  return true;
}

// ---- inbox, cursor, pending fields, quarantine --------------------------------------

export function pullCursor(store: SyncStore): number {
  return Math.max(0, readCount(store.db, SYNC_META_KEYS.pullCursor));
}

/**
 * Records a handled pulled operation inside the caller's transaction: keeps the first
 * inbox row of an op id, and moves the cursor only across an unbroken run of sequence numbers.
 */
export function acknowledgeRemote(store: SyncStore, patch: Pick<SyncPatch, "opId" | "serverSeq" | "envelopeJson">): void {
  if (!Number.isSafeInteger(patch.serverSeq) || patch.serverSeq < 1) throw new Error("invalid_server_seq");
  execute(store.db, "INSERT OR IGNORE INTO sync_inbox (op_id, server_seq, envelope, applied_at) VALUES (?, ?, ?, ?)", [
    patch.opId,
    patch.serverSeq,
    patch.envelopeJson,
    store.now(),
  ]);
  if (patch.serverSeq === pullCursor(store) + 1) writeSyncMeta(store.db, SYNC_META_KEYS.pullCursor, String(patch.serverSeq));
  skipPendingFirstAutoIfNeeded(store);
}

/** Deletes the handled inbox rows up to the cursor; answers how many. */
export function pruneAppliedInboxThroughCursor(store: SyncStore): number {
  let removed = 0;
  store.mutate(() => {
    removed = execute(store.db, "DELETE FROM sync_inbox WHERE server_seq <= ? AND applied_at IS NOT NULL", [pullCursor(store)]);
  });
  return removed;
}

export function syncInboxCount(store: SyncStore): number {
  return countRows(store.db, "SELECT COUNT(*) AS n FROM sync_inbox");
}

export function pendingSyncFieldsCount(store: SyncStore): number {
  return countRows(store.db, "SELECT COUNT(*) AS n FROM sync_pending_fields");
}

export function listPendingSyncFields(store: SyncStore): PendingSyncField[] {
  return queryAll(store.db, "SELECT op_id, server_seq, field_group, reason FROM sync_pending_fields ORDER BY server_seq, op_id").map((row) => ({
    opId: String(row.op_id),
    serverSeq: Number(row.server_seq),
    fieldGroup: String(row.field_group),
    reason: String(row.reason),
  }));
}

export function listQuarantine(store: SyncStore): QuarantineItem[] {
  return queryAll(store.db, "SELECT server_seq, op_id, reason FROM sync_quarantine ORDER BY server_seq").map((row) => ({
    serverSeq: Number(row.server_seq),
    opId: String(row.op_id),
    reason: String(row.reason),
  }));
}

function readDeletedSpaceIds(db: DatabaseAdapter): Set<string> {
  return new Set(queryAll(db, "SELECT space_id FROM deleted_spaces").map((row) => String(row.space_id)));
}

function compositePrefix(entityId: string): string | null {
  return entityId.length > 11 && entityId[entityId.length - 11] === ":" ? entityId.slice(0, -11) : null;
}

/**
 * Whether a pulled field change belongs to a permanently deleted space. A space's own
 * life cycle ("space.meta") always reaches the merge.
 */
export function targetsDeletedSpace(patch: Pick<SyncPatch, "entityType" | "entityId" | "fieldGroup" | "spaceId" | "payload">, deleted: ReadonlySet<string>): boolean {
  if (patch.fieldGroup === "space.meta" || deleted.size === 0) return false;
  if (typeof patch.spaceId === "string" && deleted.has(patch.spaceId)) return true;
  if (patch.entityType === "space" && deleted.has(patch.entityId)) return true;
  if (patch.entityType === "dayColor") {
    const space = compositePrefix(patch.entityId);
    if (space !== null && deleted.has(space)) return true;
  }
  if (patch.fieldGroup === "task.placement" && typeof patch.payload === "object" && patch.payload !== null) {
    const spaceId = (patch.payload as Record<string, unknown>).spaceId;
    if (typeof spaceId === "string" && deleted.has(spaceId)) return true;
  }
  return false;
}

/** Drops the parked remote fields aimed at deleted spaces; rows whose patch does not parse stay. */
export function purgePendingFieldsForDeletedSpaces(store: SyncStore): void {
  const deleted = readDeletedSpaceIds(store.db);
  if (deleted.size === 0) return;
  for (const row of queryAll(store.db, "SELECT op_id, patch_json FROM sync_pending_fields")) {
    const parsed = parseJsonText(row.patch_json);
    if (!parsed.ok || typeof parsed.value !== "object" || parsed.value === null) continue;
    const patch = parsed.value as Record<string, unknown>;
    const shaped = {
      entityType: String(patch.entityType ?? ""),
      entityId: String(patch.entityId ?? ""),
      fieldGroup: String(patch.fieldGroup ?? ""),
      spaceId: typeof patch.spaceId === "string" ? patch.spaceId : null,
      payload: patch.payload,
    };
    if (targetsDeletedSpace(shaped, deleted)) execute(store.db, "DELETE FROM sync_pending_fields WHERE op_id = ?", [String(row.op_id)]);
  }
}

// ---- field clocks and sources ----------------------------------------------------------

export function localHlcHint(store: SyncStore, entityType: string, entityId: string, fieldGroup: string): Hlc | null {
  return readFieldHlc(store.db, entityType, entityId, fieldGroup);
}

export function hasFieldClock(store: SyncStore, entityType: string, entityId: string, fieldGroup: string): boolean {
  return hasFieldClockOn(store.db, entityType, entityId, fieldGroup);
}

export function sourceForTask(store: SyncStore, taskId: string): TaskSource | null {
  const row = queryOne(store.db, "SELECT provider, source_id, source_hash FROM task_sources WHERE task_id = ? LIMIT 1", [taskId]);
  if (row === null) return null;
  return { provider: String(row.provider ?? ""), sourceId: String(row.source_id ?? ""), sourceHash: String(row.source_hash ?? "") };
}

// ---- merge comparison ------------------------------------------------------------------

const DELETION_GROUPS: ReadonlySet<string> = new Set(["space.meta", "task.tombstone", "occ.deletion"]);

export function isDeletionPayload(fieldGroup: string, payload: unknown): boolean {
  if (!DELETION_GROUPS.has(fieldGroup) || typeof payload !== "object" || payload === null || Array.isArray(payload)) return false;
  const deletedAt = (payload as Record<string, unknown>).deletedAt;
  return deletedAt !== undefined && deletedAt !== null;
}

function parseJsonText(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text === undefined) return { ok: true, value: null };
  if (typeof text !== "string") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The parsed JSON of a text (a missing one reads as "null"), or null when it does not parse. */
function parseJsonOrNull(text: unknown): unknown {
  const parsed = parseJsonText(text);
  return parsed.ok ? parsed.value : null;
}

/**
 * The store's canonical text of a field value, for comparing merge sides: any number is
 * accepted (unlike the canonical JSON that is hashed), members without a value are left
 * out and the rest sorted by code unit.
 */
export function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalText(item)).join(",")}]`;
  if (isPlainRecord(value)) {
    const parts: string[] = [];
    for (const key of Object.keys(value).sort()) {
      if (value[key] === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${canonicalText(value[key])}`);
    }
    return `{${parts.join(",")}}`;
  }
  return (JSON.stringify(value) as string | undefined) ?? "null";
}

export function sameCanonicalValue(a: unknown, b: unknown): boolean {
  return canonicalText(a) === canonicalText(b);
}

// ---- checkpoint rows ---------------------------------------------------------------

export type CheckpointMember = "spaces" | "tasks" | "sources" | "occurrences" | "dayColors" | "fieldClocks";

export interface CheckpointList {
  readonly table: string;
  readonly columns: readonly string[];
  readonly maxRows: number;
}

/** The row lists of a checkpoint: the only table and column names ever written from one. */
export const CHECKPOINT_LISTS: Readonly<Record<CheckpointMember, CheckpointList>> = Object.freeze({
  spaces: {
    table: "calendar_spaces",
    columns: ["space_id", "name", "created_at", "archived_at", "sort_order", "weekday_theme", "weekend_theme", "accent_color"],
    maxRows: 1_000,
  },
  tasks: {
    table: "tasks",
    columns: [
      "task_id",
      "space_id",
      "date",
      "text",
      "priority",
      "completed",
      "completed_at",
      "reminder_at",
      "entry_order",
      "deleted_at",
      "text_color",
      "recurrence_rule",
      "recurrence_until",
    ],
    maxRows: 1_000_000,
  },
  sources: { table: "task_sources", columns: ["provider", "source_id", "task_id", "space_id", "source_hash", "imported_at"], maxRows: 1_000_000 },
  occurrences: { table: "occurrence_state", columns: ["task_id", "occurrence_date", "completed_at", "deleted_at"], maxRows: 5_000_000 },
  dayColors: { table: "day_colors", columns: ["space_id", "date", "color"], maxRows: 1_000_000 },
  fieldClocks: { table: "field_clocks", columns: ["entity_type", "entity_id", "field_group", "device_id", "counter", "hlc_json"], maxRows: 10_000_000 },
});


/** A column value read as JSON: null when missing, else its text parsed. */
export function checkpointJson(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  try {
    return JSON.parse(String(value)) as unknown;
  } catch {
    throw new Error("checkpoint_invalid_payload");
  }
}

export function assertCheckpointPayload(entityType: string, entityId: string, fieldGroup: string, payload: unknown): void {
  const check = validateFieldPayload(entityType, entityId, fieldGroup, payload);
  if (check !== "valid") throw new Error(`checkpoint_${check}`);
}

function assertExactKeys(value: Record<string, unknown>, names: readonly string[]): void {
  if (!hasExactKeys(Object.keys(value), names)) throw new Error("checkpoint_invalid_shape");
}

export function checkpointText(row: Record<string, unknown>, column: string, maxLength: number, allowEmpty = false): string {
  const value = row[column];
  if (!isTextWithin(value, allowEmpty ? 0 : 1, maxLength)) throw new Error("checkpoint_invalid_value");
  return value;
}

export function checkpointInteger(row: Record<string, unknown>, column: string): number {
  const value = row[column];
  if (!isBoundedInteger(value)) throw new Error("checkpoint_invalid_value");
  return value;
}

/** A row date: "YYYY-MM-DD" text naming a real calendar date. */
export function checkpointDate(row: Record<string, unknown>, column: string): string {
  const value = checkpointText(row, column, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || !isDateKey(value)) throw new Error("checkpoint_invalid_date");
  return value;
}

function isCellValue(value: unknown): boolean {
  return value === null || typeof value === "string" || (typeof value === "number" && Number.isSafeInteger(value));
}

/**
 * The shape of one row list: a list within its limit whose rows have exactly the list's
 * columns (a space may leave out `accent_color`) and values that are null, text or safe integers.
 */
export function assertCheckpointRows(member: CheckpointMember, rows: unknown): asserts rows is Record<string, unknown>[] {
  const list = CHECKPOINT_LISTS[member];
  if (!Array.isArray(rows) || rows.length > list.maxRows) throw new Error("checkpoint_invalid_shape");
  const withoutAccent = member === "spaces" ? list.columns.filter((c) => c !== "accent_color") : null;
  for (const row of rows) {
    if (!isPlainRecord(row)) throw new Error("checkpoint_invalid_row");
    if (withoutAccent !== null && !Object.prototype.hasOwnProperty.call(row, "accent_color")) assertExactKeys(row, withoutAccent);
    else assertExactKeys(row, list.columns);
    for (const column of list.columns) if (row[column] !== undefined && !isCellValue(row[column])) throw new Error("checkpoint_invalid_value");
  }
}

const CHECKPOINT_TABLE_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.values(CHECKPOINT_LISTS).map((list) => [list.table, new Set(list.columns)]),
);

/**
 * Inserts checkpoint rows: the table and columns must be those of a checkpoint list
 * (never names from the checkpoint itself), values are bound as parameters, a missing
 * value as NULL.
 */
export function insertCheckpointRows(db: DatabaseAdapter, table: string, columns: readonly string[], rows: readonly Record<string, unknown>[]): void {
  const known = CHECKPOINT_TABLE_COLUMNS.get(table);
  if (known === undefined) throw new Error(`not a checkpoint table: ${table}`);
  if (columns.length === 0 || new Set(columns).size !== columns.length || columns.some((c) => !known.has(c))) {
    throw new Error(`not checkpoint columns of ${table}`);
  }
  const sql = `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
  for (const row of rows) {
    const params: SqlParam[] = columns.map((column) => {
      const value = row[column];
      if (value === undefined || value === null) return null;
      if (!isCellValue(value)) throw new Error("checkpoint_invalid_value");
      return value as string | number;
    });
    db.run(sql, params);
  }
}

const lastCheckpointCursors = new WeakMap<object, number>();

/** The pull cursor at which this process last uploaded a checkpoint for the store; in memory only. */
export function lastCheckpointCursor(store: SyncStore): number | null {
  return lastCheckpointCursors.get(store) ?? null;
}

export function rememberCheckpointCursor(store: SyncStore, cursor: number): void {
  lastCheckpointCursors.set(store, cursor);
}

export function forgetCheckpointCursor(store: SyncStore): void {
  lastCheckpointCursors.delete(store);
}

// ---- push sizing -----------------------------------------------------------------------

export const maxPushOperations = 80;
export const maxPushBytes = 307_200;
const minPushBytes = 16_384;
const envelopeOverheadBytes = 600;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Estimated size of one sealed envelope, without sealing it. */
export function estimateEnvelopeBytes(op: { vector?: VersionVector | null; payload?: unknown }): number {
  const vector = JSON.stringify(op.vector ?? {});
  const payload = (JSON.stringify(op.payload ?? null) as string | undefined) ?? "null";
  return envelopeOverheadBytes + utf8Length(vector) + Math.ceil(((utf8Length(payload) + 16) * 4) / 3);
}

/** The leading operations that fit the limits; never empty for a non-empty list. */
export function takePushBatch<T extends { vector?: VersionVector | null; payload?: unknown }>(ops: readonly T[], opLimit: number, byteLimit: number): T[] {
  const batch: T[] = [];
  let size = 32;
  // A limit that is not a number still sends one operation, so a push always makes progress.
  const count = Math.min(ops.length, Number.isFinite(opLimit) ? Math.max(1, Math.floor(opLimit)) : 1);
  for (let i = 0; i < count; i += 1) {
    const op = ops[i]!;
    const opSize = estimateEnvelopeBytes(op) + 1;
    if (batch.length > 0 && size + opSize > byteLimit) break;
    batch.push(op);
    size += opSize;
  }
  return batch;
}

/** The limits of the retry after a push of `batchLength` operations was refused as too large. */
export function shrinkPushLimits(batchLength: number, byteLimit: number): { opLimit: number; byteLimit: number } {
  return { opLimit: Math.max(1, Math.floor(batchLength / 2)), byteLimit: Math.max(minPushBytes, Math.floor(byteLimit / 2)) };
}
