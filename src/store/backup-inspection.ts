// Inspection of a backup: its database opened read-only without trusting its schema,
// and the whole archive verified against its manifest.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFileDatabase, type DatabaseAdapter } from "../database/adapter.js";
import { queryOne } from "../database/sql.js";
import { hasSqliteHeader } from "../database/sqlite-files.js";
import {
  backupDatabaseEntryName,
  backupManifestEntryName,
  maxBackupDatabaseBytes,
  maxBackupManifestBytes,
  parseBackupManifest,
  portableCountKeys,
  portableCountTables,
  sameCounts,
  type BackupManifest,
  type PortableCounts,
} from "./backup-manifest.js";
import { extractBackupZipEntryToFile, readBackupZipDirectory, readBackupZipEntry } from "./backup-zip.js";
import { sha256File } from "./hashes.js";
import { currentSchemaVersion } from "./schema.js";

export type BackupDatabaseInspection = { schema: number; counts: PortableCounts };

function fail(code: string): never {
  throw new Error(code);
}

export function quoteSqlIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Runs a query whose first row has a count in column `n`; 0 when there is none. */
export function countQuery(db: DatabaseAdapter, sql: string): number {
  const row = queryOne(db, sql);
  const cell = row?.n;
  const n = cell === null || cell === undefined ? 0 : Number(cell);
  if (!Number.isSafeInteger(n) || n < 0) fail("backup_database_invalid");
  return n;
}


/**
 * Opens a backed-up database read-only, without trusting its schema, and returns its
 * schema version and row counts. Strict mode also refuses executable schema objects
 * and a schema newer than this program's.
 */
export function inspectBackupDatabase(path: string, strict: boolean): BackupDatabaseInspection {
  if (!hasSqliteHeader(path)) fail("backup_sqlite_header_invalid");
  let db: SqliteFileDatabase;
  try {
    db = SqliteFileDatabase.open(path, { readOnly: true });
  } catch {
    fail("backup_integrity_failed");
  }
  try {
    let integrity: unknown;
    try {
      db.run("PRAGMA trusted_schema = OFF");
      db.run("PRAGMA query_only = ON");
      integrity = queryOne(db, "PRAGMA integrity_check")?.integrity_check;
    } catch {
      // A file too damaged to run the check at all fails it.
      fail("backup_integrity_failed");
    }
    if (integrity !== "ok") fail("backup_integrity_failed");
    if (strict) {
      const executable = countQuery(
        db,
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE type IN ('trigger', 'view') OR (type = 'table' AND lower(trim(sql)) LIKE 'create virtual table%')",
      );
      if (executable !== 0) fail("backup_executable_schema_invalid");
    }
    const stored = queryOne(db, "SELECT value FROM meta WHERE key = 'schema_version'")?.value;
    const schema = stored === null || stored === undefined ? 0 : Number(String(stored).trim());
    if (!Number.isSafeInteger(schema) || schema < 0) fail("backup_database_invalid");
    if (strict && schema > currentSchemaVersion) fail("backup_schema_too_new");
    const counts = {} as PortableCounts;
    for (const key of portableCountKeys) counts[key] = countQuery(db, `SELECT COUNT(*) AS n FROM ${quoteSqlIdentifier(portableCountTables[key])}`);
    return { schema, counts };
  } finally {
    db.close();
  }
}

/** Checks a backup archive whole and leaves its verified database at `destination`. */
export async function verifyPortableBackup(archivePath: string, destination: string): Promise<BackupManifest> {
  const directory = await readBackupZipDirectory(archivePath);
  const names = [...directory.entries.keys()].sort();
  if (names.length !== 2 || names[0] !== backupDatabaseEntryName || names[1] !== backupManifestEntryName) {
    fail("backup_entries_invalid");
  }
  const manifestBytes = await readBackupZipEntry(directory, backupManifestEntryName, maxBackupManifestBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifestBytes));
  } catch {
    fail("backup_manifest_invalid");
  }
  const manifest = parseBackupManifest(parsed);
  if (directory.entries.get(backupDatabaseEntryName)!.size !== manifest.database.bytes) fail("backup_size_mismatch");
  await extractBackupZipEntryToFile(directory, backupDatabaseEntryName, destination, maxBackupDatabaseBytes);
  if ((await sha256File(destination, "backup_file_changed")) !== manifest.database.sha256) fail("backup_hash_mismatch");
  const inspection = inspectBackupDatabase(destination, true);
  if (inspection.schema !== manifest.databaseSchema || !sameCounts(manifest.counts, inspection.counts)) {
    fail("backup_manifest_mismatch");
  }
  return manifest;
}

/** Verifies a chosen backup file in a private temporary folder; the live database is never touched. */
export async function inspectPortableBackup(archivePath: string): Promise<BackupManifest> {
  const folder = await mkdtemp(join(tmpdir(), "daylume-backup-inspect-"));
  try {
    return await verifyPortableBackup(archivePath, join(folder, backupDatabaseEntryName));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
