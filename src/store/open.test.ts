/*
 * Checks what opening a calendar store leaves behind, both in a temporary database file and in an
 * in-memory image. The file tests go through `openFile`, which hands a connection to `openAdapter`
 * and remembers the store; many then alter the data with raw SQL and reopen it to watch the set-up
 * settle it. The image tests call `open` with a persistence that records its writes, so the write
 * count shows whether an opening changed anything. The last group compares
 * `openAdapterWithoutWrites` with `openAdapter`. The directory, path, store list and id counter
 * are shared by the tests; the hooks renew the directory and empty the list, while the counter
 * runs on.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteFileDatabase, StubImageCodec, hasStubMarker, memoryImageEngine, type DatabaseAdapter } from "../database/adapter.js";
import { queryAll } from "../database/sql.js";
import type { CalendarStore } from "./calendar-store.js";
import { fixtureText, stubImageBytes, writeLegacyFile } from "./test-support/crash-fixtures.js";
import { open, openAdapter, openAdapterWithoutWrites } from "./open.js";
import { readMeta, writeMeta } from "./schema.js";
import { searchAcrossSpaces } from "./search.js";
import { readSpaceRows } from "./spaces.js";
import { addTask, deleteTask } from "./tasks.js";

let dir: string;
let path: string;
/**
 * Stores opened by `openFile` and not yet closed. Code that closes one by hand must also take it
 * out, or `afterEach` would close it a second time.
 */
const stores: CalendarStore[] = [];
let ids = 0;
const clock = "2026-05-01T10:00:00.000Z";
/**
 * Pads the counter to twelve digits, so the first id ends in 000000000001. The counter is not
 * reset between tests, which keeps ids distinct across the whole run.
 */
const newId = () => `0000aaaa-bbbb-cccc-dddd-${String(++ids).padStart(12, "0")}`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-open-"));
  path = join(dir, "daylume.db");
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its stores. Closing comes before the directory
  // is removed, because some platforms refuse to delete a file that is still open.
  for (const store of stores.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

function openFile(isNew: boolean, options: { newId?: () => string; wrap?: (db: DatabaseAdapter) => DatabaseAdapter } = {}): CalendarStore {
  const file = SqliteFileDatabase.open(path);
  // Switching to WAL writes the header, so even a brand-new file is no longer zero bytes long when
  // `openAdapter` sees it, though its catalogue is still empty.
  file.run("PRAGMA journal_mode = WAL");
  const database = options.wrap ? options.wrap(file) : file;
  try {
    const store = openAdapter({ database, isNew, newId: options.newId ?? newId, now: () => clock });
    stores.push(store);
    return store;
  } catch (error) {
    // `openAdapter` leaves the connection with its caller when it throws, and the store was not
    // added to `stores`, so nothing else would close this file.
    file.close();
    throw error;
  }
}

/**
 * Closes the store before opening the same path again, so the second opening works from what
 * reached the file. The store must come from `openFile`: for one not in the list `indexOf` gives
 * -1, and `splice` would drop the last entry instead.
 */
function reopen(store: CalendarStore): CalendarStore {
  store.close();
  stores.splice(stores.indexOf(store), 1);
  return openFile(false);
}

/**
 * Reads the `sync_meta` table, which is separate from the `meta` table holding the schema version.
 * A missing row and a stored NULL both come back as null.
 */
const syncMeta = (store: CalendarStore, key: string) =>
  (store.rawQuery("SELECT value FROM sync_meta WHERE key = ?", [key])[0]?.value ?? null) as string | null;

describe("a new database", () => {
  it("gets the default space, a device id, recording off, version 14 and a pending first import, without a generation raise", () => {
    const store = openFile(true);
    const spaces = readSpaceRows(store.db);
    expect(spaces.map((space) => [space.name, space.sortOrder, space.archivedAt])).toEqual([["日历", 0, null]]);
    expect(store.currentSpaceId()).toBe(spaces[0]!.spaceId);
    expect(readMeta(store.db, "current_space_id")).toBe(spaces[0]!.spaceId);
    expect(syncMeta(store, "device_id")).toMatch(/^[0-9a-f]{16}$/);
    expect(syncMeta(store, "sync_recording")).toBe("0");
    expect(readMeta(store.db, "schema_version")).toBe("14");
    expect(readMeta(store.db, "calendartask_first_auto_attempted")).toBe("0");
    expect(readMeta(store.db, "calendartask_first_auto_outcome")).toBe("pending");
    expect(readMeta(store.db, "calendartask_first_auto_at")).toBe(clock);
    expect(readMeta(store.db, "calendartask_data_generation")).toBeNull();
    expect(store.taskSearchIndex).toBe("fts5-trigram");
    // The default space is inserted during set-up, yet it must leave no journal entry behind.
    expect(store.rawQuery("SELECT COUNT(*) AS n FROM sync_outbox")[0]?.n).toBe(0);
  });

  it("is set up in one transaction: a failure leaves an empty schema, and the next open succeeds", () => {
    let calls = 0;
    // The second id is the device id: fail there, after the schema and the space were written.
    const failing = () => {
      // Counts before testing, so call 1 (the default space) gets a real id and call 2 throws
      // inside the set-up transaction, which rolls back the schema and the space together.
      calls += 1;
      if (calls === 2) throw new Error("id source gone");
      return newId();
    };
    expect(() => openFile(true, { newId: failing })).toThrow("id source gone");
    // A bare connection, because going through `openAdapter` would set the file up again before
    // the catalogue could be seen empty.
    const probe = SqliteFileDatabase.open(path);
    expect(queryAll(probe, "SELECT name FROM sqlite_master")).toEqual([]);
    probe.close();
    const store = openFile(false);
    expect(readSpaceRows(store.db)).toHaveLength(1);
    expect(readMeta(store.db, "calendartask_first_auto_outcome")).toBe("pending");
  });

  it("is recognised by its empty catalogue whatever the flag says, and a file with tables is never stamped as new", () => {
    // A fresh profile after its first pragma, announced as existing.
    expect(readMeta(openFile(false).db, "calendartask_first_auto_outcome")).toBe("pending");
    // The first store has to be closed and its file removed before the second half can start from
    // a different one. `dir` and `path` are reassigned, so `afterEach` cleans up the new
    // directory.
    stores.splice(0).forEach((store) => store.close());
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), "daylume-open-"));
    path = join(dir, "daylume.db");
    // A version-6 file announced as new is migrated, not overwritten.
    writeLegacyFile(path, { version: 6, tasks: ["t1"] });
    const store = openFile(true);
    expect(readMeta(store.db, "calendartask_first_auto_outcome")).toBe("skipped_existing_profile");
    expect(store.rawQuery("SELECT text FROM tasks")).toEqual([{ text: fixtureText("t1") }]);
  });
});

describe("an existing database", () => {
  it("at version 14 reopens without writing: same space, device id and generation", () => {
    let store = openFile(true);
    addTask(store, { date: "2026-05-02", text: "keep" });
    const before = {
      space: store.currentSpaceId(),
      device: syncMeta(store, "device_id"),
      generation: readMeta(store.db, "calendartask_data_generation"),
    };
    store = reopen(store);
    // `total_changes()` counts rows changed on this connection since it was opened. Zero straight
    // after reopening therefore means the set-up inserted, updated and deleted no row.
    const changes = store.rawQuery("SELECT total_changes() AS n")[0]?.n;
    expect(changes).toBe(0);
    expect({
      space: store.currentSpaceId(),
      device: syncMeta(store, "device_id"),
      generation: readMeta(store.db, "calendartask_data_generation"),
    }).toEqual(before);
  });

  it("from version 6 is migrated, its tasks moved into the current space, and marked as skipped for the first import", () => {
    writeLegacyFile(path, { version: 6, tasks: ["t1", "t2"] });
    const store = openFile(false);
    expect(readMeta(store.db, "schema_version")).toBe("14");
    // DISTINCT folds the two migrated tasks into one row, so a task left in another space would
    // show up as a second row.
    expect(store.rawQuery("SELECT DISTINCT space_id FROM tasks")).toEqual([{ space_id: store.currentSpaceId() }]);
    expect(readMeta(store.db, "calendartask_first_auto_attempted")).toBe("1");
    expect(readMeta(store.db, "calendartask_first_auto_outcome")).toBe("skipped_existing_profile");
    expect(readMeta(store.db, "calendartask_first_auto_finished_at")).toBe(clock);
    expect(syncMeta(store, "device_id")).toMatch(/^[0-9a-f]{16}$/);
    expect(searchAcrossSpaces(store, "text of").total).toBe(2);
  });

  it("refuses a newer schema and writes nothing", () => {
    writeLegacyFile(path, { version: 1, tasks: ["t1"] });
    const raw = SqliteFileDatabase.open(path);
    writeMeta(raw, "schema_version", "15");
    raw.close();
    const bytes = readFileSync(path);
    const file = SqliteFileDatabase.open(path);
    expect(() => openAdapter({ database: file, isNew: false })).toThrow("database schema 15 is newer than 14");
    file.close();
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it.each([
    ["a sync history keeps recording on and the journal", "INSERT INTO sync_meta (key, value) VALUES ('pull_cursor', '3')", "1", 1],
    ["no sync history turns recording off and empties the journal", "SELECT 1", "0", 0],
  ])("without a recording switch: %s", (_label, history, recording, outboxRows) => {
    let store = openFile(true);
    // With the switch gone, the reopening has to decide from the rest of the data. A stored
    // `pull_cursor` counts as sync history: recording becomes "1" and the one journal row stays.
    // `SELECT 1` adds no history, so the result is "0" and an empty journal.
    store.db.run("DELETE FROM sync_meta WHERE key = 'sync_recording'");
    store.db.run(
      "INSERT INTO sync_outbox (op_id, space_id, entity_type, entity_id, field_group, hlc_json, vector_json, payload_json, created_at) VALUES ('op1', NULL, 'task', 't1', 'task.text', '{}', '{}', '{}', ?)",
      [clock],
    );
    store.db.run(history);
    store = reopen(store);
    expect(syncMeta(store, "sync_recording")).toBe(recording);
    expect(store.rawQuery("SELECT COUNT(*) AS n FROM sync_outbox")[0]?.n).toBe(outboxRows);
  });

  it("closes agreed conflicts in a transaction of its own that raises the generation once", () => {
    let store = openFile(true);
    const insert = "INSERT INTO sync_conflicts (conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at) VALUES (?, 'task', 't1', 'task.text', ?, ?, '{}', ?)";
    // The two sides hold the same keys and values in a different order, so agreement must be
    // judged on the parsed content and not on the text.
    store.db.run(insert, ["same", '{"text":"a","x":null}', '{"x":null,"text":"a"}', clock]);
    store.db.run(insert, ["differs", '{"text":"a"}', '{"text":"b"}', clock]);
    store = reopen(store);
    expect(store.rawQuery("SELECT conflict_id, resolved_at FROM sync_conflicts ORDER BY conflict_id")).toEqual([
      { conflict_id: "differs", resolved_at: null },
      { conflict_id: "same", resolved_at: clock },
    ]);
    // A new database has no generation, and the raw inserts above do not raise it, so "1" is the
    // single raise made by closing the conflict.
    expect(readMeta(store.db, "calendartask_data_generation")).toBe("1");
  });

  it("compacts a fragmented file and then rebuilds the search index from scratch", () => {
    let store = openFile(true);
    // With SQLite's default 4096-byte pages, no two texts of this size share a page. Removing 400
    // such rows frees about 400 pages, well above the 256 checked below.
    const filler = "x".repeat(3000);
    const doomed: string[] = [];
    store.batch(() => {
      for (let i = 0; i < 400; i += 1) doomed.push(addTask(store, { date: "2026-05-03", text: `${filler} ${i}` }).taskId);
    });
    const kept = addTask(store, { date: "2026-05-04", text: "needle in the haystack" });
    store.batch(() => doomed.forEach((id) => deleteTask(store, id)));
    // Rows with `deleted_at` set still take up their pages; removing the rows themselves is what
    // puts those pages on the free list.
    store.db.run("DELETE FROM tasks WHERE deleted_at IS NOT NULL");
    // An index row count that still matches but no longer points at the task: only a rebuild finds it again.
    store.db.run("DELETE FROM task_search_fts WHERE rowid = (SELECT rowid FROM tasks WHERE task_id = ?)", [kept.taskId]);
    store.db.run("INSERT INTO task_search_fts (rowid, text) VALUES (999999, 'stale')");
    store = reopen(store);
    expect(Number(store.db.exec("PRAGMA freelist_count")[0]?.values[0]?.[0])).toBeLessThan(256);
    const hits = searchAcrossSpaces(store, "needle");
    expect(hits.results.map((hit) => hit.task.taskId)).toEqual([kept.taskId]);
    // One task remains, so one index row is right. Had the stale row 999999 survived beside the
    // rebuilt one, the count would be 2.
    expect(store.rawQuery("SELECT COUNT(*) AS n FROM task_search_fts")[0]?.n).toBe(1);
  });

  it("goes on opening when VACUUM fails", () => {
    let store = openFile(true);
    const filler = "y".repeat(3000);
    store.batch(() => {
      for (let i = 0; i < 400; i += 1) addTask(store, { date: "2026-05-03", text: `${filler} ${i}` });
    });
    store.db.run("DELETE FROM tasks");
    store.close();
    stores.splice(stores.indexOf(store), 1);
    // Forwards each call to the real connection, except that `run` throws for a statement starting
    // with VACUUM in any letter case. The methods are written out because spreading a class
    // instance would not copy the ones on its prototype.
    const refuseVacuum = (db: DatabaseAdapter): DatabaseAdapter => ({
      run: (sql, params) => {
        if (/^\s*VACUUM\b/i.test(sql)) throw new Error("database or disk is full");
        db.run(sql, params);
      },
      prepare: (sql) => db.prepare(sql),
      exec: (sql) => db.exec(sql),
      getRowsModified: () => db.getRowsModified(),
      exportImage: () => db.exportImage(),
      close: () => db.close(),
    });
    store = openFile(false, { wrap: refuseVacuum });
    // Still having at least 256 free pages shows that the file was not compacted, so the store
    // opened in spite of the failure.
    expect(Number(store.db.exec("PRAGMA freelist_count")[0]?.values[0]?.[0])).toBeGreaterThanOrEqual(256);
    expect(addTask(store, { date: "2026-05-05", text: "still works" }).text).toBe("still works");
  });
});

describe("an image database", () => {
  // Keeps the written images in order and reads back the latest, or `initial` before the first
  // write. The length of `written` is thus the number of times a store persisted.
  function memoryPersistence(initial: Uint8Array | null = null) {
    const written: Uint8Array[] = [];
    return {
      written,
      read: () => (written.length > 0 ? written[written.length - 1]! : initial),
      write: (bytes: Uint8Array) => {
        written.push(bytes);
      },
    };
  }

  it("is created, persisted behind the stub marker after every commit, and read back", () => {
    const persistence = memoryPersistence();
    const store = open({ engine: memoryImageEngine, persistence, newId, now: () => clock });
    expect(persistence.written).toHaveLength(1);
    expect(hasStubMarker(persistence.written[0]!)).toBe(true);
    addTask(store, { date: "2026-05-02", text: "in the image" });
    expect(persistence.written).toHaveLength(2);
    const space = store.currentSpaceId();
    store.close();

    const again = open({ engine: memoryImageEngine, persistence, newId, now: () => clock });
    expect(again.currentSpaceId()).toBe(space);
    expect(again.rawQuery("SELECT text FROM tasks")).toEqual([{ text: "in the image" }]);
    // Reopening an image that is already at version 14 and needs no repair must not persist: one
    // write for the set-up and one for the added task make two.
    expect(persistence.written).toHaveLength(2);
    again.close();
  });

  it("persists an older image once it is migrated", () => {
    const persistence = memoryPersistence(stubImageBytes({ version: 3, tasks: ["t1"] }));
    const store = open({ engine: memoryImageEngine, persistence, newId, now: () => clock });
    expect(persistence.written).toHaveLength(1);
    // Decodes the persisted bytes and loads them into a separate database, so the version is read
    // from what was saved and not from the live store.
    const image = new StubImageCodec().decrypt(persistence.written[0]!);
    const reread = memoryImageEngine.create(image);
    expect(reread.exec("SELECT value FROM meta WHERE key = 'schema_version'")[0]?.values).toEqual([["14"]]);
    reread.close();
    store.close();
  });

  it("writes the repairs of an open back to the image", () => {
    const persistence = memoryPersistence();
    open({ engine: memoryImageEngine, persistence, newId, now: () => clock }).close();
    const engine = memoryImageEngine.create(new StubImageCodec().decrypt(persistence.read()!));
    // Made on the bare engine, outside a store, so nothing is persisted until the altered image is
    // encoded by hand.
    engine.run("DELETE FROM sync_meta WHERE key = 'device_id'");
    const withoutDevice = new StubImageCodec().encrypt(engine.export());
    engine.close();
    const repaired = memoryPersistence(withoutDevice);
    const store = open({ engine: memoryImageEngine, persistence: repaired, newId, now: () => clock });
    const device = syncMeta(store, "device_id");
    store.close();
    // The image is already at version 14 with its first-import state settled, so the write comes
    // from the changed-row count, which the new device id moves.
    expect(repaired.written).toHaveLength(1);
    const reread = memoryImageEngine.create(new StubImageCodec().decrypt(repaired.written[0]!));
    expect(reread.exec("SELECT value FROM sync_meta WHERE key = 'device_id'")[0]?.values).toEqual([[device]]);
    reread.close();
  });

  it("closes the image database when opening fails", () => {
    const image = stubImageBytes({ version: 1, tasks: [] });
    const engine = memoryImageEngine.create(new StubImageCodec().decrypt(image));
    engine.run("INSERT INTO meta (key, value) VALUES ('schema_version', '15')");
    const newer = new StubImageCodec().encrypt(engine.export());
    engine.close();
    let closed = 0;
    const counting = {
      create: (bytes?: Uint8Array | null) => {
        const db = memoryImageEngine.create(bytes);
        // Copies the engine's database and replaces `close` with one that counts first. `open`
        // must close it when `initialize` throws, since the caller gets no store to close.
        return { ...db, close: () => ((closed += 1), db.close()) };
      },
    };
    expect(() => open({ engine: counting, persistence: memoryPersistence(newer) })).toThrow("database schema 15 is newer than 14");
    expect(closed).toBe(1);
  });
});

describe("the set-up that opens a file by reads alone", () => {
  /** What any write through the connection moves: changed rows, the schema cookie, the page counts. */
  const marks = (db: SqliteFileDatabase) =>
    JSON.stringify(db.database.prepare("SELECT total_changes() AS c, (SELECT schema_version FROM pragma_schema_version) AS s, (SELECT page_count FROM pragma_page_count) AS p, (SELECT freelist_count FROM pragma_freelist_count) AS f").get());

  // Leaves a file that needs no further set-up, holding one live and one deleted task. The cases
  // below each spoil one thing in it, so a refusal can be traced to that damage.
  function settledFile(): void {
    const store = openFile(true);
    addTask(store, { date: "2026-05-02", text: "kept" });
    deleteTask(store, addTask(store, { date: "2026-05-03", text: "gone" }).taskId);
    stores.splice(0).forEach((open) => open.close());
  }
  // Returns a function because the case table is built while tests are being collected, before
  // `beforeEach` has set `path`. The SQL runs when the test calls it.
  const onFile = (sql: string) => () => {
    const db = SqliteFileDatabase.open(path);
    db.database.exec(sql);
    db.close();
  };

  it.each<[string, () => void]>([
    ["an older schema version", onFile("UPDATE meta SET value = '13' WHERE key = 'schema_version'")],
    ["a missing table", onFile("DROP TABLE editor_commits")],
    ["a missing index", onFile("DROP INDEX idx_tasks_reminder")],
    ["no current space", onFile("DELETE FROM meta WHERE key = 'current_space_id'")],
    ["a current space that is gone", onFile("UPDATE meta SET value = 'nowhere' WHERE key = 'current_space_id'")],
    ["a task without a space", onFile("UPDATE tasks SET space_id = ''")],
    ["no device id", onFile("DELETE FROM sync_meta WHERE key = 'device_id'")],
    ["an empty device id", onFile("UPDATE sync_meta SET value = '' WHERE key = 'device_id'")],
    ["no recording switch", onFile("DELETE FROM sync_meta WHERE key = 'sync_recording'")],
    [
      "a conflict whose sides agree",
      onFile("INSERT INTO sync_conflicts (conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at) VALUES ('c1', 'task', 't', 'text', '{\"a\":1}', '{\"a\":1}', 'h', '2026-05-01')"),
    ],
    ["a search index missing a task", onFile("DELETE FROM task_search_fts")],
    ["a search index trigger gone", onFile("DROP TRIGGER task_search_fts_delete")],
    ["no first-import outcome", onFile("DELETE FROM meta WHERE key = 'calendartask_first_auto_outcome'")],
    ["a fragmented file", onFile(`CREATE TABLE filler (x); INSERT INTO filler SELECT randomblob(3000) FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600) SELECT i FROM n); DROP TABLE filler`)],
  ])("declines %s, which the set-up writes", (_label, damage) => {
    settledFile();
    damage();
    const db = SqliteFileDatabase.open(path);
    try {
      expect(openAdapterWithoutWrites({ database: db, newId, now: () => clock })).toBeNull();
      // Taken on the same connection that `openAdapter` then uses, as `total_changes()` is kept
      // per connection. The marks must move, which shows that the null answer was needed and not
      // merely cautious.
      const before = marks(db);
      openAdapter({ database: db, isNew: false, newId, now: () => clock });
      expect(marks(db)).not.toBe(before);
    } finally {
      db.close();
    }
  });

  it("builds the same store as the set-up of a settled file, which writes nothing", () => {
    settledFile();
    const read = SqliteFileDatabase.open(path);
    const written = SqliteFileDatabase.open(path);
    try {
      // Makes SQLite reject writes on this connection. A write attempt would throw, be caught and
      // turn into null, so the non-null result below shows that reads were enough.
      read.run("PRAGMA query_only = ON");
      const quiet = openAdapterWithoutWrites({ database: read, newId, now: () => clock });
      const before = marks(written);
      const full = openAdapter({ database: written, isNew: false, newId, now: () => clock });
      expect(marks(written)).toBe(before);
      expect(quiet).not.toBeNull();
      expect({ space: quiet!.currentSpaceId(), index: quiet!.taskSearchIndex }).toEqual({ space: full.currentSpaceId(), index: full.taskSearchIndex });
      expect(searchAcrossSpaces(quiet!, "kept").results).toHaveLength(1);
      expect(searchAcrossSpaces(quiet!, "kept")).toEqual(searchAcrossSpaces(full, "kept"));
    } finally {
      read.close();
      written.close();
    }
  });
});
