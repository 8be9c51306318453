// Test support: a calendar store on a real SQLite file in a fresh temporary folder, with
// predictable ids, a settable clock and sync recording on, plus readers of what it recorded.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { turnOnSyncRecording } from "../../sync/journal.js";
import { SqliteFileDatabase } from "../../database/adapter.js";
import { CalendarStore } from "../calendar-store.js";
import { prepareSchema, readMeta } from "../schema.js";
import { ensureDefaultSpace } from "../spaces.js";

export interface StoreFixture {
  store: CalendarStore;
  dir: string;
  /** The store clock's text; assign to move the clock. */
  clock: { now: string };
  close(): void;
}

export function openFixtureStore(options: { recording?: boolean } = {}): StoreFixture {
  const dir = mkdtempSync(join(tmpdir(), "daylume-store-"));
  const db = SqliteFileDatabase.open(join(dir, "daylume.db"));
  prepareSchema(db, true);
  const clock = { now: "2026-05-01T10:00:00.000Z" };
  let ids = 0;
  const store = new CalendarStore(db, null, null, () => `id-${++ids}`, () => clock.now);
  store.spaceId = ensureDefaultSpace(db, store.newId, store.now);
  if (options.recording !== false) turnOnSyncRecording(db);
  return {
    store,
    dir,
    clock,
    close() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RecordedOp {
  entityType: string;
  entityId: string;
  fieldGroup: string;
  spaceId: string | null;
  payload: unknown;
}

/** The unsent outbox operations in the order they were written. */
export function recordedOps(store: CalendarStore): RecordedOp[] {
  return store
    .rawQuery("SELECT entity_type, entity_id, field_group, space_id, payload_json FROM sync_outbox WHERE sent_at IS NULL ORDER BY rowid")
    .map((row) => ({
      entityType: String(row.entity_type),
      entityId: String(row.entity_id),
      fieldGroup: String(row.field_group),
      spaceId: row.space_id === null ? null : String(row.space_id),
      payload: JSON.parse(String(row.payload_json)) as unknown,
    }));
}

export function dataGeneration(store: CalendarStore): string | null {
  return readMeta(store.db, "calendartask_data_generation");
}

/** Inserts a task row directly, for states that the operations cannot produce. */
export function insertTaskRow(
  store: CalendarStore,
  row: {
    taskId: string;
    spaceId?: string;
    date: string;
    text?: string;
    priority?: string;
    completed?: boolean;
    entryOrder?: number;
    deletedAt?: string | null;
    reminderAt?: string | null;
    rule?: string | null;
    until?: string | null;
  },
): void {
  store.db.run(
    "INSERT INTO tasks (task_id, space_id, date, text, priority, completed, entry_order, deleted_at, reminder_at, recurrence_rule, recurrence_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    [
      row.taskId,
      row.spaceId ?? store.currentSpaceId(),
      row.date,
      row.text ?? row.taskId,
      row.priority ?? "normal",
      row.completed ? 1 : 0,
      row.entryOrder ?? 0,
      row.deletedAt ?? null,
      row.reminderAt ?? null,
      row.rule ?? null,
      row.until ?? null,
    ],
  );
}
