import { guardMessages, requireReady } from "../app-shell/ipc/guards.js";
import type { HandlerSet } from "../app-shell/ipc/handler-set.js";
import { failReply, okReply } from "../app-shell/ipc/result.js";
import { assertNoUpdateArguments, parseAutoDownloadArgument, parseUpdateVersionArgument } from "./common/arguments.js";
import type { UpdateStatus } from "./common/status.js";

// The update channels: the arguments are checked first, then the service must
// exist, then it does the work. Restart-and-apply and the health acknowledgement
// come with the apply step.

export interface UpdateServicePort {
  getStatus(): UpdateStatus;
  setAutoDownload(value: boolean): UpdateStatus;
  check(): Promise<UpdateStatus>;
  downloadAvailable(): Promise<UpdateStatus>;
  openDownloadedFile(): void;
  remindLater(version?: string): UpdateStatus;
  skipVersion(version?: string): UpdateStatus;
}

export function updateHandlers(service: () => UpdateServicePort | null): HandlerSet {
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
    },
  };
}
