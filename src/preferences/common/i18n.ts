// Message lookup and the locale-dependent names of days, months and dates.
// Pure: both pages load it, and the catalogs are constants built once at load.
import type { Language } from "../../app-shell/common/settings/display-settings.js";
import { enTexts } from "./catalogs/en.js";
import { zhHansTexts, type MessageKey } from "./catalogs/zh-hans.js";
import { zhHantTexts } from "./catalogs/zh-hant.js";

export type { Language, MessageKey };

/** Values put into a text's placeholders, by placeholder name. */
export type MessageParams = Readonly<Record<string, string | number>>;

/** A read-only catalog. It has no prototype, so no key can reach `Object.prototype`. */
export type MessageCatalog = Readonly<Record<MessageKey, string>>;

function frozenMap<V>(entries: Iterable<readonly [string, V]>): Readonly<Record<string, V>> {
  const map: Record<string, V> = Object.create(null);
  for (const [key, value] of entries) map[key] = value;
  return Object.freeze(map);
}

function catalogOf(texts: Readonly<Record<MessageKey, string>>): MessageCatalog {
  return frozenMap(Object.entries(texts)) as MessageCatalog;
}

export const messageCatalogs: Readonly<Record<Language, MessageCatalog>> = frozenMap<MessageCatalog>([
  ["zh-Hans", catalogOf(zhHansTexts)],
  ["zh-Hant", catalogOf(zhHantTexts)],
  ["en", catalogOf(enTexts)],
]) as Readonly<Record<Language, MessageCatalog>>;

const fallbackCatalog = messageCatalogs["zh-Hans"];

function ownString(map: object, key: unknown): string | undefined {
  if (typeof key !== "string" || !Object.hasOwn(map, key)) return undefined;
  const value: unknown = (map as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

/** True for a key that the catalogs hold; for keys formed at run time (`color.` + a colour name). */
export function isMessageKey(value: unknown): value is MessageKey {
  return ownString(fallbackCatalog, value) !== undefined;
}

const placeholderPattern = /\{([A-Za-z0-9_]+)\}/g;

/**
 * The text of `key` in `language`, with its placeholders filled from `params`.
 * Unknown languages and keys missing from a catalog fall back to Simplified Chinese;
 * a key unknown even there comes back as it is. Placeholders are filled in one pass,
 * so inserted values are never scanned again, and a placeholder without an own
 * member of `params` stays as written.
 */
export function translate(language: string, key: MessageKey, params?: MessageParams): string {
  const catalog: object | undefined = typeof language === "string" && Object.hasOwn(messageCatalogs, language)
    ? (messageCatalogs as Record<string, MessageCatalog>)[language]
    : undefined;
  const text = (catalog === undefined ? undefined : ownString(catalog, key)) ?? ownString(fallbackCatalog, key);
  if (text === undefined) return String(key);
  if (params === undefined || params === null || typeof params !== "object") return text;
  // A function replacer: "$&" and friends in a value are inserted literally.
  return text.replace(placeholderPattern, (whole: string, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** The locale tag used for the platform's date and number formatting. */
export const intlLocaleTags: Readonly<Record<Language, string>> = frozenMap([
  ["zh-Hans", "zh-CN"],
  ["zh-Hant", "zh-TW"],
  ["en", "en-US"],
]) as Readonly<Record<Language, string>>;

export function localeTag(language: string): string {
  return ownString(intlLocaleTags, language) ?? "zh-CN";
}

const fullWeekdays = frozenMap<readonly string[]>([
  ["zh-Hans", Object.freeze(["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"])],
  ["zh-Hant", Object.freeze(["週日", "週一", "週二", "週三", "週四", "週五", "週六"])],
  ["en", Object.freeze(["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"])],
]);

const shortWeekdays = frozenMap<readonly string[]>([
  ["zh-Hans", Object.freeze(["日", "一", "二", "三", "四", "五", "六"])],
  ["zh-Hant", Object.freeze(["日", "一", "二", "三", "四", "五", "六"])],
  ["en", Object.freeze(["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"])],
]);

const chineseMonths = Object.freeze(["一月", "二月", "三月", "四月", "五月", "六月", "七月", "八月", "九月", "十月", "十一月", "十二月"]);
const monthNames = frozenMap<readonly string[]>([
  ["zh-Hans", chineseMonths],
  ["zh-Hant", chineseMonths],
  ["en", Object.freeze(["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"])],
]);

// Callers pass one of the three languages; anything else reads the default tables
// rather than failing.
function tableFor(tables: Readonly<Record<string, readonly string[]>>, language: string): readonly string[] {
  return (Object.hasOwn(tables, language) ? tables[language] : undefined) ?? tables["zh-Hans"]!;
}

function weekOrdered(names: readonly string[], weekStart: string): string[] {
  const list = [...names];
  if (weekStart === "monday") list.push(list.shift()!);
  return list;
}

/** The seven full weekday names, Sunday first, or Monday first when the week starts on "monday". */
export function weekdayNames(language: Language, weekStart: string): string[] {
  return weekOrdered(tableFor(fullWeekdays, language), weekStart);
}

/** The seven short weekday names, ordered as `weekdayNames`. */
export function weekdayShortNames(language: Language, weekStart: string): string[] {
  return weekOrdered(tableFor(shortWeekdays, language), weekStart);
}

/** The full name of weekday `index` (0 Sunday to 6 Saturday); "" for any other value. */
export function weekdayName(language: Language, index: number): string {
  return Number.isInteger(index) && index >= 0 && index <= 6 ? tableFor(fullWeekdays, language)[index]! : "";
}

/** The name of month 1 to 12; any other value is written as decimal text. */
export function monthShortName(language: Language, month: number): string {
  return Number.isInteger(month) && month >= 1 && month <= 12 ? tableFor(monthNames, language)[month - 1]! : String(month);
}

// A UTC midnight of that calendar day. setUTCFullYear keeps years below 100 as they are
// (Date.UTC would read 99 as 1999). Null when the day does not exist.
function utcDate(year: number, month: number, day: number): Date | null {
  if (!Number.isInteger(year) || year < 0 || year > 9999) return null;
  if (!Number.isInteger(month) || month < 1 || month > 12) return null;
  if (!Number.isInteger(day) || day < 1 || day > 31) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date;
}

let longDateFormat: Intl.DateTimeFormat | undefined;
let monthTitleFormat: Intl.DateTimeFormat | undefined;

// The platform writes year 0 as "1" (1 BC without an era), so the year part is
// always replaced by the calendar year itself.
function formatUtc(format: Intl.DateTimeFormat, date: Date, year: number): string {
  return format
    .formatToParts(date)
    .map((part) => (part.type === "year" ? String(year) : part.value))
    .join("");
}

const dateKeyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The long form of a date key: "2026年3月5日" in Chinese, "March 5, 2026" in English,
 * the same in every time zone. A text that is not a real date key is returned unchanged.
 */
export function formatLongDate(dateKey: string, language: Language): string {
  const match = typeof dateKey === "string" ? dateKeyPattern.exec(dateKey) : null;
  if (match === null) return String(dateKey);
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = utcDate(year, month, day);
  if (date === null) return dateKey;
  if (language !== "en") return `${year}年${month}月${day}日`;
  longDateFormat ??= new Intl.DateTimeFormat("en-US", { timeZone: "UTC", year: "numeric", month: "long", day: "numeric" });
  return formatUtc(longDateFormat, date, year);
}

/**
 * The title of a month: "2026年3月" in Chinese, "March 2026" in English. A year outside
 * 0 to 9999 or a month outside 1 to 12 gives "year-month" as plain numbers.
 */
export function formatMonthTitle(year: number, month: number, language: Language): string {
  const date = utcDate(year, month, 1);
  if (date === null) return `${String(year)}-${String(month)}`;
  if (language !== "en") return `${year}年${month}月`;
  monthTitleFormat ??= new Intl.DateTimeFormat("en-US", { timeZone: "UTC", year: "numeric", month: "long" });
  return formatUtc(monthTitleFormat, date, year);
}
