// SHA-256 in pure code (the audited @noble/hashes), so that the operation id and the
// export's UIDs hash the same on any runtime. Streaming a file stays with node:crypto.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** Lower-case hexadecimal SHA-256 of bytes, or of a text's UTF-8 encoding. */
export function sha256Hex(input: Uint8Array | string): string {
  return bytesToHex(sha256(typeof input === "string" ? utf8ToBytes(input) : input));
}
