/*
 * Drives one calendar window through a backup export, a restore and an iCalendar export, and
 * checks each result both on screen and in the files on disk. The steps build on each other: the
 * backup is taken while the day holds only "x", "y" is added afterwards, and the restore must
 * bring the day back to "x", which the calendar export then finds. The answers file links the test
 * to the dialogs: each dialog uses up one line, so an answer must be prepared before the click
 * that opens its dialog.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import ICAL from "ical.js";
import { afterAll, describe, expect, it } from "vitest";
import { CalendarQaProfile, type CalendarWindow } from "./calendar-driver.js";

// Backup, restore and the iCalendar export in the real window, with the system's file
// dialogs on the desktop layer's Linux path: a stand-in `zenity` first on PATH writes down
// what it was asked and answers the next prepared path, or cancels.

const qa = new CalendarQaProfile("portable");
afterAll(() => qa.dispose());

const tools = path.join(qa.root, "tools");
const answersFile = path.join(qa.root, "zenity-answers");
const askedFile = path.join(qa.root, "zenity-asked");
const documents = path.join(qa.root, "documents");
mkdirSync(tools, { recursive: true });
mkdirSync(documents, { recursive: true });
// Each call appends its arguments to the asked file, then takes the first answer and removes it
// from the queue. CANCEL exits with 1 and prints nothing, as a dismissed dialog does; another
// answer is printed as the chosen path.
writeFileSync(
  path.join(tools, "zenity"),
  `#!/bin/sh
printf '%s\\n' "$*" >> "${askedFile}"
answer=$(head -n 1 "${answersFile}")
tail -n +2 "${answersFile}" > "${answersFile}.rest"; mv "${answersFile}.rest" "${answersFile}"
[ "$answer" = CANCEL ] && exit 1
printf '%s\\n' "$answer"
`,
);
// A newly written file has no execute bit, and without one the search along PATH would pass over
// the script.
chmodSync(path.join(tools, "zenity"), 0o755);

/**
 * Replaces the whole queue, so unused answers are dropped. Each answer must be a single line,
 * because the script reads by lines.
 */
function prepareAnswers(...answers: string[]): void {
  writeFileSync(answersFile, answers.map((answer) => `${answer}\n`).join(""));
}

const surface = (window: CalendarWindow) => window.page.locator(".day-editor-surface");

/**
 * Waits for the focus before typing, since keys go to whatever element holds it. End and Enter put
 * the text on a line of its own: "y" typed after "x" becomes a second task. The editor is left
 * open.
 */
async function typeInto(window: CalendarWindow, date: string, text: string): Promise<void> {
  await window.cell(date).locator(".day-head").dblclick();
  await expect.poll(() => surface(window).evaluate((element) => element === document.activeElement)).toBe(true);
  await window.page.keyboard.press("End");
  await window.page.keyboard.press("Enter");
  await window.page.keyboard.type(text);
}

async function menuEntry(window: CalendarWindow, entry: string): Promise<void> {
  await window.page.locator(".title-menu-button").click();
  await window.page.locator(`.title-menu [data-entry="${entry}"]`).click();
}

/**
 * Skips rows marked as deleted and sorts by text, so the result does not depend on insertion
 * order. The connection is closed even when the query throws.
 */
function textsIn(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT text FROM tasks WHERE deleted_at IS NULL ORDER BY text").pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe("portable data, end to end", () => {
  it("exports a backup holding the typed text, restores it over later edits, and exports a calendar range", async () => {
    qa.writeJson("classic.json", { language: "en" });
    const window = await qa.launch({ env: { PATH: `${tools}:${process.env.PATH ?? ""}` }, dialogDisplay: ":0" });
    const { page } = window;
    const today = (await page.locator(".day-cell.is-today").getAttribute("data-date"))!;

    // The editor is still open when the export starts: its text is saved first.
    await typeInto(window, today, "x");
    const backup = path.join(documents, "mine.daylume-backup");
    prepareAnswers(backup);
    await menuEntry(window, "exportBackup");
    const done = page.getByRole("dialog", { name: "Backup Exported" });
    await expect.poll(() => done.isVisible()).toBe(true);
    expect(await done.innerText()).toContain("Saved as mine.daylume-backup.");
    await done.getByRole("button", { name: "OK" }).click();
    const extracted = path.join(qa.root, "extracted.db");
    // With no encoding given, the output stays a Buffer, so the database's bytes reach the file
    // unchanged.
    writeFileSync(extracted, execFileSync("unzip", ["-p", backup, "daylume.db"]));
    expect(textsIn(extracted)).toEqual(["x"]);
    const asked = readFileSync(askedFile, "utf8");
    expect(asked).toContain("--save");
    expect(asked).toContain("--title=Export Daylume backup");

    await typeInto(window, today, "y");
    await page.keyboard.press("Escape");
    // The store is read once, without polling, so the editor must be gone first.
    await surface(window).waitFor({ state: "detached" });
    expect(textsIn(path.join(qa.profile, "daylume.db"))).toEqual(["x", "y"]);

    prepareAnswers(backup);
    await menuEntry(window, "restoreBackup");
    const restore = page.getByRole("dialog", { name: "Restore from Backup" });
    await expect.poll(() => restore.isVisible()).toBe(true);
    expect(await restore.innerText()).toMatch(/mine\.daylume-backup[\s\S]*Daylume \d+\.\d+\.\d+ · [\d.]+ MB · 1 calendars · 1 tasks/);
    await window.screenshot("restore-dialog");
    // Listening starts before the click; a reload that finished earlier would otherwise be missed.
    const reloaded = page.waitForEvent("load");
    await restore.getByRole("button", { name: "Restore" }).click();
    await reloaded;
    await window.shown();
    expect((await window.day(today)).tasks.map((task) => task.text)).toEqual(["x"]);
    expect(textsIn(path.join(qa.profile, "daylume.db"))).toEqual(["x"]);

    // A custom range; the first save is cancelled and the options stay open.
    await menuEntry(window, "exportIcs");
    const ics = page.getByRole("dialog", { name: "Export iCalendar" });
    await ics.getByLabel("Dates", { exact: true }).selectOption("custom");
    await ics.getByLabel("From", { exact: true }).fill(today);
    await ics.getByLabel("To", { exact: true }).fill(today);
    await window.screenshot("ics-options");
    prepareAnswers("CANCEL");
    await ics.getByRole("button", { name: "Export" }).click();
    // An emptied queue proves the dialog was really asked; the button's state alone could be read
    // before the click took effect.
    await expect.poll(() => readFileSync(answersFile, "utf8")).toBe("");
    await expect.poll(() => ics.getByRole("button", { name: "Export" }).isEnabled()).toBe(true);
    expect(await ics.isVisible()).toBe(true);
    expect(await ics.getByRole("alert").count()).toBe(0);
    const calendarFile = path.join(documents, "range.ics");
    prepareAnswers(calendarFile);
    await ics.getByRole("button", { name: "Export" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "iCalendar Exported" }).isVisible()).toBe(true);
    expect(existsSync(calendarFile)).toBe(true);
    const events = new ICAL.Component(ICAL.parse(readFileSync(calendarFile, "utf8"))).getAllSubcomponents("vevent").map((event) => new ICAL.Event(event));
    // A date without a time prints as YYYY-MM-DD, so equality with today also shows an all-day
    // event, and that a range from today to today includes the day.
    expect(events.map((event) => [event.summary, event.startDate.toString()])).toEqual([["x", today]]);
    await window.screenshot("ics-exported");
    await page.getByRole("dialog", { name: "iCalendar Exported" }).getByRole("button", { name: "OK" }).click();
    await window.quit();
  }, 120_000);
});
