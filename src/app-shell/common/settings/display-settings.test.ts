/*
 * Exercises the display settings module through its exported functions, mostly by feeding raw
 * values in and comparing complete records or chosen members. Tables of cases pin the conversion,
 * clamping and fallback of single members, while the longer cases follow a record through reading,
 * patching and resolving a calendar's layout. A property test ties these together by requiring
 * that an already normalised record passes through again unchanged. The cases share only constants
 * and small helpers, so they can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  calendarFontStack,
  clampOpacity,
  defaultSettings,
  defaultViewProfile,
  effectiveWeekRange,
  normalizeSettings,
  normalizeViewProfile,
  patchSettings,
  patchViewProfile,
  resolveViewProfile,
  settingsFromClassicFile,
  type DisplaySettings,
  type ViewProfile,
} from "./display-settings.js";

/**
 * Serves two purposes: the exact key order a normalised record must have, and the pool of keys for
 * the property test. A new settings member has to be added here at its position in the returned
 * record.
 */
const fieldOrder = [
  "schema", "language", "weekStart", "previousWeeks", "futureWeeks", "viewMode", "hybridPreviousWeeks",
  "hybridFutureWeeks", "hybridCalendarRatio", "timelineStartHour", "timelineEndHour", "outlookVisibleBySpace",
  "viewProfilesBySpace", "deviceThemeOverrideBySpace", "showLunar", "showTerms", "showFestivals", "showHolidays",
  "showUsHolidays", "showInternationalHolidays", "calendarFont", "calendarFontScale", "calendarTextColor",
  "outlookEventColor", "outlookCancelledColor", "outlookCancelledPattern",
];

/**
 * Takes loosely typed members so a case can state only what matters to it. Whatever is omitted is
 * filled in by the normaliser, so `{ language: "en" }` alone already has the four Chinese switches
 * off.
 */
const settingsWith = (members: Record<string, unknown>): DisplaySettings => normalizeSettings(members);

describe("normalizeSettings", () => {
  it("emits the 26 members in order and gives the defaults for anything that is no record", () => {
    // Array equality is order-sensitive, so this fails if members are reordered as well as when
    // `extra` slips through.
    expect(Object.keys(normalizeSettings({ extra: 1, language: "en" }))).toEqual(fieldOrder);
    expect(Object.keys(defaultSettings)).toEqual(fieldOrder);
    for (const value of [null, undefined, [], [1, 2], 5, "x", true]) expect(normalizeSettings(value)).toEqual(defaultSettings);
    // The schema number is written as a constant and not read from the input, so 7 cannot survive.
    expect(normalizeSettings({ schema: 7 }).schema).toBe(2);
  });

  // Null and undefined differ here: null converts to 0 and is then clamped, giving 0 weeks, a
  // ratio of 0.4 or a scale of 0.8, whereas undefined takes the default. The half-step rows guard
  // against binary rounding. 0.575 * 100 falls just below 57.5, so plain rounding would give 0.57.
  // For the scale 1.025, the text "1.025e2" reads as 102.5, 102.5 / 5 is 20.5, which rounds to 21,
  // and 21 * 5 / 100 is 1.05.
  it.each<[string, unknown, unknown]>([
    // field, input, expected
    ["language", "en", "en"],
    ["language", "zh-Hant", "zh-Hant"],
    ["language", "fr", "zh-Hans"],
    ["language", "EN", "zh-Hans"],
    ["weekStart", "sunday", "sunday"],
    ["weekStart", "saturday", "monday"],
    ["viewMode", "hybrid", "hybrid"],
    ["viewMode", "Hybrid", "classic"],
    ["previousWeeks", "3", 3],
    ["previousWeeks", " 4 ", 4],
    ["previousWeeks", 7, 5],
    ["previousWeeks", -1, 0],
    ["previousWeeks", 2.5, 3],
    ["previousWeeks", 1.49, 1],
    ["previousWeeks", null, 0],
    ["previousWeeks", "", 0],
    ["previousWeeks", true, 1],
    ["previousWeeks", undefined, 2],
    ["previousWeeks", "0x3", 2],
    ["previousWeeks", "Infinity", 2],
    ["previousWeeks", Number.POSITIVE_INFINITY, 2],
    ["previousWeeks", Number.NaN, 2],
    ["previousWeeks", "3 weeks", 2],
    ["previousWeeks", [3], 2],
    ["futureWeeks", "5e0", 5],
    ["hybridFutureWeeks", 4, 2],
    ["hybridPreviousWeeks", undefined, 1],
    ["hybridCalendarRatio", null, 0.4],
    ["hybridCalendarRatio", 0.3, 0.4],
    ["hybridCalendarRatio", 0.9, 0.75],
    ["hybridCalendarRatio", 0.555, 0.56],
    ["hybridCalendarRatio", 0.575, 0.58],
    ["hybridCalendarRatio", "0.6", 0.6],
    ["hybridCalendarRatio", "wide", 0.55],
    ["calendarFontScale", undefined, 1],
    ["calendarFontScale", null, 0.8],
    ["calendarFontScale", "1.2", 1.2],
    ["calendarFontScale", 1.03, 1.05],
    ["calendarFontScale", 1.025, 1.05],
    ["calendarFontScale", 1.12, 1.1],
    ["calendarFontScale", 2, 1.4],
    ["calendarFontScale", "big", 1],
    ["calendarFont", "kaiti", "kaiti"],
    ["calendarFont", "comic", "pingfang"],
    ["calendarTextColor", "#abcdef", "#ABCDEF"],
    ["calendarTextColor", "abcdef", "#E8EEF4"],
    ["outlookEventColor", "#abc", "#2C5AA0"],
    ["outlookCancelledColor", "#1234567", "#586572"],
    ["outlookCancelledPattern", "crosshatch", "crosshatch"],
    ["outlookCancelledPattern", "dots", "diagonal"],
    ["showUsHolidays", "false", true],
    ["showInternationalHolidays", false, false],
  ])("%s %j gives %j", (field, input, expected) => {
    expect(normalizeSettings({ [field]: input })[field as keyof DisplaySettings]).toEqual(expected);
  });

  // Each hour is clamped first and the pair is judged afterwards, so -5..30 becomes a valid 0..24.
  // An end not later than the start discards both hours. The 24..24 row shows that the defaults
  // come back, which 18..8 alone could not tell apart from a swap.
  it.each<[unknown, unknown, number, number]>([
    [18, 8, 8, 18],
    [24, 24, 8, 18],
    [0, 24, 0, 24],
    [-5, 30, 0, 24],
    [10, 11, 10, 11],
  ])("timeline hours %j..%j become %j..%j", (start, end, startHour, endHour) => {
    const settings = normalizeSettings({ timelineStartHour: start, timelineEndHour: end });
    expect([settings.timelineStartHour, settings.timelineEndHour]).toEqual([startHour, endHour]);
  });

  it("gives the Chinese day-label switches the language's default", () => {
    const english = normalizeSettings({ language: "en" });
    expect([english.showLunar, english.showTerms, english.showFestivals, english.showHolidays]).toEqual([false, false, false, false]);
    expect([english.showUsHolidays, english.showInternationalHolidays]).toEqual([true, true]);
    // "yes" is not a boolean, so `showLunar` falls to the language default of true, while the
    // explicit false for `showTerms` is kept.
    const traditional = normalizeSettings({ language: "zh-Hant", showTerms: false, showLunar: "yes" });
    expect([traditional.showLunar, traditional.showTerms]).toEqual([true, false]);
  });

  it("keeps calendar keys of 1 to 79 code units and reads each map's values", () => {
    const long79 = "a".repeat(79);
    // The visibility map drops entries whose value is no boolean, such as the text "true". Keys
    // are dropped for being empty, for having 80 code units, or for holding a lone surrogate; the
    // party emoji is a complete surrogate pair and stays.
    const settings = normalizeSettings({
      outlookVisibleBySpace: { [long79]: false, ["b".repeat(80)]: true, "": true, textual: "true", ok: true, "cal\ud800": true, "🎉": false },
      viewProfilesBySpace: { five: 5, half: { viewMode: "hybrid", previousWeeks: 9 } },
      deviceThemeOverrideBySpace: { dev: { enabled: "true", weekday: "red", weekend: "#00ff00", extra: 1 }, junk: null },
    });
    expect({ ...settings.outlookVisibleBySpace }).toEqual({ [long79]: false, ok: true, "🎉": false });
    // Unlike a visibility flag, an unusable profile is not dropped: the profile normaliser returns
    // a complete record for any value, so 5 turns into the default profile.
    expect(settings.viewProfilesBySpace.five).toEqual(defaultViewProfile);
    expect(settings.viewProfilesBySpace.half).toEqual({ ...defaultViewProfile, viewMode: "hybrid", previousWeeks: 5 });
    // Only a real boolean enables an override, so the text "true" reads as false. A colour name
    // becomes a token and a hex text becomes an upper-case custom colour.
    expect(settings.deviceThemeOverrideBySpace.dev).toEqual({
      enabled: false,
      weekday: { kind: "token", token: "red" },
      weekend: { kind: "custom", hex: "#00FF00" },
    });
    expect(settings.deviceThemeOverrideBySpace.junk).toEqual({ enabled: false, weekday: null, weekend: null });
    // an astral character counts two code units
    const astral = normalizeSettings({ outlookVisibleBySpace: { ["😀".repeat(39) + "a"]: true, ["😀".repeat(40)]: true } });
    // 39 emoji plus one letter make 39 * 2 + 1 = 79 code units, just within the limit; 40 emoji
    // make 80 and are dropped.
    expect(Object.keys(astral.outlookVisibleBySpace)).toEqual(["😀".repeat(39) + "a"]);
  });

  it("never lets a calendar key reach a prototype", () => {
    // The input must come from JSON.parse, which creates an own member called "__proto__". The
    // same key in an object literal would set the prototype instead and the case would test
    // nothing.
    const parsed = JSON.parse(
      '{"outlookVisibleBySpace":{"__proto__":true,"constructor":false},"viewProfilesBySpace":{"__proto__":{"viewMode":"hybrid"},"prototype":{}}}',
    );
    const settings = normalizeSettings(parsed);
    // Without a prototype, assigning to the key "__proto__" creates an ordinary entry rather than
    // going through the setter inherited from Object.prototype.
    expect(Object.getPrototypeOf(settings.outlookVisibleBySpace)).toBe(null);
    expect(Object.keys(settings.outlookVisibleBySpace)).toEqual(["__proto__", "constructor"]);
    expect(settings.outlookVisibleBySpace.constructor).toBe(false);
    expect(Object.keys(settings.viewProfilesBySpace)).toEqual(["__proto__", "prototype"]);
    expect(Object.getPrototypeOf(settings.viewProfilesBySpace)).toBe(null);
    // with nothing stored under "constructor", an inherited member must not count as a profile
    const plainMaps = { ...defaultSettings, outlookVisibleBySpace: {}, viewProfilesBySpace: {} };
    // These two lines cover different lookups. An inherited `constructor` read as a visibility
    // flag is not `true` and would hide Outlook here; an inherited `toString` read as a profile
    // would normalise to the default profile and show Outlook on the next line. With own-member
    // checks, the sort order decides both.
    expect(resolveViewProfile(plainMaps, "constructor", 0).outlookVisible).toBe(true);
    expect(resolveViewProfile(plainMaps, "toString", 2).outlookVisible).toBe(false);
    const patched = patchViewProfile(defaultSettings, "__proto__", { viewMode: "hybrid" });
    expect(Object.getPrototypeOf(patched.viewProfilesBySpace)).toBe(null);
    expect(patched.viewProfilesBySpace["__proto__"]?.viewMode).toBe("hybrid");
    // A fresh object has no `viewMode`, which proves that the patch under "__proto__" did not
    // write to the shared Object.prototype.
    expect(({} as Record<string, unknown>).viewMode).toBeUndefined();
  });

  it("is idempotent, so the second normalisation on either side changes nothing", () => {
    // Mixes values of the wrong type with texts that are valid for some member, so both fallback
    // and conversion occur. For example, "0.613" as a ratio becomes 0.61 the first time and must
    // stay 0.61 the second.
    const anyMember = fc.oneof(fc.constant(null), fc.boolean(), fc.double(), fc.integer({ min: -50, max: 50 }), fc.string(), fc.constantFrom("hybrid", "sunday", "en", "#a1b2c3", "1.35", "0.613"));
    const record = fc.dictionary(fc.constantFrom(...fieldOrder), anyMember);
    fc.assert(
      fc.property(record, (value) => {
        // The result goes through JSON before the second pass, so a value that JSON cannot carry
        // unchanged, such as NaN, would also fail here.
        const once = normalizeSettings(value);
        expect(normalizeSettings(JSON.parse(JSON.stringify(once)))).toEqual(once);
      }),
      { numRuns: 500 },
    );
  });
});

describe("reading classic.json", () => {
  it("lays the file over the defaults in the main process, where the page alone uses the language default", () => {
    const content = JSON.parse('{"language":"en"}');
    const main = settingsFromClassicFile(content);
    const page = normalizeSettings(content);
    const toggles = (s: DisplaySettings) => [s.showLunar, s.showTerms, s.showFestivals, s.showHolidays, s.showUsHolidays, s.showInternationalHolidays];
    expect(main.language).toBe("en");
    // The defaults contribute explicit true values for the switches before normalising, so the
    // language "en" finds nothing missing to fill. In the page's direct call the four Chinese
    // switches are absent and turn false.
    expect(toggles(main)).toEqual([true, true, true, true, true, true]);
    expect(toggles(page)).toEqual([false, false, false, false, true, true]);
    // the page normalises what the main process answered once more, which changes nothing
    expect(normalizeSettings(JSON.parse(JSON.stringify(main)))).toEqual(main);
  });

  it("uses the defaults for content that is no object and normalises what it takes", () => {
    for (const content of [null, [], 3, "text"]) expect(settingsFromClassicFile(content)).toEqual(defaultSettings);
    const read = settingsFromClassicFile({ previousWeeks: "9", showLunar: false, unknown: 1 });
    expect([read.previousWeeks, read.showLunar, "unknown" in read]).toEqual([5, false, false]);
  });
});

describe("view profiles", () => {
  it("normalises against a fallback", () => {
    // Differs from the default profile in several members, so a result shows whether a value came
    // from this fallback or from the fixed defaults.
    const fallback: ViewProfile = { ...defaultViewProfile, viewMode: "hybrid", hybridCalendarRatio: 0.7, previousWeeks: 4, timelineStartHour: 6, timelineEndHour: 20, outlookVisible: false };
    expect(normalizeViewProfile({}, fallback)).toEqual(fallback);
    // Null counts as missing for the view mode and ratio, so the fallback applies; the next case
    // shows that present but unusable values go to the fixed "classic" and 0.55 instead.
    expect(normalizeViewProfile({ viewMode: null, hybridCalendarRatio: null }, fallback)).toMatchObject({ viewMode: "hybrid", hybridCalendarRatio: 0.7 });
    expect(normalizeViewProfile({ viewMode: "grid", hybridCalendarRatio: "wide" }, fallback)).toMatchObject({ viewMode: "classic", hybridCalendarRatio: 0.55 });
    // Week counts do not share that null rule: null converts to 0, while "x" gives no number and
    // takes the fallback's 4.
    expect(normalizeViewProfile({ previousWeeks: "x", futureWeeks: null, outlookVisible: "yes" }, fallback)).toMatchObject({ previousWeeks: 4, futureWeeks: 0, outlookVisible: false });
    // 19 and 7 are each valid hours, but as a reversed pair both are replaced by the fallback's 6
    // and 20.
    expect(normalizeViewProfile({ timelineStartHour: 19, timelineEndHour: 7 }, fallback)).toMatchObject({ timelineStartHour: 6, timelineEndHour: 20 });
    expect(normalizeViewProfile("profile")).toEqual(defaultViewProfile);
    expect(Object.keys(normalizeViewProfile({ extra: 1 }))).toEqual(Object.keys(defaultViewProfile));
  });

  it("resolves a calendar's layout from its profile, any profile, or the top-level members", () => {
    const legacy = settingsWith({ viewMode: "hybrid", previousWeeks: 4, outlookVisibleBySpace: { A: false } });
    // No profile is stored, so the layout comes from the top level. Calendar A's own flag of false
    // wins over sort order 0, which would otherwise show Outlook.
    expect(resolveViewProfile(legacy, "A", 0)).toEqual({ ...defaultViewProfile, viewMode: "hybrid", previousWeeks: 4, outlookVisible: false });
    expect(resolveViewProfile(legacy, "B", 0).outlookVisible).toBe(true);
    expect(resolveViewProfile(legacy, "B", 2).outlookVisible).toBe(false);
    expect(resolveViewProfile(legacy, null, 0)).toMatchObject({ viewMode: "hybrid", outlookVisible: true });

    const stored = settingsWith({ viewMode: "hybrid", viewProfilesBySpace: { A: { futureWeeks: 1, outlookVisible: false } } });
    // The missing members of A come from the default profile, so its mode is "classic" although
    // the top level says "hybrid".
    expect(resolveViewProfile(stored, "A", 0)).toEqual({ ...defaultViewProfile, futureWeeks: 1, outlookVisible: false });
    // once any profile exists the top-level members are no longer read
    expect(resolveViewProfile(stored, "B", 0)).toEqual(defaultViewProfile);
    expect(resolveViewProfile(stored, "B", 1)).toEqual({ ...defaultViewProfile, outlookVisible: false });
  });

  it("patches one calendar's profile and mirrors it into the top level", () => {
    // Compares identity: without a usable calendar id the very same object is returned, not an
    // equal copy.
    expect(patchViewProfile(defaultSettings, null, { viewMode: "hybrid" })).toBe(defaultSettings);
    expect(patchViewProfile(defaultSettings, "", { viewMode: "hybrid" })).toBe(defaultSettings);

    const start = settingsWith({ viewProfilesBySpace: { other: { previousWeeks: 0 } } });
    const next = patchViewProfile(start, "A", { viewMode: "hybrid", hybridFutureWeeks: 2 });
    // `outlookVisible` is false though the patch never mentions it. A has no profile yet while
    // `other` has one, and the patch resolves the starting layout with sort order 1, which hides
    // Outlook.
    const expected = { ...defaultViewProfile, viewMode: "hybrid", hybridFutureWeeks: 2, outlookVisible: false };
    expect(next.viewProfilesBySpace.A).toEqual(expected);
    expect(next.viewProfilesBySpace.other).toEqual({ ...defaultViewProfile, previousWeeks: 0 });
    expect(next.outlookVisibleBySpace.A).toBe(false);
    expect([next.viewMode, next.hybridFutureWeeks, next.previousWeeks]).toEqual(["hybrid", 2, 2]);

    // invalid members keep the current values, an unknown view mode gives classic
    const kept = patchViewProfile(next, "A", { timelineStartHour: 20, previousWeeks: "many" as unknown as number });
    // A start of 20 against the current end of 18 is no valid range, so the patch falls back to
    // the current pair 8 and 18 as a whole.
    expect(kept.viewProfilesBySpace.A).toMatchObject({ timelineStartHour: 8, timelineEndHour: 18, previousWeeks: 2, viewMode: "hybrid" });
    expect(patchViewProfile(next, "A", { viewMode: "grid" as "classic" }).viewProfilesBySpace.A?.viewMode).toBe("classic");
  });

  it("picks the week pair of the view mode", () => {
    const profile = { ...defaultViewProfile, previousWeeks: 3, futureWeeks: 4, hybridPreviousWeeks: 0, hybridFutureWeeks: 2 };
    expect(effectiveWeekRange(profile)).toEqual({ previousWeeks: 3, futureWeeks: 4 });
    expect(effectiveWeekRange({ ...profile, viewMode: "hybrid" })).toEqual({ previousWeeks: 0, futureWeeks: 2 });
  });
});

describe("patchSettings", () => {
  const chinese = (s: DisplaySettings) => [s.showLunar, s.showTerms, s.showFestivals, s.showHolidays];

  // Switches are reset only when the change crosses between Chinese and non-Chinese. Going from
  // "zh-Hans" to "zh-Hant" therefore keeps the stored false of `showTerms`, while a switch named
  // in the patch, as in the second row, keeps the patch's value.
  it.each<[string, Partial<DisplaySettings>, boolean[]]>([
    ["zh-Hans", { language: "en" }, [false, false, false, false]],
    ["zh-Hans", { language: "en", showLunar: true }, [true, false, false, false]],
    ["zh-Hans", { language: "zh-Hant" }, [true, false, true, true]],
    ["en", { language: "zh-Hans" }, [true, true, true, true]],
    ["zh-Hans", { weekStart: "sunday" }, [true, false, true, true]],
  ])("from %s with %j", (language, patch, expected) => {
    // `showTerms` is stored as false in every row, so a true in the result can only come from a
    // reset.
    const settings = settingsWith({ language, showTerms: false, showLunar: language === "en" ? false : true });
    const next = patchSettings(settings, patch);
    expect(chinese(next)).toEqual(expected);
    expect([next.showUsHolidays, next.showInternationalHolidays]).toEqual([true, true]);
  });

  it("gives an invalid member its default, not its previous value, and leaves the input alone", () => {
    const settings = settingsWith({ previousWeeks: 4, calendarFont: "kaiti" });
    // The patch is laid over the settings before normalising, so "lots" has already replaced the 4
    // and the normaliser can only supply the default 2.
    const next = patchSettings(settings, { previousWeeks: "lots" as unknown as number, calendarFont: "comic" as "kaiti" });
    expect([next.previousWeeks, next.calendarFont]).toEqual([2, "pingfang"]);
    expect([settings.previousWeeks, settings.calendarFont]).toEqual([4, "kaiti"]);
    // an unknown language settles as the default language, with switches to match
    expect(chinese(patchSettings(settingsWith({ language: "en" }), { language: "fr" as "en" }))).toEqual([true, true, true, true]);
  });
});

describe("fonts and opacity", () => {
  // Any platform other than "win32" gets the second stack, "web" included. The "constructor" row
  // needs an own-member check on the font table; an inherited member has no font texts to return.
  it.each<[string, string, string]>([
    ["kaiti", "win32", '"KaiTi", "楷体", serif'],
    ["kaiti", "darwin", '"Kaiti SC", "STKaiti", serif'],
    ["unknown", "darwin", '"PingFang SC", "Hiragino Sans GB", "Heiti SC", sans-serif'],
    ["monospace", "web", '"SF Mono", Menlo, Monaco, monospace'],
    ["constructor", "win32", '"Microsoft YaHei UI", "Microsoft YaHei", "微软雅黑", sans-serif'],
  ])("calendarFontStack(%s, %s)", (font, platform, stack) => {
    expect(calendarFontStack(font, platform)).toBe(stack);
  });

  // Numeric text is not converted here, unlike in the week, ratio and scale members: "0.5" gives
  // the default 0.94. Null does too, rather than becoming 0 and clamping to 0.35.
  it.each<[unknown, number]>([
    [0.2, 0.35],
    [0.5, 0.5],
    [1.5, 1],
    ["0.5", 0.94],
    [Number.NaN, 0.94],
    [null, 0.94],
  ])("clampOpacity(%j) is %j", (value, expected) => {
    expect(clampOpacity(value)).toBe(expected);
  });
});
