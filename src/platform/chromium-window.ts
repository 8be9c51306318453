// A window of the Chromium host: its own browser on its own profile, its bounds and state, its permissions.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { BaseNativeTheme } from "./base-menu.js";
import { APP_ORIGIN } from "./base-page.js";
import type { BaseSession } from "./base-session.js";
import { BaseWindow, copyRect } from "./base-window.js";
import { BLOCK_SERVICE_WORKERS, isBrowserOn, launchBrowser, readDevToolsPort, type LaunchedBrowser } from "./browser-process.js";
import { removeBrowserTemp } from "./browser-profile.js";
import { ChromiumPage, type PageHost } from "./chromium-page.js";
import type { HostWindow, Rect, WindowOptions } from "./common/types.js";
import type { TransportConfig } from "./common/wire.js";
import type { DevToolsConnection, DevToolsSession } from "./devtools-client.js";
import type { Environment } from "./linux-services.js";
import { transportInitScript } from "./transport-bundle.js";

/** What a window needs of its host. */
export interface WindowHost extends PageHost {
  readonly env: Environment;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly profileRoot: string;
  readonly bindingName: string;
  readonly syncMarker: string;
  readonly preload: string | null;
  readonly nativeTheme: BaseNativeTheme;
  /** Hears each window's DevTools port once its browser is up; without it the browser opens none. */
  readonly onDevToolsPort: ((window: ChromiumWindow, port: number) => void) | null;
  sessionImpl(partition: string): BaseSession;
  sandboxed(): boolean;
  /** The quit waits for the window's browser to be gone. */
  windowGone(window: ChromiumWindow, closed: Promise<unknown>): void;
}

/** How long a closed window's browser may take to end on its own before it is ended. */
const browserCloseLimitMs = 5_000;

// Names the app uses for permissions, and what Chromium calls them.
const permissionDescriptors: Record<string, Array<Record<string, unknown>>> = {
  "clipboard-sanitized-write": [{ name: "clipboard-write", allowWithoutSanitization: false }],
  "clipboard-read": [{ name: "clipboard-read" }],
  notifications: [{ name: "notifications" }],
  geolocation: [{ name: "geolocation" }],
  media: [{ name: "camera" }, { name: "microphone" }],
  midi: [{ name: "midi" }],
  midiSysex: [{ name: "midi", sysex: true }],
  "display-capture": [{ name: "display-capture" }],
  "idle-detection": [{ name: "idle-detection" }],
  "window-management": [{ name: "window-management" }],
  "local-fonts": [{ name: "local-fonts" }],
  "storage-access": [{ name: "storage-access" }, { name: "top-level-storage-access" }],
  "background-sync": [{ name: "background-sync" }, { name: "periodic-background-sync" }],
  "persistent-storage": [{ name: "persistent-storage" }],
  "screen-wake-lock": [{ name: "screen-wake-lock" }],
  sensors: [{ name: "accelerometer" }, { name: "gyroscope" }, { name: "magnetometer" }, { name: "ambient-light-sensor" }],
  keyboardLock: [{ name: "keyboard-lock" }],
  pointerLock: [{ name: "pointer-lock" }],
  "speaker-selection": [{ name: "speaker-selection" }],
  "captured-surface-control": [{ name: "captured-surface-control" }],
  "payment-handler": [{ name: "payment-handler" }],
  nfc: [{ name: "nfc" }],
  "local-network": [{ name: "local-network-access" }, { name: "local-network" }, { name: "loopback-network" }],
};

let nextWindowId = 1;

const noop = (): void => undefined;

export class ChromiumWindow extends BaseWindow implements HostWindow {
  readonly page: ChromiumPage;
  readonly sessionImpl: BaseSession;
  /** The loopback port of the browser's DevTools server, when the host asked for one and the browser is up. */
  devToolsPort: number | null = null;
  private browser: LaunchedBrowser | null = null;
  private pageSession: DevToolsSession | null = null;
  private windowId: number | null = null;
  private readonly launched: Promise<void>;
  private driver: Promise<Page> | null = null;
  private effects: Promise<unknown> = Promise.resolve();
  private pendingEffects = 0;
  private boundsTimer: NodeJS.Timeout | null = null;
  private tearingDown = false;
  private readonly unsubscribe: Array<() => void> = [];
  private readonly profile: string;
  private browserPid: number | null = null;

  constructor(private readonly host: WindowHost, readonly options: WindowOptions) {
    super(nextWindowId++, options.bounds, options.minWidth, options.minHeight);
    this.profile = join(host.profileRoot, `window-${this.id}`);
    this.sessionImpl = host.sessionImpl(options.partition ?? "");
    this.page = new ChromiumPage(this, host);
    this.launched = this.launch();
    this.launched.catch((error) => {
      // A window closed while its browser started (a quit, a stop signal) is no failure to report.
      if (!this.destroyed) this.host.warn("window could not start:", error);
      this.page.gone("launch-failed");
      this.destroy();
    });
  }

  get session(): BaseSession {
    return this.sessionImpl;
  }

  /** Settles once the window's browser is up and its page ready for the first document. */
  ready(): Promise<void> {
    return this.launched;
  }

  /** The window's own DevTools session of its page, once the browser is up (tests and tools send it commands). */
  get devtools(): DevToolsSession | null {
    return this.pageSession;
  }

  /**
   * The test driver's page of this window. The driver is loaded only here (production never
   * asks), and attached to the same browser over the same pipe beside the host's own client.
   * Dialogs are the host's: the driver gets listeners that leave them alone, since without any
   * it would dismiss the transport's prompts.
   */
  driverPage(): Promise<Page> {
    this.driver ??= this.attachDriver();
    return this.driver;
  }

  private async attachDriver(): Promise<Page> {
    await this.launched;
    const browser = this.browser!;
    const { chromium } = await import("playwright-core");
    const connected = await chromium.connectOverCDP(browser.connection.driverTransport() as never, { artifactsDir: browser.artifactsDir, timeout: 30_000 });
    const context = connected.contexts()[0];
    const page = context?.pages()[0];
    if (!context || !page) throw new Error("the driver found no page in the window's browser");
    context.on("dialog", noop);
    page.on("dialog", noop);
    // The driver sets its own defaults as it attaches; the window's stand.
    await Promise.all([this.emulateColours(this.host.nativeTheme.shouldUseDarkColors), browser.connection.send("Browser.setDownloadBehavior", { behavior: "deny" })]);
    return page;
  }

  firstPaint(): void {
    if (!this.destroyed) this.events.emit("ready-to-show");
  }

  private connection(): DevToolsConnection | null {
    return this.browser?.connection ?? null;
  }

  private async launch(): Promise<void> {
    const onDevToolsPort = this.host.onDevToolsPort;
    const browser = await launchBrowser({
      profile: this.profile,
      executablePath: this.host.executablePath,
      headless: this.host.headless,
      sandbox: this.host.sandboxed(),
      env: this.host.env,
      bounds: this.bounds,
      devToolsPort: onDevToolsPort !== null,
    });
    this.browserPid = browser.pid;
    if (this.destroyed) {
      await browser.close();
      throw new Error("window closed while starting");
    }
    this.browser = browser;
    const { connection, pageTargetId } = browser;
    connection.onClose(() => {
      if (this.tearingDown) return;
      this.page.gone("killed");
      this.destroy();
    });
    // Any other page (a first-run or welcome tab, a popup) is shown besides the application's: noted, and closed.
    browser.onOtherPage(({ targetId, url, early }) => {
      if (!early) this.page.events.emit("window-open-denied", url);
      this.host.notePrompt(`page ${url}`, () => connection.send("Target.closeTarget", { targetId }));
    });
    connection.on("Target.targetDestroyed", ({ targetId }) => {
      if (targetId !== pageTargetId || this.tearingDown) return;
      // A browser that dies ends its page and then its pipe; a window the user closed leaves the
      // browser running a moment longer. Only after the messages under way is it known which.
      setImmediate(() => {
        if (!this.tearingDown) this.destroy();
      });
    });
    const session = browser.pageSession;
    this.pageSession = session;
    const config: TransportConfig = { ...this.host.transportConfig, extraArguments: [...(this.options.extraArguments ?? [])] };
    this.unsubscribe.push(this.sessionImpl.onPermissionHandlersChanged(() => this.applyPermissions()));
    // All of it at once. The first document waits for the page's set-up and its colours (the
    // renderer takes those), not for the permissions: the browser itself sets them as it takes
    // the pipe's commands, in order, so they hold before the document is even asked for (its
    // first script may well query one) without their answers being awaited.
    const window = connection.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: pageTargetId }).then(({ windowId }) => {
      this.windowId = windowId;
    });
    const settings = Promise.all([this.applyPermissionsNow(), window]);
    settings.catch(noop);
    await Promise.all([
      this.page.attach(session, { bindingName: this.host.bindingName, initScript: `${BLOCK_SERVICE_WORKERS}\n${transportInitScript(config, this.host.preload)}` }),
      this.emulateColours(this.host.nativeTheme.shouldUseDarkColors),
    ]);
    // The browser opened at the window's bounds; the rest needs no wait of the first document.
    this.chain(async () => {
      await settings;
      await this.applyBoundsNow(this.bounds);
      if (!this.visible && !this.host.headless) await this.setState("minimized");
    });
    if (!this.host.headless) {
      this.boundsTimer = setInterval(() => void this.watchBounds(), 400);
      this.boundsTimer.unref();
    }
    // After the first document has been asked for: the listener writes a file.
    if (onDevToolsPort) setImmediate(() => void this.tellDevToolsPort(onDevToolsPort));
  }

  private emulateColours(dark: boolean): Promise<unknown> {
    return this.pageSession?.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: dark ? "dark" : "light" }] }) ?? Promise.resolve();
  }

  /** A port that cannot be read costs only the DevTools client its way in; the window works on. */
  private async tellDevToolsPort(listener: (window: ChromiumWindow, port: number) => void): Promise<void> {
    try {
      this.devToolsPort = await readDevToolsPort(this.profile);
    } catch (error) {
      this.host.warn("the window's DevTools port is unknown:", error);
      return;
    }
    if (this.destroyed) return;
    try {
      listener(this, this.devToolsPort);
    } catch (error) {
      this.host.warn("the DevTools port listener failed:", error);
    }
  }

  private chain(effect: () => Promise<unknown>): void {
    this.pendingEffects += 1;
    this.effects = this.effects
      .then(async () => {
        await this.launched;
        if (!this.destroyed) await effect();
      })
      .catch((error) => {
        if (!this.destroyed) this.host.warn("window change failed:", error);
      })
      .finally(() => {
        this.pendingEffects -= 1;
      });
  }

  private async setState(state: "normal" | "minimized"): Promise<void> {
    const connection = this.connection();
    if (connection && this.windowId !== null) await connection.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
  }

  private async applyBoundsNow(bounds: Rect): Promise<void> {
    const connection = this.connection();
    if (!connection || this.windowId === null) return;
    const { windowState } = (await connection.send<{ bounds: { windowState?: string } }>("Browser.getWindowBounds", { windowId: this.windowId })).bounds;
    if (windowState && windowState !== "normal") await this.setState("normal");
    await connection.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    if (windowState === "minimized" && !this.visible) await this.setState("minimized");
  }

  /** Bounds as the browser reports them now. */
  async readBounds(): Promise<Rect | null> {
    await this.launched;
    const connection = this.connection();
    if (!connection || this.windowId === null) return null;
    const { bounds } = await connection.send<{ bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }>("Browser.getWindowBounds", { windowId: this.windowId });
    if (bounds.windowState !== "normal" || bounds.left === undefined || bounds.top === undefined || bounds.width === undefined || bounds.height === undefined) return null;
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  private async watchBounds(): Promise<void> {
    if (this.destroyed || this.pendingEffects > 0 || !this.visible || this.minimized) return;
    try {
      const observed = await this.readBounds();
      if (observed && this.pendingEffects === 0 && !this.destroyed) this.userChangedBounds(observed);
    } catch {
      // The window may be going away.
    }
  }

  private applyPermissions(): void {
    this.chain(() => this.applyPermissionsNow());
  }

  private async applyPermissionsNow(): Promise<void> {
    const connection = this.connection();
    if (!connection) return;
    await Promise.all(Object.entries(permissionDescriptors).flatMap(([name, descriptors]) => {
      const granted = this.sessionImpl.permissionGranted(name, APP_ORIGIN);
      return descriptors.map((permission) =>
        connection.send("Browser.setPermission", { permission: permission as { name: string }, setting: granted ? "granted" : "denied", origin: APP_ORIGIN }).catch(() => undefined),
      );
    }));
  }

  /**
   * The development server's page reaches its own server (live reload) from a document the host
   * answered, which the browser counts as a public one: it would ask the user to allow it.
   */
  async allowLoopback(origin: string): Promise<void> {
    const connection = this.connection();
    if (!connection) return;
    await Promise.all(permissionDescriptors["local-network"]!.map((permission) =>
      connection.send("Browser.setPermission", { permission: permission as { name: string }, setting: "granted", origin }).catch(() => undefined),
    ));
  }

  applyTheme(dark: boolean): void {
    this.chain(async () => {
      await this.emulateColours(dark);
    });
  }

  protected applyBounds(bounds: Rect): void {
    const target = copyRect(bounds);
    this.chain(() => this.applyBoundsNow(target));
  }

  protected applyVisibility(visible: boolean, activate: boolean): void {
    if (this.host.headless) {
      if (activate) this.chain(async () => this.bringToFront());
      return;
    }
    this.chain(async () => {
      await this.setState(visible ? "normal" : "minimized");
      if (visible) await this.applyBoundsNow(this.bounds);
      if (visible && activate) await this.bringToFront();
    });
  }

  protected applyFocus(): void {
    this.chain(async () => this.bringToFront());
  }

  private async bringToFront(): Promise<void> {
    await this.pageSession?.send("Page.bringToFront");
  }

  protected teardown(): void {
    this.tearingDown = true;
    this.page.closing();
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    for (const off of this.unsubscribe) off();
    // A window closed while its browser started has that browser closed by its start.
    const closing = (this.browser ? this.browser.close() : this.launched).catch(() => undefined);
    // A browser that does not end once its pipe closes is ended below.
    let timer: NodeJS.Timeout | undefined;
    const closed = Promise.race([closing, new Promise<void>((resolve) => (timer = setTimeout(resolve, browserCloseLimitMs)))]).finally(() => clearTimeout(timer));
    this.host.windowGone(this, closed.then(async () => {
      this.endLingeringBrowser();
      removeBrowserTemp(this.profile);
      // The browser's helpers may still write for a moment after it ended.
      await rm(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }).catch((error) => this.host.warn("a closed window's browser files stayed:", error)));
  }

  /**
   * A browser whose pipe broke (one oversized message does that) may stay running after
   * the host let go of it; it must not outlive its window.
   */
  private endLingeringBrowser(): void {
    const pid = this.browserPid;
    if (pid === null || !isBrowserOn(pid, this.profile)) return;
    this.host.warn("the browser of a closed window still ran; ending it");
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // It ended meanwhile.
    }
  }
}
