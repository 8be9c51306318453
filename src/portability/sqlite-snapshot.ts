// Consistent read-only copies of SQLite files that belong to other programs. Those files are
// never written: not even their "-wal" or "-shm", which a plain read-only open of a file in
// write-ahead-log mode would create beside it.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import "../database/sqlite-uri.js";
import { hasSqliteHeader, readOnlySqliteUri } from "../database/sqlite-files.js";

export { hasSqliteHeader, readOnlySqliteUri } from "../database/sqlite-files.js";

/**
 * Identifies the state of a file. snapshotSqlite compares size and sha256 but not mtimeMs, so a
 * source that was touched without a change of content still passes.
 */
export interface FileFingerprint {
  size: number;
  mtimeMs: number;
  sha256: string;
}

const chunkLimit = 1024 * 1024;
export const sqliteShellTimeoutMs = 120_000;

/**
 * Stat and content come from one descriptor, so they describe the same file even if the path is
 * replaced meanwhile.
 */
export function fileFingerprint(file: string): FileFingerprint {
  const fd = fs.openSync(file, "r");
  try {
    const stat = fs.fstatSync(fd);
    const hash = createHash("sha256");
    // Sized to the file, between 1 byte and 1 MiB: a 10 KB file gets a 10 KB buffer, a 3 MiB file
    // is read in 1 MiB pieces.
    const buffer = Buffer.alloc(Math.min(Math.max(stat.size, 1), chunkLimit));
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      // A read may fill part of the buffer; the rest still holds bytes of the previous piece and
      // must stay out of the hash.
      hash.update(buffer.subarray(0, read));
    }
    return { size: stat.size, mtimeMs: stat.mtimeMs, sha256: hash.digest("hex") };
  } finally {
    fs.closeSync(fd);
  }
}

/** Immutable only with no side file at all: immutable beside a hot journal copies a torn state. */
function mayOpenImmutable(source: string): boolean {
  return ["-wal", "-shm", "-journal"].every((suffix) => !fs.existsSync(source + suffix));
}

/**
 * Opens a source for reading without adding side files to its folder. The side files are looked up
 * at each open: if one exists, the plain read-only mode is used so that rows in the log are seen.
 * The caller owns the connection and must close it.
 */
export function openForeignReadOnly(source: string): Database.Database {
  const db = new Database(readOnlySqliteUri(source, { immutable: mayOpenImmutable(source) }), { readonly: true, fileMustExist: true });
  try {
    db.pragma("query_only=ON");
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The online backup reads through SQLite, so committed rows that are still in the log reach the
 * copy.
 */
async function copyInProcess(source: string, destination: string): Promise<void> {
  const db = openForeignReadOnly(source);
  try {
    if (typeof db.backup !== "function") throw new Error("SQLite online backup is not available");
    await db.backup(destination);
  } finally {
    db.close();
  }
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The shell on the search path; relative entries are skipped (they depend on the working folder). */
export function findSqliteShell(env: Environment = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, process.platform === "win32" ? "sqlite3.exe" : "sqlite3");
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      // A folder can pass the execute check too, hence the test for a regular file. The first
      // match in path order wins.
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Feeds a short script to the sqlite3 shell and settles once. The source must be an absolute path,
 * since the child runs in the destination's folder.
 */
function copyWithShell(source: string, destination: string, env: Environment, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const shell = findSqliteShell(env);
    if (!shell) {
      reject(new Error("sqlite3 was not found on the search path"));
      return;
    }
    // The shell mis-reads doubled quotes in ".backup", so it gets only the stamped base name
    // and runs in the destination's folder.
    const name = path.basename(destination);
    const script = `PRAGMA query_only=ON;\n.backup '${name.replace(/'/g, "''")}'\n`;
    const child = spawn(shell, [readOnlySqliteUri(source, { immutable: mayOpenImmutable(source) })], {
      cwd: path.dirname(destination), stdio: ["pipe", "ignore", "pipe"], shell: false, windowsHide: true,
    });
    const errors: Buffer[] = [];
    let settled = false;
    const finish = (error: Error | null) => {
      // Timer, stdin, spawn and close can each report, and the first one counts. After a timeout,
      // for example, the kill leads to a close event that is ignored here.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill("SIGKILL");
        reject(error);
      } else resolve();
    };
    const timer = setTimeout(() => finish(new Error("sqlite3 timed out")), timeoutMs);
    child.stderr?.on("data", (chunk: Buffer) => errors.push(chunk));
    child.on("error", (error) => finish(error));
    // If the shell exits before it has read the script, the write fails; without a listener that
    // error would be thrown as uncaught.
    child.stdin?.on("error", (error) => finish(error));
    // "close" comes after the streams have ended, so the collected error text is complete.
    child.on("close", (code) => {
      if (code === 0) finish(null);
      else {
        const text = Buffer.concat(errors).toString("utf8").trim();
        finish(new Error(text || `sqlite3 exited ${code}`));
      }
    });
    child.stdin?.end(script);
  });
}

export interface SnapshotSqliteOptions {
  /** Replaces the in-process copy (tests make it fail to reach the shell). */
  inProcessCopy?: (source: string, destination: string) => Promise<void>;
  /** Forces one method (benchmarks). */
  method?: "auto" | "in-process" | "shell";
  env?: Environment;
  shellTimeoutMs?: number;
  /** Runs between the copy and the second fingerprint (tests change the source there). */
  afterCopy?: () => void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Copies the source and returns its fingerprint, or throws. "auto" tries in process first and
 * falls back to the shell. The destination must not exist beforehand, which is why each failure
 * path may delete it.
 */
export async function snapshotSqlite(source: string, destination: string, options: SnapshotSqliteOptions = {}): Promise<FileFingerprint> {
  const src = path.resolve(source);
  const dest = path.resolve(destination);
  if (!fs.existsSync(src)) throw new Error("sqlite snapshot source does not exist");
  if (fs.existsSync(dest)) throw new Error("sqlite snapshot destination already exists");
  // The shell script is read line by line, so a line break in the name would cut the .backup
  // command in two.
  if (/[\r\n\0]/.test(src) || /[\r\n\0]/.test(dest)) throw new Error("sqlite snapshot path contains a control character");
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const before = fileFingerprint(src);
  const method = options.method ?? "auto";
  try {
    let inProcessError: unknown = null;
    if (method !== "shell") {
      try {
        await (options.inProcessCopy ?? copyInProcess)(src, dest);
      } catch (error) {
        inProcessError = error;
        // Clears a partial copy so that the shell starts with no destination file.
        fs.rmSync(dest, { force: true });
        if (method === "in-process") throw error;
      }
    }
    if (method === "shell" || inProcessError !== null) {
      try {
        await copyWithShell(src, dest, options.env ?? process.env, options.shellTimeoutMs ?? sqliteShellTimeoutMs);
      } catch (shellError) {
        // With no earlier error the shell was asked for directly, and its own error says enough.
        if (inProcessError === null) throw shellError;
        throw new Error(`sqlite snapshot failed (${message(inProcessError)}; sqlite3: ${message(shellError)})`, { cause: shellError });
      }
    }
    if (!hasSqliteHeader(dest)) throw new Error("sqlite snapshot is not a valid database image");
  } catch (error) {
    fs.rmSync(dest, { force: true });
    throw error;
  }
  options.afterCopy?.();
  const after = fileFingerprint(src);
  // The main file alone is fingerprinted; commits that a writer adds to "-wal" during the copy do
  // not count as a change.
  if (after.size !== before.size || after.sha256 !== before.sha256) {
    fs.rmSync(dest, { force: true });
    throw new Error("sqlite snapshot source changed during read-only copy");
  }
  return after;
}
