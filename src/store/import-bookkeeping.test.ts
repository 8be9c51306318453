/*
 * Runs the import bookkeeping against real SQLite files in a temporary folder that is made and
 * removed around each test. The tests share one store and a settable clock, and compare what the
 * functions return with the rows they leave in the meta and import tables. Much of it turns on the
 * data generation: `mutate` raises it before its callback runs, while a batch with
 * `bumpGeneration: false` leaves it alone, and the undo point holds only while the number stands
 * still. Tests that need another starting state open a database file of their own or a sync peer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteFileDatabase } from "../database/adapter.js";
import { CalendarStore } from "./calendar-store.js";
import {
  armCalendarTaskUndo,
  calendarTaskSourceState,
  calendarTaskUndoEligibility,
  canAutoDiscoverCalendarTask,
  completeFirstAuto,
  findSource,
  firstAutoState,
  hasImportRun,
  latestImportRun,
  markFirstAutoAttempted,
  readFirstAutoState,
  recordCalendarTaskSourceState,
  recordImportRun,
  resetWorkingSetForCalendarTaskMigration,
  settleFirstAutoStateAtOpen,
  skipPendingFirstAutoIfNeeded,
  writeFirstAutoState,
} from "./import-bookkeeping.js";
import { prepareSchema, readMeta, writeMeta, writeSchemaVersion } from "./schema.js";
import { archiveSpace, createSpace, deleteArchivedSpace, listSpaces, visibleSpaceIds } from "./spaces.js";
import { listOutbox } from "./sync-bookkeeping.js";
import { backfillSyncSnapshot } from "./sync-replica.js";
import { addTask } from "./tasks.js";
import { openPeer } from "./test-support/sync-relay.js";

let dir: string;
let store: CalendarStore;
/**
 * The store gets `() => clock`, so assigning this variable moves the time of its later writes
 * without rebuilding the store.
 */
let clock: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-import-"));
  const db = SqliteFileDatabase.open(join(dir, "daylume.db"));
  prepareSchema(db, true);
  // Set before the first-import state is written below, which stores this time as `attemptedAt`;
  // later tests expect 10:00 for that reason.
  clock = "2026-05-01T10:00:00.000Z";
  store = new CalendarStore(db, null, null, () => "id", () => clock, "space-a");
  // A fresh profile, as the store's initialisation leaves it.
  writeFirstAutoState(db, { attempted: false, outcome: "pending", attemptedAt: clock, finishedAt: null, failureCode: null });
});

// The database is closed before its folder goes, since some platforms refuse to delete a file that
// is still open.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The counter as meta stores it: text, so the tests compare with "1", and null where no row
 * exists.
 */
const generation = () => readMeta(store.db, "calendartask_data_generation");

describe("first automatic import", () => {
  it("is offered once: attempted, then completed, without raising the data generation", () => {
    // The transaction raises the missing counter to "1" before the callback runs, so the undo
    // point is armed with "1" as well.
    store.mutate(() => armCalendarTaskUndo(store, "/backups/a.db"));
    expect(generation()).toBe("1");
    expect(canAutoDiscoverCalendarTask(store)).toBe(true);
    clock = "2026-05-01T10:05:00.000Z";
    expect(markFirstAutoAttempted(store)).toBe(true);
    // The second call finds `attempted` set and returns before it opens a batch. The expected
    // start time stays 10:00 although the clock shows 10:05, because a stored time wins over
    // `now()`.
    expect(markFirstAutoAttempted(store)).toBe(false);
    expect(firstAutoState(store)).toEqual({
      attempted: true,
      outcome: "pending",
      attemptedAt: "2026-05-01T10:00:00.000Z",
      finishedAt: null,
      failureCode: null,
    });
    clock = "2026-05-01T10:06:00.000Z";
    completeFirstAuto(store, "failed", "snapshot_unreadable");
    expect(firstAutoState(store)).toEqual({
      attempted: true,
      outcome: "failed",
      attemptedAt: "2026-05-01T10:00:00.000Z",
      finishedAt: "2026-05-01T10:06:00.000Z",
      failureCode: "snapshot_unreadable",
    });
    // A second completion replaces the first. Its null failure code deletes the stored row instead
    // of leaving "snapshot_unreadable" beside a success.
    completeFirstAuto(store, "success", null);
    expect(readMeta(store.db, "calendartask_first_auto_failure")).toBeNull();
    expect(firstAutoState(store).outcome).toBe("success");
    expect(canAutoDiscoverCalendarTask(store)).toBe(false);
    // Neither transaction counted as a change of data, so the import can still be undone.
    expect(generation()).toBe("1");
    // Available because the current generation "1" still equals the armed "1"; had either batch
    // raised it to "2", the answer would be "edited".
    expect(calendarTaskUndoEligibility(store).available).toBe(true);
  });

  it("takes the attempt time from the clock when none was stored", () => {
    // The row has to go by SQL: writeFirstAutoState skips a null time, so passing null would leave
    // the 10:00 from the setup in place.
    store.db.run("DELETE FROM meta WHERE key = 'calendartask_first_auto_at'");
    clock = "2026-05-02T08:00:00.000Z";
    expect(markFirstAutoAttempted(store)).toBe(true);
    expect(firstAutoState(store).attemptedAt).toBe("2026-05-02T08:00:00.000Z");
  });

  // An unknown outcome such as "surprise" reads as "pending", but the attempted flag is judged on
  // its own. Hence "0" with "surprise" is still offered and "1" with "surprise" is not.
  it.each([
    // attempted, stored outcome, read outcome, offered
    ["0", "pending", "pending", true],
    ["0", "surprise", "pending", true],
    ["1", "surprise", "pending", false],
    ["0", "no_source", "no_source", false],
    [null, null, "pending", true],
  ])("attempted %s with outcome %s reads as %s (offered: %s)", (attempted, stored, read, offered) => {
    // Clears what the setup wrote, the start time included, so that a null in the table means a
    // missing row and the times read back as null.
    store.db.run("DELETE FROM meta WHERE key LIKE 'calendartask_first_auto_%'");
    if (attempted !== null) writeMeta(store.db, "calendartask_first_auto_attempted", attempted);
    if (stored !== null) writeMeta(store.db, "calendartask_first_auto_outcome", stored);
    expect(readFirstAutoState(store.db)).toEqual({ attempted: attempted === "1", outcome: read, attemptedAt: null, finishedAt: null, failureCode: null });
    expect(canAutoDiscoverCalendarTask(store)).toBe(offered);
  });

  it("skips a pending import for a profile that receives synced data, and only then", () => {
    clock = "2026-05-03T00:00:00.000Z";
    // The function opens no transaction itself, so the test supplies one, as sync does. The skip
    // closes the offer at the current clock but keeps the earlier start time.
    store.mutate(() => skipPendingFirstAutoIfNeeded(store));
    expect(firstAutoState(store)).toEqual({
      attempted: true,
      outcome: "skipped_existing_profile",
      attemptedAt: "2026-05-01T10:00:00.000Z",
      finishedAt: "2026-05-03T00:00:00.000Z",
      failureCode: null,
    });

    // Back to a pending state for the second half. The null times do not erase the stored ones,
    // which is why the next statement deletes both rows.
    writeFirstAutoState(store.db, { attempted: false, outcome: "pending", attemptedAt: null, finishedAt: null, failureCode: null });
    store.db.run("DELETE FROM meta WHERE key IN ('calendartask_first_auto_at', 'calendartask_first_auto_finished_at')");
    markFirstAutoAttempted(store);
    const attempted = firstAutoState(store);
    // The outcome is still "pending" here, yet the attempt has begun, so the skip must return
    // early; otherwise it would overwrite a running import with "skipped_existing_profile" and a
    // finish time.
    skipPendingFirstAutoIfNeeded(store);
    expect(firstAutoState(store)).toEqual(attempted);
  });

  it("keeps the state when its transaction fails", () => {
    const before = firstAutoState(store);
    expect(() =>
      store.mutate(() => {
        // This opens its own batch inside the outer `mutate`. The throw that follows must undo
        // those inner writes too, or a failed import would use up the single offer.
        markFirstAutoAttempted(store);
        throw new Error("import failed");
      }),
    ).toThrow("import failed");
    expect(firstAutoState(store)).toEqual(before);
  });
});

describe("first-import state at open", () => {
  // Opens a separate file beside the shared store's and lets `build` shape it before the test
  // calls prepareSchema. The caller closes it, in a `finally`, before the folder is removed.
  function openFile(name: string, build: (db: SqliteFileDatabase) => void): SqliteFileDatabase {
    const db = SqliteFileDatabase.open(join(dir, name));
    build(db);
    return db;
  }

  it("marks a version-1 profile as existing once it has been migrated", () => {
    // Tables built by hand with no version recorded; prepareSchema is expected to report such a
    // file as version 1.
    const db = openFile("v1.db", (raw) =>
      raw.run(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE tasks (task_id TEXT PRIMARY KEY, date TEXT NOT NULL, text TEXT NOT NULL, priority TEXT NOT NULL,
          completed INTEGER NOT NULL DEFAULT 0, completed_at TEXT, reminder_at TEXT, entry_order INTEGER NOT NULL, deleted_at TEXT)`),
    );
    try {
      const { previousVersion } = prepareSchema(db, false);
      expect(previousVersion).toBe(1);
      // The version from before the migration must be passed: 1 is below 7, so the file is marked
      // as existing, with the same time for start and finish.
      expect(settleFirstAutoStateAtOpen(db, false, previousVersion, clock)).toBe(true);
      expect(readFirstAutoState(db)).toEqual({ attempted: true, outcome: "skipped_existing_profile", attemptedAt: clock, finishedAt: clock, failureCode: null });
    } finally {
      db.close();
    }
  });

  // The rows sit around the limit of 7. At 6 even a stored "pending" is overwritten; from 7 on a
  // stored outcome is kept, while a missing or empty one counts as none and is replaced.
  it.each([
    // previous version, stored outcome, writes, resulting outcome
    [6, "pending", true, "skipped_existing_profile"],
    [7, null, true, "skipped_existing_profile"],
    [7, "", true, "skipped_existing_profile"],
    [9, "pending", false, "pending"],
    [14, "success", false, "success"],
  ])("an existing file at version %i with outcome %j: writes %s", (version, outcome, writes, result) => {
    const db = openFile(`v${version}.db`, (raw) => {
      prepareSchema(raw, true);
      // Stamps the row's version over the one prepareSchema wrote, so the second prepareSchema
      // call reports it as the previous version.
      writeSchemaVersion(raw, version);
      if (outcome !== null) writeMeta(raw, "calendartask_first_auto_outcome", outcome);
    });
    try {
      // The argument is evaluated first, so the schema is prepared before the state is settled,
      // the same order as when a profile is opened.
      expect(settleFirstAutoStateAtOpen(db, false, prepareSchema(db, false).previousVersion, clock)).toBe(writes);
      expect(readFirstAutoState(db).outcome).toBe(result);
    } finally {
      db.close();
    }
  });

  it("makes a new profile eligible", () => {
    const db = openFile("new.db", (raw) => prepareSchema(raw, true));
    try {
      // For a new file the function returns before it looks at the version, so 14 has no
      // influence. `attemptedAt` is filled although nothing was attempted, and a later attempt
      // keeps that time.
      expect(settleFirstAutoStateAtOpen(db, true, 14, clock)).toBe(true);
      expect(readFirstAutoState(db)).toEqual({ attempted: false, outcome: "pending", attemptedAt: clock, finishedAt: null, failureCode: null });
    } finally {
      db.close();
    }
  });
});

describe("import runs and sources", () => {
  // A run with values for the optional fields except `reportPath` and `failureCode`, which
  // therefore read back as null. Tests spread it and change what they need.
  const run = {
    runId: "run-1",
    provider: "migrated_calendartask",
    startedAt: "2026-05-01T10:00:00.000Z",
    finishedAt: "2026-05-01T10:00:00.000Z",
    sourceLabel: "DesktopCal",
    backupPath: "~/backups/a.db",
    added: 3,
    existed: 1,
    skipped: 0,
    warningCount: 2,
    status: "ok",
    adapterId: "desktopcal",
    sourceKey: "main",
    sourceHash: "abc",
    importerVersion: "1",
    outcome: "partial",
    rollbackAvailable: true,
  };

  it("records runs and reads back the latest of a provider", () => {
    expect(latestImportRun(store, "migrated_calendartask")).toBeNull();
    expect(hasImportRun(store, "migrated_calendartask")).toBe(false);
    store.mutate(() => {
      // Inserted first but started last, so finding it below proves that the start time decides
      // and not the insertion order. It also shows that the latest run may be a failed one.
      recordImportRun(store, { ...run, runId: "failed-later", startedAt: "2026-05-02T00:00:00.000Z", status: "failed", rollbackAvailable: false });
      recordImportRun(store, { ...run, runId: "earlier", startedAt: "2026-04-01T00:00:00.000Z" });
      recordImportRun(store, { ...run, provider: "other", runId: "other" });
    });
    expect(latestImportRun(store, "migrated_calendartask")).toMatchObject({ runId: "failed-later", status: "failed", rollbackAvailable: false });
    expect(hasImportRun(store, "migrated_calendartask")).toBe(true);
    expect(hasImportRun(store, "nobody")).toBe(false);
    // Leaves just the failed run of this provider. hasImportRun counts runs with status 'ok', so
    // the answer turns false although a row remains.
    store.db.run("DELETE FROM import_runs WHERE status = 'ok'");
    expect(hasImportRun(store, "migrated_calendartask")).toBe(false);
  });

  it("stores missing optional fields as null and reads every column back", () => {
    // The required fields alone. The omitted `rollbackAvailable` is stored as 0 and reads back as
    // false, whereas the other omitted fields become null.
    const minimal = { runId: "m", provider: "p", startedAt: "2026-05-01T00:00:00.000Z", sourceLabel: "L", added: 0, existed: 0, skipped: 5, warningCount: 0, status: "ok" };
    store.mutate(() => {
      recordImportRun(store, minimal);
      recordImportRun(store, { ...run, provider: "full" });
    });
    expect(latestImportRun(store, "p")).toEqual({
      ...minimal,
      finishedAt: null,
      backupPath: null,
      reportPath: null,
      adapterId: null,
      sourceKey: null,
      sourceHash: null,
      importerVersion: null,
      outcome: null,
      failureCode: null,
      rollbackAvailable: false,
    });
    expect(latestImportRun(store, "full")).toEqual({ ...run, provider: "full", reportPath: null, failureCode: null });
    // Looks at the raw row, since the mapping back would hide a wrong type: the flag must be the
    // number 1 and the count an integer, not text.
    expect(store.rawQuery("SELECT rollback_available AS r, typeof(added) AS t FROM import_runs WHERE provider = 'full'")).toEqual([{ r: 1, t: "integer" }]);
  });

  it("upserts source states and finds imported sources", () => {
    expect(calendarTaskSourceState(store, "desktopcal", "main")).toBeNull();
    store.mutate(() => recordCalendarTaskSourceState(store, { adapterId: "desktopcal", sourceKey: "main", sourceHash: "h1", lastRunId: "r1", lastOutcome: "success", size: 10 }));
    clock = "2026-05-04T00:00:00.000Z";
    // The same adapter and key without a size. The update replaces the whole row and does not
    // merge, so the earlier 10 must become null.
    store.mutate(() => recordCalendarTaskSourceState(store, { adapterId: "desktopcal", sourceKey: "main", sourceHash: "h2", lastRunId: "r2", lastOutcome: "partial" }));
    expect(calendarTaskSourceState(store, "desktopcal", "main")).toEqual({ sourceHash: "h2", lastOutcome: "partial" });
    expect(store.rawQuery("SELECT size, last_run_id, updated_at FROM calendartask_source_states")).toEqual([
      { size: null, last_run_id: "r2", updated_at: "2026-05-04T00:00:00.000Z" },
    ]);

    expect(findSource(store, "migrated_calendartask", "item-1")).toBeNull();
    // Written directly because none of the bookkeeping functions used here inserts into
    // `task_sources`; findSource just reads it.
    store.db.run(
      "INSERT INTO task_sources (provider, source_id, task_id, space_id, source_hash, imported_at) VALUES ('migrated_calendartask', 'item-1', 't1', 's1', 'h', 'now')",
    );
    expect(findSource(store, "migrated_calendartask", "item-1")).toEqual({ taskId: "t1", spaceId: "s1" });
    expect(findSource(store, "other", "item-1")).toBeNull();
  });
});

describe("undo eligibility", () => {
  function importWithUndo(): void {
    // Arms inside the raising transaction, as the importer does. Arming before it would store the
    // old number and the undo would be lost at once.
    store.mutate(() => armCalendarTaskUndo(store, "/backups/before-import.db"));
  }

  it("has no undo without a recorded backup", () => {
    // An empty `mutate` still raises the counter, yet the missing backup is checked first and
    // gives the reason.
    store.mutate(() => undefined);
    expect(calendarTaskUndoEligibility(store)).toEqual({ available: false, reason: "no_backup", backupPath: null });
  });

  it("is available right after the import and on a file without a generation", () => {
    importWithUndo();
    expect(readMeta(store.db, "calendartask_undo_generation")).toBe("1");
    expect(readMeta(store.db, "calendartask_undo_armed_at")).toBe(clock);
    expect(calendarTaskUndoEligibility(store)).toEqual({ available: true, reason: "available", backupPath: "/backups/before-import.db" });
    // Armed outside any raising transaction on a file that never counted: both read as "0".
    store.db.run("DELETE FROM meta WHERE key = 'calendartask_data_generation'");
    armCalendarTaskUndo(store, "/b.db");
    expect(readMeta(store.db, "calendartask_undo_generation")).toBe("0");
    expect(calendarTaskUndoEligibility(store).available).toBe(true);
  });

  it("is lost to the next change of data: edited, or synced when a sync succeeded since", () => {
    importWithUndo();
    // Changes no data but moves the generation from "1" to "2", away from the armed "1". With no
    // sync time stored, the reason is "edited".
    store.mutate(() => undefined);
    expect(calendarTaskUndoEligibility(store)).toEqual({ available: false, reason: "edited", backupPath: "/backups/before-import.db" });
    // Exactly the time of arming: the comparison is `>=`, so a tie counts as synced.
    store.db.run("INSERT INTO sync_meta (key, value) VALUES ('last_success', '2026-05-01T10:00:00.000Z')");
    expect(calendarTaskUndoEligibility(store).reason).toBe("synced");
    // `last_success_at` takes precedence over `last_success`. It lies one millisecond before the
    // arming, so the reason falls back to "edited" even though the other key still holds the later
    // time.
    store.db.run("INSERT INTO sync_meta (key, value) VALUES ('last_success_at', '2026-05-01T09:59:59.999Z')");
    expect(calendarTaskUndoEligibility(store).reason).toBe("edited");
  });

  it("survives the device-local transactions", () => {
    importWithUndo();
    markFirstAutoAttempted(store);
    completeFirstAuto(store, "success");
    // Stands for a space switch on this device, which writes meta without counting as a change of
    // data.
    store.batch(() => writeMeta(store.db, "current_space_id", "space-b"), { bumpGeneration: false });
    expect(calendarTaskUndoEligibility(store).available).toBe(true);
  });
});

describe("resetWorkingSetForCalendarTaskMigration", () => {
  it("starts over with Work (current, alone visible) and Non-Working, both recorded, meta keys kept", () => {
    const peer = openPeer("m", Date.parse("2026-05-01T10:00:00.000Z"));
    try {
      const s = peer.store;
      backfillSyncSnapshot(s);
      // Work for the reset to remove: a space with a task, then archived and deleted. These steps
      // come after the backfill.
      const old = createSpace(s, "Old");
      addTask(s, { date: "2026-05-04", text: "gone", spaceId: old.spaceId });
      archiveSpace(s, old.spaceId);
      deleteArchivedSpace(s, old.spaceId);
      // Inserted by hand, as no sync runs in this test; the count below expects the table to be
      // empty.
      s.db.run("INSERT INTO sync_inbox (op_id, server_seq, envelope, applied_at) VALUES ('x', 1, '{}', 'now')");
      // An arbitrary key that the reset does not write. The `meta` table is not in its list of
      // tables, so the value must survive.
      writeMeta(s.db, "first_launch_marker", "kept");
      const { work, nonWorking } = resetWorkingSetForCalendarTaskMigration(s);
      expect(listSpaces(s).map((space) => [space.name, space.sortOrder])).toEqual([
        ["Work", 0],
        ["Non-Working", 1],
      ]);
      // The current space is held twice, on the store object and in meta. Both must name Work, or
      // the running store and the next opening would disagree.
      expect([s.currentSpaceId(), readMeta(s.db, "current_space_id"), visibleSpaceIds(s)]).toEqual([work.spaceId, work.spaceId, [work.spaceId]]);
      const counts = ["tasks", "deleted_spaces", "sync_inbox", "occurrence_state"].map((table) => Number(s.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`)[0]!.n));
      expect(counts).toEqual([0, 0, 0, 0]);
      // Exactly two operations, Work first. The reset empties the outbox before it notes the new
      // spaces, so nothing about "Old" may remain to be sent; reversing that order would lose the
      // two new records.
      expect(listOutbox(s).map((op) => [op.entityId, op.fieldGroup, op.payload])).toEqual([
        [work.spaceId, "space.meta", { name: "Work", archivedAt: null, sortOrder: 0 }],
        [nonWorking.spaceId, "space.meta", { name: "Non-Working", archivedAt: null, sortOrder: 1 }],
      ]);
      expect(readMeta(s.db, "first_launch_marker")).toBe("kept");
    } finally {
      peer.close();
    }
  });
});
