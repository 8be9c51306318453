// The calendar window's side of reminders: after each full reload whose reminder
// candidates changed it hands the main process the whole plan set, reads the
// service's status back, and opens a task's calendar and date when its
// notification is clicked. Nothing here throws: a failed push only shows as a
// reminder service error until the next change pushes again.
import { useCallback, useEffect, useRef, useState } from "react";
import type { RemindersGroup } from "../app-shell/bridge/bridge.js";
import type { ReminderStatus } from "../preferences/common/protocol.js";
import { buildReminderPlans } from "../reminders/common/plan-builder.js";
import { isDateKey, type DateKey } from "../store/common/dates.js";
import type { ReminderCandidate } from "../store/common/records.js";
import type { SubscribeResume } from "./clock.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";

export interface ReminderLinkOptions {
  /** The latest full bootstrap's candidates; null before any. */
  candidates: readonly ReminderCandidate[] | null;
  storeOpen: boolean;
  subscribeResume?: SubscribeResume | undefined;
  switchSpace(spaceId: string): Promise<void>;
  navigateToDate(date: DateKey): Promise<void>;
  reload(): Promise<unknown>;
}

const failedStatus = (last: ReminderStatus | null): ReminderStatus =>
  last === null ? { pending: 0, delivered: 0, permission: "unknown", lastError: "show_failed" } : { ...last, lastError: "show_failed" };

function remindersGroup(): RemindersGroup | null {
  if (!hasNativeBridge()) return null;
  const bridge = getNativeBridge();
  return typeof bridge.reminders === "object" && bridge.reminders !== null ? bridge.reminders : null;
}

export function useReminderLink(options: ReminderLinkOptions) {
  const [status, setStatus] = useState<ReminderStatus | null>(null);
  const [omitted, setOmitted] = useState(0);
  const pushedText = useRef<string | null>(null);
  const sequence = useRef(0);
  const lastStatus = useRef<ReminderStatus | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const keepStatus = useCallback((next: ReminderStatus) => {
    lastStatus.current = next;
    setStatus(next);
  }, []);

  /** Sends the whole plan set of the latest candidates; never throws. */
  const pushReminderPlans = useCallback(async (): Promise<void> => {
    const reminders = remindersGroup();
    if (reminders === null) return;
    const number = ++sequence.current;
    const candidates = latest.current.candidates ?? [];
    const text = JSON.stringify(candidates);
    const set = buildReminderPlans(candidates);
    setOmitted(set.omitted.total);
    try {
      await reminders.replace(set.plans);
      if (number === sequence.current) pushedText.current = text;
      keepStatus((await reminders.status()) as ReminderStatus);
    } catch {
      if (number === sequence.current) pushedText.current = null;
      keepStatus(failedStatus(lastStatus.current));
    }
  }, [keepStatus]);

  // Pushes when the candidates' text differs from what was last pushed.
  const candidatesText = options.candidates === null ? null : JSON.stringify(options.candidates);
  useEffect(() => {
    if (!options.storeOpen || candidatesText === null || candidatesText === pushedText.current) return;
    void pushReminderPlans();
  }, [options.storeOpen, candidatesText, pushReminderPlans]);

  const refreshStatus = useCallback(() => {
    const reminders = remindersGroup();
    if (reminders === null) return;
    reminders.status().then(
      (answer) => keepStatus(answer as ReminderStatus),
      () => undefined,
    );
  }, [keepStatus]);

  const { storeOpen, subscribeResume } = options;
  useEffect(() => {
    const reminders = remindersGroup();
    if (!storeOpen || reminders === null) return;
    const offs: Array<() => void> = [];
    window.addEventListener("focus", refreshStatus);
    offs.push(() => window.removeEventListener("focus", refreshStatus));
    if (subscribeResume) offs.push(subscribeResume(refreshStatus));
    offs.push(
      reminders.onOpen((request) => {
        const { spaceId, date } = (request ?? {}) as { spaceId?: unknown; date?: unknown };
        if (typeof spaceId !== "string" || !isDateKey(date)) return;
        void (async () => {
          try {
            const link = latest.current;
            await link.switchSpace(spaceId);
            await link.navigateToDate(date);
            await link.reload();
          } catch {
            // A task that went away meanwhile: nothing to open.
          }
        })();
      }),
    );
    return () => {
      for (const off of offs) off();
    };
  }, [storeOpen, subscribeResume, refreshStatus]);

  return { status, omitted, pushReminderPlans };
}
