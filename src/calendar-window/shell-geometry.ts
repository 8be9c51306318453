// The window frame's gesture math: where a move or a resize puts the window, kept
// inside the work area by the same clamp the main process places the window with.
import { clampGeometry, minimumWindowHeight, minimumWindowWidth, type Rect } from "../app-shell/common/shell-state.js";

/** The smallest size a resize produces: the native window's own minimum. */
export const minShellWidth = minimumWindowWidth;
export const minShellHeight = minimumWindowHeight;

export type GestureKind = "move" | "resize";

/**
 * The geometry after the pointer went `dx`, `dy` from where the gesture began: a move
 * shifts the origin and keeps its size, a resize keeps the top-left corner and never
 * goes below the minimum size; either way clamped into the work area.
 */
export function gestureGeometry(kind: GestureKind, origin: Rect, dx: number, dy: number, workArea: Rect): Rect {
  const moved =
    kind === "move"
      ? { x: origin.x + dx, y: origin.y + dy, width: origin.width, height: origin.height }
      : { x: origin.x, y: origin.y, width: Math.max(minShellWidth, origin.width + dx), height: Math.max(minShellHeight, origin.height + dy) };
  return clampGeometry(moved, workArea);
}

/** The web host's work area: the page's viewport. */
export function webWorkArea(view: { innerWidth: number; innerHeight: number }): Rect {
  return { x: 0, y: 0, width: view.innerWidth, height: view.innerHeight };
}
