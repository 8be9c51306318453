// The desktop layer the application is written against. Two hosts implement it:
// the Chromium host (real windows through the system browser) and the memory host
// (plain objects for tests). Only what the application needs is here.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A listener registry: `on` returns a function that removes exactly that listener. */
export interface Events<M> {
  on<K extends keyof M & string>(event: K, listener: M[K]): () => void;
}

/** Passed to listeners of cancellable notices. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What the host can honestly do on this system. */
export interface PlatformCapabilities {
  /** "linux" for the Chromium host here; the memory host can pretend to be any. */
  os: "darwin" | "win32" | "linux";
  desktopLayer: boolean;
  tray: boolean;
  /** Frameless, transparent windows with a real window opacity. */
  transparentWindows: boolean;
  secureStorage: boolean;
  notifications: boolean;
  fileDialogs: boolean;
  loginItems: boolean;
}

// ---------------------------------------------------------------- application

export type AppPathName = "userData" | "appData" | "documents" | "temp" | "home" | "exe" | "appPath" | "resources";

export interface LoginItemSettings {
  openAtLogin: boolean;
  name?: string;
  path?: string;
}

export interface AppEvents {
  /** A later launch with the same user-data folder gave up the lock and sent its arguments. */
  "second-instance": (argv: string[], workingDirectory: string) => void;
  /** `quit()` was asked; preventing it keeps the application running. */
  "before-quit": (event: Cancellable) => void;
  /** The last window closed while no quit was running. */
  "window-all-closed": () => void;
  /** Every window is gone and the host has shut down its browser processes. */
  quit: () => void;
}

export interface AppService extends Events<AppEvents> {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** Whether this is an installed build; the Chromium host reports what its embedder says (a source run is not). */
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  /** Only "userData" can be moved, and only before the single-instance lock is taken. */
  setPath(name: "userData", path: string): void;
  /** Windows only; recorded and otherwise without effect. */
  setAppUserModelId(id: string): void;
  /**
   * Takes the lock keyed by the user-data folder. False when another live process
   * holds it; that process then receives "second-instance" with this process's arguments.
   */
  requestSingleInstanceLock(): boolean;
  /** Throws where the system has no login items (Linux). */
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Starts the quit: "before-quit" (cancellable), then every window's "close" (cancellable), then "closed", then "quit". */
  quit(): void;
  /** Ends at once: windows destroyed without "close", then the process ends with the code. */
  exit(code?: number): void;
  whenReady(): Promise<void>;
  /** macOS Dock; null elsewhere. */
  readonly dock: { hide(): void; show(): void } | null;
}

export interface NativeThemeService {
  themeSource: "system" | "light" | "dark";
  readonly shouldUseDarkColors: boolean;
}

// ---------------------------------------------------------------- bridge (main side)

/** Who sent a request: the window and whether the calling frame is that window's main frame. */
export interface SenderIdentity {
  readonly window: HostWindow;
  readonly isMainFrame: boolean;
  /** Address of the calling frame's document. */
  readonly frameUrl: string;
}

export interface IpcRequestEvent {
  readonly sender: SenderIdentity;
  readonly channel: string;
}

/** Must return its reply directly: it runs while the page's script stands still. */
export type SyncListener = (event: IpcRequestEvent, ...args: unknown[]) => unknown;
export type AsyncListener = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

/**
 * One registry per host for every window. A listener that throws makes the page's
 * call fail with an Error carrying the thrown error's message; the channel table
 * above this layer wraps replies in its own result record.
 */
export interface IpcMainService {
  handle(channel: string, listener: AsyncListener): void;
  handleSync(channel: string, listener: SyncListener): void;
  /** Removes either kind of listener of the channel; unknown channels are ignored. */
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------- sessions

export type HeaderMap = Record<string, string[]>;

export interface ResponseDetails {
  url: string;
  resourceType: string;
  statusCode: number;
  responseHeaders: HeaderMap;
}

export interface PermissionDetails {
  requestingOrigin: string;
}

export interface HostSession {
  readonly partition: string;
  /** Answers requests to use a permission (names such as "clipboard-sanitized-write", "notifications", "geolocation"). */
  setPermissionRequestHandler(handler: ((permission: string, details: PermissionDetails) => boolean) | null): void;
  /** Answers the page's question whether it holds a permission. */
  setPermissionCheckHandler(handler: ((permission: string, details: PermissionDetails) => boolean) | null): void;
  /** Rewrites the headers of every response of the session before the page sees it. */
  setResponseHeadersHook(hook: ((details: ResponseDetails) => HeaderMap) | null): void;
}

// ---------------------------------------------------------------- windows and pages

export interface WindowOptions {
  bounds: Rect;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Sessions are per partition; "" is the default session. */
  partition?: string;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  skipTaskbar?: boolean;
  /** Extra process arguments that the page-side transport exposes to the page's bridge. */
  extraArguments?: string[];
  /**
   * Synchronous channels taking no arguments whose answers the host computes as it serves the
   * window's top document and carries in it, so that the page's first read of each needs no
   * round trip. Only for reads without side effects whose answer holds nothing secret.
   */
  carriedSyncReads?: string[];
}

export interface RenderProcessGoneDetails {
  reason: "crashed" | "killed" | "oom" | "launch-failed";
  exitCode: number;
}

export interface NavigationEvent extends Cancellable {
  readonly url: string;
}

export interface KeyInput {
  type: "keyDown";
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface PageEvents {
  /** The page asks to go to another document; cancelling keeps the current one. Reloads of the host's own loads do not ask. */
  "will-navigate": (event: NavigationEvent) => void;
  /** A main-frame load of a new document began (host load, reload, or an allowed navigation). */
  "did-start-navigation": (url: string) => void;
  /** The page tried to open a window; this host always refuses. */
  "window-open-denied": (url: string) => void;
  "render-process-gone": (details: RenderProcessGoneDetails) => void;
}

export interface HostPage extends Events<PageEvents> {
  /**
   * Loads the application's entry page from the private origin, with an optional fragment.
   * Settles once the page has loaded. The latest of the host's loads and reloads wins: a call
   * that a later one superseded settles as that later one does, never with an error of its own.
   */
  loadApp(options?: { hash?: string }): Promise<void>;
  /** Loads an address on the private origin or on the loopback development server; as loadApp. */
  loadURL(url: string): Promise<void>;
  /** A new document of the current address, or of the address of a load just asked for. */
  reload(): void;
  getURL(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Sends an event to the page; events arrive in order and are dropped on reload or for a gone page. */
  send(channel: string, ...args: unknown[]): void;
  /** Sees key-down events (those held with Control, Meta or Alt) before the page; true swallows the key. */
  setKeyHook(hook: ((input: KeyInput) => boolean) | null): void;
  focus(): void;
}

export interface WindowEvents {
  /** First paint of the first page. */
  "ready-to-show": () => void;
  show: () => void;
  focus: () => void;
  blur: () => void;
  restore: () => void;
  /** The user moved or resized the window (not reported for the host's own `setBounds`). */
  move: (bounds: Rect) => void;
  resize: (bounds: Rect) => void;
  /** A close was asked; preventing it keeps the window. */
  close: (event: Cancellable) => void;
  closed: () => void;
}

export interface HostWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly page: HostPage;
  readonly session: HostSession;
  isDestroyed(): boolean;
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setMovable(movable: boolean): void;
  isMovable(): boolean;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  removeMenu(): void;
  /** Asks to close: "close" (cancellable), then "closed". */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
}

// ---------------------------------------------------------------- menu and tray

export interface MenuItemTemplate {
  label?: string;
  type?: "normal" | "separator" | "submenu";
  /** Standard actions ("undo", "copy", "quit", "about", ...); the browser performs the editing ones itself. */
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface MenuService {
  /** Replaces the application menu. The Chromium host has no menu bar; it honours the items' accelerators. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  getApplicationMenu(): MenuItemTemplate[] | null;
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  on(event: "double-click", listener: () => void): () => void;
  destroy(): void;
}

export interface TrayService {
  isSupported(): boolean;
  /** Throws "tray is not supported on this system" where there is none. */
  create(iconPng: Uint8Array): HostTray;
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiSelections?: boolean;
}

export interface DialogService {
  /** `parent` makes the dialog modal to that window where the system can. */
  showMessageBox(options: MessageBoxOptions, parent?: HostWindow | null): Promise<{ response: number }>;
  /** A native error box; returns at once. */
  showErrorBox(title: string, content: string): void;
  /** Asks before replacing an existing file. */
  showSaveDialog(options: SaveDialogOptions, parent?: HostWindow | null): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(options: OpenDialogOptions, parent?: HostWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
}

// ---------------------------------------------------------------- notifications, storage, displays, power, opening

export interface NotificationOptions {
  /** A stable identifier of the notification, where the system takes one. */
  id?: string;
  title: string;
  body: string;
  /** One action button where the system has them (not on Linux). */
  actionText?: string;
}

export interface NotificationEvents {
  show: () => void;
  click: () => void;
  action: (index: number) => void;
  close: () => void;
  failed: (error: string) => void;
}

export interface HostNotification extends Events<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface NotificationService {
  isSupported(): boolean;
  create(options: NotificationOptions): HostNotification;
}

export interface SecureStorageService {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

export interface DisplayInfo {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface ScreenEvents {
  "display-added": (display: DisplayInfo) => void;
  "display-removed": (display: DisplayInfo) => void;
  "display-metrics-changed": (display: DisplayInfo) => void;
}

export interface ScreenService extends Events<ScreenEvents> {
  getAllDisplays(): DisplayInfo[];
  getPrimaryDisplay(): DisplayInfo;
  /** The display that overlaps the rectangle most (the nearest one when none does). */
  getDisplayMatching(rect: Rect): DisplayInfo;
}

export interface PowerEvents {
  resume: () => void;
  "unlock-screen": () => void;
}

export type PowerService = Events<PowerEvents>;

export interface ShellService {
  /** Opens a file or folder with the system's default program; answers "" or an error text. */
  openPath(path: string): Promise<string>;
  /** Opens an address in the system's browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------- the whole host

export interface DesktopPlatform {
  readonly capabilities: PlatformCapabilities;
  readonly app: AppService;
  readonly nativeTheme: NativeThemeService;
  readonly ipc: IpcMainService;
  readonly menu: MenuService;
  readonly tray: TrayService;
  readonly dialogs: DialogService;
  readonly notifications: NotificationService;
  readonly secureStorage: SecureStorageService;
  readonly screen: ScreenService;
  readonly power: PowerService;
  readonly shell: ShellService;
  /** The session of a partition ("" is the default); the same object every time. */
  session(partition?: string): HostSession;
  createWindow(options: WindowOptions): HostWindow;
  getAllWindows(): HostWindow[];
}
