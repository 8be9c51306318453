/*
 * Encrypts a text with `sealText` into one byte array that holds all `openText` needs besides the
 * key. Opening succeeds only under the same key and with unaltered bytes.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// AES-256-GCM under a key that the system's keyring (or a test) keeps: version byte,
// 12-byte nonce, 16-byte tag, ciphertext.
const VERSION = 1;

export function sealText(key: Uint8Array, text: string): Uint8Array {
  if (key.length !== 32) throw new Error("secure storage key must be 32 bytes");
  // Drawn anew for each call, because GCM loses its protection when a nonce repeats under one key.
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), nonce, cipher.getAuthTag(), body]));
}

export function openText(key: Uint8Array, sealed: Uint8Array): string {
  if (key.length !== 32) throw new Error("secure storage key must be 32 bytes");
  const data = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  // 29 is 1 + 12 + 16, so a sealed empty text, with no ciphertext, just passes.
  if (data.length < 29 || data[0] !== VERSION) throw new Error("unreadable secure storage data");
  const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(1, 13));
  decipher.setAuthTag(data.subarray(13, 29));
  try {
    // `final()` throws when the tag does not match, before any text is returned.
    return Buffer.concat([decipher.update(data.subarray(29)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("unreadable secure storage data");
  }
}
