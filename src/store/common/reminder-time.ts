// Reminder times as the store accepts them and as the reminder dialog reads and
// writes them. One grammar for the store's checks, the store's reminder candidates,
// the dialog and the reminder plans. Pure.
import { isDateKey } from "./dates.js";

// A date, "T", hours and minutes, optional seconds and fraction, then "Z", an
// offset +HH:MM / -HH:MM, or nothing (a wall time of this computer's zone).
const reminderPattern = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))?$/;

const explicitOffsetPattern = /(?:Z|[+-]\d{2}:\d{2})$/;

/** The exact form of the dialog's local date-time field. */
const localInputPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** Whether a text names a point in time in one of the accepted ISO-8601 forms. */
export function isReminderTimeText(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = reminderPattern.exec(value);
  if (match === null || !isDateKey(match[1])) return false;
  if (Number(match[2]) > 23 || Number(match[3]) > 59) return false;
  if (match[4] !== undefined && Number(match[4]) > 59) return false;
  if (match[5] !== undefined && (Number(match[5]) > 23 || Number(match[6]) > 59)) return false;
  return true;
}

/** Whether a reminder text pins its instant: it ends in "Z" or in an offset ±HH:MM. */
export function hasExplicitOffsetText(text: string): boolean {
  return explicitOffsetPattern.test(text);
}

// The instants a canonical text can name: years 0000 to 9999 in UTC.
const firstInstantMs = Date.parse("0000-01-01T00:00:00.000Z");
const lastInstantMs = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** The text with its fraction cut to milliseconds, which is all an instant here holds. */
function cutFraction(text: string): string {
  return text.replace(/\.(\d{3})\d+/, ".$1");
}

/**
 * The instant of a reminder text that carries "Z" or an offset, in milliseconds; null
 * for any other text. The grammar's own checks come first, so a day or hour that does
 * not exist is refused instead of rolling over; an instant outside the years 0000 to
 * 9999 is refused too, since no canonical text names it.
 */
export function parseOffsetInstant(text: unknown): number | null {
  if (!isReminderTimeText(text) || !hasExplicitOffsetText(text)) return null;
  const time = Date.parse(cutFraction(text));
  if (!Number.isFinite(time) || time < firstInstantMs || time > lastInstantMs) return null;
  return time;
}

/** A reminder text that ends in "Z", as the canonical UTC text (2024-05-01T08:30:00.000Z); null for anything else. */
export function parseUtcInstant(value: unknown): string | null {
  if (typeof value !== "string" || !value.endsWith("Z")) return null;
  const time = parseOffsetInstant(value);
  return time === null ? null : new Date(time).toISOString();
}

export type ReminderInputError = "invalid" | "dst-gap";

/** A reading of the dialog's field: the canonical UTC text, or why there is none. */
export type ReminderInputResult = { value: string; error: null } | { value: null; error: ReminderInputError };

const failed = (error: ReminderInputError): ReminderInputResult => ({ value: null, error });

/** A local date-time "YYYY-MM-DDTHH:MM" of this computer's zone as a UTC instant. */
export function parseLocalReminderInput(text: string): ReminderInputResult {
  const match = typeof text === "string" ? localInputPattern.exec(text) : null;
  if (match === null) return failed("invalid");
  const [year, month, day, hours, minutes] = match.slice(1, 6).map(Number) as [number, number, number, number, number];
  if (year < 1970 || year > 9999 || month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59) return failed("invalid");
  const local = new Date(year, month - 1, day, hours, minutes, 0, 0);
  const same =
    local.getFullYear() === year && local.getMonth() === month - 1 && local.getDate() === day && local.getHours() === hours && local.getMinutes() === minutes;
  if (!same) return failed(isDateKey(`${match[1]}-${match[2]}-${match[3]}`) ? "dst-gap" : "invalid");
  const value = local.toISOString();
  // Late on 9999-12-31 west of UTC the instant is in year 10000, which no store accepts.
  if (!isReminderTimeText(value)) return failed("invalid");
  return { value, error: null };
}

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

/** The text the dialog's field starts with for a stored reminder; "" when there is none it can show. */
export function reminderInputValue(stored: string | null): string {
  if (stored === null || typeof stored !== "string") return "";
  if (!hasExplicitOffsetText(stored)) return localInputPattern.test(stored) ? stored : "";
  const time = parseOffsetInstant(stored);
  if (time === null) return "";
  const local = new Date(time);
  const year = local.getFullYear();
  if (year < 0 || year > 9999) return "";
  return `${pad(year, 4)}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(local.getHours())}:${pad(local.getMinutes())}`;
}

/**
 * The field's text against the stored reminder: an unchanged field keeps the stored
 * instant to the millisecond (the field shows only minutes); anything else is the
 * local time it names.
 */
export function resolveReminderInput(text: string, stored: string | null): ReminderInputResult {
  const parsed = parseLocalReminderInput(text);
  if (parsed.error !== null || stored === null) return parsed;
  if (hasExplicitOffsetText(stored)) {
    const time = parseOffsetInstant(stored);
    if (time !== null && reminderInputValue(stored) === text) return { value: new Date(time).toISOString(), error: null };
  }
  return parsed;
}
