// Writing a portable backup: an online copy of the live database in a private folder,
// cleaned of everything that is not the user's own content, hashed, packed with its
// manifest beside the destination, flushed, and only then moved onto the chosen name.
import { randomUUID } from "node:crypto";
import { chmod, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { SqliteFileDatabase } from "../database/adapter.js";
import { queryAll } from "../database/sql.js";
import { inspectBackupDatabase, quoteSqlIdentifier, type BackupDatabaseInspection } from "../store/backup-inspection.js";
import {
  backupDatabaseEntryName, backupManifestEntryName, checkAppVersion, parseBackupManifest, type BackupManifest, type BackupSourcePlatform,
} from "../store/backup-manifest.js";
import { writeBackupZip } from "../store/backup-zip.js";
import { fsyncFile, replaceFileKeepingPrevious } from "../store/durable-files.js";
import { sha256File } from "../store/hashes.js";

/** Providers whose tasks are the user's own; any other source is a read-only overlay and stays out. */
const ownProviders = ["", "daylume", "migrated_calendartask"];

/** Tables of sync state and editor bookkeeping that never leave this computer. */
export const syncStateTables = ["sync_outbox", "sync_inbox", "sync_quarantine", "sync_conflicts", "field_clocks", "sync_meta"] as const;
export const optionalSyncStateTables = ["editor_commits", "sync_pending_fields"] as const;

function tableExists(db: SqliteFileDatabase, name: string): boolean {
  return queryAll(db, `SELECT name FROM sqlite_master WHERE type = 'table' AND name = '${name.replaceAll("'", "''")}'`).length > 0;
}

/**
 * Empties the sync-state tables of a database copy (the optional ones where present). Also used
 * on a copy about to be restored: a file not made by our exporter could carry another
 * computer's device id and cursors.
 */
export function clearSyncState(db: SqliteFileDatabase, requireAll: boolean): void {
  for (const table of syncStateTables) {
    if (requireAll || tableExists(db, table)) db.run(`DELETE FROM ${quoteSqlIdentifier(table)}`);
  }
  for (const table of optionalSyncStateTables) if (tableExists(db, table)) db.run(`DELETE FROM ${quoteSqlIdentifier(table)}`);
}

/**
 * Drops every trigger, view and virtual table (the search index among them, which the store
 * makes again whenever it opens a database): triggers, then views, then tables, each by name.
 */
export function dropExecutableSchema(db: SqliteFileDatabase): void {
  const byName = (type: string, extra = "") =>
    queryAll(db, `SELECT name FROM sqlite_master WHERE type = '${type}'${extra} ORDER BY name`).map((row) => String(row.name));
  const triggers = byName("trigger");
  const views = byName("view");
  const virtualTables = byName("table", " AND lower(trim(sql)) LIKE 'create virtual table%'");
  for (const name of triggers) db.run(`DROP TRIGGER IF EXISTS ${quoteSqlIdentifier(name)}`);
  for (const name of views) db.run(`DROP VIEW IF EXISTS ${quoteSqlIdentifier(name)}`);
  for (const name of virtualTables) db.run(`DROP TABLE IF EXISTS ${quoteSqlIdentifier(name)}`);
}

/** Cleans a database copy in place (never the live database) and returns its strict inspection. */
export async function sanitizeBackupDatabase(path: string): Promise<BackupDatabaseInspection> {
  const db = SqliteFileDatabase.open(path);
  try {
    db.run("PRAGMA foreign_keys = OFF");
    db.run("PRAGMA secure_delete = ON");
    db.run("BEGIN IMMEDIATE");
    try {
      const placeholders = ownProviders.map((p) => `'${p}'`).join(", ");
      db.run(`CREATE TEMP TABLE foreign_tasks AS SELECT DISTINCT task_id FROM task_sources WHERE lower(trim(provider)) NOT IN (${placeholders})`);
      db.run("DELETE FROM occurrence_state WHERE task_id IN (SELECT task_id FROM temp.foreign_tasks)");
      db.run("DELETE FROM task_sources WHERE task_id IN (SELECT task_id FROM temp.foreign_tasks)");
      db.run("DELETE FROM tasks WHERE task_id IN (SELECT task_id FROM temp.foreign_tasks)");
      db.run("DROP TABLE temp.foreign_tasks");
      clearSyncState(db, true);
      db.run("COMMIT");
    } catch (error) {
      try {
        db.run("ROLLBACK");
      } catch {
        // The failure that got here is the one to report.
      }
      throw error;
    }
    dropExecutableSchema(db);
    db.run("VACUUM");
  } finally {
    db.close();
  }
  await fsyncFile(path);
  return inspectBackupDatabase(path, true);
}

export interface ExportPortableBackupOptions {
  destination: string;
  appVersion: string;
  sourcePlatform: BackupSourcePlatform;
  /** Writes an online copy of the live database to the path. */
  backupDatabase(path: string): Promise<void>;
  now?: () => Date;
  /** The archive's last two steps, replaceable so a test can fail them. */
  files?: { writeZip?: typeof writeBackupZip; replace?: typeof replaceFileKeepingPrevious };
}

export async function exportPortableBackup(options: ExportPortableBackupOptions): Promise<BackupManifest> {
  const { destination } = options;
  // Checked before any work: a bad version would only fail after the copy otherwise.
  const appVersion = checkAppVersion(options.appVersion);
  const writeZip = options.files?.writeZip ?? writeBackupZip;
  const replace = options.files?.replace ?? replaceFileKeepingPrevious;
  const folder = await mkdtemp(join(tmpdir(), "daylume-backup-"));
  const workingCopy = join(folder, backupDatabaseEntryName);
  const temporaryArchive = join(dirname(destination), `.${basename(destination)}.${randomUUID()}.tmp`);
  try {
    await options.backupDatabase(workingCopy);
    await chmod(workingCopy, 0o600);
    const { schema, counts } = await sanitizeBackupDatabase(workingCopy);
    const manifest: BackupManifest = {
      formatVersion: 1,
      appVersion,
      databaseSchema: schema,
      createdAt: (options.now?.() ?? new Date()).toISOString(),
      sourcePlatform: options.sourcePlatform,
      contentScope: "user-content",
      database: { entry: backupDatabaseEntryName, bytes: (await stat(workingCopy)).size, sha256: await sha256File(workingCopy, "backup_file_changed") },
      counts,
    };
    // The reader's own check: a manifest this program would refuse is never written.
    parseBackupManifest(manifest);
    await writeZip(temporaryArchive, [
      { name: backupManifestEntryName, bytes: new TextEncoder().encode(JSON.stringify(manifest)) },
      { name: backupDatabaseEntryName, path: workingCopy },
    ]);
    await fsyncFile(temporaryArchive);
    await replace(temporaryArchive, destination);
    return manifest;
  } finally {
    await rm(temporaryArchive, { force: true });
    await rm(folder, { recursive: true, force: true });
  }
}
