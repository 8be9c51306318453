import fs from "node:fs";
import path from "node:path";
import os from "node:os";
import { assertNotQaModeIn, isQaModeIn } from "./common/qa-mode.js";

// Where every file kept between runs lives, and the guard that keeps isolated QA
// runs away from the user's real profile. The folder is resolved afresh on every
// use: the override may be applied after some module first asked for a path.

export type Env = Readonly<Record<string, string | undefined>>;

/** What the desktop layer knows about the running application. Read on every call. */
export interface AppPathFacts {
  /** Whether the run is packaged, as recorded at start-up. */
  isPackaged(): boolean;
  /** The platform's current user-data path for the application. */
  userDataPath(): string;
}

/** The facts plus the one write the start-up sequence needs. */
export interface AppPathHost extends AppPathFacts {
  setUserDataPath(folder: string): void;
}

const APP_NAME = "Daylume";
const QA_DIRECTORY_NAME = "daylume-qa";

let configuredFacts: AppPathFacts | null = null;

/** Registers the facts used when a caller passes none; called once at start-up. */
export function configureUserData(facts: AppPathFacts | null): void {
  configuredFacts = facts;
}

function factsOrConfigured(facts: AppPathFacts | undefined): AppPathFacts {
  const chosen = facts ?? configuredFacts;
  if (!chosen) throw new Error("user-data folder is not configured");
  return chosen;
}

function pathRules(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

// ---------------------------------------------------------------------------
// QA mode and environment

export function isQaMode(env: Env = process.env): boolean {
  return isQaModeIn(env);
}

export function assertNotQaMode(feature: string, env: Env = process.env): void {
  assertNotQaModeIn(feature, env);
}

/** Environment overrides of folders, origins and keys are honoured only unpackaged or in QA mode. */
export function allowsEnvOverrides(isPackaged: boolean, env: Env = process.env): boolean {
  return !isPackaged || isQaMode(env);
}

export const devServerOrigin = "http://127.0.0.1:5173";
export const devServerUrl = `${devServerOrigin}/`;

export function usesDevServer(isPackaged: boolean, env: Env = process.env): boolean {
  return !isPackaged && env.DAYLUME_DEV_SERVER === "1";
}

// ---------------------------------------------------------------------------
// The folder

/**
 * The platform's per-user application-data folder for the application when the
 * toolkit gives none: roaming AppData on Windows, Application Support on macOS,
 * the XDG config folder elsewhere.
 */
export function platformUserDataPath(platform: string = process.platform, env: Env = process.env, home: string = os.homedir()): string {
  if (platform === "win32") {
    const roaming = env.APPDATA && path.win32.isAbsolute(env.APPDATA) ? env.APPDATA : path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(roaming, APP_NAME);
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", APP_NAME);
  // A relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, ".config");
  return path.posix.join(configHome, APP_NAME);
}

/** The override folder when it applies in this run, else null. */
export function userDataOverride(facts: AppPathFacts, env: Env = process.env, platform: string = process.platform): string | null {
  if (!allowsEnvOverrides(facts.isPackaged(), env)) return null;
  const value = env.DAYLUME_USER_DATA;
  if (!value || !pathRules(platform).isAbsolute(value)) return null;
  return value;
}

export function resolveUserDataDir(facts?: AppPathFacts, env: Env = process.env, platform: string = process.platform): string {
  const chosen = factsOrConfigured(facts);
  return userDataOverride(chosen, env, platform) ?? chosen.userDataPath();
}

/** Points the platform's own user-data path at the override when it applies. */
export function applyUserDataOverride(host: AppPathHost, env: Env = process.env, platform: string = process.platform): void {
  const override = userDataOverride(host, env, platform);
  if (override !== null) host.setUserDataPath(override);
}

/** Creates the user-data folder (default mode) and returns it. */
export function ensureUserDataDir(facts?: AppPathFacts): string {
  const folder = resolveUserDataDir(facts);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

// ---------------------------------------------------------------------------
// QA profile guard

function isSameOrInside(child: string, parent: string, sep: string): boolean {
  if (child === parent) return true;
  const prefix = parent.endsWith(sep) ? parent : parent + sep;
  return child.startsWith(prefix);
}

function overlaps(a: string, b: string, sep: string): boolean {
  return isSameOrInside(a, b, sep) || isSameOrInside(b, a, sep);
}

/**
 * The path with symlinks resolved for its longest existing ancestor and the
 * missing rest appended, so a link into the real profile is seen for what it is
 * even before the QA folder exists.
 */
function realPathOfLongestAncestor(target: string): string {
  let existing = target;
  const missing: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(existing);
      return missing.length ? path.join(real, ...missing.reverse()) : real;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return target;
      missing.push(path.basename(existing));
      existing = parent;
    }
  }
}

export const qaMessages = {
  absolute: "QA mode requires an absolute DAYLUME_USER_DATA",
  overlap: "QA mode cannot use or contain the normal profile",
  named: "QA profile must be under an explicitly named Daylume-QA directory",
} as const;

/** Throws unless a QA run's user-data folder is safely apart from the normal profile. */
export function assertQaProfile(normalProfile: string, env: Env = process.env, platform: string = process.platform): void {
  if (!isQaMode(env)) return;
  const rules = pathRules(platform);
  const override = env.DAYLUME_USER_DATA;
  if (!override || !rules.isAbsolute(override)) throw new Error(qaMessages.absolute);

  const fold = (value: string) => (platform === "win32" ? value.toLowerCase() : value);
  const overridePath = fold(rules.resolve(override));
  const normalPath = fold(rules.resolve(normalProfile));
  if (overlaps(overridePath, normalPath, rules.sep)) throw new Error(qaMessages.overlap);

  // Real paths can only be asked of the file system the rules describe.
  if (platform === process.platform) {
    const realOverride = fold(realPathOfLongestAncestor(rules.resolve(override)));
    const realNormal = fold(realPathOfLongestAncestor(rules.resolve(normalProfile)));
    if (overlaps(realOverride, realNormal, rules.sep)) throw new Error(qaMessages.overlap);
  }

  const components = rules.resolve(override).split(rules.sep);
  if (!components.some((part) => part.toLowerCase() === QA_DIRECTORY_NAME)) throw new Error(qaMessages.named);
}

// ---------------------------------------------------------------------------
// Fixed names in the folder

export const userDataNames = {
  database: "daylume.db",
  shellState: "shell.json",
  displaySettings: "classic.json",
  launchRecord: "launch.json",
  dayColors: "daycolors.json",
  reminders: "reminders.json",
  syncSecrets: "sync-secrets.bin",
  outlookSnapshot: "outlook-snapshot.db",
  outlookTmp: "outlook-tmp",
  updateState: "updates.json",
  updates: "updates",
  updateTransactions: "transactions",
  migrationBackups: "migration-backups",
  migrationSnapshots: "migration-snapshots",
  migrationReports: "migration-reports",
  restoreRecovery: "restore-recovery",
} as const;

function inUserData(name: string, facts?: AppPathFacts): string {
  return path.join(resolveUserDataDir(facts), name);
}

export const databaseFilePath = (facts?: AppPathFacts) => inUserData(userDataNames.database, facts);
export const shellStateFilePath = (facts?: AppPathFacts) => inUserData(userDataNames.shellState, facts);
export const displaySettingsFilePath = (facts?: AppPathFacts) => inUserData(userDataNames.displaySettings, facts);
export const launchRecordFilePath = (facts?: AppPathFacts) => inUserData(userDataNames.launchRecord, facts);
export const dayColorsFilePath = (facts?: AppPathFacts) => inUserData(userDataNames.dayColors, facts);
export const remindersFilePath = (facts?: AppPathFacts) => inUserData(userDataNames.reminders, facts);
export const syncSecretsFilePath = (facts?: AppPathFacts) => inUserData(userDataNames.syncSecrets, facts);
export const updateStateFilePath = (facts?: AppPathFacts) => inUserData(userDataNames.updateState, facts);
export const updatesDirectory = (facts?: AppPathFacts) => inUserData(userDataNames.updates, facts);
export const updateTransactionsDirectory = (facts?: AppPathFacts) => path.join(updatesDirectory(facts), userDataNames.updateTransactions);
export const migrationBackupsDirectory = (facts?: AppPathFacts) => inUserData(userDataNames.migrationBackups, facts);
export const migrationSnapshotsDirectory = (facts?: AppPathFacts) => inUserData(userDataNames.migrationSnapshots, facts);
export const migrationReportsDirectory = (facts?: AppPathFacts) => inUserData(userDataNames.migrationReports, facts);
export const restoreRecoveryDirectory = (facts?: AppPathFacts) => inUserData(userDataNames.restoreRecovery, facts);
export const outlookTmpDirectory = (facts?: AppPathFacts) => inUserData(userDataNames.outlookTmp, facts);

const SAFE_NONCE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** One update transaction's folder; the nonce must be a single plain name so it cannot leave the folder. */
export function updateTransactionDirectory(nonce: string, facts?: AppPathFacts): string {
  if (typeof nonce !== "string" || !SAFE_NONCE.test(nonce)) throw new Error("invalid update transaction nonce");
  return path.join(updateTransactionsDirectory(facts), nonce);
}

/**
 * Creates a private folder (backups, snapshots, reports, recovery copies, Outlook
 * copies, the updater) with mode 0700, tightening one that already exists.
 */
export function ensurePrivateDirectory(folder: string, platform: string = process.platform): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (platform !== "win32") fs.chmodSync(folder, 0o700);
  return folder;
}
