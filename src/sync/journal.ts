// The sync journal on the store's connection: the outbox that every recorded change
// writes inside the change's own transaction, the recording switch, the counters and
// status keys of `sync_meta`, and the short error codes of failed runs.
import { hlcJson, incrementVector, type Hlc, type VersionVector } from "./common/clock.js";
import { nextLocalHlc, readFieldVector, writeFieldClocks } from "./field-clocks.js";
import { findOutlookData, isOutlookProviderName, isSyncableProvider } from "./common/field-groups.js";
import { computeOpId } from "./common/op-id.js";
import { countRows, execute, queryAll } from "../database/sql.js";
import type { DatabaseAdapter } from "../database/adapter.js";
import type { SyncStatus } from "../store/common/records.js";
import { ensureDeviceIdOn, incrementCount, readCount, SYNC_META_KEYS, syncMetaValue, writeSyncMeta } from "./sync-meta.js";

/** One recorded local change of one field group, as the store's `note` hands it over. */
export interface LocalChange {
  spaceId: string | null | undefined;
  entityType: string;
  entityId: string;
  fieldGroup: string;
  payload: unknown;
  nowIso: string;
  nowMs: number;
  newId: () => string;
}

/** One unsent operation as the push reads it. */
export interface OutboxOp {
  opId: string;
  spaceId: string | null;
  entityType: string;
  entityId: string;
  fieldGroup: string;
  hlc: Hlc;
  vector: VersionVector;
  payload: unknown;
  sourceProvider: string | null;
}

// ---- recording switch and history ------------------------------------------------

export function isSyncRecording(db: DatabaseAdapter): boolean {
  return syncMetaValue(db, SYNC_META_KEYS.syncRecording) === "1";
}

export function turnOnSyncRecording(db: DatabaseAdapter): void {
  writeSyncMeta(db, SYNC_META_KEYS.syncRecording, "1");
}

/** Whether this database has ever exchanged anything with a sync server. */
function hasSyncHistory(db: DatabaseAdapter): boolean {
  const success = syncMetaValue(db, SYNC_META_KEYS.lastSuccessAt);
  if (success !== null && success !== "") return true;
  if (readCount(db, SYNC_META_KEYS.pullCursor) > 0) return true;
  if (countRows(db, "SELECT EXISTS (SELECT 1 FROM sync_inbox) AS found") > 0) return true;
  return countRows(db, "SELECT EXISTS (SELECT 1 FROM sync_conflicts) AS found") > 0;
}

/** Forgets every recorded operation and field clock, so the next backfill records everything again. */
function clearLocalJournal(db: DatabaseAdapter): void {
  execute(db, "DELETE FROM sync_outbox");
  execute(db, "DELETE FROM field_clocks");
  writeSyncMeta(db, SYNC_META_KEYS.backfill, "0");
}

/**
 * The recording switch of a database being opened: a new one starts with recording
 * off; an older file without the key keeps recording only when it has synced before,
 * and otherwise drops whatever an earlier version journaled. Answers whether it wrote.
 */
export function settleSyncRecordingAtOpen(db: DatabaseAdapter, isNew: boolean): boolean {
  if (isNew) {
    writeSyncMeta(db, SYNC_META_KEYS.syncRecording, "0");
    return true;
  }
  if (syncMetaValue(db, SYNC_META_KEYS.syncRecording) !== null) return false;
  if (hasSyncHistory(db)) {
    turnOnSyncRecording(db);
  } else {
    writeSyncMeta(db, SYNC_META_KEYS.syncRecording, "0");
    clearLocalJournal(db);
  }
  return true;
}

// ---- changes kept out of sync ------------------------------------------------------

function countOutlookBlocked(db: DatabaseAdapter): number {
  return incrementCount(db, SYNC_META_KEYS.outlookBlocked);
}

export function outlookBlockedCount(db: DatabaseAdapter): number {
  return readCount(db, SYNC_META_KEYS.outlookBlocked);
}

function occurrenceTaskId(entityId: string): string | null {
  return entityId.length >= 12 && entityId[entityId.length - 11] === ":" ? entityId.slice(0, -11) : null;
}

/** The task whose source decides whether a change may be synced: the task itself, or an occurrence's task. */
function governingTaskId(entityType: string, entityId: string): string | null {
  if (entityType === "task") return entityId;
  if (entityType === "occurrence") return occurrenceTaskId(entityId);
  return null;
}

/** A task is kept out when any of its sources may not be synced. */
function taskSourceRefused(db: DatabaseAdapter, taskId: string): boolean {
  const rows = queryAll(db, "SELECT provider FROM task_sources WHERE task_id = ?", [taskId]);
  return rows.some((row) => {
    const provider = row.provider === null || row.provider === undefined ? null : String(row.provider);
    return !isSyncableProvider(provider) || isOutlookProviderName(provider);
  });
}

/**
 * Deletes every outbox row of the entity, sent or not, and for a task also its unsent
 * occurrence operations ("<taskId>:<date>"); answers how many rows went.
 */
export function dropOutboxForEntity(db: DatabaseAdapter, entityId: string): number {
  const own = execute(db, "DELETE FROM sync_outbox WHERE entity_id = ?", [entityId]);
  // A key range on entity_id keeps the occurrence lookup on the entity index.
  const occurrences = execute(
    db,
    "DELETE FROM sync_outbox WHERE entity_id > ? AND entity_id < ? AND length(entity_id) = ? AND entity_type = 'occurrence' AND sent_at IS NULL",
    [`${entityId}:`, `${entityId};`, entityId.length + 11],
  );
  return own + occurrences;
}

export function blockEntityFromSync(db: DatabaseAdapter, entityId: string): number {
  countOutlookBlocked(db);
  return dropOutboxForEntity(db, entityId);
}

export function deleteOutboxOp(db: DatabaseAdapter, opId: string): void {
  execute(db, "DELETE FROM sync_outbox WHERE op_id = ?", [opId]);
}

// ---- the outbox writer -------------------------------------------------------------

/**
 * Records one local field change inside the caller's transaction: a fresh Hlc, this
 * device's counter raised in the field clock, and one unsent operation that replaces
 * any unsent one of the same field. Changes of read-only sources and payloads with
 * Outlook data are only counted. Answers the operation id, or null when only counted.
 */
export function enqueueLocalOp(db: DatabaseAdapter, change: LocalChange): string | null {
  const { entityType, entityId, fieldGroup, payload } = change;
  const spaceId = change.spaceId ?? null;
  const taskId = governingTaskId(entityType, entityId);
  if ((taskId !== null && taskSourceRefused(db, taskId)) || findOutlookData(payload) !== null) {
    countOutlookBlocked(db);
    return null;
  }
  const deviceId = ensureDeviceIdOn(db, change.newId);
  const hlc = nextLocalHlc(db, deviceId, change.nowMs);
  const vector = incrementVector(readFieldVector(db, entityType, entityId, fieldGroup), deviceId);
  writeFieldClocks(db, entityType, entityId, fieldGroup, vector, hlc);
  const opId = computeOpId({ deviceId, hlc, entityType, entityId, fieldGroup, spaceId: spaceId ?? "" });
  execute(db, "DELETE FROM sync_outbox WHERE entity_type = ? AND entity_id = ? AND field_group = ? AND sent_at IS NULL", [
    entityType,
    entityId,
    fieldGroup,
  ]);
  execute(
    db,
    "INSERT OR IGNORE INTO sync_outbox (op_id, space_id, entity_type, entity_id, field_group, hlc_json, vector_json, payload_json, created_at, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)",
    [opId, spaceId, entityType, entityId, fieldGroup, hlcJson(hlc), JSON.stringify(vector), JSON.stringify(payload ?? null), change.nowIso],
  );
  return opId;
}

const SEND_ORDER_SQL = `CASE o.field_group WHEN 'space.meta' THEN 0 WHEN 'space.theme' THEN 1 WHEN 'task.text' THEN 2 WHEN 'task.placement' THEN 3 ELSE 4 END`;

/**
 * The unsent operations in send order: spaces first, then each task's text and placement,
 * then the rest. A push round needs only its leading operations, so `limit` keeps a long
 * queue from being read and parsed whole on every round.
 */
export function listPendingOps(db: DatabaseAdapter, limit?: number): OutboxOp[] {
  const bounded = limit !== undefined && Number.isFinite(limit);
  const rows = queryAll(
    db,
    `SELECT o.op_id, o.space_id, o.entity_type, o.entity_id, o.field_group, o.hlc_json, o.vector_json, o.payload_json,
       CASE WHEN o.entity_type = 'task' THEN (SELECT s.provider FROM task_sources s WHERE s.task_id = o.entity_id LIMIT 1) END AS source_provider
     FROM sync_outbox o WHERE o.sent_at IS NULL
     ORDER BY ${SEND_ORDER_SQL}, o.created_at, o.op_id${bounded ? " LIMIT ?" : ""}`,
    bounded ? [Math.max(0, Math.floor(limit))] : [],
  );
  return rows.map((row) => ({
    opId: String(row.op_id),
    spaceId: row.space_id === null || row.space_id === undefined ? null : String(row.space_id),
    entityType: String(row.entity_type),
    entityId: String(row.entity_id),
    fieldGroup: String(row.field_group),
    hlc: JSON.parse(String(row.hlc_json)) as Hlc,
    vector: JSON.parse(String(row.vector_json)) as VersionVector,
    payload: JSON.parse(String(row.payload_json)) as unknown,
    sourceProvider: row.source_provider === null || row.source_provider === undefined ? null : String(row.source_provider),
  }));
}

// ---- run status --------------------------------------------------------------------

function metaOrNull(db: DatabaseAdapter, key: string, emptyIsNull: boolean): string | null {
  const value = syncMetaValue(db, key);
  return value === null || (emptyIsNull && value === "") ? null : value;
}

export function syncStatusCounts(db: DatabaseAdapter): SyncStatus {
  return {
    queued: countRows(db, "SELECT COUNT(*) AS n FROM sync_outbox WHERE sent_at IS NULL"),
    conflicts: countRows(db, "SELECT COUNT(*) AS n FROM sync_conflicts WHERE resolved_at IS NULL"),
    quarantined: countRows(db, "SELECT COUNT(*) AS n FROM sync_quarantine"),
    lastAttemptAt: metaOrNull(db, SYNC_META_KEYS.lastAttemptAt, false),
    lastSuccessAt: metaOrNull(db, SYNC_META_KEYS.lastSuccessAt, false),
    lastError: metaOrNull(db, SYNC_META_KEYS.lastError, true),
    lastErrorAt: metaOrNull(db, SYNC_META_KEYS.lastErrorAt, true),
    consecutiveFailures: readCount(db, SYNC_META_KEYS.consecutiveFailures),
  };
}

export function clearSyncError(db: DatabaseAdapter): void {
  writeSyncMeta(db, SYNC_META_KEYS.lastError, "");
  writeSyncMeta(db, SYNC_META_KEYS.lastErrorAt, "");
  writeSyncMeta(db, SYNC_META_KEYS.consecutiveFailures, "0");
}

/** Records a failed run: only the classified short code is stored, never the raw error text. */
export function recordFailure(db: DatabaseAdapter, time: string, error: unknown): void {
  writeSyncMeta(db, SYNC_META_KEYS.lastError, classifySyncError(error));
  writeSyncMeta(db, SYNC_META_KEYS.lastErrorAt, time);
  incrementCount(db, SYNC_META_KEYS.consecutiveFailures);
}

// ---- error codes -------------------------------------------------------------------

function errorText(error: unknown): string {
  if (error === null || error === undefined) return "";
  if (typeof error === "string") return error;
  if (typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The short lower-case code of a sync failure, as stored in `last_error` and shown by the page. */
export function classifySyncError(error: unknown): string {
  const text = errorText(error).trim().toLowerCase();
  if (/^sync_blocked:[a-z0-9_-]{1,48}$/.test(text)) return text;
  if (text.includes("sync_push_no_progress")) return "sync_push_no_progress";
  if (text.includes("missing_key")) return "missing_key";
  if (text.includes("aead") || text.includes("tamper")) return "aead_tamper";
  if (/\b(?:401|403)\b/.test(text) || /unauthori[sz]ed|authentication|forbidden/.test(text)) return "auth_required";
  if (/\b429\b/.test(text) || /rate[\s\S]?limit/.test(text)) return "rate_limited";
  if (/offline|network|fetch failed|econn|enotfound|timeout|timed out/.test(text)) return "network_error";
  const status = /\b(?:http[_ :.-]*)?([45]\d\d)\b/.exec(text);
  if (status !== null) return `http_${status[1]!}`;
  if (/^[a-z][a-z0-9_:-]{0,63}$/.test(text)) return text;
  return "sync_failed";
}

function numericMember(error: unknown, name: string): number | null {
  if (typeof error !== "object" || error === null) return null;
  const value = (error as Record<string, unknown>)[name];
  if (value === undefined || value === null || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function codeMember(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as Record<string, unknown>).code;
  return typeof code === "string" ? code : null;
}

/**
 * Whether a refused push may succeed with fewer operations. A single ciphertext that is
 * too large never does, so that code never counts, whatever the status.
 */
export function isPayloadTooLarge(error: unknown): boolean {
  const code = codeMember(error);
  if (numericMember(error, "status") === 413) return code !== "ciphertext_too_large";
  const text = errorText(error).toLowerCase();
  if (text.includes("ciphertext_too_large") || code === "ciphertext_too_large") return false;
  return (
    classifySyncError(error) === "http_413" ||
    /\b413\b/.test(text) ||
    text.includes("too_many_events") ||
    /(?:payload|entity)[\s\S]?too[\s\S]?large/.test(text)
  );
}
