import { describe, expect, it } from "vitest";
import { placeLineMenu } from "./editor-bullets.js";

const frame = { left: 0, top: 0, right: 800, bottom: 600 };
const viewport = { width: 800, height: 600 };
const menu = { width: 220, height: 200 };

describe("placeLineMenu", () => {
  it.each([
    // Room below: 4 px under the bullet.
    { name: "below the bullet", anchor: { left: 100, top: 200, right: 116, bottom: 218 }, titleBar: 40, expected: { left: 100, top: 222 } },
    // 580 + 4 + 200 passes the bottom at 600: above, 4 px over the bullet's top.
    { name: "above near the bottom", anchor: { left: 100, top: 562, right: 116, bottom: 580 }, titleBar: 40, expected: { left: 100, top: 562 - 204 } },
    // Above would cover the title bar: pushed down to its bottom.
    { name: "never over the title bar", anchor: { left: 100, top: 120, right: 116, bottom: 420 }, titleBar: 40, expected: { left: 100, top: 40 } },
    // No title bar: the frame's top is the limit.
    { name: "the frame's top without a title bar", anchor: { left: 100, top: 100, right: 116, bottom: 420 }, titleBar: null, expected: { left: 100, top: 0 } },
    { name: "left clamped at the right edge", anchor: { left: 700, top: 200, right: 716, bottom: 218 }, titleBar: 40, expected: { left: 580, top: 222 } },
    { name: "left clamped at the left edge", anchor: { left: -30, top: 200, right: -14, bottom: 218 }, titleBar: 40, expected: { left: 0, top: 222 } },
  ])("$name", ({ anchor, titleBar, expected }) => {
    expect(placeLineMenu(frame, anchor, menu, viewport, titleBar)).toEqual(expected);
  });

  it("counts from the frame and keeps to the part of it on screen", () => {
    const offset = { left: 100, top: 50, right: 1100, bottom: 900 };
    // The viewport ends at 700 although the frame goes on: the menu opens above.
    const placed = placeLineMenu(offset, { left: 1000, top: 600, right: 1016, bottom: 618 }, menu, { width: 1000, height: 700 }, 90);
    expect(placed).toEqual({ left: 1000 - 220 - 100, top: 600 - 204 - 50 });
  });

  it("keeps a menu taller than the area at the area's top", () => {
    expect(placeLineMenu(frame, { left: 10, top: 300, right: 26, bottom: 318 }, { width: 220, height: 700 }, viewport, 40)).toEqual({ left: 10, top: 40 });
  });
});
