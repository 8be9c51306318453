// Builds the init script from bridge/page-transport.ts and the shared codec, so that both
// sides run the very same encoding code.
import { buildSync } from "esbuild";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { TransportConfig } from "./common/wire.js";

const bundles = new Map<string, string>();

/**
 * A page-side module and what it imports, bundled into one script that defines
 * `globalName` (built once per module, then kept). `candidates` are paths relative to
 * `from` (an import.meta.url); the first that exists is taken, so sources and built
 * files both work.
 */
export function bundlePageModule(candidates: readonly string[], from: string, globalName: string): string {
  const entry = candidates.map((name) => fileURLToPath(new URL(name, from))).find((path) => existsSync(path));
  if (!entry) throw new Error(`page module not found: ${candidates.join(" or ")} next to ${fileURLToPath(from)}`);
  let text = bundles.get(entry);
  if (text === undefined) {
    const result = buildSync({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: "iife",
      globalName,
      platform: "browser",
      target: "chrome120",
      legalComments: "none",
    });
    text = result.outputFiles[0]!.text;
    bundles.set(entry, text);
  }
  return text;
}

const bundle = () => bundlePageModule(["./bridge/page-transport.ts", "./bridge/page-transport.js"], import.meta.url, "daylumeTransportModule");

/**
 * The script injected before any page script; everything it declares stays inside its
 * own function. The preload (a function body with the transport as its local
 * `transport`) is compiled outside the transport's scope, so it sees nothing of the
 * transport's secrets, and runs only in the top frame.
 */
export function transportInitScript(config: TransportConfig, preload: string | null = null): string {
  const preloadFunction = preload === null ? "null" : `function (transport) {\n"use strict";\n${preload}\n}`;
  return `(() => {\nconst preload = ${preloadFunction};\n(() => {\n${bundle()}\ndaylumeTransportModule.installTransport(${JSON.stringify(config)}, preload);\n})();\n})();`;
}
