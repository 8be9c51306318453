// The task dialogs in real Chromium: where the focus lands when they open and what the
// keyboard does there (jsdom has no layout, so its focus trap falls back to the box),
// and the reminder field's local time in an emulated zone.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";

/**
 * Gives the bundler a directory to resolve from, so the relative imports inside `entrySource` work
 * as if that text were a module in this folder.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Runs inside the page, not in the test process. Both harness functions render into the same root,
 * and the dialogs' callbacks only push to `choices` and `saved`, which the tests read back. Since
 * `onClose` does nothing and no prop changes, a dialog stays mounted after it has been answered.
 */
const entrySource = `
import { createRoot } from "react-dom/client";
import { LanguageContext } from "../preferences/ui/language.js";
import { RecurringDeletePrompt, ReminderDialog } from "./task-dialogs.js";

const task = { taskId: "t1", spaceId: "s1", date: "2025-03-01", text: "yoga", priority: "normal", completed: false, entryOrder: 0,
  textColor: null, reminderAt: "2025-03-01T01:00:30.500Z", recurrenceRule: null, recurrenceUntil: null };
window.choices = [];
window.saved = [];
const root = createRoot(document.getElementById("root"));
window.harness = {
  prompt() {
    root.render(<LanguageContext.Provider value="en">
      <RecurringDeletePrompt removal={{ taskId: "t1", date: "2025-03-01", text: "yoga" }} onChoose={(choice) => { window.choices.push(choice); }} />
    </LanguageContext.Provider>);
  },
  reminder() {
    root.render(<LanguageContext.Provider value="en">
      <ReminderDialog target={{ task, date: task.date, completed: false, isOccurrence: false }} error={null} onClose={() => undefined}
        onSave={(text) => { window.saved.push(text); return Promise.resolve(); }} />
    </LanguageContext.Provider>);
  },
};
`;

/**
 * One browser shared by both tests; each calls `load` before it renders anything.
 */
let runner: ChromiumRunner;

/**
 * Types the page's globals for the callbacks given to `evaluate`, which are written here but run
 * in Chromium.
 */
declare const window: Window & { harness: { prompt(): void; reminder(): void }; choices: string[]; saved: (string | null)[] };

// Bundling and the browser start both happen in this hook, hence its own limit of 120,000 ms, two
// minutes.
beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here, mode: "production" }) });
}, 120_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `runner` was assigned; without it a
  // second error would join the first.
  await runner?.close();
});

/**
 * A choice button's text holds its label and then its hint, so callers match only the beginning.
 */
const focusedText = () => runner.page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? null);

describe("the task dialogs in Chromium", () => {
  it("opens the prompt on its default choice, takes it with Enter and cancels with Escape", async () => {
    await runner.load();
    await runner.page.evaluate(() => window.harness.prompt());
    await runner.page.waitForSelector('[role="dialog"]');
    expect(await focusedText()).toMatch(/^This occurrence only/);
    await runner.page.keyboard.press("Enter");
    // The prompt is given no `onCancel`, so Escape arrives as the choice "cancel". It counts only
    // because the harness's `onChoose` returns at once and the prompt has stopped being busy.
    await runner.page.keyboard.press("Escape");
    await runner.page.waitForFunction(() => window.choices.length === 2);
    expect(await runner.page.evaluate(() => window.choices)).toEqual(["occurrence", "cancel"]);
    expect(runner.pageErrors).toEqual([]);
  });

  it("shows a stored instant in the emulated zone and saves it from the keyboard", async () => {
    // The zone is set before the page loads. Tokyo is nine hours ahead of UTC, so 01:00:30.500Z
    // becomes 10:00 on the same day, with the seconds cut off.
    await runner.setTimeZone("Asia/Tokyo");
    await runner.load();
    await runner.page.evaluate(() => window.harness.reminder());
    await runner.page.waitForSelector('[role="dialog"]');
    const field = await runner.page.evaluate(() => {
      // Reading the active element, not a selector, also proves that the dialog put the focus in
      // its field.
      const input = document.activeElement as HTMLInputElement;
      return { type: input.type, value: input.value };
    });
    expect(field).toEqual({ type: "datetime-local", value: "2025-03-01T10:00" });
    await runner.page.click('[data-action="save"]');
    await runner.page.waitForFunction(() => window.saved.length === 1);
    // The dialog hands over the field's local text, not an instant; turning it into one is left to
    // whoever supplies `onSave`.
    expect(await runner.page.evaluate(() => window.saved)).toEqual(["2025-03-01T10:00"]);
    expect(runner.pageErrors).toEqual([]);
  });
});
