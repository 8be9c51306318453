import type { DeviceThemeOverride, DisplaySettings, SpaceTheme, ViewProfile } from "../../app-shell/common/settings/index.js";
import type { PreferencesTab, ReminderStatus } from "../common/protocol.js";

// What the preferences dialog is given; its panes take the same record, so it
// lives apart from the dialog that imports them.
export interface PreferencesDialogProps {
  settings: DisplaySettings;
  viewProfile: ViewProfile;
  opacity: number;
  currentSpaceId: string | null;
  spaceTheme?: SpaceTheme;
  deviceOverride?: DeviceThemeOverride;
  hasDeviceOverride?: boolean;
  reminderStatus?: ReminderStatus | null;
  reminderPlanOmitted?: number;
  initialTab?: PreferencesTab;
  standalone?: boolean;
  onClose: () => void;
  onPatch: (patch: Partial<DisplaySettings>) => void;
  onPatchView: (patch: Partial<ViewProfile>) => void;
  onOpacity: (opacity: number) => void;
  onRestoreDefaults: (tab: PreferencesTab) => void;
  onSpaceTheme?: (theme: SpaceTheme) => void;
  onDeviceOverride?: (override: DeviceThemeOverride) => void;
  onOpenUpdateDetails?: () => void;
}
