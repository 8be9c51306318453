/*
 * Exercises the sync request code from a single raw request up to the session-aware calls, mostly
 * against a relay started afresh for each test. Faults are set on `relay.control` before a call,
 * and the error that comes back is compared by status and code. A stub `fetch` takes the relay's
 * place where nothing may be sent or where the body has to be generated. The later tests go
 * through `bearerRequest`, `openRequest` and `guardedSyncRequest`, and check the session and the
 * relay's log as well as the error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestRelay, type TestRelay } from "../../relay/test-support/harness.js";
import { generateRecoveryCode, register } from "./account.js";
import { bearerRequest, openRequest } from "./flow-context.js";
import { guardedSyncRequest, SyncHttpError, syncRequest } from "./transport.js";

let relay: TestRelay;
beforeEach(async () => {
  relay = await startTestRelay();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await relay.cleanup();
});

/**
 * Turns an expected rejection into a value. A call that resolves gives null, which fails the
 * `instanceOf` check, so an unexpected success cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<SyncHttpError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SyncHttpError);
  return error as SyncHttpError;
}

describe("relay requests", () => {
  // Unparseable text gives `sync_invalid_json` only under a 2xx status; under 500 the parse error
  // is swallowed and the status makes the code. An empty 200 also fails to parse, since only a 204
  // may be empty. The 418 body is valid JSON, but its capitals and spaces fail the server code
  // pattern, so `http_418` replaces it.
  it.each([
    [{ status: 500, body: "oops" }, 500, "http_500"],
    [{ status: 200, body: "oops" }, 200, "sync_invalid_json"],
    [{ status: 200, body: "" }, 200, "sync_invalid_json"],
    [{ status: 409, code: "epoch_conflict" }, 409, "epoch_conflict"],
    [{ status: 418, body: JSON.stringify({ error: "Not A Code <b>" }) }, 418, "http_418"],
  ])("answers a faulty reply %j with status %i and code %s", async (fault, status, code) => {
    relay.control.failNext(fault);
    const error = await failure(syncRequest({ url: relay.url }, "GET", "/v1/devices"));
    expect([error.status, error.code, error.message]).toEqual([status, code, code]);
  });

  it("answers an empty 204 with null and keeps a base path", async () => {
    const based = await startTestRelay({ basePath: "/relay" });
    try {
      expect(based.url.endsWith("/relay")).toBe(true);
      based.control.failNext({ status: 204 });
      await expect(syncRequest({ url: based.url }, "POST", "/v1/sync/ack", {})).resolves.toBeNull();
      expect(based.control.log().map((e) => e.path)).toEqual(["/relay/v1/sync/ack"]);
    } finally {
      await based.cleanup();
    }
  });

  it("times out a hanging relay with sync_timeout, and clears its timer either way", async () => {
    const set = vi.spyOn(globalThis, "setTimeout");
    const clear = vi.spyOn(globalThis, "clearTimeout");
    // Finds a timer's handle by its delay: `mock.calls` and `mock.results` share indexes. The two
    // requests therefore need delays that no other timer is likely to use.
    const timerOf = (ms: number) => set.mock.results[set.mock.calls.findIndex((call) => call[1] === ms)]?.value as unknown;
    relay.control.hangNext();
    const error = await failure(syncRequest({ url: relay.url, timeoutMs: 200 }, "GET", "/v1/devices"));
    expect([error.status, error.code]).toEqual([0, "sync_timeout"]);
    // The outcome is ignored because only the `finally` that clears the timer matters here.
    await syncRequest({ url: relay.url, timeoutMs: 54_321 }, "GET", "/v1/nothing").catch(() => undefined);
    const cleared = clear.mock.calls.map((call) => call[0]);
    expect(cleared).toContain(timerOf(200));
    expect(cleared).toContain(timerOf(54_321));
  });

  it("refuses a bad timeout and a plain-http address on another host without sending", async () => {
    const fetch = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();
    await expect(syncRequest({ url: relay.url, timeoutMs: 0, fetch }, "GET", "/x")).rejects.toThrow("invalid sync request timeout");
    await expect(syncRequest({ url: "http://relay.example.org:8787", fetch }, "GET", "/x")).rejects.toThrow("server url must be https or http://127.0.0.1");
    const context = relay.client("a");
    context.fetch = fetch;
    // The address saved in the session must pass the same check as one given directly; a private
    // network host is still not loopback.
    context.session.save({ serverUrl: "http://10.1.2.3:8787", token: "t" });
    await expect(bearerRequest(context, "GET", "/v1/devices")).rejects.toThrow("server url must be https or http://127.0.0.1");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("cuts an answer off past 32 MiB", async () => {
    const mib = new Uint8Array(1024 * 1024).fill(32);
    // The source would end by itself after 40 chunks of 1 MiB. The cap is crossed by the 33rd
    // chunk, and the stream may have queued one more by then, so the test asks for fewer than 40
    // and not an exact count.
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1;
        if (sent > 40) controller.close();
        else controller.enqueue(mib);
      },
    });
    const fetch = async () => new Response(body, { status: 200 });
    const error = await failure(syncRequest({ url: "https://relay.example.org", fetch }, "GET", "/v1/devices"));
    expect(error.code).toBe("sync_response_too_large");
    expect(sent).toBeLessThan(40);
  });

  it("sends nothing in isolated QA mode", async () => {
    const context = relay.client("a");
    context.env = { DAYLUME_TEST_MODE: "1" };
    await expect(openRequest(context, "POST", "/v1/opaque/login/start", {})).rejects.toThrow("Sync network is disabled in isolated QA mode");
    expect(relay.control.log()).toEqual([]);
  });

  it("a refused bearer token marks the session expired and drops only that token", async () => {
    const context = relay.client("a");
    await register({ email: "ann@example.org", password: "pw", inviteCode: "INVITE-1", recoveryCode: generateRecoveryCode().recoveryCode, savedRecovery: true }, context);
    // Read before the refusal, because the session drops this token when the 401 arrives.
    const token = context.session.current().token!;
    relay.control.expireTokens();
    const error = await failure(bearerRequest(context, "GET", "/v1/devices"));
    expect([error.status, error.code]).toEqual([401, "unauthorized"]);
    expect(context.session.status()).toMatchObject({ authExpired: true, unlocked: false });
    expect(context.session.current().rootKeyB64).not.toBeNull();

    // A newer token saved while the refused request was under way stays.
    context.session.save({ token: "newer" });
    // Sends the old token explicitly while the session already holds another, so `markAuthExpired`
    // is given a token that differs from the saved one. The empty `env` keeps the QA check from
    // reading `process.env`.
    await failure(guardedSyncRequest({ url: relay.url, token, session: context.session, env: {} }, "GET", "/v1/devices"));
    expect(context.session.current().token).toBe("newer");
    expect(context.session.status().authExpired).toBe(true);

    // Without a token a 401 passes through with the server's code.
    const login = await failure(openRequest(context, "POST", "/v1/opaque/login/finish", { loginId: "x", finishLoginRequest: "y", x25519Public: "A".repeat(43) }));
    expect([login.status, login.code]).toEqual([401, "auth_failed"]);
  });
});
