/*
 * Checks that a sync checkpoint exported from peer A can replace the synced state of peer B, and
 * that bad checkpoints or unready stores are refused. Two fresh peers are opened for each test and
 * closed after it, so tests share no rows, only the variables holding the peers. The usual path is
 * to fill A, export, pass the result through a JSON copy, alter it if the case needs that, and
 * apply it to B with a base cursor. Success is judged by comparing tables and sync metadata,
 * refusal by the error code and by B's files staying byte for byte equal.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SyncCheckpoint } from "../sync/common/checkpoint.js";
import { parseHlcJson, compareHlc } from "../sync/common/clock.js";
import { syncMetaValue } from "../sync/sync-meta.js";
import { readFirstAutoState, writeFirstAutoState } from "./import-bookkeeping.js";
import { archiveSpace, createSpace, listSpaces, setSpaceColor } from "./spaces.js";
import { listConflicts, pullCursor, syncInboxCount } from "./sync-bookkeeping.js";
import { applySyncCheckpoint, exportSyncCheckpoint, validateSyncCheckpoint } from "./sync-checkpoint.js";
import { applyRemote, backfillSyncSnapshot } from "./sync-replica.js";
import { addTask, deleteOccurrence, setDayColor, setRecurrence } from "./tasks.js";
import { openPeer, syncedTables, type Peer } from "./test-support/sync-relay.js";

const start = Date.parse("2026-05-01T10:00:00.000Z");
let a: Peer;
/**
 * B starts 30 s after A, so limits on how far ahead a clock may be have to be reckoned from B's
 * time when B applies the checkpoint.
 */
let b: Peer;

beforeEach(() => {
  a = openPeer("a", start);
  b = openPeer("b", start + 30_000);
});

afterEach(() => {
  a.close();
  b.close();
});

/** A with two calendars (one archived with a colour), tasks, occurrences and day colours, all sent. */
function populate(): void {
  backfillSyncSnapshot(a.store);
  const work = createSpace(a.store, "Work");
  setSpaceColor(a.store, work.spaceId, "#3B9EFF");
  const task = addTask(a.store, { date: "2026-05-04", text: "weekly", spaceId: work.spaceId });
  setRecurrence(a.store, task.taskId, { kind: "weekly" }, null);
  // The rule repeats weekly from 2026-05-04, so 2026-05-11 is its second date. This also gives the
  // export an occurrence row, which the unknown-task refusal needs: mapping over an empty list
  // would change nothing and nothing would be refused.
  deleteOccurrence(a.store, task.taskId, "2026-05-11");
  addTask(a.store, { date: "2026-05-05", text: "plain" });
  setDayColor(a.store, "2026-05-05", "green");
  // Archiving comes last, once the calendar has its task, rule and deleted occurrence, so the
  // export carries an archived calendar that still owns rows.
  archiveSpace(a.store, work.spaceId);
  // Emptying the outbox stands in for a completed push. Without it the export throws
  // checkpoint_outbox_not_empty.
  a.store.db.run("DELETE FROM sync_outbox");
}

/**
 * The JSON round trip gives a detached object, so a test can alter it without touching the export,
 * and it drops members that are undefined, as sending it as text would.
 */
const copy = (checkpoint: SyncCheckpoint): Record<string, unknown> => JSON.parse(JSON.stringify(checkpoint)) as Record<string, unknown>;

/**
 * Reads the database file together with its write-ahead log when there is one. In WAL mode a
 * commit can sit in the log while the main file stays the same, so comparing the main file alone
 * could miss a write.
 */
function fileBytes(peer: Peer): Buffer[] {
  const path = peer.path;
  return [path, `${path}-wal`].filter((file) => existsSync(file)).map((file) => readFileSync(file));
}

describe("checkpoint round trip", () => {
  it("puts A's working set in place of B's at the base", () => {
    populate();
    // B has history that the checkpoint replaces.
    applyRemote(b.store, { opId: "x1", serverSeq: 1, entityType: "space", entityId: "sx", spaceId: "sx", fieldGroup: "space.meta", payload: { name: "X", archivedAt: null, sortOrder: 0 }, vector: { z: 1 }, hlc: { wallMs: start, count: 0, deviceId: "z" }, envelopeJson: "{}" });
    // The row has no resolved_at, so listConflicts would still return it below if the apply left
    // it in place.
    b.store.db.run("INSERT INTO sync_conflicts (conflict_id, entity_type, entity_id, field_group, winner_json, loser_json, hlc_winner, created_at) VALUES ('c1', 'task', 't', 'task.text', '1', '2', '{}', 'now')");
    // Written after the remote operation, so the skipped outcome expected below has to come from
    // applying the checkpoint and not from an earlier step.
    writeFirstAutoState(b.store.db, { attempted: false, outcome: "pending", attemptedAt: null, finishedAt: null, failureCode: null });
    const state = copy(exportSyncCheckpoint(a.store));
    applySyncCheckpoint(b.store, state, 42);
    expect(readFirstAutoState(b.store.db)).toMatchObject({ attempted: true, outcome: "skipped_existing_profile" });
    expect(syncedTables(b.store)).toEqual(syncedTables(a.store));
    // The cursor becomes the base passed in, 42, whatever B had pulled before, and the old
    // conflict and inbox row are gone.
    expect([syncMetaValue(b.store.db, "pull_cursor"), listConflicts(b.store), syncInboxCount(b.store)]).toEqual(["42", [], 0]);
    // Sorting ascending and taking the last item gives A's greatest field clock. B's own last
    // clock must reach it, or B's next edit could be stamped below a value it replaces.
    const greatest = a.store.rawQuery("SELECT hlc_json FROM field_clocks").map((row) => parseHlcJson(row.hlc_json)!).sort(compareHlc).at(-1)!;
    expect(compareHlc(parseHlcJson(syncMetaValue(b.store.db, "hlc_last"))!, greatest)).toBeGreaterThanOrEqual(0);
    // This covers two rules at once: a current calendar that no longer exists gives undefined,
    // which fails toBeNull just as an archived one does.
    const current = listSpaces(b.store).find((space) => space.spaceId === b.store.currentSpaceId());
    expect(current?.archivedAt).toBeNull();
  });

  it("leaves out a task from a source that may not sync, and keeps B's own", () => {
    populate();
    addTask(a.store, { date: "2026-05-06", text: "meeting", source: { provider: "outlook", sourceId: "o-1", sourceHash: "h" } });
    a.store.db.run("DELETE FROM sync_outbox");
    const checkpoint = exportSyncCheckpoint(a.store);
    expect(checkpoint.tasks.map((row) => row.text)).not.toContain("meeting");
    expect(checkpoint.sources).toEqual([]);
    expect(checkpoint.spaces.find((row) => row.name === "Work")?.accent_color).toBe("#3B9EFF");
    // The accent column is left out of a row when no colour is set, which is why the row check
    // accepts a space with or without it.
    expect(Object.keys(checkpoint.spaces.find((row) => row.name === "日历")!)).not.toContain("accent_color");

    const own = addTask(b.store, { date: "2026-05-06", text: "b's meeting", source: { provider: "outlook", sourceId: "o-2", sourceHash: "h" } });
    // Its calendar must exist afterwards for the task to stay: give B's calendar to the checkpoint.
    const state = copy(checkpoint) as unknown as SyncCheckpoint;
    // This row also omits accent_color, which is allowed for spaces only; any other missing column
    // would be refused as a bad shape.
    state.spaces.push({ space_id: b.store.currentSpaceId(), name: "B", created_at: "2026-05-01T10:00:00.000Z", archived_at: null, sort_order: 9, weekday_theme: null, weekend_theme: null });
    applySyncCheckpoint(b.store, state, 7);
    expect(b.store.taskById(own.taskId)?.text).toBe("b's meeting");
    expect(b.store.rawQuery("SELECT provider FROM task_sources")).toEqual([{ provider: "outlook" }]);
  });

  it("turns a calendar clock without its calendar into a tombstone and drops its other clocks", () => {
    populate();
    const state = copy(exportSyncCheckpoint(a.store)) as unknown as SyncCheckpoint;
    const hlc = JSON.stringify({ wallMs: Date.parse("2026-04-30T08:00:00.000Z"), count: 0, deviceId: "z" });
    // The id picks the entity type: the default "gone" is a space, any other id a day colour. A
    // day colour id is the space id, a colon and a ten-character date, so "gone:2026-05-01"
    // belongs to the same absent space.
    const clock = (group: string, id = "gone") => ({ entity_type: id === "gone" ? "space" : "dayColor", entity_id: id, field_group: group, device_id: "z", counter: 1, hlc_json: hlc });
    state.fieldClocks.push(clock("space.meta"), clock("space.theme"), clock("day.color", "gone:2026-05-01"));
    applySyncCheckpoint(b.store, state, 3);
    // The deletion time is taken from the wall time of the space.meta clock, not from the moment
    // of applying.
    expect(b.store.rawQuery("SELECT space_id, deleted_at FROM deleted_spaces")).toEqual([{ space_id: "gone", deleted_at: "2026-04-30T08:00:00.000Z" }]);
    expect(b.store.rawQuery("SELECT field_group FROM field_clocks WHERE entity_id LIKE 'gone%'")).toEqual([{ field_group: "space.meta" }]);
  });
});

describe("refusals", () => {
  type Mutation = (state: Record<string, unknown> & SyncCheckpoint) => unknown;
  // The wall time is 430 s past A's start, which is 400 s past B's, and B is the one that judges
  // it.
  const future = JSON.stringify({ wallMs: start + 30_000 + 400_000, count: 0, deviceId: "z" });
  // Each case holds a title, a change to a valid checkpoint and the expected code. A mutation
  // spoils one thing and keeps the rest valid, so that no other check answers first.
  const cases: [string, Mutation, string][] = [
    ["a list", () => [], "checkpoint_invalid_shape"],
    ["an extra member", (s) => ({ ...s, outbox: [] }), "checkpoint_invalid_shape"],
    ["version 2", (s) => ({ ...s, version: 2 }), "checkpoint_unsupported_version"],
    ["tasks not a list", (s) => ({ ...s, tasks: {} }), "checkpoint_invalid_shape"],
    ["a row that is not an object", (s) => ({ ...s, tasks: [...s.tasks, "row"] }), "checkpoint_invalid_row"],
    ["a task without reminder_at", (s) => ({ ...s, tasks: s.tasks.map(({ reminder_at: _drop, ...row }) => row) }), "checkpoint_invalid_shape"],
    ["a fractional order", (s) => ({ ...s, tasks: s.tasks.map((row) => ({ ...row, entry_order: 0.5 })) }), "checkpoint_invalid_value"],
    ["a date without zeros", (s) => ({ ...s, tasks: s.tasks.map((row) => ({ ...row, date: "2026-2-3" })) }), "checkpoint_invalid_date"],
    ["a date that does not exist", (s) => ({ ...s, tasks: s.tasks.map((row) => ({ ...row, date: "2026-02-30" })) }), "checkpoint_invalid_date"],
    ["only archived calendars", (s) => ({ ...s, spaces: s.spaces.map((row) => ({ ...row, archived_at: "2026-05-01T00:00:00.000Z" })) }), "checkpoint_has_no_active_space"],
    ["a task of an unknown calendar", (s) => ({ ...s, tasks: s.tasks.map((row) => ({ ...row, space_id: "nowhere" })) }), "checkpoint_unknown_space"],
    ["an unknown priority", (s) => ({ ...s, tasks: s.tasks.map((row) => ({ ...row, priority: "urgent" })) }), "checkpoint_invalid_priority"],
    ["completed 2", (s) => ({ ...s, tasks: s.tasks.map((row) => ({ ...row, completed: 2 })) }), "checkpoint_invalid_completed"],
    ["a repeat rule that is not JSON", (s) => ({ ...s, tasks: s.tasks.map((row) => ({ ...row, recurrence_rule: "{" })) }), "checkpoint_invalid_payload"],
    ["a repeat rule of an unknown kind", (s) => ({ ...s, tasks: s.tasks.map((row) => ({ ...row, recurrence_rule: '{"kind":"fortnightly"}' })) }), "checkpoint_unsupported_payload"],
    ["an occurrence of an unknown task", (s) => ({ ...s, occurrences: s.occurrences.map((row) => ({ ...row, task_id: "nobody" })) }), "checkpoint_unknown_task"],
    ["an Outlook source", (s) => ({ ...s, sources: [{ provider: "outlook", source_id: "o", task_id: s.tasks[0]!.task_id, space_id: s.tasks[0]!.space_id, source_hash: "", imported_at: "now" }] }), "checkpoint_invalid_source"],
    ["a clock of an unknown entity type", (s) => ({ ...s, fieldClocks: s.fieldClocks.map((row) => ({ ...row, entity_type: "calendar" })) }), "checkpoint_invalid_entity_type"],
    ["a clock of an unknown group", (s) => ({ ...s, fieldClocks: s.fieldClocks.map((row) => ({ ...row, field_group: "task.future" })) }), "checkpoint_invalid_field_group"],
    ["a negative counter", (s) => ({ ...s, fieldClocks: s.fieldClocks.map((row) => ({ ...row, counter: -1 })) }), "checkpoint_invalid_counter"],
    ["a clock 400 s ahead", (s) => ({ ...s, fieldClocks: s.fieldClocks.map((row) => ({ ...row, hlc_json: future })) }), "checkpoint_invalid_hlc"],
  ];

  it.each(cases)("refuses %s and leaves B's file as it was", (_name, mutate, code) => {
    populate();
    const state = mutate(copy(exportSyncCheckpoint(a.store)) as Record<string, unknown> & SyncCheckpoint);
    // Taken after the export and mutation, which touch only A, so any difference afterwards comes
    // from the refused apply.
    const before = fileBytes(b);
    expect(() => applySyncCheckpoint(b.store, state, 5)).toThrow(code);
    expect(fileBytes(b)).toEqual(before);
  });

  it("refuses a bad base and an unsent local change, changing nothing", () => {
    populate();
    const state = copy(exportSyncCheckpoint(a.store));
    const before = fileBytes(b);
    expect(() => applySyncCheckpoint(b.store, state, -1)).toThrow("checkpoint_invalid_cursor");
    expect(fileBytes(b)).toEqual(before);
    backfillSyncSnapshot(b.store);
    addTask(b.store, { date: "2026-05-04", text: "unsent" });
    // The unsent task has changed B's file, so the second refusal needs a new snapshot to compare
    // with.
    const queued = fileBytes(b);
    expect(() => applySyncCheckpoint(b.store, state, 5)).toThrow("checkpoint_outbox_not_empty");
    expect(fileBytes(b)).toEqual(queued);
    expect(pullCursor(b.store)).toBe(0);
  });

  it("refuses to export while changes wait to be sent or applied", () => {
    populate();
    addTask(a.store, { date: "2026-05-04", text: "unsent" });
    expect(() => exportSyncCheckpoint(a.store)).toThrow("checkpoint_outbox_not_empty");
    // The outbox must be empty again here, or the next export would stop at the first refusal and
    // never show the pending-field one.
    a.store.db.run("DELETE FROM sync_outbox");
    // No task "ghost" exists, so its priority cannot be applied and is parked as a pending field,
    // which blocks the export.
    applyRemote(a.store, { opId: "p1", serverSeq: 1, entityType: "task", entityId: "ghost", spaceId: null, fieldGroup: "task.priority", payload: { priority: "low" }, vector: { z: 1 }, hlc: { wallMs: start, count: 0, deviceId: "z" }, envelopeJson: "{}" });
    expect(() => exportSyncCheckpoint(a.store)).toThrow("checkpoint_pending_fields");
  });

  it("normalises rows: a missing accent colour becomes null", () => {
    populate();
    const checked = validateSyncCheckpoint(copy(exportSyncCheckpoint(a.store)), a.store.nowMs());
    // Key lists are compared in order, so accent_color must be present and last even for the
    // calendar exported without it.
    expect(checked.spaces.map((row) => Object.keys(row))).toEqual(checked.spaces.map(() => ["space_id", "name", "created_at", "archived_at", "sort_order", "weekday_theme", "weekend_theme", "accent_color"]));
  });
});
