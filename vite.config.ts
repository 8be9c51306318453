import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

// The pages are built into dist/pages and served by the main process from its
// private origin. The bridge is not part of the bundle: the desktop layer injects it
// into each window before any page script.

/**
 * The calendar window's code is a chunk loaded on demand, so the browser would only ask for
 * it once the entry chunk has run. Hinting it in the document lets the browser fetch and
 * compile it while the entry chunk loads; the preferences window never runs it.
 */
function preloadCalendarChunk(): Plugin {
  return {
    name: "daylume-preload-calendar",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((item) => item.type === "chunk" && item.facadeModuleId?.endsWith("/src/calendar-window/app.tsx"));
        if (chunk === undefined || chunk.type !== "chunk") throw new Error("the calendar window's chunk is missing from the build");
        // The browser fetches no imports of a preloaded module: the chunks it imports (but the
        // entry, which the document loads anyway) are hinted too.
        const chunks = [chunk.fileName];
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        for (const name of chunk.imports) {
          const imported = context.bundle?.[name];
          if (imported?.type !== "chunk" || imported.isEntry) continue;
          chunks.push(name);
          styles.push(...(imported.viteMetadata?.importedCss ?? []));
        }
        return [
          ...chunks.map((file) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` }, injectTo: "head" as const })),
          ...styles.map((file) => ({ tag: "link", attrs: { rel: "preload", as: "style", crossorigin: true, href: `./${file}` }, injectTo: "head" as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL("./pages", import.meta.url)),
  base: "./",
  plugins: [react(), preloadCalendarChunk()],
  build: {
    outDir: fileURLToPath(new URL("./dist/pages", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: false,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
