// What the sync requests run against: one session, the relay with its bearer token,
// and the account, pairing, key-envelope and checkpoint flows over both.
import type { SyncCheckpoint } from "./common/checkpoint.js";
import type { SyncSession } from "./session.js";
import { createStoreSyncTransport, type StoreSyncTransport } from "./store-sync-transport.js";

/** The account, pairing and checkpoint flows over one session and the relay. */
export interface SyncFlowPorts {
  session(): SyncSession;
  ready(): Promise<void>;
  /** A relay call with the bearer token ("locked" without one). */
  request(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown>;
  register(input: Record<string, unknown>): Promise<unknown>;
  login(input: Record<string, unknown>): Promise<unknown>;
  recover(input: Record<string, unknown>): Promise<unknown>;
  changePassword(input: Record<string, unknown>): Promise<unknown>;
  generateRecoveryCode(): unknown;
  devices(): Promise<unknown>;
  revoke(input: Record<string, unknown>): Promise<unknown>;
  pairCreate(): Promise<unknown>;
  pairPending(): Promise<unknown>;
  pairConfirm(input: { pairId: string }): Promise<unknown>;
  pairJoin(input: { code: string }): Promise<unknown>;
  pairClaim(input: { pairId: string; waitToken: string }): Promise<unknown>;
  applyKeyEnvelope(): Promise<boolean>;
  downloadActiveCheckpoint(): Promise<{ baseSeq: number; state: unknown }>;
  uploadSyncCheckpoint(state: SyncCheckpoint, baseSeq: number): Promise<unknown>;
}


/** A fresh transport over the session as it is now; one per sync request. */
export function storeSyncTransport(ports: SyncFlowPorts): StoreSyncTransport {
  return createStoreSyncTransport({
    session: ports.session(),
    ready: () => ports.ready(),
    request: (method, path, body) => ports.request(method, path, body),
    applyKeyEnvelope: () => ports.applyKeyEnvelope(),
    downloadActiveCheckpoint: () => ports.downloadActiveCheckpoint(),
    uploadSyncCheckpoint: (state, baseSeq) => ports.uploadSyncCheckpoint(state, baseSeq),
  });
}
