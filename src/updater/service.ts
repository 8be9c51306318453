/*
 * Takes an application update from a signed manifest to a verified file on disk and then to a
 * detached apply script, keeping its place in a state file that outlives the process. Construction
 * reads that file and settles what the last apply attempt left behind; start arms a timer, and a
 * check compares the manifest with the running version and may pass a release on to the download.
 * Checks, downloads, user choices and the apply step share one persisted record and one published
 * status. Code changes the record first and then persists and patches, since patch copies fields
 * out of the record.
 */
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { spawn, spawnSync } from "node:child_process";
import { sha256File } from "../store/hashes.js";
import {
  assertNotQaMode, ensurePrivateDirectory, isQaMode, updateStateFilePath, updatesDirectory, updateTransactionDirectory,
  updateTransactionsDirectory, type AppPathFacts, type Env,
} from "../app-shell/user-data.js";
import { isPlainRecord } from "../app-shell/common/inbound.js";
import {
  assertManifestFresh, isArtifactKind, isSha256Hex, parseUpdateManifest, type ArtifactKind, type ValidatedManifest,
} from "./common/manifest.js";
import {
  copyUpdateStatus, isUpdateSuppressed, makeUpdateProgress, releaseFromAvailable, releaseFromManifest, updateErrorCode,
  type ApplyKind, type AvailableRelease, type UpdateStatus, type UpdateTransactionView,
} from "./common/status.js";
import { isNewerVersion } from "./common/version.js";
import { isUpdateNonce, type UpdateHealth } from "./common/arguments.js";
import { createDataBackup, sha256FileSync, verifyDataBackup } from "./data-backup.js";
import { macApplyScript, macApplyScriptName } from "./mac-apply-script.js";
import {
  newUpdateNonce, readMarkerNonce, rollbackMarkerPath, updateHealthDeadlineMs, updateNonceFromArgv, writeHealthMarker, writeLaunchMarker,
} from "./transaction.js";
import { launchWindowsApplyScript, type ProgramRun } from "./windows-apply-script.js";
import {
  chooseManifestPublicKey, defaultManifestUrl, fetchUpdateResource, manifestMaxBytes, readManifestBody, updateDevOverrides,
  updateOrigin, verifyManifestSignature, type FetchLike, type UpdateOverrides,
} from "./manifest.js";
import {
  publicTransactionView, readUpdateStateFile, writeUpdateStateFile, type PendingUpdate, type UpdateStateFile, type UpdateTransaction,
} from "./state.js";

// The updater's one long-lived object: whether this build can update itself, the
// schedule of checks, the check, the verified download and the user's choices.

export const updateTimings = Object.freeze({
  firstCheckMs: 5000,
  checkIntervalMs: 21600000,
  manifestLimitMs: 30000,
  transferLimitMs: 600000,
  progressGapMs: 100,
  remindLaterDelayMs: 86400000,
  /** How long past its deadline an unacknowledged transaction of the running target waits before it is let go. */
  stuckGraceMs: 600000,
});

/**
 * The handle is opaque: the service stores whatever setTimeout returns and hands it back to
 * clearTimeout, so fake timers may use any value.
 */
export interface UpdateTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * A missing pid is how the macOS branch of spawnApplyHelper recognises a program that did not
 * start.
 */
export interface SpawnedProcess {
  pid?: number | undefined;
  unref?(): void;
  on?(event: "error", listener: (error: Error) => void): unknown;
}

/** The platform's facts and powers, injected so that every platform's path runs in tests. */
export interface UpdateServiceDeps {
  /** A build-time fact, never read from the environment or the command line. */
  packaged: boolean;
  /**
   * Compared with Node's names "darwin" and "win32"; on another platform artifactKey throws unless
   * a dev override names a key.
   */
  platform: string;
  arch: string;
  version: string;
  /**
   * On macOS currentInstallPath climbs three folders up from here, so this has to be the binary
   * inside the app bundle.
   */
  executable: string;
  environment: Env;
  argv: readonly string[];
  pid: number;
  userDataDir(): string;
  /**
   * Milliseconds since the epoch. Health deadlines, reminders and the progress gap are measured
   * with it, so a fake clock moves them together.
   */
  now(): number;
  timers: UpdateTimers;
  fetch: FetchLike;
  /** Whether this user may create files in the folder. */
  canWrite(folder: string): boolean;
  showInFolder(filePath: string): void;
  /** Starts a program detached, its streams discarded; a failure to start shows as no pid. */
  spawn(command: string, args: readonly string[]): SpawnedProcess;
  /** Runs a program hidden to its end, at most `timeoutMs`. */
  run(command: string, args: readonly string[], timeoutMs: number): ProgramRun;
  quit(): void;
}

/**
 * Creates an exclusive random file and removes it: access checks ignore Windows
 * access lists and always pass for root, a real creation does not.
 */
export function probeWritable(folder: string): boolean {
  // Eight random bytes give sixteen hex digits, which keeps two probes running at once from
  // meeting on one name.
  const probe = path.join(folder, `.daylume-write-probe-${randomBytes(8).toString("hex")}`);
  try {
    // The "wx" flag fails if the name exists, so the probe cannot truncate somebody's file.
    fs.closeSync(fs.openSync(probe, "wx", 0o600));
  } catch {
    return false;
  }
  try {
    fs.unlinkSync(probe);
  } catch {
    // A probe we could make but not remove is still proof of writability.
  }
  return true;
}

/**
 * The child gets its own process group, no shared streams and no reference from the event loop.
 * The apply script needs this, because it has to go on working after this process has quit.
 */
function spawnDetached(command: string, args: readonly string[]): SpawnedProcess {
  const child = spawn(command, [...args], { detached: true, stdio: "ignore", shell: false, windowsHide: true });
  // A failed start is emitted as an "error" event, and without a listener Node would throw it as
  // an uncaught exception. The caller sees the failure as a missing pid instead.
  child.on("error", () => undefined);
  child.unref();
  return child;
}

export function realUpdateServiceDeps(): UpdateServiceDeps {
  // With these defaults the service counts as unpackaged: capability reports no support, and
  // checks stay off unless a dev override allows them.
  const deps: UpdateServiceDeps = {
    packaged: false,
    platform: process.platform,
    arch: process.arch,
    version: "0.0.0",
    executable: process.execPath,
    environment: process.env,
    argv: process.argv,
    pid: process.pid,
    // There is no usable default for this folder, so a caller that forgets it fails at once
    // instead of writing somewhere unexpected.
    userDataDir: () => {
      throw new Error("user-data folder is not configured");
    },
    now: () => Date.now(),
    timers: {
      setTimeout: (task, ms) => {
        const handle = setTimeout(task, ms);
        // A check waiting hours ahead must not keep the process alive, so the timer is
        // unreferenced.
        handle.unref();
        return handle;
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    fetch: (url, init) => fetch(url, init),
    canWrite: probeWritable,
    // Argument arrays only: a path is never parsed by a shell.
    showInFolder: (filePath) => {
      // Reads platform and spawn from the object returned here. The constructor merges overrides
      // into a copy, so replacing them there does not change this function; such a caller replaces
      // showInFolder as well.
      if (deps.platform === "darwin") deps.spawn("open", ["-R", filePath]);
      else if (deps.platform === "win32") deps.spawn("explorer.exe", [`/select,${filePath}`]);
      else deps.spawn("xdg-open", [path.dirname(filePath)]);
    },
    spawn: spawnDetached,
    run: (command, args, timeoutMs) => {
      // Blocks the event loop until the program ends or the timeout kills it; after a timeout the
      // status is null and the error is set.
      const result = spawnSync(command, [...args], { timeout: timeoutMs, windowsHide: true, encoding: "utf8", shell: false });
      // The streams are null when the program could not be started, so they become empty strings
      // and callers need no null test.
      return { status: result.status, error: result.error ?? null, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
    },
    quit: () => undefined,
  };
  return deps;
}

/**
 * One running download, which later callers join through its result. The time limit, a skip, a
 * withdrawal and dispose all pull the same abort, so runDownload looks at the withdrawn flag and
 * the skip setting to decide which outcome to publish.
 */
interface Transfer {
  version: string;
  abort: AbortController;
  /** Set when a check found the release withdrawn; its own outcome is then not published. */
  withdrawn: boolean;
  /**
   * Filled in just after the object is built, because runDownload needs the transfer itself as an
   * argument.
   */
  result: Promise<UpdateStatus>;
}

/**
 * Compares text only, so both paths must be resolved beforehand. The separator added to the folder
 * keeps "/u/updates-old/a.zip" from counting as inside "/u/updates", and the folder itself does
 * not count as inside. Windows paths are compared in lower case because its file names ignore
 * case.
 */
function isInsideDirectory(target: string, folder: string, windows: boolean): boolean {
  const rules = windows ? path.win32 : path;
  const a = windows ? target.toLowerCase() : target;
  const b = windows ? folder.toLowerCase() : folder;
  return a.startsWith(b.endsWith(rules.sep) ? b : b + rules.sep);
}

export class UpdateService {
  readonly #onChange: (status: UpdateStatus) => void;
  readonly #deps: UpdateServiceDeps;
  readonly #qaMode: boolean;
  readonly devOverrides: UpdateOverrides | null;
  /**
   * Changed in place by many methods; a change survives a restart only once persist has run.
   */
  #file: UpdateStateFile;
  #status: UpdateStatus;
  /**
   * Handle of the next scheduled check, or null when none is waiting.
   */
  #timer: unknown = null;
  #checkAbort: AbortController | null = null;
  /**
   * The check in flight. Later callers of check receive this same promise until it settles.
   */
  #checking: Promise<UpdateStatus> | null = null;
  #transfer: Transfer | null = null;
  /**
   * Stays true for the rest of the process once a script has started, so a second click cannot
   * start another script on the same install.
   */
  #applySpawned = false;
  /** The transaction nonce this process was started with by an apply script, or null. */
  readonly launchNonce: string | null;

  constructor(onChange: (status: UpdateStatus) => void, overrides?: Partial<UpdateOverrides>, deps: Partial<UpdateServiceDeps> = {}) {
    this.#onChange = onChange;
    // Set first, since the path helpers, artifactKeySafe and usablePending used further down all
    // read it.
    this.#deps = { ...realUpdateServiceDeps(), ...deps };
    this.#qaMode = isQaMode(this.#deps.environment);
    this.devOverrides = updateDevOverrides(overrides, { isPackaged: this.#deps.packaged, env: this.#deps.environment });
    // The reader is given usablePending as its test of a stored download. That test depends on the
    // deps and the dev overrides, so both must be in place before this call.
    const { state, rewrite } = readUpdateStateFile(this.#stateFilePath(), {
      artifactKey: this.artifactKeySafe(),
      allowedOrigin: this.allowedOrigin(),
      usablePending: (value) => this.usablePending(value),
    });
    this.#file = state;
    this.launchNonce = updateNonceFromArgv(this.#deps.argv);
    // Runs before the two steps below: a transaction it rolls back is no longer "applying", and
    // they then leave it alone.
    let changed = this.reconcilePersistedTransaction();
    // A successful refresh has already persisted the record, so nothing is left to write. The
    // stuck test runs only when this was not the script's own launch or the launch marker could
    // not be written.
    if (this.refreshHealthDeadlineForTargetLaunch(this.#deps.now())) changed = false;
    else changed = this.#releaseStuckTransaction() || changed;
    const { supported, applyKind } = this.capability();
    // state is the same object as #file, so these values already show what the reconciliation
    // changed.
    const { transaction, pending, available } = state;
    let stateName: UpdateStatus["state"] = "idle";
    // The first match wins: a stored transaction outranks a waiting download, which outranks a
    // release that is merely known.
    if (!supported) stateName = "unsupported";
    else if (transaction) stateName = transaction.phase;
    else if (pending) stateName = "ready";
    else if (available) stateName = "available";
    // Follows the same precedence as the state name, so both speak of one version.
    const availableVersion = transaction?.targetVersion ?? pending?.version ?? available?.version ?? null;
    this.#status = {
      enabled: state.settings.autoDownload,
      autoDownload: state.settings.autoDownload,
      supported,
      applyKind,
      state: stateName,
      currentVersion: this.#deps.version,
      availableVersion,
      release: available ? releaseFromAvailable(available) : null,
      progress: null,
      notificationSuppressed: isUpdateSuppressed(state.settings, availableVersion, this.#deps.now()),
      remindAfter: state.settings.remindAfter,
      skippedVersion: state.settings.skippedVersion,
      transaction: publicTransactionView(transaction),
      lastCheckedAt: state.lastCheckedAt,
      errorCode: transaction?.reason ?? null,
    };
    // With a transaction for 2.1.0 and a stored release 2.2.0, availableVersion is 2.1.0 and the
    // 2.2.0 notes would describe the wrong version, so they are dropped.
    if (this.#status.release && this.#status.release.version !== availableVersion) this.#status.release = null;
    if (rewrite || changed) this.persist();
  }

  // -- facts -----------------------------------------------------------------

  #pathFacts(): AppPathFacts {
    // The folder handed in is already the resolved one: no second override.
    return { isPackaged: () => true, userDataPath: () => this.#deps.userDataDir() };
  }

  #stateFilePath(): string {
    return updateStateFilePath(this.#pathFacts());
  }

  #updatesDir(): string {
    return updatesDirectory(this.#pathFacts());
  }

  /**
   * The dev override is enough by itself, even though capability reports every unpackaged run as
   * unsupported.
   */
  #mayCheck(): boolean {
    return (this.#deps.packaged && this.#status.supported) || this.devOverrides?.allowUnpackagedCheck === true;
  }

  #applying(): boolean {
    return this.#file.transaction?.phase === "applying";
  }

  /**
   * Names the build this process needs from the manifest. On Windows a set
   * PORTABLE_EXECUTABLE_FILE tells a portable copy from an installed one; pairs not listed, such
   * as darwin with x64, throw.
   */
  artifactKey(): string {
    if (this.devOverrides?.artifactKey) return this.devOverrides.artifactKey;
    const { platform, arch, environment } = this.#deps;
    if (platform === "darwin" && arch === "arm64") return "darwin-arm64";
    if (platform === "win32" && arch === "x64") return environment.PORTABLE_EXECUTABLE_FILE ? "win32-x64-portable" : "win32-x64-nsis";
    throw new Error("platform-unsupported");
  }

  /**
   * Turns the throw into null, so that the constructor and usablePending also work on a platform
   * without updates.
   */
  artifactKeySafe(): string | null {
    try {
      return this.artifactKey();
    } catch {
      return null;
    }
  }

  /**
   * Derived from the key, so an override of the key changes the kind too: "win32-x64-portable"
   * gives portable, and a key that is neither that nor darwin-arm64 gives nsis.
   */
  expectedKind(): ArtifactKind {
    const key = this.artifactKey();
    if (key === "darwin-arm64") return "mac-zip";
    return key.endsWith("-portable") ? "portable" : "nsis";
  }

  manifestUrl(): string {
    return this.devOverrides?.manifestUrl ?? defaultManifestUrl;
  }

  allowedOrigin(): string {
    return this.devOverrides?.allowedOrigin ?? updateOrigin;
  }

  manifestPublicKey(): string {
    return this.devOverrides?.publicKey ?? chooseManifestPublicKey(this.#deps.packaged, this.#qaMode, this.#deps.environment);
  }

  /**
   * The path the apply script is to replace. Null means there is no install to replace, and
   * capability then reports no support.
   */
  currentInstallPath(): string | null {
    const { platform, environment, executable } = this.#deps;
    if (platform === "win32") {
      const portable = environment.PORTABLE_EXECUTABLE_FILE;
      // A relative value names no install; the unpacked temporary copy is not one either.
      if (portable) return path.win32.isAbsolute(portable) ? portable : null;
      return executable;
    }
    // "/Applications/App.app/Contents/MacOS/App" loses three segments and becomes
    // "/Applications/App.app", the bundle as a whole.
    if (platform === "darwin") return path.posix.dirname(path.posix.dirname(path.posix.dirname(executable)));
    return null;
  }

  /**
   * Answers whether this build can update and how. It probes the disk on each call, so a folder
   * whose permissions change after startup is seen by restartAndApply and openDownloadedFile.
   */
  capability(kind?: ArtifactKind): { supported: boolean; applyKind: ApplyKind } {
    const none = { supported: false, applyKind: "none" as const };
    if (!this.#deps.packaged) return none;
    let chosen: ArtifactKind;
    try {
      chosen = kind ?? this.expectedKind();
    } catch {
      return none;
    }
    const installPath = this.currentInstallPath();
    if (installPath === null) return none;
    // Chosen by the injected platform and not the host, so a Windows path is split correctly when
    // the code runs elsewhere.
    const rules = this.#deps.platform === "win32" ? path.win32 : path.posix;
    // The folder around the install is tested, not the install itself. Without write access the
    // update is still checked and downloaded, but the user has to finish it through
    // openDownloadedFile.
    if (!this.#deps.canWrite(rules.dirname(installPath))) return { supported: true, applyKind: "manual" };
    const { platform } = this.#deps;
    // The kind may come from a caller or a stored download, so it is matched with the platform
    // again: a mac-zip on win32 in a writable folder ends as none.
    if ((platform === "darwin" && chosen === "mac-zip") || (platform === "win32" && (chosen === "portable" || chosen === "nsis"))) {
      return { supported: true, applyKind: "restart" };
    }
    return none;
  }

  /**
   * The quick test of a stored download: shape, place, existence, version and kind, without
   * reading the content. assertUsablePending adds the real path and the hash.
   */
  usablePending(value: unknown): value is PendingUpdate {
    if (!isPlainRecord(value)) return false;
    const { version, artifactPath, sha256, kind } = value;
    if (typeof version !== "string" || typeof artifactPath !== "string" || !path.isAbsolute(artifactPath)) return false;
    if (!isSha256Hex(sha256) || !isArtifactKind(kind)) return false;
    const windows = this.#deps.platform === "win32";
    // Resolving first removes "..": "/u/updates/../a.zip" becomes "/u/a.zip" and is rejected.
    if (!isInsideDirectory(path.resolve(artifactPath), path.resolve(this.#updatesDir()), windows)) return false;
    if (!fs.existsSync(artifactPath)) return false;
    // After a successful update from 2.0.0 to 2.1.0, a stored 2.1.0 is no longer newer than the
    // running version and is refused.
    if (!isNewerVersion(version, this.#deps.version)) return false;
    if (this.#deps.packaged) {
      const key = this.artifactKeySafe();
      if (key === null || kind !== this.expectedKind()) return false;
    }
    return true;
  }

  /**
   * The full test, made just before a download is offered again, applied or shown. Its distinct
   * error messages separate a bad record, a bad path and changed content.
   */
  assertUsablePending(record: unknown): asserts record is PendingUpdate {
    if (!this.usablePending(record)) throw new Error("pending-invalid");
    const windows = this.#deps.platform === "win32";
    let real: string;
    let folder: string;
    try {
      // Both sides are resolved through links: a link inside the folder that points elsewhere
      // fails the test below, while a user-data folder that is itself reached through a link still
      // passes.
      real = fs.realpathSync(record.artifactPath);
      folder = fs.realpathSync(this.#updatesDir());
    } catch {
      throw new Error("pending-path");
    }
    if (!isInsideDirectory(real, folder, windows)) throw new Error("pending-path");
    // Comes after the path test, so a file outside the updates folder is not read. The file is
    // hashed synchronously, which takes time for a large archive.
    if (sha256FileSync(real) !== record.sha256) throw new Error("hash-mismatch");
  }

  // -- state -----------------------------------------------------------------

  persist(): void {
    writeUpdateStateFile(this.#stateFilePath(), this.#file);
  }

  /** The current state file record (a copy), for tests and the apply step. */
  stateSnapshot(): UpdateStateFile {
    return structuredClone(this.#file);
  }

  /**
   * Changes only the record in memory; the caller has to persist. Without deleteFile the archive
   * stays on disk.
   */
  clearPending(deleteFile: boolean): void {
    const pending = this.#file.pending;
    if (deleteFile && pending) {
      const resolved = path.resolve(pending.artifactPath);
      // The path comes from the state file, so it is checked again before deleting; force makes an
      // already missing file no error.
      if (isInsideDirectory(resolved, path.resolve(this.#updatesDir()), this.#deps.platform === "win32")) fs.rmSync(resolved, { force: true });
    }
    this.#file.pending = null;
  }

  /**
   * The one way the status changes after construction. Settings and transaction fields are taken
   * from the record after the partial is merged, so passing them in has no effect.
   */
  patch(partial: Partial<UpdateStatus>): void {
    const next: UpdateStatus = { ...this.#status, ...partial };
    const { settings } = this.#file;
    next.enabled = settings.autoDownload;
    next.autoDownload = settings.autoDownload;
    next.remindAfter = settings.remindAfter;
    next.skippedVersion = settings.skippedVersion;
    next.transaction = publicTransactionView(this.#file.transaction);
    // The "in" test separates an explicit null, which clears the version, from an absent key,
    // which keeps the current one.
    const version = "availableVersion" in partial ? partial.availableVersion ?? null : this.#status.availableVersion;
    next.notificationSuppressed = isUpdateSuppressed(settings, version, this.#deps.now());
    // One release per status: what the user is shown is always about the version named.
    if (next.release && next.release.version !== next.availableVersion) next.release = null;
    this.#status = next;
    // Runs synchronously, so an exception from the listener surfaces in whichever step called
    // patch.
    this.#onChange(copyUpdateStatus(next));
  }

  getStatus(): UpdateStatus {
    return copyUpdateStatus(this.#status);
  }

  // -- schedule --------------------------------------------------------------

  start(): void {
    if (this.#qaMode) return;
    // Comes before the exits below, because a confirmed transaction may need its marker even where
    // no check will be scheduled.
    this.#repairHealthMarker();
    if (this.#status.state === "unsupported" || !this.#deps.packaged || this.#applying()) return;
    this.schedule(updateTimings.firstCheckMs);
  }

  /**
   * One shot, replacing any timer already waiting. The first check comes 5 seconds after start,
   * and each finished check in a supported packaged build arms the next one 21600000 ms, or six
   * hours, later.
   */
  schedule(delay: number): void {
    if (this.#timer !== null) this.#deps.timers.clearTimeout(this.#timer);
    this.#timer = this.#deps.timers.setTimeout(() => {
      this.#timer = null;
      // Nobody awaits a scheduled check, so a rejection would otherwise surface as unhandled.
      this.check().catch(() => undefined);
    }, delay);
  }

  prepareApplyOnQuit(): void {
    // Applying happens only when the user asks; an ordinary quit leaves the download waiting.
  }

  // -- transaction -----------------------------------------------------------

  #transactionDir(nonce: string): string {
    return updateTransactionDirectory(nonce, this.#pathFacts());
  }

  /**
   * Changes the record and deletes the archive but does not persist; both callers see to that.
   * Marking the target as skipped keeps automatic download from fetching the same failed version
   * again, while an explicit download request lifts the mark.
   */
  #rollBack(transaction: UpdateTransaction, reason: string): void {
    transaction.phase = "rolledBack";
    transaction.reason = reason;
    this.#file.settings.skippedVersion = transaction.targetVersion;
    if (this.#file.pending) {
      this.clearPending(true);
      return;
    }
    // The new version wrote the state without the download it could not use; the file is
    // still there under the name every download of that version gets.
    const prefix = `${transaction.targetVersion}-`;
    const folder = this.#updatesDir();
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return;
    }
    // For target 2.1.0 the prefix is "2.1.0-", which matches "2.1.0-App.zip" as well as a leftover
    // "2.1.0-App.zip.partial".
    for (const name of names) {
      const file = path.join(folder, name);
      // lstat does not follow links, so links and folders are left alone and only regular files
      // are deleted.
      if (name.startsWith(prefix) && fs.lstatSync(file).isFile()) fs.rmSync(file, { force: true });
    }
  }

  /** What the apply script did, learnt from its markers at every start. */
  reconcilePersistedTransaction(): boolean {
    const transaction = this.#file.transaction;
    if (!transaction) return false;
    // The marker has to hold this transaction's own nonce; any other content does not count.
    const marked = readMarkerNonce(rollbackMarkerPath(this.#transactionDir(transaction.nonce))) === transaction.nonce;
    const applying = transaction.phase === "applying";
    // Still "applying" while the version it started from is running means the new version did not
    // take over: in an update from 1.0.0 to 1.1.0, finding 1.0.0 here is a failure.
    if (marked || (applying && this.#deps.version === transaction.fromVersion)) {
      // The marker also overrules a "confirmed" that came after the script stopped waiting.
      this.#rollBack(transaction, "health-check-failed");
      return true;
    }
    // Neither the old nor the target version is running, so the recorded transaction cannot
    // describe this install.
    if (applying && this.#deps.version !== transaction.targetVersion) {
      this.#rollBack(transaction, "version-mismatch");
      return true;
    }
    // What remains is the target running without a rollback marker, or a finished transaction; the
    // later steps deal with the first.
    return false;
  }

  /** The new version started by the script: a fresh deadline, and the launch marker the Windows script reads. */
  refreshHealthDeadlineForTargetLaunch(now: number): boolean {
    const transaction = this.#file.transaction;
    if (!transaction || transaction.phase !== "applying") return false;
    // The nonce from the command line shows that this process is the script's launch for this
    // transaction, and not the new version opened by hand.
    if (this.launchNonce !== transaction.nonce || this.#deps.version !== transaction.targetVersion) return false;
    // The deadline recorded before the quit also covered the time the script took to replace the
    // app, so it starts again from now.
    transaction.healthDeadlineAt = new Date(now + updateHealthDeadlineMs).toISOString();
    try {
      // If this fails, the new deadline stays in memory and false is returned, which leaves the
      // writing to the constructor.
      writeLaunchMarker(this.#transactionDir(transaction.nonce), transaction.nonce, this.#deps.pid, new Date(now));
    } catch {
      return false;
    }
    this.persist();
    return true;
  }

  /**
   * The target runs, but not as the script's launch, long past the deadline: the script
   * died and the user started the new version by hand. Nothing will ever acknowledge it,
   * and "applying" would stop every later check.
   */
  #releaseStuckTransaction(): boolean {
    const transaction = this.#file.transaction;
    if (!transaction || transaction.phase !== "applying" || this.#deps.version !== transaction.targetVersion) return false;
    // The script's own launch is left to acknowledgeHealth, however late it is.
    if (this.launchNonce === transaction.nonce) return false;
    // The grace is 600000 ms: with a deadline of 12:00:00 the transaction is held up to and
    // including 12:10:00 and released after that.
    if (this.#deps.now() <= Date.parse(transaction.healthDeadlineAt) + updateTimings.stuckGraceMs) return false;
    // Confirmed, because the target version is in fact running; the reason records that its health
    // was not reported, and the constructor shows it as the error code.
    transaction.phase = "confirmed";
    transaction.reason = "health-unverified";
    return true;
  }

  /**
   * acknowledgeHealth persists "confirmed" before it writes the marker. If the process ended
   * between the two, or the write failed, the script would still be waiting, so the marker is
   * written again at start.
   */
  #repairHealthMarker(): void {
    const transaction = this.#file.transaction;
    if (!transaction || transaction.phase !== "confirmed" || this.#deps.version !== transaction.targetVersion) return;
    try {
      const folder = this.#transactionDir(transaction.nonce);
      if (verifyDataBackup(folder)) writeHealthMarker(folder, transaction.nonce, new Date(this.#deps.now()));
    } catch {
      // The script tests again next second; a marker that cannot be written now changes nothing.
    }
  }

  /**
   * Returns a transaction only in the process the script launched for it, using the same nonce and
   * version tests that acknowledgeHealth makes. Elsewhere null means there is nothing to report.
   */
  getPendingHealthCheck(): UpdateTransactionView | null {
    const transaction = this.#file.transaction;
    if (!transaction || transaction.phase !== "applying") return null;
    if (this.launchNonce !== transaction.nonce || this.#deps.version !== transaction.targetVersion) return null;
    return publicTransactionView(transaction);
  }

  /** Backs up the data, records the transaction, launches the apply script and quits on the next turn. */
  restartAndApply(): UpdateStatus {
    // The checks and the backup come before the record is touched, so a failure up to the backup
    // verification throws with the download still "ready". From the persist onwards a failure has
    // to be rolled back.
    assertNotQaMode("Update apply", this.#deps.environment);
    if (this.#applySpawned) return this.getStatus();
    const pending = this.#file.pending;
    if (!pending || this.#status.state !== "ready") throw new Error("update-not-ready");
    if (this.capability(pending.kind).applyKind !== "restart") throw new Error("manual-apply-required");
    // The file may have lain on disk since an earlier run, so its place and hash are verified once
    // more right before use.
    this.assertUsablePending(pending);
    const nonce = newUpdateNonce();
    ensurePrivateDirectory(updateTransactionsDirectory(this.#pathFacts()), this.#deps.platform);
    const folder = this.#transactionDir(nonce);
    // Not recursive, so an existing folder makes this throw and two transactions cannot share one.
    fs.mkdirSync(folder, { mode: 0o700 });
    const now = this.#deps.now();
    createDataBackup(this.#deps.userDataDir(), folder, new Date(now));
    // Nothing is replaced until the backup is known to be readable.
    if (!verifyDataBackup(folder)) throw new Error("backup-verification-failed");
    const transaction: UpdateTransaction = {
      nonce, fromVersion: this.#deps.version, targetVersion: pending.version, kind: pending.kind,
      startedAt: new Date(now).toISOString(), healthDeadlineAt: new Date(now + updateHealthDeadlineMs).toISOString(),
      phase: "applying", reason: null,
    };
    this.#file.transaction = transaction;
    // Has to come before the launch: the next process, old or new, learns from this record what
    // was attempted.
    this.persist();
    this.patch({ state: "applying", progress: null, errorCode: null });
    try {
      this.spawnApplyHelper(pending, folder, nonce);
    } catch (error) {
      // Deletes the download and marks its version as skipped, so the user has to ask for it
      // again.
      this.#rollBack(transaction, "apply-launch-failed");
      this.persist();
      // Only an invalid script keeps its own code; other launch errors are shown as one, while the
      // caller still receives the original error.
      const code = updateErrorCode(error) === "apply-script-invalid" ? "apply-script-invalid" : "apply-launch-failed";
      this.patch({ state: "rolledBack", errorCode: code });
      throw error;
    }
    this.#applySpawned = true;
    // After the reply has gone out: the quit closes the windows that would carry it.
    this.#deps.timers.setTimeout(() => this.#deps.quit(), 0);
    return this.getStatus();
  }

  /**
   * Throws if the script could not be started; restartAndApply turns that into a rollback.
   */
  spawnApplyHelper(pending: PendingUpdate, transactionDir: string, nonce: string): void {
    const installPath = this.currentInstallPath();
    if (installPath === null) throw new Error("install-path-unsupported");
    const { platform } = this.#deps;
    if (platform === "darwin" && pending.kind === "mac-zip") {
      const script = path.join(transactionDir, macApplyScriptName);
      // The "wx" flag refuses to write over an existing script in the transaction folder.
      fs.writeFileSync(script, macApplyScript, { encoding: "utf8", mode: 0o700, flag: "wx" });
      // The mode given at creation is reduced by the umask, so the exact permissions are set
      // again.
      fs.chmodSync(script, 0o700);
      // The script receives these by position, so their order has to match macApplyScript. The
      // last one is the health limit in seconds.
      const child = this.#deps.spawn("/bin/sh", [
        script, String(this.#deps.pid), installPath, pending.artifactPath, transactionDir, this.#deps.userDataDir(), nonce,
        String(updateHealthDeadlineMs / 1000),
      ]);
      // A program that cannot be started does not throw here; the missing pid is the only sign.
      if (!child.pid) throw new Error("apply-launch-failed");
      return;
    }
    if (platform === "win32" && (pending.kind === "portable" || pending.kind === "nsis")) {
      launchWindowsApplyScript({
        kind: pending.kind, processId: this.#deps.pid, current: installPath, pending: pending.artifactPath, transactionDir,
        userDataDir: this.#deps.userDataDir(), nonce, healthTimeoutSeconds: updateHealthDeadlineMs / 1000,
        updatesDir: this.#updatesDir(), environment: this.#deps.environment, now: () => this.#deps.now(),
        spawn: this.#deps.spawn, run: this.#deps.run,
      });
      return;
    }
    throw new Error("platform-unsupported");
  }

  /**
   * Called by the new version once it works. Success ends the transaction and tells the script to
   * stop waiting; each failed test throws and leaves the phase as it was.
   */
  acknowledgeHealth(nonce: string, health: UpdateHealth): UpdateStatus {
    const transaction = this.#file.transaction;
    if (!isUpdateNonce(nonce) || !transaction || transaction.nonce !== nonce) throw new Error("update-health-nonce");
    // A confirmed transaction is accepted too, so a repeated report within the deadline succeeds
    // instead of failing.
    const phaseOk = transaction.phase === "applying" || transaction.phase === "confirmed";
    if (this.launchNonce !== nonce || !phaseOk || this.#deps.version !== transaction.targetVersion || health.databaseOpened !== true
      || health.uiReady !== true) {
      throw new Error("update-health-incomplete");
    }
    const now = this.#deps.now();
    // A report exactly at the deadline still counts.
    if (now > Date.parse(transaction.healthDeadlineAt)) throw new Error("update-health-expired");
    const folder = this.#transactionDir(nonce);
    if (!verifyDataBackup(folder)) throw new Error("backup-verification-failed");
    transaction.phase = "confirmed";
    transaction.reason = null;
    // The archive is the script's to remove once it sees the marker.
    this.#file.pending = null;
    // The confirmation is on disk before the marker exists. If the process ends in between,
    // repairHealthMarker can finish the job; in the other order the script could finish while the
    // record still said "applying".
    this.persist();
    writeHealthMarker(folder, nonce, new Date(now));
    this.patch({ state: "confirmed", progress: null, errorCode: null });
    // start arms no timer while a transaction is applying, so the schedule resumes here.
    if (this.#deps.packaged && this.#status.supported) this.schedule(updateTimings.checkIntervalMs);
    return this.getStatus();
  }

  // -- check -----------------------------------------------------------------

  check(): Promise<UpdateStatus> {
    if (this.#qaMode) return Promise.resolve(this.getStatus());
    if (this.#checking) return this.#checking;
    if (!this.#mayCheck() || this.#applying()) return Promise.resolve(this.getStatus());
    // The cleanup runs after success and failure alike, and the next interval counts from the end
    // of this check.
    const running = this.runCheck().finally(() => {
      this.#checking = null;
      // Applying is tested again, since the user may have started it while the check ran.
      if (this.#deps.packaged && this.#status.supported && !this.#applying()) this.schedule(updateTimings.checkIntervalMs);
    });
    // runCheck has already begun, but its finally callback runs in a later microtask, so it cannot
    // clear the field before this line sets it.
    this.#checking = running;
    return running;
  }

  #nowIso(): string {
    return new Date(this.#deps.now()).toISOString();
  }

  /**
   * Network, signature and parsing failures become a status instead of a rejection.
   */
  async runCheck(): Promise<UpdateStatus> {
    this.patch({ state: "checking", progress: null, errorCode: null });
    const abort = new AbortController();
    this.#checkAbort = abort;
    // Cleared only in the finally block, so it can fire during an automatic download awaited
    // below; that download has its own controller and is not cut short by these 30 seconds.
    const timer = this.#deps.timers.setTimeout(() => abort.abort(), updateTimings.manifestLimitMs);
    try {
      const response = await fetchUpdateResource(this.manifestUrl(), abort.signal, this.allowedOrigin(), {
        fetch: this.#deps.fetch, env: this.#deps.environment,
      });
      const body = await readManifestBody(response, manifestMaxBytes);
      // Comes before parsing, so no field of the manifest is acted on until the signature has been
      // verified.
      verifyManifestSignature(body, this.manifestPublicKey());
      const manifest = parseUpdateManifest(body, this.artifactKey(), this.allowedOrigin());
      // Judged against the newest publication time accepted so far, which moves on only below,
      // after this call has passed. A rejected manifest therefore cannot shift it.
      assertManifestFresh(body as Record<string, unknown>, manifest.publishedAt, this.#file.newestPublishedAt, this.#deps.now());
      this.#file.lastCheckedAt = this.#nowIso();
      if (manifest.publishedAt !== null) this.#file.newestPublishedAt = manifest.publishedAt;
      // The same version counts as up to date, and so does an older one.
      if (!isNewerVersion(manifest.version, this.#deps.version)) return this.#upToDate(manifest);
      // Awaited inside the try so that its failure is caught here. An automatic download is part
      // of this wait, so callers of check join it until the download ends.
      return await this.#newerRelease(manifest);
    } catch (error) {
      this.#file.lastCheckedAt = this.#nowIso();
      // A failed check does not spoil a finished download: it remains "ready", with the error code
      // beside it.
      this.patch({ state: this.#file.pending ? "ready" : "error", errorCode: updateErrorCode(error), lastCheckedAt: this.#file.lastCheckedAt });
      return this.getStatus();
    } finally {
      this.#deps.timers.clearTimeout(timer);
      this.#checkAbort = null;
      this.persist();
    }
  }

  #withdrawTransfer(): void {
    if (!this.#transfer) return;
    // Set before the abort, so that runDownload finds the flag when the aborted read throws and
    // leaves the status to the check.
    this.#transfer.withdrawn = true;
    this.#transfer.abort.abort();
  }

  /**
   * Also handles a release that was taken back: with 2.0.0 running and 2.1.0 downloaded, a
   * manifest naming 2.0.0 again stops any transfer and deletes the 2.1.0 file.
   */
  #upToDate(manifest: ValidatedManifest): UpdateStatus {
    this.#file.available = null;
    this.#withdrawTransfer();
    this.clearPending(true);
    this.clearOldSuppression(manifest.version);
    this.persist();
    this.patch({ state: "up-to-date", availableVersion: null, release: null, progress: null, lastCheckedAt: this.#file.lastCheckedAt });
    return this.getStatus();
  }

  async #newerRelease(manifest: ValidatedManifest): Promise<UpdateStatus> {
    const { version } = manifest;
    // The nested objects are copied, so the stored record does not share them with the manifest.
    this.#file.available = { ...manifest, notesByLocale: { ...manifest.notesByLocale }, artifact: { ...manifest.artifact } };
    this.clearSuppressionForDifferentVersion(version);
    if (this.#transfer && this.#transfer.version !== version) this.#withdrawTransfer();
    // A waiting download of another version is deleted even if it would still be newer than the
    // running one; only the version the manifest names is offered.
    if (this.#file.pending && this.#file.pending.version !== version) this.clearPending(true);
    this.persist();
    if (this.#transfer) return this.#transfer.result;
    const pending = this.#file.pending;
    if (pending) {
      try {
        // A stored download of the right version is offered without fetching it again, provided
        // its hash still matches; otherwise it is deleted and the release falls back to
        // "available".
        this.assertUsablePending(pending);
        this.patch({ state: "ready", availableVersion: version, release: releaseFromManifest(manifest), lastCheckedAt: this.#file.lastCheckedAt });
        return this.getStatus();
      } catch {
        this.clearPending(true);
        this.persist();
      }
    }
    this.patch({ state: "available", availableVersion: version, release: releaseFromManifest(manifest), progress: null, lastCheckedAt: this.#file.lastCheckedAt });
    // A skipped version is still published as available, but is not fetched unasked.
    if (this.#file.settings.autoDownload && version !== this.#file.settings.skippedVersion) return this.ensureDownload(this.#file.available);
    return this.getStatus();
  }

  /**
   * Forgets choices about versions that are not newer than the manifest's. With manifest 2.1.0 a
   * skip of 2.1.0 is cleared; with manifest 2.0.0 it is kept, so the skip still holds if 2.1.0
   * returns.
   */
  clearOldSuppression(version: string): void {
    const settings = this.#file.settings;
    if (settings.skippedVersion !== null && !isNewerVersion(settings.skippedVersion, version)) settings.skippedVersion = null;
    if (settings.remindedVersion !== null && !isNewerVersion(settings.remindedVersion, version)) {
      settings.remindedVersion = null;
      settings.remindAfter = null;
    }
  }

  /**
   * Stricter than clearOldSuppression: with a newer release on offer, a choice about any other
   * version is dropped, so skipping 2.1.0 does not silence 2.2.0.
   */
  clearSuppressionForDifferentVersion(version: string): void {
    const settings = this.#file.settings;
    if (settings.skippedVersion !== null && settings.skippedVersion !== version) settings.skippedVersion = null;
    if (settings.remindedVersion !== null && settings.remindedVersion !== version) {
      settings.remindedVersion = null;
      settings.remindAfter = null;
    }
  }

  // -- download --------------------------------------------------------------

  async downloadAvailable(): Promise<UpdateStatus> {
    assertNotQaMode("Update download", this.#deps.environment);
    if (this.#transfer) return this.#transfer.result;
    if (!this.#mayCheck() || this.#applying()) return this.getStatus();
    if (!this.#file.available) await this.check();
    const available = this.#file.available;
    if (!available || !isNewerVersion(available.version, this.#deps.version)) return this.getStatus();
    // An explicit request overrules an earlier skip. If the mark stayed, runDownload would take
    // the finished file for a skipped one and discard it.
    if (this.#file.settings.skippedVersion === available.version) this.#file.settings.skippedVersion = null;
    this.persist();
    return this.ensureDownload(available);
  }

  ensureDownload(release: AvailableRelease): Promise<UpdateStatus> {
    if (this.#transfer) return this.#transfer.result;
    const transfer = { version: release.version, abort: new AbortController(), withdrawn: false } as Transfer;
    // Compared by identity, so a transfer clears the field only if it is still its own.
    transfer.result = this.runDownload(release, transfer).finally(() => {
      if (this.#transfer === transfer) this.#transfer = null;
    });
    this.#transfer = transfer;
    return transfer.result;
  }

  async runDownload(release: AvailableRelease, transfer: Transfer): Promise<UpdateStatus> {
    // Thrown before the status changes, so this rejects the promise instead of showing a download
    // error.
    if (release.artifact.kind !== this.expectedKind()) throw new Error("manifest-kind-platform");
    const { version, artifact } = release;
    this.patch({
      state: "downloading", availableVersion: version, release: releaseFromAvailable(release),
      progress: makeUpdateProgress(0, artifact.size), errorCode: null,
    });
    const abort = transfer.abort;
    // The 600000 ms, ten minutes, cover the whole transfer and not each read.
    const timer = this.#deps.timers.setTimeout(() => abort.abort(), updateTimings.transferLimitMs);
    let working: string | null = null;
    // A function, because the user may skip the version while the transfer runs and the setting
    // has to be read afresh.
    const skipped = () => this.#file.settings.skippedVersion === version;
    try {
      const folder = ensurePrivateDirectory(this.#updatesDir(), this.#deps.platform);
      // A path ending in "/App%20Setup.exe" gives "App Setup.exe", stored for version 2.1.0 as
      // "2.1.0-App Setup.exe". rollBack relies on that version prefix to find the file again.
      const name = decodeURIComponent(new URL(artifact.url).pathname.split("/").pop() ?? "");
      if (name === "" || name.includes("..")) throw new Error("artifact-name");
      const finalPath = path.join(folder, `${version}-${name}`);
      working = `${finalPath}.partial`;
      // A partial file left by an interrupted run would make the exclusive open in #streamToFile
      // fail.
      fs.rmSync(working, { force: true });
      const response = await fetchUpdateResource(artifact.url, abort.signal, this.allowedOrigin(), {
        fetch: this.#deps.fetch, env: this.#deps.environment,
      });
      const declared = response.headers.get("content-length");
      // The length must be plain digits equal to the signed size. For a size of 1000, "1000"
      // passes, while "1e3" fails although it converts to the same number.
      if (declared === null || !/^\d+$/.test(declared.trim()) || Number(declared.trim()) !== artifact.size || !response.body) {
        // Discards the unread body so that the connection is not held open.
        await response.body?.cancel().catch(() => undefined);
        throw new Error("artifact-size");
      }
      await this.#streamToFile(response.body, working, artifact.size);
      // The skip may arrive after the last read, when the abort no longer interrupts anything. The
      // working path is still set, so the finally block deletes the file.
      if (skipped()) {
        this.patch({ state: "available", progress: null, errorCode: null });
        return this.getStatus();
      }
      // Catches a stream that ended early, which #streamToFile accepts as a normal end.
      if (fs.statSync(working).size !== artifact.size) throw new Error("artifact-size");
      if ((await sha256File(working)) !== artifact.sha256) throw new Error("hash-mismatch");
      fs.rmSync(finalPath, { force: true });
      // Only a file with the right size and hash gets the final name, so an interrupted run leaves
      // at most a ".partial" file.
      fs.renameSync(working, finalPath);
      // Tells the finally block that the file has moved and there is nothing to delete.
      working = null;
      this.#file.pending = { version, artifactPath: finalPath, sha256: artifact.sha256, kind: artifact.kind };
      this.persist();
      this.patch({ state: "ready", progress: makeUpdateProgress(artifact.size, artifact.size) });
    } catch (error) {
      if (transfer.withdrawn) {
        // The check that withdrew this release has already said so.
      } else if (skipped()) {
        this.patch({ state: "available", progress: null, errorCode: null });
      } else {
        // The time limit and dispose end here too, since neither marks the transfer as withdrawn
        // or skipped.
        this.patch({ state: "error", progress: null, errorCode: updateErrorCode(error) });
      }
    } finally {
      this.#deps.timers.clearTimeout(timer);
      if (working !== null) fs.rmSync(working, { force: true });
    }
    return this.getStatus();
  }

  async #streamToFile(body: ReadableStream<Uint8Array>, working: string, size: number): Promise<void> {
    const file = await fs.promises.open(working, "wx", 0o600);
    const reader = body.getReader();
    let received = 0;
    // Together with the first flag this lets the first chunk report progress at once.
    let lastProgressAt = -Infinity;
    let first = true;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.byteLength === 0) continue;
        received += value.byteLength;
        // Tested before writing, so the file cannot grow beyond the declared size.
        if (received > size) throw new Error("artifact-size");
        // One write may take only part of a chunk: if 40000 of 65536 bytes are written, the next
        // round writes the remaining 25536 from offset 40000.
        for (let offset = 0; offset < value.byteLength; ) {
          const { bytesWritten } = await file.write(value, offset, value.byteLength - offset);
          offset += bytesWritten;
        }
        const now = this.#deps.now();
        // Listeners get the first chunk, the last one, and in between at most one update per 100
        // ms.
        if (first || received === size || now - lastProgressAt >= updateTimings.progressGapMs) {
          first = false;
          lastProgressAt = now;
          this.patch({ progress: makeUpdateProgress(received, size) });
        }
      }
    } catch (error) {
      // Stops the source. A failure to cancel is swallowed, because it would hide the error that
      // matters.
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      await file.close();
    }
  }

  // -- user choices ----------------------------------------------------------

  setAutoDownload(value: unknown): UpdateStatus {
    // Only the boolean true switches it on; "true" and 1 switch it off.
    this.#file.settings.autoDownload = value === true;
    this.persist();
    this.patch({ errorCode: null });
    const { available, pending, settings } = this.#file;
    // Switching it on acts on a release already known, without waiting for the next check, under
    // the same limits as a check.
    if (settings.autoDownload && available && !pending && available.version !== settings.skippedVersion
      && !this.#qaMode && this.#mayCheck() && !this.#applying()) {
      this.ensureDownload(available).catch(() => undefined);
    }
    return this.getStatus();
  }

  /**
   * Both names set one setting, and the status reports it as enabled and as autoDownload.
   */
  setEnabled(value: unknown): UpdateStatus {
    return this.setAutoDownload(value);
  }

  /**
   * Guards against a choice made on an outdated view: if 2.1.0 was on screen and a check has since
   * found 2.2.0, the choice about 2.1.0 is refused. Null and an empty string are refused too.
   */
  #assertCurrentVersion(version: string | null | undefined): string {
    if (!version || version !== this.#status.availableVersion) throw new Error("update-version-stale");
    return version;
  }

  /**
   * Silences the notification for this version for 86400000 ms, one day. A running transfer or a
   * finished download is left as it is.
   */
  remindLater(version: string | null | undefined = this.#status.availableVersion): UpdateStatus {
    const chosen = this.#assertCurrentVersion(version);
    this.#file.settings.remindedVersion = chosen;
    this.#file.settings.remindAfter = new Date(this.#deps.now() + updateTimings.remindLaterDelayMs).toISOString();
    this.persist();
    this.patch({ errorCode: null });
    return this.getStatus();
  }

  skipVersion(version: string | null | undefined = this.#status.availableVersion): UpdateStatus {
    const chosen = this.#assertCurrentVersion(version);
    const settings = this.#file.settings;
    // Set before the abort below, so that the interrupted download sees the skip and ends as
    // "available" instead of "error".
    settings.skippedVersion = chosen;
    settings.remindedVersion = null;
    settings.remindAfter = null;
    if (this.#transfer && this.#file.available?.version === chosen) this.#transfer.abort.abort();
    if (this.#file.pending?.version === chosen) this.clearPending(true);
    this.persist();
    this.patch({ state: this.#file.available ? "available" : "idle", progress: null, errorCode: null });
    return this.getStatus();
  }

  openDownloadedFile(): void {
    const pending = this.#file.pending;
    if (!pending || this.#status.state !== "ready") throw new Error("update-not-ready");
    // Meant only for installs in a folder this user cannot write to; elsewhere restartAndApply
    // does the work.
    if (this.capability(pending.kind).applyKind !== "manual") throw new Error("manual-apply-not-required");
    this.assertUsablePending(pending);
    // Shows the resolved path, which is the one assertUsablePending has just hashed.
    this.#deps.showInFolder(fs.realpathSync(pending.artifactPath));
  }

  /** Aborts whatever runs and disarms the schedule; for tests and process end. */
  dispose(): void {
    if (this.#timer !== null) this.#deps.timers.clearTimeout(this.#timer);
    this.#timer = null;
    // The aborts are not waited for: the finally blocks that delete the partial file and persist
    // the record run after dispose has returned.
    this.#checkAbort?.abort();
    this.#transfer?.abort.abort();
  }
}
