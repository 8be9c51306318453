// The display settings record (schema 2) and its per-calendar view profiles.
// Pure: the calendar window and the main process normalise with this one
// module, so both sides always agree on what a record means. Every normaliser
// is total: any value in, a complete valid record out, nothing rejected.
import { isRecord, isWellFormedText, own, type Fields } from "../inbound.js";
import { normalizeDeviceThemeOverride, type DeviceThemeOverride } from "./theme.js";
import { asRecord, clamp, deepFreeze, emptyMap, hexColorOr, mapWith, toNumber, twoDecimals, wholeNumberIn } from "./values.js";

export type Language = "zh-Hans" | "zh-Hant" | "en";
export type WeekStart = "monday" | "sunday";
export type ViewMode = "classic" | "hybrid";
export type CalendarFontId = "pingfang" | "songti" | "kaiti" | "monospace";
export type CancelledPattern = "diagonal" | "crosshatch" | "solid";

export const supportedLanguages: readonly Language[] = deepFreeze(["zh-Hans", "zh-Hant", "en"]);
export const cancelledPatterns: readonly CancelledPattern[] = deepFreeze(["diagonal", "crosshatch", "solid"]);

/** The layout of one calendar. */
export interface ViewProfile {
  viewMode: ViewMode;
  previousWeeks: number;
  futureWeeks: number;
  hybridPreviousWeeks: number;
  hybridFutureWeeks: number;
  hybridCalendarRatio: number;
  timelineStartHour: number;
  timelineEndHour: number;
  outlookVisible: boolean;
}

export interface DisplaySettings {
  schema: 2;
  language: Language;
  weekStart: WeekStart;
  previousWeeks: number;
  futureWeeks: number;
  viewMode: ViewMode;
  hybridPreviousWeeks: number;
  hybridFutureWeeks: number;
  hybridCalendarRatio: number;
  timelineStartHour: number;
  timelineEndHour: number;
  outlookVisibleBySpace: Record<string, boolean>;
  viewProfilesBySpace: Record<string, ViewProfile>;
  deviceThemeOverrideBySpace: Record<string, DeviceThemeOverride>;
  showLunar: boolean;
  showTerms: boolean;
  showFestivals: boolean;
  showHolidays: boolean;
  showUsHolidays: boolean;
  showInternationalHolidays: boolean;
  calendarFont: CalendarFontId;
  calendarFontScale: number;
  calendarTextColor: string;
  outlookEventColor: string;
  outlookCancelledColor: string;
  outlookCancelledPattern: CancelledPattern;
}

export interface CalendarToggles {
  showLunar: boolean;
  showTerms: boolean;
  showFestivals: boolean;
  showHolidays: boolean;
  showUsHolidays: boolean;
  showInternationalHolidays: boolean;
}

/** The numbers of the settings and of the preferences controls that edit them. */
export const settingsLimits = deepFreeze({
  opacity: { min: 0.35, max: 1, default: 0.94 },
  calendarFontScale: { min: 0.8, max: 1.4, step: 0.05, default: 1 },
  classicWeeks: { min: 0, max: 5, step: 1, defaultPrevious: 2, defaultFuture: 2 },
  hybridWeeks: { min: 0, max: 2, step: 1, defaultPrevious: 1, defaultFuture: 1 },
  hybridCalendarRatio: { min: 0.4, max: 0.75, default: 0.55 },
  timelineHour: { min: 0, max: 24, step: 1, defaultStart: 8, defaultEnd: 18 },
  colors: { calendarText: "#E8EEF4", outlookEvent: "#2C5AA0", outlookCancelled: "#586572" },
});

export const maxSpaceKeyLength = 79;

export const calendarFonts: Readonly<Record<CalendarFontId, { readonly win32: string; readonly other: string }>> = deepFreeze({
  pingfang: {
    win32: '"Microsoft YaHei UI", "Microsoft YaHei", "微软雅黑", sans-serif',
    other: '"PingFang SC", "Hiragino Sans GB", "Heiti SC", sans-serif',
  },
  songti: { win32: '"SimSun", "NSimSun", "宋体", serif', other: '"Songti SC", "STSong", serif' },
  kaiti: { win32: '"KaiTi", "楷体", serif', other: '"Kaiti SC", "STKaiti", serif' },
  monospace: {
    win32: '"Cascadia Mono", Consolas, "Courier New", monospace',
    other: '"SF Mono", Menlo, Monaco, monospace',
  },
});

export const calendarFontIds: readonly CalendarFontId[] = deepFreeze(["pingfang", "songti", "kaiti", "monospace"]);

/** The font-family text of a calendar font on a platform ("win32" or anything else). */
export function calendarFontStack(fontId: unknown, platform: string = "web"): string {
  const font = typeof fontId === "string" && Object.hasOwn(calendarFonts, fontId) ? calendarFonts[fontId as CalendarFontId] : calendarFonts.pingfang;
  return platform === "win32" ? font.win32 : font.other;
}

export function isChineseLanguage(language: unknown): boolean {
  return language === "zh-Hans" || language === "zh-Hant";
}

export function normalizeLanguage(value: unknown): Language {
  return value === "zh-Hant" || value === "en" ? value : "zh-Hans";
}

/** The defaults of the six day-label switches in a language. */
export function languageCalendarDefaults(language: unknown): CalendarToggles {
  const chinese = isChineseLanguage(language);
  return {
    showLunar: chinese,
    showTerms: chinese,
    showFestivals: chinese,
    showHolidays: chinese,
    showUsHolidays: true,
    showInternationalHolidays: true,
  };
}

export const defaultViewProfile: ViewProfile = deepFreeze({
  viewMode: "classic",
  previousWeeks: 2,
  futureWeeks: 2,
  hybridPreviousWeeks: 1,
  hybridFutureWeeks: 1,
  hybridCalendarRatio: 0.55,
  timelineStartHour: 8,
  timelineEndHour: 18,
  outlookVisible: true,
});

export const defaultSettings: DisplaySettings = deepFreeze({
  schema: 2,
  language: "zh-Hans",
  weekStart: "monday",
  previousWeeks: 2,
  futureWeeks: 2,
  viewMode: "classic",
  hybridPreviousWeeks: 1,
  hybridFutureWeeks: 1,
  hybridCalendarRatio: 0.55,
  timelineStartHour: 8,
  timelineEndHour: 18,
  outlookVisibleBySpace: emptyMap<boolean>(),
  viewProfilesBySpace: emptyMap<ViewProfile>(),
  deviceThemeOverrideBySpace: emptyMap<DeviceThemeOverride>(),
  showLunar: true,
  showTerms: true,
  showFestivals: true,
  showHolidays: true,
  showUsHolidays: true,
  showInternationalHolidays: true,
  calendarFont: "pingfang",
  calendarFontScale: 1,
  calendarTextColor: "#E8EEF4",
  outlookEventColor: "#2C5AA0",
  outlookCancelledColor: "#586572",
  outlookCancelledPattern: "diagonal",
});

const classicWeeks = settingsLimits.classicWeeks;
const hybridWeeks = settingsLimits.hybridWeeks;
const hours = settingsLimits.timelineHour;
const ratioLimits = settingsLimits.hybridCalendarRatio;
const scaleLimits = settingsLimits.calendarFontScale;

function viewModeOf(value: unknown): ViewMode {
  return value === "hybrid" ? "hybrid" : "classic";
}

/** Ratio: converted, clamped to 0.4..0.75 and kept to two decimals; 0.55 when no number. */
function ratioOf(value: unknown): number {
  const number = toNumber(value);
  return number === undefined ? ratioLimits.default : twoDecimals(clamp(number, ratioLimits.min, ratioLimits.max));
}

/** Font scale: clamped to 0.8..1.4 and snapped to a multiple of 0.05; 1 when missing or no number. */
function fontScaleOf(value: unknown): number {
  const number = toNumber(value);
  if (number === undefined) return scaleLimits.default;
  const clamped = clamp(number, scaleLimits.min, scaleLimits.max);
  // Steps of 0.05 are steps of 5 hundredths; shifting the decimal point in the
  // text (never exponential in this range) keeps 1.025 a true half step.
  const hundredths = Number(`${clamped}e2`);
  return (Math.round(hundredths / 5) * 5) / 100;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * A per-calendar map: keys of 1 to 79 code units of well-formed text (a lone
 * surrogate could never name the calendar again once written as UTF-8), values
 * read by `read` (undefined drops the entry).
 */
function normalizeSpaceMap<T>(value: unknown, read: (entry: unknown) => T | undefined): Record<string, T> {
  const out = emptyMap<T>();
  const source = asRecord(value);
  for (const key of Object.keys(source)) {
    if (key.length < 1 || key.length > maxSpaceKeyLength || !isWellFormedText(key)) continue;
    const entry = read(source[key]);
    if (entry !== undefined) out[key] = entry;
  }
  return out;
}

/**
 * A view profile from any value. Members that give no valid value take the
 * fallback's, except that an unknown `viewMode` text gives "classic" and a
 * present ratio that gives no number gives 0.55.
 */
export function normalizeViewProfile(value: unknown, fallback: ViewProfile = defaultViewProfile): ViewProfile {
  const base = fallback === defaultViewProfile ? defaultViewProfile : normalizeViewProfile(fallback, defaultViewProfile);
  const input = asRecord(value);
  const modeValue = own(input, "viewMode");
  const ratioValue = own(input, "hybridCalendarRatio");
  let timelineStartHour = wholeNumberIn(own(input, "timelineStartHour"), hours.min, hours.max, base.timelineStartHour);
  let timelineEndHour = wholeNumberIn(own(input, "timelineEndHour"), hours.min, hours.max, base.timelineEndHour);
  if (timelineEndHour <= timelineStartHour) {
    timelineStartHour = base.timelineStartHour;
    timelineEndHour = base.timelineEndHour;
  }
  return {
    viewMode: viewModeOf(modeValue === undefined || modeValue === null ? base.viewMode : modeValue),
    previousWeeks: wholeNumberIn(own(input, "previousWeeks"), classicWeeks.min, classicWeeks.max, base.previousWeeks),
    futureWeeks: wholeNumberIn(own(input, "futureWeeks"), classicWeeks.min, classicWeeks.max, base.futureWeeks),
    hybridPreviousWeeks: wholeNumberIn(own(input, "hybridPreviousWeeks"), hybridWeeks.min, hybridWeeks.max, base.hybridPreviousWeeks),
    hybridFutureWeeks: wholeNumberIn(own(input, "hybridFutureWeeks"), hybridWeeks.min, hybridWeeks.max, base.hybridFutureWeeks),
    hybridCalendarRatio: ratioOf(ratioValue === undefined || ratioValue === null ? base.hybridCalendarRatio : ratioValue),
    timelineStartHour,
    timelineEndHour,
    outlookVisible: booleanOr(own(input, "outlookVisible"), base.outlookVisible),
  };
}

/** A complete schema-2 record from any value; members it does not define are dropped. */
export function normalizeSettings(value: unknown): DisplaySettings {
  const input = asRecord(value);
  const get = (key: keyof DisplaySettings): unknown => own(input, key);
  const language = normalizeLanguage(get("language"));
  const toggles = languageCalendarDefaults(language);
  let timelineStartHour = wholeNumberIn(get("timelineStartHour"), hours.min, hours.max, hours.defaultStart);
  let timelineEndHour = wholeNumberIn(get("timelineEndHour"), hours.min, hours.max, hours.defaultEnd);
  if (timelineEndHour <= timelineStartHour) {
    timelineStartHour = hours.defaultStart;
    timelineEndHour = hours.defaultEnd;
  }
  return {
    schema: 2,
    language,
    weekStart: get("weekStart") === "sunday" ? "sunday" : "monday",
    previousWeeks: wholeNumberIn(get("previousWeeks"), classicWeeks.min, classicWeeks.max, classicWeeks.defaultPrevious),
    futureWeeks: wholeNumberIn(get("futureWeeks"), classicWeeks.min, classicWeeks.max, classicWeeks.defaultFuture),
    viewMode: viewModeOf(get("viewMode")),
    hybridPreviousWeeks: wholeNumberIn(get("hybridPreviousWeeks"), hybridWeeks.min, hybridWeeks.max, hybridWeeks.defaultPrevious),
    hybridFutureWeeks: wholeNumberIn(get("hybridFutureWeeks"), hybridWeeks.min, hybridWeeks.max, hybridWeeks.defaultFuture),
    hybridCalendarRatio: ratioOf(get("hybridCalendarRatio")),
    timelineStartHour,
    timelineEndHour,
    outlookVisibleBySpace: normalizeSpaceMap(get("outlookVisibleBySpace"), (entry) => (typeof entry === "boolean" ? entry : undefined)),
    viewProfilesBySpace: normalizeSpaceMap(get("viewProfilesBySpace"), (entry) => normalizeViewProfile(entry, defaultViewProfile)),
    deviceThemeOverrideBySpace: normalizeSpaceMap(get("deviceThemeOverrideBySpace"), normalizeDeviceThemeOverride),
    showLunar: booleanOr(get("showLunar"), toggles.showLunar),
    showTerms: booleanOr(get("showTerms"), toggles.showTerms),
    showFestivals: booleanOr(get("showFestivals"), toggles.showFestivals),
    showHolidays: booleanOr(get("showHolidays"), toggles.showHolidays),
    showUsHolidays: booleanOr(get("showUsHolidays"), true),
    showInternationalHolidays: booleanOr(get("showInternationalHolidays"), true),
    calendarFont: oneOf(get("calendarFont"), calendarFontIds, "pingfang"),
    calendarFontScale: fontScaleOf(get("calendarFontScale")),
    calendarTextColor: hexColorOr(get("calendarTextColor"), settingsLimits.colors.calendarText),
    outlookEventColor: hexColorOr(get("outlookEventColor"), settingsLimits.colors.outlookEvent),
    outlookCancelledColor: hexColorOr(get("outlookCancelledColor"), settingsLimits.colors.outlookCancelled),
    outlookCancelledPattern: oneOf(get("outlookCancelledPattern"), cancelledPatterns, "diagonal"),
  };
}

/**
 * What the main process makes of the parsed content of "classic.json": the
 * file's top-level members laid over `defaultSettings`, then normalised. A
 * member missing from the file keeps the default record's value (all six
 * day-label switches true), not the language default that `normalizeSettings`
 * alone would give. Content that is no object gives the defaults.
 */
export function settingsFromClassicFile(content: unknown): DisplaySettings {
  if (!isRecord(content)) return normalizeSettings(defaultSettings);
  return normalizeSettings({ ...defaultSettings, ...content });
}

function hasMember(record: Fields, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

const chineseToggles = ["showLunar", "showTerms", "showFestivals", "showHolidays"] as const;

/**
 * Applies a patch. A language change across the Chinese/non-Chinese line
 * resets the four Chinese day-label switches the patch does not name; an
 * invalid patch member gives that member's default, not its previous value.
 */
export function patchSettings(settings: DisplaySettings, patch: Partial<DisplaySettings>): DisplaySettings {
  const current = asRecord(settings);
  const changes = asRecord(patch);
  const toggles: Fields = {};
  if (hasMember(changes, "language")) {
    const before = normalizeLanguage(own(current, "language"));
    const after = normalizeLanguage(own(changes, "language"));
    if (isChineseLanguage(before) !== isChineseLanguage(after)) {
      for (const key of chineseToggles) if (!hasMember(changes, key)) toggles[key] = isChineseLanguage(after);
    }
  }
  return normalizeSettings({ ...current, ...toggles, ...changes });
}

function isSpaceId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The layout a calendar shows: its stored profile; else, once any profile is
 * stored, the default profile (Outlook shown only on the first calendar);
 * else the top-level layout members of the settings.
 */
export function resolveViewProfile(settings: DisplaySettings, spaceId: string | null | undefined, sortOrder: number): ViewProfile {
  const record = asRecord(settings);
  const profiles = asRecord(own(record, "viewProfilesBySpace"));
  if (isSpaceId(spaceId) && Object.hasOwn(profiles, spaceId)) return normalizeViewProfile(profiles[spaceId], defaultViewProfile);
  if (Object.keys(profiles).length > 0) {
    return normalizeViewProfile({ ...defaultViewProfile, outlookVisible: sortOrder === 0 }, defaultViewProfile);
  }
  const visibility = asRecord(own(record, "outlookVisibleBySpace"));
  const outlookVisible = isSpaceId(spaceId) && Object.hasOwn(visibility, spaceId) ? visibility[spaceId] === true : sortOrder === 0;
  return normalizeViewProfile(
    {
      viewMode: own(record, "viewMode"),
      previousWeeks: own(record, "previousWeeks"),
      futureWeeks: own(record, "futureWeeks"),
      hybridPreviousWeeks: own(record, "hybridPreviousWeeks"),
      hybridFutureWeeks: own(record, "hybridFutureWeeks"),
      hybridCalendarRatio: own(record, "hybridCalendarRatio"),
      timelineStartHour: own(record, "timelineStartHour"),
      timelineEndHour: own(record, "timelineEndHour"),
      outlookVisible,
    },
    defaultViewProfile,
  );
}

/**
 * Changes one calendar's profile: stores it, mirrors it into the top-level
 * layout members and the calendar's Outlook visibility. Without a calendar
 * id the same settings come back.
 */
export function patchViewProfile(
  settings: DisplaySettings,
  spaceId: string | null | undefined,
  patch: Partial<ViewProfile>,
): DisplaySettings {
  if (!isSpaceId(spaceId)) return settings;
  const current = resolveViewProfile(settings, spaceId, 1);
  const next = normalizeViewProfile({ ...current, ...asRecord(patch) }, current);
  const record = asRecord(settings);
  return normalizeSettings({
    ...record,
    viewMode: next.viewMode,
    previousWeeks: next.previousWeeks,
    futureWeeks: next.futureWeeks,
    hybridPreviousWeeks: next.hybridPreviousWeeks,
    hybridFutureWeeks: next.hybridFutureWeeks,
    hybridCalendarRatio: next.hybridCalendarRatio,
    timelineStartHour: next.timelineStartHour,
    timelineEndHour: next.timelineEndHour,
    outlookVisibleBySpace: mapWith(own(record, "outlookVisibleBySpace"), spaceId, next.outlookVisible),
    viewProfilesBySpace: mapWith(own(record, "viewProfilesBySpace"), spaceId, next),
  });
}

/** The week rows around the current week: the hybrid pair in hybrid mode, else the classic pair. */
export function effectiveWeekRange(
  view: Pick<ViewProfile, "viewMode" | "previousWeeks" | "futureWeeks" | "hybridPreviousWeeks" | "hybridFutureWeeks">,
): { previousWeeks: number; futureWeeks: number } {
  return view.viewMode === "hybrid"
    ? { previousWeeks: view.hybridPreviousWeeks, futureWeeks: view.hybridFutureWeeks }
    : { previousWeeks: view.previousWeeks, futureWeeks: view.futureWeeks };
}

/** The calendar window's shell state as the page sees it. */
export interface ShellStateView {
  pinned: boolean;
  geometry: { x: number; y: number; width: number; height: number };
  opacity: number;
}

export const defaultOpacity = settingsLimits.opacity.default;

export const defaultShellState: ShellStateView = deepFreeze({
  pinned: true,
  geometry: { x: 96, y: 64, width: 760, height: 560 },
  opacity: defaultOpacity,
});

/** A finite number clamped to 0.35..1; anything else (numeric texts included) gives 0.94. */
export function clampOpacity(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return defaultOpacity;
  return clamp(value, settingsLimits.opacity.min, settingsLimits.opacity.max);
}
