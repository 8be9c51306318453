// Test and benchmark support for the store service: a service over a real database file in a
// fresh temporary folder, with predictable ids and a settable clock, a digest of every table,
// and another process that holds the database locked.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopStoreService, type StoreServiceDependencies } from "../service.js";

export interface ServiceFixture {
  dir: string;
  databasePath: string;
  recoveryDir: string;
  service: DesktopStoreService;
  /** The store clock's text; assign to move the clock. */
  clock: { now: string };
  /** Closes the current service and opens a new one on the same file. */
  reopen(services?: StoreServiceDependencies): Promise<DesktopStoreService>;
  /** Closes the service and removes the folder. */
  dispose(): void;
}

export async function openServiceFixture(services: StoreServiceDependencies = {}): Promise<ServiceFixture> {
  const dir = mkdtempSync(join(tmpdir(), "daylume-service-"));
  const databasePath = join(dir, "daylume.db");
  const recoveryDir = join(dir, "migration-backups");
  const clock = { now: "2026-05-01T10:00:00.000Z" };
  let ids = 0;
  const options = { databasePath, recoveryDir, newId: () => `id-${String(++ids).padStart(4, "0")}`, now: () => clock.now };
  const fixture: ServiceFixture = {
    dir,
    databasePath,
    recoveryDir,
    clock,
    service: await DesktopStoreService.open({ ...options, services }),
    async reopen(next = services) {
      fixture.service.close();
      fixture.service = await DesktopStoreService.open({ ...options, services: next });
      return fixture.service;
    },
    dispose() {
      fixture.service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** SHA-256 over the rows of every table (rows sorted, so the digest ignores physical order). */
export function databaseDigest(service: DesktopStoreService): string {
  const raw = service.database.database;
  const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  const hash = createHash("sha256");
  for (const table of tables) {
    const quoted = `"${table.replaceAll('"', '""')}"`;
    const rows = (raw.prepare(`SELECT * FROM ${quoted}`).raw().all() as unknown[][]).map((row) =>
      JSON.stringify(row, (_key, value: unknown) => (typeof value === "bigint" ? value.toString() : value instanceof Uint8Array ? Buffer.from(value).toString("hex") : value)),
    );
    rows.sort();
    hash.update(`${table}\n${rows.join("\n")}\n`);
  }
  return hash.digest("hex");
}

/** Another process with an exclusive transaction open on a database file. */
export interface DatabaseLockHolder {
  /** Commits the empty transaction and lets the process end. */
  release(): Promise<void>;
  /** Ends the process at once (for clean-up); the lock goes with it. */
  kill(): void;
}

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));

const lockHolderScript = `
const Database = require("better-sqlite3");
const db = new Database(process.argv[1]);
db.exec("BEGIN EXCLUSIVE");
process.stdout.write("held\\n");
process.stdin.once("data", () => {
  db.exec("COMMIT");
  db.close();
  process.exit(0);
});
`;

/** Starts a process that takes an exclusive transaction on the file and keeps it until released. */
export async function holdDatabaseLock(databasePath: string): Promise<DatabaseLockHolder> {
  const child = spawn(process.execPath, ["-e", lockHolderScript, databasePath], { cwd: repoRoot, stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("held\n")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the lock holder ended before taking the lock (exit ${String(code)})`)));
  });
  return {
    async release() {
      if (child.exitCode === null) child.stdin.write("release\n");
      await exited;
    },
    kill() {
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}
