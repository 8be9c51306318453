// Names the data backup must take or leave, and backups tampered after the fact;
// shared with the apply scripts' tests, which carry their own twin of the rule.

export const protectedNameCases: ReadonlyArray<readonly [string, boolean]> = [
  ["daylume.db", true], ["daylume.db-wal", true], ["daylume.db-shm", true], ["sync-secrets.bin", true],
  ["shell.json", true], ["reminders.json", true], ["any-other_state.v2.json", true],
  ["updates.json", false], ["UPDATES.JSON", false], ["Outlook-cache.json", false], ["outlook-snapshot.db", false],
  ["notes.txt", false], ["my file.json", false], ["Daylume.db", false], ["DAYLUME.DB", false], ["ünï.json", false],
];

/** Changes to a good backup's manifest or files, each of which must make verification fail. */
export const backupTamperCases: ReadonlyArray<readonly [string, (manifest: Record<string, unknown>) => { manifest?: unknown; extraFile?: string; renameTo?: string }]> = [
  ["createdAt without milliseconds", (m) => ({ manifest: { ...m, createdAt: String(m.createdAt).replace(/\.\d{3}Z$/, "Z") } })],
  ["an extra key", (m) => ({ manifest: { ...m, note: 1 } })],
  ["outlookExcluded false", (m) => ({ manifest: { ...m, outlookExcluded: false } })],
  ["a duplicate name in other case", (m) => ({ manifest: { ...m, files: [...(m.files as object[]), { ...(m.files as Array<Record<string, unknown>>)[0], name: "SHELL.json" }] } })],
  ["a wrong size", (m) => ({ manifest: { ...m, files: (m.files as Array<Record<string, unknown>>).map((f) => ({ ...f, size: (f.size as number) + 1 })) } })],
  ["an extra file", () => ({ extraFile: "extra.json" })],
  ["a copy named in other case", () => ({ renameTo: "Shell.json" })],
];
