/*
 * Drives the task, occurrence and day colour functions against a newly opened store and checks
 * what they leave behind. A case usually sets up rows, empties the outbox, makes one change, then
 * compares the stored rows with the operations that `recordedOps` returns. Where a call must do
 * nothing, the data generation is read before and after, because an unchanged number shows that no
 * write was counted. Rows made with `insertTaskRow` skip the recording that `addTask` does, which
 * suits cases that only need data in place. The fixture's clock stands still until a case sets it,
 * so timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validateFieldPayload } from "../sync/common/field-groups.js";
import { syncMetaValue } from "../sync/sync-meta.js";
import type { CalendarStore } from "./calendar-store.js";
import { createSpace, archiveSpace, setCurrentSpace } from "./spaces.js";
import { dataGeneration, insertTaskRow, openFixtureStore, recordedOps, type StoreFixture } from "./test-support/store.js";
import {
  addTask,
  deleteOccurrence,
  deleteTask,
  endSeriesBefore,
  hasDayColor,
  listByDate,
  listDayColors,
  loadOccurrenceStates,
  moveTaskToSpace,
  nextEntryOrder,
  setCompleted,
  setDayColor,
  setDayColorInSpace,
  setEntryOrder,
  setOccurrenceCompleted,
  setPriority,
  setRecurrence,
  setReminder,
  setTextColor,
  updateText,
} from "./tasks.js";

/**
 * Assigned anew before each case, so rows, the clock and recorded operations never carry over from
 * one case to the next. `home` is read once at the start and keeps naming the first space even
 * after a case switches the current one.
 */
let fixture: StoreFixture;
let store: CalendarStore;
let home: string;
/**
 * Must equal the time at which the fixture's clock starts: expected values such as `completedAt:
 * now` and `imported_at: now` are compared with what `store.now()` returned inside the calls.
 */
const now = "2026-05-01T10:00:00.000Z";

beforeEach(() => {
  fixture = openFixtureStore();
  store = fixture.store;
  home = store.currentSpaceId();
});

afterEach(() => fixture.close());

/**
 * Empties only the outbox. The rows in `field_clocks` remain, and `moveTaskToSpace` reads those to
 * find which fields to record again, so a move after this call still sends the text and priority
 * noted earlier.
 */
const clearOutbox = () => store.db.run("DELETE FROM sync_outbox", []);
/**
 * Reads the raw row without filtering on `deleted_at`, so deleted tasks are found too; the result
 * is undefined when the id has no row.
 */
const taskRow = (taskId: string) => store.rawQuery("SELECT * FROM tasks WHERE task_id = ?", [taskId])[0];
const occurrenceRows = () => store.rawQuery("SELECT task_id, occurrence_date, completed_at, deleted_at FROM occurrence_state ORDER BY task_id, occurrence_date");

describe("recorded field groups", () => {
  it("records the three groups of a new task, in order, with valid payloads", () => {
    // The spaces around the text are deliberate: `addTask` stores and records the text as given,
    // without trimming. The day is empty, so the entry order starts at 0.
    const task = addTask(store, { date: "2026-05-04", text: "  untrimmed " });
    expect(task).toMatchObject({ spaceId: home, entryOrder: 0, priority: "normal", completed: false, textColor: null, recurrenceRule: null });
    expect(taskRow(task.taskId)?.text).toBe("  untrimmed ");
    // Comparing the whole array fixes the order and the number of operations. `addTask` notes
    // text, placement and priority in that order, and the space operation comes out behind the
    // text whose recording triggered it.
    expect(recordedOps(store)).toEqual([
      { entityType: "task", entityId: task.taskId, fieldGroup: "task.text", spaceId: home, payload: { text: "  untrimmed " } },
      // The default space was never recorded: it goes out with its first recorded change.
      { entityType: "space", entityId: home, fieldGroup: "space.meta", spaceId: home, payload: { name: "日历", archivedAt: null, sortOrder: 0 } },
      { entityType: "task", entityId: task.taskId, fieldGroup: "task.placement", spaceId: home, payload: { date: "2026-05-04", entryOrder: 0 } },
      { entityType: "task", entityId: task.taskId, fieldGroup: "task.priority", spaceId: home, payload: { priority: "normal" } },
    ]);
  });

  it("copies a syncable source into the text payload and stores its row", () => {
    const source = { provider: "migrated_calendartask", sourceId: "src-1", sourceHash: "h1" };
    const task = addTask(store, { date: "2026-05-04", text: "imported", source });
    // The first operation is enough here because the text is noted first, and its payload is the
    // one that carries the source. The import time is stored in `task_sources` but is not sent.
    expect(recordedOps(store)[0]?.payload).toEqual({ text: "imported", source });
    expect(store.rawQuery("SELECT provider, source_id, task_id, space_id, source_hash, imported_at FROM task_sources")).toEqual([
      { provider: "migrated_calendartask", source_id: "src-1", task_id: task.taskId, space_id: home, source_hash: "h1", imported_at: now },
    ]);
  });

  it("keeps a task of a read-only source out of sync but stores it", () => {
    const task = addTask(store, { date: "2026-05-04", text: "meeting", source: { provider: "outlook", sourceId: "o-1", sourceHash: "" } });
    expect(taskRow(task.taskId)).toBeDefined();
    expect(store.rawQuery("SELECT provider FROM task_sources")).toEqual([{ provider: "outlook" }]);
    // Even the home space is absent: it would go out with the first recorded change, and `addTask`
    // takes the blocking branch here without calling `note`.
    expect(recordedOps(store)).toEqual([]);
    expect(syncMetaValue(store.db, "outlook_blocked")).toBe("1");
  });

  // Each row gives a label, the call, and the entity type, field group and payload expected from
  // it. "setCompleted false" runs on a task that is already open and still records, because the
  // database counts a matched row as modified even when its values stay the same. "setRecurrence
  // cleared" passes an until date that must come back as null, since an until date is kept only
  // together with a rule.
  it.each<[string, (id: string) => void, string, string, unknown]>([
    ["updateText", (id) => updateText(store, id, "new text"), "task", "task.text", { text: "new text" }],
    ["setPriority", (id) => setPriority(store, id, "high"), "task", "task.priority", { priority: "high" }],
    ["setEntryOrder", (id) => setEntryOrder(store, id, 7), "task", "task.placement", { date: "2026-05-04", entryOrder: 7 }],
    ["setCompleted true", (id) => setCompleted(store, id, true), "task", "task.completion", { completed: true, completedAt: now }],
    ["setCompleted false", (id) => setCompleted(store, id, false), "task", "task.completion", { completed: false, completedAt: null }],
    ["setTextColor", (id) => setTextColor(store, id, "red"), "task", "task.textColor", { textColor: "red" }],
    ["setTextColor null", (id) => setTextColor(store, id, null), "task", "task.textColor", { textColor: null }],
    ["setReminder", (id) => setReminder(store, id, "2026-05-04T09:00:00Z"), "task", "task.reminder", { reminderAt: "2026-05-04T09:00:00Z" }],
    [
      "setRecurrence",
      (id) => setRecurrence(store, id, { kind: "everyNDays", n: 3 }, "2026-06-01"),
      "task",
      "task.recurrence",
      { recurrenceRule: { kind: "everyNDays", n: 3 }, recurrenceUntil: "2026-06-01" },
    ],
    ["setRecurrence cleared", (id) => setRecurrence(store, id, null, "2026-06-01"), "task", "task.recurrence", { recurrenceRule: null, recurrenceUntil: null }],
    ["deleteTask", (id) => deleteTask(store, id), "task", "task.tombstone", { deletedAt: now }],
    ["setOccurrenceCompleted", (id) => setOccurrenceCompleted(store, id, "2026-05-05", true), "occurrence", "occ.completion", { occurrenceDate: "2026-05-05", completedAt: now }],
    ["deleteOccurrence", (id) => deleteOccurrence(store, id, "2026-05-05"), "occurrence", "occ.deletion", { occurrenceDate: "2026-05-05", deletedAt: now }],
  ])("%s records one valid operation in the task's space", (_label, run, entityType, fieldGroup, payload) => {
    // The task lives in a space that is not the current one, as `createSpace` does not switch to
    // it. A function that recorded under `currentSpaceId()` instead of the space in the task's row
    // would fail here.
    const other = createSpace(store, "Other").spaceId;
    const task = addTask(store, { date: "2026-05-04", text: "t", spaceId: other });
    clearOutbox();
    run(task.taskId);
    // An occurrence is identified by task id, colon and date. The date is fixed, so occurrence
    // rows in the table have to use 2026-05-05.
    const entityId = entityType === "occurrence" ? `${task.taskId}:2026-05-05` : task.taskId;
    expect(recordedOps(store)).toEqual([{ entityType, entityId, fieldGroup, spaceId: other, payload }]);
    // Validates the expected payload, which the line before has just shown equal to the recorded
    // one, so both the content and its acceptance by the sync rules are covered.
    expect(validateFieldPayload(entityType, entityId, fieldGroup, payload)).toBe("valid");
  });

  it("records a move with the target space, and the cut of a series with its stored rule", () => {
    const target = createSpace(store, "Target").spaceId;
    const task = addTask(store, { date: "2026-05-04", text: "t" });
    // Recorded before the outbox is emptied, so the rule has a field clock by the time of the
    // move.
    setRecurrence(store, task.taskId, { kind: "selectedWeekdays", weekdays: [1, 3] }, null);
    clearOutbox();
    moveTaskToSpace(store, task.taskId, target, 4);
    // The day before 2026-05-20 becomes the last one, hence the until date 2026-05-19. The move
    // has already recorded the rule again with a null until date, yet the list holds a single
    // recurrence operation, at the end: a later change of the same entity and group takes the
    // place of the pending one.
    endSeriesBefore(store, task.taskId, "2026-05-20");
    const ops = recordedOps(store);
    expect(ops).toEqual([
      { entityType: "task", entityId: task.taskId, fieldGroup: "task.placement", spaceId: target, payload: { date: "2026-05-04", entryOrder: 4, spaceId: target } },
      // A move carries the task's other recorded fields into the new space.
      { entityType: "task", entityId: task.taskId, fieldGroup: "task.priority", spaceId: target, payload: { priority: "normal" } },
      { entityType: "task", entityId: task.taskId, fieldGroup: "task.text", spaceId: target, payload: { text: "t" } },
      {
        entityType: "task",
        entityId: task.taskId,
        fieldGroup: "task.recurrence",
        spaceId: target,
        payload: { recurrenceRule: { kind: "selectedWeekdays", weekdays: [1, 3] }, recurrenceUntil: "2026-05-19" },
      },
    ]);
    for (const op of ops) expect(validateFieldPayload(op.entityType, op.entityId, op.fieldGroup, op.payload)).toBe("valid");
  });

  it("records day colours under the space and date, a clear as null", () => {
    const other = createSpace(store, "Other").spaceId;
    setDayColor(store, "2026-05-04", "green");
    setDayColorInSpace(store, other, "2026-05-04", "blue");
    // "default" takes the same path as null: the row is deleted and the colour is recorded as
    // null. This replaces the pending green of the same day, which is why home appears once, after
    // the blue of the other space.
    setDayColor(store, "2026-05-04", "default");
    const ops = recordedOps(store);
    expect(ops.filter((op) => op.entityType === "dayColor")).toEqual([
      { entityType: "dayColor", entityId: `${other}:2026-05-04`, fieldGroup: "day.color", spaceId: other, payload: { date: "2026-05-04", color: "blue" } },
      { entityType: "dayColor", entityId: `${home}:2026-05-04`, fieldGroup: "day.color", spaceId: home, payload: { date: "2026-05-04", color: null } },
    ]);
    // Runs over the unfiltered list, so the space operations left out of the comparison above are
    // validated as well.
    for (const op of ops) expect(validateFieldPayload(op.entityType, op.entityId, op.fieldGroup, op.payload)).toBe("valid");
  });
});

describe("changes aimed at a task without a row", () => {
  // `moveTaskToSpace` is absent because it throws for an unknown task instead of ignoring it. Most
  // of these calls stop when `rowSpace` returns null, before a transaction is opened;
  // `endSeriesBefore` makes its own check for a row.
  it.each<[string, () => void]>([
    ["updateText", () => updateText(store, "ghost", "x")],
    ["setPriority", () => setPriority(store, "ghost", "high")],
    ["setEntryOrder", () => setEntryOrder(store, "ghost", 3)],
    ["setCompleted", () => setCompleted(store, "ghost", true)],
    ["setTextColor", () => setTextColor(store, "ghost", "red")],
    ["setReminder", () => setReminder(store, "ghost", null)],
    ["setRecurrence", () => setRecurrence(store, "ghost", { kind: "daily" }, null)],
    ["deleteTask", () => deleteTask(store, "ghost")],
    ["endSeriesBefore", () => endSeriesBefore(store, "ghost", "2026-05-04")],
    ["setOccurrenceCompleted", () => setOccurrenceCompleted(store, "ghost", "2026-05-04", true)],
    ["deleteOccurrence", () => deleteOccurrence(store, "ghost", "2026-05-04")],
  ])("%s succeeds, writes nothing and records nothing", (_label, run) => {
    const before = dataGeneration(store);
    expect(run).not.toThrow();
    expect(recordedOps(store)).toEqual([]);
    expect(occurrenceRows()).toEqual([]);
    expect(store.rawQuery("SELECT COUNT(*) AS n FROM tasks")).toEqual([{ n: 0 }]);
    expect(dataGeneration(store)).toBe(before);
  });

  it("still records changes of a deleted task, whose row stays", () => {
    const task = addTask(store, { date: "2026-05-04", text: "t" });
    deleteTask(store, task.taskId);
    clearOutbox();
    // The clock moves on so that the second deletion can be told from the first. `updateTask` does
    // not look at `deleted_at`, so deleting again overwrites the time and records a new tombstone.
    fixture.clock.now = "2026-05-02T08:00:00.000Z";
    deleteTask(store, task.taskId);
    setOccurrenceCompleted(store, task.taskId, "2026-05-04", true);
    expect(taskRow(task.taskId)?.deleted_at).toBe("2026-05-02T08:00:00.000Z");
    expect(recordedOps(store).map((op) => op.fieldGroup)).toEqual(["task.tombstone", "occ.completion"]);
  });
});

describe("entry orders and moves", () => {
  it("gives a new task the next order after the live ones", () => {
    insertTaskRow(store, { taskId: "a", date: "2026-05-04", entryOrder: 0 });
    insertTaskRow(store, { taskId: "b", date: "2026-05-04", entryOrder: 1 });
    // The deleted task's order 5 must not count: the live orders are 0 and 1, so the next one is 2
    // and not 6.
    insertTaskRow(store, { taskId: "gone", date: "2026-05-04", entryOrder: 5, deletedAt: now });
    expect(nextEntryOrder(store, "2026-05-04")).toBe(2);
    expect(addTask(store, { date: "2026-05-04", text: "c" }).entryOrder).toBe(2);
    // The space is the last argument here. One that holds no tasks starts at 0, and its existence
    // is not checked.
    expect(nextEntryOrder(store, "2026-05-04", "elsewhere")).toBe(0);
  });

  it("refuses an archived or unknown target and an unknown task", () => {
    const spare = createSpace(store, "Spare").spaceId;
    const task = addTask(store, { date: "2026-05-04", text: "t" });
    archiveSpace(store, spare);
    expect(() => moveTaskToSpace(store, task.taskId, spare)).toThrow("space not found or archived");
    expect(() => moveTaskToSpace(store, task.taskId, "nowhere")).toThrow("space not found or archived");
    // The target is checked before the task, so an active space is needed to reach this error.
    expect(() => moveTaskToSpace(store, "ghost", home)).toThrow("task not found");
  });

  it("moves the task and its sources; a move to the same space and order does nothing at all", () => {
    const target = createSpace(store, "Target").spaceId;
    // Order 3 is taken on the same day in the target space, so a task moved there without an
    // explicit order gets 4.
    insertTaskRow(store, { taskId: "there", spaceId: target, date: "2026-05-04", entryOrder: 3 });
    const task = addTask(store, { date: "2026-05-04", text: "t", source: { provider: "daylume", sourceId: "s", sourceHash: "" } });
    moveTaskToSpace(store, task.taskId, target);
    expect(taskRow(task.taskId)).toMatchObject({ space_id: target, entry_order: 4 });
    expect(store.rawQuery("SELECT space_id FROM task_sources")).toEqual([{ space_id: target }]);

    const generation = dataGeneration(store);
    clearOutbox();
    // Space and order both equal what the task already has, so the function returns before its
    // transaction and nothing is recorded again.
    moveTaskToSpace(store, task.taskId, target, 4);
    expect(dataGeneration(store)).toBe(generation);
    expect(recordedOps(store)).toEqual([]);

    // Same space without an order: its own order counts, so it goes to the end of its day.
    moveTaskToSpace(store, "there", target);
    expect(taskRow("there")?.entry_order).toBe(5);
    // One operation only, the placement: the row was inserted directly, so it has no earlier
    // recorded fields to carry along.
    expect(recordedOps(store).map((op) => op.entityId)).toEqual(["there"]);
  });
});

describe("repeat rules and series ends", () => {
  it("refuses a bad rule or until before any change", () => {
    const task = addTask(store, { date: "2026-05-04", text: "t" });
    // Gives the row a valid rule and end date first, so that a refused call which had still
    // written something would show up as a difference below.
    setRecurrence(store, task.taskId, { kind: "weekly" }, "2026-07-01");
    clearOutbox();
    expect(() => setRecurrence(store, task.taskId, { kind: "daily", extra: 1 }, null)).toThrow("invalid_recurrence_rule");
    expect(() => setRecurrence(store, task.taskId, { kind: "everyNDays", n: 0 }, null)).toThrow("invalid_recurrence_rule");
    // The rule is fine here, but February 2026 has 28 days. The date is parsed before the update
    // starts, so the stored rule stays weekly.
    expect(() => setRecurrence(store, task.taskId, { kind: "daily" }, "2026-02-30")).toThrow("Invalid calendar date: 2026-02-30");
    expect(taskRow(task.taskId)).toMatchObject({ recurrence_rule: '{"kind":"weekly"}', recurrence_until: "2026-07-01" });
    expect(recordedOps(store)).toEqual([]);
  });

  it("fails on the priority constraint and rolls back", () => {
    const task = addTask(store, { date: "2026-05-04", text: "t" });
    clearOutbox();
    // The cast gets the value past the type checker so that the database has to reject it. The
    // UPDATE throws before `note` is reached, and the transaction is undone.
    expect(() => setPriority(store, task.taskId, "urgent" as "high")).toThrow(/CHECK constraint/);
    expect(taskRow(task.taskId)?.priority).toBe("normal");
    expect(recordedOps(store)).toEqual([]);
  });

  // The last kept day is the cut minus one, compared as text, which works because year, month and
  // day have fixed widths. Cutting at 2026-05-04 keeps up to 2026-05-03, before the first date, so
  // the task is deleted. Cutting at 2026-05-05 leaves 2026-05-04, equal to the first date, so that
  // day stays. Cutting at 2026-06-10 would give 2026-06-09, later than the existing end
  // 2026-05-20, so nothing is written.
  it.each([
    ["on the first date: the task is deleted", "2026-05-04", null, { deleted_at: now, recurrence_until: null }],
    ["the day after: only the first day stays", "2026-05-05", null, { deleted_at: null, recurrence_until: "2026-05-04" }],
    ["inside an ended series: the end moves earlier", "2026-05-10", "2026-05-20", { deleted_at: null, recurrence_until: "2026-05-09" }],
    ["after the series already ended: nothing changes", "2026-06-10", "2026-05-20", { deleted_at: null, recurrence_until: "2026-05-20" }],
  ])("endSeriesBefore %s", (_label, date, until, expected) => {
    insertTaskRow(store, { taskId: "s", date: "2026-05-04", rule: '{"kind":"daily"}', until });
    endSeriesBefore(store, "s", date);
    expect(taskRow("s")).toMatchObject(expected);
  });

  it("leaves a task without a rule alone unless the cut reaches its date", () => {
    insertTaskRow(store, { taskId: "plain", date: "2026-05-04" });
    const generation = dataGeneration(store);
    // The last kept day, 2026-05-09, is not before the task's date, so the deletion branch is
    // passed over and the missing rule ends the call. Deletion is decided before the rule is read,
    // so an earlier cut would delete even a task that does not repeat.
    endSeriesBefore(store, "plain", "2026-05-10");
    expect(taskRow("plain")).toMatchObject({ deleted_at: null, recurrence_until: null });
    expect(dataGeneration(store)).toBe(generation);
  });
});

describe("occurrence states", () => {
  it("keeps the other time of an occurrence when one is set, and reopening keeps a row", () => {
    insertTaskRow(store, { taskId: "s", date: "2026-05-04", rule: '{"kind":"daily"}' });
    setOccurrenceCompleted(store, "s", "2026-05-05", true);
    fixture.clock.now = "2026-05-02T00:00:00.000Z";
    // Hits the row that the completion created. On conflict only the named column is updated, so
    // the completion time from the earlier clock value survives.
    deleteOccurrence(store, "s", "2026-05-05");
    deleteOccurrence(store, "s", "2026-05-06");
    setOccurrenceCompleted(store, "s", "2026-05-06", true);
    // Reopening an occurrence that has no state yet still inserts a row, with both times null.
    setOccurrenceCompleted(store, "s", "2026-05-07", false);
    expect(occurrenceRows()).toEqual([
      { task_id: "s", occurrence_date: "2026-05-05", completed_at: now, deleted_at: "2026-05-02T00:00:00.000Z" },
      { task_id: "s", occurrence_date: "2026-05-06", completed_at: "2026-05-02T00:00:00.000Z", deleted_at: "2026-05-02T00:00:00.000Z" },
      { task_id: "s", occurrence_date: "2026-05-07", completed_at: null, deleted_at: null },
    ]);
    // Both ends are inclusive: 2026-05-06 and 2026-05-07 are returned and 2026-05-05 is left out.
    // The keys join task id and date with a newline, unlike the colon used in recorded entity ids.
    const states = loadOccurrenceStates(store, "2026-05-06", "2026-05-07");
    expect([...states.keys()]).toEqual(["s\n2026-05-06", "s\n2026-05-07"]);
  });

  it("treats ids such as __proto__ as ordinary keys", () => {
    insertTaskRow(store, { taskId: "__proto__", date: "2026-05-04", rule: '{"kind":"daily"}' });
    deleteOccurrence(store, "__proto__", "2026-05-05");
    const states = loadOccurrenceStates(store, "2026-05-01", "2026-05-31");
    expect(states.get("__proto__\n2026-05-05")).toEqual({ completedAt: null, deletedAt: now });
  });
});

describe("day colours", () => {
  it("keeps colours per space and lists only the current space's valid ones", () => {
    const other = createSpace(store, "Other").spaceId;
    setDayColor(store, "2026-05-04", "red");
    // Unlike `setDayColor`, this function stores "default" as a row instead of deleting it, so the
    // day appears in the list.
    setDayColorInSpace(store, home, "2026-05-05", "default");
    // Accepted because the name is not checked here. The row exists, so `hasDayColor` finds it
    // later, while `listDayColors` skips it as an unknown name.
    setDayColorInSpace(store, home, "2026-05-06", "magenta");
    setDayColorInSpace(store, other, "2026-05-04", "blue");
    // Spreading copies the colours from an object without a prototype into an ordinary one for the
    // comparison.
    expect({ ...listDayColors(store) }).toEqual({ "2026-05-04": "red", "2026-05-05": "default" });
    setCurrentSpace(store, other);
    expect({ ...listDayColors(store) }).toEqual({ "2026-05-04": "blue" });
    expect(hasDayColor(store, home, "2026-05-06")).toBe(true);
    setDayColorInSpace(store, "no-such-space", "2026-05-04", "red");
    expect(hasDayColor(store, "no-such-space", "2026-05-04")).toBe(false);
  });

  it("refuses a stale expected space and a colour outside the names, changing nothing", () => {
    const other = createSpace(store, "Other").spaceId;
    // Taken after `createSpace`, so that only the two refused calls below could change it.
    const generation = dataGeneration(store);
    clearOutbox();
    expect(() => setDayColor(store, "2026-05-04", "red", other)).toThrow("calendar changed; refresh before changing day colors");
    expect(() => setDayColor(store, "2026-05-04", "magenta" as "red")).toThrow("invalid color");
    expect(hasDayColor(store, home, "2026-05-04")).toBe(false);
    expect(dataGeneration(store)).toBe(generation);
    setDayColor(store, "2026-05-04", "red", home);
    expect(hasDayColor(store, home, "2026-05-04")).toBe(true);
  });

  it("records nothing for clearing a day that has no colour", () => {
    const generation = dataGeneration(store);
    // With no row for the day, the call returns before opening a transaction, so not even the home
    // space is recorded.
    setDayColor(store, "2026-05-04", null);
    expect(recordedOps(store)).toEqual([]);
    expect(dataGeneration(store)).toBe(generation);
  });
});

describe("plain reads", () => {
  it("lists one day of the current space by priority, then order, without expanding series", () => {
    insertTaskRow(store, { taskId: "low", date: "2026-05-04", priority: "low", entryOrder: 0 });
    insertTaskRow(store, { taskId: "n2", date: "2026-05-04", entryOrder: 2 });
    insertTaskRow(store, { taskId: "n1", date: "2026-05-04", entryOrder: 1 });
    insertTaskRow(store, { taskId: "high", date: "2026-05-04", priority: "high", entryOrder: 9 });
    insertTaskRow(store, { taskId: "gone", date: "2026-05-04", deletedAt: now });
    insertTaskRow(store, { taskId: "series", date: "2026-05-03", rule: '{"kind":"daily"}' });
    // Priority outranks entry order: "high" leads despite its order 9 and "low" comes last despite
    // its 0, while orders 1 and 2 only decide between the two in the middle. The deleted task is
    // filtered out, and the daily series is missing because its own date is 2026-05-03.
    expect(listByDate(store, "2026-05-04").map((task) => task.taskId)).toEqual(["high", "n1", "n2", "low"]);
  });
});
