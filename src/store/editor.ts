// The day editor's commit: a day edited as plain lines becomes task changes. Lines are matched
// to stored tasks (by id, then by position), checked three ways against what the store holds
// now, and written in one transaction. A request id makes a commit idempotent until the
// calendar window acknowledges it.
import { queryOne } from "../database/sql.js";
import type { CalendarStore } from "./calendar-store.js";
import type { DateKey } from "./common/dates.js";
import { listRange, listRangeCarried, relistRangeCarried, type RangeListing } from "./range.js";
import type { CommittedLine, DayEditResult, EditorConflict, PendingRemoval } from "./common/answers.js";
import { commitLines, linesKey, type EditorLine } from "./common/editor-lines.js";
import type { DayTask } from "./common/records.js";
import { bumpDataGeneration, readDataGeneration } from "./schema.js";
import { activeSpaceIds } from "./spaces.js";
import { addTask, deleteTask, moveTaskToSpace, setEntryOrder, updateText } from "./tasks.js";

/** One line of the editor. A new line carries a draft id ("draft-" and a UUID) or null. */
export type { EditorLine };

export type ConflictChoice = "local" | "current";

/** The user's answer to one conflict: the current text that was shown, and which side wins. */
export interface ConflictResolution {
  current: string | null;
  choice: ConflictChoice;
}

/** Resolutions by task id; only own entries count. */
export type EditorResolutions = ReadonlyMap<string, ConflictResolution> | Readonly<Record<string, ConflictResolution>>;

export interface DayEditContext {
  /** The lines as they were when the editor opened (or at its last commit). */
  base: readonly EditorLine[];
  /** The editor's calendar. */
  spaceId: string;
  requestId: string;
  resolutions?: EditorResolutions | null;
}

const draftIdPrefix = "draft-";

function isDraftId(taskId: string | null | undefined): boolean {
  return typeof taskId === "string" && taskId.startsWith(draftIdPrefix);
}

const maxRequestIdLength = 128;

function checkRequestId(requestId: unknown): string {
  if (typeof requestId !== "string" || requestId.length === 0 || requestId.length > maxRequestIdLength) {
    throw new Error("invalid_editor_request_id");
  }
  return requestId;
}

function sameEditorLines(a: readonly EditorLine[], b: readonly EditorLine[]): boolean {
  return linesKey(a) === linesKey(b);
}

function resolutionOf(resolutions: EditorResolutions | null | undefined, taskId: string): ConflictResolution | undefined {
  if (!resolutions) return undefined;
  if (resolutions instanceof Map) return (resolutions as ReadonlyMap<string, ConflictResolution>).get(taskId);
  const record = resolutions as Readonly<Record<string, ConflictResolution>>;
  return Object.hasOwn(record, taskId) ? record[taskId] : undefined;
}

function resolutionEntries(resolutions: EditorResolutions): [string, ConflictResolution][] {
  if (resolutions instanceof Map) return [...(resolutions as ReadonlyMap<string, ConflictResolution>).entries()];
  return Object.entries(resolutions as Readonly<Record<string, ConflictResolution>>);
}

function lineRecord(line: EditorLine): EditorLine {
  const out: EditorLine = { taskId: line.taskId ?? null, text: line.text };
  if (line.spaceId !== undefined && line.spaceId !== null) out.spaceId = line.spaceId;
  return out;
}

/**
 * What a request id stands for: the date, the lines and the context without its request id.
 * Empty without a context.
 */
function editorRequestFingerprint(date: DateKey, lines: readonly EditorLine[], context?: DayEditContext | null): string {
  if (!context) return "";
  const fingerprint: Record<string, unknown> = {
    date,
    lines: lines.map(lineRecord),
    base: context.base.map(lineRecord),
    spaceId: context.spaceId,
  };
  if (context.resolutions !== undefined) {
    if (context.resolutions === null) fingerprint.resolutions = null;
    else {
      const resolutions: Record<string, ConflictResolution> = Object.create(null) as Record<string, ConflictResolution>;
      for (const [taskId, value] of resolutionEntries(context.resolutions)) {
        resolutions[taskId] = { current: value.current, choice: value.choice };
      }
      fingerprint.resolutions = resolutions;
    }
  }
  return JSON.stringify(fingerprint);
}

// --- editor_commits --------------------------------------------------------------------------

export function readEditorCommit(store: CalendarStore, requestId: string): { payload: string; result: string } | null {
  const id = checkRequestId(requestId);
  const row = queryOne(store.db, "SELECT payload, result FROM editor_commits WHERE request_id = ?", [id]);
  return row ? { payload: String(row.payload), result: String(row.result) } : null;
}

export function recordEditorCommit(store: CalendarStore, requestId: string, payload: string, result: string): void {
  const id = checkRequestId(requestId);
  store.mutate(() => insertEditorCommit(store, id, payload, result));
}

function insertEditorCommit(store: CalendarStore, requestId: string, payload: string, result: string): void {
  store.db.run("INSERT INTO editor_commits (request_id, payload, result, created_at) VALUES (?, ?, ?, ?)", [requestId, payload, result, store.now()]);
}

/** Forgets the answer of a request id (no row is no error); device-local, so no generation raise. */
export function acknowledgeEditorCommit(store: CalendarStore, requestId: string): void {
  const id = checkRequestId(requestId);
  store.batch(
    () => {
      store.db.run("DELETE FROM editor_commits WHERE request_id = ?", [id]);
    },
    { bumpGeneration: false },
  );
}

// --- reconciliation --------------------------------------------------------------------------

interface ChangeTracker {
  changed: boolean;
  /** The tasks written, so the day's listing after the writes can reuse what it read before. */
  written: Set<string>;
  /** The data generation that the transaction raised to, or null while it raised none. */
  generation: number | null;
}

const newTracker = (): ChangeTracker => ({ changed: false, written: new Set(), generation: null });

/**
 * Runs an editor command in one transaction that raises the data generation only when a task
 * row was written, so that opening and closing a day without an edit keeps a pending import
 * undo available. A call inside an open transaction leaves the generation to that transaction.
 */
function editorTransaction<T>(store: CalendarStore, fn: (tracker: ChangeTracker) => T, tracker: ChangeTracker = newTracker()): T {
  const topLevel = !store.inTransaction;
  return store.batch(
    () => {
      const value = fn(tracker);
      if (tracker.changed && topLevel) tracker.generation = bumpDataGeneration(store.db);
      return value;
    },
    { bumpGeneration: false },
  );
}

/** Texts as the editor shows them: surrounding whitespace does not make a change. */
function sameText(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  return a.trim() === b.trim();
}

type DraftAction =
  | { kind: "gone"; taskId: string; text: string; target: string }
  | { kind: "keep"; entry: DayTask; text: string; target: string; position: number; reordered: boolean }
  | { kind: "add"; text: string; target: string; position: number };

/** The reconciliation, with the day's listing after its writes when it was read from `listing`. */
function reconcileListed(
  store: CalendarStore,
  date: DateKey,
  lines: readonly EditorLine[],
  dayTasks: readonly DayTask[],
  context: DayEditContext | null | undefined,
  tracker: ChangeTracker,
  listing?: RangeListing | null,
): { result: DayEditResult; after: RangeListing | null } {
  const editorSpace = context ? context.spaceId : store.currentSpaceId();
  const drafts = commitLines(lines);
  const entries = new Map<string, DayTask>();
  for (const entry of dayTasks) if (!entries.has(entry.task.taskId)) entries.set(entry.task.taskId, entry);
  const currentSpaceOf = (taskId: string): string => entries.get(taskId)?.task.spaceId ?? editorSpace;
  const currentText = (taskId: string): string | null => entries.get(taskId)?.task.text ?? null;
  // Only a line given a space asks which spaces are active.
  let activeIds: Set<string> | null = null;
  const isActive = (spaceId: string): boolean => (activeIds ??= new Set(activeSpaceIds(store.db))).has(spaceId);
  const resolutions = context?.resolutions;

  // The base, one line per task id (a repeated id would otherwise be matched twice).
  const baseSource = context
    ? context.base
    : dayTasks.map((entry) => {
        const line: EditorLine = { taskId: entry.task.taskId, text: entry.task.text };
        if (entry.task.spaceId !== undefined) line.spaceId = entry.task.spaceId;
        return line;
      });
  const base: { taskId: string; text: string }[] = [];
  const baseText = new Map<string, string>();
  for (const line of commitLines(baseSource)) {
    if (line.taskId === null || baseText.has(line.taskId)) continue;
    base.push({ taskId: line.taskId, text: line.text });
    baseText.set(line.taskId, line.text);
  }

  // 1. Match by id: an id that occurs once among the drafts and names a base line.
  const idCounts = new Map<string, number>();
  for (const draft of drafts) if (draft.taskId !== null) idCounts.set(draft.taskId, (idCounts.get(draft.taskId) ?? 0) + 1);
  const assigned: (string | null)[] = drafts.map((draft) =>
    draft.taskId !== null && idCounts.get(draft.taskId) === 1 && baseText.has(draft.taskId) ? draft.taskId : null,
  );
  const claimed = new Set(assigned.filter((id): id is string => id !== null));

  // 2. Match by position: a new or retyped line takes over, in order, a task of the editor's
  // space whose line disappeared. A task that no longer shows on the day is not taken over: the
  // line would otherwise be reported as saved while nothing was written.
  const leftover = base.filter((line) => !claimed.has(line.taskId) && entries.has(line.taskId) && currentSpaceOf(line.taskId) === editorSpace);
  let next = 0;
  drafts.forEach((draft, index) => {
    if (assigned[index] !== null || next >= leftover.length) return;
    if (context && draft.taskId !== null && !isDraftId(draft.taskId)) return;
    const target = draft.spaceId !== undefined && isActive(draft.spaceId) ? draft.spaceId : editorSpace;
    if (target !== editorSpace) return;
    const taskId = leftover[next]!.taskId;
    next += 1;
    assigned[index] = taskId;
    claimed.add(taskId);
  });

  // 3. Three-way check of every assigned draft and every removed base line.
  const conflicts: EditorConflict[] = [];
  const choices = new Map<string, ConflictChoice>();
  const check = (taskId: string, draft: string | null): void => {
    const baseValue = baseText.get(taskId)!;
    const current = currentText(taskId);
    const resolution = resolutionOf(resolutions, taskId);
    if (resolution !== undefined && resolution.current !== current) {
      conflicts.push({ taskId, base: baseValue, draft, current });
      return;
    }
    if (resolution !== undefined) choices.set(taskId, resolution.choice);
    if (sameText(draft, baseValue) || sameText(draft, current) || sameText(current, baseValue)) return;
    if (resolution !== undefined && !(resolution.choice === "local" && current === null)) return;
    conflicts.push({ taskId, base: baseValue, draft, current });
  };
  drafts.forEach((draft, index) => {
    const taskId = assigned[index];
    if (taskId !== null && taskId !== undefined) check(taskId, draft.text);
  });
  const removed = base.filter((line) => !claimed.has(line.taskId));
  for (const line of removed) check(line.taskId, null);
  const fresh = listing !== null && listing !== undefined && listing.tasks === dayTasks && listing.from === date && listing.to === date;
  if (conflicts.length > 0) return { result: { pending: [], committed: [], dayTasks: [...dayTasks], conflicts }, after: fresh ? listing : null };

  // 4. Target spaces, positions and the spaces whose order changed.
  const targets = drafts.map((draft, index) => {
    if (draft.spaceId !== undefined && isActive(draft.spaceId)) return draft.spaceId;
    const taskId = assigned[index];
    return taskId !== null && taskId !== undefined ? currentSpaceOf(taskId) : editorSpace;
  });
  const before = new Map<string, string[]>();
  for (const line of base) {
    const space = currentSpaceOf(line.taskId);
    const list = before.get(space);
    if (list) list.push(line.taskId);
    else before.set(space, [line.taskId]);
  }
  const after = new Map<string, string[]>();
  const positions = targets.map((target, index) => {
    const list = after.get(target) ?? [];
    after.set(target, list);
    list.push(assigned[index] ?? "");
    return list.length - 1;
  });
  const reordered = new Set<string>();
  for (const space of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(space) ?? [];
    const b = after.get(space) ?? [];
    if (a.length !== b.length || a.some((id, i) => id !== b[i])) reordered.add(space);
  }

  const actions: DraftAction[] = drafts.map((draft, index): DraftAction => {
    const taskId = assigned[index];
    const target = targets[index]!;
    const position = positions[index]!;
    if (taskId === null || taskId === undefined) return { kind: "add", text: draft.text, target, position };
    const entry = entries.get(taskId);
    if (!entry) return { kind: "gone", taskId, text: draft.text, target };
    const keepCurrent = sameText(draft.text, baseText.get(taskId)!) || choices.get(taskId) === "current";
    return { kind: "keep", entry, text: keepCurrent ? entry.task.text : draft.text, target, position, reordered: reordered.has(target) };
  });

  // 5. Writes, line by line.
  const committed: CommittedLine[] = [];
  for (const action of actions) {
    if (action.kind === "gone") {
      committed.push({ taskId: action.taskId, text: action.text, spaceId: action.target });
    } else if (action.kind === "keep") {
      const task = action.entry.task;
      tracker.written.add(task.taskId);
      if (!sameText(action.text, task.text)) {
        updateText(store, task.taskId, action.text);
        tracker.changed = true;
      }
      if (action.target !== (task.spaceId ?? editorSpace)) {
        moveTaskToSpace(store, task.taskId, action.target, action.position);
        tracker.changed = true;
      } else if (action.reordered && task.entryOrder !== action.position) {
        setEntryOrder(store, task.taskId, action.position);
        tracker.changed = true;
      }
      committed.push({ taskId: task.taskId, text: action.text, spaceId: action.target });
    } else {
      const created = addTask(store, { date, text: action.text, spaceId: action.target });
      tracker.changed = true;
      tracker.written.add(created.taskId);
      if (created.entryOrder !== action.position) setEntryOrder(store, created.taskId, action.position);
      committed.push({ taskId: created.taskId, text: action.text, spaceId: action.target });
    }
  }

  // 6. Removed lines: plain tasks are deleted, repeating ones are left for the user to decide.
  const pending: PendingRemoval[] = [];
  for (const line of removed) {
    if (choices.get(line.taskId) === "current") continue;
    const entry = entries.get(line.taskId);
    if (!entry) continue;
    if (entry.task.recurrenceRule !== null) {
      pending.push({ taskId: line.taskId, date, text: entry.task.text });
    } else {
      deleteTask(store, line.taskId);
      tracker.changed = true;
      tracker.written.add(line.taskId);
    }
  }

  // The listing read before the writes (when it is the one matched against) spares a second
  // reading of the day's series; the command writes no space, so its spaces stand.
  const relisted = fresh ? relistRangeCarried(store, listing, tracker.written, listing.spaces) : null;
  return { result: { pending, committed, dayTasks: relisted ? relisted.tasks : listRange(store, date, date) }, after: relisted };
}

/**
 * Reconciles a day's lines with the stored tasks, in one transaction (joining an open one).
 * `dayTasks` is the day's listing over the visible spaces, read just before.
 */
export function reconcileDayLines(
  store: CalendarStore,
  date: DateKey,
  lines: readonly EditorLine[],
  dayTasks: readonly DayTask[],
  context?: DayEditContext | null,
): DayEditResult {
  return editorTransaction(store, (tracker) => reconcileListed(store, date, lines, dayTasks, context, tracker).result);
}

/**
 * The "reconcileDay" command: a repeated request id answers its recorded result, a request for
 * another space than the current one is refused unless it changes nothing, and a conflict-free
 * commit that changed the lines is recorded under its request id.
 */
export function commitDayEdit(
  store: CalendarStore,
  date: DateKey,
  lines: readonly EditorLine[],
  dayTasks: readonly DayTask[],
  context?: DayEditContext | null,
  listing?: RangeListing | null,
): DayEditResult {
  return commitDayEditListed(store, date, lines, dayTasks, context, listing).result;
}

/** `commitDayEdit`, with the day's listing as the command leaves it, when it was read from `listing`. */
function commitDayEditListed(
  store: CalendarStore,
  date: DateKey,
  lines: readonly EditorLine[],
  dayTasks: readonly DayTask[],
  context: DayEditContext | null | undefined,
  listing: RangeListing | null | undefined,
  tracker: ChangeTracker = newTracker(),
): { result: DayEditResult; after: RangeListing | null } {
  const fingerprint = editorRequestFingerprint(date, lines, context);
  const unwritten = listing !== null && listing !== undefined && listing.tasks === dayTasks ? listing : null;
  return editorTransaction(store, (tracker) => {
    if (context) {
      const recorded = readEditorCommit(store, context.requestId);
      if (recorded) {
        if (recorded.payload !== fingerprint) throw new Error("editor request id was reused with different content");
        return { result: JSON.parse(recorded.result) as DayEditResult, after: unwritten };
      }
    }
    const unchanged = context ? sameEditorLines(lines, context.base) : false;
    if (context && store.currentSpaceId() !== context.spaceId) {
      if (!unchanged) throw new Error("editor space changed; copy the draft or return to its original space before saving");
      return {
        result: { pending: [], committed: commitLines(context.base).map((line) => ({ taskId: line.taskId, text: line.text })), dayTasks: [] },
        after: unwritten,
      };
    }
    const reconciled = reconcileListed(store, date, lines, dayTasks, context, tracker, listing);
    const { result } = reconciled;
    if (context && result.conflicts === undefined && !unchanged) {
      // The last write of the command's own transaction, which any failure rolls back whole: no
      // savepoint of its own is needed (the request id was checked when its row was read).
      insertEditorCommit(store, context.requestId, fingerprint, JSON.stringify(result));
    }
    return reconciled;
  }, tracker);
}

/**
 * The listing of the day that the last top-level "reconcileDay" of a store left, with the data
 * generation it was read at. Every transaction that changes a task, a state or a space raises
 * the generation, and the visible spaces are compared on every use, so while the generation
 * stands the listing's series are still the day's: the next commit on that day reads only its
 * plain tasks again. Reading the series is most of a crowded day's commit.
 */
const keptListings = new WeakMap<CalendarStore, { listing: RangeListing; generation: number }>();

/** The day's listing (from the kept one when it still holds) and the data generation it was read at. */
function dayListing(store: CalendarStore, date: DateKey): { listing: RangeListing; generation: number } {
  const generation = readDataGeneration(store.db);
  const kept = keptListings.get(store);
  if (kept !== undefined && kept.listing.from === date && kept.listing.to === date && kept.generation === generation) {
    return { listing: relistRangeCarried(store, kept.listing, new Set()), generation };
  }
  return { listing: listRangeCarried(store, date, date), generation };
}

/**
 * Reads the day's listing over the visible spaces and commits the edit against it, in the same
 * synchronous step (the store service's "reconcileDay").
 */
export function reconcileDay(store: CalendarStore, date: DateKey, lines: readonly EditorLine[], context?: DayEditContext | null): DayEditResult {
  const topLevel = !store.inTransaction;
  if (!topLevel) keptListings.delete(store);
  const { listing, generation } = dayListing(store, date);
  const tracker = newTracker();
  let outcome: { result: DayEditResult; after: RangeListing | null };
  try {
    outcome = commitDayEditListed(store, date, lines, listing.tasks, context, listing, tracker);
  } catch (error) {
    keptListings.delete(store);
    throw error;
  }
  // Kept only once committed: an enclosing transaction could still roll the writes back.
  if (topLevel && outcome.after !== null) keptListings.set(store, { listing: outcome.after, generation: tracker.generation ?? generation });
  else keptListings.delete(store);
  return outcome.result;
}
