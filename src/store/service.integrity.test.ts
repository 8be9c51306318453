// A large calendar file with one damaged page is refused at open before anything is written to
// it; the same file undamaged opens, with its check run once, and stays as it was.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopStoreService } from "./service.js";

let dir: string;
let databasePath: string;
let healthy: Buffer;

const options = () => ({ databasePath, recoveryDir: join(dir, "migration-backups") });
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The database file's digest and the size of its log: a write would land in one of them. (The
 * read-only check may leave an empty log and its index behind, as any reader of the file does.)
 */
const fileState = () => {
  const log = join(dir, "daylume.db-wal");
  return { database: digest(readFileSync(databasePath)), log: readdirSync(dir).includes("daylume.db-wal") ? statSync(log).size : 0 };
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "daylume-integrity-"));
  databasePath = join(dir, "daylume.db");
  const service = await DesktopStoreService.open(options());
  const raw = service.database.database;
  const spaceId = service.store.currentSpaceId();
  const insert = raw.prepare("INSERT INTO tasks (task_id, space_id, date, text, priority, completed, entry_order, recurrence_rule) VALUES (?, ?, ?, ?, 'normal', 0, ?, ?)");
  raw.transaction(() => {
    for (let i = 0; i < 100_000; i += 1) {
      const date = `2025-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`;
      insert.run(`t${i}`, spaceId, date, `task number ${i} of a long calendar`, i % 9, i % 20 === 0 ? '{"kind":"weekly"}' : null);
    }
  })();
  service.close();
  healthy = readFileSync(databasePath);
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the check at open", () => {
  it("refuses a file with a damaged page and writes nothing to it", async () => {
    const bytes = Buffer.from(healthy);
    const pageSize = bytes.readUInt16BE(16);
    const page = Math.floor(bytes.length / pageSize / 2);
    bytes.fill(0x5a, page * pageSize + 8, (page + 1) * pageSize);
    writeFileSync(databasePath, bytes);
    const before = fileState();
    expect(before.log).toBe(0);
    await expect(DesktopStoreService.open(options())).rejects.toThrow("database integrity check failed");
    expect(fileState()).toEqual(before);
  }, 60_000);

  it("opens the sound file, reports it healthy and leaves its content alone", async () => {
    writeFileSync(databasePath, healthy);
    const service = await DesktopStoreService.open(options());
    try {
      expect(service.databaseHealth().integrity).toBe("ok");
      expect(service.bootstrap({ from: "2025-03-01", to: "2025-03-07" }).tasks.length).toBeGreaterThan(1000);
    } finally {
      service.close();
    }
    expect(digest(readFileSync(databasePath))).toBe(digest(healthy));
  }, 60_000);
});
