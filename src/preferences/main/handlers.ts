// The eight request handlers of the preferences window. Each checks its argument
// list first, then its argument, and only then touches the window's state.
import { expectNoArguments } from "../../app-shell/ipc/arguments.js";
import type { HandlerSet } from "../../app-shell/ipc/handler-set.js";
import type { IpcRequestEvent } from "../../platform/common/types.js";
import { validatePreferencesDispatch, validatePreferencesSnapshot } from "./checks.js";
import type { PreferencesWindowService } from "./preferences-window.js";

/**
 * The count is tested apart from the value: an empty list is refused here, while a single
 * undefined passes and is left to the check that follows. A second argument is refused too, not
 * dropped.
 */
function onlyArgument(args: readonly unknown[]): unknown {
  if (args.length !== 1) throw new Error("invalid preferences arguments");
  return args[0];
}

export function preferencesHandlers(service: PreferencesWindowService): HandlerSet {
  return {
    request: {
      // The snapshot is checked before the service is called, so a refused one leaves an earlier
      // session as it was. Awaiting the open makes the reply wait for the page and carry its
      // loading error.
      preferencesOpen: async (_event: IpcRequestEvent, ...args: unknown[]) => {
        await service.open(validatePreferencesSnapshot(onlyArgument(args)));
      },
      preferencesPublish: (_event: IpcRequestEvent, ...args: unknown[]) => {
        service.publish(validatePreferencesSnapshot(onlyArgument(args)));
      },
      // The session is handed on as received, since this layer checks only the count; a malformed
      // text is refused further in, with "invalid preferences session".
      preferencesClose: (_event: IpcRequestEvent, ...args: unknown[]) => {
        service.close(onlyArgument(args));
      },
      appShowPreferences: (_event: IpcRequestEvent, ...args: unknown[]) => {
        expectNoArguments(args);
        service.showWindow();
      },
      // Even an explicit undefined counts as an argument and is refused.
      preferencesRead: (_event: IpcRequestEvent, ...args: unknown[]) => {
        expectNoArguments(args);
        return service.read();
      },
      preferencesReady: (_event: IpcRequestEvent, ...args: unknown[]) => {
        service.ready(onlyArgument(args));
      },
      preferencesDispatch: (_event: IpcRequestEvent, ...args: unknown[]) => {
        service.dispatch(validatePreferencesDispatch(onlyArgument(args)));
      },
      preferencesFail: (_event: IpcRequestEvent, ...args: unknown[]) => {
        expectNoArguments(args);
        service.fail();
      },
    },
  };
}
