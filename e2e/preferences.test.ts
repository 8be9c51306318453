import { buildSync } from "esbuild";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "./harness.js";
import { channels } from "../src/app-shell/common/channels.js";
import { appContent } from "../src/main.js";
import { bridgePreloadScript } from "../src/app-shell/ipc/bridge-script.js";
import { defaultSettings, normalizeSettings, patchSettings } from "../src/app-shell/common/settings/index.js";
import { mainProcessStartup, type MainProcess } from "../src/app-shell/startup.js";
import { createChromiumHost, type ChromiumHost } from "../src/platform/chromium-host.js";
import type { HostWindow, IpcRequestEvent } from "../src/platform/common/types.js";
import { preferencesMainSide, type PreferencesMainSide } from "../src/preferences/main/hooks.js";
import { preferencesReadyLimitMs } from "../src/preferences/main/preferences-window.js";

// The preferences window end to end: the real start-up and handlers on the Chromium
// host, headless, in isolated QA mode. The calendar window runs the real
// calendar-side host of the preferences protocol over a small stand-in for the
// calendar's root view; the preferences window runs the real window app and acts
// as a user would. The test process is the main process, so it watches the
// replies of the main side directly, and reads what the calendar page reports
// through the one file that page may write ("daycolors.json").

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
// The app's bridge, plus the raw transport for the page that tries the store behind the bridge's back.
const qaPreload = `${bridgePreloadScript()}\nObject.defineProperty(globalThis, "__qaTransport", { value: transport });`;

// The preferences window can tell the test nothing but through the main process,
// so it drives itself: General tab, English, then one forbidden store request
// through the raw transport, then Done. The second session it leaves silent so
// that the ready limit ends it.
const qaEntry = `
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { patchSettings, resolveViewProfile } from "./src/app-shell/common/settings/index.js";
import { PreferencesEntry } from "./src/preferences/ui/native-host.js";
import { preferencesWindowBridge, startPreferencesWindow } from "./src/preferences/ui/window-entry.js";

const daylume = globalThis.daylume;
const root = document.getElementById("root");

function waitFor(probe, limitMs = 15000) {
  const deadline = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = probe();
      if (value) return resolve(value);
      if (Date.now() > deadline) return reject(new Error("timed out"));
      setTimeout(tick, 50);
    };
    tick();
  });
}

async function actAsUser() {
  const general = await waitFor(() => document.querySelectorAll('[role="tab"]')[4]);
  general.click();
  const select = await waitFor(() => [...document.querySelectorAll("select")].find((item) => [...item.options].some((option) => option.value === "en")));
  Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, "en");
  select.dispatchEvent(new Event("change", { bubbles: true }));
  // The window shows English only once the calendar window has applied the change and published it.
  await waitFor(() => document.documentElement.lang === "en" && document.title === "Preferences");
  await globalThis.__qaTransport.invoke("daylume:store:bootstrap", { from: "2027-01-01", to: "2027-01-31" });
  const done = await waitFor(() => [...document.querySelectorAll("button")].find((button) => button.textContent === "Done"));
  done.click();
}

async function preferencesWindow(bridge) {
  const state = await bridge.preferences.read();
  if (state.snapshot.initialTab === "outlook") return;
  await startPreferencesWindow(root, bridge);
  await actAsUser();
}

const report = { patches: [], closed: [] };
const save = () => daylume.settings.writeDayColors({ report });

function Calendar() {
  const [settings, setSettings] = useState(() => daylume.settings.readClassic());
  const [round, setRound] = useState(1);
  useEffect(() => {
    const timer = setInterval(() => {
      if (!document.querySelector(".prefs-open-error")) return;
      clearInterval(timer);
      report.failedNotice = true;
      save();
    }, 50);
    return () => clearInterval(timer);
  }, []);
  if (round === 0) return null;
  const onPatch = (patch) => {
    report.patches.push(patch);
    daylume.settings.writeClassic(patchSettings(settings, patch));
    const stored = daylume.settings.readClassic();
    report.language = stored.language;
    setSettings(stored);
    save();
  };
  const onClose = () => {
    report.closed.push(round);
    save();
    setRound(round === 1 ? 2 : 0);
  };
  return (
    <PreferencesEntry
      key={round}
      settings={settings}
      viewProfile={resolveViewProfile(settings, null, 1)}
      opacity={0.94}
      currentSpaceId={null}
      initialTab={round === 1 ? "layout" : "outlook"}
      onClose={onClose}
      onPatch={onPatch}
      onPatchView={() => undefined}
      onOpacity={() => undefined}
      onRestoreDefaults={() => undefined}
    />
  );
}

const bridge = preferencesWindowBridge();
if (bridge) preferencesWindow(bridge).catch((error) => console.error(error));
else createRoot(root).render(<Calendar />);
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

let root = "";
let host: ChromiumHost | null = null;
let main: MainProcess | null = null;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "daylume-e2e-prefs-"));
});

afterAll(async () => {
  if (host && main) {
    const quit = new Promise<void>((resolve) => host!.app.on("quit", () => resolve()));
    main.quit.allowQuit();
    host.app.quit();
    await quit;
  }
  rmSync(root, { recursive: true, force: true });
});

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}

describe("the preferences window, end to end", () => {
  it("edits the calendar window's settings through its own window, refuses it the store, and fails a session that never reports ready", async () => {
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
    const reportOf = () => (readJson(path.join(profile, "daycolors.json"))?.report ?? null) as Record<string, unknown> | null;

    // First session: the user picks English in the preferences window.
    const seen = await waitFor("the calendar window's new settings", () => (reportOf()?.language === "en" ? reportOf() : null), null, 30_000);
    expect(seen).toMatchObject({ patches: [{ language: "en" }] });
    const stored = readJson(path.join(profile, "classic.json"));
    expect(stored).toEqual(JSON.parse(JSON.stringify(normalizeSettings(patchSettings(defaultSettings, { language: "en" })))));
    const first = created[1]!.window;
    expect(created[1]!.shown).toBe(true);
    expect(created.map((entry) => entry.window.session.partition)).toEqual(["", "daylume-preferences"]);
    expect(replies.filter((entry) => entry.channel === channels.preferencesReady)).toEqual([{ channel: channels.preferencesReady, from: "preferences", reply: { ok: true } }]);

    const refusal = await waitFor("the store request of the preferences window", () => replies.find((entry) => entry.channel === channels.storeBootstrap), null);
    expect(refusal).toEqual({ channel: channels.storeBootstrap, from: "preferences", reply: { ok: false, error: "untrusted sender" } });

    // Done closes the window through the calendar window, which then opens a second session.
    await waitFor("the first window to close", () => first.isDestroyed() || null, null);
    expect(reportOf()).toMatchObject({ closed: [1] });
    const second = await waitFor("the second window", () => created[2], null);

    // The second window's page never reports ready: the limit destroys it and the calendar shows its notice.
    await waitFor("the failure notice", () => reportOf()?.failedNotice === true || null, null, preferencesReadyLimitMs + 15_000);
    expect(Date.now() - second.at).toBeGreaterThanOrEqual(preferencesReadyLimitMs - 100);
    expect(second.window.isDestroyed()).toBe(true);
    expect(second.shown).toBe(false);
    expect(preferences.service()?.window).toBeNull();
    expect(replies.filter((entry) => entry.channel === channels.preferencesReady)).toHaveLength(1);
    expect(replies.filter((entry) => entry.from === "preferences" && entry.reply !== null && (entry.reply as { ok?: unknown }).ok === false && entry.channel !== channels.storeBootstrap)).toEqual([]);
  }, 90_000);
});
