// The reminder dialog's field as the root view's reminder save reads it: the error
// codes ("invalid", "dst-gap") become the dialog's error, a value is sent as is.
import { resolveReminderInput } from "../store/common/reminder-time.js";
import type { ReminderInputParser } from "./calendar-session.js";

export const reminderInputParser: ReminderInputParser = (text, stored) => {
  const result = resolveReminderInput(text, stored);
  return result.error === null ? { reminderAt: result.value } : { error: result.error };
};
