// The request records that pages send to the store, once checked, and their limits:
// what the bridge and the store agree on. Pure: no Node, no DOM.
import type { SpaceTheme } from "../../app-shell/common/settings/theme.js";
import type { DateKey } from "./dates.js";
import type { FirstAutoOutcome } from "./records.js";
import type { ColorName, RecurrenceRule } from "./recurrence.js";

// ---------------------------------------------------------------------------
// Limits

export const maxTaskTextLength = 20_000;
export const maxEditorLines = 500;
export const maxStoreIdLength = 128;
export const maxSpaceNameLength = 200;
export const maxReminderAtLength = 64;
export const maxFailureCodeLength = 64;
export const maxVisibleSpaceIds = 200;
export const maxRecurrenceInterval = 3650;
/** `to` may lie at most this many days after `from` (a range of 401 days). */
export const maxRangeDays = 400;
export const maxSearchQueryLength = 1000;
export const maxSearchSpaceIdLength = 128;
/** A summary search's explicit window may span at most this many days after its first. */
export const maxOccurrenceWindowDays = 732;
export const maxImportSources = 16;
export const maxImportSnapshotBytes = 536_870_912;

// ---------------------------------------------------------------------------
// Clean request shapes

/** A line of the day editor: a stored task id, a draft id or null, and its text. */
export interface EditorLine {
  taskId: string | null;
  text: string;
  spaceId?: string;
}

export type ConflictChoice = "local" | "current";

/** The user's answer to one conflict: the current text they saw and what to keep. */
export interface EditorResolution {
  current: string | null;
  choice: ConflictChoice;
}

/** Resolutions by task id; a map without a prototype, so any id is just a key. */
export type EditorResolutions = Record<string, EditorResolution>;

export interface DayEditContext {
  base: EditorLine[];
  spaceId: string;
  requestId: string;
  resolutions?: EditorResolutions;
}

export type CommandColor = Exclude<ColorName, "default"> | null;

export type StoreCommand =
  | { type: "addTask"; date: DateKey; text: string }
  | { type: "reconcileDay"; date: DateKey; lines: EditorLine[]; context?: DayEditContext }
  | { type: "setCompleted"; taskId: string; completed: boolean }
  | { type: "setOccurrenceCompleted"; taskId: string; date: DateKey; completed: boolean }
  | { type: "setTextColor"; taskId: string; color: CommandColor }
  | { type: "setReminder"; taskId: string; reminderAt: string | null }
  | { type: "setRecurrence"; taskId: string; rule: RecurrenceRule | null; until: DateKey | null }
  | { type: "deleteOccurrence" | "endSeriesBefore"; taskId: string; date: DateKey }
  | { type: "deleteTask"; taskId: string }
  | { type: "archiveSpace" | "unarchiveSpace" | "deleteArchivedSpace"; spaceId: string }
  | { type: "setDayColor"; date: DateKey; color: CommandColor; expectedSpaceId?: string }
  | { type: "setCurrentSpace"; spaceId: string }
  | { type: "setVisibleSpaces"; spaceIds: string[]; primarySpaceId?: string }
  | { type: "createSpace"; name: string; spaceId?: string; accentColor?: string | null }
  | { type: "renameSpace"; spaceId: string; name: string }
  | { type: "setSpaceTheme"; spaceId: string; theme: SpaceTheme }
  | { type: "setSpaceColor"; spaceId: string; accentColor: string | null }
  | { type: "acknowledgeEditorCommit"; requestId: string }
  | { type: "acknowledgeConflict"; conflictId: string }
  | { type: "markFirstAutoAttempted" }
  | { type: "completeFirstAuto"; outcome: FirstAutoOutcome; failureCode: string | null };

export type StoreCommandType = StoreCommand["type"];

/** The command of one type. */
export type StoreCommandOf<T extends StoreCommandType> = Extract<StoreCommand, { type: T }>;

export const storeCommandTypes: readonly StoreCommandType[] = Object.freeze([
  "addTask",
  "reconcileDay",
  "setCompleted",
  "setOccurrenceCompleted",
  "setTextColor",
  "setReminder",
  "setRecurrence",
  "deleteOccurrence",
  "endSeriesBefore",
  "deleteTask",
  "setDayColor",
  "setCurrentSpace",
  "setVisibleSpaces",
  "createSpace",
  "renameSpace",
  "archiveSpace",
  "unarchiveSpace",
  "deleteArchivedSpace",
  "setSpaceTheme",
  "setSpaceColor",
  "acknowledgeEditorCommit",
  "acknowledgeConflict",
  "markFirstAutoAttempted",
  "completeFirstAuto",
] as const);

/** Inclusive; `from` not after `to`. */
export interface DateRange {
  from: DateKey;
  to: DateKey;
}

export type IcsScope = "current" | "all";

/** An export of one or all calendars; both ends null for an open range. */
export interface IcsExportRequest {
  scope: IcsScope;
  from: DateKey | null;
  to: DateKey | null;
  expectedSpaceId?: string;
}

export interface CalendarTaskSnapshot {
  adapterId: string;
  sourceKey: string;
  sourceLabel: string;
  sourceHash: string;
  snapshot: Uint8Array;
}

export interface CalendarTaskImportRequest {
  sources: CalendarTaskSnapshot[];
  resetWorkingSet: boolean;
  backupPath: string;
}
