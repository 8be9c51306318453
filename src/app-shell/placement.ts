import {
  clampOpacity,
  clampRectToWorkArea,
  copyRect,
  defaultOpacity,
  displayForRect,
  displaysOrSynthetic,
  isValidPlacement,
  normalizeDisplays,
  parseShellWrite,
  placementGeometry,
  recordPlacement,
  repairRect,
  sameRect,
  shellStateView,
  workAreaFor,
  defaultShellState,
  type DisplayId,
  type DisplayInfo,
  type ParsedShellState,
  type Rect,
  type ShellState,
  type ShellStateView,
  type ShellWriteIntent,
} from "./common/shell-state.js";

// The calendar window's placement: restored per display arrangement, settled
// after bursts of display changes, and committed shortly after the user's last
// move or resize. The window, the display service and the timers come in
// through small interfaces so the desktop layer (and tests) can supply them.

const settleDelayMs = 600;
const settleDeadlineMs = 3000;
const gestureCommitDelayMs = 250;

/** What placement needs of a window. */
export interface PlacementWindow {
  getBounds(): Rect;
  setBounds(rect: Rect): void;
  setOpacity(opacity: number): void;
  setMovable(movable: boolean): void;
  setResizable(resizable: boolean): void;
  isDestroyed(): boolean;
}

/** A display as the platform reports it, before cleaning. */
export interface PlatformDisplay {
  id: DisplayId;
  label?: string;
  bounds: Rect;
  workArea?: Rect;
  scaleFactor?: number;
}

/** What placement needs of the platform's display service. */
export interface DisplayService {
  getAllDisplays(): readonly PlatformDisplay[];
  getPrimaryDisplayId(): DisplayId | undefined;
  /** Display added, removed or changed; returns the unsubscribe function. */
  onTopologyChange(listener: () => void): () => void;
}

export type TimerHandle = unknown;

export interface Scheduler {
  schedule(callback: () => void, delayMs: number): TimerHandle;
  cancel(handle: TimerHandle): void;
}

export const timerScheduler: Scheduler = {
  schedule: (callback, delayMs) => setTimeout(callback, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PlacementPorts {
  /** Set the window's bounds. */
  apply(rect: Rect): void;
  /** Tell the page that the geometry changed. */
  changed(): void;
  /** Write "shell.json"; may throw. */
  persist(state: ShellState): void;
  /** Report an error that arose inside a timer. */
  error(error: unknown): void;
  scheduler: Scheduler;
}

// ---------------------------------------------------------------------------
// Window and display helpers

function windowRect(bounds: Rect): Rect {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

function applyWindowBounds(window: PlacementWindow, rect: Rect): void {
  if (!window.isDestroyed()) window.setBounds(windowRect(rect));
}

function setWindowPinned(window: PlacementWindow, pinned: boolean): void {
  window.setMovable(!pinned);
  window.setResizable(!pinned);
}

export function setFullOpacity(window: PlacementWindow): void {
  window.setOpacity(1);
}

/** The displays as reported, cleaned; empty when the system reports none. */
function reportedDisplays(service: DisplayService): DisplayInfo[] {
  let raw: readonly PlatformDisplay[] = [];
  let primaryId: DisplayId | undefined;
  try {
    raw = service.getAllDisplays();
    primaryId = service.getPrimaryDisplayId();
  } catch {
    // A display service that fails right now is treated as reporting no display.
  }
  return normalizeDisplays(raw.map((display) => ({ ...display, primary: primaryId !== undefined && display.id === primaryId })));
}

/** The displays to place a window on; never empty (a synthetic primary is the last resort). */
export function listDisplays(service: DisplayService): DisplayInfo[] {
  return displaysOrSynthetic(reportedDisplays(service));
}

// ---------------------------------------------------------------------------
// Applying a shell write

/** Applies one shell write's intent to the window and returns the new state. */
export function applyShellWrite(
  window: PlacementWindow,
  state: ShellState,
  input: ParsedShellState,
  intent: ShellWriteIntent,
  workArea: Rect,
): ShellState {
  const placeWindow = (): Rect => {
    const requested = input.geometry ?? state.geometry;
    const rect = clampRectToWorkArea(
      { x: Number(requested.x), y: Number(requested.y), width: Number(requested.width), height: Number(requested.height) },
      workArea,
    );
    applyWindowBounds(window, rect);
    return rect;
  };
  switch (intent) {
    case "refresh":
      return state;
    case "opacity":
      return { ...state, opacity: clampOpacity(input.opacity ?? defaultOpacity) };
    case "pin": {
      const pinned = input.pinned === true;
      setWindowPinned(window, pinned);
      return { ...state, pinned };
    }
    case "geometry":
    case "geometry-preview":
      return { ...state, geometry: placeWindow() };
    case "restore": {
      const geometry = placeWindow();
      setFullOpacity(window);
      const pinned = typeof input.pinned === "boolean" ? input.pinned : state.pinned === true;
      setWindowPinned(window, pinned);
      const opacity = clampOpacity(input.opacity !== undefined ? input.opacity : state.opacity);
      return { ...state, geometry, pinned, opacity };
    }
  }
}

export function applyShellRestore(window: PlacementWindow, state: ShellState, workArea: Rect): ShellState {
  return applyShellWrite(window, state, { pinned: state.pinned, opacity: state.opacity, geometry: state.geometry }, "restore", workArea);
}

// ---------------------------------------------------------------------------
// The controller

export class WindowPlacementController {
  private savedState: ShellState;
  private knownDisplays: DisplayInfo[];
  private current: Rect;
  private timer: TimerHandle | null = null;
  private deadlineTimer: TimerHandle | null = null;
  private userTimer: TimerHandle | null = null;
  private isSettling = false;
  private isDisposed = false;
  private pendingUser: Rect | null = null;
  private previewPending = false;
  private emptySnapshot = false;

  constructor(
    saved: ShellState,
    displays: readonly DisplayInfo[],
    private readonly ports: PlacementPorts,
  ) {
    this.knownDisplays = displaysOrSynthetic(displays);
    // A first run, or a file from before placements existed: start from the stored geometry.
    this.savedState = isValidPlacement(saved.preferredPlacement)
      ? saved
      : recordPlacement(saved, repairRect(saved.geometry), this.knownDisplays);
    this.current = placementGeometry(this.savedState, this.knownDisplays);
  }

  /** The last committed (or explicitly replaced) state. */
  get saved(): ShellState {
    return this.savedState;
  }

  /** The rectangle currently applied to the window. */
  get geometry(): Rect {
    return copyRect(this.current);
  }

  get displays(): readonly DisplayInfo[] {
    return this.knownDisplays;
  }

  get settling(): boolean {
    return this.isSettling;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Takes over a state that the opacity, pin and restore writes stored themselves. */
  replaceSaved(state: ShellState): void {
    this.savedState = state;
  }

  restore(): void {
    this.current = placementGeometry(this.savedState, this.knownDisplays);
    this.reapplyCurrent();
  }

  reapplyCurrent(): void {
    this.ports.apply(copyRect(this.current));
    this.ports.changed();
  }

  topologyChanged(displays: readonly DisplayInfo[]): void {
    if (this.isDisposed) return;
    this.emptySnapshot = displays.length === 0;
    if (!this.emptySnapshot) this.knownDisplays = [...displays];
    this.isSettling = true;
    this.previewPending = false;
    this.cancelUser();
    this.cancelTimer("timer");
    const { scheduler } = this.ports;
    if (this.deadlineTimer === null) {
      this.deadlineTimer = scheduler.schedule(() => {
        this.deadlineTimer = null;
        this.settle();
      }, settleDeadlineMs);
    }
    this.timer = scheduler.schedule(() => {
      this.timer = null;
      // While the system reports no displays only the deadline settles, on the last known ones.
      if (!this.emptySnapshot) this.settle();
    }, settleDelayMs);
  }

  preview(rect: Rect): Rect {
    const clamped = clampRectToWorkArea(rect, displayForRect(rect, this.knownDisplays).workArea);
    if (!sameRect(clamped, this.current)) {
      this.current = copyRect(clamped);
      this.ports.apply(copyRect(clamped));
    }
    if (!this.isSettling) this.previewPending = true;
    return clamped;
  }

  userGesture(rect: Rect): void {
    if (this.isDisposed || this.isSettling) return;
    const repaired = repairRect(rect);
    this.current = repaired;
    this.pendingUser = copyRect(repaired);
    this.cancelTimer("userTimer");
    this.userTimer = this.ports.scheduler.schedule(() => {
      this.userTimer = null;
      try {
        this.flushUserGesture();
      } catch (error) {
        this.ports.error(error);
      }
    }, gestureCommitDelayMs);
  }

  commit(rect: Rect): void {
    if (this.isDisposed || this.isSettling) return;
    this.cancelUser();
    this.previewPending = false;
    const clamped = clampRectToWorkArea(rect, displayForRect(rect, this.knownDisplays).workArea);
    const next = recordPlacement(this.savedState, clamped, this.knownDisplays);
    try {
      this.ports.persist(next);
    } catch (error) {
      // Kept so that the next flush (at the latest at quit) tries again.
      this.pendingUser = copyRect(rect);
      throw error;
    }
    this.savedState = next;
    const previous = this.current;
    this.current = copyRect(clamped);
    if (!sameRect(clamped, previous)) this.reapplyCurrent();
  }

  flushUserGesture(): void {
    const pending = this.pendingUser;
    this.cancelUser();
    if (pending) this.commit(pending);
    else if (this.previewPending) this.commit(this.current);
  }

  cancelUser(): void {
    this.cancelTimer("userTimer");
    this.pendingUser = null;
  }

  dispose(): void {
    this.cancelUser();
    this.cancelTimer("timer");
    this.cancelTimer("deadlineTimer");
    this.isDisposed = true;
  }

  private settle(): void {
    this.cancelTimer("timer");
    this.cancelTimer("deadlineTimer");
    try {
      this.restore();
    } catch (error) {
      this.ports.error(error);
    }
    this.isSettling = false;
  }

  private cancelTimer(which: "timer" | "deadlineTimer" | "userTimer"): void {
    const handle = this[which];
    if (handle !== null) {
      this.ports.scheduler.cancel(handle);
      this[which] = null;
    }
  }
}

// ---------------------------------------------------------------------------
// Wiring for the calendar window

export interface PlacementWiring {
  window: PlacementWindow;
  persist(state: ShellState): void;
  /** Sends "displayChange" to the page when it is alive. */
  notifyPage(): void;
  scheduler?: Scheduler;
  warn?: (message: string, error: unknown) => void;
}

export function placementPorts(wiring: PlacementWiring): PlacementPorts {
  const warn = wiring.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  return {
    apply: (rect) => applyWindowBounds(wiring.window, rect),
    changed: () => wiring.notifyPage(),
    persist: (state) => wiring.persist(state),
    error: (error) => warn("[daylume] window placement could not be saved/restored:", error),
    scheduler: wiring.scheduler ?? timerScheduler,
  };
}

const activeWatches = new WeakMap<DisplayService, () => void>();

/**
 * Subscribes the display service's change notices to whichever controller is
 * current (none while the window is closed); subscribing again replaces the
 * earlier subscription, so the handler is never registered twice.
 */
export function watchDisplayTopology(service: DisplayService, controller: () => WindowPlacementController | null): () => void {
  const previous = activeWatches.get(service);
  previous?.();
  const unsubscribe = service.onTopologyChange(() => controller()?.topologyChanged(reportedDisplays(service)));
  const stop = () => {
    unsubscribe();
    if (activeWatches.get(service) === stop) activeWatches.delete(service);
  };
  activeWatches.set(service, stop);
  return stop;
}

// ---------------------------------------------------------------------------
// The shell requests of the calendar page

export interface ShellRequestContext {
  /** The calendar window while it exists and is not destroyed. */
  window: PlacementWindow | null;
  /** Its placement controller, which lives exactly as long as the window. */
  controller: WindowPlacementController | null;
  /** The current displays (never empty), for the work area of the window's bounds. */
  displays(): readonly DisplayInfo[];
  /** "shell.json" as stored, for when no controller exists. */
  readStored(): ShellState;
  /** Writes "shell.json"; may throw. */
  persist(state: ShellState): void;
}

function liveWindow(context: ShellRequestContext): PlacementWindow | null {
  return context.window && !context.window.isDestroyed() ? context.window : null;
}

/** The page's view of the shell state, with the geometry the window really has. */
export function readShellRequest(context: ShellRequestContext): ShellStateView {
  const saved = context.controller?.saved ?? context.readStored();
  const window = liveWindow(context);
  const geometry = context.controller?.geometry ?? (window ? windowRect(window.getBounds()) : saved.geometry);
  return shellStateView({ ...saved, geometry });
}

/** One shell write of the page: {state, intent} or a bare state (a restore). */
export function writeShellRequest(context: ShellRequestContext, value: unknown): ShellStateView {
  const window = liveWindow(context);
  const controller = context.controller;
  if (!window || !controller) throw new Error("window is not ready");
  const { state, intent } = parseShellWrite(value);
  const saved = controller.saved;
  switch (intent) {
    case "geometry":
    case "geometry-preview": {
      const rect = controller.preview(state.geometry ?? controller.geometry);
      if (intent === "geometry") controller.commit(rect);
      break;
    }
    case "refresh":
      break;
    case "opacity":
    case "pin":
    case "restore": {
      const base = { ...saved, geometry: windowRect(window.getBounds()) };
      const result = applyShellWrite(window, base, state, intent, workAreaFor(base.geometry, displaysOrSynthetic([...context.displays()])));
      const next = { ...saved, pinned: result.pinned, opacity: result.opacity };
      controller.replaceSaved(next);
      context.persist(next);
      break;
    }
  }
  return shellStateView({ ...controller.saved, geometry: controller.geometry });
}

/** The work area of the display that best holds the window (or its default place). */
export function workAreaRequest(context: ShellRequestContext): Rect {
  const window = liveWindow(context);
  const rect = context.controller?.geometry ?? (window ? windowRect(window.getBounds()) : copyRect(defaultShellState.geometry));
  return workAreaFor(rect, displaysOrSynthetic([...context.displays()]));
}
