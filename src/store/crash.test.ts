// Kills a process that commits day edits at random moments, over and over, and checks after
// every kill that the database opens, passes its integrity check and holds every commit that
// the process had reported. Some kills land while the process opens (or first creates) the file.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SqliteFileDatabase } from "../database/adapter.js";
import { queryAll } from "../database/sql.js";
import { committedText, draftText, integrityOf, storeConnectionSettings } from "./test-support/crash-fixtures.js";
import { openAdapter } from "./open.js";
import { upgradeDatabaseFile } from "./upgrade.js";

const childScript = fileURLToPath(new URL("./test-support/crash-child.ts", import.meta.url));
const lanes = 4;
const killsPerLane = 14;

interface KillOutcome {
  committed: string[];
  /** Where the kill landed: while opening, or while committing edits. */
  phase: "opening" | "editing";
  signal: NodeJS.Signals | null;
  stderr: string;
}

/**
 * Runs the child once and kills it: during the open (a random 0-8 ms after it announces it) or
 * a random 0-40 ms into its edits. Answers the ids of every commit it reported.
 */
function runAndKill(databasePath: string, recoveryDir: string, duringOpen: boolean): Promise<KillOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", childScript, databasePath, recoveryDir], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let phase: KillOutcome["phase"] | null = null;
    const killLater = (kind: KillOutcome["phase"], maxDelayMs: number) => {
      if (phase !== null) return;
      phase = kind;
      setTimeout(() => child.kill("SIGKILL"), Math.random() * maxDelayMs);
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
      if (duringOpen && stdout.startsWith("opening\n")) killLater("opening", 8);
      if (!duringOpen && stdout.includes("ready\n")) killLater("editing", 40);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      // Only whole lines were reported; a line cut short by the kill is not a report.
      const lines = stdout.split("\n").slice(0, -1);
      resolve({ committed: lines.filter((line) => line !== "opening" && line !== "ready"), phase: phase ?? "opening", signal, stderr });
    });
  });
}

/** Opens the file as the next start would and answers task id to text. */
function reopen(databasePath: string, recoveryDir: string): Map<string, string> {
  const upgrade = upgradeDatabaseFile({ databasePath, recoveryDir });
  const database = SqliteFileDatabase.open(databasePath);
  try {
    for (const setting of storeConnectionSettings) database.run(setting);
    const store = openAdapter({ database, isNew: upgrade.isNew });
    return new Map(queryAll(store.db, "SELECT task_id, text FROM tasks").map((row) => [String(row.task_id), String(row.text)]));
  } finally {
    database.close();
  }
}

async function lane(): Promise<{ kills: number; commits: number; openingKills: number }> {
  const dir = mkdtempSync(join(tmpdir(), "daylume-crash-"));
  const databasePath = join(dir, "daylume.db");
  const recoveryDir = join(dir, "migration-backups");
  const reported = new Set<string>();
  let openingKills = 0;
  try {
    for (let kill = 0; kill < killsPerLane; kill += 1) {
      // The first run of each lane is killed while it creates the database; every fourth while it opens it.
      const outcome = await runAndKill(databasePath, recoveryDir, kill % 4 === 0);
      expect(outcome.signal, outcome.stderr).toBe("SIGKILL");
      if (outcome.phase === "opening") openingKills += 1;
      outcome.committed.forEach((id) => reported.add(id));

      // A kill before the file was created leaves nothing to check yet, and one during the
      // switch to write-ahead logging a hot journal that only the next start may roll back.
      if (existsSync(databasePath) && !existsSync(`${databasePath}-journal`)) expect(integrityOf(databasePath), `kill ${kill}`).toBe("ok");
      const tasks = reopen(databasePath, recoveryDir);
      expect(integrityOf(databasePath), `kill ${kill}`).toBe("ok");
      const missing = [...reported].filter((id) => tasks.get(id) !== committedText(id));
      expect(missing, `kill ${kill}`).toEqual([]);
      // Each edit is one transaction: a task never survives with only its first write.
      expect([...tasks.values()].filter((text) => text === draftText)).toEqual([]);
    }
    return { kills: killsPerLane, commits: reported.size, openingKills };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("killed while committing", () => {
  it(`keeps every reported commit across ${lanes * killsPerLane} kills`, { timeout: 50_000 }, async () => {
    const results = await Promise.all(Array.from({ length: lanes }, () => lane()));
    const kills = results.reduce((sum, result) => sum + result.kills, 0);
    expect(kills).toBeGreaterThanOrEqual(50);
    // The kills did land on work in progress: commits were reported, and some kills hit an open.
    expect(results.every((result) => result.commits > killsPerLane)).toBe(true);
    expect(results.every((result) => result.openingKills > 0)).toBe(true);
  });
});
