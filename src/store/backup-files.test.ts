/*
 * Tests the disk-space check, side-file removal and flushing against real files in the folder held
 * in `dir`. Most space checks get an injected free-byte figure, which lets the limit be tested to
 * the byte.
 */
import { readdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureRestoreSpace, removeSqliteSidecars } from "./backup-files.js";
import { fsyncFile } from "./durable-files.js";
import { folderPerTest } from "./test-support/backup.js";

let dir: string;
folderPerTest((path) => (dir = path));

describe("file primitives", () => {
  it("needs room for the incoming copy, twice the live file and 16 MiB", async () => {
    const db = join(dir, "live.db");
    const MiB = 1024 * 1024;
    writeFileSync(db, Buffer.alloc(0));
    // Extending the empty file gives `stat` a size of 50 MiB without writing that much data.
    truncateSync(db, 50 * MiB);
    const fixedFree = (bytes: number) => async () => bytes;
    // 100 + 2 × 50 + 16 = 216 MiB, so exactly that passes and one byte less fails.
    await expect(ensureRestoreSpace(db, 100 * MiB, fixedFree(216 * MiB))).resolves.toBeUndefined();
    await expect(ensureRestoreSpace(db, 100 * MiB, fixedFree(216 * MiB - 1))).rejects.toThrow(/^backup_space_insufficient$/);
    // With no live file the current size stays 0, leaving 100 + 16 = 116 MiB.
    await expect(ensureRestoreSpace(join(dir, "none.db"), 100 * MiB, fixedFree(116 * MiB))).resolves.toBeUndefined();
    // `NaN < needed` is false, so the finiteness check has to refuse this.
    await expect(ensureRestoreSpace(db, 1, fixedFree(Number.NaN))).rejects.toThrow(/^backup_space_insufficient$/);
    // The real file system query.
    await expect(ensureRestoreSpace(db, 0)).resolves.toBeUndefined();
    await expect(ensureRestoreSpace(db, 2 ** 52)).rejects.toThrow(/^backup_space_insufficient$/);
  });

  it("removes SQLite side files and flushes files", async () => {
    const db = join(dir, "x.db");
    writeFileSync(db, "db");
    writeFileSync(`${db}-wal`, "w");
    await removeSqliteSidecars(db);
    // The second call finds nothing to delete and must still succeed.
    await removeSqliteSidecars(db);
    expect(readdirSync(dir)).toEqual(["x.db"]);
    await fsyncFile(db);
    await expect(fsyncFile(join(dir, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
