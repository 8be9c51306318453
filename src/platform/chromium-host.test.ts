// What only the Chromium host has: a browser process per window that can die under it,
// and a network stack of its own that must not reach beyond the machine.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserProcessOn, createChromiumHost, memoryContent, type ChromiumHost, type ChromiumWindow } from "./chromium-host.js";

describe("Chromium host", () => {
  const profileRoot = mkdtempSync(join(tmpdir(), "daylume-chromium-test-"));
  let host: ChromiumHost;
  let server: Server;
  let serverUrl = "";

  beforeAll(async () => {
    host = createChromiumHost({ executablePath: "/usr/bin/chromium", headless: true, profileRoot, content: memoryContent({ "/index.html": "<p>app</p>" }) });
    // Windows are closed one by one here; the host must not quit after the first.
    host.app.on("window-all-closed", () => undefined);
    server = createServer((_request, response) => response.end("<title>loopback</title>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  });

  afterAll(async () => {
    if (host) {
      const quit = new Promise<void>((resolve) => host.app.on("quit", () => resolve()));
      host.app.quit();
      await quit;
    }
    server?.close();
    rmSync(profileRoot, { recursive: true, force: true });
  });

  async function openWindow(): Promise<{ window: ChromiumWindow; seen: string[] }> {
    const window = host.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    await window.page.loadApp();
    const seen: string[] = [];
    window.page.on("render-process-gone", (details) => seen.push(`gone:${details.reason}`));
    window.on("closed", () => seen.push("closed"));
    return { window, seen };
  }

  const profileOf = (window: ChromiumWindow) => join(profileRoot, `window-${window.id}`);

  it("reports the page gone, then the window closed, when the browser is killed", async () => {
    const { window, seen } = await openWindow();
    process.kill(browserProcessOn(profileOf(window))!, "SIGKILL");
    await expect.poll(() => seen).toEqual(["gone:killed", "closed"]);
    expect(window.page.isCrashed()).toBe(true);
    expect(host.getAllWindows()).not.toContain(window);
  });

  it("reports only the close when the page closes while its browser lives, and ends that browser", async () => {
    const { window, seen } = await openWindow();
    await window.playwrightPage!.close();
    await expect.poll(() => seen).toEqual(["closed"]);
    await expect.poll(() => browserProcessOn(profileOf(window))).toBeNull();
    expect(seen).toEqual(["closed"]);
  });

  it("ends a browser that outlives its broken driver connection", async () => {
    // One reply far above the chunk size breaks the connection while the browser runs on.
    const big = createChromiumHost({ executablePath: "/usr/bin/chromium", headless: true, profileRoot, chunkBytes: 192 * 1024 * 1024, content: memoryContent({ "/index.html": "<p>app</p>" }), preload: `Object.defineProperty(window, "__transport", { value: transport });` });
    try {
      big.ipc.handle("huge", () => "x".repeat(128 * 1024 * 1024));
      const window = big.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      await window.page.loadApp();
      const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
      await window.playwrightPage!.evaluate(`window.__transport.invoke("huge").then((text) => text.length)`).catch(() => undefined);
      window.destroy();
      await closed;
      await expect.poll(() => browserProcessOn(profileOf(window)), { timeout: 10_000 }).toBeNull();
    } finally {
      big.app.exit(0);
    }
  });

  it("sends what gets past the interception to a proxy nothing listens on, except loopback", async () => {
    const { window } = await openWindow();
    const page = window.playwrightPage!;
    // Without the host's interception, only the browser's own settings stand in the way.
    await page.context().unrouteAll();
    await page.goto(serverUrl);
    expect(await page.title()).toBe("loopback");
    for (const url of ["http://example.com/", "https://192.0.2.1/"]) {
      await expect(page.goto(url)).rejects.toThrow(/ERR_PROXY_CONNECTION_FAILED/);
    }
    window.destroy();
  });
});
