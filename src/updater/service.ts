import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import { sha256File } from "../store/hashes.js";
import {
  assertNotQaMode, ensurePrivateDirectory, isQaMode, updateStateFilePath, updatesDirectory, type AppPathFacts, type Env,
} from "../app-shell/user-data.js";
import { isPlainRecord } from "../app-shell/common/inbound.js";
import {
  assertManifestFresh, isArtifactKind, isSha256Hex, parseUpdateManifest, type ArtifactKind, type ValidatedManifest,
} from "./common/manifest.js";
import {
  copyUpdateStatus, isUpdateSuppressed, makeUpdateProgress, releaseFromAvailable, releaseFromManifest, updateErrorCode,
  type ApplyKind, type AvailableRelease, type UpdateStatus,
} from "./common/status.js";
import { isNewerVersion } from "./common/version.js";
import { sha256FileSync } from "./data-backup.js";
import {
  chooseManifestPublicKey, defaultManifestUrl, fetchUpdateResource, manifestMaxBytes, readManifestBody, updateDevOverrides,
  updateOrigin, verifyManifestSignature, type FetchLike, type UpdateOverrides,
} from "./manifest.js";
import { publicTransactionView, readUpdateStateFile, writeUpdateStateFile, type PendingUpdate, type UpdateStateFile } from "./state.js";

// The updater's one long-lived object: whether this build can update itself, the
// schedule of checks, the check, the verified download and the user's choices.

export const updateTimings = Object.freeze({
  firstCheckMs: 5000,
  checkIntervalMs: 21600000,
  manifestLimitMs: 30000,
  transferLimitMs: 600000,
  progressGapMs: 100,
  remindLaterDelayMs: 86400000,
});

export interface UpdateTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SpawnedProcess {
  unref?(): void;
  on?(event: "error", listener: (error: Error) => void): unknown;
}

/** The platform's facts and powers, injected so that every platform's path runs in tests. */
export interface UpdateServiceDeps {
  /** A build-time fact, never read from the environment or the command line. */
  packaged: boolean;
  platform: string;
  arch: string;
  version: string;
  executable: string;
  environment: Env;
  argv: readonly string[];
  pid: number;
  userDataDir(): string;
  now(): number;
  timers: UpdateTimers;
  fetch: FetchLike;
  /** Whether this user may create files in the folder. */
  canWrite(folder: string): boolean;
  showInFolder(filePath: string): void;
  spawn(command: string, args: readonly string[]): SpawnedProcess;
  quit(): void;
}

/**
 * Creates an exclusive random file and removes it: access checks ignore Windows
 * access lists and always pass for root, a real creation does not.
 */
export function probeWritable(folder: string): boolean {
  const probe = path.join(folder, `.daylume-write-probe-${randomBytes(8).toString("hex")}`);
  try {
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

function spawnDetached(command: string, args: readonly string[]): SpawnedProcess {
  const child = spawn(command, [...args], { detached: true, stdio: "ignore", shell: false });
  child.on("error", () => undefined);
  child.unref();
  return child;
}

export function realUpdateServiceDeps(): UpdateServiceDeps {
  const deps: UpdateServiceDeps = {
    packaged: false,
    platform: process.platform,
    arch: process.arch,
    version: "0.0.0",
    executable: process.execPath,
    environment: process.env,
    argv: process.argv,
    pid: process.pid,
    userDataDir: () => {
      throw new Error("user-data folder is not configured");
    },
    now: () => Date.now(),
    timers: {
      setTimeout: (task, ms) => {
        const handle = setTimeout(task, ms);
        handle.unref();
        return handle;
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    fetch: (url, init) => fetch(url, init),
    canWrite: probeWritable,
    // Argument arrays only: a path is never parsed by a shell.
    showInFolder: (filePath) => {
      if (deps.platform === "darwin") deps.spawn("open", ["-R", filePath]);
      else if (deps.platform === "win32") deps.spawn("explorer.exe", [`/select,${filePath}`]);
      else deps.spawn("xdg-open", [path.dirname(filePath)]);
    },
    spawn: spawnDetached,
    quit: () => undefined,
  };
  return deps;
}

interface Transfer {
  version: string;
  abort: AbortController;
  /** Set when a check found the release withdrawn; its own outcome is then not published. */
  withdrawn: boolean;
  result: Promise<UpdateStatus>;
}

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
  #file: UpdateStateFile;
  #status: UpdateStatus;
  #timer: unknown = null;
  #checkAbort: AbortController | null = null;
  #checking: Promise<UpdateStatus> | null = null;
  #transfer: Transfer | null = null;

  constructor(onChange: (status: UpdateStatus) => void, overrides?: Partial<UpdateOverrides>, deps: Partial<UpdateServiceDeps> = {}) {
    this.#onChange = onChange;
    this.#deps = { ...realUpdateServiceDeps(), ...deps };
    this.#qaMode = isQaMode(this.#deps.environment);
    this.devOverrides = updateDevOverrides(overrides, { isPackaged: this.#deps.packaged, env: this.#deps.environment });
    const { state, rewrite } = readUpdateStateFile(this.#stateFilePath(), {
      artifactKey: this.artifactKeySafe(),
      allowedOrigin: this.allowedOrigin(),
      usablePending: (value) => this.usablePending(value),
    });
    this.#file = state;
    const { supported, applyKind } = this.capability();
    const { transaction, pending, available } = state;
    let stateName: UpdateStatus["state"] = "idle";
    if (!supported) stateName = "unsupported";
    else if (transaction) stateName = transaction.phase;
    else if (pending) stateName = "ready";
    else if (available) stateName = "available";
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
      notificationSuppressed: isUpdateSuppressed(state.settings, pending?.version ?? available?.version ?? null, this.#deps.now()),
      remindAfter: state.settings.remindAfter,
      skippedVersion: state.settings.skippedVersion,
      transaction: publicTransactionView(transaction),
      lastCheckedAt: state.lastCheckedAt,
      errorCode: transaction?.reason ?? null,
    };
    if (this.#status.release && this.#status.release.version !== availableVersion) this.#status.release = null;
    if (rewrite) this.persist();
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

  #mayCheck(): boolean {
    return (this.#deps.packaged && this.#status.supported) || this.devOverrides?.allowUnpackagedCheck === true;
  }

  #applying(): boolean {
    return this.#file.transaction?.phase === "applying";
  }

  artifactKey(): string {
    if (this.devOverrides?.artifactKey) return this.devOverrides.artifactKey;
    const { platform, arch, environment } = this.#deps;
    if (platform === "darwin" && arch === "arm64") return "darwin-arm64";
    if (platform === "win32" && arch === "x64") return environment.PORTABLE_EXECUTABLE_FILE ? "win32-x64-portable" : "win32-x64-nsis";
    throw new Error("platform-unsupported");
  }

  artifactKeySafe(): string | null {
    try {
      return this.artifactKey();
    } catch {
      return null;
    }
  }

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

  currentInstallPath(): string | null {
    const { platform, environment, executable } = this.#deps;
    if (platform === "win32") {
      const portable = environment.PORTABLE_EXECUTABLE_FILE;
      // A relative value names no install; the unpacked temporary copy is not one either.
      if (portable) return path.win32.isAbsolute(portable) ? portable : null;
      return executable;
    }
    if (platform === "darwin") return path.posix.dirname(path.posix.dirname(path.posix.dirname(executable)));
    return null;
  }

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
    const rules = this.#deps.platform === "win32" ? path.win32 : path.posix;
    if (!this.#deps.canWrite(rules.dirname(installPath))) return { supported: true, applyKind: "manual" };
    const { platform } = this.#deps;
    if ((platform === "darwin" && chosen === "mac-zip") || (platform === "win32" && (chosen === "portable" || chosen === "nsis"))) {
      return { supported: true, applyKind: "restart" };
    }
    return none;
  }

  usablePending(value: unknown): value is PendingUpdate {
    if (!isPlainRecord(value)) return false;
    const { version, artifactPath, sha256, kind } = value;
    if (typeof version !== "string" || typeof artifactPath !== "string" || !path.isAbsolute(artifactPath)) return false;
    if (!isSha256Hex(sha256) || !isArtifactKind(kind)) return false;
    const windows = this.#deps.platform === "win32";
    if (!isInsideDirectory(path.resolve(artifactPath), path.resolve(this.#updatesDir()), windows)) return false;
    if (!fs.existsSync(artifactPath)) return false;
    if (!isNewerVersion(version, this.#deps.version)) return false;
    if (this.#deps.packaged) {
      const key = this.artifactKeySafe();
      if (key === null || kind !== this.expectedKind()) return false;
    }
    return true;
  }

  assertUsablePending(record: unknown): asserts record is PendingUpdate {
    if (!this.usablePending(record)) throw new Error("pending-invalid");
    const windows = this.#deps.platform === "win32";
    let real: string;
    let folder: string;
    try {
      real = fs.realpathSync(record.artifactPath);
      folder = fs.realpathSync(this.#updatesDir());
    } catch {
      throw new Error("pending-path");
    }
    if (!isInsideDirectory(real, folder, windows)) throw new Error("pending-path");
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

  clearPending(deleteFile: boolean): void {
    const pending = this.#file.pending;
    if (deleteFile && pending) {
      const resolved = path.resolve(pending.artifactPath);
      if (isInsideDirectory(resolved, path.resolve(this.#updatesDir()), this.#deps.platform === "win32")) fs.rmSync(resolved, { force: true });
    }
    this.#file.pending = null;
  }

  patch(partial: Partial<UpdateStatus>): void {
    const next: UpdateStatus = { ...this.#status, ...partial };
    const { settings } = this.#file;
    next.enabled = settings.autoDownload;
    next.autoDownload = settings.autoDownload;
    next.remindAfter = settings.remindAfter;
    next.skippedVersion = settings.skippedVersion;
    next.transaction = publicTransactionView(this.#file.transaction);
    const version = "availableVersion" in partial ? partial.availableVersion ?? null : this.#status.availableVersion;
    next.notificationSuppressed = isUpdateSuppressed(settings, version, this.#deps.now());
    // One release per status: what the user is shown is always about the version named.
    if (next.release && next.release.version !== next.availableVersion) next.release = null;
    this.#status = next;
    this.#onChange(copyUpdateStatus(next));
  }

  getStatus(): UpdateStatus {
    return copyUpdateStatus(this.#status);
  }

  // -- schedule --------------------------------------------------------------

  start(): void {
    if (this.#qaMode) return;
    if (this.#status.state === "unsupported" || !this.#deps.packaged || this.#applying()) return;
    this.schedule(updateTimings.firstCheckMs);
  }

  schedule(delay: number): void {
    if (this.#timer !== null) this.#deps.timers.clearTimeout(this.#timer);
    this.#timer = this.#deps.timers.setTimeout(() => {
      this.#timer = null;
      this.check().catch(() => undefined);
    }, delay);
  }

  prepareApplyOnQuit(): void {
    // Applying happens only when the user asks; an ordinary quit leaves the download waiting.
  }

  // -- check -----------------------------------------------------------------

  check(): Promise<UpdateStatus> {
    if (this.#qaMode) return Promise.resolve(this.getStatus());
    if (this.#checking) return this.#checking;
    if (!this.#mayCheck() || this.#applying()) return Promise.resolve(this.getStatus());
    const running = this.runCheck().finally(() => {
      this.#checking = null;
      if (this.#deps.packaged && this.#status.supported && !this.#applying()) this.schedule(updateTimings.checkIntervalMs);
    });
    this.#checking = running;
    return running;
  }

  #nowIso(): string {
    return new Date(this.#deps.now()).toISOString();
  }

  async runCheck(): Promise<UpdateStatus> {
    this.patch({ state: "checking", progress: null, errorCode: null });
    const abort = new AbortController();
    this.#checkAbort = abort;
    const timer = this.#deps.timers.setTimeout(() => abort.abort(), updateTimings.manifestLimitMs);
    try {
      const response = await fetchUpdateResource(this.manifestUrl(), abort.signal, this.allowedOrigin(), {
        fetch: this.#deps.fetch, env: this.#deps.environment,
      });
      const body = await readManifestBody(response, manifestMaxBytes);
      verifyManifestSignature(body, this.manifestPublicKey());
      const manifest = parseUpdateManifest(body, this.artifactKey(), this.allowedOrigin());
      assertManifestFresh(body as Record<string, unknown>, manifest.publishedAt, this.#file.newestPublishedAt, this.#deps.now());
      this.#file.lastCheckedAt = this.#nowIso();
      if (manifest.publishedAt !== null) this.#file.newestPublishedAt = manifest.publishedAt;
      if (!isNewerVersion(manifest.version, this.#deps.version)) return this.#upToDate(manifest);
      return await this.#newerRelease(manifest);
    } catch (error) {
      this.#file.lastCheckedAt = this.#nowIso();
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
    this.#transfer.withdrawn = true;
    this.#transfer.abort.abort();
  }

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
    this.#file.available = { ...manifest, notesByLocale: { ...manifest.notesByLocale }, artifact: { ...manifest.artifact } };
    this.clearSuppressionForDifferentVersion(version);
    if (this.#transfer && this.#transfer.version !== version) this.#withdrawTransfer();
    if (this.#file.pending && this.#file.pending.version !== version) this.clearPending(true);
    this.persist();
    if (this.#transfer) return this.#transfer.result;
    const pending = this.#file.pending;
    if (pending) {
      try {
        this.assertUsablePending(pending);
        this.patch({ state: "ready", availableVersion: version, release: releaseFromManifest(manifest), lastCheckedAt: this.#file.lastCheckedAt });
        return this.getStatus();
      } catch {
        this.clearPending(true);
        this.persist();
      }
    }
    this.patch({ state: "available", availableVersion: version, release: releaseFromManifest(manifest), progress: null, lastCheckedAt: this.#file.lastCheckedAt });
    if (this.#file.settings.autoDownload && version !== this.#file.settings.skippedVersion) return this.ensureDownload(this.#file.available);
    return this.getStatus();
  }

  clearOldSuppression(version: string): void {
    const settings = this.#file.settings;
    if (settings.skippedVersion !== null && !isNewerVersion(settings.skippedVersion, version)) settings.skippedVersion = null;
    if (settings.remindedVersion !== null && !isNewerVersion(settings.remindedVersion, version)) {
      settings.remindedVersion = null;
      settings.remindAfter = null;
    }
  }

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
    if (this.#file.settings.skippedVersion === available.version) this.#file.settings.skippedVersion = null;
    this.persist();
    return this.ensureDownload(available);
  }

  ensureDownload(release: AvailableRelease): Promise<UpdateStatus> {
    if (this.#transfer) return this.#transfer.result;
    const transfer = { version: release.version, abort: new AbortController(), withdrawn: false } as Transfer;
    transfer.result = this.runDownload(release, transfer).finally(() => {
      if (this.#transfer === transfer) this.#transfer = null;
    });
    this.#transfer = transfer;
    return transfer.result;
  }

  async runDownload(release: AvailableRelease, transfer: Transfer): Promise<UpdateStatus> {
    if (release.artifact.kind !== this.expectedKind()) throw new Error("manifest-kind-platform");
    const { version, artifact } = release;
    this.patch({
      state: "downloading", availableVersion: version, release: releaseFromAvailable(release),
      progress: makeUpdateProgress(0, artifact.size), errorCode: null,
    });
    const abort = transfer.abort;
    const timer = this.#deps.timers.setTimeout(() => abort.abort(), updateTimings.transferLimitMs);
    let working: string | null = null;
    const skipped = () => this.#file.settings.skippedVersion === version;
    try {
      const folder = ensurePrivateDirectory(this.#updatesDir(), this.#deps.platform);
      const name = decodeURIComponent(new URL(artifact.url).pathname.split("/").pop() ?? "");
      if (name === "" || name.includes("..")) throw new Error("artifact-name");
      const finalPath = path.join(folder, `${version}-${name}`);
      working = `${finalPath}.partial`;
      fs.rmSync(working, { force: true });
      const response = await fetchUpdateResource(artifact.url, abort.signal, this.allowedOrigin(), {
        fetch: this.#deps.fetch, env: this.#deps.environment,
      });
      const declared = response.headers.get("content-length");
      if (declared === null || !/^\d+$/.test(declared.trim()) || Number(declared.trim()) !== artifact.size || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error("artifact-size");
      }
      await this.#streamToFile(response.body, working, artifact.size);
      if (skipped()) {
        this.patch({ state: "available", progress: null, errorCode: null });
        return this.getStatus();
      }
      if (fs.statSync(working).size !== artifact.size) throw new Error("artifact-size");
      if ((await sha256File(working)) !== artifact.sha256) throw new Error("hash-mismatch");
      fs.rmSync(finalPath, { force: true });
      fs.renameSync(working, finalPath);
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
    let lastProgressAt = -Infinity;
    let first = true;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.byteLength === 0) continue;
        received += value.byteLength;
        if (received > size) throw new Error("artifact-size");
        for (let offset = 0; offset < value.byteLength; ) {
          const { bytesWritten } = await file.write(value, offset, value.byteLength - offset);
          offset += bytesWritten;
        }
        const now = this.#deps.now();
        if (first || received === size || now - lastProgressAt >= updateTimings.progressGapMs) {
          first = false;
          lastProgressAt = now;
          this.patch({ progress: makeUpdateProgress(received, size) });
        }
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      await file.close();
    }
  }

  // -- user choices ----------------------------------------------------------

  setAutoDownload(value: unknown): UpdateStatus {
    this.#file.settings.autoDownload = value === true;
    this.persist();
    this.patch({ errorCode: null });
    const { available, pending, settings } = this.#file;
    if (settings.autoDownload && available && !pending && available.version !== settings.skippedVersion
      && !this.#qaMode && this.#mayCheck() && !this.#applying()) {
      this.ensureDownload(available).catch(() => undefined);
    }
    return this.getStatus();
  }

  setEnabled(value: unknown): UpdateStatus {
    return this.setAutoDownload(value);
  }

  #assertCurrentVersion(version: string | null | undefined): string {
    if (!version || version !== this.#status.availableVersion) throw new Error("update-version-stale");
    return version;
  }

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
    if (this.capability(pending.kind).applyKind !== "manual") throw new Error("manual-apply-not-required");
    this.assertUsablePending(pending);
    this.#deps.showInFolder(fs.realpathSync(pending.artifactPath));
  }

  /** Aborts whatever runs and disarms the schedule; for tests and process end. */
  dispose(): void {
    if (this.#timer !== null) this.#deps.timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#checkAbort?.abort();
    this.#transfer?.abort.abort();
  }
}
