// The window shell state, the display settings and the legacy day colours as
// the calendar window keeps them: through the bridge when there is one, in the
// page's local storage otherwise. Reads never fail on stored text that does
// not parse (the defaults stand in); failing bridge requests are passed on.
import {
  clampOpacity,
  defaultSettings,
  defaultShellState,
  normalizeSettings,
  type DisplaySettings,
  type ShellStateView,
} from "../app-shell/common/settings/index.js";
import { isRecord, own } from "../app-shell/common/inbound.js";
import type { ShellIntent } from "../app-shell/common/shell-state.js";
import { isDateKey, type DateKey } from "../store/common/dates.js";
import { normalizeColorName, type ColorName } from "../store/common/recurrence.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";

export const shellStorageKey = "daylume.shell.v1";
export const settingsStorageKey = "daylume.preferences.v2";
export const classicSettingsStorageKey = "daylume.classic.v1";
export const dayColorsStorageKey = "daylume.daycolors.v1";

/** Colour names by date, as older versions kept them outside the store. */
export type LegacyDayColors = Record<DateKey, ColorName>;

// ---------------------------------------------------------------------------
// Local storage

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // A page whose storage is blocked throws on the mere access.
    return null;
  }
}

function readItem(key: string): string | null {
  try {
    return pageStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Parsed JSON under the key; undefined when the key is absent or the text does not parse. */
function readJson(key: string): unknown {
  const text = readItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function writeItem(key: string, value: string): void {
  const storage = pageStorage();
  if (storage === null) throw new Error("The page's local storage is not available");
  storage.setItem(key, value);
}

// ---------------------------------------------------------------------------
// Shell state

const geometryMembers = ["x", "y", "width", "height"] as const;

/**
 * The defaults overlaid member by member by a raw state: only a boolean
 * `pinned` and finite geometry numbers count, the opacity is clamped.
 */
function shellStateFrom(raw: unknown): ShellStateView {
  const source = isRecord(raw) ? raw : {};
  const pinned = own(source, "pinned");
  const geometry = { ...defaultShellState.geometry };
  const rawGeometry = own(source, "geometry");
  if (isRecord(rawGeometry)) {
    for (const member of geometryMembers) {
      const value = own(rawGeometry, member);
      if (typeof value === "number" && Number.isFinite(value)) geometry[member] = value;
    }
  }
  return { pinned: typeof pinned === "boolean" ? pinned : defaultShellState.pinned, geometry, opacity: clampOpacity(own(source, "opacity")) };
}

export function loadShellState(): ShellStateView {
  return shellStateFrom(hasNativeBridge() ? getNativeBridge().shell.read() : readJson(shellStorageKey));
}

/**
 * Saves what the intent changes and returns the state now in force. "refresh"
 * writes nothing; without the bridge a "geometry-preview" is not stored either.
 */
export function saveShellState(state: ShellStateView, intent: ShellIntent): ShellStateView {
  if (intent === "refresh") return state;
  if (!hasNativeBridge()) {
    if (intent !== "geometry-preview") writeItem(shellStorageKey, JSON.stringify(state));
    return state;
  }
  const shell = getNativeBridge().shell;
  const next: Partial<ShellStateView> = { ...shell.read() };
  // Only members that have a value: the bridge keeps a member holding undefined.
  if (intent === "pin") {
    if (state.pinned !== undefined) next.pinned = state.pinned;
  } else if (intent === "opacity") {
    if (state.opacity !== undefined) next.opacity = state.opacity;
  } else if (state.geometry !== undefined) {
    next.geometry = state.geometry;
  }
  shell.write(next, intent);
  return shellStateFrom(shell.read());
}

// ---------------------------------------------------------------------------
// Display settings

export function readSettings(): DisplaySettings {
  if (hasNativeBridge()) return normalizeSettings(getNativeBridge().settings.readClassic());
  try {
    const current = readItem(settingsStorageKey);
    // A present but broken v2 entry gives the defaults; the older entry is not consulted then.
    if (current !== null) return normalizeSettings(JSON.parse(current));
    const older = readItem(classicSettingsStorageKey);
    if (older === null) return normalizeSettings(defaultSettings);
    const settings = normalizeSettings(JSON.parse(older));
    try {
      writeItem(settingsStorageKey, JSON.stringify(settings));
    } catch {
      // The copy is a convenience; the read still gives the settings.
    }
    return settings;
  } catch {
    return normalizeSettings(defaultSettings);
  }
}

export function saveSettings(settings: DisplaySettings): void {
  const normalized = normalizeSettings(settings);
  if (hasNativeBridge()) getNativeBridge().settings.writeClassic(normalized);
  else writeItem(settingsStorageKey, JSON.stringify(normalized));
}

// ---------------------------------------------------------------------------
// Legacy day colours

/** The entries that count: a real date of exactly ten characters and one of the seven colour names. */
function filterLegacyDayColors(value: unknown): LegacyDayColors {
  const colors: LegacyDayColors = {};
  if (!isRecord(value)) return colors;
  for (const [date, color] of Object.entries(value)) {
    const name = normalizeColorName(color);
    if (date.length === 10 && isDateKey(date) && name !== null) colors[date] = name;
  }
  return colors;
}

function readRawDayColors(): unknown {
  return hasNativeBridge() ? getNativeBridge().settings.readDayColors() : readJson(dayColorsStorageKey);
}

export function readLegacyDayColors(): LegacyDayColors {
  return filterLegacyDayColors(readRawDayColors());
}

/**
 * Removes the imported colours from the legacy store, each only while its
 * stored value is still exactly the imported one; entries that changed
 * meanwhile and entries the filter skips stay.
 */
export function pruneLegacyDayColors(imported: LegacyDayColors): void {
  const wanted = filterLegacyDayColors(imported);
  if (Object.keys(wanted).length === 0) return;
  const stored = readRawDayColors();
  if (!isRecord(stored)) return;
  const remaining: Record<string, unknown> = { ...stored };
  let removed = false;
  for (const [date, color] of Object.entries(wanted)) {
    if (Object.hasOwn(remaining, date) && remaining[date] === color) {
      delete remaining[date];
      removed = true;
    }
  }
  if (!removed) return;
  if (hasNativeBridge()) getNativeBridge().settings.writeDayColors(remaining);
  else writeItem(dayColorsStorageKey, JSON.stringify(remaining));
}
