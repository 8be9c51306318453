// Thin wrappers over libsodium with fixed formats and error texts: wrap envelopes,
// operation and checkpoint payloads (XChaCha20-Poly1305-IETF), box key pairs and
// anonymous sealed boxes. Every seal draws its own random nonce. libsodium and its wasm
// load on first use (`readyCrypto`), not at start-up.
import { randomBytes } from "node:crypto";
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";
import { canonicalBytes } from "./common/canonical.js";
import { checkpointKeyFor, epochKeyFor } from "./key-derivation.js";

export const cryptoNotReady = "readyCrypto() must resolve before using AEAD";
const invalidWrapEnvelope = "invalid wrap envelope";
const NONCE_BYTES = 24;
const KEY_BYTES = 32;

export const cryptoLoadFailed = "libsodium could not be loaded";

type Sodium = typeof import("libsodium-wrappers").default;

let sodium: Sodium | null = null;
let loading: Promise<Sodium> | null = null;

async function loadSodium(): Promise<Sodium> {
  try {
    const loaded = (await import("libsodium-wrappers")).default;
    await loaded.ready;
    return loaded;
  } catch (error) {
    throw new Error(`${cryptoLoadFailed}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** Loads and initialises libsodium once per process; later calls return at once. A failed load is tried again by the next call. */
export async function readyCrypto(): Promise<void> {
  if (sodium) return;
  loading ??= loadSodium();
  try {
    sodium = await loading;
  } finally {
    loading = null;
  }
}

function lib(): Sodium {
  if (!sodium) throw new Error(cryptoNotReady);
  return sodium;
}

export interface SealedPayload {
  nonce: string;
  ciphertext: string;
}

export interface BoxKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/** A fresh 32-byte root key from the system's secure random source. */
export function newRootKey(): Uint8Array {
  return new Uint8Array(randomBytes(KEY_BYTES));
}

function newNonce(): Uint8Array {
  return new Uint8Array(randomBytes(NONCE_BYTES));
}

function assertKey(key: unknown, what: string): asserts key is Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) throw new Error(`${what} must be ${KEY_BYTES} bytes`);
}

// No AAD value is zero bytes; a null one is the canonical "null".
function wrapAad(aad: unknown): Uint8Array {
  return aad === undefined ? new Uint8Array(0) : canonicalBytes(aad);
}

function encrypt(key: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): { nonce: Uint8Array; ciphertext: Uint8Array } {
  const nonce = newNonce();
  return { nonce, ciphertext: lib().crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key) };
}

function decrypt(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, aad: Uint8Array): Uint8Array {
  return lib().crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, aad, nonce, key);
}

/** base64url(nonce) "." base64url(ciphertext) under a 32-byte key; AAD is optional. */
export function sealWrapEnvelope(key: Uint8Array, plaintext: Uint8Array, aad?: unknown): string {
  lib();
  assertKey(key, "wrap key");
  const sealed = encrypt(key, plaintext, wrapAad(aad));
  return `${base64UrlEncode(sealed.nonce)}.${base64UrlEncode(sealed.ciphertext)}`;
}

export function openWrapEnvelope(key: Uint8Array, envelope: string, aad?: unknown): Uint8Array {
  lib();
  assertKey(key, "wrap key");
  const parts = typeof envelope === "string" ? envelope.split(".") : [];
  if (parts.length !== 2 || parts[0] === "" || parts[1] === "") throw new Error(invalidWrapEnvelope);
  let nonce: Uint8Array;
  let ciphertext: Uint8Array;
  try {
    nonce = base64UrlDecode(parts[0]!);
    ciphertext = base64UrlDecode(parts[1]!);
  } catch {
    throw new Error(invalidWrapEnvelope);
  }
  if (nonce.length !== NONCE_BYTES) throw new Error(invalidWrapEnvelope);
  return decrypt(key, nonce, ciphertext, wrapAad(aad));
}

/** Seals an operation's payload under the epoch key of the space key, the header bound as AAD. */
export function sealOpPayload(spaceKey: Uint8Array, keyEpoch: number, plaintext: Uint8Array, aad: unknown): SealedPayload {
  lib();
  assertKey(spaceKey, "space key");
  const sealed = encrypt(epochKeyFor(spaceKey, keyEpoch), plaintext, canonicalBytes(aad));
  return { nonce: base64UrlEncode(sealed.nonce), ciphertext: base64UrlEncode(sealed.ciphertext) };
}

export function openOpPayload(spaceKey: Uint8Array, keyEpoch: number, nonce: string, ciphertext: string, aad: unknown): Uint8Array {
  lib();
  try {
    assertKey(spaceKey, "space key");
    const nonceBytes = base64UrlDecode(nonce);
    if (nonceBytes.length !== NONCE_BYTES) throw new Error("bad nonce");
    return decrypt(epochKeyFor(spaceKey, keyEpoch), nonceBytes, base64UrlDecode(ciphertext), canonicalBytes(aad));
  } catch {
    throw new Error("aead_decrypt_failed");
  }
}

export interface CheckpointSealInput {
  rootKey: Uint8Array;
  userId: string;
  keyEpoch: number;
  plaintext: Uint8Array;
  aad: unknown;
}

export function encryptCheckpointBytes(input: CheckpointSealInput): SealedPayload {
  lib();
  const key = checkpointKeyFor(input.rootKey, input.userId, input.keyEpoch);
  const sealed = encrypt(key, input.plaintext, canonicalBytes(input.aad));
  return { nonce: base64UrlEncode(sealed.nonce), ciphertext: base64UrlEncode(sealed.ciphertext) };
}

export function decryptCheckpointBytes(rootKey: Uint8Array, userId: string, keyEpoch: number, nonce: string, ciphertext: string, aad: unknown): Uint8Array {
  lib();
  try {
    const nonceBytes = base64UrlDecode(nonce);
    if (nonceBytes.length !== NONCE_BYTES) throw new Error("bad nonce");
    const key = checkpointKeyFor(rootKey, userId, keyEpoch);
    return decrypt(key, nonceBytes, base64UrlDecode(ciphertext), canonicalBytes(aad));
  } catch {
    throw new Error("checkpoint_decrypt_failed");
  }
}

/** An X25519 key pair for sealed boxes. */
export function newBoxKeyPair(): BoxKeyPair {
  const pair = lib().crypto_box_keypair();
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

/** An anonymous sealed box to the recipient's public key. */
export function sealToPublicKey(plaintext: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const library = lib();
  assertKey(publicKey, "public key");
  return library.crypto_box_seal(plaintext, publicKey);
}

export function openSealedBox(box: Uint8Array, publicKey: Uint8Array, privateKey: Uint8Array): Uint8Array {
  const library = lib();
  assertKey(publicKey, "public key");
  assertKey(privateKey, "private key");
  return library.crypto_box_seal_open(box, publicKey, privateKey);
}
