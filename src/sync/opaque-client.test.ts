/*
 * Runs the OPAQUE client port against the real library, with the server half of a login played in
 * the same process. One fixed registration ties a known password to a frozen password key; the
 * other tests cover loading the library, including an importer that fails before it succeeds.
 */
import opaque from "@serenity-kit/opaque";
import { describe, expect, it } from "vitest";
import { cheapStretching } from "../../relay/test-support/harness.js";
import { passwordKeyFromExportKey } from "./keyring.js";
import { createOpaqueClient, opaqueLoadFailed } from "./opaque-client.js";
import { exportKeyBytes } from "./session.js";

// A registration made once with a fixed server setup: any change in how the export key
// becomes the password key would strand every account's password envelope.
const serverSetup = "cqGdnnoUyE34IKFfmHKMXIye4UOK5pz2x_aGhrz0jyXcBO8kTPQDWVyACh9EjxC5wqUa_WnyhyJXcOQsjAPD-FSeNwjZ-OzM9xOr6Ynp4N0uPT3I3F_Qu-8pwj9iU_gOQlWASd7QxJFD2qqdSPcFOYDCt80OTSHB-3C3DhzyKjc";
/**
 * Belongs to the server setup above and the password "daylume"; replacing either one means making
 * a new record and a new frozen key.
 */
const registrationRecord = "yuSUTgxQWLBD2LpUmc4nkBpi8ycj4_sHYYwD1c6PO0YEvoqZdni4mghy34gTgxzN9g-hYuhpXlnyB-T7Xc9L3I6Mmyn_E0jYqFaBFh54njhPSVc8ezHhs5DMSSfwD-pV5xfEUULv93z7OatwbbxZcT90WL4w_Npsyx2I8SOuefwy5UA8rMLfE40dn9rIlGW8yKqfW7SBvoLKfaMcQV2tVFUrWj_nfY4aA-X2hk9_BDn1HjXwNba5DQYAqdg6PuPi";
const passwordKeyHex = "db975c90c3804b81c971aff6678513cecbe2f3b8c3c33e9fe0a2123f23f0ac23";

describe("the OPAQUE client port", () => {
  it("turns a sign-in's export key into the frozen 32-byte password key", async () => {
    const port = createOpaqueClient(cheapStretching);
    await port.ready();
    // The client state from the start must return at the finish, together with the server's answer
    // to that same start request.
    const login = async (password: string) => {
      const start = await port.startLogin({ password });
      const server = opaque.server.startLogin({ serverSetup, userIdentifier: "user-1", registrationRecord, startLoginRequest: start.startLoginRequest });
      return port.finishLogin({ password, clientLoginState: start.clientLoginState, loginResponse: server.loginResponse });
    };
    const finished = await login("daylume");
    expect(finished?.exportKey).toHaveLength(64);
    expect(Buffer.from(passwordKeyFromExportKey(exportKeyBytes(finished!.exportKey))).toString("hex")).toBe(passwordKeyHex);
    // A wrong password, here only a capital letter apart, resolves to undefined instead of
    // rejecting.
    expect(await login("Daylume")).toBeUndefined();
  });

  it("loads the library on first use, whichever call comes first", async () => {
    // Nothing awaits ready() first, so the call itself has to load the library.
    const start = await createOpaqueClient(cheapStretching).startRegistration({ password: "daylume" });
    expect(start.registrationRequest).toMatch(/^[\w-]+$/);
  });

  it("rejects every call with a clear error while the library cannot load, and tries again on the next", async () => {
    let attempts = 0;
    const importer = async () => {
      attempts += 1;
      // The first two imports fail, one for ready() and one for the first startLogin; the third
      // succeeds.
      if (attempts <= 2) throw new Error("wasm refused");
      return opaque;
    };
    const port = createOpaqueClient(cheapStretching, importer);
    await expect(port.ready()).rejects.toThrow(`${opaqueLoadFailed}: wasm refused`);
    await expect(port.startLogin({ password: "daylume" })).rejects.toThrow(`${opaqueLoadFailed}: wasm refused`);
    expect((await port.startLogin({ password: "daylume" })).startLoginRequest).toMatch(/^[\w-]+$/);
    await port.ready();
    // Four calls make three imports: a failed load is not remembered, but a successful one is
    // reused by the last ready().
    expect(attempts).toBe(3);
  });
});
