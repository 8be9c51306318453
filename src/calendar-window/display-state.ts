// The display settings and the window shell state while the calendar window runs:
// read once, every change written at once through the page storage, and the values
// the page derives from them for the current calendar (view profile, tints, the
// calendars' accents). Changes from the preferences pass only through the settings
// model's own functions, so nothing unchecked reaches the state.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  clampOpacity,
  defaultOpacity,
  defaultSettings,
  defaultWeekdayRgb,
  defaultWeekendRgb,
  deviceThemeOverrideFor,
  effectiveSpaceTheme,
  emptySpaceTheme,
  languageCalendarDefaults,
  normalizeSettings,
  patchSettings,
  patchViewProfile,
  resolveViewProfile,
  rgbTripleText,
  spaceAccentColor,
  themeColorRgb,
  type DeviceThemeOverride,
  type DisplaySettings,
  type ShellStateView,
  type SpaceTheme,
  type ViewProfile,
} from "../app-shell/common/settings/index.js";
import { isRecord } from "../app-shell/common/inbound.js";
import { emptyMap, mapWith } from "../app-shell/common/settings/values.js";
import type { ShellIntent } from "../app-shell/common/shell-state.js";
import type { PreferencesTab } from "../preferences/common/protocol.js";
import type { SpaceRecord } from "../store/common/records.js";
import type { CalendarSession } from "./calendar-session.js";
import { accentVariables, type AccentVariables } from "./colors.js";
import { takeFirstSettings, takeFirstShellState } from "./first-load.js";
import { loadShellState, readSettings, saveSettings, saveShellState } from "./page-storage.js";

/** A copy of a map without one key (null prototype, like every map of the settings). */
function mapWithout<T>(map: Readonly<Record<string, T>>, key: string | null): Record<string, T> {
  const next = emptyMap<T>();
  for (const name of Object.keys(map)) if (name !== key) next[name] = map[name]!;
  return next;
}

/** A calendar's sort order, 1 without a record (as the layout of an unknown calendar resolves). */
function sortOrderIn(spaces: readonly SpaceRecord[], spaceId: string): number {
  return spaces.find((space) => space.spaceId === spaceId)?.sortOrder ?? 1;
}

/** The settings and shell state of the page, with the writes that change them. */
export function useDisplayStore() {
  // Read while the calendar code loaded, when the entry page began the first load.
  const [settings, setSettings] = useState(() => takeFirstSettings() ?? readSettings());
  const [shellState, setShellState] = useState(() => takeFirstShellState() ?? loadShellState());
  const settingsRef = useRef(settings);
  const shellRef = useRef(shellState);

  /** Writes the settings, then shows them; a failed write changes nothing and reaches the caller. */
  const commitSettings = useCallback((next: DisplaySettings): void => {
    const normalized = normalizeSettings(next);
    saveSettings(normalized);
    settingsRef.current = normalized;
    setSettings(normalized);
  }, []);

  /** For changes the page makes on its own (no caller to tell): kept in memory when the write fails. */
  const keepSettings = useCallback((next: DisplaySettings, what: string): void => {
    const normalized = normalizeSettings(next);
    settingsRef.current = normalized;
    setSettings(normalized);
    try {
      saveSettings(normalized);
    } catch (error) {
      console.warn(`Saving the display settings after ${what} failed; they are kept for this session`, error);
    }
  }, []);

  const patchDisplaySettings = useCallback((patch: Partial<DisplaySettings>): void => {
    commitSettings(patchSettings(settingsRef.current, isRecord(patch) ? patch : {}));
  }, [commitSettings]);

  const changeShell = useCallback((state: ShellStateView, intent: ShellIntent): void => {
    const next = saveShellState(state, intent);
    shellRef.current = next;
    setShellState(next);
  }, []);

  /** After a calendar was deleted for good: its per-calendar entries go. */
  const dropSpaceSettings = useCallback((spaceId: string): void => {
    const current = settingsRef.current;
    keepSettings(
      {
        ...current,
        viewProfilesBySpace: mapWithout(current.viewProfilesBySpace, spaceId),
        outlookVisibleBySpace: mapWithout(current.outlookVisibleBySpace, spaceId),
        deviceThemeOverrideBySpace: mapWithout(current.deviceThemeOverrideBySpace, spaceId),
      },
      "a calendar was deleted",
    );
  }, [keepSettings]);

  return { settings, shellState, settingsRef, shellRef, commitSettings, keepSettings, patchDisplaySettings, changeShell, dropSpaceSettings };
}

export type DisplayStore = ReturnType<typeof useDisplayStore>;

/**
 * Every calendar without an own view profile gets one, each resolved from the
 * settings as they were before (so the first calendar keeps the older top-level
 * layout); null when all have one already.
 */
export function backfilledSettings(settings: DisplaySettings, spaces: readonly SpaceRecord[]): DisplaySettings | null {
  const profiles = settings.viewProfilesBySpace;
  let next: Record<string, ViewProfile> | null = null;
  for (const space of spaces) {
    if (Object.hasOwn(profiles, space.spaceId) || (next !== null && Object.hasOwn(next, space.spaceId))) continue;
    next ??= mapWithout(profiles, null);
    next[space.spaceId] = resolveViewProfile(settings, space.spaceId, space.sortOrder);
  }
  if (next === null) return null;
  const normalized = normalizeSettings({ ...settings, viewProfilesBySpace: next });
  // An id the settings cannot hold as a key is dropped again; that is no change worth a write.
  return Object.keys(normalized.viewProfilesBySpace).length > Object.keys(profiles).length ? normalized : null;
}

/** A calendar's accent colour and the variables its cells, bullets and switcher entry use. */
export interface SpaceAccent {
  name: string;
  hex: string;
  vars: AccentVariables;
}

/** A calendar the inline editor's line menu offers. */
export interface EditorSpace {
  spaceId: string;
  name: string;
  accent: SpaceAccent;
  visible: boolean;
}

/** Every calendar's accent, archived ones included, by id. */
export function spaceAccentsOf(spaces: readonly SpaceRecord[]): Readonly<Record<string, SpaceAccent>> {
  const accents = emptyMap<SpaceAccent>();
  spaces.forEach((space, index) => {
    const hex = spaceAccentColor(space, typeof space.sortOrder === "number" ? space.sortOrder : index);
    accents[space.spaceId] = { name: space.name, hex, vars: accentVariables(hex) };
  });
  return accents;
}

/** The active calendars in list order. */
export function editorSpacesOf(spaces: readonly SpaceRecord[], accents: Readonly<Record<string, SpaceAccent>>, visibleSpaceIds: readonly string[]): EditorSpace[] {
  return spaces
    .filter((space) => space.archivedAt === null)
    .map((space) => ({ spaceId: space.spaceId, name: space.name, accent: accents[space.spaceId]!, visible: visibleSpaceIds.includes(space.spaceId) }));
}

export interface CalendarLookOptions {
  display: DisplayStore;
  session: Pick<CalendarSession, "store" | "spaces" | "currentSpaceId" | "visibleSpaceIds" | "profile" | "executeCommand" | "notify">;
}

/** What the current calendar looks like, and the preferences' handlers over it. */
export function useCalendarLook({ display, session }: CalendarLookOptions) {
  const { settings, settingsRef, shellRef, commitSettings, keepSettings, patchDisplaySettings, changeShell } = display;
  const { spaces, currentSpaceId } = session;
  const latest = useRef(session);
  latest.current = session;

  const currentSpace = spaces.find((space) => space.spaceId === currentSpaceId);

  const spaceTheme: SpaceTheme = currentSpace?.theme ?? emptySpaceTheme;
  const overrides = settings.deviceThemeOverrideBySpace;
  const deviceOverride = useMemo(() => deviceThemeOverrideFor(currentSpaceId, overrides), [currentSpaceId, overrides]);
  const hasDeviceOverride = currentSpaceId !== "" && Object.hasOwn(overrides, currentSpaceId);
  const { weekdayRgb, weekendRgb } = useMemo(() => {
    const theme = effectiveSpaceTheme(spaceTheme, deviceOverride);
    return {
      weekdayRgb: rgbTripleText(themeColorRgb(theme.weekday, defaultWeekdayRgb)),
      weekendRgb: rgbTripleText(themeColorRgb(theme.weekend, defaultWeekendRgb)),
    };
  }, [spaceTheme, deviceOverride]);

  const spaceAccents = useMemo(() => spaceAccentsOf(spaces), [spaces]);
  const { visibleSpaceIds } = session;
  const editorSpaces = useMemo(() => editorSpacesOf(spaces, spaceAccents, visibleSpaceIds), [spaces, spaceAccents, visibleSpaceIds]);

  const patchCurrentView = useCallback(
    (patch: Partial<ViewProfile>): void => {
      const spaceId = latest.current.currentSpaceId;
      if (spaceId === "") return;
      const current = settingsRef.current;
      const profile = resolveViewProfile(current, spaceId, sortOrderIn(latest.current.spaces, spaceId));
      commitSettings(patchViewProfile(current, spaceId, { ...profile, ...(isRecord(patch) ? patch : {}) }));
    },
    [commitSettings, settingsRef],
  );

  const onOpacity = useCallback(
    (value: number): void => changeShell({ ...shellRef.current, opacity: clampOpacity(value) }, "opacity"),
    [changeShell, shellRef],
  );

  const onSpaceTheme = useCallback(async (theme: SpaceTheme): Promise<void> => {
    const { store, currentSpaceId: spaceId, executeCommand, notify } = latest.current;
    if (store === null || spaceId === "") return;
    try {
      await executeCommand({ type: "setSpaceTheme", spaceId, theme });
    } catch {
      // Recorded as a write failure, which the save-failure notice shows; nothing reaches the dialog.
      return;
    }
    notify();
  }, []);

  const onDeviceOverride = useCallback(
    (override: DeviceThemeOverride): void => {
      const spaceId = latest.current.currentSpaceId;
      if (spaceId === "") return;
      patchDisplaySettings({ deviceThemeOverrideBySpace: mapWith(settingsRef.current.deviceThemeOverrideBySpace, spaceId, override) });
    },
    [patchDisplaySettings, settingsRef],
  );

  const restoreDefaultsForTab = useCallback(
    (tab: PreferencesTab): void => {
      const spaceId = latest.current.currentSpaceId;
      const current = settingsRef.current;
      switch (tab) {
        case "layout": {
          if (spaceId === "") return;
          const sortOrder = sortOrderIn(latest.current.spaces, spaceId);
          const { outlookVisible } = resolveViewProfile(current, spaceId, sortOrder);
          const profile = { ...resolveViewProfile(defaultSettings, spaceId, sortOrder), outlookVisible };
          commitSettings(patchViewProfile(current, spaceId, profile));
          return;
        }
        case "calendar":
          commitSettings(patchSettings(current, { weekStart: defaultSettings.weekStart, ...languageCalendarDefaults(current.language) }));
          return;
        case "appearance": {
          commitSettings({
            ...current,
            calendarFont: defaultSettings.calendarFont,
            calendarFontScale: defaultSettings.calendarFontScale,
            calendarTextColor: defaultSettings.calendarTextColor,
            deviceThemeOverrideBySpace: spaceId === "" ? current.deviceThemeOverrideBySpace : mapWithout(current.deviceThemeOverrideBySpace, spaceId),
          });
          void onSpaceTheme({ weekday: null, weekend: null });
          return;
        }
        case "outlook":
          patchDisplaySettings({
            outlookEventColor: defaultSettings.outlookEventColor,
            outlookCancelledColor: defaultSettings.outlookCancelledColor,
            outlookCancelledPattern: defaultSettings.outlookCancelledPattern,
          });
          return;
        default:
          // "general", and any tab this version does not know.
          patchDisplaySettings({ language: defaultSettings.language });
          changeShell({ ...shellRef.current, opacity: defaultOpacity }, "opacity");
      }
    },
    [changeShell, commitSettings, onSpaceTheme, patchDisplaySettings, settingsRef, shellRef],
  );

  // View-profile backfill: calendars the settings hold no layout for get the one they show now.
  useEffect(() => {
    if (spaces.length === 0) return;
    const next = backfilledSettings(settingsRef.current, spaces);
    if (next !== null) keepSettings(next, "adding the calendars' layouts");
  }, [spaces, keepSettings, settingsRef]);

  return {
    spaceTheme,
    deviceOverride,
    hasDeviceOverride,
    weekdayRgb,
    weekendRgb,
    spaceAccents,
    editorSpaces,
    multiSpace: visibleSpaceIds.length > 1,
    patchCurrentView,
    onOpacity,
    onSpaceTheme,
    onDeviceOverride,
    restoreDefaultsForTab,
  };
}

export type CalendarLook = ReturnType<typeof useCalendarLook>;
