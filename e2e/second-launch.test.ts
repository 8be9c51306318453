/*
 * Starts several real processes on one profile folder and checks who holds the instance lock at
 * each stage. The first test keeps one process running while another starts and ends; the
 * parametrised one puts a leftover lock file in place and expects a single start to claim it. All
 * cases share the same profile, so each must quit its process and leave the lock free for the
 * next.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { exitWithin, QaProfile, waitFor } from "./harness.js";
import { secondLaunchLog } from "../src/app-shell/startup.js";

// A second launch on the same user-data folder hands over to the running process
// and ends: it opens no window of its own, takes nothing from the first, and the
// first brings its own window forward without reloading the page.

const qa = new QaProfile();
afterAll(() => qa.dispose());

/**
 * Script text for the page, run in the browser. It reports ready only after the task is stored, so
 * a later ping can count on finding it; ping reads the store afresh on each call.
 */
const page = `
commands.ping = async () => {
  report.texts = (await daylume.store.bootstrap({ from: "2027-05-01", to: "2027-05-31" })).tasks.map((entry) => entry.task.text);
};
(async () => {
  await daylume.store.execute({ type: "addTask", date: "2027-05-04", text: "return library books" });
  report.ready = true;
  save();
  serve();
})().catch(fail);
`;

describe("a second launch", () => {
  it("only brings the running window forward", async () => {
    const pages = qa.pageFolder("second-launch", page);
    const first = qa.start(pages);
    const { loadId } = await qa.ready(first);
    expect(qa.lockHolder()).toBe(first.child.pid);

    const second = qa.start(pages);
    expect(await exitWithin(second, 10_000)).toBe(0);
    await waitFor("the first process to show its window", () => (first.output().includes(secondLaunchLog.shown) ? true : null), first);
    expect(second.output()).not.toContain("[daylume]");
    // A null exit code means that the first process is still running.
    expect(first.child.exitCode).toBeNull();
    expect(qa.lockHolder()).toBe(first.child.pid);

    // The same document, still served.
    const answer = await qa.command(first, "ping");
    expect(answer.loadId).toBe(loadId);
    expect(answer.texts).toEqual(["return library books"]);

    expect(await qa.quit(first)).toBe(0);
    expect(qa.walIsEmpty()).toBe(true);
    expect(qa.lockHolder()).toBeNull();
  }, 60_000);
});

describe("a start over a lock file that no running instance holds", () => {
  // The number is 4194321, above the highest process id that Linux hands out (4194304 at most), so
  // no live process can match it.
  const stale = JSON.stringify({ pid: 2 ** 22 + 17, host: hostname() });
  it.each([
    ["empty", (file: string) => writeFileSync(file, "")],
    ["unreadable", (file: string) => writeFileSync(file, stale, { mode: 0o000 })],
    ["damaged", (file: string) => writeFileSync(file, Buffer.from([0xff, 0xfe, 0x7b]))],
    ["from another computer", (file: string) => writeFileSync(file, JSON.stringify({ pid: process.pid, host: `${hostname()}-before-renaming` }))],
  ])("takes it over when it is %s", async (_name, leave) => {
    const lockFile = path.join(qa.profile, "daylume-instance.lock");
    mkdirSync(qa.profile, { recursive: true });
    // The mode option of writeFileSync counts only when the file is created, and a file left with
    // mode 000 couldn't be opened for writing by an ordinary user. Removing it first gives each
    // case a new file.
    rmSync(lockFile, { force: true });
    leave(lockFile);
    qa.clearReport();
    const run = qa.start(qa.pageFolder("over-a-lock", page));
    await qa.ready(run);
    // The whole filtered list is compared, so a second line about the lock would fail the test as
    // surely as a missing one.
    expect(run.output().split("\n").filter((line) => line.includes("[daylume] instance lock"))).toEqual([
      expect.stringMatching(/^\[daylume\] instance lock taken over from /),
    ]);
    expect(qa.lockHolder()).toBe(run.child.pid);
    expect(await qa.quit(run)).toBe(0);
    expect(qa.lockHolder()).toBeNull();
  }, 60_000);
});
