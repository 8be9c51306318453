import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Runs the real main process with the Chromium host, headless, in isolated QA mode
// over a folder of small test pages. Nothing outside can reach into a page, so a
// page and its test talk through the one file the page may write at will
// ("daycolors.json"): the test writes a numbered command, the page runs it and
// writes its report with the number it answered.

export const repoRoot = fileURLToPath(new URL("../", import.meta.url));
export const mainEntry = path.join(repoRoot, "src", "main.ts");

export interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

export type Report = Record<string, unknown>;

/** The page side: `report`, `save()`, `commands` (name → async function) and `serve()`. */
export const pageLibrary = `
const report = { loadId: Math.random().toString(36).slice(2), answered: 0 };
const save = () => daylume.settings.writeDayColors({ report });
const commands = {
  quit: () => {
    daylume.app.onPrepareQuit((token) => daylume.app.acknowledgeQuit(token));
    daylume.app.quit();
  },
};
function fail(error) { report.error = String((error && error.stack) || error); save(); }
function serve() {
  let handled = 0;
  let busy = false;
  setInterval(async () => {
    if (busy) return;
    let command;
    try { command = (daylume.settings.readDayColors() || {}).command; } catch { return; }
    if (!command || typeof command.id !== "number" || command.id <= handled) return;
    handled = command.id;
    busy = true;
    try {
      const run = commands[command.name];
      if (!run) throw new Error("unknown command " + command.name);
      await run();
    } catch (error) {
      report.error = String((error && error.stack) || error);
    }
    busy = false;
    report.answered = command.id;
    save();
  }, 50);
}
`;

export class QaProfile {
  readonly root = mkdtempSync(path.join(tmpdir(), "daylume-e2e-"));
  /** The user-data folder, under a folder named "Daylume-QA" as QA mode requires. */
  readonly profile = path.join(this.root, "Daylume-QA", "profile");
  /** The temporary folder of every run of this profile (its TMPDIR), where the browser profiles go. */
  readonly temp = path.join(this.root, "temp");
  private readonly children: ChildProcess[] = [];
  private commandId = 0;

  get dayColorsFile(): string {
    return path.join(this.profile, "daycolors.json");
  }

  /** A folder with an entry page that runs the test script (the host gives every page its bridge first). */
  pageFolder(name: string, script: string): string {
    const folder = path.join(this.root, "pages", name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "index.html"), `<!doctype html><meta charset="utf-8"><title>QA</title><script src="/test.js"></script>`);
    writeFileSync(path.join(folder, "test.js"), `${pageLibrary}\n${script}`);
    return folder;
  }

  /**
   * Starts the main process over the pages; `env` adds to or removes from (undefined) the QA
   * environment. Headless unless `display` names an X display to show the windows on;
   * `dialogDisplay` names one for the system's file dialogs alone; `entry` runs that built
   * bundle with plain Node instead of the sources through tsx.
   */
  start(pages: string, env: Record<string, string | undefined> = {}, options: { display?: string; dialogDisplay?: string; entry?: string } = {}): Run {
    mkdirSync(this.temp, { recursive: true });
    const merged: Record<string, string | undefined> = {
      ...process.env, DAYLUME_TEST_MODE: "1", DAYLUME_USER_DATA: this.profile, DAYLUME_HEADLESS: "1", DAYLUME_QA_PAGES: pages, TMPDIR: this.temp, ...env,
    };
    delete merged.DISPLAY;
    delete merged.WAYLAND_DISPLAY;
    if (options.display !== undefined) {
      merged.DISPLAY = options.display;
      delete merged.DAYLUME_HEADLESS;
    }
    // Still headless, but with a display named, so the desktop layer offers its file dialogs.
    if (options.dialogDisplay !== undefined && options.display === undefined) merged.DISPLAY = options.dialogDisplay;
    for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
    const args = options.entry === undefined ? ["--import", "tsx", mainEntry] : [options.entry];
    const child = spawn(process.execPath, args, { cwd: repoRoot, env: merged, stdio: ["ignore", "pipe", "pipe"] });
    this.children.push(child);
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    return { child, output: () => output, exited };
  }

  report(): Report | null {
    try {
      const content = JSON.parse(readFileSync(this.dayColorsFile, "utf8")) as { report?: Report };
      return content.report ?? null;
    } catch {
      return null;
    }
  }

  /** Forgets the last run's report, so that `ready` waits for the next page's. */
  clearReport(): void {
    rmSync(this.dayColorsFile, { force: true });
  }

  /** Waits for the page's first report (or its failure). */
  async ready(run: Run): Promise<Report> {
    const report = await waitFor("the page's report", () => {
      const value = this.report();
      return value && (value.ready || value.error) ? value : null;
    }, run);
    if (report.error) throw new Error(`the page failed: ${String(report.error)}`);
    return report;
  }

  /** Puts a command where the page reads it, whole at once: a file the page finds half written is moved aside. */
  private sendCommand(id: number, name: string): void {
    const temp = path.join(this.profile, ".daycolors.json.command");
    writeFileSync(temp, JSON.stringify({ command: { id, name } }));
    renameSync(temp, this.dayColorsFile);
  }

  /** Sends a command to the page and waits for its answer. */
  async command(run: Run, name: string): Promise<Report> {
    const id = ++this.commandId;
    this.sendCommand(id, name);
    const report = await waitFor(`the answer to "${name}"`, () => {
      const value = this.report();
      return value && value.answered === id ? value : null;
    }, run);
    if (report.error) throw new Error(`the page failed "${name}": ${String(report.error)}`);
    return report;
  }

  /** Asks the page to quit through the handshake and waits for the process to end. */
  async quit(run: Run): Promise<number | null> {
    this.sendCommand(++this.commandId, "quit");
    return exitWithin(run, 15_000);
  }

  /** What of the browser's own is in the runs' temporary folder: profile roots, its single-instance folders, the driver's folders. */
  browserLeftovers(): string[] {
    if (!existsSync(this.temp)) return [];
    return readdirSync(this.temp).filter((name) => /^(daylume-browser-|\.?org\.chromium\.|playwright)/.test(name));
  }

  walIsEmpty(): boolean {
    const wal = path.join(this.profile, "daylume.db-wal");
    return !existsSync(wal) || statSync(wal).size === 0;
  }

  lockHolder(): number | null {
    try {
      return (JSON.parse(readFileSync(path.join(this.profile, "daylume-instance.lock"), "utf8")) as { pid: number }).pid;
    } catch {
      return null;
    }
  }

  /** Kills what is still running (by the ids this profile started) and removes the folders. */
  dispose(): void {
    for (const child of this.children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Polls until the probe answers a value; fails early when the run (if given) has exited. */
export async function waitFor<T>(what: string, probe: () => T | null | undefined, run: Run | null, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (run && run.child.exitCode !== null) throw new Error(`the app exited (${run.child.exitCode}) before ${what}:\n${run.output()}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${run ? `:\n${run.output()}` : ""}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function exitWithin(run: Run, limitMs: number): Promise<number | null> {
  const timer = new Promise<"timeout">((resolve) => setTimeout(() => resolve("timeout"), limitMs));
  const result = await Promise.race([run.exited, timer]);
  if (result === "timeout") throw new Error(`the app did not exit within ${limitMs} ms:\n${run.output()}`);
  return result;
}

/** Direct children of a process, with their command names (read from /proc). */
export function childProcesses(pid: number): { pid: number; name: string }[] {
  const found: { pid: number; name: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name stands in parentheses and may itself hold blanks; the parent id follows the state.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === pid) found.push({ pid: Number(entry), name: stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")) });
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; it only waits for its parent to collect it.
  try {
    return !/^\S+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}
