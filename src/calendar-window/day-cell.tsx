// One day of the week grid: its head (the number, or the month's short name on the
// first; the day label; the official badge) and the day's tasks as rows. Rows carry their task id so the task jump can find and focus
// them; they take the focus by program only, never by Tab.
import { memo } from "react";
import type { Language } from "../preferences/common/i18n.js";
import { monthShortName } from "../preferences/common/i18n.js";
import type { ColorName, DateKey, DayTask } from "../store/common/records.js";
import { dayInfo, holidayBadgeText, pickDayLabel, type DayLabelSwitches } from "./day-labels.js";

export interface DayCellProps {
  date: DateKey;
  isToday: boolean;
  isWeekend: boolean;
  tasks: readonly DayTask[];
  dayColor: ColorName;
  /** The label switches. */
  display: DayLabelSwitches;
  showHolidays: boolean;
  language: Language;
}

function dayNumberText(date: DateKey, language: Language): string {
  const day = Number(date.slice(8, 10));
  return day === 1 ? monthShortName(language, Number(date.slice(5, 7))) : String(day);
}

export const DayCell = memo(function DayCell({ date, isToday, isWeekend, tasks, dayColor, display, showHolidays, language }: DayCellProps) {
  const classes = ["day-cell"];
  if (isToday) classes.push("is-today");
  if (isWeekend) classes.push("is-weekend");
  if (dayColor !== "default") classes.push(`day-color-${dayColor}`);
  const first = date.endsWith("-01");
  const info = dayInfo(date);
  const label = pickDayLabel(info, display, language);
  const badge = showHolidays ? holidayBadgeText(info.badge, language) : "";
  return (
    <div className={classes.join(" ")} data-date={date}>
      <div className="day-head">
        <span className={first ? "day-number is-month-start" : "day-number"}>{dayNumberText(date, language)}</span>
        {label.label !== "" && <span className={`day-label is-${label.kind}`}>{label.label}</span>}
        {badge !== "" && <span className="day-badge">{badge}</span>}
      </div>
      <div className="day-tasks">
        {tasks.map((entry) => (
          <div
            key={entry.task.taskId}
            className={entry.completed ? "day-task is-done" : "day-task"}
            data-task-id={entry.task.taskId}
            tabIndex={-1}
            title={entry.task.text}
          >
            <span className="day-task-text">{entry.task.text}</span>
          </div>
        ))}
      </div>
    </div>
  );
});
