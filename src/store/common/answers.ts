// The store service's answers as the pages receive them through the bridge. Pure: plain data shapes.
import type { DateKey } from "./dates.js";
import type {
  CalendarTaskUndoEligibility,
  DayColorMap,
  DayTask,
  FirstAutoState,
  ImportRun,
  ReminderCandidate,
  SpaceRecord,
  SyncConflict,
  SyncStatus,
  TaskSearchPage,
} from "./records.js";

export interface RangeResult {
  revision: number;
  currentSpaceId: string;
  visibleSpaceIds: string[];
  tasks: DayTask[];
}

export interface BootstrapResult {
  revision: number;
  currentSpaceId: string;
  visibleSpaceIds: string[];
  tasks: DayTask[];
  spaces: SpaceRecord[];
  dayColors: DayColorMap;
  syncStatus: SyncStatus;
  firstAutoState: FirstAutoState;
  reminderCandidates: ReminderCandidate[];
  conflicts: SyncConflict[];
  /** "entityType:entityId" to a display label; a record without a prototype. */
  conflictEntityLabels: Record<string, string>;
  latestCalendarTaskImport: ImportRun | null;
  calendarTaskUndo: CalendarTaskUndoEligibility;
}

export interface SearchResult {
  revision: number;
  page: TaskSearchPage;
}

/** `value` is present only when the store call returned something. */
export interface CommandResult {
  revision: number;
  value?: unknown;
}

export interface SyncAnswer<R = unknown> {
  revision: number;
  result: R;
}

export interface ImportAnswer<R = unknown> {
  revision: number;
  reports: R[];
}

// ---- the day editor's commit (the value of a "reconcileDay" command) ----------------------

export interface EditorConflict {
  taskId: string;
  base: string;
  /** The line's text, or null when the line was removed. */
  draft: string | null;
  /** The stored text, or null when the task no longer shows on that day. */
  current: string | null;
}

/** A repeating task whose line was removed: left alone until the user says what to remove. */
export interface PendingRemoval {
  taskId: string;
  date: DateKey;
  text: string;
}

export interface CommittedLine {
  /** The stored id; null only when a request for another calendar echoes a base line without id. */
  taskId: string | null;
  text: string;
  spaceId?: string;
}

export interface DayEditResult {
  pending: PendingRemoval[];
  /** One entry per normalised draft line, in line order, with the id the line now has. */
  committed: CommittedLine[];
  /** The day's listing after the change (unchanged when there are conflicts). */
  dayTasks: DayTask[];
  conflicts?: EditorConflict[];
}
