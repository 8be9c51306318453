/*
 * Exercises the guards around the store and file operations, the store channels behind them, and
 * the coercions of page arguments. The guard tests work on a plain state object whose flags they
 * flip by hand, passing openers that count calls or settle on command, so overlapping requests can
 * be staged in a fixed order. The channel tests go through a fixture instead, from the calendar
 * page's request to a store that logs what it receives. The last group calls the argument
 * functions directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../common/channels.js";
import {
  ackCursorArgument, checkDateKeyPattern, enabledArgument, expectNoArguments, objectOrEmpty, pullArguments, textMember,
} from "./arguments.js";
import {
  closeDesktopStore, createMainProcessFlags, openDesktopStore, openDesktopStoreAhead, runExclusiveFileOperation, type MainProcessFlags, type StoreSlot,
} from "./guards.js";
import type { DesktopStoreLike } from "./handlers-store.js";
import { createFixture, type Fixture } from "../test-support/ipc-host.js";

let fixture: Fixture | undefined;
// The optional call covers the guard tests, which run before any test has made a fixture.
afterEach(() => fixture?.cleanup());

/**
 * Each call gives a fresh state with no service open. A plain string serves as the service, so a
 * result shows at once which opener produced it.
 */
function slot(): MainProcessFlags & StoreSlot<string> {
  return { ...createMainProcessFlags(), storeService: null };
}

describe("openDesktopStore", () => {
  // With both flags set the update message must win, so the order of the two checks is fixed here.
  // Once the store is open a raised flag still refuses, and after it is lowered the opener for
  // "other" goes unused: the answer stays "store".
  it("checks update preparation before quiescence, on every call, also once open", async () => {
    const state = slot();
    state.updatePreparationInProgress = true;
    state.storeQuiesced = true;
    await expect(openDesktopStore(state, () => "store")).rejects.toThrow("update preparation is in progress");
    state.updatePreparationInProgress = false;
    await expect(openDesktopStore(state, () => "store")).rejects.toThrow("desktop store is quiesced");
    state.storeQuiesced = false;
    expect(await openDesktopStore(state, () => "store")).toBe("store");
    state.storeQuiesced = true;
    await expect(openDesktopStore(state, () => "other")).rejects.toThrow("desktop store is quiesced");
    state.storeQuiesced = false;
    expect(await openDesktopStore(state, () => "other")).toBe("store");
  });

  // Callers that overlap share one opening and its outcome. A failure must leave the slot empty,
  // or the later try would have nothing to start from.
  it("opens once for callers that arrive together, and tries again after a failed opening", async () => {
    const state = slot();
    let opened = 0;
    const failing = () => {
      opened += 1;
      throw new Error("disk is gone");
    };
    await expect(Promise.all([openDesktopStore(state, failing), openDesktopStore(state, failing)])).rejects.toThrow("disk is gone");
    expect(opened).toBe(1);
    expect(state.storeService).toBeNull();
    // Assigned only when the opener runs, so the test has to let the opening start before it calls
    // this.
    let resolve!: (value: string) => void;
    const slow = () => {
      opened += 1;
      return new Promise<string>((done) => (resolve = done));
    };
    const first = openDesktopStore(state, slow);
    const second = openDesktopStore(state, slow);
    // These two turns of the microtask queue give the opener time to run and set resolve, while
    // both callers are still waiting.
    await Promise.resolve();
    await Promise.resolve();
    resolve("store");
    expect(await Promise.all([first, second])).toEqual(["store", "store"]);
    // One failed opening plus one slow one; the second caller in each pair added none.
    expect(opened).toBe(2);
    expect(state.storeService).toBe("store");
  });
});

describe("openDesktopStoreAhead", () => {
  // A timer callback runs after the queued promise callbacks, so an opening begun ahead has
  // started, and settled if it can, by the time this resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("gives its outcome to the first request: the same opening, or its failure once, then a fresh try", async () => {
    const state = slot();
    let opened = 0;
    openDesktopStoreAhead(state, () => {
      opened += 1;
      throw new Error("disk is gone");
    });
    await flush();
    expect(state.storeService).toBeNull();
    // The stored failure is handed over in place of calling this opener. It is used up by that, so
    // the next request opens for itself and gets "store".
    await expect(openDesktopStore(state, () => "never")).rejects.toThrow("disk is gone");
    expect(await openDesktopStore(state, () => "store")).toBe("store");
    expect(opened).toBe(1);

    // A request that met the opening while it ran saw its failure: the next one opens anew.
    const shared = slot();
    let fail!: (error: Error) => void;
    openDesktopStoreAhead(shared, () => new Promise<string>((_, reject) => (fail = reject)));
    // This request joins before the failure happens, so it receives "locked" itself and nothing is
    // kept back for the next one.
    const waiting = openDesktopStore(shared, () => "never");
    await flush();
    fail(new Error("locked"));
    await expect(waiting).rejects.toThrow("locked");
    expect(await openDesktopStore(shared, () => "store")).toBe("store");
  });

  // A refusal by a guard is not remembered as a failed opening: after the flag is lowered the
  // first request gets its own "store", neither "early" nor the quiesced error.
  it("leaves the opening to the first request while a guard refuses", async () => {
    const state = slot();
    state.storeQuiesced = true;
    openDesktopStoreAhead(state, () => "early");
    await flush();
    state.storeQuiesced = false;
    expect(await openDesktopStore(state, () => "store")).toBe("store");
  });

  it("closes what an opening still running opens once the store was closed for the quit", async () => {
    // The service needs a close method here, since the test is about who closes it.
    const state: MainProcessFlags & StoreSlot<{ close(): void }> = { ...createMainProcessFlags(), storeService: null };
    const closed: string[] = [];
    let land!: () => void;
    openDesktopStoreAhead(state, () => new Promise<{ close(): void }>((done) => (land = () => done({ close: () => closed.push("late") }))));
    const waiting = openDesktopStore(state, () => ({ close: () => closed.push("never") }));
    await flush();
    // Closing comes while the slot is still empty, so there is no service to close yet. The one
    // that lands afterwards must be closed on arrival, exactly once, and not stored, or it would
    // stay open past the quit.
    closeDesktopStore(state);
    land();
    await expect(waiting).rejects.toThrow("desktop store is closed");
    expect(closed).toEqual(["late"]);
    expect(state.storeService).toBeNull();
  });
});

describe("runExclusiveFileOperation", () => {
  // With both flags set the busy message comes first. The flag has to fall after a rejection as
  // well as a success, otherwise one failed export would block all later ones.
  it("checks busy before update preparation and clears the flag however the operation ends", async () => {
    const flags = createMainProcessFlags();
    flags.exclusiveOperationBusy = true;
    flags.updatePreparationInProgress = true;
    await expect(runExclusiveFileOperation(flags, () => 1)).rejects.toThrow("another backup or export operation is in progress");
    flags.exclusiveOperationBusy = false;
    await expect(runExclusiveFileOperation(flags, () => 1)).rejects.toThrow("update preparation is in progress");
    flags.updatePreparationInProgress = false;

    let release!: () => void;
    const running = runExclusiveFileOperation(flags, () => new Promise<string>((done) => (release = () => done("exported"))));
    // Read without an await in between, so the flag must be raised synchronously within the call;
    // a second request arriving in the same turn would otherwise slip through.
    expect(flags.exclusiveOperationBusy).toBe(true);
    await expect(runExclusiveFileOperation(flags, () => 2)).rejects.toThrow("another backup or export operation is in progress");
    release();
    expect(await running).toBe("exported");
    expect(flags.exclusiveOperationBusy).toBe(false);
    await expect(runExclusiveFileOperation(flags, () => Promise.reject(new Error("disk full")))).rejects.toThrow("disk full");
    expect(flags.exclusiveOperationBusy).toBe(false);
  });
});

describe("store channels", () => {
  // Each operation logs its name and every argument it was given, so a surplus argument passed on
  // by a handler would show up in the log.
  function recordingStore(log: unknown[][]): DesktopStoreLike {
    const record = (name: string) => (...args: unknown[]) => {
      log.push([name, ...args]);
      return { from: name };
    };
    return {
      bootstrap: record("bootstrap"),
      queryRange: record("queryRange"),
      search: record("search"),
      execute: async (...args) => record("execute")(...args),
      runSync: async (...args) => record("runSync")(...args),
      importCalendarTask: async (...args) => record("importCalendarTask")(...args),
      close: () => undefined,
    };
  }

  it("opens the service on first use and hands the first argument to the operation of the same name", async () => {
    fixture = createFixture();
    const log: unknown[][] = [];
    let opens = 0;
    fixture.openService = () => {
      opens += 1;
      return recordingStore(log);
    };
    const range = { from: "2026-01-05", to: "2026-02-15" };
    // The second argument is dropped: the log below holds only the range for this call.
    expect(await fixture.invokeFromCalendar(channels.storeBootstrap, range, "ignored")).toEqual({ ok: true, data: { from: "bootstrap" } });
    expect(await fixture.invokeFromCalendar(channels.storeQueryRange, range)).toEqual({ ok: true, data: { from: "queryRange" } });
    expect(await fixture.invokeFromCalendar(channels.storeSearch, { query: "a" })).toEqual({ ok: true, data: { from: "search" } });
    expect(await fixture.invokeFromCalendar(channels.storeExecute, { type: "addTask" })).toEqual({ ok: true, data: { from: "execute" } });
    expect(await fixture.invokeFromCalendar(channels.storeImportCalendarTask, { sources: [] })).toEqual({ ok: true, data: { from: "importCalendarTask" } });
    expect(log).toEqual([
      ["bootstrap", range], ["queryRange", range], ["search", { query: "a" }], ["execute", { type: "addTask" }], ["importCalendarTask", { sources: [] }],
    ]);
    expect(opens).toBe(1);
  });

  it("runs sync with a fresh transport per request, and refuses without a sync session service", async () => {
    fixture = createFixture();
    const log: unknown[][] = [];
    fixture.openService = () => recordingStore(log);
    expect(await fixture.invokeFromCalendar(channels.storeSync)).toEqual({ ok: false, error: "Error: sync service is not ready" });
    let made = 0;
    // The serial rises with each transport made, so 1 and 2 in the log prove that none is reused.
    // The page's "ignored" does not reach runSync.
    fixture.deps.store.syncTransport = () => ({ accountId: null, serial: ++made });
    const { registerIpcHandlers } = await import("./register.js");
    registerIpcHandlers(fixture.deps);
    await fixture.invokeFromCalendar(channels.storeSync, "ignored");
    await fixture.invokeFromCalendar(channels.storeSync);
    expect(log).toEqual([["runSync", { accountId: null, serial: 1 }], ["runSync", { accountId: null, serial: 2 }]]);
  });

  // Both flags are raised, so all six channels must answer with the update message, in the same
  // order of checks as a direct opening. A refused request must not open the store either, which
  // the empty slot at the end confirms.
  it("refuses every store request while an update is prepared or the store is quiesced", async () => {
    fixture = createFixture();
    fixture.openService = () => recordingStore([]);
    fixture.state.updatePreparationInProgress = true;
    fixture.state.storeQuiesced = true;
    for (const key of ["storeBootstrap", "storeQueryRange", "storeSearch", "storeExecute", "storeSync", "storeImportCalendarTask"] as const) {
      expect(await fixture.invokeFromCalendar(channels[key], {})).toEqual({ ok: false, error: "Error: update preparation is in progress" });
    }
    fixture.state.updatePreparationInProgress = false;
    expect(await fixture.invokeFromCalendar(channels.storeBootstrap, {})).toEqual({ ok: false, error: "Error: desktop store is quiesced" });
    expect(fixture.state.storeService).toBeNull();
  });
});

describe("argument coercions", () => {
  it("reads pull, ack, text and switch arguments without letting non-numbers through", () => {
    // Numeric text counts inside an object ("12" becomes 12) but not as a bare argument: "9" is
    // neither a number nor a record, so both defaults apply. Each member falls back separately.
    const pulls: [unknown, { cursor: number; limit: number }][] = [
      [5, { cursor: 5, limit: 200 }],
      [{ cursor: 7, limit: 50 }, { cursor: 7, limit: 50 }],
      [{ cursor: "12", limit: "30" }, { cursor: 12, limit: 30 }],
      [{ cursor: Number.NaN, limit: Infinity }, { cursor: 0, limit: 200 }],
      [Number.NaN, { cursor: 0, limit: 200 }],
      [{ cursor: "abc", limit: null }, { cursor: 0, limit: 200 }],
      [undefined, { cursor: 0, limit: 200 }],
      ["9", { cursor: 0, limit: 200 }],
    ];
    for (const [argument, expected] of pulls) expect(pullArguments(argument)).toEqual(expected);

    // Unlike the pull request, a bare "4" is converted here. An empty object converts to NaN and
    // so ends as 0.
    for (const [argument, expected] of [[17, 17], ["4", 4], [undefined, 0], [-Infinity, 0], [{}, 0]] as const) {
      expect(ackCursorArgument(argument)).toBe(expected);
    }

    expect(textMember({ pairId: "p-1" }, "pairId")).toBe("p-1");
    expect(textMember({ pairId: 42 }, "pairId")).toBe("42");
    expect(textMember({}, "pairId")).toBe("");
    expect(textMember(undefined, "pairId")).toBe("");
    expect(textMember("pairId", "pairId")).toBe("");
    // Only own members count: an inherited name is not the page's value.
    expect(textMember({}, "constructor")).toBe("");

    expect(enabledArgument(true)).toBe(true);
    for (const value of ["true", 1, {}, null]) expect(enabledArgument(value)).toBe(false);
    expect(objectOrEmpty(undefined)).toEqual({});
    expect(objectOrEmpty({ a: 1 })).toEqual({ a: 1 });
  });

  it("checks only the form of a date and refuses arguments where none are taken", () => {
    // February has no 30th, yet the text passes, because only the digits and hyphens are matched.
    // The number 20260230 fails for want of hyphens.
    expect(checkDateKeyPattern("2026-02-30")).toBe("2026-02-30");
    for (const bad of ["2026-2-3", "2026-02-30T00:00", undefined, "", 20260230]) {
      expect(() => checkDateKeyPattern(bad)).toThrow("invalid date");
    }
    expect(() => expectNoArguments([])).not.toThrow();
    // The length of the list decides, so even a single undefined counts as an argument.
    expect(() => expectNoArguments([undefined])).toThrow("unexpected native IPC arguments");
  });
});
