import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { chromium } from "playwright-core";
import { CalendarQaProfile } from "./calendar-driver.js";
import { waitFor } from "./harness.js";

// The finished grid in the real window, in Shanghai on 2026-02-16 (the eve of the Spring
// Festival): the weekday header, today's outline, the official badges with their
// tooltips, the month's name on its first day, a tick that stays done after a reload,
// the window's shortcuts reaching the page (Ctrl+, opening the preferences window), the
// unpinned frame, and the notice after a save that failed while another program held the
// database.

const qa = new CalendarQaProfile("grid", { TZ: "Asia/Shanghai" });
afterAll(() => qa.dispose());

const clock = new Date("2026-02-16T10:00:00+08:00");

describe("the week grid, end to end", () => {
  it("shows the header, today, badges and month names, keeps a tick, and takes the window's shortcuts", async () => {
    const [water, tea] = await qa.withStore(async (store) => {
      for (const text of ["Water the plants", "Buy tea"]) await store.execute({ type: "addTask", date: "2026-02-16", text });
      return store.bootstrap({ from: "2026-02-16", to: "2026-02-16" }).tasks.map((entry) => entry.task.taskId);
    });
    const window = await qa.launch({ clock });
    const page = window.page;
    expect(await page.locator(".weekday-name").allInnerTexts()).toEqual(["星期一", "星期二", "星期三", "星期四", "星期五", "星期六", "星期日"]);
    expect(await window.cell("2026-02-16").getAttribute("class")).toContain("is-today");
    const workday = window.cell("2026-02-14").locator(".day-badge");
    expect(await workday.innerText()).toBe("班");
    expect(await workday.getAttribute("title")).toBe("调休上班");
    expect(await window.cell("2026-03-01").locator(".day-number").innerText()).toBe("三月");
    await window.screenshot("zh-Hans");

    await window.cell("2026-02-16").locator(`[data-task-id="${water}"] .day-task-tick`).click();
    await expect.poll(async () => (await window.day("2026-02-16")).tasks.find((task) => task.id === water)?.done).toBe(true);
    await window.reload();
    expect((await window.day("2026-02-16")).tasks.map((task) => [task.id, task.done])).toEqual([[water, true], [tea, false]]);

    // The shortcuts reach the page, which takes them (the browser acts on none of them).
    await page.evaluate(() => {
      (globalThis as { seenKeys?: string[] }).seenKeys = [];
      addEventListener("keydown", (event) => {
        if (event.key !== "Control") (globalThis as unknown as { seenKeys: string[] }).seenKeys.push(`${event.key}:${event.defaultPrevented}`);
      });
    });
    await page.keyboard.press("Control+t");
    await page.keyboard.press("Control+k");
    await page.keyboard.press("Control+,");
    expect(await page.evaluate(() => (globalThis as unknown as { seenKeys: string[] }).seenKeys)).toEqual(["t:true", "k:true", ",:true"]);
    const port = await waitFor("the preferences window's DevTools port", () => (qa.readJson("qa-devtools.json") as { ports: { preferences?: number } }).ports.preferences, window.run);
    const preferences = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const shown = await waitFor("the preferences page", () => preferences.contexts()[0]?.pages().find((candidate) => candidate.url().includes("preferences")) ?? preferences.contexts()[0]?.pages()[0], window.run);
      await shown.locator('[role="tab"]').first().waitFor();
      expect(await shown.locator('[role="tab"]').count()).toBeGreaterThan(1);
    } finally {
      await preferences.close();
    }

    // Unpinned, the frame shows its hint and the resize handle.
    await page.locator(".shell-pin").click();
    await page.locator(".shell-resize-handle").waitFor();
    expect(await page.locator(".shell-resize-handle").getAttribute("title")).toBe("拖动以调整大小");
    await window.screenshot("unpinned");
    await page.locator(".shell-pin").click();
    await page.locator(".shell-resize-handle").waitFor({ state: "detached" });

    // Another program holds the database: the tick's save fails, and the notice offers a refresh.
    const holder = new Database(path.join(qa.profile, "daylume.db"));
    holder.exec("BEGIN EXCLUSIVE");
    await window.cell("2026-02-16").locator(`[data-task-id="${tea}"] .day-task-tick`).click();
    const notice = page.locator(".save-failure-notice");
    await notice.waitFor();
    expect(await notice.innerText()).toContain("修改未能保存。");
    holder.exec("ROLLBACK");
    holder.close();
    await window.screenshot("notice");
    await notice.getByRole("button", { name: "刷新日历" }).click();
    await notice.waitFor({ state: "detached" });
    expect((await window.day("2026-02-16")).tasks.map((task) => [task.id, task.done])).toEqual([[water, true], [tea, false]]);
    await window.quit();

    qa.writeJson("classic.json", { language: "en" });
    const english = await qa.launch({ clock });
    expect(await english.page.locator(".weekday-name").first().innerText()).toBe("Monday");
    await english.screenshot("en");
    await english.quit();
  }, 120_000);
});
