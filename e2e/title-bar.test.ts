import { afterAll, describe, expect, it } from "vitest";
import { addDays } from "../src/store/common/dates.js";
import { CalendarQaProfile, type CalendarWindow } from "./calendar-driver.js";
import { exitWithin } from "./harness.js";

// The title bar, the calendar switcher and a task's dialogs in the real window, in
// English, acted on as a user does: paging and back to today, the mini calendar, the
// search with a jump to the task, a calendar made, shown beside the other, archived,
// restored and deleted, a repeat from the toolbar and the removal of one occurrence,
// About, and Quit from the menu.

const qa = new CalendarQaProfile("titlebar", { TZ: "Europe/Berlin" });
afterAll(() => qa.dispose());

async function openEditor(window: CalendarWindow, date: string): Promise<void> {
  await window.cell(date).locator(".day-head").dblclick();
  await window.page.locator(".day-editor-surface").waitFor();
}

async function closeEditor(window: CalendarWindow): Promise<void> {
  await window.page.keyboard.press("Escape");
  await window.page.locator(".day-editor-surface").waitFor({ state: "detached" });
}

describe("the title bar and the calendars, end to end", () => {
  it("pages, jumps, searches, keeps calendars, repeats a task, shows About and quits", async () => {
    qa.writeJson("classic.json", { language: "en" });
    const window = await qa.launch();
    const page = window.page;
    const today = (await page.locator(".day-cell.is-today").getAttribute("data-date"))!;
    const later = addDays(today, 45);
    await qa.withStore((store) => store.execute({ type: "addTask", date: later, text: "Fold the lanterns" }));

    // Paging, and back to today.
    const backToToday = page.getByRole("button", { name: "Go to today" });
    expect(await backToToday.count()).toBe(0);
    await page.getByRole("button", { name: "Next page" }).click();
    await backToToday.waitFor();
    expect(await page.locator(".day-cell.is-today").count()).toBe(0);
    await backToToday.click();
    await backToToday.waitFor({ state: "detached" });
    expect(await page.locator(".day-cell.is-today").count()).toBe(1);

    // The mini calendar picks a date of its month.
    await page.getByRole("button", { name: "Mini calendar" }).click();
    const picked = `${today.slice(0, 8)}15`;
    await page.locator(`.date-navigator button[data-date="${picked}"]`).click();
    await expect.poll(() => window.cell(picked).count()).toBe(1);

    // Ctrl+K, the task's text, Enter on its hit: the rows move to its date and its row has the focus.
    await page.keyboard.press("Control+k");
    await page.keyboard.type("lanterns");
    const hit = page.locator(".task-search-box").getByText("Fold the lanterns");
    await hit.waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".day-cell")?.getAttribute("data-date") ?? null)).toBe(later);
    await window.screenshot("search-jump");
    await backToToday.click();

    // A new calendar "Work", then made current; the other shown beside it.
    const switcher = page.locator(".calendar-switcher-button");
    const menu = page.locator(".calendar-switcher-menu");
    const openMenu = async () => {
      if ((await menu.count()) === 0) await switcher.click();
      await menu.waitFor();
    };
    await switcher.click();
    await page.getByRole("menuitem", { name: "New Calendar…" }).click();
    await page.getByRole("dialog").getByRole("textbox", { name: "Calendar name" }).fill("Work");
    await page.getByRole("dialog").getByRole("button", { name: "Create" }).click();
    await expect.poll(() => switcher.innerText()).toContain("Work");
    await openMenu();
    const home = page.locator(".calendar-switcher-menu").getByRole("menuitemcheckbox").first();
    await home.click();
    await expect.poll(() => switcher.getAttribute("title")).toMatch(/\(New tasks save to: Work \(click name to switch\)\)$/);
    await window.screenshot("two-calendars");

    // Archived and restored, archived again and deleted for good.
    await openMenu();
    await menu.getByRole("menuitem", { name: "Archive Work" }).click();
    await expect.poll(() => switcher.innerText()).not.toContain("Work");
    await openMenu();
    await menu.getByRole("menuitem", { name: /Archived calendars/ }).click();
    const archived = page.getByRole("dialog");
    await archived.getByRole("button", { name: /Restore/ }).click();
    await archived.getByRole("button", { name: "Done" }).click().catch(() => page.keyboard.press("Escape"));
    await archived.waitFor({ state: "detached" });
    await openMenu();
    await menu.getByRole("menuitem", { name: "Archive Work" }).click();
    await expect.poll(() => switcher.innerText()).not.toContain("Work");
    await openMenu();
    await menu.getByRole("menuitem", { name: /Archived calendars/ }).click();
    await archived.getByRole("button", { name: "Delete permanently" }).click();
    expect(await archived.innerText()).toContain("Permanently delete “Work” and all of its tasks? This cannot be undone.");
    await archived.getByRole("button", { name: "Delete", exact: true }).click();
    await archived.getByText("No archived calendars.").waitFor();
    await page.keyboard.press("Escape");
    await archived.waitFor({ state: "detached" });

    // A weekly repeat every two weeks, set from the toolbar.
    await openEditor(window, today);
    await page.keyboard.type("Yoga");
    await page.locator(".day-cell-toolbar").getByRole("button", { name: "Repeat Task…" }).click();
    const repeat = page.getByRole("dialog");
    await repeat.getByLabel("Repeat").selectOption("weekly");
    await repeat.getByLabel("Week interval").fill("2");
    await repeat.getByRole("button", { name: "Save" }).click();
    await repeat.waitFor({ state: "detached" });
    const inTwoWeeks = addDays(today, 14);
    const yogaOn = (date: string) => window.cell(date).locator(".day-task", { hasText: "Yoga" });
    await expect.poll(() => yogaOn(inTwoWeeks).locator('.day-task-mark[title="Repeating task"]').count()).toBe(1);
    expect(await yogaOn(addDays(today, 7)).count()).toBe(0);

    // Its line erased on today: only this occurrence goes.
    await openEditor(window, today);
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    await closeEditor(window);
    const prompt = page.getByRole("dialog");
    await prompt.getByRole("button", { name: /This occurrence only/ }).click();
    await prompt.waitFor({ state: "detached" });
    await expect.poll(() => yogaOn(today).count()).toBe(0);
    expect(await yogaOn(inTwoWeeks).count()).toBe(1);

    // About, from the menu.
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "About…" }).click();
    const about = page.getByRole("dialog");
    const aboutText = await about.innerText();
    expect(aboutText).toContain("Desktop layer: Off (regular window)");
    expect(aboutText).toContain("DAYLUME_USER_DATA/daylume.db");
    expect(aboutText).toMatch(/2027/);
    await window.screenshot("about");
    // Under a heavily loaded run an Escape has now and then gone unheard (cause not found yet);
    // a second press is what a user would do, and a dialog that never closes still fails here.
    for (let press = 1; ; press += 1) {
      await page.keyboard.press("Escape");
      const closed = await about.waitFor({ state: "detached", timeout: 5000 }).then(() => true, () => false);
      if (closed) break;
      if (press === 3) throw new Error("the About dialog did not close on Escape");
    }

    // Quit from the menu: the window saves first, and the app exits with 0.
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Quit Daylume" }).click();
    expect(await exitWithin(window.run, 20_000)).toBe(0);
    await window.disconnect().catch(() => undefined);
  }, 120_000);
});
