// How calendar-window code finds the desktop bridge. Every page module chooses
// between the bridge and the page's local storage with these two.
import { type DaylumeBridge } from "../app-shell/bridge/bridge.js";
import { pageBridge } from "../preferences/ui/page-bridge.js";

/** True when the page's "daylume" object carries the desktop bridge's marker. */
export function hasNativeBridge(): boolean {
  return pageBridge() !== null;
}

/** The page's bridge; the calendar window always receives the full one. */
export function getNativeBridge(): DaylumeBridge {
  const bridge = pageBridge();
  if (bridge === null) throw new Error("Daylume native bridge is not available");
  return bridge as DaylumeBridge;
}
