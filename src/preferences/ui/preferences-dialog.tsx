// The one component behind every preferences screen: five tabs over what the
// calendar window owns. It renders what it is given, reports every change through
// a callback and never waits for an answer. Only launch at login and automatic
// updates are read and written here, through the page's own bridge.
import { useEffect, useRef, useState } from "react";
import { platformOs } from "../../app-shell/common/settings/index.js";
import { translate, type MessageKey } from "../common/i18n.js";
import type { PreferencesDialogProps } from "./dialog-props.js";
import { GeneralPane, useGeneralBridge } from "./general-pane.js";
import { Icon, type IconName } from "./icon.js";
import { LanguageContext } from "./language.js";
import { Modal } from "./modal.js";
import { pageBridge } from "./page-bridge.js";
import { AppearancePane, CalendarPane, LayoutPane, OutlookPane } from "./panes.js";
import type { PreferencesTab } from "../common/protocol.js";
import "./preferences.css";

/**
 * The order here is the order of the buttons in the strip. Each id is the value kept as the open
 * tab and passed to onRestoreDefaults, so a new entry also needs its own case in the pane switch
 * below.
 */
const preferencesTabs: readonly { id: PreferencesTab; icon: IconName; labelKey: MessageKey }[] = Object.freeze([
  { id: "layout", icon: "layout", labelKey: "prefs.layout" },
  { id: "calendar", icon: "calendar", labelKey: "prefs.tabCalendar" },
  { id: "appearance", icon: "palette", labelKey: "prefs.appearance" },
  { id: "outlook", icon: "mail", labelKey: "prefs.tabOutlook" },
  { id: "general", icon: "sliders", labelKey: "prefs.general" },
]);

/**
 * Tells whether a key press belongs to an input method. Escape then cancels the unfinished text
 * and must not close the window as well. The keyCode test covers browsers that report 229 for such
 * a key while isComposing is still false.
 */
function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

export function PreferencesDialog(props: PreferencesDialogProps) {
  const { settings, standalone = false, onClose, onRestoreDefaults } = props;
  const language = settings.language;
  const t = (key: MessageKey) => translate(language, key);
  // The initial tab is read once, on mount. A later change of props.initialTab does not move the
  // user away from the tab they are on.
  const [tab, setTab] = useState<PreferencesTab>(() => props.initialTab ?? "layout");
  const hasBridge = pageBridge() !== null;
  const os = platformOs();
  // Read when the dialog opens, not when the General tab is first shown.
  const generalBridge = useGeneralBridge(os);

  // The ref is refreshed on every render, so the key listener calls the newest onClose although
  // its effect depends on standalone alone. With onClose captured in the effect instead, the
  // listener would keep calling the one from the render that installed it.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(() => {
    // As a modal the dialog installs no key listener of its own; Modal receives onClose instead.
    if (!standalone) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      // A key that something inside the page has already handled arrives with defaultPrevented set
      // and is left alone, since this listener sits on window and runs after those of the elements
      // below it.
      if (event.key !== "Escape" || isComposing(event) || event.defaultPrevented) return;
      event.preventDefault();
      latestClose.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [standalone]);

  // A missing or null id gives false, so the Outlook pane gets a plain boolean and need not test
  // the id itself.
  const hasSpace = typeof props.currentSpaceId === "string" && props.currentSpaceId !== "";
  // Just the selected pane is mounted, so state kept inside a pane is lost when the user switches
  // tabs. What must outlast a switch, such as generalBridge, is therefore held in this component.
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
        return <GeneralPane {...props} os={os} hasBridge={hasBridge} bridge={generalBridge} />;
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

  // Restoring is limited to the tab on screen: with General open, the click calls
  // onRestoreDefaults("general").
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

  // This early return has to stay below all the hooks, because React needs the same hooks in the
  // same order on every render.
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
