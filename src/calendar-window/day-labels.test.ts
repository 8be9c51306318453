/*
 * Checks the day facts, label choice and name texts of the calendar cells against real dates whose
 * festivals, solar terms and lunar days are written out by hand. Most cases go the whole way: a
 * date key becomes a `DayInfo` through the lunar library and the fixed rules, and that record is
 * then turned into a label or text. Only the festival that no rule names uses a hand-built record.
 * The library is not mocked, so a change in its data or names shows up here. The tests share the
 * module's date cache, but no case depends on another having run before it.
 */
import { describe, expect, it } from "vitest";
import type { Language } from "../preferences/common/i18n.js";
import { addDays } from "../store/common/dates.js";
import {
  cellLunarLabel,
  dayInfo,
  festivalNames,
  holidayBadgeText,
  internationalDayName,
  lastWeekdayOfMonth,
  localizeDayName,
  lunarDateText,
  lunarDayName,
  lunarMonthName,
  nthWeekdayOfMonth,
  pickDayLabel,
  solarTermNames,
  usHolidayName,
  weekdayNameOfDate,
  type DayInfo,
  type DayLabelSwitches,
} from "./day-labels.js";
import { lunarFactsOf } from "./lunar-calendar.js";

/**
 * Both optional switches are set here, so turning off `showFestivals` alone leaves US and
 * international days on. The fallback for absent switches has its own test, which does not use
 * this object.
 */
const allOn: DayLabelSwitches = { showLunar: true, showTerms: true, showFestivals: true, showUsHolidays: true, showInternationalHolidays: true };
/**
 * Overrides are spread last, so a case names only the switches it turns off.
 */
const label = (date: string, language: Language, switches: Partial<DayLabelSwitches> = {}) =>
  pickDayLabel(dayInfo(date), { ...allOn, ...switches }, language);

describe("the library through its adapter", () => {
  it("gives 2027-02-06 as 正月初一 with 春节", () => {
    expect(lunarFactsOf(2027, 2, 6)).toMatchObject({ lunarMonth: 1, lunarDay: 1, lunarFestivals: ["春节"] });
    expect(dayInfo("2027-02-06")).toMatchObject({ chineseFestival: "春节", festival: "春节", lunarMonth: 1, lunarDayNumber: 1, badge: "休" });
  });

  it("gives all 24 solar terms of 2026, each once and under the table's names", () => {
    const terms: string[] = [];
    // Comparing the keys as strings works because they are zero-padded, year first: "2026-09-30"
    // sorts before "2026-10-01".
    for (let date = "2026-01-01"; date <= "2026-12-31"; date = addDays(date, 1)) {
      const { term } = dayInfo(date);
      if (term !== null) terms.push(term);
    }
    // The count and the set are needed together: 24 entries that cover 24 distinct keys leave no
    // room for a repeat or for a name the table lacks.
    expect(terms).toHaveLength(24);
    expect(new Set(terms)).toEqual(new Set(Object.keys(solarTermNames)));
  });

  // On these dates the facts are null, so the term and lunar fields must be null rather than
  // undefined or an empty string.
  it.each([
    ["1582-10-10 (skipped by the reform; the library throws there)", "1582-10-10"],
    ["1500-03-01 (the library would read it as Julian)", "1500-03-01"],
    ["1582-10-14, the last skipped day", "1582-10-14"],
    ["0000-01-01", "0000-01-01"],
  ])("%s has no lunar date and no library festival or term, but keeps the fixed rules", (_case, date) => {
    const info = dayInfo(date);
    expect(info).toMatchObject({ term: null, lunarMonth: null, lunarDayNumber: null, chineseFestival: null });
    expect(cellLunarLabel(info, "zh-Hans")).toBe("");
    expect(lunarDateText(info, "en")).toBe("");
    // Terms and lunar dates stay switched on here, so the empty label comes from the missing facts
    // and not from the switches.
    expect(label(date, "zh-Hans", { showFestivals: false, showUsHolidays: false, showInternationalHolidays: false })).toEqual({ label: "", kind: "lunar" });
    // Uses a constant date in every row: the US rules work on plain month and day, so year 0 still
    // has its 1 January holiday.
    expect(dayInfo("0000-01-01").usHoliday).toBe("元旦");
  });

  // Both ends are inclusive, and the day just outside each end gives null instead of an exception.
  it("asks the library from 1582-10-15 to 9999-12-31 only", () => {
    expect(lunarFactsOf(1582, 10, 15)).not.toBeNull();
    expect(lunarFactsOf(9999, 12, 31)).not.toBeNull();
    expect(dayInfo("9999-12-31").lunarMonth).not.toBeNull();
    expect(lunarFactsOf(1582, 10, 14)).toBeNull();
    expect(lunarFactsOf(10000, 1, 1)).toBeNull();
  });
});

describe("dayInfo", () => {
  it("counts the library's 元旦节 as the Chinese festival 元旦", () => {
    // Confirms the library's own spelling first; without it, the next check could pass through the
    // fixed rules' 元旦 alone, at least for the US and international fields.
    expect(lunarFactsOf(2026, 1, 1)!.solarFestivals).toContain("元旦节");
    expect(dayInfo("2026-01-01")).toMatchObject({ chineseFestival: "元旦", festival: "元旦", usHoliday: "元旦", internationalHoliday: "元旦", badge: "休" });
  });

  it("keeps each date's record, frozen", () => {
    const info = dayInfo("2026-02-16");
    // `toBe` compares identity, so a second call must hand out the cached object. Since callers
    // share it, it has to be frozen: one caller's change would otherwise show up for everyone
    // using that date.
    expect(dayInfo("2026-02-16")).toBe(info);
    expect(Object.isFrozen(info)).toBe(true);
    // Two festivals meet on this day, and `festival` takes the Chinese one because it comes before
    // the international and US names. The twelfth lunar month has only 29 days here, so the eve
    // falls on day 29, not 30.
    expect(info).toEqual({
      festival: "除夕", chineseFestival: "除夕", usHoliday: "总统日", internationalHoliday: null,
      term: null, lunarMonth: 12, lunarDayNumber: 29, badge: "休",
    });
  });

  // The key is checked after the cache misses and before anything is stored, so a bad key never
  // leaves an entry behind. The pattern accepts both of the date module's wordings.
  it.each(["2026-02-30", "2026-2-01", "", "yesterday"])("refuses %j with the date module's error", (date) => {
    expect(() => dayInfo(date)).toThrow(/^Invalid (calendar )?date/);
  });
});

describe("the fixed rules", () => {
  it("find the n-th and the last weekday of a month", () => {
    // March 2026 begins on a Sunday and ends on a Tuesday.
    expect(nthWeekdayOfMonth(2026, 3, 0, 1)).toBe(1);
    // Saturday is 6 and the month starts on 0, so the first one is 1 + 6 = 7. The second Monday
    // below is 1 + 1 + 7 = 9.
    expect(nthWeekdayOfMonth(2026, 3, 6, 1)).toBe(7);
    expect(nthWeekdayOfMonth(2026, 3, 1, 2)).toBe(9);
    expect(lastWeekdayOfMonth(2026, 3, 2)).toBe(31);
    // The 31st is a Tuesday (2), so the last Wednesday lies (2 - 3 + 7) % 7 = 6 days back, on the
    // 25th. Without the + 7 the remainder would be negative and the result would run past the
    // month's end.
    expect(lastWeekdayOfMonth(2026, 3, 3)).toBe(25);
    expect(lastWeekdayOfMonth(2024, 2, 4)).toBe(29);
  });

  // Thanksgiving appears for two years because the fourth Thursday moves: the 26th in 2026, the
  // 25th in 2027. 31 May 2026 is a Sunday in the last week of May, yet Memorial Day is the 25th,
  // the last Monday.
  it.each([
    ["2026-01-19", "马丁·路德·金纪念日", null],
    ["2026-02-16", "总统日", null],
    ["2026-05-25", "阵亡将士纪念日", null],
    ["2026-05-31", null, null],
    ["2026-06-19", "六月节", null],
    ["2026-07-04", "美国独立日", null],
    ["2026-09-07", "美国劳动节", null],
    ["2026-10-05", null, "世界住房日"],
    ["2026-10-12", "哥伦布日", null],
    ["2026-11-11", "退伍军人节", null],
    ["2026-11-26", "感恩节", null],
    ["2027-11-25", "感恩节", null],
    ["2026-12-25", "圣诞节", "圣诞节"],
    ["2026-02-14", null, "情人节"],
    ["2026-05-10", null, "母亲节"],
    ["2026-06-21", null, "父亲节"],
    ["2026-05-01", null, "劳动节"],
    ["2026-10-31", null, "万圣节前夜"],
    ["2026-03-09", null, null],
  ])("%s: US %s, international %s", (date, us, international) => {
    expect(usHolidayName(date)).toBe(us);
    expect(internationalDayName(date)).toBe(international);
  });
});

describe("pickDayLabel", () => {
  // The order of candidates depends on the language: English tries US, international, then Chinese
  // names, while both Chinese forms try them the other way round. So 2026-02-16 reads 除夕 in
  // Chinese and Presidents’ Day in English, and reaches the Chinese name in English only with US
  // holidays off.
  it.each<[string, Language, Partial<DayLabelSwitches>, string, string]>([
    ["2026-02-16", "zh-Hans", {}, "除夕", "festival"],
    ["2026-02-16", "en", {}, "Presidents’ Day", "festival"],
    ["2026-02-16", "en", { showUsHolidays: false }, "Lunar New Year’s Eve", "festival"],
    ["2026-04-05", "zh-Hans", { showTerms: false }, "清明节", "festival"],
    ["2026-04-05", "zh-Hant", { showTerms: false }, "清明節", "festival"],
    ["2026-04-05", "zh-Hans", { showFestivals: false }, "清明", "term"],
    ["2026-04-05", "en", { showFestivals: false }, "Pure Brightness", "term"],
    ["2026-01-01", "zh-Hans", {}, "元旦", "festival"],
    ["2026-01-01", "en", {}, "New Year’s Day", "festival"],
    ["2026-12-25", "zh-Hans", {}, "圣诞节", "festival"],
    ["2026-12-25", "en", {}, "Christmas Day", "festival"],
    ["2026-02-14", "zh-Hans", {}, "情人节", "festival"],
    ["2026-11-26", "en", {}, "Thanksgiving", "festival"],
    ["2026-11-26", "en", { showUsHolidays: false }, "L 10/18", "lunar"],
    ["2026-11-26", "zh-Hans", { showUsHolidays: false }, "十八", "lunar"],
    ["2025-07-25", "zh-Hans", {}, "农历闰六月", "lunar"],
    ["2025-07-25", "en", {}, "Lunar leap 6", "lunar"],
    ["2025-07-25", "zh-Hant", {}, "農曆閏六月", "lunar"],
    ["2026-03-02", "zh-Hans", {}, "十四", "lunar"],
    ["2026-03-02", "en", {}, "L 1/14", "lunar"],
    ["2026-03-02", "en", { showLunar: false }, "", "lunar"],
  ])("%s in %s with %j: %s (%s)", (date, language, switches, text, kind) => {
    expect(label(date, language, switches)).toEqual({ label: text, kind });
  });

  it("lets the US and international switches follow showFestivals when they are absent", () => {
    const info = dayInfo("2026-11-26");
    const base = { showLunar: true, showTerms: true };
    expect(pickDayLabel(info, { ...base, showFestivals: true }, "en").label).toBe("Thanksgiving");
    // Thanksgiving disappears although its own switch was never given, and the cell falls through
    // to the lunar date. The next line shows that an explicit true wins over `showFestivals:
    // false`.
    expect(pickDayLabel(info, { ...base, showFestivals: false }, "en").label).toBe("L 10/18");
    expect(pickDayLabel(info, { ...base, showFestivals: false, showUsHolidays: true }, "en").label).toBe("Thanksgiving");
    expect(pickDayLabel(dayInfo("2026-02-14"), { ...base, showFestivals: false }).label).toBe("廿七");
    expect(pickDayLabel(dayInfo("2026-02-14"), { ...base, showFestivals: false, showInternationalHolidays: true }).label).toBe("情人节");
  });

  it("shows a library festival that no rule names only as the other festival, under the festivals switch", () => {
    // Built by hand so that `festival` differs from the three specific fields, which is what makes
    // it the "other" festival. The name is also absent from the table, so traditional Chinese and
    // English show the general word.
    const info: DayInfo = {
      festival: "寒衣节", chineseFestival: null, usHoliday: null, internationalHoliday: null,
      term: "立冬", lunarMonth: 10, lunarDayNumber: 1, badge: null,
    };
    expect(pickDayLabel(info, allOn)).toEqual({ label: "寒衣节", kind: "festival" });
    expect(pickDayLabel(info, allOn, "zh-Hant")).toEqual({ label: "節日", kind: "festival" });
    expect(pickDayLabel(info, allOn, "en")).toEqual({ label: "Festival", kind: "festival" });
    expect(pickDayLabel(info, { ...allOn, showFestivals: false })).toEqual({ label: "立冬", kind: "term" });
  });

  it("gives an empty lunar label with every switch off", () => {
    // All five are given, since an absent US or international switch would be derived from
    // `showFestivals`. The dates cover a festival, a term, a US holiday and a plain day.
    const off = { showLunar: false, showTerms: false, showFestivals: false, showUsHolidays: false, showInternationalHolidays: false };
    for (const date of ["2026-02-16", "2026-04-05", "2026-11-26", "2026-03-02"]) {
      expect(pickDayLabel(dayInfo(date), off)).toEqual({ label: "", kind: "lunar" });
    }
  });
});

describe("names and texts", () => {
  it("writes the apostrophes as U+2019 and the name dots as U+00B7", () => {
    const english = Object.values(festivalNames).map((row) => row.en).join("");
    // Joins every English name and looks for the ASCII apostrophe, so a newly added row is covered
    // without a case of its own.
    expect(english).not.toContain("'");
    expect(festivalNames["除夕"]!.en).toBe("Lunar New Year\u2019s Eve");
    expect(festivalNames["教师节"]!.en).toBe("Teachers\u2019 Day");
    expect(Object.keys(festivalNames)).toContain("马丁\u00B7路德\u00B7金纪念日");
    expect(festivalNames["马丁\u00B7路德\u00B7金纪念日"]!["zh-Hant"]).toBe("馬丁\u00B7路德\u00B7金紀念日");
  });

  it("localizes a name, falling back for names the tables lack", () => {
    expect(localizeDayName("惊蛰", "zh-Hant", "term")).toBe("驚蟄");
    expect(localizeDayName("惊蛰", "en", "term")).toBe("Awakening of Insects");
    expect(localizeDayName("惊蛰", "zh-Hans", "term")).toBe("惊蛰");
    expect(localizeDayName("腊八节", "zh-Hant", "festival")).toBe("臘八節");
    expect(localizeDayName("未知", "zh-Hans", "festival")).toBe("未知");
    expect(localizeDayName("未知", "zh-Hant", "term")).toBe("節氣");
    expect(localizeDayName("未知", "en", "term")).toBe("Solar term");
    // Names are looked up as own entries only.
    expect(localizeDayName("toString", "en", "festival")).toBe("Festival");
  });

  it("names lunar days and months", () => {
    // `map` also passes the index, which `lunarDayName` ignores. 31 is outside the table and comes
    // back as decimal text.
    expect([1, 10, 11, 20, 21, 29, 30, 31].map(lunarDayName)).toEqual(["初一", "初十", "十一", "二十", "廿一", "廿九", "三十", "31"]);
    expect(Array.from({ length: 12 }, (_, index) => lunarMonthName(index + 1, "zh-Hans")).join("")).toBe("正二三四五六七八九十冬腊");
    expect(lunarMonthName(12, "zh-Hant")).toBe("臘");
    // The sign marks a leap month and the size picks the name, so -6 is the leap sixth month.
    expect(lunarMonthName(-6, "zh-Hans")).toBe("闰六");
    expect(lunarMonthName(-12, "zh-Hant")).toBe("閏臘");
  });

  // Day 1 is the special case: the cell shows the month instead of the day, while the full text
  // has both.
  it.each<[string, Language, string, string]>([
    ["2026-02-16", "zh-Hans", "农历腊月廿九", "廿九"],
    ["2026-02-16", "zh-Hant", "農曆臘月廿九", "廿九"],
    ["2026-02-16", "en", "Lunar 12/29", "L 12/29"],
    ["2027-02-06", "zh-Hans", "农历正月初一", "农历正月"],
    ["2027-02-06", "en", "Lunar 1/1", "Lunar 1"],
    ["2025-07-26", "zh-Hans", "农历闰六月初二", "初二"],
    ["2025-07-26", "en", "Lunar leap 6/2", "L leap 6/2"],
  ])("%s in %s: full %s, cell %s", (date, language, full, cell) => {
    expect(lunarDateText(dayInfo(date), language)).toBe(full);
    expect(cellLunarLabel(dayInfo(date), language)).toBe(cell);
  });

  it("names the weekday of the calendar date", () => {
    expect(weekdayNameOfDate("2026-02-16", "zh-Hans")).toBe("星期一");
    expect(weekdayNameOfDate("2026-02-17", "en")).toBe("Tuesday");
    // The key is checked here too, so 30 February throws instead of rolling over into March.
    expect(() => weekdayNameOfDate("2026-02-30", "en")).toThrow("Invalid calendar date");
  });

  // Both Chinese forms show the character unchanged; a null badge is an empty string, never the
  // word "null".
  it.each<[ "休" | "班" | null, Language, string]>([
    ["休", "zh-Hans", "休"],
    ["班", "zh-Hant", "班"],
    ["休", "en", "Off"],
    ["班", "en", "Work"],
    [null, "en", ""],
    [null, "zh-Hans", ""],
  ])("badge %s in %s reads %j", (badge, language, text) => {
    expect(holidayBadgeText(badge, language)).toBe(text);
  });
});
