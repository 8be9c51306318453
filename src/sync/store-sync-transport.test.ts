/*
 * Runs the store-sync transport against a real `SyncSession` and the real sealing library, with
 * only the relay side faked. Before each test a signed-in session is saved under a new temporary
 * folder, and the shared `sent`, `keyEnvelopes` and `reply` are put back to their starting values.
 * A test sets `reply` to what the relay should answer, calls the transport, then reads `sent` for
 * what went out. An empty `sent` is how the refusal tests prove that an error came before any
 * request.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryHost } from "../platform/memory-host.js";
import { base64UrlEncode } from "./common/base64url.js";
import { computeOpId } from "./common/op-id.js";
import { readyCrypto } from "./crypto.js";
import { openPulledEnvelopes } from "./envelope.js";
import type { OutboxOp } from "./journal.js";
import { SyncSession, type SyncSecrets } from "./session.js";
import { createStoreSyncTransport, type StoreSyncTransportPorts } from "./store-sync-transport.js";

const b64 = (fill: number) => base64UrlEncode(new Uint8Array(32).fill(fill));
/**
 * `push` answers "locked" if the token, root key, user, subaccount or device is missing, so all
 * five are set. Epoch 2 differs from the session's default of 1, so a 2 in an envelope must have
 * come from here.
 */
const signedIn: Partial<SyncSecrets> = {
  serverUrl: "http://127.0.0.1:8787", email: "ann@example.org", token: "t1", userId: "u1", subaccountId: "sub1", deviceId: "dev1", rootKeyB64: b64(3), keyEpoch: 2,
  historicRoots: [{ keyEpoch: 1, rootKeyB64: b64(1) }],
};

/**
 * The id is computed from the merged fields, so an op with an overridden entity or clock still
 * carries a matching id. The clock's "store-dev" differs from the session's "dev1", which lets a
 * test tell whose device an envelope names.
 */
function op(overrides: Partial<OutboxOp> = {}): OutboxOp {
  const base = { spaceId: "s1", entityType: "task", entityId: "t1", fieldGroup: "task.text", hlc: { wallMs: 1000, count: 0, deviceId: "store-dev" }, ...overrides };
  return {
    opId: computeOpId({ deviceId: base.hlc.deviceId, hlc: base.hlc, entityType: base.entityType, entityId: base.entityId, fieldGroup: base.fieldGroup, spaceId: base.spaceId }),
    vector: { "store-dev": 1 }, payload: { text: "Buy milk" }, sourceProvider: null, ...base, ...overrides,
  } as OutboxOp;
}

let folder: string;
let session: SyncSession;
let sent: [string, string, unknown][];
let reply: (path: string, body: unknown) => unknown;
let keyEnvelopes: number;

/**
 * `accountId` is worked out once, when the transport is made, so a test that changes the session
 * needs a new transport to see the change.
 */
function transport(extra: Partial<StoreSyncTransportPorts> = {}) {
  return createStoreSyncTransport({
    session,
    ready: readyCrypto,
    // The call is recorded before it is answered, so a failed request still shows in `sent`.
    // Running `reply` inside `then` turns its throw into a rejection, as a failed relay call would
    // be.
    request: (method, path, body) => {
      sent.push([method, path, body]);
      return Promise.resolve().then(() => reply(path, body));
    },
    applyKeyEnvelope: () => {
      keyEnvelopes += 1;
      return Promise.resolve(false);
    },
    downloadActiveCheckpoint: () => Promise.resolve({ baseSeq: 40, state: { spaces: [] } }),
    uploadSyncCheckpoint: () => Promise.resolve({ ok: true }),
    ...extra,
  });
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "daylume-transport-"));
  session = new SyncSession({ secretsFile: () => join(folder, "sync-secrets.bin"), secureStorage: new MemoryHost({ capabilities: { secureStorage: true } }).secureStorage });
  session.save(signedIn);
  sent = [];
  keyEnvelopes = 0;
  reply = () => ({ results: [] });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("the store-sync transport", () => {
  it("names the account, and has none when signed out", () => {
    expect(transport().accountId).toBe("http://127.0.0.1:8787|u1");
    session.reset();
    expect(transport().accountId).toBeNull();
  });

  it("seals each op under the session's epoch and device, and the keyring opens it", async () => {
    // A null space stays null while the op id is recomputed, and becomes "" only for the envelope
    // and its space key.
    const ops = [op(), op({ entityId: "t2", spaceId: null, hlc: { wallMs: 1001, count: 0, deviceId: "store-dev" } } as Partial<OutboxOp>)];
    await transport().push(ops);
    expect(sent.map(([method, path]) => `${method} ${path}`)).toEqual(["POST /v1/sync/push"]);
    const events = (sent[0]![2] as { events: Record<string, unknown>[] }).events;
    expect(events.map((event) => [event.opId, event.keyEpoch, event.deviceId, event.spaceId])).toEqual([
      [ops[0]!.opId, 2, "dev1", "s1"],
      [ops[1]!.opId, 2, "dev1", ""],
    ]);
    expect(JSON.stringify(events)).not.toContain("Buy milk");
    // Pushed events carry no sequence, so they are numbered 1 and 2 here, following cursor 0
    // without a gap.
    const opened = openPulledEnvelopes(events.map((event, index) => ({ ...event, serverSeq: index + 1 })), session.keyring(), 0);
    expect(opened.blocked).toBeNull();
    expect(opened.patches.map((patch) => patch.payload)).toEqual([{ text: "Buy milk" }, { text: "Buy milk" }]);
  });

  // The Outlook check runs before the shape checks, hence its own message.
  it.each([
    ["an Outlook source", op({ sourceProvider: "outlook" }), /^outlook_excluded:/],
    ["Outlook data in the payload", op({ payload: { text: "x", source: { provider: "outlook", sourceId: "a", sourceHash: "" } } }), /^outlook_excluded:/],
    ["a forged op id", { ...op(), opId: "f".repeat(64) }, /^invalid sync ops$/],
    ["an unknown field group", op({ fieldGroup: "task.secret" }), /^invalid sync ops$/],
    ["an entity type that is not the group's", op({ entityType: "space" }), /^invalid sync ops$/],
    ["a payload the group refuses", op({ payload: { text: 5 } }), /^invalid sync ops$/],
    ["a broken clock", op({ hlc: { wallMs: -1, count: 0, deviceId: "d" } }), /^invalid sync ops$/],
    ["a broken vector", { ...op(), vector: { d: 1.5 } }, /^invalid sync ops$/],
    ["an overlong entity id", op({ entityId: "t".repeat(300) }), /^invalid sync ops$/],
    ["not a record", "op", /^invalid sync ops$/],
  ])("refuses the whole push for %s and sends nothing", async (_, bad, error) => {
    // The valid op comes first to show that one bad op holds back the good ones too: the whole
    // list is checked before anything is sealed.
    await expect(transport().push([op(), bad])).rejects.toThrow(error);
    expect(sent).toEqual([]);
  });

  it("is locked without a session, and a non-list pushes nothing", async () => {
    // A non-list counts as an empty list, and the request still goes out with no events.
    await expect(transport().push("x")).resolves.toEqual({ results: [] });
    expect((sent[0]![2] as { events: unknown[] }).events).toEqual([]);
    session.reset();
    sent = [];
    await expect(transport().push([op()])).rejects.toThrow("locked");
    await expect(transport().pull(0, 200)).rejects.toThrow("locked");
    expect(sent).toEqual([]);
  });

  it.each([
    [0, 1],
    [500, 200],
    [7.9, 7],
    [Number.NaN, 200],
  ])("pulls with a limit of %s as %s, key envelopes first", async (limit, asked) => {
    // Only a literal `true` counts as more pages, so 1 reads as false. `pruneFloor` comes back as
    // `activeCheckpointBase`.
    reply = () => ({ events: [], hasMore: 1, headSeq: 5, pruneFloor: 2, keyEpoch: 3 });
    const page = await transport().pull(4, limit);
    expect(keyEnvelopes).toBe(1);
    expect(sent).toEqual([["POST", "/v1/sync/pull", { cursor: 4, limit: asked }]]);
    expect(page).toMatchObject({ cursor: 4, keyEpoch: 3, patches: [], blocked: null, hasMore: false, headSeq: 5, activeCheckpointBase: 2, candidateCheckpointBaseSeq: null });
  });

  it("answers a required checkpoint as a page that keeps the cursor", async () => {
    reply = () => {
      throw Object.assign(new Error("checkpoint_required"), { status: 409, code: "checkpoint_required" });
    };
    const page = await transport().pull(12, 200);
    // The cursor stays at 12 although the checkpoint's base is 40, and the epoch is the session's
    // own 2.
    expect(page).toEqual({
      cursor: 12, keyEpoch: 2, patches: [], blocked: null, hasMore: true, checkpoint: { baseSeq: 40, state: { spaces: [] } }, headSeq: 40, activeCheckpointBase: 40,
      candidateCheckpointBaseSeq: null,
    });
    reply = () => {
      throw new Error("network_error");
    };
    await expect(transport().pull(12, 200)).rejects.toThrow("network_error");
  });

  // 2 ** 60 is whole but above the largest safe integer, 2 ** 53 - 1.
  it.each([-1, 1.5, 2 ** 60])("refuses the cursor %s", async (cursor) => {
    await expect(transport().pull(cursor, 10)).rejects.toThrow("invalid sync cursor");
    await expect(transport().ack(cursor)).rejects.toThrow("invalid sync cursor");
    expect(sent).toEqual([]);
  });
});
