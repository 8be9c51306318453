/*
 * Runs the database file upgrade on real files in a temporary folder: files it leaves alone,
 * converts, refuses, or finds half done after an interruption. The folder and its paths are shared
 * variables that the helpers read when called, so a test can switch to a new folder midway. For
 * interruptions, steppedOps numbers the changing file operations; one counting run lists them, and
 * the test then repeats the same upgrade once for each number, stopping there. After each stop a
 * normal upgrade plays the next program start, and the tasks, file hashes and leftover files show
 * whether anything was lost.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteFileDatabase, StubImageCodec, hasStubMarker, memoryImageEngine } from "../database/adapter.js";
import { filesBeside, fixtureText, integrityOf, readTaskTexts, stubImageBytes, writeLegacyFile } from "./test-support/crash-fixtures.js";
import { openAdapter } from "./open.js";
import { readSpaceRows } from "./spaces.js";
import { nodeFileOps, type FileOps } from "./durable-files.js";
import { sha256ImageHex } from "./hashes.js";
import { checkDatabaseFile, recoverInterruptedUpgrade, recoveryCopyPath, restoreOriginalDatabase, upgradeDatabaseFile } from "./upgrade.js";

/**
 * These are reassigned by beforeEach and by freshDir, so helpers must read them at call time and
 * not keep a copy across a freshDir call.
 */
let dir: string;
let path: string;
let recoveryDir: string;
/**
 * The fixed time makes recovery copy names predictable, down to the milliseconds: 18:47:06.123Z
 * becomes 18-47-06-123Z in the name.
 */
const at = new Date("2026-12-21T18:47:06.123Z");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-upgrade-"));
  path = join(dir, "daylume.db");
  // The folder is only named here, not created, so a test can check that an upgrade without a copy
  // never makes it.
  recoveryDir = join(dir, "migration-backups");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const fileSha = (file: string) => sha256ImageHex(readFileSync(file));
/**
 * A missing folder counts as no copies. The names are sorted because the directory order is not
 * something to rely on.
 */
const recoveryCopies = () => (existsSync(recoveryDir) ? readdirSync(recoveryDir).sort() : []);
const upgrade = (ops?: FileOps, now: Date = at) => upgradeDatabaseFile({ databasePath: path, recoveryDir, now: () => now, ...(ops ? { ops } : {}) });
/**
 * The mask drops the file type bits, so folders and files compare by permissions alone, such as
 * 0o700.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/** The state of the live file: its bytes and its log's bytes. */
function liveState(): { main: string; wal: string | null } {
  // A missing log gives null, which stays distinct from the hash of an empty one. Hashing reads
  // the bytes without opening the database, so taking the state cannot change it.
  return { main: fileSha(path), wal: existsSync(`${path}-wal`) ? fileSha(`${path}-wal`) : null };
}

/**
 * In walFixture the t tasks are in the main file and the w tasks only in its log, so losing the
 * log shows up as missing w1 and w2. The ids stand in sorted order to match the sorted entries
 * below.
 */
const allTasks = ["t1", "t2", "w1", "w2"];
const expectAllTasks = (file = path) => {
  expect([...readTaskTexts(file).entries()].sort()).toEqual(allTasks.map((id) => [id, fixtureText(id)]));
};

describe("files left alone", () => {
  it.each([
    ["a missing file", () => undefined],
    ["an empty file", () => writeFileSync(path, "")],
    [
      "a fresh profile killed right after its first pragma",
      () => {
        const child = spawnSync(
          process.execPath,
          ["-e", `const D = require("better-sqlite3"); const d = new D(${JSON.stringify(path)}); d.pragma("journal_mode = WAL"); process.kill(process.pid, "SIGKILL");`],
          { cwd: process.cwd() },
        );
        expect(child.signal).toBe("SIGKILL");
        // Without this check the case could silently become a repeat of the empty file: here the
        // file has bytes but no tables, and must still count as fresh.
        expect(statSync(path).size).toBeGreaterThan(0);
      },
    ],
  ])("%s counts as fresh, is not touched, and then opens as a new store", (_label, prepare) => {
    prepare();
    // Null stands for a missing file, so the later comparison also proves that the upgrade did not
    // create one.
    const before = existsSync(path) ? fileSha(path) : null;
    expect(upgrade()).toEqual({
      isNew: true,
      converted: false,
      sourceFormat: "fresh",
      recoveryPath: null,
      originalSha256: null,
      finalSha256: null,
      schemaVersion: null,
    });
    expect(existsSync(path) ? fileSha(path) : null).toBe(before);
    expect(existsSync(recoveryDir)).toBe(false);
    const database = SqliteFileDatabase.open(path);
    database.run("PRAGMA journal_mode = WAL");
    const store = openAdapter({ database, isNew: true });
    expect(readSpaceRows(store.db).map((space) => space.name)).toEqual(["日历"]);
    store.close();
    // Once the store has written its schema, the same path must no longer count as fresh.
    expect(upgrade().sourceFormat).toBe("plain-sqlite");
  });

  it("a current plain file is only checked", () => {
    writeLegacyFile(path, { version: 14, tasks: ["t1"] });
    const sha = fileSha(path);
    // Equal hashes before and after, and no recovery path, are how the result reports that nothing
    // was rewritten.
    expect(upgrade()).toEqual({
      isNew: false,
      converted: false,
      sourceFormat: "plain-sqlite",
      recoveryPath: null,
      originalSha256: sha,
      finalSha256: sha,
      schemaVersion: 14,
    });
    expect(fileSha(path)).toBe(sha);
    expect(existsSync(recoveryDir)).toBe(false);
  });
});

describe("a transaction cut short in rollback-journal mode", () => {
  /** Runs `body` in a child that fills a transaction past its page cache and is killed in it. */
  function killInsideTransaction(body: string): void {
    // A cache of two pages forces SQLite to write changed pages into the database file before any
    // commit, while the journal keeps the old ones. With the default cache the transaction could
    // stay in memory, and the kill would leave nothing to roll back.
    const script = `const D = require("better-sqlite3"); const d = new D(${JSON.stringify(path)}); d.pragma("cache_size = 2"); d.exec("BEGIN"); ${body}; process.kill(process.pid, "SIGKILL");`;
    const child = spawnSync(process.execPath, ["-e", script], { cwd: process.cwd() });
    expect(child.signal).toBe("SIGKILL");
    // A hot journal: the file already holds pages of the unfinished transaction.
    expect([existsSync(`${path}-journal`), statSync(path).size > 0]).toEqual([true, true]);
  }

  it("on a fresh profile is rolled back to an empty file, which opens as a new store", () => {
    // 5000 rows of 200 characters are about 1 MB, far more than two cached pages hold.
    killInsideTransaction(`d.exec("CREATE TABLE filler (x)"); const s = d.prepare("INSERT INTO filler VALUES (?)"); for (let i = 0; i < 5000; i++) s.run("x".repeat(200))`);
    expect(upgrade()).toMatchObject({ isNew: true, sourceFormat: "fresh" });
    expect(existsSync(`${path}-journal`)).toBe(false);
    const database = SqliteFileDatabase.open(path);
    const store = openAdapter({ database, isNew: true });
    expect(readSpaceRows(store.db).map((space) => space.name)).toEqual(["日历"]);
    store.close();
  });

  // A rollback journal belongs to the file it was written for. Played back onto the file put in
  // its place, it would overwrite that file's pages with pages of another database, so the journal
  // must be gone before the set-aside file takes the live name.
  it("a set-aside file put back never meets the journal of the file it replaces, even when cut short", () => {
    const setAside = () => `${path}.portable-restore-rollback-1`;
    const prepare = () => {
      // The set-aside file holds t1 and t2, its replacement n1 and the unfinished cut- rows, so
      // the ids read at the end tell which file survived.
      writeLegacyFile(path, { version: 14, tasks: ["t1", "t2"] });
      renameSync(path, setAside());
      writeLegacyFile(path, { version: 14, tasks: ["n1"] });
      killInsideTransaction(
        `const s = d.prepare("INSERT INTO tasks (task_id, date, text, priority, entry_order) VALUES (?, '2026-03-04', ?, 'normal', 0)"); for (let i = 0; i < 5000; i++) s.run("cut-" + i, "x".repeat(200))`,
      );
    };
    prepare();
    // A stop at -1 matches no call, so this run completes and only lists the steps that the loop
    // then crashes at one by one.
    const counting = steppedOps(-1, "count");
    restoreOriginalDatabase(path, setAside(), counting);
    expect(counting.calls.length).toBeGreaterThan(3);
    for (let stop = 0; stop < counting.calls.length; stop += 1) {
      freshDir();
      prepare();
      expect(() => restoreOriginalDatabase(path, setAside(), steppedOps(stop, "crash")), counting.calls[stop]).toThrow(Crash);
      // The next start's repair, while the set-aside file is still there.
      if (existsSync(setAside())) restoreOriginalDatabase(path, setAside());
      // This holds whether the crash came before the rename, so that the repair above ran, or
      // after it, when no set-aside file was left to put back.
      expect(existsSync(`${path}-journal`), counting.calls[stop]).toBe(false);
      expect(upgrade().schemaVersion).toBe(14);
      expect([...readTaskTexts(path).keys()].sort(), counting.calls[stop]).toEqual(["t1", "t2"]);
    }
  });

  it.each([
    ["a current file is rolled back and checked", 14, false],
    ["an older file is rolled back before its recovery copy is taken", 1, true],
  ])("%s", (_label, version, converted) => {
    // Both versions carry the same interrupted insert. Only the older one needs conversion, so
    // only there a recovery copy is made and read below.
    writeLegacyFile(path, { version, tasks: ["t1", "t2"] });
    killInsideTransaction(
      `const s = d.prepare("INSERT INTO tasks (task_id, date, text, priority, entry_order) VALUES (?, '2026-03-04', ?, 'normal', 0)"); for (let i = 0; i < 5000; i++) s.run("cut-" + i, "x".repeat(200))`,
    );
    const result = upgrade();
    expect(result).toMatchObject({ converted, sourceFormat: "plain-sqlite", schemaVersion: 14 });
    expect(existsSync(`${path}-journal`)).toBe(false);
    expect(integrityOf(path)).toBe("ok");
    expect([...readTaskTexts(path).keys()].sort()).toEqual(["t1", "t2"]);
    // A copy taken before the rollback would hold pages of the unfinished transaction; finding
    // just t1 and t2 in it shows the order was right.
    if (converted) expect([...readTaskTexts(result.recoveryPath!).keys()].sort()).toEqual(["t1", "t2"]);
  });
});

describe("conversion", () => {
  it("upgrades a version-1 file behind a recovery copy, keeping transactions that were only in its log", () => {
    writeLegacyFile(path, { version: 1, tasks: ["t1", "t2"], walOnlyTasks: ["w1", "w2"] });
    // The fixture really keeps w1 and w2 out of the file itself.
    const mainOnly = join(dir, "main-only.db");
    // Only the main file is copied, without its log, so reading the copy shows what the file holds
    // by itself. Opening the live file instead could fold the log into it and spoil the fixture.
    writeFileSync(mainOnly, readFileSync(path));
    expect([...readTaskTexts(mainOnly).keys()].sort()).toEqual(["t1", "t2"]);
    const original = liveState();

    const result = upgrade();
    expect(result).toMatchObject({ isNew: false, converted: true, sourceFormat: "plain-sqlite", schemaVersion: 14, originalSha256: original.main });
    expect(result.finalSha256).toBe(fileSha(path));
    expect(result.recoveryPath).toBe(join(recoveryDir, "daylume.db.pre-v0.2.4-2026-12-21T18-47-06-123Z.bak"));
    // No log, staging or set-aside file may remain next to the live one.
    expect(filesBeside(path)).toEqual(["db"]);
    expect(readFileSync(path)[18]).toBe(1); // rollback-journal mode in the header
    // Four tasks means two from the file plus the two that were only in its log.
    expect(checkDatabaseFile(path)).toEqual({ schemaVersion: 14, taskCount: 4 });
    expectAllTasks();

    expect(fileSha(result.recoveryPath!)).toBe(original.main);
    // SQLite looks for a log under the database name plus -wal, so the copied log must carry the
    // copy's name to be found when the copy is opened.
    expect(fileSha(`${result.recoveryPath!}-wal`)).toBe(original.wal);
    expect([mode(recoveryDir), mode(result.recoveryPath!), mode(`${result.recoveryPath!}-wal`)]).toEqual([0o700, 0o600, 0o600]);
    // This comes after the hashes and modes because opening a database with a log can fold the log
    // in and change the bytes just compared.
    expectAllTasks(result.recoveryPath!);
  });

  it.each([
    ["at version 14", 14],
    ["at version 3", 3],
  ])("turns a stub image %s into a plain file, the recovery copy keeping the marker", (_label, version) => {
    // A stub image at version 14 is converted although its schema is current: the format alone
    // calls for it.
    const image = stubImageBytes({ version, tasks: ["t1", "t2"] });
    writeFileSync(path, image);
    const result = upgrade();
    expect(result).toMatchObject({ converted: true, sourceFormat: "stub-v0", schemaVersion: 14, originalSha256: sha256ImageHex(image) });
    const bytes = readFileSync(path);
    expect(hasStubMarker(bytes)).toBe(false);
    // A plain SQLite file starts with these 16 bytes, the closing zero byte included.
    expect(bytes.subarray(0, 16).toString("latin1")).toBe("SQLite format 3\0");
    expect(checkDatabaseFile(path)).toEqual({ schemaVersion: 14, taskCount: 2 });
    expect(readFileSync(result.recoveryPath!).equals(Buffer.from(image))).toBe(true);
    // The open-time repairs ran on it: it has a space and the search index.
    const db = new Database(path, { readonly: true });
    expect(db.prepare("SELECT COUNT(*) AS n FROM calendar_spaces").get()).toEqual({ n: 1 });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'task_search_fts'").get()).toEqual({ name: "task_search_fts" });
    db.close();
  });
});

describe("refusals", () => {
  // Damages one page and leaves the header intact, so the file still passes as SQLite and the
  // integrity check has to find the fault. The 300 tasks make the file long enough to have that
  // page. With 4096-byte pages the damage covers bytes 12288 to 12487, in the fourth page; the
  // page size is read from the header, two bytes at offset 16.
  function corruptFile(): void {
    writeLegacyFile(path, { version: 14, tasks: Array.from({ length: 300 }, (_, i) => `task-${i}`) });
    const bytes = readFileSync(path);
    const pageSize = bytes.readUInt16BE(16);
    bytes.fill(0x5a, pageSize * 3, pageSize * 3 + 200);
    writeFileSync(path, bytes);
  }

  it.each<[string, () => void, string]>([
    ["neither marker nor SQLite header", () => writeFileSync(path, "not a database at all, just text"), "unsupported local database format"],
    ["a damaged page", corruptFile, "database integrity check failed"],
    [
      "no tasks table",
      () => {
        const db = new Database(path);
        db.exec("CREATE TABLE notes (x TEXT)");
        db.close();
      },
      "database has no tasks table",
    ],
    [
      "a newer plain file",
      () => {
        writeLegacyFile(path, { version: 14, tasks: ["t1"] });
        const db = new Database(path);
        db.exec("UPDATE meta SET value = '15' WHERE key = 'schema_version'");
        db.close();
      },
      "database schema 15 is newer than 14",
    ],
  ])("%s: refused before any copy, the file untouched", (_label, prepare, message) => {
    prepare();
    const sha = fileSha(path);
    expect(() => upgrade()).toThrow(message);
    expect(fileSha(path)).toBe(sha);
    expect(recoveryCopies()).toEqual([]);
    // The fragment .v02 matches both the .v024-staging and the .v023-original names, so neither
    // kind of leftover goes unnoticed.
    expect(filesBeside(path).filter((name) => name.includes(".v02"))).toEqual([]);
  });

  // Unlike the plain files above, an image passes the first look by its marker, and its payload is
  // judged only after the copy exists. One copy is therefore expected here, not none.
  it("a stub image whose payload is not SQLite fails after its recovery copy", () => {
    const bytes = new StubImageCodec().encrypt(new TextEncoder().encode("garbage after the marker"));
    writeFileSync(path, bytes);
    expect(() => upgrade()).toThrow("database payload is not SQLite");
    expect(readFileSync(path).equals(Buffer.from(bytes))).toBe(true);
    expect(recoveryCopies()).toHaveLength(1);
  });

  it("a newer stub image fails at its staging check; retries reuse the recovery copy until the bytes change", () => {
    const engine = memoryImageEngine.create(new StubImageCodec().decrypt(stubImageBytes({ version: 14, tasks: ["t1"] })));
    engine.run("UPDATE meta SET value = '15' WHERE key = 'schema_version'");
    writeFileSync(path, new StubImageCodec().encrypt(engine.export()));
    const sha = fileSha(path);
    expect(() => upgrade()).toThrow("database schema 15 is newer than 14");
    // A new copy made a minute later would get a different name, so the single copy counted below
    // proves reuse and not a name clash.
    expect(() => upgrade(undefined, new Date(at.getTime() + 60_000))).toThrow("database schema 15 is newer than 14");
    expect(fileSha(path)).toBe(sha);
    expect(filesBeside(path)).toEqual(["db"]);
    expect(recoveryCopies()).toHaveLength(1);

    // One more task changes the image bytes, so the earlier copy no longer protects the current
    // file and a second one is due.
    engine.run("INSERT INTO tasks (task_id, date, text, priority, entry_order) VALUES ('t2', '2026-01-01', 'more', 'low', 1)");
    writeFileSync(path, new StubImageCodec().encrypt(engine.export()));
    engine.close();
    expect(() => upgrade()).toThrow("database schema 15 is newer than 14");
    // The clock is back at the first time, so the new name clashes and gets -1. It sorts first
    // because a hyphen comes before a dot.
    expect(recoveryCopies()).toEqual(["daylume.db.pre-v0.2.4-2026-12-21T18-47-06-123Z-1.bak", "daylume.db.pre-v0.2.4-2026-12-21T18-47-06-123Z.bak"]);
  });
});

describe("recovery copy names", () => {
  it("counts up within the same millisecond, and gives up after 10000 names", () => {
    const first = recoveryCopyPath(recoveryDir, path, at);
    // Only an existing file makes a name taken. The write also depends on recoveryCopyPath having
    // created the folder, since nothing else here does.
    writeFileSync(first, "x");
    expect(recoveryCopyPath(recoveryDir, path, at)).toBe(join(recoveryDir, "daylume.db.pre-v0.2.4-2026-12-21T18-47-06-123Z-1.bak"));
    // With every name reported as taken, the search has to end by itself with an error instead of
    // overwriting a copy or looping on.
    const allTaken: FileOps = { ...nodeFileOps, exists: () => true };
    expect(() => recoveryCopyPath(recoveryDir, path, at, allTaken)).toThrow("could not allocate a non-overwriting database recovery path");
  });
});

// ---------------------------------------------------------------------------------------------
// Failures and crashes at every file operation

type Mutating = "makeDir" | "writeNew" | "copyNew" | "rename" | "remove" | "fsyncFile" | "fsyncDir";
/**
 * Flushes count as steps too, so a stop also falls between a write and the flush that makes it
 * durable. Operations not listed, such as exists, pass through uncounted.
 */
const mutating: readonly Mutating[] = ["makeDir", "writeNew", "copyNew", "rename", "remove", "fsyncFile", "fsyncDir"];

/**
 * A class of its own lets toThrow(Crash) tell the simulated death from an ordinary error of the
 * upgrade.
 */
class Crash extends Error {}

/**
 * File operations that count the changing calls and, at call `stopAt`, either fail once
 * ("fail") or die ("crash"): that call and every later one, reads included, throw, as if the
 * process had stopped there. A crashing write leaves half of its file behind.
 */
function steppedOps(stopAt: number, kind: "fail" | "crash" | "count"): FileOps & { calls: string[] } {
  const calls: string[] = [];
  let dead = false;
  const ops = { ...nodeFileOps, calls } as FileOps & { calls: string[] };
  for (const name of Object.keys(nodeFileOps) as (keyof FileOps)[]) {
    const real = nodeFileOps[name] as (...args: unknown[]) => unknown;
    (ops as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // After the crash even clean-up code gets this error, so the upgrade cannot tidy up in a way
      // that a killed process never could.
      if (dead) throw new Crash("process is gone");
      if ((mutating as readonly string[]).includes(name)) {
        const index = calls.length;
        // The label is the operation and the path inside the folder, such as "remove
        // daylume.db.v024-staging-journal". Leaving out the random folder name lets labels of
        // different runs be compared.
        calls.push(`${name} ${String(args[0]).slice(dir.length + 1)}`);
        // Only this one call fails and later ones work, which lets the upgrade's own rollback run.
        if (index === stopAt && kind === "fail") throw new Error("injected failure");
        if (index === stopAt && kind === "crash") {
          dead = true;
          // Half the bytes are written, rounded down: 5 bytes leave 2. The other operations stop
          // before doing anything, so the state is the one just before that step.
          if (name === "writeNew") writeFileSync(String(args[0]), (args[1] as Uint8Array).subarray(0, (args[1] as Uint8Array).length >> 1));
          throw new Crash("process is gone");
        }
      }
      return real(...args);
    };
  }
  return ops;
}

/**
 * The state is taken before any upgrade runs, as the measure for what a rollback or a recovery
 * copy must hold.
 */
function walFixture(): { main: string; wal: string | null } {
  writeLegacyFile(path, { version: 1, tasks: ["t1", "t2"], walOnlyTasks: ["w1", "w2"] });
  return liveState();
}

/**
 * Removes the previous folder before making the next, so loops pile up nothing and no leftover of
 * one stop reaches the following one.
 */
function freshDir(): void {
  rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), "daylume-upgrade-"));
  path = join(dir, "daylume.db");
  recoveryDir = join(dir, "migration-backups");
}

/** The changing file operations of one upgrade from the state that `prepare` leaves. */
function countSteps(prepare: () => void = walFixture): string[] {
  // The folder must be new before prepare runs, because prepare writes to the current path. Fixed
  // contents and a fixed clock keep the steps the same in later runs, so an index found here names
  // the same operation there.
  freshDir();
  prepare();
  const counting = steppedOps(-1, "count");
  upgrade(counting);
  return counting.calls;
}

describe("interrupted upgrades", () => {
  it("a failure at any file operation rolls back to a live file with every committed transaction", () => {
    const steps = countSteps();
    // Guards the loop: if the counting broke and returned few or no steps, the test would
    // otherwise pass while checking almost nothing.
    expect(steps.length).toBeGreaterThan(15);
    for (let stop = 0; stop < steps.length; stop += 1) {
      freshDir();
      const original = walFixture();
      expect(() => upgrade(steppedOps(stop, "fail")), steps[stop]).toThrow("injected failure");
      expect(filesBeside(path).filter((name) => name.includes("staging")), steps[stop]).toEqual([]);
      // The files are hashed before integrityOf and the task reader open them, since opening may
      // change the log.
      const now = liveState();
      // Only a failure after the new file was verified may leave it in place.
      if (now.main !== original.main) expect(checkDatabaseFile(path).schemaVersion, steps[stop]).toBe(14);
      else expect(now.wal, steps[stop]).toBe(original.wal);
      expect(integrityOf(path), steps[stop]).toBe("ok");
      expectAllTasks();
      // A failed attempt must not stand in the way of the next one, so a plain retry has to reach
      // version 14 with the same tasks.
      expect(upgrade().schemaVersion).toBe(14);
      expectAllTasks();
    }
  });

  it("a crash at any file operation is repaired at the next start, without losing a transaction of the log", () => {
    const steps = countSteps();
    const states = new Set<string>();
    for (let stop = 0; stop < steps.length; stop += 1) {
      freshDir();
      const original = walFixture();
      expect(() => upgrade(steppedOps(stop, "crash")), steps[stop]).toThrow(Crash);
      // Noted before the next upgrade repairs the folder, so the set collects what a crash really
      // leaves behind.
      states.add(filesBeside(path).join(","));

      const result = upgrade();
      expect(result.schemaVersion, steps[stop]).toBe(14);
      expect(filesBeside(path), steps[stop]).toEqual(["db"]);
      expect(integrityOf(path), steps[stop]).toBe("ok");
      expectAllTasks();
      // Some recovery copy holds exactly the bytes that were protected.
      const copies = recoveryCopies().filter((name) => name.endsWith(".bak"));
      // A crash during copying can leave a partial copy, so not every copy has to match. One of
      // them must match in both main file and log, since the w tasks exist only in the log.
      expect(copies.some((name) => fileSha(join(recoveryDir, name)) === original.main && fileSha(join(recoveryDir, `${name}-wal`)) === original.wal), steps[stop]).toBe(true);
    }
    // Among them: set aside with the log still under the live name, and swapped but not final.
    expect(states).toContain("db-wal,db-shm,db.v024-staging,db.v023-original");
    // Here the new file already has the live name, while the old one and its log are still set
    // aside in case the new one fails its check.
    expect(states).toContain("db,db.v023-original,db.v023-original-wal,db.v023-original-shm");
  });

  it("a second crash while the next start repairs the first loses nothing either", () => {
    const steps = countSteps();
    // The first crashes that leave a set-aside file, whose repair renames files back.
    const setAside = steps.map((_, stop) => stop).filter((stop) => {
      freshDir();
      walFixture();
      expect(() => upgrade(steppedOps(stop, "crash"))).toThrow(Crash);
      return existsSync(`${path}.v023-original`);
    });
    // Makes sure the filter found crashes of this kind; with an empty list the loops below would
    // test nothing.
    expect(setAside.length).toBeGreaterThan(3);
    for (const first of setAside) {
      // Works in the current folder, so a freshDir call must come first; countSteps makes its own.
      const crashOnce = () => {
        walFixture();
        expect(() => upgrade(steppedOps(first, "crash"))).toThrow(Crash);
      };
      // The counted run starts from the crashed state, so its list holds the repair steps first
      // and then those of the upgrade that follows.
      const repairSteps = countSteps(crashOnce);
      // Only the repair's own steps: a crash after it is the first test's case again.
      const repairEnd = repairSteps.indexOf("remove daylume.db.v024-staging-journal") + 1;
      // The removal of the staging journal marks the end of the repair. If the label is missing,
      // indexOf gives -1 and the sum is 0, which this check catches; an index of 6 would give 7
      // and crash at steps 0 to 6.
      expect(repairEnd).toBeGreaterThan(0);
      for (let second = 0; second < repairEnd; second += 1) {
        freshDir();
        crashOnce();
        expect(() => upgrade(steppedOps(second, "crash")), `${steps[first]} then ${repairSteps[second]}`).toThrow(Crash);
        // The third start runs with the real file operations and has to finish from whatever the
        // two crashes left.
        expect(upgrade().schemaVersion).toBe(14);
        expect(integrityOf(path)).toBe("ok");
        expectAllTasks();
      }
    }
  });

  it("a swapped-in file that fails its check at the next start gives way to the set-aside one", () => {
    writeLegacyFile(`${path}.v023-original`, { version: 1, tasks: ["t1"] });
    const sha = fileSha(`${path}.v023-original`);
    // The first 1000 bytes keep the SQLite header but lose the rest, so the file looks right at
    // its start and fails only when checked.
    writeFileSync(path, readFileSync(`${path}.v023-original`).subarray(0, 1000));
    writeFileSync(`${path}.v024-staging`, "left over");
    recoverInterruptedUpgrade(path);
    expect(filesBeside(path)).toEqual(["db"]);
    // An equal hash shows that the old file came back byte for byte. The repair alone converts
    // nothing: it stays at version 1 until an upgrade runs.
    expect(fileSha(path)).toBe(sha);
  });
});
