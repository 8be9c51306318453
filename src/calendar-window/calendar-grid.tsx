// The week grid: the weekday names over one row per visible week, seven day cells a
// row. It holds no state; rows are keyed by their first date and cells by their date,
// so a cell keeps its identity (and an open editor its text) while the rows around it
// change. In the hybrid layout the anchor's week takes three row tracks: a status
// line, its band of day cells and the hour timeline.
import { memo, useMemo, type CSSProperties } from "react";
import { calendarFontStack, platformOs, type WeekStart } from "../app-shell/common/settings/index.js";
import { weekdayNames, type Language } from "../preferences/common/i18n.js";
import { buildWeekRows, weekdayOf } from "../store/common/dates.js";
import type { DateKey, DayColorMap, DayTask } from "../store/common/records.js";
import { outlookColorVariables } from "./colors.js";
import { DayCell, type DayCellProps } from "./day-cell.js";
import { HybridWeek } from "./hybrid-week.js";
import type { OutlookEvent } from "../outlook/common/events.js";
import type { OutlookStatus } from "../outlook/common/status.js";
import type { DayLabelSwitches } from "./day-labels.js";
import { useRowsPaintedMark } from "./paint-mark.js";
import "./calendar.css";

export type CellShared = Pick<
  DayCellProps,
  | "currentSpaceId"
  | "multiSpace"
  | "spaceAccents"
  | "editorSpaces"
  | "onOpen"
  | "onCommitDay"
  | "onClose"
  | "onAcknowledge"
  | "onToggle"
  | "onTextColor"
  | "onDayColor"
  | "onOpenRepeat"
  | "onOpenReminder"
>;

/** The typography, tints and Outlook colours every part below the grid reads. */
export interface CalendarLookProps {
  calendarFont: string;
  calendarFontScale: number;
  calendarTextColor: string;
  outlookEventColor: string;
  outlookCancelledColor: string;
  outlookCancelledPattern: string;
  /** "r, g, b" of the current calendar's theme; the defaults of the style sheet when absent. */
  weekdayRgb?: string;
  weekendRgb?: string;
}

export interface CalendarGridProps extends CalendarLookProps {
  anchor: DateKey;
  today: DateKey;
  weekStart: WeekStart;
  previousWeeks: number;
  futureWeeks: number;
  viewMode: "classic" | "hybrid";
  /** The day rows' share of the height in the hybrid layout; 0.55 when absent. */
  hybridCalendarRatio?: number;
  /** The range listing, in listing order. */
  tasks: readonly DayTask[];
  dayColors: DayColorMap;
  /** The label switches of the display settings. */
  display: DayLabelSwitches;
  showHolidays: boolean;
  language: Language;
  /** The day whose editor is open, or null. */
  editing: DateKey | null;
  /** What every cell gets as it is: calendars, accents and the handlers of the root view. */
  cellShared: CellShared;
  /** The minute clock's time, for the hybrid week's current-time line; the render time when absent. */
  now?: Date;
  outlookEvents?: readonly OutlookEvent[];
  outlookStatus?: OutlookStatus;
  outlookVisible?: boolean;
  timelineStartHour?: number;
  timelineEndHour?: number;
  outlookRefreshing?: boolean;
  onRefreshOutlook?: (() => void) | undefined;
}

// Days without tasks all get this one list, so their memoised cells skip re-rendering.
const noTasks: readonly DayTask[] = Object.freeze([]);

function groupByDate(tasks: readonly DayTask[]): Map<DateKey, DayTask[]> {
  const byDate = new Map<DateKey, DayTask[]>();
  for (const entry of tasks) {
    const list = byDate.get(entry.date);
    if (list) list.push(entry);
    else byDate.set(entry.date, [entry]);
  }
  return byDate;
}

export type RowTrack = number | "natural";

/**
 * The hybrid layout's row tracks: every week's day row the same weight p/n, the status
 * line at its natural height, and the timeline the rest of the unit weight (at least 0.01).
 */
export function hybridRowTemplate(previousWeeks: number, futureWeeks: number, ratio?: number): RowTrack[] {
  const n = Math.max(1, previousWeeks + futureWeeks + 1);
  const p = ratio ?? 0.55;
  const row = p / n;
  return [...Array<number>(previousWeeks).fill(row), "natural", row, Math.max(0.01, 1 - p), ...Array<number>(futureWeeks).fill(row)];
}

function rowsTemplateText(tracks: readonly RowTrack[]): string {
  return tracks.map((track) => (track === "natural" ? "auto" : `minmax(0, ${track}fr)`)).join(" ");
}

function lookStyle(look: CalendarLookProps): CSSProperties {
  const outlook = outlookColorVariables(look.outlookEventColor, look.outlookCancelledColor);
  const style: Record<string, string> = {
    "--calendar-font-family": calendarFontStack(look.calendarFont, platformOs()),
    "--calendar-font-scale": String(look.calendarFontScale),
    "--calendar-text-color": look.calendarTextColor,
    ...outlook,
  };
  if (look.weekdayRgb !== undefined) style["--weekday-bg"] = look.weekdayRgb;
  if (look.weekendRgb !== undefined) style["--weekend-bg"] = look.weekendRgb;
  return style as CSSProperties;
}

interface WeekProps {
  week: readonly DateKey[];
  today: DateKey;
  tasksByDate: Map<DateKey, DayTask[]>;
  dayColors: DayColorMap;
  display: DayLabelSwitches;
  showHolidays: boolean;
  language: Language;
  editing: DateKey | null;
  cellShared: CellShared;
}

function OneCell({ date, today, tasksByDate, dayColors, display, showHolidays, language, editing, cellShared }: Omit<WeekProps, "week"> & { date: DateKey }) {
  const weekday = weekdayOf(date);
  return (
    <DayCell
      date={date}
      isToday={date === today}
      isWeekend={weekday === 0 || weekday === 6}
      tasks={tasksByDate.get(date) ?? noTasks}
      dayColor={Object.hasOwn(dayColors, date) ? dayColors[date]! : "default"}
      display={display}
      showHolidays={showHolidays}
      language={language}
      editing={editing === date}
      {...cellShared}
    />
  );
}

function WeekCells({ week, today, tasksByDate, dayColors, display, showHolidays, language, editing, cellShared }: WeekProps) {
  return week.map((date) => {
    const weekday = weekdayOf(date);
    return (
      <DayCell
        key={date}
        date={date}
        isToday={date === today}
        isWeekend={weekday === 0 || weekday === 6}
        tasks={tasksByDate.get(date) ?? noTasks}
        dayColor={Object.hasOwn(dayColors, date) ? dayColors[date]! : "default"}
        display={display}
        showHolidays={showHolidays}
        language={language}
        editing={editing === date}
        {...cellShared}
      />
    );
  });
}

export const CalendarGrid = memo(function CalendarGrid(props: CalendarGridProps) {
  const { anchor, today, weekStart, previousWeeks, futureWeeks, viewMode, hybridCalendarRatio, tasks, dayColors, display, showHolidays, language, editing, cellShared } = props;
  const { weeks } = useMemo(() => buildWeekRows({ today: anchor, weekStart, previousWeeks, futureWeeks }), [anchor, weekStart, previousWeeks, futureWeeks]);
  const tasksByDate = useMemo(() => groupByDate(tasks), [tasks]);
  const names = useMemo(() => weekdayNames(language, weekStart), [language, weekStart]);
  const hybrid = viewMode === "hybrid";
  const template = useMemo(() => (hybrid ? rowsTemplateText(hybridRowTemplate(previousWeeks, futureWeeks, hybridCalendarRatio)) : undefined), [hybrid, previousWeeks, futureWeeks, hybridCalendarRatio]);
  const { calendarFont, calendarFontScale, calendarTextColor, outlookEventColor, outlookCancelledColor, outlookCancelledPattern, weekdayRgb, weekendRgb } = props;
  const style = useMemo(
    () => lookStyle({ calendarFont, calendarFontScale, calendarTextColor, outlookEventColor, outlookCancelledColor, outlookCancelledPattern, weekdayRgb, weekendRgb }),
    [calendarFont, calendarFontScale, calendarTextColor, outlookEventColor, outlookCancelledColor, outlookCancelledPattern, weekdayRgb, weekendRgb],
  );
  useRowsPaintedMark();
  const shared = { today, tasksByDate, dayColors, display, showHolidays, language, editing, cellShared };
  return (
    <div className={hybrid ? "calendar-grid is-hybrid" : "calendar-grid"} style={style} data-cancelled-pattern={hybrid ? outlookCancelledPattern : undefined}>
      <div className="weekday-header">
        {hybrid ? <div className="week-gutter" /> : null}
        {names.map((name) => (
          <div key={name} className="weekday-name">
            {name}
          </div>
        ))}
      </div>
      <div className="week-rows" style={template === undefined ? undefined : { gridTemplateRows: template }}>
        {weeks.map((week, index) =>
          hybrid && index === previousWeeks ? (
            // The current week's own view takes these three tracks.
            <HybridWeek
              key={week[0]}
              week={week}
              today={today}
              now={props.now ?? new Date()}
              language={language}
              outlookEvents={props.outlookEvents}
              outlookStatus={props.outlookStatus}
              outlookVisible={props.outlookVisible}
              timelineStartHour={props.timelineStartHour}
              timelineEndHour={props.timelineEndHour}
              outlookRefreshing={props.outlookRefreshing}
              onRefreshOutlook={props.onRefreshOutlook}
              renderDay={(date) => <OneCell key={date} date={date} {...shared} />}
            />
          ) : (
            <div key={week[0]} className="week-row" data-week={week[0]}>
              {hybrid ? <div className="week-gutter" /> : null}
              <WeekCells week={week} {...shared} />
            </div>
          ),
        )}
      </div>
    </div>
  );
});
