/*
 * Pins the rules for date keys, the priority order and the step helpers, using fixed examples plus
 * a property that checks random days against the platform's UTC calendar. The date arithmetic
 * rests on toDayNumber and fromDayNumber, so a mistake there shows up in many cases. Both keep
 * recent answers in module-level maps that the tests share, so a case must not depend on those
 * maps being empty.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  addDays,
  daysBetween,
  formatUtcDate,
  fromDayNumber,
  isDateKey,
  parseDate,
  pushMatchingDays,
  pushStepDates,
  sortByPriority,
  toDayNumber,
  todayKey,
  weekdayOf,
  assertPositiveInteger,
} from "./dates.js";

describe("date keys", () => {
  // Text that misses the pattern and well-formed text that names no day get different messages.
  // 2100 divides by 100 but not by 400, so its 29 February is of the second kind; full-width
  // digits are of the first, since \d matches ASCII digits only.
  it.each([
    ["2026-02-30", "Invalid calendar date: 2026-02-30"],
    ["2026-13-01", "Invalid calendar date: 2026-13-01"],
    ["2026-04-31", "Invalid calendar date: 2026-04-31"],
    ["2026-00-10", "Invalid calendar date: 2026-00-10"],
    ["2100-02-29", "Invalid calendar date: 2100-02-29"],
    ["2026-1-05", "Invalid date, expected YYYY-MM-DD: 2026-1-05"],
    ["2026-01-05T00:00", "Invalid date, expected YYYY-MM-DD: 2026-01-05T00:00"],
    [" 2026-01-05", "Invalid date, expected YYYY-MM-DD:  2026-01-05"],
    ["２０２６-01-05", "Invalid date, expected YYYY-MM-DD: ２０２６-01-05"],
    ["", "Invalid date, expected YYYY-MM-DD: "],
  ])("rejects %j", (key, message) => {
    expect(() => parseDate(key)).toThrow(new Error(message));
    expect(() => addDays(key, 1)).toThrow(message);
    expect(() => daysBetween("2026-01-01", key)).toThrow(message);
    expect(isDateKey(key)).toBe(false);
  });

  it("takes years below 100 literally and formats them with four digits", () => {
    const date = parseDate("0099-12-31");
    expect(date.getUTCFullYear()).toBe(99);
    expect(formatUtcDate(date)).toBe("0099-12-31");
    expect(addDays("0099-12-31", 1)).toBe("0100-01-01");
    // January and February count towards the previous year in dayNumberFromCivil, so this result
    // has y = -1, era = floor(-1 / 400) = -1 and yearOfEra = 399.
    expect(addDays("0000-03-01", -1)).toBe("0000-02-29"); // year 0 is a leap year
    expect(parseDate("2026-03-08").toISOString()).toBe("2026-03-08T00:00:00.000Z");
  });

  it("counts weekdays and days on the UTC calendar", () => {
    expect(weekdayOf("2026-01-04")).toBe(0);
    expect(weekdayOf("2026-01-03")).toBe(6);
    expect(weekdayOf("1970-01-01")).toBe(4);
    // Day number -719162 lies before 1970: (-719162 + 4) % 7 is -6 in JavaScript, and adding 7
    // brings it to 1, Monday.
    expect(weekdayOf("0001-01-01")).toBe(1);
    expect(daysBetween("2026-03-01", "2026-02-01")).toBe(-28);
    expect(daysBetween("2024-01-01", "2025-01-01")).toBe(366);
    expect(addDays("2024-02-28", 1)).toBe("2024-02-29");
    expect(addDays("2026-01-01", -365)).toBe("2025-01-01");
  });

  it("refuses to leave 0000-01-01..9999-12-31 or to add a fraction of a day", () => {
    expect(() => addDays("9999-12-31", 1)).toThrow(/out of range/);
    expect(() => addDays("0000-01-01", -1)).toThrow(/out of range/);
    expect(() => addDays("2026-01-01", 0.5)).toThrow(/whole number/);
    expect(() => formatUtcDate(new Date(Number.NaN))).toThrow(/Invalid date/);
  });

  it("agrees with the platform's UTC calendar and round-trips over years 0000-9999", () => {
    const day = fc.integer({ min: toDayNumber("0000-01-01"), max: toDayNumber("9999-12-31") });
    fc.assert(
      fc.property(day, day, (a, b) => {
        const keyA = fromDayNumber(a);
        const keyB = fromDayNumber(b);
        expect(addDays(keyA, b - a)).toBe(keyB);
        expect(daysBetween(keyA, keyB)).toBe(b - a);
        const reference = new Date(0);
        reference.setTime(a * 86_400_000);
        expect(formatUtcDate(reference)).toBe(keyA);
        expect(weekdayOf(keyA)).toBe(reference.getUTCDay());
        expect(parseDate(keyA).getTime()).toBe(reference.getTime());
      }),
      { numRuns: 2000 },
    );
  });

  it("answers the same from its recent keys as when it builds them, past the point where they are emptied", () => {
    // Three passes over more days than are kept: the first builds, the second finds what the
    // first left (and empties on the way), the third meets a mix of both.
    const first = toDayNumber("2024-12-20");
    for (let pass = 0; pass < 3; pass += 1) {
      // 5000 different days cannot fit in maps that hold 4096, so each map is cleared at least
      // once during the first pass.
      for (let day = first; day < first + 5000; day += pass === 2 ? 3 : 1) {
        const reference = new Date(day * 86_400_000).toISOString().slice(0, 10);
        expect(fromDayNumber(day)).toBe(reference);
        expect(toDayNumber(reference)).toBe(day);
        expect(isDateKey(reference)).toBe(true);
      }
      // A key that names no day is refused whatever was kept before it.
      expect(isDateKey("2025-02-29")).toBe(false);
      // toDayNumber throws before it stores anything, so asking again cannot turn a refused key
      // into a known one.
      expect(() => toDayNumber("2025-02-29")).toThrow("Invalid calendar date: 2025-02-29");
      expect(() => fromDayNumber(toDayNumber("9999-12-31") + 1)).toThrow(/out of range/);
    }
  });

  it("reads today from the local clock", () => {
    // Built from local parts, this moment is already 6 January in UTC wherever the local zone is
    // behind it, so reading UTC parts would fail there.
    expect(todayKey(new Date(2026, 0, 5, 23, 59))).toBe("2026-01-05");
    expect(todayKey(new Date(2026, 11, 31, 0, 0))).toBe("2026-12-31");
  });
});

describe("sortByPriority", () => {
  it("orders by priority then entry order, stably, without touching the input", () => {
    const tasks = [
      { id: "a", priority: "low", entryOrder: 0 },
      { id: "b", priority: "normal", entryOrder: 2 },
      { id: "c", priority: "high", entryOrder: 5 },
      { id: "d", priority: "normal", entryOrder: 1 },
      { id: "e", priority: "normal", entryOrder: 1 },
      { id: "f", priority: "high", entryOrder: 3 },
    ];
    const before = tasks.map((task) => task.id);
    // f and c share rank 0, so entry order 3 goes before 5; d and e tie on both and keep their
    // input order; a comes last despite entry order 0.
    expect(sortByPriority(tasks).map((task) => task.id)).toEqual(["f", "c", "d", "e", "b", "a"]);
    expect(tasks.map((task) => task.id)).toEqual(before);
  });
});

describe("step helpers", () => {
  it("anchors steps at the start and jumps to the first step in range", () => {
    const out: string[] = [];
    // k starts at ceil((5 - 1) / 3) = 2, giving day 1 + 2 x 3 = 7; the step after 13 is 16, past
    // the end.
    pushStepDates("2026-01-01", "2026-01-05", "2026-01-15", 3, out);
    expect(out).toEqual(["2026-01-07", "2026-01-10", "2026-01-13"]);
    const none: string[] = [];
    pushStepDates("2026-01-01", "2026-01-02", "2026-01-03", 7, none);
    expect(none).toEqual([]);
    // With start equal to from, k is 0 and a step of 0 would push the same day for ever, so it is
    // refused before the walk.
    expect(() => pushStepDates("2026-01-01", "2026-01-01", "2026-01-02", 0, [])).toThrow("step must be a positive integer");
  });

  it("matches weekdays over the range only", () => {
    const out: string[] = [];
    // The start in 2030 has no effect. 1 January 2026 is a Thursday (4), and both ends of the
    // range count.
    pushMatchingDays("2030-01-01", "2026-01-01", "2026-01-11", (weekday) => weekday === 0 || weekday === 4, out);
    expect(out).toEqual(["2026-01-01", "2026-01-04", "2026-01-08", "2026-01-11"]);
  });

  // 2 ** 53 is a whole number but not a safe integer, and the text "3" is not converted.
  it.each([0, -1, 1.5, Number.NaN, "3", 2 ** 53, null])("assertPositiveInteger refuses %j", (value) => {
    expect(() => assertPositiveInteger(value, "everyNDays.n")).toThrow(new Error("everyNDays.n must be a positive integer"));
  });
});
