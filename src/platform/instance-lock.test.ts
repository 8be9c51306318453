import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InstanceLock, LOCK_FILE, type InstanceNotice } from "./instance-lock.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "daylume-lock-"));
  folders.push(path);
  return path;
}

/** A live process that is not this one, to stand for another launch. */
function otherProcess(): { pid: number; end: () => void } {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  return { pid: child.pid!, end: () => child.kill() };
}

describe("single-instance lock", () => {
  it("lets one process in; a later launch hands over its arguments and stays out", async () => {
    const dir = folder();
    const notices: InstanceNotice[] = [];
    const owner = new InstanceLock(dir, (notice) => notices.push(notice));
    expect(owner.acquire()).toBe(true);
    const other = otherProcess();
    try {
      expect(new InstanceLock(dir, () => undefined, other.pid).acquire(["daylume", "--hidden"], "/home/u")).toBe(false);
      owner.drain();
      expect(notices).toEqual([{ argv: ["daylume", "--hidden"], workingDirectory: "/home/u" }]);
      owner.release();
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
      // Once given up, the lock is the next one's.
      const next = new InstanceLock(dir, () => undefined, other.pid);
      expect(next.acquire()).toBe(true);
      next.release();
    } finally {
      other.end();
    }
  });

  it.each([
    // Above the kernel's largest process number, so never alive.
    ["a process that has ended", () => ({ pid: 2 ** 22 + 17, host: hostname(), boot: null, started: null })],
    ["a live process of an earlier boot", (pid: number) => ({ pid, host: hostname(), boot: "an-earlier-boot", started: null })],
    ["a live process that started after the lock was written", (pid: number) => ({ pid, host: hostname(), boot: null, started: "1" })],
  ])("takes over a lock left by %s", (_name, record) => {
    const dir = folder();
    const other = otherProcess();
    try {
      writeFileSync(join(dir, LOCK_FILE), JSON.stringify(record(other.pid)));
      const lock = new InstanceLock(dir, () => undefined);
      expect(lock.acquire()).toBe(true);
      expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), "utf8")).pid).toBe(process.pid);
      lock.release();
    } finally {
      other.end();
    }
  });

  it("keeps out of a lock held by a live process of this boot", () => {
    const dir = folder();
    const holder = otherProcess();
    const held = new InstanceLock(dir, () => undefined, holder.pid);
    try {
      expect(held.acquire()).toBe(true);
      expect(new InstanceLock(dir, () => undefined).acquire()).toBe(false);
    } finally {
      held.release();
      holder.end();
    }
  });
});
