// The iCalendar writer of the calendar export: every task an all-day event on its
// date, a repeating task one event with its rule, its deleted dates as EXDATE and
// its completed later dates as overriding events. Reads nothing but its arguments.
import { addDays, lastDateKey } from "../../store/common/dates.js";
import { expandRecurrence, type RecurrenceRule } from "../../store/common/recurrence.js";
import type { IcsOccurrenceState, IcsTaskRow } from "../../store/common/records.js";
import { sha256Hex } from "../../sync/common/sha256.js";
import {
  checkIcsInterval,
  compareIcsTaskRows,
  compareText,
  earlierUntil,
  escapeIcsText,
  foldIcsLine,
  formatIcsDate,
  formatIcsUtcTimestamp,
  icsPriority,
  isIcsDateKey,
  occursInIcsWindow,
  type IcsDateRange,
} from "./ics-text.js";

export type IcsCalendarOptions = {
  /** The moment of the export: an ISO time, milliseconds or a Date. */
  generatedAt: string | number | Date;
  range?: IcsDateRange | null;
};

const icsUidDomain = "daylume.invalid";
const icsProductId = "-//Daylume//Daylume//EN";

const weekdayCodes = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"] as const;
// Windows of the expansion while looking for a series' first exported date.
const firstSearchWindowDays = 8;
const maxSearchWindowDays = 512;
const maxWindowStart = "9998-01-01";

function hasTime(value: string | null | undefined): boolean {
  return value != null && value !== "";
}

function icsUid(taskId: string): string {
  return `${sha256Hex(taskId).slice(0, 32)}@${icsUidDomain}`;
}

function icsPriorityName(priority: string): string {
  if (priority === "high") return "HIGH";
  if (priority === "normal") return "NORMAL";
  return "LOW";
}

/** The RRULE value of a rule, without UNTIL. */
function icsRecurrenceValue(rule: RecurrenceRule): string {
  switch (rule.kind) {
    case "daily":
      return "FREQ=DAILY";
    case "weekly":
      return "FREQ=WEEKLY";
    case "monthly":
      return "FREQ=MONTHLY";
    case "yearly":
      return "FREQ=YEARLY";
    case "workdays":
      return "FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR";
    case "everyNDays":
      return `FREQ=DAILY;INTERVAL=${checkIcsInterval(rule.n)}`;
    case "everyNWeeks":
      return `FREQ=WEEKLY;INTERVAL=${checkIcsInterval(rule.n)}`;
    case "selectedWeekdays": {
      const list: unknown[] = Array.isArray(rule.weekdays) ? rule.weekdays : [];
      const days = [...new Set(list)]
        .filter((d): d is number => typeof d === "number" && Number.isInteger(d) && d >= 0 && d <= 6)
        .sort((a, b) => a - b);
      if (days.length === 0) throw new Error("ics_invalid_recurrence");
      return `FREQ=WEEKLY;BYDAY=${days.map((d) => weekdayCodes[d]).join(",")}`;
    }
    default:
      throw new Error("ics_invalid_recurrence");
  }
}

function requireDate(date: string): string {
  if (!isIcsDateKey(date)) throw new Error("ics_invalid_date");
  return date;
}

// The first occurrence on or after `from` (and the anchor) up to `end` that is
// not skipped, found window by window so long ranges are never expanded whole.
function firstOccurrence(
  rule: RecurrenceRule,
  anchor: string,
  from: string,
  end: string | null,
  skip: ReadonlySet<string>,
): string | null {
  const last = end ?? lastDateKey;
  let low = from > anchor ? from : anchor;
  // Most series have their first date within days; the window grows for sparse ones.
  let days = firstSearchWindowDays;
  while (low <= last) {
    const windowEnd = low <= maxWindowStart ? addDays(low, days - 1) : lastDateKey;
    const high = windowEnd < last ? windowEnd : last;
    for (const date of expandRecurrence({ start: anchor, rule, rangeStart: low, rangeEnd: high })) {
      if (!skip.has(date)) return date;
    }
    if (high === lastDateKey) break;
    low = addDays(high, 1);
    days = Math.min(days * 2, maxSearchWindowDays);
  }
  return null;
}

function isOccurrence(rule: RecurrenceRule, anchor: string, date: string): boolean {
  return expandRecurrence({ start: anchor, rule, rangeStart: date, rangeEnd: date }).length === 1;
}

type EventParts = {
  uid: string;
  stamp: string;
  recurrenceId?: string;
  start: string;
  row: IcsTaskRow;
  completed: boolean;
  rrule?: string;
  exdates?: string[];
};

function eventLines(e: EventParts): string[] {
  const lines = ["BEGIN:VEVENT", `UID:${e.uid}`, `DTSTAMP:${e.stamp}`];
  if (e.recurrenceId !== undefined) lines.push(`RECURRENCE-ID;VALUE=DATE:${formatIcsDate(e.recurrenceId)}`);
  lines.push(
    `DTSTART;VALUE=DATE:${formatIcsDate(e.start)}`,
    `SUMMARY:${escapeIcsText(e.row.text)}`,
    `CATEGORIES:${escapeIcsText(e.row.spaceName)}`,
    `PRIORITY:${icsPriority(e.row.priority)}`,
    `X-DAYLUME-PRIORITY:${icsPriorityName(e.row.priority)}`,
    `X-DAYLUME-TASK-ID:${escapeIcsText(e.row.taskId)}`,
    `X-DAYLUME-COMPLETED:${e.completed ? "TRUE" : "FALSE"}`,
  );
  if (e.rrule !== undefined) {
    lines.push(`RRULE:${e.rrule}`);
    if (e.exdates && e.exdates.length > 0) lines.push(`EXDATE;VALUE=DATE:${e.exdates.map(formatIcsDate).join(",")}`);
  }
  lines.push("END:VEVENT");
  return lines;
}

function checkRange(range: IcsDateRange | null | undefined): IcsDateRange | null {
  if (range == null) return null;
  if (typeof range !== "object" || !isIcsDateKey(range.from) || !isIcsDateKey(range.to) || range.from > range.to) {
    throw new Error("ics_invalid_range");
  }
  return { from: range.from, to: range.to };
}

/** The iCalendar text (CRLF line ends, folded at 75 octets) of the given rows and occurrence states. */
export function buildIcsCalendar(
  rows: readonly IcsTaskRow[],
  states: readonly IcsOccurrenceState[],
  options: IcsCalendarOptions,
): string {
  const stamp = formatIcsUtcTimestamp(options.generatedAt);
  const range = checkRange(options.range);

  const statesByTask = new Map<string, IcsOccurrenceState[]>();
  for (const state of states) {
    const group = statesByTask.get(state.taskId);
    if (group) group.push(state);
    else statesByTask.set(state.taskId, [state]);
  }
  for (const group of statesByTask.values()) group.sort((a, b) => compareText(a.date, b.date));

  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    `PRODID:${icsProductId}`,
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
  ];

  for (const row of [...rows].sort(compareIcsTaskRows)) {
    requireDate(row.date);
    const uid = icsUid(row.taskId);
    const rule = row.recurrenceRule;
    if (rule == null) {
      if (range && !occursInIcsWindow(row.date, range, range.from)) continue;
      lines.push(...eventLines({ uid, stamp, start: row.date, row, completed: row.completed }));
      continue;
    }

    // Checked before expanding, so a bad rule fails with the export's own code.
    const rrule = icsRecurrenceValue(rule);
    const until = row.recurrenceUntil == null ? null : requireDate(row.recurrenceUntil);
    const end = earlierUntil(until, range?.to);
    if (end != null && end < (range ? range.from : row.date)) continue;

    const group = statesByTask.get(row.taskId) ?? [];
    for (const state of group) requireDate(state.date);
    const deleted = new Set(group.filter((s) => hasTime(s.deletedAt)).map((s) => s.date));
    // Other calendar programs always count DTSTART as an occurrence, so the event
    // starts on the series' first real date even when the task's own date is not
    // one (workdays from a Saturday). Within a range, deleted dates are passed over.
    const start = range
      ? firstOccurrence(rule, row.date, range.from, end, deleted)
      : firstOccurrence(rule, row.date, row.date, end, new Set());
    if (start === null) continue;
    const windowEnd = range ? end : until;
    const startState = group.find((s) => s.date === start);

    // Only dates the series really has: a state left on another date by an
    // earlier rule must not become an exception or an extra event.
    const exdates: string[] = [];
    for (const date of deleted) {
      if (occursInIcsWindow(date, range, start, windowEnd) && isOccurrence(rule, row.date, date)) exdates.push(date);
    }
    lines.push(
      ...eventLines({
        uid,
        stamp,
        start,
        row,
        completed: hasTime(startState?.completedAt),
        rrule: windowEnd == null ? rrule : `${rrule};UNTIL=${formatIcsDate(windowEnd)}`,
        exdates,
      }),
    );

    let previous: string | null = null;
    for (const state of group) {
      if (state.date === previous) continue;
      previous = state.date;
      if (!hasTime(state.completedAt) || hasTime(state.deletedAt) || state.date === start) continue;
      if (!occursInIcsWindow(state.date, range, row.date, windowEnd) || !isOccurrence(rule, row.date, state.date)) continue;
      lines.push(...eventLines({ uid, stamp, recurrenceId: state.date, start: state.date, row, completed: true }));
    }
  }

  lines.push("END:VCALENDAR");
  const physical: string[] = [];
  for (const line of lines) {
    const folded = foldIcsLine(line);
    for (let i = 0; i < folded.length; i++) physical.push(folded[i]!);
  }
  physical.push("");
  return physical.join("\r\n");
}
