// The calendar window's keyboard shortcuts (search, preferences, today) and the root
// view's refresh behind the save-failure notice. Shortcuts never disturb text input:
// an event another listener handled, any input-method composition, and Alt or Shift
// chords are left alone, and "today" stays out of editable fields, where Ctrl+T is
// the field's own.
import { useEffect, useMemo, useRef, type RefObject } from "react";
import type { PreferencesTab } from "../preferences/common/protocol.js";
import type { DateKey, NavigationTarget } from "../store/common/dates.js";
import type { CalendarSession } from "./calendar-session.js";
import type { CalendarNavigation, DialogId } from "./navigation.js";
import { saveFailureNoticeSelector } from "./save-failure-notice.js";
import type { StoreClient } from "./store-client.js";

const editableSelector = '[contenteditable=""], [contenteditable="true" i], [contenteditable="plaintext-only" i], input, textarea, select';
const editableTags = new Set(["INPUT", "TEXTAREA", "SELECT"]);

/** Whether a key event's target (or the focused element) takes text, so that Ctrl+T is its own. */
export function isEditableTarget(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { isContentEditable?: unknown; tagName?: unknown; closest?: unknown };
  if (candidate.isContentEditable === true) return true;
  if (typeof candidate.tagName === "string" && editableTags.has(candidate.tagName.toUpperCase())) return true;
  // jsdom knows no `isContentEditable`; the attribute on the element or an ancestor says it.
  if (typeof candidate.closest !== "function") return false;
  return (value as Element).closest(editableSelector) !== null;
}

/** What is shown over the calendar that a shortcut must not open a dialog behind. */
export interface OverlayState {
  pendingRemovals: readonly unknown[];
  repeatTarget: unknown;
  reminderTarget: unknown;
  spaceDialogTarget: unknown;
  /** The backup, restore and export flow's flags and the import's, once those features exist. */
  portableBusy?: unknown;
  restoreSelection?: unknown;
  portableResult?: unknown;
  migrationBusy?: unknown;
}

const isSet = (value: unknown): boolean => value !== null && value !== undefined && value !== false;

export function hasBlockingOverlay(state: OverlayState): boolean {
  return (
    state.pendingRemovals.length > 0 ||
    isSet(state.repeatTarget) ||
    isSet(state.reminderTarget) ||
    isSet(state.spaceDialogTarget) ||
    isSet(state.portableBusy) ||
    isSet(state.restoreSelection) ||
    isSet(state.portableResult) ||
    isSet(state.migrationBusy)
  );
}

/** The root view's latest values that the shortcut listener acts on. */
export interface ShortcutContext {
  store: StoreClient | null;
  dialog: DialogId | null;
  editing: DateKey | null;
  hasBlockingOverlay: boolean;
  openDialog: (id: DialogId) => Promise<void> | void;
  openPreferencesDialog: (tab: PreferencesTab) => Promise<void> | void;
  navigateCalendar: (target: NavigationTarget) => Promise<void>;
  setMenuOpen: (open: boolean) => void;
  onNavigatorClose: () => void;
}

export type LaterOverlayFlags = Pick<OverlayState, "portableBusy" | "restoreSelection" | "portableResult" | "migrationBusy">;

/** The shortcut context of the root view's session and navigation (and the flags of features added later). */
export function shortcutContext(
  session: Pick<CalendarSession, "store" | "pendingRemovals" | "repeatTarget" | "reminderTarget" | "spaceDialogTarget">,
  navigation: Pick<CalendarNavigation, "dialog" | "editing" | "openDialog" | "openPreferencesDialog" | "navigateCalendar" | "setMenuOpen" | "onNavigatorClose">,
  later: LaterOverlayFlags = {},
): ShortcutContext {
  return {
    store: session.store,
    dialog: navigation.dialog,
    editing: navigation.editing,
    hasBlockingOverlay: hasBlockingOverlay({
      ...later,
      pendingRemovals: session.pendingRemovals,
      repeatTarget: session.repeatTarget,
      reminderTarget: session.reminderTarget,
      spaceDialogTarget: session.spaceDialogTarget,
    }),
    openDialog: navigation.openDialog,
    openPreferencesDialog: navigation.openPreferencesDialog,
    navigateCalendar: navigation.navigateCalendar,
    setMenuOpen: navigation.setMenuOpen,
    onNavigatorClose: navigation.onNavigatorClose,
  };
}

/** A failed action (an editor that cannot save first) shows nothing here; the editor shows its own failure. */
function quietly(run: () => Promise<void> | void): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // A synchronous throw is as quiet as a rejection.
  }
}

function isComposition(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

function onShortcutKey(event: KeyboardEvent, context: ShortcutContext | null, doc: Document): void {
  if (context === null || event.defaultPrevented || isComposition(event)) return;
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
  if (context.hasBlockingOverlay) return;
  const closeBars = () => {
    context.setMenuOpen(false);
    context.onNavigatorClose();
  };
  switch (event.key.toLowerCase()) {
    case "k":
      // Before the store opens the key stays the page's.
      if (context.store === null) return;
      event.preventDefault();
      closeBars();
      if (context.dialog !== "search") quietly(() => context.openDialog("search"));
      return;
    case ",":
      event.preventDefault();
      closeBars();
      // Open preferences keep the tab the user is on.
      if (context.dialog !== "preferences") quietly(() => context.openPreferencesDialog("layout"));
      return;
    case "t":
      if (context.dialog !== null || context.editing !== null) return;
      if (isEditableTarget(event.target) || isEditableTarget(doc.activeElement)) return;
      event.preventDefault();
      closeBars();
      quietly(() => context.navigateCalendar({ type: "today" }));
      return;
    default:
      return;
  }
}

/**
 * One key-down listener on the window for the life of the calling component. It reads
 * the context through the reference, which the caller refreshes on every render.
 */
export function useShortcuts(contextRef: RefObject<ShortcutContext | null>): void {
  useEffect(() => {
    const view = window;
    const listener = (event: KeyboardEvent) => onShortcutKey(event, contextRef.current, view.document);
    view.addEventListener("keydown", listener);
    return () => view.removeEventListener("keydown", listener);
  }, [contextRef]);
}

/** The refresh failed because its read did not apply (overtaken, set aside or failed). */
export const refreshIncomplete = "calendar refresh did not complete";

/** The calendars switcher's button, which takes the focus when a refresh removes the notice under it. */
export const switcherButtonSelector = ".calendar-switcher-button";

export type RefreshSession = Pick<CalendarSession, "store" | "reloadCalendar">;

/**
 * The root view's refresh for the save-failure notice: a full reload that fails unless
 * it applied. The notice goes away with the failure it showed; focus that was inside it
 * moves to the switcher's button rather than falling to the page.
 */
export function makeRefresh(session: () => RefreshSession, doc: Document = document): () => Promise<void> {
  return async () => {
    const noted = doc.activeElement;
    const inside = noted !== null && noted.closest(saveFailureNoticeSelector) !== null;
    const { store, reloadCalendar } = session();
    if (store === null || !(await reloadCalendar(store))) throw new Error(refreshIncomplete);
    const view = doc.defaultView;
    if (!inside || view === null) return;
    view.requestAnimationFrame(() => {
      const active = doc.activeElement;
      if (active !== null && active !== doc.body && active !== noted) return;
      doc.querySelector<HTMLElement>(switcherButtonSelector)?.focus({ preventScroll: true });
    });
  };
}

/** `makeRefresh` over the session's latest values; the same function for the component's life. */
export function useRefresh(session: RefreshSession): () => Promise<void> {
  const latest = useRef(session);
  latest.current = session;
  return useMemo(() => makeRefresh(() => latest.current), []);
}
