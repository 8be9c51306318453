// The notification texts of the three languages. Pure.

export interface ReminderTexts {
  dueTitle: string;
  missedTitle: string;
  snoozeLabel: string;
  /**
   * The title carries the full count, since the body shows at most three texts.
   */
  aggregateTitle(count: number): string;
  aggregateBody(plans: ReadonlyArray<{ text: string }>): string;
}

/**
 * Keeps the order it is given; fewer than three plans give what there is, and an empty list joins
 * to an empty text.
 */
const firstTexts = (plans: ReadonlyArray<{ text: string }>): string[] => plans.slice(0, 3).map((plan) => plan.text);

/**
 * Frozen because reminderMessages hands the same object to every caller.
 */
const english: ReminderTexts = Object.freeze({
  dueTitle: "Daylume Reminder",
  missedTitle: "Missed reminder",
  snoozeLabel: "Snooze 10 min",
  // 1 gives "1 missed reminder"; 0 and 3 both take the "s".
  aggregateTitle: (count: number) => `${count} missed reminder${count === 1 ? "" : "s"}`,
  aggregateBody: (plans: ReadonlyArray<{ text: string }>) => firstTexts(plans).join(", "),
});

const traditional: ReminderTexts = Object.freeze({
  dueTitle: "Daylume 提醒",
  missedTitle: "錯過的提醒",
  snoozeLabel: "延後 10 分鐘",
  aggregateTitle: (count: number) => `錯過了 ${count} 個提醒`,
  // Joined with the Chinese enumeration comma, without a space.
  aggregateBody: (plans: ReadonlyArray<{ text: string }>) => firstTexts(plans).join("、"),
});

const simplified: ReminderTexts = Object.freeze({
  dueTitle: "Daylume 提醒",
  missedTitle: "错过的提醒",
  snoozeLabel: "稍后 10 分钟",
  aggregateTitle: (count: number) => `错过了 ${count} 个提醒`,
  aggregateBody: (plans: ReadonlyArray<{ text: string }>) => firstTexts(plans).join("、"),
});

/** "en" and "zh-Hant" have their own texts; anything else reads Simplified Chinese. */
export function reminderMessages(language: unknown): ReminderTexts {
  // The match is exact, so "en-US" or null also ends at the last return.
  if (language === "en") return english;
  if (language === "zh-Hant") return traditional;
  return simplified;
}
