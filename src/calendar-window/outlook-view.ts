// The calendar window's copy of the Outlook overlay: the status the main process pushes,
// the events of the visible range, the refresh under way, and the texts the hybrid week
// shows of them. Without a desktop bridge on macOS or Windows nothing here asks anything.
import { useCallback, useEffect, useRef, useState } from "react";
import { outlookAvailable } from "../app-shell/common/settings/index.js";
import { normalizeOutlookEvent, type OutlookEvent } from "../outlook/common/events.js";
import {
  idleOutlookStatus, normalizeOutlookPhase, normalizeOutlookReason, type OutlookStatus,
} from "../outlook/common/status.js";
import { formatLongDate, translate, type Language, type MessageKey } from "../preferences/common/i18n.js";
import { localDateKey } from "../store/common/dates.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";

const pad = (n: number) => String(n).padStart(2, "0");

/** Local "HH:MM" of an instant text; empty when it does not parse. */
export function formatClockTime(instant: string | null | undefined): string {
  // Null, undefined and unreadable text all give the empty string, so callers can place the result
  // in a sentence without a check of their own.
  if (typeof instant !== "string") return "";
  const ms = Date.parse(instant);
  if (Number.isNaN(ms)) return "";
  const at = new Date(ms);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function outlookRefreshSuffix(status: OutlookStatus, language: Language): string {
  // With no readable refresh time there is nothing to say about age, and the suffix is empty. The
  // status texts can therefore take it unconditionally.
  if (status.refreshedAt === null || Number.isNaN(Date.parse(status.refreshedAt))) return "";
  const at = new Date(Date.parse(status.refreshedAt));
  const time = `${formatLongDate(localDateKey(at), language)} ${formatClockTime(status.refreshedAt)}`;
  return translate(language, "outlook.staleSuffix", { count: status.eventCount, time });
}

/**
 * Reasons that have their own sentence for a stale status. The other reasons get the general
 * failure text, except a missing helper, which is handled before the lookup.
 */
const staleKeys: Readonly<Record<string, MessageKey>> = {
  profile_access_denied: "outlook.accessDenied",
  helper_failed: "outlook.helperFailed",
  com_attach_failed: "outlook.attachFailed",
  com_timeout: "outlook.timeout",
  ipc_failed: "outlook.refreshFailed",
};

export function outlookStatusText(status: OutlookStatus, visible: boolean, language: Language): string {
  const t = (key: MessageKey, params?: Record<string, string | number>) => translate(language, key, params);
  if (!visible) return t("outlook.off");
  const raw = status.kind as string;
  // "ok" says nothing about the number of events, so the count decides: 4 reads as ready, 0 as
  // empty.
  const kind = raw === "ok" ? (status.eventCount > 0 ? "ready" : "empty") : raw;
  const suffix = outlookRefreshSuffix(status, language);
  const timed = status.refreshedAt !== null;
  const time = formatClockTime(status.refreshedAt);
  switch (kind) {
    case "reading":
      return timed ? t("outlook.readingWithSuffix", { suffix }) : t("outlook.reading");
    case "missing":
      return status.reason === "helper_missing" ? t("outlook.helperMissing") : t("outlook.missing");
    case "unsupported":
      return t("outlook.unsupported");
    case "stale": {
      // This message takes no suffix parameter, so the suffix is appended to it; the other stale
      // messages place it themselves.
      if (status.reason === "helper_missing") return t("outlook.helperMissing") + suffix;
      // The own-property check keeps a reason such as "toString" from finding an inherited member
      // of the object.
      const key = Object.hasOwn(staleKeys, status.reason) ? staleKeys[status.reason]! : "outlook.failedWithSuffix";
      return t(key, { suffix });
    }
    case "closed":
      return timed ? t("outlook.closedWithSuffix", { suffix }) : t("outlook.closed");
    case "partial":
      return timed
        ? t("outlook.partialWithTime", { count: status.eventCount, quarantined: status.quarantined, time })
        : t("outlook.partial", { count: status.eventCount, quarantined: status.quarantined });
    case "empty":
      return timed ? t("outlook.emptyWithTime", { time }) : t("outlook.empty");
    case "ready":
      return timed ? t("outlook.readyWithTime", { count: status.eventCount, time }) : t("outlook.ready", { count: status.eventCount });
    // Idle and unknown kinds show the message sent with the status, if there is one.
    default:
      return status.message !== "" ? status.message : t("outlook.idle");
  }
}

/** A pushed or answered status in the page's shape; anything unreadable becomes the idle status. */
export function readOutlookStatus(value: unknown): OutlookStatus {
  if (typeof value !== "object" || value === null) return { ...idleOutlookStatus };
  const v = value as Record<string, unknown>;
  // Counts end up as whole numbers from 0 upwards: 2.9 becomes 2, while -1, NaN and "3" become 0.
  const count = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
  return {
    kind: v.kind === "ok" ? ("ok" as OutlookStatus["kind"]) : normalizeOutlookPhase(v.kind),
    reason: normalizeOutlookReason(v.reason),
    refreshedAt: typeof v.refreshedAt === "string" ? v.refreshedAt : null,
    eventCount: count(v.eventCount),
    quarantined: count(v.quarantined),
    message: typeof v.message === "string" ? v.message : "",
  };
}

function readEvents(value: unknown): OutlookEvent[] {
  // Anything but an array counts as an empty listing, not as a failure.
  return Array.isArray(value) ? value.map(normalizeOutlookEvent) : [];
}

export interface OutlookView {
  available: boolean;
  status: OutlookStatus;
  events: readonly OutlookEvent[];
  refreshing: boolean;
  refreshOutlookView(): Promise<void>;
  listVisibleOutlookEvents(): Promise<void>;
}

/**
 * One frozen array serves as the initial value, so the first renders share a stable reference.
 */
const noEvents: readonly OutlookEvent[] = Object.freeze([]);

/** Whether this page may ask the main process about Outlook at all. */
export function pageOutlookAvailable(): boolean {
  return hasNativeBridge() && outlookAvailable(getNativeBridge().os);
}

/**
 * The root view's Outlook state over the range [from, to]. `zoneOffset` is the local offset
 * of the root's clock in minutes: a change of zone lists again.
 */
export function useOutlookView(from: string, to: string, zoneOffset: number): OutlookView {
  // Decided once when the component mounts; a bridge installed later does not change it.
  const [available] = useState(pageOutlookAvailable);
  const [status, setStatus] = useState<OutlookStatus>(idleOutlookStatus);
  const [events, setEvents] = useState<readonly OutlookEvent[]>(noEvents);
  const [refreshing, setRefreshing] = useState(false);
  // Number of the latest listing. Answers to earlier ones are dropped, whichever order they arrive
  // in.
  const counter = useRef(0);
  const range = useRef({ from, to });
  // Written on each render so that the listing reads the newest range while its callback keeps its
  // identity. A new range thus does not rebuild the bridge subscription.
  range.current = { from, to };
  const alive = useRef(true);

  // The count and the refresh time survive, and so do the events, so the status line can still
  // tell what is being shown and how old it is.
  const stale = useCallback(() => setStatus((current) => ({ ...current, kind: "stale", reason: "ipc_failed", message: "" })), []);

  const listVisibleOutlookEvents = useCallback(async () => {
    if (!available) return;
    counter.current += 1;
    const mine = counter.current;
    try {
      const answer = await getNativeBridge().outlook.list({ from: range.current.from, to: range.current.to });
      if (alive.current && counter.current === mine) setEvents(readEvents(answer));
    } catch {
      if (alive.current && counter.current === mine) stale();
    }
  }, [available, stale]);

  const refreshOutlookView = useCallback(async () => {
    if (!available) return;
    setRefreshing(true);
    // Shown at once, without waiting for the main process to push its own reading status.
    setStatus((current) => ({ ...current, kind: "reading", reason: "none", message: "" }));
    try {
      const answer = await getNativeBridge().outlook.refresh();
      if (alive.current) setStatus(readOutlookStatus(answer));
      // The listing handles its own failures, so the catch below deals with the refresh call.
      // Waiting here keeps the refreshing flag set until the events have arrived.
      await listVisibleOutlookEvents();
    } catch {
      if (alive.current) stale();
    } finally {
      if (alive.current) setRefreshing(false);
    }
  }, [available, listVisibleOutlookEvents, stale]);

  useEffect(() => {
    if (!available) return undefined;
    // Set again on each run, because the cleanup clears it and the effect can run more than once.
    alive.current = true;
    const outlook = getNativeBridge().outlook;
    // Subscribing comes before the status question, so a change in between is not missed.
    const unsubscribe = outlook.onChange((pushed) => {
      if (!alive.current) return;
      const next = readOutlookStatus(pushed);
      setStatus(next);
      setRefreshing(next.kind === "reading");
      // While reading there is nothing new to fetch; any other status may mean changed events.
      if (next.kind !== "reading") void listVisibleOutlookEvents();
    });
    // A failed question leaves the current status as it is.
    outlook.status().then(
      (answer) => {
        if (alive.current) setStatus(readOutlookStatus(answer));
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [available, listVisibleOutlookEvents]);

  useEffect(() => {
    // The dates and the offset are dependencies purely as triggers; the listing takes the range
    // from the ref.
    void listVisibleOutlookEvents();
  }, [from, to, zoneOffset, listVisibleOutlookEvents]);

  return { available, status, events, refreshing, refreshOutlookView, listVisibleOutlookEvents };
}

// ---------------------------------------------------------------------------
// Event texts

export function outlookEventTitle(title: string, language: Language): string {
  const trimmed = (title ?? "").trim();
  return trimmed === "" ? translate(language, "hybrid.untitled") : trimmed;
}

export function outlookOpenId(event: Pick<OutlookEvent, "sourceId" | "masterSourceId">, platform: string): string {
  // On Windows the occurrence keeps its own id. Elsewhere an occurrence is opened through its
  // series, and an event without a series uses its own id.
  if (platform === "win32") return event.sourceId;
  return event.masterSourceId ? event.masterSourceId : event.sourceId;
}

const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/;

function realDate(key: string): number | null {
  if (!dateKeyPattern.test(key)) return null;
  const ms = Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)));
  // Date.UTC rolls impossible dates over: "2026-02-30" comes back as "2026-03-02". Comparing the
  // round trip with the key rejects such input.
  return new Date(ms).toISOString().slice(0, 10) === key ? ms : null;
}

/** The last day an all-day event covers: the day before its end, never before its first day. */
export function lastAllDayDate(first: string, end: string | null | undefined): string {
  const f = realDate(first);
  const e = typeof end === "string" ? realDate(end) : null;
  // An unreadable date, or an end on or before the first day, leaves the event on its first day.
  if (f === null || e === null || !(e > f)) return first;
  // Both values are UTC midnights, so a day is exactly 86,400,000 ms and no clock change can shift
  // the result.
  return new Date(e - 86_400_000).toISOString().slice(0, 10);
}

export function outlookEventTimeText(event: Pick<OutlookEvent, "allDay" | "startUtc" | "endUtc">, language: Language): string {
  if (event.allDay) {
    // All-day dates are cut from the text and not converted to local time; west of UTC a
    // conversion would move them to the day before.
    const first = event.startUtc.slice(0, 10);
    const last = lastAllDayDate(first, event.endUtc.slice(0, 10));
    // Keys of the form YYYY-MM-DD sort as text in date order, so a plain comparison is enough.
    return last > first
      ? translate(language, "outlook.allDayRange", { start: formatLongDate(first, language), end: formatLongDate(last, language) })
      : translate(language, "outlook.allDay", { start: formatLongDate(first, language) });
  }
  const s = Date.parse(event.startUtc);
  const e = Date.parse(event.endUtc);
  if (!Number.isNaN(s) && !Number.isNaN(e)) {
    const sd = localDateKey(new Date(s));
    const ed = localDateKey(new Date(e));
    // The days are compared in local time, so an event gets full dates when it crosses the user's
    // midnight, not the UTC one.
    if (sd !== ed) {
      return `${formatLongDate(sd, language)} ${formatClockTime(event.startUtc)} – ${formatLongDate(ed, language)} ${formatClockTime(event.endUtc)}`;
    }
  }
  // Also reached when a time is unreadable; that side of the dash is then empty.
  return `${formatClockTime(event.startUtc)}–${formatClockTime(event.endUtc)}`;
}
