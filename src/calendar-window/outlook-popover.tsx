// What the user can do with a read-only Outlook event: look at it in a small card beside
// the pointer, see a whole day's events in a dialog, and open one in Outlook.
import { useCallback, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { OutlookEvent } from "../outlook/common/events.js";
import { formatLongDate, type Language } from "../preferences/common/i18n.js";
import { Modal } from "../preferences/ui/modal.js";
import { useTranslation } from "../preferences/ui/language.js";
import { FrameHostContext } from "./frame-host.js";
import { isImeKeyEvent } from "./ime-keys.js";
import { outlookEventTimeText, outlookEventTitle } from "./outlook-view.js";

/**
 * A rejected promise is how an opener reports failure. Card and agenda both catch it and show the
 * failure text, and both stay busy until the promise settles.
 */
export type OpenAction = (event: OutlookEvent) => Promise<void>;

/**
 * The point is in viewport coordinates, since it is compared with bounding client rectangles. The
 * anchor serves twice: it gets the focus back after closing, and it supplies the position when the
 * point is 0, 0. Without an opener the card has no open button.
 */
export interface OutlookEventPopoverProps {
  event: OutlookEvent;
  x: number;
  y: number;
  anchor?: HTMLElement | null;
  error?: string | null;
  language: Language;
  onClose: () => void;
  onOpen?: OpenAction;
}

const gap = { x: 10, y: 12 };
const inset = 8;
const maxWidth = 360;

/**
 * The height here is a limit, not the measured height: the card may grow to it, for example when
 * an error line appears.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/**
 * Intersects the visible viewport with the shell, then lowers the top edge below the title bar and
 * to the start of the body. With a 1000 by 700 viewport, a shell 800 wide at the origin and a
 * title bar ending at 40, the result is left 8, top 48, right 792.
 */
function popoverBounds(host: { frame(): HTMLElement | null; titleBar(): HTMLElement | null; body(): HTMLElement | null }) {
  // The visual viewport follows pinch zoom and its panning; the window's inner size stands in
  // where it does not exist.
  const vv = window.visualViewport;
  let left = vv?.offsetLeft ?? 0;
  let top = vv?.offsetTop ?? 0;
  let right = left + (vv?.width ?? window.innerWidth);
  let bottom = top + (vv?.height ?? window.innerHeight);
  const shell = host.frame()?.getBoundingClientRect();
  // An element without layout reports a rectangle of zeros. Intersecting with that would collapse
  // the bounds to nothing, so it is ignored, as are a title bar and a body without height.
  if (shell && shell.width > 0 && shell.height > 0) {
    left = Math.max(left, shell.left);
    top = Math.max(top, shell.top);
    right = Math.min(right, shell.right);
    bottom = Math.min(bottom, shell.bottom);
  }
  const bar = host.titleBar()?.getBoundingClientRect();
  if (bar && bar.height > 0) top = Math.max(top, bar.bottom);
  const body = host.body()?.getBoundingClientRect();
  if (body && body.height > 0) top = Math.max(top, body.top);
  return { left: left + inset, top: top + inset, right: right - inset, bottom: bottom - inset };
}

/** Where the card goes: beside the pointer, flipped when it would not fit, kept in the shell. */
export function placePopover(
  point: { x: number; y: number },
  size: { width: number; height: number },
  bounds: { left: number; top: number; right: number; bottom: number },
): Box {
  // Bounds can come out inverted in a very small window; the width and height then count as 0
  // instead of going negative.
  const bw = Math.max(0, bounds.right - bounds.left);
  const bh = Math.max(0, bounds.bottom - bounds.top);
  const width = Math.min(maxWidth, bw);
  const height = Math.min(size.height, bh);
  // With bounds from 8 to 792 and a width of 360, a pointer at x 100 puts the left edge at 110. At
  // x 700 the right edge would be 1070, so the card flips to 700 - 360 - 10 = 330. The vertical
  // rule below is the same with its own gap.
  let left = point.x + gap.x + width <= bounds.right ? point.x + gap.x : point.x - width - gap.x;
  let top = point.y + gap.y + height <= bounds.bottom ? point.y + gap.y : point.y - height - gap.y;
  // A flipped card can still stick out on the other side, so both edges are clamped. The inner
  // maximum makes the left and top bounds win when the bounds are inverted.
  left = Math.min(Math.max(left, bounds.left), Math.max(bounds.left, bounds.right - width));
  top = Math.min(Math.max(top, bounds.top), Math.max(bounds.top, bounds.bottom - height));
  return { left, top, width, maxHeight: bh };
}

/**
 * Focusing a detached, disabled, inert or undisplayed element would do nothing useful, so each
 * case is ruled out before focus is handed back. An element under display none has no client
 * rectangles.
 */
function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  if (!element || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.closest("[inert]")) return false;
  return element.getClientRects().length > 0;
}

export function OutlookEventPopover({ event, x, y, anchor = null, error = null, language, onClose, onOpen }: OutlookEventPopoverProps) {
  const { t } = useTranslation();
  const host = useContext(FrameHostContext);
  const card = useRef<HTMLDivElement | null>(null);
  const closeButton = useRef<HTMLButtonElement | null>(null);
  const details = useRef<HTMLDivElement | null>(null);
  const returnTo = useRef<HTMLElement | null>(null);
  // Lets one showing call the owner's close handler once. A press outside is often followed by a
  // focus change outside, and both listeners ask to close.
  const closed = useRef(false);
  const [box, setBox] = useState<Box | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Number of the current open attempt. An attempt compares its own number with this one when it
  // settles, so a late result cannot touch the state of another event.
  const attempt = useRef(0);
  const running = useRef(false);
  const latest = useRef({ onClose });
  // Refreshed on each render so that the close callback can keep one identity and still reach the
  // newest handler. The document listeners therefore stay attached when the owner passes a new
  // function.
  latest.current = { onClose };

  const close = useCallback((restore: boolean) => {
    if (closed.current) return;
    closed.current = true;
    // Has to be read before the owner is told, because the owner may remove the card and the
    // focused button with it.
    const inside = card.current?.contains(document.activeElement) ?? false;
    latest.current.onClose();
    // Focus goes back only if it was in the card; otherwise the user has already moved on. The
    // flag set above keeps the resulting focus event from closing a second time.
    if (restore && inside && canTakeFocus(returnTo.current)) returnTo.current.focus({ preventScroll: true });
  }, []);

  // Another event starts afresh: running attempts no longer count.
  useEffect(() => {
    attempt.current += 1;
    running.current = false;
    setBusy(false);
    setFailed(false);
  }, [event.sourceId]);

  useEffect(() => {
    // A card reused for another event or anchor must be closable again.
    closed.current = false;
    const active = document.activeElement;
    // Taken before the close button grabs the focus in the next statement; the other way round the
    // card would remember its own button.
    returnTo.current = anchor ?? (active instanceof HTMLElement && active !== document.body ? active : null);
    closeButton.current?.focus({ preventScroll: true });
  }, [event.sourceId, anchor]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An Escape that a handler nearer the target has consumed, or that belongs to an input
      // method composition, must not close the card.
      if (e.key !== "Escape" || e.defaultPrevented || isImeKeyEvent(e)) return;
      e.preventDefault();
      e.stopPropagation();
      close(true);
    };
    const onPointer = (e: PointerEvent) => {
      if (card.current && e.target instanceof Node && card.current.contains(e.target)) return;
      // No focus return here: the press itself decides where the focus goes.
      close(false);
    };
    const onFocus = (e: FocusEvent) => {
      if (card.current && e.target instanceof Node && !card.current.contains(e.target)) close(false);
    };
    document.addEventListener("keydown", onKey);
    // The capture phase sees presses even when an element below stops their propagation. Removal
    // has to pass the same flag, or the listener would stay attached.
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("focusin", onFocus);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("focusin", onFocus);
      // Closed by its owner (the event went away): the focus still goes back when it was inside.
      if (!closed.current && card.current?.contains(document.activeElement) && canTakeFocus(returnTo.current)) {
        returnTo.current.focus({ preventScroll: true });
      }
    };
  }, [close]);

  // A layout effect measures and positions before the browser paints, so the first position from
  // the raw point is not seen.
  useLayoutEffect(() => {
    let frame = 0;
    const place = () => {
      frame = 0;
      const el = card.current;
      if (!el) return;
      // A point of 0, 0 together with an anchor counts as no pointer position. The card then hangs
      // from the anchor's lower left corner: an anchor with left 200 and bottom 150 puts it at
      // 210, 162 when there is room.
      const zeroPoint = x === 0 && y === 0 && anchor !== null;
      const rect = zeroPoint ? anchor.getBoundingClientRect() : null;
      const point = rect ? { x: rect.left, y: rect.bottom } : { x, y };
      const bounds = popoverBounds(host);
      // The height depends on the width: measure at the width the card will have.
      el.style.width = `${Math.min(maxWidth, Math.max(0, bounds.right - bounds.left))}px`;
      // The earlier limit is lifted so that the natural height is measured, and set again right
      // after placing. It has to be set by hand, because React writes no style when the box below
      // stays the same.
      el.style.maxHeight = "";
      const size = { width: el.offsetWidth, height: el.offsetHeight };
      const next = placePopover(point, size, bounds);
      el.style.maxHeight = `${next.maxHeight}px`;
      // Returning the old object for equal values spares a render on scrolls and resizes that move
      // nothing.
      setBox((old) => (old && old.left === next.left && old.top === next.top && old.width === next.width && old.maxHeight === next.maxHeight ? old : next));
    };
    const schedule = () => {
      // Many events within one frame lead to one placement; the handle returns to 0 when that
      // placement starts.
      if (frame === 0) frame = requestAnimationFrame(place);
    };
    place();
    const observed = [card.current, host.frame(), host.titleBar(), host.body(), anchor].filter((el): el is HTMLElement => el !== null);
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(schedule);
    for (const el of observed) resize?.observe(el);
    const shell = host.frame();
    const mutation = shell && typeof MutationObserver !== "undefined" ? new MutationObserver(schedule) : null;
    // A resize observer does not report a shell that merely moves, so changes of its style and
    // class are watched too.
    if (shell) mutation?.observe(shell, { attributes: true, attributeFilter: ["style", "class"] });
    window.addEventListener("resize", schedule);
    // Scroll events of inner elements do not bubble; capturing on the window catches them.
    window.addEventListener("scroll", schedule, true);
    window.visualViewport?.addEventListener("resize", schedule);
    window.visualViewport?.addEventListener("scroll", schedule);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      resize?.disconnect();
      mutation?.disconnect();
      window.removeEventListener("resize", schedule);
      window.removeEventListener("scroll", schedule, true);
      window.visualViewport?.removeEventListener("resize", schedule);
      window.visualViewport?.removeEventListener("scroll", schedule);
    };
  }, [x, y, anchor, host, event.sourceId]);

  // The owner's error takes precedence over the card's own failure text.
  const shownError = error ?? (failed ? t("hybrid.openFailed") : null);
  useEffect(() => {
    // The error is the last paragraph of the scrolling details, so scrolling to the end brings it
    // into view.
    if (shownError !== null && details.current) details.current.scrollTop = details.current.scrollHeight;
  }, [shownError]);

  const open = async () => {
    // The ref changes at once, while the busy state waits for a render; two quick clicks would
    // otherwise both start an opening.
    if (!onOpen || running.current) return;
    running.current = true;
    attempt.current += 1;
    const mine = attempt.current;
    setFailed(false);
    setBusy(true);
    try {
      await onOpen(event);
    } catch {
      if (attempt.current === mine) setFailed(true);
    } finally {
      // If the event changed meanwhile, its effect has raised the number: an attempt numbered 2
      // finds 3 here and leaves the new event's busy state alone.
      if (attempt.current === mine) {
        running.current = false;
        setBusy(false);
      }
    }
  };

  const title = outlookEventTitle(event.title, language);
  const folder = event.folderLabel.trim();
  const location = event.location.trim();
  const titleId = useId();
  return (
    <div
      ref={card}
      className="outlook-popover"
      role="dialog"
      aria-labelledby={titleId}
      style={box ? { left: box.left, top: box.top, width: box.width, maxHeight: box.maxHeight } : { left: x, top: y }}
    >
      <div className="outlook-popover-head">
        <span className="outlook-popover-time">{outlookEventTimeText(event, language)}</span>
        <button ref={closeButton} type="button" className="outlook-popover-close" aria-label={t("modal.close")} title={t("modal.close")} onClick={() => close(true)}>
          ✕
        </button>
      </div>
      <div ref={details} className="outlook-popover-details" tabIndex={0}>
        <p id={titleId} className="outlook-popover-title">
          {title}
        </p>
        {folder !== "" ? <p className="outlook-popover-folder">{folder}</p> : null}
        {location !== "" ? <p className="outlook-popover-location">{location}</p> : null}
        {shownError !== null ? (
          <p className="outlook-popover-error" role="alert">
            {shownError}
          </p>
        ) : null}
      </div>
      {onOpen ? (
        <button type="button" className="outlook-popover-open" aria-busy={busy} onClick={() => void open()}>
          {t("hybrid.openInOutlook")}
        </button>
      ) : null}
    </div>
  );
}

/** All-day first, then start, end and id. */
export function compareAgendaEvents(a: OutlookEvent, b: OutlookEvent): number {
  if (a.allDay !== b.allDay) return a.allDay ? -1 : 1;
  const instant = (text: string) => {
    const ms = Date.parse(text);
    // Unreadable times sort last. Two of them subtract to NaN, which the checks below treat as a
    // tie, so the raw texts decide.
    return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
  };
  const byStart = instant(a.startUtc) - instant(b.startUtc);
  if (byStart !== 0 && !Number.isNaN(byStart)) return byStart < 0 ? -1 : 1;
  // Reached for equal instants written differently, or for two unreadable texts. The id at the end
  // separates events with the same times, which keeps the order independent of the input order.
  if (a.startUtc !== b.startUtc) return a.startUtc.localeCompare(b.startUtc);
  const byEnd = instant(a.endUtc) - instant(b.endUtc);
  if (byEnd !== 0 && !Number.isNaN(byEnd)) return byEnd < 0 ? -1 : 1;
  if (a.endUtc !== b.endUtc) return a.endUtc.localeCompare(b.endUtc);
  return a.sourceId.localeCompare(b.sourceId);
}

/**
 * The day is used for the dialog's title alone. The events are not filtered by it, so the owner
 * passes those that belong to the day.
 */
export interface OutlookDayAgendaProps {
  day: string;
  events: readonly OutlookEvent[];
  language: Language;
  onClose: () => void;
  onOpen?: OpenAction;
}

export function OutlookDayAgenda({ day, events, language, onClose, onOpen }: OutlookDayAgendaProps) {
  const { t } = useTranslation();
  // Sorting works in place, so a copy is sorted and the owner's array keeps its order.
  const sorted = useMemo(() => [...events].sort(compareAgendaEvents), [events]);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [failedId, setFailedId] = useState<string | null>(null);
  // Shared by all entries: while one event is being opened, no other can start, even before the
  // disabled buttons have rendered.
  const running = useRef(false);
  const open = async (event: OutlookEvent) => {
    if (!onOpen || running.current) return;
    running.current = true;
    // A failure stays under its entry until the next opening begins.
    setFailedId(null);
    setBusyId(event.sourceId);
    try {
      await onOpen(event);
    } catch {
      setFailedId(event.sourceId);
    } finally {
      running.current = false;
      setBusyId(null);
    }
  };
  return (
    <Modal title={t("hybrid.agendaTitle", { date: formatLongDate(day, language) })} onClose={onClose} boxClassName="outlook-agenda">
      <p className="outlook-agenda-hint">{t("hybrid.agendaHint")}</p>
      <ol className="outlook-agenda-list">
        {sorted.map((event) => {
          const location = event.location.trim();
          const folder = event.folderLabel.trim();
          return (
            <li key={event.sourceId} className={event.cancelled ? "outlook-agenda-item is-cancelled" : "outlook-agenda-item"} aria-busy={busyId === event.sourceId}>
              <span className="outlook-agenda-time">{outlookEventTimeText(event, language)}</span>
              <span className="outlook-agenda-title" style={event.cancelled ? { textDecoration: "line-through" } : undefined}>
                {outlookEventTitle(event.title, language)}
              </span>
              {event.cancelled ? <span className="outlook-agenda-cancelled">{t("hybrid.cancelled")}</span> : null}
              {location !== "" ? <span className="outlook-agenda-location">{location}</span> : null}
              {folder !== "" ? <span className="outlook-agenda-folder">{folder}</span> : null}
              {onOpen ? (
                <button type="button" disabled={busyId !== null} onClick={() => void open(event)}>
                  {t("hybrid.openInOutlook")}
                </button>
              ) : null}
              {failedId === event.sourceId ? (
                <p className="outlook-agenda-error" role="alert">
                  {t("hybrid.openFailed")}
                </p>
              ) : null}
            </li>
          );
        })}
      </ol>
    </Modal>
  );
}
