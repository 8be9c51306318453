// Preparing the calendar database file before the store opens it: a current file is only
// checked; an older file or a legacy stub image is converted in a staging copy next to it,
// behind a recovery copy, and swapped in by renames with the old file set aside until the new
// one has passed a full integrity check. A crash at any point leaves files from which the next
// start recovers (`recoverInterruptedUpgrade`) before it tries again.
//
// Every file operation goes through `FileOps` (durable-files.ts), so that tests can make any
// step fail or stop dead as a crash would.
import { basename, dirname, join } from "node:path";
import { SqliteFileDatabase, hasStubMarker, isBusyError, stubMarkerLength } from "../database/adapter.js";
import { queryOne } from "../database/sql.js";
import { openAdapter } from "./open.js";
import { NewerSchemaError, currentSchemaVersion } from "./schema.js";
import { nodeFileOps, type FileOps } from "./durable-files.js";
import { sha256ImageHex } from "./hashes.js";

/** "SQLite format 3" and a zero byte. */
export const sqliteFileHeader: Uint8Array = new Uint8Array([...new TextEncoder().encode("SQLite format 3"), 0]);

const stagingSuffix = ".v024-staging";
const originalSuffix = ".v023-original";
const recoveryInfix = ".pre-v0.2.4-";
const maxRecoveryCopyCounter = 9999;
export const recoveryPathUnavailable = "could not allocate a non-overwriting database recovery path";

// A database's side files: its log, the log's index and a rollback journal. Each belongs to the
// file beside it; left next to another database, a hot journal or a log would be applied to it.
const companionSuffixes = ["-wal", "-shm", "-journal"] as const;
const privateFileMode = 0o600;
const privateFolderMode = 0o700;

export type DatabaseSourceFormat = "fresh" | "stub-v0" | "plain-sqlite";

export interface DatabaseUpgradeResult {
  /** The file was missing, empty, or held no schema at all: the store creates the schema. */
  isNew: boolean;
  converted: boolean;
  sourceFormat: DatabaseSourceFormat;
  recoveryPath: string | null;
  originalSha256: string | null;
  finalSha256: string | null;
  schemaVersion: number | null;
}

export interface DatabaseFileCheck {
  schemaVersion: number;
  /** Rows of `tasks`, tombstones included. */
  taskCount: number;
}

export type CheckMode = "quick" | "full";

function startsWith(bytes: Uint8Array, prefix: Uint8Array, at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

function removeWithCompanions(ops: FileOps, path: string): void {
  ops.remove(path);
  for (const suffix of companionSuffixes) ops.remove(path + suffix);
}

/** The staging copy may also have a rollback journal; a stale one must never meet a new copy of that name. */
function removeStaging(ops: FileOps, databasePath: string): void {
  const staging = databasePath + stagingSuffix;
  removeWithCompanions(ops, staging);
  ops.remove(`${staging}-journal`);
}

// ---------------------------------------------------------------------------------------------
// Integrity checks

interface FileInspection {
  /** The schema catalogue holds nothing (a fresh file after its first pragma). */
  empty: boolean;
  schemaVersion: number;
  taskCount: number;
}

function isCorruptionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_CORRUPT") || code.startsWith("SQLITE_NOTADB"));
}

function storedSchemaVersion(db: SqliteFileDatabase): number {
  if (!queryOne(db, "SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'meta'")) return 1;
  const value = queryOne(db, "SELECT value FROM meta WHERE key = 'schema_version'")?.value;
  if (value === null || value === undefined) return 1;
  const text = String(value).trim();
  const version = Number(text);
  return text === "" || !Number.isFinite(version) || version === 0 ? 1 : version;
}

function inspectDatabaseFile(path: string, mode: CheckMode, busyTimeoutMs?: number): FileInspection {
  const db = SqliteFileDatabase.open(path, { readOnly: true, busyTimeoutMs });
  try {
    let answer: unknown[][];
    try {
      answer = db.exec(mode === "quick" ? "PRAGMA quick_check" : "PRAGMA integrity_check")[0]?.values ?? [];
    } catch (error) {
      if (isCorruptionError(error)) throw new Error("database integrity check failed", { cause: error });
      throw error;
    }
    if (answer.length !== 1 || answer[0]?.[0] !== "ok") throw new Error("database integrity check failed");
    if (!queryOne(db, "SELECT 1 AS present FROM sqlite_master LIMIT 1")) return { empty: true, schemaVersion: 0, taskCount: 0 };
    if (!queryOne(db, "SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'tasks'")) {
      throw new Error("database has no tasks table");
    }
    const count = Number(queryOne(db, "SELECT COUNT(*) AS n FROM tasks")?.n ?? 0);
    return { empty: false, schemaVersion: storedSchemaVersion(db), taskCount: count };
  } finally {
    db.close();
  }
}

/**
 * A writer killed inside a transaction in rollback-journal mode (an older file, or a fresh
 * profile cut off while its first pragma switches it to write-ahead logging) leaves a hot
 * journal. Only a connection that may write rolls it back, and until then every read-only check
 * fails, at every start; so it is rolled back here, as any writer's open would, before the file
 * is read or checked.
 */
function rollBackHotJournal(path: string, ops: FileOps = nodeFileOps, busyTimeoutMs?: number): void {
  if (!ops.exists(`${path}-journal`) || (ops.size(path) ?? 0) === 0) return;
  // The file's first page may still be blank: a fresh file gets it only at the first commit.
  const bytes = ops.readFile(path);
  if (hasStubMarker(bytes)) return;
  const db = SqliteFileDatabase.open(path, { busyTimeoutMs });
  try {
    db.exec("SELECT COUNT(*) FROM sqlite_master");
  } catch (error) {
    // Not SQLite after all: the format check that follows says so.
    if (!startsWith(bytes, sqliteFileHeader)) return;
    if (isCorruptionError(error)) throw new Error("database integrity check failed", { cause: error });
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Opens the file read-only on its own connection, runs the quick or full integrity check and
 * answers the schema version (1 when none is recorded) and the number of task rows.
 */
export function checkDatabaseFile(path: string, mode: CheckMode = "full", busyTimeoutMs?: number): DatabaseFileCheck {
  const inspection = inspectDatabaseFile(path, mode, busyTimeoutMs);
  if (inspection.empty) throw new Error("database has no tasks table");
  return { schemaVersion: inspection.schemaVersion, taskCount: inspection.taskCount };
}

/**
 * Whether `upgradeDatabaseFile` would find a current plain SQLite file in write-ahead logging
 * with an empty log and nothing to recover, that is, one it would only check. Reads no more than
 * the schema catalogue and the version, runs no integrity check and writes nothing; any doubt
 * (a file that cannot be read, a leftover of an upgrade, a journal, a log holding frames) answers
 * false, and the caller takes the upgrade's own path.
 */
export function isSettledCurrentFile(path: string, ops: FileOps = nodeFileOps): boolean {
  if ((ops.size(path) ?? 0) === 0) return false;
  if ((ops.size(`${path}-wal`) ?? 0) !== 0) return false;
  const leftovers = [`${path}-journal`, ...[path + originalSuffix, path + stagingSuffix].flatMap((file) => [file, ...companionSuffixes.map((suffix) => file + suffix)])];
  if (leftovers.some((file) => ops.exists(file))) return false;
  let db: SqliteFileDatabase | null = null;
  try {
    db = SqliteFileDatabase.open(path, { readOnly: true, busyTimeoutMs: 0 });
    if (String(db.database.pragma("journal_mode", { simple: true })).toLowerCase() !== "wal") return false;
    if (!queryOne(db, "SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'tasks'")) return false;
    return storedSchemaVersion(db) === currentSchemaVersion;
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Recovery copies

function recoveryStamp(time: Date): string {
  return time.toISOString().replace(/[:.]/g, "-");
}

/** The first free recovery copy name for the database at that time; creates the folder (0700). */
export function recoveryCopyPath(recoveryDir: string, databasePath: string, time: Date, ops: FileOps = nodeFileOps, infix: string = recoveryInfix): string {
  ops.makeDir(recoveryDir, privateFolderMode);
  const stem = `${basename(databasePath)}${infix}${recoveryStamp(time)}`;
  for (let n = 0; n <= maxRecoveryCopyCounter; n += 1) {
    const candidate = join(recoveryDir, n === 0 ? `${stem}.bak` : `${stem}-${n}.bak`);
    if (!ops.exists(candidate)) return candidate;
  }
  throw new Error(recoveryPathUnavailable);
}

function sameBytes(ops: FileOps, path: string, size: number, sha256: string): boolean {
  return ops.size(path) === size && sha256ImageHex(ops.readFile(path)) === sha256;
}

/**
 * An existing recovery copy that already protects exactly these bytes (and the same log, or the
 * same absence of one), so that an upgrade retried on every request does not fill the disk.
 */
function reusableRecoveryCopy(
  ops: FileOps,
  recoveryDir: string,
  databasePath: string,
  main: { size: number; sha256: string },
  log: { size: number; sha256: string } | null,
): string | null {
  const prefix = `${basename(databasePath)}${recoveryInfix}`;
  for (const name of ops.readDir(recoveryDir).sort()) {
    if (!name.startsWith(prefix) || !name.endsWith(".bak")) continue;
    const candidate = join(recoveryDir, name);
    if (!sameBytes(ops, candidate, main.size, main.sha256)) continue;
    const candidateLog = `${candidate}-wal`;
    if (log === null ? !ops.exists(candidateLog) : sameBytes(ops, candidateLog, log.size, log.sha256)) return candidate;
  }
  return null;
}

function writeRecoveryCopy(ops: FileOps, options: Required<Pick<UpgradeOptions, "recoveryDir" | "databasePath">>, bytes: Uint8Array, originalSha256: string, withLog: boolean, time: Date): string {
  const { recoveryDir, databasePath } = options;
  const logPath = `${databasePath}-wal`;
  let log: { bytes: Uint8Array; sha256: string } | null = null;
  if (withLog) {
    const logBytes = ops.readFile(logPath);
    log = { bytes: logBytes, sha256: sha256ImageHex(logBytes) };
  }
  ops.makeDir(recoveryDir, privateFolderMode);
  const reused = reusableRecoveryCopy(
    ops,
    recoveryDir,
    databasePath,
    { size: bytes.length, sha256: originalSha256 },
    log && { size: log.bytes.length, sha256: log.sha256 },
  );
  if (reused !== null) return reused;
  const target = recoveryCopyPath(recoveryDir, databasePath, time, ops);
  ops.writeNew(target, bytes, privateFileMode);
  if (log) ops.writeNew(`${target}-wal`, log.bytes, privateFileMode);
  ops.fsyncDir(recoveryDir);
  return target;
}

// ---------------------------------------------------------------------------------------------
// Swap, rollback and repair

/**
 * Puts the set-aside file back as the live file. The live log and shared-memory files are deleted
 * only when they belong to the new file: when the live file is gone and no set-aside log exists,
 * the present ones are the old file's own (a crash between the renames that set it aside) and
 * stay with it, holding transactions that may exist nowhere else.
 */
export function restoreOriginalDatabase(databasePath: string, originalPath: string, ops: FileOps = nodeFileOps): void {
  // Once the set-aside file is gone the live file is the only database left: never delete it then.
  if (!ops.exists(originalPath)) throw new Error("no set-aside database to restore");
  const liveMissing = !ops.exists(databasePath);
  const keep = new Set(companionSuffixes.filter((suffix) => liveMissing && !ops.exists(originalPath + suffix)));
  // The live file's side files go before the file: cut short after it, the next repair would
  // take them, the live file gone, for the set-aside file's own.
  for (const suffix of companionSuffixes) if (!keep.has(suffix)) ops.remove(databasePath + suffix);
  ops.remove(databasePath);
  // The log goes back before the file: should this be cut short, the set-aside file is still
  // there and the log already under the live name, which the next repair keeps with it. In the
  // other order the next start would find a live file and a stray set-aside log, and delete it.
  for (const suffix of companionSuffixes) {
    if (ops.exists(originalPath + suffix)) ops.rename(originalPath + suffix, databasePath + suffix);
  }
  ops.rename(originalPath, databasePath);
  ops.fsyncDir(dirname(databasePath));
}

/** Resolves whatever an interrupted upgrade left behind; runs before every upgrade. */
export function recoverInterruptedUpgrade(databasePath: string, ops: FileOps = nodeFileOps, busyTimeoutMs?: number): void {
  const original = databasePath + originalSuffix;
  if (ops.exists(original)) {
    if (!ops.exists(databasePath)) {
      restoreOriginalDatabase(databasePath, original, ops);
    } else {
      let newFileSound: boolean;
      try {
        checkDatabaseFile(databasePath, "full", busyTimeoutMs);
        newFileSound = true;
      } catch (error) {
        // A file another process holds is not a damaged one: try again later rather than restore.
        if (isBusyError(error)) throw error;
        newFileSound = false;
      }
      if (newFileSound) removeWithCompanions(ops, original);
      else restoreOriginalDatabase(databasePath, original, ops);
    }
  } else {
    for (const suffix of companionSuffixes) ops.remove(original + suffix);
  }
  removeStaging(ops, databasePath);
}

/** Checkpoints the log into the file and leaves it in rollback-journal mode without companions. */
function finishStagingJournal(path: string, ops: FileOps = nodeFileOps): void {
  const db = SqliteFileDatabase.open(path);
  try {
    db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    const mode = db.exec("PRAGMA journal_mode = DELETE")[0]?.values[0]?.[0];
    if (typeof mode !== "string" || mode.toLowerCase() !== "delete") throw new Error(`could not leave write-ahead-log mode (${String(mode)})`);
  } finally {
    db.close();
  }
  for (const suffix of companionSuffixes) ops.remove(path + suffix);
}

// ---------------------------------------------------------------------------------------------

export interface UpgradeOptions {
  databasePath: string;
  recoveryDir: string;
  /** The id maker handed to the store that migrates the staging copy. */
  newId?: () => string;
  /** The time of the recovery copy's name; the system clock by default. */
  now?: () => Date;
  ops?: FileOps;
  /** The lock wait of the connections to the live file (see `SqliteFileOptions`). */
  busyTimeoutMs?: number;
}

const freshResult = (): DatabaseUpgradeResult => ({
  isNew: true,
  converted: false,
  sourceFormat: "fresh",
  recoveryPath: null,
  originalSha256: null,
  finalSha256: null,
  schemaVersion: null,
});

/** Prepares the database file for the store; see the module comment. Fails after its rollback. */
export function upgradeDatabaseFile(options: UpgradeOptions): DatabaseUpgradeResult {
  const ops = options.ops ?? nodeFileOps;
  const path = options.databasePath;
  const folder = dirname(path);
  const staging = path + stagingSuffix;
  const original = path + originalSuffix;
  const logPath = `${path}-wal`;

  const busyTimeoutMs = options.busyTimeoutMs;
  recoverInterruptedUpgrade(path, ops, busyTimeoutMs);
  rollBackHotJournal(path, ops, busyTimeoutMs);

  const size = ops.size(path);
  if (size === null || size === 0) return freshResult();

  const bytes = ops.readFile(path);
  const originalSha256 = sha256ImageHex(bytes);
  let sourceFormat: DatabaseSourceFormat;
  if (hasStubMarker(bytes)) sourceFormat = "stub-v0";
  else if (startsWith(bytes, sqliteFileHeader)) sourceFormat = "plain-sqlite";
  else throw new Error("unsupported local database format");

  if (sourceFormat === "plain-sqlite") {
    const current = inspectDatabaseFile(path, "quick", busyTimeoutMs);
    // A header and an empty catalogue is what the first pragma leaves on a fresh profile.
    if (current.empty) return freshResult();
    if (current.schemaVersion > currentSchemaVersion) throw new NewerSchemaError(current.schemaVersion);
    if (current.schemaVersion === currentSchemaVersion) {
      return {
        isNew: false,
        converted: false,
        sourceFormat,
        recoveryPath: null,
        originalSha256,
        finalSha256: originalSha256,
        schemaVersion: currentSchemaVersion,
      };
    }
  }

  const withLog = sourceFormat === "plain-sqlite" && ops.exists(logPath);
  const recoveryPath = writeRecoveryCopy(ops, { recoveryDir: options.recoveryDir, databasePath: path }, bytes, originalSha256, withLog, (options.now ?? (() => new Date()))());

  const payload = sourceFormat === "stub-v0" ? bytes.subarray(stubMarkerLength) : bytes;
  if (!startsWith(payload, sqliteFileHeader)) throw new Error("database payload is not SQLite");

  let swapped = false;
  try {
    ops.writeNew(staging, payload, privateFileMode);
    // Transactions committed only in the log are part of the copy.
    if (withLog) ops.copyNew(logPath, `${staging}-wal`, privateFileMode);

    const before = checkDatabaseFile(staging, "full");
    if (before.schemaVersion > currentSchemaVersion) throw new NewerSchemaError(before.schemaVersion);

    const db = SqliteFileDatabase.open(staging);
    try {
      openAdapter({ database: db, isNew: false, ...(options.newId ? { newId: options.newId } : {}) });
    } finally {
      db.close();
    }
    finishStagingJournal(staging, ops);
    ops.fsyncFile(staging);

    const migrated = checkDatabaseFile(staging, "full");
    if (migrated.schemaVersion !== currentSchemaVersion) throw new Error(`database migration stopped at schema ${migrated.schemaVersion}`);
    if (migrated.taskCount !== before.taskCount) throw new Error("database migration changed the task count");

    removeWithCompanions(ops, original);
    ops.rename(path, original);
    swapped = true;
    for (const suffix of companionSuffixes) {
      if (ops.exists(path + suffix)) ops.rename(path + suffix, original + suffix);
    }
    ops.rename(staging, path);
    ops.fsyncDir(folder);

    let final: DatabaseFileCheck;
    try {
      final = checkDatabaseFile(path, "full");
    } catch (error) {
      throw new Error("final database verification failed", { cause: error });
    }
    if (final.schemaVersion !== currentSchemaVersion || final.taskCount !== before.taskCount) {
      throw new Error("final database verification failed");
    }

    ops.fsyncFile(path);
    removeWithCompanions(ops, original);
    ops.fsyncDir(folder);
    return {
      isNew: false,
      converted: true,
      sourceFormat,
      recoveryPath,
      originalSha256,
      finalSha256: sha256ImageHex(ops.readFile(path)),
      schemaVersion: currentSchemaVersion,
    };
  } catch (error) {
    // Each undo step on its own: a failing one must not keep the others from running, and the
    // error that stopped the upgrade is the one the caller sees.
    if (swapped) {
      try {
        restoreOriginalDatabase(path, original, ops);
      } catch {
        // Left for recoverInterruptedUpgrade at the next start.
      }
    }
    try {
      removeStaging(ops, path);
    } catch {
      // Likewise.
    }
    throw error;
  }
}
