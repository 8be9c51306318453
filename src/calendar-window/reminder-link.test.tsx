// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { callsOf, createFakeBridge, installBridge } from "../preferences/ui/test-support/fake-bridge.js";
import type { ReminderCandidate } from "../store/common/records.js";
import { useReminderLink, type ReminderLinkOptions } from "./reminder-link.js";

afterEach(() => {
  // Unmounting comes first, so the hook's own teardown runs before the bridge is taken away. The
  // last test relies on starting with no bridge installed.
  cleanup();
  installBridge(null);
});

const candidate = (taskId: string): ReminderCandidate => ({
  taskId, spaceId: "work", date: "2026-03-10", text: `Task ${taskId}`, reminderAt: "2099-03-10T12:00:00.000Z", hasExplicitOffset: true,
});
const status = { pending: 1, delivered: 0, permission: "granted", lastError: null };
/**
 * A zero timeout runs after the promise callbacks already queued, so the hook's replace and status
 * chain has settled by then. Waiting inside act applies the state updates before the next
 * assertion.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Builds a new options object with new mocks on each call. A rerender therefore hands the hook
 * changed identities even when the candidates read the same.
 */
function options(candidates: ReminderCandidate[] | null, extra: Partial<ReminderLinkOptions> = {}): ReminderLinkOptions {
  return { candidates, storeOpen: true, switchSpace: vi.fn(async () => {}), navigateToDate: vi.fn(async () => {}), reload: vi.fn(async () => {}), ...extra };
}

describe("reminder link", () => {
  it("pushes equal candidates once and keeps the status", async () => {
    const fake = createFakeBridge();
    fake.answer("reminders.replace", async () => ({ accepted: 1, rejected: [] }));
    fake.answer("reminders.status", async () => status);
    installBridge(fake);
    const view = renderHook((props: ReminderLinkOptions) => useReminderLink(props), { initialProps: options([candidate("a")]) });
    await flush();
    // A new array with equal content. The push effect compares the candidates' JSON text, not the
    // array itself, so this rerender must not add a second replace.
    view.rerender(options([candidate("a")]));
    await flush();
    expect(callsOf(fake, "reminders.replace")).toHaveLength(1);
    expect(view.result.current.status).toEqual(status);
    view.rerender(options([candidate("a"), candidate("b")]));
    await flush();
    expect(callsOf(fake, "reminders.replace")).toHaveLength(2);
  });

  it("turns a failed replace into show_failed and pushes again at the next change", async () => {
    const fake = createFakeBridge();
    fake.answer("reminders.replace", async () => {
      throw new Error("reminder service is not ready");
    });
    installBridge(fake);
    // "x" has no explicit offset, so the plan builder leaves it out and counts it; the count is
    // set before replace is awaited and survives the failure.
    const view = renderHook((props: ReminderLinkOptions) => useReminderLink(props), { initialProps: options([candidate("a"), { ...candidate("x"), hasExplicitOffset: false }]) });
    await flush();
    // No status was kept before the failure, so the fallback is built from zeros and "unknown".
    // After an earlier success the old numbers would stay and just lastError would change.
    expect(view.result.current).toMatchObject({ omitted: 1, status: { pending: 0, delivered: 0, permission: "unknown", lastError: "show_failed" } });
  });

  it("opens a notification's calendar and date, then reloads", async () => {
    const fake = createFakeBridge();
    fake.answer("reminders.replace", async () => ({ accepted: 0, rejected: [] }));
    fake.answer("reminders.status", async () => status);
    installBridge(fake);
    const order: string[] = [];
    // An empty list is not null: its text "[]" differs from the initial null, so a push still
    // happens and replace needs its answer above.
    const props = options([], {
      switchSpace: async (id) => void order.push(`space ${id}`),
      navigateToDate: async (date) => void order.push(`date ${date}`),
      reload: async () => void order.push("reload"),
    });
    renderHook(() => useReminderLink(props));
    await flush();
    fake.emit("reminders.onOpen", { taskId: "a", spaceId: "home", date: "2026-04-02" });
    await flush();
    // The hook awaits each step, so the reload runs with the new calendar and date already in
    // place.
    expect(order).toEqual(["space home", "date 2026-04-02", "reload"]);
  });

  it("pushes nothing and warns of nothing without the bridge", async () => {
    const view = renderHook(() => useReminderLink(options([candidate("a"), { ...candidate("x"), hasExplicitOffset: false }])));
    await flush();
    // With no bridge the push returns before it counts omissions, so "x" leaves omitted at 0 here,
    // where the failed push above reports 1.
    expect(view.result.current).toMatchObject({ status: null, omitted: 0 });
  });
});
