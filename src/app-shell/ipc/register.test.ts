/*
 * Drives the registered handlers through a fixture host the way a page would, and checks the reply
 * record, the files left in the fixture's folder and the calls the fixture recorded. Each test
 * builds its own fixture, which already has the handlers registered, so channels can be used at
 * once; some tests call registerIpcHandlers again to see what a second registration does. Work
 * that must follow a reply is held in the fixture's deferred list and runs only when a test drains
 * it. Two tests need no host traffic: one asks isAllowedSender directly, one asks
 * storeLocationText.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { channelKeyOf, channels, channelTable, channelKeys } from "../common/channels.js";
import type { HostWindow, IpcRequestEvent } from "../../platform/common/types.js";
import { defaultSettings } from "../common/settings/index.js";
import { storeLocationText } from "./handlers-app.js";
import { isAllowedSender } from "./sender.js";
import { createFixture, type Fixture } from "../test-support/ipc-host.js";
import type { DesktopStoreLike } from "./handlers-store.js";

/**
 * Assigned inside each test because the options differ. The helper below reads it when called, so
 * it must be set first.
 */
let fixture: Fixture;
// The optional call covers a first test that fails before it has assigned a fixture.
afterEach(() => fixture?.cleanup());

/**
 * Goes to the disk rather than through a read channel, so a test sees what was really stored and
 * not just what was replied.
 */
function readJson(name: string): unknown {
  return JSON.parse(readFileSync(join(fixture.dir, name), "utf8"));
}

describe("sender rule", () => {
  it("ties each channel to its pages and refuses sub-frames and unknown senders", () => {
    fixture = createFixture();
    const { calendar, preferences } = fixture;
    // A live window of the same host that neither getter below returns, so only its identity can
    // get it refused.
    const stranger = fixture.host.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    const windows = { calendarWindow: () => calendar, preferencesWindow: () => preferences };
    // The event's own channel and frameUrl stay empty, so a pass has to come from the window, the
    // main-frame flag and the channel passed as an argument. A null window gives an event without
    // any sender.
    const as = (window: HostWindow | null, isMainFrame = true): IpcRequestEvent =>
      ({ channel: "", sender: window ? { window, isMainFrame, frameUrl: "" } : undefined } as unknown as IpcRequestEvent);
    const both = ["appVersion", "appLaunchAtLoginRead", "appLaunchAtLoginWrite", "updateWrite", "updateStatus", "updateCheck"] as const;
    const preferencesOnly = ["preferencesRead", "preferencesReady", "preferencesDispatch", "preferencesFail"] as const;
    for (const key of channelKeys) {
      // Handlers exist only for the sync and request families, so the sender rule is checked for
      // those alone.
      if (channelTable[key].family === "event") continue;
      const channel = channels[key];
      // A channel in neither list is expected to be the calendar's alone. So storeSync gives
      // calendar true and preferences false, updateCheck gives true and true, and preferencesRead
      // gives false and true. A new channel open to the preferences page must be added to one of
      // the lists.
      const fromCalendar = !(preferencesOnly as readonly string[]).includes(key);
      const fromPreferences = (both as readonly string[]).includes(key) || !fromCalendar;
      // The key sits on both sides so that a failure inside the loop names its channel.
      expect([key, isAllowedSender(as(calendar), channel, windows)]).toEqual([key, fromCalendar]);
      expect([key, isAllowedSender(as(preferences), channel, windows)]).toEqual([key, fromPreferences]);
      expect([key, isAllowedSender(as(calendar, false), channel, windows)]).toEqual([key, false]);
      expect([key, isAllowedSender(as(preferences, false), channel, windows)]).toEqual([key, false]);
      expect([key, isAllowedSender(as(stranger), channel, windows)]).toEqual([key, false]);
      expect([key, isAllowedSender(as(null), channel, windows)]).toEqual([key, false]);
    }
    // A window that is gone is nobody, even when the sender matches it.
    const noPreferences = { calendarWindow: () => calendar, preferencesWindow: () => null };
    expect(isAllowedSender(as(preferences), channels.appVersion, noPreferences)).toBe(false);
    // The getter in windows still returns this object, so the refusal that follows comes from the
    // window being destroyed and not from a mismatch.
    preferences.destroy();
    expect(isAllowedSender(as(preferences), channels.appVersion, windows)).toBe(false);
    expect(isAllowedSender(undefined, channels.appVersion, windows)).toBe(false);
  });

  it("answers refused requests of both families with the bare text", async () => {
    fixture = createFixture();
    const { host, calendar, preferences } = fixture;
    // Gives bootstrap something to open. Had the refused call reached its handler, the store slot
    // checked below would no longer be null.
    fixture.openService = () => ({ bootstrap: () => "opened" } as unknown as DesktopStoreLike);
    // No "Error: " prefix here: the wrapper returns the sender refusal itself and does not pass it
    // through failReply, unlike a failure inside a handler.
    expect(await host.invoke({ window: preferences }, channels.storeBootstrap, {})).toEqual({ ok: false, error: "untrusted sender" });
    expect(host.sendSync({ window: calendar, isMainFrame: false }, channels.shellRead)).toEqual({ ok: false, error: "untrusted sender" });
    expect(host.sendSync({ window: preferences }, channels.classicRead)).toEqual({ ok: false, error: "untrusted sender" });
    expect(fixture.state.storeService).toBeNull();
    // The channels both windows may use answer either.
    expect(host.sendSync({ window: preferences }, channels.appVersion)).toEqual({ ok: true, data: "3.4.5" });
    expect(host.sendSync({ window: calendar }, channels.appVersion)).toEqual({ ok: true, data: "3.4.5" });
    expect(host.sendSync({ window: preferences }, channels.appLaunchAtLoginRead)).toEqual({ ok: true, data: true });
  });
});

describe("registration", () => {
  it("registers the present areas once, and again replaces rather than doubles", async () => {
    let hits = 0;
    // updateCheck belongs to none of the built-in sets, so its presence in the key list shows that
    // handlerSets are registered too.
    const extra = { request: { updateCheck: () => ++hits } };
    fixture = createFixture({ handlerSets: [extra] });
    const { registerIpcHandlers } = await import("./register.js");
    const keys = registerIpcHandlers(fixture.deps);
    // Sorted because the keys come back in the order they were claimed, set by set, which is not
    // what this test is about.
    expect(keys.sort()).toEqual([
      "appDesktopLayer", "appLaunchAtLoginRead", "appLaunchAtLoginWrite", "appQuit", "appQuitReady", "appStoreLocation", "appVersion",
      "classicRead", "classicWrite", "daycolorsRead", "daycolorsWrite", "shellRead", "shellWrite",
      "storeBootstrap", "storeExecute", "storeImportCalendarTask", "storeQueryRange", "storeSearch", "storeSync",
      "updateCheck", "workArea",
    ]);
    expect(await fixture.host.invoke({ window: fixture.preferences }, channels.updateCheck)).toEqual({ ok: true, data: 1 });
    // The fixture registered this handler once and the call above registered it again; a single
    // hit means one request ran one handler.
    expect(hits).toBe(1);
    // Channels of areas not built here have no handler at all.
    await expect(fixture.invokeFromCalendar(channels.portableExportBackup)).rejects.toThrow(/no handler/);
  });

  it("leaves exactly one listener per channel on a registry that would keep duplicates", async () => {
    fixture = createFixture();
    const listeners: { channel: string; kind: string }[] = [];
    // Only adds and never replaces, so a single listener per channel can come only from
    // registerIpcHandlers calling removeHandler first.
    const keeping = {
      handle: (channel: string) => listeners.push({ channel, kind: "request" }),
      handleSync: (channel: string) => listeners.push({ channel, kind: "sync" }),
      removeHandler: (channel: string) => {
        // Walks backwards so that a splice does not shift entries still to be visited.
        for (let index = listeners.length - 1; index >= 0; index -= 1) if (listeners[index]!.channel === channel) listeners.splice(index, 1);
      },
    };
    // Something else held one of the channels before: it is replaced too.
    keeping.handle(channels.storeSync);
    const { registerIpcHandlers } = await import("./register.js");
    const keys = registerIpcHandlers({ ...fixture.deps, ipc: keeping });
    registerIpcHandlers({ ...fixture.deps, ipc: keeping });
    // With n keys, two registrations and the listener planted above would leave 2n + 1 entries if
    // nothing were removed.
    expect(listeners).toHaveLength(keys.length);
    expect(new Set(listeners.map((item) => item.channel)).size).toBe(keys.length);
    // A sync channel must have gone through handleSync and a request channel through handle.
    for (const { channel, kind } of listeners) expect(kind).toBe(channelTable[channelKeyOf(channel)!].family);
  });

  it("refuses a handler set that puts a channel in the wrong family or twice", async () => {
    fixture = createFixture();
    const { registerIpcHandlers } = await import("./register.js");
    // The cast gets past the HandlerSet type, leaving the runtime check to catch it.
    const wrongFamily = { request: { shellRead: () => 1 } } as never;
    // shellRead is already claimed by the shell's own set, yet the family message appears, because
    // the family is checked before the claim.
    expect(() => registerIpcHandlers({ ...fixture.deps, handlerSets: [wrongFamily] })).toThrow("shellRead is not a request/reply channel");
    // The family is right this time, so the claim refuses it: the store's set comes before
    // handlerSets and has already taken storeSync.
    expect(() => registerIpcHandlers({ ...fixture.deps, handlerSets: [{ request: { storeSync: () => 1 } }] })).toThrow("storeSync has two handlers");
  });

  it("turns handler failures into the error's text form and a missing value into no data", async () => {
    fixture = createFixture({
      handlerSets: [{
        request: {
          updateStatus: () => Promise.reject(new TypeError("bad")),
          updateCheck: () => undefined,
          updateDownload: () => {
            throw "plain text";
          },
        },
        sync: { updateWrite: () => undefined as never },
      }],
    });
    // A rejected promise is caught as well as a throw, because the wrapper awaits the handler
    // inside its try.
    expect(await fixture.invokeFromCalendar(channels.updateStatus)).toEqual({ ok: false, error: "TypeError: bad" });
    // For a request handler undefined is a valid result, and the reply has no data member at all.
    expect(await fixture.invokeFromCalendar(channels.updateCheck)).toEqual({ ok: true });
    // A thrown string is passed on as it is, with no error name in front.
    expect(await fixture.invokeFromCalendar(channels.updateDownload)).toEqual({ ok: false, error: "plain text" });
    // A sync handler must return the whole reply record itself, so undefined fails the isReply
    // check and becomes an error.
    expect(fixture.fromCalendar(channels.updateWrite, true)).toEqual({ ok: false, error: "Error: handler of daylume:update:write set no reply" });
  });
});

describe("shell, settings and day colours", () => {
  it("clamps the opacity write, stores it and keeps the geometry", () => {
    fixture = createFixture();
    const geometry = fixture.controller!.geometry;
    // 5 is cut to the upper bound 1 and 0.1 raised to the lower bound 0.35. "x" follows a stored
    // 0.35 and still gives 0.94, so a non-number falls back to the default and not to the last
    // value.
    for (const [opacity, expected] of [[5, 1], [0.1, 0.35], ["x", 0.94], [0.5, 0.5]] as const) {
      const reply = fixture.fromCalendar(channels.shellWrite, { state: { opacity }, intent: "opacity" }) as { data: { opacity: number } };
      expect(reply).toEqual({ ok: true, data: { pinned: true, geometry, opacity: expected } });
      expect(readJson("shell.json")).toMatchObject({ opacity: expected, pinned: true });
    }
    // Reads back 0.5, the last value the loop wrote.
    expect(fixture.fromCalendar(channels.shellRead)).toEqual({ ok: true, data: { pinned: true, geometry, opacity: 0.5 } });
    expect(fixture.fromCalendar(channels.shellWrite, { state: {}, intent: "restore" })).toEqual({ ok: false, error: "Error: invalid shell write intent" });
  });

  it("refuses a shell write before the placement controller exists but still reads", () => {
    fixture = createFixture();
    fixture.controller = null;
    // With no controller to ask, the read below has to report these bounds of the live window as
    // its geometry.
    fixture.calendar.setBounds({ x: 10, y: 20, width: 700, height: 500 });
    expect(fixture.fromCalendar(channels.shellWrite, { state: { pinned: false }, intent: "pin" })).toEqual({ ok: false, error: "Error: window is not ready" });
    expect(fixture.fromCalendar(channels.shellRead)).toEqual({ ok: true, data: { pinned: true, geometry: { x: 10, y: 20, width: 700, height: 500 }, opacity: 0.94 } });
    expect(fixture.fromCalendar(channels.workArea)).toEqual({ ok: true, data: { x: 0, y: 0, width: 1280, height: 800 } });
  });

  it("stores the settings write as the normalised record and rebuilds the shell texts only on a language change", () => {
    // One shared log for all the stubs, so the comparisons below check the order of the calls as
    // well as their presence.
    const outlook: string[] = [];
    fixture = createFixture();
    fixture.deps.settings.updateReminderLanguage = (language) => outlook.push(`reminders:${language}`);
    fixture.deps.settings.outlook = {
      isWanted: (settings) => settings.viewMode === "hybrid",
      setWanted: (wanted) => outlook.push(`wanted:${wanted}`),
      requestRefresh: () => {
        outlook.push("refresh");
        // The refresh fails on purpose: the settings write that started it must still answer ok.
        return Promise.reject(new Error("offline"));
      },
      stopWatcher: () => outlook.push("stop"),
    };
    fixture.deps.settings.warn = () => outlook.push("warned");
    // Three things to normalise: "3" is stored as the number 3, bogus is dropped, and the members
    // not sent are filled in, so the file has the same keys as the defaults.
    expect(fixture.fromCalendar(channels.classicWrite, { language: "zh-Hans", weekStart: "sunday", previousWeeks: "3", bogus: 1 })).toEqual({ ok: true });
    const stored = readJson("classic.json") as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(Object.keys(defaultSettings).sort());
    expect(Object.keys(stored)).toHaveLength(26);
    expect(stored).toMatchObject({ language: "zh-Hans", weekStart: "sunday", previousWeeks: 3 });
    expect(fixture.calls.filter((call) => call.startsWith("setShellLanguage"))).toEqual([]);
    // The view mode is not hybrid, so Outlook is not wanted and its watcher is stopped. The
    // reminder language is passed on even though no shell text was rebuilt.
    expect(outlook).toEqual(["reminders:zh-Hans", "wanted:false", "stop"]);

    // Empties the array in place, because the stubs above hold on to this same one.
    outlook.length = 0;
    expect(fixture.fromCalendar(channels.classicWrite, { ...stored, language: "en", viewMode: "hybrid" })).toEqual({ ok: true });
    expect(fixture.calls).toContain("setShellLanguage:en");
    // Hybrid mode asks for a refresh instead of a stop. The rejection can be noticed only after
    // this synchronous code has finished, so no "warned" is in the list yet.
    expect(outlook).toEqual(["reminders:en", "wanted:true", "refresh"]);
    expect(fixture.fromCalendar(channels.classicRead)).toMatchObject({ ok: true, data: { language: "en", viewMode: "hybrid", previousWeeks: 3 } });
  });

  it("reads classic.json over the defaults and quarantines a damaged one", () => {
    fixture = createFixture();
    writeFileSync(join(fixture.dir, "classic.json"), JSON.stringify({ language: "en" }));
    const read = fixture.fromCalendar(channels.classicRead) as { data: Record<string, unknown> };
    // A member missing from the file keeps the default record's value, not the language's default.
    expect(read.data).toMatchObject({ language: "en", showLunar: true });
    writeFileSync(join(fixture.dir, "classic.json"), "{ not json");
    // Damage costs the whole record: even the language written earlier is back at its default, and
    // the bad text is kept under the .invalid name.
    expect(fixture.fromCalendar(channels.classicRead)).toEqual({ ok: true, data: defaultSettings });
    expect(existsSync(join(fixture.dir, "classic.json.invalid"))).toBe(true);
  });

  it("stores any JSON day-colour value unchanged and refuses what JSON cannot carry", () => {
    fixture = createFixture();
    // The clef in the deep text is a proper surrogate pair and must survive, unlike the lone
    // halves refused below.
    const value = { "2026-01-05": "red", nested: [1, null, { deep: "𝄞 ünïcode" }], empty: {} };
    expect(fixture.fromCalendar(channels.daycolorsWrite, value)).toEqual({ ok: true });
    expect(readJson("daycolors.json")).toEqual(value);
    expect(fixture.fromCalendar(channels.daycolorsRead)).toEqual({ ok: true, data: value });
    expect(fixture.fromCalendar(channels.daycolorsWrite, ["a", 2])).toEqual({ ok: true });
    expect(readJson("daycolors.json")).toEqual(["a", 2]);

    // JSON.stringify would lose or alter each of these: an undefined member vanishes, NaN and
    // Infinity become null, a Date becomes a string, a Map becomes {}, a typed array becomes a
    // plain object, and a bigint throws. They are refused so that what is read back equals what
    // was written.
    const refused: unknown[] = [{ a: undefined }, { a: Number.NaN }, [Infinity], { when: new Date(0) }, new Uint8Array(2), { big: 1n }, new Map(), undefined];
    // Texts with a lone surrogate, as a value, deep down, or as a member name.
    refused.push({ "2026-01-05": "red\ud800" }, [{ deep: ["\ude00\ud83d"] }], { ["\udfff"]: "red" });
    for (const bad of refused) {
      expect(fixture.fromCalendar(channels.daycolorsWrite, bad)).toEqual({ ok: false, error: "Error: day colours must be plain JSON" });
    }
    // The text alone is 2,097,152 characters, and {"text":""} adds 11 more, so the JSON is just
    // over the limit.
    const big = { text: "x".repeat(2 * 1024 * 1024) };
    expect(fixture.fromCalendar(channels.daycolorsWrite, big)).toEqual({ ok: false, error: "Error: day colours exceed 2 MB" });
    // The last accepted value is still there, so none of the refused writes touched the file.
    expect(readJson("daycolors.json")).toEqual(["a", 2]);
  });

  it("reads a damaged day-colour file as {} and moves it aside, where the next write cannot reach it", () => {
    fixture = createFixture();
    writeFileSync(join(fixture.dir, "daycolors.json"), "[broken");
    expect(fixture.fromCalendar(channels.daycolorsRead)).toEqual({ ok: true, data: {} });
    // The read itself moves the file. Left in place, it would be overwritten by the write below
    // and its content lost.
    expect(existsSync(join(fixture.dir, "daycolors.json"))).toBe(false);
    expect(readFileSync(join(fixture.dir, "daycolors.json.invalid"), "utf8")).toBe("[broken");
    expect(fixture.fromCalendar(channels.daycolorsWrite, { "2027-01-02": "red" })).toEqual({ ok: true });
    expect(readJson("daycolors.json")).toEqual({ "2027-01-02": "red" });
    expect(readFileSync(join(fixture.dir, "daycolors.json.invalid"), "utf8")).toBe("[broken");
  });
});

describe("app channels", () => {
  it("stores launch at login as on only for exactly true", () => {
    fixture = createFixture();
    // "true" and 1 are truthy but still mean off. The undefined row comes after true, so it also
    // shows that such a write turns a stored on back to off.
    for (const [value, expected] of [["true", false], [1, false], [true, true], [undefined, false]] as const) {
      expect(fixture.fromCalendar(channels.appLaunchAtLoginWrite, value)).toEqual({ ok: true, data: expected });
      expect(readJson("launch.json")).toEqual({ enabled: expected });
      expect(fixture.fromCalendar(channels.appLaunchAtLoginRead)).toEqual({ ok: true, data: expected });
    }
  });

  it("replies to quit first and to the quit acknowledgement only for the pending token", () => {
    fixture = createFixture();
    expect(fixture.fromCalendar(channels.appQuit)).toEqual({ ok: true });
    expect(fixture.calls).not.toContain("requestSafeQuit");
    // splice(0) hands over the queued tasks and empties the list, so the length check further down
    // counts only what the refused tokens might have queued.
    fixture.deferred.splice(0).forEach((task) => task());
    expect(fixture.calls).toContain("requestSafeQuit");

    const token = "0123456789abcdef0123456789abcdef";
    const refused = { ok: false, error: "invalid safe-quit token" };
    // The right token, but no quit is pending yet, so it is refused like a wrong one.
    expect(fixture.fromCalendar(channels.appQuitReady, token)).toEqual(refused);
    fixture.pendingToken = token;
    // Near misses: other letter case, one character too long, a number, nothing, and a last
    // character changed from f to g. The match has to be exact.
    for (const bad of [token.toUpperCase(), `${token}0`, 42, undefined, "0123456789abcdef0123456789abcdeg"]) {
      expect(fixture.fromCalendar(channels.appQuitReady, bad)).toEqual(refused);
    }
    expect(fixture.deferred).toHaveLength(0);
    expect(fixture.fromCalendar(channels.appQuitReady, token)).toEqual({ ok: true });
    // The reply is out before the quit is finished; finishing waits in the deferred list so that
    // the page still gets its answer.
    expect(fixture.calls).not.toContain(`finishQuit:${token}`);
    fixture.deferred.splice(0).forEach((task) => task());
    expect(fixture.calls).toContain(`finishQuit:${token}`);
  });

  it("names where the database lies without revealing an overridden folder", () => {
    // The path is the same Linux one in every row, so the win32 and darwin texts must come from
    // the os argument.
    const facts = (isPackaged: boolean) => ({ isPackaged: () => isPackaged, userDataPath: () => "/home/u/.config/Daylume" });
    const override = { DAYLUME_USER_DATA: "/secret/place" };
    // The override counts in an unpackaged run, or in a packaged one with DAYLUME_TEST_MODE set to
    // "1", and only if it is an absolute path; "relative/path" is ignored. When it counts, the
    // text shows the variable's name and not its value.
    const rows: [boolean, "darwin" | "win32" | "linux", Record<string, string>, string][] = [
      [false, "linux", override, "DAYLUME_USER_DATA/daylume.db"],
      [false, "win32", { DAYLUME_USER_DATA: "C:\\secret" }, "DAYLUME_USER_DATA\\daylume.db"],
      [true, "linux", override, "~/.config/Daylume/daylume.db"],
      [true, "linux", { ...override, DAYLUME_TEST_MODE: "1" }, "DAYLUME_USER_DATA/daylume.db"],
      [false, "linux", { DAYLUME_USER_DATA: "relative/path" }, "~/.config/Daylume/daylume.db"],
      [true, "win32", {}, "%APPDATA%\\Daylume\\daylume.db"],
      [true, "darwin", {}, "~/Library/Application Support/Daylume/daylume.db"],
    ];
    // The os and environment are passed in, so the rows give the same result on whichever system
    // runs the test.
    for (const [packaged, os, env, expected] of rows) expect(storeLocationText(facts(packaged), os, env)).toBe(expected);
  });
});
