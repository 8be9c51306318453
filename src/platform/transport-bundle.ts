// Builds the init script from page-transport.ts and the shared codec, so that both
// sides run the very same encoding code.
import { buildSync } from "esbuild";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { TransportConfig } from "./wire.js";

let bundled: string | null = null;

function entryPoint(): string {
  for (const name of ["./page-transport.ts", "./page-transport.js"]) {
    const path = fileURLToPath(new URL(name, import.meta.url));
    if (existsSync(path)) return path;
  }
  throw new Error("page-transport source not found next to transport-bundle");
}

function bundle(): string {
  if (bundled === null) {
    const result = buildSync({
      entryPoints: [entryPoint()],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "daylumeTransportModule",
      platform: "browser",
      target: "chrome120",
      legalComments: "none",
    });
    bundled = result.outputFiles[0]!.text;
  }
  return bundled;
}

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
