// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callsOf, createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import type { SyncStatus } from "../store/common/records.js";
import { answerStore, bootstrapAnswer, flush, renderRoot } from "./test-support/root-view.js";

/**
 * Copied before each test, so that a test which changes its status does not affect the next one.
 */
const baseStatus: SyncStatus = { queued: 0, conflicts: 0, quarantined: 0, lastAttemptAt: null, lastSuccessAt: null, lastError: null, lastErrorAt: null, consecutiveFailures: 0 };

let fake: FakeBridge;
/**
 * Reassigned by tests in mid-flight to play the part of the store's record changing.
 */
let status: SyncStatus;
beforeEach(() => {
  fake = createFakeBridge();
  // The button names below are matched in English, so the language is fixed before anything
  // renders.
  fake.state.settings = { ...fake.state.settings, language: "en" };
  installBridge(fake);
  status = { ...baseStatus };
});
afterEach(() => {
  // Unmounts while the bridge is still installed, so that the view's clean-up can still reach it.
  cleanup();
  installBridge(null);
});

/**
 * Matches by prefix since the phase is part of the name, and gives null instead of throwing when
 * there is no such button.
 */
const syncButton = () => screen.queryByRole("button", { name: /^Sync Status: / });

async function open(signedIn: boolean, subscribeResume?: (callback: () => void) => () => void) {
  // The status is read inside the callback, at the time of each bootstrap, so a value assigned
  // after open is what the next reload sees.
  const commands = answerStore(fake, () => bootstrapAnswer({ syncStatus: status }));
  fake.answer("sync.authStatus", () => Promise.resolve({ unlocked: signedIn }));
  const view = renderRoot(subscribeResume === undefined ? {} : { subscribeResume });
  await flush();
  await flush();
  return { view, commands };
}

describe("the root view's sync coordinator", () => {
  it("runs at start-up when signed in, reloads, and shows the phase in the title bar", async () => {
    // The clock watchers subscribe too: every subscriber hears the resume.
    const resumed = new Set<() => void>();
    const { view } = await open(true, (callback) => {
      resumed.add(callback);
      return () => resumed.delete(callback);
    });
    // The start-up request stays unanswered until resolveNext, which lets the syncing label be
    // checked first.
    expect(fake.pending("store.sync")).toHaveLength(1);
    expect(syncButton()!.getAttribute("aria-label")).toBe("Sync Status: Syncing");
    // Counted before the run ends, so the check below proves exactly one reload however many
    // start-up made.
    const bootstraps = callsOf(fake, "store.bootstrap").length;
    await act(async () => fake.resolveNext("store.sync", { revision: 2, result: { pushed: 1, pulled: 0, backfilled: 0, spaceChanged: false } }));
    await flush();
    expect(callsOf(fake, "store.bootstrap").length).toBe(bootstraps + 1);
    expect(syncButton()!.getAttribute("aria-label")).toBe("Sync Status: Synced");

    // Focus and system resume each run; a remount would leave no listener behind.
    fireEvent.focus(window);
    await flush();
    expect(fake.pending("store.sync")).toHaveLength(1);
    // Each run is answered before the next trigger, since a request made during a run joins it and
    // would add no call of its own straight away.
    await act(async () => fake.resolveNext("store.sync", { revision: 3, result: { pushed: 0, pulled: 0, backfilled: 0, spaceChanged: false } }));
    await flush();
    act(() => resumed.forEach((callback) => callback()));
    await flush();
    expect(fake.pending("store.sync")).toHaveLength(1);
    await act(async () => fake.resolveNext("store.sync", { revision: 4, result: { pushed: 0, pulled: 0, backfilled: 0, spaceChanged: false } }));
    await flush();
    view.unmount();
    // An empty set shows that every resume subscriber has gone; the focus event that follows
    // checks the window listener in the same way.
    expect(resumed.size).toBe(0);
    fireEvent.focus(window);
    await flush();
    expect(fake.pending("store.sync")).toHaveLength(0);
  });

  it("never asks the store to sync while signed out", async () => {
    await open(false);
    expect(callsOf(fake, "store.sync")).toHaveLength(0);
    expect(syncButton()!.getAttribute("aria-label")).toBe("Sync Status: Signed out");
  });

  it("counts a store request that failed before the store saw it, once", async () => {
    const { view } = await open(true);
    // The status variable is left alone, so the stored count stays 0 and the 1 expected below has
    // to be added on the view's side.
    await act(async () => fake.rejectNext("store.sync", new Error("Error: desktop store is quiesced")));
    await flush();
    const snapshot = view.root().sync.snapshot!;
    expect(snapshot).toMatchObject({ phase: "error", consecutiveFailures: 1, lastError: "Error: desktop store is quiesced" });
    // A retry time shows that the failure also started the back-off.
    expect(snapshot.retryAt).not.toBeNull();
    expect(syncButton()!.getAttribute("aria-label")).toBe("Sync Status: Sync error");
  });

  it("leaves a failure the store recorded as the store counted it", async () => {
    const { view } = await open(true);
    // Changed before the rejection, so the read after the run finds the failure already recorded.
    // The count must stay 3 and not become 4.
    status = { ...status, lastError: "network_error", consecutiveFailures: 3 };
    await act(async () => fake.rejectNext("store.sync", new Error("network_error")));
    await flush();
    expect(view.root().sync.snapshot).toMatchObject({ phase: "error", consecutiveFailures: 3, lastError: "network_error" });
  });

  it("acknowledges a conflict through the command path and refreshes the phase", async () => {
    status = { ...status, conflicts: 1 };
    const { view, commands } = await open(false);
    // Signed out outranks the stored conflict, which would otherwise give the blocked phase.
    expect(view.root().sync.snapshot!.phase).toBe("signedOut");
    // Lowered before the command is sent, so the reload after it finds no conflict left.
    status = { ...status, conflicts: 0 };
    await act(async () => view.root().sync.acknowledgeConflict("c1"));
    await flush();
    expect(commands).toEqual([{ type: "acknowledgeConflict", conflictId: "c1" }]);
    expect(view.root().sync.snapshot!.conflicts).toBe(0);
  });

  it("nudges a run 350 ms after a local change", async () => {
    const { view } = await open(true);
    // The start-up run is finished first; otherwise the pending request at the end could be that
    // one and not the nudge.
    await act(async () => fake.resolveNext("store.sync", { revision: 2, result: { pushed: 0, pulled: 0, backfilled: 0, spaceChanged: false } }));
    await flush();
    act(() => view.root().session.notify());
    // Waits in real time: 400 ms leaves 50 ms to spare over the delay of 350.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
    await flush();
    expect(fake.pending("store.sync")).toHaveLength(1);
  });
});
