// The date navigator's month grid and its keyboard moves, as plain functions over
// date keys. The navigator reaches the first and last months the date module can
// name (0000-01 and 9999-12) but never steps past them: the module fails there
// with "Date out of range", and a failure while rendering would end the window in
// the recovery screen. A move that would leave the span leaves the date where it is.
import type { WeekStart } from "../app-shell/common/settings/index.js";
import {
  addMonths,
  civilFromDayNumber,
  dayNumberFromCivil,
  daysInMonth,
  firstDayNumber,
  fromDayNumber,
  isDateKey,
  lastDayNumber,
  monthGrid,
  toDayNumber,
  weekdayOfDayNumber,
  type DateKey,
} from "../store/common/dates.js";

const lastMonthIndex = 9999 * 12 + 11;

/** The "YYYY-MM" of a key; fails on a text that is no date key. */
function monthPrefix(key: DateKey): string {
  toDayNumber(key);
  return key.slice(0, 7);
}

/** Whether `date` is a date key inside the month that holds `month`. */
export function inShownMonth(date: DateKey, month: DateKey): boolean {
  return isDateKey(date) && date.slice(0, 7) === monthPrefix(month);
}

/** Where the keyboard enters the shown month: the anchor when it is there, else today when it is, else the 1st. */
export function entryDate(month: DateKey, selected: DateKey, today: DateKey): DateKey {
  if (inShownMonth(selected, month)) return selected;
  if (inShownMonth(today, month)) return today;
  return `${monthPrefix(month)}-01`;
}

/** The one day reachable with Tab: the focused date while it is in the shown month, else the entry date. */
export function focusStopDate(focused: DateKey, month: DateKey, selected: DateKey, today: DateKey): DateKey {
  return inShownMonth(focused, month) ? focused : entryDate(month, selected, today);
}

/** `addMonths`, or null when the result would leave 0000-01..9999-12. */
export function shiftMonth(key: DateKey, months: number): DateKey | null {
  const [year, month] = civilFromDayNumber(toDayNumber(key));
  const target = year * 12 + (month - 1) + months;
  if (!Number.isSafeInteger(target) || target < 0 || target > lastMonthIndex) return null;
  return addMonths(key, months);
}

function daysIntoWeek(dayNumber: number, weekStart: WeekStart): number {
  const weekday = weekdayOfDayNumber(dayNumber);
  return weekStart === "monday" ? (weekday + 6) % 7 : weekday;
}

/**
 * The weeks of the month that holds `month`, as `monthGrid` gives them. Only the
 * first and the last month reach past the span: their grid keeps its whole weeks,
 * and a day beyond the span is null (an empty cell).
 */
export function navigatorWeeks(month: DateKey, weekStart: WeekStart): { weeks: Array<Array<DateKey | null>>; year: number; month: number } {
  const [year, monthNumber] = civilFromDayNumber(toDayNumber(month));
  const edge = (year === 0 && monthNumber === 1) || (year === 9999 && monthNumber === 12);
  if (!edge) return monthGrid(month, weekStart);
  const first = dayNumberFromCivil(year, monthNumber, 1);
  const last = dayNumberFromCivil(year, monthNumber, daysInMonth(year, monthNumber));
  const gridStart = first - daysIntoWeek(first, weekStart);
  const gridEnd = last - daysIntoWeek(last, weekStart) + 6;
  const weeks: Array<Array<DateKey | null>> = [];
  for (let rowStart = gridStart; rowStart <= gridEnd; rowStart += 7) {
    const week: Array<DateKey | null> = [];
    for (let day = rowStart; day < rowStart + 7; day += 1) {
      week.push(day < firstDayNumber || day > lastDayNumber ? null : fromDayNumber(day));
    }
    weeks.push(week);
  }
  return { weeks, year, month: monthNumber };
}

/**
 * The date a key moves the focus to from `date`, or null when the key is not one
 * of the navigator's. A move beyond the span gives `date` itself.
 */
export function navigatorKeyTarget(key: string, date: DateKey, weekStart: WeekStart): DateKey | null {
  const day = toDayNumber(date);
  let target: number;
  switch (key) {
    case "ArrowLeft":
      target = day - 1;
      break;
    case "ArrowRight":
      target = day + 1;
      break;
    case "ArrowUp":
      target = day - 7;
      break;
    case "ArrowDown":
      target = day + 7;
      break;
    case "Home":
      target = day - daysIntoWeek(day, weekStart);
      break;
    case "End":
      target = day - daysIntoWeek(day, weekStart) + 6;
      break;
    case "PageUp":
      return shiftMonth(date, -1) ?? date;
    case "PageDown":
      return shiftMonth(date, 1) ?? date;
    default:
      return null;
  }
  return target < firstDayNumber || target > lastDayNumber ? date : fromDayNumber(target);
}
