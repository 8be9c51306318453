// The day cells of the real grid in Chromium: which cells render when the listing
// changes, the editor surviving that, the toolbar's "complete" on a line just typed, and
// a tick that only toggles. The handlers record what the cells ask of the root view.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";

/**
 * The directory of this test file. The bundle takes it as its resolve directory, so
 * "./calendar-grid.js" in the page source below means the module next to this test.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * The page script is a plain string here, so a backtick or a dollar-brace in it would be taken by
 * this template literal, and a backslash must be doubled: the page receives /^DayCell\d*$/.
 * onCommitDay drops blank lines and swaps a draft id for "stored-" plus the line's index among
 * those left, so a single new line becomes "stored-0". Neither it nor onToggle calls setTasks, so
 * the grid's listing changes only through changeOnlyMarch4. cellsRendered reads React's internal
 * fibers and finds the cells by function name.
 */
const entrySource = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { CalendarGrid } from "./calendar-grid.js";
import { FrameHostContext } from "./frame-host.js";
import { LanguageContext } from "../preferences/ui/language.js";
import { gridDefaults, quietCellShared } from "./test-support/grid-props.js";

function task(taskId, date, text, completed = false) {
  return { task: { taskId, spaceId: "s1", date, text, priority: "normal", completed, entryOrder: 0, textColor: null, reminderAt: null, recurrenceRule: null, recurrenceUntil: null }, date, completed, isOccurrence: false };
}
const record = { commits: [], toggles: [], opened: [] };
let stored = [];
const shared = {
  ...quietCellShared,
  onOpen: (date) => { record.opened.push(date); setEditing(date); },
  onClose: () => setEditing(null),
  async onCommitDay(date, lines, context) {
    record.commits.push({ date, lines });
    const committed = lines.filter((line) => line.text.trim() !== "").map((line, index) => ({ taskId: line.taskId.startsWith("draft-") ? "stored-" + index : line.taskId, text: line.text.trim() }));
    stored = committed.map((line) => task(line.taskId, date, line.text));
    return { pending: [], committed, dayTasks: stored };
  },
  async onToggle(entry, completed) { record.toggles.push([entry.task.taskId, completed]); },
};
// Counts the day cells React rendered in the last commit (a memoised cell that bailed out has no "performed work" flag).
function cellsRendered() {
  const container = document.getElementById("root");
  const key = Object.keys(container).find((name) => name.startsWith("__reactContainer$"));
  const dates = [];
  const walk = (fiber) => {
    for (let node = fiber; node !== null; node = node.sibling) {
      if (typeof node.type === "function" && /^DayCell\\d*$/.test(node.type.name) && (node.flags & 1) === 1) dates.push(node.memoizedProps.date);
      if (node.child !== null) walk(node.child);
    }
  };
  walk(container[key].stateNode.current.child);
  return dates.sort();
}
const display = { showLunar: false, showTerms: false, showFestivals: false };
const base = [task("a", "2026-03-02", "alpha"), task("b", "2026-03-04", "beta"), task("c", "2026-03-06", "gamma")];
let setTasks = null;
let setEditing = null;
function Page() {
  const [tasks, set] = useState(base);
  const [editing, edit] = useState(null);
  setTasks = set;
  setEditing = edit;
  const frame = document.getElementById("root");
  return (
    <LanguageContext.Provider value="en">
    <FrameHostContext.Provider value={{ frame: () => frame, titleBar: () => null, body: () => null }}>
      <CalendarGrid anchor="2026-03-04" today="2026-03-04" weekStart="monday" previousWeeks={0} futureWeeks={1}
        tasks={tasks} dayColors={{}} display={display} showHolidays={false} language="en" {...gridDefaults} editing={editing} cellShared={shared} />
    </FrameHostContext.Provider>
    </LanguageContext.Provider>
  );
}
window.harness = {
  record,
  ready: () => setTasks !== null && document.querySelectorAll(".day-cell").length === 14,
  changeOnlyMarch4() {
    flushSync(() => setTasks(base.map((entry) => (entry.date === "2026-03-04" ? task("b", entry.date, "beta changed") : entry))));
    return cellsRendered();
  },
};
// The grid fills its frame, as in the window: without a height its rows would have none.
Object.assign(document.getElementById("root").style, { position: "relative", display: "flex", flexDirection: "column", height: "640px" });
createRoot(document.getElementById("root")).render(<Page />);
`;

/**
 * Repeats by hand the shape of the object the page script puts on window. That script is a string
 * the type checker does not see, so a change to one has to be made in the other too.
 */
interface Harness {
  record: { commits: { date: string; lines: { taskId: string; text: string }[] }[]; toggles: [string, boolean][]; opened: string[] };
  ready(): boolean;
  changeOnlyMarch4(): string[];
}
/**
 * A type for the callbacks given to evaluate, which run in the page and not in Node. An element is
 * stored in kept because its identity can only be compared inside the page; evaluate would return
 * a serialised value.
 */
declare const window: Window & { harness: Harness; kept?: Element | null };

let runner: ChromiumRunner;

// Bundling and opening the browser happen once for all tests, and the 120 seconds cover both.
beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here }), width: 1000, height: 700 });
}, 120_000);

// If beforeAll fails before the assignment, runner is still undefined; the optional call keeps
// that first error from being joined by a second one.
afterAll(async () => {
  await runner?.close();
});

/**
 * Each test starts here and counts on empty records afterwards. Ready means 14 day cells: the
 * anchor's week plus one future week, 7 days each. A bare timeout would not tell why the page
 * stayed empty, so the errors collected from the page go into the message and the timeout stays as
 * the cause.
 */
async function loaded(): Promise<void> {
  await runner.load();
  await runner.page.waitForFunction(() => window.harness?.ready(), undefined, { timeout: 5000 }).catch((error: unknown) => {
    throw new Error(`the page did not start: ${runner.pageErrors.join("\n")}`, { cause: error });
  });
}

/**
 * Locators query the page anew at each use, so they still find the cell after React has rendered
 * it again.
 */
const cell = (date: string) => runner.page.locator(`.day-cell[data-date="${date}"]`);
const surface = () => runner.page.locator(".day-editor-surface");

describe("the day cells in Chromium", () => {
  // The harness sets the tasks inside flushSync, so the render is finished when it reads which
  // cells took part. Three of the 14 days list a task, hence three dates.
  it("re-renders only the days with tasks when the listing changes, and an open editor keeps its element and text", async () => {
    await loaded();
    // Every day that lists tasks gets a new list; the others keep the shared empty one.
    expect(await runner.page.evaluate(() => window.harness.changeOnlyMarch4())).toEqual(["2026-03-02", "2026-03-04", "2026-03-06"]);
    // A double-click on the head opens the editor; one on a tick would be ignored by the cell.
    await cell("2026-03-04").locator(".day-head").dblclick();
    await surface().click();
    // The click may put the caret anywhere in the line. End moves it behind "beta changed", so the
    // typed text gives "beta changed and more".
    await runner.page.keyboard.press("End");
    await runner.page.keyboard.type(" and more");
    await runner.page.evaluate(() => (window.kept = document.querySelector(".day-editor-surface")));
    // The text equals that of the first call, but the entry and the array are new objects, so the
    // listing does change under the open editor. The typed words survive because the editor's
    // seeds are taken only at opening.
    await runner.page.evaluate(() => window.harness.changeOnlyMarch4());
    expect(await runner.page.evaluate(() => window.kept === document.querySelector(".day-editor-surface"))).toBe(true);
    expect(await surface().innerText()).toContain("beta changed and more");
    expect(runner.pageErrors).toEqual([]);
  });

  it("marks a line just typed done from the toolbar: commit, then the stored task, then the line struck through in place", async () => {
    await loaded();
    // March 5 lists no task, so the typed line can have no stored task before the commit.
    await cell("2026-03-05").locator(".day-head").dblclick();
    await surface().waitFor();
    await runner.page.keyboard.type("buy milk");
    const line = runner.page.locator(".day-editor-surface .editor-line").first();
    // Remembered before the click, since the save that follows gives the line another task id.
    await runner.page.evaluate(() => (window.kept = document.querySelector(".day-editor-surface .editor-line")));
    await runner.page.locator(".day-cell-toolbar").getByRole("button", { name: "Complete" }).click({ timeout: 5000 });
    // The click returns before the commit and the toggle have run, so the record is polled.
    await expect.poll(() => runner.page.evaluate(() => window.harness.record.toggles)).toEqual([["stored-0", true]]);
    const commits = await runner.page.evaluate(() => window.harness.record.commits);
    expect(commits).toHaveLength(1);
    expect(commits[0]!.lines.map((sent) => sent.text)).toEqual(["buy milk"]);
    // The page never updates its listing after a toggle, so this class can only come from the
    // editor restyling the line.
    await expect.poll(() => line.getAttribute("class")).toContain("is-done");
    // Restyled, not reseeded: the same line element, now with the stored id.
    expect(await runner.page.evaluate(() => window.kept === document.querySelector(".day-editor-surface .editor-line"))).toBe(true);
    expect(await line.getAttribute("data-task-id")).toBe("stored-0");

    // On an empty line there is no stored task to mark.
    await runner.page.keyboard.press("End");
    await runner.page.keyboard.press("Enter");
    await runner.page.locator(".day-cell-toolbar").getByRole("button", { name: "Complete" }).click({ timeout: 5000 });
    // An absent toggle cannot be polled for, so the click gets 200 ms to show an effect before the
    // record is read.
    await runner.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await runner.page.evaluate(() => window.harness.record.toggles)).toEqual([["stored-0", true]]);
    expect(runner.pageErrors).toEqual([]);
  });

  // A double-click holds two clicks, so two toggles are recorded. Both ask for true because the
  // listing is not updated in between and the entry stays incomplete.
  it("toggles on a tick's double-click without opening the editor", async () => {
    await loaded();
    await cell("2026-03-02").locator(".day-task-tick").dblclick();
    expect(await runner.page.evaluate(() => window.harness.record.toggles)).toEqual([
      ["a", true],
      ["a", true],
    ]);
    expect(await runner.page.evaluate(() => window.harness.record.opened)).toEqual([]);
    expect(await surface().count()).toBe(0);
  });
});
