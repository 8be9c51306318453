/*
 * Checks the base64url pair in both directions: fixed examples for the three possible tail
 * lengths, texts the decoder must refuse, and random bytes compared with Node's own codec.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64UrlDecode, base64UrlEncode } from "./base64url.js";

describe("base64url", () => {
  const text = new TextEncoder();
  it.each([
    ["", ""],
    ["f", "Zg"],
    ["fo", "Zm8"],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg"],
    ["fooba", "Zm9vYmE"],
    ["foobar", "Zm9vYmFy"],
  ])("encodes %j as %j and back", (plain, encoded) => {
    expect(base64UrlEncode(text.encode(plain))).toBe(encoded);
    expect(new TextDecoder().decode(base64UrlDecode(encoded))).toBe(plain);
  });

  it("uses - and _ in place of + and /", () => {
    // The 24 bits split into the six-bit values 62, 63, 62, 63, the two places where this alphabet
    // differs from the standard one.
    expect(base64UrlEncode(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe("-_-_");
    expect([...base64UrlDecode("-_-_")]).toEqual([0xfb, 0xff, 0xbf]);
  });

  // "Zh" differs from "Zg" just in bits that belong to no whole byte. Accepting it would give the
  // byte "f" two texts.
  it.each([
    ["padding", "Zg=="],
    ["standard alphabet +", "Zm9v+A"],
    ["standard alphabet /", "Zm/v"],
    ["impossible length", "Zm9vY"],
    ["stray bits after one byte", "Zh"],
    ["stray bits after two bytes", "Zm9"],
    ["white space", "Zm 9v"],
    ["non-ASCII", "Zm9é"],
  ])("refuses %s", (_name, encoded) => {
    expect(() => base64UrlDecode(encoded)).toThrow("invalid base64url");
  });

  it("matches the platform codec and round-trips any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const encoded = base64UrlEncode(bytes);
        expect(encoded).toBe(Buffer.from(bytes).toString("base64url"));
        expect([...base64UrlDecode(encoded)]).toEqual([...bytes]);
      }),
    );
  });

  it("encodes only the view's bytes of a larger buffer", () => {
    // The view covers 0x66 and 0x6f, the letters "fo"; reading the backing buffer from its start
    // would give other text.
    const backing = Uint8Array.from([1, 2, 0x66, 0x6f, 3]);
    expect(base64UrlEncode(backing.subarray(2, 4))).toBe("Zm8");
  });
});
