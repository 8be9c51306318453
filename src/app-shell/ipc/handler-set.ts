import type { IpcResult, RequestChannelKey, SyncChannelKey } from "../common/channels.js";
import type { IpcRequestEvent } from "../../platform/common/types.js";

// What a handler family hands to registration. It sits apart from register.ts,
// which imports every family, so that no family imports registration back.

/** A synchronous handler sets its reply itself: it returns the record, on every path. */
export type SyncHandler = (event: IpcRequestEvent, ...args: unknown[]) => IpcResult;
/** A request/reply handler answers its value (nothing for no data) or throws. */
export type RequestHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

/** The handlers of one area, by channel key; the key's family decides the kind. */
export interface HandlerSet {
  sync?: Partial<Record<SyncChannelKey, SyncHandler>>;
  request?: Partial<Record<RequestChannelKey, RequestHandler>>;
}
