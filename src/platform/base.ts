// State and rules that both hosts share, so that they cannot drift apart: window
// state, sessions, displays, menus, the application's names and paths, the window
// list and the quit sequence. Each host adds its effects.
import { join } from "node:path";
import { encodeJson, type Base64 } from "./common/codec.js";
import { Emitter, cancellable } from "./emitter.js";
import { IpcRegistry } from "./ipc-registry.js";
import { MAX_SINGLE_MESSAGE_CHARS } from "./common/wire.js";
import type {
  AppEvents, AppPathName, DisplayInfo, HeaderMap, HostSession, KeyInput, MenuItemTemplate, MenuService,
  NativeThemeService, PageEvents, PermissionDetails, Rect, ResponseDetails, ScreenEvents, ScreenService, WindowEvents,
  WindowOptions,
} from "./common/types.js";

/** The private origin the app's pages are served from; it never resolves on a network. */
export const APP_ORIGIN = "https://app.daylume.invalid";

/**
 * The port and the slash after it are both required, and the scheme must be plain http. Since the
 * slash must follow the digits directly, text placed between port and path, such as an "@" and
 * another host, does not match.
 */
export function isLoopbackDevOrigin(url: string): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost):\d+\//.test(url);
}

/** A host loads only the app's own pages or the loopback development server. */
export function assertLoadable(url: string): void {
  // The slash belongs to the prefix: without it, a longer host name that merely begins with the
  // app's origin would pass too.
  if (!url.startsWith(`${APP_ORIGIN}/`) && !isLoopbackDevOrigin(url)) {
    throw new Error(`refused to load ${url}: not the app origin or the loopback development server`);
  }
}

/** An event travels as one text; one too long for a single message is refused before anything is queued. */
export function encodeEvent(channel: string, args: unknown[], base64?: Base64): string {
  const text = encodeJson(args, { base64 });
  // The length counts UTF-16 code units of the encoded text, not bytes. A text of exactly the
  // limit still passes.
  if (text.length > MAX_SINGLE_MESSAGE_CHARS) throw new RangeError(`the event "${channel}" is too large to send`);
  return text;
}

/** A synchronous reply travels as one text, so it has the same bound. */
export function encodeSyncReply(channel: string, value: unknown, base64?: Base64): string {
  // The value itself is encoded here, not an argument list as for events.
  const text = encodeJson(value, { base64 });
  if (text.length > MAX_SINGLE_MESSAGE_CHARS) throw new RangeError(`the reply of "${channel}" is too large for a synchronous request`);
  return text;
}

/**
 * Compares by value, because rectangles are copied on their way in and out and two equal ones are
 * rarely the same object.
 */
export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Takes just the four fields, so other properties on the caller's object do not travel along.
 */
export function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/**
 * Keeps unusable coordinates out of the window state: one NaN in the bounds would make sameRect
 * false for good, even against itself.
 */
function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : fallback;
}

/** Window state common to both hosts; subclasses apply the effects. */
export abstract class BaseWindow {
  protected readonly events = new Emitter<WindowEvents>();
  protected bounds: Rect;
  protected minSize: [number, number];
  /**
   * Opacity, movable and resizable are only recorded by this class; it calls no host method when
   * they change.
   */
  protected opacity = 1;
  protected movable = true;
  protected resizable = true;
  protected visible = false;
  protected minimized = false;
  protected destroyed = false;
  /**
   * Guards against re-entry: listeners of "close" may call close() themselves. A destroy() from a
   * listener is not held back by it.
   */
  private closing = false;

  constructor(readonly id: number, bounds: Rect, minWidth = 0, minHeight = 0) {
    // A negative minimum becomes 0. This has to precede the next line, where clamp already uses
    // it.
    this.minSize = [Math.max(0, finiteOr(minWidth, 0)), Math.max(0, finiteOr(minHeight, 0))];
    // Unusable position values become 0 and unusable sizes 800×600, before the minimum is applied.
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
   * Works on a partial rectangle: giving only x: 50 keeps y, width and height. The size is still
   * clamped, so asking for less than the minimum yields the minimum.
   */
  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = this.clamp({
      x: finiteOr(bounds.x, this.bounds.x),
      y: finiteOr(bounds.y, this.bounds.y),
      width: finiteOr(bounds.width, this.bounds.width),
      height: finiteOr(bounds.height, this.bounds.height),
    });
    // The order matters: the host may report the new rectangle back through userChangedBounds,
    // which can drop the echo only if the state already holds it.
    this.bounds = next;
    this.applyBounds(next);
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, finiteOr(width, 0)), Math.max(0, finiteOr(height, 0))];
    const clamped = this.clamp(this.bounds);
    // Goes through setBounds so that the host is told of the enlarged size; when the window
    // already fits, the host is not called.
    if (!sameRect(clamped, this.bounds)) this.setBounds(clamped);
  }

  getMinimumSize(): [number, number] {
    // A fresh pair, so the caller cannot change the minimum through the result.
    return [this.minSize[0], this.minSize[1]];
  }

  setOpacity(opacity: number): void {
    // The finite test comes first because the clamping would let NaN through: 1.5 gives 1, -2
    // gives 0, NaN gives 1.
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
    // Hiding a hidden window does nothing, and hiding emits no event.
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
    // Acts only on a minimized window; for one that was merely hidden, show() is the way back.
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.applyVisibility(true, true);
    this.events.emit("restore");
  }

  removeMenu(): void {
    // Windows of both hosts have no menu bar of their own.
  }

  /**
   * Listeners may veto through the event; otherwise the window is destroyed before this returns.
   * QuitSequence relies on that and checks isDestroyed() right after the call.
   */
  close(): void {
    if (this.destroyed || this.closing) return;
    const event = cancellable();
    this.closing = true;
    try {
      this.events.emit("close", event);
    } finally {
      // Reset even when a listener throws, or the window could no longer be closed this way. After
      // a veto the next close() asks the listeners again.
      this.closing = false;
    }
    if (!event.defaultPrevented) this.destroy();
  }

  /**
   * Cannot be vetoed. The flag is set first, so nested calls end at once and "closed" is emitted a
   * single time, after the host's teardown.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.teardown();
    this.events.emit("closed");
  }

  /** A move or resize that did not come from `setBounds`: enforces the window's rules, then reports it. */
  protected userChangedBounds(observed: Rect): void {
    // Also filters the echo of bounds that setBounds has just applied.
    if (this.destroyed || sameRect(observed, this.bounds)) return;
    const before = this.bounds;
    let next = copyRect(observed);
    if (!this.movable) next = { ...next, x: before.x, y: before.y };
    if (!this.resizable) next = { ...next, width: before.width, height: before.height };
    // Comes after the locks, so the minimum size holds for fixed windows too. With a minimum of
    // 400×300, a drag to 300×200 becomes 400×300; that is sent back to the host, and "resize"
    // carries it.
    next = this.clamp(next);
    if (!sameRect(next, observed)) this.applyBounds(next);
    this.bounds = next;
    // Position and size are compared separately, so dragging the left edge, which changes x and
    // width, emits both events. Undone changes emit neither.
    if (next.x !== before.x || next.y !== before.y) this.events.emit("move", copyRect(next));
    if (next.width !== before.width || next.height !== before.height) this.events.emit("resize", copyRect(next));
  }

  private showWindow(activate: boolean): void {
    if (this.destroyed) return;
    // Needed because the flag is overwritten on the next line; it decides whether "show" is
    // emitted.
    const wasVisible = this.visible;
    this.visible = true;
    // Showing also ends the minimized state, without a "restore" event.
    this.minimized = false;
    this.applyVisibility(true, activate);
    if (!wasVisible) this.events.emit("show");
    if (activate) this.events.emit("focus");
  }

  /**
   * The 1 keeps a window from having no area when its minimum is 0. Each new rectangle passes
   * through here before it is stored.
   */
  private clamp(rect: Rect): Rect {
    return { x: rect.x, y: rect.y, width: Math.max(rect.width, this.minSize[0], 1), height: Math.max(rect.height, this.minSize[1], 1) };
  }

  protected abstract applyBounds(bounds: Rect): void;
  protected abstract applyVisibility(visible: boolean, activate: boolean): void;
  protected abstract applyFocus(): void;
  protected abstract teardown(): void;
}

// ---------------------------------------------------------------- pages

/** Chromium's keys that close its window (Ctrl+F4 and Alt+F4 as well as the W ones). */
const browserCloseKeys = ["Ctrl+W", "Ctrl+Shift+W", "Ctrl+F4", "Alt+F4"];

/**
 * The system name passed here has no effect on the result, since none of the listed keys uses the
 * "CmdOrCtrl" form.
 */
export function isBrowserCloseKey(input: KeyInput): boolean {
  return browserCloseKeys.some((accelerator) => matchesAccelerator(accelerator, input, "linux"));
}

/** A window's page: its address, whether its process is gone, and the key hook; each host loads and delivers. */
export abstract class BasePage {
  readonly events = new Emitter<PageEvents>();
  protected url = "about:blank";
  protected crashed = false;
  /**
   * A single hook per page: setting another replaces it and null removes it.
   */
  private keyHook: ((input: KeyInput) => boolean) | null = null;

  constructor(private readonly owner: BaseWindow, private readonly menu: BaseMenu) {}

  on<K extends keyof PageEvents & string>(event: K, listener: PageEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  async loadApp(options: { hash?: string } = {}): Promise<void> {
    // The hash is given without its "#": "settings" loads /index.html#settings. An empty or absent
    // hash adds nothing.
    await this.loadURL(`${APP_ORIGIN}/index.html${options.hash ? `#${options.hash}` : ""}`);
  }

  getURL(): string {
    return this.url;
  }

  /**
   * The page keeps no such state of its own; it counts as destroyed exactly when its window does.
   */
  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  setKeyHook(hook: ((input: KeyInput) => boolean) | null): void {
    this.keyHook = hook;
  }

  focus(): void {
    this.owner.focus();
  }

  /**
   * A key press with a modifier, before the page sees it: menu accelerators first, then the hook,
   * then the browser's own close keys, which become the window's cancellable close. True swallows it.
   */
  protected hostKeyDown(input: KeyInput): boolean {
    // Plain typing ends here, and so does Shift alone. A menu accelerator without Ctrl, Meta or
    // Alt therefore does not run by this way.
    if (!input.control && !input.meta && !input.alt) return false;
    // The hook is asked only when no menu item ran, and it must return exactly true to swallow the
    // key. An app can thus take over Ctrl+W by a menu item or the hook before it closes the
    // window.
    if (this.menu.runAccelerator(input) || (this.keyHook ? this.keyHook(input) === true : false)) return true;
    if (!isBrowserCloseKey(input)) return false;
    // After the key's answer: the Chromium host is inside the page's synchronous key request here.
    queueMicrotask(() => this.owner.close());
    // The key is swallowed whatever the window's "close" listeners decide later, so a vetoed close
    // does not hand it back to the page.
    return true;
  }

  abstract loadURL(url: string): Promise<void>;
}

// ---------------------------------------------------------------- sessions

type PermissionHandler = (permission: string, details: PermissionDetails) => boolean;

export class BaseSession implements HostSession {
  private requestHandler: PermissionHandler | null = null;
  private checkHandler: PermissionHandler | null = null;
  private headersHook: ((details: ResponseDetails) => HeaderMap) | null = null;
  /**
   * Notified by both permission setters, but not by the headers hook.
   */
  private readonly changeListeners = new Set<() => void>();

  constructor(readonly partition: string) {}

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.requestHandler = handler;
    // The handler is already in place here, so a listener may recompute the permissions directly.
    for (const listener of this.changeListeners) listener();
  }

  setPermissionCheckHandler(handler: PermissionHandler | null): void {
    this.checkHandler = handler;
    for (const listener of this.changeListeners) listener();
  }

  setResponseHeadersHook(hook: ((details: ResponseDetails) => HeaderMap) | null): void {
    this.headersHook = hook;
  }

  /** Without a handler nothing is granted. */
  permissionRequested(permission: string, origin: string): boolean {
    return this.ask(this.requestHandler, permission, origin);
  }

  permissionHeld(permission: string, origin: string): boolean {
    return this.ask(this.checkHandler, permission, origin);
  }

  /** What the page is given: the request handler's answer, narrowed by the check handler when one is set. */
  permissionGranted(permission: string, origin: string): boolean {
    // The request handler is asked first, and its refusal ends the matter without calling the
    // check handler. With no check handler its answer stands alone; without the null test, the
    // missing handler would count as a refusal.
    return this.permissionRequested(permission, origin) && (this.checkHandler === null || this.permissionHeld(permission, origin));
  }

  rewriteHeaders(details: ResponseDetails): HeaderMap {
    // Without a hook the caller gets its own map back, not a copy.
    if (!this.headersHook) return details.responseHeaders;
    // The copies are one level deep: the hook may add, replace or delete headers without touching
    // the caller's map.
    return this.headersHook({ ...details, responseHeaders: { ...details.responseHeaders } });
  }

  onPermissionHandlersChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    // The returned function undoes the registration; calling it twice does no harm.
    return () => this.changeListeners.delete(listener);
  }

  /**
   * The one place where handlers run, so each path fails closed: no handler, a throw, or anything
   * but a literal true is a refusal.
   */
  private ask(handler: PermissionHandler | null, permission: string, origin: string): boolean {
    if (!handler) return false;
    try {
      return handler(permission, { requestingOrigin: origin }) === true;
    } catch (error) {
      console.error("[platform] permission handler failed:", error);
      return false;
    }
  }
}

// ---------------------------------------------------------------- displays

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both tests are needed: extents of -10 and -20 would otherwise give an area of 200 for
  // rectangles that lie apart.
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(rect: Rect, display: Rect): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  // At most one of the outer terms is positive; the 0 covers a centre within the display's span.
  // For a display from 0 to 1920 and a centre at 2000, dx is 80.
  const dx = Math.max(display.x - cx, 0, cx - (display.x + display.width));
  const dy = Math.max(display.y - cy, 0, cy - (display.y + display.height));
  return dx * dx + dy * dy;
}

/**
 * Copies both rectangles too, so a caller changing a returned display cannot alter the stored one.
 */
export function copyDisplay(display: DisplayInfo): DisplayInfo {
  return { id: display.id, label: display.label, bounds: copyRect(display.bounds), workArea: copyRect(display.workArea), scaleFactor: display.scaleFactor };
}

/**
 * Decides whether a known display has changed. Ids are not compared, as setDisplays has matched
 * them.
 */
function sameDisplay(a: DisplayInfo, b: DisplayInfo): boolean {
  return a.label === b.label && a.scaleFactor === b.scaleFactor && sameRect(a.bounds, b.bounds) && sameRect(a.workArea, b.workArea);
}

/** Used when the system reports nothing at all. */
export const syntheticDisplay: DisplayInfo = {
  id: 0,
  label: "",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export class BaseScreen implements ScreenService {
  private readonly events = new Emitter<ScreenEvents>();
  /**
   * Filled from the start so that lookups work before the host's first setDisplays call.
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
    // The fallback covers a primary id that was passed to setDisplays but is not in its list.
    return copyDisplay(this.displays.find((display) => display.id === this.primaryId) ?? this.displays[0]!);
  }

  getDisplayMatching(rect: Rect): DisplayInfo {
    let best = this.displays[0]!;
    // Below any real area, so the first display is taken even at 0 and the comparison then only
    // looks for a larger one.
    let bestOverlap = -1;
    for (const display of this.displays) {
      const area = overlap(rect, display.bounds);
      // A window at x 1800, 400 wide and 300 high, across displays meeting at 1920 shares 120×300
      // = 36000 with the left one and 280×300 = 84000 with the right one, so the right one wins.
      if (area > bestOverlap) {
        best = display;
        bestOverlap = area;
      }
    }
    // Reached for a rectangle on no display, or one without area. The display nearest to its
    // centre is chosen, the earlier one when two are equally near.
    if (bestOverlap <= 0) {
      best = this.displays.reduce((a, b) => (distance(rect, b.bounds) < distance(rect, a.bounds) ? b : a));
    }
    return copyDisplay(best);
  }

  /** Replaces the display list (the first is primary unless named) and reports the differences. */
  setDisplays(list: DisplayInfo[], primaryId?: number): void {
    const next = list.length > 0 ? list.map(copyDisplay) : [copyDisplay(syntheticDisplay)];
    const before = this.displays;
    // Replaced before any event goes out, so listeners see the new list. Removals are reported
    // first, then additions and changes in list order.
    this.displays = next;
    this.primaryId = primaryId ?? next[0]!.id;
    for (const old of before) if (!next.some((d) => d.id === old.id)) this.events.emit("display-removed", copyDisplay(old));
    for (const display of next) {
      // Matched by id, not by position: a reordered list with the same displays emits nothing.
      const old = before.find((d) => d.id === display.id);
      if (!old) this.events.emit("display-added", copyDisplay(display));
      else if (!sameDisplay(old, display)) this.events.emit("display-metrics-changed", copyDisplay(display));
    }
  }
}

// ---------------------------------------------------------------- menu and accelerators

const modifierNames: Record<string, "control" | "meta" | "alt" | "shift" | "commandOrControl"> = {
  ctrl: "control", control: "control", cmd: "meta", command: "meta", meta: "meta", super: "meta",
  alt: "alt", option: "alt", shift: "shift", cmdorctrl: "commandOrControl", commandorcontrol: "commandOrControl",
};

/** Whether a key press is the accelerator ("Ctrl+Q", "CmdOrCtrl+Shift+Z"); Shift must match exactly. */
export function matchesAccelerator(accelerator: string, input: KeyInput, os: string): boolean {
  const parts = accelerator.split("+").map((part) => part.trim()).filter((part) => part.length > 0);
  // Taken off the end, so what remains must all be modifiers. An empty accelerator has no key and
  // matches nothing.
  const key = parts.pop();
  if (!key) return false;
  const wanted = { control: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    const name = modifierNames[part.toLowerCase()];
    // A misspelt modifier disables the accelerator; ignoring the word would let it fire on a
    // different key press.
    if (!name) return false;
    // "CmdOrCtrl+Z" asks for Meta on "darwin" and for Control on any other system.
    if (name === "commandOrControl") wanted[os === "darwin" ? "meta" : "control"] = true;
    else wanted[name] = true;
  }
  // Compared in both directions: "Ctrl+Z" does not match Ctrl+Shift+Z, so undo and redo can share
  // a letter.
  if (wanted.control !== input.control || wanted.meta !== input.meta || wanted.alt !== input.alt || wanted.shift !== input.shift) return false;
  return input.key.toLowerCase() === key.toLowerCase();
}

/**
 * A generator, so the search in runAccelerator stops walking the menu at the first match.
 */
function* menuItems(template: MenuItemTemplate[]): Generator<MenuItemTemplate> {
  for (const item of template) {
    yield item;
    if (item.submenu) yield* menuItems(item.submenu);
  }
}

export class BaseMenu implements MenuService {
  private template: MenuItemTemplate[] | null = null;

  constructor(private readonly os: string) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.template = template;
  }

  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.template;
  }

  /** Runs the enabled menu item whose accelerator the key press is; true when one ran. */
  runAccelerator(input: KeyInput): boolean {
    if (!this.template) return false;
    for (const item of menuItems(this.template)) {
      // Only an explicit false disables an item. Its parents' `enabled` is not looked at, so an
      // item in a disabled submenu is still found.
      if (item.accelerator && item.enabled !== false && item.click && matchesAccelerator(item.accelerator, input, this.os)) {
        item.click();
        return true;
      }
    }
    return false;
  }
}

export class BaseNativeTheme implements NativeThemeService {
  private source: "system" | "light" | "dark" = "system";

  constructor(private readonly onChange: (dark: boolean) => void = () => undefined) {}

  get themeSource(): "system" | "light" | "dark" {
    return this.source;
  }

  set themeSource(value: "system" | "light" | "dark") {
    // Stored before the callback runs, because the value passed on is derived from it. The
    // callback runs on each assignment, even when nothing changed.
    this.source = value;
    this.onChange(this.shouldUseDarkColors);
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "dark";
  }
}

// ---------------------------------------------------------------- quit sequence

export interface QuitHost {
  /**
   * Read afresh at each step of the quit. Closing a window can take it off the host's list, so the
   * host must return a copy that can be walked meanwhile.
   */
  windows(): BaseWindow[];
  /** Ends the host's own processes once every window is gone. */
  shutdown(): Promise<void>;
}

/** before-quit (cancellable) → each window's close (cancellable) → quit. */
export class QuitSequence {
  readonly events = new Emitter<AppEvents>();
  /**
   * Goes back to false when a window refuses to close, whereas `finished` is final.
   */
  private quitting = false;
  private finished = false;

  constructor(private readonly host: QuitHost) {}

  get isQuitting(): boolean {
    return this.quitting;
  }

  get hasQuit(): boolean {
    return this.finished;
  }

  /**
   * A window that stays open stops the quit. With three windows and a veto by the second, the
   * first is gone, the third was not asked, and a later quit() starts again from "before-quit".
   */
  quit(): void {
    if (this.quitting || this.finished) return;
    const event = cancellable();
    this.events.emit("before-quit", event);
    // `quitting` is not set yet, so a cancelled quit leaves nothing to undo.
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.host.windows()) {
      window.close();
      // Tells a veto from a close: an accepted close() has destroyed the window by now.
      if (!window.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    void this.finish();
  }

  /** Called by a host when a window has closed. */
  windowClosed(): void {
    // Windows closed by a running quit must not start another one or announce "window-all-closed".
    if (this.finished || this.quitting) return;
    if (this.host.windows().some((window) => !window.isDestroyed())) return;
    // A listener takes over the decision, so the application can stay alive without windows. With
    // no listener, the last window's closing quits it.
    if (this.events.count("window-all-closed") > 0) this.events.emit("window-all-closed");
    else this.quit();
  }

  async finish(): Promise<void> {
    if (this.finished) return;
    // Set before the first await, so a second call returns at once, without waiting for the
    // shutdown, and BaseHost refuses new windows from here on.
    this.finished = true;
    this.quitting = true;
    // destroy() instead of close(), so nothing can veto. After a regular quit() the windows it
    // asked are already destroyed and this does nothing to them; a direct call to finish() relies
    // on it.
    for (const window of this.host.windows()) window.destroy();
    try {
      await this.host.shutdown();
    } finally {
      // Emitted even when the shutdown fails; the failure still rejects the returned promise.
      this.events.emit("quit");
    }
  }
}

// ---------------------------------------------------------------- application and host

export interface AppIdentity {
  name?: string;
  version?: string;
  isPackaged?: boolean;
}

/** Names, version and paths of the application, and the quit entry; each host adds the lock and exit. */
export abstract class BaseApp {
  private name: string;
  protected readonly paths: Map<AppPathName, string>;
  appUserModelId: string | null = null;
  readonly dock = null;

  constructor(protected readonly quitSequence: QuitSequence, private readonly identity: AppIdentity, paths: Iterable<[AppPathName, string]>) {
    this.name = identity.name ?? "Daylume";
    // A copy, so later setPath calls do not write into the caller's collection.
    this.paths = new Map(paths);
  }

  get isPackaged(): boolean {
    return this.identity.isPackaged ?? false;
  }

  on<K extends keyof AppEvents & string>(event: K, listener: AppEvents[K]): () => void {
    // The application has no emitter of its own; its events are those of the quit sequence.
    return this.quitSequence.events.on(event, listener);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.identity.version ?? "0.0.0";
  }

  /** The user-data folder follows the name until it is set. */
  getPath(name: AppPathName): string {
    // With no folder set, it is the name joined to "appData", so setName changes it. "appData"
    // must then have been given to the constructor.
    if (name === "userData") return this.paths.get("userData") ?? join(this.paths.get("appData")!, this.name);
    return this.paths.get(name)!;
  }

  setPath(name: "userData", path: string): void {
    // The lock is keyed by the folder: moving it afterwards would leave the lock behind.
    if (this.lockTaken()) throw new Error("the user-data folder cannot move after the single-instance lock was taken");
    // From here on the stored folder wins, and setName no longer affects it.
    this.paths.set(name, path);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  quit(): void {
    this.quitSequence.quit();
  }

  whenReady(): Promise<void> {
    // Already resolved, yet callbacks attached with then() still run after the current code, as
    // with any promise.
    return Promise.resolve();
  }

  /**
   * Once this answers true, setPath throws.
   */
  protected abstract lockTaken(): boolean;
}

/** Sessions by partition, the open windows, the request registry and the quit sequence of a host. */
export abstract class BaseHost<W extends BaseWindow> {
  readonly ipcRegistry = new IpcRegistry();
  readonly quitSequence: QuitSequence;
  private readonly sessions = new Map<string, BaseSession>();
  private readonly windows: W[] = [];

  constructor(shutdown: () => Promise<void>) {
    // The list is read at each call, not captured now, and copied because forgetWindow removes
    // entries while the quit sequence walks it.
    this.quitSequence = new QuitSequence({ windows: () => [...this.windows], shutdown });
  }

  get ipc(): IpcRegistry {
    return this.ipcRegistry;
  }

  session(partition = ""): BaseSession {
    return this.sessionImpl(partition);
  }

  /**
   * One session per partition for the host's lifetime: handlers set on it hold for everyone who
   * asks for that partition again.
   */
  sessionImpl(partition: string): BaseSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new BaseSession(partition);
      this.sessions.set(partition, session);
    }
    return session;
  }

  createWindow(options: WindowOptions): W {
    // Tests the final state only, so a window can still be created while "before-quit" or "close"
    // listeners run.
    if (this.quitSequence.hasQuit) throw new Error("the application has quit");
    // Bounds are copied so that the host does not share the caller's rectangle; the other options
    // are copied one level deep.
    const window = this.makeWindow({ ...options, bounds: copyRect(options.bounds) });
    // Listed only after makeWindow returned, so a window whose creation throws leaves no entry.
    this.windows.push(window);
    return window;
  }

  getAllWindows(): W[] {
    // The filter is needed because a window is marked destroyed before the host takes it off the
    // list.
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** Takes a destroyed window off the list; the quit sequence hears of it once the window's own "closed" listeners ran. */
  protected forgetWindow(window: W): void {
    const index = this.windows.indexOf(window);
    // For an unknown window the index is -1, and splice(-1, 1) would drop the last window instead.
    if (index >= 0) this.windows.splice(index, 1);
    queueMicrotask(() => this.quitSequence.windowClosed());
  }

  protected abstract makeWindow(options: WindowOptions): W;
}
