/*
 * Checks how holiday notices are validated and how they become day badges. Most cases start from
 * one well-formed notice, change a member or two, and compare the code of the error thrown, or
 * "passed" when there is none. The helper's loose typing lets malformed values reach the validator
 * without casts. Further groups pin the built-in notices, with sample badges inside and outside
 * their years, and fold made-up notices into a calendar.
 */
import { describe, expect, it } from "vitest";
import {
  buildHolidayCalendar,
  builtInHolidayNotices,
  holidayBadge,
  holidayCoverage,
  HolidayDataError,
  validateHolidayDates,
  validateHolidayNotice,
  type HolidayDataCode,
} from "./holiday-notices.js";

/**
 * Each call builds a new object with new lists, so a test may mutate its notice. Overrides replace
 * whole members and can add one, but cannot remove one. Members not overridden stay in play: a
 * case that changes only `workDates` is still checked against the off days 2026-01-01 and
 * 2026-01-02.
 */
function notice(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    year: 2026,
    noticeTitle: "通知",
    noticeNumber: "7号",
    publishedAt: "2025-11-04",
    sourceUrl: "https://www.gov.cn/zhengce/",
    updatedAt: "2026-09-01",
    offDates: ["2026-01-01", "2026-01-02"],
    workDates: ["2026-01-04"],
    ...overrides,
  };
}

/**
 * Turns the outcome of a call into one comparable value; the call's result is dropped.
 */
function codeOf(run: () => unknown): HolidayDataCode | "passed" {
  try {
    run();
  } catch (error) {
    // Asserting inside the catch makes an unexpected error, such as a TypeError from reading a
    // member of null, fail the test instead of counting as a refusal.
    expect(error).toBeInstanceOf(HolidayDataError);
    expect((error as Error).message).toBe((error as HolidayDataError).code);
    return (error as HolidayDataError).code;
  }
  return "passed";
}

// A list of three whose middle entry is a hole.
const withHole = <T,>(first: T, last: T): T[] => Object.assign(new Array<T>(3), { 0: first, 2: last });

/**
 * An override can only set a member, even to undefined, so the notice that truly lacks `offDates`
 * is made by taking the member out.
 */
const { offDates: _off, ...withoutOffDates } = notice();

describe("validateHolidayNotice", () => {
  // Faults in the notice's shape or its plain members share one code, while faults in the listed
  // dates have codes of their own. The rows sit close to the limits: 2000 characters pass and 2001
  // do not, and 2 ** 53 is an integer but just past the safe ones. 2025-12-31 is a real date, so
  // it gets the wrong-year code, not the invalid-date one. A hole must be refused too, although
  // array methods such as `forEach` would skip it.
  it.each<[string, unknown, HolidayDataCode | "passed"]>([
    ["a well-formed notice", notice(), "passed"],
    ["null", null, "holiday_data_invalid"],
    ["a list", [notice()], "holiday_data_invalid"],
    ["a text", "notice", "holiday_data_invalid"],
    ["a class instance", Object.assign(new (class Notice {})(), notice()), "holiday_data_invalid"],
    ["an extra member", notice({ note: "x" }), "holiday_data_invalid"],
    ["a missing member", withoutOffDates, "holiday_data_invalid"],
    ["schemaVersion 2", notice({ schemaVersion: 2 }), "holiday_data_invalid"],
    ["schemaVersion as text", notice({ schemaVersion: "1" }), "holiday_data_invalid"],
    ["year 1999", notice({ year: 1999 }), "holiday_data_invalid"],
    ["year 2026.5", notice({ year: 2026.5 }), "holiday_data_invalid"],
    ["year as text", notice({ year: "2026" }), "holiday_data_invalid"],
    ["a year past the safe integers", notice({ year: 2 ** 53 }), "holiday_data_invalid"],
    ["an empty noticeTitle", notice({ noticeTitle: "" }), "holiday_data_invalid"],
    ["a blank noticeNumber", notice({ noticeNumber: "   " }), "holiday_data_invalid"],
    ["a publishedAt of 2001 characters", notice({ publishedAt: "x".repeat(2001) }), "holiday_data_invalid"],
    ["an updatedAt of 2000 characters", notice({ updatedAt: "x".repeat(2000) }), "passed"],
    ["a numeric updatedAt", notice({ updatedAt: 20260901 }), "holiday_data_invalid"],
    ["an http sourceUrl", notice({ sourceUrl: "http://www.gov.cn/zhengce/" }), "holiday_data_invalid"],
    ["a javascript: sourceUrl", notice({ sourceUrl: "javascript:alert(1)//www.gov.cn" }), "holiday_data_invalid"],
    ["a relative sourceUrl", notice({ sourceUrl: "/zhengce/" }), "holiday_data_invalid"],
    ["another host", notice({ sourceUrl: "https://gov.cn/zhengce/" }), "holiday_data_invalid"],
    ["a host that only begins with the right name", notice({ sourceUrl: "https://www.gov.cn.example.com/" }), "holiday_data_invalid"],
    ["the right name only as user name", notice({ sourceUrl: "https://www.gov.cn@example.com/" }), "holiday_data_invalid"],
    ["the right name only in the path", notice({ sourceUrl: "https://example.com/www.gov.cn" }), "holiday_data_invalid"],
    ["the host in capitals (the parsed name is lower case)", notice({ sourceUrl: "https://WWW.GOV.CN/zhengce/" }), "passed"],
    ["offDates not a list", notice({ offDates: "2026-01-01" }), "holiday_data_invalid"],
    ["2026-02-30", notice({ offDates: ["2026-02-30"] }), "holiday_data_invalid_date"],
    ["a one-digit month", notice({ offDates: ["2026-1-01"] }), "holiday_data_invalid_date"],
    ["a one-digit day", notice({ workDates: ["2026-01-4"] }), "holiday_data_invalid_date"],
    ["a date with a time", notice({ offDates: ["2026-01-01T00:00"] }), "holiday_data_invalid_date"],
    ["a date as a number", notice({ offDates: [20260101] }), "holiday_data_invalid_date"],
    ["a hole in a list", notice({ offDates: withHole("2026-01-01", "2026-01-03") }), "holiday_data_invalid_date"],
    ["the last day of 2025 in the 2026 notice", notice({ offDates: ["2025-12-31"] }), "holiday_data_wrong_year"],
    ["a day listed twice", notice({ offDates: ["2026-01-01", "2026-01-02", "2026-01-01"] }), "holiday_data_duplicate"],
    ["a working day listed twice", notice({ workDates: ["2026-01-04", "2026-01-04"] }), "holiday_data_duplicate"],
    ["a day in both lists", notice({ workDates: ["2026-01-04", "2026-01-02"] }), "holiday_data_overlap"],
  ])("%s: %s", (_case, value, code) => {
    expect(codeOf(() => validateHolidayNotice(value))).toBe(code);
  });

  // In the first case the duplicate stands at index 1 and the wrong year at index 2, yet the wrong
  // year is reported: the dates of a list are all checked before its duplicates. In the second,
  // the duplicate in `offDates` wins over the unreadable "x" in `workDates`, so the first list is
  // finished before the second is begun.
  it("stops at the first failure in the order of the checks", () => {
    // A bad date comes before a duplicate in the same list, and a bad offDates before a bad workDates.
    expect(codeOf(() => validateHolidayNotice(notice({ offDates: ["2026-01-01", "2026-01-01", "2025-01-01"] })))).toBe("holiday_data_wrong_year");
    expect(codeOf(() => validateHolidayNotice(notice({ offDates: ["2026-01-01", "2026-01-01"], workDates: ["x"] })))).toBe("holiday_data_duplicate");
    expect(codeOf(() => validateHolidayNotice(notice({ noticeTitle: "", sourceUrl: "http://x" })))).toBe("holiday_data_invalid");
  });

  it("returns a frozen copy with the nine members in their order, apart from the input", () => {
    const input = notice({ workDates: ["2026-01-04"], offDates: ["2026-01-01"] });
    const clean = validateHolidayNotice(input);
    // Comparing the key list as an array pins the order of the members as well as their names.
    expect(Object.keys(clean)).toEqual([
      "schemaVersion", "year", "noticeTitle", "noticeNumber", "publishedAt", "sourceUrl", "updatedAt", "offDates", "workDates",
    ]);
    // `Object.freeze` is shallow, so the two lists are checked separately from the object that
    // holds them.
    expect(Object.isFrozen(clean) && Object.isFrozen(clean.offDates) && Object.isFrozen(clean.workDates)).toBe(true);
    // This push also shows that the caller's list was not frozen, since pushing to a frozen array
    // throws.
    (input.offDates as string[]).push("2026-01-09");
    expect(clean.offDates).toEqual(["2026-01-01"]);
  });
});

describe("validateHolidayDates", () => {
  it("gives the same list back, and the codes for the other cases", () => {
    // 2024 is a leap year, so 29 February passes here, while the same day in 2025 is refused as no
    // real date.
    expect(validateHolidayDates(["2024-02-29", "2024-12-31"], 2024)).toEqual(["2024-02-29", "2024-12-31"]);
    expect(validateHolidayDates([], 2024)).toEqual([]);
    expect(codeOf(() => validateHolidayDates(["2025-02-29"], 2025))).toBe("holiday_data_invalid_date");
    // The year is written in full-width digits; only ASCII digits are accepted.
    expect(codeOf(() => validateHolidayDates(["２０２５-01-01"], 2025))).toBe("holiday_data_invalid_date");
    // An object with a length of 0 is not taken for an empty list, although the real empty list
    // above passes.
    expect(codeOf(() => validateHolidayDates({ length: 0 }, 2025))).toBe("holiday_data_invalid");
    expect(codeOf(() => validateHolidayDates(["2025-01-01"], 2026))).toBe("holiday_data_wrong_year");
  });
});

describe("the built-in notices", () => {
  it("hold 2026 and 2027 as transcribed", () => {
    // The off days are pinned here only by their number, so a wrong date that keeps the count
    // shows up only if a badge case below touches it. The working days are compared in full.
    expect(builtInHolidayNotices.map((entry) => [entry.year, entry.noticeNumber, entry.offDates.length, entry.workDates.length])).toEqual([
      [2026, "国办发明电〔2025〕7号", 33, 6],
      [2027, "国办发明电〔2026〕10号", 29, 5],
    ]);
    expect(builtInHolidayNotices[0]!.workDates).toEqual(["2026-01-04", "2026-02-14", "2026-02-28", "2026-05-09", "2026-09-20", "2026-10-10"]);
    expect(builtInHolidayNotices[1]!.workDates).toEqual(["2027-01-31", "2027-02-14", "2027-05-08", "2027-09-26", "2027-10-09"]);
    expect(holidayCoverage).toEqual({ from: 2026, to: 2027 });
  });

  // 休 marks a listed day off and 班 a listed working day. Null has two meanings: an ordinary day in
  // a covered year, even a Sunday such as 2026-03-01, and any day outside the coverage, such as
  // 2025-12-31 or 2028-01-01. A caller that must tell them apart needs `holidayCoverage`.
  it.each([
    ["2026-02-14", "班"],
    ["2026-02-15", "休"],
    ["2026-02-23", "休"],
    ["2026-02-24", null],
    ["2026-03-01", null],
    ["2027-06-09", "休"],
    ["2027-10-09", "班"],
    ["2025-12-31", null],
    ["2028-01-01", null],
  ])("badge of %s is %s", (date, badge) => {
    expect(holidayBadge(date)).toBe(badge);
  });
});

describe("buildHolidayCalendar", () => {
  it("folds the notices in order and spans their years", () => {
    // The later year is given first, so the coverage has to come from the lowest and highest year,
    // not from the first and last notice.
    const calendar = buildHolidayCalendar([
      notice({ year: 2030, offDates: ["2030-05-01"], workDates: ["2030-05-11"], publishedAt: "2029-11-01" }),
      notice({ year: 2029, offDates: ["2029-10-01"], workDates: [] }),
    ]);
    expect(calendar.coverage).toEqual({ from: 2029, to: 2030 });
    // A Map is iterated in insertion order, so this pins the order of folding: the notices as
    // given, not by year, and within each one the off days before the working days. The empty
    // `workDates` of 2029 adds nothing.
    expect([...calendar.badges]).toEqual([
      ["2030-05-01", "休"],
      ["2030-05-11", "班"],
      ["2029-10-01", "休"],
    ]);
  });

  it("refuses an empty list and a hole, and fails on the first bad notice", () => {
    // Without a notice there is no year from which a coverage could be made, so an empty list is
    // an error, not an empty calendar.
    expect(codeOf(() => buildHolidayCalendar([]))).toBe("holiday_data_invalid");
    expect(codeOf(() => buildHolidayCalendar(withHole(notice(), notice())))).toBe("holiday_data_invalid");
    // The first notice is good and the second names a month 13: the whole build throws, and no
    // calendar of the good part is returned.
    expect(codeOf(() => buildHolidayCalendar([notice(), notice({ offDates: ["2026-13-01"] })]))).toBe("holiday_data_invalid_date");
  });
});
