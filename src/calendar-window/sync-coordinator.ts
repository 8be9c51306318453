// The calendar window's sync scheduler. The main process runs no timer of its own:
// this object turns start-up, a period, focus, the network, system resume, local
// edits, the user's request and its own back-off into sync runs, one at a time.
// Every clock, timer and source of randomness is injected.
import type { SyncPhase } from "../preferences/common/dialog-texts.js";
import type { SyncStatus } from "../store/common/records.js";

export type { SyncPhase };

export type SyncTrigger = "startup" | "periodic" | "focus" | "online" | "resume" | "local-change" | "manual" | "retry";

/** What one run reports, as the store's sync request answers it. */
export interface SyncCycleResult {
  pushed: number;
  pulled: number;
  backfilled: number;
  spaceChanged: boolean;
  /**
   * Typed as true, not boolean: the key is either absent or true, so a test for presence and a
   * test for truth agree.
   */
  cursorReset?: true;
  error?: string;
  blocked?: { reason: string; serverSeq: number };
  checkpointRestored?: true;
  checkpointed?: true;
}

export interface SyncSnapshot extends SyncStatus {
  phase: SyncPhase;
  trigger: SyncTrigger | null;
  /**
   * ISO time at which the waiting retry is due, or null when none waits. It moves together with
   * the retry timer in #scheduleRetry and #cancelRetry.
   */
  retryAt: string | null;
  lastResult: SyncCycleResult | null;
}

export type TimerHandle = unknown;

export interface SyncCoordinatorOptions {
  readStatus: () => SyncStatus;
  runCycle: () => Promise<SyncCycleResult>;
  /** False when the computer is signed out; anything else counts as signed in. */
  isSignedIn?: () => unknown;
  onChange?: (snapshot: SyncSnapshot) => void;
  now?: () => number;
  /** A number in [0, 1). */
  random?: () => number;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  retryBaseMs?: number;
  retryMaxMs?: number;
  localDebounceMs?: number;
}

/**
 * Frozen because the object is shared. #runSingleFlight spreads it into a new object before adding
 * the error of a run that threw.
 */
export const zeroSyncResult: Readonly<SyncCycleResult> = Object.freeze({ pushed: 0, pulled: 0, backfilled: 0, spaceChanged: false });

/** The phase the stored status alone implies, so a restart shows trouble before any run. */
export function phaseFromSyncStatus(status: SyncStatus): SyncPhase {
  // The order ranks the phases: with 1 conflict, 2 failures and 3 queued the answer is blocked,
  // and the queue shows as pending only when nothing worse holds.
  if (status.conflicts > 0 || status.quarantined > 0) return "blocked";
  // Both parts are needed: an error text left over while consecutiveFailures is 0 does not count
  // as a current error.
  if (typeof status.lastError === "string" && status.lastError !== "" && status.consecutiveFailures > 0) return "error";
  if (status.queued > 0) return "pending";
  return "idle";
}

/**
 * NaN, infinities, zero, negatives and non-numbers give the fallback; 349.6 becomes 350.
 */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

/**
 * The spread is shallow and blocked is the one nested object, so it gets its own copy. Otherwise a
 * receiver that changed it would change the coordinator's own state.
 */
function copyResult(result: SyncCycleResult | null): SyncCycleResult | null {
  if (result === null) return null;
  const copy = { ...result };
  if (result.blocked !== undefined) copy.blocked = { ...result.blocked };
  return copy;
}

function copySnapshot(snapshot: SyncSnapshot): SyncSnapshot {
  return { ...snapshot, lastResult: copyResult(snapshot.lastResult) };
}

/**
 * Picks the fields by name, so an extra property on the stored object, such as phase, cannot slip
 * into a snapshot when the result is spread.
 */
function statusFields(status: SyncStatus): SyncStatus {
  return {
    queued: status.queued,
    conflicts: status.conflicts,
    quarantined: status.quarantined,
    lastAttemptAt: status.lastAttemptAt,
    lastSuccessAt: status.lastSuccessAt,
    lastError: status.lastError,
    lastErrorAt: status.lastErrorAt,
    consecutiveFailures: status.consecutiveFailures,
  };
}

/** The snapshot a coordinator starts from: the stored status, and signed out while not known to be signed in. */
export function startingSnapshot(status: SyncStatus, signedOut: boolean): SyncSnapshot {
  const fields = statusFields(status);
  return { ...fields, phase: signedOut ? "signedOut" : phaseFromSyncStatus(fields), trigger: null, retryAt: null, lastResult: null };
}

/**
 * These cancel a waiting retry and run at once. The automatic triggers startup, periodic and
 * local-change give way to the back-off instead.
 */
const userTriggers: ReadonlySet<SyncTrigger> = new Set(["manual", "online", "focus", "resume"]);

export class SyncCoordinator {
  readonly #readStatus: () => SyncStatus;
  readonly #runCycle: () => Promise<SyncCycleResult>;
  readonly #isSignedIn: (() => unknown) | undefined;
  readonly #onChange: ((snapshot: SyncSnapshot) => void) | undefined;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #setTimer: (run: () => void, ms: number) => TimerHandle;
  readonly #clearTimer: (handle: TimerHandle) => void;
  readonly #retryBaseMs: number;
  readonly #retryMaxMs: number;
  readonly #localDebounceMs: number;

  /**
   * The promise that concurrent callers share; while it is set, request starts no second run.
   */
  #running: Promise<SyncSnapshot> | null = null;
  /**
   * The handle sits in a wrapper object whose identity tells a timer's callback whether it is
   * still the current one, whatever kind of handle the injected timer returns.
   */
  #retryTimer: { handle: TimerHandle } | null = null;
  #localTimer: { handle: TimerHandle } | null = null;
  /**
   * A flag and not a count: five requests during one run lead to a single follow-up.
   */
  #pending = false;
  #disposed = false;
  #quiescing = false;
  #snapshot: SyncSnapshot;

  constructor(options: SyncCoordinatorOptions) {
    this.#readStatus = options.readStatus;
    this.#runCycle = options.runCycle;
    this.#isSignedIn = options.isSignedIn;
    this.#onChange = options.onChange;
    this.#now = options.now ?? (() => Date.now());
    this.#random = options.random ?? Math.random;
    this.#setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.#clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.#retryBaseMs = positiveOr(options.retryBaseMs, 2000);
    // The ceiling is never below the base: a base of 5000 with a maximum of 1000 gives 5000 for
    // both.
    this.#retryMaxMs = Math.max(this.#retryBaseMs, positiveOr(options.retryMaxMs, 300000));
    this.#localDebounceMs = positiveOr(options.localDebounceMs, 350);
    // Must stay last, since it calls the readers assigned above. It sets the snapshot without
    // publishing, so onChange is not called during construction.
    this.#snapshot = startingSnapshot(this.#readStatus(), this.#signedOut());
  }

  snapshot(): SyncSnapshot {
    return copySnapshot(this.#snapshot);
  }

  /** Re-reads the stored status, e.g. after the user acknowledged a conflict. */
  refreshPersisted(): SyncSnapshot {
    const status = statusFields(this.#readStatus());
    // A run in progress outranks everything else, so a refresh in the middle of it does not take
    // the syncing phase away. Trigger, retryAt and lastResult are carried over.
    const phase: SyncPhase = this.#running !== null ? "syncing" : this.#signedOut() ? "signedOut" : phaseFromSyncStatus(status);
    this.#snapshot = { ...this.#snapshot, ...status, phase };
    return this.#publish();
  }

  /**
   * Resolves to a snapshot even when runCycle throws, since #runSingleFlight turns that into an
   * error result. Callers must read the phase to learn how it went.
   */
  request(trigger: SyncTrigger = "manual"): Promise<SyncSnapshot> {
    if (this.#disposed) return Promise.resolve(this.snapshot());
    if (this.#quiescing) return this.#running ?? Promise.resolve(this.snapshot());
    if (this.#signedOut()) {
      this.#snapshot = { ...this.#snapshot, phase: "signedOut", trigger, retryAt: null };
      return Promise.resolve(this.#publish());
    }
    // An automatic trigger that finds a retry waiting gets the current snapshot and starts
    // nothing. A retry passes, because its timer callback has already emptied #retryTimer.
    if (userTriggers.has(trigger)) this.#cancelRetry();
    else if (trigger !== "retry" && this.#retryTimer !== null) return Promise.resolve(this.snapshot());
    if (this.#running !== null) {
      // The caller joins the whole loop, so after a successful pass its promise also covers the
      // follow-up. A failed, blocked or signed-out pass ends the loop without one.
      this.#pending = true;
      return this.#running;
    }
    const run = this.#runSingleFlight(trigger).finally(() => {
      if (this.#running === run) this.#running = null;
    });
    this.#running = run;
    return run;
  }

  notifyConnectivityRestored(): Promise<SyncSnapshot> {
    return this.request("online");
  }

  /**
   * Each edit restarts the wait: with 350 ms, edits at 0, 200 and 400 ms lead to one request at
   * 750 ms.
   */
  notifyLocalChange(): void {
    if (this.#disposed || this.#quiescing) return;
    this.#clearLocalTimer();
    const timer = {
      handle: this.#setTimer(() => {
        // A callback that still fires after its timer was replaced or cleared finds another value
        // here and does nothing.
        if (this.#localTimer !== timer) return;
        this.#localTimer = null;
        void this.request("local-change");
      }, this.#localDebounceMs),
    };
    this.#localTimer = timer;
  }

  /** Stops scheduling and waits for a running run; for an update that is about to take over. */
  async quiesce(): Promise<SyncSnapshot> {
    if (this.#disposed) return this.snapshot();
    this.#quiescing = true;
    // With this cleared and #quiescing set, the loop returns after its current pass.
    this.#pending = false;
    this.#cancelRetry();
    this.#clearLocalTimer();
    const running = this.#running;
    // The rejection is swallowed because the caller waits only for the run to end, not for its
    // success.
    if (running !== null) await running.catch(() => undefined);
    this.#cancelRetry();
    return this.snapshot();
  }

  /**
   * Lifts the flag and nothing more: timers dropped by quiesce are not armed again, so the next
   * run needs a new request.
   */
  resume(): void {
    if (this.#disposed) return;
    this.#quiescing = false;
  }

  /**
   * Final, unlike quiesce. A run under way is not aborted; it finishes its pass, publishes, and
   * then neither loops nor arms a retry.
   */
  dispose(): void {
    this.#disposed = true;
    this.#pending = false;
    this.#cancelRetry();
    this.#clearLocalTimer();
  }

  #signedOut(): boolean {
    return this.#isSignedIn !== undefined && this.#isSignedIn() === false;
  }

  async #runSingleFlight(first: SyncTrigger): Promise<SyncSnapshot> {
    let trigger = first;
    for (;;) {
      // Cleared before the pass, so only a request that arrives during it asks for another.
      this.#pending = false;
      this.#update({ phase: "syncing", trigger, retryAt: null });
      let result: SyncCycleResult;
      try {
        result = await this.#runCycle();
      } catch (error) {
        result = { ...zeroSyncResult, error: error instanceof Error ? error.message : String(error) };
      }
      // Read again after the run, because the counts and failure fields may have changed while it
      // was under way.
      const status = statusFields(this.#readStatus());
      const lastResult = copyResult(result);
      // Tested before the error, so a run that fails because the user signed out arms no retry.
      if (this.#signedOut()) {
        this.#cancelRetry();
        this.#snapshot = { ...status, phase: "signedOut", trigger, retryAt: null, lastResult };
        return this.#publish();
      }
      if (result.error !== undefined) {
        this.#snapshot = { ...status, phase: "error", trigger, retryAt: null, lastResult };
        // Runs after the snapshot is replaced, since it writes retryAt into it. A failure the
        // stored status has not counted still backs off as the first one.
        this.#scheduleRetry(Math.max(1, status.consecutiveFailures));
        return this.#publish();
      }
      if (result.blocked !== undefined) {
        // No retry is armed here; the next attempt waits for another trigger.
        this.#snapshot = { ...status, phase: "blocked", trigger, retryAt: null, lastResult };
        return this.#publish();
      }
      this.#snapshot = { ...status, phase: phaseFromSyncStatus(status), trigger, retryAt: null, lastResult };
      const published = this.#publish();
      if (!this.#pending || this.#disposed || this.#quiescing) return published;
      trigger = "local-change";
    }
  }

  #scheduleRetry(failures: number): void {
    if (this.#disposed || this.#quiescing) return;
    this.#cancelRetry();
    // With a base of 2000, failures 1, 2 and 8 give 2000, 4000 and 256000 ms; the ninth would give
    // 512000 and is held at 300000. The limit of 20 keeps the power small however long the
    // failures go on.
    const exponent = Math.min(20, Math.max(0, failures - 1));
    const delay = Math.min(this.#retryMaxMs, this.#retryBaseMs * 2 ** exponent);
    // Spreads the delay from 0.85 to just under 1.15 times its value, so 4000 becomes roughly 3400
    // to 4600 ms. The ceiling applies before this, so a wait can exceed retryMaxMs by up to 15
    // percent.
    const jittered = Math.max(1, Math.round(delay * (0.85 + 0.3 * this.#random())));
    this.#snapshot = { ...this.#snapshot, retryAt: new Date(this.#now() + jittered).toISOString() };
    this.#publish();
    const timer = {
      handle: this.#setTimer(() => {
        if (this.#retryTimer !== timer) return;
        this.#retryTimer = null;
        void this.request("retry");
      }, jittered),
    };
    this.#retryTimer = timer;
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) {
      this.#clearTimer(this.#retryTimer.handle);
      this.#retryTimer = null;
    }
    // Publishes only when a retry time was showing, so cancelling with none set stays silent.
    if (this.#snapshot.retryAt !== null) {
      this.#snapshot = { ...this.#snapshot, retryAt: null };
      this.#publish();
    }
  }

  #clearLocalTimer(): void {
    if (this.#localTimer === null) return;
    this.#clearTimer(this.#localTimer.handle);
    this.#localTimer = null;
  }

  #update(patch: Partial<SyncSnapshot>): SyncSnapshot {
    // The patch is spread last and wins over the freshly read status.
    this.#snapshot = { ...this.#snapshot, ...statusFields(this.#readStatus()), ...patch };
    return this.#publish();
  }

  #publish(): SyncSnapshot {
    const copy = copySnapshot(this.#snapshot);
    // The listener and the caller get separate copies, so neither can alter the other's or the
    // coordinator's own.
    this.#onChange?.(copySnapshot(copy));
    return copy;
  }
}
