// The host end of the wire against the real page transport, in one process: the page
// side runs in a DOM of its own, the browser's part (the binding, the delivery of its
// results, prompt()) is the few lines that pass texts between the two ends.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import { installTransport } from "./bridge/page-transport.js";
import type { HostWindow, IpcRequestEvent, KeyInput } from "./common/types.js";
import { BINDING_DELIVERY, CARRIED_SYNC_ID, HOST_BINDING, type PageMessage, type PageTransport, type Reply, type ScreenMetrics, type TransportConfig } from "./common/wire.js";
import { HostWire } from "./host-wire.js";
import { IpcRegistry } from "./ipc-registry.js";
import { createMemoryHost } from "./memory-host.js";
import { withDataBlock } from "./page-serving.js";

/**
 * Every place the tests name the page's address uses this one value: the DOM is loaded at it and
 * the host end is told it is the top frame's address, so a sender's frameUrl can be compared with
 * it exactly.
 */
const PAGE_URL = "https://app.daylume.invalid/index.html";

// A document of its own for each load (the package ships no types; this is what is used of it).
interface Dom {
  window: Window & typeof globalThis;
}
const { JSDOM } = createRequire(import.meta.url)("jsdom") as { JSDOM: new (html: string, options: { url: string }) => Dom };

interface Frame {
  name: string;
}

/**
 * The stub binding answers through this object. Each call is matched to its answer by the name and
 * seq that came with it, and carries either a result or an error.
 */
interface Controller {
  deliverBindingResult(arg: { name: string; seq: string; result?: string; error?: unknown }): void;
}

const globals = globalThis as unknown as { window?: unknown };
const windowBefore = globals.window;
// load() replaces the global window with the new document's and leaves it there, so it is put back
// after each test and no test starts with the DOM of the one before.
afterEach(() => {
  globals.window = windowBefore;
});

const memoryHost = createMemoryHost();
/**
 * All tests share this one window; the wire passes it on as the sender's window, which is why the
 * expected events can name it directly.
 */
const hostWindow: HostWindow = memoryHost.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });

/** Small pieces, so that a request of a few hundred bytes already travels in many. */
const smallPieces: TransportConfig = {
  bindingName: "__daylume_test_binding",
  syncMarker: "\u0000daylume-sync:test:",
  extraArguments: ["--daylume-test-window"],
  chunkBytes: 6,
  outOfLineThreshold: 16,
  chunkChars: 8,
  inFlight: 2,
  devToolsKeys: false,
};

/**
 * Builds a fresh host end with its own registry and frames, and records what reaches each
 * callback. load() may be called several times on one result: each call is a further document
 * talking to the same wire, which is how the tests play a navigation.
 */
function connect(config: TransportConfig = smallPieces) {
  const registry = new IpcRegistry();
  const main: Frame = { name: "main" };
  const child: Frame = { name: "child" };
  const keys: KeyInput[] = [];
  const screens: ScreenMetrics[] = [];
  const opened: string[] = [];
  const sent: PageMessage[] = [];
  let prompts = 0;
  const wire = new HostWire<Frame>({
    window: hostWindow,
    registry,
    config,
    // Frames are told apart by identity, so a message counts as the top frame's only when this
    // very object is handed to onBinding.
    isMainFrame: (frame) => frame === main,
    frameUrl: (frame) => (frame === main ? PAGE_URL : "about:srcdoc"),
    mainFrameUrl: () => PAGE_URL,
    // The return value says whether the host takes the key. Only "q" is taken here, so the key
    // test can see both outcomes while every reported key is recorded.
    keyDown: (input) => {
      keys.push(input);
      return input.key === "q";
    },
    reportScreen: (metrics) => screens.push(metrics),
    windowOpenDenied: (url) => opened.push(url),
    warn: () => undefined,
  });

  /** A new document in the top frame, with the transport its init script builds. */
  function load(html = "<!doctype html><p>page</p>"): { transport: PageTransport; dom: Dom } {
    // Nothing here tells the wire that a document has begun; a test that plays a navigation calls
    // startDocument or switchDocument itself, in the order it wants to try.
    const dom = new JSDOM(html, { url: PAGE_URL });
    const page = dom.window as unknown as Record<string, unknown>;
    // Looked up at each delivery and not once here, because the transport is installed only
    // further down. It reads this document's own window, so a late answer goes to the document
    // that asked, even after another load.
    const controller = () => page[BINDING_DELIVERY] as Controller;
    // The payload is an envelope whose single argument is itself JSON text, hence the two parses.
    // The message is recorded before the wire sees it, so refused messages are in the list too.
    page[HOST_BINDING] = (payload: string) => {
      const { name, seq, serializedArgs } = JSON.parse(payload) as { name: string; seq: string; serializedArgs: [string] };
      sent.push(JSON.parse(serializedArgs[0]) as PageMessage);
      wire.onBinding(main, serializedArgs[0]).then(
        (result) => controller().deliverBindingResult({ name, seq, result }),
        (error: unknown) => controller().deliverBindingResult({ name, seq, error }),
      );
    };
    // A prompt blocks the page until it is answered, so the wire has to answer in the same call.
    // Each call is counted, which lets tests tell a carried answer from one that was asked for.
    page.prompt = (message: string, data: string) => {
      prompts += 1;
      return wire.answerPrompt(String(message), String(data));
    };
    // The binding, the prompt and the global window are all in place before the transport is
    // installed, since installTransport is handed no window of its own.
    globals.window = dom.window;
    let transport: PageTransport | null = null;
    installTransport(config, (given) => {
      transport = given;
    });
    // The callback has to run during installTransport; a transport given later would end here as a
    // failure.
    if (transport === null) throw new Error("the page got no transport");
    return { transport, dom };
  }

  // The prompt count is handed out as a function because it keeps changing; a plain number would
  // stay at 0.
  return { wire, registry, main, child, keys, screens, opened, sent, load, prompts: () => prompts };
}

const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");

/** Bytes that are not all alike, so a misplaced chunk changes the hash. */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // i * 7 alone repeats every 256 bytes, so the second term shifts it by one every 32: byte 0 is
  // 0, while byte 256 is 0 + 8 = 8. Chunks swapped 256 bytes apart are thus noticed too.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + (i >> 5)) & 255;
  return bytes;
}

describe("the host end of the wire, against the page transport", () => {
  it("carries a request and its reply as structured clone would, and names the sender", async () => {
    const { registry, load } = connect();
    const events: IpcRequestEvent[] = [];
    registry.handle("echo", (event, ...args) => {
      events.push(event);
      return { count: args.length, args, back: new Uint8Array([9, 8, 7]) };
    });
    const { transport } = load();
    // Plain JSON would drop the key "kept" and turn the last argument into null. The count of 4
    // shows that a trailing undefined still arrives as an argument.
    const reply = (await transport.invoke("echo", 1, { kept: undefined }, new Uint8Array([1, 2, 3]), undefined)) as {
      count: number;
      args: unknown[];
      back: Uint8Array;
    };
    expect(reply.count).toBe(4);
    expect(reply.args[1]).toHaveProperty("kept", undefined);
    expect(reply.args[2]).toEqual(new Uint8Array([1, 2, 3]));
    expect(reply.back).toBeInstanceOf(Uint8Array);
    expect(Array.from(reply.back)).toEqual([9, 8, 7]);
    expect(events.map(({ channel, sender }) => ({ channel, ...sender }))).toEqual([{ channel: "echo", window: hostWindow, isMainFrame: true, frameUrl: PAGE_URL }]);
    expect(transport.processArguments).toEqual(["--daylume-test-window"]);
  });

  it("sends large arguments and replies in pieces and puts them together whole; a pulled reply is let go", async () => {
    const { wire, registry, main, sent, load } = connect();
    // The phrase is 9 UTF-16 units long and a piece holds 8, so cuts of a fixed width move by one
    // unit from repeat to repeat and come to fall between the two halves of the emoji.
    const text = "grüße 🙂 ".repeat(40);
    // The handler hashes the bytes it received, so the request's direction is checked on the host
    // side, apart from the bytes sent back.
    registry.handle("big", (_event, bytes, words) => ({ hash: sha256(bytes as Uint8Array), words, back: pattern(500) }));
    const { transport } = load();
    const reply = (await transport.invoke("big", pattern(1_000), text)) as { hash: string; words: string; back: Uint8Array };
    expect(reply.hash).toBe(sha256(pattern(1_000)));
    expect(reply.words).toBe(text);
    expect(sha256(reply.back)).toBe(sha256(pattern(500)));

    const ops = sent.map((message) => message.op);
    // 1,000 bytes in pieces of 6 make 167 messages, the last one short. The text is 360 units, so
    // at least 46 pieces of 8, and the 500 bytes coming back need at least 84 pulls.
    expect(ops.filter((op) => op === "bytes").length).toBe(Math.ceil(1_000 / smallPieces.chunkBytes));
    expect(ops.filter((op) => op === "text").length).toBeGreaterThan(text.length / smallPieces.chunkChars);
    expect(ops.filter((op) => op === "pull").length).toBeGreaterThan(500 / smallPieces.chunkBytes);
    // The release names the reply the page has finished with. Pulling it again must then fail; the
    // catch turns that failure into a plain value, and polling allows for a release the host has
    // not yet dealt with.
    const release = sent.find((message) => message.op === "release") as Extract<PageMessage, { op: "release" }>;
    await expect.poll(() => wire.onBinding(main, JSON.stringify({ op: "pull", id: release.id, part: -1, offset: 0 })).catch((error: Error) => error.message)).toBe("unknown reply");
  });

  it("answers a synchronous request sent in pieces, in order, and passes its failures on by name", () => {
    const { registry, load, prompts } = connect();
    registry.handleSync("read", (_event, key) => ({ key, value: `value of ${String(key)}` }));
    registry.handleSync("broken", () => {
      throw new RangeError("out of range");
    });
    // A prompt needs its answer at once, so a handler that returns a promise is an error even
    // though the promise is already resolved.
    registry.handleSync("waits", () => Promise.resolve(1));
    const { transport } = load();
    const before = prompts();
    const key = "schlüssel-🙂-".repeat(10);
    expect(transport.sendSync("read", key)).toEqual({ key, value: `value of ${key}` });
    // The key is 130 units long, so pieces of 8 need at least 17 prompts. Counting from before the
    // call leaves out whatever loading the page may have asked.
    expect(prompts() - before).toBeGreaterThan(key.length / smallPieces.chunkChars);
    expect(() => transport.sendSync("broken")).toThrow(expect.objectContaining({ name: "RangeError", message: "out of range" }));
    expect(() => transport.sendSync("waits")).toThrow('the synchronous handler for "waits" returned a promise');
    expect(() => transport.sendSync("nobody")).toThrow('no synchronous handler for "nobody"');
  });

  it("takes each answer carried in its document once, as the prompt would have given it, and prompts for all else", () => {
    const { wire, registry, load, prompts } = connect();
    const events: IpcRequestEvent[] = [];
    // push returns the new length, so "reads" is the number of times the handler has run. The
    // numbers below show which answers were carried and which were made anew.
    registry.handleSync("read", (event, ...args) => ({ reads: events.push(event), args }));
    registry.handleSync("broken", () => {
      throw new RangeError("out of range");
    });
    registry.handleSync("forged", () => "asked");
    // What a page script could have put in the block instead is no answer: those prompt.
    const carried = { ...wire.carriedAnswers(["read", "broken", "nobody"], PAGE_URL), forged: { ok: true }, odd: 5 };
    const html = Buffer.from(withDataBlock(Buffer.from("<!doctype html><head></head><p>page</p>"), CARRIED_SYNC_ID, carried)).toString("utf8");
    // The handler has already run once, before any document exists, and saw the same sender a
    // request from the page would have given it.
    expect(events.map(({ channel, sender }) => ({ channel, ...sender }))).toEqual([{ channel: "read", window: hostWindow, isMainFrame: true, frameUrl: PAGE_URL }]);
    const { transport, dom } = load(html);
    const before = prompts();
    expect(transport.sendSync("read")).toEqual({ reads: 1, args: [] });
    expect(() => transport.sendSync("broken")).toThrow(expect.objectContaining({ name: "RangeError", message: "out of range" }));
    expect(() => transport.sendSync("nobody")).toThrow('no synchronous handler for "nobody"');
    // A carried failure is an answer as well: the thrown error and the missing handler were both
    // reported without a prompt.
    expect(prompts()).toBe(before);
    expect(dom.window.document.getElementById(CARRIED_SYNC_ID)).toBeNull();
    // The elements are evaluated in order. The first read was used up above, a read with an
    // argument was never carried, and the forged entry is passed over for the real handler's
    // answer.
    expect([transport.sendSync("read"), transport.sendSync("read", 1), transport.sendSync("forged")]).toEqual([{ reads: 2, args: [] }, { reads: 3, args: [1] }, "asked"]);
    expect(() => transport.sendSync("odd")).toThrow('no synchronous handler for "odd"');
    expect(() => transport.sendSync("broken")).toThrow("out of range");
    // One prompt for each of the five requests since the count was taken: the two reads, "forged",
    // "odd" and the second "broken".
    expect(prompts() - before).toBe(5);
    // A document without the block asks from its first read on.
    expect(load().transport.sendSync("read")).toEqual({ reads: 4, args: [] });
  });

  it("passes a failing handler's name and message to the page", async () => {
    const { registry, load } = connect();
    registry.handle("refuse", () => {
      throw new TypeError("not a date");
    });
    const { transport } = load();
    await expect(transport.invoke("refuse")).rejects.toThrow(expect.objectContaining({ name: "TypeError", message: "not a date" }));
    await expect(transport.invoke("nobody")).rejects.toThrow('no handler for "nobody"');
    // A function cannot travel: the page refuses it before anything is sent.
    await expect(transport.invoke("refuse", () => 1)).rejects.toThrow();
  });

  it("delivers events in order to the document that polls, and none to a document the host replaced", async () => {
    const { wire, load } = connect();
    /** A new document that listens to "tick"; what it heard. */
    const listening = () => {
      const heard: unknown[][] = [];
      load().transport.on("tick", (...args) => heard.push(args));
      return heard;
    };
    const first = listening();
    for (let n = 1; n <= 3; n += 1) wire.event("tick", [n, { n, gone: undefined }]);
    await expect.poll(() => first.length).toBe(3);
    expect(first.map(([n]) => n)).toEqual([1, 2, 3]);
    expect(first[0]![1]).toHaveProperty("gone", undefined);

    // A load of the host's own: what is sent from then on belongs to the next document.
    wire.switchDocument();
    wire.event("tick", [4]);
    // True marks the load as the one switchDocument announced, so the waiting [4] is kept for the
    // new document. The call comes before listening(), as the wire has to know of the change
    // before that document polls.
    wire.startDocument(true);
    const second = listening();
    wire.event("tick", [5]);
    await expect.poll(() => second).toEqual([[4], [5]]);

    // A host load overtaken by a navigation it did not start: what waited for the new document goes.
    wire.switchDocument();
    wire.event("tick", [6]);
    // False means the page navigated by itself, so [6] is dropped with the load it was meant for.
    wire.startDocument(false);
    const third = listening();
    wire.event("tick", [7]);
    // Events arrive in order, so once [7] is there without [6] before it, [6] is gone and not
    // merely late.
    await expect.poll(() => third).toEqual([[7]]);
    expect(first.map(([n]) => n)).toEqual([1, 2, 3]);
    expect(second).toEqual([[4], [5]]);
  });

  it("keeps no reply for a document that has gone, whether it was answered before the next document began or after", async () => {
    const { wire, registry, main, load } = connect();
    // Holds the resolver of the "slow" request, so that the test decides when it is answered:
    // after the next document has loaded.
    let answer: (value: string) => void = () => undefined;
    registry.handle("slow", () => new Promise<string>((resolve) => (answer = resolve)));
    registry.handle("quick", () => "a reply too long for one message");
    load();
    // Sent by the old document: one before its navigation began, one after (it runs until the new one commits).
    const say = (call: number, channel: string) => wire.onBinding(main, JSON.stringify({ op: "invoke", call, channel, text: "[]" })).then((text) => JSON.parse(text) as Reply);
    const slow = say(1, "slow");
    wire.startDocument(false);
    // The reply is longer than the threshold of 16, so the answer holds only an id to pull it by.
    // It comes after startDocument but before the new document has loaded, and the host must not
    // keep it past that load.
    const quick = await say(2, "quick");
    expect(quick).toMatchObject({ ok: true, pull: expect.any(Number) });
    const { transport } = load();
    answer("a reply too long for one message");
    // The handler succeeded, yet the answer is a failure: a large reply would have to be held for
    // a document that can no longer pull it.
    expect(await slow).toEqual({ ok: false, name: "Error", message: "the document that asked is gone" });
    const pull = (id: number) => wire.onBinding(main, JSON.stringify({ op: "pull", id, part: -1, offset: 0 }));
    await expect(pull((quick as { pull: number }).pull)).rejects.toThrow("unknown reply");
    // The new document's own large replies still wait for it.
    expect(await transport.invoke("quick")).toBe("a reply too long for one message");
  });

  it("asks the host about keys held with a modifier, and those it takes never reach the page", () => {
    const { keys, opened, load } = connect();
    const { dom } = load();
    // dispatchEvent returns false once a listener has called preventDefault, which a cancelable
    // event alone allows. False here therefore means that the host took the key.
    const press = (init: KeyboardEventInit) => dom.window.document.body.dispatchEvent(new dom.window.KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
    expect(press({ key: "q", code: "KeyQ", ctrlKey: true })).toBe(false);
    expect(press({ key: "a", code: "KeyA", ctrlKey: true, shiftKey: true })).toBe(true);
    expect(press({ key: "q", code: "KeyQ" })).toBe(true);
    expect(press({ key: "Control", code: "ControlLeft", ctrlKey: true })).toBe(true);
    // Four presses, two reports: a "q" without a modifier and the Control key by itself are never
    // put to the host.
    expect(keys).toEqual([
      { type: "keyDown", key: "q", code: "KeyQ", control: true, meta: false, alt: false, shift: false },
      { type: "keyDown", key: "a", code: "KeyA", control: true, meta: false, alt: false, shift: true },
    ]);
    // window.open opens nothing; the host hears of it.
    expect(dom.window.open("https://example.com/")).toBeNull();
    // The test is not async, so the promise is returned to make the runner wait until the host has
    // heard of the address.
    return expect.poll(() => opened).toEqual(["https://example.com/"]);
  });

  // Each row gives a name, the sending frame, the raw message and the expected error. Frames are
  // named by text because the real ones are made anew by connect() for each row.
  const refused: Array<[string, "main" | "child", unknown, string]> = [
    ["a message that is not a text", "main", 42, "malformed message"],
    ["a text that is not JSON", "main", "{op:", "malformed message"],
    ["an operation nobody knows", "main", JSON.stringify({ op: "steal" }), "malformed message"],
    ["a piece of a request never begun", "main", JSON.stringify({ op: "text", call: 7, data: "[]" }), "unknown request"],
    ["a pull of a reply never made", "main", JSON.stringify({ op: "pull", id: 3, part: -1, offset: 0 }), "unknown reply"],
    ["a poll from a child frame", "child", JSON.stringify({ op: "poll", doc: "x" }), "only the main frame may do this"],
    ["a screen report from a child frame", "child", JSON.stringify({ op: "screen", doc: "x", screen: {} }), "only the main frame may do this"],
    ["a large request from a child frame", "child", JSON.stringify({ op: "begin", call: 1, sizes: [10], textLength: 2 }), "only the main frame may send a large request"],
  ];

  it.each(refused)("refuses %s", async (_name, from, raw, message) => {
    const { wire, main, child } = connect();
    await expect(wire.onBinding(from === "main" ? main : child, raw)).rejects.toThrow(message);
  });

  it("refuses a byte chunk out of order or not base64, and drops the whole request with it", async () => {
    const { wire, main } = connect();
    const say = (message: object) => wire.onBinding(main, JSON.stringify(message));
    // Announces one blob of 6 bytes and a text of 2 characters. The first chunk then has to start
    // at offset 0, so one at offset 3 is refused although it would fit inside the blob.
    await say({ op: "begin", call: 1, sizes: [6], textLength: 2 });
    await expect(say({ op: "bytes", call: 1, blob: 0, offset: 3, data: "AAAA" })).rejects.toThrow("byte chunk out of order");
    await expect(say({ op: "text", call: 1, data: "[]" })).rejects.toThrow("unknown request");
    await say({ op: "begin", call: 2, sizes: [6], textLength: 2 });
    // The length is right for base64 but "*" is not in its alphabet. Node's own decoder skips such
    // a character without an error, so the refusal has to come from a check of the text itself.
    await expect(say({ op: "bytes", call: 2, blob: 0, offset: 0, data: "A*A=" })).rejects.toThrow("malformed byte chunk");
    await expect(say({ op: "text", call: 2, data: "[]" })).rejects.toThrow("unknown request");
  });

  it("answers only the prompts that carry its marker", () => {
    const { wire } = connect();
    // Null is what a dismissed prompt gives, so a page's own question gets that and is not taken
    // for a request.
    expect(wire.answerPrompt("Your name?", "")).toBeNull();
    expect(JSON.parse(wire.answerPrompt(`${smallPieces.syncMarker}{`, "")!)).toEqual({ ok: false, name: "Error", message: "malformed synchronous request" });
    // The header promises 4 characters and "[]" brings 2. As with the broken JSON above, the
    // failure comes back as a reply text, the only thing a prompt can return to the page.
    expect(JSON.parse(wire.answerPrompt(`${smallPieces.syncMarker}${JSON.stringify({ kind: "request", channel: "x", textLength: 4, offset: 0, length: 4 })}`, "[]")!)).toEqual({
      ok: false,
      name: "Error",
      message: "synchronous request arrived incomplete",
    });
  });
});
