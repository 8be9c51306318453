// The page's bridge as an init script: the page-side bridge bundled into one
// function that runs right after the desktop layer's transport script and before
// any page script, publishing "daylume" over the transport's global.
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

/** The init script that publishes "daylume" over the raw transport found under `transportName`. */
export function bridgeInitScript(transportName: string): string {
  return `(() => {\n${bundle()}\ndaylumeBridgeModule.installDaylumeBridge(${JSON.stringify(transportName)}, globalThis);\n})();`;
}
