// The repeat dialog's form: how a stored rule opens in it, what it sends back and
// when it may be saved. A rule the form cannot edit is kept as it is ("passthrough").
import { translate, type Language } from "../preferences/common/i18n.js";
import { isDateKey, type DateKey } from "../store/common/dates.js";
import type { RecurrenceRule } from "../store/common/recurrence.js";
import { maxRecurrenceInterval } from "../store/common/requests.js";

export type RepeatType = "none" | "daily" | "workdays" | "weekly" | "monthly" | "yearly" | "passthrough";

export interface RepeatForm {
  type: RepeatType;
  /** Whole weeks between occurrences; used by "weekly" only. */
  interval: number;
  storedRule: RecurrenceRule | null;
}

export type RepeatFormError = "interval" | "endDate";

export const maxRepeatInterval = maxRecurrenceInterval;

export function repeatFormFromRule(rule: RecurrenceRule | null): RepeatForm {
  if (rule === null) return { type: "none", interval: 1, storedRule: null };
  switch (rule.kind) {
    case "daily":
    case "workdays":
    case "weekly":
    case "monthly":
    case "yearly":
      return { type: rule.kind, interval: 1, storedRule: rule };
    case "everyNWeeks":
      return { type: "weekly", interval: Math.max(1, rule.n), storedRule: rule };
    default:
      return { type: "passthrough", interval: 1, storedRule: rule };
  }
}

export function ruleFromRepeatForm(form: RepeatForm): RecurrenceRule | null {
  switch (form.type) {
    case "none":
      return null;
    case "weekly":
      return form.interval > 1 ? { kind: "everyNWeeks", n: form.interval } : { kind: "weekly" };
    case "passthrough":
      return form.storedRule;
    default:
      return { kind: form.type };
  }
}

const digitsOnly = /^\d+$/;

/** The week interval of a field's text, or null unless it is a whole number 1..3650 (digits only, so "2.5" and "3abc" fail). */
export function parseRepeatInterval(text: string): number | null {
  const trimmed = text.trim();
  if (!digitsOnly.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 && value <= maxRepeatInterval ? value : null;
}

/**
 * Why the form cannot be saved, or null. `endDate` is null when no end date is in
 * use and "" when one is in use but empty.
 */
export function validateRepeatForm(type: RepeatType, intervalText: string, endDate: string | null, taskDate: DateKey): RepeatFormError | null {
  if (type === "none") return null;
  if (type === "weekly" && parseRepeatInterval(intervalText) === null) return "interval";
  if (endDate !== null && (!isDateKey(endDate) || endDate < taskDate)) return "endDate";
  return null;
}

export function keepRuleLabel(rule: RecurrenceRule | null, language: Language): string {
  if (rule?.kind === "everyNDays") return translate(language, "repeat.keepEveryDays", { count: rule.n });
  if (rule?.kind === "selectedWeekdays") return translate(language, "repeat.keepWeekdays");
  return translate(language, "repeat.keepRule");
}
