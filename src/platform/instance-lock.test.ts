/*
 * Exercises InstanceLock against real folders, sockets and processes, checking who gets in, what
 * the log says and what stays on disk. Two launches are played inside the test process by giving
 * them different process numbers; where a real death or a real race matters, worker processes are
 * spawned and driven over stdin and stdout. A worker reports ready, receives a start time, answers
 * with one JSON line, and keeps a won lock until it is killed. The same set of leftover lock files
 * serves the takeover, live-holder and race cases. The last group needs a small file system it can
 * fill, and is skipped where none can be mounted.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createServer } from "node:net";
import { InstanceLock, LOCK_FILE, LOCK_KEY_FILE, lockName, type InstanceNotice } from "./instance-lock.js";

const folders: string[] = [];
// splice(0) empties the shared list as it hands the folders over, so the next test starts with
// none and no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "daylume-lock-"));
  folders.push(path);
  return path;
}

/**
 * Collects the lock's log lines in an array the test can compare. Passing another pid lets one
 * process act as a second launch; without it the lock gets this process's own number. Notices
 * handed to this lock are ignored.
 */
function lockWithLog(dir: string, pid?: number): { lock: InstanceLock; lines: string[] } {
  const lines: string[] = [];
  return { lock: new InstanceLock(dir, () => undefined, pid ?? process.pid, (line) => lines.push(line)), lines };
}

/**
 * Throws when the file is missing or is not JSON, so each use also checks that a complete record
 * was written.
 */
const recordPid = (dir: string) => (JSON.parse(readFileSync(join(dir, LOCK_FILE), "utf8")) as { pid: number }).pid;

// Launches in processes of their own: each takes a fresh lock at the moment it is told,
// says whether it won, and holds what it won until it is killed.
const lockModule = fileURLToPath(new URL("./instance-lock.ts", import.meta.url));
/**
 * With -e there is no script path in argv, so the folder is argv[1]. The loop spins instead of
 * using a timer, so that workers given the same time try as nearly together as possible. The held
 * array keeps a won lock reachable. The newline is escaped twice because the script is itself
 * inside a template string.
 */
const workerScript = `
import { createInterface } from "node:readline";
const { InstanceLock } = await import(${JSON.stringify(lockModule)});
const dir = process.argv[1];
const held = [];
createInterface({ input: process.stdin }).on("line", (line) => {
  const at = Number(line);
  while (Date.now() < at) {}
  const lines = [];
  const lock = new InstanceLock(dir, () => undefined, process.pid, (text) => lines.push(text));
  const won = lock.acquire(["daylume"], "/");
  if (won) held.push(lock);
  process.stdout.write(JSON.stringify({ won, lines }) + "\\n");
});
process.stdout.write("ready\\n");
`;

/**
 * next() gives the worker's output lines one by one in order, whether the line came before the
 * call or is still to come.
 */
interface Launch {
  child: ChildProcess;
  next(): Promise<string>;
}

const launches: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as still running.
  for (const child of launches) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * Resolves only after the worker has printed ready, so process start-up and module loading do not
 * eat into the start time of a race.
 */
async function launch(dir: string): Promise<Launch> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", workerScript, dir], { stdio: ["pipe", "pipe", "inherit"] });
  launches.push(child);
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  // A line goes to the oldest waiting reader, or is queued if nobody waits; so lines and readers
  // are never both left over.
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const resolve = waiting.shift();
    if (resolve) resolve(line);
    else queue.push(line);
  });
  const next = () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise<string>((resolve) => waiting.push(resolve)));
  expect(await next()).toBe("ready");
  return { child, next };
}

/**
 * The listener is attached before the signal so the exit cannot be missed. The child must still be
 * running: for one that has already exited, the event would not come again and this would wait for
 * ever.
 */
async function kill(child: ChildProcess): Promise<void> {
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await ended;
}

/** Old lock files that no live process of this computer holds. */
const leftLocks: [string, (dir: string) => void][] = [
  // Above the kernel's largest process number, so never alive.
  ["a process that has ended", (dir) => writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 17, host: hostname() }))],
  ["a live process that does not hold it", (dir) => writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: 1, host: hostname() }))],
  ["another computer", (dir) => writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.pid, host: `${hostname()}-renamed` }))],
  ["a crash before its bytes were written", (dir) => writeFileSync(join(dir, LOCK_FILE), "")],
  ["a damaged write", (dir) => writeFileSync(join(dir, LOCK_FILE), Buffer.from([0xff, 0xfe, 0x7b, 0x00]))],
];

describe("single-instance lock", () => {
  it("lets one process in; a later launch hands over its arguments and stays out", async () => {
    const dir = folder();
    const notices: InstanceNotice[] = [];
    const owner = new InstanceLock(dir, (notice) => notices.push(notice));
    expect(owner.acquire()).toBe(true);
    const later = lockWithLog(dir, process.pid + 1);
    expect(later.lock.acquire(["daylume", "--hidden"], "/home/u")).toBe(false);
    expect(later.lines).toEqual([]);
    // The notice is expected right after this call, so the test does not depend on when a folder
    // watcher would report it.
    owner.drain();
    expect(notices).toEqual([{ argv: ["daylume", "--hidden"], workingDirectory: "/home/u" }]);
    owner.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    // Once given up, the lock is the next one's, without a word in the log.
    const next = lockWithLog(dir, process.pid + 1);
    expect(next.lock.acquire()).toBe(true);
    expect(next.lines).toEqual([]);
    expect(recordPid(dir)).toBe(process.pid + 1);
    next.lock.release();
  });

  it.each(leftLocks)("takes over a lock left by %s, saying so once", (_name, leave) => {
    const dir = folder();
    leave(dir);
    const { lock, lines } = lockWithLog(dir);
    expect(lock.acquire()).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[daylume\] instance lock taken over from /);
    expect(recordPid(dir)).toBe(process.pid);
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it("names its socket with the folder's private key, so a name another user can compute keeps nobody out", async () => {
    const dir = folder();
    // What anyone who knows the folder's path could bind before us.
    const squatter = createServer();
    // The leading NUL puts the name in Linux's abstract socket namespace, which leaves no file in
    // the folder.
    await new Promise<void>((resolve) => squatter.listen(`\0${lockName(dir)}`, resolve));
    try {
      const first = lockWithLog(dir);
      expect(first.lock.acquire()).toBe(true);
      const key = readFileSync(join(dir, LOCK_KEY_FILE));
      expect(key.toString()).toMatch(/^[0-9a-f]{64}$/);
      // The key stays, so the next start meets the holder under the same name.
      const second = lockWithLog(dir, process.pid + 1);
      expect(second.lock.acquire(["daylume"], "/")).toBe(false);
      first.lock.release();
      expect(readFileSync(join(dir, LOCK_KEY_FILE))).toEqual(key);
      expect(first.lines).toEqual([]);
    } finally {
      squatter.close();
    }
  });

  it("keeps out of a lock that a live process holds, whatever its file says", async () => {
    const dir = folder();
    const holder = await launch(dir);
    // The current time is already reached when the worker reads it, so it tries at once.
    holder.child.stdin!.write(`${Date.now()}\n`);
    expect(JSON.parse(await holder.next())).toEqual({ won: true, lines: [] });
    // The case without a file must come first: rmSync without force throws if the file is missing,
    // and the holder's own record is there to delete only at the start. The other cases then write
    // over it while the holder lives.
    for (const [, leave] of [["no file", (d: string) => rmSync(join(d, LOCK_FILE))] as const, ...leftLocks]) {
      leave(dir);
      const { lock, lines } = lockWithLog(dir);
      expect(lock.acquire(["daylume"], "/")).toBe(false);
      expect(lines).toEqual([]);
    }
    // Its end gives the lock up at once, though its record stays behind.
    await kill(holder.child);
    const { lock, lines } = lockWithLog(dir);
    expect(lock.acquire()).toBe(true);
    expect(lines).toHaveLength(1);
    lock.release();
  });

  it("lets exactly one of several simultaneous launches in, round after round, over the lock the last winner left", async () => {
    const dir = folder();
    const racers = await Promise.all(Array.from({ length: 5 }, () => launch(dir)));
    // Even rounds walk through the leftovers: round 0 uses index 0, round 8 index 4, and round 10
    // wraps to 0, so 30 rounds use each of the five kinds three times.
    for (let round = 0; round < 30; round += 1) {
      // Every other round the record left by the killed winner is replaced by another kind of leftover.
      if (round % 2 === 0) leftLocks[(round / 2) % leftLocks.length]![1](dir);
      // The 60 ms lead lets the start line reach all five workers before any of them may try.
      const at = Date.now() + 60;
      for (const racer of racers) racer.child.stdin!.write(`${at}\n`);
      const answers = (await Promise.all(racers.map((racer) => racer.next()))).map((line) => JSON.parse(line) as { won: boolean; lines: string[] });
      expect(answers.filter((answer) => answer.won), `round ${round}`).toHaveLength(1);
      const winner = answers.findIndex((answer) => answer.won);
      expect(answers[winner]!.lines).toEqual([expect.stringMatching(/^\[daylume\] instance lock taken over from /)]);
      expect(answers.filter((answer) => !answer.won).flatMap((answer) => answer.lines)).toEqual([]);
      expect(recordPid(dir)).toBe(racers[winner]!.child.pid);
      // The winner must be fully gone before the next round, or nobody could win it. The losers
      // hold nothing and race again, joined by one fresh worker.
      await kill(racers[winner]!.child);
      racers[winner] = await launch(dir);
    }
    expect(readdirSync(dir).filter((name) => name.startsWith(`.${LOCK_FILE}`))).toEqual([]);
  }, 120_000);
});

/** A folder on a small file system that is full, or null where none can be mounted here. */
function fullFolder(): { dir: string; unmount: () => void } | null {
  const dir = mkdtempSync(join(tmpdir(), "daylume-lock-full-"));
  try {
    // Mounting usually needs root; a refusal ends in null, which skips the test instead of failing
    // it.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  try {
    // One MiB cannot fit into 64 KiB, so the write fails once the space is used up, and the
    // partial filler stays to keep it full.
    writeFileSync(join(dir, "filler"), Buffer.alloc(1024 * 1024));
  } catch {
    // Full, as wanted.
  }
  return {
    dir,
    unmount: () => {
      // Lazily, so that a watcher a failed case left open cannot keep it mounted.
      execFileSync("umount", ["-l", dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe("single-instance lock on a full disk", () => {
  // Runs while the tests are being collected, because skipIf needs the result when the test is
  // defined.
  const full = fullFolder();
  afterAll(() => full?.unmount());

  it.skipIf(!full)("is taken all the same, with one line about the record that could not be written", () => {
    const dir = full!.dir;
    // A directory and an empty file need no data blocks on tmpfs, so both can still be made on the
    // full disk.
    mkdirSync(join(dir, "daylume-instance-notices"));
    writeFileSync(join(dir, LOCK_FILE), "");
    const { lock, lines } = lockWithLog(dir);
    expect(lock.acquire()).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(/^\[daylume\] instance lock key not written \(ENOSPC.*; the lock name is not private$/),
      expect.stringMatching(/^\[daylume\] instance lock taken over from an empty lock file$/),
      expect.stringMatching(/^\[daylume\] instance lock record not written \(ENOSPC/),
    ]);
    // Neither a key file nor a lock file is left, not even the empty one planted above; holding
    // the lock does not depend on them.
    expect(readdirSync(dir).sort()).toEqual(["daylume-instance-notices", "filler"]);
    // A later launch cannot leave its notice either: it says so and stays out.
    const later = lockWithLog(dir, process.pid + 1);
    expect(later.lock.acquire()).toBe(false);
    expect(later.lines).toEqual([expect.stringMatching(/^\[daylume\] instance lock key not written/), expect.stringMatching(/^\[daylume\] second launch: the running instance could not be told \(ENOSPC/)]);
    // The failed notice leaves no partial file behind for the running instance to read.
    expect(readdirSync(join(dir, "daylume-instance-notices"))).toEqual([]);
    lock.release();
  });
});
