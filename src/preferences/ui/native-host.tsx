// The calendar window's side of the preferences window: one session per appearance
// of the host, a snapshot published whenever what the dialog shows changes, and the
// window's actions routed to the calendar's own handlers.
import { useEffect, useRef, useState } from "react";
import { translate } from "../common/i18n.js";
import { calendarPreferencesBridge } from "./page-bridge.js";
import type { PreferencesDialogProps } from "./dialog-props.js";
import { PreferencesDialog } from "./preferences-dialog.js";
import type { PreferencesAction, PreferencesActionMessage, PreferencesSnapshot, PreferencesTab } from "../common/protocol.js";
import { emptySpaceTheme, defaultDeviceThemeOverride, type DeviceThemeOverride, type SpaceTheme } from "../../app-shell/common/settings/index.js";

/** The properties with which the calendar window shows its preferences (the in-page dialog's, less `standalone`). */
export type PreferencesEntryProps = Omit<PreferencesDialogProps, "standalone">;

/**
 * The change key is built from this part alone, so a change of look by itself does not cause a
 * publish; the current style travels along when a snapshot is sent.
 */
type SnapshotData = Omit<PreferencesSnapshot, "style">;

/**
 * Missing optional values become null or a default instead of undefined, since JSON.stringify
 * omits undefined members and the key would then lack them. The two can-flags stand in for
 * functions, which JSON cannot carry.
 */
function snapshotData(props: PreferencesEntryProps): SnapshotData {
  return {
    settings: props.settings,
    viewProfile: props.viewProfile,
    opacity: props.opacity,
    currentSpaceId: props.currentSpaceId ?? null,
    spaceTheme: props.spaceTheme ?? emptySpaceTheme,
    deviceOverride: props.deviceOverride ?? defaultDeviceThemeOverride,
    hasDeviceOverride: props.hasDeviceOverride === true,
    reminderStatus: props.reminderStatus ?? null,
    reminderPlanOmitted: props.reminderPlanOmitted ?? 0,
    initialTab: props.initialTab ?? "layout",
    canEditTheme: props.onSpaceTheme !== undefined && props.onDeviceOverride !== undefined,
    canOpenUpdateDetails: props.onOpenUpdateDetails !== undefined,
  };
}

/** The JSON text of the twelve data members, in snapshot order (the style is not part of it). */
export function preferencesSnapshotKey(props: PreferencesEntryProps): string {
  // Comparing text makes equality depend on content and not on object identity: new objects with
  // the same values in the same member order give the same key.
  return JSON.stringify(snapshotData(props));
}

/** The look of the calendar window: its shell element's custom properties, text colour and font. */
function calendarStyle(doc: Document = document): Record<string, string> {
  const element = doc.querySelector(".shell") ?? doc.documentElement;
  const view = doc.defaultView;
  const style: Record<string, string> = {};
  // A document without a window has no computed styles, so the result is an empty record, without
  // even the alpha.
  if (!view) return style;
  const computed = view.getComputedStyle(element);
  // A computed style is an indexed list of property names; those starting with "--" are copied and
  // ordinary properties are skipped, apart from the two added after the loop.
  for (let index = 0; index < computed.length; index += 1) {
    const name = computed.item(index);
    if (name.startsWith("--")) style[name] = computed.getPropertyValue(name).trim();
  }
  // Has to follow the loop, which may have copied the shell's own value: an alpha of 0.4 on the
  // shell leaves here as "1".
  style["--shell-alpha"] = "1";
  style.color = computed.color;
  style["font-family"] = computed.fontFamily;
  return style;
}

export function buildPreferencesSnapshot(props: PreferencesEntryProps, doc: Document = document): PreferencesSnapshot {
  return { ...snapshotData(props), style: calendarStyle(doc) };
}

/**
 * The optional members match the can-flags of the snapshot: a handler left out here turns its flag
 * false there, and an action that arrives for it anyway is dropped.
 */
export interface PreferencesHandlers {
  onClose: () => void;
  onPatch: PreferencesDialogProps["onPatch"];
  onPatchView: PreferencesDialogProps["onPatchView"];
  onOpacity: (opacity: number) => void;
  onRestoreDefaults: (tab: PreferencesTab) => void;
  onSpaceTheme?: (theme: SpaceTheme) => void;
  onDeviceOverride?: (override: DeviceThemeOverride) => void;
  onOpenUpdateDetails?: () => void;
}

/** Routes one action of the preferences window to the calendar's handler; an unknown type does nothing. */
export function applyPreferencesAction(handlers: PreferencesHandlers, action: PreferencesAction): void {
  switch (action.type) {
    case "patchSettings":
      handlers.onPatch(action.value);
      return;
    case "patchView":
      handlers.onPatchView(action.value);
      return;
    case "opacity":
      handlers.onOpacity(action.value);
      return;
    case "restoreDefaults":
      handlers.onRestoreDefaults(action.value);
      return;
    case "spaceTheme":
      handlers.onSpaceTheme?.(action.value);
      return;
    case "deviceOverride":
      handlers.onDeviceOverride?.(action.value);
      return;
    case "openUpdateDetails":
      handlers.onOpenUpdateDetails?.();
      return;
    case "close":
      handlers.onClose();
      return;
    // Reachable at run time despite the union type, because the check on incoming messages looks
    // at the session and at whether the action is an object, not at its type.
    default:
      return;
  }
}

/** A lower-case random UUID. */
function newPreferencesSession(): string {
  const crypto = globalThis.crypto;
  // Browsers offer randomUUID in secure contexts only, so the code below builds an equivalent id
  // from random bytes.
  if (typeof crypto?.randomUUID === "function") return crypto.randomUUID().toLowerCase();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Sets the version digit to 4 and keeps the low four bits: 0xff becomes 0x0f, then 0x4f.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Sets the top two bits to binary 10, the standard variant, so this byte lies between 0x80 and
  // 0xbf: 0xff becomes 0x3f, then 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // Padding keeps two digits per byte (10 becomes "0a"), so the text has exactly 32 digits and the
  // slices below fall in the right places.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Takes unknown input and narrows it. The null checks are needed because typeof null is "object";
 * the action's type and value are left unchecked.
 */
function isMessageFor(message: unknown, session: string): message is PreferencesActionMessage {
  if (typeof message !== "object" || message === null) return false;
  const record = message as { session?: unknown; action?: unknown };
  return record.session === session && typeof record.action === "object" && record.action !== null;
}

/** Holds one preferences session while it is shown; renders only the failure notice. */
function NativePreferencesHost(props: PreferencesEntryProps) {
  // The mount effect runs once, so its callbacks would otherwise keep the props of the first
  // render. Refreshing this ref on each render lets them reach the current handlers and values.
  const latest = useRef(props);
  latest.current = props;
  const [failed, setFailed] = useState(false);
  // Null before the mount effect has run and after its cleanup; the publish effect sends nothing
  // while it is null.
  const liveSession = useRef<string | null>(null);
  const publishedKey = useRef<string | null>(null);
  const key = preferencesSnapshotKey(props);

  useEffect(() => {
    const bridge = calendarPreferencesBridge();
    if (bridge === null) return undefined;
    let gone = false;
    const session = newPreferencesSession();
    liveSession.current = session;
    // Subscribing comes before open, so that no notice or action raised in response to opening is
    // missed.
    const unsubscribes = [
      bridge.onAction((message) => {
        if (!gone && isMessageFor(message, session)) applyPreferencesAction(latest.current, message.action);
      }),
      bridge.onClosed((closed) => {
        if (!gone && closed === session) latest.current.onClose();
      }),
      bridge.onFailed((failedSession) => {
        if (!gone && failedSession === session) setFailed(true);
      }),
    ];
    // Recorded before the publish effect below runs in the same mount; without it, that effect
    // would see a different key and publish the snapshot that open is already sending.
    publishedKey.current = preferencesSnapshotKey(latest.current);
    bridge.open({ session, snapshot: buildPreferencesSnapshot(latest.current) }).catch((error: unknown) => {
      if (gone) return;
      // Forgets the key because the snapshot was not accepted. The session id stays, so the next
      // key change is published; the same key is not sent again by itself.
      publishedKey.current = null;
      console.error("Opening preferences failed", error);
      setFailed(true);
    });
    return () => {
      // Set before unsubscribing and closing, so that late messages and a late rejection of open
      // neither call the handlers nor touch the state of a removed component.
      gone = true;
      for (const unsubscribe of unsubscribes) unsubscribe();
      liveSession.current = null;
      publishedKey.current = null;
      bridge.close(session).catch((error: unknown) => console.error("Closing preferences failed", error));
    };
  }, []);

  useEffect(() => {
    const session = liveSession.current;
    const bridge = calendarPreferencesBridge();
    if (session === null || bridge === null || publishedKey.current === key) return;
    // Noted when sending, not on success, so it names the latest snapshot handed over while the
    // answer is still pending.
    publishedKey.current = key;
    bridge.publish({ session, snapshot: buildPreferencesSnapshot(latest.current) }).catch((error: unknown) => {
      // After removal the live session is null, so a late rejection is dropped without a log entry
      // or a state change.
      if (liveSession.current !== session) return;
      publishedKey.current = null;
      console.error("Updating preferences failed", error);
      setFailed(true);
    });
  }, [key]);

  // Nothing in this component sets the flag back, so the notice stays until the host is removed,
  // even if a later publish succeeds.
  if (!failed) return null;
  const language = props.settings.language;
  return (
    <div className="prefs-open-error" role="alert">
      {translate(language, "prefs.windowOpenError")}{" "}
      <button type="button" className="prefs-button" onClick={() => latest.current.onClose()}>
        {translate(language, "modal.close")}
      </button>
    </div>
  );
}

/** The calendar window's preferences: the separate window with the bridge, the in-page dialog without. */
export function PreferencesEntry(props: PreferencesEntryProps) {
  if (calendarPreferencesBridge() !== null) return <NativePreferencesHost {...props} />;
  return <PreferencesDialog {...props} />;
}
