// The calendar window's shell state and the geometry rules behind its placement
// per display arrangement. Pure: no Node, no DOM, so the rules can be tested and
// shared without a window.

import { isRecord } from "./inbound.js";
import { clampOpacity, defaultOpacity, defaultShellState, type ShellStateView } from "./settings/display-settings.js";

// The page's default state and opacity rule are the settings model's; re-exported for the main process.
export { clampOpacity, defaultOpacity, defaultShellState, type ShellStateView };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type DisplayId = number | string;

export interface DisplayInfo {
  id: DisplayId;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface WindowPlacement {
  displayId: DisplayId;
  label: string;
  displayBounds: Rect;
  /** The window's rectangle with x and y measured from the display's work area. */
  relative: Rect;
}

export interface ShellState {
  pinned: boolean;
  geometry: Rect;
  opacity: number;
  displayId?: DisplayId;
  preferredPlacement?: WindowPlacement;
  /** Topology key to placement, oldest first; at most `maxPlacements` entries. */
  placements?: Record<string, WindowPlacement>;
}

export type ShellIntent = "pin" | "opacity" | "geometry" | "geometry-preview" | "refresh";
/** A write without an intent is a restore; "restore" itself is never accepted from outside. */
export type ShellWriteIntent = ShellIntent | "restore";

export interface ParsedShellState {
  pinned?: boolean;
  opacity?: number;
  geometry?: Rect;
}

export const minimumWindowWidth = 520;
export const minimumWindowHeight = 360;
const maxPlacements = 8;

export function shellStateView(state: ShellState): ShellStateView {
  return { pinned: state.pinned, geometry: { ...state.geometry }, opacity: state.opacity };
}

/** Reads a page's shell state leniently: only the members it may set, converted as given. */
export function parseShellState(value: unknown): ParsedShellState {
  if (!isRecord(value)) return {};
  const result: ParsedShellState = {};
  if (typeof value.pinned === "boolean") result.pinned = value.pinned;
  if ("opacity" in value) result.opacity = Number(value.opacity);
  if (isRecord(value.geometry)) {
    const g = value.geometry;
    result.geometry = { x: Number(g.x), y: Number(g.y), width: Number(g.width), height: Number(g.height) };
  }
  return result;
}

const outsideIntents: ReadonlySet<string> = new Set<ShellIntent>(["geometry", "geometry-preview", "refresh", "opacity", "pin"]);

export function parseShellIntent(value: unknown): ShellWriteIntent {
  if (value === undefined) return "restore";
  if (typeof value === "string" && outsideIntents.has(value)) return value as ShellIntent;
  throw new Error("invalid shell write intent");
}

export function parseShellWrite(value: unknown): { state: ParsedShellState; intent: ShellWriteIntent } {
  if (isRecord(value) && "state" in value) {
    return { state: parseShellState(value.state), intent: parseShellIntent(value.intent) };
  }
  return { state: parseShellState(value), intent: "restore" };
}

// ---------------------------------------------------------------------------
// Rectangles and displays

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

function isFiniteRect(rect: Rect | undefined): rect is Rect {
  return (
    isRecord(rect) &&
    Number.isFinite(rect.x) &&
    Number.isFinite(rect.y) &&
    Number.isFinite(rect.width) &&
    Number.isFinite(rect.height)
  );
}

/**
 * A window rectangle that can always be applied: missing or non-finite position
 * becomes 0, and the size keeps the window's minimum of 520 x 360.
 */
export function repairRect(rect: Partial<Rect> | undefined): Rect {
  const source: Partial<Rect> = isRecord(rect) ? rect : {};
  const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
  return {
    x: finite(source.x) ? source.x : 0,
    y: finite(source.y) ? source.y : 0,
    width: finite(source.width) ? Math.max(minimumWindowWidth, source.width) : minimumWindowWidth,
    height: finite(source.height) ? Math.max(minimumWindowHeight, source.height) : minimumWindowHeight,
  };
}

// When even the minimum size does not fit, the window starts at the area's edge and sticks out the far side.
function clampStart(start: number, size: number, areaStart: number, areaSize: number): number {
  if (size >= areaSize) return areaStart;
  return Math.min(Math.max(start, areaStart), areaStart + areaSize - size);
}

/**
 * Moves a rectangle into a work area, shrinking it when it is larger, but never
 * below the window's minimum size; a rectangle already inside comes back equal.
 */
export function clampRectToWorkArea(rect: Partial<Rect>, workArea: Rect): Rect {
  const repaired = repairRect(rect);
  if (!isFiniteRect(workArea) || workArea.width <= 0 || workArea.height <= 0) return repaired;
  const width = Math.max(minimumWindowWidth, Math.min(repaired.width, workArea.width));
  const height = Math.max(minimumWindowHeight, Math.min(repaired.height, workArea.height));
  return { x: clampStart(repaired.x, width, workArea.x, workArea.width), y: clampStart(repaired.y, height, workArea.y, workArea.height), width, height };
}

/** The same clamp under the name the page's window frame uses: one rule for the page and the placement. */
export const clampGeometry = clampRectToWorkArea;

function shortestNumber(value: number): string {
  return String(value);
}

/** One key per arrangement of displays, independent of their order in the list. */
export function displayTopologyKey(displays: readonly DisplayInfo[]): string {
  return displays
    .map((display) => {
      const b = display.bounds;
      const w = display.workArea;
      return [
        [b.x, b.y, b.width, b.height].join(","),
        [w.x, w.y, w.width, w.height].join(","),
        shortestNumber(display.scaleFactor),
        display.primary ? "1" : "0",
      ].join("/");
    })
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join("|");
}

function overlapArea(rect: Rect, bounds: Rect): number {
  const width = Math.min(rect.x + rect.width, bounds.x + bounds.width) - Math.max(rect.x, bounds.x);
  const height = Math.min(rect.y + rect.height, bounds.y + bounds.height) - Math.max(rect.y, bounds.y);
  const area = Math.max(0, width) * Math.max(0, height);
  return Number.isFinite(area) ? area : 0;
}

function primaryDisplay(displays: readonly DisplayInfo[]): DisplayInfo | undefined {
  return displays.find((display) => display.primary) ?? displays[0];
}

/** The display that holds most of the rectangle; the primary one when none overlaps. */
export function displayForRect(rect: Rect, displays: readonly DisplayInfo[]): DisplayInfo {
  let chosen = primaryDisplay(displays);
  if (!chosen) throw new Error("no display work area available");
  let best = 0;
  for (const display of displays) {
    const area = overlapArea(rect, display.bounds);
    if (area > best) {
      best = area;
      chosen = display;
    }
  }
  return chosen;
}

export function workAreaFor(rect: Rect, displays: readonly DisplayInfo[]): Rect {
  return copyRect(displayForRect(rect, displays).workArea);
}

export function isValidPlacement(value: unknown): value is WindowPlacement {
  if (!isRecord(value)) return false;
  const rectOk = (candidate: unknown) =>
    isRecord(candidate) && ["x", "y", "width", "height"].every((key) => typeof candidate[key] === "number" && Number.isFinite(candidate[key]));
  return rectOk(value.relative) && rectOk(value.displayBounds);
}

function placementFor(state: ShellState, key: string): unknown {
  const placements = state.placements;
  if (isRecord(placements) && Object.prototype.hasOwnProperty.call(placements, key)) return placements[key];
  return state.preferredPlacement;
}

/** Where the window belongs for the current displays, clamped into a work area. */
export function placementGeometry(state: ShellState, displays: readonly DisplayInfo[]): Rect {
  const candidate = placementFor(state, displayTopologyKey(displays));
  if (!isValidPlacement(candidate)) {
    const geometry = repairRect(state.geometry);
    return clampRectToWorkArea(geometry, displayForRect(geometry, displays).workArea);
  }
  const label = typeof candidate.label === "string" ? candidate.label : "";
  const byLabel = label.trim() !== "" ? displays.filter((display) => display.label === label) : [];
  const display =
    (byLabel.length === 1 ? byLabel[0] : undefined) ??
    displays.find((d) => sameRect(d.bounds, candidate.displayBounds)) ??
    displays.find((d) => d.id === candidate.displayId) ??
    primaryDisplay(displays);
  if (!display) throw new Error("no display work area available");
  const area = display.workArea;
  const relative = candidate.relative;
  return clampRectToWorkArea(
    { x: area.x + relative.x, y: area.y + relative.y, width: relative.width, height: relative.height },
    area,
  );
}

/** The state after committing a rectangle: the placement for the current topology becomes the newest. */
export function recordPlacement(state: ShellState, rect: Rect, displays: readonly DisplayInfo[]): ShellState {
  const display = displayForRect(rect, displays);
  const placement: WindowPlacement = {
    displayId: display.id,
    label: typeof display.label === "string" ? display.label : "",
    displayBounds: copyRect(display.bounds),
    relative: { x: rect.x - display.workArea.x, y: rect.y - display.workArea.y, width: rect.width, height: rect.height },
  };
  const key = displayTopologyKey(displays);
  const entries = isRecord(state.placements) ? Object.entries(state.placements).filter(([name]) => name !== key) : [];
  entries.push([key, placement]);
  while (entries.length > maxPlacements) entries.shift();
  const placements: Record<string, WindowPlacement> = {};
  // defineProperty: a topology key is data, even if it happened to read "__proto__".
  for (const [name, value] of entries) Object.defineProperty(placements, name, { value, enumerable: true, writable: true, configurable: true });
  return { ...state, geometry: copyRect(rect), displayId: display.id, preferredPlacement: placement, placements };
}

// ---------------------------------------------------------------------------
// Display lists

/** Stand-in when the system reports no display at all, so placement never fails. */
export const syntheticPrimaryDisplay: Readonly<DisplayInfo> = Object.freeze({
  id: "synthetic-primary",
  label: "",
  bounds: Object.freeze({ x: 0, y: 0, width: 1280, height: 800 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1280, height: 800 }),
  scaleFactor: 1,
  primary: true,
});

function repairDisplayRect(rect: unknown): Rect | null {
  if (!isRecord(rect)) return null;
  const values = [rect.x, rect.y, rect.width, rect.height].map((value) => Number(value));
  if (!values.every(Number.isFinite)) return null;
  const [x, y, width, height] = values as [number, number, number, number];
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/**
 * Cleans a display list from the platform: displays without usable bounds are
 * dropped, a missing work area becomes the bounds, one display is primary.
 * May return an empty list; `displaysOrSynthetic` never does.
 */
export function normalizeDisplays(raw: readonly unknown[]): DisplayInfo[] {
  const result: DisplayInfo[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const bounds = repairDisplayRect(entry.bounds);
    if (!bounds) continue;
    const workArea = repairDisplayRect(entry.workArea) ?? copyRect(bounds);
    const id = typeof entry.id === "number" || typeof entry.id === "string" ? entry.id : `display-${result.length}`;
    const scale = Number(entry.scaleFactor);
    result.push({
      id,
      label: typeof entry.label === "string" ? entry.label : "",
      bounds,
      workArea,
      scaleFactor: Number.isFinite(scale) && scale > 0 ? scale : 1,
      primary: entry.primary === true,
    });
  }
  const primaries = result.filter((display) => display.primary);
  if (primaries.length !== 1 && result.length > 0) {
    const keep = primaries[0] ?? result[0];
    for (const display of result) display.primary = display === keep;
  }
  return result;
}

export function displaysOrSynthetic(displays: readonly DisplayInfo[]): DisplayInfo[] {
  return displays.length > 0 ? [...displays] : [{ ...syntheticPrimaryDisplay, bounds: { ...syntheticPrimaryDisplay.bounds }, workArea: { ...syntheticPrimaryDisplay.workArea } }];
}
