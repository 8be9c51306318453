// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, createFakeBridge, deferred, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import type { TaskRecord } from "../store/common/records.js";
import type { BootstrapResult } from "./calendar-session.js";
import { App } from "./app.js";
import { registerOpenEditor } from "./editor-registry.js";
import { answerPrepareQuit } from "./quit-answer.js";
import { StoreClient } from "./store-client.js";
import { webStoreUnavailableMessage } from "./web-store.js";

// Unmounting comes first, so effects that clean up through the bridge still find it installed. The
// last two steps undo what single tests set: the stored language and the fake clock.
afterEach(() => {
  cleanup();
  installBridge(null);
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * Builds the store's first answer with one calendar, "s1", which is both current and visible. The
 * overrides are spread last, so a test names just the fields it cares about, such as `tasks`, and
 * replaces those whole.
 */
function answer(overrides: Partial<BootstrapResult> = {}): BootstrapResult {
  return {
    revision: 1, currentSpaceId: "s1", visibleSpaceIds: ["s1"], tasks: [], dayColors: {},
    spaces: [{ spaceId: "s1", name: "Mine", createdAt: "2024-01-01T00:00:00.000Z", archivedAt: null, sortOrder: 0, theme: { weekday: null, weekend: null }, accentColor: null }],
    syncStatus: {}, firstAutoState: {}, reminderCandidates: [], conflicts: [], conflictEntityLabels: {}, latestCalendarTaskImport: null, calendarTaskUndo: {},
    ...overrides,
  } as BootstrapResult;
}

describe("the calendar window without the bridge", () => {
  it("shows the open failure with the opener's error, a retry that fails alike, and a reload", async () => {
    // Pins the language before the first render, because the assertions compare English text.
    localStorage.setItem("daylume.preferences.v2", '{"language":"en"}');
    render(<App />);
    const panel = await screen.findByRole("alert");
    expect(panel.querySelector("p")!.textContent).toBe(`Could not open the database: ${webStoreUnavailableMessage}`);
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
    // The synchronous `act` flushes the retry's state change but does not wait for the opener's
    // promise. That leaves a moment to see the alert gone and the opening status back, before the
    // second failure arrives.
    act(() => screen.getByRole("button", { name: "Retry opening" }).click());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Opening local database…");
    expect((await screen.findByRole("alert")).querySelector("p")!.textContent).toBe(`Could not open the database: ${webStoreUnavailableMessage}`);
  });
});

describe("the calendar window with the bridge", () => {
  let fake: FakeBridge;
  beforeEach(() => {
    fake = createFakeBridge();
    installBridge(fake);
  });

  it("shows the opening status, then the week rows with the stored tasks, in the stored language", async () => {
    // Just `Date` is faked. `waitFor` and the promise turns need real timers to make progress.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 6, 12, 0));
    fake.state.settings = { ...fake.state.settings, language: "en" };
    const { container } = render(<App />);
    expect(screen.getByRole("status").textContent).toBe("Opening local database…");
    await waitFor(() => expect(fake.pending("store.bootstrap")).toHaveLength(1));
    // The anchor, 6 March 2024, is a Wednesday in the week starting Monday 4 March. Two weeks
    // before and two after give 19 February to Sunday 24 March: 35 days, hence the five rows
    // expected below.
    expect(fake.pending("store.bootstrap")[0]!.args).toEqual([{ from: "2024-02-19", to: "2024-03-24" }]);
    const task: TaskRecord = { taskId: "t1", spaceId: "s1", date: "2024-03-06", text: "Buy lantern paper", priority: "normal", completed: false, entryOrder: 0, textColor: null, reminderAt: null, recurrenceRule: null, recurrenceUntil: null };
    // The awaited `act` lets the bootstrap answer pass through its promises into state, so the
    // rows can be queried right after it.
    await act(async () => fake.resolveNext("store.bootstrap", answer({ tasks: [{ task, date: "2024-03-06", completed: false, isOccurrence: false }] })));
    expect(container.querySelectorAll(".week-row")).toHaveLength(5);
    expect(container.querySelector('[data-date="2024-03-06"] [data-task-id="t1"]')!.textContent).toBe("Buy lantern paper");
    expect(container.querySelector(".weekday-name")!.textContent).toBe("Monday");
    // One quit subscription, now over the opened store.
    expect(fake.listenerCount("app.onPrepareQuit")).toBe(1);
  });
});

describe("the quit answer", () => {
  let fake: FakeBridge;
  let unregister: (() => void) | null = null;
  beforeEach(() => {
    fake = createFakeBridge();
    installBridge(fake);
  });
  afterEach(() => {
    unregister?.();
    unregister = null;
  });

  // A zero timeout fires after the promise callbacks already queued, so awaiting it lets a chain
  // of settled promises run to its end. A chain held by an unanswered bridge call stays where it
  // is.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("saves the open editor and waits for pending writes before acknowledging with the token", async () => {
    const store = new StoreClient(fake.bridge.store);
    const order: string[] = [];
    unregister = registerOpenEditor({
      saveAndClose: async () => {
        order.push("editor saved");
        // Closing drops the registration, as `afterEach` does again later, so the function has to
        // bear being called twice.
        unregister?.();
      },
    });
    fake.answer("app.acknowledgeQuit", (token) => order.push(`acknowledged ${String(token)}`));
    // The write starts before the quit request and stays unanswered until `resolveNext`, which is
    // what holds the acknowledgement back.
    const write = store.execute({ type: "markFirstAutoAttempted" });
    const stop = answerPrepareQuit(fake.bridge, store);
    fake.emit("app.onPrepareQuit", "token-1");
    await settled();
    // The editor has saved, yet no token has gone out, because the write is still pending.
    expect(order).toEqual(["editor saved"]);
    fake.resolveNext("store.execute", { revision: 2 });
    await write;
    await settled();
    expect(order).toEqual(["editor saved", "acknowledged token-1"]);
    stop();
    expect(fake.listenerCount("app.onPrepareQuit")).toBe(0);
  });

  // Each `arrange` runs inside its test, after `beforeEach`, so `fake` is that test's own bridge.
  // It returns the editor's unregister function, or null where no editor is open.
  it.each([
    ["the editor's save fails", () => registerOpenEditor({ saveAndClose: () => Promise.reject(new Error("disk full")) })],
    ["a pending write fails", () => {
      const failing = deferred<never>();
      fake.answer("store.execute", () => failing.promise);
      failing.reject(new Error("Error: locked"));
      return null;
    }],
  ])("sends no acknowledgement and stays silent when %s", async (_case, arrange) => {
    const store = new StoreClient(fake.bridge.store);
    unregister = arrange();
    // The caller's own copy of the rejection is handled here, so an unhandled one seen below could
    // come from the quit answer alone.
    store.execute({ type: "markFirstAutoAttempted" }).catch(() => undefined);
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      answerPrepareQuit(fake.bridge, store);
      fake.emit("app.onPrepareQuit", "token-2");
      // Node reports an unhandled rejection after the promise callbacks have run, so the test
      // waits two timer turns before it checks the spy.
      await settled();
      await settled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
    expect(callsOf(fake, "app.acknowledgeQuit")).toEqual([]);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("stays silent when the main process refuses the token", async () => {
    fake.answer("app.acknowledgeQuit", () => {
      throw new Error("Error: invalid safe-quit token");
    });
    // With a null store there are no writes to wait for, so the token goes straight to the bridge.
    // The call is recorded although its handler throws.
    answerPrepareQuit(fake.bridge, null);
    fake.emit("app.onPrepareQuit", "stale");
    await settled();
    expect(callsOf(fake, "app.acknowledgeQuit")).toEqual([["stale"]]);
  });
});
