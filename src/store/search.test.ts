/*
 * Exercises the task search on real SQLite files: upkeep of the trigram index, text matching, the
 * plain search, the three summary modes and paging. Each test opens its stores in a fresh
 * temporary directory, fills them with direct SQL through small insert helpers, and then compares
 * the pages that the search functions return. Direct SQL matters because the index is kept by
 * database triggers, so a plain write must be enough to update it. Many tests run once with the
 * index and once on the substring path, and expect the same answer from both. The schema has to be
 * prepared before the index, and the store must be told which kind of index the upkeep reported.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SqliteFileDatabase, type DatabaseAdapter, type SqlParam } from "../database/adapter.js";
import { CalendarStore } from "./calendar-store.js";
import { addDays } from "./common/dates.js";
import type { TaskSearchPage, TaskSearchRequest } from "./common/records.js";
import { prepareSchema } from "./schema.js";
import { holdDatabaseLock } from "./test-support/service.js";
import {
  ensureTaskSearchIndex,
  listTaskSummary,
  searchAcrossSpaces,
  searchIndexStatus,
  searchTasks,
  searchTerms,
  taskSearchTriggers,
} from "./search.js";

let dir: string;
/**
 * Every store that openStore hands out is recorded here, so a test need not close its own, even
 * when it fails halfway.
 */
const opened: CalendarStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-search-"));
});

afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. The stores close
  // before the directory is removed, since some platforms refuse to delete an open database file.
  for (const store of opened.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

type IndexChoice = "fts" | "like";

/**
 * Opens a store on a file in the test's directory. Two calls with the same name would open the
 * same file, so tests that need two stores pass two names. The clock is fixed, which keeps any
 * time taken from the store repeatable.
 */
function openStore(name = "daylume.db", choice: IndexChoice = "fts"): CalendarStore {
  const db = SqliteFileDatabase.open(join(dir, name));
  prepareSchema(db, true);
  const store = new CalendarStore(db, null, null, () => "unused-id", () => "2026-05-01T10:00:00.000Z", "space-a");
  // Runs after the schema, because the triggers are attached to the tasks table. The returned kind
  // is kept on the store, and a later call to the upkeep in a test does not change it unless the
  // test assigns it again.
  store.taskSearchIndex = ensureTaskSearchIndex(db, { forceLike: choice === "like" });
  opened.push(store);
  return store;
}

function addSpace(db: DatabaseAdapter, id: string, name: string, options: { archived?: boolean } = {}): void {
  db.run("INSERT INTO calendar_spaces (space_id, name, created_at, archived_at, sort_order) VALUES (?, ?, '2026-01-01T00:00:00.000Z', ?, 0)", [
    id,
    name,
    options.archived ? "2026-02-01T00:00:00.000Z" : null,
  ]);
}

/**
 * All fields are optional; addTask supplies a live, unfinished, plain task of normal priority in
 * space-a on 2026-05-01.
 */
interface TaskFields {
  space?: string;
  date?: string;
  text?: string;
  priority?: string;
  order?: number;
  completedAt?: string | null;
  rule?: string | null;
  until?: string | null;
  deleted?: boolean;
}

function addTask(db: DatabaseAdapter, id: string, fields: TaskFields = {}): void {
  // The completed flag is derived from the time, so the two columns cannot disagree in a row
  // written here. Leaving the field out and passing null mean the same.
  const completedAt = fields.completedAt ?? null;
  db.run(
    `INSERT INTO tasks (task_id, space_id, date, text, priority, completed, completed_at, entry_order, deleted_at, recurrence_rule, recurrence_until)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      fields.space ?? "space-a",
      fields.date ?? "2026-05-01",
      fields.text ?? `task ${id}`,
      fields.priority ?? "normal",
      completedAt === null ? 0 : 1,
      completedAt,
      fields.order ?? 0,
      fields.deleted ? "2026-04-01T00:00:00.000Z" : null,
      fields.rule ?? null,
      fields.until ?? null,
    ],
  );
}

/**
 * Records the state of a single date of a series. The task row stays as it is, so the other dates
 * are untouched.
 */
function setOccurrence(db: DatabaseAdapter, taskId: string, date: string, state: { completedAt?: string; deletedAt?: string }): void {
  db.run("INSERT INTO occurrence_state (task_id, occurrence_date, completed_at, deleted_at) VALUES (?, ?, ?, ?)", [
    taskId,
    date,
    state.completedAt ?? null,
    state.deletedAt ?? null,
  ]);
}

/**
 * The source id is built from task and provider, so one task can be given several sources without
 * their ids clashing.
 */
function addSource(db: DatabaseAdapter, taskId: string, provider: string): void {
  db.run("INSERT INTO task_sources (provider, source_id, task_id, space_id, source_hash, imported_at) VALUES (?, ?, ?, 'space-a', 'h', '2026-01-01T00:00:00.000Z')", [
    provider,
    `src-${taskId}-${provider}`,
    taskId,
  ]);
}

function run(store: CalendarStore, sql: string, params: SqlParam[] = []): void {
  store.db.run(sql, params);
}

/**
 * Keeps the order of the page and repeats a task once for each of its occurrences listed.
 */
const ids = (page: TaskSearchPage) => page.results.map((hit) => hit.task.taskId);
/**
 * Adds the date, because the task id alone does not tell two occurrences of one series apart.
 */
const hitKeys = (page: TaskSearchPage) => page.results.map((hit) => `${hit.task.taskId}@${hit.date}`);

/** Every hit of a request, read page by page through the cursors. */
function allPages(store: CalendarStore, request: TaskSearchRequest, limit: number): { keys: string[]; totals: number[] } {
  const keys: string[] = [];
  const totals: number[] = [];
  let cursor: string | null = null;
  // The bound turns a cursor that never ends into a failure instead of a hanging test. The first
  // round sends a null cursor, which starts at the beginning.
  for (let guard = 0; guard < 1000; guard += 1) {
    const page = searchTasks(store, { ...request, limit, cursor });
    keys.push(...hitKeys(page));
    totals.push(page.total);
    if (page.nextCursor === null) return { keys, totals };
    // The next page starts right behind the hits delivered so far. With a limit of 7, the page at
    // offset 7 must hand out v1:14.
    expect(page.nextCursor).toBe(`v1:${page.offset + page.results.length}`);
    cursor = page.nextCursor;
  }
  throw new Error("paging did not end");
}

/**
 * Reads the rowids as well as the text, since the rowid is what ties an index entry to its task.
 */
function indexRows(db: DatabaseAdapter): { rowid: number; text: string }[] {
  return db.exec("SELECT rowid, text FROM task_search_fts ORDER BY rowid")[0]!.values.map(([rowid, text]) => ({ rowid: Number(rowid), text: String(text) }));
}

/**
 * What the index should hold: one entry per task that is not deleted, under the same rowid. The
 * text is the raw one, so a direct comparison with indexRows works only for texts that folding
 * leaves alone, such as lower-case ASCII.
 */
function liveRows(db: DatabaseAdapter): { rowid: number; text: string }[] {
  return db.exec("SELECT rowid, text FROM tasks WHERE deleted_at IS NULL ORDER BY rowid")[0]!.values.map(([rowid, text]) => ({ rowid: Number(rowid), text: String(text) }));
}

/**
 * Lists the index table and every trigger in the database, whatever its name, so a leftover
 * trigger shows up as well. With nothing to list, the adapter still gives one result set with no
 * rows, which is why the first entry can be read without a check.
 */
function searchObjects(db: DatabaseAdapter): string[] {
  return db
    .exec("SELECT name FROM sqlite_master WHERE name = 'task_search_fts' OR type = 'trigger' ORDER BY name")[0]!
    .values.map(([name]) => String(name));
}

describe("query terms", () => {
  // The ideographic space parts two terms as an ordinary one does, quotes stay inside their term,
  // and a query of white space alone yields no terms.
  it.each([
    ["  Buy   MILK\t", ["buy", "milk"]],
    ["ＭＩＬＫ　牛奶", ["milk", "牛奶"]],
    ["ÄPFEL", ["äpfel"]],
    [" \n\t ", []],
    ['say "hi"', ["say", '"hi"']],
  ])("%j gives %j", (query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });
});

describe("index upkeep", () => {
  it("keeps the index in step with every task write through its triggers", () => {
    const store = openStore();
    const { db } = store;
    expect(store.taskSearchIndex).toBe("fts5-trigram");
    expect(searchIndexStatus(store)).toBe("fts5-trigram");
    addSpace(db, "space-a", "Home");
    addTask(db, "a", { text: "alpha one" });
    addTask(db, "b", { text: "bravo two" });
    // A task that is inserted as deleted must get no entry; clearing its deletion further down
    // must then create one.
    addTask(db, "gone", { text: "born deleted", deleted: true });
    db.run("UPDATE tasks SET text = ? WHERE task_id = ?", ["alpha edited", "a"]);
    db.run("UPDATE tasks SET deleted_at = ? WHERE task_id = ?", ["2026-04-02T00:00:00.000Z", "b"]);
    db.run("UPDATE tasks SET deleted_at = NULL WHERE task_id = ?", ["gone"]);
    addTask(db, "c", { text: "charlie" });
    db.run("DELETE FROM tasks WHERE task_id = ?", ["c"]);
    // Comparing rowids too catches an entry that has the right text but points at another task.
    expect(indexRows(db)).toEqual(liveRows(db));
    expect(indexRows(db).map((row) => row.text)).toEqual(["alpha edited", "born deleted"]);
    expect(ids(searchAcrossSpaces(store, "edited"))).toEqual(["a"]);
    expect(ids(searchAcrossSpaces(store, "bravo"))).toEqual([]);
    expect(ids(searchAcrossSpaces(store, "born"))).toEqual(["gone"]);
  });

  it("survives a REPLACE of a task row, which fires no delete trigger", () => {
    const store = openStore();
    const { db } = store;
    addSpace(db, "space-a", "Home");
    addTask(db, "keep", { text: "keep me" });
    addTask(db, "swap", { text: "old words" });
    // The task id is already taken, so SQLite removes the old row and writes a new one. With keep
    // at rowid 1 and swap at 2, the new row gets 3, and the entry under 2 no longer belongs to a
    // task.
    db.run("INSERT OR REPLACE INTO tasks (task_id, space_id, date, text, priority, entry_order) VALUES ('swap', 'space-a', '2026-05-01', 'new words', 'normal', 0)", []);
    // Both the orphaned entry and the new one contain "words", yet the task may come back only
    // once.
    expect(ids(searchAcrossSpaces(store, "words"))).toEqual(["swap"]);
    // Only the orphaned entry holds this word, so a hit would mean that index entries are trusted
    // without their task row.
    expect(ids(searchAcrossSpaces(store, "old"))).toEqual([]);
    // Removing the replacement frees the rowid that the orphaned entry still holds; the next
    // insert takes it and must not collide.
    db.run("DELETE FROM tasks WHERE task_id = 'swap'", []);
    addTask(db, "next", { text: "next task" });
    expect(ids(searchAcrossSpaces(store, "task"))).toEqual(["next"]);
    expect(ids(searchAcrossSpaces(store, "old"))).toEqual([]);
    ensureTaskSearchIndex(db);
    expect(indexRows(db)).toEqual(liveRows(db));
  });

  it("fills a new index from the existing tasks and rebuilds one whose row count drifted", () => {
    // Opening without the index means that no trigger sees the inserts below, so the upkeep has to
    // fill the table from the tasks already there.
    const first = openStore("a.db", "like");
    addSpace(first.db, "space-a", "Home");
    for (const [i, text] of ["one", "two", "three"].entries()) addTask(first.db, `t${i}`, { text });
    addTask(first.db, "dead", { deleted: true });
    expect(ensureTaskSearchIndex(first.db)).toBe("fts5-trigram");
    expect(indexRows(first.db)).toEqual(liveRows(first.db));
    // Removes an entry behind the triggers' back, leaving two entries for three live tasks. The
    // deleted task must not be counted, or the totals would be compared wrongly.
    first.db.run("DELETE FROM task_search_fts WHERE rowid = (SELECT MIN(rowid) FROM task_search_fts)", []);
    expect(ensureTaskSearchIndex(first.db)).toBe("fts5-trigram");
    expect(indexRows(first.db)).toEqual(liveRows(first.db));
  });

  it("rebuilds on request even when the counts agree", () => {
    const store = openStore();
    addSpace(store.db, "space-a", "Home");
    addTask(store.db, "t", { text: "original words" });
    // Changes the entry and not the task, so the count stays at one and only the content is wrong.
    store.db.run("UPDATE task_search_fts SET text = 'stale' WHERE rowid = (SELECT rowid FROM tasks WHERE task_id = 't')", []);
    expect(ensureTaskSearchIndex(store.db)).toBe("fts5-trigram");
    // The ordinary upkeep compares counts, not texts, and so leaves this entry alone. Reading
    // every text would be needed to notice it, which is what the forced rebuild makes unnecessary.
    expect(indexRows(store.db)[0]!.text).toBe("stale");
    expect(ensureTaskSearchIndex(store.db, { forceRebuild: true })).toBe("fts5-trigram");
    expect(indexRows(store.db)[0]!.text).toBe("original words");
  });

  // Each row sets up an old index by its table statement and the condition in its update trigger.
  // In the last one both look right and the row count agrees, two entries for two tasks, so the
  // upkeep has to notice the missing fold by other signs.
  it.each([
    ["an earlier table layout with a task_id column", "CREATE VIRTUAL TABLE task_search_fts USING fts5(task_id UNINDEXED, text, tokenize='trigram')", "rowid = OLD.rowid"],
    ["an update trigger without the rowid condition", "CREATE VIRTUAL TABLE task_search_fts USING fts5(text, tokenize='trigram')", "text = OLD.text"],
    ["a table without the trigram tokenizer", "CREATE VIRTUAL TABLE task_search_fts USING fts5(text)", "rowid=OLD.rowid"],
    ["an index of the unfolded text", "CREATE VIRTUAL TABLE task_search_fts USING fts5(text, tokenize='trigram')", "rowid = OLD.rowid"],
  ])("drops and rebuilds %s", (_label, tableSql, condition) => {
    // Starts without an index, so that the table and trigger created by hand below do not meet
    // existing ones of the same name.
    const store = openStore("old.db", "like");
    const { db } = store;
    addSpace(db, "space-a", "Home");
    addTask(db, "t1", { text: "first task" });
    addTask(db, "t2", { text: "ＳＥＣＯＮＤ task" });
    db.run(tableSql);
    // The old layout has a second column, which must be filled as well for the index to look like
    // one that was in use.
    const columns = tableSql.includes("task_id") ? "task_id, text" : "text";
    // Copies the text unfolded, so the full-width letters of t2 stand in the old index as they
    // were typed.
    db.run(`INSERT INTO task_search_fts (rowid, ${columns}) SELECT rowid, ${columns} FROM tasks`);
    db.run(`CREATE TRIGGER task_search_fts_update AFTER UPDATE OF text ON tasks BEGIN DELETE FROM task_search_fts WHERE ${condition}; END`);
    expect(ensureTaskSearchIndex(db)).toBe("fts5-trigram");
    const tableNow = db.exec("SELECT sql FROM sqlite_master WHERE name = 'task_search_fts'")[0]!.values[0]![0];
    // The exact statement is compared, because a table that merely works could still have the old
    // layout or tokenizer.
    expect(tableNow).toBe("CREATE VIRTUAL TABLE task_search_fts USING fts5(text, tokenize='trigram')");
    expect(db.exec("SELECT sql FROM sqlite_master WHERE name = 'task_search_fts_update'")[0]!.values[0]![0]).toContain("daylume_search_fold(NEW.text)");
    // Here the tasks' text must be folded before comparing, since t2 is stored in full-width
    // letters and indexed as "second task".
    expect(indexRows(db)).toEqual(liveRows(db).map((row) => ({ ...row, text: row.text.normalize("NFKC").toLowerCase() })));
    store.taskSearchIndex = "fts5-trigram";
    expect(ids(searchAcrossSpaces(store, "ＳＥＣＯＮＤ task"))).toEqual(["t2"]);
  });

  it("writes an update trigger that a build from before the fold replaces rather than runs", () => {
    const store = openStore();
    const updateSql = String(store.db.exec("SELECT sql FROM sqlite_master WHERE name = 'task_search_fts_update'")[0]!.values[0]![0]);
    // That build kept an update trigger only when it found this condition; without the fold
    // function its connections could not run ours, and every task write would fail.
    expect(/\browid\s*=\s*OLD\s*\.\s*rowid\b/i.test(updateSql)).toBe(false);
    expect(updateSql).toContain("daylume_search_fold(NEW.text)");
  });

  it("leaves no trigger behind when the library cannot build the index, so task writes keep working", () => {
    const store = openStore();
    addSpace(store.db, "space-a", "Home");
    addTask(store.db, "t1", { text: "before" });
    // The same file opened on a library without FTS5: creating and dropping the table fail.
    const noFts: DatabaseAdapter = {
      // Only creating and dropping the virtual table fail. Every other statement, dropping a
      // trigger included, reaches the real database, so its effect can be checked there
      // afterwards.
      run(sql, params) {
        if (/USING fts5|DROP TABLE IF EXISTS task_search_fts/i.test(sql)) throw new Error("no such module: fts5");
        store.db.run(sql, params);
      },
      prepare: (sql) => store.db.prepare(sql),
      exec: (sql) => store.db.exec(sql),
      getRowsModified: () => store.db.getRowsModified(),
      exportImage: () => null,
      // Does nothing, because the connection belongs to the store, which the clean-up after the
      // test closes.
      close: () => undefined,
    };
    // A stale update trigger forces the drop-and-create path.
    store.db.run("DROP TRIGGER task_search_fts_update");
    expect(ensureTaskSearchIndex(noFts)).toBe("like");
    const triggers = store.db.exec("SELECT name FROM sqlite_master WHERE type = 'trigger'")[0]!.values;
    // The index table may stay, as it cannot be dropped here, but the triggers have to go. One
    // that remained would write to the virtual table on each task write and make that write fail
    // on such a library.
    expect(triggers).toEqual([]);
    addTask(store.db, "t2", { text: "after" });
    store.db.run("UPDATE tasks SET text = 'after edit' WHERE task_id = 't1'", []);
    // The upkeep ran on the wrapper and only returned its answer, so the store still has to be
    // switched to the substring path.
    store.taskSearchIndex = "like";
    expect(ids(searchAcrossSpaces(store, "after"))).toEqual(["t1", "t2"]);
  });

  it("fails on a database another process holds instead of giving up the index", async () => {
    const store = openStore("held.db");
    addSpace(store.db, "space-a", "Home");
    addTask(store.db, "t1", { text: "kept" });
    // The lock is held by a separate process, as it would be when two programs share the file.
    const holder = await holdDatabaseLock(join(dir, "held.db"));
    // With no waiting time the attempt fails at once instead of waiting for a lock that this test
    // itself releases only later.
    const waitless = SqliteFileDatabase.open(join(dir, "held.db"), { busyTimeoutMs: 0 });
    try {
      // Forcing the rebuild makes sure that the upkeep has to write. A lock passes, so it must
      // surface as an error; answering "like" would drop to the slower path for a reason that is
      // soon gone.
      expect(() => ensureTaskSearchIndex(waitless, { forceRebuild: true })).toThrow("database is locked");
    } finally {
      waitless.close();
      await holder.release();
      holder.kill();
    }
    // The failed attempt must leave the table and all triggers in place, and the search through
    // them must still work.
    expect(searchObjects(store.db)).toEqual(["task_search_fts", ...[...taskSearchTriggers].sort()]);
    expect(ids(searchAcrossSpaces(store, "kept"))).toEqual(["t1"]);
  });

  it("forced substring mode removes the index; the next normal upkeep restores it", () => {
    const store = openStore();
    addSpace(store.db, "space-a", "Home");
    addTask(store.db, "t1", { text: "kept" });
    expect(ensureTaskSearchIndex(store.db, { forceLike: true })).toBe("like");
    expect(searchObjects(store.db)).toEqual([]);
    // With the triggers gone, nothing records this task for the index. The next upkeep therefore
    // has to read it from the tasks table.
    addTask(store.db, "t2", { text: "written meanwhile" });
    expect(ensureTaskSearchIndex(store.db)).toBe("fts5-trigram");
    expect(searchObjects(store.db)).toEqual(["task_search_fts", ...[...taskSearchTriggers].sort()]);
    expect(indexRows(store.db)).toEqual(liveRows(store.db));
  });
});

describe("text matching: the trigram index and the substring test agree", () => {
  // The keys double as task ids. The texts bring together letter case beyond ASCII, scripts
  // without spaces, characters that mean something to FTS5 or LIKE, and a NUL in the middle of a
  // text.
  const texts: Record<string, string> = {
    milk: "Buy MILK and bread",
    apples: "Äpfel kaufen",
    applesUpper: "ÄPFEL KAUFEN",
    greek: "ΟΔΟΣ δρόμος",
    milkZh: "买牛奶",
    budget: "开会讨论预算",
    niu: "牛",
    mixed: "Meeting 会议 at 10",
    quote: 'say "hi" now',
    star: "a*b multiply",
    or: "this OR that",
    near: "NEAR(x y) call",
    percent: "100% done",
    underscore: "snake_case name",
    backslash: "back\\slash path",
    wide: "ｆｕｌｌｗｉｄｔｈ",
    nul: "zero\u0000byte",
  };
  // Each query comes with the ids expected by hand, or null where only the computed reading
  // decides. Terms of fewer than three characters, such as "mi" or "牛", are too short for a
  // trigram, and "会议 meeting" mixes a short term with a long one. Quotes, the asterisk, OR and
  // NEAR( are FTS5 syntax, while %, _ and the backslash matter to LIKE; all must count as plain
  // text.
  const queries: [string, string[] | null][] = [
    ["milk", ["milk"]],
    ["MILK", ["milk"]],
    ["mi", ["milk"]],
    ["m", null],
    ["äpf", ["apples", "applesUpper"]],
    ["ÄP", ["apples", "applesUpper"]],
    ["οδο", ["greek"]],
    ["牛", ["milkZh", "niu"]],
    ["牛奶", ["milkZh"]],
    ["讨论预算", ["budget"]],
    ["会议 meeting", ["mixed"]],
    ["会议 at", ["mixed"]],
    ["bread 牛", []],
    ['"hi"', ["quote"]],
    ['hi"', ["quote"]],
    ['"', ["quote"]],
    ["*", ["star"]],
    ["a*b", ["star"]],
    ["OR", null],
    ["or that", ["or"]],
    ["NEAR(", ["near"]],
    ["near(x", ["near"]],
    ["%", ["percent"]],
    ["0%", ["percent"]],
    ["_", ["underscore"]],
    ["e_c", ["underscore"]],
    ["\\", ["backslash"]],
    ["k\\s", ["backslash"]],
    ["zzz", []],
    ["ｍｉｌｋ", ["milk"]],
    ["full", ["wide"]],
    ["ＦＵ", ["wide"]],
    ["o\u0000b", ["nul"]],
    ["zero\u0000byte", ["nul"]],
    ["   ", null],
  ];

  function fixture(store: CalendarStore): void {
    addSpace(store.db, "space-a", "Home");
    for (const [id, text] of Object.entries(texts)) addTask(store.db, id, { text });
  }

  it.each(queries)("%j", (query, expected) => {
    const fts = openStore("fts.db", "fts");
    const like = openStore("like.db", "like");
    // If one store fell back to the other kind, the two answers would agree without proving
    // anything.
    expect([fts.taskSearchIndex, like.taskSearchIndex]).toEqual(["fts5-trigram", "like"]);
    fixture(fts);
    fixture(like);
    const terms = searchTerms(query);
    // An independent reading: every term occurs in the text in NFKC form, lower-cased.
    const oracle = Object.keys(texts)
      .filter((id) => terms.every((term) => texts[id]!.normalize("NFKC").toLowerCase().includes(term)))
      .sort();
    // The hand-written list checks the computed reading itself, so that a mistake there cannot
    // pass unseen. A query of blanks has no terms, and then every text matches.
    if (expected !== null) expect([...expected].sort()).toEqual(oracle);
    const stores = [fts, like];
    // The order matters: "completed" comes last because its step marks every task as done, after
    // which the unfinished listing would be empty.
    for (const mode of ["search", "unfinished", "completed"] as const) {
      if (mode === "completed") for (const store of stores) run(store, "UPDATE tasks SET completed = 1, completed_at = '2026-05-01T08:00:00.000Z'");
      // The tasks lie on the day given as today, so the unfinished listing includes them, and 17
      // texts fit on a page of 100. Sorting the ids leaves the order of hits to other tests.
      const found = stores.map((store) => ids(searchTasks(store, { mode, query, limit: 100, today: "2026-05-01" })).sort());
      expect(found).toEqual([oracle, oracle]);
    }
  });
});

describe("a task is found by its own text", () => {
  // Compatibility forms of letters, digits and kana, each with what a user may type instead.
  const forms: [label: string, text: string, typed: string][] = [
    ["full-width Latin letters", "ＡＢＣ　Ｍｅｅｔｉｎｇ", "abc meeting"],
    ["Latin letters typed full-width", "Invoice 2026", "ｉｎｖｏｉｃｅ ２０２６"],
    ["full-width digits", "会议 １０：３０", "10:30"],
    ["ligatures", "ﬁle the ﬂow", "FILE flow"],
    ["half-width katakana with a voiced mark", "ﾃｽﾄ ﾊﾟﾝ", "テスト パン"],
    ["katakana typed half-width", "テスト パン", "ﾃｽﾄ ﾊﾟﾝ"],
    ["circled digits", "①②③ list", "123"],
    ["squared units and era names", "㎏ 5 ㍻", "kg 平成"],
    ["a Roman numeral", "Ⅻ o'clock", "xii"],
    ["superscripts", "x² + y²", "x2"],
    ["the Angstrom sign", "Å unit", "å"],
    ["two full-width letters (below the trigram length)", "ＡＢ notes", "ab"],
    ["two letters typed full-width", "ab notes", "ＡＢ"],
    ["one full-width digit", "room ７", "7"],
  ];

  function fixture(store: CalendarStore): void {
    addSpace(store.db, "space-a", "Home");
    // The id follows from the position in the table, so f0 is the first form. The label is skipped
    // here and used only in failure messages.
    for (const [index, [, text]] of forms.entries()) addTask(store.db, `f${index}`, { text });
    // A task that no query may find, which shows that a hit is not just a listing of everything.
    addTask(store.db, "other", { text: "unrelated words" });
  }

  it.each(["fts", "like"] as const)("in every compatibility form, by the text and by what is typed instead (%s)", (choice) => {
    const store = openStore("forms.db", choice);
    fixture(store);
    for (const [index, [label, text, typed]] of forms.entries()) {
      // Searching by the stored text and by the typed form means that both sides have to be
      // folded; folding the query alone would miss the full-width texts.
      for (const query of [text, typed]) {
        const plain = searchTasks(store, { query, limit: 100 });
        // Other forms may match as well: "ab" finds f11 and f12, but also f0, whose text folds to
        // "abc meeting".
        expect(ids(plain), `${label}: ${query}`).toContain(`f${index}`);
        expect(ids(plain)).not.toContain("other");
        // The page's query text comes back as given.
        expect(plain.query).toBe(query);
        // The summary listings read their hits by another route than the plain search, so the same
        // query is asked there too.
        expect(ids(searchTasks(store, { mode: "unfinished", query, today: "2026-05-01", limit: 100 })), `${label}: ${query}`).toContain(`f${index}`);
      }
    }
  });

  it("keeps the folded text in the index through every write", () => {
    const store = openStore();
    const { db } = store;
    addSpace(db, "space-a", "Home");
    addTask(db, "t", { text: "ＡＢＣ ﬁle" });
    // The insert trigger folds before it stores: the full-width letters become "abc" and the
    // ligature becomes two letters.
    expect(indexRows(db).map((row) => row.text)).toEqual(["abc file"]);
    db.run("UPDATE tasks SET text = ? WHERE task_id = 't'", ["ﾃｽﾄ Ⅻ"]);
    expect(indexRows(db).map((row) => row.text)).toEqual(["テスト xii"]);
    // A rebuild reads the tasks' raw text and has to fold it just as the triggers do, or the
    // entries would change with the way they were written.
    expect(ensureTaskSearchIndex(db, { forceRebuild: true })).toBe("fts5-trigram");
    expect(indexRows(db).map((row) => row.text)).toEqual(["テスト xii"]);
    expect(ids(searchAcrossSpaces(store, "テスト"))).toEqual(["t"]);
  });
});

describe("mode search", () => {
  function fixture(store: CalendarStore): void {
    const { db } = store;
    addSpace(db, "space-a", "Home");
    addSpace(db, "space-b", "Arbeit");
    // An archived space hides its tasks from a search unless the request asks for such spaces.
    addSpace(db, "space-old", "Old", { archived: true });
    addTask(db, "late", { date: "2026-05-03", text: "report late" });
    addTask(db, "a-low", { date: "2026-05-02", text: "report low", priority: "low", order: 0 });
    addTask(db, "a-high", { date: "2026-05-02", text: "report high", priority: "high", order: 5 });
    addTask(db, "a-n2", { date: "2026-05-02", text: "report n2", order: 2 });
    addTask(db, "a-n1b", { date: "2026-05-02", text: "report n1b", order: 1 });
    addTask(db, "a-n1a", { date: "2026-05-02", text: "report n1a", order: 1 });
    addTask(db, "b-low", { space: "space-b", date: "2026-05-02", text: "report of b", priority: "low" });
    addTask(db, "archived", { space: "space-old", date: "2026-05-01", text: "report archived" });
    // Its space has no row, so there is no name to show, and the task must stay out of the
    // results.
    addTask(db, "orphan", { space: "space-missing", date: "2026-05-01", text: "report orphan" });
    addTask(db, "deleted", { date: "2026-05-01", text: "report deleted", deleted: true });
    // The series ends the day before it starts and so has no occurrence to list, although its task
    // row is live and its text matches.
    addTask(db, "ended", { date: "2026-05-01", text: "report ended series", rule: '{"kind":"daily"}', until: "2026-04-30" });
    // Tasks from the first two providers count as read-only and are left out by default. The other
    // two are treated as the calendar's own, and the blanks and the capital around the third must
    // not change that.
    for (const [id, provider] of [
      ["src-outlook", "outlook"],
      ["src-feed", "ical-feed"],
      ["src-own", " Daylume "],
      ["src-migrated", "migrated_calendartask"],
    ]) {
      addTask(db, id!, { date: "2026-05-04", text: `report ${id}` });
      addSource(db, id!, provider!);
    }
  }

  it.each(["fts", "like"] as const)("filters and orders the hits (%s)", (choice) => {
    const store = openStore("s.db", choice);
    fixture(store);
    // b-low leads in spite of its low priority because "Arbeit" sorts before "Home". Within Home
    // the date decides first, then priority, so a-high precedes tasks with a smaller entry order;
    // after that come entry order and, between a-n1a and a-n1b, the id.
    expect(ids(searchAcrossSpaces(store, "report"))).toEqual(["b-low", "a-high", "a-n1a", "a-n1b", "a-n2", "a-low", "late", "src-migrated", "src-own"]);
    expect(ids(searchAcrossSpaces(store, "rep", { spaceId: "space-b" }))).toEqual(["b-low"]);
    expect(ids(searchAcrossSpaces(store, "report", { includeArchivedSpaces: true }))).toContain("archived");
    const withSources = ids(searchAcrossSpaces(store, "report", { includeReadOnlySources: true }));
    // Filtering keeps the order of the hits. All four share date, space, priority and entry order,
    // so they come by id.
    expect(withSources.filter((id) => id.startsWith("src-"))).toEqual(["src-feed", "src-migrated", "src-outlook", "src-own"]);
    const page = searchAcrossSpaces(store, "report high");
    // Both terms must occur, which leaves one hit. The plain search has no occurrence window, so
    // that field is null.
    expect(page).toMatchObject({ mode: "search", query: "report high", total: 1, offset: 0, nextOffset: null, nextCursor: null, truncated: false, occurrenceWindow: null });
    expect(page.results[0]).toMatchObject({ spaceId: "space-a", spaceName: "Home", archived: false, date: "2026-05-02", completed: false, isOccurrence: false });
  });

  it("lists a repeating task once, at its first date, completed only with its first occurrence", () => {
    const store = openStore();
    const { db } = store;
    addSpace(db, "space-a", "Home");
    // The row of the series carries a completion time of its own, which must not count: for a
    // repeating task only the state of its first date does.
    addTask(db, "daily", { date: "2026-05-01", text: "water plants", rule: '{"kind":"daily"}', completedAt: "2026-05-01T09:00:00.000Z" });
    addTask(db, "plain", { date: "2026-05-02", text: "water the lawn", completedAt: "2026-05-02T07:00:00.000Z" });
    // Completes the second date, which must leave the listed first date unfinished.
    setOccurrence(db, "daily", "2026-05-02", { completedAt: "2026-05-02T09:00:00.000Z" });
    const before = searchAcrossSpaces(store, "water");
    expect(before.results.map((hit) => [hit.task.taskId, hit.date, hit.completed, hit.completedAt, hit.isOccurrence])).toEqual([
      ["daily", "2026-05-01", false, null, false],
      ["plain", "2026-05-02", true, "2026-05-02T07:00:00.000Z", false],
    ]);
    setOccurrence(db, "daily", "2026-05-01", { completedAt: "2026-05-01T10:00:00.000Z" });
    // Now the first date has a state, and its time is shown instead of the one in the task row.
    // The two-letter query also takes the path for terms below the trigram length.
    expect(searchAcrossSpaces(store, "wa").results[0]).toMatchObject({ completed: true, completedAt: "2026-05-01T10:00:00.000Z" });
  });
});

describe("summary modes", () => {
  const today = "2026-05-10";

  function fixture(store: CalendarStore): void {
    const { db } = store;
    addSpace(db, "space-a", "Home");
    addTask(db, "future", { date: "2026-05-11", text: "future plain" });
    addTask(db, "ancient", { date: "2024-05-01", text: "ancient plain" });
    addTask(db, "today", { date: today, text: "today plain" });
    addTask(db, "done", { date: "2026-05-05", text: "done plain", completedAt: "2026-05-05T10:00:00.000Z" });
    addTask(db, "weekly", { date: "2024-01-01", text: "weekly series", rule: '{"kind":"weekly"}' });
    // One Monday completed and one deleted: both must disappear from the unfinished listing, and
    // only the completed one may appear among the completed.
    setOccurrence(db, "weekly", "2026-05-04", { completedAt: "2026-05-04T08:00:00.000Z" });
    setOccurrence(db, "weekly", "2026-04-27", { deletedAt: "2026-04-20T08:00:00.000Z" });
    addTask(db, "short", { date: "2026-05-08", text: "short series", rule: '{"kind":"daily"}', until: "2026-05-12" });
    // Ticked off three days before its date, so it is done even while its date is still ahead.
    setOccurrence(db, "short", "2026-05-12", { completedAt: "2026-05-09T08:00:00.000Z" });
    // The start is not a date in any calendar, so the series cannot be expanded and gives no hit.
    addTask(db, "broken", { date: "2026-02-30", text: "broken series", rule: '{"kind":"daily"}' });
    addTask(db, "unreadable", { date: "2026-05-01", text: "unreadable rule", rule: '{"kind":"everyNDays","n":0}' });
  }

  it.each(["fts", "like"] as const)("unfinished: plain tasks up to today at any age, series inside the window (%s)", (choice) => {
    const store = openStore("u.db", choice);
    fixture(store);
    const page = listTaskSummary(store, "unfinished", { today, limit: 100 });
    // Without a given window, the listing looks back one year. This limits only series: the plain
    // task of 2024 is still found below.
    expect(page.occurrenceWindow).toEqual({ from: "2025-05-10", to: today });
    const keys = hitKeys(page);
    expect(keys).toContain("ancient@2024-05-01");
    expect(keys).toContain("today@2026-05-10");
    expect(keys).not.toContain("future@2026-05-11");
    expect(keys).not.toContain("done@2026-05-05");
    // The weekly series (Mondays) from a year back: 2026-05-04 is completed, 2026-04-27 deleted.
    const weekly = keys.filter((key) => key.startsWith("weekly@"));
    expect(weekly[0]).toBe("weekly@2025-05-12");
    expect(weekly.at(-1)).toBe("weekly@2026-04-20");
    // From 2025-05-12 to 2026-05-04 there are 52 Mondays; without the completed and the deleted
    // one, 50 remain.
    expect(weekly).toHaveLength(50);
    // The series starts on the 8th and the window ends today, so the 11th is left out although it
    // belongs to the series.
    expect(keys.filter((key) => key.startsWith("short@"))).toEqual(["short@2026-05-08", "short@2026-05-09", "short@2026-05-10"]);
    expect(keys.some((key) => key.startsWith("broken@"))).toBe(false);
    // A rule that cannot be read makes a plain task.
    expect(keys.filter((key) => key.startsWith("unreadable@"))).toEqual(["unreadable@2026-05-01"]);
    const dates = page.results.map((hit) => hit.date);
    expect(dates).toEqual([...dates].sort());
    expect(page.results.find((hit) => hit.date === "2026-05-09")).toMatchObject({ isOccurrence: true, completed: false });
    // On its start date a series is shown as the task itself, and only later dates are marked as
    // occurrences.
    expect(page.results.find((hit) => hit.task.taskId === "short" && hit.date === "2026-05-08")!.isOccurrence).toBe(false);
  });

  it("reads the occurrence states of any number of series through one cached statement", () => {
    const store = openStore();
    fixture(store);
    // The cast reaches the statement counter, which the general adapter type does not offer.
    const db = store.db as SqliteFileDatabase;
    // One series, then three: a statement per count would stay in the cache, tens of kilobytes each.
    expect(ids(listTaskSummary(store, "unfinished", { today, query: "weekly" }))).toContain("weekly");
    // Taken after the first listing, so the statements it needs are already cached and only
    // additional ones would raise the count.
    const cached = db.cachedStatementCount;
    // The broken series matches the word too and is read along, but it yields no hit, so two ids
    // come back for three series.
    expect(new Set(ids(listTaskSummary(store, "unfinished", { today, query: "series", limit: 100 })))).toEqual(new Set(["weekly", "short"]));
    expect(db.cachedStatementCount).toBe(cached);
  });

  it("upcoming: today up to the given number of days; 1 gives only today", () => {
    const store = openStore();
    fixture(store);
    expect(hitKeys(listTaskSummary(store, "upcoming", { today, upcomingDays: 1 }))).toEqual(["short@2026-05-10", "today@2026-05-10"]);
    const week = listTaskSummary(store, "upcoming", { today });
    // The default window runs from the 10th to the 17th, eight dates counting both ends.
    expect(week.occurrenceWindow).toEqual({ from: today, to: "2026-05-17" });
    // The occurrence of "short" on the 12th lies inside the window but is already completed, so it
    // is missing. Hits on the same date come by id here, since priority and entry order are equal.
    expect(hitKeys(week)).toEqual(["short@2026-05-10", "today@2026-05-10", "future@2026-05-11", "short@2026-05-11", "weekly@2026-05-11"]);
  });

  it("completed: newest first, with each hit's own completion", () => {
    const store = openStore();
    fixture(store);
    const page = listTaskSummary(store, "completed", { today: "2026-05-12" });
    // The hit keeps the date of its occurrence, 12 May, beside the moment it was completed, 9 May.
    // The weekly hit likewise shows the time from its occurrence state, as the task row has none.
    expect(page.results.map((hit) => [hit.task.taskId, hit.date, hit.completedAt])).toEqual([
      ["short", "2026-05-12", "2026-05-09T08:00:00.000Z"],
      ["done", "2026-05-05", "2026-05-05T10:00:00.000Z"],
      ["weekly", "2026-05-04", "2026-05-04T08:00:00.000Z"],
    ]);
    expect(hitKeys(listTaskSummary(store, "completed", { today: "2026-05-12", query: "series" }))).toEqual(["short@2026-05-12", "weekly@2026-05-04"]);
  });

  it("takes today from the local calendar when none is given", () => {
    const savedTz = process.env.TZ;
    // Only Date is replaced; real timers keep running for everything else.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // 12:00 UTC on 1 May is already 2 May at UTC+14.
      vi.setSystemTime(new Date("2026-05-01T12:00:00.000Z"));
      process.env.TZ = "Pacific/Kiritimati";
      const store = openStore();
      addSpace(store.db, "space-a", "Home");
      addTask(store.db, "utc", { date: "2026-05-01", text: "due by UTC" });
      addTask(store.db, "local", { date: "2026-05-02", text: "due locally" });
      // A span of one day makes the window equal to today, so it shows directly which day was
      // taken.
      const page = listTaskSummary(store, "upcoming", { upcomingDays: 1 });
      expect(page.occurrenceWindow).toEqual({ from: "2026-05-02", to: "2026-05-02" });
      expect(ids(page)).toEqual(["local"]);
    } finally {
      vi.useRealTimers();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted instead.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  it("bounds the window at 732 days and the hits at 20000", () => {
    const store = openStore();
    addSpace(store.db, "space-a", "Home");
    store.batch(() => {
      // 28 daily series over 733 dates make 20,524 possible hits, just past the limit. The start
      // in 2020 lies before the window, so each series fills all of it.
      for (let i = 0; i < 28; i += 1) addTask(store.db, `s${i}`, { date: "2020-01-01", text: `series s${i}.`, rule: '{"kind":"daily"}' });
    });
    const window = { today, occurrenceFrom: addDays(today, -732), occurrenceTo: today };
    // The dot closes the term, so that it picks out one series and is three characters long,
    // enough for a trigram.
    const one = listTaskSummary(store, "unfinished", { ...window, spaceId: "space-a", query: "s7." });
    // A distance of 732 days covers 733 dates, because both ends count.
    expect(one).toMatchObject({ total: 733, truncated: false });
    const all = listTaskSummary(store, "unfinished", window);
    // When the cut-off applies, the total is the limit and not the number of hits there would have
    // been; the flag is what tells the two cases apart.
    expect(all).toMatchObject({ total: 20000, truncated: true });
    // One day more than the window accepted above, which pins the limit exactly.
    expect(() => listTaskSummary(store, "unfinished", { today, occurrenceFrom: addDays(today, -733), occurrenceTo: today })).toThrow("occurrence range exceeds 732 days");
    expect(() => listTaskSummary(store, "unfinished", { today, occurrenceFrom: today, occurrenceTo: addDays(today, -1) })).toThrow("occurrence range is reversed");
  });

  // A date must have the right shape and must also exist. The cursor with twenty digits is refused
  // in the summary modes, whereas the plain search takes it as a position past the end.
  it.each([
    [{ today: "2026-5-10" }, "date must be YYYY-MM-DD"],
    [{ today: "2026-02-30" }, "invalid calendar date"],
    [{ today, occurrenceFrom: "2026-13-01", occurrenceTo: today }, "invalid calendar date"],
    [{ today, cursor: "v1:99999999999999999999" }, "invalid task search cursor"],
    [{ today, cursor: "v2:5" }, "invalid task search cursor"],
  ])("refuses %j", (request, message) => {
    const store = openStore();
    expect(() => listTaskSummary(store, "unfinished", request)).toThrow(message);
  });
});

describe("paging", () => {
  function fixture(store: CalendarStore): void {
    const { db } = store;
    addSpace(db, "space-a", "Home");
    addSpace(db, "space-b", "Büro");
    store.batch(() => {
      // The remainders produce many ties on purpose: t1 and t31 agree in space, date, priority and
      // entry order, so only the id separates them. Without such a last criterion, pages could
      // repeat or lose hits.
      for (let i = 0; i < 40; i += 1) {
        addTask(db, `t${i}`, {
          space: i % 3 === 0 ? "space-b" : "space-a",
          date: `2026-05-${String((i % 5) + 1).padStart(2, "0")}`,
          text: i % 4 === 0 ? `other ${i}` : `page item ${i}`,
          priority: ["high", "normal", "low"][i % 3]!,
          order: i % 2,
        });
      }
      // Contributes one hit to the plain search but several to the unfinished listing, so page
      // borders can fall inside a series.
      addTask(db, "series", { date: "2026-05-01", text: "page series", rule: '{"kind":"daily"}', until: "2026-05-09" });
    });
  }

  it.each([
    ["fts", { query: "page" }],
    ["like", { query: "pa" }],
    ["fts", { query: "" }],
    ["like", { mode: "unfinished", query: "page", today: "2026-05-09" }],
    ["fts", { mode: "completed", query: "ge", today: "2026-05-09" }],
  ] as [IndexChoice, TaskSearchRequest][])("%s %j: pages join up without duplicates or gaps", (choice, request) => {
    const store = openStore("p.db", choice);
    fixture(store);
    // The plain tasks become completed hits this way; the series does not, since its dates have no
    // completed state.
    if (request.mode === "completed") store.db.run("UPDATE tasks SET completed = 1, completed_at = '2026-05-01T00:00:00.000Z'", []);
    const whole = searchTasks(store, { ...request, limit: 100 });
    // More than seven hits guarantee that even the larger page size below needs several pages.
    expect(whole.total).toBeGreaterThan(7);
    for (const limit of [1, 7]) {
      const paged = allPages(store, request, limit);
      expect(paged.keys).toEqual(hitKeys(whole));
      expect(new Set(paged.keys).size).toBe(paged.keys.length);
      // Each page must report the total of the whole listing, not of what is left.
      expect(new Set(paged.totals)).toEqual(new Set([whole.total]));
    }
  });

  it("answers an empty page past the end and clamps limits, offsets and cursors", () => {
    const store = openStore();
    fixture(store);
    store.batch(() => {
      for (let i = 0; i < 80; i += 1) addTask(store.db, `bulk${i}`, { date: "2026-06-01", text: `bulk item ${i}` });
    });
    const total = searchAcrossSpaces(store, "item").total;
    // 30 of the 40 tasks read "page item" and 80 are bulk items; the "other" tasks and the series
    // do not contain the word.
    expect(total).toBe(110);
    const past = searchAcrossSpaces(store, "item", { offset: total });
    expect(past).toMatchObject({ results: [], total, offset: total, nextOffset: null, nextCursor: null });
    // A two-letter term runs on the path for short terms, which must still count all hits when the
    // page itself is empty.
    expect(searchAcrossSpaces(store, "it", { offset: 1e6 })).toMatchObject({ results: [], total });
    const huge = searchAcrossSpaces(store, "item", { cursor: "v1:99999999999999999999" });
    // The position is capped at the largest integer that a number holds exactly, so the page is
    // empty rather than refused.
    expect(huge).toMatchObject({ results: [], offset: Number.MAX_SAFE_INTEGER, total });
    // The cursor wins over the offset. From 108 the last two of 110 hits are read, so no next page
    // is offered.
    expect(searchAcrossSpaces(store, "item", { cursor: "v1:108", offset: 3 })).toMatchObject({ offset: 108, nextOffset: null });
    expect(searchAcrossSpaces(store, "item", { offset: -5 }).offset).toBe(0);
    // Limits are cut to whole numbers and held between 1 and 100; one that is not a number gives
    // 1, while leaving it out gives 30.
    for (const [limit, size] of [
      [undefined, 30],
      [0, 1],
      [2.9, 2],
      [1000, 100],
      [Number.NaN, 1],
    ] as const) {
      expect(searchAcrossSpaces(store, "item", limit === undefined ? {} : { limit }).results).toHaveLength(size);
    }
    expect(searchAcrossSpaces(store, "item", { limit: 25 })).toMatchObject({ nextOffset: 25, nextCursor: "v1:25" });
    // The form is strict: a small v, digits only, and nothing behind them. An empty string is
    // refused as well, unlike null, which means the first page.
    for (const cursor of ["v1:", "v1:-1", "V1:3", "v1:3 ", ""]) {
      expect(() => searchAcrossSpaces(store, "item", { cursor })).toThrow("invalid task search cursor");
    }
  });
});

