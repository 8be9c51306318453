import type { IpcResult } from "../common/channels.js";

/** The text form of a thrown value: "Error: message" for an ordinary error. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "Error: unprintable error";
  }
}

export function okReply<T>(data?: T): IpcResult<T> {
  return data === undefined ? { ok: true } : { ok: true, data };
}

export function failReply(error: unknown): IpcResult<never> {
  return { ok: false, error: errorText(error) };
}
