// Each day's label facts (festivals, solar term, lunar date, official badge) and the
// one short label a cell shows, with the names in three languages. Names are kept in
// Simplified Chinese, as the library gives them, and translated only when shown.
import { weekdayName, type Language } from "../preferences/common/i18n.js";
import { daysInMonth, dayNumberFromCivil, toDayNumber, weekdayOf, weekdayOfDayNumber, type DateKey } from "../store/common/dates.js";
import { holidayBadge, type HolidayBadge } from "./holiday-notices.js";
import { lunarFactsOf } from "./lunar-calendar.js";

export interface DayInfo {
  festival: string | null;
  chineseFestival: string | null;
  usHoliday: string | null;
  internationalHoliday: string | null;
  term: string | null;
  /** 1 to 12, negative for a leap month; null where the library gives no lunar date. */
  lunarMonth: number | null;
  lunarDayNumber: number | null;
  badge: HolidayBadge | null;
}

export interface DayLabel {
  label: string;
  kind: "festival" | "term" | "lunar";
}

/** The label switches of the display settings; the US and international ones follow `showFestivals` when absent. */
export interface DayLabelSwitches {
  showLunar: boolean;
  showTerms: boolean;
  showFestivals: boolean;
  showUsHolidays?: boolean | undefined;
  showInternationalHolidays?: boolean | undefined;
}

type NameTable = Readonly<Record<string, Readonly<Record<Language, string>>>>;

function nameTable(rows: ReadonlyArray<readonly [string, string, string]>): NameTable {
  const table: Record<string, Readonly<Record<Language, string>>> = Object.create(null);
  for (const [hans, hant, en] of rows) table[hans] = Object.freeze({ "zh-Hans": hans, "zh-Hant": hant, en });
  return Object.freeze(table);
}

export const solarTermNames: NameTable = nameTable([
  ["冬至", "冬至", "Winter Solstice"],
  ["小寒", "小寒", "Minor Cold"],
  ["大寒", "大寒", "Major Cold"],
  ["立春", "立春", "Start of Spring"],
  ["雨水", "雨水", "Rain Water"],
  ["惊蛰", "驚蟄", "Awakening of Insects"],
  ["春分", "春分", "Spring Equinox"],
  ["清明", "清明", "Pure Brightness"],
  ["谷雨", "穀雨", "Grain Rain"],
  ["立夏", "立夏", "Start of Summer"],
  ["小满", "小滿", "Grain Buds"],
  ["芒种", "芒種", "Grain in Ear"],
  ["夏至", "夏至", "Summer Solstice"],
  ["小暑", "小暑", "Minor Heat"],
  ["大暑", "大暑", "Major Heat"],
  ["立秋", "立秋", "Start of Autumn"],
  ["处暑", "處暑", "End of Heat"],
  ["白露", "白露", "White Dew"],
  ["秋分", "秋分", "Autumn Equinox"],
  ["寒露", "寒露", "Cold Dew"],
  ["霜降", "霜降", "Frost Descent"],
  ["立冬", "立冬", "Start of Winter"],
  ["小雪", "小雪", "Minor Snow"],
  ["大雪", "大雪", "Major Snow"],
]);

// The apostrophes are U+2019 and the name dots U+00B7.
export const festivalNames: NameTable = nameTable([
  ["元旦", "元旦", "New Year’s Day"],
  ["元旦节", "元旦節", "New Year’s Day"],
  ["情人节", "情人節", "Valentine’s Day"],
  ["妇女节", "婦女節", "Women’s Day"],
  ["植树节", "植樹節", "Arbor Day"],
  ["消费者权益日", "消費者權益日", "World Consumer Rights Day"],
  ["愚人节", "愚人節", "April Fools’ Day"],
  ["劳动节", "勞動節", "Labour Day"],
  ["母亲节", "母親節", "Mother’s Day"],
  ["父亲节", "父親節", "Father’s Day"],
  ["感恩节", "感恩節", "Thanksgiving"],
  ["世界住房日", "世界住房日", "World Habitat Day"],
  ["全国中小学生安全教育日", "全國中小學生安全教育日", "National Primary and Secondary School Safety Education Day"],
  ["全国助残日", "全國助殘日", "National Disability Help Day"],
  ["全民国防教育日", "全民國防教育日", "National Defense Education Day"],
  ["青年节", "青年節", "Youth Day"],
  ["儿童节", "兒童節", "Children’s Day"],
  ["建党节", "建黨節", "CPC Founding Day"],
  ["建军节", "建軍節", "Army Day"],
  ["教师节", "教師節", "Teachers’ Day"],
  ["国庆节", "國慶節", "National Day"],
  ["万圣节前夜", "萬聖節前夜", "Halloween"],
  ["万圣节", "萬聖節", "All Saints’ Day"],
  ["平安夜", "平安夜", "Christmas Eve"],
  ["圣诞节", "聖誕節", "Christmas Day"],
  ["清明节", "清明節", "Qingming Festival"],
  ["春节", "春節", "Spring Festival"],
  ["元宵节", "元宵節", "Lantern Festival"],
  ["龙头节", "龍頭節", "Dragon Heads-raising Day"],
  ["端午节", "端午節", "Dragon Boat Festival"],
  ["七夕节", "七夕節", "Qixi Festival"],
  ["中秋节", "中秋節", "Mid-Autumn Festival"],
  ["重阳节", "重陽節", "Double Ninth Festival"],
  ["腊八节", "臘八節", "Laba Festival"],
  ["除夕", "除夕", "Lunar New Year’s Eve"],
  ["马丁·路德·金纪念日", "馬丁·路德·金紀念日", "MLK Jr. Day"],
  ["总统日", "總統日", "Presidents’ Day"],
  ["阵亡将士纪念日", "陣亡將士紀念日", "Memorial Day"],
  ["六月节", "六月節", "Juneteenth"],
  ["美国独立日", "美國獨立日", "Independence Day"],
  ["美国劳动节", "美國勞動節", "Labor Day"],
  ["哥伦布日", "哥倫布日", "Columbus Day"],
  ["退伍军人节", "退伍軍人節", "Veterans Day"],
  ["世界地球日", "世界地球日", "Earth Day"],
  ["世界环境日", "世界環境日", "World Environment Day"],
]);

/** The library's solar festivals that count as Chinese festivals. */
export const officialSolarFestivals: ReadonlySet<string> = new Set([
  "元旦",
  "元旦节",
  "清明节",
  "植树节",
  "全国中小学生安全教育日",
  "劳动节",
  "青年节",
  "全国助残日",
  "建党节",
  "建军节",
  "教师节",
  "全民国防教育日",
  "国庆节",
]);

/** Day of the month of the n-th given weekday (0 Sunday) of a month. */
export function nthWeekdayOfMonth(year: number, month: number, weekday: number, n: number): number {
  const first = weekdayOfDayNumber(dayNumberFromCivil(year, month, 1));
  return 1 + ((weekday - first + 7) % 7) + 7 * (n - 1);
}

/** Day of the month of the last given weekday of a month. */
export function lastWeekdayOfMonth(year: number, month: number, weekday: number): number {
  const last = daysInMonth(year, month);
  const lastWeekday = weekdayOfDayNumber(dayNumberFromCivil(year, month, last));
  return last - ((lastWeekday - weekday + 7) % 7);
}

// A rule matches a month and day, or the n-th (-1: the last) weekday of a month.
type DayRule = readonly [month: number, day: number, name: string] | readonly [month: number, weekday: number, n: number, name: string];

function matchRules(rules: readonly DayRule[], year: number, month: number, day: number): string | null {
  for (const rule of rules) {
    if (rule[0] !== month) continue;
    if (rule.length === 3) {
      if (rule[1] === day) return rule[2];
      continue;
    }
    const [, weekday, n, name] = rule;
    const target = n === -1 ? lastWeekdayOfMonth(year, month, weekday) : nthWeekdayOfMonth(year, month, weekday, n);
    if (target === day) return name;
  }
  return null;
}

const monday = 1;
const thursday = 4;
const sunday = 0;

const usRules: readonly DayRule[] = [
  [1, 1, "元旦"],
  [1, monday, 3, "马丁·路德·金纪念日"],
  [2, monday, 3, "总统日"],
  [5, monday, -1, "阵亡将士纪念日"],
  [6, 19, "六月节"],
  [7, 4, "美国独立日"],
  [9, monday, 1, "美国劳动节"],
  [10, monday, 2, "哥伦布日"],
  [11, 11, "退伍军人节"],
  [11, thursday, 4, "感恩节"],
  [12, 25, "圣诞节"],
];

const internationalRules: readonly DayRule[] = [
  [1, 1, "元旦"],
  [2, 14, "情人节"],
  [3, 8, "妇女节"],
  [3, 15, "消费者权益日"],
  [4, 1, "愚人节"],
  [4, 22, "世界地球日"],
  [5, 1, "劳动节"],
  [5, sunday, 2, "母亲节"],
  [6, 1, "儿童节"],
  [6, 5, "世界环境日"],
  [6, sunday, 3, "父亲节"],
  [10, monday, 1, "世界住房日"],
  [10, 31, "万圣节前夜"],
  [11, 1, "万圣节"],
  [12, 24, "平安夜"],
  [12, 25, "圣诞节"],
];

function splitKey(date: DateKey): [year: number, month: number, day: number] {
  // Fails with the date module's own texts on a malformed key or a date that does not exist.
  toDayNumber(date);
  return [Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))];
}

/** The US public holiday of a date, or null. */
export function usHolidayName(date: DateKey): string | null {
  return matchRules(usRules, ...splitKey(date));
}

/** The international day of a date, or null. */
export function internationalDayName(date: DateKey): string | null {
  return matchRules(internationalRules, ...splitKey(date));
}

function canonicalFestivalName(name: string | undefined): string | null {
  if (name === undefined || name === "") return null;
  return name === "元旦节" ? "元旦" : name;
}

// The inputs never change while the page runs, so entries stay for its life.
const dayInfoCache = new Map<DateKey, DayInfo>();

/** The label facts of a date, computed once and then served from the cache. */
export function dayInfo(date: DateKey): DayInfo {
  const cached = dayInfoCache.get(date);
  if (cached !== undefined) return cached;
  const [year, month, day] = splitKey(date);
  const facts = lunarFactsOf(year, month, day);
  const solar = facts?.solarFestivals ?? [];
  const lunar = facts?.lunarFestivals ?? [];
  const term = facts === null || facts.term === "" ? null : facts.term;
  const officialSolar = canonicalFestivalName(solar.find((name) => officialSolarFestivals.has(name)));
  const chineseFestival = canonicalFestivalName(lunar[0]) ?? officialSolar ?? (term === "清明" ? "清明节" : null);
  const usHoliday = matchRules(usRules, year, month, day);
  const internationalHoliday = matchRules(internationalRules, year, month, day);
  const libraryFestival = canonicalFestivalName(lunar[0]) ?? canonicalFestivalName(solar[0]);
  const info: DayInfo = Object.freeze({
    festival: chineseFestival ?? internationalHoliday ?? usHoliday ?? libraryFestival,
    chineseFestival,
    usHoliday,
    internationalHoliday,
    term,
    lunarMonth: facts?.lunarMonth ?? null,
    lunarDayNumber: facts?.lunarDay ?? null,
    badge: holidayBadge(date),
  });
  dayInfoCache.set(date, info);
  return info;
}

/** The displayed form of a festival or solar-term name. */
export function localizeDayName(name: string, language: Language, kind: "festival" | "term"): string {
  if (language !== "zh-Hant" && language !== "en") return name;
  const table = kind === "term" ? solarTermNames : festivalNames;
  if (Object.hasOwn(table, name)) return table[name]![language];
  if (language === "zh-Hant") return kind === "term" ? "節氣" : "節日";
  return kind === "term" ? "Solar term" : "Festival";
}

/** The one label of a cell: a festival, else the solar term, else the lunar date, as the switches allow. */
export function pickDayLabel(info: DayInfo, settings: DayLabelSwitches, language: Language = "zh-Hans"): DayLabel {
  const festivals = settings.showFestivals === true;
  const us = typeof settings.showUsHolidays === "boolean" ? settings.showUsHolidays : festivals;
  const international = typeof settings.showInternationalHolidays === "boolean" ? settings.showInternationalHolidays : festivals;
  const { festival, chineseFestival, internationalHoliday, usHoliday } = info;
  const other = festival !== chineseFestival && festival !== internationalHoliday && festival !== usHoliday ? festival : null;
  const chinese = festivals ? (chineseFestival ?? other) : null;
  const candidates =
    language === "en"
      ? [us ? usHoliday : null, international ? internationalHoliday : null, chinese]
      : [chinese, international ? internationalHoliday : null, us ? usHoliday : null];
  const chosen = candidates.find((name) => name !== null);
  if (chosen !== undefined && chosen !== null) return { label: localizeDayName(chosen, language, "festival"), kind: "festival" };
  if (settings.showTerms === true && info.term !== null) return { label: localizeDayName(info.term, language, "term"), kind: "term" };
  if (settings.showLunar === true) return { label: cellLunarLabel(info, language), kind: "lunar" };
  return { label: "", kind: "lunar" };
}

const lunarDayNames = Object.freeze([
  "初一", "初二", "初三", "初四", "初五", "初六", "初七", "初八", "初九", "初十",
  "十一", "十二", "十三", "十四", "十五", "十六", "十七", "十八", "十九", "二十",
  "廿一", "廿二", "廿三", "廿四", "廿五", "廿六", "廿七", "廿八", "廿九", "三十",
]);

/** "初一" to "三十"; any other number as decimal text. */
export function lunarDayName(day: number): string {
  return Number.isInteger(day) && day >= 1 && day <= 30 ? lunarDayNames[day - 1]! : String(day);
}

const lunarMonthNames = Object.freeze(["正", "二", "三", "四", "五", "六", "七", "八", "九", "十", "冬", "腊"]);

/** The month's Chinese name, the leap marker before it ("闰", "閏" in zh-Hant); callers append "月". */
export function lunarMonthName(month: number, language: Language): string {
  const traditional = language === "zh-Hant";
  const size = Math.abs(month);
  if (!Number.isInteger(month) || size < 1 || size > 12) return String(month);
  const name = size === 12 && traditional ? "臘" : lunarMonthNames[size - 1]!;
  return month < 0 ? `${traditional ? "閏" : "闰"}${name}` : name;
}

const lunarPrefix = (language: Language): string => (language === "zh-Hant" ? "農曆" : "农历");

/** A cell's lunar label: the month on its first day, else the day; "" without a lunar date. */
export function cellLunarLabel(info: DayInfo, language: Language): string {
  const { lunarMonth, lunarDayNumber: day } = info;
  if (lunarMonth === null || day === null) return "";
  const month = Math.abs(lunarMonth);
  const leap = lunarMonth < 0;
  if (language === "en") return day === 1 ? `Lunar${leap ? " leap" : ""} ${month}` : `L${leap ? " leap" : ""} ${month}/${day}`;
  return day === 1 ? `${lunarPrefix(language)}${lunarMonthName(lunarMonth, language)}月` : lunarDayName(day);
}

/** The full lunar date of the title bar; "" without a lunar date. */
export function lunarDateText(info: DayInfo, language: Language): string {
  const { lunarMonth, lunarDayNumber: day } = info;
  if (lunarMonth === null || day === null) return "";
  if (language === "en") return `Lunar ${lunarMonth < 0 ? "leap " : ""}${Math.abs(lunarMonth)}/${day}`;
  return `${lunarPrefix(language)}${lunarMonthName(lunarMonth, language)}月${lunarDayName(day)}`;
}

/** The weekday name of a date, by its calendar (UTC) weekday, never the local zone's. */
export function weekdayNameOfDate(date: DateKey, language: Language): string {
  return weekdayName(language, weekdayOf(date));
}

/** The text of an official badge: "Off" and "Work" in English, the character itself otherwise. */
export function holidayBadgeText(badge: HolidayBadge | null, language: Language): string {
  if (badge === null) return "";
  if (language === "en") return badge === "休" ? "Off" : "Work";
  return badge;
}
