// The calendar window's date math: months, week rows, the month grid, anchors
// and the distances to the next minute and the next local midnight.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  addDays,
  addMonths,
  buildWeekRows,
  daysBetween,
  localDateKey,
  monthGrid,
  msToNextMinute,
  nextAnchor,
  rolloverAnchor,
  sameDateKey,
  startOfWeek,
  todayKey,
  weekdayOf,
  yearMonthOf,
  type NavigationTarget,
} from "./dates.js";

/** Every row is seven consecutive days starting on the week start, and the rows follow each other. */
function expectWellFormedRows(weeks: string[][], firstWeekday: number): void {
  // Checks a grid through the distance of each day from the very first one. The cell in row 2,
  // column 3 must lie 17 days after the start, so a gap, a repeat or a swapped row shows up at
  // once. firstWeekday counts from Sunday as 0, so Monday is 1.
  weeks.forEach((week, row) => {
    expect(week).toHaveLength(7);
    expect(weekdayOf(week[0]!)).toBe(firstWeekday);
    week.forEach((key, column) => expect(daysBetween(weeks[0]![0]!, key)).toBe(row * 7 + column));
  });
}

describe("addMonths", () => {
  // A day the target month lacks falls back to that month's last day: 2024-10-31 plus 25 months
  // lands in November 2026 and becomes the 30th. The rows with years 0099 and 0000 cover years
  // below 100, which the Date constructor would read as 19xx, and the leap rule, since 0100 has no
  // 29 February and 0000 has one.
  it.each([
    ["2024-01-31", 1, "2024-02-29"],
    ["2024-03-31", -1, "2024-02-29"],
    ["2023-01-31", 1, "2023-02-28"],
    ["2024-02-29", 12, "2025-02-28"],
    ["2024-12-15", 1, "2025-01-15"],
    ["2024-01-15", -1, "2023-12-15"],
    ["2024-01-31", -13, "2022-12-31"],
    ["2024-05-31", 0, "2024-05-31"],
    ["2024-10-31", 25, "2026-11-30"],
    ["0099-12-31", 2, "0100-02-28"],
    ["0000-02-29", 48, "0004-02-29"],
  ])("%s + %i months = %s", (key, months, expected) => {
    expect(addMonths(key, months)).toBe(expected);
  });

  // These rows cover both ends of the four-digit year range, counts that are not whole numbers, a
  // day that does not exist and a key without zero padding. The range message shows a negative
  // count as a subtraction.
  it.each([
    ["9999-12-01", 1, "Date out of range: 9999-12-01 + 1 months"],
    ["0000-01-15", -1, "Date out of range: 0000-01-15 - 1 months"],
    ["2024-01-15", 1.5, "Invalid month count, expected a whole number: 1.5"],
    ["2024-01-15", Number.NaN, "Invalid month count, expected a whole number: NaN"],
    ["2023-02-29", 1, "Invalid calendar date: 2023-02-29"],
    ["2024-1-15", 1, "Invalid date, expected YYYY-MM-DD: 2024-1-15"],
  ])("refuses %s + %s", (key, months, message) => {
    // An Error object makes toThrow compare the full message, whereas a plain string would also
    // accept a message that merely contains it.
    expect(() => addMonths(key, months)).toThrow(new Error(message));
  });
});

describe("startOfWeek", () => {
  // 2024-03-10 is a Sunday, 2024-03-04 a Monday, 2024-03-09 a Saturday.
  it.each([
    ["2024-03-10", "monday", "2024-03-04"],
    ["2024-03-10", "sunday", "2024-03-10"],
    ["2024-03-04", "monday", "2024-03-04"],
    ["2024-03-04", "sunday", "2024-03-03"],
    ["2024-03-09", "monday", "2024-03-04"],
    ["2024-03-09", "sunday", "2024-03-03"],
    ["2024-03-01", "monday", "2024-02-26"],
    ["2024-03-09", "tuesday", "2024-03-03"],
    ["2024-03-09", "", "2024-03-03"],
  ])("%s with %j starts on %s", (key, weekStart, expected) => {
    // Any setting other than "monday" counts as Sunday, so "tuesday" and the empty string both
    // give Sunday 2024-03-03 for Saturday 2024-03-09 instead of throwing.
    expect(startOfWeek(key, weekStart)).toBe(expected);
  });
});

describe("buildWeekRows", () => {
  it("lays the rows around the reference day's week", () => {
    // 2024-03-13 is a Wednesday, so its Monday week starts on the 11th. Two weeks earlier is
    // 2024-02-26, and the last row starts on the 25th and ends on the 31st.
    const { weeks, currentWeekIndex } = buildWeekRows({ today: "2024-03-13", weekStart: "monday", previousWeeks: 2, futureWeeks: 2 });
    expect(weeks).toHaveLength(5);
    // The index equals the number of previous weeks, because those rows come first.
    expect(currentWeekIndex).toBe(2);
    expect(weeks[0]![0]).toBe("2024-02-26");
    expect(weeks[2]).toContain("2024-03-13");
    expect(weeks[4]![6]).toBe("2024-03-31");
    expectWellFormedRows(weeks, 1);
  });

  it.each([
    [{ previousWeeks: 0, futureWeeks: 0, weekStart: "monday" }, ["2024-03-11"], 0],
    [{ previousWeeks: 0, futureWeeks: 3, weekStart: "sunday" }, ["2024-03-10", "2024-03-17", "2024-03-24", "2024-03-31"], 0],
    [{ previousWeeks: 3, futureWeeks: 0, weekStart: "sunday" }, ["2024-02-18", "2024-02-25", "2024-03-03", "2024-03-10"], 3],
  ])("%j gives rows starting %j", (counts, firstDays, currentWeekIndex) => {
    // With Sunday as the start, the row of 2024-03-13 begins on the 10th, and three weeks before
    // that is 2024-02-18.
    const rows = buildWeekRows({ today: "2024-03-13", ...counts });
    expect(rows.weeks.map((week) => week[0])).toEqual(firstDays);
    expect(rows.currentWeekIndex).toBe(currentWeekIndex);
    expectWellFormedRows(rows.weeks, counts.weekStart === "monday" ? 1 : 0);
  });

  // The string "2" and null are refused instead of being converted to numbers. One count is
  // replaced at a time while the other stays valid, so the message must name the right member.
  it.each([1.5, -1, Number.NaN, Number.POSITIVE_INFINITY, "2", null, undefined])("refuses the count %j", (count) => {
    const base = { today: "2024-03-13", weekStart: "monday", previousWeeks: 1, futureWeeks: 1 };
    expect(() => buildWeekRows({ ...base, previousWeeks: count as number })).toThrow(new Error("previousWeeks must be a non-negative integer"));
    expect(() => buildWeekRows({ ...base, futureWeeks: count as number })).toThrow(new Error("futureWeeks must be a non-negative integer"));
  });

  it("fails at once instead of building rows past the last date or for a bad reference day", () => {
    const started = Date.now();
    // The time limit below makes this case meaningful: building rows one by one up to the year
    // 9999 would mean over 400,000 weeks before the range error appeared.
    expect(() => buildWeekRows({ today: "2024-03-13", weekStart: "monday", previousWeeks: 0, futureWeeks: 2 ** 40 })).toThrow(/Date out of range/);
    expect(Date.now() - started).toBeLessThan(1000);
    // The day itself is valid, but its week runs from 9999-12-27 into the year 10000, so even a
    // single row cannot be completed.
    expect(() => buildWeekRows({ today: "9999-12-30", weekStart: "monday", previousWeeks: 0, futureWeeks: 0 })).toThrow(/Date out of range/);
    expect(() => buildWeekRows({ today: "2024-02-30", weekStart: "monday", previousWeeks: 0, futureWeeks: 0 })).toThrow("Invalid calendar date: 2024-02-30");
  });
});

describe("monthGrid", () => {
  // February 2027 begins on a Monday and has 28 days; March 2026 begins on a Sunday and has 31.
  it.each([
    ["2027-02-14", "monday", 4, "2027-02-01", "2027-02-28"],
    ["2027-02-14", "sunday", 5, "2027-01-31", "2027-03-06"],
    ["2026-03-31", "monday", 6, "2026-02-23", "2026-04-05"],
    ["2026-03-01", "sunday", 5, "2026-03-01", "2026-04-04"],
    ["2024-02-29", "monday", 5, "2024-01-29", "2024-03-03"],
  ])("%s with %s: %i rows from %s to %s", (key, weekStart, rows, first, last) => {
    // The number of rows follows the month. March 2026 starts on a Sunday, so a Monday grid needs
    // 6 leading days; 6 + 31 = 37 days fill 6 rows. February 2027 starts on a Monday, and its 28
    // days fill exactly 4.
    const grid = monthGrid(key, weekStart);
    expect(grid.weeks).toHaveLength(rows);
    expect(grid.weeks[0]![0]).toBe(first);
    expect(grid.weeks.at(-1)![6]).toBe(last);
    expect({ year: grid.year, month: grid.month }).toEqual(yearMonthOf(key));
    expectWellFormedRows(grid.weeks, weekStart === "monday" ? 1 : 0);
  });
});

describe("anchors and keys", () => {
  it.each<[NavigationTarget, string]>([
    [{ type: "today" }, "2024-05-20"],
    [{ type: "date", date: "2023-01-02" }, "2023-01-02"],
    [{ type: "shiftWeeks", weeks: 2 }, "2024-03-27"],
    [{ type: "shiftWeeks", weeks: -3 }, "2024-02-21"],
    [{ type: "shiftWeeks", weeks: 0 }, "2024-03-13"],
  ])("nextAnchor %j from 2024-03-13 gives %s", (target, expected) => {
    // The second argument is the current anchor and the third is today. Week shifts count from the
    // anchor, so 2 weeks give 2024-03-27, while "today" ignores the anchor.
    expect(nextAnchor(target, "2024-03-13", "2024-05-20")).toBe(expected);
  });

  it.each([
    [{ type: "date", date: "2023-02-29" }, "Invalid calendar date: 2023-02-29"],
    [{ type: "shiftWeeks", weeks: 0.5 }, "Invalid week count, expected a whole number: 0.5"],
    [{ type: "back" }, "Unknown navigation target type: back"],
    [null, "Unknown navigation target type: undefined"],
  ])("nextAnchor refuses %j", (target, message) => {
    // The cast lets malformed targets past the compiler. For null the expected message names the
    // type as undefined, so the function must not fail on reading a property of null.
    expect(() => nextAnchor(target as NavigationTarget, "2024-03-13", "2024-05-20")).toThrow(new Error(message));
  });

  it("rolls the anchor over only when it was on today", () => {
    expect(rolloverAnchor("2024-03-13", "2024-03-14", true)).toBe("2024-03-14");
    expect(rolloverAnchor("2024-03-01", "2024-03-14", false)).toBe("2024-03-01");
  });

  // Unlike the date math above, this reader does not refuse incomplete keys: a missing month
  // becomes 1 and a missing year 1970.
  it.each([
    ["2024-03-13", { year: 2024, month: 3 }],
    ["0099-12-31", { year: 99, month: 12 }],
    ["2024", { year: 2024, month: 1 }],
    ["", { year: 1970, month: 1 }],
    [undefined, { year: 1970, month: 1 }],
  ])("yearMonthOf %j", (key, expected) => {
    expect(yearMonthOf(key as string)).toEqual(expected);
  });

  it("compares keys and reads the local date under both names", () => {
    expect(sameDateKey("2024-03-13", "2024-03-13")).toBe(true);
    expect(sameDateKey("2024-03-13", "2024-03-14")).toBe(false);
    // Both names must be the same function object, not two functions that happen to agree.
    expect(localDateKey).toBe(todayKey);
    // Month index 2 is March. The last millisecond of the local day shows that the key comes from
    // local time, since in a zone behind UTC the UTC date is already the 14th.
    expect(localDateKey(new Date(2024, 2, 13, 23, 59, 59, 999))).toBe("2024-03-13");
    expect(() => localDateKey(new Date(Number.NaN))).toThrow("Invalid date: Invalid Date");
    expect(addDays(localDateKey(new Date(2024, 11, 31, 12)), 1)).toBe("2025-01-01");
  });
});

describe("msToNextMinute", () => {
  it.each([
    [new Date(2024, 2, 13, 10, 15, 59, 999), 26],
    [new Date(2024, 2, 13, 10, 15, 0, 0), 60_025],
    [new Date(2024, 2, 13, 10, 15, 30, 500), 29_525],
  ])("at %s waits %i ms", (moment, expected) => {
    // The expected wait ends 25 ms after the next minute begins: at 59.999 seconds it is 1 + 25 =
    // 26. Exactly on a minute the wait is a full minute more, 60,025, and not just 25.
    expect(msToNextMinute(moment)).toBe(expected);
  });

  it("refuses an invalid moment", () => {
    expect(() => msToNextMinute(new Date(Number.NaN))).toThrow("Invalid date");
  });
});

// The local time zone is fixed for a process's dates only once read, so each
// zone runs in its own child; the moments are local wall times of that zone.
describe("msToNextLocalMidnight in real time zones", () => {
  const datesModule = fileURLToPath(new URL("./dates.ts", import.meta.url));
  // Runs the function in a child process with TZ set and returns one wait per wall time. Months
  // are given as 1 to 12, and the script subtracts 1 for the Date constructor.
  function inZone(zone: string, wallTimes: number[][]): number[] {
    const script = `
      const { msToNextLocalMidnight } = await import(${JSON.stringify(new URL(`file://${datesModule}`).href)});
      const wallTimes = JSON.parse(process.argv[1]);
      console.log(JSON.stringify(wallTimes.map(([y, mo, d, h, mi, s, ms]) => msToNextLocalMidnight(new Date(y, mo - 1, d, h, mi, s, ms)))));
    `;
    // With -e there is no script path in process.argv, so the JSON is found at index 1. The tsx
    // import lets the child load the TypeScript module, and execFileSync throws if the child exits
    // with an error, which fails the test.
    const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, JSON.stringify(wallTimes)], {
      env: { ...process.env, TZ: zone },
      encoding: "utf8",
    });
    return JSON.parse(output) as number[];
  }

  it("Europe/Berlin: the short spring day, the long autumn day, a plain day", () => {
    // Each value is the time left in the local day plus 25 ms. 31 March has 23 hours (82,800,000
    // ms) and 27 October has 25 (90,000,000 ms), so adding a fixed 24 hours would miss both.
    expect(
      inZone("Europe/Berlin", [
        [2024, 3, 30, 23, 59, 59, 990],
        [2024, 3, 31, 0, 0, 0, 0],
        [2024, 10, 27, 0, 0, 0, 0],
        [2024, 6, 1, 12, 0, 0, 0],
        [2024, 6, 1, 23, 59, 59, 999],
      ]),
    ).toEqual([35, 82_800_025, 90_000_025, 43_200_025, 26]);
  });

  it("America/Sao_Paulo: a midnight the spring change skips and the doubled hour of autumn", () => {
    // On 3 November the day ends 10 ms later although no 00:00 follows, hence 10 + 25 = 35. On 16
    // February 2019 the clock goes back at the end of the day and repeats the hour from 23:00, so
    // the wait from midnight covers 25 hours.
    expect(
      inZone("America/Sao_Paulo", [
        [2018, 11, 3, 23, 59, 59, 990],
        // The day after the skipped midnight begins at 01:00 and has 23 hours.
        [2018, 11, 4, 1, 0, 0, 0],
        [2019, 2, 16, 0, 0, 0, 0],
      ]),
    ).toEqual([35, 82_800_025, 90_000_025]);
  });
});
