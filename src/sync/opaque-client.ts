// The OPAQUE client behind a small port, so flows and tests never touch the library's
// text encodings: the export key leaves here as its 64 raw bytes. The library and its
// wasm load on first use, not at start-up: every call awaits that load.
import { base64UrlDecode } from "./common/base64url.js";

type OpaqueLibrary = Pick<typeof import("@serenity-kit/opaque"), "client" | "ready">;

export type OpaqueKeyStretching = "rfc-recommended" | "rfc-draft-recommended" | "memory-constrained" | { "argon2id-custom": { iterations: number; memory: number; parallelism: number } };

export interface OpaqueClientPort {
  /** Loads the library; a failed load rejects with `opaqueLoadFailed` and the next call tries again. */
  ready(): Promise<void>;
  startRegistration(input: { password: string }): Promise<{ clientRegistrationState: string; registrationRequest: string }>;
  finishRegistration(input: { password: string; clientRegistrationState: string; registrationResponse: string }): Promise<{ registrationRecord: string; exportKey: Uint8Array }>;
  startLogin(input: { password: string }): Promise<{ clientLoginState: string; startLoginRequest: string }>;
  /** Nothing when the server's answer does not authenticate (wrong password or server state). */
  finishLogin(input: { password: string; clientLoginState: string; loginResponse: string }): Promise<{ finishLoginRequest: string; exportKey: Uint8Array } | undefined>;
}

export const opaqueLoadFailed = "the OPAQUE library could not be loaded";

type Importer = () => Promise<OpaqueLibrary>;

const importLibrary: Importer = () => import("@serenity-kit/opaque");

// One load per importer (the library's, or a test's stand-in), shared by every client.
const loads = new Map<Importer, Promise<OpaqueLibrary>>();

async function load(importer: Importer): Promise<OpaqueLibrary> {
  try {
    const opaque = await importer();
    await opaque.ready;
    return opaque;
  } catch (error) {
    throw new Error(`${opaqueLoadFailed}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** The loaded library; a failed load is forgotten, so that a later use tries again. */
function loaded(importer: Importer): Promise<OpaqueLibrary> {
  let started = loads.get(importer);
  if (!started) {
    started = load(importer);
    loads.set(importer, started);
    const failed = started;
    failed.catch(() => {
      if (loads.get(importer) === failed) loads.delete(importer);
    });
  }
  return started;
}

/**
 * Production keeps the library's default stretching; tests may pass a cheap Argon2id setting,
 * and a stand-in for the library's import.
 */
export function createOpaqueClient(keyStretching?: OpaqueKeyStretching, importer: Importer = importLibrary): OpaqueClientPort {
  const stretch = keyStretching === undefined ? {} : { keyStretching };
  const library = () => loaded(importer);
  return {
    ready: async () => {
      await library();
    },
    startRegistration: async ({ password }) => (await library()).client.startRegistration({ password }),
    finishRegistration: async (input) => {
      const result = (await library()).client.finishRegistration({ ...input, ...stretch });
      return { registrationRecord: result.registrationRecord, exportKey: base64UrlDecode(result.exportKey) };
    },
    startLogin: async ({ password }) => (await library()).client.startLogin({ password }),
    finishLogin: async (input) => {
      const result = (await library()).client.finishLogin({ ...input, ...stretch });
      if (result === undefined) return undefined;
      return { finishLoginRequest: result.finishLoginRequest, exportKey: base64UrlDecode(result.exportKey) };
    },
  };
}
