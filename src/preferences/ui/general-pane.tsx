// The General pane: language and opacity from the calendar window, and, with the
// desktop bridge, launch at login, automatic updates and the reminder line.
import { settingsLimits, type DisplaySettings, type Language, type PlatformOs } from "../../app-shell/settings/index.js";
import { translate, type MessageKey } from "../i18n.js";
import { Group, SelectRow, SliderRow, ToggleRow, type SelectOption } from "./controls.js";
import type { ReminderStatus, UpdateStatus } from "./protocol.js";

const verifyErrors = new Set(["hash-mismatch", "size-mismatch", "manifest-invalid"]);

function present(text: unknown): text is string {
  return typeof text === "string" && text !== "";
}

/** The update line of a status; the first matching case wins. */
export function updateStatusText(status: UpdateStatus, language: Language): string {
  const t = (key: MessageKey, params?: Record<string, string>) => translate(language, key, params);
  const current = String(status.currentVersion ?? "");
  const version = present(status.availableVersion) ? status.availableVersion : current;
  if (status.supported === false) return t("prefs.updateUnsupported");
  switch (status.state) {
    case "idle":
      return status.autoDownload === true ? t("prefs.currentVersion", { version: current }) : t("prefs.updateDisabled");
    case "available":
      return t("prefs.updateAvailable", { version });
    case "checking":
      return t("prefs.updateChecking");
    case "downloading":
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
    default:
      return t("prefs.currentVersion", { version: current });
  }
}

/** The reminder line; the first matching case wins. */
export function reminderStatusText(language: Language, status: ReminderStatus | null | undefined, omitted: number): string {
  const error = status?.lastError;
  if (error === "permission_denied") return translate(language, "reminder.permissionRequired");
  if (error === "unsupported") return translate(language, "reminder.unsupported");
  if (typeof error === "string" && error !== "") return translate(language, "reminder.serviceError");
  if (omitted > 0) return translate(language, "reminder.planLimited", { count: omitted });
  return translate(language, "reminder.serviceReady", { count: status?.pending ?? 0 });
}

export interface GeneralPaneProps {
  settings: DisplaySettings;
  opacity: number;
  onPatch: (patch: Partial<DisplaySettings>) => void;
  onOpacity: (opacity: number) => void;
  hasBridge: boolean;
  os: PlatformOs;
  /** Null while unread or when reading failed. */
  launchAtLogin: boolean | null;
  onLaunchAtLogin: (enabled: boolean) => void;
  /** Null until the first status has arrived. */
  updateStatus: UpdateStatus | null;
  onAutoDownload: (enabled: boolean) => void;
  onCheckUpdate: () => void;
  onOpenUpdateDetails?: () => void;
  reminderStatus?: ReminderStatus | null;
  reminderPlanOmitted?: number;
}

export function GeneralPane(props: GeneralPaneProps) {
  const { settings, opacity, onPatch, onOpacity, hasBridge, os, launchAtLogin, updateStatus } = props;
  const language = settings.language;
  const t = (key: MessageKey) => translate(language, key);
  const languages: SelectOption<Language>[] = [
    { value: "zh-Hans", label: t("prefs.languageZhHans") },
    { value: "zh-Hant", label: t("prefs.languageZhHant") },
    { value: "en", label: t("prefs.languageEn") },
  ];
  const limits = settingsLimits.opacity;
  const omitted = props.reminderPlanOmitted ?? 0;
  const showLaunch = hasBridge && (os === "darwin" || os === "win32");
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
            onChange={props.onLaunchAtLogin}
          />
        </Group>
      ) : null}
      {hasBridge && updateStatus !== null ? <UpdateGroup {...props} updateStatus={updateStatus} /> : null}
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

function UpdateGroup({ settings, updateStatus, onAutoDownload, onCheckUpdate, onOpenUpdateDetails }: GeneralPaneProps & { updateStatus: UpdateStatus }) {
  const language = settings.language;
  const t = (key: MessageKey) => translate(language, key);
  const supported = updateStatus.supported === true;
  const autoDownload = updateStatus.autoDownload === true;
  // An unsupported build can still switch automatic downloads off, never on.
  const toggleDisabled = !supported && !autoDownload;
  const checkDisabled = !supported || updateStatus.state === "checking" || updateStatus.state === "downloading";
  const hasDetails = onOpenUpdateDetails !== undefined && (isRecord(updateStatus.release) || isRecord(updateStatus.transaction));
  return (
    <Group note={t("prefs.updateNote")}>
      <ToggleRow text={t("prefs.autoUpdate")} checked={autoDownload} disabled={toggleDisabled} onChange={onAutoDownload} />
      <div className="prefs-row prefs-update-line">
        <p className="prefs-note strong" role="status">
          {updateStatusText(updateStatus, language)}
        </p>
      </div>
      <div className="prefs-row prefs-row-buttons">
        <button type="button" className="prefs-button" disabled={checkDisabled} onClick={onCheckUpdate}>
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

function isRecord(value: unknown): boolean {
  return typeof value === "object" && value !== null;
}
