// Moving a checkpoint over the relay: start, the chunks one at a time in order, complete;
// and the download of the active one.
import { randomUUID } from "node:crypto";
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";
import type { SyncCheckpoint } from "./common/checkpoint.js";
import { checkpointChunkBytes } from "./common/checkpoint-limits.js";
import { decodeSyncCheckpoint, encodeSyncCheckpoint, validateCheckpointMetadata } from "./checkpoint-codec.js";
import { readyCrypto } from "./crypto.js";
import { answerRecord, bearerRequest, type SyncFlowContext } from "./flow-context.js";
import { rootForEpoch } from "./keyring.js";

/**
 * Zero is a valid base. -1, 1.5, NaN and anything above 2^53 - 1 throw, and so does a number given
 * as text.
 */
function checkBase(baseSeq: unknown): asserts baseSeq is number {
  if (typeof baseSeq !== "number" || !Number.isSafeInteger(baseSeq) || baseSeq < 0) throw new Error("checkpoint_invalid_cursor");
}

/** The sync transport's `createCheckpoint`: the completing request's answer. */
export async function uploadSyncCheckpoint(context: SyncFlowContext, state: SyncCheckpoint, baseSeq: number): Promise<unknown> {
  await readyCrypto();
  const s = context.session.current();
  // Checked before encoding, so a signed-out session fails without a request.
  if (!s.userId || !s.deviceId || !s.rootKeyB64) throw new Error("locked");
  checkBase(baseSeq);
  const checkpointId = randomUUID();
  // There is no await between reading s and calling currentRootKey(), so the epoch named in the
  // metadata and the key used for encryption come from the same session state.
  const { metadata, chunks } = encodeSyncCheckpoint({
    snapshot: state,
    checkpointId,
    userId: s.userId,
    creatorDeviceId: s.deviceId,
    baseSeq,
    keyEpoch: s.keyEpoch,
    rootKey: context.session.currentRootKey(),
  });
  await bearerRequest(context, "POST", "/v1/sync/checkpoints/start", metadata);
  // A rejected request leaves the function at once, so complete is sent only after the relay has
  // answered for the last chunk.
  for (let index = 0; index < chunks.length; index += 1) {
    await bearerRequest(context, "POST", "/v1/sync/checkpoints/chunk", { checkpointId, index, ciphertext: base64UrlEncode(chunks[index]!) });
  }
  return bearerRequest(context, "POST", "/v1/sync/checkpoints/complete", { checkpointId });
}

export async function downloadActiveCheckpoint(context: SyncFlowContext): Promise<{ baseSeq: number; state: unknown }> {
  await readyCrypto();
  const s = context.session.current();
  if (!s.userId || !s.rootKeyB64) throw new Error("locked");
  // The metadata is the relay's word, so it is validated before its count, size or epoch is used.
  const metadata = validateCheckpointMetadata(answerRecord(await bearerRequest(context, "GET", "/v1/sync/checkpoints/active")).checkpoint);
  // A count that does not fit the size is refused before anything is fetched, and the
  // chunks can never add up past the size the metadata names.
  if (metadata.chunkCount !== Math.ceil(metadata.ciphertextBytes / checkpointChunkBytes)) throw new Error("checkpoint_chunk_invalid");
  // Looked up ahead of the loop, so an epoch missing from the keyring costs no chunk download.
  const root = rootForEpoch(context.session.keyring(), metadata.keyEpoch);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (let index = 0; index < metadata.chunkCount; index += 1) {
    const answer = answerRecord(await bearerRequest(context, "POST", "/v1/sync/checkpoints/download", { checkpointId: metadata.checkpointId, index }));
    let chunk: Uint8Array;
    // The cast checks nothing; the decoder itself throws on a value that is not a string. That and
    // malformed text both end in the one error code callers see for a bad chunk.
    try {
      chunk = base64UrlDecode(answer.ciphertext as string);
    } catch {
      throw new Error("checkpoint_chunk_invalid");
    }
    // The sum includes this chunk before the test below. With ciphertextBytes 300,000 there are
    // two chunks; after a full first one of 262,144, a second of 40,000 makes 302,144 and is
    // refused.
    total += chunk.length;
    if (chunk.length < 1 || chunk.length > checkpointChunkBytes || total > metadata.ciphertextBytes) throw new Error("checkpoint_chunk_invalid");
    chunks.push(chunk);
  }
  // The user id comes from the local session, not from the relay's answer.
  return decodeSyncCheckpoint({ metadata, userId: s.userId, rootKey: root, chunks });
}
