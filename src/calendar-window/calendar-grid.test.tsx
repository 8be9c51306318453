// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DayTask, TaskRecord } from "../store/common/records.js";
import { CalendarGrid, hybridRowTemplate, type CalendarGridProps } from "./calendar-grid.js";
import { gridDefaults } from "./test-support/grid-props.js";

// Checks the week grid through the DOM it renders: which weeks and days appear, how tasks sit in
// their cells, how the hybrid layout divides its height, and which font table is used. The grid
// gets all its data from props, so most tests render it once around a fixed Wednesday, 6 March
// 2024, and read class names and data attributes back. The row weights are also tested directly as
// numbers, apart from the rendered style text.
afterEach(cleanup);

/**
 * The date and the completed flag are written both to the record and to the entry around it. The
 * grid groups by the entry's date, so the two are kept equal here.
 */
function dayTask(taskId: string, date: string, text: string, completed = false): DayTask {
  const task: TaskRecord = {
    taskId, spaceId: "s1", date, text, priority: "normal", completed, entryOrder: 0,
    textColor: null, reminderAt: null, recurrenceRule: null, recurrenceUntil: null,
  };
  return { task, date, completed, isOccurrence: false };
}

const labelsOff = { showLunar: false, showTerms: false, showFestivals: false };

/**
 * The shared defaults are spread after the literal props and the overrides last, so a test's own
 * values win over both.
 */
function grid(overrides: Partial<CalendarGridProps> = {}) {
  const props: CalendarGridProps = {
    anchor: "2024-03-06", today: "2024-03-06", weekStart: "monday", previousWeeks: 2, futureWeeks: 2,
    tasks: [], dayColors: {}, display: labelsOff, showHolidays: false, language: "en", ...gridDefaults, ...overrides,
  };
  return render(<CalendarGrid {...props} />);
}

const rowStarts = (container: HTMLElement) => [...container.querySelectorAll(".week-row")].map((row) => row.getAttribute("data-week"));

describe("the week grid", () => {
  it("shows the weekday names and the rows around the anchor, from the week start", () => {
    const { container } = grid();
    expect([...container.querySelectorAll(".weekday-name")].map((cell) => cell.textContent)).toEqual([
      "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday",
    ]);
    // The Monday on or before 6 March is 4 March. Two weeks back from there, across the leap day,
    // is 19 February, and two weeks on is 18 March.
    expect(rowStarts(container)).toEqual(["2024-02-19", "2024-02-26", "2024-03-04", "2024-03-11", "2024-03-18"]);
    const row = container.querySelector('.week-row[data-week="2024-03-04"]')!;
    expect([...row.querySelectorAll(".day-cell")].map((cell) => cell.getAttribute("data-date"))).toEqual([
      "2024-03-04", "2024-03-05", "2024-03-06", "2024-03-07", "2024-03-08", "2024-03-09", "2024-03-10",
    ]);
  });

  it("starts on Sunday for a Sunday week and keeps Saturday and Sunday as the weekend", () => {
    const { container } = grid({ weekStart: "sunday", previousWeeks: 0, futureWeeks: 0, language: "zh-Hans" });
    expect(container.querySelector(".weekday-name")!.textContent).toBe("星期日");
    // With no weeks before or after, one row is left. The Sunday on or before Wednesday 6 March is
    // 3 March, so the row ends on Saturday 9 March.
    expect(rowStarts(container)).toEqual(["2024-03-03"]);
    const weekend = [...container.querySelectorAll(".day-cell.is-weekend")].map((cell) => cell.getAttribute("data-date"));
    // The weekend days are now the first and last cells of the row, which shows that the marking
    // goes by the weekday and not by the column.
    expect(weekend).toEqual(["2024-03-03", "2024-03-09"]);
  });

  it("writes the month's short name on its first day and marks today", () => {
    const { container } = grid({ language: "en" });
    const number = (date: string) => container.querySelector(`[data-date="${date}"] .day-number`)!.textContent;
    expect(number("2024-03-01")).toBe("Mar");
    expect(number("2024-03-02")).toBe("2");
    expect(container.querySelectorAll(".day-cell.is-today")).toHaveLength(1);
    expect(container.querySelector(".day-cell.is-today")!.getAttribute("data-date")).toBe("2024-03-06");
  });

  it("lists each day's tasks in listing order as program-focusable rows, done ones struck through, text as text", () => {
    // The ids are out of order and the finished task comes second, so sorting by id would be
    // noticed. The third task belongs to the next day and must stay out of this cell.
    const tasks = [
      dayTask("t2", "2024-03-06", "second <b>bold</b>"),
      dayTask("t1", "2024-03-06", "first", true),
      dayTask("t3", "2024-03-07", "other day"),
    ];
    const { container } = grid({ tasks });
    const rows = [...container.querySelectorAll<HTMLElement>('[data-date="2024-03-06"] .day-task')];
    expect(rows.map((row) => row.getAttribute("data-task-id"))).toEqual(["t2", "t1"]);
    expect(rows.map((row) => row.textContent)).toEqual(["second <b>bold</b>", "first"]);
    // The angle brackets were rendered as characters; had the text been inserted as HTML, a b
    // element would exist.
    expect(container.querySelector("b")).toBeNull();
    expect(rows.map((row) => row.classList.contains("is-done"))).toEqual([false, true]);
    for (const row of rows) {
      // A tabIndex of -1 keeps the row out of the Tab order while still letting code focus it.
      expect(row.tabIndex).toBe(-1);
      row.focus();
      expect(document.activeElement).toBe(row);
    }
  });

  it("keeps a cell's element while the rows around it change", () => {
    const view = grid();
    const cell = view.container.querySelector('[data-date="2024-03-06"]');
    // Only the anchor moves, by one week, so the week of 4 March goes from the third row to the
    // second. All props are repeated because rerender replaces the whole element.
    view.rerender(<CalendarGrid anchor="2024-03-13" today="2024-03-06" weekStart="monday" previousWeeks={2} futureWeeks={2} tasks={[]} dayColors={{}} display={labelsOff} showHolidays={false} language="en" {...gridDefaults} />);
    expect(rowStarts(view.container)).toEqual(["2024-02-26", "2024-03-04", "2024-03-11", "2024-03-18", "2024-03-25"]);
    // toBe compares identity. With rows keyed by index, this date would now sit in a different
    // element, and an editor open in the cell would lose its text.
    expect(view.container.querySelector('[data-date="2024-03-06"]')).toBe(cell);
  });
});

describe("the hybrid row template", () => {
  // In the first case four weeks share the default 0.55, giving 0.1375 each and leaving 0.45 for
  // the timeline. In the second the single week takes the whole 0.75. In the third two weeks share
  // 1, and the timeline's remainder of 0 is raised to the minimum of 0.01.
  it.each<[number, number, number | undefined, (number | "natural")[]]>([
    [1, 2, undefined, [0.1375, "natural", 0.1375, 0.45, 0.1375, 0.1375]],
    [0, 0, 0.75, ["natural", 0.75, 0.25]],
    [0, 1, 1, ["natural", 0.5, 0.01, 0.5]],
  ])("previous %i, future %i, ratio %s", (previous, future, ratio, tracks) => {
    const template = hybridRowTemplate(previous, future, ratio);
    // Rounded to six places because the weights carry floating-point noise: 1 - 0.55 gives
    // 0.44999999999999996.
    expect(template.map((track) => (track === "natural" ? track : Number(track.toFixed(6))))).toEqual(tracks);
  });

  it("lays the current week into the status, band and timeline tracks, with a gutter before every row", () => {
    const { container } = grid({ viewMode: "hybrid", previousWeeks: 1, futureWeeks: 1 });
    const rows = container.querySelector<HTMLElement>(".week-rows")!;
    // The style text keeps the unrounded numbers: 0.55 over three weeks for each day row, and
    // "auto" where the template says natural.
    expect(rows.style.gridTemplateRows).toBe("minmax(0, 0.18333333333333335fr) auto minmax(0, 0.18333333333333335fr) minmax(0, 0.44999999999999996fr) minmax(0, 0.18333333333333335fr)");
    // The hybrid week's wrapper is replaced by its own children, so the list reads in the order of
    // the five tracks.
    expect([...rows.children].flatMap((child) => (child.classList.contains("hybrid-week") ? [...child.children] : [child])).map((child) => child.className)).toEqual([
      "week-row", "hybrid-status", "week-row hybrid-band", "hybrid-timeline", "week-row",
    ]);
    // One gutter is in the weekday header and one in each of the two ordinary rows; the fourth
    // comes from the hybrid week.
    expect(container.querySelectorAll(".week-gutter")).toHaveLength(4);
  });
});

describe("the grid's typography", () => {
  it("takes the Windows font table under a bridge that reports win32, the other table elsewhere", () => {
    // Each call renders a new grid, so the platform is looked up again and a bridge stubbed in
    // between takes effect.
    const family = () => grid().container.querySelector<HTMLElement>(".calendar-grid")!.style.getPropertyValue("--calendar-font-family");
    const elsewhere = family();
    cleanup();
    vi.stubGlobal("daylume", { platform: "desktop", os: "win32" });
    try {
      expect(family()).toContain("Microsoft YaHei");
      expect(elsewhere).not.toContain("Microsoft YaHei");
    } finally {
      // Done in finally, so a failed expectation does not leave the win32 bridge in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});
