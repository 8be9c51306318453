/*
 * Checks when the sync coordinator starts a run, joins a running one, retries or stays still, and
 * which phase it reports. The harness hands it a run function whose promises stay open until the
 * test settles them, and a status and sign-in flag the test can change in between. Fake timers and
 * a fixed random value make each delay an exact number. Since a request's promise ends only with
 * its run, tests start runs without awaiting them, settle the run, and then look at the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SyncStatus } from "../store/common/records.js";
import { deferred, type Deferred } from "../store/common/test-support/deferred.js";
import { phaseFromSyncStatus, SyncCoordinator, type SyncCoordinatorOptions, type SyncCycleResult, type SyncSnapshot, type SyncTrigger } from "./sync-coordinator.js";

/**
 * The base for other results: failures and blocked runs spread it and change only what they need.
 */
const clean: SyncCycleResult = { pushed: 1, pulled: 0, backfilled: 0, spaceChanged: false };

function status(overrides: Partial<SyncStatus> = {}): SyncStatus {
  return { queued: 0, conflicts: 0, quarantined: 0, lastAttemptAt: null, lastSuccessAt: null, lastError: null, lastErrorAt: null, consecutiveFailures: 0, ...overrides };
}

/** A coordinator whose runs wait for the test, with the store's status kept in `state`. */
function harness(options: Partial<SyncCoordinatorOptions> = {}) {
  // The coordinator reads both members through functions, so assigning a new value takes effect at
  // its next read.
  const state = { status: status(), signedIn: true as unknown };
  const runs: Deferred<SyncCycleResult>[] = [];
  const triggers: (SyncTrigger | null)[] = [];
  const published: SyncSnapshot[] = [];
  const coordinator = new SyncCoordinator({
    readStatus: () => state.status,
    // Records the trigger at the moment the run starts, so the coordinator must have set it in its
    // snapshot before calling this. Each run stays pending until the test settles its entry in
    // `runs`.
    runCycle: () => {
      const run = deferred<SyncCycleResult>();
      runs.push(run);
      triggers.push(coordinator.snapshot().trigger);
      return run.promise;
    },
    isSignedIn: () => state.signedIn,
    onChange: (snapshot) => published.push(snapshot),
    // The lowest random value gives the shortest jitter, 85 % of the delay, so 2000 ms becomes
    // 1700.
    random: () => 0,
    ...options,
  });
  /** Ends the latest run as a failure the store counted. */
  const fail = async (message = "network_error") => {
    // Changed before the run is settled, so that a status read at the end of the run already sees
    // the failure.
    state.status = { ...state.status, lastError: message, consecutiveFailures: state.status.consecutiveFailures + 1 };
    runs[runs.length - 1]!.resolve({ ...clean, pushed: 0, error: message });
    // Advancing by zero runs the waiting promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { state, runs, triggers, published, coordinator, fail };
}

beforeEach(() => {
  // With the clock fixed, retryAt minus the current time is exactly the armed delay.
  vi.useFakeTimers({ now: Date.parse("2026-03-05T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("phaseFromSyncStatus", () => {
  // The rows fix the precedence: conflicts or quarantined records win over an error, and an error
  // wins over queued changes. An error needs both a non-empty text and a failure count above zero;
  // with one of them lacking, the queue decides between pending and idle.
  it.each([
    [{ conflicts: 1, lastError: "x", consecutiveFailures: 2 }, "blocked"],
    [{ quarantined: 1 }, "blocked"],
    [{ lastError: "x", consecutiveFailures: 1, queued: 3 }, "error"],
    [{ lastError: "x", consecutiveFailures: 0, queued: 3 }, "pending"],
    [{ lastError: "", consecutiveFailures: 4 }, "idle"],
    [{}, "idle"],
  ] as const)("%o is %s", (fields, phase) => {
    expect(phaseFromSyncStatus(status(fields))).toBe(phase);
  });
});

describe("the sync coordinator", () => {
  it("backs off from 2 s doubling to 5 min, the retry firing as a retry run", async () => {
    const { coordinator, runs, triggers, fail } = harness();
    const armed: number[] = [];
    // Not awaited, because the promise cannot settle before fail() ends the run.
    void coordinator.request("startup");
    for (let failure = 1; failure <= 10; failure += 1) {
      await fail();
      const snapshot = coordinator.snapshot();
      expect(snapshot.phase).toBe("error");
      armed.push(Date.parse(snapshot.retryAt!) - Date.now());
      // Just before the retry nothing runs; at its time the retry runs.
      await vi.advanceTimersByTimeAsync(armed[armed.length - 1]! - 1);
      expect(runs).toHaveLength(failure);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs).toHaveLength(failure + 1);
    }
    // 2000, 4000 and 8000 ms, each times 0.85.
    expect(armed.slice(0, 3)).toEqual([1700, 3400, 6800]);
    // Doubling nine times from 2000 ms would give 1,024,000, so the tenth delay is the cap of
    // 300,000 ms times 0.85.
    expect(armed[9]).toBe(255000);
    // The first entry is the startup request; all later runs come from the retry timer.
    expect(triggers.slice(1).every((trigger) => trigger === "retry")).toBe(true);
  });

  it("keeps the jitter within 85 % to 115 % of the delay", async () => {
    const { coordinator, fail } = harness({ random: () => 0.999999 });
    void coordinator.request("manual");
    await fail();
    // A random value just under 1 gives a factor of about 1.15, so 2000 ms becomes 2300.
    expect(Date.parse(coordinator.snapshot().retryAt!) - Date.now()).toBe(2300);
  });

  it("lets the back-off govern periodic runs while user triggers cancel it", async () => {
    const { coordinator, runs, triggers, fail } = harness();
    void coordinator.request("startup");
    await fail();
    const retryAt = coordinator.snapshot().retryAt;
    for (const trigger of ["periodic", "startup", "local-change"] as const) {
      // Can be awaited because no run starts; had one started, the promise would stay open and the
      // test would time out.
      await coordinator.request(trigger);
      expect(runs).toHaveLength(1);
      expect(coordinator.snapshot().retryAt).toBe(retryAt);
    }
    void coordinator.request("focus");
    expect(runs).toHaveLength(2);
    expect(triggers[1]).toBe("focus");
    // Read while the focus run is still open: the retry is dropped when the run starts, not when
    // it ends.
    expect(coordinator.snapshot().retryAt).toBeNull();
    runs[1]!.resolve(clean);
    // Ten minutes is beyond the longest possible retry delay, so a timer still armed would have
    // fired.
    await vi.advanceTimersByTimeAsync(600_000);
    // The cancelled retry never fires.
    expect(runs).toHaveLength(2);
  });

  it("shares a running run and follows a clean one with one local-change run", async () => {
    const { coordinator, runs, triggers } = harness();
    const first = coordinator.request("startup");
    const second = coordinator.request("manual");
    const third = coordinator.request("periodic");
    // Identity, not equality: callers who join get the very same promise.
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(runs).toHaveLength(1);
    runs[0]!.resolve(clean);
    await vi.advanceTimersByTimeAsync(0);
    // Two requests joined the first run, yet they lead to one follow-up only.
    expect(runs).toHaveLength(2);
    expect(triggers[1]).toBe("local-change");
    runs[1]!.resolve(clean);
    // The shared promise covers the follow-up too, so it ends with that run's trigger and result.
    const final = await first;
    expect(runs).toHaveLength(2);
    expect(final).toMatchObject({ phase: "idle", trigger: "local-change", lastResult: clean });
  });

  it("makes no follow-up after a failed run", async () => {
    const { coordinator, runs, fail } = harness();
    void coordinator.request("startup");
    void coordinator.request("manual");
    await fail();
    expect(runs).toHaveLength(1);
    expect(coordinator.snapshot().phase).toBe("error");
  });

  it("turns five edits 100 ms apart into one run 350 ms after the last", async () => {
    const { coordinator, runs, triggers } = harness();
    for (let edit = 0; edit < 5; edit += 1) {
      coordinator.notifyLocalChange();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(runs).toHaveLength(0);
    // The last edit came at 400 ms and the loop ended at 500 ms, so 100 of the 350 ms have passed.
    // Another 249 leave the timer one millisecond short.
    await vi.advanceTimersByTimeAsync(249);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(1);
    expect(triggers).toEqual(["local-change"]);
  });

  it("publishes a blocked run without arming a retry", async () => {
    const { coordinator, runs } = harness();
    const done = coordinator.request("manual");
    // The stored status has no conflicts or quarantined records here, so the blocked phase comes
    // from the run's result.
    runs[0]!.resolve({ ...clean, blocked: { reason: "missing_key", serverSeq: 9 } });
    const snapshot = await done;
    expect(snapshot).toMatchObject({ phase: "blocked", retryAt: null, lastResult: { blocked: { reason: "missing_key", serverSeq: 9 } } });
    expect(vi.getTimerCount()).toBe(0);
    // Published copies are the coordinator's no longer.
    snapshot.lastResult!.blocked!.reason = "changed";
    // The test changed an object nested inside the snapshot, so this holds only if the copy
    // reaches down to `blocked`.
    expect(coordinator.snapshot().lastResult?.blocked?.reason).toBe("missing_key");
    const next = coordinator.request("manual");
    runs[1]!.resolve(clean);
    // A result without `blocked` stays without it.
    expect("blocked" in (await next).lastResult!).toBe(false);
  });

  it("never runs while signed out, and a run that signs out cancels the retry", async () => {
    const { coordinator, runs, state, published } = harness();
    state.signedIn = false;
    // Even a retry or a user trigger ends at once without a run, though the snapshot still records
    // which trigger asked.
    for (const trigger of ["startup", "manual", "focus", "retry"] as const) {
      const snapshot = await coordinator.request(trigger);
      expect(snapshot).toMatchObject({ phase: "signedOut", trigger, retryAt: null });
    }
    coordinator.notifyLocalChange();
    // Well past the 350 ms debounce, so a run due from the local change would have started.
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toHaveLength(0);
    expect(published.at(-1)?.phase).toBe("signedOut");

    state.signedIn = true;
    const run = coordinator.request("manual");
    // Signed in when the run starts and signed out when it ends, so the coordinator has to ask
    // again afterwards. Signed out then wins over the stored error, and no retry is armed.
    state.signedIn = false;
    state.status = status({ lastError: "auth_required", consecutiveFailures: 1 });
    runs[0]!.resolve({ ...clean, error: "auth_required" });
    expect(await run).toMatchObject({ phase: "signedOut", retryAt: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts a thrown run as an error result", async () => {
    const { coordinator, runs } = harness();
    const done = coordinator.request("manual");
    runs[0]!.reject(new Error("desktop store is quiesced"));
    // A rejection does not reach the caller: the request resolves, with zero counts and the
    // error's message in the result.
    expect((await done).lastResult).toEqual({ pushed: 0, pulled: 0, backfilled: 0, spaceChanged: false, error: "desktop store is quiesced" });
  });

  it("quiesces: waits for the run, leaves nothing armed and runs nothing until resumed", async () => {
    const { coordinator, runs, fail } = harness();
    void coordinator.request("startup");
    // Leaves a local change waiting during the run, so quiescing has more than the run to deal
    // with.
    coordinator.notifyLocalChange();
    let quiet = false;
    const quiesced = coordinator.quiesce().then(() => (quiet = true));
    await vi.advanceTimersByTimeAsync(0);
    // The callbacks have had their turn, so a false value shows that quiesce is still waiting for
    // the open run.
    expect(quiet).toBe(false);
    // A failure would normally arm a retry, which makes it the stricter way to end this run.
    await fail();
    await quiesced;
    expect(coordinator.snapshot().retryAt).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Resolves without starting a run, so awaiting it does not hang.
    await coordinator.request("manual");
    coordinator.notifyLocalChange();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveLength(1);
    coordinator.resume();
    void coordinator.request("manual");
    // Checked straight after the call: the run starts within request itself.
    expect(runs).toHaveLength(2);
  });

  it("after dispose finishes the run in flight but starts and arms nothing", async () => {
    const { coordinator, runs, fail } = harness();
    void coordinator.request("startup");
    void coordinator.request("manual");
    coordinator.dispose();
    // Ends the run as a failure, so the timer count below shows that no retry is armed after
    // dispose.
    await fail();
    expect(runs).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    await coordinator.request("manual");
    expect(runs).toHaveLength(1);
  });

  it("reads the stored phase at start and on refresh", () => {
    const { coordinator, state } = harness();
    expect(coordinator.snapshot().phase).toBe("idle");
    state.status = status({ conflicts: 1 });
    expect(coordinator.refreshPersisted()).toMatchObject({ phase: "blocked", conflicts: 1 });
    state.status = status();
    // The blocked phase does not stick: once the stored conflict is gone, a refresh returns to
    // idle.
    expect(coordinator.refreshPersisted().phase).toBe("idle");
  });

  it("takes only finite positive number options", async () => {
    const { coordinator, fail } = harness({ retryBaseMs: 5000, retryMaxMs: 10, localDebounceMs: Number.NaN });
    void coordinator.request("manual");
    await fail();
    // The largest delay is never below the first one.
    expect(Date.parse(coordinator.snapshot().retryAt!) - Date.now()).toBe(4250);
  });
});
