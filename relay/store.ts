// The development relay's one SQLite file: accounts, devices, hashed tokens, the event
// log, acknowledgements, key envelopes, pairings, checkpoint chunks and the OPAQUE setup.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import opaque from "@serenity-kit/opaque";

/**
 * Each statement uses IF NOT EXISTS, so running this on a file that already has the tables changes
 * nothing. A column added here therefore reaches new files only. No table declares REFERENCES:
 * rows are tied by matching ids alone, and deleting an account or a checkpoint leaves its
 * dependent rows in place unless they are deleted too.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS invites (code TEXT PRIMARY KEY, used_by TEXT);
CREATE TABLE IF NOT EXISTS registrations (email TEXT PRIMARY KEY, user_id TEXT NOT NULL, invite_code TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  user_id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  subaccount_id TEXT NOT NULL,
  registration_record TEXT NOT NULL,
  password_envelope TEXT NOT NULL,
  recovery_envelope TEXT NOT NULL,
  recovery_verifier TEXT NOT NULL,
  key_epoch INTEGER NOT NULL,
  head_seq INTEGER NOT NULL DEFAULT 0,
  pruned_through INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  label TEXT NOT NULL,
  x25519_public TEXT,
  last_seen_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL,
  device_id TEXT,
  expires_at INTEGER NOT NULL,
  proved_recovery INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS logins (login_id TEXT PRIMARY KEY, user_id TEXT, device_id TEXT, state TEXT NOT NULL, recovery_proved INTEGER NOT NULL DEFAULT 0, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS events (user_id TEXT NOT NULL, seq INTEGER NOT NULL, op_id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (user_id, seq));
CREATE TABLE IF NOT EXISTS op_ids (user_id TEXT NOT NULL, op_id TEXT NOT NULL, PRIMARY KEY (user_id, op_id));
CREATE TABLE IF NOT EXISTS acks (device_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, cursor INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS key_envelopes (device_id TEXT NOT NULL, key_epoch INTEGER NOT NULL, sealed_blob TEXT NOT NULL, PRIMARY KEY (device_id, key_epoch));
CREATE TABLE IF NOT EXISTS pairings (
  pair_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  joined_public TEXT,
  wait_hash TEXT,
  enroll_hash TEXT,
  sealed_blob TEXT
);
CREATE TABLE IF NOT EXISTS join_failures (at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS checkpoints (
  checkpoint_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  creator_device_id TEXT NOT NULL,
  metadata TEXT NOT NULL,
  base_seq INTEGER NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS checkpoint_chunks (checkpoint_id TEXT NOT NULL, idx INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (checkpoint_id, idx));
`;

export type RelayDb = Database.Database;

export function openRelayDb(dataFile: string): RelayDb {
  // SQLite won't create missing parent folders, so they have to exist before the database is
  // opened.
  fs.mkdirSync(path.dirname(dataFile), { recursive: true });
  const db = new Database(dataFile);
  // Opening creates the file if it was absent, so the mode can be set only afterwards. This needs
  // a real path: ":memory:" would make chmod throw.
  fs.chmodSync(dataFile, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // Has to come before the first getMeta call, which reads the meta table.
  db.exec(schema);
  // The log and its index hold the same secrets as the file.
  for (const side of [`${dataFile}-wal`, `${dataFile}-shm`]) if (fs.existsSync(side)) fs.chmodSync(side, 0o600);
  // Both values are stored together or not at all, since a throw rolls the transaction back. On a
  // later open both keys are found and nothing is written. db.transaction only wraps the function;
  // the trailing call runs it.
  db.transaction(() => {
    // Made once: a new setup invalidates every account's registration.
    if (getMeta(db, "opaque_server_setup") === null) setMeta(db, "opaque_server_setup", opaque.server.createSetup());
    if (getMeta(db, "fake_login_key") === null) setMeta(db, "fake_login_key", randomBytes(32).toString("hex"));
  })();
  return db;
}

export function getMeta(db: RelayDb, key: string): string | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  // Null means the key is absent. An empty stored string comes back as it is, because ?? replaces
  // only null and undefined.
  return row?.value ?? null;
}

export function setMeta(db: RelayDb, key: string, value: string): void {
  // An existing key is overwritten without notice, so values meant to be made once depend on the
  // null checks in openRelayDb.
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value);
}

/**
 * Field names match the column names exactly, so a row can be cast to this type as getMeta does
 * with its own. Such a cast isn't checked at run time: change a column in the schema and this must
 * change with it.
 */
export interface AccountRow {
  user_id: string;
  email: string;
  subaccount_id: string;
  registration_record: string;
  password_envelope: string;
  recovery_envelope: string;
  recovery_verifier: string;
  key_epoch: number;
  head_seq: number;
  pruned_through: number;
}

export interface DeviceRow {
  device_id: string;
  user_id: string;
  label: string;
  x25519_public: string | null;
  last_seen_at: number;
  /**
   * SQLite has no boolean type, so this is a number that starts at 0. Comparing it with true or
   * false would never match.
   */
  revoked: number;
}

export interface PairingRow {
  pair_id: string;
  user_id: string;
  /**
   * Unique across the whole table, so an expired pairing still occupies its code while its row
   * remains.
   */
  code: string;
  state: string;
  expires_at: number;
  joined_public: string | null;
  wait_hash: string | null;
  enroll_hash: string | null;
  sealed_blob: string | null;
}

/**
 * Holds no chunk data. The chunks sit in checkpoint_chunks under the same checkpoint_id, ordered
 * by idx.
 */
export interface CheckpointRow {
  checkpoint_id: string;
  user_id: string;
  creator_device_id: string;
  metadata: string;
  base_seq: number;
  state: string;
  created_at: number;
}
