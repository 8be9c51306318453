// The General pane: language and opacity from the calendar window, and, with the
// desktop bridge, launch at login, automatic updates and the reminder line.
import { useEffect, useRef, useState } from "react";
import { isAnyObject } from "../../app-shell/common/inbound.js";
import { settingsLimits, type Language, type PlatformOs } from "../../app-shell/common/settings/index.js";
import { translate, type MessageKey } from "../common/i18n.js";
import { Group, SelectRow, SliderRow, ToggleRow, type SelectOption } from "./controls.js";
import { pageBridge } from "./page-bridge.js";
import type { PreferencesDialogProps } from "./dialog-props.js";
import type { ReminderStatus, UpdateStatus } from "../common/protocol.js";

/**
 * An error code outside this set, or a status with no code at all, gets the general failure text
 * instead of the verification one.
 */
const verifyErrors = new Set(["hash-mismatch", "size-mismatch", "manifest-invalid"]);

/**
 * An empty string counts as missing, so callers fall back instead of showing a blank version.
 */
function present(text: unknown): text is string {
  return typeof text === "string" && text !== "";
}

/** The update line of a status; the first matching case wins. */
export function updateStatusText(status: UpdateStatus, language: Language): string {
  const t = (key: MessageKey, params?: Record<string, string>) => translate(language, key, params);
  const current = String(status.currentVersion ?? "");
  // With currentVersion "1.2.0" and an empty availableVersion, the available and ready texts name
  // 1.2.0.
  const version = present(status.availableVersion) ? status.availableVersion : current;
  // Tested before the state, so an unsupported build shows this text even while its state says
  // "ready" or "error". Only an explicit false counts here; a status without the field goes on to
  // the switch.
  if (status.supported === false) return t("prefs.updateUnsupported");
  switch (status.state) {
    case "idle":
      return status.autoDownload === true ? t("prefs.currentVersion", { version: current }) : t("prefs.updateDisabled");
    case "available":
      return t("prefs.updateAvailable", { version });
    case "checking":
      return t("prefs.updateChecking");
    case "downloading":
      // Tests availableVersion itself instead of using the fallback above, which would name the
      // installed version as the one being downloaded.
      return present(status.availableVersion)
        ? t("prefs.updateDownloadingVersion", { version: status.availableVersion })
        : t("prefs.updateDownloading");
    case "ready":
      return status.applyKind === "restart" ? t("prefs.updateReadyRestart", { version }) : t("prefs.updateReadyManual", { version });
    case "applying":
      return t("prefs.updateApplying");
    case "confirmed":
      return t("prefs.updateConfirmed");
    case "rolledBack":
      return t("prefs.updateRolledBack");
    case "up-to-date":
      return t("prefs.updateCurrent", { version: current });
    case "error":
      return verifyErrors.has(String(status.errorCode)) ? t("prefs.updateVerifyFailed") : t("prefs.updateFailed");
    // The type guard on incoming statuses accepts any string as state, so an unknown one can get
    // this far and shows just the current version.
    default:
      return t("prefs.currentVersion", { version: current });
  }
}

/** The reminder line; the first matching case wins. */
export function reminderStatusText(language: Language, status: ReminderStatus | null | undefined, omitted: number): string {
  // Errors outrank the omitted count: with lastError "unsupported" and three omitted reminders,
  // the line reports the missing support. An empty error string counts as no error.
  const error = status?.lastError;
  if (error === "permission_denied") return translate(language, "reminder.permissionRequired");
  if (error === "unsupported") return translate(language, "reminder.unsupported");
  if (typeof error === "string" && error !== "") return translate(language, "reminder.serviceError");
  if (omitted > 0) return translate(language, "reminder.planLimited", { count: omitted });
  return translate(language, "reminder.serviceReady", { count: status?.pending ?? 0 });
}

/** The two groups that the dialog reads and writes itself, through the page's own bridge. */
export interface GeneralBridgeState {
  /** Null while unread or when reading failed. */
  launchAtLogin: boolean | null;
  setLaunchAtLogin(enabled: boolean): void;
  /** Null until the first status has arrived. */
  updateStatus: UpdateStatus | null;
  setAutoDownload(enabled: boolean): void;
  checkUpdate(): void;
}

/**
 * Checks only that state is a string. The other fields stay unverified, which is why their readers
 * compare with true or false, convert with String or test the type before use.
 */
function isUpdateStatus(value: unknown): value is UpdateStatus {
  return typeof value === "object" && value !== null && typeof (value as { state?: unknown }).state === "string";
}

/** Launch at login and the update status, read through the page's bridge while the dialog lives. */
export function useGeneralBridge(os: PlatformOs): GeneralBridgeState {
  const [launchAtLogin, setLaunchAtLoginValue] = useState<boolean | null>(null);
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus | null>(null);
  // A ref, so that callbacks created in an earlier render still read the present value when a
  // bridge answer arrives after the dialog has gone.
  const alive = useRef(true);

  useEffect(() => {
    // The cleanup sets this to false and also runs when os changes; without setting it again here,
    // later events and answers would be ignored.
    alive.current = true;
    const bridge = pageBridge();
    // On other platforms the value stays null. The pane uses the same platform test to show the
    // row, so the two must change together.
    if (bridge !== null && (os === "darwin" || os === "win32")) {
      try {
        const value = bridge.app.getLaunchAtLogin();
        // An answer that is not a boolean is treated like a failed read: null, which the pane
        // shows as a disabled switch.
        setLaunchAtLoginValue(typeof value === "boolean" ? value : null);
      } catch {
        setLaunchAtLoginValue(null);
      }
    }
    let unsubscribe: (() => void) | null = null;
    const updates = bridge?.updates;
    if (updates) {
      // A change event is newer than the answer of the first read, so that answer
      // is dropped once an event has come.
      let changed = false;
      try {
        // Subscribed before the first read starts, so that a change happening while the read is
        // under way is not missed.
        unsubscribe = updates.onChange((status) => {
          if (!alive.current) return;
          changed = true;
          if (isUpdateStatus(status)) setUpdateStatus(status);
        });
      } catch {
        // Without a subscription the first read below still runs and can fill in the status.
        unsubscribe = null;
      }
      updates.status().then(
        (status) => {
          if (alive.current && !changed && isUpdateStatus(status)) setUpdateStatus(status);
        },
        () => undefined,
      );
    }
    // Clearing the flag also covers promises still pending, which unsubscribing cannot stop.
    return () => {
      alive.current = false;
      unsubscribe?.();
    };
  }, [os]);

  // The pane hands these functions over unbound as event handlers, so they must not rely on
  // "this". Each looks the bridge up again when called and does nothing without it.
  return {
    launchAtLogin,
    updateStatus,
    setLaunchAtLogin(enabled) {
      const bridge = pageBridge();
      if (bridge === null) return;
      try {
        // The switch follows the bridge's answer, not the request: asking for true and getting
        // false back leaves it off.
        const stored = bridge.app.setLaunchAtLogin(enabled);
        if (typeof stored === "boolean") setLaunchAtLoginValue(stored);
      } catch {
        // The switch keeps its previous value.
      }
    },
    setAutoDownload(enabled) {
      const updates = pageBridge()?.updates;
      if (!updates) return;
      try {
        const status = updates.setAutoDownload(enabled);
        if (isUpdateStatus(status)) setUpdateStatus(status);
      } catch {
        // The updater is not ready: the shown status stays.
      }
    },
    // A rejected check leaves the shown status alone; a failure reaches the update line only as a
    // status whose state is "error".
    checkUpdate() {
      const updates = pageBridge()?.updates;
      if (!updates) return;
      updates.check().then(
        (status) => {
          if (alive.current && isUpdateStatus(status)) setUpdateStatus(status);
        },
        () => undefined,
      );
    },
  };
}

export interface GeneralPaneProps extends PreferencesDialogProps {
  hasBridge: boolean;
  os: PlatformOs;
  bridge: GeneralBridgeState;
}

/**
 * Keeps no state of its own. Language and opacity go out through the dialog's callbacks and return
 * as new props, while launch at login and updates go through the bridge state passed in by the
 * caller.
 */
export function GeneralPane(props: GeneralPaneProps) {
  const { settings, opacity, onPatch, onOpacity, hasBridge, os, bridge } = props;
  const { launchAtLogin, updateStatus } = bridge;
  const language = settings.language;
  const t = (key: MessageKey) => translate(language, key);
  const languages: SelectOption<Language>[] = [
    { value: "zh-Hans", label: t("prefs.languageZhHans") },
    { value: "zh-Hant", label: t("prefs.languageZhHant") },
    { value: "en", label: t("prefs.languageEn") },
  ];
  // Opacity is stored as a fraction but the slider works in whole percent. Rounding removes
  // floating-point residue: 0.29 * 100 gives 28.999999999999996, shown as 29 and reported back as
  // 0.29.
  const limits = settingsLimits.opacity;
  const omitted = props.reminderPlanOmitted ?? 0;
  const showLaunch = hasBridge && (os === "darwin" || os === "win32");
  // An omitted count is enough to show the line: a null status with two omitted gives the
  // plan-limited text. With neither, the group is hidden instead of claiming zero pending
  // reminders.
  const showReminder = hasBridge && ((props.reminderStatus !== undefined && props.reminderStatus !== null) || omitted > 0);
  return (
    <div className="prefs-pane">
      <Group>
        <SelectRow text={t("prefs.language")} value={language} options={languages} onChange={(next) => onPatch({ language: next })} />
        <SliderRow
          text={t("prefs.opacity")}
          min={Math.round(limits.min * 100)}
          max={Math.round(limits.max * 100)}
          value={Math.round(opacity * 100)}
          onChange={(value) => onOpacity(value / 100)}
        />
      </Group>
      {showLaunch ? (
        <Group note={t("prefs.launchNote")}>
          <ToggleRow
            text={t("prefs.launchAtLogin")}
            checked={launchAtLogin === true}
            disabled={launchAtLogin === null}
            onChange={bridge.setLaunchAtLogin}
          />
        </Group>
      ) : null}
      {hasBridge && updateStatus !== null ? (
        <UpdateGroup language={language} status={updateStatus} bridge={bridge} onOpenUpdateDetails={props.onOpenUpdateDetails} />
      ) : null}
      {showReminder ? (
        <Group>
          <div className="prefs-row">
            <p className="prefs-note strong" role="status">
              {reminderStatusText(language, props.reminderStatus, omitted)}
            </p>
          </div>
        </Group>
      ) : null}
    </div>
  );
}

interface UpdateGroupProps {
  language: Language;
  status: UpdateStatus;
  bridge: GeneralBridgeState;
  onOpenUpdateDetails: (() => void) | undefined;
}

/**
 * Rendered only once a status has arrived, so the controls never have to stand for an unknown
 * state. The switch and the check button report through the bridge, and the resulting status comes
 * back as a prop.
 */
function UpdateGroup({ language, status: updateStatus, bridge, onOpenUpdateDetails }: UpdateGroupProps) {
  const t = (key: MessageKey) => translate(language, key);
  // Only an explicit true enables the controls; a status that leaves the field out keeps the check
  // button disabled.
  const supported = updateStatus.supported === true;
  const autoDownload = updateStatus.autoDownload === true;
  // An unsupported build can still switch automatic downloads off, never on.
  const toggleDisabled = !supported && !autoDownload;
  // A check cannot be started while one is running or a download is in progress; the button
  // returns when a later status carries another state.
  const checkDisabled = !supported || updateStatus.state === "checking" || updateStatus.state === "downloading";
  // The details button needs both a handler to call and something to show, either a release or a
  // transaction object.
  const hasDetails = onOpenUpdateDetails !== undefined && (isAnyObject(updateStatus.release) || isAnyObject(updateStatus.transaction));
  return (
    <Group note={t("prefs.updateNote")}>
      <ToggleRow text={t("prefs.autoUpdate")} checked={autoDownload} disabled={toggleDisabled} onChange={bridge.setAutoDownload} />
      <div className="prefs-row prefs-update-line">
        <p className="prefs-note strong" role="status">
          {updateStatusText(updateStatus, language)}
        </p>
      </div>
      <div className="prefs-row prefs-row-buttons">
        <button type="button" className="prefs-button" disabled={checkDisabled} onClick={bridge.checkUpdate}>
          {t("prefs.checkUpdate")}
        </button>
        {hasDetails ? (
          <button type="button" className="prefs-button" onClick={onOpenUpdateDetails}>
            {t("updateIndicator.details")}
          </button>
        ) : null}
      </div>
    </Group>
  );
}
