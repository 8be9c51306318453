// The official holiday notices: their check, the lookup from date to badge and the
// years they cover. The built-in data is checked when this module loads, so a bad
// transcription stops the calendar code from loading (the recovery screen) instead
// of showing wrong badges. Nothing is ever fetched.
import type { DateKey } from "../store/common/dates.js";
import { builtInHolidayNoticeData } from "./holiday-data.js";

export type HolidayBadge = "休" | "班";

export interface HolidayNotice {
  schemaVersion: 1;
  year: number;
  noticeTitle: string;
  noticeNumber: string;
  publishedAt: string;
  sourceUrl: string;
  updatedAt: string;
  offDates: readonly DateKey[];
  workDates: readonly DateKey[];
}

export type HolidayDataCode =
  | "holiday_data_invalid"
  | "holiday_data_invalid_date"
  | "holiday_data_wrong_year"
  | "holiday_data_duplicate"
  | "holiday_data_overlap";

/** A notice that fails its check; the message is the code. */
export class HolidayDataError extends Error {
  readonly code: HolidayDataCode;
  constructor(code: HolidayDataCode) {
    super(code);
    this.name = "HolidayDataError";
    this.code = code;
  }
}

export interface HolidayCoverage {
  from: number;
  to: number;
}

/** The host of the mainland government's official website; `sourceUrl` must be on it. */
export const officialHolidayHost = "www.gov.cn";

const memberNames = [
  "schemaVersion",
  "year",
  "noticeTitle",
  "noticeNumber",
  "publishedAt",
  "sourceUrl",
  "updatedAt",
  "offDates",
  "workDates",
] as const;
const sortedMemberNames = [...memberNames].sort().join("\n");
const textMembers = ["noticeTitle", "noticeNumber", "publishedAt", "sourceUrl", "updatedAt"] as const;

const fail = (code: HolidayDataCode): never => {
  throw new HolidayDataError(code);
};

const datePattern = /^\d{4}-\d{2}-\d{2}$/;

function isRealDate(text: string): boolean {
  const date = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** The list itself (as a frozen copy) when every entry is a real date of `year`, listed once. */
export function validateHolidayDates(list: unknown, year: number): readonly DateKey[] {
  if (!Array.isArray(list)) return fail("holiday_data_invalid");
  const dates: DateKey[] = [];
  // An index loop, so that a hole in the list is seen as an entry too.
  for (let index = 0; index < list.length; index += 1) {
    const entry: unknown = list[index];
    if (typeof entry !== "string" || !datePattern.test(entry) || !isRealDate(entry)) return fail("holiday_data_invalid_date");
    if (Number(entry.slice(0, 4)) !== year) return fail("holiday_data_wrong_year");
    dates.push(entry);
  }
  if (new Set(dates).size !== dates.length) return fail("holiday_data_duplicate");
  return Object.freeze(dates);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Lengths count UTF-16 code units of the trimmed text.
const isShortText = (value: unknown): value is string => typeof value === "string" && value.trim().length >= 1 && value.trim().length <= 2000;

function isOfficialUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.hostname === officialHolidayHost;
}

/** A clean, frozen copy of a notice (the nine members in their order), or a `HolidayDataError`. */
export function validateHolidayNotice(value: unknown): HolidayNotice {
  if (!isPlainRecord(value)) return fail("holiday_data_invalid");
  if (Object.keys(value).sort().join("\n") !== sortedMemberNames) return fail("holiday_data_invalid");
  const { schemaVersion, year } = value;
  if (schemaVersion !== 1 || typeof year !== "number" || !Number.isSafeInteger(year) || year < 2000) return fail("holiday_data_invalid");
  for (const name of textMembers) if (!isShortText(value[name])) return fail("holiday_data_invalid");
  const texts = value as Record<(typeof textMembers)[number], string>;
  if (!isOfficialUrl(texts.sourceUrl)) return fail("holiday_data_invalid");
  const offDates = validateHolidayDates(value.offDates, year);
  const workDates = validateHolidayDates(value.workDates, year);
  const off = new Set(offDates);
  if (workDates.some((date) => off.has(date))) return fail("holiday_data_overlap");
  return Object.freeze({
    schemaVersion: 1,
    year,
    noticeTitle: texts.noticeTitle,
    noticeNumber: texts.noticeNumber,
    publishedAt: texts.publishedAt,
    sourceUrl: texts.sourceUrl,
    updatedAt: texts.updatedAt,
    offDates,
    workDates,
  });
}

export interface HolidayCalendar {
  notices: readonly HolidayNotice[];
  badges: ReadonlyMap<DateKey, HolidayBadge>;
  coverage: HolidayCoverage;
}

/** Checks every notice and folds them into one lookup; notices later in the list win. */
export function buildHolidayCalendar(data: readonly unknown[]): HolidayCalendar {
  // Without a notice there is no coverage to show.
  if (!Array.isArray(data) || data.length === 0) return fail("holiday_data_invalid");
  const notices = Object.freeze(Array.from(data, (entry) => validateHolidayNotice(entry)));
  const badges = new Map<DateKey, HolidayBadge>();
  for (const notice of notices) {
    for (const date of notice.offDates) badges.set(date, "休");
    for (const date of notice.workDates) badges.set(date, "班");
  }
  const years = notices.map((notice) => notice.year);
  return { notices, badges, coverage: Object.freeze({ from: Math.min(...years), to: Math.max(...years) }) };
}

const builtIn = buildHolidayCalendar(builtInHolidayNoticeData);

export const builtInHolidayNotices: readonly HolidayNotice[] = builtIn.notices;

/** The first and last year of the built-in notices. */
export const holidayCoverage: HolidayCoverage = builtIn.coverage;

/** "休" for an official day off, "班" for a make-up working day, else null. */
export function holidayBadge(date: DateKey): HolidayBadge | null {
  return builtIn.badges.get(date) ?? null;
}
