import { buildSync } from "esbuild";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { CalendarQaProfile, type CalendarWindow } from "./calendar-driver.js";
import { waitFor } from "./harness.js";
import { channels } from "../src/app-shell/common/channels.js";
import { appContent } from "../src/main.js";
import { bridgePreloadScript } from "../src/app-shell/ipc/bridge-script.js";
import { defaultSettings, defaultViewProfile, normalizeSettings, patchSettings, resolveViewProfile, type DisplaySettings } from "../src/app-shell/common/settings/index.js";
import { mainProcessStartup, type MainProcess } from "../src/app-shell/startup.js";
import { createChromiumHost, type ChromiumHost } from "../src/platform/chromium-host.js";
import type { HostWindow, IpcRequestEvent } from "../src/platform/common/types.js";
import { preferencesMainSide, type PreferencesMainSide } from "../src/preferences/main/hooks.js";
import { preferencesReadyLimitMs } from "../src/preferences/main/preferences-window.js";

// The preferences window end to end, twice. First over the real build: the real calendar
// window opens the real preferences window on Ctrl+, and the driver acts on that window
// through its own DevTools port as a user would; what the user changes there must reach
// the calendar window and "classic.json". Then in this process, over the real start-up on
// the Chromium host with the smallest stand-in pages, for what the real pages never do: a
// preferences page that tries the store behind its bridge and never reports ready. The
// test process is the main process there, so it watches the main side's replies directly.

const englishWeekdays = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

/** Settings as the app stores them: normalised, as plain JSON. */
function stored(settings: DisplaySettings): unknown {
  return JSON.parse(JSON.stringify(normalizeSettings(settings)));
}

describe("the preferences window over the real calendar window", () => {
  const qa = new CalendarQaProfile("preferences", { TZ: "Asia/Shanghai" });
  afterAll(() => qa.dispose());

  it("takes English and a Layout restore from the preferences window into the calendar window and classic.json", async () => {
    const home = await qa.withStore((store) => store.bootstrap({ from: "2026-02-16", to: "2026-02-16" }).currentSpaceId);
    // The first calendar's default layout shows Outlook; this one hides it, and shows more weeks.
    const widened = { ...defaultViewProfile, previousWeeks: 3, futureWeeks: 4, outlookVisible: false };
    const written = { previousWeeks: 3, futureWeeks: 4, outlookVisibleBySpace: { [home]: false }, viewProfilesBySpace: { [home]: widened } };
    qa.writeJson("classic.json", written);
    const before = normalizeSettings(written);
    expect(resolveViewProfile(before, home, 0)).toEqual(widened);

    const window = await qa.launch({ clock: new Date("2026-02-16T10:00:00+08:00") });
    const page = window.page;
    expect(await window.language()).toBe("zh-Hans");
    expect(await window.title()).toBe("2026年2月16日 星期一 农历腊月廿九");
    expect(await window.rows()).toHaveLength(8);

    await page.keyboard.press("Control+,");
    const preferences = await window.preferences();
    const prefs = preferences.page;
    // The pane it opens on shows the calendar's own layout, read from the snapshot the calendar window published.
    expect(await prefs.getByRole("combobox", { name: "过去周数" }).inputValue()).toBe("3");

    await preferences.tab("通用").click();
    await prefs.getByRole("combobox", { name: "语言" }).selectOption("en");
    // The calendar window applies the change, stores it, and both windows speak English.
    await expect.poll(() => window.language(), { timeout: 20_000 }).toBe("en");
    expect(await window.title()).toBe("February 16, 2026 Monday");
    expect(await page.locator(".weekday-name").allInnerTexts()).toEqual(englishWeekdays);
    expect(await window.day("2026-02-16")).toMatchObject({ label: "Presidents’ Day" });
    const english = patchSettings(before, { language: "en" });
    expect(qa.readJson("classic.json")).toEqual(stored(english));
    await expect.poll(() => prefs.evaluate(() => document.documentElement.lang), { timeout: 20_000 }).toBe("en");
    expect(await preferences.tab("General").getAttribute("aria-selected")).toBe("true");

    // Restore Defaults on Layout: the default layout, except that Outlook stays hidden.
    await preferences.tab("Layout").click();
    await preferences.button("Restore Defaults").click();
    const restored = { ...resolveViewProfile(defaultSettings, home, 0), outlookVisible: false };
    await expect.poll(() => (qa.readJson("classic.json") as DisplaySettings).viewProfilesBySpace[home], { timeout: 20_000 }).toEqual(restored);
    expect(restored).not.toEqual(resolveViewProfile(defaultSettings, home, 0));
    expect(qa.readJson("classic.json")).toMatchObject({ language: "en", outlookVisibleBySpace: { [home]: false }, previousWeeks: 2, futureWeeks: 2 });
    await expect.poll(async () => (await window.rows()).length, { timeout: 20_000 }).toBe(5);
    await expect.poll(() => prefs.getByRole("combobox", { name: "Previous weeks" }).inputValue(), { timeout: 20_000 }).toBe("2");
    await window.screenshot("after-preferences");

    // Done closes the window through the calendar window, which can then open a new one.
    await preferences.button("Done").click();
    await preferences.closed();
    // The calendar page hears of the close a moment after the window went; until then
    // Ctrl+, finds the preferences still open and only brings them forward.
    let again: Awaited<ReturnType<CalendarWindow["preferences"]>> | null = null;
    for (let attempt = 1; again === null; attempt += 1) {
      await page.keyboard.press("Control+,");
      again = await window.preferences({ not: preferences.port, timeoutMs: attempt < 4 ? 5000 : 30_000 }).catch((error: unknown) => {
        if (attempt >= 4) throw error;
        return null;
      });
    }
    expect(await again.page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await again.tab("Layout").getAttribute("aria-selected")).toBe("true");
    await again.disconnect();
    await window.quit();
    expect(qa.readJson("classic.json")).toMatchObject({ language: "en", viewProfilesBySpace: { [home]: restored } });
  }, 120_000);
});

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
// The app's bridge, plus the raw transport for the page that tries the store behind the bridge's back.
const qaPreload = `${bridgePreloadScript()}\nObject.defineProperty(globalThis, "__qaTransport", { value: transport });`;

// The calendar side is the real calendar-side host of the preferences protocol, which
// opens the window and shows the failure notice; the preferences side tries one store
// request through the raw transport and then stays silent, so that the ready limit ends
// its session. What the calendar side sees it reports through the one file that page may
// write ("daycolors.json").
const qaEntry = `
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { defaultSettings, resolveViewProfile } from "./src/app-shell/common/settings/index.js";
import { PreferencesEntry } from "./src/preferences/ui/native-host.js";
import { preferencesWindowBridge } from "./src/preferences/ui/window-entry.js";

const daylume = globalThis.daylume;

function Calendar() {
  useEffect(() => {
    const timer = setInterval(() => {
      if (!document.querySelector(".prefs-open-error")) return;
      clearInterval(timer);
      daylume.settings.writeDayColors({ report: { failedNotice: true } });
    }, 50);
    return () => clearInterval(timer);
  }, []);
  return (
    <PreferencesEntry
      settings={defaultSettings}
      viewProfile={resolveViewProfile(defaultSettings, null, 1)}
      opacity={0.94}
      currentSpaceId={null}
      initialTab="layout"
      onClose={() => undefined}
      onPatch={() => undefined}
      onPatchView={() => undefined}
      onOpacity={() => undefined}
      onRestoreDefaults={() => undefined}
    />
  );
}

if (preferencesWindowBridge()) globalThis.__qaTransport.invoke("daylume:store:bootstrap", { from: "2027-01-01", to: "2027-01-31" }).catch(() => undefined);
else createRoot(document.getElementById("root")).render(<Calendar />);
`;

function buildQaPages(folder: string): void {
  mkdirSync(folder, { recursive: true });
  const result = buildSync({
    stdin: { contents: qaEntry, loader: "tsx", resolveDir: repoRoot, sourcefile: "qa-preferences.tsx" },
    bundle: true,
    write: false,
    outdir: folder,
    entryNames: "qa",
    format: "iife",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  for (const file of result.outputFiles) writeFileSync(file.path, file.contents);
  writeFileSync(
    path.join(folder, "index.html"),
    `<!doctype html><meta charset="utf-8"><title>QA</title><link rel="stylesheet" href="/qa.css"><div id="root"></div><script src="/qa.js"></script>`,
  );
}

interface Reply {
  channel: string;
  from: "calendar" | "preferences" | "other";
  reply: unknown;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}

describe("a preferences page that misbehaves", () => {
  const root = mkdtempSync(path.join(tmpdir(), "daylume-e2e-prefs-"));
  let host: ChromiumHost | null = null;
  let main: MainProcess | null = null;

  afterAll(async () => {
    if (host && main) {
      const quit = new Promise<void>((resolve) => host!.app.on("quit", () => resolve()));
      main.quit.allowQuit();
      host.app.quit();
      await quit;
    }
    rmSync(root, { recursive: true, force: true });
  });

  it("is refused the store, and its session fails when it never reports ready", async () => {
    const profile = path.join(root, "Daylume-QA", "profile");
    const pages = path.join(root, "pages");
    buildQaPages(pages);

    host = createChromiumHost({ content: appContent(pages), headless: true, version: "0.1.0", isPackaged: false, preload: qaPreload, profileRoot: path.join(root, "browser") });
    const preferences: PreferencesMainSide = preferencesMainSide();
    const replies: Reply[] = [];
    const created: { window: HostWindow; at: number; shown: boolean }[] = [];
    const registry = host.ipcRegistry;
    const dispatch = registry.dispatchAsync.bind(registry);
    registry.dispatchAsync = async (event: IpcRequestEvent, args: unknown[]) => {
      const window = event.sender.window;
      const from = window === main?.calendarWindow ? "calendar" : window === preferences.service()?.window ? "preferences" : "other";
      const reply = await dispatch(event, args);
      replies.push({ channel: event.channel, from, reply });
      return reply;
    };
    const createWindow = host.createWindow.bind(host);
    host.createWindow = (options) => {
      const window = createWindow(options);
      const entry = { window, at: Date.now(), shown: false };
      window.on("show", () => (entry.shown = true));
      created.push(entry);
      return window;
    };

    main = await mainProcessStartup({
      platform: host,
      env: { DAYLUME_TEST_MODE: "1", DAYLUME_USER_DATA: profile },
      hooks: preferences.hooks,
      log: { info: () => undefined, warn: () => undefined, error: console.error },
    });
    expect(main).not.toBeNull();

    const opened = await waitFor("the preferences window", () => created[1], null, 30_000);
    expect(created.map((entry) => entry.window.session.partition)).toEqual(["", "daylume-preferences"]);
    const refusal = await waitFor("the store request of the preferences window", () => replies.find((entry) => entry.channel === channels.storeBootstrap), null, 30_000);
    expect(refusal).toEqual({ channel: channels.storeBootstrap, from: "preferences", reply: { ok: false, error: "untrusted sender" } });

    // The page never reports ready: the limit destroys the window unshown, and the calendar shows its notice.
    const report = () => (readJson(path.join(profile, "daycolors.json"))?.report ?? null) as Record<string, unknown> | null;
    await waitFor("the failure notice", () => report()?.failedNotice === true || null, null, preferencesReadyLimitMs + 15_000);
    expect(Date.now() - opened.at).toBeGreaterThanOrEqual(preferencesReadyLimitMs - 100);
    expect(opened.window.isDestroyed()).toBe(true);
    expect(opened.shown).toBe(false);
    expect(preferences.service()?.window).toBeNull();
    expect(replies.filter((entry) => entry.channel === channels.preferencesReady)).toEqual([]);
    expect(created).toHaveLength(2);
  }, 90_000);
});
