import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

// The pages are built into dist/pages and served by the main process from its
// private origin. The bridge is not part of the bundle: the desktop layer injects it
// into each window before any page script.

export default defineConfig({
  root: fileURLToPath(new URL("./pages", import.meta.url)),
  base: "./",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/pages", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: false,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
