// The page's bridge as the desktop layer's preload: the page-side bridge bundled
// into one function body that the layer runs in each window's top frame, before any
// page script, with the transport as its local `transport`; it publishes "daylume".
import { buildSync } from "esbuild";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

let bundled: string | null = null;

function entryPoint(): string {
  for (const name of ["../bridge/install.ts", "../bridge/install.js"]) {
    const path = fileURLToPath(new URL(name, import.meta.url));
    if (existsSync(path)) return path;
  }
  throw new Error("bridge source not found next to the request handlers");
}

function bundle(): string {
  if (bundled === null) {
    const result = buildSync({
      entryPoints: [entryPoint()],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "daylumeBridgeModule",
      platform: "browser",
      target: "chrome120",
      legalComments: "none",
    });
    bundled = result.outputFiles[0]!.text;
  }
  return bundled;
}

/** The preload that publishes "daylume" over the transport it is handed; its own names stay local. */
export function bridgePreloadScript(): string {
  return `${bundle()}\ndaylumeBridgeModule.installDaylumeBridge(transport, globalThis);`;
}
