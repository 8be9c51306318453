/*
 * Checks the colour rules and the feature switches of the settings model through plain calls. The
 * colour cases go from raw input to normalised values, then to the override that decides a
 * calendar's background, and last to the RGB numbers and their text. The accent cases cover a
 * calendar's own colour and the palette position used without one. The feature cases share one
 * piece of global state, the stubbed bridge object, which has to be removed after each test so
 * that the next one starts without it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { migrationAvailable, nativeQuitAvailable, outlookAvailable, platformOs } from "./platform-features.js";
import {
  accentPalette,
  defaultWeekdayRgb,
  defaultWeekendRgb,
  deviceThemeOverrideFor,
  effectiveSpaceTheme,
  nextAccentColor,
  normalizeAccentColor,
  normalizeDeviceThemeOverride,
  normalizeSpaceTheme,
  normalizeThemeColor,
  rgbTripleText,
  spaceAccentColor,
  themeColorRgb,
  type ThemeColorValue,
} from "./theme.js";

describe("theme colours", () => {
  // Token names match by exact case, while hex digits may be in either case and come back
  // upper-cased. "toString" is refused because only own keys of the token table count. Record
  // input is rebuilt, so extra members vanish.
  it.each<[unknown, ThemeColorValue | null]>([
    ["red", { kind: "token", token: "red" }],
    ["#a1b2c3", { kind: "custom", hex: "#A1B2C3" }],
    ["Red", null],
    ["#a1b2c", null],
    ["toString", null],
    [{ kind: "token", token: "purple", extra: 1 }, { kind: "token", token: "purple" }],
    [{ kind: "token", token: "pink" }, null],
    [{ kind: "custom", hex: "#00ff00", name: "lime" }, { kind: "custom", hex: "#00FF00" }],
    [{ kind: "custom", hex: "00ff00" }, null],
    [{ kind: "custom", token: "red" }, null],
    [["red"], null],
    [null, null],
    [undefined, null],
    [42, null],
  ])("normalizeThemeColor(%j)", (value, expected) => {
    expect(normalizeThemeColor(value)).toEqual(expected);
  });

  it("normalises calendar themes, accents and overrides totally", () => {
    expect(normalizeSpaceTheme({ weekday: "blue", weekend: "nope", extra: 1 })).toEqual({ weekday: { kind: "token", token: "blue" }, weekend: null });
    expect(normalizeSpaceTheme("blue")).toEqual({ weekday: null, weekend: null });
    expect(normalizeAccentColor("#3b9eff")).toBe("#3B9EFF");
    for (const value of ["3B9EFF", "#3B9EF", null, 0x3b9eff]) expect(normalizeAccentColor(value)).toBeNull();
    // Only the boolean true enables an override, so the text "true" reads as false while the
    // weekday beside it survives.
    expect(normalizeDeviceThemeOverride({ enabled: "true", weekday: "red" })).toEqual({ enabled: false, weekday: { kind: "token", token: "red" }, weekend: null });
    expect(normalizeDeviceThemeOverride({ enabled: true })).toEqual({ enabled: true, weekday: null, weekend: null });
  });

  it("looks up a calendar's override and lets an enabled one win", () => {
    const map = { A: { enabled: true, weekday: "green", weekend: null } };
    const fresh = deviceThemeOverrideFor("B", map);
    expect(fresh).toEqual({ enabled: false, weekday: null, weekend: null });
    fresh.enabled = true; // a fresh copy: the shared default stays untouched
    expect(deviceThemeOverrideFor("B", map).enabled).toBe(false);
    expect(deviceThemeOverrideFor("toString", {}).enabled).toBe(false);

    const synced = { weekday: { kind: "token", token: "red" } as const, weekend: null };
    const override = deviceThemeOverrideFor("A", map);
    // An enabled override supplies both slots, so a null in it means the default background, not
    // the synced colour.
    expect(effectiveSpaceTheme(synced, override)).toEqual({ weekday: { kind: "token", token: "green" }, weekend: null });
    expect(effectiveSpaceTheme(synced, { ...override, enabled: false })).toEqual(synced);
  });

  it("turns colours into RGB triples and their text", () => {
    expect(themeColorRgb(null, defaultWeekdayRgb)).toEqual([12, 24, 36]);
    expect(themeColorRgb({ kind: "token", token: "orange" }, defaultWeekendRgb)).toEqual([176, 108, 44]);
    // Read in base 16, the pairs 0A, 10 and FF give 10, 16 and 255.
    expect(themeColorRgb({ kind: "custom", hex: "#0A10FF" }, defaultWeekdayRgb)).toEqual([10, 16, 255]);
    expect(rgbTripleText(themeColorRgb(null, defaultWeekendRgb))).toBe("42, 26, 20");
  });
});

describe("accent colours", () => {
  // Without a hex colour the number is truncated, made positive and taken modulo 8: 9 gives slot
  // 1, -3 gives slot 3 and 2.7 gives slot 2. An index of 5 beats the sort order 2, and NaN falls
  // back to slot 0.
  it.each<[{ accentColor?: unknown; sortOrder?: unknown }, number | undefined, string]>([
    [{ accentColor: "#abcdef", sortOrder: 3 }, undefined, "#ABCDEF"],
    [{ accentColor: null, sortOrder: 9 }, undefined, "#FF8A3D"],
    [{ accentColor: null, sortOrder: -3 }, undefined, "#A78BFA"],
    [{ accentColor: null, sortOrder: 2.7 }, undefined, "#34D399"],
    [{ accentColor: "red", sortOrder: 2 }, 5, "#FBBF24"],
    [{ sortOrder: Number.NaN }, undefined, "#3B9EFF"],
    [{}, undefined, "#3B9EFF"],
  ])("spaceAccentColor(%j, %j)", (space, index, expected) => {
    expect(spaceAccentColor(space, index)).toBe(expected);
  });

  it("picks the first unused palette colour", () => {
    expect(nextAccentColor([])).toBe("#3B9EFF");
    expect(nextAccentColor(["#3b9eff"])).toBe("#FF8A3D");
    expect(nextAccentColor(["#FF8A3D", "not a colour", null])).toBe("#3B9EFF");
    // With all eight colours taken, the list length picks the entry: 8 mod 8 is 0, and the nine
    // entries below give 1. Duplicates count towards that length.
    expect(nextAccentColor([...accentPalette])).toBe("#3B9EFF");
    expect(nextAccentColor([...accentPalette, "#3B9EFF"])).toBe("#FF8A3D");
  });
});

describe("platform features", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("reads the operating system from the bridge, else the web", () => {
    expect(platformOs()).toBe("web");
    vi.stubGlobal("daylume", { platform: "desktop", os: "win32" });
    expect(platformOs()).toBe("win32");
    expect([migrationAvailable(), outlookAvailable(), nativeQuitAvailable()]).toEqual([true, true, true]);
    // A system name outside the three known ones counts as the web, which also switches off the
    // Quit entry.
    vi.stubGlobal("daylume", { os: "freebsd" });
    expect(platformOs()).toBe("web");
    vi.stubGlobal("daylume", null);
    expect(platformOs()).toBe("web");
  });

  it.each<[string, boolean, boolean, boolean]>([
    ["darwin", true, true, true],
    ["win32", true, true, true],
    ["linux", false, false, true],
    ["web", false, false, false],
  ])("on %s: migration %j, outlook %j, quit %j", (os, migration, outlook, quit) => {
    expect([migrationAvailable(os), outlookAvailable(os), nativeQuitAvailable(os)]).toEqual([migration, outlook, quit]);
  });
});
