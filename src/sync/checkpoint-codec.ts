// A checkpoint as it travels: canonical JSON, one gzip stream, sealed under the epoch's
// checkpoint key with the header bound as authenticated data, cut into chunks.
import { createHash } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";
import { canonicalBytes } from "./common/canonical.js";
import {
  checkpointChunkBytes,
  checkpointCodec,
  checkpointIdPattern,
  checkpointMaxBlobBytes,
  checkpointMaxChunks,
  checkpointMaxPlaintextBytes,
  checkpointNonceBytes,
  sha256HexPattern,
} from "./common/checkpoint-limits.js";
import { decryptCheckpointBytes, encryptCheckpointBytes } from "./crypto.js";

export { checkpointCodec } from "./common/checkpoint-limits.js";

// The same digest as the pure `sha256Hex`, at native speed: a checkpoint runs to 100 MB.
const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * This is the authenticated data and is not uploaded as an object. Encoder and decoder each build
 * it from what they know, and decryption succeeds only if both arrive at the same values.
 */
export interface CheckpointHeader {
  protocol: "daylume-checkpoint";
  version: 1;
  checkpointId: string;
  userId: string;
  creatorDeviceId: string;
  baseSeq: number;
  keyEpoch: number;
  codec: typeof checkpointCodec;
  compressedBytes: number;
  plaintextHash: string;
}

/**
 * `state` and `creatorDeviceId` are optional because the encoder does not produce them.
 * `validateCheckpointMetadata` requires both when a checkpoint is read back.
 */
export interface CheckpointMetadata {
  checkpointId: string;
  baseSeq: number;
  keyEpoch: number;
  codec: typeof checkpointCodec;
  chunkCount: number;
  compressedBytes: number;
  /**
   * Counts the whole blob, the leading nonce included.
   */
  ciphertextBytes: number;
  plaintextHash: string;
  ciphertextHash: string;
  state?: string;
  creatorDeviceId?: string;
}

export type UploadMetadata = Omit<CheckpointMetadata, "state" | "creatorDeviceId">;

/**
 * Copies named fields one by one, so an extra property on the argument cannot slip into the
 * authenticated data. Changing any value or member here makes checkpoints sealed before the change
 * undecryptable.
 */
export function checkpointHeader(fields: Omit<CheckpointHeader, "protocol" | "version" | "codec">): CheckpointHeader {
  return {
    protocol: "daylume-checkpoint",
    version: 1,
    checkpointId: fields.checkpointId,
    userId: fields.userId,
    creatorDeviceId: fields.creatorDeviceId,
    baseSeq: fields.baseSeq,
    keyEpoch: fields.keyEpoch,
    codec: checkpointCodec,
    compressedBytes: fields.compressedBytes,
    plaintextHash: fields.plaintextHash,
  };
}

/**
 * Refuses NaN, infinities, fractions such as 1.5 and integers beyond 2^53 - 1, where neighbouring
 * values can no longer be told apart. Both bounds are inclusive.
 */
const isSafeAtLeast = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;

/** The server's description of its active checkpoint, checked member by member. */
export function validateCheckpointMetadata(value: unknown): CheckpointMetadata & { state: "active"; creatorDeviceId: string } {
  const m = value as Record<string, unknown> | null;
  // The order matters: `&&` stops at the first failure, so no member is read before the value is
  // known to be a non-null object.
  const valid =
    typeof m === "object" &&
    m !== null &&
    !Array.isArray(m) &&
    m.state === "active" &&
    m.codec === checkpointCodec &&
    typeof m.checkpointId === "string" &&
    checkpointIdPattern.test(m.checkpointId) &&
    isSafeAtLeast(m.baseSeq, 0) &&
    isSafeAtLeast(m.keyEpoch, 1) &&
    isSafeAtLeast(m.chunkCount, 1, checkpointMaxChunks) &&
    isSafeAtLeast(m.compressedBytes, 1) &&
    isSafeAtLeast(m.ciphertextBytes, 1, checkpointMaxBlobBytes) &&
    typeof m.plaintextHash === "string" &&
    sha256HexPattern.test(m.plaintextHash) &&
    typeof m.ciphertextHash === "string" &&
    sha256HexPattern.test(m.ciphertextHash) &&
    typeof m.creatorDeviceId === "string" &&
    m.creatorDeviceId !== "";
  if (!valid) throw new Error("checkpoint_invalid");
  // Returns the same object and not a copy, so members that are not checked above remain on it.
  return value as CheckpointMetadata & { state: "active"; creatorDeviceId: string };
}

/**
 * `rootKey` must be the root of `keyEpoch`. The encoder does not compare them, and a wrong pair
 * would seal a checkpoint that readers holding the right root for that epoch cannot open.
 */
export interface EncodeCheckpointInput {
  snapshot: unknown;
  checkpointId: string;
  userId: string;
  creatorDeviceId: string;
  baseSeq: number;
  keyEpoch: number;
  rootKey: Uint8Array;
}

/**
 * Serializes, compresses, seals and cuts, in that order. The returned metadata describes exactly
 * the returned chunks, so the two must be uploaded together.
 */
export function encodeSyncCheckpoint(input: EncodeCheckpointInput): { metadata: UploadMetadata; chunks: Uint8Array[] } {
  if (!isSafeAtLeast(input.baseSeq, 0)) throw new Error("checkpoint_invalid_cursor");
  const plaintext = canonicalBytes(input.snapshot);
  // The same limit caps the output when decoding, so whatever passes here can be inflated again.
  if (plaintext.length > checkpointMaxPlaintextBytes) throw new Error("checkpoint_too_large");
  const compressed = gzipSync(plaintext, { level: 9 });
  const plaintextHash = sha256Hex(plaintext);
  // The header includes the gzip length and the plaintext hash, so compressing and hashing must
  // come before sealing.
  const header = checkpointHeader({
    checkpointId: input.checkpointId,
    userId: input.userId,
    creatorDeviceId: input.creatorDeviceId,
    baseSeq: input.baseSeq,
    keyEpoch: input.keyEpoch,
    compressedBytes: compressed.length,
    plaintextHash,
  });
  const sealed = encryptCheckpointBytes({ rootKey: input.rootKey, userId: input.userId, keyEpoch: input.keyEpoch, plaintext: compressed, aad: header });
  const nonce = base64UrlDecode(sealed.nonce);
  const ciphertext = base64UrlDecode(sealed.ciphertext);
  // The limit applies to nonce and ciphertext together and is tested before the joined copy is
  // allocated.
  if (nonce.length + ciphertext.length > checkpointMaxBlobBytes) throw new Error("checkpoint_too_large");
  const blob = new Uint8Array(nonce.length + ciphertext.length);
  // The nonce leads the blob. `decodeSyncCheckpoint` splits at `checkpointNonceBytes`, so both
  // sides must keep this layout.
  blob.set(nonce, 0);
  blob.set(ciphertext, nonce.length);
  const chunks: Uint8Array[] = [];
  // `subarray` stops at the end of the blob, so the last chunk is the rest. With chunks of
  // 262,144, a blob of 600,000 bytes is cut at 0, 262,144 and 524,288, and the last piece has
  // 75,712 bytes. The chunks are views on the blob's memory, not copies.
  for (let offset = 0; offset < blob.length; offset += checkpointChunkBytes) chunks.push(blob.subarray(offset, offset + checkpointChunkBytes));
  return {
    metadata: {
      checkpointId: input.checkpointId,
      baseSeq: input.baseSeq,
      keyEpoch: input.keyEpoch,
      codec: checkpointCodec,
      chunkCount: chunks.length,
      compressedBytes: compressed.length,
      ciphertextBytes: blob.length,
      plaintextHash,
      ciphertextHash: sha256Hex(blob),
    },
    chunks,
  };
}

/**
 * Goes from cheap checks to costly ones: metadata, chunk sizes, blob hash, decryption, inflation,
 * plaintext hash, JSON. Each step relies on the ones before it, so a new check should keep that
 * order.
 */
export function decodeSyncCheckpoint(input: { metadata: unknown; userId: string; rootKey: Uint8Array; chunks: readonly Uint8Array[] }): { baseSeq: number; state: unknown } {
  const metadata = validateCheckpointMetadata(input.metadata);
  if (input.chunks.length !== metadata.chunkCount) throw new Error("checkpoint_chunk_invalid");
  for (const chunk of input.chunks) {
    // Sizes are limited per chunk before joining. With the chunk count already capped by the
    // metadata check, this bounds the memory that `concat` needs.
    if (!(chunk instanceof Uint8Array) || chunk.length < 1 || chunk.length > checkpointChunkBytes) throw new Error("checkpoint_chunk_invalid");
  }
  const blob = Buffer.concat(input.chunks);
  // Blob length and hash are not part of the header, so they are compared here. A damaged or
  // misordered download is then reported as a mismatch and not as a decryption failure.
  if (blob.length !== metadata.ciphertextBytes || sha256Hex(blob) !== metadata.ciphertextHash) throw new Error("checkpoint_hash_mismatch");
  // A blob no longer than the nonce has no ciphertext left to decrypt.
  if (blob.length <= checkpointNonceBytes) throw new Error("checkpoint_decrypt_failed");
  // The user id comes from the caller and not from the metadata, so a checkpoint sealed for
  // another user fails to decrypt.
  const header = checkpointHeader({
    checkpointId: metadata.checkpointId,
    userId: input.userId,
    creatorDeviceId: metadata.creatorDeviceId,
    baseSeq: metadata.baseSeq,
    keyEpoch: metadata.keyEpoch,
    compressedBytes: metadata.compressedBytes,
    plaintextHash: metadata.plaintextHash,
  });
  const compressed = decryptCheckpointBytes(
    input.rootKey,
    input.userId,
    metadata.keyEpoch,
    base64UrlEncode(blob.subarray(0, checkpointNonceBytes)),
    base64UrlEncode(blob.subarray(checkpointNonceBytes)),
    header,
  );
  if (compressed.length !== metadata.compressedBytes) throw new Error("checkpoint_size_mismatch");
  // The cap keeps a small stream from inflating into all of memory.
  const plaintext = gunzipSync(compressed, { maxOutputLength: checkpointMaxPlaintextBytes });
  // Compares the inflated bytes with the hash that the header has authenticated, before they are
  // parsed.
  if (sha256Hex(plaintext) !== metadata.plaintextHash) throw new Error("checkpoint_hash_mismatch");
  let state: unknown;
  try {
    // `fatal` makes invalid UTF-8 throw, where the default would put replacement characters into
    // the state unnoticed. Bad UTF-8 and bad JSON end in the same error.
    state = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plaintext));
  } catch {
    throw new Error("checkpoint_invalid_json");
  }
  // `baseSeq` was bound in the header, so by now it is known to be the one the snapshot was sealed
  // with.
  return { baseSeq: metadata.baseSeq, state };
}
