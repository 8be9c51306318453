import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { channels } from "./common/channels.js";
import { shellMessages, type ShellOs } from "./menu.js";
import {
  applyShellRestore, listDisplays, placementPorts, setFullOpacity, watchDisplayTopology,
  WindowPlacementController, type DisplayService,
} from "./placement.js";
import type { SafeQuit } from "./quit.js";
import { isCalendarNavigationAllowed } from "./session-hardening.js";
import { minimumWindowHeight, minimumWindowWidth, placementGeometry, workAreaFor } from "./common/shell-state.js";
import { readShellState, writeShellState } from "./state-files.js";
import { ensureUserDataDir, devServerUrl, type AppPathFacts } from "./user-data.js";
import type { DesktopPlatform, HostWindow, KeyInput, ScreenService } from "../platform/common/types.js";

// The calendar window: created hidden, placed from "shell.json", put on the
// desktop layer where the system has one, and shown at its first paint. Its close
// button, quit keys and page crash all end in the safe-quit handshake.

export type DesktopLayerState = "on" | "off";

export const desktopLayerLog = Object.freeze({
  windowsUnavailable: "[daylume] Windows desktop z-order unavailable:",
  macFailed: "[daylume] desktop-layer addon failed:",
  macReturnedFalse: "[daylume] desktop-layer addon returned false:",
  macMissingFunction: "[daylume] desktop-layer addon missing applyDesktopLevel:",
  macEnabled: "[daylume] desktop-layer addon enabled:",
  macUnavailable: "[daylume] desktop-layer addon unavailable on macOS; showing normal window",
  otherUnavailable: "[daylume] desktop layer unavailable on this system; showing normal window",
  rendererGone: "[daylume] calendar renderer gone:",
});

export const windowsZOrderErrors = Object.freeze({
  missing: "windows_z_order.node is missing",
  invalid: "invalid Windows z-order addon",
  refused: "Windows desktop z-order installation failed",
});

/** Finds and loads a native desktop-layer component. */
export interface AddonLoader {
  exists(file: string): boolean;
  load(file: string): unknown;
}

export const nodeAddonLoader: AddonLoader = {
  exists: (file) => existsSync(file),
  load: (file) => createRequire(import.meta.url)(file),
};

/** The window's native handle, where the desktop layer can give one. */
export type NativeHandle = unknown;

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function windowsZOrderCandidates(appFolder: string, resourcesFolder: string): string[] {
  return [
    path.join(resourcesFolder, "windows_z_order.node"),
    path.join(appFolder, "native", "windows-z-order", "build", "Release", "windows_z_order.node"),
  ];
}

/** Windows: attaches the window below ordinary windows; any failure is logged and answers false. */
export function attachDesktopZOrder(handle: NativeHandle, appFolder: string, resourcesFolder: string, loader: AddonLoader, log: Logger): boolean {
  try {
    const file = windowsZOrderCandidates(appFolder, resourcesFolder).find((candidate) => loader.exists(candidate));
    if (file === undefined) throw new Error(windowsZOrderErrors.missing);
    const addon = loader.load(file) as { attach?: unknown; detach?: unknown } | null;
    if (!addon || typeof addon.attach !== "function" || typeof addon.detach !== "function") throw new Error(windowsZOrderErrors.invalid);
    if ((addon.attach as (handle: NativeHandle) => unknown)(handle) !== true) throw new Error(windowsZOrderErrors.refused);
    return true;
  } catch (error) {
    log.warn(desktopLayerLog.windowsUnavailable, error);
    return false;
  }
}

export function desktopLevelAddonPaths(appFolder: string, resourcesFolder: string): string[] {
  return [
    path.join(appFolder, "native", "build", "Release", "desktop_level.node"),
    path.join(appFolder, "native", "desktop_level.node"),
    path.join(appFolder, "native", "desktop-level.node"),
    path.join(resourcesFolder, "desktop_level.node"),
    path.join(resourcesFolder, "native", "desktop_level.node"),
  ];
}

/** macOS: tries each candidate in order until one puts the window on the desktop level. */
export function loadDesktopLevelAddon(handle: NativeHandle, appFolder: string, resourcesFolder: string, loader: AddonLoader, log: Logger): DesktopLayerState {
  for (const file of desktopLevelAddonPaths(appFolder, resourcesFolder)) {
    if (!loader.exists(file)) continue;
    try {
      const addon = loader.load(file) as { applyDesktopLevel?: unknown } | null;
      if (!addon || typeof addon.applyDesktopLevel !== "function") {
        log.warn(desktopLayerLog.macMissingFunction, file);
        continue;
      }
      if ((addon.applyDesktopLevel as (handle: NativeHandle) => unknown)(handle) === true) {
        log.info(desktopLayerLog.macEnabled, file);
        return "on";
      }
      log.warn(desktopLayerLog.macReturnedFalse, file);
    } catch (error) {
      log.warn(desktopLayerLog.macFailed, file, error);
    }
  }
  return "off";
}

/** The one display service of the platform, in the shape placement uses; make it once per screen. */
export function displayServiceOf(screen: ScreenService): DisplayService {
  return {
    getAllDisplays: () => screen.getAllDisplays(),
    getPrimaryDisplayId: () => screen.getPrimaryDisplay().id,
    onTopologyChange: (listener) => {
      const offs = [screen.on("display-added", listener), screen.on("display-removed", listener), screen.on("display-metrics-changed", listener)];
      return () => {
        for (const off of offs) off();
      };
    },
  };
}

/** Whether a key press is the quit key of the system (Shift is not looked at). */
export function isQuitKey(input: KeyInput, os: ShellOs): boolean {
  if (input.type !== "keyDown" || input.key.toLowerCase() !== "q") return false;
  if (os === "darwin") return input.meta && !input.control && !input.alt;
  if (os === "win32") return input.control && !input.meta && !input.alt;
  return false;
}

/** The process-wide state that lives and dies with the calendar window. */
export interface CalendarWindowState {
  calendarWindow: HostWindow | null;
  placementController: WindowPlacementController | null;
  desktopLayerState: DesktopLayerState;
}

/** What later subsystems hang on the window's life; every hook is optional. */
export interface CalendarWindowHooks {
  refreshOutlookIfWanted?(): void;
  startOutlookPolling?(): void;
  stopOutlookRefresh?(): void;
  forgetOutlookStatus?(): void;
  /** Closes and forgets the preferences window when one is open. */
  closePreferencesWindow?(): void;
}

export interface CalendarWindowContext {
  platform: DesktopPlatform;
  os: ShellOs;
  userData: AppPathFacts;
  state: CalendarWindowState;
  quit: SafeQuit;
  /** The platform's display service in placement's shape (one object for the process). */
  displays: DisplayService;
  registerIpcHandlers(): void;
  usesDevServer(): boolean;
  updatePreparationInProgress(): boolean;
  /** The language of the display settings, for the desktop-layer error box. */
  settingsLanguage(): string;
  hooks?: CalendarWindowHooks;
  addons?: AddonLoader;
  nativeHandle?(window: HostWindow): NativeHandle;
  log?: Logger;
}

const consoleLogger: Logger = { info: console.info, warn: console.warn, error: console.error };

/** Keeps the once-only parts of the show-time check per window context. */
const macWarned = new WeakSet<CalendarWindowState>();
const otherWarned = new WeakSet<CalendarWindowState>();

/**
 * Whether the window must stay hidden. Windows without the desktop layer shows the
 * error box every time and keeps it hidden; macOS falls back to an ordinary window
 * with the Dock icon; other systems show an ordinary window.
 */
export function desktopLayerBlocked(context: CalendarWindowContext): boolean {
  const { state, os, platform } = context;
  const log = context.log ?? consoleLogger;
  if (state.desktopLayerState === "on") return false;
  if (os === "darwin") {
    if (!macWarned.has(state)) {
      macWarned.add(state);
      log.warn(desktopLayerLog.macUnavailable);
    }
    platform.app.dock?.show();
    return false;
  }
  if (os === "win32") {
    platform.dialogs.showErrorBox("Daylume", shellMessages(context.settingsLanguage()).desktopLayerFailed);
    return true;
  }
  if (!otherWarned.has(state)) {
    otherWarned.add(state);
    log.warn(desktopLayerLog.otherUnavailable);
  }
  return false;
}

/**
 * Un-minimises, shows and focuses the window and its page; nothing for a missing or
 * dead window. Answers whether the window was brought forward.
 */
export function bringWindowToFront(window: HostWindow | null): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
  window.page.focus();
  return true;
}

/** Second launch, tray and a reminder's open action; answers whether the window came forward. */
export function showCalendarWindow(context: CalendarWindowContext): boolean {
  const window = context.state.calendarWindow;
  if (!window || window.isDestroyed()) return false;
  if (desktopLayerBlocked(context)) return false;
  return bringWindowToFront(window);
}

export function onDisplayTopologyChanged(context: CalendarWindowContext): void {
  context.state.placementController?.topologyChanged(listDisplays(context.displays));
}

function defaultNativeHandle(window: HostWindow): NativeHandle {
  const withHandle = window as HostWindow & { getNativeWindowHandle?: () => unknown };
  return typeof withHandle.getNativeWindowHandle === "function" ? withHandle.getNativeWindowHandle() : null;
}

/** Creates the calendar window once, at start-up, after the platform is ready. */
export function createCalendarWindow(context: CalendarWindowContext): HostWindow {
  const { platform, os, state, quit, userData } = context;
  const log = context.log ?? consoleLogger;
  const hooks = context.hooks ?? {};
  const addons = context.addons ?? nodeAddonLoader;
  const nativeHandle = context.nativeHandle ?? defaultNativeHandle;
  const appFolder = platform.app.getPath("appPath");
  const resourcesFolder = platform.app.getPath("resources");

  ensureUserDataDir(userData);

  const shellState = readShellState(userData);
  // The window's browser starts first; the handlers follow at once, long before its page can call.
  const window = platform.createWindow({
    bounds: placementGeometry(shellState, listDisplays(context.displays)),
    minWidth: minimumWindowWidth,
    minHeight: minimumWindowHeight,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    skipTaskbar: os === "win32",
    title: "Daylume",
    // Reads of local files the page makes at once on start, without side effects or secrets.
    carriedSyncReads: [channels.classicRead, channels.shellRead, channels.daycolorsRead],
  });
  context.registerIpcHandlers();
  state.calendarWindow = window;
  quit.setRendererGone(false);

  if (os === "win32") {
    state.desktopLayerState = attachDesktopZOrder(nativeHandle(window), appFolder, resourcesFolder, addons, log) ? "on" : "off";
  }

  const controller = new WindowPlacementController(
    shellState,
    listDisplays(context.displays),
    placementPorts({
      window,
      persist: (saved) => writeShellState(saved, userData),
      notifyPage: () => {
        if (!window.page.isDestroyed()) window.page.send(channels.displayChange);
      },
      warn: (message, error) => log.warn(message, error),
    }),
  );
  state.placementController = controller;
  const geometry = controller.geometry;
  applyShellRestore(window, { ...shellState, geometry }, workAreaFor(geometry, listDisplays(context.displays)));

  if (os === "darwin") state.desktopLayerState = loadDesktopLevelAddon(nativeHandle(window), appFolder, resourcesFolder, addons, log);

  const isCurrent = () => state.calendarWindow === window;

  window.on("move", (bounds) => controller.userGesture(bounds));
  window.on("resize", (bounds) => controller.userGesture(bounds));
  window.on("restore", () => hooks.refreshOutlookIfWanted?.());
  window.on("close", (event) => {
    if (quit.quitAllowed || context.updatePreparationInProgress()) return;
    event.preventDefault();
    quit.requestSafeQuit();
  });
  window.on("closed", () => {
    if (!isCurrent()) return;
    hooks.stopOutlookRefresh?.();
    hooks.forgetOutlookStatus?.();
    hooks.closePreferencesWindow?.();
    state.desktopLayerState = "off";
    controller.dispose();
    state.placementController = null;
    quit.setRendererGone(false);
    state.calendarWindow = null;
  });
  // Registered for the process: it replaces an earlier registration, and does nothing while no window exists.
  watchDisplayTopology(context.displays, () => state.placementController);

  const page = window.page;
  page.on("render-process-gone", (details) => {
    if (!isCurrent()) return;
    log.error(desktopLayerLog.rendererGone, details.reason, details.exitCode);
    quit.onRendererGone();
  });
  page.on("will-navigate", (event) => {
    if (!isCalendarNavigationAllowed(event.url, context.usesDevServer())) event.preventDefault();
  });
  // A reload or a new document: the preferences window belongs to the old one.
  page.on("did-start-navigation", () => hooks.closePreferencesWindow?.());
  page.setKeyHook((input) => {
    if (!isQuitKey(input, os)) return false;
    quit.requestSafeQuit();
    return true;
  });

  let shown = false;
  window.on("ready-to-show", () => {
    if (shown) return;
    shown = true;
    if (desktopLayerBlocked(context)) return;
    setFullOpacity(window);
    if (os === "win32") window.showInactive();
    else window.show();
    window.on("show", () => hooks.refreshOutlookIfWanted?.());
    hooks.startOutlookPolling?.();
  });

  const loading = context.usesDevServer() ? page.loadURL(devServerUrl) : page.loadApp();
  loading.catch((error: unknown) => log.error("[daylume] calendar page could not be loaded:", error));
  return window;
}
