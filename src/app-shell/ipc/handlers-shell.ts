import { readShellRequest, workAreaRequest, writeShellRequest, type ShellRequestContext, type WindowPlacementController } from "../placement.js";
import { normalizeSettings, settingsFromClassicFile, type DisplaySettings, type Language } from "../common/settings/index.js";
import type { DisplayInfo } from "../common/shell-state.js";
import { readJsonFile, readShellState, writeJsonFile, writeShellState } from "../state-files.js";
import { dayColorsFilePath, displaySettingsFilePath, type AppPathFacts } from "../user-data.js";
import { checkDayColorsValue } from "./arguments.js";
import { okReply } from "./result.js";
import type { HandlerSet } from "./handler-set.js";
import type { SenderWindows } from "./sender.js";

// The calendar window's shell state, display settings and legacy day colours:
// small local files and window calls, all answered synchronously.

export interface ShellDeps {
  /** The calendar window's placement controller, which lives exactly as long as the window. */
  placementController(): WindowPlacementController | null;
  /** The current displays, cleaned (`listDisplays`). */
  displays(): readonly DisplayInfo[];
}

/** The overlay's wish to be refreshed, as the settings write starts or stops it. */
export interface OutlookSettingsHooks {
  isWanted(settings: DisplaySettings): boolean;
  setWanted(wanted: boolean): void;
  /** Starts a refresh without forcing; the write does not wait for it. */
  requestRefresh(): Promise<unknown>;
  stopWatcher(): void;
}

export interface SettingsDeps {
  shellLanguage(): string;
  /** Rebuilds the application menu and the tray texts in the language. */
  setShellLanguage(language: Language): void;
  /** Hands the reminder service its texts for the language, when a reminder service exists. */
  updateReminderLanguage?(language: Language): void;
  outlook?: OutlookSettingsHooks;
  warn?(message: string, error: unknown): void;
}

export interface ShellHandlerDeps {
  windows: SenderWindows;
  userData: AppPathFacts;
  shell: ShellDeps;
  settings: SettingsDeps;
}

/** "classic.json" over the default settings, normalised; read afresh on every call, never fails. */
export function readDisplaySettings(userData: AppPathFacts): DisplaySettings {
  return settingsFromClassicFile(readJsonFile<Record<string, unknown>>(displaySettingsFilePath(userData), {}));
}

function shellContext(deps: ShellHandlerDeps): ShellRequestContext {
  const window = deps.windows.calendarWindow();
  return {
    window: window && !window.isDestroyed() ? window : null,
    controller: deps.shell.placementController(),
    displays: () => deps.shell.displays(),
    readStored: () => readShellState(deps.userData),
    persist: (state) => writeShellState(state, deps.userData),
  };
}

/** Normalises the value alone (never merged with the stored record), stores it and tells the services. */
function writeDisplaySettings(deps: ShellHandlerDeps, value: unknown): DisplaySettings {
  const settings = normalizeSettings(value);
  writeJsonFile(displaySettingsFilePath(deps.userData), settings);
  const hooks = deps.settings;
  hooks.updateReminderLanguage?.(settings.language);
  if (settings.language !== hooks.shellLanguage()) hooks.setShellLanguage(settings.language);
  const outlook = hooks.outlook;
  if (outlook) {
    if (outlook.isWanted(settings)) {
      outlook.setWanted(true);
      outlook.requestRefresh().catch((error: unknown) => (hooks.warn ?? console.warn)("[daylume] outlook refresh failed:", error));
    } else {
      outlook.setWanted(false);
      outlook.stopWatcher();
    }
  }
  return settings;
}

export function shellHandlers(deps: ShellHandlerDeps): HandlerSet {
  return {
    sync: {
      shellRead: () => okReply(readShellRequest(shellContext(deps))),
      shellWrite: (_event, value) => okReply(writeShellRequest(shellContext(deps), value)),
      workArea: () => okReply(workAreaRequest(shellContext(deps))),
      classicRead: () => okReply(readDisplaySettings(deps.userData)),
      classicWrite: (_event, value) => {
        writeDisplaySettings(deps, value);
        return okReply();
      },
      daycolorsRead: () => okReply(readJsonFile<Record<string, unknown>>(dayColorsFilePath(deps.userData), {})),
      daycolorsWrite: (_event, value) => {
        writeJsonFile(dayColorsFilePath(deps.userData), checkDayColorsValue(value));
        return okReply();
      },
    },
  };
}
