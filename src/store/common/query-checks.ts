// The checks of the store's read, search, export and import requests: each gives a
// clean copy of the request or throws an Error with a short English message (see
// request-fields.ts). Pure: no Node, no DOM.
import { own } from "../../app-shell/common/inbound.js";
import { daysBetween } from "./dates.js";
import type { TaskSearchMode, TaskSearchRequest } from "./records.js";
import { fail, parseBoundedInteger, parseBoundedText, parseRequestDateKey, parseStoreId, parseStrictBoolean, requireAllowedKeys, requireExactKeys } from "./request-fields.js";
import {
  maxImportSnapshotBytes,
  maxImportSources,
  maxOccurrenceWindowDays,
  maxRangeDays,
  maxSearchQueryLength,
  maxSearchSpaceIdLength,
  type CalendarTaskImportRequest,
  type CalendarTaskSnapshot,
  type DateRange,
  type IcsExportRequest,
} from "./requests.js";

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
  if (Object.hasOwn(fields, "mode")) {
    const mode = fields.mode;
    if (typeof mode !== "string" || !searchModes.includes(mode)) fail("invalid search mode");
    request.mode = mode as TaskSearchMode;
  }
  if (Object.hasOwn(fields, "query")) request.query = parseBoundedText(fields.query, "query", maxSearchQueryLength);
  if (Object.hasOwn(fields, "spaceId")) request.spaceId = parseBoundedText(fields.spaceId, "spaceId", maxSearchSpaceIdLength);
  if (Object.hasOwn(fields, "today")) request.today = parseRequestDateKey(fields.today, "today");
  if (Object.hasOwn(fields, "upcomingDays")) request.upcomingDays = parseBoundedInteger(fields.upcomingDays, 1, 366, "upcomingDays");
  if (Object.hasOwn(fields, "occurrenceFrom")) request.occurrenceFrom = parseRequestDateKey(fields.occurrenceFrom, "occurrenceFrom");
  if (Object.hasOwn(fields, "occurrenceTo")) request.occurrenceTo = parseRequestDateKey(fields.occurrenceTo, "occurrenceTo");
  if (Object.hasOwn(fields, "limit")) request.limit = parseBoundedInteger(fields.limit, 1, 100, "limit");
  if (Object.hasOwn(fields, "offset")) request.offset = parseBoundedInteger(fields.offset, 0, Number.MAX_SAFE_INTEGER, "offset");
  if (Object.hasOwn(fields, "cursor")) {
    const cursor = fields.cursor;
    if (cursor !== null && (typeof cursor !== "string" || !searchCursorPattern.test(cursor))) fail("invalid search cursor");
    // Plain search clamps a cursor past 2^53 - 1; the summary modes page by exact positions.
    const summary = request.mode !== undefined && request.mode !== "search";
    if (summary && cursor !== null && !Number.isSafeInteger(Number(cursor.slice(3)))) fail("invalid search cursor");
    request.cursor = cursor;
  }
  if (Object.hasOwn(fields, "includeArchivedSpaces")) {
    request.includeArchivedSpaces = parseStrictBoolean(fields.includeArchivedSpaces, "includeArchivedSpaces");
  }
  if (Object.hasOwn(fields, "includeReadOnlySources")) {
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
  const scope = own(fields, "scope");
  if (scope !== "current" && scope !== "all") fail("invalid ICS scope");
  const rawFrom = own(fields, "from");
  const rawTo = own(fields, "to");
  const from = rawFrom === undefined || rawFrom === null ? null : parseRequestDateKey(rawFrom, "from");
  const to = rawTo === undefined || rawTo === null ? null : parseRequestDateKey(rawTo, "to");
  if ((from === null) !== (to === null) || (from !== null && to !== null && from > to)) fail("invalid ICS range");
  if (!Object.hasOwn(fields, "expectedSpaceId")) return { scope, from, to };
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
