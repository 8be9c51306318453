// The backup manifest ("manifest.json"): its record, the counts of user content it
// vouches for, and the check of a parsed manifest member by member.
import { hasExactKeys, isBoundedInteger, isRecord, isTextWithin } from "../app-shell/common/inbound.js";
import { currentSchemaVersion } from "./schema.js";
import { sqliteFileHeader } from "./upgrade.js";

export const maxBackupManifestBytes = 65_536;
export const maxBackupDatabaseBytes = 1_073_741_824;
const backupFormatVersion = 1;

export const backupManifestEntryName = "manifest.json";
export const backupDatabaseEntryName = "daylume.db";

/** Row counts of the six user-content tables of a backed-up database. */
export type PortableCounts = {
  spaces: number;
  tasks: number;
  occurrences: number;
  dayColors: number;
  sources: number;
  importRuns: number;
};
export type BackupSourcePlatform = "darwin" | "win32" | "linux";
export type BackupManifest = {
  formatVersion: typeof backupFormatVersion;
  appVersion: string;
  databaseSchema: number;
  createdAt: string;
  sourcePlatform: BackupSourcePlatform;
  contentScope: "user-content";
  database: { entry: typeof backupDatabaseEntryName; bytes: number; sha256: string };
  counts: PortableCounts;
};

function fail(code: string): never {
  throw new Error(code);
}

/** A record (parsed JSON) whose members are exactly `keys`, in any order. */
export function requireManifestKeys<T extends Record<string, unknown>>(value: unknown, keys: readonly string[]): T {
  if (!isRecord(value) || !hasExactKeys(Object.keys(value), keys)) fail("backup_manifest_invalid");
  return value as T;
}

function requireSafeInteger(value: unknown): number {
  if (!isBoundedInteger(value)) fail("backup_manifest_invalid");
  return value;
}

export function requireCount(value: unknown): number {
  const n = requireSafeInteger(value);
  if (n < 0) fail("backup_manifest_invalid");
  return n;
}

const appVersionPattern = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;

export function checkAppVersion(value: unknown): string {
  if (!isTextWithin(value, 0, 64) || !appVersionPattern.test(value)) fail("backup_manifest_invalid");
  return value;
}

/** True when every key of `expected` has a strictly equal value in `actual`. */
export function sameCounts(expected: Readonly<Record<string, unknown>>, actual: Readonly<Record<string, unknown>>): boolean {
  return Object.keys(expected).every((key) => expected[key] === actual[key]);
}

const manifestKeys = ["formatVersion", "appVersion", "databaseSchema", "createdAt", "sourcePlatform", "contentScope", "database", "counts"];
const manifestDatabaseKeys = ["entry", "bytes", "sha256"];
export const portableCountKeys: readonly (keyof PortableCounts)[] = ["spaces", "tasks", "occurrences", "dayColors", "sources", "importRuns"];
/** The table behind each portable count; the only names that ever follow "FROM" in a count. */
export const portableCountTables: Readonly<Record<keyof PortableCounts, string>> = Object.freeze({
  spaces: "calendar_spaces",
  tasks: "tasks",
  occurrences: "occurrence_state",
  dayColors: "day_colors",
  sources: "task_sources",
  importRuns: "import_runs",
});
const sha256Pattern = /^[0-9a-f]{64}$/;

/** Checks a parsed "manifest.json" value member by member and returns a fresh manifest. */
export function parseBackupManifest(value: unknown): BackupManifest {
  const m = requireManifestKeys(value, manifestKeys);
  if (m.formatVersion !== backupFormatVersion || m.contentScope !== "user-content") fail("backup_manifest_invalid");
  const platform = m.sourcePlatform;
  if (platform !== "darwin" && platform !== "win32" && platform !== "linux") fail("backup_manifest_invalid");
  const schema = requireSafeInteger(m.databaseSchema);
  if (schema < 1 || schema > currentSchemaVersion) fail("backup_schema_too_new");
  const createdAt = m.createdAt;
  if (!isTextWithin(createdAt, 0, 64) || !Number.isFinite(Date.parse(createdAt))) fail("backup_manifest_invalid");
  const database = requireManifestKeys(m.database, manifestDatabaseKeys);
  if (database.entry !== backupDatabaseEntryName) fail("backup_manifest_invalid");
  if (typeof database.sha256 !== "string" || !sha256Pattern.test(database.sha256)) fail("backup_manifest_invalid");
  const bytes = requireSafeInteger(database.bytes);
  if (bytes < sqliteFileHeader.length || bytes > maxBackupDatabaseBytes) fail("backup_manifest_invalid");
  const countsValue = requireManifestKeys(m.counts, portableCountKeys);
  const counts = {} as PortableCounts;
  for (const key of portableCountKeys) counts[key] = requireCount(countsValue[key]);
  const appVersion = checkAppVersion(m.appVersion);
  return {
    formatVersion: backupFormatVersion,
    appVersion,
    databaseSchema: schema,
    createdAt,
    sourcePlatform: platform,
    contentScope: "user-content",
    database: { entry: backupDatabaseEntryName, bytes, sha256: database.sha256 },
    counts,
  };
}
