// Displays as both hosts share them: the list, the primary one, the one a rectangle is on, the notices of change.
import type { DisplayInfo, Rect, ScreenEvents, ScreenService } from "./common/types.js";
import { copyRect, sameRect } from "./base-window.js";
import { Emitter } from "./emitter.js";

/**
 * The area two rectangles share, 0 when they only touch. Both extents must be tested: for
 * rectangles apart in both directions they are both negative, and their product would look like a
 * real area.
 */
function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Squared distance from the centre of the rectangle to the nearest point of the display, 0 when
 * the centre lies inside. The root is not needed, as results are only compared with each other.
 */
function distance(rect: Rect, display: Rect): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(display.x - cx, 0, cx - (display.x + display.width));
  const dy = Math.max(display.y - cy, 0, cy - (display.y + display.height));
  return dx * dx + dy * dy;
}

function copyDisplay(display: DisplayInfo): DisplayInfo {
  return { id: display.id, label: display.label, bounds: copyRect(display.bounds), workArea: copyRect(display.workArea), scaleFactor: display.scaleFactor };
}

/**
 * The id is left out because the caller has already paired the two displays by id.
 */
function sameDisplay(a: DisplayInfo, b: DisplayInfo): boolean {
  return a.label === b.label && a.scaleFactor === b.scaleFactor && sameRect(a.bounds, b.bounds) && sameRect(a.workArea, b.workArea);
}

/** Used when the system reports nothing at all. */
const syntheticDisplay: DisplayInfo = {
  id: 0,
  label: "",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export class BaseScreen implements ScreenService {
  private readonly events = new Emitter<ScreenEvents>();
  /**
   * The list is never empty, here or after setDisplays; the `[0]!` lookups rely on that.
   */
  private displays: DisplayInfo[] = [copyDisplay(syntheticDisplay)];
  private primaryId = syntheticDisplay.id;

  on<K extends keyof ScreenEvents & string>(event: K, listener: ScreenEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  getAllDisplays(): DisplayInfo[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): DisplayInfo {
    // A primary id that no listed display has falls back to the first display.
    return copyDisplay(this.displays.find((display) => display.id === this.primaryId) ?? this.displays[0]!);
  }

  getDisplayMatching(rect: Rect): DisplayInfo {
    let best = this.displays[0]!;
    let bestOverlap = -1;
    for (const display of this.displays) {
      const area = overlap(rect, display.bounds);
      // A strict comparison, so with equal areas the earlier display in the list wins.
      if (area > bestOverlap) {
        best = display;
        bestOverlap = area;
      }
    }
    // Without any overlap the nearest display is taken, so a window left outside all displays
    // still gets one.
    if (bestOverlap <= 0) {
      best = this.displays.reduce((a, b) => (distance(rect, b.bounds) < distance(rect, a.bounds) ? b : a));
    }
    return copyDisplay(best);
  }

  /** Replaces the display list (the first is primary unless named) and reports the differences. */
  setDisplays(list: DisplayInfo[], primaryId?: number): void {
    const next = list.length > 0 ? list.map(copyDisplay) : [copyDisplay(syntheticDisplay)];
    const before = this.displays;
    // List and primary id are both replaced before the first event, so a listener that asks for
    // the displays gets the new ones.
    this.displays = next;
    this.primaryId = primaryId ?? next[0]!.id;
    for (const old of before) if (!next.some((d) => d.id === old.id)) this.events.emit("display-removed", copyDisplay(old));
    for (const display of next) {
      const old = before.find((d) => d.id === display.id);
      if (!old) this.events.emit("display-added", copyDisplay(display));
      else if (!sameDisplay(old, display)) this.events.emit("display-metrics-changed", copyDisplay(display));
    }
  }
}
