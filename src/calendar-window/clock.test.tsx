// @vitest-environment jsdom
// Fixed before any date is read, so that local wall times below mean Berlin time.
process.env.TZ = "Europe/Berlin";

import { act, cleanup, render } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localDateKey } from "../store/common/dates.js";
import { maxDayTimerMs, useMinuteClock, useToday, watchDay, watchMinute, type SubscribeResume } from "./clock.js";

/** A resume event source that a test fires and whose subscriptions it can count. */
function resumeSource() {
  // A set, so that count() tells how many subscriptions are open right now and unsubscribing the
  // same callback twice does no harm.
  const listeners = new Set<() => void>();
  const subscribe: SubscribeResume = (callback) => {
    listeners.add(callback);
    return () => listeners.delete(callback);
  };
  // Firing walks over a copy, so a listener may unsubscribe or a new one may subscribe during the
  // round without affecting it.
  return { subscribe, fire: () => [...listeners].forEach((listener) => listener()), count: () => listeners.size };
}

/**
 * Backs the visibilityState getter installed before each test, since the document's own value
 * cannot be assigned.
 */
let visibility: DocumentVisibilityState = "visible";

function setVisibility(state: DocumentVisibilityState): void {
  // Set before the event goes out, because a listener reads document.visibilityState while
  // handling it.
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * Reduces each reported moment to its local date key, so that a test compares days and not exact
 * instants.
 */
const keysOf = (spy: ReturnType<typeof vi.fn>) => spy.mock.calls.map(([moment]) => localDateKey(moment as Date));
/**
 * The first eight characters of toTimeString are the local time as HH:MM:SS.
 */
const minutesOf = (spy: ReturnType<typeof vi.fn>) => spy.mock.calls.map(([moment]) => (moment as Date).toTimeString().slice(0, 8));

beforeEach(() => {
  // The fake timers replace Date as well, so vi.setSystemTime governs both the clock and the
  // timers of the watchers.
  vi.useFakeTimers();
  visibility = "visible";
  // Has to be configurable, because each test defines it again with a new getter and a second
  // definition would otherwise throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});

afterEach(() => {
  // Unmounting comes first, so that the hooks clear their timers while the fake clock that issued
  // them is still installed.
  cleanup();
  vi.useRealTimers();
  // Some tests switch the zone, and the next one relies on Berlin time again.
  process.env.TZ = "Europe/Berlin";
});

describe("watchDay", () => {
  it("is silent at creation and reports once just past each midnight and once at a change of offset", () => {
    // Months count from 0, so this is 30 March, one second before midnight. The timer aims 25 ms
    // past midnight: 1,000 + 25 = 1,025 ms, which is why 1,024 ms pass in silence and one more
    // brings the report.
    vi.setSystemTime(new Date(2024, 2, 30, 23, 59, 59, 0));
    const onDayChange = vi.fn();
    const dispose = watchDay(onDayChange);
    expect(onDayChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_024);
    expect(onDayChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // 31 March has 23 hours; the change to summer time counts as a change of day
    // key, noticed by the hourly check, and the next midnight is 23 hours later.
    vi.advanceTimersByTime(23 * 3_600_000 - 1);
    // The cut from 4 to 33 drops the weekday and the zone name but keeps the offset. The clock
    // jumps from 02:00 to 03:00, so the check one hour after the 01:00 one already reads 03:00 at
    // GMT+0200.
    expect(onDayChange.mock.calls.map(([moment]) => (moment as Date).toString().slice(4, 33))).toEqual([
      "Mar 31 2024 00:00:00 GMT+0100",
      "Mar 31 2024 03:00:00 GMT+0200",
    ]);
    // The clock stood at 00:00:00.024 on 1 April; this last millisecond reaches the mark of 25 ms
    // past midnight.
    vi.advanceTimersByTime(1);
    expect(keysOf(onDayChange)).toEqual(["2024-03-31", "2024-03-31", "2024-04-01"]);
    // Another 23 hours remain within 1 April and bring no change of offset, so the hourly checks
    // find nothing to report.
    vi.advanceTimersByTime(23 * 3_600_000);
    expect(onDayChange).toHaveBeenCalledTimes(3);
    dispose();
  });

  it("never arms its timer more than an hour ahead", () => {
    // Only records the delay and never calls back, so the test sees exactly what the watcher asks
    // for.
    const setTimer = vi.fn(() => 1);
    const now = vi.fn(() => new Date(2024, 5, 1, 10, 0, 0, 0));
    const dispose = watchDay(() => undefined, { now, setTimer, clearTimer: () => undefined, windowTarget: null, documentTarget: null });
    // At 10:00 midnight is 14 hours away, so the delay is cut to the maximum.
    expect(setTimer).toHaveBeenLastCalledWith(expect.any(Function), maxDayTimerMs);
    dispose();
    now.mockReturnValue(new Date(2024, 5, 1, 23, 59, 59, 990));
    // The call at the end disposes the watcher at once; the timer was already armed at creation.
    // Midnight is 10 ms away, and with the margin of 25 ms the delay is 35.
    watchDay(() => undefined, { now, setTimer, clearTimer: () => undefined, windowTarget: null, documentTarget: null })();
    expect(setTimer).toHaveBeenLastCalledWith(expect.any(Function), 35);
  });

  it("notices a day that passed unseen on focus, page show, visibility and resume, but not while hidden", () => {
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0));
    const resume = resumeSource();
    const onDayChange = vi.fn();
    const dispose = watchDay(onDayChange, { subscribeResume: resume.subscribe });
    const wakes: Array<[string, () => void]> = [
      ["focus", () => window.dispatchEvent(new Event("focus"))],
      ["pageshow", () => window.dispatchEvent(new Event("pageshow"))],
      ["visible", () => setVisibility("visible")],
      ["resume", resume.fire],
    ];
    let day = 1;
    // Each kind of wake is tried three times: on an unchanged day, where it must be silent, then
    // twice after the clock has moved a day, where only the first may report. Four kinds make four
    // reports, 2 to 5 June.
    for (const [, wake] of wakes) {
      wake();
      // Sleeping moves the clock without the timer firing.
      day += 1;
      // Setting the system time moves the clock without running any timer, so only the wake itself
      // can notice the new day.
      vi.setSystemTime(new Date(2024, 5, day, 12, 0));
      wake();
      wake();
    }
    expect(keysOf(onDayChange)).toEqual(["2024-06-02", "2024-06-03", "2024-06-04", "2024-06-05"]);
    vi.setSystemTime(new Date(2024, 5, 6, 12, 0));
    // The date has changed once more, but an event that leaves the document hidden is not a wake.
    setVisibility("hidden");
    expect(onDayChange).toHaveBeenCalledTimes(4);
    dispose();
  });

  it("counts a change of time zone as a new day even on the same date", () => {
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0));
    const onDayChange = vi.fn();
    const dispose = watchDay(onDayChange);
    // Node applies a new TZ to dates from here on. Berlin is at UTC+2 in June and London at UTC+1,
    // so noon becomes 11:00 on the same date and the offset reads -60.
    process.env.TZ = "Europe/London";
    window.dispatchEvent(new Event("focus"));
    expect(keysOf(onDayChange)).toEqual(["2024-06-01"]);
    expect((onDayChange.mock.calls[0]![0] as Date).getTimezoneOffset()).toBe(-60);
    // The new offset is now the known one, so a second focus has nothing left to report.
    window.dispatchEvent(new Event("focus"));
    expect(onDayChange).toHaveBeenCalledTimes(1);
    dispose();
  });

  it("releases its timer, listeners and resume subscription on dispose and reports nothing after", () => {
    vi.setSystemTime(new Date(2024, 5, 1, 23, 0));
    const resume = resumeSource();
    const onDayChange = vi.fn();
    const dispose = watchDay(onDayChange, { subscribeResume: resume.subscribe });
    // One timer and one subscription to begin with, so that the zeros after dispose mean something
    // was released.
    expect(vi.getTimerCount()).toBe(1);
    expect(resume.count()).toBe(1);
    dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(resume.count()).toBe(0);
    // Long enough to pass two midnights, which a timer left behind would have reported.
    vi.advanceTimersByTime(48 * 3_600_000);
    window.dispatchEvent(new Event("focus"));
    setVisibility("visible");
    expect(onDayChange).not.toHaveBeenCalled();
  });

  it("a timer firing after dispose does nothing, and a report may dispose the watcher", () => {
    let fire: (() => void) | undefined;
    let day = 1;
    const now = () => new Date(2024, 5, day, 12, 0);
    const onDayChange = vi.fn();
    // clearTimer does nothing and setTimer keeps the callback within reach, which lets the test
    // fire a timer that dispose could not stop.
    const options = { now, setTimer: (callback: () => void) => (fire = callback), clearTimer: () => undefined, windowTarget: null, documentTarget: null };
    // Created and disposed in one go; its callback is left in fire.
    watchDay(onDayChange, options)();
    day = 2;
    fire!();
    expect(onDayChange).not.toHaveBeenCalled();
    const arms: number[] = [];
    // The callback may name disposeSelf before the assignment is complete only because creation
    // reports nothing. A report at that moment would throw, as the constant would not be
    // initialised yet.
    const disposeSelf = watchDay(() => disposeSelf(), { ...options, setTimer: (callback: () => void, ms: number) => { arms.push(ms); fire = callback; } });
    day = 3;
    fire!();
    // The one entry is the timer armed at creation. Once the report has disposed the watcher, no
    // further timer may be set.
    expect(arms).toHaveLength(1);
  });

  it("listens nowhere when the targets are explicitly none", () => {
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0));
    const onDayChange = vi.fn();
    // An explicit null differs from leaving the option out: without it, as in the tests above, the
    // watcher listens on the real window and document.
    const dispose = watchDay(onDayChange, { windowTarget: null, documentTarget: null });
    vi.setSystemTime(new Date(2024, 5, 2, 12, 0));
    window.dispatchEvent(new Event("focus"));
    setVisibility("visible");
    expect(onDayChange).not.toHaveBeenCalled();
    dispose();
  });
});

describe("watchMinute", () => {
  it("reports at creation and then just past each minute change", () => {
    // The next minute is 29,500 ms away, and the margin of 25 ms makes 29,525. So 29,524 ms bring
    // nothing new and one more brings 10:16:00.
    vi.setSystemTime(new Date(2024, 5, 1, 10, 15, 30, 500));
    const onTick = vi.fn();
    const dispose = watchMinute(onTick);
    expect(minutesOf(onTick)).toEqual(["10:15:30"]);
    vi.advanceTimersByTime(29_524);
    expect(onTick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    // Two further minutes give exactly two further reports, so each tick arms the next one without
    // drifting out of its minute.
    vi.advanceTimersByTime(120_000);
    expect(minutesOf(onTick)).toEqual(["10:15:30", "10:16:00", "10:17:00", "10:18:00"]);
    dispose();
    vi.advanceTimersByTime(600_000);
    expect(onTick).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    // [dedupeWake, reports for: focus in the same minute, hiding after the minute changed, showing after it changed again]
    [false, 3],
    [true, 1],
  ])("with dedupeWake %s the wakes report %i times", (dedupeWake, wakeReports) => {
    vi.setSystemTime(new Date(2024, 5, 1, 10, 15, 10));
    // Without deduplication all three wakes report, even the focus in the same minute and the
    // hiding. With it the focus is dropped as a repeat and the hiding is ignored, which leaves the
    // showing at 10:25:10.
    const onTick = vi.fn();
    const dispose = watchMinute(onTick, { dedupeWake });
    window.dispatchEvent(new Event("focus"));
    vi.setSystemTime(new Date(2024, 5, 1, 10, 20, 10));
    setVisibility("hidden");
    vi.setSystemTime(new Date(2024, 5, 1, 10, 25, 10));
    setVisibility("visible");
    // The added one is the report that watchMinute makes at creation.
    expect(onTick).toHaveBeenCalledTimes(1 + wakeReports);
    expect(minutesOf(onTick).at(-1)).toBe("10:25:10");
    dispose();
  });

  it("reports a resume after a sleep, and a time-zone change as a new minute", () => {
    vi.setSystemTime(new Date(2024, 5, 1, 10, 15, 10));
    const resume = resumeSource();
    const onTick = vi.fn();
    const dispose = watchMinute(onTick, { dedupeWake: true, subscribeResume: resume.subscribe });
    // With dedupeWake a resume within the minute already reported stays silent.
    resume.fire();
    expect(onTick).toHaveBeenCalledTimes(1);
    // The instant stays the same, but Kolkata is at UTC+5:30, so the local time moves from 10:15
    // to 13:45 and the resume counts as a new minute.
    process.env.TZ = "Asia/Kolkata";
    resume.fire();
    expect(onTick).toHaveBeenCalledTimes(2);
    dispose();
    expect(resume.count()).toBe(0);
  });
});

describe("useToday and useMinuteClock", () => {
  let seen: Array<{ today: Date; minute: Date }> = [];
  beforeEach(() => {
    seen = [];
  });
  function Clocks({ subscribeResume, enabled }: { subscribeResume?: SubscribeResume; enabled?: boolean }) {
    const today = useToday(subscribeResume);
    const minute = useMinuteClock(subscribeResume, enabled);
    // Records every render, so the last entry is what the hooks return now and an earlier one can
    // be compared by identity.
    seen.push({ today, minute });
    return (
      <p>
        {today.toISOString()} {minute.toISOString()}
      </p>
    );
  }

  it("keep their moment until the day or the minute changes", () => {
    vi.setSystemTime(new Date(2024, 5, 1, 23, 58, 30));
    render(<Clocks />);
    const first = seen.at(-1)!;
    act(() => vi.advanceTimersByTime(20_000));
    // toBe compares the Date objects themselves: while the day lasts, the hook must return the
    // same object and not an equal new one.
    expect(seen.at(-1)!.today).toBe(first.today);
    expect(seen.at(-1)!.minute).toBe(first.minute);
    // From 23:58:50 this leads to 23:59:00.100, past the tick at 25 ms, so the minute changes
    // while the day stays. The next 60 seconds cross midnight and change both.
    act(() => vi.advanceTimersByTime(10_100));
    expect(seen.at(-1)!.today).toBe(first.today);
    expect(seen.at(-1)!.minute.getMinutes()).toBe(59);
    act(() => vi.advanceTimersByTime(60_000));
    expect(localDateKey(seen.at(-1)!.today)).toBe("2024-06-02");
    expect(seen.at(-1)!.minute.getMinutes()).toBe(0);
  });

  it("follow a resume, re-subscribe when the subscription changes, and the minute clock is inert while disabled", () => {
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 5));
    const first = resumeSource();
    const view = render(<Clocks subscribeResume={first.subscribe} enabled={false} />);
    // Only the day watcher's timer: the disabled minute clock arms nothing.
    expect(vi.getTimerCount()).toBe(1);
    // The disabled minute clock takes no resume subscription either; the one counted here belongs
    // to the day.
    expect(first.count()).toBe(1);
    const start = seen.at(-1)!;
    vi.setSystemTime(new Date(2024, 5, 3, 9, 30));
    act(() => first.fire());
    expect(localDateKey(seen.at(-1)!.today)).toBe("2024-06-03");
    // Still the object from the first render, although almost two days have passed: while disabled
    // the clock keeps what it held.
    expect(seen.at(-1)!.minute).toBe(start.minute);
    const second = resumeSource();
    view.rerender(<Clocks subscribeResume={second.subscribe} enabled />);
    expect(first.count()).toBe(0);
    // One subscription each for the day and the now enabled minute clock, both on the new source,
    // while the old source has been released.
    expect(second.count()).toBe(2);
    expect(seen.at(-1)!.minute.getHours()).toBe(9);
    view.unmount();
    expect(second.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a minute clock switched on shows the present minute in its first drawn frame, not the one it held while off", () => {
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 5));
    const drawn: Date[] = [];
    function Minute({ enabled }: { enabled: boolean }) {
      const minute = useMinuteClock(undefined, enabled);
      // Without a dependency list the effect runs after every commit and so records each frame
      // that would be drawn. The void keeps the number returned by push from being taken for a
      // cleanup function.
      useLayoutEffect(() => void drawn.push(minute));
      return null;
    }
    const view = render(<Minute enabled={false} />);
    vi.setSystemTime(new Date(2024, 5, 1, 23, 40, 0));
    view.rerender(<Minute enabled />);
    // Exactly two entries are expected. If the clock caught up only after a commit, a second
    // "12:00" would stand between them.
    expect(drawn.map((moment) => moment.toTimeString().slice(0, 5))).toEqual(["12:00", "23:40"]);
  });
});
