/*
 * Builds the fixture that IPC handler tests work on, with the handlers registered over an
 * in-memory host. The dependencies given to the handlers are mostly closures over the fixture, so
 * a test changes a field and the next handler call sees the new value. Messages go in through the
 * calendar window's send functions; effects come back as entries in the call list, as deferred
 * tasks or as files in the temporary folder. The fixture object has to exist before the controller
 * and the dependencies are attached to it, and registration follows once both are there. A test
 * ends with the cleanup, which deletes the folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryHost, type MemoryHost, type MemoryWindow } from "../../platform/memory-host.js";
import type { HostWindow } from "../../platform/common/types.js";
import { placementPorts, WindowPlacementController } from "../placement.js";
import { syntheticPrimaryDisplay, type DisplayInfo } from "../common/shell-state.js";
import { readShellState, writeShellState } from "../state-files.js";
import type { AppPathFacts } from "../user-data.js";
import { createMainProcessFlags, type MainProcessFlags, type StoreSlot } from "../ipc/guards.js";
import type { DesktopStoreLike } from "../ipc/handlers-store.js";
import type { HandlerSet } from "../ipc/handler-set.js";
import { registerIpcHandlers, type IpcDeps } from "../ipc/register.js";

// A main process in miniature over the memory host: two windows, a temporary
// user-data folder and recording hooks, with every handler registered.

export interface Fixture {
  host: MemoryHost;
  calendar: MemoryWindow;
  preferences: MemoryWindow;
  dir: string;
  userData: AppPathFacts;
  deps: IpcDeps;
  /**
   * The handlers hold this same object, so change its properties in place; assigning a new object
   * to the fixture would not reach them.
   */
  state: MainProcessFlags & StoreSlot<DesktopStoreLike>;
  /**
   * Set an entry to null to make the handlers find that window gone.
   */
  windows: { calendar: HostWindow | null; preferences: HostWindow | null };
  controller: WindowPlacementController | null;
  /**
   * Names of the hooks that ran, in order, some with their argument after a colon, such as
   * `setShellLanguage:en`.
   */
  calls: string[];
  pendingToken: string | null;
  /** Tasks deferred to the next turn, run by the test. */
  deferred: (() => void)[];
  shellLanguage: string;
  /**
   * Replace this before a handler needs the store; the default throws.
   */
  openService: () => DesktopStoreLike | Promise<DesktopStoreLike>;
  fromCalendar(channel: string, ...args: unknown[]): unknown;
  invokeFromCalendar(channel: string, ...args: unknown[]): Promise<unknown>;
  cleanup(): void;
}

export function createFixture(options: { handlerSets?: HandlerSet[]; displays?: DisplayInfo[] } = {}): Fixture {
  const host = createMemoryHost({ version: "3.4.5" });
  const calendar = host.createWindow({ bounds: { x: 96, y: 64, width: 760, height: 560 } });
  const preferences = host.createWindow({ bounds: { x: 200, y: 200, width: 640, height: 480 }, partition: "daylume-preferences" });
  const dir = mkdtempSync(join(tmpdir(), "daylume-ipc-"));
  const userData: AppPathFacts = { isPackaged: () => false, userDataPath: () => dir };
  // The spread makes a copy with id 1, leaving the shared synthetic display unchanged.
  const displays = options.displays ?? [{ ...syntheticPrimaryDisplay, id: 1 }];
  const calls: string[] = [];
  // The cast covers members that are still undefined here and are assigned further down: the
  // dependencies, the send functions and the cleanup.
  const fixture = {
    host, calendar, preferences, dir, userData, calls,
    windows: { calendar: calendar as HostWindow | null, preferences: preferences as HostWindow | null },
    state: { ...createMainProcessFlags(), storeService: null },
    controller: null as WindowPlacementController | null,
    pendingToken: null as string | null,
    deferred: [] as (() => void)[],
    shellLanguage: "zh-Hans",
    openService: (): DesktopStoreLike | Promise<DesktopStoreLike> => {
      throw new Error("no store in this test");
    },
  } as Fixture;
  // The saved state is read once, from a folder that is still empty. State files a test writes
  // later do not reach this controller.
  fixture.controller = new WindowPlacementController(readShellState(userData), displays, placementPorts({
    window: calendar,
    persist: (state) => writeShellState(state, userData),
    notifyPage: () => calls.push("displayChange"),
    scheduler: { schedule: () => 0, cancel: () => undefined },
  }));
  fixture.deps = {
    ipc: host.ipc,
    windows: { calendarWindow: () => fixture.windows.calendar, preferencesWindow: () => fixture.windows.preferences },
    state: fixture.state,
    userData,
    env: {},
    app: {
      version: () => host.app.getVersion(),
      os: "linux",
      desktopLayerState: () => "off",
      loginItems: { isPackaged: () => false, platform: "linux", executablePath: "/bin/daylume", setLoginItemSettings: () => calls.push("loginItem") },
      quit: {
        requestSafeQuit: () => calls.push("requestSafeQuit"),
        pendingQuitToken: () => fixture.pendingToken,
        finishQuit: (token) => calls.push(`finishQuit:${token}`),
      },
      // Queued, not run: a test can check what happened before the next turn, then call the tasks
      // itself.
      nextTurn: (task) => fixture.deferred.push(task),
    },
    shell: { placementController: () => fixture.controller, displays: () => displays },
    settings: {
      shellLanguage: () => fixture.shellLanguage,
      setShellLanguage: (language) => {
        calls.push(`setShellLanguage:${language}`);
        // Stored as well as recorded, so a later read of the shell language returns what was set.
        fixture.shellLanguage = language;
      },
    },
    store: { openService: () => fixture.openService() },
    handlerSets: options.handlerSets ?? [],
  };
  registerIpcHandlers(fixture.deps);
  // The sender stays the original calendar window even after `windows.calendar` is set to null, so
  // a test can send from a window the handlers no longer know.
  fixture.fromCalendar = (channel, ...args) => host.sendSync({ window: calendar }, channel, ...args);
  fixture.invokeFromCalendar = (channel, ...args) => host.invoke({ window: calendar }, channel, ...args);
  fixture.cleanup = () => rmSync(dir, { recursive: true, force: true });
  return fixture;
}
