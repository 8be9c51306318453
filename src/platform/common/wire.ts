// Messages between the page-side transport and the Chromium host (pure; both sides import it,
// and the page's copy is bundled into its init script).

/**
 * Longest event or synchronous reply text. Such texts travel in one message, and one
 * message host→page of about 128 MiB already takes the browser down.
 */
export const MAX_SINGLE_MESSAGE_CHARS = 32 * 1024 * 1024;

/**
 * Longest encoded argument text of one request, synchronous or not (byte arrays sent aside
 * in chunks do not count). The size is announced first, so that a longer one is refused
 * before any of it is held or decoded.
 */
export const MAX_REQUEST_TEXT_CHARS = 32 * 1024 * 1024;

/** Longest request text of a child frame: only the main frame's requests can grow large. */
export const MAX_CHILD_FRAME_CHARS = 64 * 1024;

/**
 * Longest header of a synchronous request, which rides as the prompt's message: the browser
 * shortens that to 10,240 code units. The arguments ride as the prompt's default text instead.
 */
export const MAX_SYNC_HEADER_CHARS = 8 * 1024;

/** What a page hears when its request's arguments pass MAX_REQUEST_TEXT_CHARS. */
export function requestTooLarge(channel: string): string {
  return `the request "${channel}" is too large to send`;
}

/**
 * The host's binding: a function in each main world that takes the transport's messages
 * ({name, seq, serializedArgs}); the transport captures it and removes the name before any
 * page script runs. A DevTools client of the tests' adds a binding of the same name to hear them too.
 */
export const HOST_BINDING = "__hostBinding__";

/**
 * The global through which the host delivers the answers to the binding's messages; the
 * transport defines it, frozen and not configurable, before any page script runs.
 */
export const BINDING_DELIVERY = "__hostBindingDelivery__";

/**
 * The id of the data block in which the host carries, in a top document it serves, the first
 * answers of synchronous reads without arguments: {channel: Reply}. Not executed, so the page's
 * script policy is untouched.
 */
export const CARRIED_SYNC_ID = "daylume-carried-sync";

export interface TransportConfig {
  /** The name each message of the transport carries (not guessable by a page); others are ignored. */
  bindingName: string;
  /** Prefix that marks a prompt() as a synchronous request. */
  syncMarker: string;
  /** Process arguments the page's bridge may read (e.g. "--daylume-preferences-window"). */
  extraArguments: string[];
  /** Bytes per chunk of a large byte array; their base64 text travels in one call. */
  chunkBytes: number;
  /** Byte arrays from this length on travel in chunks; smaller ones inline. */
  outOfLineThreshold: number;
  /** Longest request or reply text sent in one piece. */
  chunkChars: number;
  /** Byte chunks of one large request or reply in flight at once. */
  inFlight: number;
  /** The browser's DevTools keys stay the browser's (QA runs, whose windows open a DevTools port). */
  devToolsKeys: boolean;
}

/** What the page side hands to the host's preload script: never published on a global. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  readonly processArguments: readonly string[];
}

export type PageMessage =
  | { op: "invoke"; call: number; channel: string; text: string | null }
  | { op: "begin"; call: number; sizes: number[]; textLength: number }
  | { op: "bytes"; call: number; blob: number; offset: number; data: string }
  | { op: "text"; call: number; data: string }
  | { op: "pull"; id: number; part: number; offset: number }
  | { op: "release"; id: number }
  | { op: "poll"; doc: string }
  | { op: "screen"; doc: string; screen: ScreenMetrics }
  | { op: "window-open"; url: string };

/**
 * A synchronous request travels in pieces of its argument text, in order, each the default
 * text of one prompt; the host acknowledges each piece and answers the request with the last.
 */
export type SyncMessage =
  | { kind: "request"; channel: string; textLength: number; offset: number; length: number }
  | { kind: "key"; key: string; code: string; control: boolean; meta: boolean; alt: boolean; shift: boolean };

export type Reply =
  | { ok: true; text: string }
  | { ok: true; pull: number; textLength: number; sizes: number[] }
  | { ok: false; name: string; message: string };

export interface PolledEvent {
  channel: string;
  text: string;
}

export interface ScreenMetrics {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}

/** Where a piece of at most `max` code units starting at `start` ends, never between the halves of a surrogate pair. */
export function pieceEnd(text: string, start: number, max: number): number {
  let end = Math.min(text.length, start + Math.max(2, max));
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return end;
}
