// The date navigator in real Chromium: its roving tab stop, keys, focus returns and
// closing rules need real focus, focus-out targets and pointer presses. The page wires
// the navigator as the root view does: the toggle shows the anchor's month and flips
// it open, a pick moves the anchor and closes it, a month change shows that month.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";

const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Page code kept as text: it is bundled and run in the browser, so the compiler sees only a string
 * here. Each callback is recorded in window.calls before the state changes. configure closes the
 * navigator and merges a patch inside flushSync, so the page is already redrawn when it returns.
 * The effect sets window.harness, which also marks the page as ready.
 */
const entrySource = `
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { DateNavigator } from "./date-navigator.js";

window.calls = [];
const record = (entry) => window.calls.push(entry);

function App() {
  const [config, setConfig] = useState({ today: "2026-03-05", selected: "2026-03-20", weekStart: "monday", language: "en", shellHeight: 700 });
  const [open, setOpen] = useState(false);
  const [month, setMonth] = useState(config.today);
  useEffect(() => {
    window.harness = {
      configure: (patch) => flushSync(() => { setOpen(false); setConfig((c) => ({ ...c, ...patch })); }),
    };
  });
  return (
    <div style={{ "--shell-height": config.shellHeight + "px", padding: "8px 0 0 320px" }}>
      <button id="before">before</button>
      <span className="date-navigator-host">
        <button id="toggle" aria-expanded={open} onClick={() => { record("toggle"); setMonth(config.selected); setOpen((o) => !o); }}>Mini calendar</button>
        <DateNavigator
          open={open}
          month={month}
          today={config.today}
          selected={config.selected}
          weekStart={config.weekStart}
          language={config.language}
          onMonthChange={(date) => { record("month " + date); setMonth(date); }}
          onSelect={(date) => { record("select " + date); setConfig((c) => ({ ...c, selected: date })); setMonth(date); setOpen(false); }}
          onClose={() => { record("close"); setOpen(false); }}
        />
      </span>
      <button id="after">after</button>
      <div id="outside" style={{ height: "300px" }}>outside</div>
    </div>
  );
}
createRoot(document.getElementById("root")).render(<App />);
`;

/**
 * A partial patch: a setting left out keeps its value from the previous openWith of the same test.
 */
interface Config {
  today?: string;
  selected?: string;
  weekStart?: "monday" | "sunday";
  language?: string;
  shellHeight?: number;
}
declare const window: Window & { harness?: { configure(patch: Config): void }; calls: string[] };

let runner: ChromiumRunner;

beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here }), width: 800, height: 700 });
}, 120_000);

afterAll(async () => {
  // The ?. matters when beforeAll failed before assigning runner: the teardown then adds no second
  // error.
  await runner?.close();
});

beforeEach(async () => {
  // Loading alone is not enough: openWith calls window.harness, which exists only after React has
  // rendered and run the effect.
  await runner.load();
  await runner.page.waitForFunction(() => window.harness !== undefined);
});

const page = () => runner.page;

/** Sets the inputs, opens the navigator with its toggle and forgets the calls so far. */
async function openWith(config: Config = {}): Promise<void> {
  // configure comes first because it closes an open navigator; otherwise the toggle click would
  // close it instead. The calls are cleared last, so the toggle entry of this click is not in what
  // a test sees.
  await page().evaluate((patch) => window.harness!.configure(patch), config);
  await page().click("#toggle");
  await page().waitForSelector(".date-navigator");
  await page().evaluate(() => (window.calls.length = 0));
}

interface View {
  open: boolean;
  /** The focused day's date, else the focused element's id or label. */
  focus: string | null;
  title: string | null;
  /** The days reachable with Tab. */
  stops: string[];
  calls: string[];
}

function view(): Promise<View> {
  // One evaluate reads everything at the same moment. An element without an id has an empty string
  // there, hence || before the label; with nothing focused, the body has neither and focus is
  // null.
  return page().evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      open: document.querySelector(".date-navigator") !== null,
      focus: active?.getAttribute("data-date") ?? (active?.id || active?.getAttribute("aria-label")) ?? null,
      title: document.querySelector(".date-navigator-title")?.textContent ?? null,
      stops: [...document.querySelectorAll('.date-navigator-day[tabindex="0"]')].map((button) => button.getAttribute("data-date")!),
      calls: [...window.calls],
    };
  });
}

async function press(key: string): Promise<View> {
  await page().keyboard.press(key);
  return view();
}

describe("the date navigator in Chromium", () => {
  it("opens on the anchor's day, the one tab stop of a labelled month grid", async () => {
    await openWith({ today: "2026-03-05", selected: "2026-03-20" });
    // toMatchObject compares arrays in full, so stops proves there is exactly one tab stop, and
    // the calls lists in later checks are exact too.
    expect(await view()).toMatchObject({ open: true, focus: "2026-03-20", title: "March 2026", stops: ["2026-03-20"] });
    expect(
      await page().evaluate(() => {
        // The label is followed through aria-labelledby because the component generates the
        // title's id. March 1, 2026 is a Sunday, so a Monday week starts the grid on February 23,
        // outside the month, and six rows are needed to reach March 31.
        const grid = document.querySelector('[role="grid"]')!;
        const day = (date: string) => document.querySelector(`button[data-date="${date}"]`)!;
        return {
          dialog: document.querySelector(".date-navigator")!.getAttribute("role"),
          gridLabel: document.getElementById(grid.getAttribute("aria-labelledby")!)?.textContent,
          live: document.querySelector(".date-navigator-title")!.getAttribute("aria-live"),
          rows: grid.querySelectorAll('[role="row"]').length,
          weekdays: document.querySelector(".date-navigator-weekdays")!.getAttribute("aria-hidden"),
          firstWeekday: document.querySelector(".date-navigator-weekdays")!.firstElementChild!.textContent,
          first: day("2026-02-23").className,
          anchor: [day("2026-03-20").getAttribute("aria-label"), day("2026-03-20").parentElement!.getAttribute("aria-selected"), day("2026-03-20").textContent],
          today: [day("2026-03-05").getAttribute("aria-current"), day("2026-03-05").className],
          months: [...document.querySelectorAll(".date-navigator-month-button")].map((button) => button.getAttribute("aria-label")),
        };
      }),
    ).toEqual({
      dialog: "dialog",
      gridLabel: "March 2026",
      live: "polite",
      rows: 6,
      weekdays: "true",
      firstWeekday: "Mo",
      first: "date-navigator-day is-outside",
      anchor: ["March 20, 2026", "true", "20"],
      today: ["date", "date-navigator-day is-today"],
      months: ["Previous month", "Next month"],
    });
    // Backwards to the month buttons stays inside; Tab from the grid leaves and closes.
    expect(await press("Shift+Tab")).toMatchObject({ open: true, focus: "Next month" });
    expect(await press("Tab")).toMatchObject({ open: true, focus: "2026-03-20" });
    // The other days have tabindex -1, so Tab goes from the one stop straight to the button after
    // the popup. The focus leaving for it closes the navigator once and is not pulled back to the
    // toggle.
    expect(await press("Tab")).toMatchObject({ open: false, focus: "after", calls: ["close"] });
    expect(runner.pageErrors).toEqual([]);
  });

  it("moves the focus by the key table and turns the month when the day leaves it", async () => {
    await openWith({ selected: "2026-01-31", weekStart: "monday" });
    // February 1 is already drawn in January's last row, but it lies outside the shown month, so
    // the move also reports a month change, and the focus must be on that day after the redraw.
    expect(await press("ArrowRight")).toMatchObject({ focus: "2026-02-01", title: "February 2026", stops: ["2026-02-01"], calls: ["month 2026-02-01"] });
    expect(await press("ArrowLeft")).toMatchObject({ focus: "2026-01-31", title: "January 2026", stops: ["2026-01-31"] });
    // With Ctrl, Alt or Meta held the keys are not the navigator's.
    expect(await press("Control+ArrowRight")).toMatchObject({ focus: "2026-01-31", title: "January 2026" });
    expect(await press("Alt+PageDown")).toMatchObject({ focus: "2026-01-31", title: "January 2026" });

    await openWith({ selected: "2024-01-31" });
    // 2024 is a leap year, so January 31 plus one month is clamped to February 29. Going back
    // gives January 29, not 31: the original day is not remembered.
    expect(await press("PageDown")).toMatchObject({ focus: "2024-02-29", title: "February 2024", calls: ["month 2024-02-29"] });
    expect(await press("PageUp")).toMatchObject({ focus: "2024-01-29", title: "January 2024" });

    // 2026-03-08 is a Sunday; the week starts on Monday.
    await openWith({ selected: "2026-03-08", weekStart: "monday" });
    expect(await press("Home")).toMatchObject({ focus: "2026-03-02", stops: ["2026-03-02"] });
    expect(await press("End")).toMatchObject({ focus: "2026-03-08" });
    expect(await press("ArrowUp")).toMatchObject({ focus: "2026-03-01", title: "March 2026" });
    // The empty list covers all four moves: they stay within March, so no month change was asked
    // for.
    expect(await press("ArrowDown")).toMatchObject({ focus: "2026-03-08", calls: [] });
    // Keys that are not the navigator's leave it open and the focus where it was.
    expect(await press("a")).toMatchObject({ open: true, focus: "2026-03-08" });
    expect(runner.pageErrors).toEqual([]);
  });

  it("turns the month with its buttons, moving the tab stop, and stops at 0000-01 and 9999-12", async () => {
    await openWith({ selected: "2026-03-31" });
    await page().click('[aria-label="Next month"]');
    // The day follows the month, clamped from March 31 to April 30, but the focus stays on the
    // button so it can be pressed again.
    expect(await view()).toMatchObject({ focus: "Next month", title: "April 2026", stops: ["2026-04-30"], calls: ["month 2026-04-30"] });
    await page().click('[aria-label="Previous month"]');
    await page().click('[aria-label="Previous month"]');
    expect(await view()).toMatchObject({ open: true, title: "February 2026", stops: ["2026-02-28"] });

    await openWith({ selected: "9999-12-30", weekStart: "monday" });
    expect(await press("ArrowRight")).toMatchObject({ focus: "9999-12-31" });
    expect(await press("ArrowRight")).toMatchObject({ focus: "9999-12-31" });
    expect(await press("PageDown")).toMatchObject({ focus: "9999-12-31", title: "December 9999" });
    // Marked disabled rather than disabled (it keeps its focus), so the click is forced through.
    await page().click('[aria-label="Next month"]', { force: true });
    expect(await view()).toMatchObject({ open: true, focus: "Next month", title: "December 9999", calls: [] });
    // December 31, 9999 is a Friday; in a Monday week the Saturday and Sunday after it have no
    // date, which makes the two empty cells.
    expect(await page().evaluate(() => [document.querySelector('[aria-label="Next month"]')!.getAttribute("aria-disabled"), document.querySelectorAll(".date-navigator-empty").length])).toEqual(["true", 2]);

    // 0000-01-01 is a Saturday.
    await openWith({ selected: "0000-01-01", weekStart: "sunday", today: "2026-03-05" });
    expect(await view()).toMatchObject({ focus: "0000-01-01", title: "January 0" });
    expect(await press("ArrowLeft")).toMatchObject({ focus: "0000-01-01" });
    expect(await press("PageUp")).toMatchObject({ focus: "0000-01-01", calls: [] });
    await page().click('[aria-label="Previous month"]', { force: true });
    expect(await view()).toMatchObject({ open: true, title: "January 0", calls: [] });
    expect(runner.pageErrors).toEqual([]);
  });

  it("hands a picked day to the select callback and the focus back to the toggle", async () => {
    await openWith({ selected: "2026-03-20" });
    // A day outside the shown month is picked like any other.
    await page().click('button[data-date="2026-04-02"]');
    // A single entry proves that handing the focus to the toggle is not taken for leaving the
    // popup, which would add a close.
    expect(await view()).toMatchObject({ open: false, focus: "toggle", calls: ["select 2026-04-02"] });

    // Opened by hand instead of with openWith, so the day just picked stays the selected one and
    // the calls keep adding up. April 3 is in the shown month, so the final list has no month
    // entry.
    await page().click("#toggle");
    expect(await view()).toMatchObject({ open: true, focus: "2026-04-02", title: "April 2026" });
    await press("ArrowRight");
    expect(await press("Enter")).toMatchObject({ open: false, focus: "toggle", calls: ["select 2026-04-02", "toggle", "select 2026-04-03"] });
    expect(runner.pageErrors).toEqual([]);
  });

  it("swallows Enter and Space and ignores moves during an input-method composition", async () => {
    await openWith({ selected: "2026-03-20" });
    // The key events are built by hand to set isComposing. They must bubble to reach React's
    // handlers and be cancelable, or defaultPrevented would stay false.
    const outcome = await page().evaluate(() =>
      ["Enter", " ", "ArrowRight", "Escape"].map((key) => {
        const event = new KeyboardEvent("keydown", { key, isComposing: true, bubbles: true, cancelable: true });
        document.activeElement!.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    // In the order of the keys: Enter and Space are prevented so they can't pick the day, while
    // the arrow and Escape are left alone, and the next check shows that neither moved nor closed
    // anything.
    expect(outcome).toEqual([true, true, false, false]);
    expect(await view()).toMatchObject({ open: true, focus: "2026-03-20", calls: [] });
  });

  it("closes on Escape, a press outside, a focus move outside and its toggle, but not on a press inside", async () => {
    await openWith();
    expect(await press("Escape")).toMatchObject({ open: false, focus: "toggle", calls: ["close"] });

    // The toggle's own click closes it, and nothing reopens it.
    await openWith();
    // Pressing the toggle moves the focus out of the popup first. If that closed it, the click
    // would open it again; the lone toggle entry shows it did not.
    await page().click("#toggle");
    expect(await view()).toMatchObject({ open: false, focus: "toggle", calls: ["toggle"] });

    await openWith();
    await page().click(".date-navigator-title");
    await page().click(".date-navigator-weekdays");
    expect(await view()).toMatchObject({ open: true, calls: [] });
    // The div takes no focus, so this close comes from the pointer press, whereas focusing #before
    // below closes through the focus move alone.
    await page().click("#outside");
    expect(await view()).toMatchObject({ open: false, calls: ["close"] });

    await openWith();
    await page().focus("#before");
    expect(await view()).toMatchObject({ open: false, focus: "before", calls: ["close"] });
    expect(runner.pageErrors).toEqual([]);
  });

  it("is never taller than the window height less 52 pixels", async () => {
    // 180 less 52 is the limit of 128 checked below. Without the scrollable check, a popup that is
    // short anyway would pass.
    await openWith({ shellHeight: 180 });
    const { height, scrollable } = await page().evaluate(() => {
      const popup = document.querySelector(".date-navigator")!;
      return { height: popup.getBoundingClientRect().height, scrollable: popup.scrollHeight > popup.clientHeight };
    });
    expect(height).toBeLessThanOrEqual(128);
    expect(scrollable).toBe(true);
  });
});
