// Memory with the calendar window open on a profile of 100,000 tasks (5% repeating, 4
// visible spaces, the store service benchmark's generator): the real app (the main bundle
// and the built pages of `npm run build`) started headless in QA mode through the
// end-to-end driver, then an hour of a busy user's actions compressed in time (reloads,
// the search dialog's summary modes and a plain search, day commits through the inline
// editor, paging by weeks), taken as fast as the app answers. The resident memory (VmRSS)
// of the main process and of each process of the browser's tree is sampled after start-up
// and every tenth of the way, twice: right after an action, and once the app has stood idle
// for 12 s (the engines give back their garbage only then); then the main process (through
// its QA-only probe, SIGUSR2) and the page collect their garbage and say what they hold, and
// the browser's memory dump names the calendar renderer's allocators at the start and the
// end. Goals: the main process ≤ 150 MB with the window open, and its growth over the hour
// ≤ 10%; the browser's processes are reported beside it (RSS counts the pages they share
// once in each, so their proportional share, Pss, is given for the tree as well).
// The main process gets the environment settings that `npm start` gives it.
// DAYLUME_BENCH_ACTIONS and DAYLUME_BENCH_SAMPLES shorten a trial run; DAYLUME_BENCH_NO_BUILD=1
// takes the build already in dist/; DAYLUME_BENCH_SNAPSHOTS=1 has the main process write a heap
// snapshot at every probe, copied to bench/out/ (slow; for finding what the heap holds).
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import { CalendarQaProfile, type CalendarWindow } from "../e2e/calendar-driver.js";
import { childProcesses, waitFor } from "../e2e/harness.js";
import { qaMemoryFile, type QaMemoryRecord } from "../src/app-shell/qa-memory.js";
import { addDays } from "../src/store/common/dates.js";
import { populate } from "./service.bench.js";
import { startEnvironment } from "./start-environment.js";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
const taskCount = 100_000;
// A busy hour: an action every five seconds.
const actionCount = Number(process.env.DAYLUME_BENCH_ACTIONS ?? 720);
const samples = Number(process.env.DAYLUME_BENCH_SAMPLES ?? 10);
const mainGoalMb = 150;
const growthGoal = 0.1;
// Long enough for the engine's idle collection to give back what the last action left behind.
const settleMs = 12_000;
const snapshots = process.env.DAYLUME_BENCH_SNAPSHOTS === "1";
const outFolder = path.join(repoRoot, "bench", "out");

const mb = (kb: number) => kb / 1024;
const fmt = (kb: number) => `${mb(kb).toFixed(1).padStart(7)} MB`;

function statusField(pid: number, field: string, file = "status"): number {
  try {
    const found = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/${file}`, "utf8"));
    return found ? Number(found[1]) : 0;
  } catch {
    return 0;
  }
}

/** What a process of the browser's tree is, from its command line. */
function kindOf(pid: number): string {
  let args: string[];
  try {
    // The browser rewrites its processes' titles, with blanks where the separators were.
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
  } catch {
    return "gone";
  }
  const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
  if (type === undefined) return path.basename(args[0] ?? "?").includes("node") ? "node" : "browser";
  const sub = args.find((arg) => arg.startsWith("--utility-sub-type="))?.slice("--utility-sub-type=".length);
  if (type === "utility" && sub) return `utility (${sub.replace(/\.mojom\..*$/, "")})`;
  if (type === "zygote") return args.includes("--no-zygote-sandbox") ? "zygote (no sandbox)" : "zygote";
  return type;
}

interface ProcessSample {
  pid: number;
  kind: string;
  rssKb: number;
  pssKb: number;
}

function descendants(pid: number): ProcessSample[] {
  const found: ProcessSample[] = [];
  const walk = (parent: number) => {
    for (const child of childProcesses(parent)) {
      // The tracing service is the benchmark's own, started by its memory dumps.
      if (kindOf(child.pid) === "utility (tracing)") continue;
      found.push({ pid: child.pid, kind: kindOf(child.pid), rssKb: statusField(child.pid, "VmRSS"), pssKb: statusField(child.pid, "Pss", "smaps_rollup") });
      walk(child.pid);
    }
  };
  walk(pid);
  return found;
}

interface Reading {
  mainKb: number;
  /** Of it, the pages no file backs (the engine's heap, the allocator's, SQLite's cache). */
  mainAnonKb: number;
  tree: ProcessSample[];
}

interface Sample {
  after: number;
  /** Right after the last action. */
  busy: Reading;
  /** After the app has stood idle for a while, as between a person's actions. */
  settled: Reading;
  /** The main process after a full collection (its QA-only probe). */
  retained: QaMemoryRecord;
  /** The calendar page's JavaScript heap after a full collection, in bytes. */
  pageHeap: number;
}

let probes = 0;

/** Asks the main process (QA mode) to collect its garbage and say what it then holds. */
async function probeMain(qa: CalendarQaProfile, window: CalendarWindow, after: number): Promise<QaMemoryRecord> {
  probes += 1;
  const wanted = probes;
  window.run.child.kill("SIGUSR2");
  const record = await waitFor("the main process's memory record", () => {
    try {
      const record = qa.readJson(qaMemoryFile) as QaMemoryRecord;
      return record.pid === window.run.child.pid && record.answered === wanted ? record : null;
    } catch {
      return null;
    }
  }, window.run, 60_000);
  if (record.snapshot) {
    mkdirSync(outFolder, { recursive: true });
    copyFileSync(path.join(qa.profile, record.snapshot), path.join(outFolder, `memory-main-${after}.heapsnapshot`));
  }
  return record;
}

async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

const reading = (pid: number): Reading => ({ mainKb: statusField(pid, "VmRSS"), mainAnonKb: statusField(pid, "Anonymous", "smaps_rollup"), tree: descendants(pid) });

async function sample(qa: CalendarQaProfile, window: CalendarWindow, cdp: CDPSession, after: number): Promise<Sample> {
  const pid = window.run.child.pid!;
  const busy = reading(pid);
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const settled = reading(pid);
  return { after, busy, settled, retained: await probeMain(qa, window, after), pageHeap: await pageHeap(cdp) };
}

const sum = (list: ProcessSample[], key: "rssKb" | "pssKb") => list.reduce((total, entry) => total + entry[key], 0);
const bytes = (value: number) => fmt(value / 1024);
const treeText = (entry: Reading) => `${fmt(sum(entry.tree, "rssKb"))} (Pss ${fmt(sum(entry.tree, "pssKb"))})`;

function printSample(entry: Sample): void {
  const { retained } = entry;
  console.log(`  after ${String(entry.after).padStart(4)} actions: main ${fmt(entry.busy.mainKb)} busy, ${fmt(entry.settled.mainKb)} settled (no file backs ${fmt(entry.settled.mainAnonKb)}); browser tree ${treeText(entry.busy)} busy, ${treeText(entry.settled)} settled`);
  console.log(`  ${"".padStart(19)} collected: main RSS ${bytes(retained.rss)}, heap ${bytes(retained.heapUsed)} of ${bytes(retained.heapTotal)} committed, external ${bytes(retained.external)}; page heap ${bytes(entry.pageHeap)}`);
  console.log(`  ${"".padStart(19)} main heap by space (used): ${spacesText(retained)}`);
}

/** The spaces that hold anything, the short names of the engine's ("old_space" → "old"). */
function spacesText(record: QaMemoryRecord): string {
  return Object.entries(record.spaces ?? {})
    .filter(([, space]) => space.used > 0)
    .map(([name, space]) => `${name.replace(/_space$/, "")} ${(space.used / 1048576).toFixed(1)}`)
    .join(", ");
}

/** The calendar renderer's allocators (the browser's own memory dump), in MB. */
async function rendererAllocators(window: CalendarWindow): Promise<string> {
  const browser = window.page.context().browser();
  if (!browser) return "(no browser)";
  const cdp = await browser.newBrowserCDPSession();
  try {
    const complete = new Promise<string>((resolve) => cdp.on("Tracing.tracingComplete", (event: { stream?: string }) => resolve(event.stream ?? "")));
    // No periodic dumps: only the one asked for below.
    const memoryDumpConfig = { triggers: [] } as unknown as Record<string, string>;
    await cdp.send("Tracing.start", { traceConfig: { includedCategories: ["disabled-by-default-memory-infra"], memoryDumpConfig }, transferMode: "ReturnAsStream" });
    await cdp.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
    await cdp.send("Tracing.end");
    const stream = await complete;
    let text = "";
    for (;;) {
      const chunk = await cdp.send("IO.read", { handle: stream, size: 1 << 20 });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send("IO.close", { handle: stream });
    type Dump = { ph: string; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } };
    // The renderer is the process whose dump has a garbage-collected DOM heap; the largest one is the calendar's.
    let best: Record<string, number> = {};
    for (const event of (JSON.parse(text) as { traceEvents: Dump[] }).traceEvents) {
      const allocators = event.args?.dumps?.allocators;
      if (event.ph !== "v" || !allocators?.blink_gc) continue;
      const sizes: Record<string, number> = {};
      for (const name of ["blink_gc", "v8", "malloc", "partition_alloc"]) {
        const value = allocators[name]?.attrs?.size?.value;
        sizes[name] = value ? parseInt(value, 16) / 1048576 : 0;
      }
      if ((sizes.blink_gc ?? 0) > (best.blink_gc ?? -1)) best = sizes;
    }
    return Object.entries(best).map(([name, size]) => `${name} ${size.toFixed(0)} MB`).join(", ");
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

function printTree(entry: Reading): void {
  for (const child of entry.tree) console.log(`    ${child.kind.padEnd(28)} pid ${String(child.pid).padStart(7)}  RSS ${fmt(child.rssKb)}  Pss ${fmt(child.pssKb)}`);
}

// ---------------------------------------------------------------------------
// The actions, each waited through to what it shows.

async function firstWeek(window: CalendarWindow): Promise<string> {
  return (await window.page.locator(".week-row").first().getAttribute("data-week")) ?? "";
}

async function page(window: CalendarWindow, label: "Next page" | "Previous page"): Promise<void> {
  const before = await firstWeek(window);
  await window.page.getByRole("button", { name: label }).click();
  await waitFor(`the rows after "${label}"`, async () => ((await firstWeek(window)) !== before ? true : null), window.run);
  await window.page.locator(".week-row").first().waitFor();
}

/** Waits for a search the dialog started to be answered and shown. */
async function searchAnswered(window: CalendarWindow, before: number): Promise<void> {
  await waitFor("the search request", () => (window.calls("storeSearch").length > before ? true : null), window.run);
  const box = window.page.locator(".task-search-box");
  await waitFor("the search's answer", async () => ((await box.getByText("Loading…").count()) === 0 ? true : null), window.run, 30_000);
}

const modeIndex = { unfinished: 1, upcoming: 2, completed: 3 } as const;

async function summarySearch(window: CalendarWindow, mode: keyof typeof modeIndex, query = ""): Promise<void> {
  const before = window.calls("storeSearch").length;
  await window.page.keyboard.press("Control+k");
  const box = window.page.locator(".task-search-box");
  await box.waitFor();
  if (query !== "") await box.locator(".search-field").fill(query);
  await box.locator(".search-mode").nth(modeIndex[mode]).click();
  await searchAnswered(window, before);
  await window.page.keyboard.press("Escape");
  await box.waitFor({ state: "detached" });
}

async function plainSearch(window: CalendarWindow, query: string): Promise<void> {
  const before = window.calls("storeSearch").length;
  await window.page.keyboard.press("Control+k");
  const box = window.page.locator(".task-search-box");
  await box.waitFor();
  await box.locator(".search-field").fill(query);
  await searchAnswered(window, before);
  await window.page.keyboard.press("Escape");
  await box.waitFor({ state: "detached" });
}

const surface = (window: CalendarWindow) => window.page.locator(".day-editor-surface");

async function openEditor(window: CalendarWindow, date: string): Promise<void> {
  await window.cell(date).locator(".day-head").dblclick();
  await waitFor("the day editor's focus", async () => ((await surface(window).evaluate((element) => element === document.activeElement).catch(() => false)) || null), window.run);
}

async function taskTexts(window: CalendarWindow, date: string): Promise<string[]> {
  return window.cell(date).locator(".day-task-text").allInnerTexts();
}

/** Adds a line at the end of the day, or takes the one it added away again: the day stays as it was over two commits. */
async function commitDay(window: CalendarWindow, date: string, add: boolean, n: number): Promise<void> {
  const count = (await taskTexts(window, date)).length;
  await openEditor(window, date);
  if (add) {
    await window.page.keyboard.press("Control+End");
    await window.page.keyboard.press("Enter");
    await window.page.keyboard.type(`memory line ${n}`);
  } else {
    // The line it added, wherever the day's order put it.
    await surface(window).getByText(/^memory line \d+$/).click();
    await window.page.keyboard.press("End");
    await window.page.keyboard.press("Shift+Home");
    await window.page.keyboard.press("Backspace");
    await window.page.keyboard.press("Backspace");
  }
  const commits = window.calls("storeExecute").length;
  await window.page.keyboard.press("Escape");
  // The save of a day of several hundred entries can take long on a busy machine.
  await surface(window).waitFor({ state: "detached", timeout: 60_000 });
  await waitFor("the day's commit", () => (window.calls("storeExecute").length > commits ? true : null), window.run, 60_000);
  const expected = add ? count + 1 : count - 1;
  await waitFor(`the day showing ${expected} tasks`, async () => ((await taskTexts(window, date)).length === expected ? true : null), window.run);
}

// ---------------------------------------------------------------------------

function build(): void {
  if (process.env.DAYLUME_BENCH_NO_BUILD === "1" && existsSync(path.join(repoRoot, "dist", "main.js"))) return;
  const built = spawnSync("npm", ["run", "build"], { cwd: repoRoot, encoding: "utf8" });
  if (built.status !== 0) throw new Error(`npm run build failed:\n${built.stdout}${built.stderr}`);
}

const qa = new CalendarQaProfile("memory");
try {
  build();
  let began = Date.now();
  await qa.withStore((store) => populate(store, taskCount));
  console.log(`${taskCount} tasks generated in ${Date.now() - began} ms`);
  qa.writeJson("classic.json", { language: "en" });

  began = Date.now();
  const startEnv = startEnvironment();
  const window = await qa.launch({
    pages: path.join(repoRoot, "dist", "pages"),
    entry: path.join(repoRoot, "dist", "main.js"),
    env: { ...startEnv, ...(snapshots ? { DAYLUME_QA_HEAP_SNAPSHOTS: "1" } : {}) },
  });
  const mainPid = window.run.child.pid!;
  console.log(`window open in ${Date.now() - began} ms (the main process with npm start's settings: ${Object.entries(startEnv).map(([name, value]) => `${name}=${value}`).join(" ") || "none"})`);
  const today = (await window.page.locator(".day-cell.is-today").getAttribute("data-date"))!;
  // The day the editor commits on: in the first row, so that it is shown on every page that starts at today's.
  const editDay = addDays(today, 1);

  const actions: ((i: number) => Promise<void>)[] = [
    () => window.reload(),
    () => page(window, "Next page"),
    () => summarySearch(window, "unfinished"),
    () => page(window, "Next page"),
    () => summarySearch(window, "completed"),
    () => page(window, "Previous page"),
    () => page(window, "Previous page"),
    (i) => commitDay(window, editDay, true, i),
    () => summarySearch(window, "upcoming", "review"),
    () => plainSearch(window, "task number 4"),
    (i) => commitDay(window, editDay, false, i),
    () => page(window, "Next page"),
    () => page(window, "Previous page"),
    () => summarySearch(window, "unfinished", "call"),
    () => page(window, "Previous page"),
    () => page(window, "Next page"),
  ];

  const cdp = await window.page.context().newCDPSession(window.page);
  const startAllocators = await rendererAllocators(window);
  const taken: Sample[] = [await sample(qa, window, cdp, 0)];
  console.log(`\nafter start-up (main pid ${mainPid}):`);
  printTree(taken[0]!.busy);
  console.log(`    calendar renderer's allocators: ${startAllocators}`);
  console.log("");
  printSample(taken[0]!);
  const durations: number[] = [];
  const hourBegan = Date.now();
  let endAllocators = "";
  for (let i = 0; i < actionCount; i += 1) {
    const start = performance.now();
    try {
      await actions[i % actions.length]!(i);
    } catch (error) {
      const shot = path.join(repoRoot, "bench", "out", "memory-failure.png");
      await window.page.screenshot({ path: shot }).catch(() => undefined);
      throw new Error(`action ${i} (${i % actions.length} of the cycle) failed; the window is in ${shot}`, { cause: error });
    }
    durations.push(performance.now() - start);
    if ((i + 1) % Math.max(1, Math.round(actionCount / samples)) === 0 || i + 1 === actionCount) {
      if (i + 1 === actionCount) endAllocators = await rendererAllocators(window);
      const entry = await sample(qa, window, cdp, i + 1);
      taken.push(entry);
      printSample(entry);
    }
  }
  const seconds = (Date.now() - hourBegan) / 1000;
  durations.sort((a, b) => a - b);
  console.log(`  ${actionCount} actions in ${seconds.toFixed(0)} s, samples' idle time included (action median ${durations[Math.floor(durations.length / 2)]!.toFixed(0)} ms, slowest ${durations.at(-1)!.toFixed(0)} ms)`);
  const last = taken.at(-1)!;
  console.log(`\nafter the simulated hour (busy):`);
  printTree(last.busy);
  console.log(`    calendar renderer's allocators: ${endAllocators}`);
  console.log(`    the same after a full collection: ${await rendererAllocators(window)}`);

  const first = taken[0]!;
  const percent = (ratio: number) => `${(ratio * 100).toFixed(1)}%`;
  const settledPeak = Math.max(...taken.map((entry) => entry.settled.mainKb));
  const busyPeak = Math.max(...taken.map((entry) => entry.busy.mainKb));
  const growth = last.settled.mainKb / first.settled.mainKb - 1;
  console.log(`\nmain process RSS, window open and idle: after start-up ${fmt(first.settled.mainKb)}, highest ${fmt(settledPeak)}, at the end ${fmt(last.settled.mainKb)}   (goal ${mainGoalMb} MB: ${mb(settledPeak) <= mainGoalMb ? "met" : "missed"})`);
  console.log(`main process RSS right after an action: after start-up ${fmt(first.busy.mainKb)}, highest ${fmt(busyPeak)}, at the end ${fmt(last.busy.mainKb)}   (goal ${mainGoalMb} MB: ${mb(busyPeak) <= mainGoalMb ? "met" : "missed"})`);
  console.log(`main process growth over the hour, idle to idle: ${percent(growth)}   (goal ${growthGoal * 100}%: ${growth <= growthGoal ? "met" : "missed"})`);
  console.log(`  of the idle RSS, pages no file backs: ${fmt(first.settled.mainAnonKb)} → ${fmt(last.settled.mainAnonKb)}; the rest is the program's files (Node itself, libraries)`);
  console.log(
    `main process after a full collection: RSS ${bytes(first.retained.rss)} → ${bytes(last.retained.rss)} (${percent(last.retained.rss / first.retained.rss - 1)}), heap ${bytes(first.retained.heapUsed)} → ${bytes(last.retained.heapUsed)}`,
  );
  console.log(`calendar page's heap after a full collection: ${bytes(first.pageHeap)} → ${bytes(last.pageHeap)}`);
  for (const [label, pick] of [["busy", (entry: Sample) => entry.busy], ["settled", (entry: Sample) => entry.settled]] as const) {
    const from = sum(pick(first).tree, "rssKb");
    const to = sum(pick(last).tree, "rssKb");
    const highest = Math.max(...taken.map((entry) => sum(pick(entry).tree, "rssKb")));
    console.log(
      `browser tree (${label}) RSS after start-up ${fmt(from)}, highest ${fmt(highest)}, at the end ${fmt(to)} (${percent(to / from - 1)}); Pss ${fmt(sum(pick(first).tree, "pssKb"))} → ${fmt(sum(pick(last).tree, "pssKb"))}`,
    );
  }
  const leftOver = await qa.withStore((store) => {
    const raw = store.database.database;
    const count = (table: string) => (raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return `${count("editor_commits")} editor_commits rows, ${count("sync_outbox")} outbox rows`;
  }).catch((error: unknown) => `(unread: ${String(error)})`);
  console.log(`left in the file: ${leftOver}`);
  await window.quit();
} catch (error) {
  // Said before the clean-up, which may fail in turn while the browser still writes its profile.
  console.error(error);
  process.exitCode = 1;
} finally {
  try {
    qa.dispose();
  } catch (error) {
    console.error(`clean-up: ${String(error)}`);
  }
}
