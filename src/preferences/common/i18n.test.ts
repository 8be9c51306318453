/*
 * Pins the texts, names and dates that the i18n functions give, mostly as tables in which a row
 * holds the input and the exact expected string. Message lookup comes first, then locale tags,
 * weekday and month names, and last the long dates and month titles. Odd input such as unknown
 * languages, `Object` member names and impossible dates must end in a fallback value, not an
 * exception. The date cases rely on the time zone set before the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  formatLongDate,
  formatMonthTitle,
  isMessageKey,
  localeTag,
  monthShortName,
  translate,
  weekdayName,
  weekdayNames,
  weekdayShortNames,
  type MessageKey,
  type MessageParams,
} from "./i18n.js";

// West of UTC, so that any use of local time shifts a date to the day before.
process.env.TZ = "America/Los_Angeles";

describe("translate", () => {
  // `count` sits on the prototype here, so `params.count` would read 5 while `Object.hasOwn` says
  // false. The row that uses it expects "{count}" to stay.
  const inherited = Object.create({ count: 5 }) as MessageParams;
  // A row is test name, language, key, params and expected text. In the "outlook.partial" row
  // `count` inserts the text "{quarantined}" and the real placeholder becomes 1; a second pass
  // would turn both into 1.
  const cases: [string, string, MessageKey, MessageParams | undefined, string][] = [
    ["Traditional count", "zh-Hant", "prefs.weeks", { count: 3 }, "3 週"],
    ["English plural for one", "en", "prefs.weeks", { count: 1 }, "1 weeks"],
    ["zero is written", "en", "prefs.weeks", { count: 0 }, "0 weeks"],
    ["two placeholders, Simplified", "zh-Hans", "space.multiSummary", { name: "Work", count: 2 }, "Work +2"],
    ["two placeholders, Traditional", "zh-Hant", "space.multiSummary", { name: "Work", count: 2 }, "Work +2"],
    ["two placeholders, English", "en", "space.multiSummary", { count: 2, name: "Work" }, "Work +2"],
    ["unknown language falls back", "fr", "modal.close", undefined, "关闭"],
    ["empty language falls back", "", "modal.close", undefined, "关闭"],
    ["prototype names are no languages", "__proto__", "modal.close", undefined, "关闭"],
    ["constructor is no language", "constructor", "modal.close", undefined, "关闭"],
    ["toString is no language", "toString", "common.ok", undefined, "知道了"],
    ["missing parameter stays", "en", "updateIndicator.downloading", undefined, "Downloading {progress}%"],
    ["inherited parameter ignored", "en", "prefs.weeks", inherited, "{count} weeks"],
    ["unrelated parameter ignored", "en", "prefs.weeks", { weeks: 4 }, "{count} weeks"],
    ["no rescan of inserted text", "en", "app.databaseError", { error: "bad {error} here" }, "Could not open the database: bad {error} here"],
    [
      "inserted placeholder of another name stays",
      "zh-Hans",
      "outlook.partial",
      { count: "{quarantined}", quarantined: 1 },
      "Outlook · 本机只读显示 {quarantined} 条（1 无法解析）",
    ],
    ["replacement patterns are literal", "en", "app.databaseError", { error: "$& $1 $$ $`" }, "Could not open the database: $& $1 $$ $`"],
    ["fractions in decimal form", "en", "updateIndicator.downloading", { progress: 12.5 }, "Downloading 12.5%"],
    ["formed key of an undo reason", "zh-Hant", `migration.undo.${"synced"}` as MessageKey, undefined, "匯入後已同步，無法整庫撤銷。"],
  ];
  it.each(cases)("%s", (_name, language, key, params, expected) => {
    expect(translate(language, key, params)).toBe(expected);
  });

  it("gives back a key that no catalog has, even one named like an Object member", () => {
    // Apart from the first, these names exist on `Object.prototype`, so a plain index into an
    // ordinary object would find something. The catalogs have no prototype and are read by own
    // member only.
    for (const key of ["nothing.here", "__proto__", "constructor", "toString", "hasOwnProperty"]) {
      expect(translate("en", key as MessageKey)).toBe(key);
      expect(translate("zh-Hant", key as MessageKey, { x: 1 })).toBe(key);
      expect(isMessageKey(key)).toBe(false);
    }
    expect(isMessageKey("color.purple")).toBe(true);
  });

  it("combines the About intro with the version text in each language", () => {
    // The version text is a translated message itself and goes in as a parameter of the intro. For
    // null the parameter is "", an own member, so the placeholder vanishes instead of staying as
    // written.
    const intro = (language: string, version: string | null) =>
      translate(language, "about.nativeIntro", { version: version === null ? "" : translate(language, "about.version", { version }) });
    // Exactly one space may stand before the bracket, so only one of the two joined texts may
    // supply it.
    expect(intro("en", "1.2.0")).toMatch(/[^ ] \(version 1\.2\.0\)\.$/);
    expect(intro("en", "1.2.0").endsWith("window (version 1.2.0).")).toBe(true);
    expect(intro("zh-Hans", "1.2.0").endsWith("无边框窗口（版本 1.2.0）。")).toBe(true);
    expect(intro("en", null).endsWith("window.")).toBe(true);
    expect(intro("zh-Hans", null).endsWith("无边框窗口。")).toBe(true);
  });
});

describe("locale tags", () => {
  it.each([
    ["zh-Hans", "zh-CN"],
    ["zh-Hant", "zh-TW"],
    ["en", "en-US"],
    ["fr", "zh-CN"],
    ["__proto__", "zh-CN"],
    ["toString", "zh-CN"],
  ])("%s gives %s", (language, tag) => {
    expect(localeTag(language)).toBe(tag);
  });
});

describe("weekday and month names", () => {
  it("order the week for Monday and Sunday starts", () => {
    expect(weekdayNames("zh-Hant", "monday")).toEqual(["週一", "週二", "週三", "週四", "週五", "週六", "週日"]);
    expect(weekdayNames("zh-Hant", "sunday")).toEqual(["週日", "週一", "週二", "週三", "週四", "週五", "週六"]);
    // Only "monday" rotates the list; any other week start leaves Sunday first.
    expect(weekdayNames("en", "saturday")[0]).toBe("Sunday");
    expect(weekdayShortNames("en", "monday")).toEqual(["Mo", "Tu", "We", "Th", "Fr", "Sa", "Su"]);
    expect(weekdayShortNames("zh-Hans", "sunday")).toEqual(["日", "一", "二", "三", "四", "五", "六"]);
  });

  it("hand out a fresh list each time", () => {
    const first = weekdayNames("en", "monday");
    // Reverses the caller's list in place. The name tables are shared and frozen, so this works
    // only because each call copies its table first.
    first.reverse();
    expect(weekdayNames("en", "monday")[0]).toBe("Monday");
  });

  it("name one weekday or month, and fall back outside the range", () => {
    expect(weekdayName("en", 0)).toBe("Sunday");
    expect(weekdayName("zh-Hans", 6)).toBe("星期六");
    // 7 and -1 fail the range, 1.5 and NaN the integer test; a bare array read would give
    // undefined.
    for (const index of [7, -1, 1.5, Number.NaN]) expect(weekdayName("en", index)).toBe("");
    expect(monthShortName("zh-Hans", 12)).toBe("十二月");
    expect(monthShortName("zh-Hant", 1)).toBe("一月");
    expect(monthShortName("en", 9)).toBe("Sep");
    // Unlike a weekday, a month out of range comes back as its number, not as "".
    expect(monthShortName("zh-Hans", 0)).toBe("0");
    expect(monthShortName("en", 13)).toBe("13");
  });
});

describe("long dates and month titles", () => {
  it("runs in a zone west of UTC", () => {
    // Pacific standard time is 8 hours behind UTC, 480 minutes, and summer time has not begun on
    // March 5. Without this zone the date cases below would not show a slip to the day before.
    expect(new Date(2026, 2, 5).getTimezoneOffset()).toBe(480);
  });

  it.each([
    ["2026-03-05", "2026年3月5日", "March 5, 2026"],
    ["2026-12-31", "2026年12月31日", "December 31, 2026"],
    ["2024-02-29", "2024年2月29日", "February 29, 2024"],
    ["0099-03-05", "99年3月5日", "March 5, 99"],
    ["0000-01-01", "0年1月1日", "January 1, 0"],
  ])("formats %s", (key, chinese, english) => {
    expect(formatLongDate(key, "zh-Hans")).toBe(chinese);
    expect(formatLongDate(key, "zh-Hant")).toBe(chinese);
    // The English form takes its year from the key, not from the platform, which would write year
    // 0 as 1.
    expect(formatLongDate(key, "en")).toBe(english);
  });

  it("returns a text that is no real date key unchanged", () => {
    // "2026-02-30" fits the pattern but rolls over to March 2, so reading the date back exposes
    // it. "2026-3-5" already fails the pattern, which wants two digits.
    for (const key of ["2026-02-30", "2023-02-29", "2026-3-5", "2026-13-01", "", "today"]) {
      expect(formatLongDate(key, "en")).toBe(key);
      expect(formatLongDate(key, "zh-Hans")).toBe(key);
    }
  });

  it("titles a month", () => {
    expect(formatMonthTitle(2026, 12, "zh-Hant")).toBe("2026年12月");
    expect(formatMonthTitle(2026, 3, "zh-Hans")).toBe("2026年3月");
    expect(formatMonthTitle(2026, 12, "en")).toBe("December 2026");
    expect(formatMonthTitle(2026, 1, "en")).toBe("January 2026");
    expect(formatMonthTitle(99, 3, "en")).toBe("March 99");
    // The fallback joins the plain numbers without padding or rounding, as the next case shows
    // with 2026.5.
    expect(formatMonthTitle(2026, 13, "en")).toBe("2026-13");
    expect(formatMonthTitle(2026.5, 1, "zh-Hans")).toBe("2026.5-1");
  });
});
