// The window frame in real Chromium: pointer capture, display frames and page resizes
// exist only there. The frame runs over the real display store, in the desktop host
// (the fake bridge) or as a plain web page (no bridge, the page's local storage).
// Display frames are held back by the page until the test runs them, so that what a
// frame sends can be counted. A test file, not page code.
/* eslint-disable no-restricted-imports */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";
import type { Rect, ShellIntent } from "../app-shell/common/shell-state.js";
import type { ShellStateView } from "../app-shell/common/settings/index.js";

const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * The page's program. It swaps requestAnimationFrame for a map of callbacks that wait until
 * runFrames is called; that copies and clears the map first, so a frame requested by a callback
 * waits for the next run. Probe records each change before passing it to the display store, which
 * lets a test compare what the frame asked for with what reached the bridge or local storage.
 */
const entrySource = `
import { useRef } from "react";
import { createRoot } from "react-dom/client";
import { callsOf, createFakeBridge, installBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { LanguageContext } from "../preferences/ui/language.js";
import { useDisplayStore } from "./display-state.js";
import { ShellFrame } from "./shell-frame.js";

let fake = null;
let root = null;
function setUp(host, pinned) {
  localStorage.clear();
  if (host === "native") {
    fake = createFakeBridge();
    installBridge(fake);
    fake.state.shell = { ...fake.state.shell, pinned };
  } else if (!pinned) {
    localStorage.setItem("daylume.shell.v1", JSON.stringify({ pinned: false, geometry: { x: 96, y: 64, width: 760, height: 560 }, opacity: 0.8 }));
  }
}

const frames = new Map();
let nextFrame = 1;
window.requestAnimationFrame = (callback) => {
  frames.set(nextFrame, callback);
  return nextFrame++;
};
window.cancelAnimationFrame = (id) => void frames.delete(id);

const changes = [];
let latest = null;
function Probe() {
  const display = useDisplayStore();
  latest = display.shellState;
  const frameRef = useRef(null);
  const onChange = (state, intent) => {
    changes.push({ intent, state });
    display.changeShell(state, intent);
  };
  return (
    <LanguageContext.Provider value="en">
      <ShellFrame
        state={display.shellState}
        onChange={onChange}
        className="probe-shell"
        style={{ "--probe": "1" }}
        frameRef={frameRef}
        leading={<span className="probe-leading">Calendars</span>}
        title={<button type="button" className="probe-title">Title</button>}
        actions={<button type="button" className="probe-action">Act</button>}
      >
        <div className="probe-body">body</div>
      </ShellFrame>
    </LanguageContext.Provider>
  );
}

window.harness = {
  mount(host, pinned) {
    setUp(host, pinned);
    root = createRoot(document.getElementById("root"));
    root.render(<Probe />);
  },
  unmount: () => root.unmount(),
  listeners: () => fake.listenerCount("shell.onDisplayChange"),
  ready: () => latest !== null && document.querySelector(".shell-frame") !== null,
  changes: () => changes.map(({ intent, state }) => ({ intent, geometry: state.geometry, pinned: state.pinned })),
  state: () => latest,
  writes: () => (fake === null ? [] : callsOf(fake, "shell.write")),
  stored: () => JSON.parse(localStorage.getItem("daylume.shell.v1") ?? "null"),
  runFrames() {
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(performance.now());
    return due.length;
  },
  moveNativeWindow(geometry) {
    fake.state.shell = { ...fake.state.shell, geometry };
  },
  displayChange(state) {
    fake.state.shell = state;
    fake.emit("shell.onDisplayChange");
  },
};
`;

interface Change {
  intent: ShellIntent;
  geometry: Rect;
  pinned: boolean;
}
/**
 * Types the object that the page program puts on window. That program is a string the type checker
 * does not see, so a change to a method there has to be repeated here by hand.
 */
interface Harness {
  mount(host: "native" | "web", pinned: boolean): void;
  ready(): boolean;
  changes(): Change[];
  state(): ShellStateView;
  /**
   * Arguments of each bridge write, as a state and intent pair. As a web page there is no bridge
   * and the list is empty.
   */
  writes(): unknown[][];
  stored(): ShellStateView | null;
  runFrames(): number;
  unmount(): void;
  /**
   * Reads the fake bridge, so it may be called only after mounting as "native".
   */
  listeners(): number;
  moveNativeWindow(geometry: Rect): void;
  displayChange(state: ShellStateView): void;
}
declare const window: Window & { harness: Harness };

/**
 * The unpinned web page is seeded with these same numbers in the page program, and the expected
 * results below are worked out from them.
 */
const start = { x: 96, y: 64, width: 760, height: 560 };
let runner: ChromiumRunner;

beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here }), width: 1200, height: 800 });
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed beforeAll, which would leave the runner unset.
  await runner?.close();
});

/** A fresh page with the frame in the given host, pinned or not. */
async function loaded(host: "native" | "web", pinned: boolean): Promise<void> {
  // Loading again restarts the page program, so recorded changes, held frames and the fake bridge
  // from the previous test are gone.
  await runner.load();
  await runner.page.evaluate(([inHost, isPinned]) => window.harness.mount(inHost as "native" | "web", isPinned as boolean), [host, pinned]);
  // Polls on a 20 ms timer so that the wait does not hang on animation frames, which this page
  // holds back.
  await runner.page.waitForFunction(() => window.harness?.ready(), undefined, { polling: 20 });
}

/**
 * Sends the function as source text and calls it inside the page. The function must therefore use
 * nothing but its parameter: a variable of the test would be undefined there. The result has to
 * survive serialization on the way back.
 */
const harness = <T>(read: (h: Harness) => T): Promise<T> => runner.page.evaluate(`(${read.toString()})(window.harness)`) as Promise<T>;
/**
 * Resolves to the number of callbacks that ran, so 0 means that no preview was waiting.
 */
const runFrames = () => harness((h) => h.runFrames());
const intents = async () => (await harness((h) => h.changes())).map((change) => change.intent);

async function centre(selector: string): Promise<{ x: number; y: number }> {
  const box = await runner.page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function frameBox(): Promise<Rect> {
  const box = (await runner.page.locator(".shell-frame").boundingBox())!;
  // Rounded so that fractional layout positions compare equal to whole-number geometry.
  return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
}

/** Presses at a point and moves by the given offsets in turn, without releasing. */
async function pressAndMove(at: { x: number; y: number }, ...offsets: Array<[number, number]>): Promise<void> {
  await runner.page.mouse.move(at.x, at.y);
  await runner.page.mouse.down();
  // Offsets count from the press point and do not add up: [20, 10] then [50, 30] ends 50 right and
  // 30 down. Each one is split into three mouse moves, so even a single offset gives the frame
  // several events to merge.
  for (const [dx, dy] of offsets) await runner.page.mouse.move(at.x + dx, at.y + dy, { steps: 3 });
}

describe("the window frame in the desktop app", () => {
  it("shows the handle, the hint and the adjustable tooltip once unpinned", async () => {
    await loaded("native", true);
    expect(await runner.page.locator(".shell-resize-handle").count()).toBe(0);
    expect(await runner.page.locator(".shell-pin").getAttribute("title")).toBe("Fixed. Click to unlock and adjust position or size");
    // Pinned, the title bar is no drag area.
    expect(await runner.page.locator(".shell-titlebar").evaluate((bar) => getComputedStyle(bar).getPropertyValue("-webkit-app-region"))).not.toBe("drag");

    await runner.page.locator(".shell-pin").click();
    // Unpinning sends the whole state with the intent "pin", not just the changed flag; geometry
    // and opacity go along unchanged.
    expect(await harness((h) => h.writes())).toEqual([[{ pinned: false, geometry: start, opacity: 0.94 }, "pin"]]);
    expect(await runner.page.locator(".shell-resize-handle").getAttribute("title")).toBe("Drag to resize");
    expect(await runner.page.locator(".shell-hint").textContent()).toBe("Adjustable");
    expect(await runner.page.locator(".shell-pin").getAttribute("title")).toBe("Adjustable. Click to fix at the current desktop position");
    expect(runner.pageErrors).toEqual([]);
  });

  it("leaves moving to the system, and resizes from where the system put the window", async () => {
    await loaded("native", false);
    const regions = await runner.page.evaluate(() =>
      [".shell-titlebar", ".shell-pin", ".shell-leading", ".shell-title", ".shell-actions"].map((selector) =>
        getComputedStyle(document.querySelector(selector)!).getPropertyValue("-webkit-app-region"),
      ),
    );
    // The title bar is the system's drag area, and its controls opt out, as they would otherwise
    // not receive clicks.
    expect(regions).toEqual(["drag", "no-drag", "no-drag", "no-drag", "no-drag"]);
    const bar = await runner.page.locator(".shell-titlebar").boundingBox();
    await pressAndMove({ x: bar!.x + 200, y: bar!.y + bar!.height / 2 }, [120, 80]);
    // Runs anything the drag may have queued, so the empty lists below also rule out a waiting
    // preview.
    await runFrames();
    await runner.page.mouse.up();
    expect(await harness((h) => h.changes())).toEqual([]);
    expect(await harness((h) => h.writes())).toEqual([]);

    // The system moved the window; the page's state has not heard of it yet.
    await runner.page.evaluate(() => window.harness.moveNativeWindow({ x: 300, y: 120, width: 760, height: 560 }));
    // No frame is run during this gesture, so no preview goes out and the release alone writes.
    await pressAndMove(await centre(".shell-resize-handle"), [-400, -300]);
    await runner.page.mouse.up();
    expect((await harness((h) => h.writes())).map((call) => call[1])).toEqual(["geometry"]);
    // The position is the system's 300, 120 and not the page's older 96, 64, so the resize took
    // its start from the bridge. The size would be 760 - 400 = 360 by 560 - 300 = 260, and is held
    // at the minimum of 520 by 360.
    expect((await harness((h) => h.state())).geometry).toEqual({ x: 300, y: 120, width: 520, height: 360 });
  });

  it("resizes by -400, -300 to the minimum size: previews once per frame with the newest geometry, then one commit", async () => {
    await loaded("native", false);
    const handle = await centre(".shell-resize-handle");
    await pressAndMove(handle, [-100, -50], [-400, -300]);
    // Six mouse moves have happened by now, yet nothing is sent before a display frame runs.
    expect(await harness((h) => h.writes())).toEqual([]);
    // One callback for all six moves: they share a single waiting frame, which sends the newest
    // geometry. The first offset's 660 by 510 never appears among the writes.
    expect(await runFrames()).toBe(1);
    const minimum = { x: 96, y: 64, width: 520, height: 360 };
    // Goes further past the minimum. The clamped geometry stays the same, but a move still queues
    // a preview, which is why the list below holds the minimum twice before the commit.
    await runner.page.mouse.move(handle.x - 420, handle.y - 310);
    expect(await runFrames()).toBe(1);
    await runner.page.mouse.up();
    // The release commits at once without needing a frame and leaves none behind; a preview
    // running after it would follow the final write.
    expect(await runFrames()).toBe(0);

    const writes = (await harness((h) => h.writes())) as Array<[ShellStateView, ShellIntent]>;
    expect(writes.map(([state, intent]) => [intent, state.geometry])).toEqual([
      ["geometry-preview", minimum],
      ["geometry-preview", minimum],
      ["geometry", minimum],
    ]);
    expect((await harness((h) => h.state())).geometry).toEqual(minimum);
    expect(await runner.page.locator(".shell-frame").evaluate((frame) => [frame.style.getPropertyValue("--shell-height"), frame.style.getPropertyValue("--shell-alpha")])).toEqual([
      "360px",
      "0.94",
    ]);
    expect(runner.pageErrors).toEqual([]);
  });

  it("drops a resize on a display change: a refresh from the main process and no commit", async () => {
    await loaded("native", false);
    const handle = await centre(".shell-resize-handle");
    await pressAndMove(handle, [-100, -50]);
    expect(await runFrames()).toBe(1);
    // Queues a second preview, which is still waiting when the display change arrives.
    await runner.page.mouse.move(handle.x - 150, handle.y - 80);
    const moved = { pinned: false, geometry: { x: 1400, y: 40, width: 700, height: 500 }, opacity: 0.94 };
    await runner.page.evaluate((state) => window.harness.displayChange(state), moved);
    // The preview that was waiting for its frame is gone with the gesture.
    expect(await runFrames()).toBe(0);
    // The button is still down, but the gesture has ended, so neither this move nor the release
    // may produce a preview or a commit.
    await runner.page.mouse.move(handle.x - 200, handle.y - 100);
    await runner.page.mouse.up();
    expect(await runFrames()).toBe(0);

    // The refresh passes through onChange like the other intents, but the writes checked next do
    // not contain it: it reads the main process's state instead of sending the page's.
    expect(await intents()).toEqual(["geometry-preview", "refresh"]);
    expect((await harness((h) => h.writes())).map((call) => call[1])).toEqual(["geometry-preview"]);
    // The state is the main process's geometry as a whole, with nothing of the abandoned resize
    // mixed in.
    expect(await harness((h) => h.state())).toEqual(moved);
    expect(runner.pageErrors).toEqual([]);
  });

  it("ends its display-change subscription and a waiting preview when it goes", async () => {
    await loaded("native", false);
    expect(await harness((h) => h.listeners())).toBe(1);
    // Leaves a preview waiting and the button down, so the unmount has to clean up in the middle
    // of a gesture.
    await pressAndMove(await centre(".shell-resize-handle"), [-50, -50]);
    await runner.page.evaluate(() => window.harness.unmount());
    // Zero shows that the waiting callback was cancelled. If it were left, it would send geometry
    // for a frame that no longer exists.
    expect(await runFrames()).toBe(0);
    await runner.page.mouse.up();
    expect(await harness((h) => h.listeners())).toBe(0);
    expect(await harness((h) => h.writes())).toEqual([]);
    expect(runner.pageErrors).toEqual([]);
  });
});

describe("the window frame as a plain web page", () => {
  it("moves by the title bar and resizes by the handle, saving each commit in the page", async () => {
    await loaded("web", false);
    // The page has no system window to move, so the geometry shows as the position and size of the
    // element itself.
    expect(await frameBox()).toEqual(start);
    const bar = await runner.page.locator(".shell-titlebar").boundingBox();
    const grip = { x: bar!.x + 200, y: bar!.y + bar!.height / 2 };

    // Presses on the controls of the title bar never move the frame.
    for (const control of [".shell-pin", ".probe-leading", ".probe-action", ".probe-title"]) {
      await pressAndMove(await centre(control), [60, 40]);
      await runFrames();
      await runner.page.mouse.up();
    }
    // Each press is moved and released, so a drag started from a control would have ended in this
    // commit. Other intents are allowed here.
    expect(await intents()).not.toContain("geometry");

    await pressAndMove(grip, [20, 10], [50, 30]);
    expect(await runFrames()).toBe(1);
    // 96 + 50 = 146 and 64 + 30 = 94, from the last offset alone; the size is untouched.
    const moved = { x: 146, y: 94, width: 760, height: 560 };
    // Checked before the release: the preview already moves the element, and the commit afterwards
    // must not shift it again.
    expect(await frameBox()).toEqual(moved);
    await runner.page.mouse.up();
    expect(await frameBox()).toEqual(moved);
    expect((await harness((h) => h.stored()))!.geometry).toEqual(moved);

    await pressAndMove(await centre(".shell-resize-handle"), [-400, -300]);
    await runFrames();
    await runner.page.mouse.up();
    // The resize keeps the position from the move before it, and the size stops at the same
    // minimum as in the desktop host.
    const resized = { x: 146, y: 94, width: 520, height: 360 };
    expect(await frameBox()).toEqual(resized);
    expect((await harness((h) => h.stored()))!.geometry).toEqual(resized);
    // Previews are filtered out, leaving one commit for each of the two gestures, in order.
    expect((await harness((h) => h.changes())).filter((change) => change.intent === "geometry").map((change) => change.geometry)).toEqual([moved, resized]);
    expect(runner.pageErrors).toEqual([]);
  });

  it("starts nothing by the title bar while pinned", async () => {
    await loaded("web", true);
    const bar = await runner.page.locator(".shell-titlebar").boundingBox();
    await pressAndMove({ x: bar!.x + 200, y: bar!.y + bar!.height / 2 }, [60, 40]);
    await runFrames();
    await runner.page.mouse.up();
    // Empty even after the frames ran, so a pinned frame sends no previews either.
    expect(await harness((h) => h.changes())).toEqual([]);
    expect(await frameBox()).toEqual(start);
  });

  it("is pulled back into a shrinking page with one geometry write", async () => {
    await loaded("web", false);
    try {
      // Smaller than the frame's 760 by 560 in both directions, so moving it is not enough: the
      // size is cut to 700 by 500 and the position goes to 0, 0.
      await runner.page.setViewportSize({ width: 700, height: 500 });
      await runner.page.waitForFunction(() => window.harness.changes().length > 0, undefined, { polling: 20 });
      // Further resize events of the same size change nothing.
      await runner.page.evaluate(() => window.dispatchEvent(new Event("resize")));
      const pulled = { x: 0, y: 0, width: 700, height: 500 };
      // The whole list is compared, so a second write caused by the repeated resize event would
      // fail here.
      expect(await harness((h) => h.changes())).toEqual([{ intent: "geometry", geometry: pulled, pinned: false }]);
      expect((await harness((h) => h.stored()))!.geometry).toEqual(pulled);
      expect(await frameBox()).toEqual(pulled);
    } finally {
      // The tests share one browser page, and loading it again does not reset the viewport.
      // Restoring it in finally keeps a failure here from changing the layout for a later test.
      await runner.page.setViewportSize({ width: 1200, height: 800 });
    }
  });
});
