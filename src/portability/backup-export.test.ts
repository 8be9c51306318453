/*
 * Exports real stores through `exportPortableBackup` and checks the resulting archive with the
 * command-line zip tools as well as with the program's own `inspectPortableBackup`. Tests share
 * one `fixture`, made afresh before each test, whose folder also receives the archives and
 * extracted files. `seed` prepares rows that must survive and rows that must be dropped, and
 * `exportTo` pins the clock so that the manifest can be predicted. The later tests make the export
 * fail and look at what is left in the destination's folder. The tools `unzip`, `zipinfo`, `zip`,
 * `sh` and `sha256sum` must be on the path.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteFileDatabase } from "../database/adapter.js";
import { queryAll } from "../database/sql.js";
import { inspectPortableBackup } from "../store/backup-inspection.js";
import { openServiceFixture, type ServiceFixture } from "../store/test-support/service.js";
import { exportPortableBackup } from "./backup-export.js";

let fixture: ServiceFixture;
beforeEach(async () => {
  fixture = await openServiceFixture();
});
afterEach(() => fixture.dispose());

/** A store with own tasks, an Outlook task, a padded own-provider source, sync state and a device id. */
async function seed(): Promise<{ spaceId: string }> {
  const service = fixture.service;
  // Each task gets its own date because the query below sorts by date; that order is what ties the
  // three rows to `own`, `outlook` and `padded`.
  await service.execute({ type: "addTask", date: "2026-03-01", text: "own" });
  await service.execute({ type: "addTask", date: "2026-03-02", text: "from outlook" });
  await service.execute({ type: "addTask", date: "2026-03-03", text: "padded provider" });
  const tasks = queryAll(service.database, "SELECT task_id, space_id, text FROM tasks ORDER BY date");
  const [own, outlook, padded] = tasks.map((row) => ({ id: String(row.task_id), space: String(row.space_id) }));
  // The export compares `lower(trim(provider))`, so ' Daylume ' counts as 'daylume' and stays,
  // while 'outlook' is dropped with its task and its completed occurrence. From 3 tasks, 2 sources
  // and 2 occurrences, 2, 1 and 1 are therefore left.
  service.database.run(`
    INSERT INTO task_sources (provider, source_id, task_id, space_id, source_hash, imported_at) VALUES
      ('outlook', 'o1', '${outlook!.id}', '${outlook!.space}', 'h', '2026-03-01T00:00:00Z'),
      (' Daylume ', 'd1', '${padded!.id}', '${padded!.space}', 'h', '2026-03-01T00:00:00Z');
    INSERT INTO occurrence_state (task_id, occurrence_date, completed_at) VALUES ('${outlook!.id}', '2026-03-02', 'x'), ('${own!.id}', '2026-03-01', 'x');
    INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('device_id', 'device-A');
    INSERT INTO sync_outbox (op_id, space_id, entity_type, entity_id, field_group, hlc_json, vector_json, payload_json, created_at)
      VALUES ('op1', '${own!.space}', 'task', '${own!.id}', 'text', '{}', '{}', '{}', '2026-03-01T00:00:00Z');`);
  return { spaceId: own!.space };
}

async function exportTo(destination: string, appVersion = "1.4.0") {
  return exportPortableBackup({
    destination,
    appVersion,
    sourcePlatform: "linux",
    backupDatabase: (path) => fixture.service.backupDatabase(path),
    now: () => new Date("2026-03-01T08:15:30.250Z"),
  });
}

describe("a portable backup", () => {
  it("holds only own content, no sync state or executable schema, and matches its manifest byte for byte", async () => {
    await seed();
    const destination = join(fixture.dir, "out", "Daylume-2026-03-01.daylume-backup");
    // The exporter puts its temporary archive beside the destination, so the folder has to exist
    // beforehand.
    mkdirSync(join(fixture.dir, "out"));
    const manifest = await exportTo(destination);
    expect(manifest.counts).toEqual({ spaces: 1, tasks: 2, occurrences: 1, dayColors: 0, sources: 1, importRuns: 0 });
    expect(manifest.createdAt).toBe("2026-03-01T08:15:30.250Z");

    const manifestText = execFileSync("unzip", ["-p", destination, "manifest.json"], { encoding: "utf8" });
    // Compared as text rather than as parsed objects, so key order and spacing count too.
    expect(manifestText).toBe(JSON.stringify(manifest));
    expect(Object.keys(JSON.parse(manifestText) as object)).toEqual(["formatVersion", "appVersion", "databaseSchema", "createdAt", "sourcePlatform", "contentScope", "database", "counts"]);

    const db = join(fixture.dir, "extracted.db");
    // Without an `encoding` option `execFileSync` returns a Buffer, which keeps the database bytes
    // intact.
    writeFileSync(db, execFileSync("unzip", ["-p", destination, "daylume.db"]));
    const inside = SqliteFileDatabase.open(db, { readOnly: true });
    try {
      expect(queryAll(inside, "SELECT text FROM tasks ORDER BY date").map((row) => row.text)).toEqual(["own", "padded provider"]);
      // The optional tables `editor_commits` and `sync_pending_fields` are left out, since a query
      // on an absent table would throw. The second argument of `expect` names the table in a
      // failure message.
      for (const table of ["sync_outbox", "sync_inbox", "sync_meta", "field_clocks", "sync_conflicts", "sync_quarantine"]) {
        expect(queryAll(inside, `SELECT COUNT(*) AS n FROM ${table}`)[0]!.n, table).toBe(0);
      }
      expect(queryAll(inside, "SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view') OR sql LIKE 'CREATE VIRTUAL%'")).toEqual([]);
    } finally {
      inside.close();
    }
    expect(await inspectPortableBackup(destination)).toEqual(manifest);
    // The live store still has everything.
    expect(queryAll(fixture.service.database, "SELECT COUNT(*) AS n FROM sync_outbox")[0]!.n).toBe(1);
  });

  it("is read alike by independent zip tools, and a deflated repack is refused", async () => {
    await seed();
    const destination = join(fixture.dir, "b.daylume-backup");
    const manifest = await exportTo(destination);
    // `unzip -t` checks the entries' checksums, and a non-zero exit makes `execFileSync` throw, so
    // no further assertion is needed.
    execFileSync("unzip", ["-tq", destination]);
    const listing = execFileSync("zipinfo", [destination], { encoding: "utf8" });
    const entryLines = listing.split("\n").filter((line) => /manifest\.json|daylume\.db/.test(line));
    expect(entryLines).toHaveLength(2);
    // Each entry must have mode 0600, be stored without compression, and carry the year 1980,
    // where zip's date format begins, instead of the time of export.
    for (const line of entryLines) {
      expect(line).toMatch(/^-rw-------/);
      expect(line).toMatch(/ stor /);
      expect(line).toMatch(/80-Jan-01|1980/);
    }
    // The path travels as `$1` (the extra "sh" fills `$0`), so the shell does not parse it.
    // `sha256sum` prints the hash, spaces and a file name, hence the split.
    const hash = execFileSync("sh", ["-c", `unzip -p "$1" daylume.db | sha256sum`, "sh", destination], { encoding: "utf8" }).split(" ")[0];
    expect(hash).toBe(manifest.database.sha256);

    const work = join(fixture.dir, "repack");
    mkdirSync(work);
    execFileSync("unzip", ["-q", destination, "-d", work]);
    // Running inside `work` keeps folder names out of the entry names. This stored repack must
    // pass, and the next one differs in its compression level, so the refusal there comes from the
    // deflated data.
    execFileSync("zip", ["-q", "-0", "-X", join(fixture.dir, "stored.zip"), "manifest.json", "daylume.db"], { cwd: work });
    expect(await inspectPortableBackup(join(fixture.dir, "stored.zip"))).toEqual(manifest);
    execFileSync("zip", ["-q", "-9", "-X", join(fixture.dir, "deflated.zip"), "manifest.json", "daylume.db"], { cwd: work });
    await expect(inspectPortableBackup(join(fixture.dir, "deflated.zip"))).rejects.toThrow("backup_zip_entry_invalid");
  });

  it("leaves an existing destination byte-identical and nothing beside it when writing fails", async () => {
    const destination = join(fixture.dir, "out", "keep.daylume-backup");
    mkdirSync(join(fixture.dir, "out"));
    writeFileSync(destination, "earlier backup");
    // The two cases fail at different depths: the first leaves a half-written temporary archive,
    // the second a complete one that was not yet moved. Both must be cleared by the exporter's
    // `finally`.
    const failures: Array<[string, Parameters<typeof exportPortableBackup>[0]["files"]]> = [
      ["the archive write", { writeZip: async (path) => { writeFileSync(path, "half"); throw new Error("disk full"); } }],
      ["the final rename", { replace: async () => { throw new Error("rename refused"); } }],
    ];
    for (const [, files] of failures) {
      await expect(exportPortableBackup({
        destination, appVersion: "1.4.0", sourcePlatform: "linux", backupDatabase: (path) => fixture.service.backupDatabase(path), files,
      })).rejects.toThrow();
      expect(readFileSync(destination, "utf8")).toBe("earlier backup");
      // The temporary archive has a dotted name in this same folder, and `readdirSync` lists
      // dotted names, so a forgotten one would show up here.
      expect(readdirSync(join(fixture.dir, "out"))).toEqual(["keep.daylume-backup"]);
    }
  });

  it("refuses an application version the reader would refuse, writing nothing", async () => {
    const destination = join(fixture.dir, "v.daylume-backup");
    // `checkAppVersion` throws before the working folder is made or the database copied, so there
    // is nothing to clean up.
    await expect(exportTo(destination, "1.2")).rejects.toThrow("backup_manifest_invalid");
    expect(existsSync(destination)).toBe(false);
    expect(readdirSync(fixture.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
