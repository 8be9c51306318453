// The report file of an import and the verified file swap that undoes the last import.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isPlainRecord } from "../app-shell/common/inbound.js";
import { ensurePrivateDirectory, userDataNames } from "../app-shell/user-data.js";
import { SqliteFileDatabase } from "../database/adapter.js";
import { hasSqliteHeader } from "../database/sqlite-files.js";
import { queryAll } from "../database/sql.js";
import { fileFingerprint, type FileFingerprint } from "../portability/sqlite-snapshot.js";
import { allocateStampedPath, tildePath } from "./calendar-task-import.js";

/**
 * Members outside this list never reach the file, so a new report member has to be added here to
 * be written.
 */
const reportMembers = new Set([
  "added", "existed", "skipped", "warnings", "spaceCounts", "repeating", "completedItems", "completedOccurrences",
  "notesImported", "notesIsolated", "rawDayColors", "sourceLabel", "backupPath", "reportPath",
]);
const pathMembers = new Set(["sourceLabel", "backupPath", "reportPath"]);

/**
 * A value that is no record still yields an entry, so the list keeps its length. A missing or null
 * code becomes "warning", any other code goes through String, so 12 turns into "12"; sourceId and
 * detail are kept only as strings.
 */
function reportWarning(value: unknown): Record<string, string> {
  if (!isPlainRecord(value)) return { code: "invalid_warning" };
  const code = value.code === undefined || value.code === null ? "warning" : String(value.code);
  const out: Record<string, string> = { code };
  if (typeof value.sourceId === "string") out.sourceId = value.sourceId;
  if (typeof value.detail === "string") out.detail = value.detail;
  return out;
}

/** The report as the file holds it: known members only, paths home-relative, warnings reshaped. */
export function reportFileContent(report: unknown, ownPath: string, home: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const source = isPlainRecord(report) ? report : {};
  for (const [name, value] of Object.entries(source)) {
    if (!reportMembers.has(name)) continue;
    // A path the caller sends along is ignored in favour of the file's real one.
    if (name === "reportPath") out.reportPath = ownPath;
    else if (pathMembers.has(name) && typeof value === "string") out[name] = tildePath(value, home);
    else if (name === "warnings" && Array.isArray(value)) out.warnings = value.map(reportWarning);
    else out[name] = value;
  }
  // Set again for a report without the member; a report that is no record ends up with this alone.
  out.reportPath = ownPath;
  return out;
}

export interface ReportOptions {
  userDataDir: string;
  home?: string;
  now?: () => Date;
}

/** Writes the report into "migration-reports" and answers the file's home-relative path. */
export function writeImportReport(report: unknown, options: ReportOptions): string {
  const home = options.home ?? os.homedir();
  const folder = ensurePrivateDirectory(path.join(options.userDataDir, userDataNames.migrationReports));
  const file = allocateStampedPath(folder, "calendartask", ".json", options.now);
  // Worked out before the write because the file contains its own path.
  const ownPath = tildePath(file, home);
  try {
    fs.writeFileSync(file, `${JSON.stringify(reportFileContent(report, ownPath, home), null, 2)}\n`, { mode: 0o600 });
    // The mode given at creation is narrowed by the umask and ignored for an existing file; this
    // sets the exact bits.
    fs.chmodSync(file, 0o600);
  } catch (error) {
    // Drops a half-written file; force keeps a missing one from hiding the first error.
    fs.rmSync(file, { force: true });
    throw error;
  }
  return ownPath;
}

export const undoMessages = Object.freeze({
  missing: "calendar task undo backup is missing or empty",
  verification: "calendar task undo restore verification failed",
  notSqlite: "calendar task undo backup is not a SQLite database",
  integrity: "calendar task undo backup integrity check failed",
  sidecars: "calendar task undo target still has SQLite sidecar files",
});

/**
 * SQLite answers a sound file with the single row "ok" and a damaged one with a list of problems.
 * A file that cannot be opened or queried counts as damaged instead of throwing.
 */
function integrityOk(file: string): boolean {
  let db: SqliteFileDatabase | null = null;
  try {
    db = SqliteFileDatabase.open(file, { readOnly: true });
    const rows = queryAll(db, "PRAGMA integrity_check");
    return rows.length === 1 && Object.values(rows[0]!)[0] === "ok";
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  try {
    const fd = fs.openSync(folder, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // The rename has happened; a folder that cannot be flushed does not undo it.
  }
}

/**
 * Replaces `target` with a verified copy of `backup` in one rename; nothing changes on any
 * failure before it. The copy is asynchronous so that a large database does not stall the main
 * process (requests that arrive meanwhile meet the quiesced store).
 */
export async function restoreCalendarTaskUndo(backup: string, target: string): Promise<FileFingerprint> {
  let size: number;
  try {
    const stat = fs.statSync(backup);
    // A folder or other non-file counts as size 0 and so shares the message for a missing or empty
    // backup.
    size = stat.isFile() ? stat.size : 0;
  } catch {
    size = 0;
  }
  if (size === 0) throw new Error(undoMessages.missing);
  // Taken before the copy, so that a backup changing while it is being copied shows up as a
  // mismatch.
  const expected = fileFingerprint(backup);
  const folder = path.dirname(path.resolve(target));
  fs.mkdirSync(folder, { recursive: true });
  // The staging folder sits beside the target because a rename cannot cross file systems.
  const staging = fs.mkdtempSync(path.join(folder, `.daylume-undo-${randomBytes(4).toString("hex")}`));
  try {
    fs.chmodSync(staging, 0o700);
    const copy = path.join(staging, "restore.db");
    await fs.promises.copyFile(backup, copy, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(copy, 0o600);
    const copied = fileFingerprint(copy);
    if (copied.size !== expected.size || copied.sha256 !== expected.sha256) throw new Error(undoMessages.verification);
    if (!hasSqliteHeader(copy)) throw new Error(undoMessages.notSqlite);
    if (!integrityOk(copy)) throw new Error(undoMessages.integrity);
    // The data must reach the disk before the rename; otherwise a crash could leave the database
    // name on incomplete content.
    const fd = fs.openSync(copy, "r+");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // SQLite could take a leftover log for part of the new file, so the old database must be
    // closed and its log gone by now.
    if (fs.existsSync(`${target}-wal`) || fs.existsSync(`${target}-shm`)) throw new Error(undoMessages.sidecars);
    fs.renameSync(copy, target);
    syncFolder(folder);
    return fileFingerprint(target);
  } finally {
    // After a successful rename the folder is already empty; after a failure this removes the
    // copy.
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

export function undoCalendarTaskImport(backupPath: string, databasePath: string): Promise<FileFingerprint> {
  return restoreCalendarTaskUndo(backupPath, databasePath);
}
