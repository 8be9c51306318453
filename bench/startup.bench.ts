// Start-up: the main process spawned as `npm start` runs it (the bundle and its settings, pages built
// beforehand), headless in QA mode, over a profile of 10,000 tasks filled beforehand
// through the store service, to the first frame that shows the week rows painted (the page's
// "daylume:rows-painted" mark, set once that frame's paint is done, and never before the
// first contentful paint), split at the browser launched (its DevTools port open)
// and the page's first paint. Beside it, in the same run and interleaved: the same
// process over a static QA page, and a bare `chromium --headless --app=` start of the
// same page, each to its first contentful paint. Median of 5 starts after one warm-up.
// The page's times are read over the windows' DevTools port, which QA mode alone opens
// and announces in "qa-devtools.json" of the user-data folder.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { databaseFilePath, migrationBackupsDirectory } from "../src/app-shell/user-data.js";
import { qaDevToolsFile as recordName, type QaDevToolsRecord } from "../src/main.js";
import { findBrowser } from "../src/platform/browser-finder.js";
import { addDays, todayKey } from "../src/store/common/dates.js";
import { DesktopStoreService } from "../src/store/service.js";
import { startEnvironment } from "./start-environment.js";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
const mainBundle = path.join(repoRoot, "dist", "main.js");
const runs = 5;
const taskCount = 10_000;
const tasksPerDay = 10;
const rowsMark = "daylume:rows-painted";
const appOrigin = "https://app.daylume.invalid";
const limitMs = 30_000;

if (typeof WebSocket === "undefined") {
  console.error("this benchmark needs WebSocket (Node 22, or --experimental-websocket): run it through npm run bench");
  process.exit(1);
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function poll<T>(what: string, probe: () => T | null | Promise<T | null>, child?: ChildProcess, output?: () => string): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (child && child.exitCode !== null) throw new Error(`exited (${child.exitCode}) before ${what}:\n${output?.() ?? ""}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${output?.() ?? ""}`);
    await sleep(10);
  }
}

// ---------------------------------------------------------------------------
// A DevTools page session: evaluations only. No domain is enabled, so nothing here
// sees or answers the page's dialogs (the host's synchronous requests are prompts).

class PageSession {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener("message", (event) => {
      const message = JSON.parse(String(event.data)) as { id?: number; result?: { result?: { value?: unknown } }; error?: { message: string } };
      const entry = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!entry) return;
      this.waiting.delete(message.id!);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve(message.result?.result?.value);
    });
  }

  /** The app's page (or, for the bare browser, its only page) behind a DevTools port. */
  static async open(port: number, origin: string | null): Promise<PageSession> {
    const target = await poll("the page's DevTools target", async () => {
      try {
        const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
        return list.find((entry) => entry.type === "page" && (origin === null || entry.url.startsWith(origin))) ?? null;
      } catch {
        return null;
      }
    });
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener("open", () => resolve(), { once: true });
      socket.addEventListener("error", () => reject(new Error("the DevTools connection failed")), { once: true });
    });
    return new PageSession(socket);
  }

  evaluate<T>(expression: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, returnByValue: true } }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** Absolute times (epoch ms) of a paint entry or mark, once the page has it; null before. */
const entryTime = (name: string) =>
  `(() => { const entry = performance.getEntriesByName(${JSON.stringify(name)})[0]; return entry ? performance.timeOrigin + entry.startTime : null; })()`;

// ---------------------------------------------------------------------------
// Preparation

function build(): void {
  const built = spawnSync("npm", ["run", "build"], { cwd: repoRoot, encoding: "utf8" });
  if (built.status !== 0) throw new Error(`npm run build failed:\n${built.stdout}${built.stderr}`);
}

/** Fills the profile's store through the service, a day of ten tasks a command, around today. */
async function fillProfile(profile: string): Promise<number> {
  const facts = { isPackaged: () => false, userDataPath: () => profile };
  const service = await DesktopStoreService.open({ databasePath: databaseFilePath(facts), recoveryDir: migrationBackupsDirectory(facts) });
  const began = now();
  try {
    const days = taskCount / tasksPerDay;
    const first = addDays(todayKey(), -Math.floor(days / 2));
    for (let day = 0; day < days; day += 1) {
      const date = addDays(first, day);
      const lines = Array.from({ length: tasksPerDay }, (_, line) => ({ taskId: null, text: `Task ${line + 1} of ${date}` }));
      await service.execute({ type: "reconcileDay", date, lines });
    }
  } finally {
    service.close();
  }
  return now() - began;
}

// ---------------------------------------------------------------------------
// Starts

interface Start {
  browser: number;
  firstPaint: number;
  rows?: number;
}

interface AppRecord {
  pid: number;
  calendarPort: number;
}

function readRecord(profile: string, pid: number): AppRecord | null {
  try {
    const record = JSON.parse(readFileSync(path.join(profile, recordName), "utf8")) as Partial<QaDevToolsRecord>;
    const port = record.ports?.calendar;
    return record.pid === pid && typeof port === "number" ? { pid, calendarPort: port } : null;
  } catch {
    return null;
  }
}

/** When the browser's DevTools port opened: the time its "DevToolsActivePort" file was written; null before. */
function portOpened(profile: string): number | null {
  try {
    return statSync(path.join(profile, "DevToolsActivePort")).mtimeMs;
  } catch {
    return null;
  }
}

/** When the calendar window's browser opened its port: its profile is the host's first window's. */
function windowPortOpened(temp: string): number | null {
  try {
    const roots = readdirSync(temp).filter((name) => name.startsWith("daylume-browser-"));
    for (const root of roots) {
      const opened = portOpened(path.join(temp, root, "window-1"));
      if (opened !== null) return opened;
    }
  } catch {
    // Not there yet.
  }
  return null;
}

/** Whether any process of the group still runs. */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve(child.exitCode) : new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** The main process (the bundle) over the user data, with the built pages or a QA page folder. */
async function hostStart(profile: string, temp: string, qaPages: string | null): Promise<Start> {
  rmSync(path.join(profile, recordName), { force: true });
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(temp, { recursive: true });
  const env: Record<string, string | undefined> = { ...process.env, ...startEnvironment(), DAYLUME_TEST_MODE: "1", DAYLUME_USER_DATA: profile, DAYLUME_HEADLESS: "1", TMPDIR: temp };
  if (qaPages) env.DAYLUME_QA_PAGES = qaPages;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const spawned = now();
  const child = spawn(process.execPath, [mainBundle], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  try {
    const record = await poll(`"${recordName}"`, () => readRecord(profile, child.pid!), child, () => output);
    const page = await PageSession.open(record.calendarPort, appOrigin);
    try {
      const paintOf = (name: string) => poll(name, () => page.evaluate<number | null>(entryTime(name)), child, () => output);
      const rows = qaPages ? null : await paintOf(rowsMark);
      // Asked for after the rows: the paint entry follows its frame's presentation, which may come after the rows' mark.
      const firstPaint = await paintOf("first-contentful-paint");
      const browser = await poll("the window's DevTools port file", () => windowPortOpened(temp), child, () => output);
      const start: Start = { browser: browser - spawned, firstPaint: firstPaint - spawned };
      // The rows show no sooner than the first paint: when nothing was painted before them, that paint is theirs.
      if (rows !== null) start.rows = Math.max(rows, firstPaint) - spawned;
      return start;
    } finally {
      page.close();
    }
  } finally {
    child.kill("SIGTERM");
    const code = await exited(child);
    if (code !== 0) console.log(`  (the main process ended with ${code}:\n${output})`);
  }
}

/** A bare headless Chromium showing the static page, to its first contentful paint. */
async function bareStart(browser: string, temp: string, page: string): Promise<Start> {
  mkdirSync(temp, { recursive: true });
  const profile = mkdtempSync(path.join(temp, "bare-"));
  const args = ["--headless", "--remote-debugging-port=0", `--user-data-dir=${profile}`, "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const env = { ...process.env, TMPDIR: temp, BREAKPAD_DUMP_LOCATION: path.join(profile, "Crash Reports") };
  const spawned = now();
  // A group of its own, so that its helpers end with it.
  const child = spawn(browser, [...args, `--app=${pathToFileURL(page).href}`], { env, stdio: "ignore", detached: true });
  try {
    const port = await poll("the browser's DevTools port", () => {
      try {
        const [line] = readFileSync(path.join(profile, "DevToolsActivePort"), "utf8").split("\n");
        return line && /^\d+$/.test(line) ? Number(line) : null;
      } catch {
        return null;
      }
    }, child);
    const session = await PageSession.open(port, null);
    try {
      const paint = await poll("the first contentful paint", () => session.evaluate<number | null>(entryTime("first-contentful-paint")), child);
      return { browser: portOpened(profile)! - spawned, firstPaint: paint - spawned };
    } finally {
      session.close();
    }
  } finally {
    const ended = exited(child);
    process.kill(-child.pid!, "SIGTERM");
    await ended;
    await poll("the bare browser's helpers to end", () => (groupAlive(child.pid!) ? null : true));
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

// ---------------------------------------------------------------------------
// Report

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

function report(label: string, starts: Start[]): void {
  const parts = [`browser launched ${ms(median(starts.map((start) => start.browser)))}`, `first paint ${ms(median(starts.map((start) => start.firstPaint)))}`];
  if (starts[0]?.rows !== undefined) parts.push(`rows painted ${ms(median(starts.map((start) => start.rows!)))}`);
  console.log(`  ${label.padEnd(40)} ${parts.join("   ")}`);
}

function ratio(label: string, measured: number, floor: number, goal: number): void {
  const value = measured / floor;
  console.log(`  ${label.padEnd(40)} ${value.toFixed(2)}x   (goal ${goal}x: ${value <= goal ? "met" : "missed"})`);
}

const root = mkdtempSync(path.join(tmpdir(), "daylume-bench-startup-"));
try {
  const builtAt = now();
  build();
  console.log(`  built the pages and the main process in ${(now() - builtAt).toFixed(0)} ms`);
  const profile = path.join(root, "Daylume-QA", "profile");
  mkdirSync(profile, { recursive: true });
  console.log(`  filled ${taskCount} tasks through the store service in ${(await fillProfile(profile)).toFixed(0)} ms`);
  const staticPages = path.join(root, "static");
  mkdirSync(staticPages);
  const staticPage = path.join(staticPages, "index.html");
  writeFileSync(staticPage, '<!doctype html><html><head><meta charset="utf-8"><title>Daylume</title></head><body><p>A static page</p></body></html>');
  const staticProfile = path.join(root, "Daylume-QA", "static-profile");
  mkdirSync(staticProfile, { recursive: true });
  const temp = path.join(root, "temp");
  const browser = findBrowser();
  if (!existsSync(mainBundle)) throw new Error(`no ${mainBundle} after the build`);

  const app: Start[] = [];
  const hosted: Start[] = [];
  const bare: Start[] = [];
  // One warm-up of each, then the starts interleaved, so that load on the machine falls on all three alike.
  for (let round = 0; round <= runs; round += 1) {
    const a = await hostStart(profile, temp, null);
    const s = await hostStart(staticProfile, temp, staticPages);
    const b = await bareStart(browser, path.join(temp, "bare"), staticPage);
    if (round === 0) continue;
    app.push(a);
    hosted.push(s);
    bare.push(b);
  }
  console.log(`startup, median of ${runs} headless starts (from the spawn)`);
  report(`app, ${taskCount} tasks`, app);
  report("same process, static QA page", hosted);
  report("bare chromium --headless --app=", bare);
  const rows = median(app.map((start) => start.rows!));
  ratio("rows painted / static page, same host", rows, median(hosted.map((start) => start.firstPaint)), 1.5);
  ratio("rows painted / bare Chromium", rows, median(bare.map((start) => start.firstPaint)), 2.5);
} finally {
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
