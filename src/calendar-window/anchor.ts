// Where the week rows may stand, and how far one page of navigation moves them.
import type { ViewProfile, WeekStart } from "../app-shell/common/settings/index.js";
import type { MessageKey } from "../preferences/common/i18n.js";
import { effectiveWeekRange } from "../app-shell/common/settings/index.js";
import { firstDayNumber, fromDayNumber, lastDayNumber, toDayNumber, weekdayOfDayNumber, type DateKey } from "../store/common/dates.js";

function daysIntoWeek(dayNumber: number, weekStart: WeekStart): number {
  const weekday = weekdayOfDayNumber(dayNumber);
  return weekStart === "monday" ? (weekday + 6) % 7 : weekday;
}

/**
 * The anchor moved just far enough that every row around it lies within
 * 0000-01-01..9999-12-31: the date module cannot build a row beyond them, and a
 * failure while rendering would end the window in the recovery screen.
 */
export function clampAnchor(anchor: DateKey, weekStart: WeekStart, previousWeeks: number, futureWeeks: number): DateKey {
  const day = toDayNumber(anchor);
  const rowStart = day - daysIntoWeek(day, weekStart);
  const lowest = firstDayNumber + previousWeeks * 7;
  const earliest = lowest + ((7 - daysIntoWeek(lowest, weekStart)) % 7);
  const highest = lastDayNumber - (futureWeeks + 1) * 7 + 1;
  const latest = highest - daysIntoWeek(highest, weekStart);
  if (earliest > latest) return anchor;
  if (rowStart < earliest) return fromDayNumber(earliest);
  if (rowStart > latest) return fromDayNumber(latest);
  return anchor;
}

/** The anchor `weeks` weeks on, held within the bounds of `clampAnchor` however large the count. */
export function shiftedAnchor(anchor: DateKey, weeks: number, weekStart: WeekStart, previousWeeks: number, futureWeeks: number): DateKey {
  if (!Number.isSafeInteger(weeks)) throw new Error(`Invalid week count, expected a whole number: ${String(weeks)}`);
  const target = Math.min(Math.max(toDayNumber(anchor) + weeks * 7, firstDayNumber), lastDayNumber);
  return clampAnchor(fromDayNumber(target), weekStart, previousWeeks, futureWeeks);
}

/** Weeks per step of the previous and next buttons: one in the hybrid view, else every visible row. */
export function pageStep(profile: ViewProfile): number {
  if (profile.viewMode === "hybrid") return 1;
  const { previousWeeks, futureWeeks } = effectiveWeekRange(profile);
  return previousWeeks + 1 + futureWeeks;
}

export interface PageStepLabels {
  previous: MessageKey;
  next: MessageKey;
  /** The view toggle, named after the view it switches to. */
  toggleView: MessageKey;
}

export function pageStepLabels(viewMode: ViewProfile["viewMode"]): PageStepLabels {
  return viewMode === "hybrid"
    ? { previous: "app.previousWeek", next: "app.nextWeek", toggleView: "app.switchToClassic" }
    : { previous: "app.previousPage", next: "app.nextPage", toggleView: "app.switchToHybrid" };
}
