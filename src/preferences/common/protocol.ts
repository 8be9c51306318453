// The records of the preferences window protocol and the outside statuses that the
// dialog shows. Pure: both the pages and the main process's checks use them.
import type { UpdateStatus as FullUpdateStatus } from "../../updater/common/status.js";
import type { DeviceThemeOverride, DisplaySettings, SpaceTheme, ViewProfile } from "../../app-shell/common/settings/index.js";

export type PreferencesTab = "layout" | "calendar" | "appearance" | "outlook" | "general";

/** The tabs in the order of the tab strip. */
export const preferencesTabIds: readonly PreferencesTab[] = Object.freeze(["layout", "calendar", "appearance", "outlook", "general"]);

export function isPreferencesTab(value: unknown): value is PreferencesTab {
  return typeof value === "string" && (preferencesTabIds as readonly string[]).includes(value);
}

/** The reminder service's last status as the calendar window read it. */
export interface ReminderStatus {
  pending: number;
  delivered: number;
  permission: "unknown" | "unsupported" | "granted" | "denied";
  lastError: string | null;
}

export type { UpdateState } from "../../updater/common/status.js";

/** The members of the updater's status that the preferences dialog reads. */
export type UpdateStatus = Pick<
  FullUpdateStatus,
  "supported" | "autoDownload" | "state" | "currentVersion" | "availableVersion" | "applyKind" | "errorCode" | "release" | "transaction"
>;

/** What the calendar window publishes; the member order is the key's order. */
export interface PreferencesSnapshot {
  settings: DisplaySettings;
  viewProfile: ViewProfile;
  opacity: number;
  currentSpaceId: string | null;
  spaceTheme: SpaceTheme;
  deviceOverride: DeviceThemeOverride;
  hasDeviceOverride: boolean;
  reminderStatus: ReminderStatus | null;
  reminderPlanOmitted: number;
  initialTab: PreferencesTab;
  canEditTheme: boolean;
  canOpenUpdateDetails: boolean;
  style: Record<string, string>;
}

/** The snapshot members that the dialog shows, each under the name of the dialog's property. */
const dialogValueMembers = Object.freeze([
  "settings", "viewProfile", "opacity", "currentSpaceId", "spaceTheme", "deviceOverride", "hasDeviceOverride",
  "reminderStatus", "reminderPlanOmitted", "initialTab",
] as const satisfies readonly (keyof PreferencesSnapshot)[]);

export type DialogValues = Pick<PreferencesSnapshot, (typeof dialogValueMembers)[number]>;

/** The thirteen snapshot members, in order. */
export const snapshotMembers: readonly (keyof PreferencesSnapshot)[] = Object.freeze([
  ...dialogValueMembers, "canEditTheme", "canOpenUpdateDetails", "style",
]);

/** What a snapshot gives the dialog: its shown values, the window's flags and look left out. */
export function dialogValues(snapshot: PreferencesSnapshot): DialogValues {
  return Object.fromEntries(dialogValueMembers.map((name) => [name, snapshot[name]])) as unknown as DialogValues;
}

export interface PreferencesState {
  session: string;
  snapshot: PreferencesSnapshot;
}

export type PreferencesAction =
  | { type: "patchSettings"; value: Partial<DisplaySettings> }
  | { type: "patchView"; value: Partial<ViewProfile> }
  | { type: "opacity"; value: number }
  | { type: "restoreDefaults"; value: PreferencesTab }
  | { type: "spaceTheme"; value: SpaceTheme }
  | { type: "deviceOverride"; value: DeviceThemeOverride }
  | { type: "openUpdateDetails" }
  | { type: "close" };

export interface PreferencesActionMessage {
  session: string;
  action: PreferencesAction;
}
