/*
 * Keeps one UpdateService per updaterMainSide call in a closure variable that stays null until
 * createUpdateService runs. The handler set and the service accessor read that variable when they
 * are called, so both can be handed out earlier. The preparation callbacks work on the live
 * MainProcess object and so act on the store and reminder service it holds at that moment.
 */
import type { HookContext, MainProcess, MainProcessHooks } from "../app-shell/startup.js";
import { resolveUserDataDir } from "../app-shell/user-data.js";
import type { UpdateStatus } from "./common/status.js";
import { updateHandlers, type UpdatePreparationHost } from "./handlers.js";
import { UpdateService, type UpdateServiceDeps } from "./service.js";

// How the updater plugs into start-up: start-up makes the service (and starts it
// after the calendar window), quit calls its quit step, and the handlers reach it
// once it exists.

export interface UpdaterMainSide {
  hooks: Required<Pick<MainProcessHooks, "createUpdateService" | "handlerSets">>;
  service(): UpdateService | null;
}

/** The main process's side of restart-and-apply: its flags, reminders, store, placement and quit. */
export function preparationHost(main: MainProcess): UpdatePreparationHost {
  return {
    flags: main.flags,
    stopReminders: () => {
      const reminders = main.reminderService;
      // Cleared before the disposal, so the main process no longer points at the old service even
      // if dispose throws.
      main.reminderService = null;
      reminders?.dispose();
    },
    startReminders: () => {
      main.reminderService = main.hooks.startReminderService?.(main.hookContext()) ?? null;
    },
    closeStore: async () => {
      const store = main.flags.storeService as (typeof main.flags.storeService & { flush?(): Promise<void> }) | null;
      if (!store) return;
      // Queued work must be written before close; if either call fails, storeService keeps its
      // reference and the error reaches the caller.
      await store.flush?.();
      store.close();
      main.flags.storeService = null;
    },
    flushPlacementGesture: () => main.placementController?.flushUserGesture(),
    allowQuit: () => main.quit.allowQuit(),
    databaseChecked: async () => {
      const store = main.flags.storeService as (typeof main.flags.storeService & { integrityChecked?: Promise<void> }) | null;
      if (!store?.integrityChecked) return true;
      // A failed check becomes false here, so the caller gets an answer and not a rejected
      // promise.
      return store.integrityChecked.then(() => true, () => false);
    },
  };
}

export function updaterMainSide(options: { packaged: boolean; deps?: Partial<UpdateServiceDeps> }): UpdaterMainSide {
  let service: UpdateService | null = null;
  const create = (context: HookContext, changed: (status: UpdateStatus) => void): UpdateService => {
    const { main } = context;
    // The deps are spread last, so an entry given there replaces the default of the same name.
    service = new UpdateService(changed, undefined, {
      packaged: options.packaged,
      version: main.platform.app.getVersion(),
      environment: main.env,
      userDataDir: () => resolveUserDataDir(main.userData, main.env),
      quit: () => main.platform.app.quit(),
      ...options.deps,
    });
    return service;
  };
  return {
    hooks: {
      createUpdateService: create,
      handlerSets: (context) => [updateHandlers(() => service, preparationHost(context.main))],
    },
    service: () => service,
  };
}
