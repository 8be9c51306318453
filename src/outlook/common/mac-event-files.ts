// The few properties the overlay shows, read from Outlook for Mac's per-event data files, and
// the expansion of a series' recurrence pattern in the event's own time zone. Every read is
// bounds-checked: a damaged file is invalid, never a crash.

const minuteMs = 60_000;
const dayMs = 86_400_000;
// 1601-01-01T00:00:00Z in milliseconds since 1970.
const epoch1601Ms = Date.UTC(1601, 0, 1);
const maxFileBytes = 8 * 1024 * 1024;
const maxTableCount = 4096;
/**
 * Going past this throws rather than truncates. Daily dates fill it in about 547 years, counted
 * from the start of the series and not from the window.
 */
export const maxOccurrenceDates = 200_000;

export function minutesToIso(minutes: number): string {
  if (!Number.isFinite(minutes)) return "";
  const at = new Date(epoch1601Ms + minutes * minuteMs);
  // Outside the Date range the value is unusable; one bad event must not fail a whole refresh.
  return Number.isNaN(at.getTime()) ? "" : at.toISOString();
}

export function isoToMinutes(iso: string): number {
  return Math.round((Date.parse(iso) - epoch1601Ms) / minuteMs);
}

export type PropertyTable = Map<string, Uint8Array>;

/**
 * The offset and length must be passed on: property values are subarrays sharing the file's
 * buffer, and without them reads would start at the buffer's first byte.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, "0");

/**
 * Builds the key under which a property is looked up. A zero b1 or b2 is dropped, so 02 00 00 1F
 * gives "1F:02" while 7A 74 46 43 gives "4643:7A74". Lookups must use this exact uppercase form.
 */
export function tagText(b0: number, b1: number, b2: number, b3: number): string {
  const high = b2 !== 0 ? hex2(b2) + hex2(b3) : hex2(b3);
  const low = b1 !== 0 ? hex2(b0) + hex2(b1) : hex2(b0);
  return `${high}:${low}`;
}

/**
 * Layout, little-endian from offset: count, header size and data size as int32, then count entries
 * of 8 bytes (a 4-byte tag and an int32 length), then the values back to back in entry order. Two
 * entries with lengths 4 and 6 need a header size of 28 and a data size of 10. A mismatch gives
 * null; bytes after the table are allowed.
 */
export function parsePropertyTable(bytes: Uint8Array, offset: number): PropertyTable | null {
  if (!Number.isInteger(offset) || offset < 0 || offset + 12 > bytes.length) return null;
  const dv = view(bytes);
  const count = dv.getInt32(offset, true);
  if (count < 0 || count > maxTableCount) return null;
  const headerSize = dv.getInt32(offset + 4, true);
  const dataSize = dv.getInt32(offset + 8, true);
  if (headerSize !== 12 + 8 * count || dataSize < 0) return null;
  if (offset + headerSize + dataSize > bytes.length) return null;
  const table: PropertyTable = new Map();
  let cursor = offset + headerSize;
  const dataEnd = cursor + dataSize;
  let total = 0;
  for (let i = 0; i < count; i += 1) {
    const entry = offset + 12 + 8 * i;
    const length = dv.getInt32(entry + 4, true);
    if (length < 0 || cursor + length > dataEnd) return null;
    total += length;
    // The value is a view into bytes, not a copy, and a repeated tag keeps the last entry.
    table.set(tagText(bytes[entry]!, bytes[entry + 1]!, bytes[entry + 2]!, bytes[entry + 3]!), bytes.subarray(cursor, cursor + length));
    cursor += length;
  }
  return total === dataSize ? table : null;
}

function int32(value: Uint8Array | undefined): number | null {
  if (!value || value.length !== 4) return null;
  return view(value).getInt32(0, true);
}

/**
 * A value over 8192 bytes gives empty text instead of a cut one. Trailing NULs go before the trim,
 * which does not count NUL as whitespace and would leave the spaces in front of them.
 */
function utf16Text(value: Uint8Array | undefined): string {
  if (!value || value.length === 0 || value.length > 8192) return "";
  let text = new TextDecoder("utf-16le").decode(value.subarray(0, value.length - (value.length % 2)));
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  return text.replace(/\0+$/, "").trim();
}

function utf8Text(value: Uint8Array | undefined): string {
  if (!value || value.length === 0 || value.length > 16384) return "";
  return new TextDecoder("utf-8").decode(value).replace(/\0+$/, "").trim();
}

function flag(value: Uint8Array | undefined): boolean | null {
  if (!value || value.length === 0) return null;
  return value[0] !== 0;
}

function minutesDate(minutes: number): string {
  return minutesToIso(minutes).slice(0, 10);
}

function dateList(value: Uint8Array | undefined): string[] {
  if (!value || value.length % 4 !== 0) return [];
  const dv = view(value);
  const out: string[] = [];
  for (let i = 0; i < value.length; i += 4) {
    const d = minutesDate(dv.getInt32(i, true));
    if (d === "") return [];
    out.push(d);
  }
  return out;
}

export type OutlookRecurrenceKind = "daily" | "weekly" | "monthly" | "monthNth" | "yearly" | "yearNth";

export type OutlookRecurrenceEnd =
  | { kind: "date"; until: string }
  | { kind: "count"; count: number }
  | { kind: "none" };

/**
 * Dates are YYYY-MM-DD texts. Decoding does not range-check monthDay or monthNth, so
 * checkOutlookRecurrence has to accept a pattern before it is expanded.
 */
export interface OutlookRecurrencePattern {
  kind: OutlookRecurrenceKind;
  /**
   * In days, weeks, months or years, depending on kind.
   */
  interval: number;
  startDate: string;
  end: OutlookRecurrenceEnd;
  /**
   * 0 is Sunday and 6 is Saturday.
   */
  weekdays: number[];
  monthDay: number | null;
  /**
   * 1 to 4 pick that match in the month; 5 picks the last one, even when the month has only four.
   */
  monthNth: number | null;
  exceptionDates: string[];
}

export interface EventSidecar {
  title: string;
  location: string;
  timeZone: string;
  cancelled: boolean;
  allDayHint: boolean | null;
  recurrence: OutlookRecurrencePattern | null;
}

const kindCodes: Readonly<Record<number, OutlookRecurrenceKind>> = {
  0: "daily", 1: "weekly", 2: "monthly", 3: "monthNth", 5: "yearly", 6: "yearNth",
};

/**
 * Null covers both an event without a recurrence and one whose pattern cannot be read.
 */
export function decodeOutlookRecurrence(top: PropertyTable): OutlookRecurrencePattern | null {
  const raw = top.get("0D:02");
  if (!raw) return null;
  const t = parsePropertyTable(raw, 0);
  if (!t) return null;
  const code = int32(t.get("03:01"));
  const kind = code === null ? undefined : kindCodes[code];
  if (!kind) return null;
  const stored = int32(t.get("03:02"));
  if (stored === null || stored < 1) return null;
  let interval = stored;
  if (kind === "daily") {
    if (stored % 1440 !== 0) return null;
    interval = stored / 1440;
  } else if ((kind === "yearly" || kind === "yearNth") && stored >= 12 && stored % 12 === 0) {
    // Becomes years, because the expansion multiplies by 12 again. A value that is not a multiple
    // of 12 is kept as it stands.
    interval = stored / 12;
  }
  const startMinutes = int32(t.get("03:0F"));
  if (startMinutes === null) return null;
  const startDate = minutesDate(startMinutes);
  const endCode = int32(t.get("03:03"));
  let end: OutlookRecurrenceEnd;
  if (endCode === 0x2021) {
    const until = int32(t.get("03:10"));
    if (until === null) return null;
    end = { kind: "date", until: minutesDate(until) };
  } else if (endCode === 0x2022) {
    const count = int32(t.get("03:04"));
    if (count === null || count <= 0) return null;
    end = { kind: "count", count };
  } else if (endCode === 0x2023) {
    end = { kind: "none" };
  } else {
    return null;
  }
  const mask = int32(t.get(kind === "monthNth" || kind === "yearNth" ? "03:09" : "03:07"));
  const weekdays: number[] = [];
  // Bit d stands for weekday d, so 0x0A gives [1, 3]. No mask leaves the list empty.
  if (mask !== null) for (let d = 0; d < 7; d += 1) if (mask & (1 << d)) weekdays.push(d);
  return {
    kind,
    interval,
    startDate,
    end,
    weekdays,
    monthDay: int32(t.get("03:08")),
    monthNth: int32(t.get("03:0A")),
    exceptionDates: dateList(t.get("0D:02")),
  };
}

/**
 * 0D:0F is consulted only when 0D:09 is absent. An empty answer, passed to
 * expandOutlookOccurrences, makes it try the system's zone.
 */
function zoneName(top: PropertyTable): string {
  const raw = top.get("0D:09") ?? top.get("0D:0F");
  if (!raw) return "";
  const t = parsePropertyTable(raw, 0);
  if (!t) return "";
  const name = utf8Text(t.get("4643:7A74"));
  return name.length > 128 || /[\0\r\n]/.test(name) ? "" : name;
}

export function parseEventSidecar(bytes: Uint8Array): EventSidecar | null {
  // With 40 bytes present the fixed-offset reads below stay in range; DataView would throw
  // otherwise.
  if (bytes.length < 40 || bytes.length > maxFileBytes) return null;
  const dv = view(bytes);
  if (dv.getUint16(0, true) !== 0x0dd0 || dv.getInt32(8, true) !== 1 || dv.getInt32(16, true) !== 8) return null;
  const top = parsePropertyTable(bytes, 40);
  if (!top) return null;
  return {
    title: utf16Text(top.get("1F:02")),
    location: utf16Text(top.get("1F:04")),
    timeZone: zoneName(top),
    cancelled: flag(top.get("0B:14")) ?? false,
    allDayHint: flag(top.get("0B:07")),
    recurrence: decodeOutlookRecurrence(top),
  };
}

// ---------------------------------------------------------------------------
// Date keys on UTC days

const keyPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Days since 1970-01-01, negative before it. setUTCFullYear is needed because Date.UTC would read
 * years 0 to 99 as 1900 to 1999.
 */
function dayOf(key: string): number {
  const m = keyPattern.exec(key);
  if (!m) throw new Error("invalid calendar date");
  const at = new Date(0);
  at.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const n = Math.floor(at.getTime() / dayMs);
  // An impossible date rolls over, 2026-02-30 into 2026-03-02, so turning the number back into a
  // key exposes it.
  if (keyOf(n) !== key) throw new Error("invalid calendar date");
  return n;
}

function keyOf(day: number): string {
  const at = new Date(day * dayMs);
  return `${String(at.getUTCFullYear()).padStart(4, "0")}-${String(at.getUTCMonth() + 1).padStart(2, "0")}-${String(at.getUTCDate()).padStart(2, "0")}`;
}

function isValidKey(key: unknown): key is string {
  if (typeof key !== "string") return false;
  try {
    dayOf(key);
    return true;
  } catch {
    return false;
  }
}

function civilDay(year: number, month0: number, day: number): number {
  const at = new Date(0);
  at.setUTCFullYear(year, month0, day);
  return Math.floor(at.getTime() / dayMs);
}

/**
 * Month 12 rolls into January of the next year, so December needs no special case.
 */
function daysInMonth(year: number, month0: number): number {
  return civilDay(year, month0 + 1, 1) - civilDay(year, month0, 1);
}

/**
 * Throws on the first rule broken. A null monthDay passes, because outlookOccurrenceDates then
 * takes the day of startDate.
 */
export function checkOutlookRecurrence(pattern: OutlookRecurrencePattern): void {
  if (!isValidKey(pattern.startDate)) throw new Error("invalid recurrence start date");
  if (!Number.isInteger(pattern.interval) || pattern.interval < 1) throw new Error("invalid recurrence interval");
  if (pattern.end.kind === "date" && !isValidKey(pattern.end.until)) throw new Error("invalid recurrence until date");
  if (pattern.end.kind === "count" && !(Number.isInteger(pattern.end.count) && pattern.end.count >= 1)) throw new Error("invalid recurrence count");
  const needsWeekdays = pattern.kind === "weekly" || pattern.kind === "monthNth" || pattern.kind === "yearNth";
  if (needsWeekdays && pattern.weekdays.length === 0) throw new Error("recurrence weekdays are required");
  if (pattern.weekdays.some((d) => !Number.isInteger(d) || d < 0 || d > 6)) throw new Error("invalid recurrence weekday");
  if ((pattern.kind === "monthly" || pattern.kind === "yearly") && pattern.monthDay !== null
    && !(Number.isInteger(pattern.monthDay) && pattern.monthDay >= 1 && pattern.monthDay <= 31)) {
    throw new Error("invalid recurrence month day");
  }
  if ((pattern.kind === "monthNth" || pattern.kind === "yearNth")
    && !(pattern.monthNth !== null && Number.isInteger(pattern.monthNth) && pattern.monthNth >= 1 && pattern.monthNth <= 5)) {
    throw new Error("invalid recurrence month ordinal");
  }
}

/**
 * Day 0 was a Thursday, hence the 4. The second modulo lifts negative remainders: day -5 gives -1,
 * then 6, a Saturday.
 */
const weekdayOfDay = (day: number) => (((day + 4) % 7) + 7) % 7;

/**
 * Lists dates in ascending order from the start of the series, with last and an until date both
 * inclusive. It begins there even for a much later window, since a count includes the early dates.
 * exceptionDates play no part here.
 */
export function outlookOccurrenceDates(pattern: OutlookRecurrencePattern, last: string): string[] {
  const start = dayOf(pattern.startDate);
  let cap = dayOf(last);
  if (pattern.end.kind === "date") cap = Math.min(cap, dayOf(pattern.end.until));
  const count = pattern.end.kind === "count" ? pattern.end.count : Number.POSITIVE_INFINITY;
  const out: string[] = [];
  // Answers false once generation must stop.
  const emit = (day: number): boolean => {
    // Days outside the range are passed over without using up the count: a monthly pattern on the
    // 10th that starts on January 15 has its first date in February.
    if (day < start || day > cap) return true;
    if (out.length >= count) return false;
    if (out.length >= maxOccurrenceDates) throw new Error("recurrence expansion limit");
    out.push(keyOf(day));
    return out.length < count;
  };
  const weekdays = new Set(pattern.weekdays);
  const s = new Date(start * dayMs);
  const startYear = s.getUTCFullYear();
  const startMonth = s.getUTCMonth();
  const monthDate = (year: number, month0: number): number | null => {
    if (pattern.kind === "monthly" || pattern.kind === "yearly") {
      const d = pattern.monthDay ?? s.getUTCDate();
      // A month too short for the day yields nothing; the day is not moved to the month's end.
      return d <= daysInMonth(year, month0) ? civilDay(year, month0, d) : null;
    }
    const matches: number[] = [];
    const first = civilDay(year, month0, 1);
    for (let i = 0; i < daysInMonth(year, month0); i += 1) if (weekdays.has(weekdayOfDay(first + i))) matches.push(first + i);
    const nth = pattern.monthNth ?? 1;
    const pick = nth === 5 ? matches.at(-1) : matches[nth - 1];
    return pick ?? null;
  };
  switch (pattern.kind) {
    case "daily":
      for (let d = start; d <= cap; d += pattern.interval) if (!emit(d)) break;
      break;
    case "weekly": {
      // Weeks are numbered from the Sunday on or before the start, so a start in midweek shares
      // week 0 with the rest of that week.
      const sunday = start - weekdayOfDay(start);
      for (let d = start; d <= cap; d += 1) {
        if (Math.floor((d - sunday) / 7) % pattern.interval !== 0 || !weekdays.has(weekdayOfDay(d))) continue;
        if (!emit(d)) break;
      }
      break;
    }
    case "monthly":
    case "monthNth":
    case "yearly":
    case "yearNth": {
      const stepMonths = pattern.kind === "monthly" || pattern.kind === "monthNth" ? pattern.interval : pattern.interval * 12;
      // Year and month are held as one number, so a step can cross a year end. Yearly kinds step
      // by multiples of 12 and thus stay in the start month.
      for (let n = startYear * 12 + startMonth; ; n += stepMonths) {
        const year = Math.floor(n / 12);
        const month0 = n % 12;
        // Ends the loop even if no month yields a date; emit cannot do so, as it answers true for
        // days beyond cap.
        if (civilDay(year, month0, 1) > cap) break;
        const d = monthDate(year, month0);
        if (d !== null && !emit(d)) break;
      }
      break;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Wall times in named zones

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Keeps one formatter per zone. An unknown zone throws before anything is stored, and knownZone
 * turns that into false.
 */
function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-GB", {
      timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit",
      hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23",
    });
    formatters.set(zone, f);
  }
  return f;
}

function knownZone(zone: string): boolean {
  if (zone === "") return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(zone).formatToParts(new Date(ms))) if (p.type !== "literal") parts[p.type] = Number(p.value);
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute!, second: parts.second! };
}

function wallAsUtc(w: WallClock): number {
  const at = new Date(0);
  at.setUTCFullYear(w.year, w.month - 1, w.day);
  at.setUTCHours(w.hour, w.minute, w.second, 0);
  return at.getTime();
}

/**
 * Guesses that the wall time is UTC, then shifts the guess by how far the zone's clock misses the
 * target. For 2026-03-09 09:00 in New York the first guess, 09:00Z, shows 05:00 there; moving it 4
 * hours gives 13:00Z, which fits.
 */
export function zonedWallTimeToUtc(date: string, hour: number, minute: number, second: number, zone: string): number {
  const target = dayOf(date) * dayMs + ((hour * 60 + minute) * 60 + second) * 1000;
  let guess = target;
  // A time inside a clock-change gap has no exact match, so the guesses would swing without end;
  // four rounds stop that with a time close by.
  for (let i = 0; i < 4; i += 1) {
    const diff = wallAsUtc(wallClock(guess, zone)) - target;
    if (diff === 0) return guess;
    guess -= diff;
  }
  return guess;
}

function systemZone(): string {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

export interface OutlookExpansionInput {
  pattern: OutlookRecurrencePattern;
  masterStartUtc: string;
  masterEndUtc: string;
  timeZone: string;
  allDay: boolean;
  windowStartUtc: string;
  windowEndUtc: string;
}

export interface OutlookOccurrence {
  recurrenceDate: string;
  /**
   * Minutes since 1601 of the occurrence's wall time read as if it were UTC, or of UTC midnight
   * for an all-day event.
   */
  recurrenceId: number;
  startUtc: string;
  endUtc: string;
}

/**
 * Unparsable times, or an end not after its start, give an empty list, whereas a bad pattern or
 * too many dates throws, so callers have to expect both.
 */
export function expandOutlookOccurrences(input: OutlookExpansionInput): OutlookOccurrence[] {
  const ms = Date.parse(input.masterStartUtc);
  const me = Date.parse(input.masterEndUtc);
  const ws = Date.parse(input.windowStartUtc);
  const we = Date.parse(input.windowEndUtc);
  if ([ms, me, ws, we].some(Number.isNaN) || !(me > ms) || !(we > ws)) return [];
  checkOutlookRecurrence(input.pattern);
  const zone = [input.timeZone, systemZone(), "UTC"].find(knownZone) ?? "UTC";
  // Occurrences repeat the master's wall time in the zone, not its UTC time, which keeps the local
  // hour steady across clock changes.
  const wall = wallClock(ms, zone);
  const duration = me - ms;
  // Rounded so that an all-day span of 23 or 25 hours still counts as one day.
  const days = Math.max(1, Math.round(duration / dayMs));
  const zoneDay = (at: number) => {
    const w = wallClock(at, zone);
    return civilDay(w.year, w.month - 1, w.day);
  };
  // Reaches back by the event's length, as an occurrence may start before the window and end in
  // it. The extra day is slack for zone days that differ from UTC days; the overlap test below
  // decides.
  const first = zoneDay(ws) - (input.allDay ? days : Math.ceil(duration / dayMs)) - 1;
  const last = keyOf(zoneDay(we) + 1);
  const out: OutlookOccurrence[] = [];
  for (const key of outlookOccurrenceDates(input.pattern, last)) {
    const day = dayOf(key);
    if (day < first) continue;
    let start: number;
    let end: number;
    let recurrenceId: number;
    if (input.allDay) {
      // All-day occurrences sit on UTC midnights whatever the zone.
      start = day * dayMs;
      end = (day + days) * dayMs;
      recurrenceId = isoToMinutes(new Date(start).toISOString());
    } else {
      start = zonedWallTimeToUtc(key, wall.hour, wall.minute, wall.second, zone);
      end = start + duration;
      recurrenceId = isoToMinutes(new Date(day * dayMs + (wall.hour * 60 + wall.minute) * minuteMs).toISOString());
    }
    if (start < we && end > ws) {
      out.push({ recurrenceDate: key, recurrenceId, startUtc: new Date(start).toISOString(), endUtc: new Date(end).toISOString() });
    }
  }
  return out;
}
