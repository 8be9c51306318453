// A window's page in Chromium: the host's loads in order, the top frame kept on the app, the unload prompt as a close.
import type { BaseMenu } from "./base-menu.js";
import { APP_ORIGIN, BasePage, assertLoadable, isLoopbackDevOrigin } from "./base-page.js";
import type { BaseSession } from "./base-session.js";
import type { BaseWindow } from "./base-window.js";
import type { HostPage, HostWindow, WindowOptions } from "./common/types.js";
import { BINDING_DELIVERY, CARRIED_SYNC_ID, HOST_BINDING, type ScreenMetrics, type TransportConfig } from "./common/wire.js";
import { cancellable } from "./emitter.js";
import { HostWire } from "./host-wire.js";
import type { DevToolsSession } from "./devtools-client.js";
import type { IpcRegistry } from "./ipc-registry.js";
import { answerHeaders, serveRequest, withDataBlock, type AppContent, type HeldRequest } from "./page-serving.js";

/** What a page needs of its window. */
export interface PageWindow extends BaseWindow, HostWindow {
  readonly sessionImpl: BaseSession;
  readonly options: Pick<WindowOptions, "carriedSyncReads">;
  /** Settles once the window's browser is up and its page set up. */
  ready(): Promise<void>;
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
  /** Something the browser showed besides the app's page (another page, a dialog), and how to dismiss it. */
  notePrompt(what: string, dismiss?: () => Promise<unknown>): void;
}

/** What the page sets up in its browser before its first document. */
export interface PageSetup {
  bindingName: string;
  /** Run in every frame of every document before its own scripts. */
  initScript: string;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  loaderId: string;
  unreachableUrl?: string;
}

interface RequestPaused {
  requestId: string;
  request: { url: string };
  frameId?: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/** What a wait for a move within the document waits for, in place of a loader. */
const SAME_DOCUMENT = "";

/** A wait for the main frame's navigation of a loader (null: any new document) to commit. */
interface CommitWait {
  loaderId: string | null;
  resolve(): void;
  reject(error: Error): void;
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
 * close. Requests and events go through the host end of the wire, files come from page serving;
 * the browser is reached through the window's own DevTools session.
 */
export class ChromiumPage extends BasePage implements HostPage {
  private readonly wire: HostWire<string>;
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
  /** The history may hold an entry that is not the app's (the browser's first page among them). */
  private foreignHistory = true;
  private session: DevToolsSession | null = null;
  private mainFrame = "";
  private bindingName = "";
  private readonly allowedOrigins = new Set<string>([APP_ORIGIN]);
  /** Each frame's address as the page sees it (with its fragment). */
  private readonly frames = new Map<string, string>();
  /** The main worlds' execution contexts (by session and id), by the frame each belongs to. */
  private readonly contexts = new Map<string, string>();
  private initScript = "";
  /** The main frame's document: its loader, and whether it has fired its load event. */
  private documentLoader: string | null = null;
  private documentLoaded = false;
  private readonly loadWaits: Array<{ resolve(): void; reject(error: Error): void }> = [];
  private readonly commitWaits: CommitWait[] = [];
  private endedReason: string | null = null;

  constructor(private readonly window: PageWindow, private readonly host: PageHost) {
    super(window, host.menuImpl);
    this.wire = new HostWire<string>({
      window,
      registry: host.ipcRegistry,
      config: host.transportConfig,
      isMainFrame: (frame) => frame === this.mainFrame,
      frameUrl: (frame) => this.frames.get(frame) ?? "",
      mainFrameUrl: () => this.frames.get(this.mainFrame) ?? this.url,
      keyDown: (input) => this.hostKeyDown(input),
      reportScreen: (metrics) => this.host.reportScreen(metrics),
      windowOpenDenied: (url) => this.events.emit("window-open-denied", url),
      warn: (...parts) => this.host.warn(...parts),
    });
  }

  /** The main frame's id (the page target's), once the window's browser is up. */
  get mainFrameId(): string {
    return this.mainFrame;
  }

  async loadURL(url: string): Promise<void> {
    assertLoadable(url);
    const devOrigin = isLoopbackDevOrigin(url) ? new URL(url).origin : null;
    if (devOrigin) this.allowedOrigins.add(devOrigin);
    this.unbegunURL = url;
    try {
      await this.outcome(this.hostLoad(async () => {
        if (devOrigin) await this.window.allowLoopback(devOrigin);
        return this.navigate(url);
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
    const { turn, run } = this.hostLoad(() => (target === null ? this.reloadDocument() : this.navigate(target)), target);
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
  private hostLoad(navigate: () => Promise<unknown>, url: string | null): HostLoad {
    this.wire.switchDocument();
    const turn = ++this.loadTurn;
    const run = (async () => {
      await this.window.ready();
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
      const committed = navigate().finally(() => {
        this.hostNavigating -= 1;
      });
      this.hostCommit = committed.then(noop, noop);
      await committed;
      await this.documentLoad();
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

  // ------------------------------------------------ navigation over the session

  private live(): DevToolsSession {
    if (this.endedReason !== null) throw new Error(`the page is gone: ${this.endedReason}`);
    if (!this.session) throw new Error("the window's browser is not up");
    return this.session;
  }

  /** Navigates the main frame; settles once the new document has committed, or the move within the document has. */
  private async navigate(url: string): Promise<void> {
    const session = this.live();
    const wait = this.commitWait();
    try {
      const { loaderId, errorText } = await session.send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url, frameId: this.mainFrame });
      if (errorText) throw new Error(`${errorText} at ${url}`);
      await wait.of(loaderId ?? SAME_DOCUMENT);
    } catch (error) {
      wait.cancel();
      throw error;
    }
  }

  /** Reloads the main frame's document; settles once the new one has committed. */
  private async reloadDocument(): Promise<void> {
    const session = this.live();
    const wait = this.commitWait();
    try {
      await session.send("Page.reload");
      await wait.of(null);
    } catch (error) {
      wait.cancel();
      throw error;
    }
  }

  /**
   * A wait for the main frame's next commit, registered before the command that causes it so
   * that no commit is missed; `of` names the loader it must be (null: any), and a commit of
   * another loader fails it: that navigation replaced the one waited for.
   */
  private commitWait(): { of(loaderId: string | null): Promise<void>; cancel(): void } {
    let entry: CommitWait | null = null;
    const early = new Set<string>();
    const seen = (loaderId: string) => early.add(loaderId);
    this.earlyCommits.add(seen);
    const cancel = () => {
      this.earlyCommits.delete(seen);
      const index = entry ? this.commitWaits.indexOf(entry) : -1;
      if (index >= 0) this.commitWaits.splice(index, 1);
      entry = null;
    };
    return {
      of: (loaderId) => {
        this.earlyCommits.delete(seen);
        if (loaderId === null ? [...early].some((seen) => seen !== SAME_DOCUMENT) : early.has(loaderId)) return Promise.resolve();
        if (this.endedReason !== null) return Promise.reject(new Error(`the page is gone: ${this.endedReason}`));
        return new Promise<void>((resolve, reject) => {
          entry = { loaderId, resolve, reject };
          this.commitWaits.push(entry);
        });
      },
      cancel,
    };
  }

  /** Commits seen while a navigation command was under way, before its answer named its loader. */
  private readonly earlyCommits = new Set<(loaderId: string) => void>();

  /** The main frame committed a new document (by its loader) or moved within its own (SAME_DOCUMENT). */
  private committed(loaderId: string): void {
    for (const seen of [...this.earlyCommits]) seen(loaderId);
    const waits = this.commitWaits.splice(0);
    for (const wait of waits) {
      if (wait.loaderId === loaderId || (wait.loaderId === null && loaderId !== SAME_DOCUMENT)) wait.resolve();
      // A move within the document leaves a wait for a new one waiting.
      else if (loaderId === SAME_DOCUMENT) this.commitWaits.push(wait);
      else wait.reject(new Error("the navigation was replaced by another"));
    }
  }

  /** Settles once the main frame's current document has fired its load event. */
  private documentLoad(): Promise<void> {
    if (this.endedReason !== null) return Promise.reject(new Error(`the page is gone: ${this.endedReason}`));
    if (this.documentLoaded) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.loadWaits.push({ resolve, reject }));
  }

  /** Nothing more will load or commit: every wait fails. */
  private failWaits(reason: string): void {
    const error = new Error(`the page is gone: ${reason}`);
    for (const wait of this.commitWaits.splice(0)) wait.reject(error);
    for (const wait of this.loadWaits.splice(0)) wait.reject(error);
  }

  // ------------------------------------------------ from the browser

  crashedNow(): void {
    if (this.crashed) return;
    this.crashed = true;
    // A gone renderer commits nothing; a recovering load need not wait for it.
    this.setFrameLoader(null);
    this.wire.dropDocument();
    const error = new Error("the page crashed");
    for (const wait of this.commitWaits.splice(0)) wait.reject(error);
    for (const wait of this.loadWaits.splice(0)) wait.reject(error);
    this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
  }

  gone(reason: "killed" | "launch-failed"): void {
    this.endedReason ??= reason === "killed" ? "the browser ended" : "the browser did not start";
    this.failWaits(this.endedReason);
    if (this.crashed) return;
    this.crashed = true;
    this.wire.dropDocument();
    this.events.emit("render-process-gone", { reason, exitCode: -1 });
  }

  /** The window is closing: its page's waits end with it. */
  closing(): void {
    this.endedReason ??= "the window closed";
    this.failWaits(this.endedReason);
  }

  /** A detached frame's half-sent requests and unpulled replies go with it. */
  frameGone(frameId: string): void {
    this.frames.delete(frameId);
    this.wire.frameGone(frameId);
  }

  private startDocument(url: string, hostLoad: boolean): void {
    this.url = url;
    this.crashed = false;
    // Events sent since the host's own load began belong to the new document.
    this.wire.startDocument(hostLoad);
    this.events.emit("did-start-navigation", url);
  }

  /**
   * Takes the window's DevTools session of its page: everything that must hold before the
   * first document (the binding, the init script, the interception, the dialogs, the unload
   * watch) is asked for at once, and settles once the browser has taken all of it.
   */
  async attach(session: DevToolsSession, setup: PageSetup): Promise<void> {
    this.session = session;
    this.mainFrame = session.targetId;
    this.bindingName = setup.bindingName;
    this.initScript = setup.initScript;
    this.listenTop(session);
    this.listen(session);
    // One batch: the browser takes a session's commands in order, so nothing waits for an answer.
    await Promise.all([
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Inspector.enable"),
      ...this.frameSetup(session),
    ]);
    void this.activate();
  }

  /** What every frame's session sets up: the binding, the init script, the interception, its own frames in processes of their own. */
  private frameSetup(session: DevToolsSession): Array<Promise<unknown>> {
    return [
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: HOST_BINDING }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.initScript }),
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
  }

  /**
   * A frame in a process of its own (a sandboxed one, say) or a worker: its requests meet the
   * same interception, its frames get the same scripts and binding; it runs once they are set.
   */
  private async attachChild(session: DevToolsSession, type: string): Promise<void> {
    try {
      if (type === "iframe") {
        this.listen(session);
        await Promise.all([session.send("Page.enable"), ...this.frameSetup(session)]);
      } else if (type === "worker") {
        this.listen(session);
        await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      }
    } catch {
      // It went away meanwhile.
    }
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  }

  // What a click would give, without an event the page could see.
  private activate(): Promise<unknown> {
    return this.session!.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => undefined);
  }

  /**
   * Watches the main frame through the window's own session: every new document is given the
   * user activation that Chromium wants before it lets a page object to unloading (else a window
   * never clicked closes unasked), and every unload prompt is answered here.
   */
  private listenTop(session: DevToolsSession): void {
    const isMain = (frameId: unknown) => frameId === this.mainFrame;
    const settled = (frameId: unknown) => {
      if (isMain(frameId)) this.browserNavigation = false;
    };
    // The browser reports a navigation's start, the renderer its commit and loading: the two come
    // in no fixed order, so a commit counts only for the navigation of its own loader.
    session.on<{ frameId: string; loaderId: string; navigationType: string }>("Page.frameStartedNavigating", ({ frameId, loaderId, navigationType }) => {
      if (!isMain(frameId)) return;
      this.browserNavigation = true;
      if (navigationType !== "sameDocument" && navigationType !== "historySameDocument") this.setFrameLoader(loaderId);
    });
    session.on<{ frameId: string }>("Page.navigatedWithinDocument", ({ frameId }) => {
      settled(frameId);
      if (isMain(frameId)) this.committed(SAME_DOCUMENT);
    });
    session.on<{ frameId: string }>("Page.frameStoppedLoading", ({ frameId }) => settled(frameId));
    // Until the new document has been parsed, a navigation after it can still be lost in the swap.
    session.on<{ frameId: string; loaderId: string; name: string }>("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (!isMain(frameId)) return;
      if (name === "DOMContentLoaded" && loaderId === this.frameLoader) this.setFrameLoader(null);
      if (name === "load" && loaderId === this.documentLoader) {
        this.documentLoaded = true;
        for (const wait of this.loadWaits.splice(0)) wait.resolve();
      }
    });
    session.on<{ frame: FrameInfo }>("Page.frameNavigated", ({ frame }) => {
      if (!isMain(frame.id)) return;
      if (frame.loaderId === this.frameLoader) this.browserNavigation = false;
      this.documentLoader = frame.loaderId;
      this.documentLoaded = false;
      this.committed(frame.loaderId);
      void this.activate();
      this.keepAppDocument(frame.unreachableUrl ?? frame.url);
    });
    session.on("Inspector.targetCrashed", () => this.crashedNow());
  }

  /** What every session of the page's frames reports: their addresses, worlds, binding calls, dialogs and requests. */
  private listen(session: DevToolsSession): void {
    session.on<{ frame: FrameInfo }>("Page.frameNavigated", ({ frame }) => this.frames.set(frame.id, frame.url + (frame.urlFragment ?? "")));
    session.on<{ frameId: string; url: string }>("Page.navigatedWithinDocument", ({ frameId, url }) => this.frames.set(frameId, url));
    session.on<{ frameId: string; reason?: string }>("Page.frameDetached", ({ frameId, reason }) => {
      // A frame swapped into a process of its own lives on.
      if (reason !== "swap") this.frameGone(frameId);
    });
    session.on<{ context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }>("Runtime.executionContextCreated", ({ context }) => {
      if (context.auxData?.isDefault && typeof context.auxData.frameId === "string") this.contexts.set(`${session.sessionId} ${context.id}`, context.auxData.frameId);
    });
    session.on<{ executionContextId: number }>("Runtime.executionContextDestroyed", ({ executionContextId }) => this.contexts.delete(`${session.sessionId} ${executionContextId}`));
    session.on("Runtime.executionContextsCleared", () => {
      for (const key of [...this.contexts.keys()]) if (key.startsWith(`${session.sessionId} `)) this.contexts.delete(key);
    });
    session.on<{ name: string; payload: string; executionContextId: number }>("Runtime.bindingCalled", (event) => this.bindingCalled(session, event));
    session.on<{ type: string; message: string; defaultPrompt?: string; frameId?: string }>("Page.javascriptDialogOpening", (dialog) => this.onDialog(session, dialog));
    session.on<RequestPaused>("Fetch.requestPaused", (request) => void this.onRequest(session, request));
    session.onAttached((child, type) => void this.attachChild(child, type));
  }

  private async onRequest(session: DevToolsSession, paused: RequestPaused): Promise<void> {
    const { requestId } = paused;
    const url = paused.request.url;
    const held: HeldRequest = { url, resourceType: paused.resourceType.toLowerCase() };
    const fail = (errorReason: string) => session.send("Fetch.failRequest", { requestId, errorReason }).catch(() => undefined);
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      // The development server's answer, on its way to the page: with the session's headers.
      if (paused.responseErrorReason !== undefined || paused.responseStatusCode === undefined) {
        await session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
        return;
      }
      try {
        const headers = answerHeaders(this.window.sessionImpl, held, paused.responseStatusCode, paused.responseHeaders ?? []);
        await session.send("Fetch.continueResponse", { requestId, responseCode: paused.responseStatusCode, responseHeaders: headerList(headers) });
      } catch (error) {
        if (this.window.isDestroyed() || this.endedReason !== null) return;
        this.host.warn("request failed:", url, error);
        await fail("Failed");
      }
      return;
    }
    const mainNavigation = paused.resourceType === "Document" && paused.frameId === this.mainFrame;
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
          await fail("Aborted");
          return;
        }
      }
      this.startDocument(url, hostLoad);
    }
    if (!ours) {
      await fail("BlockedByClient");
      return;
    }
    // The browser's own fetch of an icon: no page asked for it, so none hears of its failure.
    if (withoutHash(url).split("?")[0]!.endsWith("/favicon.ico")) {
      await fail("Aborted");
      return;
    }
    try {
      const answer = serveRequest(held, this.host.content, this.window.sessionImpl);
      if (answer === null) {
        await session.send("Fetch.continueRequest", { requestId, interceptResponse: true });
        return;
      }
      const carried = this.window.options.carriedSyncReads ?? [];
      if (mainNavigation && carried.length > 0 && answer.status === 200 && isHtml(answer.headers)) {
        // Computed now, as the document leaves: its scripts read them a few tens of milliseconds later.
        answer.body = withDataBlock(answer.body, CARRIED_SYNC_ID, this.wire.carriedAnswers(carried, withoutHash(url)));
      }
      await session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: answer.status,
        responseHeaders: headerList(answer.headers),
        body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString("base64"),
      });
    } catch (error) {
      if (this.window.isDestroyed() || this.endedReason !== null) return;
      this.host.warn("request failed:", url, error);
      await fail("Failed");
    }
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
    const { turn, run } = this.hostLoad(() => this.navigate(target), target);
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
    const session = this.session;
    if (!session || !this.foreignHistory) return;
    try {
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const { entries } = await session.send<{ entries: Array<{ url: string }> }>("Page.getNavigationHistory");
        if (entries.every((entry) => servedByHost(entry.url))) {
          this.foreignHistory = false;
          return;
        }
        await session.send("Page.resetNavigationHistory");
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
  private unloadPrompt(session: DevToolsSession, mainFrame: boolean): void {
    const navigation = this.browserNavigation;
    this.browserNavigation = false;
    const userClose = mainFrame && !navigation && this.hostNavigating === 0 && !this.window.isDestroyed();
    session.send("Page.handleJavaScriptDialog", { accept: !userClose }).catch(() => undefined);
    if (userClose) this.window.close();
  }

  private onDialog(session: DevToolsSession, dialog: { type: string; message: string; defaultPrompt?: string; frameId?: string }): void {
    if (dialog.type === "beforeunload") {
      this.unloadPrompt(session, session === this.session && (dialog.frameId === undefined || dialog.frameId === this.mainFrame));
      return;
    }
    // A synchronous request of the transport; any other dialog is dismissed, and noted.
    const answer = dialog.type === "prompt" ? this.wire.answerPrompt(dialog.message, dialog.defaultPrompt ?? "") : null;
    if (answer === null) {
      if (!dialog.message.startsWith(this.host.transportConfig.syncMarker)) this.host.notePrompt(`dialog ${dialog.type}`);
      session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => undefined);
      return;
    }
    session.send("Page.handleJavaScriptDialog", { accept: true, promptText: answer }).catch((error: unknown) => {
      // The page stays frozen in its prompt: worth a line in the log unless the window went.
      if (!this.window.isDestroyed()) this.host.warn("a synchronous request could not be answered:", error);
    });
  }

  /** A call of the binding in a main world: the transport's message, answered into the same context. */
  private bindingCalled(session: DevToolsSession, { name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }): void {
    if (name !== HOST_BINDING) return;
    const frame = this.contexts.get(`${session.sessionId} ${executionContextId}`);
    if (frame === undefined) return;
    let call: { name?: unknown; seq?: unknown; serializedArgs?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    if (call === null || typeof call !== "object" || call.name !== this.bindingName || typeof call.seq !== "string" || !Array.isArray(call.serializedArgs)) return;
    const seq = call.seq;
    const deliver = (expression: string) =>
      session.send("Runtime.evaluate", { expression, contextId: executionContextId, awaitPromise: false, returnByValue: true }).catch(() => undefined);
    const target = `globalThis[${JSON.stringify(BINDING_DELIVERY)}]`;
    this.onBinding(frame, call.serializedArgs[0]).then(
      (result) => deliver(`${target}.deliverBindingResult(${JSON.stringify({ name: this.bindingName, seq, result })})`),
      (error: unknown) => deliver(`${target}.deliverBindingResult({ name: ${JSON.stringify(this.bindingName)}, seq: ${JSON.stringify(seq)}, error: new Error(${JSON.stringify(error instanceof Error ? error.message : String(error))}) })`),
    );
  }

  /** A message of the page transport through the binding, from the frame (by its DevTools id) that called it. */
  onBinding(frame: string, raw: unknown): Promise<string> {
    return this.wire.onBinding(frame, raw);
  }
}

function isHtml(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(([name, value]) => name.toLowerCase() === "content-type" && /^\s*text\/html\b/i.test(value));
}

function headerList(headers: Record<string, string>): Array<{ name: string; value: string }> {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}
