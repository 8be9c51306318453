/*
 * Checks the placement arithmetic with tables of plain numbers, without a DOM or state carried
 * from case to case. One group keeps a box's start inside a range, one cuts two rectangles down to
 * their common bounds, and the last places a strip and an optional panel beside a cell within such
 * bounds. The expected positions rest on a gap of 2 pixels between cell and strip and 4 between
 * strip and panel.
 */
import { describe, expect, it } from "vitest";
import { clampStart, intersectBounds, placeToolbar, type BoxSize, type Rect, type ToolbarPlacement } from "./placement.js";

/**
 * Takes the four edges, not a width and height: right and bottom are positions.
 */
const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
const strip = { width: 200, height: 30 };
const panel = { width: 220, height: 180 };

describe("clampStart", () => {
  it.each([
    ["inside stays", 50, 0, 200, 100, 50],
    ["past the high edge is pushed back", 150, 0, 200, 100, 100],
    ["before the low edge is pushed forward", -20, 0, 200, 100, 0],
    ["a box larger than the range keeps the low edge", 30, 10, 90, 100, 10],
    ["a box exactly the range's size", 40, 10, 110, 100, 10],
  ])("%s", (_name, value, low, high, size, expected) => {
    // A start of 150 with size 100 and high edge 200 moves back to 100. In the range 10 to 90 that
    // sum gives -10, and the low edge wins with 10.
    expect(clampStart(value, low, high, size)).toBe(expected);
  });
});

describe("intersectBounds", () => {
  it.each([
    ["overlap", rect(0, 0, 800, 600), rect(100, 50, 900, 700), undefined, rect(100, 50, 800, 600)],
    ["the minimum top wins over both tops", rect(0, 0, 800, 600), rect(0, 0, 900, 700), 40, rect(0, 40, 800, 600)],
    ["the minimum top defaults to the first rectangle's", rect(0, 30, 800, 600), rect(0, 0, 900, 700), undefined, rect(0, 30, 800, 600)],
    ["disjoint rectangles give an empty box, never inside out", rect(0, 0, 100, 100), rect(200, 300, 400, 500), undefined, rect(200, 300, 200, 300)],
    ["a minimum top below everything", rect(0, 0, 100, 100), rect(0, 0, 100, 100), 150, rect(0, 150, 100, 150)],
  ])("%s", (_name, a, b, minimumTop, expected) => {
    // For the disjoint pair the left edge is 200 and the nearer right edge 100, so the right is
    // raised to 200 and the width becomes zero. A minimum top of 150 raises a bottom of 100 in the
    // same way.
    expect(intersectBounds(a, b, minimumTop)).toEqual(expected);
  });
});

describe("placeToolbar", () => {
  // In the first case a strip below would end at 580 + 2 + 30 = 612, past 600, so it goes above at
  // 500 - 2 - 30 = 468, and its left moves from 700 to 800 - 200 = 600. The panel then starts at
  // 468 - 4 - 180 = 284.
  const cases: Array<[string, Rect, Rect, BoxSize, BoxSize | null, ToolbarPlacement]> = [
    ["a cell near the bottom gets the strip above", rect(700, 500, 800, 580), rect(0, 40, 800, 600), strip, null, { strip: { left: 600, top: 468 }, side: "above", panel: null }],
    [
      "its panel opens above the strip",
      rect(700, 500, 800, 580),
      rect(0, 40, 800, 600),
      strip,
      panel,
      { strip: { left: 600, top: 468 }, side: "above", panel: { left: 580, top: 284, width: 220, height: 180 } },
    ],
    [
      "room below for strip and panel",
      rect(100, 100, 200, 180),
      rect(0, 40, 800, 600),
      strip,
      panel,
      { strip: { left: 100, top: 182 }, side: "below", panel: { left: 100, top: 216, width: 220, height: 180 } },
    ],
    // 28 pixels on either side, 30 needed.
    ["neither side fits and the rooms tie: below", rect(0, 30, 100, 70), rect(0, 0, 400, 100), strip, null, { strip: { left: 0, top: 70 }, side: "below", panel: null }],
    ["neither side fits: the side with more room", rect(0, 40, 100, 80), rect(0, 0, 400, 100), { width: 200, height: 50 }, null, { strip: { left: 0, top: 0 }, side: "above", panel: null }],
    [
      "the panel goes over a strip below when there is more room over it",
      rect(0, 150, 100, 230),
      rect(0, 0, 800, 420),
      strip,
      { width: 220, height: 200 },
      { strip: { left: 0, top: 232 }, side: "below", panel: { left: 0, top: 28, width: 220, height: 200 } },
    ],
    [
      "a panel taller than its room is cut to it",
      rect(0, 100, 100, 180),
      rect(0, 0, 800, 300),
      strip,
      { width: 220, height: 200 },
      { strip: { left: 0, top: 182 }, side: "below", panel: { left: 0, top: 0, width: 220, height: 178 } },
    ],
    [
      "bounds narrower than the panel: as wide as the bounds, at their left",
      rect(60, 100, 160, 180),
      rect(50, 0, 200, 600),
      { width: 120, height: 30 },
      panel,
      { strip: { left: 60, top: 182 }, side: "below", panel: { left: 50, top: 216, width: 150, height: 180 } },
    ],
    ["a strip wider than the bounds starts at their left", rect(300, 100, 400, 180), rect(250, 0, 400, 600), strip, null, { strip: { left: 250, top: 182 }, side: "below", panel: null }],
  ];
  it.each(cases)("%s", (_name, cell, bounds, stripSize, panelSize, expected) => {
    // The side describes the strip alone and stays "below" when the panel opens over it. In the
    // cut case the panel has 182 - 4 = 178 pixels over the strip against 300 - 212 - 4 = 84 under
    // it, so it goes over and its height shrinks from 200 to 178.
    expect(placeToolbar(cell, bounds, stripSize, panelSize)).toEqual(expected);
  });
});
