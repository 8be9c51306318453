// How calendar-window code finds the desktop bridge. Every page module chooses
// between the bridge and the page's local storage with these two.
import { bridgeMarker, type DaylumeBridge } from "../app-shell/bridge/bridge.js";

/** True when the page's "daylume" object carries the desktop bridge's marker. */
export function hasNativeBridge(): boolean {
  const candidate: unknown = (globalThis as { daylume?: unknown }).daylume;
  return typeof candidate === "object" && candidate !== null && (candidate as { platform?: unknown }).platform === bridgeMarker;
}

/** The page's bridge; the calendar window always receives the full one. */
export function getNativeBridge(): DaylumeBridge {
  if (!hasNativeBridge()) throw new Error("Daylume native bridge is not available");
  return (globalThis as unknown as { daylume: DaylumeBridge }).daylume;
}
