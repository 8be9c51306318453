// The one file of Outlook events: the last good read, written atomically and read through a
// one-entry cache (the status and every range change of the calendar window read it).
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { userDataNames } from "../app-shell/user-data.js";
import { stripStubMarker } from "../database/adapter.js";
import { isDateKey } from "../store/common/dates.js";
import { normalizeOutlookEvent, type OutlookEvent, type OutlookSnapshot } from "./common/events.js";
import { outlookStatusFromSnapshot, type OutlookStatus } from "./common/status.js";

export type { OutlookEvent, OutlookSnapshot } from "./common/events.js";
export { normalizeOutlookEvent } from "./common/events.js";

/**
 * The parsed snapshot together with the file stamp it was read under; it may be reused while path,
 * modification time and size all still match.
 */
interface CacheEntry {
  path: string;
  mtimeMs: number;
  size: number;
  snapshot: OutlookSnapshot;
}

let cache: CacheEntry | null = null;

export function outlookSnapshotPath(userDataDir: string): string {
  return path.join(userDataDir, userDataNames.outlookSnapshot);
}

/**
 * Turns anything but a positive finite number into 0 and rounds down otherwise: 2.7 gives 2, while
 * -3.5, NaN and "4" give 0.
 */
function wholeCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** The record exactly as it is written: members in order, counts coerced, events normalised. */
function buildRecord(snapshot: OutlookSnapshot): OutlookSnapshot {
  const fp = (snapshot.sourceFingerprint ?? {}) as Partial<OutlookSnapshot["sourceFingerprint"]>;
  return {
    refreshedAt: snapshot.refreshedAt,
    sourceFingerprint: {
      size: typeof fp.size === "number" && Number.isFinite(fp.size) ? fp.size : 0,
      sha256: typeof fp.sha256 === "string" ? fp.sha256 : "",
    },
    windowStart: snapshot.windowStart,
    windowEnd: snapshot.windowEnd,
    quarantined: wholeCount(snapshot.quarantined),
    events: (Array.isArray(snapshot.events) ? snapshot.events : []).map(normalizeOutlookEvent),
  };
}

/**
 * The record is serialised before the disk is touched, written to a twin in the same folder and
 * then renamed over the old file. A reader thus sees the old snapshot or the new one, not half of
 * one. A failure while writing or renaming removes the twin, leaves the old file in place and is
 * rethrown.
 */
export function writeOutlookSnapshot(file: string, snapshot: OutlookSnapshot): void {
  const bytes = Buffer.from(JSON.stringify(buildRecord(snapshot)), "utf8");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  // A twin left by a crash would make the exclusive create fail for ever.
  fs.rmSync(tmp, { force: true });
  let fd: number | null = fs.openSync(tmp, "wx", 0o600);
  try {
    fs.writeFileSync(fd, bytes);
    // Forces the data to disk before the rename; otherwise a power cut could leave the final name
    // on an empty or partial file.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    // Marks the descriptor as closed, so a failing rename does not make the catch block close it a
    // second time.
    fd = null;
    fs.renameSync(tmp, file);
  } catch (error) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    cache = null;
    throw error;
  }
  // The umask may have narrowed the mode given at creation, so it is set exactly here.
  if (process.platform !== "win32") fs.chmodSync(file, 0o600);
  // A new file can share the cached one's size and millisecond, and the stamp alone would then
  // keep serving the old snapshot.
  cache = null;
}

/** Coerces what a damaged or hand-edited file holds into the record the readers assume. */
function coerceSnapshot(value: Record<string, unknown>): OutlookSnapshot {
  // The cast relies on the caller having checked that this is an array.
  const events = value.events as unknown[];
  const fp = (typeof value.sourceFingerprint === "object" && value.sourceFingerprint !== null ? value.sourceFingerprint : {}) as Record<string, unknown>;
  return {
    refreshedAt: typeof value.refreshedAt === "string" ? value.refreshedAt : null,
    sourceFingerprint: {
      size: typeof fp.size === "number" && Number.isFinite(fp.size) ? fp.size : 0,
      sha256: typeof fp.sha256 === "string" ? fp.sha256 : "",
    },
    windowStart: textOr(value.windowStart, ""),
    windowEnd: textOr(value.windowEnd, ""),
    quarantined: wholeCount(value.quarantined),
    // Kept as stored; the listing normalises each one it answers.
    events: events as OutlookEvent[],
  };
}

/**
 * Answers null for a file that is absent, unreadable or malformed. The returned object is the
 * cached one, so callers share it and must not change it.
 */
export function readOutlookSnapshot(file: string): OutlookSnapshot | null {
  let stat: fs.Stats;
  try {
    // The stamp is taken before the content. A file replaced in between is cached under the older
    // stamp, and the next call that sees a different one reads again.
    stat = fs.statSync(file);
  } catch {
    cache = null;
    return null;
  }
  if (cache && cache.path === file && cache.mtimeMs === stat.mtimeMs && cache.size === stat.size) return cache.snapshot;
  try {
    const bytes = stripStubMarker(fs.readFileSync(file));
    // TextDecoder drops a leading BOM, which JSON.parse would reject, and replaces invalid bytes
    // instead of throwing.
    const parsed: unknown = JSON.parse(new TextDecoder("utf-8").decode(bytes));
    if (typeof parsed !== "object" || parsed === null || !Array.isArray((parsed as Record<string, unknown>).events)) return null;
    const snapshot = coerceSnapshot(parsed as Record<string, unknown>);
    cache = { path: file, mtimeMs: stat.mtimeMs, size: stat.size, snapshot };
    return snapshot;
  } catch {
    return null;
  }
}

/**
 * Hashes id, version and times, so a changed title under the same version goes unnoticed. The size
 * is the byte length of the joined lines, not the number of events.
 */
export function outlookFingerprint(events: readonly OutlookEvent[]): { size: number; sha256: string } {
  const lines = events.map((e) => `${e.sourceId}\t${e.sourceVersion}\t${e.startUtc}\t${e.endUtc}`);
  // Compares code units rather than using the locale, so the digest is the same on every machine.
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const bytes = Buffer.from(lines.join("\n"), "utf8");
  return { size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/**
 * Counts in calendar days, not in steps of 24 hours, so days with a clock change come out right.
 * Day overflow rolls over: "2026-03-31" with offset 1 becomes 1 April.
 */
function localMidnight(key: string, dayOffset: number): number {
  const at = new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)) + dayOffset);
  // Years below 100 would be read as 19xx.
  at.setFullYear(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)) + dayOffset);
  return at.getTime();
}

export function listOutlookEvents(userDataDir: string, from: string, to: string): OutlookEvent[] {
  if (!isDateKey(from) || !isDateKey(to)) throw new Error("invalid Outlook listing range");
  const snapshot = readOutlookSnapshot(outlookSnapshotPath(userDataDir));
  if (!snapshot) return [];
  const start = localMidnight(from, 0);
  const end = localMidnight(to, 1);
  const out: OutlookEvent[] = [];
  for (const raw of snapshot.events) {
    const event = normalizeOutlookEvent(raw);
    if (event.allDay) {
      // All-day events are compared as dates without any zone, with an exclusive end. One from 2
      // to 3 March is listed for the 2nd but not the 3rd. Fixed-width dates sort correctly as
      // text.
      if (event.startUtc.slice(0, 10) <= to && event.endUtc.slice(0, 10) > from) out.push(event);
      continue;
    }
    const s = Date.parse(event.startUtc);
    const e = Date.parse(event.endUtc);
    // Both comparisons are strict, so an event that merely touches an edge of the range is left
    // out.
    if (!Number.isNaN(s) && !Number.isNaN(e) && s < end && e > start) out.push(event);
  }
  return out;
}

export function outlookSnapshotStatus(userDataDir: string, phase?: string): OutlookStatus {
  const snapshot = readOutlookSnapshot(outlookSnapshotPath(userDataDir));
  if (!snapshot) return outlookStatusFromSnapshot(null, phase ?? "idle");
  // A phase given by the caller wins over the kind derived from the quarantined count.
  if (phase !== undefined) return outlookStatusFromSnapshot(snapshot, phase);
  return outlookStatusFromSnapshot(snapshot, snapshot.quarantined > 0 ? "partial" : "ready");
}
