// The field clocks that carry a version vector and an Hlc for every synced field group,
// and the store's own clock ("hlc_last"). They run on the store's connection inside the
// caller's transaction; the clock arithmetic itself is pure (common/clock.ts).
import type { DatabaseAdapter } from "../database/adapter.js";
import { execute, queryAll, queryOne } from "../database/sql.js";
import { counterOf, hlcJson, mergeVectors, parseHlcJson, receiveHlc, tickHlc, vectorFromClockRows, type Hlc, type VersionVector } from "./common/clock.js";
import { ensureDeviceIdOn, syncMetaValue, SYNC_META_KEYS, writeSyncMeta } from "./sync-meta.js";

export function readFieldVector(db: DatabaseAdapter, entityType: string, entityId: string, fieldGroup: string): VersionVector {
  const rows = queryAll(
    db,
    "SELECT device_id, counter FROM field_clocks WHERE entity_type = ? AND entity_id = ? AND field_group = ?",
    [entityType, entityId, fieldGroup],
  );
  return vectorFromClockRows(rows.map((row) => ({ deviceId: String(row.device_id), counter: Number(row.counter) })));
}

/** The Hlc of the field's current value, or null when it has none. */
export function readFieldHlc(db: DatabaseAdapter, entityType: string, entityId: string, fieldGroup: string): Hlc | null {
  const row = queryOne(
    db,
    "SELECT hlc_json FROM field_clocks WHERE entity_type = ? AND entity_id = ? AND field_group = ? AND hlc_json IS NOT NULL LIMIT 1",
    [entityType, entityId, fieldGroup],
  );
  return row === null ? null : parseHlcJson(row.hlc_json);
}

export function hasFieldClock(db: DatabaseAdapter, entityType: string, entityId: string, fieldGroup: string): boolean {
  return (
    queryOne(db, "SELECT 1 AS found FROM field_clocks WHERE entity_type = ? AND entity_id = ? AND field_group = ? LIMIT 1", [
      entityType,
      entityId,
      fieldGroup,
    ]) !== null
  );
}

/**
 * Replaces the field's rows by one per device of the vector, each carrying the given
 * Hlc, or without one the Hlc the field carried before.
 */
export function writeFieldClocks(
  db: DatabaseAdapter,
  entityType: string,
  entityId: string,
  fieldGroup: string,
  vector: VersionVector,
  hlc?: Hlc | null,
): void {
  const carried = hlc ?? readFieldHlc(db, entityType, entityId, fieldGroup);
  const text = carried === null ? null : hlcJson(carried);
  execute(db, "DELETE FROM field_clocks WHERE entity_type = ? AND entity_id = ? AND field_group = ?", [entityType, entityId, fieldGroup]);
  for (const device of Object.keys(vector)) {
    execute(
      db,
      "INSERT INTO field_clocks (entity_type, entity_id, field_group, device_id, counter, hlc_json) VALUES (?, ?, ?, ?, ?, ?)",
      [entityType, entityId, fieldGroup, device, counterOf(vector, device), text],
    );
  }
}

/** Raises the stored vector to cover the given one, writes it with the Hlc and answers it. */
export function mergeFieldClock(
  db: DatabaseAdapter,
  entityType: string,
  entityId: string,
  fieldGroup: string,
  vector: VersionVector,
  hlc: Hlc,
): VersionVector {
  const merged = mergeVectors(readFieldVector(db, entityType, entityId, fieldGroup), vector);
  writeFieldClocks(db, entityType, entityId, fieldGroup, merged, hlc);
  return merged;
}

/** The clock last issued or received, or null; a malformed value counts as none. */
function readLastHlc(db: DatabaseAdapter): Hlc | null {
  return parseHlcJson(syncMetaValue(db, SYNC_META_KEYS.hlcLast));
}

/** Ticks the store's clock for a local change and stores it as "hlc_last". */
export function nextLocalHlc(db: DatabaseAdapter, deviceId: string, nowMs: number): Hlc {
  const next = tickHlc(readLastHlc(db), deviceId, nowMs);
  writeSyncMeta(db, SYNC_META_KEYS.hlcLast, hlcJson(next));
  return next;
}

/** Advances the store's clock past a remote one, under this database's own device id. */
export function receiveRemoteHlc(db: DatabaseAdapter, remote: Hlc, nowMs: number, newId: () => string): Hlc {
  const deviceId = ensureDeviceIdOn(db, newId);
  const next = receiveHlc(readLastHlc(db), remote, deviceId, nowMs);
  writeSyncMeta(db, SYNC_META_KEYS.hlcLast, hlcJson(next));
  return next;
}
