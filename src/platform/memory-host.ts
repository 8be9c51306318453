// The memory host: every window, dialog, notification, display and power event is a
// plain object that a test drives and inspects. Requests go through the same codec as
// the Chromium transport, so what a test sees is what a page would receive.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { BaseMenu, BaseNativeTheme, BaseScreen, BaseSession, BaseWindow, QuitSequence, copyRect } from "./base.js";
import { roundTrip } from "./codec.js";
import { Emitter, cancellable } from "./emitter.js";
import { IpcRegistry } from "./ipc-registry.js";
import { openText, sealText } from "./secret-box.js";
import type {
  AppEvents, AppPathName, AppService, DesktopPlatform, DialogService, HeaderMap, HostNotification, HostPage, HostTray,
  HostWindow, IpcRequestEvent, KeyInput, LoginItemSettings, MenuItemTemplate, MessageBoxOptions, NotificationEvents,
  NotificationOptions, NotificationService, OpenDialogOptions, PageEvents, PlatformCapabilities, PowerEvents,
  PowerService, Rect, RenderProcessGoneDetails, SaveDialogOptions, SecureStorageService, ShellService, TrayService,
  WindowOptions,
} from "./types.js";

export const MEMORY_APP_ORIGIN = "https://app.daylume.invalid";

export interface MemoryHostOptions {
  capabilities?: Partial<PlatformCapabilities>;
  /** Root under which the default paths lie. */
  root?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Another live instance holds the lock. */
  lockHeldElsewhere?: boolean;
  /** Files of the app served at the private origin: path → body. */
  appFiles?: Record<string, string>;
}

export interface MemorySender {
  window: HostWindow;
  isMainFrame?: boolean;
}

export interface DeliveredEvent {
  channel: string;
  args: unknown[];
}

class MemoryPage implements HostPage {
  private readonly events = new Emitter<PageEvents>();
  private url = "about:blank";
  private crashed = false;
  private keyHook: ((input: KeyInput) => boolean) | null = null;
  private loadedOnce = false;
  /** Events the current document has received, decoded as the page would see them. */
  received: DeliveredEvent[] = [];
  /** How many documents have been loaded (a reload starts a new one). */
  documents = 0;

  constructor(private readonly window: MemoryWindow, private readonly host: MemoryHost) {}

  on<K extends keyof PageEvents & string>(event: K, listener: PageEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  async loadApp(options: { hash?: string } = {}): Promise<void> {
    await this.loadURL(`${MEMORY_APP_ORIGIN}/index.html${options.hash ? `#${options.hash}` : ""}`);
  }

  async loadURL(url: string): Promise<void> {
    if (!url.startsWith(`${MEMORY_APP_ORIGIN}/`) && !/^http:\/\/(127\.0\.0\.1|localhost):\d+\//.test(url)) {
      throw new Error(`refused to load ${url}: not the app origin or the loopback development server`);
    }
    this.startDocument(url);
  }

  reload(): void {
    if (this.isDestroyed()) return;
    this.startDocument(this.url);
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed() || this.crashed || this.documents === 0) return;
    this.received.push({ channel, args: roundTrip(args) });
  }

  setKeyHook(hook: ((input: KeyInput) => boolean) | null): void {
    this.keyHook = hook;
  }

  focus(): void {
    this.window.focus();
  }

  // ------------------------------------------------ test drivers

  /** The page ends its process; answers nothing more. */
  simulateCrash(details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 139 }): void {
    if (this.crashed || this.isDestroyed()) return;
    this.crashed = true;
    this.received = [];
    this.events.emit("render-process-gone", details);
  }

  /** The page asks to go to an address; answers whether it went. */
  simulateNavigation(url: string): boolean {
    if (this.isDestroyed()) return false;
    const event = Object.assign(cancellable(), { url });
    this.events.emit("will-navigate", event);
    if (event.defaultPrevented) return false;
    const local = url.startsWith(`${MEMORY_APP_ORIGIN}/`);
    if (!local) return false;
    this.startDocument(url);
    return true;
  }

  /** The page calls window.open; like the browser's, it answers null. */
  simulateWindowOpen(url: string): null {
    this.events.emit("window-open-denied", url);
    return null;
  }

  /** A key press with a modifier reaches the host first; answers whether it was swallowed. */
  simulateKey(input: Partial<KeyInput> & { key: string }): boolean {
    const full: KeyInput = { type: "keyDown", code: "", control: false, meta: false, alt: false, shift: false, ...input };
    if (!full.control && !full.meta && !full.alt) return false;
    if (this.host.menuImpl.runAccelerator(full)) return true;
    return this.keyHook ? this.keyHook(full) === true : false;
  }

  /** The page asks whether it may use a permission. */
  queryPermission(name: string): "granted" | "denied" {
    return this.window.sessionImpl.permissionGranted(name, MEMORY_APP_ORIGIN) ? "granted" : "denied";
  }

  /** A response of the private origin as the page would receive it, after the session's hook. */
  fetchApp(path: string): { status: number; headers: HeaderMap; body: string } {
    const body = this.host.appFiles[path];
    const status = body === undefined ? 404 : 200;
    const headers = this.window.sessionImpl.rewriteHeaders({
      url: `${MEMORY_APP_ORIGIN}${path}`,
      resourceType: path.endsWith(".html") ? "document" : "other",
      statusCode: status,
      responseHeaders: { "content-type": [path.endsWith(".html") ? "text/html" : "application/octet-stream"] },
    });
    return { status, headers, body: body ?? "" };
  }

  private startDocument(url: string): void {
    this.url = url;
    this.crashed = false;
    this.received = [];
    this.documents += 1;
    this.events.emit("did-start-navigation", url);
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      queueMicrotask(() => this.window.firstPaint());
    }
  }
}

export class MemoryWindow extends BaseWindow implements HostWindow {
  readonly page: MemoryPage;
  readonly sessionImpl: BaseSession;
  /** Bounds as the test sees the real window (what the host last applied). */
  appliedBounds: Rect;
  activated = 0;
  readonly options: WindowOptions;

  constructor(id: number, options: WindowOptions, private readonly host: MemoryHost) {
    super(id, options.bounds, options.minWidth, options.minHeight);
    this.options = options;
    this.sessionImpl = host.sessionImpl(options.partition ?? "");
    this.page = new MemoryPage(this, host);
    this.appliedBounds = this.getBounds();
  }

  get session(): BaseSession {
    return this.sessionImpl;
  }

  firstPaint(): void {
    if (!this.destroyed) this.events.emit("ready-to-show");
  }

  /** The user drags or resizes the window. */
  simulateUserBounds(bounds: Rect): void {
    this.userChangedBounds(bounds);
  }

  /** The user closes the window through its frame. */
  simulateUserClose(): void {
    this.close();
  }

  protected applyBounds(bounds: Rect): void {
    this.appliedBounds = copyRect(bounds);
  }

  protected applyVisibility(_visible: boolean, activate: boolean): void {
    if (activate) this.activated += 1;
  }

  protected applyFocus(): void {
    this.activated += 1;
  }

  protected teardown(): void {
    this.host.windowGone(this);
  }
}

class MemoryApp implements AppService {
  private name: string;
  private readonly paths: Map<AppPathName, string>;
  private userDataSet = false;
  private lockTaken = false;
  loginItems: LoginItemSettings[] = [];
  appUserModelId: string | null = null;
  exitCode: number | null = null;

  constructor(private readonly host: MemoryHost, private readonly options: MemoryHostOptions) {
    this.name = options.name ?? "Daylume";
    const root = options.root ?? join("/memory-host", randomBytes(4).toString("hex"));
    this.paths = new Map<AppPathName, string>([
      ["appData", join(root, "config")],
      ["documents", join(root, "Documents")],
      ["temp", join(root, "tmp")],
      ["home", root],
      ["exe", join(root, "bin", "daylume")],
      ["appPath", join(root, "app")],
      ["resources", join(root, "app", "resources")],
    ]);
  }

  get isPackaged(): boolean {
    return this.options.isPackaged ?? false;
  }

  get dock(): null {
    return null;
  }

  on<K extends keyof AppEvents & string>(event: K, listener: AppEvents[K]): () => void {
    return this.host.quitSequence.events.on(event, listener);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.options.version ?? "0.0.0";
  }

  getPath(name: AppPathName): string {
    if (name === "userData") return this.paths.get("userData") ?? join(this.paths.get("appData")!, this.name);
    return this.paths.get(name)!;
  }

  setPath(name: "userData", path: string): void {
    if (this.lockTaken) throw new Error("the user-data folder cannot move after the single-instance lock was taken");
    this.paths.set(name, path);
    this.userDataSet = true;
  }

  get userDataWasMoved(): boolean {
    return this.userDataSet;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  requestSingleInstanceLock(): boolean {
    if (this.options.lockHeldElsewhere) return false;
    this.lockTaken = true;
    return true;
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    if (!this.host.capabilities.loginItems) throw new Error("login items are not supported on this system");
    this.loginItems.push({ ...settings });
  }

  quit(): void {
    this.host.quitSequence.quit();
  }

  exit(code = 0): void {
    this.exitCode = code;
    void this.host.quitSequence.finish();
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  /** A later launch gave up the lock and handed over its arguments. */
  simulateSecondInstance(argv: string[] = [], workingDirectory = "/"): void {
    this.host.quitSequence.events.emit("second-instance", argv, workingDirectory);
  }
}

export interface ShownDialog {
  kind: "messageBox" | "errorBox" | "save" | "open";
  options: MessageBoxOptions | SaveDialogOptions | OpenDialogOptions | { title: string; content: string };
  parent: HostWindow | null;
}

class MemoryDialogs implements DialogService {
  shown: ShownDialog[] = [];
  /** How the next dialogs are answered; tests replace these. */
  answerMessageBox: (options: MessageBoxOptions) => number = (options) => options.cancelId ?? 0;
  answerSave: (options: SaveDialogOptions) => string | null = () => null;
  answerOpen: (options: OpenDialogOptions) => string[] | null = () => null;

  async showMessageBox(options: MessageBoxOptions, parent: HostWindow | null = null): Promise<{ response: number }> {
    this.shown.push({ kind: "messageBox", options, parent });
    return { response: this.answerMessageBox(options) };
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: "errorBox", options: { title, content }, parent: null });
  }

  async showSaveDialog(options: SaveDialogOptions, parent: HostWindow | null = null): Promise<{ canceled: boolean; filePath?: string }> {
    this.shown.push({ kind: "save", options, parent });
    const path = this.answerSave(options);
    return path === null ? { canceled: true } : { canceled: false, filePath: path };
  }

  async showOpenDialog(options: OpenDialogOptions, parent: HostWindow | null = null): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.shown.push({ kind: "open", options, parent });
    const paths = this.answerOpen(options);
    return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths };
  }
}

export class MemoryNotification implements HostNotification {
  private readonly events = new Emitter<NotificationEvents>();
  state: "new" | "shown" | "closed" | "failed" = "new";

  constructor(readonly options: NotificationOptions, private readonly list: MemoryNotification[]) {}

  on<K extends keyof NotificationEvents & string>(event: K, listener: NotificationEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  show(): void {
    if (this.state !== "new") return;
    this.state = "shown";
    this.list.push(this);
    this.events.emit("show");
  }

  close(): void {
    if (this.state !== "shown") return;
    this.state = "closed";
    this.events.emit("close");
  }

  simulateClick(): void {
    this.events.emit("click");
  }

  simulateAction(index = 0): void {
    this.events.emit("action", index);
  }

  simulateFailure(error: string): void {
    this.state = "failed";
    this.events.emit("failed", error);
  }
}

class MemoryNotifications implements NotificationService {
  shown: MemoryNotification[] = [];

  constructor(private readonly host: MemoryHost) {}

  isSupported(): boolean {
    return this.host.capabilities.notifications;
  }

  create(options: NotificationOptions): MemoryNotification {
    return new MemoryNotification({ ...options }, this.shown);
  }
}

class MemorySecureStorage implements SecureStorageService {
  private readonly key = randomBytes(32);

  constructor(private readonly host: MemoryHost) {}

  isEncryptionAvailable(): boolean {
    return this.host.capabilities.secureStorage;
  }

  encryptString(text: string): Uint8Array {
    if (!this.isEncryptionAvailable()) throw new Error("secure storage is not available on this system");
    return sealText(this.key, text);
  }

  decryptString(data: Uint8Array): string {
    if (!this.isEncryptionAvailable()) throw new Error("secure storage is not available on this system");
    return openText(this.key, data);
  }
}

export class MemoryTray implements HostTray {
  toolTip = "";
  menu: MenuItemTemplate[] = [];
  destroyed = false;
  private readonly events = new Emitter<{ "double-click": () => void }>();

  on(event: "double-click", listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
  }

  destroy(): void {
    this.destroyed = true;
  }

  simulateDoubleClick(): void {
    this.events.emit("double-click");
  }
}

class MemoryTrayService implements TrayService {
  trays: MemoryTray[] = [];

  constructor(private readonly host: MemoryHost) {}

  isSupported(): boolean {
    return this.host.capabilities.tray;
  }

  create(_iconPng: Uint8Array): MemoryTray {
    if (!this.isSupported()) throw new Error("tray is not supported on this system");
    const tray = new MemoryTray();
    this.trays.push(tray);
    return tray;
  }
}

class MemoryPower implements PowerService {
  private readonly events = new Emitter<PowerEvents>();

  on<K extends keyof PowerEvents & string>(event: K, listener: PowerEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  simulate(event: keyof PowerEvents): void {
    this.events.emit(event);
  }
}

class MemoryShell implements ShellService {
  opened: string[] = [];

  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return "";
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class MemoryHost implements DesktopPlatform {
  readonly capabilities: PlatformCapabilities;
  readonly ipcRegistry = new IpcRegistry();
  readonly quitSequence: QuitSequence;
  readonly app: MemoryApp;
  readonly nativeTheme = new BaseNativeTheme();
  readonly menuImpl: BaseMenu;
  readonly trayImpl = new MemoryTrayService(this);
  readonly dialogsImpl = new MemoryDialogs();
  readonly notificationsImpl = new MemoryNotifications(this);
  readonly secureStorage: SecureStorageService = new MemorySecureStorage(this);
  readonly screenImpl = new BaseScreen();
  readonly powerImpl = new MemoryPower();
  readonly shellImpl = new MemoryShell();
  readonly appFiles: Record<string, string>;
  private readonly sessions = new Map<string, BaseSession>();
  private readonly windows: MemoryWindow[] = [];
  private nextId = 1;

  constructor(options: MemoryHostOptions = {}) {
    this.capabilities = {
      os: "linux", desktopLayer: false, tray: false, transparentWindows: false, secureStorage: false,
      notifications: true, fileDialogs: true, loginItems: false, ...options.capabilities,
    };
    this.appFiles = { "/index.html": "<!doctype html><title>Daylume</title>", ...options.appFiles };
    this.menuImpl = new BaseMenu(this.capabilities.os);
    this.quitSequence = new QuitSequence({ windows: () => [...this.windows], shutdown: async () => undefined });
    this.app = new MemoryApp(this, options);
  }

  get ipc(): IpcRegistry {
    return this.ipcRegistry;
  }
  get menu(): BaseMenu {
    return this.menuImpl;
  }
  get tray(): MemoryTrayService {
    return this.trayImpl;
  }
  get dialogs(): MemoryDialogs {
    return this.dialogsImpl;
  }
  get notifications(): MemoryNotifications {
    return this.notificationsImpl;
  }
  get screen(): BaseScreen {
    return this.screenImpl;
  }
  get power(): MemoryPower {
    return this.powerImpl;
  }
  get shell(): MemoryShell {
    return this.shellImpl;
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

  createWindow(options: WindowOptions): MemoryWindow {
    if (this.quitSequence.hasQuit) throw new Error("the application has quit");
    const window = new MemoryWindow(this.nextId++, { ...options, bounds: copyRect(options.bounds) }, this);
    this.windows.push(window);
    return window;
  }

  getAllWindows(): MemoryWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  windowGone(window: MemoryWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    queueMicrotask(() => this.quitSequence.windowClosed());
  }

  // ------------------------------------------------ requests as any sender

  /** A request/reply from a page; arguments and reply cross the codec like real ones. */
  async invoke(sender: MemorySender, channel: string, ...args: unknown[]): Promise<unknown> {
    const event = this.requestEvent(sender, channel);
    const reply = await this.ipcRegistry.dispatchAsync(event, roundTrip(args));
    return roundTrip(reply);
  }

  /** A synchronous request from a page. */
  sendSync(sender: MemorySender, channel: string, ...args: unknown[]): unknown {
    const event = this.requestEvent(sender, channel);
    return roundTrip(this.ipcRegistry.dispatchSync(event, roundTrip(args)));
  }

  private requestEvent(sender: MemorySender, channel: string): IpcRequestEvent {
    const window = sender.window as MemoryWindow;
    if (window.isDestroyed() || window.page.isCrashed()) throw new Error("the sending page is gone");
    return { channel, sender: { window, isMainFrame: sender.isMainFrame ?? true, frameUrl: window.page.getURL() } };
  }
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  return new MemoryHost(options);
}
