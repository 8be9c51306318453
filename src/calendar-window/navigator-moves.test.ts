/*
 * Checks the date navigator's pure functions on literal date keys, without rendering anything. Key
 * moves, month steps and the month grid are each tried on ordinary dates and at both ends of the
 * supported span, 0000-01-01 to 9999-12-31. At those ends the functions differ: a key move returns
 * the date it started from, a month step returns null, and the grid fills the cells beyond with
 * null. The choice of the day that takes the focus is covered as well, including how malformed
 * keys are treated.
 */
import { describe, expect, it } from "vitest";
import { monthGrid, startOfWeek } from "../store/common/dates.js";
import { entryDate, focusStopDate, inShownMonth, navigatorKeyTarget, navigatorWeeks, shiftMonth } from "./navigator-moves.js";

describe("the navigator's keys", () => {
  // Home and End depend on the week start. Sunday 2026-03-08 is six days into a Monday week, so
  // Home goes back to 03-02 and End stays; in a Sunday week it is day zero, so Home stays and End
  // reaches 03-14. The page keys clamp the day, as from 2024-03-31 to 02-29.
  it.each([
    // key, from, week start, to
    ["ArrowLeft", "2026-03-01", "monday", "2026-02-28"],
    ["ArrowRight", "2026-01-31", "monday", "2026-02-01"],
    ["ArrowUp", "2026-03-05", "sunday", "2026-02-26"],
    ["ArrowDown", "2024-02-26", "sunday", "2024-03-04"],
    // 2026-03-08 is a Sunday.
    ["Home", "2026-03-08", "monday", "2026-03-02"],
    ["End", "2026-03-08", "monday", "2026-03-08"],
    ["Home", "2026-03-08", "sunday", "2026-03-08"],
    ["End", "2026-03-08", "sunday", "2026-03-14"],
    ["PageDown", "2024-01-31", "monday", "2024-02-29"],
    ["PageUp", "2024-03-31", "monday", "2024-02-29"],
    ["PageUp", "2025-01-15", "monday", "2024-12-15"],
  ] as const)("%s on %s (week from %s) goes to %s", (key, from, weekStart, to) => {
    expect(navigatorKeyTarget(key, from, weekStart)).toBe(to);
  });

  it("Home is the week start of every day of a week", () => {
    // The first day, a middle day and the last day of one Monday week.
    for (const day of ["2026-03-02", "2026-03-04", "2026-03-08"]) {
      expect(navigatorKeyTarget("Home", day, "monday")).toBe(startOfWeek(day, "monday"));
    }
  });

  it("leaves other keys alone", () => {
    // Null means the key is not the navigator's, whereas a move stopped at the edge returns the
    // date itself. Names are matched exactly, so "Left" is not "ArrowLeft".
    for (const key of ["Enter", " ", "Escape", "Tab", "a", "Left"]) expect(navigatorKeyTarget(key, "2026-03-08", "monday")).toBeNull();
  });

  // 0000-01-01 is a Saturday, 9999-12-31 a Friday.
  it.each([
    ["ArrowLeft", "0000-01-01", "monday", "0000-01-01"],
    ["ArrowUp", "0000-01-05", "monday", "0000-01-05"],
    ["ArrowUp", "0000-01-08", "monday", "0000-01-01"],
    ["Home", "0000-01-01", "monday", "0000-01-01"],
    ["Home", "0000-01-02", "monday", "0000-01-02"],
    ["PageUp", "0000-01-20", "monday", "0000-01-20"],
    ["PageUp", "0000-02-29", "monday", "0000-01-29"],
    ["ArrowRight", "9999-12-31", "monday", "9999-12-31"],
    ["ArrowDown", "9999-12-28", "sunday", "9999-12-28"],
    ["End", "9999-12-31", "monday", "9999-12-31"],
    ["End", "9999-12-31", "sunday", "9999-12-31"],
    ["End", "9999-12-26", "sunday", "9999-12-26"],
    ["PageDown", "9999-12-01", "monday", "9999-12-01"],
    ["PageDown", "9999-11-30", "monday", "9999-12-30"],
  ] as const)("%s on %s (week from %s) stays within the span: %s", (key, from, weekStart, to) => {
    // A move that would leave the span is dropped whole, not shortened: ArrowUp from 0000-01-05
    // stays there instead of stopping at 01-01, while from 01-08 it lands exactly on 01-01.
    // Likewise End on Sunday 9999-12-26 would need 10000-01-01, one day too many, and so stays.
    expect(navigatorKeyTarget(key, from, weekStart)).toBe(to);
  });

  it("fail on a date that is no date key", () => {
    // The text has the right shape but names no real day. The date is parsed before the key is
    // looked at, so the failure does not depend on which key was pressed.
    expect(() => navigatorKeyTarget("ArrowLeft", "2026-02-30", "monday")).toThrow("Invalid calendar date: 2026-02-30");
  });
});

describe("the entry date and the focus stop", () => {
  // The anchor wins even when today lies in the same month, as the first row shows. The month
  // argument may be any day of its month; only its "YYYY-MM" part counts.
  it.each([
    // month, selected, today, entry
    ["2026-03-01", "2026-03-20", "2026-03-05", "2026-03-20"],
    ["2026-03-31", "2026-05-20", "2026-03-05", "2026-03-05"],
    ["2026-03-15", "2026-05-20", "2026-04-05", "2026-03-01"],
    // A shown month of another year with the same month number holds neither.
    ["2027-03-15", "2026-03-20", "2026-03-05", "2027-03-01"],
  ] as const)("in the month of %s with the anchor %s and today %s is %s", (month, selected, today, expected) => {
    expect(entryDate(month, selected, today)).toBe(expected);
  });

  it("is the focused date while that lies in the shown month, else the entry date", () => {
    expect(focusStopDate("2026-03-09", "2026-03-01", "2026-03-20", "2026-03-05")).toBe("2026-03-09");
    expect(focusStopDate("2026-02-28", "2026-03-01", "2026-03-20", "2026-03-05")).toBe("2026-03-20");
    // With the focus, the anchor and today all outside March, the 1st is what remains.
    expect(focusStopDate("2026-02-28", "2026-03-01", "2026-01-20", "2026-01-05")).toBe("2026-03-01");
  });

  it("counts only real date keys as inside a month", () => {
    expect(inShownMonth("2026-03-31", "2026-03-01")).toBe(true);
    // The "2026-03" prefix matches, yet the day does not exist, so the answer is false. A
    // malformed month throws instead, though only once the date itself has passed as a real key.
    expect(inShownMonth("2026-03-32", "2026-03-01")).toBe(false);
    expect(() => inShownMonth("2026-03-01", "2026-3-01")).toThrow("Invalid date, expected YYYY-MM-DD: 2026-3-01");
  });
});

describe("the month steps", () => {
  it("clamp the day and stop at 0000-01 and 9999-12", () => {
    expect(shiftMonth("2024-01-31", 1)).toBe("2024-02-29");
    expect(shiftMonth("2024-12-31", 1)).toBe("2025-01-31");
    expect(shiftMonth("0000-02-10", -1)).toBe("0000-01-10");
    // Months are counted as year * 12 + month - 1, so January of year 0 is index 0 and a step back
    // gives -1. At the other end December 9999 is 119999, the highest index allowed.
    expect(shiftMonth("0000-01-10", -1)).toBeNull();
    expect(shiftMonth("9999-11-30", 1)).toBe("9999-12-30");
    expect(shiftMonth("9999-12-01", 1)).toBeNull();
  });
});

describe("the navigator's grid", () => {
  it("is the month grid inside the span", () => {
    // The last two rows are the neighbours of the edge months. Their grids borrow days from
    // 0000-01 and 9999-12, which still exist, so `monthGrid` can build them unaided.
    for (const [month, weekStart] of [
      ["2026-02-10", "sunday"],
      ["2026-03-08", "monday"],
      ["0000-02-01", "monday"],
      ["9999-11-30", "sunday"],
    ] as const) {
      expect(navigatorWeeks(month, weekStart)).toEqual(monthGrid(month, weekStart));
    }
  });

  it("keeps whole weeks in the first and last months, with no day beyond the span", () => {
    const first = navigatorWeeks("0000-01-20", "monday");
    expect({ year: first.year, month: first.month, rows: first.weeks.length }).toEqual({ year: 0, month: 1, rows: 6 });
    // 0000-01-01 is a Saturday, five days into a Monday week, hence five empty cells; the Sunday
    // week below has six. Columns stay aligned with the weekdays because the cells are kept.
    expect(first.weeks[0]).toEqual([null, null, null, null, null, "0000-01-01", "0000-01-02"]);
    expect(first.weeks.at(-1)).toEqual(["0000-01-31", "0000-02-01", "0000-02-02", "0000-02-03", "0000-02-04", "0000-02-05", "0000-02-06"]);
    expect(navigatorWeeks("0000-01-01", "sunday").weeks[0]).toEqual([null, null, null, null, null, null, "0000-01-01"]);

    const last = navigatorWeeks("9999-12-31", "monday");
    // Only days beyond the span become null. Days of the neighbouring month inside it keep their
    // keys, here the Monday before Wednesday 9999-12-01.
    expect(last.weeks[0]![0]).toBe("9999-11-29");
    expect(last.weeks.at(-1)).toEqual(["9999-12-27", "9999-12-28", "9999-12-29", "9999-12-30", "9999-12-31", null, null]);
    expect(navigatorWeeks("9999-12-31", "sunday").weeks.at(-1)).toEqual(["9999-12-26", "9999-12-27", "9999-12-28", "9999-12-29", "9999-12-30", "9999-12-31", null]);
    // The grid of the first month with a week start of Monday reaches into the year -1 by five days.
    expect(() => monthGrid("0000-01-20", "monday")).toThrow("Date out of range");
  });
});
