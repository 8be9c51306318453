// A window's browser started by the host itself and driven over its DevTools pipe: what
// the driver's own launch gave must still hold, the close must end the process, and a
// start that cannot succeed must fail soon and say why, leaving no browser behind.
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findBrowser } from "./browser-finder.js";
import { DEVTOOLS_PORT_ARGUMENT, browserProcessOn, isBrowserOn, launchBrowser, readDevToolsPort, type BrowserLaunch } from "./browser-process.js";
import { removeBrowserTemp } from "./browser-profile.js";
import { isUnnamedSocket, listeningTcpPorts } from "./test-support/process-sockets.js";

const root = mkdtempSync(join(tmpdir(), "daylume-browser-process-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let profiles = 0;
function launchOptions(overrides: Partial<BrowserLaunch> = {}): BrowserLaunch {
  profiles += 1;
  return {
    profile: join(root, `profile-${profiles}`),
    executablePath: findBrowser(),
    headless: true,
    sandbox: process.getuid?.() !== 0,
    dark: false,
    env: process.env,
    bounds: { x: 0, y: 0, width: 500, height: 400 },
    devToolsPort: false,
    ...overrides,
  };
}

/** A stand-in for the browser: a script that ignores its command line. */
function fakeBrowser(name: string, body: string): string {
  const path = join(root, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Whether any process still has the fake browser's script on its command line. */
function scriptRuns(path: string): boolean {
  return readdirSync("/proc").some((name) => {
    try {
      return /^\d+$/.test(name) && readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(path);
    } catch {
      return false;
    }
  });
}

describe("a window's browser over its DevTools pipe", () => {
  it("answers the browser's default context with the app window as its one page, set up as the driver's launch did", async () => {
    const launch = launchOptions({ dark: true });
    const context = await launchBrowser(launch);
    const pid = browserProcessOn(launch.profile)!;
    try {
      expect(context.browser()!.contexts()).toEqual([context]);
      const [page, ...others] = context.pages();
      expect(others).toEqual([]);
      expect(page!.url()).toBe("data:text/html,");
      // Reached over its fds 3 and 4 alone, ends of socket pairs no other process can open; it listens on no port.
      expect([3, 4].map((fd) => isUnnamedSocket(pid, fd))).toEqual([true, true]);
      expect(listeningTcpPorts(pid)).toEqual([]);
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      expect(args).toContain("--remote-debugging-pipe");
      expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
      expect(args).not.toContain("--enable-automation");
      expect(args.filter((arg) => arg.startsWith("--disable-features="))).toHaveLength(1);

      // A secure origin of the test's own, so that the page may ask for a service worker.
      await context.route("https://app.test/**", (route) =>
        route.fulfill({ contentType: route.request().url().endsWith(".js") ? "text/javascript" : "text/html", body: route.request().url().endsWith(".js") ? "" : "<p>page</p>" }),
      );
      await page!.goto("https://app.test/index.html");
      expect(await page!.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
      expect(await page!.evaluate(() => navigator.serviceWorker.register("/worker.js").then(() => "registered", (error: Error) => error.message))).toBe("service workers are off");
      // No viewport of the driver's: the page is as large as the window.
      expect(page!.viewportSize()).toBeNull();
    } finally {
      await context.close();
    }
    // The close settles once the browser has ended.
    expect(isBrowserOn(pid, launch.profile)).toBe(false);
  });

  it("opens a loopback DevTools port beside the pipe only when asked", async () => {
    const launch = launchOptions({ devToolsPort: true });
    const context = await launchBrowser(launch);
    try {
      const pid = browserProcessOn(launch.profile)!;
      expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).toEqual(expect.arrayContaining(["--remote-debugging-pipe", DEVTOOLS_PORT_ARGUMENT]));
      expect(listeningTcpPorts(pid)).toEqual([await readDevToolsPort(launch.profile)]);
      expect(await context.pages()[0]!.evaluate(() => 1 + 1)).toBe(2);
    } finally {
      await context.close();
    }
  });

  it("reports the browser's end as the context's close", async () => {
    const launch = launchOptions();
    const context = await launchBrowser(launch);
    const closed = new Promise<void>((resolve) => context.on("close", () => resolve()));
    process.kill(browserProcessOn(launch.profile)!, "SIGKILL");
    await closed;
    await context.close();
    removeBrowserTemp(launch.profile);
  });

  it.each([
    ["ends at once", fakeBrowser("ends.sh", 'echo "no display here" >&2\nexit 3'), 10_000, /ended \(exit code 3\) before the driver attached:\nno display here/],
    ["never answers", fakeBrowser("hangs.sh", "sleep 60"), 1_500, /could not attach to the browser .* within 1500 ms/],
    ["is missing", join(root, "no-such-browser"), 10_000, /could not start: spawn .* ENOENT/],
  ])("fails a start whose browser %s, soon and with a clear error, and leaves none running", async (_case, executablePath, attachLimitMs, message) => {
    const began = Date.now();
    await expect(launchBrowser(launchOptions({ executablePath, attachLimitMs }))).rejects.toThrow(message);
    expect(Date.now() - began).toBeLessThan(attachLimitMs + 3_000);
    expect(scriptRuns(executablePath)).toBe(false);
  });
});
