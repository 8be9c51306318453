import {
  bringWindowToFront, createCalendarWindow, desktopLayerBlocked, displayServiceOf, onDisplayTopologyChanged, showCalendarWindow,
  type AddonLoader, type CalendarWindowContext, type CalendarWindowHooks, type CalendarWindowState, type DesktopLayerState, type Logger,
  type NativeHandle,
} from "./calendar-window.js";
import { channels } from "./common/channels.js";
import { closeDesktopStore, createMainProcessFlags, openDesktopStoreAhead, type MainProcessFlags, type StoreSlot } from "./ipc/guards.js";
import { readDisplaySettings, type OutlookSettingsHooks } from "./ipc/handlers-shell.js";
import type { DesktopStoreLike } from "./ipc/handlers-store.js";
import type { HandlerSet } from "./ipc/handler-set.js";
import { registerIpcHandlers } from "./ipc/register.js";
import { ShellTexts, type ShellOs } from "./menu.js";
import { listDisplays, type DisplayService, type Scheduler, type WindowPlacementController } from "./placement.js";
import { SafeQuit, type CleanupStep } from "./quit.js";
import { hardenSession, type HardenableSession, type ResponseHeaders } from "./session-hardening.js";
import { defaultSettings, type Language } from "./common/settings/index.js";
import { applyLaunchAtLogin, readLaunchRecord, type LoginItemHost } from "./state-files.js";
import {
  applyUserDataOverride, assertQaProfile, configureUserData, databaseFilePath, isQaMode, migrationBackupsDirectory,
  usesDevServer, type AppPathFacts, type AppPathHost, type Env,
} from "./user-data.js";
import { DesktopStoreService, type StoreServiceDependencies } from "../store/service.js";
import { storeSyncCycle } from "../store/sync-cycle.js";
import type { DesktopPlatform, HeaderMap, HostSession, HostWindow } from "../platform/common/types.js";

// Main-process start-up: what must happen before the platform is ready (name,
// QA guard, user-data override, single-instance lock), then the sessions hardened,
// the calendar window (its browser takes longest to start), and the services in their
// fixed order, all before the page can make its first request.
// Later subsystems plug in through `MainProcessHooks`; a missing hook is a step
// that does not exist yet, never a stand-in.

export const appUserModelId = "com.fendral.daylume";
export const preferencesPartition = "daylume-preferences";

export const secondLaunchLog = Object.freeze({
  shown: "[daylume] second launch: calendar window brought forward",
  notShown: "[daylume] second launch: calendar window not shown",
});

export type ResumeReason = "resume" | "unlock-screen";

export interface SystemResumeEvent {
  reason: ResumeReason;
  atUtc: string;
}

/** What start-up and quit use of the reminder manager. */
export interface ReminderServiceLike {
  dispose(): void;
  handleResume?(reason: ResumeReason): void;
  setLanguage?(language: Language): void;
}

/** What start-up and quit use of the update service. */
export interface UpdateServiceLike {
  start(): void;
  prepareApplyOnQuit(): void;
}

/** Everything a hook may look at; the state is live, so hooks read it when they run. */
export interface HookContext {
  main: MainProcess;
  /** Isolated QA mode: network, notifications, login items and other side effects stay off. */
  qaMode: boolean;
}

export interface MainProcessHooks {
  /** Loads the sync session from its secrets file. */
  loadSyncSecrets?(context: HookContext): void;
  /** A fresh transport over the current sync session, one per sync request. */
  syncTransport?(context: HookContext): unknown;
  startReminderService?(context: HookContext): ReminderServiceLike;
  /** Makes the update service; `changed` sends each new status to the pages. */
  createUpdateService?(context: HookContext, changed: (status: unknown) => void): UpdateServiceLike;
  /** The calendar window's hooks (its Outlook polling, the preferences window's close), and the Outlook settings hooks. */
  calendarWindow?: CalendarWindowHooks & { settings?: OutlookSettingsHooks };
  /** The preferences window while it is open and not destroyed. */
  preferencesWindow?(): HostWindow | null;
  /** Repairs what an interrupted file swap left beside the database; once, before the store is first opened. */
  repairDatabaseFiles?(context: HookContext): void;
  /** Handlers of the areas built elsewhere (portable, reminder, update, migrate, auth, sync, Outlook, preferences). */
  handlerSets?(context: HookContext): readonly HandlerSet[];
  /** The services the store service runs for other subsystems (the DesktopCal importer, the sync cycle). */
  storeServices?(context: HookContext): StoreServiceDependencies;
}

export interface StartupOptions {
  platform: DesktopPlatform;
  env?: Env;
  hooks?: MainProcessHooks;
  /** Opens the store service; the real one on the user-data folder's database by default. */
  openStore?(paths: { databasePath: string; recoveryDir: string }): DesktopStoreLike | Promise<DesktopStoreLike>;
  timers?: Scheduler;
  log?: Logger;
  addons?: AddonLoader;
  nativeHandle?(window: HostWindow): NativeHandle;
}

/** Adapts a platform session to what hardening expects. */
export function hardenableSession(session: HostSession): HardenableSession {
  return {
    setPermissionRequestHandler: (handler) =>
      session.setPermissionRequestHandler((permission) => {
        let granted = false;
        handler(permission, (answer) => {
          granted = answer === true;
        });
        return granted;
      }),
    setPermissionCheckHandler: (handler) => session.setPermissionCheckHandler((permission) => handler(permission)),
    setResponseHeadersHandler: (handler) =>
      session.setResponseHeadersHook((details) => {
        const rewritten: ResponseHeaders = handler(details.responseHeaders);
        const out: HeaderMap = {};
        for (const [name, value] of Object.entries(rewritten)) out[name] = typeof value === "string" ? [value] : [...value];
        return out;
      }),
  };
}

const consoleLogger: Logger = { info: console.info, warn: console.warn, error: console.error };

/** The main process's state values and services; one per process. */
export class MainProcess implements CalendarWindowState {
  readonly platform: DesktopPlatform;
  readonly env: Env;
  readonly os: ShellOs;
  readonly hooks: MainProcessHooks;
  readonly log: Logger;
  readonly flags: MainProcessFlags & StoreSlot<DesktopStoreLike>;
  readonly quit: SafeQuit;
  readonly texts: ShellTexts;
  readonly displays: DisplayService;
  readonly userData: AppPathFacts;
  readonly restoreSelections = new Map<string, { archivePath: string; fileName: string; manifest: unknown; expiresAt: number }>();
  calendarWindow: HostWindow | null = null;
  placementController: WindowPlacementController | null = null;
  desktopLayerState: DesktopLayerState = "off";
  reminderService: ReminderServiceLike | null = null;
  updateService: UpdateServiceLike | null = null;
  #packaged: boolean | null = null;
  #powerOffs: Array<() => void> = [];
  readonly #options: StartupOptions;

  constructor(options: StartupOptions) {
    this.#options = options;
    this.platform = options.platform;
    this.env = options.env ?? process.env;
    this.os = options.platform.capabilities.os;
    this.hooks = options.hooks ?? {};
    this.log = options.log ?? consoleLogger;
    this.flags = { ...createMainProcessFlags(), storeService: null };
    this.displays = displayServiceOf(options.platform.screen);
    const app = options.platform.app;
    this.userData = {
      isPackaged: () => this.isPackaged(),
      userDataPath: () => app.getPath("userData"),
    };
    this.quit = new SafeQuit({
      calendarWindow: () => this.calendarWindow,
      flushPlacement: () => this.placementController?.flushUserGesture(),
      updatePreparationInProgress: () => this.flags.updatePreparationInProgress,
      platformQuit: () => app.quit(),
      cleanup: () => this.cleanupSteps(),
      ...(options.timers ? { timers: options.timers } : {}),
      warn: (...parts) => this.log.warn(...parts),
      error: (...parts) => this.log.error(...parts),
    });
    this.texts = new ShellTexts({
      os: this.os,
      menu: options.platform.menu,
      tray: options.platform.tray,
      initialLanguage: defaultSettings.language,
      actions: { showCalendarWindow: () => this.showCalendarWindow(), requestSafeQuit: () => this.quit.requestSafeQuit() },
    });
  }

  get qaMode(): boolean {
    return isQaMode(this.env);
  }

  get storeService(): DesktopStoreLike | null {
    return this.flags.storeService;
  }

  /** Recorded once at start-up; asked before that, only a framework-launched run counts as unpackaged. */
  isPackaged(): boolean {
    return this.#packaged ?? this.platform.app.isPackaged;
  }

  recordPackaged(): void {
    this.#packaged = this.platform.app.isPackaged;
  }

  get shellLanguage(): string {
    return this.texts.shellLanguage;
  }

  setShellLanguage(language: string): void {
    this.texts.setShellLanguage(language);
  }

  usesDevServer(): boolean {
    return usesDevServer(this.isPackaged(), this.env);
  }

  hookContext(): HookContext {
    return { main: this, qaMode: this.qaMode };
  }

  windowContext(): CalendarWindowContext {
    const options = this.#options;
    return {
      platform: this.platform,
      os: this.os,
      userData: this.userData,
      state: this,
      quit: this.quit,
      displays: this.displays,
      registerIpcHandlers: () => this.registerIpcHandlers(),
      usesDevServer: () => this.usesDevServer(),
      updatePreparationInProgress: () => this.flags.updatePreparationInProgress,
      settingsLanguage: () => readDisplaySettings(this.userData).language,
      hooks: this.hooks.calendarWindow ?? {},
      log: this.log,
      ...(options.addons ? { addons: options.addons } : {}),
      ...(options.nativeHandle ? { nativeHandle: options.nativeHandle } : {}),
    };
  }

  showCalendarWindow(): boolean {
    return showCalendarWindow(this.windowContext());
  }

  bringWindowToFront(): boolean {
    return bringWindowToFront(this.calendarWindow);
  }

  desktopLayerBlocked(): boolean {
    return desktopLayerBlocked(this.windowContext());
  }

  onDisplayTopologyChanged(): void {
    onDisplayTopologyChanged(this.windowContext());
  }

  /** Opens the store service on the user-data folder's database (the guards run in the store handlers). */
  openStoreService(): DesktopStoreLike | Promise<DesktopStoreLike> {
    const paths = { databasePath: databaseFilePath(this.userData), recoveryDir: migrationBackupsDirectory(this.userData) };
    return this.#options.openStore
      ? this.#options.openStore(paths)
      : DesktopStoreService.open({ ...paths, services: { runSyncCycle: storeSyncCycle, ...this.hooks.storeServices?.(this.hookContext()) } });
  }

  registerIpcHandlers(): void {
    const app = this.platform.app;
    const loginItems: LoginItemHost = {
      isPackaged: () => this.isPackaged(),
      platform: this.os,
      executablePath: app.getPath("exe"),
      setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
    };
    const hooks = this.hooks;
    const context = this.hookContext();
    registerIpcHandlers({
      ipc: this.platform.ipc,
      windows: { calendarWindow: () => this.calendarWindow, preferencesWindow: () => hooks.preferencesWindow?.() ?? null },
      state: this.flags,
      userData: this.userData,
      env: this.env,
      app: {
        version: () => app.getVersion(),
        os: this.os,
        desktopLayerState: () => this.desktopLayerState,
        loginItems,
        quit: {
          requestSafeQuit: () => this.quit.requestSafeQuit(),
          pendingQuitToken: () => this.quit.pendingToken,
          finishQuit: (token) => this.quit.finishQuit(token),
        },
      },
      shell: { placementController: () => this.placementController, displays: () => listDisplays(this.displays) },
      settings: {
        shellLanguage: () => this.shellLanguage,
        setShellLanguage: (language) => this.setShellLanguage(language),
        updateReminderLanguage: (language) => this.reminderService?.setLanguage?.(language),
        ...(hooks.calendarWindow?.settings ? { outlook: hooks.calendarWindow.settings } : {}),
        warn: (message, error) => this.log.warn(message, error),
      },
      store: {
        openService: () => this.openStoreService(),
        ...(hooks.syncTransport ? { syncTransport: () => hooks.syncTransport!(context) } : {}),
      },
      handlerSets: hooks.handlerSets?.(context) ?? [],
    });
  }

  handleSystemResume(reason: ResumeReason): void {
    try {
      this.reminderService?.handleResume?.(reason);
    } catch (error) {
      this.log.warn("[daylume] reminder resume failed:", error);
    }
    this.onDisplayTopologyChanged();
    const window = this.calendarWindow;
    if (window && !window.isDestroyed() && !window.page.isDestroyed()) {
      const event: SystemResumeEvent = { reason, atUtc: new Date().toISOString() };
      window.page.send(channels.appSystemResume, event);
    }
  }

  subscribePowerEvents(): void {
    const power = this.platform.power;
    this.#powerOffs = [power.on("resume", () => this.handleSystemResume("resume")), power.on("unlock-screen", () => this.handleSystemResume("unlock-screen"))];
  }

  /** The quit clean-up, in its fixed order. */
  cleanupSteps(): CleanupStep[] {
    return [
      { name: "update service", run: () => this.updateService?.prepareApplyOnQuit() },
      { name: "outlook refresh", run: () => this.hooks.calendarWindow?.stopOutlookRefresh?.() },
      {
        name: "reminder service",
        run: () => {
          const service = this.reminderService;
          this.reminderService = null;
          service?.dispose();
        },
      },
      {
        name: "store",
        run: () => closeDesktopStore(this.flags),
      },
      {
        name: "power events",
        run: () => {
          for (const off of this.#powerOffs.splice(0)) off();
        },
      },
      { name: "tray", run: () => this.texts.destroyTray() },
    ];
  }
}

/**
 * Starts the main process. Answers null when another instance holds the lock (this
 * process then quits at once); otherwise the running main process once the
 * calendar window has been created.
 */
export async function mainProcessStartup(options: StartupOptions): Promise<MainProcess | null> {
  const main = new MainProcess(options);
  const platform = options.platform;
  const env = main.env;
  const app = platform.app;

  app.setName("Daylume");
  if (main.os === "win32") app.setAppUserModelId(appUserModelId);
  main.recordPackaged();
  assertQaProfile(app.getPath("userData"), env, main.os);
  const pathHost: AppPathHost = { ...main.userData, setUserDataPath: (folder) => app.setPath("userData", folder) };
  applyUserDataOverride(pathHost, env, main.os);
  configureUserData(main.userData);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  app.on("second-instance", () => {
    // Said in the log so that a launch that seemed to do nothing can be traced to this process.
    main.log.info(main.showCalendarWindow() ? secondLaunchLog.shown : secondLaunchLog.notShown);
  });
  app.on("window-all-closed", () => main.quit.onWindowAllClosed());
  app.on("before-quit", (event) => main.quit.onBeforeQuit(event));

  await app.whenReady();
  const context = main.hookContext();
  platform.nativeTheme.themeSource = "dark";
  const devServer = () => main.usesDevServer();
  hardenSession(hardenableSession(platform.session("")), devServer);
  hardenSession(hardenableSession(platform.session(preferencesPartition)), devServer);
  const settings = readDisplaySettings(main.userData);
  if (main.os === "darwin") app.dock?.hide();
  main.setShellLanguage(settings.language);
  // The window's browser is the slowest part of a start, so it is started before the other
  // services. Nothing from here on awaits: the page cannot ask for any of them before they
  // all exist, and the store opens while the browser starts.
  createCalendarWindow(main.windowContext());
  main.hooks.repairDatabaseFiles?.(context);
  main.hooks.loadSyncSecrets?.(context);
  applyLaunchAtLogin(readLaunchRecord(main.userData).enabled, {
    isPackaged: () => main.isPackaged(),
    platform: main.os,
    executablePath: app.getPath("exe"),
    setLoginItemSettings: (item) => app.setLoginItemSettings(item),
  }, env);
  main.reminderService = main.hooks.startReminderService?.(context) ?? null;
  main.subscribePowerEvents();
  main.updateService = main.hooks.createUpdateService?.(context, (status) => {
    const targets = [main.calendarWindow, main.hooks.preferencesWindow?.() ?? null];
    for (const window of targets) {
      if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.send(channels.updateChanged, status);
    }
  }) ?? null;
  // Not when the page first asks; after the repair of the database files above.
  openDesktopStoreAhead(main.flags, () => main.openStoreService());
  main.texts.createTray();
  main.updateService?.start();
  return main;
}
