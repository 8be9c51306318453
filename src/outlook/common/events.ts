// The Outlook event record as the snapshot file keeps it and the calendar window reads it.

export interface OutlookEvent {
  sourceId: string;
  folderId: string;
  folderLabel: string;
  title: string;
  location: string;
  startUtc: string;
  endUtc: string;
  timeZone: string;
  allDay: boolean;
  cancelled: boolean;
  masterSourceId: string | null;
  recurrenceId: string | null;
  sourceVersion: string;
  /**
   * A positive integer or null; normalizeOutlookEvent turns 0, negatives, fractions and numeric
   * texts into null.
   */
  recordId: number | null;
  exchangeId: string;
}

export interface OutlookSourceFingerprint {
  size: number;
  sha256: string;
}

export interface OutlookSnapshot {
  refreshedAt: string | null;
  sourceFingerprint: OutlookSourceFingerprint;
  windowStart: string;
  windowEnd: string;
  quarantined: number;
  events: OutlookEvent[];
}

/** A span of time as two ISO-8601 UTC texts with milliseconds. */
export interface OutlookWindow {
  startUtc: string;
  endUtc: string;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * Absent and empty values both become null, so a reader has one case to test for a missing value.
 */
function textOrNull(value: unknown): string | null {
  const t = text(value);
  return t === "" ? null : t;
}

/**
 * Coerces each field on its own, so one bad field does not cost the others. A value that is not an
 * object yields a full record of empty texts, false flags and nulls. Times are kept as text and
 * are not checked here.
 */
export function normalizeOutlookEvent(value: unknown): OutlookEvent {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const recordId = v.recordId;
  return {
    sourceId: text(v.sourceId),
    folderId: text(v.folderId),
    folderLabel: text(v.folderLabel),
    title: text(v.title),
    location: text(v.location),
    startUtc: text(v.startUtc),
    endUtc: text(v.endUtc),
    timeZone: text(v.timeZone),
    allDay: Boolean(v.allDay),
    cancelled: Boolean(v.cancelled),
    masterSourceId: textOrNull(v.masterSourceId),
    recurrenceId: textOrNull(v.recurrenceId),
    sourceVersion: text(v.sourceVersion),
    recordId: typeof recordId === "number" && Number.isInteger(recordId) && recordId > 0 ? recordId : null,
    exchangeId: text(v.exchangeId),
  };
}

/** Start instant ascending, then id in locale-aware order. */
export function compareOutlookEvents(a: OutlookEvent, b: OutlookEvent): number {
  const da = Date.parse(a.startUtc);
  const db = Date.parse(b.startUtc);
  // A start that does not parse sorts after the dated events. Two such starts are both infinite,
  // so they tie and fall through to the id; subtracting them would give NaN.
  const sa = Number.isNaN(da) ? Number.POSITIVE_INFINITY : da;
  const sb = Number.isNaN(db) ? Number.POSITIVE_INFINITY : db;
  if (sa !== sb) return sa < sb ? -1 : 1;
  return a.sourceId.localeCompare(b.sourceId);
}

/** Whether the event overlaps [start, end); an event whose times do not parse never does. */
export function outlookEventOverlaps(event: OutlookEvent, startMs: number, endMs: number): boolean {
  const s = Date.parse(event.startUtc);
  const e = Date.parse(event.endUtc);
  if (Number.isNaN(s) || Number.isNaN(e)) return false;
  // Strict on both sides: an event ending exactly at startMs, or starting exactly at endMs, is
  // outside.
  return s < endMs && e > startMs;
}
