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

/** The script injected before any page script; everything it declares stays inside its own function. */
export function transportInitScript(config: TransportConfig): string {
  return `(() => {\n${bundle()}\ndaylumeTransportModule.installTransport(${JSON.stringify(config)});\n})();`;
}
