// The page's answer to the main process's safe-quit request: save and close the open
// editor, let every pending store write settle, write what the page keeps outside the
// bridge, and only then acknowledge the token. A failure anywhere sends nothing, so
// the main process abandons the quit after its time limit; the page shows nothing.
import { useEffect } from "react";
import type { DaylumeBridge, Unsubscribe } from "../app-shell/bridge/bridge.js";
import { flushForQuit } from "./editor-registry.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";
import { flushBrowserStore, type StoreClient } from "./store-client.js";

/** Subscribes the quit answer for this store (none yet: nothing to flush). */
export function answerPrepareQuit(bridge: DaylumeBridge, store: StoreClient | null): Unsubscribe {
  return bridge.app.onPrepareQuit((token) => {
    void flushForQuit({
      flush: () => (store === null ? Promise.resolve() : store.flush()),
      persist: flushBrowserStore,
      acknowledge: () => bridge.app.acknowledgeQuit(token),
    }).catch(() => undefined);
  });
}

/** One subscription at a time, renewed whenever the store changes; only with the bridge. */
export function useQuitAnswer(store: StoreClient | null): void {
  useEffect(() => (hasNativeBridge() ? answerPrepareQuit(getNativeBridge(), store) : undefined), [store]);
}
