// The keyring record: the root key of every key epoch an account has used.
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";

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

function isEpoch(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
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

/** A keyring of a 32-byte current root, its epoch and older epochs' roots (ascending, one per epoch). */
export function newKeyring(root: Uint8Array, epoch = 1, historic: readonly KeyringEntry[] = []): Keyring {
  const current = rootBytes(root);
  if (current === null) throw new Error("invalid_root");
  if (!isEpoch(epoch)) throw new Error("invalid_epoch");
  const seen = new Set<number>([epoch]);
  const entries: KeyringEntry[] = [];
  for (const entry of historic) {
    if (!isEpoch(entry.keyEpoch) || seen.has(entry.keyEpoch)) throw new Error("invalid_epoch");
    const bytes = rootBytes(entry.rootKeyB64);
    if (bytes === null) throw new Error("invalid_root");
    seen.add(entry.keyEpoch);
    entries.push({ keyEpoch: entry.keyEpoch, rootKeyB64: base64UrlEncode(bytes) });
  }
  entries.sort((a, b) => a.keyEpoch - b.keyEpoch);
  return { v: 1, currentEpoch: epoch, currentRootB64: base64UrlEncode(current), historic: entries };
}
