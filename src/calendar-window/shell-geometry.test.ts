/*
 * Checks the gesture math with plain numbers: a fixed starting frame, a pointer distance and a
 * work area go in, and the whole resulting rectangle is compared, so a change to the clamp or the
 * minimum size shows up here. No page or bridge is needed.
 */
import { describe, expect, it } from "vitest";
import { gestureGeometry, type GestureKind } from "./shell-geometry.js";

const origin = { x: 96, y: 64, width: 760, height: 560 };
const screen = { x: 0, y: 0, width: 1280, height: 800 };
// A second display to the right, below a 25-pixel menu bar.
const second = { x: 1280, y: 25, width: 1440, height: 875 };

describe("gesture geometry", () => {
  // The last row works out as 96 + 3000 = 3096, clamped to 1280 + 1440 - 760 = 1960, and 64 - 200
  // = -136, raised to 25.
  it.each<[string, GestureKind, number, number, typeof screen, typeof origin]>([
    ["a resize stops at the minimum size, the corner kept", "resize", -400, -300, screen, { x: 96, y: 64, width: 520, height: 360 }],
    ["a resize grows inside the work area", "resize", 120, 80, screen, { x: 96, y: 64, width: 880, height: 640 }],
    ["a resize past the work area is clamped into it", "resize", 900, 900, screen, { x: 0, y: 0, width: 1280, height: 800 }],
    ["a move keeps the size", "move", -40, 30, screen, { x: 56, y: 94, width: 760, height: 560 }],
    ["a move beyond the edges is clamped", "move", 1000, -500, screen, { x: 520, y: 0, width: 760, height: 560 }],
    ["a move onto a display with an offset work area stays inside it", "move", 3000, -200, second, { x: 1960, y: 25, width: 760, height: 560 }],
  ])("%s", (_case, kind, dx, dy, workArea, expected) => {
    expect(gestureGeometry(kind, origin, dx, dy, workArea)).toEqual(expected);
  });

  it("leaves the origin untouched", () => {
    const before = { ...origin };
    gestureGeometry("resize", origin, -400, -300, screen);
    gestureGeometry("move", origin, 50, 50, screen);
    expect(origin).toEqual(before);
  });
});
