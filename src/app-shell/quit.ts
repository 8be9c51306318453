import { randomBytes } from "node:crypto";
import { channels } from "./common/channels.js";
import { timerScheduler, type Scheduler } from "./placement.js";
import type { Cancellable, HostWindow } from "../platform/common/types.js";

// The safe-quit handshake: every quit request asks the calendar page to save first
// and waits for its acknowledgement (a one-time token) for a bounded time. Only an
// acknowledged handshake, a missing or dead page, or the last window closing lets
// the application quit; the clean-up then runs once, in a fixed order.

export const quitAcknowledgementLimitMs = 2500;

export const quitLogLines = Object.freeze({
  timedOut: "[daylume] quit cancelled: renderer save acknowledgement timed out",
  placementFailed: "[daylume] quit cancelled: window placement could not be saved",
});

/** 16 random bytes as 32 lower-case hexadecimal characters. */
function newQuitToken(): string {
  return randomBytes(16).toString("hex");
}

/** One step of the quit clean-up; a failing step is logged and the next still runs. */
export interface CleanupStep {
  name: string;
  run(): void;
}

export interface QuitDeps {
  /** The calendar window while it exists (closed windows are forgotten by their owner). */
  calendarWindow(): HostWindow | null;
  /** Flushes a pending move or resize of the window; throws when the placement cannot be saved. */
  flushPlacement(): void;
  /** Set while an update restart-apply prepares: the quit then needs no handshake. */
  updatePreparationInProgress(): boolean;
  /** Asks the platform to quit ("before-quit" follows). */
  platformQuit(): void;
  /** The clean-up of a permitted quit, in order. */
  cleanup(): readonly CleanupStep[];
  timers?: Scheduler;
  newToken?: () => string;
  warn?: (...parts: unknown[]) => void;
  error?: (...parts: unknown[]) => void;
}

export class SafeQuit {
  #allowed = false;
  #pending: string | null = null;
  #timer: unknown = null;
  #rendererGone = false;
  #cleanedUp = false;
  readonly #timers: Scheduler;
  readonly #newToken: () => string;
  readonly #warn: (...parts: unknown[]) => void;
  readonly #error: (...parts: unknown[]) => void;

  constructor(private readonly deps: QuitDeps) {
    this.#timers = deps.timers ?? timerScheduler;
    this.#newToken = deps.newToken ?? newQuitToken;
    this.#warn = deps.warn ?? console.warn;
    this.#error = deps.error ?? console.error;
  }

  get quitAllowed(): boolean {
    return this.#allowed;
  }

  /** Lets the next quit through without a handshake (update restart-apply, last window closed). */
  allowQuit(): void {
    this.#allowed = true;
  }

  get pendingToken(): string | null {
    return this.#pending;
  }

  get rendererGone(): boolean {
    return this.#rendererGone;
  }

  /** Set when the page's process ended; cleared when a window is created and when it closed. */
  setRendererGone(gone: boolean): void {
    this.#rendererGone = gone;
  }

  get cleanedUp(): boolean {
    return this.#cleanedUp;
  }

  /** The single entry of every quit request. */
  requestSafeQuit(): void {
    if (this.#allowed) return;
    const window = this.deps.calendarWindow();
    if (!window || window.isDestroyed() || window.page.isDestroyed() || this.#rendererGone || window.page.isCrashed()) {
      // Nobody is left to save anything: go ahead with whatever token is pending.
      this.finishQuit();
      return;
    }
    if (this.#pending !== null) return;
    const token = this.#newToken();
    this.#pending = token;
    this.#timer = this.#timers.schedule(() => {
      this.#timer = null;
      this.#pending = null;
      this.#warn(quitLogLines.timedOut);
    }, quitAcknowledgementLimitMs);
    window.page.send(channels.appPrepareQuit, token);
  }

  /**
   * Ends the handshake for the token (the pending one by default) and quits. A token
   * that is not the pending one changes nothing; with none pending, the default
   * (none) matches, so a quit without a handshake goes ahead.
   */
  finishQuit(token: string | null = this.#pending): void {
    if (this.#allowed) return;
    if (token !== this.#pending) return;
    if (this.#timer !== null) this.#timers.cancel(this.#timer);
    this.#timer = null;
    this.#pending = null;
    try {
      this.deps.flushPlacement();
    } catch (error) {
      this.#error(quitLogLines.placementFailed, error);
      return;
    }
    this.#allowed = true;
    this.deps.platformQuit();
  }

  /** The page's process ended: a pending quit completes at once. */
  onRendererGone(): void {
    this.#rendererGone = true;
    if (this.#pending !== null) this.finishQuit(this.#pending);
  }

  /** "window-all-closed": nothing is left to save, so quitting is allowed. */
  onWindowAllClosed(): void {
    this.#allowed = true;
    this.deps.platformQuit();
  }

  /** "before-quit": a quit not yet allowed becomes a safe-quit request while the window lives. */
  onBeforeQuit(event: Cancellable): void {
    if (this.deps.updatePreparationInProgress()) this.#allowed = true;
    const window = this.deps.calendarWindow();
    if (!this.#allowed && window && !window.isDestroyed()) {
      event.preventDefault();
      this.requestSafeQuit();
      return;
    }
    this.runCleanup();
  }

  /** Runs the clean-up once, step by step; later calls do nothing. */
  runCleanup(): void {
    if (this.#cleanedUp) return;
    this.#cleanedUp = true;
    if (this.#timer !== null) this.#timers.cancel(this.#timer);
    this.#timer = null;
    for (const step of this.deps.cleanup()) {
      try {
        step.run();
      } catch (error) {
        this.#error(`[daylume] quit clean-up step failed (${step.name}):`, error);
      }
    }
  }
}
