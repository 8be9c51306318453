/*
 * Checks the dialog texts together with the two value formatters that share their fallback
 * wording. Two helpers flatten the nested records: one maps entry names to kinds so that languages
 * can be compared, the other collects plain strings so that wording rules can be applied. The
 * label lookups are run with the listed values as well as with names such as "toString" that
 * ordinary objects inherit. The formatter tests are tables of input and expected text; the date
 * ones set process.env.TZ first, because the result depends on the computer's zone, and put it
 * back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DialogTexts,
  dialogLanguages,
  dialogTextsFor,
  formatByteSize,
  formatDateTime,
  intlLocaleTags,
  searchModeLabel,
  searchModes,
  syncPhaseLabel,
  syncPhases,
  updateStateLabel,
  updaterStateNames,
  type DialogLanguage,
  type LanguageDialogTexts,
} from "./dialog-texts.js";

// Each entry as "group.name" (a table's labels as "group.name.value") with its kind.
function entries(texts: LanguageDialogTexts): Map<string, "text" | "function"> {
  // A name missing from one language, or a string where another has a function, makes two of these
  // maps differ. For example, search.modes adds four entries such as "search.modes.upcoming",
  // while search.window adds one of kind "function".
  const out = new Map<string, "text" | "function">();
  for (const [groupName, group] of Object.entries(texts)) {
    for (const [name, value] of Object.entries(group as Record<string, unknown>)) {
      if (typeof value === "function") out.set(`${groupName}.${name}`, "function");
      else if (typeof value === "string") out.set(`${groupName}.${name}`, "text");
      else for (const label of Object.keys(value as object)) out.set(`${groupName}.${name}.${label}`, "text");
    }
  }
  return out;
}

/**
 * Gathers the strings directly in each group plus the labels of its nested tables. Function
 * entries match neither branch and are left out, so the wording checks do not reach the templates;
 * those are covered by sample calls further down.
 */
function allTexts(language: DialogLanguage): string[] {
  const texts = dialogTextsFor(language);
  const out: string[] = [];
  for (const group of Object.values(texts)) {
    for (const value of Object.values(group as Record<string, unknown>)) {
      if (typeof value === "string") out.push(value);
      else if (typeof value === "object" && value !== null) out.push(...Object.values(value as Record<string, string>));
    }
  }
  return out;
}

describe("dialog text records", () => {
  it("hold the same 98 entries, six of them functions, in every language", () => {
    expect(Object.keys(DialogTexts).sort()).toEqual(["en", "zh-Hans", "zh-Hant"]);
    const reference = entries(DialogTexts["zh-Hans"]);
    // 3 common, 27 search, 32 sync and 36 update entries, counting each label of a nested table on
    // its own. Adding or removing a text means changing this number.
    expect(reference.size).toBe(98);
    expect([...reference.values()].filter((kind) => kind === "function")).toHaveLength(6);
    for (const language of dialogLanguages) expect(entries(dialogTextsFor(language))).toEqual(reference);
    for (const language of dialogLanguages) for (const text of allTexts(language)) expect(text.trim()).not.toBe("");
  });

  it("write Chinese with full-width punctuation and every text with a real ellipsis", () => {
    for (const language of ["zh-Hans", "zh-Hant"] as const) {
      // ASCII punctuation is rejected anywhere in a text, but a full stop only at its end, so one
      // inside a version number would pass. The second argument of expect names the failing text
      // in the report.
      for (const text of allTexts(language)) expect(text, `${language}: ${text}`).not.toMatch(/[,;:?!()]|\.$/);
    }
    for (const language of dialogLanguages) for (const text of allTexts(language)) expect(text).not.toContain("...");
  });

  it("label every search mode, sync phase and updater state in every language", () => {
    for (const language of dialogLanguages) {
      const labels = [
        ...searchModes.map((mode) => searchModeLabel(language, mode)),
        ...syncPhases.map((phase) => syncPhaseLabel(language, phase)),
        ...updaterStateNames.map((state) => updateStateLabel(language, state)),
      ];
      // Pins the lengths of the three value lists, so adding a mode, phase or state to a list
      // means updating the sum.
      expect(labels).toHaveLength(4 + 6 + 13);
      for (const text of labels) expect(text).not.toBe("");
      // Labels within one table are told apart.
      expect(new Set(updaterStateNames.map((state) => updateStateLabel(language, state))).size).toBe(13);
    }
    expect(updateStateLabel("en", "up-to-date")).toBe("Up to date");
    expect(updateStateLabel("zh-Hant", "rolledBack")).toBe("已回復");
    expect(searchModeLabel("zh-Hans", "upcoming")).toBe("未来 7 天");
    expect(syncPhaseLabel("en", "pending")).toBe("Pending");
  });

  it("never reach inherited members through a language, mode or state", () => {
    // The first four names exist on ordinary objects, where a plain index lookup would find them;
    // "fr" is merely unknown. A bad language throws, while a bad mode, phase or state comes back
    // as its own text.
    for (const bad of ["__proto__", "constructor", "toString", "hasOwnProperty", "fr"]) {
      expect(() => dialogTextsFor(bad as DialogLanguage)).toThrow(`unsupported dialog language: ${bad}`);
      expect(() => formatByteSize(1, bad as DialogLanguage)).toThrow("unsupported dialog language");
      expect(searchModeLabel("en", bad as never)).toBe(bad);
      expect(syncPhaseLabel("zh-Hans", bad as never)).toBe(bad);
      expect(updateStateLabel("zh-Hant", bad as never)).toBe(bad);
    }
    // Object.freeze is shallow, so the innermost table is checked instead of the outer record.
    expect(Object.isFrozen(dialogTextsFor("en").update.states)).toBe(true);
  });

  it("fill the function entries in their parameter order", () => {
    // Several templates take arguments of one type, so swapped ones would still compile; different
    // values in each position reveal a wrong order. The counts 0, 1 and 2 cover the English
    // singular and plural.
    const cases: Array<[string, string]> = [
      [DialogTexts.en.search.resultCount(0), "0 items"],
      [DialogTexts.en.search.resultCount(1), "1 item"],
      [DialogTexts.en.search.resultCount(2), "2 items"],
      [DialogTexts["zh-Hans"].search.resultCount(1), "1 项"],
      [DialogTexts["zh-Hant"].search.resultCount(0), "0 項"],
      [DialogTexts.en.search.jumpLabel("Report", "Work", "2026-03-05"), "Go to Report in Work on 2026-03-05"],
      [DialogTexts["zh-Hans"].search.jumpLabel("Report", "Work", "2026-03-05"), "前往 Work 中 2026-03-05 的任务：Report"],
      [DialogTexts["zh-Hant"].search.currentSpace("家"), "目前日曆：家"],
      [DialogTexts.en.search.window("Mar 1, 2026", "Mar 31, 2026"), "Occurrence window: Mar 1, 2026 to Mar 31, 2026"],
      [DialogTexts["zh-Hans"].sync.cycleSummary(3, 0, 12), "发送 3 · 接收 0 · 补齐 12"],
      [DialogTexts.en.sync.cycleSummary(1, 2, 3), "Sent 1 · received 2 · backfilled 3"],
      [DialogTexts.en.update.receivedOfTotal("1.5 MiB", "12 MiB"), "1.5 MiB of 12 MiB"],
      [DialogTexts["zh-Hans"].update.receivedOfTotal("1.5 MiB", "12 MiB"), "1.5 MiB / 12 MiB"],
      [DialogTexts["zh-Hant"].update.receivedOfTotal("1 KiB", "2 KiB"), "1 KiB / 2 KiB"],
    ];
    for (const [actual, expected] of cases) expect(actual).toBe(expected);
    // Values go in as they come: text that looks like a placeholder is not expanded.
    expect(DialogTexts.en.search.currentSpace("{name}")).toBe("Current calendar: {name}");
  });

  it("map the languages to the locale tags of the pages", () => {
    expect({ ...intlLocaleTags }).toEqual({ "zh-Hans": "zh-CN", "zh-Hant": "zh-TW", en: "en-US" });
  });
});

describe("formatByteSize", () => {
  // Rows cluster where the output changes. 1024 starts KiB, and one decimal is kept only below 10
  // of a unit, so 1.25 MiB gives 1.3 while 15.7 KiB gives 16. 10 * 1024 - 1 is just under 10 KiB
  // and rounds to 10, shown without a trailing zero.
  it.each<[number | null | undefined, string, string]>([
    [undefined, "Unknown", "未知"],
    [null, "Unknown", "未知"],
    [Number.NaN, "Unknown", "未知"],
    [Number.POSITIVE_INFINITY, "Unknown", "未知"],
    [-1, "Unknown", "未知"],
    [0, "0 B", "0 B"],
    [1023.4, "1023 B", "1023 B"],
    [1024, "1 KiB", "1 KiB"],
    [1536, "1.5 KiB", "1.5 KiB"],
    [10 * 1024 - 1, "10 KiB", "10 KiB"],
    [15.7 * 1024, "16 KiB", "16 KiB"],
    [1.25 * 1024 ** 2, "1.3 MiB", "1.3 MiB"],
    [3.5 * 1024 ** 3, "3.5 GiB", "3.5 GiB"],
    [2 * 1024 ** 4, "2 TiB", "2 TiB"],
    // No unit above TiB: the number grows instead, grouped by the locale.
    [2048 * 1024 ** 4, "2,048 TiB", "2,048 TiB"],
  ])("%s bytes", (size, english, chinese) => {
    expect(formatByteSize(size, "en")).toBe(english);
    expect(formatByteSize(size, "zh-Hans")).toBe(chinese);
  });
});

describe("formatDateTime", () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the string "undefined", so a variable
    // that was not set has to be deleted.
    if (originalZone === undefined) delete process.env.TZ;
    else process.env.TZ = originalZone;
  });

  it.each<[Parameters<typeof formatDateTime>[0], string, string, string]>([
    [null, "None", "无", "無"],
    [undefined, "None", "无", "無"],
    ["", "None", "无", "無"],
    ["not a time", "Unknown", "未知", "未知"],
    ["2026-02-30T10:00:00Z", "Unknown", "未知", "未知"],
    ["2026-13-01", "Unknown", "未知", "未知"],
    ["2026-03-05T25:00:00Z", "Unknown", "未知", "未知"],
    [Number.NaN, "Unknown", "未知", "未知"],
    [new Date(Number.NaN), "Unknown", "未知", "未知"],
    ["2026-03-05T10:00:00Z", "Mar 5, 2026, 10:00 AM", "2026年3月5日 10:00", "2026年3月5日 上午10:00"],
    ["2026-03-05T15:30:00+05:30", "Mar 5, 2026, 10:00 AM", "2026年3月5日 10:00", "2026年3月5日 上午10:00"],
    [Date.UTC(2026, 2, 5, 10), "Mar 5, 2026, 10:00 AM", "2026年3月5日 10:00", "2026年3月5日 上午10:00"],
    ["Thu, 05 Mar 2026 10:00:00 GMT", "Mar 5, 2026, 10:00 AM", "2026年3月5日 10:00", "2026年3月5日 上午10:00"],
    // Two-digit years stay in the first century instead of moving to 1999.
    ["0099-03-05T10:00:00Z", "Mar 5, 99, 10:00 AM", "99年3月5日 10:00", "99年3月5日 上午10:00"],
    ["0099-03-05T10:00", "Mar 5, 99, 10:00 AM", "99年3月5日 10:00", "99年3月5日 上午10:00"],
  ])("%s (UTC computer)", (value, english, simplified, traditional) => {
    // Has to come before the formatting calls, which pick up the zone when they run.
    process.env.TZ = "UTC";
    expect(formatDateTime(value, "en")).toBe(english);
    expect(formatDateTime(value, "zh-Hans")).toBe(simplified);
    expect(formatDateTime(value, "zh-Hant")).toBe(traditional);
  });

  it("shows the time in the computer's time zone, following a change of zone", () => {
    process.env.TZ = "UTC";
    expect(formatDateTime("2026-03-05T10:00:00Z", "en")).toBe("Mar 5, 2026, 10:00 AM");
    process.env.TZ = "America/New_York";
    // New York is five hours behind UTC on this date, so 10:00 UTC reads 5:00 AM. A date format
    // kept from the UTC call above would still show 10:00.
    expect(formatDateTime("2026-03-05T10:00:00Z", "en")).toBe("Mar 5, 2026, 5:00 AM");
    // A date and time without a zone is local time, so it reads the same in any zone.
    expect(formatDateTime("0099-03-05T10:00", "en")).toBe("Mar 5, 99, 10:00 AM");
    expect(formatDateTime("2026-03-05T10:00", "zh-Hans")).toBe("2026年3月5日 10:00");
  });
});
