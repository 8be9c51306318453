// A window's page in Chromium: the host's loads in order, the top frame kept on the app, the unload prompt as a close.
import type { CDPSession, Dialog, Frame, Page, Request, Route } from "playwright-core";
import type { BaseMenu } from "./base-menu.js";
import { APP_ORIGIN, BasePage, assertLoadable, isLoopbackDevOrigin } from "./base-page.js";
import type { BaseSession } from "./base-session.js";
import type { BaseWindow } from "./base-window.js";
import type { HostPage, HostWindow } from "./common/types.js";
import type { ScreenMetrics, TransportConfig } from "./common/wire.js";
import { cancellable } from "./emitter.js";
import { HostWire } from "./host-wire.js";
import type { IpcRegistry } from "./ipc-registry.js";
import { serveRequest, type AppContent } from "./page-serving.js";

/** What a page needs of its window. */
export interface PageWindow extends BaseWindow, HostWindow {
  readonly playwrightPage: Page | null;
  readonly sessionImpl: BaseSession;
  /** Settles with the driver's page once the window's browser is up. */
  ready(): Promise<Page>;
  firstPaint(): void;
  allowLoopback(origin: string): Promise<void>;
}

/** What a page needs of its host. */
export interface PageHost {
  readonly menuImpl: BaseMenu;
  readonly content: AppContent;
  readonly ipcRegistry: IpcRegistry;
  readonly transportConfig: TransportConfig;
  reportScreen(metrics: ScreenMetrics): void;
  warn(...parts: unknown[]): void;
}

function withoutHash(url: string): string {
  const index = url.indexOf("#");
  return index < 0 ? url : url.slice(0, index);
}

/** Addresses that the host's interception answers (and refuses when they are not the app's). */
function servedByHost(url: string): boolean {
  return url.startsWith("https://") || url.startsWith("http://");
}

const noop = (): void => undefined;

/** Longest wait for the navigation before a host load to settle; the load goes ahead after it regardless. */
const SETTLE_LIMIT_MS = 2_000;

/** Settles when the promise does, or after `ms`, whichever comes first. */
function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, ms));
    timer.unref();
    promise.then(noop, noop).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** One host load: its turn, and its run, settled once its document has loaded (or it never began). */
interface HostLoad {
  turn: number;
  run: Promise<void>;
}

/**
 * The latest of the host's loads wins, and none begins while the document before it is swapped;
 * a document not the app's is replaced at once; the unload prompt is the window's cancellable
 * close. Requests and events go through the host end of the wire, files come from page serving.
 */
export class ChromiumPage extends BasePage implements HostPage {
  private readonly wire: HostWire<Frame>;
  private hostNavigation: string | null = null;
  private loadedOnce = false;
  /** The browser started a main-frame navigation whose unload prompt may come next. */
  private browserNavigation = false;
  /** The host's own navigations begun and not yet committed or failed; their unload prompts are ours. */
  private hostNavigating = 0;
  /** Settles when the host's latest navigation has committed or failed (the frame's loader takes it from there). */
  private hostCommit: Promise<void> = Promise.resolve();
  private loadTurn = 0;
  private latestLoad: Promise<void> = Promise.resolve();
  /** The address of the latest host load asked for that has not begun yet. */
  private unbegunURL: string | null = null;
  /** The main frame's cross-document navigation under way until its document is parsed, by loader. */
  private frameLoader: string | null = null;
  private frameIdle: Promise<void> = Promise.resolve();
  private frameIdleNow: () => void = noop;
  private unloadWatched = false;
  /** The history may hold an entry that is not the app's (the browser's first page among them). */
  private foreignHistory = true;
  private cdp: CDPSession | null = null;
  private readonly allowedOrigins = new Set<string>([APP_ORIGIN]);

  constructor(private readonly window: PageWindow, private readonly host: PageHost) {
    super(window, host.menuImpl);
    this.wire = new HostWire<Frame>({
      window,
      registry: host.ipcRegistry,
      config: host.transportConfig,
      isMainFrame: (frame) => this.window.playwrightPage?.mainFrame() === frame,
      frameUrl: (frame) => frame.url(),
      mainFrameUrl: () => this.window.playwrightPage?.mainFrame().url() ?? this.url,
      keyDown: (input) => this.hostKeyDown(input),
      reportScreen: (metrics) => this.host.reportScreen(metrics),
      windowOpenDenied: (url) => this.events.emit("window-open-denied", url),
      warn: (...parts) => this.host.warn(...parts),
    });
  }

  async loadURL(url: string): Promise<void> {
    assertLoadable(url);
    const devOrigin = isLoopbackDevOrigin(url) ? new URL(url).origin : null;
    if (devOrigin) this.allowedOrigins.add(devOrigin);
    this.unbegunURL = url;
    try {
      await this.outcome(this.hostLoad(async (page) => {
        if (devOrigin) await this.window.allowLoopback(devOrigin);
        return page.goto(url, { waitUntil: "commit" });
      }, url));
    } catch (error) {
      // A window closed meanwhile (a quit during the start) needs no page any more, as in the memory host.
      if (this.isDestroyed()) return;
      throw error;
    }
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.window.firstPaint();
    }
  }

  reload(): void {
    if (this.isDestroyed()) return;
    // Right after a load that has not begun, the browser would reload the document before it.
    const target = this.unbegunURL;
    const { turn, run } = this.hostLoad((page) => (target === null ? page.reload({ waitUntil: "commit" }) : page.goto(target, { waitUntil: "commit" })), target);
    run.catch((error: unknown) => {
      if (turn === this.loadTurn) this.host.warn("reload failed:", error);
    });
  }

  /**
   * Starts one of the host's own loads; the latest one wins. The browser asks the current document
   * before it unloads (the close guard objects), and the answer is lost when that document is
   * swapped meanwhile: a load begun while the one before it commits stalls or is aborted, and the
   * earlier document stays. So a load waits until the navigation before it has committed and its
   * document has been parsed. A load superseded while it waits never begins.
   */
  private hostLoad(navigate: (page: Page) => Promise<unknown>, url: string | null): HostLoad {
    this.wire.switchDocument();
    const turn = ++this.loadTurn;
    const run = (async () => {
      const page = await this.window.ready();
      // Bounded: a navigation stalled before its response is cancelled by a later one without harm.
      const deadline = Date.now() + SETTLE_LIMIT_MS;
      for (;;) {
        const before = this.hostCommit;
        await within(Promise.all([before, this.frameSettled()]), deadline - Date.now());
        if (turn !== this.loadTurn) return;
        // Another load may have begun while this one waited for the frame.
        if (before === this.hostCommit) break;
      }
      this.hostNavigation = url ?? this.url;
      this.unbegunURL = null;
      this.hostNavigating += 1;
      const committed = navigate(page).finally(() => {
        this.hostNavigating -= 1;
      });
      this.hostCommit = committed.then(noop, noop);
      await committed;
      await page.waitForLoadState("load");
      if (turn === this.loadTurn) await this.clearForeignHistory();
    })();
    run.catch(noop);
    this.latestLoad = run;
    return { turn, run };
  }

  /**
   * A load's outcome for its caller: its own, unless a later host load was asked for before it
   * ended; then the latest load's, so that the caller hears when the page it ends on has loaded,
   * and never of a load that was only superseded.
   */
  private async outcome({ turn, run }: HostLoad): Promise<void> {
    for (;;) {
      try {
        await run;
      } catch (error) {
        if (turn === this.loadTurn) throw error;
      }
      if (turn === this.loadTurn) return;
      turn = this.loadTurn;
      run = this.latestLoad;
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed() || this.crashed) return;
    this.wire.event(channel, args);
  }

  // ------------------------------------------------ from the browser

  crashedNow(): void {
    if (this.crashed) return;
    this.crashed = true;
    // A gone renderer commits nothing; a recovering load need not wait for it.
    this.setFrameLoader(null);
    this.wire.dropDocument();
    this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
  }

  gone(reason: "killed" | "launch-failed"): void {
    if (this.crashed) return;
    this.crashed = true;
    this.wire.dropDocument();
    this.events.emit("render-process-gone", { reason, exitCode: -1 });
  }

  /** A detached frame's half-sent requests and unpulled replies go with it. */
  frameGone(frame: Frame): void {
    this.wire.frameGone(frame);
  }

  private startDocument(url: string, hostLoad: boolean): void {
    this.url = url;
    this.crashed = false;
    // Events sent since the host's own load began belong to the new document.
    this.wire.startDocument(hostLoad);
    this.events.emit("did-start-navigation", url);
  }

  async onRoute(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const page = this.window.playwrightPage;
    let mainNavigation: boolean;
    try {
      mainNavigation = request.isNavigationRequest() && page !== null && request.frame() === page.mainFrame();
    } catch {
      mainNavigation = false;
    }
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      origin = "";
    }
    const ours = this.allowedOrigins.has(origin);
    if (mainNavigation) {
      const hostLoad = this.hostNavigation !== null && withoutHash(this.hostNavigation) === withoutHash(url);
      const reload = ours && withoutHash(url) === withoutHash(this.url);
      if (hostLoad) this.hostNavigation = null;
      if (!hostLoad && !reload) {
        const event = Object.assign(cancellable(), { url });
        this.events.emit("will-navigate", event);
        if (event.defaultPrevented || !ours) {
          // Nothing will commit: a host load need not wait for it.
          this.setFrameLoader(null);
          await route.abort("aborted").catch(() => undefined);
          return;
        }
      }
      this.startDocument(url, hostLoad);
    }
    if (!ours) {
      await route.abort("blockedbyclient").catch(() => undefined);
      return;
    }
    try {
      await serveRequest(route, request, this.host.content, this.window.sessionImpl);
    } catch (error) {
      this.host.warn("request failed:", url, error);
      await route.abort("failed").catch(() => undefined);
    }
  }

  /**
   * Watches the page's main frame through the window's own DevTools session: every new document
   * is given the user activation that Chromium wants before it lets a page object to unloading
   * (else a window never clicked closes unasked), and every unload prompt is answered here.
   */
  async watchUnload(cdp: CDPSession): Promise<void> {
    this.cdp = cdp;
    await cdp.send("Page.enable");
    await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    const mainFrame = ((await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    const isMain = (frameId: string) => frameId === mainFrame;
    const settled = (frameId: string) => {
      if (isMain(frameId)) this.browserNavigation = false;
    };
    // The browser reports a navigation's start, the renderer its commit and loading: the two come
    // in no fixed order, so a commit counts only for the navigation of its own loader.
    cdp.on("Page.frameStartedNavigating", ({ frameId, loaderId, navigationType }) => {
      if (!isMain(frameId)) return;
      this.browserNavigation = true;
      if (navigationType !== "sameDocument" && navigationType !== "historySameDocument") this.setFrameLoader(loaderId);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId }) => settled(frameId));
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => settled(frameId));
    // Until the new document has been parsed, a navigation after it can still be lost in the swap.
    cdp.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (isMain(frameId) && name === "DOMContentLoaded" && loaderId === this.frameLoader) this.setFrameLoader(null);
    });
    // What a click would give, without an event the page could see.
    const activate = () => cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => undefined);
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (!isMain(frame.id)) return;
      if (frame.loaderId === this.frameLoader) this.browserNavigation = false;
      void activate();
      this.keepAppDocument(frame.unreachableUrl ?? frame.url);
    });
    cdp.on("Page.javascriptDialogOpening", ({ type, frameId }) => {
      if (type === "beforeunload") this.unloadPrompt(cdp, isMain(frameId));
    });
    this.unloadWatched = true;
    void activate();
  }

  /**
   * Only the app's own document may stay in the top frame. The page refuses the addresses it can
   * make that the interception never sees (about:, data:, blob:, ...); one that still commits (an
   * initiator the page cannot answer for, the browser's own navigations) is replaced by the app's
   * document at once, since nothing else would bring the calendar back.
   */
  private keepAppDocument(shown: string): void {
    if (servedByHost(shown)) return;
    this.foreignHistory = true;
    if (!servedByHost(this.url) || this.window.isDestroyed()) return;
    // A host load under way replaces it anyway.
    if (this.hostNavigating > 0 || this.unbegunURL !== null) return;
    this.host.warn(`the top frame left the app for ${shown.slice(0, 200)}; loading the app's document again`);
    const target = this.url;
    const { turn, run } = this.hostLoad((page) => page.goto(target, { waitUntil: "commit" }), target);
    run.catch((error: unknown) => {
      if (turn === this.loadTurn) this.host.warn("loading the app's document again failed:", error);
    });
  }

  /**
   * The window's first page, or a foreign document the app's replaced, sits in the history behind
   * the app's document; going back to it would leave the app again. The browser may record the
   * new document a moment after the page has loaded it, so the history is read back until clean.
   */
  private async clearForeignHistory(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || !this.foreignHistory) return;
    try {
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const { entries } = (await cdp.send("Page.getNavigationHistory")) as { entries: Array<{ url: string }> };
        if (entries.every((entry) => servedByHost(entry.url))) {
          this.foreignHistory = false;
          return;
        }
        await cdp.send("Page.resetNavigationHistory");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } catch {
      // The window is going away.
    }
  }

  private setFrameLoader(loader: string | null): void {
    if (loader !== null && this.frameLoader === null) {
      this.frameIdle = new Promise<void>((resolve) => {
        this.frameIdleNow = resolve;
      });
    }
    this.frameLoader = loader;
    if (loader === null) this.frameIdleNow();
  }

  /** Settles once the main frame has no navigation between its start and its new document's parse. */
  private frameSettled(): Promise<void> {
    return this.frameLoader === null ? Promise.resolve() : this.frameIdle;
  }

  /**
   * A prompt with no navigation of the main frame under way is the browser closing the window on
   * the user's word: the window stays, and the app hears a close it may cancel. Navigations, child
   * frames and the host's own closes go ahead.
   */
  private unloadPrompt(cdp: CDPSession, mainFrame: boolean): void {
    const navigation = this.browserNavigation;
    this.browserNavigation = false;
    const userClose = mainFrame && !navigation && this.hostNavigating === 0 && !this.window.isDestroyed();
    cdp.send("Page.handleJavaScriptDialog", { accept: !userClose }).catch(() => undefined);
    if (userClose) this.window.close();
  }

  onDialog(dialog: Dialog): void {
    if (dialog.type() === "beforeunload") {
      // Answered by the unload watch; until it runs, nothing may hold up a load.
      if (!this.unloadWatched) dialog.accept().catch(() => undefined);
      return;
    }
    // A synchronous request of the transport; any other dialog is dismissed.
    const answer = dialog.type() === "prompt" ? this.wire.answerPrompt(dialog.message(), dialog.defaultValue()) : null;
    if (answer === null) {
      dialog.dismiss().catch(() => undefined);
      return;
    }
    dialog.accept(answer).catch((error: unknown) => {
      // The page stays frozen in its prompt: worth a line in the log unless the window went.
      if (!this.window.isDestroyed()) this.host.warn("a synchronous request could not be answered:", error);
    });
  }

  /** A message of the page transport through the binding, from the frame that called it. */
  onBinding(frame: Frame, raw: unknown): Promise<string> {
    return this.wire.onBinding(frame, raw);
  }
}
