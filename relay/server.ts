// The project's own relay: a development and test server, never shipped. Node http on
// 127.0.0.1 over one SQLite file, speaking exactly the API the sync client uses. Every
// request runs as one transaction; a refusal rolls back, so it changes nothing.
import { createHash, createHmac, randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import opaque from "@serenity-kit/opaque";
import { base64UrlDecode } from "../src/sync/common/base64url.js";
import {
  checkpointChunkBytes,
  checkpointCodec,
  checkpointIdPattern,
  checkpointMaxBlobBytes,
  checkpointMaxChunks,
  sha256HexPattern,
} from "../src/sync/common/checkpoint-limits.js";
import { syncOpProtocol } from "../src/sync/common/op-id.js";
import { getMeta, openRelayDb, setMeta, type AccountRow, type CheckpointRow, type DeviceRow, type PairingRow, type RelayDb } from "./store.js";

/**
 * "never" deletes nothing; "onCheckpoint" deletes events up to the active checkpoint's base;
 * "acked" also holds that point back to the lowest cursor acknowledged by a live device.
 */
export type PruneMode = "never" | "onCheckpoint" | "acked";

export interface RelayLimits {
  /**
   * Counted on the raw request bytes, before any JSON parsing.
   */
  maxBodyBytes: number;
  pairingTtlMs: number;
  /**
   * Counted over the whole relay, not per account or per code, because a joining computer has no
   * identity yet.
   */
  joinFailureLimit: number;
  joinFailureWindowMs: number;
  tokenTtlMs: number;
  reauthTtlMs: number;
  /**
   * Covers both a login and the password check of a signed-in device, since both keep their state
   * in the logins table.
   */
  loginTtlMs: number;
  pushMaxEvents: number;
  /**
   * Measured in base64url characters, not decoded bytes: 65,536 characters decode to 49,152 bytes.
   */
  maxCiphertextChars: number;
  /**
   * Only sets a flag in the pull answer; no push is refused because of it.
   */
  quotaWarningEvents: number;
  pruning: PruneMode;
}

export const defaultRelayLimits: RelayLimits = Object.freeze({
  maxBodyBytes: 4 * 1024 * 1024,
  pairingTtlMs: 10 * 60_000,
  joinFailureLimit: 10,
  joinFailureWindowMs: 10 * 60_000,
  tokenTtlMs: 30 * 24 * 3_600_000,
  reauthTtlMs: 5 * 60_000,
  loginTtlMs: 5 * 60_000,
  pushMaxEvents: 500,
  maxCiphertextChars: 64 * 1024,
  quotaWarningEvents: 5_000,
  pruning: "onCheckpoint" as PruneMode,
});

export interface RelayOptions {
  dataFile: string;
  /**
   * Left out, it becomes 0 and the system picks a free port, which then appears in the returned
   * url.
   */
  port?: number;
  basePath?: string;
  invites?: readonly string[];
  /**
   * Gives milliseconds since the epoch and drives all expiries and windows, so a test can move
   * time without waiting.
   */
  clock?: () => number;
  limits?: Partial<RelayLimits>;
}

export interface RelayLogEntry {
  method: string;
  path: string;
  /**
   * 0 when the request was held open or its connection was dropped, so no status went out.
   */
  status: number;
  code: string | null;
}

/**
 * An undefined path matches a request to any path; otherwise the path must be equal to the
 * request's path without the base path.
 */
interface Fault {
  path: string | undefined;
}

export interface RelayControl {
  log(): RelayLogEntry[];
  clearLog(): void;
  accounts(): { userId: string; email: string; keyEpoch: number; headSeq: number; prunedThrough: number }[];
  devices(userId: string): { deviceId: string; label: string; x25519Public: string | null; lastSeenAt: number; revoked: boolean }[];
  events(userId: string): { serverSeq: number; opId: string; event: Record<string, unknown> }[];
  checkpoints(userId: string): { checkpointId: string; state: string; baseSeq: number; creatorDeviceId: string; chunks: number }[];
  addInvite(code?: string): string;
  setLabel(deviceId: string, label: string): void;
  /**
   * Without a mode it uses the configured one, so under "never" it deletes nothing.
   */
  prune(mode?: PruneMode): void;
  /**
   * Registration records are bound to the setup they were made under, so password logins of
   * existing accounts fail afterwards, while bearer tokens keep working.
   */
  rotateServerSetup(): void;
  /**
   * Answered before routing and before the transaction, so the failed request changes no data.
   * Without a code or a body, only the status is sent.
   */
  failNext(fault: { status: number; code?: string; body?: string; path?: string }): void;
  hangNext(path?: string): void;
  /**
   * Lets a test see how a client retries when its change was stored but it could not learn so.
   */
  dropAnswerAfterCommit(path?: string): void;
  gapNextPull(): void;
  /**
   * Changes the event only in the next pull answer that carries it; the stored row stays intact.
   */
  tamperEvent(serverSeq: number): void;
  rebuild(): void;
  expireTokens(): void;
  injectKeyEnvelope(deviceId: string, keyEpoch: number, sealedBlob: string): void;
  stripDeviceKey(deviceId: string): void;
}

export interface Relay {
  url: string;
  control: RelayControl;
  close(): Promise<void>;
}

/**
 * Must be thrown, not returned: the throw is what makes the transaction roll back before handle
 * turns the error into an answer.
 */
class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/** An answer whose refusal must still be committed (a counted failure). */
class CommittedRefusal {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {}
}

type Body = Record<string, unknown>;
interface Caller {
  userId: string;
  deviceId: string;
}
interface RouteContext {
  body: Body;
  /**
   * Null exactly for routes registered with bearer false; the other handlers rely on this when
   * they write caller!.
   */
  caller: Caller | null;
  /**
   * Read once per request, so all expiry checks and new deadlines within it use the same instant.
   */
  now: number;
}
/**
 * A record is sent as 200 and null as 204 without a body. A CommittedRefusal is returned rather
 * than thrown, so its writes are kept although the client gets an error.
 */
type Answer = Record<string, unknown> | null | CommittedRefusal;
interface Route {
  bearer: boolean;
  handle(ctx: RouteContext): Answer;
}

const invalid = (): RelayError => new RelayError(400, "invalid_request");
/**
 * Only this hash is stored, and a presented token is hashed again to look it up. A plain digest
 * without salt is enough because the tokens are 32 random bytes, not chosen words.
 */
const hashToken = (token: string): string => createHash("sha256").update(token, "utf8").digest("hex");
const newSecret = (): string => randomBytes(32).toString("base64url");
/**
 * Has 32 characters; I, O, 0 and 1 are left out because they are easily confused when a person
 * reads or types a code.
 */
const pairAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/**
 * A missing member, null, a number and an empty string are all refused alike with 400.
 */
function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== "string" || value === "") throw invalid();
  return value;
}

/**
 * Returns the string as it came, not the decoded bytes, so callers can store and compare the
 * client's own text. The optional length is that of the decoded bytes.
 */
function strictB64(value: unknown, bytes?: number): string {
  if (typeof value !== "string" || value === "") throw invalid();
  let decoded: Uint8Array;
  try {
    decoded = base64UrlDecode(value);
  } catch {
    throw invalid();
  }
  if (bytes !== undefined && decoded.length !== bytes) throw invalid();
  return value;
}

/**
 * Accepts exactly two base64url parts joined by a dot, the first decoding to 24 bytes and the
 * second to any non-zero length. So "a.b.c" fails on the number of parts before anything is
 * decoded.
 */
function wrapEnvelope(body: Body, name: string): string {
  const value = text(body, name);
  const parts = value.split(".");
  if (parts.length !== 2) throw invalid();
  strictB64(parts[0], 24);
  strictB64(parts[1]);
  return value;
}

/**
 * Both bounds are inclusive. Fractions, NaN and numeric strings such as "5" are refused, not
 * converted.
 */
function safeInt(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) throw invalid();
  return value;
}

/**
 * Null and arrays also have typeof "object", so both must be ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The form is scrypt$N$r$p$salt$hash, six parts when split. Each of the three numbers has one to
 * seven digits and no leading zero, so "16384" passes while "0" and "016384" do not.
 */
function verifierOf(body: Body): string {
  const value = text(body, "recoveryVerifier");
  const parts = value.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt" || !parts.slice(1, 4).every((p) => /^[1-9][0-9]{0,6}$/.test(p))) throw invalid();
  strictB64(parts[4]);
  strictB64(parts[5]);
  return value;
}

/**
 * Recomputes the hash with the parameters and salt kept inside the verifier, so verifiers with
 * different costs can exist side by side. The length of the stored hash decides how many bytes are
 * derived.
 */
function verifierMatches(verifier: string, recoveryAuth: string): boolean {
  const [, n, r, p, salt, hash] = verifier.split("$");
  const expected = Buffer.from(base64UrlDecode(hash!));
  // Node refuses scrypt parameters that need more memory than maxmem, whose default is 32 MiB. The
  // raised cap leaves room for costlier verifiers; N 16384 with r 8 needs about 16 MiB.
  const actual = scryptSync(Buffer.from(recoveryAuth, "utf8"), Buffer.from(base64UrlDecode(salt!)), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 128 * 1024 * 1024,
  });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// The members of an operation envelope, no more and no fewer.
const envelopeMembers = ["v", "protocol", "opId", "userId", "subaccountId", "spaceId", "entityType", "entityId", "fieldGroup", "hlc", "vector", "keyEpoch", "deviceId", "nonce", "ciphertext"];

/**
 * Brings the base path into the form that handle can strip by length: "relay/" and "/relay" both
 * become "/relay", while undefined, "" and "/" become "".
 */
function normalizeBasePath(base: string | undefined): string {
  if (base === undefined || base === "" || base === "/") return "";
  const trimmed = base.replace(/\/+$/, "");
  return trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}

/**
 * Resolves only once the port is bound, so the url can be used at once. The handlers and the
 * control object are closures over one database handle and the variables below; the log and the
 * armed faults live in memory and end with the process, while accounts and events stay in the data
 * file.
 */
export async function startRelay(options: RelayOptions): Promise<Relay> {
  const limits: RelayLimits = { ...defaultRelayLimits, ...options.limits };
  const clock = options.clock ?? Date.now;
  const basePath = normalizeBasePath(options.basePath);
  // The OPAQUE library loads its WebAssembly asynchronously, and its functions can be called only
  // after this promise has resolved.
  await opaque.ready;
  const db: RelayDb = openRelayDb(options.dataFile);
  // OR IGNORE lets the same invite list be passed at each start without failing on a code that is
  // already stored.
  const insertInvite = db.prepare("INSERT OR IGNORE INTO invites (code) VALUES (?)");
  for (const code of options.invites ?? []) insertInvite.run(code);

  const log: RelayLogEntry[] = [];
  // Each fault variable holds one armed fault: arming it again replaces it, and the first matching
  // request clears it.
  let failFault: (Fault & { status: number; code?: string; body?: string }) | null = null;
  let hangFault: Fault | null = null;
  let dropFault: Fault | null = null;
  let gapPull = false;
  // Holds sequence numbers only. These run per account, so with several accounts the first pull
  // that returns the number takes the change.
  const tampered = new Set<number>();

  // Read from the database on each use, so a rotated setup takes effect with the next request.
  const serverSetup = (): string => getMeta(db, "opaque_server_setup")!;

  // ---- lookups ---------------------------------------------------------------------
  const account = (userId: string): AccountRow => {
    const row = db.prepare("SELECT * FROM accounts WHERE user_id = ?").get(userId) as AccountRow | undefined;
    // The user id usually comes from a credential the relay issued, so a missing account is
    // treated like a bad credential.
    if (row === undefined) throw new RelayError(401, "unauthorized");
    return row;
  };
  const accountByEmail = (email: string): AccountRow | undefined => db.prepare("SELECT * FROM accounts WHERE email = ?").get(email) as AccountRow | undefined;
  const liveDevices = (userId: string): DeviceRow[] =>
    db.prepare("SELECT * FROM devices WHERE user_id = ? AND revoked = 0 ORDER BY rowid").all(userId) as DeviceRow[];

  // The returned string is the only copy of the token in clear. The kind keeps bearer and reauth
  // tokens apart, since lookups ask for both hash and kind. provedRecovery records that the
  // recovery code was shown too, which revoking a device demands.
  const issueToken = (kind: string, userId: string, deviceId: string | null, ttl: number, now: number, provedRecovery = false): string => {
    const token = newSecret();
    db.prepare("INSERT INTO tokens (hash, kind, user_id, device_id, expires_at, proved_recovery) VALUES (?, ?, ?, ?, ?, ?)").run(
      hashToken(token),
      kind,
      userId,
      deviceId,
      now + ttl,
      provedRecovery ? 1 : 0,
    );
    return token;
  };

  const newDevice = (userId: string, x25519Public: string, now: number): string => {
    const deviceId = randomUUID();
    // Revoked devices are counted too, so a default label is not handed out twice: with three
    // rows, one of them revoked, the next is "Computer 4".
    const count = (db.prepare("SELECT COUNT(*) AS n FROM devices WHERE user_id = ?").get(userId) as { n: number }).n;
    db.prepare("INSERT INTO devices (device_id, user_id, label, x25519_public, last_seen_at) VALUES (?, ?, ?, ?, ?)").run(deviceId, userId, `Computer ${count + 1}`, x25519Public, now);
    return deviceId;
  };

  // An unknown email and a wrong code end in the same status and code, so the answer itself does
  // not tell them apart either.
  const recoveryProof = (email: string, recoveryAuth: string): AccountRow => {
    const row = accountByEmail(email);
    if (row === undefined) {
      // The same work as a real check, so timing does not tell which emails exist.
      verifierMatches(`scrypt$16384$8$1$${"A".repeat(22)}$${"A".repeat(43)}`, recoveryAuth);
      throw new RelayError(403, "recovery_failed");
    }
    if (!verifierMatches(row.recovery_verifier, recoveryAuth)) throw new RelayError(403, "recovery_failed");
    return row;
  };

  // The user id is the OPAQUE identifier here and in both login starts. The two must agree, or a
  // record made from this response could not be used to log in. A request the library cannot parse
  // becomes a 400.
  const registrationResponse = (userId: string, registrationRequest: string): string => {
    try {
      return opaque.server.createRegistrationResponse({ serverSetup: serverSetup(), userIdentifier: userId, registrationRequest }).registrationResponse;
    } catch {
      throw invalid();
    }
  };

  // Checks the encoding only; whether the record works shows at the next login.
  const checkRecord = (record: string): string => {
    strictB64(record);
    return record;
  };

  // Spends a one-time token bound to both user and device. The delete belongs to the request's
  // transaction, so if the route throws later, the token is restored and can be used again until
  // it expires.
  const consumeToken = (token: unknown, kind: string, caller: Caller, now: number): { proved_recovery: number } => {
    if (typeof token !== "string" || token === "") throw new RelayError(403, "reauth_required");
    const row = db.prepare("SELECT * FROM tokens WHERE hash = ? AND kind = ?").get(hashToken(token), kind) as
      | { user_id: string; device_id: string; expires_at: number; proved_recovery: number }
      | undefined;
    if (row === undefined || row.user_id !== caller.userId || row.device_id !== caller.deviceId || row.expires_at <= now) throw new RelayError(403, "reauth_required");
    db.prepare("DELETE FROM tokens WHERE hash = ?").run(hashToken(token));
    return row;
  };

  // An account has at most one active checkpoint, because completing a new one first marks the old
  // one superseded.
  const activeCheckpoint = (userId: string): CheckpointRow | undefined =>
    db.prepare("SELECT * FROM checkpoints WHERE user_id = ? AND state = 'active'").get(userId) as CheckpointRow | undefined;

  // Deletes only events that the active checkpoint already covers; without one, nothing can be
  // pruned. With base 120 and acknowledged cursors 100 and 80, "acked" prunes through 80 and
  // "onCheckpoint" through 120.
  const pruneAccount = (userId: string, mode: PruneMode): void => {
    if (mode === "never") return;
    const active = activeCheckpoint(userId);
    if (active === undefined) return;
    let through = active.base_seq;
    if (mode === "acked") {
      for (const device of liveDevices(userId)) {
        const ack = db.prepare("SELECT cursor FROM acks WHERE device_id = ?").get(device.device_id) as { cursor: number } | undefined;
        // A live device that has not acknowledged anything counts as 0, which stops pruning until
        // it does or is revoked.
        through = Math.min(through, ack?.cursor ?? 0);
      }
    }
    const row = account(userId);
    // The pruned point only moves forward here; an equal or lower value would have nothing left to
    // delete.
    if (through <= row.pruned_through) return;
    db.prepare("DELETE FROM events WHERE user_id = ? AND seq <= ?").run(userId, through);
    // Must change together with the delete: pull compares cursors with this value to detect that a
    // client has missed deleted events.
    db.prepare("UPDATE accounts SET pruned_through = ? WHERE user_id = ?").run(through, userId);
  };

  // 32 decoded bytes is the size of an X25519 public key.
  const devicePublic = (body: Body): string => strictB64(body.x25519Public, 32);

  // ---- routes ------------------------------------------------------------------------
  const routes = new Map<string, Route>();
  // Paths are matched whole, with no parameters or patterns, and registering the same method and
  // path again would replace the earlier handler.
  const route = (method: string, path: string, bearer: boolean, handle: (ctx: RouteContext) => Answer): void => {
    routes.set(`${method} ${path}`, { bearer, handle });
  };

  // Checks the invite but does not spend it; that happens at finish, so an abandoned registration
  // costs no invite.
  route("POST", "/v1/opaque/register/start", false, ({ body }) => {
    const email = text(body, "email");
    const inviteCode = text(body, "inviteCode");
    const request = text(body, "registrationRequest");
    const invite = db.prepare("SELECT used_by FROM invites WHERE code = ?").get(inviteCode) as { used_by: string | null } | undefined;
    if (invite === undefined || invite.used_by !== null) throw new RelayError(403, "invalid_invite");
    if (accountByEmail(email) !== undefined) throw new RelayError(409, "email_taken");
    const pending = db.prepare("SELECT user_id FROM registrations WHERE email = ?").get(email) as { user_id: string } | undefined;
    // Starting again with the same email keeps the first user id, so a repeated start stays
    // consistent with an answer the client may already hold.
    const userId = pending?.user_id ?? randomUUID();
    const response = registrationResponse(userId, request);
    // The latest invite code wins, and finish must present that same code.
    db.prepare("INSERT INTO registrations (email, user_id, invite_code) VALUES (?, ?, ?) ON CONFLICT(email) DO UPDATE SET invite_code = excluded.invite_code").run(email, userId, inviteCode);
    return { registrationResponse: response, userId };
  });

  route("POST", "/v1/opaque/register/finish", false, ({ body, now }) => {
    const email = text(body, "email");
    const inviteCode = text(body, "inviteCode");
    const record = checkRecord(text(body, "registrationRecord"));
    const passwordEnvelope = wrapEnvelope(body, "passwordEnvelope");
    const recoveryEnvelope = wrapEnvelope(body, "recoveryEnvelope");
    const verifier = verifierOf(body);
    const publicKey = devicePublic(body);
    const pending = db.prepare("SELECT user_id, invite_code FROM registrations WHERE email = ?").get(email) as { user_id: string; invite_code: string } | undefined;
    if (pending === undefined || pending.invite_code !== inviteCode) throw new RelayError(409, "registration_not_started");
    // Checked again because several emails may have started with one invite: the first to finish
    // takes it and the others are refused here.
    const invite = db.prepare("SELECT used_by FROM invites WHERE code = ?").get(inviteCode) as { used_by: string | null } | undefined;
    if (invite === undefined || invite.used_by !== null) throw new RelayError(403, "invalid_invite");
    if (accountByEmail(email) !== undefined) throw new RelayError(409, "email_taken");
    const userId = pending.user_id;
    const subaccountId = randomUUID();
    db.prepare(
      "INSERT INTO accounts (user_id, email, subaccount_id, registration_record, password_envelope, recovery_envelope, recovery_verifier, key_epoch) VALUES (?, ?, ?, ?, ?, ?, ?, 1)",
    ).run(userId, email, subaccountId, record, passwordEnvelope, recoveryEnvelope, verifier);
    db.prepare("UPDATE invites SET used_by = ? WHERE code = ?").run(userId, inviteCode);
    db.prepare("DELETE FROM registrations WHERE email = ?").run(email);
    const deviceId = newDevice(userId, publicKey, now);
    // The device row has to exist first, because the token carries its id and authenticate looks
    // the device up on each call.
    return { token: issueToken("bearer", userId, deviceId, limits.tokenTtlMs, now), userId, subaccountId, deviceId, keyEpoch: 1 };
  });

  route("POST", "/v1/opaque/login/start", false, ({ body, now }) => {
    const email = text(body, "email");
    const startLoginRequest = text(body, "startLoginRequest");
    const row = accountByEmail(email);
    // An unknown email gets a login that cannot finish, indistinguishable on the wire.
    const userIdentifier = row?.user_id ?? createHmac("sha256", getMeta(db, "fake_login_key")!).update(email, "utf8").digest("hex");
    let started: { serverLoginState: string; loginResponse: string };
    try {
      started = opaque.server.startLogin({ serverSetup: serverSetup(), userIdentifier, registrationRecord: row?.registration_record ?? null, startLoginRequest });
    } catch {
      throw invalid();
    }
    const loginId = randomUUID();
    // A null user_id marks the login of an unknown email, which finish refuses whatever proof
    // arrives.
    db.prepare("INSERT INTO logins (login_id, user_id, state, expires_at) VALUES (?, ?, ?, ?)").run(loginId, row?.user_id ?? null, started.serverLoginState, now + limits.loginTtlMs);
    return { loginId, loginResponse: started.loginResponse };
  });

  // The library throws when the proof does not fit the state. The session key it returns on
  // success is not used, since the relay issues its own tokens.
  const finishOpaque = (state: string, finishLoginRequest: string): boolean => {
    try {
      opaque.server.finishLogin({ serverLoginState: state, finishLoginRequest });
      return true;
    } catch {
      return false;
    }
  };

  route("POST", "/v1/opaque/login/finish", false, ({ body, now }) => {
    const loginId = text(body, "loginId");
    const finishLoginRequest = text(body, "finishLoginRequest");
    const publicKey = devicePublic(body);
    const login = db.prepare("SELECT * FROM logins WHERE login_id = ?").get(loginId) as { user_id: string | null; state: string; expires_at: number } | undefined;
    // One try per login: a failed finish uses it up.
    db.prepare("DELETE FROM logins WHERE login_id = ?").run(loginId);
    // Returned, not thrown: a throw would roll back the delete above and allow further guesses
    // against the same login state.
    if (login === undefined || login.user_id === null || login.expires_at <= now || !finishOpaque(login.state, finishLoginRequest)) return new CommittedRefusal(401, "auth_failed");
    const row = account(login.user_id);
    // A computer that signs in again with the same key keeps its device id. Revoked rows are
    // skipped, so a revoked computer comes back as a new device.
    const known = db.prepare("SELECT device_id FROM devices WHERE user_id = ? AND x25519_public = ? AND revoked = 0").get(row.user_id, publicKey) as { device_id: string } | undefined;
    const deviceId = known?.device_id ?? newDevice(row.user_id, publicKey, now);
    return {
      token: issueToken("bearer", row.user_id, deviceId, limits.tokenTtlMs, now),
      userId: row.user_id,
      subaccountId: row.subaccount_id,
      deviceId,
      keyEpoch: row.key_epoch,
      passwordEnvelope: row.password_envelope,
    };
  });

  // The three recovery calls keep no state between them; each carries recoveryAuth and is checked
  // afresh.
  route("POST", "/v1/recovery/start", false, ({ body }) => {
    const row = recoveryProof(text(body, "email"), strictB64(body.recoveryAuth, 32));
    return { userId: row.user_id, recoveryEnvelope: row.recovery_envelope };
  });

  route("POST", "/v1/recovery/register/start", false, ({ body }) => {
    const request = text(body, "registrationRequest");
    const row = recoveryProof(text(body, "email"), strictB64(body.recoveryAuth, 32));
    return { registrationResponse: registrationResponse(row.user_id, request) };
  });

  route("POST", "/v1/recovery/finish", false, ({ body }) => {
    const record = checkRecord(text(body, "registrationRecord"));
    const passwordEnvelope = wrapEnvelope(body, "passwordEnvelope");
    const row = recoveryProof(text(body, "email"), strictB64(body.recoveryAuth, 32));
    // Record and password envelope change in one statement, so the password that logs in is also
    // the one the envelope belongs to. The key epoch, the recovery envelope and the devices stay
    // as they are, and no token is issued, so the client logs in afterwards.
    db.prepare("UPDATE accounts SET registration_record = ?, password_envelope = ? WHERE user_id = ?").run(record, passwordEnvelope, row.user_id);
    return null;
  });

  // Starts a fresh password proof for a device that is already signed in. With recoveryAuth it
  // checks the recovery code as well and returns the recovery envelope.
  route("POST", "/v1/opaque/verify/start", true, ({ body, caller, now }) => {
    const startLoginRequest = text(body, "startLoginRequest");
    // Only an absent member means "without code"; a null is taken as present and then refused as
    // malformed.
    const withCode = body.recoveryAuth !== undefined;
    const row = account(caller!.userId);
    if (withCode && !verifierMatches(row.recovery_verifier, strictB64(body.recoveryAuth, 32))) throw new RelayError(403, "recovery_failed");
    let started: { serverLoginState: string; loginResponse: string };
    try {
      started = opaque.server.startLogin({ serverSetup: serverSetup(), userIdentifier: row.user_id, registrationRecord: row.registration_record, startLoginRequest });
    } catch {
      throw invalid();
    }
    const verifyId = randomUUID();
    // Storing the device and the recovery flag ties the finish to this device and carries the flag
    // on to the reauth token.
    db.prepare("INSERT INTO logins (login_id, user_id, device_id, state, recovery_proved, expires_at) VALUES (?, ?, ?, ?, ?, ?)").run(
      verifyId,
      row.user_id,
      caller!.deviceId,
      started.serverLoginState,
      withCode ? 1 : 0,
      now + limits.loginTtlMs,
    );
    return {
      verifyId,
      loginResponse: started.loginResponse,
      passwordEnvelope: row.password_envelope,
      ...(withCode ? { recoveryEnvelope: row.recovery_envelope } : {}),
    };
  });

  route("POST", "/v1/opaque/verify/finish", true, ({ body, caller, now }) => {
    const verifyId = text(body, "verifyId");
    const finishLoginRequest = text(body, "finishLoginRequest");
    const verify = db.prepare("SELECT * FROM logins WHERE login_id = ?").get(verifyId) as
      | { user_id: string; device_id: string | null; state: string; recovery_proved: number; expires_at: number }
      | undefined;
    // A wrong proof on a bearer call is 403: a 401 would sign the computer out.
    if (verify === undefined || verify.user_id !== caller!.userId || verify.device_id !== caller!.deviceId || verify.expires_at <= now) {
      throw new RelayError(403, "auth_failed");
    }
    // Comes after the ownership check, so a caller cannot use up another device's attempt. From
    // here on the attempt is spent, even when the proof is wrong.
    db.prepare("DELETE FROM logins WHERE login_id = ?").run(verifyId);
    if (!finishOpaque(verify.state, finishLoginRequest)) return new CommittedRefusal(403, "auth_failed");
    return { reauthToken: issueToken("reauth", caller!.userId, caller!.deviceId, limits.reauthTtlMs, now, verify.recovery_proved === 1) };
  });

  // Needs no reauth token, because nothing is stored until finish, which does ask for one.
  route("POST", "/v1/opaque/password/start", true, ({ body, caller }) => ({ registrationResponse: registrationResponse(caller!.userId, text(body, "registrationRequest")) }));

  route("POST", "/v1/opaque/password/finish", true, ({ body, caller, now }) => {
    const record = checkRecord(text(body, "registrationRecord"));
    const passwordEnvelope = wrapEnvelope(body, "passwordEnvelope");
    // Any reauth token of this device will do here; unlike revocation, a password change does not
    // ask for the recovery code.
    consumeToken(body.reauthToken, "reauth", caller!, now);
    db.prepare("UPDATE accounts SET registration_record = ?, password_envelope = ? WHERE user_id = ?").run(record, passwordEnvelope, caller!.userId);
    return null;
  });

  route("GET", "/v1/devices", true, ({ caller }) => ({
    devices: liveDevices(caller!.userId).map((d) => ({ deviceId: d.device_id, label: d.label, lastSeenAt: d.last_seen_at, x25519Public: d.x25519_public })),
  }));

  // Moves the account to a new key epoch while removing one device, so envelopes, verifier and
  // record are all replaced in one step. The body is validated first, then the proof, then the
  // current state. The caller may name its own device; its token goes too, and its next bearer
  // call gets 401.
  route("POST", "/v1/devices/revoke", true, ({ body, caller, now }) => {
    const deviceId = text(body, "deviceId");
    const keyEpoch = safeInt(body.keyEpoch, 1);
    const passwordEnvelope = wrapEnvelope(body, "passwordEnvelope");
    const recoveryEnvelope = wrapEnvelope(body, "recoveryEnvelope");
    const verifier = verifierOf(body);
    const record = checkRecord(text(body, "registrationRecord"));
    if (!Array.isArray(body.deviceEnvelopes)) throw invalid();
    const envelopes = new Map<string, string>();
    for (const item of body.deviceEnvelopes as unknown[]) {
      if (!isRecord(item)) throw invalid();
      const id = text(item, "deviceId");
      // Setting a repeated id would silently keep the last blob, so duplicates are refused
      // instead.
      if (envelopes.has(id)) throw invalid();
      envelopes.set(id, strictB64(item.sealedBlob));
    }
    const proof = consumeToken(body.reauthToken, "reauth", caller!, now);
    // Only a token from a verify that included the recovery code is enough. The throw rolls back
    // its consumption.
    if (proof.proved_recovery !== 1) throw new RelayError(403, "reauth_required");
    const row = account(caller!.userId);
    const devicesNow = liveDevices(row.user_id);
    if (!devicesNow.some((d) => d.device_id === deviceId)) throw new RelayError(409, "unknown_device");
    // Catches two computers acting on the same state: both at epoch 3 send 4, the first succeeds,
    // and the second now needs 5 and gets the conflict.
    if (keyEpoch !== row.key_epoch + 1) throw new RelayError(409, "epoch_conflict");
    const remaining = devicesNow.filter((d) => d.device_id !== deviceId);
    if (remaining.some((d) => d.x25519_public === null)) throw new RelayError(409, "device_key_required");
    // Equal size plus each remaining device present means the two sets are the same. For devices A
    // and B, envelopes for A and C have the right size but lack B, so they are refused; otherwise
    // B would be cut off from the new epoch.
    if (remaining.length !== envelopes.size || remaining.some((d) => !envelopes.has(d.device_id))) throw new RelayError(409, "device_envelopes_mismatch");
    db.prepare("UPDATE accounts SET key_epoch = ?, password_envelope = ?, recovery_envelope = ?, recovery_verifier = ?, registration_record = ? WHERE user_id = ?").run(
      keyEpoch,
      passwordEnvelope,
      recoveryEnvelope,
      verifier,
      record,
      row.user_id,
    );
    // The row is kept and only marked, while its tokens, key envelopes and acknowledged cursor are
    // deleted below.
    db.prepare("UPDATE devices SET revoked = 1 WHERE device_id = ?").run(deviceId);
    db.prepare("DELETE FROM tokens WHERE device_id = ?").run(deviceId);
    db.prepare("DELETE FROM key_envelopes WHERE device_id = ?").run(deviceId);
    db.prepare("DELETE FROM acks WHERE device_id = ?").run(deviceId);
    const insert = db.prepare("INSERT OR REPLACE INTO key_envelopes (device_id, key_epoch, sealed_blob) VALUES (?, ?, ?)");
    for (const [id, blob] of envelopes) insert.run(id, keyEpoch, blob);
    return { keyEpoch };
  });

  // A pairing moves created, joined, confirmed, claimed, enrolled, one route for each step, and
  // the single deadline set here covers them all.
  route("POST", "/v1/pair/create", true, ({ caller, now }) => {
    let code: string;
    do {
      // 256 is a multiple of the 32 characters, so the remainder favours none of them: byte 33
      // gives index 1, "B". A different alphabet length could make some characters more likely.
      code = Array.from(randomBytes(8), (b) => pairAlphabet[b % pairAlphabet.length]).join("");
    } while (db.prepare("SELECT 1 FROM pairings WHERE code = ?").get(code) !== undefined);
    const pairId = randomUUID();
    const expiresAt = now + limits.pairingTtlMs;
    db.prepare("INSERT INTO pairings (pair_id, user_id, code, state, expires_at) VALUES (?, ?, ?, 'created', ?)").run(pairId, caller!.userId, code, expiresAt);
    return { code, pairId, expiresAt };
  });

  route("GET", "/v1/pair/pending", true, ({ caller, now }) => ({
    pending: (db.prepare("SELECT * FROM pairings WHERE user_id = ? AND state = 'joined' AND expires_at > ?").all(caller!.userId, now) as PairingRow[]).map((p) => ({
      pairId: p.pair_id,
      x25519Public: p.joined_public,
    })),
  }));

  // Any signed-in device of the account may confirm, not only the one that created the code.
  // Requiring the joined state means the blob can be set only once.
  route("POST", "/v1/pair/confirm", true, ({ body, caller, now }) => {
    const pairId = text(body, "pairId");
    const sealedBlob = strictB64(body.sealedBlob);
    const pairing = db.prepare("SELECT * FROM pairings WHERE pair_id = ?").get(pairId) as PairingRow | undefined;
    if (pairing === undefined || pairing.user_id !== caller!.userId || pairing.state !== "joined" || pairing.expires_at <= now) throw new RelayError(409, "pair_not_pending");
    db.prepare("UPDATE pairings SET state = 'confirmed', sealed_blob = ? WHERE pair_id = ?").run(sealedBlob, pairId);
    return null;
  });

  route("POST", "/v1/pair/join", false, ({ body, now }) => {
    // Codes are made of capitals and digits, so lower-case typing is accepted.
    const code = text(body, "code").toUpperCase();
    const publicKey = devicePublic(body);
    const since = now - limits.joinFailureWindowMs;
    // Drops failures that have left the sliding window, so the count below covers only recent
    // ones.
    db.prepare("DELETE FROM join_failures WHERE at <= ?").run(since);
    const failures = (db.prepare("SELECT COUNT(*) AS n FROM join_failures").get() as { n: number }).n;
    // Comes before the code is looked up, so even a right code is refused while the limit holds.
    // With the defaults, ten failures within ten minutes block the next attempt until the oldest
    // is ten minutes old; blocked attempts are not counted themselves.
    if (failures >= limits.joinFailureLimit) throw new RelayError(429, "rate_limited");
    const pairing = db.prepare("SELECT * FROM pairings WHERE code = ?").get(code) as PairingRow | undefined;
    if (pairing === undefined || pairing.state !== "created" || pairing.expires_at <= now) {
      db.prepare("INSERT INTO join_failures (at) VALUES (?)").run(now);
      return new CommittedRefusal(403, "invalid_pair_code");
    }
    // Proves in claim that the caller is the computer that joined, since the pair id is also shown
    // to the account's devices.
    const waitToken = newSecret();
    db.prepare("UPDATE pairings SET state = 'joined', joined_public = ?, wait_hash = ? WHERE pair_id = ?").run(publicKey, hashToken(waitToken), pairing.pair_id);
    return { pairId: pairing.pair_id, waitToken };
  });

  route("POST", "/v1/pair/claim", false, ({ body, now }) => {
    const pairId = text(body, "pairId");
    const waitToken = text(body, "waitToken");
    const pairing = db.prepare("SELECT * FROM pairings WHERE pair_id = ?").get(pairId) as PairingRow | undefined;
    if (pairing === undefined || pairing.wait_hash !== hashToken(waitToken) || pairing.expires_at <= now) throw new RelayError(403, "pair_invalid");
    // This 409 tells a waiting computer to ask again later, while the 403 answers mean that the
    // pairing cannot be claimed.
    if (pairing.state === "joined") throw new RelayError(409, "pair_not_confirmed");
    if (pairing.state !== "confirmed") throw new RelayError(403, "pair_invalid");
    const enrollToken = newSecret();
    // Leaving the confirmed state makes the claim work once; a second call falls through to
    // pair_invalid.
    db.prepare("UPDATE pairings SET state = 'claimed', enroll_hash = ? WHERE pair_id = ?").run(hashToken(enrollToken), pairId);
    return { sealedBlob: pairing.sealed_blob, enrollToken };
  });

  route("POST", "/v1/device/enroll", false, ({ body, now }) => {
    const enrollToken = text(body, "enrollToken");
    const publicKey = devicePublic(body);
    const pairing = db.prepare("SELECT * FROM pairings WHERE enroll_hash = ?").get(hashToken(enrollToken)) as PairingRow | undefined;
    if (pairing === undefined || pairing.state !== "claimed" || pairing.expires_at <= now) throw new RelayError(403, "pair_invalid");
    // Only the computer that joined may enrol: the keyring was sealed to its key.
    if (pairing.joined_public !== publicKey) throw new RelayError(403, "device_key_mismatch");
    const row = account(pairing.user_id);
    const deviceId = newDevice(row.user_id, publicKey, now);
    // Makes the enrol token single-use, because the check above accepts only the claimed state.
    db.prepare("UPDATE pairings SET state = 'enrolled' WHERE pair_id = ?").run(pairing.pair_id);
    return { token: issueToken("bearer", row.user_id, deviceId, limits.tokenTtlMs, now), userId: row.user_id, subaccountId: row.subaccount_id, deviceId, keyEpoch: row.key_epoch };
  });

  // Returns each epoch's envelope for the calling device, oldest first, so a device that was away
  // during several revocations can catch up.
  route("GET", "/v1/keys/envelopes", true, ({ caller }) => ({
    envelopes: (db.prepare("SELECT key_epoch, sealed_blob FROM key_envelopes WHERE device_id = ? ORDER BY key_epoch").all(caller!.deviceId) as { key_epoch: number; sealed_blob: string }[]).map(
      (e) => ({ keyEpoch: e.key_epoch, sealedBlob: e.sealed_blob }),
    ),
  }));

  const checkEvent = (value: unknown, row: AccountRow): Record<string, unknown> => {
    if (!isRecord(value)) throw invalid();
    const keys = Object.keys(value);
    // An equal number of members with each required name present leaves no room for extra ones.
    if (keys.length !== envelopeMembers.length || !envelopeMembers.every((name) => Object.hasOwn(value, name))) throw invalid();
    if (value.v !== 2 || value.protocol !== syncOpProtocol) throw invalid();
    // spaceId is missing from this list because it may be empty; the next line only requires a
    // string.
    for (const name of ["opId", "userId", "subaccountId", "entityType", "entityId", "fieldGroup", "deviceId"]) text(value, name);
    if (typeof value.spaceId !== "string") throw invalid();
    if (value.userId !== row.user_id || value.subaccountId !== row.subaccount_id) throw new RelayError(403, "wrong_account");
    if (!isRecord(value.hlc) || !isRecord(value.vector)) throw invalid();
    // Older epochs are accepted, so operations encrypted before a revocation can still be pushed;
    // an epoch the account has not reached is refused.
    safeInt(value.keyEpoch, 1, row.key_epoch);
    strictB64(value.nonce, 24);
    strictB64(value.ciphertext);
    if ((value.ciphertext as string).length > limits.maxCiphertextChars) throw new RelayError(413, "ciphertext_too_large");
    return value;
  };

  route("POST", "/v1/sync/push", true, ({ body, caller }) => {
    if (!Array.isArray(body.events)) throw invalid();
    if (body.events.length > limits.pushMaxEvents) throw new RelayError(413, "payload_too_large");
    const row = account(caller!.userId);
    // The whole push is checked before any of it is stored.
    const events = (body.events as unknown[]).map((event) => checkEvent(event, row));
    let head = row.head_seq;
    // op_ids is separate from events, so an operation is still known as a duplicate after pruning
    // has deleted its event.
    const seen = db.prepare("SELECT 1 FROM op_ids WHERE user_id = ? AND op_id = ?");
    const remember = db.prepare("INSERT INTO op_ids (user_id, op_id) VALUES (?, ?)");
    const store = db.prepare("INSERT INTO events (user_id, seq, op_id, body) VALUES (?, ?, ?, ?)");
    // The inserts are visible to the next lookup, so repeats within one push are caught too. With
    // head 7, pushing a, b, a stores 8 and 9, reports the last as a duplicate and leaves the head
    // at 9. Results keep the order of the input.
    const results = events.map((event) => {
      const opId = event.opId as string;
      if (seen.get(row.user_id, opId) !== undefined) return { opId, status: "duplicate" };
      head += 1;
      remember.run(row.user_id, opId);
      store.run(row.user_id, head, opId, JSON.stringify(event));
      return { opId, status: "stored" };
    });
    db.prepare("UPDATE accounts SET head_seq = ? WHERE user_id = ?").run(head, row.user_id);
    return { results };
  });

  route("POST", "/v1/sync/pull", true, ({ body, caller }) => {
    const cursor = safeInt(body.cursor, 0);
    const limit = safeInt(body.limit, 1, 200);
    const row = account(caller!.userId);
    // Events between the cursor and the pruned point are gone, so the client must load the
    // checkpoint first. A cursor equal to the pruned point has missed nothing.
    if (cursor < row.pruned_through) throw new RelayError(409, "checkpoint_required");
    // Asks for one row more than the page, only to learn whether more follow: with limit 200, a
    // 201st row sets hasMore and is cut off.
    const rows = db.prepare("SELECT seq, body FROM events WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?").all(row.user_id, cursor, limit + 1) as { seq: number; body: string }[];
    const hasMore = rows.length > limit;
    let page = rows.slice(0, limit).map((r) => {
      // serverSeq is added after the spread and is not part of the stored body.
      const event: Record<string, unknown> = { ...(JSON.parse(r.body) as Record<string, unknown>), serverSeq: r.seq };
      // Set.delete returns true only if the number was present, so the test also disarms the
      // change.
      if (tampered.delete(r.seq)) {
        const text = event.ciphertext as string;
        // The result is still valid base64url, but the first decoded byte differs, so the damage
        // shows at decryption and not at decoding.
        event.ciphertext = (text[0] === "A" ? "B" : "A") + text.slice(1);
      }
      return event;
    });
    // Waits for a page with at least two events, so that something still follows the missing one:
    // 5, 6, 7 becomes 6, 7. A shorter page leaves the fault armed.
    if (gapPull && page.length >= 2) {
      gapPull = false;
      page = page.slice(1);
    }
    const active = activeCheckpoint(row.user_id);
    const uploading = db.prepare("SELECT base_seq FROM checkpoints WHERE user_id = ? AND state = 'uploading' ORDER BY created_at DESC LIMIT 1").get(row.user_id) as { base_seq: number } | undefined;
    // The floor is the active checkpoint's base, not the pruned point, so it advances even when
    // pruning is off. The quota warning uses it: head 6,200 with floor 1,000 is 5,200 events, over
    // the default of 5,000.
    const floor = active?.base_seq ?? 0;
    return {
      events: page,
      keyEpoch: row.key_epoch,
      hasMore,
      headSeq: row.head_seq,
      pruneFloor: floor,
      candidateCheckpointBaseSeq: uploading?.base_seq ?? null,
      quota: { warning: row.head_seq - floor >= limits.quotaWarningEvents },
    };
  });

  route("POST", "/v1/sync/ack", true, ({ body, caller }) => {
    const row = account(caller!.userId);
    // A device cannot acknowledge events beyond the head, which would let "acked" pruning count on
    // events it has not seen.
    const cursor = safeInt(body.cursor, 0, row.head_seq);
    // MAX keeps a late or repeated acknowledgement from moving the cursor back.
    db.prepare("INSERT INTO acks (device_id, user_id, cursor) VALUES (?, ?, ?) ON CONFLICT(device_id) DO UPDATE SET cursor = MAX(cursor, excluded.cursor)").run(caller!.deviceId, row.user_id, cursor);
    if (limits.pruning === "acked") pruneAccount(row.user_id, "acked");
    return null;
  });

  const uploadFields = ["checkpointId", "baseSeq", "keyEpoch", "codec", "chunkCount", "compressedBytes", "ciphertextBytes", "plaintextHash", "ciphertextHash"];

  route("POST", "/v1/sync/checkpoints/start", true, ({ body, caller, now }) => {
    if (Object.keys(body).length !== uploadFields.length || !uploadFields.every((name) => Object.hasOwn(body, name))) throw invalid();
    const row = account(caller!.userId);
    const id = text(body, "checkpointId");
    if (!checkpointIdPattern.test(id) || body.codec !== checkpointCodec) throw invalid();
    const baseSeq = safeInt(body.baseSeq, 0, row.head_seq);
    safeInt(body.keyEpoch, 1, row.key_epoch);
    const chunkCount = safeInt(body.chunkCount, 1, checkpointMaxChunks);
    safeInt(body.compressedBytes, 1);
    const size = safeInt(body.ciphertextBytes, 1, checkpointMaxBlobBytes);
    // The last chunk may be short but not missing or empty: two and a half chunks of data need
    // exactly three.
    if (chunkCount !== Math.ceil(size / checkpointChunkBytes)) throw invalid();
    for (const name of ["plaintextHash", "ciphertextHash"]) if (!sha256HexPattern.test(text(body, name))) throw invalid();
    // Looks at all accounts and states, so the id of a superseded or half-uploaded checkpoint
    // cannot start a new one.
    if (db.prepare("SELECT 1 FROM checkpoints WHERE checkpoint_id = ?").get(id) !== undefined) throw new RelayError(409, "checkpoint_exists");
    // The whole body is kept as metadata; the chunk and complete routes check the upload against
    // these declared values.
    db.prepare("INSERT INTO checkpoints (checkpoint_id, user_id, creator_device_id, metadata, base_seq, state, created_at) VALUES (?, ?, ?, ?, ?, 'uploading', ?)").run(
      id,
      row.user_id,
      caller!.deviceId,
      JSON.stringify(body),
      baseSeq,
      now,
    );
    return null;
  });

  // A missing id, another account's checkpoint and a wrong state all give the same 404. The
  // creator is not compared, so another device of the account can continue an upload.
  const ownCheckpoint = (id: unknown, caller: Caller, state: string): CheckpointRow & { meta: Record<string, number | string> } => {
    const row = db.prepare("SELECT * FROM checkpoints WHERE checkpoint_id = ?").get(text({ id }, "id")) as CheckpointRow | undefined;
    if (row === undefined || row.user_id !== caller.userId || row.state !== state) throw new RelayError(404, "checkpoint_not_found");
    return { ...row, meta: JSON.parse(row.metadata) as Record<string, number | string> };
  };

  route("POST", "/v1/sync/checkpoints/chunk", true, ({ body, caller }) => {
    const checkpoint = ownCheckpoint(body.checkpointId, caller!, "uploading");
    const count = checkpoint.meta.chunkCount as number;
    const index = safeInt(body.index, 0, count - 1);
    const data = base64UrlDecode(strictB64(body.ciphertext));
    // All chunks but the last must be full, and the last holds the rest: for three chunks it is
    // the total minus two full ones. Together they add up to exactly the declared size.
    const expected = index < count - 1 ? checkpointChunkBytes : (checkpoint.meta.ciphertextBytes as number) - (count - 1) * checkpointChunkBytes;
    if (data.length !== expected) throw invalid();
    // Replacing lets a client send a chunk again after a lost answer.
    db.prepare("INSERT OR REPLACE INTO checkpoint_chunks (checkpoint_id, idx, data) VALUES (?, ?, ?)").run(checkpoint.checkpoint_id, index, Buffer.from(data));
    return null;
  });

  route("POST", "/v1/sync/checkpoints/complete", true, ({ body, caller }) => {
    const checkpoint = ownCheckpoint(body.checkpointId, caller!, "uploading");
    const chunks = db.prepare("SELECT data FROM checkpoint_chunks WHERE checkpoint_id = ? ORDER BY idx").all(checkpoint.checkpoint_id) as { data: Buffer }[];
    // Indexes were bounded when the chunks were stored, so with one row per index the right count
    // means that none is missing.
    if (chunks.length !== checkpoint.meta.chunkCount) throw new RelayError(409, "checkpoint_incomplete");
    const hash = createHash("sha256");
    // Feeding the chunks in index order gives the digest of the whole ciphertext without joining
    // it in memory.
    for (const chunk of chunks) hash.update(chunk.data);
    if (hash.digest("hex") !== checkpoint.meta.ciphertextHash) throw new RelayError(409, "checkpoint_hash_mismatch");
    // The old checkpoint steps down before the new one becomes active, so activeCheckpoint finds a
    // single row. Its row stays as a record while its chunks are deleted.
    const previous = activeCheckpoint(checkpoint.user_id);
    if (previous !== undefined) {
      db.prepare("UPDATE checkpoints SET state = 'superseded' WHERE checkpoint_id = ?").run(previous.checkpoint_id);
      db.prepare("DELETE FROM checkpoint_chunks WHERE checkpoint_id = ?").run(previous.checkpoint_id);
    }
    db.prepare("UPDATE checkpoints SET state = 'active' WHERE checkpoint_id = ?").run(checkpoint.checkpoint_id);
    // Must follow the activation, because pruneAccount takes its limit from the active checkpoint.
    if (limits.pruning !== "never") pruneAccount(checkpoint.user_id, limits.pruning);
    return { checkpointId: checkpoint.checkpoint_id, baseSeq: checkpoint.base_seq, state: "active" };
  });

  route("GET", "/v1/sync/checkpoints/active", true, ({ caller }) => {
    const active = activeCheckpoint(caller!.userId);
    if (active === undefined) throw new RelayError(404, "checkpoint_not_found");
    return { checkpoint: { ...(JSON.parse(active.metadata) as Record<string, unknown>), state: "active", creatorDeviceId: active.creator_device_id } };
  });

  route("POST", "/v1/sync/checkpoints/download", true, ({ body, caller }) => {
    const checkpoint = ownCheckpoint(body.checkpointId, caller!, "active");
    const index = safeInt(body.index, 0, (checkpoint.meta.chunkCount as number) - 1);
    // Complete made sure that each index has its chunk before activating, so the row is taken as
    // present.
    const chunk = db.prepare("SELECT data FROM checkpoint_chunks WHERE checkpoint_id = ? AND idx = ?").get(checkpoint.checkpoint_id, index) as { data: Buffer };
    return { ciphertext: Buffer.from(chunk.data).toString("base64url") };
  });

  // Built after the last route is registered; a path added later would be missing here and give
  // 404 instead of 405 for a wrong method.
  const knownPaths = new Set([...routes.keys()].map((key) => key.slice(key.indexOf(" ") + 1)));

  // ---- bearer ------------------------------------------------------------------------
  const authenticate = (header: string | undefined, now: number): Caller => {
    // The scheme is case-sensitive and followed by exactly one space and a token without
    // whitespace.
    const match = typeof header === "string" ? /^Bearer (\S+)$/.exec(header) : null;
    if (match === null) throw new RelayError(401, "unauthorized");
    const row = db.prepare("SELECT user_id, device_id, expires_at FROM tokens WHERE hash = ? AND kind = 'bearer'").get(hashToken(match[1]!)) as
      | { user_id: string; device_id: string; expires_at: number }
      | undefined;
    if (row === undefined || row.expires_at <= now) throw new RelayError(401, "unauthorized");
    const device = db.prepare("SELECT revoked FROM devices WHERE device_id = ?").get(row.device_id) as { revoked: number } | undefined;
    if (device === undefined || device.revoked !== 0) throw new RelayError(401, "unauthorized");
    // Written inside the request's transaction, so a request refused by a throw does not update
    // the time.
    db.prepare("UPDATE devices SET last_seen_at = ? WHERE device_id = ?").run(now, row.device_id);
    return { userId: row.user_id, deviceId: row.device_id };
  };

  // ---- http --------------------------------------------------------------------------
  const matches = (fault: Fault | null, path: string): boolean => fault !== null && (fault.path === undefined || fault.path === path);

  const readBody = (req: http.IncomingMessage): Promise<Buffer | "too_large"> =>
    new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // Past the limit the chunks are discarded but still read to the end, so memory stays
        // bounded and the client can receive a normal 413.
        if (size > limits.maxBodyBytes) over = true;
        else parts.push(chunk);
      });
      req.on("end", () => resolve(over ? "too_large" : Buffer.concat(parts)));
      req.on("error", reject);
    });

  const send = (res: http.ServerResponse, entry: RelayLogEntry, status: number, payload: unknown): void => {
    entry.status = status;
    log.push(entry);
    if (payload === null || status === 204) {
      res.writeHead(status);
      res.end();
      return;
    }
    // A string goes out as it is, which lets failNext send a body that is not JSON under a JSON
    // content type.
    const text = typeof payload === "string" ? payload : JSON.stringify(payload);
    // The length must be in bytes, since characters outside ASCII take more than one.
    res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const method = req.method ?? "GET";
    const fullPath = (req.url ?? "/").split("?")[0]!;
    const entry: RelayLogEntry = { method, path: fullPath, status: 0, code: null };
    const refuse = (status: number, code: string): void => {
      entry.code = code;
      send(res, entry, status, { error: code });
    };
    const body = await readBody(req);
    // The slash in the test keeps "/relayx/v1" from matching base path "/relay". With the base
    // path cut off, "/relay/v1/devices" is routed as "/v1/devices".
    if (!fullPath.startsWith(`${basePath}/`) && basePath !== "") return refuse(404, "not_found");
    const path = fullPath.slice(basePath.length);
    if (matches(hangFault, path)) {
      hangFault = null;
      log.push({ ...entry, status: 0 });
      return; // held open until the relay closes
    }
    if (matches(failFault, path)) {
      const fault = failFault!;
      failFault = null;
      entry.code = fault.code ?? null;
      return send(res, entry, fault.status, fault.body ?? (fault.code === undefined ? null : { error: fault.code }));
    }
    const found = routes.get(`${method} ${path}`);
    if (found === undefined) return knownPaths.has(path) ? refuse(405, "method_not_allowed") : refuse(404, "not_found");
    if (body === "too_large") return refuse(413, "payload_too_large");
    let parsed: Body = {};
    // Only POST bodies are parsed; handlers of GET routes get an empty record, whatever was sent.
    if (method === "POST") {
      let value: unknown;
      try {
        value = JSON.parse(body.toString("utf8"));
      } catch {
        return refuse(400, "invalid_json");
      }
      if (!isRecord(value)) return refuse(400, "invalid_request");
      parsed = value;
    }
    let answer: Answer;
    try {
      // Commits when the callback returns and rolls back when it throws. Handlers therefore have
      // to stay synchronous: work after an await would run outside the transaction.
      answer = db.transaction(() => {
        const now = clock();
        const caller = found.bearer ? authenticate(req.headers.authorization, now) : null;
        const result = found.handle({ body: parsed, caller, now });
        return result;
      })();
    } catch (error) {
      if (error instanceof RelayError) return refuse(error.status, error.code);
      return refuse(500, "internal_error");
    }
    // Reached only after a commit, so a request that was refused by a throw leaves this fault
    // armed for the next match.
    if (matches(dropFault, path)) {
      dropFault = null;
      log.push({ ...entry, status: 0, code: "dropped" });
      res.socket?.destroy();
      return;
    }
    if (answer instanceof CommittedRefusal) return refuse(answer.status, answer.code);
    send(res, entry, answer === null ? 204 : 200, answer);
  };

  const server = http.createServer((req, res) => {
    // Catches failures outside the transaction, such as a connection that breaks while the body is
    // read; without it the rejection would go unhandled.
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500);
        res.end();
      }
    });
  });
  // Longer than any pause of a client's event loop (a large checkpoint's encoding), so an
  // idle connection is not closed just as the client reuses it.
  server.keepAliveTimeout = 60_000;
  // A failed bind, such as a port already in use, rejects startRelay instead of raising an
  // uncaught error event.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const control: RelayControl = {
    // Hands out copies, so a test's list neither changes with later requests nor alters the
    // relay's own log.
    log: () => log.map((e) => ({ ...e })),
    clearLog: () => void log.splice(0),
    accounts: () =>
      (db.prepare("SELECT * FROM accounts ORDER BY rowid").all() as AccountRow[]).map((a) => ({
        userId: a.user_id,
        email: a.email,
        keyEpoch: a.key_epoch,
        headSeq: a.head_seq,
        prunedThrough: a.pruned_through,
      })),
    devices: (userId) =>
      (db.prepare("SELECT * FROM devices WHERE user_id = ? ORDER BY rowid").all(userId) as DeviceRow[]).map((d) => ({
        deviceId: d.device_id,
        label: d.label,
        x25519Public: d.x25519_public,
        lastSeenAt: d.last_seen_at,
        revoked: d.revoked !== 0,
      })),
    events: (userId) =>
      (db.prepare("SELECT seq, op_id, body FROM events WHERE user_id = ? ORDER BY seq").all(userId) as { seq: number; op_id: string; body: string }[]).map((r) => ({
        serverSeq: r.seq,
        opId: r.op_id,
        event: JSON.parse(r.body) as Record<string, unknown>,
      })),
    checkpoints: (userId) =>
      (db.prepare("SELECT c.*, (SELECT COUNT(*) FROM checkpoint_chunks k WHERE k.checkpoint_id = c.checkpoint_id) AS n FROM checkpoints c WHERE user_id = ? ORDER BY created_at").all(userId) as (CheckpointRow & { n: number })[]).map(
        (c) => ({ checkpointId: c.checkpoint_id, state: c.state, baseSeq: c.base_seq, creatorDeviceId: c.creator_device_id, chunks: c.n }),
      ),
    addInvite: (code) => {
      // A generated code is INV- followed by 12 hex digits, from 6 random bytes.
      const invite = code ?? `INV-${randomBytes(6).toString("hex").toUpperCase()}`;
      insertInvite.run(invite);
      return invite;
    },
    setLabel: (deviceId, label) => void db.prepare("UPDATE devices SET label = ? WHERE device_id = ?").run(label, deviceId),
    prune: (mode) => {
      db.transaction(() => {
        for (const a of db.prepare("SELECT user_id FROM accounts").all() as { user_id: string }[]) pruneAccount(a.user_id, mode ?? limits.pruning);
      })();
    },
    rotateServerSetup: () => setMeta(db, "opaque_server_setup", opaque.server.createSetup()),
    failNext: (fault) => void (failFault = { ...fault, path: fault.path }),
    hangNext: (path) => void (hangFault = { path }),
    dropAnswerAfterCommit: (path) => void (dropFault = { path }),
    gapNextPull: () => void (gapPull = true),
    tamperEvent: (serverSeq) => void tampered.add(serverSeq),
    rebuild: () => {
      // A server rebuilt from nothing but its accounts: the log starts again from 1.
      db.transaction(() => {
        // The operation ids go as well, so clients can push the same operations again and have
        // them stored instead of reported as duplicates.
        db.exec("DELETE FROM events; DELETE FROM op_ids; DELETE FROM acks; DELETE FROM checkpoint_chunks; DELETE FROM checkpoints;");
        db.exec("UPDATE accounts SET head_seq = 0, pruned_through = 0");
      })();
    },
    // Affects bearer and reauth tokens alike; pending logins and pairings have their own deadlines
    // and are left alone.
    expireTokens: () => void db.prepare("UPDATE tokens SET expires_at = ?").run(clock() - 1),
    // Checks neither the device nor the epoch nor the blob, so a test can plant an envelope that
    // the routes would refuse.
    injectKeyEnvelope: (deviceId, keyEpoch, sealedBlob) =>
      void db.prepare("INSERT OR REPLACE INTO key_envelopes (device_id, key_epoch, sealed_blob) VALUES (?, ?, ?)").run(deviceId, keyEpoch, sealedBlob),
    // While such a device is live, revoking another one is answered with device_key_required.
    stripDeviceKey: (deviceId) => void db.prepare("UPDATE devices SET x25519_public = NULL WHERE device_id = ?").run(deviceId),
  };

  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    control,
    close: async () => {
      // server.close waits for open connections to end, and a request held by hangNext would keep
      // it waiting forever, so the connections are cut first. The database closes last, after the
      // server has stopped.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
