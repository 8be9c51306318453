// For the backup tests: a temporary folder per test, a database to back up and the
// manifest that matches it.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { SqliteFileDatabase } from "../../database/adapter.js";
import type { BackupManifest } from "../backup-manifest.js";
import { prepareSchema } from "../schema.js";

/** Gives each test of the calling file a fresh temporary folder, removed after it. */
export function folderPerTest(use: (path: string) => void): void {
  let path = "";
  beforeEach(() => {
    path = mkdtempSync(join(tmpdir(), "daylume-archive-test-"));
    use(path);
  });
  afterEach(() => {
    rmSync(path, { recursive: true, force: true });
  });
}

/** A small database of the current schema in write-ahead-log mode, with rows in four of the counted tables. */
export function makeDatabase(path: string, extra = ""): void {
  const db = SqliteFileDatabase.open(path);
  try {
    db.run("PRAGMA journal_mode = WAL");
    prepareSchema(db, true);
    db.run(`INSERT INTO calendar_spaces (space_id, name, created_at, sort_order) VALUES ('s1', 'Work', '2026-01-01T00:00:00Z', 0);
      INSERT INTO tasks (task_id, space_id, date, text, priority, entry_order) VALUES ('t1', 's1', '2026-03-01', 'a', 'normal', 0), ('t2', 's1', '2026-03-02', 'b', 'low', 1);
      INSERT INTO occurrence_state (task_id, occurrence_date, deleted_at) VALUES ('t1', '2026-03-05', 'x');
      INSERT INTO day_colors (space_id, date, color) VALUES ('s1', '2026-03-01', 'red');
      ${extra}`);
  } finally {
    db.close();
  }
}

/** The manifest that vouches for the database `makeDatabase` wrote at that path. */
export function manifestFor(dbPath: string): BackupManifest {
  const bytes = readFileSync(dbPath);
  return {
    formatVersion: 1,
    appVersion: "1.4.0",
    databaseSchema: 14,
    createdAt: "2026-03-01T08:00:00.000Z",
    sourcePlatform: "linux",
    contentScope: "user-content",
    database: { entry: "daylume.db", bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") },
    counts: { spaces: 1, tasks: 2, occurrences: 1, dayColors: 1, sources: 0, importRuns: 0 },
  };
}
