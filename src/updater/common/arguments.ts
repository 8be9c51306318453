// Checks of the update requests' arguments; each runs before the service is asked.
import { hasExactKeys } from "./manifest.js";
import { parseVersion } from "./version.js";

export function assertNoUpdateArguments(args: readonly unknown[]): void {
  if (args.length !== 0) throw new Error("update-ipc-arguments");
}

export function parseAutoDownloadArgument(args: readonly unknown[]): boolean {
  if (args.length !== 1 || typeof args[0] !== "boolean") throw new Error("update-ipc-auto-download");
  return args[0];
}

export function parseUpdateVersionArgument(args: readonly unknown[]): string | undefined {
  if (args.length === 0) return undefined;
  const [record] = args;
  if (args.length !== 1 || !hasExactKeys(record, ["version"])) throw new Error("update-ipc-version");
  const version = (record as { version: unknown }).version;
  if (typeof version !== "string") throw new Error("update-ipc-version");
  parseVersion(version);
  return version;
}

const NONCE = /^[0-9a-f]{32}$/;

/** An update transaction's nonce: 16 random bytes as 32 lower-case hexadecimal characters. */
export function isUpdateNonce(value: unknown): value is string {
  return typeof value === "string" && NONCE.test(value);
}

export interface UpdateHealth {
  databaseOpened: boolean;
  uiReady: boolean;
}

/** The page sends one record {nonce, databaseOpened, uiReady}; nothing else is taken. */
export function parseHealthAck(args: readonly unknown[]): { nonce: string; health: UpdateHealth } {
  const [record] = args;
  if (args.length !== 1 || !hasExactKeys(record, ["databaseOpened", "nonce", "uiReady"])) throw new Error("update-ipc-health");
  const { nonce, databaseOpened, uiReady } = record as Record<string, unknown>;
  if (!isUpdateNonce(nonce) || typeof databaseOpened !== "boolean" || typeof uiReady !== "boolean") throw new Error("update-ipc-health");
  return { nonce, health: { databaseOpened, uiReady } };
}
