// The operation envelope: one field change sealed for the relay. Every routing member
// but the subaccount id is bound to the ciphertext, so the relay can order envelopes
// but cannot move one to another entity, space, user, device, epoch or clock.
import { assertNoOutlookData } from "./common/field-groups.js";
import type { Hlc, VersionVector } from "./common/clock.js";
import { computeOpId, syncOpProtocol, type SyncPatch } from "./common/op-id.js";
import { openOpPayload, sealOpPayload } from "./crypto.js";
import { spaceKeyFor } from "./key-derivation.js";
import { rootForEpoch, type Keyring } from "./keyring.js";

export { syncOpProtocol } from "./common/op-id.js";

export const envelopeVersion = 2;

export interface OpEnvelope {
  v: 2;
  protocol: string;
  opId: string;
  userId: string;
  subaccountId: string;
  spaceId: string;
  entityType: string;
  entityId: string;
  fieldGroup: string;
  hlc: Hlc;
  vector: VersionVector;
  keyEpoch: number;
  deviceId: string;
  nonce: string;
  ciphertext: string;
}

/** An envelope as pulled: the relay adds its sequence number. */
export type PulledEnvelope = OpEnvelope & { serverSeq: number };

export interface EnvelopeHeaderFields {
  deviceId: string;
  entityId: string;
  entityType: string;
  fieldGroup: string;
  hlc: Hlc;
  keyEpoch: number;
  opId: string;
  spaceId: string;
  userId: string;
  vector: VersionVector;
}

export type BlockedReason = "unsupported" | "missing_key" | "aead_tamper" | "invalid_payload";

export interface BlockedEnvelope {
  reason: BlockedReason;
  serverSeq: number;
  opId: string;
  keyEpoch: number;
  envelopeJson: string;
}

export interface OpenedPage {
  patches: SyncPatch[];
  blocked: BlockedEnvelope | null;
  lastConsecutiveSeq: number;
}

/** The authenticated header: every routing member but the subaccount id, nonce, ciphertext and sequence. */
export function envelopeHeader(fields: EnvelopeHeaderFields): Record<string, unknown> {
  return {
    deviceId: fields.deviceId,
    entityId: fields.entityId,
    entityType: fields.entityType,
    fieldGroup: fields.fieldGroup,
    hlc: fields.hlc,
    keyEpoch: fields.keyEpoch,
    opId: fields.opId,
    protocol: syncOpProtocol,
    spaceId: fields.spaceId,
    userId: fields.userId,
    v: envelopeVersion,
    vector: fields.vector,
  };
}

export interface SealOpInput {
  userId: string;
  subaccountId: string;
  /** "" or null for an operation without a space. */
  spaceId: string | null;
  entityType: string;
  entityId: string;
  fieldGroup: string;
  hlc: Hlc;
  vector: VersionVector;
  /** The session's key epoch (never the store's). */
  keyEpoch: number;
  /** The session's device id in the account. */
  deviceId: string;
  /** Derived from the current root and this operation's space id. */
  spaceKey: Uint8Array;
  payload: unknown;
  opId?: string;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Seals one operation for a push; Outlook data is refused before anything is sealed. */
export function sealOpEnvelope(input: SealOpInput): OpEnvelope {
  assertNoOutlookData(input.payload);
  const text = JSON.stringify(input.payload) as string | undefined;
  if (text === undefined) throw new Error("invalid_payload");
  const spaceId = input.spaceId ?? "";
  const opId =
    input.opId ??
    computeOpId({ deviceId: input.hlc.deviceId, hlc: input.hlc, entityType: input.entityType, entityId: input.entityId, fieldGroup: input.fieldGroup, spaceId });
  const header = envelopeHeader({ ...input, spaceId, opId });
  const sealed = sealOpPayload(input.spaceKey, input.keyEpoch, utf8.encode(text), header);
  return {
    v: envelopeVersion,
    protocol: syncOpProtocol,
    opId,
    userId: input.userId,
    subaccountId: input.subaccountId,
    spaceId,
    entityType: input.entityType,
    entityId: input.entityId,
    fieldGroup: input.fieldGroup,
    hlc: input.hlc,
    vector: input.vector,
    keyEpoch: input.keyEpoch,
    deviceId: input.deviceId,
    nonce: sealed.nonce,
    ciphertext: sealed.ciphertext,
  };
}

/** Refuses an envelope of another protocol ("unknown_protocol") or version ("unsupported_envelope"). */
export function checkEnvelopeVersion(envelope: { protocol?: unknown; v?: unknown }): void {
  if (envelope.protocol !== syncOpProtocol) throw new Error("unknown_protocol");
  if (envelope.v !== envelopeVersion) throw new Error("unsupported_envelope");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A numeric text counts as its number; anything else is not a number.
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function isSafeCount(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function isHlc(value: unknown): value is Hlc {
  return isObject(value) && typeof value.deviceId === "string" && value.deviceId !== "" && isSafeCount(value.wallMs, 0) && isSafeCount(value.count, 0);
}

function jsonOf(value: unknown): string {
  try {
    return (JSON.stringify(value) as string | undefined) ?? "null";
  } catch {
    return "";
  }
}

type Opened = { ok: true; patch: SyncPatch } | { ok: false; reason: BlockedReason };

function openOne(envelope: Record<string, unknown>, serverSeq: number, keyring: Keyring, envelopeJson: string): Opened {
  try {
    checkEnvelopeVersion(envelope);
  } catch {
    return { ok: false, reason: "unsupported" };
  }
  const spaceId = envelope.spaceId;
  const keyEpoch = envelope.keyEpoch as number;
  let root: Uint8Array;
  try {
    root = rootForEpoch(keyring, keyEpoch);
  } catch {
    return { ok: false, reason: "missing_key" };
  }
  let plaintext: Uint8Array;
  const { opId, entityType, entityId, fieldGroup, hlc, vector } = envelope;
  try {
    if (typeof spaceId !== "string" || typeof opId !== "string" || typeof entityType !== "string" || typeof entityId !== "string") throw new Error();
    if (typeof fieldGroup !== "string" || typeof envelope.nonce !== "string" || typeof envelope.ciphertext !== "string") throw new Error();
    const header = envelopeHeader({
      deviceId: envelope.deviceId as string,
      entityId,
      entityType,
      fieldGroup,
      hlc: hlc as Hlc,
      keyEpoch,
      opId,
      spaceId,
      userId: envelope.userId as string,
      vector: vector as VersionVector,
    });
    plaintext = openOpPayload(spaceKeyFor(root, spaceId), keyEpoch, envelope.nonce, envelope.ciphertext, header);
    if (!isHlc(hlc) || !isObject(vector)) throw new Error();
    if (computeOpId({ deviceId: hlc.deviceId, hlc, entityType, entityId, fieldGroup, spaceId }) !== opId) throw new Error();
  } catch {
    return { ok: false, reason: "aead_tamper" };
  }
  let payload: unknown;
  try {
    payload = JSON.parse(strictUtf8.decode(plaintext));
  } catch {
    return { ok: false, reason: "invalid_payload" };
  }
  return {
    ok: true,
    patch: {
      opId,
      serverSeq,
      entityType,
      entityId,
      fieldGroup,
      // "" is an operation without a space; peers quarantine ops of a calendar they lack.
      spaceId: spaceId === "" ? null : spaceId,
      vector: vector as VersionVector,
      hlc: hlc as Hlc,
      payload,
      envelopeJson,
    },
  };
}

/**
 * Opens a pulled page in sequence order from the cursor on: skips what was applied,
 * stops without a block at a gap, and stops at the first envelope that does not open
 * with the reason. Never throws and never touches the store.
 */
export function openPulledEnvelopes(envelopes: readonly unknown[], keyring: Keyring, cursor = 0): OpenedPage {
  const sortKey = (envelope: unknown): number => {
    const n = isObject(envelope) ? asNumber(envelope.serverSeq ?? 0) : 0;
    return Number.isFinite(n) ? n : 0;
  };
  const ordered = (Array.isArray(envelopes) ? [...envelopes] : []).map((envelope) => ({ envelope, key: sortKey(envelope) })).sort((a, b) => a.key - b.key);
  const patches: SyncPatch[] = [];
  let expected = Number.isSafeInteger(cursor) && cursor >= 0 ? cursor : 0;
  for (const { envelope } of ordered) {
    const record = isObject(envelope) ? envelope : {};
    const seq = asNumber(record.serverSeq);
    const envelopeJson = jsonOf(envelope);
    const blocked = (reason: BlockedReason, serverSeq: number): OpenedPage => {
      const epoch = asNumber(record.keyEpoch);
      return {
        patches,
        blocked: { reason, serverSeq, opId: typeof record.opId === "string" ? record.opId : "", keyEpoch: Number.isFinite(epoch) ? epoch : 0, envelopeJson },
        lastConsecutiveSeq: expected,
      };
    };
    if (!Number.isSafeInteger(seq) || seq < 1) return blocked("unsupported", Number.isFinite(seq) ? seq : expected + 1);
    if (seq <= expected) continue;
    if (seq > expected + 1) break;
    const opened = openOne(record, seq, keyring, envelopeJson);
    if (!opened.ok) return blocked(opened.reason, seq);
    patches.push(opened.patch);
    expected = seq;
  }
  return { patches, blocked: null, lastConsecutiveSeq: expected };
}
