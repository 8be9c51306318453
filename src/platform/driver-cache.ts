// Loading the browser driver costs a start about a third of a second, and V8 compiling its
// two large bundles is half of that. The build leaves V8's code cache of the driver's files
// beside the main bundle; a start compiles them from it. Each cache file is named by a hash
// of the file's path and its whole text, so a driver changed since the build finds no cache
// (V8 itself checks little more than the length) and compiles as usual.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { Module, createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { Script, constants } from "node:vm";

type Driver = typeof import("playwright-core");

/** Where the build leaves the cache: beside the main bundle. */
export const driverCacheFolder = fileURLToPath(new URL("../../dist/driver-cache/", import.meta.url));

const driverFiles = `${sep}node_modules${sep}playwright-core${sep}`;

interface ModuleInternals {
  prototype: { _compile(this: NodeJS.Module, content: string, filename: string): unknown };
  wrap(source: string): string;
}

type Wrapper = (exports: unknown, require: NodeJS.Require, module: NodeJS.Module, filename: string, dirname: string) => unknown;

function cacheFile(folder: string, filename: string, content: string): string {
  return join(folder, `${createHash("sha256").update(filename).update("\0").update(content).digest("hex")}.bin`);
}

/**
 * Requires the driver with its files compiled from the cache in `folder` where one fits, and
 * answers the names of the files that compiled from it. With `record`, compiles them afresh
 * and writes their cache instead. The hook on Node's compiler is there only while the
 * (synchronous) require runs.
 */
function requireDriver(folder: string, record: boolean): { driver: Driver; cached: string[] } {
  const internals = Module as unknown as ModuleInternals;
  const compile = internals.prototype._compile;
  const cached: string[] = [];
  const made: Array<[string, Script]> = [];
  internals.prototype._compile = function (this: NodeJS.Module, content: string, filename: string): unknown {
    if (!filename.includes(driverFiles)) return compile.call(this, content, filename);
    const file = cacheFile(folder, filename, content);
    let cachedData: Buffer | undefined;
    if (!record) {
      try {
        cachedData = readFileSync(file);
      } catch {
        // Not built, or built for other sources.
      }
    }
    const script = new Script(internals.wrap(content), { filename, cachedData, importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    if (cachedData && !script.cachedDataRejected) cached.push(filename);
    if (record) made.push([file, script]);
    const wrapper = script.runInThisContext() as Wrapper;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let driver: Driver;
  try {
    driver = createRequire(import.meta.url)("playwright-core") as Driver;
  } finally {
    internals.prototype._compile = compile;
  }
  // Whole files only: a start may read the folder while a build writes it.
  for (const [file, script] of made) {
    writeFileSync(`${file}.${process.pid}.part`, script.createCachedData());
    renameSync(`${file}.${process.pid}.part`, file);
  }
  return { driver, cached };
}

/**
 * The browser driver, compiled from the build's cache where it fits its files, with the
 * names of the files that were (none when this process had loaded the driver before).
 */
export function loadDriver(folder: string = driverCacheFolder): { driver: Driver; cached: string[] } {
  return requireDriver(folder, false);
}

/**
 * Writes the cache of the driver's files into `folder`, replacing what was there. Only a
 * process that has not loaded the driver yet can: the build runs it in a process of its own.
 */
export function recordDriverCache(folder: string = driverCacheFolder): number {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  requireDriver(folder, true);
  const written = readdirSync(folder).length;
  if (written === 0) throw new Error("the driver was loaded already: no file of it was compiled, so none was cached");
  return written;
}
