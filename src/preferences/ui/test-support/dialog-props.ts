// The preferences dialog's properties for component tests, every handler a spy. Apart
// from the fake bridge because the spies need the test runner.
import { vi } from "vitest";
import { defaultViewProfile, normalizeSettings } from "../../../app-shell/common/settings/index.js";
import type { PreferencesDialogProps } from "../dialog-props.js";

/** The dialog's required properties, in English for the calendar "space-1"; the overrides win. */
export function dialogProps(overrides: Partial<PreferencesDialogProps> = {}): PreferencesDialogProps {
  return {
    settings: normalizeSettings({ language: "en" }),
    viewProfile: { ...defaultViewProfile },
    opacity: 0.94,
    currentSpaceId: "space-1",
    onClose: vi.fn(),
    onPatch: vi.fn(),
    onPatchView: vi.fn(),
    onOpacity: vi.fn(),
    onRestoreDefaults: vi.fn(),
    ...overrides,
  };
}
