import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

// The pages are built into dist/pages and served by the main process from its
// private origin. The bridge is not part of the bundle: the main process serves it
// as its own script, which the entry page loads before anything else.

export const bridgeScriptPath = "/daylume-bridge.js";

function bridgeScriptTag(): Plugin {
  return {
    name: "daylume-bridge-script",
    transformIndexHtml: () => [{ tag: "script", attrs: { src: bridgeScriptPath }, injectTo: "head-prepend" }],
  };
}

export default defineConfig({
  root: fileURLToPath(new URL("./pages", import.meta.url)),
  base: "./",
  plugins: [react(), bridgeScriptTag()],
  build: {
    outDir: fileURLToPath(new URL("./dist/pages", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: false,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
