// The Chromium host: windows, pages, the wire and the Linux services put together over the system's Chromium.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { BaseApp, BaseHost } from "./base-host.js";
import { BaseMenu, BaseNativeTheme } from "./base-menu.js";
import { BaseScreen } from "./base-screen.js";
import { findBrowser } from "./browser-finder.js";
import { createProfileRoot, removeStaleProfileRoots } from "./browser-profile.js";
import { ChromiumWindow, type WindowHost } from "./chromium-window.js";
import type {
  AppPathName, AppService, DesktopPlatform, HostTray, LoginItemSettings, PlatformCapabilities, SecureStorageService, TrayService, WindowOptions,
} from "./common/types.js";
import type { ScreenMetrics, TransportConfig } from "./common/wire.js";
import { InstanceLock } from "./instance-lock.js";
import { ClockJumpPowerMonitor, KeyringSecureStorage, LinuxDialogs, LinuxNotifications, LinuxShell, SecretToolKeyStore, type Environment } from "./linux-services.js";
import type { AppContent } from "./page-serving.js";

export interface ChromiumHostOptions {
  content: AppContent;
  /** Defaults to what the browser finder finds (DAYLUME_CHROMIUM first). */
  executablePath?: string;
  /** Defaults to headless when no display is set. */
  headless?: boolean;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /**
   * A script run in each window's top frame after the transport is built and before any
   * page script: a function body that receives the transport as its local `transport`
   * (the application's bridge). Nothing else in the page can reach the transport.
   */
  preload?: string;
  /** Browser profiles live here (a fresh temporary folder by default, removed at quit). */
  profileRoot?: string;
  paths?: Partial<Record<AppPathName, string>>;
  env?: Environment;
  /** Bytes per chunk of large byte arrays (default 3 MiB, 4 MiB of base64). */
  chunkBytes?: number;
  /** Chunks of one large request or reply in flight at once (default 2). */
  inFlight?: number;
  /** Exits the process after `app.exit` (tests leave it off). */
  exitProcess?: boolean;
  /**
   * When set, each window's browser opens a DevTools port on loopback, and this hears it once
   * the browser is up. Any local process could drive the browser through that port: isolated
   * QA runs only.
   */
  onDevToolsPort?: (window: ChromiumWindow, port: number) => void;
}

type ProbedCapability = "secureStorage" | "notifications" | "fileDialogs";

/**
 * The capabilities, those that ask the system (D-Bus calls, a keyring that may have to start)
 * only when first read: nothing on the way to the window's browser reads them.
 */
function probedOnce(fixed: Omit<PlatformCapabilities, ProbedCapability>, probes: Record<ProbedCapability, () => boolean>): PlatformCapabilities {
  const capabilities = { ...fixed } as PlatformCapabilities;
  for (const [name, probe] of Object.entries(probes) as Array<[ProbedCapability, () => boolean]>) {
    let answer: boolean | undefined;
    Object.defineProperty(capabilities, name, { enumerable: true, get: () => (answer ??= probe()) });
  }
  return capabilities;
}

/** Said once a process: the browser's own bar says it too, in every window. */
let sandboxTold = false;

class ChromiumApp extends BaseApp implements AppService {
  private lock: InstanceLock | null = null;

  constructor(private readonly host: ChromiumHost, private readonly options: ChromiumHostOptions) {
    const env = host.env;
    const home = env.HOME || homedir();
    const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
    super(host.quitSequence, options, [
      ["appData", config],
      ["documents", join(home, "Documents")],
      ["temp", tmpdir()],
      ["home", home],
      ["exe", process.execPath],
      ["appPath", process.cwd()],
      ["resources", process.cwd()],
      ...Object.entries(options.paths ?? {}).filter((entry): entry is [AppPathName, string] => Boolean(entry[1])),
    ]);
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock) return true;
    const lock = new InstanceLock(this.getPath("userData"), (notice) => this.quitSequence.events.emit("second-instance", notice.argv, notice.workingDirectory));
    if (!lock.acquire()) return false;
    this.lock = lock;
    return true;
  }

  releaseLock(): void {
    this.lock?.release();
  }

  setLoginItemSettings(_settings: LoginItemSettings): void {
    throw new Error("login items are not supported on this system");
  }

  exit(code = 0): void {
    void this.quitSequence.finish().finally(() => {
      if (this.options.exitProcess) process.exit(code);
    });
  }

  protected lockTaken(): boolean {
    return this.lock !== null;
  }
}

class NoTray implements TrayService {
  isSupported(): boolean {
    return false;
  }

  create(_iconPng: Uint8Array): HostTray {
    throw new Error("tray is not supported on this system");
  }
}

/**
 * Every window is a browser of its own on its own profile (so windows have separate sessions),
 * driven over its DevTools pipe by the host's own client; pages come from a private origin
 * answered by request interception, so no port is opened and every other request is refused.
 */
export class ChromiumHost extends BaseHost<ChromiumWindow> implements DesktopPlatform, WindowHost {
  readonly env: Environment;
  readonly capabilities: PlatformCapabilities;
  readonly app: ChromiumApp;
  readonly nativeTheme: BaseNativeTheme;
  readonly menuImpl = new BaseMenu("linux");
  readonly tray: TrayService = new NoTray();
  readonly dialogs: LinuxDialogs;
  readonly notifications: LinuxNotifications;
  readonly secureStorage: SecureStorageService;
  readonly screenImpl = new BaseScreen();
  readonly power: ClockJumpPowerMonitor;
  readonly shell: LinuxShell;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly content: AppContent;
  readonly profileRoot: string;
  readonly bindingName = `__daylume_${randomBytes(8).toString("hex")}`;
  readonly syncMarker = `\u0000daylume-sync:${randomBytes(12).toString("hex")}:`;
  readonly transportConfig: TransportConfig;
  readonly preload: string | null;
  readonly onDevToolsPort: ((window: ChromiumWindow, port: number) => void) | null;
  private readonly ownsProfileRoot: boolean;
  private readonly closing = new Set<Promise<unknown>>();
  private screenKey = "";

  constructor(options: ChromiumHostOptions) {
    super(() => this.shutdown());
    this.env = options.env ?? process.env;
    this.executablePath = options.executablePath ?? findBrowser({ env: this.env });
    this.headless = options.headless ?? !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.content = options.content;
    this.ownsProfileRoot = options.profileRoot === undefined;
    if (this.ownsProfileRoot) removeStaleProfileRoots();
    this.profileRoot = options.profileRoot ?? createProfileRoot();
    const chunkBytes = Math.max(3, Math.floor((options.chunkBytes ?? 3 * 1024 * 1024) / 3) * 3);
    this.transportConfig = {
      bindingName: this.bindingName,
      syncMarker: this.syncMarker,
      extraArguments: [],
      chunkBytes,
      outOfLineThreshold: 64 * 1024,
      chunkChars: (chunkBytes / 3) * 4,
      inFlight: Math.max(1, Math.floor(options.inFlight ?? 2)),
      devToolsKeys: options.onDevToolsPort !== undefined,
    };
    this.preload = options.preload ?? null;
    this.onDevToolsPort = options.onDevToolsPort ?? null;
    this.dialogs = new LinuxDialogs(this.env);
    this.notifications = new LinuxNotifications(() => this.app.getName(), this.env);
    this.secureStorage = new KeyringSecureStorage(new SecretToolKeyStore(this.env));
    this.shell = new LinuxShell(this.env);
    this.power = new ClockJumpPowerMonitor();
    this.app = new ChromiumApp(this, options);
    this.nativeTheme = new BaseNativeTheme((dark) => {
      for (const window of this.getAllWindows()) window.applyTheme(dark);
    });
    this.capabilities = probedOnce(
      { os: "linux", desktopLayer: false, tray: false, transparentWindows: false, loginItems: false },
      {
        secureStorage: () => this.secureStorage.isEncryptionAvailable(),
        notifications: () => this.notifications.isSupported(),
        fileDialogs: () => this.dialogs.isSupported(),
      },
    );
  }

  get menu(): BaseMenu {
    return this.menuImpl;
  }
  get screen(): BaseScreen {
    return this.screenImpl;
  }

  protected makeWindow(options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(this, options);
  }

  /** The quit waits for the window's browser to be gone. */
  windowGone(window: ChromiumWindow, closed: Promise<unknown>): void {
    this.closing.add(closed);
    void closed.finally(() => this.closing.delete(closed));
    this.forgetWindow(window);
  }

  reportScreen(metrics: ScreenMetrics): void {
    const numbers = [metrics.left, metrics.top, metrics.width, metrics.height, metrics.availLeft, metrics.availTop, metrics.availWidth, metrics.availHeight, metrics.scaleFactor];
    if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n)) || metrics.width <= 0 || metrics.height <= 0) return;
    const key = numbers.join(",");
    if (key === this.screenKey) return;
    this.screenKey = key;
    // The page sees the screen it is on; the browser does not list the others without a permission prompt.
    this.screenImpl.setDisplays([{
      id: 0,
      label: "",
      bounds: { x: metrics.left, y: metrics.top, width: metrics.width, height: metrics.height },
      workArea: { x: metrics.availLeft, y: metrics.availTop, width: metrics.availWidth, height: metrics.availHeight },
      scaleFactor: metrics.scaleFactor,
    }]);
  }

  warn(...parts: unknown[]): void {
    console.warn("[platform]", ...parts);
  }

  /** What the browser showed besides the application's page, as far as DevTools can see it (pages and dialogs). */
  readonly browserPrompts: string[] = [];

  notePrompt(what: string, dismiss?: () => Promise<unknown>): void {
    this.browserPrompts.push(what);
    dismiss?.().catch(() => undefined);
  }

  /** The browser's sandbox stays on unless this process runs as root, where Chromium will not start with it. */
  sandboxed(): boolean {
    if (process.getuid?.() !== 0) return true;
    if (!sandboxTold) this.warn("running as root, so the browser runs without its sandbox");
    sandboxTold = true;
    return false;
  }

  private async shutdown(): Promise<void> {
    this.power.dispose();
    await Promise.all([...this.closing]);
    this.app.releaseLock();
    if (this.ownsProfileRoot) rmSync(this.profileRoot, { recursive: true, force: true });
  }
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  return new ChromiumHost(options);
}
