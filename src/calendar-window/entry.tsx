// The start of the one page document that both windows load. With the bridge and the
// fragment "#preferences" it is the preferences window; everything else is the calendar
// window, whose code is loaded on demand and mounted under the start-up error boundary.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { preferencesWindowBridge, startPreferencesWindow } from "../preferences/ui/window-entry.js";
import type { AppProps, CalendarWindowModule } from "./app-props.js";
import { beginFirstLoad } from "./first-load.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";
import { StartupRecoveryScreen } from "./recovery-screen.js";
import { StartupErrorBoundary } from "./startup-error-boundary.js";


export interface EntryOptions {
  hash?: string;
  loadPreferences?: Parameters<typeof startPreferencesWindow>[2];
  loadCalendar?: () => Promise<CalendarWindowModule>;
  /** Begins the calendar window's first reads while its code loads; settles once the store's first answer is in. */
  beginFirstLoad?: () => Promise<void>;
}

const loadCalendarWindow = (): Promise<CalendarWindowModule> => import("./app.js");

/**
 * How long the first render waits, once the calendar code is in, for the store's first
 * answer: with it the first frame already shows the rows; a store slower than this gets
 * the opening status in the meantime.
 */
export const firstAnswerWaitMs = 100;

/** Starts the page in `root`; fails at once with "Missing #root element" when there is none. */
export function startEntryPage(root: Element | null, options: EntryOptions = {}): Promise<void> {
  if (root === null) throw new Error("Missing #root element");
  const hash = options.hash ?? location.hash;
  const preferences = hasNativeBridge() ? preferencesWindowBridge(hash) : null;
  if (preferences !== null) return startPreferencesWindow(root, preferences, options.loadPreferences).then(() => undefined);
  // Only the page's own calendar code reads what the first load leaves.
  const first = options.beginFirstLoad ?? (options.loadCalendar === undefined ? () => beginFirstLoad() : null);
  return startCalendarWindow(root, options.loadCalendar ?? loadCalendarWindow, hasNativeBridge() ? first : null);
}

async function startCalendarWindow(root: Element, load: () => Promise<CalendarWindowModule>, begin: (() => Promise<void>) | null): Promise<void> {
  // Its failures are the root view's to meet: it reads again what is missing.
  const firstLoad = begin === null ? null : begin().catch(() => undefined);
  let App: CalendarWindowModule["App"];
  let prepare: CalendarWindowModule["prepareFirstRender"];
  try {
    const module = await load();
    App = module.App;
    prepare = module.prepareFirstRender;
  } catch (error) {
    StartupRecoveryScreen(root, error);
    return;
  }
  if (firstLoad !== null) {
    try {
      prepare?.();
    } catch {
      // The first render meets the same failure, under the error boundary.
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([firstLoad, new Promise<void>((resolve) => (timer = setTimeout(resolve, firstAnswerWaitMs)))]);
    clearTimeout(timer);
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
