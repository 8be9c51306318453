/*
 * Checks the store's derived reads against a fixture store: the listing of a date range, the
 * reminder candidates and the calendar export. Tests put tasks in through the ordinary task
 * functions, or through `insertTaskRow` where they need fixed ids, stored text that cannot be
 * read, or spaces that do not exist. The listing tests compare compact strings of date, id and
 * flags. The export tests send the store's rows through the calendar writer, parse the text with
 * ical.js and, for series, demand the same dates and completion flags that `listRange` gives. The
 * fixture is opened before each test and closed after it, so rows and space settings do not carry
 * over.
 */
import ICAL from "ical.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CalendarStore } from "./calendar-store.js";
import { buildIcsCalendar } from "../portability/common/ics-calendar.js";
import { icsExportRows, listIcsExport, listRange, listReminderCandidates, type IcsExportRequest } from "./range.js";
import type { DayTask, RecurrenceRule } from "./common/records.js";
import { archiveSpace, createSpace, setCurrentSpace, setVisibleSpaces } from "./spaces.js";
import { hasExplicitOffsetText } from "./common/reminder-time.js";
import { insertTaskRow, openFixtureStore, type StoreFixture } from "./test-support/store.js";
import { addTask, deleteOccurrence, endSeriesBefore, setCompleted, setOccurrenceCompleted, setRecurrence } from "./tasks.js";

let fixture: StoreFixture;
let store: CalendarStore;
/**
 * The current space as the fixture opens. It is read once per test, so it still names that space
 * after a test switches to another one.
 */
let home: string;

beforeEach(() => {
  fixture = openFixtureStore();
  store = fixture.store;
  home = store.currentSpaceId();
});

afterEach(() => fixture.close());

/**
 * One entry as "date id", with "*" for a series date other than its start and " done" when
 * completed, such as "2026-05-11 id* done".
 */
const brief = (entries: DayTask[]) => entries.map((entry) => `${entry.date} ${entry.task.taskId}${entry.isOccurrence ? "*" : ""}${entry.completed ? " done" : ""}`);

describe("range listing", () => {
  it("lists a monthly task on the 31st only in the months that have one", () => {
    // Short months are skipped, not moved to their last day: there is no entry for February 28 or
    // April 30.
    insertTaskRow(store, { taskId: "m", date: "2026-01-31", rule: '{"kind":"monthly"}' });
    expect(listRange(store, "2026-01-01", "2026-12-31").map((entry) => entry.date)).toEqual([
      "2026-01-31",
      "2026-03-31",
      "2026-05-31",
      "2026-07-31",
      "2026-08-31",
      "2026-10-31",
      "2026-12-31",
    ]);
  });

  it("stops a series at its until date and marks every later date as an occurrence", () => {
    // The until date is inclusive. Expansion stops at the earlier of until and the range end, here
    // May 3 and not May 7.
    insertTaskRow(store, { taskId: "d", date: "2026-05-01", rule: '{"kind":"daily"}', until: "2026-05-03" });
    // Its until date lies before the range start, so the series query leaves the row out before
    // anything is expanded.
    insertTaskRow(store, { taskId: "ended", date: "2026-04-01", rule: '{"kind":"daily"}', until: "2026-04-30" });
    expect(brief(listRange(store, "2026-05-01", "2026-05-07"))).toEqual(["2026-05-01 d", "2026-05-02 d*", "2026-05-03 d*"]);
  });

  it("applies occurrence states date by date, ignoring the series row's own flag", () => {
    const series = addTask(store, { date: "2026-05-04", text: "series" });
    setRecurrence(store, series.taskId, { kind: "daily" }, null);
    // This sets the flag on the task row. For a series the listing takes completion from the
    // occurrence states alone, so May 4 must still come out open.
    setCompleted(store, series.taskId, true);
    setOccurrenceCompleted(store, series.taskId, "2026-05-05", true);
    deleteOccurrence(store, series.taskId, "2026-05-06");
    setOccurrenceCompleted(store, series.taskId, "2026-05-07", true);
    // Completing and then reopening must list May 7 as open. The listing treats a state without a
    // completion time like no state at all.
    setOccurrenceCompleted(store, series.taskId, "2026-05-07", false);
    const id = series.taskId;
    expect(brief(listRange(store, "2026-05-04", "2026-05-08"))).toEqual([`2026-05-04 ${id}`, `2026-05-05 ${id}* done`, `2026-05-07 ${id}*`, `2026-05-08 ${id}*`]);
    // A state on the start date completes that date alone. The entry still has `isOccurrence`
    // false, because that flag only says whether the date differs from the task's own.
    setOccurrenceCompleted(store, id, "2026-05-04", true);
    expect(listRange(store, "2026-05-04", "2026-05-04")[0]).toMatchObject({ completed: true, isOccurrence: false });
  });

  it("ends a series before a date without touching the dates before it", () => {
    const series = addTask(store, { date: "2026-05-04", text: "weekly" });
    setRecurrence(store, series.taskId, { kind: "weekly" }, null);
    setOccurrenceCompleted(store, series.taskId, "2026-05-11", true);
    // Taken before the series is ended, so the later comparison has the untouched dates and
    // completion flags to work from.
    const before = listRange(store, "2026-05-01", "2026-05-20");
    endSeriesBefore(store, series.taskId, "2026-05-25");
    // Each entry carries its whole task, so the new until date shows up even in entries whose date
    // did not change. Ending before May 25 stores May 24, the last day still allowed.
    expect(listRange(store, "2026-05-01", "2026-05-20")).toEqual(before.map((entry) => ({ ...entry, task: { ...entry.task, recurrenceUntil: "2026-05-24" } })));
    // Until May 24 still reaches into this range, so the row is read, but the next weekly date
    // after May 18 is May 25 and expansion gives nothing.
    expect(listRange(store, "2026-05-21", "2026-06-30")).toEqual([]);
    expect(brief(before)).toEqual([`2026-05-04 ${series.taskId}`, `2026-05-11 ${series.taskId}* done`, `2026-05-18 ${series.taskId}*`]);
  });

  it("skips rows it cannot read and lists a task with an unreadable rule once, on its own date", () => {
    insertTaskRow(store, { taskId: "bad-date", date: "2026-02-30" });
    // A non-null rule brings the row in through the series query. With no readable rule it is then
    // listed as a plain task, so it appears without the "*".
    insertTaskRow(store, { taskId: "bad-rule", date: "2026-02-10", rule: "{not json" });
    // Compared as text, this until value is later than the range start, so the query's own
    // condition does not drop the row. Listing it would mean daily entries up to February 12.
    insertTaskRow(store, { taskId: "bad-until", date: "2026-02-01", rule: '{"kind":"daily"}', until: "2026-02-3x" });
    insertTaskRow(store, { taskId: "ok", date: "2026-02-11" });
    expect(brief(listRange(store, "2026-02-01", "2026-02-12"))).toEqual(["2026-02-10 bad-rule", "2026-02-11 ok"]);
  });

  it("orders a day by space list order, then priority, then entry order, with plain tasks before occurrences on ties", () => {
    const a = createSpace(store, "A", "a").spaceId;
    const b = createSpace(store, "B", "b").spaceId;
    setVisibleSpaces(store, [b, a], a);
    const day = "2026-05-04";
    // High priority does not lift this task above those of space A, because the space rank is
    // compared first.
    insertTaskRow(store, { taskId: "b-high", spaceId: b, date: day, priority: "high" });
    insertTaskRow(store, { taskId: "a-low", spaceId: a, date: day, priority: "low" });
    insertTaskRow(store, { taskId: "a-normal-2", spaceId: a, date: day, entryOrder: 2 });
    // Ties with a-normal-1 on priority and entry order, and is inserted before it. The expected
    // order therefore comes from collecting plain rows ahead of series, not from insertion order.
    insertTaskRow(store, { taskId: "a-series", spaceId: a, date: "2026-05-01", entryOrder: 1, rule: '{"kind":"daily"}' });
    insertTaskRow(store, { taskId: "a-normal-1", spaceId: a, date: day, entryOrder: 1 });
    // Entry order 5 is the highest in space A, yet the task comes first there, since priority is
    // compared before entry order.
    insertTaskRow(store, { taskId: "a-high", spaceId: a, date: day, priority: "high", entryOrder: 5 });
    insertTaskRow(store, { taskId: "b-deleted", spaceId: b, date: day, deletedAt: "2026-05-01T00:00:00.000Z" });
    // Home is not in the visible list set above, so this task must be missing from the default
    // listing.
    insertTaskRow(store, { taskId: "home-task", spaceId: home, date: day });
    // Space list order (sort order) puts A before B, whatever the order of the visible list.
    expect(listRange(store, day, day).map((entry) => entry.task.taskId)).toEqual(["a-high", "a-normal-1", "a-series", "a-normal-2", "a-low", "b-high"]);
    // One space: priority, then entry order.
    expect(listRange(store, day, day, [b, b]).map((entry) => entry.task.taskId)).toEqual(["b-high"]);
    // Explicit spaces that are not in the list of spaces come last, by id.
    insertTaskRow(store, { taskId: "ghost-2", spaceId: "zz-gone", date: day, priority: "high" });
    insertTaskRow(store, { taskId: "ghost-1", spaceId: "yy-gone", date: day, priority: "low" });
    // Spaces outside the list share one last rank and are then ordered by id, before priority
    // counts. So the low task in "yy-gone" precedes the high one in "zz-gone", although both the
    // insertions and the argument name "zz-gone" first.
    expect(listRange(store, day, day, ["zz-gone", "yy-gone", b]).map((entry) => entry.task.taskId)).toEqual(["b-high", "ghost-1", "ghost-2"]);
  });

  it("lists the visible spaces by default and nothing for a space list of unknown ids", () => {
    const other = createSpace(store, "Other", "other").spaceId;
    insertTaskRow(store, { taskId: "home-task", date: "2026-05-04" });
    insertTaskRow(store, { taskId: "other-task", spaceId: other, date: "2026-05-04" });
    expect(listRange(store, "2026-05-04", "2026-05-04").map((entry) => entry.task.taskId)).toEqual(["home-task"]);
    setCurrentSpace(store, other);
    expect(listRange(store, "2026-05-04", "2026-05-04").map((entry) => entry.task.taskId)).toEqual(["other-task"]);
    // A non-empty list is used as given, even if no id matches. Only a missing or empty list falls
    // back to the visible spaces.
    expect(listRange(store, "2026-05-04", "2026-05-04", ["nowhere"])).toEqual([]);
  });
});

describe("reminder candidates", () => {
  it("keeps only live, open tasks of active spaces and syncable sources, in reminder order", () => {
    const archived = createSpace(store, "Archived", "arch").spaceId;
    // Most rows that must be dropped carry a 06:00 reminder, earlier as text than those expected,
    // so one kept by mistake would show at the front of the result.
    const rows: [string, Omit<Parameters<typeof insertTaskRow>[1], "taskId">][] = [
      ["plain-z", { date: "2026-05-04", reminderAt: "2026-05-04T09:00:00Z" }],
      ["plain-offset", { date: "2026-05-04", reminderAt: "2026-05-04T08:00:00+08:00" }],
      ["plain-wall", { date: "2026-05-04", reminderAt: "2026-05-04T07:00:00" }],
      ["a-same-time", { date: "2026-05-04", reminderAt: "2026-05-04T07:00:00" }],
      ["completed", { date: "2026-05-04", reminderAt: "2026-05-04T06:00:00Z", completed: true }],
      ["deleted", { date: "2026-05-04", reminderAt: "2026-05-04T06:00:00Z", deletedAt: "2026-05-01T00:00:00Z" }],
      ["no-reminder", { date: "2026-05-04" }],
      ["archived-space", { date: "2026-05-04", reminderAt: "2026-05-04T06:00:00Z", spaceId: archived }],
      ["series-open", { date: "2026-05-04", reminderAt: "2026-05-04T10:00:00Z", rule: '{"kind":"daily"}', until: "2026-05-04" }],
      ["series-first-done", { date: "2026-05-04", reminderAt: "2026-05-04T06:00:00Z", rule: '{"kind":"daily"}' }],
      ["series-first-deleted", { date: "2026-05-04", reminderAt: "2026-05-04T06:00:00Z", rule: '{"kind":"daily"}' }],
      ["series-ended-early", { date: "2026-05-04", reminderAt: "2026-05-04T06:00:00Z", rule: '{"kind":"daily"}', until: "2026-05-03" }],
      ["outlook", { date: "2026-05-04", reminderAt: "2026-05-04T06:00:00Z" }],
      ["migrated", { date: "2026-05-04", reminderAt: "2026-05-04T11:00:00Z" }],
    ];
    for (const [taskId, fields] of rows) insertTaskRow(store, { taskId, ...fields });
    archiveSpace(store, archived);
    setOccurrenceCompleted(store, "series-first-done", "2026-05-04", true);
    // Only the state on the task's own date is joined, so completing May 5 does not close this
    // series. Its until date equals its start, which still counts as not ended.
    setOccurrenceCompleted(store, "series-open", "2026-05-05", true);
    deleteOccurrence(store, "series-first-deleted", "2026-05-04");
    const source = (taskId: string, provider: string, sourceId: string) =>
      store.db.run("INSERT INTO task_sources (provider, source_id, task_id, space_id, source_hash, imported_at) VALUES (?, ?, ?, ?, '', '')", [provider, sourceId, taskId, home]);
    source("outlook", "outlook", "o1");
    source("migrated", "migrated_calendartask", "m1");
    // The first provider by name decides: "daylume" sorts before "outlook".
    source("plain-z", "daylume", "d1");
    source("plain-z", "outlook", "o2");

    const candidates = listReminderCandidates(store);
    // The order is by reminder text, not by instant: 08:00+08:00 is midnight UTC, yet it follows
    // the 07:00 wall times. Equal texts fall back to task id, which puts a-same-time before
    // plain-wall.
    expect(candidates.map((candidate) => [candidate.taskId, candidate.hasExplicitOffset])).toEqual([
      ["a-same-time", false],
      ["plain-wall", false],
      ["plain-offset", true],
      ["plain-z", true],
      ["series-open", true],
      ["migrated", true],
    ]);
    expect(candidates[0]).toEqual({ taskId: "a-same-time", spaceId: home, date: "2026-05-04", text: "a-same-time", reminderAt: "2026-05-04T07:00:00", hasExplicitOffset: false });
  });
  it("marks an explicit offset by the same rule as the reminder dialog", () => {
    // An offset counts as explicit when it is an upper-case Z or a sign with hh:mm. A lower-case
    // z, +0800 and +08 count as none.
    const table: [string, boolean][] = [
      ["2026-05-04T09:00:00Z", true],
      ["2026-05-04T09:00Z", true],
      ["2026-05-04T09:00:00.250-05:30", true],
      ["2026-05-04T09:00+14:00", true],
      ["2026-05-04T09:00:00", false],
      ["2026-05-04T09:00", false],
      ["2026-05-04T09:00:00z", false],
      ["2026-05-04T09:00:00+0800", false],
      ["2026-05-04T09:00:00+08", false],
    ];
    table.forEach(([reminderAt], index) => insertTaskRow(store, { taskId: `t${index}`, date: "2026-05-04", reminderAt }));
    // Candidates come back sorted by reminder text, not in table order, so they are looked up by
    // id.
    const byId = new Map(listReminderCandidates(store).map((candidate) => [candidate.taskId, candidate.hasExplicitOffset]));
    const rows = table.map(([text], index) => [text, byId.get(`t${index}`), hasExplicitOffsetText(text)]);
    // The expected flag stands twice: once for what the store reports and once for the shared
    // function called directly.
    expect(rows).toEqual(table.map(([text, explicit]) => [text, explicit, explicit]));
  });
});

describe("calendar export", () => {
  // The export as the store service writes it: the store's listing through the writer.
  function exportIcs(target: CalendarStore, request: IcsExportRequest): string {
    // What remains after rows and states are the moment of generation and the range, which the
    // writer takes as its options.
    const { rows, states, ...options } = listIcsExport(target, request);
    return buildIcsCalendar(rows, states, options);
  }

  function summaries(text: string): string[] {
    const calendar = new ICAL.Component(ICAL.parse(text));
    // Gives one entry per VEVENT, so a series that also has override events contributes more than
    // one.
    return calendar.getAllSubcomponents("vevent").map((event) => String(event.getFirstPropertyValue("summary")));
  }

  it("gathers live tasks of active spaces without foreign sources, with their occurrence states", () => {
    const other = createSpace(store, "Other", "other").spaceId;
    const archived = createSpace(store, "Gone", "gone").spaceId;
    const series = addTask(store, { date: "2026-05-04", text: "series" });
    setRecurrence(store, series.taskId, { kind: "daily" }, "2026-05-10");
    deleteOccurrence(store, series.taskId, "2026-05-06");
    // The export trims and lower-cases provider names before comparing them, so this spelling
    // still counts as the application's own source.
    addTask(store, { date: "2026-05-05", text: "own import", source: { provider: " Daylume ", sourceId: "d", sourceHash: "" } });
    const foreign = addTask(store, { date: "2026-05-05", text: "foreign", source: { provider: "othercal", sourceId: "f", sourceHash: "" } });
    // Gives a task that will be left out a state of its own, to show that states follow the kept
    // tasks.
    deleteOccurrence(store, foreign.taskId, "2026-05-05");
    addTask(store, { date: "2026-05-03", text: "in other", spaceId: other });
    addTask(store, { date: "2026-05-03", text: "in archived", spaceId: archived });
    archiveSpace(store, archived);
    const deleted = addTask(store, { date: "2026-05-03", text: "deleted" });
    // The export only asks whether `deleted_at` is null, so any text marks the row as deleted.
    store.db.run("UPDATE tasks SET deleted_at = 'x' WHERE task_id = ?", [deleted.taskId]);

    const all = icsExportRows(store, "all");
    // Rows go by space name, then date: "Other" sorts before "日历", and within that space May 4
    // precedes May 5.
    expect(all.rows.map((row) => row.text)).toEqual(["in other", "series", "own import"]);
    expect(all.rows[1]).toMatchObject({ spaceName: "日历", recurrenceRule: { kind: "daily" }, recurrenceUntil: "2026-05-10", completed: false });
    expect(all.states).toEqual([{ taskId: series.taskId, date: "2026-05-06", completedAt: null, deletedAt: "2026-05-01T10:00:00.000Z" }]);
    expect(icsExportRows(store, "current").rows.map((row) => row.text)).toEqual(["series", "own import"]);

    const text = exportIcs(store, { scope: "all", generatedAt: "2026-05-01T12:00:00.000Z" });
    expect(summaries(text).sort()).toEqual(["in other", "own import", "series"]);
    expect(text).toContain("EXDATE;VALUE=DATE:20260506");
    // The series starts a day before this one-day range but has an occurrence on May 5, so it must
    // still be exported.
    const ranged = exportIcs(store, { scope: "current", from: "2026-05-05", to: "2026-05-05", expectedSpaceId: home });
    expect(summaries(ranged).sort()).toEqual(["own import", "series"]);
  });

  /** (date, completed) of every exported occurrence up to `last`, as ical.js expands the export. */
  function exportedDates(text: string, last: string): Map<string, string[]> {
    const calendar = new ICAL.Component(ICAL.parse(text));
    const byTask = new Map<string, string[]>();
    const events = calendar.getAllSubcomponents("vevent");
    // Filled in a pass of its own, because an override may stand anywhere among the events and
    // must be known before its series is walked.
    const overrides = new Map<string, boolean>();
    for (const component of events) {
      const recurrence = component.getFirstPropertyValue("recurrence-id");
      if (recurrence) overrides.set(`${String(component.getFirstPropertyValue("x-daylume-task-id"))} ${String(recurrence)}`, String(component.getFirstPropertyValue("x-daylume-completed")) === "TRUE");
    }
    for (const component of events) {
      if (component.getFirstPropertyValue("recurrence-id")) continue;
      const taskId = String(component.getFirstPropertyValue("x-daylume-task-id"));
      const masterDone = String(component.getFirstPropertyValue("x-daylume-completed")) === "TRUE";
      const iterator = new ICAL.Event(component).iterator();
      const dates: string[] = [];
      // A series without an end would iterate forever, so the walk stops after `last`. Dates
      // written as yyyy-mm-dd compare correctly as text.
      for (let next = iterator.next(); next && next.toString() <= last; next = iterator.next()) {
        const date = next.toString();
        // An override decides for its date. Without one, the main event's completed flag covers
        // only the first date walked, and later dates are open.
        const done = overrides.get(`${taskId} ${date}`) ?? (dates.length === 0 ? masterDone : false);
        dates.push(`${date}${done ? " done" : ""}`);
      }
      byTask.set(taskId, dates);
    }
    return byTask;
  }

  it.each([
    ["without a range", null],
    ["with a range", { from: "2026-02-10", to: "2026-05-31" }],
  ])("exports series whose dates, read back by ical.js, are the listing's (%s)", (_label, range) => {
    // Bounds both the listing and the ical.js expansion, so endless series are compared over the
    // same stretch.
    const last = "2026-05-31";
    const make = (date: string, rule: RecurrenceRule, until: string | null, deleted: string[], completed: string[]) => {
      const task = addTask(store, { date, text: `${rule.kind} from ${date}` });
      setRecurrence(store, task.taskId, rule, until);
      for (const day of deleted) deleteOccurrence(store, task.taskId, day);
      for (const day of completed) setOccurrenceCompleted(store, task.taskId, day, true);
      return task.taskId;
    };
    // April has no 31st and March 31 is deleted, so with the range the only date left is May 31,
    // which is completed.
    make("2026-01-31", { kind: "monthly" }, null, ["2026-03-31"], ["2026-05-31"]);
    make("2026-02-02", { kind: "daily" }, "2026-02-20", ["2026-02-11"], ["2026-02-12", "2026-02-02"]);
    make("2026-01-03", { kind: "workdays" }, "2026-03-06", ["2026-02-16"], ["2026-02-17"]);
    // The start is a Thursday and not one of the chosen weekdays, which are also given out of
    // order.
    make("2026-01-01", { kind: "selectedWeekdays", weekdays: [5, 1] }, null, ["2026-02-13"], ["2026-04-06"]);
    make("2026-01-06", { kind: "everyNWeeks", n: 2 }, null, [], ["2026-03-03"]);
    // February 18 is not a date of this series, which falls on February 15 and 24, so the deletion
    // must change nothing on either side.
    const series = make("2026-01-10", { kind: "everyNDays", n: 9 }, null, ["2026-02-18"], []);
    // April 1 would be the next date after March 23, so this cuts the series exactly at one of its
    // own dates.
    endSeriesBefore(store, series, "2026-04-01");
    addTask(store, { date: "2026-02-14", text: "plain" });

    const text = exportIcs(store, { scope: "current", generatedAt: "2026-05-01T12:00:00.000Z", ...(range ?? {}) });
    const listing = new Map<string, string[]>();
    for (const entry of listRange(store, range?.from ?? "2026-01-01", last)) {
      const dates = listing.get(entry.task.taskId) ?? [];
      listing.set(entry.task.taskId, dates);
      dates.push(`${entry.date}${entry.completed ? " done" : ""}`);
    }
    // Six series and one plain task. Without this check, two empty maps would also compare as
    // equal.
    expect(listing.size).toBe(7);
    expect(exportedDates(text, last)).toEqual(listing);
  });

  it.each<[string, Parameters<typeof exportIcs>[1], string]>([
    ["another scope", { scope: "visible" }, "ics_invalid_scope"],
    ["a stale expected space", { scope: "current", expectedSpaceId: "other" }, "calendar changed; refresh before exporting the current calendar"],
    ["a range end without a start", { scope: "all", to: "2026-05-05" }, "ics_invalid_range"],
    ["a reversed range", { scope: "all", from: "2026-05-06", to: "2026-05-05" }, "ics_invalid_range"],
  ])("refuses %s", (_label, request, message) => {
    // The first three requests are refused by `listIcsExport` before it reads any rows. It passes
    // a reversed range on, so that error has to come from the writer.
    expect(() => exportIcs(store, request)).toThrow(message);
  });

  it("ignores the expected space for scope all", () => {
    addTask(store, { date: "2026-05-04", text: "t" });
    // The expected space is compared with the current one only for scope "current"; an export of
    // all spaces does not depend on which is current.
    expect(summaries(exportIcs(store, { scope: "all", expectedSpaceId: "stale" }))).toEqual(["t"]);
  });
});
