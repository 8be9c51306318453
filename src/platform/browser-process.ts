// A window's browser as a process: how the host starts it over its DevTools pipe, how it finds it again, and the DevTools port it opened.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { PROMPTS_OFF, prepareProfile } from "./browser-profile.js";
import type { Rect } from "./common/types.js";
import { DevToolsConnection, PipeTransport, type DevToolsSession } from "./devtools-client.js";
import type { Environment } from "./linux-services.js";

/**
 * Nothing may leave the machine. Every request of a page meets the host's interception
 * first; what the browser itself would send goes to a proxy at port 0, which nothing can
 * listen on, so it fails without a packet leaving. Loopback stays direct (the browser's
 * implicit bypass) for the development server, and WebRTC may not use UDP around the proxy.
 * A resolver rule would do the same but makes Chromium show an "unsupported flag" bar.
 */
/**
 * The browser keeps only the last "--disable-features" it is given, so this one list holds
 * the driver's besides ours. RenderDocument is ours: under it a reload readies its new
 * document in a frame of its own, and a synchronous request the old document makes in that
 * moment can no longer be answered (the DevTools session has moved to the frame not yet
 * shown), leaving the page frozen in its prompt.
 */
const DISABLED_FEATURES = "--disable-features=" + [
  "RenderDocument",
  // The driver's own list, as it stood when these were pinned.
  "AvoidUnnecessaryBeforeUnloadCheckSync", "DestroyProfileOnBrowserClose", "HttpsUpgrades", "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay", "MediaRouter", "PaintHolding", "ThirdPartyStoragePartitioning", "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin", "OptimizationHints", "NetworkTimeServiceQuerying", "AimEnabled", "PreconnectToSearch",
  "msForceBrowserSignIn", "msEdgeUpdateLaunchServicesPreferredVersion",
].join(",");

const NETWORK_FENCE = ["--proxy-server=http://127.0.0.1:0", "--force-webrtc-ip-handling-policy=disable_non_proxied_udp"];

/** Lets the browser pick a free loopback port for DevTools clients and write it into its profile. */
export const DEVTOOLS_PORT_ARGUMENT = "--remote-debugging-port=0";

/** Whether the process is the browser itself (not a renderer or helper) running on the profile folder. */
export function isBrowserOn(pid: number, profile: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type="));
  } catch {
    return false;
  }
}

/** The browser's own process (not a renderer or helper) running on a profile folder, or null. */
export function browserProcessOn(profile: string): number | null {
  for (const name of readdirSync("/proc")) {
    if (/^\d+$/.test(name) && isBrowserOn(Number(name), profile)) return Number(name);
  }
  return null;
}

function browserEnvironment(env: Environment): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

export interface BrowserLaunch {
  profile: string;
  executablePath: string;
  headless: boolean;
  sandbox: boolean;
  env: Environment;
  bounds: Rect;
  /** Opens a DevTools port on loopback; only for isolated QA runs, since any local process could drive the browser through it. */
  devToolsPort: boolean;
  /** How long the browser may take to come up and show its first page (30 s by default). */
  attachLimitMs?: number;
}

/** How long a browser may take to come up and show the window's first page. */
const ATTACH_LIMIT_MS = 30_000;
/** How long a browser whose pipe closed may take to end on its own before it is ended. */
const EXIT_LIMIT_MS = 5_000;
/** What is kept of the browser's error output, for the message of a start that failed. */
const LOG_TAIL_BYTES = 8 * 1024;

/** The driver's own switches for a browser it starts, as the pinned version passes them (its features list is in ours above). */
function driverSwitches(headless: boolean, sandbox: boolean): string[] {
  return [
    "--disable-field-trial-config", "--disable-background-networking", "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows", "--disable-back-forward-cache", "--disable-breakpad",
    "--disable-component-extensions-with-background-pages", "--disable-component-update", "--no-default-browser-check",
    "--disable-default-apps", "--disable-dev-shm-usage", "--disable-edgeupdater", "--disable-extensions",
    "--enable-features=CDPScreenshotNewSurface", "--allow-pre-commit-input", "--disable-hang-monitor",
    "--disable-ipc-flooding-protection", "--disable-popup-blocking", "--disable-prompt-on-repost",
    "--disable-renderer-backgrounding", "--disable-updater-scheduler", "--force-color-profile=srgb",
    "--metrics-recording-only", "--no-first-run", "--password-store=basic", "--use-mock-keychain", "--no-service-autorun",
    "--disable-search-engine-choice-screen", "--unsafely-disable-devtools-self-xss-warnings", "--enable-unsafe-swiftshader",
    "--edge-skip-compat-layer-relaunch", "--disable-stack-profiler", "--disable-infobars", "--disable-sync", "--do-not-de-elevate",
    ...(headless
      ? ["--headless", "--hide-scrollbars", "--mute-audio", "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4"]
      : []),
    ...(sandbox ? [] : ["--no-sandbox"]),
  ];
}

/** The whole command line of a window's browser, but for the executable. */
export function browserArguments(launch: BrowserLaunch): string[] {
  const { x, y, width, height } = launch.bounds;
  // Ours repeat some of the driver's; each is given once.
  return [...new Set([
    ...driverSwitches(launch.headless, launch.sandbox),
    "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic",
    "--disable-domain-reliability", "--dns-prefetch-disable", ...PROMPTS_OFF, DISABLED_FEATURES,
    // With the host's Runtime domain on, every Error a script makes takes a detailed stack trace; with
    // source positions made lazily, the first one re-parses the whole function it was made in (React's
    // module body makes some as it loads: some 20 ms of a cold start). They are made with the code instead.
    "--js-flags=--no-enable-lazy-source-positions",
    ...NETWORK_FENCE,
    // Without its sandbox (only as root) the browser shows a bar about the flag across the page; this keeps it away.
    ...(launch.sandbox ? [] : ["--test-type"]),
    `--user-data-dir=${launch.profile}`,
    // The host's only way in: file descriptors 3 (to the browser) and 4 (from it), no socket or port.
    "--remote-debugging-pipe",
    ...(launch.devToolsPort ? [DEVTOOLS_PORT_ARGUMENT] : []),
    `--app=data:text/html,`, `--window-position=${x},${y}`, `--window-size=${width},${height}`,
  ])];
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Waits for the browser to end, and ends it (with its helpers, its process group) past the limit. */
async function endBrowser(child: ChildProcess, exited: Promise<void>, limitMs: number): Promise<void> {
  if (!running(child)) return;
  let timer: NodeJS.Timeout | undefined;
  const late = await Promise.race([exited.then(() => false), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), limitMs)))]);
  clearTimeout(timer);
  if (!late) return;
  killGroup(child);
  await exited;
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || !running(child)) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // It ended meanwhile.
  }
}

/** A window's browser as started: its DevTools connection over the pipe, its first page, its process. */
export interface LaunchedBrowser {
  readonly connection: DevToolsConnection;
  /** The app window's page: the first page the browser shows. */
  readonly pageTargetId: string;
  /** The host's session of that page. */
  readonly pageSession: DevToolsSession;
  readonly pid: number;
  /** A folder in the profile for what a test driver attached to the browser keeps (it goes with the profile). */
  readonly artifactsDir: string;
  /** Pages beside the first (a first-run or welcome tab, a popup); `early` for ones there before the start ended. */
  onOtherPage(listener: (page: { targetId: string; url: string; early: boolean }) => void): void;
  /** Closes the pipe, and settles once the process has ended; one that does not end within the limit is killed. */
  close(): Promise<void>;
  /** Ends the browser and its helpers at once. */
  kill(): void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * Starts one window's browser on its own profile: an app window of the system's Chromium,
 * fenced off from the network, driven over its DevTools pipe by the host's own client.
 * Settles once the browser shows its first page, with downloads refused. Closing the pipe
 * ends the browser.
 */
export async function launchBrowser(launch: BrowserLaunch): Promise<LaunchedBrowser> {
  const prepared = prepareProfile(launch.profile, launch.env);
  // The port is read from the profile once the browser is up: no older file may answer for it.
  if (launch.devToolsPort) rmSync(join(launch.profile, "DevToolsActivePort"), { force: true });
  // Its own process group, so that a forced end takes its helpers with it; signals to the
  // application's group do not reach it: the application decides what a signal does.
  const child = spawn(launch.executablePath, browserArguments(launch), {
    detached: process.platform !== "win32",
    env: { ...browserEnvironment(launch.env), ...prepared.env },
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let log = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    log = (log + chunk.toString("utf8")).slice(-LOG_TAIL_BYTES);
  });
  const withLog = (text: string) => (log.trim() ? `${text}:\n${log.trim()}` : text);
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const limitMs = launch.attachLimitMs ?? ATTACH_LIMIT_MS;
  let timer: NodeJS.Timeout | undefined;
  // Whatever comes first of the browser failing and the time running out ends the start.
  const failure = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(new Error(`the browser ${launch.executablePath} could not start: ${error.message}`)));
    child.once("exit", (code, signal) => reject(new Error(withLog(`the browser ${launch.executablePath} ended (${signal ?? `exit code ${code}`}) before it showed its page`))));
    timer = setTimeout(() => reject(new Error(withLog(`the browser ${launch.executablePath} showed no page within ${limitMs} ms`))), limitMs);
  });
  failure.catch(() => undefined);
  // A step fails when the pipe closes, a moment before the exit that says why: that is awaited.
  const unlessFailed = <T>(step: Promise<T>): Promise<T> =>
    Promise.race([step.catch((error: unknown) => Promise.race([failure, new Promise<never>((_, reject) => setTimeout(() => reject(error), 1_000).unref())])), failure]);
  if (child.pid === undefined) await failure.finally(() => clearTimeout(timer));
  const pid = child.pid!;
  const connection = new DevToolsConnection(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  const others: Array<{ targetId: string; url: string; early: boolean }> = [];
  let otherListener: ((page: { targetId: string; url: string; early: boolean }) => void) | null = null;
  let pageTargetId: string | null = null;
  let starting = true;
  const otherPage = (info: TargetInfo) => {
    if (info.type !== "page" || info.targetId === pageTargetId) return;
    const other = { targetId: info.targetId, url: info.url, early: starting };
    if (otherListener) otherListener(other);
    else others.push(other);
  };
  // The first page the browser shows is the app window's.
  const firstPage = new Promise<string>((resolve) => {
    connection.on("Target.targetCreated", (params) => {
      const info = params.targetInfo as TargetInfo;
      if (info.type === "page" && pageTargetId === null) {
        pageTargetId = info.targetId;
        resolve(info.targetId);
      } else {
        otherPage(info);
      }
    });
  });
  try {
    const [targetId] = await unlessFailed(Promise.all([
      firstPage,
      connection.send("Target.setDiscoverTargets", { discover: true }),
      connection.send("Browser.setDownloadBehavior", { behavior: "deny" }),
    ]));
    const pageSession = await unlessFailed(connection.attach(targetId));
    starting = false;
    return {
      connection,
      pageTargetId: targetId,
      pageSession,
      pid,
      artifactsDir: prepared.artifactsDir,
      onOtherPage(listener) {
        otherListener = listener;
        for (const other of others.splice(0)) listener(other);
      },
      async close() {
        connection.close();
        await endBrowser(child, exited, EXIT_LIMIT_MS);
      },
      kill() {
        connection.close();
        killGroup(child);
      },
    };
  } catch (error) {
    // A start that failed gets no time to end cleanly: it may be the browser that hangs.
    connection.close();
    killGroup(child);
    await exited;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Stops pages from registering service workers: the pages come from the host's interception, which a worker would bypass. */
export const BLOCK_SERVICE_WORKERS = "if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { throw new DOMException(\"service workers are off\", \"SecurityError\"); };";

/** The port in a profile's DevTools file ("DevToolsActivePort": the port, then the browser's path), or null while there is none. */
function devToolsPortIn(profile: string): number | null {
  let text: string;
  try {
    text = readFileSync(join(profile, "DevToolsActivePort"), "utf8");
  } catch {
    return null;
  }
  const first = text.split("\n")[0]!.trim();
  const port = /^\d{1,5}$/.test(first) ? Number(first) : NaN;
  return port >= 1 && port <= 65535 ? port : null;
}

/** Waits for the browser to write its DevTools port; it does so as its DevTools server starts. */
export async function readDevToolsPort(profile: string, limitMs = 5_000): Promise<number> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const port = devToolsPortIn(profile);
    if (port !== null) return port;
    if (Date.now() > deadline) throw new Error(`the browser wrote no DevTools port into ${profile} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
