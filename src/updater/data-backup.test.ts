/*
 * Runs the backup's writer and verifier against real files in a temporary folder. Each test gets a
 * fresh user-data folder and a transaction folder beside it, both removed afterwards. The cases
 * follow a backup from the choice of names, through the copy and its failures, to the refusal of a
 * backup changed after it was made.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isProtectedDataName } from "./common/protected-names.js";
import { createDataBackup, verifyDataBackup } from "./data-backup.js";
import { backupTamperCases, protectedNameCases } from "./test-support/backup-fixtures.js";

let root: string;
let userData: string;
let transaction: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "daylume-backup-"));
  userData = path.join(root, "user");
  transaction = path.join(root, "tx");
  mkdirSync(userData);
  mkdirSync(transaction);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("protected names", () => {
  it.each(protectedNameCases)("%s: %s", (name, expected) => {
    expect(isProtectedDataName(name)).toBe(expected);
  });
});

describe("data backup", () => {
  it("copies exactly the protected files and verifies them", () => {
    // Only the first two may be copied: "updates.json" and names starting with "outlook" in any
    // case are excluded, and "notes.txt" is neither a fixed name nor JSON.
    for (const name of ["daylume.db", "shell.json", "updates.json", "Outlook-cache.json", "notes.txt"]) writeFileSync(path.join(userData, name), name);
    // This folder passes the name rule, so it shows that the writer also skips entries that are
    // not regular files.
    mkdirSync(path.join(userData, "backups.json"));
    mkdirSync(path.join(userData, "updates"));
    const backup = createDataBackup(userData, transaction, new Date("2025-01-02T03:04:05.006Z"));
    expect(backup.manifest.files.map((f) => f.name)).toEqual(["daylume.db", "shell.json"]);
    expect(JSON.parse(readFileSync(backup.manifestPath, "utf8"))).toEqual(backup.manifest);
    expect(backup.manifest.createdAt).toBe("2025-01-02T03:04:05.006Z");
    expect(verifyDataBackup(transaction)).toEqual(backup);
    // The second call must throw without touching the first backup.
    expect(() => createDataBackup(userData, transaction)).toThrow("backup-already-exists");
  });

  it("a missing user-data folder gives a valid empty backup", () => {
    expect(createDataBackup(path.join(root, "none"), transaction).manifest.files).toEqual([]);
  });

  // In the link case "daylume.db" sorts first and is already copied when "shell.json" fails, so a
  // partial backup has to be removed. In the other, the seam appends four bytes after the digests,
  // taking the source from 2 bytes to 6 before its second look.
  it.each([
    ["a symbolic link", () => symlinkSync(path.join(userData, "daylume.db"), path.join(userData, "shell.json")), {}, "backup-symlink:shell.json"],
    ["a source that grows", () => undefined, { beforeSecondLstat: (name: string, source: string) => name === "daylume.db" && appendFileSync(source, "more") }, "backup-source-changed:daylume.db"],
  ])("%s fails and leaves no data-backup", (_name, arrange, seams, message) => {
    writeFileSync(path.join(userData, "daylume.db"), "db");
    arrange();
    expect(() => createDataBackup(userData, transaction, new Date(), seams)).toThrow(message);
    expect(existsSync(path.join(transaction, "data-backup"))).toBe(false);
  });

  it.each(backupTamperCases)("verification refuses %s", (_name, tamper) => {
    writeFileSync(path.join(userData, "shell.json"), "{}");
    writeFileSync(path.join(userData, "daylume.db"), "db");
    const backup = createDataBackup(userData, transaction);
    // The case gets the good manifest and answers with the changes to make: a rewritten manifest,
    // an extra file or a new name for a copy.
    const change = tamper(backup.manifest as unknown as Record<string, unknown>);
    if (change.manifest) writeFileSync(backup.manifestPath, JSON.stringify(change.manifest));
    if (change.extraFile) writeFileSync(path.join(backup.filesDirectory, change.extraFile), "x");
    if (change.renameTo) renameSync(path.join(backup.filesDirectory, "shell.json"), path.join(backup.filesDirectory, change.renameTo));
    expect(verifyDataBackup(transaction)).toBeNull();
  });
});
