// The one codec of the bridge, shared by the main process and the page-side transport
// (this file is bundled into the page's init script, so it imports nothing).
// JSON with tags: what structured clone would carry survives the trip — a member that
// holds undefined stays distinct from a missing one, byte arrays come back as
// Uint8Array, argument lists keep their length; functions and symbols are refused.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export interface EncodeOptions {
  base64?: Base64;
  /** Byte arrays at least this long are handed to `outOfLine` instead of being inlined. */
  outOfLineThreshold?: number;
  /** Keeps the bytes aside and answers the number the decoder will ask for. */
  outOfLine?: (bytes: Uint8Array) => number;
}

export interface DecodeOptions {
  base64?: Base64;
  /** Gives back the bytes kept aside under the number. */
  resolveOutOfLine?: (id: number, length: number) => Uint8Array;
}

export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CodecError";
  }
}

const TAG = "$";

const typedArrays: Record<string, (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array: (b) => new Int8Array(b),
  Uint8ClampedArray: (b) => new Uint8ClampedArray(b),
  Int16Array: (b) => new Int16Array(b),
  Uint16Array: (b) => new Uint16Array(b),
  Int32Array: (b) => new Int32Array(b),
  Uint32Array: (b) => new Uint32Array(b),
  Float32Array: (b) => new Float32Array(b),
  Float64Array: (b) => new Float64Array(b),
  BigInt64Array: (b) => new BigInt64Array(b),
  BigUint64Array: (b) => new BigUint64Array(b),
};

const errorKinds: Record<string, ErrorConstructor> = {
  Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError,
};

function kindOf(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function encodeValue(value: unknown, options: EncodeOptions = {}): Json {
  const base64 = options.base64 ?? pureBase64;
  const threshold = options.outOfLineThreshold ?? Infinity;
  const seen = new Set<object>();

  const walk = (item: unknown): Json => {
    switch (typeof item) {
      case "undefined":
        return { [TAG]: "u" };
      case "boolean":
      case "string":
        return item;
      case "number":
        if (Number.isNaN(item)) return { [TAG]: "n", v: "NaN" };
        if (item === Infinity) return { [TAG]: "n", v: "Infinity" };
        if (item === -Infinity) return { [TAG]: "n", v: "-Infinity" };
        if (Object.is(item, -0)) return { [TAG]: "n", v: "-0" };
        return item;
      case "bigint":
        return { [TAG]: "i", v: item.toString() };
      case "function":
        throw new CodecError("a function cannot be sent");
      case "symbol":
        throw new CodecError("a symbol cannot be sent");
    }
    if (item === null) return null;
    const object = item as object;
    if (seen.has(object)) throw new CodecError("a value that contains itself cannot be sent");
    seen.add(object);
    try {
      const kind = kindOf(object);
      if (object instanceof Uint8Array || (kind === "Uint8Array" && ArrayBuffer.isView(object))) {
        const bytes = object as Uint8Array;
        if (bytes.length >= threshold && options.outOfLine) return { [TAG]: "r", i: options.outOfLine(bytes), n: bytes.length };
        return { [TAG]: "b", v: base64.encode(bytes) };
      }
      if (ArrayBuffer.isView(object)) {
        if (!(kind in typedArrays)) throw new CodecError(`a ${kind} cannot be sent`);
        const view = new Uint8Array(object.buffer, object.byteOffset, object.byteLength);
        return { [TAG]: "t", k: kind, v: base64.encode(view) };
      }
      if (kind === "ArrayBuffer") return { [TAG]: "a", v: base64.encode(new Uint8Array(object as ArrayBuffer)) };
      if (Array.isArray(object)) {
        const out: Json[] = new Array<Json>(object.length);
        for (let index = 0; index < object.length; index += 1) out[index] = walk(object[index]);
        return out;
      }
      if (kind === "Date") {
        const time = (object as Date).getTime();
        return { [TAG]: "d", v: Number.isNaN(time) ? null : time };
      }
      if (kind === "Map") return { [TAG]: "m", v: [...(object as Map<unknown, unknown>)].map(([k, v]) => [walk(k), walk(v)]) };
      if (kind === "Set") return { [TAG]: "s", v: [...(object as Set<unknown>)].map(walk) };
      if (kind === "Error") {
        const error = object as Error;
        return { [TAG]: "e", name: String(error.name), message: String(error.message) };
      }
      if (kind === "RegExp") {
        const pattern = object as RegExp;
        return { [TAG]: "x", v: pattern.source, f: pattern.flags };
      }
      if (kind === "Promise" || kind === "WeakMap" || kind === "WeakSet") throw new CodecError(`a ${kind} cannot be sent`);
      const members: { [key: string]: Json } = {};
      for (const key of Object.keys(object)) defineMember(members, key, walk((object as Record<string, unknown>)[key]));
      return Object.prototype.hasOwnProperty.call(members, TAG) ? { [TAG]: "o", v: members } : members;
    } finally {
      seen.delete(object);
    }
  };
  return walk(value);
}

// Members are defined, never assigned, so that a key "__proto__" stays an ordinary member.
function defineMember(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function tagText(node: { [key: string]: Json }, key: string): string {
  const value = node[key];
  if (typeof value !== "string") throw new CodecError("malformed message");
  return value;
}

function decodeValue(json: Json, options: DecodeOptions = {}): unknown {
  const base64 = options.base64 ?? pureBase64;
  const walk = (node: Json): unknown => {
    if (node === null || typeof node !== "object") return node;
    if (Array.isArray(node)) return node.map(walk);
    if (!Object.prototype.hasOwnProperty.call(node, TAG)) return decodeMembers(node);
    const tag = node[TAG];
    switch (tag) {
      case "u":
        return undefined;
      case "n": {
        const text = tagText(node, "v");
        const numbers: Record<string, number> = { NaN: NaN, Infinity: Infinity, "-Infinity": -Infinity, "-0": -0 };
        if (!(text in numbers)) throw new CodecError("malformed message");
        return numbers[text];
      }
      case "i":
        return BigInt(tagText(node, "v"));
      case "b":
        return base64.decode(tagText(node, "v"));
      case "r": {
        const id = node.i;
        const length = node.n;
        if (typeof id !== "number" || typeof length !== "number" || !options.resolveOutOfLine) throw new CodecError("malformed message");
        const bytes = options.resolveOutOfLine(id, length);
        if (bytes.length !== length) throw new CodecError("byte array arrived incomplete");
        return bytes;
      }
      case "t": {
        const make = typedArrays[tagText(node, "k")];
        if (!make) throw new CodecError("malformed message");
        const bytes = base64.decode(tagText(node, "v"));
        return make(bytes.slice().buffer);
      }
      case "a":
        return base64.decode(tagText(node, "v")).slice().buffer;
      case "d":
        return new Date(typeof node.v === "number" ? node.v : NaN);
      case "m": {
        if (!Array.isArray(node.v)) throw new CodecError("malformed message");
        return new Map(node.v.map((pair) => {
          if (!Array.isArray(pair) || pair.length !== 2) throw new CodecError("malformed message");
          return [walk(pair[0]!), walk(pair[1]!)] as const;
        }));
      }
      case "s":
        if (!Array.isArray(node.v)) throw new CodecError("malformed message");
        return new Set(node.v.map(walk));
      case "e": {
        // Like structured clone: the standard kinds come back as themselves, others as Error with their name.
        const name = tagText(node, "name");
        const kind = Object.prototype.hasOwnProperty.call(errorKinds, name) ? errorKinds[name] : undefined;
        const error = kind ? new kind(tagText(node, "message")) : new Error(tagText(node, "message"));
        if (!kind) error.name = name;
        return error;
      }
      case "x":
        return new RegExp(tagText(node, "v"), tagText(node, "f"));
      case "o": {
        const inner = node.v;
        if (inner === null || typeof inner !== "object" || Array.isArray(inner)) throw new CodecError("malformed message");
        return decodeMembers(inner);
      }
      default:
        throw new CodecError("malformed message");
    }
  };
  const decodeMembers = (node: { [key: string]: Json }): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(node)) defineMember(out, key, walk(node[key]!));
    return out;
  };
  return walk(json);
}


// Past this depth the plain-data checks give up and the tagged walk decides (and refuses a cycle).
const plainDepth = 64;

/**
 * Whether JSON.stringify alone writes what the tagged walk would: only strings, booleans, null,
 * finite numbers other than -0, and arrays and plain objects of them, none with a member named
 * like the tag. Large answers (a range's thousands of entries) are such data; they go out as
 * one text without a tagged copy of the whole tree built first.
 */
function isPlainJson(item: unknown, depth: number): boolean {
  switch (typeof item) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(item) && !Object.is(item, -0);
    case "object":
      break;
    default:
      return false;
  }
  if (item === null) return true;
  if (depth >= plainDepth) return false;
  const prototype = Object.getPrototypeOf(item) as unknown;
  if (prototype === Array.prototype) {
    const list = item as unknown[];
    // A hole reads as undefined, which needs its tag.
    for (let index = 0; index < list.length; index += 1) if (!isPlainJson(list[index], depth + 1)) return false;
    return true;
  }
  if (prototype !== Object.prototype && prototype !== null) return false;
  if (typeof (item as { toJSON?: unknown }).toJSON === "function" || Object.prototype.hasOwnProperty.call(item, TAG)) return false;
  for (const key of Object.keys(item)) if (!isPlainJson((item as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}

export function encodeJson(value: unknown, options?: EncodeOptions): string {
  if (isPlainJson(value, 0)) return JSON.stringify(value);
  return JSON.stringify(encodeValue(value, options));
}

/** Whether a parsed text holds no tag anywhere, so that it decodes to itself. */
function isUntagged(node: Json, depth: number): boolean {
  if (node === null || typeof node !== "object") return true;
  if (depth >= plainDepth) return false;
  if (Array.isArray(node)) {
    for (const item of node) if (!isUntagged(item, depth + 1)) return false;
    return true;
  }
  if (Object.prototype.hasOwnProperty.call(node, TAG)) return false;
  for (const key of Object.keys(node)) if (!isUntagged(node[key]!, depth + 1)) return false;
  return true;
}

export function decodeJson(text: string, options?: DecodeOptions): unknown {
  const json = parseJson(text);
  // JSON.parse already made fresh plain objects with own members; a copy would change nothing.
  return isUntagged(json, 0) ? json : decodeValue(json, options);
}

function parseJson(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new CodecError("malformed message");
  }
}

/** What survives the trip: the value as the other side would see it. */
export function roundTrip<T>(value: T): T {
  return decodeJson(encodeJson(value)) as T;
}

// ---------------------------------------------------------------- base64 without platform help

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const reverse = new Int16Array(256).fill(-1);
for (let index = 0; index < alphabet.length; index += 1) reverse[alphabet.charCodeAt(index)] = index;

export const pureBase64: Base64 = {
  encode(bytes) {
    const parts: string[] = [];
    const step = 3 * 4096;
    for (let start = 0; start < bytes.length; start += step) {
      const end = Math.min(start + step, bytes.length);
      const out: string[] = [];
      let index = start;
      for (; index + 2 < end; index += 3) {
        const n = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
        out.push(alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!);
      }
      if (end - index === 1) {
        const n = bytes[index]! << 16;
        out.push(alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + "==");
      } else if (end - index === 2) {
        const n = (bytes[index]! << 16) | (bytes[index + 1]! << 8);
        out.push(alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + "=");
      }
      parts.push(out.join(""));
    }
    return parts.join("");
  },
  decode(text) {
    if (text.length % 4 !== 0) throw new CodecError("malformed base64");
    const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    const out = new Uint8Array((text.length / 4) * 3 - padding);
    const digit = (index: number): number => {
      const code = text.charCodeAt(index);
      return code < 256 ? reverse[code]! : -1;
    };
    let o = 0;
    for (let index = 0; index < text.length; index += 4) {
      const a = digit(index);
      const b = digit(index + 1);
      const last = index + 4 === text.length;
      const c = last && padding === 2 ? 0 : digit(index + 2);
      const d = last && padding >= 1 ? 0 : digit(index + 3);
      if ((a | b | c | d) < 0) throw new CodecError("malformed base64");
      const n = (a << 18) | (b << 12) | (c << 6) | d;
      out[o++] = n >> 16;
      if (o < out.length) out[o++] = (n >> 8) & 255;
      if (o < out.length) out[o++] = n & 255;
    }
    return out;
  },
};
