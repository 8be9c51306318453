// The main process's side of the overlay: when Outlook is read (one refresh at a time,
// polling while the calendar window is visible, a watch of Outlook for Mac's data folder,
// the settings' wish), what the calendar window is told, its four requests, and opening an
// event in Outlook. On systems without Outlook nothing is ever read.
import fs from "node:fs";
import type { CalendarWindowHooks } from "../app-shell/calendar-window.js";
import { checkDateKeyPattern, objectOrEmpty, textMember } from "../app-shell/ipc/arguments.js";
import type { HandlerSet } from "../app-shell/ipc/handler-set.js";
import { readDisplaySettings, type OutlookSettingsHooks } from "../app-shell/ipc/handlers-shell.js";
import type { HookContext, MainProcessHooks } from "../app-shell/startup.js";
import { assertNotQaMode, isQaMode, type AppPathFacts, type Env } from "../app-shell/user-data.js";
import type { DisplaySettings } from "../app-shell/common/settings/index.js";
import { channels } from "../app-shell/common/channels.js";
import type { HostWindow } from "../platform/common/types.js";
import {
  currentOutlookStatus, effectiveOutlookPhase, initialOutlookOverlayState, isSettledOutlookPhase, mergeOutlookStatus,
  outlookStatusKey, startOutlookReading, type OutlookOverlayState, type OutlookStatus,
} from "./common/status.js";
import {
  configureMacOutlook, findOutlookRecord, outlookDatabasePath, outlookDataFolder, refreshMacOutlook, runProcess,
  type MacRefreshOptions, type ProcessRunner,
} from "./mac-reader.js";
import { listOutlookEvents, outlookSnapshotPath, outlookSnapshotStatus, readOutlookSnapshot } from "./snapshot.js";
import {
  cannotOpenInOutlookMessage, configureWindowsOutlook, invalidOutlookIdMessage, openInWindowsOutlook, refreshWindowsOutlook,
  type WindowsRefreshOptions,
} from "./windows-reader.js";

/**
 * Three minutes on macOS, where the folder watch also starts reads between polls. Every other
 * system that polls uses the two and a half minutes below.
 */
export const macPollMs = 180_000;
export const otherPollMs = 150_000;
export const watchDebounceMs = 2000;
export const osascriptPath = "/usr/bin/osascript";
export const osascriptTimeoutMs = 30_000;

/** `viewMode` "hybrid", or a calendar that shows Outlook (no entries counts as shown). */
export function isOutlookOverlayWanted(settings: Pick<DisplaySettings, "viewMode" | "outlookVisibleBySpace">): boolean {
  // Hybrid mode decides alone: the per-calendar map is not looked at, even if all its values are
  // false.
  if (settings.viewMode === "hybrid") return true;
  const values = Object.values(settings.outlookVisibleBySpace ?? {});
  // A missing map or `{}` gives true, `{a: false}` gives false, and `{a: false, b: true}` gives
  // true because one shown calendar is enough.
  return values.length === 0 || values.some((v) => v === true);
}

export interface OutlookOpenTarget {
  recordId: number | null;
  exchangeId: string;
}

/**
 * Builds the script text only; `openInOutlook` runs it. A record id wins over the exchange id,
 * which is read only when the record id is null or undefined. An id that fails its check throws,
 * so no script is built from it.
 */
export function outlookAppleScript(target: OutlookOpenTarget): string {
  const head = 'tell application "Microsoft Outlook"';
  if (target.recordId !== null && target.recordId !== undefined) {
    // The number goes into the script unquoted, so only a whole number from 1 up to the safe
    // integer limit passes; 0, 1.5 and NaN throw.
    if (!Number.isSafeInteger(target.recordId) || target.recordId < 1) throw new Error(invalidOutlookIdMessage);
    return [head, `  set found to calendar event id ${target.recordId}`, "  open found", "end tell"].join("\n");
  }
  const id = target.exchangeId;
  // The id has to fit in a one-line string literal, so line breaks and NUL are refused, as are an
  // empty id and one longer than 200 characters.
  if (typeof id !== "string" || id.length < 1 || id.length > 200 || /[\r\n\0]/.test(id)) throw new Error(invalidOutlookIdMessage);
  // Backslashes must be doubled before quotes are escaped. `a"b` becomes `a\"b`; in the other
  // order the backslash added for the quote would itself be doubled, and the quote would end the
  // literal early.
  const quoted = id.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
  return [head, `  set found to first calendar event whose exchange id is "${quoted}"`, "  open found", "end tell"].join("\n");
}

/**
 * Handle for a running timer. Despite the name, the one-shot `after` returns it too.
 */
export interface Repeating {
  cancel(): void;
}

/** Timers the driver uses; real ones never keep the process alive. */
export interface DriverTimers {
  every(ms: number, callback: () => void): Repeating;
  after(ms: number, callback: () => void): Repeating;
}

export const realTimers: DriverTimers = {
  every(ms, callback) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return { cancel: () => clearInterval(handle) };
  },
  after(ms, callback) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};

/**
 * The change callback carries no file name, because the driver reacts to any change in the same
 * way. The returned handle belongs to the caller, who must close it.
 */
export type FolderWatcher = (folder: string, onChange: () => void, onError: () => void) => { close(): void };

const realWatch: FolderWatcher = (folder, onChange, onError) => {
  // Without `recursive`, changes deeper in subfolders are not asked for; reads missed that way are
  // left to the polling. `persistent: false` keeps the watch from holding the process open.
  const watcher = fs.watch(folder, { persistent: false, recursive: false }, () => onChange());
  watcher.on("error", onError);
  return watcher;
};

export interface OutlookDriverOptions {
  os: string;
  env: Env;
  userData: AppPathFacts;
  calendarWindow(): HostWindow | null;
  isPackaged(): boolean;
  warn?(message: string, error: unknown): void;
  timers?: DriverTimers;
  watch?: FolderWatcher;
  debounceMs?: number;
  refreshMac?(options: MacRefreshOptions): Promise<OutlookStatus>;
  refreshWindows?(options: WindowsRefreshOptions): Promise<OutlookStatus>;
  openWindows?(id: string): Promise<void>;
  /** Runs osascript (argv, stdin); the real child process by default. */
  runScript?: ProcessRunner;
}

export class OutlookDriver {
  /**
   * A copy, so drivers do not share the initial object. Updates replace the whole object instead
   * of changing its members.
   */
  outlookOverlayState: OutlookOverlayState = { ...initialOutlookOverlayState };
  /** Settles when the last started refresh has settled; never rejects. */
  lastOutlookRefresh: Promise<void> = Promise.resolve();
  /**
   * The refresh that callers of `requestOutlookRefresh` join, or null when none is under way.
   */
  #running: Promise<OutlookStatus> | null = null;
  /**
   * Reads in progress by user data folder. This guards `refreshOutlookSnapshot` itself, which can
   * be called without going through `#running`.
   */
  #byFolder = new Map<string, Promise<OutlookStatus>>();
  #poll: Repeating | null = null;
  #watcher: { close(): void } | null = null;
  #debounce: Repeating | null = null;
  /**
   * Key of the last published status, used to suppress repeats; null makes the next publish send
   * whatever the status is.
   */
  #lastKey: string | null = null;
  readonly #o: OutlookDriverOptions;
  readonly #timers: DriverTimers;

  constructor(options: OutlookDriverOptions) {
    this.#o = options;
    this.#timers = options.timers ?? realTimers;
  }

  /** Outlook exists on this system; elsewhere the driver reads, polls and watches nothing. */
  get supported(): boolean {
    return this.#o.os === "darwin" || this.#o.os === "win32";
  }

  get qaMode(): boolean {
    return isQaMode(this.#o.env);
  }

  /**
   * Gate for reading and polling: a system with Outlook, and not QA mode.
   */
  get #active(): boolean {
    return this.supported && !this.qaMode;
  }

  get userDataDir(): string {
    return this.#o.userData.userDataPath();
  }

  #settingsWant(): boolean {
    return isOutlookOverlayWanted(readDisplaySettings(this.#o.userData));
  }

  #windowShowing(): boolean {
    const window = this.#o.calendarWindow();
    return window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  }

  setWanted(wanted: boolean): void {
    this.outlookOverlayState = { ...this.outlookOverlayState, wanted };
  }

  /**
   * Combines the state in memory with what the snapshot on disk says. When the driver is inactive
   * the overlay state is ignored and the snapshot is reported under the phase "missing".
   */
  currentStatus(): OutlookStatus {
    if (!this.#active) return outlookSnapshotStatus(this.userDataDir, "missing");
    return currentOutlookStatus(this.outlookOverlayState, outlookSnapshotStatus(this.userDataDir, effectiveOutlookPhase(this.outlookOverlayState)));
  }

  /**
   * Sends the status to the window only when its key differs from the last one, so repeated polls
   * with the same outcome stay silent. The return value is the current status whether or not it
   * was sent.
   */
  publishOutlookStatus(): OutlookStatus {
    const status = this.currentStatus();
    const key = outlookStatusKey(status);
    if (key !== this.#lastKey) {
      // The key is stored even if there is no window to receive the status. A window that appears
      // later is sent an unchanged status only after `forgetOutlookStatus` has cleared the key.
      this.#lastKey = key;
      const window = this.#o.calendarWindow();
      if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.send(channels.outlookChanged, status);
    }
    return status;
  }

  /**
   * Sends nothing itself; it only makes the next publish go out even if the status is the same as
   * before.
   */
  forgetOutlookStatus(): void {
    this.#lastKey = null;
  }

  /**
   * Takes both progress reports and final results: the status's `kind` becomes the state's phase,
   * then the merged state is published.
   */
  applyOutlookResult(status: OutlookStatus): OutlookStatus {
    this.outlookOverlayState = mergeOutlookStatus(this.outlookOverlayState, {
      phase: status.kind, reason: status.reason, refreshedAt: status.refreshedAt, eventCount: status.eventCount, quarantined: status.quarantined,
    });
    return this.publishOutlookStatus();
  }

  /**
   * Reads Outlook through the reader for this system, without touching the overlay state. While a
   * read of the same folder runs, a second caller gets that read's promise, and its own `force`
   * and `onProgress` are not used. `onProgress` reaches only the Windows reader and `force` only
   * the Mac one.
   */
  refreshOutlookSnapshot(options: { userDataDir: string; force: boolean; onProgress?: (status: OutlookStatus) => void }): Promise<OutlookStatus> {
    const folder = options.userDataDir;
    if (!this.#active) return Promise.resolve(outlookSnapshotStatus(folder, "missing"));
    const running = this.#byFolder.get(folder);
    if (running) return running;
    const o = this.#o;
    const run =
      o.os === "win32"
        ? (o.refreshWindows ?? refreshWindowsOutlook)({ userDataDir: folder, ...(options.onProgress ? { onProgress: options.onProgress } : {}) })
        : (o.refreshMac ?? refreshMacOutlook)({ userDataDir: folder, force: options.force });
    // The entry goes away on success and on failure alike; otherwise one failed read would be
    // handed to every later caller. The callback runs asynchronously, so the `set` below comes
    // first even if the read has already settled.
    const settled = run.finally(() => this.#byFolder.delete(folder));
    this.#byFolder.set(folder, settled);
    return settled;
  }

  /**
   * Runs one full refresh: settle what is wanted, show the reading state if due, read, then apply
   * the result. `requestOutlookRefresh` wraps it to prevent overlapping runs, so the driver's
   * other methods go through that one.
   */
  async refreshOutlookOverlay(force = false): Promise<OutlookStatus> {
    const wanted = force || this.outlookOverlayState.wanted || this.#settingsWant();
    // An unforced refresh leaves a settled phase in place, so a background poll does not put the
    // window back into its reading state. A forced one shows it each time.
    if (force || !isSettledOutlookPhase(this.outlookOverlayState.phase)) {
      this.outlookOverlayState = startOutlookReading({ ...this.outlookOverlayState, wanted });
      this.publishOutlookStatus();
    } else {
      this.setWanted(wanted);
    }
    if (!wanted || !this.#active) return this.currentStatus();
    // Tried again on every wanted refresh, because the data folder may have been absent earlier or
    // a watcher error may have closed the watch. It does nothing if a watch is already open.
    this.watchOutlookProfile();
    try {
      const status = await this.refreshOutlookSnapshot({ userDataDir: this.userDataDir, force, onProgress: (s) => this.applyOutlookResult(s) });
      return this.applyOutlookResult(status);
    } catch (error) {
      this.#o.warn?.("[daylume] outlook refresh failed:", error);
      // A failed read is turned into a stale status, so callers get an answer instead of a
      // rejection.
      this.outlookOverlayState = mergeOutlookStatus(this.outlookOverlayState, { phase: "stale", reason: "stale_refresh_failed" });
      return this.publishOutlookStatus();
    }
  }

  /**
   * Joins the refresh in progress if there is one. A `force` given at that moment has no effect,
   * since the caller receives the promise of the run already started.
   */
  requestOutlookRefresh(force = false): Promise<OutlookStatus> {
    if (this.#running) return this.#running;
    const run = this.refreshOutlookOverlay(force);
    this.#running = run;
    // Both outcomes map to undefined, which lets `listOutlookEvents` await this without handling
    // errors. It settles only after `#running` has been cleared.
    this.lastOutlookRefresh = run.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      if (this.#running === run) this.#running = null;
    });
    return run;
  }

  #wantAndRefresh(): void {
    this.setWanted(true);
    this.watchOutlookProfile();
    this.requestOutlookRefresh().catch((error: unknown) => this.#o.warn?.("[daylume] outlook refresh failed:", error));
  }

  /**
   * Safe to repeat: a second call returns while the poll exists. The first refresh depends on the
   * settings alone, while the later ticks also require the window to be showing.
   */
  startOutlookPolling(): void {
    if (!this.#active || this.#poll) return;
    if (this.#settingsWant()) this.#wantAndRefresh();
    this.#poll = this.#timers.every(this.#o.os === "darwin" ? macPollMs : otherPollMs, () => {
      // The timer keeps running while the window is hidden or minimized and just skips the read,
      // so reading resumes at the first tick after the window shows again.
      if (this.#windowShowing() && (this.outlookOverlayState.wanted || this.#settingsWant())) this.#wantAndRefresh();
    });
  }

  refreshOutlookIfWanted(): void {
    if (!this.#active || !this.#settingsWant()) return;
    this.setWanted(true);
    this.requestOutlookRefresh().catch((error: unknown) => this.#o.warn?.("[daylume] outlook refresh failed:", error));
  }

  /**
   * Installs at most one watch, on macOS only. A missing folder makes `statSync` throw, which ends
   * in the catch below and leaves no watcher, so a later call can try again.
   */
  watchOutlookProfile(): void {
    if (this.#o.os !== "darwin" || this.qaMode || this.#watcher) return;
    const folder = outlookDataFolder();
    try {
      if (!fs.statSync(folder).isDirectory()) return;
      this.#watcher = (this.#o.watch ?? realWatch)(
        folder,
        () => {
          // Changes that arrive while the window is not showing are dropped, not remembered.
          if (!this.#windowShowing() || !(this.outlookOverlayState.wanted || this.#settingsWant())) return;
          // Each change restarts the wait, so a burst gives one refresh. With the default 2000 ms,
          // changes at 0, 1 and 1.5 seconds lead to a single refresh at 3.5 seconds.
          this.#debounce?.cancel();
          this.#debounce = this.#timers.after(this.#o.debounceMs ?? watchDebounceMs, () => {
            this.#debounce = null;
            // Checked again because the window may have been hidden during the wait.
            if (!this.#windowShowing()) return;
            this.setWanted(true);
            this.requestOutlookRefresh().catch(() => undefined);
          });
        },
        () => this.stopOutlookWatcher(),
      );
    } catch {
      // No folder or no watch: the polling still reads.
    }
  }

  get watching(): boolean {
    return this.#watcher !== null;
  }

  stopOutlookWatcher(): void {
    // The pending timer is cancelled as well, or a refresh could still start after the watch was
    // stopped.
    this.#debounce?.cancel();
    this.#debounce = null;
    try {
      this.#watcher?.close();
    } catch {
      // Closing a failed watcher may throw; it is gone either way.
    }
    // Clearing the field even after a failed close lets `watchOutlookProfile` open a new watch.
    this.#watcher = null;
  }

  /**
   * Ends the timers and the watch but does not interrupt a read already running, whose result is
   * still applied. Polling can be started again afterwards.
   */
  stopOutlookRefresh(): void {
    this.#poll?.cancel();
    this.#poll = null;
    this.stopOutlookWatcher();
  }

  async listOutlookEvents(argument: unknown): Promise<unknown> {
    const range = objectOrEmpty(argument) as Record<string, unknown>;
    const from = checkDateKeyPattern(range.from);
    const to = checkDateKeyPattern(range.to);
    // The dates are checked first, so a bad argument fails without waiting. The wait then lets a
    // refresh in progress finish, so the list is taken from the snapshot it leaves.
    await this.lastOutlookRefresh;
    return listOutlookEvents(this.userDataDir, from, to);
  }

  /**
   * Looks in the snapshot first and in Outlook's own database only if that yields no usable id.
   * For `series-1#123` the base is `series-1`: events with the full id are tried first, then the
   * series and its other occurrences.
   */
  async resolveOutlookOpenTarget(id: string): Promise<OutlookOpenTarget> {
    const base = id.split("#")[0]!;
    const events = readOutlookSnapshot(outlookSnapshotPath(this.userDataDir))?.events ?? [];
    const exact = events.filter((e) => e.sourceId === id);
    const related = events.filter((e) => e.sourceId === base || e.masterSourceId === base);
    for (const event of [...exact, ...related]) {
      // Within one event the record id is preferred to the exchange id, but an earlier event with
      // only an exchange id still beats a later one with a record id.
      if (typeof event.recordId === "number" && event.recordId > 0) return { recordId: event.recordId, exchangeId: event.exchangeId || "" };
      if (typeof event.exchangeId === "string" && event.exchangeId !== "") return { recordId: null, exchangeId: event.exchangeId };
    }
    const database = outlookDatabasePath();
    if (fs.existsSync(database)) {
      try {
        // The last argument is true when no `-wal` file lies beside the database. SQLite keeps
        // recent changes in that file until they are moved into the main one, so the lookup has to
        // know about it.
        const found = await findOutlookRecord(database, id, !fs.existsSync(`${database}-wal`));
        if (found && (found.recordId !== null || found.exchangeId !== "")) return found;
      } catch {
        // A failed lookup is the same as none.
      }
    }
    throw new Error(cannotOpenInOutlookMessage);
  }

  /**
   * QA mode is refused before anything else. Windows receives the id as it is, while macOS first
   * resolves it to a record or exchange id and then runs a script; a failed launch and a failed
   * script give the same message.
   */
  async openInOutlook(id: string): Promise<void> {
    assertNotQaMode("Outlook open", this.#o.env);
    if (!this.supported) throw new Error(cannotOpenInOutlookMessage);
    if (this.#o.os === "win32") {
      await (this.#o.openWindows ?? ((sourceId: string) => openInWindowsOutlook(sourceId)))(id);
      return;
    }
    const script = outlookAppleScript(await this.resolveOutlookOpenTarget(id));
    let code: number | null;
    try {
      // The script travels over standard input with an empty argument list, so none of it appears
      // on a command line.
      code = (await (this.#o.runScript ?? runProcess)(osascriptPath, [], { timeoutMs: osascriptTimeoutMs, outputLimit: 1_048_576, input: script })).code;
    } catch {
      throw new Error(cannotOpenInOutlookMessage);
    }
    // A null exit code counts as failure too, since only 0 passes.
    if (code !== 0) throw new Error(cannotOpenInOutlookMessage);
  }

  handlers(): HandlerSet {
    return {
      request: {
        outlookStatus: () => this.currentStatus(),
        outlookList: (_event, argument) => this.listOutlookEvents(argument),
        // A request from the window is always forced, unlike polls and the settings hook. When
        // inactive it answers with the current status and reads nothing.
        outlookRefresh: () => (this.#active ? this.requestOutlookRefresh(true) : this.currentStatus()),
        outlookOpen: async (_event, argument) => {
          await this.openInOutlook(textMember(argument, "sourceId"));
        },
      },
    };
  }

  settingsHooks(): OutlookSettingsHooks {
    return {
      isWanted: isOutlookOverlayWanted,
      setWanted: (wanted) => this.setWanted(wanted),
      requestRefresh: () => (this.#active ? this.requestOutlookRefresh() : Promise.resolve(this.currentStatus())),
      stopWatcher: () => this.stopOutlookWatcher(),
    };
  }

  /** For the readers: the platform and folders of this process. */
  configureReaders(): void {
    configureMacOutlook({ platform: this.#o.os, env: this.#o.env, isPackaged: () => this.#o.isPackaged() });
    configureWindowsOutlook({ platform: this.#o.os, env: this.#o.env, isPackaged: () => this.#o.isPackaged() });
  }
}

export type OutlookHooks = Required<Pick<MainProcessHooks, "handlerSets">> & {
  calendarWindow: Required<Pick<CalendarWindowHooks, "refreshOutlookIfWanted" | "startOutlookPolling" | "stopOutlookRefresh" | "forgetOutlookStatus">> & {
    settings: OutlookSettingsHooks;
  };
};

export interface OutlookMainSide {
  hooks: OutlookHooks;
  driver(): OutlookDriver | null;
}

/** The overlay's part of start-up; the driver is made when start-up first registers the handlers. */
export function outlookMainSide(options: Partial<Omit<OutlookDriverOptions, "os" | "env" | "userData" | "calendarWindow" | "isPackaged">> = {}): OutlookMainSide {
  let driver: OutlookDriver | null = null;
  const driverFor = ({ main }: HookContext): OutlookDriver => {
    // One driver serves all contexts: the first one supplies the system, environment and window
    // access, and later ones get the same object.
    if (!driver) {
      driver = new OutlookDriver({
        os: main.os,
        env: main.env,
        userData: main.userData,
        // Looked up on each call, because the window can be created, closed or replaced after the
        // driver is made.
        calendarWindow: () => main.calendarWindow,
        isPackaged: () => main.isPackaged(),
        // The options are spread after this, so a `warn` passed in by the caller replaces the log.
        warn: (message, error) => main.log.warn(message, error),
        ...options,
      });
      driver.configureReaders();
    }
    return driver;
  };
  // These may be called before the driver exists. The optional calls then do nothing, and a
  // refresh request resolves to null.
  const settings: OutlookSettingsHooks = {
    isWanted: isOutlookOverlayWanted,
    setWanted: (wanted) => driver?.setWanted(wanted),
    requestRefresh: () => driver?.settingsHooks().requestRefresh() ?? Promise.resolve(null),
    stopWatcher: () => driver?.stopOutlookWatcher(),
  };
  return {
    hooks: {
      handlerSets: (context) => [driverFor(context).handlers()],
      calendarWindow: {
        refreshOutlookIfWanted: () => driver?.refreshOutlookIfWanted(),
        startOutlookPolling: () => driver?.startOutlookPolling(),
        stopOutlookRefresh: () => driver?.stopOutlookRefresh(),
        forgetOutlookStatus: () => driver?.forgetOutlookStatus(),
        settings,
      },
    },
    // Null until `handlerSets` has been called for the first time.
    driver: () => driver,
  };
}
