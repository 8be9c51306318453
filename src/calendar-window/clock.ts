// The calendar window's two clock watchers: one tells the root view that the
// local day changed, the other (the hybrid view's) that the local minute did.
// Neither polls: one timer aimed just past the next boundary, plus checks on
// the events after which the clock may have jumped (focus, page show, the page
// becoming visible, a system resume).
import { useEffect, useState } from "react";
import { msToNextLocalMidnight, msToNextMinute } from "../store/common/dates.js";

/** Subscribes a callback to the system's resume event; the result unsubscribes. */
export type SubscribeResume = (callback: () => void) => () => void;

export interface WatcherOptions {
  now?: () => Date;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** null: no window listeners. */
  windowTarget?: EventTarget | null;
  /** null: no document listener. */
  documentTarget?: (EventTarget & { readonly visibilityState?: string }) | null;
  subscribeResume?: SubscribeResume;
}

export interface MinuteWatcherOptions extends WatcherOptions {
  /** Wake events report only when the minute changed, and hiding the page reports nothing. */
  dedupeWake?: boolean;
}

/** At most this long between two day checks, so a clock change or a long sleep is noticed within an hour. */
export const maxDayTimerMs = 60 * 60 * 1000;

// The offset is part of both keys: moving to another time zone is a change of
// day (and minute) even when the date and the time read the same.
export function localDayKeyOf(moment: Date): string {
  return [moment.getFullYear(), moment.getMonth() + 1, moment.getDate(), moment.getTimezoneOffset()].join(":");
}

export function localMinuteKeyOf(moment: Date): string {
  return [
    moment.getFullYear(),
    moment.getMonth() + 1,
    moment.getDate(),
    moment.getHours(),
    moment.getMinutes(),
    moment.getTimezoneOffset(),
  ].join(":");
}

interface Wiring {
  now: () => Date;
  arm(ms: number): void;
  dispose(): void;
  readonly disposed: boolean;
}

/**
 * The shared part of both watchers: one timer at a time, the three listeners
 * and the resume subscription, all released by dispose.
 */
function wire(options: WatcherOptions, onTimer: () => void, onWake: (event: "focus" | "pageshow" | "resume") => void, onVisibility: (hidden: boolean) => void): Wiring {
  const now = options.now ?? (() => new Date());
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const windowTarget = options.windowTarget === undefined ? (typeof window === "undefined" ? null : window) : options.windowTarget;
  const documentTarget = options.documentTarget === undefined ? (typeof document === "undefined" ? null : document) : options.documentTarget;
  let timer: { handle: unknown } | null = null;
  let disposed = false;

  const clear = () => {
    if (timer !== null) clearTimer(timer.handle);
    timer = null;
  };
  const onFocus = () => {
    if (!disposed) onWake("focus");
  };
  const onPageShow = () => {
    if (!disposed) onWake("pageshow");
  };
  const onVisibilityChange = () => {
    if (!disposed) onVisibility(documentTarget?.visibilityState === "hidden");
  };
  windowTarget?.addEventListener("focus", onFocus);
  windowTarget?.addEventListener("pageshow", onPageShow);
  documentTarget?.addEventListener("visibilitychange", onVisibilityChange);
  const unsubscribeResume = options.subscribeResume?.(() => {
    if (!disposed) onWake("resume");
  });

  return {
    now,
    get disposed() {
      return disposed;
    },
    arm(ms) {
      clear();
      if (disposed) return;
      const own = {
        handle: setTimer(() => {
          if (timer === own) timer = null;
          if (!disposed) onTimer();
        }, ms),
      };
      timer = own;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      clear();
      windowTarget?.removeEventListener("focus", onFocus);
      windowTarget?.removeEventListener("pageshow", onPageShow);
      documentTarget?.removeEventListener("visibilitychange", onVisibilityChange);
      unsubscribeResume?.();
    },
  };
}

/** Calls `onDayChange` with the moment whenever the local day key has changed; silent at creation. */
export function watchDay(onDayChange: (moment: Date) => void, options: WatcherOptions = {}): () => void {
  let dayKey = "";
  const wiring: Wiring = wire(
    options,
    () => check(),
    () => check(),
    (hidden) => {
      if (!hidden) check();
    },
  );
  dayKey = localDayKeyOf(wiring.now());
  const arm = () => wiring.arm(Math.min(msToNextLocalMidnight(wiring.now()), maxDayTimerMs));
  function check(): void {
    const moment = wiring.now();
    const key = localDayKeyOf(moment);
    if (key !== dayKey) {
      dayKey = key;
      onDayChange(moment);
    }
    // The report may have disposed the watcher; arming is then a no-op.
    arm();
  }
  arm();
  return () => wiring.dispose();
}

/** Calls `onTick` with the moment at once, at every change of the local minute and on wake events. */
export function watchMinute(onTick: (moment: Date) => void, options: MinuteWatcherOptions = {}): () => void {
  const dedupeWake = options.dedupeWake === true;
  let minuteKey = "";
  const wiring: Wiring = wire(
    options,
    () => check(false),
    () => check(!dedupeWake),
    (hidden) => {
      if (dedupeWake && hidden) return;
      check(!dedupeWake);
    },
  );
  function check(forced: boolean): void {
    const moment = wiring.now();
    const key = localMinuteKeyOf(moment);
    if (forced || key !== minuteKey) {
      minuteKey = key;
      onTick(moment);
    }
    wiring.arm(msToNextMinute(wiring.now()));
  }
  check(true);
  return () => wiring.dispose();
}

/** The current moment, replaced only when the local day changes. */
export function useToday(subscribeResume?: SubscribeResume): Date {
  const [moment, setMoment] = useState(() => new Date());
  useEffect(() => {
    const apply = (next: Date) => setMoment((held) => (localDayKeyOf(held) === localDayKeyOf(next) ? held : next));
    apply(new Date());
    return watchDay(apply, { subscribeResume });
  }, [subscribeResume]);
  return moment;
}

/** The current moment, replaced only when the local minute changes; inert while not enabled. */
export function useMinuteClock(subscribeResume?: SubscribeResume, enabled = true): Date {
  const [moment, setMoment] = useState(() => new Date());
  // Switched on after a pause: the moment held since then is stale, so the first render already reads the clock.
  const [wasEnabled, setWasEnabled] = useState(enabled);
  if (enabled !== wasEnabled) {
    setWasEnabled(enabled);
    if (enabled) setMoment(new Date());
  }
  useEffect(() => {
    if (!enabled) return undefined;
    const apply = (next: Date) => setMoment((held) => (localMinuteKeyOf(held) === localMinuteKeyOf(next) ? held : next));
    return watchMinute(apply, { dedupeWake: true, subscribeResume });
  }, [subscribeResume, enabled]);
  return moment;
}
