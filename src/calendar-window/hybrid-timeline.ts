// Where Outlook events sit in the hybrid week's hour grid: which day an event touches,
// its minutes in the local day, side-by-side columns of overlapping events, the marks for
// what lies outside the visible hours and the line at the current time.
import type { OutlookEvent } from "../outlook/common/events.js";

/**
 * Both percentages refer to the visible hours, not the whole day. Items of one overlapping cluster
 * share the same cols, and col counts from 0.
 */
export interface TimelineItem {
  event: OutlookEvent;
  topPct: number;
  heightPct: number;
  col: number;
  cols: number;
  overflowBefore: boolean;
  overflowAfter: boolean;
}

export const minimumCardPct = 3.5;

/**
 * The offset goes into the day of the month and Date rolls it over: 2026-03-31 with offset 1
 * becomes 1 April. Adding 24 hours instead would miss midnight when the clocks change.
 */
function localMidnight(day: string, offset: number): number {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7)) - 1;
  const d = Number(day.slice(8, 10)) + offset;
  const at = new Date(y, m, d);
  // Years below 100 would otherwise be read as 19xx.
  at.setFullYear(y, m, d);
  return at.getTime();
}

export function dayBounds(day: string): { start: number; end: number } {
  return { start: localMidnight(day, 0), end: localMidnight(day, 1) };
}

/**
 * All-day events compare as date text, free of time zones, with an exclusive end: 2026-03-02 to
 * 2026-03-03 touches only the 2nd. A timed event ending exactly at midnight does not touch the
 * next day.
 */
export function eventOnDay(event: OutlookEvent, day: string): boolean {
  if (event.allDay) return event.startUtc.slice(0, 10) <= day && event.endUtc.slice(0, 10) > day;
  const s = Date.parse(event.startUtc);
  const e = Date.parse(event.endUtc);
  if (Number.isNaN(s) || Number.isNaN(e)) return false;
  const { start, end } = dayBounds(day);
  return s < end && e > start;
}

/**
 * Wall-clock minutes keep a card level with its hour label even when the clocks change. The bounds
 * come first because the closing midnight would otherwise read as 0, not 1440.
 */
export function minuteOfDay(instant: number, dayStart: number, dayEnd: number): number {
  if (instant <= dayStart) return 0;
  if (instant >= dayEnd) return 1440;
  const at = new Date(instant);
  return at.getHours() * 60 + at.getMinutes() + at.getSeconds() / 60 + at.getMilliseconds() / 60000;
}

interface Kept {
  event: OutlookEvent;
  startMin: number;
  endMin: number;
  overflowBefore: boolean;
  overflowAfter: boolean;
}

export function layoutTimelineEvents(events: readonly OutlookEvent[], day: string, startHour: number, endHour: number): TimelineItem[] {
  const vStart = startHour * 60;
  const vEnd = endHour * 60;
  const span = Math.max(1, vEnd - vStart);
  // Short events count as lasting as long as their smallest card looks, so cards that would cover
  // each other get separate columns. For 8 to 18 the span is 600 minutes and the minimum 21.
  const minDuration = Math.max(8, (minimumCardPct / 100) * span);
  const { start: dayStart, end: dayEnd } = dayBounds(day);
  const kept: Kept[] = [];
  for (const event of events) {
    if (event.allDay) continue;
    const s0 = Date.parse(event.startUtc);
    const e0 = Date.parse(event.endUtc);
    if (Number.isNaN(s0) || Number.isNaN(e0)) continue;
    const cs = Math.max(s0, dayStart);
    const ce = Math.min(e0, dayEnd);
    if (!(ce > cs)) continue;
    const s = minuteOfDay(cs, dayStart, dayEnd);
    const e = minuteOfDay(ce, dayStart, dayEnd);
    if (e <= vStart || s >= vEnd) continue;
    const startMin = Math.max(s, vStart);
    // For 8 to 18, an event from 07:30 to 08:10 is kept as 480 to 501 with overflowBefore set, its
    // end raised from 490 to the minimum.
    kept.push({ event, startMin, endMin: Math.max(Math.min(e, vEnd), startMin + minDuration), overflowBefore: s < vStart, overflowAfter: e > vEnd });
  }
  kept.sort((a, b) => a.startMin - b.startMin || a.endMin - b.endMin);
  const out: TimelineItem[] = [];
  let index = 0;
  while (index < kept.length) {
    const cluster: Kept[] = [kept[index]!];
    let reach = kept[index]!.endMin;
    index += 1;
    // Relies on the sort by start: once a start is at or past the farthest end so far, no later
    // event can overlap this cluster.
    while (index < kept.length && kept[index]!.startMin < reach) {
      reach = Math.max(reach, kept[index]!.endMin);
      cluster.push(kept[index]!);
      index += 1;
    }
    const columnEnds: number[] = [];
    const columns = cluster.map((item) => {
      // Takes the leftmost column that is free again. Events at 09:00–10:00, 09:30–11:00 and
      // 10:00–11:00 get columns 0, 1 and 0, with cols 2 for all three.
      let col = columnEnds.findIndex((end) => end <= item.startMin);
      if (col === -1) {
        col = columnEnds.length;
        columnEnds.push(item.endMin);
      } else columnEnds[col] = item.endMin;
      return col;
    });
    const cols = Math.max(1, columnEnds.length);
    cluster.forEach((item, i) => {
      out.push({
        event: item.event,
        topPct: ((item.startMin - vStart) / span) * 100,
        heightPct: Math.max(minimumCardPct, ((item.endMin - item.startMin) / span) * 100),
        col: columns[i]!,
        cols,
        overflowBefore: item.overflowBefore,
        overflowAfter: item.overflowAfter,
      });
    });
  }
  return out;
}

/**
 * Works on the day's events rather than on the laid-out cards, so an event wholly outside the
 * visible hours, which gets no card, still sets a mark.
 */
export function timelineOverflow(events: readonly OutlookEvent[], day: string, startHour: number, endHour: number): { before: boolean; after: boolean } {
  const vStart = startHour * 60;
  const vEnd = endHour * 60;
  const { start, end } = dayBounds(day);
  let before = false;
  let after = false;
  for (const event of events) {
    if (event.allDay || !eventOnDay(event, day)) continue;
    const s0 = Date.parse(event.startUtc);
    const e0 = Date.parse(event.endUtc);
    const s = minuteOfDay(s0, start, end);
    const e = minuteOfDay(e0, start, end);
    if (e <= vStart || s < vStart) before = true;
    if (s >= vEnd || e > vEnd) after = true;
  }
  return { before, after };
}

/**
 * Null means no line is drawn. For 8 to 18, noon gives (720 - 480) / 600, so 40 percent; 18:00
 * itself is already outside.
 */
export function currentTimePercent(now: Date, startHour: number, endHour: number): number | null {
  if (!(endHour > startHour)) return null;
  const m = now.getHours() * 60 + now.getMinutes() + now.getSeconds() / 60;
  if (m < startHour * 60 || m >= endHour * 60) return null;
  return ((m - startHour * 60) / ((endHour - startHour) * 60)) * 100;
}

export function timelineHours(startHour: number, endHour: number): number[] {
  const out: number[] = [];
  for (let h = startHour; h < endHour; h += 1) out.push(h);
  return out;
}
