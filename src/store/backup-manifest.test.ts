/*
 * Checks the manifest rules and the SQL identifier quoting without any archive. One test feeds
 * small hand-written values to the single checks; the other derives a good manifest from a
 * database made in the test's folder, then spoils one member at a time, so each refusal comes from
 * that one change. Expected codes are anchored at both ends, so a code that merely contains the
 * expected one does not pass.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { quoteSqlIdentifier } from "./backup-inspection.js";
import { checkAppVersion, parseBackupManifest, requireCount, requireManifestKeys, sameCounts } from "./backup-manifest.js";
import { folderPerTest, makeDatabase, manifestFor } from "./test-support/backup.js";

let dir: string;
folderPerTest((path) => (dir = path));

describe("manifest value checks", () => {
  it("checks key sets, counts and versions", () => {
    const keys = ["a", "b"];
    expect(requireManifestKeys({ b: 1, a: 2 }, keys)).toEqual({ a: 2, b: 1 });
    for (const bad of [{ a: 1 }, { a: 1, b: 2, c: 3 }, null, [1, 2], "ab"]) {
      expect(() => requireManifestKeys(bad, keys)).toThrow(/^backup_manifest_invalid$/);
    }
    expect(requireCount(0)).toBe(0);
    // The string "12" shows that nothing is converted, and 2 ** 53 is the first integer past the
    // safe range.
    for (const bad of ["12", -1, 1.5, 2 ** 53]) expect(() => requireCount(bad)).toThrow(/^backup_manifest_invalid$/);
    for (const good of ["1.2.3", "1.2.3-beta.1", "1.2.3+build.7", "10.20.30"]) expect(checkAppVersion(good)).toBe(good);
    // "1.2.3-" is 6 characters, so 59 more make 65, one over the limit; with 58 more, the case
    // further down reaches exactly 64 and passes.
    for (const bad of ["1.2", "v1.2.3", "1.2.3-", "1.2.3 beta", "1.2.3-" + "a".repeat(59), 123]) {
      expect(() => checkAppVersion(bad)).toThrow(/^backup_manifest_invalid$/);
    }
    expect(checkAppVersion("1.2.3-" + "a".repeat(58))).toHaveLength(64);
    // The comparison runs over the first argument's keys only: the extra key here is ignored,
    // while the key missing below reads as undefined and differs from 1.
    expect(sameCounts({ tasks: 2 }, { tasks: 2, extra: 9 })).toBe(true);
    expect(sameCounts({ tasks: 2, spaces: 1 }, { tasks: 2 })).toBe(false);
    expect(quoteSqlIdentifier('we"ird')).toBe('"we""ird"');
  });

  it("checks every member of a manifest", () => {
    const dbPath = join(dir, "m.db");
    makeDatabase(dbPath);
    const good = manifestFor(dbPath);
    expect(parseBackupManifest(JSON.parse(JSON.stringify(good)))).toEqual(good);
    const reordered = Object.fromEntries(Object.entries(good).reverse());
    // The parser builds its result from a literal, so `formatVersion` comes first whatever order
    // the input had.
    expect(Object.keys(parseBackupManifest(reordered))[0]).toBe("formatVersion");
    // Several rows sit just past a limit: a date padded to 65 characters, 2 ** 30 + 1 bytes. The
    // string "14" fails the integer check before the schema range is looked at, hence its
    // different code.
    const cases: [(m: any) => void, string][] = [
      [(m) => (m.extra = 1), "backup_manifest_invalid"],
      [(m) => delete m.counts, "backup_manifest_invalid"],
      [(m) => (m.formatVersion = 2), "backup_manifest_invalid"],
      [(m) => (m.contentScope = "everything"), "backup_manifest_invalid"],
      [(m) => (m.sourcePlatform = "freebsd"), "backup_manifest_invalid"],
      [(m) => (m.databaseSchema = 15), "backup_schema_too_new"],
      [(m) => (m.databaseSchema = 0), "backup_schema_too_new"],
      [(m) => (m.databaseSchema = "14"), "backup_manifest_invalid"],
      [(m) => (m.createdAt = "2026-03-01T08:00:00.000Z".padEnd(65, " ")), "backup_manifest_invalid"],
      [(m) => (m.createdAt = "soon"), "backup_manifest_invalid"],
      [(m) => (m.database.entry = "other.db"), "backup_manifest_invalid"],
      [(m) => (m.database.sha256 = m.database.sha256.toUpperCase()), "backup_manifest_invalid"],
      [(m) => (m.database.bytes = 15), "backup_manifest_invalid"],
      [(m) => (m.database.bytes = 2 ** 30 + 1), "backup_manifest_invalid"],
      [(m) => (m.database.extra = true), "backup_manifest_invalid"],
      [(m) => (m.counts.sources = -1), "backup_manifest_invalid"],
      [(m) => delete m.counts.importRuns, "backup_manifest_invalid"],
      [(m) => (m.appVersion = "v1.4.0"), "backup_manifest_invalid"],
    ];
    for (const [change, code] of cases) {
      // A deep copy for each case keeps one change from leaking into the next.
      const value = JSON.parse(JSON.stringify(good));
      change(value);
      // The change's own source text serves as the failure message, which tells the rows apart.
      expect(() => parseBackupManifest(value), String(change)).toThrow(new RegExp(`^${code}$`));
    }
  });
});
