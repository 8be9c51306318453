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
