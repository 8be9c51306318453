// The `sync_meta` table: key-value state of sync on the store's connection. Every
// counter is stored as decimal integer text.
import { execute, queryOne } from "../database/sql.js";
import type { DatabaseAdapter } from "../database/adapter.js";

export const SYNC_META_KEYS = {
  deviceId: "device_id",
  hlcLast: "hlc_last",
  syncRecording: "sync_recording",
  backfill: "backfill_v1",
  pullCursor: "pull_cursor",
  syncAccountId: "sync_account_id",
  keyEpoch: "key_epoch",
  lastAttemptAt: "last_attempt_at",
  lastSuccessAt: "last_success_at",
  lastError: "last_error",
  lastErrorAt: "last_error_at",
  consecutiveFailures: "consecutive_failures",
  outlookBlocked: "outlook_blocked",
} as const;

export function syncMetaValue(db: DatabaseAdapter, key: string): string | null {
  const row = queryOne(db, "SELECT value FROM sync_meta WHERE key = ?", [key]);
  if (row === null || row.value === null || row.value === undefined) return null;
  return String(row.value);
}

export function writeSyncMeta(db: DatabaseAdapter, key: string, value: string): void {
  execute(db, "INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", [key, value]);
}

export function deleteSyncMeta(db: DatabaseAdapter, key: string): void {
  execute(db, "DELETE FROM sync_meta WHERE key = ?", [key]);
}

/** A stored decimal count: a missing, empty or non-integer value counts as 0. */
export function parseCount(text: string | null): number {
  if (text === null) return 0;
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (trimmed === "" || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole : 0;
}

export function readCount(db: DatabaseAdapter, key: string): number {
  return parseCount(syncMetaValue(db, key));
}

/** Adds one to a counter key and answers the new count. */
export function incrementCount(db: DatabaseAdapter, key: string): number {
  const next = readCount(db, key) + 1;
  writeSyncMeta(db, key, String(next));
  return next;
}

/**
 * This database's device identity: 16 characters of a fresh id with its dashes removed,
 * made on first need and never changed afterwards. An empty stored value counts as missing.
 */
export function ensureDeviceIdOn(db: DatabaseAdapter, newId: () => string): string {
  const stored = syncMetaValue(db, SYNC_META_KEYS.deviceId);
  if (stored !== null && stored !== "") return stored;
  const id = newId().replace(/-/g, "").slice(0, 16);
  if (id === "") throw new Error("device id generator gave an empty id");
  writeSyncMeta(db, SYNC_META_KEYS.deviceId, id);
  return id;
}
