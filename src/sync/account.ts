// Sign-up, sign-in, recovery by code, re-authentication and password change. The password
// stays on this computer (OPAQUE); the relay holds the keyring only sealed, under a key
// from the OPAQUE export key and under one from the recovery code.
import { base64UrlEncode } from "./common/base64url.js";
import { newRootKey, readyCrypto } from "./crypto.js";
import { answerRecord, answerText, bearerRequest, fieldText, openRequest, type SyncFlowContext } from "./flow-context.js";
import { applyKeyEnvelope } from "./key-envelopes.js";
import {
  makeRecoveryVerifier,
  newKeyring,
  newRecoveryCode,
  normalizeRecoveryCode,
  passwordKeyFromExportKey,
  recoveryAuthKey,
  recoveryWrapKey,
  unwrapKeyring,
  wrapKeyring,
  type Keyring,
} from "./keyring.js";
import { exportKeyBytes, keyringToSessionForm, type SyncSessionStatus } from "./session.js";

/**
 * The context must be identical when an envelope is sealed and when it is opened. It ties the
 * envelope to one user and one purpose, so changing either text here would leave the envelopes
 * already stored unreadable.
 */
export const passwordContext = (userId: string) => ({ userId, purpose: "password_envelope" });
export const recoveryContext = (userId: string) => ({ userId, purpose: "recovery_envelope" });

/**
 * Sealing and opening both derive the key through this one path, from the OPAQUE export key to the
 * envelope key, so a change here affects every password envelope stored before it.
 */
function passwordKey(exportKey: Uint8Array): Uint8Array {
  return passwordKeyFromExportKey(exportKeyBytes(exportKey));
}

/**
 * The callers use this as a format check and drop the canonical form: they pass the code as it was
 * entered to the key functions.
 */
function checkedRecoveryCode(code: string): string {
  const canonical = normalizeRecoveryCode(code);
  if (canonical === undefined) throw new Error("invalid_recovery_code");
  return canonical;
}

/**
 * The root, its epoch and the older roots are saved as one patch, because an epoch means nothing
 * without the root it labels.
 */
function keyringPatch(keyring: Keyring) {
  const form = keyringToSessionForm(keyring);
  return { rootKeyB64: form.rootKeyB64, keyEpoch: form.keyEpoch, historicRoots: form.historicRoots };
}

/**
 * An empty string counts as missing, like null. The root key is required as well as the token, so
 * a session that has a token but no keys is still "locked".
 */
function requireSignedIn(context: SyncFlowContext): { token: string; userId: string } {
  const s = context.session.current();
  if (!s.token || !s.rootKeyB64 || !s.userId) throw new Error("locked");
  return { token: s.token, userId: s.userId };
}

/** Both crypto libraries load on first use: every flow awaits this before its first use of either. */
async function ready(context: SyncFlowContext): Promise<void> {
  await context.opaque.ready();
  await readyCrypto();
}

/**
 * Nothing is stored here. The caller has to show the code and then hand the same one to
 * `register`, which seals the keyring under it.
 */
export function generateRecoveryCode(): { recoveryCode: string } {
  return { recoveryCode: newRecoveryCode() };
}

/**
 * The members are `unknown`, so `register` passes each text through `fieldText` and treats an
 * empty result as missing.
 */
export interface RegisterInput {
  email?: unknown;
  password?: unknown;
  inviteCode?: unknown;
  recoveryCode?: unknown;
  savedRecovery?: unknown;
}

/**
 * Takes two rounds with the relay. The first answers the OPAQUE request and names the user id; the
 * keyring is then made and sealed here, and the second round uploads it. The session's account
 * fields are written only at the end, so a failed round leaves no half-made account in it.
 */
export async function register(input: RegisterInput, context: SyncFlowContext): Promise<SyncSessionStatus> {
  // The relay cannot open the keyring, so someone who loses the password has only the recovery
  // code left. That is why this is checked before all else.
  if (!input.savedRecovery) throw new Error("recovery code must be saved offline");
  const email = fieldText(input.email);
  const password = fieldText(input.password);
  const inviteCode = fieldText(input.inviteCode);
  const code = fieldText(input.recoveryCode);
  if (email === "" || password === "" || inviteCode === "" || code === "") throw new Error("register fields missing");
  // A malformed code is refused before the first request, so no sign-up is started that could not
  // be sealed.
  checkedRecoveryCode(code);
  context.session.current();
  await ready(context);
  const device = await context.session.ensureDeviceKeyPair();
  // The client state returned here must go into `finishRegistration` together with the same
  // password, or the two halves do not fit.
  const start = await context.opaque.startRegistration({ password });
  const started = answerRecord(await openRequest(context, "POST", "/v1/opaque/register/start", { email, inviteCode, registrationRequest: start.registrationRequest }));
  const registrationResponse = answerText(started, "registrationResponse");
  // The user id is needed before the finish request, because both envelopes are bound to it.
  const userId = answerText(started, "userId");
  const finished = await context.opaque.finishRegistration({ password, clientRegistrationState: start.clientRegistrationState, registrationResponse });
  // A new account starts with a random root at epoch 1. Later rotations count up from there.
  const keyring = newKeyring(newRootKey(), 1);
  // The same keyring is sealed twice, so either the password or the recovery code can open it
  // alone. For the code, the relay gets a verifier made from the auth key; `recover` later
  // presents the auth key itself.
  const answer = answerRecord(
    await openRequest(context, "POST", "/v1/opaque/register/finish", {
      email,
      inviteCode,
      registrationRecord: finished.registrationRecord,
      passwordEnvelope: wrapKeyring(passwordKey(finished.exportKey), keyring, passwordContext(userId)),
      recoveryEnvelope: wrapKeyring(recoveryWrapKey(code, userId), keyring, recoveryContext(userId)),
      recoveryVerifier: makeRecoveryVerifier(recoveryAuthKey(code)),
      x25519Public: device.publicB64,
    }),
  );
  const record = {
    token: answerText(answer, "token"),
    userId: answerText(answer, "userId"),
    subaccountId: answerText(answer, "subaccountId"),
    deviceId: answerText(answer, "deviceId"),
  };
  // The envelopes were bound to the user id of the start; a finish naming another one
  // would leave a keyring nobody can open.
  if (record.userId !== userId) throw new Error("sync_invalid_response");
  return context.session.save({ email, ...record, ...keyringPatch(keyring) });
}

/**
 * The password is tested on this computer between the two requests. The finish answer then brings
 * the sealed keyring, which the export key from the same exchange opens.
 */
export async function login(input: { email?: unknown; password?: unknown }, context: SyncFlowContext): Promise<SyncSessionStatus> {
  const email = fieldText(input.email);
  const password = fieldText(input.password);
  if (email === "" || password === "") throw new Error("login fields missing");
  context.session.current();
  await ready(context);
  const device = await context.session.ensureDeviceKeyPair();
  const start = await context.opaque.startLogin({ password });
  const started = answerRecord(await openRequest(context, "POST", "/v1/opaque/login/start", { email, startLoginRequest: start.startLoginRequest }));
  const loginId = answerText(started, "loginId");
  const loginResponse = answerText(started, "loginResponse");
  const finished = await context.opaque.finishLogin({ password, clientLoginState: start.clientLoginState, loginResponse });
  // No result means that the password does not fit the relay's response. Stopping here keeps the
  // finish request from being sent.
  if (finished === undefined) throw new Error("auth_failed");
  const answer = answerRecord(
    await openRequest(context, "POST", "/v1/opaque/login/finish", { loginId, finishLoginRequest: finished.finishLoginRequest, x25519Public: device.publicB64 }),
  );
  const userId = answerText(answer, "userId");
  // The envelope is opened before anything is saved, so one that does not open leaves the previous
  // account's fields in place.
  const keyring = unwrapKeyring(passwordKey(finished.exportKey), answerText(answer, "passwordEnvelope"), passwordContext(userId));
  // The epoch saved is the keyring's own: the answer's is only a hint, and copying it
  // would label this root with an epoch it does not have.
  context.session.save({
    email,
    token: answerText(answer, "token"),
    userId,
    subaccountId: answerText(answer, "subaccountId"),
    deviceId: answerText(answer, "deviceId"),
    ...keyringPatch(keyring),
  });
  // This works from the session, so it must come after the save. The status is read after it, to
  // include a newer root and epoch if one was applied.
  await applyKeyEnvelope(context);
  return context.session.status();
}

/**
 * Opens the keyring with the recovery code, registers the new password, seals the same keyring
 * under it and then signs in normally. Root and epoch do not change, and the recovery envelope is
 * not replaced, so the code can be used again.
 */
export async function recover(input: { email?: unknown; recoveryCode?: unknown; password?: unknown }, context: SyncFlowContext): Promise<SyncSessionStatus> {
  const email = fieldText(input.email);
  const code = fieldText(input.recoveryCode);
  const password = fieldText(input.password);
  if (email === "" || code === "" || password === "") throw new Error("recover fields missing");
  context.session.current();
  await ready(context);
  checkedRecoveryCode(code);
  // There is no bearer token in this flow, so this value accompanies each of the three recovery
  // requests as proof of the code.
  const recoveryAuth = base64UrlEncode(recoveryAuthKey(code));
  const started = answerRecord(await openRequest(context, "POST", "/v1/recovery/start", { email, recoveryAuth }));
  const userId = answerText(started, "userId");
  // Opening the keyring comes before the new registration: if it fails, the old password has not
  // been touched.
  const keyring = unwrapKeyring(recoveryWrapKey(code, userId), answerText(started, "recoveryEnvelope"), recoveryContext(userId));
  const registration = await context.opaque.startRegistration({ password });
  const registered = answerRecord(
    await openRequest(context, "POST", "/v1/recovery/register/start", { email, recoveryAuth, registrationRequest: registration.registrationRequest }),
  );
  const finished = await context.opaque.finishRegistration({
    password,
    clientRegistrationState: registration.clientRegistrationState,
    registrationResponse: answerText(registered, "registrationResponse"),
  });
  // Once this succeeds the new password is the valid one, whatever happens in the local steps
  // after it.
  await openRequest(context, "POST", "/v1/recovery/finish", {
    email,
    recoveryAuth,
    registrationRecord: finished.registrationRecord,
    passwordEnvelope: wrapKeyring(passwordKey(finished.exportKey), keyring, passwordContext(userId)),
  });
  // Another account's token and device ids must not sit beside this account's keys.
  const otherAccount = context.session.current().userId !== userId;
  // Saved before the sign-in, so a failing sign-in still leaves the recovered keys here. On a
  // computer with no account the stored user id is also different, so the three fields are set to
  // null there too. For the same account the existing token and device ids stay until `login`
  // replaces them.
  context.session.save({ email, userId, ...(otherAccount ? { token: null, subaccountId: null, deviceId: null } : {}), ...keyringPatch(keyring) });
  return login({ email, password }, context);
}

/** Proves the password (and with a code, the recovery code) to the relay: a `reauthToken`. */
export async function reauthenticate(context: SyncFlowContext, password: string, recoveryCode?: string): Promise<string> {
  const { userId } = requireSignedIn(context);
  await ready(context);
  const start = await context.opaque.startLogin({ password });
  // An empty code is treated like no code, so the relay is then asked about the password alone.
  const withCode = recoveryCode !== undefined && recoveryCode !== "";
  const body: Record<string, unknown> = { startLoginRequest: start.startLoginRequest };
  if (withCode) body.recoveryAuth = base64UrlEncode(recoveryAuthKey(recoveryCode));
  const started = answerRecord(await bearerRequest(context, "POST", "/v1/opaque/verify/start", body));
  const verifyId = started.verifyId;
  const passwordEnvelope = started.passwordEnvelope;
  const recoveryEnvelope = started.recoveryEnvelope;
  // These members are checked by hand and not with `answerText`, so a missing one is reported as
  // "auth_failed".
  if (typeof verifyId !== "string" || verifyId === "" || typeof passwordEnvelope !== "string" || passwordEnvelope === "") throw new Error("auth_failed");
  if (withCode && (typeof recoveryEnvelope !== "string" || recoveryEnvelope === "")) throw new Error("auth_failed");
  const finished = await context.opaque.finishLogin({ password, clientLoginState: start.clientLoginState, loginResponse: answerText(started, "loginResponse") });
  if (finished === undefined) throw new Error("auth_failed");
  // The opened keyring is thrown away. The call is made for its failure: it throws when the
  // password's export key does not open the stored envelope.
  unwrapKeyring(passwordKey(finished.exportKey), passwordEnvelope, passwordContext(userId));
  // The same test for the code, against the recovery envelope. The cast holds because the check
  // above has already demanded text whenever a code was given.
  if (withCode) unwrapKeyring(recoveryWrapKey(recoveryCode, userId), recoveryEnvelope as string, recoveryContext(userId));
  // Sent only after the local checks have passed, so a token is not requested for a password or
  // code that opens nothing.
  const done = answerRecord(await bearerRequest(context, "POST", "/v1/opaque/verify/finish", { verifyId, finishLoginRequest: finished.finishLoginRequest }));
  const reauthToken = done.reauthToken;
  if (typeof reauthToken !== "string" || reauthToken === "") throw new Error("auth_failed");
  return reauthToken;
}

/** Registers `password` again and seals `keyring` under its new export key. */
export async function reregisterPassword(context: SyncFlowContext, password: string, keyring: Keyring, userId: string) {
  await ready(context);
  const registration = await context.opaque.startRegistration({ password });
  const started = answerRecord(await bearerRequest(context, "POST", "/v1/opaque/password/start", { registrationRequest: registration.registrationRequest }));
  const finished = await context.opaque.finishRegistration({
    password,
    clientRegistrationState: registration.clientRegistrationState,
    registrationResponse: answerText(started, "registrationResponse"),
  });
  // Both parts are returned and not sent. The caller puts them in its own finish request, so the
  // new record and the envelope that fits it arrive together.
  return {
    registrationRecord: finished.registrationRecord,
    passwordEnvelope: wrapKeyring(passwordKey(finished.exportKey), keyring, passwordContext(userId)),
  };
}

/**
 * Proves the old password first, then prepares the new registration, and switches over with the
 * last request. A failure before that request leaves the old password's record and envelope
 * unreplaced.
 */
export async function changePassword(input: { password?: unknown; newPassword?: unknown }, context: SyncFlowContext): Promise<{ ok: true }> {
  const password = fieldText(input.password);
  const newPassword = fieldText(input.newPassword);
  if (password === "" || newPassword === "") throw new Error("password fields missing");
  // Checked early so that a locked session fails before any request is made.
  requireSignedIn(context);
  await ready(context);
  // A root rotated in elsewhere must be in the keyring the new envelope seals.
  await applyKeyEnvelope(context);
  const reauthToken = await reauthenticate(context, password);
  // Read again after the awaits. The user id and the keyring sealed below then both come from the
  // session as it stands now, including a root that has just been applied.
  const { userId } = requireSignedIn(context);
  const sealed = await reregisterPassword(context, newPassword, context.session.keyring(), userId);
  // The proof of the old password travels in the same request as the replacement record and
  // envelope.
  await bearerRequest(context, "POST", "/v1/opaque/password/finish", { reauthToken, ...sealed });
  return { ok: true };
}
