// Runs in every frame before any of its scripts (bundled into the init script). In the
// top frame it captures the host's binding and prompt() before the page can touch
// them, removes the binding's global name, builds the frozen transport
// (invoke, sendSync, on) and hands it to the host's preload, which is the only code
// that ever holds it. Child frames are left alone: the host names whatever they send
// as not coming from the main frame.
import { isBrowserKey } from "../common/browser-keys.js";
import { decodeJson, encodeJson, pureBase64, type Base64 } from "../common/codec.js";
import {
  BINDING_DELIVERY, CARRIED_SYNC_ID, HOST_BINDING, MAX_REQUEST_TEXT_CHARS, MAX_SYNC_HEADER_CHARS, pieceEnd, requestTooLarge, type PageMessage, type PageTransport, type PolledEvent, type Reply, type ScreenMetrics, type SyncMessage, type TransportConfig,
} from "../common/wire.js";

type EventListener = (...args: unknown[]) => void;
type RawBinding = (payload: string) => void;

// The host's binding in each main world (HOST_BINDING) is one function that takes {name,
// seq, serializedArgs}; the host delivers {name, seq, result | error} through BINDING_DELIVERY.

interface NativeBase64Uint8Array {
  toBase64?: () => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

function pickBase64(): Base64 {
  const ctor = Uint8Array as unknown as NativeBase64Constructor;
  const proto = Uint8Array.prototype as unknown as NativeBase64Uint8Array;
  if (typeof ctor.fromBase64 === "function" && typeof proto.toBase64 === "function") {
    const fromBase64 = ctor.fromBase64.bind(Uint8Array);
    const toBase64 = proto.toBase64;
    return { encode: (bytes) => toBase64.call(bytes), decode: (text) => fromBase64(text) };
  }
  return pureBase64;
}

function randomHex(bytes: number): string {
  const words = new Uint32Array(Math.ceil(bytes / 4));
  crypto.getRandomValues(words);
  return Array.from(words, (n) => n.toString(16).padStart(8, "0")).join("");
}

const noop = (): void => undefined;

export function installTransport(config: TransportConfig, preload: ((transport: PageTransport) => void) | null): void {
  if (window.top !== window) return;
  const global = window as unknown as Record<string, unknown>;
  const raw = global[HOST_BINDING] as RawBinding | undefined;
  delete global[HOST_BINDING];
  if (typeof raw !== "function" || HOST_BINDING in global) {
    // Fail closed: a page whose wire could not be hidden gets no transport at all.
    console.error("[daylume] the host's binding is missing or could not be hidden; the page runs without the bridge");
    return;
  }
  const prompt = window.prompt.bind(window);
  const preventDefault = Event.prototype.preventDefault;
  const parse = JSON.parse.bind(JSON) as (text: string) => unknown;
  const stringify = JSON.stringify.bind(JSON) as (value: unknown) => string;
  const base64 = pickBase64();
  const doc = randomHex(16);
  // Replies are matched by a key no page script can guess, so a forged delivery lands nowhere.
  const pending = Object.create(null) as Record<string, { resolve: (text: string) => void; reject: (error: unknown) => void }>;
  let nextSeq = 0;
  let nextCall = 1;

  Object.defineProperty(window, BINDING_DELIVERY, {
    value: Object.freeze({
      deliverBindingResult(arg: { name?: unknown; seq?: unknown; result?: unknown; error?: unknown }): void {
        if (arg === null || typeof arg !== "object" || arg.name !== config.bindingName || typeof arg.seq !== "string") return;
        const entry = pending[arg.seq];
        if (!entry) return;
        delete pending[arg.seq];
        if ("error" in arg) entry.reject(arg.error);
        else if (typeof arg.result === "string") entry.resolve(arg.result);
        else entry.reject(new Error("malformed reply"));
      },
    }),
    writable: false,
    enumerable: false,
    configurable: false,
  });

  const send = (message: PageMessage): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const seq = `${doc}:${(nextSeq += 1)}`;
      pending[seq] = { resolve, reject };
      try {
        raw(stringify({ name: config.bindingName, seq, serializedArgs: [stringify(message)] }));
      } catch (error) {
        delete pending[seq];
        reject(error);
      }
    });

  /** Sends the messages in order with at most `inFlight` unanswered; the host handles them in arrival order. */
  const sendAll = async (next: () => PageMessage | null): Promise<void> => {
    const open: Promise<string>[] = [];
    for (let message = next(); message !== null; message = next()) {
      const sent = send(message);
      sent.catch(noop);
      open.push(sent);
      if (open.length >= config.inFlight) await open.shift();
    }
    await Promise.all(open);
  };

  const failure = (reply: { name: string; message: string }): Error => {
    const error = new Error(reply.message);
    error.name = reply.name;
    return error;
  };

  // A large reply is pulled piece by piece into arrays of its final size, so neither side holds it twice.
  const pullReply = async (reply: Extract<Reply, { pull: number }>): Promise<unknown> => {
    try {
      const pieces: string[] = [];
      for (let offset = 0; offset < reply.textLength; ) {
        const piece = await send({ op: "pull", id: reply.pull, part: -1, offset });
        if (piece.length === 0) throw new Error("reply arrived incomplete");
        pieces.push(piece);
        offset += piece.length;
      }
      const blobs = reply.sizes.map((size) => new Uint8Array(size));
      for (let part = 0; part < blobs.length; part += 1) {
        const target = blobs[part]!;
        const open: Promise<void>[] = [];
        for (let offset = 0; offset < target.length; offset += config.chunkBytes) {
          const expected = Math.min(config.chunkBytes, target.length - offset);
          const landed = send({ op: "pull", id: reply.pull, part, offset }).then((text) => {
            const bytes = base64.decode(text);
            if (bytes.length !== expected) throw new Error("reply arrived incomplete");
            target.set(bytes, offset);
          });
          landed.catch(noop);
          open.push(landed);
          if (open.length >= config.inFlight) await open.shift();
        }
        await Promise.all(open);
      }
      return decodeJson(pieces.join(""), { base64, resolveOutOfLine: (id) => blobs[id]! });
    } finally {
      send({ op: "release", id: reply.pull }).catch(noop);
    }
  };

  const readReply = async (answer: string): Promise<unknown> => {
    const reply = parse(answer) as Reply;
    if (!reply.ok) throw failure(reply);
    if ("text" in reply) return decodeJson(reply.text, { base64 });
    return pullReply(reply);
  };

  const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    if (typeof channel !== "string") throw new TypeError("channel must be a text");
    const blobs: Uint8Array[] = [];
    const text = encodeJson(args, {
      base64,
      outOfLineThreshold: config.outOfLineThreshold,
      outOfLine: (bytes) => blobs.push(bytes) - 1,
    });
    // Refused here before anything is sent; the host refuses it as well by the announced size.
    if (text.length > MAX_REQUEST_TEXT_CHARS) throw new RangeError(requestTooLarge(channel));
    const call = nextCall++;
    if (blobs.length === 0 && text.length <= config.chunkChars) {
      return readReply(await send({ op: "invoke", call, channel, text }));
    }
    await send({ op: "begin", call, sizes: blobs.map((bytes) => bytes.length), textLength: text.length });
    let blob = 0;
    let offset = 0;
    // Each chunk's base64 text is made only when it is its turn to go.
    await sendAll(() => {
      while (blob < blobs.length && offset >= blobs[blob]!.length) {
        blob += 1;
        offset = 0;
      }
      if (blob >= blobs.length) return null;
      const bytes = blobs[blob]!;
      const message: PageMessage = { op: "bytes", call, blob, offset, data: base64.encode(bytes.subarray(offset, offset + config.chunkBytes)) };
      offset += config.chunkBytes;
      return message;
    });
    for (let start = 0; start < text.length; ) {
      const end = pieceEnd(text, start, config.chunkChars);
      await send({ op: "text", call, data: text.slice(start, end) });
      start = end;
    }
    return readReply(await send({ op: "invoke", call, channel, text: null }));
  };

  // The header rides as the prompt's message, which the browser shortens; the data rides as its default text, which it keeps whole.
  const askSync = (message: SyncMessage, data = ""): Reply => {
    const header = config.syncMarker + stringify(message);
    if (header.length > MAX_SYNC_HEADER_CHARS) throw new RangeError("the channel name is too long for a synchronous request");
    const answer = prompt(header, data);
    if (answer === null) throw new Error("synchronous request got no reply");
    return parse(answer) as Reply;
  };

  // The host may carry in the document it served the first answers of some reads without
  // arguments, as it would have given them then. Each is taken once; later reads prompt. A page
  // script that forges or removes the block only misleads its own page, which can read anyway.
  const pageDocument = window.document;
  const getElementById = window.Document.prototype.getElementById;
  const removeElement = window.Element.prototype.remove;
  const textContent = Object.getOwnPropertyDescriptor(window.Node.prototype, "textContent")?.get;
  const hasOwn = Object.prototype.hasOwnProperty;
  let carried: Record<string, unknown> | null = null;
  const takeCarried = (channel: string): Reply | null => {
    if (carried === null) {
      carried = {};
      const block = getElementById.call(pageDocument, CARRIED_SYNC_ID);
      if (block !== null) {
        try {
          const value = parse(String(textContent?.call(block) ?? ""));
          if (value !== null && typeof value === "object") carried = value as Record<string, unknown>;
        } catch {
          // Unreadable: every read prompts.
        }
        removeElement.call(block);
      }
    }
    if (!hasOwn.call(carried, channel)) return null;
    const reply = carried[channel] as Reply | null;
    delete carried[channel];
    if (reply === null || typeof reply !== "object") return null;
    if (reply.ok === true && "text" in reply && typeof reply.text === "string") return reply;
    if (reply.ok === false && typeof reply.name === "string" && typeof reply.message === "string") return reply;
    return null;
  };

  /** Each piece is one prompt; the host acknowledges all but the last, which it answers. */
  const sendSync = (channel: string, ...args: unknown[]): unknown => {
    if (typeof channel !== "string") throw new TypeError("channel must be a text");
    const early = args.length === 0 ? takeCarried(channel) : null;
    if (early !== null) {
      if (!early.ok) throw failure(early);
      return decodeJson((early as { text: string }).text, { base64 });
    }
    const text = encodeJson(args, { base64 });
    if (text.length > MAX_REQUEST_TEXT_CHARS) throw new RangeError(requestTooLarge(channel));
    let reply: Reply;
    let start = 0;
    do {
      const end = pieceEnd(text, start, config.chunkChars);
      reply = askSync({ kind: "request", channel, textLength: text.length, offset: start, length: end - start }, text.slice(start, end));
      if (!reply.ok) throw failure(reply);
      start = end;
    } while (start < text.length);
    if (!("text" in reply)) throw new Error("malformed synchronous reply");
    return decodeJson(reply.text, { base64 });
  };

  const listeners = new Map<string, Set<EventListener>>();
  const on = (channel: string, listener: EventListener): (() => void) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    const set = listeners.get(channel) ?? new Set<EventListener>();
    listeners.set(channel, set);
    const entry: EventListener = (...args) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const deliver = (event: PolledEvent): void => {
    const set = listeners.get(event.channel);
    if (!set || set.size === 0) return;
    const args = decodeJson(event.text, { base64 }) as unknown[];
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        // Report it like any page error without stopping the other listeners.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };

  const poll = async (): Promise<void> => {
    for (;;) {
      let batch: PolledEvent[];
      try {
        batch = parse(await send({ op: "poll", doc })) as PolledEvent[];
      } catch {
        return;
      }
      for (const event of batch) deliver(event);
    }
  };

  const reportScreen = (): void => {
    const screen = window.screen as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number };
    const metrics: ScreenMetrics = {
      left: screen.left ?? 0,
      top: screen.top ?? 0,
      width: screen.width,
      height: screen.height,
      availLeft: screen.availLeft ?? 0,
      availTop: screen.availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      scaleFactor: window.devicePixelRatio || 1,
    };
    send({ op: "screen", doc, screen: metrics }).catch(noop);
  };

  // The browser's own shortcuts (new tab or window, find bar, history ...) must not act in the
  // app's window, yet the page must see them unhandled first: its shortcut listener ignores an
  // event whose default is prevented. A window listener for the bubble phase, moved to the end
  // of the list during the capture phase, runs after every window listener of the page; a page
  // that stops a key's propagation or prevents it has made the key its own.
  let browserKeyEvent: Event | null = null;
  const preventBrowserKey = (event: Event): void => {
    if (event !== browserKeyEvent) return;
    browserKeyEvent = null;
    preventDefault.call(event);
  };
  const richEditable = (target: EventTarget | null): boolean => {
    const element = target instanceof Element ? target : null;
    const host = element?.closest("[contenteditable]") ?? null;
    return element !== null && (element as HTMLElement).isContentEditable && host !== null && host.getAttribute("contenteditable")?.toLowerCase() !== "plaintext-only";
  };
  const browserKeyContext = (event: KeyboardEvent) => ({ qa: config.devToolsKeys, richEditable: richEditable(event.target) });

  // Keys held with a modifier go to the host first; it may swallow them (menu accelerators, quit and close keys).
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.isTrusted && isBrowserKey(event, browserKeyContext(event))) {
        browserKeyEvent = event;
        window.removeEventListener("keydown", preventBrowserKey);
        window.addEventListener("keydown", preventBrowserKey);
      }
      if (!event.ctrlKey && !event.metaKey && !event.altKey) return;
      // A modifier on its own is no shortcut yet; asking for it would keep the page in a prompt
      // just when the rest of the shortcut arrives, and the browser then acts on that unasked.
      if (event.key === "Control" || event.key === "Alt" || event.key === "Meta" || event.key === "Shift") return;
      if (event.repeat) return;
      let reply: Reply;
      try {
        reply = askSync({ kind: "key", key: event.key, code: event.code, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey });
      } catch {
        return;
      }
      if (reply.ok && "text" in reply && reply.text === "true") {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  // The browser closes its window (frame button, window manager, its own shortcuts) without telling
  // the host, unless the page objects to unloading: then it shows an unload prompt, which the host
  // answers and turns into the window's cancellable close. The page's own navigations are not
  // closes; they announce themselves by a navigate event in the same task and go ahead unasked.
  // Navigations the browser starts (reloads, history, the host's loads) the host recognises itself.
  const later = setTimeout.bind(window);
  let pageNavigating = false;
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  const startsWith = String.prototype.startsWith;
  // Only a document from the network (which the host's interception answers and the app's
  // navigation rules judge) may replace this one. Any other address the page can make (about:,
  // data:, blob:, file:, ...) would leave the window without the app, and no host load may show
  // it: refused here without asking.
  const servedByHost = (url: string) => startsWith.call(url, "https://") || startsWith.call(url, "http://");
  navigation?.addEventListener(
    "navigate",
    (event) => {
      const navigate = event as Event & { hashChange?: boolean; destination?: { url?: unknown } };
      if (navigate.hashChange === true) return;
      const url = String(navigate.destination?.url ?? "");
      if (!servedByHost(url)) {
        preventDefault.call(event);
        return;
      }
      pageNavigating = true;
      later(() => {
        pageNavigating = false;
      }, 0);
    },
    true,
  );
  window.addEventListener(
    "beforeunload",
    (event) => {
      if (!pageNavigating) preventDefault.call(event);
    },
    true,
  );

  Object.defineProperty(window, "open", {
    value: (url?: string | URL) => {
      send({ op: "window-open", url: url === undefined ? "" : String(url) }).catch(noop);
      return null;
    },
    writable: false,
    configurable: false,
  });

  const transport: PageTransport = Object.freeze({
    invoke,
    sendSync,
    on,
    processArguments: Object.freeze([...config.extraArguments]),
  });

  void poll();
  reportScreen();
  window.addEventListener("resize", reportScreen);
  try {
    (window.screen as Screen & EventTarget).addEventListener("change", reportScreen);
  } catch {
    // Older engines have no screen change event; resizes still report.
  }

  if (preload) {
    try {
      preload(transport);
    } catch (error) {
      console.error("[daylume] the preload script failed:", error);
    }
  }
}
