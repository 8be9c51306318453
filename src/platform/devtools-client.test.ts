// The host's DevTools client against a stand-in for the browser's end of the pipe: NUL-ended
// messages, answers by id, events by session, the test driver sharing the pipe, a closed pipe.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DevToolsConnection, PipeTransport, type DevToolsMessage, type DriverTransport } from "./devtools-client.js";

/** The browser's end: what the host sent, parsed, and a way to send it messages (split anywhere). */
function fakeBrowser() {
  // In-memory streams stand for the two directions of the pipe: the connection writes to the first
  // and reads from the second, so no process or file descriptor is needed.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: DevToolsMessage[] = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    let end: number;
    // One chunk may carry several messages or only part of one, so each whole message is taken off
    // and the unfinished rest waits in pending for the next chunk.
    while ((end = pending.indexOf("\0")) >= 0) {
      received.push(JSON.parse(pending.slice(0, end)) as DevToolsMessage);
      pending = pending.slice(end + 1);
    }
  });
  const connection = new DevToolsConnection(new PipeTransport(toBrowser, fromBrowser));
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    connection,
    received,
    /** The messages as one text, cut into the given pieces. */
    async send(messages: DevToolsMessage[], cuts: number[] = []) {
      const text = messages.map((message) => JSON.stringify(message) + "\0").join("");
      let start = 0;
      // Cuts are ascending positions in the joined string, NULs included. Adding the text's length
      // sends whatever follows the last cut, and with no cuts everything goes as one piece.
      for (const cut of [...cuts, text.length]) {
        fromBrowser.write(Buffer.from(text.slice(start, cut), "utf8"));
        start = cut;
      }
      // The first turn lets the stream's data reach the connection. Messages for the driver are
      // handed on in a setImmediate of their own, so a second turn lets those run before the test
      // looks.
      await settle();
      await settle();
    },
    async end() {
      fromBrowser.end();
      // The transport reports its end on the stream's close event, not on the end of writing, so
      // the stream is destroyed to bring that event about.
      fromBrowser.destroy();
      await settle();
    },
    settle,
  };
}

/**
 * Plays the driver by recording what it is told. The callbacks can be set after the transport is
 * made because the connection looks them up only when it has something to deliver.
 */
function driverOf(connection: DevToolsConnection): { transport: DriverTransport; heard: DevToolsMessage[]; closed: string[] } {
  const transport = connection.driverTransport();
  const heard: DevToolsMessage[] = [];
  const closed: string[] = [];
  transport.onmessage = (message) => heard.push(message);
  transport.onclose = (reason) => closed.push(String(reason));
  return { transport, heard, closed };
}

describe("the host's DevTools client", () => {
  it("answers commands by id and events by session, from messages cut anywhere", async () => {
    const browser = fakeBrowser();
    // Both commands draw from one counter in the order they are called, and attach sends before
    // its first await, so the ids below are exactly 1 and 2.
    const version = browser.connection.send("Browser.getVersion");
    const attached = browser.connection.attach("page-1");
    await browser.settle();
    expect(browser.received).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Target.attachToTarget", params: { targetId: "page-1", flatten: true } },
    ]);
    // Answers out of order, one message cut in the middle of a multi-byte character.
    await browser.send([{ id: 2, result: { sessionId: "S1" } }, { id: 1, result: { product: "Chromium/1 – ü" } }], [10, 45]);
    expect(await version).toEqual({ product: "Chromium/1 – ü" });
    // The connection takes the session as its own only once attach resumes after its answer.
    // Events for S1 sent before this await could be dropped as belonging to nobody.
    const session = await attached;
    expect(session.targetId).toBe("page-1");

    const heard: string[] = [];
    // Listeners are kept under session and method together, so this one and the browser-level one
    // below stay apart although the event name is the same.
    session.on<{ n: number }>("Page.loadEventFired", ({ n }) => heard.push(`session ${n}`));
    browser.connection.on("Page.loadEventFired", () => heard.push("browser"));
    // Both outcomes become text at once, so the rejection already has a handler when the error
    // answer arrives during the send below.
    const failing = session.send("Page.navigate", { url: "x" }).then(() => "answered", (error: Error) => error.message);
    await browser.send([
      { method: "Page.loadEventFired", params: { n: 1 }, sessionId: "S1" },
      // Another session's events, and those of a session nobody attached, reach neither.
      { method: "Page.loadEventFired", params: { n: 2 }, sessionId: "S2" },
      { id: 3, error: { message: "Cannot navigate to invalid URL" }, sessionId: "S1" },
    ]);
    expect(browser.received.at(-1)).toEqual({ id: 3, method: "Page.navigate", params: { url: "x" }, sessionId: "S1" });
    expect(await failing).toBe("DevTools Page.navigate failed: Cannot navigate to invalid URL");
    expect(heard).toEqual(["session 1"]);
  });

  it("fails every command under way and every later one once the pipe closes, and says so once", async () => {
    const browser = fakeBrowser();
    const closes: string[] = [];
    browser.connection.onClose((reason) => closes.push(reason));
    // The second command names a session that was never attached. Sending does not check this, so
    // it waits like the first and fails with the same reason.
    const pending = [browser.connection.send("Target.getTargets"), browser.connection.send("Browser.getVersion", {}, "S1")].map((command) => command.then(() => "answered", (error: Error) => error.message));
    await browser.end();
    expect(await Promise.all(pending)).toEqual(["DevTools Target.getTargets failed: the browser ended", "DevTools Browser.getVersion failed: the browser ended"]);
    await expect(browser.connection.send("Page.enable")).rejects.toThrow("DevTools Page.enable failed: the browser ended");
    // Registered after the close, this listener is called immediately with the stored reason
    // instead of being kept.
    browser.connection.onClose((reason) => closes.push(`late: ${reason}`));
    expect(closes).toEqual(["the browser ended", "late: the browser ended"]);
    expect(() => browser.connection.driverTransport()).toThrow("the driver cannot attach: the browser ended");
  });

  it("lets the driver share the pipe: its own ids, its sessions its own, browser-level events to both", async () => {
    const browser = fakeBrowser();
    const ownSession = browser.connection.attach("page-1");
    await browser.settle();
    // The attach event arrives ahead of the answer, as a browser-level event. With no driver
    // attached yet, the driver cannot claim OWN, and the answer then makes it the host's.
    await browser.send([
      { method: "Target.attachedToTarget", params: { sessionId: "OWN", targetInfo: { targetId: "page-1", type: "page" } } },
      { id: 1, result: { sessionId: "OWN" } },
    ]);
    const session = await ownSession;
    const ownHeard: string[] = [];
    session.on("Runtime.bindingCalled", () => ownHeard.push("binding"));
    browser.connection.on("Target.targetCreated", () => ownHeard.push("created"));
    const children: string[] = [];
    session.onAttached((child, type) => children.push(`${child.sessionId} ${type}`));

    const driver = driverOf(browser.connection);
    expect(() => browser.connection.driverTransport()).toThrow("the driver is attached already");
    // The driver numbers from 1, an id the host has already used. The connection sends this as 2
    // and the next as 3, remembering which driver id each stands for.
    driver.transport.send({ id: 1, method: "Target.setAutoAttach", params: { autoAttach: true } });
    driver.transport.send({ id: 2, method: "Runtime.evaluate", sessionId: "OWN" });
    await browser.settle();
    // Its ids are mapped into the connection's own space, so they never meet the host's.
    expect(browser.received.slice(-2)).toEqual([
      { id: 2, method: "Target.setAutoAttach", params: { autoAttach: true } },
      { id: 3, method: "Runtime.evaluate", sessionId: "OWN" },
    ]);
    // Order matters here: DRV has to be announced before its own events and before its frame's,
    // since each is routed by the sessions known so far.
    await browser.send([
      { id: 2, result: {} },
      // The browser attaches the driver to the same page: a session of the driver's.
      { method: "Target.attachedToTarget", params: { sessionId: "DRV", targetInfo: { targetId: "page-1", type: "page" } } },
      { method: "Runtime.bindingCalled", params: {}, sessionId: "DRV" },
      { method: "Runtime.bindingCalled", params: {}, sessionId: "OWN" },
      // A frame the driver's session auto-attached is the driver's; one the host's did is the host's.
      { method: "Target.attachedToTarget", params: { sessionId: "DRV-FRAME", targetInfo: { targetId: "f", type: "iframe" } }, sessionId: "DRV" },
      { method: "Target.attachedToTarget", params: { sessionId: "OWN-FRAME", targetInfo: { targetId: "f", type: "iframe" } }, sessionId: "OWN" },
      { method: "Page.frameNavigated", params: {}, sessionId: "DRV-FRAME" },
      { method: "Target.targetCreated", params: {} },
      { id: 3, result: { value: 1 } },
    ]);
    // Answers 2 and 3 come back under the driver's ids 1 and 2, in order of arrival. The answer to
    // its command on OWN is here, but OWN's events are not.
    expect(driver.heard).toEqual([
      { id: 1, result: {} },
      { method: "Target.attachedToTarget", params: { sessionId: "DRV", targetInfo: { targetId: "page-1", type: "page" } } },
      { method: "Runtime.bindingCalled", params: {}, sessionId: "DRV" },
      { method: "Target.attachedToTarget", params: { sessionId: "DRV-FRAME", targetInfo: { targetId: "f", type: "iframe" } }, sessionId: "DRV" },
      { method: "Page.frameNavigated", params: {}, sessionId: "DRV-FRAME" },
      { method: "Target.targetCreated", params: {} },
      { id: 2, result: { value: 1 } },
    ]);
    // The binding event came once for DRV and once for OWN, and only the latter counts here. The
    // browser-level event is heard by host and driver alike.
    expect(ownHeard).toEqual(["binding", "created"]);
    expect(children).toEqual(["OWN-FRAME iframe"]);

    // The driver's close lets go of its sessions; the browser and the host's session stay.
    driver.transport.close();
    // The close callback runs within close itself, so it can be checked without waiting, while the
    // detach commands need a turn to reach the browser.
    expect(driver.closed).toEqual(["the driver let go"]);
    await browser.settle();
    expect(browser.received.slice(-2).map((message) => message.params)).toEqual(expect.arrayContaining([{ sessionId: "DRV" }, { sessionId: "DRV-FRAME" }]));
    expect(browser.received.slice(-2).map((message) => message.method)).toEqual(["Target.detachFromTarget", "Target.detachFromTarget"]);
    // Letting go freed the single driver place, so a second driver may attach, and this one is
    // told the browser's reason when the pipe ends.
    const again = driverOf(browser.connection);
    await browser.end();
    expect(again.closed).toEqual(["the browser ended"]);
  });
});
