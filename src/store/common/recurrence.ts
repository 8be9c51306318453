// Repeat rules: their stored form, how they are read back, and how a rule
// expands into the dates of a range. Pure: the store, search, the calendar
// export and the importer all expand rules through this module.
import {
  assertPositiveInteger,
  civilFromDayNumber,
  dayNumberFromCivil,
  daysInMonth,
  fromDayNumber,
  pushMatchingDayNumbers,
  pushStepDayNumbers,
  toDayNumber,
  workdayNumbers,
  type DateKey,
} from "./dates.js";

export type PlainRecurrenceKind = "daily" | "weekly" | "monthly" | "yearly" | "workdays";
export type StepRecurrenceKind = "everyNDays" | "everyNWeeks";

export type RecurrenceRule =
  | { kind: PlainRecurrenceKind }
  | { kind: StepRecurrenceKind; n: number }
  | { kind: "selectedWeekdays"; weekdays: number[] };

export type RecurrenceKind = RecurrenceRule["kind"];

export const plainRecurrenceKinds: readonly PlainRecurrenceKind[] = Object.freeze([
  "daily",
  "weekly",
  "monthly",
  "yearly",
  "workdays",
]);

export const recurrenceKinds: readonly RecurrenceKind[] = Object.freeze([
  ...plainRecurrenceKinds,
  "everyNDays",
  "everyNWeeks",
  "selectedWeekdays",
]);

export interface NormalizeRecurrenceOptions {
  /** Refuse members other than those of the kind (commands); stored rules ignore them. */
  strictKeys?: boolean;
}

function isPlainKind(kind: string): kind is PlainRecurrenceKind {
  return (plainRecurrenceKinds as readonly string[]).includes(kind);
}

function ownMember(value: object, key: string): unknown {
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function hasExactly(value: object, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function isSafePositive(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The rule a value describes, or null. Never throws. */
export function normalizeRecurrenceRule(value: unknown, options: NormalizeRecurrenceOptions = {}): RecurrenceRule | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const kind = ownMember(value, "kind");
  if (typeof kind !== "string") return null;
  const strict = options.strictKeys === true;
  if (isPlainKind(kind)) {
    if (strict && !hasExactly(value, ["kind"])) return null;
    return { kind };
  }
  if (kind === "everyNDays" || kind === "everyNWeeks") {
    if (strict && !hasExactly(value, ["kind", "n"])) return null;
    const n = ownMember(value, "n");
    if (!isSafePositive(n)) return null;
    return { kind, n };
  }
  if (kind === "selectedWeekdays") {
    if (strict && !hasExactly(value, ["kind", "weekdays"])) return null;
    const weekdays = ownMember(value, "weekdays");
    if (!Array.isArray(weekdays) || weekdays.length < 1 || weekdays.length > 7) return null;
    const kept: number[] = [];
    for (const entry of weekdays as unknown[]) {
      if (typeof entry !== "number" || !Number.isSafeInteger(entry) || entry < 0 || entry > 6) return null;
      if (!kept.includes(entry)) kept.push(entry);
    }
    return { kind, weekdays: kept };
  }
  return null;
}

/** The rule stored in a `recurrence_rule` column, or null. Never throws. */
export function parseStoredRecurrenceRule(text: unknown): RecurrenceRule | null {
  if (typeof text !== "string" || text === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return normalizeRecurrenceRule(parsed);
}

/** The stored text of a rule: `kind` first, then `n` or `weekdays`. */
export function serializeRecurrenceRule(rule: RecurrenceRule): string {
  if ("n" in rule) return JSON.stringify({ kind: rule.kind, n: rule.n });
  if ("weekdays" in rule) return JSON.stringify({ kind: rule.kind, weekdays: rule.weekdays });
  return JSON.stringify({ kind: rule.kind });
}

export interface RecurrenceExpansion {
  /** The task's own date: the anchor and first possible occurrence. */
  start: DateKey;
  rule: RecurrenceRule;
  rangeStart: DateKey;
  /** Inclusive; callers pass the earlier of their range end and the series' until date. */
  rangeEnd: DateKey;
}

/**
 * The occurrence dates of a series that lie in rangeStart..rangeEnd, both
 * ends included, ascending. Fails on a bad key or a bad step count.
 */
export function expandRecurrence({ start, rule, rangeStart, rangeEnd }: RecurrenceExpansion): DateKey[] {
  const startDay = toDayNumber(start);
  const firstDay = toDayNumber(rangeStart);
  const lastDay = toDayNumber(rangeEnd);
  const out: DateKey[] = [];
  if (lastDay < firstDay) return out;
  const from = Math.max(startDay, firstDay);
  const kind: unknown = typeof rule === "object" && rule !== null ? (rule as { kind?: unknown }).kind : undefined;
  switch (kind) {
    case "daily":
      pushStepDayNumbers(startDay, from, lastDay, 1, out);
      break;
    case "weekly":
      pushStepDayNumbers(startDay, from, lastDay, 7, out);
      break;
    case "everyNDays": {
      const n = (rule as { n?: unknown }).n;
      assertPositiveInteger(n, "everyNDays.n");
      pushStepDayNumbers(startDay, from, lastDay, n, out);
      break;
    }
    case "everyNWeeks": {
      const n = (rule as { n?: unknown }).n;
      assertPositiveInteger(n, "everyNWeeks.n");
      pushStepDayNumbers(startDay, from, lastDay, 7 * n, out);
      break;
    }
    case "workdays":
      pushMatchingDayNumbers(from, lastDay, (weekday) => workdayNumbers.includes(weekday), out);
      break;
    case "selectedWeekdays": {
      const list = (rule as { weekdays?: unknown }).weekdays;
      const weekdays = Array.isArray(list) ? (list as unknown[]) : [];
      pushMatchingDayNumbers(from, lastDay, (weekday) => weekdays.includes(weekday), out);
      break;
    }
    case "monthly":
      pushMonthly(startDay, from, lastDay, out);
      break;
    case "yearly":
      pushYearly(startDay, from, lastDay, out);
      break;
    default:
      break;
  }
  return out;
}

// Day D of every month from the month of `from`; months without day D are skipped.
function pushMonthly(startDay: number, from: number, to: number, out: DateKey[]): void {
  const day = civilFromDayNumber(startDay)[2];
  let [year, month] = civilFromDayNumber(from);
  const [lastYear, lastMonth] = civilFromDayNumber(to);
  while (year < lastYear || (year === lastYear && month <= lastMonth)) {
    if (day <= daysInMonth(year, month)) {
      const candidate = dayNumberFromCivil(year, month, day);
      if (candidate > to) break;
      if (candidate >= from) out.push(fromDayNumber(candidate));
    }
    if (month === 12) {
      year += 1;
      month = 1;
    } else {
      month += 1;
    }
  }
}

// Month M, day D of every year from the year of `from`; 29 February only in leap years.
function pushYearly(startDay: number, from: number, to: number, out: DateKey[]): void {
  const [, month, day] = civilFromDayNumber(startDay);
  const lastYear = civilFromDayNumber(to)[0];
  for (let year = civilFromDayNumber(from)[0]; year <= lastYear; year += 1) {
    if (day > daysInMonth(year, month)) continue;
    const candidate = dayNumberFromCivil(year, month, day);
    if (candidate > to) break;
    if (candidate >= from) out.push(fromDayNumber(candidate));
  }
}

export type ColorName = "default" | "red" | "orange" | "yellow" | "green" | "blue" | "purple";

export const colorNames: readonly ColorName[] = Object.freeze([
  "default",
  "red",
  "orange",
  "yellow",
  "green",
  "blue",
  "purple",
]);

/** The colour name a value is (texts only, exact lower case), or null. */
export function normalizeColorName(value: unknown): ColorName | null {
  if (typeof value !== "string") return null;
  return (colorNames as readonly string[]).includes(value) ? (value as ColorName) : null;
}
