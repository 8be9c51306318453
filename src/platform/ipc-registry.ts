import type { AsyncListener, IpcMainService, IpcRequestEvent, SyncListener } from "./common/types.js";

/** The error a page receives: the name and message of what the listener threw. */
export interface ReplyError {
  name: string;
  message: string;
}

export function toReplyError(error: unknown): ReplyError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export class IpcRegistry implements IpcMainService {
  private readonly async = new Map<string, AsyncListener>();
  private readonly sync = new Map<string, SyncListener>();

  handle(channel: string, listener: AsyncListener): void {
    if (this.async.has(channel) || this.sync.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
    this.async.set(channel, listener);
  }

  handleSync(channel: string, listener: SyncListener): void {
    if (this.async.has(channel) || this.sync.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
    this.sync.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.async.delete(channel);
    this.sync.delete(channel);
  }

  /** Runs the request/reply listener; rejects with what it threw. */
  async dispatchAsync(event: IpcRequestEvent, args: unknown[]): Promise<unknown> {
    const listener = this.async.get(event.channel);
    if (!listener) throw new Error(`no handler for "${event.channel}"`);
    return await listener(event, ...args);
  }

  /** Runs the synchronous listener; throws what it threw. A listener may not wait. */
  dispatchSync(event: IpcRequestEvent, args: unknown[]): unknown {
    const listener = this.sync.get(event.channel);
    if (!listener) throw new Error(`no synchronous handler for "${event.channel}"`);
    const value = listener(event, ...args);
    if (value !== null && typeof value === "object" && typeof (value as { then?: unknown }).then === "function") {
      // Swallow the promise's own outcome: the reply has already failed.
      (value as Promise<unknown>).then(() => undefined, () => undefined);
      throw new Error(`the synchronous handler for "${event.channel}" returned a promise`);
    }
    return value;
  }
}
