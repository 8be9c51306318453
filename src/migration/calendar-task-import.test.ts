/*
 * Checks discovery and preparation of a CalendarTask import against real SQLite files in a
 * temporary folder made fresh for each test. Discovery takes injected platform facts, so the
 * Windows and macOS cases run on either system. The preparation tests pass a backup callback, from
 * a stub up to a live store service, and then inspect the folders, file modes and bytes left
 * behind. The remembered undo path is module state, so it is cleared before each test along with
 * the new folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopStoreService } from "../store/service.js";
import {
  allocateStampedPath, findCalendarTaskSources, isCalendarTaskDatabase, prepareCalendarTaskImport, resetUndoBackupPath,
  tildePath, undoBackupPath, type DiscoveryFacts,
} from "./calendar-task-import.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "calendartask-"));
  resetUndoBackupPath();
});

/**
 * The probe looks at table names alone, so the default `item_table` makes a file that discovery
 * accepts, while a name such as `other_table` makes a valid SQLite file that it must reject.
 */
function foreign(file: string, table = "item_table"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, title TEXT); INSERT INTO ${table} (title) VALUES ('x')`);
  db.close();
  return file;
}

describe("discovery", () => {
  it("finds Windows sources under APPDATA and LOCALAPPDATA with their keys and labels", () => {
    const env = { APPDATA: "C:\\Users\\al\\AppData\\Roaming", LOCALAPPDATA: "C:\\Users\\al\\AppData\\Local" };
    // Windows paths stand for real temporary files.
    const files = new Map<string, string>([
      ["C:\\Users\\al\\AppData\\Roaming\\CalendarTask\\desktopcal.sqlite", foreign(path.join(dir, "a.sqlite"))],
      ["C:\\Users\\al\\AppData\\Roaming\\DesktopCal\\Db\\calendar.db", foreign(path.join(dir, "b.sqlite"), "event_table")],
      ["C:\\Users\\al\\AppData\\Local\\CalendarTask\\desktopcal.sqlite", foreign(path.join(dir, "c.sqlite"))],
      ["C:\\Users\\al\\AppData\\Local\\calendar.db", foreign(path.join(dir, "d.sqlite"), "other_table")],
    ]);
    const facts: DiscoveryFacts = {
      platform: "win32", home: "C:\\Users\\al", env,
      exists: (p) => files.has(p),
      // The non-null assertion holds because discovery asks `exists` first and probes a path only
      // when the map has it.
      probe: (p) => isCalendarTaskDatabase(files.get(p)!),
    };
    // Four files exist but three are found, since the last holds only `other_table`. The order is
    // that of the candidates: APPDATA before LOCALAPPDATA. Both share one adapter id, so the
    // prefix of the source key is what tells them apart.
    expect(findCalendarTaskSources(facts)).toEqual([
      { adapterId: "win32-appdata", sourceKey: "win32-appdata:CalendarTask/desktopcal.sqlite", path: "C:\\Users\\al\\AppData\\Roaming\\CalendarTask\\desktopcal.sqlite", label: "%USERPROFILE%\\AppData\\Roaming\\CalendarTask\\desktopcal.sqlite" },
      { adapterId: "win32-appdata", sourceKey: "win32-appdata:DesktopCal/Db/calendar.db", path: "C:\\Users\\al\\AppData\\Roaming\\DesktopCal\\Db\\calendar.db", label: "%USERPROFILE%\\AppData\\Roaming\\DesktopCal\\Db\\calendar.db" },
      { adapterId: "win32-appdata", sourceKey: "win32-local:CalendarTask/desktopcal.sqlite", path: "C:\\Users\\al\\AppData\\Local\\CalendarTask\\desktopcal.sqlite", label: "%USERPROFILE%\\AppData\\Local\\CalendarTask\\desktopcal.sqlite" },
    ]);
    expect(findCalendarTaskSources({ ...facts, platform: "linux" })).toEqual([]);
  });

  it("finds the macOS container in a temporary home", () => {
    const home = path.join(dir, "home");
    const facts: DiscoveryFacts = { platform: "darwin", home, env: {}, exists: (p) => fs.existsSync(p), probe: isCalendarTaskDatabase };
    // The same facts are used before and after the file is made, which shows that discovery looks
    // at the disk on each call.
    expect(findCalendarTaskSources(facts)).toEqual([]);
    const file = foreign(path.join(home, "Library", "Containers", "com.xdiarys.www", "Data", "desktopcal.sqlite"));
    expect(findCalendarTaskSources(facts)).toEqual([{
      adapterId: "darwin-container", sourceKey: "darwin-container:com.xdiarys.www/desktopcal.sqlite", path: file,
      label: "~/Library/Containers/com.xdiarys.www/Data/desktopcal.sqlite",
    }]);
  });

  // The second case has a trailing slash on the home folder, which must not matter. The third
  // shows that `/home/al` is no parent of `/home/alice/x`, though the text begins alike.
  it.each([
    ["/home/alice/x/y.db", "/home/alice", "~/x/y.db"],
    ["/home/alice", "/home/alice/", "~"],
    ["/home/alice/x", "/home/al", "/home/alice/x"],
    ["/elsewhere/x", "/home/alice", "/elsewhere/x"],
  ])("tildePath(%s, %s)", (file, home, out) => {
    expect(tildePath(file, home)).toBe(out);
  });

  it("takes stamped names exclusively and gives up after eight", () => {
    // A fixed clock makes each call collide on the same stamp. Months count from zero here, so 2
    // gives March.
    const at = () => new Date(Date.UTC(2026, 2, 1, 8, 15, 30, 250));
    const names = Array.from({ length: 8 }, () => path.basename(allocateStampedPath(dir, "daylume", ".db", at)));
    expect(names.slice(0, 3)).toEqual(["daylume-2026-03-01T081530250Z.db", "daylume-2026-03-01T081530250Z-1.db", "daylume-2026-03-01T081530250Z-2.db"]);
    // The eight files from above exist by now, from the bare stamp up to `-7`, so the ninth call
    // finds no free name.
    expect(() => allocateStampedPath(dir, "daylume", ".db", at)).toThrow("could not allocate a unique backup path");
  });
});

describe("prepareCalendarTaskImport", () => {
  let service: DesktopStoreService | null = null;
  afterEach(() => {
    service?.close();
    service = null;
  });

  const macFacts = (home: string): DiscoveryFacts => ({ platform: "darwin", home, env: {}, exists: (p) => fs.existsSync(p), probe: isCalendarTaskDatabase });

  it("refuses in QA mode", async () => {
    await expect(prepareCalendarTaskImport(path.join(dir, "daylume.db"), { userDataDir: dir, backupDatabase: () => Promise.resolve(), env: { DAYLUME_TEST_MODE: "1" } }))
      .rejects.toThrow("CalendarTask import is disabled in isolated QA mode");
  });

  it("without sources answers empty and makes no folders", async () => {
    const userData = path.join(dir, "userdata");
    fs.mkdirSync(userData);
    // The backup callback rejects, so the test would fail if the preparation called it with no
    // sources found.
    const out = await prepareCalendarTaskImport(path.join(userData, "daylume.db"), { userDataDir: userData, backupDatabase: () => Promise.reject(new Error("not called")), env: {}, discovery: macFacts(path.join(dir, "nobody")) });
    expect(out).toEqual({ snapshot: new Uint8Array(), backupPath: "", sourceLabel: "", sources: [] });
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it("with one source backs up the live store privately and leaves no snapshot", async () => {
    const home = path.join(dir, "home");
    const userData = path.join(home, "profile");
    const source = foreign(path.join(home, "Library", "Containers", "com.xdiarys.www", "Data", "desktopcal.sqlite"));
    const databasePath = path.join(userData, "daylume.db");
    // The profile lies inside the home folder so that the answered backup path can be shortened to
    // `~/profile/...`.
    fs.mkdirSync(userData, { recursive: true });
    service = await DesktopStoreService.open({ databasePath, recoveryDir: path.join(userData, "migration-backups") });
    const live = service;
    const out = await prepareCalendarTaskImport(databasePath, { userDataDir: userData, backupDatabase: (p) => live.backupDatabase(p), env: {}, discovery: macFacts(home), home });
    // The nine digits after the T are hours, minutes, seconds and milliseconds without separators,
    // as in `081530250`.
    expect(out.backupPath).toMatch(/^~\/profile\/migration-backups\/daylume-\d{4}-\d{2}-\d{2}T\d{9}Z\.db$/);
    const backup = undoBackupPath();
    expect(backup).toBe(path.join(home, out.backupPath.slice(2)));
    // The mask drops the file type bits of the mode and keeps the permissions: owner only for the
    // file, and likewise for the folders below.
    expect(fs.statSync(backup).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(backup)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(userData, "migration-snapshots")).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.join(userData, "migration-snapshots"))).toEqual([]);
    expect(out.sources).toHaveLength(1);
    expect(out.sources[0]).toMatchObject({ adapterId: "darwin-container", sourceLabel: "~/Library/Containers/com.xdiarys.www/Data/desktopcal.sqlite" });
    // The SQLite header is 16 bytes long and ends in a NUL, so the first 15 are the readable part.
    expect(Buffer.from(out.snapshot).subarray(0, 15).toString()).toBe("SQLite format 3");
    expect(out.sourceLabel).toBe(out.sources[0]!.sourceLabel);
    // Reading the source must leave no journal or other side file next to it.
    expect(fs.readdirSync(path.dirname(source))).toEqual(["desktopcal.sqlite"]);
  });

  it("fails early on sources too large to carry", async () => {
    const home = path.join(dir, "home2");
    const file = foreign(path.join(home, "Library", "Containers", "com.xdiarys.www", "Data", "desktopcal.sqlite"));
    // Truncating to a greater length extends the file, here to one byte more than the limit of
    // 536,870,912.
    fs.truncateSync(file, 536_870_913);
    // The probe is forced to true so that the outcome rests on the size alone.
    await expect(prepareCalendarTaskImport(path.join(dir, "daylume.db"), { userDataDir: path.join(dir, "ud"), backupDatabase: () => Promise.resolve(), env: {}, discovery: { ...macFacts(home), probe: () => true } }))
      .rejects.toThrow("CalendarTask snapshots are too large");
    // The size is checked before the private folders are made, so a refusal leaves no trace in the
    // user data.
    expect(fs.existsSync(path.join(dir, "ud"))).toBe(false);
  });
});
