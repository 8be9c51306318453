// Geometry of what floats over the grid (the day toolbar, its colour panel, the line
// menu): rectangles in page pixels, and the clamps that keep a box inside an area.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The start of a box of `size` pushed inside [low, high]; a box larger than the range keeps the low edge. */
export function clampStart(value: number, low: number, high: number, size: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high - size)));
}

/** The overlap of two rectangles, its top at least `minimumTop`; never inside out. */
export function intersectBounds(a: Rect, b: Rect, minimumTop: number = a.top): Rect {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top, minimumTop);
  const right = Math.max(left, Math.min(a.right, b.right));
  const bottom = Math.max(top, Math.min(a.bottom, b.bottom));
  return { left, top, right, bottom };
}

/** Pixels between the day cell and the toolbar strip. */
export const toolbarGap = 2;
/** Pixels between the toolbar strip and its colour panel. */
export const panelGap = 4;

export interface BoxSize {
  width: number;
  height: number;
}

export interface ToolbarPlacement {
  strip: { left: number; top: number };
  side: "below" | "above";
  panel: { left: number; top: number; width: number; height: number } | null;
}

/**
 * Where the toolbar strip goes beside the cell, and its panel beside the strip: below
 * when everything fits there, else above when that fits or has more room (ties go
 * below); the panel on the strip's side unless the other side has more room, cut to
 * the room it gets and never wider than the bounds.
 */
export function placeToolbar(cell: Rect, bounds: Rect, strip: BoxSize, panel: BoxSize | null): ToolbarPlacement {
  const roomBelow = bounds.bottom - cell.bottom - toolbarGap;
  const roomAbove = cell.top - bounds.top - toolbarGap;
  const needed = strip.height + (panel === null ? 0 : panel.height + panelGap);
  const side = roomBelow >= needed ? "below" : roomAbove >= needed || roomAbove > roomBelow ? "above" : "below";
  const stripLeft = clampStart(cell.left, bounds.left, bounds.right, strip.width);
  const stripTop = clampStart(side === "below" ? cell.bottom + toolbarGap : cell.top - toolbarGap - strip.height, bounds.top, bounds.bottom, strip.height);
  if (panel === null) return { strip: { left: stripLeft, top: stripTop }, side, panel: null };

  const roomOver = Math.max(0, stripTop - panelGap - bounds.top);
  const roomUnder = Math.max(0, bounds.bottom - stripTop - strip.height - panelGap);
  const preferred = side === "above" ? roomOver : roomUnder;
  const other = side === "above" ? roomUnder : roomOver;
  const panelSide = preferred >= panel.height || preferred >= other ? side : side === "above" ? "below" : "above";
  const height = Math.min(panel.height, panelSide === "above" ? roomOver : roomUnder);
  const width = Math.min(panel.width, Math.max(0, bounds.right - bounds.left));
  const left = clampStart(stripLeft, bounds.left, bounds.right, width);
  const top = clampStart(panelSide === "above" ? stripTop - panelGap - height : stripTop + strip.height + panelGap, bounds.top, bounds.bottom, height);
  return { strip: { left: stripLeft, top: stripTop }, side, panel: { left, top, width, height } };
}
