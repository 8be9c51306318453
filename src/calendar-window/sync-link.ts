// The root view's sync coordinator: created while the store is open and the bridge is
// present, fed by the sync status every bootstrap leaves, running cycles through the
// store client's `sync` and a reload. Timers, listeners and the resume subscription
// are all let go on teardown, so a remount never doubles the runs.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SyncStatus } from "../store/common/records.js";
import { SyncCoordinator, startingSnapshot, zeroSyncResult, type SyncCycleResult, type SyncSnapshot, type SyncTrigger } from "./sync-coordinator.js";
import type { CalendarSession } from "./calendar-session.js";
import type { SubscribeResume } from "./clock.js";
import { failureDetail } from "./failure-text.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";

export const syncPeriodMs = 180000;

/** What the page offers the coordinator: its window, timers and clock; replaceable in tests. */
export interface SyncLinkEnvironment {
  target: Pick<Window, "addEventListener" | "removeEventListener">;
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  now: () => number;
}

const pageEnvironment = (): SyncLinkEnvironment => ({
  target: window,
  setInterval: (run, ms) => window.setInterval(run, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  now: () => Date.now(),
});

export interface SyncLinkOptions {
  session: Pick<CalendarSession, "store" | "lastBootstrap" | "latestSyncStatus" | "reloadCalendar" | "executeCommand">;
  subscribeResume?: SubscribeResume;
  environment?: SyncLinkEnvironment;
}

function unlockedOf(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { unlocked?: unknown }).unlocked === true;
}

/** The same snapshot, member by member (the starting one holds no cycle result). */
function sameSnapshot(a: SyncSnapshot | null, b: SyncSnapshot): boolean {
  if (a === null || a.lastResult !== null || b.lastResult !== null) return false;
  return (Object.keys(b) as (keyof SyncSnapshot)[]).every((key) => a[key] === b[key]);
}

export function useSyncLink({ session, subscribeResume, environment }: SyncLinkOptions) {
  // A store that is open at the first render (its first answer shown at once) has its status shown by that render too.
  const [snapshot, setSnapshot] = useState<SyncSnapshot | null>(() => {
    const status = session.latestSyncStatus.current;
    return session.store !== null && status !== null && hasNativeBridge() && getNativeBridge().sync !== undefined ? startingSnapshot(status, true) : null;
  });
  const coordinator = useRef<SyncCoordinator | null>(null);
  const signedIn = useRef(false);
  const latest = useRef(session);
  latest.current = session;
  const env = useRef(environment);
  env.current = environment;
  const { store } = session;
  const hasStatus = session.lastBootstrap !== null;

  useEffect(() => {
    if (store === null || !hasNativeBridge()) {
      coordinator.current?.dispose();
      coordinator.current = null;
      setSnapshot(null);
      return undefined;
    }
    const bridge = getNativeBridge();
    if (bridge.sync === undefined || latest.current.latestSyncStatus.current === null) return undefined;
    const { target, setInterval, clearInterval, now } = env.current ?? pageEnvironment();
    const statusRef = latest.current.latestSyncStatus;
    const initial = statusRef.current!;
    const readStatus = (): SyncStatus => statusRef.current ?? initial;
    let live = true;

    const askSignedIn = async (): Promise<boolean> => {
      let answer: unknown;
      try {
        answer = await bridge.sync.authStatus();
      } catch {
        answer = null;
      }
      signedIn.current = unlockedOf(answer);
      return signedIn.current;
    };

    const runCycle = async (): Promise<SyncCycleResult> => {
      if (!(await askSignedIn())) return { ...zeroSyncResult };
      try {
        const answer = await store.sync();
        await latest.current.reloadCalendar(store);
        return answer.result as SyncCycleResult;
      } catch (error) {
        // A request that never reached the store (closed, quiesced) left no trace in
        // its status: count it here once so the back-off and the dialog see it.
        const before = readStatus().consecutiveFailures;
        await latest.current.reloadCalendar(store).catch(() => undefined);
        const after = readStatus();
        if (!(after.consecutiveFailures > before)) {
          statusRef.current = { ...after, lastError: failureDetail(error), lastErrorAt: new Date(now()).toISOString(), consecutiveFailures: after.consecutiveFailures + 1 };
        }
        throw error;
      }
    };

    const created = new SyncCoordinator({
      readStatus,
      runCycle,
      isSignedIn: () => signedIn.current,
      onChange: (next) => {
        if (live) setSnapshot(next);
      },
      now,
    });
    coordinator.current = created;
    const started = created.snapshot();
    setSnapshot((shown) => (sameSnapshot(shown, started) ? shown : started));
    void askSignedIn().then(() => {
      if (live) void created.request("startup");
    });

    const interval = setInterval(() => void created.request("periodic"), syncPeriodMs);
    const onFocus = () => void created.request("focus");
    const onOnline = () => void created.notifyConnectivityRestored();
    target.addEventListener("focus", onFocus);
    target.addEventListener("online", onOnline);
    const endResume = subscribeResume?.(() => void created.request("resume"));
    return () => {
      live = false;
      created.dispose();
      if (coordinator.current === created) coordinator.current = null;
      clearInterval(interval);
      target.removeEventListener("focus", onFocus);
      target.removeEventListener("online", onOnline);
      endResume?.();
    };
  }, [store, hasStatus, subscribeResume]);

  const requestSync = useCallback((trigger: SyncTrigger = "manual"): Promise<SyncSnapshot | undefined> => {
    const current = coordinator.current;
    return current === null ? Promise.resolve(undefined) : current.request(trigger);
  }, []);
  const notifyLocalChange = useCallback(() => coordinator.current?.notifyLocalChange(), []);
  const onAuthed = useCallback(() => {
    signedIn.current = true;
    void requestSync("manual");
  }, [requestSync]);
  const onSignedOut = useCallback(() => {
    signedIn.current = false;
    void requestSync("manual");
  }, [requestSync]);
  const acknowledgeConflict = useCallback(async (conflictId: string) => {
    await latest.current.executeCommand({ type: "acknowledgeConflict", conflictId });
    const current = coordinator.current;
    if (current !== null) setSnapshot(current.refreshPersisted());
  }, []);
  /** Stops sync for an update installation; `resume` undoes it when that fails. */
  const quiesce = useCallback(async () => coordinator.current?.quiesce(), []);
  const resume = useCallback(() => coordinator.current?.resume(), []);

  return { snapshot, requestSync, notifyLocalChange, onAuthed, onSignedOut, acknowledgeConflict, quiesce, resume };
}

export type SyncLink = ReturnType<typeof useSyncLink>;
