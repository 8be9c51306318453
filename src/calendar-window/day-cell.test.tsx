// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Language } from "../preferences/common/i18n.js";
import { DayCell } from "./day-cell.js";
import type { DayLabelSwitches } from "./day-labels.js";
import { quietCellShared } from "./test-support/grid-props.js";

// Unmounts the cells a test rendered, so that none stays in the document for the next one.
afterEach(cleanup);

/**
 * With everything on, the cases show which label wins on a day; a test turns off only what it is
 * about.
 */
const allOn: DayLabelSwitches = { showLunar: true, showTerms: true, showFestivals: true, showUsHolidays: true, showInternationalHolidays: true };

/**
 * Renders one cell and reads its head. A part that is not rendered comes back as null, and kind is
 * the label's whole class string, such as "day-label is-term".
 */
function head(date: string, language: Language, options: { display?: Partial<DayLabelSwitches>; showHolidays?: boolean } = {}) {
  const { container } = render(
    <DayCell
      date={date}
      isToday={false}
      isWeekend={false}
      tasks={[]}
      dayColor="default"
      display={{ ...allOn, ...options.display }}
      showHolidays={options.showHolidays ?? true}
      language={language}
      editing={false}
      {...quietCellShared}
    />,
  );
  const part = (selector: string) => container.querySelector(`.day-head ${selector}`)?.textContent ?? null;
  return { label: part(".day-label"), badge: part(".day-badge"), kind: container.querySelector(".day-label")?.className ?? null };
}

describe("the day cell's head", () => {
  // The label depends on the language, the badge's meaning does not: February 16 is 除夕 or
  // Presidents’ Day, yet a day off in both. The last row has a festival without a badge.
  it.each<[string, Language, string, string | null]>([
    ["2026-02-14", "zh-Hans", "情人节", "班"],
    ["2026-02-14", "en", "Valentine’s Day", "Work"],
    ["2026-02-16", "zh-Hans", "除夕", "休"],
    ["2026-02-16", "en", "Presidents’ Day", "Off"],
    ["2026-02-17", "zh-Hant", "春節", "休"],
    ["2026-03-02", "zh-Hans", "十四", null],
    ["2028-01-01", "zh-Hans", "元旦", null],
  ])("%s in %s shows %s with the badge %s", (date, language, label, badge) => {
    expect(head(date, language)).toMatchObject({ label, badge });
  });

  // With festivals off, April 5 falls back to its solar term, while the badge stays because it
  // hangs on showHolidays alone.
  it("marks the label's kind, and drops the badge when the holiday switch is off", () => {
    expect(head("2026-04-05", "zh-Hans", { display: { showFestivals: false } })).toEqual({ label: "清明", badge: "休", kind: "day-label is-term" });
    expect(head("2026-03-02", "zh-Hans").kind).toBe("day-label is-lunar");
    expect(head("2026-02-14", "zh-Hans", { showHolidays: false })).toEqual({ label: "情人节", badge: null, kind: "day-label is-festival" });
  });

  // With all switches off the label text is empty, and the cell must then leave out the element
  // itself.
  it("shows neither an empty label nor an empty badge", () => {
    const off = { showLunar: false, showTerms: false, showFestivals: false, showUsHolidays: false, showInternationalHolidays: false };
    expect(head("2026-03-02", "en", { display: off })).toEqual({ label: null, badge: null, kind: null });
  });
});
