/*
 * Checks the report writer and the undo file swap on real files. Each case gets its own temporary
 * folder, held in a shared variable that the hooks set and clear away, so files of one case cannot
 * reach the next. The report case fixes the clock and compares path, text, parsed content and
 * permission bits. The swap cases build small SQLite databases, run the swap and read back which
 * value the target holds, once for success and once for each refusal.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { restoreCalendarTaskUndo, writeImportReport } from "./import-report.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "import-report-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const home = () => path.join(dir, "home");
/**
 * The stamp in the file name comes from this time with colons and dot dropped: 08:15:30.250
 * becomes 081530250.
 */
const fixedNow = () => new Date("2026-03-01T08:15:30.250Z");

describe("report file", () => {
  it("writes the known members with reshaped warnings and home-relative paths", () => {
    const userDataDir = path.join(home(), "profile");
    const written = writeImportReport(
      {
        added: 2, existed: 1, skipped: 0, extra: "dropped",
        warnings: [{ code: "bad_item_date", detail: "x", sourceId: 7 }, { detail: "no code" }, 5],
        spaceCounts: { s1: 3 }, sourceLabel: path.join(home(), "Library", "desktopcal.sqlite"), backupPath: "/elsewhere/daylume.db",
      },
      { userDataDir, home: home(), now: fixedNow },
    );
    expect(written).toBe("~/profile/migration-reports/calendartask-2026-03-01T081530250Z.json");
    const file = path.join(userDataDir, "migration-reports", "calendartask-2026-03-01T081530250Z.json");
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "added": 2,');
    // The number 7 is no string, so sourceId goes; the record without a code gets "warning" and
    // the bare 5 becomes "invalid_warning". The backup path lies outside home and stays absolute.
    expect(JSON.parse(text)).toStrictEqual({
      added: 2, existed: 1, skipped: 0,
      warnings: [{ code: "bad_item_date", detail: "x" }, { code: "warning", detail: "no code" }, { code: "invalid_warning" }],
      spaceCounts: { s1: 3 }, sourceLabel: "~/Library/desktopcal.sqlite", backupPath: "/elsewhere/daylume.db", reportPath: written,
    });
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe("reportPath");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);

    // The same clock gives the same stamp, so the taken name forces the suffix -1. The report 4 is
    // no record and leaves only reportPath.
    const second = writeImportReport(4, { userDataDir, home: home(), now: fixedNow });
    expect(second).toBe("~/profile/migration-reports/calendartask-2026-03-01T081530250Z-1.json");
    expect(JSON.parse(fs.readFileSync(path.join(userDataDir, "migration-reports", path.basename(second)), "utf8"))).toEqual({ reportPath: second });
  });
});

describe("undo file swap", () => {
  function database(file: string, value: string): string {
    const db = new Database(file);
    db.exec(`CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('${value}')`);
    db.close();
    return file;
  }
  const valueOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare("SELECT v FROM t").get() as { v: string }).v;
    } finally {
      db.close();
    }
  };

  it("puts the backup in place and leaves no staging folder", async () => {
    const target = database(path.join(dir, "daylume.db"), "after");
    const backup = database(path.join(dir, "backup.db"), "before");
    const fingerprint = await restoreCalendarTaskUndo(backup, target);
    expect(valueOf(target)).toBe("before");
    expect(fingerprint.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith(".daylume-undo-"))).toEqual([]);
  });

  it.each([
    ["a missing backup", (backup: string) => fs.rmSync(backup), "calendar task undo backup is missing or empty"],
    ["an empty backup", (backup: string) => fs.writeFileSync(backup, ""), "calendar task undo backup is missing or empty"],
    ["a text file", (backup: string) => fs.writeFileSync(backup, "not a database at all, just text"), "calendar task undo backup is not a SQLite database"],
    ["a damaged database", (backup: string) => {
      const bytes = fs.readFileSync(backup);
      // The first 100 bytes are the SQLite header and stay, so the header check passes; the fill
      // up to byte 8192 wrecks the content behind it, and the integrity check has to catch that.
      bytes.fill(0x5a, 100, 4096 * 2);
      fs.writeFileSync(backup, bytes);
    }, "calendar task undo backup integrity check failed"],
    ["a target with a log file", (_backup: string, target: string) => fs.writeFileSync(`${target}-wal`, ""), "calendar task undo target still has SQLite sidecar files"],
  ])("refuses %s and keeps the target", async (_name, spoil, message) => {
    const target = database(path.join(dir, "daylume.db"), "after");
    const backup = database(path.join(dir, "backup.db"), "before");
    // Both databases are sound until this call, so the refusal comes from the one thing the row
    // spoils.
    spoil(backup, target);
    await expect(restoreCalendarTaskUndo(backup, target)).rejects.toThrow(message);
    expect(valueOf(target)).toBe("after");
    expect(fs.readdirSync(dir).filter((name) => name.startsWith(".daylume-undo-"))).toEqual([]);
  });
});
