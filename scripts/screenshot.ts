// Shows a page through the Chromium host in a real (headed) window and saves a PNG of
// it, so a person can see that the window, its page and the bridge work. Without a
// display it starts itself again under Xvfb.
//   npm run screenshot -- [out.png]     (default: <temp>/daylume-screenshot.png)
// With ImageMagick's `import` it also saves the whole display as out-display.png.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumHost } from "../src/platform/chromium-host.js";
import type { ChromiumWindow } from "../src/platform/chromium-window.js";
import { memoryContent } from "../src/platform/page-serving.js";
import { findOnPath } from "../src/platform/linux-services.js";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
/**
 * Passed to the restart under Xvfb, so that the second run executes this same script.
 */
const scriptPath = fileURLToPath(import.meta.url);

/**
 * Ends the process at once, so a pending `finally` block would not run. It is called before the
 * host exists, or from the catch on `main()`, after the clean-up there has finished.
 */
function fail(message: string): never {
  console.error(`[screenshot] ${message}`);
  process.exit(1);
}

/**
 * Returns an absolute path, or ends the run. The path relative to the repository decides:
 * /tmp/a.png seen from /work/repo is ../../tmp/a.png and passes, while /work/repo/a.png is a.png
 * and is refused. An absolute result means another Windows drive, which is outside too.
 */
function outputPath(argument: string | undefined): string {
  const path = resolve(argument ?? `${tmpdir()}/daylume-screenshot.png`);
  const inside = relative(repoRoot, path);
  if (!inside.startsWith("..") && !isAbsolute(inside)) fail(`refusing to write into the repository: ${path}`);
  if (!path.toLowerCase().endsWith(".png")) fail(`the output must be a .png file: ${path}`);
  return path;
}

/**
 * Each `dd` starts with "waiting…", and `main` takes the picture once that word has gone from all
 * three. The ids must match those used in the page script and in that wait.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Daylume window check</title><link rel="stylesheet" href="/style.css"></head>
<body><h1>Daylume</h1><p>This page came through the desktop layer's private origin.</p>
<dl><dt>request/reply</dt><dd id="async">waiting…</dd><dt>synchronous request</dt><dd id="sync">waiting…</dd><dt>event from main</dt><dd id="event">waiting…</dd></dl>
<script src="/check.js"></script></body></html>`;

/**
 * Served as its own file because the policy's `style-src 'self'` blocks inline styles.
 */
const STYLE = `body { font: 16px/1.5 sans-serif; margin: 32px; background: #f6f4ee; color: #222; }
h1 { margin: 0 0 8px; color: #2a5d8f; } dt { font-weight: bold; margin-top: 12px; } dd { margin: 0; }`;

// The page's own script reaches main only through what the preload exposes.
const CHECK = `const shown = (id, text) => { document.getElementById(id).textContent = text; };
window.check.onGreeting((text) => shown("event", text));
shown("sync", window.check.version());
window.check.hello("window").then((text) => shown("async", text), (error) => shown("async", "failed: " + error.message));`;

/**
 * Channel names here must match the handlers and the `send` in `main`. The object is frozen and
 * the property is neither writable nor configurable, so page code cannot replace either.
 */
const PRELOAD = `const check = Object.freeze({
  hello: (who) => transport.invoke("check:hello", who),
  version: () => transport.sendSync("check:version"),
  onGreeting: (listener) => { transport.on("check:greeting", (text) => listener(text)); },
});
Object.defineProperty(window, "check", { value: check });`;

const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

async function main(): Promise<void> {
  const out = outputPath(process.argv[2]);
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    // The variable marks the second run: without this check a failing xvfb-run would make the
    // script start itself again and again.
    if (process.env.DAYLUME_SCREENSHOT_UNDER_XVFB) fail("xvfb-run gave no display");
    if (!findOnPath("xvfb-run")) fail("no display and no xvfb-run: install the xvfb and xauth packages");
    // `-a` picks a free display number. `process.execArgv` carries over Node's own flags, such as
    // the loader that lets it run TypeScript.
    const again = spawnSync("xvfb-run", ["-a", "-s", "-screen 0 1280x800x24", process.execPath, ...process.execArgv, scriptPath, out], {
      stdio: "inherit",
      env: { ...process.env, DAYLUME_SCREENSHOT_UNDER_XVFB: "1" },
    });
    // The status is null when xvfb-run could not start or was killed by a signal, which counts as
    // failure.
    process.exit(again.status ?? 1);
  }

  const host = createChromiumHost({
    headless: false,
    version: "check",
    preload: PRELOAD,
    content: memoryContent({
      "/index.html": PAGE,
      "/style.css": { body: STYLE, contentType: "text/css; charset=utf-8" },
      "/check.js": { body: CHECK, contentType: "text/javascript; charset=utf-8" },
    }),
  });
  // The spread keeps the response's other headers and adds the policy.
  host.session("").setResponseHeadersHook((details) => ({ ...details.responseHeaders, "Content-Security-Policy": [CSP] }));
  // Both handlers are in place before the window loads, because the page script calls them as soon
  // as it runs.
  host.ipc.handle("check:hello", (_event, who) => `hello, ${String(who)}, from the main process`);
  host.ipc.handleSync("check:version", () => `main process on Node ${process.versions.node}`);
  // Subscribed before anything can quit the host, so the wait in `finally` cannot miss the event.
  const quit = new Promise<void>((done) => host.app.on("quit", () => done()));
  try {
    const shown = host.createWindow({ bounds: { x: 40, y: 40, width: 900, height: 600 } }) as ChromiumWindow;
    shown.show();
    await shown.page.loadApp();
    // Sent after the load, since the page script registers its listener only when it runs.
    shown.page.send("check:greeting", "greeting delivered as an event");
    const page = await shown.driverPage();
    // A rejected `hello` also ends the wait: its "failed: …" text replaces "waiting…" and shows in
    // the picture. After 10 seconds without all three answers this throws, and no file is written.
    await page.waitForFunction(() => ["async", "sync", "event"].every((id) => !document.getElementById(id)!.textContent!.includes("waiting")), null, { timeout: 10_000 });
    const chrome = await page.evaluate(() => window.outerHeight - window.innerHeight);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, await page.screenshot());
    console.log(`[screenshot] wrote ${out}`);
    // The whole display as well, browser interface and all, where ImageMagick can take it.
    const importTool = findOnPath("import");
    if (importTool) {
      // `outputPath` accepts any letter case, hence the `i` flag: shot.PNG gives shot-display.png,
      // never the name of the page's picture.
      const whole = out.replace(/\.png$/i, "-display.png");
      // A failure here only leaves out the message; the page's picture is already on disk.
      const taken = spawnSync(importTool, ["-window", "root", whole], { stdio: ["ignore", "ignore", "inherit"] });
      if (taken.status === 0) console.log(`[screenshot] wrote ${whole}`);
    }
    console.log(`[screenshot] browser interface above the page: ${chrome} px`);
  } finally {
    // Runs after a failure as well, and waits for the quit before the catch below can end the
    // process.
    host.app.quit();
    await quit;
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.stack ?? error.message : String(error)));
