// The working keys of sync, each derived from its parent by HKDF-SHA256 with a fixed
// label as salt and a variable text as info. Recomputed per use: they are cheap, and a
// cached space key is one more secret left in memory.
import { hkdfSync } from "node:crypto";

const utf8 = new TextEncoder();

const labels = {
  space: "tarnvek.plume.k7",
  epoch: "tarnvek.plume.gorse",
  checkpoint: "tarnvek.dwindlebay.k7",
} as const;

/** HKDF-SHA256 (RFC 5869): salt is the label's UTF-8, info the variable text's. */
export function hkdfSha256(keyMaterial: Uint8Array, label: string, info: string, length = 32): Uint8Array {
  return new Uint8Array(hkdfSync("sha256", keyMaterial, utf8.encode(label), utf8.encode(info), length));
}

/** The key of one space under one root; "" for operations without a space. */
export function spaceKeyFor(rootKey: Uint8Array, spaceId: string): Uint8Array {
  return hkdfSha256(rootKey, labels.space, spaceId);
}

/** The payload key of a space key at one key epoch. */
export function epochKeyFor(spaceKey: Uint8Array, keyEpoch: number): Uint8Array {
  return hkdfSha256(spaceKey, labels.epoch, String(keyEpoch));
}

export function isKeyEpoch(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** The key of one user's checkpoints at one key epoch. */
export function checkpointKeyFor(rootKey: Uint8Array, userId: string, keyEpoch: number): Uint8Array {
  if (!(rootKey instanceof Uint8Array) || rootKey.length !== 32) throw new Error("root key must be 32 bytes");
  if (typeof userId !== "string" || userId === "" || !isKeyEpoch(keyEpoch)) throw new Error("checkpoint_key_invalid");
  return hkdfSha256(rootKey, labels.checkpoint, `${userId}:${keyEpoch}`);
}
