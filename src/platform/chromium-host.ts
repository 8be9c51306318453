// The Chromium host: every window is a persistent browser context of the system's
// Chromium, driven by playwright-core, with its own profile (so windows have separate
// sessions). Pages come from a private origin answered by request interception; no
// port is opened and every other request is refused.
import { randomBytes } from "node:crypto";
import { readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Frame, type Page, type Request, type Route } from "playwright-core";
import { BaseApp, BaseHost } from "./base-host.js";
import { BaseMenu, BaseNativeTheme } from "./base-menu.js";
import { APP_ORIGIN, BasePage, assertLoadable, encodeEvent, encodeSyncReply, isLoopbackDevOrigin } from "./base-page.js";
import { BaseScreen } from "./base-screen.js";
import type { BaseSession } from "./base-session.js";
import { BaseWindow, copyRect } from "./base-window.js";
import { findBrowser } from "./browser-finder.js";
import { PROMPTS_OFF, createProfileRoot, prepareProfile, removeBrowserTemp, removeStaleProfileRoots } from "./browser-profile.js";
import { decodeJson, encodeJson, type Base64 } from "./common/codec.js";
import { cancellable } from "./emitter.js";
import { InstanceLock } from "./instance-lock.js";
import { toReplyError } from "./ipc-registry.js";
import { ClockJumpPowerMonitor, KeyringSecureStorage, LinuxDialogs, LinuxNotifications, LinuxShell, SecretToolKeyStore, type Environment } from "./linux-services.js";
import { transportInitScript } from "./transport-bundle.js";
import type {
  AppPathName, AppService, DesktopPlatform, HeaderMap, HostPage, HostTray, HostWindow, KeyInput,
  LoginItemSettings, PlatformCapabilities, Rect, SecureStorageService, TrayService, WindowOptions,
} from "./common/types.js";
import {
  MAX_CHILD_FRAME_CHARS, MAX_REQUEST_TEXT_CHARS, MAX_SINGLE_MESSAGE_CHARS, pieceEnd, type PageMessage, type PolledEvent, type Reply, type ScreenMetrics, type SyncMessage,
  type TransportConfig,
} from "./common/wire.js";

export { APP_ORIGIN };

/** A file of the application's pages, or null when there is none at that path. */
export type AppContent = (path: string) => { body: Uint8Array | string; contentType: string } | null;

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8", ".json": "application/json", ".svg": "image/svg+xml", ".png": "image/png",
  ".jpg": "image/jpeg", ".ico": "image/x-icon", ".woff2": "font/woff2", ".woff": "font/woff", ".ttf": "font/ttf",
  ".wasm": "application/wasm", ".map": "application/json", ".txt": "text/plain; charset=utf-8",
};

/** Serves a folder of built pages; paths cannot leave it. */
export function folderContent(root: string): AppContent {
  const base = resolve(root);
  return (path) => {
    const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, "");
    const file = resolve(base, relative === "" ? "index.html" : relative);
    if (file !== base && !file.startsWith(base + sep)) return null;
    try {
      if (!statSync(file).isFile()) return null;
      return { body: readFileSync(file), contentType: contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream" };
    } catch {
      return null;
    }
  };
}

/** Serves fixed texts (tests, the screenshot script). */
export function memoryContent(files: Record<string, string | { body: string; contentType: string }>): AppContent {
  return (path) => {
    const entry = files[path === "/" ? "/index.html" : path];
    if (entry === undefined) return null;
    if (typeof entry !== "string") return entry;
    return { body: entry, contentType: contentTypes[extname(path).toLowerCase()] ?? "text/html; charset=utf-8" };
  };
}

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
}

/**
 * Nothing may leave the machine. Every request of a page meets the host's interception
 * first; what the browser itself would send goes to a proxy at port 0, which nothing can
 * listen on, so it fails without a packet leaving. Loopback stays direct (the browser's
 * implicit bypass) for the development server, and WebRTC may not use UDP around the proxy.
 * A resolver rule would do the same but makes Chromium show an "unsupported flag" bar.
 */
export const NETWORK_FENCE = ["--proxy-server=http://127.0.0.1:0", "--force-webrtc-ip-handling-policy=disable_non_proxied_udp"];

function isBrowserOn(pid: number, profile: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type="));
  } catch {
    return false;
  }
}

/** The browser's own process (not a renderer or helper) running on a profile folder, or null. */
export function browserProcessOn(profile: string): number | null {
  for (const name of readdirSync("/proc")) {
    if (/^\d+$/.test(name) && isBrowserOn(Number(name), profile)) return Number(name);
  }
  return null;
}

function browserEnvironment(env: Environment): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

const nodeBase64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode: (text) => {
    const buffer = Buffer.from(text, "base64");
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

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

function withoutHash(url: string): string {
  const index = url.indexOf("#");
  return index < 0 ? url : url.slice(0, index);
}

function flattenHeaders(headers: HeaderMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) out[name] = values.join(", ");
  return out;
}

/**
 * What the main frame may have on its way in at once, all its requests together (byte arrays
 * and argument texts). Child frames send no request in pieces, so they cannot spend it.
 */
export const MAX_INCOMING_BYTES = 1024 * 1024 * 1024;

interface IncomingCall {
  blobs: Buffer[];
  filled: number[];
  text: string[];
  /** The argument text's length announced at its beginning; no more may arrive. */
  textLength: number;
  textReceived: number;
  /** What the call holds of its frame's budget. */
  bytes: number;
}

/** One frame's requests under way in pieces, and what they hold of its budget. */
interface FrameIncoming {
  calls: Map<number, IncomingCall>;
  bytes: number;
}

/** A synchronous request whose earlier pieces have arrived. */
interface PendingSync {
  channel: string;
  textLength: number;
  pieces: string[];
  received: number;
}

/** Addresses that the host's interception answers (and refuses when they are not the app's). */
function servedByHost(url: string): boolean {
  return url.startsWith("https://") || url.startsWith("http://");
}

interface OutgoingReply {
  text: string;
  blobs: Uint8Array[];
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

class ChromiumPage extends BasePage implements HostPage {
  private hostNavigation: string | null = null;
  private currentDoc: string | null = null;
  private awaitingNewDoc = true;
  private queue: PolledEvent[] = [];
  private waitingPoll: ((batch: string) => void) | null = null;
  private incoming = new Map<Frame, FrameIncoming>();
  private pendingSync: PendingSync | null = null;
  private outgoing = new Map<Frame, Map<number, OutgoingReply>>();
  private nextPull = 1;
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

  constructor(private readonly window: ChromiumWindow, private readonly host: ChromiumHost) {
    super(window, host.menuImpl);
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
    this.switchDocument();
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
    this.queue.push({ channel, text: encodeEvent(channel, args, nodeBase64) });
    this.flush();
  }

  // ------------------------------------------------ from the browser

  crashedNow(): void {
    if (this.crashed) return;
    this.crashed = true;
    // A gone renderer commits nothing; a recovering load need not wait for it.
    this.setFrameLoader(null);
    this.dropDocument();
    this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
  }

  gone(reason: "killed" | "launch-failed"): void {
    if (this.crashed) return;
    this.crashed = true;
    this.dropDocument();
    this.events.emit("render-process-gone", { reason, exitCode: -1 });
  }

  /** A detached frame's half-sent requests and unpulled replies go with it. */
  frameGone(frame: Frame): void {
    this.incoming.delete(frame);
    this.outgoing.delete(frame);
  }

  private dropDocument(): void {
    this.queue = [];
    this.waitingPoll = null;
    this.outgoing.clear();
    this.incoming.clear();
    this.pendingSync = null;
  }

  private flush(): void {
    if (!this.waitingPoll || this.queue.length === 0 || this.awaitingNewDoc) return;
    const resolve = this.waitingPoll;
    this.waitingPoll = null;
    // One poll answer stays within one message's reach; the rest waits for the next poll.
    let size = 0;
    let count = 0;
    while (count < this.queue.length && (count === 0 || size + this.queue[count]!.text.length <= MAX_SINGLE_MESSAGE_CHARS)) {
      size += this.queue[count]!.text.length;
      count += 1;
    }
    const batch = this.queue.slice(0, count);
    this.queue = this.queue.slice(count);
    resolve(JSON.stringify(batch));
  }

  /** From a load of the host's own on, events wait for the new document; the old one gets none. */
  private switchDocument(): void {
    this.queue = [];
    this.waitingPoll = null;
    this.awaitingNewDoc = true;
  }

  private startDocument(url: string, hostLoad: boolean): void {
    // Events sent since the host's own load began belong to the new document.
    const queued = hostLoad ? this.queue : [];
    this.url = url;
    this.crashed = false;
    this.dropDocument();
    this.queue = queued;
    this.awaitingNewDoc = true;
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
      if (origin !== APP_ORIGIN) {
        const response = await route.fetch();
        const headers = this.rewrite(url, request.resourceType(), response.status(), response.headersArray());
        await route.fulfill({ response, headers });
        return;
      }
      const path = new URL(url).pathname;
      const file = this.host.content(path);
      const status = file ? 200 : 404;
      const headers = this.rewrite(url, request.resourceType(), status, [{ name: "Content-Type", value: file?.contentType ?? "text/plain; charset=utf-8" }]);
      const body = file ? (typeof file.body === "string" ? file.body : Buffer.from(file.body)) : "";
      await route.fulfill({ status, headers, body });
    } catch (error) {
      this.host.warn("request failed:", url, error);
      await route.abort("failed").catch(() => undefined);
    }
  }

  private rewrite(url: string, resourceType: string, statusCode: number, raw: Array<{ name: string; value: string }>): Record<string, string> {
    const responseHeaders: HeaderMap = {};
    for (const { name, value } of raw) (responseHeaders[name] ??= []).push(value);
    return flattenHeaders(this.window.sessionImpl.rewriteHeaders({ url, resourceType, statusCode, responseHeaders }));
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
    const message = dialog.message();
    const marker = this.host.syncMarker;
    if (dialog.type() === "beforeunload") {
      // Answered by the unload watch; until it runs, nothing may hold up a load.
      if (!this.unloadWatched) dialog.accept().catch(() => undefined);
      return;
    }
    if (dialog.type() !== "prompt" || !message.startsWith(marker)) {
      dialog.dismiss().catch(() => undefined);
      return;
    }
    const reply = this.answerSync(message.slice(marker.length), dialog.defaultValue());
    dialog.accept(JSON.stringify(reply)).catch(() => undefined);
  }

  /** Runs to its end without waiting: the page's script stands still meanwhile. */
  private answerSync(text: string, data: string): Reply {
    let message: SyncMessage;
    try {
      message = JSON.parse(text) as SyncMessage;
    } catch {
      return { ok: false, name: "Error", message: "malformed synchronous request" };
    }
    if (message.kind === "key") {
      const input: KeyInput = { type: "keyDown", key: String(message.key), code: String(message.code), control: message.control === true, meta: message.meta === true, alt: message.alt === true, shift: message.shift === true };
      let swallow = false;
      try {
        swallow = this.hostKeyDown(input);
      } catch (error) {
        this.host.warn("key hook failed:", error);
      }
      return { ok: true, text: swallow ? "true" : "false" };
    }
    if (message.kind !== "request") return { ok: false, name: "Error", message: "malformed synchronous request" };
    try {
      const text = this.syncPiece(message, data);
      if (text === null) return { ok: true, text: "" };
      const args = decodeJson(text, { base64: nodeBase64 });
      if (!Array.isArray(args)) throw new Error("malformed synchronous request");
      const page = this.window.playwrightPage;
      const value = this.host.ipcRegistry.dispatchSync(
        { channel: message.channel, sender: { window: this.window, isMainFrame: true, frameUrl: page?.mainFrame().url() ?? this.url } },
        args,
      );
      return { ok: true, text: encodeSyncReply(message.channel, value, nodeBase64) };
    } catch (error) {
      return { ok: false, ...toReplyError(error) };
    }
  }

  /**
   * One piece of a synchronous request, in order: the whole argument text once the last piece
   * is in, else null (the piece is kept). Whatever is refused drops the request.
   */
  private syncPiece(message: Extract<SyncMessage, { kind: "request" }>, data: string): string | null {
    const pending = this.pendingSync;
    this.pendingSync = null;
    const { channel, textLength, offset, length } = message;
    if (typeof channel !== "string" || ![textLength, offset, length].every((n) => Number.isSafeInteger(n) && n >= 0) || offset + length > textLength) {
      throw new Error("malformed synchronous request");
    }
    if (textLength > MAX_REQUEST_TEXT_CHARS) throw new Error("request too large");
    if (data.length !== length) throw new Error("synchronous request arrived incomplete");
    let pieces: string[] = [];
    if (offset > 0) {
      if (!pending || pending.channel !== channel || pending.textLength !== textLength || pending.received !== offset) throw new Error("synchronous request out of order");
      pieces = pending.pieces;
    }
    if (offset + length === textLength) return pieces.length === 0 ? data : [...pieces, data].join("");
    if (length === 0) throw new Error("malformed synchronous request");
    pieces.push(data);
    this.pendingSync = { channel, textLength, pieces, received: offset + length };
    return null;
  }

  async onBinding(frame: Frame, raw: unknown): Promise<string> {
    if (typeof raw !== "string") throw new Error("malformed message");
    let message: PageMessage;
    try {
      message = JSON.parse(raw) as PageMessage;
    } catch {
      throw new Error("malformed message");
    }
    if (message === null || typeof message !== "object") throw new Error("malformed message");
    const mainFrame = this.window.playwrightPage?.mainFrame() === frame;
    switch (message.op) {
      case "invoke":
        return JSON.stringify(await this.invoke(frame, message));
      case "begin":
        return this.begin(frame, mainFrame, message.call, message.sizes, message.textLength);
      case "bytes":
        return this.bytes(frame, message);
      case "text":
        return this.text(frame, message);
      case "pull":
        return this.pull(frame, message.id, message.part, message.offset);
      case "release":
        this.outgoing.get(frame)?.delete(message.id);
        return "";
    }
    // What remains speaks for the whole page; only its own top frame may say it.
    if (!mainFrame) throw new Error("only the main frame may do this");
    switch (message.op) {
      case "poll":
        return this.poll(String(message.doc));
      case "screen":
        this.host.reportScreen(message.screen);
        return "";
      case "window-open":
        this.events.emit("window-open-denied", String(message.url));
        return "";
      default:
        throw new Error("malformed message");
    }
  }

  private poll(doc: string): Promise<string> {
    if (doc !== this.currentDoc) {
      // A document the host has not seen yet: the one that the last navigation started.
      this.currentDoc = doc;
      this.awaitingNewDoc = false;
    } else if (this.awaitingNewDoc) {
      // The old document, still polling while the new one loads: it gets nothing more.
      return new Promise<string>(() => undefined);
    }
    return new Promise<string>((resolve) => {
      this.waitingPoll = resolve;
      this.flush();
    });
  }

  private incomingCall(frame: Frame, id: number): IncomingCall {
    const call = this.incoming.get(frame)?.calls.get(id);
    if (!call) throw new Error("unknown request");
    return call;
  }

  /**
   * A request in pieces: its sizes come first, so that one too large for the frame's budget or
   * for the layer is refused before anything of it is held.
   */
  private begin(frame: Frame, mainFrame: boolean, id: unknown, sizes: unknown, textLength: unknown): string {
    if (!mainFrame) throw new Error("only the main frame may send a large request");
    if (!Number.isSafeInteger(id) || !Array.isArray(sizes) || !sizes.every((n) => Number.isSafeInteger(n) && n >= 0)) throw new Error("malformed message");
    if (!Number.isSafeInteger(textLength) || (textLength as number) < 0) throw new Error("malformed message");
    if ((textLength as number) > MAX_REQUEST_TEXT_CHARS) throw new Error("request too large");
    let held = this.incoming.get(frame);
    const total = (sizes as number[]).reduce((a, b) => a + b, 0) + (textLength as number);
    if (total > MAX_INCOMING_BYTES - (held?.bytes ?? 0)) throw new Error("request too large");
    if (!held) {
      held = { calls: new Map(), bytes: 0 };
      this.incoming.set(frame, held);
    }
    if (held.calls.has(id as number)) throw new Error("request already begun");
    held.bytes += total;
    held.calls.set(id as number, {
      blobs: (sizes as number[]).map((n) => Buffer.alloc(n)),
      filled: (sizes as number[]).map(() => 0),
      text: [],
      textLength: textLength as number,
      textReceived: 0,
      bytes: total,
    });
    return "";
  }

  private endCall(frame: Frame, id: number): IncomingCall {
    const call = this.incomingCall(frame, id);
    const held = this.incoming.get(frame)!;
    held.calls.delete(id);
    held.bytes -= call.bytes;
    return call;
  }

  /** A refused piece ends its whole request, so that nothing half-received stays held. */
  private piece(frame: Frame, id: number, take: (call: IncomingCall) => void): string {
    const call = this.incomingCall(frame, id);
    try {
      take(call);
    } catch (error) {
      this.endCall(frame, id);
      throw error;
    }
    return "";
  }

  private bytes(frame: Frame, message: Extract<PageMessage, { op: "bytes" }>): string {
    return this.piece(frame, message.call, (call) => {
      const blob = call.blobs[message.blob];
      // Chunks arrive in order; anything else is refused so that every byte is written exactly once.
      if (!blob || message.offset !== call.filled[message.blob]) throw new Error("byte chunk out of order");
      const data = String(message.data);
      const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
      const length = (data.length / 4) * 3 - padding;
      if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new Error("malformed byte chunk");
      if (message.offset + length > blob.length) throw new Error("byte chunk too long");
      blob.write(data, message.offset, "base64");
      call.filled[message.blob] = message.offset + length;
    });
  }

  private text(frame: Frame, message: Extract<PageMessage, { op: "text" }>): string {
    return this.piece(frame, message.call, (call) => {
      const data = String(message.data);
      if (data.length > call.textLength - call.textReceived) throw new Error("request text longer than announced");
      call.textReceived += data.length;
      call.text.push(data);
    });
  }

  private async invoke(frame: Frame, message: Extract<PageMessage, { op: "invoke" }>): Promise<Reply> {
    try {
      const page = this.window.playwrightPage;
      const mainFrame = page !== null && frame === page.mainFrame();
      let args: unknown;
      if (message.text !== null) {
        const text = String(message.text);
        // Longer ones come in pieces, announced first; a child frame's never grow large.
        if (text.length > (mainFrame ? Math.min(this.host.transportConfig.chunkChars, MAX_REQUEST_TEXT_CHARS) : MAX_CHILD_FRAME_CHARS)) throw new Error("request too large");
        args = decodeJson(text, { base64: nodeBase64 });
      } else {
        const call = this.endCall(frame, message.call);
        call.blobs.forEach((blob, index) => {
          if (call.filled[index] !== blob.length) throw new Error("byte array arrived incomplete");
        });
        if (call.textReceived !== call.textLength) throw new Error("request text arrived incomplete");
        args = decodeJson(call.text.join(""), {
          base64: nodeBase64,
          resolveOutOfLine: (id) => {
            const blob = call.blobs[id];
            if (!blob) throw new Error("malformed message");
            return new Uint8Array(blob.buffer, blob.byteOffset, blob.byteLength);
          },
        });
      }
      if (!Array.isArray(args)) throw new Error("malformed message");
      const value = await this.host.ipcRegistry.dispatchAsync(
        { channel: String(message.channel), sender: { window: this.window, isMainFrame: mainFrame, frameUrl: frame.url() } },
        args,
      );
      return this.reply(frame, value);
    } catch (error) {
      return { ok: false, ...toReplyError(error) };
    }
  }

  private reply(frame: Frame, value: unknown): Reply {
    const blobs: Uint8Array[] = [];
    const text = encodeJson(value, {
      base64: nodeBase64,
      outOfLineThreshold: this.host.transportConfig.outOfLineThreshold,
      outOfLine: (bytes) => blobs.push(bytes) - 1,
    });
    if (blobs.length === 0 && text.length <= this.host.transportConfig.chunkChars) return { ok: true, text };
    // The reply waits, unchanged and uncopied, until the calling frame has pulled it.
    const id = this.nextPull++;
    let replies = this.outgoing.get(frame);
    if (!replies) {
      replies = new Map();
      this.outgoing.set(frame, replies);
    }
    replies.set(id, { text, blobs });
    return { ok: true, pull: id, textLength: text.length, sizes: blobs.map((bytes) => bytes.length) };
  }

  private pull(frame: Frame, id: unknown, part: unknown, offset: unknown): string {
    const reply = typeof id === "number" ? this.outgoing.get(frame)?.get(id) : undefined;
    if (!reply || !Number.isSafeInteger(offset) || (offset as number) < 0) throw new Error("unknown reply");
    const start = offset as number;
    const { chunkChars, chunkBytes } = this.host.transportConfig;
    if (part === -1) return reply.text.slice(start, pieceEnd(reply.text, start, chunkChars));
    const blob = typeof part === "number" ? reply.blobs[part] : undefined;
    if (!blob) throw new Error("unknown reply");
    return nodeBase64.encode(blob.subarray(start, start + chunkBytes));
  }
}

let nextWindowId = 1;
/** Said once a process: the browser's own bar says it too, in every window. */
let sandboxTold = false;

export class ChromiumWindow extends BaseWindow implements HostWindow {
  readonly page: ChromiumPage;
  readonly sessionImpl: BaseSession;
  playwrightPage: Page | null = null;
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

  constructor(private readonly host: ChromiumHost, readonly options: WindowOptions) {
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
    const prepared = prepareProfile(profile, this.host.env);
    const { x, y, width, height } = this.bounds;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.host.executablePath,
      headless: this.host.headless,
      chromiumSandbox: this.host.sandboxed(),
      ignoreDefaultArgs: ["--enable-automation"],
      // The application decides what a signal does (a quit with its clean-up), not the driver.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      artifactsDir: prepared.artifactsDir,
      serviceWorkers: "block",
      viewport: null,
      acceptDownloads: false,
      colorScheme: this.host.nativeTheme.shouldUseDarkColors ? "dark" : "light",
      env: { ...browserEnvironment(this.host.env), ...prepared.env },
      args: [
        "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic",
        "--disable-domain-reliability", "--dns-prefetch-disable", ...PROMPTS_OFF,
        ...NETWORK_FENCE,
        `--app=data:text/html,`, `--window-position=${x},${y}`, `--window-size=${width},${height}`,
      ],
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
    await context.exposeBinding(this.host.bindingName, (source, message: unknown) => this.page.onBinding(source.frame, message));
    await context.addInitScript({ content: transportInitScript(config, this.host.preload) });
    await context.route("**/*", (route, request) => this.page.onRoute(route, request));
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
    await this.page.watchUnload(cdp);
    this.windowId = ((await cdp.send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
    this.unsubscribe.push(this.sessionImpl.onPermissionHandlersChanged(() => this.applyPermissions()));
    await this.applyPermissionsNow();
    await this.applyBoundsNow(this.bounds);
    if (!this.visible && !this.host.headless) await this.setState("minimized");
    if (!this.host.headless) {
      this.boundsTimer = setInterval(() => void this.watchBounds(), 400);
      this.boundsTimer.unref();
    }
    return page;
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
    const closed = (context ? context.close() : this.launched.then((page) => page.context().close())).catch(() => undefined);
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

export class ChromiumHost extends BaseHost<ChromiumWindow> implements DesktopPlatform {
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
    };
    this.preload = options.preload ?? null;
    this.dialogs = new LinuxDialogs(this.env);
    this.notifications = new LinuxNotifications(() => this.app.getName(), this.env);
    this.secureStorage = new KeyringSecureStorage(new SecretToolKeyStore(this.env));
    this.shell = new LinuxShell(this.env);
    this.power = new ClockJumpPowerMonitor();
    this.app = new ChromiumApp(this, options);
    this.nativeTheme = new BaseNativeTheme((dark) => {
      for (const window of this.getAllWindows()) window.applyTheme(dark);
    });
    this.capabilities = {
      os: "linux",
      desktopLayer: false,
      tray: false,
      transparentWindows: false,
      secureStorage: this.secureStorage.isEncryptionAvailable(),
      notifications: this.notifications.isSupported(),
      fileDialogs: this.dialogs.isSupported(),
      loginItems: false,
    };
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

  /** What the browser showed besides the application's page, as far as the driver can see it (pages and dialogs). */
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
