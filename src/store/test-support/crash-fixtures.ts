// Test support for the opening, upgrade and crash tests: small database files of older
// versions built in code (optionally with transactions that exist only in the write-ahead log),
// legacy stub images, and readers of what a file holds.
import { copyFileSync, existsSync, renameSync, rmSync } from "node:fs";
import Database from "better-sqlite3";
import { SqliteFileDatabase, StubImageCodec, memoryImageEngine, type DatabaseAdapter } from "../../database/adapter.js";
import { queryAll } from "../../database/sql.js";
import { migrationSteps, writeSchemaVersion } from "../schema.js";

const versionOneSchema = `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE tasks (task_id TEXT PRIMARY KEY, date TEXT NOT NULL, text TEXT NOT NULL,
  priority TEXT NOT NULL CHECK (priority IN ('high', 'normal', 'low')),
  completed INTEGER NOT NULL DEFAULT 0, completed_at TEXT, reminder_at TEXT,
  entry_order INTEGER NOT NULL, deleted_at TEXT);`;

export interface LegacyFileShape {
  /** The schema version the file is at (1 writes no schema_version row). */
  version?: number;
  /** Task ids written into the database file itself. */
  tasks?: readonly string[];
  /** Task ids committed only to the write-ahead log, not checkpointed into the file. */
  walOnlyTasks?: readonly string[];
}

/** The text that the fixtures give a task. */
export const fixtureText = (taskId: string): string => `text of ${taskId}`;

function insertTasks(db: DatabaseAdapter, ids: readonly string[]): void {
  ids.forEach((id, index) => {
    db.run("INSERT INTO tasks (task_id, date, text, priority, entry_order) VALUES (?, '2026-03-04', ?, 'normal', ?)", [id, fixtureText(id), index]);
  });
}

/** Builds the schema of an older version: the first-generation tables plus the steps up to it. */
function buildLegacySchema(db: DatabaseAdapter, version: number, tasks: readonly string[]): void {
  db.run(versionOneSchema);
  for (let step = 2; step <= version; step += 1) for (const statement of migrationSteps[step] ?? []) db.run(statement);
  if (version > 1) writeSchemaVersion(db, version);
  insertTasks(db, tasks);
}

/**
 * Writes a plain SQLite file of the given version. With `walOnlyTasks` the file is left in WAL
 * mode with a log that holds those tasks and has not been checkpointed, as a process that was
 * killed after committing them would leave it.
 */
export function writeLegacyFile(path: string, shape: LegacyFileShape = {}): void {
  const version = shape.version ?? 1;
  const walOnly = shape.walOnlyTasks ?? [];
  const raw = new Database(path);
  const db = new SqliteFileDatabase(raw);
  buildLegacySchema(db, version, shape.tasks ?? ["t1", "t2"]);
  if (walOnly.length === 0) {
    db.close();
    return;
  }
  raw.pragma("journal_mode = WAL");
  raw.pragma("wal_autocheckpoint = 0");
  insertTasks(db, walOnly);
  // Take the file and its log while the writer is still open; closing it would checkpoint.
  copyFileSync(path, `${path}.keep`);
  copyFileSync(`${path}-wal`, `${path}.keep-wal`);
  raw.close();
  rmSync(`${path}-shm`, { force: true });
  renameSync(`${path}.keep`, path);
  renameSync(`${path}.keep-wal`, `${path}-wal`);
}

/** The bytes of a legacy stub image: the marker and an SQLite database of the given version. */
export function stubImageBytes(shape: Omit<LegacyFileShape, "walOnlyTasks"> = {}): Uint8Array {
  const engine = memoryImageEngine.create(null);
  try {
    const db: DatabaseAdapter = {
      run: (sql, params) => engine.run(sql, params),
      prepare: (sql) => engine.prepare(sql),
      exec: (sql) => engine.exec(sql),
      getRowsModified: () => engine.getRowsModified(),
      exportImage: () => engine.export(),
      close: () => engine.close(),
    };
    buildLegacySchema(db, shape.version ?? 1, shape.tasks ?? ["t1", "t2"]);
    return new StubImageCodec().encrypt(engine.export());
  } finally {
    engine.close();
  }
}

/** Task id to text of a database file (with its log), read on a read-only connection. */
export function readTaskTexts(path: string): Map<string, string> {
  const db = SqliteFileDatabase.open(path, { readOnly: true });
  try {
    return new Map(queryAll(db, "SELECT task_id, text FROM tasks").map((row) => [String(row.task_id), String(row.text)]));
  } finally {
    db.close();
  }
}

/** The answer of "PRAGMA integrity_check" on a read-only connection, rows joined. */
export function integrityOf(path: string): string {
  const db = SqliteFileDatabase.open(path, { readOnly: true });
  try {
    return (db.exec("PRAGMA integrity_check")[0]?.values ?? []).map((row) => String(row[0])).join("\n");
  } finally {
    db.close();
  }
}

/** Which of a database's companion and upgrade files exist. */
export function filesBeside(path: string): string[] {
  const suffixes = ["", "-wal", "-shm", ".v024-staging", ".v024-staging-wal", ".v023-original", ".v023-original-wal", ".v023-original-shm"];
  return suffixes.filter((suffix) => existsSync(path + suffix)).map((suffix) => `db${suffix}`);
}

// ---- the crash test's child ---------------------------------------------------------------

/** The connection settings of the store service. */
export const storeConnectionSettings = [
  "PRAGMA journal_mode = WAL",
  "PRAGMA foreign_keys = ON",
  "PRAGMA synchronous = FULL",
  "PRAGMA busy_timeout = 5000",
] as const;

/** The text every committed task of the crash child ends with; one still showing `draftText` was half-committed. */
export const committedText = (taskId: string): string => `done ${taskId}`;
export const draftText = "draft";
