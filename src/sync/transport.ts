// One JSON request to the relay, and the guard every sync feature sends through: no
// network in isolated QA mode, and a refused bearer token marks the session expired.
import { assertNotQaModeIn, type EnvRecord as Env } from "../app-shell/common/qa-mode.js";
import type { SyncSession } from "./session.js";

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export class SyncHttpError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string) {
    super(code);
    this.name = "SyncHttpError";
    this.status = status;
    this.code = code;
  }
}

export interface SyncRequestOptions {
  url: string;
  token?: string | null;
  timeoutMs?: number;
  fetch?: FetchLike;
}

export const defaultSyncTimeoutMs = 30_000;
/** Larger answers are cut off: no relay answer the client reads comes near this. */
export const maxSyncResponseBytes = 32 * 1024 * 1024;
const serverCodePattern = /^[a-z][a-z0-9_:.-]{0,63}$/;

/** Plain http only to this computer, so a bearer token never crosses a network unencrypted. */
function assertSafeAddress(address: string): void {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error("invalid server url");
  }
  if (parsed.protocol === "https:") return;
  if (parsed.protocol === "http:" && (parsed.hostname === "127.0.0.1" || parsed.hostname === "localhost")) return;
  throw new Error("server url must be https or http://127.0.0.1");
}

async function readCapped(response: Response, signal: AbortSignal): Promise<string> {
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    if (signal.aborted) throw new Error("aborted");
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxSyncResponseBytes) {
      await reader.cancel().catch(() => undefined);
      throw new SyncHttpError(response.status, "sync_response_too_large");
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString("utf8");
}

export async function syncRequest(options: SyncRequestOptions, method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? defaultSyncTimeoutMs;
  if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > 2_147_483_647) {
    throw new Error("invalid sync request timeout");
  }
  assertSafeAddress(options.url);
  const headers: Record<string, string> = { accept: "application/json" };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (typeof options.token === "string" && options.token !== "") headers.authorization = `Bearer ${options.token}`;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const send = options.fetch ?? (globalThis.fetch as FetchLike);
  try {
    const init: RequestInit = { method, headers, redirect: "error", signal: controller.signal };
    if (body !== undefined) init.body = JSON.stringify(body);
    // Appended as text, so a base path in the address stays.
    const response = await send(`${options.url}${path}`, init);
    const text = await readCapped(response, controller.signal);
    const ok = response.status >= 200 && response.status <= 299;
    if (response.status === 204 && text === "") return null;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      if (ok) throw new SyncHttpError(response.status, "sync_invalid_json");
    }
    if (!ok) {
      const member = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as { error?: unknown }).error : undefined;
      // A server's code reaches logs and the page: only a short plain code is taken.
      const code = typeof member === "string" && serverCodePattern.test(member) ? member : `http_${response.status}`;
      throw new SyncHttpError(response.status, code);
    }
    return parsed;
  } catch (error) {
    if (timedOut) throw new SyncHttpError(0, "sync_timeout");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export interface GuardedRequestOptions extends SyncRequestOptions {
  /** The session whose token is marked expired on a 401. */
  session?: SyncSession;
  env?: Env;
}

export async function guardedSyncRequest(options: GuardedRequestOptions, method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
  assertNotQaModeIn("Sync network", options.env ?? process.env);
  const token = typeof options.token === "string" && options.token !== "" ? options.token : null;
  try {
    return await syncRequest(options, method, path, body);
  } catch (error) {
    if (token !== null && error instanceof SyncHttpError && error.status === 401) {
      options.session?.markAuthExpired(token);
      throw new SyncHttpError(401, "unauthorized");
    }
    throw error;
  }
}
