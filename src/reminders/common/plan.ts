// The reminder plan: what the calendar window hands over, what the manager holds
// and what the ledger keeps of a snooze. Its delivery key is its identity: the same
// task with the same reminder time is never reminded twice. Pure.
import { isWellFormedText } from "../../app-shell/common/inbound.js";
import { isDateKey, type DateKey } from "../../store/common/dates.js";
import { parseUtcInstant } from "../../store/common/reminder-time.js";
import { isSyncableProvider } from "../../sync/common/field-groups.js";

export interface ReminderPlan {
  taskId: string;
  spaceId: string;
  date: DateKey;
  text: string;
  reminderAtUtc: string;
  occurrenceDate: DateKey | null;
  sourceProvider: string | null;
  deliveryKey: string;
  /** Null for a plan of a batch; for a snooze, the delivery key of the plan it hangs off. */
  snoozeOf: string | null;
}

export interface DeliveryRecord {
  deliveryKey: string;
  deliveredAtUtc: string;
  [member: string]: unknown;
}

export type ReminderPlanRejection =
  | "invalid_shape" | "invalid_task_id" | "invalid_space_id" | "invalid_date" | "invalid_text"
  | "completed" | "read_only_source" | "utc_required";

export type ReminderPlanCheck = { plan: ReminderPlan; reason?: undefined } | { plan?: undefined; reason: ReminderPlanRejection };

export type ReminderError = "ledger_failed" | "permission_denied" | "unsupported" | "show_failed";
export type NotificationPermission = "unknown" | "unsupported" | "granted" | "denied";

export interface ReminderStatus {
  pending: number;
  delivered: number;
  permission: NotificationPermission;
  lastError: ReminderError | null;
}

export interface ReminderReplaceResult {
  accepted: number;
  rejected: Array<{ input: unknown; reason: ReminderPlanRejection }>;
}

/** Pushed to the calendar window when a notification is clicked. */
export interface ReminderOpenRequest {
  taskId: string;
  spaceId: string;
  date: DateKey;
}

export const maxPlanIdLength = 256;
export const maxPlanTextLength = 10000;
export const maxSnoozeSourceLength = 1024;
export const maxDeliveryKeyLength = 2048;

export const snoozeKeyMark = "#snooze:";

const isRecordLike = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Trimmed text of min..max code units that encodes (no lone surrogate); null otherwise. */
function trimmedText(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > max || !isWellFormedText(trimmed)) return null;
  return trimmed;
}

/** Task id ":" occurrence date or date ":" instant; the id percent-encoded. */
export function reminderDeliveryKey(plan: Pick<ReminderPlan, "taskId" | "date" | "occurrenceDate" | "reminderAtUtc">): string {
  return `${encodeURIComponent(plan.taskId)}:${plan.occurrenceDate ?? plan.date}:${plan.reminderAtUtc}`;
}

/** The key of a snooze of a source plan until an instant. */
export function snoozeDeliveryKey(sourceKey: string, instant: string): string {
  return `${sourceKey}${snoozeKeyMark}${instant}`;
}

export function validateReminderPlan(input: unknown): ReminderPlanCheck {
  if (!isRecordLike(input)) return { reason: "invalid_shape" };
  const taskId = trimmedText(input.taskId, maxPlanIdLength);
  if (taskId === null) return { reason: "invalid_task_id" };
  const spaceId = trimmedText(input.spaceId, maxPlanIdLength);
  if (spaceId === null) return { reason: "invalid_space_id" };
  const occurrence = input.occurrenceDate;
  if (!isDateKey(input.date) || (occurrence !== undefined && occurrence !== null && !isDateKey(occurrence))) return { reason: "invalid_date" };
  const text = trimmedText(input.text, maxPlanTextLength);
  if (text === null) return { reason: "invalid_text" };
  if (input.completed === true) return { reason: "completed" };
  const provider = input.sourceProvider === undefined || input.sourceProvider === null ? null : String(input.sourceProvider);
  if (!isSyncableProvider(provider)) return { reason: "read_only_source" };
  const reminderAtUtc = parseUtcInstant(input.reminderAtUtc);
  if (reminderAtUtc === null) return { reason: "utc_required" };
  const occurrenceDate = occurrence === undefined || occurrence === null ? null : (occurrence as DateKey);
  const base = { taskId, spaceId, date: input.date, text, reminderAtUtc, occurrenceDate, sourceProvider: provider };
  return { plan: { ...base, deliveryKey: reminderDeliveryKey(base), snoozeOf: null } };
}

/** A snooze as the ledger keeps it, or null when it is not one whose key fits its source and instant. */
export function parseLedgerSnooze(value: unknown): ReminderPlan | null {
  const checked = validateReminderPlan(value);
  if (checked.plan === undefined || !isRecordLike(value)) return null;
  if (typeof value.snoozeOf !== "string" || typeof value.deliveryKey !== "string") return null;
  const snoozeOf = value.snoozeOf.trim();
  const deliveryKey = value.deliveryKey.trim();
  if (snoozeOf.length < 1 || snoozeOf.length > maxSnoozeSourceLength) return null;
  if (deliveryKey.length < 1 || deliveryKey.length > maxDeliveryKeyLength) return null;
  if (deliveryKey !== snoozeDeliveryKey(snoozeOf, checked.plan.reminderAtUtc)) return null;
  return { ...checked.plan, deliveryKey, snoozeOf };
}

/** A plan's own copy, so that nobody outside changes what the manager holds. */
export function copyPlan(plan: ReminderPlan): ReminderPlan {
  return { ...plan };
}
