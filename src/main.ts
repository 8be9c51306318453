import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { preferencesWindowSwitch } from "./app-shell/common/channels.js";
import { bridgePreloadScript } from "./app-shell/ipc/bridge-script.js";
import { mainProcessStartup, type HookContext, type MainProcess, type MainProcessHooks } from "./app-shell/startup.js";
import { writeJsonFileAtomic } from "./app-shell/state-files.js";
import { answerMemoryProbes } from "./app-shell/qa-memory.js";
import { releaseHeapWhenIdle } from "./app-shell/heap-release.js";
import { allowsEnvOverrides, isQaMode, syncSecretsFilePath, usesDevServer, type Env } from "./app-shell/user-data.js";
import { createChromiumHost } from "./platform/chromium-host.js";
import type { HostWindow, WindowOptions } from "./platform/common/types.js";
import { folderContent, type AppContent } from "./platform/page-serving.js";
import { preferencesMainSide } from "./preferences/main/hooks.js";
import { reminderMainSide } from "./reminders/service.js";
import { migrationMainSide } from "./migration/handlers.js";
import { updaterMainSide } from "./updater/hooks.js";
import { resetSyncSession, startSyncSession } from "./sync/session.js";
import { syncHandlers } from "./app-shell/ipc/handlers-sync.js";
import { flowPortsOf } from "./sync/flow-bind.js";
import { processFlowContext } from "./sync/flow-context.js";
import { storeSyncTransport } from "./sync/flow-ports.js";
import { portableMainSide } from "./portability/handlers.js";
import { outlookMainSide } from "./outlook/driver.js";

// The entry of the main process (`npm start`): the Chromium host over the built
// pages, then the start-up sequence with the preferences window plugged in. The
// process ends when the platform has quit. It sits above the subsystems it puts
// together, so that the app shell never imports one that imports it back.

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
const builtPagesFolder = path.join(repoRoot, "dist", "pages");

export const noDisplayMessage =
  "[daylume] no display: set DISPLAY or WAYLAND_DISPLAY to show the calendar window, or set DAYLUME_HEADLESS=1 to run without one";

export interface EntryPlan {
  headless: boolean;
  pagesFolder: string;
}

/**
 * How this run shows its pages. QA mode may serve a folder of test pages instead
 * of the built pages (`DAYLUME_QA_PAGES`, an absolute path); nothing else may.
 */
function planEntry(env: Env, pagesFolder: string = builtPagesFolder): EntryPlan {
  const headless = env.DAYLUME_HEADLESS === "1";
  if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(noDisplayMessage);
  const qaPages = env.DAYLUME_QA_PAGES;
  if (qaPages && isQaMode(env)) {
    if (!path.isAbsolute(qaPages)) throw new Error("[daylume] DAYLUME_QA_PAGES must be an absolute folder");
    return { headless, pagesFolder: qaPages };
  }
  // The development loop serves the pages itself; the built ones are not used then.
  if (usesDevServer(false, env)) return { headless, pagesFolder };
  if (!existsSync(path.join(pagesFolder, "index.html"))) {
    throw new Error(`[daylume] the pages are not built (${path.join(pagesFolder, "index.html")} is missing): run npm run build`);
  }
  return { headless, pagesFolder };
}

/** The page files. The bridge is not among them: the host injects it as its preload. */
export function appContent(pagesFolder: string): AppContent {
  return folderContent(pagesFolder);
}

/** In the user-data folder of an isolated QA run: this process's id and each open window's DevTools port. */
export const qaDevToolsFile = "qa-devtools.json";

export type WindowRole = "calendar" | "preferences";

export interface QaDevToolsRecord {
  pid: number;
  ports: Partial<Record<WindowRole, number>>;
}

/** A window as the host made it, with the options it was made with. */
type MadeWindow = HostWindow & { readonly options: WindowOptions };

/** The preferences window is the one whose page is told it is; any other is the calendar window. */
function windowRole(window: MadeWindow): WindowRole {
  return (window.options.extraArguments ?? []).includes(preferencesWindowSwitch) ? "preferences" : "calendar";
}

/**
 * Keeps the QA DevTools record up to date as windows open and close, so that an end-to-end
 * driver finds the window it wants. A record that cannot be written is said in the log
 * (by the state-file writer) and costs only the driver its way in.
 */
export function devToolsRecorder(userDataFolder: () => string): (window: MadeWindow, port: number) => void {
  const ports: Partial<Record<WindowRole, number>> = {};
  const write = () => {
    const record: QaDevToolsRecord = { pid: process.pid, ports: { ...ports } };
    try {
      writeJsonFileAtomic(path.join(userDataFolder(), qaDevToolsFile), record);
    } catch {
      // Said once by the writer.
    }
  };
  return (window, port) => {
    const role = windowRole(window);
    ports[role] = port;
    write();
    window.on("closed", () => {
      if (ports[role] !== port) return;
      delete ports[role];
      write();
    });
  };
}

/** This build is never packaged; packaging would set this at build time, never at run time. */
const isPackagedBuild = false;

function packageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The process's sync session over the platform's secure storage and the user-data folder. */
export function loadSyncSecrets({ main }: HookContext): void {
  startSyncSession({
    secretsFile: () => syncSecretsFilePath(main.userData),
    secureStorage: main.platform.secureStorage,
    env: main.env,
    envOverridesAllowed: () => allowsEnvOverrides(main.isPackaged(), main.env),
    log: { warn: (message) => main.log.warn(message) },
  });
}

/** The hooks of the subsystems built so far, their handler sets side by side. */
export function mainHooks(): MainProcessHooks {
  const preferences = preferencesMainSide().hooks;
  const reminders = reminderMainSide();
  const updater = updaterMainSide({ packaged: isPackagedBuild }).hooks;
  const portable = portableMainSide({ resetSyncSession: () => void resetSyncSession() });
  const migration = migrationMainSide();
  const outlook = outlookMainSide().hooks;
  const sync = flowPortsOf(processFlowContext);
  return {
    ...preferences,
    calendarWindow: { ...preferences.calendarWindow, ...outlook.calendarWindow },
    loadSyncSecrets,
    startReminderService: reminders.startReminderService,
    createUpdateService: updater.createUpdateService,
    syncTransport: () => storeSyncTransport(sync),
    repairDatabaseFiles: portable.repairDatabaseFiles,
    handlerSets: (context) => [
      ...preferences.handlerSets(context),
      ...reminders.handlerSets(context),
      ...updater.handlerSets(context),
      ...portable.handlerSets(context),
      ...migration.handlerSets(context),
      ...outlook.handlerSets(context),
      syncHandlers(sync),
    ],
    storeServices: migration.storeServices,
  };
}

async function run(): Promise<void> {
  const env = process.env;
  let plan: EntryPlan;
  try {
    plan = planEntry(env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  let platform: ReturnType<typeof createChromiumHost>;
  try {
    platform = createChromiumHost({
      content: appContent(plan.pagesFolder),
      headless: plan.headless,
      version: packageVersion(),
      isPackaged: isPackagedBuild,
      preload: bridgePreloadScript(),
      exitProcess: true,
      // A DevTools port lets any local process drive the browser: only isolated QA runs open one.
      ...(isQaMode(env) ? { onDevToolsPort: devToolsRecorder(() => platform.app.getPath("userData")) } : {}),
    });
  } catch (error) {
    // No browser to show the window in: the finder's one line says what to do.
    console.error(`[daylume] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  let exitCode = 0;
  platform.app.on("quit", () => process.exit(exitCode));
  // A signal is a quit the page cannot be asked about: let it through, with the clean-up.
  // It is heard from the start on; one that comes during the start quits once the start is done.
  let main: MainProcess | null = null;
  let signalled = false;
  const quitForSignal = (running: MainProcess) => {
    running.quit.allowQuit();
    platform.app.quit();
  };
  const onSignal = () => {
    if (signalled) process.exit(130);
    signalled = true;
    if (main) quitForSignal(main);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  // Large answers leave heap and cached pages behind: handed back once the process stands idle.
  releaseHeapWhenIdle({ releaseNative: () => main?.flags.storeService?.releaseMemory?.() });
  // What the process holds, for a benchmark: isolated QA runs only.
  if (isQaMode(env)) answerMemoryProbes(() => platform.app.getPath("userData"), { heapSnapshots: env.DAYLUME_QA_HEAP_SNAPSHOTS === "1" });
  try {
    main = await mainProcessStartup({ platform, hooks: mainHooks() });
  } catch (error) {
    // The host's browser profiles and any window go with it; nothing else was started.
    console.error("[daylume] start-up failed:", error instanceof Error ? error.message : error);
    exitCode = 1;
    platform.app.exit(1);
    return;
  }
  if (main && signalled) quitForSignal(main);
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return path.resolve(script) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

/** Starts the main process: from the source when run as the entry, or from the built bundle's entry. */
export function startMainProcess(): void {
  run().catch((error: unknown) => {
    console.error("[daylume] start-up failed:", error);
    process.exit(1);
  });
}

if (isEntry()) startMainProcess();
