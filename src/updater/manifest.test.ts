/*
 * Checks the rules for accepting an update manifest as plain function calls, with no server
 * involved. The builder below makes a well-formed manifest. The signature tests sign it and hand
 * altered copies to verifyManifestSignature, while the validation tests give it unsigned to
 * parseUpdateManifest, so each half fails for its own reasons. The remaining tests cover how key
 * texts are read and chosen, how versions compare, and how the environment may redirect a run.
 * Failures are matched by their short message codes, so renaming a code breaks these tables.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseUpdateManifest } from "./common/manifest.js";
import { compareVersions, parseVersion } from "./common/version.js";
import { chooseManifestPublicKey, parseManifestPublicKey, updateDevOverrides, verifyManifestSignature } from "./manifest.js";
import { builtInManifestPublicKey, updateKeyPlaceholder } from "./release-key.js";
import { makeTestKey, signManifest } from "./test-support/release-kit.js";

const key = makeTestKey();
/**
 * The "nothing set" override case expects this same address as the production default, so a change
 * of the default server address has to be made here too.
 */
const origin = "https://relay.daylume.app:9443";
const sha = "a".repeat(64);

/**
 * The extra members are spread last and replace whole top-level members: `{ artifacts: {} }`
 * leaves no artifact at all instead of merging with the two above. Each call builds new objects,
 * which lets withArtifact write into its result.
 */
function manifest(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1, version: "1.1.0", notes: "Fixes", publishedAt: "2025-01-01T00:00:00Z",
    artifacts: {
      "darwin-arm64": { url: `${origin}/downloads/Daylume-1.1.0-mac-arm64.zip`, sha256: sha, size: 100, kind: "mac-zip" },
      "win32-x64-nsis": { url: `${origin}/downloads/Daylume-1.1.0-setup.exe`, sha256: sha, size: 200, kind: "nsis" },
    },
    ...extra,
  };
}

describe("manifest signature", () => {
  // Signed once and shared. The cases below spread it into new objects, so the signature stays the
  // same while the content around it changes.
  const signed = signManifest(manifest(), key.privateKey);

  it("verifies after re-indenting and reordering, and after trimming the signature", () => {
    // JSON.parse drops the indentation again, so the verifier sees a value that differs in the
    // order of its top-level members. Passing shows that the signed bytes don't depend on that
    // order.
    const reordered = JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(signed).reverse()), null, 4)) as Record<string, unknown>;
    expect(() => verifyManifestSignature(reordered, key.publicKey)).not.toThrow();
    expect(() => verifyManifestSignature({ ...signed, signature: `  ${signed.signature}\n` }, key.publicKey)).not.toThrow();
  });

  // The raw 64 bytes, cut to 63 and extended to 65 below. Both are encoded again as well-formed
  // base64, so it is the length check that refuses them and not the decoder.
  const sig = Buffer.from(signed.signature, "base64");
  // The changed size belongs to the Windows artifact, which shows that the signature covers
  // entries a Mac would not use. The 1.5 case keeps a well-formed signature, so its
  // "manifest-invalid" comes from building the signed bytes, before the Ed25519 check is reached.
  const broken: Array<[string, Record<string, unknown>, string]> = [
    ["another platform's size", { ...signed, artifacts: { ...(signed.artifacts as object), "win32-x64-nsis": { ...(signed.artifacts as Record<string, Record<string, unknown>>)["win32-x64-nsis"], size: 201 } } }, "manifest-signature-invalid"],
    ["an unknown member changed", { ...signManifest(manifest({ channel: "beta" }), key.privateKey), channel: "stable" }, "manifest-signature-invalid"],
    ["a line break inside", { ...signed, signature: `${signed.signature.slice(0, 20)}\n${signed.signature.slice(20)}` }, "manifest-signature-invalid"],
    ["63 bytes", { ...signed, signature: sig.subarray(0, 63).toString("base64") }, "manifest-signature-invalid"],
    ["65 bytes", { ...signed, signature: Buffer.concat([sig, Buffer.from([0])]).toString("base64") }, "manifest-signature-invalid"],
    ["another key's signature", signManifest(manifest(), makeTestKey().privateKey), "manifest-signature-invalid"],
    ["1.5 anywhere", { ...signed, extra: { deep: [1.5] } }, "manifest-invalid"],
    ["no signature", { ...signed, signature: "  " }, "manifest-signature-missing"],
  ];
  it.each(broken)("refuses %s", (_name, value, message) => {
    // A text given to toThrow matches as a substring of the message.
    expect(() => verifyManifestSignature(value, key.publicKey)).toThrow(message);
  });

  it("refuses every manifest with the placeholder or an empty key before looking at it", () => {
    // All three trim to a text that parseManifestPublicKey treats as not configured. It runs
    // first, so the bad manifest beside them is not what gets reported.
    for (const text of [updateKeyPlaceholder, "", "   "]) {
      expect(() => verifyManifestSignature("not even an object", text)).toThrow("manifest-public-key-unconfigured");
    }
    // With a usable key the same call gets as far as the record check, which an array fails.
    expect(() => verifyManifestSignature([], key.publicKey)).toThrow("manifest-invalid");
  });
});

/**
 * A character's index here is the 6-bit value it stands for in base64.
 */
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** The same bytes with the unused low bits of the last character set. */
function nonCanonical(text: string): string {
  // An Ed25519 key in DER form is 44 bytes: 14 groups of three and two bytes over. Those 16 bits
  // fill three characters of 18 bits, so the character before the "=" has two spare low bits, zero
  // in canonical text. Setting one turns "A" (0) into "B" (1) without changing the decoded bytes.
  // The text must have padding, or the index is wrong.
  const at = text.indexOf("=") - 1;
  return text.slice(0, at) + alphabet[alphabet.indexOf(text[at]!) | 1] + text.slice(at + 1);
}

describe("manifest key", () => {
  // Exported from the same key, so the PEM and DER cases differ in form alone.
  const pem = parseManifestPublicKey(key.publicKey).export({ format: "pem", type: "spki" }).toString();
  const rsa = "MFwwDQYJKoZIhvcNAQEBBQADSwAwSAJBAMxyTJbvOr6+JkNOvT3RNEGcwjjEpyZf1vjmWDcbHb1Tbt8xDO7ryDUPP4MIaZ3/vrknz0EQQ8xwA7BuqVtlu9MCAwEAAQ==";
  const cases: Array<[string, string, string | null]> = [
    ["DER base64", key.publicKey, null],
    ["PEM with escaped line breaks", pem.replace(/\n/g, "\\n"), null],
    ["not canonical base64", nonCanonical(key.publicKey), "manifest-public-key-invalid"],
    ["no padding", key.publicKey.replace(/=+$/, ""), "manifest-public-key-invalid"],
    ["an RSA key", rsa, "manifest-public-key-invalid"],
  ];
  it.each(cases)("%s", (_name, text, failure) => {
    if (failure) expect(() => parseManifestPublicKey(text)).toThrow(failure);
    else expect(parseManifestPublicKey(text).asymmetricKeyType).toBe("ed25519");
  });

  it("the built-in key is the placeholder or an Ed25519 key, and no private key is in the repository", () => {
    // Skipped while the placeholder stands, because parseManifestPublicKey throws for it.
    if (builtInManifestPublicKey !== updateKeyPlaceholder) expect(parseManifestPublicKey(builtInManifestPublicKey).asymmetricKeyType).toBe("ed25519");
    const root = path.resolve(import.meta.dirname, "../..");
    const found: string[] = [];
    // Skips the listed names at any depth and does not read files of 2,000,000 bytes or more.
    // Reading as latin1 maps each byte to one character, so binary files cause no decoding
    // trouble. The empty last choice in the pattern matches the plain "PRIVATE KEY" header, and
    // the pattern doesn't match its own source, where a parenthesis follows "BEGIN ".
    const walk = (folder: string) => {
      for (const name of readdirSync(folder)) {
        if (["node_modules", ".git", "dist"].includes(name)) continue;
        const full = path.join(folder, name);
        const stat = statSync(full);
        if (stat.isDirectory()) walk(full);
        else if (stat.size < 2_000_000 && /-----BEGIN (ENCRYPTED |EC |OPENSSH |)PRIVATE KEY-----/.test(readFileSync(full, "latin1"))) found.push(full);
      }
    };
    walk(root);
    expect(found).toEqual([]);
  });

  it("takes the environment's key only unpackaged or in QA mode", () => {
    const env = { DAYLUME_UPDATE_PUBLIC_KEY: " test-key " };
    expect(chooseManifestPublicKey(false, false, env, "built-in")).toBe("test-key");
    expect(chooseManifestPublicKey(true, true, env, "built-in")).toBe("test-key");
    expect(chooseManifestPublicKey(true, false, env, "built-in")).toBe("built-in");
    // A blank variable counts as unset, even where the environment may choose the key.
    expect(chooseManifestPublicKey(false, false, { DAYLUME_UPDATE_PUBLIC_KEY: "  " }, "built-in")).toBe("built-in");
  });
});

describe("manifest validation", () => {
  const url = (file: string, base = origin) => `${base}/downloads/${file}`;
  // Changes just the darwin-arm64 entry, the platform the cases below ask for.
  const withArtifact = (change: Record<string, unknown>) => {
    const value = manifest();
    const artifacts = value.artifacts as Record<string, Record<string, unknown>>;
    artifacts["darwin-arm64"] = { ...artifacts["darwin-arm64"], ...change };
    return value;
  };
  // The size limit is 300 × 1024 × 1024 = 314572800, accepted itself and refused one byte above.
  // The dot-dot address resolves to /Daylume-1.zip, outside the downloads folder. A null failure
  // means the manifest must be accepted.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ["another host", withArtifact({ url: url("Daylume-1.zip", "https://evil.example:9443") }), "manifest-url"],
    ["plain http", withArtifact({ url: url("Daylume-1.zip", "http://relay.daylume.app:9443") }), "manifest-url"],
    ["another folder", withArtifact({ url: `${origin}/files/Daylume-1.zip` }), "manifest-url"],
    ["lower-case d", withArtifact({ url: url("daylume-1.zip") }), "manifest-url"],
    ["another extension", withArtifact({ url: url("Daylume-1.dmg") }), "manifest-url"],
    ["a percent-escape", withArtifact({ url: url("Daylume-%31.zip") }), "manifest-url"],
    ["a dot-dot path", withArtifact({ url: `${origin}/downloads/x/../../Daylume-1.zip` }), "manifest-url"],
    ["an upper-case hash", withArtifact({ sha256: "A".repeat(64) }), "manifest-hash"],
    ["size 0", withArtifact({ size: 0 }), "manifest-size"],
    ["size 314572801", withArtifact({ size: 314572801 }), "manifest-size"],
    ["size 314572800", withArtifact({ size: 314572800 }), null],
    ["size as digits", withArtifact({ size: "100" }), null],
    ["size as a signed text", withArtifact({ size: "+100" }), "manifest-size"],
    ["size as a hex text", withArtifact({ size: "0x64" }), "manifest-size"],
    ["an unknown kind", withArtifact({ kind: "dmg" }), "manifest-kind"],
    ["version 1.2", manifest({ version: "1.2" }), "version-invalid"],
    ["version v1.2.3", manifest({ version: "v1.2.3" }), "version-invalid"],
    ["version as a number", manifest({ version: 1 }), "version-invalid"],
    ["schema 2", manifest({ schema: 2 }), "manifest-schema"],
    ["no artifacts", manifest({ artifacts: [] }), "manifest-artifacts"],
    ["no artifact for this platform", manifest({ artifacts: {} }), "manifest-platform"],
  ];
  it.each(cases)("%s", (_name, value, failure) => {
    // The type check matters for the row whose size is the text "100": it must come out as a
    // number.
    if (failure) expect(() => parseUpdateManifest(value, "darwin-arm64", origin)).toThrow(failure);
    else expect(parseUpdateManifest(value, "darwin-arm64", origin).artifact.size).toBeTypeOf("number");
  });

  it("normalises notes and times without failing", () => {
    // Overlong notes are cut from 2500 to 2000 characters and a 65-character time becomes null, so
    // neither costs the user the update. Locales without their own text get the shortened notes.
    const parsed = parseUpdateManifest(manifest({ notes: "n".repeat(2500), notesByLocale: { en: "English" }, publishedAt: "x".repeat(65) }), "darwin-arm64", origin);
    expect(parsed.notes).toHaveLength(2000);
    expect(parsed.notesByLocale).toEqual({ "zh-Hans": parsed.notes, "zh-Hant": parsed.notes, en: "English" });
    expect(parsed.publishedAt).toBeNull();
  });
});

describe("versions", () => {
  // Parts compare as whole numbers of any length. As a double, 9007199254740993 (2^53 + 1) rounds
  // to 9007199254740992, and that row would wrongly come out equal.
  it.each([
    ["1.10.0", "1.9.9", 1], ["01.2.3", "1.2.3", 0], ["1.2.3", "1.2.4", -1],
    ["100000000000000000001.0.0", "100000000000000000000.0.0", 1],
    ["9007199254740993.0.0", "9007199254740992.0.0", 1],
  ])("%s against %s", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
  it.each(["1.2", "v1.2.3", "1.2.3-beta", " 1.2.3", "1..2"])("refuses %j", (text) => {
    expect(() => parseVersion(text)).toThrow("version-invalid");
  });
});

describe("overrides", () => {
  // A null expectation means that nothing may be overridden. The other rows show a trailing slash
  // dropped and an existing /downloads not doubled.
  it.each<[string, boolean, Record<string, string>, { allowedOrigin: string; manifestUrl: string } | null]>([
    ["packaged outside QA mode", true, { DAYLUME_UPDATE_ORIGIN: "https://x.example" }, null],
    ["packaged in QA mode", true, { DAYLUME_TEST_MODE: "1", DAYLUME_UPDATE_ORIGIN: "https://x.example/" }, { allowedOrigin: "https://x.example", manifestUrl: "https://x.example/downloads/latest.json" }],
    ["unpackaged loopback", false, { DAYLUME_UPDATE_ORIGIN: "http://127.0.0.1:8080/downloads" }, { allowedOrigin: "http://127.0.0.1:8080", manifestUrl: "http://127.0.0.1:8080/downloads/latest.json" }],
    ["nothing set", false, {}, { allowedOrigin: origin, manifestUrl: `${origin}/downloads/latest.json` }],
  ])("%s", (_name, isPackaged, env, expected) => {
    const result = updateDevOverrides(undefined, { isPackaged, env });
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  // The three fail for different reasons: no scheme, plain http to a host other than this machine,
  // and a scheme that is neither http nor https.
  it.each(["relay.daylume.app", "http://relay.daylume.app:9443", "ftp://127.0.0.1"])("an invalid origin %j never falls back to production", (value) => {
    const warnings: string[] = [];
    const result = updateDevOverrides(undefined, { isPackaged: false, env: { DAYLUME_UPDATE_ORIGIN: value }, warn: (line) => warnings.push(line) });
    expect(warnings).toEqual(["[daylume] invalid DAYLUME_UPDATE_ORIGIN"]);
    expect(result?.allowedOrigin).toBe("");
    expect(result?.manifestUrl).not.toContain("relay.daylume.app");
  });
});
