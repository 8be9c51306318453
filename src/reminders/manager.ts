// The main process's one reminder manager: it holds the plans the calendar window
// sent, fires each one once at its instant, remembers every delivery in a ledger so
// that a restart fires nothing twice, folds reminders missed while the app was
// closed or asleep into one notification, retries failed ones and snoozes from the
// notification. One timer at most, and never a long one: the clock may jump.
import { parseUtcInstant } from "../store/common/reminder-time.js";
import {
  copyPlan, parseLedgerSnooze, snoozeDeliveryKey, validateReminderPlan,
  type DeliveryRecord, type NotificationPermission, type ReminderError, type ReminderPlan, type ReminderReplaceResult, type ReminderStatus,
} from "./common/plan.js";
import { reminderMessages, type ReminderTexts } from "./common/texts.js";

/**
 * Defaults in milliseconds, each replaceable by an option: 5 minutes late counts as missed, more
 * than 7 days is too late to show, delivery records are kept 180 days, the timer wakes after at
 * most 15 minutes, and a failed notification is tried again after 5.
 */
export const reminderTiming = Object.freeze({
  missedAfterMs: 300000,
  maxMissedAgeMs: 604800000,
  ledgerRetentionMs: 15552000000,
  reconcileEveryMs: 900000,
  failedRetryMs: 300000,
});
/**
 * Ten minutes, used when a notification's own snooze is pressed; a caller of snooze picks its
 * instant itself.
 */
export const snoozeLengthMs = 600000;
/**
 * Just below 2147483647, the longest delay setTimeout takes; a longer one would fire almost at
 * once. It matters when reconcileEveryMs is set very large.
 */
export const timerCapMs = 2147000000;

/**
 * Only timer changes what flushDue does: it keeps several missed reminders apart, where the other
 * two fold them.
 */
export type FlushReason = "startup" | "resume" | "timer";

/**
 * The entries are unknown because loadLedger checks each one itself before using it.
 */
export interface ReminderLedgerContent {
  deliveries: unknown[];
  snoozes: unknown[];
}

/**
 * Both calls are synchronous, and a throw from either becomes the ledger_failed status and a call
 * to onError.
 */
export interface ReminderLedger {
  load(): ReminderLedgerContent;
  save(ledger: { deliveries: DeliveryRecord[]; snoozes: ReminderPlan[] }): void;
}

export interface NotificationRequest {
  notificationId: string;
  title: string;
  body: string;
  snoozeLabel: string;
  plans: ReminderPlan[];
  onClick(): void;
  onSnooze(): void;
}

export type ShowAnswer = "submitted" | "denied" | "unsupported";

export interface NotificationPresenter {
  /**
   * Only denied and unsupported count as refusals; any other string is taken as accepted, and a
   * throw as a failed show.
   */
  show(request: NotificationRequest): ShowAnswer | string;
  permissionStatus?(): NotificationPermission;
}

export interface ReminderManagerOptions {
  ledger: ReminderLedger;
  notifications: NotificationPresenter;
  messages?: ReminderTexts;
  onOpen(plan: ReminderPlan): void;
  onError?(error: unknown): void;
  now?(): number;
  setTimer?(callback: () => void, delay: number): unknown;
  clearTimer?(handle: unknown): void;
  missedAfterMs?: number;
  maxMissedAgeMs?: number;
  ledgerRetentionMs?: number;
  reconcileEveryMs?: number;
  failedRetryMs?: number;
}

type Timing = { -readonly [K in keyof typeof reminderTiming]: number };

/**
 * Zero, negative, NaN and infinite values fall back to the default, so the timing stays positive
 * and finite.
 */
const timingOf = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;

/**
 * Plain code unit order, not locale order. For instants in the one canonical UTC form this is also
 * time order, so no parsing is needed.
 */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Keeps plans, deliveries and deferrals in maps that share the delivery key; a plan is pending
 * while its key has no delivery record. Work runs in a cycle: replacePlans, a resume or the timer
 * leads to flushDue, which settles what is due, saves the ledger and sets the next timer.
 */
export class ReminderManager {
  /**
   * Sources and their snoozes live together here, told apart by snoozeOf, which is null for a
   * source.
   */
  #plans = new Map<string, ReminderPlan>();
  readonly #delivered = new Map<string, DeliveryRecord>();
  /**
   * The earliest time for another try after a failure; a key without an entry reads as 0 and is
   * not held back.
   */
  readonly #deferredUntil = new Map<string, number>();
  /**
   * The handle is wrapped so that null can mean no timer, whatever value setTimer returns.
   */
  #timer: { handle: unknown } | null = null;
  #disposed = false;
  #lastError: ReminderError | null = null;
  /**
   * The JSON text last loaded or saved, or null when the stored state is unknown, which makes the
   * next save write.
   */
  #persistedLedger: string | null = null;
  #messages: ReminderTexts;
  readonly #timing: Timing;
  readonly #ledger: ReminderLedger;
  readonly #presenter: NotificationPresenter;
  readonly #onOpen: (plan: ReminderPlan) => void;
  readonly #onError: (error: unknown) => void;
  readonly #now: () => number;
  readonly #setTimer: (callback: () => void, delay: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;

  constructor(options: ReminderManagerOptions) {
    this.#ledger = options.ledger;
    this.#presenter = options.notifications;
    this.#messages = options.messages ?? reminderMessages("zh-Hans");
    this.#onOpen = options.onOpen;
    this.#onError = options.onError ?? (() => {});
    this.#now = options.now ?? Date.now;
    this.#setTimer = options.setTimer ?? ((callback, delay) => setTimeout(callback, delay));
    this.#clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.#timing = {
      missedAfterMs: timingOf(options.missedAfterMs, reminderTiming.missedAfterMs),
      maxMissedAgeMs: timingOf(options.maxMissedAgeMs, reminderTiming.maxMissedAgeMs),
      ledgerRetentionMs: timingOf(options.ledgerRetentionMs, reminderTiming.ledgerRetentionMs),
      reconcileEveryMs: timingOf(options.reconcileEveryMs, reminderTiming.reconcileEveryMs),
      failedRetryMs: timingOf(options.failedRetryMs, reminderTiming.failedRetryMs),
    };
    // Must come last, because loading uses the clock, the timing and the ledger set above. It sets
    // no timer, so restored snoozes wait for a later call such as replacePlans.
    this.loadLedger();
  }

  /**
   * Replaces the whole set: a source absent from inputs is gone afterwards, though its delivery
   * record stays. Bad inputs do not stop the rest. accepted is the size of the resulting map, so
   * two inputs with one key count once and carried snoozes count too.
   */
  replacePlans(inputs: readonly unknown[]): ReminderReplaceResult {
    if (this.#disposed) return { accepted: 0, rejected: [] };
    const rejected: ReminderReplaceResult["rejected"] = [];
    const next = new Map<string, ReminderPlan>();
    for (const input of inputs) {
      const checked = validateReminderPlan(input);
      if (checked.plan === undefined) rejected.push({ input, reason: checked.reason });
      else next.set(checked.plan.deliveryKey, checked.plan);
    }
    // Undelivered snoozes are carried over from the old map, but only while their source is among
    // the new plans.
    for (const plan of this.#plans.values()) {
      if (plan.snoozeOf === null || this.#delivered.has(plan.deliveryKey)) continue;
      const source = next.get(plan.snoozeOf);
      if (source === undefined) continue;
      // The task's details come fresh from the source, while the spread keeps the snooze's own
      // instant, key and snoozeOf.
      next.set(plan.deliveryKey, {
        ...plan,
        taskId: source.taskId, spaceId: source.spaceId, date: source.date, text: source.text,
        occurrenceDate: source.occurrenceDate, sourceProvider: source.sourceProvider,
      });
    }
    this.#plans = next;
    // Saved before the flush, because flushDue returns without saving when nothing is due, and
    // dropped or renamed snoozes must reach the ledger then too.
    this.saveLedger();
    this.flushDue("startup");
    return { accepted: next.size, rejected };
  }

  handleResume(): void {
    if (this.#disposed) return;
    this.flushDue("resume");
  }

  /**
   * The timer is cancelled first and set again on the way out, so there is no second one. The
   * clock is read once for the pass, which keeps lateness, delivery records and deferrals in step.
   */
  flushDue(reason: FlushReason): void {
    this.#cancelTimer();
    if (this.#disposed) return;
    const now = this.#now();
    const due = [...this.#plans.values()]
      .filter((plan) => !this.#delivered.has(plan.deliveryKey) && (this.#deferredUntil.get(plan.deliveryKey) ?? 0) <= now && Date.parse(plan.reminderAtUtc) <= now)
      // A stable sort: plans of one instant keep their table order.
      .sort((a, b) => compareText(a.reminderAtUtc, b.reminderAtUtc));
    if (due.length === 0) {
      this.scheduleNext();
      return;
    }
    const missed: ReminderPlan[] = [];
    const onTime: ReminderPlan[] = [];
    for (const plan of due) {
      const lateness = now - Date.parse(plan.reminderAtUtc);
      // Recorded without a notification, which stops it from being due at later flushes. At the
      // edges, exactly maxMissedAgeMs late is still shown, and exactly missedAfterMs late is
      // already missed.
      if (lateness > this.#timing.maxMissedAgeMs) this.#markDelivered(plan.deliveryKey, now);
      else if (lateness >= this.#timing.missedAfterMs) missed.push(plan);
      else onTime.push(plan);
    }
    if (missed.length >= 2 && reason !== "timer") {
      const accepted = this.#notifyAggregate(missed, now);
      // One answer settles the whole group: a refusal defers each plan in it, and if the timer
      // starts the retry they are shown one by one.
      for (const plan of missed) this.#settle(plan.deliveryKey, accepted, now);
    } else {
      for (const plan of missed) this.#settle(plan.deliveryKey, this.#notifySingle(plan, true), now);
    }
    for (const plan of onTime) this.#settle(plan.deliveryKey, this.#notifySingle(plan, false), now);
    this.saveLedger();
    this.scheduleNext();
  }

  scheduleNext(): void {
    if (this.#disposed) return;
    this.#cancelTimer();
    const pending = this.#pending();
    if (pending.length === 0) return;
    let next = Infinity;
    // A plan's next chance is the later of its instant and its deferral: one due at 12:00 and
    // refused then waits until 12:05 by default.
    for (const plan of pending) next = Math.min(next, Math.max(Date.parse(plan.reminderAtUtc), this.#deferredUntil.get(plan.deliveryKey) ?? 0));
    // At least 1 ms even for an overdue plan, and at most one reconcile step: a plan two hours off
    // gives 900000. Such an early wake finds nothing due and sets the next timer.
    const delay = Math.min(Math.max(next - this.#now(), 1), this.#timing.reconcileEveryMs, timerCapMs);
    const timer: { handle: unknown } = { handle: undefined };
    timer.handle = this.#setTimer(() => {
      // This timer is spent, so its handle is dropped before flushDue would try to clear it.
      if (this.#timer === timer) this.#timer = null;
      this.flushDue("timer");
    }, delay);
    this.#timer = timer;
  }

  /**
   * Adds a second plan that points at its source and leaves the source in place. The checks throw
   * before anything changes, so a refused call leaves the state as it was.
   */
  snooze(deliveryKey: string, untilUtc: string): ReminderPlan {
    if (this.#disposed) throw new Error("reminder manager is disposed");
    const plan = this.#plans.get(deliveryKey);
    if (plan === undefined) throw new Error("unknown reminder delivery");
    // A snooze of a snooze goes back to the original source, so no chain forms.
    const sourceKey = plan.snoozeOf ?? plan.deliveryKey;
    const source = this.#plans.get(sourceKey);
    if (source === undefined || source.snoozeOf !== null) throw new Error("unknown reminder source");
    const instant = parseUtcInstant(untilUtc);
    if (instant === null) throw new Error("snooze time must be an explicit UTC instant");
    if (Date.parse(instant) <= this.#now()) throw new Error("snooze time must be in the future");
    const snoozed: ReminderPlan = { ...source, reminderAtUtc: instant, deliveryKey: snoozeDeliveryKey(sourceKey, instant), snoozeOf: sourceKey };
    // An old record under the same key would make the new plan count as delivered and keep it from
    // firing.
    this.#delivered.delete(snoozed.deliveryKey);
    this.#plans.set(snoozed.deliveryKey, snoozed);
    this.saveLedger();
    this.scheduleNext();
    return copyPlan(snoozed);
  }

  pendingPlans(): ReminderPlan[] {
    return this.#pending()
      .sort((a, b) => compareText(a.reminderAtUtc, b.reminderAtUtc))
      .map(copyPlan);
  }

  status(): ReminderStatus {
    return {
      pending: this.#pending().length,
      delivered: this.#delivered.size,
      permission: this.#presenter.permissionStatus?.() ?? "unknown",
      lastError: this.#lastError,
    };
  }

  setMessages(texts: ReminderTexts): void {
    this.#messages = texts;
  }

  /**
   * Takes back deliveries that show had accepted. A key whose plan is gone only loses its record;
   * one with a plan becomes pending again and waits for the retry time.
   */
  reportNotificationFailure(deliveryKeys: readonly string[], code: ReminderError): void {
    if (this.#disposed) return;
    const now = this.#now();
    for (const key of deliveryKeys) {
      this.#delivered.delete(key);
      if (this.#plans.has(key)) this.#defer(key, now);
    }
    this.#lastError = code;
    this.saveLedger();
    this.scheduleNext();
  }

  loadLedger(): void {
    try {
      const cutoff = this.#now() - this.#timing.ledgerRetentionMs;
      const loaded = this.#ledger.load();
      // Taken before the filtering below, so dropped entries make the next saveLedger see a
      // difference and write the shorter ledger.
      this.#persistedLedger = JSON.stringify({ deliveries: loaded.deliveries, snoozes: loaded.snoozes });
      for (const entry of loaded.deliveries) {
        if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
        const record = entry as DeliveryRecord;
        if (typeof record.deliveryKey !== "string" || typeof record.deliveredAtUtc !== "string") continue;
        const at = Date.parse(record.deliveredAtUtc);
        if (!Number.isFinite(at) || at < cutoff) continue;
        this.#delivered.set(record.deliveryKey, record);
      }
      for (const entry of loaded.snoozes) {
        const snooze = parseLedgerSnooze(entry);
        // Deliveries are loaded first, so a snooze that already fired is left out here.
        if (snooze !== null && !this.#delivered.has(snooze.deliveryKey)) this.#plans.set(snooze.deliveryKey, snooze);
      }
    } catch (error) {
      // The failure may come halfway through the entries, so both maps are emptied rather than
      // left with part of the ledger.
      this.#delivered.clear();
      this.#plans.clear();
      this.#persistedLedger = null;
      this.#lastError = "ledger_failed";
      this.#onError(error);
    }
  }

  /**
   * Writes only when the content changed. Both lists are sorted, so the order in which the maps
   * were filled does not affect the comparison.
   */
  saveLedger(): void {
    const deliveries = [...this.#delivered.values()].sort(
      (a, b) => compareText(a.deliveredAtUtc, b.deliveredAtUtc) || compareText(a.deliveryKey, b.deliveryKey),
    );
    const snoozes = [...this.#plans.values()]
      .filter((plan) => plan.snoozeOf !== null && !this.#delivered.has(plan.deliveryKey))
      .sort((a, b) => compareText(a.deliveryKey, b.deliveryKey))
      .map(ledgerSnooze);
    const text = JSON.stringify({ deliveries, snoozes });
    try {
      if (text !== this.#persistedLedger) {
        this.#ledger.save({ deliveries, snoozes });
        // Set only once save has returned, so a failed write is tried again at the next call.
        this.#persistedLedger = text;
      }
      if (this.#lastError === "ledger_failed") this.#lastError = null;
    } catch (error) {
      this.#lastError = "ledger_failed";
      this.#onError(error);
    }
  }

  /**
   * The flag is never lowered, and with the plans gone an old notification has nothing to open.
   * Nothing is saved here, so the ledger keeps what was last written.
   */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
    this.#plans.clear();
  }

  // ------------------------------------------------------------ notifications

  #notifySingle(plan: ReminderPlan, missed: boolean): boolean {
    const texts = this.#messages;
    return this.#safeNotify({
      notificationId: plan.deliveryKey,
      title: missed ? texts.missedTitle : texts.dueTitle,
      body: plan.text,
      snoozeLabel: texts.snoozeLabel,
      plans: [copyPlan(plan)],
      onClick: () => this.#openFromNotification([plan]),
      onSnooze: () => this.#snoozeFromNotification([plan]),
    });
  }

  #notifyAggregate(plans: ReminderPlan[], now: number): boolean {
    if (plans.length === 0) return false;
    const texts = this.#messages;
    const copies = plans.map(copyPlan);
    return this.#safeNotify({
      notificationId: `missed:${now}:${plans.length}`,
      title: texts.aggregateTitle(plans.length),
      body: texts.aggregateBody(copies),
      snoozeLabel: texts.snoozeLabel,
      plans: copies,
      onClick: () => this.#openFromNotification(copies),
      onSnooze: () => this.#snoozeFromNotification(copies),
    });
  }

  /**
   * Turns each outcome of show into accepted or not, as #settle needs, so a throwing presenter
   * cannot break off a flush halfway through its plans.
   */
  #safeNotify(request: NotificationRequest): boolean {
    let answer: string;
    try {
      answer = this.#presenter.show(request);
    } catch (error) {
      this.#lastError = "show_failed";
      this.#onError(error);
      return false;
    }
    if (answer === "denied") {
      this.#lastError = "permission_denied";
      return false;
    }
    if (answer === "unsupported") {
      this.#lastError = "unsupported";
      return false;
    }
    this.#lastError = null;
    return true;
  }

  /** The plan a notification stands for now, or null when its task lost or changed that reminder. */
  #currentNotificationPlan(plan: ReminderPlan): ReminderPlan | null {
    if (this.#disposed) return null;
    // A snooze's notification depends on its source, so the source is looked up first.
    const source = this.#plans.get(plan.snoozeOf ?? plan.deliveryKey);
    if (source === undefined || source.snoozeOf !== null) return null;
    // replacePlans drops a delivered snooze, so its key may be gone while the source remains; the
    // source then takes its place.
    return this.#plans.get(plan.deliveryKey) ?? source;
  }

  /**
   * Opens one plan only, even for a folded notification: the earliest that is still live.
   */
  #openFromNotification(plans: readonly ReminderPlan[]): void {
    for (const plan of plans) {
      const live = this.#currentNotificationPlan(plan);
      if (live === null) continue;
      this.#onOpen(copyPlan(live));
      return;
    }
  }

  /**
   * Unlike a click, this applies to each live plan. The time is worked out once, so they all come
   * back at the same instant, and a failure for one does not stop the rest.
   */
  #snoozeFromNotification(plans: readonly ReminderPlan[]): void {
    if (this.#disposed) return;
    const until = new Date(this.#now() + snoozeLengthMs).toISOString();
    for (const plan of plans) {
      const live = this.#currentNotificationPlan(plan);
      if (live === null) continue;
      try {
        this.snooze(live.deliveryKey, until);
      } catch (error) {
        this.#onError(error);
      }
    }
  }

  // ------------------------------------------------------------ bookkeeping

  #pending(): ReminderPlan[] {
    return [...this.#plans.values()].filter((plan) => !this.#delivered.has(plan.deliveryKey));
  }

  #settle(key: string, accepted: boolean, now: number): void {
    if (accepted) this.#markDelivered(key, now);
    else this.#defer(key, now);
  }

  #markDelivered(key: string, now: number): void {
    this.#deferredUntil.delete(key);
    this.#delivered.set(key, { deliveryKey: key, deliveredAtUtc: new Date(now).toISOString() });
  }

  #defer(key: string, now: number): void {
    this.#deferredUntil.set(key, now + this.#timing.failedRetryMs);
  }

  #cancelTimer(): void {
    if (this.#timer === null) return;
    this.#clearTimer(this.#timer.handle);
    this.#timer = null;
  }
}

/** A snooze with its members in the ledger's order. */
function ledgerSnooze(plan: ReminderPlan): ReminderPlan {
  // JSON text depends on member order, so the members are written out; otherwise a snooze could
  // compare unequal to the same one loaded from the ledger and cause a needless save.
  return {
    taskId: plan.taskId, spaceId: plan.spaceId, date: plan.date, text: plan.text, reminderAtUtc: plan.reminderAtUtc,
    occurrenceDate: plan.occurrenceDate, sourceProvider: plan.sourceProvider, deliveryKey: plan.deliveryKey, snoozeOf: plan.snoozeOf,
  };
}
