/*
 * Exercises window placement without a real window, display or timer. A hand-driven clock and
 * recording ports surround the controller, so each test sets the time itself and then reads what
 * was applied, saved, announced or reported. Later groups check the functions around the
 * controller: shell writes on a window that logs its setters, the display service wiring, and
 * requests that choose between controller, window and stored state. Most expected rectangles
 * follow from clamping into a work area 40 pixels shorter than its display.
 */
import { describe, expect, it, vi } from "vitest";
import {
  applyShellRestore,
  applyShellWrite,
  listDisplays,
  placementPorts,
  readShellRequest,
  watchDisplayTopology,
  workAreaRequest,
  writeShellRequest,
  WindowPlacementController,
  type DisplayService,
  type PlacementPorts,
  type PlacementWindow,
  type PlatformDisplay,
  type Scheduler,
} from "./placement.js";
import { displayTopologyKey, type DisplayInfo, type Rect, type ShellState } from "./common/shell-state.js";

/**
 * Time moves only when a test calls advanceTo, so delays such as 250 or 600 ms can be checked to
 * the millisecond without waiting.
 */
class FakeClock implements Scheduler {
  now = 0;
  /**
   * Ids only grow, so they also record the order of scheduling. The first handle is 1, never 0,
   * which keeps a handle truthy.
   */
  private next = 0;
  private tasks = new Map<number, { at: number; callback: () => void }>();
  schedule(callback: () => void, delayMs: number): number {
    const id = ++this.next;
    this.tasks.set(id, { at: this.now + delayMs, callback });
    return id;
  }
  cancel(handle: unknown): void {
    // Cancelling a timer that has already run or was cancelled before is harmless, because
    // deleting an absent key from a Map does nothing.
    this.tasks.delete(handle as number);
  }
  /** Runs due timers in time order, including ones they schedule. */
  advanceTo(time: number): void {
    for (;;) {
      // The list is rebuilt for each step because a callback may have added or cancelled timers.
      // Timers due at the same moment run in the order they were scheduled.
      const due = [...this.tasks.entries()].filter(([, task]) => task.at <= time).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      // Removed before it runs, so `pending` no longer counts it while the callback executes.
      this.tasks.delete(due[0]);
      // The clock stands at the timer's own due time during the callback. A 600 ms delay scheduled
      // from a timer due at 3000 therefore ends at 3600, even when the test jumps straight to
      // 5000.
      this.now = due[1].at;
      due[1].callback();
    }
    // Time reaches the requested value even when no timer was due, so the next delay counts from
    // there.
    this.now = time;
  }
  get pending(): number {
    return this.tasks.size;
  }
}

/**
 * The work area loses 40 pixels at the bottom: a 1440 x 900 display leaves 1440 x 860. `extra` is
 * spread last and can override any field.
 */
function display(id: number, bounds: Rect, extra: Partial<DisplayInfo> = {}): DisplayInfo {
  return { id, label: "", bounds, workArea: { ...bounds, height: bounds.height - 40 }, scaleFactor: 1, primary: false, ...extra };
}

const laptop = display(1, { x: 0, y: 0, width: 1440, height: 900 }, { primary: true, label: "Built-in" });
/**
 * Begins at x 1440, exactly where the laptop ends, so the x coordinate alone tells which of the
 * two displays a rectangle is on.
 */
const monitor = display(2, { x: 1440, y: 0, width: 2560, height: 1440 }, { label: "Studio" });
/**
 * Lies fully inside the laptop's work area, with its right edge at 856 and its bottom at 624, so
 * the default setup opens without clamping.
 */
const base: ShellState = { pinned: true, geometry: { x: 96, y: 64, width: 760, height: 560 }, opacity: 0.94 };

/**
 * Wires a controller to ports that only record. `events` stamps apply and changed with the clock,
 * which makes both their order and their time testable.
 */
function setup(saved: ShellState = base, displays: DisplayInfo[] = [laptop]) {
  const clock = new FakeClock();
  const events: string[] = [];
  const applied: Rect[] = [];
  const persisted: ShellState[] = [];
  const errors: unknown[] = [];
  let failPersist = 0;
  const ports: PlacementPorts = {
    apply: (rect) => {
      applied.push(rect);
      events.push(`apply@${clock.now}`);
    },
    changed: () => events.push(`changed@${clock.now}`),
    persist: (state) => {
      // Counts down the saves that are to fail. The throw comes before the push, so `persisted`
      // holds successful saves only.
      if (failPersist > 0) {
        failPersist -= 1;
        throw new Error("disk full");
      }
      persisted.push(state);
    },
    error: (error) => errors.push(error),
    scheduler: clock,
  };
  const controller = new WindowPlacementController(saved, displays, ports);
  return { controller, clock, events, applied, persisted, errors, failNextPersists: (n: number) => (failPersist = n) };
}

describe("WindowPlacementController", () => {
  it("on a first run records the default geometry for the current topology in memory and opens it clamped", () => {
    const small = display(1, { x: 0, y: 0, width: 1024, height: 600 }, { primary: true });
    const { controller, persisted, applied } = setup(base, [small]);
    // The work area is 560 high, just the height of the window, so y moves from 64 to 0. The right
    // edge at 856 fits into 1024 and x stays 96.
    expect(controller.geometry).toEqual({ x: 96, y: 0, width: 760, height: 560 });
    expect(Object.keys(controller.saved.placements ?? {})).toEqual([displayTopologyKey([small])]);
    // The remembered placement keeps the unclamped y of 64, while the open window uses 0. The wish
    // is thus not lost to a small display.
    expect(controller.saved.preferredPlacement?.relative).toEqual({ x: 96, y: 64, width: 760, height: 560 });
    // The first-run record exists in memory only: opening causes neither a save nor a move through
    // the ports.
    expect(persisted).toEqual([]);
    expect(applied).toEqual([]);
  });

  it("repairs a stored geometry without placement before recording it, and survives no displays at all", () => {
    const narrow = setup({ ...base, geometry: { x: Number.NaN, y: 40, width: 300, height: Number.NaN } });
    // Each field is repaired by itself: the NaN x becomes 0, the width of 300 rises to 520 and the
    // NaN height becomes 360, while the valid y of 40 stays.
    expect(narrow.controller.saved.geometry).toEqual({ x: 0, y: 40, width: 520, height: 360 });
    expect(narrow.controller.saved.preferredPlacement?.relative).toEqual({ x: 0, y: 40, width: 520, height: 360 });

    const none = setup(base, []);
    // An empty list still gives the controller one display to work with, and the geometry stays as
    // saved.
    expect(none.controller.displays).toHaveLength(1);
    expect(none.controller.geometry).toEqual({ x: 96, y: 64, width: 760, height: 560 });
  });

  it("commits a gesture 250 ms after its last move, clamped into the work area, and tells the page", () => {
    const { controller, clock, events, persisted, applied } = setup();
    controller.userGesture({ x: 100, y: 100, width: 760, height: 560 });
    clock.advanceTo(200);
    // Restarts the wait at 200, so the commit is due at 450. At 449 nothing has been saved yet.
    controller.userGesture({ x: 900, y: 500, width: 760, height: 560 });
    clock.advanceTo(449);
    expect(persisted).toEqual([]);
    clock.advanceTo(450);
    // The drag ended partly outside the 1440 x 860 work area.
    expect(persisted).toHaveLength(1);
    // Clamped by the far edges: 1440 - 760 = 680 and 860 - 560 = 300. The size is left alone.
    expect(persisted[0]!.geometry).toEqual({ x: 680, y: 300, width: 760, height: 560 });
    expect(applied.at(-1)).toEqual({ x: 680, y: 300, width: 760, height: 560 });
    // The window is moved before the page is told, both in the same timer run.
    expect(events).toEqual(["apply@450", "changed@450"]);
    expect(controller.geometry).toEqual({ x: 680, y: 300, width: 760, height: 560 });
    // Identity, not equality: the controller adopts the very object it handed to persist.
    expect(controller.saved).toBe(persisted[0]);
  });

  it("commits without moving the window when the gesture ended inside", () => {
    const { controller, clock, events, persisted } = setup();
    controller.userGesture({ x: 100, y: 100, width: 760, height: 560 });
    clock.advanceTo(1000);
    expect(persisted).toHaveLength(1);
    // The rectangle ends at 860 and 660, inside 1440 x 860. It is saved, but with nothing to
    // correct there is no move and no message to the page.
    expect(events).toEqual([]);
  });

  it("settles a burst of display changes 600 ms after the last, and at the latest 3000 ms after the first", () => {
    const burst = setup();
    for (const t of [0, 200, 400]) {
      burst.clock.advanceTo(t);
      burst.controller.topologyChanged([laptop]);
    }
    burst.clock.advanceTo(5000);
    // The changes come at 0, 200 and 400, so the quiet period ends at 400 + 600 = 1000, and the
    // burst gives one settle rather than three.
    expect(burst.events).toEqual(["apply@1000", "changed@1000"]);

    const endless = setup();
    // A change every 500 ms keeps restarting the 600 ms wait, so the first settle can only come
    // from the deadline at 3000.
    for (let t = 0; t <= 4000; t += 500) {
      endless.clock.advanceTo(t);
      endless.controller.topologyChanged([laptop]);
    }
    endless.clock.advanceTo(4000);
    expect(endless.events.filter((e) => e.startsWith("apply"))).toEqual(["apply@3000"]);
    // The change sent at 3000 arrives after that settle and opens a new burst, which is still
    // waiting here. Its last change at 4000 ends it at 4600.
    expect(endless.controller.settling).toBe(true);
    endless.clock.advanceTo(4600);
    expect(endless.events.filter((e) => e.startsWith("apply"))).toEqual(["apply@3000", "apply@4600"]);
    expect(endless.controller.settling).toBe(false);
  });

  it("while the system reports no displays, only the deadline settles, on the last known displays", () => {
    const { controller, clock, applied } = setup(base, [laptop, monitor]);
    controller.topologyChanged([]);
    // Well past the 600 ms quiet period, so an empty list alone does not settle. At 3000 the
    // deadline uses the earlier pair of displays instead of an empty set.
    clock.advanceTo(2999);
    expect(applied).toEqual([]);
    clock.advanceTo(3000);
    expect(applied).toHaveLength(1);
    expect(controller.displays).toEqual([laptop, monitor]);
  });

  it("drops a drag when the displays change, ignores commits while settling, then returns to the topology's placement", () => {
    const { controller, clock, persisted } = setup(base, [laptop, monitor]);
    // Known placements: one for the pair, then one for the laptop alone.
    controller.commit({ x: 1600, y: 100, width: 900, height: 700 });
    // The commit above was stored for the pair of displays. After this change settles at 600, the
    // next commit is stored for the laptop alone.
    controller.topologyChanged([laptop]);
    clock.advanceTo(600);
    controller.commit({ x: 50, y: 60, width: 700, height: 500 });
    expect(persisted).toHaveLength(2);

    // The monitor comes back during a drag.
    controller.userGesture({ x: 300, y: 300, width: 700, height: 500 });
    // Drops the drag that has not been committed yet, so its rectangle is never saved under either
    // arrangement.
    controller.topologyChanged([laptop, monitor]);
    // Falls into the settling period and is ignored, which is why the count of saves stays at 2.
    controller.commit({ x: 10, y: 10, width: 700, height: 500 });
    clock.advanceTo(2000);
    expect(persisted).toHaveLength(2);
    // The placement comes from the first commit, made for this same pair, and not from the
    // laptop's commit or the dropped drag.
    expect(controller.geometry).toEqual({ x: 1600, y: 100, width: 900, height: 700 });
  });

  it("keeps the newest eight display arrangements", () => {
    // Nine arrangements that differ only in width, from 1400 to 1480, which is enough to give each
    // its own topology key.
    const arrangements = Array.from({ length: 9 }, (_, i) => [display(1, { x: 0, y: 0, width: 1400 + 10 * i, height: 900 }, { primary: true })]);
    const { controller, clock, persisted } = setup(base, arrangements[0]);
    arrangements.forEach((displays, i) => {
      controller.topologyChanged(displays);
      // Leaves a full second after each change, more than the 600 ms it needs to settle. Without
      // that the commit on the next line would be ignored.
      clock.advanceTo(1000 * (i + 1));
      controller.commit({ x: 10 * i, y: 10, width: 600, height: 400 });
    });
    const last = persisted.at(-1)!;
    // Only the first arrangement is gone, and the remaining keys run from the oldest to the
    // newest.
    expect(Object.keys(last.placements ?? {})).toEqual(arrangements.slice(1).map(displayTopologyKey));
  });

  it("keeps a gesture whose save failed for the next flush, which fails the quit again", () => {
    const { controller, clock, errors, persisted, failNextPersists } = setup();
    // The first failure meets the timed commit at 250, the second the first flush. The third
    // attempt succeeds.
    failNextPersists(2);
    controller.userGesture({ x: 200, y: 100, width: 760, height: 560 });
    clock.advanceTo(250);
    // From a timer there is no caller to throw to, so the error goes to the error port. The flush
    // on the next line throws to its caller instead.
    expect(errors).toEqual([new Error("disk full")]);
    expect(() => controller.flushUserGesture()).toThrow("disk full");
    controller.flushUserGesture();
    expect(persisted).toHaveLength(1);
    expect(persisted[0]!.geometry).toEqual({ x: 200, y: 100, width: 760, height: 560 });
    // The successful save cleared the pending gesture, so a further flush has nothing to write.
    expect(() => controller.flushUserGesture()).not.toThrow();
    expect(persisted).toHaveLength(1);
  });

  it("commits a pending preview at the flush and moves the window only when the preview differs", () => {
    const { controller, applied, persisted } = setup();
    const start = controller.geometry;
    expect(controller.preview(start)).toEqual(start);
    // A preview equal to the current geometry does not move the window.
    expect(applied).toEqual([]);
    // The returned rectangle is the clamped one: 1440 - 800 = 640. The same rectangle is applied
    // to the window.
    expect(controller.preview({ x: 2000, y: 0, width: 800, height: 600 })).toEqual({ x: 640, y: 0, width: 800, height: 600 });
    expect(applied).toEqual([{ x: 640, y: 0, width: 800, height: 600 }]);
    // Saves the preview at once, without moving the clock, so a quit does not lose a change that
    // was only previewed.
    controller.flushUserGesture();
    expect(persisted.map((s) => s.geometry)).toEqual([{ x: 640, y: 0, width: 800, height: 600 }]);
    controller.flushUserGesture();
    expect(persisted).toHaveLength(1);
  });

  it("after dispose ignores gestures, commits and display changes but still previews and restores", () => {
    const { controller, clock, applied, persisted } = setup();
    controller.userGesture({ x: 300, y: 300, width: 760, height: 560 });
    controller.topologyChanged([laptop]);
    controller.dispose();
    // Dispose cancels whatever the gesture and the display change had scheduled, so no callback
    // runs later.
    expect(clock.pending).toBe(0);
    controller.userGesture({ x: 1, y: 1, width: 760, height: 560 });
    controller.commit({ x: 1, y: 1, width: 760, height: 560 });
    controller.topologyChanged([monitor]);
    // The gesture made before dispose is discarded, so even an explicit flush saves nothing.
    controller.flushUserGesture();
    clock.advanceTo(10_000);
    expect(persisted).toEqual([]);
    expect(clock.pending).toBe(0);
    controller.preview({ x: 5, y: 5, width: 760, height: 560 });
    // Moves back from the preview to the saved geometry at 96,64, as nothing has been committed in
    // between.
    controller.restore();
    expect(applied).toEqual([{ x: 5, y: 5, width: 760, height: 560 }, { x: 96, y: 64, width: 760, height: 560 }]);
  });

  it("reports a failure of the settle to the error port and leaves settling", () => {
    const { controller, clock, errors } = setup();
    // The settle calls restore through the controller object, so replacing it on the instance
    // makes the timer callback itself fail.
    const restore = vi.spyOn(controller, "restore").mockImplementation(() => {
      throw new Error("display service gone");
    });
    controller.topologyChanged([laptop]);
    clock.advanceTo(600);
    expect(errors).toEqual([new Error("display service gone")]);
    // The controller must leave settling even after an error, since commits are ignored for as
    // long as it lasts.
    expect(controller.settling).toBe(false);
    restore.mockRestore();
  });
});

/**
 * Logs each setter call as text, so a test can compare the calls, their arguments and their order
 * in one list. The bounds it reports do not follow setBounds.
 */
function fakeWindow() {
  const calls: string[] = [];
  const window: PlacementWindow = {
    getBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }),
    setBounds: (r) => calls.push(`bounds ${r.x},${r.y},${r.width},${r.height}`),
    setOpacity: (o) => calls.push(`opacity ${o}`),
    setMovable: (m) => calls.push(`movable ${m}`),
    setResizable: (r) => calls.push(`resizable ${r}`),
    isDestroyed: () => false,
  };
  return { window, calls };
}

describe("applyShellWrite", () => {
  const area = { x: 0, y: 0, width: 1440, height: 860 };
  // The opacity of 0.6 differs from the default 0.94, so the table shows whether a missing value
  // keeps the state or falls back to the default.
  const state: ShellState = { ...base, pinned: false, opacity: 0.6, displayId: 1 };

  // Opacity writes change the state only: 0.1 rises to the minimum 0.35, and a missing value
  // becomes 0.94. Restore always sets the window's own opacity to 1, whatever the state says.
  // Geometry clamps to 1440 - 800 = 640, and a preview without geometry uses the one in the state.
  // Pinning makes the window neither movable nor resizable.
  it.each([
    ["refresh", {}, [], state],
    ["opacity", { opacity: 0.1 }, [], { ...state, opacity: 0.35 }],
    ["opacity", {}, [], { ...state, opacity: 0.94 }],
    ["pin", { pinned: true }, ["movable false", "resizable false"], { ...state, pinned: true }],
    ["pin", {}, ["movable true", "resizable true"], { ...state, pinned: false }],
    ["geometry", { geometry: { x: 1000, y: 0, width: 800, height: 600 } }, ["bounds 640,0,800,600"], { ...state, geometry: { x: 640, y: 0, width: 800, height: 600 } }],
    ["geometry-preview", {}, ["bounds 96,64,760,560"], state],
    ["restore", { opacity: Number.NaN }, ["bounds 96,64,760,560", "opacity 1", "movable true", "resizable true"], { ...state, opacity: 0.94 }],
    ["restore", { pinned: true }, ["bounds 96,64,760,560", "opacity 1", "movable false", "resizable false"], { ...state, pinned: true }],
  ] as const)("%s with %j", (intent, input, expectedCalls, expected) => {
    const { window, calls } = fakeWindow();
    expect(applyShellWrite(window, state, input, intent, area)).toEqual(expected);
    expect(calls).toEqual(expectedCalls);
  });

  it("restores a saved state onto the window", () => {
    const { window, calls } = fakeWindow();
    const result = applyShellRestore(window, { ...base, geometry: { x: -500, y: 0, width: 760, height: 560 }, opacity: 3 }, area);
    // The saved state is normalised as well as applied: x rises from -500 to 0 and the opacity
    // falls from 3 to its maximum 1.
    expect(result).toEqual({ ...base, geometry: { x: 0, y: 0, width: 760, height: 560 }, opacity: 1 });
    expect(calls).toEqual(["bounds 0,0,760,560", "opacity 1", "movable false", "resizable false"]);
  });
});

describe("display service wiring", () => {
  // Keeps listeners in a Set so that a test can count registrations. `fire` copies the set first,
  // so a listener that unsubscribes while running does not disturb the loop.
  function service(displays: PlatformDisplay[], primaryId: number | undefined) {
    const listeners = new Set<() => void>();
    const svc: DisplayService = {
      getAllDisplays: () => displays,
      getPrimaryDisplayId: () => primaryId,
      onTopologyChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return { svc, listeners, fire: () => [...listeners].forEach((l) => l()) };
  }

  it("lists displays with the primary flag and a synthetic primary when there are none", () => {
    const { svc } = service([{ id: 3, bounds: { x: 0, y: 0, width: 800, height: 600 } }, { id: 4, bounds: { x: 800, y: 0, width: 800, height: 600 } }], 4);
    // The primary flag comes from the service's primary id, not from position: the second display
    // has id 4 and is the primary one.
    expect(listDisplays(svc).map((d) => [d.id, d.primary])).toEqual([[3, false], [4, true]]);
    const empty = service([], undefined);
    expect(listDisplays(empty.svc)).toEqual([expect.objectContaining({ primary: true })]);
  });

  it("registers the topology handler once and forwards the raw list to the current controller", () => {
    const { svc, listeners, fire } = service([], undefined);
    const calls: number[] = [];
    // Only topologyChanged exists on this object, so the watcher may call nothing else on the
    // controller.
    const fake = { topologyChanged: (list: DisplayInfo[]) => calls.push(list.length) } as unknown as WindowPlacementController;
    let current: WindowPlacementController | null = null;
    watchDisplayTopology(svc, () => current);
    // A second registration on the same service adds no listener, otherwise each display change
    // would reach the controller twice.
    watchDisplayTopology(svc, () => current);
    expect(listeners.size).toBe(1);
    // The controller is looked up at the time of the event. It is still null here, so this event
    // is dropped and only the second one is recorded.
    fire();
    current = fake;
    fire();
    // The length is 0 because the list is forwarded without the synthetic display that
    // listDisplays adds. The controller needs the empty list to know that it must wait for the
    // deadline.
    expect(calls).toEqual([0]);
  });

  it("logs timer errors with the placement prefix", () => {
    const warn = vi.fn();
    const { window } = fakeWindow();
    const ports = placementPorts({ window, persist: () => {}, notifyPage: () => {}, warn });
    ports.error(new Error("x"));
    expect(warn).toHaveBeenCalledWith("[daylume] window placement could not be saved/restored:", new Error("x"));
  });
});

describe("shell requests", () => {
  // Gives each source its own values: the store has opacity 0.5 and the controller 0.94, and the
  // window's bounds differ from both geometries. A result thus shows where it came from.
  function context(withWindow = true) {
    const env = setup(base, [laptop, monitor]);
    const { window, calls } = fakeWindow();
    let bounds = { x: 100, y: 80, width: 800, height: 600 };
    window.getBounds = () => bounds;
    const stored: ShellState[] = [];
    const ctx = {
      window: withWindow ? window : null,
      controller: withWindow ? env.controller : null,
      displays: () => [laptop, monitor],
      readStored: () => ({ ...base, opacity: 0.5 }),
      // Records direct saves of a request. Saves made by the controller go to `persisted`, so the
      // two paths can be checked apart.
      persist: (state: ShellState) => stored.push(state),
    };
    return { ...env, ctx, calls, stored, moveTo: (r: Rect) => (bounds = r) };
  }

  it("refuses writes without a window and the intent text restore", () => {
    expect(() => writeShellRequest(context(false).ctx, { pinned: true })).toThrow("window is not ready");
    // Restore is an intent that applyShellWrite accepts, but a request that names it is refused.
    expect(() => writeShellRequest(context().ctx, { state: {}, intent: "restore" })).toThrow("invalid shell write intent");
  });

  it("previews and commits geometry writes through the controller", () => {
    const { ctx, persisted, applied } = context();
    expect(writeShellRequest(ctx, { state: { geometry: { x: -50, y: 10, width: 700, height: 500 } }, intent: "geometry-preview" })).toEqual({
      pinned: true,
      geometry: { x: 0, y: 10, width: 700, height: 500 },
      opacity: 0.94,
    });
    // The preview moves the window to the clamped x of 0, and nothing is saved until the geometry
    // intent follows.
    expect(applied).toEqual([{ x: 0, y: 10, width: 700, height: 500 }]);
    expect(persisted).toEqual([]);
    writeShellRequest(ctx, { state: { geometry: { x: 1500, y: 20, width: 700, height: 500 } }, intent: "geometry" });
    expect(persisted.map((s) => s.geometry)).toEqual([{ x: 1500, y: 20, width: 700, height: 500 }]);
    // The rectangle spans x 1500 to 2200, inside the monitor that starts at 1440, so the save
    // carries that display's id.
    expect(persisted[0]!.displayId).toBe(2);
  });

  it("stores pin and opacity changes without touching the committed geometry", () => {
    const { ctx, calls, stored, controller } = context();
    const committed = controller.saved.geometry;
    expect(writeShellRequest(ctx, { state: { pinned: false }, intent: "pin" }).pinned).toBe(false);
    expect(calls).toEqual(["movable true", "resizable true"]);
    expect(writeShellRequest(ctx, { state: { opacity: 0.1 }, intent: "opacity" }).opacity).toBe(0.35);
    // The second save still has pinned false, so each write builds on the one before. The geometry
    // is the committed one and not the window's current bounds of 100,80.
    expect(stored.map((s) => [s.pinned, s.opacity, s.geometry])).toEqual([
      [false, 0.94, committed],
      [false, 0.35, committed],
    ]);
    expect(writeShellRequest(ctx, { state: {}, intent: "refresh" })).toEqual({ pinned: false, geometry: controller.geometry, opacity: 0.35 });
    // Refresh only reads: it returns the state after both writes and adds no third save.
    expect(stored).toHaveLength(2);
  });

  it("reads the controller's geometry, else the window's bounds, else the stored geometry", () => {
    const live = context();
    live.controller.preview({ x: 10, y: 20, width: 600, height: 400 });
    // The previewed geometry wins over the window's own bounds, although it has not been
    // committed.
    expect(readShellRequest(live.ctx)).toEqual({ pinned: true, geometry: { x: 10, y: 20, width: 600, height: 400 }, opacity: 0.94 });
    expect(workAreaRequest(live.ctx)).toEqual(laptop.workArea);
    const closed = context(false);
    // With neither window nor controller, all three values come from the store, as the opacity of
    // 0.5 shows.
    expect(readShellRequest(closed.ctx)).toEqual({ pinned: true, geometry: base.geometry, opacity: 0.5 });
    const { window } = fakeWindow();
    // A window without a controller supplies only the geometry, while pinned and opacity still
    // come from the store.
    expect(readShellRequest({ ...closed.ctx, window })).toEqual({ pinned: true, geometry: { x: 0, y: 0, width: 800, height: 600 }, opacity: 0.5 });
  });
});
