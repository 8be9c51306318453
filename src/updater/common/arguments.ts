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
