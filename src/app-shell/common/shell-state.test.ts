/*
 * Exercises the shell state rules without a window, using plain display objects. It starts with
 * reading a page's write, then covers the rectangle and display rules, and then the placements
 * built on them: a recorded rectangle is stored relative to a work area under the topology key,
 * and is later turned back into screen coordinates. The last part covers the cleaning of raw
 * display lists. The fixtures are shared between tests, so changed displays and states are made as
 * copies.
 */
import { describe, expect, it } from "vitest";
import {
  clampOpacity,
  clampRectToWorkArea,
  displayForRect,
  displayTopologyKey,
  normalizeDisplays,
  parseShellIntent,
  parseShellState,
  parseShellWrite,
  placementGeometry,
  recordPlacement,
  type DisplayInfo,
  type Rect,
  type ShellState,
} from "./shell-state.js";

/**
 * The work area is 40 shorter than the bounds, so a mix-up of the two shows in the results.
 * Members in extra are spread last and win.
 */
function display(id: number, bounds: Rect, extra: Partial<DisplayInfo> = {}): DisplayInfo {
  return { id, label: "", bounds, workArea: { ...bounds, height: bounds.height - 40 }, scaleFactor: 1, primary: false, ...extra };
}

const left = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { primary: true, label: "Built-in" });
const right = display(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { label: "External", scaleFactor: 1.25 });
const base: ShellState = { pinned: true, geometry: { x: 96, y: 64, width: 760, height: 560 }, opacity: 0.94 };

describe("reading a shell write", () => {
  // Conversion is plain Number(): null gives 0 and "tall" gives NaN, which is kept here and only
  // repaired when the rectangle is clamped. An opacity that is present but undefined also becomes
  // NaN, because the check is for the key.
  it.each([
    ["not an object", 5, {}],
    ["an array", [1], {}],
    ["converted members", { pinned: false, opacity: "0.5", geometry: { x: "10", y: null, width: 800, height: "tall" }, extra: 1 }, { pinned: false, opacity: 0.5, geometry: { x: 10, y: 0, width: 800, height: Number.NaN } }],
    ["a non-boolean pinned is dropped, a present opacity kept as a number", { pinned: 1, opacity: undefined }, { opacity: Number.NaN }],
    ["a geometry that is no object is dropped", { geometry: [1, 2, 3, 4] }, {}],
  ])("state: %s", (_name, value, expected) => {
    expect(parseShellState(value)).toEqual(expected);
  });

  it("takes the intent from a wrapped write and treats a bare state as a restore", () => {
    expect(parseShellWrite({ state: { pinned: false }, intent: "pin" })).toEqual({ state: { pinned: false }, intent: "pin" });
    expect(parseShellWrite({ state: { pinned: false } })).toEqual({ state: { pinned: false }, intent: "restore" });
    expect(parseShellWrite({ pinned: true })).toEqual({ state: { pinned: true }, intent: "restore" });
    for (const intent of ["geometry", "geometry-preview", "refresh", "opacity", "pin"]) expect(parseShellIntent(intent)).toBe(intent);
    // "restore" is the result for an absent intent, yet it is refused when sent explicitly. An
    // explicit null is refused too, since only undefined counts as absent.
    for (const bad of ["restore", "GEOMETRY", null, 3]) {
      expect(() => parseShellWrite({ state: {}, intent: bad })).toThrow("invalid shell write intent");
    }
  });

  // Numbers are limited to 0.35..1, while text and NaN give the default 0.94. The text "0.5"
  // therefore has to pass through parseShellState first to count as 0.5.
  it.each([
    [0.2, 0.35],
    [0.5, 0.5],
    [1.5, 1],
    ["0.5", 0.94],
    [Number.NaN, 0.94],
    [undefined, 0.94],
  ])("clampOpacity(%s) = %s", (value, expected) => {
    expect(clampOpacity(value)).toBe(expected);
  });
});

describe("geometry rules", () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };

  // The second case sticks out on both axes, so each start moves back to the area's end minus the
  // size: 1920 - 800 = 1120 and 1040 - 600 = 440.
  it.each([
    ["inside stays equal", { x: 100, y: 50, width: 800, height: 600 }, { x: 100, y: 50, width: 800, height: 600 }],
    ["sticking out right and below is moved in", { x: 1500, y: 900, width: 800, height: 600 }, { x: 1120, y: 440, width: 800, height: 600 }],
    ["left of the area is moved in", { x: -300, y: -20, width: 800, height: 600 }, { x: 0, y: 0, width: 800, height: 600 }],
    ["larger than the area is shrunk to it", { x: -10, y: -10, width: 4000, height: 3000 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    ["below the window minimum grows", { x: 10, y: 10, width: 300, height: 100 }, { x: 10, y: 10, width: 520, height: 360 }],
    ["non-finite members are repaired", { x: Number.NaN, y: Infinity, width: Number.NaN, height: -Infinity }, { x: 0, y: 0, width: 520, height: 360 }],
  ])("clamp: %s", (_name, rect, expected) => {
    expect(clampRectToWorkArea(rect, area)).toEqual(expected);
  });

  it("keeps the minimum size on a work area smaller than it, anchored at the area's corner", () => {
    expect(clampRectToWorkArea({ x: 50, y: 50, width: 600, height: 400 }, { x: 10, y: 20, width: 400, height: 300 })).toEqual({ x: 10, y: 20, width: 520, height: 360 });
  });

  it("makes one topology key whatever the order, and a new one for any change", () => {
    const key = displayTopologyKey([left, right]);
    // Each display contributes bounds, work area, scale and primary flag, and the parts are sorted
    // as text. Ids and labels are not in the key.
    expect(key).toBe("0,0,1920,1080/0,0,1920,1040/1/1|1920,0,1280,1024/1920,0,1280,984/1.25/0");
    expect(displayTopologyKey([right, left])).toBe(key);
    expect(displayTopologyKey([left, { ...right, scaleFactor: 1.5 }])).not.toBe(key);
    expect(displayTopologyKey([{ ...left, primary: false }, { ...right, primary: true }])).not.toBe(key);
  });

  it("chooses the display with the largest overlap, else the primary, first in list order on a tie", () => {
    // The rectangle spans x 1800 to 2200, so 120 columns lie on the left display and 280 on the
    // right.
    expect(displayForRect({ x: 1800, y: 0, width: 400, height: 300 }, [left, right]).id).toBe(2);
    expect(displayForRect({ x: 5000, y: 5000, width: 400, height: 300 }, [right, left]).id).toBe(1);
    // Both displays hold 100 columns. Only a strictly larger overlap replaces the choice, so the
    // first in the list stays.
    expect(displayForRect({ x: 1820, y: 0, width: 200, height: 300 }, [right, left]).id).toBe(2);
    expect(displayForRect({ x: 5000, y: 0, width: 1, height: 1 }, [right]).id).toBe(2);
    expect(() => displayForRect({ x: 0, y: 0, width: 1, height: 1 }, [])).toThrow("no display work area available");
  });
});

describe("placements per topology", () => {
  it("records relative to the work area and returns there on the same topology", () => {
    const rect = { x: 2000, y: 100, width: 700, height: 500 };
    const next = recordPlacement(base, rect, [left, right]);
    expect(next.preferredPlacement).toEqual({ displayId: 2, label: "External", displayBounds: right.bounds, relative: { x: 80, y: 100, width: 700, height: 500 } });
    expect(next.displayId).toBe(2);
    expect(Object.keys(next.placements ?? {})).toEqual([displayTopologyKey([left, right])]);
    expect(base.placements).toBeUndefined();
    // The reversed list gives the same key, and 1920 + 80 leads back to x 2000.
    expect(placementGeometry(next, [right, left])).toEqual(rect);
  });

  it("keeps at most eight topologies, dropping the oldest, and moves a re-recorded one to the newest", () => {
    // Widths from 1000 to 1008 make nine different topology keys, one more than the limit.
    const topologies = Array.from({ length: 9 }, (_, i) => [display(1, { x: 0, y: 0, width: 1000 + i, height: 800 }, { primary: true })]);
    let state = base;
    for (const displays of topologies.slice(0, 8)) state = recordPlacement(state, { x: 10, y: 10, width: 600, height: 400 }, displays);
    const keys = topologies.map(displayTopologyKey);
    expect(Object.keys(state.placements ?? {})).toEqual(keys.slice(0, 8));

    state = recordPlacement(state, { x: 20, y: 20, width: 600, height: 400 }, topologies[2]!);
    expect(Object.keys(state.placements ?? {})).toEqual([...keys.slice(0, 2), ...keys.slice(3, 8), keys[2]]);

    // Topology 2 was moved to the end above, so the ninth entry pushes out topology 0, now the
    // oldest.
    state = recordPlacement(state, { x: 30, y: 30, width: 600, height: 400 }, topologies[8]!);
    expect(Object.keys(state.placements ?? {})).toEqual([keys[1], ...keys.slice(3, 8), keys[2], keys[8]]);
  });

  it("falls back from an unknown topology to the preferred placement, matched by label, bounds, id, then primary", () => {
    const state = recordPlacement(base, { x: 2020, y: 30, width: 600, height: 400 }, [left, right]);
    // The external display moved to the left side: a new topology, found by its label.
    const movedRight = { ...right, bounds: { ...right.bounds, x: -1280 }, workArea: { ...right.workArea, x: -1280 } };
    // The stored offset of 100 is added to the new work area's left edge: -1280 + 100 = -1180.
    expect(placementGeometry(state, [left, movedRight])).toEqual({ x: -1180, y: 30, width: 600, height: 400 });

    // Two displays share the label: bounds decide.
    const twinA = { ...left, label: "External" };
    const twinB = { ...right, id: 9, label: "External" };
    // This arrangement has the same key as the recorded one, because neither label nor id is part
    // of it. The display is still searched for, and the new id 9 does not matter since the bounds
    // match first.
    expect(placementGeometry(state, [twinA, twinB])).toEqual({ x: 2020, y: 30, width: 600, height: 400 });

    // No label, no bounds match: the id decides, else the primary display.
    const unlabeled = { ...state, preferredPlacement: { ...state.preferredPlacement!, label: " " }, placements: {} };
    const byId = { ...right, label: "", bounds: { x: 3000, y: 0, width: 1000, height: 800 }, workArea: { x: 3000, y: 0, width: 1000, height: 760 } };
    // Id 2 matches, giving 3000 + 100 = 3100. With id 5 below nothing matches, so the offset
    // applies to the primary display at 0.
    expect(placementGeometry(unlabeled, [left, byId])).toEqual({ x: 3100, y: 30, width: 600, height: 400 });
    expect(placementGeometry(unlabeled, [left, { ...byId, id: 5 }])).toEqual({ x: 100, y: 30, width: 600, height: 400 });
  });

  it("uses the stored geometry when no placement is usable", () => {
    // The placement lacks most of its numbers and is rejected. The stored rectangle lies mostly on
    // the right display, with 690 of its 760 columns, so x moves from 1850 to 1920.
    const broken = { ...base, geometry: { x: 1850, y: 10, width: 760, height: 560 }, preferredPlacement: { relative: { x: 0 } } as never };
    expect(placementGeometry(broken, [left, right])).toEqual({ x: 1920, y: 10, width: 760, height: 560 });
  });
});

describe("normalizeDisplays", () => {
  it("drops unusable displays, fills a missing work area and keeps exactly one primary", () => {
    // Zero width drops the first display. Display 5 gets its bounds as work area, and a scale that
    // is unreadable or absent becomes 1.
    const result = normalizeDisplays([
      { id: 4, bounds: { x: 0, y: 0, width: 0, height: 10 } },
      { id: 5, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: "x" },
      { id: 6, bounds: { x: 800, y: 0, width: 800, height: 600 }, workArea: { x: 800, y: 0, width: 800, height: 560 }, primary: true, label: "B" },
      "garbage",
    ]);
    expect(result).toEqual([
      { id: 5, label: "", bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1, primary: false },
      { id: 6, label: "B", bounds: { x: 800, y: 0, width: 800, height: 600 }, workArea: { x: 800, y: 0, width: 800, height: 560 }, scaleFactor: 1, primary: true },
    ]);
    // A lone display becomes primary even without the flag.
    expect(normalizeDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 10, height: 10 } }])[0]?.primary).toBe(true);
  });
});
