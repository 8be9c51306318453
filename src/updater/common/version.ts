// Release versions: three runs of decimal digits joined by dots. Each run is
// compared as a big integer, so "9007199254740993" never rounds into its neighbour.

export type ReleaseVersion = readonly [bigint, bigint, bigint];

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

export function parseVersion(text: unknown): ReleaseVersion {
  const match = typeof text === "string" ? VERSION.exec(text) : null;
  if (!match) throw new Error("version-invalid");
  return [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)];
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i]! < right[i]!) return -1;
    if (left[i]! > right[i]!) return 1;
  }
  return 0;
}

export function versionOrNull(text: unknown): string | null {
  try {
    parseVersion(text);
    return text as string;
  } catch {
    return null;
  }
}

/** Whether `candidate` is a version newer than `current`; a bad text is never newer. */
export function isNewerVersion(candidate: unknown, current: string): boolean {
  if (versionOrNull(candidate) === null || versionOrNull(current) === null) return false;
  return compareVersions(candidate as string, current) > 0;
}
