// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageContext } from "../preferences/ui/language.js";
import { TitleButton, titleText } from "./title-button.js";

// Unmounts what a test rendered, since a button left in the document would also answer a later
// test's role query.
afterEach(cleanup);

describe("the title", () => {
  it.each([
    ["2026-02-16", "zh-Hans", true, "2026年2月16日 星期一 农历腊月廿九"],
    ["2026-02-17", "zh-Hant", true, "2026年2月17日 週二 農曆正月初一"],
    ["2026-02-16", "zh-Hans", false, "2026年2月16日 星期一"],
    ["2026-02-16", "en", false, "February 16, 2026 Monday"],
    // Outside the lunar library's years there is no lunar text, and no space for it.
    ["1500-03-01", "zh-Hans", true, "1500年3月1日 星期四"],
  ] as const)("of today %s in %s (lunar %s) reads %s", (today, language, showLunar, expected) => {
    // Anchor and today are passed the same date, which is what selects the long form instead of
    // the month title.
    expect(titleText(today, today, language, showLunar)).toBe(expected);
  });

  it("is the anchor's month away from today", () => {
    // The lunar flag is on in both calls and changes nothing, because the month title is returned
    // before the flag is read. Year 0 is printed without padding.
    expect(titleText("2026-03-30", "2026-02-16", "zh-Hans", true)).toBe("2026年3月");
    expect(titleText("0000-01-05", "2026-02-16", "en", true)).toBe("January 0");
  });

  it("is a button back to today whose tooltip says so", () => {
    const onToday = vi.fn();
    render(
      <LanguageContext.Provider value="en">
        <TitleButton anchor="2026-02-16" today="2026-02-16" showLunar={false} onToday={onToday} />
      </LanguageContext.Provider>,
    );
    const button = screen.getByRole("button", { name: "February 16, 2026 Monday" });
    // Only the tooltip carries the hint; the accessible name queried above is the bare title text.
    expect(button.title).toBe("February 16, 2026 Monday · Go to today");
    fireEvent.click(button);
    expect(onToday).toHaveBeenCalledTimes(1);
  });
});
