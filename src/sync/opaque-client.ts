// The OPAQUE client behind a small port, so flows and tests never touch the library's
// text encodings: the export key leaves here as its 64 raw bytes.
import opaque from "@serenity-kit/opaque";
import { base64UrlDecode } from "./common/base64url.js";

export type OpaqueKeyStretching = "rfc-recommended" | "rfc-draft-recommended" | "memory-constrained" | { "argon2id-custom": { iterations: number; memory: number; parallelism: number } };

export interface OpaqueClientPort {
  ready(): Promise<void>;
  startRegistration(input: { password: string }): { clientRegistrationState: string; registrationRequest: string };
  finishRegistration(input: { password: string; clientRegistrationState: string; registrationResponse: string }): { registrationRecord: string; exportKey: Uint8Array };
  startLogin(input: { password: string }): { clientLoginState: string; startLoginRequest: string };
  /** Nothing when the server's answer does not authenticate (wrong password or server state). */
  finishLogin(input: { password: string; clientLoginState: string; loginResponse: string }): { finishLoginRequest: string; exportKey: Uint8Array } | undefined;
}

/** Production keeps the library's default stretching; tests may pass a cheap Argon2id setting. */
export function createOpaqueClient(keyStretching?: OpaqueKeyStretching): OpaqueClientPort {
  const stretch = keyStretching === undefined ? {} : { keyStretching };
  return {
    ready: () => opaque.ready,
    startRegistration: ({ password }) => opaque.client.startRegistration({ password }),
    finishRegistration: (input) => {
      const result = opaque.client.finishRegistration({ ...input, ...stretch });
      return { registrationRecord: result.registrationRecord, exportKey: base64UrlDecode(result.exportKey) };
    },
    startLogin: ({ password }) => opaque.client.startLogin({ password }),
    finishLogin: (input) => {
      const result = opaque.client.finishLogin({ ...input, ...stretch });
      if (result === undefined) return undefined;
      return { finishLoginRequest: result.finishLoginRequest, exportKey: base64UrlDecode(result.exportKey) };
    },
  };
}
