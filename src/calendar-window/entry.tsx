// The start of the one page document that both windows load. With the bridge and the
// fragment "#preferences" it is the preferences window; everything else is the calendar
// window, whose code is loaded on demand and mounted under the start-up error boundary.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { preferencesWindowBridge, startPreferencesWindow } from "../preferences/ui/window-entry.js";
import type { AppProps, CalendarWindowModule } from "./app-props.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";
import { StartupRecoveryScreen } from "./recovery-screen.js";
import { StartupErrorBoundary } from "./startup-error-boundary.js";


export interface EntryOptions {
  hash?: string;
  loadPreferences?: Parameters<typeof startPreferencesWindow>[2];
  loadCalendar?: () => Promise<CalendarWindowModule>;
}

const loadCalendarWindow = (): Promise<CalendarWindowModule> => import("./app.js");

/** Starts the page in `root`; fails at once with "Missing #root element" when there is none. */
export function startEntryPage(root: Element | null, options: EntryOptions = {}): Promise<void> {
  if (root === null) throw new Error("Missing #root element");
  const hash = options.hash ?? location.hash;
  const preferences = hasNativeBridge() ? preferencesWindowBridge(hash) : null;
  if (preferences !== null) return startPreferencesWindow(root, preferences, options.loadPreferences).then(() => undefined);
  return startCalendarWindow(root, options.loadCalendar ?? loadCalendarWindow);
}

async function startCalendarWindow(root: Element, load: () => Promise<CalendarWindowModule>): Promise<void> {
  let App: CalendarWindowModule["App"];
  try {
    App = (await load()).App;
  } catch (error) {
    StartupRecoveryScreen(root, error);
    return;
  }
  // Made once, so that the clocks that depend on it are not re-created on every render.
  const props: AppProps = {};
  if (hasNativeBridge()) {
    const bridge = getNativeBridge();
    props.subscribeResume = (callback) => bridge.app.onSystemResume(() => callback());
  }
  createRoot(root).render(
    <StartupErrorBoundary>
      <StrictMode>
        <App {...props} />
      </StrictMode>
    </StartupErrorBoundary>,
  );
}
