import { guardMessages, requireReady, type MainProcessFlags } from "../app-shell/ipc/guards.js";
import type { HandlerSet } from "../app-shell/ipc/handler-set.js";
import { failReply, okReply } from "../app-shell/ipc/result.js";
import {
  assertNoUpdateArguments, parseAutoDownloadArgument, parseHealthAck, parseUpdateVersionArgument, type UpdateHealth,
} from "./common/arguments.js";
import type { UpdateStatus } from "./common/status.js";

// The update channels: the arguments are checked first, then the service must
// exist, then it does the work.

export interface UpdateServicePort {
  getStatus(): UpdateStatus;
  setAutoDownload(value: boolean): UpdateStatus;
  check(): Promise<UpdateStatus>;
  downloadAvailable(): Promise<UpdateStatus>;
  openDownloadedFile(): void;
  remindLater(version?: string): UpdateStatus;
  skipVersion(version?: string): UpdateStatus;
  restartAndApply(): UpdateStatus | Promise<UpdateStatus>;
  acknowledgeHealth(nonce: string, health: UpdateHealth): UpdateStatus;
}

/** What restart-and-apply takes out of service in the main process, and gives back when it fails. */
export interface UpdatePreparationHost {
  flags: MainProcessFlags;
  /** Disposes the reminder service and forgets it. */
  stopReminders(): void;
  startReminders(): void;
  /** Waits for the open store's queued work, closes it and forgets it; nothing when none is open. */
  closeStore(): Promise<void>;
  flushPlacementGesture(): void;
  /** The coming quit skips the safe-quit handshake: the page has already saved. */
  allowQuit(): void;
  /** Whether the open store has passed the check made at its open (true when none is open). */
  databaseChecked?(): Promise<boolean>;
}

/**
 * Takes the database, the reminders and the window placement out of service, then
 * lets the service back up and launch. Refused while an exclusive file operation or
 * an import runs: the backup could copy a half-swapped database.
 */
export async function restartAndApplyInMain(service: UpdateServicePort, host: UpdatePreparationHost): Promise<UpdateStatus> {
  const { flags } = host;
  if (flags.updatePreparationInProgress) throw new Error(guardMessages.updatePreparationAgain);
  if (flags.exclusiveOperationBusy) throw new Error(guardMessages.exclusiveBusy);
  if (flags.runningCalendarTaskImport !== null) throw new Error(guardMessages.importRunning);
  flags.updatePreparationInProgress = true;
  try {
    host.stopReminders();
    await host.closeStore();
    try {
      host.flushPlacementGesture();
    } catch {
      // A lost window position is no reason to keep the old version.
    }
    const status = await service.restartAndApply();
    host.allowQuit();
    return status;
  } catch (error) {
    flags.updatePreparationInProgress = false;
    host.startReminders();
    throw error;
  }
}

export function updateHandlers(service: () => UpdateServicePort | null, preparation?: UpdatePreparationHost): HandlerSet {
  const ready = () => requireReady(service(), guardMessages.updaterNotReady);
  return {
    sync: {
      updateWrite: (_event, ...args) => {
        try {
          const value = parseAutoDownloadArgument(args);
          return okReply(ready().setAutoDownload(value));
        } catch (error) {
          return failReply(error);
        }
      },
    },
    request: {
      updateStatus: (_event, ...args) => {
        assertNoUpdateArguments(args);
        return ready().getStatus();
      },
      updateCheck: (_event, ...args) => {
        assertNoUpdateArguments(args);
        return ready().check();
      },
      updateDownload: (_event, ...args) => {
        assertNoUpdateArguments(args);
        return ready().downloadAvailable();
      },
      updateOpenManual: (_event, ...args) => {
        assertNoUpdateArguments(args);
        ready().openDownloadedFile();
      },
      updateRemindLater: (_event, ...args) => {
        const version = parseUpdateVersionArgument(args);
        return ready().remindLater(version);
      },
      updateSkip: (_event, ...args) => {
        const version = parseUpdateVersionArgument(args);
        return ready().skipVersion(version);
      },
      updateRestartApply: (_event, ...args) => {
        assertNoUpdateArguments(args);
        const running = ready();
        if (!preparation) throw new Error(guardMessages.updaterNotReady);
        return restartAndApplyInMain(running, preparation);
      },
      updateHealthAck: async (_event, ...args) => {
        const { nonce, health } = parseHealthAck(args);
        // A large database answers its first reads while its check still runs: it counts as opened once that has passed.
        const checked = health.databaseOpened && preparation?.databaseChecked ? await preparation.databaseChecked() : true;
        return ready().acknowledgeHealth(nonce, checked ? health : { ...health, databaseOpened: false });
      },
    },
  };
}
