// Finds the Chromium-family browser that the Chromium host drives: the setting first,
// then the browsers a user's system has on PATH, then the places where macOS and
// Windows installers put them. The set-up step and the tests ask the same finder.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Environment } from "./linux-services.js";

/** Program names looked up on PATH, in order (with ".exe" on Windows). */
const browserCommands = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "brave-browser"] as const;

/** Where each browser keeps its program inside the macOS applications folder. */
const macBundles = [
  ["Chromium.app", "Chromium"],
  ["Google Chrome.app", "Google Chrome"],
  ["Microsoft Edge.app", "Microsoft Edge"],
  ["Brave Browser.app", "Brave Browser"],
] as const;

/** Where each browser keeps its program below a Windows program folder. */
const windowsInstalls = [
  ["Chromium", "Application", "chrome.exe"],
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
] as const;

/** Where to look; the defaults are this system's. Tests point them at a temporary tree. */
export interface BrowserPlaces {
  env: Environment;
  platform: NodeJS.Platform;
  /** The macOS applications folder. */
  applications: string;
}

class BrowserNotFoundError extends Error {
  override readonly name = "BrowserNotFoundError";
}

export function browserNotFoundMessage(platform: NodeJS.Platform = process.platform): string {
  const install = platform === "linux" ? "install the chromium package (apt-get install chromium)" : "install Chromium, Google Chrome, Microsoft Edge or Brave";
  return `no Chromium-family browser found: ${install}, or set DAYLUME_CHROMIUM to the absolute path of one`;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place searched after the setting, in order. */
function browserCandidates(places: Partial<BrowserPlaces> = {}): string[] {
  const env = places.env ?? process.env;
  const platform = places.platform ?? process.platform;
  const out: string[] = [];
  const suffix = platform === "win32" ? ".exe" : "";
  const path = env.PATH ?? env.Path ?? "";
  for (const name of browserCommands) {
    for (const dir of path.split(delimiter)) if (dir) out.push(join(dir, name + suffix));
  }
  if (platform === "darwin") {
    const applications = places.applications ?? "/Applications";
    for (const [bundle, program] of macBundles) out.push(join(applications, bundle, "Contents", "MacOS", program));
  }
  if (platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    for (const parts of windowsInstalls) for (const root of roots) out.push(join(root, ...parts));
  }
  return out;
}

/**
 * The browser's program. A DAYLUME_CHROMIUM that names no executable file is an error
 * naming it, never a reason to take another browser.
 */
export function findBrowser(places: Partial<BrowserPlaces> = {}): string {
  const env = places.env ?? process.env;
  const setting = env.DAYLUME_CHROMIUM;
  if (setting) {
    if (!isAbsolute(setting)) throw new BrowserNotFoundError(`DAYLUME_CHROMIUM must be an absolute path: ${setting}`);
    if (!isExecutableFile(setting)) throw new BrowserNotFoundError(`DAYLUME_CHROMIUM names no executable file: ${setting}`);
    return setting;
  }
  for (const candidate of browserCandidates(places)) if (isExecutableFile(candidate)) return candidate;
  throw new BrowserNotFoundError(browserNotFoundMessage(places.platform ?? process.platform));
}
