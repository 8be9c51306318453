import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { DaylumeBridge } from "../src/app-shell/bridge/bridge.js";
import { bridgeMarker } from "../src/app-shell/bridge/bridge.js";
import { applyDocumentLanguage } from "../src/preferences/ui/language.js";
import { preferencesWindowBridge, startPreferencesWindow } from "../src/preferences/ui/window-entry.js";
import "./entry.css";

// The entry page of both windows. With the bridge and the fragment "#preferences"
// it is the preferences window; otherwise, until the calendar page exists, it shows
// what the shell knows: the product, whether the bridge is there, and its facts.

function currentBridge(): DaylumeBridge | null {
  const candidate = (globalThis as { daylume?: { platform?: unknown } }).daylume;
  return candidate && candidate.platform === bridgeMarker ? (candidate as DaylumeBridge) : null;
}

interface ShellFacts {
  version: string;
  os: string;
  desktopLayer: string;
  storeLocation: string;
}

/** The UI language of the display settings, or the default one without the bridge. */
function uiLanguage(bridge: DaylumeBridge | null): unknown {
  try {
    return bridge?.settings.readClassic().language;
  } catch {
    return undefined;
  }
}

function readFacts(bridge: DaylumeBridge): ShellFacts | string {
  try {
    return {
      version: bridge.app.getVersion(),
      os: bridge.os,
      desktopLayer: bridge.app.getDesktopLayer(),
      storeLocation: bridge.app.getStoreLocation(),
    };
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function Entry() {
  const bridge = currentBridge();
  const [facts] = useState(() => (bridge ? readFacts(bridge) : null));

  useEffect(() => {
    if (!bridge) return undefined;
    // This page keeps no editor and no pending writes, so it is ready to quit as soon as it is asked.
    return bridge.app.onPrepareQuit((token) => bridge.app.acknowledgeQuit(token));
  }, [bridge]);

  return (
    <main className="entry">
      <h1>Daylume</h1>
      {bridge ? (
        <p className="bridge ok" data-bridge="present">Desktop bridge connected</p>
      ) : (
        <p className="bridge missing" data-bridge="missing">Desktop bridge not found</p>
      )}
      {facts && typeof facts === "object" ? (
        <dl>
          <dt>Version</dt>
          <dd>{facts.version}</dd>
          <dt>System</dt>
          <dd>{facts.os}</dd>
          <dt>Desktop layer</dt>
          <dd>{facts.desktopLayer}</dd>
          <dt>Database</dt>
          <dd>{facts.storeLocation}</dd>
        </dl>
      ) : null}
      {typeof facts === "string" ? <p className="bridge missing">{facts}</p> : null}
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  // The preferences window gets the whole page, its app's code loaded on demand.
  const preferences = preferencesWindowBridge();
  if (preferences) {
    void startPreferencesWindow(root, preferences);
  } else {
    applyDocumentLanguage(uiLanguage(currentBridge()));
    createRoot(root).render(
      <StrictMode>
        <Entry />
      </StrictMode>,
    );
  }
}
