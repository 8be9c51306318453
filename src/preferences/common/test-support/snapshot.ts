// Test support: a preferences state as the calendar window publishes it, in English
// for the calendar "space-1", with the members a test names replaced.
import { defaultViewProfile, normalizeSettings } from "../../../app-shell/common/settings/index.js";
import type { PreferencesState } from "../protocol.js";

export function snapshotFixture(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: normalizeSettings({ language: "en" }),
    viewProfile: { ...defaultViewProfile },
    opacity: 0.94,
    currentSpaceId: "space-1",
    spaceTheme: { weekday: null, weekend: null },
    deviceOverride: { enabled: false, weekday: null, weekend: null },
    hasDeviceOverride: false,
    reminderStatus: null,
    reminderPlanOmitted: 0,
    initialTab: "general",
    canEditTheme: true,
    canOpenUpdateDetails: true,
    style: { "--shell-alpha": "1", color: "rgb(232, 238, 244)", "font-family": "sans-serif" },
    ...overrides,
  };
}

export function stateFixture(session: string, overrides: Record<string, unknown> = {}): PreferencesState {
  return { session, snapshot: snapshotFixture(overrides) as unknown as PreferencesState["snapshot"] };
}
