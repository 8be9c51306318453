// The calendar window's menu under the last button of the title bar. Which entries
// exist follows from the handlers given; what each does is the root view's wiring.
import { Fragment, useCallback, useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent } from "react";
import type { MessageKey } from "../preferences/common/i18n.js";
import { Icon, type IconName } from "../preferences/ui/icon.js";
import { useTranslation } from "../preferences/ui/language.js";
import { isImeKeyEvent } from "./ime-keys.js";
import "./title-popup.css";
import "./title-menu.css";

/**
 * The optional handlers decide which entries are listed. onRestoreBackup and onExportIcs count
 * only together with onExportBackup; given without it, they produce no entry.
 */
export interface TitleBarMenuProps {
  open: boolean;
  onToggle: () => void;
  onClose: () => void;
  onOpenPreferences: () => void;
  onOpenAbout: () => void;
  onOpenSync?: () => void;
  onOpenMigration?: () => void;
  onExportBackup?: () => void;
  onRestoreBackup?: () => void;
  onExportIcs?: () => void;
  onQuit?: () => void;
}

export interface TitleMenuEntry {
  /**
   * Also the React key and the data-entry attribute of the drawn button, so an id may occur only
   * once in a list.
   */
  id: "preferences" | "sync" | "migration" | "exportBackup" | "restoreBackup" | "exportIcs" | "about" | "quit";
  icon: IconName;
  /**
   * A message key, translated when the menu is drawn.
   */
  text: MessageKey;
  /** Absent: drawn disabled. */
  run: (() => void) | undefined;
  /** A separator goes before this entry. */
  separated: boolean;
  primary: boolean;
}

/** The entries in their order; the restore and iCalendar entries come with the backup export and are disabled without their own handler. */
export function titleMenuEntries(props: Omit<TitleBarMenuProps, "open" | "onToggle" | "onClose">): TitleMenuEntry[] {
  const entries: TitleMenuEntry[] = [];
  // Appends in call order, so the order of the calls below is the order on screen and of the arrow
  // keys.
  const add = (id: TitleMenuEntry["id"], icon: IconName, text: MessageKey, run: (() => void) | undefined, separated = false) => {
    entries.push({ id, icon, text, run, separated, primary: id === "preferences" });
  };
  add("preferences", "settings", "menu.preferences", props.onOpenPreferences);
  if (props.onOpenSync) add("sync", "sync", "menu.sync", props.onOpenSync);
  if (props.onOpenMigration) add("migration", "sparkles", "menu.migrate", props.onOpenMigration);
  // The three entries come as a group. The last two pass their handler on even when it is
  // undefined, which is what draws them disabled.
  if (props.onExportBackup) {
    add("exportBackup", "download", "menu.exportBackup", props.onExportBackup, true);
    add("restoreBackup", "upload", "menu.restoreBackup", props.onRestoreBackup);
    add("exportIcs", "calendar", "menu.exportIcs", props.onExportIcs);
  }
  add("about", "info", "menu.about", props.onOpenAbout, true);
  if (props.onQuit) add("quit", "power", "menu.quit", props.onQuit);
  return entries;
}

/** Room below the menu's top down to 8 px above the visible viewport's bottom, never negative. */
export function menuViewportHeight(menuTop: number, view: Pick<Window, "innerHeight" | "visualViewport">): number {
  const viewport = view.visualViewport;
  // The menu's top is measured from the layout viewport, so the visual viewport's offset is added
  // to put both on one scale. With offset 0, height 160 and a top of 40, the bottom is 160 and the
  // result 112.
  const bottom = viewport ? viewport.offsetTop + viewport.height : view.innerHeight;
  return Math.max(0, bottom - menuTop - 8);
}

/**
 * Read from the DOM at each use, in document order, so the key handling sees just the entries that
 * are drawn and enabled now.
 */
function enabledItems(menu: HTMLElement | null): HTMLButtonElement[] {
  if (menu === null) return [];
  return [...menu.querySelectorAll<HTMLButtonElement>('button[role="menuitem"]:not(:disabled)')];
}

function focusItem(item: HTMLButtonElement | undefined): void {
  if (item === undefined) return;
  // Focusing without scrolling and then scrolling to the nearest edge moves the list only as far
  // as needed to show the entry.
  item.focus({ preventScroll: true });
  item.scrollIntoView({ block: "nearest" });
}

export function TitleBarMenu(props: TitleBarMenuProps) {
  const { open, onToggle, onClose } = props;
  const { t } = useTranslation();
  const menuId = useId();
  const hostRef = useRef<HTMLSpanElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const latestClose = useRef(onClose);
  // Renewed at every render, so that the press listener, which is attached only when open changes,
  // calls the current onClose and not the one it was attached with.
  latestClose.current = onClose;
  const entries = titleMenuEntries(props);

  // Open: fit the menu into the visible viewport, follow size changes, focus the first enabled entry.
  useLayoutEffect(() => {
    // As a layout effect this runs before the browser paints, so the menu is not seen at an
    // unfitted height.
    if (!open) return undefined;
    const host = hostRef.current;
    const menu = menuRef.current;
    if (host === null || menu === null) return undefined;
    const view = host.ownerDocument.defaultView ?? window;
    const fit = () => {
      // The top is measured anew each time, because a resize may also have moved the menu.
      const height = menuViewportHeight(menu.getBoundingClientRect().top, view);
      menu.style.setProperty("--titlebar-menu-viewport-height", `${height}px`);
    };
    fit();
    // The focus has to enter the menu, since the arrow keys are handled by the menu's own key
    // handler.
    enabledItems(menu)[0]?.focus({ preventScroll: true });
    // Where ResizeObserver doesn't exist, the window and visual viewport listeners still refit the
    // menu.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : null;
    observer?.observe(host);
    view.addEventListener("resize", fit);
    view.visualViewport?.addEventListener("resize", fit);
    view.visualViewport?.addEventListener("scroll", fit);
    // Runs when the menu closes and when the component unmounts, and takes off everything attached
    // above.
    return () => {
      observer?.disconnect();
      view.removeEventListener("resize", fit);
      view.visualViewport?.removeEventListener("resize", fit);
      view.visualViewport?.removeEventListener("scroll", fit);
    };
  }, [open]);

  // A press outside the button and the menu closes it; captured, so no handler of the page can hide it.
  useEffect(() => {
    if (!open) return undefined;
    const host = hostRef.current;
    if (host === null) return undefined;
    const view = host.ownerDocument.defaultView ?? window;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      // A press on the button is left to its click, which toggles. Closing here as well would make
      // that click open the menu again.
      if (target !== null && (buttonRef.current?.contains(target) || menuRef.current?.contains(target))) return;
      latestClose.current();
    };
    view.addEventListener("pointerdown", onPointerDown, true);
    // The capture flag must match the one used for adding, or the listener would stay attached.
    return () => view.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  // To be called before the menu closes: the focused entry leaves the document with the menu, and
  // the focus would be lost with it.
  const returnFocus = useCallback(() => buttonRef.current?.focus({ preventScroll: true }), []);

  function onButtonKeyDown(event: KeyboardEvent<HTMLButtonElement>) {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    if (isImeKeyEvent(event)) return;
    event.preventDefault();
    // With the menu already open the key is only swallowed; a toggle would close it.
    if (!open) onToggle();
  }

  function onMenuKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    // During a composition the menu acts on no key. Enter and Space are cancelled too, since they
    // would otherwise press the focused entry; the rest are left alone.
    if (isImeKeyEvent(event)) {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        event.stopPropagation();
      }
      return;
    }
    if (event.key === "Escape" || event.key === "Tab") {
      // Cancelling Tab keeps the browser from moving the focus on from the button it is about to
      // be given. Only Escape is kept from outer handlers, which might close something else as
      // well.
      event.preventDefault();
      if (event.key === "Escape") event.stopPropagation();
      returnFocus();
      onClose();
      return;
    }
    const items = enabledItems(menuRef.current);
    if (items.length === 0) return;
    // The index is -1 when the key came from something other than an enabled entry; Down then
    // starts at the first and Up at the last.
    const current = items.indexOf(event.target as HTMLButtonElement);
    let next: number;
    switch (event.key) {
      case "ArrowDown":
        next = current === -1 ? 0 : (current + 1) % items.length;
        break;
      case "ArrowUp":
        // The length is added before the remainder because JavaScript's % keeps the sign: from
        // index 0 of 6, (0 - 1 + 6) % 6 gives 5, the last entry.
        next = current === -1 ? items.length - 1 : (current - 1 + items.length) % items.length;
        break;
      case "Home":
        next = 0;
        break;
      case "End":
        next = items.length - 1;
        break;
      default:
        // Leaves before preventDefault, so Enter and Space still press the focused entry.
        return;
    }
    event.preventDefault();
    focusItem(items[next]);
  }

  function choose(run: () => void) {
    // The focus goes back first, so that whatever the handler opens can take it and keep it, and
    // can find the button as the place to return to.
    returnFocus();
    run();
    onClose();
  }

  const label = t("menu.menu");
  return (
    <span ref={hostRef} className="title-menu-host">
      <button
        ref={buttonRef}
        type="button"
        className="title-action title-menu-button"
        title={label}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={onToggle}
        onKeyDown={onButtonKeyDown}
      >
        <Icon name="more-horizontal" />
      </button>
      {open ? (
        <div ref={menuRef} id={menuId} className="title-popup title-menu" role="menu" aria-label={label} onKeyDown={onMenuKeyDown}>
          {entries.map((entry) => {
            // Held in a constant so that the check for undefined still narrows the type inside the
            // click callback.
            const { run } = entry;
            return (
              <Fragment key={entry.id}>
                {entry.separated ? <span className="title-menu-separator" role="separator" /> : null}
                <button
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  className={entry.primary ? "title-menu-item primary" : "title-menu-item"}
                  data-entry={entry.id}
                  disabled={run === undefined}
                  onClick={run === undefined ? undefined : () => choose(run)}
                >
                  <Icon name={entry.icon} />
                  <span>{t(entry.text)}</span>
                </button>
              </Fragment>
            );
          })}
        </div>
      ) : null}
    </span>
  );
}
