// The preferences window's page: shows the latest snapshot that the calendar window
// published in the stand-alone dialog and turns every change into one action
// message. Nothing changes locally; the next snapshot brings the new values.
import { Component, useCallback, useEffect, useLayoutEffect, useRef, useState, type ErrorInfo, type ReactNode } from "react";
import type { ReducedDaylumeBridge } from "../../app-shell/bridge/bridge.js";
import type { Language } from "../../app-shell/common/settings/index.js";
import { translate } from "../common/i18n.js";
import { LanguageContext, applyDocumentLanguage } from "./language.js";
import { pageBridge } from "./page-bridge.js";
import { PreferencesDialog } from "./preferences-dialog.js";
import { dialogValues, type PreferencesAction, type PreferencesState } from "../common/protocol.js";
import "./preferences.css";

/**
 * The page uses only the preferences part of the bridge, so a caller can pass any object that has
 * that one member.
 */
export type PreferencesWindowBridge = Pick<ReducedDaylumeBridge, "preferences">;

/**
 * Guards both ways a state can arrive, the push and the answer of the read. Only the envelope is
 * checked: a string session and a non-null snapshot object. The snapshot's own fields are taken at
 * their declared types.
 */
function isState(value: unknown): value is PreferencesState {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { session?: unknown; snapshot?: unknown };
  return typeof record.session === "string" && typeof record.snapshot === "object" && record.snapshot !== null;
}

/** Only custom properties and the two named ones are taken from the calendar's look. */
function isCopiedStyleName(name: string): boolean {
  // For example "--accent" and "color" pass, while "background" is dropped.
  return name.startsWith("--") || name === "color" || name === "font-family";
}

/** Dresses the document like the calendar window, one style property at a time. */
function applyWindowLook(state: PreferencesState, doc: Document = document): void {
  const { snapshot } = state;
  const language = snapshot.settings.language;
  doc.title = translate(language, "prefs.title");
  applyDocumentLanguage(language, doc);
  doc.body.classList.add("native-preferences-window");
  const root = doc.documentElement;
  // Clears what the previous snapshot set. Without this, a property missing from the new style
  // would keep its old value. It has to come before the loop, or it would wipe the values just
  // copied.
  root.removeAttribute("style");
  const style = snapshot.style;
  if (typeof style === "object" && style !== null) {
    for (const [name, value] of Object.entries(style)) {
      if (typeof value === "string" && isCopiedStyleName(name)) root.style.setProperty(name, value);
    }
  }
  // Runs after the loop so that 1 wins over a "--shell-alpha" copied from the snapshot.
  root.style.setProperty("--shell-alpha", "1");
}

interface CrashBoundaryProps {
  language: Language;
  onClose: () => void;
  children: ReactNode;
}

/** Once the dialog fails to render, this fallback stays for good. */
class PreferencesCrashBoundary extends Component<CrashBoundaryProps, { failed: boolean }> {
  /**
   * Nothing sets this back to false, so a later snapshot does not bring the dialog back while this
   * boundary stays mounted.
   */
  override state = { failed: false };

  /**
   * React calls this while rendering, so it only returns the new state; the logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error("Preferences failed to render", error);
  }

  override render(): ReactNode {
    // The fallback uses only its props and no part of the dialog, so it can still render after the
    // dialog has thrown. Its button sends the same close action as the dialog.
    if (!this.state.failed) return this.props.children;
    const { language, onClose } = this.props;
    return (
      <div className="prefs-crash" role="alert">
        <p>{translate(language, "prefs.windowOpenError")}</p>
        <button type="button" className="prefs-button" onClick={onClose}>
          {translate(language, "modal.close")}
        </button>
      </div>
    );
  }
}

export function PreferencesWindowApp({ bridge: given }: { bridge?: PreferencesWindowBridge } = {}) {
  // The initializer runs on mount only, and a later change of the prop is ignored. The stable
  // bridge keeps the effects below from subscribing again on each render.
  const [bridge] = useState<PreferencesWindowBridge | null>(() => given ?? pageBridge());
  const [state, setState] = useState<PreferencesState | null>(null);
  const [notice, setNotice] = useState(false);
  // Shared by the subscription, the read and settle, so that answers arriving after unmount change
  // no state.
  const alive = useRef(true);

  useEffect(() => {
    if (bridge === null) return undefined;
    // StrictMode in development runs this effect, its cleanup and the effect again on the same
    // ref. Without this line the second run would find false and ignore every state.
    alive.current = true;
    let pushed = false;
    // Subscribes before reading, so a state pushed while the read is under way is not missed. The
    // flag `pushed` belongs to this run of the effect.
    const unsubscribe = bridge.preferences.onState((next) => {
      if (!alive.current || !isState(next)) return;
      pushed = true;
      setState(next);
    });
    bridge.preferences.read().then(
      (read) => {
        // A pushed state is newer than the answer of the read.
        if (alive.current && !pushed && isState(read)) setState(read);
      },
      () => {
        if (!alive.current) return;
        // Reports that no first state could be read. A failure of the report itself is swallowed,
        // which avoids an unhandled rejection.
        bridge.preferences.fail().catch(() => undefined);
      },
    );
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [bridge]);

  // A layout effect runs before the browser paints, so the copied look and the dialog's new values
  // appear together.
  useLayoutEffect(() => {
    if (state !== null) applyWindowLook(state);
  }, [state]);

  // Ready and dispatch requests share the notice: a failure shows it, the next success clears it.
  const settle = useCallback((request: Promise<void>) => {
    // With both outcomes handled here, callers can drop the promise. When requests overlap, the
    // one that settles last decides the notice: a failure followed by a success leaves it hidden.
    request.then(
      () => {
        if (alive.current) setNotice(false);
      },
      () => {
        if (alive.current) setNotice(true);
      },
    );
  }, []);

  // Kept as a plain string so that a new snapshot of the same session leaves the dependencies
  // below unchanged.
  const session = state?.session ?? null;
  // Sends ready after the first state has been committed, and again only when the session or the
  // bridge changes, not for each snapshot.
  useEffect(() => {
    if (bridge !== null && session !== null) settle(bridge.preferences.ready(session));
  }, [bridge, session, settle]);

  // Each action carries the session of the state on screen. Before the first state there is no
  // session, and the action is dropped.
  const dispatch = useCallback(
    (action: PreferencesAction) => {
      if (bridge !== null && session !== null) settle(bridge.preferences.dispatch({ session, action }));
    },
    [bridge, session, settle],
  );

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  if (state === null) return null;
  const { snapshot } = state;
  const language = snapshot.settings.language;
  // Only sends a message; the component neither closes the window nor unmounts itself.
  const close = () => dispatch({ type: "close" });
  return (
    <LanguageContext.Provider value={language}>
      <div className="prefs-window-root">
        {notice ? (
          <div className="prefs-notice" role="alert">
            {translate(language, "prefs.windowOpenError")}
          </div>
        ) : null}
        <PreferencesCrashBoundary language={language} onClose={close}>
          <PreferencesDialog
            {...dialogValues(snapshot)}
            standalone
            onClose={close}
            onPatch={(value) => dispatch({ type: "patchSettings", value })}
            onPatchView={(value) => dispatch({ type: "patchView", value })}
            onOpacity={(value) => dispatch({ type: "opacity", value })}
            onRestoreDefaults={(value) => dispatch({ type: "restoreDefaults", value })}
            onSpaceTheme={snapshot.canEditTheme ? (value) => dispatch({ type: "spaceTheme", value }) : undefined}
            onDeviceOverride={snapshot.canEditTheme ? (value) => dispatch({ type: "deviceOverride", value }) : undefined}
            onOpenUpdateDetails={snapshot.canOpenUpdateDetails ? () => dispatch({ type: "openUpdateDetails" }) : undefined}
          />
        </PreferencesCrashBoundary>
      </div>
    </LanguageContext.Provider>
  );
}

export default PreferencesWindowApp;
