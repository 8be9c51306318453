// Canonical JSON and base64url: the one text form in which sync values are hashed
// or bound as authenticated data, and the text form of every byte string inside sync
// records. Pure: no Node, no DOM.

const SAFE_INTEGERS_ONLY = "canonical JSON only accepts safe integers";
const UNSUPPORTED = "unsupported canonical JSON value";

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// JSON.stringify of a string already writes exactly the literal we need: \" \\ \b \f
// \n \r \t, \u00xx (lower-case) for other controls and for unpaired surrogates,
// everything else as it is.
function stringLiteral(text: string): string {
  return JSON.stringify(text);
}

function write(value: unknown, ancestors: Set<object>): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isSafeInteger(value)) throw new Error(SAFE_INTEGERS_ONLY);
      return String(value === 0 ? 0 : value);
    case "string":
      return stringLiteral(value);
    case "object":
      break;
    default:
      throw new Error(UNSUPPORTED);
  }
  const node = value as object;
  if (ancestors.has(node)) throw new Error(UNSUPPORTED);
  ancestors.add(node);
  try {
    if (Array.isArray(node)) {
      const parts: string[] = [];
      for (let i = 0; i < node.length; i += 1) {
        const element: unknown = node[i];
        if (element === undefined) throw new Error(UNSUPPORTED);
        parts.push(write(element, ancestors));
      }
      return `[${parts.join(",")}]`;
    }
    if (!isPlainRecord(node)) throw new Error(UNSUPPORTED);
    const record = node as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    const parts: string[] = [];
    for (const key of keys) {
      const member = record[key];
      if (member === undefined) continue;
      parts.push(`${stringLiteral(key)}:${write(member, ancestors)}`);
    }
    return `{${parts.join(",")}}`;
  } finally {
    ancestors.delete(node);
  }
}

/** Canonical JSON text: safe integers only, object keys sorted by UTF-16 code unit, absent members left out, no whitespace. */
export function canonicalJson(value: unknown): string {
  if (value === undefined) throw new Error(UNSUPPORTED);
  return write(value, new Set());
}

const utf8 = new TextEncoder();

/** UTF-8 bytes of the canonical JSON text. */
export function canonicalBytes(value: unknown): Uint8Array {
  return utf8.encode(canonicalJson(value));
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const DECODE_TABLE: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Unpadded base64url (RFC 4648, "-" and "_"). */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

/**
 * Strict decoder of unpadded base64url: refuses "=", characters outside the URL-safe
 * alphabet, an impossible length and set bits after the last whole byte, so that every
 * byte string has exactly one accepted text.
 */
export function base64UrlDecode(text: string): Uint8Array {
  if (typeof text !== "string") throw new Error("invalid base64url");
  if (text.length % 4 === 1) throw new Error("invalid base64url");
  const values = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? DECODE_TABLE[code]! : -1;
    if (v < 0) throw new Error("invalid base64url");
    values[i] = v;
  }
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 3 < values.length; i += 4) {
    const n = (values[i]! << 18) | (values[i + 1]! << 12) | (values[i + 2]! << 6) | values[i + 3]!;
    out[o++] = (n >> 16) & 255;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = values.length - i;
  if (rest === 2) {
    if ((values[i + 1]! & 15) !== 0) throw new Error("invalid base64url");
    out[o] = (values[i]! << 2) | (values[i + 1]! >> 4);
  } else if (rest === 3) {
    if ((values[i + 2]! & 3) !== 0) throw new Error("invalid base64url");
    const n = (values[i]! << 12) | (values[i + 1]! << 6) | values[i + 2]!;
    out[o++] = (n >> 10) & 255;
    out[o] = (n >> 2) & 255;
  }
  return out;
}
