// A window's page as both hosts share it: what it may load, the bound on what is sent to it, its key hook.
import { encodeJson, type Base64 } from "./common/codec.js";
import type { KeyInput, PageEvents } from "./common/types.js";
import { MAX_SINGLE_MESSAGE_CHARS } from "./common/wire.js";
import { matchesAccelerator, type BaseMenu } from "./base-menu.js";
import type { BaseWindow } from "./base-window.js";
import { Emitter } from "./emitter.js";

/** The private origin the app's pages are served from; it never resolves on a network. */
export const APP_ORIGIN = "https://app.daylume.invalid";

export function isLoopbackDevOrigin(url: string): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost):\d+\//.test(url);
}

/** A host loads only the app's own pages or the loopback development server. */
export function assertLoadable(url: string): void {
  if (!url.startsWith(`${APP_ORIGIN}/`) && !isLoopbackDevOrigin(url)) {
    throw new Error(`refused to load ${url}: not the app origin or the loopback development server`);
  }
}

/** An event travels as one text; one too long for a single message is refused before anything is queued. */
export function encodeEvent(channel: string, args: unknown[], base64?: Base64): string {
  const text = encodeJson(args, { base64 });
  if (text.length > MAX_SINGLE_MESSAGE_CHARS) throw new RangeError(`the event "${channel}" is too large to send`);
  return text;
}

/** A synchronous reply travels as one text, so it has the same bound. */
export function encodeSyncReply(channel: string, value: unknown, base64?: Base64): string {
  const text = encodeJson(value, { base64 });
  if (text.length > MAX_SINGLE_MESSAGE_CHARS) throw new RangeError(`the reply of "${channel}" is too large for a synchronous request`);
  return text;
}

/** Chromium's keys that close its window (Ctrl+F4 and Alt+F4 as well as the W ones). */
const browserCloseKeys = ["Ctrl+W", "Ctrl+Shift+W", "Ctrl+F4", "Alt+F4"];

function isBrowserCloseKey(input: KeyInput): boolean {
  return browserCloseKeys.some((accelerator) => matchesAccelerator(accelerator, input, "linux"));
}

/** A window's page: its address, whether its process is gone, and the key hook; each host loads and delivers. */
export abstract class BasePage {
  readonly events = new Emitter<PageEvents>();
  protected url = "about:blank";
  protected crashed = false;
  private keyHook: ((input: KeyInput) => boolean) | null = null;

  constructor(private readonly owner: BaseWindow, private readonly menu: BaseMenu) {}

  on<K extends keyof PageEvents & string>(event: K, listener: PageEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  async loadApp(options: { hash?: string } = {}): Promise<void> {
    await this.loadURL(`${APP_ORIGIN}/index.html${options.hash ? `#${options.hash}` : ""}`);
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  setKeyHook(hook: ((input: KeyInput) => boolean) | null): void {
    this.keyHook = hook;
  }

  focus(): void {
    this.owner.focus();
  }

  /**
   * A key press with a modifier, before the page sees it: menu accelerators first, then the hook,
   * then the browser's own close keys, which become the window's cancellable close. True swallows it.
   */
  protected hostKeyDown(input: KeyInput): boolean {
    if (!input.control && !input.meta && !input.alt) return false;
    if (this.menu.runAccelerator(input) || (this.keyHook ? this.keyHook(input) === true : false)) return true;
    if (!isBrowserCloseKey(input)) return false;
    // After the key's answer: the Chromium host is inside the page's synchronous key request here.
    queueMicrotask(() => this.owner.close());
    return true;
  }

  abstract loadURL(url: string): Promise<void>;
}
