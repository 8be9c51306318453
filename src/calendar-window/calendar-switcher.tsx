// The calendar switcher at the left end of the title bar: which calendar is current,
// which are shown, and the menu that switches, shows or hides, edits, archives and
// creates calendars. Every menu action runs through one save routine, one at a time.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import type { SpaceRecord } from "../store/common/records.js";
import { Icon } from "../preferences/ui/icon.js";
import { useTranslation } from "../preferences/ui/language.js";
import type { SpaceAccent } from "./display-state.js";
import { editorTextsFor } from "./editor-texts.js";
import { isImeKeyEvent } from "./ime-keys.js";
import { useSaveAction } from "./save-action.js";
import "./title-popup.css";
import "./calendar-switcher.css";

/** The dot of a calendar without an accent. */
export const fallbackDotColor = "#3B9EFF";
/**
 * Limits only the dots on the button; the count in the label and the names in the tooltip still
 * cover every visible calendar.
 */
const maxDots = 4;

export interface CalendarSwitcherProps {
  /** Every calendar, archived ones included, in list order. */
  spaces: readonly SpaceRecord[];
  /**
   * May name an archived calendar, whose name is still shown, or one that is not in the list, for
   * which the translated fallback name stands in.
   */
  currentSpaceId: string;
  /**
   * The order of these ids has no effect and archived ones are ignored. An empty list means that
   * just the current calendar is shown.
   */
  visibleSpaceIds: readonly string[];
  /**
   * Keyed by calendar id. A calendar without an entry gets the fallback dot colour.
   */
  spaceAccents: Readonly<Record<string, SpaceAccent>>;
  /**
   * The result of each handler is awaited: a returned promise keeps the menu in its saving state
   * until it settles, and a rejection counts as a failed save. A handler that returns nothing
   * succeeds at once.
   */
  onSwitch: (spaceId: string) => unknown;
  onToggleVisible: (spaceId: string) => unknown;
  onCreate: () => unknown;
  /**
   * Receives the whole record, unlike the handlers that take only an id.
   */
  onRename: (space: SpaceRecord) => unknown;
  onArchive: (spaceId: string) => unknown;
  onOpenArchived: () => unknown;
}

export interface SwitcherView {
  active: SpaceRecord[];
  archived: SpaceRecord[];
  /** The active calendars that are shown, in list order. */
  visible: SpaceRecord[];
  /**
   * True from two visible calendars on. It turns the label into a summary, extends the tooltip and
   * adds the note and the primary mark to the menu.
   */
  multi: boolean;
  currentName: string;
}

/** What the switcher derives from the calendars: the visible set falls back to the current calendar. */
export function switcherView(spaces: readonly SpaceRecord[], currentSpaceId: string, visibleSpaceIds: readonly string[], fallbackName: string): SwitcherView {
  const active = spaces.filter((space) => space.archivedAt === null);
  const archived = spaces.filter((space) => space.archivedAt !== null);
  // The fallback depends on the raw list being empty, not on what is left after filtering. Ids
  // that name only archived calendars therefore give an empty visible list.
  const shown = new Set(visibleSpaceIds.length > 0 ? visibleSpaceIds : [currentSpaceId]);
  // Filtering the active list keeps its order, drops archived and unknown ids, and lets a repeated
  // id count once.
  const visible = active.filter((space) => shown.has(space.spaceId));
  // Searches all calendars, so that a current calendar that has been archived still shows its own
  // name.
  const current = spaces.find((space) => space.spaceId === currentSpaceId);
  return { active, archived, visible, multi: visible.length > 1, currentName: current?.name ?? fallbackName };
}

function dotColor(accents: Readonly<Record<string, SpaceAccent>>, spaceId: string): string {
  // An own-property check, so that an id equal to an inherited object member such as "constructor"
  // yields the fallback and not something that is no accent.
  return Object.hasOwn(accents, spaceId) ? accents[spaceId]!.hex : fallbackDotColor;
}

/** The enabled buttons of the menu, in document order. */
function menuButtons(menu: HTMLElement | null): HTMLButtonElement[] {
  if (menu === null) return [];
  // Queried afresh on each call, because buttons become disabled during a save and rows come and
  // go with the calendars.
  return [...menu.querySelectorAll<HTMLButtonElement>("button")].filter((button) => !button.disabled);
}

/**
 * Finds a button by its data-item key, such as "toggle:home". The attribute is compared as a plain
 * string, so an id with quotes or brackets needs no escaping as it would inside a selector. A
 * disabled button is returned too, and the caller has to check for that.
 */
function findItem(menu: HTMLElement | null, key: string): HTMLButtonElement | null {
  if (menu === null) return null;
  for (const button of menu.querySelectorAll<HTMLButtonElement>("button[data-item]")) if (button.getAttribute("data-item") === key) return button;
  return null;
}

/**
 * Moves the focus without letting the browser scroll the element into view.
 */
const focusQuietly = (element: HTMLElement) => element.focus({ preventScroll: true });

export function CalendarSwitcher({ spaces, currentSpaceId, visibleSpaceIds, spaceAccents, onSwitch, onToggleVisible, onCreate, onRename, onArchive, onOpenArchived }: CalendarSwitcherProps) {
  const { t, language } = useTranslation();
  const texts = editorTextsFor(language);
  const [open, setOpen] = useState(false);
  const closeMenu = useCallback(() => setOpen(false), []);
  const { saving, failed, save, resetFailure } = useSaveAction(closeMenu);
  // Encloses both the button and the menu, so the outside-press check treats a press on either as
  // inside.
  const rootRef = useRef<HTMLDivElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // The menu item whose action runs, so that the focus can go back to it.
  const startedBy = useRef<string | null>(null);
  // This ref and the next hold the value the focus effects last acted on. They are refs because
  // writing them must not cause another render.
  const wasSaving = useRef(false);
  const wasOpen = useRef(false);

  const view = switcherView(spaces, currentSpaceId, visibleSpaceIds, t("space.fallback"));
  const { active, archived, visible, multi, currentName } = view;
  // Has to match the data-item format of the calendar items below, or opening the menu would not
  // find the current one.
  const currentKey = `switch:${currentSpaceId}`;

  // Picks the focus target in three steps: the preferred item, then the current calendar's item,
  // then the first enabled button. If archive:home was preferred and its row has gone by then,
  // focus lands on the current calendar instead.
  const focusInMenu = useCallback(
    (preferred: string | null) => {
      const menu = menuRef.current;
      const target = (preferred === null ? null : findItem(menu, preferred)) ?? findItem(menu, currentKey);
      // A disabled button cannot take the focus, so a target that is found but disabled gives way
      // to the first enabled one. With a closed menu the list is empty and nothing happens.
      const chosen = target !== null && !target.disabled ? target : menuButtons(menu)[0];
      if (chosen !== undefined) focusQuietly(chosen);
    },
    [currentKey],
  );

  // Focus follows the menu: into it on opening, back to the switcher button on every closing.
  useLayoutEffect(() => {
    // The effect also runs when the current calendar changes, because focusInMenu is then a new
    // function. Without this check that would pull the focus back to the current item in an open
    // menu. It also keeps the switcher from taking the focus on its first render.
    if (open === wasOpen.current) return;
    wasOpen.current = open;
    // A layout effect runs once the menu is in the document, so its ref is already set here. If
    // the menu closes while the button is still disabled by a save, the effect below gives the
    // button its focus when saving ends.
    if (open) focusInMenu(null);
    else if (buttonRef.current !== null && !buttonRef.current.disabled) focusQuietly(buttonRef.current);
  }, [open, focusInMenu]);

  // While a save runs the menu itself holds the focus (its buttons are disabled); afterwards it goes back.
  useLayoutEffect(() => {
    // Reacts only to the start and the end of a save, not to a new focusInMenu in between, which
    // would read the starter too early.
    if (saving === wasSaving.current) return;
    wasSaving.current = saving;
    if (saving) {
      // The focused item has just been disabled. Holding the focus on the menu, which tabIndex -1
      // allows, keeps it inside the switcher.
      if (menuRef.current !== null) focusQuietly(menuRef.current);
      return;
    }
    if (menuRef.current !== null) focusInMenu(startedBy.current);
    else if (buttonRef.current !== null) focusQuietly(buttonRef.current);
    // Cleared only after use, so that a later save cannot inherit the starter of this one.
    startedBy.current = null;
  }, [saving, focusInMenu]);

  // A press outside closes the menu, except while a save runs.
  useEffect(() => {
    if (!open) return undefined;
    const doc = rootRef.current?.ownerDocument ?? document;
    const onPointerDown = (event: PointerEvent) => {
      // saving is a dependency of the effect, so the listener is replaced whenever it changes and
      // reads the current value here.
      if (saving) return;
      const root = rootRef.current;
      // This covers the switcher button as well. Without it, pressing the button would close the
      // menu and the click that follows would open it again.
      if (root !== null && event.target instanceof Node && root.contains(event.target)) return;
      setOpen(false);
    };
    // Listening in the capture phase sees the press even if an element further down stops its
    // propagation. The removal needs the same flag, or the listener would stay attached.
    doc.addEventListener("pointerdown", onPointerDown, true);
    return () => doc.removeEventListener("pointerdown", onPointerDown, true);
  }, [open, saving]);

  // Every menu item goes through here. The key is noted before the save begins, because the focus
  // effect reads it when the save ends; the items are disabled meanwhile, so no second one can
  // overwrite it.
  const run = (key: string, action: () => unknown, closesMenu: boolean) => {
    startedBy.current = key;
    void save(async () => {
      await action();
      // Reached only if the action did not throw or reject, so a failed action leaves the menu
      // open to show the message.
      if (closesMenu) setOpen(false);
    });
  };

  const onButtonClick = () => {
    // Cleared on closing as well as on opening, so that an old failure message never greets the
    // next opening.
    resetFailure();
    setOpen((value) => !value);
  };

  const onButtonKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (isImeKeyEvent(event)) return;
    // Enter and Space are left alone, because the browser already turns them into a click on a
    // button.
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    // Keeps the arrow key from scrolling the page.
    event.preventDefault();
    resetFailure();
    // With the menu already open there is no change of state to trigger the focus effect, so the
    // focus is moved directly.
    if (open) focusInMenu(null);
    else setOpen(true);
  };

  const onMenuKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (isImeKeyEvent(event)) return;
    const { key } = event;
    if (key === "Escape" || key === "Tab") {
      // Cancelling the default keeps Tab from moving on, so that the focus ends on the switcher
      // button. Stopping propagation keeps the same Escape from reaching key handlers outside,
      // such as a document listener.
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      return;
    }
    if (key !== "ArrowDown" && key !== "ArrowUp" && key !== "Home" && key !== "End") return;
    event.preventDefault();
    const buttons = menuButtons(menuRef.current);
    // All buttons are disabled during a save. Leaving here avoids a remainder by zero and an
    // undefined element further down.
    if (buttons.length === 0) return;
    // Gives -1 when the key was pressed on the menu itself and not on one of its enabled buttons.
    // ArrowDown then starts at the first button and ArrowUp at the last.
    const index = buttons.indexOf(event.target as HTMLButtonElement);
    let next: number;
    // The arrows wrap around. With 8 buttons, down from index 7 gives 8 % 8 = 0 and up from 0
    // gives (0 - 1 + 8) % 8 = 7; the length is added because % keeps the sign of a negative
    // number.
    if (key === "Home") next = 0;
    else if (key === "End") next = buttons.length - 1;
    else if (key === "ArrowDown") next = index === -1 ? 0 : (index + 1) % buttons.length;
    else next = index === -1 ? buttons.length - 1 : (index - 1 + buttons.length) % buttons.length;
    focusQuietly(buttons[next]!);
  };

  // With one visible calendar or none, the button shows a single dot for the current id, even if
  // that id is not in the list.
  const dots = multi ? visible.slice(0, maxDots).map((space) => space.spaceId) : [currentSpaceId];
  // The current calendar is named, so the count covers the others: three visible give "Home +2".
  const label = multi ? t("space.multiSummary", { name: currentName, count: visible.length - 1 }) : currentName;
  const tooltip = multi ? `${visible.map((space) => space.name).join(" · ")} (${t("space.primaryHint", { name: currentName })})` : currentName;
  // Built from the derived list and not from the prop, so that an empty prop still ticks the
  // current calendar in the menu.
  const visibleIds = new Set(visible.map((space) => space.spaceId));

  return (
    <div ref={rootRef} className="calendar-switcher">
      <button
        ref={buttonRef}
        type="button"
        className="calendar-switcher-button"
        title={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={saving}
        onClick={onButtonClick}
        onKeyDown={onButtonKeyDown}
      >
        <span className="calendar-switcher-dots" aria-hidden="true">
          {dots.map((spaceId) => (
            <span key={spaceId} className="calendar-switcher-dot" style={{ background: dotColor(spaceAccents, spaceId) }} />
          ))}
        </span>
        <span className="calendar-switcher-name">{label}</span>
        <Icon name="chevron-down" />
      </button>
      {open ? (
        <div ref={menuRef} className="title-popup calendar-switcher-menu" role="menu" aria-label={t("space.calendars")} tabIndex={-1} onKeyDown={onMenuKeyDown}>
          {active.map((space) => {
            const id = space.spaceId;
            const shown = visibleIds.has(id);
            // Disables hiding for the last visible calendar, so that the menu cannot leave none
            // shown.
            const onlyVisible = shown && visible.length <= 1;
            const isCurrent = id === currentSpaceId;
            // Names what a click would do, while aria-checked gives the present state: a shown
            // calendar reads "Hide Work" and is checked.
            const toggleLabel = t(shown ? "space.toggleHide" : "space.toggleShow", { name: space.name });
            return (
              <div key={id} className="calendar-switcher-row" role="none">
                <button
                  type="button"
                  role="menuitemcheckbox"
                  className="calendar-switcher-toggle"
                  data-item={`toggle:${id}`}
                  aria-checked={shown}
                  aria-label={toggleLabel}
                  title={onlyVisible ? t("space.keepOneVisible") : toggleLabel}
                  disabled={saving || onlyVisible}
                  onClick={() => run(`toggle:${id}`, () => onToggleVisible(id), false)}
                >
                  {shown ? <Icon name="check" /> : null}
                </button>
                <button
                  type="button"
                  role="menuitemradio"
                  className="calendar-switcher-item"
                  data-item={`switch:${id}`}
                  aria-checked={isCurrent}
                  title={multi ? t("space.setPrimary", { name: space.name }) : space.name}
                  disabled={saving}
                  onClick={() => run(`switch:${id}`, () => onSwitch(id), true)}
                >
                  <span className="calendar-switcher-dot" aria-hidden="true" style={{ background: dotColor(spaceAccents, id) }} />
                  <span className="calendar-switcher-item-name">{space.name}</span>
                  {multi && isCurrent ? (
                    <span className="calendar-switcher-primary" aria-hidden="true">
                      <Icon name="pencil" />
                    </span>
                  ) : null}
                </button>
                <button
                  type="button"
                  role="menuitem"
                  className="calendar-switcher-icon"
                  data-item={`edit:${id}`}
                  title={t("space.edit")}
                  aria-label={`${t("space.edit")} ${space.name}`}
                  disabled={saving}
                  onClick={() => run(`edit:${id}`, () => onRename(space), true)}
                >
                  <Icon name="pencil" />
                </button>
                <button
                  type="button"
                  role="menuitem"
                  className="calendar-switcher-icon"
                  data-item={`archive:${id}`}
                  title={t("space.archive")}
                  aria-label={`${t("space.archive")} ${space.name}`}
                  disabled={saving || active.length <= 1}
                  onClick={() => run(`archive:${id}`, () => onArchive(id), false)}
                >
                  <Icon name="archive" />
                </button>
              </div>
            );
          })}
          {multi ? <p className="calendar-switcher-note">{t("space.primaryHint", { name: currentName })}</p> : null}
          <div className="calendar-switcher-separator" role="separator" />
          <button type="button" role="menuitem" className="calendar-switcher-entry" data-item="create" disabled={saving} onClick={() => run("create", onCreate, true)}>
            <Icon name="plus" />
            <span>{t("space.create")}</span>
          </button>
          {archived.length > 0 ? (
            <>
              <div className="calendar-switcher-separator" role="separator" />
              <button type="button" role="menuitem" className="calendar-switcher-entry" data-item="archived" disabled={saving} onClick={() => run("archived", onOpenArchived, true)}>
                <Icon name="archive" />
                <span>{t("space.restoreArchived")}</span>
                <span className="calendar-switcher-count">{archived.length}</span>
              </button>
            </>
          ) : null}
          {failed ? (
            <p className="calendar-switcher-failure" role="alert">
              {texts.writeFailed}
            </p>
          ) : null}
          {saving ? (
            <p className="calendar-switcher-saving" role="status">
              {texts.saving}
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
