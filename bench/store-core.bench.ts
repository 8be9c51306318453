// The store core on a real file: a cached point read, and one outer transaction per edit with
// its outbox write, as every edit of the calendar makes it (synchronous FULL, WAL).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFileDatabase } from "../src/database/adapter.js";
import { CalendarStore } from "../src/store/calendar-store.js";
import { prepareSchema } from "../src/store/schema.js";

/**
 * Times store calls against a temporary database holding 5,000 tasks and prints the mean cost of
 * each body in microseconds. Before timing, the body runs up to 200 times unmeasured, and the
 * index then restarts at 0, so the timed loop meets the same first indexes again. The reads are
 * measured before the sync_recording row is inserted, the writes after it. The temporary directory
 * is deleted at the end even when a step throws.
 */
function measure(label: string, runs: number, body: (i: number) => unknown): void {
  for (let i = 0; i < Math.min(runs, 200); i += 1) body(i);
  const began = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) body(i);
  const ns = Number(process.hrtime.bigint() - began) / runs;
  console.log(`${label.padEnd(56)} ${(ns / 1000).toFixed(2).padStart(9)} µs/op`);
}

const dir = mkdtempSync(join(tmpdir(), "daylume-bench-"));
try {
  const db = SqliteFileDatabase.open(join(dir, "daylume.db"));
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = FULL");
  prepareSchema(db, true);
  let n = 0;
  const store = new CalendarStore(db, null, null, () => `id-${++n}`, () => new Date().toISOString(), "space-a");
  // The outer mutate puts all 5,000 inserts into one transaction instead of one each.
  store.mutate(() => {
    for (let i = 0; i < 5000; i += 1) {
      // The month cycles through 12 values on a fixed day: i = 0 gives 2026-01-10 and i = 12 gives
      // it again. Each of the twelve dates therefore holds 416 or 417 tasks.
      db.run("INSERT INTO tasks (task_id, space_id, date, text, priority, entry_order) VALUES (?, 'space-a', ?, ?, 'normal', ?)", [
        `t${i}`,
        `2026-${String((i % 12) + 1).padStart(2, "0")}-10`,
        `task ${i}`,
        i,
      ]);
    }
  });
  measure("taskById over 5000 tasks (cached statement)", 50_000, (i) => store.taskById(`t${i % 5000}`));
  measure("nextOrder of a day", 50_000, (i) => store.nextOrder("space-a", `2026-${String((i % 12) + 1).padStart(2, "0")}-10`));
  db.run("INSERT INTO sync_meta (key, value) VALUES ('sync_recording', '1')");
  measure("mutate: one update + note (recording on)", 2_000, (i) =>
    store.mutate(() => {
      db.run("UPDATE tasks SET text = ? WHERE task_id = ?", [`edit ${i}`, `t${i % 5000}`]);
      store.note("task", `t${i % 5000}`, "task.text", "space-a", { text: `edit ${i}` });
    }),
  );
  // The printed figure is for a whole batch, so divide it by 50 for the cost of one edit.
  measure("batch of 50 nested edits + notes in one transaction", 100, (i) =>
    store.batch(() => {
      for (let k = 0; k < 50; k += 1) {
        store.mutate(() => {
          db.run("UPDATE tasks SET text = ? WHERE task_id = ?", [`b ${i}`, `t${k}`]);
          store.note("task", `t${k}`, "task.text", "space-a", { text: `b ${i}` });
        });
      }
    }),
  );
  console.log(`cached statements: ${db.cachedStatementCount}`);
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
