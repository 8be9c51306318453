/*
 * Exercises CalendarStore against a real SQLite file, mostly by writing rows straight through the
 * connection and then reading them back. Before each test a fresh temporary directory, database
 * and store are made, with a fixed clock and "space-a" as the current space, so tests share no
 * rows. The transaction tests watch three things together: the task rows, the generation text in
 * the meta table and the store's in-memory space. Only the persist test swaps the file for an
 * in-memory image database, because a file database exports no image. The sync tests switch
 * recording through a sync_meta row and then inspect the outbox.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LegacyImageDatabase, SqliteFileDatabase, StubImageCodec, hasStubMarker, memoryImageEngine } from "../database/adapter.js";
import { CalendarStore, taskColumns, taskFromRow } from "./calendar-store.js";
import { prepareSchema, readMeta, writeMeta } from "./schema.js";

let dir: string;
let store: CalendarStore;
/**
 * Runs on across tests without a reset, so a generated id depends on what ran before; expectations
 * compare other columns instead.
 */
let ids = 0;

/**
 * The schema has to exist before the store is used. Persistence and codec can be null because
 * persist returns early for a file database, and the constant clock makes created_at predictable.
 */
function newStore(): CalendarStore {
  const db = SqliteFileDatabase.open(join(dir, "daylume.db"));
  prepareSchema(db, true);
  return new CalendarStore(db, null, null, () => `id-${++ids}`, () => "2026-05-01T10:00:00.000Z", "space-a");
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-store-"));
  store = newStore();
});

afterEach(() => {
  // The connection is closed before its directory goes, since some platforms refuse to delete an
  // open file.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Null until a transaction that raises the generation has committed; after that the stored text,
 * such as "1".
 */
const generation = () => readMeta(store.db, "calendartask_data_generation");

/**
 * Writes through the connection and not through the store, so on its own it neither opens a store
 * transaction nor raises the generation. An omitted space means "space-a", while an explicit null
 * is stored as "".
 */
function insertTask(id: string, fields: { space?: string | null; date?: string; order?: number; deleted?: boolean } = {}): void {
  store.db.run(
    "INSERT INTO tasks (task_id, space_id, date, text, priority, entry_order, deleted_at) VALUES (?, ?, ?, ?, 'normal', ?, ?)",
    [id, fields.space === undefined ? "space-a" : fields.space ?? "", fields.date ?? "2026-05-01", `text ${id}`, fields.order ?? 0, fields.deleted ? "2026-05-01T00:00:00.000Z" : null],
  );
}

/**
 * Has no filter on deleted_at, so deleted rows would be listed too.
 */
const taskIds = () => store.rawQuery("SELECT task_id FROM tasks ORDER BY task_id").map((r) => r.task_id);

describe("transactions and the data generation", () => {
  // Each row gives a label, the call and the generation expected afterwards. The outermost call
  // alone decides: a nested false still ends at "1", and a raising call inside a non-raising one
  // leaves null.
  it.each([
    ["mutate", (s: CalendarStore) => s.mutate(() => insertTask("a")), "1"],
    ["nested batch inside mutate", (s: CalendarStore) => s.mutate(() => s.batch(() => insertTask("a"))), "1"],
    ["nested non-raising batch inside mutate", (s: CalendarStore) => s.mutate(() => s.batch(() => insertTask("a"), { bumpGeneration: false })), "1"],
    ["three nested levels", (s: CalendarStore) => s.batch(() => s.batch(() => s.batch(() => insertTask("a")))), "1"],
    ["top-level non-raising batch", (s: CalendarStore) => s.batch(() => insertTask("a"), { bumpGeneration: false }), null],
    ["non-raising batch with a raising one inside", (s: CalendarStore) => s.batch(() => s.mutate(() => insertTask("a")), { bumpGeneration: false }), null],
  ])("%s", (_label, run, expected) => {
    run(store);
    expect(taskIds()).toEqual(["a"]);
    expect(generation()).toBe(expected);
    expect(store.inTransaction).toBe(false);
  });

  it("raises the generation once per committed outer transaction, as decimal text", () => {
    // Twelve outer commits with a nested call in each: counting nested calls as well would give
    // 24. Passing 9 also covers the step to two digits in a value kept as text.
    for (let i = 0; i < 12; i += 1) store.mutate(() => store.mutate(() => undefined));
    expect(generation()).toBe("12");
    expect(store.rawQuery("SELECT typeof(value) AS t FROM meta WHERE key = 'calendartask_data_generation'")).toEqual([{ t: "text" }]);
  });

  it("returns fn's result from batch and drops it from mutate", () => {
    expect(store.batch(() => 42)).toBe(42);
    expect(store.mutate(() => 42)).toBeUndefined();
  });

  it("rolls back the outer and inner writes and the current space when a nested failure propagates", () => {
    // Commits a baseline, so the later checks can tell a rollback from a database that was never
    // written.
    store.mutate(() => insertTask("before"));
    const failure = new Error("inner failed");
    expect(() =>
      store.mutate(() => {
        insertTask("outer");
        store.spaceId = "space-b";
        store.batch(() => {
          insertTask("inner");
          store.spaceId = "space-c";
          throw failure;
        });
      }),
    ).toThrow(failure);
    expect(taskIds()).toEqual(["before"]);
    // The failing transaction had already raised the value to "2" before its function ran; the
    // rollback returns it to the baseline's "1".
    expect(generation()).toBe("1");
    // The current space is a plain field that SQL cannot roll back. The nested call restores
    // "space-b", then the outer one restores "space-a".
    expect(store.currentSpaceId()).toBe("space-a");
    expect(store.inTransaction).toBe(false);
  });

  it("undoes only the nested call when the caller catches its failure", () => {
    store.mutate(() => {
      insertTask("outer-1");
      store.spaceId = "space-b";
      try {
        store.batch(() => {
          insertTask("inner");
          store.spaceId = "space-c";
          throw new Error("inner failed");
        });
      } catch {
        // keep going without the inner call's work
      }
      // Needs the outer transaction to be still usable after the savepoint was rolled back and
      // released.
      insertTask("outer-2");
    });
    expect(taskIds()).toEqual(["outer-1", "outer-2"]);
    // The nested call saved the space on entry, when it was already "space-b", so that is the
    // value it puts back.
    expect(store.currentSpaceId()).toBe("space-b");
    // The raise happened before the savepoint was opened, so undoing the nested call does not
    // touch it.
    expect(generation()).toBe("1");
  });

  it("rolls back a failing SQL statement as a whole, including the generation", () => {
    expect(() =>
      store.mutate(() => {
        insertTask("a");
        // SQLite undoes only the failing statement and keeps the transaction open, so the first
        // row disappears only through the store's own ROLLBACK.
        insertTask("a"); // primary key
      }),
    ).toThrow(/UNIQUE constraint/);
    expect(taskIds()).toEqual([]);
    expect(generation()).toBeNull();
  });

  it("refuses a function that returns a promise and keeps none of its writes", async () => {
    let later = false;
    expect(() =>
      store.mutate(async () => {
        // An async function runs synchronously up to its first await, so this row is really
        // written before the promise is seen and refused.
        insertTask("sync-part");
        await Promise.resolve();
        later = true;
      }),
    ).toThrow(/must be synchronous/);
    // The function's own await queued its continuation first, so a single turn here is enough for
    // it to have run.
    await Promise.resolve();
    // Refusing the promise does not stop the function: the code after its await still runs, by
    // then outside the transaction.
    expect(later).toBe(true);
    expect(taskIds()).toEqual([]);
    expect(generation()).toBeNull();
    // Here the inner call does the refusing, and its error passes through the outer call, which
    // must bring the depth back to zero as well.
    expect(() => store.batch(() => store.batch(() => Promise.resolve(1)))).toThrow(/must be synchronous/);
    expect(store.inTransaction).toBe(false);
  });

  it("recovers the depth when BEGIN itself fails", () => {
    // Opens a transaction behind the store's back, so its depth is still 0 and it sends a BEGIN
    // that SQLite rejects.
    store.db.run("BEGIN");
    expect(() => store.mutate(() => insertTask("a"))).toThrow(/within a transaction/);
    expect(store.inTransaction).toBe(false);
    // The store sends no ROLLBACK when its BEGIN fails, so this transaction is still open and has
    // to be ended here.
    store.db.run("ROLLBACK");
    store.mutate(() => insertTask("b"));
    expect(taskIds()).toEqual(["b"]);
  });
});

describe("persist", () => {
  it("writes the image once per committed outer transaction and never for a file database", () => {
    const writes: Uint8Array[] = [];
    const persistence = { read: () => null, write: (bytes: Uint8Array) => writes.push(bytes) };
    const image = new LegacyImageDatabase(memoryImageEngine.create(null));
    prepareSchema(image, true);
    const imageStore = new CalendarStore(image, persistence, new StubImageCodec(), () => "x", () => "2026-05-01T10:00:00.000Z", "s");
    // Only the outermost call reaches persist, after its commit, so two nested levels give one
    // write.
    imageStore.mutate(() => imageStore.mutate(() => writeMeta(imageStore.db, "k", "v")));
    // A failed function is rethrown before persist is reached, which keeps the count below at one.
    expect(() => imageStore.mutate(() => { throw new Error("no"); })).toThrow("no");
    expect(writes).toHaveLength(1);
    const stored = writes[0] as Uint8Array;
    expect(hasStubMarker(stored)).toBe(true);
    // Decrypting and reopening the written bytes shows that the image was taken after the commit,
    // with the new value in it.
    const reopened = new LegacyImageDatabase(memoryImageEngine.create(new StubImageCodec().decrypt(stored)));
    expect(readMeta(reopened, "k")).toBe("v");
    reopened.close();

    // Shares the connection of imageStore, so closing that store below covers both.
    const bare = new CalendarStore(image, null, null);
    expect(() => bare.persist()).toThrow("exportable database is missing persistence");
    imageStore.close();
    // This store has no persistence either, but with no image exported the call returns before
    // that is checked.
    expect(() => store.persist()).not.toThrow();
  });
});

describe("task reads", () => {
  it("finds tasks, deleted ones included, and falls back for unknown ids", () => {
    insertTask("live", { space: "space-b", date: "2026-05-02" });
    insertTask("gone", { space: "space-b", date: "2026-05-03", deleted: true });
    expect(store.taskById("gone")).toMatchObject({ taskId: "gone", spaceId: "space-b", date: "2026-05-03" });
    expect(store.taskById("missing")).toBeNull();
    expect(store.spaceOf("gone")).toBe("space-b");
    // With no row to read, the answer is the current space, which is "space-a" in this setup.
    expect(store.spaceOf("missing")).toBe("space-a");
    expect(store.dateOf("live")).toBe("2026-05-02");
    expect(store.dateOf("missing")).toBe("");
  });

  it("gives the next entry order of a space and day, ignoring deleted tasks", () => {
    expect(store.nextOrder("space-a", "2026-05-01")).toBe(0);
    insertTask("deleted", { order: 7, deleted: true });
    // The deleted row's 7 does not count; with no live row the maximum falls back to -1, and
    // adding one gives 0.
    expect(store.nextOrder("space-a", "2026-05-01")).toBe(0);
    insertTask("first", { order: 0 });
    insertTask("fifth", { order: 5 });
    insertTask("other-space", { space: "space-b", order: 9 });
    insertTask("other-day", { date: "2026-05-02", order: 9 });
    // The largest live order is 5, so the next is 6 and not the count of two rows. The 9s belong
    // to another space and another day.
    expect(store.nextOrder("space-a", "2026-05-01")).toBe(6);
  });

  it("maps rows to task records", () => {
    store.db.run(
      `INSERT INTO tasks (task_id, space_id, date, text, priority, completed, entry_order, text_color, reminder_at, recurrence_rule, recurrence_until)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ["r", "space-a", "2026-05-01", "  padded  ", "high", 1, 3, "red", "2026-05-01T09:00", '{"kind":"everyNDays","n":2}', "2026-06-01"],
    );
    expect(store.taskById("r")).toEqual({
      taskId: "r",
      spaceId: "space-a",
      date: "2026-05-01",
      text: "  padded  ",
      priority: "high",
      completed: true,
      entryOrder: 3,
      textColor: "red",
      reminderAt: "2026-05-01T09:00",
      recurrenceRule: { kind: "everyNDays", n: 2 },
      recurrenceUntil: "2026-06-01",
    });
    // A hand-made row for values the mapper must tolerate: an unknown colour and broken JSON
    // become null instead of throwing.
    const odd = taskFromRow({
      space_id: null,
      task_id: "o",
      date: "2026-05-01",
      text: "t",
      priority: "low",
      completed: 0,
      entry_order: 0,
      text_color: "magenta",
      reminder_at: null,
      recurrence_rule: "{not json",
      recurrence_until: null,
    });
    // Checks the key itself, because matchers such as toEqual treat a property set to undefined
    // like an absent one.
    expect("spaceId" in odd).toBe(false);
    expect(odd).toMatchObject({ completed: false, textColor: null, recurrenceRule: null, recurrenceUntil: null, reminderAt: null });
    expect(store.query(`SELECT ${taskColumns} FROM tasks WHERE task_id = ?`, ["r"]).map((t) => t.taskId)).toEqual(["r"]);
  });

  it("reads the store clock in milliseconds, falling back to the system clock", () => {
    expect(store.nowMs()).toBe(Date.parse("2026-05-01T10:00:00.000Z"));
    const broken = new CalendarStore(store.db, null, null, () => "x", () => "not a time");
    const before = Date.now();
    // Date.parse gives NaN for this clock, so the system time is used; only a lower bound can be
    // asserted as time moves on.
    expect(broken.nowMs()).toBeGreaterThanOrEqual(before);
  });

  it("passes query errors through", () => {
    expect(() => store.rawQuery("SELECT * FROM nowhere")).toThrow(/no such table/);
    // A placeholder without a value is an error and is not silently bound as null.
    expect(() => store.rawQuery("SELECT ? AS a", [])).toThrow(RangeError);
    expect(store.rawQuery("SELECT ? AS a, ? AS b", [1, "x"])).toEqual([{ a: 1, b: "x" }]);
  });
});

describe("sync recording hook", () => {
  // The clock is fixed, so created_at ties and op_id settles the order.
  const outbox = () => store.rawQuery("SELECT entity_type, entity_id, field_group, payload_json, sent_at FROM sync_outbox ORDER BY created_at, op_id");

  it("records nothing while recording is off", () => {
    store.db.run("INSERT INTO sync_meta (key, value) VALUES ('sync_recording', '0')");
    store.mutate(() => store.note("task", "t1", "task.text", "space-a", { text: "x" }));
    expect(outbox()).toEqual([]);
    expect(store.rawQuery("SELECT COUNT(*) AS n FROM field_clocks")).toEqual([{ n: 0 }]);
  });

  describe("while recording is on", () => {
    // Runs after the outer beforeEach, so the store it writes to is already the new one.
    beforeEach(() => {
      store.db.run("INSERT INTO sync_meta (key, value) VALUES ('sync_recording', '1')");
    });

    it("writes one unsent operation per field group in the change's transaction", () => {
      store.mutate(() => {
        insertTask("t1");
        store.note("task", "t1", "task.text", "space-a", { text: "first" });
        store.note("task", "t1", "task.priority", "space-a", { priority: "high" });
        store.batch(() => store.note("dayColor", "space-a:2026-05-01", "day.color", "space-a", { date: "2026-05-01", color: "red" }));
      });
      expect(generation()).toBe("1");
      const rows = store.rawQuery("SELECT entity_type, entity_id, field_group, sent_at FROM sync_outbox ORDER BY entity_type, field_group");
      // The exact list also shows that no space.meta operation joined in; note adds one only when
      // calendar_spaces has a row for the space and that space has no such clock yet.
      expect(rows.map((r) => [r.entity_type, r.entity_id, r.field_group, r.sent_at])).toEqual([
        ["dayColor", "space-a:2026-05-01", "day.color", null],
        ["task", "t1", "task.priority", null],
        ["task", "t1", "task.text", null],
      ]);
      const row = store.rawQuery("SELECT space_id, created_at FROM sync_outbox WHERE field_group = 'task.text'")[0];
      expect(row).toEqual({ space_id: "space-a", created_at: "2026-05-01T10:00:00.000Z" });
    });

    it("replaces the unsent operation of the same field group and leaves sent ones alone", () => {
      store.mutate(() => store.note("task", "t1", "task.text", "space-a", { text: "one" }));
      // Marks the first operation as sent, so "two" has to be queued beside it, and "three" then
      // replaces "two".
      store.db.run("UPDATE sync_outbox SET sent_at = '2026-05-01T10:00:01.000Z'");
      store.mutate(() => store.note("task", "t1", "task.text", "space-a", { text: "two" }));
      store.mutate(() => store.note("task", "t1", "task.text", "space-a", { text: "three" }));
      // The expression is 0 for sent rows and 1 for unsent ones, which puts the sent operation
      // first.
      const rows = store.rawQuery("SELECT payload_json, sent_at FROM sync_outbox WHERE field_group = 'task.text' ORDER BY sent_at IS NULL");
      expect(rows).toEqual([
        { payload_json: JSON.stringify({ text: "one" }), sent_at: "2026-05-01T10:00:01.000Z" },
        { payload_json: JSON.stringify({ text: "three" }), sent_at: null },
      ]);
      // Three mutate calls count; the direct UPDATE bypasses the store and does not.
      expect(generation()).toBe("3");
    });

    it("takes the operation back with a rolled-back change, also from a failed nested call", () => {
      expect(() =>
        store.mutate(() => {
          insertTask("t1");
          store.note("task", "t1", "task.text", "space-a", { text: "x" });
          throw new Error("change failed");
        }),
      ).toThrow("change failed");
      store.mutate(() => {
        store.note("task", "kept", "task.text", "space-a", { text: "kept" });
        try {
          store.batch(() => {
            store.note("task", "dropped", "task.text", "space-a", { text: "dropped" });
            throw new Error("inner failed");
          });
        } catch {
          // the outer change goes on
        }
      });
      // Operations are written in the caller's transaction, so the first change's "t1" goes with
      // its ROLLBACK and "dropped" with its savepoint.
      expect(outbox().map((r) => r.entity_id)).toEqual(["kept"]);
      // The first change's raise was rolled back too, so only the second one counts.
      expect(generation()).toBe("1");
    });
  });
});
