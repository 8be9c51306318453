// The bundled main process starts the real application: the page gets its bridge from
// the scripts bundled at build time (the bundler cannot run here), reads the store,
// and the process quits through the handshake with exit code 0.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QaProfile, repoRoot, type Run } from "../e2e/harness.js";
import { buildMain } from "./build-main.js";
import { bundleFiles } from "../src/app-shell/code-cache.js";

// One level below the repository, as dist/main.js is: the bundle finds the repository as its parent folder.
const entry = path.join(repoRoot, "dist", `main-test-${process.pid}.js`);
const { bundle, cache } = bundleFiles(entry);
const qa = new QaProfile();
const children: ChildProcess[] = [];

beforeAll(async () => {
  await buildMain(entry);
}, 60_000);

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  qa.dispose();
  for (const file of [entry, bundle, `${bundle}.map`, cache]) rmSync(file, { force: true });
});

/** Where a started bundle leaves the CommonJS modules it had loaded when it exited. */
const loadedList = path.join(qa.root, "loaded-modules.json");

function startBundle(pages: string): Run {
  mkdirSync(qa.temp, { recursive: true });
  const recorder = path.join(qa.root, "record-loaded.mjs");
  writeFileSync(recorder, `import { createRequire } from "node:module";
import { writeFileSync } from "node:fs";
const cache = createRequire(import.meta.url).cache;
process.on("exit", () => writeFileSync(${JSON.stringify(loadedList)}, JSON.stringify(Object.keys(cache))));
`);
  const env: Record<string, string | undefined> = {
    ...process.env, DAYLUME_TEST_MODE: "1", DAYLUME_USER_DATA: qa.profile, DAYLUME_HEADLESS: "1", DAYLUME_QA_PAGES: pages, TMPDIR: qa.temp,
    // A bundler call at run time would fail (a program that is no bundler): the page scripts must come from the bundle.
    ESBUILD_BINARY_PATH: "/bin/false",
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ["--import", pathToFileURL(recorder).href, entry], { cwd: qa.root, env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe("the main-process bundle", () => {
  it("starts the application with the page's bridge and quits cleanly", async () => {
    const run = startBundle(qa.pageFolder("bundle", `
(async () => {
  report.bridge = daylume.platform;
  report.version = daylume.app.getVersion();
  report.tasks = (await daylume.store.bootstrap({ from: "2027-01-01", to: "2027-01-31" })).tasks.length;
  report.ready = true;
  save();
  serve();
})().catch(fail);
`));
    expect(await qa.ready(run)).toMatchObject({ bridge: "daylume-desktop", version: "0.1.0", tasks: 0 });
    expect(await qa.quit(run)).toBe(0);
    expect(qa.walIsEmpty()).toBe(true);
    // The window's browser is driven by the host's own client: the test driver never loads.
    const loaded = JSON.parse(readFileSync(loadedList, "utf8")) as string[];
    expect(loaded.filter((file) => file.includes(`${path.sep}better-sqlite3${path.sep}`))).not.toEqual([]);
    expect(loaded.filter((file) => file.includes(`${path.sep}playwright-core${path.sep}`))).toEqual([]);
  }, 60_000);

  it("loads neither sync's crypto libraries, SQLite's binding nor the test driver while it starts", () => {
    // Only dynamic imports of the crypto libraries: they load on first use.
    const text = readFileSync(bundle, "utf8");
    for (const name of ["@serenity-kit/opaque", "libsodium-wrappers", "playwright-core"]) {
      expect(text).not.toContain(`require(${JSON.stringify(name)})`);
      expect(text).toContain(`import(${JSON.stringify(name)})`);
    }
    // ASCII only: one other character and the engine holds the whole source two bytes a character.
    expect(/[\u0080-\uffff]/.exec(text)?.[0]).toBeUndefined();
    // Loading the bundle runs its modules and starts nothing; the built cache fits it.
    const loaded = spawnSync(process.execPath, ["--input-type=module", "-e", `
import { createRequire } from "node:module";
import { Script } from "node:vm";
import { readFileSync } from "node:fs";
const require = createRequire(import.meta.url);
const exported = require(${JSON.stringify(bundle)});
const file = readFileSync(${JSON.stringify(cache)});
const wrapped = "(function (exports, require, module, __filename, __dirname) {" + readFileSync(${JSON.stringify(bundle)}, "utf8") + "\\n})";
const script = new Script(wrapped, { filename: ${JSON.stringify(bundle)}, cachedData: file.subarray(file.indexOf(10) + 1) });
console.log(JSON.stringify({
  start: typeof exported.startMainProcess,
  cacheRejected: script.cachedDataRejected,
  loaded: Object.keys(require.cache).filter((file) => /better-sqlite3|@serenity-kit|libsodium|playwright-core/.test(file)),
}));`], { encoding: "utf8" });
    expect(loaded.stderr).toBe("");
    expect(JSON.parse(loaded.stdout)).toEqual({ start: "function", cacheRejected: false, loaded: [] });
  });
});
