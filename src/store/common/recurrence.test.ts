/*
 * Pins down how a recurrence rule turns into dates, and how rules and colour names are read from
 * untyped input. Expansion is tested with hand-worked tables, with extreme steps and distances,
 * and with random cases compared to a slow predicate that judges one day at a time. The reading
 * tests pass the same value through loose and strict normalisation, then cover stored text and a
 * round trip through it. Dates are text keys throughout; the random test turns them into day
 * numbers so that ranges can be built by addition.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { daysBetween, fromDayNumber, toDayNumber, weekdayOf } from "./dates.js";
import {
  expandRecurrence,
  normalizeColorName,
  normalizeRecurrenceRule,
  parseStoredRecurrenceRule,
  serializeRecurrenceRule,
  type RecurrenceRule,
} from "./recurrence.js";

/**
 * Positional shorthand that keeps the table rows short; both range ends are inclusive, as the
 * weekly row from 2026-01-08 to 2026-01-22 shows by listing both.
 */
const expand = (start: string, rule: RecurrenceRule, rangeStart: string, rangeEnd: string) =>
  expandRecurrence({ start, rule, rangeStart, rangeEnd });

// Expansion is more lenient than normalisation about some rules: an empty weekday list or an
// unknown kind yields no dates here, while a bad step count throws.
describe("expandRecurrence", () => {
  it.each<[string, RecurrenceRule, string, string, string[]]>([
    // monthly on the 31st skips the short months instead of moving to their last day
    ["2026-01-31", { kind: "monthly" }, "2026-01-01", "2026-12-31",
      ["2026-01-31", "2026-03-31", "2026-05-31", "2026-07-31", "2026-08-31", "2026-10-31", "2026-12-31"]],
    ["2026-01-30", { kind: "monthly" }, "2026-01-01", "2026-04-30", ["2026-01-30", "2026-03-30", "2026-04-30"]],
    ["2020-05-15", { kind: "monthly" }, "2026-01-16", "2026-03-15", ["2026-02-15", "2026-03-15"]],
    // yearly on 29 February only in leap years
    ["2024-02-29", { kind: "yearly" }, "2024-01-01", "2032-12-31", ["2024-02-29", "2028-02-29", "2032-02-29"]],
    ["2020-03-15", { kind: "yearly" }, "2026-11-01", "2028-12-31", ["2027-03-15", "2028-03-15"]],
    // step kinds stay anchored at the task's date
    ["2026-01-05", { kind: "everyNWeeks", n: 2 }, "2026-01-10", "2026-02-10", ["2026-01-19", "2026-02-02"]],
    ["2026-01-01", { kind: "everyNDays", n: 3 }, "2026-01-05", "2026-01-15", ["2026-01-07", "2026-01-10", "2026-01-13"]],
    ["2026-01-01", { kind: "weekly" }, "2026-01-08", "2026-01-22", ["2026-01-08", "2026-01-15", "2026-01-22"]],
    ["2026-01-30", { kind: "daily" }, "2026-01-01", "2026-02-01", ["2026-01-30", "2026-01-31", "2026-02-01"]],
    // weekday kinds: nothing before the task's date; the date itself only when its weekday matches
    ["2026-01-03", { kind: "workdays" }, "2026-01-01", "2026-01-09",
      ["2026-01-05", "2026-01-06", "2026-01-07", "2026-01-08", "2026-01-09"]],
    ["2026-01-03", { kind: "selectedWeekdays", weekdays: [3, 0] }, "2026-01-01", "2026-01-14",
      ["2026-01-04", "2026-01-07", "2026-01-11", "2026-01-14"]],
    ["2026-01-01", { kind: "selectedWeekdays", weekdays: [] }, "2026-01-01", "2026-01-31", []],
    // empty answers
    ["2026-01-10", { kind: "daily" }, "2026-01-01", "2026-01-05", []],
    ["2026-01-01", { kind: "daily" }, "2026-01-05", "2026-01-04", []],
    ["2026-01-01", { kind: "fortnightly" } as unknown as RecurrenceRule, "2026-01-01", "2026-01-31", []],
    // the end of the calendar
    ["9999-12-31", { kind: "monthly" }, "9999-12-01", "9999-12-31", ["9999-12-31"]],
    ["9999-12-30", { kind: "everyNDays", n: 2 }, "9999-12-01", "9999-12-31", ["9999-12-30"]],
    ["0099-12-31", { kind: "daily" }, "0099-12-30", "0100-01-02", ["0099-12-31", "0100-01-01", "0100-01-02"]],
    ["0000-02-29", { kind: "yearly" }, "0000-01-01", "0008-12-31", ["0000-02-29", "0004-02-29", "0008-02-29"]],
  ])("%s %j over %s..%s", (start, rule, rangeStart, rangeEnd, expected) => {
    // The comparison covers order as well as content, so the dates must come out ascending even
    // when the weekdays are given as [3, 0].
    expect(expand(start, rule, rangeStart, rangeEnd)).toEqual(expected);
  });

  it("ends the walk on a huge step instead of producing invalid dates", () => {
    // Seven times this n is beyond the exact integers, so the step must end the walk before it
    // becomes a date key. The start itself is still listed when the range contains it; a range
    // opening one day later gets nothing.
    const n = Number.MAX_SAFE_INTEGER;
    expect(expand("2026-01-01", { kind: "everyNWeeks", n }, "2026-01-01", "9999-12-31")).toEqual(["2026-01-01"]);
    expect(expand("2026-01-01", { kind: "everyNDays", n }, "2026-01-02", "9999-12-31")).toEqual([]);
  });

  it("lists the range of a series started long ago", () => {
    // Nearly ten thousand years lie between start and range, yet only dates inside the range may
    // come back: 31 for January.
    expect(expand("0001-01-01", { kind: "daily" }, "9999-01-01", "9999-01-31")).toHaveLength(31);
    expect(expand("0001-01-31", { kind: "monthly" }, "9999-01-01", "9999-12-31")).toEqual(
      ["01", "03", "05", "07", "08", "10", "12"].map((month) => `9999-${month}-31`),
    );
    expect(expand("0004-02-29", { kind: "yearly" }, "9990-01-01", "9999-12-31")).toEqual(["9992-02-29", "9996-02-29"]);
  });

  it.each<[RecurrenceRule, string]>([
    [{ kind: "everyNDays", n: 0 }, "everyNDays.n must be a positive integer"],
    [{ kind: "everyNWeeks", n: 1.5 }, "everyNWeeks.n must be a positive integer"],
  ])("fails on a bad step count %j", (rule, message) => {
    // Passing an Error object compares the whole message, where a plain string would accept any
    // message containing it.
    expect(() => expand("2026-01-01", rule, "2026-01-01", "2026-01-31")).toThrow(new Error(message));
  });

  it("fails with the date errors on a bad key", () => {
    // This key has the right shape but names no real day, while the next one already fails on its
    // separators; the two cases give different messages.
    expect(() => expand("2026-02-30", { kind: "daily" }, "2026-01-01", "2026-01-31")).toThrow("Invalid calendar date: 2026-02-30");
    expect(() => expand("2026-01-01", { kind: "daily" }, "2026/01/01", "2026-01-31")).toThrow(
      "Invalid date, expected YYYY-MM-DD: 2026/01/01",
    );
  });

  // Every kind against a naive day-by-day reference over random ranges.
  it("matches a day-by-day reference for every kind", () => {
    // Start and range are drawn independently, so some ranges end before the series begins and
    // must expand to nothing. Lengths up to 800 days let a yearly rule occur more than once.
    const day = fc.integer({ min: toDayNumber("1999-01-01"), max: toDayNumber("2031-12-31") });
    // The weekday list has at least one entry, is free of duplicates and may be unsorted; n starts
    // at 1 because 0 would make expansion throw.
    const rule = fc.oneof(
      fc.constantFrom<RecurrenceRule>({ kind: "daily" }, { kind: "weekly" }, { kind: "monthly" }, { kind: "yearly" }, { kind: "workdays" }),
      fc.record({ kind: fc.constantFrom("everyNDays" as const, "everyNWeeks" as const), n: fc.integer({ min: 1, max: 40 }) }),
      fc.record({
        kind: fc.constant("selectedWeekdays" as const),
        weekdays: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 }),
      }),
    );
    fc.assert(
      fc.property(day, day, fc.integer({ min: 0, max: 800 }), rule, (startDay, firstDay, length, r) => {
        const start = fromDayNumber(startDay);
        const rangeStart = fromDayNumber(firstDay);
        const rangeEnd = fromDayNumber(firstDay + length);
        const expected: string[] = [];
        // Starting at the later of the two days keeps earlier dates away from occursOn, which does
        // not reject them itself.
        for (let d = Math.max(startDay, firstDay); d <= firstDay + length; d += 1) {
          const key = fromDayNumber(d);
          if (occursOn(start, r, key)) expected.push(key);
        }
        expect(expandRecurrence({ start, rule: r, rangeStart, rangeEnd })).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });
});

/**
 * Needs a key on or after the start. Seven days before it, -7 % 7 gives -0, which equals 0, so a
 * weekly rule would wrongly match.
 */
function occursOn(start: string, rule: RecurrenceRule, key: string): boolean {
  const offset = daysBetween(start, key);
  switch (rule.kind) {
    case "daily":
      return true;
    case "weekly":
      return offset % 7 === 0;
    case "everyNDays":
      return offset % rule.n === 0;
    case "everyNWeeks":
      return offset % (7 * rule.n) === 0;
    case "workdays":
      // Weekdays count from 0 for Sunday, so 1 to 5 is Monday to Friday.
      return weekdayOf(key) >= 1 && weekdayOf(key) <= 5;
    case "selectedWeekdays":
      return rule.weekdays.includes(weekdayOf(key));
    case "monthly":
      // Compares the day of the month as text: with a start on "31", no key in April can match, so
      // short months drop out unaided.
      return key.slice(8) === start.slice(8);
    case "yearly":
      // Compares month and day, so "02-29" matches only in leap years.
      return key.slice(5) === start.slice(5);
  }
}

describe("reading and normalising rules", () => {
  // Strict mode differs only for extra keys. Repeated weekdays collapse to their first position,
  // but eight entries are refused even though they would collapse to seven. An inherited kind does
  // not count, and 2 ** 53 fails as the first integer past the safe range.
  it.each<[unknown, RecurrenceRule | null, RecurrenceRule | null]>([
    // value, without strictKeys, with strictKeys
    [{ kind: "daily" }, { kind: "daily" }, { kind: "daily" }],
    [{ kind: "monthly", note: 1 }, { kind: "monthly" }, null],
    [{ kind: "everyNDays", n: 3 }, { kind: "everyNDays", n: 3 }, { kind: "everyNDays", n: 3 }],
    [{ n: 2, kind: "everyNWeeks", extra: true }, { kind: "everyNWeeks", n: 2 }, null],
    [{ kind: "everyNWeeks" }, null, null],
    [{ kind: "everyNDays", n: "3" }, null, null],
    [{ kind: "everyNDays", n: 0 }, null, null],
    [{ kind: "everyNDays", n: 2 ** 53 }, null, null],
    [{ kind: "selectedWeekdays", weekdays: [3, 1, 3] }, { kind: "selectedWeekdays", weekdays: [3, 1] }, { kind: "selectedWeekdays", weekdays: [3, 1] }],
    [{ kind: "selectedWeekdays", weekdays: [1, 7] }, null, null],
    [{ kind: "selectedWeekdays", weekdays: [] }, null, null],
    [{ kind: "selectedWeekdays", weekdays: [0, 1, 2, 3, 4, 5, 6, 0] }, null, null],
    [{ kind: "selectedWeekdays", weekdays: [1.5] }, null, null],
    [{ kind: "Daily" }, null, null],
    [{ kind: "hourly" }, null, null],
    [[{ kind: "daily" }], null, null],
    [Object.create({ kind: "daily" }), null, null],
    ["daily", null, null],
    [null, null, null],
  ])("%j", (value, loose, strict) => {
    expect(normalizeRecurrenceRule(value)).toEqual(loose);
    expect(normalizeRecurrenceRule(value, { strictKeys: true })).toEqual(strict);
  });

  // Stored text is read loosely, so an extra label is dropped, and unparsable text gives null
  // instead of throwing.
  it.each<[unknown, RecurrenceRule | null]>([
    ['{"kind":"selectedWeekdays","weekdays":[3,1,3]}', { kind: "selectedWeekdays", weekdays: [3, 1] }],
    ['{"kind":"selectedWeekdays","weekdays":[7]}', null],
    ['{"kind":"yearly","label":"x"}', { kind: "yearly" }],
    ['{"kind":"everyNDays","n":99999}', { kind: "everyNDays", n: 99999 }],
    ["{not json", null],
    ["null", null],
    ["", null],
    [null, null],
  ])("reads the stored text %j", (text, expected) => {
    expect(parseStoredRecurrenceRule(text)).toEqual(expected);
  });

  it("writes kind first and reads its own text back", () => {
    const rules: RecurrenceRule[] = [{ kind: "workdays" }, { kind: "everyNWeeks", n: 2 }, { kind: "selectedWeekdays", weekdays: [5, 0] }];
    for (const rule of rules) {
      const text = serializeRecurrenceRule(rule);
      // Checked on the text because toEqual ignores key order and would not notice kind moving.
      expect(text.startsWith('{"kind":')).toBe(true);
      expect(parseStoredRecurrenceRule(text)).toEqual(rule);
    }
  });
});

describe("normalizeColorName", () => {
  // Matching is exact, with no trimming or case folding. The array row guards against coercion,
  // since ["red"] turns into "red" as a string.
  it.each<[unknown, string | null]>([
    ["red", "red"],
    ["default", "default"],
    ["purple", "purple"],
    ["Red", null],
    [" red", null],
    ["pink", null],
    [["red"], null],
    [null, null],
    [undefined, null],
    [3, null],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeColorName(value)).toBe(expected);
  });
});
