// The reminder manager inside the running main process: the one service, its
// ledger file in the user-data folder, the three reminder requests and the push
// that opens a task from a notification. Restore, import undo and update apply
// dispose the service around their file swaps and start it again afterwards.
import { channels } from "../app-shell/common/channels.js";
import { isRecord } from "../app-shell/common/inbound.js";
import { expectNoArguments } from "../app-shell/ipc/arguments.js";
import { assertNoUpdatePreparation, guardMessages, requireReady } from "../app-shell/ipc/guards.js";
import type { HandlerSet } from "../app-shell/ipc/handler-set.js";
import { readDisplaySettings } from "../app-shell/ipc/handlers-shell.js";
import type { HookContext, MainProcess, MainProcessHooks, ReminderServiceLike, ResumeReason } from "../app-shell/startup.js";
import type { Language } from "../app-shell/common/settings/index.js";
import { remindersFilePath } from "../app-shell/user-data.js";
import { parseUtcInstant } from "../store/common/reminder-time.js";
import {
  maxDeliveryKeyLength, validateReminderPlan,
  type ReminderOpenRequest, type ReminderPlan,
} from "./common/plan.js";
import { reminderMessages } from "./common/texts.js";
import { ReminderLedgerFile } from "./ledger-file.js";
import { ReminderManager, type ReminderManagerOptions } from "./manager.js";
import { createNotificationPresenter } from "./presenter.js";

export const maxPlansPerBatch = 500;
export const maxBatchTextLength = 200000;
export const degradedWarning = "[daylume] reminder service degraded";

const planMembers: ReadonlySet<string> = new Set(["taskId", "spaceId", "date", "text", "reminderAtUtc", "occurrenceDate", "completed", "sourceProvider"]);
const snoozeMembers: ReadonlySet<string> = new Set(["deliveryKey", "untilUtc"]);

export type ReminderPlanArgument = Pick<ReminderPlan, "taskId" | "spaceId" | "date" | "text" | "reminderAtUtc" | "occurrenceDate" | "sourceProvider">;

const isObjectArgument = (value: unknown): value is Record<string, unknown> => isRecord(value) && !Array.isArray(value);

function assertOnlyMembers(value: Record<string, unknown>, allowed: ReadonlySet<string>): void {
  for (const key of Object.keys(value)) if (!allowed.has(key)) throw new Error("unexpected native IPC field");
}

/** The replace request's one argument, every item checked; one bad item refuses the whole batch. */
export function parseReminderPlanBatch(args: readonly unknown[]): ReminderPlanArgument[] {
  if (args.length !== 1) throw new Error("invalid reminder plan arguments");
  const batch = args[0];
  if (!Array.isArray(batch) || batch.length > maxPlansPerBatch) throw new Error("invalid reminder plan batch");
  const plans: ReminderPlanArgument[] = [];
  let textLength = 0;
  for (const item of batch) {
    if (!isObjectArgument(item)) throw new Error("invalid native IPC payload");
    assertOnlyMembers(item, planMembers);
    const checked = validateReminderPlan(item);
    if (checked.plan === undefined) throw new Error(`invalid reminder plan:${checked.reason}`);
    textLength += checked.plan.text.length;
    if (textLength > maxBatchTextLength) throw new Error("reminder plan text exceeds limit");
    const { taskId, spaceId, date, text, reminderAtUtc, occurrenceDate, sourceProvider } = checked.plan;
    plans.push({ taskId, spaceId, date, text, reminderAtUtc, occurrenceDate, sourceProvider });
  }
  return plans;
}

/** The snooze request's one argument {deliveryKey, untilUtc}; the instant comes back canonical. */
export function parseReminderSnoozeArgs(args: readonly unknown[]): { deliveryKey: string; untilUtc: string } {
  if (args.length !== 1) throw new Error("invalid reminder snooze arguments");
  const value = args[0];
  if (!isObjectArgument(value)) throw new Error("invalid native IPC payload");
  assertOnlyMembers(value, snoozeMembers);
  const { deliveryKey } = value;
  const untilUtc = parseUtcInstant(value.untilUtc);
  if (typeof deliveryKey !== "string" || deliveryKey.length < 1 || deliveryKey.length > maxDeliveryKeyLength || untilUtc === null) {
    throw new Error("invalid reminder snooze");
  }
  return { deliveryKey, untilUtc };
}

/** What start-up and quit hold: the manager, with the hooks they call. */
export class ReminderService implements ReminderServiceLike {
  constructor(readonly manager: ReminderManager) {}

  dispose(): void {
    this.manager.dispose();
  }

  handleResume(_reason?: ResumeReason): void {
    this.manager.handleResume();
  }

  setLanguage(language: Language): void {
    this.manager.setMessages(reminderMessages(language));
  }
}

/** The current manager, or null between a dispose and a restart. */
export function currentReminderManager(main: Pick<MainProcess, "reminderService">): ReminderManager | null {
  const service = main.reminderService;
  return service instanceof ReminderService ? service.manager : null;
}

export function reminderOpenRequest(plan: ReminderPlan): ReminderOpenRequest {
  return { taskId: plan.taskId, spaceId: plan.spaceId, date: plan.occurrenceDate ?? plan.date };
}

/** Options a test may set: the manager's clock and timers. */
export type ReminderServiceOptions = Pick<ReminderManagerOptions, "now" | "setTimer" | "clearTimer">;

/** Makes the service over the desktop notification service; nothing when one exists. */
export function startReminderService(main: MainProcess, options: ReminderServiceOptions = {}): ReminderService {
  const existing = main.reminderService;
  if (existing instanceof ReminderService) return existing;
  const notifications = main.platform.notifications;
  const presenter = createNotificationPresenter(
    {
      platform: main.os,
      // QA mode never notifies.
      isSupported: () => !main.qaMode && notifications.isSupported(),
      create: (request) => notifications.create(request),
    },
    // A late failure goes to whichever service is current when it arrives.
    (keys, code) => currentReminderManager(main)?.reportNotificationFailure(keys, code),
  );
  const manager = new ReminderManager({
    ...options,
    ledger: new ReminderLedgerFile(remindersFilePath(main.userData)),
    messages: reminderMessages(readDisplaySettings(main.userData).language),
    notifications: presenter,
    onOpen: (plan) => {
      main.showCalendarWindow();
      const window = main.calendarWindow;
      if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.send(channels.reminderOpen, reminderOpenRequest(plan));
    },
    onError: () => main.log.warn(degradedWarning),
  });
  const service = new ReminderService(manager);
  main.reminderService = service;
  return service;
}

/** Disposes the current service and forgets it. */
export function disposeReminderService(main: Pick<MainProcess, "reminderService">): void {
  const service = main.reminderService;
  main.reminderService = null;
  service?.dispose();
}

export function reminderHandlers(main: MainProcess): HandlerSet {
  const manager = () => requireReady(currentReminderManager(main), guardMessages.reminderNotReady);
  return {
    request: {
      reminderReplace: (_event, ...args) => {
        assertNoUpdatePreparation(main.flags);
        const service = manager();
        return service.replacePlans(parseReminderPlanBatch(args));
      },
      reminderStatus: (_event, ...args) => {
        expectNoArguments(args);
        return manager().status();
      },
      reminderSnooze: (_event, ...args) => {
        assertNoUpdatePreparation(main.flags);
        const service = manager();
        const { deliveryKey, untilUtc } = parseReminderSnoozeArgs(args);
        return service.snooze(deliveryKey, untilUtc);
      },
    },
  };
}

/** The reminder side of start-up: the service and its handlers. */
export function reminderMainSide(options: ReminderServiceOptions = {}): Required<Pick<MainProcessHooks, "startReminderService" | "handlerSets">> {
  return {
    startReminderService: (context: HookContext) => startReminderService(context.main, options),
    handlerSets: (context: HookContext) => [reminderHandlers(context.main)],
  };
}
