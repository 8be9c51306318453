// The calendar database schema (version 14), the steps that bring older files up to it,
// the meta table helpers and the open-time housekeeping.
import type { DatabaseAdapter } from "../database/adapter.js";
import { queryAll, queryOne } from "../database/sql.js";

export const currentSchemaVersion = 14;

// Meta keys owned by the store.
export const metaKeys = {
  schemaVersion: "schema_version",
  dataGeneration: "calendartask_data_generation",
  currentSpaceId: "current_space_id",
  visibleSpaceIds: "visible_space_ids",
  firstAutoAttempted: "calendartask_first_auto_attempted",
  firstAutoOutcome: "calendartask_first_auto_outcome",
  firstAutoAt: "calendartask_first_auto_at",
  firstAutoFinishedAt: "calendartask_first_auto_finished_at",
  firstAutoFailure: "calendartask_first_auto_failure",
  undoGeneration: "calendartask_undo_generation",
  undoBackup: "calendartask_undo_backup",
  undoArmedAt: "calendartask_undo_armed_at",
} as const;

// Table definitions shared by the schema script and the migration steps that create a table whole.
const createMeta = `CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;
const createCalendarSpaces = `CREATE TABLE IF NOT EXISTS calendar_spaces (
  space_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  archived_at TEXT,
  sort_order INTEGER NOT NULL,
  weekday_theme TEXT,
  weekend_theme TEXT,
  accent_color TEXT
)`;
const createDeletedSpaces = `CREATE TABLE IF NOT EXISTS deleted_spaces (
  space_id TEXT PRIMARY KEY,
  deleted_at TEXT NOT NULL
)`;
const createTasks = `CREATE TABLE IF NOT EXISTS tasks (
  task_id TEXT PRIMARY KEY,
  space_id TEXT NOT NULL,
  date TEXT NOT NULL,
  text TEXT NOT NULL,
  priority TEXT NOT NULL CHECK (priority IN ('high', 'normal', 'low')),
  completed INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0, 1)),
  completed_at TEXT,
  reminder_at TEXT,
  entry_order INTEGER NOT NULL,
  deleted_at TEXT,
  text_color TEXT,
  recurrence_rule TEXT,
  recurrence_until TEXT
)`;
const createOccurrenceState = `CREATE TABLE IF NOT EXISTS occurrence_state (
  task_id TEXT NOT NULL,
  occurrence_date TEXT NOT NULL,
  completed_at TEXT,
  deleted_at TEXT,
  PRIMARY KEY (task_id, occurrence_date)
)`;
const createDayColors = `CREATE TABLE IF NOT EXISTS day_colors (
  space_id TEXT NOT NULL,
  date TEXT NOT NULL,
  color TEXT NOT NULL,
  PRIMARY KEY (space_id, date)
)`;
const createTaskSources = `CREATE TABLE IF NOT EXISTS task_sources (
  provider TEXT NOT NULL,
  source_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  space_id TEXT NOT NULL,
  source_hash TEXT NOT NULL,
  imported_at TEXT NOT NULL,
  PRIMARY KEY (provider, source_id)
)`;
const importRunsBaseColumns = `run_id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  source_label TEXT NOT NULL,
  backup_path TEXT,
  report_path TEXT,
  added INTEGER NOT NULL DEFAULT 0,
  existed INTEGER NOT NULL DEFAULT 0,
  skipped INTEGER NOT NULL DEFAULT 0,
  warning_count INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL`;
const createImportRuns = `CREATE TABLE IF NOT EXISTS import_runs (
  ${importRunsBaseColumns},
  adapter_id TEXT,
  source_key TEXT,
  source_hash TEXT,
  importer_version TEXT,
  outcome TEXT,
  failure_code TEXT,
  rollback_available INTEGER NOT NULL DEFAULT 0
)`;
const createSourceStates = `CREATE TABLE IF NOT EXISTS calendartask_source_states (
  adapter_id TEXT NOT NULL,
  source_key TEXT NOT NULL,
  source_hash TEXT,
  file_identity TEXT,
  size INTEGER,
  mtime_ms REAL,
  last_run_id TEXT,
  last_outcome TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (adapter_id, source_key)
)`;
const fieldClocksBaseColumns = `entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  field_group TEXT NOT NULL,
  device_id TEXT NOT NULL,
  counter INTEGER NOT NULL`;
const createFieldClocks = `CREATE TABLE IF NOT EXISTS field_clocks (
  ${fieldClocksBaseColumns},
  hlc_json TEXT,
  PRIMARY KEY (entity_type, entity_id, field_group, device_id)
)`;
const createSyncOutbox = `CREATE TABLE IF NOT EXISTS sync_outbox (
  op_id TEXT PRIMARY KEY,
  space_id TEXT,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  field_group TEXT NOT NULL,
  hlc_json TEXT NOT NULL,
  vector_json TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sent_at TEXT
)`;
const createSyncInbox = `CREATE TABLE IF NOT EXISTS sync_inbox (
  op_id TEXT PRIMARY KEY,
  server_seq INTEGER NOT NULL,
  envelope TEXT NOT NULL,
  applied_at TEXT
)`;
const createSyncMeta = `CREATE TABLE IF NOT EXISTS sync_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;
const createSyncConflicts = `CREATE TABLE IF NOT EXISTS sync_conflicts (
  conflict_id TEXT PRIMARY KEY,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  field_group TEXT NOT NULL,
  winner_json TEXT NOT NULL,
  loser_json TEXT NOT NULL,
  hlc_winner TEXT NOT NULL,
  created_at TEXT NOT NULL,
  resolved_at TEXT
)`;
const createSyncQuarantine = `CREATE TABLE IF NOT EXISTS sync_quarantine (
  server_seq INTEGER PRIMARY KEY,
  op_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  envelope TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;
const createSyncPendingFields = `CREATE TABLE IF NOT EXISTS sync_pending_fields (
  op_id TEXT PRIMARY KEY,
  server_seq INTEGER NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  field_group TEXT NOT NULL,
  reason TEXT NOT NULL,
  patch_json TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;
const createEditorCommits = `CREATE TABLE IF NOT EXISTS editor_commits (
  request_id TEXT PRIMARY KEY,
  payload TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

const indexTasksSpaceDate = "CREATE INDEX IF NOT EXISTS idx_tasks_space_date ON tasks (space_id, date) WHERE deleted_at IS NULL";
const indexTasksSpaceRepeat =
  "CREATE INDEX IF NOT EXISTS idx_tasks_space_repeat ON tasks (space_id, date) WHERE deleted_at IS NULL AND recurrence_rule IS NOT NULL";
const indexTasksReminder =
  "CREATE INDEX IF NOT EXISTS idx_tasks_reminder ON tasks (reminder_at) WHERE deleted_at IS NULL AND reminder_at IS NOT NULL";
const indexOccurrenceDate = "CREATE INDEX IF NOT EXISTS idx_occurrence_state_date ON occurrence_state (occurrence_date)";
const indexTaskSourcesTask = "CREATE INDEX IF NOT EXISTS idx_task_sources_task_id ON task_sources (task_id)";
const indexOutboxUnsentField =
  "CREATE INDEX IF NOT EXISTS idx_sync_outbox_unsent_field ON sync_outbox (entity_type, entity_id, field_group) WHERE sent_at IS NULL";
const indexOutboxEntity = "CREATE INDEX IF NOT EXISTS idx_sync_outbox_entity ON sync_outbox (entity_id)";
const indexInboxServerSeq = "CREATE INDEX IF NOT EXISTS idx_sync_inbox_server_seq ON sync_inbox (server_seq)";
const indexConflictsUnresolved =
  "CREATE INDEX IF NOT EXISTS idx_sync_conflicts_unresolved ON sync_conflicts (created_at) WHERE resolved_at IS NULL";
const indexPendingEntity =
  "CREATE INDEX IF NOT EXISTS idx_sync_pending_entity ON sync_pending_fields (entity_type, entity_id, server_seq)";

const schemaStatements = [
  createMeta,
  createCalendarSpaces,
  createDeletedSpaces,
  createTasks,
  indexTasksSpaceDate,
  indexTasksSpaceRepeat,
  indexTasksReminder,
  createOccurrenceState,
  indexOccurrenceDate,
  createDayColors,
  createTaskSources,
  indexTaskSourcesTask,
  createImportRuns,
  createSourceStates,
  createFieldClocks,
  createSyncOutbox,
  indexOutboxUnsentField,
  indexOutboxEntity,
  createSyncInbox,
  indexInboxServerSeq,
  createSyncMeta,
  createSyncConflicts,
  indexConflictsUnresolved,
  createSyncQuarantine,
  createSyncPendingFields,
  indexPendingEntity,
  createEditorCommits,
];

/** The whole schema of version 14; every statement is "IF NOT EXISTS", so it can run at every open. */
const schemaScript = `${schemaStatements.join(";\n")};\n`;

export const schemaTables = [
  "meta",
  "calendar_spaces",
  "deleted_spaces",
  "tasks",
  "occurrence_state",
  "day_colors",
  "task_sources",
  "import_runs",
  "calendartask_source_states",
  "field_clocks",
  "sync_outbox",
  "sync_inbox",
  "sync_meta",
  "sync_conflicts",
  "sync_quarantine",
  "sync_pending_fields",
  "editor_commits",
] as const;

export const schemaIndexes = [
  "idx_tasks_space_date",
  "idx_tasks_space_repeat",
  "idx_tasks_reminder",
  "idx_occurrence_state_date",
  "idx_task_sources_task_id",
  "idx_sync_outbox_unsent_field",
  "idx_sync_outbox_entity",
  "idx_sync_inbox_server_seq",
  "idx_sync_conflicts_unresolved",
  "idx_sync_pending_entity",
] as const;

/** Run the schema script on a connection. */
export function applySchemaScript(db: DatabaseAdapter): void {
  db.run(schemaScript);
}

// An entity id of the form "<id>:<YYYY-MM-DD>": the colon is the 11th character from the end.
const compositeIdPrefix = (column: string) => `substr(${column}, 1, length(${column}) - 11)`;
const isCompositeId = (column: string) => `(length(${column}) > 11 AND substr(${column}, -11, 1) = ':')`;

/** Migration steps by the version they bring a file to; each statement runs as its own script. */
export const migrationSteps: Readonly<Record<number, readonly string[]>> = {
  2: [
    "ALTER TABLE tasks ADD COLUMN text_color TEXT",
    "ALTER TABLE tasks ADD COLUMN recurrence_rule TEXT",
    "ALTER TABLE tasks ADD COLUMN recurrence_until TEXT",
    createOccurrenceState,
  ],
  3: [
    `CREATE TABLE IF NOT EXISTS calendar_spaces (
  space_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  archived_at TEXT,
  sort_order INTEGER NOT NULL
)`,
    "ALTER TABLE tasks ADD COLUMN space_id TEXT",
    createDayColors,
    createTaskSources,
    `CREATE TABLE IF NOT EXISTS import_runs (
  ${importRunsBaseColumns}
)`,
    indexTasksSpaceDate,
  ],
  4: [
    `CREATE TABLE IF NOT EXISTS field_clocks (
  ${fieldClocksBaseColumns},
  PRIMARY KEY (entity_type, entity_id, field_group, device_id)
)`,
    createSyncOutbox,
    createSyncInbox,
    createSyncMeta,
    createSyncConflicts,
  ],
  5: ["ALTER TABLE field_clocks ADD COLUMN hlc_json TEXT", createSyncQuarantine],
  6: ["ALTER TABLE calendar_spaces ADD COLUMN weekday_theme TEXT", "ALTER TABLE calendar_spaces ADD COLUMN weekend_theme TEXT"],
  7: [
    "ALTER TABLE import_runs ADD COLUMN adapter_id TEXT",
    "ALTER TABLE import_runs ADD COLUMN source_key TEXT",
    "ALTER TABLE import_runs ADD COLUMN source_hash TEXT",
    "ALTER TABLE import_runs ADD COLUMN importer_version TEXT",
    "ALTER TABLE import_runs ADD COLUMN outcome TEXT",
    "ALTER TABLE import_runs ADD COLUMN failure_code TEXT",
    "ALTER TABLE import_runs ADD COLUMN rollback_available INTEGER NOT NULL DEFAULT 0",
    createSourceStates,
    // A profile that existed before the automatic first import never runs it.
    "INSERT OR IGNORE INTO meta (key, value) VALUES ('calendartask_first_auto_attempted', '1')",
    "INSERT OR IGNORE INTO meta (key, value) VALUES ('calendartask_first_auto_outcome', 'skipped_existing_profile')",
  ],
  8: [indexTasksSpaceRepeat],
  9: [indexOutboxUnsentField],
  10: [indexInboxServerSeq],
  11: [createSyncPendingFields, indexPendingEntity, createEditorCommits],
  12: [indexTaskSourcesTask, indexOccurrenceDate, indexTasksReminder, indexConflictsUnresolved, indexOutboxEntity],
  13: ["ALTER TABLE calendar_spaces ADD COLUMN accent_color TEXT"],
  14: [
    createDeletedSpaces,
    // Spaces that sync knew (a space.meta clock) but that no longer exist were deleted for good.
    `INSERT OR IGNORE INTO deleted_spaces (space_id, deleted_at)
SELECT DISTINCT fc.entity_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
FROM field_clocks fc
WHERE fc.entity_type = 'space' AND fc.field_group = 'space.meta'
  AND NOT EXISTS (SELECT 1 FROM calendar_spaces cs WHERE cs.space_id = fc.entity_id)`,
    // Clocks of things that are gone: a deleted space keeps only its space.meta clock.
    `DELETE FROM field_clocks
WHERE (entity_type = 'space' AND field_group <> 'space.meta'
    AND EXISTS (SELECT 1 FROM deleted_spaces ds WHERE ds.space_id = field_clocks.entity_id))
  OR (entity_type = 'dayColor' AND ${isCompositeId("entity_id")}
    AND EXISTS (SELECT 1 FROM deleted_spaces ds WHERE ds.space_id = ${compositeIdPrefix("field_clocks.entity_id")}))
  OR (entity_type = 'task'
    AND NOT EXISTS (SELECT 1 FROM tasks t WHERE t.task_id = field_clocks.entity_id))
  OR (entity_type = 'occurrence' AND (NOT ${isCompositeId("entity_id")}
    OR NOT EXISTS (SELECT 1 FROM tasks t WHERE t.task_id = ${compositeIdPrefix("field_clocks.entity_id")})))`,
  ],
};

// ---------------------------------------------------------------------------------------------
// Meta helpers. Values are always text; numbers are written as decimal text.

export function readMeta(db: DatabaseAdapter, key: string): string | null {
  const row = queryOne(db, "SELECT value FROM meta WHERE key = ?", [key]);
  const value = row?.value;
  return value === undefined || value === null ? null : String(value);
}

export function writeMeta(db: DatabaseAdapter, key: string, value: string): void {
  db.run("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", [key, value]);
}

export function deleteMeta(db: DatabaseAdapter, key: string): void {
  db.run("DELETE FROM meta WHERE key = ?", [key]);
}

/** A stored decimal counter as a whole number; missing or unparsable text counts as 0. */
function parseCounter(value: string | null | undefined): number {
  if (value === null || value === undefined || value.trim() === "") return 0;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? Math.trunc(parsed) : 0;
}

/** The number in schema_version, or undefined when the key (or the meta table) is missing or not a number. */
export function schemaVersion(db: DatabaseAdapter): number | undefined {
  const hasMeta = queryOne(db, "SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'meta'");
  if (!hasMeta) return undefined;
  const row = queryOne(db, "SELECT value FROM meta WHERE key = 'schema_version'");
  if (!row || row.value === null || row.value === undefined) return undefined;
  const text = String(row.value).trim();
  if (text === "") return undefined;
  const version = Number(text);
  return Number.isFinite(version) ? version : undefined;
}

export function writeSchemaVersion(db: DatabaseAdapter, version: number): void {
  writeMeta(db, metaKeys.schemaVersion, String(version));
}

/** Raises the data generation by one; answers the new value. */
export function bumpDataGeneration(db: DatabaseAdapter): number {
  const next = parseCounter(readMeta(db, metaKeys.dataGeneration)) + 1;
  writeMeta(db, metaKeys.dataGeneration, String(next));
  return next;
}

export function readDataGeneration(db: DatabaseAdapter): number {
  return parseCounter(readMeta(db, metaKeys.dataGeneration));
}

// ---------------------------------------------------------------------------------------------

/**
 * Runs every step above the given version in ascending order. Opens no transaction: the caller
 * wraps it. A re-added column ("duplicate column name") is skipped; any other failure propagates.
 */
export function runMigrations(db: DatabaseAdapter, fromVersion: number): number[] {
  const steps = Object.keys(migrationSteps)
    .map(Number)
    .filter((step) => step > fromVersion)
    .sort((a, b) => a - b);
  for (const step of steps) {
    for (const statement of migrationSteps[step] ?? []) {
      try {
        db.run(statement);
      } catch (error) {
        if (!(error instanceof Error && error.message.includes("duplicate column name"))) throw error;
      }
    }
  }
  return steps;
}

export class NewerSchemaError extends Error {
  constructor(readonly version: number) {
    super(`database schema ${version} is newer than ${currentSchemaVersion}`);
    this.name = "NewerSchemaError";
  }
}

export interface SchemaPreparation {
  /** The version the file had before this open; 14 for a new database. */
  previousVersion: number;
  /** Whether migration steps ran (and committed) during this open. */
  migrated: boolean;
}

/**
 * The schema part of opening a store: a new database gets the script and schema version 14; an
 * existing one is refused when newer than 14 (before anything is written), migrated in one
 * transaction when older (all steps and the new version commit together, or nothing changes),
 * and gets the script again so that any missing table or index comes back. The caller runs its
 * own repairs afterwards and ends with `vacuumIfFragmented`.
 */
export function prepareSchema(db: DatabaseAdapter, isNew: boolean): SchemaPreparation {
  if (isNew) {
    applySchemaScript(db);
    writeSchemaVersion(db, currentSchemaVersion);
    return { previousVersion: currentSchemaVersion, migrated: false };
  }
  const previousVersion = schemaVersion(db) ?? 1;
  if (previousVersion > currentSchemaVersion) throw new NewerSchemaError(previousVersion);
  let migrated = false;
  if (previousVersion < currentSchemaVersion) {
    db.run("BEGIN");
    try {
      runMigrations(db, previousVersion);
      writeSchemaVersion(db, currentSchemaVersion);
      db.run("COMMIT");
    } catch (error) {
      try {
        db.run("ROLLBACK");
      } catch {
        // The failure that matters is the one being rethrown.
      }
      throw error;
    }
    migrated = true;
  }
  applySchemaScript(db);
  return { previousVersion, migrated };
}

// ---------------------------------------------------------------------------------------------

const vacuumMinFreePages = 256;

/** At least 256 free pages, and at least a quarter of the file. */
export function isFragmented(pageCount: number, freelistCount: number): boolean {
  return freelistCount >= vacuumMinFreePages && freelistCount >= pageCount * 0.25;
}

function pragmaNumber(db: DatabaseAdapter, name: "page_count" | "freelist_count"): number {
  const value = db.exec(`PRAGMA ${name}`)[0]?.values[0]?.[0];
  if (typeof value !== "number" && typeof value !== "bigint" && typeof value !== "string") return 0;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Compacts the file when it is fragmented; answers whether VACUUM ran. Runs outside any
 * transaction. Housekeeping never keeps the store from opening: a VACUUM that fails (disk full,
 * a reader holding the file) leaves the file as it was and answers false.
 */
export function vacuumIfFragmented(db: DatabaseAdapter): boolean {
  let pageCount: number;
  let freelistCount: number;
  try {
    pageCount = pragmaNumber(db, "page_count");
    freelistCount = pragmaNumber(db, "freelist_count");
  } catch {
    return false;
  }
  if (!isFragmented(pageCount, freelistCount)) return false;
  try {
    db.run("VACUUM");
    return true;
  } catch {
    return false;
  }
}

/** Names of the tables and indexes present, for checks after opening or migrating. */
export function listSchemaObjects(db: DatabaseAdapter): { tables: string[]; indexes: string[] } {
  const rows = queryAll(db, "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  return {
    tables: rows.filter((row) => row.type === "table").map((row) => String(row.name)),
    indexes: rows.filter((row) => row.type === "index").map((row) => String(row.name)),
  };
}
