// Runs page code in real Chromium for tests that need real layout, focus, input
// methods or the clipboard: through the Chromium host, from its private origin, with
// the session locked down as start-up locks it, so the production content security
// policy holds. A test gives the page either as a small entry bundled here or as a
// folder of built pages (`buildPages`), and drives it through the window's page.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { CDPSession, Page } from "playwright-core";
import { hardenSession } from "../session-hardening.js";
import { hardenableSession } from "../startup.js";
import { APP_ORIGIN } from "../../platform/base-page.js";
import { createChromiumHost, type ChromiumHost } from "../../platform/chromium-host.js";
import type { ChromiumWindow } from "../../platform/chromium-window.js";
import { memoryContent, type AppContent } from "../../platform/page-serving.js";

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));

export interface TestEntry {
  /** The entry's source (TSX); its imports resolve from `resolveDir`. */
  source: string;
  resolveDir: string;
  /** "development" keeps React's checks and messages; "production" is what ships. */
  mode?: "development" | "production";
}

/**
 * Bundles a test entry into "/index.html", "/entry.js" and, when the entry pulls in
 * styles, "/entry.css": plain files, so they load under the production policy.
 */
export async function bundleTestPage(entry: TestEntry): Promise<AppContent> {
  const result = await build({
    stdin: { contents: entry.source, loader: "tsx", resolveDir: entry.resolveDir, sourcefile: "entry.tsx" },
    bundle: true,
    write: false,
    outdir: "/bundle",
    entryNames: "entry",
    format: "iife",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": JSON.stringify(entry.mode ?? "development") },
    logLevel: "silent",
  });
  const files: Record<string, { body: string; contentType: string }> = {};
  for (const output of result.outputFiles) {
    const name = `/${path.basename(output.path)}`;
    files[name] = { body: output.text, contentType: name.endsWith(".css") ? "text/css; charset=utf-8" : "text/javascript; charset=utf-8" };
  }
  const style = files["/entry.css"] ? '<link rel="stylesheet" href="/entry.css">' : "";
  files["/index.html"] = {
    body: `<!doctype html><html><head><meta charset="utf-8">${style}</head><body><div id="root"></div><script src="/entry.js"></script></body></html>`,
    contentType: "text/html; charset=utf-8",
  };
  return memoryContent(files);
}

/** The real `vite build` of the pages into `outDir` (a folder of the test's own; emptied first). */
export async function buildPages(outDir: string): Promise<void> {
  const vite = path.join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  const child = spawn(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", resolve);
  });
  if (code !== 0 || !existsSync(path.join(outDir, "index.html"))) throw new Error(`vite build failed (${code}):\n${output}`);
}

export interface RunnerOptions {
  content: AppContent;
  /** The window's size; the page's viewport in a headless browser. */
  width?: number;
  height?: number;
  /** A bridge for the page (see the host's `preload`); none by default, as in a plain browser. */
  preload?: string;
}

export interface CompositionStep {
  text: string;
  /** The caret inside the composed text; at its end by default. */
  selectionStart?: number;
  selectionEnd?: number;
}

export class ChromiumRunner {
  /** What the page reported as an uncaught error or a console error, in order. */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly host: ChromiumHost,
    readonly window: ChromiumWindow,
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    page.on("pageerror", (error) => this.pageErrors.push(String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") this.pageErrors.push(message.text());
    });
  }

  static async open(options: RunnerOptions): Promise<ChromiumRunner> {
    const host = createChromiumHost({ content: options.content, headless: true, version: "test", ...(options.preload ? { preload: options.preload } : {}) });
    try {
      // As at start-up, outside the development loop: the production policy and one permission.
      hardenSession(hardenableSession(host.session("")), () => false);
      const window = host.createWindow({ bounds: { x: 0, y: 0, width: options.width ?? 900, height: options.height ?? 700 } }) as ChromiumWindow;
      // Only the host's own loads and reloads go ahead, as in the calendar window.
      window.page.on("will-navigate", (event) => event.preventDefault());
      const page = await window.driverPage();
      const cdp = await page.context().newCDPSession(page);
      return new ChromiumRunner(host, window, page, cdp);
    } catch (error) {
      await quitHost(host);
      throw error;
    }
  }

  /** Loads the app's page afresh (with a fragment, when given) and forgets the errors seen so far. */
  async load(hash?: string): Promise<void> {
    this.pageErrors.length = 0;
    await this.window.page.loadApp(hash === undefined ? {} : { hash });
  }

  /** The page's time zone from now on, reloads included (an IANA name). */
  async setTimeZone(timezoneId: string): Promise<void> {
    await this.cdp.send("Emulation.setTimezoneOverride", { timezoneId });
  }

  /**
   * A fake clock at `time` from the document's start: installed, then the page loaded
   * again so that nothing of it ran on the real clock. It runs on from there; pause or
   * advance it with `page.clock`. It stays for every later load of this runner.
   */
  async installClock(time: Date | number | string, hash?: string): Promise<void> {
    await this.page.clock.install({ time });
    await this.load(hash);
  }

  /** Composes text in the focused control as an input method does, step by step, without committing. */
  async compose(...steps: Array<string | CompositionStep>): Promise<void> {
    for (const step of steps) {
      const { text, selectionStart = text.length, selectionEnd = selectionStart } = typeof step === "string" ? { text: step } : step;
      await this.cdp.send("Input.imeSetComposition", { text, selectionStart, selectionEnd });
    }
  }

  /** Commits the composition with its final text (an input method's commit). */
  async commitComposition(text: string): Promise<void> {
    await this.cdp.send("Input.insertText", { text });
  }

  /**
   * The browser's clipboard text. The page holds no read permission (only the sanitised
   * write): it is granted for the read alone and refused again at once.
   */
  async readClipboard(): Promise<string> {
    return this.withClipboardRead(() => this.page.evaluate(() => navigator.clipboard.readText()));
  }

  /** Puts text on the browser's clipboard, for the page to paste (Control+V). */
  async writeClipboard(text: string): Promise<void> {
    await this.withClipboardRead(() => this.page.evaluate((value) => navigator.clipboard.writeText(value), text));
  }

  private async withClipboardRead<T>(action: () => Promise<T>): Promise<T> {
    const permission = (setting: "granted" | "denied") =>
      this.cdp.send("Browser.setPermission", { permission: { name: "clipboard-read" }, setting, origin: APP_ORIGIN });
    await permission("granted");
    try {
      // A clipboard call needs the document focused.
      await this.page.bringToFront();
      return await action();
    } finally {
      await permission("denied");
    }
  }

  /** Quits the host; its browser and profile go with it. */
  async close(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
    await quitHost(this.host);
  }
}

async function quitHost(host: ChromiumHost): Promise<void> {
  const quit = new Promise<void>((resolve) => host.app.on("quit", () => resolve()));
  host.app.quit();
  await quit;
}
