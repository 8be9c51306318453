// An Outlook for Mac profile written for tests and benchmarks: the event-file encoder, and a
// WAL database with the tables and columns the reader queries, its writer left open.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { isoToMinutes } from "../common/mac-event-files.js";

export type Tag = [number, number, number, number];
/**
 * One table entry before encoding; its value may itself be an encoded table.
 */
export type Entry = [tag: Tag, value: Uint8Array];

/**
 * Lays out three little-endian int32 numbers (entry count, header size, data size), then eight
 * bytes per entry for tag and length, then the values back to back. One entry with a 4-byte value
 * gives header 20, data 4 and 24 bytes in all. An override changes just the number written, not
 * the layout, so a caller can produce a table that contradicts itself.
 */
export function table(entries: Entry[], override: { count?: number; header?: number; data?: number } = {}): Uint8Array {
  const data = entries.reduce((n, [, v]) => n + v.length, 0);
  const header = 12 + 8 * entries.length;
  const out = new Uint8Array(header + data);
  const dv = new DataView(out.buffer);
  dv.setInt32(0, override.count ?? entries.length, true);
  dv.setInt32(4, override.header ?? header, true);
  dv.setInt32(8, override.data ?? data, true);
  let cursor = header;
  entries.forEach(([tag, value], i) => {
    out.set(tag, 12 + 8 * i);
    // The length follows the four tag bytes, which is why it sits at 16 where the tag sits at 12.
    dv.setInt32(16 + 8 * i, value.length, true);
    out.set(value, cursor);
    cursor += value.length;
  });
  return out;
}

/**
 * Puts a 40-byte prefix before the top table; the bytes not set here stay zero.
 */
export function file(top: Uint8Array): Uint8Array {
  const out = new Uint8Array(40 + top.length);
  const dv = new DataView(out.buffer);
  dv.setUint16(0, 0x0dd0, true);
  dv.setInt32(8, 1, true);
  dv.setInt32(16, 8, true);
  out.set(top, 40);
  return out;
}

export const i32 = (n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setInt32(0, n, true);
  return b;
};
/**
 * Adds a byte order mark and a two-byte terminator, so "A" becomes FF FE 41 00 00 00.
 */
export const utf16 = (s: string) => new Uint8Array(Buffer.from(`\uFEFF${s}\0`, "utf16le"));
export const utf8 = (s: string) => new Uint8Array(Buffer.from(s, "utf8"));
export const dayMinutes = (key: string) => isoToMinutes(`${key}T00:00:00.000Z`);
/**
 * Stores the low byte first: tag(0x1f, 2) is the bytes 02 00 00 1F, or 0x1F000002 read as a
 * little-endian number.
 */
export const tag = (hi: number, lo: number): Tag => [lo, 0, 0, hi];

export interface EventFileSpec {
  title: string;
  location?: string;
  timeZone?: string;
  cancelled?: boolean;
  allDay?: boolean;
  /** A weekly pattern without end: its start date, weekdays and deleted dates. */
  weekly?: { startDate: string; weekdays: number[]; deleted?: string[] };
}

/**
 * Builds the entries in a fixed order and leaves out those whose member is not given, so a test
 * can also cover absent fields. The time zone and the weekly pattern are tables nested as values.
 */
export function eventFile(shape: EventFileSpec): Uint8Array {
  const entries: Entry[] = [[tag(0x1f, 2), utf16(shape.title)]];
  if (shape.location) entries.push([tag(0x1f, 4), utf16(shape.location)]);
  // The inner tag is spelled out byte by byte because tag() always puts zeros in the middle.
  if (shape.timeZone) entries.push([tag(0x0d, 9), table([[[0x7a, 0x74, 0x46, 0x43], utf8(shape.timeZone)]])]);
  if (shape.cancelled) entries.push([tag(0x0b, 0x14), new Uint8Array([1])]);
  // Unlike cancelled, an explicit false is written here as a 0 byte; only undefined leaves the
  // entry out.
  if (shape.allDay !== undefined) entries.push([tag(0x0b, 0x07), new Uint8Array([shape.allDay ? 1 : 0])]);
  if (shape.weekly) {
    // One bit per weekday: [1] gives 2 and [1, 3] gives 10. A repeated day changes nothing.
    const mask = shape.weekly.weekdays.reduce((m, d) => m | (1 << d), 0);
    // Four bytes per deleted date with no count in front; the entry's length tells how many there
    // are. The spread is needed because flatMap does not flatten typed arrays.
    const deleted = new Uint8Array((shape.weekly.deleted ?? []).flatMap((d) => [...i32(dayMinutes(d))]));
    // The same tag appears on two levels: here it holds the whole pattern, and inside that pattern
    // the deleted dates.
    entries.push([tag(0x0d, 2), table([
      [tag(3, 1), i32(1)], [tag(3, 2), i32(1)], [tag(3, 0x0f), i32(dayMinutes(shape.weekly.startDate))], [tag(3, 3), i32(0x2023)],
      [tag(3, 7), i32(mask)], [tag(0x0d, 2), deleted],
    ])]);
  }
  return file(table(entries));
}

/**
 * Times are ISO text here and become minute counts on insertion. The path is relative to the Data
 * folder.
 */
export interface EventRow {
  recordId: number;
  folderId?: number;
  path: string;
  start: string;
  end: string;
  recurring?: boolean;
  masterId?: number;
  recurrenceId?: string;
  uid?: string;
  uuid?: string;
  exchangeId?: string;
  modDate?: string;
  /** The data file; none leaves the path without a file. */
  data?: Uint8Array;
}

export interface MacProfile {
  profile: string;
  data: string;
  database: string;
  /** The writer, left open in WAL mode as Outlook keeps it. */
  db: Database.Database;
  /**
   * Adds a row after the profile was built, through the same open writer.
   */
  insert(row: EventRow): void;
  close(): void;
}

export const calendarFolderId = 7;

/**
 * Expects a profile without a database, since creating the tables fails if they already exist. The
 * caller owns the open writer and has to call close.
 */
export function writeMacProfile(profile: string, rows: readonly EventRow[] = [], options: { pad?: number } = {}): MacProfile {
  const data = path.join(profile, "Data");
  fs.mkdirSync(data, { recursive: true });
  const database = path.join(data, "Outlook.sqlite");
  const db = new Database(database);
  // While the writer stays open, committed rows may still sit in the -wal file next to the
  // database, so a reader that looked at the main file alone could miss them.
  db.pragma("journal_mode = WAL");
  db.exec(`
    CREATE TABLE Folders (Record_RecordID INTEGER PRIMARY KEY, Folder_Name TEXT, Folder_FolderType INTEGER, Folder_Subscribed INTEGER);
    CREATE TABLE CalendarEvents (
      Record_RecordID INTEGER PRIMARY KEY, Record_FolderID INTEGER, PathToDataFile TEXT,
      Calendar_StartDateUTC INTEGER, Calendar_EndDateUTC INTEGER, Calendar_IsRecurring INTEGER,
      Calendar_MasterRecordID INTEGER, Calendar_RecurrenceID INTEGER, Calendar_UID TEXT, Record_UUID TEXT,
      Record_ExchangeOrEasId TEXT, Record_ModDate TEXT, Padding BLOB);
  `);
  db.prepare("INSERT INTO Folders VALUES (?, ?, ?, ?)").run(calendarFolderId, "Calendar", 1818445412, null);
  // Differs from the first folder in its 0 where that one has NULL, which gives tests a folder to
  // be left out.
  db.prepare("INSERT INTO Folders VALUES (?, ?, ?, ?)").run(8, "Hidden", 1818445412, 0);
  const statement = db.prepare("INSERT INTO CalendarEvents VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)");
  // Zero bytes stored with each row to make the database larger; without a pad the column is NULL.
  const pad = options.pad ? Buffer.alloc(options.pad) : null;
  const insert = (row: EventRow) => {
    // A row without data writes no file, so the fixture's "../x" path creates nothing outside the
    // Data folder.
    if (row.data) {
      const target = path.join(data, row.path);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, row.data);
    }
    statement.run(
      row.recordId, row.folderId ?? calendarFolderId, row.path, isoToMinutes(row.start), isoToMinutes(row.end), row.recurring ? 1 : 0,
      row.masterId ?? 0, row.recurrenceId ? isoToMinutes(row.recurrenceId) : null, row.uid ?? null, row.uuid ?? null,
      row.exchangeId ?? null, row.modDate ?? "1", pad,
    );
  };
  // One transaction for all initial rows saves a commit per row; later calls of insert commit one
  // by one.
  db.transaction(() => rows.forEach(insert))();
  return { profile, data, database, db, insert, close: () => db.close() };
}

// Berlin, Mondays 09:00 local (08:00Z in winter) from 2 February; 16 February deleted; 23 February moved.
export const fixtureRows = (): EventRow[] => [
  { recordId: 1, path: "Events/1.olk15Event", start: "2026-03-02T09:00:00.000Z", end: "2026-03-02T10:00:00.000Z", uid: "single-1", exchangeId: "ex-1", modDate: "m1", data: eventFile({ title: "Design review", location: "Room 4" }) },
  {
    recordId: 2, path: "Events/2.olk15Event", start: "2026-02-02T08:00:00.000Z", end: "2026-02-02T09:00:00.000Z", recurring: true, uid: "series-1", modDate: "m2",
    data: eventFile({ title: "Weekly sync", timeZone: "Europe/Berlin", weekly: { startDate: "2026-02-02", weekdays: [1], deleted: ["2026-02-16"] } }),
  },
  { recordId: 3, path: "Events/3.olk15Event", start: "2026-02-24T10:00:00.000Z", end: "2026-02-24T11:00:00.000Z", masterId: 2, recurrenceId: "2026-02-23T09:00:00.000Z", uid: "series-1", data: eventFile({ title: "Weekly sync (moved)" }) },
  { recordId: 4, path: "Events/4.olk15Event", start: "2026-03-03T12:00:00.000Z", end: "2026-03-03T13:00:00.000Z", masterId: 99, recurrenceId: "2026-03-03T12:00:00.000Z", uid: "orphan-1", data: eventFile({ title: "Orphan" }) },
  { recordId: 5, path: "../x", start: "2026-03-04T12:00:00.000Z", end: "2026-03-04T13:00:00.000Z", uid: "escape-1" },
  { recordId: 6, path: "Events/link.olk15Event", start: "2026-03-05T12:00:00.000Z", end: "2026-03-05T13:00:00.000Z", uid: "link-1" },
  { recordId: 8, path: "Events/8.olk15Event", start: "2026-03-04T00:00:00.000Z", end: "2026-03-05T00:00:00.000Z", uid: "allday-1", data: eventFile({ title: "Team offsite", allDay: true }) },
  { recordId: 7, folderId: 8, path: "Events/7.olk15Event", start: "2026-03-05T12:00:00.000Z", end: "2026-03-05T13:00:00.000Z", uid: "hidden-1", data: eventFile({ title: "Hidden" }) },
];

/** The fixture profile: every kind of row, a "../x" path and a symlink out of the data folder. */
export function writeFixtureProfile(root: string): MacProfile {
  const outside = path.join(root, "outside.olk15Event");
  fs.writeFileSync(outside, eventFile({ title: "Outside" }));
  const profile = writeMacProfile(path.join(root, "profile"), fixtureRows());
  // Has to come after the profile is written, because that creates the Events folder. The row with
  // this path carries no data, so the name is still free for the link.
  fs.symlinkSync(outside, path.join(profile.data, "Events", "link.olk15Event"));
  return profile;
}

