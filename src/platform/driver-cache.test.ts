// The driver's code cache as the build makes it and a start uses it, each in a fresh
// process (a process that has loaded the driver compiles nothing more of it).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
});
