// The update service's status record, shared by the main process and both pages,
// with the pure rules that shape it: progress, suppression and the UI error codes.
import type { ArtifactKind, NotesByLocale, UpdateArtifact, ValidatedManifest } from "./manifest.js";

/**
 * The union ties the states together at compile time, while `updateStates` holds the same names
 * for checks at run time. A new state belongs in both.
 */
export type UpdateState =
  | "idle" | "checking" | "up-to-date" | "available" | "downloading" | "ready" | "applying"
  | "confirmed" | "rolledBack" | "error" | "unsupported";

/**
 * The element type rejects a misspelt state but not a forgotten one. `isUpdateStatusRecord` looks
 * states up here, so a state left out would make it refuse an otherwise good record.
 */
export const updateStates: readonly UpdateState[] = Object.freeze([
  "idle", "checking", "up-to-date", "available", "downloading", "ready", "applying", "confirmed", "rolledBack", "error", "unsupported",
]);

export type ApplyKind = "restart" | "manual" | "none";

export interface UpdateSettings {
  autoDownload: boolean;
  skippedVersion: string | null;
  /**
   * This and `remindAfter` work as a pair: the reminder time counts only for the version named
   * here.
   */
  remindedVersion: string | null;
  remindAfter: string | null;
}

/**
 * Every value is a primitive, so the shallow freeze covers the whole record; a changed copy is
 * made by spreading it.
 */
export const defaultUpdateSettings: Readonly<UpdateSettings> = Object.freeze({
  autoDownload: false, skippedVersion: null, remindedVersion: null, remindAfter: null,
});

export interface AvailableRelease {
  version: string;
  notes: string;
  notesByLocale: NotesByLocale;
  publishedAt: string | null;
  artifact: UpdateArtifact;
}

/**
 * A flat form of the release that takes only size and kind from the artifact, leaving out its
 * address and hash.
 */
export interface UpdateRelease {
  version: string;
  notes: string;
  notesByLocale: NotesByLocale;
  size: number;
  kind: ArtifactKind;
  publishedAt: string | null;
}

export interface UpdateProgress {
  receivedBytes: number;
  totalBytes: number;
  /**
   * Unrounded, from 0 to 100; `shownPercent` does the rounding.
   */
  percent: number;
}

export interface UpdateTransactionView {
  nonce: string;
  fromVersion: string;
  targetVersion: string;
  startedAt: string;
  healthDeadlineAt: string;
}

export interface UpdateStatus {
  enabled: boolean;
  autoDownload: boolean;
  supported: boolean;
  applyKind: ApplyKind;
  state: UpdateState;
  currentVersion: string;
  availableVersion: string | null;
  release: UpdateRelease | null;
  progress: UpdateProgress | null;
  notificationSuppressed: boolean;
  remindAfter: string | null;
  skippedVersion: string | null;
  transaction: UpdateTransactionView | null;
  lastCheckedAt: string | null;
  errorCode: string | null;
}

export function releaseFromManifest(manifest: ValidatedManifest | AvailableRelease): UpdateRelease {
  return {
    version: manifest.version,
    notes: manifest.notes,
    notesByLocale: { ...manifest.notesByLocale },
    size: manifest.artifact.size,
    kind: manifest.artifact.kind,
    publishedAt: manifest.publishedAt,
  };
}

export const releaseFromAvailable = releaseFromManifest;

/**
 * Progress of 150 out of 200 gives 75 percent, and 250 out of 200 is cut to 200 bytes and 100
 * percent. A total that is zero, negative or not finite gives zero for all three members.
 */
export function makeUpdateProgress(received: number, total: number): UpdateProgress {
  const totalBytes = Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
  const count = Number.isFinite(received) ? Math.floor(received) : 0;
  const receivedBytes = Math.min(Math.max(count, 0), totalBytes);
  // The zero case avoids 0/0, which would be NaN. A total of 0.5 lands here too, since it was
  // floored to 0.
  const percent = totalBytes === 0 ? 0 : Math.min((receivedBytes / totalBytes) * 100, 100);
  return { receivedBytes, totalBytes, percent };
}

/** Skipped, or reminded of later and that time not yet come. */
export function isUpdateSuppressed(settings: UpdateSettings, version: string | null | undefined, now: number): boolean {
  if (!version) return false;
  if (version === settings.skippedVersion) return true;
  // A reminder due exactly now no longer suppresses. An unreadable time parses to NaN, which fails
  // the comparison, so the version is shown.
  return version === settings.remindedVersion && settings.remindAfter !== null && Date.parse(settings.remindAfter) > now;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === "string" ? failure : "";
}

function isAbort(failure: unknown): boolean {
  return failure instanceof Error && (failure.name === "AbortError" || failure.name === "TimeoutError");
}

/**
 * Needles match anywhere in the message: "manifest-url" becomes "manifest-invalid" and
 * "backup-symlink:shell.json" becomes "backup-failed".
 */
const textRules: ReadonlyArray<readonly [string, string]> = [
  ["hash-mismatch", "hash-mismatch"],
  ["artifact-size", "size-mismatch"],
  ["manifest", "manifest-invalid"],
  ["backup", "backup-failed"],
  ["apply-script-invalid", "apply-script-invalid"],
  ["apply-launch", "apply-launch-failed"],
  ["update-http-404", "not-published"],
];

/** The one code the pages show for a failure; the first matching rule wins. */
export function updateErrorCode(failure: unknown): string {
  // Aborts are told by the error's name, so they come before the rules that read its text.
  if (isAbort(failure)) return "timeout";
  const text = failureText(failure);
  for (const [needle, code] of textRules) if (text.includes(needle)) return code;
  return "network";
}

/**
 * Copies each nested object, down to the notes by language, so changing the result leaves the
 * given status as it was. The other members are primitives, which the spread already copies.
 */
export function copyUpdateStatus(status: UpdateStatus): UpdateStatus {
  return {
    ...status,
    release: status.release ? { ...status.release, notesByLocale: { ...status.release.notesByLocale } } : null,
    progress: status.progress ? { ...status.progress } : null,
    transaction: status.transaction ? { ...status.transaction } : null,
  };
}
