/*
 * Restores a backup of one store over another and checks which database is in place afterwards.
 * Before each test, `source` is filled with three tasks and exported to `archive`, and a separate
 * live store gets the single task "old", so the task texts tell the two apart. `options` wires the
 * restore to the shared `live` record, whose service is closed and replaced while the restore
 * runs. Some tests stop the restore by a throwing `onStep` or a failing `rename`; others put a
 * hand-made file under the archive's name first.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { queryAll } from "../database/sql.js";
import { inspectBackupDatabase, inspectPortableBackup } from "../store/backup-inspection.js";
import { fixtureText, writeLegacyFile } from "../store/test-support/crash-fixtures.js";
import { writeBackupZip } from "../store/backup-zip.js";
import { nodeFileOps, type FileOps } from "../store/durable-files.js";
import { sha256File } from "../store/hashes.js";
import { DesktopStoreService } from "../store/service.js";
import { openServiceFixture, type ServiceFixture } from "../store/test-support/service.js";
import { SqliteFileDatabase } from "../database/adapter.js";
import { dropExecutableSchema, exportPortableBackup } from "./backup-export.js";
import { restorePortableBackup, restoreSteps, type RestorePortableBackupOptions } from "./backup-restore.js";

// The restore on real files with a live store service, failed after each of its steps.

let source: ServiceFixture;
/**
 * `service` is null between the restore's close and its reopening, so the callbacks look it up at
 * call time instead of holding on to one instance.
 */
let live: { service: DesktopStoreService | null; path: string; dir: string; opens: number };
let archive = "";

beforeEach(async () => {
  source = await openServiceFixture();
  for (const text of ["b1", "b2", "b3"]) await source.service.execute({ type: "addTask", date: "2026-03-01", text });
  archive = join(source.dir, "b.daylume-backup");
  await exportPortableBackup({ destination: archive, appVersion: "1.4.0", sourcePlatform: "linux", backupDatabase: (path) => source.service.backupDatabase(path) });
  const dir = join(source.dir, "live");
  // The live store has a folder of its own, so listings of it are not mixed with the archive and
  // work files in `source.dir`.
  mkdirSync(dir);
  const path = join(dir, "daylume.db");
  const service = await DesktopStoreService.open({ databasePath: path, recoveryDir: join(dir, "migration-backups") });
  await service.execute({ type: "addTask", date: "2026-03-02", text: "old" });
  live = { service, path, dir, opens: 0 };
});
afterEach(() => {
  // The live folder lies inside the source fixture's folder, so its store is closed before the
  // fixture is disposed. It may be null if a failed restore could not reopen it.
  live.service?.close();
  source.dispose();
});

function options(extra: Partial<RestorePortableBackupOptions> = {}): RestorePortableBackupOptions {
  return {
    archivePath: archive,
    databasePath: live.path,
    recoveryDir: join(live.dir, "restore-recovery"),
    // The restore calls this before `closeLive`, so the service is still there.
    backupCurrent: (path) => live.service!.backupDatabase(path),
    // A failure after the swap has begun calls this a second time. Setting the field to null makes
    // that call harmless and lets `openLive` open a new service.
    closeLive: () => {
      live.service?.close();
      live.service = null;
    },
    openLive: async () => {
      live.service ??= await DesktopStoreService.open({ databasePath: live.path, recoveryDir: join(live.dir, "migration-backups") });
      live.opens += 1;
      // The restore compares these counts with the manifest's and fails if they differ.
      return live.service.portableCounts();
    },
    now: () => new Date("2026-03-01T08:15:30.250Z"),
    ...extra,
  };
}

const texts = () => queryAll(live.service!.database, "SELECT text FROM tasks ORDER BY text").map((row) => row.text);
/**
 * Matches staging and set-aside names alike, as both contain "portable-restore". Recovery copies
 * carry it too but sit in a subfolder, which this listing does not enter.
 */
const leftovers = () => readdirSync(live.dir).filter((name) => name.includes("portable-restore"));

describe("restorePortableBackup", () => {
  it("replaces the database and keeps a recovery copy of the old one", async () => {
    const outcome = await restorePortableBackup(options());
    expect(texts()).toEqual(["b1", "b2", "b3"]);
    // The time 08:15:30.250Z appears as 08-15-30-250Z: colons and the dot become hyphens.
    expect(outcome.recoveryPath).toBe(join(live.dir, "restore-recovery", "daylume.db.pre-portable-restore-2026-03-01T08-15-30-250Z.bak"));
    expect(readdirSync(join(live.dir, "restore-recovery"))).toEqual(["daylume.db.pre-portable-restore-2026-03-01T08-15-30-250Z.bak"]);
    expect(leftovers()).toEqual([]);
  });

  // "finished" is excluded because the set-aside database is already deleted by then, so a throw
  // there could not bring the old one back.
  it.each(restoreSteps.filter((step) => step !== "finished"))("failing after %s leaves the old database open", async (failAt) => {
    const error = new Error(`stopped after ${failAt}`);
    // `toBe` asks for the very same error object, so an error from one of the undo steps must not
    // replace it.
    await expect(restorePortableBackup(options({ onStep: (step) => {
      if (step === failAt) throw error;
    } }))).rejects.toBe(error);
    expect(live.service).not.toBeNull();
    expect(texts()).toEqual(["old"]);
    expect(leftovers()).toEqual([]);
    // The recovery copy, once written, stays.
    const written = restoreSteps.indexOf(failAt) >= restoreSteps.indexOf("recovery-written");
    expect(existsSync(join(live.dir, "restore-recovery")) && readdirSync(join(live.dir, "restore-recovery")).length > 0).toBe(written);
  });

  it("leaves behind another computer's sync state carried by a file our exporter did not make", async () => {
    const work = join(source.dir, "foreign");
    mkdirSync(work);
    const db = join(work, "daylume.db");
    // The manifest is read while the exported archive still exists. Its counts stay valid for the
    // new file, which holds the same three tasks; size and hash are replaced below.
    const extracted = await inspectPortableBackup(archive);
    await source.service.backupDatabase(db);
    const cleaned = SqliteFileDatabase.open(db);
    // With triggers, views and virtual tables gone, the sync rows added next are what sets this
    // file apart from an exported one.
    dropExecutableSchema(cleaned);
    cleaned.close();
    const foreign = new Database(db);
    // Leaving log mode puts every commit into the main file, so the size and hash taken after
    // closing cover the inserted rows.
    foreign.exec(`DELETE FROM sync_meta; INSERT INTO sync_meta (key, value) VALUES ('device_id', 'other-computer'), ('cursor', '99');
      INSERT INTO sync_outbox (op_id, space_id, entity_type, entity_id, field_group, hlc_json, vector_json, payload_json, created_at) VALUES ('op', NULL, 'task', 't', 'text', '{}', '{}', '{}', 'x');
      PRAGMA journal_mode = DELETE;`);
    foreign.close();
    const bytes = statSync(db).size;
    const manifest = { ...extracted, database: { entry: "daylume.db", bytes, sha256: await sha256File(db) } };
    rmSync(archive);
    await writeBackupZip(archive, [{ name: "manifest.json", bytes: new TextEncoder().encode(JSON.stringify(manifest)) }, { name: "daylume.db", path: db }]);

    await restorePortableBackup(options());
    expect(texts()).toEqual(["b1", "b2", "b3"]);
    // Looks for the foreign values rather than for an empty table, so rows the reopened store
    // writes for itself would not matter.
    const meta = queryAll(live.service!.database, "SELECT key, value FROM sync_meta");
    expect(meta.map((row) => row.value)).not.toContain("other-computer");
    expect(meta.map((row) => row.key)).not.toContain("cursor");
    expect(queryAll(live.service!.database, "SELECT COUNT(*) AS n FROM sync_outbox")[0]!.n).toBe(0);
  });

  it("migrates a backup of an older schema and still holds the manifest's counts", async () => {
    const work = join(source.dir, "older");
    mkdirSync(work);
    const db = join(work, "daylume.db");
    writeLegacyFile(db, { version: 13, tasks: ["t1", "t2"] });
    const cleaned = SqliteFileDatabase.open(db);
    dropExecutableSchema(cleaned);
    // As our own program left a file of that schema: its tasks in a calendar.
    cleaned.run("INSERT INTO calendar_spaces (space_id, name, created_at, sort_order) VALUES ('s1', 'Home', '2026-01-01T00:00:00Z', 0)");
    cleaned.run("UPDATE tasks SET space_id = 's1'");
    cleaned.close();
    // These counts go into the manifest at schema 13, and the restore compares them again after
    // the staged copy is upgraded, so the upgrade must neither add nor lose counted rows.
    const inspection = inspectBackupDatabase(db, true);
    expect(inspection.schema).toBe(13);
    const manifest = {
      formatVersion: 1, appVersion: "1.3.0", databaseSchema: 13, createdAt: "2026-01-01T00:00:00.000Z", sourcePlatform: "darwin", contentScope: "user-content",
      database: { entry: "daylume.db", bytes: statSync(db).size, sha256: await sha256File(db) }, counts: inspection.counts,
    };
    rmSync(archive);
    await writeBackupZip(archive, [{ name: "manifest.json", bytes: new TextEncoder().encode(JSON.stringify(manifest)) }, { name: "daylume.db", path: db }]);

    await restorePortableBackup(options());
    expect(texts()).toEqual([fixtureText("t1"), fixtureText("t2")]);
    expect(queryAll(live.service!.database, "SELECT value FROM meta WHERE key = 'schema_version'")[0]!.value).toBe("14");
    expect(leftovers()).toEqual([]);
  });

  it("puts the old file back when the staged copy cannot take its name", async () => {
    const ops: FileOps = {
      ...nodeFileOps,
      // Refuses just the move of the staged copy onto the live name. Other renames go through,
      // including those that set the live file aside beforehand, so at the failure no database
      // bears the live name and the undo has to bring it back.
      rename: (from, to) => {
        if (from.endsWith(".portable-restore-staging") && to === live.path) throw Object.assign(new Error("EIO: rename"), { code: "EIO" });
        nodeFileOps.rename(from, to);
      },
    };
    await expect(restorePortableBackup(options({ ops }))).rejects.toThrow("EIO: rename");
    expect(texts()).toEqual(["old"]);
    expect(leftovers()).toEqual([]);
  });
});
