/*
 * Seals operations with real libsodium and opens them again as pulled pages, checking the patches,
 * the block reason and how far the sequence got. One helper seals, another adds the relay's
 * sequence number, and the result goes to openPulledEnvelopes with a shared keyring. Bad input is
 * made by changing members after sealing, or by sealing a wrong op id or payload under the right
 * key, which gets past decryption to the later checks. libsodium has to be loaded before the first
 * seal.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { base64UrlEncode } from "./common/base64url.js";
import { computeOpId } from "./common/op-id.js";
import { readyCrypto, sealOpPayload } from "./crypto.js";
import { checkEnvelopeVersion, envelopeHeader, openPulledEnvelopes, sealOpEnvelope, syncOpProtocol, type OpEnvelope } from "./envelope.js";
import { mergeKeyrings, newKeyring, spaceKeyFor } from "./keyring.js";

const root = (fill: number) => new Uint8Array(32).fill(fill);
// Epochs 1 and 2; the store's device id (in clocks and op ids) differs from the session's.
const keyring = newKeyring(root(2), 2, [{ keyEpoch: 1, rootKeyB64: base64UrlEncode(root(1)) }]);
/**
 * The op id must come from the clock's device id; with equal ids here, one computed from the
 * session's would pass unnoticed.
 */
const storeDevice = "a1b2c3d4e5f60718";
const sessionDevice = "dev-session-7";

/**
 * The index sets the entity id, wall clock and vector counter, so seal(5) is t5 with counter 5.
 * Epoch 1 seals under root(1) and any other under root(2), so a case for epoch 3 has to pass its
 * own root.
 */
function seal(index: number, options: { epoch?: number; spaceId?: string; payload?: unknown; rootKey?: Uint8Array } = {}): OpEnvelope {
  const epoch = options.epoch ?? 2;
  // An empty string stays as it is, since only null and undefined take the default.
  const spaceId = options.spaceId ?? "space-1";
  return sealOpEnvelope({
    userId: "u1",
    subaccountId: "sub-1",
    spaceId,
    entityType: "task",
    entityId: `t${index}`,
    fieldGroup: "task.text",
    hlc: { wallMs: 1_767_225_600_000 + index, count: 0, deviceId: storeDevice },
    vector: { [storeDevice]: index },
    keyEpoch: epoch,
    deviceId: sessionDevice,
    spaceKey: spaceKeyFor(options.rootKey ?? (epoch === 1 ? root(1) : root(2)), spaceId),
    payload: options.payload ?? { text: `task ${index}` },
  });
}

/**
 * The sequence number is outside the authenticated header, so adding one, even as text, does not
 * stop the envelope from opening.
 */
const pulled = (envelope: OpEnvelope, serverSeq: unknown) => ({ ...envelope, serverSeq });

beforeAll(readyCrypto);

describe("sealing an envelope", () => {
  it("writes the members in order, over the op id of the store's device", () => {
    const envelope = seal(1);
    expect(Object.keys(envelope)).toEqual([
      "v", "protocol", "opId", "userId", "subaccountId", "spaceId", "entityType", "entityId", "fieldGroup", "hlc", "vector", "keyEpoch", "deviceId", "nonce", "ciphertext",
    ]);
    expect(envelope.protocol).toBe("daylume-sync-op");
    expect(envelope.opId).toBe(computeOpId({ deviceId: storeDevice, hlc: envelope.hlc, entityType: "task", entityId: "t1", fieldGroup: "task.text", spaceId: "space-1" }));
    // Equal input still gets a fresh random nonce; repeating one under the same key would undo the
    // cipher's secrecy.
    expect(seal(1).nonce).not.toBe(envelope.nonce);
  });

  it("refuses Outlook data before sealing anything", () => {
    expect(() => seal(1, { payload: { icaluid: "x" } })).toThrow("outlook_excluded:forbidden_key:$.icaluid");
  });

  it.each([
    [{ protocol: "other", v: 2 }, "unknown_protocol"],
    [{ protocol: syncOpProtocol, v: 1 }, "unsupported_envelope"],
  ])("checks the protocol, then the version (%j)", (envelope, message) => {
    expect(() => checkEnvelopeVersion(envelope)).toThrow(message);
  });
});

describe("opening a pulled page", () => {
  it("opens in sequence order from the cursor, and stops at a gap without a block", () => {
    // From cursor 4 the sorted order is 3, 5, 6, 7: 3 is skipped as already applied, and each
    // later number is one above the last.
    const page = [pulled(seal(7), 7), pulled(seal(5), 5), pulled(seal(6), 6), pulled(seal(3), 3)];
    const opened = openPulledEnvelopes(page, keyring, 4);
    expect(opened.patches.map((patch) => [patch.serverSeq, patch.entityId])).toEqual([[5, "t5"], [6, "t6"], [7, "t7"]]);
    expect(opened).toMatchObject({ blocked: null, lastConsecutiveSeq: 7 });
    const patch = opened.patches[0]!;
    expect(patch).toMatchObject({ fieldGroup: "task.text", spaceId: "space-1", payload: { text: "task 5" }, hlc: { deviceId: storeDevice } });
    // Sorting works on a copy, so page[1] is still operation 5, and its JSON includes serverSeq.
    expect(JSON.parse(patch.envelopeJson)).toEqual(page[1]);

    // After 5 the next number due is 6, so 7 ends the loop as a gap.
    const gap = openPulledEnvelopes([pulled(seal(5), 5), pulled(seal(7), 7)], keyring, 4);
    expect(gap.patches.map((p) => p.serverSeq)).toEqual([5]);
    expect(gap).toMatchObject({ blocked: null, lastConsecutiveSeq: 5 });
  });

  it("gives an operation without a space a null space id", () => {
    const opened = openPulledEnvelopes([pulled(seal(1, { spaceId: "" }), "1")], keyring);
    expect(opened.patches[0]).toMatchObject({ serverSeq: 1, spaceId: null });
  });

  // The second column is the number reported: a finite value as it stands, otherwise the one after
  // the cursor, so "x" and undefined give 4 + 1 = 5.
  it.each<[unknown, number]>([
    ["x", 5],
    [0, 0],
    [undefined, 5],
    [2.5, 2.5],
  ])("blocks serverSeq %j as unsupported at once", (serverSeq, reported) => {
    const bad = pulled(seal(9), serverSeq);
    const opened = openPulledEnvelopes([pulled(seal(5), 5), bad], keyring, 4);
    // A sort key of 0 (or the fraction's) comes before 5: nothing after it is looked at.
    expect(opened.patches).toEqual([]);
    expect(opened.blocked).toMatchObject({ reason: "unsupported", serverSeq: reported, opId: bad.opId, keyEpoch: 2 });
    expect(opened.lastConsecutiveSeq).toBe(4);
  });

  // The header members change the rebuilt AAD, so the authentication tag no longer fits. Epoch 1
  // is in the keyring, so that row fails on decryption and not as missing_key. The ciphertext row
  // swaps in another valid base64url character, so decoding succeeds and the tag check refuses it.
  const tampers: Array<[string, (e: OpEnvelope) => unknown]> = [
    ["entityId", (e) => ({ ...e, entityId: "t99" })],
    ["fieldGroup", (e) => ({ ...e, fieldGroup: "task.priority" })],
    ["spaceId", (e) => ({ ...e, spaceId: "space-2" })],
    ["keyEpoch", (e) => ({ ...e, keyEpoch: 1 })],
    ["userId", (e) => ({ ...e, userId: "u2" })],
    ["deviceId", (e) => ({ ...e, deviceId: "dev-other" })],
    ["hlc.count", (e) => ({ ...e, hlc: { ...e.hlc, count: 1 } })],
    ["hlc.deviceId", (e) => ({ ...e, hlc: { ...e.hlc, deviceId: "ffff" } })],
    ["vector counter", (e) => ({ ...e, vector: { [storeDevice]: 99 } })],
    ["ciphertext", (e) => ({ ...e, ciphertext: `${e.ciphertext[0] === "A" ? "B" : "A"}${e.ciphertext.slice(1)}` })],
  ];
  it.each(tampers)("blocks a changed %s as aead_tamper, keeping what opened before", (_, change) => {
    const opened = openPulledEnvelopes([pulled(seal(1), 1), { ...(change(seal(2)) as object), serverSeq: 2 }], keyring);
    expect(opened.patches.map((p) => p.serverSeq)).toEqual([1]);
    expect(opened.blocked).toMatchObject({ reason: "aead_tamper", serverSeq: 2 });
    expect(opened.lastConsecutiveSeq).toBe(1);
  });

  it("still opens with a changed subaccount id", () => {
    expect(openPulledEnvelopes([pulled({ ...seal(1), subaccountId: "sub-9" }, 1)], keyring).patches).toHaveLength(1);
  });

  it("blocks an op id that does not match its members, though it authenticates", () => {
    const envelope = seal(1);
    // The false op id is sealed into the header under the right key, so decryption passes and only
    // the comparison with computeOpId refuses it.
    const header = { ...envelopeHeader({ ...envelope, opId: "f".repeat(64) }) };
    const sealed = sealOpPayload(spaceKeyFor(root(2), "space-1"), 2, new TextEncoder().encode("{}"), header);
    const forged = { ...envelope, opId: "f".repeat(64), ...sealed, serverSeq: 1 };
    expect(openPulledEnvelopes([forged], keyring).blocked).toMatchObject({ reason: "aead_tamper", opId: "f".repeat(64) });
  });

  it("blocks an epoch the keyring lacks until a key envelope merges it", () => {
    const third = seal(1, { epoch: 3, rootKey: root(3) });
    expect(openPulledEnvelopes([pulled(third, 1)], keyring).blocked).toMatchObject({ reason: "missing_key", keyEpoch: 3 });
    const merged = mergeKeyrings(keyring, newKeyring(root(3), 3));
    expect(openPulledEnvelopes([pulled(third, 1)], merged).patches).toHaveLength(1);
    // The merge must keep epoch 1, or older operations could no longer be opened.
    expect(openPulledEnvelopes([pulled(seal(2, { epoch: 1 }), 1)], merged).patches).toHaveLength(1);
  });

  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws, where a lenient one would
  // put in a replacement character. The second text decodes but fails in JSON.parse.
  it.each([
    ["not UTF-8", new Uint8Array([0x22, 0xff, 0x22])],
    ["not JSON", new TextEncoder().encode("{text")],
  ])("blocks an authenticated payload that is %s as invalid_payload", (_, plaintext) => {
    const envelope = seal(1);
    const sealed = sealOpPayload(spaceKeyFor(root(2), "space-1"), 2, plaintext, envelopeHeader(envelope));
    expect(openPulledEnvelopes([{ ...envelope, ...sealed, serverSeq: 1 }], keyring).blocked).toMatchObject({ reason: "invalid_payload" });
  });

  it("blocks another protocol or version as unsupported, and never throws on junk", () => {
    expect(openPulledEnvelopes([pulled({ ...seal(1), protocol: "x" }, 1)], keyring).blocked?.reason).toBe("unsupported");
    expect(openPulledEnvelopes([{ ...seal(1), v: 3, serverSeq: 1 }], keyring).blocked?.reason).toBe("unsupported");
    // None of these is an object, so the first counts as an empty record without a sequence
    // number, and the page stops there.
    expect(openPulledEnvelopes([null, 7, "x"], keyring).blocked).toMatchObject({ reason: "unsupported", opId: "", keyEpoch: 0 });
    // Epoch 2 has a root, but the missing text members throw before decryption, inside the step
    // that reports aead_tamper.
    expect(openPulledEnvelopes([{ serverSeq: 1, protocol: syncOpProtocol, v: 2, keyEpoch: 2 }], keyring).blocked?.reason).toBe("aead_tamper");
    expect(openPulledEnvelopes([], keyring)).toEqual({ patches: [], blocked: null, lastConsecutiveSeq: 0 });
  });
});
