// The day commit that lists the day's series once, against the commit that lists the whole day
// again after its writes: two copies of one seeded calendar take the same edits, on a day
// crowded with series and on quiet ones, and must end with the same answers, outbox, recorded
// commits and data generation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CalendarStore } from "./calendar-store.js";
import type { DayTask } from "./common/records.js";
import { commitDayEdit, reconcileDay, type EditorLine } from "./editor.js";
import { listRange } from "./range.js";
import { readDataGeneration } from "./schema.js";
import { openSeededCalendar } from "./test-support/seeded-calendar.js";
import { recordedOps, type StoreFixture } from "./test-support/store.js";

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

const ownLines = (store: CalendarStore, day: readonly DayTask[]): EditorLine[] =>
  day.filter((entry) => (entry.task.spaceId ?? store.currentSpaceId()) === store.currentSpaceId()).map((entry) => ({ taskId: entry.task.taskId, text: entry.task.text }));

const edits: [string, Edit][] = [
  ["retype every line", (lines) => lines.map((line, i) => ({ ...line, text: `${line.text} (${i})` }))],
  ["add two lines", (lines) => [...lines, { taskId: null, text: "new one" }, { taskId: null, text: "new two" }]],
  ["swap the first two lines", (lines) => (lines.length < 2 ? lines : [lines[1]!, lines[0]!, ...lines.slice(2)])],
  ["remove a plain line and a series line", (lines, day) => {
    const plain = day.find((entry) => entry.task.recurrenceRule === null && lines.some((line) => line.taskId === entry.task.taskId));
    const series = day.find((entry) => entry.task.recurrenceRule !== null && lines.some((line) => line.taskId === entry.task.taskId));
    return lines.filter((line) => line.taskId !== plain?.task.taskId && line.taskId !== series?.task.taskId);
  }],
  ["move a series line to another calendar", (lines, day) => {
    const series = day.find((entry) => entry.task.recurrenceRule !== null && lines.some((line) => line.taskId === entry.task.taskId));
    return lines.map((line) => (line.taskId === series?.task.taskId ? { ...line, spaceId: "sp-work" } : line));
  }],
  ["retype a line as it was, with spaces", (lines) => lines.map((line, i) => (i === 0 ? { ...line, text: ` ${line.text} ` } : line))],
];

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
    expect(Math.max(...counts)).toBeGreaterThan(150);
    let request = 0;
    for (const date of days) {
      for (const [label, edit] of edits) {
        const before = listRange(full.store, date, date);
        const base = ownLines(full.store, before);
        const lines = edit(base.map((line) => ({ ...line })), before);
        const context = { base, spaceId: full.store.currentSpaceId(), requestId: `r-${++request}` };
        const expected = commitDayEdit(full.store, date, lines, before, context);
        expect(expected.dayTasks).toEqual(listRange(full.store, date, date));
        expect(reconcileDay(fast.store, date, lines, context), `${date}: ${label}`).toEqual(expected);
      }
    }
    expect(outcome(fast.store)).toEqual(outcome(full.store));
  }, 120_000);
});
