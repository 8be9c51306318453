// Loading the browser driver costs a start about a third of a second, and V8 compiling its
// two large bundles is half of that. The build leaves V8's code cache of the driver's files
// beside the main bundle; a start compiles them from it. Each cache file is named by a hash
// of the file's path, its size, its inode and its modification and change times, with the
// driver's version and Node's, so a driver changed since the build finds no cache and
// compiles as usual. The change time is what makes that hold without reading the text:
// the system sets it to the present on every write, rename or copy, and no program can set
// it back short of setting the clock back (tools do set a modification time back), so a file
// whose text is not the text the cache was made from never has the stat it was made with.
// V8 checks the text's length behind it. A start thus stats each file instead of hashing megabytes of text.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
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

/** The driver's version, read from its package next to `filename`'s package root. */
function driverVersion(filename: string): string {
  const root = filename.slice(0, filename.indexOf(driverFiles) + driverFiles.length);
  try {
    const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : "";
  } catch {
    return "";
  }
}

/** The cache file for the driver file `filename` as it is on disk now; null when it cannot be told (no cache then). */
function cacheFile(folder: string, filename: string, version: () => string): string | null {
  let stat;
  try {
    stat = statSync(filename, { bigint: true });
  } catch {
    return null;
  }
  const key = [filename, stat.size, stat.ino, stat.mtimeNs, stat.ctimeNs, version(), process.version].join("\0");
  return join(folder, `${createHash("sha256").update(key).digest("hex")}.bin`);
}

/**
 * Requires the driver with its files compiled from the cache in `folder` where one fits, and
 * answers the names of the files that compiled from it. With `record`, compiles them afresh
 * and writes their cache instead. The hook on Node's compiler is there only while the
 * (synchronous) require runs.
 */
function requireDriver(folder: string, record: boolean, from: string): { driver: Driver; cached: string[] } {
  const require = createRequire(from);
  const internals = Module as unknown as ModuleInternals;
  const compile = internals.prototype._compile;
  const cached: string[] = [];
  const made: Array<[string, Script]> = [];
  let known: string | null = null;
  const version = () => (known ??= driverVersion(require.resolve("playwright-core")));
  internals.prototype._compile = function (this: NodeJS.Module, content: string, filename: string): unknown {
    if (!filename.includes(driverFiles)) return compile.call(this, content, filename);
    const file = cacheFile(folder, filename, version);
    let cachedData: Buffer | undefined;
    if (!record && file !== null) {
      try {
        cachedData = readFileSync(file);
      } catch {
        // Not built, or built for other sources.
      }
    }
    const script = new Script(internals.wrap(content), { filename, cachedData, importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    if (cachedData && !script.cachedDataRejected) cached.push(filename);
    if (record && file !== null) made.push([file, script]);
    const wrapper = script.runInThisContext() as Wrapper;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let driver: Driver;
  try {
    driver = require("playwright-core") as Driver;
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
 * `from` is the module the driver is resolved from.
 */
export function loadDriver(folder: string = driverCacheFolder, from: string = import.meta.url): { driver: Driver; cached: string[] } {
  return requireDriver(folder, false, from);
}

/**
 * Writes the cache of the driver's files into `folder`, replacing what was there. Only a
 * process that has not loaded the driver yet can: the build runs it in a process of its own.
 */
export function recordDriverCache(folder: string = driverCacheFolder, from: string = import.meta.url): number {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  requireDriver(folder, true, from);
  const written = readdirSync(folder).length;
  if (written === 0) throw new Error("the driver was loaded already: no file of it was compiled, so none was cached");
  return written;
}
