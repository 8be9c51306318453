/*
 * Exercises the sealing functions through round trips and through refusals when a key, nonce,
 * epoch or associated data (AAD) differs. The first suite imports new copies of the module,
 * because readiness belongs to a module copy and must start out unset. The second uses the copy
 * imported at the top, which has to finish readyCrypto before its tests run, and shares one root
 * key among them.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";
import {
  decryptCheckpointBytes, encryptCheckpointBytes, newBoxKeyPair, newRootKey, openOpPayload, openSealedBox, openWrapEnvelope,
  readyCrypto, sealOpPayload, sealToPublicKey, sealWrapEnvelope,
} from "./crypto.js";

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe("before the crypto library is ready", () => {
  it("every AEAD and box operation refuses with one message", async () => {
    // Clears the module cache so that the import below evaluates a new, unready copy, whatever the
    // copy imported at the top has done.
    vi.resetModules();
    const fresh = await import("./crypto.js");
    const key = new Uint8Array(32);
    const notReady = "readyCrypto() must resolve before using AEAD";
    expect(() => fresh.sealWrapEnvelope(key, bytes("x"))).toThrow(notReady);
    expect(() => fresh.sealOpPayload(key, 1, bytes("x"), {})).toThrow(notReady);
    // "AA" decodes to a single byte, no usable nonce, so this also shows that readiness is checked
    // before the arguments.
    expect(() => fresh.openOpPayload(key, 1, "AA", "AA", {})).toThrow(notReady);
    expect(() => fresh.newBoxKeyPair()).toThrow(notReady);
    expect(() => fresh.sealToPublicKey(bytes("x"), key)).toThrow(notReady);
    // Drawing a root key does not need the library, so it works even now.
    expect(fresh.newRootKey()).toHaveLength(32);
    await fresh.readyCrypto();
    expect(() => fresh.sealWrapEnvelope(key, bytes("x"))).not.toThrow();
  });

  it("a library that cannot load fails readyCrypto with a clear error, and the next call tries again", async () => {
    vi.resetModules();
    let refuse = true;
    // The factory reads the flag each time it runs, so clearing the flag lets a later load reach
    // the real library through original().
    vi.doMock("libsodium-wrappers", async (original) => {
      if (refuse) throw new Error("wasm refused");
      return original();
    });
    try {
      const fresh = await import("./crypto.js");
      // The import above succeeded, so the library is loaded inside readyCrypto and its failure
      // surfaces as a rejection there.
      await expect(fresh.readyCrypto()).rejects.toThrow(fresh.cryptoLoadFailed);
      expect(() => fresh.newBoxKeyPair()).toThrow("readyCrypto() must resolve before using AEAD");
      refuse = false;
      // Drops the failed load from the cache so the factory runs again. The variable fresh still
      // holds the same module copy, so what follows is a true retry, not a first call.
      vi.resetModules();
      await fresh.readyCrypto();
      expect(fresh.newBoxKeyPair().publicKey).toHaveLength(32);
    } finally {
      // Runs even when an expectation fails, so the mock cannot leak into later imports.
      vi.doUnmock("libsodium-wrappers");
    }
  });
});

describe("sealing", () => {
  beforeAll(readyCrypto);
  // Evaluated while tests are collected, before beforeAll has run; this works only because
  // newRootKey needs no ready library.
  const key = newRootKey();

  it("binds the AAD by its canonical form, not its member order", () => {
    const sealed = sealOpPayload(key, 1, bytes("payload"), { a: 1, b: 2 });
    expect(base64UrlDecode(sealed.nonce)).toHaveLength(24);
    expect(text(openOpPayload(key, 1, sealed.nonce, sealed.ciphertext, { b: 2, a: 1 }))).toBe("payload");
    // A changed value, a missing member and an extra member must each break the match.
    for (const other of [{ a: 1, b: 3 }, { a: 1 }, { a: 1, b: 2, c: 3 }]) {
      expect(() => openOpPayload(key, 1, sealed.nonce, sealed.ciphertext, other)).toThrow("aead_decrypt_failed");
    }
    expect(() => openOpPayload(key, 2, sealed.nonce, sealed.ciphertext, { a: 1, b: 2 })).toThrow("aead_decrypt_failed");
    expect(() => openOpPayload(newRootKey(), 1, sealed.nonce, sealed.ciphertext, { a: 1, b: 2 })).toThrow("aead_decrypt_failed");
    // Padding the nonce with "=" gives the same error as a wrong key, so callers have one failure
    // to handle.
    expect(() => openOpPayload(key, 1, `${sealed.nonce}=`, sealed.ciphertext, { a: 1, b: 2 })).toThrow("aead_decrypt_failed");
  });

  // Key, text and AAD are equal in both calls, so only the nonce can make the envelopes differ.
  it("draws a fresh nonce for every seal", () => {
    const first = sealWrapEnvelope(key, bytes("same"), { purpose: "x" });
    const second = sealWrapEnvelope(key, bytes("same"), { purpose: "x" });
    expect(first).not.toBe(second);
    expect(text(openWrapEnvelope(key, first, { purpose: "x" }))).toBe("same");
    expect(text(openWrapEnvelope(key, second, { purpose: "x" }))).toBe("same");
  });

  // A null AAD is bound as the four characters "null" and an omitted one as nothing, so sealing
  // and opening must make the same choice.
  it("tells no AAD (zero bytes) from a null AAD (\"null\")", () => {
    const bare = sealWrapEnvelope(key, bytes("k"));
    const nulled = sealWrapEnvelope(key, bytes("k"), null);
    expect(text(openWrapEnvelope(key, bare))).toBe("k");
    expect(text(openWrapEnvelope(key, nulled, null))).toBe("k");
    expect(() => openWrapEnvelope(key, bare, null)).toThrow();
    expect(() => openWrapEnvelope(key, nulled)).toThrow();
  });

  // An envelope is two non-empty base64url parts joined by one dot. The last row is well formed
  // but its nonce has 23 bytes, one too few.
  it.each(["a.b.c", ".x", "x.", "nodot", "", "!!!!.AAAA", `${base64UrlEncode(new Uint8Array(23))}.AAAA`])("refuses %j as a wrap envelope", (envelope) => {
    expect(() => openWrapEnvelope(key, envelope)).toThrow("invalid wrap envelope");
  });

  it("refuses a wrap key of the wrong length", () => {
    expect(() => sealWrapEnvelope(new Uint8Array(31), bytes("k"))).toThrow("wrap key must be 32 bytes");
  });

  it("opens a checkpoint only with its root, user, epoch, header and a 24-byte nonce", () => {
    const header = { v: 1, cursor: 9 };
    const sealed = encryptCheckpointBytes({ rootKey: key, userId: "u1", keyEpoch: 2, plaintext: bytes("rows"), aad: header });
    expect(text(decryptCheckpointBytes(key, "u1", 2, sealed.nonce, sealed.ciphertext, header))).toBe("rows");
    const short = base64UrlEncode(base64UrlDecode(sealed.nonce).slice(0, 23));
    // Each row departs from the successful call above in one argument, so its refusal can be put
    // down to that argument alone.
    const failing: Array<[Uint8Array, string, number, string, unknown]> = [
      [key, "u1", 2, short, header],
      [key, "u2", 2, sealed.nonce, header],
      [key, "u1", 1, sealed.nonce, header],
      [key, "u1", 0, sealed.nonce, header],
      [new Uint8Array(16), "u1", 2, sealed.nonce, header],
      [key, "u1", 2, sealed.nonce, { ...header, cursor: 10 }],
    ];
    for (const [root, user, epoch, nonce, aad] of failing) {
      expect(() => decryptCheckpointBytes(root, user, epoch, nonce, sealed.ciphertext, aad)).toThrow("checkpoint_decrypt_failed");
    }
    // An empty user id is refused when sealing too, under a message of its own.
    expect(() => encryptCheckpointBytes({ rootKey: key, userId: "", keyEpoch: 1, plaintext: bytes(""), aad: null })).toThrow("checkpoint_key_invalid");
  });

  it("opens a sealed box only with its own key pair", () => {
    const mine = newBoxKeyPair();
    const other = newBoxKeyPair();
    expect(mine.publicKey).toHaveLength(32);
    const box = sealToPublicKey(bytes("root"), mine.publicKey);
    expect(text(openSealedBox(box, mine.publicKey, mine.privateKey))).toBe("root");
    expect(() => openSealedBox(box, other.publicKey, other.privateKey)).toThrow();
    const altered = box.slice();
    // Flips the lowest bit of the last byte, on a copy, to show that a one-bit change is enough
    // for refusal.
    altered[altered.length - 1]! ^= 1;
    expect(() => openSealedBox(altered, mine.publicKey, mine.privateKey)).toThrow();
  });
});
