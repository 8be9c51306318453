import fs, { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels } from "./common/channels.js";
import type { DesktopStoreLike } from "./ipc/handlers-store.js";
import { makeProfile, nextTurn, removeHarnessFolders, startMain, startMainOrNull } from "./test-support/main-process.js";
import { mainProcessStartup, preferencesPartition, secondLaunchLog, type MainProcessHooks } from "./startup.js";
import { qaMessages } from "./user-data.js";
import { createMemoryHost, type MemoryHost } from "../platform/memory-host.js";

// Start-up over the memory host: the fixed order of its steps, the single-instance
// lock and a second launch, the QA profile guard, system resume, and the quit
// clean-up in its order.

afterEach(() => {
  vi.restoreAllMocks();
  removeHarnessFolders();
});

/** Records the host's start-up steps into `steps`. */
function recordSteps(steps: string[]): (host: MemoryHost) => void {
  return (host) => {
    const wrap = <T extends object, K extends keyof T>(target: T, name: K, label: string) => {
      const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
      target[name] = ((...args: unknown[]) => {
        steps.push(label);
        return original(...args);
      }) as T[K];
    };
    wrap(host.app, "setName", "name");
    wrap(host.app, "setAppUserModelId", "app user model id");
    wrap(host.app, "requestSingleInstanceLock", "lock");
    wrap(host.session(""), "setResponseHeadersHook", "harden default session");
    wrap(host.session(preferencesPartition), "setResponseHeadersHook", "harden preferences session");
    wrap(host.power, "on", "power event");
    wrap(host.menu, "setApplicationMenu", "menu");
    wrap(host, "createWindow", "calendar window");
    wrap(host.tray, "create", "tray");
  };
}

function recordingHooks(steps: string[]): MainProcessHooks {
  return {
    loadSyncSecrets: () => void steps.push("sync secrets"),
    startReminderService: () => {
      steps.push("reminders");
      return { dispose: () => steps.push("dispose reminders"), handleResume: (reason) => steps.push(`reminders resume ${reason}`) };
    },
    createUpdateService: () => {
      steps.push("update service");
      return { start: () => steps.push("start update service"), prepareApplyOnQuit: () => steps.push("prepare update on quit") };
    },
    calendarWindow: { stopOutlookRefresh: () => steps.push("stop outlook") },
  };
}

const zOrderOk = { exists: (file: string) => file.endsWith("/resources/windows_z_order.node"), load: () => ({ attach: () => true, detach: () => true }) };

describe("start-up", () => {
  it("runs its steps in order, the sessions hardened before any window, and leaves the store closed", async () => {
    const steps: string[] = [];
    const app = await startMain({ os: "win32", addons: zOrderOk, prepare: recordSteps(steps), hooks: recordingHooks(steps) });
    expect(steps).toEqual([
      "name", "app user model id", "lock",
      "harden default session", "harden preferences session",
      "menu", "calendar window", "sync secrets", "reminders", "power event", "power event", "update service",
      "tray", "start update service",
    ]);
    expect(app.host.app.getName()).toBe("Daylume");
    expect(app.host.app.appUserModelId).toBe("com.fendral.daylume");
    expect(app.host.nativeTheme.themeSource).toBe("dark");
    // The store opens beside the window's start, before the page asks for it.
    await vi.waitFor(() => expect(app.main.storeService).not.toBeNull());
    expect(existsSync(path.join(app.profile, "daylume.db"))).toBe(true);
  });

  it("sets no app user model id outside Windows", async () => {
    const app = await startMain();
    expect(app.host.app.appUserModelId).toBeNull();
  });

  it("quits at once without the lock, before anything else starts", async () => {
    const steps: string[] = [];
    let host!: MemoryHost;
    const main = await startMainOrNull({
      host: { lockHeldElsewhere: true },
      prepare: (made) => {
        host = made;
        recordSteps(steps)(made);
      },
      hooks: recordingHooks(steps),
    });
    expect(main).toBeNull();
    expect(steps).toEqual(["name", "lock"]);
    expect(host.quitSequence.hasQuit).toBe(true);
  });

  it.each([
    ["a relative folder", "Daylume-QA/profile", qaMessages.absolute],
    ["a folder not under Daylume-QA", "/tmp/qa-profile", qaMessages.named],
  ])("refuses QA mode with %s before taking the lock", async (_name, folder, message) => {
    const { root } = makeProfile();
    const host = createMemoryHost({ root: path.join(root, "home") });
    await expect(mainProcessStartup({ platform: host, env: { DAYLUME_TEST_MODE: "1", DAYLUME_USER_DATA: folder } })).rejects.toThrow(message);
    expect(host.getAllWindows()).toEqual([]);
    expect(host.app.userDataWasMoved).toBe(false);
  });

  it("gets to the calendar window on a disk that takes no writes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(fs, "writeFileSync").mockImplementation(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    });
    const app = await startMain();
    expect(app.host.getAllWindows()).toEqual([app.window]);
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([`[daylume] state file not written: ${path.join(app.profile, "launch.json")} (ENOSPC: no space left on device, write)`]);
    // Only the database, which the store opens at start-up, is there: no state file was written.
    await vi.waitFor(() => expect(app.main.storeService).not.toBeNull());
    expect(readdirSync(app.profile).filter((name) => !name.startsWith("daylume.db"))).toEqual([]);
  });

  it("refuses a QA profile that contains the normal one", async () => {
    const { root } = makeProfile();
    const home = path.join(root, "Daylume-QA");
    const host = createMemoryHost({ root: home });
    await expect(mainProcessStartup({ platform: host, env: { DAYLUME_TEST_MODE: "1", DAYLUME_USER_DATA: home } })).rejects.toThrow(qaMessages.overlap);
  });
});

describe("a second launch", () => {
  it("only brings the existing window forward", async () => {
    const app = await startMain();
    const documents = app.window.page.documents;
    app.window.hide();
    const activated = app.window.activated;
    app.host.app.simulateSecondInstance(["daylume"], "/");
    expect(app.window.isVisible()).toBe(true);
    expect(app.window.activated).toBeGreaterThan(activated);
    expect(app.host.getAllWindows()).toEqual([app.window]);
    expect(app.window.page.documents).toBe(documents);
    expect(app.logs.info).toContainEqual([secondLaunchLog.shown]);
  });

  it("says so when there is no window to bring forward", async () => {
    const app = await startMain({ os: "win32", addons: { exists: () => false, load: () => ({}) } });
    app.host.app.simulateSecondInstance();
    expect(app.logs.info).toContainEqual([secondLaunchLog.notShown]);
    expect(app.window.isVisible()).toBe(false);
  });
});

describe("system resume", () => {
  it("lets the reminders handle it and tells the page, for resume and screen unlock, until the quit", async () => {
    const steps: string[] = [];
    const app = await startMain({ hooks: recordingHooks(steps) });
    steps.length = 0;
    const before = Date.now();
    app.host.power.simulate("resume");
    app.host.power.simulate("unlock-screen");
    expect(steps).toEqual(["reminders resume resume", "reminders resume unlock-screen"]);
    const events = app.window.page.received.filter((event) => event.channel === channels.appSystemResume).map((event) => event.args[0] as { reason: string; atUtc: string });
    expect(events.map((event) => event.reason)).toEqual(["resume", "unlock-screen"]);
    for (const { atUtc } of events) {
      expect(new Date(atUtc).toISOString()).toBe(atUtc);
      expect(Date.parse(atUtc)).toBeGreaterThanOrEqual(before - 1);
    }

    app.main.quit.requestSafeQuit();
    app.ack(app.prepareQuitTokens()[0]);
    await nextTurn();
    steps.length = 0;
    app.host.power.simulate("resume");
    expect(steps).toEqual([]);
  });
});

describe("update status", () => {
  it("goes to the calendar window and to the preferences window while that is open", async () => {
    let changed!: (status: unknown) => void;
    let preferences: ReturnType<MemoryHost["createWindow"]> | null = null;
    const app = await startMain({
      hooks: {
        createUpdateService: (_context, notify) => {
          changed = notify;
          return { start: () => undefined, prepareApplyOnQuit: () => undefined };
        },
        preferencesWindow: () => preferences,
      },
    });
    changed({ state: "idle" });
    preferences = app.host.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 }, partition: preferencesPartition });
    await preferences.page.loadApp({ hash: "preferences" });
    changed({ state: "checking" });
    const statuses = (page: { received: { channel: string; args: unknown[] }[] }) =>
      page.received.filter((event) => event.channel === channels.updateChanged).map((event) => event.args[0]);
    expect(statuses(app.window.page)).toEqual([{ state: "idle" }, { state: "checking" }]);
    expect(statuses(preferences.page)).toEqual([{ state: "checking" }]);
    preferences.destroy();
    expect(() => changed({ state: "idle" })).not.toThrow();
  });
});

describe("quit clean-up", () => {
  it("runs each step once in order, going on past a step that fails", async () => {
    const steps: string[] = [];
    const hooks = recordingHooks(steps);
    hooks.startReminderService = () => ({
      dispose: () => {
        steps.push("dispose reminders");
        throw new Error("timer table locked");
      },
    });
    const store = { bootstrap: () => ({ tasks: [] }), close: () => steps.push("close store") } as unknown as DesktopStoreLike;
    const app = await startMain({ os: "win32", addons: zOrderOk, hooks, openStore: () => store });
    expect(await app.host.invoke({ window: app.window }, channels.storeBootstrap, { from: "2027-01-01", to: "2027-01-31" })).toEqual({ ok: true, data: { tasks: [] } });
    const tray = app.host.tray.trays[0]!;
    steps.length = 0;

    app.main.quit.requestSafeQuit();
    app.ack(app.prepareQuitTokens()[0]);
    await nextTurn();
    // The window's own closing, after the clean-up, stops the Outlook refresh once more.
    expect(steps).toEqual(["prepare update on quit", "stop outlook", "dispose reminders", "close store", "stop outlook"]);
    expect(app.logs.error).toContainEqual(["[daylume] quit clean-up step failed (reminder service):", new Error("timer table locked")]);
    expect(tray.destroyed).toBe(true);
    expect(app.main.storeService).toBeNull();
    expect(app.main.reminderService).toBeNull();
    expect(app.main.quit.cleanedUp).toBe(true);
  });
});
