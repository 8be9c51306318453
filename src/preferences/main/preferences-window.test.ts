/*
 * Sends requests as the calendar window and as the preferences window, then checks the replies,
 * the notices each page received and the state left behind. startApp runs start-up with the
 * preferences hooks and returns an App, whose functions send the requests and read the received
 * events. Tests that speak as the preferences window must first open a session from the calendar,
 * because that window exists only during a session. Refusals come back as reply objects, not as
 * rejected promises, except in the one test that calls the service directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels, preferencesWindowSwitch } from "../../app-shell/common/channels.js";
import { ManualTimers, nextTurn, removeHarnessFolders, startMain } from "../../app-shell/test-support/main-process.js";
import { developmentContentSecurityPolicy, productionContentSecurityPolicy } from "../../app-shell/session-hardening.js";
import { preferencesPartition, type MainProcess } from "../../app-shell/startup.js";
import { devServerUrl } from "../../app-shell/user-data.js";
import { createMemoryHost, type MemoryHost, type MemoryWindow } from "../../platform/memory-host.js";
import type { HostWindow } from "../../platform/common/types.js";
import { preferencesMainSide } from "./hooks.js";
import { preferencesReadyLimitMs, PreferencesWindowService } from "./preferences-window.js";
import { stateFixture } from "../common/test-support/snapshot.js";

// The main side of the preferences window on the memory host, with the real
// start-up, the real handler registration and sender rule, and a clock the test
// turns by hand.

afterEach(() => {
  // Runs after a failing test as well, so a createWindow spy set halfway through a test does not
  // outlive it.
  vi.restoreAllMocks();
  removeHarnessFolders();
});

const turn = nextTurn;

/**
 * Both ids have the lower-case form checkPreferencesSession accepts. Session A is the one normally
 * open; B plays the stranger or the replacement, so a refusal of B concerns which session it is
 * and not its form.
 */
const sessionA = "6b1f2a4e-0c3d-4e5f-8a9b-0c1d2e3f4a5b";
const sessionB = "f47ac10b-58cc-4372-a567-0e02b2c3d479";

const stateOf = stateFixture;

/**
 * One running main process as a test sees it. The service and the preferences window are
 * functions, not values, because a session can replace the window or leave null within a single
 * test.
 */
interface App {
  host: MemoryHost;
  main: MainProcess;
  calendar: MemoryWindow;
  timers: ManualTimers;
  service(): PreferencesWindowService | null;
  preferencesWindow(): MemoryWindow | null;
  /**
   * Resolves to the reply object in both cases; a refused request has ok false and an error text,
   * so tests compare it with toEqual instead of expecting a rejection.
   */
  fromCalendar(channel: string, ...args: unknown[]): Promise<unknown>;
  fromPreferences(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Payloads the calendar page received on a channel. */
  toCalendar(channel: string): unknown[];
  /**
   * The window is named by the caller instead of being looked up, so the events read are those of
   * that window even when another has since become the current one.
   */
  toPreferences(window: HostWindow, channel: string): unknown[];
  changedUpdate(status: unknown): void;
}

/**
 * Builds a fresh host, service and clock for each call, so no session carries over between tests.
 */
async function startApp(env: Record<string, string> = {}): Promise<App> {
  const timers = new ManualTimers();
  // The service gets the same timers object that the test keeps, which is how fireAll can run out
  // the ready limit without any real waiting.
  const preferences = preferencesMainSide({ timers });
  // Does nothing until start-up creates the update service, which puts the real notify function
  // here.
  let changed: (status: unknown) => void = () => undefined;
  const { host, main, window: calendar } = await startMain({
    env,
    hooks: {
      ...preferences.hooks,
      createUpdateService: (_context, notify) => {
        changed = notify;
        return { start: () => undefined, prepareApplyOnQuit: () => undefined };
      },
    },
  });
  // Two different absences both read as null: no service yet because the handlers are not
  // registered, and a service without an open window.
  const preferencesWindow = () => (preferences.service()?.window ?? null) as MemoryWindow | null;
  return {
    host, main, calendar, timers, preferencesWindow,
    service: () => preferences.service(),
    fromCalendar: (channel, ...args) => host.invoke({ window: calendar }, channel, ...args),
    // Throws at once when there is no window to speak for. Otherwise a mistake in a test's set-up
    // could be taken for a refusal by the main process.
    fromPreferences: (channel, ...args) => {
      const window = preferencesWindow();
      if (!window) throw new Error("no preferences window");
      return host.invoke({ window }, channel, ...args);
    },
    // Gives the first argument of each matching event in order of arrival. Reading removes
    // nothing, so an expected [sessionA] means exactly one notice so far, and a repeated notice
    // would show up as a second entry.
    toCalendar: (channel) => calendar.page.received.filter((event) => event.channel === channel).map((event) => event.args[0]),
    toPreferences: (window, channel) => (window as MemoryWindow).page.received.filter((event) => event.channel === channel).map((event) => event.args[0]),
    // The wrapper looks up the variable when called, so it uses whatever notify function is stored
    // at that moment.
    changedUpdate: (status) => changed(status),
  };
}

const ok = { ok: true };
/**
 * A handler's thrown error reaches the caller as text with "Error: " in front. The sender rule's
 * refusal has no such prefix, so tests of it spell out the reply instead of using this helper.
 */
const refused = (message: string) => ({ ok: false, error: `Error: ${message}` });

describe("a preferences session", () => {
  it("opens a hidden, hardened window with the reduced bridge, relays snapshots and actions, shows at ready and ends on close", async () => {
    const app = await startApp();
    const state = stateOf(sessionA);
    // The handler awaits the service's open, so an ok reply also means that the page has loaded.
    expect(await app.fromCalendar(channels.preferencesOpen, state)).toEqual(ok);

    const window = app.preferencesWindow()!;
    expect(window.options).toMatchObject({
      bounds: { width: 500, height: 580 }, minWidth: 460, minHeight: 480, title: "Daylume", frame: true, transparent: false,
      backgroundColor: "#1c1c1e", skipTaskbar: false, partition: preferencesPartition, extraArguments: [preferencesWindowSwitch],
    });
    // The window's own partition gives it a session apart from the calendar's.
    expect(window.session).not.toBe(app.calendar.session);
    expect(window.page.getURL()).toMatch(/\/index\.html#preferences$/);
    expect(window.page.fetchApp("/index.html").headers["Content-Security-Policy"]).toEqual([productionContentSecurityPolicy]);
    // A successful open does not show the window. It stays hidden with one timer running until the
    // page reports ready.
    expect(window.isVisible()).toBe(false);
    expect(app.timers.delays()).toEqual([preferencesReadyLimitMs]);

    // The first snapshot is fetched by the page, not pushed to it; that is why the state channel
    // holds just the later one after the publish below.
    expect(await app.fromPreferences(channels.preferencesRead)).toEqual({ ok: true, data: state });
    const next = stateOf(sessionA, { opacity: 0.5 });
    expect(await app.fromCalendar(channels.preferencesPublish, next)).toEqual(ok);
    expect(app.toPreferences(window, channels.preferencesState)).toEqual([next]);
    // A publish does two things: it sends the snapshot to the page and replaces the stored one, so
    // a later read does not return the old opacity.
    expect(await app.fromPreferences(channels.preferencesRead)).toEqual({ ok: true, data: next });

    expect(await app.fromPreferences(channels.preferencesReady, sessionA)).toEqual(ok);
    expect(window.isVisible()).toBe(true);
    expect(window.activated).toBeGreaterThan(0);

    const action = { session: sessionA, action: { type: "patchSettings", value: { language: "en" } } };
    expect(await app.fromPreferences(channels.preferencesDispatch, action)).toEqual(ok);
    const close = { session: sessionA, action: { type: "close" } };
    expect(await app.fromPreferences(channels.preferencesDispatch, close)).toEqual(ok);
    // Both actions are relayed unchanged, the close included. Dispatching a close does not end the
    // session: the window still receives the update status below and goes away when the calendar
    // sends its own close.
    expect(app.toCalendar(channels.preferencesAction)).toEqual([action, close]);

    // Update status changes reach the open window too.
    app.changedUpdate({ state: "idle" });
    expect(app.toPreferences(window, channels.updateChanged)).toEqual([{ state: "idle" }]);

    expect(await app.fromCalendar(channels.preferencesClose, sessionA)).toEqual(ok);
    expect(window.isDestroyed()).toBe(true);
    expect(app.preferencesWindow()).toBeNull();
    // The notice carries the session id, which lets the calendar page tell which session ended. A
    // normal close must not be reported as a failure as well.
    expect(app.toCalendar(channels.preferencesClosed)).toEqual([sessionA]);
    expect(app.toCalendar(channels.preferencesFailed)).toEqual([]);
    expect(app.timers.pending.size).toBe(0);
    // The calendar's own close that follows the closed notice finds nothing to do.
    expect(await app.fromCalendar(channels.preferencesClose, sessionA)).toEqual(ok);
    expect(app.toCalendar(channels.preferencesClosed)).toEqual([sessionA]);
  });

  it("loads the page from the development server while one is in use, under its policy", async () => {
    // This environment value is the sole difference from the usual set-up, and it has to change
    // both the address of the page and the policy header it is served with.
    const app = await startApp({ DAYLUME_DEV_SERVER: "1" });
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    const window = app.preferencesWindow()!;
    expect(window.page.getURL()).toBe(`${devServerUrl}#preferences`);
    expect(window.page.fetchApp("/index.html").headers["Content-Security-Policy"]).toEqual([developmentContentSecurityPolicy()]);
  });

  it("reopening the shown session refreshes the same window; a new session replaces it without a word about the old one", async () => {
    const app = await startApp();
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    const first = app.preferencesWindow()!;
    await app.fromPreferences(channels.preferencesReady, sessionA);
    // Hidden on purpose after being shown at ready, so that being visible further down can come
    // from nothing but the second open.
    first.hide();

    const again = stateOf(sessionA, { initialTab: "layout" });
    expect(await app.fromCalendar(channels.preferencesOpen, again)).toEqual(ok);
    expect(app.preferencesWindow()).toBe(first);
    // The calendar window and one preferences window; a third would mean the reopen had made
    // another.
    expect(app.host.getAllWindows()).toHaveLength(2);
    expect(first.isVisible()).toBe(true);
    // The page is already there, so the new snapshot comes to it as a state event instead of
    // waiting for a read.
    expect(app.toPreferences(first, channels.preferencesState)).toEqual([again]);

    expect(await app.fromCalendar(channels.preferencesOpen, stateOf(sessionB))).toEqual(ok);
    const second = app.preferencesWindow()!;
    expect(second).not.toBe(first);
    expect(first.isDestroyed()).toBe(true);
    // Readiness does not carry over from the old window: the new one must report ready itself
    // before it is shown.
    expect(second.isVisible()).toBe(false);
    expect(app.toCalendar(channels.preferencesClosed)).toEqual([]);
    expect(app.toCalendar(channels.preferencesFailed)).toEqual([]);
    // Only the new window's timer runs, and the old session is stale.
    expect(app.timers.delays()).toEqual([preferencesReadyLimitMs]);
    expect(await app.fromPreferences(channels.preferencesRead)).toEqual({ ok: true, data: stateOf(sessionB) });
    // The sender is the current window and is allowed to ask, yet the request fails. The session
    // id is compared separately from the sender.
    expect(await app.fromPreferences(channels.preferencesReady, sessionA)).toEqual(refused("stale preferences session"));
    expect(await app.fromPreferences(channels.preferencesDispatch, { session: sessionA, action: { type: "close" } })).toEqual(refused("stale preferences session"));
  });

  it("ignores a publish or a close for another session, and keeps the last snapshot when a publish is refused", async () => {
    const app = await startApp();
    const state = stateOf(sessionA);
    await app.fromCalendar(channels.preferencesOpen, state);
    const window = app.preferencesWindow()!;
    // A well-formed publish for another session answers ok and has no effect; the snapshot, the
    // window and the page's events are checked for that below.
    expect(await app.fromCalendar(channels.preferencesPublish, stateOf(sessionB, { opacity: 0.5 }))).toEqual(ok);
    // The session is the right one here, but opacity 2 is above the limit of 1, so the check
    // throws before the service could store or send anything.
    expect(await app.fromCalendar(channels.preferencesPublish, stateOf(sessionA, { opacity: 2 }))).toEqual(refused("invalid preferences snapshot"));
    expect(await app.fromCalendar(channels.preferencesClose, sessionB)).toEqual(ok);
    // An unknown session is ignored, but a malformed one is an error: the close for B answered ok
    // just above, while this text does not have the form of an id.
    expect(await app.fromCalendar(channels.preferencesClose, "not-a-session")).toEqual(refused("invalid preferences session"));
    expect(window.isDestroyed()).toBe(false);
    expect(app.toPreferences(window, channels.preferencesState)).toEqual([]);
    expect(await app.fromPreferences(channels.preferencesRead)).toEqual({ ok: true, data: state });
  });

  it("a refused open leaves the earlier session untouched", async () => {
    const app = await startApp();
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    const window = app.preferencesWindow()!;
    expect(await app.fromCalendar(channels.preferencesOpen, stateOf(sessionB, { style: { "--bg": "url(x)" } }))).toEqual(refused("invalid preferences style"));
    expect(app.preferencesWindow()).toBe(window);
    expect(await app.fromPreferences(channels.preferencesRead)).toEqual({ ok: true, data: stateOf(sessionA) });
  });

  it("shows the window on request only while there is one", async () => {
    const app = await startApp();
    expect(await app.fromCalendar(channels.appShowPreferences)).toEqual(refused("preferences window is not available"));
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    // The extra argument is refused before the window is touched, as the next line confirms by
    // finding it still hidden.
    expect(await app.fromCalendar(channels.appShowPreferences, 1)).toEqual(refused("unexpected native IPC arguments"));
    expect(app.preferencesWindow()!.isVisible()).toBe(false);
    // An explicit request shows the window although its page has not reported ready.
    expect(await app.fromCalendar(channels.appShowPreferences)).toEqual(ok);
    expect(app.preferencesWindow()!.isVisible()).toBe(true);
  });
});

describe("the ready limit", () => {
  it("destroys a window whose page never reports ready and tells the calendar window", async () => {
    const app = await startApp();
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    // Kept in a variable because the lookup gives null once the session has ended, and the test
    // still has to see that this window was destroyed.
    const window = app.preferencesWindow()!;
    // An outdated session is refused and leaves the window hidden until the limit.
    expect(await app.fromPreferences(channels.preferencesReady, sessionB)).toEqual(refused("stale preferences session"));
    expect(window.isVisible()).toBe(false);
    // Stands for the whole ready limit passing without a report for the right session.
    app.timers.fireAll();
    expect(window.isDestroyed()).toBe(true);
    expect(app.preferencesWindow()).toBeNull();
    expect(app.toCalendar(channels.preferencesFailed)).toEqual([sessionA]);
    expect(app.toCalendar(channels.preferencesClosed)).toEqual([]);
  });

  it("does nothing once the page has reported ready in time", async () => {
    const app = await startApp();
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    await app.fromPreferences(channels.preferencesReady, sessionA);
    // Would destroy the window, as in the test before, if the ready report had not ended the
    // limit.
    app.timers.fireAll();
    expect(app.preferencesWindow()!.isVisible()).toBe(true);
    expect(app.toCalendar(channels.preferencesFailed)).toEqual([]);
  });
});

describe("the end of a session", () => {
  // Each row names a way to end the session, the notice expected and the function that brings the
  // end about. "nothing" makes both notice lists below empty.
  it.each([
    ["the user closes the window", "closed", (_app: App, window: MemoryWindow) => window.simulateUserClose()],
    ["the calendar page reloads", "closed", (app: App) => app.calendar.page.reload()],
    ["the page calls fail", "failed", (app: App) => void app.fromPreferences(channels.preferencesFail)],
    ["the page process goes away", "failed", (_app: App, window: MemoryWindow) => window.page.simulateCrash()],
    ["the calendar window closes", "nothing", (app: App) => app.calendar.destroy()],
  ])("%s: the calendar window hears %s", async (_name, heard, end) => {
    const app = await startApp();
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    // Ready is reported first, so the ready limit cannot be the cause of a failed notice in these
    // rows.
    await app.fromPreferences(channels.preferencesReady, sessionA);
    const window = app.preferencesWindow()!;
    end(app, window);
    // Some of the ends work through a request whose promise is not awaited, so the main process
    // gets a turn to finish before the checks.
    await turn();
    expect(window.isDestroyed()).toBe(true);
    expect(app.preferencesWindow()).toBeNull();
    expect(app.timers.pending.size).toBe(0);
    // Checking both lists in every row also catches a session that is reported twice, once as
    // closed and once as failed.
    expect(app.toCalendar(channels.preferencesClosed)).toEqual(heard === "closed" ? [sessionA] : []);
    expect(app.toCalendar(channels.preferencesFailed)).toEqual(heard === "failed" ? [sessionA] : []);
  });

  it("a page that cannot be loaded fails the open with the loading error and the session", async () => {
    const app = await startApp();
    // Taken before the spy is set. Calling app.host.createWindow inside the replacement would call
    // the replacement itself again.
    const create = app.host.createWindow.bind(app.host);
    vi.spyOn(app.host, "createWindow").mockImplementation((options) => {
      const window = create(options);
      // The window is a normal one and only its loading fails, so the failure comes after the
      // window exists and has to be cleaned up.
      window.page.loadApp = () => Promise.reject(new Error("net::ERR_FILE_NOT_FOUND"));
      return window;
    });
    expect(await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA))).toEqual(refused("net::ERR_FILE_NOT_FOUND"));
    expect(app.preferencesWindow()).toBeNull();
    expect(app.toCalendar(channels.preferencesFailed)).toEqual([sessionA]);
  });

  it("a window that cannot be made fails the open and leaves no session behind", async () => {
    const app = await startApp();
    // Set after startApp, which needs a working createWindow for the calendar window.
    vi.spyOn(app.host, "createWindow").mockImplementation(() => {
      throw new Error("the application has quit");
    });
    expect(await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA))).toEqual(refused("the application has quit"));
    // With no window there is no page to read from, so the stored state is looked at in the
    // service itself.
    expect(app.service()!.currentState).toBeNull();
    expect(app.timers.pending.size).toBe(0);
  });

  it("a window destroyed while its page loads fails the pending open at once", async () => {
    const app = await startApp();
    const create = app.host.createWindow.bind(app.host);
    vi.spyOn(app.host, "createWindow").mockImplementation((options) => {
      const window = create(options);
      // This promise never settles, so the open can finish only through the destruction of the
      // window.
      window.page.loadApp = () => new Promise<void>(() => undefined);
      return window;
    });
    // Not awaited yet: the open is still pending, and waiting for it here would hang the test.
    const opening = app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    // Lets the open get as far as creating its window; without one, fromPreferences would throw.
    await turn();
    await app.fromPreferences(channels.preferencesFail);
    // The reply arrives although the load is still unsettled, so the open is also watching for the
    // window's end.
    expect(await opening).toEqual(refused("preferences window closed before its page loaded"));
    expect(app.toCalendar(channels.preferencesFailed)).toEqual([sessionA]);
  });

  it("a dispatch without a calendar window fails with calendar unavailable", async () => {
    const host = createMemoryHost();
    // Built by hand without start-up, so calls go straight to the service and its errors are
    // thrown, not wrapped in a reply.
    const service = new PreferencesWindowService({ platform: host, calendarWindow: () => null, usesDevServer: () => false, timers: new ManualTimers() });
    await service.open(stateOf(sessionA));
    expect(() => service.dispatch({ session: sessionA, action: { type: "close" } })).toThrow("calendar unavailable");
    // Without a calendar window a failure still ends the session, telling no one.
    service.fail();
    expect(service.window).toBeNull();
  });
});

describe("who may ask what", () => {
  // Each row uses a channel that its sender may not use. The session ids are well formed, so a bad
  // id cannot explain the refusal. The last row has the right window and channel but speaks from a
  // sub-frame.
  it.each([
    ["preferences", channels.storeBootstrap, [{ from: "2027-01-01", to: "2027-01-31" }]],
    ["preferences", channels.preferencesOpen, [stateOf(sessionB)]],
    ["preferences", channels.preferencesClose, [sessionA]],
    ["preferences", channels.appShowPreferences, []],
    ["calendar", channels.preferencesRead, []],
    ["calendar", channels.preferencesReady, [sessionA]],
    ["calendar", channels.preferencesDispatch, [{ session: sessionA, action: { type: "close" } }]],
    ["calendar", channels.preferencesFail, []],
    ["preferences sub-frame", channels.preferencesRead, []],
  ])("%s asking %s is an untrusted sender", async (sender, channel, args) => {
    const app = await startApp();
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    const open = app.preferencesWindow()!;
    const window = sender === "calendar" ? app.calendar : open;
    const reply = await app.host.invoke({ window, isMainFrame: sender !== "preferences sub-frame" }, channel, ...args);
    expect(reply).toEqual({ ok: false, error: "untrusted sender" });
    // The refused request must have no effect either: a calendar asking for a failure, or a
    // preferences page asking to close, leaves the session running.
    expect(app.preferencesWindow()).toBe(open);
    expect(app.toCalendar(channels.preferencesFailed)).toEqual([]);
  });

  // Trust is granted by channel, not by window alone: the same sender gets two answers and one
  // refusal.
  it("the preferences window reads the version and launch at login but not the display settings", async () => {
    const app = await startApp();
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    const window = app.preferencesWindow()!;
    expect(app.host.sendSync({ window }, channels.appVersion)).toEqual({ ok: true, data: "0.0.0" });
    expect(app.host.sendSync({ window }, channels.appLaunchAtLoginRead)).toMatchObject({ ok: true });
    expect(app.host.sendSync({ window }, channels.classicRead)).toEqual({ ok: false, error: "untrusted sender" });
  });

  it("a replaced window is no longer trusted", async () => {
    const app = await startApp();
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    const first = app.preferencesWindow()!;
    // Kept alive on purpose to see that only the current window counts.
    first.on("close", (event) => event.preventDefault());
    // The first window refuses to close, so it outlives its session. The service moves on to the
    // new window all the same.
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionB));
    expect(first.isDestroyed()).toBe(false);
    // The old window still exists, but the sender rule asks for the service's current window, and
    // that is now the second one.
    expect(await app.host.invoke({ window: first }, channels.preferencesRead)).toEqual({ ok: false, error: "untrusted sender" });
  });

  // The senders here are the permitted ones, so the refusals come from the argument checks and
  // carry the "Error: " prefix. The rows cover a wrong count, an explicit undefined where no
  // argument is allowed, a malformed session id, and an opacity of 0.2, below the minimum of 0.35.
  it.each([
    ["calendar", channels.preferencesOpen, [], "invalid preferences arguments"],
    ["calendar", channels.preferencesOpen, [stateOf(sessionA), 1], "invalid preferences arguments"],
    ["calendar", channels.preferencesPublish, [], "invalid preferences arguments"],
    ["calendar", channels.preferencesClose, [sessionA, sessionA], "invalid preferences arguments"],
    ["preferences", channels.preferencesRead, [undefined], "unexpected native IPC arguments"],
    ["preferences", channels.preferencesFail, [1], "unexpected native IPC arguments"],
    ["preferences", channels.preferencesReady, [], "invalid preferences arguments"],
    ["preferences", channels.preferencesDispatch, [{ session: sessionA, action: { type: "close" } }, 2], "invalid preferences arguments"],
    ["preferences", channels.preferencesReady, ["ABC"], "invalid preferences session"],
    ["preferences", channels.preferencesDispatch, [{ session: sessionA, action: { type: "opacity", value: 0.2 } }], "invalid preferences opacity"],
  ])("%s sending %s with %j fails: %s", async (sender, channel, args, message) => {
    const app = await startApp();
    await app.fromCalendar(channels.preferencesOpen, stateOf(sessionA));
    const window = sender === "calendar" ? app.calendar : app.preferencesWindow()!;
    expect(await app.host.invoke({ window }, channel, ...args)).toEqual(refused(message));
    // Nothing reached the calendar, and the session goes on.
    expect(app.toCalendar(channels.preferencesAction)).toEqual([]);
    expect(app.preferencesWindow()).not.toBeNull();
  });
});
