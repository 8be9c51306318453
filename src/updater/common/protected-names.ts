// Which top-level entries of the user-data folder travel with an update's data
// backup. The apply scripts carry a twin of this rule; keep them alike.

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;
const fixedNames = new Set(["daylume.db", "daylume.db-wal", "daylume.db-shm", "sync-secrets.bin"]);

export function isProtectedDataName(name: unknown): boolean {
  if (typeof name !== "string" || !SAFE_NAME.test(name)) return false;
  const lower = name.toLowerCase();
  if (lower.startsWith("outlook") || lower === "updates.json") return false;
  return fixedNames.has(name) || name.endsWith(".json");
}
