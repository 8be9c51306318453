// How the preferences pages find the bridge of their own page. The calendar window
// has the full bridge, the preferences window the reduced one; both carry the marker.
import { bridgeMarker, type DaylumeBridge, type ReducedDaylumeBridge } from "../../app-shell/bridge/bridge.js";

export type PageBridge = DaylumeBridge | ReducedDaylumeBridge;

/** The page's "daylume" object when it is the desktop bridge, else null. */
export function pageBridge(): PageBridge | null {
  const candidate: unknown = (globalThis as { daylume?: unknown }).daylume;
  if (typeof candidate !== "object" || candidate === null) return null;
  return (candidate as { platform?: unknown }).platform === bridgeMarker ? (candidate as PageBridge) : null;
}

/** The full bridge's preferences group, for the calendar window's side of the protocol. */
export function calendarPreferencesBridge(): DaylumeBridge["preferences"] | null {
  const bridge = pageBridge();
  if (bridge === null) return null;
  const group = (bridge as Partial<DaylumeBridge>).preferences;
  return group && typeof group.open === "function" ? group : null;
}
