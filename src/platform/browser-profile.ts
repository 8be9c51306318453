// Where the Chromium host's browsers keep their files, and what each is told before it
// starts, so that the window shows only the application and nothing of the browser's
// own stays behind outside the host's folder: not its crash database (else in the
// user's ~/.config/chromium), not its per-start folder in the temporary folder (an
// org.chromium.Chromium.* folder, which the browser removes only when it ends cleanly).
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { processStart } from "./process-start.js";

const ROOT_PREFIX = "daylume-browser-";
/** `daylume-browser-<pid>-<six random characters>`, as `createProfileRoot` makes them. */
const rootName = /^daylume-browser-(\d+)-[A-Za-z0-9]{6}$/;
const OWNER_FILE = "owner.json";

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A fresh folder for this process's browser profiles, named and marked with its owner. */
export function createProfileRoot(temp: string = tmpdir()): string {
  const root = mkdtempSync(join(temp, `${ROOT_PREFIX}${process.pid}-`));
  writeFileSync(join(root, OWNER_FILE), JSON.stringify({ pid: process.pid, start: processStart(process.pid) }));
  return root;
}

/** Whether a live browser still runs on a profile inside the folder (it would write into it as it ends). */
function browserUses(folder: string): boolean {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return false;
  }
  const marker = `--user-data-dir=${folder}/`;
  return entries.some((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      return readFileSync(`/proc/${name}/cmdline`, "utf8").includes(marker);
    } catch {
      return false;
    }
  });
}

/**
 * Removes the profile folders that processes which ended without their clean-up (a SIGKILL,
 * a power cut) left in the temporary folder. A folder counts as left when its owner no longer
 * runs, or its process id now belongs to a later process, and no browser still uses it.
 */
export function removeStaleProfileRoots(temp: string = tmpdir()): string[] {
  let names: string[];
  try {
    names = readdirSync(temp);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = rootName.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    const folder = join(temp, name);
    let stale = !isRunning(pid);
    if (!stale) {
      try {
        const owner = JSON.parse(readFileSync(join(folder, OWNER_FILE), "utf8")) as { start?: unknown };
        const now = processStart(pid);
        stale = typeof owner.start === "string" && now !== null && owner.start !== now;
      } catch {
        // No owner record yet: a process is just creating it.
      }
    }
    if (!stale || browserUses(folder)) continue;
    try {
      for (const entry of readdirSync(folder)) removeBrowserTemp(join(folder, entry));
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Another user's, or going away already.
    }
  }
  return removed;
}

/**
 * The profile's preferences before the first start: no translation offer (the browser's
 * "Translate" feature switch no longer stops it; this setting does), no password or autofill
 * offers, no default-browser question, and a clean last exit (so no "restore pages").
 */
const preferences = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  browser: { check_default_browser: false },
  profile: { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true },
};

// The browser keeps its single-instance socket at "<temporary folder>/org.chromium.Chromium.XXXXXX/
// SingletonSocket" and stops at once when that does not fit a socket address (104 bytes on macOS).
const MAX_BROWSER_TEMP = 103 - "/org.chromium.Chromium.XXXXXX/SingletonSocket".length;

/**
 * Lays out a window's profile folder; answers what its browser's environment gets besides the
 * application's own (`inherited`) and the driver's folder.
 */
export function prepareProfile(profile: string, inherited: Record<string, string | undefined> = process.env): { env: Record<string, string>; artifactsDir: string } {
  const artifactsDir = join(profile, "driver");
  for (const folder of [join(profile, "Default"), artifactsDir]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify(preferences));
  const env: Record<string, string> = { BREAKPAD_DUMP_LOCATION: join(profile, "Crash Reports") };
  if (process.platform !== "win32" && (inherited.TMPDIR ?? "").length > MAX_BROWSER_TEMP) env.TMPDIR = "/tmp";
  return { env, artifactsDir };
}

// A folder of the browser's own making: "<product id>.<six random characters>".
const singletonFolder = /^[A-Za-z][\w-]*(\.[\w-]+)+\.[A-Za-z0-9]{6}$/;
const singletonFiles = new Set(["SingletonSocket", "SingletonCookie"]);

/**
 * Removes the folder that a browser which ended on this profile without its own clean-up
 * (killed) left in the temporary folder: the profile's SingletonSocket link points into it
 * (a Chromium-family browser's folder for its single-instance socket, of any temporary path).
 * Only such a folder is touched, holding nothing but those files.
 */
export function removeBrowserTemp(profile: string): void {
  let target: string;
  try {
    target = readlinkSync(join(profile, "SingletonSocket"));
  } catch {
    return;
  }
  const folder = dirname(target);
  if (basename(target) !== "SingletonSocket" || !singletonFolder.test(basename(folder))) return;
  try {
    if (!readdirSync(folder).every((name) => singletonFiles.has(name))) return;
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // Gone already.
  }
}

/** The switches for the first-run prompts of an app window (the preferences above do the rest). */
export const PROMPTS_OFF = ["--no-first-run", "--no-default-browser-check", "--hide-crash-restore-bubble", "--password-store=basic"];
