/*
 * Checks how a store takes in changes made on other computers and what it queues in return.
 * Patches built by hand go straight into applyRemote, and the cases then read the outcome together
 * with the tables, the clocks, the outbox, the parked fields or the pull cursor. The patches share
 * a running server sequence that follows the store's cursor, so a test that starts elsewhere sets
 * both. The cases with two computers run sync cycles through an in-memory relay instead, and both
 * stores must end up agreeing. Others call the backfill, the account reset and the choice of the
 * current calendar directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SyncPatch } from "../sync/common/op-id.js";
import { readyCrypto } from "../sync/crypto.js";
import { syncMetaValue } from "../sync/sync-meta.js";
import { readFirstAutoState, writeFirstAutoState } from "./import-bookkeeping.js";
import { readMeta } from "./schema.js";
import { adoptPopulatedSyncedSpace, archiveSpace, createSpace, deleteArchivedSpace, ensureActiveCurrentSpace, listSpaces, renameSpace, setCurrentSpace } from "./spaces.js";
import { ensureDeviceId, listConflicts, listOutbox, listPendingSyncFields, listQuarantine, pullCursor, syncAccountId, syncInboxCount } from "./sync-bookkeeping.js";
import { runSyncCycle } from "./sync-cycle.js";
import { applyRemote, backfillSyncSnapshot, replayPendingFields, resetSyncStateForAccount } from "./sync-replica.js";
import { addTask, setDayColor, setOccurrenceCompleted, updateText } from "./tasks.js";
import { MemoryRelay, openPeer, type Peer } from "./test-support/sync-relay.js";
import { dataGeneration, insertTaskRow } from "./test-support/store.js";

beforeAll(readyCrypto);

const start = Date.parse("2026-05-01T10:00:00.000Z");
let peer: Peer;
let others: Peer[] = [];
let seq = 0;

beforeEach(() => {
  peer = openPeer("p", start);
  // A fresh store's pull cursor is 0, so the first patch is number 1 again.
  seq = 0;
});

afterEach(() => {
  peer.close();
  for (const other of others) other.close();
  others = [];
});

const store = () => peer.store;
const rows = (sql: string, params: (string | number)[] = []) => store().rawQuery(sql, params);
const outboxCount = () => Number(rows("SELECT COUNT(*) AS n FROM sync_outbox WHERE sent_at IS NULL")[0]!.n);

/** A pulled change from another computer, numbered after the previous one. */
function remote(fields: Pick<SyncPatch, "entityType" | "entityId" | "fieldGroup" | "payload"> & Partial<SyncPatch>): SyncPatch {
  // By default the vector names only the remote device, so it doesn't cover a change recorded
  // here; such a pair counts as concurrent. Callers' fields are spread last and may replace the
  // vector or the clock.
  seq += 1;
  return {
    opId: `op-${seq}`,
    serverSeq: seq,
    spaceId: null,
    vector: { remote: seq },
    hlc: { wallMs: peer.clock.ms, count: seq, deviceId: "remote" },
    envelopeJson: `{"seq":${seq}}`,
    ...fields,
  };
}

describe("backfill and account reset", () => {
  it("records nothing for a fresh profile, and everything again after an account reset", () => {
    const before = dataGeneration(store());
    // The second call shows that repeating the backfill adds nothing, and the unchanged generation
    // that it doesn't count as a change to the data.
    expect([backfillSyncSnapshot(store()), backfillSyncSnapshot(store())]).toEqual([0, 0]);
    expect(dataGeneration(store())).toBe(before);
    expect(syncMetaValue(store().db, "sync_recording")).toBe("1");

    const task = addTask(store(), { date: "2026-05-04", text: "buy milk" });
    setOccurrenceCompleted(store(), task.taskId, "2026-05-04", true);
    setDayColor(store(), "2026-05-04", "red");
    const recorded = outboxCount();
    expect(recorded).toBe(6); // the space with its first change, three task groups, the occurrence, the day
    // Only the sync state goes: outbox, clocks and cursor. The calendar rows stay, which is what
    // lets the next backfill build the same six operations again.
    resetSyncStateForAccount(store(), "https://h|u2");
    expect([outboxCount(), rows("SELECT COUNT(*) AS n FROM field_clocks")[0]!.n, pullCursor(store()), syncAccountId(store())]).toEqual([0, 0, 0, "https://h|u2"]);
    expect(backfillSyncSnapshot(store())).toBe(recorded);
    expect(listOutbox(store()).map((op) => op.fieldGroup).sort()).toEqual(["day.color", "occ.completion", "space.meta", "task.placement", "task.priority", "task.text"]);
    resetSyncStateForAccount(store(), "");
    expect(syncAccountId(store())).toBeNull();
  });

  it("backfills a not-done task with a completion time as not done", () => {
    insertTaskRow(store(), { taskId: "t1", date: "2026-05-04" });
    // The time is set behind the store's back, on a task that isn't done. The backfill has to send
    // both as they stand; deriving the flag from the time would mark the task done on other
    // computers.
    store().db.run("UPDATE tasks SET completed_at = '2026-05-03T08:00:00.000Z' WHERE task_id = 't1'");
    backfillSyncSnapshot(store());
    const completion = listOutbox(store()).find((op) => op.fieldGroup === "task.completion");
    expect(completion?.payload).toEqual({ completed: false, completedAt: "2026-05-03T08:00:00.000Z" });
  });
});

describe("current space after remote changes", () => {
  it.each([
    [true, "Work"],
    [false, "Home"],
  ])("hands an empty default calendar over to the populated one (with Work: %s)", (withWork, expected) => {
    const home = createSpace(store(), "Home");
    // Set directly so that the order is fixed by the test. Home has two tasks and order 1, Work
    // one task and order 5, yet Work is chosen, so neither the larger count nor the lower order
    // decides.
    store().db.run("UPDATE calendar_spaces SET sort_order = 1 WHERE space_id = ?", [home.spaceId]);
    addTask(store(), { date: "2026-05-04", text: "a", spaceId: home.spaceId });
    addTask(store(), { date: "2026-05-04", text: "b", spaceId: home.spaceId });
    if (withWork) {
      const work = createSpace(store(), "Work");
      store().db.run("UPDATE calendar_spaces SET sort_order = 5 WHERE space_id = ?", [work.spaceId]);
      addTask(store(), { date: "2026-05-04", text: "c", spaceId: work.spaceId });
    }
    expect(adoptPopulatedSyncedSpace(store())).toBe(true);
    const current = listSpaces(store()).find((space) => space.spaceId === store().currentSpaceId());
    expect(current?.name).toBe(expected);
    expect(readMeta(store().db, "current_space_id")).toBe(current?.spaceId);
    // Now the current calendar has tasks, so there is nothing to hand over.
    expect(adoptPopulatedSyncedSpace(store())).toBe(false);
  });
});

describe("pulled payloads", () => {
  it("changes only the reminder of a task and records nothing", () => {
    backfillSyncSnapshot(store());
    const task = addTask(store(), { date: "2026-05-04", text: "call" });
    store().db.run("DELETE FROM sync_outbox");
    const before = rows("SELECT * FROM tasks WHERE task_id = ?", [task.taskId])[0];
    expect(applyRemote(store(), remote({ entityType: "task", entityId: task.taskId, fieldGroup: "task.reminder", payload: { reminderAt: "2026-05-04T09:00:00.000Z" } }))).toBe(
      "applied",
    );
    expect(rows("SELECT * FROM tasks WHERE task_id = ?", [task.taskId])[0]).toEqual({ ...before, reminder_at: "2026-05-04T09:00:00.000Z" });
    expect(outboxCount()).toBe(0);
  });

  it("a deletion of the current calendar leaves its tombstone and clock, and a new recorded default one", () => {
    // The calendar was recorded with its first task, so the deletion meets that change and wins.
    backfillSyncSnapshot(store());
    const current = store().currentSpaceId();
    addTask(store(), { date: "2026-05-04", text: "gone" });
    setDayColor(store(), "2026-05-04", "red");
    // The local clock starts at 10:00 and the deletion says 09:00; the tombstone keeps the time
    // from the payload.
    const deletion = { name: "日历", archivedAt: null, sortOrder: 0, deletedAt: "2026-05-01T09:00:00.000Z" };
    // The vector doesn't include the local space.meta change, so the two are concurrent. The
    // outcome is conflict even though the pulled deletion wins.
    expect(applyRemote(store(), remote({ entityType: "space", entityId: current, spaceId: current, fieldGroup: "space.meta", payload: deletion, vector: { remote: 9 } }))).toBe("conflict");
    expect(rows("SELECT space_id, deleted_at FROM deleted_spaces")).toEqual([{ space_id: current, deleted_at: "2026-05-01T09:00:00.000Z" }]);

    const traces = ["tasks", "day_colors", "calendar_spaces"].map((table) => Number(rows(`SELECT COUNT(*) AS n FROM ${table} WHERE space_id = ?`, [current])[0]!.n));
    expect(traces).toEqual([0, 0, 0]);
    // Unsent changes of the deleted calendar go with it, or later pushes would still carry them.
    expect(rows("SELECT COUNT(*) AS n FROM sync_outbox WHERE space_id = ?", [current])[0]!.n).toBe(0);
    const fresh = listSpaces(store());
    // No calendar is left, so a default one takes its place under a new id. It is recorded like a
    // local creation, so it goes out with the next push.
    expect(fresh).toMatchObject([{ name: "日历", archivedAt: null }]);
    expect(store().currentSpaceId()).toBe(fresh[0]!.spaceId);
    expect(listOutbox(store())).toMatchObject([{ entityId: fresh[0]!.spaceId, fieldGroup: "space.meta" }]);
    // Of the deleted calendar only its own "space.meta" clock is left (both sides of the merge).
    const clocks = rows("SELECT entity_id, field_group FROM field_clocks WHERE entity_id <> ?", [fresh[0]!.spaceId]);
    expect(clocks).toEqual([
      { entity_id: current, field_group: "space.meta" },
      { entity_id: current, field_group: "space.meta" },
    ]);
  });
});

describe("applying pulled changes", () => {
  it("applies a change once: the second copy is a duplicate and the cursor moves once", () => {
    // Stored cursor and counter are moved together, so the change is number 5, the next one
    // expected.
    store().db.run("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('pull_cursor', '4')");
    seq = 4;
    const change = remote({ entityType: "space", entityId: "s1", spaceId: "s1", fieldGroup: "space.meta", payload: { name: "Work", archivedAt: null, sortOrder: 1 } });
    expect(applyRemote(store(), change)).toBe("applied");
    expect(applyRemote(store(), change)).toBe("duplicate");
    expect([syncInboxCount(store()), pullCursor(store())]).toEqual([1, 5]);
    expect(() => applyRemote(store(), { ...change, serverSeq: 0 })).toThrow("invalid_server_seq");
  });

  it("quarantines a clock more than 300 s ahead and passes it; 299 s ahead is applied", () => {
    const meta = { name: "Far", archivedAt: null, sortOrder: 1 };
    const ahead = (seconds: number) => ({ wallMs: peer.clock.ms + seconds * 1000, count: 0, deviceId: "remote" });
    // The sequence number is used up although nothing is applied. If the cursor stayed at 0, a
    // cycle could never get past number 1.
    expect(applyRemote(store(), remote({ entityType: "space", entityId: "s1", spaceId: "s1", fieldGroup: "space.meta", payload: meta, hlc: ahead(301) }))).toBe("quarantined");
    expect(applyRemote(store(), remote({ entityType: "space", entityId: "s2", spaceId: "s2", fieldGroup: "space.meta", payload: meta, hlc: ahead(299) }))).toBe("applied");
    // The reason is invalid_payload although the payload is fine; the clock is what was refused.
    expect(listQuarantine(store())).toMatchObject([{ serverSeq: 1, reason: "invalid_payload" }]);
    expect(pullCursor(store())).toBe(2);
    expect(listSpaces(store()).map((space) => space.spaceId)).not.toContain("s1");
  });

  it("parks a field of an unknown task until the task arrives, then applies it", () => {
    const home = store().currentSpaceId();
    expect(applyRemote(store(), remote({ entityType: "task", entityId: "t1", spaceId: home, fieldGroup: "task.priority", payload: { priority: "high" } }))).toBe("pending");
    expect(listPendingSyncFields(store())).toMatchObject([{ serverSeq: 1, reason: "missing_entity" }]);
    // The text creates the task and, within the same call, brings in the parked priority, so a
    // field that arrived too early isn't lost.
    expect(applyRemote(store(), remote({ entityType: "task", entityId: "t1", spaceId: home, fieldGroup: "task.text", payload: { text: "hi" } }))).toBe("applied");
    expect(listPendingSyncFields(store())).toEqual([]);
    expect(store().taskById("t1")).toMatchObject({ text: "hi", priority: "high" });
  });

  it("keeps a repeat rule of an unknown kind parked", () => {
    insertTaskRow(store(), { taskId: "t1", date: "2026-05-04" });
    const rule = { recurrenceRule: { kind: "fortnightly" }, recurrenceUntil: null };
    expect(applyRemote(store(), remote({ entityType: "task", entityId: "t1", fieldGroup: "task.recurrence", payload: rule }))).toBe("pending");
    // The task exists, so a missing entity isn't the reason. A replay tries the rule again and
    // must park it again rather than drop it or store a rule it can't read.
    replayPendingFields(store());
    expect(listPendingSyncFields(store())).toMatchObject([{ reason: "unsupported_payload" }]);
    expect(rows("SELECT recurrence_rule FROM tasks")).toEqual([{ recurrence_rule: null }]);
  });

  it("ignores a change for a deleted calendar and revives nothing", () => {
    const gone = createSpace(store(), "Old");
    archiveSpace(store(), gone.spaceId);
    deleteArchivedSpace(store(), gone.spaceId);
    const outcomes = [
      applyRemote(store(), remote({ entityType: "task", entityId: "t1", spaceId: gone.spaceId, fieldGroup: "task.text", payload: { text: "back?" } })),
      applyRemote(store(), remote({ entityType: "space", entityId: gone.spaceId, spaceId: gone.spaceId, fieldGroup: "space.theme", payload: { weekday: null, weekend: null } })),
      applyRemote(store(), remote({ entityType: "space", entityId: gone.spaceId, spaceId: gone.spaceId, fieldGroup: "space.meta", payload: { name: "Back", archivedAt: null, sortOrder: 3 }, vector: { remote: 99 } })),
    ];
    // Even vector 99 doesn't revive the calendar. The three patches still take the cursor to 3, so
    // nothing after them is held up.
    expect(outcomes).toEqual(["ignored", "ignored", "ignored"]);
    expect([listSpaces(store()).some((space) => space.spaceId === gone.spaceId), store().taskById("t1"), pullCursor(store())]).toEqual([false, null, 3]);
  });

  it("keeps an unsent local deletion that beats a concurrent rename", () => {
    // Starts recording, so the deletion below becomes an outbox operation of its own.
    backfillSyncSnapshot(store());
    const old = createSpace(store(), "Old");
    archiveSpace(store(), old.spaceId);
    store().db.run("DELETE FROM sync_outbox");
    deleteArchivedSpace(store(), old.spaceId);
    const rename = remote({ entityType: "space", entityId: old.spaceId, spaceId: old.spaceId, fieldGroup: "space.meta", payload: { name: "New", archivedAt: null, sortOrder: 1 } });
    // Conflict here means the local side won; the deletion has to stay queued, because the other
    // computers haven't heard of it yet.
    expect(applyRemote(store(), rename)).toBe("conflict");
    expect(listOutbox(store())).toMatchObject([{ entityId: old.spaceId, fieldGroup: "space.meta", payload: { deletedAt: expect.any(String) } }]);
    expect(listSpaces(store()).some((space) => space.spaceId === old.spaceId)).toBe(false);
  });

  it("matches a task id holding % and _ with its own occurrences only", () => {
    const home = store().currentSpaceId();
    // An occurrence id is the task id, a colon and the date. In a LIKE pattern, a%_ would match
    // abc as well, so unescaped matching would bring in the occurrence of abc too.
    const occ = (taskId: string) => remote({ entityType: "occurrence", entityId: `${taskId}:2026-05-04`, spaceId: home, fieldGroup: "occ.completion", payload: { occurrenceDate: "2026-05-04", completedAt: "2026-05-04T10:00:00.000Z" } });
    expect([applyRemote(store(), occ("a%_")), applyRemote(store(), occ("abc"))]).toEqual(["pending", "pending"]);
    applyRemote(store(), remote({ entityType: "task", entityId: "a%_", spaceId: home, fieldGroup: "task.text", payload: { text: "odd id" } }));
    expect(rows("SELECT task_id FROM occurrence_state")).toEqual([{ task_id: "a%_" }]);
    expect(listPendingSyncFields(store())).toHaveLength(1);
  });

  it("skips a first automatic import that is still pending once data arrives", () => {
    // Pulled data makes the profile an existing one, so an automatic import that hasn't begun is
    // marked as attempted and skipped.
    writeFirstAutoState(store().db, { attempted: false, outcome: "pending", attemptedAt: null, finishedAt: null, failureCode: null });
    applyRemote(store(), remote({ entityType: "space", entityId: "s1", spaceId: "s1", fieldGroup: "space.meta", payload: { name: "W", archivedAt: null, sortOrder: 0 } }));
    expect(readFirstAutoState(store().db)).toMatchObject({ attempted: true, outcome: "skipped_existing_profile" });
  });
});

describe("concurrent changes on two computers", () => {
  // Two computers on one relay, each with its own device id; b's clock starts 5 s ahead.
  function pair(): { a: Peer; b: Peer; sync: (p: Peer) => Promise<unknown> } {
    const a = peer;
    const b = openPeer("q", start + 5_000);
    others.push(b);
    const relay = new MemoryRelay();
    const sync = (p: Peer) => runSyncCycle(p.store, relay.transport(ensureDeviceId(p.store)));
    return { a, b, sync };
  }

  it("lets the larger clock win on both and keeps the same conflict on each", async () => {
    const { a, b, sync } = pair();
    const task = addTask(a.store, { date: "2026-05-04", text: "draft" });
    // After these two runs both hold the task, so the edits below start from the same text and are
    // concurrent.
    await sync(a);
    await sync(b);
    updateText(a.store, task.taskId, "from a");
    // Stamps b's edit later than a's: the 5 s head start and 1 s more.
    b.clock.ms += 1_000;
    updateText(b.store, task.taskId, "from b");
    await sync(a);
    await sync(b);
    // A cycle pushes before it pulls: a sends its text, b sends its own and receives a's, so a
    // needs another run to receive b's.
    await sync(a);
    for (const p of [a, b]) {
      expect(p.store.taskById(task.taskId)?.text).toBe("from b");
      expect(listConflicts(p.store)).toMatchObject([{ entityId: task.taskId, fieldGroup: "task.text", winner: { text: "from b" }, loser: { text: "from a" } }]);
    }
  });

  it("lets a deletion beat a rename with a larger clock", async () => {
    const { a, b, sync } = pair();
    const space = createSpace(a.store, "Old");
    addTask(a.store, { date: "2026-05-04", text: "x", spaceId: space.spaceId });
    archiveSpace(a.store, space.spaceId);
    await sync(a);
    await sync(b);
    deleteArchivedSpace(a.store, space.spaceId);
    // Puts the rename about 65 s after the deletion, so a plain comparison of clocks would pick
    // the rename.
    b.clock.ms += 60_000;
    renameSpace(b.store, space.spaceId, "Renamed later");
    await sync(a);
    await sync(b);
    await sync(a);
    for (const p of [a, b]) {
      expect(listSpaces(p.store).some((s) => s.spaceId === space.spaceId)).toBe(false);
      expect(p.store.rawQuery("SELECT COUNT(*) AS n FROM tasks WHERE space_id = ?", [space.spaceId])[0]!.n).toBe(0);
    }
    // The losing name stays readable in the conflict on b, where the rename was made.
    expect(listConflicts(b.store)).toMatchObject([{ entityId: space.spaceId, winner: { deletedAt: expect.any(String) }, loser: { name: "Renamed later" } }]);
  });
});

describe("ensureActiveCurrentSpace", () => {
  it("keeps an active current space and moves off an archived one", () => {
    expect(ensureActiveCurrentSpace(store())).toBe(false);
    const other = createSpace(store(), "Other");
    setCurrentSpace(store(), other.spaceId);
    // Archived by a direct update, so the current calendar still points at it and the repair has
    // something to do.
    store().db.run("UPDATE calendar_spaces SET archived_at = '2026-05-01T09:00:00.000Z' WHERE space_id = ?", [other.spaceId]);
    expect(ensureActiveCurrentSpace(store())).toBe(true);
    expect(store().currentSpaceId()).not.toBe(other.spaceId);
    // The list of visible calendars is reset too, leaving just the new current one.
    expect(JSON.parse(readMeta(store().db, "visible_space_ids")!)).toEqual([store().currentSpaceId()]);
  });
});
