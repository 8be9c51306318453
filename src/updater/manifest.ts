/*
 * Provides the steps from an update address to a manifest whose signature holds.
 * updateDevOverrides settles which origin, address and key a run may use instead of the defaults,
 * fetchUpdateResource makes the request, readManifestBody turns the response into JSON, and
 * verifyManifestSignature checks that value. What readManifestBody returns is still unverified, so
 * the signature check has to come before anything relies on it. No state is kept between calls,
 * and the failures raised here are Errors whose message is a short code.
 */
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { defaultServerUrl } from "../sync/common/server-url.js";
import { assertNotQaMode, isQaMode, type Env } from "../app-shell/user-data.js";
import { isPlainRecord } from "../app-shell/common/inbound.js";
import { manifestPath, manifestSigningBytes, strictBase64Bytes } from "./common/manifest.js";
import { builtInManifestPublicKey, updateKeyPlaceholder } from "./release-key.js";

// Where manifests and artifacts come from and how they are trusted: the pinned
// origin, the fetch that follows no redirect, the capped manifest read and the
// Ed25519 check against the built-in key.

export const updateOrigin = new URL(defaultServerUrl).origin;
export const defaultManifestUrl = `${updateOrigin}${manifestPath}`;
/**
 * Counted in bytes, not characters. readManifestBody refuses totals above its limit, so with this
 * limit a body of exactly 32768 bytes passes.
 */
export const manifestMaxBytes = 32768;

const PEM_HEADER = "-----BEGIN PUBLIC KEY-----";

/**
 * Takes PEM or the bare base64 of the DER form. Anything that isn't a string counts as no key, and
 * "unconfigured" is kept apart from "invalid" so that a build without a key can be told from one
 * with a damaged key.
 */
export function parseManifestPublicKey(text: unknown): KeyObject {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "" || trimmed === updateKeyPlaceholder) throw new Error("manifest-public-key-unconfigured");
  let key: KeyObject;
  try {
    if (trimmed.includes(PEM_HEADER)) {
      // An environment variable often carries a PEM with its line breaks written as a backslash
      // and an n. Real line breaks pass through unchanged.
      key = createPublicKey({ key: trimmed.replace(/\\n/g, "\n"), format: "pem" });
    } else {
      const bytes = strictBase64Bytes(trimmed);
      // Thrown only to reach the catch below, which gives every parsing failure the same code.
      if (!bytes) throw new Error("not base64");
      key = createPublicKey({ key: Buffer.from(bytes), format: "der", type: "spki" });
    }
  } catch {
    throw new Error("manifest-public-key-invalid");
  }
  // createPublicKey also accepts other kinds, such as RSA and EC, so a key that parses is not yet
  // one of the right type.
  if (key.asymmetricKeyType !== "ed25519") throw new Error("manifest-public-key-invalid");
  return key;
}

/** The environment's key counts only unpackaged or in isolated QA mode (where nothing is fetched). */
export function chooseManifestPublicKey(isPackaged: boolean, qaMode: boolean, env: Env, builtIn: string = builtInManifestPublicKey): string {
  const fromEnv = env.DAYLUME_UPDATE_PUBLIC_KEY?.trim() ?? "";
  // A blank variable was trimmed to nothing above and falls through to the built-in key.
  return (!isPackaged || qaMode) && fromEnv !== "" ? fromEnv : builtIn;
}

export function verifyManifestSignature(manifest: unknown, keyText: string): void {
  // The key comes first, so a run without one reports that, whatever the manifest looks like.
  const key = parseManifestPublicKey(keyText);
  if (!isPlainRecord(manifest)) throw new Error("manifest-invalid");
  const signature = manifest.signature;
  if (typeof signature !== "string" || signature.trim() === "") throw new Error("manifest-signature-missing");
  // Whitespace around the signature is tolerated, but a line break inside it is not. An Ed25519
  // signature is 64 bytes long.
  const bytes = strictBase64Bytes(signature.trim());
  if (!bytes || bytes.length !== 64) throw new Error("manifest-signature-invalid");
  // Built from the parsed value and not from the received text, so a manifest that was indented
  // anew still verifies.
  const signed = manifestSigningBytes(manifest);
  // The algorithm is null because Ed25519 does its own hashing, and Node takes no digest name for
  // it.
  if (!verify(null, signed, key, bytes)) throw new Error("manifest-signature-invalid");
}

/** The manifest's body, never buffered past `maxBytes`, parsed as JSON. */
export async function readManifestBody(response: Response, maxBytes: number): Promise<unknown> {
  // A NaN limit would make the comparison `total > maxBytes` false for any total and so remove the
  // cap.
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new Error("manifest-size");
  const declared = response.headers.get("content-length");
  if (declared !== null && declared.trim() !== "") {
    // Number alone would also accept "1e3", "0x10" or "+5". Here they become NaN and are refused
    // as a bad size.
    const length = /^\d+$/.test(declared.trim()) ? Number(declared.trim()) : NaN;
    if (!Number.isSafeInteger(length) || length > maxBytes) {
      // Cancelling lets go of the rest of the body. Its own failure is swallowed so that the
      // caller still gets the size error.
      await response.body?.cancel().catch(() => undefined);
      throw new Error("manifest-size");
    }
  }
  if (!response.body) throw new Error("manifest-invalid");
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value || value.byteLength === 0) continue;
    // The header may be missing or too low, so the bytes are counted as well. The count comes
    // before the push: with 32000 bytes held and a limit of 32768, a chunk of 1000 makes 33000 and
    // is never stored.
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error("manifest-size");
    }
    chunks.push(value);
  }
  if (total === 0) throw new Error("manifest-invalid");
  try {
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them. With fatal set, malformed UTF-8 throws instead of turning into replacement
    // characters.
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new Error("manifest-invalid");
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The name part allows no slash, so a file in a folder below /downloads does not match.
 */
const ARTIFACT_PATH = /^\/downloads\/Daylume-[A-Za-z0-9._-]+\.(zip|exe)$/;

/**
 * One GET of an update resource on the pinned origin. Redirects are answered as
 * failures, never followed; the encoding is identity so Content-Length counts the
 * bytes that arrive.
 */
export async function fetchUpdateResource(
  url: string, signal: AbortSignal | undefined, allowedOrigin: string = updateOrigin,
  options: { fetch?: FetchLike; env?: Env } = {},
): Promise<Response> {
  assertNotQaMode("Update network", options.env ?? process.env);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("update-url");
  }
  // Tested on the parsed address, where dot segments are already resolved.
  const pathOk = parsed.pathname === manifestPath || ARTIFACT_PATH.test(parsed.pathname);
  if (!pathOk || parsed.origin !== allowedOrigin || parsed.pathname.includes("%")) throw new Error("update-url");
  const fetcher = options.fetch ?? ((target, init) => fetch(target, init));
  const response = await fetcher(parsed.href, {
    method: "GET",
    redirect: "manual",
    ...(signal ? { signal } : {}),
    headers: { Accept: "application/json, application/octet-stream", "Accept-Encoding": "identity" },
  });
  // With redirect set to "manual", a 302 arrives here as a response and becomes "update-http-302".
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`update-http-${response.status}`);
  }
  // A Response built by hand, as an injected fetch may return, has an empty url and skips this
  // check.
  if (response.url) {
    let finalOrigin: string | null;
    try {
      finalOrigin = new URL(response.url).origin;
    } catch {
      finalOrigin = null;
    }
    if (finalOrigin !== allowedOrigin) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error("update-redirect");
    }
  }
  return response;
}

export interface UpdateOverrides {
  manifestUrl: string;
  allowedOrigin: string;
  publicKey: string;
  artifactKey: string | null;
  allowUnpackagedCheck: boolean;
}

export const invalidOriginWarning = "[daylume] invalid DAYLUME_UPDATE_ORIGIN";

/** Plain http only for this machine, as the relay rule has it; https anywhere. */
function acceptedOriginOverride(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === "https:") return url;
  // The host is compared whole, so "localhost.example" does not pass as this machine.
  if (url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost")) return url;
  return null;
}

/**
 * What a run may override, computed once per service. A packaged run outside QA
 * mode overrides nothing. A bad origin override never falls back to production:
 * its allowed origin matches no address, so every check fails "update-url".
 */
export function updateDevOverrides(
  given: Partial<UpdateOverrides> | undefined,
  facts: { isPackaged: boolean; env: Env; warn?: (line: string) => void },
): UpdateOverrides | null {
  const qaMode = isQaMode(facts.env);
  // This comes before `given` is looked at, so a packaged run outside QA mode ignores the caller's
  // overrides too.
  if (facts.isPackaged && !qaMode) return null;
  let candidateOrigin: string | null = null;
  let candidateFolder: string | null = null;
  const originText = facts.env.DAYLUME_UPDATE_ORIGIN?.trim() ?? "";
  if (originText !== "") {
    const url = acceptedOriginOverride(originText);
    if (url) {
      candidateOrigin = url.origin;
      const bare = originText.replace(/\/+$/, "");
      candidateFolder = bare.endsWith("/downloads") ? bare : `${bare}/downloads`;
    } else {
      (facts.warn ?? console.warn)(invalidOriginWarning);
      candidateOrigin = "";
      candidateFolder = "";
    }
  }
  // The caller's value wins, then the environment's, then the default. `??` moves on only past
  // null and undefined, so the values set for a refused origin stand and production is not
  // reached.
  return {
    allowedOrigin: given?.allowedOrigin ?? candidateOrigin ?? updateOrigin,
    manifestUrl: given?.manifestUrl ?? (candidateFolder !== null ? `${candidateFolder}/latest.json` : defaultManifestUrl),
    publicKey: given?.publicKey ?? chooseManifestPublicKey(facts.isPackaged, qaMode, facts.env),
    artifactKey: given?.artifactKey ?? null,
    allowUnpackagedCheck: given?.allowUnpackagedCheck === true,
  };
}
