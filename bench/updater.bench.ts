// Figures for the updater: a 300 MiB artifact over a loopback origin (time and the
// resident memory it costs), re-hashing the waiting download, and the data backup
// with its verification over a database of 100,000 tasks.
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { createDataBackup, verifyDataBackup } from "../src/updater/data-backup.js";
import { UpdateService } from "../src/updater/service.js";
import { makeTestKey, signManifest } from "../src/updater/test-support/release-kit.js";

/**
 * Nanoseconds are subtracted as bigint, then turned into whole milliseconds. Every call reads the
 * clock anew, so a figure printed later has to be stored first, as downloadMs and backupMs are.
 */
function ms(start: bigint): string {
  return (Number(process.hrtime.bigint() - start) / 1e6).toFixed(0);
}
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
const here = dirname(fileURLToPath(import.meta.url));

/** The origin in a child process, so its copy of the artifact is not this process's memory. */
async function startOriginProcess(size: number, artifactPath: string): Promise<{ child: ChildProcess; origin: string; sha256: string }> {
  // The child is TypeScript, so tsx is loaded into it. The "ipc" entry is the channel that both
  // the ready message and the manifest travel over.
  const child = fork(join(here, "updater-origin.ts"), [String(size), artifactPath], {
    execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // The first message carries the origin and hash. An exit before it rejects instead of waiting
  // forever; an exit after it changes nothing here.
  const ready = await new Promise<{ origin: string; sha256: string }>((resolve, reject) => {
    child.once("message", (message) => resolve(message as { origin: string; sha256: string }));
    child.once("exit", (code) => reject(new Error(`origin process ended ${code}`)));
  });
  return { child, ...ready };
}

/**
 * The child answers once it has stored the manifest, so the check that follows finds it in place.
 * Any message resolves this, so call it only after the ready message has arrived, and one call at
 * a time.
 */
function sendManifest(child: ChildProcess, manifestText: string): Promise<void> {
  return new Promise((resolve) => {
    child.once("message", () => resolve());
    child.send({ manifestText });
  });
}

const dir = mkdtempSync(join(tmpdir(), "daylume-updater-bench-"));
let server: ChildProcess | null = null;
try {
  // Must stay a multiple of 4: the child fills its buffer in four-byte writes, and a last write
  // past the end would throw.
  const size = 300 * 1024 * 1024;
  const artifactPath = "/downloads/Daylume-1.1.0-mac-arm64.zip";
  const origin = await startOriginProcess(size, artifactPath);
  server = origin.child;
  const { sha256 } = origin;
  const key = makeTestKey();
  await sendManifest(server, JSON.stringify(signManifest({
    schema: 1, version: "1.1.0", publishedAt: new Date().toISOString(),
    artifacts: { "darwin-arm64": { url: `${origin.origin}${artifactPath}`, sha256, size, kind: "mac-zip" } },
  }, key.privateKey)));
  const userData = join(dir, "user");
  mkdirSync(userData);
  // The origin runs in its own process: the figure is the download's alone.
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const updater: UpdateService = new UpdateService(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, { publicKey: key.publicKey, artifactKey: "darwin-arm64", allowUnpackagedCheck: true }, {
    version: "1.0.0", environment: { DAYLUME_UPDATE_ORIGIN: origin.origin }, userDataDir: () => userData,
  });
  await updater.check();
  // Timing starts after the check, so the figure covers the download without the manifest request.
  let start = process.hrtime.bigint();
  const status = await updater.downloadAvailable();
  const downloadMs = ms(start);
  clearInterval(sampler);
  if (status.state !== "ready") throw new Error(`download ended ${status.state} ${status.errorCode}`);
  console.log(`300 MiB loopback download: ${downloadMs} ms, peak RSS ${mib(peak - baseline)} MiB above start (goal under 64)`);
  start = process.hrtime.bigint();
  updater.assertUsablePending(updater.stateSnapshot().pending);
  console.log(`assertUsablePending (hash of 300 MiB): ${ms(start)} ms`);
  // The origin is no longer needed. Setting null keeps the finally block from killing it a second
  // time.
  server.kill();
  server = null;

  const data = join(dir, "data");
  mkdirSync(data);
  const db = new Database(join(data, "daylume.db"));
  db.exec("PRAGMA journal_mode = WAL; CREATE TABLE calendar_tasks (task_id TEXT PRIMARY KEY, space_id TEXT, date TEXT, text TEXT, priority TEXT, completed INTEGER, entry_order INTEGER)");
  const insert = db.prepare("INSERT INTO calendar_tasks VALUES (?, ?, ?, ?, ?, ?, ?)");
  // One transaction for all rows; otherwise each insert would be a commit of its own and filling
  // the table would take far longer.
  db.transaction(() => {
    for (let i = 0; i < 100_000; i++) {
      // Row 13 gets space s1, date 2026-02-14 and completed 0. Days stop at 28, so every month
      // gets valid dates.
      insert.run(`task-${i}`, `s${i % 3}`, `2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`, `任务 ${i}: prepare notes, call back`, "normal", i % 5 === 0 ? 1 : 0, i);
    }
  })();
  // Moves the logged rows into daylume.db and empties the log, so the file size printed below
  // covers the whole table.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  writeFileSync(join(data, "shell.json"), "{}");
  const transaction = join(dir, "tx");
  mkdirSync(transaction);
  start = process.hrtime.bigint();
  const backup = createDataBackup(data, transaction);
  const backupMs = ms(start);
  start = process.hrtime.bigint();
  // Verification gets only the transaction folder, not the data folder. A failure throws before
  // any backup figure is printed.
  if (!verifyDataBackup(transaction)) throw new Error("backup did not verify");
  console.log(`data backup of a ${mib(statSync(join(data, "daylume.db")).size)} MiB database of 100,000 tasks (${backup.manifest.files.length} files): ${backupMs} ms; verification ${ms(start)} ms`);
} finally {
  // Runs after a failure too: a child still alive is stopped before the temporary folder is
  // removed.
  server?.kill();
  rmSync(dir, { recursive: true, force: true });
}
