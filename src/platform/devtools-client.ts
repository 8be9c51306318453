// The host's own DevTools client over a browser's pipe, and the way the test driver shares that pipe.
import type { Readable, Writable } from "node:stream";

/** One message of the DevTools protocol, either way. */
export interface DevToolsMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string; code?: number; data?: string };
  sessionId?: string;
}

/**
 * The pipe's two ends: messages of JSON ended by a NUL byte each way, to the browser on
 * file descriptor 3 and from it on 4. The browser quits once its end closes.
 */
export class PipeTransport {
  onmessage: ((message: DevToolsMessage) => void) | null = null;
  onclose: (() => void) | null = null;
  private pending: Buffer[] = [];
  private ended = false;

  constructor(private readonly toBrowser: Writable, fromBrowser: Readable) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.end());
    // A browser that died leaves writes to fail; its end is reported through the close.
    fromBrowser.on("error", () => undefined);
    toBrowser.on("error", () => undefined);
  }

  get closed(): boolean {
    return this.ended;
  }

  send(message: DevToolsMessage): void {
    if (this.ended) throw new Error("the browser's DevTools pipe is closed");
    this.toBrowser.write(JSON.stringify(message) + "\0");
  }

  /** Closes the host's end: the browser quits. */
  close(): void {
    this.toBrowser.end();
  }

  private receive(chunk: Buffer): void {
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.pending.push(chunk);
      return;
    }
    this.pending.push(chunk.subarray(0, end));
    this.deliver(Buffer.concat(this.pending).toString("utf8"));
    let start = end + 1;
    while ((end = chunk.indexOf(0, start)) !== -1) {
      this.deliver(chunk.toString("utf8", start, end));
      start = end + 1;
    }
    this.pending = [chunk.subarray(start)];
  }

  private deliver(text: string): void {
    let message: DevToolsMessage;
    try {
      message = JSON.parse(text) as DevToolsMessage;
    } catch {
      return;
    }
    this.onmessage?.(message);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onclose?.();
  }
}

type Listener = (params: Record<string, unknown>) => void;

interface PendingCommand {
  method: string;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** The transport the test driver takes (its `connectOverCDP` accepts this shape). */
export interface DriverTransport {
  send(message: DevToolsMessage): void;
  close(): void;
  onmessage?: (message: DevToolsMessage) => void;
  onclose?: (reason?: string) => void;
}

/**
 * Commands with ids and their answers, events by session (flat sessions: one pipe, a session
 * id on each message). A closed pipe fails every command under way and every later one.
 *
 * A second client (the test driver, loaded only when a test asks for it) may share the pipe:
 * its ids are mapped into this connection's id space, the sessions it attaches are routed to
 * it alone, this connection's to this connection alone, and browser-level events go to both.
 */
export class DevToolsConnection {
  private nextId = 1;
  private readonly commands = new Map<number, PendingCommand>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private readonly ownSessions = new Set<string>();
  private closedReason: string | null = null;
  private driver: DriverTransport | null = null;
  /** The driver's commands under way: the id sent for it, the id it gave. */
  private readonly driverCommands = new Map<number, number>();
  private readonly driverSessions = new Set<string>();

  constructor(private readonly transport: PipeTransport) {
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = () => this.ended("the browser ended");
    if (transport.closed) this.ended("the browser ended");
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends a command to the browser (no session) or to an attached session; settles with its answer. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new Error(`DevTools ${method} failed: ${this.closedReason}`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.commands.set(id, { method, resolve: resolve as (result: Record<string, unknown>) => void, reject });
      try {
        this.transport.send({ id, method, params: params as Record<string, unknown>, ...(sessionId === undefined ? {} : { sessionId }) });
      } catch (error) {
        this.commands.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Attaches to a target as a flat session of this connection. */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    this.ownSessions.add(sessionId);
    return new DevToolsSession(this, sessionId, targetId);
  }

  /** Listens to an event of the browser (no session) or of one of this connection's sessions; answers the way to stop. */
  on(method: string, listener: Listener, sessionId?: string): () => void {
    const key = `${sessionId ?? ""}\n${method}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Hears the pipe close (at once when it has). */
  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      listener(this.closedReason);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Closes the host's end of the pipe: the browser quits. */
  close(): void {
    this.transport.close();
  }

  /**
   * A transport for the test driver over the same pipe. Only one at a time: the driver's own
   * close lets go of its sessions and leaves the browser running.
   */
  driverTransport(): DriverTransport {
    if (this.driver) throw new Error("the driver is attached already");
    if (this.closedReason !== null) throw new Error(`the driver cannot attach: ${this.closedReason}`);
    const transport: DriverTransport = {
      send: (message) => this.fromDriver(transport, message),
      close: () => this.releaseDriver(transport),
    };
    this.driver = transport;
    return transport;
  }

  private fromDriver(transport: DriverTransport, message: DevToolsMessage): void {
    if (this.driver !== transport || this.closedReason !== null) return;
    const id = this.nextId++;
    this.driverCommands.set(id, message.id ?? 0);
    this.transport.send({ ...message, id });
  }

  private releaseDriver(transport: DriverTransport): void {
    if (this.driver !== transport) return;
    this.driver = null;
    this.driverCommands.clear();
    for (const sessionId of this.driverSessions) {
      this.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    }
    this.driverSessions.clear();
    transport.onclose?.("the driver let go");
  }

  /**
   * Each message reaches the driver in a task of its own, as its own pipe hands them on: it
   * acts on an answer in the promise jobs after it, before the next message may come.
   */
  private toDriver(message: DevToolsMessage): void {
    const driver = this.driver;
    if (!driver) return;
    setImmediate(() => {
      if (this.driver !== driver) return;
      try {
        driver.onmessage?.(message);
      } catch {
        // The driver's own failures stay in the driver.
      }
    });
  }

  private receive(message: DevToolsMessage): void {
    if (message.id !== undefined) {
      const own = this.commands.get(message.id);
      if (own) {
        this.commands.delete(message.id);
        if (message.error) own.reject(new Error(`DevTools ${own.method} failed: ${message.error.message ?? "unknown error"}`));
        else own.resolve(message.result ?? {});
        return;
      }
      const driverId = this.driverCommands.get(message.id);
      if (driverId !== undefined) {
        this.driverCommands.delete(message.id);
        const attached = message.result?.sessionId;
        if (typeof attached === "string") this.driverSessions.add(attached);
        this.toDriver({ ...message, id: driverId });
      }
      return;
    }
    const { method, sessionId } = message;
    if (method === undefined) return;
    const params = message.params ?? {};
    if (method === "Target.attachedToTarget" || method === "Target.detachedFromTarget") {
      const child = params.sessionId as string | undefined;
      // A session is its attacher's: one the driver's session auto-attached, or any the browser
      // auto-attached at its level once the driver asked for that, is the driver's.
      const driverOwns = child !== undefined && !this.ownSessions.has(child) && (sessionId === undefined ? this.driver !== null : this.driverSessions.has(sessionId));
      if (driverOwns) {
        if (method === "Target.attachedToTarget") this.driverSessions.add(child);
        else this.driverSessions.delete(child);
        this.toDriver(message);
        return;
      }
      if (child !== undefined) {
        // One that a session of this connection auto-attached is this connection's.
        if (method === "Target.attachedToTarget" && sessionId !== undefined && this.ownSessions.has(sessionId)) this.ownSessions.add(child);
        if (method === "Target.detachedFromTarget" && this.ownSessions.delete(child)) {
          for (const key of [...this.listeners.keys()]) if (key.startsWith(`${child}\n`)) this.listeners.delete(key);
        }
      }
    }
    if (sessionId !== undefined && !this.ownSessions.has(sessionId)) {
      if (this.driverSessions.has(sessionId)) this.toDriver(message);
      return;
    }
    if (sessionId === undefined) this.toDriver(message);
    const set = this.listeners.get(`${sessionId ?? ""}\n${method}`);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        console.warn("[platform] a DevTools event listener failed:", error);
      }
    }
  }

  private ended(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const commands = [...this.commands.values()];
    this.commands.clear();
    for (const command of commands) command.reject(new Error(`DevTools ${command.method} failed: ${reason}`));
    const driver = this.driver;
    this.driver = null;
    driver?.onclose?.(reason);
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }
}

/** One flat session of the connection: a target's commands and events. */
export class DevToolsSession {
  constructor(private readonly connection: DevToolsConnection, readonly sessionId: string, readonly targetId: string) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  on<P = Record<string, unknown>>(method: string, listener: (params: P) => void): () => void {
    return this.connection.on(method, listener as Listener, this.sessionId);
  }

  /** Hears each target this session auto-attached (its frames in processes of their own, its workers), as a session. */
  onAttached(listener: (child: DevToolsSession, type: string) => void): () => void {
    return this.on<{ sessionId: string; targetInfo: { targetId: string; type: string } }>("Target.attachedToTarget", ({ sessionId, targetInfo }) =>
      listener(new DevToolsSession(this.connection, sessionId, targetInfo.targetId), targetInfo.type),
    );
  }
}
