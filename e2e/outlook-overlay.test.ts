import { afterAll, describe, expect, it } from "vitest";
import { CalendarQaProfile } from "./calendar-driver.js";

// The hybrid view in the real window on Linux, in QA mode: the week shows its status line
// but no Outlook control, and the page asks the main process nothing about Outlook.

const qa = new CalendarQaProfile("outlook");
afterAll(() => qa.dispose());

describe("the Outlook overlay on Linux, end to end", () => {
  it("shows the hybrid week without a refresh button or any Outlook request", async () => {
    qa.writeJson("classic.json", { language: "en", viewMode: "hybrid" });
    const window = await qa.launch({ clock: new Date("2026-03-02T10:00:00Z") });
    const page = window.page;
    await page.locator(".hybrid-status-text").waitFor();
    expect(await page.locator(".hybrid-status-text").innerText()).toBe("Outlook · Local read-only display");
    expect(await page.locator(".hybrid-refresh, .hybrid-event, .hybrid-all-day-event, .hybrid-agenda-row").count()).toBe(0);
    expect(await page.locator(".hybrid-hour-tick").count()).toBe(10);
    const asked = ["outlookStatus", "outlookList", "outlookRefresh", "outlookOpen"].flatMap((name) => window.calls(name as "outlookStatus" | "outlookList" | "outlookRefresh" | "outlookOpen"));
    expect(asked).toEqual([]);
    await window.quit();
  });
});
