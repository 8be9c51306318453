/*
 * Runs the sync journal, its field clocks and its error codes against a real SQLite file with the
 * store's schema applied. Tests feed changes through the outbox writer and then read the raw
 * `sync_outbox`, `field_clocks` and `sync_meta` rows, so stored JSON text and column values are
 * checked as well as return values. The clock time and the id source are fixed inputs, which makes
 * operation ids and clock values exact enough to compare literally. The tables of the error
 * classifiers need no rows, only messages or error objects.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteFileDatabase } from "../database/adapter.js";
import { queryAll } from "../database/sql.js";
import { applySchemaScript } from "../store/schema.js";
import {
  classifySyncError,
  dropOutboxForEntity,
  enqueueLocalOp,
  isPayloadTooLarge,
  listPendingOps,
  recordFailure,
  clearSyncError,
  settleSyncRecordingAtOpen,
  syncStatusCounts,
  type LocalChange,
} from "./journal.js";
import { mergeFieldClock, readFieldHlc, readFieldVector, receiveRemoteHlc, writeFieldClocks } from "./field-clocks.js";
import { ensureDeviceIdOn, syncMetaValue, writeSyncMeta } from "./sync-meta.js";

/**
 * Both are reassigned before each test; the helpers below read `db` when called, so they see the
 * current test's database.
 */
let dir: string;
let db: SqliteFileDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "daylume-journal-"));
  db = SqliteFileDatabase.open(join(dir, "calendar.db"));
  applySchemaScript(db);
});

// The database is closed before its folder goes, since some platforms refuse to delete a file that
// is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const NOW = 1767225600000; // 2026-01-01T00:00:00.000Z
/**
 * The first 16 hex digits of the UUID that `newId` returns, dashes removed: the device id a fresh
 * database gives itself on its first recorded change.
 */
const DEVICE = "0123456789abcdef";
const newId = () => "01234567-89ab-cdef-0123-456789abcdef";

/**
 * `nowIso` is derived from the overridden `nowMs`, so `created_at` and the clock agree unless a
 * test overrides `nowIso` itself. That matters for send order, which sorts on `created_at`. The
 * spread comes last so an override replaces its default.
 */
function change(overrides: Partial<LocalChange> = {}): LocalChange {
  return {
    spaceId: "space-1",
    entityType: "task",
    entityId: "task-1",
    fieldGroup: "task.text",
    payload: { text: "first" },
    nowIso: new Date(overrides.nowMs ?? NOW).toISOString(),
    nowMs: NOW,
    newId,
    ...overrides,
  };
}

/**
 * Sorted by `op_id`, which is a hash, so the row order says nothing about insertion order. Tests
 * with several rows therefore filter or search instead of indexing.
 */
const outbox = () =>
  queryAll(db, "SELECT op_id, space_id, entity_type, entity_id, field_group, hlc_json, vector_json, payload_json, created_at, sent_at FROM sync_outbox ORDER BY op_id");
/**
 * Within one field the rows sort by device id, so `0123456789abcdef` comes before `other`.
 */
const clocks = () => queryAll(db, "SELECT entity_type, entity_id, field_group, device_id, counter, hlc_json FROM field_clocks ORDER BY entity_id, field_group, device_id");
const addSource = (taskId: string, provider: string, sourceId = "src") =>
  db.run("INSERT INTO task_sources (provider, source_id, task_id, space_id, source_hash, imported_at) VALUES (?, ?, ?, ?, ?, ?)", [
    provider,
    sourceId,
    taskId,
    "space-1",
    "",
    "2026-01-01T00:00:00.000Z",
  ]);

describe("enqueueLocalOp", () => {
  it("records one unsent operation with a ticked clock, a raised vector and the canonical op id", () => {
    // sha256 of {"deviceId":"0123456789abcdef","entityId":"task-1","entityType":"task","fieldGroup":"task.text",
    //   "hlc":{"count":0,"deviceId":"0123456789abcdef","wallMs":1767225600000},"spaceId":"space-1"}
    const opId = enqueueLocalOp(db, change());
    // The literal pins the hashed form: a renamed key, a different key order or another separator
    // would change the id of the same change.
    expect(opId).toBe("e8408c6a1203a839828bc08ae804a0383061d9ad1ba5db839c25e63b2cd1e1d4");
    // With no earlier clock stored, the first one takes `nowMs` as its wall time and starts
    // counting at 0.
    const hlc = { wallMs: NOW, count: 0, deviceId: DEVICE };
    expect(outbox()).toEqual([
      {
        op_id: opId,
        space_id: "space-1",
        entity_type: "task",
        entity_id: "task-1",
        field_group: "task.text",
        hlc_json: JSON.stringify(hlc),
        vector_json: JSON.stringify({ [DEVICE]: 1 }),
        payload_json: '{"text":"first"}',
        created_at: "2026-01-01T00:00:00.000Z",
        sent_at: null,
      },
    ]);
    expect(clocks()).toEqual([
      { entity_type: "task", entity_id: "task-1", field_group: "task.text", device_id: DEVICE, counter: 1, hlc_json: JSON.stringify(hlc) },
    ]);
    expect(syncMetaValue(db, "device_id")).toBe(DEVICE);
    expect(syncMetaValue(db, "hlc_last")).toBe(JSON.stringify(hlc));
  });

  // All three changes share one `nowMs`, so only the count moves: 0, 1, then 2 for the second text
  // change. The vector is kept per field and survives the deleted outbox row, so the text field
  // reaches 2 while the priority field has its own count.
  it("replaces the unsent operation of the same field and counts both changes", () => {
    const first = enqueueLocalOp(db, change());
    enqueueLocalOp(db, change({ fieldGroup: "task.priority", payload: { priority: "high" } }));
    const second = enqueueLocalOp(db, change({ payload: { text: "second" } }));
    expect(second).not.toBe(first);
    const rows = outbox().filter((row) => row.field_group === "task.text");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ op_id: second, payload_json: '{"text":"second"}', vector_json: JSON.stringify({ [DEVICE]: 2 }) });
    expect(JSON.parse(String(rows[0]!.hlc_json))).toEqual({ wallMs: NOW, count: 2, deviceId: DEVICE });
    expect(outbox().filter((row) => row.field_group === "task.priority")).toHaveLength(1);
    expect(clocks().filter((row) => row.field_group === "task.text")).toMatchObject([{ counter: 2 }]);
  });

  // The writer's delete matches only rows whose `sent_at` is null, so marking the first operation
  // as sent leaves two rows. The other device's 4 is carried into the new vector unchanged, and
  // only this device's counter goes from 1 to 2.
  it("keeps a sent operation and raises a vector that other devices already count in", () => {
    db.run("INSERT INTO field_clocks (entity_type, entity_id, field_group, device_id, counter, hlc_json) VALUES ('task', 'task-1', 'task.text', 'other', 4, NULL)", []);
    const first = enqueueLocalOp(db, change());
    db.run("UPDATE sync_outbox SET sent_at = ? WHERE op_id = ?", ["2026-01-01T00:00:01.000Z", first]);
    enqueueLocalOp(db, change({ nowMs: NOW + 5, payload: { text: "again" } }));
    expect(outbox()).toHaveLength(2);
    const unsent = outbox().find((row) => row.sent_at === null)!;
    expect(JSON.parse(String(unsent.vector_json))).toEqual({ other: 4, [DEVICE]: 2 });
    expect(clocks().map((row) => [row.device_id, row.counter])).toEqual([
      [DEVICE, 2],
      ["other", 4],
    ]);
  });

  it("never runs the clock backwards and reads a malformed last clock as none", () => {
    enqueueLocalOp(db, change({ nowMs: NOW + 1000 }));
    // The time handed in is 1000 ms behind the stored clock, so the wall time stays at `NOW +
    // 1000` and the count rises from 0 to 1.
    enqueueLocalOp(db, change({ nowMs: NOW, fieldGroup: "task.priority", payload: { priority: "low" } }));
    expect(JSON.parse(syncMetaValue(db, "hlc_last")!)).toEqual({ wallMs: NOW + 1000, count: 1, deviceId: DEVICE });
    // Unparsable text, a negative wall time and an empty value each stand in for the last clock.
    // `NOW + 7` lies before the earlier `NOW + 1000`, so getting it back with count 0 shows that
    // the stored value was ignored.
    for (const bad of ["{oops", '{"wallMs":-1,"count":0,"deviceId":"x"}', ""]) {
      writeSyncMeta(db, "hlc_last", bad);
      expect(enqueueLocalOp(db, change({ nowMs: NOW + 7 }))).not.toBeNull();
      expect(JSON.parse(syncMetaValue(db, "hlc_last")!)).toEqual({ wallMs: NOW + 7, count: 0, deviceId: DEVICE });
    }
  });

  // One refused source is enough, even beside an accepted one. The occurrence id
  // `task-1:2026-03-01` has its colon 11 characters from the end, so cutting those 11 off leads to
  // `task-1` and its source. The last row has no task at all and is refused for a key nested
  // inside its payload.
  it.each([
    ["a task of a read-only source", "task", "task-1", [["outlook"]], { text: "x" }],
    ["a task with one refused source among several", "task", "task-1", [["daylume"], ["Exchange"]], { text: "x" }],
    ["a task of an unknown provider", "task", "task-1", [["google"]], { text: "x" }],
    ["an occurrence of a read-only task", "occurrence", "task-1:2026-03-01", [["outlook"]], { completedAt: null }],
    ["a payload with Outlook data", "space", "space-1", [], { name: "x", archivedAt: null, sortOrder: 0, meta: { GlobalObjectID: "1" } }],
  ])("only counts %s", (_name, entityType, entityId, sources, payload) => {
    sources.forEach(([provider], i) => addSource("task-1", provider!, `src-${i}`));
    // Two identical calls show that the counter adds up to 2. The refusal comes before the device
    // id and clock steps, so a refused change leaves no clock row and no `hlc_last`.
    expect(enqueueLocalOp(db, change({ entityType, entityId, payload }))).toBeNull();
    expect(enqueueLocalOp(db, change({ entityType, entityId, payload }))).toBeNull();
    expect(syncMetaValue(db, "outlook_blocked")).toBe("2");
    expect(outbox()).toEqual([]);
    expect(clocks()).toEqual([]);
    expect(syncMetaValue(db, "hlc_last")).toBeNull();
  });

  // The padded provider name shows that surrounding spaces do not make a source refused. The
  // counter reads null rather than "0" because nothing has written it.
  it("queues tasks of syncable sources", () => {
    addSource("task-1", "migrated_calendartask");
    addSource("task-2", " daylume ");
    expect(enqueueLocalOp(db, change())).not.toBeNull();
    expect(enqueueLocalOp(db, change({ entityId: "task-2" }))).not.toBeNull();
    expect(syncMetaValue(db, "outlook_blocked")).toBeNull();
  });
});

describe("field clocks", () => {
  const field = ["task", "t1", "task.text"] as const;

  // The Hlc belongs to the whole field, so each device row holds the same text. Merging keeps the
  // higher counter per device: `{A:2, B:1}` with `{B:3, C:1}` gives `{A:2, B:3, C:1}`. Since the
  // Hlc is stored on those rows, writing an empty vector removes it too.
  it("carries the field's Hlc when none is given and empties with an empty vector", () => {
    const hlc = { wallMs: 9, count: 1, deviceId: "A" };
    writeFieldClocks(db, ...field, { A: 1 }, hlc);
    writeFieldClocks(db, ...field, { A: 2, B: 1 });
    expect(readFieldVector(db, ...field)).toEqual({ A: 2, B: 1 });
    expect(clocks().map((row) => row.hlc_json)).toEqual([JSON.stringify(hlc), JSON.stringify(hlc)]);
    expect(mergeFieldClock(db, ...field, { B: 3, C: 1 }, { ...hlc, count: 2 })).toEqual({ A: 2, B: 3, C: 1 });
    expect(readFieldHlc(db, ...field)).toEqual({ ...hlc, count: 2 });
    writeFieldClocks(db, ...field, {});
    expect(clocks()).toEqual([]);
    expect(readFieldHlc(db, ...field)).toBeNull();
    expect(readFieldVector(db, ...field)).toEqual({});
  });

  it("receives a remote clock over a malformed last clock", () => {
    writeSyncMeta(db, "hlc_last", "not json");
    // The remote wall time 500 is ahead of the local 400, so it is adopted and the remote count 7
    // goes up to 8. The result carries this device's id, not the sender's `B`.
    expect(receiveRemoteHlc(db, { wallMs: 500, count: 7, deviceId: "B" }, 400, newId)).toEqual({ wallMs: 500, count: 8, deviceId: DEVICE });
    expect(JSON.parse(syncMetaValue(db, "hlc_last")!)).toEqual({ wallMs: 500, count: 8, deviceId: DEVICE });
  });
});

describe("listPendingOps", () => {
  it("sends spaces, then task text and placement, then the rest, each by time", () => {
    // An accepted source is needed here only so that `sourceProvider` has a value to report for
    // task operations.
    addSource("task-1", "daylume");
    // Offsets are given almost in reverse of the expected order, so sorting by time alone would
    // fail. Priority and day color share the last rank, and there the times 0 and 1 decide.
    const at = (offset: number, c: Partial<LocalChange>) => enqueueLocalOp(db, change({ ...c, nowMs: NOW + offset }));
    at(0, { fieldGroup: "task.priority", payload: { priority: "high" } });
    at(1, { entityType: "dayColor", entityId: "space-1:2026-03-01", fieldGroup: "day.color", payload: { date: "2026-03-01", color: "red" } });
    at(2, { fieldGroup: "task.placement", payload: { date: "2026-03-01", entryOrder: 0 } });
    at(3, { fieldGroup: "task.text", payload: { text: "x" } });
    at(4, { entityType: "space", entityId: "space-1", fieldGroup: "space.theme", payload: { weekday: null, weekend: null } });
    at(5, { entityType: "space", entityId: "space-1", fieldGroup: "space.meta", payload: { name: "s", archivedAt: null, sortOrder: 0 } });
    const ops = listPendingOps(db);
    expect(ops.map((op) => op.fieldGroup)).toEqual(["space.meta", "space.theme", "task.text", "task.placement", "task.priority", "day.color"]);
    expect(ops.map((op) => op.sourceProvider)).toEqual([null, null, "daylume", "daylume", "daylume", null]);
    expect(ops[0]).toMatchObject({ entityType: "space", spaceId: "space-1", payload: { name: "s", archivedAt: null, sortOrder: 0 } });
    expect(ops[0]!.hlc).toEqual({ wallMs: NOW + 5, count: 0, deviceId: DEVICE });
    expect(ops[0]!.vector).toEqual({ [DEVICE]: 1 });
    expect(listPendingOps(db, 2)).toEqual(ops.slice(0, 2));
  });
});

describe("dropOutboxForEntity", () => {
  // The range from `task-1:` up to `task-1;` excludes `task-10`, since `;` directly follows `:` in
  // ASCII. `task-1:x:2026-03-01` does fall inside it but is 19 characters long, not 6 + 11 = 17,
  // so it stays. The two dropped rows are the task's own and its one occurrence.
  it("drops the entity's rows and a task's unsent occurrence rows, nothing else", () => {
    enqueueLocalOp(db, change());
    enqueueLocalOp(db, change({ entityType: "occurrence", entityId: "task-1:2026-03-01", fieldGroup: "occ.completion", payload: { completedAt: null } }));
    enqueueLocalOp(db, change({ entityId: "task-10" }));
    enqueueLocalOp(db, change({ entityType: "occurrence", entityId: "task-10:2026-03-01", fieldGroup: "occ.deletion", payload: { deletedAt: null } }));
    enqueueLocalOp(db, change({ entityType: "occurrence", entityId: "task-1:x:2026-03-01", fieldGroup: "occ.deletion", payload: { deletedAt: null } }));
    expect(dropOutboxForEntity(db, "task-1")).toBe(2);
    expect(outbox().map((row) => row.entity_id).sort()).toEqual(["task-10", "task-10:2026-03-01", "task-1:x:2026-03-01"]);
    expect(dropOutboxForEntity(db, "task-1")).toBe(0);
  });
});

describe("recording switch at open", () => {
  // Journals a change and then removes the switch, as in a file from before the key existed. With
  // the key present, settling would return early and touch nothing.
  const seed = () => {
    enqueueLocalOp(db, change());
    db.run("DELETE FROM sync_meta WHERE key = 'sync_recording'", []);
  };

  it("starts a new database with recording off", () => {
    expect(settleSyncRecordingAtOpen(db, true)).toBe(true);
    expect(syncMetaValue(db, "sync_recording")).toBe("0");
  });

  it("drops an older file's journal when it never synced", () => {
    seed();
    expect(settleSyncRecordingAtOpen(db, false)).toBe(true);
    expect(syncMetaValue(db, "sync_recording")).toBe("0");
    expect(syncMetaValue(db, "backfill_v1")).toBe("0");
    expect(outbox()).toEqual([]);
    expect(clocks()).toEqual([]);
  });

  // Each kind of history must be enough on its own. They are functions because the table is built
  // before `beforeEach` has opened a database.
  it.each([
    ["a success", () => writeSyncMeta(db, "last_success_at", "2026-01-01T00:00:00.000Z")],
    ["a cursor", () => writeSyncMeta(db, "pull_cursor", "3")],
    ["an inbox row", () => db.run("INSERT INTO sync_inbox (op_id, server_seq, envelope, applied_at) VALUES ('o', 1, '{}', NULL)", [])],
    [
      "a conflict",
      () =>
        db.run(
          "INSERT INTO sync_conflicts (conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at) VALUES ('c', 'task', 't', 'task.text', '1', '2', '{}', 'x')",
          [],
        ),
    ],
  ])("keeps recording on after %s", (_name, history) => {
    seed();
    history();
    settleSyncRecordingAtOpen(db, false);
    expect(syncMetaValue(db, "sync_recording")).toBe("1");
    expect(outbox()).toHaveLength(1);
  });

  it("leaves a stored switch alone", () => {
    writeSyncMeta(db, "sync_recording", "1");
    expect(settleSyncRecordingAtOpen(db, false)).toBe(false);
    expect(syncMetaValue(db, "sync_recording")).toBe("1");
  });
});

describe("device id", () => {
  it("is 16 lower-case hex digits, made once; an empty value counts as missing", () => {
    writeSyncMeta(db, "device_id", "");
    const id = ensureDeviceIdOn(db, () => crypto.randomUUID());
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The second source would yield sixteen `f` digits, so getting the first id back proves that
    // the stored one is reused.
    expect(ensureDeviceIdOn(db, () => "ffffffff-ffff-ffff-ffff-ffffffffffff")).toBe(id);
    expect(syncMetaValue(db, "device_id")).toBe(id);
  });
});

describe("status and error codes", () => {
  it("counts failures as decimal text and clears them", () => {
    recordFailure(db, "2026-01-01T00:00:00.000Z", new Error("HTTP 503 from relay"));
    // The second message replaces the first code, `http_503`, and only its short code is stored,
    // so the token in the text does not reach `sync_meta`.
    recordFailure(db, "2026-01-01T00:01:00.000Z", "fetch failed: getaddrinfo ENOTFOUND relay with secret token abc");
    expect(syncMetaValue(db, "consecutive_failures")).toBe("2");
    expect(syncMetaValue(db, "last_error")).toBe("network_error");
    expect(syncStatusCounts(db)).toMatchObject({ lastError: "network_error", lastErrorAt: "2026-01-01T00:01:00.000Z", consecutiveFailures: 2 });
    // Clearing writes empty strings, which the status reads back as null.
    clearSyncError(db);
    expect(syncStatusCounts(db)).toEqual({
      queued: 0,
      conflicts: 0,
      quarantined: 0,
      lastAttemptAt: null,
      lastSuccessAt: null,
      lastError: null,
      lastErrorAt: null,
      consecutiveFailures: 0,
    });
    writeSyncMeta(db, "consecutive_failures", "many");
    expect(syncStatusCounts(db).consecutiveFailures).toBe(0);
  });

  // The first matching rule wins, so the order of checks is part of the result. `http_403` keeps
  // its status because the underscore is a word character and leaves no word boundary before 403,
  // while a free-standing 401 means `auth_required`. `code e4005` has no separate three-digit
  // status, and its space keeps it from passing through as a code.
  it.each([
    ["sync_blocked:missing_entity", "sync_blocked:missing_entity"],
    ["Sync_Blocked:Unsupported", "sync_blocked:unsupported"],
    ["push failed: sync_push_no_progress", "sync_push_no_progress"],
    ["missing_key for epoch 3", "missing_key"],
    ["aead_decrypt_failed", "aead_tamper"],
    ["request failed with 401", "auth_required"],
    ["Unauthorised", "auth_required"],
    ["forbidden", "auth_required"],
    ["http_403", "http_403"],
    ["status 429", "rate_limited"],
    ["rate-limited by relay", "rate_limited"],
    ["sync_timeout", "network_error"],
    ["connect ECONNREFUSED 127.0.0.1:9443", "network_error"],
    ["http_502", "http_502"],
    ["HTTP 500 Internal", "http_500"],
    ["code e4005", "sync_failed"],
    ["locked", "locked"],
    ["checkpoint_invalid_shape", "checkpoint_invalid_shape"],
    ["Something went wrong here", "sync_failed"],
    ["", "sync_failed"],
  ])("classifySyncError(%j) is %j", (message, code) => {
    expect(classifySyncError(new Error(message))).toBe(code);
    expect(classifySyncError(message)).toBe(code);
  });

  it("classifies values without a message", () => {
    expect(classifySyncError(null)).toBe("sync_failed");
    expect(classifySyncError({ message: "offline" })).toBe("network_error");
  });

  // A status of 413 counts as a number or as text, but the code `ciphertext_too_large` overrides
  // it, because splitting the push cannot shrink a single operation. The wording rule allows at
  // most one character between the words, so `payload is far too large` fails, and `http_4130`
  // fails because 413 must end at a word boundary.
  it.each([
    [Object.assign(new Error("refused"), { status: 413 }), true],
    [Object.assign(new Error("refused"), { status: "413", code: "payload_too_large" }), true],
    [Object.assign(new Error("HTTP 413"), { status: 413, code: "ciphertext_too_large" }), false],
    [new Error("HTTP 413 ciphertext_too_large"), false],
    [new Error("http_413"), true],
    [new Error("server said 413"), true],
    [new Error("too_many_events"), true],
    [new Error("Payload too large"), true],
    [new Error("entity_too_large"), true],
    [new Error("payload is far too large"), false],
    [new Error("http_4130"), false],
    [new Error("network error"), false],
  ])("isPayloadTooLarge(%s) is %s", (error, expected) => {
    expect(isPayloadTooLarge(error)).toBe(expected);
  });
});
