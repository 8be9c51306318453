// The refusals that keep requests apart from update preparation, from a store
// that is closed for a file swap, from each other's exclusive file work and from
// a running import preparation. Each refuses by throwing; the wrappers turn the
// throw into {ok: false, error}.

export const guardMessages = Object.freeze({
  updatePreparation: "update preparation is in progress",
  updatePreparationAgain: "update preparation is already in progress",
  storeQuiesced: "desktop store is quiesced",
  storeClosed: "desktop store is closed",
  exclusiveBusy: "another backup or export operation is in progress",
  importRunning: "a CalendarTask import is already running",
  windowNotReady: "window is not ready",
  reminderNotReady: "reminder service is not ready",
  updaterNotReady: "updater is not ready",
});

/** The main process's flags that the guards read (one instance per process). */
export interface MainProcessFlags {
  /** Set when an update restart-apply begins, cleared only when that fails. */
  updatePreparationInProgress: boolean;
  /** True while a restore or an import undo has the database file out of service. */
  storeQuiesced: boolean;
  /** True while one exclusive file operation runs. */
  exclusiveOperationBusy: boolean;
  /** The running import preparation, or null. */
  runningCalendarTaskImport: Promise<unknown> | null;
}

/** Where the open store service is kept; the quit and the file swaps close and clear it. */
export interface StoreSlot<S> {
  storeService: S | null;
}

export function createMainProcessFlags(): MainProcessFlags {
  return { updatePreparationInProgress: false, storeQuiesced: false, exclusiveOperationBusy: false, runningCalendarTaskImport: null };
}

export function assertNoUpdatePreparation(flags: MainProcessFlags): void {
  if (flags.updatePreparationInProgress) throw new Error(guardMessages.updatePreparation);
}

export function assertNoImportRunning(flags: MainProcessFlags): void {
  if (flags.runningCalendarTaskImport !== null) throw new Error(guardMessages.importRunning);
}

/** A service that does not exist yet refuses with its own "… is not ready". */
export function requireReady<T>(service: T | null | undefined, message: string): T {
  if (service === null || service === undefined) throw new Error(message);
  return service;
}

interface Opening {
  promise: Promise<unknown>;
  /** Started at start-up, before any request asked for the store. */
  ahead: boolean;
  /** A request is waiting for it. */
  claimed: boolean;
  /** The store was closed (the quit) while it ran: what it opens is closed at once. */
  closeOnArrival: boolean;
}

const openings = new WeakMap<object, Opening>();
// The failure of an opening started ahead that no request has seen yet.
const heldFailures = new WeakMap<object, Promise<unknown>>();

/**
 * The open store service, opened on first use. Both guards run on every call, also
 * when the store is already open. Callers arriving while the first opening is still
 * running share it, so one database is never opened twice; a failed opening leaves
 * the slot empty and the next request tries again.
 */
export async function openDesktopStore<S>(state: MainProcessFlags & StoreSlot<S>, open: () => S | Promise<S>): Promise<S> {
  assertNoUpdatePreparation(state);
  if (state.storeQuiesced) throw new Error(guardMessages.storeQuiesced);
  if (state.storeService !== null) return state.storeService;
  const held = heldFailures.get(state) as Promise<S> | undefined;
  if (held) {
    heldFailures.delete(state);
    return held;
  }
  return startOpening(state, open, false).promise as Promise<S>;
}

function startOpening<S>(state: MainProcessFlags & StoreSlot<S>, open: () => S | Promise<S>, ahead: boolean): Opening {
  const running = openings.get(state);
  if (running) {
    running.claimed ||= !ahead;
    return running;
  }
  const entry: Opening = { promise: Promise.resolve(), ahead, claimed: !ahead, closeOnArrival: false };
  entry.promise = (async () => {
    try {
      // Opened from the queue, so the map entry exists before the opening settles.
      const service = await Promise.resolve().then(open);
      if (entry.closeOnArrival) {
        (service as { close?(): void }).close?.();
        throw new Error(guardMessages.storeClosed);
      }
      state.storeService = service;
      return service;
    } catch (error) {
      if (!entry.claimed && !entry.closeOnArrival) heldFailures.set(state, entry.promise);
      throw error;
    } finally {
      openings.delete(state);
    }
  })();
  openings.set(state, entry);
  return entry;
}

/**
 * Starts the store's opening before any request asks for it (at start-up, beside the
 * window's start). The first request gets its outcome as though it had opened the store
 * itself: a failure is kept for that request (the page shows it and may try again), not
 * retried unseen. Guards that refuse now leave the opening to the first request.
 */
export function openDesktopStoreAhead<S>(state: MainProcessFlags & StoreSlot<S>, open: () => S | Promise<S>): void {
  if (state.updatePreparationInProgress || state.storeQuiesced || state.storeService !== null) return;
  startOpening(state, open, true).promise.catch(() => undefined);
}

/**
 * Closes the open store service and empties the slot; an opening still running is closed
 * as soon as it has opened, and a failure kept for the first request is dropped.
 */
export function closeDesktopStore(state: StoreSlot<{ close(): void }>): void {
  const service = state.storeService;
  state.storeService = null;
  heldFailures.delete(state);
  const running = openings.get(state);
  if (running) running.closeOnArrival = true;
  service?.close();
}

/**
 * Runs one of the exclusive file operations (backup export, restore selection and
 * confirmation, iCalendar export, import undo): the busy check first, then the
 * update-preparation check; the flag is cleared however the operation settles.
 */
export async function runExclusiveFileOperation<T>(flags: MainProcessFlags, operation: () => T | Promise<T>): Promise<T> {
  if (flags.exclusiveOperationBusy) throw new Error(guardMessages.exclusiveBusy);
  assertNoUpdatePreparation(flags);
  flags.exclusiveOperationBusy = true;
  try {
    return await operation();
  } finally {
    flags.exclusiveOperationBusy = false;
  }
}
