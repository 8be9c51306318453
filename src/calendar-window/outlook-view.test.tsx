// @vitest-environment jsdom
const previousZone = process.env.TZ;
// The expected clock texts come from local Date getters, so the tests need one fixed zone wherever
// they run.
process.env.TZ = "Asia/Shanghai";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OutlookEvent } from "../outlook/common/events.js";
import type { OutlookStatus } from "../outlook/common/status.js";
import { LanguageContext } from "../preferences/ui/language.js";
import { callsOf, createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { HybridWeek } from "./hybrid-week.js";
import { currentTimePercent, layoutTimelineEvents, timelineOverflow } from "./hybrid-timeline.js";
import { OutlookDayAgenda, OutlookEventPopover } from "./outlook-popover.js";
import {
  formatClockTime, lastAllDayDate, outlookEventTimeText, outlookEventTitle, outlookOpenId, outlookStatusText, useOutlookView,
} from "./outlook-view.js";

// Components are unmounted first, while the bridge they subscribed to is still installed.
afterEach(() => {
  cleanup();
  installBridge(null);
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted again.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * The kind is widened to any string so that the tables can also use values outside the declared
 * type; the cast below brings the object back to the status type.
 */
type StatusInput = Omit<Partial<OutlookStatus>, "kind"> & { kind: string };
const status = (extra: StatusInput): OutlookStatus =>
  ({ reason: "none", refreshedAt: null, eventCount: 0, quarantined: 0, message: "", ...extra }) as OutlookStatus;

// 01:05Z is 09:05 in Shanghai.
const at = "2026-03-02T01:05:00.000Z";

/**
 * The title defaults to the id, which makes events easy to recognise in assertions. The extra
 * fields are spread last and therefore override any default.
 */
function outlookEvent(sourceId: string, start: string, end: string, extra: Partial<OutlookEvent> = {}): OutlookEvent {
  return {
    sourceId, folderId: "7", folderLabel: "Calendar", title: sourceId, location: "", startUtc: start, endUtc: end, timeZone: "",
    allDay: false, cancelled: false, masterSourceId: null, recurrenceId: null, sourceVersion: "1", recordId: null, exchangeId: "", ...extra,
  };
}

// Local Shanghai instants of 2 March 2026.
const local = (hhmm: string, day = "2026-03-02") => new Date(`${day}T${hhmm}:00+08:00`).toISOString();

describe("the status line", () => {
  // Each row pairs a partial status with its full English line. The rows cover the less obvious
  // paths: a reason without its own text falls back to the general failure, "ok" splits into ready
  // and empty by the count, and the suffix disappears without a refresh time.
  it.each<[StatusInput, string]>([
    [{ kind: "stale", reason: "com_timeout", eventCount: 12, refreshedAt: at }, "Outlook · Local read timed out, still showing 12 · last read March 2, 2026 09:05"],
    [{ kind: "stale", reason: "helper_missing" }, "Outlook · Local reader is unavailable"],
    [{ kind: "stale", reason: "helper_missing", eventCount: 3, refreshedAt: at }, "Outlook · Local reader is unavailable, still showing 3 · last read March 2, 2026 09:05"],
    [{ kind: "stale", reason: "stale_refresh_failed" }, "Outlook · Local read failed"],
    [{ kind: "stale", reason: "ipc_failed", refreshedAt: at }, "Outlook · Local refresh failed, still showing 0 · last read March 2, 2026 09:05"],
    [{ kind: "ok" }, "Outlook · Local read finished with no events in this range"],
    [{ kind: "ok", eventCount: 4 }, "Outlook · 4 local read-only events"],
    [{ kind: "ready", eventCount: 4, refreshedAt: at }, "Outlook · 4 local read-only events · last read 09:05"],
    [{ kind: "partial", eventCount: 4, quarantined: 2 }, "Outlook · 4 local read-only events (2 could not be parsed)"],
    [{ kind: "reading" }, "Outlook · Reading locally…"],
    [{ kind: "missing", reason: "profile_missing" }, "Outlook · Local profile not found"],
    [{ kind: "closed", refreshedAt: at }, "Outlook · Classic Outlook is not running, still showing 0 · last read March 2, 2026 09:05"],
    [{ kind: "idle", message: "Hello" }, "Hello"],
    [{ kind: "idle" }, "Outlook · Local read-only display"],
  ])("%j", (s, text) => {
    expect(outlookStatusText(status(s), true, "en")).toBe(text);
  });

  it("is the off text whatever the status when the calendar hides Outlook", () => {
    // The status has events to report, which shows that the visibility check comes before any look
    // at the kind.
    expect(outlookStatusText(status({ kind: "ready", eventCount: 3 }), false, "en")).toBe("Outlook · Local read-only display is off for this calendar");
  });
});

describe("event texts", () => {
  // The 23:00 to 01:00 row runs from 15:00 to 17:00 UTC, a single UTC date. It gets two full dates
  // because the days are compared in local time. The all-day rows have an exclusive end: an end of
  // May 4 reads as May 3.
  it.each<[Partial<OutlookEvent>, string]>([
    [{ startUtc: local("09:00"), endUtc: local("10:00") }, "09:00–10:00"],
    [{ startUtc: local("23:00"), endUtc: local("01:00", "2026-03-03") }, "March 2, 2026 23:00 – March 3, 2026 01:00"],
    [{ allDay: true, startUtc: "2026-05-01T00:00:00.000Z", endUtc: "2026-05-02T00:00:00.000Z" }, "All day · May 1, 2026"],
    [{ allDay: true, startUtc: "2026-05-01T00:00:00.000Z", endUtc: "2026-05-04T00:00:00.000Z" }, "All day · May 1, 2026 to May 3, 2026"],
  ])("%j", (extra, text) => {
    // The base event has empty times, so each row supplies the ones under test.
    expect(outlookEventTimeText({ ...outlookEvent("e", "", ""), ...extra }, "en")).toBe(text);
  });

  it("names, ids and last days", () => {
    expect(outlookEventTitle("   ", "en")).toBe("(Untitled)");
    const occurrence = outlookEvent("s#1", "", "", { masterSourceId: "s" });
    // An occurrence opens through its series on macOS and under its own id on Windows.
    expect([outlookOpenId(occurrence, "darwin"), outlookOpenId(occurrence, "win32")]).toEqual(["s", "s#1"]);
    // An end equal to the first day and an unreadable end both fall back to the first day; a
    // proper end of May 3 gives May 2.
    expect([lastAllDayDate("2026-05-01", "2026-05-01"), lastAllDayDate("2026-05-01", "x"), lastAllDayDate("2026-05-01", "2026-05-03")]).toEqual(["2026-05-01", "2026-05-01", "2026-05-02"]);
    expect(formatClockTime("nope")).toBe("");
  });
});

describe("the hour grid layout", () => {
  const day = "2026-03-02";
  // Event b overlaps both others, while c starts exactly when a ends. Touching is not overlapping,
  // so c takes column 0 again, and all three share a width of two columns.
  it("puts a cluster in columns 0, 1, 0", () => {
    const items = layoutTimelineEvents([
      outlookEvent("a", local("09:00"), local("10:00")), outlookEvent("b", local("09:30"), local("11:00")), outlookEvent("c", local("10:00"), local("10:30")),
    ], day, 8, 18);
    expect(items.map((i) => [i.event.sourceId, i.col, i.cols])).toEqual([["a", 0, 2], ["b", 1, 2], ["c", 0, 2]]);
    // The grid from 8 to 18 spans ten hours, so a start one hour in and a length of one hour are
    // each 10 percent.
    expect(items[0]).toMatchObject({ topPct: 10, heightPct: 10 });
  });

  it("clamps to the hours, marks what lies outside, keeps a minimum, and splits at midnight", () => {
    const early = outlookEvent("early", local("07:00"), local("09:00"));
    // The part before 08:00 is cut off: the box starts at the top edge and carries the mark for an
    // earlier start.
    expect(layoutTimelineEvents([early], day, 8, 18)[0]).toMatchObject({ topPct: 0, overflowBefore: true, overflowAfter: false });
    const before = outlookEvent("before", local("06:00"), local("07:00"));
    // An event wholly outside the hours gets no box, so the overflow result is the one place that
    // reports it.
    expect(layoutTimelineEvents([before], day, 8, 18)).toEqual([]);
    expect(timelineOverflow([before], day, 8, 18)).toEqual({ before: true, after: false });
    const short = layoutTimelineEvents([outlookEvent("short", local("12:00"), local("12:02"))], day, 8, 18)[0]!;
    // Two minutes of ten hours would be about 0.33 percent; the expected 3.5 is the minimum
    // height.
    expect(short.heightPct).toBeCloseTo(3.5);
    const night = outlookEvent("night", local("23:00"), local("01:00", "2026-03-03"));
    // The same event is laid out once for each day it touches: from 23:00 on the first day, and
    // for the one hour after midnight on the second.
    expect(layoutTimelineEvents([night], day, 0, 24)[0]).toMatchObject({ topPct: (23 / 24) * 100 });
    expect(layoutTimelineEvents([night], "2026-03-03", 0, 24)[0]!.heightPct).toBeCloseTo((1 / 24) * 100);
    // 13:00 is five hours into a ten-hour grid. With the hours reversed there is no span to
    // measure, and the answer is null.
    expect(currentTimePercent(new Date(local("13:00")), 8, 18)).toBe(50);
    expect(currentTimePercent(new Date(local("13:00")), 18, 8)).toBeNull();
  });
});

const week = ["2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05", "2026-03-06", "2026-03-07", "2026-03-08"];

/**
 * The time is fixed at noon of the first day, so nothing depends on the real clock. Props given by
 * a test come last and replace these defaults.
 */
function Week(props: Partial<Parameters<typeof HybridWeek>[0]>) {
  return (
    <LanguageContext.Provider value="en">
      <HybridWeek week={week} today="2026-03-02" now={new Date(local("12:00"))} language="en" renderDay={(d) => <div data-cell={d}>{d}</div>} {...props} />
    </LanguageContext.Provider>
  );
}

describe("the hybrid week", () => {
  let fake: FakeBridge;
  // A new bridge for each test keeps the recorded calls of one test out of the next.
  beforeEach(() => {
    fake = createFakeBridge("darwin");
    installBridge(fake);
  });

  it("with Outlook hidden draws no event and no agenda row, the cells stay", () => {
    const { container } = render(<Week outlookEvents={[outlookEvent("a", local("09:00"), local("10:00"))]} outlookVisible={false} />);
    expect(container.querySelector(".hybrid-status-text")!.textContent).toBe("Outlook · Local read-only display is off for this calendar");
    expect(container.querySelectorAll(".hybrid-event, .hybrid-agenda-row")).toHaveLength(0);
    // The day cells come from the caller's render function, so hiding Outlook must leave all seven
    // in place.
    expect(container.querySelectorAll("[data-cell]")).toHaveLength(7);
  });

  it("shows counts, opens the agenda and asks to open the series on a double-click", async () => {
    fake.answer("outlook.open", () => Promise.resolve());
    const events = [
      outlookEvent("s#1", local("09:00"), local("10:00"), { masterSourceId: "s", title: "<b>Sync</b>" }),
      outlookEvent("all", "2026-03-02T00:00:00.000Z", "2026-03-03T00:00:00.000Z", { allDay: true, title: "Holiday" }),
    ];
    const { container } = render(<Week outlookEvents={events} />);
    const counts = [...container.querySelectorAll(".hybrid-agenda-button")].map((b) => b.textContent);
    // Both events count for the first day. The all-day event ends at the start of March 3, and
    // that exclusive end must not add it to the second day.
    expect(counts).toEqual(["2 events", "—", "—", "—", "—", "—", "—"]);
    const card = container.querySelector<HTMLElement>('[data-source-id="s#1"]')!;
    // Titles are text, never markup.
    expect(card.querySelector("b")).toBeNull();
    expect(card.textContent).toBe("<b>Sync</b>");
    await act(async () => fireEvent.doubleClick(card));
    // The double-clicked card carries "s#1", but on this platform the series id "s" is what
    // reaches the bridge.
    expect(callsOf(fake, "outlook.open")).toEqual([["s"]]);
    fireEvent.click(container.querySelector<HTMLElement>(".hybrid-agenda-button")!);
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("March 2, 2026 · Events");
    // The events were passed in the other order, so this also shows that the agenda sorts the
    // all-day event to the front.
    expect([...dialog.querySelectorAll(".outlook-agenda-title")].map((n) => n.textContent)).toEqual(["Holiday", "<b>Sync</b>"]);
  });

  it("disables refresh while reading", () => {
    const { rerender, container } = render(<Week outlookStatus={status({ kind: "reading" })} onRefreshOutlook={() => undefined} />);
    expect(container.querySelector<HTMLButtonElement>(".hybrid-refresh")!.disabled).toBe(true);
    // The same mounted week gets a new status, so the button has to come back without a remount.
    rerender(<Week outlookStatus={status({ kind: "ready", eventCount: 1 })} onRefreshOutlook={() => undefined} />);
    expect(container.querySelector<HTMLButtonElement>(".hybrid-refresh")!.disabled).toBe(false);
  });
});

describe("the popover and agenda", () => {
  const event = outlookEvent("e1", local("09:00"), local("10:00"), { location: " Room 1 " });
  it("opens once for two quick presses, and closes on Escape but not during composition", async () => {
    const calls: string[] = [];
    let release!: () => void;
    // The promise stays open until the test releases it, so the second click arrives while the
    // first opening is still running.
    const onOpen = (e: OutlookEvent) => { calls.push(e.sourceId); return new Promise<void>((r) => { release = r; }); };
    let closed = 0;
    render(<LanguageContext.Provider value="en"><OutlookEventPopover event={event} x={10} y={10} language="en" onClose={() => void (closed += 1)} onOpen={onOpen} /></LanguageContext.Provider>);
    const open = screen.getByRole("button", { name: "Open in Outlook" });
    fireEvent.click(open);
    fireEvent.click(open);
    expect(calls).toEqual(["e1"]);
    // Releasing inside act lets the state updates that follow the opening finish before the next
    // step.
    await act(async () => release());
    // During a composition Escape belongs to the input method and must leave the card open.
    fireEvent.keyDown(document, { key: "Escape", isComposing: true });
    expect(closed).toBe(0);
    fireEvent.keyDown(document, { key: "Escape" });
    // The handler here merely counts, so the card remains mounted and its location can still be
    // looked up afterwards.
    expect(closed).toBe(1);
    expect(screen.getByText("Room 1")).toBeTruthy();
  });

  it("agenda: one open at a time, a failure under its entry", async () => {
    let fail!: (e: Error) => void;
    // The second event starts an hour earlier, so it comes first in the sorted agenda and owns the
    // first button.
    const events = [event, outlookEvent("e2", local("08:00"), local("08:30"))];
    render(<LanguageContext.Provider value="en"><OutlookDayAgenda day="2026-03-02" events={events} language="en" onClose={() => undefined} onOpen={() => new Promise((_r, j) => { fail = j; })} /></LanguageContext.Provider>);
    const buttons = screen.getAllByRole("button", { name: "Open in Outlook" });
    fireEvent.click(buttons[0]!);
    // One running opening disables the buttons of all entries, not just its own.
    expect(buttons.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await act(async () => fail(new Error("no")));
    const items = document.querySelectorAll(".outlook-agenda-item");
    // The first item is the entry that was clicked, and the time checked next confirms that it is
    // the 08:00 event.
    expect(items[0]!.querySelector('[role="alert"]')!.textContent).toBe("Could not open in Outlook");
    expect(items[0]!.textContent).toContain("08:00–08:30");
  });
});

/**
 * Hands the hook's result out during each render, so a variable set in the callback holds the
 * state of the latest render.
 */
function Probe({ range, onState }: { range: [string, string]; onState: (s: ReturnType<typeof useOutlookView>) => void }) {
  onState(useOutlookView(range[0], range[1], 0));
  return null;
}

describe("the root's Outlook state", () => {
  it("on Linux asks nothing", () => {
    const fake = createFakeBridge("linux");
    installBridge(fake);
    render(<Probe range={["2026-03-02", "2026-03-08"]} onState={() => undefined} />);
    // Other bridge calls are not of interest here, so the check is limited to names that start
    // with "outlook.".
    expect(fake.calls.filter((c) => String(c[0]).startsWith("outlook."))).toEqual([]);
  });

  it("subscribes before asking the status; the latest listing wins; a push reloads", async () => {
    const fake = createFakeBridge("darwin");
    installBridge(fake);
    let state!: ReturnType<typeof useOutlookView>;
    const { rerender } = render(<Probe range={["2026-03-02", "2026-03-08"]} onState={(s) => (state = s)} />);
    const names = fake.calls.map((c) => c[0]);
    // A change pushed between the two calls would be lost if the status were asked first.
    expect(names.indexOf("outlook.onChange")).toBeLessThan(names.indexOf("outlook.status"));
    rerender(<Probe range={["2026-03-09", "2026-03-15"]} onState={(s) => (state = s)} />);
    // The first render and the new range have each started a listing, and both are still
    // unanswered.
    const [older, newer] = fake.pending("outlook.list");
    await act(async () => newer!.resolve([outlookEvent("new", local("09:00"), local("10:00"))]));
    // The older answer arrives last and must not replace the newer events, since its number is no
    // longer the current one.
    await act(async () => older!.resolve([outlookEvent("old", local("09:00"), local("10:00"))]));
    expect(state.events.map((e) => e.sourceId)).toEqual(["new"]);
    act(() => fake.emit("outlook.onChange", status({ kind: "reading" })));
    expect(state.refreshing).toBe(true);
    // Any pushed kind other than reading ends the refresh and starts another listing, which the
    // next check finds pending.
    act(() => fake.emit("outlook.onChange", status({ kind: "ready", eventCount: 1 })));
    expect(state.refreshing).toBe(false);
    // The listing started by the push uses the range of the latest render, although the
    // subscription dates from the first one.
    expect(fake.pending("outlook.list").at(-1)!.args).toEqual([{ from: "2026-03-09", to: "2026-03-15" }]);
    // This listing is the latest, so its failure counts and turns the status stale.
    await act(async () => fake.rejectNext("outlook.list", new Error("IPC failed")));
    expect(state.status).toMatchObject({ kind: "stale", reason: "ipc_failed" });
  });
});
