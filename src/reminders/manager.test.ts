/*
 * Exercises the plan checks and the manager's life from start-up through delivery, retry and
 * snooze to dispose, without real time, storage or notifications. A rig hands the manager a
 * ledger, a presenter, a clock and timers kept in plain arrays and maps, and the tests read those
 * records back. Time passes only when a test moves the clock, and a timer runs only on fire, so a
 * test moves the clock first and fires afterwards. Reminder times are offsets from one fixed
 * instant, so each lateness can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { parseLedgerSnooze, reminderDeliveryKey, validateReminderPlan, type DeliveryRecord, type ReminderPlan } from "./common/plan.js";
import { reminderMessages } from "./common/texts.js";
import { ReminderManager, type NotificationRequest, type ReminderLedgerContent } from "./manager.js";

const minute = 60000;
/**
 * The rig's clock starts here, so a reminder with a negative offset is already late when the first
 * plans arrive.
 */
const start = Date.parse("2026-03-10T12:00:00.000Z");

const at = (offsetMs: number) => new Date(start + offsetMs).toISOString();

/**
 * Passes the plan checks unless extra spoils it; extra is spread last, so it can replace a default
 * as well as add a member.
 */
function input(id: string, offsetMs: number, extra: Record<string, unknown> = {}) {
  return { taskId: id, spaceId: "work", date: "2026-03-10", text: `Task ${id}`, reminderAtUtc: at(offsetMs), ...extra };
}

interface Rig {
  manager: ReminderManager;
  shown: NotificationRequest[];
  saved: Array<{ deliveries: DeliveryRecord[]; snoozes: ReminderPlan[] }>;
  timers: Map<number, { callback: () => void; delay: number }>;
  opened: ReminderPlan[];
  errors: unknown[];
  /**
   * An object rather than a bare number, because the manager's now callback reads it at each call
   * and so sees a clock that a test has moved.
   */
  clock: { now: number };
  answer: { value: string | Error };
  fire(): void;
}

/**
 * The manager's constructor loads the ledger at once, so a ledger given as an Error has already
 * failed when this returns.
 */
function rig(options: { ledger?: ReminderLedgerContent | Error; answer?: string } = {}): Rig {
  const clock = { now: start };
  const shown: NotificationRequest[] = [];
  const saved: Rig["saved"] = [];
  const timers = new Map<number, { callback: () => void; delay: number }>();
  const opened: ReminderPlan[] = [];
  const errors: unknown[] = [];
  const answer: Rig["answer"] = { value: options.answer ?? "submitted" };
  let next = 1;
  const manager = new ReminderManager({
    ledger: {
      load: () => {
        if (options.ledger instanceof Error) throw options.ledger;
        return options.ledger ?? { deliveries: [], snoozes: [] };
      },
      // Cloned so that each entry stays a snapshot; a later change to a shared record would
      // otherwise alter an earlier entry.
      save: (ledger) => void saved.push(structuredClone(ledger)),
    },
    notifications: {
      show: (request) => {
        // A thrown answer leaves no trace in shown, while a denied request is still recorded
        // there.
        if (answer.value instanceof Error) throw answer.value;
        shown.push(request);
        return answer.value;
      },
    },
    messages: reminderMessages("en"),
    onOpen: (plan) => void opened.push(plan),
    onError: (error) => void errors.push(error),
    now: () => clock.now,
    setTimer: (callback, delay) => {
      const id = next++;
      timers.set(id, { callback, delay });
      return id;
    },
    clearTimer: (handle) => void timers.delete(handle as number),
  });
  return {
    manager, shown, saved, timers, opened, errors, clock, answer,
    fire: () => {
      // The callbacks are copied out and the map emptied before the first one runs, because a
      // flush sets its next timer from inside the callback. Clearing afterwards would throw that
      // new timer away.
      const pending = [...timers.values()];
      timers.clear();
      for (const timer of pending) timer.callback();
    },
  };
}

const delays = (r: Rig) => [...r.timers.values()].map((timer) => timer.delay);

describe("plan checks", () => {
  // Rows spoil one member of a valid input, so the reason can come from nowhere else; the empty
  // array and the last row are the exceptions. A lone surrogate is refused in ids and text alike,
  // and 2026-02-30 has the right form but is no calendar day.
  it.each([
    [[], "invalid_shape"],
    [{ ...input("a", 0), taskId: "  " }, "invalid_task_id"],
    [{ ...input("a", 0), taskId: "x".repeat(257) }, "invalid_task_id"],
    [{ ...input("a", 0), taskId: "\ud800" }, "invalid_task_id"],
    [{ ...input("a", 0), spaceId: 7 }, "invalid_space_id"],
    [{ ...input("a", 0), spaceId: "a\udc00" }, "invalid_space_id"],
    [{ ...input("a", 0), date: "2026-02-30" }, "invalid_date"],
    [{ ...input("a", 0), occurrenceDate: "2026-3-1" }, "invalid_date"],
    [{ ...input("a", 0), text: "x".repeat(10001) }, "invalid_text"],
    [{ ...input("a", 0), text: "lone \ud800" }, "invalid_text"],
    [{ ...input("a", 0), completed: true }, "completed"],
    [{ ...input("a", 0), sourceProvider: "outlook" }, "read_only_source"],
    [{ ...input("a", 0), reminderAtUtc: "2026-03-10T20:00:00+08:00" }, "utc_required"],
    [{ ...input("a", 0), reminderAtUtc: "2025-02-30T09:00:00Z" }, "utc_required"],
    // Checked in order: the first failure names the reason.
    [{ taskId: "", spaceId: "", date: "bad", text: "" }, "invalid_task_id"],
  ])("refuses %j with %s", (value, reason) => {
    expect(validateReminderPlan(value).reason).toBe(reason);
  });

  // The key joins three parts with colons: the trimmed, encoded task id, the occurrence date,
  // which here takes the place of the plan's date, and the instant. The é becomes %C3%A9, its two
  // UTF-8 bytes.
  it("keeps trimmed values, the canonical instant and a percent-encoded key", () => {
    const { plan } = validateReminderPlan({ ...input(" a b/é ", 0), text: "  Buy milk ", occurrenceDate: "2026-03-12", completed: false, sourceProvider: "daylume" });
    expect(plan).toEqual({
      taskId: "a b/é", spaceId: "work", date: "2026-03-10", text: "Buy milk", reminderAtUtc: "2026-03-10T12:00:00.000Z",
      occurrenceDate: "2026-03-12", sourceProvider: "daylume", deliveryKey: "a%20b%2F%C3%A9:2026-03-12:2026-03-10T12:00:00.000Z", snoozeOf: null,
    });
  });

  it("reads a ledger snooze only when its key fits its source and instant", () => {
    const source = reminderDeliveryKey({ taskId: "a", date: "2026-03-10", occurrenceDate: null, reminderAtUtc: at(0) });
    // The key repeats the source key and the snooze's own instant, 12:10 here. The variants below
    // each break one link: an instant of 12:11, a source key of 1025 characters, and no source at
    // all.
    const snooze = { ...input("a", 10 * minute), snoozeOf: source, deliveryKey: `${source}#snooze:${at(10 * minute)}` };
    expect(parseLedgerSnooze(snooze)?.snoozeOf).toBe(source);
    expect(parseLedgerSnooze({ ...snooze, deliveryKey: `${source}#snooze:${at(11 * minute)}` })).toBeNull();
    expect(parseLedgerSnooze({ ...snooze, snoozeOf: "x".repeat(1025) })).toBeNull();
    expect(parseLedgerSnooze({ ...snooze, snoozeOf: undefined })).toBeNull();
  });
});

describe("delivery", () => {
  it("folds reminders missed before start-up into one notification, a single one into the missed title", () => {
    const r = rig();
    // All three are over 300000 ms late at start-up, so they share one request, sorted by instant:
    // the one 30 minutes late comes first, which turns a, b, c into c, b, a.
    r.manager.replacePlans([input("a", -10 * minute), input("b", -20 * minute), input("c", -30 * minute)]);
    expect(r.shown.map((request) => request.title)).toEqual(["3 missed reminders"]);
    expect(r.shown[0]!.plans.map((plan) => plan.taskId)).toEqual(["c", "b", "a"]);
    expect(r.shown[0]!.body).toBe("Task c, Task b, Task a");
    expect(r.shown[0]!.notificationId).toBe(`missed:${start}:3`);
    expect(r.manager.status()).toMatchObject({ pending: 0, delivered: 3, lastError: null });
    // One notification still leaves three records, one for each plan in it.
    expect(r.saved.at(-1)!.deliveries).toHaveLength(3);

    const one = rig();
    // A single missed plan is not folded: it gets the missed title but keeps its own delivery key
    // as id.
    one.manager.replacePlans([input("a", -10 * minute)]);
    const key = reminderDeliveryKey({ taskId: "a", date: "2026-03-10", occurrenceDate: null, reminderAtUtc: at(-10 * minute) });
    expect(one.shown.map((request) => [request.title, request.notificationId])).toEqual([["Missed reminder", key]]);
    expect(one.manager.status().delivered).toBe(1);
  });

  it("gives a slightly late one the due title and records a week-old one silently", () => {
    const r = rig();
    // Four minutes is 240000 ms, below the 300000 that makes a reminder missed. Eight days is
    // 691200000 ms, above the 604800000 limit, so that one is marked delivered without a request.
    r.manager.replacePlans([input("late", -4 * minute), input("old", -8 * 24 * 60 * minute)]);
    expect(r.shown.map((request) => [request.title, request.body])).toEqual([["Daylume Reminder", "Task late"]]);
    expect(r.manager.status()).toMatchObject({ pending: 0, delivered: 2 });
  });

  it("shows missed reminders found by the timer one by one", () => {
    const r = rig();
    r.manager.replacePlans([input("a", 60 * minute), input("b", 61 * minute)]);
    expect(r.shown).toHaveLength(0);
    // The two are now 20 and 19 minutes late, enough to be folded at start-up; only the reason,
    // timer, keeps them apart.
    r.clock.now = start + 80 * minute;
    r.fire();
    expect(r.shown.map((request) => request.title)).toEqual(["Missed reminder", "Missed reminder"]);
  });

  // Forty minutes is 2400000 ms, so the 900000 ms reconcile step wins; 30 seconds is shorter than
  // the step and is used as it is.
  it.each([
    ["40 minutes ahead", [input("a", 40 * minute)], 900000],
    ["30 seconds ahead", [input("a", 30000)], 30000],
    ["nothing pending", [], null],
  ])("sets the timer for a plan %s", (_name, plans, delay) => {
    const r = rig();
    r.manager.replacePlans(plans);
    expect(delays(r)).toEqual(delay === null ? [] : [delay]);
  });

  it("keeps a denied plan pending and tries it again 5 minutes later", () => {
    const r = rig({ answer: "denied" });
    r.manager.replacePlans([input("a", 0)]);
    expect(r.manager.status()).toMatchObject({ pending: 1, delivered: 0, lastError: "permission_denied" });
    // The plan's own instant has come, so the delay is taken from its deferral, start plus 300000.
    expect(delays(r)).toEqual([300000]);
    r.answer.value = "submitted";
    r.clock.now += 300000;
    r.fire();
    expect(r.manager.status()).toMatchObject({ pending: 0, delivered: 1, lastError: null });
    // shown also holds the denied attempt, made on time under the due title. The second try is
    // exactly 300000 ms late, and since that bound is inclusive it takes the missed title.
    expect(r.shown.map((request) => request.title)).toEqual(["Daylume Reminder", "Missed reminder"]);
  });

  it("defers a plan whose show throws and reports the error", () => {
    const r = rig();
    r.answer.value = new Error("boom");
    // The throw must not escape replacePlans; it reaches onError, and the plan is put off like a
    // denied one.
    r.manager.replacePlans([input("a", 0)]);
    expect(r.manager.status().lastError).toBe("show_failed");
    expect(r.errors).toHaveLength(1);
    expect(delays(r)).toEqual([300000]);
  });

  it("un-delivers a plan whose notification failed later", () => {
    const r = rig();
    r.manager.replacePlans([input("a", 0)]);
    const key = r.shown[0]!.notificationId;
    // For a single reminder the notification id is the delivery key, so it can be reported
    // straight back. The plan is deferred, not shown again at once, and the saved ledger loses the
    // record too.
    r.manager.reportNotificationFailure([key], "show_failed");
    expect(r.manager.status()).toMatchObject({ pending: 1, delivered: 0, lastError: "show_failed" });
    expect(r.saved.at(-1)!.deliveries).toEqual([]);
    expect(delays(r)).toEqual([300000]);
  });

  it("never fires a delivered reminder again, also after a restart from the ledger", () => {
    const r = rig();
    r.manager.replacePlans([input("a", 0)]);
    r.manager.replacePlans([input("a", 0)]);
    expect(r.shown).toHaveLength(1);
    // The new manager knows of the delivery only from the ledger the first one saved.
    const again = rig({ ledger: { deliveries: r.saved.at(-1)!.deliveries, snoozes: [] } });
    again.manager.replacePlans([input("a", 0), input("a", 0)]);
    expect(again.shown).toHaveLength(0);
    // A changed time is a new reminder.
    again.manager.replacePlans([input("a", 1000)]);
    // The instant is part of the key, so the plan moved by one second has no delivery record and
    // comes due at this clock.
    again.clock.now += 1000;
    again.fire();
    expect(again.shown).toHaveLength(1);
  });
});

describe("snooze", () => {
  it("hangs every snooze off the source plan and fires it at its time", () => {
    const r = rig();
    r.manager.replacePlans([input("a", 0)]);
    const source = r.shown[0]!.notificationId;
    r.shown[0]!.onSnooze();
    // The source is already delivered, so the one pending plan is the snooze.
    const first = r.manager.pendingPlans()[0]!;
    expect(first).toMatchObject({ snoozeOf: source, deliveryKey: `${source}#snooze:${at(10 * minute)}` });
    r.clock.now += minute;
    // Snoozing a snooze builds on the source's key again, so keys do not grow. The first stays
    // pending beside the second, since their instants differ.
    const second = r.manager.snooze(first.deliveryKey, at(30 * minute));
    expect(second.deliveryKey).toBe(`${source}#snooze:${at(30 * minute)}`);
    expect(r.saved.at(-1)!.snoozes.map((plan) => plan.deliveryKey)).toEqual([first.deliveryKey, second.deliveryKey]);
    r.clock.now = start + 10 * minute;
    r.fire();
    expect(r.shown.at(-1)!.notificationId).toBe(first.deliveryKey);
  });

  it("refuses with its five messages in order", () => {
    const r = rig();
    r.manager.replacePlans([input("a", 60 * minute)]);
    const key = r.manager.pendingPlans()[0]!.deliveryKey;
    const snoozed = r.manager.snooze(key, at(5 * minute));
    expect(() => r.manager.snooze("nope", at(minute))).toThrow("unknown reminder delivery");
    expect(() => r.manager.snooze(key, "2030-01-01T08:00:00+08:00")).toThrow("snooze time must be an explicit UTC instant");
    // The present instant itself is refused: the time must be later than now.
    expect(() => r.manager.snooze(key, at(0))).toThrow("snooze time must be in the future");
    // A replace without the source drops its snooze.
    r.manager.replacePlans([input("b", 60 * minute)]);
    expect(() => r.manager.snooze(snoozed.deliveryKey, at(minute))).toThrow("unknown reminder delivery");
    // A loaded snooze sits among the plans before any source has been sent, so its own key is
    // found but its source is not.
    const fromLedger = rig({ ledger: { deliveries: [], snoozes: [snoozed] } });
    expect(() => fromLedger.manager.snooze(snoozed.deliveryKey, at(minute))).toThrow("unknown reminder source");
    r.manager.dispose();
    expect(() => r.manager.snooze(key, at(minute))).toThrow("reminder manager is disposed");
  });

  it("keeps an undelivered snooze with the source's new text and drops it without the source", () => {
    const r = rig();
    r.manager.replacePlans([input("a", 60 * minute)]);
    const key = r.manager.pendingPlans()[0]!.deliveryKey;
    r.manager.snooze(key, at(5 * minute));
    r.manager.replacePlans([{ ...input("a", 60 * minute), text: "Renamed" }]);
    // The snooze at 12:05 sorts before its source at 13:00, and both carry the new text.
    expect(r.manager.pendingPlans().map((plan) => [plan.text, plan.snoozeOf])).toEqual([["Renamed", key], ["Renamed", null]]);
    r.manager.replacePlans([]);
    expect(r.manager.pendingPlans()).toEqual([]);
    expect(r.saved.at(-1)!.snoozes).toEqual([]);
  });
});

describe("ledger and lifecycle", () => {
  it("starts empty with ledger_failed when the ledger cannot be read, and clears it at the next save", () => {
    const r = rig({ ledger: new Error("broken") });
    expect(r.manager.status()).toMatchObject({ delivered: 0, lastError: "ledger_failed" });
    expect(r.errors).toHaveLength(1);
    // After a failed load the stored content is unknown, so this save writes although there are no
    // deliveries or snoozes, and its success clears the error.
    r.manager.replacePlans([input("a", 60 * minute)]);
    expect(r.saved).toHaveLength(1);
    expect(r.manager.status().lastError).toBeNull();
  });

  it("drops old or malformed delivery records at load and writes nothing while unchanged", () => {
    // The extra member shows that a kept record is written back as loaded, not rebuilt from the
    // two known members.
    const kept = { deliveryKey: "k1", deliveredAtUtc: at(-minute), extra: "kept" };
    // Retention is 180 days, so 181 is too old; the numeric key and the bare string fail the shape
    // checks.
    const r = rig({ ledger: { deliveries: [kept, { deliveryKey: "k2", deliveredAtUtc: at(-181 * 24 * 60 * minute) }, { deliveryKey: 3 }, "x"], snoozes: [] } });
    expect(r.manager.status().delivered).toBe(1);
    // Dropping three entries made the content differ from what was loaded, so the first save
    // writes; the second finds the same text and does not.
    r.manager.saveLedger();
    expect(r.saved).toHaveLength(1);
    expect(r.saved[0]!.deliveries).toEqual([kept]);
    r.manager.saveLedger();
    expect(r.saved).toHaveLength(1);
  });

  it("does nothing after dispose, not even for a click on an older notification", () => {
    const r = rig();
    r.manager.replacePlans([input("a", 0), input("b", 60 * minute)]);
    const request = r.shown[0]!;
    r.manager.dispose();
    request.onClick();
    request.onSnooze();
    expect(r.opened).toEqual([]);
    expect(r.timers.size).toBe(0);
    expect(r.manager.replacePlans([input("c", 0)])).toEqual({ accepted: 0, rejected: [] });
    expect(r.manager.status().pending).toBe(0);
  });

  it("opens the live plan of a clicked notification, and nothing once its reminder changed", () => {
    const r = rig();
    r.manager.replacePlans([input("a", 0, { occurrenceDate: "2026-03-11" })]);
    r.shown[0]!.onClick();
    expect(r.opened.map((plan) => plan.occurrenceDate)).toEqual(["2026-03-11"]);
    // The new instant gives a new key, and the old notification's key no longer finds a plan. The
    // new reminder lies a minute ahead, so shown[0] is still the old notification.
    r.manager.replacePlans([input("a", minute, { occurrenceDate: "2026-03-11" })]);
    r.shown[0]!.onClick();
    expect(r.opened).toHaveLength(1);
  });

  it("answers rejected inputs with their reasons and keeps one plan per key", () => {
    const r = rig();
    // The first two inputs share task, date and instant and so one key; the later replaces the
    // earlier without counting as rejected.
    const result = r.manager.replacePlans([input("a", minute), { ...input("a", minute), text: "later" }, { taskId: "" }]);
    expect(result).toEqual({ accepted: 1, rejected: [{ input: { taskId: "" }, reason: "invalid_task_id" }] });
    expect(r.manager.pendingPlans()[0]!.text).toBe("later");
  });
});
