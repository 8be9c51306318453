// The keyring record (the root key of every key epoch an account has used), its
// sealed and transported forms, and the recovery code with the keys and the
// verifier made from it.
import { createHash, randomBytes, scryptSync } from "node:crypto";
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";
import { openWrapEnvelope, sealWrapEnvelope } from "./crypto.js";
import { hkdfSha256, isKeyEpoch } from "./key-derivation.js";

export { checkpointKeyFor, epochKeyFor, hkdfSha256, spaceKeyFor } from "./key-derivation.js";

export interface KeyringEntry {
  keyEpoch: number;
  rootKeyB64: string;
}

export interface Keyring {
  v: 1;
  currentEpoch: number;
  currentRootB64: string;
  historic: KeyringEntry[];
}

/** Sealed to a joining device. */
export interface PairBlob {
  userId: string;
  subaccountId: string;
  keyEpoch: number;
  rootB64: string;
  keyring: Keyring;
}

/** Inside device and key envelopes. */
export interface StoredKeyring {
  rootB64: string;
  keyEpoch: number;
  keyring: Keyring;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function rootBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.length === 32 ? value : null;
  if (typeof value !== "string") return null;
  try {
    const bytes = base64UrlDecode(value);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

/** A member read as a number: numbers as they are, numeric texts parsed, anything else NaN. */
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A keyring of a 32-byte current root, its epoch and older epochs' roots (ascending, one per epoch). */
export function newKeyring(root: Uint8Array, epoch = 1, historic: readonly KeyringEntry[] = []): Keyring {
  const current = rootBytes(root);
  if (current === null) throw new Error("invalid_root");
  if (!isKeyEpoch(epoch)) throw new Error("invalid_epoch");
  const seen = new Set<number>([epoch]);
  const entries: KeyringEntry[] = [];
  for (const entry of historic) {
    if (!isKeyEpoch(entry.keyEpoch) || seen.has(entry.keyEpoch)) throw new Error("invalid_epoch");
    const bytes = rootBytes(entry.rootKeyB64);
    if (bytes === null) throw new Error("invalid_root");
    seen.add(entry.keyEpoch);
    entries.push({ keyEpoch: entry.keyEpoch, rootKeyB64: base64UrlEncode(bytes) });
  }
  entries.sort((a, b) => a.keyEpoch - b.keyEpoch);
  return { v: 1, currentEpoch: epoch, currentRootB64: base64UrlEncode(current), historic: entries };
}

/**
 * The historic entries a keyring keeps: valid epochs and 32-byte roots, the first entry
 * of an epoch winning, none for the `exclude`d (current) epoch, ascending.
 */
export function acceptedHistoric(list: unknown, exclude?: number): KeyringEntry[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<number>();
  const kept: KeyringEntry[] = [];
  for (const entry of list as unknown[]) {
    if (!isObject(entry)) continue;
    const epoch = asNumber(entry.keyEpoch);
    if (!isKeyEpoch(epoch) || seen.has(epoch)) continue;
    const root = rootBytes(typeof entry.rootKeyB64 === "string" ? entry.rootKeyB64 : entry.rootB64);
    if (root === null) continue;
    seen.add(epoch);
    if (epoch !== exclude) kept.push({ keyEpoch: epoch, rootKeyB64: base64UrlEncode(root) });
  }
  return kept.sort((a, b) => a.keyEpoch - b.keyEpoch);
}

/** Any keyring form, the older member names included, as a `Keyring`; "invalid_keyring" otherwise. */
export function normalizeKeyring(value: unknown): Keyring {
  if (!isObject(value)) throw new Error("invalid_keyring");
  const epoch = asNumber(value.currentEpoch !== undefined ? value.currentEpoch : value.keyEpoch);
  const rootText = typeof value.currentRootB64 === "string" ? value.currentRootB64 : typeof value.rootB64 === "string" ? value.rootB64 : "";
  const root = rootText === "" ? null : rootBytes(rootText);
  if (!isKeyEpoch(epoch) || root === null) throw new Error("invalid_keyring");
  return { v: 1, currentEpoch: epoch, currentRootB64: base64UrlEncode(root), historic: acceptedHistoric(value.historic, epoch) };
}

/** The new root becomes current at the next epoch; the old one joins the history. */
export function rotateKeyring(keyring: Keyring, newRoot: Uint8Array, newEpoch: number): Keyring {
  const ring = normalizeKeyring(keyring);
  if (rootBytes(newRoot) === null) throw new Error("invalid_root");
  if (newEpoch !== ring.currentEpoch + 1) throw new Error("invalid_epoch");
  return newKeyring(newRoot, newEpoch, [...ring.historic, { keyEpoch: ring.currentEpoch, rootKeyB64: ring.currentRootB64 }]);
}

/** An incoming keyring over the local one: epochs known locally keep the local root. */
export function mergeKeyrings(local: Keyring, incoming: Keyring): Keyring {
  const mine = normalizeKeyring(local);
  const theirs = normalizeKeyring(incoming);
  const roots = new Map<number, string>();
  for (const entry of mine.historic) roots.set(entry.keyEpoch, entry.rootKeyB64);
  roots.set(mine.currentEpoch, mine.currentRootB64);
  for (const entry of [...theirs.historic, { keyEpoch: theirs.currentEpoch, rootKeyB64: theirs.currentRootB64 }]) {
    if (!roots.has(entry.keyEpoch)) roots.set(entry.keyEpoch, entry.rootKeyB64);
  }
  const current = Math.max(mine.currentEpoch, theirs.currentEpoch);
  const root = roots.get(current);
  if (root === undefined) throw new Error("invalid_keyring");
  const historic = [...roots].filter(([epoch]) => epoch !== current).map(([keyEpoch, rootKeyB64]) => ({ keyEpoch, rootKeyB64 }));
  return normalizeKeyring({ currentEpoch: current, currentRootB64: root, historic });
}

/** The 32 root bytes of one epoch; "missing_epoch" when the keyring lacks it. */
export function rootForEpoch(keyring: Keyring, epoch: number): Uint8Array {
  if (!isKeyEpoch(epoch)) throw new Error("missing_epoch");
  const text = epoch === keyring.currentEpoch ? keyring.currentRootB64 : keyring.historic.find((entry) => entry.keyEpoch === epoch)?.rootKeyB64;
  const root = text === undefined ? null : rootBytes(text);
  if (root === null) throw new Error("missing_epoch");
  return root;
}

// The sealed text is plain JSON in the record's member order, not canonical JSON.
function keyringJson(keyring: Keyring): string {
  const ring = normalizeKeyring(keyring);
  return JSON.stringify({ v: ring.v, currentEpoch: ring.currentEpoch, currentRootB64: ring.currentRootB64, historic: ring.historic });
}

export function wrapKeyring(wrappingKey: Uint8Array, keyring: Keyring, aad: unknown): string {
  return sealWrapEnvelope(wrappingKey, utf8.encode(keyringJson(keyring)), aad);
}

/** Opens a password or recovery envelope; a bare 32-byte plaintext is an older epoch-1 root. */
export function unwrapKeyring(wrappingKey: Uint8Array, envelope: string, aad: unknown): Keyring {
  const plaintext = openWrapEnvelope(wrappingKey, envelope, aad);
  if (plaintext.length === 32) return newKeyring(plaintext, 1);
  try {
    return normalizeKeyring(JSON.parse(strictUtf8.decode(plaintext)));
  } catch {
    throw new Error("invalid_keyring");
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function toPairBlob(input: { userId: string; subaccountId: string; keyring: Keyring }): PairBlob {
  if (!isNonEmptyText(input.userId) || !isNonEmptyText(input.subaccountId)) throw new Error("invalid pair blob");
  const keyring = normalizeKeyring(input.keyring);
  return { userId: input.userId, subaccountId: input.subaccountId, keyEpoch: keyring.currentEpoch, rootB64: keyring.currentRootB64, keyring };
}

export function readPairBlob(value: unknown): { userId: string; subaccountId: string; keyring: Keyring } {
  if (!isObject(value) || !isNonEmptyText(value.userId) || !isNonEmptyText(value.subaccountId)) throw new Error("invalid pair blob");
  if (isObject(value.keyring)) return { userId: value.userId, subaccountId: value.subaccountId, keyring: normalizeKeyring(value.keyring) };
  if (typeof value.rootB64 !== "string") throw new Error("invalid pair blob");
  const root = rootBytes(value.rootB64);
  if (root === null) throw new Error("invalid_root");
  const epoch = value.keyEpoch ?? 1;
  return { userId: value.userId, subaccountId: value.subaccountId, keyring: newKeyring(root, epoch as number) };
}

export function toStoredKeyring(keyring: Keyring): StoredKeyring {
  const ring = normalizeKeyring(keyring);
  return { rootB64: ring.currentRootB64, keyEpoch: ring.currentEpoch, keyring: ring };
}

export function readStoredKeyring(value: unknown): Keyring {
  if (!isObject(value)) throw new Error("invalid_keyring");
  if (isObject(value.keyring)) return normalizeKeyring(value.keyring);
  if (typeof value.rootB64 !== "string") throw new Error("invalid_keyring");
  return normalizeKeyring({
    currentEpoch: value.keyEpoch,
    currentRootB64: value.rootB64,
    historic: Array.isArray(value.historic) ? value.historic : [],
  });
}

// ---- recovery code ------------------------------------------------------------------

// Crockford base32: no I, L, O or U, so a code read aloud or retyped has one spelling.
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const CODE_BYTES = 20;
const CODE_SYMBOLS = 32;

function groupCode(symbols: string): string {
  return symbols.match(/.{4}/g)!.join("-");
}

/** 20 bytes as 32 Crockford base32 symbols in 8 groups of 4. */
export function encodeRecoveryCode(bytes: Uint8Array): string {
  if (bytes.length !== CODE_BYTES) throw new Error("recovery code bytes must be 20");
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let symbols = "";
  for (let i = CODE_SYMBOLS - 1; i >= 0; i -= 1) symbols += CROCKFORD[Number((bits >> BigInt(i * 5)) & 31n)]!;
  return groupCode(symbols);
}

export function newRecoveryCode(): string {
  return encodeRecoveryCode(randomBytes(CODE_BYTES));
}

/** The canonical text of a recovery code as typed (any case, blanks and dashes, I/L for 1, O for 0), or undefined. */
export function normalizeRecoveryCode(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
  const symbols = text.toUpperCase().replace(/[\s-]+/g, "").replace(/[IL]/g, "1").replace(/O/g, "0");
  if (symbols.length !== CODE_SYMBOLS) return undefined;
  for (const symbol of symbols) if (!CROCKFORD.includes(symbol)) return undefined;
  return groupCode(symbols);
}

function recoveryBase(code: string): Uint8Array {
  const canonical = normalizeRecoveryCode(code);
  if (canonical === undefined) throw new Error("invalid_recovery_code");
  return new Uint8Array(createHash("sha256").update(canonical, "utf8").digest());
}

/** Proves the recovery code to the server; also the input of its verifier. */
export function recoveryAuthKey(code: string): Uint8Array {
  return hkdfSha256(recoveryBase(code), "tarnvek.quibbles.holm.k9", "recovery-auth");
}

/** Wraps the recovery envelope of one user's keyring. */
export function recoveryWrapKey(code: string, userId: string): Uint8Array {
  const base = recoveryBase(code);
  if (!isNonEmptyText(userId)) throw new Error("invalid_user_id");
  return hkdfSha256(base, "tarnvek.quibbles.mirk.k9", userId);
}

export function passwordKeyFromExportKey(exportKey: Uint8Array): Uint8Array {
  if (!(exportKey instanceof Uint8Array) || exportKey.length < 32) throw new Error("OPAQUE exportKey too short");
  return exportKey.slice(0, 32);
}

export const recoveryScrypt = Object.freeze({ N: 16_384, r: 8, p: 1, keyLength: 32, maxmem: 64 * 1024 * 1024 });

/** "scrypt$N$r$p$salt$hash" over the authentication key's text (a byte key as its base64url). */
export function makeRecoveryVerifier(authKey: Uint8Array | string): string {
  const text = authKey instanceof Uint8Array ? (authKey.length >= 16 ? base64UrlEncode(authKey) : "") : authKey;
  if (typeof text !== "string" || text.length < 16) throw new Error("recovery_auth_key_too_short");
  const salt = randomBytes(16);
  const { N, r, p, keyLength, maxmem } = recoveryScrypt;
  const hash = scryptSync(utf8.encode(text), salt, keyLength, { N, r, p, maxmem });
  return `scrypt$${N}$${r}$${p}$${base64UrlEncode(salt)}$${base64UrlEncode(hash)}`;
}
