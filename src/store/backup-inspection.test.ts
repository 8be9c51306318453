/*
 * Builds small backup archives, sound or spoiled in one way, and checks that inspection accepts
 * the sound one and refuses the others with an exact error code. `makeBackup` creates a database,
 * gets a manifest for it and packs both into an archive for `inspectPortableBackup`. Folder counts
 * taken before and after show that the temporary folder is gone on success and on failure. The
 * last test calls the database and hash functions directly, without an archive.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteFileDatabase } from "../database/adapter.js";
import { countQuery, inspectBackupDatabase, inspectPortableBackup } from "./backup-inspection.js";
import { writeBackupZip } from "./backup-zip.js";
import { sha256File } from "./hashes.js";
import { folderPerTest, makeDatabase, manifestFor } from "./test-support/backup.js";

let dir: string;
folderPerTest((path) => (dir = path));

// The inspection folders go to the temporary folder, which other test files share:
// this file counts them in a temporary folder of its own.
let savedTemp: string | undefined;
let ownTemp = "";
beforeAll(() => {
  savedTemp = process.env.TMPDIR;
  ownTemp = mkdtempSync(join(tmpdir(), "backup-inspection-test-"));
  // On POSIX systems `tmpdir()` reads TMPDIR at every call, so later calls land in this folder. It
  // is created before the switch and therefore sits inside the previous temporary folder.
  process.env.TMPDIR = ownTemp;
});
afterAll(() => {
  // Assigning undefined to an environment entry would store the text "undefined", so a variable
  // that was unset before is deleted.
  if (savedTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTemp;
  rmSync(ownTemp, { recursive: true, force: true });
});

describe("portable backup verification", () => {
  type Tweak = { manifest?: (m: any) => void; extraSql?: string; manifestText?: string; dbBytes?: Buffer; extraEntry?: boolean };
  // The order matters: SQL and replacement bytes reach the file before `manifestFor` sees it, and
  // the manifest tweak comes last, so it can make the manifest disagree with the database.
  // `manifestText` replaces the whole serialized manifest, tweak included.
  async function makeBackup(tweak: Tweak = {}): Promise<string> {
    const dbPath = join(dir, `db-${Math.random().toString(36).slice(2)}.db`);
    makeDatabase(dbPath, tweak.extraSql);
    if (tweak.dbBytes) writeFileSync(dbPath, tweak.dbBytes);
    const manifest: any = manifestFor(dbPath);
    tweak.manifest?.(manifest);
    const archive = `${dbPath}.daylume-backup`;
    await writeBackupZip(archive, [
      { name: "manifest.json", bytes: Buffer.from(tweak.manifestText ?? JSON.stringify(manifest)) },
      { name: "daylume.db", path: dbPath },
      ...(tweak.extraEntry ? [{ name: "notes.txt", bytes: Buffer.from("x") }] : []),
    ]);
    return archive;
  }

  // Calls `tmpdir()` anew each time, so it counts in the redirected folder. The prefix must stay
  // the one that inspection gives its folders.
  const inspectFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith("daylume-backup-inspect-")).length;

  it("verifies a good backup in a temporary folder that is gone afterwards", async () => {
    const archive = await makeBackup();
    const before = inspectFolders();
    const manifest = await inspectPortableBackup(archive);
    expect(manifest.counts).toEqual({ spaces: 1, tasks: 2, occurrences: 1, dayColors: 1, sources: 0, importRuns: 0 });
    // Comparing the key list as an array pins the order of the manifest fields as well as their
    // names.
    expect(Object.keys(manifest)).toEqual(["formatVersion", "appVersion", "databaseSchema", "createdAt", "sourcePlatform", "contentScope", "database", "counts"]);
    expect(inspectFolders()).toBe(before);
  });

  // Each row spoils one thing, so the code shows which check refused it. The damaged file starts
  // with the 16-byte SQLite header and continues with 4080 bytes of 0xff: it gets past the header
  // check and fails on integrity instead.
  it.each<[string, Tweak, string]>([
    ["a third entry", { extraEntry: true }, "backup_entries_invalid"],
    ["a manifest that is not JSON", { manifestText: "{formatVersion:1" }, "backup_manifest_invalid"],
    ["a database size one less than the entry", { manifest: (m) => (m.database.bytes -= 1) }, "backup_size_mismatch"],
    ["another hash", { manifest: (m) => (m.database.sha256 = "0".repeat(64)) }, "backup_hash_mismatch"],
    ["counts that differ", { manifest: (m) => (m.counts.tasks = 3) }, "backup_manifest_mismatch"],
    ["another schema", { manifest: (m) => (m.databaseSchema = 13) }, "backup_manifest_mismatch"],
    ["a trigger in the database", { extraSql: "CREATE TRIGGER t AFTER INSERT ON tasks BEGIN SELECT 1; END;" }, "backup_executable_schema_invalid"],
    ["a view in the database", { extraSql: "CREATE VIEW v AS SELECT 1;" }, "backup_executable_schema_invalid"],
    ["a newer schema in the database", { extraSql: "UPDATE meta SET value = '15' WHERE key = 'schema_version';" }, "backup_schema_too_new"],
    ["a database entry that is no SQLite file", { dbBytes: Buffer.alloc(4096, 1) }, "backup_sqlite_header_invalid"],
    [
      "a damaged SQLite file",
      { dbBytes: Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(4080, 0xff)]) },
      "backup_integrity_failed",
    ],
  ])("refuses %s and leaves no folder behind", async (_label, tweak, code) => {
    const archive = await makeBackup(tweak);
    const before = inspectFolders();
    // The anchors demand the code as the entire message, with no extra text around it.
    await expect(inspectPortableBackup(archive)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(inspectFolders()).toBe(before);
  });

  it("refuses a damaged archive file", async () => {
    const archive = join(dir, "junk.daylume-backup");
    // A run of 0x50 bytes repeats the first byte of a ZIP signature but never forms the end
    // record's full signature.
    writeFileSync(archive, Buffer.alloc(1000, 0x50));
    const before = inspectFolders();
    await expect(inspectPortableBackup(archive)).rejects.toThrow(/^backup_zip_end_missing$/);
    expect(inspectFolders()).toBe(before);
  });

  it("reads counts and schema without trusting the database, and hashes files", async () => {
    const dbPath = join(dir, "c.db");
    makeDatabase(dbPath);
    expect(inspectBackupDatabase(dbPath, true)).toEqual({ schema: 14, counts: manifestFor(dbPath).counts });
    const db = SqliteFileDatabase.open(dbPath);
    try {
      expect(countQuery(db, "SELECT COUNT(*) AS n FROM tasks")).toBe(2);
      // `WHERE 0` yields no row at all, which counts as 0, whereas a negative or text value is an
      // error.
      expect(countQuery(db, "SELECT 1 AS n WHERE 0")).toBe(0);
      expect(() => countQuery(db, "SELECT -1 AS n")).toThrow(/^backup_database_invalid$/);
      expect(() => countQuery(db, "SELECT 'many' AS n")).toThrow(/^backup_database_invalid$/);
    } finally {
      db.close();
    }
    // Without strict mode a newer schema and a view are reported, not refused.
    makeDatabase(join(dir, "v.db"), "CREATE VIEW v AS SELECT 1; UPDATE meta SET value = '15' WHERE key = 'schema_version';");
    expect(inspectBackupDatabase(join(dir, "v.db"), false).schema).toBe(15);
    expect(await sha256File(dbPath)).toBe(createHash("sha256").update(readFileSync(dbPath)).digest("hex"));
  });
});
