// The calendar store core: one connection, the in-memory current space, the transaction
// discipline with the data generation, the sync-recording hook and the basic task reads.
// Store operations (tasks, spaces, search, sync and import bookkeeping) are free functions in
// their own modules that take the store as first argument and use the members below.
import { randomUUID } from "node:crypto";
import { hasFieldClock } from "../sync/field-clocks.js";
import { enqueueLocalOp, isSyncRecording } from "../sync/journal.js";
import type { DatabaseAdapter, ImageCodec, SqlParam, SqlRow } from "../database/adapter.js";
import { queryAll } from "../database/sql.js";
import type { TaskPriority } from "./common/dates.js";
import { normalizeColorName, parseStoredRecurrenceRule } from "./common/recurrence.js";
import type { EntityType, TaskRecord } from "./common/records.js";
import { bumpDataGeneration } from "./schema.js";

export { readMeta, writeMeta } from "./schema.js";

/** Image storage of an in-memory database; only image stores have one. */
export interface StorePersistence {
  read(): Uint8Array | null;
  write(bytes: Uint8Array): void;
}

export type TaskSearchIndexKind = "like" | "fts5-trigram";

export interface BatchOptions {
  /** Raise the data generation (default true). Only device-local or bookkeeping transactions pass false. */
  bumpGeneration?: boolean;
}

/**
 * The seven transactions that leave the data generation unchanged, because they write only
 * device-local state or bookkeeping. Each opens its transaction with `{ bumpGeneration: false }`;
 * every other store transaction raises the generation.
 */
export const nonGenerationTransactions = [
  "setCurrentSpace",
  "setVisibleSpaces",
  "acknowledgeEditorCommit",
  "markFirstAutoAttempted",
  "completeFirstAuto",
  "setSyncAccountId",
  "resetSyncStateForAccount",
] as const;

/** The task columns that `query` and `taskFromRow` expect a statement to select. */
export const taskColumns =
  "space_id, task_id, date, text, priority, completed, entry_order, text_color, reminder_at, recurrence_rule, recurrence_until";

export function defaultNewId(): string {
  return randomUUID();
}

export function defaultNow(): string {
  return new Date().toISOString();
}

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/** A `tasks` row as a `TaskRecord`; unreadable colours and rules read as null. */
export function taskFromRow(row: SqlRow): TaskRecord {
  const record: TaskRecord = {
    taskId: String(row.task_id),
    date: String(row.date),
    text: String(row.text),
    priority: String(row.priority) as TaskPriority,
    completed: Number(row.completed) === 1,
    entryOrder: Number(row.entry_order),
    textColor: normalizeColorName(row.text_color),
    reminderAt: textOrNull(row.reminder_at),
    recurrenceRule: parseStoredRecurrenceRule(row.recurrence_rule),
    recurrenceUntil: textOrNull(row.recurrence_until),
  };
  if (row.space_id !== null && row.space_id !== undefined) record.spaceId = String(row.space_id);
  return record;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

export class CalendarStore {
  /** The one connection; positional parameters only. */
  readonly db: DatabaseAdapter;
  /** Image storage; null for a file database. */
  readonly persistence: StorePersistence | null;
  /** Image codec; null for a file database. */
  readonly cipher: ImageCodec | null;
  /** Id source for spaces, tasks, the device id and sync operations. */
  readonly newId: () => string;
  /** The store clock: ISO-8601 UTC with milliseconds and "Z". */
  readonly now: () => string;
  private txDepth = 0;
  /**
   * The current space; "" until the store's initialisation sets it. Space operations, the sync
   * replica and the import's working-set reset assign it (inside a transaction, so that a
   * rollback puts it back).
   */
  spaceId: string;
  /** The search strategy, set once by the store's initialisation. */
  taskSearchIndex: TaskSearchIndexKind = "like";

  constructor(
    db: DatabaseAdapter,
    persistence: StorePersistence | null = null,
    cipher: ImageCodec | null = null,
    newId: () => string = defaultNewId,
    now: () => string = defaultNow,
    spaceId = "",
  ) {
    this.db = db;
    this.persistence = persistence;
    this.cipher = cipher;
    this.newId = newId;
    this.now = now;
    this.spaceId = spaceId;
  }

  currentSpaceId(): string {
    return this.spaceId;
  }

  /** Whether a store transaction is open. */
  get inTransaction(): boolean {
    return this.txDepth > 0;
  }

  /**
   * Runs fn inside one transaction and returns its result. The outermost call begins, raises the
   * data generation (unless `bumpGeneration` is false), commits and persists; a failure rolls
   * everything back, puts the current space back and rethrows. A nested call joins the open
   * transaction under a savepoint: its options are ignored, and when it fails its own writes
   * and its change of the current space are undone before the error reaches the caller, even if
   * the caller then catches it. fn must be synchronous: a returned promise is refused (the
   * transaction would otherwise commit before the promised work ran).
   */
  batch<T>(fn: () => T, options: BatchOptions = {}): T {
    const savedSpaceId = this.spaceId;
    if (this.txDepth > 0) return this.nestedBatch(fn, savedSpaceId);
    this.txDepth += 1;
    try {
      this.db.run("BEGIN");
      let result: T;
      try {
        if (options.bumpGeneration !== false) bumpDataGeneration(this.db);
        result = fn();
        refuseAsync(result);
        this.db.run("COMMIT");
      } catch (error) {
        try {
          this.db.run("ROLLBACK");
        } catch {
          // The transaction may already be gone; the original failure is what matters.
        }
        this.spaceId = savedSpaceId;
        throw error;
      }
      // Committed: the data and the in-memory space stand even if writing the image fails.
      this.persist();
      return result;
    } finally {
      this.txDepth -= 1;
    }
  }

  private nestedBatch<T>(fn: () => T, savedSpaceId: string): T {
    const name = `store_nested_${this.txDepth}`;
    this.db.run(`SAVEPOINT ${name}`);
    this.txDepth += 1;
    try {
      const result = fn();
      refuseAsync(result);
      this.db.run(`RELEASE ${name}`);
      return result;
    } catch (error) {
      try {
        this.db.run(`ROLLBACK TO ${name}`);
        this.db.run(`RELEASE ${name}`);
      } catch {
        // The outer transaction may already have been rolled back by the engine.
      }
      this.spaceId = savedSpaceId;
      throw error;
    } finally {
      this.txDepth -= 1;
    }
  }

  /** `batch` with the generation raised; the result is dropped. */
  mutate(fn: () => unknown): void {
    this.batch(fn);
  }

  /** Writes the database image through the codec; a file database has no image, so nothing happens. */
  persist(): void {
    const image = this.db.exportImage();
    if (!image) return;
    if (!this.persistence || !this.cipher) throw new Error("exportable database is missing persistence");
    this.persistence.write(this.cipher.encrypt(image));
  }

  close(): void {
    this.db.close();
  }

  /**
   * Records one changed field group for sync, inside the caller's transaction, while sync
   * recording is on. Every store operation that changes a synced field calls it once per group.
   */
  note(entityType: EntityType, entityId: string, fieldGroup: string, spaceId: string | null, payload: unknown): void {
    if (!isSyncRecording(this.db)) return;
    const change = { nowIso: this.now(), nowMs: this.nowMs(), newId: this.newId };
    const opId = enqueueLocalOp(this.db, { ...change, spaceId, entityType, entityId, fieldGroup, payload });
    if (opId === null || spaceId === null || spaceId === "" || (entityType === "space" && fieldGroup === "space.meta")) return;
    // A space that was never recorded (the untouched default one is left out of the backfill)
    // is recorded with its first recorded change, so that no peer waits for it for ever.
    if (hasFieldClock(this.db, "space", spaceId, "space.meta")) return;
    const space = this.rawQuery("SELECT name, archived_at, sort_order FROM calendar_spaces WHERE space_id = ?", [spaceId])[0];
    if (space === undefined) return;
    const meta = { name: String(space.name), archivedAt: space.archived_at === null ? null : String(space.archived_at), sortOrder: Number(space.sort_order) };
    enqueueLocalOp(this.db, { ...change, spaceId, entityType: "space", entityId: spaceId, fieldGroup: "space.meta", payload: meta });
  }

  /** The store clock in epoch milliseconds; the system clock when the store clock does not parse. */
  nowMs(): number {
    const parsed = Date.parse(this.now());
    return Number.isFinite(parsed) ? parsed : Date.now();
  }

  /** Every row of a query as plain records. */
  rawQuery(sql: string, params: readonly SqlParam[] = []): SqlRow[] {
    return queryAll(this.db, sql, params);
  }

  /** A query selecting `taskColumns`, each row as a `TaskRecord`. */
  query(sql: string, params: readonly SqlParam[] = []): TaskRecord[] {
    return this.rawQuery(sql, params).map(taskFromRow);
  }

  taskFromRow(row: SqlRow): TaskRecord {
    return taskFromRow(row);
  }

  /** The task with that id, deleted tasks included, or null. */
  taskById(taskId: string): TaskRecord | null {
    return this.query(`SELECT ${taskColumns} FROM tasks WHERE task_id = ?`, [taskId])[0] ?? null;
  }

  /** The space of the task's row (deleted or not); the current space when there is no row. */
  spaceOf(taskId: string): string {
    const row = this.rawQuery("SELECT space_id FROM tasks WHERE task_id = ?", [taskId])[0];
    return row && row.space_id !== null && row.space_id !== undefined ? String(row.space_id) : this.spaceId;
  }

  /** The date of the task's row; "" when there is no row. */
  dateOf(taskId: string): string {
    const row = this.rawQuery("SELECT date FROM tasks WHERE task_id = ?", [taskId])[0];
    return row ? String(row.date) : "";
  }

  /** The entry order for a new task of that space and day: one past the largest live order, else 0. */
  nextOrder(spaceId: string, date: string): number {
    const row = this.rawQuery(
      "SELECT COALESCE(MAX(entry_order), -1) + 1 AS next FROM tasks WHERE space_id = ? AND date = ? AND deleted_at IS NULL",
      [spaceId, date],
    )[0];
    const next = row?.next;
    return typeof next === "number" && Number.isFinite(next) ? next : 0;
  }
}

function refuseAsync(result: unknown): void {
  if (!isThenable(result)) return;
  // The work behind the promise would land outside the transaction; keep its rejection quiet,
  // the refusal below is what reports the mistake.
  Promise.resolve(result).catch(() => undefined);
  throw new TypeError("store transactions must be synchronous; the function returned a promise");
}
