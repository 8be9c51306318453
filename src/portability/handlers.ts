// The four portable request handlers of the main process: backup export, restore selection
// and confirmation, and the iCalendar export. Each runs whole inside the exclusive file
// operation, so none overlaps another or an import undo, and none starts during update
// preparation; store work goes through the store guards at the moment it is needed.
import { randomBytes } from "node:crypto";
import { basename, join } from "node:path";
import { isRecord } from "../app-shell/common/inbound.js";
import { runExclusiveFileOperation } from "../app-shell/ipc/guards.js";
import type { HandlerSet } from "../app-shell/ipc/handler-set.js";
import { readDisplaySettings } from "../app-shell/ipc/handlers-shell.js";
import type { HookContext, MainProcess } from "../app-shell/startup.js";
import { writeTextFileAtomic } from "../app-shell/state-files.js";
import { databaseFilePath, restoreRecoveryDirectory } from "../app-shell/user-data.js";
import { inspectPortableBackup } from "../store/backup-inspection.js";
import type { BackupManifest } from "../store/backup-manifest.js";
import { exportPortableBackup } from "./backup-export.js";
import { repairInterruptedRestore, restorePortableBackup, type RestorePortableBackupOptions } from "./backup-restore.js";
import { backupSourcePlatform, portableDialogTexts, portableFileName } from "./common/dialog-texts.js";
import { showCalendarOpenDialog, showCalendarSaveDialog } from "./file-dialogs.js";
import { liveStore, withLiveStoreOutOfService } from "./live-store.js";

export const restoreSelectionLifetimeMs = 600_000;
export const portableMessages = Object.freeze({
  invalidToken: "invalid restore token",
  expired: "restore selection expired",
});

export type RestoreSelection = { cancelled: true } | { cancelled: false; token: string; fileName: string; manifest: BackupManifest };
export type PortableResult = { cancelled: true } | { cancelled: false; fileName: string; manifest?: BackupManifest };

type SelectionEntry = MainProcess["restoreSelections"] extends Map<string, infer E> ? E : never;

export interface PortableHandlerOptions {
  /** Signs this computer out of sync after a restore; the process's sync session by default. */
  resetSyncSession?(): void;
  now?: () => number;
  /** Replaces parts of the restore (its file steps, the free-space query), for tests. */
  restore?: Partial<Pick<RestorePortableBackupOptions, "ops" | "onStep" | "freeBytes" | "now">>;
  /** Runs the page reload on a later turn; `setImmediate` by default. */
  schedule?(callback: () => void): void;
}

const tokenPattern = /^[0-9a-f]{48}$/;

/** Drops every selection whose time is up; run before one is added or looked up, no timer. */
export function purgeExpiredRestoreSelections(selections: Map<string, SelectionEntry>, now: number): void {
  for (const [token, entry] of selections) if (entry.expiresAt <= now) selections.delete(token);
}

function texts(main: MainProcess) {
  return portableDialogTexts(readDisplaySettings(main.userData).language);
}

function documentsPath(main: MainProcess, name: string): string {
  return join(main.platform.app.getPath("documents"), name);
}

export function portableHandlers(main: MainProcess, options: PortableHandlerOptions = {}): HandlerSet {
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? ((callback: () => void) => setImmediate(callback));
  const exclusive = <T>(operation: () => Promise<T>) => runExclusiveFileOperation(main.flags, operation);
  const resetSync = options.resetSyncSession ?? (() => {
    throw new Error("sync session is not ready");
  });

  return {
    request: {
      portableExportBackup: () =>
        exclusive(async (): Promise<PortableResult> => {
          const t = texts(main);
          const destination = await showCalendarSaveDialog(main, {
            title: t.exportBackupTitle,
            defaultPath: documentsPath(main, portableFileName(new Date(now()), "daylume-backup")),
            filters: [{ name: t.backupFilterName, extensions: ["daylume-backup"] }],
          });
          if (destination === null) return { cancelled: true };
          const manifest = await exportPortableBackup({
            destination,
            appVersion: main.platform.app.getVersion(),
            sourcePlatform: backupSourcePlatform(main.os),
            backupDatabase: async (path) => (await liveStore(main)).backupDatabase(path),
            now: () => new Date(now()),
          });
          return { cancelled: false, fileName: basename(destination), manifest };
        }),

      portableSelectRestore: () =>
        exclusive(async (): Promise<RestoreSelection> => {
          const t = texts(main);
          const archivePath = await showCalendarOpenDialog(main, {
            title: t.restoreBackupTitle,
            filters: [{ name: t.backupFilterName, extensions: ["daylume-backup"] }],
          });
          if (archivePath === null) return { cancelled: true };
          const manifest = await inspectPortableBackup(archivePath);
          purgeExpiredRestoreSelections(main.restoreSelections, now());
          const token = randomBytes(24).toString("hex");
          const fileName = basename(archivePath);
          main.restoreSelections.set(token, { archivePath, fileName, manifest, expiresAt: now() + restoreSelectionLifetimeMs });
          return { cancelled: false, token, fileName, manifest };
        }),

      portableConfirmRestore: (_event, argument) =>
        exclusive(async () => {
          const raw = isRecord(argument) ? argument.token : undefined;
          const token = raw === undefined ? "" : String(raw);
          if (!tokenPattern.test(token)) throw new Error(portableMessages.invalidToken);
          purgeExpiredRestoreSelections(main.restoreSelections, now());
          const selection = main.restoreSelections.get(token);
          // Good for one confirmation, whatever happens next.
          main.restoreSelections.delete(token);
          if (selection === undefined) throw new Error(portableMessages.expired);
          const result = await withLiveStoreOutOfService(main, ({ closeLive, openLive }) =>
            restorePortableBackup({
              ...options.restore,
              archivePath: selection.archivePath,
              databasePath: databaseFilePath(main.userData),
              recoveryDir: restoreRecoveryDirectory(main.userData),
              backupCurrent: async (path) => (await liveStore(main)).backupDatabase(path),
              closeLive,
              openLive: async () => (await openLive()).portableCounts(),
            }),
          );
          try {
            resetSync();
          } catch (error) {
            main.log.warn("[daylume] sync sign-out after the restore failed:", error);
          }
          // After the answer has been sent: the page must see it before it goes.
          schedule(() => {
            const window = main.calendarWindow;
            if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.reload();
          });
          return { fileName: selection.fileName, manifest: result.manifest };
        }),

      portableExportIcs: (_event, request) =>
        exclusive(async (): Promise<PortableResult> => {
          const t = texts(main);
          // Checked and rendered before any dialog: a bad request fails without one.
          const text = await (await liveStore(main)).exportIcs(request);
          const destination = await showCalendarSaveDialog(main, {
            title: t.exportCalendarTitle,
            defaultPath: documentsPath(main, portableFileName(new Date(now()), "ics")),
            filters: [{ name: t.icalFilterName, extensions: ["ics"] }],
          });
          if (destination === null) return { cancelled: true };
          writeTextFileAtomic(destination, text);
          return { cancelled: false, fileName: basename(destination) };
        }),
    },
  };
}

/** The portable area's hooks: the start-up repair of an interrupted restore, and its handlers beside the others'. */
export function portableMainSide(options: PortableHandlerOptions = {}) {
  return {
    repairDatabaseFiles: (context: HookContext): void => {
      const { restored } = repairInterruptedRestore(databaseFilePath(context.main.userData));
      if (restored) context.main.log.warn("[daylume] an interrupted backup restore was undone; the previous database is back");
    },
    handlerSets: (context: HookContext): HandlerSet[] => [portableHandlers(context.main, options)],
  };
}
