// The operation id of a recorded change, and the pulled operation as the store applies it. Pure.
import { canonicalBytes } from "./canonical.js";
import type { Hlc, VersionVector } from "./clock.js";
import { sha256Hex } from "./sha256.js";

/**
 * The protocol name every operation envelope carries and every receiver (the relay
 * included) compares. Frozen once released: changing it strands every stored envelope.
 */
export const syncOpProtocol = "daylume-sync-op";

export interface OpIdFields {
  /** The device id carried by the change's Hlc, not the sending device's account id. */
  deviceId: string;
  hlc: Hlc;
  entityType: string;
  entityId: string;
  fieldGroup: string;
  /** Null or missing for an operation without a space. */
  spaceId?: string | null;
}

/**
 * The operation id: SHA-256 over the canonical bytes of the change's identity. Every
 * receiver recomputes it, so a recorded change and its envelope always agree on it.
 */
export function computeOpId(fields: OpIdFields): string {
  return sha256Hex(
    canonicalBytes({
      deviceId: fields.deviceId,
      entityId: fields.entityId,
      entityType: fields.entityType,
      fieldGroup: fields.fieldGroup,
      hlc: fields.hlc,
      spaceId: fields.spaceId ?? "",
    }),
  );
}

/** One opened pulled operation as the store applies it. */
export interface SyncPatch {
  opId: string;
  serverSeq: number;
  entityType: string;
  entityId: string;
  fieldGroup: string;
  spaceId?: string | null;
  vector: VersionVector;
  hlc: Hlc;
  payload: unknown;
  envelopeJson: string;
}
