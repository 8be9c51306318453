// The one component behind every preferences screen: five tabs over what the
// calendar window owns. It renders what it is given, reports every change through
// a callback and never waits for an answer. Only launch at login and automatic
// updates are read and written here, through the page's own bridge.
import { useEffect, useRef, useState } from "react";
import {
  platformOs,
  type DeviceThemeOverride,
  type DisplaySettings,
  type SpaceTheme,
  type ViewProfile,
} from "../../app-shell/settings/index.js";
import { translate, type MessageKey } from "../i18n.js";
import { GeneralPane } from "./general-pane.js";
import { Icon, type IconName } from "./icon.js";
import { LanguageContext } from "./language.js";
import { Modal } from "./modal.js";
import { pageBridge } from "./page-bridge.js";
import { AppearancePane, CalendarPane, LayoutPane, OutlookPane } from "./panes.js";
import type { PreferencesTab, ReminderStatus, UpdateStatus } from "./protocol.js";
import "./preferences.css";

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

export const preferencesTabs: readonly { id: PreferencesTab; icon: IconName; labelKey: MessageKey }[] = Object.freeze([
  { id: "layout", icon: "layout", labelKey: "prefs.layout" },
  { id: "calendar", icon: "calendar", labelKey: "prefs.tabCalendar" },
  { id: "appearance", icon: "palette", labelKey: "prefs.appearance" },
  { id: "outlook", icon: "mail", labelKey: "prefs.tabOutlook" },
  { id: "general", icon: "sliders", labelKey: "prefs.general" },
]);

function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

/** The launch-at-login value and the update status, read through the page's bridge while the dialog lives. */
function useBridgeState(os: string) {
  const [launchAtLogin, setLaunchAtLogin] = useState<boolean | null>(null);
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const bridge = pageBridge();
    if (bridge !== null && (os === "darwin" || os === "win32")) {
      try {
        const value = bridge.app.getLaunchAtLogin();
        setLaunchAtLogin(typeof value === "boolean" ? value : null);
      } catch {
        setLaunchAtLogin(null);
      }
    }
    let unsubscribe: (() => void) | null = null;
    const updates = bridge?.updates;
    if (updates) {
      // A change event is newer than the answer of the first read, so that answer
      // is dropped once an event has come.
      let changed = false;
      try {
        unsubscribe = updates.onChange((status) => {
          if (!alive.current) return;
          changed = true;
          if (isUpdateStatus(status)) setUpdateStatus(status);
        });
      } catch {
        unsubscribe = null;
      }
      updates.status().then(
        (status) => {
          if (alive.current && !changed && isUpdateStatus(status)) setUpdateStatus(status);
        },
        () => undefined,
      );
    }
    return () => {
      alive.current = false;
      unsubscribe?.();
    };
  }, [os]);

  const changeLaunchAtLogin = (enabled: boolean) => {
    const bridge = pageBridge();
    if (bridge === null) return;
    try {
      const stored = bridge.app.setLaunchAtLogin(enabled);
      if (typeof stored === "boolean") setLaunchAtLogin(stored);
    } catch {
      // The switch keeps its previous value.
    }
  };

  const changeAutoDownload = (enabled: boolean) => {
    const updates = pageBridge()?.updates;
    if (!updates) return;
    try {
      const status = updates.setAutoDownload(enabled);
      if (isUpdateStatus(status)) setUpdateStatus(status);
    } catch {
      // The updater is not ready: the shown status stays.
    }
  };

  const checkUpdate = () => {
    const updates = pageBridge()?.updates;
    if (!updates) return;
    updates.check().then(
      (status) => {
        if (alive.current && isUpdateStatus(status)) setUpdateStatus(status);
      },
      () => undefined,
    );
  };

  return { launchAtLogin, updateStatus, changeLaunchAtLogin, changeAutoDownload, checkUpdate };
}

function isUpdateStatus(value: unknown): value is UpdateStatus {
  return typeof value === "object" && value !== null && typeof (value as { state?: unknown }).state === "string";
}

export function PreferencesDialog(props: PreferencesDialogProps) {
  const { settings, standalone = false, onClose, onRestoreDefaults } = props;
  const language = settings.language;
  const t = (key: MessageKey) => translate(language, key);
  const [tab, setTab] = useState<PreferencesTab>(() => props.initialTab ?? "layout");
  const hasBridge = pageBridge() !== null;
  const os = platformOs();
  const bridgeState = useBridgeState(os);

  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(() => {
    if (!standalone) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || isComposing(event) || event.defaultPrevented) return;
      event.preventDefault();
      latestClose.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [standalone]);

  const hasSpace = typeof props.currentSpaceId === "string" && props.currentSpaceId !== "";
  const pane = (() => {
    switch (tab) {
      case "layout":
        return <LayoutPane language={language} profile={props.viewProfile} onPatch={props.onPatchView} />;
      case "calendar":
        return <CalendarPane language={language} settings={settings} onWeekStart={(weekStart) => props.onPatch({ weekStart })} onPatch={props.onPatch} />;
      case "appearance":
        return <AppearancePane {...props} os={os} />;
      case "outlook":
        return <OutlookPane {...props} os={os} hasSpace={hasSpace} profile={props.viewProfile} />;
      case "general":
        return (
          <GeneralPane
            settings={settings}
            opacity={props.opacity}
            onPatch={props.onPatch}
            onOpacity={props.onOpacity}
            hasBridge={hasBridge}
            os={os}
            launchAtLogin={bridgeState.launchAtLogin}
            onLaunchAtLogin={bridgeState.changeLaunchAtLogin}
            updateStatus={bridgeState.updateStatus}
            onAutoDownload={bridgeState.changeAutoDownload}
            onCheckUpdate={bridgeState.checkUpdate}
            onOpenUpdateDetails={props.onOpenUpdateDetails}
            reminderStatus={props.reminderStatus}
            reminderPlanOmitted={props.reminderPlanOmitted}
          />
        );
    }
  })();

  const tabStrip = (
    <div className="prefs-tabs" role="tablist" aria-label={t("prefs.title")}>
      {preferencesTabs.map((entry) => (
        <button
          key={entry.id}
          type="button"
          role="tab"
          className={entry.id === tab ? "prefs-tab selected" : "prefs-tab"}
          aria-selected={entry.id === tab}
          onClick={() => setTab(entry.id)}
        >
          <Icon name={entry.icon} />
          <span>{t(entry.labelKey)}</span>
        </button>
      ))}
    </div>
  );

  const restore = (
    <button type="button" className="prefs-button" onClick={() => onRestoreDefaults(tab)}>
      <Icon name="rotate-ccw" />
      <span>{t("prefs.restore")}</span>
    </button>
  );
  const done = (
    <button type="button" className="prefs-button primary" onClick={() => onClose()}>
      {t("prefs.done")}
    </button>
  );

  if (!standalone) {
    return (
      <LanguageContext.Provider value={language}>
        <Modal
          title={t("prefs.title")}
          onClose={onClose}
          boxClassName="prefs-modal"
          footer={
            <>
              {restore}
              <span className="prefs-footer-gap" />
              {done}
            </>
          }
        >
          {tabStrip}
          <div className="prefs-body" role="tabpanel">
            {pane}
          </div>
        </Modal>
      </LanguageContext.Provider>
    );
  }

  return (
    <LanguageContext.Provider value={language}>
      <div className={os === "darwin" ? "prefs-window darwin" : "prefs-window"}>
        <header className="prefs-header">{tabStrip}</header>
        <main className="prefs-body" role="tabpanel">
          {pane}
        </main>
        <footer className="prefs-footer">
          {restore}
          <span className="prefs-footer-gap" />
          {done}
        </footer>
      </div>
    </LanguageContext.Provider>
  );
}
