// What the calendar window shows and when it may change: the anchor of the week
// rows, the one inline editor, the one dialog, the date navigator and the menu,
// and the day rollover at local midnight. Every change of view first saves and
// closes the open editor; when that save fails the change does not happen.
import { useCallback, useLayoutEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { ViewProfile, WeekStart } from "../app-shell/common/settings/index.js";
import type { PreferencesTab } from "../preferences/common/protocol.js";
import { nextAnchor, rolloverAnchor, type DateKey, type NavigationTarget } from "../store/common/dates.js";
import { clampAnchor, pageStep, pageStepLabels, shiftedAnchor } from "./anchor.js";
import type { CalendarSession } from "./calendar-session.js";
import { closeOpenEditor, isEditorOpen } from "./editor-registry.js";

export type DialogId = "preferences" | "about" | "sync" | "syncHealth" | "update" | "migration" | "search" | "icsExport" | "archivedSpaces";

export interface NavigationOptions {
  today: DateKey;
  setAnchor: Dispatch<SetStateAction<DateKey>>;
  session: Pick<CalendarSession, "anchor" | "profile" | "previousWeeks" | "futureWeeks" | "onEditorClosed">;
  weekStart: WeekStart;
  /** Stores a change of the current calendar's view profile. */
  patchCurrentView: (patch: Partial<ViewProfile>) => void;
}

/** Saves and closes the open editor; false when the save failed (the editor stays open with its text). */
async function editorClosed(): Promise<boolean> {
  try {
    await closeOpenEditor();
    return true;
  } catch {
    return false;
  }
}

export function useCalendarNavigation({ today, setAnchor, session, weekStart, patchCurrentView }: NavigationOptions) {
  const [editing, setEditing] = useState<DateKey | null>(null);
  const [dialog, setDialog] = useState<DialogId | null>(null);
  const [preferencesTab, setPreferencesTab] = useState<PreferencesTab>("layout");
  const [navigatorOpen, setNavigatorOpen] = useState(false);
  const [navigatorMonth, setNavigatorMonth] = useState<DateKey>(today);
  const [menuOpen, setMenuOpen] = useState(false);
  const lastSeenToday = useRef(today);

  const { profile } = session;
  const latest = useRef({ today, session, weekStart, patchCurrentView });
  latest.current = { today, session, weekStart, patchCurrentView };

  /** Moves the anchor; fails (the anchor stays) when the open editor cannot be saved. */
  const navigateCalendar = useCallback(
    async (target: NavigationTarget): Promise<void> => {
      await closeOpenEditor();
      const { today: now, session: current, weekStart: start } = latest.current;
      const { previousWeeks, futureWeeks } = current;
      const anchor = current.anchor;
      const next =
        target?.type === "shiftWeeks"
          ? shiftedAnchor(anchor, target.weeks, start, previousWeeks, futureWeeks)
          : clampAnchor(nextAnchor(target, anchor, now), start, previousWeeks, futureWeeks);
      setAnchor(next);
      if (target.type === "date" || target.type === "today") {
        setNavigatorOpen(false);
        setNavigatorMonth(target.type === "today" ? now : target.date);
      }
    },
    [setAnchor],
  );

  const openDialog = useCallback(async (id: DialogId): Promise<void> => {
    if (await editorClosed()) setDialog(id);
  }, []);

  /** The preferences dialog on one of its tabs ("layout" from the menu and the shortcut). */
  const openPreferencesDialog = useCallback(async (tab: PreferencesTab = "layout"): Promise<void> => {
    if (!(await editorClosed())) return;
    setPreferencesTab(tab);
    setDialog("preferences");
  }, []);

  const closeDialog = useCallback(() => setDialog(null), []);

  const onOpenEditor = useCallback(async (date: DateKey): Promise<void> => {
    if (await editorClosed()) setEditing(date);
  }, []);

  const onCloseEditor = useCallback(() => {
    setEditing(null);
    // A read set aside while the editor was open is done now.
    latest.current.session.onEditorClosed();
  }, []);

  // Day rollover: a user looking at today follows into the new day, one who navigated elsewhere stays.
  // An open editor holds it back; the step runs again when `editing` changes. Before the paint,
  // so the title never shows the old anchor's month for a frame.
  useLayoutEffect(() => {
    const previous = lastSeenToday.current;
    if (today === previous) return;
    if (editing !== null || isEditorOpen()) return;
    lastSeenToday.current = today;
    setAnchor((anchor) => rolloverAnchor(anchor, today, anchor === previous));
  }, [today, editing, setAnchor]);

  const step = pageStep(profile);
  const labels = pageStepLabels(profile.viewMode);

  const onPreviousPage = useCallback(() => navigateCalendar({ type: "shiftWeeks", weeks: -pageStep(latest.current.session.profile) }), [navigateCalendar]);
  const onNextPage = useCallback(() => navigateCalendar({ type: "shiftWeeks", weeks: pageStep(latest.current.session.profile) }), [navigateCalendar]);

  const onToggleView = useCallback(async (): Promise<void> => {
    if (!(await editorClosed())) return;
    const { session: current, patchCurrentView: patch } = latest.current;
    patch({ viewMode: current.profile.viewMode === "hybrid" ? "classic" : "hybrid" });
  }, []);

  const onToggleNavigator = useCallback(() => {
    setNavigatorMonth(latest.current.session.anchor);
    setNavigatorOpen((open) => !open);
  }, []);
  const onNavigatorSelect = useCallback((date: DateKey) => navigateCalendar({ type: "date", date }), [navigateCalendar]);
  const onNavigatorClose = useCallback(() => setNavigatorOpen(false), []);

  return {
    editing,
    dialog,
    preferencesTab,
    navigatorOpen,
    navigatorMonth,
    menuOpen,
    setMenuOpen,
    setNavigatorMonth,
    navigateCalendar,
    openDialog,
    openPreferencesDialog,
    closeDialog,
    onOpenEditor,
    onCloseEditor,
    pageStep: step,
    pageStepLabels: labels,
    onPreviousPage,
    onNextPage,
    onToggleView,
    onToggleNavigator,
    onNavigatorSelect,
    onNavigatorClose,
  };
}

export type CalendarNavigation = ReturnType<typeof useCalendarNavigation>;
