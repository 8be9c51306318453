// Text primitives of the iCalendar export: value escaping, 75-octet line folding,
// the DATE and UTC DATE-TIME forms and the small checks the calendar writer needs.
// Pure: no Node, no DOM.

export type IcsDateRange = { from: string; to: string };

/** What `compareIcsTaskRows` looks at; every export row has these members. */
export type IcsSortableRow = { spaceName: string; date: string; taskId: string };

const maxFoldOctets = 75;

export function escapeIcsText(text: string): string {
  return text
    .replaceAll("\\", "\\\\")
    .replaceAll("\r\n", "\\n")
    .replaceAll("\n", "\\n")
    .replaceAll("\r", "\\n")
    .replaceAll(";", "\\;")
    .replaceAll(",", "\\,");
}

// Octets of one code point in UTF-8. A lone surrogate is written as U+FFFD by
// every UTF-8 encoder, which takes three octets.
function utf8Octets(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Splits one content line into physical lines of at most 75 octets, continuations led by one space. */
export function foldIcsLine(line: string): string[] {
  // No UTF-16 code unit takes more than three octets.
  if (line.length * 3 <= maxFoldOctets) return [line];
  const out: string[] = [];
  let prefix = "";
  let segmentStart = 0;
  let size = 0;
  for (let i = 0; i < line.length; ) {
    const codePoint = line.codePointAt(i)!;
    const octets = utf8Octets(codePoint);
    if (size + octets > maxFoldOctets && i > segmentStart) {
      out.push(prefix + line.slice(segmentStart, i));
      prefix = " ";
      segmentStart = i;
      size = 1;
    }
    size += octets;
    i += codePoint > 0xffff ? 2 : 1;
  }
  out.push(prefix + line.slice(segmentStart));
  return out;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The UTC DATE-TIME form "YYYYMMDDTHHMMSSZ" of an instant (milliseconds or a parsable text). */
export function formatIcsUtcTimestamp(instant: number | string | Date): string {
  const date = instant instanceof Date ? new Date(instant.getTime()) : new Date(instant);
  const time = date.getTime();
  if (!Number.isFinite(time)) throw new Error("ics_invalid_timestamp");
  const year = date.getUTCFullYear();
  // The form has room for four year digits only.
  if (year < 0 || year > 9999) throw new Error("ics_invalid_timestamp");
  return (
    pad(year, 4) +
    pad(date.getUTCMonth() + 1, 2) +
    pad(date.getUTCDate(), 2) +
    "T" +
    pad(date.getUTCHours(), 2) +
    pad(date.getUTCMinutes(), 2) +
    pad(date.getUTCSeconds(), 2) +
    "Z"
  );
}

const dateKeyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isIcsDateKey(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const match = dateKeyPattern.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  // setUTCFullYear, unlike Date.UTC, does not move years 0..99 into the 1900s.
  const midnight = new Date(0);
  midnight.setUTCFullYear(year, month - 1, day);
  const back = `${pad(midnight.getUTCFullYear(), 4)}-${pad(midnight.getUTCMonth() + 1, 2)}-${pad(midnight.getUTCDate(), 2)}`;
  return back === text;
}

/** The DATE form "YYYYMMDD" of a date key. */
export function formatIcsDate(dateKey: string): string {
  if (!isIcsDateKey(dateKey)) throw new Error("ics_invalid_date");
  return dateKey.replaceAll("-", "");
}

/** Whether a date of a task lies on or after its start, not after its until, and inside the range when one is given. */
export function occursInIcsWindow(
  date: string,
  range: IcsDateRange | null | undefined,
  start: string,
  until?: string | null,
): boolean {
  if (date < start) return false;
  if (until != null && date > until) return false;
  if (range == null) return true;
  return range.from <= date && range.to >= date;
}

export function earlierUntil(a?: string | null, b?: string | null): string | null {
  if (b == null) return a ?? null;
  if (a == null) return b;
  return a < b ? a : b;
}

export function checkIcsInterval(n: unknown): number {
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 1) throw new Error("ics_invalid_recurrence");
  return n;
}

export function icsPriority(priority: string): 1 | 5 | 9 {
  if (priority === "high") return 1;
  if (priority === "normal") return 5;
  return 9;
}

/** Order of UTF-16 code units, independent of any locale. */
export function compareText(a: string, b: string): -1 | 0 | 1 {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

export function compareIcsTaskRows(a: IcsSortableRow, b: IcsSortableRow): number {
  return compareText(a.spaceName, b.spaceName) || compareText(a.date, b.date) || compareText(a.taskId, b.taskId);
}
