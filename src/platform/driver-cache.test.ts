// The driver's code cache as the build makes it and a start uses it, each in a fresh
// process (a process that has loaded the driver compiles nothing more of it).
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const loader = pathToFileURL(join(import.meta.dirname, "driver-cache.ts")).href;
const folder = mkdtempSync(join(tmpdir(), "daylume-driver-cache-test-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Runs a module body in a fresh process with the loader's exports in scope; answers its printed JSON. */
function inFreshProcess(body: string): { status: number | null; result: unknown; stderr: string } {
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", `import * as cache from ${JSON.stringify(loader)};\n${body}`], { encoding: "utf8" });
  const last = run.stdout.trim().split("\n").at(-1);
  return { status: run.status, result: last ? (JSON.parse(last) as unknown) : null, stderr: run.stderr };
}

const load = `const { driver, cached } = cache.loadDriver(${JSON.stringify(folder)});
console.log(JSON.stringify({ cached: cached.map((file) => file.split("/").at(-1)), works: typeof driver.chromium.connectOverCDP }));`;

describe("the browser driver's code cache", () => {
  it("is made by a process of its own and compiles a later start's driver", { timeout: 30_000 }, () => {
    const made = inFreshProcess(`console.log(JSON.stringify(cache.recordDriverCache(${JSON.stringify(folder)})));`);
    expect(made.stderr).toBe("");
    expect(made.result).toBeGreaterThanOrEqual(2);
    expect(inFreshProcess(load).result).toEqual({ cached: expect.arrayContaining(["coreBundle.js", "utilsBundle.js"]), works: "function" });
  });

  it("is passed over, the driver compiled as usual, where a file of it is damaged or missing", { timeout: 30_000 }, () => {
    for (const name of readdirSync(folder)) {
      const data = readFileSync(join(folder, name));
      writeFileSync(join(folder, name), data.subarray(0, data.length >> 1));
    }
    expect(inFreshProcess(load).result).toEqual({ cached: [], works: "function" });
    rmSync(folder, { recursive: true, force: true });
    expect(inFreshProcess(load).result).toEqual({ cached: [], works: "function" });
  });

  it("cannot be made by a process that has loaded the driver", { timeout: 30_000 }, () => {
    const late = inFreshProcess(`cache.loadDriver(${JSON.stringify(folder)}); cache.recordDriverCache(${JSON.stringify(folder)});`);
    expect(late.status).not.toBe(0);
    expect(late.stderr).toContain("the driver was loaded already");
  });

  it("is passed over for a file rewritten since, even at its old size and modification time", { timeout: 60_000 }, () => {
    // A copy of the driver, so that its files can be changed.
    const root = mkdtempSync(join(tmpdir(), "daylume-driver-copy-"));
    try {
      const driver = join(root, "node_modules", "playwright-core");
      mkdirSync(dirname(driver), { recursive: true });
      cpSync(dirname(createRequire(import.meta.url).resolve("playwright-core")), driver, { recursive: true });
      // Whole-second times, as a package manager leaves them, so that they can be put back exactly.
      const file = join(driver, "lib", "coreBundle.js");
      const packed = new Date("1985-10-26T08:15:00Z");
      utimesSync(file, packed, packed);
      const from = JSON.stringify(pathToFileURL(join(root, "entry.js")).href);
      const own = JSON.stringify(join(root, "cache"));
      const loadCopy = `const { driver, cached } = cache.loadDriver(${own}, ${from});
console.log(JSON.stringify({ cached: cached.map((file) => file.split("/").at(-1)), works: typeof driver.chromium.connectOverCDP }));`;
      expect(inFreshProcess(`console.log(JSON.stringify(cache.recordDriverCache(${own}, ${from})));`).stderr).toBe("");
      expect(inFreshProcess(loadCopy).result).toEqual({ cached: expect.arrayContaining(["coreBundle.js"]), works: "function" });
      // The same length, so V8's own check would take the old code; the times put back as a copying tool would.
      const text = readFileSync(file, "utf8");
      expect(text.endsWith("\n")).toBe(true);
      writeFileSync(file, `${text.slice(0, -1)} `);
      utimesSync(file, packed, packed);
      expect(statSync(file).mtimeMs).toBe(packed.getTime());
      const after = inFreshProcess(loadCopy).result as { cached: string[]; works: string };
      expect(after.works).toBe("function");
      expect(after.cached).not.toContain("coreBundle.js");
      expect(after.cached).toContain("utilsBundle.js");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
