// The week grid: the weekday names over one row per visible week, seven day cells a
// row. It holds no state; rows are keyed by their first date and cells by their date,
// so a cell keeps its identity while the rows around it change.
import { memo, useMemo } from "react";
import type { WeekStart } from "../app-shell/common/settings/index.js";
import { weekdayNames, type Language } from "../preferences/common/i18n.js";
import { buildWeekRows, weekdayOf } from "../store/common/dates.js";
import type { DateKey, DayColorMap, DayTask } from "../store/common/records.js";
import { DayCell } from "./day-cell.js";
import type { DayLabelSwitches } from "./day-labels.js";
import { useRowsPaintedMark } from "./paint-mark.js";
import "./calendar.css";

export interface CalendarGridProps {
  anchor: DateKey;
  today: DateKey;
  weekStart: WeekStart;
  previousWeeks: number;
  futureWeeks: number;
  /** The range listing, in listing order. */
  tasks: readonly DayTask[];
  dayColors: DayColorMap;
  /** The label switches of the display settings. */
  display: DayLabelSwitches;
  showHolidays: boolean;
  language: Language;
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

export const CalendarGrid = memo(function CalendarGrid({ anchor, today, weekStart, previousWeeks, futureWeeks, tasks, dayColors, display, showHolidays, language }: CalendarGridProps) {
  const { weeks } = useMemo(() => buildWeekRows({ today: anchor, weekStart, previousWeeks, futureWeeks }), [anchor, weekStart, previousWeeks, futureWeeks]);
  const tasksByDate = useMemo(() => groupByDate(tasks), [tasks]);
  const names = useMemo(() => weekdayNames(language, weekStart), [language, weekStart]);
  useRowsPaintedMark();
  return (
    <div className="calendar-grid">
      <div className="weekday-header">
        {names.map((name) => (
          <div key={name} className="weekday-name">
            {name}
          </div>
        ))}
      </div>
      <div className="week-rows">
        {weeks.map((week) => (
          <div key={week[0]} className="week-row" data-week={week[0]}>
            {week.map((date) => {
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
                />
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
});
