// The sync journal on a real file with a large unsent queue: recording one change (which
// replaces the field's unsent operation through the partial index) must not grow with the
// queue, and reading the queue in send order is one sorted scan.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFileDatabase } from "../src/database/adapter.js";
import { prepareSchema } from "../src/store/schema.js";
import { enqueueLocalOp, listPendingOps } from "../src/sync/journal.js";

function measure(label: string, runs: number, body: (i: number) => unknown): void {
  const began = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) body(i);
  const ns = Number(process.hrtime.bigint() - began) / runs;
  console.log(`${label.padEnd(56)} ${(ns / 1000).toFixed(2).padStart(9)} µs/op`);
}

const dir = mkdtempSync(join(tmpdir(), "daylume-bench-journal-"));
try {
  const db = SqliteFileDatabase.open(join(dir, "daylume.db"));
  prepareSchema(db, true);
  const newId = () => "0123abcd-0000-0000-0000-000000000000";
  const change = (i: number, fieldGroup: string) => ({
    spaceId: "space-a",
    entityType: "task",
    entityId: `t${i}`,
    fieldGroup,
    payload: fieldGroup === "task.text" ? { text: `task ${i}` } : { priority: "high" },
    nowIso: new Date(1767225600000 + i).toISOString(),
    nowMs: 1767225600000 + i,
    newId,
  });
  for (const size of [1_000, 50_000]) {
    db.run("DELETE FROM sync_outbox", []);
    db.run("DELETE FROM field_clocks", []);
    db.run("BEGIN");
    for (let i = 0; i < size; i += 1) enqueueLocalOp(db, change(i, "task.text"));
    db.run("COMMIT");
    db.run("BEGIN");
    measure(`enqueue replacing an unsent op, queue of ${size}`, 5_000, (i) => enqueueLocalOp(db, change(i % size, "task.text")));
    measure(`enqueue of a new field, queue of ${size}`, 5_000, (i) => enqueueLocalOp(db, change(i % size, "task.priority")));
    db.run("COMMIT");
    measure(`listPendingOps of ${size + Math.min(size, 5_000)} unsent rows`, 3, () => listPendingOps(db));
    measure(`listPendingOps, first 80 of ${size + Math.min(size, 5_000)} unsent rows`, 20, () => listPendingOps(db, 80));
  }
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
