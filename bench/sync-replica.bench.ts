// The store side of sync on real files: applying 10,000 pulled operations in pages of 200 (one
// transaction per page, as a sync run does; the goal is under 2 s), and exporting, checking and
// applying a checkpoint of 100,000 tasks, with the process's peak resident memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFileDatabase } from "../src/database/adapter.js";
import { CalendarStore } from "../src/store/calendar-store.js";
import { prepareSchema } from "../src/store/schema.js";
import { ensureDefaultSpace } from "../src/store/spaces.js";
import { listOutbox, pruneAppliedInboxThroughCursor } from "../src/store/sync-bookkeeping.js";
import { applySyncCheckpoint, exportSyncCheckpoint } from "../src/store/sync-checkpoint.js";
import { applyRemote, backfillSyncSnapshot } from "../src/store/sync-replica.js";
import type { SyncPatch } from "../src/sync/common/op-id.js";

/**
 * Measures applying remote changes and transferring a checkpoint, using four file-backed stores in
 * one temporary directory. In the first half, changes noted in a source store are read from its
 * outbox, turned into patches and applied to a target. In the second, a large store is exported,
 * its checkpoint goes through JSON, and a receiver applies the result. Filling the stores is left
 * out of the timings. Nothing is encrypted or sent over a network here.
 */
const dir = mkdtempSync(join(tmpdir(), "daylume-bench-replica-"));
/**
 * Every store's clock returns this one instant, so timestamps do not vary between runs.
 */
const clockMs = Date.parse("2026-05-01T10:00:00.000Z");

/**
 * The name serves as both file name and id prefix, so ids generated by different stores cannot
 * collide. The space id is set after construction because ensureDefaultSpace takes the id
 * generator and clock from the store itself.
 */
function openStore(name: string): CalendarStore {
  const db = SqliteFileDatabase.open(join(dir, `${name}.db`));
  prepareSchema(db, true);
  let ids = 0;
  const store = new CalendarStore(db, null, null, () => `${name}-${++ids}`, () => new Date(clockMs).toISOString());
  store.spaceId = ensureDefaultSpace(db, store.newId, store.now);
  return store;
}

const peakRssMb = (): string => (process.resourceUsage().maxRSS / 1024).toFixed(0);
const seconds = (began: bigint): string => (Number(process.hrtime.bigint() - began) / 1e9).toFixed(2);

try {
  // ---- 10,000 pulled operations --------------------------------------------------------
  const source = openStore("source");
  // Runs while the source still has no tasks, so the tasks below reach the outbox through their
  // own note calls.
  backfillSyncSnapshot(source);
  const space = source.currentSpaceId();
  source.batch(() => {
    for (let i = 0; i < 2_500; i += 1) {
      const taskId = `task-${i}`;
      source.db.run("INSERT INTO tasks (task_id, space_id, date, text, priority, completed, entry_order) VALUES (?, ?, '2026-05-04', ?, 'normal', 0, ?)", [taskId, space, `task ${i}`, i]);
      // Four notes per task, each for a different field group, give 2,500 × 4 = 10,000 operations.
      source.note("task", taskId, "task.text", space, { text: `task ${i}` });
      source.note("task", taskId, "task.placement", space, { date: "2026-05-04", entryOrder: i });
      source.note("task", taskId, "task.priority", space, { priority: "high" });
      source.note("task", taskId, "task.reminder", space, { reminderAt: "2026-05-04T09:00:00.000Z" });
    }
  });
  // Outbox entries become patches numbered from 1 without gaps, in outbox order. The envelope JSON
  // holds just the operation id, so no opening of sealed data enters the figure.
  const patches: SyncPatch[] = listOutbox(source)
    .slice(0, 10_000)
    .map((op, index) => ({ ...op, serverSeq: index + 1, envelopeJson: JSON.stringify({ opId: op.opId }) }));
  const target = openStore("target");
  const began = process.hrtime.bigint();
  // With 10,000 patches this makes 50 pages; the second one, for example, covers indexes 200 to
  // 399.
  for (let page = 0; page < patches.length; page += 200) {
    target.batch(() => {
      for (const patch of patches.slice(page, page + 200)) applyRemote(target, patch);
      // Pruning inside the batch puts it in the page's transaction and in the measured time.
      pruneAppliedInboxThroughCursor(target);
    });
  }
  // The count is printed, not checked; 2,500 is the number of tasks the source noted.
  const applied = Number(target.rawQuery("SELECT COUNT(*) AS n FROM tasks")[0]!.n);
  console.log(`apply ${patches.length} pulled operations in pages of 200 (goal < 2 s)`.padEnd(64), `${seconds(began)} s`, `(${applied} tasks)`);
  source.close();
  target.close();

  // ---- a checkpoint of 100,000 tasks ----------------------------------------------------
  const big = openStore("big");
  const bigSpace = big.currentSpaceId();
  big.batch(() => {
    for (let i = 0; i < 100_000; i += 1) {
      const taskId = `t${String(i).padStart(6, "0")}`;
      big.db.run("INSERT INTO tasks (task_id, space_id, date, text, priority, completed, entry_order) VALUES (?, ?, ?, ?, 'normal', 0, ?)", [
        taskId,
        bigSpace,
        `2026-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
        `a task with a little text, number ${i}`,
        i % 7,
      ]);
      // Clock rows are written directly with SQL, without note calls. Three groups for each of
      // 100,000 tasks give the 300,000 clocks named in the output, all stamped one second before
      // the stores' fixed time and told apart by count.
      for (const group of ["task.text", "task.placement", "task.priority"]) {
        big.db.run("INSERT INTO field_clocks (entity_type, entity_id, field_group, device_id, counter, hlc_json) VALUES ('task', ?, ?, 'dev1', 1, ?)", [
          taskId,
          group,
          JSON.stringify({ wallMs: clockMs - 1000, count: i, deviceId: "dev1" }),
        ]);
      }
    }
  });
  let t = process.hrtime.bigint();
  const checkpoint = exportSyncCheckpoint(big);
  console.log("export a checkpoint of 100,000 tasks and 300,000 clocks".padEnd(64), `${seconds(t)} s`, `peak RSS ${peakRssMb()} MB`);
  t = process.hrtime.bigint();
  // Serialising and parsing are timed together. The receiver then works on fresh objects typed as
  // unknown, sharing nothing with the exported checkpoint.
  const state: unknown = JSON.parse(JSON.stringify(checkpoint));
  console.log("JSON round trip of it".padEnd(64), `${seconds(t)} s`, `peak RSS ${peakRssMb()} MB`);
  const receiver = openStore("receiver");
  t = process.hrtime.bigint();
  applySyncCheckpoint(receiver, state, 300_000);
  // The peak includes the big store, the exported checkpoint and its parsed copy, and cannot drop
  // below the earlier readings.
  console.log("check and apply it to another store".padEnd(64), `${seconds(t)} s`, `peak RSS ${peakRssMb()} MB`);
  big.close();
  receiver.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
