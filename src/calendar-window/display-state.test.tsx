// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, normalizeSettings, patchViewProfile, type DisplaySettings } from "../app-shell/common/settings/index.js";
import type { PreferencesAction, PreferencesSnapshot } from "../preferences/common/protocol.js";
import { callsOf, createFakeBridge, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import type { BootstrapResult } from "./calendar-session.js";
import { accentVariables } from "./colors.js";
import { backfilledSettings } from "./display-state.js";
import { answerStore, bootstrapAnswer, flush, renderRoot, space } from "./test-support/root-view.js";

/**
 * Rebuilt before each test, so the settings, shell state and recorded calls of one case cannot
 * leak into the next.
 */
let fake: FakeBridge;
/**
 * The store's current answer. Tests reassign it to change what the root loads.
 */
let store: BootstrapResult;
/**
 * Collects the commands sent to the store, so a test can compare the complete list.
 */
let commands: unknown[];

/**
 * A function rather than a constant, so each use gets fresh objects. Only s2 is given an accent
 * here, which the accent test relies on.
 */
const twoSpaces = () => [space("s1", { sortOrder: 0 }), space("s2", { sortOrder: 1, accentColor: "#101010" })];

beforeEach(() => {
  fake = createFakeBridge();
  installBridge(fake);
  store = bootstrapAnswer({ spaces: twoSpaces(), visibleSpaceIds: ["s1"] });
  // Passes a closure instead of the value, so a later assignment to `store` inside a test is the
  // answer the root receives.
  commands = answerStore(fake, () => store);
});

// Unmounts before the bridge is removed, so no mounted root is left running without it. Restoring
// the mocks also ends the `console.warn` spy.
afterEach(() => {
  cleanup();
  installBridge(null);
  localStorage.clear();
  vi.restoreAllMocks();
});

/** Settings with both calendars' profiles stored, so the backfill writes nothing. */
function storedSettings(overrides: Partial<DisplaySettings> = {}): DisplaySettings {
  // The s1 profile is deliberately far from the default layout (hybrid, 4 weeks before, 0 after),
  // so a restore has something visible to change. The profiles are patched in after the overrides.
  let settings = normalizeSettings({ ...overrides });
  settings = patchViewProfile(settings, "s2", { outlookVisible: false });
  return patchViewProfile(settings, "s1", { outlookVisible: false, previousWeeks: 4, futureWeeks: 0, viewMode: "hybrid" });
}

async function openRoot(settings: DisplaySettings = storedSettings()) {
  // The settings have to be in the fake before the first render, because the root takes its
  // starting settings from there.
  fake.state.settings = settings;
  const view = renderRoot();
  await flush();
  // Stops here if the store did not load, so that a test does not go on to check a root without
  // calendars.
  expect(view.root().session.store).not.toBeNull();
  return view;
}

/** Opens the preferences through the root and gives a way to send it the window's actions. */
async function openPreferences(view: Awaited<ReturnType<typeof openRoot>>, tab: "layout" | "general" = "layout") {
  await act(() => view.root().navigation.openPreferencesDialog(tab));
  // Takes the latest open call, whose session id has to accompany each action sent back.
  const [opened] = callsOf(fake, "preferences.open").at(-1)! as [{ session: string; snapshot: PreferencesSnapshot }];
  const send = async (action: PreferencesAction) => {
    // Plays the part of the preferences window: the action arrives as a bridge event, as it would
    // from the separate window. The flush lets the writes and state updates that follow settle
    // before the test looks at them.
    await act(async () => fake.emit("onAction", { session: opened.session, action }));
    await flush();
  };
  // Each write is reduced to its first argument, the complete settings object, with the oldest
  // first.
  return { opened, send, settingsWrites: () => callsOf(fake, "settings.writeClassic").map(([written]) => written as DisplaySettings) };
}

describe("the preferences entry", () => {
  it("opens with the current calendar's profile, opacity, theme and override, and every handler", async () => {
    fake.state.shell = { ...fake.state.shell, opacity: 0.6 };
    // The device override is green and the calendar's own theme is red, so the checks can tell
    // which one was used where.
    const settings = storedSettings({ deviceThemeOverrideBySpace: { s1: { enabled: true, weekday: { kind: "token", token: "green" }, weekend: null } } });
    store = bootstrapAnswer({ spaces: [space("s1", { theme: { weekday: { kind: "token", token: "red" }, weekend: null } }), space("s2", { sortOrder: 1 })] });
    const view = await openRoot(settings);
    const { opened } = await openPreferences(view, "general");
    // The style is split off because it is checked apart from the data.
    const { style, ...data } = opened.snapshot;
    expect(data).toMatchObject({
      initialTab: "general",
      opacity: 0.6,
      currentSpaceId: "s1",
      viewProfile: { viewMode: "hybrid", previousWeeks: 4, futureWeeks: 0, outlookVisible: false },
      spaceTheme: { weekday: { kind: "token", token: "red" }, weekend: null },
      deviceOverride: { enabled: true, weekday: { kind: "token", token: "green" }, weekend: null },
      hasDeviceOverride: true,
      reminderStatus: null,
      reminderPlanOmitted: 0,
      canEditTheme: true,
      canOpenUpdateDetails: true,
    });
    // The snapshot's style is fully opaque although the reported opacity is 0.6; the opacity
    // travels only as a data field.
    expect(style["--shell-alpha"]).toBe("1");
    // The override's green is the weekday tint the container carries.
    expect(view.container.querySelector<HTMLElement>(".shell")!.style.getPropertyValue("--weekday-bg")).toBe("52, 132, 78");
  });

  it("applies the window's actions only through the settings model", async () => {
    const view = await openRoot();
    const { send, settingsWrites } = await openPreferences(view);
    // Sends an out-of-range font scale on purpose: 9 is brought down to 1.4. The change to English
    // also leaves `showLunar` false.
    await send({ type: "patchSettings", value: { language: "en", calendarFontScale: 9 } as Partial<DisplaySettings> });
    expect(view.root().settings).toMatchObject({ language: "en", showLunar: false, calendarFontScale: 1.4 });
    expect(settingsWrites().at(-1)).toEqual(view.root().settings);
    // The unknown key is dropped, and the fields that were not sent keep their values, so a patch
    // merges instead of replacing the profile.
    await send({ type: "patchView", value: { futureWeeks: 3, bogus: 1 } as never });
    expect(view.root().settings.viewProfilesBySpace.s1).toMatchObject({ futureWeeks: 3, previousWeeks: 4, viewMode: "hybrid" });
    expect(view.root().settings.viewProfilesBySpace.s1).not.toHaveProperty("bogus");
    // Spreading a string would create keys "0", "1" and so on; the missing "0" shows that a value
    // that is no object does not get in that way.
    await send({ type: "patchView", value: "weeks" as never });
    expect(view.root().settings.viewProfilesBySpace.s1).not.toHaveProperty("0");
    // Opacity belongs to the shell state and not to the settings, so it has its own write. 7 is
    // limited to 1 both in that write and in memory.
    await send({ type: "opacity", value: 7 });
    expect(callsOf(fake, "shell.write").at(-1)).toEqual([{ ...fake.state.shell, opacity: 1 }, "opacity"]);
    expect(view.root().display.shellState.opacity).toBe(1);
    // A bare color name is turned into a token object, while an unknown one becomes null, without
    // rejecting the rest of the override.
    await send({ type: "deviceOverride", value: { enabled: true, weekday: "blue", weekend: "nonsense" } as never });
    expect(view.root().settings.deviceThemeOverrideBySpace.s1).toEqual({ enabled: true, weekday: { kind: "token", token: "blue" }, weekend: null });
    await send({ type: "spaceTheme", value: { weekday: null, weekend: { kind: "token", token: "purple" } } });
    // The calendar's theme is stored with the calendar, so it goes out as a store command. The
    // exact list also shows that the earlier actions sent none.
    expect(commands).toEqual([{ type: "setSpaceTheme", spaceId: "s1", theme: { weekday: null, weekend: { kind: "token", token: "purple" } } }]);
    await send({ type: "openUpdateDetails" });
    expect(view.root().navigation.dialog).toBe("update");
    // Opening the update details closes the preferences window, exactly once.
    expect(callsOf(fake, "preferences.close")).toHaveLength(1);
  });

  it("without the bridge is the in-page dialog, whose restore writes the page's storage", async () => {
    // Undoes the `beforeEach` installation before the first render, so the root starts on the
    // page's storage.
    installBridge(null);
    localStorage.setItem("daylume.preferences.v2", JSON.stringify({ language: "en", weekStart: "sunday" }));
    const view = renderRoot();
    await act(() => view.root().navigation.openPreferencesDialog("layout"));
    fireEvent.click(screen.getByRole("tab", { name: "Calendar" }));
    fireEvent.click(screen.getByRole("button", { name: "Restore Defaults" }));
    expect(view.root().settings.weekStart).toBe("monday");
    // Restoring the calendar tab leaves the language alone, so English stays while the week start
    // returns to Monday.
    expect(JSON.parse(localStorage.getItem("daylume.preferences.v2")!)).toMatchObject({ language: "en", weekStart: "monday", showUsHolidays: true });
  });
});

describe("restore defaults", () => {
  // A tab name the code does not know behaves like "general". Settings start in English and
  // opacity at 0.5, so both resets are visible.
  it.each(["general", "something new"])("of %s resets the language and writes the default opacity with the intent 'opacity'", async (tab) => {
    fake.state.shell = { ...fake.state.shell, opacity: 0.5 };
    const view = await openRoot(storedSettings({ language: "en" }));
    const { send, settingsWrites } = await openPreferences(view);
    await send({ type: "restoreDefaults", value: tab as never });
    expect(settingsWrites().at(-1)).toMatchObject({ language: "zh-Hans", showLunar: true, showHolidays: true });
    // Compares the complete call list, so a second shell write would fail here as well.
    expect(callsOf(fake, "shell.write")).toEqual([[{ ...fake.state.shell, opacity: 0.94 }, "opacity"]]);
    expect(view.root().display.shellState.opacity).toBe(0.94);
    expect(document.documentElement.lang).toBe("zh-Hans");
  });

  it("of the layout gives the current calendar the default layout but keeps whether Outlook is shown", async () => {
    const view = await openRoot();
    act(() => view.root().look.restoreDefaultsForTab("layout"));
    // Uses `toEqual` on the complete profile, so a leftover hybrid or timeline value would fail.
    // `outlookVisible` is still false, as stored before the restore.
    expect(view.root().settings.viewProfilesBySpace.s1).toEqual({
      viewMode: "classic", previousWeeks: 2, futureWeeks: 2, hybridPreviousWeeks: 1, hybridFutureWeeks: 1,
      hybridCalendarRatio: 0.55, timelineStartHour: 8, timelineEndHour: 18, outlookVisible: false,
    });
    expect(view.root().settings.viewProfilesBySpace.s2).toMatchObject({ outlookVisible: false });
    expect(fake.state.settings).toEqual(view.root().settings);
  });

  it("of the calendar, the appearance and Outlook reset only their own settings", async () => {
    // Changes something in every group, so each restore can be checked for what it resets and for
    // what it leaves.
    const changed = storedSettings({
      language: "en", weekStart: "sunday", showUsHolidays: false, showLunar: true, calendarFont: "kaiti", calendarFontScale: 1.2,
      calendarTextColor: "#112233", outlookEventColor: "#445566", outlookCancelledPattern: "solid",
      deviceThemeOverrideBySpace: { s1: { enabled: true, weekday: null, weekend: null }, s2: { enabled: true, weekday: null, weekend: null } },
    });
    const view = await openRoot(changed);
    const restore = (tab: "calendar" | "appearance" | "outlook") => act(() => view.root().look.restoreDefaultsForTab(tab));
    restore("calendar");
    // The defaults follow the language: in English the lunar date is off and US holidays are on,
    // the reverse of the values set above. Font and cancelled pattern belong to other tabs and
    // stay.
    expect(view.root().settings).toMatchObject({ weekStart: "monday", showLunar: false, showUsHolidays: true, calendarFont: "kaiti", outlookCancelledPattern: "solid" });
    restore("outlook");
    expect(view.root().settings).toMatchObject({ outlookEventColor: defaultSettings.outlookEventColor, outlookCancelledPattern: "diagonal", calendarFont: "kaiti" });
    restore("appearance");
    await flush();
    expect(view.root().settings).toMatchObject({ calendarFont: "pingfang", calendarFontScale: 1, calendarTextColor: "#E8EEF4", language: "en" });
    // Only the current calendar's override is removed; s2 keeps its own.
    expect(Object.keys(view.root().settings.deviceThemeOverrideBySpace)).toEqual(["s2"]);
    // Restoring the appearance also clears the calendar's own theme through the store, which is
    // why the flush comes first.
    expect(commands).toEqual([{ type: "setSpaceTheme", spaceId: "s1", theme: { weekday: null, weekend: null } }]);
    expect(fake.state.settings).toEqual(view.root().settings);
  });

  it("a failing calendar theme command is recorded as a write failure and reaches no caller", async () => {
    const view = await openRoot();
    fake.answer("store.execute", () => Promise.reject(new Error("Error: database is locked")));
    // If the rejection escaped, this await would throw and fail the test. The failure has to
    // appear in the session state instead.
    await act(() => view.root().look.onSpaceTheme({ weekday: null, weekend: null }));
    expect(view.root().session.failure).toEqual({ kind: "write", detail: "Error: database is locked" });
  });

  it("a failing settings write changes nothing and reaches the caller", async () => {
    const view = await openRoot();
    fake.answer("settings.writeClassic", () => {
      throw new Error("IPC failed: daylume:settings:writeClassic");
    });
    // The throw is synchronous and must come through to the caller. The week start below is still
    // Monday, so memory does not run ahead of what was stored.
    expect(() => view.root().display.patchDisplaySettings({ weekStart: "sunday" })).toThrow("IPC failed");
    expect(view.root().settings.weekStart).toBe("monday");
  });
});

describe("the calendars' layouts and looks", () => {
  it("two calendars without layouts get both, resolved from the settings before, in one write", async () => {
    // Has no stored profiles, only the general week count and an Outlook entry for s2.
    const earlier = normalizeSettings({ previousWeeks: 3, outlookVisibleBySpace: { s2: true } });
    await openRoot(earlier);
    const writes = callsOf(fake, "settings.writeClassic");
    // One write covers both calendars, though only s1 is visible.
    expect(writes).toHaveLength(1);
    const written = writes[0]![0] as DisplaySettings;
    expect(written.viewProfilesBySpace.s1).toMatchObject({ previousWeeks: 3, outlookVisible: true });
    expect(written.viewProfilesBySpace.s2).toMatchObject({ previousWeeks: 3, outlookVisible: true });
    // Null means nothing is left to add, so running the backfill on its own result asks for no
    // further write.
    expect(backfilledSettings(written, twoSpaces())).toBeNull();
  });

  it("a calendar id the settings cannot hold is no reason to write", () => {
    // Such an id would still lack a profile after a write, so treating it as a change would ask
    // for the same write again at the next check.
    expect(backfilledSettings(storedSettings(), [space("x".repeat(80))])).toBeNull();
  });

  // Each row brings its own step after opening. The backfill already runs while the root opens, so
  // its step is empty; the delete row starts from complete settings so that its first write is the
  // clean-up.
  it.each([
    ["the backfill", normalizeSettings({}), async () => undefined],
    ["the clean-up after a permanent delete", storedSettings(), async (view: Awaited<ReturnType<typeof openRoot>>) => {
      // The store's answer loses s2 before the delete is called, so what the root loads afterwards
      // agrees with the deletion.
      store = { ...store, spaces: [store.spaces[0]!] };
      await act(() => view.root().session.onDeletePermanently("s2"));
      expect(view.root().settings.viewProfilesBySpace).not.toHaveProperty("s2");
      expect(view.root().settings.outlookVisibleBySpace).not.toHaveProperty("s2");
    }],
  ])("a throwing settings write in %s keeps the settings in memory and the window up", async (_case, first, then) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Set before the root opens, because the backfill's write happens during opening.
    fake.answer("settings.writeClassic", () => {
      throw new Error("IPC failed: daylume:settings:writeClassic");
    });
    const view = await openRoot(first);
    await then(view);
    // Exactly one warning: the failure is reported, but not repeated.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(Object.keys(view.root().settings.viewProfilesBySpace)).toContain("s1");
    expect(view.container.querySelectorAll(".week-row").length).toBeGreaterThan(0);
  });

  it("gives every calendar its accent, offers only the active ones to the editor, and marks more than one visible", async () => {
    store = bootstrapAnswer({
      spaces: [...twoSpaces(), space("s3", { sortOrder: 2, archivedAt: "2024-02-01T00:00:00.000Z" })],
      visibleSpaceIds: ["s1", "s2"],
    });
    const view = await openRoot();
    const { spaceAccents, editorSpaces, multiSpace } = view.root().look;
    // The archived s3 has an accent too, while the editor's list below leaves it out.
    expect(Object.keys(spaceAccents)).toEqual(["s1", "s2", "s3"]);
    expect(spaceAccents.s2).toEqual({ name: "s2", hex: "#101010", vars: accentVariables("#101010") });
    expect(spaceAccents.s3!.hex).toBe("#34D399");
    expect(editorSpaces.map(({ spaceId, visible }) => [spaceId, visible])).toEqual([["s1", true], ["s2", true]]);
    // Checks identity: the editor's entry refers to the same accent object instead of a copy.
    expect(editorSpaces[1]!.accent).toBe(spaceAccents.s2);
    expect(multiSpace).toBe(true);
    const shell = view.container.querySelector<HTMLElement>(".desktop-page.native .shell.calendar-app")!;
    // The page takes its accent from s1, the current calendar, even with two calendars visible.
    expect(shell.style.getPropertyValue("--space-accent")).toBe(spaceAccents.s1!.vars["--space-accent"]);
    expect(shell.style.getPropertyValue("--weekend-bg")).toBe("42, 26, 20");
    expect(shell.style.getPropertyValue("--shell-alpha")).toBe("0.94");
  });
});
