// The day toolbar in real Chromium: focus, mouse presses, keys and layout are what it is
// about, and jsdom has none of them. The page holds a window frame, a cell with a
// focused contenteditable standing in for the editor, a bullet column outside the cell
// and the toolbar with recording callbacks.
// A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";
import { placeToolbar } from "./placement.js";

/**
 * Handed to the bundler as resolveDir, so the relative imports inside the page source resolve as
 * if that source were a module in this folder.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Page code kept as a string: it is bundled and run in the browser, never in the test process. It
 * sits in a template literal, so a backtick or a dollar sign with a brace inside it would be read
 * by the test file; that is why the callbacks join strings with a plus. Each callback just records
 * its name, and onReturnToEditor also focuses the editor, because the toolbar leaves that move to
 * its owner.
 */
const entrySource = `
import { useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { LanguageContext } from "../preferences/ui/language.js";
import { FrameHostContext } from "./frame-host.js";
import { DayCellToolbar } from "./day-cell-toolbar.js";

document.body.style.margin = "0";
const calls = [];
const task = { completed: false, color: "green", recurring: true, reminderAt: null };
let setActive = null;
let moveCell = null;

function Page() {
  const frame = useRef(null);
  const title = useRef(null);
  const body = useRef(null);
  const editor = useRef(null);
  const [cell, setCell] = useState(null);
  const [active, setActiveState] = useState(task);
  const [cellBox, setCellBox] = useState({ left: 100, top: 60 });
  setActive = setActiveState;
  moveCell = setCellBox;
  const host = useMemo(() => ({ frame: () => frame.current, titleBar: () => title.current, body: () => body.current }), []);
  return (
    <LanguageContext.Provider value="en">
      <FrameHostContext.Provider value={host}>
        <div ref={frame} id="frame" style={{ position: "relative", width: 800, height: 600, overflow: "hidden", background: "#123" }}>
          <div ref={title} style={{ height: 40 }}>title</div>
          <div ref={body} style={{ position: "absolute", left: 0, right: 0, top: 40, bottom: 0 }}>
            <div ref={setCell} id="cell" style={{ position: "absolute", left: cellBox.left, top: cellBox.top, width: 100, height: 80 }}>
              <div
                ref={editor}
                id="editor"
                contentEditable
                suppressContentEditableWarning
                style={{ minHeight: 60 }}
                onKeyDown={(event) => {
                  if (event.key === "Escape" && !event.nativeEvent.isComposing) calls.push("editor-escape");
                }}
              >
                a line
              </div>
            </div>
            <div className="editor-bullets" style={{ position: "absolute", left: 400, top: 300 }}>
              <button id="bullet" tabIndex={-1}>o</button>
            </div>
          </div>
        </div>
        <button id="outside">outside</button>
        <DayCellToolbar
          cell={cell}
          active={active}
          dayColor="blue"
          onReturnToEditor={() => {
            calls.push("return");
            editor.current.focus();
          }}
          onLeave={() => calls.push("leave")}
          onToggleComplete={() => calls.push("complete")}
          onTextColor={(color) => calls.push("text:" + color)}
          onDayColor={(color) => calls.push("day:" + color)}
          onOpenRepeat={() => calls.push("repeat")}
          onOpenReminder={() => calls.push("reminder")}
        />
      </FrameHostContext.Provider>
    </LanguageContext.Provider>
  );
}

function box(element) {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, width: rect.width, height: rect.height };
}

window.harness = {
  calls,
  ready: () => document.querySelector(".day-cell-toolbar") !== null && document.getElementById("cell") !== null,
  setActive: (value) => flushSync(() => setActive(value)),
  moveCell: (left, top) => flushSync(() => moveCell({ left, top })),
  // Placement follows a change on the next display frame.
  nextFrames: () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  focusEditor: () => document.getElementById("editor").focus(),
  // The editor's Tab: the tool in the tab order.
  enterToolbar: () => document.querySelector(".day-cell-toolbar [tabindex='0']").focus(),
  focused() {
    const element = document.activeElement;
    if (element === null || element === document.body) return "none";
    if (element.id !== "") return element.id;
    if (element.classList.contains("day-cell-toolbar-tool")) return "tool:" + [...document.querySelectorAll(".day-cell-toolbar-tool")].indexOf(element);
    if (element.classList.contains("color-swatch")) return "swatch:" + element.dataset.color;
    return element.tagName;
  },
  tools: () => [...document.querySelectorAll(".day-cell-toolbar-tool")].map((tool) => ({ tabIndex: tool.tabIndex, disabled: tool.getAttribute("aria-disabled") === "true" })),
  panel: () => {
    const panel = document.querySelector(".color-swatch-panel");
    return panel === null ? null : { label: panel.getAttribute("aria-label"), selected: panel.querySelector("[aria-pressed='true']")?.dataset.color ?? null };
  },
  boxes: () => ({
    cell: box(document.getElementById("cell")),
    strip: box(document.querySelector(".day-cell-toolbar")),
    panel: document.querySelector(".color-swatch-panel") === null ? null : box(document.querySelector(".color-swatch-panel")),
  }),
};
createRoot(document.getElementById("root")).render(<Page />);
`;

/**
 * A plain copy of a DOMRect's numbers, which can be passed from the page back to the test process.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
/**
 * Written by hand to match the window.harness object in the page source. The compiler cannot
 * compare the two, since one of them is a string, so a change to either has to be made in both.
 */
interface Harness {
  calls: string[];
  ready(): boolean;
  setActive(value: unknown): void;
  moveCell(left: number, top: number): void;
  nextFrames(): Promise<void>;
  focusEditor(): void;
  enterToolbar(): void;
  focused(): string;
  tools(): Array<{ tabIndex: number; disabled: boolean }>;
  panel(): { label: string; selected: string | null } | null;
  boxes(): { cell: Box; strip: Box; panel: Box | null };
}
/**
 * Type information only. There is no such window in the test process; it may be used just inside
 * functions handed to evaluate or waitForFunction, which run in the page.
 */
declare const window: Window & { harness: Harness };

/**
 * One browser and one bundle serve all the tests; each test starts by calling loaded() to load the
 * page again.
 */
let runner: ChromiumRunner;

beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here }) });
}, 120_000);

afterAll(async () => {
  // Still undefined when opening failed in beforeAll; the optional call keeps that first error
  // from being followed by a second one here.
  await runner?.close();
});

/**
 * Has to be awaited first in every test. The expectations count on an empty call list, no open
 * panel, tool 0 in the tab order and the focus in the editor.
 */
async function loaded(): Promise<void> {
  await runner.load();
  // The harness may not exist yet, and undefined simply keeps the wait going. The toolbar itself
  // renders nothing until the page has its cell and frame elements, so a finished load alone is
  // not enough.
  await runner.page.waitForFunction(() => window.harness?.ready());
  await runner.page.evaluate(() => window.harness.focusEditor());
}

/**
 * A function and not a constant, because the runner is assigned in beforeAll, after this line has
 * run.
 */
const page = () => runner.page;
const focused = () => page().evaluate(() => window.harness.focused());
/**
 * The list is never cleared within a page load, so each expectation names everything recorded
 * since loaded(), in order.
 */
const calls = () => page().evaluate(() => [...window.harness.calls]);
const panel = () => page().evaluate(() => window.harness.panel());
/**
 * Indexes follow the strip: 0 complete, 1 text colour, 2 day colour, 3 repeat, 4 reminder. The
 * separators are spans without this class and do not count.
 */
const tool = (index: number) => page().locator(".day-cell-toolbar-tool").nth(index);
const swatch = (color: string) => page().locator(`.color-swatch[data-color="${color}"]`);
const press = (key: string) => page().keyboard.press(key);

/**
 * Entry i of the result is the focus after key i. Each key starts from where the one before it
 * left the focus, so the order of the keys matters.
 */
async function focusSequence(keys: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const key of keys) {
    await press(key);
    seen.push(await focused());
  }
  return seen;
}

describe("the day toolbar in Chromium", () => {
  it("keeps the focus in the editor through mouse presses on tools and swatches", async () => {
    await loaded();
    await tool(0).click();
    expect(await focused()).toBe("editor");
    await tool(2).click();
    expect(await panel()).toEqual({ label: "Cell background colour", selected: "blue" });
    // A real mouse click has a detail of 1, so the panel opens without taking the focus; a
    // keyboard click has 0 and moves it to the selected swatch.
    expect(await focused()).toBe("editor");
    await swatch("red").click();
    expect(await focused()).toBe("editor");
    expect(await panel()).toBeNull();
    // The text panel shows the caret task's colour; the same tool again closes it.
    await tool(1).click();
    expect(await panel()).toEqual({ label: "Text colour", selected: "green" });
    // The page never applies a chosen colour, so the selection stays what the props say. This
    // second click finds its own panel kind open and sets it to null.
    await tool(1).click();
    expect(await panel()).toBeNull();
    await tool(3).click();
    await tool(4).click();
    // Opening and closing the text panel records nothing, since no swatch in it was chosen.
    expect(await calls()).toEqual(["complete", "day:red", "repeat", "reminder"]);
    expect(await focused()).toBe("editor");
    expect(runner.pageErrors).toEqual([]);
  });

  it("moves among enabled tools with wrapping keys, and offers only the day colour without a caret line", async () => {
    await loaded();
    await page().evaluate(() => window.harness.enterToolbar());
    expect(await focused()).toBe("tool:0");
    // From tool 0, ArrowLeft finds no smaller index and wraps to 4, and ArrowRight finds none
    // larger and wraps to 0. Home on tool 0 stays there, and the last ArrowLeft wraps to 4 again.
    expect(await focusSequence(["ArrowLeft", "ArrowRight", "ArrowRight", "End", "ArrowRight", "Home", "ArrowLeft"])).toEqual([
      "tool:4",
      "tool:0",
      "tool:1",
      "tool:4",
      "tool:0",
      "tool:0",
      "tool:4",
    ]);
    // The tool last focused is the one in the tab order.
    expect((await page().evaluate(() => window.harness.tools())).map((entry) => entry.tabIndex)).toEqual([-1, -1, -1, -1, 0]);

    // The caret leaves its line while a tool it disables holds the focus: the focus stays.
    await page().evaluate(() => window.harness.setActive(null));
    // Two frames give the browser time to take the focus from an element that can no longer hold
    // it. The tools use aria-disabled and not the native flag, so nothing should happen, and no
    // leave is recorded.
    await page().evaluate(() => window.harness.nextFrames());
    expect(await focused()).toBe("tool:4");
    expect(await calls()).toEqual([]);
    // Without a line the tab stop is the day colour tool, whatever was focused last: tool 4 still
    // has the focus here, but tool 2 has the tabIndex of 0.
    expect(await page().evaluate(() => window.harness.tools())).toEqual([
      { tabIndex: -1, disabled: true },
      { tabIndex: -1, disabled: true },
      { tabIndex: 0, disabled: false },
      { tabIndex: -1, disabled: true },
      { tabIndex: -1, disabled: true },
    ]);
    await page().evaluate(() => window.harness.enterToolbar());
    // The enabled list is just [2], so each key wraps round to the same tool.
    expect(await focusSequence(["ArrowRight", "ArrowLeft", "End", "Home"])).toEqual(["tool:2", "tool:2", "tool:2", "tool:2"]);
    // A press on a disabled tool neither acts nor takes the focus.
    await page().evaluate(() => window.harness.focusEditor());
    // Forced past the driver's own wait for an enabled target; still a real press.
    await tool(0).click({ force: true });
    await tool(3).click({ force: true });
    // The strip cancels the default of mouse presses without asking whether the tool is enabled,
    // so the focus stays put; the click handler then returns early for a disabled tool.
    expect(await focused()).toBe("editor");
    expect(await calls()).toEqual([]);
    expect(runner.pageErrors).toEqual([]);
  });

  it("lets Escape close only the open panel, in the editor as in the toolbar", async () => {
    await loaded();
    await tool(2).click();
    // A key of a composition is the input method's.
    await page().evaluate(() =>
      document.getElementById("editor")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", isComposing: true, bubbles: true, cancelable: true })),
    );
    // The synthetic event is marked as composing, so the toolbar's document listener lets it pass
    // and the panel stays open.
    expect(await panel()).not.toBeNull();
    await press("Escape");
    expect(await panel()).toBeNull();
    expect(await focused()).toBe("editor");
    // The listener captures on the document and stops the event there, before React can hand it to
    // the editor, so no editor-escape is recorded.
    expect(await calls()).toEqual([]);

    // Opened from the keyboard, closed from the swatch: the focus goes back to its tool.
    await page().evaluate(() => window.harness.enterToolbar());
    await press("ArrowRight");
    await press("ArrowRight");
    await press("Enter");
    // Enter on a button makes a click with a detail of 0, so the focus goes to the selected
    // swatch, the page's dayColor.
    expect(await focused()).toBe("swatch:blue");
    await press("Escape");
    expect(await panel()).toBeNull();
    expect(await focused()).toBe("tool:2");
    expect(await calls()).toEqual([]);

    // With no panel, Escape goes back to the editor; the editor's own Escape stays out of it.
    await press("Escape");
    // With no panel open the document listener is not installed. The strip's own key handler
    // answers, and the focus moves through onReturnToEditor.
    expect(await focused()).toBe("editor");
    expect(await calls()).toEqual(["return"]);
    await press("Escape");
    expect(await calls()).toEqual(["return", "editor-escape"]);
    expect(runner.pageErrors).toEqual([]);
  });

  it("walks the swatches of a keyboard-opened panel and hands Tab back to the toolbar", async () => {
    await loaded();
    await page().evaluate(() => window.harness.enterToolbar());
    await press("End");
    await press("ArrowLeft");
    await press("ArrowLeft");
    expect(await focused()).toBe("tool:2");
    await press("Enter");
    expect(await focused()).toBe("swatch:blue");
    // All four arrows step by one through a single ring, up and down like left and right. From
    // blue: purple is last, so ArrowDown wraps to default, the first, and ArrowUp wraps back.
    expect(await focusSequence(["ArrowRight", "ArrowDown", "ArrowUp", "Home", "ArrowLeft", "End", "ArrowDown"])).toEqual([
      "swatch:purple",
      "swatch:default",
      "swatch:purple",
      "swatch:default",
      "swatch:purple",
      "swatch:purple",
      "swatch:default",
    ]);
    // Tab closes the panel and goes on past its tool; Shift+Tab stops on the tool.
    await press("Tab");
    expect(await panel()).toBeNull();
    // The panel hands Tab back in two steps: focus tool 2, then the next enabled tool after it, 3.
    expect(await focused()).toBe("tool:3");
    await press("ArrowLeft");
    await press("ArrowLeft");
    await press("Space");
    expect(await focused()).toBe("swatch:green");
    // This key also bubbles to the strip, which ignores keys from inside the panel; otherwise it
    // would count as Shift+Tab on a tool and return to the editor.
    await press("Shift+Tab");
    expect(await panel()).toBeNull();
    expect(await focused()).toBe("tool:1");
    // Choosing with the keyboard returns to the tool.
    await press("Enter");
    // Arrows move the focus without choosing. From green this reaches yellow, and the Enter after
    // it is what records a colour.
    await press("ArrowLeft");
    await press("Enter");
    expect(await panel()).toBeNull();
    expect(await focused()).toBe("tool:1");
    expect(await calls()).toEqual(["text:yellow"]);
    // Shift+Tab on a tool goes back to the editor.
    await press("Shift+Tab");
    expect(await focused()).toBe("editor");
    expect(await calls()).toEqual(["text:yellow", "return"]);
    expect(runner.pageErrors).toEqual([]);
  });

  it("calls onLeave only when the focus leaves for somewhere else than the cell, the bullets or the line menu", async () => {
    await loaded();
    await page().evaluate(() => window.harness.enterToolbar());
    // The bullet lies outside the cell, but its editor-bullets ancestor exempts it from leaving. A
    // tabIndex of -1 still lets a click focus it.
    await page().locator("#bullet").click();
    expect(await focused()).toBe("bullet");
    await page().evaluate(() => window.harness.enterToolbar());
    await page().locator("#editor").click();
    expect(await focused()).toBe("editor");
    await page().evaluate(() => window.harness.enterToolbar());
    // Moving between tools blurs one of them too, but the next focus is inside the strip, so it
    // does not count as leaving.
    await press("ArrowRight");
    expect(await calls()).toEqual([]);
    await page().locator("#outside").click();
    expect(await focused()).toBe("outside");
    expect(await calls()).toEqual(["leave"]);
    expect(runner.pageErrors).toEqual([]);
  });

  it("sits above a cell near the frame's bottom and follows the cell", async () => {
    await loaded();
    // The cell at (700, 500)-(800, 580) in a frame of 800 by 600 whose title bar ends at 40.
    await page().evaluate(() => window.harness.moveCell(700, 460));
    // The new style sets off the mutation observer, which places the strip on the next frame;
    // measuring earlier could read the old position.
    await page().evaluate(() => window.harness.nextFrames());
    const { cell, strip } = await page().evaluate(() => window.harness.boxes());
    const bounds = { left: 0, top: 40, right: 800, bottom: 600 };
    // The expected place comes from the same function the toolbar uses, fed with the measured
    // boxes. What is tested is the measuring, the bounds and the turning of page coordinates into
    // styles.
    const expected = placeToolbar(cell, bounds, strip, null);
    expect(expected.side).toBe("above");
    expect({ left: strip.left, top: strip.top }).toEqual(expected.strip);
    expect(strip.right).toBeLessThanOrEqual(800);

    await tool(2).click();
    // No wait for a frame: a newly opened panel restarts the tracking in a layout effect, which
    // places once immediately.
    const open = await page().evaluate(() => window.harness.boxes());
    expect(open.panel).not.toBeNull();
    const withPanel = placeToolbar(open.cell, bounds, open.strip, open.panel);
    expect({ left: open.panel!.left, top: open.panel!.top, width: open.panel!.width, height: open.panel!.height }).toEqual(withPanel.panel);
    // Above the cell the order is panel, a gap of 4, strip, cell.
    expect(open.panel!.bottom).toBe(open.strip.top - 4);

    // Moved by its style alone, the cell takes the strip with it on the next frame.
    await page().evaluate(() => {
      document.getElementById("cell")!.style.top = "60px";
    });
    // The body starts at 40, so a top of 60 puts the cell at 100 to 180. The strip now fits below
    // it, 2 pixels lower, at 182.
    await page().waitForFunction(() => window.harness.boxes().strip.top === 182);
    const moved = await page().evaluate(() => window.harness.boxes());
    // Aligned with the cell's left edge unless that would pass the frame's right edge: a strip 180
    // wide would start at 620, not 700.
    expect(moved.strip.left).toBe(Math.min(700, 800 - moved.strip.width));
    expect(moved.panel!.top).toBe(182 + moved.strip.height + 4);
    expect(runner.pageErrors).toEqual([]);
  });
});
