// The day commit that lists the day's series once (and keeps them for the next commit on that
// day), against the commit that lists the whole day afresh before and after its writes: two
// copies of one seeded calendar take the same edits, on a day crowded with series and on quiet
// ones, with other changes in between, and must end with the same answers, outbox, recorded
// commits and data generation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CalendarStore } from "./calendar-store.js";
import type { DayTask } from "./common/records.js";
import { acknowledgeEditorCommit, commitDayEdit, reconcileDay, type EditorLine } from "./editor.js";
import { listRange } from "./range.js";
import { readDataGeneration } from "./schema.js";
import { archiveSpace, setCurrentSpace, setVisibleSpaces, unarchiveSpace } from "./spaces.js";
import { addTask, deleteOccurrence, deleteTask, endSeriesBefore, moveTaskToSpace, setOccurrenceCompleted, setPriority, setRecurrence, updateText } from "./tasks.js";
import { openSeededCalendar } from "./test-support/seeded-calendar.js";
import { recordedOps, type StoreFixture } from "./test-support/store.js";

/**
 * `fast` takes its commits through `reconcileDay`, while `full` takes them through `commitDayEdit`
 * with a listing made just before. Both must receive the same changes in the same order, or a
 * difference would say nothing about the commit.
 */
let fast: StoreFixture;
let full: StoreFixture;

beforeAll(() => {
  fast = openSeededCalendar({ tasks: 20_000, repeatingShare: 0.15, recording: true });
  full = openSeededCalendar({ tasks: 20_000, repeatingShare: 0.15, recording: true });
});

afterAll(() => {
  fast.close();
  full.close();
});

type Edit = (lines: EditorLine[], day: DayTask[]) => EditorLine[];

/**
 * A task without a calendar counts as belonging to the current one. Entries of other shown
 * calendars stay in the day's listing but give no editor line.
 */
const ownLines = (store: CalendarStore, day: readonly DayTask[]): EditorLine[] =>
  day.filter((entry) => (entry.task.spaceId ?? store.currentSpaceId()) === store.currentSpaceId()).map((entry) => ({ taskId: entry.task.taskId, text: entry.task.text }));

/**
 * The edits build on one another: a later one starts from the listing its predecessors left on
 * that day, not from the seeded state.
 */
const edits: [string, Edit][] = [
  ["retype every line", (lines) => lines.map((line, i) => ({ ...line, text: `${line.text} (${i})` }))],
  ["add two lines", (lines) => [...lines, { taskId: null, text: "new one" }, { taskId: null, text: "new two" }]],
  ["swap the first two lines", (lines) => (lines.length < 2 ? lines : [lines[1]!, lines[0]!, ...lines.slice(2)])],
  ["remove a plain line and a series line", (lines, day) => {
    // Only entries that have an editor line qualify, since the day also lists tasks of other
    // calendars. When none is found, the optional chaining below yields undefined, which equals no
    // line's id, so nothing is removed.
    const plain = day.find((entry) => entry.task.recurrenceRule === null && lines.some((line) => line.taskId === entry.task.taskId));
    const series = day.find((entry) => entry.task.recurrenceRule !== null && lines.some((line) => line.taskId === entry.task.taskId));
    return lines.filter((line) => line.taskId !== plain?.task.taskId && line.taskId !== series?.task.taskId);
  }],
  ["move a series line to another calendar", (lines, day) => {
    const series = day.find((entry) => entry.task.recurrenceRule !== null && lines.some((line) => line.taskId === entry.task.taskId));
    // The line stays in the draft and only gains a calendar, so the commit has to treat it as a
    // move and not as a removal.
    return lines.map((line) => (line.taskId === series?.task.taskId ? { ...line, spaceId: "sp-work" } : line));
  }],
  ["retype a line as it was, with spaces", (lines) => lines.map((line, i) => (i === 0 ? { ...line, text: ` ${line.text} ` } : line))],
];

/**
 * The explicit order by request id makes the recorded commits comparable as plain arrays.
 */
function outcome(store: CalendarStore) {
  return {
    ops: recordedOps(store),
    commits: store.rawQuery("SELECT request_id, payload, result FROM editor_commits ORDER BY request_id"),
    generation: readDataGeneration(store.db),
  };
}

describe("the day commit lists the series once and answers the same", () => {
  it("matches the commit that lists the day again", () => {
    const days = ["2025-06-02", "2026-03-15", "2025-01-01", "2024-12-31"];
    // The crowded day: the one with the most entries among a few candidates.
    const counts = days.map((date) => listRange(fast.store, date, date).length);
    // Guards the test's own premise: if the seeded calendar became sparser, the comparison would
    // still pass but no longer cover a crowded day.
    expect(Math.max(...counts)).toBeGreaterThan(150);
    let request = 0;
    for (const date of days) {
      for (const [label, edit] of edits) {
        // The listing, base and lines are read from `full` and reused for `fast`. That works
        // because the two stores are expected to be equal at this point, down to the ids of tasks
        // added by earlier edits.
        const before = listRange(full.store, date, date);
        const base = ownLines(full.store, before);
        const lines = edit(base.map((line) => ({ ...line })), before);
        // Four days with six edits give r-1 to r-24. The ids must differ, because a repeated one
        // is answered from its record or refused.
        const context = { base, spaceId: full.store.currentSpaceId(), requestId: `r-${++request}` };
        const expected = commitDayEdit(full.store, date, lines, before, context);
        // Checks the reference itself first, so that two equally wrong answers cannot pass as a
        // match.
        expect(expected.dayTasks).toEqual(listRange(full.store, date, date));
        expect(reconcileDay(fast.store, date, lines, context), `${date}: ${label}`).toEqual(expected);
      }
    }
    expect(outcome(fast.store)).toEqual(outcome(full.store));
  }, 120_000);
});

/** A change made between two commits on a day, to both stores alike. */
type Between = (store: CalendarStore, day: readonly DayTask[], date: string) => void;

/**
 * `nth` counts from zero among the day's series as they stand at the moment of the call. It yields
 * undefined when the day has fewer, and the callers then change nothing.
 */
const seriesOf = (day: readonly DayTask[], nth = 0): DayTask | undefined => day.filter((entry) => entry.task.recurrenceRule !== null)[nth];

/**
 * These run in order on the same stores, so what one changes is still there for the next. The
 * different `nth` values spread the changes over several series.
 */
const between: [string, Between][] = [
  ["nothing", () => undefined],
  ["complete an occurrence of the day", (store, day, date) => {
    const entry = seriesOf(day);
    if (entry) setOccurrenceCompleted(store, entry.task.taskId, date, true);
  }],
  ["delete an occurrence of the day", (store, day, date) => {
    const entry = seriesOf(day, 1);
    if (entry) deleteOccurrence(store, entry.task.taskId, date);
  }],
  ["retitle and reprioritise a series", (store, day) => {
    const entry = seriesOf(day, 2);
    if (entry) {
      updateText(store, entry.task.taskId, `${entry.task.text} (renamed)`);
      setPriority(store, entry.task.taskId, "high");
    }
  }],
  ["end a series before the day", (store, day, date) => {
    const entry = seriesOf(day, 3);
    if (entry) endSeriesBefore(store, entry.task.taskId, date);
  }],
  ["make a plain task of the day repeat", (store, day) => {
    const entry = day.find((item) => item.task.recurrenceRule === null);
    if (entry) setRecurrence(store, entry.task.taskId, { kind: "daily" }, null);
  }],
  ["start a series on an earlier day", (store, _day, date) => {
    // The task's own date lies before both tested days, so it can reach them only as an occurrence
    // of its daily rule. A kept listing has to take in a series that did not exist when it was
    // made.
    const task = addTask(store, { date: "2024-06-01", text: `earlier series for ${date}`, spaceId: "sp-work" });
    setRecurrence(store, task.taskId, { kind: "daily" }, null);
  }],
  ["move a series to another calendar", (store, day) => {
    const entry = seriesOf(day, 4);
    // A series in "sp-work" goes to "sp-home", and one from elsewhere goes to "sp-work", so the
    // move is a real change in both cases.
    if (entry) moveTaskToSpace(store, entry.task.taskId, entry.task.spaceId === "sp-work" ? "sp-home" : "sp-work");
  }],
  ["delete a series", (store, day) => {
    const entry = seriesOf(day, 5);
    if (entry) deleteTask(store, entry.task.taskId);
  }],
  ["show two calendars fewer", (store) => {
    // The narrower choice stays in force for the archive step that follows, until the last entry
    // of this table shows four calendars again. The second date therefore starts with those four
    // shown.
    setVisibleSpaces(store, ["sp-home", "sp-work"], "sp-home");
  }],
  ["archive a shown calendar and bring it back", (store) => {
    archiveSpace(store, "sp-cafe1");
    unarchiveSpace(store, "sp-cafe1");
  }],
  ["switch to another calendar and back", (store) => {
    setCurrentSpace(store, "sp-work");
    setCurrentSpace(store, "sp-home");
    setVisibleSpaces(store, ["sp-home", "sp-work", "sp-cafe1", "sp-cafe2"], "sp-home");
  }],
];

describe("the day commit that keeps its listing for the next one", () => {
  it("answers as a fresh listing would, whatever changed in between", () => {
    let request = 0;
    // Commits one edit to both stores and compares the answers. The base is listed from `full` at
    // the time of the call, so changes made between two commits count as already seen and raise no
    // conflict.
    const commitBoth = (date: string, edit: Edit, label: string): string => {
      const before = listRange(full.store, date, date);
      const base = ownLines(full.store, before);
      const lines = edit(base.map((line) => ({ ...line })), before);
      const requestId = `k-${++request}`;
      const context = { base, spaceId: full.store.currentSpaceId(), requestId };
      const expected = commitDayEdit(full.store, date, lines, before, context);
      expect(reconcileDay(fast.store, date, lines, context), label).toEqual(expected);
      return requestId;
    };
    // Alters just the first line, so there is something to write while the rest of the day can be
    // answered from what was kept.
    const retype: Edit = (lines) => lines.map((line, i) => (i === 0 ? { ...line, text: `${line.text} again` } : line));
    for (const date of ["2025-06-02", "2026-03-15"]) {
      for (const [label, change] of between) {
        const requestId = commitBoth(date, retype, `${date}: before ${label}`);
        // Acknowledged as the calendar window does: device-local, the generation stays.
        acknowledgeEditorCommit(full.store, requestId);
        // Both stores must acknowledge, since the final comparison includes the rows of
        // `editor_commits`.
        acknowledgeEditorCommit(fast.store, requestId);
        // Taken after the first commit and handed to both stores, so that the change picks the
        // same task in each.
        const day = listRange(full.store, date, date);
        change(full.store, day, date);
        change(fast.store, day, date);
        commitBoth(date, retype, `${date}: after ${label}`);
        // A commit on another day in between, then back.
        commitBoth("2025-06-03", retype, `${date}: another day after ${label}`);
        // Adds two lines instead of retyping, so the day is also checked with new tasks after a
        // commit elsewhere. Twelve changes on two dates with four commits each end at request
        // k-96.
        commitBoth(date, edits[1]![1], `${date}: back after ${label}`);
      }
    }
    expect(outcome(fast.store)).toEqual(outcome(full.store));
  }, 120_000);

  // Works on `fast` alone; the comparisons with `full` come before it.
  it("keeps nothing of a commit that an enclosing transaction rolled back", () => {
    const date = "2025-06-02";
    const before = listRange(fast.store, date, date);
    const lines = ownLines(fast.store, before);
    // The series must have an editor line of its own, because the next step retitles it through
    // the draft.
    const series = before.find((entry) => entry.task.recurrenceRule !== null && lines.some((line) => line.taskId === entry.task.taskId))!;
    const retitled = lines.map((line) => (line.taskId === series.task.taskId ? { ...line, text: `${line.text} (rolled back)` } : line));
    // A commit that leaves its listing, then one inside a transaction that fails afterwards.
    reconcileDay(fast.store, date, lines, { base: lines, spaceId: fast.store.currentSpaceId(), requestId: "rb-1" });
    // One that leaves the generation alone, so that only the rollback tells the listing is gone.
    expect(() =>
      fast.store.batch(
        () => {
          reconcileDay(fast.store, date, retitled, { base: lines, spaceId: fast.store.currentSpaceId(), requestId: "rb-2" });
          // Thrown once the inner commit has returned, so its writes and whatever it kept in
          // memory look finished before the enclosing transaction undoes them.
          throw new Error("rolled back");
        },
        { bumpGeneration: false },
      ),
    ).toThrow("rolled back");
    // A commit of the other lines alone, which leaves the series as the listing has it.
    const others = lines.filter((line) => line.taskId !== series.task.taskId);
    // The series is absent from both the base and the lines, so this commit neither edits nor
    // removes it. Its text in the answer can come only from the listing, where a kept "(rolled
    // back)" title would show.
    const after = reconcileDay(fast.store, date, others, { base: others, spaceId: fast.store.currentSpaceId(), requestId: "rb-3" });
    expect(after.dayTasks).toEqual(listRange(fast.store, date, date));
    expect(after.dayTasks.find((entry) => entry.task.taskId === series.task.taskId)!.task.text).toBe(series.task.text);
  });
});
