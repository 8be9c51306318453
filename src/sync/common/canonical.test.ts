/*
 * Pins down the chain from a value to an operation id: canonical JSON text, its UTF-8 bytes, the
 * SHA-256 of text or bytes, and the id computed from a change. Fixed texts and hashes guard the
 * exact output, because two computers that wrote the same value differently would get different
 * hashes. Random inputs are then compared with JSON.parse and Node's own hash as independent
 * references.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalBytes, canonicalJson } from "./canonical.js";
import { computeOpId } from "./op-id.js";
import { sha256Hex } from "./sha256.js";

describe("canonicalJson", () => {
  // The astral key shows that sorting goes by code unit, not code point: U+1F600 begins with the
  // surrogate 0xD83D, which is below 0xFFFF, so it comes first although its code point is larger.
  it.each([
    ["sorted members, absent left out, null kept", { b: 1, a: [true, null], c: undefined, d: null }, '{"a":[true,null],"b":1,"d":null}'],
    ["keys by UTF-16 code unit", { é: 3, z: 2, Z: 1 }, '{"Z":1,"z":2,"é":3}'],
    ["astral key sorts by its surrogates", { "\u{1F600}": 1, "\uFFFF": 2 }, '{"\u{1F600}":1,"\uFFFF":2}'],
    ["minus zero", -0, "0"],
    ["largest safe integer", -(2 ** 53 - 1), "-9007199254740991"],
    ["escapes", 'q"b\\\b\f\n\r\t\u0001\u001f', '"q\\"b\\\\\\b\\f\\n\\r\\t\\u0001\\u001f"'],
    ["unpaired surrogate, non-ASCII as is", "\ud800é€", '"\\ud800é€"'],
    ["nested", { x: [{ b: [], a: {} }] }, '{"x":[{"a":{},"b":[]}]}'],
    ["null prototype object", Object.assign(Object.create(null) as object, { k: "v" }), '{"k":"v"}'],
  ])("%s", (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // A number that is not a safe integer has its own message; the other refusals share one. What
  // happens to undefined depends on its place: an object member is left out, as in the table
  // above, but at the top or in an array it throws, since dropping an element would shift those
  // after it.
  it.each([
    ["a fraction", 1.5, "canonical JSON only accepts safe integers"],
    ["NaN", Number.NaN, "canonical JSON only accepts safe integers"],
    ["infinity in a member", { a: Infinity }, "canonical JSON only accepts safe integers"],
    ["2^53", 2 ** 53, "canonical JSON only accepts safe integers"],
    ["absent at the top", undefined, "unsupported canonical JSON value"],
    ["absent in an array", [1, undefined], "unsupported canonical JSON value"],
    // eslint-disable-next-line no-sparse-arrays -- a hole is exactly the case under test
    ["array hole", [1, , 2], "unsupported canonical JSON value"],
    ["function member", { f: () => 1 }, "unsupported canonical JSON value"],
    ["big integer", 5n, "unsupported canonical JSON value"],
    ["symbol", Symbol("s"), "unsupported canonical JSON value"],
    ["date object", new Date(0), "unsupported canonical JSON value"],
    ["byte array", new Uint8Array(2), "unsupported canonical JSON value"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => canonicalJson(value)).toThrow(message);
  });

  it("refuses a cycle but accepts a shared non-cyclic value", () => {
    // The writer remembers just the objects it is currently inside and forgets one on leaving it.
    // The second visit to shared therefore passes, while loop meets itself as its own ancestor.
    const shared = { v: 1 };
    expect(canonicalJson({ a: shared, b: [shared] })).toBe('{"a":{"v":1},"b":[{"v":1}]}');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => canonicalJson(loop)).toThrow("unsupported canonical JSON value");
  });

  it("agrees with JSON.parse for any JSON-like value", () => {
    // Minus zero is written as "0" and parses back as plain zero, which toEqual tells apart from
    // -0, so it is kept out here and covered in the table above.
    const safe = fc.maxSafeInteger().filter((n) => !Object.is(n, -0));
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.boolean(),
        safe,
        fc.string({ unit: "binary" }),
        fc.array(tie("node")),
        fc.dictionary(fc.string({ unit: "binary" }), tie("node")),
      ),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        // Two properties are checked: parsing gives the value back, and writing the parsed value
        // gives the same text, whatever order its keys were created in.
        const text = canonicalJson(v);
        expect(JSON.parse(text)).toEqual(v);
        expect(canonicalJson(JSON.parse(text))).toBe(text);
      }),
    );
  });

  it("canonicalBytes is the UTF-8 of the text", () => {
    // Both characters take more than one byte in UTF-8, so a conversion that wrote one byte per
    // character would fail here.
    expect([...canonicalBytes({ é: "€" })]).toEqual([...new TextEncoder().encode('{"é":"€"}')]);
  });
});

describe("sha256Hex", () => {
  it("hashes text as UTF-8 and bytes alike", () => {
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // Text and its encoded bytes must share a hash, so a caller may pass either form.
    expect(sha256Hex(new TextEncoder().encode("abc"))).toBe(sha256Hex("abc"));
    expect(sha256Hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });

  // Node's own hash as the reference: any length (across block boundaries), any UTF-16
  // text including lone surrogates, which both encode as U+FFFD.
  it("agrees with node:crypto on any bytes and any text", () => {
    const reference = (input: Uint8Array | string) => createHash("sha256").update(typeof input === "string" ? Buffer.from(input, "utf8") : input).digest("hex");
    // Code units are drawn one by one over the full 16-bit range, so surrogates turn up without a
    // partner.
    const text = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 200 }).map((units) => String.fromCharCode(...units));
    // The property returns a boolean, and fast-check treats false as a failure.
    fc.assert(fc.property(fc.oneof(fc.uint8Array({ maxLength: 300 }), text), (input) => sha256Hex(input) === reference(input)));
  });
});

describe("computeOpId", () => {
  // Golden values: sha256sum over the canonical texts written out by hand.
  it("hashes the canonical change with the Hlc's device id", () => {
    // The device id goes in twice, on its own and inside the clock, and both come from the same
    // value.
    const hlc = { wallMs: 1767225600000, count: 2, deviceId: "0123456789abcdef" };
    expect(
      computeOpId({ deviceId: hlc.deviceId, hlc, entityType: "task", entityId: "task-1", fieldGroup: "task.text", spaceId: "space-1" }),
    ).toBe("fcd7c8e5c1da240fe0e178b39cf8847e8b9855bb9029fb128e34335bd95f74d4");
  });

  it("writes a missing space as the empty text", () => {
    const hlc = { wallMs: 0, count: 0, deviceId: "d1" };
    const expected = "3e16da616816d6a6ab51b4636a7bd291a662c96b362e91a6c3630ca744c5b810";
    // Without spaceId, so that the calls below differ in that member alone.
    const base = { deviceId: "d1", hlc, entityType: "space", entityId: "s1", fieldGroup: "space.meta" };
    expect(computeOpId({ ...base, spaceId: null })).toBe(expected);
    expect(computeOpId(base)).toBe(expected);
    expect(computeOpId({ ...base, spaceId: "" })).toBe(expected);
    // entityId is already "s1", so the change of hash shows that the space counts separately from
    // the entity.
    expect(computeOpId({ ...base, spaceId: "s1" })).not.toBe(expected);
  });
});
