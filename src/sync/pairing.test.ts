/*
 * Runs pairing, revocation and key envelope flows against a test relay, with each client context
 * playing a separate computer. The relay's control handle gives a second viewpoint: tests read its
 * request log, accounts and devices to see what was sent or changed, and use it to strip a key or
 * inject an envelope. Where the relay would not itself give the wanted answer, a test replaces one
 * context's fetch for a single path and passes other requests on. Refusals are matched on the
 * error's text, and several tests then check that nothing moved on the client or the relay.
 */
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestRelay, type TestRelay } from "../../relay/test-support/harness.js";
import { generateRecoveryCode, login, register } from "./account.js";
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";
import { newRootKey, readyCrypto, sealToPublicKey } from "./crypto.js";
import type { SyncFlowContext } from "./flow-context.js";
import { applyKeyEnvelope } from "./key-envelopes.js";
import { newKeyring, rotateKeyring, toStoredKeyring, type Keyring } from "./keyring.js";
import { devices, pairClaim, pairConfirm, pairCreate, pairJoin, pairPending, revoke } from "./pairing.js";
import { keyringToSessionForm } from "./session.js";

/**
 * Assigned by the hook below, so it can be used inside tests and helpers but not while the suites
 * are still being collected.
 */
let relay: TestRelay;
beforeEach(async () => {
  relay = await startTestRelay();
  // Some tests call newRootKey and sealToPublicKey themselves, outside the flows that await the
  // crypto on their own.
  await readyCrypto();
});
afterEach(async () => {
  await relay.cleanup();
});

/**
 * One account serves all computers: the third one in threeComputers logs in with what the first
 * registered.
 */
const email = "ann@example.org";
const password = "pw one";

/**
 * Returns the recovery code because revoke asks for it along with the password, and it is
 * generated afresh on each call.
 */
async function signUp(context: SyncFlowContext): Promise<string> {
  const { recoveryCode } = generateRecoveryCode();
  await register({ email, password, inviteCode: "INVITE-1", recoveryCode, savedRecovery: true }, context);
  return recoveryCode;
}

/**
 * The order is fixed: the host's confirm needs the pairId from the join, and the claim fetches the
 * blob that the confirm sent. The join's answer goes to the claim whole, as it also carries the
 * waitToken.
 */
async function pair(host: SyncFlowContext, joiner: SyncFlowContext): Promise<void> {
  const { code } = (await pairCreate(host)) as { code: string };
  const joined = await pairJoin({ code }, joiner);
  await pairConfirm({ pairId: joined.pairId }, host);
  await pairClaim(joined, joiner);
}

/**
 * Tells a refusal made on the client from one made by the relay: in the first case the path is
 * missing from the log.
 */
const paths = () => relay.control.log().map((entry) => entry.path);

describe("pairing", () => {
  it("hands the keyring to a second computer that enrols as its own device", async () => {
    const a = relay.client("a");
    await signUp(a);
    const b = relay.client("b");
    const { code } = (await pairCreate(a)) as { code: string };
    // The alphabet leaves out I, O, 0 and 1, which are easily misread when a code is copied by
    // hand.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // The code is issued in capitals but must also work when typed in lower case.
    const joined = await pairJoin({ code: code.toLowerCase() }, b);
    expect(await pairPending(a)).toEqual({ pending: [{ pairId: joined.pairId, x25519Public: b.session.current().x25519PublicB64 }] });
    await pairConfirm({ pairId: joined.pairId }, a);
    const status = await pairClaim(joined, b);
    const [sa, sb] = [a.session.current(), b.session.current()];
    expect(status.unlocked).toBe(true);
    // The account and the root are shared, while email stays null because pairClaim saves no
    // email.
    expect(sb).toMatchObject({ userId: sa.userId, subaccountId: sa.subaccountId, rootKeyB64: sa.rootKeyB64, keyEpoch: sa.keyEpoch, email: null });
    // A device id and token of its own are what let one computer be revoked without signing out
    // the other.
    expect(sb.deviceId).not.toBe(sa.deviceId);
    expect(sb.token).not.toBe(sa.token);
    // One join per code.
    await expect(pairJoin({ code }, relay.client("c"))).rejects.toThrow("invalid_pair_code");
  });

  it("refuses a pairing id that is not pending without sending the keyring", async () => {
    const a = relay.client("a");
    await signUp(a);
    await expect(pairConfirm({ pairId: "nope" }, a)).rejects.toThrow("no pending pair");
    expect(paths()).not.toContain("/v1/pair/confirm");
  });

  it("refuses a listed key that is not 32 bytes of strict base64url", async () => {
    const a = relay.client("a");
    await signUp(a);
    const joined = await pairJoin({ code: ((await pairCreate(a)) as { code: string }).code }, relay.client("b"));
    // Just the pending list is faked; the real join before it supplies a pairId that does match,
    // so the refusal can come from the key alone. Four base64url characters decode to three bytes,
    // not 32.
    a.fetch = async (url, init) => {
      if (!url.endsWith("/v1/pair/pending")) return fetch(url, init);
      return new Response(JSON.stringify({ pending: [{ pairId: joined.pairId, x25519Public: "AAAA" }] }), { status: 200 });
    };
    await expect(pairConfirm({ pairId: joined.pairId }, a)).rejects.toThrow("no pending pair");
  });
});

describe("revocation", () => {
  // B enrols by pairing and C by password login, so the revocations below cover devices that
  // joined in both ways.
  async function threeComputers() {
    const a = relay.client("a");
    const recoveryCode = await signUp(a);
    const b = relay.client("b");
    await pair(a, b);
    const c = relay.client("c");
    await login({ email, password }, c);
    return { a, b, c, recoveryCode };
  }

  it("rotates past a revoked computer: it is signed out, the others get the new epoch", async () => {
    const { a, b, c, recoveryCode } = await threeComputers();
    const oldRoot = a.session.current().rootKeyB64;
    const status = await revoke({ deviceId: b.session.current().deviceId, password, recoveryCode }, a);
    // The account starts at epoch 1, so one revocation gives 1 + 1 = 2, and the replaced root
    // moves into the history under its old epoch.
    expect(status).toMatchObject({ keyEpoch: 2, unlocked: true });
    expect(a.session.current().historicRoots).toEqual([{ keyEpoch: 1, rootKeyB64: oldRoot }]);

    // This refused call is also what marks B's session as expired, so it has to come before the
    // status check.
    await expect(devices(b)).rejects.toThrow("unauthorized");
    expect(b.session.status()).toMatchObject({ authExpired: true, unlocked: false });
    // Revoking cannot take back a keyring B already holds; it keeps the new root from B, which
    // stays at epoch 1.
    expect(b.session.keyring().currentEpoch).toBe(1);

    // C was sealed an envelope by A's revocation. The first call adopts it, history included, and
    // the second finds nothing newer.
    await expect(applyKeyEnvelope(c)).resolves.toBe(true);
    expect(c.session.keyringForm()).toEqual(a.session.keyringForm());
    await expect(applyKeyEnvelope(c)).resolves.toBe(false);
    const listed = ((await devices(a)) as { devices: { deviceId: string }[] }).devices.map((d) => d.deviceId);
    expect(listed).toEqual([a.session.current().deviceId, c.session.current().deviceId]);
  });

  it("refuses a revocation from a stale keyring with epoch_conflict, changing nothing", async () => {
    const { a, b, c, recoveryCode } = await threeComputers();
    await revoke({ deviceId: b.session.current().deviceId, password, recoveryCode }, a);
    // C cannot see its envelope, so it rotates from epoch 1 again.
    c.fetch = async (url, init) => (url.endsWith("/v1/keys/envelopes") ? new Response('{"envelopes":[]}', { status: 200 }) : fetch(url, init));
    const before = c.session.keyringForm();
    // C still holds epoch 1 and proposes 1 + 1 = 2, which the relay already has from A's rotation.
    // The keyring is saved after the relay accepts, so the refusal leaves C's as it was.
    await expect(revoke({ deviceId: a.session.current().deviceId, password, recoveryCode }, c)).rejects.toThrow("epoch_conflict");
    expect(c.session.keyringForm()).toEqual(before);
    expect(relay.control.accounts()[0]!.keyEpoch).toBe(2);
    // Three computers less B leaves two, so A was not revoked by the refused request.
    expect(relay.control.devices(a.session.current().userId!).filter((d) => !d.revoked)).toHaveLength(2);
  });

  it("needs every remaining computer's key before it rotates anything", async () => {
    const { a, b, c, recoveryCode } = await threeComputers();
    relay.control.stripDeviceKey(c.session.current().deviceId!);
    // Empties the log so that the paths checked below come from this revoke and not from setting
    // up the computers.
    relay.control.clearLog();
    await expect(revoke({ deviceId: b.session.current().deviceId, password, recoveryCode }, a)).rejects.toThrow("device_key_required");
    // The device keys are checked before the password is registered again, so a missing key stops
    // the flow while the old registration still stands.
    expect(paths()).not.toContain("/v1/opaque/password/start");
    expect(a.session.current().keyEpoch).toBe(1);
    expect(relay.control.accounts()[0]!.keyEpoch).toBe(1);
  });

  it("refuses without the recovery code, and revoking itself signs the computer out", async () => {
    const { a, recoveryCode } = await threeComputers();
    const wrong = generateRecoveryCode().recoveryCode;
    // The missing code is caught by revoke's own input check; the wrong but well-formed one gets
    // past it and fails later. Both refusals come before the successful call, which signs A out.
    await expect(revoke({ deviceId: a.session.current().deviceId, password, recoveryCode: "" }, a)).rejects.toThrow("revoke requires device, password, and recovery code");
    await expect(revoke({ deviceId: a.session.current().deviceId, password, recoveryCode: wrong }, a)).rejects.toThrow("recovery_failed");
    const file = a.session.secretsPath();
    expect(existsSync(file)).toBe(true);
    await expect(revoke({ deviceId: a.session.current().deviceId, password, recoveryCode }, a)).resolves.toEqual({ ok: true, keyEpoch: 2, revokedSelf: true });
    // Signing out removes the secrets file but keeps the relay's address, as the status check
    // below shows.
    expect(existsSync(file)).toBe(false);
    expect(a.session.status()).toMatchObject({ unlocked: false, userId: null, serverUrl: relay.url });
  });
});

describe("key envelopes", () => {
  const b64 = (bytes: Uint8Array) => base64UrlEncode(bytes);

  async function signedIn() {
    const a = relay.client("a");
    await signUp(a);
    const s = a.session.current();
    // Builds an envelope the way revoke does for a remaining device: the stored keyring as JSON,
    // sealed to the device's public key and encoded as base64url.
    const seal = (ring: Keyring) => b64(sealToPublicKey(new TextEncoder().encode(JSON.stringify(toStoredKeyring(ring))), base64UrlDecode(s.x25519PublicB64!)));
    return { a, seal, k1: a.session.keyring() };
  }

  it("applies envelopes in epoch order whatever order they come in", async () => {
    const { a, seal, k1 } = await signedIn();
    const k2 = rotateKeyring(k1, newRootKey(), 2);
    const k3full = rotateKeyring(k2, newRootKey(), 3);
    // Epoch 3's envelope does not carry epoch 1: only after epoch 2 is it ours.
    const k3 = newKeyring(base64UrlDecode(k3full.currentRootB64), 3, [{ keyEpoch: 2, rootKeyB64: k2.currentRootB64 }]);
    a.fetch = async (url, init) =>
      url.endsWith("/v1/keys/envelopes")
        ? new Response(JSON.stringify({ envelopes: [{ keyEpoch: 3, sealedBlob: seal(k3) }, { keyEpoch: 2, sealedBlob: seal(k2) }] }), { status: 200 })
        : fetch(url, init);
    await expect(applyKeyEnvelope(a)).resolves.toBe(true);
    // The epoch 3 envelope lacks root 1, so equality with the full keyring shows that history
    // gained on the way is kept: current epoch 3, earlier roots 1 and 2.
    expect(a.session.keyringForm()).toEqual(keyringToSessionForm(k3full));
  });

  it("passes over a keyring that does not hold the present root", async () => {
    const { a, seal, k1 } = await signedIn();
    // Its epochs fit, 1 then 2, but its epoch 1 root is another random key than A's, so a check of
    // the epoch number alone would wrongly accept it.
    const stranger = rotateKeyring(newKeyring(newRootKey(), 1), newRootKey(), 2);
    relay.control.injectKeyEnvelope(a.session.current().deviceId!, 2, seal(stranger));
    // An envelope for the epoch already held brings nothing new, so it must not count as applied
    // either.
    relay.control.injectKeyEnvelope(a.session.current().deviceId!, 1, seal(k1));
    await expect(applyKeyEnvelope(a)).resolves.toBe(false);
    expect(a.session.keyringForm()).toEqual(keyringToSessionForm(k1));
  });

  it("asks nothing of the relay when signed out", async () => {
    await expect(applyKeyEnvelope(relay.client("z"))).resolves.toBe(false);
    // The empty log shows that no request was made at all, not just that one was refused.
    expect(relay.control.log()).toEqual([]);
  });
});
