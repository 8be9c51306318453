// Import bookkeeping kept in the calendar database: the first automatic import's state, the
// import runs, the last seen state of each source, and the undo point of the last import.
import { emptySpaceTheme } from "../app-shell/common/settings/theme.js";
import type { DatabaseAdapter, SqlRow } from "../database/adapter.js";
import { queryOne } from "../database/sql.js";
import type { CalendarStore } from "./calendar-store.js";
import {
  isFirstAutoOutcome,
  type CalendarTaskSourceState,
  type CalendarTaskSourceStateInput,
  type CalendarTaskUndoEligibility,
  type FirstAutoOutcome,
  type FirstAutoState,
  type ImportRun,
  type ImportRunInput,
  type SpaceRecord,
} from "./common/records.js";
import { deleteMeta, metaKeys, readMeta, writeMeta } from "./schema.js";

/** The provider recorded on tasks and runs of the DesktopCal import. */
export const calendarTaskProvider = "migrated_calendartask";

// ---------------------------------------------------------------------------------------------
// First automatic import

export function readFirstAutoState(db: DatabaseAdapter): FirstAutoState {
  const outcome = readMeta(db, metaKeys.firstAutoOutcome);
  return {
    attempted: readMeta(db, metaKeys.firstAutoAttempted) === "1",
    outcome: isFirstAutoOutcome(outcome) ? outcome : "pending",
    attemptedAt: readMeta(db, metaKeys.firstAutoAt),
    finishedAt: readMeta(db, metaKeys.firstAutoFinishedAt),
    failureCode: readMeta(db, metaKeys.firstAutoFailure),
  };
}

/** Writes the state; a stored time is never cleared, and an empty failure code removes the stored one. */
export function writeFirstAutoState(db: DatabaseAdapter, state: FirstAutoState): void {
  writeMeta(db, metaKeys.firstAutoAttempted, state.attempted ? "1" : "0");
  writeMeta(db, metaKeys.firstAutoOutcome, state.outcome);
  if (state.attemptedAt) writeMeta(db, metaKeys.firstAutoAt, state.attemptedAt);
  if (state.finishedAt) writeMeta(db, metaKeys.firstAutoFinishedAt, state.finishedAt);
  if (state.failureCode) writeMeta(db, metaKeys.firstAutoFailure, state.failureCode);
  else deleteMeta(db, metaKeys.firstAutoFailure);
}

/**
 * The first-import state that opening a database leaves: a new database is eligible ("pending",
 * not attempted); a database that held data before the automatic import existed (older than
 * version 7, or without an outcome) is marked "skipped_existing_profile". Answers whether it wrote.
 */
export function settleFirstAutoStateAtOpen(db: DatabaseAdapter, isNew: boolean, previousVersion: number, now: string): boolean {
  if (isNew) {
    writeFirstAutoState(db, { attempted: false, outcome: "pending", attemptedAt: now, finishedAt: null, failureCode: null });
    return true;
  }
  const outcome = readMeta(db, metaKeys.firstAutoOutcome);
  if (previousVersion >= 7 && outcome !== null && outcome !== "") return false;
  writeFirstAutoState(db, { attempted: true, outcome: "skipped_existing_profile", attemptedAt: now, finishedAt: now, failureCode: null });
  return true;
}

export function firstAutoState(store: CalendarStore): FirstAutoState {
  return readFirstAutoState(store.db);
}

/** The automatic import is offered only while it was never attempted and nothing else was decided. */
export function canAutoDiscoverCalendarTask(store: CalendarStore): boolean {
  const state = firstAutoState(store);
  return !state.attempted && state.outcome === "pending";
}

/** Marks the automatic import as started; answers false (writing nothing) once it was attempted. */
export function markFirstAutoAttempted(store: CalendarStore): boolean {
  if (!canAutoDiscoverCalendarTask(store)) return false;
  store.batch(
    () => {
      const state = firstAutoState(store);
      writeFirstAutoState(store.db, { ...state, attempted: true, attemptedAt: state.attemptedAt || store.now() });
    },
    { bumpGeneration: false },
  );
  return true;
}

/** Records the automatic import's outcome, whatever was recorded before; the start time is kept. */
export function completeFirstAuto(store: CalendarStore, outcome: FirstAutoOutcome, failureCode: string | null = null): void {
  store.batch(
    () => {
      const state = firstAutoState(store);
      writeFirstAutoState(store.db, {
        attempted: true,
        outcome,
        attemptedAt: state.attemptedAt,
        finishedAt: store.now(),
        failureCode,
      });
    },
    { bumpGeneration: false },
  );
}

/**
 * A profile that receives data from elsewhere no longer offers the automatic import. Opens no
 * transaction: sync calls it inside its own.
 */
export function skipPendingFirstAutoIfNeeded(store: CalendarStore): void {
  if (!canAutoDiscoverCalendarTask(store)) return;
  const now = store.now();
  const state = firstAutoState(store);
  writeFirstAutoState(store.db, {
    attempted: true,
    outcome: "skipped_existing_profile",
    attemptedAt: state.attemptedAt || now,
    finishedAt: now,
    failureCode: null,
  });
}

// ---------------------------------------------------------------------------------------------
// Sources and runs

/** The task that a source item became, or null when it was never imported. */
export function findSource(store: CalendarStore, provider: string, sourceId: string): { taskId: string; spaceId: string } | null {
  const row = queryOne(store.db, "SELECT task_id, space_id FROM task_sources WHERE provider = ? AND source_id = ?", [provider, sourceId]);
  return row ? { taskId: String(row.task_id), spaceId: String(row.space_id) } : null;
}

/** Whether a successful import run of the provider exists. */
export function hasImportRun(store: CalendarStore, provider: string): boolean {
  return queryOne(store.db, "SELECT 1 AS present FROM import_runs WHERE provider = ? AND status = 'ok' LIMIT 1", [provider]) !== null;
}

const importRunColumns =
  "run_id, provider, started_at, finished_at, source_label, backup_path, report_path, added, existed, skipped, warning_count, status, adapter_id, source_key, source_hash, importer_version, outcome, failure_code, rollback_available";

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
const countOf = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

function importRunFromRow(row: SqlRow): ImportRun {
  return {
    runId: String(row.run_id),
    provider: String(row.provider),
    startedAt: String(row.started_at),
    finishedAt: textOrNull(row.finished_at),
    sourceLabel: textOrNull(row.source_label) ?? "",
    backupPath: textOrNull(row.backup_path),
    reportPath: textOrNull(row.report_path),
    added: countOf(row.added),
    existed: countOf(row.existed),
    skipped: countOf(row.skipped),
    warningCount: countOf(row.warning_count),
    status: textOrNull(row.status) ?? "",
    adapterId: textOrNull(row.adapter_id),
    sourceKey: textOrNull(row.source_key),
    sourceHash: textOrNull(row.source_hash),
    importerVersion: textOrNull(row.importer_version),
    outcome: textOrNull(row.outcome),
    failureCode: textOrNull(row.failure_code),
    rollbackAvailable: Number(row.rollback_available) === 1,
  };
}

/** Inserts one import run, inside the caller's transaction. */
export function recordImportRun(store: CalendarStore, run: ImportRunInput): void {
  store.db.run(`INSERT INTO import_runs (${importRunColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
    run.runId,
    run.provider,
    run.startedAt,
    run.finishedAt ?? null,
    run.sourceLabel,
    run.backupPath ?? null,
    run.reportPath ?? null,
    run.added,
    run.existed,
    run.skipped,
    run.warningCount,
    run.status,
    run.adapterId ?? null,
    run.sourceKey ?? null,
    run.sourceHash ?? null,
    run.importerVersion ?? null,
    run.outcome ?? null,
    run.failureCode ?? null,
    run.rollbackAvailable ? 1 : 0,
  ]);
}

/** The provider's run with the latest start time (the later insert on a tie), or null. */
export function latestImportRun(store: CalendarStore, provider: string): ImportRun | null {
  const row = queryOne(store.db, `SELECT ${importRunColumns} FROM import_runs WHERE provider = ? ORDER BY started_at DESC, rowid DESC LIMIT 1`, [
    provider,
  ]);
  return row ? importRunFromRow(row) : null;
}

/** Inserts or fully updates the state row of (adapter, source key), inside the caller's transaction. */
export function recordCalendarTaskSourceState(store: CalendarStore, state: CalendarTaskSourceStateInput): void {
  store.db.run(
    `INSERT INTO calendartask_source_states (adapter_id, source_key, source_hash, file_identity, size, mtime_ms, last_run_id, last_outcome, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(adapter_id, source_key) DO UPDATE SET
       source_hash = excluded.source_hash, file_identity = excluded.file_identity, size = excluded.size,
       mtime_ms = excluded.mtime_ms, last_run_id = excluded.last_run_id, last_outcome = excluded.last_outcome,
       updated_at = excluded.updated_at`,
    [
      state.adapterId,
      state.sourceKey,
      state.sourceHash,
      state.fileIdentity ?? null,
      state.size ?? null,
      state.mtimeMs ?? null,
      state.lastRunId,
      state.lastOutcome,
      store.now(),
    ],
  );
}

export function calendarTaskSourceState(store: CalendarStore, adapterId: string, sourceKey: string): CalendarTaskSourceState | null {
  const row = queryOne(store.db, "SELECT source_hash, last_outcome FROM calendartask_source_states WHERE adapter_id = ? AND source_key = ?", [
    adapterId,
    sourceKey,
  ]);
  return row ? { sourceHash: textOrNull(row.source_hash), lastOutcome: textOrNull(row.last_outcome) } : null;
}

// ---------------------------------------------------------------------------------------------
// Undo of the last import

/**
 * Records the undo point: the data generation now (the import's own transaction has already
 * raised it), the backup to restore and the time. Opens no transaction: the importer calls it
 * inside its import transaction.
 */
export function armCalendarTaskUndo(store: CalendarStore, backupPath: string): void {
  writeMeta(store.db, metaKeys.undoGeneration, readMeta(store.db, metaKeys.dataGeneration) ?? "0");
  writeMeta(store.db, metaKeys.undoBackup, backupPath);
  writeMeta(store.db, metaKeys.undoArmedAt, store.now());
}

function lastSyncSuccess(db: DatabaseAdapter): string | null {
  const value = (key: string) => textOrNull(queryOne(db, "SELECT value FROM sync_meta WHERE key = ?", [key])?.value);
  return value("last_success_at") ?? value("last_success");
}

/** The undo stays available until any later transaction raises the data generation. */
export function calendarTaskUndoEligibility(store: CalendarStore): CalendarTaskUndoEligibility {
  const db = store.db;
  const backupPath = readMeta(db, metaKeys.undoBackup);
  if (backupPath === null) return { available: false, reason: "no_backup", backupPath: null };
  const generation = readMeta(db, metaKeys.dataGeneration) ?? "0";
  const undoGeneration = readMeta(db, metaKeys.undoGeneration) ?? "";
  if (generation === undoGeneration) return { available: true, reason: "available", backupPath };
  const syncedAt = lastSyncSuccess(db);
  const armedAt = readMeta(db, metaKeys.undoArmedAt);
  if (syncedAt !== null && armedAt !== null && syncedAt >= armedAt) return { available: false, reason: "synced", backupPath };
  return { available: false, reason: "edited", backupPath };
}

// ---------------------------------------------------------------------------------------------
// Working-set reset before a first migration

const workingSetTables = [
  "occurrence_state",
  "day_colors",
  "task_sources",
  "import_runs",
  "field_clocks",
  "sync_outbox",
  "sync_inbox",
  "sync_conflicts",
  "sync_quarantine",
  "sync_pending_fields",
  "editor_commits",
  "tasks",
  "calendar_spaces",
  "deleted_spaces",
] as const;

/**
 * Empties the working set and its sync traces in one transaction and starts over with the
 * calendars "Work" (current and alone visible) and "Non-Working", both recorded for sync.
 * Meta keys stay as they are.
 */
export function resetWorkingSetForCalendarTaskMigration(store: CalendarStore): { work: SpaceRecord; nonWorking: SpaceRecord } {
  return store.batch(() => {
    const db = store.db;
    for (const table of workingSetTables) db.run(`DELETE FROM ${table}`);
    const make = (name: string, sortOrder: number): SpaceRecord => {
      const record: SpaceRecord = { spaceId: store.newId(), name, createdAt: store.now(), archivedAt: null, sortOrder, theme: { ...emptySpaceTheme }, accentColor: null };
      db.run("INSERT INTO calendar_spaces (space_id, name, created_at, archived_at, sort_order, weekday_theme, weekend_theme, accent_color) VALUES (?, ?, ?, NULL, ?, NULL, NULL, NULL)", [
        record.spaceId,
        name,
        record.createdAt,
        sortOrder,
      ]);
      return record;
    };
    const work = make("Work", 0);
    const nonWorking = make("Non-Working", 1);
    store.spaceId = work.spaceId;
    writeMeta(db, metaKeys.currentSpaceId, work.spaceId);
    writeMeta(db, metaKeys.visibleSpaceIds, JSON.stringify([work.spaceId]));
    for (const space of [work, nonWorking]) {
      store.note("space", space.spaceId, "space.meta", space.spaceId, { name: space.name, archivedAt: null, sortOrder: space.sortOrder });
    }
    return { work, nonWorking };
  });
}
