import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { QaProfile, waitFor } from "./harness.js";

// The user-data folder on a small file system of its own that is then filled up:
// the app still starts, shows the calendar and reads the store; the lock, the
// launch record and the page's file each say once that they could not be written,
// and a commit gets the store's answer for a full disk.

const qa = new QaProfile();
const disk = path.join(qa.root, "Daylume-QA");
mkdirSync(disk, { recursive: true });
let mounted = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", disk], { stdio: "ignore" });
  mounted = true;
} catch {
  // Not allowed to mount here; the lock's and the state files' own tests cover the parts.
}
const closers: (() => void)[] = [];
afterAll(() => {
  for (const close of closers) close();
  if (mounted) execFileSync("umount", ["-l", disk]);
  qa.dispose();
});

const writer = `
(async () => {
  await daylume.store.execute({ type: "addTask", date: "2027-08-03", text: "water the ferns" });
  report.ready = true;
  save();
  serve();
})().catch(fail);
`;

// The report cannot be saved while the disk is full: the page keeps trying until the test makes room.
const reader = `
(async () => {
  try {
  report.found = (await daylume.store.bootstrap({ from: "2027-08-01", to: "2027-08-31" })).tasks.map((entry) => entry.task.text);
  try {
    await daylume.store.execute({ type: "addTask", date: "2027-08-04", text: "repot the cactus" });
    report.commit = "accepted";
  } catch (error) {
    report.commit = String(error.message || error);
  }
  report.launchAtLogin = daylume.app.getLaunchAtLogin();
  } catch (error) { report.error = String((error && error.stack) || error); }
  report.ready = true;
  const retry = setInterval(() => {
    try {
      save();
    } catch {
      return;
    }
    clearInterval(retry);
    serve();
  }, 100);
})();
`;

const countOf = (text: string, line: string) => text.split("\n").filter((entry) => entry.includes(line)).length;

describe("a full disk", () => {
  it.skipIf(!mounted)("does not keep the app from starting", async () => {
    const first = qa.start(qa.pageFolder("writer", writer));
    await qa.ready(first);
    expect(await qa.quit(first)).toBe(0);

    // Another connection keeps the database's log and index files in place, so that
    // the store needs no new room to open; the launch record is yet to be written.
    const other = new Database(path.join(qa.profile, "daylume.db"));
    closers.push(() => other.close());
    expect(other.pragma("journal_mode", { simple: true })).toBe("wal");
    rmSync(path.join(qa.profile, "launch.json"));
    qa.clearReport();
    const filler = path.join(disk, "filler");
    try {
      writeFileSync(filler, Buffer.alloc(16 * 1024 * 1024));
    } catch {
      // Full, as wanted.
    }
    expect(existsSync(filler)).toBe(true);

    const run = qa.start(qa.pageFolder("reader", reader));
    const pageFile = `state file not written: ${qa.dayColorsFile}`;
    await waitFor("the page's first report to fail", () => (run.output().includes(pageFile) ? true : null), run);
    // Let the page try a few more times before there is room.
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(filler);
    const report = await qa.ready(run);
    expect(report).toMatchObject({ found: ["water the ferns"], launchAtLogin: true });
    expect(report.commit).toMatch(/disk is full/);

    const output = run.output();
    expect(output).not.toContain("start-up failed");
    expect(countOf(output, "[daylume] instance lock record not written (ENOSPC")).toBe(1);
    expect(countOf(output, `state file not written: ${path.join(qa.profile, "launch.json")} (ENOSPC`)).toBe(1);
    expect(countOf(output, pageFile)).toBe(1);
    expect(readdirSync(qa.profile).filter((name) => name.startsWith("."))).toEqual([]);

    expect(await qa.quit(run)).toBe(0);
    expect(readdirSync(qa.profile).filter((name) => name.startsWith("."))).toEqual([]);
  }, 90_000);
});
