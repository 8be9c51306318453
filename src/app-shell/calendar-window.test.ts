import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopLayerLog, desktopLevelAddonPaths, windowsZOrderCandidates, windowsZOrderErrors, type AddonLoader } from "./calendar-window.js";
import { channels } from "./common/channels.js";
import { removeHarnessFolders, startMain, type HarnessOptions } from "./test-support/main-process.js";
import { shellMessages } from "./menu.js";
import { devServerUrl } from "./user-data.js";
import type { MemoryHost } from "../platform/memory-host.js";
import type { KeyInput, WindowOptions } from "../platform/common/types.js";

// The calendar window over the memory host with the real start-up: how it is made,
// when it shows, the desktop-layer components of each system, its keys, its
// navigation rules and what its closing leaves behind.

afterEach(() => {
  // Restored here and not in the case that fakes them, so a failed expectation there cannot leave
  // later cases with a frozen setTimeout.
  vi.useRealTimers();
  removeHarnessFolders();
});

/** Records each window's options and whether it was visible when made. */
function watchWindows(made: { options: WindowOptions; visible: boolean }[]): HarnessOptions["prepare"] {
  // Runs before start-up makes its window. Visibility has to be sampled at creation, because by
  // the time startMain resolves the first paint has normally shown the window.
  return (host: MemoryHost) => {
    // Bound because the original is called below as a plain function and would otherwise lose its
    // host.
    const create = host.createWindow.bind(host);
    host.createWindow = (options) => {
      const window = create(options);
      made.push({ options, visible: window.isVisible() });
      return window;
    };
  };
}

function appFolders(host: MemoryHost): { app: string; resources: string } {
  return { app: host.app.getPath("appPath"), resources: host.app.getPath("resources") };
}

/** A loader of the components whose paths end in one of the keys; `loaded` lists what was loaded, in order. */
function loaderOf(components: Record<string, () => unknown>, loaded: string[] = []): AddonLoader {
  // The slash in front of the key forces a match on whole path segments. A bare file name matches
  // in every folder, while "resources/windows_z_order.node" matches only directly under a folder
  // of that name.
  const find = (file: string) => Object.keys(components).find((key) => file.endsWith(`/${key}`));
  return {
    exists: (file) => find(file) !== undefined,
    load: (file) => {
      // Recorded before the component is built, so one that throws while loading is still listed.
      loaded.push(file);
      // The assertions hold because callers ask exists() first; a path that matches no key would
      // throw here.
      return components[find(file)!]!();
    },
  };
}

/**
 * attach succeeds only for the harness's handle, so a layer that is "on" also proves the window's
 * handle was passed through. detach must be present although it is not called here:
 * attachDesktopZOrder rejects a component without it.
 */
const zOrderOk = () => ({ attach: (handle: unknown) => handle === "native-handle", detach: () => true });

describe("creating and showing the calendar window", () => {
  const rows = [
    { os: "linux" as const, addons: undefined, skipTaskbar: false, layer: "off", activates: true },
    { os: "win32" as const, addons: loaderOf({ "windows_z_order.node": zOrderOk }), skipTaskbar: true, layer: "on", activates: false },
    { os: "darwin" as const, addons: loaderOf({ "desktop_level.node": () => ({ applyDesktopLevel: () => true }) }), skipTaskbar: false, layer: "on", activates: true },
  ];

  it.each(rows)("on $os: made hidden and frameless, shown at first paint, desktop layer $layer", async ({ os, addons, skipTaskbar, layer, activates }) => {
    const made: { options: WindowOptions; visible: boolean }[] = [];
    const outlook: string[] = [];
    const app = await startMain({
      os,
      ...(addons ? { addons } : {}),
      prepare: watchWindows(made),
      hooks: { calendarWindow: { startOutlookPolling: () => outlook.push("poll"), refreshOutlookIfWanted: () => outlook.push("refresh") } },
    });
    expect(made).toHaveLength(1);
    expect(made[0]!.visible).toBe(false);
    expect(made[0]!.options).toMatchObject({
      minWidth: 520, minHeight: 360, frame: false, transparent: true, backgroundColor: "#00000000", title: "Daylume", skipTaskbar,
      bounds: { x: 96, y: 64, width: 760, height: 560 },
      // Only the start's own reads, without side effects or secrets, come with the document.
      carriedSyncReads: ["daylume:classic:read", "daylume:shell:read", "daylume:daycolors:read"],
    });
    expect(app.window.page.getURL()).toBe("https://app.daylume.invalid/index.html");
    expect(app.window.isVisible()).toBe(true);
    expect(app.window.getOpacity()).toBe(1);
    // Windows shows it without taking focus; the others show it normally.
    expect(app.window.activated > 0).toBe(activates);
    expect(app.host.sendSync({ window: app.window }, channels.appDesktopLayer)).toEqual({ ok: true, data: layer });
    // No "refresh" here: the listener that refreshes on "show" is added only after the first show,
    // so the first paint starts polling and nothing else.
    expect(outlook).toEqual(["poll"]);

    // Shown again later (a second launch): the warning of a system without the layer is said once.
    app.host.app.simulateSecondInstance();
    // On Linux the first paint already gave the warning, and both launches find the state in the
    // once-only set, so the count stays 1. With the layer on, the check returns before any
    // warning, so the count is 0.
    app.host.app.simulateSecondInstance();
    const unavailable = app.logs.warn.filter((parts) => parts[0] === desktopLayerLog.otherUnavailable);
    expect(unavailable).toHaveLength(os === "linux" ? 1 : 0);
    expect(app.host.dialogs.shown).toEqual([]);
  });

  it("refreshes the Outlook overlay when the window is restored or shown again, never before its first paint", async () => {
    const outlook: string[] = [];
    const app = await startMain({ hooks: { calendarWindow: { refreshOutlookIfWanted: () => outlook.push("refresh") } } });
    expect(outlook).toEqual([]);
    // Hidden first, because bringing forward or showing a window that is already visible would not
    // prove that a new "show" leads to the refresh.
    app.window.hide();
    app.window.show();
    expect(outlook).toEqual(["refresh"]);
  });

  it("loads the development server's page only in an unpackaged run that asks for it", async () => {
    const dev = await startMain({ env: { DAYLUME_DEV_SERVER: "1" } });
    expect(dev.window.page.getURL()).toBe(devServerUrl);
    const packaged = await startMain({ env: { DAYLUME_DEV_SERVER: "1" }, host: { isPackaged: true } });
    expect(packaged.window.page.getURL()).toBe("https://app.daylume.invalid/index.html");
  });
});

describe("the Windows desktop layer", () => {
  // Each row fails at a different step of attachDesktopZOrder: finding the file, checking its
  // functions, the answer of attach, and loading. All four end in the same catch, so they differ
  // only in the logged error's message.
  const failures: { name: string; components: Record<string, () => unknown>; message: string }[] = [
    { name: "no component file", components: {}, message: windowsZOrderErrors.missing },
    { name: "a component without detach", components: { "windows_z_order.node": () => ({ attach: () => true }) }, message: windowsZOrderErrors.invalid },
    { name: "a component that refuses", components: { "windows_z_order.node": () => ({ attach: () => false, detach: () => true }) }, message: windowsZOrderErrors.refused },
    { name: "a component that cannot load", components: { "windows_z_order.node": () => { throw new Error("not a valid Win32 application"); } }, message: "not a valid Win32 application" },
  ];

  it.each(failures)("with $name keeps the window hidden behind the error box, and the tray still quits", async ({ components, message }) => {
    // The language is fixed so that the error box and the tray label can be compared with the
    // English messages.
    const app = await startMain({ os: "win32", addons: loaderOf(components), files: { "classic.json": { language: "en" } } });
    const warning = app.logs.warn.find((parts) => parts[0] === desktopLayerLog.windowsUnavailable);
    expect((warning?.[1] as Error).message).toBe(message);
    expect(app.window.isVisible()).toBe(false);
    const box = { kind: "errorBox", options: { title: "Daylume", content: shellMessages("en").desktopLayerFailed }, parent: null };
    expect(app.host.dialogs.shown).toEqual([box]);

    // Every later attempt to show it explains again and leaves it hidden.
    app.host.app.simulateSecondInstance();
    const tray = app.host.tray.trays[0]!;
    tray.simulateDoubleClick();
    // One box from the first paint, one from the second launch and one from the double-click.
    // Unlike the warnings on the other systems, the Windows box has no once-only guard.
    expect(app.host.dialogs.shown).toEqual([box, box, box]);
    expect(app.window.isVisible()).toBe(false);

    tray.menu.find((item) => item.label === shellMessages("en").quit)!.click!();
    // Quitting goes through the same handshake although the window was never shown: the page gets
    // one token and must acknowledge it.
    const [token] = app.prepareQuitTokens();
    expect(app.ack(token)).toEqual({ ok: true });
    // Gives promise steps queued by the acknowledgement a turn to finish before the quit is
    // checked.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(app.host.quitSequence.hasQuit).toBe(true);
  });

  it("takes the component in the resources folder before the one under the application folder", async () => {
    const loaded: string[] = [];
    // Both candidates exist, but the second has neither function. Windows picks the first existing
    // file and does not go on to another, so choosing the wrong one would leave the layer "off".
    const app = await startMain({
      os: "win32",
      addons: loaderOf({ "resources/windows_z_order.node": zOrderOk, "Release/windows_z_order.node": () => ({}) }, loaded),
    });
    const { app: appFolder, resources } = appFolders(app.host);
    expect(windowsZOrderCandidates(appFolder, resources)[0]).toBe(path.join(resources, "windows_z_order.node"));
    expect(loaded).toEqual([path.join(resources, "windows_z_order.node")]);
    expect(app.main.desktopLayerState).toBe("on");
  });
});

describe("the macOS desktop level", () => {
  it("tries the candidates in order until one succeeds, warning for each that fails", async () => {
    const loaded: string[] = [];
    // One entry for each path of desktopLevelAddonPaths, in the same order: no function, a false
    // answer, a throw, a success, and one that must not be reached.
    const byIndex: (() => unknown)[] = [
      () => ({}),
      () => ({ applyDesktopLevel: () => false }),
      () => {
        throw new Error("image not found");
      },
      () => ({ applyDesktopLevel: (handle: unknown) => handle === "native-handle" }),
      () => ({ applyDesktopLevel: () => true }),
    ];
    // Filled by prepare, since the folders are known only once the host exists; the loader reads
    // it later, when the window is created.
    let candidates: string[] = [];
    const loader: AddonLoader = {
      exists: () => true,
      load: (file) => {
        loaded.push(file);
        return byIndex[candidates.indexOf(file)]!();
      },
    };
    const app = await startMain({
      os: "darwin",
      addons: loader,
      prepare: (host) => {
        candidates = desktopLevelAddonPaths(host.app.getPath("appPath"), host.app.getPath("resources"));
      },
    });
    // The fourth candidate succeeds and ends the loop, so the fifth is not loaded.
    expect(loaded).toEqual(candidates.slice(0, 4));
    expect(app.logs.warn).toEqual([
      [desktopLayerLog.macMissingFunction, candidates[0]],
      [desktopLayerLog.macReturnedFalse, candidates[1]],
      [desktopLayerLog.macFailed, candidates[2], new Error("image not found")],
    ]);
    expect(app.logs.info).toContainEqual([desktopLayerLog.macEnabled, candidates[3]]);
    expect(app.main.desktopLayerState).toBe("on");
  });

  it("falls back to an ordinary window with one warning when no candidate works", async () => {
    // Only the path spelled with a hyphen exists, the third candidate; the rest are skipped
    // without a warning of their own.
    const app = await startMain({ os: "darwin", addons: { exists: (file) => file.endsWith("desktop-level.node"), load: () => ({ applyDesktopLevel: () => false }) } });
    expect(app.main.desktopLayerState).toBe("off");
    expect(app.window.isVisible()).toBe(true);
    app.host.app.simulateSecondInstance();
    expect(app.logs.warn.filter((parts) => parts[0] === desktopLayerLog.macUnavailable)).toHaveLength(1);
    expect(app.host.dialogs.shown).toEqual([]);
  });
});

describe("keys, navigation and closing", () => {
  const q = (modifiers: Partial<KeyInput>, key = "q") => ({ key, ...modifiers });
  // Shift is ignored on macOS and Windows, where the key is lower-cased first: Meta+Shift+"Q"
  // becomes "q" with Meta alone and quits. On Linux isQuitKey answers false, so the menu's
  // accelerator decides, and there Shift makes it a different key.
  const keyRows: { os: "darwin" | "win32" | "linux"; input: Partial<KeyInput> & { key: string }; quits: boolean }[] = [
    { os: "darwin", input: q({ meta: true }), quits: true },
    { os: "darwin", input: q({ meta: true, shift: true }, "Q"), quits: true },
    { os: "darwin", input: q({ meta: true, control: true }), quits: false },
    { os: "darwin", input: q({ meta: true, alt: true }), quits: false },
    { os: "darwin", input: q({ control: true }), quits: false },
    { os: "win32", input: q({ control: true }), quits: true },
    { os: "win32", input: q({ control: true, shift: true }, "Q"), quits: true },
    { os: "win32", input: q({ control: true, alt: true }), quits: false },
    { os: "win32", input: q({ meta: true }), quits: false },
    // Elsewhere only the File menu's Ctrl+Q quits.
    { os: "linux", input: q({ control: true }), quits: true },
    { os: "linux", input: q({ control: true, shift: true }), quits: false },
    { os: "linux", input: q({ meta: true }), quits: false },
  ];

  it.each(keyRows)("on $os, $input.key with $input quits: $quits", async ({ os, input, quits }) => {
    const app = await startMain({ os, addons: loaderOf({ "windows_z_order.node": zOrderOk, "desktop_level.node": () => ({ applyDesktopLevel: () => true }) }) });
    expect(app.window.page.simulateKey(input)).toBe(quits);
    // A quit key only begins the handshake: one token goes out, and without an acknowledgement the
    // application must still be running.
    expect(app.prepareQuitTokens()).toHaveLength(quits ? 1 : 0);
    expect(app.host.quitSequence.hasQuit).toBe(false);
  });

  it("cancels every navigation the page starts unless it stays on the development server", async () => {
    for (const [env, target, allowed] of [
      [{}, "https://app.daylume.invalid/index.html", false],
      [{}, "https://example.com/", false],
      [{ DAYLUME_DEV_SERVER: "1" }, `${devServerUrl}index.html#preferences`, true],
      [{ DAYLUME_DEV_SERVER: "1" }, "https://app.daylume.invalid/index.html", false],
      [{ DAYLUME_DEV_SERVER: "1" }, "http://127.0.0.1:5174/", false],
    ] as const) {
      const app = await startMain({ env });
      // Starts as null so that a navigation raising no event fails the comparison instead of
      // passing as allowed.
      let prevented: boolean | null = null;
      // Added after the window's own listener, so it sees the decision that one has already made.
      app.window.page.on("will-navigate", (event) => (prevented = event.defaultPrevented));
      app.window.page.simulateNavigation(target);
      // The target is compared along with the result so that a failure names its row.
      expect([target, prevented]).toEqual([target, !allowed]);
    }
  });

  it("closes the preferences window when the page reloads", async () => {
    let closed = 0;
    const app = await startMain({ hooks: { calendarWindow: { closePreferencesWindow: () => (closed += 1) } } });
    // The hook runs on every started navigation, which can include the first load, so earlier
    // calls are discarded and only the reload counts.
    closed = 0;
    app.window.page.reload();
    expect(closed).toBe(1);
  });

  it("forgets the window and what lives with it once it has closed; display changes then do nothing", async () => {
    const hooks: string[] = [];
    const app = await startMain({
      os: "win32",
      addons: loaderOf({ "windows_z_order.node": zOrderOk }),
      hooks: {
        calendarWindow: {
          stopOutlookRefresh: () => hooks.push("stop"),
          forgetOutlookStatus: () => hooks.push("forget"),
          closePreferencesWindow: () => hooks.push("preferences"),
        },
      },
    });
    expect(app.main.desktopLayerState).toBe("on");
    hooks.length = 0;
    // Without this the close handler would cancel the close and ask for a safe quit instead, and
    // "closed" would not follow.
    app.main.quit.allowQuit();
    app.window.close();
    expect(app.window.isDestroyed()).toBe(true);
    expect(hooks.slice(0, 3)).toEqual(["stop", "forget", "preferences"]);
    expect(app.main.calendarWindow).toBeNull();
    expect(app.main.placementController).toBeNull();
    expect(app.main.desktopLayerState).toBe("off");
    expect(app.main.quit.rendererGone).toBe(false);
    // The display watcher outlives the window and looks up the placement controller at each
    // change; here it finds null and must do nothing.
    expect(() => app.host.screen.setDisplays([{ id: 7, label: "", bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 }, scaleFactor: 1 }])).not.toThrow();
  });

  it("puts the window back inside a changed display and tells the page", async () => {
    const app = await startMain();
    // Faked only once start-up is over, and only these two functions, so start-up itself runs on
    // real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    app.host.screen.setDisplays([{ id: 3, label: "small", bounds: { x: 0, y: 0, width: 640, height: 480 }, workArea: { x: 0, y: 0, width: 640, height: 450 }, scaleFactor: 1 }]);
    // The reaction waits on a timer, so nothing may reach the page before time moves.
    expect(app.window.page.received.filter((event) => event.channel === channels.displayChange)).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(app.window.page.received.filter((event) => event.channel === channels.displayChange)).toEqual([{ channel: channels.displayChange, args: [] }]);
    const bounds = app.window.appliedBounds;
    // Moving alone cannot satisfy this: a window 760 wide and 560 high does not fit a work area of
    // 640 by 450, so it must shrink too, which its minimum of 520 by 360 allows.
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(640);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(450);
  });
});
