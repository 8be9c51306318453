// Hybrid logical clocks and version vectors: comparing, ticking, receiving and merging
// them. Pure; the field clocks that store both live beside the journal.

export interface Hlc {
  wallMs: number;
  count: number;
  deviceId: string;
}

/** Device id to counter; a missing device counts as 0. */
export type VersionVector = Record<string, number>;

/** How far a remote clock may pull the local one ahead of the system clock. */
const MAX_CLOCK_SKEW_MS = 300_000;

function isHlc(value: unknown): value is Hlc {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.wallMs === "number" &&
    Number.isSafeInteger(v.wallMs) &&
    v.wallMs >= 0 &&
    typeof v.count === "number" &&
    Number.isSafeInteger(v.count) &&
    v.count >= 0 &&
    typeof v.deviceId === "string" &&
    v.deviceId.length >= 1 &&
    v.deviceId.length <= 256
  );
}

/** The Hlc in a JSON text, or null when the text is missing, does not parse or is not a valid clock. */
export function parseHlcJson(text: unknown): Hlc | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isHlc(value) ? { wallMs: value.wallMs, count: value.count, deviceId: value.deviceId } : null;
  } catch {
    return null;
  }
}

export function hlcJson(hlc: Hlc): string {
  return JSON.stringify({ wallMs: hlc.wallMs, count: hlc.count, deviceId: hlc.deviceId });
}

/** Orders by wall time, then count, then device id by UTF-16 code unit. */
export function compareHlc(a: Hlc, b: Hlc): -1 | 0 | 1 {
  if (a.wallMs !== b.wallMs) return a.wallMs < b.wallMs ? -1 : 1;
  if (a.count !== b.count) return a.count < b.count ? -1 : 1;
  if (a.deviceId === b.deviceId) return 0;
  return a.deviceId < b.deviceId ? -1 : 1;
}

function wholeMs(nowMs: number): number {
  if (!Number.isFinite(nowMs)) throw new Error("invalid clock time");
  return Math.max(0, Math.floor(nowMs));
}

/** The next local clock: never runs backwards when the system clock does. */
export function tickHlc(last: Hlc | null | undefined, deviceId: string, nowMs: number): Hlc {
  const now = wholeMs(nowMs);
  const wall = Math.max(now, last ? last.wallMs : 0);
  const count = last && wall === last.wallMs ? last.count + 1 : 0;
  return { wallMs: wall, count, deviceId };
}

/** The local clock after seeing a remote one; a remote clock far ahead is capped at now + 5 minutes. */
export function receiveHlc(last: Hlc | null | undefined, remote: Hlc, deviceId: string, nowMs: number): Hlc {
  const now = wholeMs(nowMs);
  const limit = now + MAX_CLOCK_SKEW_MS;
  const capped = remote.wallMs > limit;
  const remoteWall = capped ? limit : remote.wallMs;
  const lastWall = last ? last.wallMs : 0;
  const wall = Math.max(now, remoteWall, lastWall);
  const equalsLast = last !== null && last !== undefined && wall === last.wallMs;
  let count: number;
  if (capped) count = equalsLast ? last.count + 1 : 0;
  else if (equalsLast && wall === remote.wallMs) count = Math.max(last.count, remote.count) + 1;
  else if (equalsLast) count = last.count + 1;
  else if (wall === remote.wallMs) count = remote.count + 1;
  else count = 0;
  return { wallMs: wall, count, deviceId };
}

// ---- version vectors -------------------------------------------------------------

/** The device's counter in the vector; a missing device counts as 0. */
export function counterOf(vector: VersionVector, device: string): number {
  return Object.prototype.hasOwnProperty.call(vector, device) ? (vector[device] ?? 0) : 0;
}

// Device ids come from other computers, so one may read "__proto__": an assignment would
// drop that entry (or reach the prototype); a defined property keeps it as plain data.
function setCounter(vector: VersionVector, device: string, counter: number): void {
  Object.defineProperty(vector, device, { value: counter, writable: true, enumerable: true, configurable: true });
}

function devicesOf(a: VersionVector, b: VersionVector): Set<string> {
  return new Set([...Object.keys(a), ...Object.keys(b)]);
}

/** No device has a smaller counter in a than in b, and at least one has a larger one. */
export function vectorDominates(a: VersionVector, b: VersionVector): boolean {
  let larger = false;
  for (const device of devicesOf(a, b)) {
    const x = counterOf(a, device);
    const y = counterOf(b, device);
    if (x < y) return false;
    if (x > y) larger = true;
  }
  return larger;
}

export function vectorsEqual(a: VersionVector, b: VersionVector): boolean {
  for (const device of devicesOf(a, b)) if (counterOf(a, device) !== counterOf(b, device)) return false;
  return true;
}

export function vectorsConcurrent(a: VersionVector, b: VersionVector): boolean {
  return !vectorDominates(a, b) && !vectorDominates(b, a) && !vectorsEqual(a, b);
}

export function mergeVectors(a: VersionVector, b: VersionVector): VersionVector {
  const merged: VersionVector = { ...a };
  for (const device of Object.keys(b)) setCounter(merged, device, Math.max(counterOf(a, device), counterOf(b, device)));
  return merged;
}

export function incrementVector(vector: VersionVector, deviceId: string): VersionVector {
  return { ...vector, [deviceId]: counterOf(vector, deviceId) + 1 };
}

export function vectorFromClockRows(rows: readonly { deviceId: string; counter: number }[]): VersionVector {
  const vector: VersionVector = {};
  for (const row of rows) setCounter(vector, row.deviceId, row.counter);
  return vector;
}
