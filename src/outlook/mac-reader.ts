// Outlook for Mac, read from its own files and never in place: a consistent copy of the
// profile's database queried through the SQLite shell, each event's data file read from the
// profile's "Data" folder, series expanded, the snapshot written. An unchanged database
// answers the last snapshot without copying.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { allowsEnvOverrides, userDataNames, type Env } from "../app-shell/user-data.js";
import { readOnlySqliteUri } from "../database/sqlite-files.js";
import { snapshotSqlite, type FileFingerprint } from "../portability/sqlite-snapshot.js";
import type { OutlookEvent, OutlookSnapshot } from "./common/events.js";
import { expandOutlookOccurrences, isoToMinutes, minutesToIso, parseEventSidecar, type EventSidecar } from "./common/mac-event-files.js";
import { outlookStatusFromSnapshot, type OutlookStatus } from "./common/status.js";
import { outlookSnapshotPath, readOutlookSnapshot, writeOutlookSnapshot } from "./snapshot.js";
import { invalidOutlookIdMessage } from "./windows-reader.js";

/**
 * Relative to the home folder, since outlookProfileFolder joins it to home(). The "Data" folder
 * and the database path are both built below the result.
 */
export const defaultOutlookProfile = "Library/Group Containers/UBF8T346G9.Office/Outlook/Outlook 15 Profiles/Main Profile";
/**
 * A data file above this size is not parsed, and its row is counted as quarantined. A file of
 * exactly this size is still read.
 */
export const maxEventFileBytes = 8_388_608;
export const reuseCacheEntries = 64;
/**
 * Waits before the second, third and fourth attempts, so copyOutlookDatabase tries four times and
 * sleeps 2.8 seconds in total before it gives up.
 */
export const copyWaitsMs = [400, 800, 1600] as const;
/**
 * Counts stdout and stderr together. Going over it fails the query; the output is not cut short,
 * because half a JSON array could not be parsed.
 */
export const sqliteOutputLimit = 33_554_432;
/**
 * Applies to one shell query, and queryOutlookIndex makes three, so a refresh can take longer than
 * this.
 */
export const sqliteTimeoutMs = 60_000;
export const calendarFolderType = 1818445412;
const dayMs = 86_400_000;
/**
 * Days on each side of now, so the window spans 730 days.
 */
const windowDays = 365;

export interface ProcessResult {
  /**
   * Null when a signal ended the process. runSqliteJson treats that as a failure, because it
   * accepts nothing but 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argv array; answers its exit and output, or rejects on a start failure, time-out or overflow. */
export type ProcessRunner = (file: string, args: readonly string[], options: { timeoutMs: number; outputLimit: number; input?: string }) => Promise<ProcessResult>;

/**
 * Must write the copy to the destination and resolve with its fingerprint, whose size and sha256
 * go into the snapshot. A rejection leads to another attempt unless it is a permission error.
 */
export type DatabaseCopier = (source: string, destination: string) => Promise<FileFingerprint>;

export interface MacOutlookHost {
  platform: string;
  env: Env;
  isPackaged: () => boolean;
  home: () => string;
  /** An explicit profile folder (tests, the benchmark); wins over the environment and the default. */
  profile: string | null;
  run: ProcessRunner;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  copier: DatabaseCopier;
}

/** The child-process runner of the Outlook readers: never synchronous, capped and timed. */
export const runProcess: ProcessRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    // Declared outside the try because the timer and the stream handlers below need it. The catch
    // handles errors spawn throws at once, such as invalid arguments; a program that can't be
    // found arrives later as an "error" event.
    let child: ReturnType<typeof spawn>;
    try {
      // Without a shell the arguments reach the program as they are, so SQL passed here needs no
      // shell quoting. With no input, stdin is ignored, so the child reads end-of-file instead of
      // waiting.
      child = spawn(file, args as string[], { stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"], shell: false, windowsHide: true });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let done = false;
    // The first outcome wins. A killed child still emits "close" afterwards, and the flag keeps
    // that late event from settling the promise again.
    const finish = (action: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      action();
    };
    // Rejects right after the kill without waiting for "close", so the caller gets its answer even
    // if the child is slow to go.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(() => reject(new Error(`${path.basename(file)} timed out`)));
    }, options.timeoutMs);
    const take = (list: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      // Tested before the chunk is stored, so memory stays within the limit. Output of exactly the
      // limit passes.
      if (size > options.outputLimit) {
        child.kill("SIGKILL");
        finish(() => reject(new Error(`${path.basename(file)} output is too large`)));
        return;
      }
      list.push(chunk);
    };
    child.stdout?.on("data", take(out));
    child.stderr?.on("data", take(err));
    child.on("error", (error) => finish(() => reject(error)));
    // "close" comes after the output streams have ended, whereas "exit" may come before the last
    // chunks. The chunks are joined before decoding, so a multi-byte character split between two
    // of them survives.
    child.on("close", (code) =>
      finish(() => resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") })),
    );
    if (options.input !== undefined && child.stdin) {
      // A child that exits before reading its input makes this stream emit an error, which would
      // be uncaught without a listener. The result still comes from "close" or "error" on the
      // child.
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input, "utf8");
    }
  });

function defaultHost(): MacOutlookHost {
  return {
    platform: process.platform,
    env: process.env,
    // Stands until configureMacOutlook supplies the real answer; it is passed on to
    // allowsEnvOverrides.
    isPackaged: () => false,
    home: () => os.homedir(),
    profile: null,
    run: runProcess,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    copier: (source, destination) => snapshotSqlite(source, destination),
  };
}

let host: MacOutlookHost = defaultHost();
/**
 * Keyed by snapshot file path and held in memory, so the first refresh after a start makes a copy
 * even if the database has not changed.
 */
const reuse = new Map<string, ReuseEntry>();

/** Replaces platform facts and programs (the driver gives the desktop layer's; tests give fakes). */
export function configureMacOutlook(overrides: Partial<MacOutlookHost>): void {
  // Merges over the current host, not the defaults, so successive calls add up. A new object is
  // made each time, so a reference taken earlier through macOutlookHost keeps the old values.
  host = { ...host, ...overrides };
}

export function resetMacOutlook(): void {
  host = defaultHost();
  // Entries recorded under the previous host must not answer for the next one.
  reuse.clear();
}

export function macOutlookHost(): Readonly<MacOutlookHost> {
  return host;
}

/** `DAYLUME_OUTLOOK_PROFILE` when absolute and overrides are allowed, else the default under home. */
export function outlookProfileFolder(h: Pick<MacOutlookHost, "profile" | "env" | "isPackaged" | "home"> = host): string {
  if (h.profile) return h.profile;
  const override = h.env.DAYLUME_OUTLOOK_PROFILE;
  // A relative override is ignored, because its meaning would depend on the working directory. In
  // that case the default under home is used.
  if (override && path.isAbsolute(override) && allowsEnvOverrides(h.isPackaged(), h.env)) return override;
  return path.join(h.home(), defaultOutlookProfile);
}

export function outlookDataFolder(h?: Pick<MacOutlookHost, "profile" | "env" | "isPackaged" | "home">): string {
  return path.join(outlookProfileFolder(h), "Data");
}

export function outlookDatabasePath(h?: Pick<MacOutlookHost, "profile" | "env" | "isPackaged" | "home">): string {
  return path.join(outlookDataFolder(h), "Outlook.sqlite");
}

function sqliteShell(): string {
  // The absolute path on macOS keeps PATH out of the choice; elsewhere the program is looked up
  // through PATH.
  return host.platform === "darwin" ? "/usr/bin/sqlite3" : "sqlite3";
}

// ---------------------------------------------------------------------------
// The shell

/** One read-only query of a database through the SQLite shell; rows as objects. */
export async function runSqliteJson(database: string, sql: string, immutable = true): Promise<Record<string, unknown>[]> {
  // Immutable tells SQLite that the file cannot change, so it skips locking and change detection.
  // That suits a private copy; a caller that queries a database still in use must pass false.
  const uri = readOnlySqliteUri(database, { immutable });
  const result = await host.run(sqliteShell(), ["-json", "-readonly", uri, `PRAGMA query_only=ON;\n${sql}`], {
    timeoutMs: sqliteTimeoutMs,
    outputLimit: sqliteOutputLimit,
  });
  if (result.code !== 0) throw new Error(result.stderr.trim() || "outlook index query failed");
  const text = result.stdout.trim();
  // Empty output with exit code 0 means that no rows matched, and it must be caught here because
  // JSON.parse rejects an empty string.
  if (text === "") return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error("outlook index query answered no rows");
  return parsed.filter((row): row is Record<string, unknown> => typeof row === "object" && row !== null && !Array.isArray(row));
}

// ---------------------------------------------------------------------------
// The index

export interface OutlookIndexRow {
  /**
   * 0 when the column holds no usable number; recordIdOf later turns that into null.
   */
  recordId: number;
  folderId: string;
  folderLabel: string;
  pathToDataFile: string;
  /**
   * ISO text converted from the minutes stored in the database. Rows lacking a usable start or end
   * are dropped, so neither field is empty here.
   */
  startUtc: string;
  endUtc: string;
  allDay: boolean;
  isRecurring: boolean;
  /**
   * A non-null value marks the row as an exception: a changed occurrence of the series whose
   * master has this record id.
   */
  masterRecordId: number | null;
  /**
   * Minutes on the same scale as the start column. assembleEvents converts it to a date to find
   * the occurrence that this row replaces.
   */
  recurrenceId: number | null;
  uid: string;
  uuid: string;
  exchangeId: string;
  modDate: string;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function numberOrNull(value: unknown): number | null {
  // The empty string is tested separately because Number("") is 0, which would pass for a real
  // value.
  if (value === undefined || value === null || value === "") return null;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The result is placed directly into SQL text, so anything but a safe integer is refused. NaN,
 * fractions and infinities throw, with the name used for the message.
 */
function safeMinutes(value: number, name: string): string {
  if (!Number.isSafeInteger(value)) throw new Error(`outlook ${name} is not a whole number of minutes`);
  return String(value);
}

function isAllDayRow(startUtc: string, endUtc: string): boolean {
  const s = Date.parse(startUtc);
  const e = Date.parse(endUtc);
  // All-day here means starting at midnight UTC and lasting a positive whole number of days. From
  // 5 March 00:00 to 7 March 00:00 is 172,800,000 ms, two days, so true; 00:00 to 12:00 is false.
  // The data file's own hint takes precedence later.
  if (Number.isNaN(s) || Number.isNaN(e) || s % dayMs !== 0) return false;
  return e > s && (e - s) % dayMs === 0;
}

/**
 * Works out which folders to read from the folder list and the event counts, then fetches
 * candidate events and filters them by folder. The bounds are minutes, and the date test is
 * coarse: assembleEvents makes the exact one.
 */
export async function queryOutlookIndex(copy: string, startMinutes: number, endMinutes: number): Promise<OutlookIndexRow[]> {
  const lo = safeMinutes(startMinutes, "window start");
  const hi = safeMinutes(endMinutes, "window end");
  const folders = await runSqliteJson(
    copy,
    "SELECT Record_RecordID AS id, Folder_Name AS label, Folder_FolderType AS type, COALESCE(Folder_Subscribed, 1) AS subscribed FROM Folders;",
  );
  const counts = await runSqliteJson(copy, "SELECT Record_FolderID AS id, COUNT(*) AS n FROM CalendarEvents GROUP BY Record_FolderID;");
  const byId = new Map<string, { label: string; type: number; subscribed: number; events: number }>();
  for (const row of folders) {
    // Ids are keyed as text, so a folder id matches whether the shell printed it as a number or a
    // string.
    byId.set(textOf(row.id), { label: textOf(row.label), type: numberOrNull(row.type) ?? 0, subscribed: numberOrNull(row.subscribed) ?? 1, events: 0 });
  }
  for (const row of counts) {
    const id = textOf(row.id);
    // Events can name a folder absent from Folders. It is entered with a blank label and as
    // subscribed, so its events are still read.
    const entry = byId.get(id) ?? { label: "", type: 0, subscribed: 1, events: 0 };
    entry.events = numberOrNull(row.n) ?? 0;
    byId.set(id, entry);
  }
  const read = new Set<string>();
  for (const [id, f] of byId) {
    // An unsubscribed folder is left out just when it is empty; one that holds events is read like
    // the others.
    if (f.subscribed === 0 && f.events === 0) continue;
    if (f.events > 0 || f.type === calendarFolderType) read.add(id);
  }
  // Masters are fetched whatever their dates, since a series begun years ago can still have
  // occurrences in the window. Exceptions are fetched regardless too: one moved out of the window
  // must still suppress the occurrence it replaces.
  const rows = await runSqliteJson(
    copy,
    "SELECT Record_RecordID AS recordId, Record_FolderID AS folderId, PathToDataFile AS path, Calendar_StartDateUTC AS start, " +
      "Calendar_EndDateUTC AS end, Calendar_IsRecurring AS recurring, Calendar_MasterRecordID AS masterId, Calendar_RecurrenceID AS recurrenceId, " +
      "Calendar_UID AS uid, Record_UUID AS uuid, Record_ExchangeOrEasId AS exchangeId, Record_ModDate AS modDate FROM CalendarEvents " +
      `WHERE (Calendar_EndDateUTC >= ${lo} AND Calendar_StartDateUTC <= ${hi}) ` +
      "OR (COALESCE(Calendar_IsRecurring, 0) = 1 AND COALESCE(Calendar_MasterRecordID, 0) = 0) " +
      "OR COALESCE(Calendar_MasterRecordID, 0) <> 0;",
  );
  const out: OutlookIndexRow[] = [];
  for (const row of rows) {
    const folderId = textOf(row.folderId);
    if (!read.has(folderId)) continue;
    const start = numberOrNull(row.start);
    const end = numberOrNull(row.end);
    const startUtc = start === null ? "" : minutesToIso(start);
    const endUtc = end === null ? "" : minutesToIso(end);
    if (startUtc === "" || endUtc === "") continue;
    // Both null and 0 mean "no master", matching the COALESCE tests in the query.
    const master = numberOrNull(row.masterId);
    out.push({
      recordId: numberOrNull(row.recordId) ?? 0,
      folderId,
      folderLabel: byId.get(folderId)?.label ?? "",
      pathToDataFile: textOf(row.path),
      startUtc,
      endUtc,
      allDay: isAllDayRow(startUtc, endUtc),
      isRecurring: (numberOrNull(row.recurring) ?? 0) !== 0,
      masterRecordId: master === null || master === 0 ? null : master,
      recurrenceId: numberOrNull(row.recurrenceId),
      uid: textOf(row.uid),
      uuid: textOf(row.uuid),
      exchangeId: textOf(row.exchangeId),
      modDate: textOf(row.modDate),
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Lookup for opening

export interface OutlookRecordRef {
  /**
   * Null when the stored id is not a positive safe integer; the exchange id may still be usable
   * then.
   */
  recordId: number | null;
  exchangeId: string;
}

export async function findOutlookRecord(database: string, id: string, immutable: boolean): Promise<OutlookRecordRef | null> {
  // Occurrence ids have the form series#key, so "ABC#123" is looked up as "ABC". The query then
  // tries UID, UUID and record number, the three values seriesIdOf can choose from.
  const base = String(id).split("#")[0]!;
  if (base.length < 1 || base.length > 200 || /[\r\n\0]/.test(base)) throw new Error(invalidOutlookIdMessage);
  // The SQL travels as text without bound parameters, so quotes are doubled: O'Hara becomes
  // 'O''Hara'. The check above has already refused line breaks and NUL characters.
  const literal = `'${base.replace(/'/g, "''")}'`;
  const number = /^\d+$/.test(base) ? Number(base) : 0;
  // Digits beyond the safe integer range would be rounded and could match another record, so the
  // number test is left out for them. The text comparisons still apply.
  const byNumber = Number.isSafeInteger(number) && number > 0 ? ` OR Record_RecordID = ${number}` : "";
  // Several rows can share a UID. Rows without a master sort first, so the series or single event
  // is preferred over an exception, and the lowest record id breaks ties.
  const rows = await runSqliteJson(
    database,
    "SELECT Record_RecordID AS recordId, COALESCE(Record_ExchangeOrEasId, '') AS exchangeId FROM CalendarEvents " +
      `WHERE Calendar_UID = ${literal} OR Record_UUID = ${literal}${byNumber} ` +
      "ORDER BY CASE WHEN COALESCE(Calendar_MasterRecordID, 0) = 0 THEN 0 ELSE 1 END, Record_RecordID LIMIT 1;",
    immutable,
  );
  const row = rows[0];
  if (!row) return null;
  const recordId = numberOrNull(row.recordId);
  return { recordId: recordId !== null && Number.isSafeInteger(recordId) && recordId > 0 ? recordId : null, exchangeId: textOf(row.exchangeId) };
}

// ---------------------------------------------------------------------------
// Copying

export function isPermissionError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { code?: unknown; name?: unknown; message?: unknown };
  // The code is checked first. Errors built from the shell's stderr carry no code, so the wording
  // is searched as well.
  if (e.code === "EACCES" || e.code === "EPERM") return true;
  const text = `${textOf(e.name)} ${textOf(e.message)}`;
  return /\b(EACCES|EPERM)\b|permission denied|operation not permitted|not authori[sz]ed|access denied/i.test(text);
}

/**
 * Retries failures that may pass, such as a database busy at that moment, and throws the last
 * error when the attempts run out.
 */
export async function copyOutlookDatabase(source: string, destination: string, copier: DatabaseCopier = host.copier): Promise<FileFingerprint> {
  let last: unknown = null;
  for (let attempt = 0; attempt <= copyWaitsMs.length; attempt += 1) {
    if (attempt > 0) await host.sleep(copyWaitsMs[attempt - 1]!);
    // Removes what a failed attempt may have left, so each try starts without a destination file.
    fs.rmSync(destination, { force: true });
    try {
      return await copier(source, destination);
    } catch (error) {
      // Waiting does not grant access, so this error goes out at once, and failureStatus can
      // report it as such.
      if (isPermissionError(error)) throw error;
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}

// ---------------------------------------------------------------------------
// Event data files

export function eventDataFilePath(folder: string, stored: string): string {
  // Checks the path text alone and does not touch the disk; an empty string means refused. Any
  // ".." segment is refused, even in "a/../b", which would stay inside the folder.
  if (!folder || !stored || stored.includes("\0")) return "";
  if (stored.split(/[/\\]/).includes("..")) return "";
  const root = path.resolve(folder);
  const full = path.resolve(root, stored);
  const relative = path.relative(root, full);
  // An empty relative path is the folder itself. The separator in the prefix test lets a file name
  // such as "..notes" through. An absolute stored path passes if it lies below the folder.
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return "";
  return full;
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The parsed data file of a row, or null (missing, outside the folder, too large, not a file, unparsable). */
function readEventFile(dataFolder: string, realDataFolder: string | null, stored: string): EventSidecar | null {
  const file = eventDataFilePath(dataFolder, stored);
  if (file === "" || realDataFolder === null) return null;
  let fd: number | null = null;
  try {
    // A symlink that leads out of the folder is refused by where it really lands.
    const real = fs.realpathSync(file);
    if (!isInside(realDataFolder, real)) return null;
    // The path is already resolved, so a link found here was put in place since; O_NOFOLLOW makes
    // the open fail then. Platforms without the constant add 0.
    fd = fs.openSync(real, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    // Measured through the descriptor, so the checks describe the file that was opened, even if
    // the path has since been replaced.
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > maxEventFileBytes) return null;
    // The spare byte reveals a file that was exactly at the limit when measured and has grown
    // since: filled then exceeds the maximum and the file is refused.
    const buffer = Buffer.alloc(Math.min(stat.size, maxEventFileBytes) + 1);
    let filled = 0;
    // One read may return fewer bytes than asked for. Zero means end of file, which also ends the
    // loop if the file has shrunk.
    while (filled < buffer.length) {
      const n = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    if (filled > maxEventFileBytes) return null;
    // Passes on just the bytes that were read, without the buffer's unused tail.
    return parseEventSidecar(new Uint8Array(buffer.buffer, buffer.byteOffset, filled));
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------
// Events

function seriesIdOf(row: OutlookIndexRow): string {
  // Uses || because missing columns arrive as empty strings, which ?? would accept.
  return row.uid || row.uuid || String(row.recordId);
}

function recordIdOf(row: OutlookIndexRow): number | null {
  return Number.isSafeInteger(row.recordId) && row.recordId > 0 ? row.recordId : null;
}

/**
 * Without a master the event stands alone under its own series id. With one it becomes an
 * occurrence of that series, and a missing exchange id is taken from the master.
 */
export function outlookEventFromRow(row: OutlookIndexRow, data: EventSidecar, master: OutlookIndexRow | null = null): OutlookEvent {
  const base = {
    folderId: row.folderId,
    folderLabel: row.folderLabel,
    title: data.title,
    location: data.location,
    startUtc: row.startUtc,
    endUtc: row.endUtc,
    allDay: data.allDayHint ?? row.allDay,
    cancelled: data.cancelled,
    sourceVersion: row.modDate,
    recordId: recordIdOf(row),
  };
  if (!master) {
    return { ...base, sourceId: seriesIdOf(row), timeZone: data.timeZone, masterSourceId: null, recurrenceId: null, exchangeId: row.exchangeId };
  }
  const series = seriesIdOf(master);
  // Series "ABC" with recurrence id 5000 gives "ABC#5000", the same form that generated
  // occurrences get. The record id stands in when there is none, so such exceptions stay distinct.
  const key = row.recurrenceId !== null ? String(row.recurrenceId) : String(row.recordId);
  return {
    ...base,
    sourceId: `${series}#${key}`,
    timeZone: data.timeZone || "",
    masterSourceId: series,
    recurrenceId: key,
    exchangeId: row.exchangeId || master.exchangeId,
  };
}

function overlaps(startUtc: string, endUtc: string, ws: number, we: number): boolean {
  const s = Date.parse(startUtc);
  const e = Date.parse(endUtc);
  if ([s, e, ws, we].some(Number.isNaN)) return false;
  // Touching the edge does not count: an event that ends exactly at the window start, or starts
  // exactly at its end, is outside.
  return s < we && e > ws;
}

interface Assembled {
  events: OutlookEvent[];
  /**
   * Rows whose data file could not be used, plus recurring masters without a pattern or whose
   * expansion failed.
   */
  quarantined: number;
}

/**
 * Reads the data files first, sorts rows into singles, masters and exceptions, then adds singles,
 * expanded series and leftover exceptions in that order. The order matters, because a later event
 * replaces an earlier one with the same id.
 */
function assembleEvents(rows: readonly OutlookIndexRow[], dataFolder: string, window: { startUtc: string; endUtc: string }): Assembled {
  let realDataFolder: string | null;
  try {
    realDataFolder = fs.realpathSync(dataFolder);
  } catch {
    // With no real folder to compare against, readEventFile refuses each file and all rows count
    // as quarantined.
    realDataFolder = null;
  }
  let quarantined = 0;
  const data = new Map<OutlookIndexRow, EventSidecar>();
  for (const row of rows) {
    const parsed = readEventFile(dataFolder, realDataFolder, row.pathToDataFile);
    if (parsed) data.set(row, parsed);
    else quarantined += 1;
  }
  const ws = Date.parse(window.startUtc);
  const we = Date.parse(window.endUtc);
  const masters: OutlookIndexRow[] = [];
  const exceptions = new Map<number, OutlookIndexRow[]>();
  const singles: OutlookIndexRow[] = [];
  for (const row of rows) {
    // The master id is tested before the recurring flag, so a row that has both is treated as an
    // exception.
    if (row.masterRecordId !== null) {
      const list = exceptions.get(row.masterRecordId) ?? [];
      list.push(row);
      exceptions.set(row.masterRecordId, list);
    } else if (row.isRecurring) masters.push(row);
    else singles.push(row);
  }
  const byId = new Map<string, OutlookEvent>();
  const put = (event: OutlookEvent) => {
    byId.delete(event.sourceId);
    byId.set(event.sourceId, event);
  };
  for (const row of singles) {
    const d = data.get(row);
    if (d && overlaps(row.startUtc, row.endUtc, ws, we)) put(outlookEventFromRow(row, d));
  }
  const used = new Set<OutlookIndexRow>();
  const masterById = new Map<number, OutlookIndexRow>();
  for (const master of masters) masterById.set(master.recordId, master);
  for (const master of masters) {
    const d = data.get(master);
    // Already counted as quarantined when its file failed to read, so it is not counted again.
    if (!d) continue;
    if (!d.recurrence) {
      quarantined += 1;
      continue;
    }
    const allDay = d.allDayHint ?? master.allDay;
    let occurrences;
    try {
      occurrences = expandOutlookOccurrences({
        pattern: d.recurrence, masterStartUtc: master.startUtc, masterEndUtc: master.endUtc, timeZone: d.timeZone, allDay,
        windowStartUtc: window.startUtc, windowEndUtc: window.endUtc,
      });
    } catch {
      quarantined += 1;
      continue;
    }
    // Exceptions by calendar date: a recurrence id that converts to 2024-03-05T09:00 is filed
    // under "2024-03-05" and matched with the occurrence of that date. If two share a date, the
    // later row takes the place and the other is left for the last loop.
    const mapped = new Map<string, OutlookIndexRow>();
    for (const ex of exceptions.get(master.recordId) ?? []) {
      if (ex.recurrenceId === null) continue;
      const iso = minutesToIso(ex.recurrenceId);
      if (iso !== "") mapped.set(iso.slice(0, 10), ex);
    }
    const series = seriesIdOf(master);
    const deleted = new Set(d.recurrence.exceptionDates);
    for (const occ of occurrences) {
      const ex = mapped.get(occ.recurrenceDate);
      // An exception suppresses the generated occurrence even when its file is unreadable or it
      // was moved out of the window. It is tested before the deleted dates, so a date listed there
      // still shows its exception.
      if (ex) {
        used.add(ex);
        const exData = data.get(ex);
        if (exData && overlaps(ex.startUtc, ex.endUtc, ws, we)) put(outlookEventFromRow(ex, exData, master));
        continue;
      }
      if (deleted.has(occ.recurrenceDate)) continue;
      put({
        sourceId: `${series}#${occ.recurrenceId}`,
        folderId: master.folderId,
        folderLabel: master.folderLabel,
        title: d.title,
        location: d.location,
        startUtc: occ.startUtc,
        endUtc: occ.endUtc,
        timeZone: d.timeZone,
        allDay,
        cancelled: false,
        masterSourceId: series,
        recurrenceId: String(occ.recurrenceId),
        sourceVersion: master.modDate,
        recordId: recordIdOf(master),
        exchangeId: master.exchangeId,
      });
    }
  }
  // Picks up exceptions that no occurrence claimed: those without a recurrence id, those whose
  // master is absent or could not be expanded, and those moved into the window from a date outside
  // it.
  for (const [masterId, list] of exceptions) {
    for (const ex of list) {
      if (used.has(ex)) continue;
      const d = data.get(ex);
      if (!d || !overlaps(ex.startUtc, ex.endUtc, ws, we)) continue;
      put(outlookEventFromRow(ex, d, masterById.get(masterId) ?? null));
    }
  }
  return { events: [...byId.values()], quarantined };
}

// ---------------------------------------------------------------------------
// The refresh

interface FileStat {
  mtimeMs: number;
  size: number;
}

export interface DatabaseStat {
  main: FileStat;
  /**
   * SQLite can commit to the write-ahead log and leave the main file untouched, so the main file's
   * stat alone would miss changes.
   */
  wal: FileStat | null;
  shm: FileStat | null;
}

interface ReuseEntry {
  database: string;
  stat: DatabaseStat;
  /**
   * This time, the size and the hash tie the entry to one snapshot on disk. If that file is
   * replaced by another, they no longer match and a fresh copy is made.
   */
  refreshedAt: string | null;
  size: number;
  sha256: string;
}

function statOrNull(file: string): FileStat | null {
  try {
    const s = fs.statSync(file);
    return { mtimeMs: s.mtimeMs, size: s.size };
  } catch (error) {
    // Absence alone becomes null. Other errors are thrown on, so a denied profile is reported
    // differently from a missing one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export function databaseStat(database: string): DatabaseStat | null {
  const main = statOrNull(database);
  if (!main) return null;
  return { main, wal: statOrNull(`${database}-wal`), shm: statOrNull(`${database}-shm`) };
}

function sameStat(a: FileStat | null, b: FileStat | null): boolean {
  if (!a || !b) return !a && !b;
  return a.mtimeMs === b.mtimeMs && a.size === b.size;
}

function remember(key: string, entry: ReuseEntry): void {
  // Deleting first moves the key to the end of the Map, so the first key is the one remembered
  // longest ago, and it is evicted first.
  reuse.delete(key);
  reuse.set(key, entry);
  while (reuse.size > reuseCacheEntries) reuse.delete(reuse.keys().next().value!);
}

function coversWindow(snapshot: OutlookSnapshot, startMs: number, endMs: number): boolean {
  const s = Date.parse(snapshot.windowStart);
  const e = Date.parse(snapshot.windowEnd);
  if (Number.isNaN(s) || Number.isNaN(e) || !(e > s)) return false;
  // The window moves with the clock, so a day of slack is allowed. A snapshot taken 20 hours ago
  // ends 20 hours short of the wanted end and still covers it; at 24 hours it no longer does.
  return s < startMs + dayMs && e > endMs - dayMs;
}

function failureStatus(old: OutlookSnapshot | null, error: unknown): OutlookStatus {
  // The old snapshot is passed along, so a failed refresh yields a stale status without discarding
  // earlier events.
  return outlookStatusFromSnapshot(old, "stale", "", isPermissionError(error) ? "profile_access_denied" : "stale_refresh_failed");
}

/** A private folder for the copy; a symlink in its place is refused, a leftover one removed. */
function makeTmpFolder(folder: string): void {
  let existing: fs.Stats | null = null;
  try {
    // lstat looks at the link itself, whereas stat would follow it and hide it from the test
    // below.
    existing = fs.lstatSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (existing?.isSymbolicLink()) throw new Error("outlook-tmp is a symbolic link");
  if (existing) fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The mode given to mkdir is subject to the process umask; chmod sets it exactly.
  fs.chmodSync(folder, 0o700);
}

export interface MacRefreshOptions {
  userDataDir: string;
  now?: number;
  force?: boolean;
}

/**
 * Answers from the old snapshot if nothing has changed; otherwise copies, queries, assembles,
 * writes and reads back. Failures after the temporary folder is made become a stale status, while
 * errors in making it reject the call.
 */
export async function refreshMacOutlook(options: MacRefreshOptions): Promise<OutlookStatus> {
  const snapshotFile = outlookSnapshotPath(options.userDataDir);
  const old = readOutlookSnapshot(snapshotFile);
  const database = outlookDatabasePath();
  const dataFolder = outlookDataFolder();
  let before: DatabaseStat | null;
  try {
    // Taken before the copy, so a change made while copying shows up in the comparison at the end.
    before = databaseStat(database);
  } catch (error) {
    reuse.delete(snapshotFile);
    return failureStatus(old, error);
  }
  if (!before) {
    reuse.delete(snapshotFile);
    return outlookStatusFromSnapshot(old, "missing", "", "profile_missing");
  }
  const now = options.now ?? host.now();
  const startMs = now - windowDays * dayMs;
  const endMs = now + windowDays * dayMs;
  const window = { startUtc: new Date(startMs).toISOString(), endUtc: new Date(endMs).toISOString() };
  const entry = reuse.get(snapshotFile);
  // Every part must hold: no forced refresh, same database, an entry that belongs to the snapshot
  // on disk, unchanged main, WAL and shared-memory files, and a window still covered.
  if (
    !options.force && old && entry && entry.database === database && entry.refreshedAt === old.refreshedAt &&
    entry.size === old.sourceFingerprint.size && entry.sha256 === old.sourceFingerprint.sha256 &&
    sameStat(entry.stat.main, before.main) && sameStat(entry.stat.wal, before.wal) && sameStat(entry.stat.shm, before.shm) &&
    coversWindow(old, startMs, endMs)
  ) {
    return outlookStatusFromSnapshot(old, "ready");
  }
  const tmp = path.join(options.userDataDir, userDataNames.outlookTmp);
  makeTmpFolder(tmp);
  try {
    const copy = path.join(tmp, `Outlook-${host.now()}.sqlite`);
    const fingerprint = await copyOutlookDatabase(database, copy, host.copier);
    const rows = await queryOutlookIndex(copy, isoToMinutes(window.startUtc), isoToMinutes(window.endUtc));
    // Rows come from the copy, but the data files are read from the profile itself, so a file
    // removed since the copy counts as quarantined.
    const assembled = assembleEvents(rows, dataFolder, window);
    // Start time first, then source id, so events that start together keep a stable order between
    // refreshes.
    assembled.events.sort((a, b) => {
      const da = Date.parse(a.startUtc);
      const db = Date.parse(b.startUtc);
      if (da !== db) return da < db ? -1 : 1;
      return a.sourceId.localeCompare(b.sourceId);
    });
    const snapshot: OutlookSnapshot = {
      refreshedAt: new Date(now).toISOString(),
      sourceFingerprint: { size: fingerprint.size, sha256: fingerprint.sha256 },
      windowStart: window.startUtc,
      windowEnd: window.endUtc,
      quarantined: assembled.quarantined,
      events: assembled.events,
    };
    writeOutlookSnapshot(snapshotFile, snapshot);
    // The status and the reuse entry are built from what is on disk, so their values agree with
    // what the next refresh will read.
    const written = readOutlookSnapshot(snapshotFile);
    if (!written) throw new Error("outlook snapshot did not read back");
    let after: DatabaseStat | null = null;
    try {
      after = databaseStat(database);
    } catch {
      after = null;
    }
    // An empty log holds no changes, so one that appeared or was touched during the copy is
    // accepted: absent before and 0 bytes after is quiet, absent before and 4,096 bytes after is
    // not.
    const walQuiet = (a: FileStat | null, b: FileStat | null) => sameStat(a, b) || ((!a || a.size === 0) && b !== null && b.size === 0);
    if (after && sameStat(after.main, before.main) && walQuiet(before.wal, after.wal)) {
      // Stores the later stat, because the next refresh compares against the files as they stand
      // after the copy, including the shared-memory file.
      remember(snapshotFile, { database, stat: after, refreshedAt: written.refreshedAt, size: written.sourceFingerprint.size, sha256: written.sourceFingerprint.sha256 });
    } else {
      reuse.delete(snapshotFile);
    }
    return outlookStatusFromSnapshot(written, "ready");
  } catch (error) {
    reuse.delete(snapshotFile);
    return failureStatus(old, error);
  } finally {
    // Runs after success and failure alike, so the copy of the user's database does not outlast
    // the refresh.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
