// Window state both hosts share (bounds and their rules, visibility, focus, the cancellable close); each host applies it.
import type { Rect, WindowEvents } from "./common/types.js";
import { Emitter, cancellable } from "./emitter.js";

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/**
 * Undefined, NaN and the infinities give the fallback; other numbers are rounded, so 10.6 becomes
 * 11.
 */
function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : fallback;
}

/** Window state common to both hosts; subclasses apply the effects. */
export abstract class BaseWindow {
  protected readonly events = new Emitter<WindowEvents>();
  protected bounds: Rect;
  protected minSize: [number, number];
  protected opacity = 1;
  protected movable = true;
  protected resizable = true;
  protected visible = false;
  protected minimized = false;
  protected destroyed = false;
  /**
   * True while the "close" listeners run, so that a listener calling close() again does not start
   * a second round.
   */
  private closing = false;

  constructor(readonly id: number, bounds: Rect, minWidth = 0, minHeight = 0) {
    // Must come before the bounds are set, because clamp reads the minimum size.
    this.minSize = [Math.max(0, finiteOr(minWidth, 0)), Math.max(0, finiteOr(minHeight, 0))];
    this.bounds = this.clamp({ x: finiteOr(bounds.x, 0), y: finiteOr(bounds.y, 0), width: finiteOr(bounds.width, 800), height: finiteOr(bounds.height, 600) });
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: WindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    return copyRect(this.bounds);
  }

  /**
   * Fields that are absent or not finite keep their current value, so a caller can move the window
   * without knowing its size. No "move" or "resize" is emitted from here.
   */
  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = this.clamp({
      x: finiteOr(bounds.x, this.bounds.x),
      y: finiteOr(bounds.y, this.bounds.y),
      width: finiteOr(bounds.width, this.bounds.width),
      height: finiteOr(bounds.height, this.bounds.height),
    });
    // Stored before the host applies it: when the host then reports the same rectangle back,
    // userChangedBounds finds it equal and ignores it.
    this.bounds = next;
    this.applyBounds(next);
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, finiteOr(width, 0)), Math.max(0, finiteOr(height, 0))];
    // Only a window that is now too small is changed: 800×600 with a minimum of 1000×500 becomes
    // 1000×600, while a minimum of 400×300 leaves it alone.
    const clamped = this.clamp(this.bounds);
    if (!sameRect(clamped, this.bounds)) this.setBounds(clamped);
  }

  getMinimumSize(): [number, number] {
    return [this.minSize[0], this.minSize[1]];
  }

  setOpacity(opacity: number): void {
    // Values outside 0 to 1 are pulled to the nearer end. A value that is not finite means opaque,
    // since NaN would pass through Math.min and Math.max unchanged.
    this.opacity = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
  }

  getOpacity(): number {
    return this.opacity;
  }

  setMovable(movable: boolean): void {
    this.movable = movable;
  }

  isMovable(): boolean {
    return this.movable;
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.applyVisibility(false, false);
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) this.showWindow(true);
    else this.applyFocus();
    this.events.emit("focus");
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.applyVisibility(true, true);
    this.events.emit("restore");
  }

  removeMenu(): void {
    // Windows of both hosts have no menu bar of their own.
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const event = cancellable();
    this.closing = true;
    // Without the finally, a throwing listener would leave `closing` set and every later close()
    // would return at once. The error still reaches the caller, and the window stays open.
    try {
      this.events.emit("close", event);
    } finally {
      this.closing = false;
    }
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before teardown, so a destroy() or close() reached from there, or from a "closed"
    // listener, returns at once.
    this.destroyed = true;
    this.visible = false;
    this.teardown();
    this.events.emit("closed");
  }

  /** A move or resize that did not come from `setBounds`: enforces the window's rules, then reports it. */
  protected userChangedBounds(observed: Rect): void {
    if (this.destroyed || sameRect(observed, this.bounds)) return;
    const before = this.bounds;
    let next = copyRect(observed);
    // A locked position or size is put back to the last accepted values, then the minimum size
    // applies on top.
    if (!this.movable) next = { ...next, x: before.x, y: before.y };
    if (!this.resizable) next = { ...next, width: before.width, height: before.height };
    next = this.clamp(next);
    // The host is corrected only when the rules changed what it reported.
    if (!sameRect(next, observed)) this.applyBounds(next);
    this.bounds = next;
    // Events compare with the bounds before the change, not with the observed ones, so a move that
    // was undone is not reported. Listeners get copies and cannot alter the window's own bounds.
    if (next.x !== before.x || next.y !== before.y) this.events.emit("move", copyRect(next));
    if (next.width !== before.width || next.height !== before.height) this.events.emit("resize", copyRect(next));
  }

  private showWindow(activate: boolean): void {
    if (this.destroyed) return;
    // Remembered before the flag changes, so showing a window that is already visible emits no
    // second "show".
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.applyVisibility(true, activate);
    if (!wasVisible) this.events.emit("show");
    if (activate) this.events.emit("focus");
  }

  /**
   * Raises the size to the minimum, and to at least 1 in each direction even when the minimum is
   * 0. The position is not touched, so a window may lie outside every display.
   */
  private clamp(rect: Rect): Rect {
    return { x: rect.x, y: rect.y, width: Math.max(rect.width, this.minSize[0], 1), height: Math.max(rect.height, this.minSize[1], 1) };
  }

  protected abstract applyBounds(bounds: Rect): void;
  protected abstract applyVisibility(visible: boolean, activate: boolean): void;
  protected abstract applyFocus(): void;
  protected abstract teardown(): void;
}
