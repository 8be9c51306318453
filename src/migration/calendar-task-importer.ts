// The DesktopCal importer: one read-only snapshot of its database becomes calendars, tasks,
// repeat rules, occurrence states and day colours of our store, counted in a report. Every
// imported task carries a stable source id, so importing the same database again adds only
// what is new. Everything is read before anything is written, and the writes are one store
// transaction: a failure stores nothing of this source.
import { randomUUID } from "node:crypto";
import type { DatabaseAdapter, SqlRow } from "../database/adapter.js";
import { queryAll } from "../database/sql.js";
import type { CalendarStore } from "../store/calendar-store.js";
import { quoteSqlIdentifier } from "../store/backup-inspection.js";
import type { DateKey } from "../store/common/dates.js";
import type { ColorName, RecurrenceRule } from "../store/common/records.js";
import { armCalendarTaskUndo, calendarTaskProvider, findSource, hasImportRun, recordCalendarTaskSourceState, recordImportRun, resetWorkingSetForCalendarTaskMigration } from "../store/import-bookkeeping.js";
import type { CalendarTaskImportInput, CalendarTaskImportOutcome } from "../store/service.js";
import { createSpace, listSpaces } from "../store/spaces.js";
import { addTask, deleteOccurrence, hasDayColor, setCompleted, setDayColorInSpace, setOccurrenceCompleted, setRecurrence, setTextColor } from "../store/tasks.js";
import { sha256Hex } from "../sync/common/sha256.js";
import { migrationOutcome, type ImportReport, type ImportWarning } from "./common/import-report.js";
import { cleanBlock, cleanLines, dayTableDate, fieldTexts, foreignDate, markupColor, numberOf, textOf, uniqueIdDate } from "./foreign-text.js";

export type { ImportReport, ImportWarning };

/**
 * The clock can be replaced for the recorded run times; otherwise the store's own clock is used.
 */
export interface CalendarTaskImportOptions extends CalendarTaskImportInput {
  now?: () => string;
}

export const importerVersion = "1";
export const unreadableSnapshotMessage = "unreadable CalendarTask snapshot";

const NUL = "\u0000";
/**
 * The separator keeps the parts apart, so that `ab` with `c` and `a` with `bc` do not give the
 * same hash. Changing it, or the order of the parts in a call, would change the source ids and
 * make a repeated import add its tasks again.
 */
const hashOf = (...parts: string[]): string => sha256Hex(parts.join(NUL));

/** The first 16 hex characters naming an account and sub-account in every source id. */
export function accountKey(account: number, subAccount: string): string {
  return hashOf("daylume.calendartask.account", String(account), subAccount).slice(0, 16);
}

/**
 * The keys are lower case with a leading `#`, the form in which the markup colours arrive. The day
 * colours below are looked up without the `#`, because reading strips it.
 */
const textColors: Readonly<Record<string, ColorName>> = { "#f12424": "red", "#ffba40": "orange" };
const dayColors: Readonly<Record<string, ColorName>> = { ff: "blue", ffffc0: "yellow" };
/**
 * Looked up with a repeat type that has been trimmed and put in upper case.
 */
const plainRules: Readonly<Record<string, RecurrenceRule>> = { YEARLY: { kind: "yearly" }, MONTHLY: { kind: "monthly" }, WEEKLY: { kind: "weekly" } };

// ---- what is read ---------------------------------------------------------------------------

interface Account {
  number: number;
  sub: string;
}

/**
 * One line of an item's text, which becomes one task. `sourceId` says which entry it is and
 * decides whether it is already known; `hash` describes its content and is stored along with it.
 */
interface Line {
  account: Account;
  date: DateKey;
  text: string;
  color: ColorName | null;
  done: boolean;
  sourceId: string;
  hash: string;
  /** On the first line of an item only. */
  warnings: ImportWarning[];
}

interface DayColorEntry {
  account: Account;
  date: DateKey;
  /**
   * Trimmed, in lower case and without `#`. It is mapped to a colour only when written, so that
   * unknown values can still be reported.
   */
  raw: string;
}

/**
 * `until` is set only together with a rule. `completed` and `deleted` hold the dates of single
 * occurrences.
 */
interface EventEntry {
  account: Account;
  date: DateKey;
  text: string;
  color: ColorName | null;
  rule: RecurrenceRule | null;
  until: DateKey | null;
  completed: DateKey[];
  deleted: DateKey[];
  sourceId: string;
  hash: string;
  warnings: ImportWarning[];
}

interface NoteEntry {
  account: Account;
  date: DateKey;
  text: string;
  color: ColorName | null;
  sourceId: string;
  hash: string;
}

/**
 * All that reading produces. After this the foreign database is not needed any more.
 * `notesIsolated` is a part of `skipped`, not an addition to it.
 */
interface Gathered {
  extraAccounts: Map<number, string>;
  lines: Line[];
  dayColors: DayColorEntry[];
  events: EventEntry[];
  notes: NoteEntry[];
  warnings: ImportWarning[];
  skipped: number;
  notesIsolated: number;
}

function tableNames(source: DatabaseAdapter): Set<string> {
  // Views are left out, so a view called `item_table` does not count as the table.
  return new Set(queryAll(source, "SELECT name FROM sqlite_master WHERE type = 'table'").map((row) => textOf(row.name)));
}

function columnNames(source: DatabaseAdapter, table: string): Set<string> {
  return new Set(queryAll(source, `PRAGMA table_info(${quoteSqlIdentifier(table)})`).map((row) => textOf(row.name)));
}

/**
 * A missing, null or empty `u_id` means account 0. The number alone chooses the calendar, while
 * the sub-account only enters the source ids: two sub-accounts share a calendar, but their entries
 * stay distinct.
 */
function accountOf(row: SqlRow): Account {
  const raw = row.u_id;
  const number = raw === null || raw === undefined || raw === "" ? 0 : numberOf(raw);
  return { number, sub: textOf(row.u_mid) };
}

const keyOfAccount = (account: Account): string => accountKey(account.number, account.sub);

/**
 * Reads account names from either of two layouts of `setting`: one row per account, or a JSON list
 * stored under a key. The row layout is taken when both of its columns exist. Lacking or
 * unreadable settings give no extra accounts and do not stop the import.
 */
function readExtraAccounts(source: DatabaseAdapter, tables: Set<string>): Map<number, string> {
  const accounts = new Map<number, string>();
  if (!tables.has("setting")) return accounts;
  const columns = columnNames(source, "setting");
  const add = (id: number, name: unknown) => {
    // 0 and 1 are left out because they always map to Work and Non-Working. For an id listed twice
    // the first name stays.
    if (!Number.isSafeInteger(id) || id === 0 || id === 1 || accounts.has(id)) return;
    const trimmed = textOf(name).trim();
    // A blank name gets a fallback made from the number, for instance `账户 6`, so that the calendar
    // can be told apart.
    accounts.set(id, trimmed === "" ? `账户 ${id}` : trimmed);
  };
  if (columns.has("u_id") && columns.has("s_name")) {
    for (const row of queryAll(source, "SELECT * FROM setting")) add(numberOf(row.u_id), row.s_name);
    return accounts;
  }
  if (!columns.has("name") || !columns.has("sval")) return accounts;
  const row = queryAll(source, "SELECT sval FROM setting WHERE name = 'sub_account_list' LIMIT 1")[0];
  if (row === undefined) return accounts;
  let list: unknown;
  try {
    list = JSON.parse(textOf(row.sval));
  } catch {
    return accounts;
  }
  if (!Array.isArray(list)) return accounts;
  for (const entry of list) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    // In the JSON list only real numbers count as ids; the text "6" is passed over.
    if (typeof id === "number" && Number.isInteger(id)) add(id, name);
  }
  return accounts;
}

interface PlacedItem {
  row: SqlRow;
  date: DateKey;
  order: number;
  position: number;
}

/**
 * Gives each item its date in one of two ways: from its own unique id, or from the day tables that
 * list it. The two are never mixed within one database. The result is sorted, because the
 * numbering of equal lines later depends on the order.
 */
function placeItems(source: DatabaseAdapter, tables: Set<string>, warnings: ImportWarning[]): { placed: PlacedItem[]; skipped: number } {
  const rows = tables.has("item_table") ? queryAll(source, "SELECT * FROM item_table") : [];
  const placed: PlacedItem[] = [];
  let skipped = 0;
  const dated = rows.map((row) => uniqueIdDate(row.it_unique_id));
  // A single readable date is enough to choose the first way. Items without one are then skipped
  // with a warning, even if day tables exist.
  if (dated.some((date) => date !== null)) {
    rows.forEach((row, position) => {
      const date = dated[position]!;
      if (date === null) {
        skipped += 1;
        warnings.push({ code: "bad_item_date" });
        return;
      }
      const id = numberOf(row.it_id);
      // The item's id gives its place within the day; where it is zero or not a number, the row's
      // position stands in.
      placed.push({ row, date, order: Number.isFinite(id) && id !== 0 ? id : position, position });
    });
  } else {
    // Sorted by name so that the result does not depend on the order in which SQLite lists its
    // tables.
    const dayTables = [...tables].map((name) => ({ name, date: dayTableDate(name) })).filter((table) => table.date !== null).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (dayTables.length === 0) {
      for (let index = 0; index < rows.length; index += 1) warnings.push({ code: "bad_item_date" });
      return { placed, skipped: rows.length };
    }
    const byId = new Map<number, SqlRow>();
    for (const row of rows) {
      const id = numberOf(row.it_id);
      // For a repeated id the first row is kept. Ids that are not finite are left out, so a day
      // table's unreadable reference finds nothing and is reported as missing.
      if (Number.isFinite(id) && !byId.has(id)) byId.set(id, row);
    }
    let position = 0;
    for (const table of dayTables) {
      // Names come from sqlite_master and are matched against a real date before they reach SQL.
      queryAll(source, `SELECT it_id FROM ${quoteSqlIdentifier(table.name)}`).forEach((dayRow, order) => {
        const row = byId.get(numberOf(dayRow.it_id));
        if (row === undefined) {
          skipped += 1;
          warnings.push({ code: "missing_item", detail: "absent" });
          return;
        }
        // An item is placed once for each day table row that names it, so the same text can become
        // tasks on several dates.
        placed.push({ row, date: table.date!, order, position: position++ });
      });
    }
  }
  // Date keys are compared as text, which for year-month-day is also the order in time. The
  // position settles ties, so equal ids still give a fixed order.
  placed.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.order - b.order || a.position - b.position));
  return { placed, skipped };
}

/**
 * Answers null both for no colour and for an unknown one; callers compare with the original text
 * to warn only in the second case.
 */
function textColorOf(color: string | null): ColorName | null {
  return color === null ? null : textColors[color] ?? null;
}

function reminderWarning(sourceId: string, text: string): ImportWarning[] {
  const trimmed = text.trim();
  // Only the length of the reminder is passed on, such as `5`, which keeps its text out of the
  // report.
  return trimmed === "" ? [] : [{ code: "unknown_reminder_format", sourceId, detail: String(trimmed.length) }];
}

/**
 * Splits each placed item into its lines and gives every line an identity that comes out the same
 * at the next import. Day colours are collected on the way and kept apart, since they belong to a
 * date and not to a task.
 */
function gatherLines(placed: PlacedItem[]): { lines: Line[]; dayColors: DayColorEntry[] } {
  const lines: Line[] = [];
  const entries: DayColorEntry[] = [];
  // How many earlier lines of a date carried the same marker (or text): any account counts.
  const seen = new Map<string, number>();
  for (const { row, date } of placed) {
    const account = accountOf(row);
    const key = keyOfAccount(account);
    // `it_text` is used only when `it_content` is null or not a column; an empty content stays
    // empty.
    const raw = textOf(row.it_content ?? row.it_text);
    // Taken from the whole item, so all of its lines share one colour.
    const colorText = markupColor(raw);
    const color = textColorOf(colorText);
    let first = true;
    for (const line of cleanLines(raw)) {
      const kind = line.marker !== null ? `id${NUL}${line.marker}` : `text${NUL}${line.text}`;
      // The account is not part of this key although it is part of the source id. Adding it here
      // would alter the numbers, and with them ids that are already stored.
      const seenKey = `${date}${NUL}${kind}`;
      // Two lines `Milk` on one date get 0 and 1, so they have different ids and both are kept.
      const n = seen.get(seenKey) ?? 0;
      seen.set(seenKey, n + 1);
      // With a marker the text stays out of the id, so an edited line is still recognised. Without
      // one the text is all there is to go by, and an edited line counts as new.
      const sourceId =
        line.marker !== null ? hashOf("ct.item.id", key, date, line.marker, String(n)) : hashOf("ct.item.text", key, date, sha256Hex(line.text), String(n));
      const warnings: ImportWarning[] = [];
      // The colour and the reminder belong to the item, so an item of several lines warns once and
      // not for each line.
      if (first) {
        if (colorText !== null && color === null) warnings.push({ code: "unknown_text_color", sourceId, detail: colorText });
        warnings.push(...reminderWarning(sourceId, textOf(row.it_remind)));
      }
      first = false;
      lines.push({ account, date, text: line.text, color, done: line.done, sourceId, hash: hashOf(line.text, color ?? "", String(line.done), date), warnings });
    }
    // `#FFFFC0` becomes `ffffc0`. The colour is recorded even if the item's text left no line.
    const background = textOf(row.it_bgcolor).trim().replace(/^#/, "").toLowerCase();
    if (background !== "") entries.push({ account, date, raw: background });
  }
  return { lines, dayColors: entries };
}

/**
 * The first value that is not blank, answered untrimmed, or an empty string if there is none.
 */
const firstOf = (...values: Array<string | undefined>): string => {
  for (const value of values) if (value !== undefined && value.trim() !== "") return value;
  return "";
};

function datesOf(text: string): DateKey[] {
  const out: DateKey[] = [];
  // Dates may be separated by commas, spaces or line breaks. Pieces that are not dates are dropped
  // without a warning.
  for (const piece of text.split(/[,\s]+/)) {
    const date = foreignDate(piece);
    if (date !== null) out.push(date);
  }
  return out;
}

/**
 * Turns each event row into one task with an optional repeat rule. The same fact may stand in
 * several places, in the recurrence text, the info text or a column, so the lookups below go
 * through them in a fixed order of preference. Rows without an id or a readable start date are
 * skipped with a warning.
 */
function gatherEvents(source: DatabaseAdapter, tables: Set<string>, warnings: ImportWarning[]): { events: EventEntry[]; skipped: number } {
  if (!tables.has("event_table")) return { events: [], skipped: 0 };
  const events: EventEntry[] = [];
  let skipped = 0;
  for (const row of queryAll(source, "SELECT * FROM event_table")) {
    const uniqueId = textOf(row.ev_unique_id).trim();
    // Without this id there would be no stable source id, and each import would add the event
    // again.
    if (uniqueId === "") {
      skipped += 1;
      warnings.push({ code: "missing_ev_unique_id" });
      continue;
    }
    const account = accountOf(row);
    // The date is not part of the id, so an event moved to another day is still recognised as the
    // same one.
    const sourceId = hashOf("ct.event", keyOfAccount(account), uniqueId);
    const date = foreignDate(row.ev_start_date);
    if (date === null) {
      skipped += 1;
      warnings.push({ code: "bad_ev_start_date", sourceId });
      continue;
    }
    const info = fieldTexts(row.ev_info);
    const repeat = fieldTexts(row.ev_recurrence);
    const raw = textOf(row.ev_content ?? row.ev_text);
    const text = cleanBlock(raw);
    const colorText = markupColor(raw);
    const color = textColorOf(colorText);
    const eventWarnings: ImportWarning[] = [];
    if (colorText !== null && color === null) eventWarnings.push({ code: "unknown_text_color", sourceId, detail: colorText });
    eventWarnings.push(...reminderWarning(sourceId, firstOf(textOf(row.ev_reminder), info.get("REMIND"), info.get("REMINDER"), repeat.get("REMIND"))));
    // The `status` column is read only where `ev_status` is null or absent.
    const status = row.ev_status !== undefined && row.ev_status !== null ? row.ev_status : row.status;
    const countdown = numberOf(row.ev_type) === 3 && numberOf(status) === 2;
    let type = firstOf(repeat.get("FREQ"), repeat.get("REPEAT"), info.get("REPEAT"), textOf(row.ev_repeat_type)).trim().toUpperCase();
    // Only a countdown that names no repeat type becomes yearly; a type given explicitly is kept.
    if (countdown && type === "") type = "YEARLY";
    let rule: RecurrenceRule | null = null;
    let unknownType = false;
    if (type === "" || type === "NONE") rule = null;
    else if (plainRules[type]) rule = plainRules[type]!;
    else if (type === "CUSTOMWEEK") {
      // A missing count becomes 0 and ends up as plain weekly, as does 1. A count of 3 gives
      // `everyNWeeks` with `n` of 3.
      const n = numberOf(firstOf(repeat.get("CUSTOMCOUNT"), info.get("CUSTOMCOUNT"), textOf(row.ev_repeat_count)) || "0");
      // A count beyond the safe integers would survive no export or sync payload.
      rule = Number.isSafeInteger(n) && n > 1 ? { kind: "everyNWeeks", n } : { kind: "weekly" };
    } else unknownType = true;
    // The rule stays null here, so the event is still imported, as a task that does not repeat.
    if (unknownType) eventWarnings.push({ code: "unknown_repeat_type", sourceId });
    if (countdown) eventWarnings.push({ code: "countdown_imported_as_recurrence", sourceId });
    const untilValue = firstOf(repeat.get("UNTIL"), info.get("UNTIL")) || row.ev_until;
    // An end date has no meaning without a rule and is dropped with it.
    const until = rule === null ? null : foreignDate(untilValue);
    events.push({
      account,
      date,
      text,
      color,
      rule,
      until,
      completed: datesOf(info.get("CMPEDATE") ?? ""),
      deleted: datesOf(info.get("DELDATE") ?? info.get("DELDATED") ?? ""),
      sourceId,
      hash: hashOf(text, rule === null ? "null" : JSON.stringify(rule), until ?? ""),
      warnings: eventWarnings,
    });
  }
  return { events, skipped };
}

/**
 * A note becomes a task on the date contained in its unique id. Notes without such a date, or
 * without any text, are skipped and also reported as isolated.
 */
function gatherNotes(source: DatabaseAdapter, tables: Set<string>, warnings: ImportWarning[]): { notes: NoteEntry[]; skipped: number } {
  if (!tables.has("note_table")) return { notes: [], skipped: 0 };
  const notes: NoteEntry[] = [];
  let skipped = 0;
  // Read by name: a note table without one of these columns fails the run.
  for (const row of queryAll(source, "SELECT nt_unique_id, u_id, u_mid, nt_title, nt_content FROM note_table")) {
    const uniqueId = textOf(row.nt_unique_id).trim();
    const date = uniqueIdDate(uniqueId);
    // Blank parts are removed before joining, so a note with only a title gets no empty second
    // line.
    const parts = [textOf(row.nt_title).trim(), textOf(row.nt_content).trim()].filter((part) => part !== "");
    const raw = parts.join("\n");
    const lines = cleanLines(raw);
    // Unlike an item, a note stays one task with its lines joined again. If cleaning leaves no
    // line, the trimmed original is used, so that text consisting only of marks is not lost.
    const text = lines.length > 0 ? lines.map((line) => line.text).join("\n") : raw.trim();
    if (date === null || text === "") {
      skipped += 1;
      warnings.push({ code: "note_unmapped" });
      continue;
    }
    const account = accountOf(row);
    const color = textColorOf(markupColor(raw));
    notes.push({ account, date, text, color, sourceId: hashOf("ct.note", keyOfAccount(account), uniqueId), hash: hashOf(text, color ?? "", date) });
  }
  return { notes, skipped };
}

/**
 * The calls share one list of warnings, so their order is the order in the report: items, events,
 * notes. Warnings attached to single lines and events travel with them and are added when those
 * are written.
 */
function gather(source: DatabaseAdapter): Gathered {
  const tables = tableNames(source);
  // Either table alone will do, since a database may hold only items or only events.
  if (!tables.has("item_table") && !tables.has("event_table")) throw new Error(unreadableSnapshotMessage);
  const warnings: ImportWarning[] = [];
  const extraAccounts = readExtraAccounts(source, tables);
  const items = placeItems(source, tables, warnings);
  const { lines, dayColors: entries } = gatherLines(items.placed);
  const events = gatherEvents(source, tables, warnings);
  const notes = gatherNotes(source, tables, warnings);
  return {
    extraAccounts,
    lines,
    dayColors: entries,
    events: events.events,
    notes: notes.notes,
    warnings,
    skipped: items.skipped + events.skipped + notes.skipped,
    notesIsolated: notes.skipped,
  };
}

// ---- what is written ------------------------------------------------------------------------

function calendars(store: CalendarStore, reset: boolean, extra: Map<number, string>): Map<number, string> {
  const byAccount = new Map<number, string>();
  const spaces = listSpaces(store);
  // Archived calendars are ignored for these two names, so an archived Work is left alone and a
  // new one is created.
  const active = (name: string) => spaces.find((space) => space.archivedAt === null && space.name === name);
  // The reset applies to the first import only. On a later one it would take away what was
  // imported or added since, so the existing calendars are used even when a reset is asked for.
  if (reset && !hasImportRun(store, calendarTaskProvider)) {
    const { work, nonWorking } = resetWorkingSetForCalendarTaskMigration(store);
    byAccount.set(0, work.spaceId);
    byAccount.set(1, nonWorking.spaceId);
  } else {
    byAccount.set(0, (active("Work") ?? createSpace(store, "Work")).spaceId);
    byAccount.set(1, (active("Non-Working") ?? createSpace(store, "Non-Working")).spaceId);
  }
  for (const [number, name] of extra) {
    // Listed again on each round, because the round before may have created a calendar. Two
    // accounts with the same name therefore share one.
    const current = listSpaces(store);
    // Active calendars are looked through first, but for extra accounts an archived one of that
    // name is used before a new one is created.
    const ordered = [...current.filter((space) => space.archivedAt === null), ...current.filter((space) => space.archivedAt !== null)];
    byAccount.set(number, (ordered.find((space) => space.name === name) ?? createSpace(store, name)).spaceId);
  }
  return byAccount;
}

/**
 * Imports one source in two stages. Reading comes first and fails before the store is touched;
 * then one batch writes the calendars, tasks, day colours and the record of the run together. The
 * report is filled along the way and is complete only when the batch has ended.
 */
export function runCalendarTaskImport(options: CalendarTaskImportOptions): CalendarTaskImportOutcome<ImportReport> {
  const { source, store } = options;
  const runId = randomUUID();
  const gathered = gather(source);
  const now = options.now ?? (() => store.now());
  const report: ImportReport = {
    added: 0,
    existed: 0,
    skipped: gathered.skipped,
    warnings: [...gathered.warnings],
    spaceCounts: {},
    repeating: 0,
    completedItems: 0,
    completedOccurrences: 0,
    rawDayColors: [],
    notesImported: 0,
    notesIsolated: gathered.notesIsolated,
  };
  const counts = new Map<string, number>();
  store.batch(() => {
    // The calendars are chosen inside the batch, so that a reset or a new calendar is undone too
    // if a later step fails.
    const spaceOf = calendars(store, options.resetWorkingSet, gathered.extraAccounts);
    // Undefined for a number that is not a safe integer and for an account the settings do not
    // name. Entries of such accounts are left out rather than put into some other calendar.
    const calendarOf = (account: Account) => (Number.isSafeInteger(account.number) ? spaceOf.get(account.number) : undefined);
    /** One task: answers its id when it was added now, null when it was there already. */
    const one = (spaceId: string, entry: { date: DateKey; text: string; sourceId: string; hash: string }): string | null => {
      // Counts known entries as well as new ones, so the totals show what the source holds for a
      // calendar, not what this run added.
      counts.set(spaceId, (counts.get(spaceId) ?? 0) + 1);
      // A known source id leaves the task untouched, even if its content differs in the source
      // now. Changes the user made after an earlier import are thus kept.
      if (findSource(store, calendarTaskProvider, entry.sourceId) !== null) {
        report.existed += 1;
        return null;
      }
      const task = addTask(store, { date: entry.date, text: entry.text, spaceId, source: { provider: calendarTaskProvider, sourceId: entry.sourceId, sourceHash: entry.hash } });
      report.added += 1;
      return task.taskId;
    };
    for (const line of gathered.lines) {
      const spaceId = calendarOf(line.account);
      if (spaceId === undefined) {
        report.skipped += 1;
        continue;
      }
      report.warnings.push(...line.warnings);
      const taskId = one(spaceId, line);
      // Counted before the check for a known task, so a repeated import reports the same number.
      if (line.done) report.completedItems += 1;
      if (taskId === null) continue;
      // Reached only by tasks added just now; a task the user has reopened since is not completed
      // again.
      if (line.done) setCompleted(store, taskId, true);
      if (line.color !== null) setTextColor(store, taskId, line.color);
    }
    for (const note of gathered.notes) {
      const spaceId = calendarOf(note.account);
      if (spaceId === undefined) {
        report.skipped += 1;
        continue;
      }
      const taskId = one(spaceId, note);
      if (taskId === null) continue;
      // Counts only notes added by this run, unlike the completed items above.
      report.notesImported += 1;
      if (note.color !== null) setTextColor(store, taskId, note.color);
    }
    const coloured = new Set<string>();
    for (const entry of gathered.dayColors) {
      const spaceId = calendarOf(entry.account);
      // Not added to `skipped`, because that figure counts entries that would have become tasks.
      if (spaceId === undefined) continue;
      const token = dayColors[entry.raw] ?? null;
      // Recorded before the colour is judged, so the list also shows unknown values and those that
      // lose to an existing colour.
      report.rawDayColors.push({ raw: entry.raw, token });
      if (token === null) {
        report.warnings.push({ code: "unknown_day_color", detail: entry.raw });
        continue;
      }
      const key = `${spaceId}${NUL}${entry.date}`;
      // A colour already on the day stays, whether the user set it or an earlier import did. Among
      // the items of one day the first known colour is used.
      if (coloured.has(key) || hasDayColor(store, spaceId, entry.date)) continue;
      coloured.add(key);
      setDayColorInSpace(store, spaceId, entry.date, token);
    }
    for (const event of gathered.events) {
      const spaceId = calendarOf(event.account);
      if (spaceId === undefined) {
        report.skipped += 1;
        continue;
      }
      report.warnings.push(...event.warnings);
      const taskId = one(spaceId, event);
      // Counts repeating events of the source, known ones included, while the completed
      // occurrences further down are counted for new tasks only.
      if (event.rule !== null) report.repeating += 1;
      if (taskId === null) continue;
      if (event.color !== null) setTextColor(store, taskId, event.color);
      if (event.rule !== null) setRecurrence(store, taskId, event.rule, event.until);
      for (const date of event.completed) {
        setOccurrenceCompleted(store, taskId, date, true);
        report.completedOccurrences += 1;
      }
      // Applied after the completions, so for a date found in both lists the deletion is the later
      // step.
      for (const date of event.deleted) deleteOccurrence(store, taskId, date);
    }
    report.spaceCounts = Object.fromEntries(counts);
    const backupPath = options.backupPath === "" ? null : options.backupPath;
    // An undo restores the backup, so without one it is impossible, and with nothing added there
    // is nothing to undo.
    const undoable = report.added > 0 && backupPath !== null;
    if (undoable) armCalendarTaskUndo(store, backupPath);
    // Worked out only now, when the counts and warnings it is judged by can no longer change.
    const outcome = migrationOutcome(report);
    // Read once, so the start and the end of the run carry the same time.
    const at = now();
    // The record is written in the same batch as the tasks, so a failed import leaves no run
    // behind. Empty strings for the adapter, key and hash are stored as null.
    recordImportRun(store, {
      runId,
      provider: calendarTaskProvider,
      startedAt: at,
      finishedAt: at,
      sourceLabel: options.sourceLabel,
      backupPath,
      reportPath: null,
      added: report.added,
      existed: report.existed,
      skipped: report.skipped,
      warningCount: report.warnings.length,
      status: "ok",
      adapterId: options.adapterId || null,
      sourceKey: options.sourceKey || null,
      sourceHash: options.sourceHash || null,
      importerVersion,
      outcome,
      failureCode: null,
      rollbackAvailable: undoable,
    });
    // The state is kept per adapter and key, so it is written only when both are known; the run
    // above is recorded either way.
    if (options.adapterId && options.sourceKey) {
      recordCalendarTaskSourceState(store, { adapterId: options.adapterId, sourceKey: options.sourceKey, sourceHash: options.sourceHash || null, lastRunId: runId, lastOutcome: outcome });
    }
  });
  return { report, runId };
}
