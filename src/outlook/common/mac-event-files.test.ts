/*
 * Checks the reading of event data files and the expansion of repeats, using byte arrays built in
 * memory. The first group packs values into property tables, nests tables inside tables, wraps
 * them as a whole file and compares what the parser returns. The later groups start from a pattern
 * object, turn it into calendar dates and then into UTC instants for a window. No test depends on
 * another's result.
 */
import { describe, expect, it } from "vitest";
import {
  checkOutlookRecurrence, expandOutlookOccurrences, minutesToIso, outlookOccurrenceDates, parseEventSidecar,
  parsePropertyTable, tagText, zonedWallTimeToUtc, type OutlookRecurrencePattern,
} from "./mac-event-files.js";
import { dayMinutes, file, i32, table, tag, utf16, utf8 } from "../test-support/mac-profile.js";

const day = dayMinutes;

/**
 * An endless daily pattern in which extra overrides any field. The empty weekdays and null
 * monthNth matter, because some error cases below fail through leaving them unset.
 */
function pattern(extra: Partial<OutlookRecurrencePattern>): OutlookRecurrencePattern {
  return { kind: "daily", interval: 1, startDate: "2026-01-01", end: { kind: "none" }, weekdays: [], monthDay: null, monthNth: null, exceptionDates: [], ...extra };
}

describe("the event file layout", () => {
  it.each([
    [[0x02, 0x00, 0x00, 0x1f], "1F:02"],
    [[0x07, 0x00, 0x00, 0x0b], "0B:07"],
    [[0x7a, 0x74, 0x46, 0x43], "4643:7A74"],
  ] as Array<[[number, number, number, number], string]>)("tag %j reads %s", (bytes, text) => {
    expect(tagText(...bytes)).toBe(text);
  });

  it.each([
    ["a wrong header size", table([[tag(0x1f, 2), utf16("x")]], { header: 16 })],
    ["lengths that do not add up", table([[tag(0x1f, 2), utf16("x")]], { data: 100 })],
    ["a count over 4096 (refused before allocating)", table([], { count: 5000, header: 12 + 8 * 5000 })],
    ["a negative count", table([], { count: -1 })],
  ])("refuses %s", (_name, bytes) => {
    expect(parsePropertyTable(bytes, 0)).toBeNull();
  });

  it("reads an empty table and refuses offsets past the end", () => {
    expect(parsePropertyTable(table([]), 0)?.size).toBe(0);
    expect(parsePropertyTable(table([]), 5)).toBeNull();
  });

  it("reads the shown properties and a weekly pattern", () => {
    const zone = table([[[0x7a, 0x74, 0x46, 0x43], utf8("America/New_York\0")]]);
    // Interval 2, end code 0x2022 with a count of 10, and a mask with bits 1 and 3 set, which come
    // out as Monday and Wednesday. The 0D:02 entry in here holds exception dates, whereas 0D:02
    // one level up holds this whole table.
    const rec = table([
      [tag(3, 1), i32(1)], [tag(3, 2), i32(2)], [tag(3, 0x0f), i32(day("2026-03-04"))], [tag(3, 3), i32(0x2022)], [tag(3, 4), i32(10)],
      [tag(3, 7), i32(0b0001010)], [tag(0x0d, 2), new Uint8Array([...i32(day("2026-03-16"))])],
    ]);
    const parsed = parseEventSidecar(file(table([
      [tag(0x1f, 2), utf16("Stand-up  ")], [tag(0x1f, 4), utf16("Room 5")], [tag(0x0d, 9), zone],
      [tag(0x0b, 0x14), new Uint8Array([1])], [tag(0x0d, 2), rec],
    ])));
    // The title has lost its trailing spaces, and allDayHint is null rather than false because no
    // 0B:07 entry was written.
    expect(parsed).toEqual({
      title: "Stand-up", location: "Room 5", timeZone: "America/New_York", cancelled: true, allDayHint: null,
      recurrence: { kind: "weekly", interval: 2, startDate: "2026-03-04", end: { kind: "count", count: 10 }, weekdays: [1, 3], monthDay: null, monthNth: null, exceptionDates: ["2026-03-16"] },
    });
  });

  it.each([
    ["a short file", new Uint8Array(39)],
    ["a wrong mark", (() => { const f = file(table([])); f[0] = 0; return f; })()],
  ])("refuses %s", (_name, bytes) => {
    expect(parseEventSidecar(bytes)).toBeNull();
  });

  // Daily intervals are stored in minutes: 2880 / 1440 is 2, while 2000 leaves 560 over and the
  // recurrence is dropped. Yearly ones are divided by 12 when that works out, so 24 gives 2 and 1
  // stays 1.
  it.each([
    ["daily 2880 minutes", 0, 2880, 2],
    ["daily 2000 minutes", 0, 2000, null],
    ["yearly 24 months", 5, 24, 2],
    ["yearly 1", 5, 1, 1],
  ])("%s", (_name, kind, stored, interval) => {
    const rec = table([[tag(3, 1), i32(kind)], [tag(3, 2), i32(stored)], [tag(3, 0x0f), i32(day("2026-01-01"))], [tag(3, 3), i32(0x2023)]]);
    expect(parseEventSidecar(file(table([[tag(0x0d, 2), rec]])))?.recurrence?.interval ?? null).toBe(interval);
  });

  // 1e15 minutes is 6e19 milliseconds, beyond the 8.64e15 a Date can hold, where toISOString would
  // throw.
  it("answers an empty text outside the Date range", () => {
    expect(minutesToIso(1e15)).toBe("");
    expect(minutesToIso(Number.NaN)).toBe("");
    expect(minutesToIso(0)).toBe("1601-01-01T00:00:00.000Z");
  });
});

describe("repeat dates", () => {
  // In the first case weeks are counted from Sunday 2026-03-01, so the 9th and 11th fall in the
  // skipped week. In the last-weekday case January gives the 30th, as the 31st is a Saturday.
  it.each<[string, Partial<OutlookRecurrencePattern>, string, string[]]>([
    ["fortnightly Monday and Wednesday from a Wednesday", { kind: "weekly", interval: 2, startDate: "2026-03-04", weekdays: [1, 3] }, "2026-03-20", ["2026-03-04", "2026-03-16", "2026-03-18"]],
    ["the 31st skips short months", { kind: "monthly", startDate: "2026-01-31", monthDay: 31 }, "2026-05-31", ["2026-01-31", "2026-03-31", "2026-05-31"]],
    ["the last weekday", { kind: "monthNth", startDate: "2026-01-01", weekdays: [1, 2, 3, 4, 5], monthNth: 5 }, "2026-05-31", ["2026-01-30", "2026-02-27", "2026-03-31", "2026-04-30", "2026-05-29"]],
    ["the second Tuesday of March each year", { kind: "yearNth", startDate: "2026-03-01", weekdays: [2], monthNth: 2 }, "2028-12-31", ["2026-03-10", "2027-03-09", "2028-03-14"]],
    ["until a date", { kind: "daily", interval: 3, startDate: "2026-01-01", end: { kind: "date", until: "2026-01-10" } }, "2026-12-31", ["2026-01-01", "2026-01-04", "2026-01-07", "2026-01-10"]],
  ])("%s", (_name, extra, last, dates) => {
    expect(outlookOccurrenceDates(pattern(extra), last)).toEqual(dates);
  });

  it("a count of 10 gives the first ten dates even far before the window", () => {
    // The ten dates end on 2020-01-10. Counting from the window instead of the series start would
    // produce ten dates in January 2026.
    const p = pattern({ startDate: "2020-01-01", end: { kind: "count", count: 10 } });
    expect(outlookOccurrenceDates(p, "2026-12-31")).toHaveLength(10);
    expect(expandOutlookOccurrences({ pattern: p, masterStartUtc: "2020-01-01T09:00:00.000Z", masterEndUtc: "2020-01-01T10:00:00.000Z", timeZone: "UTC", allDay: false, windowStartUtc: "2026-01-01T00:00:00.000Z", windowEndUtc: "2026-02-01T00:00:00.000Z" })).toEqual([]);
  });

  it("stops at the limit", () => {
    // Daily dates over this span come to about three million, so the limit of 200,000 is reached
    // and the call throws instead of returning a shortened list.
    expect(() => outlookOccurrenceDates(pattern({ startDate: "1601-01-01" }), "9999-12-31")).toThrow("recurrence expansion limit");
  });

  it.each<[Partial<OutlookRecurrencePattern>, string]>([
    [{ startDate: "2026-02-30" }, "invalid recurrence start date"],
    [{ interval: 0 }, "invalid recurrence interval"],
    [{ end: { kind: "date", until: "x" } }, "invalid recurrence until date"],
    [{ end: { kind: "count", count: 0 } }, "invalid recurrence count"],
    [{ kind: "weekly" }, "recurrence weekdays are required"],
    [{ kind: "weekly", weekdays: [7] }, "invalid recurrence weekday"],
    [{ kind: "monthly", monthDay: 32 }, "invalid recurrence month day"],
    [{ kind: "monthNth", weekdays: [1] }, "invalid recurrence month ordinal"],
  ])("checks %j", (extra, message) => {
    expect(() => checkOutlookRecurrence(pattern(extra))).toThrow(message);
  });
});

describe("zoned expansion", () => {
  it("keeps 09:00 New York across the change, ids a day apart", () => {
    // New York moves from UTC-5 to UTC-4 on 2026-03-08, so 09:00 there is 14:00Z before that day
    // and 13:00Z from it on.
    const out = expandOutlookOccurrences({
      pattern: pattern({ startDate: "2026-03-05" }),
      masterStartUtc: "2026-03-05T14:00:00.000Z", masterEndUtc: "2026-03-05T14:30:00.000Z",
      timeZone: "America/New_York", allDay: false,
      windowStartUtc: "2026-03-07T00:00:00.000Z", windowEndUtc: "2026-03-10T00:00:00.000Z",
    });
    expect(out.map((o) => [o.recurrenceDate, o.startUtc])).toEqual([
      ["2026-03-07", "2026-03-07T14:00:00.000Z"],
      ["2026-03-08", "2026-03-08T13:00:00.000Z"],
      ["2026-03-09", "2026-03-09T13:00:00.000Z"],
    ]);
    // The id is built from the wall time, so it steps by a full 1440 minutes although these two
    // instants are only 23 hours apart.
    expect(out[1]!.recurrenceId - out[0]!.recurrenceId).toBe(1440);
    expect(minutesToIso(out[0]!.recurrenceId)).toBe("2026-03-07T09:00:00.000Z");
  });

  it("keeps an occurrence that starts before the window and ends in it, and falls back from an unknown zone", () => {
    // Read in UTC, the March 2 occurrence runs from 23:00 to 01:00 and so covers the window's
    // first hour.
    const out = expandOutlookOccurrences({
      pattern: pattern({ startDate: "2026-03-01" }),
      masterStartUtc: "2026-03-01T23:00:00.000Z", masterEndUtc: "2026-03-02T01:00:00.000Z",
      timeZone: "Mars/Olympus", allDay: false,
      windowStartUtc: "2026-03-03T00:00:00.000Z", windowEndUtc: "2026-03-03T12:00:00.000Z",
    });
    expect(out[0]).toMatchObject({ recurrenceDate: "2026-03-02" });
  });

  it("resolves a wall time in a gap near it", () => {
    // 02:30 does not exist that day, since clocks jump from 02:00 to 03:00 at 07:00Z. The search
    // swings between 06:30Z and 07:30Z, so the test accepts a result within an hour of the jump.
    const at = zonedWallTimeToUtc("2026-03-08", 2, 30, 0, "America/New_York");
    expect(Math.abs(at - Date.UTC(2026, 2, 8, 7, 0))).toBeLessThanOrEqual(3_600_000);
  });
});
