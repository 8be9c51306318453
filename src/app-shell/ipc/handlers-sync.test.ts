/*
 * Exercises the sync and auth channels from the calendar window's request down to the relay call
 * or account flow it leads to. Most tests use in-memory ports that record what reaches them,
 * around a real session, so they can check the reply and also that a refused request went no
 * further. The set-up before each test renews the recordings, the fixture and a signed-in session.
 * The last two tests reach deeper: one runs the store's real sync cycle while signed out, the
 * other talks to a test relay through real flows.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channels } from "../common/channels.js";
import { createFixture, type Fixture } from "../test-support/ipc-host.js";
import { base64UrlEncode } from "../../sync/common/base64url.js";
import { computeOpId } from "../../sync/common/op-id.js";
import { readyCrypto } from "../../sync/crypto.js";
import { syncHandlers, type SyncFlowPorts } from "./handlers-sync.js";
import { storeSyncTransport } from "../../sync/flow-ports.js";
import { flowPortsOf } from "../../sync/flow-bind.js";
import { startTestRelay } from "../../../relay/test-support/harness.js";
import { DesktopStoreService } from "../../store/service.js";
import { storeSyncCycle } from "../../store/sync-cycle.js";
import { SyncSession } from "../../sync/session.js";

let fixture: Fixture;
let session: SyncSession;
let relay: [string, unknown][];
let flows: [string, unknown][];
let answer: (path: string) => unknown;

/**
 * Builds the ports over the shared variables. Relay requests land in `relay` as path and body,
 * account flows in `flows` as name and input.
 */
function ports(): SyncFlowPorts {
  // The answer carries the flow's name, so a reply can be traced to the flow that gave it.
  const flow = (name: string) => (input?: unknown) => {
    flows.push([name, input]);
    return Promise.resolve({ ok: name });
  };
  return {
    // Read at call time: the set-up builds the handlers before it assigns the session, so passing
    // the value itself would hand over the previous test's session, or undefined.
    session: () => session,
    ready: readyCrypto,
    request: (_method, path, body) => {
      relay.push([path, body]);
      // Answering inside `then` turns a throw from `answer` into a rejection, as a failed request
      // would be.
      return Promise.resolve().then(() => answer(path));
    },
    register: flow("register"), login: flow("login"), recover: flow("recover"), changePassword: flow("changePassword"),
    // The recovery code is returned directly and not recorded, which is why it is missing from the
    // list of flows compared below.
    generateRecoveryCode: () => ({ recoveryCode: "RC" }), devices: flow("devices"), revoke: flow("revoke"), pairCreate: flow("pairCreate"),
    pairPending: flow("pairPending"), pairConfirm: flow("pairConfirm"), pairJoin: flow("pairJoin"), pairClaim: flow("pairClaim"),
    applyKeyEnvelope: () => Promise.resolve(false),
    downloadActiveCheckpoint: () => Promise.resolve({ baseSeq: 40, state: {} }),
    uploadSyncCheckpoint: () => Promise.resolve({ ok: true }),
  };
}

// The order matters: the session keeps its secrets in the fixture's folder and uses the host's
// secure storage, so the fixture has to exist first.
beforeEach(() => {
  relay = [];
  flows = [];
  answer = () => ({ events: [] });
  fixture = createFixture({ handlerSets: [syncHandlers(ports())] });
  session = new SyncSession({ secretsFile: () => join(fixture.dir, "sync-secrets.bin"), secureStorage: fixture.host.secureStorage });
  session.save({
    serverUrl: "http://127.0.0.1:1", token: "tok", userId: "u1", subaccountId: "sub", deviceId: "dev", rootKeyB64: base64UrlEncode(new Uint8Array(32).fill(7)), keyEpoch: 1,
  });
});
afterEach(() => fixture.cleanup());

const invoke = (channel: string, ...args: unknown[]) => fixture.invokeFromCalendar(channel, ...args);

describe("the sync channels", () => {
  // Each row holds the argument list and the body expected at the relay. The limit is held between
  // 1 and 200, so 0 becomes 1 and 500 becomes 200. A null limit counts as absent and gives 200;
  // read as the number 0 it would give 1. A bare number is taken as the cursor, and a cursor of
  // "x" falls back to 0.
  it.each([
    [[{ cursor: 3, limit: 0 }], { cursor: 3, limit: 1 }],
    [[{ cursor: 3, limit: 500 }], { cursor: 3, limit: 200 }],
    [[7], { cursor: 7, limit: 200 }],
    [[{ cursor: "x", limit: null }], { cursor: 0, limit: 200 }],
    [[], { cursor: 0, limit: 200 }],
  ])("pull %j asks the relay for %j", async (args, asked) => {
    expect(await invoke(channels.syncPull, ...args)).toMatchObject({ ok: true, data: { patches: [], blocked: null } });
    expect(relay).toEqual([["/v1/sync/pull", asked]]);
  });

  it("refuses a cursor that is not a whole number from 0", async () => {
    expect(await invoke(channels.syncPull, { cursor: -2 })).toEqual({ ok: false, error: "Error: invalid sync cursor" });
    expect(await invoke(channels.syncAck, 2.5)).toEqual({ ok: false, error: "Error: invalid sync cursor" });
    // Digits in a string are accepted and sent on as the number 12. The single relay entry below
    // also proves that the two refused cursors sent nothing.
    expect(await invoke(channels.syncAck, "12")).toEqual({ ok: true, data: { events: [] } });
    expect(relay).toEqual([["/v1/sync/ack", { cursor: 12 }]]);
  });

  it("refuses an Outlook op or a forged op without a request", async () => {
    const hlc = { wallMs: 5, count: 0, deviceId: "d" };
    // The id is computed from the device, clock, entity, field group and space. Changing
    // `entityId` alone therefore leaves an id that no longer matches, while `sourceProvider` is
    // not part of it and has to be refused on its own account.
    const good = {
      opId: computeOpId({ deviceId: "d", hlc, entityType: "task", entityId: "t1", fieldGroup: "task.text", spaceId: "s1" }),
      spaceId: "s1", entityType: "task", entityId: "t1", fieldGroup: "task.text", hlc, vector: { d: 1 }, payload: { text: "hi" }, sourceProvider: null,
    };
    // One forbidden op refuses the whole batch: the good op beside it is not sent either, as the
    // empty relay list shows.
    expect(await invoke(channels.syncPush, [good, { ...good, sourceProvider: "outlook" }])).toEqual({ ok: false, error: "Error: outlook_excluded:forbidden_provider:outlook" });
    expect(await invoke(channels.syncPush, [{ ...good, entityId: "t2" }])).toEqual({ ok: false, error: "Error: invalid sync ops" });
    expect(relay).toEqual([]);
    // The unchanged op passes, so the refusals above come from the altered fields and not from the
    // sample itself.
    expect(await invoke(channels.syncPush, [good])).toMatchObject({ ok: true });
    expect(relay.map(([path]) => path)).toEqual(["/v1/sync/push"]);
  });

  it("needs a record to register, sign in or recover, and reads the others leniently", async () => {
    for (const channel of [channels.authRegister, channels.authLogin, channels.authRecover]) {
      // A missing value, null, text and an array are each tried on all three channels. None of the
      // twelve calls reaches a flow, since the recorded list starts with the valid login.
      for (const bad of [undefined, null, "x", [1]]) expect(await invoke(channel, bad)).toEqual({ ok: false, error: "Error: invalid sync request" });
    }
    await invoke(channels.authLogin, { email: "a@b", password: "p" });
    await invoke(channels.authChangePassword);
    await invoke(channels.authRevoke, null);
    await invoke(channels.authPairConfirm, { pairId: 5 });
    await invoke(channels.authPairAccept, { code: "123" });
    await invoke(channels.authPairClaim, {});
    // Lenient reading in detail: a missing or null argument becomes an empty record, the number 5
    // becomes "5", and absent pairing fields become empty strings. Accepting a pairing runs the
    // flow named `pairJoin`.
    expect(flows).toEqual([
      ["login", { email: "a@b", password: "p" }],
      ["changePassword", {}],
      ["revoke", {}],
      ["pairConfirm", { pairId: "5" }],
      ["pairJoin", { code: "123" }],
      ["pairClaim", { pairId: "", waitToken: "" }],
    ]);
    expect(await invoke(channels.authGenerateRecovery)).toEqual({ ok: true, data: { recoveryCode: "RC" } });
  });

  it("answers the session's status, with whether a token is held", async () => {
    expect(await invoke(channels.authStatus)).toMatchObject({ ok: true, data: { unlocked: true, userId: "u1", keyEpoch: 1 } });
    expect(await invoke(channels.syncStatus)).toMatchObject({ ok: true, data: { hasToken: true } });
    // Saving merges into the session: without its token it counts as locked, yet the user and the
    // key epoch stay. Logging out, at the end of this test, leaves no user.
    session.save({ token: null });
    expect(await invoke(channels.syncStatus)).toMatchObject({ ok: true, data: { hasToken: false, unlocked: false, userId: "u1", keyEpoch: 1 } });
    expect(await invoke(channels.syncConfigure, { serverUrl: "ftp://x" })).toEqual({ ok: false, error: "Error: server url must be https or http://127.0.0.1" });
    // The trailing slash is dropped and the port is kept.
    expect(await invoke(channels.syncConfigure, { serverUrl: "https://relay.example:9443/" })).toMatchObject({ ok: true, data: { serverUrl: "https://relay.example:9443" } });
    expect(await invoke(channels.authLogout)).toMatchObject({ ok: true, data: { unlocked: false, userId: null } });
  });

  it("runs the store's sync signed out: no account, and the cycle records the lock", async () => {
    // Kept outside the opener so that the `finally` below can close the service, whichever step
    // fails.
    let service: DesktopStoreService | null = null;
    fixture.openService = async () => {
      service = await DesktopStoreService.open({ databasePath: join(fixture.dir, "daylume.db"), recoveryDir: join(fixture.dir, "migration-backups"), services: { runSyncCycle: storeSyncCycle } });
      return service;
    };
    const made: (string | null)[] = [];
    // The `storeSync` handler looks this function up on each request, so it can be set after the
    // handlers were built. Noting the account id shows how many transports were made and for whom.
    fixture.deps.store.syncTransport = () => {
      const transport = storeSyncTransport(ports());
      made.push(transport.accountId);
      return transport;
    };
    // Undoes the sign-in of the shared set-up, so the transport finds no account.
    session.reset();
    try {
      await invoke(channels.storeExecute, { type: "addTask", date: "2026-03-05", text: "Buy milk" });
      const answer = (await invoke(channels.storeSync)) as { ok: boolean; data: { result: Record<string, unknown> } };
      expect(answer.ok).toBe(true);
      // Being locked is an outcome of the cycle and not a failure of the request: the reply is ok
      // and the reason stands in its result.
      expect(answer.data.result).toMatchObject({ pushed: 0, pulled: 0, error: "locked" });
      expect(made).toEqual([null]);
      expect(relay).toEqual([]);
      const boot = (await invoke(channels.storeBootstrap, { from: "2026-03-05", to: "2026-03-05" })) as { data: { syncStatus: Record<string, unknown> } };
      expect(boot.data.syncStatus).toMatchObject({ lastError: "locked", consecutiveFailures: 1 });
      // The added task's change is still waiting to be sent, so a sync while signed out does not
      // lose it.
      expect(boot.data.syncStatus.queued).toBeGreaterThan(0);
    } finally {
      // The assignment happens inside a closure, which the type checker does not follow; it still
      // takes the variable for null here, hence the cast.
      (service as DesktopStoreService | null)?.close();
    }
  });

  it("after a refused token answers no token but keeps the account's epoch and user", async () => {
    const testRelay = await startTestRelay();
    try {
      const context = testRelay.client("a");
      // These flows hide the recording array of the same name and work on the test relay's client,
      // with that client's own session.
      const flows = flowPortsOf(() => context);
      const { recoveryCode } = flows.generateRecoveryCode() as { recoveryCode: string };
      await flows.register({ email: "ann@example.org", password: "pw", inviteCode: "INVITE-1", recoveryCode, savedRecovery: true });
      // The shared fixture is bound to the recording ports, so this test needs a second one, which
      // it must also clean up itself.
      const real = createFixture({ handlerSets: [syncHandlers(flows)] });
      try {
        const before = context.session.status();
        testRelay.control.expireTokens();
        // The pull has to come before the status: it is the request that meets the refused token,
        // after which the session reports none. User and epoch are compared with the status taken
        // before the expiry.
        expect(await real.invokeFromCalendar(channels.syncPull, 0)).toMatchObject({ ok: false });
        expect(await real.invokeFromCalendar(channels.syncStatus)).toMatchObject({ ok: true, data: { hasToken: false, userId: before.userId, keyEpoch: before.keyEpoch } });
      } finally {
        real.cleanup();
      }
    } finally {
      await testRelay.cleanup();
    }
  });
});
