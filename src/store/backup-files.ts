// The file steps of a backup restore that are not durable writes: room on the disk
// and the live database's side files. The writes themselves are durable-files.ts's.
import { rm, stat, statfs } from "node:fs/promises";
import { dirname } from "node:path";
import { errnoCode } from "./durable-files.js";

const restoreSpaceMargin = 16 * 1024 * 1024;

async function freeBytesOf(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

/**
 * Refuses a restore when the database's file system lacks room for the incoming
 * copy, a recovery copy and the set-aside live file, with 16 MiB to spare.
 */
export async function ensureRestoreSpace(
  databasePath: string,
  incomingBytes: number,
  freeBytes: (folder: string) => Promise<number> = freeBytesOf,
): Promise<void> {
  let current = 0;
  try {
    current = (await stat(databasePath)).size;
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
  }
  let free: number;
  try {
    free = await freeBytes(dirname(databasePath));
  } catch {
    // Room that cannot be measured is not room to count on.
    throw new Error("backup_space_insufficient");
  }
  const needed = incomingBytes + 2 * current + restoreSpaceMargin;
  if (!Number.isFinite(free) || !Number.isFinite(needed) || free < needed) throw new Error("backup_space_insufficient");
}

export async function removeSqliteSidecars(databasePath: string): Promise<void> {
  await rm(`${databasePath}-wal`, { force: true });
  await rm(`${databasePath}-shm`, { force: true });
}
