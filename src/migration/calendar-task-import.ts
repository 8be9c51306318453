// Finding the DesktopCal databases and preparing their import: a verified backup of our own
// database first (the undo point), then a consistent read-only copy of each foreign file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { assertNotQaMode, ensurePrivateDirectory, userDataNames, type Env } from "../app-shell/user-data.js";
import { hasSqliteHeader } from "../database/sqlite-files.js";
import { openForeignReadOnly, snapshotSqlite, type SnapshotSqliteOptions } from "../portability/sqlite-snapshot.js";

/**
 * The key names the source without the user's home folder and serves to drop duplicates; the label
 * is the form meant for showing, with the home part shortened.
 */
export interface CalendarTaskSource {
  adapterId: "darwin-container" | "win32-appdata";
  sourceKey: string;
  path: string;
  label: string;
}

export interface CalendarTaskSnapshot {
  adapterId: CalendarTaskSource["adapterId"];
  sourceKey: string;
  sourceLabel: string;
  sourceHash: string;
  snapshot: Uint8Array;
}

/**
 * The top-level `snapshot` repeats the bytes of the first source. With no source found, the
 * strings and arrays are empty rather than absent.
 */
export interface CalendarTaskPreparation {
  snapshot: Uint8Array;
  backupPath: string;
  sourceLabel: string;
  sources: CalendarTaskSnapshot[];
}

/** The platform facts discovery depends on; the running process's by default. */
export interface DiscoveryFacts {
  platform: string;
  home: string;
  env: Env;
  exists: (file: string) => boolean;
  /**
   * Called only after `exists` answered true for the same path.
   */
  probe: (file: string) => boolean;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function defaultDiscoveryFacts(): DiscoveryFacts {
  return { platform: process.platform, home: os.homedir(), env: process.env, exists: isFile, probe: isCalendarTaskDatabase };
}

/**
 * The header is checked first, so a file that is not SQLite is never opened as a database. One of
 * the two tables is enough. An error while opening or querying counts as "not ours to import"
 * instead of stopping discovery.
 */
export function isCalendarTaskDatabase(file: string): boolean {
  if (!hasSqliteHeader(file)) return false;
  try {
    const db = openForeignReadOnly(file);
    try {
      const row = db.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name IN ('item_table', 'event_table') LIMIT 1").get();
      return row !== undefined;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

export const macContainerRelative = ["Library", "Containers", "com.xdiarys.www", "Data", "desktopcal.sqlite"] as const;
const macSourceKey = "darwin-container:com.xdiarys.www/desktopcal.sqlite";
const macLabel = "~/Library/Containers/com.xdiarys.www/Data/desktopcal.sqlite";

/**
 * Each variable gives up to 12 paths, three folders times four file names, in order of preference.
 * The `path.win32` functions keep the backslashes right whatever system runs this.
 */
function windowsCandidates(env: Env): string[] {
  const out: string[] = [];
  for (const name of ["APPDATA", "LOCALAPPDATA"]) {
    const base = (env[name] ?? "").trim();
    if (!base) continue;
    for (const sub of ["CalendarTask", "DesktopCal", ""]) {
      const folder = sub ? path.win32.join(base, sub) : base;
      for (const rel of [["desktopcal.sqlite"], ["calendar.db"], ["Db", "calendar.db"], ["Db", "desktopcal.sqlite"]]) {
        const candidate = path.win32.join(folder, ...rel);
        // Both variables may name the same folder, which would list each path twice.
        if (!out.includes(candidate)) out.push(candidate);
      }
    }
  }
  return out;
}

const folded = (p: string) => p.replace(/\//g, "\\").toLowerCase();

/**
 * Answers the part of the path below the folder, with forward slashes, or null when the folder is
 * unset or does not contain the file. Comparison ignores case and slash style, but the result
 * keeps the original casing. For `...\Roaming\DesktopCal\Db\calendar.db` below `...\Roaming` it
 * gives `DesktopCal/Db/calendar.db`.
 */
function underFolder(file: string, folder: string | undefined): string | null {
  const base = (folder ?? "").trim();
  if (!base) return null;
  const f = folded(file);
  const b = folded(base).replace(/\\+$/, "");
  // The added backslash makes the match end at a folder boundary, so `Roaming2` is not taken for
  // `Roaming`.
  if (!f.startsWith(`${b}\\`)) return null;
  return file.slice(b.length).replace(/\\/g, "/").replace(/^\/+/, "");
}

export function windowsSourceKey(file: string, env: Env): string {
  const roaming = underFolder(file, env.APPDATA);
  if (roaming !== null) return `win32-appdata:${roaming}`;
  const local = underFolder(file, env.LOCALAPPDATA);
  if (local !== null) return `win32-local:${local}`;
  const parts = file.replace(/\//g, "\\").split("\\").filter(Boolean);
  // Outside both folders only the last two parts are kept: `D:\cal\Db\calendar.db` gives
  // `win32-other:Db/calendar.db`.
  return `win32-other:${parts.slice(-2).join("/")}`;
}

export function windowsSourceLabel(file: string): string {
  return file.replace(/^[A-Za-z]:[\\/]Users[\\/][^\\/]+/i, "%USERPROFILE%");
}

export function findCalendarTaskSources(facts: DiscoveryFacts = defaultDiscoveryFacts()): CalendarTaskSource[] {
  if (facts.platform === "darwin") {
    const file = path.posix.join(facts.home, ...macContainerRelative);
    return facts.exists(file) && facts.probe(file)
      ? [{ adapterId: "darwin-container", sourceKey: macSourceKey, path: file, label: macLabel }]
      : [];
  }
  if (facts.platform !== "win32") return [];
  const out: CalendarTaskSource[] = [];
  for (const file of windowsCandidates(facts.env)) {
    if (!facts.exists(file) || !facts.probe(file)) continue;
    const sourceKey = windowsSourceKey(file, facts.env);
    // Two variables that name one folder in different letter case give different paths but the
    // same key. The first path found stays.
    if (out.some((s) => s.sourceKey === sourceKey)) continue;
    out.push({ adapterId: "win32-appdata", sourceKey, path: file, label: windowsSourceLabel(file) });
  }
  return out;
}

/** "~" and the rest for a path in the home folder, respecting folder boundaries. */
export function tildePath(file: string, home: string = os.homedir()): string {
  // An empty home would match the start of each absolute POSIX path and turn `/x` into `~/x`.
  if (!home) return file;
  const h = home.replace(/[\\/]+$/, "");
  if (file === h) return "~";
  for (const sep of ["/", "\\"]) if (file.startsWith(h + sep)) return `~${file.slice(h.length)}`;
  return file;
}

function stampNow(now: () => Date): string {
  // Turns `2026-03-01T08:15:30.250Z` into `2026-03-01T081530250Z`; Windows does not allow colons
  // in file names.
  return now().toISOString().replace(/[:.]/g, "");
}

/** The first free stamped name, taken by creating it exclusively (so two callers never share one). */
export function allocateStampedPath(folder: string, prefix: string, extension: string, now: () => Date = () => new Date()): string {
  for (let n = 0; n < 8; n += 1) {
    const suffix = n === 0 ? "" : `-${n}`;
    const candidate = path.join(folder, `${prefix}-${stampNow(now)}${suffix}${extension}`);
    try {
      // The `wx` flag fails if the file exists, so checking and taking the name are one step. What
      // remains is an empty placeholder that the caller must replace or remove.
      fs.closeSync(fs.openSync(candidate, "wx", 0o600));
      return candidate;
    } catch (error) {
      // Only a taken name leads to the next suffix. Other errors, such as a missing folder, would
      // fail the same way eight times.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error("could not allocate a unique backup path");
}

let lastUndoBackupPath = "";

/** The own database's backup made by this process's last preparation (memory only). */
export function undoBackupPath(): string {
  return lastUndoBackupPath;
}

export function resetUndoBackupPath(): void {
  lastUndoBackupPath = "";
}

/**
 * Applies to the sum of the source files, not to each one; a total of exactly this size still
 * passes.
 */
export const maxSnapshotSourceBytes = 536_870_912;

export interface PrepareOptions {
  userDataDir: string;
  backupDatabase: (destination: string) => Promise<void>;
  env?: Env;
  discovery?: DiscoveryFacts;
  home?: string;
  now?: () => Date;
  snapshot?: SnapshotSqliteOptions;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the preparation's own error matters more
  }
}

/**
 * The order matters: refusals come before any folder is made, and the verified backup comes before
 * the first foreign copy. A failure in either stage rejects, and no partial preparation is
 * answered.
 */
export async function prepareCalendarTaskImport(databasePath: string, options: PrepareOptions): Promise<CalendarTaskPreparation> {
  assertNotQaMode("CalendarTask import", options.env ?? process.env);
  const discovery = options.discovery ?? defaultDiscoveryFacts();
  const sources = findCalendarTaskSources(discovery);
  if (sources.length === 0) return { snapshot: new Uint8Array(), backupPath: "", sourceLabel: "", sources: [] };
  // The bytes travel whole to the page and the store; refuse before copying anything.
  let total = 0;
  for (const source of sources) total += fs.statSync(source.path).size;
  if (total > maxSnapshotSourceBytes) throw new Error("CalendarTask snapshots are too large");
  const now = options.now ?? (() => new Date());
  const backups = ensurePrivateDirectory(path.join(options.userDataDir, userDataNames.migrationBackups));
  const snapshots = ensurePrivateDirectory(path.join(options.userDataDir, userDataNames.migrationSnapshots));
  const backupPath = allocateStampedPath(backups, "daylume", ".db", now);
  // Cleared before the attempt, so that a failed backup cannot leave the path of an earlier
  // preparation standing as the current undo point.
  lastUndoBackupPath = "";
  let madeBackup = false;
  let live: number;
  try {
    live = fs.statSync(databasePath).size;
  } catch {
    // A database that is not there yet counts as empty: there is nothing to back up, and the
    // import can still be prepared.
    live = 0;
  }
  if (live > 0) {
    try {
      // The placeholder from the allocation would make the online backup append to nothing useful.
      fs.rmSync(backupPath, { force: true });
      await options.backupDatabase(backupPath);
      const size = fs.existsSync(backupPath) ? fs.statSync(backupPath).size : 0;
      // The callback resolving is not proof enough; the file must have bytes and begin like a
      // SQLite database before it counts as the undo point.
      if (size === 0 || !hasSqliteHeader(backupPath)) throw new Error("target backup verification failed");
      fs.chmodSync(backupPath, 0o600);
      madeBackup = true;
    } catch (error) {
      removeQuietly(backupPath);
      throw error;
    }
  } else {
    removeQuietly(backupPath);
  }
  // Set once the backup is verified, so it stays set even if copying a source fails below.
  lastUndoBackupPath = madeBackup ? backupPath : "";
  const prepared: CalendarTaskSnapshot[] = [];
  for (const source of sources) {
    const copy = allocateStampedPath(snapshots, "calendartask", ".sqlite", now);
    try {
      fs.rmSync(copy, { force: true });
      const fingerprint = await snapshotSqlite(source.path, copy, options.snapshot);
      fs.chmodSync(copy, 0o600);
      prepared.push({
        adapterId: source.adapterId,
        sourceKey: source.sourceKey,
        sourceLabel: source.label,
        sourceHash: fingerprint.sha256,
        snapshot: new Uint8Array(fs.readFileSync(copy)),
      });
    } finally {
      // The copy on disk lives only while its source is being read, on failure too; afterwards the
      // bytes exist in memory alone.
      removeQuietly(copy);
    }
  }
  return {
    snapshot: prepared[0]?.snapshot ?? new Uint8Array(),
    backupPath: madeBackup ? tildePath(backupPath, options.home ?? os.homedir()) : "",
    sourceLabel: prepared.map((s) => s.sourceLabel).join(", "),
    sources: prepared,
  };
}
