/*
 * Exercises the sync bookkeeping helpers against a real SQLite file in a temporary directory, so
 * each assertion reads back what the SQL stored. Setup builds a new database and store for each
 * test, and the tests share them with a movable clock. Data arrives in two ways: through the
 * store, by calling note inside mutate, or by direct SQL inserts when a test needs a row state of
 * its own choosing. Results are checked through the listing helpers, raw queries and the data
 * generation counter, which shows whether a call counted as a change. The later groups on merge
 * comparison, checkpoint value checks and push sizing mostly call plain functions and barely touch
 * the database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteFileDatabase } from "../database/adapter.js";
import { nextLocalHlc, receiveRemoteHlc } from "../sync/field-clocks.js";
import { blockEntityFromSync } from "../sync/journal.js";
import { syncMetaValue } from "../sync/sync-meta.js";
import { CalendarStore } from "./calendar-store.js";
import { readFirstAutoState, writeFirstAutoState } from "./import-bookkeeping.js";
import { prepareSchema, readMeta } from "./schema.js";
import {
  acknowledgeConflict,
  acknowledgeRemote,
  assertCheckpointPayload,
  assertCheckpointRows,
  canonicalText,
  checkpointDate,
  checkpointInteger,
  checkpointJson,
  checkpointText,
  dropSentOutboxMany,
  enableSyncRecording,
  ensureDeviceId,
  estimateEnvelopeBytes,
  forgetCheckpointCursor,
  insertCheckpointRows,
  isDeletionPayload,
  keyEpoch,
  lastCheckpointCursor,
  listConflicts,
  listOutbox,
  listPendingSyncFields,
  listQuarantine,
  outlookBlockedCount,
  pruneAppliedInboxThroughCursor,
  pullCursor,
  purgePendingFieldsForDeletedSpaces,
  recordSyncAttempt,
  recordSyncFailure,
  recordSyncPending,
  recordSyncSuccess,
  rememberCheckpointCursor,
  resolveAgreedConflicts,
  sameCanonicalValue,
  setKeyEpoch,
  setSyncAccountId,
  shrinkPushLimits,
  syncAccountId,
  syncFailureCode,
  syncInboxCount,
  syncRecording,
  syncStatus,
  takePushBatch,
} from "./sync-bookkeeping.js";

let dir: string;
let store: CalendarStore;
/**
 * The store is given a function that reads this variable at call time, so a test can move time
 * forward by assigning to it.
 */
let clock = "2026-05-01T10:00:00.000Z";
/**
 * Not reset between tests: ids keep counting up through the whole run, so two calls never produce
 * the same one.
 */
let ids = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-syncbk-"));
  const db = SqliteFileDatabase.open(join(dir, "daylume.db"));
  // The schema has to exist before the store is built on this connection and before any helper
  // below queries a table.
  prepareSchema(db, true);
  // Reset here because the run status test moves the clock an hour ahead, and that would otherwise
  // leak into later tests.
  clock = "2026-05-01T10:00:00.000Z";
  store = new CalendarStore(db, null, null, () => `0000000${++ids}-aaaa-bbbb-cccc-dddddddddddd`, () => clock, "space-a");
});

afterEach(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // a file that is still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returned as stored text, which is why the tests convert it with Number before adding one and
 * compare against a String.
 */
const generation = () => readMeta(store.db, "calendartask_data_generation");
/**
 * Writes straight to the connection, outside mutate, so rows can be planted without the store's
 * own bookkeeping taking part.
 */
const run = (sql: string, params: (string | number | null)[] = []) => store.db.run(sql, params);
/**
 * The table name is pasted into the SQL because an identifier cannot be a bound parameter; callers
 * pass only literal names from this file.
 */
const count = (table: string) => Number(store.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`)[0]!.n);

describe("device id and clocks", () => {
  it("makes 16 lower-case hex digits once, from the store or a connection", () => {
    // A second store on the same connection with a random id source. Its first call creates the
    // id, and the shared store must then return that same value.
    const fresh = new CalendarStore(store.db, null, null, () => crypto.randomUUID(), () => clock);
    const id = ensureDeviceId(fresh);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(ensureDeviceId(store)).toBe(id);
    // The generator passed here would give an id made of f digits, so getting the earlier id back
    // proves that the stored one wins and no new one is made.
    expect(ensureDeviceId(store.db, () => "ffffffff-ffff-ffff-ffff-ffffffffffff")).toBe(id);
  });

  it("ticks and receives through hlc_last under this database's device id", () => {
    const device = ensureDeviceId(store);
    expect(nextLocalHlc(store.db, device, 1000)).toEqual({ wallMs: 1000, count: 0, deviceId: device });
    // The remote clock and the last local one share wall time 1000, and the current time 900 is
    // behind both. The wall time therefore stays at 1000 and the count becomes one more than the
    // larger of 0 and 5, giving 6. The result carries this device's id, not the sender's.
    expect(receiveRemoteHlc(store.db, { wallMs: 1000, count: 5, deviceId: "other" }, 900, store.newId)).toEqual({ wallMs: 1000, count: 6, deviceId: device });
    expect(JSON.parse(syncMetaValue(store.db, "hlc_last")!)).toEqual({ wallMs: 1000, count: 6, deviceId: device });
  });
});

describe("recording", () => {
  // No task row is inserted first: note records the operation from the ids and payload it is
  // given.
  const noteText = () => store.mutate(() => store.note("task", "t1", "task.text", "space-a", { text: "hello" }));

  it("records nothing while off and one operation once on", () => {
    run("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('sync_recording', '0')");
    noteText();
    // With recording off, not even the clock ticks: hlc_last stays unset alongside the empty
    // outbox and field clocks.
    expect([count("sync_outbox"), count("field_clocks"), syncMetaValue(store.db, "hlc_last")]).toEqual([0, 0, null]);
    expect(syncRecording(store)).toBe(false);
    const before = generation();
    enableSyncRecording(store);
    expect(syncRecording(store)).toBe(true);
    expect(generation()).toBe(String(Number(before) + 1));
    // Enabling again must not count as a change, so the generation stays one above its starting
    // value instead of rising to two above.
    enableSyncRecording(store);
    expect(generation()).toBe(String(Number(before) + 1));
    noteText();
    expect(listOutbox(store)).toMatchObject([{ entityType: "task", entityId: "t1", fieldGroup: "task.text", payload: { text: "hello" } }]);
  });

  it("rolls the outbox back with a failed change", () => {
    enableSyncRecording(store);
    // The note succeeds before the throw, so the row could only vanish because mutate undoes the
    // whole callback. The error itself still reaches the caller.
    expect(() =>
      store.mutate(() => {
        store.note("task", "t1", "task.text", "space-a", { text: "lost" });
        throw new Error("boom");
      }),
    ).toThrow("boom");
    expect(count("sync_outbox")).toBe(0);
  });

  it("drops sent operations and blocks an entity", () => {
    enableSyncRecording(store);
    store.mutate(() => {
      store.note("task", "t1", "task.text", "space-a", { text: "a" });
      store.note("task", "t1", "task.priority", "space-a", { priority: "high" });
      store.note("task", "t2", "task.text", "space-a", { text: "b" });
    });
    // Looked up by entity and field group, not by position, because the outbox listing does not
    // follow the order of the notes: below, t2 comes before t1's priority although it was noted
    // after it.
    const first = listOutbox(store).find((op) => op.entityId === "t1" && op.fieldGroup === "task.text")!;
    // An empty list of ids is accepted and removes nothing; the next call then removes exactly the
    // one named operation.
    dropSentOutboxMany(store, []);
    dropSentOutboxMany(store, [first.opId]);
    expect(listOutbox(store).map((op) => [op.entityId, op.fieldGroup])).toEqual([
      ["t2", "task.text"],
      ["t1", "task.priority"],
    ]);
    // Starts at -1 so that the later check for 1 shows the callback ran and returned a real count.
    // One is right because t1's text operation has already been dropped, leaving only its
    // priority.
    let dropped = -1;
    store.mutate(() => {
      dropped = blockEntityFromSync(store.db, "t1");
    });
    expect(dropped).toBe(1);
    expect(listOutbox(store).map((op) => op.entityId)).toEqual(["t2"]);
    expect(outlookBlockedCount(store)).toBe(1);
  });
});

describe("account and key epoch", () => {
  it("keeps the account device-local and the epoch as decimal text", () => {
    const before = generation();
    setSyncAccountId(store, "https://relay.example:9443|user-1");
    expect(syncAccountId(store)).toBe("https://relay.example:9443|user-1");
    setSyncAccountId(store, "");
    expect(syncAccountId(store)).toBeNull();
    // Setting and clearing the account leaves the generation alone, so neither counts as a change
    // to the calendar data.
    expect(generation()).toBe(before);
    // With nothing stored yet the epoch reads as 1, which is also why 0 is refused below.
    expect(keyEpoch(store)).toBe(1);
    setKeyEpoch(store, 3);
    expect(keyEpoch(store)).toBe(3);
    expect(syncMetaValue(store.db, "key_epoch")).toBe("3");
    expect(() => setKeyEpoch(store, 0)).toThrow("invalid key epoch");
  });
});

describe("run status", () => {
  it("counts failures, clears them on a pending end and keeps the last success", () => {
    recordSyncAttempt(store);
    recordSyncSuccess(store);
    // Moving the clock after the attempt and the success lets the status tell them apart: failures
    // stamp lastErrorAt with 11:00 and leave both earlier times at 10:00.
    clock = "2026-05-01T11:00:00.000Z";
    // The first message carries an address and a query string, the others only the HTTP status.
    // All of them count as failures, and the status keeps just the short code http_502, not the
    // message text.
    for (const message of ["HTTP 502 from https://relay?token=s3cr3t", "HTTP 502", "HTTP 502"]) recordSyncFailure(store, new Error(message));
    expect(syncStatus(store)).toEqual({
      queued: 0,
      conflicts: 0,
      quarantined: 0,
      lastAttemptAt: "2026-05-01T10:00:00.000Z",
      lastSuccessAt: "2026-05-01T10:00:00.000Z",
      lastError: "http_502",
      lastErrorAt: "2026-05-01T11:00:00.000Z",
      consecutiveFailures: 3,
    });
    expect(syncMetaValue(store.db, "consecutive_failures")).toBe("3");
    // A pending end wipes the error, its time and the failure count, but it is not a success, so
    // lastSuccessAt keeps its old value.
    recordSyncPending(store);
    expect(syncStatus(store)).toMatchObject({ lastError: null, lastErrorAt: null, consecutiveFailures: 0, lastSuccessAt: "2026-05-01T10:00:00.000Z" });
  });

  // A 401 status decides the code whatever the message says, and it may be a number or numeric
  // text. An error without a status falls back to its message, as with the failed fetch.
  it.each([
    [{ status: 401, message: "anything" }, "auth_required"],
    [{ status: "401" }, "auth_required"],
    [{ status: 500, message: "HTTP 500" }, "http_500"],
    [new Error("fetch failed"), "network_error"],
  ])("syncFailureCode(%j) is %s", (error, code) => {
    expect(syncFailureCode(error)).toBe(code);
  });
});

describe("inbox and pull cursor", () => {
  // Runs inside mutate, as a change to the store does. The default op id derives from the
  // sequence, so repeating a number also repeats the op id.
  const ack = (seq: number, opId = `op-${seq}`) => store.mutate(() => acknowledgeRemote(store, { opId, serverSeq: seq, envelopeJson: `{"s":${seq}}` }));

  it("advances only across an unbroken run and keeps one row per op id", () => {
    run("INSERT INTO sync_meta (key, value) VALUES ('pull_cursor', '3')");
    // The cursor stands at 3 and sequence 4 has not arrived, so 5 is stored in the inbox but the
    // cursor must wait; moving it would skip 4 on the next pull.
    ack(5);
    expect(pullCursor(store)).toBe(3);
    // Sequence 4 directly follows 3, so the cursor moves to 4. It stops there even though 5 is
    // already in the inbox.
    ack(4);
    expect(pullCursor(store)).toBe(4);
    // A repeated acknowledgement reuses op-4, so the inbox still holds two rows, for 5 and 4.
    ack(4);
    expect(syncInboxCount(store)).toBe(2);
    // A sequence must be a whole number of at least 1; zero and fractions are refused.
    expect(() => ack(0)).toThrow("invalid_server_seq");
    expect(() => ack(1.5)).toThrow("invalid_server_seq");
  });

  it("marks a pending first automatic import as skipped", () => {
    // Planted as not yet attempted and pending. One acknowledged remote operation is enough to
    // settle it as attempted and skipped.
    writeFirstAutoState(store.db, { attempted: false, outcome: "pending", attemptedAt: clock, finishedAt: null, failureCode: null });
    ack(1);
    expect(readFirstAutoState(store.db)).toMatchObject({ attempted: true, outcome: "skipped_existing_profile" });
  });

  it("prunes handled rows up to the cursor", () => {
    for (let seq = 1; seq <= 10; seq += 1) ack(seq);
    // Sequence 11 is missing, so the cursor stays at 10 and row 12 lies beyond it.
    ack(12);
    // This row is within the cursor but has no applied_at. Pruning needs both conditions, so it
    // deletes the ten applied rows and leaves this one and op-12.
    run("INSERT INTO sync_inbox (op_id, server_seq, envelope, applied_at) VALUES ('unhandled', 7, '{}', NULL)");
    expect(pullCursor(store)).toBe(10);
    expect(pruneAppliedInboxThroughCursor(store)).toBe(10);
    expect(store.rawQuery("SELECT op_id FROM sync_inbox ORDER BY op_id").map((r) => r.op_id)).toEqual(["op-12", "unhandled"]);
  });

  it("lists pending fields and quarantine by sequence", () => {
    const pend = "INSERT INTO sync_pending_fields (op_id, server_seq, entity_type, entity_id, field_group, reason, patch_json, created_at) VALUES (?, ?, 'task', 't', ?, ?, '{}', 'x')";
    // Rows go in with the higher sequence first, and their op ids sort the same way as their
    // sequences; the quarantine rows below are also inserted out of order.
    run(pend, ["b", 9, "task.priority", "missing_entity"]);
    run(pend, ["a", 4, "task.recurrence", "unsupported_payload"]);
    run("INSERT INTO sync_quarantine (server_seq, op_id, reason, envelope, created_at) VALUES (8, 'q8', 'aead_tamper', '{}', 'x'), (2, 'q2', 'invalid_payload', '{}', 'x')");
    expect(listPendingSyncFields(store)).toEqual([
      { opId: "a", serverSeq: 4, fieldGroup: "task.recurrence", reason: "unsupported_payload" },
      { opId: "b", serverSeq: 9, fieldGroup: "task.priority", reason: "missing_entity" },
    ]);
    expect(listQuarantine(store)).toEqual([
      { serverSeq: 2, opId: "q2", reason: "invalid_payload" },
      { serverSeq: 8, opId: "q8", reason: "aead_tamper" },
    ]);
    expect(syncStatus(store).quarantined).toBe(2);
  });

  it("purges parked fields of permanently deleted spaces only", () => {
    // Text is stored as given and anything else is turned into JSON, which lets one case below
    // park a patch that cannot be parsed.
    const park = (opId: string, patch: unknown) =>
      run(
        "INSERT INTO sync_pending_fields (op_id, server_seq, entity_type, entity_id, field_group, reason, patch_json, created_at) VALUES (?, 1, 'task', 't', 'g', 'missing_entity', ?, 'x')",
        [opId, typeof patch === "string" ? patch : JSON.stringify(patch)],
      );
    park("in-gone", { entityType: "task", entityId: "t1", fieldGroup: "task.priority", spaceId: "gone", payload: { priority: "low" } });
    park("gone-meta", { entityType: "space", entityId: "gone", fieldGroup: "space.meta", spaceId: "gone", payload: {} });
    // These rows reach the space in different ways: this one only through its entity id, the day
    // colour through the part of its id before the colon, and the moved task through the spaceId
    // inside its payload while its outer spaceId is another space.
    park("gone-theme", { entityType: "space", entityId: "gone", fieldGroup: "space.theme", payload: {} });
    park("gone-day", { entityType: "dayColor", entityId: "gone:2026-03-01", fieldGroup: "day.color", payload: {} });
    park("moved-to-gone", { entityType: "task", entityId: "t2", fieldGroup: "task.placement", spaceId: "kept", payload: { spaceId: "gone" } });
    park("kept", { entityType: "task", entityId: "t3", fieldGroup: "task.text", spaceId: "kept", payload: { text: "x" } });
    park("broken", "{not json");
    // No space is listed as deleted yet, so this pass must leave all seven rows in place.
    purgePendingFieldsForDeletedSpaces(store);
    expect(count("sync_pending_fields")).toBe(7);
    run("INSERT INTO deleted_spaces (space_id, deleted_at) VALUES ('gone', 'x')");
    purgePendingFieldsForDeletedSpaces(store);
    // Four rows go. The space.meta row stays although it names the deleted space, the row for
    // another space is untouched, and the unparseable patch is kept without stopping the purge.
    expect(store.rawQuery("SELECT op_id FROM sync_pending_fields ORDER BY op_id").map((r) => r.op_id)).toEqual(["broken", "gone-meta", "kept"]);
  });
});

describe("conflicts", () => {
  // Entity, field group and winner clock are fixed, so cases differ only in id, sides and times.
  // Leaving out resolvedAt stores NULL, which marks the conflict as open.
  const conflict = (id: string, winner: string, loser: string, createdAt: string, resolvedAt: string | null = null) =>
    run(
      "INSERT INTO sync_conflicts (conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at, resolved_at) VALUES (?, 'task', 't1', 'task.text', ?, ?, ?, ?, ?)",
      [id, winner, loser, '{"wallMs":5,"count":1,"deviceId":"d"}', createdAt, resolvedAt],
    );

  it("acknowledges an unresolved conflict once; a blank id touches nothing", () => {
    conflict("c1", '{"text":"a"}', '{"text":"b"}', "2026-05-01T09:00:00.000Z");
    const before = generation();
    // A blank id returns false before anything is written, as the unchanged generation shows.
    expect(acknowledgeConflict(store, "   ")).toBe(false);
    expect(generation()).toBe(before);
    expect(acknowledgeConflict(store, "nope")).toBe(false);
    expect(acknowledgeConflict(store, "c1")).toBe(true);
    // The result tells whether this call closed the conflict, so a second call on the same id
    // gives false, just like an unknown id.
    expect(acknowledgeConflict(store, "c1")).toBe(false);
    expect(listConflicts(store)).toEqual([]);
  });

  it("lists unresolved conflicts by creation time, then id, with parsed sides", () => {
    conflict("b", '{"text":"w"}', '{"text":"l"}', "2026-05-01T09:00:00.000Z");
    conflict("a", "1", "2", "2026-05-01T09:00:00.000Z");
    // Its id sorts before the other two, but it was created an hour later, so it comes last; a and
    // b share a time and fall back to id order. The resolved row is left out despite being oldest.
    conflict("0", "1", "2", "2026-05-01T10:00:00.000Z");
    conflict("old", "1", "2", "2026-04-01T00:00:00.000Z", "2026-04-02T00:00:00.000Z");
    // An unreadable winner clock must not hide the conflict or make the listing throw: the entry
    // stays and its winnerHlc is null.
    run("UPDATE sync_conflicts SET hlc_winner = 'garbage' WHERE conflict_id = '0'");
    const list = listConflicts(store);
    expect(list.map((c) => c.conflictId)).toEqual(["a", "b", "0"]);
    expect(list[1]).toEqual({
      conflictId: "b",
      entityType: "task",
      entityId: "t1",
      fieldGroup: "task.text",
      winner: { text: "w" },
      loser: { text: "l" },
      createdAt: "2026-05-01T09:00:00.000Z",
      winnerHlc: { wallMs: 5, count: 1, deviceId: "d" },
    });
    expect(list[2]!.winnerHlc).toBeNull();
  });

  it("closes only the conflicts whose sides agree", () => {
    expect(resolveAgreedConflicts(store)).toBe(false);
    // The sides differ as text but hold the same values in another key order, so they count as
    // agreed.
    conflict("same", '{"a":1,"b":2}', '{"b":2,"a":1}', "t1");
    conflict("differ", '{"a":1}', '{"a":2}', "t2");
    // Both sides are the same text, yet neither parses, so agreement cannot be established and the
    // conflict stays open. It can still be listed.
    conflict("broken", "{oops", "{oops", "t3");
    const before = generation();
    expect(resolveAgreedConflicts(store)).toBe(true);
    expect(generation()).toBe(String(Number(before) + 1));
    expect(listConflicts(store).map((c) => c.conflictId)).toEqual(["differ", "broken"]);
    // Nothing is left to close, so the result is false, as it was for the empty table at the
    // start.
    expect(resolveAgreedConflicts(store)).toBe(false);
  });
});

describe("merge comparison", () => {
  it("writes canonical text of any JSON value", () => {
    // Object keys are sorted at every level, array order is kept, and a property holding undefined
    // is dropped while null stays.
    expect(canonicalText({ b: 1, a: [null, { c: "x", d: undefined }] })).toBe('{"a":[null,{"c":"x"}],"b":1}');
    expect(canonicalText(undefined)).toBe("null");
    expect(canonicalText({ n: 1.5, s: "é" })).toBe('{"n":1.5,"s":"é"}');
    expect(sameCanonicalValue({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(true);
    expect(sameCanonicalValue({ a: 1, c: undefined }, { a: 1 })).toBe(true);
    expect(sameCanonicalValue([1, 2], [2, 1])).toBe(false);
    // Holds because undefined as a whole value is written as null. Inside an object, by contrast,
    // an undefined property simply disappears.
    expect(sameCanonicalValue(null, undefined)).toBe(true);
  });

  // Two things must hold together: a field group that can express deletion, and a plain object
  // whose deletedAt is set. A restored occurrence with null, an array, or deletedAt under
  // task.text all fail.
  it.each([
    ["space.meta", { deletedAt: "2026-01-01T00:00:00.000Z" }, true],
    ["task.tombstone", { deletedAt: "x" }, true],
    ["occ.deletion", { deletedAt: null }, false],
    ["task.tombstone", {}, false],
    ["task.text", { deletedAt: "x" }, false],
    ["task.tombstone", ["deletedAt"], false],
    ["task.tombstone", null, false],
  ])("isDeletionPayload(%s, %j) is %s", (group, payload, expected) => {
    expect(isDeletionPayload(group, payload)).toBe(expected);
  });
});

describe("checkpoint rows", () => {
  // The smallest valid row for this member; the cases below each spoil one thing about it.
  const day = { space_id: "s", date: "2026-03-01", color: "red" };

  it("checks row lists against the member's columns and limit", () => {
    expect(() => assertCheckpointRows("dayColors", [day])).not.toThrow();
    expect(() => assertCheckpointRows("dayColors", [{ ...day, extra: 1 }])).toThrow("checkpoint_invalid_shape");
    // Columns must match both ways: an extra one and a missing one are both shape errors. A known
    // column holding an object or a fraction is a value error instead.
    expect(() => assertCheckpointRows("dayColors", [{ space_id: "s", date: "2026-03-01" }])).toThrow("checkpoint_invalid_shape");
    expect(() => assertCheckpointRows("dayColors", [{ ...day, color: { c: 1 } }])).toThrow("checkpoint_invalid_value");
    expect(() => assertCheckpointRows("dayColors", [{ ...day, color: 0.5 }])).toThrow("checkpoint_invalid_value");
    expect(() => assertCheckpointRows("dayColors", {})).toThrow("checkpoint_invalid_shape");
    // The array has a length but no elements, so a list one past a million is cheap to build.
    expect(() => assertCheckpointRows("tasks", new Array(1_000_001))).toThrow("checkpoint_invalid_shape");
    const space = { space_id: "s", name: "n", created_at: "x", archived_at: null, sort_order: 0, weekday_theme: null, weekend_theme: null };
    // Rows with and without accent_color pass in the same list, so that column is optional, unlike
    // the ones in the day colour row.
    expect(() => assertCheckpointRows("spaces", [space, { ...space, accent_color: "#AABBCC" }])).not.toThrow();
  });

  // The first date is well formed but names a day that does not exist, and the second lacks zero
  // padding. A number fails earlier, as a wrong type, and so gets the value error. The title
  // prints the case index because the checks are functions.
  it.each([
    [() => checkpointDate({ d: "2026-02-30" }, "d"), "checkpoint_invalid_date"],
    [() => checkpointDate({ d: "2026-2-3" }, "d"), "checkpoint_invalid_date"],
    [() => checkpointDate({ d: 20260301 }, "d"), "checkpoint_invalid_value"],
    [() => checkpointText({ t: "" }, "t", 5), "checkpoint_invalid_value"],
    [() => checkpointText({ t: "toolong" }, "t", 5), "checkpoint_invalid_value"],
    [() => checkpointInteger({ n: "1" }, "n"), "checkpoint_invalid_value"],
    [() => checkpointJson("{x"), "checkpoint_invalid_payload"],
    [() => assertCheckpointPayload("task", "t", "task.future", {}), "checkpoint_unsupported_field"],
    [() => assertCheckpointPayload("task", "t", "task.priority", { priority: 1 }), "checkpoint_invalid_payload"],
  ])("refuses a bad value (%#)", (check, message) => {
    expect(check).toThrow(message);
  });

  it("accepts good values", () => {
    // 2024 is a leap year, so this day exists; the check follows the calendar and not just the
    // pattern.
    expect(checkpointDate({ d: "2024-02-29" }, "d")).toBe("2024-02-29");
    expect(checkpointText({ t: "" }, "t", 5, true)).toBe("");
    expect(checkpointInteger({ n: -3 }, "n")).toBe(-3);
    // Null is passed through as null instead of being parsed, so an absent JSON column is not an
    // error.
    expect(checkpointJson(null)).toBeNull();
    expect(checkpointJson('{"kind":"daily"}')).toEqual({ kind: "daily" });
  });

  it("inserts rows through parameters under the known names only", () => {
    // Contains a quote and a semicolon. Bound as a parameter, it comes back character for
    // character, and the count on tasks further down would throw if that table were gone.
    const hostile = "x'); DROP TABLE tasks; --";
    insertCheckpointRows(store.db, "day_colors", ["space_id", "date", "color"], [{ space_id: hostile, date: "2026-03-01", color: "red" }]);
    expect(store.rawQuery("SELECT space_id, date, color FROM day_colors")).toEqual([{ space_id: hostile, date: "2026-03-01", color: "red" }]);
    // The row has no completed_at although the column is listed; the missing key is written as
    // NULL.
    insertCheckpointRows(store.db, "occurrence_state", ["task_id", "occurrence_date", "completed_at", "deleted_at"], [{ task_id: "t", occurrence_date: "2026-03-01", deleted_at: "x" }]);
    expect(store.rawQuery("SELECT completed_at, deleted_at FROM occurrence_state")).toEqual([{ completed_at: null, deleted_at: "x" }]);
    expect(count("tasks")).toBe(0);
    // The row lists here are empty, so the refusals come from checking the table and column names
    // themselves, not from handling a row. Names are part of the SQL text and cannot be bound.
    expect(() => insertCheckpointRows(store.db, "sqlite_master", ["name"], [])).toThrow("not a checkpoint table");
    expect(() => insertCheckpointRows(store.db, "day_colors", ["color) VALUES (1); --"], [])).toThrow("not checkpoint columns");
    expect(() => insertCheckpointRows(store.db, "day_colors", ["space_id", "date"], [{ space_id: "s", date: { x: 1 } }])).toThrow("checkpoint_invalid_value");
  });

  it("remembers the last uploaded cursor in memory per store", () => {
    expect(lastCheckpointCursor(store)).toBeNull();
    rememberCheckpointCursor(store, 40);
    expect(lastCheckpointCursor(store)).toBe(40);
    // Forgetting returns the store to the same null it gives before any cursor has been
    // remembered.
    forgetCheckpointCursor(store);
    expect(lastCheckpointCursor(store)).toBeNull();
  });
});

describe("push sizing", () => {
  // The payload's JSON is eight bytes longer than the text it holds, which matters for the sizes
  // worked out below.
  const op = (chars: number) => ({ vector: {}, payload: { t: "x".repeat(chars) } });

  it("estimates an envelope from its vector and payload", () => {
    // The sum is 600 fixed, 2 bytes for the empty vector, and 27 for the payload: 4 bytes of null
    // plus 16, times 4/3, rounded up. Missing fields are counted the same way.
    expect(estimateEnvelopeBytes({ vector: {}, payload: null })).toBe(629);
    expect(estimateEnvelopeBytes({})).toBe(629);
    // Sizes are UTF-8 bytes, not characters: é takes two, so the vector's JSON is 8 bytes and the
    // quoted payload 4, for a total of 635.
    expect(estimateEnvelopeBytes({ vector: { é: 1 }, payload: "é" })).toBe(600 + 8 + Math.ceil(((4 + 16) * 4) / 3));
  });

  it("takes a leading batch within the limits, never an empty one", () => {
    const big = op(300_000);
    expect(estimateEnvelopeBytes(big)).toBeGreaterThan(400_000);
    // This operation alone is estimated at 400,634 bytes, over the limit, but it is still taken.
    // Without that rule an oversized operation at the front would hold up the queue for good.
    expect(takePushBatch([big, op(1)], 80, 307_200)).toEqual([big]);
    const third = [op(89_000), op(89_000), op(89_000)];
    expect(estimateEnvelopeBytes(third[0]!)).toBeGreaterThan(119_000);
    // Each is estimated at 119,301 bytes: two make 238,602 and fit, while a third would reach
    // 357,903 and pass the limit.
    expect(takePushBatch(third, 80, 307_200)).toEqual(third.slice(0, 2));
    // A limit that is not a usable number acts as 1, so the batch neither becomes empty nor grows
    // without bound.
    for (const limit of [Number.NaN, undefined as unknown as number]) expect(takePushBatch(third, limit, 307_200)).toEqual(third.slice(0, 1));
    const small = Array.from({ length: 100 }, () => op(1));
    // A hundred of these come to about 64,000 bytes, so here the operation limit does the cutting,
    // not the byte limit.
    expect(takePushBatch(small, 80, 307_200)).toHaveLength(80);
    expect(takePushBatch(small, 0, 307_200)).toHaveLength(1);
    expect(takePushBatch([], 80, 307_200)).toEqual([]);
  });

  it("halves the limits after a too-large refusal, down to the floors", () => {
    expect(shrinkPushLimits(80, 307_200)).toEqual({ opLimit: 40, byteLimit: 153_600 });
    // Half of 20,000 is 10,000, below the floor, so 16,384 is returned; the operation limit
    // likewise stays at 1 and cannot reach 0.
    expect(shrinkPushLimits(1, 20_000)).toEqual({ opLimit: 1, byteLimit: 16_384 });
  });
});
