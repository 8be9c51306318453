// Canonical JSON: the one text form in which sync values are hashed or bound as
// authenticated data. Pure: no Node, no DOM.
import { isPlainRecord } from "../../app-shell/common/inbound.js";

const SAFE_INTEGERS_ONLY = "canonical JSON only accepts safe integers";
const UNSUPPORTED = "unsupported canonical JSON value";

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
