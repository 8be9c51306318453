// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import { callsOf, createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { registerOpenEditor } from "./editor-registry.js";
import { answerStore, bootstrapAnswer, flush, renderRoot, space } from "./test-support/root-view.js";

/**
 * Built anew for each test and installed on the page before the root renders, so settings and
 * recorded calls start clean.
 */
let fake: FakeBridge;
/**
 * Removes the editor a test registered by hand, or null when it registered none. The registry is
 * looked up without reference to a view, so `afterEach` has to call this or the editor would still
 * count as open in the next test.
 */
let unregister: (() => void) | null;

beforeEach(() => {
  fake = createFakeBridge();
  installBridge(fake);
  unregister = null;
  // The store answer has to be in place before `openRoot` renders, because that helper expects a
  // loaded store after a single flush.
  answerStore(fake, () => bootstrapAnswer());
});

afterEach(() => {
  unregister?.();
  cleanup();
  installBridge(null);
  vi.useRealTimers();
});

/**
 * The week start of each row in page order: index 0 is the earliest week shown and `.at(-1)` the
 * latest.
 */
const rowStarts = (container: HTMLElement) => [...container.querySelectorAll(".week-row")].map((row) => row.getAttribute("data-week"));

/**
 * Settings go into the fake before rendering, since the root is expected to come up with them. The
 * check on `store` makes a failed load stop here instead of surfacing later as a wrong anchor or
 * missing rows.
 */
async function openRoot(settings: Record<string, unknown> = { language: "en" }) {
  fake.state.settings = normalizeSettings(settings);
  const view = renderRoot();
  await flush();
  expect(view.root().session.store).not.toBeNull();
  return view;
}

describe("the day rollover", () => {
  beforeEach(() => {
    // Only the clock and the timeouts are faked; anything else, such as `setInterval`, stays real.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    // Sunday evening, the last day of the week that starts on Monday 2024-03-04.
    vi.setSystemTime(new Date(2024, 2, 10, 23, 59, 50));
  });

  // Eleven seconds from 23:59:50 lands on 00:00:01 of 2024-03-11, a Monday, so the day and the
  // week change together. The async variant also lets promises started by the timers settle inside
  // `act`.
  const pastMidnight = () => act(async () => void (await vi.advanceTimersByTimeAsync(11_000)));

  it("an anchor on the old today follows into the new day, with the rows and the title", async () => {
    const view = await openRoot();
    expect(view.root().session.anchor).toBe("2024-03-10");
    expect(screen.getByRole("button", { name: "March 10, 2024 Sunday" })).toBeTruthy();
    await pastMidnight();
    expect(view.root().today).toBe("2024-03-11");
    expect(view.root().session.anchor).toBe("2024-03-11");
    // Index 2 is the anchor's own week, as two earlier weeks are shown above it. With two more
    // below, the five rows run from 2024-02-26 to 2024-03-31, the range read expected further
    // down.
    expect(rowStarts(view.container)[2]).toBe("2024-03-11");
    expect(screen.getByRole("button", { name: "March 11, 2024 Monday" }).title).toBe("March 11, 2024 Monday · Go to today");
    // The new rows are read with the cheaper range read.
    expect(callsOf(fake, "store.queryRange").at(-1)).toEqual([{ from: "2024-02-26", to: "2024-03-31" }]);
  });

  it("an anchor the user moved elsewhere stays", async () => {
    const view = await openRoot();
    // The anchor now differs from the last seen today (2024-03-10), so the rollover effect passes
    // false to `rolloverAnchor` and the anchor is kept while `today` still advances.
    await act(() => view.root().navigation.navigateCalendar({ type: "date", date: "2024-03-24" }));
    expect(screen.getByRole("button", { name: "March 2024" }).title).toBe("March 2024 · Go to today");
    await pastMidnight();
    expect(view.root().today).toBe("2024-03-11");
    expect(view.root().session.anchor).toBe("2024-03-24");
  });

  it("in the hybrid view follows the minute clock, while the rows change only with the anchor", async () => {
    fake.answer("store.bootstrap", () => Promise.resolve(bootstrapAnswer({ spaces: [space("s1", { sortOrder: 0 })] })));
    const view = await openRoot({ language: "en", viewMode: "hybrid" });
    expect(view.root().session.profile.viewMode).toBe("hybrid");
    const rows = rowStarts(view.container);
    const reads = callsOf(fake, "store.queryRange").length;
    await pastMidnight();
    expect(view.root().now.getMinutes()).toBe(0);
    expect(view.root().today).toBe("2024-03-11");
    expect(view.root().session.anchor).toBe("2024-03-11");
    // One more minute reaches 00:01:01. This tick must change `now` alone: the day is the same, so
    // the rollover effect has nothing to apply.
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(view.root().now.getMinutes()).toBe(1);
    expect(view.root().session.anchor).toBe("2024-03-11");
    expect(rowStarts(view.container)).not.toEqual(rows);
    // Exactly one read for the two clock steps: the rollover moved the rows by a week, the minute
    // tick moved nothing.
    expect(callsOf(fake, "store.queryRange")).toHaveLength(reads + 1);
  });

  it("waits while an editor is open and applies once it closes", async () => {
    const view = await openRoot();
    // Opening comes before registering, because `onOpenEditor` first closes whatever editor is
    // registered and would otherwise call the `saveAndClose` below.
    await act(() => view.root().navigation.onOpenEditor("2024-03-10"));
    unregister = registerOpenEditor({ saveAndClose: async () => unregister?.() });
    await pastMidnight();
    expect(view.root().today).toBe("2024-03-11");
    // While held back, the hook leaves its last seen today at 2024-03-10. That is why the anchor
    // still counts as being on the old today when the step finally runs.
    expect(view.root().session.anchor).toBe("2024-03-10");
    // Both holds have to be gone when the effect reruns. It reruns because `editing` changes; a
    // change in the registry alone would not trigger it.
    await act(async () => {
      unregister?.();
      view.root().navigation.onCloseEditor();
    });
    expect(view.root().navigation.editing).toBeNull();
    expect(view.root().session.anchor).toBe("2024-03-11");
  });
});

describe("navigation", () => {
  it("moves by pages of every visible row, to a date and back to today from the title", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 6, 12, 0));
    const view = await openRoot({ language: "en", previousWeeks: 1, futureWeeks: 1 });
    const navigation = () => view.root().navigation;
    // One previous week, the anchor's week and one future week make a page of three rows. Next
    // therefore goes 21 days from 2024-03-06 to 2024-03-27, and two steps back go 42 days to
    // 2024-02-14.
    expect(navigation().pageStep).toBe(3);
    expect(navigation().pageStepLabels).toEqual({ previous: "app.previousPage", next: "app.nextPage", toggleView: "app.switchToHybrid" });
    await act(() => navigation().onNextPage());
    expect(view.root().session.anchor).toBe("2024-03-27");
    await act(() => navigation().onPreviousPage());
    await act(() => navigation().onPreviousPage());
    expect(view.root().session.anchor).toBe("2024-02-14");
    // The date navigator follows a jump to a date and closes.
    act(() => navigation().onToggleNavigator());
    expect(navigation().navigatorOpen).toBe(true);
    // Paging left the navigator's month alone; the toggle copies the current anchor into it.
    expect(navigation().navigatorMonth).toBe("2024-02-14");
    await act(() => navigation().onNavigatorSelect("2025-07-01"));
    expect(navigation().navigatorOpen).toBe(false);
    expect(navigation().navigatorMonth).toBe("2025-07-01");
    expect(view.root().session.anchor).toBe("2025-07-01");
    act(() => screen.getByRole("button", { name: "July 2025" }).click());
    // The click does not hand back the navigation's promise, so the flush waits for the editor
    // check and the state updates behind it.
    await flush();
    expect(view.root().session.anchor).toBe("2024-03-06");
    expect(navigation().navigatorMonth).toBe("2024-03-06");
  });

  it("never moves the rows past the last date, so the window stays up", async () => {
    const view = await openRoot();
    await act(() => view.root().navigation.navigateCalendar({ type: "date", date: "9999-12-31" }));
    // 9999-12-31 is a Friday, so its Monday week would end in the year 10000. The last whole week
    // starts on 9999-12-20, and the anchor is pulled back until the bottom row is that one.
    expect(rowStarts(view.container).at(-1)).toBe("9999-12-20");
    await act(() => view.root().navigation.onNextPage());
    expect(rowStarts(view.container).at(-1)).toBe("9999-12-20");
    // More rows after the anchor: the rows shown move back rather than past the end.
    act(() => view.root().look.patchCurrentView({ futureWeeks: 5 }));
    // Two previous weeks, the anchor's week and five future weeks.
    expect(view.container.querySelectorAll(".week-row")).toHaveLength(8);
    expect(rowStarts(view.container).at(-1)).toBe("9999-12-20");
    // A shift far beyond the calendar's start is clamped, not refused. 0000-01-01 is a Saturday,
    // which makes 0000-01-03 the first Monday a row can start on.
    await act(() => view.root().navigation.navigateCalendar({ type: "shiftWeeks", weeks: -1_000_000 }));
    expect(rowStarts(view.container)[0]).toBe("0000-01-03");
  });

  it("the view toggle switches the current calendar's layout, and the hybrid view steps one week", async () => {
    fake.answer("store.bootstrap", () => Promise.resolve(bootstrapAnswer({ spaces: [space("s1", { sortOrder: 0 })] })));
    const view = await openRoot();
    await act(() => view.root().navigation.onToggleView());
    // The change is stored under the id of the current space, which is why the bootstrap answer
    // needs one.
    expect(fake.state.settings.viewProfilesBySpace.s1).toMatchObject({ viewMode: "hybrid" });
    expect(view.root().session.profile.viewMode).toBe("hybrid");
    // Paging and row count part ways here: the hybrid view shows three rows but moves by one week.
    expect(view.root().navigation.pageStep).toBe(1);
    expect(view.root().navigation.pageStepLabels.toggleView).toBe("app.switchToClassic");
    expect(view.container.querySelectorAll(".week-row")).toHaveLength(3);
  });

  it("a failing editor save keeps the anchor, the dialog and the editor where they were", async () => {
    const view = await openRoot();
    const before = view.root().session.anchor;
    unregister = registerOpenEditor({ saveAndClose: () => Promise.reject(new Error("disk full")) });
    // `navigateCalendar` passes the save error on to its caller. The calls below go through
    // `editorClosed`, which turns the same error into false, so they resolve without changing
    // anything.
    await expect(act(() => view.root().navigation.navigateCalendar({ type: "shiftWeeks", weeks: 5 }))).rejects.toThrow("disk full");
    await act(() => view.root().navigation.openDialog("about"));
    await act(() => view.root().navigation.openPreferencesDialog("general"));
    await act(() => view.root().navigation.onOpenEditor("2024-03-08"));
    await act(() => view.root().navigation.onToggleView());
    expect(view.root().session.anchor).toBe(before);
    expect(view.root().navigation.dialog).toBeNull();
    expect(view.root().navigation.editing).toBeNull();
    expect(view.root().session.profile.viewMode).toBe("classic");
    expect(callsOf(fake, "preferences.open")).toEqual([]);
  });

  it("opening a dialog replaces the open one; preferences open on the tab asked for", async () => {
    const view = await openRoot();
    await act(() => view.root().navigation.openDialog("about"));
    expect(view.root().navigation.dialog).toBe("about");
    // No tab is given, so the default "layout" applies. A single state value holds the open
    // dialog, so "about" needs no separate close.
    await act(() => view.root().navigation.openPreferencesDialog());
    expect(view.root().navigation.dialog).toBe("preferences");
    expect(view.root().navigation.preferencesTab).toBe("layout");
    // The dialog is already open here; asking again only switches its tab.
    await act(() => view.root().navigation.openPreferencesDialog("general"));
    expect(view.root().navigation.preferencesTab).toBe("general");
    act(() => view.root().navigation.closeDialog());
    expect(view.root().navigation.dialog).toBeNull();
  });
});
