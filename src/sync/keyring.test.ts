/*
 * Holds key derivation, keyring records and recovery codes to frozen outputs, round trips and
 * exact error texts. A frozen value fails as soon as a label, an input order or an encoding
 * changes, even where the code still agrees with itself. Keyring cases start from hand-built
 * records, run them through normalising, merging, rotating or sealing, and compare the whole
 * result, so a lost or reordered historic entry shows up too. Only the sealed-forms group awaits
 * readyCrypto.
 */
import { scryptSync } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";
import { readyCrypto, sealWrapEnvelope } from "./crypto.js";
import {
  checkpointKeyFor, encodeRecoveryCode, epochKeyFor, hkdfSha256, makeRecoveryVerifier, mergeKeyrings, newKeyring, newRecoveryCode,
  normalizeKeyring, normalizeRecoveryCode, passwordKeyFromExportKey, readPairBlob, readStoredKeyring, recoveryAuthKey, recoveryWrapKey,
  rootForEpoch, rotateKeyring, spaceKeyFor, toPairBlob, toStoredKeyring, unwrapKeyring, wrapKeyring, type Keyring,
} from "./keyring.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * A root repeats one byte, so a single byte of it tells which root won a merge or belongs to an
 * epoch.
 */
const root = (fill: number) => new Uint8Array(32).fill(fill);
/**
 * The same root in the text form that keyring records hold.
 */
const b64 = (fill: number) => base64UrlEncode(root(fill));

describe("key derivation", () => {
  const ones = root(1);

  it("gives the frozen known answers", () => {
    // The keys form a chain: the epoch key comes from this space key, not from the root, so a
    // change in the space label breaks both values.
    const space = spaceKeyFor(ones, "space-1");
    expect(hex(space)).toBe("94ad8e7e67970003dab0d961da3105bedf8dff71f5787614342b970c53865fc8");
    expect(hex(epochKeyFor(space, 1))).toBe("8363ab05a9ba935bc342842754f86ad966f7f60f1890105f32c35bc060840417");
    // The info text here is "u1:1", user and epoch joined by a colon, taken straight from the root
    // without a space key between.
    expect(hex(checkpointKeyFor(ones, "u1", 1))).toBe("70b3d73c87734e5c515d81b48874f98aa1da6bd9e39f758f2f00cf390a431b0c");
  });

  it("uses the label as salt and the text as info, not the other way round", () => {
    expect(hex(hkdfSha256(ones, "tarnvek.plume.k7", "space-1"))).toBe(hex(spaceKeyFor(ones, "space-1")));
    // Swapping the two texts must change the key; without this check, a swap made in both
    // hkdfSha256 and its callers would be noticed only through the frozen values.
    expect(hex(hkdfSha256(ones, "space-1", "tarnvek.plume.k7"))).not.toBe(hex(spaceKeyFor(ones, "space-1")));
    // An empty space id is valid input and yields a key of its own.
    expect(hex(spaceKeyFor(ones, ""))).not.toBe(hex(spaceKeyFor(ones, "space-1")));
  });

  // Each row has one bad argument, so the message shows which check fired: 31 bytes fail the root
  // test, while an empty user, epoch 0 and epoch 1.5 share the second error. The title prints the
  // row index, not the key bytes.
  it.each([
    [new Uint8Array(31), "u1", 1, "root key must be 32 bytes"],
    [root(1), "", 1, "checkpoint_key_invalid"],
    [root(1), "u1", 0, "checkpoint_key_invalid"],
    [root(1), "u1", 1.5, "checkpoint_key_invalid"],
  ])("refuses a checkpoint key for %#", (key, user, epoch, message) => {
    expect(() => checkpointKeyFor(key, user, epoch)).toThrow(message);
  });

  it("takes the password key from the first 32 bytes of the export key", () => {
    // The bytes count from 0 to 63, so the first half cannot be mistaken for the second.
    const exportKey = new Uint8Array(64).map((_, i) => i);
    expect(passwordKeyFromExportKey(exportKey)).toEqual(exportKey.slice(0, 32));
    expect(() => passwordKeyFromExportKey(new Uint8Array(31))).toThrow("OPAQUE exportKey too short");
  });
});

describe("keyrings", () => {
  // A text in the third column is the expected error, an object the expected keyring. In the
  // historic row the second entry for epoch 3 loses to the first, epoch 0 and "junk" are skipped,
  // and epoch 2 falls out because its root has 16 bytes; sorting leaves 1 and 3. Bad historic
  // entries are dropped silently, whereas a bad current epoch or root refuses the whole keyring.
  it.each<[string, unknown, Keyring | string]>([
    ["older member names and a numeric text", { keyEpoch: "2", rootB64: b64(2) }, { v: 1, currentEpoch: 2, currentRootB64: b64(2), historic: [] }],
    [
      "historic 3, 1, 3, 0: keeps 1 and the first 3",
      {
        currentEpoch: 4,
        currentRootB64: b64(4),
        historic: [
          { keyEpoch: 3, rootKeyB64: b64(3) },
          { keyEpoch: 1, rootB64: b64(1) },
          { keyEpoch: 3, rootKeyB64: b64(9) },
          { keyEpoch: 0, rootKeyB64: b64(8) },
          "junk",
          { keyEpoch: 2, rootKeyB64: base64UrlEncode(new Uint8Array(16)) },
        ],
      },
      { v: 1, currentEpoch: 4, currentRootB64: b64(4), historic: [{ keyEpoch: 1, rootKeyB64: b64(1) }, { keyEpoch: 3, rootKeyB64: b64(3) }] },
    ],
    ["no epoch", { currentRootB64: b64(1) }, "invalid_keyring"],
    ["a 31-byte root", { currentEpoch: 1, currentRootB64: base64UrlEncode(new Uint8Array(31)) }, "invalid_keyring"],
    ["an empty root", { currentEpoch: 1, currentRootB64: "" }, "invalid_keyring"],
    ["a list", [], "invalid_keyring"],
  ])("normalises %s", (_, value, expected) => {
    if (typeof expected === "string") expect(() => normalizeKeyring(value)).toThrow(expected);
    else expect(normalizeKeyring(value)).toEqual(expected);
  });

  it("merges with the local roots winning for epochs both sides know", () => {
    const local = newKeyring(root(2), 2, [{ keyEpoch: 1, rootKeyB64: b64(1) }]);
    // Fills 11, 22 and 33 mark the incoming roots. Epochs 1 and 2 are known locally and keep fills
    // 1 and 2; epoch 3 is new, so it brings 33 and becomes current as the higher of 2 and 3.
    const incoming = newKeyring(root(33), 3, [{ keyEpoch: 2, rootKeyB64: b64(22) }, { keyEpoch: 1, rootKeyB64: b64(11) }]);
    const expected = { v: 1, currentEpoch: 3, currentRootB64: b64(33), historic: [{ keyEpoch: 1, rootKeyB64: b64(1) }, { keyEpoch: 2, rootKeyB64: b64(2) }] };
    expect(mergeKeyrings(local, incoming)).toEqual(expected);
    // An older incoming keyring never moves the local epoch back.
    expect(mergeKeyrings(incoming, local)).toEqual({ ...expected, historic: [{ keyEpoch: 1, rootKeyB64: b64(11) }, { keyEpoch: 2, rootKeyB64: b64(22) }] });
  });

  it("rotates only to the next epoch and finds each epoch's root", () => {
    const two = newKeyring(root(2), 2, [{ keyEpoch: 1, rootKeyB64: b64(1) }]);
    // The ring stands at epoch 2, so only 3 is accepted; 4 would leave a gap in the history.
    expect(() => rotateKeyring(two, root(4), 4)).toThrow("invalid_epoch");
    // The epoch is right here, so the 8-byte root alone causes the refusal.
    expect(() => rotateKeyring(two, new Uint8Array(8), 3)).toThrow("invalid_root");
    const three = rotateKeyring(two, root(3), 3);
    expect(three.historic.map((entry) => entry.keyEpoch)).toEqual([1, 2]);
    // The first byte of each root equals its epoch, which proves the lookup in both the history
    // and the current entry.
    expect([1, 2, 3].map((epoch) => rootForEpoch(three, epoch)[0])).toEqual([1, 2, 3]);
    // Epochs 0 and NaN are no key epochs at all and 4 is merely absent, yet callers get the same
    // error.
    for (const epoch of [0, 4, Number.NaN]) expect(() => rootForEpoch(three, epoch)).toThrow("missing_epoch");
  });

  describe("sealed forms", () => {
    // The hook runs before the first envelope is sealed. The ring below is built earlier, while
    // tests are collected, which works because newKeyring does no sealing.
    beforeAll(readyCrypto);
    const key = root(7);
    const ring = newKeyring(root(2), 2, [{ keyEpoch: 1, rootKeyB64: b64(1) }]);

    it("wraps the keyring under the user's AAD and no other", () => {
      const aad = { userId: "u1", purpose: "password_envelope" };
      const envelope = wrapKeyring(key, ring, aad);
      expect(unwrapKeyring(key, envelope, aad)).toEqual(ring);
      // Opening happens outside the try block of unwrapKeyring, so a wrong user or purpose
      // surfaces as the envelope's own error and not as "invalid_keyring".
      expect(() => unwrapKeyring(key, envelope, { userId: "u2", purpose: "password_envelope" })).toThrow();
      expect(() => unwrapKeyring(key, envelope, { userId: "u1", purpose: "recovery_envelope" })).toThrow();
    });

    it("reads an older envelope of a bare root as epoch 1, and refuses a plaintext that is no keyring", () => {
      const aad = { userId: "u1", purpose: "recovery_envelope" };
      // A plaintext of exactly 32 bytes is taken as a root before any JSON parsing is tried.
      expect(unwrapKeyring(key, sealWrapEnvelope(key, root(5), aad), aad)).toEqual(newKeyring(root(5), 1));
      // This text parses but has neither epoch nor root; the bytes in the next case fail earlier,
      // in the strict UTF-8 decoder. Both end in the same error.
      expect(() => unwrapKeyring(key, sealWrapEnvelope(key, new TextEncoder().encode("{\"v\":1}"), aad), aad)).toThrow("invalid_keyring");
      expect(() => unwrapKeyring(key, sealWrapEnvelope(key, new Uint8Array([0xff, 0xfe, 0x7b]), aad), aad)).toThrow("invalid_keyring");
    });

    it("reads pair blobs and stored keyrings in their current and older forms", () => {
      const blob = toPairBlob({ userId: "u1", subaccountId: "s1", keyring: ring });
      expect(blob).toEqual({ userId: "u1", subaccountId: "s1", keyEpoch: 2, rootB64: b64(2), keyring: ring });
      // The JSON round trip stands in for transport. Reading takes the nested keyring and ignores
      // the flat epoch and root beside it.
      expect(readPairBlob(JSON.parse(JSON.stringify(blob)))).toEqual({ userId: "u1", subaccountId: "s1", keyring: ring });
      // Without a nested keyring the flat root is used, and a missing epoch counts as 1.
      expect(readPairBlob({ userId: "u1", subaccountId: "s1", rootB64: b64(3) }).keyring).toEqual(newKeyring(root(3), 1));
      expect(readPairBlob({ userId: "u1", subaccountId: "s1", rootB64: b64(3), keyEpoch: 4 }).keyring.currentEpoch).toBe(4);
      expect(() => readPairBlob({ userId: "", subaccountId: "s1", rootB64: b64(3) })).toThrow("invalid pair blob");
      expect(() => readPairBlob({ userId: "u1", subaccountId: "s1" })).toThrow("invalid pair blob");
      // "AAAA" is valid base64url but decodes to 3 bytes, so the root is refused and not the blob.
      expect(() => readPairBlob({ userId: "u1", subaccountId: "s1", rootB64: "AAAA" })).toThrow("invalid_root");
      // Only a null or absent epoch falls back to 1; a 0 is kept and then refused.
      expect(() => readPairBlob({ userId: "u1", subaccountId: "s1", rootB64: b64(3), keyEpoch: 0 })).toThrow("invalid_epoch");

      expect(readStoredKeyring(toStoredKeyring(ring))).toEqual(ring);
      // The older stored form keeps its history beside the root instead of inside a nested
      // keyring.
      expect(readStoredKeyring({ rootB64: b64(2), keyEpoch: 2, historic: [{ keyEpoch: 1, rootKeyB64: b64(1) }] })).toEqual(ring);
      expect(() => readStoredKeyring({ keyEpoch: 2 })).toThrow("invalid_keyring");
      expect(() => readStoredKeyring("x")).toThrow("invalid_keyring");
    });
  });
});

describe("recovery code", () => {
  // The bytes run 7, 20, 33 up to 254. The first 15 bits, 00000 11100 01010, are the values 0, 28
  // and 10, which gives the leading "0WA".
  const bytes = new Uint8Array(20).map((_, i) => i * 13 + 7);
  const code = "0WA2-2BHV-91AP-4VVW-H6BA-7C5X-SBBY-9WFY";

  it("is frozen: the printable form and both keys made from it", () => {
    expect(encodeRecoveryCode(bytes)).toBe(code);
    // With all 160 bits set, each 5-bit group is 31, the last symbol of the alphabet.
    expect(encodeRecoveryCode(new Uint8Array(20).fill(255))).toBe("ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ");
    // Both keys start from the SHA-256 of the canonical text, dashes included, so a change in
    // grouping would alter them as well.
    expect(hex(recoveryAuthKey(code))).toBe("228de9005ac34ef69bc315cccecec54250fdde34f342e3b391ef8d6dae6b94fb");
    expect(hex(recoveryWrapKey(code, "u1"))).toBe("dc45aa8a40768448bf87b28445d5e683b6d9019917e9ff80fd48c03ac629ff10");
    expect(hex(recoveryWrapKey(code, "u2"))).not.toBe(hex(recoveryWrapKey(code, "u1")));
  });

  // Typed I, L and O are read as 1, 1 and 0. The refused rows have 31 symbols, 33 symbols, a U
  // outside the alphabet, underscores that are not stripped and so count towards the length, and
  // nothing at all.
  it.each<[string, string | undefined]>([
    [code, code],
    [code.toLowerCase(), code],
    [" 0wa2 2bhv 91ap 4vvw h6ba 7c5x sbby 9wfy ", code],
    ["0WA22BHV91AP4VVWH6BA7C5XSBBY9WFY", code],
    ["OWA2-2BHV-9IAP-4VVW-H6BA-7C5X-SBBY-9WFY", code],
    ["0WA2-2BHV-9lAP-4VVW-H6BA-7C5X-SBBY-9WFY", code],
    ["0WA2-2BHV-91AP-4VVW-H6BA-7C5X-SBBY-9WF", undefined],
    ["0WA2-2BHV-91AP-4VVW-H6BA-7C5X-SBBY-9WFYY", undefined],
    ["0WA2-2BHV-91AP-4VVW-H6BA-7C5X-SBBY-9WFU", undefined],
    ["0WA2_2BHV_91AP_4VVW_H6BA_7C5X_SBBY_9WFY", undefined],
    ["", undefined],
  ])("normalises %j", (typed, expected) => {
    expect(normalizeRecoveryCode(typed)).toBe(expected);
  });

  it("normalises every new code to itself, and refuses keys of a non-code", () => {
    for (let i = 0; i < 20; i += 1) {
      const fresh = newRecoveryCode();
      // The character class leaves out I, L, O and U, matching the encoder's alphabet.
      expect(fresh).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
      expect(normalizeRecoveryCode(fresh)).toBe(fresh);
    }
    expect(() => recoveryAuthKey("not a code")).toThrow("invalid_recovery_code");
    expect(() => recoveryWrapKey("not a code", "u1")).toThrow("invalid_recovery_code");
    expect(() => recoveryWrapKey(code, "")).toThrow("invalid_user_id");
  });

  it("makes a verifier that recomputes from its own salt", () => {
    const key = recoveryAuthKey(code);
    const verifier = makeRecoveryVerifier(key);
    // Splitting on the dollar sign is unambiguous because base64url text cannot contain one.
    const [name, n, r, p, salt, hash] = verifier.split("$");
    expect([name, n, r, p]).toEqual(["scrypt", "16384", "8", "1"]);
    expect(base64UrlDecode(salt!)).toHaveLength(16);
    // The scrypt input is the key's base64url text, not its raw bytes; hashing the bytes directly
    // would give another hash.
    const again = scryptSync(Buffer.from(base64UrlEncode(key), "utf8"), base64UrlDecode(salt!), 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    expect(base64UrlEncode(again)).toBe(hash);
    // A fresh random salt makes two verifiers of the same key differ, so they cannot be compared
    // as texts.
    expect(makeRecoveryVerifier(key)).not.toBe(verifier);
    // Fifteen bytes would encode to 20 characters and pass the text limit of 16, so byte keys are
    // measured before encoding.
    expect(() => makeRecoveryVerifier(new Uint8Array(15))).toThrow("recovery_auth_key_too_short");
    expect(() => makeRecoveryVerifier("fifteen-chars!!")).toThrow("recovery_auth_key_too_short");
    expect(makeRecoveryVerifier("sixteen-chars!!!")).toMatch(/^scrypt\$16384\$8\$1\$/);
  });
});
