/*
 * Drives a quit from request to exit: the request sends the page a token, the page's
 * acknowledgement lets the quit proceed, and a timer abandons the wait if none comes. Work that
 * follows a reply is deferred, so the tests await a turn before checking its outcome. Timers are
 * held in a pending set and fired by hand, so no test waits out the real limit. The list of sent
 * tokens accumulates over an app's life, which is why later handshakes are found by index or by
 * length.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { channels, invalidQuitToken } from "./common/channels.js";
import { nextTurn, removeHarnessFolders, startMain } from "./test-support/main-process.js";
import { quitAcknowledgementLimitMs, quitLogLines } from "./quit.js";

// The safe-quit handshake on the memory host, with the real start-up, the real
// channel handlers and a real store file in a temporary QA profile.

afterEach(() => removeHarnessFolders());

const turn = nextTurn;
const startApp = () => startMain();

describe("safe quit", () => {
  it("quits after the page acknowledges its token, closing the store with its log checkpointed", async () => {
    const app = await startApp();
    const { host, main, window } = app;
    // A real write makes the write-ahead log exist, so the check on that file at the end has
    // something to prove.
    const added = await host.invoke({ window }, channels.storeExecute, { type: "addTask", date: "2027-03-02", text: "water the plants" });
    expect(added).toMatchObject({ ok: true, data: { revision: 1 } });
    expect(existsSync(path.join(app.profile, "daylume.db-wal"))).toBe(true);

    host.sendSync({ window }, channels.appQuit);
    expect(app.prepareQuitTokens()).toEqual([]); // the bridge's quit waits for the next turn
    await turn();
    const [token] = app.prepareQuitTokens();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(app.timers.pending.size).toBe(1);
    // The one pending timer is the acknowledgement limit; it must be gone once the quit has gone
    // through, or it could fire into a finished handshake.
    expect([...app.timers.pending.values()][0]!.delayMs).toBe(quitAcknowledgementLimitMs);

    // The reply comes first; the quit follows on the next turn.
    expect(app.ack(token)).toEqual({ ok: true });
    // Still open here: destroying the window while answering would cut off the page that is
    // waiting for the reply.
    expect(window.isDestroyed()).toBe(false);
    await turn();
    await turn();
    expect(main.quit.quitAllowed).toBe(true);
    expect(app.timers.pending.size).toBe(0);
    expect(window.isDestroyed()).toBe(true);
    expect(host.quitSequence.hasQuit).toBe(true);
    expect(main.storeService).toBeNull();
    const wal = path.join(app.profile, "daylume.db-wal");
    // Closing the last SQLite connection normally deletes the log, while a truncating checkpoint
    // leaves it at zero bytes; either way no change is left outside the main database file.
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
  });

  it("refuses every token but the pending one, and changes nothing", async () => {
    const app = await startApp();
    app.main.quit.requestSafeQuit();
    const [token] = app.prepareQuitTokens();
    // Near misses first: other letter case, right length but wrong value, one character short, one
    // trailing space. Then values that are not strings, including the right token wrapped in an
    // object, so the comparison must be exact and must not coerce.
    const refused: unknown[] = [token!.toUpperCase(), "0".repeat(32), token!.slice(0, 31), `${token} `, 42, null, undefined, { token }];
    // The second argument labels a failure with the candidate that caused it.
    for (const candidate of refused) expect(app.ack(candidate), String(candidate)).toEqual({ ok: false, error: invalidQuitToken });
    await turn();
    // Checked a turn later, so that a quit wrongly scheduled by a refused token would have shown
    // itself; the pending token also survives all the wrong attempts.
    expect(app.main.quit.pendingToken).toBe(token);
    expect(app.main.quit.quitAllowed).toBe(false);
    expect(app.window.isDestroyed()).toBe(false);
    // A second request while one waits sends nothing new; one acknowledgement finishes both.
    app.window.simulateUserClose();
    app.main.quit.requestSafeQuit();
    expect(app.prepareQuitTokens()).toEqual([token]);
    expect(app.ack(token)).toEqual({ ok: true });
    await turn();
    expect(app.host.quitSequence.hasQuit).toBe(true);
  });

  it("abandons the quit when no answer comes in time, and the late token is then refused", async () => {
    const app = await startApp();
    app.main.quit.requestSafeQuit();
    const [first] = app.prepareQuitTokens();
    // Expires the acknowledgement limit at once; the pending token is cleared with it, so the same
    // string that was valid a moment ago is now refused.
    app.timers.fireAll();
    expect(app.logs.warn).toContainEqual([quitLogLines.timedOut]);
    expect(app.main.quit.pendingToken).toBeNull();
    expect(app.ack(first)).toEqual({ ok: false, error: invalidQuitToken });
    await turn();
    expect(app.window.isDestroyed()).toBe(false);
    expect(app.host.quitSequence.hasQuit).toBe(false);

    app.main.quit.requestSafeQuit();
    const tokens = app.prepareQuitTokens();
    // The abandoned token is still in the list, so the second entry is the new handshake's. A
    // fresh token keeps a late answer to the first request from completing the second.
    expect(tokens).toHaveLength(2);
    expect(tokens[1]).not.toBe(first);
    expect(app.ack(tokens[1])).toEqual({ ok: true });
    await turn();
    expect(app.host.quitSequence.hasQuit).toBe(true);
  });

  it("does not wait for a page that is gone", async () => {
    // Crashed before the quit: no token at all.
    const before = await startApp();
    before.window.page.simulateCrash({ reason: "crashed", exitCode: 139 });
    expect(before.logs.error).toContainEqual(["[daylume] calendar renderer gone:", "crashed", 139]);
    before.main.quit.requestSafeQuit();
    expect(before.prepareQuitTokens()).toEqual([]);
    // No turn is awaited: with no page to ask, the quit completes within the request itself.
    expect(before.host.quitSequence.hasQuit).toBe(true);

    // Crashed while a token waits: the quit completes at once.
    const during = await startApp();
    during.main.quit.requestSafeQuit();
    expect(during.prepareQuitTokens()).toHaveLength(1);
    during.window.page.simulateCrash({ reason: "oom", exitCode: 9 });
    expect(during.main.quit.quitAllowed).toBe(true);
    // The crash stands in for the acknowledgement, so the limit timer has to be cancelled here
    // too.
    expect(during.timers.pending.size).toBe(0);
    expect(during.host.quitSequence.hasQuit).toBe(true);
  });

  it("keeps running when the window placement cannot be saved", async () => {
    const app = await startApp();
    // A pin write is persisted immediately, so "shell.json" exists by the time it is removed
    // below; rmSync without force would throw on a missing file.
    expect(app.host.sendSync({ window: app.window }, channels.shellWrite, { state: { pinned: false }, intent: "pin" })).toMatchObject({ ok: true });
    // A user move is only held as pending until its short delay ends or something flushes it, so
    // the quit has to save it.
    app.window.simulateUserBounds({ x: 300, y: 200, width: 800, height: 600 });
    // "shell.json" cannot be written: a folder stands in its place.
    rmSync(path.join(app.profile, "shell.json"));
    // A folder at that path makes the write fail. The controller's commit then puts the rectangle
    // back as pending before rethrowing, which is what the second quit relies on.
    mkdirSync(path.join(app.profile, "shell.json"));
    app.main.quit.requestSafeQuit();
    const [token] = app.prepareQuitTokens();
    // The acknowledgement itself still succeeds, because the token was right; the failure comes up
    // later, in the deferred quit, and reaches the log.
    expect(app.ack(token)).toEqual({ ok: true });
    await turn();
    expect(app.logs.error.map((parts) => parts[0])).toContain(quitLogLines.placementFailed);
    expect(app.main.quit.quitAllowed).toBe(false);
    expect(app.host.quitSequence.hasQuit).toBe(false);
    expect(app.main.storeService).not.toBeNull(); // opened at start-up; the failed quit closed nothing
    // Once the file can be written, the next quit saves the kept gesture and goes through.
    rmSync(path.join(app.profile, "shell.json"), { recursive: true });
    app.main.quit.requestSafeQuit();
    // Index 1, since the token of the failed quit stays at index 0 and was used up by its
    // acknowledgement.
    expect(app.ack(app.prepareQuitTokens()[1])).toEqual({ ok: true });
    await turn();
    expect(app.host.quitSequence.hasQuit).toBe(true);
    // The window was not moved again after the failure, so this geometry can only come from the
    // gesture kept across it.
    expect(JSON.parse(readFileSync(path.join(app.profile, "shell.json"), "utf8"))).toMatchObject({ pinned: false, geometry: { x: 300, y: 200, width: 800, height: 600 } });
  });

  it("turns the close button and a system quit into the handshake, but lets an update preparation through", async () => {
    const app = await startApp();
    app.window.simulateUserClose();
    expect(app.window.isDestroyed()).toBe(false);
    expect(app.prepareQuitTokens()).toHaveLength(1);
    // Ends the first handshake; otherwise the next quit would join the waiting one and send no
    // second token.
    app.timers.fireAll();

    app.host.app.quit();
    expect(app.window.isDestroyed()).toBe(false);
    expect(app.prepareQuitTokens()).toHaveLength(2);
    app.timers.fireAll();

    // With this flag set the quit needs neither token nor acknowledgement, and it finishes without
    // a turn in between.
    app.main.flags.updatePreparationInProgress = true;
    app.host.app.quit();
    expect(app.main.quit.quitAllowed).toBe(true);
    expect(app.window.isDestroyed()).toBe(true);
    expect(app.prepareQuitTokens()).toHaveLength(2); // no third handshake
    expect(app.host.quitSequence.hasQuit).toBe(true);
  });

  it("runs the clean-up when the window goes away without asking (browser killed)", async () => {
    const app = await startApp();
    // Opens the store and gives it a change, so that the clean-up has a service to close and a log
    // to empty.
    await app.host.invoke({ window: app.window }, channels.storeExecute, { type: "addTask", date: "2027-03-03", text: "call home" });
    expect(app.main.storeService).not.toBeNull();
    app.window.page.simulateCrash({ reason: "killed", exitCode: -1 });
    // Destroying skips the close request that would normally start a handshake, so the clean-up
    // has to hang on the window's disappearance instead.
    app.window.destroy();
    await turn();
    expect(app.main.calendarWindow).toBeNull();
    expect(app.main.quit.cleanedUp).toBe(true);
    expect(app.main.storeService).toBeNull();
    expect(app.host.quitSequence.hasQuit).toBe(true);
    const wal = path.join(app.profile, "daylume.db-wal");
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
  });
});
