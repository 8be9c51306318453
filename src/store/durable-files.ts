// Durable file writes: a new file reaches its name complete or not at all, and stays
// there through a power cut. It is written to a private temporary sibling, flushed,
// renamed over the target, and then the folder is flushed so the rename lasts too.
// The synchronous steps go through `FileOps`, so that a test can make any step fail or
// stop dead as a crash would; the asynchronous forms serve the streamed backup files.
// Every call goes through the `fs` object, never a copied binding, for the same reason.
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import { open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";

/** The file operations of a durable write. Paths are absolute or relative to the working folder. */
export interface FileOps {
  exists(path: string): boolean;
  /** The size in bytes, or null when there is no such file. */
  size(path: string): number | null;
  readFile(path: string): Uint8Array;
  /** The entry names of a folder; none when it does not exist. */
  readDir(path: string): string[];
  /** Creates the folder with its parents. */
  makeDir(path: string, mode: number): void;
  /** Creates the file exclusively with the mode, writes the bytes and flushes them to disk. */
  writeNew(path: string, bytes: Uint8Array, mode: number): void;
  /** Copies a file to a new one, created exclusively with the mode, and flushes it to disk. */
  copyNew(from: string, to: string, mode: number): void;
  /** Renames over an existing file. */
  rename(from: string, to: string): void;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): void;
  fsyncFile(path: string): void;
  /** Flushes a folder's entries (renames, creations) to disk; does nothing where folders cannot be flushed. */
  fsyncDir(path: string): void;
}

const copyChunkBytes = 1 << 20;

function writeFully(fd: number, bytes: Uint8Array, length: number): void {
  let offset = 0;
  while (offset < length) offset += fs.writeSync(fd, bytes, offset, length - offset);
}

/** Creates `path` exclusively and fills it; a file left half-written by a failure is removed. */
function withNewFile(path: string, mode: number, fill: (fd: number) => void): void {
  const fd = fs.openSync(path, "wx", mode);
  let ok = false;
  try {
    fill(fd);
    fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
    ok = true;
  } finally {
    fs.closeSync(fd);
    if (!ok) fs.rmSync(path, { force: true });
  }
}

export function errnoCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
}

export const nodeFileOps: FileOps = {
  exists: (path) => fs.existsSync(path),
  size(path) {
    try {
      return fs.statSync(path).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  },
  readFile: (path) => fs.readFileSync(path),
  readDir(path) {
    try {
      return fs.readdirSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  },
  makeDir(path, mode) {
    fs.mkdirSync(path, { recursive: true, mode });
  },
  writeNew(path, bytes, mode) {
    // writeFileSync on a descriptor writes the whole buffer, repeating short writes.
    withNewFile(path, mode, (fd) => fs.writeFileSync(fd, bytes));
  },
  copyNew(from, to, mode) {
    const source = fs.openSync(from, "r");
    try {
      withNewFile(to, mode, (fd) => {
        const chunk = Buffer.allocUnsafe(copyChunkBytes);
        for (;;) {
          const read = fs.readSync(source, chunk, 0, chunk.length, null);
          if (read === 0) break;
          writeFully(fd, chunk, read);
        }
      });
    } finally {
      fs.closeSync(source);
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
  remove: (path) => fs.rmSync(path, { force: true }),
  fsyncFile(path) {
    // Windows refuses to flush a handle opened for reading only.
    const fd = fs.openSync(path, process.platform === "win32" ? "r+" : "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  fsyncDir(path) {
    if (process.platform === "win32") return;
    const fd = fs.openSync(path, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
};

/** A hidden temporary name beside `target`, unique to this process and call. */
function temporarySiblingPath(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(8).toString("hex")}.tmp`);
}

export interface DurableWriteOptions {
  /** The new file's mode; private (0600) by default. */
  mode?: number;
  /** Create the target's folder and its parents first. */
  createFolder?: boolean;
  /**
   * Whether a folder that refuses to be flushed fails the write ("required") or not
   * ("best-effort": some file systems cannot flush a folder, and the rename has happened).
   */
  folderFlush?: "required" | "best-effort";
  ops?: FileOps;
}

/**
 * Writes the bytes (or a text's UTF-8) to `target` through a flushed temporary
 * sibling; the target is either the old or the complete new file. A failure
 * before the rename removes the temporary file and leaves the old one in place.
 */
export function writeFileDurably(target: string, content: Uint8Array | string, options: DurableWriteOptions = {}): void {
  const ops = options.ops ?? nodeFileOps;
  const folder = path.dirname(target);
  if (options.createFolder === true) ops.makeDir(folder, 0o777);
  const temporary = temporarySiblingPath(target);
  try {
    ops.writeNew(temporary, typeof content === "string" ? Buffer.from(content, "utf8") : content, options.mode ?? 0o600);
    ops.rename(temporary, target);
  } catch (error) {
    try {
      ops.remove(temporary);
    } catch {
      // Already failing; the original error is the one that matters.
    }
    throw error;
  }
  if (options.folderFlush === "best-effort") {
    try {
      ops.fsyncDir(folder);
    } catch {
      // The rename has happened; only its survival of a power cut is less certain.
    }
  } else {
    ops.fsyncDir(folder);
  }
}

// ---------------------------------------------------------------------------
// Asynchronous forms, for large files written by streams

/** Flushes a written file to disk; the file must be writable. */
export async function fsyncFile(path: string): Promise<void> {
  const file = await open(path, "r+");
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Moves a finished file onto `target`. An existing target is set aside as a
 * ".previous-" sibling until the new file is in place and put back when the move
 * fails. Both paths must be on one file system (rename), so callers finish the
 * file next to its destination.
 */
export async function replaceFileKeepingPrevious(finishedPath: string, target: string): Promise<void> {
  const previous = `${target}.previous-${randomUUID()}`;
  let movedAside = false;
  try {
    try {
      await rename(target, previous);
      movedAside = true;
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
    await rename(finishedPath, target);
  } catch (error) {
    if (movedAside && !(await pathExists(target)) && (await pathExists(previous))) await rename(previous, target);
    throw error;
  }
  // The new file has landed; a leftover copy of the old one does not undo that.
  if (movedAside) await rm(previous, { force: true }).catch(() => undefined);
}
