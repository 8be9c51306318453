// What the account, pairing and checkpoint flows run against: one sync session, the
// network (injectable) and the OPAQUE client. The process uses its own session.
import type { EnvRecord as Env } from "../app-shell/common/qa-mode.js";
import { base64UrlDecode } from "./common/base64url.js";
import { createOpaqueClient, type OpaqueClientPort } from "./opaque-client.js";
import { processSyncSession, type SyncSession } from "./session.js";
import { guardedSyncRequest, type FetchLike } from "./transport.js";

export interface SyncFlowContext {
  session: SyncSession;
  opaque: OpaqueClientPort;
  fetch?: FetchLike;
  env?: Env;
  timeoutMs?: number;
}

let processOpaque: OpaqueClientPort | null = null;

export function processFlowContext(): SyncFlowContext {
  processOpaque ??= createOpaqueClient();
  return { session: processSyncSession(), opaque: processOpaque };
}

function requestOptions(context: SyncFlowContext, token: string | null) {
  return {
    url: context.session.requestTarget().url,
    token,
    session: context.session,
    ...(context.fetch === undefined ? {} : { fetch: context.fetch }),
    ...(context.env === undefined ? {} : { env: context.env }),
    ...(context.timeoutMs === undefined ? {} : { timeoutMs: context.timeoutMs }),
  };
}

/** A call with this computer's bearer token; "locked" without one. */
export function bearerRequest(context: SyncFlowContext, method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
  const { token } = context.session.requestTarget();
  if (token === null || token === "") return Promise.reject(new Error("locked"));
  return guardedSyncRequest(requestOptions(context, token), method, path, body);
}

/** A call made before this computer has a token. */
export function openRequest(context: SyncFlowContext, method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
  return guardedSyncRequest(requestOptions(context, null), method, path, body);
}

// ---- reading answers: every field a flow uses is checked ----------------------------

export const invalidResponse = "sync_invalid_response";

export function answerRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(invalidResponse);
  return value as Record<string, unknown>;
}

export function answerText(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (typeof value !== "string" || value === "") throw new Error(invalidResponse);
  return value;
}

export function optionalEpoch(record: Record<string, unknown>, field: string): number | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new Error(invalidResponse);
  return value;
}

/** A relay-listed X25519 key: strict base64url of exactly 32 bytes, or null. */
export function publicKeyOf(value: unknown): Uint8Array | null {
  if (typeof value !== "string") return null;
  try {
    const bytes = base64UrlDecode(value);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

/** Bridge records: every field as text, a missing one empty. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
