// What the entry page hands the calendar window's root view, apart from both so that
// the entry can load the root lazily without the root importing the entry back.
import type { ComponentType } from "react";
import type { SubscribeResume } from "./clock.js";

export interface AppProps {
  /** Present only with the bridge. */
  subscribeResume?: SubscribeResume;
}

export interface CalendarWindowModule {
  App: ComponentType<AppProps>;
  /** Run by the entry page before the first render, while the store's first answer may still be on its way. */
  prepareFirstRender?: () => void;
}
