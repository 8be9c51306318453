// The main process's single entry to the calendar database. Every request is checked before it
// reaches the store; writes run one after another on one queue and are numbered by an in-memory
// revision; reads are answered at once; only one sync run goes at a time. Backup, calendar
// export, import and undo wait until queued work and a running sync have settled.
import { existsSync } from "node:fs";
import { mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { isWellFormedText } from "../app-shell/common/inbound.js";
import { buildIcsCalendar } from "../portability/common/ics-calendar.js";
import { SqliteFileDatabase, isBusyError, type SqlCell } from "../database/adapter.js";
import { queryAll } from "../database/sql.js";
import { portableCountKeys, portableCountTables, type PortableCounts } from "./backup-manifest.js";
import type { BootstrapResult, CommandResult, DayEditResult, ImportAnswer, RangeResult, SearchResult, SyncAnswer } from "./common/answers.js";
import type { CalendarStore } from "./calendar-store.js";
import { reconcileDay, acknowledgeEditorCommit } from "./editor.js";
import { calendarTaskProvider, calendarTaskUndoEligibility, completeFirstAuto, firstAutoState, latestImportRun, markFirstAutoAttempted } from "./import-bookkeeping.js";
import { checkFileInBackground } from "./background-check.js";
import { nodeFileOps } from "./durable-files.js";
import { openAdapter, openAdapterWithoutWrites } from "./open.js";
import { listIcsExport, listRange, listReminderCandidates } from "./range.js";
import type { SpaceRecord, SyncConflict } from "./common/records.js";
import { searchTasks } from "./search.js";
import {
  archiveSpace,
  createSpace,
  deleteArchivedSpace,
  listSpaces,
  renameSpace,
  setCurrentSpace,
  setSpaceColor,
  setSpaceTheme,
  setVisibleSpaces,
  unarchiveSpace,
  visibleSpaceIds,
} from "./spaces.js";
import { acknowledgeConflict, listConflicts, syncStatus } from "./sync-bookkeeping.js";
import {
  addTask,
  deleteOccurrence,
  deleteTask,
  endSeriesBefore,
  findTaskText,
  listDayColors,
  setCompleted,
  setDayColor,
  setOccurrenceCompleted,
  setRecurrence,
  setReminder,
  setTextColor,
} from "./tasks.js";
import { isSettledCurrentFile, upgradeDatabaseFile, type DatabaseUpgradeResult } from "./upgrade.js";
import { parseStoreCommand } from "./common/command-checks.js";
import { parseCalendarTaskImportRequest, parseDateRange, parseIcsExportRequest, parseTaskSearchRequest } from "./common/query-checks.js";
import type { CalendarTaskImportRequest, DateRange, StoreCommand } from "./common/requests.js";

// ---------------------------------------------------------------------------------------------
// Answers (those that cross the bridge are common records)

export interface DatabaseHealth {
  journalMode: string;
  foreignKeys: boolean;
  synchronous: "full" | "other";
  busyTimeoutMs: number;
  integrity: string;
}

// ---------------------------------------------------------------------------------------------
// Services of other subsystems, handed in by the main process

/**
 * One sync run over a transport. It must do its opening store work (attempt record, account
 * settlement, journal backfill) before it first waits, because the write queue is released as
 * soon as the function has returned its promise.
 */
export type SyncCycleRunner<T = unknown, R = unknown> = (store: CalendarStore, transport: T) => Promise<R>;

export interface CalendarTaskImportInput {
  /** The snapshot, opened read-only with an untrusted schema and query-only on. */
  source: SqliteFileDatabase;
  store: CalendarStore;
  resetWorkingSet: boolean;
  sourceLabel: string;
  backupPath: string;
  adapterId: string;
  sourceKey: string;
  sourceHash: string;
}

export interface CalendarTaskImportOutcome<R = unknown> {
  report: R;
  runId: string;
}

export type CalendarTaskImporter<R = unknown> = (input: CalendarTaskImportInput) => CalendarTaskImportOutcome<R> | Promise<CalendarTaskImportOutcome<R>>;

export interface StoreServiceDependencies {
  runSyncCycle?: SyncCycleRunner;
  runCalendarTaskImport?: CalendarTaskImporter;
}

export interface StoreServiceOpenOptions {
  databasePath: string;
  /** Where the file upgrade puts its recovery copies ("migration-backups" of the user-data folder). */
  recoveryDir: string;
  newId?: () => string;
  now?: () => string;
  services?: StoreServiceDependencies;
  /** How long to keep trying while another process holds the database; 5000 ms by default. */
  busyWaitMs?: number;
  /** From this file size on, reads are answered while the check runs on its own thread; 1 MiB by default. */
  concurrentCheckMinBytes?: number;
}

// ---------------------------------------------------------------------------------------------
// Internal constants: the only texts that ever follow "PRAGMA " here (and the count tables of the backup module after "FROM ").

const servicePragmas = ["quick_check", "journal_mode", "foreign_keys", "synchronous", "busy_timeout", "wal_checkpoint(TRUNCATE)"] as const;
type ServicePragma = (typeof servicePragmas)[number];

const busyTimeoutSetting = "PRAGMA busy_timeout = 5000";

/** Connection settings of the live database, in the order they are applied (the busy timeout once the store is open). */
const connectionSettings = ["PRAGMA journal_mode = WAL", "PRAGMA foreign_keys = ON", "PRAGMA synchronous = FULL", busyTimeoutSetting] as const;

/** How long the opening tries again while another process holds the database. */
const defaultOpenBusyWaitMs = 5000;

/**
 * Below this a file is checked before the open returns: its check and set-up take a few
 * milliseconds. From here on (a few thousand tasks) they cost the window's start tens of
 * milliseconds on the main thread, while the thread's check answers within about 25 ms.
 */
const defaultConcurrentCheckMinBytes = 1024 * 1024;

/** 10 ms after the first attempt, doubling up to 250 ms. */
function openRetryPauseMs(attempt: number): number {
  return Math.min(250, 10 * 2 ** Math.min(attempt, 5));
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const snapshotSettings = ["PRAGMA trusted_schema = OFF", "PRAGMA query_only = ON"] as const;

export const closedMessage = "desktop store is closed";
const integrityFailedMessage = "desktop database integrity check failed after open";
const undoUnavailablePrefix = "calendar task undo is not available: ";
const undoBackupMissingMessage = "calendar task undo backup is missing or empty";
export const noSyncCycleMessage = "sync is not available: no sync cycle was provided to the store service";
export const noImporterMessage = "CalendarTask import is not available: no importer was provided to the store service";

const ignore = (): void => undefined;

/**
 * What any write through a connection moves: its count of changed rows, the schema cookie, and
 * the file's page and free-page counts (a VACUUM changes no row but rewrites the pages).
 */
function writeMarks(database: SqliteFileDatabase): string {
  const row = database.database
    .prepare("SELECT total_changes() AS changes, (SELECT schema_version FROM pragma_schema_version) AS cookie, (SELECT page_count FROM pragma_page_count) AS pages, (SELECT freelist_count FROM pragma_freelist_count) AS free")
    .get() as Record<string, unknown>;
  return JSON.stringify([row.changes, row.cookie, row.pages, row.free]);
}

function sameWriteMarks(a: string, b: string): boolean {
  return a === b;
}

/** The conflict's task, for the label: an occurrence's entity id is the task id, ":" and a date. */
function conflictTaskId(conflict: SyncConflict): string {
  if (conflict.entityType !== "occurrence") return conflict.entityId;
  const colon = conflict.entityId.indexOf(":");
  return colon < 0 ? conflict.entityId : conflict.entityId.slice(0, colon);
}

// ---------------------------------------------------------------------------------------------

export class DesktopStoreService {
  readonly database: SqliteFileDatabase;
  readonly store: CalendarStore;
  #revision = 0;
  #closed = false;
  #mutationTail: Promise<void> = Promise.resolve();
  #syncFlight: Promise<SyncAnswer> | null = null;
  /** Set when the check that was still running at open failed: every later call fails with it. */
  #refusal: Error | null = null;
  #integrityChecked: Promise<void> = Promise.resolve();
  readonly #services: StoreServiceDependencies;
  readonly #databasePath: string | null;

  constructor(database: SqliteFileDatabase, store: CalendarStore, services: StoreServiceDependencies = {}, databasePath: string | null = null) {
    this.database = database;
    this.store = store;
    this.#services = { ...services };
    this.#databasePath = databasePath === null ? null : resolve(databasePath);
  }

  /** Raised by one per accepted command (except "acknowledgeEditorCommit"), finished sync run and import; 0 at every open. */
  get revision(): number {
    return this.#revision;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Settles when the last queued operation has settled; never fails. */
  get mutationTail(): Promise<void> {
    return this.#mutationTail;
  }

  /**
   * Settles once the file has passed the check made at open (at once when the open ran it before
   * returning); fails with the check's error, as every call does from then on.
   */
  get integrityChecked(): Promise<void> {
    return this.#integrityChecked;
  }

  /** The answer of the sync run in flight (or still waiting for its turn), else null. */
  get syncFlight(): Promise<SyncAnswer> | null {
    return this.#syncFlight;
  }

  /**
   * Upgrades the file if needed, opens it with the service's connection settings, builds the
   * store and checks the database. On any failure after the connection was opened, it is closed.
   *
   * The main process must not stop while another process holds the database: SQLite's own wait
   * for a lock blocks the thread (for every statement that meets it), so each attempt runs with
   * no wait at all, and a locked database is tried again after a pause in which the event loop
   * runs. After `busyWaitMs` the opening fails with SQLite's "database is locked"; the next
   * request tries again. The busy timeout of the open connection is set once the store is open.
   */
  static async open(options: StoreServiceOpenOptions): Promise<DesktopStoreService> {
    const budget = options.busyWaitMs ?? defaultOpenBusyWaitMs;
    const early = DesktopStoreService.openWhileChecking(options, budget);
    if (early !== null) return early;
    const started = Date.now();
    let upgrade: DatabaseUpgradeResult | null = null;
    for (let attempt = 0; ; attempt += 1) {
      try {
        // Once the file has been found current (or made so), a later try only opens it.
        upgrade ??= upgradeDatabaseFile({ databasePath: options.databasePath, recoveryDir: options.recoveryDir, busyTimeoutMs: 0, ...(options.newId ? { newId: options.newId } : {}) });
        return DesktopStoreService.openWithoutWaiting(options, upgrade);
      } catch (error) {
        const left = budget - (Date.now() - started);
        if (!isBusyError(error) || left <= 0) throw error;
        await pause(Math.min(left, openRetryPauseMs(attempt)));
      }
    }
  }

  private static openWithoutWaiting(options: StoreServiceOpenOptions, upgrade: DatabaseUpgradeResult): DesktopStoreService {
    const { databasePath, newId, now } = options;
    const database = SqliteFileDatabase.open(databasePath, { busyTimeoutMs: 0 });
    try {
      // Switching a file to write-ahead logging rewrites its header: that too counts as a write.
      const wasLogged = String(database.database.pragma("journal_mode", { simple: true })).toLowerCase() === "wal";
      for (const setting of connectionSettings) if (setting !== busyTimeoutSetting) database.run(setting);
      const before = writeMarks(database);
      const store = openAdapter({ database, isNew: upgrade.isNew, ...(newId ? { newId } : {}), ...(now ? { now } : {}) });
      const service = new DesktopStoreService(database, store, options.services, databasePath);
      // The file was checked before anything was written to it (an existing file always is); when
      // building the store wrote nothing either, that check holds for what is open now, and a
      // second pass over the whole file would only repeat it.
      const unchanged = !upgrade.isNew && wasLogged && sameWriteMarks(before, writeMarks(database));
      if (service.healthAfterOpen(unchanged).integrity !== "ok") throw new Error(integrityFailedMessage);
      database.run(busyTimeoutSetting);
      return service;
    } catch (error) {
      database.close();
      throw error;
    }
  }

  /**
   * The open of a large file that the upgrade would only check and whose set-up has nothing to
   * write: the store is built by reads alone and answers reads at once, while the quick check
   * runs on its own thread. Null when the file is anything else; the ordinary open (check first,
   * then set-up, then writes) takes it.
   *
   * No write reaches the file before it has passed that check: every queued operation (commands,
   * sync, import, undo, backup, export) runs behind the check on the one queue, whose head it is,
   * and fails with its error when it failed; the connection itself refuses any write statement
   * ("query_only") until the check has passed; and the log was empty at open, so closing the
   * connection after a failed check has nothing to copy into the file.
   */
  private static openWhileChecking(options: StoreServiceOpenOptions, busyWaitMs: number): DesktopStoreService | null {
    const { databasePath, newId, now } = options;
    const size = nodeFileOps.size(databasePath);
    if (size === null || size < (options.concurrentCheckMinBytes ?? defaultConcurrentCheckMinBytes) || !isSettledCurrentFile(databasePath)) return null;
    let database: SqliteFileDatabase;
    try {
      database = SqliteFileDatabase.open(databasePath, { busyTimeoutMs: 0 });
    } catch {
      return null;
    }
    try {
      database.run("PRAGMA query_only = ON");
      for (const setting of connectionSettings) database.run(setting);
      const store = String(database.database.pragma("journal_mode", { simple: true })).toLowerCase() === "wal" ? openAdapterWithoutWrites({ database, ...(newId ? { newId } : {}), ...(now ? { now } : {}) }) : null;
      if (store === null) {
        database.close();
        return null;
      }
      const service = new DesktopStoreService(database, store, options.services, databasePath);
      service.holdWritesUntil(checkFileInBackground(databasePath, busyWaitMs));
      return service;
    } catch {
      database.close();
      return null;
    }
  }

  /** Makes the check the head of the queue; the connection may write once it has passed. */
  private holdWritesUntil(check: Promise<void>): void {
    this.#integrityChecked = check;
    this.#mutationTail = check.then(
      () => {
        if (!this.#closed) this.database.run("PRAGMA query_only = OFF");
      },
      (error: unknown) => {
        this.#refusal = error instanceof Error ? error : new Error(String(error));
        if (this.#closed) return;
        this.#closed = true;
        try {
          this.store.close();
        } catch {
          // Closed either way.
        }
      },
    );
  }

  /**
   * Hands back what the connection's page cache holds beyond the pages in use; the file stays in
   * the system's cache, so the next read costs little. For a process that stands idle after reads.
   */
  releaseMemory(): void {
    if (this.#closed || this.database.isClosed) return;
    this.database.database.pragma("shrink_memory");
  }

  // ---- reads: answered at once ------------------------------------------------------------

  databaseHealth(): DatabaseHealth {
    return this.healthAfterOpen(false);
  }

  /** The health, with the integrity of a check already run on this very content when `checked`. */
  private healthAfterOpen(checked: boolean): DatabaseHealth {
    this.assertOpen();
    const check = checked ? "ok" : this.pragma("quick_check");
    const journalMode = this.pragma("journal_mode");
    const busy = this.pragma("busy_timeout");
    return {
      journalMode: journalMode === undefined || journalMode === null ? "" : String(journalMode).toLowerCase(),
      foreignKeys: Number(this.pragma("foreign_keys")) === 1,
      synchronous: Number(this.pragma("synchronous")) === 2 ? "full" : "other",
      busyTimeoutMs: busy === undefined || busy === null ? 0 : Number(busy),
      integrity: check === undefined || check === null ? "failed" : String(check),
    };
  }

  bootstrap(range: unknown): BootstrapResult {
    const checked = parseDateRange(range);
    this.assertOpen();
    const store = this.store;
    const spaces = listSpaces(store);
    const conflicts = listConflicts(store);
    const listing = this.rangeAnswer(checked);
    const dayColors = listDayColors(store);
    const status = syncStatus(store);
    const firstAuto = firstAutoState(store);
    const reminderCandidates = listReminderCandidates(store);
    const conflictEntityLabels = this.conflictLabels(conflicts, spaces);
    const latestCalendarTaskImport = latestImportRun(store, calendarTaskProvider);
    const calendarTaskUndo = calendarTaskUndoEligibility(store);
    return {
      revision: listing.revision,
      currentSpaceId: listing.currentSpaceId,
      visibleSpaceIds: listing.visibleSpaceIds,
      tasks: listing.tasks,
      spaces,
      dayColors,
      syncStatus: status,
      firstAutoState: firstAuto,
      reminderCandidates,
      conflicts,
      conflictEntityLabels,
      latestCalendarTaskImport,
      calendarTaskUndo,
    };
  }

  queryRange(range: unknown): RangeResult {
    const checked = parseDateRange(range);
    this.assertOpen();
    return this.rangeAnswer(checked);
  }

  search(request: unknown): SearchResult {
    this.assertOpen();
    const checked = parseTaskSearchRequest(request);
    return { revision: this.#revision, page: searchTasks(this.store, checked) };
  }

  portableCounts(): PortableCounts {
    this.assertOpen();
    const counts = {} as PortableCounts;
    for (const key of portableCountKeys) {
      const row = queryAll(this.database, `SELECT COUNT(*) AS n FROM ${portableCountTables[key]}`)[0];
      counts[key] = Number(row?.n ?? 0);
    }
    return counts;
  }

  // ---- waiting without holding the queue ----------------------------------------------------

  /** Settles after queued work and a running sync have settled; fails when the service was closed meanwhile. */
  async flush(): Promise<void> {
    await this.settledOperations();
    this.assertOpen();
  }

  /** Settles when both the queue and the sync run in flight (if any) have settled, whatever their outcome. */
  settledOperations(): Promise<void> {
    const flight = this.#syncFlight;
    const tail = this.#mutationTail;
    if (flight === null) return tail;
    return Promise.all([tail, flight.then(ignore, ignore)]).then(ignore);
  }

  // ---- queued operations ------------------------------------------------------------------

  /**
   * Copies the open database to `path` with the online backup. When the service is closed while
   * the copy runs, the copy fails (and a file it created is removed): a half-written backup is
   * never reported as done.
   */
  backupDatabase(path: string): Promise<void> {
    return this.afterSettled(async () => {
      this.assertOpen();
      // A lone surrogate would reach the file system as U+FFFD: another file than the one named.
      if (typeof path !== "string" || path.trim() === "" || !isWellFormedText(path)) throw new Error("invalid backup path");
      if (this.#databasePath !== null && resolve(path) === this.#databasePath) throw new Error("backup path is the live database");
      const created = !existsSync(path);
      try {
        await this.database.backupTo(path);
      } catch (error) {
        if (created) await unlink(path).catch(ignore);
        if (this.#closed) throw new Error(closedMessage, { cause: error });
        throw error;
      }
    });
  }

  /** The iCalendar text of the export request, stamped with the current time. */
  exportIcs(request: unknown): Promise<string> {
    return this.afterSettled(() => {
      this.assertOpen();
      const checked = parseIcsExportRequest(request);
      const { rows, states, ...options } = listIcsExport(this.store, { ...checked, generatedAt: new Date().toISOString() });
      return buildIcsCalendar(rows, states, options);
    });
  }

  /** Runs one store command when its turn comes; the command is checked then, not before. */
  execute(command: unknown): Promise<CommandResult> {
    return this.enqueue(this.#mutationTail, () => {
      this.assertOpen();
      const checked = parseStoreCommand(command);
      const value = this.executeNow(checked);
      if (checked.type !== "acknowledgeEditorCommit") this.#revision += 1;
      return value === undefined ? { revision: this.#revision } : { revision: this.#revision, value };
    });
  }

  /**
   * One sync run at a time: a request while a run is in flight (or waiting for its turn) gets
   * that run's answer. The run holds the queue only until it has started. `cycle` defaults to
   * the one the service was opened with.
   */
  runSync<T, R>(transport: T, cycle?: SyncCycleRunner<T, R>): Promise<SyncAnswer<R>> {
    const current = this.#syncFlight;
    if (current !== null) return current as Promise<SyncAnswer<R>>;
    const runner = (cycle ?? this.#services.runSyncCycle) as SyncCycleRunner<T, R> | undefined;
    if (runner === undefined) return Promise.reject(new Error(noSyncCycleMessage));
    // The run is wrapped so that the step settles when it has started, not when it has ended.
    const started = this.#mutationTail.then(() => {
      this.assertOpen();
      return { run: runner(this.store, transport) };
    });
    this.#mutationTail = started.then(ignore, ignore);
    const answer = started.then(async ({ run }) => {
      const result = await run;
      this.#revision += 1;
      return { revision: this.#revision, result };
    });
    this.#syncFlight = answer as Promise<SyncAnswer>;
    const clear = (): void => {
      if (this.#syncFlight === (answer as Promise<SyncAnswer>)) this.#syncFlight = null;
    };
    answer.then(clear, clear);
    return answer;
  }

  /**
   * Imports DesktopCal snapshots, one source after another. The request is checked at once; the
   * import waits for queued work and a running sync. Each snapshot is written to a private
   * temporary folder and opened read-only without trusting its schema; the folder is removed
   * whatever happens.
   */
  importCalendarTask(request: unknown): Promise<ImportAnswer> {
    let checked: CalendarTaskImportRequest;
    try {
      checked = parseCalendarTaskImportRequest(request);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.afterSettled(async () => {
      this.assertOpen();
      const importer = this.#services.runCalendarTaskImport;
      if (importer === undefined && checked.sources.length > 0) throw new Error(noImporterMessage);
      const folder = await mkdtemp(join(tmpdir(), "daylume-calendartask-"));
      try {
        const reports: unknown[] = [];
        for (const [index, source] of checked.sources.entries()) {
          const file = join(folder, `source-${index}.sqlite`);
          await writeFile(file, source.snapshot, { mode: 0o600, flag: "wx" });
          const connection = SqliteFileDatabase.open(file, { readOnly: true });
          try {
            for (const setting of snapshotSettings) connection.run(setting);
            const outcome = await importer!({
              source: connection,
              store: this.store,
              resetWorkingSet: checked.resetWorkingSet,
              sourceLabel: source.sourceLabel,
              backupPath: checked.backupPath,
              adapterId: source.adapterId,
              sourceKey: source.sourceKey,
              sourceHash: source.sourceHash,
            });
            reports.push(outcome.report);
          } finally {
            connection.close();
          }
        }
        this.#revision += 1;
        return { revision: this.#revision, reports };
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
  }

  /**
   * Closes the service for an import undo and then runs `callback`, which replaces the database
   * file and opens a new service. The callback gets no path: the file it swaps in must be the
   * main process's own import backup, never a path recorded in the database or sent by a page;
   * `expectedBackupPath`, the home-relative form of that backup, must be the one the undo was armed with.
   */
  undoCalendarTask(callback: () => unknown, expectedBackupPath?: string): Promise<void> {
    return this.afterSettled(async () => {
      this.assertOpen();
      const eligibility = calendarTaskUndoEligibility(this.store);
      if (!eligibility.available) throw new Error(undoUnavailablePrefix + eligibility.reason);
      // The caller's backup must be the one the armed import named, else another file would be put back.
      if (expectedBackupPath !== undefined && eligibility.backupPath !== expectedBackupPath) throw new Error(undoBackupMissingMessage);
      this.close();
      await callback();
    });
  }

  /** Closes once, at once: queued operations that run afterwards fail with "desktop store is closed". Never fails. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      // Nor does closing wait for another process: a busy checkpoint only leaves the log for the next open.
      this.database.run("PRAGMA busy_timeout = 0");
      this.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // The connection is closed below either way.
    }
    try {
      this.store.close();
    } catch {
      // The connection is gone either way.
    }
  }

  // ---- private ------------------------------------------------------------------------------

  private executeNow(command: StoreCommand): unknown {
    const store = this.store;
    switch (command.type) {
      case "addTask":
        return addTask(store, { date: command.date, text: command.text });
      case "reconcileDay": {
        // The day's listing is read in the same synchronous step as the reconciliation.
        const result: DayEditResult = reconcileDay(store, command.date, command.lines, command.context);
        return result;
      }
      case "setCompleted":
        return setCompleted(store, command.taskId, command.completed);
      case "setOccurrenceCompleted":
        return setOccurrenceCompleted(store, command.taskId, command.date, command.completed);
      case "setTextColor":
        return setTextColor(store, command.taskId, command.color);
      case "setReminder":
        return setReminder(store, command.taskId, command.reminderAt);
      case "setRecurrence":
        return setRecurrence(store, command.taskId, command.rule, command.until);
      case "deleteOccurrence":
        return deleteOccurrence(store, command.taskId, command.date);
      case "endSeriesBefore":
        return endSeriesBefore(store, command.taskId, command.date);
      case "deleteTask":
        return deleteTask(store, command.taskId);
      case "setDayColor":
        return setDayColor(store, command.date, command.color, command.expectedSpaceId);
      case "setCurrentSpace":
        return setCurrentSpace(store, command.spaceId);
      case "setVisibleSpaces":
        return setVisibleSpaces(store, command.spaceIds, command.primarySpaceId);
      case "createSpace":
        return createSpace(store, command.name, command.spaceId, command.accentColor);
      case "renameSpace":
        return renameSpace(store, command.spaceId, command.name);
      case "archiveSpace":
        return archiveSpace(store, command.spaceId);
      case "unarchiveSpace":
        return unarchiveSpace(store, command.spaceId);
      case "deleteArchivedSpace":
        return deleteArchivedSpace(store, command.spaceId);
      case "setSpaceTheme":
        return setSpaceTheme(store, command.spaceId, command.theme);
      case "setSpaceColor":
        return setSpaceColor(store, command.spaceId, command.accentColor);
      case "acknowledgeEditorCommit":
        return acknowledgeEditorCommit(store, command.requestId);
      case "acknowledgeConflict":
        return acknowledgeConflict(store, command.conflictId);
      case "markFirstAutoAttempted":
        return markFirstAutoAttempted(store);
      case "completeFirstAuto":
        return completeFirstAuto(store, command.outcome, command.failureCode);
      default: {
        const unknownCommand: never = command;
        throw new Error(`unknown store command: ${String((unknownCommand as { type?: unknown }).type)}`);
      }
    }
  }

  /** The first value of the first row of "PRAGMA " and the name, or undefined. */
  private pragma(name: ServicePragma): SqlCell | undefined {
    if (!servicePragmas.includes(name)) throw new Error("unsupported pragma");
    const row = queryAll(this.database, `PRAGMA ${name}`)[0];
    return row === undefined ? undefined : Object.values(row)[0];
  }

  private assertOpen(): void {
    if (this.#refusal !== null) throw this.#refusal;
    if (this.#closed) throw new Error(closedMessage);
  }

  private rangeAnswer(range: DateRange): RangeResult {
    const visible = visibleSpaceIds(this.store);
    return {
      revision: this.#revision,
      currentSpaceId: this.store.currentSpaceId(),
      visibleSpaceIds: visible,
      // The visible spaces once: listing them again would read the same settings twice.
      tasks: visible.length === 0 ? [] : listRange(this.store, range.from, range.to, visible),
    };
  }

  private conflictLabels(conflicts: readonly SyncConflict[], spaces: readonly SpaceRecord[]): Record<string, string> {
    const labels = Object.create(null) as Record<string, string>;
    const spaceNames = new Map(spaces.map((space) => [space.spaceId, space.name]));
    for (const conflict of conflicts) {
      if (conflict.entityType === "dayColor") continue;
      const key = `${conflict.entityType}:${conflict.entityId}`;
      const label = conflict.entityType === "space" ? spaceNames.get(conflict.entityId) : findTaskText(this.store, conflictTaskId(conflict));
      if (typeof label === "string" && label !== "") labels[key] = label;
    }
    return labels;
  }

  /** Chains `run` behind `after` and makes it the new end of the queue, its failure dropped there. */
  private enqueue<T>(after: Promise<unknown>, run: () => T | Promise<T>): Promise<T> {
    const answer = after.then(run);
    this.#mutationTail = answer.then(ignore, ignore);
    return answer;
  }

  /** A queued operation that waits for the queue and a running sync run, and holds the queue until it is done. */
  private afterSettled<T>(run: () => T | Promise<T>): Promise<T> {
    return this.enqueue(this.settledOperations(), run);
  }
}
