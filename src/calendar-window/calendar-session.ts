// The root view's store session: opening the store at start-up (with the one-time
// import of legacy day colours), the calendar data of the visible range, the two reads
// that fill it, the one path every store command takes, and the command operations
// that the grid, the editor, the calendars switcher and the task dialogs call.
//
// Reads share one request counter, so that only the newest read applies or records a
// failure; an answer that shows another current calendar while an editor is open is
// set aside until the editor closes, so the editor never commits into a calendar the
// user did not see.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { StoreGroup } from "../app-shell/bridge/bridge.js";
import { effectiveWeekRange, resolveViewProfile, type DisplaySettings } from "../app-shell/common/settings/index.js";
import type { DayEditResult, PendingRemoval } from "../store/common/answers.js";
import type { ColorName, DateKey, DayColorMap, DayTask, RecurrenceRule, SpaceRecord } from "../store/common/records.js";
import { clampAnchor } from "./anchor.js";
import { closeOpenEditor, isEditorOpen } from "./editor-registry.js";
import { failureDetail } from "./failure-text.js";
import { pruneLegacyDayColors, readLegacyDayColors } from "./page-storage.js";
import { askFirstBootstrap, calendarRangeOf, finishFirstBootstrap, rangeText, shownFirstBootstrap, takeFirstBootstrap, visibleRangeOf, type BootstrapResult, type DateRange } from "./first-load.js";
import { flushBrowserStore, openStoreClient, type StoreClient } from "./store-client.js";

export type { BootstrapResult, DateRange } from "./first-load.js";
/**
 * What a bootstrap says besides its listing. The listing goes into the shown tasks alone: kept
 * here too, a whole range of entries would stay alive after the rows had moved on to another.
 */
export type BootstrapFacts = Omit<BootstrapResult, "tasks">;

function factsOf(answer: BootstrapResult): BootstrapFacts {
  const { tasks: _listing, ...facts } = answer;
  return facts;
}
export type RangeResult = Awaited<ReturnType<StoreGroup["queryRange"]>>;
export type StoreCommand = Parameters<StoreGroup["execute"]>[0];
type ReconcileCommand = Extract<StoreCommand, { type: "reconcileDay" }>;
export type EditorLine = ReconcileCommand["lines"][number];
export type DayEditContext = NonNullable<ReconcileCommand["context"]>;
/** What the editor sends with its lines; the session adds the calendar that is current. */
export type EditorCommitContext = Omit<DayEditContext, "spaceId">;

export type RemovalChoice = "occurrence" | "future" | "series" | "cancel";

export interface SessionFailure {
  kind: "open" | "read" | "write";
  detail: string;
}

export type SpaceDialogTarget = { kind: "create" } | { kind: "rename"; space: SpaceRecord };

/** The reminder dialog's reading of its field against the stored reminder. */
export type ReminderInputParser = (text: string, storedReminderAt: string | null) => { reminderAt: string } | { error: string };

export interface CalendarSessionOptions {
  settings: DisplaySettings;
  /** The date whose week is the current row. */
  anchor: DateKey;
  /** The sync coordinator's nudge after a local change, once there is one. */
  notifyLocalChange?: () => void;
  /** Opens the archived calendars dialog. */
  openArchivedSpaces?: () => void;
  /** Drops a permanently deleted calendar's entries from the per-calendar settings. */
  onSpaceDeleted?: (spaceId: string) => void;
  /** The store opener; the page's own by default. */
  openStore?: () => Promise<StoreClient>;
}

interface LoadedRange {
  client: StoreClient;
  range: string;
}

const sentColor = (color: ColorName): Exclude<ColorName, "default"> | null => (color === "default" ? null : color);

function hasConflicts(result: DayEditResult): boolean {
  return Array.isArray(result.conflicts) && result.conflicts.length > 0;
}

export function useCalendarSession(options: CalendarSessionOptions) {
  const { settings, anchor } = options;
  // The first answer when it is in before the first render (see first-load.ts): that render
  // shows it as the start-up would apply it. Held only until the start-up effect runs.
  const shownFirst = useRef<ReturnType<typeof shownFirstBootstrap> | undefined>(undefined);
  if (shownFirst.current === undefined) shownFirst.current = options.openStore === undefined ? shownFirstBootstrap(calendarRangeOf(settings, anchor, "", 1)) : null;
  const first = shownFirst.current;
  const [store, setStore] = useState<StoreClient | null>(first?.client ?? null);
  const [lastBootstrap, setLastBootstrap] = useState<BootstrapFacts | null>(() => (first ? factsOf(first.answer) : null));
  const [tasks, setTasks] = useState<DayTask[]>(first?.answer.tasks ?? []);
  const [dayColors, setDayColors] = useState<DayColorMap>(first?.answer.dayColors ?? {});
  const [spaces, setSpaces] = useState<SpaceRecord[]>(first?.answer.spaces ?? []);
  const [currentSpaceId, setCurrentSpaceId] = useState(first?.answer.currentSpaceId ?? "");
  const [visibleSpaceIds, setVisibleSpaceIds] = useState<string[]>(first?.answer.visibleSpaceIds ?? []);
  const [failure, setFailure] = useState<SessionFailure | null>(null);
  const [retryCount, setRetryCount] = useState(0);
  const [pendingRemovals, setPendingRemovals] = useState<PendingRemoval[]>([]);
  const [repeatTarget, setRepeatTarget] = useState<DayTask | null>(null);
  const [reminderTarget, setReminderTarget] = useState<DayTask | null>(null);
  const [reminderError, setReminderError] = useState<string | null>(null);
  const [spaceDialogTarget, setSpaceDialogTarget] = useState<SpaceDialogTarget | null>(null);

  const opening = useRef(false);
  const loadedRange = useRef<LoadedRange | null>(first ? { client: first.client, range: first.range } : null);
  const reloadCounter = useRef(0);
  const reloadOwed = useRef(false);
  const latestSyncStatus = useRef<BootstrapResult["syncStatus"] | null>(first?.answer.syncStatus ?? null);
  const committedRequestIds = useRef(new Set<string>());
  const removalInFlight = useRef(false);

  // The current calendar's layout decides the rows; the range changes only with the anchor, the week start and the two counts.
  const currentSpace = spaces.find((space) => space.spaceId === currentSpaceId);
  const profile = resolveViewProfile(settings, currentSpaceId, currentSpace?.sortOrder ?? 1);
  const { previousWeeks, futureWeeks } = effectiveWeekRange(profile);
  // The anchor as shown: a layout with more rows must not push a row past the last date.
  const shownAnchor = clampAnchor(anchor, settings.weekStart, previousWeeks, futureWeeks);
  const range = useMemo(() => visibleRangeOf(shownAnchor, settings.weekStart, previousWeeks, futureWeeks), [shownAnchor, settings.weekStart, previousWeeks, futureWeeks]);

  // The newest values, for the operations that must act on what is current when they run.
  const latest = useRef({ store, range, currentSpaceId, spaces, visibleSpaceIds, pendingRemovals, repeatTarget, reminderTarget, options });
  latest.current = { store, range, currentSpaceId, spaces, visibleSpaceIds, pendingRemovals, repeatTarget, reminderTarget, options };

  const notify = useCallback(() => latest.current.options.notifyLocalChange?.(), []);

  const applyBootstrap = useCallback((client: StoreClient, requested: DateRange, answer: BootstrapResult) => {
    loadedRange.current = { client, range: rangeText(requested) };
    setFailure(null);
    setLastBootstrap(factsOf(answer));
    setTasks(answer.tasks);
    setDayColors(answer.dayColors);
    setSpaces(answer.spaces);
    setCurrentSpaceId(answer.currentSpaceId);
    latest.current.currentSpaceId = answer.currentSpaceId;
    setVisibleSpaceIds(answer.visibleSpaceIds);
  }, []);

  // The page's first render asks for the first rows, unless they are shown already.
  if (options.openStore === undefined && first === null) askFirstBootstrap(range);

  // Start-up: on the first render and at every retry. A run that is superseded stops at its next step.
  useEffect(() => {
    const shown = shownFirst.current;
    shownFirst.current = null;
    if (shown) {
      // The first render showed the first answer: nothing is left of this run.
      finishFirstBootstrap();
      return;
    }
    let current = true;
    opening.current = true;
    const openStore = latest.current.options.openStore ?? openStoreClient;
    const early = latest.current.options.openStore === undefined ? takeFirstBootstrap(latest.current.range) : null;
    void (async () => {
      try {
        const client = early ? await early.client : await openStore();
        if (!current) return;
        const requested = latest.current.range;
        let answer = await (early ? early.answer : client.bootstrap(requested));
        if (!current) return;
        const legacy = early?.legacy ?? readLegacyDayColors();
        const entries = Object.entries(legacy);
        if (entries.length > 0) {
          for (const [date, color] of entries) {
            // A "default" entry would journal a cleared colour over another computer's; it is only pruned.
            if (color === "default" || Object.hasOwn(answer.dayColors, date)) continue;
            await client.execute({ type: "setDayColor", date, color });
            if (!current) return;
          }
          await flushBrowserStore();
          if (!current) return;
          pruneLegacyDayColors(legacy);
          answer = await client.bootstrap(requested);
          if (!current) return;
        }
        latestSyncStatus.current = answer.syncStatus;
        applyBootstrap(client, requested, answer);
        latest.current.store = client;
        setStore(client);
      } catch (error) {
        if (current) setFailure({ kind: "open", detail: failureDetail(error) });
      } finally {
        if (current) opening.current = false;
      }
    })();
    return () => {
      current = false;
    };
  }, [retryCount, applyBootstrap]);

  const recordReadFailure = useCallback((number: number, error: unknown) => {
    if (number === reloadCounter.current) setFailure({ kind: "read", detail: failureDetail(error) });
  }, []);

  const reloadCalendar = useCallback(
    async (client: StoreClient): Promise<boolean> => {
      const number = ++reloadCounter.current;
      const requested = latest.current.range;
      let answer: BootstrapResult;
      try {
        answer = await client.bootstrap(requested);
      } catch (error) {
        recordReadFailure(number, error);
        return false;
      }
      if (number !== reloadCounter.current) return false;
      latestSyncStatus.current = answer.syncStatus;
      const known = latest.current.currentSpaceId;
      if (isEditorOpen() && known !== "" && answer.currentSpaceId !== known) {
        reloadOwed.current = true;
        return false;
      }
      applyBootstrap(client, requested, answer);
      return true;
    },
    [applyBootstrap, recordReadFailure],
  );

  const queryVisibleRange = useCallback(
    async (client: StoreClient): Promise<boolean> => {
      const number = ++reloadCounter.current;
      const requested = latest.current.range;
      let answer: RangeResult;
      try {
        answer = await client.queryRange(requested);
      } catch (error) {
        recordReadFailure(number, error);
        return false;
      }
      if (number !== reloadCounter.current) return false;
      const known = latest.current.currentSpaceId;
      if (known !== "" && answer.currentSpaceId !== known) {
        if (isEditorOpen()) {
          reloadOwed.current = true;
          return false;
        }
        return reloadCalendar(client);
      }
      loadedRange.current = { client, range: rangeText(requested) };
      setFailure(null);
      setTasks(answer.tasks);
      setVisibleSpaceIds(answer.visibleSpaceIds);
      return true;
    },
    [recordReadFailure, reloadCalendar],
  );

  // The range read: whenever the store or the visible range differs from what is shown.
  const visibleRangeText = rangeText(range);
  useEffect(() => {
    if (store === null) return;
    const loaded = loadedRange.current;
    if (loaded !== null && loaded.client === store && loaded.range === visibleRangeText) return;
    void queryVisibleRange(store);
  }, [store, visibleRangeText, queryVisibleRange]);

  const executeCommand = useCallback(
    async (command: StoreCommand): Promise<unknown> => {
      const client = latest.current.store;
      if (client === null) return undefined;
      let result: Awaited<ReturnType<StoreClient["execute"]>>;
      try {
        result = await client.execute(command);
      } catch (error) {
        setFailure({ kind: "write", detail: failureDetail(error) });
        throw error;
      }
      await reloadCalendar(client);
      return result.value;
    },
    [reloadCalendar],
  );

  const retryOpen = useCallback(() => {
    if (opening.current) return;
    opening.current = true;
    setFailure(null);
    setRetryCount((count) => count + 1);
  }, []);

  /** The inline editor closed: an answer set aside while it was open is read again now. */
  const onEditorClosed = useCallback(() => {
    const client = latest.current.store;
    if (!reloadOwed.current || client === null) return;
    reloadOwed.current = false;
    void reloadCalendar(client);
  }, [reloadCalendar]);

  // ---- calendars

  const switchSpace = useCallback(
    async (spaceId: string): Promise<void> => {
      if (latest.current.store === null) return;
      if (spaceId === latest.current.currentSpaceId) {
        await executeCommand({ type: "setCurrentSpace", spaceId });
        await closeOpenEditor();
      } else {
        await closeOpenEditor();
        await executeCommand({ type: "setCurrentSpace", spaceId });
      }
    },
    [executeCommand],
  );

  const toggleVisibleSpace = useCallback(
    async (spaceId: string): Promise<void> => {
      const now = latest.current;
      if (now.store === null) return;
      const active = new Set(now.spaces.filter((space) => space.archivedAt === null).map((space) => space.spaceId));
      let base = now.visibleSpaceIds.filter((id) => active.has(id));
      if (base.length === 0) base = now.currentSpaceId === "" ? [] : [now.currentSpaceId];
      const shown = base.includes(spaceId);
      // The last visible calendar cannot be hidden.
      if (shown && base.length <= 1) return;
      const next = shown ? base.filter((id) => id !== spaceId) : [...base, spaceId];
      const primary = next.includes(now.currentSpaceId) ? now.currentSpaceId : next[0];
      await closeOpenEditor();
      const command: StoreCommand = { type: "setVisibleSpaces", spaceIds: next };
      if (primary !== undefined) command.primarySpaceId = primary;
      await executeCommand(command);
    },
    [executeCommand],
  );

  const onSwitchFromSwitcher = useCallback(
    async (spaceId: string): Promise<void> => {
      const { visibleSpaceIds: visible } = latest.current;
      if (visible.length > 1 && visible.includes(spaceId)) {
        await closeOpenEditor();
        await executeCommand({ type: "setVisibleSpaces", spaceIds: [...visible], primarySpaceId: spaceId });
        return;
      }
      await switchSpace(spaceId);
    },
    [executeCommand, switchSpace],
  );

  const onOpenSpaceDialog = useCallback(async (target: SpaceDialogTarget): Promise<void> => {
    await closeOpenEditor();
    setSpaceDialogTarget(target);
  }, []);
  const onCreate = useCallback(() => onOpenSpaceDialog({ kind: "create" }), [onOpenSpaceDialog]);
  const onRename = useCallback((space: SpaceRecord) => onOpenSpaceDialog({ kind: "rename", space }), [onOpenSpaceDialog]);
  const onCloseSpaceDialog = useCallback(() => setSpaceDialogTarget(null), []);

  const onArchive = useCallback(
    async (spaceId: string): Promise<void> => {
      await closeOpenEditor();
      await executeCommand({ type: "archiveSpace", spaceId });
      notify();
    },
    [executeCommand, notify],
  );

  const onCreateSpace = useCallback(
    async (name: string, spaceId?: string, accentColor?: string | null): Promise<SpaceRecord> => {
      const command: StoreCommand = { type: "createSpace", name };
      if (spaceId !== undefined) command.spaceId = spaceId;
      if (accentColor !== undefined) command.accentColor = accentColor;
      const created = (await executeCommand(command)) as SpaceRecord;
      notify();
      return created;
    },
    [executeCommand, notify],
  );

  const onRenameSpace = useCallback(
    async (spaceId: string, name: string): Promise<void> => {
      await executeCommand({ type: "renameSpace", spaceId, name });
      notify();
    },
    [executeCommand, notify],
  );

  const onSetSpaceColor = useCallback(
    async (spaceId: string, accentColor: string | null): Promise<void> => {
      await executeCommand({ type: "setSpaceColor", spaceId, accentColor });
      notify();
    },
    [executeCommand, notify],
  );

  const onUnarchive = useCallback(
    async (spaceId: string): Promise<void> => {
      await executeCommand({ type: "unarchiveSpace", spaceId });
      notify();
    },
    [executeCommand, notify],
  );

  const onDeletePermanently = useCallback(
    async (spaceId: string): Promise<void> => {
      await executeCommand({ type: "deleteArchivedSpace", spaceId });
      // The calendar is gone: a failed clean-up of its settings is no failed deletion.
      try {
        latest.current.options.onSpaceDeleted?.(spaceId);
      } catch (error) {
        console.warn("[daylume] dropping a deleted calendar's display settings failed:", error);
      }
      notify();
    },
    [executeCommand, notify],
  );

  const onOpenArchived = useCallback(() => latest.current.options.openArchivedSpaces?.(), []);

  // ---- tasks and days

  const onToggle = useCallback(
    async (entry: DayTask, completed: boolean): Promise<void> => {
      if (latest.current.store === null) return;
      const { taskId } = entry.task;
      await executeCommand(
        entry.task.recurrenceRule !== null
          ? { type: "setOccurrenceCompleted", taskId, date: entry.date, completed }
          : { type: "setCompleted", taskId, completed },
      );
      notify();
    },
    [executeCommand, notify],
  );

  // Closes over this render's calendar: the store refuses a commit whose calendar is no longer current.
  const onCommitDay = useCallback(
    async (date: DateKey, lines: EditorLine[], context?: EditorCommitContext | null): Promise<DayEditResult> => {
      if (store === null) throw new Error("store is not ready");
      const command: StoreCommand = { type: "reconcileDay", date, lines };
      if (context) command.context = { ...context, spaceId: currentSpaceId };
      const result = (await executeCommand(command)) as DayEditResult;
      const requestId = context ? context.requestId : null;
      const seen = requestId !== null && committedRequestIds.current.has(requestId);
      if (requestId !== null && !hasConflicts(result)) committedRequestIds.current.add(requestId);
      // A conflict-free commit sent again under the same request id queues its removals only once.
      if (result.pending.length > 0 && !seen) setPendingRemovals((queue) => [...queue, ...result.pending]);
      notify();
      return result;
    },
    [store, currentSpaceId, executeCommand, notify],
  );

  const onAcknowledgeEditorCommit = useCallback(async (requestId: string): Promise<void> => {
    const client = latest.current.store;
    if (client === null) return;
    try {
      await client.execute({ type: "acknowledgeEditorCommit", requestId });
      committedRequestIds.current.delete(requestId);
    } catch {
      // The store keeps the commit's record; the id stays for the next acknowledgement.
    }
  }, []);

  const onTextColor = useCallback(
    async (taskId: string, color: ColorName): Promise<void> => {
      await executeCommand({ type: "setTextColor", taskId, color: sentColor(color) });
      notify();
    },
    [executeCommand, notify],
  );

  const onDayColor = useCallback(
    async (date: DateKey, color: ColorName): Promise<void> => {
      const command: StoreCommand = { type: "setDayColor", date, color: sentColor(color) };
      const expected = latest.current.currentSpaceId;
      if (expected !== "") command.expectedSpaceId = expected;
      await executeCommand(command);
      notify();
    },
    [executeCommand, notify],
  );

  const onOpenRepeat = useCallback((entry: DayTask) => setRepeatTarget(entry), []);
  const onCloseRepeat = useCallback(() => setRepeatTarget(null), []);
  const onSaveRepeat = useCallback(
    async (rule: RecurrenceRule | null, until: DateKey | null): Promise<void> => {
      const { store: client, repeatTarget: target } = latest.current;
      if (client !== null && target !== null) {
        await executeCommand({ type: "setRecurrence", taskId: target.task.taskId, rule, until });
        notify();
      }
      setRepeatTarget(null);
    },
    [executeCommand, notify],
  );

  const onOpenReminder = useCallback((entry: DayTask) => {
    setReminderError(null);
    setReminderTarget(entry);
  }, []);
  const onCloseReminder = useCallback(() => {
    setReminderTarget(null);
    setReminderError(null);
  }, []);
  const onSaveReminder = useCallback(
    async (value: string | null, parse: ReminderInputParser): Promise<void> => {
      const { store: client, reminderTarget: target } = latest.current;
      if (client !== null && target !== null) {
        let reminderAt: string | null = null;
        if (value !== null) {
          const parsed = parse(value, target.task.reminderAt);
          if ("error" in parsed) {
            setReminderError(parsed.error);
            return;
          }
          reminderAt = parsed.reminderAt;
        }
        await executeCommand({ type: "setReminder", taskId: target.task.taskId, reminderAt });
        notify();
      }
      setReminderError(null);
      setReminderTarget(null);
    },
    [executeCommand, notify],
  );

  const onChooseRemoval = useCallback(
    async (choice: RemovalChoice): Promise<void> => {
      const head = latest.current.pendingRemovals[0];
      if (removalInFlight.current || head === undefined) return;
      const dropHead = () => setPendingRemovals((queue) => (queue[0] === head ? queue.slice(1) : queue));
      if (choice === "cancel") {
        dropHead();
        return;
      }
      if (latest.current.store === null) return;
      let command: StoreCommand;
      if (choice === "occurrence") command = { type: "deleteOccurrence", taskId: head.taskId, date: head.date };
      else if (choice === "future") command = { type: "endSeriesBefore", taskId: head.taskId, date: head.date };
      // Only an explicit "series" deletes the whole task; anything else keeps the prompt.
      else if (choice === "series") command = { type: "deleteTask", taskId: head.taskId };
      else return;
      removalInFlight.current = true;
      try {
        await executeCommand(command);
        dropHead();
        notify();
      } catch {
        // The failure notice shows it; the head stays, so the prompt stays.
      } finally {
        removalInFlight.current = false;
      }
    },
    [executeCommand, notify],
  );

  return {
    store,
    lastBootstrap,
    tasks,
    dayColors,
    spaces,
    currentSpaceId,
    visibleSpaceIds,
    failure,
    /** The anchor as the rows show it (see `clampAnchor`). */
    anchor: shownAnchor,
    /** The current calendar's view profile. */
    profile,
    range,
    previousWeeks,
    futureWeeks,
    pendingRemovals,
    repeatTarget,
    reminderTarget,
    reminderError,
    spaceDialogTarget,
    /** The newest bootstrap's sync status, also of answers set aside. */
    latestSyncStatus,
    reloadCalendar,
    queryVisibleRange,
    executeCommand,
    retryOpen,
    notify,
    onEditorClosed,
    switchSpace,
    toggleVisibleSpace,
    onSwitch: onSwitchFromSwitcher,
    onToggleVisible: toggleVisibleSpace,
    onCreate,
    onRename,
    onCloseSpaceDialog,
    onArchive,
    onOpenArchived,
    onCreateSpace,
    onRenameSpace,
    onSetSpaceColor,
    onUnarchive,
    onDeletePermanently,
    onToggle,
    onCommitDay,
    onAcknowledgeEditorCommit,
    onTextColor,
    onDayColor,
    onOpenRepeat,
    onCloseRepeat,
    onSaveRepeat,
    onOpenReminder,
    onCloseReminder,
    onSaveReminder,
    onChooseRemoval,
  };
}

export type CalendarSession = ReturnType<typeof useCalendarSession>;
