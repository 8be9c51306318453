/*
 * Checks that the week rows around an anchor stay within the years 0000 to 9999, and how many
 * weeks one page step covers. Each clamped anchor is also fed to buildWeekRows, which ties the
 * bounds to the rows really built. Shifts end in the same clamp, so their far ends repeat results
 * from the table.
 */
import { describe, expect, it } from "vitest";
import { defaultViewProfile } from "../app-shell/common/settings/index.js";
import { buildWeekRows } from "../store/common/dates.js";
import { clampAnchor, pageStep, pageStepLabels, shiftedAnchor } from "./anchor.js";

describe("anchor bounds", () => {
  // For 9999-12-31 from Monday with two future rows, the latest row start is sought from 12-11, a
  // Saturday, and falls back five days to 12-06.
  it.each([
    // anchor, week start, previous, future, result
    ["2024-03-06", "monday", 2, 2, "2024-03-06"],
    // 9999-12-31 is a Friday: its own row would end in the year 10000.
    ["9999-12-31", "monday", 2, 2, "9999-12-06"],
    ["9999-12-31", "sunday", 0, 0, "9999-12-19"],
    ["9999-12-25", "sunday", 0, 0, "9999-12-25"],
    // 0000-01-01 is a Saturday.
    ["0000-01-01", "monday", 2, 2, "0000-01-17"],
    ["0000-01-02", "sunday", 0, 0, "0000-01-02"],
    ["0000-01-01", "sunday", 0, 0, "0000-01-02"],
  ] as const)("%s from %s with %i/%i rows gives %s", (anchor, weekStart, previous, future, expected) => {
    const clamped = clampAnchor(anchor, weekStart, previous, future);
    expect(clamped).toBe(expected);
    const { weeks } = buildWeekRows({ today: clamped, weekStart, previousWeeks: previous, futureWeeks: future });
    // Years are padded to four digits, so comparing the keys as text follows date order.
    expect(weeks[0]![0]! >= "0000-01-01" && weeks.at(-1)!.at(-1)! <= "9999-12-31").toBe(true);
  });

  it("a shift of any size stops at the bounds; a count that is no whole number fails", () => {
    // Five weeks add 35 days, which takes 03-06 to 04-10.
    expect(shiftedAnchor("2024-03-06", 5, "monday", 2, 2)).toBe("2024-04-10");
    expect(shiftedAnchor("2024-03-06", 10_000_000, "monday", 2, 2)).toBe("9999-12-06");
    expect(shiftedAnchor("2024-03-06", -10_000_000, "monday", 2, 2)).toBe("0000-01-17");
    expect(() => shiftedAnchor("2024-03-06", 1.5, "monday", 2, 2)).toThrow("Invalid week count, expected a whole number: 1.5");
  });
});

describe("the page step", () => {
  it("is one week in the hybrid view, every visible row otherwise, with the labels of each", () => {
    expect(pageStep({ ...defaultViewProfile, previousWeeks: 3, futureWeeks: 1 })).toBe(5);
    // Five rows are set here too (2 + 1 + 2), yet the hybrid view moves by one.
    expect(pageStep({ ...defaultViewProfile, viewMode: "hybrid", hybridPreviousWeeks: 2, hybridFutureWeeks: 2 })).toBe(1);
    expect(pageStepLabels("hybrid")).toEqual({ previous: "app.previousWeek", next: "app.nextWeek", toggleView: "app.switchToClassic" });
    expect(pageStepLabels("classic")).toEqual({ previous: "app.previousPage", next: "app.nextPage", toggleView: "app.switchToHybrid" });
  });
});
