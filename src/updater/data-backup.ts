/*
 * Copies the protected files of the user-data folder into a transaction folder and writes a
 * manifest of their sizes and SHA-256 digests. The writer compares each copy with its source,
 * writes the manifest after all the copies, then has the verifier read everything back from disk.
 * The verifier trusts only what it finds there, so it can be called again later with just the
 * transaction folder. The writer throws and removes its partial folder on failure, while the
 * verifier answers null.
 */
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { isPlainRecord } from "../app-shell/common/inbound.js";
import { writeJsonFileAtomic } from "../app-shell/state-files.js";
import { ensurePrivateDirectory } from "../app-shell/user-data.js";
import { hasExactKeys, isSha256Hex } from "./common/manifest.js";
import { isProtectedDataName } from "./common/protected-names.js";

// The copy of the user's data that an update carries into its transaction folder,
// so a rollback can put back exactly what the old version left.

export interface DataBackupEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface UpdateDataBackupManifest {
  schema: 1;
  createdAt: string;
  files: DataBackupEntry[];
  outlookExcluded: true;
}

export interface DataBackup {
  directory: string;
  filesDirectory: string;
  manifestPath: string;
  manifest: UpdateDataBackupManifest;
}

export const dataBackupNames = Object.freeze({ directory: "data-backup", files: "files", manifest: "manifest.json" });

const CHUNK = 1024 * 1024;

/**
 * Hashes in chunks of 1 MiB through one reused buffer, so memory use does not grow with the file.
 */
export function sha256FileSync(filePath: string): string {
  const fd = fs.openSync(filePath, "r");
  try {
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (read === 0) break;
      // Only the bytes just read are hashed; the rest of the buffer is uninitialised or left from
      // the chunk before.
      hash.update(buffer.subarray(0, read));
    }
    return hash.digest("hex");
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a file's bytes to disk (the store's `fsyncFile` is the asynchronous twin). */
export function fsyncFileSync(filePath: string): void {
  // "r+" allows writing without truncating the file; Windows refuses to flush a handle opened only
  // for reading.
  const fd = fs.openSync(filePath, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function copyExclusive(source: string, target: string): void {
  const input = fs.openSync(source, "r");
  try {
    // "wx" fails if the target exists, so a copy never overwrites a file. The mode limits access
    // to the owner on POSIX systems.
    const output = fs.openSync(target, "wx", 0o600);
    try {
      const buffer = Buffer.allocUnsafe(CHUNK);
      for (;;) {
        const read = fs.readSync(input, buffer, 0, CHUNK, null);
        if (read === 0) break;
        // One write may take fewer bytes than asked, so the loop goes on from the offset until the
        // chunk is out.
        for (let offset = 0; offset < read; ) offset += fs.writeSync(output, buffer, offset, read - offset);
      }
      fs.fsyncSync(output);
    } finally {
      fs.closeSync(output);
    }
  } finally {
    fs.closeSync(input);
  }
}

function listNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch (error) {
    // Only a missing folder counts as empty. Other errors, such as denied access, must surface, or
    // a backup without the user's data would pass as complete.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

export interface BackupSeams {
  /** Runs after a file's copy and digests, before its source is looked at again. */
  beforeSecondLstat?(name: string, sourcePath: string): void;
}

export function createDataBackup(userDataDir: string, transactionDir: string, time: Date = new Date(), seams: BackupSeams = {}): DataBackup {
  const directory = path.join(transactionDir, dataBackupNames.directory);
  // Stands before the `try` so that the cleanup below cannot delete an earlier backup.
  // `existsSync` follows links and answers false for a dangling one, hence the second test.
  if (fs.existsSync(directory) || isLink(directory)) throw new Error("backup-already-exists");
  const filesDirectory = path.join(directory, dataBackupNames.files);
  try {
    ensurePrivateDirectory(directory);
    ensurePrivateDirectory(filesDirectory);
    // Sorting makes the manifest's order independent of the order in which the file system lists
    // names.
    const names = listNames(userDataDir).filter(isProtectedDataName).sort();
    const files: DataBackupEntry[] = [];
    for (const name of names) {
      const source = path.join(userDataDir, name);
      // `lstat` looks at the entry itself, so a link is refused rather than followed to a file
      // elsewhere.
      const before = fs.lstatSync(source);
      if (before.isSymbolicLink()) throw new Error(`backup-symlink:${name}`);
      if (!before.isFile()) continue;
      const copy = path.join(filesDirectory, name);
      copyExclusive(source, copy);
      const copySize = fs.statSync(copy).size;
      const copyHash = sha256FileSync(copy);
      const sourceHash = sha256FileSync(source);
      seams.beforeSecondLstat?.(name, source);
      const after = fs.lstatSync(source);
      // Catches a source that changed during the copy. The sizes and times show a change between
      // the two looks, and the digests show a copy that differs from the source as read again. A
      // 2-byte file that grows to 6 fails on its size.
      if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || copySize !== before.size || copyHash !== sourceHash) {
        throw new Error(`backup-source-changed:${name}`);
      }
      files.push({ name, size: copySize, sha256: copyHash });
    }
    const manifest: UpdateDataBackupManifest = { schema: 1, createdAt: time.toISOString(), files, outlookExcluded: true };
    writeJsonFileAtomic(path.join(directory, dataBackupNames.manifest), manifest);
    // Returning the verifier's result means the caller gets what was read back from disk, not what
    // was meant to be written.
    const verified = verifyDataBackup(transactionDir);
    if (!verified) throw new Error("backup-verification-failed");
    return verified;
  } catch (error) {
    // Removing the whole folder also lets a later attempt get past the check for an existing
    // backup.
    fs.rmSync(directory, { recursive: true, force: true });
    throw error;
  }
}

function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * A missing path makes `lstat` throw here and in `isRealFile`; the verifier's `catch` turns that
 * into null.
 */
function isRealFolder(target: string): boolean {
  const stat = fs.lstatSync(target);
  return stat.isDirectory() && !stat.isSymbolicLink();
}

function isRealFile(target: string): fs.Stats | null {
  const stat = fs.lstatSync(target);
  return stat.isFile() && !stat.isSymbolicLink() ? stat : null;
}

/** The backup as its manifest describes it, or null at the first fault of any kind. */
export function verifyDataBackup(transactionDir: string): DataBackup | null {
  try {
    const directory = path.join(transactionDir, dataBackupNames.directory);
    const filesDirectory = path.join(directory, dataBackupNames.files);
    const manifestPath = path.join(directory, dataBackupNames.manifest);
    if (!isRealFolder(directory) || !isRealFolder(filesDirectory) || !isRealFile(manifestPath)) return null;
    const parsed: unknown = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
    if (!hasExactKeys(parsed, ["createdAt", "files", "outlookExcluded", "schema"])) return null;
    const record = parsed as Record<string, unknown>;
    if (record.schema !== 1 || record.outlookExcluded !== true || !Array.isArray(record.files)) return null;
    const files: DataBackupEntry[] = [];
    // Names are compared in lower case because "A.json" and "a.json" would be one file on a file
    // system that ignores case.
    const byLower = new Map<string, string>();
    for (const entry of record.files as unknown[]) {
      if (!hasExactKeys(entry, ["name", "sha256", "size"]) || !isPlainRecord(entry)) return null;
      const { name, size, sha256 } = entry;
      // The name rule allows no slash or backslash, so the joined path below stays inside the
      // files folder.
      if (typeof name !== "string" || !isProtectedDataName(name)) return null;
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || !isSha256Hex(sha256)) return null;
      if (byLower.has(name.toLowerCase())) return null;
      byLower.set(name.toLowerCase(), name);
      const copy = isRealFile(path.join(filesDirectory, name));
      // Size is compared first, which spares hashing a file that already differs.
      if (!copy || copy.size !== size || sha256FileSync(path.join(filesDirectory, name)) !== sha256) return null;
      files.push({ name, size, sha256 });
    }
    const createdAt = record.createdAt;
    if (typeof createdAt !== "string") return null;
    const time = Date.parse(createdAt);
    // Only the exact form of `toISOString` survives the round trip: "2025-01-02" parses but comes
    // back with a time added, so it is refused.
    if (!Number.isFinite(time) || new Date(time).toISOString() !== createdAt) return null;
    const present = fs.readdirSync(filesDirectory);
    // Equal counts, together with the name check below, rule out extra files in the folder.
    if (present.length !== files.length) return null;
    for (const name of present) {
      if (!isRealFile(path.join(filesDirectory, name))) return null;
      // Compares the exact spelling. Where case is ignored, a copy renamed to "Shell.json" would
      // still have been found above as "shell.json".
      if (byLower.get(name.toLowerCase()) !== name) return null;
    }
    return { directory, filesDirectory, manifestPath, manifest: { schema: 1, createdAt, files, outlookExcluded: true } };
  } catch {
    return null;
  }
}
