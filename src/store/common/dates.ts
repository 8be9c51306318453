// Date keys ("YYYY-MM-DD") and the arithmetic over them. Pure: shared by the
// store, the pages and every feature that handles dates.
//
// Arithmetic runs on integer day numbers (days since 1970-01-01 on the
// proleptic Gregorian calendar) rather than on Date objects, so no time zone
// can shift a key and years below 100 stay literal (Date.UTC would map the
// year 99 to 1999).

/** A calendar date as "YYYY-MM-DD", valid only when the date exists. */
export type DateKey = string;

/** The earliest and latest dates a key can name. */
export const firstDateKey: DateKey = "0000-01-01";
export const lastDateKey: DateKey = "9999-12-31";

const keyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const msPerDay = 86_400_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days in a month (1 to 12) of a year. */
export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (monthLengths[month - 1] ?? 0);
}

/** Day number of a civil date; valid for any year, month 1..12, day 1..31. */
export function dayNumberFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = (month + 9) % 12; // March = 0
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The civil date [year, month, day] of a day number. */
export function civilFromDayNumber(dayNumber: number): [year: number, month: number, day: number] {
  const z = dayNumber + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/** Day numbers of the first and last valid keys. */
export const firstDayNumber = dayNumberFromCivil(0, 1, 1);
export const lastDayNumber = dayNumberFromCivil(9999, 12, 31);

const twoDigits = Array.from({ length: 32 }, (_, value) => String(value).padStart(2, "0"));

function keyOfCivil(year: number, month: number, day: number): DateKey {
  const yearText = year >= 1000 ? String(year) : String(year).padStart(4, "0");
  return `${yearText}-${twoDigits[month]!}-${twoDigits[day]!}`;
}

// The keys and day numbers of days met lately, each way: a listing reads and expands into the
// same few weeks again and again, and building a key or reading one costs more (and leaves more
// garbage) than finding it. Each is emptied once it is full; only valid keys are kept.
const recentKeys = new Map<number, DateKey>();
const recentDays = new Map<DateKey, number>();
const maxRecentKeys = 4096;

/**
 * The day number of a key. Fails with the texts of `parseDate` on a key that
 * is malformed or names no real date.
 */
export function toDayNumber(key: DateKey): number {
  const known = recentDays.get(key);
  if (known !== undefined) return known;
  const match = typeof key === "string" ? keyPattern.exec(key) : null;
  if (match === null) throw new Error(`Invalid date, expected YYYY-MM-DD: ${String(key)}`);
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new Error(`Invalid calendar date: ${key}`);
  }
  const dayNumber = dayNumberFromCivil(year, month, day);
  if (recentDays.size >= maxRecentKeys) recentDays.clear();
  recentDays.set(key, dayNumber);
  return dayNumber;
}

/** The key of a day number in 0000-01-01 .. 9999-12-31; fails outside that span. */
export function fromDayNumber(dayNumber: number): DateKey {
  const known = recentKeys.get(dayNumber);
  if (known !== undefined) return known;
  if (!Number.isSafeInteger(dayNumber) || dayNumber < firstDayNumber || dayNumber > lastDayNumber) {
    throw new Error(`Date out of range: day ${String(dayNumber)}`);
  }
  const [year, month, day] = civilFromDayNumber(dayNumber);
  const key = keyOfCivil(year, month, day);
  if (recentKeys.size >= maxRecentKeys) recentKeys.clear();
  recentKeys.set(dayNumber, key);
  return key;
}

/** Whether the value is a key of a real date. */
export function isDateKey(value: unknown): value is DateKey {
  if (typeof value !== "string") return false;
  if (recentDays.has(value)) return true;
  const match = keyPattern.exec(value);
  if (match === null) return false;
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(Number(match[1]), month);
}

/** The UTC midnight of a key. */
export function parseDate(key: DateKey): Date {
  const date = new Date(0);
  date.setTime(toDayNumber(key) * msPerDay);
  return date;
}

/** The key of a date's UTC calendar day. */
export function formatUtcDate(date: Date): DateKey {
  const time = date instanceof Date ? date.getTime() : Number.NaN;
  if (!Number.isFinite(time)) throw new Error(`Invalid date: ${String(date)}`);
  return fromDayNumber(Math.floor(time / msPerDay));
}

/** The key a whole number of days (negative: earlier) after the given one. */
export function addDays(key: DateKey, days: number): DateKey {
  const start = toDayNumber(key);
  if (!Number.isSafeInteger(days)) throw new Error(`Invalid day count, expected a whole number: ${String(days)}`);
  const target = start + days;
  if (target < firstDayNumber || target > lastDayNumber) {
    throw new Error(`Date out of range: ${key} ${days < 0 ? "-" : "+"} ${Math.abs(days)} days`);
  }
  return fromDayNumber(target);
}

/** Weekday of a key on the UTC calendar: 0 = Sunday .. 6 = Saturday. */
export function weekdayOf(key: DateKey): number {
  return weekdayOfDayNumber(toDayNumber(key));
}

/** Weekday of a day number (day 0, 1970-01-01, was a Thursday). */
export function weekdayOfDayNumber(dayNumber: number): number {
  return (((dayNumber + 4) % 7) + 7) % 7;
}

/** Whole days from a to b; negative when b lies before a. */
export function daysBetween(a: DateKey, b: DateKey): number {
  return toDayNumber(b) - toDayNumber(a);
}

/** Today's key from the local clock (the one place where the time zone counts). */
export function todayKey(now: Date = new Date()): DateKey {
  if (!(now instanceof Date) || !Number.isFinite(now.getTime())) throw new Error(`Invalid date: ${String(now)}`);
  return keyOfCivil(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** The key of a moment's local date; the same function as `todayKey`. */
export { todayKey as localDateKey };

export type TaskPriority = "high" | "normal" | "low";

const priorityRank: Readonly<Record<string, number>> = { high: 0, normal: 1, low: 2 };

/**
 * A new list ordered by priority (high, normal, low) and then by entry order;
 * stable, so ties keep their order. An unknown priority ranks as normal.
 */
export function sortByPriority<T extends { readonly priority: string; readonly entryOrder: number }>(tasks: readonly T[]): T[] {
  const rank = (task: T): number => (Object.hasOwn(priorityRank, task.priority) ? priorityRank[task.priority]! : 1);
  return tasks
    .map((task, index) => ({ task, index, rank: rank(task) }))
    .sort((a, b) => a.rank - b.rank || compareOrder(a.task.entryOrder, b.task.entryOrder) || a.index - b.index)
    .map((entry) => entry.task);
}

function compareOrder(a: number, b: number): number {
  if (a === b) return 0;
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : 1;
  if (Number.isNaN(b)) return -1;
  return a < b ? -1 : 1;
}

/** The weekday numbers of the "workdays" rule: Monday to Friday. */
export const workdayNumbers: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

/**
 * Appends start + k x step for every whole k whose date lies in from..to,
 * ascending; k starts at the first step on or after `from`.
 */
export function pushStepDates(start: DateKey, from: DateKey, to: DateKey, step: number, out: DateKey[]): void {
  if (!Number.isInteger(step) || step <= 0) throw new Error("step must be a positive integer");
  pushStepDayNumbers(toDayNumber(start), toDayNumber(from), toDayNumber(to), step, out);
}

/**
 * `pushStepDates` over day numbers. The step is a positive whole number, not
 * necessarily a safe integer (7 x a huge n); `to` must be a valid day number.
 */
export function pushStepDayNumbers(start: number, from: number, to: number, step: number, out: DateKey[]): void {
  const k = from <= start ? 0 : Math.ceil((from - start) / step);
  // Compared as numbers: a huge step lands past `to` and ends the walk.
  for (let day = start + k * step; day <= to; day += step) out.push(fromDayNumber(day));
}

/** Appends every date of from..to (inclusive) whose weekday passes the test. */
export function pushMatchingDays(
  _start: DateKey,
  from: DateKey,
  to: DateKey,
  test: (weekday: number) => boolean,
  out: DateKey[],
): void {
  pushMatchingDayNumbers(toDayNumber(from), toDayNumber(to), test, out);
}

/** `pushMatchingDays` over day numbers. */
export function pushMatchingDayNumbers(from: number, to: number, test: (weekday: number) => boolean, out: DateKey[]): void {
  const wanted = [0, 1, 2, 3, 4, 5, 6].map((weekday) => test(weekday));
  let weekday = weekdayOfDayNumber(from);
  for (let day = from; day <= to; day += 1) {
    if (wanted[weekday]) out.push(fromDayNumber(day));
    weekday = weekday === 6 ? 0 : weekday + 1;
  }
}

/** Fails with "<name> must be a positive integer" unless the value is a safe integer above 0. */
export function assertPositiveInteger(value: unknown, name: string): asserts value is number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive integer`);
  }
}

// ---------------------------------------------------------------------------
// Calendar window: months, weeks, anchors and the local clock

export type WeekStart = "monday" | "sunday";

/** The same day of the month n months later, clamped to the target month's last day. */
export function addMonths(key: DateKey, months: number): DateKey {
  const start = toDayNumber(key);
  if (!Number.isSafeInteger(months)) throw new Error(`Invalid month count, expected a whole number: ${String(months)}`);
  const [year, month, day] = civilFromDayNumber(start);
  const total = year * 12 + (month - 1) + months;
  const targetYear = Math.floor(total / 12);
  const targetMonth = total - targetYear * 12 + 1;
  if (targetYear < 0 || targetYear > 9999) {
    throw new Error(`Date out of range: ${key} ${months < 0 ? "-" : "+"} ${Math.abs(months)} months`);
  }
  return keyOfCivil(targetYear, targetMonth, Math.min(day, daysInMonth(targetYear, targetMonth)));
}

/** How many days a date lies after the start of its week. */
function daysIntoWeek(dayNumber: number, weekStart: string): number {
  const weekday = weekdayOfDayNumber(dayNumber);
  return weekStart === "monday" ? (weekday + 6) % 7 : weekday;
}

/** The latest key not after `key` on Monday ("monday") or Sunday (any other value). */
export function startOfWeek(key: DateKey, weekStart: WeekStart | string): DateKey {
  const day = toDayNumber(key);
  return fromDayNumber(day - daysIntoWeek(day, weekStart));
}

/** Rows of seven consecutive keys from the row starting on `firstRowStart`, `count` rows. */
function weekRowsFrom(firstRowStart: number, count: number): DateKey[][] {
  // Checked before building, so a huge count fails at once instead of filling memory.
  if (firstRowStart < firstDayNumber || firstRowStart + count * 7 - 1 > lastDayNumber) {
    throw new Error("Date out of range: the week rows leave 0000-01-01..9999-12-31");
  }
  const weeks: DateKey[][] = [];
  for (let row = 0; row < count; row += 1) {
    const week: DateKey[] = [];
    for (let column = 0; column < 7; column += 1) week.push(fromDayNumber(firstRowStart + row * 7 + column));
    weeks.push(week);
  }
  return weeks;
}

export interface WeekRowsRequest {
  /** The reference day of the rows (the root view's anchor). */
  today: DateKey;
  weekStart: WeekStart | string;
  previousWeeks: number;
  futureWeeks: number;
}

export interface WeekRows {
  weeks: DateKey[][];
  currentWeekIndex: number;
}

function assertWeekCount(value: unknown, name: string): asserts value is number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer`);
}

/** previousWeeks + 1 + futureWeeks rows around the week of `today`, which is row `previousWeeks`. */
export function buildWeekRows({ today, weekStart, previousWeeks, futureWeeks }: WeekRowsRequest): WeekRows {
  assertWeekCount(previousWeeks, "previousWeeks");
  assertWeekCount(futureWeeks, "futureWeeks");
  const day = toDayNumber(today);
  const currentRowStart = day - daysIntoWeek(day, weekStart);
  return {
    weeks: weekRowsFrom(currentRowStart - previousWeeks * 7, previousWeeks + 1 + futureWeeks),
    currentWeekIndex: previousWeeks,
  };
}

export interface MonthGrid {
  weeks: DateKey[][];
  year: number;
  month: number;
}

/** The whole weeks (four to six) that cover the month holding `key`. */
export function monthGrid(key: DateKey, weekStart: WeekStart | string): MonthGrid {
  const [year, month] = civilFromDayNumber(toDayNumber(key));
  const first = dayNumberFromCivil(year, month, 1);
  const last = dayNumberFromCivil(year, month, daysInMonth(year, month));
  const gridStart = first - daysIntoWeek(first, weekStart);
  const gridEnd = last - daysIntoWeek(last, weekStart) + 6;
  return { weeks: weekRowsFrom(gridStart, (gridEnd - gridStart + 1) / 7), year, month };
}

export function sameDateKey(a: DateKey, b: DateKey): boolean {
  return a === b;
}

export type NavigationTarget = { type: "today" } | { type: "date"; date: DateKey } | { type: "shiftWeeks"; weeks: number };

/** Where the anchor goes for a navigation target. */
export function nextAnchor(target: NavigationTarget, anchor: DateKey, today: DateKey): DateKey {
  switch (target?.type) {
    case "today":
      return today;
    case "date":
      toDayNumber(target.date);
      return target.date;
    case "shiftWeeks":
      if (!Number.isSafeInteger(target.weeks)) throw new Error(`Invalid week count, expected a whole number: ${String(target.weeks)}`);
      return addDays(anchor, 7 * target.weeks);
    default:
      throw new Error(`Unknown navigation target type: ${String((target as { type?: unknown } | null | undefined)?.type)}`);
  }
}

/** The anchor after the local day changed: it follows today only when it was on today. */
export function rolloverAnchor(anchor: DateKey, today: DateKey, anchorWasToday: boolean): DateKey {
  return anchorWasToday ? today : anchor;
}

/** Year and month from a key's first two numbers; 1970 and 1 stand in for missing ones. */
export function yearMonthOf(key: DateKey): { year: number; month: number } {
  const numbers = typeof key === "string" ? (key.match(/\d+/g) ?? []) : [];
  return { year: numbers[0] === undefined ? 1970 : Number(numbers[0]), month: numbers[1] === undefined ? 1 : Number(numbers[1]) };
}

// Timers aim 25 ms past the boundary, so that the clock they read has surely crossed it.
const boundaryMargin = 25;

function momentTime(moment: Date): number {
  const time = moment instanceof Date ? moment.getTime() : Number.NaN;
  if (!Number.isFinite(time)) throw new Error(`Invalid date: ${String(moment)}`);
  return time;
}

/** Milliseconds until just past the next change of the local minute. */
export function msToNextMinute(moment: Date): number {
  momentTime(moment);
  return Math.max(boundaryMargin, 60_000 - (moment.getSeconds() * 1000 + moment.getMilliseconds()) + boundaryMargin);
}

/**
 * Milliseconds until just past the next local midnight. The local calendar
 * decides where the next day begins, so days of 23 or 25 hours come out right,
 * and so does a midnight that a clock change skips (the day then begins at 01:00).
 */
export function msToNextLocalMidnight(moment: Date): number {
  const time = momentTime(moment);
  // Date setters rather than the constructor, which would read the year 99 as 1999;
  // the day first, so that a midnight skipped today cannot move tomorrow's.
  const nextMidnight = new Date(time);
  nextMidnight.setDate(nextMidnight.getDate() + 1);
  nextMidnight.setHours(0, 0, 0, 0);
  return Math.max(boundaryMargin, nextMidnight.getTime() - time + boundaryMargin);
}
