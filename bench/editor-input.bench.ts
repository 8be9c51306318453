// The day editor's input pass on a 500-line surface in Chromium: after a real key press
// (a character typed into line 250, then Enter there), the surface's input handler runs
// `normalizeEditorLines`, gives every line without a task id a draft id and runs
// `measureEditorLines`, timed inside the page. Beside it, the floor: the same key
// presses with a handler that only forces the browser's own style and layout of the
// edit. Rounds interleave the two after a warm-up; each starts from a fresh 500 lines.
import { fileURLToPath } from "node:url";
import { bundleTestPage, ChromiumRunner } from "../src/app-shell/test-support/chromium-runner.js";

const lineCount = 500;
/**
 * A zero-based index, so this is the 251st line. After Enter, the split-off half sits at index
 * 251.
 */
const editedLine = 250;
const warmUp = 5;
const rounds = 40;
const goalMs = 16;

const calendarWindow = fileURLToPath(new URL("../src/calendar-window/", import.meta.url));

/**
 * The page's program is held as text: the ${...} parts are filled in here, before bundling, and
 * the type checker sees none of it. Its handler records one duration per input event in `times`,
 * and `floor` chooses which work is timed. Reading scrollHeight makes the browser finish style and
 * layout at once; prepare does so last, so the layout of the fresh lines is not charged to the
 * first key press.
 */
const entrySource = `
import * as model from "./editor-line-model.js";
const accent = { spaceId: "home", fill: "#3B9EFF", ring: "#5AB0FF", check: "#000000" };
const words = "call email review draft send pay book plan fix clean buy read write meet visit order check update 会议 报告 预算 买菜 牛奶 医生".split(" ");
const seeds = Array.from({ length: ${lineCount} }, (_, index) => ({
  text: Array.from({ length: 2 + (index % 5) }, (_, word) => words[(index * 7 + word * 3) % words.length]).join(" ") + " " + index,
  taskId: "task-" + index,
  spaceId: index % 3 === 0 ? "work" : "home",
  accentFill: index % 3 === 0 ? "#FF6B6B" : "#3B9EFF",
  accentRing: index % 3 === 0 ? "#FF8F8F" : "#5AB0FF",
  accentCheck: "#000000",
  color: index % 5 === 0 ? "red" : index % 9 === 0 ? "blue" : null,
  completed: index % 7 === 0,
  recurring: index % 11 === 0,
  reminder: index % 13 === 0,
}));
// About a day cell's editor: narrow, so some lines wrap, and scrolling.
const surface = document.createElement("div");
surface.setAttribute("contenteditable", "plaintext-only");
surface.style.cssText = "width: 180px; height: 240px; overflow-y: auto; font: 12px/1.45 sans-serif; color: rgb(232, 234, 238); background: #0c1824;";
document.getElementById("root").append(surface);
let floor = false;
const times = [];
surface.addEventListener("input", () => {
  const started = performance.now();
  if (floor) {
    void surface.scrollHeight;
  } else {
    model.normalizeEditorLines(surface, accent);
    for (const line of model.lineElements(surface)) {
      if (model.lineTaskId(line) === null) model.setLineTaskId(line, "draft-" + crypto.randomUUID());
    }
    model.measureEditorLines(surface);
  }
  times.push(performance.now() - started);
});
window.bench = {
  prepare(asFloor) {
    floor = asFloor;
    times.length = 0;
    model.seedEditor(surface, seeds, accent);
    surface.focus();
    const line = model.lineElements(surface)[${editedLine}];
    line.scrollIntoView({ block: "center" });
    model.placeCaret(line, 4);
    void surface.scrollHeight;
  },
  take: () => times.splice(0),
  shape() {
    const lines = model.lineElements(surface);
    return { count: lines.length, edited: model.lineText(lines[${editedLine}]), split: model.lineTaskId(lines[${editedLine + 1}]) };
  },
};
`;

/**
 * Written by hand to match the window.bench object inside the page's source text. A change to one
 * needs the same change in the other, because the compiler cannot compare them.
 */
interface Bench {
  prepare(asFloor: boolean): void;
  take(): number[];
  shape(): { count: number; edited: string; split: string | null };
}
declare const window: { bench: Bench };

/**
 * Sorts a copy, since the callers reuse their arrays, then picks an existing value without
 * interpolating. With 40 values, share 95 gives index 38, the 39th smallest, and share 50 gives
 * index 20, the upper of the two middle ones. The clamp matters at share 100, where the index
 * would be 40. The list must not be empty.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((share / 100) * sorted.length))]!;
}

const median = (values: number[]) => percentile(values, 50);
// The page's clock moves in steps of 0.1 ms (no cross-origin isolation), hence one decimal.
const ms = (value: number) => `${value.toFixed(1).padStart(5)} ms`;

/**
 * The resolve folder is the calendar window's, so the relative model import in the source text is
 * found there.
 */
const runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: calendarWindow, mode: "production" }) });
try {
  await runner.load();
  // The page script assigns window.bench last, so once it exists the surface and its input
  // listener are in place.
  await runner.page.waitForFunction(() => window.bench !== undefined);
  const passes = { typed: [] as number[], enter: [] as number[] };
  const floors = { typed: [] as number[], enter: [] as number[] };
  for (let round = 0; round < warmUp + rounds; round += 1) {
    for (const asFloor of [false, true]) {
      // Reseeds the 500 lines and empties the recorded times, so neither variant inherits the
      // other's edit.
      await runner.page.evaluate((value) => window.bench.prepare(value), asFloor);
      await runner.page.keyboard.press("x");
      await runner.page.keyboard.press("Enter");
      const [typed, enter, ...rest] = await runner.page.evaluate(() => window.bench.take());
      // Each press must give exactly one input event. With a missing or extra one, the two times
      // could no longer be told apart as typed and Enter.
      if (typed === undefined || enter === undefined || rest.length > 0) throw new Error("expected one input pass per key press");
      // Only the real pass is checked, because the floor handler gives out no draft ids and the
      // last condition would fail there.
      if (!asFloor) {
        const shape = await runner.page.evaluate(() => window.bench.shape());
        if (shape.count !== lineCount + 1 || !shape.edited.includes("x") || !shape.split?.startsWith("draft-")) {
          throw new Error(`the edit did not land as expected: ${JSON.stringify(shape)}`);
        }
      }
      // Skipping comes after the checks, so warm-up rounds are still verified and only their times
      // are dropped.
      if (round < warmUp) continue;
      const into = asFloor ? floors : passes;
      into.typed.push(typed);
      into.enter.push(enter);
    }
  }
  // An error thrown inside the page's event handler does not reject the evaluate calls, so it is
  // looked for here, before any figure is printed.
  if (runner.pageErrors.length > 0) throw new Error(`the page reported errors: ${runner.pageErrors.join("; ")}`);

  const all = [...passes.typed, ...passes.enter];
  console.log(`editor input pass, ${lineCount} lines in Chromium, ${rounds} rounds of a character typed into line ${editedLine} and an Enter`);
  const row = (label: string, measured: number[], floor: number[]) =>
    console.log(`  ${label.padEnd(34)} median ${ms(median(measured))}   p95 ${ms(percentile(measured, 95))}   floor (layout only) median ${ms(median(floor))}`);
  row("after a typed character", passes.typed, floors.typed);
  row("after Enter (a line split off)", passes.enter, floors.enter);
  row("all passes", all, [...floors.typed, ...floors.enter]);
  // Typed and Enter passes weigh equally here, 40 each. A missed goal is only printed; it does not
  // make the run fail.
  const figure = median(all);
  console.log(`  median input pass ${figure.toFixed(1)} ms   (goal under ${goalMs} ms: ${figure < goalMs ? "met" : "missed"})`);
} finally {
  await runner.close();
}
