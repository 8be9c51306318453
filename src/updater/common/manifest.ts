// The release manifest's pure rules: its canonical signed text, the checks of
// this platform's artifact and the normalisation of its notes and times.
import { hasExactKeys as sameKeySet, isPlainRecord } from "../../app-shell/common/inbound.js";
import { canonicalJson } from "../../sync/common/canonical.js";
import { parseVersion } from "./version.js";

export type ArtifactKey = "darwin-arm64" | "win32-x64-nsis" | "win32-x64-portable";
export type ArtifactKind = "mac-zip" | "nsis" | "portable";
export const artifactKinds: readonly ArtifactKind[] = Object.freeze(["mac-zip", "nsis", "portable"]);
export type NotesLanguage = "zh-Hans" | "zh-Hant" | "en";
export const notesLanguages: readonly NotesLanguage[] = Object.freeze(["zh-Hans", "zh-Hant", "en"]);
export type NotesByLocale = Record<NotesLanguage, string>;

export interface UpdateArtifact {
  url: string;
  sha256: string;
  size: number;
  kind: ArtifactKind;
}

export interface ValidatedManifest {
  version: string;
  notes: string;
  notesByLocale: NotesByLocale;
  publishedAt: string | null;
  artifact: UpdateArtifact;
}

export const manifestPath = "/downloads/latest.json";
export const maxArtifactBytes = 314572800;
export const maxNotesLength = 2000;
/** How long past its `expiresAt` a manifest is still taken, for clocks that run behind. */
export const manifestExpiryGraceMs = 24 * 60 * 60 * 1000;

const ARTIFACT_PATH = /^\/downloads\/Daylume-[A-Za-z0-9._-]+\.(zip|exe)$/;
const SHA256 = /^[0-9a-f]{64}$/;
const DIGITS = /^\d+$/;

export function isArtifactKind(value: unknown): value is ArtifactKind {
  return typeof value === "string" && (artifactKinds as readonly string[]).includes(value);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256.test(value);
}

/** A plain object whose own key names are exactly `names`. */
export function hasExactKeys(value: unknown, names: readonly string[]): boolean {
  return isPlainRecord(value) && sameKeySet(names, Object.keys(value));
}

/** `canonicalJson`, every refusal a manifest fault. */
export function canonicalManifestJson(value: unknown): string {
  try {
    return canonicalJson(value);
  } catch {
    throw new Error("manifest-invalid");
  }
}

/** The text the release signer signs: every member but `signature`, canonical. */
export function manifestSigningText(manifest: unknown): string {
  if (!isPlainRecord(manifest)) throw new Error("manifest-invalid");
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(manifest)) if (key !== "signature") copy[key] = value;
  return canonicalManifestJson(copy);
}

export function manifestSigningBytes(manifest: unknown): Uint8Array {
  return new TextEncoder().encode(manifestSigningText(manifest));
}

/** Strict base64: padded, canonical, at least one byte. Answers the bytes or null. */
export function strictBase64Bytes(text: string): Uint8Array | null {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  if (binary.length === 0 || btoa(binary) !== text) return null;
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

export function isoTimestampOrNull(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 64 || value.trim() === "") return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

function noteText(value: unknown): string {
  return (value === undefined || value === null ? "" : String(value)).slice(0, maxNotesLength);
}

export function normalizeNotesByLocale(value: unknown, notes: string): NotesByLocale {
  const source = isPlainRecord(value) ? value : {};
  const out = {} as NotesByLocale;
  for (const language of notesLanguages) {
    const member = Object.hasOwn(source, language) ? source[language] : undefined;
    out[language] = typeof member === "string" ? member.slice(0, maxNotesLength) : notes;
  }
  return out;
}

function originOf(url: URL): string {
  return url.origin;
}

/** An artifact address: pinned origin, the downloads folder, a "Daylume-" file, no escapes. */
export function isArtifactUrl(text: unknown, allowedOrigin: string): text is string {
  if (typeof text !== "string") return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return originOf(url) === allowedOrigin && !url.pathname.includes("%") && ARTIFACT_PATH.test(url.pathname);
}

function artifactSize(value: unknown): number | null {
  let size: number;
  if (typeof value === "number") size = value;
  else if (typeof value === "string" && DIGITS.test(value)) size = Number(value);
  else return null;
  return Number.isSafeInteger(size) && size >= 1 && size <= maxArtifactBytes ? size : null;
}

/** The manifest's checks for one artifact key, in their fixed order. */
export function parseUpdateManifest(manifest: unknown, artifactKey: string, allowedOrigin: string): ValidatedManifest {
  if (!isPlainRecord(manifest)) throw new Error("manifest-invalid");
  if (manifest.schema !== 1) throw new Error("manifest-schema");
  if (typeof manifest.version !== "string") throw new Error("version-invalid");
  parseVersion(manifest.version);
  const artifacts = manifest.artifacts;
  if (!isPlainRecord(artifacts)) throw new Error("manifest-artifacts");
  const artifact = Object.hasOwn(artifacts, artifactKey) ? artifacts[artifactKey] : undefined;
  if (!isPlainRecord(artifact)) throw new Error("manifest-platform");
  if (!isArtifactUrl(artifact.url, allowedOrigin)) throw new Error("manifest-url");
  if (!isSha256Hex(artifact.sha256)) throw new Error("manifest-hash");
  const size = artifactSize(artifact.size);
  if (size === null) throw new Error("manifest-size");
  if (!isArtifactKind(artifact.kind)) throw new Error("manifest-kind");
  const notes = noteText(manifest.notes);
  return {
    version: manifest.version,
    notes,
    notesByLocale: normalizeNotesByLocale(manifest.notesByLocale, notes),
    publishedAt: isoTimestampOrNull(manifest.publishedAt),
    artifact: { url: artifact.url, sha256: artifact.sha256, size, kind: artifact.kind },
  };
}

/**
 * Refuses a replayed or expired manifest. A signature proves who wrote it, not
 * when it was served: without this an old, vulnerable release could be offered
 * again forever. Equal times pass, so the same manifest checked twice is fine.
 */
export function assertManifestFresh(manifest: Record<string, unknown>, publishedAt: string | null, newestPublishedAt: string | null, now: number): void {
  if (newestPublishedAt !== null && (publishedAt === null || Date.parse(publishedAt) < Date.parse(newestPublishedAt))) {
    throw new Error("manifest-stale");
  }
  if (manifest.expiresAt !== undefined) {
    const expiresAt = isoTimestampOrNull(manifest.expiresAt);
    if (expiresAt === null || Date.parse(expiresAt) + manifestExpiryGraceMs < now) throw new Error("manifest-expired");
  }
}
