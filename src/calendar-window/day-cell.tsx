// One day of the week grid: its head (the number, or the month's short name on the
// first; the day label; the official badge) and the day's tasks as rows, or, while the
// user edits the day, the inline editor with its floating toolbar. Rows carry their
// task id so the task jump can find and focus them; they take the focus by program
// only, never by Tab.
import { memo, useCallback, useMemo, useRef, useState, type CSSProperties, type MouseEvent } from "react";
import type { Language } from "../preferences/common/i18n.js";
import { monthShortName } from "../preferences/common/i18n.js";
import { Icon } from "../preferences/ui/icon.js";
import { useTranslation } from "../preferences/ui/language.js";
import { dayBackgroundStyleOf, inkStyleOf } from "./colors.js";
import type { DayEditResult } from "../store/common/answers.js";
import type { ColorName, DateKey, DayTask } from "../store/common/records.js";
import { DayCellToolbar, type ToolbarTaskState } from "./day-cell-toolbar.js";
import { DayEditor, type DayEditorHandle, type EditorCommitContext } from "./day-editor.js";
import { dayInfo, holidayBadgeText, pickDayLabel, type DayLabelSwitches } from "./day-labels.js";
import type { HolidayBadge } from "./holiday-notices.js";
import type { EditorSpace, SpaceAccent } from "./display-state.js";
import type { EditorLine, EditorSeed, LineAccent, LineStyle } from "./editor-line-model.js";

/**
 * The toolbar's actions look up their task in the dayTasks of the result, so a stored line missing
 * there gets no action.
 */
export type CommitDay = (date: DateKey, lines: EditorLine[], context: EditorCommitContext) => Promise<DayEditResult>;

/**
 * DayCell is memoised and compares these props one by one by identity. A caller that passes a new
 * array, object or callback with equal content makes the cell render again.
 */
export interface DayCellProps {
  date: DateKey;
  isToday: boolean;
  isWeekend: boolean;
  /** The editor is open in this cell. */
  editing: boolean;
  tasks: readonly DayTask[];
  dayColor: ColorName;
  /** The label switches. */
  display: DayLabelSwitches;
  showHolidays: boolean;
  language: Language;
  currentSpaceId: string;
  /** More than one calendar is visible: a row's tooltip names its calendar. */
  multiSpace: boolean;
  spaceAccents: Readonly<Record<string, SpaceAccent>>;
  editorSpaces: readonly EditorSpace[];
  onOpen(date: DateKey): void;
  /** Passed on unchanged: the editor keeps the one it opened with (see the store's calendar guard). */
  onCommitDay: CommitDay;
  onClose(): void;
  onAcknowledge(requestId: string): void;
  /**
   * Takes the wanted state, not a request to flip. Callers in this module swallow a rejection, so
   * a failure has to be reported by the handler itself.
   */
  onToggle(entry: DayTask, completed: boolean): Promise<void>;
  onTextColor(taskId: string, color: ColorName): Promise<void>;
  onDayColor(date: DateKey, color: ColorName): Promise<void>;
  onOpenRepeat(entry: DayTask): void;
  onOpenReminder(entry: DayTask): void;
}

/**
 * The line the caret was last reported on. The id may be a draft's until a save replaces it, and
 * is null when the editor gives none.
 */
interface ActiveLine {
  lineIndex: number;
  taskId: string | null;
}

/**
 * Cuts the numbers out of the key instead of building a Date, so no time zone can shift the day.
 * "2026-03-01" gives the short name of month 3, "2026-03-02" gives "2".
 */
function dayNumberText(date: DateKey, language: Language): string {
  const day = Number(date.slice(8, 10));
  return day === 1 ? monthShortName(language, Number(date.slice(5, 7))) : String(day);
}

/** The calendar a task row belongs to: its own, or the current one for a task from before calendars. */
function spaceOf(entry: DayTask, currentSpaceId: string): string {
  return entry.task.spaceId ?? currentSpaceId;
}

/**
 * Null and "default" both mean no colour of its own and become null. Completion is read from the
 * entry, not from its task.
 */
export function lineStyleOf(entry: DayTask): LineStyle {
  const color = entry.task.textColor;
  return {
    color: color === null || color === "default" ? null : color,
    completed: entry.completed,
    recurring: entry.task.recurrenceRule !== null,
    reminder: entry.task.reminderAt !== null,
  };
}

/**
 * Keeps the order of the tasks. The hasOwn test stops an id that matches an inherited property
 * name from yielding a bogus accent; a calendar without an accent gives null for fill and ring.
 */
export function editorSeedsOf(tasks: readonly DayTask[], currentSpaceId: string, accents: Readonly<Record<string, SpaceAccent>>): EditorSeed[] {
  return tasks.map((entry) => {
    const spaceId = spaceOf(entry, currentSpaceId);
    const accent = Object.hasOwn(accents, spaceId) ? accents[spaceId]!.vars : null;
    return {
      ...lineStyleOf(entry),
      text: entry.task.text,
      taskId: entry.task.taskId,
      spaceId,
      accentFill: accent?.["--space-accent"] ?? null,
      accentRing: accent?.["--space-accent-ring"] ?? null,
    };
  });
}

/**
 * Null when the current calendar has no accent entry. Unlike the seeds, this accent also carries
 * the check colour.
 */
export function defaultAccentOf(currentSpaceId: string, accents: Readonly<Record<string, SpaceAccent>>): LineAccent | null {
  if (!Object.hasOwn(accents, currentSpaceId)) return null;
  const vars = accents[currentSpaceId]!.vars;
  return { spaceId: currentSpaceId, fill: vars["--space-accent"], ring: vars["--space-accent-ring"], check: vars["--space-accent-check"] };
}

/**
 * Null means there is no caret line. A line whose task is not in the listing, such as one just
 * typed, gets the state of a plain open task instead, so the toolbar still has something to show.
 */
function toolbarStateOf(active: ActiveLine | null, tasks: readonly DayTask[]): ToolbarTaskState | null {
  if (active === null) return null;
  const entry = active.taskId === null ? undefined : tasks.find((candidate) => candidate.task.taskId === active.taskId);
  if (entry === undefined) return { completed: false, color: "default", recurring: false, reminderAt: null };
  return { completed: entry.completed, color: entry.task.textColor ?? "default", recurring: entry.task.recurrenceRule !== null, reminderAt: entry.task.reminderAt };
}

// A page has one open editor, so one toolbar.
const findToolbar = () => document.querySelector<HTMLElement>(".day-cell-toolbar");

/**
 * Mounted only while its cell is being edited, so its state, seeds included, is dropped on closing
 * and built afresh at the next opening.
 */
function DayEditing(props: DayCellProps & { cell: HTMLElement | null }) {
  const { date, tasks, dayColor, currentSpaceId, spaceAccents, editorSpaces, onCommitDay, onClose, onAcknowledge, cell } = props;
  const editor = useRef<DayEditorHandle | null>(null);
  const [active, setActive] = useState<ActiveLine | null>(null);
  // A ref and not state, because a second click can come before the next render and must already
  // see it. Both toolbar paths below share it, so while one runs, further actions are dropped, not
  // queued.
  const busy = useRef(false);
  // Refreshed on each render, so that callbacks with empty dependency lists, which keep their
  // first closure, still reach the current handlers.
  const latest = useRef(props);
  latest.current = props;

  // Taken once: the editor opens on the day as listed and is reseeded only by opening again.
  const [seeds] = useState(() => editorSeedsOf(tasks, currentSpaceId, spaceAccents));
  const defaultAccent = useMemo(() => defaultAccentOf(currentSpaceId, spaceAccents), [currentSpaceId, spaceAccents]);
  const onCommit = useCallback((lines: EditorLine[], context: EditorCommitContext) => onCommitDay(date, lines, context), [onCommitDay, date]);

  // The state drives the toolbar's rendering; this copy lets the stable async callbacks read the
  // current line.
  const activeRef = useRef(active);
  activeRef.current = active;
  const onCaretMove = useCallback((index: number | null) => {
    if (index === null) {
      setActive(null);
      return;
    }
    // Asks the editor for the id at the moment of the move, since the index alone cannot name the
    // task once lines are added or removed.
    setActive({ lineIndex: index, taskId: editor.current?.caretTaskId() ?? null });
  }, []);

  /** Commits the day, then runs an action on the stored task of one line and restyles that line at once. */
  const applyToCaretTask = useCallback(async (lineIndex: number, action: (entry: DayTask) => Promise<void>, restyle: (style: LineStyle) => LineStyle) => {
    const handle = editor.current;
    // The flag is set before the first await, so two quick clicks cannot both get past this check.
    if (busy.current || handle === null) return;
    busy.current = true;
    try {
      // Noted before the save, because the caret may move while it is under way.
      const activeLine = activeRef.current;
      const isActive = activeLine !== null && activeLine.lineIndex === lineIndex;
      // The id comes from the editor's present lines. The remembered id stands in only when that
      // line has none and is the caret line; for another line it would name the wrong task.
      const taskId = handle.readLines()[lineIndex]?.taskId ?? (isActive ? activeLine.taskId : null);
      if (taskId === null) return;
      let result: DayEditResult;
      try {
        // False keeps the editor open. If the save fails, the action is skipped, since there may
        // be no stored task to run it on.
        result = await handle.save(false);
      } catch {
        return;
      }
      // The save may have given a draft line its stored id: in the browser test a line just typed
      // becomes "stored-0". So the id is resolved only after it.
      const resolved = handle.resolveTaskId(taskId);
      // Checked again inside the update: if the caret has gone to another line during the save,
      // that line's id must not be overwritten.
      if (isActive) setActive((current) => (current !== null && current.lineIndex === lineIndex ? { ...current, taskId: resolved } : current));
      // Searched in the save's answer and not in the tasks prop, which may not list a new task
      // yet. An empty line stores no task and ends here.
      const entry = result.dayTasks.find((candidate) => candidate.task.taskId === resolved);
      if (entry === undefined) return;
      try {
        await action(entry);
      } catch {
        return;
      }
      // Found anew by id, as lines may have been added or removed during the two waits and
      // lineIndex may be out of date. A line that is gone gives -1 and is left alone.
      const index = handle.readLines().findIndex((line) => line.taskId === resolved);
      // The entry dates from before the action, so restyle applies the change to the old style:
      // completed false becomes true.
      if (index >= 0) handle.styleLine(index, restyle(lineStyleOf(entry)));
    } finally {
      // Runs on the early returns as well; without it one failed save would block the toolbar
      // until the editor is reopened.
      busy.current = false;
    }
  }, []);

  /** Saves and closes the editor, then hands the caret line's stored task to a dialog. */
  const openForCaretTask = useCallback(async (open: (entry: DayTask) => void) => {
    // Held in a local, because the ref is cleared when the editor unmounts, and the id is still
    // resolved through the handle after the closing save.
    const handle = editor.current;
    const activeLine = activeRef.current;
    if (activeLine === null || busy.current || handle === null) return;
    busy.current = true;
    try {
      // The editor's own answer comes first; the id remembered at the last caret move is the
      // fallback.
      const taskId = handle.caretTaskId() ?? activeLine.taskId;
      if (taskId === null) return;
      let result: DayEditResult;
      try {
        // On failure the dialog does not open, so it is never handed a task that lacks the user's
        // last edits.
        result = await handle.save(true);
      } catch {
        return;
      }
      const resolved = handle.resolveTaskId(taskId);
      const entry = result.dayTasks.find((candidate) => candidate.task.taskId === resolved);
      if (entry !== undefined) open(entry);
    } finally {
      busy.current = false;
    }
  }, []);

  // The direction comes from the entry the save returned, not from what the toolbar shows. The
  // restyle flips the same entry's flag, so stored state and line agree.
  const toggleAction = useCallback((entry: DayTask) => latest.current.onToggle(entry, !entry.completed), []);
  const colorAction = (color: ColorName) => (entry: DayTask) => latest.current.onTextColor(entry.task.taskId, color);
  // Maps "default" to null just as lineStyleOf does, so the line looks the same now and when
  // seeded again.
  const colorRestyle = (color: ColorName) => (style: LineStyle): LineStyle => ({ ...style, color: color === "default" ? null : color });

  // The line is given by index and need not hold the caret. Leaving the colour helpers out of the
  // dependencies does no harm: they read only their arguments and the latest ref.
  const onLineTextColor = useCallback((index: number, color: ColorName) => {
    void applyToCaretTask(index, colorAction(color), colorRestyle(color));
  }, [applyToCaretTask]);

  return (
    <>
      <DayEditor
        ref={editor}
        date={date}
        seeds={seeds}
        defaultAccent={defaultAccent}
        spaces={editorSpaces}
        onCommit={onCommit}
        onClose={onClose}
        onCaretMove={onCaretMove}
        onAcknowledge={onAcknowledge}
        onLineTextColor={onLineTextColor}
        toolbar={findToolbar}
      />
      <DayCellToolbar
        cell={cell}
        active={toolbarStateOf(active, tasks)}
        dayColor={dayColor}
        onReturnToEditor={() => editor.current?.focus()}
        onLeave={() => void editor.current?.save(true).catch(() => undefined)}
        onToggleComplete={() => {
          if (active !== null) void applyToCaretTask(active.lineIndex, toggleAction, (style) => ({ ...style, completed: !style.completed }));
        }}
        onTextColor={(color) => {
          if (active !== null) void applyToCaretTask(active.lineIndex, colorAction(color), colorRestyle(color));
        }}
        onDayColor={(color) => void latest.current.onDayColor(date, color).catch(() => undefined)}
        onOpenRepeat={() => void openForCaretTask(latest.current.onOpenRepeat)}
        onOpenReminder={() => void openForCaretTask(latest.current.onOpenReminder)}
      />
    </>
  );
}

/**
 * Gets the cell's props spread in and is not memoised itself, so it renders whenever its cell
 * does.
 */
function TaskRow({ entry, currentSpaceId, multiSpace, spaceAccents, onToggle }: DayCellProps & { entry: DayTask }) {
  const { t } = useTranslation();
  const spaceId = spaceOf(entry, currentSpaceId);
  const accent = Object.hasOwn(spaceAccents, spaceId) ? spaceAccents[spaceId]! : null;
  const { task, completed } = entry;
  // With several calendars visible the tooltip reads like "Home: buy milk"; without an accent
  // entry or a name it is the text alone.
  const title = multiSpace && accent !== null && accent.name !== "" ? `${accent.name}: ${task.text}` : task.text;
  const classes = ["day-task"];
  if (completed) classes.push("is-done");
  return (
    <div className={classes.join(" ")} data-task-id={task.taskId} tabIndex={-1} title={title} style={accent?.vars as CSSProperties | undefined}>
      <button
        type="button"
        className="day-task-tick"
        aria-label={t(completed ? "day.markIncomplete" : "day.markComplete")}
        aria-pressed={completed}
        onClick={() => void onToggle(entry, !completed).catch(() => undefined)}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        {completed ? <Icon name="check" /> : null}
      </button>
      <span className="day-task-text" style={inkStyleOf(task.textColor)}>
        {task.text}
      </span>
      {task.recurrenceRule !== null ? (
        <span className="day-task-mark" title={t("day.repeat")}>
          <Icon name="repeat" />
        </span>
      ) : null}
      {task.reminderAt !== null ? (
        <span className="day-task-mark" title={t("day.reminder")}>
          <Icon name="bell" />
        </span>
      ) : null}
    </div>
  );
}

/**
 * The badge value is the character itself in any language, so the class and tooltip test that, not
 * the translated text. In English 休 becomes "Off", three characters long, and so gets the pill.
 */
function DayBadge({ badge, language }: { badge: HolidayBadge; language: Language }) {
  const { t } = useTranslation();
  const text = holidayBadgeText(badge, language);
  const classes = ["day-badge", badge === "休" ? "is-off" : "is-work"];
  // The English words need a pill; a character sits in a disc.
  if (text.length > 1) classes.push("is-pill");
  return (
    <span className={classes.join(" ")} title={t(badge === "休" ? "day.holiday" : "day.makeupWork")}>
      {text}
    </span>
  );
}

/**
 * The inner function's name matters: the browser test recognises rendered cells by "DayCell" in
 * React's tree.
 */
export const DayCell = memo(function DayCell(props: DayCellProps) {
  const { date, isToday, isWeekend, editing, tasks, dayColor, display, showHolidays, language, onOpen } = props;
  // State and not a ref, because the toolbar needs another render once the element exists; it gets
  // null on the first one.
  const [cell, setCell] = useState<HTMLDivElement | null>(null);
  const classes = ["day-cell"];
  if (isToday) classes.push("is-today");
  if (isWeekend) classes.push("is-weekend");
  if (editing) classes.push("is-editing");
  if (dayColor !== "default") classes.push(`day-color-${dayColor}`);
  const style = dayBackgroundStyleOf(dayColor);
  const first = date.endsWith("-01");
  const info = dayInfo(date);
  const label = pickDayLabel(info, display, language);
  // The switch hides only the badge; the label above follows its own switches.
  const badge = showHolidays ? info.badge : null;
  const onDoubleClick = (event: MouseEvent<HTMLDivElement>) => {
    // Double-clicks inside the open editor, for instance to select a word, bubble up to here and
    // must not open the day again.
    if (editing) return;
    // The target may be the icon inside the button, so the ancestors are searched too. A quick
    // double toggle thus never opens the editor.
    if (event.target instanceof Element && event.target.closest(".day-task-tick") !== null) return;
    onOpen(date);
  };
  return (
    // Only the editing cell needs its element (for the toolbar): a ref on every cell would render each once more after mounting.
    <div ref={editing ? setCell : undefined} className={classes.join(" ")} style={style} data-date={date} onDoubleClick={onDoubleClick}>
      <div className="day-head">
        <span className={first ? "day-number is-month-start" : "day-number"}>{dayNumberText(date, language)}</span>
        {label.label !== "" && <span className={`day-label is-${label.kind}`}>{label.label}</span>}
        {badge !== null && <DayBadge badge={badge} language={language} />}
      </div>
      {editing ? (
        <DayEditing {...props} cell={cell} />
      ) : (
        <div className="day-tasks">
          {tasks.map((entry) => (
            <TaskRow key={entry.task.taskId} entry={entry} {...props} />
          ))}
        </div>
      )}
    </div>
  );
});
