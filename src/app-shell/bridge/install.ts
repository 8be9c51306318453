// Runs in the page's init script right after the desktop layer's transport: builds
// the bridge that fits this page and publishes it as the global "daylume".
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

/** Publishes "daylume" over the transport found under `transportName`; nothing without one. */
export function installDaylumeBridge(transportName: string, target: object = globalThis): boolean {
  const transport = (target as Record<string, unknown>)[transportName] as RawTransport | undefined;
  if (!transport || typeof transport.invoke !== "function" || typeof transport.sendSync !== "function" || typeof transport.on !== "function") return false;
  const nav = (target as { navigator?: { platform?: unknown } }).navigator;
  const os = pageOs(transport.processArguments ?? [], typeof nav?.platform === "string" ? nav.platform : "");
  publishDaylumeBridge(target, bridgeFor(transport, os));
  return true;
}
