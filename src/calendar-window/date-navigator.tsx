// The date navigator: a month calendar that drops down under its title-bar button.
// It is a popup dialog, not a modal: a press or a focus move outside closes it. The
// grid keeps one tab stop (a roving focus) and moves it with the arrow, Home, End and
// page keys; a picked day goes to the root view, which moves the calendar there.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type FocusEvent } from "react";
import type { WeekStart } from "../app-shell/common/settings/index.js";
import { formatLongDate, formatMonthTitle, translate, weekdayShortNames, type Language } from "../preferences/common/i18n.js";
import { Icon } from "../preferences/ui/icon.js";
import type { DateKey } from "../store/common/dates.js";
import { isImeKeyEvent } from "./ime-keys.js";
import { entryDate, focusStopDate, inShownMonth, navigatorKeyTarget, navigatorWeeks, shiftMonth } from "./navigator-moves.js";
import "./title-popup.css";
import "./date-navigator.css";

export interface DateNavigatorProps {
  open: boolean;
  /** A date inside the month shown. */
  month: DateKey;
  today: DateKey;
  /** The root view's anchor date. */
  selected: DateKey;
  weekStart: WeekStart;
  language: Language;
  /** Asks to show the month holding this date. */
  onMonthChange: (date: DateKey) => void;
  /** A day was picked. A returned promise's failure is ignored: the calendar simply stays. */
  onSelect: (date: DateKey) => unknown;
  onClose: () => void;
}

/** Nothing is drawn while closed; each opening starts afresh. */
export function DateNavigator(props: DateNavigatorProps) {
  if (!props.open) return null;
  return <OpenDateNavigator {...props} />;
}

function OpenDateNavigator({ month, today, selected, weekStart, language, onMonthChange, onSelect, onClose }: DateNavigatorProps) {
  const popupRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const [focused, setFocused] = useState<DateKey>(() => entryDate(month, selected, today));
  // The toggle button just before the popup, where the focus goes back to.
  const returnTarget = useRef<HTMLButtonElement | null>(null);
  // A day that should take the focus once it is drawn (after a key, or on opening).
  const focusRequest = useRef<DateKey | null>(null);
  // While set, a focus move out of the popup is ours (to the toggle) and closes nothing.
  const returningFocus = useRef(false);
  // A press on the toggle: its own click decides, so the focus leaving for it closes nothing.
  const pressOnToggle = useRef(false);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  const grid = navigatorWeeks(month, weekStart);
  const stop = focusStopDate(focused, month, selected, today);
  const previousMonth = shiftMonth(month, -1);
  const nextMonth = shiftMonth(month, 1);
  const title = formatMonthTitle(grid.year, grid.month, language);

  // Opening: remember the toggle and focus the entry day (declared first, so it runs first).
  useLayoutEffect(() => {
    const before = popupRef.current?.previousElementSibling;
    returnTarget.current = before instanceof HTMLButtonElement ? before : null;
    focusRequest.current = focused;
    // Once per opening: later changes of the inputs do not move the focus.
  }, []);

  useLayoutEffect(() => {
    const wanted = focusRequest.current;
    if (wanted === null) return;
    const button = popupRef.current?.querySelector<HTMLButtonElement>(`button[data-date="${wanted}"]`);
    if (!button) return; // not drawn yet: the grid turns to its month first
    focusRequest.current = null;
    button.focus({ preventScroll: true });
  });

  useEffect(() => {
    const popup = popupRef.current;
    if (popup === null) return;
    const view = popup.ownerDocument.defaultView ?? window;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target !== null && returnTarget.current?.contains(target)) {
        pressOnToggle.current = true;
        return;
      }
      if (target !== null && popup.contains(target)) {
        focusRequest.current = null;
        return;
      }
      latestClose.current();
    };
    const onPointerEnd = () => {
      pressOnToggle.current = false;
    };
    // Capturing on the window: seen before any handler of the page can stop it.
    view.addEventListener("pointerdown", onPointerDown, true);
    view.addEventListener("pointerup", onPointerEnd, true);
    view.addEventListener("pointercancel", onPointerEnd, true);
    return () => {
      view.removeEventListener("pointerdown", onPointerDown, true);
      view.removeEventListener("pointerup", onPointerEnd, true);
      view.removeEventListener("pointercancel", onPointerEnd, true);
    };
  }, []);

  function returnFocus() {
    const toggle = returnTarget.current;
    if (toggle === null || !toggle.isConnected) return;
    returningFocus.current = true;
    try {
      toggle.focus({ preventScroll: true });
    } finally {
      returningFocus.current = false;
    }
  }

  function turnMonth(step: 1 | -1) {
    const target = step === 1 ? nextMonth : previousMonth;
    if (target === null) return;
    focusRequest.current = null;
    setFocused((current) => shiftMonth(current, step) ?? current);
    onMonthChange(target);
  }

  function onDayFocus(date: DateKey) {
    if (focusRequest.current !== null && focusRequest.current !== date) focusRequest.current = null;
    setFocused(date);
  }

  function onDayClick(date: DateKey) {
    const result = onSelect(date);
    if (result instanceof Promise) result.catch(() => undefined);
    returnFocus();
  }

  function onDayKeyDown(event: KeyboardEvent<HTMLButtonElement>, date: DateKey) {
    if (isImeKeyEvent(event)) {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        event.stopPropagation();
      }
      return;
    }
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = navigatorKeyTarget(event.key, date, weekStart);
    if (target === null) return;
    event.preventDefault();
    if (target === date) return;
    setFocused(target);
    focusRequest.current = target;
    if (!inShownMonth(target, month)) onMonthChange(target);
  }

  function onPopupKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key !== "Escape" || event.defaultPrevented || isImeKeyEvent(event)) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
    returnFocus();
  }

  function onPopupBlur(event: FocusEvent<HTMLDivElement>) {
    const next = event.relatedTarget;
    // No new focus (the window itself lost it) or a move inside: still open.
    if (!(next instanceof Node) || event.currentTarget.contains(next)) return;
    if (returningFocus.current || pressOnToggle.current) return;
    onClose();
  }

  const weekdays = weekdayShortNames(language, weekStart);

  return (
    <div
      ref={popupRef}
      className="title-popup date-navigator"
      role="dialog"
      // Focusable itself, so that a press on its title or margins keeps the focus inside.
      tabIndex={-1}
      aria-label={translate(language, "app.dateNavigator")}
      onKeyDown={onPopupKeyDown}
      onBlur={onPopupBlur}
    >
      <div className="date-navigator-toolbar">
        <MonthButton label={translate(language, "app.previousMonth")} icon="chevron-left" enabled={previousMonth !== null} onClick={() => turnMonth(-1)} />
        <div id={titleId} className="date-navigator-title" aria-live="polite">
          {title}
        </div>
        <MonthButton label={translate(language, "app.nextMonth")} icon="chevron-right" enabled={nextMonth !== null} onClick={() => turnMonth(1)} />
      </div>
      <div className="date-navigator-weekdays" aria-hidden="true">
        {weekdays.map((name, index) => (
          <span key={index}>{name}</span>
        ))}
      </div>
      <div className="date-navigator-grid" role="grid" aria-labelledby={titleId}>
        {grid.weeks.map((week) => (
          // Keyed by its first day: the week two months share keeps its element when the month turns.
          <div key={week.find((date) => date !== null) ?? ""} className="date-navigator-week" role="row">
            {week.map((date, column) =>
              date === null ? (
                <div key={`empty-${column}`} className="date-navigator-empty" role="gridcell" />
              ) : (
                <div key={date} className="date-navigator-cell" role="gridcell" aria-selected={date === selected}>
                  <button
                    type="button"
                    className={dayClassName(date, month, today, selected)}
                    data-date={date}
                    tabIndex={date === stop ? 0 : -1}
                    aria-label={formatLongDate(date, language)}
                    aria-current={date === today ? "date" : undefined}
                    onFocus={() => onDayFocus(date)}
                    onClick={() => onDayClick(date)}
                    onKeyDown={(event) => onDayKeyDown(event, date)}
                  >
                    {Number(date.slice(8))}
                  </button>
                </div>
              ),
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

function dayClassName(date: DateKey, month: DateKey, today: DateKey, selected: DateKey): string {
  let name = "date-navigator-day";
  if (!inShownMonth(date, month)) name += " is-outside";
  if (date === today) name += " is-today";
  if (date === selected) name += " is-selected";
  return name;
}

interface MonthButtonProps {
  label: string;
  icon: "chevron-left" | "chevron-right";
  /** False at 0000-01 and 9999-12; the button keeps its focus, so it is marked rather than disabled. */
  enabled: boolean;
  onClick: () => void;
}

function MonthButton({ label, icon, enabled, onClick }: MonthButtonProps) {
  return (
    <button
      type="button"
      className="date-navigator-month-button"
      title={label}
      aria-label={label}
      aria-disabled={enabled ? undefined : true}
      onClick={enabled ? onClick : undefined}
    >
      <Icon name={icon} />
    </button>
  );
}
