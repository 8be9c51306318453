/*
 * Exercises the schema module against real SQLite files, each in a temporary directory that lives
 * for one test. Tests get their connections from openDb, which records them in a shared list so
 * that the teardown can close them before the directory goes. Older files are made either by
 * writing a first-generation file with raw SQL or by running the current script, dropping objects
 * and setting the version back. The checks then read the result through SQLite's own catalogue,
 * the meta table or the raw bytes of the file.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteFileDatabase } from "../database/adapter.js";
import { queryAll } from "../database/sql.js";
import {
  applySchemaScript,
  bumpDataGeneration,
  isFragmented,
  listSchemaObjects,
  prepareSchema,
  readMeta,
  runMigrations,
  schemaIndexes,
  schemaTables,
  schemaVersion,
  vacuumIfFragmented,
  writeMeta,
  writeSchemaVersion,
} from "./schema.js";

let dir: string;
/**
 * Connections still to be closed by the teardown. Tests share this array, so it has to be empty
 * again when each one ends.
 */
const open: SqliteFileDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-schema-"));
});

afterEach(() => {
  // splice(0) empties the list and hands back its contents in one go. Closing comes before rmSync
  // because some platforms refuse to delete a file that is still open.
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The same name within one test reaches the same file, which is how a test reopens what it or
 * writeVersionOneFile wrote earlier.
 */
function openDb(name = "daylume.db"): SqliteFileDatabase {
  const db = SqliteFileDatabase.open(join(dir, name));
  open.push(db);
  return db;
}

/**
 * For tests that need the file closed midway. Taking the connection off the list keeps the
 * teardown from closing it twice; it must come from openDb, since splice with an index of -1 would
 * remove the last entry instead.
 */
function closeDb(db: SqliteFileDatabase): void {
  db.close();
  open.splice(open.indexOf(db), 1);
}

/** A first-generation file: a meta table without a version and a tasks table without spaces or repeats. */
function writeVersionOneFile(name = "daylume.db", extraTaskColumns = ""): string {
  const path = join(dir, name);
  const raw = new Database(path);
  // extraTaskColumns is pasted straight after the last column, so a value has to start with a
  // comma, as in ", text_color TEXT".
  raw.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE tasks (task_id TEXT PRIMARY KEY, date TEXT NOT NULL, text TEXT NOT NULL,
      priority TEXT NOT NULL CHECK (priority IN ('high', 'normal', 'low')),
      completed INTEGER NOT NULL DEFAULT 0, completed_at TEXT, reminder_at TEXT,
      entry_order INTEGER NOT NULL, deleted_at TEXT${extraTaskColumns});
    INSERT INTO tasks (task_id, date, text, priority, entry_order) VALUES ('t1', '2026-03-04', 'Buy milk', 'high', 0);`);
  // This connection is not in the open list, so nothing else would close it.
  raw.close();
  return path;
}

/**
 * listSchemaObjects answers in name order, so the declared names are sorted to compare as whole
 * arrays.
 */
const sortedTables = [...schemaTables].sort();
const sortedIndexes = [...schemaIndexes].sort();

describe("schema script", () => {
  it("creates the 17 tables and 10 indexes, and is safe to run again", () => {
    const db = openDb();
    expect(prepareSchema(db, true)).toEqual({ previousVersion: 14, migrated: false });
    expect(listSchemaObjects(db).tables).toEqual(sortedTables);
    expect(schemaTables).toHaveLength(17);
    // Only the indexes we declare, plus SQLite's own primary-key indexes, which are filtered out.
    expect(listSchemaObjects(db).indexes).toEqual(sortedIndexes);
    expect(schemaIndexes).toHaveLength(10);
    expect(readMeta(db, "schema_version")).toBe("14");
    applySchemaScript(db);
    expect(listSchemaObjects(db)).toEqual({ tables: sortedTables, indexes: sortedIndexes });
    // listSchemaObjects reports only tables and indexes, so triggers and views need a query of
    // their own.
    const kinds = queryAll(db, "SELECT type FROM sqlite_master WHERE type IN ('trigger', 'view')");
    expect(kinds).toEqual([]);
  });

  it("puts back a missing index at a version-14 open without migrating", () => {
    const db = openDb();
    prepareSchema(db, true);
    db.run("DROP INDEX idx_tasks_reminder");
    db.run("DROP TABLE editor_commits");
    // At version 14 no migration step runs, so only the script at the end of prepareSchema can
    // bring back the two dropped objects.
    expect(prepareSchema(db, false)).toEqual({ previousVersion: 14, migrated: false });
    expect(listSchemaObjects(db)).toEqual({ tables: sortedTables, indexes: sortedIndexes });
  });

  it("enforces the task constraints", () => {
    const db = openDb();
    prepareSchema(db, true);
    const insert = "INSERT INTO tasks (task_id, space_id, date, text, priority, completed, entry_order) VALUES (?, ?, ?, ?, ?, ?, ?)";
    // A valid row goes in first to show that the statement itself works. The rows below use new
    // ids, so a primary key clash cannot be what makes them fail.
    db.run(insert, ["a", "s", "2026-01-01", "x", "normal", 0, 0]);
    expect(() => db.run(insert, ["b", "s", "2026-01-01", "x", "urgent", 0, 0])).toThrow(/CHECK constraint/);
    expect(() => db.run(insert, ["c", "s", "2026-01-01", "x", "low", 2, 0])).toThrow(/CHECK constraint/);
    expect(() => db.run(insert, ["d", null, "2026-01-01", "x", "low", 0, 0])).toThrow(/NOT NULL/);
  });
});

describe("migrations", () => {
  it("brings a version-1 file to 14 and marks the profile as skipping the first automatic import", () => {
    writeVersionOneFile();
    const db = openDb();
    // The meta table exists here but has no schema_version row. prepareSchema takes that undefined
    // as version 1.
    expect(schemaVersion(db)).toBeUndefined();
    expect(prepareSchema(db, false)).toEqual({ previousVersion: 1, migrated: true });
    expect(readMeta(db, "schema_version")).toBe("14");
    expect(listSchemaObjects(db)).toEqual({ tables: sortedTables, indexes: sortedIndexes });
    expect(readMeta(db, "calendartask_first_auto_attempted")).toBe("1");
    expect(readMeta(db, "calendartask_first_auto_outcome")).toBe("skipped_existing_profile");
    // The old row survives; columns added by migrations stand at the end, space_id nullable and last.
    const columns = queryAll(db, "SELECT name, \"notnull\" AS required FROM pragma_table_info('tasks')");
    // Step 2 adds three columns and step 3 adds space_id after them. The script that runs last
    // leaves an existing tasks table alone, so the NOT NULL of a new database does not reach a
    // migrated one.
    expect(columns.at(-1)).toEqual({ name: "space_id", required: 0 });
    expect(columns.map((c) => c.name)).toEqual(expect.arrayContaining(["text_color", "recurrence_rule", "recurrence_until"]));
    expect(queryAll(db, "SELECT task_id, space_id, text, text_color FROM tasks")).toEqual([
      { task_id: "t1", space_id: null, text: "Buy milk", text_color: null },
    ]);
    const importColumns = queryAll(db, "SELECT name FROM pragma_table_info('import_runs')").map((c) => c.name);
    // 12 base columns from step 3 plus the 7 that step 7 adds one by one, rollback_available being
    // the last.
    expect(importColumns).toHaveLength(19);
    expect(importColumns.at(-1)).toBe("rollback_available");
    // A second open migrates nothing.
    expect(prepareSchema(db, false)).toEqual({ previousVersion: 14, migrated: false });
  });

  it("skips a column that already exists and still runs the rest of the step", () => {
    writeVersionOneFile("daylume.db", ", text_color TEXT");
    const db = openDb();
    // The first statement of step 2 fails with "duplicate column name". Errors are caught per
    // statement, so the two recurrence columns after it are still added.
    prepareSchema(db, false);
    const names = queryAll(db, "SELECT name FROM pragma_table_info('tasks')").map((c) => c.name);
    expect(names.filter((n) => n === "text_color")).toHaveLength(1);
    expect(names).toEqual(expect.arrayContaining(["recurrence_rule", "recurrence_until", "space_id"]));
    // Running every step over a complete schema is harmless too.
    expect(runMigrations(db, 0)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // The answer lists the steps above the given version, including those whose columns were
    // already there: from 9 it starts at 10, and from 14 nothing is left.
    expect(runMigrations(db, 9)).toEqual([10, 11, 12, 13, 14]);
    expect(runMigrations(db, 14)).toEqual([]);
  });

  it("keeps a failed migration out of the file: old version, no half-made tables", () => {
    // A version-10 file that lost its calendar_spaces table: step 13 cannot alter it.
    const db = openDb();
    applySchemaScript(db);
    // Steps 11 and 12 recreate the last three objects before step 13 fails on the first, so the
    // rollback has real work to undo. The script could restore calendar_spaces, but it runs only
    // after the migration has committed.
    db.run("DROP TABLE calendar_spaces; DROP TABLE sync_pending_fields; DROP TABLE editor_commits; DROP INDEX idx_tasks_reminder");
    writeSchemaVersion(db, 10);
    const before = listSchemaObjects(db);
    expect(() => prepareSchema(db, false)).toThrow(/no such table: calendar_spaces/);
    expect(readMeta(db, "schema_version")).toBe("10");
    expect(listSchemaObjects(db)).toEqual(before);
    expect(before.tables).not.toContain("sync_pending_fields");
    expect(before.indexes).not.toContain("idx_tasks_reminder");
    // The connection is left outside any transaction.
    expect(() => db.run("BEGIN; COMMIT")).not.toThrow();
  });

  it("refuses a newer schema and leaves the file byte for byte as it was", () => {
    const path = join(dir, "daylume.db");
    const first = openDb();
    applySchemaScript(first);
    // A table missing, so that running the script before the version check would show in the bytes.
    first.run("DROP TABLE editor_commits");
    writeSchemaVersion(first, 15);
    writeMeta(first, "calendartask_data_generation", "3");
    closeDb(first);
    // Both byte readings are taken with the test's connections closed, so they compare the file at
    // rest.
    const bytes = readFileSync(path);
    const db = openDb();
    expect(() => prepareSchema(db, false)).toThrow("database schema 15 is newer than 14");
    expect(listSchemaObjects(db).tables).not.toContain("editor_commits");
    closeDb(db);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it("records spaces that sync knew as deleted and drops the clocks of what is gone", () => {
    const db = openDb();
    applySchemaScript(db);
    db.run("DROP TABLE deleted_spaces");
    // From version 13 only step 14 runs, and it has to create deleted_spaces itself.
    writeSchemaVersion(db, 13);
    db.run("INSERT INTO calendar_spaces (space_id, name, created_at, sort_order) VALUES ('live', 'Live', '2026-01-01T00:00:00.000Z', 0)");
    db.run(
      "INSERT INTO tasks (task_id, space_id, date, text, priority, entry_order) VALUES ('task-1', 'live', '2026-01-01', 'x', 'normal', 0)",
    );
    // An id counts as composite when its 11th character from the end is a colon. "gone:2026-01-02"
    // has 15 characters, so the first 4, "gone", name the space. "2026-01-03" is too short and
    // "task-1-2026-01-03" has a hyphen in that place, so both occurrence clocks go, although
    // task-1 exists.
    const clocks = [
      ["space", "live", "space.meta"],
      ["space", "live", "space.theme"],
      ["space", "gone", "space.meta"],
      ["space", "gone", "space.theme"],
      ["dayColor", "gone:2026-01-02", "day.color"],
      ["dayColor", "live:2026-01-02", "day.color"],
      ["task", "task-1", "task.text"],
      ["task", "task-2", "task.text"],
      ["occurrence", "task-1:2026-01-03", "occ.completion"],
      ["occurrence", "task-2:2026-01-03", "occ.completion"],
      ["occurrence", "2026-01-03", "occ.completion"],
      ["occurrence", "task-1-2026-01-03", "occ.completion"],
    ];
    for (const [type, id, group] of clocks) {
      db.run("INSERT INTO field_clocks (entity_type, entity_id, field_group, device_id, counter) VALUES (?, ?, ?, 'dev', 1)", [
        type ?? "",
        id ?? "",
        group ?? "",
      ]);
    }
    expect(prepareSchema(db, false)).toEqual({ previousVersion: 13, migrated: true });
    const deleted = queryAll(db, "SELECT space_id, deleted_at FROM deleted_spaces");
    // Only space.meta clocks are looked at, and "live" still has its row in calendar_spaces, which
    // leaves "gone" as the single entry.
    expect(deleted.map((r) => r.space_id)).toEqual(["gone"]);
    // The time is that of the migration, since the clocks do not tell when the space was deleted.
    expect(String(deleted[0]?.deleted_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const left = queryAll(db, "SELECT entity_type, entity_id, field_group FROM field_clocks ORDER BY entity_type, entity_id, field_group");
    // Half of the twelve clocks stay. The space.meta clock of "gone" is kept on purpose by the
    // step, while its theme and day colour clocks are dropped.
    expect(left.map((r) => `${r.entity_type} ${r.entity_id} ${r.field_group}`)).toEqual([
      "dayColor live:2026-01-02 day.color",
      "occurrence task-1:2026-01-03 occ.completion",
      "space gone space.meta",
      "space live space.meta",
      "space live space.theme",
      "task task-1 task.text",
    ]);
  });
});

describe("meta counters", () => {
  it("raises the data generation as decimal text from any starting value", () => {
    const db = openDb();
    prepareSchema(db, true);
    // readMeta turns every value into a string, so the stored type can only be seen by asking
    // SQLite.
    const typeOf = () => queryAll(db, "SELECT typeof(value) AS t FROM meta WHERE key = 'calendartask_data_generation'")[0]?.t;
    expect(bumpDataGeneration(db)).toBe(1);
    expect(readMeta(db, "calendartask_data_generation")).toBe("1");
    expect(typeOf()).toBe("text");
    // "3.0" parses to 3 and is written back as "4" without a decimal part; "garbage" is not a
    // number, counts as 0 and becomes "1".
    for (const [stored, next] of [["3.0", "4"], ["garbage", "1"], ["", "1"], ["41", "42"]] as const) {
      writeMeta(db, "calendartask_data_generation", stored);
      bumpDataGeneration(db);
      expect(readMeta(db, "calendartask_data_generation")).toBe(next);
    }
    expect(queryAll(db, "SELECT typeof(value) AS t FROM meta WHERE key = 'schema_version'")[0]?.t).toBe("text");
  });

  it("reads the schema version only when it is a number", () => {
    const db = openDb();
    expect(schemaVersion(db)).toBeUndefined(); // no meta table at all
    prepareSchema(db, true);
    // Number(" ") would be 0, so blank text is ruled out before parsing. 15 is returned as it
    // stands, because refusing newer versions is left to prepareSchema.
    for (const [stored, read] of [["9", 9], ["14", 14], ["abc", undefined], [" ", undefined], ["15", 15]] as const) {
      writeMeta(db, "schema_version", stored);
      expect(schemaVersion(db)).toBe(read);
    }
  });
});

describe("vacuum rule", () => {
  // Both limits are inclusive and both must hold. 255 of 1000 is over a quarter but under 256
  // pages; 400 of 2000 is over 256 but under the quarter of 500.
  it.each([
    [1000, 255, false],
    [1000, 256, true],
    [2000, 400, false],
    [2000, 500, true],
    [300, 299, true],
    [0, 0, false],
  ])("a file of %i pages with %i free pages is fragmented: %s", (pages, free, expected) => {
    expect(isFragmented(pages, free)).toBe(expected);
  });

  function fragmentedFile(): SqliteFileDatabase {
    const db = openDb();
    prepareSchema(db, true);
    db.run("CREATE TABLE filler (b BLOB)");
    db.run("BEGIN");
    // At SQLite's usual page size of 4096 bytes a 4000-byte blob fills about one page, so deleting
    // the 400 rows frees well over the 256 pages that the rule asks for.
    for (let i = 0; i < 400; i += 1) db.run("INSERT INTO filler (b) VALUES (?)", [new Uint8Array(4000)]);
    db.run("COMMIT");
    db.run("DELETE FROM filler");
    return db;
  }

  it("compacts a fragmented file and leaves a tidy one alone", () => {
    const db = fragmentedFile();
    const free = () => Number(db.exec("PRAGMA freelist_count")[0]?.values[0]?.[0]);
    expect(free()).toBeGreaterThanOrEqual(256);
    expect(vacuumIfFragmented(db)).toBe(true);
    expect(free()).toBe(0);
    // No free pages remain, so this call stops at the fragmentation check and false means that
    // VACUUM was not tried.
    expect(vacuumIfFragmented(db)).toBe(false);
  });

  it("answers false and keeps the file when VACUUM cannot run", () => {
    const path = join(dir, "daylume.db");
    const db = fragmentedFile();
    // With no busy timeout the locked VACUUM fails at once instead of waiting for the reader.
    db.exec("PRAGMA busy_timeout = 0");
    const before = readFileSync(path);
    // Another connection in the middle of a read holds the file: VACUUM fails with "database is locked".
    const reader = new Database(path);
    reader.exec("BEGIN");
    // A plain BEGIN takes no lock in SQLite; the first read does, and the open transaction holds
    // it until COMMIT.
    reader.prepare("SELECT COUNT(*) FROM meta").get();
    try {
      expect(vacuumIfFragmented(db)).toBe(false);
    } finally {
      reader.exec("COMMIT");
      reader.close();
    }
    expect(readFileSync(path).equals(before)).toBe(true);
    // With the reader gone the same connection succeeds, so the failed attempt left it usable and
    // the file still fragmented.
    expect(vacuumIfFragmented(db)).toBe(true);
  });
});
