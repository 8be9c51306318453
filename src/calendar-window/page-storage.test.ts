// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeMarker } from "../app-shell/bridge/bridge.js";
import { defaultSettings, defaultShellState, normalizeSettings, type ShellStateView } from "../app-shell/common/settings/index.js";
import {
  classicSettingsStorageKey,
  dayColorsStorageKey,
  loadShellState,
  pruneLegacyDayColors,
  readLegacyDayColors,
  readSettings,
  saveSettings,
  saveShellState,
  settingsStorageKey,
  shellStorageKey,
} from "./page-storage.js";

/**
 * The shell and settings groups of the bridge, over plain values that a test
 * sets; writes are recorded and applied as the main process would store them.
 */
function installShellAndSettingsBridge() {
  // Typed as unknown so a test can put malformed values in place. The mocks look these members up
  // on every call, so replacing one after the bridge is installed changes the next read.
  const held = {
    shell: { pinned: false, geometry: { x: 10, y: 20, width: 800, height: 600 }, opacity: 0.8 } as unknown,
    settings: { language: "en", previousWeeks: 99 } as unknown,
    dayColors: {} as unknown,
  };
  // One entry per write in call order, beginning with the group's name and followed by the
  // arguments, so a test can check order and count as well as content.
  const writes: unknown[][] = [];
  // The shell and day-colour reads hand out clones, so code that alters what it read cannot change
  // the held value. The classic settings write is recorded without changing what the next read
  // gives.
  const bridge = {
    platform: bridgeMarker,
    shell: {
      read: vi.fn(() => structuredClone(held.shell)),
      write: vi.fn((state: unknown, intent: unknown) => {
        writes.push(["shell", state, intent]);
        held.shell = state;
      }),
    },
    settings: {
      readClassic: vi.fn(() => held.settings),
      writeClassic: vi.fn((settings: unknown) => writes.push(["settings", settings])),
      readDayColors: vi.fn(() => structuredClone(held.dayColors)),
      writeDayColors: vi.fn((map: unknown) => {
        writes.push(["dayColors", map]);
        held.dayColors = map;
      }),
    },
  };
  // Configurable, because the clean-up deletes the property, and a delete of a non-configurable
  // property throws in a module's strict mode.
  Object.defineProperty(globalThis, "daylume", { value: bridge, configurable: true, writable: true });
  return { held, writes, bridge };
}

/**
 * A snapshot of the whole storage and not of one key, so that a write under an unexpected key
 * shows up too and an empty object means nothing was written.
 */
const stored = () => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]));

beforeEach(() => localStorage.clear());
afterEach(() => {
  // The tests that run without the bridge depend on its absence, and a bridge left behind would
  // also carry its held values over.
  delete (globalThis as { daylume?: unknown }).daylume;
  // Puts back the real localStorage getter after the blocked-storage test; otherwise the clear
  // before a following test would throw.
  vi.restoreAllMocks();
});

describe("shell state", () => {
  const geometry = (overrides: Partial<ShellStateView["geometry"]>) => ({ ...defaultShellState.geometry, ...overrides });

  it.each([
    ["absent", null, defaultShellState],
    ["unparsable", "{pinned", defaultShellState],
    ["null", "null", defaultShellState],
    ["an array", "[1,2]", defaultShellState],
    ["unknown members only", '{"extra":1,"displayId":3}', defaultShellState],
    [
      "members of the wrong kinds",
      '{"pinned":"yes","opacity":"0.5","geometry":{"x":10,"y":"20","width":null,"height":1e400}}',
      { pinned: true, opacity: 0.94, geometry: geometry({ x: 10 }) },
    ],
    ["a partial geometry", '{"pinned":false,"opacity":0.1,"geometry":{"x":-5.5}}', { pinned: false, opacity: 0.35, geometry: geometry({ x: -5.5 }) }],
    ["a geometry that is no object", '{"opacity":2,"geometry":[1,2,3,4]}', { pinned: true, opacity: 1, geometry: geometry({}) }],
  ])("without the bridge, stored JSON that is %s loads member by member", (_, text, expected) => {
    // A null text leaves the key absent, which is a different case from the stored text "null"
    // that parses to null.
    if (text !== null) localStorage.setItem(shellStorageKey, text);
    // In the row of wrong kinds 1e400 parses to Infinity, "20" is a string and width is null, so x
    // alone replaces its default. Text is not converted: the opacity "0.5" gives the default 0.94,
    // while the numbers 0.1 and 2 are clamped to 0.35 and 1.
    expect(loadShellState()).toEqual(expected);
  });

  it("without the bridge stores the state unless the intent is a preview or a refresh", () => {
    const state = { pinned: false, geometry: { x: 1, y: 2, width: 600, height: 400 }, opacity: 0.5 };
    for (const intent of ["geometry-preview", "refresh"] as const) {
      expect(saveShellState(state, intent)).toBe(state);
      expect(stored()).toEqual({});
    }
    for (const intent of ["geometry", "pin", "opacity"] as const) {
      // Emptied for each intent, since the entry from the round before would otherwise satisfy the
      // check even if this intent wrote nothing.
      localStorage.clear();
      expect(saveShellState(state, intent)).toBe(state);
      // Without the bridge the full state is stored whichever of these intents is given; there is
      // no merging with what was stored before.
      expect(JSON.parse(localStorage.getItem(shellStorageKey)!)).toEqual(state);
    }
    expect(loadShellState()).toEqual(state);
  });

  it("with the bridge loads the read state through the same member rules", () => {
    const fake = installShellAndSettingsBridge();
    // NaN cannot come from JSON but can come through the bridge. The width therefore falls back to
    // its default, as does the height that is missing here.
    fake.held.shell = { pinned: "no", geometry: { x: 1, y: 2, width: Number.NaN }, opacity: 0.2 };
    expect(loadShellState()).toEqual({ pinned: true, geometry: geometry({ x: 1, y: 2 }), opacity: 0.35 });
  });

  it("with the bridge sends the current state with only the member the intent changes", () => {
    const fake = installShellAndSettingsBridge();
    // Taken before the first save, because each write replaces the held state and the expectations
    // below need the starting one.
    const current = structuredClone(fake.held.shell) as ShellStateView;
    const given = { pinned: true, geometry: { x: 300, y: 200, width: 900, height: 700 }, opacity: 0.5 };
    // The saves build on each other. "pin" takes only pinned from the given state, "opacity" then
    // turns 0.8 into 0.5 on top of that, and once "geometry" is applied all three members match
    // the given state.
    expect(saveShellState(given, "pin")).toEqual({ ...current, pinned: true });
    expect(saveShellState(given, "opacity")).toEqual({ ...current, pinned: true, opacity: 0.5 });
    expect(saveShellState({ ...given, geometry: { x: 5, y: 6, width: 700, height: 500 } }, "geometry-preview").geometry).toEqual({ x: 5, y: 6, width: 700, height: 500 });
    expect(saveShellState(given, "geometry")).toEqual(given);
    expect(fake.writes.map(([, state, intent]) => [intent, state])).toEqual([
      ["pin", { ...current, pinned: true }],
      ["opacity", { ...current, pinned: true, opacity: 0.5 }],
      ["geometry-preview", { ...current, pinned: true, opacity: 0.5, geometry: { x: 5, y: 6, width: 700, height: 500 } }],
      ["geometry", given],
    ]);
    // The held state is still pinned, so getting pinned false back shows that a refresh returns
    // its argument without asking the bridge. The write count stays at four.
    expect(saveShellState({ ...given, pinned: false }, "refresh")).toEqual({ ...given, pinned: false });
    expect(fake.writes).toHaveLength(4);
  });

  it("with the bridge never sends a member holding undefined", () => {
    const fake = installShellAndSettingsBridge();
    // With nothing to change, the save still writes, sending the state it has just read.
    saveShellState({ pinned: undefined, geometry: undefined, opacity: undefined } as unknown as ShellStateView, "pin");
    saveShellState({ pinned: undefined, geometry: undefined, opacity: undefined } as unknown as ShellStateView, "geometry");
    for (const [, state] of fake.writes) {
      // Looks at the entries themselves because toEqual treats a member holding undefined as if it
      // were missing, and so would not notice one.
      expect(Object.entries(state as object).filter(([, value]) => value === undefined)).toEqual([]);
    }
  });

  it("passes a failing bridge request on", () => {
    const fake = installShellAndSettingsBridge();
    fake.bridge.shell.read.mockImplementation(() => {
      throw new Error("IPC failed: daylume:shell:read");
    });
    expect(() => loadShellState()).toThrow("IPC failed: daylume:shell:read");
  });
});

describe("display settings", () => {
  it("settings only under the older key are copied, normalised, to the current key on the first read", () => {
    const older = '{"language":"en","weekStart":"sunday","previousWeeks":99}';
    localStorage.setItem(classicSettingsStorageKey, older);
    const settings = readSettings();
    // The expected value comes from normalizeSettings, so the treatment of 99 weeks stays defined
    // in one place and this test checks only that the rule is applied.
    expect(settings).toEqual(normalizeSettings(JSON.parse(older)));
    expect(settings.language).toBe("en");
    expect(JSON.parse(localStorage.getItem(settingsStorageKey)!)).toEqual(JSON.parse(JSON.stringify(settings)));
    expect(localStorage.getItem(classicSettingsStorageKey)).toBe(older);
    // Once the copy exists the current key decides. Were the older entry still consulted first,
    // the language would now be zh-Hant.
    localStorage.setItem(classicSettingsStorageKey, '{"language":"zh-Hant"}');
    expect(readSettings().language).toBe("en");
  });

  it.each([
    ["nothing stored", {}, defaultSettings],
    ["an unparsable current entry beside an English older one", { [settingsStorageKey]: "{oops", [classicSettingsStorageKey]: '{"language":"en"}' }, defaultSettings],
    ["an unparsable older entry", { [classicSettingsStorageKey]: "{oops" }, defaultSettings],
    ["a current entry", { [settingsStorageKey]: '{"language":"zh-Hant","weekStart":"sunday"}' }, normalizeSettings({ language: "zh-Hant", weekStart: "sunday" })],
  ])("without the bridge, %s", (_, entries, expected) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    // Compared again after the read, to show that defaults are not written back. An unparsable
    // current entry ends the read before the older one is looked at, and an unparsable older entry
    // fails before the copy is made.
    const before = stored();
    const settings = readSettings();
    expect(settings).toEqual(expected);
    // Even the defaults are passed through normalizeSettings and not handed out directly; the
    // caller gets an object whose own members can be changed. isFrozen does not look into nested
    // objects.
    expect(Object.isFrozen(settings)).toBe(false);
    expect(stored()).toEqual(before);
  });

  it("saves normalised settings through the bridge or under the current key", () => {
    // The overrides follow the spread, so they undo the normalising for two members and
    // saveSettings has to apply it again. The cast lets the invalid font past the type check.
    const odd = { ...normalizeSettings({ language: "en" }), previousWeeks: 99, calendarFont: "comic" } as never;
    saveSettings(odd);
    expect(JSON.parse(localStorage.getItem(settingsStorageKey)!)).toEqual(JSON.parse(JSON.stringify(normalizeSettings(odd))));
    // Installed halfway through, so that the same calls go to local storage before this line and
    // to the bridge after it.
    const fake = installShellAndSettingsBridge();
    expect(readSettings()).toEqual(normalizeSettings({ language: "en", previousWeeks: 99 }));
    saveSettings(odd);
    // The bridge receives the settings object and not JSON text. A single entry also shows that
    // the read above wrote nothing.
    expect(fake.writes).toEqual([["settings", normalizeSettings(odd)]]);
  });
});

describe("legacy day colours", () => {
  // Each rejected entry breaks one rule: 30 February is no real date, "2024-3-05" has nine
  // characters, the key with the trailing space has eleven, "pink" is unknown, "Blue" has a
  // capital and 3 is no string. "default" counts as a colour and stays.
  const mixed = {
    "2024-03-01": "red",
    "2024-03-04": "default",
    "2024-02-30": "blue",
    "2024-3-05": "red",
    "2024-03-05 ": "red",
    "2024-03-02": "pink",
    "2024-03-03": "Blue",
    "2024-03-06": 3,
  };

  it.each([
    ["a mixed map", JSON.stringify(mixed), { "2024-03-01": "red", "2024-03-04": "default" }],
    ["null", "null", {}],
    ["an array", '["2024-03-01"]', {}],
    ["a number", "5", {}],
    ["unparsable text", "{", {}],
    ["nothing", null, {}],
  ])("reading %s keeps only real dates with one of the seven colours", (_, text, expected) => {
    if (text !== null) localStorage.setItem(dayColorsStorageKey, text);
    expect(readLegacyDayColors()).toEqual(expected);
  });

  it("without the bridge prunes only entries still holding the imported colour", () => {
    // One entry for each outcome: the first matches and goes, the second has changed to red since
    // the import, the third is equal on both sides but is filtered out of the import as no real
    // date, and the fourth was not imported.
    const legacy = { "2024-03-01": "blue", "2024-03-02": "red", "2024-02-30": "blue", "2024-03-03": "green" };
    localStorage.setItem(dayColorsStorageKey, JSON.stringify(legacy));
    pruneLegacyDayColors({ "2024-03-01": "blue", "2024-03-02": "blue", "2024-02-30": "blue" } as never);
    expect(JSON.parse(localStorage.getItem(dayColorsStorageKey)!)).toEqual({ "2024-03-02": "red", "2024-02-30": "blue", "2024-03-03": "green" });
  });

  it.each([
    ["nothing matches", ' { "2024-03-01" : "red" } ', { "2024-03-01": "blue" }],
    ["the import is empty once filtered", '{"2024-02-30":"blue"}', { "2024-02-30": "blue", "2024-03-01": "pink" }],
    ["the stored value is no object", '["2024-03-01"]', { "2024-03-01": "blue" }],
    ["the stored text does not parse", '{"2024-03-01":"blue"', { "2024-03-01": "blue" }],
  ])("without the bridge writes nothing when %s", (_, text, imported) => {
    localStorage.setItem(dayColorsStorageKey, text);
    pruneLegacyDayColors(imported as never);
    // Compares the raw text, not the parsed value: the odd spacing in the first row would be lost
    // if the same content were serialised again.
    expect(stored()).toEqual({ [dayColorsStorageKey]: text });
  });

  it("without the bridge and without the key writes nothing", () => {
    // An absent key reads as undefined, which ends the pruning before an empty map could be
    // stored.
    pruneLegacyDayColors({ "2024-03-01": "blue" });
    expect(stored()).toEqual({});
  });

  it("with the bridge reads and prunes through the day-colour requests", () => {
    const fake = installShellAndSettingsBridge();
    fake.held.dayColors = { "2024-03-01": "red", "2024-03-02": "blue", "2024-03-03": "violet" };
    expect(readLegacyDayColors()).toEqual({ "2024-03-01": "red", "2024-03-02": "blue" });
    pruneLegacyDayColors({ "2024-03-01": "orange" });
    expect(fake.writes).toEqual([]);
    // Violet is dropped from the import by the filter, so its entry survives although both sides
    // agree. The map written back comes from the raw stored one, which keeps entries that a
    // filtered read leaves out.
    pruneLegacyDayColors({ "2024-03-02": "blue", "2024-03-03": "violet" } as never);
    expect(fake.writes).toEqual([["dayColors", { "2024-03-01": "red", "2024-03-03": "violet" }]]);
    // A stored array is left alone, so the count of writes stays at one.
    fake.held.dayColors = ["2024-03-01"];
    pruneLegacyDayColors({ "2024-03-01": "red" });
    expect(fake.writes).toHaveLength(1);
    fake.bridge.settings.readDayColors.mockImplementation(() => {
      throw new Error("IPC failed: daylume:daycolors:read");
    });
    expect(() => readLegacyDayColors()).toThrow("IPC failed: daylume:daycolors:read");
  });
});

describe("blocked page storage", () => {
  it("reads give the defaults and writes fail with a clear error", () => {
    // The getter itself throws, so the failure comes on merely touching localStorage, before a
    // method such as getItem is called.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    expect(loadShellState()).toEqual(defaultShellState);
    expect(readSettings()).toEqual(defaultSettings);
    expect(readLegacyDayColors()).toEqual({});
    // A save must not be lost silently: the caller gets this error in place of the SecurityError,
    // which is caught where the storage is looked up.
    expect(() => saveSettings(defaultSettings)).toThrow("The page's local storage is not available");
  });
});
