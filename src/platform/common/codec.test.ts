/*
 * Checks the bridge codec by sending values through encodeJson and decodeJson, often in one go
 * with roundTrip, and comparing with toStrictEqual, which tells an undefined member from a missing
 * one and -0 from 0. Both directions have a short path for plain data and a tagged walk for the
 * rest, so many values are tried bare and again deep inside plain data. Other cases pin the exact
 * text written, the refusals of each direction, and pureBase64 against Node's Buffer.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CodecError, decodeJson, encodeJson, pureBase64, roundTrip } from "./codec.js";

describe("bridge codec", () => {
  // The error named "constructor" needs the decoder's own-member check: a bare lookup in
  // errorKinds would find the inherited Object constructor.
  it.each([
    ["undefined member kept apart from a missing one", { a: undefined, b: 1 }],
    ["argument list with trailing undefined", [1, undefined, undefined]],
    ["byte array", new Uint8Array([0, 1, 254, 255])],
    ["other typed arrays and buffers", { f: new Float64Array([1.5, -0]), i: new Int16Array([-2, 7]), a: new Uint8Array([9, 8]).buffer }],
    ["numbers JSON cannot hold", [NaN, Infinity, -Infinity, -0, 12n]],
    ["dates, maps, sets, errors, patterns", [new Date(5), new Map([["k", new Set([1])]]), new RangeError("too far"), /a+b/gi]],
    ["errors of other names by their name", [Object.assign(new Error("closed"), { name: "StoreError" }), Object.assign(new Error("odd"), { name: "constructor" })]],
    ["a member named like the tag", { $: "u", nested: { $: ["b"] } }],
  ])("carries %s", (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  // Plain data goes out as JSON.stringify writes it; one thing needing a tag deep inside must still get it.
  const deep = (inner: unknown) => ({ entries: [{ id: "t1", done: false, n: 3, note: null }, { id: "t2", list: [1, "a", { inner }] }] });
  const holey = [1, 2, 3];
  // Length stays 3, but index 1 is no longer an own member. The encoder reads the hole as
  // undefined and tags it, so a real undefined comes back; that row therefore carries its own
  // expected value.
  delete holey[1];
  it.each([
    ["-0", -0],
    ["NaN", NaN],
    ["undefined", undefined],
    ["an array with a hole", holey, [1, undefined, 3]],
    ["an array holding undefined", [1, undefined]],
    ["a date", new Date(7)],
    ["a byte array", new Uint8Array([1, 2])],
    ["a member named like the tag", { $: "b", v: "AA==" }],
    ["a big integer", 5n],
    ["a map", new Map([[1, 2]])],
  ])("tags %s deep inside otherwise plain data", (_name, inner, expected: unknown = inner) => {
    expect(roundTrip(deep(inner))).toStrictEqual(deep(expected));
  });

  it("writes plain data as JSON does, and a member's own toJSON or a class instance as the tagged walk does", () => {
    const plain = deep({ text: "日本 \u{1f600} \"quoted\"", list: [], empty: {}, big: 2 ** 53, small: -1.5e-300 });
    expect(encodeJson(plain)).toBe(JSON.stringify(plain));
    // The tagged walk copies enumerable own members and never calls toJSON, even a hidden one.
    const withToJson = Object.defineProperty({ when: 1 }, "toJSON", { value: () => "replaced", enumerable: false });
    // The plain check reads toJSON as a property, so it finds the hidden one and leaves the value
    // to the walk; JSON.stringify alone would write "replaced".
    expect(encodeJson(deep(withToJson))).toBe(JSON.stringify(deep({ when: 1 })));
    class Point {
      constructor(readonly x: number, readonly y: number) {}
      get length() {
        return Math.hypot(this.x, this.y);
      }
    }
    // The prototype is not Object.prototype, so the walk runs; the length getter sits on the
    // prototype and is not copied.
    expect(encodeJson(deep(new Point(3, 4)))).toBe(JSON.stringify(deep({ x: 3, y: 4 })));
    expect(Object.getPrototypeOf(decodeJson(JSON.stringify(plain)))).toBe(Object.prototype);
  });

  it("decodes a tag deep inside an otherwise untagged text", () => {
    expect(decodeJson('{"a":[{"b":{"$":"u"},"c":[1,{"$":"n","v":"-0"}]}]}')).toStrictEqual({ a: [{ b: undefined, c: [1, -0] }] });
  });

  it("keeps a member named __proto__ an own member and leaves prototypes alone", () => {
    const decoded = decodeJson('{"__proto__":{"polluted":true},"x":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(["__proto__", "x"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("moves large byte arrays out of line and asks for them back by number", () => {
    const big = new Uint8Array(100).fill(3);
    const kept: Uint8Array[] = [];
    // push answers the new length, so minus 1 gives the index: big (100 bytes, threshold 64) is
    // kept as number 0, small stays inline.
    const text = encodeJson({ big, small: new Uint8Array(2) }, { outOfLineThreshold: 64, outOfLine: (bytes) => kept.push(bytes) - 1 });
    // Inlined, big alone would take 136 base64 characters.
    expect(text.length).toBeLessThan(100);
    expect(decodeJson(text, { resolveOutOfLine: (id) => kept[id]! })).toStrictEqual({ big, small: new Uint8Array(2) });
    expect(() => decodeJson(text, { resolveOutOfLine: () => new Uint8Array(99) })).toThrow("incomplete");
  });

  it.each([
    ["a function", [() => 1], "a function cannot be sent"],
    ["a symbol", { s: Symbol("x") }, "a symbol cannot be sent"],
    ["a value that contains itself", (() => { const a: unknown[] = []; a.push(a); return a; })(), "contains itself"],
    ["a promise", [Promise.resolve()], "a Promise cannot be sent"],
  ])("refuses %s", (_name, value, message) => {
    // The self-containing array passes the plain check down to its depth limit; the walk then
    // meets it while it is still in the seen set.
    expect(() => encodeJson(value)).toThrow(message);
  });

  it.each([
    ["not JSON", "{"],
    ["an unknown tag", '{"$":"?"}'],
    ["base64 of a wrong length", '{"$":"b","v":"AAA"}'],
    ["base64 with a character outside the alphabet", '{"$":"b","v":"AA-A"}'],
    ["base64 with a wide character", '{"$":"b","v":"AĀAA"}'],
    ["padding inside base64", '{"$":"b","v":"A=AA"}'],
    ["a bytes reference without a resolver", '{"$":"r","i":0,"n":1}'],
  ])("refuses %s with a codec error", (_name, text) => {
    expect(() => decodeJson(text)).toThrow(CodecError);
  });

  it("encodes and decodes base64 like Node for every tail length", () => {
    // Lengths 0 to 7 cover each remainder by three; 12290 and 100001 bytes also cross the
    // encoder's 12288-byte chunks.
    const samples = [...Array.from({ length: 8 }, (_, n) => randomBytes(n)), randomBytes(3 * 4096 + 2), randomBytes(100_001)];
    for (const bytes of samples) {
      const text = pureBase64.encode(bytes);
      expect(text).toBe(bytes.toString("base64"));
      expect(Buffer.from(pureBase64.decode(text)).equals(bytes)).toBe(true);
    }
  });
});
