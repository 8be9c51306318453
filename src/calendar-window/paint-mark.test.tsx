// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../app-shell/common/settings/index.js";
import { gridDefaults } from "./test-support/grid-props.js";
import { CalendarGrid } from "./calendar-grid.js";
import { rowsPaintedMark } from "./paint-mark.js";

afterEach(cleanup);

// A frame, then the task after its paint, when the mark is set.
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));
/**
 * Nothing clears the marks, and the hook's flag lasts as long as its module, so the count can be
 * seen going from zero to one only once here.
 */
const marks = () => performance.getEntriesByName(rowsPaintedMark, "mark").length;

describe("the rows-painted mark", () => {
  it("is set once, after the frame that first shows the grid, however often grids render", async () => {
    const props = { anchor: "2024-03-06", today: "2024-03-06", weekStart: "monday", previousWeeks: 1, futureWeeks: 1, tasks: [], dayColors: {}, display: defaultSettings, showHolidays: true, language: "en", ...gridDefaults } as const;
    // In development StrictMode runs mount effects twice, which would ask for two marks without
    // the flag.
    const first = render(<StrictMode><CalendarGrid {...props} /></StrictMode>);
    expect(marks()).toBe(0);
    // The hook requested its frame first, so its callback has already run here, yet the mark still
    // waits for a later task.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    expect(marks()).toBe(0);
    await nextFrame();
    expect(marks()).toBe(1);
    first.unmount();
    // A fresh mount runs the effect again; two frames give a wrong second mark time to appear.
    render(<CalendarGrid {...props} anchor="2024-04-06" />);
    await nextFrame();
    await nextFrame();
    expect(marks()).toBe(1);
  });
});
