// Restoring a portable backup over the live database. The live store stays open until the
// backup is verified, the disk has room and a recovery copy of the current database has been
// written and checked; the live file is moved only after a staged copy of the new database
// passed the checks again, and the reopened store is checked once more. Any failure puts the
// previous file back; a kill at any point leaves files that `repairInterruptedRestore` turns
// back into the old database at the next start.
//
// File steps go through `FileOps`, and `onStep` is told each boundary, so that a test can fail
// or stop the restore after any step.
import { randomUUID } from "node:crypto";
import { chmodSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { SqliteFileDatabase } from "../database/adapter.js";
import { ensureRestoreSpace } from "../store/backup-files.js";
import { inspectBackupDatabase, verifyPortableBackup } from "../store/backup-inspection.js";
import { sameCounts, type BackupManifest, type PortableCounts } from "../store/backup-manifest.js";
import { nodeFileOps, type FileOps } from "../store/durable-files.js";
import { recoveryCopyPath, recoveryPathUnavailable, restoreOriginalDatabase, upgradeDatabaseFile } from "../store/upgrade.js";
import { clearSyncState, dropExecutableSchema } from "./backup-export.js";

export const restoreStagingSuffix = ".portable-restore-staging";
export const restoreRollbackInfix = ".portable-restore-rollback-";
export const restoreRecoveryInfix = ".pre-portable-restore-";
const sideSuffixes = ["-wal", "-shm", "-journal"] as const;

/** The boundaries a restore passes, in order. */
export const restoreSteps = [
  "verified", "space-checked", "recovery-written", "live-closed", "staged", "staged-checked",
  "live-moved-aside", "live-log-moved-aside", "swapped", "reopened", "finished",
] as const;
export type RestoreStep = (typeof restoreSteps)[number];

export interface RestorePortableBackupOptions {
  archivePath: string;
  databasePath: string;
  recoveryDir: string;
  /** Writes an online copy of the live database to the path. */
  backupCurrent(path: string): Promise<void>;
  /** Closes the live store. */
  closeLive(): void | Promise<void>;
  /** Opens the live store and answers its counts. */
  openLive(): PortableCounts | Promise<PortableCounts>;
  now?: () => Date;
  ops?: FileOps;
  /** Told each boundary; a throw there fails the restore as that step would. */
  onStep?(step: RestoreStep): void | Promise<void>;
  freeBytes?: (folder: string) => Promise<number>;
}

export interface RestoreOutcome {
  manifest: BackupManifest;
  recoveryPath: string;
}

/** Removes the staged copy and whatever an upgrade of it left beside it. */
function removeStaging(ops: FileOps, databasePath: string): void {
  const prefix = basename(databasePath) + restoreStagingSuffix;
  const folder = dirname(databasePath);
  for (const name of ops.readDir(folder)) if (name.startsWith(prefix)) ops.remove(join(folder, name));
}

/** Empties the staged copy's sync state and leaves it in rollback-journal mode, so it has no side files to lose. */
function prepareStagedCopy(path: string): void {
  const db = SqliteFileDatabase.open(path);
  try {
    db.run("BEGIN IMMEDIATE");
    try {
      clearSyncState(db, false);
      db.run("COMMIT");
    } catch (error) {
      db.run("ROLLBACK");
      throw error;
    }
    db.run("PRAGMA journal_mode = DELETE");
  } finally {
    db.close();
  }
}

function leaveLogMode(path: string): void {
  const db = SqliteFileDatabase.open(path);
  try {
    db.run("PRAGMA journal_mode = DELETE");
  } finally {
    db.close();
  }
}

/** An upgrade opens the copy with the store, which makes the search index again: take it out once more. */
function dropStagedExecutableSchema(path: string): void {
  const db = SqliteFileDatabase.open(path);
  try {
    dropExecutableSchema(db);
  } finally {
    db.close();
  }
}

export async function restorePortableBackup(options: RestorePortableBackupOptions): Promise<RestoreOutcome> {
  const ops = options.ops ?? nodeFileOps;
  const step = async (name: RestoreStep) => options.onStep?.(name);
  const path = options.databasePath;
  const folder = dirname(path);
  const staged = path + restoreStagingSuffix;
  const rollback = `${path}${restoreRollbackInfix}${randomUUID()}`;
  const temporary = await mkdtemp(join(tmpdir(), "daylume-restore-"));
  let closed = false;
  let swapBegun = false;
  try {
    const candidate = join(temporary, "candidate.db");
    const manifest = await verifyPortableBackup(options.archivePath, candidate);
    await step("verified");
    await ensureRestoreSpace(path, manifest.database.bytes, options.freeBytes);
    await step("space-checked");

    let recoveryPath: string;
    try {
      recoveryPath = recoveryCopyPath(options.recoveryDir, path, options.now?.() ?? new Date(), ops, restoreRecoveryInfix);
    } catch (error) {
      if (error instanceof Error && error.message === recoveryPathUnavailable) throw new Error("backup_recovery_path_unavailable", { cause: error });
      throw error;
    }
    await options.backupCurrent(recoveryPath);
    chmodSync(recoveryPath, 0o600);
    // One self-contained file: a log-mode copy would grow side files when it is read.
    leaveLogMode(recoveryPath);
    inspectBackupDatabase(recoveryPath, false);
    ops.fsyncFile(recoveryPath);
    ops.fsyncDir(options.recoveryDir);
    await step("recovery-written");

    closed = true;
    await options.closeLive();
    // The live log stays: a close whose checkpoint failed leaves commits that exist only there.
    await step("live-closed");

    removeStaging(ops, path);
    ops.copyNew(candidate, staged, 0o600);
    prepareStagedCopy(staged);
    const upgrade = upgradeDatabaseFile({ databasePath: staged, recoveryDir: options.recoveryDir, ops, ...(options.now ? { now: options.now } : {}) });
    if (upgrade.converted) dropStagedExecutableSchema(staged);
    for (const suffix of sideSuffixes) ops.remove(staged + suffix);
    ops.fsyncFile(staged);
    await step("staged");

    const inspection = inspectBackupDatabase(staged, true);
    if (!sameCounts(manifest.counts, inspection.counts)) throw new Error("backup_restore_counts_changed");
    await step("staged-checked");

    // The file goes first: cut short after it, the repair finds the set-aside file and keeps
    // the live-named log with it as its own.
    swapBegun = true;
    ops.rename(path, rollback);
    await step("live-moved-aside");
    for (const suffix of sideSuffixes) if (ops.exists(path + suffix)) ops.rename(path + suffix, rollback + suffix);
    await step("live-log-moved-aside");
    ops.rename(staged, path);
    ops.fsyncDir(folder);
    await step("swapped");

    const counts = await options.openLive();
    if (!sameCounts(manifest.counts, counts)) throw new Error("backup_restore_verify_failed");
    await step("reopened");

    // The set-aside file goes last: while it exists, a start-up repair would bring it back.
    ops.remove(rollback);
    for (const suffix of sideSuffixes) {
      try {
        ops.remove(rollback + suffix);
      } catch {
        // Side files without their database are removed by the next start's repair.
      }
    }
    ops.fsyncDir(folder);
    await step("finished");
    return { manifest, recoveryPath };
  } catch (error) {
    // Each undo step on its own, so that one failing does not keep the others from running.
    if (swapBegun && ops.exists(rollback)) {
      try {
        await options.closeLive();
      } catch {
        // The store is forgotten either way.
      }
      try {
        restoreOriginalDatabase(path, rollback, ops);
      } catch {
        // Left for the repair at the next start.
      }
    }
    if (closed && ops.exists(path)) {
      try {
        await options.openLive();
      } catch {
        // The next store request tries again.
      }
    }
    throw error;
  } finally {
    try {
      removeStaging(ops, path);
    } catch {
      // A leftover staging copy is removed by the next start's repair.
    }
    await rm(temporary, { recursive: true, force: true });
  }
}

/**
 * Resolves what a restore cut short left beside the database; run once per process before the
 * store is first opened. A set-aside database goes back to its name with its side files (a
 * file under the live name beside it was never verified and goes first); a staging copy is
 * deleted.
 */
export function repairInterruptedRestore(databasePath: string, ops: FileOps = nodeFileOps): { restored: boolean } {
  const folder = dirname(databasePath);
  const prefix = basename(databasePath) + restoreRollbackInfix;
  const setAside = ops
    .readDir(folder)
    .filter((name) => name.startsWith(prefix) && !sideSuffixes.some((suffix) => name.endsWith(suffix)))
    .sort();
  let restored = false;
  const first = setAside[0];
  if (first !== undefined) {
    restoreOriginalDatabase(databasePath, join(folder, first), ops);
    restored = true;
  }
  // Side files whose database is gone belong to nothing.
  for (const name of ops.readDir(folder)) {
    if (!name.startsWith(prefix)) continue;
    const base = sideSuffixes.reduce((n, suffix) => (n.endsWith(suffix) ? n.slice(0, -suffix.length) : n), name);
    if (!ops.exists(join(folder, base))) ops.remove(join(folder, name));
  }
  removeStaging(ops, databasePath);
  ops.fsyncDir(folder);
  return { restored };
}
