// The refusals that keep requests apart from update preparation, from a store
// that is closed for a file swap, from each other's exclusive file work and from
// a running import preparation. Each refuses by throwing; the wrappers turn the
// throw into {ok: false, error}.

export const guardMessages = Object.freeze({
  updatePreparation: "update preparation is in progress",
  updatePreparationAgain: "update preparation is already in progress",
  storeQuiesced: "desktop store is quiesced",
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

function assertNoUpdatePreparation(flags: MainProcessFlags): void {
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

const openings = new WeakMap<object, Promise<unknown>>();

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
  let opening = openings.get(state) as Promise<S> | undefined;
  if (!opening) {
    opening = (async () => {
      try {
        // Opened from the queue, so the map entry exists before the opening settles.
        const service = await Promise.resolve().then(open);
        state.storeService = service;
        return service;
      } finally {
        openings.delete(state);
      }
    })();
    openings.set(state, opening);
  }
  return opening;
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
