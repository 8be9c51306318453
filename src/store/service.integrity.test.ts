// A large calendar file with one damaged page is refused at open before anything is written to
// it; the same file undamaged opens, with its check run once, and stays as it was. A large file
// answers reads while its check still runs on its own thread, and holds every write until then.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SqliteFileDatabase } from "../database/adapter.js";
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
  /** The 1-based number of a page of that index that no read at open or in a bootstrap reaches. */
  const unreadIndexPage = (name: string) => {
    const probe = new Database(":memory:");
    probe.exec(`ATTACH '${databasePath}' AS f`);
    const row = probe.prepare("SELECT pageno FROM dbstat('f') WHERE name = ? ORDER BY pageno DESC LIMIT 1").get(name) as { pageno: number };
    probe.close();
    return row.pageno - 1;
  };

  it.each<[string, (pageSize: number, pages: number) => [number, number], boolean]>([
    // Read by the set-up's inspection: the open takes the ordinary path and refuses at once.
    ["a page amid the tasks", (pageSize, pages) => [Math.floor(pages / 2) * pageSize + 8, (Math.floor(pages / 2) + 1) * pageSize], false],
    // Read by nothing but the check: the open answers, the check on its thread refuses.
    ["a page of an index no read reaches", (pageSize) => [unreadIndexPage("idx_sync_inbox_server_seq") * pageSize, (unreadIndexPage("idx_sync_inbox_server_seq") + 1) * pageSize], true],
  ])("refuses a file with %s and writes nothing to it", async (_label, damaged, opensForReads) => {
    writeFileSync(databasePath, healthy);
    const bytes = Buffer.from(healthy);
    const pageSize = bytes.readUInt16BE(16);
    const [from, to] = damaged(pageSize, bytes.length / pageSize);
    bytes.fill(0x5a, from, to);
    writeFileSync(databasePath, bytes);
    const before = fileState();
    expect(before.log).toBe(0);
    const opened = await DesktopStoreService.open(options()).then(
      (service) => service,
      (error: unknown) => error as Error,
    );
    if (opened instanceof DesktopStoreService) {
      expect(opensForReads).toBe(true);
      // Issued before the check has answered: it waits for it, then fails with its error.
      const write = opened.execute({ type: "addTask", date: "2025-03-02", text: "never written" });
      await expect(write).rejects.toThrow("database integrity check failed");
      await expect(opened.integrityChecked).rejects.toThrow("database integrity check failed");
      expect(() => opened.bootstrap({ from: "2025-03-01", to: "2025-03-07" })).toThrow("database integrity check failed");
      await expect(opened.execute({ type: "addTask", date: "2025-03-02", text: "nor this" })).rejects.toThrow("database integrity check failed");
      opened.close();
    } else {
      expect(opensForReads).toBe(false);
      expect(opened.message).toBe("database integrity check failed");
    }
    expect(fileState()).toEqual(before);
  }, 60_000);

  it("checks a large file whose set-up has something to write before it opens it", async () => {
    writeFileSync(databasePath, healthy);
    const raw = new Database(databasePath);
    raw.exec("DELETE FROM sync_meta WHERE key = 'device_id'");
    raw.close();
    const service = await DesktopStoreService.open(options());
    try {
      // The ordinary order: the check, then the set-up's repair, then the open returns.
      expect(service.database.database.pragma("query_only", { simple: true })).toBe(0);
      await expect(service.integrityChecked).resolves.toBeUndefined();
      expect(service.database.database.prepare("SELECT value FROM sync_meta WHERE key = 'device_id'").pluck().get()).toEqual(expect.any(String));
    } finally {
      service.close();
    }
  }, 60_000);

  it("closes at once during the check and stays closed when it passes", async () => {
    writeFileSync(databasePath, healthy);
    const service = await DesktopStoreService.open(options());
    const write = service.execute({ type: "addTask", date: "2025-03-02", text: "after the quit" });
    service.close();
    await expect(service.integrityChecked).resolves.toBeUndefined();
    await expect(write).rejects.toThrow("desktop store is closed");
    expect(digest(readFileSync(databasePath))).toBe(digest(healthy));
  }, 60_000);

  it("answers reads while the check runs and lands a write issued meanwhile only after it passed", async () => {
    writeFileSync(databasePath, healthy);
    const service = await DesktopStoreService.open(options());
    try {
      const order: string[] = [];
      void service.integrityChecked.then(() => order.push("checked"));
      const write = service.execute({ type: "addTask", date: "2025-03-02", text: "written during the check" }).then((answer) => {
        order.push("written");
        return answer;
      });
      // Until the check has passed the connection refuses any write of its own.
      expect(service.database.database.pragma("query_only", { simple: true })).toBe(1);
      expect(service.bootstrap({ from: "2025-03-01", to: "2025-03-07" }).tasks.length).toBeGreaterThan(1000);
      expect(order).toEqual([]);
      expect((await write).revision).toBe(1);
      expect(order).toEqual(["checked", "written"]);
      expect(service.database.database.pragma("query_only", { simple: true })).toBe(0);
      expect(service.queryRange({ from: "2025-03-02", to: "2025-03-02" }).tasks.some((entry) => entry.task.text === "written during the check")).toBe(true);
    } finally {
      service.close();
    }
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

describe("how often the whole file is read at open", () => {
  /** The service's own checks of the open connection (the file check before it reads on a connection of its own). */
  async function checksAtOpen(prepareFile: (path: string) => void): Promise<number> {
    const folder = mkdtempSync(join(tmpdir(), "daylume-checks-"));
    const path = join(folder, "daylume.db");
    const open = () => DesktopStoreService.open({ databasePath: path, recoveryDir: join(folder, "migration-backups") });
    try {
      (await open()).close();
      prepareFile(path);
      const prepare = vi.spyOn(SqliteFileDatabase.prototype, "prepare");
      try {
        const service = await open();
        service.close();
        return prepare.mock.calls.filter(([sql]) => /quick_check/i.test(sql)).length;
      } finally {
        prepare.mockRestore();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  const onRaw = (sql: string) => (path: string) => {
    const raw = new Database(path);
    raw.exec(sql);
    raw.close();
  };

  it.each<[string, (path: string) => void, number]>([
    ["a re-open that writes nothing relies on the check made before any write", () => undefined, 0],
    ["a re-open that repairs the file checks it again", onRaw("DELETE FROM sync_meta WHERE key = 'device_id'"), 1],
    ["a re-open that adds a missing index checks it again", onRaw("DROP INDEX idx_tasks_reminder"), 1],
    ["a file switched to write-ahead logging at open is checked again", onRaw("PRAGMA journal_mode = DELETE"), 1],
  ])("%s", async (_label, prepareFile, checks) => {
    expect(await checksAtOpen(prepareFile)).toBe(checks);
  });
});
