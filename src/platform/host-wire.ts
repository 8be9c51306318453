// The host end of the wire: what the page transport sends, checked, held within its budgets, dispatched and answered.
import { encodeEvent, encodeSyncReply } from "./base-page.js";
import { decodeJson, encodeJson, type Base64 } from "./common/codec.js";
import type { HostWindow, KeyInput } from "./common/types.js";
import {
  MAX_CHILD_FRAME_CHARS, MAX_REQUEST_TEXT_CHARS, MAX_SINGLE_MESSAGE_CHARS, pieceEnd, type PageMessage, type PolledEvent, type Reply, type ScreenMetrics, type SyncMessage,
  type TransportConfig,
} from "./common/wire.js";
import { toReplyError, type IpcRegistry } from "./ipc-registry.js";

/**
 * What the main frame may have on its way in at once, all its requests together (byte arrays
 * and argument texts). Child frames send no request in pieces, so they cannot spend it.
 */
export const MAX_INCOMING_BYTES = 1024 * 1024 * 1024;

const nodeBase64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode: (text) => {
    const buffer = Buffer.from(text, "base64");
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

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

interface OutgoingReply {
  text: string;
  blobs: Uint8Array[];
}

/** What the wire needs of the page it serves; `F` is whatever names a frame (the DevTools frame id in the host). */
export interface WirePage<F> {
  /** The sender of every request. */
  readonly window: HostWindow;
  readonly registry: Pick<IpcRegistry, "dispatchAsync" | "dispatchSync">;
  readonly config: TransportConfig;
  isMainFrame(frame: F): boolean;
  frameUrl(frame: F): string;
  /** The top frame's address; only the top frame has the transport that makes synchronous requests. */
  mainFrameUrl(): string;
  /** A key press with a modifier, before the page acts on it; true swallows it. */
  keyDown(input: KeyInput): boolean;
  reportScreen(metrics: ScreenMetrics): void;
  windowOpenDenied(url: string): void;
  warn(...parts: unknown[]): void;
}

/**
 * Binding messages and the prompts of synchronous requests are taken apart, held within their
 * budgets and handed to the request registry; replies and events go back the way the transport
 * reads them. Frames are known only by the page's answers about them, so it runs without a browser.
 */
export class HostWire<F> {
  private currentDoc: string | null = null;
  private awaitingNewDoc = true;
  private queue: PolledEvent[] = [];
  private waitingPoll: ((batch: string) => void) | null = null;
  private incoming = new Map<F, FrameIncoming>();
  private pendingSync: PendingSync | null = null;
  private outgoing = new Map<F, Map<number, OutgoingReply>>();
  private nextPull = 1;
  /**
   * Counts the top frame's documents. A document's first message is its poll, so a request that
   * arrived before the latest one came from a document that is gone, whose reply nobody pulls.
   */
  private documents = 0;

  constructor(private readonly page: WirePage<F>) {}

  // ------------------------------------------------ events to the page

  /** Queues an event for the page's poll; one too large for a single message is refused before it is queued. */
  event(channel: string, args: unknown[]): void {
    this.queue.push({ channel, text: encodeEvent(channel, args, nodeBase64) });
    this.flush();
  }

  /** From a load of the host's own on, events wait for the new document; the old one gets none. */
  switchDocument(): void {
    this.queue = [];
    this.waitingPoll = null;
    this.awaitingNewDoc = true;
  }

  /** A new document begins; the events sent since the host's own load began belong to it, any others go. */
  startDocument(keepQueued: boolean): void {
    const queued = keepQueued ? this.queue : [];
    this.dropDocument();
    this.queue = queued;
    this.awaitingNewDoc = true;
  }

  /** The document is gone (its renderer too, perhaps): nothing of it is held or delivered any more. */
  dropDocument(): void {
    this.queue = [];
    this.waitingPoll = null;
    this.outgoing.clear();
    this.incoming.clear();
    this.pendingSync = null;
  }

  /** A detached frame's half-sent requests and unpulled replies go with it. */
  frameGone(frame: F): void {
    this.incoming.delete(frame);
    this.outgoing.delete(frame);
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

  private poll(doc: string): Promise<string> {
    if (doc !== this.currentDoc) {
      // A document the host has not seen yet: the one that the last navigation started. What
      // the old one sent after its navigation began (the old document runs until the new one
      // commits) is let go; this one has sent nothing before its poll.
      this.currentDoc = doc;
      this.awaitingNewDoc = false;
      this.documents += 1;
      this.outgoing.clear();
      this.incoming.clear();
    } else if (this.awaitingNewDoc) {
      // The old document, still polling while the new one loads: it gets nothing more.
      return new Promise<string>(() => undefined);
    }
    return new Promise<string>((resolve) => {
      this.waitingPoll = resolve;
      this.flush();
    });
  }

  // ------------------------------------------------ synchronous requests

  /**
   * The answer to a prompt that carries the transport's marker, as the text to accept it with;
   * null for any other prompt. Runs to its end without waiting: the page's script stands still meanwhile.
   */
  answerPrompt(message: string, data: string): string | null {
    const marker = this.page.config.syncMarker;
    if (!message.startsWith(marker)) return null;
    return JSON.stringify(this.answerSync(message.slice(marker.length), data));
  }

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
        swallow = this.page.keyDown(input);
      } catch (error) {
        this.page.warn("key hook failed:", error);
      }
      return { ok: true, text: swallow ? "true" : "false" };
    }
    if (message.kind !== "request") return { ok: false, name: "Error", message: "malformed synchronous request" };
    try {
      const text = this.syncPiece(message, data);
      if (text === null) return { ok: true, text: "" };
      const args = decodeJson(text, { base64: nodeBase64 });
      if (!Array.isArray(args)) throw new Error("malformed synchronous request");
      return this.dispatchSync(message.channel, args, this.page.mainFrameUrl());
    } catch (error) {
      return { ok: false, ...toReplyError(error) };
    }
  }

  /** A synchronous request of the top frame, answered as the transport reads it; a failure is the error reply. */
  private dispatchSync(channel: string, args: unknown[], frameUrl: string): Reply {
    try {
      const value = this.page.registry.dispatchSync({ channel, sender: { window: this.page.window, isMainFrame: true, frameUrl } }, args);
      return { ok: true, text: encodeSyncReply(channel, value, nodeBase64) };
    } catch (error) {
      return { ok: false, ...toReplyError(error) };
    }
  }

  /**
   * What the top frame's document at `documentUrl`, being served now, would be answered for each
   * of the channels called without arguments: carried in the document for its first read of each.
   */
  carriedAnswers(channels: readonly string[], documentUrl: string): Record<string, Reply> {
    const answers: Record<string, Reply> = {};
    for (const channel of channels) answers[channel] = this.dispatchSync(channel, [], documentUrl);
    return answers;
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

  // ------------------------------------------------ binding messages

  /** One message through the binding, answered with the text the transport reads; what is refused throws. */
  async onBinding(frame: F, raw: unknown): Promise<string> {
    if (typeof raw !== "string") throw new Error("malformed message");
    let message: PageMessage;
    try {
      message = JSON.parse(raw) as PageMessage;
    } catch {
      throw new Error("malformed message");
    }
    if (message === null || typeof message !== "object") throw new Error("malformed message");
    const mainFrame = this.page.isMainFrame(frame);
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
        this.page.reportScreen(message.screen);
        return "";
      case "window-open":
        this.page.windowOpenDenied(String(message.url));
        return "";
      default:
        throw new Error("malformed message");
    }
  }

  private incomingCall(frame: F, id: number): IncomingCall {
    const call = this.incoming.get(frame)?.calls.get(id);
    if (!call) throw new Error("unknown request");
    return call;
  }

  /**
   * A request in pieces: its sizes come first, so that one too large for the frame's budget or
   * for the layer is refused before anything of it is held.
   */
  private begin(frame: F, mainFrame: boolean, id: unknown, sizes: unknown, textLength: unknown): string {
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

  private endCall(frame: F, id: number): IncomingCall {
    const call = this.incomingCall(frame, id);
    const held = this.incoming.get(frame)!;
    held.calls.delete(id);
    held.bytes -= call.bytes;
    return call;
  }

  /** A refused piece ends its whole request, so that nothing half-received stays held. */
  private piece(frame: F, id: number, take: (call: IncomingCall) => void): string {
    const call = this.incomingCall(frame, id);
    try {
      take(call);
    } catch (error) {
      this.endCall(frame, id);
      throw error;
    }
    return "";
  }

  private bytes(frame: F, message: Extract<PageMessage, { op: "bytes" }>): string {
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

  private text(frame: F, message: Extract<PageMessage, { op: "text" }>): string {
    return this.piece(frame, message.call, (call) => {
      const data = String(message.data);
      if (data.length > call.textLength - call.textReceived) throw new Error("request text longer than announced");
      call.textReceived += data.length;
      call.text.push(data);
    });
  }

  private async invoke(frame: F, message: Extract<PageMessage, { op: "invoke" }>): Promise<Reply> {
    const askedIn = this.documents;
    try {
      const mainFrame = this.page.isMainFrame(frame);
      let args: unknown;
      if (message.text !== null) {
        const text = String(message.text);
        // Longer ones come in pieces, announced first; a child frame's never grow large.
        if (text.length > (mainFrame ? Math.min(this.page.config.chunkChars, MAX_REQUEST_TEXT_CHARS) : MAX_CHILD_FRAME_CHARS)) throw new Error("request too large");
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
      const value = await this.page.registry.dispatchAsync(
        { channel: String(message.channel), sender: { window: this.page.window, isMainFrame: mainFrame, frameUrl: this.page.frameUrl(frame) } },
        args,
      );
      // The document that asked went while its request ran: a reply kept for it would wait for ever.
      if (askedIn !== this.documents) return { ok: false, name: "Error", message: "the document that asked is gone" };
      return this.reply(frame, value);
    } catch (error) {
      return { ok: false, ...toReplyError(error) };
    }
  }

  private reply(frame: F, value: unknown): Reply {
    const { chunkChars, outOfLineThreshold } = this.page.config;
    const blobs: Uint8Array[] = [];
    const text = encodeJson(value, {
      base64: nodeBase64,
      outOfLineThreshold,
      outOfLine: (bytes) => blobs.push(bytes) - 1,
    });
    if (blobs.length === 0 && text.length <= chunkChars) return { ok: true, text };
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

  private pull(frame: F, id: unknown, part: unknown, offset: unknown): string {
    const reply = typeof id === "number" ? this.outgoing.get(frame)?.get(id) : undefined;
    if (!reply || !Number.isSafeInteger(offset) || (offset as number) < 0) throw new Error("unknown reply");
    const start = offset as number;
    const { chunkChars, chunkBytes } = this.page.config;
    if (part === -1) return reply.text.slice(start, pieceEnd(reply.text, start, chunkChars));
    const blob = typeof part === "number" ? reply.blobs[part] : undefined;
    if (!blob) throw new Error("unknown reply");
    return nodeBase64.encode(blob.subarray(start, start + chunkBytes));
  }
}
