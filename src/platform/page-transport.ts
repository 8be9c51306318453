// Runs in the page before any of its scripts (bundled into the init script), only in
// the top frame. It captures the host's binding and prompt() before the page can touch
// them, removes the binding from the global object and publishes one frozen transport
// object: invoke (request/reply), sendSync (blocking request), on (events).
import { decodeJson, encodeJson, pureBase64, type Base64 } from "./codec.js";
import type { PageMessage, PolledEvent, Reply, ScreenMetrics, SyncMessage, TransportConfig } from "./wire.js";

type Binding = (message: string) => Promise<string>;
type EventListener = (...args: unknown[]) => void;

/**
 * Declared by hand with both members optional, because an engine may lack the native base64
 * methods.
 */
interface NativeBase64Uint8Array {
  toBase64?: () => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

/**
 * Uses the engine's own base64 only when both directions exist, otherwise `pureBase64` for both.
 * The methods are taken once, here, so a later change to `Uint8Array` or its prototype does not
 * reach the transport.
 */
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

export function installTransport(config: TransportConfig): void {
  const global = window as unknown as Record<string, unknown>;
  if (window.top !== window) return;
  const binding = global[config.bindingName] as Binding | undefined;
  try {
    delete global[config.bindingName];
  } catch {
    // A binding that cannot be removed stays; the host still checks every sender.
  }
  // Without a binding nothing is published: `globalName` stays undefined and `window.open` keeps
  // its normal behaviour.
  if (typeof binding !== "function") return;
  const prompt = window.prompt.bind(window);
  // Bound copies, so these two keep working if the page later replaces `JSON.parse` or
  // `JSON.stringify`.
  const parse = JSON.parse.bind(JSON) as (text: string) => unknown;
  const stringify = JSON.stringify.bind(JSON) as (value: unknown) => string;
  const base64 = pickBase64();
  const random = new Uint32Array(4);
  crypto.getRandomValues(random);
  // Names this document in its `poll` and `screen` messages; the next document to load draws its
  // own.
  const doc = Array.from(random, (n) => n.toString(16)).join("");
  let nextCall = 1;

  // Being async, it turns a throw from `stringify` or the binding into a rejection, which the
  // fire-and-forget callers below swallow with `catch`.
  const send = async (message: PageMessage): Promise<string> => binding(stringify(message));

  const failure = (reply: { name: string; message: string }): Error => {
    const error = new Error(reply.message);
    error.name = reply.name;
    return error;
  };

  // Handles the three shapes of a reply: a failure is rethrown under its original name, a short
  // text is decoded at once, and anything else is fetched with `pull` messages.
  const readReply = async (answer: string): Promise<unknown> => {
    const reply = parse(answer) as Reply;
    if (!reply.ok) throw failure(reply);
    if ("text" in reply) return decodeJson(reply.text, { base64 });
    // A large reply is pulled piece by piece so that neither side holds it twice.
    try {
      const pieces: string[] = [];
      for (let offset = 0; offset < reply.textLength; ) {
        // Part -1 asks for the text, 0 and up for the blobs. The offset advances by what arrived,
        // so the answering side picks the piece size: a text of 10 in pieces of 4 is asked for at
        // 0, 4 and 8.
        const piece = await send({ op: "pull", id: reply.pull, part: -1, offset });
        // An empty piece would leave the offset where it is and the loop would never end.
        if (piece.length === 0) throw new Error("reply arrived incomplete");
        pieces.push(piece);
        offset += piece.length;
      }
      const blobs = reply.sizes.map((size) => new Uint8Array(size));
      for (let part = 0; part < blobs.length; part += 1) {
        const target = blobs[part]!;
        for (let offset = 0; offset < target.length; ) {
          const bytes = base64.decode(await send({ op: "pull", id: reply.pull, part, offset }));
          if (bytes.length === 0) throw new Error("reply arrived incomplete");
          target.set(bytes, offset);
          offset += bytes.length;
        }
      }
      // Decoding waits until the blobs are filled, because the text refers to them by their index.
      return decodeJson(pieces.join(""), { base64, resolveOutOfLine: (id) => blobs[id]! });
    } finally {
      // Sent after success and failure alike, and not awaited, so it neither delays the result nor
      // hides the first error.
      send({ op: "release", id: reply.pull }).catch(() => undefined);
    }
  };

  const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    if (typeof channel !== "string") throw new TypeError("channel must be a text");
    const blobs: Uint8Array[] = [];
    const text = encodeJson(args, {
      base64,
      outOfLineThreshold: config.outOfLineThreshold,
      // `push` returns the new length, so the first blob gets id 0, which is also its place in
      // `sizes` and its `blob` number below.
      outOfLine: (bytes) => blobs.push(bytes) - 1,
    });
    // Ties the messages of one call together, since the pieces of calls running at the same time
    // may interleave.
    const call = nextCall++;
    if (blobs.length === 0 && text.length <= config.chunkChars) {
      return readReply(await send({ op: "invoke", call, channel, text }));
    }
    // Too large for one message: sizes first, then bytes, then text, and last an `invoke` whose
    // null text refers to what was sent. Each step is awaited because text pieces carry no offset
    // and depend on their order. With `chunkChars` 1000, a text of 2500 goes as 1000, 1000 and
    // 500.
    await send({ op: "begin", call, sizes: blobs.map((bytes) => bytes.length) });
    for (let blob = 0; blob < blobs.length; blob += 1) {
      const bytes = blobs[blob]!;
      for (let offset = 0; offset < bytes.length; offset += config.chunkBytes) {
        const data = base64.encode(bytes.subarray(offset, offset + config.chunkBytes));
        await send({ op: "bytes", call, blob, offset, data });
      }
    }
    for (let offset = 0; offset < text.length; offset += config.chunkChars) {
      await send({ op: "text", call, data: text.slice(offset, offset + config.chunkChars) });
    }
    return readReply(await send({ op: "invoke", call, channel, text: null }));
  };

  // `prompt` blocks the page's script until it is answered, which is what makes the request
  // synchronous. The marker in front sets it apart from a prompt the page opens itself.
  const askSync = (message: SyncMessage): Reply => {
    const answer = prompt(config.syncMarker + stringify(message));
    if (answer === null) throw new Error("synchronous request got no reply");
    return parse(answer) as Reply;
  };

  const sendSync = (channel: string, ...args: unknown[]): unknown => {
    if (typeof channel !== "string") throw new TypeError("channel must be a text");
    const reply = askSync({ kind: "request", channel, text: encodeJson(args, { base64 }) });
    if (!reply.ok) throw failure(reply);
    // The reply must hold its text inline, since pulling pieces needs awaits that a blocking call
    // cannot make.
    if (!("text" in reply)) throw new Error("malformed synchronous reply");
    return decodeJson(reply.text, { base64 });
  };

  const listeners = new Map<string, Set<EventListener>>();
  const on = (channel: string, listener: EventListener): (() => void) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    const set = listeners.get(channel) ?? new Set<EventListener>();
    listeners.set(channel, set);
    // A new wrapper for each registration: a function added twice is called twice, and each
    // returned remover takes away only its own entry.
    const entry: EventListener = (...args) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const deliver = (event: PolledEvent): void => {
    const set = listeners.get(event.channel);
    // An event nobody listens to is dropped undecoded; it is not kept for a later listener.
    if (!set || set.size === 0) return;
    const args = decodeJson(event.text, { base64 }) as unknown[];
    // Iterates over a copy, so a listener that adds or removes others does not change who gets
    // this event.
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

  // Asks for the next batch only after delivering the last, which keeps events in order. The first
  // failed request ends the loop for good.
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
    send({ op: "screen", doc, screen: metrics }).catch(() => undefined);
  };

  // Keys held with a modifier go to the host first; it may swallow them (menu accelerators, quit keys).
  window.addEventListener(
    "keydown",
    (event) => {
      // Plain typing, with or without Shift, skips the blocking request and so is not slowed by
      // it.
      if (!event.ctrlKey && !event.metaKey && !event.altKey) return;
      if (event.repeat) return;
      let reply: Reply;
      try {
        reply = askSync({ kind: "key", key: event.key, code: event.code, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey });
      } catch {
        // With no answer the key stays with the page.
        return;
      }
      if (reply.ok && "text" in reply && reply.text === "true") {
        event.preventDefault();
        // Registered in the capture phase before the page's scripts run, so stopping here keeps a
        // swallowed key from their handlers.
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  // The page gets null, as from a blocked popup, while the address goes to the host unresolved.
  // The property is locked so that the page cannot redefine it.
  Object.defineProperty(window, "open", {
    value: (url?: string | URL) => {
      send({ op: "window-open", url: url === undefined ? "" : String(url) }).catch(() => undefined);
      return null;
    },
    writable: false,
    configurable: false,
  });

  const transport = Object.freeze({
    invoke,
    sendSync,
    on,
    processArguments: Object.freeze([...config.extraArguments]),
  });
  Object.defineProperty(window, config.globalName, { value: transport, writable: false, enumerable: false, configurable: false });

  void poll();
  reportScreen();
  window.addEventListener("resize", reportScreen);
  try {
    (window.screen as Screen & EventTarget).addEventListener("change", reportScreen);
  } catch {
    // Older engines have no screen change event; resizes still report.
  }
}
