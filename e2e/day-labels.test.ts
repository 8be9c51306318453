import { afterAll, describe, expect, it } from "vitest";
import { CalendarQaProfile } from "./calendar-driver.js";

// The title and the day labels of the real calendar window, in Shanghai, across the
// night into the Spring Festival of 2026: the page clock stands ten seconds before
// midnight, is moved on by twenty, and the window must follow into the new day on its own.

const qa = new CalendarQaProfile("labels", { TZ: "Asia/Shanghai" });
afterAll(() => qa.dispose());

const beforeMidnight = new Date("2026-02-16T23:59:50+08:00");

describe("the day labels and the title, end to end", () => {
  it("reads the lunar date, festivals and official badges, follows into the new day, and shows English without the lunar date when so set", async () => {
    const window = await qa.launch({ clock: beforeMidnight });
    expect(await window.title()).toBe("2026年2月16日 星期一 农历腊月廿九");
    expect(await window.day("2026-02-14")).toMatchObject({ label: "情人节", badge: "班" });
    expect(await window.day("2026-02-16")).toMatchObject({ label: "除夕" });
    await window.screenshot("new-years-eve");

    await window.page.clock.runFor(20_000);
    await expect.poll(() => window.title(), { timeout: 10_000 }).toBe("2026年2月17日 星期二 农历正月初一");
    expect(await window.day("2026-02-17")).toMatchObject({ label: "春节", badge: "休" });
    expect(await window.cell("2026-02-17").getAttribute("class")).toContain("is-today");
    expect(await window.cell("2026-02-16").getAttribute("class")).not.toContain("is-today");
    await window.screenshot("spring-festival");
    await window.quit();

    qa.writeJson("classic.json", { language: "en", showLunar: false });
    const english = await qa.launch({ clock: beforeMidnight });
    expect(await english.title()).toBe("February 16, 2026 Monday");
    expect(await english.language()).toBe("en");
    await english.screenshot("english");
    await english.quit();
  }, 120_000);
});
