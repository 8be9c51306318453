// The calendar window's root view. It owns what the window shows: the display
// settings and shell state, the store session, the anchor of the week rows and
// the one editor and dialog, the day rollover, the task jump and the quit answer.
// `useRootView` holds all of it; `RootView` draws the page from it.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { calendarFontStack, migrationAvailable, platformOs } from "../app-shell/common/settings/index.js";
import { LanguageContext, applyDocumentLanguage, useTranslation } from "../preferences/ui/language.js";
import { PreferencesEntry } from "../preferences/ui/native-host.js";
import { addDays, daysBetween, localDateKey } from "../store/common/dates.js";
import { useMinuteClock, useToday } from "./clock.js";
import { useCalendarSession, type CalendarSessionOptions } from "./calendar-session.js";
import { CalendarGrid, type CellShared } from "./calendar-grid.js";
import { dayInfo } from "./day-labels.js";
import { continueFirstLoad } from "./first-load.js";
import { FrameHostContext, type FrameHost } from "./frame-host.js";
// Checks the built-in holiday notices as this module loads: bad data stops the
// calendar from loading, and the entry page shows the recovery screen.
import "./holiday-notices.js";
import type { AppProps } from "./app-props.js";
import { useCalendarLook, useDisplayStore } from "./display-state.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";
import { ImportNotice, MigrationErrorDialog, MigrationManagerDialog } from "./migration-dialogs.js";
import { useMigrationFlow } from "./migration-flow.js";
import { useCalendarNavigation } from "./navigation.js";
import { useQuitAnswer } from "./quit-answer.js";
import { SaveFailureNotice } from "./save-failure-notice.js";
import { shortcutContext, useRefresh, useShortcuts, type ShortcutContext } from "./shortcuts.js";
import { useTaskJump } from "./task-jump.js";
import { useOutlookView } from "./outlook-view.js";
import { TaskSearchDialog } from "./task-search-dialog.js";
import { AboutDialog } from "./about-dialog.js";
import { reminderInputParser } from "./reminder-input.js";
import { useReminderLink } from "./reminder-link.js";
import { RecurringDeletePrompt, ReminderDialog, RepeatDialog } from "./task-dialogs.js";
import { TitleStrip } from "./title-strip.js";
import { searchReader, TaskSearchModel } from "./task-search.js";
import { ArchivedCalendarsDialog } from "./archived-calendars-dialog.js";
import { CalendarNameDialog } from "./calendar-name-dialog.js";
import { CalendarSwitcher } from "./calendar-switcher.js";
import { ShellFrame } from "./shell-frame.js";
import { TitleButton } from "./title-button.js";
import { BackupRestoreDialog, IcsExportDialog, PortableResultDialog } from "./portable-dialogs.js";
import { usePortableFlows } from "./portable-flows.js";
import { UpdateDetailsButton, UpdateDetailsDialog, UpdateIndicator, updateIndicatorLabels } from "./update-indicator.js";
import { useUpdateLink, type UpdateSyncControl } from "./update-link.js";
import { useSyncLink } from "./sync-link.js";
import { SyncAccountDialog } from "./sync-account-dialog.js";
import { SyncHealthDialog } from "./sync-health-dialog.js";

/**
 * Shown while there is neither a store nor a failure, which includes the time after a retry. The
 * status role lets screen readers announce it without interrupting.
 */
function OpeningStatus() {
  const { t } = useTranslation();
  return (
    <p className="calendar-status" role="status">
      {t("app.databaseOpening")}
    </p>
  );
}

/**
 * Offers two ways out: retrying opens the store again inside the running page, while reloading
 * starts the whole page afresh. The alert role has the failure announced at once.
 */
function OpenFailure({ detail, onRetry }: { detail: string; onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="calendar-open-failure" role="alert">
      <p>{t("app.databaseError", { error: detail })}</p>
      <button type="button" onClick={onRetry}>
        {t("app.retryOpen")}
      </button>
      <button type="button" onClick={() => location.reload()}>
        {t("app.reload")}
      </button>
    </div>
  );
}

/**
 * `App` passes none of these, so the defaults hold there. A caller of `useRootView` can replace
 * the opener, the reload or the sync pause without touching the view.
 */
export interface RootViewOptions {
  /** The store opener; the page's own by default. */
  openStore?: CalendarSessionOptions["openStore"];
  /** Reloads the page (after an import undo); the browser's reload by default. */
  reloadPage?: () => void;
  /** The sync coordinator's pause around an update restart, once there is a coordinator. */
  updateSync?: UpdateSyncControl | null;
}

/**
 * Calls the hooks in order of dependence: display settings, then the session, then sync, look,
 * navigation and the flows that need them. Results pass down as arguments; where an earlier hook
 * needs a later one, a ref carries it. This runs above the language provider that `RootView`
 * renders, so the language is handed on from the settings rather than read from context.
 */
export function useRootView({ subscribeResume }: AppProps, { openStore, reloadPage, updateSync }: RootViewOptions = {}) {
  const display = useDisplayStore();
  const { settings } = display;
  // The initializer runs once, at mount. The anchor therefore does not follow midnight by itself
  // as `today` does; it moves when something calls `setAnchor`.
  const [anchor, setAnchor] = useState(() => localDateKey(new Date()));
  const sessionOptions: CalendarSessionOptions = { settings, anchor, onSpaceDeleted: display.dropSpaceSettings };
  // The key is left out when no opener was given, rather than set to undefined, so that the
  // session falls back to its own.
  if (openStore !== undefined) sessionOptions.openStore = openStore;
  // The coordinator comes after the session it reads, so the session's nudge goes through this reference.
  const notifySync = useRef<(() => void) | null>(null);
  // The empty dependency list keeps one function for the root's life, and the ref is read at call
  // time. A nudge before the sync link exists finds null and does nothing.
  sessionOptions.notifyLocalChange = useCallback(() => notifySync.current?.(), []);
  const session = useCalendarSession(sessionOptions);
  const sync = useSyncLink({ session, subscribeResume });
  // Set again on each render, so the session's fixed callback reaches the newest sync function.
  notifySync.current = sync.notifyLocalChange;
  // Waits for the sync to quiesce and drops its result, to fit a control that returns nothing. The
  // dependencies are the two functions, not `sync` itself, so a new `sync` object alone does not
  // make a new control.
  const coordinatorPause = useMemo<UpdateSyncControl>(() => ({ quiesce: async () => void (await sync.quiesce()), resume: sync.resume }), [sync.quiesce, sync.resume]);

  // Today follows the minute clock in the hybrid view (its timeline shows the time), the day clock otherwise.
  const hybrid = session.profile.viewMode === "hybrid";
  // Both clocks are called on every render, since hooks may not be conditional. The minute clock
  // takes `hybrid` as its switch, and the line after picks the moment that counts.
  const dayMoment = useToday(subscribeResume);
  const minuteMoment = useMinuteClock(subscribeResume, hybrid);
  const now = hybrid ? minuteMoment : dayMoment;
  // A date string compares by value, so a minute tick within the same day gives an equal `today`
  // and does not disturb hooks that depend on it.
  const today = localDateKey(now);

  const look = useCalendarLook({ display, session });
  // The offset is taken from `now`, so it is worked out again on each render. When Berlin goes
  // over to summer time it changes from -60 to -120, and the view is told of the new value.
  const outlook = useOutlookView(session.range.from, session.range.to, now.getTimezoneOffset());
  const navigation = useCalendarNavigation({ today, setAnchor, session, weekStart: settings.weekStart, patchCurrentView: look.patchCurrentView });
  const container = useRef<HTMLDivElement | null>(null);
  // Comes after navigation, because a jump moves the calendar through `navigateCalendar` and deals
  // with the dialog that is open. The container ref is still empty during the first render and is
  // filled at mount.
  const jump = useTaskJump({ session, navigateCalendar: navigation.navigateCalendar, dialog: navigation.dialog, closeDialog: navigation.closeDialog, container });
  useQuitAnswer(session.store);
  // Read once and kept in state without a setter, so the bridge's presence is settled at mount.
  // Without the bridge this is null, and the strip leaves out the backup and iCalendar entries.
  const [portability] = useState(() => (hasNativeBridge() ? getNativeBridge().portability : null));
  // The flush function is null until the store is open, so the flows can tell that there is
  // nothing to flush yet. They open and close dialogs through navigation, which keeps the current
  // dialog in one place.
  const portable = usePortableFlows({
    portability,
    flushStore: session.store === null ? null : session.store.flush,
    currentSpaceId: session.currentSpaceId,
    setMenuOpen: navigation.setMenuOpen,
    openDialog: navigation.openDialog,
    closeDialog: navigation.closeDialog,
  });
  // One key listener for the root's life, reading what is current through this reference.
  const shortcuts = useRef<ShortcutContext | null>(null);
  // Filled during render, so a key press acts on the values of the latest render even though the
  // listener itself is not replaced.
  shortcuts.current = shortcutContext(session, navigation, {
    portableBusy: portable.portableBusy,
    restoreSelection: portable.restoreSelection,
    portableResult: portable.portableResult,
  });
  useShortcuts(shortcuts);
  const onRefresh = useRefresh(session);
  // Candidates are null until the first bootstrap, which differs from an empty list: null means
  // not known yet, empty means no reminders. A reminder can switch the calendar and move to its
  // date through the functions passed here.
  const reminders = useReminderLink({
    candidates: session.lastBootstrap?.reminderCandidates ?? null,
    storeOpen: session.store !== null,
    subscribeResume,
    switchSpace: session.switchSpace,
    navigateToDate: (date) => navigation.navigateCalendar({ type: "date", date }),
    // Without an open store, a reload resolves without doing anything.
    reload: async () => {
      const client = session.store;
      if (client !== null) await session.reloadCalendar(client);
    },
  });
  // Needs both the bridge and a platform where migration is available. Null here also makes
  // `migrationEnabled` false, which removes the menu entry and the migration dialogs.
  const [migrationBridge] = useState(() => (hasNativeBridge() && migrationAvailable() ? getNativeBridge() : null));
  const migration = useMigrationFlow({ session, language: settings.language, bridge: migrationBridge, openDialog: navigation.openDialog, ...(reloadPage ? { reloadPage } : {}) });
  // One search model per store connection: its generations keep late answers out.
  const searchModel = useMemo(() => (session.store === null ? null : new TaskSearchModel(searchReader(session.store))), [session.store]);
  // A null or undefined `updateSync` falls back to the pause built from this root's own sync link.
  // The update link takes the plan push from `reminders`, so it has to come after that hook.
  const updates = useUpdateLink({
    store: session.store,
    storeFailure: session.failure,
    pushReminderPlans: reminders.pushReminderPlans,
    // A function rather than the element, because the ref is null until the page has mounted.
    rootElement: () => container.current,
    sync: updateSync ?? coordinatorPause,
  });

  // The one place the document takes the UI language, so the browser never offers to translate the page.
  // Before the paint: set after it, the new language would lay out the whole page once more.
  useLayoutEffect(() => {
    applyDocumentLanguage(settings.language);
  }, [settings.language]);

  // React calls the function itself as the initializer, so the check runs once. `RootView` uses
  // the answer for the page's class name.
  const [native] = useState(hasNativeBridge);
  const frame = useRef<HTMLDivElement | null>(null);
  const titleBar = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  // The getters read the refs when called, so one object serves for good and users of the context
  // do not render again because of it. Until the frame has mounted, each getter returns null.
  const frameHost = useMemo<FrameHost>(() => ({ frame: () => frame.current, titleBar: () => titleBar.current, body: () => body.current }), []);

  // One object holds what the cells share, and it is replaced when a listed value changes. The
  // dependencies name single members because `session`, `look` and `navigation` may be new objects
  // on each render. A member added to the object must be added to the list too, or the cells keep
  // calling a stale one.
  const cellShared = useMemo<CellShared>(
    () => ({
      currentSpaceId: session.currentSpaceId,
      multiSpace: look.multiSpace,
      spaceAccents: look.spaceAccents,
      editorSpaces: look.editorSpaces,
      // `void` drops the promise, as the cell expects a plain callback and does not wait for the
      // editor to open.
      onOpen: (date) => void navigation.onOpenEditor(date),
      onCommitDay: session.onCommitDay,
      onClose: navigation.onCloseEditor,
      onAcknowledge: (requestId) => void session.onAcknowledgeEditorCommit(requestId),
      onToggle: session.onToggle,
      onTextColor: session.onTextColor,
      onDayColor: session.onDayColor,
      onOpenRepeat: session.onOpenRepeat,
      onOpenReminder: session.onOpenReminder,
    }),
    [session.currentSpaceId, look.multiSpace, look.spaceAccents, look.editorSpaces, navigation.onOpenEditor, session.onCommitDay, navigation.onCloseEditor, session.onAcknowledgeEditorCommit, session.onToggle, session.onTextColor, session.onDayColor, session.onOpenRepeat, session.onOpenReminder],
  );
  // The flag stands in for the migration bridge, so the view learns whether migration is on
  // without holding the bridge itself.
  return { display, settings, session, look, navigation, jump, today, now, native, container, frame, titleBar, body, frameHost, cellShared, onRefresh, searchModel, reminders, portable, portability, migration, migrationEnabled: migrationBridge !== null, outlook, updates, sync };
}

/**
 * Derived from the hook's return value, so a field added there reaches the components below
 * without a second declaration.
 */
export type RootViewState = ReturnType<typeof useRootView>;

/**
 * Without a store, the body is the opening status or the failure panel. With one, the grid is
 * drawn, and notices appear above it instead of replacing it, so the calendar stays readable after
 * a failed save.
 */
function CalendarBody({ root }: { root: RootViewState }) {
  const { session, settings, today } = root;
  if (session.store === null) {
    return session.failure === null ? <OpeningStatus /> : <OpenFailure detail={session.failure.detail} onRetry={session.retryOpen} />;
  }
  // From here on a store exists. A failure of kind "open" belongs to the panel above and is
  // skipped, while other kinds get the notice with its refresh action.
  const { failure } = session;
  // The undo flag is compared with `true`, so a bootstrap that has not arrived counts as no undo.
  // The Outlook refresh is passed as undefined when Outlook is not available, so the grid gets no
  // handler to offer.
  return (
    <>
      {failure !== null && failure.kind !== "open" ? (
        <SaveFailureNotice kind={failure.kind} detail={failure.detail} onRefresh={root.onRefresh} />
      ) : null}
      {root.migration.importNotice !== null ? (
        <ImportNotice
          added={root.migration.importNotice.added}
          undoAvailable={session.lastBootstrap?.calendarTaskUndo.available === true}
          busy={root.migration.migrationBusy}
          onView={root.migration.openManager}
          onUndo={() => void root.migration.undoMigrationImport()}
        />
      ) : null}
      <CalendarGrid
        anchor={session.anchor}
        today={today}
        weekStart={settings.weekStart}
        previousWeeks={session.previousWeeks}
        futureWeeks={session.futureWeeks}
        tasks={session.tasks}
        dayColors={session.dayColors}
        display={settings}
        showHolidays={settings.showHolidays}
        language={settings.language}
        editing={root.navigation.editing}
        cellShared={root.cellShared}
        viewMode={session.profile.viewMode}
        hybridCalendarRatio={session.profile.hybridCalendarRatio}
        calendarFont={settings.calendarFont}
        calendarFontScale={settings.calendarFontScale}
        calendarTextColor={settings.calendarTextColor}
        outlookEventColor={settings.outlookEventColor}
        outlookCancelledColor={settings.outlookCancelledColor}
        outlookCancelledPattern={settings.outlookCancelledPattern}
        weekdayRgb={root.look.weekdayRgb}
        weekendRgb={root.look.weekendRgb}
        now={root.now}
        outlookEvents={root.outlook.events}
        outlookStatus={root.outlook.status}
        outlookVisible={session.profile.outlookVisible}
        timelineStartHour={session.profile.timelineStartHour}
        timelineEndHour={session.profile.timelineEndHour}
        outlookRefreshing={root.outlook.refreshing}
        onRefreshOutlook={root.outlook.available ? root.outlook.refreshOutlookView : undefined}
      />
    </>
  );
}

/** The style variables of the page's shell: opacity, tints, font and the current calendar's accent. */
function shellStyle(root: RootViewState): CSSProperties {
  const { settings, look, display, session } = root;
  // Calendar IDs are data used as object keys, so `hasOwn` keeps an ID like "constructor" from
  // matching an inherited property. With no entry for the current calendar the accent is null, and
  // spreading null adds nothing.
  const accent = Object.hasOwn(look.spaceAccents, session.currentSpaceId) ? look.spaceAccents[session.currentSpaceId]!.vars : null;
  // The accent is spread first, so the shell's own variables win if a name should occur in both.
  // The cast is needed because React's style type does not know custom properties.
  return {
    ...accent,
    "--shell-alpha": String(display.shellState.opacity),
    "--weekday-bg": look.weekdayRgb,
    "--weekend-bg": look.weekendRgb,
    "--calendar-font-family": calendarFontStack(settings.calendarFont, platformOs()),
    "--calendar-font-scale": String(settings.calendarFontScale),
    "--calendar-text-color": settings.calendarTextColor,
  } as CSSProperties;
}

/**
 * `RootView` renders this once the store is open. Most actions go to the session, but the archived
 * list is a dialog, so it is opened through navigation and drawn by `CalendarDialogs`.
 */
function Switcher({ root }: { root: RootViewState }) {
  const { session, look, navigation } = root;
  return (
    <CalendarSwitcher
      spaces={session.spaces}
      currentSpaceId={session.currentSpaceId}
      visibleSpaceIds={session.visibleSpaceIds}
      spaceAccents={look.spaceAccents}
      onSwitch={session.onSwitch}
      onToggleVisible={session.onToggleVisible}
      onCreate={session.onCreate}
      onRename={session.onRename}
      onArchive={session.onArchive}
      onOpenArchived={() => void navigation.openDialog("archivedSpaces")}
    />
  );
}

/** What to delete of a repeating task whose line was erased, and a task's reminder and repeat rule. */
function TaskDialogs({ root }: { root: RootViewState }) {
  const { session } = root;
  // Removals form a queue and are asked about one at a time. An empty queue gives undefined and no
  // prompt. The key joins task and date, so "t1" on 2024-03-06 and "t1" on 2024-03-13 get separate
  // prompts, and no choice carries over from one to the next.
  const removal = session.pendingRemovals[0];
  // The same task and date key is used for the reminder and repeat dialogs below. Moving to
  // another target mounts a fresh dialog, so text typed for one task cannot appear under another.
  const reminder = session.reminderTarget;
  const repeat = session.repeatTarget;
  return (
    <>
      {removal !== undefined ? <RecurringDeletePrompt key={`${removal.taskId}\n${removal.date}`} removal={removal} onChoose={session.onChooseRemoval} /> : null}
      {reminder !== null ? (
        <ReminderDialog
          key={`${reminder.task.taskId}\n${reminder.date}`}
          target={reminder}
          error={session.reminderError}
          onClose={session.onCloseReminder}
          onSave={(text) => session.onSaveReminder(text, reminderInputParser)}
        />
      ) : null}
      {repeat !== null ? <RepeatDialog key={`${repeat.task.taskId}\n${repeat.date}`} target={repeat} onClose={session.onCloseRepeat} onSave={session.onSaveRepeat} /> : null}
    </>
  );
}

/** The dialogs over the calendar, each while its state says so. */
function CalendarDialogs({ root }: { root: RootViewState }) {
  // Two kinds of state open dialogs here. `navigation.dialog` holds a single value, so the dialogs
  // chosen by it exclude one another. The name dialog and some of the task, portable and migration
  // dialogs follow their own state and can appear independently of it.
  const { session, navigation, look, settings, jump, searchModel } = root;
  // Used for creating and for renaming. The key is the calendar's ID or "create", so going from
  // one calendar to another, or from renaming to creating, starts with a fresh form.
  const target = session.spaceDialogTarget;
  // Several dialogs also wait for their data: archived calendars for the store, update details for
  // a status and actions, search for its model. If the data is missing, the dialog value stays set
  // and nothing is drawn until it arrives.
  return (
    <>
      {target !== null ? (
        <CalendarNameDialog
          key={target.kind === "rename" ? target.space.spaceId : "create"}
          target={target}
          spaces={session.spaces}
          onClose={session.onCloseSpaceDialog}
          onCreate={session.onCreateSpace}
          onRename={session.onRenameSpace}
          onSetColor={session.onSetSpaceColor}
          onSwitch={session.switchSpace}
        />
      ) : null}
      {navigation.dialog === "archivedSpaces" && session.store !== null ? (
        <ArchivedCalendarsDialog
          spaces={session.spaces}
          spaceAccents={look.spaceAccents}
          onClose={navigation.closeDialog}
          onUnarchive={session.onUnarchive}
          onDeletePermanently={session.onDeletePermanently}
        />
      ) : null}
      {navigation.dialog === "about" ? <AboutDialog onClose={navigation.closeDialog} /> : null}
      {navigation.dialog === "update" && root.updates.status !== null && root.updates.actions !== null ? (
        <UpdateDetailsDialog
          language={settings.language}
          status={root.updates.status}
          onClose={navigation.closeDialog}
          onDownload={root.updates.actions.download}
          onRestart={root.updates.actions.restart}
          onOpenManual={root.updates.actions.openManual}
          onRemindLater={root.updates.actions.remindLater}
          onSkip={root.updates.actions.skip}
        />
      ) : null}
      <TaskDialogs root={root} />
      <PortableDialogs root={root} />
      <MigrationDialogs root={root} />
      {navigation.dialog === "search" && searchModel !== null ? (
        <TaskSearchDialog
          language={settings.language}
          model={searchModel}
          spaces={session.spaces}
          currentSpaceId={session.currentSpaceId}
          today={root.today}
          onClose={navigation.closeDialog}
          onJump={jump.jumpToTask}
          onRestoreAndJump={jump.restoreAndJumpToTask}
        />
      ) : null}
      <SyncDialogs root={root} />
    </>
  );
}

/** The sync account dialog and, once a snapshot and a bootstrap exist, the health dialog. */
function SyncDialogs({ root }: { root: RootViewState }) {
  // The account dialog needs neither a snapshot nor a bootstrap, so it can open before the first
  // sync.
  const { navigation, session, settings, sync } = root;
  // Conflicts and their labels are read from the same bootstrap, so the two belong together.
  const bootstrap = session.lastBootstrap;
  return (
    <>
      {navigation.dialog === "sync" ? <SyncAccountDialog onClose={navigation.closeDialog} onAuthed={sync.onAuthed} onSignedOut={sync.onSignedOut} /> : null}
      {navigation.dialog === "syncHealth" && sync.snapshot !== null && bootstrap !== null ? (
        <SyncHealthDialog
          language={settings.language}
          snapshot={sync.snapshot}
          conflicts={bootstrap.conflicts}
          describeEntity={(type, id) => {
            // Labels are keyed by type and ID joined with a colon: type "task" and ID "t1" look up
            // "task:t1". An entity without a label of its own gives null, which leaves the wording
            // to the dialog.
            const key = `${type}:${id}`;
            return Object.hasOwn(bootstrap.conflictEntityLabels, key) ? bootstrap.conflictEntityLabels[key]! : null;
          }}
          onClose={navigation.closeDialog}
          onRetry={() => sync.requestSync("manual")}
          onAcknowledgeConflict={sync.acknowledgeConflict}
        />
      ) : null}
    </>
  );
}

/** The backup, restore and iCalendar dialogs, each while its state says so. */
function PortableDialogs({ root }: { root: RootViewState }) {
  // The export and restore dialogs share one busy flag and one error. Export is opened by
  // `navigation.dialog`, while restore shows as long as a selection exists and the result as long
  // as there is one.
  const { portable, navigation } = root;
  const { t } = useTranslation();
  // A `detail` text is shown as it is, in place of the translated message. The fallback applies to
  // null and undefined, so an empty detail would still count. The title is translated either way.
  const result = portable.portableResult;
  return (
    <>
      {navigation.dialog === "icsExport" ? (
        <IcsExportDialog busy={portable.portableBusy} error={portable.portableError} onClose={portable.onCloseIcsExport} onExport={(choice) => void portable.onExportIcs(choice)} />
      ) : null}
      {portable.restoreSelection !== null ? (
        <BackupRestoreDialog
          selection={portable.restoreSelection}
          busy={portable.portableBusy}
          error={portable.portableError}
          onClose={portable.onCloseRestore}
          onConfirm={() => void portable.onConfirmRestore()}
        />
      ) : null}
      {result !== null ? (
        <PortableResultDialog title={t(result.title)} message={result.detail ?? t(result.message, result.params)} onClose={portable.onCloseResult} />
      ) : null}
    </>
  );
}

/** The update indicator and details button; only with the bridge. Their failures show in the dialog, not here. */
function UpdateButtons({ root }: { root: RootViewState }) {
  const { status, actions } = root.updates;
  // Actions are null without the bridge, so nothing is drawn. The status may still be null past
  // this point and is passed on as it is.
  if (actions === null) return null;
  const { language } = root.settings;
  const labels = updateIndicatorLabels(language);
  // Turns an asynchronous action into a click handler that returns nothing. The empty catch keeps
  // a failed download or restart from becoming an unhandled rejection.
  const quietly = (action: () => Promise<void>) => () => void action().catch(() => undefined);
  // Shared by the indicator and the button. If no status exists yet, the dialog is chosen but
  // stays undrawn until one arrives.
  const openDetails = () => void root.navigation.openDialog("update");
  return (
    <>
      <UpdateIndicator
        status={status}
        language={language}
        labels={labels}
        onDownload={quietly(actions.download)}
        onRestart={quietly(actions.restart)}
        onOpenManual={quietly(actions.openManual)}
        onOpenDetails={openDetails}
      />
      <UpdateDetailsButton status={status} label={labels.details} onOpen={openDetails} />
    </>
  );
}

/** The migration manager while it is the dialog, else the error of a failed manual import. */
function MigrationDialogs({ root }: { root: RootViewState }) {
  const { session, navigation, migration } = root;
  if (!root.migrationEnabled) return null;
  // The manager needs the bootstrap for its contents. Its import is started as "manual", which
  // tells the flow that the user asked for it.
  if (navigation.dialog === "migration" && session.lastBootstrap !== null) {
    return (
      <MigrationManagerDialog
        bootstrap={session.lastBootstrap}
        run={migration.migrationRun}
        error={migration.migrationError}
        busy={migration.migrationBusy}
        onImport={() => void migration.runMigrationImport("manual")}
        onUndo={() => void migration.undoMigrationImport()}
        onClose={() => {
          // Closing has to clear the error as well. Otherwise the branch below would find the
          // dialog closed and the error still set, and would show the same failure a second time.
          navigation.closeDialog();
          migration.clearMigrationError();
        }}
      />
    );
  }
  // While the manager is the chosen dialog, it shows the error itself, so this one stays away.
  if (migration.migrationError !== null && navigation.dialog !== "migration") {
    return <MigrationErrorDialog error={migration.migrationError} onClose={migration.clearMigrationError} />;
  }
  return null;
}

/** The title bar's action strip over the root's navigation. */
function Strip({ root }: { root: RootViewState }) {
  // Most entries choose a dialog in navigation, which `RootView` or `CalendarDialogs` then draws.
  // The reminder status leads to the general tab of the preferences, the menu entry to the layout
  // tab.
  const { session, settings, navigation } = root;
  // Optional parts are spread in, so their keys are absent rather than undefined: sync until a
  // snapshot exists, backup and iCalendar without the portability bridge, migration while it is
  // disabled.
  return (
    <TitleStrip
      anchor={session.anchor}
      today={root.today}
      weekStart={settings.weekStart}
      profile={session.profile}
      storeOpen={session.store !== null}
      navigator={{
        open: navigation.navigatorOpen,
        month: navigation.navigatorMonth,
        onToggle: navigation.onToggleNavigator,
        onMonthChange: navigation.setNavigatorMonth,
        onSelect: navigation.onNavigatorSelect,
        onClose: navigation.onNavigatorClose,
      }}
      menuOpen={navigation.menuOpen}
      onMenuOpenChange={navigation.setMenuOpen}
      onNavigate={navigation.navigateCalendar}
      onOpenSearch={() => void navigation.openDialog("search")}
      onToggleView={navigation.onToggleView}
      onOpenPreferences={() => void navigation.openPreferencesDialog("layout")}
      onOpenAbout={() => void navigation.openDialog("about")}
      reminder={{ status: root.reminders.status, omitted: root.reminders.omitted, onOpen: () => void navigation.openPreferencesDialog("general") }}
      {...(root.sync.snapshot === null ? {} : { sync: { snapshot: root.sync.snapshot, onOpen: () => void navigation.openDialog("syncHealth") } })}
      menuExtras={{
        onOpenSync: () => void navigation.openDialog("sync"),
        ...(root.portability !== null
          ? {
              // The flows keep their own busy and error state, which `PortableDialogs` shows, so
              // the promise is dropped here.
              onExportBackup: () => void root.portable.onExportBackup(),
              onRestoreBackup: () => void root.portable.onSelectRestore(),
              onExportIcs: root.portable.onOpenIcsExport,
            }
          : {}),
        ...(root.migrationEnabled ? { onOpenMigration: () => void navigation.openDialog("migration") } : {}),
      }}
      updateButtons={<UpdateButtons root={root} />}
    />
  );
}

/**
 * Draws from `root` and keeps no state of its own. The language provider wraps everything, so each
 * `useTranslation` below it follows the settings. The frame host wraps the body and dialogs alone:
 * the title, switcher and strip are handed to `ShellFrame` as props and lie outside that provider.
 */
export function RootView({ root }: { root: RootViewState }) {
  const { settings, session, look, navigation, display } = root;
  // Taken out singly so that the callbacks below depend on these functions and not on the whole
  // navigation object.
  const { navigateCalendar, openDialog, closeDialog } = navigation;
  const onToday = useCallback(() => {
    // A failed or refused move leaves the calendar where it is, and the rejection ends here.
    navigateCalendar({ type: "today" }).catch(() => undefined);
  }, [navigateCalendar]);
  const onOpenUpdateDetails = useCallback(() => void openDialog("update"), [openDialog]);
  // The outer element carries the container ref, which the task jump and the update link read. The
  // preferences get null in place of an empty calendar ID, so they can tell that no calendar is
  // current.
  return (
    <LanguageContext.Provider value={settings.language}>
      <div ref={root.container} className={root.native ? "desktop-page native" : "desktop-page"}>
        <ShellFrame
          state={display.shellState}
          onChange={display.changeShell}
          className="calendar-app"
          style={shellStyle(root)}
          frameRef={root.frame}
          titleBarRef={root.titleBar}
          bodyRef={root.body}
          title={<TitleButton anchor={session.anchor} today={root.today} showLunar={settings.showLunar} onToday={onToday} />}
          leading={session.store !== null ? <Switcher root={root} /> : null}
          actions={<Strip root={root} />}
        >
          <FrameHostContext.Provider value={root.frameHost}>
            <CalendarBody root={root} />
            <CalendarDialogs root={root} />
        {navigation.dialog === "preferences" ? (
          <PreferencesEntry
            settings={settings}
            initialTab={navigation.preferencesTab}
            viewProfile={session.profile}
            opacity={display.shellState.opacity}
            currentSpaceId={session.currentSpaceId === "" ? null : session.currentSpaceId}
            spaceTheme={look.spaceTheme}
            deviceOverride={look.deviceOverride}
            hasDeviceOverride={look.hasDeviceOverride}
            reminderStatus={root.reminders.status}
            reminderPlanOmitted={root.reminders.omitted}
            onClose={closeDialog}
            onPatch={display.patchDisplaySettings}
            onPatchView={look.patchCurrentView}
            onOpacity={look.onOpacity}
            onRestoreDefaults={look.restoreDefaultsForTab}
            onSpaceTheme={look.onSpaceTheme}
            onDeviceOverride={look.onDeviceOverride}
            onOpenUpdateDetails={onOpenUpdateDetails}
          />
        ) : null}
          </FrameHostContext.Provider>
        </ShellFrame>
      </div>
    </LanguageContext.Provider>
  );
}

/**
 * What the entry page runs once the calendar code is in and the store's first answer is on
 * its way: the first load's second step, and the label facts of the rows it asked for, which
 * the first render would otherwise compute.
 */
export function prepareFirstRender(): void {
  const range = continueFirstLoad();
  // Without a range there are no rows to prepare, and the first render computes its labels itself.
  if (range === null) return;
  const days = daysBetween(range.from, range.to);
  // Both ends are included. From 2024-02-19 to 2024-03-24 is 34 days, so `day` runs from 0 to 34
  // and 35 dates are prepared. The results are dropped here, so the gain rests on `dayInfo`
  // keeping what it has worked out.
  for (let day = 0; day <= days; day += 1) dayInfo(addDays(range.from, day));
}

/**
 * Joins the two halves: the hook holds the state and the view draws it. Every state change in the
 * hook renders `App` again and hands `RootView` a new `root` object.
 */
export function App(props: AppProps) {
  return <RootView root={useRootView(props)} />;
}
