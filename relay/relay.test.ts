/*
 * Tests the development relay over real HTTP, partly with hand-made requests that the client code
 * would not send and partly through the client's own sign-up, login, pairing and checkpoint flows.
 * Before each test a new relay is started on a clock the test can move, and it is cleaned up
 * afterwards. Most tests sign up first, because that yields the session whose token and ids the
 * requests need. Results are judged by the answers, by the relay's control object and by its
 * database file. One test starts the npm script as a separate process instead.
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateRecoveryCode, login, register } from "../src/sync/account.js";
import { uploadSyncCheckpoint } from "../src/sync/checkpoint-transfer.js";
import { base64UrlEncode } from "../src/sync/common/base64url.js";
import type { SyncCheckpoint } from "../src/sync/common/checkpoint.js";
import type { SyncFlowContext } from "../src/sync/flow-context.js";
import { pairClaim, pairConfirm, pairCreate, pairJoin } from "../src/sync/pairing.js";
import { startRelay } from "./server.js";
import { startTestRelay, type TestRelay } from "./test-support/harness.js";

let relay: TestRelay;
/**
 * The relay reads this variable through a closure at each clock call, so a test moves the relay's
 * time by assigning to it. It is set again before each test because tests advance it.
 */
let now = 1_800_000_000_000;
beforeEach(async () => {
  now = 1_800_000_000_000;
  // A limit of three failed joins keeps the pairing test short; that test counts its failures
  // against this number.
  relay = await startTestRelay({ clock: () => now, limits: { joinFailureLimit: 3 } });
});
afterEach(async () => {
  await relay.cleanup();
});

const email = "ann@example.org";
const password = "pw";
const emptyCheckpoint = { version: 1, spaces: [], tasks: [], sources: [], occurrences: [], dayColors: [], fieldClocks: [] } as const satisfies SyncCheckpoint;
/**
 * Encodes the given number of equal bytes, so a test can state a decoded length exactly: 32 for a
 * well-sized key, 31 for one that is too short. A different fill gives a different value of the
 * same length.
 */
const b64 = (length: number, fill = 1) => base64UrlEncode(new Uint8Array(length).fill(fill));

/**
 * Uses up the invitation INVITE-1, so it can succeed only once per relay; the refusal cases rely
 * on it being spent. The default context belongs to the shared relay, and a test with its own
 * relay must pass a context from that one.
 */
async function signedUp(context = relay.client("a")): Promise<SyncFlowContext> {
  await register({ email, password, inviteCode: "INVITE-1", recoveryCode: generateRecoveryCode().recoveryCode, savedRecovery: true }, context);
  return context;
}

/**
 * Builds a well-formed event of fifteen members for the signed-in account. The changes are spread
 * last, so they can replace a member or add a sixteenth. The same number gives the same operation
 * id, which is how the tests produce duplicates.
 */
function event(context: SyncFlowContext, n: number, change: Record<string, unknown> = {}): Record<string, unknown> {
  const s = context.session.current();
  return {
    v: 2,
    protocol: "daylume-sync-op",
    opId: `op-${n}`,
    userId: s.userId,
    subaccountId: s.subaccountId,
    spaceId: "space-1",
    entityType: "task",
    entityId: `task-${n}`,
    fieldGroup: "text",
    hlc: { wallMs: n, counter: 0, deviceId: "d" },
    vector: { d: n },
    keyEpoch: 1,
    deviceId: "d",
    nonce: b64(24),
    ciphertext: b64(40, n),
    ...change,
  };
}

/**
 * The answer as received; json is null when the body does not parse, which includes an empty body.
 */
interface Raw {
  status: number;
  text: string;
  json: Record<string, unknown> | null;
}

/**
 * Sends the body text untouched, so broken JSON can reach the relay. A missing, null or empty
 * token leaves the authorization header out. The default address is evaluated at each call and
 * therefore follows the relay of the current test.
 */
async function raw(method: string, path: string, body?: string, token?: string | null, url = relay.url): Promise<Raw> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}${path}`, { method, headers, ...(body === undefined ? {} : { body }) });
  const text = await response.text();
  let json: Record<string, unknown> | null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: response.status, text, json };
}

const post = (path: string, body: unknown, token?: string | null) => raw("POST", path, JSON.stringify(body), token);

/** Every table of the relay's file, for proving a refusal changed nothing. */
function dump(file: string): Record<string, unknown[]> {
  // Opens a second, read-only connection while the relay still has the file open. The order by
  // rowid keeps two dumps of unchanged tables equal.
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}

describe("the relay refuses bad input and changes nothing", () => {
  it("answers each bad request with its code", async () => {
    const a = await signedUp();
    const token = a.session.current().token!;
    // One stored event puts the head of the log at 1, which makes the acknowledgement of cursor 2
    // below go past it.
    await post("/v1/sync/push", { events: [event(a, 1)] }, token);
    // Bearer calls stamp lastSeenAt; a clock that stands still keeps the dump comparable.
    const before = dump(relay.dataFile);
    // All requests start while this array is being built, so they overlap, and the loop below only
    // collects the answers in turn. That works because each one must be refused and none may
    // depend on another. In the case without hlc, JSON.stringify drops the undefined member, so it
    // is really absent from the body.
    const cases: [string, Promise<Raw>, number, string][] = [
      ["not JSON", raw("POST", "/v1/sync/push", "{nope", token), 400, "invalid_json"],
      ["over 4 MiB", raw("POST", "/v1/sync/push", JSON.stringify({ pad: "x".repeat(4 * 1024 * 1024) }), token), 413, "payload_too_large"],
      ["an unknown path", raw("GET", "/v1/nothing"), 404, "not_found"],
      ["a wrong method", raw("GET", "/v1/opaque/login/start"), 405, "method_not_allowed"],
      ["a body that is no object", post("/v1/opaque/login/start", [1]), 400, "invalid_request"],
      ["a missing member", post("/v1/opaque/login/start", { email }), 400, "invalid_request"],
      ["a mistyped member", post("/v1/sync/pull", { cursor: "0", limit: 10 }, token), 400, "invalid_request"],
      ["a limit over 200", post("/v1/sync/pull", { cursor: 0, limit: 201 }, token), 400, "invalid_request"],
      ["padded base64url", post("/v1/pair/join", { code: "ABCDEFGH", x25519Public: `${b64(32)}=` }), 400, "invalid_request"],
      ["a short key", post("/v1/pair/join", { code: "ABCDEFGH", x25519Public: b64(31) }), 400, "invalid_request"],
      ["a bad bearer token", post("/v1/sync/push", { events: [] }, "forged"), 401, "unauthorized"],
      ["no bearer token", post("/v1/sync/pull", { cursor: 0, limit: 1 }), 401, "unauthorized"],
      ["one bad event among good ones", post("/v1/sync/push", { events: [event(a, 2), event(a, 3, { keyEpoch: 2 })] }, token), 400, "invalid_request"],
      ["a sixteenth member", post("/v1/sync/push", { events: [event(a, 4, { extra: 1 })] }, token), 400, "invalid_request"],
      ["a missing member of an event", post("/v1/sync/push", { events: [{ ...event(a, 5), hlc: undefined }] }, token), 400, "invalid_request"],
      ["another protocol", post("/v1/sync/push", { events: [event(a, 6, { protocol: "other" })] }, token), 400, "invalid_request"],
      ["another account's event", post("/v1/sync/push", { events: [event(a, 7, { userId: "someone" })] }, token), 403, "wrong_account"],
      ["an oversized ciphertext", post("/v1/sync/push", { events: [event(a, 8, { ciphertext: b64(70_000) })] }, token), 413, "ciphertext_too_large"],
      ["an unknown invitation", post("/v1/opaque/register/start", { email: "b@x.org", inviteCode: "NOPE", registrationRequest: "x" }), 403, "invalid_invite"],
      ["a used invitation", post("/v1/opaque/register/start", { email: "b@x.org", inviteCode: "INVITE-1", registrationRequest: "x" }), 403, "invalid_invite"],
      ["an ack past the head", post("/v1/sync/ack", { cursor: 2 }, token), 400, "invalid_request"],
      ["a chunk count that does not fit", post("/v1/sync/checkpoints/start", { checkpointId: "0f3c2a8e-1b7d-4c55-9e21-77aa00bb11cc", baseSeq: 0, keyEpoch: 1, codec: "gzip-json-v1", chunkCount: 2, compressedBytes: 10, ciphertextBytes: 100, plaintextHash: "a".repeat(64), ciphertextHash: "b".repeat(64) }, token), 400, "invalid_request"],
    ];
    for (const [name, call, status, code] of cases) {
      const answer = await call;
      // The name stands on both sides so that a failed comparison shows which case it was.
      expect([name, answer.status, answer.json?.error]).toEqual([name, status, code]);
    }
    // Also proves that a push is all or nothing: event 2 was valid, but came with a bad event 3
    // and must not have been stored.
    expect(dump(relay.dataFile)).toEqual(before);
    // The log keeps what happened, never what was sent.
    for (const entry of relay.control.log()) expect(Object.keys(entry).sort()).toEqual(["code", "method", "path", "status"]);
  });

  it("answers 204 with an empty body where the client reads nothing", async () => {
    const a = await signedUp();
    const answer = await post("/v1/sync/ack", { cursor: 0 }, a.session.current().token);
    expect([answer.status, answer.text]).toEqual([204, ""]);
  });
});

describe("the event log", () => {
  it("numbers each account's events from 1 without gaps, and keeps op ids unique for ever", async () => {
    const a = await signedUp();
    const token = a.session.current().token!;
    // The third event repeats the first within the same batch. It is reported as a duplicate and
    // takes no number, so op-3, pushed next, gets 3 and not 4.
    const pushed = await post("/v1/sync/push", { events: [event(a, 1), event(a, 2), event(a, 1)] }, token);
    expect(pushed.json).toEqual({ results: [{ opId: "op-1", status: "stored" }, { opId: "op-2", status: "stored" }, { opId: "op-1", status: "duplicate" }] });
    await post("/v1/sync/push", { events: [event(a, 3)] }, token);
    const first = (await post("/v1/sync/pull", { cursor: 0, limit: 2 }, token)).json!;
    expect(first).toMatchObject({ hasMore: true, headSeq: 3, keyEpoch: 1, pruneFloor: 0, candidateCheckpointBaseSeq: null, quota: { warning: false } });
    expect((first.events as Record<string, unknown>[]).map((e) => e.serverSeq)).toEqual([1, 2]);
    expect((first.events as Record<string, unknown>[])[0]).toEqual({ ...event(a, 1), serverSeq: 1 });
    // The cursor names the last event already seen and is exclusive: from 2 the answer starts at
    // 3.
    const rest = (await post("/v1/sync/pull", { cursor: 2, limit: 200 }, token)).json!;
    expect([(rest.events as { serverSeq: number }[]).map((e) => e.serverSeq), rest.hasMore]).toEqual([[3], false]);

    // Pruned below a checkpoint: older cursors need the checkpoint.
    await uploadSyncCheckpoint(a, emptyCheckpoint, 2);
    // The checkpoint covers events up to 2, and those are pruned. Cursor 1 would need event 2,
    // which is gone, whereas cursor 2 equals the floor and can still go on with event 3.
    expect((await post("/v1/sync/pull", { cursor: 1, limit: 10 }, token)).json).toEqual({ error: "checkpoint_required" });
    const after = (await post("/v1/sync/pull", { cursor: 2, limit: 10 }, token)).json!;
    expect([after.pruneFloor, (after.events as { serverSeq: number }[]).map((e) => e.serverSeq)]).toEqual([2, [3]]);
    // A pruned op id is still a duplicate.
    expect((await post("/v1/sync/push", { events: [event(a, 1)] }, token)).json).toEqual({ results: [{ opId: "op-1", status: "duplicate" }] });
  });

  it("keeps accounts, tokens and sequences when reopened on the same file", async () => {
    const a = await signedUp();
    const token = a.session.current().token!;
    await post("/v1/sync/push", { events: [event(a, 1), event(a, 2)] }, token);
    // The first relay is closed before another opens its file. The address changes with it, so the
    // second client is pointed at the new one and the raw push names it explicitly.
    await relay.close();
    const again = await startRelay({ dataFile: relay.dataFile });
    try {
      const b = relay.client("b");
      b.session.save({ serverUrl: again.url });
      await expect(login({ email, password }, b)).resolves.toMatchObject({ unlocked: true, userId: a.session.current().userId });
      // Uses the token issued before the restart; the new event must continue the old sequence at
      // 3.
      const pushed = await raw("POST", "/v1/sync/push", JSON.stringify({ events: [event(a, 3)] }), token, again.url);
      expect(pushed.json).toEqual({ results: [{ opId: "op-3", status: "stored" }] });
      expect(again.control.events(a.session.current().userId!).map((e) => e.serverSeq)).toEqual([1, 2, 3]);
    } finally {
      await again.close();
    }
  });

  it("prunes acknowledged events only in that mode", async () => {
    const acked = await startTestRelay({ limits: { pruning: "acked" } });
    try {
      const a = await signedUp(acked.client("a"));
      const b = acked.client("b");
      await login({ email, password }, b);
      const [ta, tb] = [a.session.current().token!, b.session.current().token!];
      // The shared post helper goes to the other relay, so this one passes the address of the
      // relay started here.
      const call = (path: string, body: unknown, token: string) => raw("POST", path, JSON.stringify(body), token, acked.url);
      await call("/v1/sync/push", { events: [1, 2, 3, 4].map((n) => event(a, n)) }, ta);
      await call("/v1/sync/ack", { cursor: 4 }, ta);
      await call("/v1/sync/ack", { cursor: 1 }, tb);
      await uploadSyncCheckpoint(a, emptyCheckpoint, 3);
      const userId = a.session.current().userId!;
      // Pruning stops at the lowest of the checkpoint and the devices' acknowledgements: of 3, 4
      // and 1 that is 1, so only event 1 goes.
      expect(acked.control.events(userId).map((e) => e.serverSeq)).toEqual([2, 3, 4]);
      await call("/v1/sync/ack", { cursor: 4 }, tb);
      // With both devices at 4 the checkpoint at 3 is the lowest, so event 4 stays although
      // everyone has acknowledged it.
      expect(acked.control.events(userId).map((e) => e.serverSeq)).toEqual([4]);
    } finally {
      await acked.cleanup();
    }
  });
});

describe("pairing at the relay", () => {
  it("limits failed joins, lets codes lapse after 10 minutes and enrols only the joined key", async () => {
    const a = await signedUp();
    const { code } = (await pairCreate(a)) as { code: string };
    // Moves the clock exactly ten minutes on, and the code is already refused at that moment. This
    // refused join is the first of the three failures the limit allows.
    now += 10 * 60_000;
    await expect(pairJoin({ code }, relay.client("late"))).rejects.toThrow("invalid_pair_code");

    const fresh = ((await pairCreate(a)) as { code: string }).code;
    const b = relay.client("b");
    const joined = await pairJoin({ code: fresh }, b);
    await pairConfirm({ pairId: joined.pairId }, a);
    // Claims with a plain request instead of pairClaim, to get hold of the enrol token and present
    // it with another key. That key has the right length, so only the mismatch can cause the
    // refusal.
    const claimed = await post("/v1/pair/claim", joined);
    expect(claimed.status).toBe(200);
    const enrol = await post("/v1/device/enroll", { enrollToken: claimed.json!.enrollToken, x25519Public: b64(32, 9) });
    expect([enrol.status, enrol.json?.error]).toEqual([403, "device_key_mismatch"]);

    // These are failures two and three. They come from other clients than the first, yet count
    // together, so even a valid code is then turned away.
    for (const guess of ["AAAAAAAA", "BBBBBBBB"]) await expect(pairJoin({ code: guess }, relay.client("guess"))).rejects.toThrow("invalid_pair_code");
    const good = ((await pairCreate(a)) as { code: string }).code;
    await expect(pairJoin({ code: good }, relay.client("c"))).rejects.toThrow("rate_limited");
    // Once the failures age out of the window, joining works again.
    now += 10 * 60_000 + 1;
    const c = relay.client("c");
    // Needs a newly created code, since the one refused above has lapsed with the clock's move.
    const ok = await pairJoin({ code: ((await pairCreate(a)) as { code: string }).code }, c);
    await pairConfirm({ pairId: ok.pairId }, a);
    await expect(pairClaim(ok, c)).resolves.toMatchObject({ unlocked: true });
  });

  it("stamps lastSeenAt on every bearer call", async () => {
    const a = await signedUp();
    // Moves the clock after sign-up, so that a stamp left from then could not pass for the new
    // one.
    now += 5_000;
    await post("/v1/sync/pull", { cursor: 0, limit: 1 }, a.session.current().token);
    expect(relay.control.devices(a.session.current().userId!)[0]!.lastSeenAt).toBe(now);
  });
});

describe("npm run relay", () => {
  it("prints its address and an invitation that signs up", async () => {
    // Port 0 avoids a clash with a port in use; the real one is read from the output. The data
    // file goes in the shared test relay's folder.
    const child = spawn("npm", ["run", "--silent", "relay", "--", "--data", `${relay.folder}/cli/relay.sqlite`, "--port", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, so the interrupt reaches the relay as Ctrl+C would.
      detached: true,
    });
    try {
      let out = "";
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start lines: ${out}`)), 15_000);
        child.stdout.on("data", (chunk: Buffer) => {
          // Output may arrive in pieces, so it is gathered and searched as a whole. The Profile B
          // line is printed after the lines read below, so once it is there they are complete.
          out += chunk.toString();
          if (out.includes("Profile B:")) {
            clearTimeout(timer);
            resolve();
          }
        });
        // Reports an early end at once instead of waiting for the timer; after the promise has
        // settled, this has no effect.
        child.once("exit", () => reject(new Error(`relay ended: ${out}`)));
      });
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
      const invite = /Invitation code: (\S+)/.exec(out)![1]!;
      expect(out).toContain(`DAYLUME_SYNC_SERVER=${url}`);
      expect(out).toMatch(/Profile A: DAYLUME_USER_DATA=\S+/);
      const context = relay.client("cli");
      context.session.save({ serverUrl: url });
      await register({ email, password, inviteCode: invite, recoveryCode: generateRecoveryCode().recoveryCode, savedRecovery: true }, context);
      expect(context.session.status().unlocked).toBe(true);
    } finally {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        // The negative id addresses the whole process group, npm and the relay under it.
        const exited = new Promise((resolve) => child.once("exit", resolve));
        process.kill(-child.pid!, "SIGINT");
        await exited;
      }
    }
  });
});

describe("the relay's file", () => {
  it("is readable by its owner only", () => {
    // The mask keeps the permission bits and drops the file type. The write-ahead log is checked
    // too, since it holds the same data; it exists here because the relay still has the database
    // open.
    for (const file of [relay.dataFile, `${relay.dataFile}-wal`]) expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
