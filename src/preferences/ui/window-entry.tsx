// How the entry page starts the preferences window: only with the desktop bridge
// and the fragment "#preferences". The window's app is loaded on demand; a page
// that cannot load it asks the main process to end the session.
import { createElement, StrictMode, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { pageBridge } from "./page-bridge.js";
import type { PreferencesWindowBridge } from "./window-app.js";

const preferencesWindowFragment = "#preferences";

/** The page's preferences bridge when this page is the preferences window, else null. */
export function preferencesWindowBridge(hash: string = location.hash): PreferencesWindowBridge | null {
  if (hash !== preferencesWindowFragment) return null;
  const bridge = pageBridge();
  return bridge !== null && typeof bridge.preferences?.fail === "function" ? bridge : null;
}

type WindowAppModule = { PreferencesWindowApp: ComponentType<{ bridge?: PreferencesWindowBridge }> };

const loadWindowApp = (): Promise<WindowAppModule> => import("./window-app.js");

/** Renders the preferences window's app into `root`; answers false when its code could not be loaded. */
export async function startPreferencesWindow(
  root: Element,
  bridge: PreferencesWindowBridge,
  load: () => Promise<WindowAppModule> = loadWindowApp,
): Promise<boolean> {
  let app: WindowAppModule["PreferencesWindowApp"];
  try {
    app = (await load()).PreferencesWindowApp;
  } catch (error) {
    console.error("Loading preferences failed", error);
    bridge.preferences.fail().catch(() => undefined);
    return false;
  }
  createRoot(root).render(createElement(StrictMode, null, createElement(app, { bridge })));
  return true;
}
