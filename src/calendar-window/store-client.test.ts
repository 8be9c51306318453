/*
 * Checks how the store client tracks writes for its flush and how the page's single client is
 * opened, shared and retried. Requests go to a fake store group whose promises stay open until a
 * test settles them, so each test fixes the order in which writes finish. A bounded run of
 * microtasks then shows whether a flush is still waiting. The opener cases import a new copy of
 * the module each time and install or remove the bridge on the global object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeMarker, type StoreGroup } from "../app-shell/bridge/bridge.js";
import { deferred, type Deferred } from "../store/common/test-support/deferred.js";
import { StoreClient } from "./store-client.js";
import { webStoreUnavailableMessage } from "./web-store.js";

/** A store group whose every request waits for the test to settle it; calls are recorded. */
function heldStore() {
  const calls: Array<{ method: string; args: unknown[]; answer: Deferred<unknown> }> = [];
  // The returned promise is the deferred's own, which lets a test check by identity that the
  // client hands back the same promise and not a wrapper.
  const request =
    (method: string) =>
    (...args: unknown[]) => {
      const answer = deferred<unknown>();
      calls.push({ method, args, answer });
      return answer.promise;
    };
  const group = {
    bootstrap: request("bootstrap"),
    queryRange: request("queryRange"),
    search: request("search"),
    execute: request("execute"),
    sync: request("sync"),
    importCalendarTask: request("importCalendarTask"),
  } as unknown as StoreGroup;
  // Gives the newest call's answer, so it must be read before the next request is made. It fails
  // if nothing has been called yet.
  const last = () => calls.at(-1)!.answer;
  return { group, calls, last };
}

/** Whether the promise has settled after the microtasks queued so far have run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, so a rejection counts as settled and is also handled here.
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Several turns are needed because a flush passes through chained promises before it settles.
  // The loop is bounded, so a promise that is still held gives false instead of hanging the test.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  return settled;
}

const command = { type: "setDayColor", date: "2024-03-02", color: "blue" } as const;

describe("StoreClient", () => {
  it("passes every request through with its arguments and answer, tracking only the writes", async () => {
    const store = heldStore();
    const client = new StoreClient(store.group);
    const range = { from: "2024-03-01", to: "2024-03-31" };
    const reads = [client.bootstrap(range), client.queryRange(range), client.search({ query: "x" } as never)];
    // The three reads are still unanswered here, so a flush that completes proves that reads are
    // not tracked.
    expect(await settledYet(client.flush())).toBe(true);
    const writes = [client.execute(command as never), client.sync(), client.importCalendarTask({ tasks: [] } as never)];
    expect(store.calls.map(({ method, args }) => [method, ...args])).toEqual([
      ["bootstrap", range],
      ["queryRange", range],
      ["search", { query: "x" }],
      ["execute", command],
      ["sync"],
      ["importCalendarTask", { tasks: [] }],
    ]);
    // The caller holds the write's own promise.
    writes.forEach((write, index) => expect(write).toBe(store.calls[3 + index]!.answer.promise));
    // Taken while all three writes are open. The answers below are numbered by call order: reads
    // get 0 to 2 and writes 3 to 5.
    const flushed = client.flush();
    store.calls.forEach(({ answer }, index) => answer.resolve(`answer ${index}`));
    await flushed;
    expect(await Promise.all([...reads, ...writes])).toEqual([0, 1, 2, 3, 4, 5].map((index) => `answer ${index}`));
    client.close();
  });

  it("flush waits for the writes pending and for those that start while it waits", async () => {
    const store = heldStore();
    const client = new StoreClient(store.group);
    void client.execute(command as never);
    const first = store.last();
    // The flush runs up to its first await at once, so its first round holds only the first write.
    // The second, started on the next line, is left for another round.
    const flushed = client.flush();
    void client.execute(command as never);
    const second = store.last();
    first.resolve({});
    expect(await settledYet(flushed)).toBe(false);
    // A write started after the first round settled, before the flush looked again.
    void client.sync();
    const third = store.last();
    second.resolve({});
    // The second write is done but the third is pending, so the flush loops again instead of
    // completing.
    expect(await settledYet(flushed)).toBe(false);
    third.resolve({});
    await expect(flushed).resolves.toBeUndefined();
  });

  it("a failed write reaches its caller unchanged and fails the flush only after its round settled", async () => {
    const store = heldStore();
    const client = new StoreClient(store.group);
    const early = client.execute(command as never);
    const earlyAnswer = store.last();
    const slow = client.execute(command as never);
    const slowAnswer = store.last();
    const late = client.execute(command as never);
    const lateAnswer = store.last();
    const flushed = client.flush();
    // Several awaits pass before the expectation below takes this promise. If it rejected during
    // them, it would otherwise be reported as unhandled.
    flushed.catch(() => undefined);
    const firstFailure = new Error("Error: disk full");
    // The write started last is rejected first, which separates order of failure from order of
    // start: the flush must report this error, not the one from the earliest write.
    lateAnswer.reject(firstFailure);
    earlyAnswer.reject(new Error("Error: failed afterwards"));
    await expect(late).rejects.toBe(firstFailure);
    await expect(early).rejects.toThrow("Error: failed afterwards");
    // Two writes have failed but the slow one is open, and the round turns failures into recorded
    // values, so it keeps waiting.
    expect(await settledYet(flushed)).toBe(false);
    slowAnswer.resolve({ ok: true });
    // The first write to fail gives the flush's error.
    await expect(flushed).rejects.toBe(firstFailure);
    await expect(slow).resolves.toEqual({ ok: true });
    // Settled writes are no longer pending.
    expect(await settledYet(client.flush())).toBe(true);
  });

  it("tracks a request that throws at once as a failed write", async () => {
    const error = new Error("IPC failed: daylume:store:execute");
    const client = new StoreClient({
      execute: () => {
        throw error;
      },
    } as unknown as StoreGroup);
    // The throw must not escape from this call; the client turns it into a rejected promise and
    // tracks that.
    const write = client.execute(command as never);
    // Called with no await in between, because the write leaves the pending set in a microtask.
    // The later flush finds the set empty and completes.
    await expect(client.flush()).rejects.toBe(error);
    await expect(write).rejects.toBe(error);
    await expect(client.flush()).resolves.toBeUndefined();
  });

  it("flush is bound, so it can be handed on alone", async () => {
    const store = heldStore();
    const client = new StoreClient(store.group);
    const { flush } = client;
    void client.sync();
    const done = flush();
    store.last().resolve({});
    await expect(done).resolves.toBeUndefined();
  });
});

describe("store opener", () => {
  // The opener remembers its promise for the page: each case loads a fresh module.
  async function freshOpener() {
    // Clears the module registry so the next import starts with no remembered promise or client.
    // The fresh module also has its own StoreClient class, so instance checks must use the
    // opener's class and not the one imported at the top.
    vi.resetModules();
    return import("./store-client.js");
  }
  let store: ReturnType<typeof heldStore>;
  // Must be configurable, or the delete after each case would throw and the bridge would remain
  // for the next one.
  const installBridge = () =>
    Object.defineProperty(globalThis, "daylume", { value: { platform: bridgeMarker, store: store.group }, configurable: true, writable: true });

  beforeEach(() => {
    store = heldStore();
  });
  afterEach(() => {
    delete (globalThis as { daylume?: unknown }).daylume;
  });

  it("with the bridge gives every caller the same client over the bridge's store group", async () => {
    installBridge();
    const opener = await freshOpener();
    const first = opener.openStoreClient();
    // Asked again before the first promise settles, so callers that overlap share one attempt.
    expect(opener.openStoreClient()).toBe(first);
    const client = await first;
    expect(client.bridge).toBe(store.group);
    expect(client).toBeInstanceOf(opener.StoreClient);
    await expect(opener.flushBrowserStore()).resolves.toBeUndefined();
  });

  it("without the bridge fails to open the browser database, forgets the failure and tries again", async () => {
    const opener = await freshOpener();
    const first = opener.openStoreClient();
    await expect(first).rejects.toThrow(webStoreUnavailableMessage);
    // The failed attempt is cleared before its rejection reaches the caller, so this call already
    // starts a new one.
    const second = opener.openStoreClient();
    expect(second).not.toBe(first);
    await expect(second).rejects.toThrow("in-browser SQLite fallback is excluded from packaged desktop builds");
    await expect(opener.flushBrowserStore()).resolves.toBeUndefined();
    // Forgotten failures let a later attempt succeed.
    installBridge();
    await expect(opener.openStoreClient()).resolves.toBeInstanceOf(opener.StoreClient);
  });
});
