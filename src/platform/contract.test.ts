// One table of checks against both hosts, so that the memory host used by unit tests
// behaves like the real Chromium host on everything the bridge and sessions promise.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumHost, type ChromiumHost } from "./chromium-host.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { MAX_INCOMING_BYTES } from "./host-wire.js";
import { memoryContent } from "./page-serving.js";
import { APP_ORIGIN } from "./base-page.js";
import { createMemoryHost, type MemoryHost, type MemoryWindow } from "./memory-host.js";
import type { DesktopPlatform, HeaderMap, HostWindow, IpcRequestEvent } from "./common/types.js";
import { BINDING_DELIVERY, HOST_BINDING, MAX_CHILD_FRAME_CHARS, MAX_REQUEST_TEXT_CHARS, requestTooLarge } from "./common/wire.js";

// The production policy of the application, as a fixture.
const PRODUCTION_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The iframe is needed by the child-frame checks: the Chromium harness takes the first frame that
 * isn't the main one and assumes there is one. The inline script leaves a mark on `window` only if
 * it runs, which shows whether the policy set in `beforeAll` is applied.
 */
const INDEX = `<!doctype html><title>contract</title><script>window.inlineRan = true</script><p>page</p><iframe srcdoc="<p>child</p>"></iframe>`;

/** A value as a plain tree that tells apart undefined, missing members and byte arrays. */
type Shape = unknown;
/**
 * Vitest's `toEqual` treats a member holding undefined like a missing one, so undefined becomes a
 * marker object that a comparison can see: `{ kept: undefined }` turns into `{ kept: { undefined:
 * true } }`. Byte arrays are tested before the general object case, which would otherwise list
 * their indices as members. The function must use nothing from outside itself, because its source
 * text also runs in the page.
 */
function shape(value: unknown): Shape {
  if (value === undefined) return { undefined: true };
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(shape);
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shape(item)]));
  return value;
}
/**
 * The parentheses turn the declaration's source into a named function expression, so it can be
 * assigned in the page and its recursive calls still find `shape`.
 */
const shapeSource = `(${shape.toString()})`;

/**
 * An argument text whose encoded request is `size` code units long: `["` and `"]` around
 * astral characters set off by one, so that a piece boundary at an even offset would split a pair.
 */
function sizedText(size: number): string {
  // Five code units are fixed: the two brackets, the two quotes and the leading "x". What remains
  // is filled with pairs of two units each, plus a "y" when one unit is left over. For size 10 the
  // body is 5: two pairs and "y", giving a text of 6 units and an encoded request of 10. The text
  // is thus 4 units shorter than `size`, which the size checks count on.
  const body = size - 5;
  return "x" + "\u{1F642}".repeat(Math.floor(body / 2)) + (body % 2 === 1 ? "y" : "");
}
const sizedTextSource = `(${sizedText.toString()})`;

/**
 * A call that succeeds fills `value`, one that fails fills `error` with the message alone. A
 * handler's undefined result still appears as a value in the shaped form, so it differs from a
 * failure.
 */
interface Outcome {
  value?: Shape;
  error?: string;
}

/**
 * The steps the shared checks are written in. The memory version calls the host's functions
 * directly, while the Chromium version acts inside the real page. Windows handed to the calls
 * should come from `open`, or have gone through `shownURL` after a new document loaded, because
 * the Chromium calls use helpers that live on the page's `window`.
 */
interface Harness {
  readonly platform: DesktopPlatform;
  open(): Promise<HostWindow>;
  invoke(window: HostWindow, channel: string, args: unknown[], fromChildFrame?: boolean): Promise<Outcome>;
  sendSync(window: HostWindow, channel: string, args: unknown[]): Promise<Outcome>;
  /** Sends a function from the page; answers the page's error text. */
  invokeFunction(window: HostWindow, channel: string): Promise<string>;
  listen(window: HostWindow, channel: string): Promise<void>;
  /**
   * Gives one entry per event, and that entry is the event's shaped argument list: an event sent
   * with the single argument "after" reads as `["after"]`.
   */
  received(window: HostWindow, channel: string): Promise<Shape[]>;
  reload(window: HostWindow): Promise<void>;
  /**
   * The Chromium version reloads the window to see a fresh response, so listeners and marks set in
   * the page before are gone afterwards. The memory version asks for the file without reloading.
   */
  documentHeaders(window: HostWindow): Promise<HeaderMap>;
  permission(window: HostWindow, name: string): Promise<string>;
  /** The page sends one text argument that makes a request of `size` code units; the outcome and the text's hash. */
  sizedRequest(window: HostWindow, kind: "synchronous" | "request/reply", channel: string, size: number): Promise<{ outcome: Outcome; sent: string }>;
  /** The page sets its address ("blob:" makes one of its own); answers whether it is still the same document. */
  navigateAway(window: HostWindow, url: string): Promise<boolean>;
  windowOpen(window: HostWindow, url: string): Promise<unknown>;
  /** The page sends `size` bytes on "bigIn" and asks for bytes back on "bigOut"; hashes of both ends. */
  bytesRoundTrip(window: HostWindow, size: number): Promise<{ sent: string; mainHash: unknown; back: string; backLength: number; isBytes: boolean }>;
  /** The address of the document the window shows, as that document sees it; readies it for the calls above. */
  shownURL(window: HostWindow): Promise<string>;
  /** The user closes the window by its frame or by one of the browser's close keys ("Control+w"). */
  userClose(window: HostWindow, how: "frame" | string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Node hashes a string as its UTF-8 bytes. The page does the same through `TextEncoder`, so hashes
 * taken on the two sides can be compared directly.
 */
const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");

/** Bytes that are not all alike, so a misplaced chunk changes the hash. */
function pattern(size: number, a: number, b: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // With an odd `a` the product alone repeats every 256 bytes. The shifted term adds one for each
  // block of 2^b bytes: with a = 7 and b = 12, byte 0 is 0, while byte 4096 is 1, since 4096 * 7
  // is a multiple of 256.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * a + (i >> b)) & 255;
  return bytes;
}

function lowerHeaders(headers: HeaderMap | Record<string, string>): HeaderMap {
  const out: HeaderMap = {};
  // Names that differ only in case are merged into one list, and a single string becomes a list of
  // one: `{ "A": "1", "a": ["2"] }` gives `{ a: ["1", "2"] }`. This brings the memory host's lists
  // and the browser's plain strings to one form.
  for (const [name, value] of Object.entries(headers)) (out[name.toLowerCase()] ??= []).push(...(Array.isArray(value) ? value : [value]));
  return out;
}

/**
 * Takes a function rather than a promise, so that an exception thrown at once, as by a synchronous
 * request, is caught in the same way as a later rejection.
 */
async function outcomeOf(run: () => unknown): Promise<Outcome> {
  try {
    return { value: shape(await run()) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

function memoryHarness(): Harness {
  const host: MemoryHost = createMemoryHost({ appFiles: { "/index.html": INDEX } });
  const outcome = outcomeOf;
  // The harness's methods receive the general window type; this cast reaches the memory window's
  // own recording and `simulate…` members.
  const win = (window: HostWindow) => window as MemoryWindow;
  return {
    platform: host,
    async open() {
      const window = host.createWindow({ bounds: { x: 0, y: 0, width: 640, height: 480 } });
      await window.page.loadApp();
      return window;
    },
    // There is no real child frame here: the sender is simply described as not being the main
    // frame. Calls in this harness that leave `isMainFrame` out must count as coming from the main
    // frame, as the echo check expects for synchronous requests.
    invoke: (window, channel, args, child = false) => outcome(() => host.invoke({ window, isMainFrame: !child }, channel, ...args)),
    sendSync: (window, channel, args) => outcome(() => host.sendSync({ window }, channel, ...args)),
    async invokeFunction(window, channel) {
      // An accepted function gives an empty string, so the check on the refusal's wording fails
      // instead of comparing undefined.
      return (await outcome(() => host.invoke({ window }, channel, () => 1))).error ?? "";
    },
    // Nothing to set up: the memory page keeps the events it gets in `page.received`, and
    // `received` below filters them by channel.
    async listen() {},
    async received(window, channel) {
      return win(window).page.received.filter((event) => event.channel === channel).map((event) => shape(event.args));
    },
    async reload(window) {
      window.page.reload();
    },
    async documentHeaders(window) {
      return lowerHeaders(win(window).page.fetchApp("/index.html").headers);
    },
    async permission(window, name) {
      return win(window).page.queryPermission(name);
    },
    async sizedRequest(window, kind, channel, size) {
      const text = sizedText(size);
      // The result passes through `shape`, but the "sized" handlers answer with a number and a
      // string, which `shape` leaves as they are. It therefore equals the raw value that the
      // Chromium version returns.
      const outcome = await (kind === "synchronous" ? outcomeOf(() => host.sendSync({ window }, channel, text)) : outcomeOf(() => host.invoke({ window }, channel, text)));
      return { outcome, sent: sha256(text) };
    },
    async navigateAway(window, url) {
      // The simulation answers whether the document was replaced, hence the negation. With no page
      // to create a blob address, one on the app's origin is made up for "blob:".
      return !win(window).page.simulateNavigation(url === "blob:" ? `blob:${APP_ORIGIN}/0` : url);
    },
    async windowOpen(window, url) {
      return win(window).page.simulateWindowOpen(url);
    },
    async bytesRoundTrip(window, size) {
      const bytes = pattern(size, 7, 12);
      // Handlers for "bigIn" and "bigOut" must be registered before this is called. The same
      // formula is written out in the Chromium version's page code, so both hosts carry the same
      // bytes.
      const mainHash = await host.invoke({ window }, "bigIn", bytes);
      const back = (await host.invoke({ window }, "bigOut")) as { data: Uint8Array };
      return { sent: sha256(bytes), mainHash, back: sha256(back.data), backLength: back.data.length, isBytes: back.data instanceof Uint8Array };
    },
    async shownURL(window) {
      return window.page.getURL();
    },
    async userClose(window, how) {
      if (how === "frame") return win(window).simulateUserClose();
      // The last part is the key and the ones before it are modifiers: "Control+Shift+W" gives key
      // "W" with control and shift set. Control, Alt and Shift are the modifiers passed on, so a
      // key name using another one needs a change here.
      const parts = how.split("+");
      const key = parts.pop()!;
      win(window).page.simulateKey({ key, control: parts.includes("Control"), alt: parts.includes("Alt"), shift: parts.includes("Shift") });
    },
    async close() {
      host.app.exit(0);
    },
  };
}

function chromiumHarness(): Harness {
  // The preload defines the transport without `writable` or `configurable`, which therefore
  // default to false. The check that a page script cannot replace it depends on that. The two
  // "leave" files serve the check in which a sandboxed frame sends the top frame elsewhere.
  const host: ChromiumHost = createChromiumHost({
    headless: true,
    content: memoryContent({
      "/index.html": INDEX,
      // A frame whose script sends the top frame elsewhere.
      "/leave.html": `<script src="/leave.js"></script>`,
      "/leave.js": { body: `top.location.href = "about:blank";`, contentType: "text/javascript" },
    }),
    // The test drives the transport the way the bridge would.
    preload: `Object.defineProperty(window, "__daylumeTransport", { value: transport, enumerable: false });`,
  });
  const page = (window: HostWindow) => (window as ChromiumWindow).driverPage();
  // Puts the two helpers on the page's `window`. They vanish with the document, so this has to run
  // again after each load before `invoke`, `sendSync`, `sizedRequest` or a listener uses them;
  // `open`, `reload`, `documentHeaders` and `shownURL` do so.
  const prepare = async (window: HostWindow) => {
    await (await page(window)).evaluate(`window.__shape = ${shapeSource}; window.__sizedText = ${sizedTextSource}`);
  };
  return {
    platform: host,
    async open() {
      const window = host.createWindow({ bounds: { x: 0, y: 0, width: 640, height: 480 } });
      await window.page.loadApp();
      await prepare(window);
      return window;
    },
    async invoke(window, channel, args, child = false) {
      const driven = await page(window);
      // Looks the child frame up at the time of the call and takes the first one found, so a
      // document without an iframe cannot be used with `child` set.
      const target = child ? driven.frames().find((frame) => frame !== driven.mainFrame())! : driven.mainFrame();
      if (child) {
        // A child frame has no transport; it calls the raw binding the way a hostile frame could,
        // taking the answer where the host delivers it (plain JSON arguments are their own encoding).
        const answer = await target.evaluate(async ([binding_, name, delivery, ch, text]) => {
          // The delivery function has to be in place before the binding is called, or the answer
          // would find nobody to take it. The `in` test treats a present `error` member as a
          // failure whatever its value.
          const binding = (window as any)[binding_] as (m: string) => void;
          const result = new Promise<string>((resolve, reject) => {
            (window as any)[delivery] = { deliverBindingResult: (arg: { result?: string; error?: unknown }) => ("error" in arg ? reject(arg.error) : resolve(arg.result!)) };
          });
          // The message is encoded in layers: the arguments are JSON text inside the operation,
          // the operation is JSON text inside `serializedArgs`, and the whole is JSON again. A
          // call without arguments thus carries the text "[]". The name must be this host's
          // `bindingName`.
          binding(JSON.stringify({ name, seq: "1", serializedArgs: [JSON.stringify({ op: "invoke", call: 1, channel: ch, text })] }));
          return JSON.parse(await result);
        }, [HOST_BINDING, host.bindingName, BINDING_DELIVERY, channel, JSON.stringify(args)] as const);
        // Reads the form of reply that carries its text inline, which suits the short answers of
        // the child-frame checks. The value isn't passed through `shape`, so expectations for a
        // child frame are written as plain JSON.
        return answer.ok ? { value: JSON.parse(answer.text) } : { error: answer.message };
      }
      return target.evaluate(async ([ch, list]) => {
        const t = (window as any).__daylumeTransport;
        // Undoes `encodeForPage`: `{ kept: { $undefined: true } }` becomes an object that does
        // have a member `kept`, holding undefined. It is written inside the callback because the
        // callback runs in the page and cannot see this module's functions. Null, 0 and the empty
        // string fail the truth tests and come back unchanged.
        const revive = (v: any): any => (v && v.$bytes ? new Uint8Array(v.$bytes) : v && v.$undefined ? undefined : Array.isArray(v) ? v.map(revive) : v && typeof v === "object" ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, revive(x)])) : v);
        try {
          // The shape is taken in the page, before the result leaves through `evaluate`, so
          // undefined members and byte arrays are already plain markers when they cross.
          return { value: (window as any).__shape(await t.invoke(ch, ...revive(list))) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      }, [channel, encodeForPage(args)] as const);
    },
    async sendSync(window, channel, args) {
      return (await page(window)).evaluate(([ch, list]) => {
        const t = (window as any).__daylumeTransport;
        const revive = (v: any): any => (v && v.$bytes ? new Uint8Array(v.$bytes) : v && v.$undefined ? undefined : Array.isArray(v) ? v.map(revive) : v && typeof v === "object" ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, revive(x)])) : v);
        try {
          // No await here: `sendSync` must return the answer itself. Were it to return a promise,
          // its shape would not match what the checks expect.
          return { value: (window as any).__shape(t.sendSync(ch, ...revive(list))) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      }, [channel, encodeForPage(args)] as const);
    },
    async invokeFunction(window, channel) {
      return (await page(window)).evaluate(async (ch) => {
        try {
          // The function is created in the page, since `evaluate` could not carry one there as an
          // argument.
          await (window as any).__daylumeTransport.invoke(ch, () => 1);
          return "";
        } catch (error) {
          return (error as Error).message;
        }
      }, channel);
    },
    async listen(window, channel) {
      await (await page(window)).evaluate((ch) => {
        // Creates the map of lists on first use, then gives the channel a new empty list, so
        // listening again on a channel starts from nothing. The constant and the entry in the map
        // are the same array, which is why the listener can push to `got`.
        const got: unknown[] = ((window as any).__got ??= {})[ch] = [];
        (window as any).__daylumeTransport.on(ch, (...args: unknown[]) => got.push((window as any).__shape(args)));
      }, channel);
    },
    async received(window, channel) {
      // Events travel asynchronously; a request/reply behind them proves the earlier ones have landed.
      await (await page(window)).evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      // In a document that replaced the one listened in, `__got` doesn't exist, and the fallbacks
      // answer with an empty list. The reload check relies on this for "tick".
      return (await page(window)).evaluate((ch) => ((window as any).__got ?? {})[ch] ?? [], channel);
    },
    async reload(window) {
      // The wait is set up before the reload is asked for; set up afterwards, it could miss the
      // event and hang.
      const loaded = (await page(window)).waitForEvent("load");
      window.page.reload();
      await loaded;
      await prepare(window);
    },
    async documentHeaders(window) {
      const driven = await page(window);
      const loaded = driven.waitForEvent("load");
      // Like the load, the response must be waited for before the reload starts. The headers are
      // read next, but the helpers are installed only after the load event, so that they land in
      // the new document.
      const response = driven.waitForResponse((r) => r.url().endsWith("/index.html"));
      window.page.reload();
      const headers = (await response).headers();
      await loaded;
      await prepare(window);
      return lowerHeaders(headers);
    },
    async permission(window, name) {
      // The session's handler and the browser's Permissions API use different names for writing to
      // the clipboard, so the host's name is translated for the query.
      const query: Record<string, string> = { "clipboard-sanitized-write": "clipboard-write", geolocation: "geolocation", notifications: "notifications" };
      return (await page(window)).evaluate(async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state, query[name] ?? name);
    },
    async sizedRequest(window, kind, channel, size) {
      return (await page(window)).evaluate(async ([k, ch, n]) => {
        // The text is built in the page, so that up to 32 MiB needn't pass through `evaluate`. Its
        // hash and the outcome are what come back, and the hash is compared with the one the
        // handler computed.
        const text = (window as any).__sizedText(n) as string;
        const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
        const sent = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
        const t = (window as any).__daylumeTransport;
        try {
          const value = k === "synchronous" ? t.sendSync(ch, text) : await t.invoke(ch, text);
          return { outcome: { value }, sent };
        } catch (error) {
          return { outcome: { error: (error as Error).message }, sent };
        }
      }, [kind, channel, size] as const);
    },
    async navigateAway(window, url) {
      const p = await page(window);
      // A mark on `window` lasts as long as the document does. If it can still be read after the
      // attempt, the document was not replaced.
      await p.evaluate(() => ((window as any).__stay = true));
      await p.evaluate((u) => {
        location.href = u === "blob:" ? URL.createObjectURL(new Blob(["<p>gone</p>"], { type: "text/html" })) : u;
      }, url);
      // A refused navigation gives no event to wait for, so a fixed pause leaves time for one that
      // does go through. An `evaluate` that fails because the page is changing counts as a lost
      // document.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return p.evaluate(() => (window as any).__stay === true).catch(() => false);
    },
    async windowOpen(window, url) {
      const opened = await (await page(window)).evaluate((u) => globalThis.open(u), url);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Besides the null answer, no second page may have appeared. This counts the pages in the
      // window's whole browser context, so it must be called while no other window is open in that
      // context.
      expect((await page(window)).context().pages()).toHaveLength(1);
      return opened;
    },
    async bytesRoundTrip(window, size) {
      return (await page(window)).evaluate(async (n) => {
        const bytes = new Uint8Array(n);
        // The formula of `pattern(n, 7, 12)`, repeated because the page cannot reach that
        // function. The bytes are made in the page, which keeps them out of `evaluate`'s own
        // transfer.
        for (let i = 0; i < n; i += 1) bytes[i] = (i * 7 + (i >> 12)) & 255;
        const hex = async (data: Uint8Array) => Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(data))), (b) => b.toString(16).padStart(2, "0")).join("");
        const t = (window as any).__daylumeTransport;
        const mainHash = await t.invoke("bigIn", bytes);
        const back = await t.invoke("bigOut");
        return { sent: await hex(bytes), mainHash, back: await hex(back.data), backLength: back.data.length, isBytes: back.data instanceof Uint8Array };
      }, size);
    },
    async shownURL(window) {
      // Callers use this after loads they started themselves, so the document may be new and lack
      // the helpers. Installing them here lets `invoke` and `listen` work afterwards.
      await prepare(window);
      return (await page(window)).evaluate(() => location.href);
    },
    async userClose(window, how) {
      // What the window manager's close does: the browser runs the page's unload handlers first.
      if (how === "frame") await (await page(window)).close({ runBeforeUnload: true });
      // The window may be gone before the key is let go.
      else await (await page(window)).keyboard.press(how).catch((error: unknown) => {
        // A failed key press is accepted only when the window is indeed gone; with the window
        // still there the error is a real one and is passed on.
        if (!window.isDestroyed()) throw error;
      });
    },
    async close() {
      // The listener is added before `quit` is called so the event cannot be missed. Waiting for
      // it keeps the test run from moving on before the host has ended.
      const quit = new Promise<void>((resolve) => host.app.on("quit", () => resolve()));
      host.app.quit();
      await quit;
    },
  };
}

/** Page-bound arguments as JSON (evaluate's own transfer knows neither undefined members nor byte arrays). */
function encodeForPage(value: unknown): unknown {
  // The markers must match those read by `revive` in the page. An undefined argument becomes `{
  // $undefined: true }` and bytes 0 and 255 become `{ $bytes: [0, 255] }`. Values sent by the
  // checks must not use these two member names themselves.
  if (value === undefined) return { $undefined: true };
  if (value instanceof Uint8Array) return { $bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(encodeForPage);
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeForPage(item)]));
  return value;
}

const hosts: Array<[string, () => Harness]> = [
  ["memory host", memoryHarness],
  ["Chromium host", chromiumHarness],
];

// The body runs once per host. Within one run the checks share a host, one window and the two
// recording arrays, and they run in the order written. A check that closes or destroys a window
// therefore opens its own, and one that reads a recording empties it first or looks at the last
// entry.
describe.each(hosts)("%s", (name, make) => {
  let harness: Harness;
  let window: HostWindow;
  const seen: IpcRequestEvent[] = [];
  /** Lengths of the texts that reached the "sized" handlers. */
  const sized: number[] = [];

  // The window is opened last: the policy hook and the permission handler must be in place before
  // the first document is requested, or that document would be served without the policy.
  beforeAll(async () => {
    harness = make();
    const { platform } = harness;
    // Returning the count next to the arguments shows whether trailing or undefined arguments were
    // lost on the way.
    platform.ipc.handle("echo", (event, ...args) => {
      seen.push(event);
      return { count: args.length, args };
    });
    // The error comes after an await, so the host has to wait for the handler's promise to learn
    // of it and pass its text on.
    platform.ipc.handle("fail", async () => {
      await Promise.resolve();
      throw new Error("store is closed");
    });
    platform.ipc.handleSync("echoSync", (event, ...args) => {
      seen.push(event);
      return { count: args.length, args };
    });
    platform.ipc.handleSync("failSync", () => {
      throw new Error("invalid safe-quit token");
    });
    platform.ipc.handleSync("waits", async () => 1);
    // The length is noted before the hash is computed, so `sized` shows that the handler was
    // reached. A value that isn't text is noted as -1, which no text length can equal.
    const measure = (text: unknown) => {
      sized.push(typeof text === "string" ? text.length : -1);
      return { length: (text as string).length, hash: sha256(text as string) };
    };
    platform.ipc.handle("sized", (_event, text) => measure(text));
    platform.ipc.handleSync("sizedSync", (_event, text) => measure(text));
    platform.session("").setResponseHeadersHook((details) => {
      // The existing policy header is removed whatever its spelling. Otherwise a lower-case one
      // would remain beside the new one, and the header check, which expects a list with exactly
      // one policy, would fail.
      const headers = Object.fromEntries(Object.entries(details.responseHeaders).filter(([key]) => key.toLowerCase() !== "content-security-policy"));
      return { ...headers, "Content-Security-Policy": [PRODUCTION_CSP] };
    });
    platform.session("").setPermissionRequestHandler((permission) => permission === "clipboard-sanitized-write");
    window = await harness.open();
  });

  afterAll(async () => {
    // The optional call matters when `beforeAll` failed before a harness was made: the first error
    // stays the one reported.
    await harness?.close();
  });

  // Covers the values that plain JSON would lose or change: an undefined argument between others,
  // an undefined member and a byte array with both extreme values. The non-ASCII character tests
  // the text's encoding.
  const payload = [1, undefined, { kept: undefined, text: "天" }, new Uint8Array([0, 255, 7])];
  const expected = { count: 4, args: [1, { undefined: true }, { kept: { undefined: true }, text: "天" }, { bytes: [0, 255, 7] }] };

  it.each([
    ["request/reply", "echo", "fail", "store is closed"],
    ["synchronous", "echoSync", "failSync", "invalid safe-quit token"],
  ])("%s requests carry undefined members, byte arrays and argument counts, and fail with the thrown text", async (kind, ok, bad, text) => {
    const call = kind === "synchronous" ? harness.sendSync.bind(harness) : harness.invoke.bind(harness);
    expect(await call(window, ok, payload)).toEqual({ value: expected });
    expect(await call(window, ok, [])).toEqual({ value: { count: 0, args: [] } });
    expect(await call(window, bad, [])).toEqual({ error: text });
    // The wording for an unknown channel is checked loosely, so the two hosts may phrase it
    // differently.
    expect(await call(window, "missing", [])).toEqual({ error: expect.stringContaining("no") });
    // Compared by reference: a deep match would walk the whole browser object graph.
    expect(seen.at(-1)?.sender.window === window).toBe(true);
    // The last event recorded belongs to the call without arguments, because neither the failing
    // handler nor the missing channel adds to `seen`.
    expect(seen.at(-1)?.sender.isMainFrame).toBe(true);
  });

  it("refuses functions in the page and a synchronous handler that waits", async () => {
    expect(await harness.invokeFunction(window, "echo")).toBe("a function cannot be sent");
    expect(await harness.sendSync(window, "waits", [])).toEqual({ error: 'the synchronous handler for "waits" returned a promise' });
  });

  // Sizes of the whole encoded request: the 2 MiB the day-colour map may take, and the layer's cap.
  describe.each(["synchronous", "request/reply"] as const)("a %s request", (kind) => {
    const channel = kind === "synchronous" ? "sizedSync" : "sized";

    // The last size is the cap itself, so the limit is inclusive; the check after this one goes
    // one unit further.
    it.each([1_000_000, 2 * 1024 * 1024, MAX_REQUEST_TEXT_CHARS])("of %i code units arrives whole", async (size) => {
      sized.length = 0;
      const { outcome, sent } = await harness.sizedRequest(window, kind, channel, size);
      // The four units less are the brackets and quotes of the encoding: a request of 1,000,000
      // units carries a text of 999,996. An equal hash means that no surrogate pair was damaged
      // where the text was cut into pieces.
      expect(outcome).toEqual({ value: { length: size - 4, hash: sent } });
      expect(sized).toEqual([size - 4]);
    }, 60_000);

    it("one code unit over the layer's cap is refused before its handler", async () => {
      sized.length = 0;
      const { outcome } = await harness.sizedRequest(window, kind, channel, MAX_REQUEST_TEXT_CHARS + 1);
      expect(outcome).toEqual({ error: requestTooLarge(channel) });
      // The empty list shows that the handler never ran; the error text alone could not prove
      // that.
      expect(sized).toEqual([]);
    }, 60_000);
  });

  it("names a request from a child frame as not the main frame", async () => {
    seen.length = 0;
    expect(await harness.invoke(window, "echo", [], true)).toEqual({ value: { count: 0, args: [] } });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.sender.window).toBe(window);
    expect(seen[0]!.sender.isMainFrame).toBe(false);
    // Only the main frame's requests can grow large.
    expect(await harness.invoke(window, "echo", ["x".repeat(MAX_CHILD_FRAME_CHARS)], true)).toEqual({ error: "request too large" });
    // The refused text has 65,536 letters, which with brackets and quotes makes 65,540 units, four
    // over a child frame's limit. The count stays at one because the handler was not reached.
    expect(seen).toHaveLength(1);
  });

  it("delivers events in order and drops them for the document a reload replaced", async () => {
    await harness.listen(window, "tick");
    // The five events are sent without waiting between them, so their order depends on the host
    // alone.
    for (let n = 1; n <= 5; n += 1) window.page.send("tick", n, { n, gone: undefined });
    expect(await harness.received(window, "tick")).toEqual([1, 2, 3, 4, 5].map((n) => [n, { n, gone: { undefined: true } }]));
    await harness.reload(window);
    await harness.listen(window, "tock");
    window.page.send("tock", "after");
    // The new document never listened for "tick", and nothing recorded for the old one may show up
    // in it. The "tock" check then shows that events do reach the new document.
    expect(await harness.received(window, "tick")).toEqual([]);
    expect(await harness.received(window, "tock")).toEqual([["after"]]);
  });

  it("carries 64 MiB of bytes each way through the request/reply channel intact", async () => {
    let received: unknown = null;
    harness.platform.ipc.handle("bigIn", (_event, bytes) => {
      received = bytes;
      return sha256(bytes as Uint8Array);
    });
    const size = 64 * 1024 * 1024;
    // Other factors than those of the incoming bytes, so a host that handed the received array
    // back would be noticed by its hash.
    const outgoing = pattern(size, 31, 16);
    // The array sits in a member of the answer rather than being the answer, so the transfer must
    // also put large arrays back in their place inside an object.
    harness.platform.ipc.handle("bigOut", () => ({ data: outgoing }));
    const result = await harness.bytesRoundTrip(window, size);
    expect(received).toBeInstanceOf(Uint8Array);
    expect(result.mainHash).toBe(result.sent);
    expect(result).toMatchObject({ back: sha256(outgoing), backLength: size, isBytes: true });
  }, 60_000);

  it("serves the page with the session's policy header in place of its own", async () => {
    const headers = await harness.documentHeaders(window);
    expect(headers["content-security-policy"]).toEqual([PRODUCTION_CSP]);
  });

  it("answers permissions from the session's handler", async () => {
    expect(await harness.permission(window, "clipboard-sanitized-write")).toBe("granted");
    expect(await harness.permission(window, "geolocation")).toBe("denied");
    expect(await harness.permission(window, "notifications")).toBe("denied");
  });

  it("cancels a navigation away from the app and refuses new windows", async () => {
    const asked: string[] = [];
    const offNavigate = window.page.on("will-navigate", (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    const denied: string[] = [];
    const offOpen = window.page.on("window-open-denied", (url) => denied.push(url));
    try {
      expect(await harness.navigateAway(window, "https://example.com/")).toBe(true);
      expect(asked).toEqual(["https://example.com/"]);
      expect(await harness.windowOpen(window, "https://example.com/popup")).toBeNull();
      // Polled, because the notice of the refusal may reach the host after the page already has
      // its null answer.
      await expect.poll(() => denied).toEqual(["https://example.com/popup"]);
    } finally {
      // The window is shared with the checks that follow, so the listeners are removed even when
      // an expectation fails.
      offNavigate();
      offOpen();
    }
  });

  // What a page can make of an address itself; none of them may replace the app's document.
  it.each([
    ["about:blank", false],
    ["about:srcdoc", false],
    ["data:text/html,<p>gone</p>", false],
    ["blob:", false],
    ["javascript:'<p>gone</p>'", false],
    ["file:///etc/hostname", false],
    ["chrome://version/", false],
    ["view-source:https://app.daylume.invalid/index.html", false],
    ["https://example.com/", true],
    [`${APP_ORIGIN}/other.html`, true],
    [`${APP_ORIGIN}/index.html?elsewhere`, true],
  ])("the top frame keeps the app's document when the page goes to %s (the app asked: %s)", async (url, asked) => {
    const heard: string[] = [];
    const off = window.page.on("will-navigate", (event) => {
      heard.push(event.url);
      event.preventDefault();
    });
    try {
      expect(await harness.navigateAway(window, url)).toBe(true);
      // Where `asked` is false, the navigation has to be refused without any event, so the
      // listener's `preventDefault` cannot be what kept the document.
      expect(heard).toEqual(asked ? [url] : []);
      expect(await harness.shownURL(window)).toBe(`${APP_ORIGIN}/index.html`);
      // Beyond the right address, this shows that the page can still reach the host after the
      // attempt.
      expect(await harness.invoke(window, "echo", [url])).toEqual({ value: { count: 1, args: [url] } });
    } finally {
      off();
    }
  });

  it.each(["frame", "Control+w", "Control+Shift+W", "Control+F4", "Alt+F4"])("a close by the %s asks first: cancelled, the window and its page stay; else it closes", async (how) => {
    const closing = await harness.open();
    const heard: string[] = [];
    // One listener serves both attempts: while this is true the close is cancelled, and setting it
    // to false lets the second attempt through.
    let cancel = true;
    closing.on("close", (event) => {
      heard.push("close");
      if (cancel) event.preventDefault();
    });
    closing.on("closed", () => heard.push("closed"));
    await harness.userClose(closing, how);
    await expect.poll(() => heard).toEqual(["close"]);
    expect(closing.isDestroyed()).toBe(false);
    expect(await harness.invoke(closing, "echo", ["still here"])).toEqual({ value: { count: 1, args: ["still here"] } });
    cancel = false;
    await harness.userClose(closing, how);
    await expect.poll(() => heard).toEqual(["close", "close", "closed"]);
    expect(closing.isDestroyed()).toBe(true);
    // Only the shared window may be left. A check before this one that leaves its own window open
    // makes this fail, so such checks end with `destroy`.
    expect(harness.platform.getAllWindows()).toEqual([window]);
  });

  describe("a host load begun while the one before it is still under way", () => {
    // The documents share one path and differ in the query, so each can be told apart while the
    // same file is served.
    const at = (query: string) => `${APP_ORIGIN}/index.html?${query}`;
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    /** A window that hears a close (and keeps itself) and records where each new document started. */
    async function watched() {
      const loading = await harness.open();
      const heard: string[] = [];
      loading.on("close", (event) => {
        heard.push("close");
        event.preventDefault();
      });
      const started: string[] = [];
      // Keeps the query alone, so a load of `at("first")` is recorded as "?first".
      loading.page.on("did-start-navigation", (url) => started.push(new URL(url).search));
      return { loading, heard, started };
    }

    /** The close guard still holds afterwards: a close by the frame is asked and cancelled. */
    async function closeStillAsked(loading: HostWindow, heard: string[]) {
      // First makes sure that the loads themselves were not taken for a close by the user; only
      // then is a real one tried. `destroy` at the end removes the window although its listener
      // still cancels closes.
      expect(heard).toEqual([]);
      await harness.userClose(loading, "frame");
      await expect.poll(() => heard).toEqual(["close"]);
      expect(loading.isDestroyed()).toBe(false);
      loading.destroy();
    }

    // Each row gives the later action, the query the window ends on and the documents that start.
    // A reload repeats the first address, so "?first" appears twice.
    it.each([
      ["load", "second", ["?first", "?second"]],
      ["reload", "first", ["?first", "?first"]],
    ] as const)("a %s begun as the earlier load's document commits wins, and the earlier call resolves", async (second, end, documents) => {
      const { loading, heard, started } = await watched();
      // The earlier document is on its way once its request is seen; the later load follows at
      // several moments of its commit.
      for (const delay of [0, 1, 2, 4, 8]) {
        started.length = 0;
        // The listener is added before the load is asked for and removes itself at the first
        // event, so the later load's event doesn't trigger it. The first load is deliberately not
        // awaited, as the second must begin while it is under way.
        const requested = new Promise<void>((resolve) => {
          const off = loading.page.on("did-start-navigation", () => {
            off();
            resolve();
          });
        });
        const first = loading.page.loadURL(at("first"));
        await requested;
        await pause(delay);
        const later = second === "load" ? loading.page.loadURL(at("second")) : loading.page.reload();
        // Both promises must resolve: a load overtaken by a later one may not reject or stay
        // pending.
        await Promise.all([first, later]);
        expect(await harness.shownURL(loading)).toBe(at(end));
        await expect.poll(() => started).toEqual(documents);
        expect(await harness.invoke(loading, "echo", [delay])).toEqual({ value: { count: 1, args: [delay] } });
      }
      await closeStillAsked(loading, heard);
    });

    it("loads asked for back to back end on the last one, a reload on the load just asked for; every call resolves", async () => {
      const { loading, heard } = await watched();
      await Promise.all([loading.page.loadURL(at("one")), loading.page.loadURL(at("two")), loading.page.loadURL(at("three"))]);
      expect(await harness.shownURL(loading)).toBe(at("three"));
      const loaded = loading.page.loadURL(at("four"));
      // The reload comes while "four" is still loading, so it must apply to that address and not
      // to "three", the last document shown.
      loading.page.reload();
      await loaded;
      expect(await harness.shownURL(loading)).toBe(at("four"));
      await harness.listen(loading, "after");
      loading.page.send("after", 4);
      expect(await harness.received(loading, "after")).toEqual([[4]]);
      await closeStillAsked(loading, heard);
    });
  });

  it("leaves a close key that the app's key hook takes to the app", async () => {
    const taken = await harness.open();
    const heard: string[] = [];
    taken.on("close", () => heard.push("close"));
    taken.page.setKeyHook((input) => {
      heard.push(`key ${input.key}`);
      // Answering true claims the key for the app, so the browser's own close must not follow.
      return input.key === "w";
    });
    await harness.userClose(taken, "Control+w");
    await expect.poll(() => heard).toEqual(["key w"]);
    // A request/reply after it: a close would have come before its answer.
    await harness.invoke(taken, "echo", []);
    expect(heard).toEqual(["key w"]);
    taken.destroy();
  });

  // Compares with the label in the `hosts` table; if the label changes there, these checks
  // silently stop running.
  if (name === "Chromium host") {
    const chromiumPage = () => (window as ChromiumWindow).driverPage();

    it("blocks inline scripts under the policy and hides the binding", async () => {
      expect(await (await chromiumPage()).evaluate(() => (window as any).inlineRan)).toBeUndefined();
      const globals = await (await chromiumPage()).evaluate(() => Object.getOwnPropertyNames(window).filter((key) => key.startsWith("__daylume_")));
      expect(globals).toEqual([]);
      const transport = await (await chromiumPage()).evaluate(() => {
        const t = (window as any).__daylumeTransport;
        // Assigning to a read-only property throws in strict code and is ignored elsewhere. The
        // catch covers the first case, and comparing the object afterwards covers both.
        return { frozen: Object.isFrozen(t), replaced: (() => { try { (window as any).__daylumeTransport = 1; } catch { /* strict */ } return (window as any).__daylumeTransport === t; })() };
      });
      expect(transport).toEqual({ frozen: true, replaced: true });
    });

    /** Runs the code in the top frame or its child; answers whether the top frame kept its document. */
    async function keeps(target: HostWindow, where: "top" | "child", code: string): Promise<boolean> {
      const page = await (target as ChromiumWindow).driverPage();
      await page.evaluate(() => ((window as any).__stay = true));
      const frame = where === "top" ? page.mainFrame() : page.frames().find((f) => f !== page.mainFrame())!;
      await frame.evaluate(code);
      // As with `navigateAway`, nothing signals a refused navigation, so the mark is read after a
      // fixed pause.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return page.evaluate(() => (window as any).__stay === true).catch(() => false);
    }

    it.each([
      ["location.replace", "top", `location.replace("about:blank")`],
      ["a link", "top", `{ const a = document.createElement("a"); a.href = "about:blank"; document.body.append(a); a.click(); }`],
      ["a form", "top", `{ const f = document.createElement("form"); f.action = "about:blank"; document.body.append(f); f.submit(); }`],
      ["a meta refresh", "top", `{ const m = document.createElement("meta"); m.httpEquiv = "refresh"; m.content = "0;url=about:blank"; document.head.append(m); }`],
      ["navigation.navigate", "top", `navigation.navigate("data:text/html,gone")`],
      ["the child frame's top.location", "child", `top.location.href = "about:blank"`],
      ["the child frame's window.open", "child", `open("about:blank", "_top")`],
      ["the child frame's link to the top", "child", `{ const a = document.createElement("a"); a.href = "about:blank"; a.target = "_top"; document.body.append(a); a.click(); }`],
    ] as const)("the top frame keeps the app's document against %s", async (_form, where, code) => {
      expect(await keeps(window, where, code)).toBe(true);
      expect(await harness.shownURL(window)).toBe(`${APP_ORIGIN}/index.html`);
    });

    it("keeps the app's document when the page goes back: the browser's first page is not in its history", async () => {
      // A fresh window has no earlier navigations by other checks in its history, so going back
      // could lead only to whatever came before the app's first document.
      const fresh = await harness.open();
      expect(await keeps(fresh, "top", "history.back()")).toBe(true);
      expect(await harness.shownURL(fresh)).toBe(`${APP_ORIGIN}/index.html`);
      fresh.destroy();
    });

    it("loads the app's document again at once when one the page could not refuse replaced it", async () => {
      // A sandboxed frame has an origin of its own, so the top frame hears nothing of its navigation.
      const host = harness.platform as ChromiumHost;
      // With `frame-ancestors 'none'` the page "/leave.html" could not be shown in a frame at all.
      // A separate partition gets the policy without that part, which leaves the shared session's
      // policy as it is.
      host.session("framed").setResponseHeadersHook((details) => ({ ...details.responseHeaders, "Content-Security-Policy": [PRODUCTION_CSP.replace("; frame-ancestors 'none'", "")] }));
      const framed = host.createWindow({ bounds: { x: 0, y: 0, width: 640, height: 480 }, partition: "framed" });
      await framed.page.loadApp();
      const started: string[] = [];
      framed.page.on("did-start-navigation", (url) => started.push(url));
      await (await framed.driverPage()).evaluate(() => {
        const frame = document.createElement("iframe");
        // Leaving out `allow-same-origin` gives the frame its own origin; the other two
        // permissions let its script run and change the top frame's address.
        frame.sandbox.add("allow-scripts", "allow-top-navigation");
        frame.src = "/leave.html";
        document.body.append(frame);
      });
      // The listener was added after the first load, so this one entry is the renewed load. The
      // "about:blank" document in between must not be reported.
      await expect.poll(() => started).toEqual([`${APP_ORIGIN}/index.html`]);
      // The load has begun, not ended: a call into the page may meet the document going away.
      await expect.poll(() => harness.shownURL(framed).catch(() => null)).toBe(`${APP_ORIGIN}/index.html`);
      expect(await harness.invoke(framed, "echo", ["back"])).toEqual({ value: { count: 1, args: ["back"] } });
      framed.destroy();
    });

    it("refuses a synchronous piece cut short, out of order or over the cap, and joins pieces in order", async () => {
      const host = harness.platform as ChromiumHost;
      const driven = await chromiumPage();
      // Sends one piece straight through `prompt`, with the header in the message and the piece as
      // the default text. The given header is spread last, so a check can set each field itself,
      // including wrong values. A dismissed prompt gives null, which is read as the JSON value
      // null.
      const ask = (header: object, data: string) =>
        driven.evaluate(([h, d]) => JSON.parse(prompt(h, d) ?? "null"), [host.syncMarker + JSON.stringify({ kind: "request", channel: "sizedSync", ...header }), data] as const);
      expect(await ask({ textLength: 10, offset: 0, length: 5 }, "abc")).toMatchObject({ ok: false, message: "synchronous request arrived incomplete" });
      expect(await ask({ textLength: 10, offset: 5, length: 5 }, "12345")).toMatchObject({ ok: false, message: "synchronous request out of order" });
      expect(await ask({ textLength: MAX_REQUEST_TEXT_CHARS + 1, offset: 0, length: 1 }, "[")).toMatchObject({ ok: false, message: "request too large" });
      // Three of seven units are only acknowledged, with an empty text. The next piece starts at
      // offset 3 and brings the other four, completing `["abc"]`, and its answer is that of the
      // handler.
      expect(await ask({ textLength: 7, offset: 0, length: 3 }, `["a`)).toEqual({ ok: true, text: "" });
      expect(await ask({ textLength: 7, offset: 3, length: 4 }, `bc"]`)).toEqual({ ok: true, text: JSON.stringify({ length: 3, hash: sha256("abc") }) });
    });

    it("refuses pieces beyond the announced size, the layer's cap or the main frame's 1 GiB before holding them; a child frame sends none", async () => {
      const host = window.page as ChromiumWindow["page"];
      const { frameTree } = await (window as ChromiumWindow).devtools!.send<{ frameTree: { frame: { id: string }; childFrames?: Array<{ frame: { id: string } }> } }>("Page.getFrameTree");
      const main = frameTree.frame.id;
      const child = frameTree.childFrames![0]!.frame.id;
      expect(main).toBe(host.mainFrameId);
      // Calls the host's receiving function directly with a frame's id, so messages can be sent
      // that the page's transport would not produce.
      const say = (frame: string, message: object) => host.onBinding(frame, JSON.stringify(message));
      // Ends a request. With `text` left at null the host uses what was sent under the same call
      // number by "begin" and "text"; otherwise the arguments come along in this message.
      const finish = async (frame: string, call: number, text: string | null = null) => JSON.parse(await say(frame, { op: "invoke", call, channel: "echo", text })) as unknown;
      const tooLarge = { ok: false, name: "Error", message: "request too large" };

      // A child frame's requests stay small, so it cannot spend the main frame's budget.
      await expect(say(child, { op: "begin", call: 1, sizes: [MAX_INCOMING_BYTES], textLength: 0 })).rejects.toThrow("only the main frame may send a large request");
      expect(await finish(child, 2, JSON.stringify(["x".repeat(MAX_CHILD_FRAME_CHARS)]))).toEqual(tooLarge);
      expect(await finish(child, 3, "[]")).toEqual({ ok: true, text: JSON.stringify({ count: 0, args: [] }) });

      // Text is refused by its announced length, before any of it is held or decoded.
      await expect(say(main, { op: "begin", call: 10, sizes: [], textLength: MAX_REQUEST_TEXT_CHARS + 1 })).rejects.toThrow("request too large");
      await say(main, { op: "begin", call: 11, sizes: [], textLength: 4 });
      // Four units were announced and `["x"]` has five. The failure also drops the request, which
      // is why ending it next finds it unknown.
      await expect(say(main, { op: "text", call: 11, data: `["x"]` })).rejects.toThrow("request text longer than announced");
      await expect(finish(main, 11)).resolves.toMatchObject({ ok: false, message: "unknown request" });

      // At most 1 GiB at once; an ended request gives its share back.
      await expect(say(main, { op: "begin", call: 12, sizes: [MAX_INCOMING_BYTES - 1], textLength: 2 })).rejects.toThrow("request too large");
      // Bytes and text count against one budget: the call before asked for the cap minus 1 plus 2,
      // one too many, while this one fills it exactly. Even a single further unit is then refused
      // until call 13 ends.
      await say(main, { op: "begin", call: 13, sizes: [MAX_INCOMING_BYTES - 2], textLength: 2 });
      await expect(say(main, { op: "begin", call: 14, sizes: [], textLength: 1 })).rejects.toThrow("request too large");
      // No bytes were sent, so the request fails, yet its share is given back. Call 14, refused
      // just before, can now begin and complete under the same number.
      expect(await finish(main, 13)).toMatchObject({ ok: false, message: "byte array arrived incomplete" });
      await say(main, { op: "begin", call: 14, sizes: [], textLength: 2 });
      await say(main, { op: "text", call: 14, data: "[]" });
      expect(await finish(main, 14)).toEqual({ ok: true, text: JSON.stringify({ count: 0, args: [] }) });
    });
  }
});
