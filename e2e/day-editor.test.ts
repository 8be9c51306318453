import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { CalendarQaProfile, type CalendarWindow } from "./calendar-driver.js";

// The inline day editor in the real window: typed lines become tasks, a line moves to
// another calendar by its bullet, and a draft whose calendar stopped being current is
// refused and kept. Today is the real today (a paused page clock would also stop the
// display frames that place the toolbar).

const qa = new CalendarQaProfile("editor");
afterAll(() => qa.dispose());

const surface = (window: CalendarWindow) => window.page.locator(".day-editor-surface");

async function openEditor(window: CalendarWindow, date: string): Promise<void> {
  await window.cell(date).locator(".day-head").dblclick();
  await expect.poll(() => surface(window).evaluate((element) => element === document.activeElement)).toBe(true);
}

async function closeEditor(window: CalendarWindow): Promise<void> {
  await window.page.keyboard.press("Escape");
  await surface(window).waitFor({ state: "detached" });
}

function storedTasks(): { text: string; space_id: string }[] {
  const db = new Database(path.join(qa.profile, "daylume.db"), { readonly: true });
  try {
    return db.prepare("SELECT text, space_id FROM tasks WHERE deleted_at IS NULL ORDER BY entry_order").all() as { text: string; space_id: string }[];
  } finally {
    db.close();
  }
}

describe("the inline day editor, end to end", () => {
  it("stores typed lines, moves a line to another calendar by its bullet, and keeps a draft the calendar guard refuses", async () => {
    const home = await qa.withStore(async (store) => {
      await store.execute({ type: "createSpace", name: "Work", spaceId: "work" });
      return store.bootstrap({ from: "2026-01-01", to: "2026-01-01" }).currentSpaceId;
    });

    const window = await qa.launch();
    const today = (await window.page.locator(".day-cell.is-today").getAttribute("data-date"))!;
    await openEditor(window, today);
    await window.page.keyboard.type("buy milk");
    await window.page.keyboard.press("Enter");
    await window.page.keyboard.type("call mom");
    await closeEditor(window);
    await window.reload();
    expect((await window.day(today)).tasks.map((task) => task.text)).toEqual(["buy milk", "call mom"]);

    // The second line's bullet, then the other calendar in its menu.
    await openEditor(window, today);
    await window.page.locator(".editor-bullets .editor-bullet").nth(1).click();
    await window.page.locator(".editor-line-menu").getByRole("radio", { name: /Work/ }).click();
    await expect.poll(() => surface(window).evaluate((element) => element === document.activeElement)).toBe(true);
    // The toolbar and an open colour panel, for the eye.
    await window.page.locator(".day-cell-toolbar").getByRole("button", { name: "格子背景颜色" }).click();
    await window.page.locator(".color-swatch-panel").waitFor();
    await window.screenshot("editor-toolbar-panel");
    await window.page.keyboard.press("Escape");
    await window.page.locator(".color-swatch-panel").waitFor({ state: "detached" });
    await closeEditor(window);

    // The calendar stops being current behind the open editor's back: its save is refused and the draft stays.
    await openEditor(window, today);
    await window.page.keyboard.press("End");
    await window.page.keyboard.type(" today");
    await window.page.evaluate(() => (window as unknown as { daylume: { store: { execute(command: unknown): Promise<unknown> } } }).daylume.store.execute({ type: "setCurrentSpace", spaceId: "work" }));
    await window.page.keyboard.press("Escape");
    const status = window.page.locator(".day-editor-status");
    await expect.poll(() => status.innerText()).toContain("editor space changed; copy the draft or return to its original space before saving");
    expect(await surface(window).innerText()).toContain("today");
    // Back in its own calendar the same draft saves.
    await window.page.evaluate((spaceId) => (window as unknown as { daylume: { store: { execute(command: unknown): Promise<unknown> } } }).daylume.store.execute({ type: "setCurrentSpace", spaceId }), home);
    await status.getByRole("button", { name: "重试保存" }).click();
    await surface(window).waitFor({ state: "detached" });
    await window.quit();

    const stored = storedTasks();
    expect(stored.find((task) => task.text === "call mom")).toEqual({ text: "call mom", space_id: "work" });
    expect(stored.filter((task) => task.space_id === home).map((task) => task.text)).toEqual([expect.stringMatching(/^buy milk( today)?$/)]);
  }, 120_000);
});
