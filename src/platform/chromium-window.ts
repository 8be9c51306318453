// A window of the Chromium host: its own browser on its own profile, its bounds and state, its permissions.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { BaseNativeTheme } from "./base-menu.js";
import { APP_ORIGIN } from "./base-page.js";
import type { BaseSession } from "./base-session.js";
import { BaseWindow, copyRect } from "./base-window.js";
import { browserProcessOn, isBrowserOn, launchBrowser, readDevToolsPort } from "./browser-process.js";
import { removeBrowserTemp } from "./browser-profile.js";
import { ChromiumPage, type PageHost } from "./chromium-page.js";
import type { HostWindow, Rect, WindowOptions } from "./common/types.js";
import type { TransportConfig } from "./common/wire.js";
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
  notePrompt(what: string, dismiss?: () => Promise<unknown>): void;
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

export class ChromiumWindow extends BaseWindow implements HostWindow {
  readonly page: ChromiumPage;
  readonly sessionImpl: BaseSession;
  playwrightPage: Page | null = null;
  /** The loopback port of the browser's DevTools server, when the host asked for one and the browser is up. */
  devToolsPort: number | null = null;
  private context: BrowserContext | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private readonly launched: Promise<Page>;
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

  ready(): Promise<Page> {
    return this.launched;
  }

  firstPaint(): void {
    if (!this.destroyed) this.events.emit("ready-to-show");
  }

  private async launch(): Promise<Page> {
    const profile = this.profile;
    const onDevToolsPort = this.host.onDevToolsPort;
    const context = await launchBrowser({
      profile,
      executablePath: this.host.executablePath,
      headless: this.host.headless,
      sandbox: this.host.sandboxed(),
      dark: this.host.nativeTheme.shouldUseDarkColors,
      env: this.host.env,
      bounds: this.bounds,
      devToolsPort: onDevToolsPort !== null,
    });
    if (this.destroyed) {
      await context.close().catch(() => undefined);
      throw new Error("window closed while starting");
    }
    this.context = context;
    this.browserPid = browserProcessOn(profile);
    context.on("close", () => {
      if (this.tearingDown) return;
      this.page.gone("killed");
      this.destroy();
    });
    const config: TransportConfig = { ...this.host.transportConfig, extraArguments: [...(this.options.extraArguments ?? [])] };
    // The transport's script takes the binding as it starts, so the binding comes first; the interception meanwhile.
    const exposed = async () => {
      await context.exposeBinding(this.host.bindingName, (source, message: unknown) => this.page.onBinding(source.frame, message));
      await context.addInitScript({ content: transportInitScript(config, this.host.preload) });
    };
    await Promise.all([exposed(), context.route("**/*", (route, request) => this.page.onRoute(route, request))]);
    const page = context.pages()[0] ?? (await context.newPage());
    this.playwrightPage = page;
    // Any other page (a first-run or welcome tab, a popup) is shown besides the application's: noted, and closed.
    for (const other of context.pages()) if (other !== page) this.host.notePrompt(`page ${other.url()}`, () => other.close());
    context.on("page", (popup) => {
      if (popup === page) return;
      this.page.events.emit("window-open-denied", popup.url());
      this.host.notePrompt(`page ${popup.url()}`, () => popup.close());
    });
    page.on("dialog", (dialog) => this.page.onDialog(dialog));
    page.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload" && !dialog.message().startsWith(this.host.syncMarker)) this.host.notePrompt(`dialog ${dialog.type()}`);
    });
    page.on("crash", () => this.page.crashedNow());
    page.on("framedetached", (frame) => this.page.frameGone(frame));
    page.on("close", () => {
      if (this.tearingDown) return;
      // A browser that dies closes its pages and then, among the same driver messages, its
      // context; a window the user closed leaves the browser running a moment longer. Only
      // after those messages is it known which one this was.
      setImmediate(() => {
        if (!this.tearingDown) this.destroy();
      });
    });
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    this.unsubscribe.push(this.sessionImpl.onPermissionHandlersChanged(() => this.applyPermissions()));
    const watched = async () => {
      await this.page.watchUnload(cdp);
      this.windowId = ((await cdp.send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
    };
    await Promise.all([watched(), this.applyPermissionsNow()]);
    await this.applyBoundsNow(this.bounds);
    if (!this.visible && !this.host.headless) await this.setState("minimized");
    if (!this.host.headless) {
      this.boundsTimer = setInterval(() => void this.watchBounds(), 400);
      this.boundsTimer.unref();
    }
    if (onDevToolsPort) await this.tellDevToolsPort(onDevToolsPort);
    return page;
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
    if (this.cdp && this.windowId !== null) await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
  }

  private async applyBoundsNow(bounds: Rect): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    const { windowState } = ((await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as { bounds: { windowState?: string } }).bounds;
    if (windowState && windowState !== "normal") await this.setState("normal");
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    if (windowState === "minimized" && !this.visible) await this.setState("minimized");
  }

  /** Bounds as the browser reports them now. */
  async readBounds(): Promise<Rect | null> {
    await this.launched;
    if (!this.cdp || this.windowId === null) return null;
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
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
    const cdp = this.cdp;
    if (!cdp) return;
    await Promise.all(Object.entries(permissionDescriptors).flatMap(([name, descriptors]) => {
      const granted = this.sessionImpl.permissionGranted(name, APP_ORIGIN);
      return descriptors.map((permission) =>
        cdp.send("Browser.setPermission", { permission: permission as { name: string }, setting: granted ? "granted" : "denied", origin: APP_ORIGIN }).catch(() => undefined),
      );
    }));
  }

  /**
   * The development server's page reaches its own server (live reload) from a document the host
   * answered, which the browser counts as a public one: it would ask the user to allow it.
   */
  async allowLoopback(origin: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    await Promise.all(permissionDescriptors["local-network"]!.map((permission) =>
      cdp.send("Browser.setPermission", { permission: permission as { name: string }, setting: "granted", origin }).catch(() => undefined),
    ));
  }

  applyTheme(dark: boolean): void {
    this.chain(async () => {
      await this.playwrightPage?.emulateMedia({ colorScheme: dark ? "dark" : "light" });
    });
  }

  protected applyBounds(bounds: Rect): void {
    const target = copyRect(bounds);
    this.chain(() => this.applyBoundsNow(target));
  }

  protected applyVisibility(visible: boolean, activate: boolean): void {
    if (this.host.headless) {
      if (activate) this.chain(async () => this.playwrightPage?.bringToFront());
      return;
    }
    this.chain(async () => {
      await this.setState(visible ? "normal" : "minimized");
      if (visible) await this.applyBoundsNow(this.bounds);
      if (visible && activate) await this.playwrightPage?.bringToFront();
    });
  }

  protected applyFocus(): void {
    this.chain(async () => this.playwrightPage?.bringToFront());
  }

  protected teardown(): void {
    this.tearingDown = true;
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    for (const off of this.unsubscribe) off();
    const context = this.context;
    const closing = (context ? context.close() : this.launched.then((page) => page.context().close())).catch(() => undefined);
    // Over a broken driver connection the close may never be answered; the browser is ended below.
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
   * A browser whose driver connection broke (one oversized message does that) stays
   * running after its context reports closed; it must not outlive its window.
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
