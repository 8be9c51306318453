// The main process's side of the preferences window: one window at a time, made for
// the session that the calendar window opens, fed with the session's latest checked
// snapshot, shown once its page reports ready, and ended when it closes, fails or
// crashes. The window owns nothing; the calendar window applies every action.
import { channels, preferencesWindowSwitch } from "../../app-shell/common/channels.js";
import { hardenSession } from "../../app-shell/session-hardening.js";
import { hardenableSession, preferencesPartition } from "../../app-shell/startup.js";
import { timerScheduler, type Scheduler } from "../../app-shell/placement.js";
import { devServerUrl } from "../../app-shell/user-data.js";
import type { DesktopPlatform, HostWindow, Rect, WindowOptions } from "../../platform/common/types.js";
import { checkPreferencesSession } from "./checks.js";
import type { PreferencesActionMessage, PreferencesState } from "../common/protocol.js";

export const preferencesReadyLimitMs = 15_000;
const preferencesHash = "preferences";

const preferencesWindowSize = Object.freeze({ width: 500, height: 580, minWidth: 460, minHeight: 480 });

export interface PreferencesWindowDeps {
  platform: Pick<DesktopPlatform, "createWindow" | "screen">;
  /** The calendar window, or null before it exists and after it closed. */
  calendarWindow(): HostWindow | null;
  usesDevServer(): boolean;
  timers?: Scheduler;
}

function isAlive(window: HostWindow | null): window is HostWindow {
  return window !== null && !window.isDestroyed();
}

function pageAlive(window: HostWindow | null): window is HostWindow {
  return isAlive(window) && !window.page.isDestroyed();
}

/** The window's bounds: its size, centred on the calendar window's display (the primary one without it). */
function centredBounds(deps: PreferencesWindowDeps): Rect {
  const { width, height } = preferencesWindowSize;
  const calendar = deps.calendarWindow();
  const screen = deps.platform.screen;
  const display = isAlive(calendar) ? screen.getDisplayMatching(calendar.getBounds()) : screen.getPrimaryDisplay();
  const area = display.workArea;
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

export class PreferencesWindowService {
  #window: HostWindow | null = null;
  #current: PreferencesState | null = null;
  #readySession: string | null = null;
  readonly #deps: PreferencesWindowDeps;
  readonly #timers: Scheduler;

  constructor(deps: PreferencesWindowDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? timerScheduler;
  }

  /** The preferences window while one is open and not destroyed. */
  get window(): HostWindow | null {
    return isAlive(this.#window) ? this.#window : null;
  }

  get currentState(): PreferencesState | null {
    return this.#current;
  }

  get readySession(): string | null {
    return this.#readySession;
  }

  /** A session is current while it is the open one and its window lives. */
  isCurrentSession(session: unknown): boolean {
    return typeof session === "string" && this.#current !== null && session === this.#current.session && isAlive(this.#window);
  }

  #sendToCalendar(channel: string, payload: unknown): void {
    const calendar = this.#deps.calendarWindow();
    if (pageAlive(calendar)) calendar.page.send(channel, payload);
  }

  #bringToFront(window: HostWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /**
   * Opens the window for a checked state, or refreshes it for the session it already
   * shows. Completes when the new window's page has loaded; fails when loading
   * fails or the window goes away before then.
   */
  async open(state: PreferencesState): Promise<void> {
    const existing = this.#window;
    if (this.#current !== null && state.session === this.#current.session && isAlive(existing)) {
      this.#current = state;
      if (!existing.page.isDestroyed()) existing.page.send(channels.preferencesState, state);
      this.#bringToFront(existing);
      return;
    }
    // The replaced window is forgotten first, so its closing ends nothing and sends nothing.
    this.#window = null;
    if (isAlive(existing)) existing.close();
    this.#current = state;
    this.#readySession = null;

    let window: HostWindow;
    try {
      window = this.#createWindow();
    } catch (error) {
      this.#current = null;
      throw error;
    }
    this.#window = window;
    const isCurrent = () => this.#window === window;

    const timer = this.#timers.schedule(() => {
      if (isCurrent() && this.#readySession !== state.session) this.fail();
    }, preferencesReadyLimitMs);

    let windowGone: (error: Error) => void = () => undefined;
    const gone = new Promise<never>((_resolve, reject) => {
      windowGone = reject;
    });
    gone.catch(() => undefined);

    window.page.on("render-process-gone", () => {
      if (isCurrent()) this.fail();
    });
    window.removeMenu();
    window.page.on("will-navigate", (event) => event.preventDefault());
    window.on("closed", () => {
      this.#timers.cancel(timer);
      windowGone(new Error("preferences window closed before its page loaded"));
      if (!isCurrent()) return;
      const session = this.#current?.session ?? state.session;
      this.#window = null;
      this.#current = null;
      this.#readySession = null;
      this.#sendToCalendar(channels.preferencesClosed, session);
    });

    const loading = this.#deps.usesDevServer() ? window.page.loadURL(`${devServerUrl}#${preferencesHash}`) : window.page.loadApp({ hash: preferencesHash });
    try {
      await Promise.race([loading, gone]);
    } catch (error) {
      if (isCurrent()) this.fail();
      throw error;
    }
  }

  #createWindow(): HostWindow {
    const { minWidth, minHeight } = preferencesWindowSize;
    const options: WindowOptions = {
      bounds: centredBounds(this.#deps),
      minWidth,
      minHeight,
      title: "Daylume",
      partition: preferencesPartition,
      frame: true,
      transparent: false,
      backgroundColor: "#1c1c1e",
      skipTaskbar: false,
      extraArguments: [preferencesWindowSwitch],
    };
    const window = this.#deps.platform.createWindow(options);
    // Start-up hardened this partition already; doing it again costs nothing and holds even if it had not.
    hardenSession(hardenableSession(window.session), () => this.#deps.usesDevServer());
    return window;
  }

  /** A checked snapshot for the open session replaces it and reaches the window; any other session is ignored. */
  publish(state: PreferencesState): void {
    if (this.#current === null || state.session !== this.#current.session) return;
    this.#current = state;
    if (pageAlive(this.#window)) this.#window.page.send(channels.preferencesState, state);
  }

  /** The calendar's close of a session; a session that is not the open one changes nothing. */
  close(session: unknown): void {
    checkPreferencesSession(session);
    if (this.#current === null || session !== this.#current.session) return;
    const window = this.#window;
    if (isAlive(window)) window.close();
  }

  showWindow(): void {
    const window = this.#window;
    if (!isAlive(window)) throw new Error("preferences window is not available");
    this.#bringToFront(window);
  }

  read(): PreferencesState {
    if (this.#current === null) throw new Error("preferences not open");
    return this.#current;
  }

  ready(session: unknown): void {
    checkPreferencesSession(session);
    if (!this.isCurrentSession(session)) throw new Error("stale preferences session");
    this.#readySession = session as string;
    this.#bringToFront(this.#window!);
  }

  /** Relays a checked action to the calendar window. */
  dispatch(message: PreferencesActionMessage): void {
    if (!this.isCurrentSession(message.session)) throw new Error("stale preferences session");
    const calendar = this.#deps.calendarWindow();
    if (!pageAlive(calendar)) throw new Error("calendar unavailable");
    calendar.page.send(channels.preferencesAction, message);
  }

  /** Ends the session as failed: the window is destroyed and the calendar window told. Never throws. */
  fail(): void {
    const window = this.#window;
    const session = this.#current?.session ?? null;
    this.#window = null;
    this.#current = null;
    this.#readySession = null;
    try {
      if (isAlive(window)) window.destroy();
    } catch {
      // A window that cannot be destroyed is already going.
    }
    try {
      if (session !== null) this.#sendToCalendar(channels.preferencesFailed, session);
    } catch {
      // The calendar page is going away; it has nothing to be told.
    }
  }

  /**
   * The calendar window closed or started a new document: the preferences window
   * closes, which ends the session as a user's close does.
   */
  closeWindow(): void {
    const window = this.#window;
    if (isAlive(window)) window.close();
  }
}
