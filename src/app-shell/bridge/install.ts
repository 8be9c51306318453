// Runs as the desktop layer's preload, handed the transport that no page script can
// reach: builds the bridge that fits this page and publishes it as the global "daylume".
import { bridgeFor, bridgeOs, publishDaylumeBridge, type BridgeOs, type RawTransport } from "./bridge.js";

const osArgument = "--daylume-os=";

/** The system named by the process argument "--daylume-os=…", else by the browser's own platform text. */
export function pageOs(processArguments: readonly string[], platformText: string): BridgeOs {
  const named = processArguments.find((argument) => argument.startsWith(osArgument));
  if (named !== undefined) return bridgeOs(named.slice(osArgument.length));
  if (/^win/i.test(platformText)) return "win32";
  if (/^mac/i.test(platformText)) return "darwin";
  return "linux";
}

/** Publishes "daylume" over the transport; nothing without a whole one. */
export function installDaylumeBridge(transport: RawTransport | null | undefined, target: object = globalThis): boolean {
  if (!transport || typeof transport.invoke !== "function" || typeof transport.sendSync !== "function" || typeof transport.on !== "function") return false;
  const nav = (target as { navigator?: { platform?: unknown } }).navigator;
  const os = pageOs(transport.processArguments ?? [], typeof nav?.platform === "string" ? nav.platform : "");
  publishDaylumeBridge(target, bridgeFor(transport, os));
  return true;
}
