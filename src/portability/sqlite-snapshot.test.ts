/*
 * Runs snapshotSqlite and its helpers against real files in a temporary folder made anew for each
 * test. Sources are built with better-sqlite3 or written by hand, copied in process or through the
 * sqlite3 shell, and then the copy, the error or the state of the source folder is checked. The
 * cases that expect a shell copy need a sqlite3 program on the search path. Connections put on the
 * shared list stay open during a test and are closed after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import "../database/sqlite-uri.js";
import { fileFingerprint, hasSqliteHeader, readOnlySqliteUri, snapshotSqlite } from "./sqlite-snapshot.js";
import { isCalendarTaskDatabase } from "../migration/calendar-task-import.js";

let dir: string;
const open: Database.Database[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "sqlite-snap-"));
});
afterEach(() => {
  while (open.length) open.pop()!.close();
});

/** A WAL database whose newest rows are only in "-wal" while the writer stays open. */
function walWithRowsInLog(file: string): void {
  const db = new Database(file);
  open.push(db);
  db.pragma("journal_mode = WAL");
  // With automatic checkpoints off, SQLite does not move the rows inserted below into the main
  // file by itself.
  db.pragma("wal_autocheckpoint = 0");
  db.exec("CREATE TABLE item_table (id INTEGER PRIMARY KEY, title TEXT)");
  // Puts the table definition into the main file and empties the log, so a copy of the main file
  // alone would have item_table with no rows in it.
  db.pragma("wal_checkpoint(TRUNCATE)");
  const insert = db.prepare("INSERT INTO item_table (title) VALUES (?)");
  for (const title of ["only", "in", "wal"]) insert.run(title);
}

function rows(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT title FROM item_table ORDER BY id").all() as Array<{ title: string }>).map((r) => r.title);
  } finally {
    db.close();
  }
}

describe("read-only URIs and headers", () => {
  // A raw "#", "?" or "%" would be read as a fragment, a query or an escape, so the path must be
  // percent-encoded; "ë" becomes its two UTF-8 bytes, %C3%AB.
  it.each([
    ["/tmp/plain.db", {}, "file:/tmp/plain.db?mode=ro"],
    ["/home/a b/x.db", { immutable: true }, "file:/home/a%20b/x.db?mode=ro&immutable=1"],
    ["/home/zoë/#?%.db", {}, "file:/home/zo%C3%AB/%23%3F%25.db?mode=ro"],
  ])("%s", (file, options, uri) => {
    expect(readOnlySqliteUri(file, options)).toBe(uri);
  });

  it("never throws on a missing, short or foreign file", () => {
    fs.writeFileSync(path.join(dir, "short"), "SQLite");
    fs.writeFileSync(path.join(dir, "text"), "not a database at all");
    // The last argument is the folder itself, which exists but cannot be read as a file; it must
    // answer false as well.
    expect([hasSqliteHeader(path.join(dir, "none")), hasSqliteHeader(path.join(dir, "short")), hasSqliteHeader(path.join(dir, "text")), hasSqliteHeader(dir)]).toEqual([false, false, false, false]);
  });
});

describe("snapshotSqlite", () => {
  it("copies rows that are only in -wal through the shell when the in-process copy fails", async () => {
    const source = path.join(dir, "desktopcal.sqlite");
    walWithRowsInLog(source);
    expect(fs.existsSync(`${source}-wal`)).toBe(true);
    const dest = path.join(dir, "out", "calendartask-2026.sqlite");
    // The forced rejection sends the default "auto" method on to the shell.
    const fp = await snapshotSqlite(source, dest, { inProcessCopy: () => Promise.reject(new Error("no backup here")) });
    expect(rows(dest)).toEqual(["only", "in", "wal"]);
    expect(fp).toEqual(expect.objectContaining({ size: fs.statSync(source).size, sha256: fileFingerprint(source).sha256 }));
  });

  it("copies in process too, and names both errors when both fail", async () => {
    const source = path.join(dir, "a.sqlite");
    walWithRowsInLog(source);
    await snapshotSqlite(source, path.join(dir, "copy.sqlite"));
    expect(rows(path.join(dir, "copy.sqlite"))).toEqual(["only", "in", "wal"]);
    const dest = path.join(dir, "never.sqlite");
    // The search path holds a relative entry, which is skipped, and a folder that does not exist,
    // so no shell is found and both causes must appear in one message.
    await expect(snapshotSqlite(source, dest, { inProcessCopy: () => Promise.reject(new Error("first")), env: { PATH: "relative/bin:/nonexistent" } }))
      .rejects.toThrow(/^sqlite snapshot failed \(first; sqlite3: .+\)$/);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it("refuses a source rewritten between the fingerprints and leaves no copy", async () => {
    const source = path.join(dir, "b.sqlite");
    const db = new Database(source);
    db.exec("CREATE TABLE event_table (id INTEGER)");
    db.close();
    const dest = path.join(dir, "c.sqlite");
    // The append happens after a good copy, so the second fingerprint differs in size and hash and
    // the finished copy has to be removed.
    await expect(snapshotSqlite(source, dest, { afterCopy: () => fs.appendFileSync(source, Buffer.alloc(4096)) }))
      .rejects.toThrow("sqlite snapshot source changed during read-only copy");
    expect(fs.existsSync(dest)).toBe(false);
  });

  it.each([
    ["a missing source", "none.sqlite", "x.sqlite", "sqlite snapshot source does not exist"],
    ["an existing destination", "b.sqlite", "b.sqlite", "sqlite snapshot destination already exists"],
  ])("refuses %s", async (_name, source, dest, message) => {
    // An empty file is enough here, because both refusals come before any content is read.
    fs.writeFileSync(path.join(dir, "b.sqlite"), "");
    await expect(snapshotSqlite(path.join(dir, source), path.join(dir, dest))).rejects.toThrow(message);
  });

  it("leaves the folder of a WAL-header file without side files as it was", async () => {
    const folder = path.join(dir, "foreign");
    fs.mkdirSync(folder);
    const source = path.join(folder, "desktopcal.sqlite");
    const db = new Database(source);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE item_table (id INTEGER PRIMARY KEY, title TEXT); INSERT INTO item_table (title) VALUES ('kept')");
    db.close();
    const listing = fs.readdirSync(folder);
    // Closing the last connection checkpoints and removes the side files, yet the header still
    // marks the file as WAL.
    expect(listing).toEqual(["desktopcal.sqlite"]);
    expect(fs.readFileSync(source)[18]).toBe(2);
    const before = fileFingerprint(source);
    expect(isCalendarTaskDatabase(source)).toBe(true);
    await snapshotSqlite(source, path.join(dir, "in-process.sqlite"), { method: "in-process" });
    await snapshotSqlite(source, path.join(dir, "shell.sqlite"), { method: "shell" });
    expect(fs.readdirSync(folder)).toEqual(listing);
    // The whole fingerprint is compared, mtimeMs included, so even a rewrite with the same bytes
    // would fail.
    expect(fileFingerprint(source)).toEqual(before);
    expect(rows(path.join(dir, "shell.sqlite"))).toEqual(["kept"]);
  });
});
