// The application and host state both hosts share: names and paths, sessions, the window list, requests and the quit.
import { join } from "node:path";
import type { AppEvents, AppPathName, WindowOptions } from "./common/types.js";
import { BaseSession } from "./base-session.js";
import { copyRect, type BaseWindow } from "./base-window.js";
import { IpcRegistry } from "./ipc-registry.js";
import { QuitSequence } from "./quit-sequence.js";

export interface AppIdentity {
  name?: string;
  version?: string;
  isPackaged?: boolean;
}

/** Names, version and paths of the application, and the quit entry; each host adds the lock and exit. */
export abstract class BaseApp {
  private name: string;
  protected readonly paths: Map<AppPathName, string>;
  appUserModelId: string | null = null;
  readonly dock = null;

  constructor(protected readonly quitSequence: QuitSequence, private readonly identity: AppIdentity, paths: Iterable<[AppPathName, string]>) {
    this.name = identity.name ?? "Daylume";
    this.paths = new Map(paths);
  }

  get isPackaged(): boolean {
    return this.identity.isPackaged ?? false;
  }

  on<K extends keyof AppEvents & string>(event: K, listener: AppEvents[K]): () => void {
    return this.quitSequence.events.on(event, listener);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.identity.version ?? "0.0.0";
  }

  /** The user-data folder follows the name until it is set. */
  getPath(name: AppPathName): string {
    if (name === "userData") return this.paths.get("userData") ?? join(this.paths.get("appData")!, this.name);
    return this.paths.get(name)!;
  }

  setPath(name: "userData", path: string): void {
    // The lock is keyed by the folder: moving it afterwards would leave the lock behind.
    if (this.lockTaken()) throw new Error("the user-data folder cannot move after the single-instance lock was taken");
    this.paths.set(name, path);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  quit(): void {
    this.quitSequence.quit();
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  protected abstract lockTaken(): boolean;
}

/** Sessions by partition, the open windows, the request registry and the quit sequence of a host. */
export abstract class BaseHost<W extends BaseWindow> {
  readonly ipcRegistry = new IpcRegistry();
  readonly quitSequence: QuitSequence;
  private readonly sessions = new Map<string, BaseSession>();
  private readonly windows: W[] = [];

  constructor(shutdown: () => Promise<void>) {
    this.quitSequence = new QuitSequence({ windows: () => [...this.windows], shutdown });
  }

  get ipc(): IpcRegistry {
    return this.ipcRegistry;
  }

  session(partition = ""): BaseSession {
    return this.sessionImpl(partition);
  }

  sessionImpl(partition: string): BaseSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new BaseSession(partition);
      this.sessions.set(partition, session);
    }
    return session;
  }

  createWindow(options: WindowOptions): W {
    if (this.quitSequence.hasQuit) throw new Error("the application has quit");
    const window = this.makeWindow({ ...options, bounds: copyRect(options.bounds) });
    this.windows.push(window);
    return window;
  }

  getAllWindows(): W[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** Takes a destroyed window off the list; the quit sequence hears of it once the window's own "closed" listeners ran. */
  protected forgetWindow(window: W): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    queueMicrotask(() => this.quitSequence.windowClosed());
  }

  protected abstract makeWindow(options: WindowOptions): W;
}
