// Records that the store hands out. Pure: plain data shapes, shared by the main process and the pages.
import type { SpaceTheme } from "../../app-shell/common/settings/theme.js";
import type { DateKey, TaskPriority } from "./dates.js";
import type { ColorName, RecurrenceRule } from "./recurrence.js";

export type { DateKey, TaskPriority, ColorName, RecurrenceRule, SpaceTheme };

/** The synced entity kinds that `note` records. */
export type EntityType = "space" | "task" | "occurrence" | "dayColor";

/** One task row as the store reads it (`taskFromRow`). */
export interface TaskRecord {
  taskId: string;
  /** Absent when the row's space column is NULL (a row from a file migrated before spaces existed). */
  spaceId?: string;
  date: DateKey;
  text: string;
  priority: TaskPriority;
  completed: boolean;
  entryOrder: number;
  textColor: ColorName | null;
  reminderAt: string | null;
  recurrenceRule: RecurrenceRule | null;
  recurrenceUntil: DateKey | null;
}

/** Where an imported task came from. */
export interface TaskSource {
  provider: string;
  sourceId: string;
  sourceHash: string;
}

/** The overrides of one occurrence of a repeating task. */
export interface OccurrenceState {
  completedAt: string | null;
  deletedAt: string | null;
}

/** Key of an occurrence in an occurrence-state map: the task id, a newline and the date. */
export function occurrenceKey(taskId: string, date: DateKey): string {
  return `${taskId}\n${date}`;
}

/** Day colours of the current space, by date. */
export type DayColorMap = Record<DateKey, ColorName>;

export interface SpaceRecord {
  spaceId: string;
  name: string;
  createdAt: string;
  archivedAt: string | null;
  sortOrder: number;
  theme: SpaceTheme;
  /** "#" and six upper-case hexadecimal digits, or null. */
  accentColor: string | null;
}

/** One entry of a range listing. */
export interface DayTask {
  task: TaskRecord;
  date: DateKey;
  completed: boolean;
  isOccurrence: boolean;
}

export interface ReminderCandidate {
  taskId: string;
  spaceId: string;
  date: DateKey;
  text: string;
  reminderAt: string;
  hasExplicitOffset: boolean;
}

/** A task row handed to the iCalendar writer. */
export interface IcsTaskRow {
  taskId: string;
  spaceId: string;
  spaceName: string;
  date: DateKey;
  text: string;
  priority: TaskPriority;
  completed: boolean;
  completedAt: string | null;
  recurrenceRule: RecurrenceRule | null;
  recurrenceUntil: DateKey | null;
}

export interface IcsOccurrenceState {
  taskId: string;
  date: DateKey;
  completedAt: string | null;
  deletedAt: string | null;
}

/** A hybrid logical clock as stored in JSON columns. */
export interface HlcRecord {
  wallMs: number;
  count: number;
  deviceId: string;
}

export interface SyncConflict {
  conflictId: string;
  entityType: string;
  entityId: string;
  fieldGroup: string;
  winner: unknown;
  loser: unknown;
  createdAt: string;
  winnerHlc: HlcRecord | null;
}

/** The sync journal's counters and the state of the last runs. */
export interface SyncStatus {
  queued: number;
  conflicts: number;
  quarantined: number;
  lastAttemptAt: string | null;
  lastSuccessAt: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
  consecutiveFailures: number;
}

const firstAutoOutcomes = ["pending", "no_source", "success", "partial", "failed", "skipped_existing_profile"] as const;
export type FirstAutoOutcome = (typeof firstAutoOutcomes)[number];

export function isFirstAutoOutcome(value: unknown): value is FirstAutoOutcome {
  return typeof value === "string" && (firstAutoOutcomes as readonly string[]).includes(value);
}

/** The state of the automatic first import on this profile. */
export interface FirstAutoState {
  attempted: boolean;
  outcome: FirstAutoOutcome;
  attemptedAt: string | null;
  finishedAt: string | null;
  failureCode: string | null;
}

/** One row of `import_runs`. */
export interface ImportRun {
  runId: string;
  provider: string;
  startedAt: string;
  finishedAt: string | null;
  sourceLabel: string;
  backupPath: string | null;
  reportPath: string | null;
  added: number;
  existed: number;
  skipped: number;
  warningCount: number;
  status: string;
  adapterId: string | null;
  sourceKey: string | null;
  sourceHash: string | null;
  importerVersion: string | null;
  outcome: string | null;
  failureCode: string | null;
  rollbackAvailable: boolean;
}

/** What `recordImportRun` takes: optional texts may be left out (stored as NULL). */
export type ImportRunInput = Pick<ImportRun, "runId" | "provider" | "startedAt" | "sourceLabel" | "added" | "existed" | "skipped" | "warningCount" | "status"> &
  Partial<Pick<ImportRun, "finishedAt" | "backupPath" | "reportPath" | "adapterId" | "sourceKey" | "sourceHash" | "importerVersion" | "outcome" | "failureCode">> & {
    rollbackAvailable?: boolean;
  };

/** The last seen state of one import source, as `recordCalendarTaskSourceState` takes it. */
export interface CalendarTaskSourceStateInput {
  adapterId: string;
  sourceKey: string;
  sourceHash: string | null;
  fileIdentity?: string | null;
  size?: number | null;
  mtimeMs?: number | null;
  lastRunId: string | null;
  lastOutcome: string | null;
}

export interface CalendarTaskSourceState {
  sourceHash: string | null;
  lastOutcome: string | null;
}

export type CalendarTaskUndoReason = "available" | "no_backup" | "edited" | "synced";

export interface CalendarTaskUndoEligibility {
  available: boolean;
  reason: CalendarTaskUndoReason;
  backupPath: string | null;
}

export type TaskSearchMode = "search" | "unfinished" | "upcoming" | "completed";

/** A search request; every member is optional. */
export interface TaskSearchRequest {
  mode?: TaskSearchMode;
  query?: string;
  spaceId?: string;
  today?: DateKey;
  upcomingDays?: number;
  occurrenceFrom?: DateKey;
  occurrenceTo?: DateKey;
  limit?: number;
  offset?: number;
  cursor?: string | null;
  includeArchivedSpaces?: boolean;
  includeReadOnlySources?: boolean;
}

export interface TaskSearchHit {
  task: TaskRecord;
  spaceId: string;
  spaceName: string;
  archived: boolean;
  date: DateKey;
  completed: boolean;
  completedAt: string | null;
  isOccurrence: boolean;
}

export interface TaskSearchPage {
  mode: TaskSearchMode;
  query: string;
  results: TaskSearchHit[];
  total: number;
  offset: number;
  nextOffset: number | null;
  nextCursor: string | null;
  truncated: boolean;
  occurrenceWindow: { from: DateKey; to: DateKey } | null;
}
