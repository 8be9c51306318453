// The sizes of an encrypted checkpoint, shared by the client and the development relay
// so the two cannot disagree about what a valid upload is.
export const checkpointCodec = "gzip-json-v1";
export const checkpointChunkBytes = 262_144;
export const checkpointNonceBytes = 24;
export const checkpointMaxBlobBytes = 67_108_864;
export const checkpointMaxPlaintextBytes = 268_435_456;
export const checkpointMaxChunks = 512;
export const checkpointIdPattern = /^[0-9a-f-]{16,64}$/;
export const sha256HexPattern = /^[0-9a-f]{64}$/;
