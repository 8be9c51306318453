// A window's browser as a process: how the host starts it, how it finds it again, and the DevTools port it opened.
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { PROMPTS_OFF, prepareProfile } from "./browser-profile.js";
import type { Rect } from "./common/types.js";
import type { Environment } from "./linux-services.js";

/**
 * Nothing may leave the machine. Every request of a page meets the host's interception
 * first; what the browser itself would send goes to a proxy at port 0, which nothing can
 * listen on, so it fails without a packet leaving. Loopback stays direct (the browser's
 * implicit bypass) for the development server, and WebRTC may not use UDP around the proxy.
 * A resolver rule would do the same but makes Chromium show an "unsupported flag" bar.
 */
/**
 * The browser keeps only the last "--disable-features" it is given, so this one list replaces
 * the driver's and repeats it. RenderDocument is ours: under it a reload readies its new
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
  dark: boolean;
  env: Environment;
  bounds: Rect;
  /** Opens a DevTools port on loopback; only for isolated QA runs, since any local process could drive the browser through it. */
  devToolsPort: boolean;
}

/** Starts one window's browser on its own profile: an app window of the system's Chromium, fenced off from the network. */
export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserContext> {
  const prepared = prepareProfile(launch.profile, launch.env);
  // The port is read from the profile once the browser is up: no older file may answer for it.
  if (launch.devToolsPort) rmSync(join(launch.profile, "DevToolsActivePort"), { force: true });
  const { x, y, width, height } = launch.bounds;
  return chromium.launchPersistentContext(launch.profile, {
    executablePath: launch.executablePath,
    headless: launch.headless,
    chromiumSandbox: launch.sandbox,
    ignoreDefaultArgs: ["--enable-automation"],
    // The application decides what a signal does (a quit with its clean-up), not the driver.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    artifactsDir: prepared.artifactsDir,
    serviceWorkers: "block",
    viewport: null,
    acceptDownloads: false,
    colorScheme: launch.dark ? "dark" : "light",
    env: { ...browserEnvironment(launch.env), ...prepared.env },
    args: [
      "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic",
      "--disable-domain-reliability", "--dns-prefetch-disable", ...PROMPTS_OFF, DISABLED_FEATURES,
      ...NETWORK_FENCE,
      // Without its sandbox (only as root) the browser shows a bar about the flag across the page; this keeps it away.
      ...(launch.sandbox ? [] : ["--test-type"]),
      ...(launch.devToolsPort ? [DEVTOOLS_PORT_ARGUMENT] : []),
      `--app=data:text/html,`, `--window-position=${x},${y}`, `--window-size=${width},${height}`,
    ],
  });
}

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
