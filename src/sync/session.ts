// The main process's sync session: the relay address, the signed-in account, this
// computer's device id and token, the keyring and its box key pair. Kept in
// "sync-secrets.bin", sealed by the platform's secure storage and written only while
// that storage works; otherwise it lives for the life of the process. The pages see
// only `SyncSessionStatus`.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SecureStorageService } from "../platform/common/types.js";
import { base64UrlDecode, base64UrlEncode } from "./common/base64url.js";
import { defaultServerUrl, normalizeStoredServerUrl, validateServerUrl } from "./common/server-url.js";
import { newBoxKeyPair, readyCrypto, type BoxKeyPair } from "./crypto.js";
import { isKeyEpoch } from "./key-derivation.js";
import { acceptedHistoric, newKeyring, type Keyring, type KeyringEntry } from "./keyring.js";

export { defaultServerUrl, normalizeStoredServerUrl, retiredServerUrls, validateServerUrl } from "./common/server-url.js";

export interface SyncSecrets {
  serverUrl: string;
  email: string | null;
  token: string | null;
  userId: string | null;
  subaccountId: string | null;
  deviceId: string | null;
  rootKeyB64: string | null;
  keyEpoch: number;
  x25519PrivateB64: string | null;
  x25519PublicB64: string | null;
  historicRoots: KeyringEntry[];
}

export interface SyncSessionStatus {
  serverUrl: string;
  userId: string | null;
  subaccountId: string | null;
  deviceId: string | null;
  keyEpoch: number;
  x25519PublicB64: string | null;
  unlocked: boolean;
  authExpired: boolean;
}

/** The keyring as the session holds it. */
export interface SessionKeyringForm {
  rootKeyB64: string | null;
  keyEpoch: number;
  historicRoots: KeyringEntry[];
}

const textFields = ["email", "token", "userId", "subaccountId", "deviceId", "rootKeyB64", "x25519PrivateB64", "x25519PublicB64"] as const;

export interface SyncSessionCrypto {
  ready(): Promise<void>;
  newBoxKeyPair(): BoxKeyPair;
  randomUUID(): string;
}

export interface SyncSessionPorts {
  /** The user-data folder's "sync-secrets.bin"; asked each time, since the folder may move. */
  secretsFile(): string;
  secureStorage: SecureStorageService;
  env?: Readonly<Record<string, string | undefined>>;
  /** Unpackaged runs and QA mode may take addresses from the environment. */
  envOverridesAllowed?(): boolean;
  log?: { warn(message: string): void };
  crypto?: SyncSessionCrypto;
  platform?: string;
}

const nodeCrypto: SyncSessionCrypto = { ready: readyCrypto, newBoxKeyPair, randomUUID };

export const syncServerEnvName = "DAYLUME_SYNC_SERVER";

function hasText(value: string | null): value is string {
  return typeof value === "string" && value !== "";
}

function errnoCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** `Keyring` of the session's form; "locked" without a root key. */
export function keyringFromSession(form: { rootKeyB64?: string | null; keyEpoch?: number | null; historicRoots?: readonly KeyringEntry[] | null }): Keyring {
  const rootText = form.rootKeyB64;
  if (typeof rootText !== "string" || rootText === "") throw new Error("locked");
  let root: Uint8Array;
  try {
    root = base64UrlDecode(rootText);
  } catch {
    throw new Error("invalid_root");
  }
  return newKeyring(root, form.keyEpoch ?? 1, form.historicRoots ?? []);
}

export function keyringToSessionForm(keyring: Keyring): SessionKeyringForm {
  return {
    rootKeyB64: keyring.currentRootB64,
    keyEpoch: keyring.currentEpoch,
    historicRoots: keyring.historic.map((entry) => ({ keyEpoch: entry.keyEpoch, rootKeyB64: entry.rootKeyB64 })),
  };
}

/**
 * An OPAQUE export key as bytes: bytes as they are, a long hexadecimal text decoded, any
 * other text as UTF-8; cut to 32 bytes (a shorter result fails at the password key).
 */
export function exportKeyBytes(exportKey: Uint8Array | string): Uint8Array {
  let bytes: Uint8Array;
  if (exportKey instanceof Uint8Array) bytes = exportKey;
  else if (exportKey.length >= 64 && /^[0-9a-fA-F]+$/.test(exportKey)) bytes = new Uint8Array(Buffer.from(exportKey.slice(0, 64), "hex"));
  else bytes = new TextEncoder().encode(exportKey);
  return bytes.slice(0, 32);
}

/** Checks a patch before any of it is applied, so a bad one changes nothing. */
function checkPatch(patch: Partial<SyncSecrets>): void {
  if (typeof patch !== "object" || patch === null) throw new Error("invalid sync secrets");
  if (patch.serverUrl !== undefined && (typeof patch.serverUrl !== "string" || patch.serverUrl === "")) throw new Error("invalid sync secrets: serverUrl");
  for (const field of textFields) {
    const value = patch[field];
    if (value !== undefined && value !== null && typeof value !== "string") throw new Error(`invalid sync secrets: ${field}`);
  }
  if (patch.keyEpoch !== undefined && !isKeyEpoch(patch.keyEpoch)) throw new Error("invalid sync secrets: keyEpoch");
  if (patch.historicRoots !== undefined) {
    if (!Array.isArray(patch.historicRoots) || acceptedHistoric(patch.historicRoots).length !== patch.historicRoots.length) {
      throw new Error("invalid sync secrets: historicRoots");
    }
  }
}

/** One sync session over its ports; the process uses the default instance below. */
export class SyncSession {
  readonly #ports: SyncSessionPorts;
  readonly #crypto: SyncSessionCrypto;
  /** The address a fresh profile talks to: the built-in one, or the environment's in a development run. */
  readonly defaultAddress: string;
  #secrets: SyncSecrets;
  #authExpired = false;
  #loadedFor: string | null = null;

  constructor(ports: SyncSessionPorts) {
    this.#ports = ports;
    this.#crypto = ports.crypto ?? nodeCrypto;
    this.defaultAddress = this.#environmentAddress() ?? defaultServerUrl;
    this.#secrets = this.#defaults(this.defaultAddress);
  }

  #environmentAddress(): string | null {
    const value = this.#ports.env?.[syncServerEnvName];
    if (value === undefined || value === "" || this.#ports.envOverridesAllowed?.() !== true) return null;
    try {
      return validateServerUrl(value);
    } catch (error) {
      // The address itself is left out: it may carry a user name and password.
      this.#ports.log?.warn(`[daylume] ${syncServerEnvName} is not used: ${(error as Error).message}`);
      return null;
    }
  }

  #defaults(serverUrl: string): SyncSecrets {
    return {
      serverUrl,
      email: null,
      token: null,
      userId: null,
      subaccountId: null,
      deviceId: null,
      rootKeyB64: null,
      keyEpoch: 1,
      x25519PrivateB64: null,
      x25519PublicB64: null,
      historicRoots: [],
    };
  }

  secretsPath(): string {
    return this.#ports.secretsFile();
  }

  #encryptionAvailable(): boolean {
    try {
      return this.#ports.secureStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /** A parsed file's members over the defaults; a member of the wrong type takes its default. */
  #fromStored(value: unknown): SyncSecrets {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not a record");
    const stored = value as Record<string, unknown>;
    const secrets = this.#defaults(typeof stored.serverUrl === "string" ? stored.serverUrl : this.defaultAddress);
    for (const field of textFields) {
      const member = stored[field];
      if (typeof member === "string") secrets[field] = member;
    }
    secrets.keyEpoch = isKeyEpoch(stored.keyEpoch) ? stored.keyEpoch : 1;
    secrets.historicRoots = acceptedHistoric(stored.historicRoots, secrets.keyEpoch);
    return secrets;
  }

  /** Reads the secrets file once per path (again when forced); a bad file never fails. */
  load(force = false): SyncSecrets {
    const file = this.secretsPath();
    if (!force && this.#loadedFor === file) return this.#secrets;
    // Another profile's account never carries over to this one.
    if (this.#loadedFor !== null && this.#loadedFor !== file) {
      this.#secrets = this.#defaults(this.defaultAddress);
      this.#authExpired = false;
    }
    // Nothing ever writes this file unsealed, so without the secure storage one can only
    // have been planted (pointing this computer at a stranger's server): it is not read.
    if (!this.#encryptionAvailable() || !fs.existsSync(file)) {
      this.#loadedFor = file;
      return this.#secrets;
    }
    try {
      const text = this.#ports.secureStorage.decryptString(new Uint8Array(fs.readFileSync(file)));
      this.#secrets = this.#fromStored(JSON.parse(text));
    } catch {
      // The session stays as it was.
    }
    this.#loadedFor = file;
    const address = normalizeStoredServerUrl(this.#secrets.serverUrl, this.defaultAddress);
    if (address !== this.#secrets.serverUrl) {
      try {
        this.save({ serverUrl: address, token: this.#secrets.token });
      } catch {
        this.#secrets.serverUrl = address;
      }
    }
    return this.#secrets;
  }

  /** The loaded session, loading it when it was not loaded for the current path. */
  current(): SyncSecrets {
    return this.load(false);
  }

  status(): SyncSessionStatus {
    const s = this.current();
    return {
      serverUrl: s.serverUrl,
      userId: s.userId,
      subaccountId: s.subaccountId,
      deviceId: s.deviceId,
      keyEpoch: s.keyEpoch,
      x25519PublicB64: s.x25519PublicB64,
      unlocked: hasText(s.token) && hasText(s.rootKeyB64),
      authExpired: this.#authExpired,
    };
  }

  /**
   * Overlays the named fields and writes the file when the secure storage works. A
   * changed address without a token drops the old server's token.
   */
  save(patch: Partial<SyncSecrets>): SyncSessionStatus {
    checkPatch(patch);
    const before = this.current();
    const changes: Partial<SyncSecrets> = {};
    for (const [key, value] of Object.entries(patch)) if (value !== undefined) (changes as Record<string, unknown>)[key] = value;
    const addressChanged = changes.serverUrl !== undefined && changes.serverUrl !== before.serverUrl;
    if (addressChanged && changes.token === undefined) changes.token = null;
    if (changes.historicRoots !== undefined) changes.historicRoots = changes.historicRoots.map((e) => ({ keyEpoch: e.keyEpoch, rootKeyB64: e.rootKeyB64 }));
    this.#secrets = { ...before, ...changes };
    if (addressChanged || hasText(changes.token ?? null)) this.#authExpired = false;
    const file = this.secretsPath();
    this.#loadedFor = file;
    if (this.#encryptionAvailable()) this.#write(file);
    return this.status();
  }

  #write(file: string): void {
    const folder = path.dirname(file);
    fs.mkdirSync(folder, { recursive: true });
    const s = this.#secrets;
    // The eleven fields in their fixed order.
    const text = JSON.stringify({
      serverUrl: s.serverUrl,
      email: s.email,
      token: s.token,
      userId: s.userId,
      subaccountId: s.subaccountId,
      deviceId: s.deviceId,
      rootKeyB64: s.rootKeyB64,
      keyEpoch: s.keyEpoch,
      x25519PrivateB64: s.x25519PrivateB64,
      x25519PublicB64: s.x25519PublicB64,
      historicRoots: s.historicRoots,
    });
    const sealed = this.#ports.secureStorage.encryptString(text);
    const temporary = path.join(folder, `.sync-secrets.${this.#crypto.randomUUID()}.tmp`);
    let created = false;
    try {
      const fd = fs.openSync(temporary, "wx", 0o600);
      created = true;
      try {
        fs.writeSync(fd, sealed);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, file);
    } catch (error) {
      if (created) fs.rmSync(temporary, { force: true });
      throw error;
    }
    if ((this.#ports.platform ?? process.platform) !== "win32") {
      try {
        const dir = fs.openSync(folder, "r");
        try {
          fs.fsyncSync(dir);
        } finally {
          fs.closeSync(dir);
        }
      } catch {
        // The rename has happened; only its survival of a power cut is less certain.
      }
    }
  }

  /**
   * A relay refused `sentToken`: the session is marked expired, and the token is dropped
   * only while it is still the one refused (a sign-in meanwhile brought a new one).
   */
  markAuthExpired(sentToken: string): void {
    this.#authExpired = true;
    if (this.current().token === sentToken) this.save({ token: null });
  }

  /** The bridge's `configure`: a new address signs out of the old server's token but keeps the keys. */
  setServer(text: string): SyncSessionStatus {
    this.current();
    const address = validateServerUrl(text);
    if (address !== this.#secrets.serverUrl) {
      this.#authExpired = false;
      return this.save({ serverUrl: address, token: null });
    }
    return this.save({ serverUrl: address });
  }

  /** Sign-out: the defaults but the address, and no file. */
  reset(): SyncSessionStatus {
    const { serverUrl } = this.current();
    this.#secrets = this.#defaults(serverUrl);
    this.#authExpired = false;
    const file = this.secretsPath();
    this.#loadedFor = file;
    try {
      fs.unlinkSync(file);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
    return this.status();
  }

  async ensureDeviceKeyPair(): Promise<{ publicB64: string; privateB64: string }> {
    this.current();
    await this.#crypto.ready();
    const s = this.current();
    if (hasText(s.x25519PublicB64) && hasText(s.x25519PrivateB64)) return { publicB64: s.x25519PublicB64, privateB64: s.x25519PrivateB64 };
    const pair = this.#crypto.newBoxKeyPair();
    const publicB64 = base64UrlEncode(pair.publicKey);
    const privateB64 = base64UrlEncode(pair.privateKey);
    this.save({ x25519PublicB64: publicB64, x25519PrivateB64: privateB64 });
    return { publicB64, privateB64 };
  }

  /** The current root key's 32 bytes; "locked" when signed out. */
  currentRootKey(): Uint8Array {
    const text = this.current().rootKeyB64;
    if (!hasText(text)) throw new Error("locked");
    let root: Uint8Array;
    try {
      root = base64UrlDecode(text);
    } catch {
      throw new Error("invalid_root");
    }
    if (root.length !== 32) throw new Error("invalid_root");
    return root;
  }

  keyring(): Keyring {
    return keyringFromSession(this.current());
  }

  keyringForm(): SessionKeyringForm {
    const s = this.current();
    return { rootKeyB64: s.rootKeyB64, keyEpoch: s.keyEpoch, historicRoots: s.historicRoots.map((e) => ({ ...e })) };
  }

  saveKeyring(form: SessionKeyringForm): SyncSessionStatus {
    return this.save({ rootKeyB64: form.rootKeyB64, keyEpoch: form.keyEpoch, historicRoots: form.historicRoots });
  }

  requestTarget(): { url: string; token: string | null } {
    const s = this.current();
    return { url: s.serverUrl, token: s.token };
  }
}

// ---- the process's session ------------------------------------------------------------

let processSession: SyncSession | null = null;

/** Makes the process's session over the platform's ports and loads it (start-up, once the platform is ready). */
export function startSyncSession(ports: SyncSessionPorts): SyncSession {
  processSession = new SyncSession(ports);
  processSession.load();
  return processSession;
}

export function processSyncSession(): SyncSession {
  if (processSession === null) throw new Error("the sync session is not started");
  return processSession;
}

export const loadSyncSecrets = (force = false): SyncSecrets => processSyncSession().load(force);
export const currentSyncSession = (): SyncSecrets => processSyncSession().current();
export const saveSyncSecrets = (patch: Partial<SyncSecrets>): SyncSessionStatus => processSyncSession().save(patch);
export const setSyncServer = (text: string): SyncSessionStatus => processSyncSession().setServer(text);
export const resetSyncSession = (): SyncSessionStatus => processSyncSession().reset();
export const syncSessionStatus = (): SyncSessionStatus => processSyncSession().status();
export const ensureDeviceKeyPair = (): Promise<{ publicB64: string; privateB64: string }> => processSyncSession().ensureDeviceKeyPair();
export const currentRootKey = (): Uint8Array => processSyncSession().currentRootKey();
export const sessionKeyringForm = (): SessionKeyringForm => processSyncSession().keyringForm();
export const saveSessionKeyring = (form: SessionKeyringForm): SyncSessionStatus => processSyncSession().saveKeyring(form);
export const sessionRequestTarget = (): { url: string; token: string | null } => processSyncSession().requestTarget();
export const syncSecretsPath = (): string => processSyncSession().secretsPath();
