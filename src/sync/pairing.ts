// Pairing a second computer by code, the device list and revocation. The keyring reaches
// the newcomer sealed to the X25519 key the relay lists for it; a revocation rotates the
// root and seals the new keyring to every remaining device.
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";
import { newRootKey, openSealedBox, readyCrypto, sealToPublicKey } from "./crypto.js";
import { reauthenticate, recoveryContext, reregisterPassword } from "./account.js";
import { answerRecord, answerText, bearerRequest, fieldText, openRequest, publicKeyOf, type SyncFlowContext } from "./flow-context.js";
import { applyKeyEnvelope } from "./key-envelopes.js";
import { makeRecoveryVerifier, readPairBlob, recoveryAuthKey, recoveryWrapKey, rotateKeyring, toPairBlob, toStoredKeyring, wrapKeyring } from "./keyring.js";
import { keyringToSessionForm, type SyncSessionStatus } from "./session.js";

const utf8 = new TextEncoder();
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, and
 * pairClaim reports them as an invalid blob.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Asks for the token alone: getting a pairing code needs no root key, and pairConfirm checks for
 * that itself when it hands the keyring over.
 */
function requireToken(context: SyncFlowContext): void {
  if (!context.session.current().token) throw new Error("locked");
}

export async function pairCreate(context: SyncFlowContext): Promise<unknown> {
  requireToken(context);
  return bearerRequest(context, "POST", "/v1/pair/create", {});
}

/**
 * The answer is passed on unchecked, so pairConfirm narrows it field by field before use.
 */
export async function pairPending(context: SyncFlowContext): Promise<unknown> {
  return bearerRequest(context, "GET", "/v1/pair/pending");
}

/**
 * Sends the keyring to the newcomer. The caller names just the pairId; the key to seal to comes
 * from a pending list fetched at this moment.
 */
export async function pairConfirm(input: { pairId?: unknown }, context: SyncFlowContext): Promise<unknown> {
  const pairId = fieldText(input.pairId);
  const s = context.session.current();
  if (!s.rootKeyB64 || !s.userId || !s.subaccountId) throw new Error("locked");
  await readyCrypto();
  const pending = answerRecord(await pairPending(context)).pending;
  // An answer that is not an array counts as an empty list, and entries of another shape are
  // passed over.
  const entry = Array.isArray(pending) ? (pending as unknown[]).find((item) => typeof item === "object" && item !== null && (item as { pairId?: unknown }).pairId === pairId) : undefined;
  const publicKey = publicKeyOf((entry as { x25519Public?: unknown } | undefined)?.x25519Public);
  // An unknown id and a malformed key end in the same error, before anything is sealed or sent.
  if (pairId === "" || publicKey === null) throw new Error("no pending pair");
  const blob = toPairBlob({ userId: s.userId, subaccountId: s.subaccountId, keyring: context.session.keyring() });
  const sealedBlob = base64UrlEncode(sealToPublicKey(utf8.encode(JSON.stringify(blob)), publicKey));
  return bearerRequest(context, "POST", "/v1/pair/confirm", { pairId, sealedBlob });
}

export async function pairJoin(input: { code?: unknown }, context: SyncFlowContext): Promise<{ pairId: string; waitToken: string }> {
  const code = fieldText(input.code).trim();
  if (code === "") throw new Error("pairing code missing");
  await readyCrypto();
  // The relay lists this public key for the host to seal to, so the same pair must still be in the
  // session when pairClaim opens the blob.
  const device = await context.session.ensureDeviceKeyPair();
  const answer = answerRecord(await openRequest(context, "POST", "/v1/pair/join", { code, x25519Public: device.publicB64 }));
  return { pairId: answerText(answer, "pairId"), waitToken: answerText(answer, "waitToken") };
}

/**
 * Finishes pairing on the newcomer. The blob is opened and checked before the enrol request, so an
 * unreadable one enrols no device, and the session is saved last, so an earlier failure leaves it
 * as it was.
 */
export async function pairClaim(input: { pairId?: unknown; waitToken?: unknown }, context: SyncFlowContext): Promise<SyncSessionStatus> {
  await readyCrypto();
  const s = context.session.current();
  // Does not create a missing pair: a new one could not open a box sealed to the key sent at the
  // join.
  if (!s.x25519PublicB64 || !s.x25519PrivateB64) throw new Error("missing device key");
  const claimed = answerRecord(await openRequest(context, "POST", "/v1/pair/claim", { pairId: fieldText(input.pairId), waitToken: fieldText(input.waitToken) }));
  const opened = openSealedBox(base64UrlDecode(answerText(claimed, "sealedBlob")), base64UrlDecode(s.x25519PublicB64), base64UrlDecode(s.x25519PrivateB64));
  let parsed: unknown;
  try {
    // Both bad UTF-8 and bad JSON end in the one error below.
    parsed = JSON.parse(strictUtf8.decode(opened));
  } catch {
    throw new Error("invalid pair blob");
  }
  const blob = readPairBlob(parsed);
  const enrolled = answerRecord(await openRequest(context, "POST", "/v1/device/enroll", { enrollToken: answerText(claimed, "enrollToken"), x25519Public: s.x25519PublicB64 }));
  const form = keyringToSessionForm(blob.keyring);
  // One patch brings in the token and the root together, so the session is not left holding one
  // without the other. Fields not named here, such as the device key pair, stay as they are.
  return context.session.save({
    token: answerText(enrolled, "token"),
    userId: answerText(enrolled, "userId"),
    subaccountId: answerText(enrolled, "subaccountId"),
    deviceId: answerText(enrolled, "deviceId"),
    rootKeyB64: form.rootKeyB64,
    keyEpoch: form.keyEpoch,
    historicRoots: form.historicRoots,
  });
}

export async function devices(context: SyncFlowContext): Promise<unknown> {
  return bearerRequest(context, "GET", "/v1/devices");
}

/**
 * Callers tell the two apart by revokedSelf, since a computer that revoked itself has no signed-in
 * session to report.
 */
export type RevokeResult = { ok: true; keyEpoch: number; revokedSelf: true } | SyncSessionStatus;

/**
 * Catches up with the latest keyring, proves the user's identity, collects the remaining devices'
 * keys, then rotates the root and sends the result. The relay must accept the rotation before it
 * is saved here, so a refusal such as epoch_conflict leaves the local keyring unrotated.
 */
export async function revoke(input: { deviceId?: unknown; password?: unknown; recoveryCode?: unknown }, context: SyncFlowContext): Promise<RevokeResult> {
  const deviceId = fieldText(input.deviceId);
  const password = fieldText(input.password);
  const recoveryCode = fieldText(input.recoveryCode);
  if (deviceId === "" || password === "" || recoveryCode === "") throw new Error("revoke requires device, password, and recovery code");
  const before = context.session.current();
  if (!before.token || !before.rootKeyB64 || !before.userId) throw new Error("locked");
  await context.opaque.ready();
  await readyCrypto();
  // Rotating from a stale keyring would give two roots one epoch.
  await applyKeyEnvelope(context);
  const reauthToken = await reauthenticate(context, password, recoveryCode);
  const listed = answerRecord(await devices(context)).devices;
  if (!Array.isArray(listed)) throw new Error("sync_invalid_response");
  const remaining: { deviceId: string; publicKey: Uint8Array }[] = [];
  for (const item of listed as unknown[]) {
    const record = answerRecord(item);
    const id = answerText(record, "deviceId");
    // Skipped before its key is looked at, so a revoked device without a usable key does not block
    // its own removal.
    if (id === deviceId) continue;
    const publicKey = publicKeyOf(record.x25519Public);
    // A device that cannot be sealed to would be left without the new root, so the whole
    // revocation stops here, before the password is registered again.
    if (publicKey === null) throw new Error("device_key_required");
    remaining.push({ deviceId: id, publicKey });
  }
  // Read again because applyKeyEnvelope may have moved the session on: if it went from epoch 1 to
  // 2, the new root must get epoch 3.
  const s = context.session.current();
  const userId = s.userId as string;
  const rotated = rotateKeyring(context.session.keyring(), newRootKey(), s.keyEpoch + 1);
  const sealed = await reregisterPassword(context, password, rotated, userId);
  const stored = utf8.encode(JSON.stringify(toStoredKeyring(rotated)));
  // Each device gets the same keyring bytes, sealed to its own key.
  const deviceEnvelopes = remaining.map((device) => ({ deviceId: device.deviceId, sealedBlob: base64UrlEncode(sealToPublicKey(stored, device.publicKey)) }));
  // The revocation, the new epoch and the envelopes travel in one request, so an interrupted
  // client cannot leave some of them sent and others not.
  const answer = answerRecord(
    await bearerRequest(context, "POST", "/v1/devices/revoke", {
      reauthToken,
      deviceId,
      keyEpoch: rotated.currentEpoch,
      passwordEnvelope: sealed.passwordEnvelope,
      recoveryEnvelope: wrapKeyring(recoveryWrapKey(recoveryCode, userId), rotated, recoveryContext(userId)),
      recoveryVerifier: makeRecoveryVerifier(recoveryAuthKey(recoveryCode)),
      registrationRecord: sealed.registrationRecord,
      deviceEnvelopes,
    }),
  );
  // This computer was left out of the envelopes, so it signs out instead of saving the rotated
  // keyring. The epoch reported is the relay's, or the one just proposed if the answer holds no
  // number.
  if (deviceId === s.deviceId) {
    context.session.reset();
    const epoch = answer.keyEpoch;
    return { ok: true, keyEpoch: typeof epoch === "number" ? epoch : rotated.currentEpoch, revokedSelf: true };
  }
  return context.session.saveKeyring(keyringToSessionForm(rotated));
}
