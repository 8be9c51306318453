/*
 * Runs sign-up, sign-in, recovery and password change end to end against a test relay that is
 * started before each test and cleaned up after it. Each named client stands for a separate
 * computer with its own session. The assertions read two sources: the session a flow leaves
 * behind, and the relay's request log, which shows how far a flow got before it stopped. Tests
 * that need an account create it first through the shared sign-up helper, which also hands back
 * the recovery code for later use.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestRelay, type TestRelay } from "../../relay/test-support/harness.js";
import { changePassword, generateRecoveryCode, login, recover, register } from "./account.js";
import type { SyncFlowContext } from "./flow-context.js";
import { revoke } from "./pairing.js";

let relay: TestRelay;
beforeEach(async () => {
  relay = await startTestRelay();
});
afterEach(async () => {
  await relay.cleanup();
});

const email = "ann@example.org";
const password = "correct horse";

/**
 * `register` does not return the recovery code, so it is kept here: the recovery and revoke tests
 * need the same code that sealed the keyring.
 */
async function signUp(context: SyncFlowContext, invite = "INVITE-1") {
  const { recoveryCode } = generateRecoveryCode();
  const status = await register({ email, password, inviteCode: invite, recoveryCode, savedRecovery: true }, context);
  return { status, recoveryCode };
}

/**
 * Reads the log at call time, so a test that wants one flow's requests must clear the log just
 * before that flow.
 */
const paths = () => relay.control.log().map((entry) => entry.path);

describe("account flows against the relay", () => {
  it("signs up, and a second computer signing in gets the same root under its own device", async () => {
    const a = relay.client("a");
    const { status } = await signUp(a);
    expect(status).toMatchObject({ unlocked: true, keyEpoch: 1 });
    const b = relay.client("b");
    const signedIn = await login({ email, password }, b);
    expect(signedIn.userId).toBe(status.userId);
    expect(signedIn.deviceId).not.toBe(status.deviceId);
    // The first client sends the second one nothing directly. The roots match because sign-in
    // opens the password envelope stored at sign-up.
    expect(b.session.current().rootKeyB64).toBe(a.session.current().rootKeyB64);
    expect(b.session.current().email).toBe(email);
  });

  it.each([
    ["a wrong password", email, "wrong horse"],
    ["an unknown email", "bob@example.org", password],
  ])("refuses %s with auth_failed before finishing, leaving the session as it was", async (_name, who, secret) => {
    await signUp(relay.client("a"));
    const b = relay.client("b");
    const before = b.session.status();
    // Drops the sign-up requests, so the path check below sees the failed sign-in alone.
    relay.control.clearLog();
    await expect(login({ email: who, password: secret }, b)).rejects.toThrow("auth_failed");
    // The failure is found on the client when `finishLogin` gives no result, so the finish request
    // is never sent.
    expect(paths()).toEqual(["/v1/opaque/login/start"]);
    // The public device key is exempt because `login` makes sure of a device key pair before its
    // first request, and that pair stays after a refusal.
    expect(b.session.status()).toEqual({ ...before, x25519PublicB64: b.session.current().x25519PublicB64 });
    expect(b.session.current().rootKeyB64).toBeNull();
  });

  it("refuses bad input before anything is sent", async () => {
    const a = relay.client("a");
    const { recoveryCode } = generateRecoveryCode();
    // Each case spoils one field and leaves the others usable, so the message shows which check
    // refused it. The last one runs on a client that is not signed in: the field check comes
    // before the session check, hence no "locked".
    const cases: [Promise<unknown>, string][] = [
      [register({ email, password, inviteCode: "INVITE-1", recoveryCode, savedRecovery: false }, a), "recovery code must be saved offline"],
      [register({ email, password, inviteCode: "", recoveryCode, savedRecovery: true }, a), "register fields missing"],
      [register({ email, password, inviteCode: "INVITE-1", recoveryCode: "nonsense", savedRecovery: true }, a), "invalid_recovery_code"],
      [login({ email, password: "" }, a), "login fields missing"],
      [recover({ email, recoveryCode, password: "" }, a), "recover fields missing"],
      [changePassword({ password, newPassword: "" }, a), "password fields missing"],
    ];
    for (const [call, message] of cases) await expect(call).rejects.toThrow(message);
    expect(paths()).toEqual([]);
  });

  it("after a password change only the new password signs in, with the same root", async () => {
    const a = relay.client("a");
    await signUp(a);
    await expect(changePassword({ password, newPassword: "new horse" }, a)).resolves.toEqual({ ok: true });
    const b = relay.client("b");
    await expect(login({ email, password }, b)).rejects.toThrow("auth_failed");
    await login({ email, password: "new horse" }, b);
    expect(b.session.current().rootKeyB64).toBe(a.session.current().rootKeyB64);
    // The first client is still signed in, so this fails in re-authentication and not because the
    // session is locked.
    await expect(changePassword({ password: "wrong", newPassword: "x" }, a)).rejects.toThrow("auth_failed");
  });

  it("resets the password with the recovery code, twice with the same code", async () => {
    const a = relay.client("a");
    const { recoveryCode } = await signUp(a);
    const b = relay.client("b");
    await recover({ email, recoveryCode, password: "second" }, b);
    expect(b.session.current().rootKeyB64).toBe(a.session.current().rootKeyB64);
    const c = relay.client("c");
    // The second use works because recovery replaces the password envelope only, and the envelope
    // sealed under the code stays as it was. The lower-case spelling must lead to the same keys as
    // the generated one.
    await recover({ email, recoveryCode: recoveryCode.toLowerCase(), password: "third" }, c);
    await expect(login({ email, password: "second" }, relay.client("d"))).rejects.toThrow("auth_failed");
    await expect(login({ email, password: "third" }, relay.client("e"))).resolves.toMatchObject({ unlocked: true });
    // A freshly generated code is well formed, so it passes the local format check and is refused
    // later, with another error than a malformed code gets.
    const wrong = generateRecoveryCode().recoveryCode;
    await expect(recover({ email, recoveryCode: wrong, password: "fourth" }, relay.client("f"))).rejects.toThrow("recovery_failed");
  });

  it("recovering another account drops the old account's token and device ids", async () => {
    const a = relay.client("a");
    const { recoveryCode } = await signUp(a);
    const other = relay.client("other");
    await register({ email: "zed@example.org", password, inviteCode: "INVITE-2", recoveryCode: generateRecoveryCode().recoveryCode, savedRecovery: true }, other);
    const otherDevice = other.session.current().deviceId;
    // The final sign-in fails, so what recovery saved on its own is what stays.
    relay.control.failNext({ path: "/v1/opaque/login/start", status: 503 });
    await expect(recover({ email, recoveryCode, password: "again" }, other)).rejects.toThrow("http_503");
    const s = other.session.current();
    expect(s).toMatchObject({ userId: a.session.current().userId, token: null, subaccountId: null, deviceId: null, rootKeyB64: a.session.current().rootKeyB64 });
    // Shows that the null device id above was cleared by the recovery and had been set before it.
    expect(otherDevice).not.toBeNull();
  });

  it("saves the keyring's own epoch, whatever epoch the answer names", async () => {
    const a = relay.client("a");
    const { recoveryCode } = await signUp(a);
    const b = relay.client("b");
    await login({ email, password }, b);
    // Revoking a device moves the account to a new root, which raises the epoch from 1 to 2.
    await revoke({ deviceId: b.session.current().deviceId, password, recoveryCode }, a);
    expect(a.session.current().keyEpoch).toBe(2);
    const c = relay.client("c");
    // Changes the sign-in finish answer alone: the relay's body passes through with its epoch
    // overwritten by 3, while the sealed keyring inside still says 2.
    c.fetch = async (url, init) => {
      const answer = await fetch(url, init);
      if (!url.endsWith("/v1/opaque/login/finish")) return answer;
      const body = (await answer.json()) as Record<string, unknown>;
      return new Response(JSON.stringify({ ...body, keyEpoch: 3 }), { status: answer.status });
    };
    await login({ email, password }, c);
    expect(c.session.current().keyEpoch).toBe(2);
    expect(c.session.current().rootKeyB64).toBe(a.session.current().rootKeyB64);
  });

  it("a new server setup makes every password fail", async () => {
    await signUp(relay.client("a"));
    // The stored registration no longer fits the server's OPAQUE setup, so even the right password
    // fails, with the same error as a wrong one.
    relay.control.rotateServerSetup();
    await expect(login({ email, password }, relay.client("b"))).rejects.toThrow("auth_failed");
  });
});
