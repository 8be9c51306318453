// A window's browser started by the host itself and driven over its DevTools pipe: the
// app window as its one page, the close ending the process, and a start that cannot
// succeed failing soon and saying why, leaving no browser behind.
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findBrowser } from "./browser-finder.js";
import { DEVTOOLS_PORT_ARGUMENT, browserProcessOn, isBrowserOn, launchBrowser, readDevToolsPort, type BrowserLaunch } from "./browser-process.js";
import { removeBrowserTemp } from "./browser-profile.js";
import { isUnnamedSocket, listeningTcpPorts } from "./test-support/process-sockets.js";

/**
 * Made while the file loads, not in a hook: the table of failing starts below writes its scripts
 * as the tests are being registered, and needs the folder by then.
 */
const root = mkdtempSync(join(tmpdir(), "daylume-browser-process-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each launch gets its own profile. browserProcessOn recognises a browser by its profile folder,
 * so a shared one could match another test's process.
 */
let profiles = 0;
function launchOptions(overrides: Partial<BrowserLaunch> = {}): BrowserLaunch {
  profiles += 1;
  // The defaults are worked out before the overrides apply, so findBrowser runs, and needs an
  // installed browser, even for a fake one. The sandbox is off for root, as Chromium refuses to
  // start with it there; where getuid does not exist it stays on.
  return {
    profile: join(root, `profile-${profiles}`),
    executablePath: findBrowser(),
    headless: true,
    sandbox: process.getuid?.() !== 0,
    env: process.env,
    bounds: { x: 0, y: 0, width: 500, height: 400 },
    devToolsPort: false,
    ...overrides,
  };
}

/** A stand-in for the browser: a script that ignores its command line. */
function fakeBrowser(name: string, body: string): string {
  const path = join(root, name);
  // Run through its "#!" line, the script has its own path as an argument of /bin/sh, which is
  // what scriptRuns looks for.
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Whether any process still has the fake browser's script on its command line. */
function scriptRuns(path: string): boolean {
  // Needs Linux's /proc, where arguments are separated by NUL characters. The path must equal a
  // whole argument; a program the script runs, such as sleep, has its own command line and is not
  // counted.
  return readdirSync("/proc").some((name) => {
    try {
      return /^\d+$/.test(name) && readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(path);
    } catch {
      // A process may end between the listing and the read; it then counts as not running.
      return false;
    }
  });
}

describe("a window's browser over its DevTools pipe", () => {
  it("answers the app window as the browser's one page, reached over the pipe alone", async () => {
    const launch = launchOptions();
    const browser = await launchBrowser(launch);
    const pid = browserProcessOn(launch.profile)!;
    try {
      expect(browser.pid).toBe(pid);
      const { targetInfos } = await browser.connection.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>("Target.getTargets");
      // The array must match in full, so a second page, such as a welcome tab, would fail this.
      expect(targetInfos.filter((target) => target.type === "page")).toEqual([expect.objectContaining({ targetId: browser.pageTargetId, url: "data:text/html," })]);
      // Reached over its fds 3 and 4 alone, ends of socket pairs no other process can open; it listens on no port.
      expect([3, 4].map((fd) => isUnnamedSocket(pid, fd))).toEqual([true, true]);
      expect(listeningTcpPorts(pid)).toEqual([]);
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      expect(args).toContain("--remote-debugging-pipe");
      expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
      expect(args).not.toContain("--enable-automation");
      expect(args.filter((arg) => arg.startsWith("--disable-features="))).toHaveLength(1);
    } finally {
      // In a finally block, so that a failed expectation leaves no browser running.
      await browser.close();
    }
    // The close settles once the browser has ended.
    expect(isBrowserOn(pid, launch.profile)).toBe(false);
  });

  it("opens a loopback DevTools port beside the pipe only when asked", async () => {
    const launch = launchOptions({ devToolsPort: true });
    const browser = await launchBrowser(launch);
    try {
      const pid = browserProcessOn(launch.profile)!;
      expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).toEqual(expect.arrayContaining(["--remote-debugging-pipe", DEVTOOLS_PORT_ARGUMENT]));
      // The switch asks for port 0, so the real number is known only from the file in the profile.
      // It must be the one port the process listens on.
      expect(listeningTcpPorts(pid)).toEqual([await readDevToolsPort(launch.profile)]);
      // A second session on the page, beside the one launchBrowser attached, to show that the pipe
      // still answers with the port open.
      const session = await browser.connection.attach(browser.pageTargetId);
      expect(await session.send("Runtime.evaluate", { expression: "1 + 1", returnByValue: true })).toEqual({ result: { type: "number", value: 2, description: "2" } });
    } finally {
      await browser.close();
    }
  });

  it("reports the browser's end as the pipe's close, and fails what was under way", async () => {
    const launch = launchOptions();
    const browser = await launchBrowser(launch);
    // Registered before the kill, so the close cannot be missed.
    const closed = new Promise<string>((resolve) => browser.connection.onClose(resolve));
    const session = await browser.connection.attach(browser.pageTargetId);
    // The promise never settles, so this command is certain to be unanswered when the browser
    // dies. It is not awaited here for the same reason.
    const pending = session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    process.kill(browserProcessOn(launch.profile)!, "SIGKILL");
    expect(await closed).toBe("the browser ended");
    await expect(pending).rejects.toThrow("DevTools Runtime.evaluate failed: the browser ended");
    await expect(session.send("Page.enable")).rejects.toThrow("DevTools Page.enable failed: the browser ended");
    await browser.close();
    // A killed browser cannot tidy up, so the folder its profile links to in the temporary
    // directory is removed here; the profile itself goes with the root.
    removeBrowserTemp(launch.profile);
  });

  // One case for each way a start fails: an early exit, whose message carries the exit code and
  // error output; the time limit; and a spawn that yields no process at all.
  it.each([
    ["ends at once", fakeBrowser("ends.sh", 'echo "no display here" >&2\nexit 3'), 10_000, /ended \(exit code 3\) before it showed its page:\nno display here/],
    ["never answers", fakeBrowser("hangs.sh", "sleep 60"), 1_500, /showed no page within 1500 ms/],
    ["is missing", join(root, "no-such-browser"), 10_000, /could not start: spawn .* ENOENT/],
  ])("fails a start whose browser %s, soon and with a clear error, and leaves none running", async (_case, executablePath, attachLimitMs, message) => {
    const began = Date.now();
    await expect(launchBrowser(launchOptions({ executablePath, attachLimitMs }))).rejects.toThrow(message);
    // The margin covers the kill and the wait of up to a second for the exit that explains a
    // closed pipe. The hanging script must therefore fail within 4,500 ms.
    expect(Date.now() - began).toBeLessThan(attachLimitMs + 3_000);
    // Can be checked at once, because launchBrowser waits for the process to end before it
    // rejects.
    expect(scriptRuns(executablePath)).toBe(false);
  });
});
