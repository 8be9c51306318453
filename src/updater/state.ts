/*
 * Turns the updater's stored JSON into a typed state and back again. Reading sends each member
 * through its own check, so a malformed one falls back to null, zero or a default while the rest
 * survive. Writing takes the same object, raises its revision in place and copies the settings by
 * name, so stray settings never reach the disk. Nothing is cached here: the caller holds the state
 * between a read and a write.
 */
import { isPlainRecord } from "../app-shell/common/inbound.js";
import { readJsonFile, writeJsonFileAtomic } from "../app-shell/state-files.js";
import { isArtifactKind, isoTimestampOrNull, parseUpdateManifest, type ArtifactKind } from "./common/manifest.js";
import { defaultUpdateSettings, type AvailableRelease, type UpdateSettings, type UpdateTransactionView } from "./common/status.js";
import { compareVersions, versionOrNull } from "./common/version.js";

// "updates.json": what the updater remembers across runs, read member by member
// so that one bad member costs only itself.

export type TransactionPhase = "applying" | "confirmed" | "rolledBack";

export interface PendingUpdate {
  version: string;
  artifactPath: string;
  sha256: string;
  kind: ArtifactKind;
}

export interface UpdateTransaction {
  nonce: string;
  fromVersion: string;
  targetVersion: string;
  kind: ArtifactKind;
  startedAt: string;
  healthDeadlineAt: string;
  phase: TransactionPhase;
  reason: string | null;
}

/** The file's members, in the order they are written. */
export interface UpdateStateFile {
  schema: 2;
  /**
   * A non-negative safe integer, one higher with each write.
   */
  revision: number;
  settings: UpdateSettings;
  available: AvailableRelease | null;
  pending: PendingUpdate | null;
  transaction: UpdateTransaction | null;
  lastCheckedAt: string | null;
  /** The newest `publishedAt` of a verified manifest; an older one is a replay. */
  newestPublishedAt: string | null;
}

const NONCE = /^[0-9a-f]{32}$/;
const phases: readonly TransactionPhase[] = ["applying", "confirmed", "rolledBack"];

/**
 * Takes the settings either nested under `settings` or lying flat on the value itself; both shapes
 * give the same four members. Defaults apply when the value is not a record at all.
 */
export function normalizeUpdatePreferences(value: unknown): UpdateSettings {
  if (!isPlainRecord(value)) return { ...defaultUpdateSettings };
  const source = isPlainRecord(value.settings) ? value.settings : value;
  // A stored boolean wins, even false. Otherwise `enabled` at either level counts if it is exactly
  // true: { enabled: true } gives true, { autoDownload: false, enabled: true } gives false, and {}
  // gives false.
  const autoDownload = typeof source.autoDownload === "boolean" ? source.autoDownload : source.enabled === true || value.enabled === true;
  const remindAfter = isoTimestampOrNull(source.remindAfter);
  const remindedVersion = versionOrNull(source.remindedVersion);
  // A reminder needs both its version and its time, so when one fails its check both become null.
  const pair = remindAfter !== null && remindedVersion !== null;
  return {
    autoDownload,
    skippedVersion: versionOrNull(source.skippedVersion),
    remindedVersion: pair ? remindedVersion : null,
    remindAfter: pair ? remindAfter : null,
  };
}

/** A stored release put through the manifest rules again (its signature was checked when it came). */
export function revalidateAvailableRelease(value: unknown, artifactKey: string | null, allowedOrigin: string): AvailableRelease | null {
  if (artifactKey === null || !isPlainRecord(value)) return null;
  try {
    // The stored release carries a single `artifact`, so a manifest with one entry under
    // `artifactKey` is rebuilt around it for the parser.
    return parseUpdateManifest({
      schema: 1,
      version: value.version,
      notes: value.notes,
      notesByLocale: value.notesByLocale,
      publishedAt: value.publishedAt,
      artifacts: { [artifactKey]: value.artifact },
    }, artifactKey, allowedOrigin);
  } catch {
    // A refused release costs itself alone; the caller still gets the other members.
    return null;
  }
}

/**
 * All or nothing, except for `reason`: any other bad field drops the whole transaction.
 */
export function parseUpdateTransaction(value: unknown): UpdateTransaction | null {
  if (!isPlainRecord(value)) return null;
  const { nonce, fromVersion, targetVersion, kind, phase, reason } = value;
  const startedAt = isoTimestampOrNull(value.startedAt);
  const healthDeadlineAt = isoTimestampOrNull(value.healthDeadlineAt);
  if (typeof nonce !== "string" || !NONCE.test(nonce)) return null;
  if (typeof fromVersion !== "string" || typeof targetVersion !== "string") return null;
  if (!isArtifactKind(kind) || startedAt === null || healthDeadlineAt === null) return null;
  if (typeof phase !== "string" || !(phases as readonly string[]).includes(phase)) return null;
  // Must stand before the comparison, so that compareVersions gets two strings versionOrNull has
  // accepted.
  if (versionOrNull(fromVersion) === null || versionOrNull(targetVersion) === null) return null;
  // The target must be newer: 1.0.0 to 1.1.0 is kept, 1.1.0 to 1.1.0 or back to 1.0.0 is dropped.
  if (compareVersions(targetVersion, fromVersion) <= 0) return null;
  return {
    nonce, fromVersion, targetVersion, kind, startedAt, healthDeadlineAt,
    phase: phase as TransactionPhase,
    reason: typeof reason === "string" ? reason.slice(0, 120) : null,
  };
}

/**
 * Copies five fields and leaves out `kind`, `phase` and `reason`.
 */
export function publicTransactionView(transaction: UpdateTransaction | null): UpdateTransactionView | null {
  if (!transaction) return null;
  const { nonce, fromVersion, targetVersion, startedAt, healthDeadlineAt } = transaction;
  return { nonce, fromVersion, targetVersion, startedAt, healthDeadlineAt };
}

export interface ReadStateOptions {
  artifactKey: string | null;
  allowedOrigin: string;
  /**
   * Must answer true only for a value shaped like PendingUpdate, because the reader casts on its
   * word without another check.
   */
  usablePending(value: unknown): boolean;
}

/** The file as read, and whether it must be written again at once. */
export function readUpdateStateFile(filePath: string, options: ReadStateOptions): { state: UpdateStateFile; rewrite: boolean } {
  const raw = readJsonFile<Record<string, unknown>>(filePath, {});
  // A missing, negative, fractional or unsafely large revision counts as 0, so the next write
  // stores 1.
  const revision = Number.isSafeInteger(raw.revision) && (raw.revision as number) >= 0 ? (raw.revision as number) : 0;
  const pending = options.usablePending(raw.pending) ? (raw.pending as PendingUpdate) : null;
  const state: UpdateStateFile = {
    schema: 2,
    revision,
    settings: normalizeUpdatePreferences(raw),
    available: revalidateAvailableRelease(raw.available, options.artifactKey, options.allowedOrigin),
    pending: pending ? { version: pending.version, artifactPath: pending.artifactPath, sha256: pending.sha256, kind: pending.kind } : null,
    transaction: parseUpdateTransaction(raw.transaction),
    lastCheckedAt: isoTimestampOrNull(raw.lastCheckedAt),
    newestPublishedAt: isoTimestampOrNull(raw.newestPublishedAt),
  };
  // The schema alone decides: a file with no schema asks for a rewrite, while a schema 2 file with
  // a dropped member does not.
  return { state, rewrite: raw.schema !== 2 };
}

/** Raises the revision and writes the file; a failed write throws to the caller. */
export function writeUpdateStateFile(filePath: string, state: UpdateStateFile): void {
  // Raised on the caller's object before the write, so memory runs ahead if that throws: from 4, a
  // failed write leaves 5 and the next attempt stores 6.
  state.revision += 1;
  writeJsonFileAtomic(filePath, {
    schema: 2,
    revision: state.revision,
    settings: {
      autoDownload: state.settings.autoDownload,
      skippedVersion: state.settings.skippedVersion,
      remindedVersion: state.settings.remindedVersion,
      remindAfter: state.settings.remindAfter,
    },
    available: state.available,
    pending: state.pending,
    transaction: state.transaction,
    lastCheckedAt: state.lastCheckedAt,
    newestPublishedAt: state.newestPublishedAt,
  });
}
