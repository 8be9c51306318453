// Kills a process that drives the store service (commands and online backups) at random
// moments. After every kill the file opens through the service, passes its checks and holds
// every answered command; every backup that was reported done is a complete, sound copy.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DesktopStoreService } from "./service.js";

/**
 * The path is resolved against this module's URL, so the child starts whatever directory the tests
 * run from.
 */
const childScript = fileURLToPath(new URL("./test-support/service-crash-child.ts", import.meta.url));
const lanes = 3;
const killsPerLane = 7;

/**
 * One line of the child's stdout, split at spaces. For a backup, `id` holds the path of the
 * finished copy, which `lane` passes to `tasksIn`.
 */
interface Report {
  kind: "task" | "backup";
  id: string;
  text: string;
}

/**
 * Resolves on `close` rather than `exit`, because `close` waits until stdout and stderr have
 * ended, so reports still in the pipe at the kill are counted.
 */
function runAndKill(databasePath: string, recoveryDir: string, backupDir: string): Promise<{ reports: Report[]; signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", childScript, databasePath, recoveryDir, backupDir], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let armed = false;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
      // The whole of stdout is searched because "ready" may arrive split over two chunks. `armed`
      // keeps later chunks from starting a second timer. The kill then falls 5 to 85 ms after
      // readiness.
      if (!armed && stdout.includes("ready\n")) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), 5 + Math.random() * 80);
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      // A line cut short by the kill is not a report.
      const reports = stdout
        .split("\n")
        .slice(0, -1)
        .filter((line) => line !== "ready")
        .map((line): Report => {
          // "task a1 buy milk" gives kind "task", id "a1" and text "buy milk": joining the rest
          // restores the spaces inside the text.
          const [kind, id, ...rest] = line.split(" ");
          return { kind: kind as Report["kind"], id: id ?? "", text: rest.join(" ") };
        });
      resolve({ reports, signal, stderr });
    });
  });
}

/**
 * `fileMustExist` makes a reported but absent backup throw instead of passing as a new empty
 * database.
 */
function tasksIn(path: string): Map<string, string> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma("integrity_check", { simple: true }), path).toBe("ok");
    return new Map((db.prepare("SELECT task_id, text FROM tasks").all() as { task_id: string; text: string }[]).map((row) => [row.task_id, row.text]));
  } finally {
    db.close();
  }
}

/**
 * All kills of a lane hit the same database, so each child starts from what the previous kill
 * left, and `answered` grows across the rounds.
 */
async function lane(): Promise<{ commits: number; backups: number }> {
  const dir = mkdtempSync(join(tmpdir(), "daylume-service-crash-"));
  const databasePath = join(dir, "daylume.db");
  const recoveryDir = join(dir, "migration-backups");
  const backupDir = join(dir, "backups");
  mkdirSync(backupDir);
  const answered = new Map<string, string>();
  let backups = 0;
  try {
    for (let kill = 0; kill < killsPerLane; kill += 1) {
      const outcome = await runAndKill(databasePath, recoveryDir, backupDir);
      // A child that ended by itself has another signal or null, and its stderr becomes the
      // failure message.
      expect(outcome.signal, outcome.stderr).toBe("SIGKILL");
      // Reports are taken in output order: a backup is compared only with the tasks answered
      // before it, not with later ones.
      for (const report of outcome.reports) {
        if (report.kind === "task") {
          answered.set(report.id, report.text);
          continue;
        }
        // Everything answered before the backup finished is in it.
        backups += 1;
        const copy = tasksIn(report.id);
        expect([...answered].filter(([id, text]) => copy.get(id) !== text)).toEqual([]);
      }
      const service = await DesktopStoreService.open({ databasePath, recoveryDir });
      try {
        expect(service.databaseHealth().integrity).toBe("ok");
        const stored = new Map(service.store.rawQuery("SELECT task_id, text FROM tasks").map((row) => [String(row.task_id), String(row.text)]));
        // Only missing or differing tasks count. Extra rows are allowed, since a command can be
        // stored just before the kill and never reported.
        expect([...answered].filter(([id, text]) => stored.get(id) !== text), `kill ${kill}`).toEqual([]);
      } finally {
        // Closed before the next child opens the same file, and before the directory is removed.
        service.close();
      }
    }
    return { commits: answered.size, backups };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("store service killed at random moments", () => {
  it(`keeps every answered command and every finished backup across ${lanes * killsPerLane} kills`, { timeout: 60_000 }, async () => {
    const results = await Promise.all(Array.from({ length: lanes }, () => lane()));
    // Guards against an empty pass: each lane must have more than 7 distinct answered tasks, and
    // the lanes together at least one finished backup.
    expect(results.every((result) => result.commits > killsPerLane)).toBe(true);
    expect(results.reduce((sum, result) => sum + result.backups, 0)).toBeGreaterThan(0);
  });
});
