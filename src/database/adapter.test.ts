/*
 * Exercises the SQLite adapter against real database files, then the image database and its codec
 * against exported bytes. Each test gets a fresh directory and an open database holding one empty
 * table t, both removed afterwards, so row counts and cache counts start from a known point. The
 * cases go from binding values, through result sets and stepping, to the statement cache, closing
 * and backup. Many cache checks depend on the exact order of calls, because preparing or looking
 * up a text changes which entry is the oldest.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LegacyImageDatabase,
  SqliteFileDatabase,
  StubImageCodec,
  hasStubMarker,
  memoryImageEngine,
  stripStubMarker,
  type SqlParam,
} from "./adapter.js";

/**
 * Reassigned before each test, so a test must not keep a handle from an earlier one.
 */
let dir: string;
let db: SqliteFileDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-adapter-"));
  db = SqliteFileDatabase.open(join(dir, "test.db"));
  // The txt column has TEXT affinity and converts numbers to text, while num has no declared type
  // and keeps a value as it was bound. The binding tests rely on this difference.
  db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, txt TEXT, num, blob BLOB)");
});

afterEach(() => {
  // The database is closed before its directory goes, since some platforms refuse to delete an
  // open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fetches the first row and fails the test if there is none. It prepares through the shared db, so
 * tests that count cached statements avoid it.
 */
function one(sql: string, params: SqlParam[] = []): Record<string, unknown> {
  const statement = db.prepare(sql);
  statement.bind(params);
  expect(statement.step()).toBe(true);
  const row = statement.getAsObject();
  statement.free();
  return row;
}

describe("parameter binding", () => {
  // The text column reveals how a number was bound: 14 as a real would read back as "14.0". 2 **
  // 60 is a whole number beyond the safe integer range and is expected as a real, while the bigint
  // 2 ** 53 + 1, which no double can hold, must survive exactly.
  it.each([
    // value, what a TEXT column keeps, what an untyped column reports as its type
    { value: 14, text: "14", type: "integer" },
    { value: -7, text: "-7", type: "integer" },
    { value: 2.5, text: "2.5", type: "real" },
    { value: 2 ** 60, text: "1.152921504606847e+18", type: "real" },
    { value: 9007199254740993n, text: "9007199254740993", type: "integer" },
    { value: true, text: "1", type: "integer" },
    { value: false, text: "0", type: "integer" },
    { value: "x", text: "x", type: "text" },
    { value: null, text: null, type: "null" },
    { value: new Uint8Array([1, 2, 3]), text: "\u0001\u0002\u0003", type: "blob" },
  ])("binds $value as $type", ({ value, text, type }) => {
    // The same value goes into both columns, so one insert shows the converted text and the
    // untouched storage type.
    db.run("INSERT INTO t (txt, num) VALUES (?, ?)", [value, value]);
    const row = one("SELECT txt, typeof(num) AS type FROM t");
    expect(row.type).toBe(type);
    // TEXT affinity does not convert blobs, so the bytes come back as bytes. Latin-1 maps each
    // byte to one character, which makes them comparable with the expected string.
    if (type === "blob") expect(Buffer.from(row.txt as Uint8Array).toString("latin1")).toBe(text);
    else expect(row.txt).toBe(text);
  });

  // The last case lies outside SQLite's signed 64-bit integers, whose largest value is 2 ** 63 -
  // 1.
  it.each([
    ["undefined", undefined],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["an object", { a: 1 }],
    ["a date", new Date()],
    ["an array", [1]],
    ["a bigint beyond 64 bits", 2n ** 64n],
  ])("refuses %s with a TypeError and writes nothing", (_label, value) => {
    expect(() => db.run("INSERT INTO t (num) VALUES (?)", [value as SqlParam])).toThrow(TypeError);
    const statement = db.prepare("SELECT num FROM t WHERE num = ?");
    // The statement must refuse the value at bind already, before any step. The count of 0 then
    // shows that the failed run left no row, not even one with NULL.
    expect(() => statement.bind([value as SqlParam])).toThrow(TypeError);
    expect(one("SELECT COUNT(*) AS n FROM t").n).toBe(0);
  });

  it("rejects a parameter list that is not an array", () => {
    // A string has a length and indexes like an array, so "1" could pass for a list with one
    // parameter if only those were looked at.
    expect(() => db.run("INSERT INTO t (num) VALUES (?)", "1" as unknown as SqlParam[])).toThrow(TypeError);
    expect(() => db.prepare("SELECT 1").bind({ 0: 1 } as unknown as SqlParam[])).toThrow(TypeError);
  });

  it("reads integers back as numbers and blobs as bytes", () => {
    db.run("INSERT INTO t (num, blob) VALUES (?, ?)", [42, new Uint8Array([9, 8])]);
    const row = one("SELECT num, blob FROM t");
    // A strict comparison with 42 would fail for the bigint 42n, so this also fixes the JavaScript
    // type of integers that are read.
    expect(row.num).toBe(42);
    expect([...(row.blob as Uint8Array)]).toEqual([9, 8]);
  });
});

describe("rows modified and result sets", () => {
  beforeEach(() => {
    for (const n of [1, 2, 3]) db.run("INSERT INTO t (num) VALUES (?)", [n]);
  });

  // The count follows parameterised runs: 3 after the first update, still 3 after a query, then 0
  // after an update without parameters although it changes three rows.
  it("counts rows of a parameterised run only", () => {
    db.run("UPDATE t SET txt = ? WHERE num > ?", ["a", 0]);
    expect(db.getRowsModified()).toBe(3);
    db.exec("SELECT * FROM t");
    expect(db.getRowsModified()).toBe(3);
    db.run("UPDATE t SET txt = 'b' WHERE num > 0");
    expect(db.getRowsModified()).toBe(0);
    // Sets the count to 1 first, so the 0 after the next line really comes from exec and is not
    // left over.
    db.run("UPDATE t SET txt = ? WHERE num = ?", ["c", 2]);
    expect(db.exec("UPDATE t SET txt = 'd'")).toEqual([]);
    expect(db.getRowsModified()).toBe(0);
  });

  it("answers exactly one result set for queries, with declared columns when empty", () => {
    // With no rows to take names from, the columns must come from the statement itself. The next
    // query adds leading blanks and a lower-case "with" and must still count as a query.
    expect(db.exec("SELECT num, txt FROM t WHERE num > 100")).toEqual([{ columns: ["num", "txt"], values: [] }]);
    expect(db.exec("  with x AS (SELECT num FROM t) SELECT num FROM x ORDER BY num")).toEqual([
      { columns: ["num"], values: [[1], [2], [3]] },
    ]);
    expect(db.exec("PRAGMA user_version")).toEqual([{ columns: ["user_version"], values: [[0]] }]);
  });

  it("runs statements that return no data through exec and step", () => {
    expect(db.exec("PRAGMA foreign_keys = ON")).toEqual([{ columns: [], values: [] }]);
    expect(db.exec("PRAGMA synchronous = FULL")).toEqual([{ columns: [], values: [] }]);
    expect(db.exec("PRAGMA foreign_keys")[0]?.values).toEqual([[1]]);
    const write = db.prepare("DELETE FROM t WHERE num = ?");
    write.bind([1]);
    // False here means no row came back, not that nothing happened: the delete has run, and two of
    // the three rows remain.
    expect(write.step()).toBe(false);
    expect(one("SELECT COUNT(*) AS n FROM t").n).toBe(2);
  });

  it("drains a parameterised statement that returns rows", () => {
    // Rows 2 and 3 match. The returned ids are dropped, but both changes must be made and counted.
    db.run("UPDATE t SET txt = ? WHERE num > ? RETURNING id", ["r", 1]);
    expect(db.getRowsModified()).toBe(2);
    expect(one("SELECT COUNT(*) AS n FROM t WHERE txt = 'r'").n).toBe(2);
  });
});

describe("statements", () => {
  it("steps through copies of every row and reports the lack of a current row", () => {
    db.run("INSERT INTO t (num) VALUES (?), (?)", [1, 2]);
    const statement = db.prepare("SELECT num FROM t ORDER BY num");
    expect(() => statement.getAsObject()).toThrow("statement has no current row");
    expect(statement.step()).toBe(true);
    const first = statement.getAsObject();
    // The edit shows up in the next call for the same row, yet stepping on gives an unaffected
    // second row.
    first.num = 99;
    expect(statement.getAsObject()).toEqual({ num: 99 });
    expect(statement.step()).toBe(true);
    expect(statement.getAsObject()).toEqual({ num: 2 });
    expect(statement.step()).toBe(false);
    expect(() => statement.getAsObject()).toThrow("statement has no current row");
    // Reaching the end does not make the statement bindable again, and neither does free; a new
    // run needs a new prepare.
    expect(() => statement.bind([])).toThrow("statement already stepped");
    statement.free();
    expect(() => statement.bind([])).toThrow("statement already stepped");
    expect(() => statement.getAsObject()).toThrow("statement has no current row");
  });

  // Both statements have the same text, but parameters and position belong to each one. After the
  // interleaved steps a stands on 2 and b on 3, and b runs out while a still has a row left.
  it("keeps two cursors over one cached statement apart", () => {
    db.run("INSERT INTO t (num) VALUES (?), (?), (?)", [1, 2, 3]);
    const a = db.prepare("SELECT num FROM t WHERE num >= ? ORDER BY num");
    const b = db.prepare("SELECT num FROM t WHERE num >= ? ORDER BY num");
    a.bind([1]);
    b.bind([3]);
    a.step();
    b.step();
    a.step();
    expect(a.getAsObject()).toEqual({ num: 2 });
    expect(b.getAsObject()).toEqual({ num: 3 });
    expect(b.step()).toBe(false);
  });

  it("answers false at once for a query without rows", () => {
    const statement = db.prepare("SELECT num FROM t");
    expect(statement.step()).toBe(false);
    expect(() => statement.getAsObject()).toThrow("statement has no current row");
  });

  it("passes engine errors through unchanged", () => {
    // A syntax error surfaces at prepare, not at the first step. The constraint code and the
    // RangeError for a missing parameter must also reach the caller without being wrapped.
    expect(() => db.prepare("SELEC nothing")).toThrow(/syntax error/);
    db.run("CREATE TABLE u (k TEXT PRIMARY KEY)");
    db.run("INSERT INTO u (k) VALUES (?)", ["a"]);
    expect(() => db.run("INSERT INTO u (k) VALUES (?)", ["a"])).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" }));
    expect(() => db.run("INSERT INTO u (k) VALUES (?)", [])).toThrow(RangeError);
  });
});

describe("statement cache", () => {
  it("evicts the least recently used of 256 texts", () => {
    // The drop empties the cache, so the 256 entries counted below are exactly the texts from the
    // loop.
    db.run("DROP TABLE t");
    expect(db.maxCachedStatements).toBe(256);
    for (let i = 0; i < 256; i += 1) db.prepare(`SELECT ${i}`);
    expect(db.cachedStatementCount).toBe(256);
    const first = db.cachedStatement("SELECT 0"); // now most recently used
    // This is the 257th text. Since "SELECT 0" was just looked up, "SELECT 1" is now the oldest
    // and has to go, which keeps the count at 256.
    db.prepare("SELECT 256");
    expect(db.cachedStatementCount).toBe(256);
    expect(db.cachedStatement("SELECT 0")).toBe(first);
    expect(db.cachedStatementCount).toBe(256);
    // "SELECT 1" was the oldest and was dropped: asking again compiles a new one and evicts "SELECT 2".
    const before = db.cachedStatement("SELECT 3");
    db.cachedStatement("SELECT 1");
    expect(db.cachedStatement("SELECT 3")).toBe(before);
  });

  // With a limit of 2 the third prepare pushes out the first text, but the statement already
  // handed out still steps and returns its row. Eviction only forgets the entry.
  it("honours a custom limit and keeps evicted statements usable", () => {
    const small = SqliteFileDatabase.open(join(dir, "small.db"), { maxCachedStatements: 2 });
    try {
      const held = small.prepare("SELECT 1 AS v");
      small.prepare("SELECT 2");
      small.prepare("SELECT 3");
      expect(small.cachedStatementCount).toBe(2);
      expect(held.step()).toBe(true);
      expect(held.getAsObject()).toEqual({ v: 1 });
    } finally {
      small.close();
    }
    // Zero, negative and fractional limits fall back to the default of 256 instead of throwing.
    for (const bad of [0, -1, 1.5]) {
      const other = SqliteFileDatabase.open(join(dir, "other.db"), { maxCachedStatements: bad });
      expect(other.maxCachedStatements).toBe(256);
      other.close();
    }
  });

  // Each pair has the keyword in upper case for run and in lower case for exec, so matching must
  // ignore case. The names differ because both statements run on the same database and the second
  // must succeed as well.
  it.each([
    ["CREATE INDEX i ON t (num)", "create index j on t (txt)"],
    ["DROP TABLE IF EXISTS absent", "drop table if exists other"],
    ["ALTER TABLE t ADD COLUMN z TEXT", "alter table t add column y text"],
    ["VACUUM", "vacuum"],
  ])("empties the cache around the unparameterised script %s, through run and exec", (viaRun, viaExec) => {
    db.prepare("SELECT num FROM t");
    db.run(viaRun);
    expect(db.cachedStatementCount).toBe(0);
    // Fills the cache again, otherwise the check after exec would pass on a cache that run had
    // already emptied.
    db.prepare("SELECT num FROM t");
    expect(db.exec(viaExec)).toEqual([]);
    expect(db.cachedStatementCount).toBe(0);
  });

  it("keeps the cache for parameterised runs, words inside longer words and pragmas", () => {
    db.run("CREATE TABLE c (created_at TEXT)");
    db.prepare("SELECT num FROM t");
    // CREATE appears only in the bound value and inside the column name created_at, so neither
    // this insert nor the update after it may empty the cache.
    db.run("INSERT INTO c (created_at) VALUES (?)", ["CREATE"]);
    db.run("UPDATE c SET created_at = 'x' WHERE created_at IS NOT NULL");
    db.exec("PRAGMA page_count");
    db.prepare("PRAGMA page_count");
    expect(db.cachedStatementCount).toBe(2);
    db.run(`ATTACH DATABASE '${join(dir, "side.db")}' AS side`);
    expect(db.cachedStatementCount).toBe(0);
    // Gives DETACH something to clear, as ATTACH has just left the cache empty.
    db.prepare("SELECT 1");
    db.run("DETACH DATABASE side");
    expect(db.cachedStatementCount).toBe(0);
  });

  it("leaves the cache emptied by the first clearing when a script fails part-way", () => {
    db.prepare("SELECT 1");
    // The script is not atomic: the table from its first statement stays although the second one
    // fails. The cache must therefore be empty even when run throws.
    expect(() => db.run("CREATE TABLE a (x); INSERT INTO missing VALUES (1)")).toThrow(/no such table/);
    expect(db.cachedStatementCount).toBe(0);
    expect(db.exec("SELECT name FROM sqlite_master WHERE name = 'a'")[0]?.values).toEqual([["a"]]);
  });
});

describe("close and backup", () => {
  it("closes once and swallows a failing checkpoint", () => {
    const path = join(dir, "wal.db");
    const writer = SqliteFileDatabase.open(path);
    writer.exec("PRAGMA journal_mode = WAL");
    writer.run("CREATE TABLE w (x)");
    writer.run("INSERT INTO w (x) VALUES (?)", [1]);
    // A read-only connection cannot checkpoint: the pragma raises an I/O error.
    const reader = SqliteFileDatabase.open(path, { readOnly: true });
    expect(reader.exec("SELECT x FROM w")[0]?.values).toEqual([[1]]);
    // A failed checkpoint must not keep the handle open, so the test looks at the underlying
    // connection as well as the isClosed flag. Closing again has no effect.
    expect(() => reader.close()).not.toThrow();
    expect(reader.isClosed).toBe(true);
    expect(reader.database.open).toBe(false);
    expect(() => reader.close()).not.toThrow();
    writer.close();
    writer.close();
    expect(writer.database.open).toBe(false);
  });

  // The copy is taken while the source is still open, and it is opened only once the backup
  // promise has resolved.
  it("backs up the open database into a file", async () => {
    db.run("INSERT INTO t (num) VALUES (?)", [5]);
    const target = join(dir, "copy.db");
    await db.backupTo(target);
    const copy = SqliteFileDatabase.open(target);
    expect(copy.exec("SELECT num FROM t")[0]?.values).toEqual([[5]]);
    copy.close();
  });

  it("has no image", () => {
    // A file database answers null here, while LegacyImageDatabase returns the bytes that the
    // codec takes.
    expect(db.exportImage()).toBeNull();
  });
});

describe("image database and stub codec", () => {
  // Follows an image all the way round: a new database is exported, encrypted, decrypted and
  // opened again. The export has to come before the close, and the second database sees only what
  // those bytes carry.
  it("round-trips an image through the codec", () => {
    const codec = new StubImageCodec();
    const first = new LegacyImageDatabase(memoryImageEngine.create(null));
    first.run("CREATE TABLE k (v TEXT)");
    // The number 7 is stored as "7" in the TEXT column, which is why the reopened database is
    // searched with a string.
    first.run("INSERT INTO k (v) VALUES (?)", [7]);
    expect(first.getRowsModified()).toBe(1);
    const stored = codec.encrypt(first.exportImage());
    first.close();
    expect(hasStubMarker(stored)).toBe(true);
    // The marker takes 16 bytes, 15 visible characters and a newline, and the image follows
    // directly. SQLite's own header text starts at offset 16; its closing zero byte is left out of
    // the comparison.
    expect(new TextDecoder().decode(stored.subarray(0, 16))).toBe("DAYLUME-STUB-v0\n");
    expect(new TextDecoder().decode(stored.subarray(16, 31))).toBe("SQLite format 3");

    const second = new LegacyImageDatabase(memoryImageEngine.create(codec.decrypt(stored)));
    const statement = second.prepare("SELECT v FROM k WHERE v = ?");
    statement.bind(["7"]);
    expect(statement.step()).toBe(true);
    expect(statement.getAsObject()).toEqual({ v: "7" });
    statement.free();
    expect(second.exec("SELECT COUNT(*) AS n FROM k")).toEqual([{ columns: ["n"], values: [[1]] }]);
    second.close();
  });

  it("leaves bytes without the marker unchanged", () => {
    const codec = new StubImageCodec();
    expect(codec.name).toBe("stub-noop-v0");
    // This has the 15 visible characters but no newline, and the next sample differs in its
    // version digit. Only the complete marker counts.
    const short = new TextEncoder().encode("DAYLUME-STUB-v0");
    const other = new TextEncoder().encode("DAYLUME-STUB-v1\nxyz");
    for (const bytes of [new Uint8Array(0), short, other]) {
      expect(codec.hasStubMarker(bytes)).toBe(false);
      // The same array must come back, not an equal copy, when there is nothing to strip.
      expect(codec.decrypt(bytes)).toBe(bytes);
      expect(stripStubMarker(bytes)).toBe(bytes);
    }
    // The values 0 and 255 would be damaged by any detour through text. An empty payload becomes
    // the marker alone and must decrypt to nothing.
    const payload = new Uint8Array([0, 1, 255]);
    expect([...codec.decrypt(codec.encrypt(payload))]).toEqual([0, 1, 255]);
    expect([...codec.decrypt(codec.encrypt(new Uint8Array(0)))]).toEqual([]);
  });
});
