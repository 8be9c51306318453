// The checks of the 24 store commands a page may send, down to their reminder times
// and repeat rules: each gives a clean copy holding exactly the members of its type,
// or throws an Error with a short English message (see request-fields.ts). Pure.
import { isBoundedInteger, isBoundedText, isPlainDataRecord, isTextWithin, own, type Fields } from "../../app-shell/common/inbound.js";
import { normalizeAccentColor, normalizeSpaceTheme } from "../../app-shell/common/settings/theme.js";
import { isFirstAutoOutcome } from "./records.js";
import { isReminderTimeText } from "./reminder-time.js";
import { colorNames, plainRecurrenceKinds, type ColorName, type PlainRecurrenceKind, type RecurrenceRule } from "./recurrence.js";
import { fail, parseBoundedText, parseRequestDateKey, parseStoreId, parseStrictBoolean, requireAllowedKeys, requireExactKeys } from "./request-fields.js";
import {
  maxEditorLines,
  maxFailureCodeLength,
  maxRecurrenceInterval,
  maxReminderAtLength,
  maxSpaceNameLength,
  maxTaskTextLength,
  maxVisibleSpaceIds,
  type CommandColor,
  type DayEditContext,
  type EditorLine,
  type EditorResolutions,
  type StoreCommand,
  type StoreCommandOf,
  type StoreCommandType,
} from "./requests.js";

// ---------------------------------------------------------------------------
// Members only commands carry

/** A space name: well-formed, at most 200 units before trimming, not empty after; the trimmed text. */
function parseSpaceName(value: unknown): string {
  // The limit counts the raw text, so 199 letters followed by two spaces make 201 units and are
  // refused, although the trimmed name would fit. The lower bound of 0 lets an empty string
  // through to the check below, which refuses it with the same message.
  if (!isBoundedText(value, 0, maxSpaceNameLength)) fail("invalid name");
  // trim() removes the Unicode space separators (U+3000 too), tab, line breaks and U+FEFF.
  const trimmed = value.trim();
  // A name of three spaces passes the length check, becomes empty here and is refused, while "
  // Work " is returned as "Work".
  if (trimmed === "") fail("invalid name");
  return trimmed;
}

/** null or a colour name; "default" means no colour and becomes null. */
function parseCommandColor(value: unknown): CommandColor {
  if (value === null) return null;
  // A missing colour arrives as undefined from the "setDayColor" parser and is refused here.
  // Clearing a colour therefore takes an explicit null or "default". The comparison with the list
  // is case-sensitive.
  if (typeof value !== "string" || !(colorNames as readonly string[]).includes(value)) fail("invalid color");
  // Folding "default" into null leaves a single spelling of "no colour" in the parsed command, and
  // it is what makes the cast to the narrower type hold.
  return value === "default" ? null : (value as Exclude<ColorName, "default">);
}

/** null or "#" and six hexadecimal digits, upper-cased. */
function parseAccentColor(value: unknown): string | null {
  // null has to leave before the normalizer runs, because a null result from the normalizer means
  // "refused" two lines further down. Without this early return, clearing the colour would be
  // reported as an error.
  if (value === null) return null;
  const accent = normalizeAccentColor(value);
  if (accent === null) fail("invalid accentColor");
  return accent;
}

// ---------------------------------------------------------------------------
// Reminder times

export { isReminderTimeText } from "./reminder-time.js";

/** null, or a reminder time of at most 64 code units. */
function parseReminderAt(value: unknown): string | null {
  if (value === null) return null;
  // The length is checked first, so the format check runs on nothing longer than the limit. The
  // text is returned as it came, without being rewritten to another form.
  if (!isTextWithin(value, 0, maxReminderAtLength) || !isReminderTimeText(value)) fail("invalid reminderAt");
  return value;
}

// ---------------------------------------------------------------------------
// Repeat rules

/** The rule of a "setRecurrence" command, or null to stop repeating. */
export function parseCommandRecurrenceRule(value: unknown): RecurrenceRule | null {
  if (value === null) return null;
  // This first check admits the keys of all rule shapes, because the shape is unknown until kind
  // has been read. Each branch then demands its own exact set: a rule of kind "everyNDays" with n
  // and weekdays passes here and fails in its branch.
  const fields = requireAllowedKeys(value, ["kind", "n", "weekdays"]);
  const kind = own(fields, "kind");
  if (typeof kind === "string" && (plainRecurrenceKinds as readonly string[]).includes(kind)) {
    requireExactKeys(fields, ["kind"]);
    return { kind: kind as PlainRecurrenceKind };
  }
  if (kind === "everyNDays" || kind === "everyNWeeks") {
    requireExactKeys(fields, ["kind", "n"]);
    const n = own(fields, "n");
    // An interval of 0 is refused, so a returned rule steps by at least one day or week.
    if (!isBoundedInteger(n, 1, maxRecurrenceInterval)) fail("invalid recurrence interval");
    return { kind, n };
  }
  if (kind === "selectedWeekdays") {
    requireExactKeys(fields, ["kind", "weekdays"]);
    const list = own(fields, "weekdays");
    // The length is checked before duplicates are dropped. Eight entries fail even if they all
    // name the same day, and an empty list fails too, so a returned rule names at least one
    // weekday.
    if (!Array.isArray(list) || list.length < 1 || list.length > 7) fail("invalid recurrence weekdays");
    const weekdays: number[] = [];
    // Counting by index visits holes in a sparse array as undefined, and the check below refuses
    // them. An iteration method such as forEach would skip them silently.
    for (let index = 0; index < list.length; index += 1) {
      const entry: unknown = list[index];
      if (!isBoundedInteger(entry, 0, 6)) fail("invalid weekday");
      // The first mention of a day is kept and the order is not sorted: [3, 1, 3] becomes [3, 1].
      if (!weekdays.includes(entry)) weekdays.push(entry);
    }
    return { kind, weekdays };
  }
  // Reached when kind is absent, is not a string or names no known shape. Every recognised kind
  // has returned or thrown by now.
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
function parseCompletionCommand(value: unknown, type: "setCompleted" = "setCompleted"): StoreCommandOf<"setCompleted"> {
  // Once the exact key check has passed, the named members are known to be present, so plain
  // property reads are enough. Parsers that start with requireAllowedKeys may meet an absent key
  // and therefore read it through own() or ask Object.hasOwn first.
  const fields = requireExactKeys(value, ["type", "taskId", "completed"]);
  const taskId = parseStoreId(fields.taskId, "taskId");
  const completed = parseStrictBoolean(fields.completed, "completed");
  return { type, taskId, completed };
}

/**
 * Checks one editor line. taskId must be present but may be null, text must be present, and
 * spaceId may be left out.
 */
function parseEditorLine(value: unknown): EditorLine {
  const fields = requireAllowedKeys(value, ["taskId", "text", "spaceId"]);
  // A missing taskId and a null one are different: a line with just text fails here, while the
  // same line with taskId null passes and keeps the null.
  if (!Object.hasOwn(fields, "taskId")) fail("missing taskId");
  if (!Object.hasOwn(fields, "text")) fail("missing text");
  const rawTaskId = fields.taskId;
  const taskId = rawTaskId === null ? null : parseStoreId(rawTaskId, "taskId");
  const text = parseBoundedText(fields.text, "text", maxTaskTextLength);
  const rawSpaceId = own(fields, "spaceId");
  // Absent and null mean the same for spaceId. The member is then left off the result instead of
  // being set to undefined, so a key test on the line gives a clear answer.
  if (rawSpaceId === undefined || rawSpaceId === null) return { taskId, text };
  return { taskId, text, spaceId: parseStoreId(rawSpaceId, "spaceId") };
}

/**
 * Shared by the edited lines and the base of the context; the message lets the two be told apart
 * when the list itself is refused. A faulty entry throws from parseEditorLine with its own
 * message, so a partial list is never returned. An empty list is valid.
 */
function parseEditorLines(value: unknown, message: string): EditorLine[] {
  // The size is checked before the loop, so an oversized list is refused without parsing a single
  // line.
  if (!Array.isArray(value) || value.length > maxEditorLines) fail(message);
  const lines: EditorLine[] = [];
  for (let index = 0; index < value.length; index += 1) lines.push(parseEditorLine(value[index]));
  return lines;
}

/**
 * Copies a record that is keyed by task id. The keys are input just like the values, so they go
 * through parseStoreId as well, and one bad entry refuses the whole record.
 */
function parseResolutions(value: unknown): EditorResolutions {
  if (!isPlainDataRecord(value)) fail("invalid resolutions");
  // Without a prototype, looking up an id that has no entry gives undefined, even for an id like
  // "constructor" that an ordinary object would inherit.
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

/**
 * base, spaceId and requestId are needed and resolutions is optional. An absent base reaches
 * parseEditorLines as undefined and fails there because it is not an array.
 */
function parseDayEditContext(value: unknown): DayEditContext {
  const fields = requireAllowedKeys(value, ["base", "spaceId", "requestId", "resolutions"]);
  const base = parseEditorLines(own(fields, "base"), "invalid editor base");
  const spaceId = parseStoreId(own(fields, "spaceId"), "spaceId");
  const requestId = parseStoreId(own(fields, "requestId"), "requestId");
  const rawResolutions = own(fields, "resolutions");
  if (rawResolutions === undefined || rawResolutions === null) return { base, spaceId, requestId };
  return { base, spaceId, requestId, resolutions: parseResolutions(rawResolutions) };
}

/**
 * The lines and the context are parsed before the date, so a command with several faults reports
 * the lines first. Reordering these steps would change which message the sender gets.
 */
function parseReconcileDay(fields: Fields): StoreCommandOf<"reconcileDay"> {
  requireAllowedKeys(fields, ["type", "date", "lines", "context"]);
  const lines = parseEditorLines(own(fields, "lines"), "invalid editor lines");
  const rawContext = own(fields, "context");
  const context = rawContext === undefined || rawContext === null ? undefined : parseDayEditContext(rawContext);
  const date = parseRequestDateKey(own(fields, "date"), "date");
  // Two literals are used so that a command without a context has no context key at all. The same
  // habit is followed for the other optional members in these parsers.
  return context === undefined ? { type: "reconcileDay", date, lines } : { type: "reconcileDay", date, lines, context };
}

/**
 * A parser receives a record whose keys have passed the general check in parseStoreCommand. It
 * must still narrow them to its own command, and it returns a new object instead of the input.
 */
type CommandParser = (fields: Fields) => StoreCommand;

/**
 * Builds the parser for two commands of the same shape. The type in the result comes from the
 * argument captured here, not from the input, which keeps the literal type for the compiler.
 */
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

/**
 * The constructor is typed with StoreCommandType, so a misspelled command name does not compile.
 * The constant is typed with string keys, so parseStoreCommand can look up unchecked text. The
 * compiler does not notice a command that has no entry, so a new command type needs one added by
 * hand.
 */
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
      // The reminder is checked before the task id, so if both are wrong the message is about the
      // reminder.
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
      // null means no end date, but the key itself must be sent: leaving until out fails the exact
      // key check above.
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
      const date = parseRequestDateKey(own(fields, "date"), "date");
      const color = parseCommandColor(own(fields, "color"));
      // The test is for presence, not for null. A key sent with null goes on to parseStoreId,
      // unlike spaceId in an editor line, where null counts as absent.
      if (!Object.hasOwn(fields, "expectedSpaceId")) return { type: "setDayColor", date, color };
      const expectedSpaceId = parseStoreId(fields.expectedSpaceId, "expectedSpaceId");
      return { type: "setDayColor", date, color, expectedSpaceId };
    },
  ],
  ["setCurrentSpace", spaceOnly("setCurrentSpace")],
  [
    "setVisibleSpaces",
    (fields) => {
      requireAllowedKeys(fields, ["type", "spaceIds", "primarySpaceId"]);
      const list = own(fields, "spaceIds");
      if (!Array.isArray(list) || list.length < 1 || list.length > maxVisibleSpaceIds) fail("invalid spaceIds");
      const spaceIds: string[] = [];
      // Order and duplicates are kept as sent, unlike the weekdays of a repeat rule.
      for (let index = 0; index < list.length; index += 1) spaceIds.push(parseStoreId(list[index], "spaceId"));
      if (!Object.hasOwn(fields, "primarySpaceId")) return { type: "setVisibleSpaces", spaceIds };
      const primarySpaceId = parseStoreId(fields.primarySpaceId, "primarySpaceId");
      return { type: "setVisibleSpaces", spaceIds, primarySpaceId };
    },
  ],
  [
    "createSpace",
    (fields) => {
      requireAllowedKeys(fields, ["type", "name", "spaceId", "accentColor"]);
      const command: StoreCommandOf<"createSpace"> = { type: "createSpace", name: parseSpaceName(own(fields, "name")) };
      if (Object.hasOwn(fields, "spaceId")) command.spaceId = parseStoreId(fields.spaceId, "spaceId");
      // An accentColor of null is stored as null, while an absent one adds no member, so the
      // receiver can tell the two cases apart.
      if (Object.hasOwn(fields, "accentColor")) command.accentColor = parseAccentColor(fields.accentColor);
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
      // No refusal follows at this point: whatever normalizeSpaceTheme returns becomes the theme
      // of the command.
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
      // Besides refusing other values, this check narrows outcome from unknown to the type the
      // returned command needs.
      if (!isFirstAutoOutcome(outcome)) fail(firstAutoOutcomeMessage);
      const failureCode = fields.failureCode === null ? null : parseBoundedText(fields.failureCode, "failureCode", maxFailureCodeLength);
      return { type: "completeFirstAuto", outcome, failureCode };
    },
  ],
]);

/** Any of the 24 store commands, with exactly the members of its type. */
export function parseStoreCommand(value: unknown): StoreCommand {
  // First of two key checks. It refuses keys that no command knows before the type is looked at;
  // the chosen parser then refuses keys that belong to other commands. A "deleteTask" with an
  // extra name passes here and fails in its parser.
  const fields = requireAllowedKeys(value, commandKeys);
  const type = own(fields, "type");
  // A Map, so "constructor" or "__proto__" as a type finds nothing.
  const parser = typeof type === "string" ? commandParsers.get(type) : undefined;
  // A missing type, a type that is not a string and an unknown name all end here with the same
  // message.
  if (parser === undefined) fail("unknown store command");
  return parser(fields);
}
