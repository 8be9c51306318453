// Which reminders the calendar window hands to the main process: the store's
// candidates as plans, upcoming ones first, then the newest misses, within the
// batch's caps. What is left out is only counted. Pure.
import { isWellFormedText } from "../../app-shell/common/inbound.js";
import { isDateKey, type DateKey } from "../../store/common/dates.js";
import type { ReminderCandidate } from "../../store/common/records.js";
import { parseOffsetInstant } from "../../store/common/reminder-time.js";

export const maxPlansPerBatch = 500;
/**
 * Counted in UTF-16 code units over the texts alone; ids and dates do not add to it.
 */
export const maxBatchTextLength = 200000;
/**
 * Seven days in milliseconds.
 */
export const recentMissedWindowMs = 604800000;

export interface ReminderPlanInput {
  taskId: string;
  spaceId: string;
  date: DateKey;
  text: string;
  reminderAtUtc: string;
}

/**
 * Each candidate ends up either in `plans` or in exactly one of the three counters, so the plans
 * plus `total` equal the number of candidates.
 */
export interface ReminderPlanSet {
  plans: ReminderPlanInput[];
  omitted: { legacyTimeZone: number; invalid: number; overLimit: number; total: number };
}

export interface BuildReminderPlanOptions {
  nowMs?: number;
  recentMissedWindowMs?: number;
}

/**
 * The limit applies after trimming, so surrounding spaces do not count against it, and a text of
 * spaces only gives null.
 */
function trimmedWithin(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= max && isWellFormedText(trimmed) ? trimmed : null;
}

/**
 * Compares by code units rather than by locale, so the order is the same on every machine: "Z"
 * sorts before "a".
 */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function buildReminderPlans(candidates: readonly ReminderCandidate[], options: BuildReminderPlanOptions = {}): ReminderPlanSet {
  let legacyTimeZone = 0;
  let invalid = 0;
  let overLimit = 0;
  const dated: Array<{ plan: ReminderPlanInput; due: number }> = [];
  for (const candidate of candidates) {
    // Tested first, so a candidate without an explicit offset counts as legacy even when its other
    // fields are invalid too.
    if (candidate.hasExplicitOffset !== true) {
      legacyTimeZone += 1;
      continue;
    }
    const taskId = trimmedWithin(candidate.taskId, 256);
    const spaceId = trimmedWithin(candidate.spaceId, 256);
    const text = trimmedWithin(candidate.text, 10000);
    const due = parseOffsetInstant(candidate.reminderAt);
    if (taskId === null || spaceId === null || text === null || !isDateKey(candidate.date) || due === null) {
      invalid += 1;
      continue;
    }
    // The instant is rewritten in UTC, while `due` stays a number for sorting.
    dated.push({ plan: { taskId, spaceId, date: candidate.date, text, reminderAtUtc: new Date(due).toISOString() }, due });
  }
  // A NaN here would make both comparisons in classOf false and turn every reminder into an old
  // one, so a value that is not finite falls back to the clock. It is read once, which keeps the
  // classes fixed during the sort.
  const now = typeof options.nowMs === "number" && Number.isFinite(options.nowMs) ? options.nowMs : Date.now();
  const windowMs =
    typeof options.recentMissedWindowMs === "number" && Number.isFinite(options.recentMissedWindowMs) && options.recentMissedWindowMs >= 0
      ? options.recentMissedWindowMs
      : recentMissedWindowMs;
  // Both bounds are inclusive: due exactly now counts as future, due exactly at the cut as
  // recently missed.
  const cut = now - windowMs;
  // 0 future, 1 recently missed (newest first), 2 old.
  const classOf = (due: number): number => (due >= now ? 0 : due >= cut ? 1 : 2);
  dated.sort((a, b) => {
    const classA = classOf(a.due);
    const classB = classOf(b.due);
    if (classA !== classB) return classA - classB;
    // Only recent misses run newest first; future and old reminders run from the earliest on.
    // Equal times are settled by task id.
    if (a.due !== b.due) return classA === 1 ? b.due - a.due : a.due - b.due;
    return compareText(a.plan.taskId, b.plan.taskId);
  });
  const plans: ReminderPlanInput[] = [];
  let textLength = 0;
  for (const { plan } of dated) {
    // Skips instead of stopping, because a shorter text further on may still fit. Once the number
    // of plans is reached, the rest are merely counted.
    if (plans.length >= maxPlansPerBatch || textLength + plan.text.length > maxBatchTextLength) {
      overLimit += 1;
      continue;
    }
    plans.push(plan);
    textLength += plan.text.length;
  }
  return { plans, omitted: { legacyTimeZone, invalid, overLimit, total: legacyTimeZone + invalid + overLimit } };
}
