// Checks of the requests that reach the store service from a page. Each check
// takes the raw value and returns a clean copy holding exactly the members the
// store will use, or throws an Error with a short English message. Nothing is
// converted: a number sent as text, a boolean sent as a number or a date in
// another form is refused, and so is every text or id holding a lone surrogate
// (stored as UTF-8 it would come back changed). Pure: no Node, no DOM.
import { normalizeAccentColor, normalizeSpaceTheme, type SpaceTheme } from "../app-shell/common/settings/theme.js";
import { isWellFormedText } from "../app-shell/common/inbound.js";
import { daysBetween, isDateKey, type DateKey } from "./common/dates.js";
import { isFirstAutoOutcome, type FirstAutoOutcome, type TaskSearchMode, type TaskSearchRequest } from "./common/records.js";
import { colorNames, plainRecurrenceKinds, type ColorName, type PlainRecurrenceKind, type RecurrenceRule } from "./common/recurrence.js";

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

// ---------------------------------------------------------------------------
// Building blocks

type Fields = Record<string, unknown>;

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Plain data objects only: the prototype is Object.prototype or null, and every
 * own member is a data property (a getter could answer differently on each read).
 */
function isPlainDataObject(value: unknown): value is Fields {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key of Object.getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !("value" in descriptor)) return false;
  }
  return true;
}

function checkKeys(value: unknown, keys: readonly string[], exact: boolean): Fields {
  if (!isPlainDataObject(value)) fail("store payload must be an object");
  // Own names only: "__proto__" or "constructor" sent as data are just keys here.
  for (const key of Object.getOwnPropertyNames(value)) {
    if (!keys.includes(key)) fail(`unknown store field: ${key}`);
  }
  if (exact) {
    for (const key of keys) {
      if (!Object.hasOwn(value, key)) fail(`missing store field: ${key}`);
    }
  }
  return value;
}

/** A plain object whose keys are exactly `keys`. */
export function requireExactKeys(value: unknown, keys: readonly string[]): Fields {
  return checkKeys(value, keys, true);
}

/** A plain object whose keys all lie in `keys`. */
export function requireAllowedKeys(value: unknown, keys: readonly string[]): Fields {
  return checkKeys(value, keys, false);
}

/** An own member, or undefined when the key is absent. */
function member(fields: Fields, key: string): unknown {
  return Object.hasOwn(fields, key) ? fields[key] : undefined;
}

function has(fields: Fields, key: string): boolean {
  return Object.hasOwn(fields, key);
}

/** Well-formed text of at most `max` UTF-16 code units; empty allowed. */
export function parseBoundedText(value: unknown, name: string, max: number): string {
  if (typeof value !== "string" || value.length > max || !isWellFormedText(value)) fail(`invalid ${name}`);
  return value;
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (text.charCodeAt(index) <= 0x1f) return true;
  }
  return false;
}

/** An identifier: 1 to 128 code units of well-formed text without control characters. */
export function parseStoreId(value: unknown, name: string): string {
  if (typeof value !== "string" || value.length < 1 || value.length > maxStoreIdLength || hasControlCharacter(value) || !isWellFormedText(value)) {
    fail(`invalid ${name}`);
  }
  return value;
}

/** A space name: well-formed, at most 200 units before trimming, not empty after; the trimmed text. */
export function parseSpaceName(value: unknown): string {
  if (typeof value !== "string" || value.length > maxSpaceNameLength || !isWellFormedText(value)) fail("invalid name");
  // trim() removes the Unicode space separators (U+3000 too), tab, line breaks and U+FEFF.
  const trimmed = value.trim();
  if (trimmed === "") fail("invalid name");
  return trimmed;
}

export function parseStrictBoolean(value: unknown, name: string): boolean {
  if (value !== true && value !== false) fail(`invalid ${name}`);
  return value;
}

/** null or a colour name; "default" means no colour and becomes null. */
export function parseCommandColor(value: unknown): CommandColor {
  if (value === null) return null;
  if (typeof value !== "string" || !(colorNames as readonly string[]).includes(value)) fail("invalid color");
  return value === "default" ? null : (value as Exclude<ColorName, "default">);
}

/** null or "#" and six hexadecimal digits, upper-cased. */
export function parseAccentColor(value: unknown): string | null {
  if (value === null) return null;
  const accent = normalizeAccentColor(value);
  if (accent === null) fail("invalid accentColor");
  return accent;
}

/** A whole number that is a safe integer within min..max. */
export function parseBoundedInteger(value: unknown, min: number, max: number, name: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) fail(`invalid ${name}`);
  return value;
}

/**
 * "YYYY-MM-DD" (ASCII digits) naming a real Gregorian day. Years 0000 to 0099
 * are taken as written: the check works on day numbers, not Date.UTC.
 */
export function parseRequestDateKey(value: unknown, name: string): DateKey {
  if (!isDateKey(value)) fail(`invalid ${name}`);
  return value;
}

// ---------------------------------------------------------------------------
// Reminder times

// A date, "T", hours and minutes, optional seconds and fraction, then "Z", an
// offset +HH:MM / -HH:MM, or nothing (a wall time of this computer's zone).
const reminderPattern = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))?$/;

/** Whether a text names a point in time in one of the accepted ISO-8601 forms. */
export function isReminderTimeText(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = reminderPattern.exec(value);
  if (match === null || !isDateKey(match[1])) return false;
  if (Number(match[2]) > 23 || Number(match[3]) > 59) return false;
  if (match[4] !== undefined && Number(match[4]) > 59) return false;
  if (match[5] !== undefined && (Number(match[5]) > 23 || Number(match[6]) > 59)) return false;
  return true;
}

/** null, or a reminder time of at most 64 code units. */
export function parseReminderAt(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string" || value.length > maxReminderAtLength || !isReminderTimeText(value)) {
    fail("invalid reminderAt");
  }
  return value;
}

// ---------------------------------------------------------------------------
// Repeat rules

/** The rule of a "setRecurrence" command, or null to stop repeating. */
export function parseCommandRecurrenceRule(value: unknown): RecurrenceRule | null {
  if (value === null) return null;
  const fields = requireAllowedKeys(value, ["kind", "n", "weekdays"]);
  const kind = member(fields, "kind");
  if (typeof kind === "string" && (plainRecurrenceKinds as readonly string[]).includes(kind)) {
    requireExactKeys(fields, ["kind"]);
    return { kind: kind as PlainRecurrenceKind };
  }
  if (kind === "everyNDays" || kind === "everyNWeeks") {
    requireExactKeys(fields, ["kind", "n"]);
    const n = member(fields, "n");
    if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > maxRecurrenceInterval) {
      fail("invalid recurrence interval");
    }
    return { kind, n };
  }
  if (kind === "selectedWeekdays") {
    requireExactKeys(fields, ["kind", "weekdays"]);
    const list = member(fields, "weekdays");
    if (!Array.isArray(list) || list.length < 1 || list.length > 7) fail("invalid recurrence weekdays");
    const weekdays: number[] = [];
    for (let index = 0; index < list.length; index += 1) {
      const entry: unknown = list[index];
      if (typeof entry !== "number" || !Number.isInteger(entry) || entry < 0 || entry > 6) fail("invalid weekday");
      if (!weekdays.includes(entry)) weekdays.push(entry);
    }
    return { kind, weekdays };
  }
  fail("invalid recurrence rule");
}

// ---------------------------------------------------------------------------
// Store commands

/** The 22 keys that any command may carry. */
const commandKeys: readonly string[] = Object.freeze([
  "type",
  "date",
  "text",
  "lines",
  "context",
  "taskId",
  "completed",
  "color",
  "reminderAt",
  "rule",
  "until",
  "spaceId",
  "spaceIds",
  "primarySpaceId",
  "name",
  "theme",
  "accentColor",
  "conflictId",
  "outcome",
  "failureCode",
  "requestId",
  "expectedSpaceId",
]);

const firstAutoOutcomeMessage = "invalid first-auto outcome";

/** The "setCompleted" command. */
export function parseCompletionCommand(value: unknown, type: "setCompleted" = "setCompleted"): StoreCommandOf<"setCompleted"> {
  const fields = requireExactKeys(value, ["type", "taskId", "completed"]);
  const taskId = parseStoreId(fields.taskId, "taskId");
  const completed = parseStrictBoolean(fields.completed, "completed");
  return { type, taskId, completed };
}

function parseEditorLine(value: unknown): EditorLine {
  const fields = requireAllowedKeys(value, ["taskId", "text", "spaceId"]);
  if (!has(fields, "taskId")) fail("missing taskId");
  if (!has(fields, "text")) fail("missing text");
  const rawTaskId = fields.taskId;
  const taskId = rawTaskId === null ? null : parseStoreId(rawTaskId, "taskId");
  const text = parseBoundedText(fields.text, "text", maxTaskTextLength);
  const rawSpaceId = member(fields, "spaceId");
  if (rawSpaceId === undefined || rawSpaceId === null) return { taskId, text };
  return { taskId, text, spaceId: parseStoreId(rawSpaceId, "spaceId") };
}

function parseEditorLines(value: unknown, message: string): EditorLine[] {
  if (!Array.isArray(value) || value.length > maxEditorLines) fail(message);
  const lines: EditorLine[] = [];
  for (let index = 0; index < value.length; index += 1) lines.push(parseEditorLine(value[index]));
  return lines;
}

function parseResolutions(value: unknown): EditorResolutions {
  if (!isPlainDataObject(value)) fail("invalid resolutions");
  const resolutions = Object.create(null) as EditorResolutions;
  for (const key of Object.getOwnPropertyNames(value)) {
    const taskId = parseStoreId(key, "taskId");
    const entry = requireExactKeys(value[key], ["current", "choice"]);
    const choice = entry.choice;
    if (choice !== "local" && choice !== "current") fail("invalid conflict choice");
    const current = entry.current === null ? null : parseBoundedText(entry.current, "current", maxTaskTextLength);
    // defineProperty: a key such as "__proto__" becomes an ordinary member.
    Object.defineProperty(resolutions, taskId, {
      value: { current, choice },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return resolutions;
}

function parseDayEditContext(value: unknown): DayEditContext {
  const fields = requireAllowedKeys(value, ["base", "spaceId", "requestId", "resolutions"]);
  const base = parseEditorLines(member(fields, "base"), "invalid editor base");
  const spaceId = parseStoreId(member(fields, "spaceId"), "spaceId");
  const requestId = parseStoreId(member(fields, "requestId"), "requestId");
  const rawResolutions = member(fields, "resolutions");
  if (rawResolutions === undefined || rawResolutions === null) return { base, spaceId, requestId };
  return { base, spaceId, requestId, resolutions: parseResolutions(rawResolutions) };
}

function parseReconcileDay(fields: Fields): StoreCommandOf<"reconcileDay"> {
  requireAllowedKeys(fields, ["type", "date", "lines", "context"]);
  const lines = parseEditorLines(member(fields, "lines"), "invalid editor lines");
  const rawContext = member(fields, "context");
  const context = rawContext === undefined || rawContext === null ? undefined : parseDayEditContext(rawContext);
  const date = parseRequestDateKey(member(fields, "date"), "date");
  return context === undefined ? { type: "reconcileDay", date, lines } : { type: "reconcileDay", date, lines, context };
}

type CommandParser = (fields: Fields) => StoreCommand;

function taskAndDate<T extends "deleteOccurrence" | "endSeriesBefore">(type: T): CommandParser {
  return (fields) => {
    requireExactKeys(fields, ["type", "taskId", "date"]);
    const taskId = parseStoreId(fields.taskId, "taskId");
    const date = parseRequestDateKey(fields.date, "date");
    return { type, taskId, date };
  };
}

function spaceOnly<T extends "archiveSpace" | "unarchiveSpace" | "deleteArchivedSpace" | "setCurrentSpace">(type: T): CommandParser {
  return (fields) => {
    requireExactKeys(fields, ["type", "spaceId"]);
    return { type, spaceId: parseStoreId(fields.spaceId, "spaceId") };
  };
}

const commandParsers: ReadonlyMap<string, CommandParser> = new Map<StoreCommandType, CommandParser>([
  [
    "addTask",
    (fields) => {
      requireExactKeys(fields, ["type", "date", "text"]);
      const date = parseRequestDateKey(fields.date, "date");
      const text = parseBoundedText(fields.text, "text", maxTaskTextLength);
      return { type: "addTask", date, text };
    },
  ],
  ["reconcileDay", parseReconcileDay],
  ["setCompleted", (fields) => parseCompletionCommand(fields, "setCompleted")],
  [
    "setOccurrenceCompleted",
    (fields) => {
      requireExactKeys(fields, ["type", "taskId", "date", "completed"]);
      const taskId = parseStoreId(fields.taskId, "taskId");
      const date = parseRequestDateKey(fields.date, "date");
      const completed = parseStrictBoolean(fields.completed, "completed");
      return { type: "setOccurrenceCompleted", taskId, date, completed };
    },
  ],
  [
    "setTextColor",
    (fields) => {
      requireExactKeys(fields, ["type", "taskId", "color"]);
      const taskId = parseStoreId(fields.taskId, "taskId");
      const color = parseCommandColor(fields.color);
      return { type: "setTextColor", taskId, color };
    },
  ],
  [
    "setReminder",
    (fields) => {
      requireExactKeys(fields, ["type", "taskId", "reminderAt"]);
      const reminderAt = parseReminderAt(fields.reminderAt);
      const taskId = parseStoreId(fields.taskId, "taskId");
      return { type: "setReminder", taskId, reminderAt };
    },
  ],
  [
    "setRecurrence",
    (fields) => {
      requireExactKeys(fields, ["type", "taskId", "rule", "until"]);
      const taskId = parseStoreId(fields.taskId, "taskId");
      const rule = parseCommandRecurrenceRule(fields.rule);
      const until = fields.until === null ? null : parseRequestDateKey(fields.until, "until");
      return { type: "setRecurrence", taskId, rule, until };
    },
  ],
  ["deleteOccurrence", taskAndDate("deleteOccurrence")],
  ["endSeriesBefore", taskAndDate("endSeriesBefore")],
  [
    "deleteTask",
    (fields) => {
      requireExactKeys(fields, ["type", "taskId"]);
      return { type: "deleteTask", taskId: parseStoreId(fields.taskId, "taskId") };
    },
  ],
  ["archiveSpace", spaceOnly("archiveSpace")],
  ["unarchiveSpace", spaceOnly("unarchiveSpace")],
  ["deleteArchivedSpace", spaceOnly("deleteArchivedSpace")],
  [
    "setDayColor",
    (fields) => {
      requireAllowedKeys(fields, ["type", "date", "color", "expectedSpaceId"]);
      const date = parseRequestDateKey(member(fields, "date"), "date");
      const color = parseCommandColor(member(fields, "color"));
      if (!has(fields, "expectedSpaceId")) return { type: "setDayColor", date, color };
      const expectedSpaceId = parseStoreId(fields.expectedSpaceId, "expectedSpaceId");
      return { type: "setDayColor", date, color, expectedSpaceId };
    },
  ],
  ["setCurrentSpace", spaceOnly("setCurrentSpace")],
  [
    "setVisibleSpaces",
    (fields) => {
      requireAllowedKeys(fields, ["type", "spaceIds", "primarySpaceId"]);
      const list = member(fields, "spaceIds");
      if (!Array.isArray(list) || list.length < 1 || list.length > maxVisibleSpaceIds) fail("invalid spaceIds");
      const spaceIds: string[] = [];
      for (let index = 0; index < list.length; index += 1) spaceIds.push(parseStoreId(list[index], "spaceId"));
      if (!has(fields, "primarySpaceId")) return { type: "setVisibleSpaces", spaceIds };
      const primarySpaceId = parseStoreId(fields.primarySpaceId, "primarySpaceId");
      return { type: "setVisibleSpaces", spaceIds, primarySpaceId };
    },
  ],
  [
    "createSpace",
    (fields) => {
      requireAllowedKeys(fields, ["type", "name", "spaceId", "accentColor"]);
      const command: StoreCommandOf<"createSpace"> = { type: "createSpace", name: parseSpaceName(member(fields, "name")) };
      if (has(fields, "spaceId")) command.spaceId = parseStoreId(fields.spaceId, "spaceId");
      if (has(fields, "accentColor")) command.accentColor = parseAccentColor(fields.accentColor);
      return command;
    },
  ],
  [
    "renameSpace",
    (fields) => {
      requireExactKeys(fields, ["type", "spaceId", "name"]);
      const spaceId = parseStoreId(fields.spaceId, "spaceId");
      const name = parseSpaceName(fields.name);
      return { type: "renameSpace", spaceId, name };
    },
  ],
  [
    "setSpaceTheme",
    (fields) => {
      requireExactKeys(fields, ["type", "spaceId", "theme"]);
      const spaceId = parseStoreId(fields.spaceId, "spaceId");
      return { type: "setSpaceTheme", spaceId, theme: normalizeSpaceTheme(fields.theme) };
    },
  ],
  [
    "setSpaceColor",
    (fields) => {
      requireExactKeys(fields, ["type", "spaceId", "accentColor"]);
      const spaceId = parseStoreId(fields.spaceId, "spaceId");
      const accentColor = parseAccentColor(fields.accentColor);
      return { type: "setSpaceColor", spaceId, accentColor };
    },
  ],
  [
    "acknowledgeEditorCommit",
    (fields) => {
      requireExactKeys(fields, ["type", "requestId"]);
      return { type: "acknowledgeEditorCommit", requestId: parseStoreId(fields.requestId, "requestId") };
    },
  ],
  [
    "acknowledgeConflict",
    (fields) => {
      requireExactKeys(fields, ["type", "conflictId"]);
      return { type: "acknowledgeConflict", conflictId: parseStoreId(fields.conflictId, "conflictId") };
    },
  ],
  [
    "markFirstAutoAttempted",
    (fields) => {
      requireExactKeys(fields, ["type"]);
      return { type: "markFirstAutoAttempted" };
    },
  ],
  [
    "completeFirstAuto",
    (fields) => {
      requireExactKeys(fields, ["type", "outcome", "failureCode"]);
      const outcome = fields.outcome;
      if (!isFirstAutoOutcome(outcome)) fail(firstAutoOutcomeMessage);
      const failureCode = fields.failureCode === null ? null : parseBoundedText(fields.failureCode, "failureCode", maxFailureCodeLength);
      return { type: "completeFirstAuto", outcome, failureCode };
    },
  ],
]);

/** Any of the 24 store commands, with exactly the members of its type. */
export function parseStoreCommand(value: unknown): StoreCommand {
  const fields = requireAllowedKeys(value, commandKeys);
  const type = member(fields, "type");
  // A Map, so "constructor" or "__proto__" as a type finds nothing.
  const parser = typeof type === "string" ? commandParsers.get(type) : undefined;
  if (parser === undefined) fail("unknown store command");
  return parser(fields);
}

// ---------------------------------------------------------------------------
// Ranges, search, export and import requests

/** The range of a bootstrap or range read: at most 400 days from `from` to `to`. */
export function parseDateRange(value: unknown): DateRange {
  const fields = requireExactKeys(value, ["from", "to"]);
  const from = parseRequestDateKey(fields.from, "from date");
  const to = parseRequestDateKey(fields.to, "to date");
  const days = daysBetween(from, to);
  if (days < 0) fail("date range is reversed");
  if (days > maxRangeDays) fail("date range is too large");
  return { from, to };
}

const searchModes: readonly string[] = Object.freeze(["search", "unfinished", "upcoming", "completed"]);
const searchCursorPattern = /^v1:[0-9]+$/;

/**
 * A search request with only the members given; missing ones keep the search's defaults. What
 * passes here the search answers: a window reaching past the calendar's last day ends there.
 */
export function parseTaskSearchRequest(value: unknown): TaskSearchRequest {
  const fields = requireAllowedKeys(value, [
    "mode",
    "query",
    "spaceId",
    "today",
    "upcomingDays",
    "occurrenceFrom",
    "occurrenceTo",
    "limit",
    "offset",
    "cursor",
    "includeArchivedSpaces",
    "includeReadOnlySources",
  ]);
  const request: TaskSearchRequest = {};
  if (has(fields, "mode")) {
    const mode = fields.mode;
    if (typeof mode !== "string" || !searchModes.includes(mode)) fail("invalid search mode");
    request.mode = mode as TaskSearchMode;
  }
  if (has(fields, "query")) request.query = parseBoundedText(fields.query, "query", maxSearchQueryLength);
  if (has(fields, "spaceId")) request.spaceId = parseBoundedText(fields.spaceId, "spaceId", maxSearchSpaceIdLength);
  if (has(fields, "today")) request.today = parseRequestDateKey(fields.today, "today");
  if (has(fields, "upcomingDays")) request.upcomingDays = parseBoundedInteger(fields.upcomingDays, 1, 366, "upcomingDays");
  if (has(fields, "occurrenceFrom")) request.occurrenceFrom = parseRequestDateKey(fields.occurrenceFrom, "occurrenceFrom");
  if (has(fields, "occurrenceTo")) request.occurrenceTo = parseRequestDateKey(fields.occurrenceTo, "occurrenceTo");
  if (has(fields, "limit")) request.limit = parseBoundedInteger(fields.limit, 1, 100, "limit");
  if (has(fields, "offset")) request.offset = parseBoundedInteger(fields.offset, 0, Number.MAX_SAFE_INTEGER, "offset");
  if (has(fields, "cursor")) {
    const cursor = fields.cursor;
    if (cursor !== null && (typeof cursor !== "string" || !searchCursorPattern.test(cursor))) fail("invalid search cursor");
    // Plain search clamps a cursor past 2^53 - 1; the summary modes page by exact positions.
    const summary = request.mode !== undefined && request.mode !== "search";
    if (summary && cursor !== null && !Number.isSafeInteger(Number(cursor.slice(3)))) fail("invalid search cursor");
    request.cursor = cursor;
  }
  if (has(fields, "includeArchivedSpaces")) {
    request.includeArchivedSpaces = parseStrictBoolean(fields.includeArchivedSpaces, "includeArchivedSpaces");
  }
  if (has(fields, "includeReadOnlySources")) {
    request.includeReadOnlySources = parseStrictBoolean(fields.includeReadOnlySources, "includeReadOnlySources");
  }
  // A window given by both ends is used as given (one end alone is ignored), so it is checked here.
  if (request.occurrenceFrom !== undefined && request.occurrenceTo !== undefined) {
    const span = daysBetween(request.occurrenceFrom, request.occurrenceTo);
    if (span < 0 || span > maxOccurrenceWindowDays) fail("invalid occurrence range");
  }
  return request;
}

/** An iCalendar export: both ends or neither, `from` not after `to`. */
export function parseIcsExportRequest(value: unknown): IcsExportRequest {
  const fields = requireAllowedKeys(value, ["scope", "from", "to", "expectedSpaceId"]);
  const scope = member(fields, "scope");
  if (scope !== "current" && scope !== "all") fail("invalid ICS scope");
  const rawFrom = member(fields, "from");
  const rawTo = member(fields, "to");
  const from = rawFrom === undefined || rawFrom === null ? null : parseRequestDateKey(rawFrom, "from");
  const to = rawTo === undefined || rawTo === null ? null : parseRequestDateKey(rawTo, "to");
  if ((from === null) !== (to === null) || (from !== null && to !== null && from > to)) fail("invalid ICS range");
  if (!has(fields, "expectedSpaceId")) return { scope, from, to };
  return { scope, from, to, expectedSpaceId: parseStoreId(fields.expectedSpaceId, "expectedSpaceId") };
}

// Byte arrays only; the tag test also holds for a Uint8Array of another realm
// and for Node's Buffer, and refuses other typed arrays.
function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === "[object Uint8Array]";
}

/** Snapshots of the DesktopCal import; the bytes are passed on, not copied. */
export function parseCalendarTaskImportRequest(value: unknown): CalendarTaskImportRequest {
  const fields = requireExactKeys(value, ["sources", "resetWorkingSet", "backupPath"]);
  const list = fields.sources;
  if (!Array.isArray(list) || list.length > maxImportSources) fail("invalid CalendarTask sources");
  const sources: CalendarTaskSnapshot[] = [];
  let totalBytes = 0;
  for (let index = 0; index < list.length; index += 1) {
    const source = requireExactKeys(list[index], ["adapterId", "sourceKey", "sourceLabel", "sourceHash", "snapshot"]);
    const snapshot = source.snapshot;
    if (!isByteArray(snapshot)) fail("invalid CalendarTask snapshot");
    totalBytes += snapshot.byteLength;
    if (totalBytes > maxImportSnapshotBytes) fail("CalendarTask snapshots are too large");
    sources.push({
      adapterId: parseBoundedText(source.adapterId, "adapterId", 128),
      sourceKey: parseBoundedText(source.sourceKey, "sourceKey", 512),
      sourceLabel: parseBoundedText(source.sourceLabel, "sourceLabel", 2000),
      sourceHash: parseBoundedText(source.sourceHash, "sourceHash", 128),
      snapshot,
    });
  }
  const resetWorkingSet = parseStrictBoolean(fields.resetWorkingSet, "resetWorkingSet");
  const backupPath = parseBoundedText(fields.backupPath, "backupPath", 2000);
  return { sources, resetWorkingSet, backupPath };
}
