import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { isPlainRecord } from "../app-shell/common/inbound.js";
import { writeJsonFileAtomic } from "../app-shell/state-files.js";
import { isUpdateNonce } from "./common/arguments.js";

// The files an update's three processes share in its transaction folder: the old
// version writes the backup and launches the script, the new version writes its
// launch and health markers, the script writes the rollback marker.

export const updateHealthDeadlineMs = 180000;
export const updateNonceSwitch = "--daylume-update-nonce=";

export const markerNames = Object.freeze({
  health: "health-confirmed.json",
  launch: "target-process.json",
  rollback: "rolled-back.json",
});

export const healthMarkerPath = (transactionDir: string) => path.join(transactionDir, markerNames.health);
export const launchMarkerPath = (transactionDir: string) => path.join(transactionDir, markerNames.launch);
export const rollbackMarkerPath = (transactionDir: string) => path.join(transactionDir, markerNames.rollback);

export function newUpdateNonce(): string {
  return randomBytes(16).toString("hex");
}

/** The one nonce this process was started with; none, several (even equal ones) or a bad one give null. */
export function updateNonceFromArgv(argv: readonly string[]): string | null {
  const values = argv.filter((arg) => arg.startsWith(updateNonceSwitch)).map((arg) => arg.slice(updateNonceSwitch.length));
  return values.length === 1 && isUpdateNonce(values[0]) ? values[0] : null;
}

export function writeLaunchMarker(transactionDir: string, nonce: string, processId: number, now: Date): void {
  if (!isUpdateNonce(nonce) || !Number.isSafeInteger(processId) || processId < 1) throw new Error("invalid update launch marker");
  writeJsonFileAtomic(launchMarkerPath(transactionDir), { schema: 1, nonce, processId, launchedAt: now.toISOString() });
}

export function writeHealthMarker(transactionDir: string, nonce: string, now: Date): void {
  writeJsonFileAtomic(healthMarkerPath(transactionDir), { schema: 1, nonce, confirmedAt: now.toISOString() });
}

/** The marker's nonce, or null for a missing, unreadable or foreign file. */
export function readMarkerNonce(filePath: string): string | null {
  try {
    let text = fs.readFileSync(filePath, "utf8");
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) && isUpdateNonce(parsed.nonce) ? parsed.nonce : null;
  } catch {
    return null;
  }
}
