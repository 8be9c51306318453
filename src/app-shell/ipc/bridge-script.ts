// The page's bridge as the desktop layer's preload: the page-side bridge bundled
// into one function body that the layer runs in each window's top frame, before any
// page script, with the transport as its local `transport`; it publishes "daylume".
import { bundlePageModule } from "../../platform/transport-bundle.js";

/** The preload that publishes "daylume" over the transport it is handed; its own names stay local. */
export function bridgePreloadScript(): string {
  const bundle = bundlePageModule(["../bridge/install.ts", "../bridge/install.js"], import.meta.url, "daylumeBridgeModule");
  return `${bundle}\ndaylumeBridgeModule.installDaylumeBridge(transport, globalThis);`;
}
