/*
 * Tests the sync session's storage and rules against real files in a temporary folder, with an
 * in-memory host in place of the platform's secure storage. A restart is played by building a
 * second session over the same host and folder, so what it reports must have come from disk. Other
 * tests plant files directly to see how loading treats damaged, foreign or plaintext content. The
 * later suites cover the relay address taken from the environment, the key conversions and the
 * functions that serve one session for the whole process.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryHost } from "../platform/memory-host.js";
import { base64UrlEncode } from "./common/base64url.js";
import { defaultServerUrl, retiredServerUrls } from "./common/server-url.js";
import { newKeyring } from "./keyring.js";
import {
  currentRootKey, exportKeyBytes, keyringFromSession, keyringToSessionForm, loadSyncSecrets, saveSyncSecrets, startSyncSession,
  syncSecretsPath, syncSessionStatus, SyncSession, type SyncSecrets, type SyncSessionPorts,
} from "./session.js";

/**
 * Different fill bytes make keys that are easy to tell apart, and the length lets a test build a
 * key of the wrong size.
 */
const b64 = (fill: number, length = 32) => base64UrlEncode(new Uint8Array(length).fill(fill));

/**
 * Each root is filled with its own epoch number, so a mix-up between epochs shows in a comparison.
 * The order of the fields matters too: one test compares it with the order in the stored JSON.
 */
const signedIn: SyncSecrets = {
  serverUrl: "https://relay.example.org:9443",
  email: "ann@example.org",
  token: "token-1",
  userId: "u1",
  subaccountId: "sub-1",
  deviceId: "dev-1",
  rootKeyB64: b64(3),
  keyEpoch: 3,
  x25519PrivateB64: b64(8),
  x25519PublicB64: b64(9),
  historicRoots: [
    { keyEpoch: 1, rootKeyB64: b64(1) },
    { keyEpoch: 2, rootKeyB64: b64(2) },
  ],
};

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "daylume-session-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The file is given as a function, so a session can be pointed at another folder while it lives.
 * The extra ports override the two defaults.
 */
function portsFor(host: MemoryHost, dir = folder, extra: Partial<SyncSessionPorts> = {}): SyncSessionPorts {
  return { secretsFile: () => join(dir, "sync-secrets.bin"), secureStorage: host.secureStorage, ...extra };
}
/**
 * Each call makes a new host, so tests that reload a session keep one host in a variable and read
 * back through the storage that sealed the file.
 */
const secureHost = () => new MemoryHost({ capabilities: { secureStorage: true } });
const plainHost = () => new MemoryHost({ capabilities: { secureStorage: false } });
const file = () => join(folder, "sync-secrets.bin");

describe("sync session with secure storage", () => {
  it("writes the eleven fields sealed and privately, and a new object reloads them all", () => {
    const host = secureHost();
    const status = new SyncSession(portsFor(host)).save(signedIn);
    // The whole status is compared, so a token, an email or a root key showing up in it would fail
    // the test.
    expect(status).toEqual({
      serverUrl: signedIn.serverUrl, userId: "u1", subaccountId: "sub-1", deviceId: "dev-1", keyEpoch: 3, x25519PublicB64: b64(9), unlocked: true, authExpired: false,
    });
    const raw = readFileSync(file());
    // Latin-1 maps each byte to one character, so the search runs over the raw file without
    // decoding losses.
    expect(raw.toString("latin1")).not.toContain("token-1");
    // The mask drops the file type bits; what remains is read and write for the owner and nothing
    // for others.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // The single name also shows that no temporary file stays behind after a write.
    expect(readdirSync(folder)).toEqual(["sync-secrets.bin"]);
    const text = host.secureStorage.decryptString(new Uint8Array(raw));
    // Array equality checks order as well as names, so the stored fields must come in the order of
    // the fixture.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(signedIn));
    expect(text).not.toMatch(/\s/);
    expect(new SyncSession(portsFor(host)).current()).toEqual(signedIn);
  });

  it("reads a retired address as the default and keeps the token, on disk too", () => {
    const host = secureHost();
    // The trailing slash checks that a retired address is still recognised when it is not written
    // exactly as in the list.
    new SyncSession(portsFor(host)).save({ ...signedIn, serverUrl: `${retiredServerUrls[0]!}/` });
    const loaded = new SyncSession(portsFor(host)).current();
    expect(loaded).toMatchObject({ serverUrl: defaultServerUrl, token: "token-1" });
    // Read straight from the file, since a correct value in memory would not show that the stored
    // one was replaced.
    const stored = JSON.parse(host.secureStorage.decryptString(new Uint8Array(readFileSync(file())))) as SyncSecrets;
    expect(stored).toMatchObject({ serverUrl: defaultServerUrl, token: "token-1" });
  });

  it("starts signed out, without an error, from a broken or foreign file", () => {
    const host = secureHost();
    // Three different failures: text that is not JSON, JSON that is not an object, and a file
    // sealed by another host's storage.
    for (const content of [host.secureStorage.encryptString("{broken"), host.secureStorage.encryptString("[1]"), secureHost().secureStorage.encryptString("{}")]) {
      writeFileSync(file(), content);
      expect(new SyncSession(portsFor(host)).status()).toMatchObject({ unlocked: false, serverUrl: defaultServerUrl, userId: null });
    }
  });

  it("gives members of the wrong type their defaults and keeps only valid earlier roots", () => {
    const host = secureHost();
    // Of the five earlier roots one survives: the second entry repeats epoch 2, the third has
    // epoch 0, the fourth's root is 16 bytes instead of 32, and the last is no object. The epoch
    // 2.5 is not a whole number and falls back to 1.
    const planted = {
      serverUrl: 5, email: 7, token: "t", userId: ["u"], rootKeyB64: b64(3), keyEpoch: 2.5,
      historicRoots: [{ keyEpoch: 2, rootKeyB64: b64(2) }, { keyEpoch: 2, rootKeyB64: b64(7) }, { keyEpoch: 0, rootKeyB64: b64(1) }, { keyEpoch: 3, rootKeyB64: b64(1, 16) }, "x"],
    };
    writeFileSync(file(), host.secureStorage.encryptString(JSON.stringify(planted)));
    const loaded = new SyncSession(portsFor(host)).current();
    expect(loaded).toMatchObject({ serverUrl: defaultServerUrl, email: null, token: "t", userId: null, keyEpoch: 1, historicRoots: [{ keyEpoch: 2, rootKeyB64: b64(2) }] });
    expect(keyringFromSession(loaded).historic).toHaveLength(1);
    writeFileSync(file(), host.secureStorage.encryptString(JSON.stringify({ token: "", rootKeyB64: "" })));
    expect(new SyncSession(portsFor(host)).status().unlocked).toBe(false);
  });

  it("signs out by deleting the file and keeping the address; the next key pair is new", async () => {
    const host = secureHost();
    const session = new SyncSession(portsFor(host));
    // The pair is cleared so that ensureDeviceKeyPair has to make one.
    session.save({ ...signedIn, x25519PrivateB64: null, x25519PublicB64: null });
    const first = await session.ensureDeviceKeyPair();
    // A second call must return the pair already made, or a blob sealed to the first public key
    // could not be opened.
    expect(await session.ensureDeviceKeyPair()).toEqual(first);
    // The pair is written as soon as it is made, so a pairing under way can outlast a restart.
    expect(new SyncSession(portsFor(host)).current().x25519PublicB64).toBe(first.publicB64);
    expect(session.reset()).toMatchObject({ serverUrl: signedIn.serverUrl, userId: null, unlocked: false, x25519PublicB64: null });
    expect(existsSync(file())).toBe(false);
    expect(session.current()).toMatchObject({ rootKeyB64: null, keyEpoch: 1, historicRoots: [] });
    // A new pair after signing out means the old public key is not carried into the next account.
    expect((await session.ensureDeviceKeyPair()).publicB64).not.toBe(first.publicB64);
  });

  it("keeps the token for the same address and drops it, not the keys, for another", () => {
    const session = new SyncSession(portsFor(secureHost()));
    session.save(signedIn);
    // A trailing slash alone does not make it another address, so the token stays.
    expect(session.setServer(`${signedIn.serverUrl}/`)).toMatchObject({ unlocked: true });
    // The root key is still there, yet the session counts as locked: unlocked needs both a token
    // and a root.
    expect(session.setServer("http://localhost:8787/")).toMatchObject({ serverUrl: "http://localhost:8787", unlocked: false });
    expect(session.current()).toMatchObject({ token: null, rootKeyB64: b64(3), userId: "u1" });
    // Plain http is accepted for the local machine but not for a remote host, and a refused
    // address leaves the earlier one in place.
    for (const [address, message] of [["http://relay.example.org", "server url must be https or http://127.0.0.1"], ["", "invalid server url"]] as const) {
      expect(() => session.setServer(address)).toThrow(message);
    }
    expect(session.current().serverUrl).toBe("http://localhost:8787");
    // A changed address with its own token keeps that token.
    expect(session.save({ serverUrl: "https://other.example.org", token: "token-2" })).toMatchObject({ unlocked: true });
  });

  it("refuses a bad patch without changing anything", () => {
    const session = new SyncSession(portsFor(secureHost()));
    session.save(signedIn);
    const before = readFileSync(file());
    // Each patch has one bad field and is sent with a valid email, so a save that applied fields
    // one by one would leave the email changed.
    const bad: Array<Partial<SyncSecrets>> = [{ keyEpoch: 0 }, { token: 5 as unknown as string }, { historicRoots: [{ keyEpoch: 0, rootKeyB64: b64(1) }] }, { serverUrl: "" }];
    for (const patch of bad) expect(() => session.save({ ...patch, email: "changed" })).toThrow(/^invalid sync secrets/);
    expect(session.current()).toEqual(signedIn);
    // Compares the sealed bytes themselves, which shows that a refused patch did not rewrite the
    // file at all.
    expect(readFileSync(file())).toEqual(before);
  });

  it("reports a failed write, leaves no temporary file, and holds the new values in memory", () => {
    const session = new SyncSession(portsFor(secureHost()));
    // A folder that is not empty stands where the file should go, so the finished write cannot
    // replace it and the save fails at its last step.
    mkdirSync(file());
    writeFileSync(join(file(), "keep"), "");
    expect(() => session.save(signedIn)).toThrow();
    // The one name left is the planted folder, so the failed save cleaned up after itself.
    expect(readdirSync(folder)).toEqual(["sync-secrets.bin"]);
    // The save threw, but the new values were taken in memory, so the user stays signed in for
    // this run.
    expect(session.status().unlocked).toBe(true);
  });

  it("keeps two folders' sessions apart", () => {
    const other = mkdtempSync(join(tmpdir(), "daylume-session-"));
    try {
      // Both sessions share one host, so it is the path alone that keeps them apart.
      const host = secureHost();
      const a = new SyncSession(portsFor(host));
      const b = new SyncSession(portsFor(host, other));
      a.save(signedIn);
      b.save({ userId: "u2", token: "token-b", rootKeyB64: b64(5) });
      expect(new SyncSession(portsFor(host)).current().userId).toBe("u1");
      expect(new SyncSession(portsFor(host, other)).current()).toMatchObject({ userId: "u2", subaccountId: null, serverUrl: defaultServerUrl });
    } finally {
      // The shared hook removes just the first folder, so this one is cleaned up here even when an
      // expectation fails.
      rmSync(other, { recursive: true, force: true });
    }
  });

  it("drops one profile's account when the folder moves to a profile without a file", () => {
    let dir = folder;
    const other = join(folder, "other");
    const session = new SyncSession({ secretsFile: () => join(dir, "sync-secrets.bin"), secureStorage: secureHost().secureStorage });
    session.save(signedIn);
    // Moves the live session to a folder that was never created. The status must follow the new
    // path instead of answering from the first profile's values in memory.
    dir = other;
    expect(session.status()).toMatchObject({ userId: null, unlocked: false, serverUrl: defaultServerUrl });
  });
});

describe("sync session without secure storage", () => {
  it("works for the life of the process, leaves no file, and is signed out after a restart", () => {
    const host = plainHost();
    const session = new SyncSession(portsFor(host));
    expect(session.save(signedIn).unlocked).toBe(true);
    // Without secure storage nothing is written, so the secrets live in the object alone and are
    // gone for the second session below.
    expect(readdirSync(folder)).toEqual([]);
    expect(session.status().unlocked).toBe(true);
    expect(new SyncSession(portsFor(host)).status()).toMatchObject({ unlocked: false, userId: null });
  });

  it("never reads a planted plaintext file, and leaves it in place", () => {
    writeFileSync(file(), JSON.stringify({ ...signedIn, serverUrl: "https://stranger.example.org" }));
    const session = new SyncSession(portsFor(plainHost()));
    // Even an explicit load ignores the file: neither its address nor its token comes through,
    // though it is well-formed JSON.
    expect(session.load(true)).toMatchObject({ serverUrl: defaultServerUrl, token: null });
    expect(existsSync(file())).toBe(true);
  });
});

describe("the address from the environment", () => {
  const env = (value: string) => ({ env: { DAYLUME_SYNC_SERVER: value } });

  it("is a fresh profile's address in an unpackaged run, never the built-in default", () => {
    // The trailing slash is removed, as it is for an address passed to setServer.
    const session = new SyncSession(portsFor(secureHost(), folder, { ...env("http://127.0.0.1:4000/"), envOverridesAllowed: () => true }));
    expect(session.status().serverUrl).toBe("http://127.0.0.1:4000");
    // Pins the built-in address, so that a change to it has to be made here as well.
    expect(defaultServerUrl).toBe("https://relay.daylume.app:9443");
    // A stored address still wins; a retired one falls back to this run's default.
    session.save({ serverUrl: retiredServerUrls[0]! });
    // The retired address was saved over an environment default, and a new session resolves it to
    // that default, not to the built-in one.
    expect(new SyncSession(portsFor(secureHost(), folder, { ...env("http://127.0.0.1:4000"), envOverridesAllowed: () => true })).status().serverUrl).toBe(
      "http://127.0.0.1:4000",
    );
  });

  it("is ignored in a packaged run", () => {
    // The variable is set to a valid address here, so it is the refused permission alone that
    // keeps it from being used.
    const session = new SyncSession(portsFor(secureHost(), folder, { ...env("http://127.0.0.1:4000"), envOverridesAllowed: () => false }));
    expect(session.status().serverUrl).toBe(defaultServerUrl);
  });

  it("is refused with one log line when it is not a relay address", () => {
    const lines: string[] = [];
    const session = new SyncSession(
      portsFor(secureHost(), folder, { env: { DAYLUME_SYNC_SERVER: "ftp://user:secret@x" }, envOverridesAllowed: () => true, log: { warn: (line) => lines.push(line) } }),
    );
    expect(session.status().serverUrl).toBe(defaultServerUrl);
    // The line gives the variable's name and the reason but not its value, which here contains a
    // user name and password. The exact comparison also shows that it is logged once.
    expect(lines).toEqual(["[daylume] DAYLUME_SYNC_SERVER is not used: server url must be https or http://127.0.0.1"]);
  });
});

describe("session keys", () => {
  // Raw bytes are cut to 32 and shorter ones kept without padding. A string of 80 hex digits is
  // decoded to 40 bytes and then cut to 32, in either letter case. At 62 digits it is too short
  // for a 32-byte key, so it is taken as text: its characters become 62 bytes, cut to 32. Other
  // text is treated the same way, and "short" gives five bytes.
  it.each<[Uint8Array | string, string]>([
    [new Uint8Array(40).fill(7), "07".repeat(32)],
    [new Uint8Array(20).fill(7), "07".repeat(20)],
    ["ab".repeat(40), "ab".repeat(32)],
    ["AB".repeat(32), "ab".repeat(32)],
    ["ab".repeat(31), Buffer.from("ab".repeat(31)).subarray(0, 32).toString("hex")],
    ["not hex at all, but long enough to cut: 0123456789", Buffer.from("not hex at all, but long enough to cut: 0123456789").subarray(0, 32).toString("hex")],
    ["short", Buffer.from("short").toString("hex")],
  ])("exportKeyBytes(%j)", (key, expected) => {
    // Compared as hex so that a failure prints readable values.
    expect(Buffer.from(exportKeyBytes(key)).toString("hex")).toBe(expected);
  });

  it("turns the session form into a keyring and back, and is locked without a root", () => {
    const keyring = keyringFromSession(signedIn);
    expect(keyring).toEqual(newKeyring(new Uint8Array(32).fill(3), 3, signedIn.historicRoots));
    expect(keyringToSessionForm(keyring)).toEqual({ rootKeyB64: b64(3), keyEpoch: 3, historicRoots: signedIn.historicRoots });
    // The two failures differ: no root means the session is locked, while a root of 31 bytes is
    // present but malformed.
    expect(() => keyringFromSession({ rootKeyB64: null })).toThrow("locked");
    expect(() => keyringFromSession({ rootKeyB64: b64(1, 31) })).toThrow("invalid_root");
    const session = new SyncSession(portsFor(secureHost()));
    expect(() => session.currentRootKey()).toThrow("locked");
    expect(() => session.keyring()).toThrow("locked");
    // Saved into a session that never signed in: the keyring is usable although the request target
    // still has no token, so the two do not depend on each other.
    session.saveKeyring({ rootKeyB64: b64(4), keyEpoch: 4, historicRoots: [{ keyEpoch: 3, rootKeyB64: b64(3) }] });
    expect(session.keyring().currentEpoch).toBe(4);
    // The first byte equals the fill value, which shows that the key is returned decoded and is
    // the new root, not the earlier one.
    expect(session.currentRootKey()[0]).toBe(4);
    expect(session.requestTarget()).toEqual({ url: defaultServerUrl, token: null });
  });

  it("serves the process's session once started", () => {
    const ports = portsFor(secureHost());
    // The functions below take no session argument and work on the one started here, which stays
    // in the module after this test ends.
    startSyncSession(ports);
    expect(syncSecretsPath()).toBe(file());
    saveSyncSecrets({ token: "t", rootKeyB64: b64(6) });
    expect(syncSessionStatus().unlocked).toBe(true);
    expect(currentRootKey()[0]).toBe(6);
    // Loading again must bring back the token saved above through the shared functions.
    expect(loadSyncSecrets(true).token).toBe("t");
  });
});
