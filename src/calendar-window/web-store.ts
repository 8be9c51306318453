// The browser database module: what a page without the desktop bridge opens
// instead of the store. Desktop builds carry no in-browser SQLite, so opening
// always fails and the root view shows its open-failure panel.
import type { StoreGroup } from "../app-shell/bridge/bridge.js";

export const webStoreUnavailableMessage = "The in-browser SQLite fallback is excluded from packaged desktop builds";

export function openWebStore(): Promise<StoreGroup> {
  return Promise.reject(new Error(webStoreUnavailableMessage));
}

/** Nothing is ever written in the browser, so there is nothing to flush. */
export function flushWebStore(): Promise<void> {
  return Promise.resolve();
}
