import {
  channelTable, channels, untrustedSender,
  type ChannelKey, type IpcResult, type RequestChannelKey, type SyncChannelKey,
} from "../common/channels.js";
import type { AsyncListener, IpcMainService, IpcRequestEvent, SyncListener } from "../../platform/common/types.js";
import type { AppPathFacts, Env } from "../user-data.js";
import type { MainProcessFlags, StoreSlot } from "./guards.js";
import type { HandlerSet, RequestHandler, SyncHandler } from "./handler-set.js";
import { appHandlers, type AppDeps } from "./handlers-app.js";
import { shellHandlers, type SettingsDeps, type ShellDeps } from "./handlers-shell.js";
import { storeHandlers, type DesktopStoreLike, type StoreDeps } from "./handlers-store.js";
import { failReply, okReply } from "./result.js";
import { isAllowedSender, type SenderWindows } from "./sender.js";

// Registration of every main-process handler in its family, with the sender rule
// in front and the common reply record behind.

export type SenderCheck = (event: IpcRequestEvent, channel: string) => boolean;

function senderPasses(check: SenderCheck, event: IpcRequestEvent, channel: string): boolean {
  try {
    return check(event, channel) === true;
  } catch {
    return false;
  }
}

function isReply(value: unknown): value is IpcResult {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { ok?: unknown; error?: unknown };
  return record.ok === true || (record.ok === false && typeof record.error === "string");
}

function wrapSyncHandler(channel: string, handler: SyncHandler, check: SenderCheck): SyncListener {
  return (event, ...args) => {
    if (!senderPasses(check, event, channel)) return { ok: false, error: untrustedSender };
    try {
      const reply = handler(event, ...args);
      if (!isReply(reply)) throw new Error(`handler of ${channel} set no reply`);
      return reply;
    } catch (error) {
      return failReply(error);
    }
  };
}

function wrapRequestHandler(channel: string, handler: RequestHandler, check: SenderCheck): AsyncListener {
  return async (event, ...args) => {
    if (!senderPasses(check, event, channel)) return { ok: false, error: untrustedSender };
    try {
      return okReply(await handler(event, ...args));
    } catch (error) {
      return failReply(error);
    }
  };
}

function assertFamily(key: ChannelKey, family: "sync" | "request"): void {
  const entry = channelTable[key];
  if (!entry || entry.family !== family) throw new Error(`${String(key)} is not a ${family === "sync" ? "synchronous" : "request/reply"} channel`);
}

/**
 * Registers the handlers of the sets; each channel's earlier handler is removed
 * first, so registering again replaces and never doubles. A channel named by two
 * sets is a wiring fault and refused before anything is registered.
 */
function registerHandlerSets(ipc: IpcMainService, sets: readonly HandlerSet[], check: SenderCheck): ChannelKey[] {
  const syncEntries: [SyncChannelKey, SyncHandler][] = [];
  const requestEntries: [RequestChannelKey, RequestHandler][] = [];
  const seen = new Set<ChannelKey>();
  const claim = (key: ChannelKey) => {
    if (seen.has(key)) throw new Error(`${key} has two handlers`);
    seen.add(key);
  };
  for (const set of sets) {
    for (const [key, handler] of Object.entries(set.sync ?? {}) as [SyncChannelKey, SyncHandler | undefined][]) {
      if (!handler) continue;
      assertFamily(key, "sync");
      claim(key);
      syncEntries.push([key, handler]);
    }
    for (const [key, handler] of Object.entries(set.request ?? {}) as [RequestChannelKey, RequestHandler | undefined][]) {
      if (!handler) continue;
      assertFamily(key, "request");
      claim(key);
      requestEntries.push([key, handler]);
    }
  }
  for (const [key, handler] of syncEntries) {
    const channel = channels[key];
    ipc.removeHandler(channel);
    ipc.handleSync(channel, wrapSyncHandler(channel, handler, check));
  }
  for (const [key, handler] of requestEntries) {
    const channel = channels[key];
    ipc.removeHandler(channel);
    ipc.handle(channel, wrapRequestHandler(channel, handler, check));
  }
  return [...seen];
}

/** Everything the handlers need of the main process: its services, windows and state. */
export interface IpcDeps<S extends DesktopStoreLike = DesktopStoreLike> {
  ipc: IpcMainService;
  windows: SenderWindows;
  /** The process-wide flags and the store-service slot (shared with start-up, quit and the file handlers). */
  state: MainProcessFlags & StoreSlot<S>;
  userData: AppPathFacts;
  /** The environment (QA mode, user-data override); the process's own by default. */
  env?: Env;
  app: AppDeps;
  shell: ShellDeps;
  settings: SettingsDeps;
  store: StoreDeps<S>;
  /** The handlers of the areas built elsewhere (portable, reminder, update, migrate, auth, sync, Outlook, preferences). */
  handlerSets?: readonly HandlerSet[];
}

/** Registers every handler; calling it again replaces them. Answers the keys registered. */
export function registerIpcHandlers<S extends DesktopStoreLike>(deps: IpcDeps<S>): ChannelKey[] {
  const check: SenderCheck = (event, channel) => isAllowedSender(event, channel, deps.windows);
  const sets: HandlerSet[] = [
    shellHandlers(deps),
    appHandlers(deps),
    storeHandlers(deps),
    ...(deps.handlerSets ?? []),
  ];
  return registerHandlerSets(deps.ipc, sets, check);
}
