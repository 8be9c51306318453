/*
 * Checks that a bundle gives the answer of its own source whether its code cache is taken or left
 * aside. Each case writes a one-line bundle into a fresh temporary folder, lets writeCodeCache
 * make the cache, may spoil one thing, then loads again and compares the exported answer together
 * with the cached flag.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bundleFiles, loadBundle, writeCodeCache } from "./code-cache.js";

// The code cache is an aid only: a bundle runs as its own source says, whatever cache lies
// beside it. V8 itself checks little more than the source's length, so a rebuilt bundle of
// the same length must be caught here.

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the folders, so a later test does not
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function bundleWith(value: number): string {
  const folder = mkdtempSync(path.join(tmpdir(), "daylume-code-cache-"));
  folders.push(folder);
  const entry = path.join(folder, "main.js");
  writeFileSync(bundleFiles(entry).bundle, `exports.answer = ${value};\n`);
  return entry;
}

const answerOf = (entry: string) => {
  const loaded = loadBundle(entry);
  return { answer: loaded.exports.answer, cached: loaded.cached };
};

function rewriteRecord(entry: string, change: (record: Record<string, unknown>) => void): void {
  const { cache } = bundleFiles(entry);
  const file = readFileSync(cache);
  // The first newline ends the JSON record; the raw cache bytes after it are written back
  // untouched, so their hash still fits and only the changed field can cause the refusal.
  const end = file.indexOf(0x0a);
  const record = JSON.parse(file.subarray(0, end).toString("utf8")) as Record<string, unknown>;
  change(record);
  writeFileSync(cache, Buffer.concat([Buffer.from(`${JSON.stringify(record)}\n`), file.subarray(end + 1)]));
}

describe("the bundle's code cache", () => {
  it("is taken when it was made for this bundle and this runtime", () => {
    const entry = bundleWith(41);
    expect(answerOf(entry)).toEqual({ answer: 41, cached: false });
    writeCodeCache(entry);
    expect(answerOf(entry)).toEqual({ answer: 41, cached: true });
  });

  // Only the first row expects 42: 41 and 42 have two digits each, so the source keeps its length
  // and differs by hash alone.
  it.each([
    ["the bundle rebuilt to the same length", (entry: string) => writeFileSync(bundleFiles(entry).bundle, "exports.answer = 42;\n"), 42],
    ["another Node", (entry: string) => rewriteRecord(entry, (record) => (record.node = "v0.0.0")), 41],
    ["a cut cache", (entry: string) => {
      const { cache } = bundleFiles(entry);
      writeFileSync(cache, readFileSync(cache).subarray(0, -16));
    }, 41],
    ["a damaged cache", (entry: string) => {
      const { cache } = bundleFiles(entry);
      const bytes = readFileSync(cache);
      const at = bytes.length - 100;
      // XOR with 0xff is sure to change the byte while the file's length stays the same.
      bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
      writeFileSync(cache, bytes);
    }, 41],
    ["no record", (entry: string) => writeFileSync(bundleFiles(entry).cache, "not a record"), 41],
  ])("is left aside for %s, and the bundle runs from its source", (_name, spoil, answer) => {
    const entry = bundleWith(41);
    writeCodeCache(entry);
    spoil(entry);
    expect(answerOf(entry)).toEqual({ answer, cached: false });
  });
});
