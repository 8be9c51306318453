/*
 * Checks the durable write and the replacing move against real files in a fresh temporary folder,
 * which is made before a test and deleted after it. The write tests hand `writeFileDurably` a
 * recording copy of the real operations that can fail at a chosen call, then look at the file's
 * content, its mode and the folder's listing. The replacement tests take no such operations, so
 * they provoke failure through the file system itself, with a missing source or a folder as the
 * target.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeFileOps, replaceFileKeepingPrevious, writeFileDurably, type FileOps } from "./durable-files.js";

let dir: string;
let target: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-durable-"));
  target = join(dir, "state.json");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads such as `exists` and `size` stay out of the record, so `failAt` counts just the steps that
 * alter the disk.
 */
const changing = new Set<keyof FileOps>(["makeDir", "writeNew", "copyNew", "rename", "remove", "fsyncFile", "fsyncDir"]);

/** Real file operations that record the changing calls and fail once at call `failAt`. */
function failingOps(failAt: number): FileOps & { calls: string[] } {
  const calls: string[] = [];
  const ops = { ...nodeFileOps, calls } as FileOps & { calls: string[] };
  for (const name of Object.keys(nodeFileOps) as (keyof FileOps)[]) {
    const real = nodeFileOps[name] as (...args: unknown[]) => unknown;
    (ops as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      if (changing.has(name)) {
        calls.push(name);
        // The call is recorded before it is compared, so `failAt` is a zero-based index and -1
        // matches nothing. The record keeps growing, so the cleanup `remove` after an injected
        // failure reaches the real operation.
        if (calls.length - 1 === failAt) throw new Error("injected failure");
      }
      return real(...args);
    };
  }
  return ops;
}

describe("writeFileDurably", () => {
  it("writes through a flushed, renamed temporary file and leaves nothing beside it", () => {
    const counting = failingOps(-1);
    writeFileDurably(target, "new ✓", { ops: counting });
    // No `fsyncFile` appears because `writeNew` flushes the file before closing it.
    expect(counting.calls).toEqual(["writeNew", "rename", "fsyncDir"]);
    expect(readFileSync(target, "utf8")).toBe("new ✓");
    // The mask drops the file type bits. The mode is exact whatever the umask, since `withNewFile`
    // sets it again with `fchmodSync`.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it("creates the folder only when asked", () => {
    const nested = join(dir, "a", "b", "state.json");
    expect(() => writeFileDurably(nested, new Uint8Array([1]))).toThrow(/ENOENT/);
    writeFileDurably(nested, new Uint8Array([1, 2]), { createFolder: true, mode: 0o640 });
    expect([...readFileSync(nested)]).toEqual([1, 2]);
    expect(statSync(nested).mode & 0o777).toBe(0o640);
  });

  it("a failure at any step before the rename keeps the old file and removes the temporary one", () => {
    // writeNew, then rename: either failing leaves the old content and no temporary file.
    for (const failAt of [0, 1]) {
      writeFileSync(target, "old");
      const ops = failingOps(failAt);
      expect(() => writeFileDurably(target, "new", { ops }), ops.calls[failAt]).toThrow("injected failure");
      expect(readFileSync(target, "utf8")).toBe("old");
      expect(readdirSync(dir)).toEqual(["state.json"]);
    }
  });

  it("a folder that cannot be flushed fails the write unless the flush is best effort; the new file stands", () => {
    writeFileSync(target, "old");
    // Index 2 is `fsyncDir`, which runs after the rename and outside the cleanup block, so the
    // error reaches the caller while "first" is already in place.
    expect(() => writeFileDurably(target, "first", { ops: failingOps(2) })).toThrow("injected failure");
    expect(readFileSync(target, "utf8")).toBe("first");
    writeFileDurably(target, "second", { ops: failingOps(2), folderFlush: "best-effort" });
    expect(readFileSync(target, "utf8")).toBe("second");
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });
});

describe("replaceFileKeepingPrevious", () => {
  it("replaces a target and keeps the old one until the new file is in place", async () => {
    const target = join(dir, "calendar.ics");
    const finished = join(dir, ".calendar.ics.tmp");
    writeFileSync(finished, "first");
    // With no target yet, the move aside ends in ENOENT, which is tolerated, and there is no
    // previous copy to delete.
    await replaceFileKeepingPrevious(finished, target);
    expect(readFileSync(target, "utf8")).toBe("first");

    writeFileSync(finished, "second");
    await replaceFileKeepingPrevious(finished, target);
    expect(readFileSync(target, "utf8")).toBe("second");
    expect(readdirSync(dir)).toEqual(["calendar.ics"]);

    // The finished file is missing: the move fails and the old target comes back.
    await expect(replaceFileKeepingPrevious(join(dir, "gone.tmp"), target)).rejects.toMatchObject({ code: "ENOENT" });
    expect(readFileSync(target, "utf8")).toBe("second");
    expect(readdirSync(dir)).toEqual(["calendar.ics"]);
  });

  it("does not fail a landed replacement when the old copy cannot be removed", async () => {
    const target = join(dir, "slot");
    // A folder can be renamed aside like a file, but `rm` without `recursive` rejects it. That
    // rejection is swallowed, so the ".previous-" sibling stays.
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "x");
    const finished = join(dir, "new.tmp");
    writeFileSync(finished, "new");
    await replaceFileKeepingPrevious(finished, target);
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(dir).filter((name) => name.startsWith("slot.previous-"))).toHaveLength(1);
  });
});
