// The anchor's week in the hybrid layout: the Outlook status line, the band of day cells with
// each day's all-day events, the hour grid of timed events, and a row of per-day counts that
// open the day's agenda. Outlook events are read-only here; the day cells stay editable.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import { outlookAvailable, platformOs } from "../app-shell/common/settings/index.js";
import type { OutlookEvent } from "../outlook/common/events.js";
import { idleOutlookStatus, type OutlookStatus } from "../outlook/common/status.js";
import { formatLongDate, translate, type Language } from "../preferences/common/i18n.js";
import { localDateKey } from "../store/common/dates.js";
import type { DateKey } from "../store/common/records.js";
import { currentTimePercent, eventOnDay, layoutTimelineEvents, timelineHours, timelineOverflow } from "./hybrid-timeline.js";
import { getNativeBridge } from "./native-bridge.js";
import { OutlookDayAgenda, OutlookEventPopover } from "./outlook-popover.js";
import { outlookEventTitle, outlookOpenId, outlookStatusText } from "./outlook-view.js";
import "./hybrid-week.css";

/**
 * This is the text of the thrown error; the event card shows a translated message instead.
 */
export const outlookUnavailableMessage = "Outlook is unavailable on this device";

/** Asks the main process to show the event in Outlook. */
export async function openOutlookEvent(event: OutlookEvent): Promise<void> {
  // The platform is checked before the bridge is touched, so an unsupported system rejects without
  // any call to the main process. The system also decides which id outlookOpenId picks for the
  // event.
  const os = platformOs();
  if (!outlookAvailable(os)) throw new Error(outlookUnavailableMessage);
  await getNativeBridge().outlook.open(outlookOpenId(event, os));
}

/**
 * Leaving out outlookVisible counts as visible, and leaving out the hours gives 8 to 18. Without
 * onRefreshOutlook there is no refresh button. The line at the current time moves only when the
 * parent passes a new now.
 */
export interface HybridWeekProps {
  week: readonly DateKey[];
  today: DateKey;
  outlookEvents?: readonly OutlookEvent[];
  outlookStatus?: OutlookStatus;
  outlookVisible?: boolean;
  timelineStartHour?: number;
  timelineEndHour?: number;
  now: Date;
  language: Language;
  outlookRefreshing?: boolean;
  onRefreshOutlook?: () => void;
  /** The day cell of a date, drawn exactly as in a classic row. */
  renderDay: (date: DateKey, isToday: boolean, isWeekend: boolean) => ReactNode;
}

/**
 * Holds the event's id rather than the event, so that after a refresh the card shows the new
 * listing's data. x and y are the pointer's window coordinates at the click.
 */
interface PopoverState {
  sourceId: string;
  x: number;
  y: number;
  anchor: HTMLElement | null;
}

/**
 * One shared array keeps the same identity between renders. A fresh empty array as the default
 * would make the byDay memo recompute on every render.
 */
const noEvents: readonly OutlookEvent[] = Object.freeze([]);

/**
 * Parsed and read in UTC, so the local zone cannot shift the date to a neighbouring weekday. 0 is
 * Sunday and 6 is Saturday.
 */
function utcWeekday(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

export function HybridWeek(props: HybridWeekProps) {
  const { week, today, now, language, renderDay, onRefreshOutlook } = props;
  const events = props.outlookEvents ?? noEvents;
  const status = props.outlookStatus ?? idleOutlookStatus;
  const visible = props.outlookVisible !== false;
  const startHour = props.timelineStartHour ?? 8;
  const endHour = props.timelineEndHour ?? 18;
  const t = useCallback((key: Parameters<typeof translate>[1], params?: Record<string, string | number>) => translate(language, key, params), [language]);
  const available = outlookAvailable(platformOs());

  // An event that spans several days is listed under each day it touches. While Outlook is hidden
  // every day gets an empty list, which clears the cards, overflow marks, counts and agenda
  // together without a separate check in each place.
  const byDay = useMemo(() => {
    const map = new Map<DateKey, OutlookEvent[]>();
    for (const day of week) map.set(day, visible ? events.filter((e) => eventOnDay(e, day)) : []);
    return map;
  }, [week, events, visible]);
  const anyEvents = [...byDay.values()].some((list) => list.length > 0);

  const [popover, setPopover] = useState<PopoverState | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [agendaDay, setAgendaDay] = useState<DateKey | null>(null);
  // Searched in the full listing, not in byDay, so the card can stay open for an event outside the
  // current week.
  const popoverEvent = popover ? events.find((e) => e.sourceId === popover.sourceId) ?? null : null;

  // The card and the agenda follow the listing: they close when what they show is gone.
  useEffect(() => {
    if (popover && (!visible || popoverEvent === null)) setPopover(null);
  }, [popover, popoverEvent, visible]);
  useEffect(() => {
    // A day that has left the week has no entry in byDay and counts as empty, so moving to another
    // week closes the agenda too.
    if (agendaDay !== null && (byDay.get(agendaDay)?.length ?? 0) === 0) setAgendaDay(null);
  }, [agendaDay, byDay]);

  const onClickEvent = (event: OutlookEvent, e: MouseEvent<HTMLElement>) => {
    e.stopPropagation();
    // An error already shown for this event survives another click on it; only moving to a
    // different event clears it.
    if (popover?.sourceId !== event.sourceId) setOpenError(null);
    // currentTarget is the event's button even when the click hits the title or location inside
    // it.
    setPopover({ sourceId: event.sourceId, x: e.clientX, y: e.clientY, anchor: e.currentTarget });
  };
  // Rewritten on every render so that openEvent can see which card is shown after its await. The
  // popover value captured when the callback was made would be out of date by then.
  const shownId = useRef<string | null>(null);
  shownId.current = popover?.sourceId ?? null;
  // Each state change first checks that the card still belongs to this event. If A is being opened
  // and the user clicks B meanwhile, A's result neither closes B's card nor puts an error on it.
  // The error is thrown again so that a caller awaiting onOpen learns of the failure.
  const openEvent = useCallback(async (event: OutlookEvent) => {
    if (shownId.current === event.sourceId) setOpenError(null);
    try {
      await openOutlookEvent(event);
      if (shownId.current === event.sourceId) setPopover(null);
    } catch (error) {
      if (shownId.current === event.sourceId) setOpenError(translate(language, "hybrid.openFailed"));
      throw error;
    }
  }, [language]);
  const onDoubleClickEvent = (event: OutlookEvent, e: MouseEvent<HTMLElement>) => {
    e.preventDefault();
    e.stopPropagation();
    // Nobody waits for the result here, so the rejection is swallowed to avoid an unhandled one.
    // The clicks that come before a double-click have opened the card, which is where openEvent
    // puts its message.
    openEvent(event).catch(() => undefined);
  };

  const hours = timelineHours(startHour, endHour);
  const nowPct = currentTimePercent(now, startHour, endHour);
  // The time line follows now itself, while the today prop only drives the highlight of the day
  // cells, so the column is matched against the local date of now.
  const nowDay = localDateKey(now);
  // Two independent signals block the button: the parent's own flag, and a status saying that a
  // read is already under way.
  const refreshDisabled = props.outlookRefreshing === true || status.kind === "reading";

  return (
    <div className="hybrid-week">
      <div className="hybrid-status">
        <span className="hybrid-status-text">{outlookStatusText(status, visible, language)}</span>
        {available && onRefreshOutlook ? (
          <button type="button" className="hybrid-refresh" disabled={refreshDisabled} onClick={() => onRefreshOutlook()}>
            {t("hybrid.refresh")}
          </button>
        ) : null}
      </div>
      <div className="week-row hybrid-band" data-week={week[0]}>
        <div className="week-gutter" />
        {week.map((day) => {
          const weekday = utcWeekday(day);
          const isToday = day === today;
          const isWeekend = weekday === 0 || weekday === 6;
          // All-day events appear only in this band; layoutTimelineEvents and timelineOverflow
          // skip them, so the grid below can be given the day's whole list.
          const allDay = (byDay.get(day) ?? []).filter((e) => e.allDay);
          return (
            <div key={day} className={`hybrid-day${isToday ? " is-today" : ""}${isWeekend ? " is-weekend" : ""}`}>
              {renderDay(day, isToday, isWeekend)}
              {allDay.length > 0 ? (
                <div className="hybrid-all-day">
                  {allDay.map((event) => {
                    const title = outlookEventTitle(event.title, language);
                    return (
                      <button
                        key={event.sourceId}
                        type="button"
                        className={event.cancelled ? "hybrid-all-day-event is-cancelled" : "hybrid-all-day-event"}
                        aria-label={title}
                        title={title}
                        onClick={(e) => onClickEvent(event, e)}
                        onDoubleClick={(e) => onDoubleClickEvent(event, e)}
                      >
                        {title}
                      </button>
                    );
                  })}
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
      <div className={anyEvents ? "hybrid-timeline has-agenda" : "hybrid-timeline"} style={{ "--hybrid-hours": String(Math.max(1, hours.length)) } as CSSProperties}>
        <div className="hybrid-hour-grid">
        <div className="hybrid-hours">
          {hours.map((hour) => (
            <div key={hour} className="hybrid-hour-tick">
              {hour}
            </div>
          ))}
        </div>
        {week.map((day) => {
          // Both calls get the same list and hours, which keeps cards and overflow marks
          // consistent. The list is already narrowed to this day, and the layout then clips each
          // event to the day and the visible hours.
          const dayEvents = byDay.get(day) ?? [];
          const items = layoutTimelineEvents(dayEvents, day, startHour, endHour);
          const overflow = timelineOverflow(dayEvents, day, startHour, endHour);
          return (
            <div key={day} className="hybrid-day-column" data-date={day}>
              {hours.map((hour) => (
                <div key={hour} className="hybrid-hour-slot" />
              ))}
              {day === nowDay && nowPct !== null ? <div className="hybrid-now" style={{ top: `${nowPct}%` }} /> : null}
              {overflow.before ? <div className="hybrid-overflow is-before" aria-hidden="true" /> : null}
              {overflow.after ? <div className="hybrid-overflow is-after" aria-hidden="true" /> : null}
              {items.map((item) => {
                const title = outlookEventTitle(item.event.title, language);
                // Trimmed first, so a location made only of spaces adds no line to the card.
                const location = item.event.location.trim();
                // Percent of the day column per card. With cols 2 the width is 50, so the card in
                // col 1 starts at 50% + 1px and is 50% - 2px wide, leaving a 2px gap between
                // neighbours.
                const width = 100 / item.cols;
                return (
                  <button
                    key={item.event.sourceId}
                    type="button"
                    className={item.event.cancelled ? "hybrid-event is-cancelled" : "hybrid-event"}
                    data-source-id={item.event.sourceId}
                    title={title}
                    style={{ top: `${item.topPct}%`, height: `${item.heightPct}%`, left: `calc(${item.col * width}% + 1px)`, width: `calc(${width}% - 2px)` }}
                    onClick={(e) => onClickEvent(item.event, e)}
                    onDoubleClick={(e) => onDoubleClickEvent(item.event, e)}
                  >
                    <span className="hybrid-event-title">{title}</span>
                    {location !== "" ? <span className="hybrid-event-location">{location}</span> : null}
                  </button>
                );
              })}
            </div>
          );
        })}
        </div>
        {anyEvents ? (
          <div className="hybrid-agenda-row">
            <div className="week-gutter" />
            {week.map((day) => {
              // Counts all-day events and events outside the visible hours as well, so it can
              // exceed the number of cards in the column. A day with none shows a dash and its
              // button is disabled, so an empty agenda cannot be opened from here.
              const n = byDay.get(day)?.length ?? 0;
              const label = n === 1 ? t("hybrid.oneEvent") : t("hybrid.eventCount", { count: n });
              const date = formatLongDate(day, language);
              return (
                <button
                  key={day}
                  type="button"
                  className="hybrid-agenda-button"
                  disabled={n === 0}
                  title={t("hybrid.agendaTitle", { date })}
                  aria-label={`${date} · ${label}`}
                  onClick={() => {
                    // The event card is closed in the same update, so it does not stay open beside
                    // the agenda.
                    setPopover(null);
                    setAgendaDay(day);
                  }}
                >
                  {n === 0 ? "—" : label}
                </button>
              );
            })}
          </div>
        ) : null}
      </div>
      {popover && popoverEvent && visible ? (
        <OutlookEventPopover
          event={popoverEvent}
          x={popover.x}
          y={popover.y}
          anchor={popover.anchor}
          error={openError}
          language={language}
          onClose={() => {
            // The error belongs to the card being closed, so both are cleared together.
            setPopover(null);
            setOpenError(null);
          }}
          onOpen={openEvent}
        />
      ) : null}
      {agendaDay !== null && (byDay.get(agendaDay)?.length ?? 0) > 0 ? (
        <OutlookDayAgenda
          day={agendaDay}
          events={byDay.get(agendaDay)!}
          language={language}
          onClose={() => setAgendaDay(null)}
          {...(available ? { onOpen: openEvent } : {})}
        />
      ) : null}
    </div>
  );
}
