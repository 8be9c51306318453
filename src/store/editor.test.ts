/*
 * Checks how a day edit is settled between three sides: the lines the editor opened with, the
 * draft, and the tasks now stored in a real SQLite file. A test usually seeds tasks, takes the
 * base with `opened()`, changes the store behind the editor's back, and then calls `reconcileDay`
 * with a `context`. That order matters, because a change made before `opened()` would be part of
 * the base and could not conflict. The store and its folder are new for each test, while the
 * counters for task ids and request ids run on through the file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isSyncRecording, turnOnSyncRecording } from "../sync/journal.js";
import { SqliteFileDatabase } from "../database/adapter.js";
import { CalendarStore } from "./calendar-store.js";
import {
  acknowledgeEditorCommit,
  commitDayEdit,
  readEditorCommit,
  reconcileDay,
  recordEditorCommit,
  type ConflictResolution,
  type DayEditContext,
  type EditorLine,
} from "./editor.js";
import { commitLines, linesKey } from "./common/editor-lines.js";
import { listRange } from "./range.js";
import { prepareSchema, readDataGeneration } from "./schema.js";
import { emptySpaceTheme, insertSpace, writeCurrentSpaceId, writeVisibleSpaceIds } from "./spaces.js";
import { addTask, setRecurrence, updateText } from "./tasks.js";

const day = "2026-05-04";
let dir: string;
let store: CalendarStore;
/**
 * Padded to twelve digits to fill the last group of a UUID, so 7 becomes
 * 00000000-0000-4000-8000-000000000007. Ids are therefore predictable and do not repeat within the
 * file.
 */
let ids = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-editor-"));
  const db = SqliteFileDatabase.open(join(dir, "daylume.db"));
  prepareSchema(db, true);
  // The second element is the archive time, so `space-old` is the one archived calendar. The array
  // index becomes the sort order.
  const spaces: [string, string | null][] = [
    ["space-a", null],
    ["space-b", null],
    ["space-old", "2026-04-01T00:00:00.000Z"],
  ];
  spaces.forEach(([spaceId, archivedAt], sortOrder) =>
    insertSpace(db, { spaceId, name: spaceId, createdAt: "2026-01-01T00:00:00.000Z", archivedAt, sortOrder, theme: emptySpaceTheme, accentColor: null }),
  );
  writeCurrentSpaceId(db, "space-a");
  // The clock is fixed at 09:00, which lets a later test compare a deletion time exactly.
  store = new CalendarStore(db, null, null, () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`, () => "2026-05-04T09:00:00.000Z", "space-a");
});

afterEach(() => {
  // Closed before the folder is deleted, since Windows refuses to remove a file that is still
  // open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const generation = () => readDataGeneration(store.db);
/**
 * The query must name its result `n`, as in `COUNT(*) AS n`.
 */
const count = (sql: string) => Number(store.rawQuery(sql)[0]!.n);
/**
 * Gives one string per task that is not deleted, as calendar, entry order and text, for example
 * "space-a:1:beta". Sorting by calendar, then order, then id keeps the expected arrays stable even
 * where two orders are equal.
 */
const liveTasks = () =>
  store
    .rawQuery("SELECT task_id, text, space_id, entry_order FROM tasks WHERE deleted_at IS NULL ORDER BY space_id, entry_order, task_id")
    .map((row) => `${String(row.space_id)}:${String(row.entry_order)}:${String(row.text)}`);

/**
 * Returns the ids in the order of the texts, so callers can destructure them. In an empty day the
 * tasks get entry orders 0, 1, 2 and so on.
 */
function seed(...texts: string[]): string[] {
  return texts.map((text) => addTask(store, { date: day, text }).taskId);
}

/** The day's listing as editor lines, the way the editor opens it. */
function opened(): EditorLine[] {
  // The lines carry no calendar, and the listing covers the shown calendars, so a base can hold
  // lines from more than the current one.
  return listRange(store, day, day).map((entry) => ({ taskId: entry.task.taskId, text: entry.task.text }));
}

let requests = 0;
/**
 * A fresh request id by default keeps two calls in one test from being taken for a repeat. Without
 * resolutions the key is left out altogether.
 */
function context(base: EditorLine[], resolutions?: DayEditContext["resolutions"], requestId = `req-${++requests}`): DayEditContext {
  return resolutions === undefined ? { base, spaceId: "space-a", requestId } : { base, spaceId: "space-a", requestId, resolutions };
}

describe("three-way conflicts", () => {
  it("reports a line changed here and elsewhere, writes nothing, and settles with the chosen side", () => {
    const [a, b, c] = seed("alpha", "beta", "gamma");
    const base = opened();
    updateText(store, b!, "beta (phone)");
    // Read after the outside change, so the later `before + 1` counts the settling commit alone.
    const before = generation();
    const draft: EditorLine[] = [
      { taskId: a!, text: "alpha" },
      { taskId: b!, text: "beta (desk)" },
      { taskId: c!, text: "gamma!" },
    ];

    const first = reconcileDay(store, day, draft, context(base));
    // Base "beta", draft "beta (desk)" and stored "beta (phone)" all differ, which is what makes
    // this line a conflict. A line changed on one side only, like gamma, is not reported.
    expect(first.conflicts).toEqual([{ taskId: b, base: "beta", draft: "beta (desk)", current: "beta (phone)" }]);
    // One conflict holds back the whole commit: "gamma!" could have been written by itself but
    // waits too, and the request leaves no record.
    expect(first.committed).toEqual([]);
    expect(first.dayTasks.map((entry) => entry.task.text)).toEqual(["alpha", "beta (phone)", "gamma"]);
    expect(liveTasks()).toEqual(["space-a:0:alpha", "space-a:1:beta (phone)", "space-a:2:gamma"]);
    expect(generation()).toBe(before);
    expect(count("SELECT COUNT(*) AS n FROM editor_commits")).toBe(0);

    // A resolution names the stored text the user saw. It still matches, so the draft's text wins,
    // and gamma's edit goes through in the same commit.
    const local = reconcileDay(store, day, draft, context(base, { [b!]: { current: "beta (phone)", choice: "local" } }));
    expect(local.conflicts).toBeUndefined();
    expect(local.committed.map((line) => line.text)).toEqual(["alpha", "beta (desk)", "gamma!"]);
    expect(liveTasks()).toEqual(["space-a:0:alpha", "space-a:1:beta (desk)", "space-a:2:gamma!"]);
    // Two tasks changed, yet the generation rises by one, because the commit is a single
    // transaction.
    expect(generation()).toBe(before + 1);
  });

  it("keeps the other side's text when the user chooses it, and answers a stale choice with a conflict", () => {
    const [a, b] = seed("alpha", "beta");
    const base = opened();
    updateText(store, b!, "beta (phone)");
    const draft = [
      { taskId: a!, text: "alpha" },
      { taskId: b!, text: "beta (desk)" },
    ];
    // The choice was made against "beta (old phone)" while the store holds "beta (phone)", so it
    // does not apply and the conflict comes back with the newer text. Resolutions may be a Map, as
    // here, or a plain object.
    const stale = reconcileDay(store, day, draft, context(base, new Map([[b!, { current: "beta (old phone)", choice: "local" } as ConflictResolution]])));
    expect(stale.conflicts).toEqual([{ taskId: b, base: "beta", draft: "beta (desk)", current: "beta (phone)" }]);

    const kept = reconcileDay(store, day, draft, context(base, new Map([[b!, { current: "beta (phone)", choice: "current" } as ConflictResolution]])));
    // The answer gives the stored text for beta, not the draft's, so the editor can adopt what was
    // really kept.
    expect(kept.committed).toEqual([
      { taskId: a, text: "alpha", spaceId: "space-a" },
      { taskId: b, text: "beta (phone)", spaceId: "space-a" },
    ]);
    expect(liveTasks()).toEqual(["space-a:0:alpha", "space-a:1:beta (phone)"]);
  });

  // For a removed line, "current" keeps the task with its newer text, and "local" lets the removal
  // delete it.
  it.each([
    ["current", ["space-a:0:alpha", "space-a:1:beta (phone)"]],
    ["local", ["space-a:0:alpha"]],
  ] as const)("a removed line whose task changed elsewhere conflicts; choosing %s settles it", (choice, expected) => {
    const [a, b] = seed("alpha", "beta");
    const base = opened();
    updateText(store, b!, "beta (phone)");
    const draft = [{ taskId: a!, text: "alpha" }];
    // A null draft marks a line that is no longer in the editor.
    expect(reconcileDay(store, day, draft, context(base)).conflicts).toEqual([{ taskId: b, base: "beta", draft: null, current: "beta (phone)" }]);
    const settled = reconcileDay(store, day, draft, context(base, { [b!]: { current: "beta (phone)", choice } }));
    expect(settled.conflicts).toBeUndefined();
    expect(liveTasks()).toEqual(expected);
  });

  it("cannot settle with the local side a task that left the day, and ignores inherited resolutions", () => {
    const [a] = seed("alpha");
    const base = opened();
    // Moves the task to the next day directly in the table, so the day's listing no longer has it
    // and the conflict reports `current` as null.
    store.db.run("UPDATE tasks SET date = '2026-05-05' WHERE task_id = ?", [a!]);
    const draft = [{ taskId: a!, text: "alpha edited" }];
    const gone = { taskId: a, base: "alpha", draft: "alpha edited", current: null };
    // The resolution matches the null state, but "local" has no task on this day to write to, so
    // the conflict stays.
    expect(reconcileDay(store, day, draft, context(base, { [a!]: { current: null, choice: "local" } })).conflicts).toEqual([gone]);

    // The choice sits on the prototype, not on the object itself. Only an own property counts as a
    // resolution, so the same conflict is answered even though "current" would have settled it.
    const inherited = Object.create({ [a!]: { current: null, choice: "current" } }) as Record<string, ConflictResolution>;
    expect(reconcileDay(store, day, draft, context(base, inherited)).conflicts).toEqual([gone]);

    const settled = reconcileDay(store, day, draft, context(base, { [a!]: { current: null, choice: "current" } }));
    // The answer repeats the draft's text for a task that is not on the day, while the task itself
    // keeps "alpha" on its new date.
    expect(settled.committed).toEqual([{ taskId: a, text: "alpha edited", spaceId: "space-a" }]);
    expect(store.taskById(a!)).toMatchObject({ date: "2026-05-05", text: "alpha" });
  });
});

describe("request ids", () => {
  it("answers a repeated request from its record and changes the store once, until acknowledged", () => {
    // Turned on before seeding, so the outbox already holds the seeded task's entries when
    // `outboxBefore` is read and the difference covers the commit alone.
    turnOnSyncRecording(store.db);
    expect(isSyncRecording(store.db)).toBe(true);
    const [a] = seed("alpha");
    const base = opened();
    const outboxBefore = count("SELECT COUNT(*) AS n FROM sync_outbox");
    const before = generation();
    const lines = [
      { taskId: a!, text: "alpha" },
      { taskId: "draft-8b0c5f55-7f43-4a8e-9b55-0c6a1d2e3f40", text: "  new task " },
    ];
    const ctx = context(base, undefined, "req-same");

    const first = reconcileDay(store, day, lines, ctx);
    const afterFirst = { tasks: liveTasks(), outbox: count("SELECT COUNT(*) AS n FROM sync_outbox"), generation: generation() };
    // The draft's "  new task " is stored trimmed.
    expect(afterFirst.tasks).toEqual(["space-a:0:alpha", "space-a:1:new task"]);
    // The new task's text, placement and priority, in the same transaction as the row.
    expect(afterFirst.outbox - outboxBefore).toBe(3);
    expect(afterFirst.generation).toBe(before + 1);

    // A copied context shows that the repeat is recognised by its id and content, not by object
    // identity. The unchanged outbox and generation prove that the answer came from the record.
    const second = reconcileDay(store, day, lines, { ...ctx });
    expect(second).toEqual(first);
    expect({ tasks: liveTasks(), outbox: count("SELECT COUNT(*) AS n FROM sync_outbox"), generation: generation() }).toEqual(afterFirst);

    // A reused id with an extra line is refused and not answered with the old result, which would
    // hide the new line from the user.
    expect(() => reconcileDay(store, day, [...lines, { taskId: null, text: "more" }], ctx)).toThrow("editor request id was reused with different content");
    // The resolutions belong to the compared content too: the lines are the same here, and the
    // request is still refused.
    expect(() => reconcileDay(store, day, lines, { ...ctx, resolutions: { [a!]: { current: "alpha", choice: "local" } } })).toThrow(
      "editor request id was reused with different content",
    );

    acknowledgeEditorCommit(store, "req-same");
    // Acknowledging twice is harmless, so a caller that did not hear the first answer can repeat
    // it. The generation stays as it was.
    acknowledgeEditorCommit(store, "req-same");
    expect(readEditorCommit(store, "req-same")).toBeNull();
    expect(generation()).toBe(before + 1);
  });

  it("records no commit for lines equal to the base after trimming, so a repeat is reconciled again", () => {
    const [a] = seed("alpha");
    const base = opened();
    const ctx = context(base, undefined, "req-noop");
    const lines = [
      { taskId: a!, text: "  alpha\t" },
      { taskId: null, text: "   " },
    ];
    // The padded line is trimmed to the base's "alpha" and the blank one is dropped, so nothing is
    // left to write and the request leaves no record.
    expect(reconcileDay(store, day, lines, ctx).committed).toEqual([{ taskId: a, text: "alpha", spaceId: "space-a" }]);
    expect(readEditorCommit(store, "req-noop")).toBeNull();
    updateText(store, a!, "alpha (phone)");
    // Reconciled afresh: the untouched line takes the newer stored text.
    expect(reconcileDay(store, day, lines, ctx).committed).toEqual([{ taskId: a, text: "alpha (phone)", spaceId: "space-a" }]);
  });

  it.each([[""], ["x".repeat(129)]])("refuses the request id %j", (requestId) => {
    expect(() => readEditorCommit(store, requestId)).toThrow("invalid_editor_request_id");
    expect(() => recordEditorCommit(store, requestId, "", "{}")).toThrow("invalid_editor_request_id");
    expect(() => acknowledgeEditorCommit(store, requestId)).toThrow("invalid_editor_request_id");
    // The draft holds a line that would become a task, so the empty table below shows that the id
    // is checked before anything is written.
    expect(() => reconcileDay(store, day, [{ taskId: null, text: "x" }], context([], undefined, requestId))).toThrow("invalid_editor_request_id");
    expect(liveTasks()).toEqual([]);
  });
});

describe("lines and tasks", () => {
  it("maps new draft lines to stored ids in line order and stores entry orders as line positions", () => {
    const [a, b] = seed("alpha", "beta");
    const base = opened();
    const result = reconcileDay(
      store,
      day,
      [
        { taskId: "draft-1", text: "first" },
        { taskId: b!, text: "beta" },
        { taskId: null, text: "middle" },
        { taskId: a!, text: "alpha" },
      ],
      context(base),
    );
    // This local `ids` hides the file's counter inside the test. Positions 0 and 2 are the new
    // lines, and positions 1 and 3 must keep their tasks.
    const ids = result.committed.map((line) => line.taskId);
    expect(ids[1]).toBe(b);
    expect(ids[3]).toBe(a);
    expect(ids.filter((id) => id !== a && id !== b)).toHaveLength(2);
    expect(ids.some((id) => id?.startsWith("draft-"))).toBe(false);
    // The entry order equals the line's index, so alpha goes from 0 to 3 although its own text did
    // not change.
    expect(result.dayTasks.map((entry) => [entry.task.taskId, entry.task.text, entry.task.entryOrder])).toEqual([
      [ids[0], "first", 0],
      [b, "beta", 1],
      [ids[2], "middle", 2],
      [a, "alpha", 3],
    ]);
    expect(liveTasks()).toEqual(["space-a:0:first", "space-a:1:beta", "space-a:2:middle", "space-a:3:alpha"]);
  });

  it("lets a retyped line take over the task whose line disappeared, keeping its fields", () => {
    const [a, b] = seed("alpha", "beta");
    // Sets fields that an editor line cannot carry. They survive only if the row is kept, since a
    // replacement task would lack them.
    store.db.run("UPDATE tasks SET text_color = 'red', reminder_at = '2026-05-04T08:00' WHERE task_id = ?", [b!]);
    const base = opened();
    const result = reconcileDay(
      store,
      day,
      [
        { taskId: a!, text: "alpha" },
        { taskId: "draft-2", text: "beta, retyped" },
      ],
      context(base),
    );
    expect(result.committed).toEqual([
      { taskId: a, text: "alpha", spaceId: "space-a" },
      { taskId: b, text: "beta, retyped", spaceId: "space-a" },
    ]);
    expect(store.taskById(b!)).toMatchObject({ text: "beta, retyped", textColor: "red", reminderAt: "2026-05-04T08:00" });
    // The count has no filter on `deleted_at`, so a deleted and re-created task would show up as a
    // third row.
    expect(count("SELECT COUNT(*) AS n FROM tasks")).toBe(2);
  });

  it("treats two lines with one id as new tasks and the base task as removed", () => {
    const [a] = seed("alpha");
    const base = opened();
    const result = reconcileDay(
      store,
      day,
      [
        { taskId: a!, text: "alpha" },
        { taskId: a!, text: "alpha copy" },
      ],
      context(base),
    );
    // With two lines claiming the same id, neither can be trusted to be the task, so both become
    // new ones and the original is deleted.
    expect(result.committed.map((line) => line.taskId)).not.toContain(a);
    expect(store.rawQuery("SELECT deleted_at FROM tasks WHERE task_id = ?", [a!])[0]!.deleted_at).not.toBeNull();
    expect(liveTasks()).toEqual(["space-a:0:alpha", "space-a:1:alpha copy"]);
  });

  it("deletes removed plain tasks and reports removed repeating tasks as pending", () => {
    const [plain, series] = seed("plain", "series");
    // This series starts three days earlier and reaches the day as an occurrence, while the weekly
    // one starts on the day itself. Both kinds must be held back.
    const earlier = addTask(store, { date: "2026-05-01", text: "daily" }).taskId;
    setRecurrence(store, series!, { kind: "weekly" }, null);
    setRecurrence(store, earlier, { kind: "daily" }, null);
    const base = opened();
    expect(base.map((line) => line.text).sort()).toEqual(["daily", "plain", "series"]);

    // An empty draft removes three lines. Only the plain task is deleted; a series is returned in
    // `pending`, since deleting its task would affect other days as well.
    const result = reconcileDay(store, day, [], context(base));
    expect(result.pending).toEqual(
      expect.arrayContaining([
        { taskId: series, date: day, text: "series" },
        { taskId: earlier, date: day, text: "daily" },
      ]),
    );
    // `arrayContaining` ignores order but would let extra entries through, so the length is
    // checked separately.
    expect(result.pending).toHaveLength(2);
    expect(result.dayTasks.map((entry) => entry.task.taskId).sort()).toEqual([earlier, series].sort());
    expect(store.rawQuery("SELECT deleted_at FROM tasks WHERE task_id = ?", [plain!])[0]!.deleted_at).toBe("2026-05-04T09:00:00.000Z");
  });

  it("writes an edited occurrence line to its series, never to a copy", () => {
    const series = addTask(store, { date: "2026-05-01", text: "stretch" }).taskId;
    setRecurrence(store, series, { kind: "daily" }, null);
    const [plain] = seed("plain");
    const base = opened();
    // Confirms the premise that the day shows the series as an occurrence, not as the stored task
    // on its own date.
    expect(listRange(store, day, day).find((entry) => entry.task.taskId === series)?.isOccurrence).toBe(true);
    const result = reconcileDay(
      store,
      day,
      [
        { taskId: series, text: "stretch longer" },
        { taskId: plain!, text: "plain" },
      ],
      context(base),
    );
    expect(result.committed.map((line) => line.taskId)).toEqual([series, plain]);
    expect(result.dayTasks.map((entry) => [entry.task.text, entry.task.entryOrder, entry.isOccurrence])).toEqual([
      ["stretch longer", 0, true],
      ["plain", 1, false],
    ]);
    // The series keeps its start date of May 1 and takes the new text, and the row count of 2
    // shows that no separate task was made for May 4.
    expect(store.taskById(series)).toMatchObject({ date: "2026-05-01", text: "stretch longer" });
    expect(count("SELECT COUNT(*) AS n FROM tasks")).toBe(2);
    // May 2 lies before the edited day and shows the new text too, because an edited line changes
    // the whole series.
    expect(listRange(store, "2026-05-02", "2026-05-02").map((entry) => entry.task.text)).toEqual(["stretch longer"]);
  });

  it("moves a line given another active calendar there, and keeps a line given an archived one in place", () => {
    // Showing both calendars puts b0 into the day's listing and so into the base. Its absence from
    // the draft then counts as a removal.
    writeVisibleSpaceIds(store.db, ["space-a", "space-b"]);
    addTask(store, { date: day, text: "b0", spaceId: "space-b" });
    const [a, b] = seed("alpha", "beta");
    const base = opened();
    reconcileDay(
      store,
      day,
      [
        { taskId: a!, text: "alpha", spaceId: "space-old" },
        { taskId: b!, text: "beta", spaceId: "space-b" },
      ],
      context(base),
    );
    // A line pointed at an archived calendar is not refused; the task simply stays in the calendar
    // it had.
    expect(store.taskById(a!)).toMatchObject({ spaceId: "space-a" });
    // The b0 line disappeared from the draft and is deleted; beta takes its position in space-b.
    expect(liveTasks()).toEqual(["space-a:0:alpha", "space-b:0:beta"]);
  });

  it("leaves a new line new when the task whose line disappeared has left the day", () => {
    const [a, b] = seed("alpha", "beta");
    const base = opened();
    // Deletes beta after the base was taken, so the base still lists a task that is no longer on
    // the day.
    store.db.run("UPDATE tasks SET deleted_at = '2026-05-04T08:59:00.000Z' WHERE task_id = ?", [b!]);
    const result = reconcileDay(
      store,
      day,
      [
        { taskId: a!, text: "alpha" },
        { taskId: "draft-3", text: "gamma" },
      ],
      context(base),
    );
    // Beta is gone from both the draft and the store, so there is nothing to decide. Gamma must
    // not take over its row, which would write to a deleted task.
    expect(result.conflicts).toBeUndefined();
    expect(result.committed[1]!.taskId).not.toBe(b);
    expect(liveTasks()).toEqual(["space-a:0:alpha", "space-a:1:gamma"]);
  });
});

describe("transaction and data generation", () => {
  it("raises the generation for nothing when a day is opened and closed unchanged", () => {
    const [, padded] = seed("alpha", " padded ");
    // Orders with a gap are the day's order all the same; an unchanged day keeps them.
    store.db.run("UPDATE tasks SET entry_order = 7 WHERE task_id = ?", [padded!]);
    const before = generation();
    const base = opened();
    reconcileDay(store, day, base, context(base));
    // Trailing spaces added to a line are no edit, and the stored " padded " keeps its own spaces
    // instead of being trimmed on the way.
    reconcileDay(store, day, base.map((line) => ({ ...line, text: `${line.text.trim()}  ` })), context(base));
    // Without a context there is no base to compare with, and lines equal to the stored day still
    // write nothing.
    reconcileDay(store, day, base);
    expect(generation()).toBe(before);
    expect(liveTasks()).toEqual(["space-a:0:alpha", "space-a:7: padded "]);
  });

  it("rolls back every change of a commit that fails part-way", () => {
    turnOnSyncRecording(store.db);
    const [a, b] = seed("alpha", "beta");
    // The trigger makes the database itself refuse one text, so the failure arises in the middle
    // of the commit and not in an earlier check.
    store.db.run("CREATE TRIGGER refuse_boom BEFORE UPDATE OF text ON tasks WHEN NEW.text = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const base = opened();
    // Counts deleted rows and outbox entries too, so anything left behind by the failed commit
    // would show.
    const state = () => ({ tasks: count("SELECT COUNT(*) AS n FROM tasks"), outbox: count("SELECT COUNT(*) AS n FROM sync_outbox"), generation: generation() });
    const before = state();
    const lines = [
      { taskId: null, text: "new" },
      { taskId: a!, text: "alpha" },
      { taskId: b!, text: "boom" },
    ];
    expect(() => reconcileDay(store, day, lines, context(base, undefined, "req-boom"))).toThrow("refused");
    expect(state()).toEqual(before);
    expect(readEditorCommit(store, "req-boom")).toBeNull();
    // A transaction left open would swallow the next caller's writes, so the failed commit must
    // also have closed it.
    expect(store.inTransaction).toBe(false);
  });

  it("answers a request for another calendar only when it changes nothing", () => {
    const [a] = seed("alpha");
    const base = opened();
    // The store now stands in "space-b" while the context still names "space-a", as when the user
    // switches calendars with a draft open.
    store.spaceId = "space-b";
    const before = generation();
    // The trimmed text equals the base, so the request is answered without writing. The committed
    // line carries no calendar, and `dayTasks` is the empty listing passed in.
    expect(commitDayEdit(store, day, [{ taskId: a!, text: " alpha " }], [], context(base))).toEqual({
      pending: [],
      committed: [{ taskId: a, text: "alpha" }],
      dayTasks: [],
    });
    // A real edit is refused instead of being written under the wrong calendar, and the message
    // tells the user how to save the draft.
    expect(() => commitDayEdit(store, day, [{ taskId: a!, text: "alpha 2" }], [], context(base))).toThrow(
      "editor space changed; copy the draft or return to its original space before saving",
    );
    expect(generation()).toBe(before);
    expect(store.taskById(a!)).toMatchObject({ text: "alpha" });
  });
});

describe("the line rule shared with the page", () => {
  it("answers one committed line per line of commitLines, in that order", () => {
    const [t1, t2] = seed("x", "y");
    const lines: EditorLine[] = [
      { taskId: t1!, text: " a " },
      { taskId: null, text: "  " },
      { taskId: "draft-X", text: "b", spaceId: "" },
      { taskId: t2!, text: "c", spaceId: "space-b" },
    ];
    // The line of spaces is dropped and the other texts are trimmed, so four editor lines become
    // three. Only "space-b" remains as a calendar.
    expect(commitLines(lines)).toEqual([
      { taskId: t1, text: "a" },
      { taskId: "draft-X", text: "b" },
      { taskId: t2, text: "c", spaceId: "space-b" },
    ]);
    const result = reconcileDay(store, day, lines, context(opened()));
    expect(result.conflicts ?? []).toEqual([]);
    // The page matches answers to its lines by position, so the store must drop the same blank
    // lines and keep the same order as `commitLines`.
    expect(result.committed.map((line) => line.text)).toEqual(commitLines(lines).map((line) => line.text));
    expect(result.committed[0]!.taskId).toBe(t1);
    // A draft id never reaches the store; the committed line brings the real id that replaces it.
    expect(result.committed[1]!.taskId).not.toBe("draft-X");
    expect(result.committed[2]).toMatchObject({ taskId: t2, spaceId: "space-b" });
  });

  it("keys lines by id, trimmed text and calendar, in order", () => {
    const key = linesKey([{ taskId: "t1", text: " a" }, { taskId: null, text: "" }, { taskId: "t2", text: "b ", spaceId: "" }]);
    // Padding and the blank line leave the key unchanged, so such differences do not count as an
    // edit. The next two checks show that order and calendar do.
    expect(linesKey([{ taskId: "t1", text: "a" }, { taskId: "t2", text: "b" }])).toBe(key);
    expect(linesKey([{ taskId: "t2", text: "b" }, { taskId: "t1", text: "a" }])).not.toBe(key);
    expect(linesKey([{ taskId: "t1", text: "a" }, { taskId: "t2", text: "b", spaceId: "s2" }])).not.toBe(key);
  });
});
