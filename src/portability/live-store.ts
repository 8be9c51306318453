// The steps every swap of the database file shares (restore, import undo, update apply):
// take the reminder service away, quiesce and close the store, let the caller swap, reopen,
// start reminders again and clear the quiesced state, also when the swap failed.
import { openDesktopStore } from "../app-shell/ipc/guards.js";
import type { DesktopStoreLike } from "../app-shell/ipc/handlers-store.js";
import type { MainProcess } from "../app-shell/startup.js";
import type { PortableCounts } from "../store/backup-manifest.js";

/** What the file swaps use of the store service beyond the store channels. */
export interface PortableStoreLike extends DesktopStoreLike {
  flush(): Promise<void>;
  backupDatabase(path: string): Promise<void>;
  exportIcs(request: unknown): Promise<string>;
  portableCounts(): PortableCounts;
}

function portableStore(store: DesktopStoreLike): PortableStoreLike {
  const s = store as Partial<PortableStoreLike>;
  if (typeof s.flush !== "function" || typeof s.backupDatabase !== "function" || typeof s.exportIcs !== "function" || typeof s.portableCounts !== "function") {
    throw new Error("store service cannot take part in file operations");
  }
  return store as PortableStoreLike;
}

/** The store service through the store guards (update preparation, quiesced), opened on first use. */
export async function liveStore(main: MainProcess): Promise<PortableStoreLike> {
  return portableStore(await openDesktopStore(main.flags, () => main.openStoreService()));
}

export function disposeReminderService(main: MainProcess): void {
  const service = main.reminderService;
  main.reminderService = null;
  service?.dispose();
}

export function restartReminderService(main: MainProcess): void {
  if (main.reminderService !== null) return;
  try {
    main.reminderService = main.hooks.startReminderService?.(main.hookContext()) ?? null;
  } catch (error) {
    main.log.warn("[daylume] reminder service did not start again:", error);
  }
}

/** Quiesces the store (every store request now fails "desktop store is quiesced"), closes it and forgets it. */
export function closeLiveStore(main: MainProcess): void {
  main.flags.storeQuiesced = true;
  const service = main.flags.storeService;
  main.flags.storeService = null;
  service?.close();
}

/**
 * Clears the quiesced state and opens the store again. When that fails with no store open,
 * the store is quiesced again before the error passes on: the swap is not over yet.
 */
export async function reopenLiveStore(main: MainProcess): Promise<PortableStoreLike> {
  main.flags.storeQuiesced = false;
  try {
    return await liveStore(main);
  } catch (error) {
    if (main.flags.storeService === null) main.flags.storeQuiesced = true;
    throw error;
  }
}

export interface LiveStoreSwap {
  closeLive(): void;
  openLive(): Promise<PortableStoreLike>;
}

/**
 * Runs a swap of the database file with the store out of service: waits for queued store work
 * and a running sync, disposes the reminder service, and hands `swap` the close and reopen
 * steps. However it ends, the reminder service is started again and the quiesced state is
 * cleared; a store the swap left closed is opened again by the next request.
 */
export async function withLiveStoreOutOfService<T>(main: MainProcess, swap: (steps: LiveStoreSwap) => Promise<T>): Promise<T> {
  await (await liveStore(main)).flush();
  disposeReminderService(main);
  try {
    return await swap({ closeLive: () => closeLiveStore(main), openLive: () => reopenLiveStore(main) });
  } finally {
    restartReminderService(main);
    main.flags.storeQuiesced = false;
  }
}
