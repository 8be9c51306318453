/*
 * Checks that checkpoints survive encoding and decoding, and that altered ones are refused with
 * the expected error. A shared helper encodes a snapshot and dresses its metadata the way the
 * decoder expects it from the server; each test then changes one thing. Which error appears
 * matters, because it shows which stage stopped the data: metadata check, chunk check, blob hash
 * or decryption. The last test seals its own blob to reach the inflation limit.
 */
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { checkpointHeader, decodeSyncCheckpoint, encodeSyncCheckpoint, validateCheckpointMetadata, type CheckpointMetadata } from "./checkpoint-codec.js";
import { base64UrlDecode } from "./common/base64url.js";
import { sha256Hex } from "./common/sha256.js";
import { encryptCheckpointBytes, readyCrypto } from "./crypto.js";

// The codec calls the crypto functions synchronously, so the library must be loaded before the
// first test.
beforeAll(readyCrypto);

const rootKey = new Uint8Array(32).fill(7);
/**
 * The Chinese text makes the round trip cover characters of more than one UTF-8 byte.
 */
const snapshot = { v: 1, tasks: [{ id: "t1", text: "缴费", done: false }], spaces: [{ id: "s1", name: "Home" }] };

/**
 * The encoder's metadata has no state and no creator, but the decoder requires both, so they are
 * added here. The creator must be the one given to the encoder, since it is part of the
 * authenticated header.
 */
function encoded(value: unknown = snapshot) {
  const { metadata, chunks } = encodeSyncCheckpoint({ snapshot: value, checkpointId: "0f3c2a8e-1b7d-4c55-9e21-77aa00bb11cc", userId: "u1", creatorDeviceId: "dev-a", baseSeq: 41, keyEpoch: 2, rootKey });
  return { metadata: { ...metadata, state: "active", creatorDeviceId: "dev-a" } as CheckpointMetadata, chunks };
}

describe("checkpoint codec", () => {
  it("round-trips a snapshot, and cuts a large blob into full chunks and one rest", () => {
    const { metadata, chunks } = encoded();
    expect(metadata).toMatchObject({ codec: "gzip-json-v1", chunkCount: 1, baseSeq: 41, keyEpoch: 2 });
    expect(decodeSyncCheckpoint({ metadata, userId: "u1", rootKey, chunks })).toEqual({ baseSeq: 41, state: snapshot });

    // Random data hardly compresses. 600,000 bytes become 800,000 base64 characters, which gzip
    // can shrink back to a little over 600,000 bytes, so the blob needs three chunks: two full
    // ones of 262,144 and a rest.
    const noise = randomBytes(600_000).toString("base64");
    const big = encoded({ noise });
    const sizes = big.chunks.map((c) => c.length);
    expect(big.metadata.chunkCount).toBe(Math.ceil(big.metadata.ciphertextBytes / 262_144));
    expect(sizes.slice(0, -1).every((n) => n === 262_144)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(big.metadata.ciphertextBytes);
    expect(decodeSyncCheckpoint({ metadata: big.metadata, userId: "u1", rootKey, chunks: big.chunks }).state).toEqual({ noise });
  });

  // The first six cases leave the blob as it is and change something bound in the header, so the
  // hash check passes and decryption fails. The last two change what is compared with the blob
  // itself, so they fail before decryption.
  it.each([
    ["another base", (m: CheckpointMetadata) => ({ ...m, baseSeq: m.baseSeq + 1 }), "u1", "checkpoint_decrypt_failed"],
    ["another creator", (m: CheckpointMetadata) => ({ ...m, creatorDeviceId: "dev-b" }), "u1", "checkpoint_decrypt_failed"],
    ["another gzip length", (m: CheckpointMetadata) => ({ ...m, compressedBytes: m.compressedBytes + 1 }), "u1", "checkpoint_decrypt_failed"],
    ["another epoch", (m: CheckpointMetadata) => ({ ...m, keyEpoch: 3 }), "u1", "checkpoint_decrypt_failed"],
    ["another user", (m: CheckpointMetadata) => m, "u2", "checkpoint_decrypt_failed"],
    ["another plaintext hash", (m: CheckpointMetadata) => ({ ...m, plaintextHash: "0".repeat(64) }), "u1", "checkpoint_decrypt_failed"],
    ["another blob hash", (m: CheckpointMetadata) => ({ ...m, ciphertextHash: "0".repeat(64) }), "u1", "checkpoint_hash_mismatch"],
    ["a longer blob", (m: CheckpointMetadata) => ({ ...m, ciphertextBytes: m.ciphertextBytes + 1 }), "u1", "checkpoint_hash_mismatch"],
  ])("refuses %s", (_name, change, userId, code) => {
    const { metadata, chunks } = encoded();
    expect(() => decodeSyncCheckpoint({ metadata: change(metadata), userId, rootKey, chunks })).toThrow(code);
  });

  it("refuses a flipped chunk byte, a missing chunk and an empty one", () => {
    const { metadata, chunks } = encoded();
    // Works on a copy, because the later assertions need the original chunk.
    const flipped = Uint8Array.from(chunks[0]!);
    flipped[30]! ^= 1;
    expect(() => decodeSyncCheckpoint({ metadata, userId: "u1", rootKey, chunks: [flipped] })).toThrow("checkpoint_hash_mismatch");
    expect(() => decodeSyncCheckpoint({ metadata, userId: "u1", rootKey, chunks: [] })).toThrow("checkpoint_chunk_invalid");
    // The count is raised to 2 to match the two chunks given. Otherwise the count check would
    // refuse first and the empty chunk would go untested.
    expect(() => decodeSyncCheckpoint({ metadata: { ...metadata, chunkCount: 2 }, userId: "u1", rootKey, chunks: [chunks[0]!, new Uint8Array(0)] })).toThrow("checkpoint_chunk_invalid");
  });

  // The numbers sit just past their limits where there is one: 64 MiB is 67,108,864 bytes, and the
  // case uses one more.
  it.each([
    ["a pending state", { state: "pending" }],
    ["513 chunks", { chunkCount: 513 }],
    ["an upper-case hash", { plaintextHash: "A".repeat(64) }],
    ["an empty creator", { creatorDeviceId: "" }],
    ["a short id", { checkpointId: "abc" }],
    ["a fractional base", { baseSeq: 1.5 }],
    ["a blob over 64 MiB", { ciphertextBytes: 67_108_865 }],
    ["another codec", { codec: "zstd" }],
  ])("refuses metadata with %s", (_name, change) => {
    // The change is spread last, so it overrides one member of metadata that is otherwise valid.
    expect(() => validateCheckpointMetadata({ ...encoded().metadata, ...change })).toThrow("checkpoint_invalid");
  });

  it("refuses a negative base before encoding", () => {
    expect(() => encodeSyncCheckpoint({ snapshot, checkpointId: "0f3c2a8e-1b7d-4c55-9e21-77aa00bb11cc", userId: "u1", creatorDeviceId: "d", baseSeq: -1, keyEpoch: 1, rootKey })).toThrow(
      "checkpoint_invalid_cursor",
    );
  });

  // Zeros shrink to a tiny fraction of their size, so the sealed blob passes the size limits and
  // only inflating it shows how large it is.
  it("stops a sealed gzip of 300 MiB of zeros at the output cap", () => {
    const compressed = gzipSync(Buffer.alloc(300 * 1024 * 1024), { level: 1 });
    // The plaintext hash is a filler. It has to be well formed and the same in header and
    // metadata, but inflation stops before it would be compared.
    const fields = { checkpointId: "0f3c2a8e-1b7d-4c55-9e21-77aa00bb11cc", userId: "u1", creatorDeviceId: "dev-a", baseSeq: 0, keyEpoch: 1, compressedBytes: compressed.length, plaintextHash: "0".repeat(64) };
    // Sealed by hand because `encodeSyncCheckpoint` checks the plaintext size before it
    // compresses. The header is built from the same fields the decoder will use, so decryption
    // succeeds and the gzip step is reached.
    const sealed = encryptCheckpointBytes({ rootKey, userId: "u1", keyEpoch: 1, plaintext: compressed, aad: checkpointHeader(fields) });
    // The nonce goes first, in the layout the decoder splits.
    const blob = Buffer.concat([base64UrlDecode(sealed.nonce), base64UrlDecode(sealed.ciphertext)]);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < blob.length; at += 262_144) chunks.push(blob.subarray(at, at + 262_144));
    const metadata = { ...fields, codec: "gzip-json-v1", state: "active", chunkCount: chunks.length, ciphertextBytes: blob.length, ciphertextHash: sha256Hex(blob) };
    // This error comes from zlib and not from the codec, so the pattern matches its wording and
    // not a checkpoint code.
    expect(() => decodeSyncCheckpoint({ metadata, userId: "u1", rootKey, chunks })).toThrow(/larger than|buffer/i);
  });
});
