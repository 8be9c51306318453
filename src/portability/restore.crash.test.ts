// Kills a process that restores a backup over a database holding commits that exist only in its
// log: at every step boundary it reports and at random moments. After each kill the normal start
// path (the repair, then the store service's open) must give a sound database that is either the
// old one, log commits included, or the backup's, never a mix, with nothing left beside it.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { queryAll } from "../database/sql.js";
import { DesktopStoreService } from "../store/service.js";
import { createHash } from "node:crypto";
import { exportPortableBackup } from "./backup-export.js";
import { repairInterruptedRestore, restoreSteps } from "./backup-restore.js";

const childScript = fileURLToPath(new URL("./test-support/restore-child.ts", import.meta.url));
const randomKills = 24;
const lanes = 4;

let root = "";
let archive = "";
const digests = { old: "", restored: "" };

async function serviceAt(folder: string): Promise<DesktopStoreService> {
  mkdirSync(folder, { recursive: true });
  return DesktopStoreService.open({ databasePath: join(folder, "daylume.db"), recoveryDir: join(folder, "migration-backups") });
}

/** A hash of every table but the sync meta table's sorted rows, by table name, as one text. */
function tableDigests(service: DesktopStoreService): string {
  const raw = service.database.database;
  const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  const out: string[] = [];
  for (const table of tables) {
    // A restored database has an empty sync state, so its first open draws a new device id.
    if (table === "sync_meta") continue;
    const rows = (raw.prepare(`SELECT * FROM "${table.replaceAll('"', '""')}"`).raw().all() as unknown[][]).map((row) => JSON.stringify(row, (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v instanceof Uint8Array ? Buffer.from(v).toString("hex") : v)));
    rows.sort();
    out.push(`${table}:${createHash("sha256").update(rows.join("\n")).digest("hex").slice(0, 12)}`);
  }
  return out.join(" ");
}

/** The start path: the repair, then the service's open; answers the digest after checking integrity. */
async function startAndDigest(folder: string): Promise<string> {
  repairInterruptedRestore(join(folder, "daylume.db"));
  const service = await serviceAt(folder);
  try {
    expect(queryAll(service.database, "PRAGMA integrity_check")[0]!.integrity_check).toBe("ok");
    return tableDigests(service);
  } finally {
    service.close();
  }
}

function placeOld(folder: string): void {
  mkdirSync(folder, { recursive: true });
  copyFileSync(join(root, "old", "daylume.db"), join(folder, "daylume.db"));
  copyFileSync(join(root, "old", "daylume.db-wal"), join(folder, "daylume.db-wal"));
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "daylume-restore-kill-"));
  // The backup: a store of its own.
  const source = await serviceAt(join(root, "source"));
  for (let n = 0; n < 40; n += 1) await source.execute({ type: "addTask", date: "2026-04-01", text: `backup ${n}` });
  archive = join(root, "b.daylume-backup");
  await exportPortableBackup({ destination: archive, appVersion: "1.4.0", sourcePlatform: "linux", backupDatabase: (path) => source.backupDatabase(path) });
  source.close();

  // The old database: some commits in the file, more only in its log (a reader blocks the checkpoint).
  const live = join(root, "live");
  const service = await serviceAt(live);
  for (let n = 0; n < 20; n += 1) await service.execute({ type: "addTask", date: "2026-03-01", text: `old ${n}` });
  service.database.run("PRAGMA wal_checkpoint(TRUNCATE)");
  const reader = new Database(join(live, "daylume.db"), { readonly: true });
  reader.exec("BEGIN");
  reader.prepare("SELECT COUNT(*) FROM tasks").get();
  for (let n = 0; n < 20; n += 1) await service.execute({ type: "addTask", date: "2026-03-02", text: `log only ${n}` });
  mkdirSync(join(root, "old"));
  copyFileSync(join(live, "daylume.db"), join(root, "old", "daylume.db"));
  copyFileSync(join(live, "daylume.db-wal"), join(root, "old", "daylume.db-wal"));
  reader.exec("COMMIT");
  reader.close();
  service.close();

  placeOld(join(root, "expect-old"));
  digests.old = await startAndDigest(join(root, "expect-old"));
  const full = join(root, "expect-restored");
  placeOld(full);
  const outcome = await runChild(full, null, null);
  expect(outcome.lines.at(-1), outcome.stderr).toBe("done");
  digests.restored = await startAndDigest(full);
  expect(digests.restored).not.toBe(digests.old);
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Outcome {
  lines: string[];
  stderr: string;
  killed: boolean;
}

/** Runs the child; kills it when it stops at `stopAt`, or `delayMs` after it starts. */
function runChild(folder: string, stopAt: string | null, delayMs: number | null): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", childScript, folder, archive, stopAt ?? ""], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let killed = false;
    const kill = () => {
      killed = true;
      child.kill("SIGKILL");
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const started = !stdout.includes("start\n") && (stdout + chunk).includes("start\n");
      stdout += chunk;
      if (stopAt !== null && stdout.includes("stopped\n")) kill();
      if (delayMs !== null && started) setTimeout(kill, delayMs);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", () => resolve({ lines: stdout.split("\n").slice(0, -1), stderr, killed }));
  });
}

describe("a restore killed at any moment", () => {
  it("leaves the old database or the backup's after the next start", async () => {
    const plans: Array<{ stopAt: string | null; delayMs: number | null }> = [
      ...restoreSteps.map((step) => ({ stopAt: step, delayMs: null })),
      ...Array.from({ length: randomKills }, () => ({ stopAt: null, delayMs: Math.random() * 250 })),
    ];
    const seen = { old: 0, restored: 0 };
    let next = 0;
    const lane = async (id: number) => {
      for (let index = next++; index < plans.length; index = next++) {
        const plan = plans[index]!;
        const folder = join(root, `run-${id}-${index}`);
        placeOld(folder);
        const outcome = await runChild(folder, plan.stopAt, plan.delayMs);
        expect(outcome.stderr).toBe("");
        if (plan.stopAt !== null) expect(outcome.lines.at(-1)).toBe("stopped");
        const digest = await startAndDigest(folder);
        if (digest !== digests.old && digest !== digests.restored) throw new Error(`${JSON.stringify(plan)} after ${outcome.lines.join(",")}\ngot ${digest}\nold ${digests.old}\nnew ${digests.restored}`);
        seen[digest === digests.old ? "old" : "restored"] += 1;
        expect(readdirSync(folder).filter((name) => name.includes("portable-restore"))).toEqual([]);
        rmSync(folder, { recursive: true, force: true });
      }
    };
    await Promise.all(Array.from({ length: lanes }, (_unused, id) => lane(id)));
    // Kills before the swap give the old data, after the reopen the backup's: both happen.
    expect(seen.old).toBeGreaterThan(0);
    expect(seen.restored).toBeGreaterThan(0);
  }, 120_000);
});
