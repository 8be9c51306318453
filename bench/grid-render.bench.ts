// The week grid's re-render after one day's tasks change, in Chromium, over the
// production build of the grid: six week rows holding 500 tasks, the listing replaced
// with one day's entries changed (as a store read after a commit delivers it). Timed from
// the state change to the end of React's commit (render and DOM work, not the paint);
// the day cells that rendered are counted in React's committed tree. Median of 60
// changes after 10 warm-ups; the goal is one 60 Hz frame.
import { fileURLToPath } from "node:url";
import { bundleTestPage, ChromiumRunner } from "../src/app-shell/test-support/chromium-runner.js";

/**
 * Both the grid's own imports and the relative ones in the source text below resolve from this
 * folder.
 */
const here = fileURLToPath(new URL("../src/calendar-window/", import.meta.url));
const rounds = 60;
const warmUps = 10;
const goalMs = 1000 / 60;

/**
 * change() builds its list before starting the clock, and flushSync makes React render and commit
 * before it returns, so the interval holds the whole update. March 4 is day index 9, which holds
 * tasks 9, 50, 91 up to 460: 12 of the 500 get new objects and the rest keep their identity. The
 * round number in the text makes every change a real one. The cell count runs after the timing and
 * relies on the component's function still being named DayCell, with or without trailing digits,
 * in the bundle.
 */
const entrySource = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { addDays } from "../store/common/dates.js";
import { CalendarGrid } from "./calendar-grid.js";
import { gridDefaults } from "./test-support/grid-props.js";

// Counts the day cells React rendered in the last commit: a cell that rendered carries the
// "performed work" flag in the tree just committed (a memoised cell that bailed out does not).
function cellsRendered() {
  const container = document.getElementById("root");
  const key = Object.keys(container).find((name) => name.startsWith("__reactContainer$"));
  let count = 0;
  const walk = (fiber) => {
    for (let node = fiber; node !== null; node = node.sibling) {
      if (typeof node.type === "function" && /^DayCell\\d*$/.test(node.type.name) && (node.flags & 1) === 1) count += 1;
      if (node.child !== null) walk(node.child);
    }
  };
  walk(container[key].stateNode.current.child);
  return count;
}

const first = "2026-02-23";
const days = Array.from({ length: 42 }, (_, index) => addDays(first, index));
function task(index, date, text) {
  return { task: { taskId: "t" + index, spaceId: "s1", date, text, priority: "normal", completed: false, entryOrder: index, textColor: null, reminderAt: null, recurrenceRule: null, recurrenceUntil: null }, date, completed: false, isOccurrence: false };
}
// 500 tasks over 41 of the 42 days (one day stays empty).
const base = Array.from({ length: 500 }, (_, index) => task(index, days[index % 41], "Task number " + index + " with a few words"));
const display = { showLunar: true, showTerms: true, showFestivals: true };
let setTasks = null;
function Bench() {
  const [tasks, set] = useState(base);
  setTasks = set;
  return <CalendarGrid anchor="2026-03-04" today="2026-03-04" weekStart="monday" previousWeeks={1} futureWeeks={4}
    tasks={tasks} dayColors={{}} display={display} showHolidays={true} language="zh-Hans" {...gridDefaults} />;
}
let round = 0;
window.bench = {
  ready: () => setTasks !== null && document.querySelectorAll(".day-cell").length === 42,
  change() {
    round += 1;
    // One day's tasks change their text; every other entry is the same object as before.
    const next = base.map((entry) => entry.date === "2026-03-04" ? task(Number(entry.task.taskId.slice(1)), entry.date, "changed " + round) : entry);
    const start = performance.now();
    flushSync(() => setTasks(next));
    const ms = performance.now() - start;
    return { ms, cells: cellsRendered() };
  },
};
createRoot(document.getElementById("root")).render(<Bench />);
`;

/**
 * The hand-written type of the object the page's source text assigns; the two have to be changed
 * together.
 */
declare const window: { bench: { ready(): boolean; change(): { ms: number; cells: number } } };

/**
 * Sorts a copy and takes the upper middle value: with 60 times that is index 30, the 31st
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here, mode: "production" }), width: 1200, height: 900 });
try {
  await runner.load();
  // The optional chaining covers the time before the script has run. ready() then waits for the
  // first render, which sets setTasks, and for all 42 cells to be in the document.
  await runner.page.waitForFunction(() => window.bench?.ready());
  const times: number[] = [];
  let cells = 0;
  // The 70 changes run one after another on the same mounted grid, so the warm-ups also absorb the
  // first update after mounting.
  for (let index = 0; index < warmUps + rounds; index += 1) {
    const outcome = await runner.page.evaluate(() => window.bench.change());
    if (index >= warmUps) {
      times.push(outcome.ms);
      // Overwritten each time, so the printed count is that of the last change and not an average.
      cells = outcome.cells;
    }
  }
  // Errors the page reported stop the run before a figure is printed; the finally block still
  // closes the browser.
  if (runner.pageErrors.length > 0) throw new Error(`the page failed: ${runner.pageErrors.join("\n")}`);
  console.log(`grid re-render after one day's tasks change (6 rows, 42 cells, 500 tasks): median ${median(times).toFixed(2)} ms, ${cells} cells rendered (goal: under ${goalMs.toFixed(1)} ms)`);
} finally {
  await runner.close();
}
