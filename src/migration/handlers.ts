// The migrate channels of the main process: preparing an import, writing its report, and
// undoing the last import by swapping the database file for the preparation's backup.
import { checkPlainJsonValue, expectNoArguments } from "../app-shell/ipc/arguments.js";
import {
  assertNoImportRunning, assertNoUpdatePreparation, openDesktopStore, runExclusiveFileOperation,
} from "../app-shell/ipc/guards.js";
import type { HandlerSet } from "../app-shell/ipc/handler-set.js";
import type { HookContext, MainProcess, MainProcessHooks } from "../app-shell/startup.js";
import { databaseFilePath } from "../app-shell/user-data.js";
import { runCalendarTaskImport } from "./calendar-task-importer.js";
import { defaultDiscoveryFacts, prepareCalendarTaskImport, resetUndoBackupPath, tildePath, undoBackupPath } from "./calendar-task-import.js";
import { undoCalendarTaskImport, undoMessages, writeImportReport } from "./import-report.js";

/** What the migrate handlers need of the store service beyond the store channels. */
interface UndoCapableStore {
  backupDatabase(path: string): Promise<void>;
  undoCalendarTask(replace: () => unknown, expectedBackupPath?: string): Promise<void>;
}

function undoCapable(service: unknown): UndoCapableStore {
  const candidate = service as Partial<UndoCapableStore> | null;
  if (typeof candidate?.backupDatabase !== "function" || typeof candidate.undoCalendarTask !== "function") {
    throw new Error("the store service cannot back up or undo an import");
  }
  return candidate as UndoCapableStore;
}

function storeOf(main: MainProcess): Promise<UndoCapableStore> {
  return openDesktopStore(main.flags, () => main.openStoreService()).then(undoCapable);
}

const homeOf = (main: MainProcess): string => main.platform.app.getPath("home");

/**
 * The replace step of the undo: the store is already closed. Reminders and the store come back
 * whatever happened; an error of the file swap wins over one of the reopening.
 */
async function replaceDatabase(main: MainProcess, backup: string, context: HookContext): Promise<void> {
  const reminders = main.reminderService;
  main.reminderService = null;
  reminders?.dispose();
  main.flags.storeService = null;
  main.flags.storeQuiesced = true;
  let failure: { error: unknown } | null = null;
  try {
    await undoCalendarTaskImport(backup, databaseFilePath(main.userData));
  } catch (error) {
    failure = { error };
  }
  main.flags.storeQuiesced = false;
  try {
    await openDesktopStore(main.flags, () => main.openStoreService());
  } catch (error) {
    failure ??= { error };
  } finally {
    main.reminderService = main.hooks.startReminderService?.(context) ?? null;
  }
  if (failure !== null) throw failure.error;
}

export function migrationHandlers(main: MainProcess, context: HookContext = main.hookContext()): HandlerSet {
  const flags = main.flags;
  return {
    request: {
      migratePrepare: async (_event, ...args) => {
        expectNoArguments(args);
        assertNoUpdatePreparation(flags);
        assertNoImportRunning(flags);
        const home = homeOf(main);
        const running = prepareCalendarTaskImport(databaseFilePath(main.userData), {
          userDataDir: main.userData.userDataPath(),
          backupDatabase: async (destination) => (await storeOf(main)).backupDatabase(destination),
          env: main.env,
          home,
          discovery: { ...defaultDiscoveryFacts(), platform: main.os, home, env: main.env },
        });
        flags.runningCalendarTaskImport = running;
        try {
          return await running;
        } finally {
          if (flags.runningCalendarTaskImport === running) flags.runningCalendarTaskImport = null;
        }
      },
      migrateWriteReport: (_event, report) => {
        checkPlainJsonValue(report, "import report");
        return writeImportReport(report, { userDataDir: main.userData.userDataPath(), home: homeOf(main) });
      },
      migrateRestore: (_event, ...args) =>
        runExclusiveFileOperation(flags, async () => {
          try {
            expectNoArguments(args);
            assertNoUpdatePreparation(flags);
            assertNoImportRunning(flags);
            const backup = undoBackupPath();
            if (backup === "") throw new Error(undoMessages.missing);
            const store = await storeOf(main);
            await store.undoCalendarTask(() => replaceDatabase(main, backup, context), tildePath(backup, homeOf(main)));
            // This backup is used up: a later undo must not put it back again.
            if (undoBackupPath() === backup) resetUndoBackupPath();
          } finally {
            flags.storeQuiesced = false;
          }
        }),
    },
  };
}

/** The migrate side of start-up: its handlers and the importer the store service runs. */
export function migrationMainSide(): Required<Pick<MainProcessHooks, "handlerSets" | "storeServices">> {
  return {
    handlerSets: (context: HookContext) => [migrationHandlers(context.main, context)],
    storeServices: () => ({ runCalendarTaskImport }),
  };
}
