/*
 * Runs buildIcsCalendar on small hand-made tasks and checks the text it returns, partly as literal
 * text and partly through ical.js as an independent reader. Input comes from row, deletedOn and
 * completedOn; parse turns the text back into flat records, and icalDates lets ical.js expand a
 * rule. For repeating tasks the yardstick is the store's own expandRecurrence: the exported rule
 * is right when both expansions give the same dates. The tests share no changing state, so their
 * order does not matter.
 */
import { createHash } from "node:crypto";
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { expandRecurrence, type RecurrenceRule } from "../../store/common/recurrence.js";
import type { IcsOccurrenceState, IcsTaskRow } from "../../store/common/records.js";
import { buildIcsCalendar } from "./ics-calendar.js";

/**
 * Fixed, because the builder takes the export time as an argument and writes it into each event's
 * DTSTAMP.
 */
const generatedAt = "2026-03-01T08:00:00.000Z";

/**
 * A single, open, non-repeating task by default. The spread comes last, so whatever a test passes
 * replaces the default, null included.
 */
function row(over: Partial<IcsTaskRow> = {}): IcsTaskRow {
  return {
    taskId: "task-1",
    spaceId: "space-1",
    spaceName: "Work",
    date: "2026-03-01",
    text: "Stand-up",
    priority: "normal",
    completed: false,
    completedAt: null,
    recurrenceRule: null,
    recurrenceUntil: null,
    ...over,
  };
}

/**
 * The builder asks whether deletedAt or completedAt is filled, not what time it holds, so one
 * fixed time serves all tests.
 */
const deletedOn = (taskId: string, date: string): IcsOccurrenceState => ({ taskId, date, completedAt: null, deletedAt: "2026-02-01T00:00:00Z" });
const completedOn = (taskId: string, date: string): IcsOccurrenceState => ({ taskId, date, completedAt: "2026-02-01T00:00:00Z", deletedAt: null });

/**
 * A null recurrenceId marks a single task or the master of a series; a date there marks an event
 * that overrides that one occurrence.
 */
type ParsedEvent = { uid: string; start: string; recurrenceId: string | null; props: Record<string, string>; event: ICAL.Event };

/**
 * ICAL.parse joins folded lines and getFirstValue yields unescaped text, so the tests compare what
 * another calendar program would read, not the raw lines.
 */
function parse(text: string): ParsedEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents("vevent").map((component) => {
    const event = new ICAL.Event(component);
    const props: Record<string, string> = {};
    // ical.js gives property names in lower case, hence keys such as "x-daylume-completed". Just
    // the first value of a property is kept, so a list of several EXDATE dates cannot be checked
    // through props.
    for (const p of component.getAllProperties()) props[p.name] = String(p.getFirstValue());
    const recurrence = component.getFirstPropertyValue("recurrence-id");
    return {
      uid: event.uid,
      start: event.startDate.toString(),
      recurrenceId: recurrence ? String(recurrence) : null,
      props,
      event,
    };
  });
}

/** The dates that ical.js expands a master event into, up to `last`. */
function icalDates(event: ICAL.Event, last: string): string[] {
  const out: string[] = [];
  const iterator = event.iterator();
  // Both sides are YYYY-MM-DD strings, which sort like the dates themselves. The bound is needed
  // because a rule without UNTIL never runs out. The iterator leaves out EXDATE dates but still
  // yields dates that have an overriding event.
  for (let next = iterator.next(); next && next.toString() <= last; next = iterator.next()) out.push(next.toString());
  return out;
}

// Each rule starts on a date that exercises it; deleted and completed dates are real occurrences.
const series: { name: string; rule: RecurrenceRule; date: string; deleted: string; completed: string; until?: string }[] = [
  { name: "daily", rule: { kind: "daily" }, date: "2026-03-01", deleted: "2026-03-05", completed: "2026-03-07", until: "2026-03-20" },
  { name: "weekly", rule: { kind: "weekly" }, date: "2026-03-02", deleted: "2026-03-16", completed: "2026-03-23" },
  { name: "monthly on the 31st", rule: { kind: "monthly" }, date: "2026-01-31", deleted: "2026-05-31", completed: "2026-07-31" },
  { name: "yearly", rule: { kind: "yearly" }, date: "2026-03-10", deleted: "2027-03-10", completed: "2028-03-10" },
  { name: "workdays", rule: { kind: "workdays" }, date: "2026-03-02", deleted: "2026-03-04", completed: "2026-03-09" },
  { name: "every 3 days", rule: { kind: "everyNDays", n: 3 }, date: "2026-03-01", deleted: "2026-03-07", completed: "2026-03-13" },
  { name: "every 2 weeks", rule: { kind: "everyNWeeks", n: 2 }, date: "2026-03-03", deleted: "2026-03-17", completed: "2026-04-14" },
  { name: "selected weekdays", rule: { kind: "selectedWeekdays", weekdays: [5, 1, 3] }, date: "2026-03-02", deleted: "2026-03-06", completed: "2026-03-11", until: "2026-06-30" },
];

describe("buildIcsCalendar read back by ical.js", () => {
  describe.each(series)("$name", ({ rule, date, deleted, completed, until }) => {
    // The row is marked completed on purpose: a series must ignore that flag, and the FALSE
    // expected of the master below proves it.
    const task = row({ date, recurrenceRule: rule, recurrenceUntil: until ?? null, completed: true });
    // The third state deletes the series' first date, but for another task. If states were not
    // kept apart by task id, the expansion would lose that date.
    const states = [deletedOn("task-1", deleted), completedOn("task-1", completed), deletedOn("other", date)];

    it.each([
      ["without a range", null],
      ["with a range", { from: "2026-03-03", to: "2028-12-31" }],
    ])("%s expands to the store's dates minus the deleted one", (_label, range) => {
      const events = parse(buildIcsCalendar([task], states, { generatedAt, range }));
      const master = events.find((e) => e.recurrenceId === null)!;
      const overrides = events.filter((e) => e.recurrenceId !== null);
      // The earliest of the series' end, the range's end and a fixed last day, so that endless
      // rules stop too. Daily with a range has 2026-03-20, 2028-12-31 and 2028-12-31, and sorting
      // puts 2026-03-20 first.
      const horizon = [until, range?.to, "2028-12-31"].filter((d): d is string => !!d).sort()[0]!;
      const rangeStart = range ? range.from : date;
      // The store counts from the task's own date, while the exported rule counts from DTSTART.
      // With the range, "every 3 days" from 2026-03-01 is exported from 2026-03-04; the lists
      // agree because that date is itself an occurrence and keeps the rhythm.
      const expected = expandRecurrence({ start: date, rule, rangeStart, rangeEnd: horizon }).filter((d) => d !== deleted);
      expect(icalDates(master.event, horizon)).toEqual(expected);
      expect(master.start).toBe(expected[0]);
      // The series' completion is that of its first exported date, not the row's flag.
      expect(master.props["x-daylume-completed"]).toBe("FALSE");
      // One override is expected: the completed date, with RECURRENCE-ID and DTSTART equal. The
      // deleted date must not get an event of its own.
      expect(overrides.map((e) => [e.recurrenceId, e.start, e.props["x-daylume-completed"]])).toEqual([[completed, completed, "TRUE"]]);
      // An override belongs to its series through the shared UID; with another UID a reader would
      // take it for a separate event.
      expect(new Set(events.map((e) => e.uid)).size).toBe(1);
    });
  });

  it("starts a workdays series from a Saturday on the Monday", () => {
    const task = row({ date: "2026-01-03", recurrenceRule: { kind: "workdays" } });
    const text = buildIcsCalendar([task], [], { generatedAt, range: null });
    // 2026-01-03 is a Saturday. Calendar programs count DTSTART as an occurrence, so writing the
    // task's own date would add a Saturday to a workday series.
    expect(text).toContain("DTSTART;VALUE=DATE:20260105\r\n");
    const [master] = parse(text);
    const expected = expandRecurrence({ start: "2026-01-03", rule: { kind: "workdays" }, rangeStart: "2026-01-01", rangeEnd: "2026-01-31" });
    expect(expected[0]).toBe("2026-01-05");
    expect(icalDates(master!.event, "2026-01-31")).toEqual(expected);

    // Weekday 2 is Tuesday, and the first one after Thursday 2026-01-01 is 2026-01-06, past the
    // until date. A series without a single date yields no event at all.
    const weekdays = row({ date: "2026-01-01", recurrenceRule: { kind: "selectedWeekdays", weekdays: [2] }, recurrenceUntil: "2026-01-05" });
    expect(parse(buildIcsCalendar([weekdays], [], { generatedAt, range: null }))).toEqual([]);
  });
});

describe("buildIcsCalendar text", () => {
  it("writes the calendar and the event properties in order with CRLF line ends", () => {
    const task = row({ recurrenceRule: { kind: "daily" } });
    const states = [deletedOn("task-1", "2026-03-05"), completedOn("task-1", "2026-03-07")];
    const text = buildIcsCalendar([task], states, { generatedAt: "2026-03-01T08:09:10.500Z", range: null });
    // Worked out with Node's own hash, so the builder's sha256Hex is checked against a second
    // implementation. The UID depends on the task id alone and stays the same from export to
    // export.
    const uid = createHash("sha256").update("task-1").digest("hex").slice(0, 32);
    const common = ["SUMMARY:Stand-up", "CATEGORIES:Work", "PRIORITY:5", "X-DAYLUME-PRIORITY:NORMAL", "X-DAYLUME-TASK-ID:task-1"];
    // The list fixes the order of lines: RECURRENCE-ID stands before DTSTART, and the override
    // carries neither RRULE nor EXDATE. The empty last entry shows that the text ends with a line
    // break, and the half second of generatedAt is dropped from DTSTAMP.
    expect(text.split("\r\n")).toEqual([
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//Daylume//Daylume//EN",
      "CALSCALE:GREGORIAN",
      "METHOD:PUBLISH",
      "BEGIN:VEVENT",
      `UID:${uid}@daylume.invalid`,
      "DTSTAMP:20260301T080910Z",
      "DTSTART;VALUE=DATE:20260301",
      ...common,
      "X-DAYLUME-COMPLETED:FALSE",
      "RRULE:FREQ=DAILY",
      "EXDATE;VALUE=DATE:20260305",
      "END:VEVENT",
      "BEGIN:VEVENT",
      `UID:${uid}@daylume.invalid`,
      "DTSTAMP:20260301T080910Z",
      "RECURRENCE-ID;VALUE=DATE:20260307",
      "DTSTART;VALUE=DATE:20260307",
      ...common,
      "X-DAYLUME-COMPLETED:TRUE",
      "END:VEVENT",
      "END:VCALENDAR",
      "",
    ]);
    // With the CRLF pairs taken out, any CR or LF left over would be a lone one.
    expect(text.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);

    // The range opens on the deleted 2026-03-05, so the series starts on 2026-03-06. The deletion
    // now lies before the start and needs no EXDATE, and the range's end becomes UNTIL for a rule
    // that has no end of its own.
    const ranged = buildIcsCalendar([task], states, { generatedAt, range: { from: "2026-03-05", to: "2026-03-10" } });
    expect(ranged).toContain("DTSTART;VALUE=DATE:20260306\r\n");
    expect(ranged).toContain("RRULE:FREQ=DAILY;UNTIL=20260310\r\n");
    expect(ranged).not.toContain("EXDATE");
    expect(ranged).toContain("RECURRENCE-ID;VALUE=DATE:20260307\r\n");
  });

  it("escapes and folds task texts so that a reader gets them back", () => {
    const text = "Call Li, bring notes; path C:\\work\nsecond line " + "会议记录".repeat(25);
    const out = buildIcsCalendar([row({ text, spaceName: "Home, family" })], [], { generatedAt, range: null });
    // This escaped part takes 59 octets, so the first fold falls later, among the Chinese
    // characters, and cannot split the string searched for here.
    expect(out).toContain("SUMMARY:Call Li\\, bring notes\\; path C:\\\\work\\nsecond line ");
    for (const line of out.split("\r\n")) expect(Buffer.byteLength(line, "utf8")).toBeLessThanOrEqual(75);
    const [event] = parse(out);
    expect(event!.props.summary).toBe(text);
    // An unescaped comma would separate two categories, and the first value would then be just
    // "Home".
    expect(event!.props.categories).toBe("Home, family");
  });

  it("selects rows by range and orders them by calendar name, date and id", () => {
    const rows = [
      row({ taskId: "b", spaceName: "Work", date: "2026-03-02", priority: "high", completed: true }),
      row({ taskId: "a", spaceName: "Work", date: "2026-03-02", priority: "low" }),
      row({ taskId: "A", spaceName: "Work", date: "2026-03-02" }),
      row({ taskId: "z", spaceName: "Home", date: "2026-03-09" }),
      row({ taskId: "early", spaceName: "Home", date: "2026-02-28" }),
      row({ taskId: "ended", recurrenceRule: { kind: "weekly" }, date: "2026-01-01", recurrenceUntil: "2026-02-20" }),
    ];
    const events = parse(buildIcsCalendar(rows, [], { generatedAt, range: { from: "2026-03-01", to: "2026-03-31" } }));
    // "early" lies before the range and "ended" stopped before it. Home sorts before Work, and
    // equal dates fall back to the id in code-unit order, where "A" precedes "a".
    expect(events.map((e) => e.props["x-daylume-task-id"])).toEqual(["z", "A", "a", "b"]);
    expect(events.map((e) => `${e.props.priority}/${e.props["x-daylume-priority"]}/${e.props["x-daylume-completed"]}`)).toEqual([
      "5/NORMAL/FALSE",
      "5/NORMAL/FALSE",
      "9/LOW/FALSE",
      "1/HIGH/TRUE",
    ]);
    const all = parse(buildIcsCalendar(rows, [], { generatedAt, range: null }));
    expect(all.map((e) => e.props["x-daylume-task-id"])).toEqual(["early", "z", "ended", "A", "a", "b"]);
    // The until date is written as it is, although this Thursday series has its last date on
    // 2026-02-19.
    expect(all[2]!.props.rrule).toBe("FREQ=WEEKLY;UNTIL=20260220");
  });

  it("writes interval and weekday rules and a series cut by its until", () => {
    // Weekdays are numbered from Sunday as 0. The list [6, 0, 3, 3] is unsorted and repeats a day,
    // and must come out sorted and without duplicates.
    const rules: [RecurrenceRule, string][] = [
      [{ kind: "everyNDays", n: 10 }, "FREQ=DAILY;INTERVAL=10"],
      [{ kind: "everyNWeeks", n: 2 }, "FREQ=WEEKLY;INTERVAL=2"],
      [{ kind: "selectedWeekdays", weekdays: [6, 0, 3, 3] }, "FREQ=WEEKLY;BYDAY=SU,WE,SA"],
      [{ kind: "monthly" }, "FREQ=MONTHLY"],
      [{ kind: "yearly" }, "FREQ=YEARLY"],
    ];
    for (const [rule, value] of rules) {
      const out = buildIcsCalendar([row({ date: "2026-03-04", recurrenceRule: rule, recurrenceUntil: "2026-12-31" })], [], {
        generatedAt,
        range: { from: "2026-01-01", to: "2027-06-30" },
      });
      // Until and range both end the series, and the earlier one wins. The closing CRLF makes sure
      // nothing follows UNTIL.
      expect(out).toContain(`RRULE:${value};UNTIL=20261231\r\n`);
    }
  });

  // Each case wraps its call in a function, so the error is thrown inside expect. Weekday 7 is
  // outside 0 to 6 and is dropped, which leaves an empty list and therefore an error.
  it.each<[string, () => string, string]>([
    ["an unreadable time", () => buildIcsCalendar([], [], { generatedAt: "yesterday-ish", range: null }), "ics_invalid_timestamp"],
    ["a range in the wrong order", () => buildIcsCalendar([], [], { generatedAt, range: { from: "2026-03-02", to: "2026-03-01" } }), "ics_invalid_range"],
    ["a range with 30 February", () => buildIcsCalendar([], [], { generatedAt, range: { from: "2026-02-30", to: "2026-03-01" } }), "ics_invalid_range"],
    ["an interval of 0", () => buildIcsCalendar([row({ recurrenceRule: { kind: "everyNDays", n: 0 } })], [], { generatedAt }), "ics_invalid_recurrence"],
    ["a fractional interval", () => buildIcsCalendar([row({ recurrenceRule: { kind: "everyNWeeks", n: 1.5 } })], [], { generatedAt }), "ics_invalid_recurrence"],
    ["a weekday rule without weekdays", () => buildIcsCalendar([row({ recurrenceRule: { kind: "selectedWeekdays", weekdays: [7] } })], [], { generatedAt }), "ics_invalid_recurrence"],
    ["a task on 30 February", () => buildIcsCalendar([row({ date: "2026-02-30" })], [], { generatedAt }), "ics_invalid_date"],
    ["an occurrence on a bad date", () => buildIcsCalendar([row({ recurrenceRule: { kind: "daily" } })], [deletedOn("task-1", "2026-3-5")], { generatedAt }), "ics_invalid_date"],
  ])("fails on %s", (_label, build, code) => {
    // Anchored at both ends: the message must be the bare code, with no added text.
    expect(build).toThrow(new RegExp(`^${code}$`));
  });

  it("leaves out dates the series does not have", () => {
    // States on a Tuesday, left from when the weekly task had another day.
    const task = row({ date: "2026-03-02", recurrenceRule: { kind: "weekly" } });
    // Both dates come after the start and no end cuts them off, so the check against the rule
    // itself is what keeps them out.
    const out = buildIcsCalendar([task], [deletedOn("task-1", "2026-03-10"), completedOn("task-1", "2026-03-17")], { generatedAt, range: null });
    expect(out).not.toContain("EXDATE");
    expect(out).not.toContain("RECURRENCE-ID");
  });
});
