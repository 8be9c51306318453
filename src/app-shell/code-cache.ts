// How the built main process is loaded: dist/main.js is a small entry that runs the
// bundle (a CommonJS file beside it) through V8 with the code cache the build made for
// it, so that a start does not parse and compile the whole bundle again. The cache is
// only an aid: it is used only when its record names this very bundle (by a hash of its
// bytes), this Node and this processor, and its bytes are whole; anything else, or a
// cache V8 turns down, means a normal compile of the same source.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Script, constants as vmConstants } from "node:vm";

/** The bundle and its cache beside an entry file `X.js`: `X.bundle.cjs` and `X.bundle.cache`. */
export function bundleFiles(entryFile: string): { bundle: string; cache: string } {
  const stem = entryFile.replace(/\.m?js$/, "");
  return { bundle: `${stem}.bundle.cjs`, cache: `${stem}.bundle.cache` };
}

interface CacheRecord {
  format: 1;
  source: string;
  node: string;
  v8: string;
  arch: string;
  data: string;
  bytes: number;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function recordFor(source: Uint8Array, data: Uint8Array): CacheRecord {
  return { format: 1, source: sha256(source), node: process.version, v8: process.versions.v8, arch: process.arch, data: sha256(data), bytes: data.length };
}

/** The cache's bytes when its record fits the bundle and this runtime; otherwise null. */
export function readCodeCache(cacheFile: string, source: Uint8Array): Buffer | null {
  let file: Buffer;
  try {
    file = readFileSync(cacheFile);
  } catch {
    return null;
  }
  const end = file.indexOf(0x0a);
  if (end < 0) return null;
  let record: Partial<CacheRecord>;
  try {
    record = JSON.parse(file.subarray(0, end).toString("utf8")) as Partial<CacheRecord>;
  } catch {
    return null;
  }
  const data = file.subarray(end + 1);
  const expected = recordFor(source, data);
  const fits = (Object.keys(expected) as Array<keyof CacheRecord>).every((key) => record[key] === expected[key]);
  return fits ? data : null;
}

// The same wrapper Node gives a CommonJS file, so that the bundle runs alike either way.
const wrap = (source: string) => `(function (exports, require, module, __filename, __dirname) {${source}\n})`;

type Exports = Record<string, unknown>;

function compile(bundleFile: string, source: string, cachedData?: Buffer): Script {
  return new Script(wrap(source), {
    filename: bundleFile,
    ...(cachedData ? { cachedData } : {}),
    // The bundle's dynamic imports (the crypto libraries, the test driver) go through Node's own loader.
    importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

function evaluate(script: Script, bundleFile: string): Exports {
  const module = { exports: {} as Exports };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(bundleFile), module, bundleFile, dirname(bundleFile));
  return module.exports;
}

export interface LoadedBundle {
  exports: Exports;
  /** Whether V8 took the code cache. */
  cached: boolean;
}

/**
 * Loads the bundle, with its code cache where that fits. With source maps on (`node
 * --enable-source-maps`) it goes through Node's own loader instead, which alone maps
 * stacks into the sources, and the cache is left aside.
 */
export function loadBundle(entryFile: string): LoadedBundle {
  const { bundle, cache } = bundleFiles(entryFile);
  if (process.sourceMapsEnabled) return { exports: createRequire(entryFile)(bundle) as Exports, cached: false };
  const bytes = readFileSync(bundle);
  const cachedData = readCodeCache(cache, bytes) ?? undefined;
  const script = compile(bundle, bytes.toString("utf8"), cachedData);
  return { exports: evaluate(script, bundle), cached: cachedData !== undefined && !script.cachedDataRejected };
}

/**
 * Writes the bundle's code cache: the bundle is compiled and its modules evaluated (it
 * starts nothing by itself), so that the cache holds what a start compiles first. Written
 * whole or not at all; an older cache goes first, so that no stale one outlives a failure.
 */
export function writeCodeCache(entryFile: string): void {
  const { bundle, cache } = bundleFiles(entryFile);
  rmSync(cache, { force: true });
  const bytes = readFileSync(bundle);
  const script = compile(bundle, bytes.toString("utf8"));
  evaluate(script, bundle);
  const data = script.createCachedData();
  const temporary = `${cache}.${process.pid}.tmp`;
  writeFileSync(temporary, Buffer.concat([Buffer.from(`${JSON.stringify(recordFor(bytes, data))}\n`), data]));
  renameSync(temporary, cache);
}
