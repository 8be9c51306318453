import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgePreloadScript } from "../src/app-shell/ipc/bridge-script.js";
import { appContent } from "../src/main.js";
import { mainProcessStartup, type MainProcess } from "../src/app-shell/startup.js";
import { browserProcessOn } from "../src/platform/browser-process.js";
import { createChromiumHost, type ChromiumHost } from "../src/platform/chromium-host.js";
import type { ChromiumWindow } from "../src/platform/chromium-window.js";
import { preferencesMainSide } from "../src/preferences/main/hooks.js";

// The calendar window over the real built pages and the real start-up, headless, in
// isolated QA mode, with a home folder and a temporary folder of its own: the page's
// language follows the UI language through a change and a restart after its browser was
// killed, the host sees no page or dialog of the browser's own, the browser gets nothing
// to write into the user's Chromium folder, and nothing of it stays in the temporary folder.
//
// Browser interface (infobars, bubbles) is not reported by the driver and a headless
// browser has none: what stands for it here is the command line and profile settings the
// browser got, which keep the translation offer and the first-run prompts away.

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
let root = "";
let temp = "";
let savedTemp: string | undefined;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "daylume-e2e-window-"));
  temp = path.join(root, "tmp");
  mkdirSync(temp);
  await build({
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: path.join(root, "pages"), emptyOutDir: true },
  });
  // The host makes its profiles, and its browsers their folders, in the process's temporary folder.
  savedTemp = process.env.TMPDIR;
  process.env.TMPDIR = temp;
}, 60_000);

afterAll(() => {
  if (savedTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTemp;
  rmSync(root, { recursive: true, force: true });
});

interface App {
  host: ChromiumHost;
  main: MainProcess;
  quit: Promise<void>;
}

async function startApp(profile: string, home: string): Promise<App> {
  const env: Record<string, string | undefined> = { ...process.env, HOME: home, DAYLUME_TEST_MODE: "1", DAYLUME_USER_DATA: profile };
  delete env.XDG_CONFIG_HOME;
  delete env.DISPLAY;
  const host = createChromiumHost({ content: appContent(path.join(root, "pages")), headless: true, version: "0.1.0", isPackaged: false, preload: bridgePreloadScript(), env });
  const quit = new Promise<void>((resolve) => host.app.on("quit", () => resolve()));
  const main = await mainProcessStartup({ platform: host, env, hooks: preferencesMainSide().hooks, log: { info: () => undefined, warn: () => undefined, error: console.error } });
  expect(main).not.toBeNull();
  return { host, main: main!, quit };
}

function calendarWindow(app: App): ChromiumWindow {
  return app.main.calendarWindow as ChromiumWindow;
}

/** The language of the calendar page's document once its entry has run. */
async function pageLanguage(app: App, expected: string): Promise<string> {
  const deadline = Date.now() + 30_000;
  let lang: string | null | undefined = null;
  while (Date.now() < deadline) {
    const page = await calendarWindow(app)?.driverPage().catch(() => null);
    lang = await page?.evaluate(() => (document.getElementById("root")?.childElementCount ? document.documentElement.lang : null)).catch(() => null);
    if (lang === expected) return lang;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return String(lang);
}

const leftovers = () => readdirSync(temp).filter((name) => /^(daylume-browser-|org\.chromium\.|playwright-)/.test(name));

describe("the calendar window shows only the application", () => {
  it("follows the UI language, raises no prompt of the browser's and leaves nothing of it behind", async () => {
    const profile = path.join(root, "Daylume-QA", "profile");
    const home = path.join(root, "home");
    mkdirSync(home);

    const first = await startApp(profile, home);
    expect(await pageLanguage(first, "zh-Hans")).toBe("zh-Hans");
    const window = calendarWindow(first);
    const browserProfile = path.join(first.host.profileRoot, `window-${window.id}`);
    const browser = browserProcessOn(browserProfile)!;
    const commandLine = readFileSync(`/proc/${browser}/cmdline`, "utf8").split("\0");
    expect(commandLine).toEqual(expect.arrayContaining(["--no-first-run", "--no-default-browser-check", "--hide-crash-restore-bubble", "--password-store=basic"]));
    expect(commandLine).not.toContain("--enable-automation");
    // Driven over its DevTools pipe, with no port: the host gave it none to open.
    expect(commandLine).toContain("--remote-debugging-pipe");
    expect(commandLine.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(browserProfile, "Default", "Preferences"), "utf8"))).toMatchObject({
      translate: { enabled: false },
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      profile: { exit_type: "Normal" },
    });

    // A language change, as the calendar page makes it: written through the bridge, then a new document.
    // The page owns the settings while it runs, so the write waits until it has stored its calendars' layouts.
    const driven = await window.driverPage();
    await driven.waitForFunction(() => {
      const { settings } = (globalThis as unknown as { daylume: { settings: { readClassic(): { viewProfilesBySpace: object } } } }).daylume;
      return document.querySelector(".week-row") !== null && Object.keys(settings.readClassic().viewProfilesBySpace).length > 0;
    });
    await driven.evaluate(() => {
      const { settings } = (globalThis as unknown as { daylume: { settings: { readClassic(): object; writeClassic(value: unknown): void } } }).daylume;
      settings.writeClassic({ ...settings.readClassic(), language: "en" });
    });
    window.page.reload();
    expect(await pageLanguage(first, "en")).toBe("en");

    // The browser killed: the application quits, and a restart shows the page in the chosen language.
    process.kill(browser, "SIGKILL");
    await first.quit;
    const second = await startApp(profile, home);
    expect(await pageLanguage(second, "en")).toBe("en");
    expect(first.host.browserPrompts).toEqual([]);
    expect(second.host.browserPrompts).toEqual([]);

    second.main.quit.allowQuit();
    second.host.app.quit();
    await second.quit;
    // Nothing under the user's own Chromium folder (the crash database went into the profile), nothing in the temporary folder.
    expect(existsSync(path.join(home, ".config", "chromium"))).toBe(false);
    expect(leftovers()).toEqual([]);
  }, 120_000);
});
