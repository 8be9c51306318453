// The memory host: every window, dialog, notification, display and power event is a
// plain object that a test drives and inspects. Requests go through the same codec as
// the Chromium transport, so what a test sees is what a page would receive.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { BaseApp, BaseHost } from "./base-host.js";
import { BaseMenu, BaseNativeTheme } from "./base-menu.js";
import { APP_ORIGIN, BasePage, assertLoadable, encodeEvent, encodeSyncReply } from "./base-page.js";
import { BaseScreen } from "./base-screen.js";
import type { BaseSession } from "./base-session.js";
import { BaseWindow, copyRect } from "./base-window.js";
import { decodeJson, encodeJson } from "./common/codec.js";
import { Emitter, cancellable } from "./emitter.js";
import { openText, sealText } from "./secret-box.js";
import { MAX_CHILD_FRAME_CHARS, MAX_REQUEST_TEXT_CHARS, requestTooLarge } from "./common/wire.js";
import type {
  AppService, DesktopPlatform, DialogService, HeaderMap, HostNotification, HostPage, HostTray,
  HostWindow, IpcRequestEvent, KeyInput, LoginItemSettings, MenuItemTemplate, MessageBoxOptions, NotificationEvents,
  NotificationOptions, NotificationService, OpenDialogOptions, PlatformCapabilities, PowerEvents,
  PowerService, Rect, RenderProcessGoneDetails, SaveDialogOptions, SecureStorageService, ShellService, TrayService,
  WindowOptions,
} from "./common/types.js";

const MEMORY_APP_ORIGIN = APP_ORIGIN;

/**
 * What the other side receives: the value through the codec, large byte arrays copied
 * aside as the Chromium transport sends them in chunks (no base64 of a whole snapshot).
 */
export function carry<T>(value: T): T {
  return carryText(value, true).value;
}

function carryText<T>(value: T, bytesAside: boolean): { value: T; textLength: number } {
  const blobs: Uint8Array[] = [];
  const text = encodeJson(value, bytesAside ? { outOfLineThreshold: 64 * 1024, outOfLine: (bytes) => blobs.push(bytes.slice()) - 1 } : {});
  return { value: decodeJson(text, { resolveOutOfLine: (id) => blobs[id]! }) as T, textLength: text.length };
}

/**
 * A request's arguments, refused as the page's transport refuses them when their text passes the
 * layer's cap, or as the Chromium host refuses a child frame's that is not small (a child frame sends
 * nothing in pieces, so its byte arrays travel inline).
 */
function carryRequest(channel: string, args: unknown[], bytesAside: boolean, mainFrame = true): unknown[] {
  const carried = carryText(args, bytesAside);
  if (!mainFrame && carried.textLength > MAX_CHILD_FRAME_CHARS) throw new Error("request too large");
  if (carried.textLength > MAX_REQUEST_TEXT_CHARS) throw new RangeError(requestTooLarge(channel));
  return carried.value;
}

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

class MemoryPage extends BasePage implements HostPage {
  private loadedOnce = false;
  /** Events the current document has received, decoded as the page would see them. */
  received: DeliveredEvent[] = [];
  /** How many documents have been loaded (a reload starts a new one). */
  documents = 0;

  constructor(private readonly window: MemoryWindow, private readonly host: MemoryHost) {
    super(window, host.menuImpl);
  }

  async loadURL(url: string): Promise<void> {
    assertLoadable(url);
    this.startDocument(url);
  }

  reload(): void {
    if (this.isDestroyed()) return;
    this.startDocument(this.url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed() || this.crashed || this.documents === 0) return;
    this.received.push({ channel, args: decodeJson(encodeEvent(channel, args)) as unknown[] });
  }

  // ------------------------------------------------ test drivers

  /** The page ends its process; answers nothing more. */
  simulateCrash(details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 139 }): void {
    if (this.crashed || this.isDestroyed()) return;
    this.crashed = true;
    this.received = [];
    this.events.emit("render-process-gone", details);
  }

  /**
   * The page asks to go to an address; answers whether it went. Only network addresses are put
   * to the app: no host load may show any other (about:, data:, blob:, ...).
   */
  simulateNavigation(url: string): boolean {
    if (this.isDestroyed() || !(url.startsWith("https://") || url.startsWith("http://"))) return false;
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
    return this.hostKeyDown({ type: "keyDown", code: "", control: false, meta: false, alt: false, shift: false, ...input });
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

  /** The user closes the window through its frame: "close" (cancellable), then "closed" unless it was cancelled. */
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

class MemoryApp extends BaseApp implements AppService {
  private userDataSet = false;
  private lockHeld = false;
  loginItems: LoginItemSettings[] = [];
  exitCode: number | null = null;

  constructor(private readonly host: MemoryHost, private readonly options: MemoryHostOptions) {
    const root = options.root ?? join("/memory-host", randomBytes(4).toString("hex"));
    super(host.quitSequence, options, [
      ["appData", join(root, "config")],
      ["documents", join(root, "Documents")],
      ["temp", join(root, "tmp")],
      ["home", root],
      ["exe", join(root, "bin", "daylume")],
      ["appPath", join(root, "app")],
      ["resources", join(root, "app", "resources")],
    ]);
  }

  override setPath(name: "userData", path: string): void {
    super.setPath(name, path);
    this.userDataSet = true;
  }

  get userDataWasMoved(): boolean {
    return this.userDataSet;
  }

  requestSingleInstanceLock(): boolean {
    if (this.options.lockHeldElsewhere) return false;
    this.lockHeld = true;
    return true;
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    if (!this.host.capabilities.loginItems) throw new Error("login items are not supported on this system");
    this.loginItems.push({ ...settings });
  }

  exit(code = 0): void {
    this.exitCode = code;
    void this.quitSequence.finish();
  }

  protected lockTaken(): boolean {
    return this.lockHeld;
  }

  /** A later launch gave up the lock and handed over its arguments. */
  simulateSecondInstance(argv: string[] = [], workingDirectory = "/"): void {
    this.quitSequence.events.emit("second-instance", argv, workingDirectory);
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

export class MemoryHost extends BaseHost<MemoryWindow> implements DesktopPlatform {
  readonly capabilities: PlatformCapabilities;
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
  private nextId = 1;

  constructor(options: MemoryHostOptions = {}) {
    super(async () => undefined);
    this.capabilities = {
      os: "linux", desktopLayer: false, tray: false, transparentWindows: false, secureStorage: false,
      notifications: true, fileDialogs: true, loginItems: false, ...options.capabilities,
    };
    this.appFiles = { "/index.html": "<!doctype html><title>Daylume</title>", ...options.appFiles };
    this.menuImpl = new BaseMenu(this.capabilities.os);
    this.app = new MemoryApp(this, options);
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

  protected makeWindow(options: WindowOptions): MemoryWindow {
    return new MemoryWindow(this.nextId++, options, this);
  }

  windowGone(window: MemoryWindow): void {
    this.forgetWindow(window);
  }

  // ------------------------------------------------ requests as any sender

  /** A request/reply from a page; arguments and reply cross the codec like real ones. */
  async invoke(sender: MemorySender, channel: string, ...args: unknown[]): Promise<unknown> {
    const event = this.requestEvent(sender, channel);
    const reply = await this.ipcRegistry.dispatchAsync(event, carryRequest(channel, args, event.sender.isMainFrame, event.sender.isMainFrame));
    return carry(reply);
  }

  /** A synchronous request from a page (its byte arrays travel inline, as they do there). */
  sendSync(sender: MemorySender, channel: string, ...args: unknown[]): unknown {
    const event = this.requestEvent(sender, channel);
    return decodeJson(encodeSyncReply(channel, this.ipcRegistry.dispatchSync(event, carryRequest(channel, args, false))));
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
