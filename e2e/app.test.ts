import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The real main process with the Chromium host, headless, in isolated QA mode. A
// small test page drives the real bridge; because nothing outside can reach into
// the page, it reports through the one file the page may write at will
// ("daycolors.json") and waits there for the test's go-ahead before it quits.

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
const entry = path.join(repoRoot, "src", "app-shell", "main.ts");

let root = "";
let profile = "";
const children: ChildProcess[] = [];

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(pages: string): Run {
  const env: Record<string, string | undefined> = { ...process.env, DAYLUME_TEST_MODE: "1", DAYLUME_USER_DATA: profile, DAYLUME_HEADLESS: "1", DAYLUME_QA_PAGES: pages };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ["--import", "tsx", entry], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

function dayColorsFile(): string {
  return path.join(profile, "daycolors.json");
}

function readReport(): Record<string, unknown> | null {
  try {
    const content = JSON.parse(readFileSync(dayColorsFile(), "utf8")) as { report?: Record<string, unknown> };
    return content.report ?? null;
  } catch {
    return null;
  }
}

async function waitFor<T>(what: string, probe: () => T | null | undefined, run: Run, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (run.child.exitCode !== null) throw new Error(`the app exited (${run.child.exitCode}) before ${what}:\n${run.output()}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function exitWithin(run: Run, limitMs: number): Promise<number | null> {
  const timer = new Promise<"timeout">((resolve) => setTimeout(() => resolve("timeout"), limitMs));
  const result = await Promise.race([run.exited, timer]);
  if (result === "timeout") throw new Error(`the app did not exit within ${limitMs} ms:\n${run.output()}`);
  return result;
}

// Shared by both pages: report through day colours, quit through the handshake once told to.
const pageLibrary = `
const report = { steps: [] };
const save = () => daylume.settings.writeDayColors({ report });
function quitWhenTold() {
  const timer = setInterval(() => {
    const colours = daylume.settings.readDayColors();
    if (!colours || colours.go !== true) return;
    clearInterval(timer);
    daylume.app.onPrepareQuit((token) => {
      report.token = token;
      try { daylume.app.acknowledgeQuit("0".repeat(32)); report.wrongToken = "accepted"; } catch (error) { report.wrongToken = error.message; }
      save();
      daylume.app.acknowledgeQuit(token);
    });
    daylume.app.quit();
  }, 50);
}
function fail(error) { report.error = String((error && error.stack) || error); save(); }
`;

const range = `{ from: "2027-01-01", to: "2027-01-31" }`;

const firstPage = `${pageLibrary}
(async () => {
  report.bridge = daylume.platform;
  report.version = daylume.app.getVersion();
  report.before = (await daylume.store.bootstrap(${range})).tasks.length;
  report.added = await daylume.store.execute({ type: "addTask", date: "2027-01-15", text: "Buy lantern paper" });
  report.after = (await daylume.store.bootstrap(${range})).tasks.map((entry) => entry.task.text);
  report.language = daylume.settings.readClassic().language;
  report.ready = true;
  save();
  quitWhenTold();
})().catch(fail);
`;

const secondPage = `${pageLibrary}
(async () => {
  const boot = await daylume.store.bootstrap(${range});
  report.found = boot.tasks.map((entry) => ({ text: entry.task.text, date: entry.date }));
  report.ready = true;
  save();
  quitWhenTold();
})().catch(fail);
`;

function pageFolder(name: string, script: string): string {
  const folder = path.join(root, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "index.html"), `<!doctype html><meta charset="utf-8"><title>QA</title><script src="/test.js"></script>`);
  writeFileSync(path.join(folder, "test.js"), script);
  return folder;
}

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "daylume-e2e-"));
  profile = path.join(root, "Daylume-QA", "profile");
});

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

describe("the application, end to end", () => {
  it("adds a task through the bridge, quits through the handshake and finds the task after a restart", async () => {
    const first = start(pageFolder("first", firstPage));
    const report = await waitFor("the first page's report", () => {
      const value = readReport();
      return value && (value.ready || value.error) ? value : null;
    }, first);
    expect(report.error).toBeUndefined();
    expect(report).toMatchObject({ bridge: "daylume-desktop", version: "0.1.0", before: 0, after: ["Buy lantern paper"], language: "zh-Hans" });
    expect((report.added as { revision: number }).revision).toBe(1);

    writeFileSync(dayColorsFile(), JSON.stringify({ report, go: true }));
    expect(await exitWithin(first, 15_000)).toBe(0);
    const final = readReport()!;
    expect(final.token).toMatch(/^[0-9a-f]{32}$/);
    expect(final.wrongToken).toBe("invalid safe-quit token");
    // The store was closed with its log checkpointed, and the lock was given up.
    const wal = path.join(profile, "daylume.db-wal");
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
    expect(existsSync(path.join(profile, "daylume-instance.lock"))).toBe(false);

    const again = start(pageFolder("second", secondPage));
    const reopened = await waitFor("the second page's report", () => {
      const value = readReport();
      return value && (value.found || value.error) ? value : null;
    }, again);
    expect(reopened.error).toBeUndefined();
    expect(reopened.found).toEqual([{ text: "Buy lantern paper", date: "2027-01-15" }]);
    writeFileSync(dayColorsFile(), JSON.stringify({ go: true }));
    expect(await exitWithin(again, 15_000)).toBe(0);
  }, 60_000);
});
