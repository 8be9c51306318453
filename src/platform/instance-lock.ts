// Single-instance lock keyed by the user-data folder. The lock itself is a socket
// bound under a name in the abstract namespace (Linux): binding is atomic, so of
// any number of simultaneous starts exactly one wins, and the kernel gives the name
// up when its process ends, however it ends. Nothing on disk decides who holds it,
// so a lock file left empty, unreadable or naming another computer cannot keep the
// app out, and a full disk cannot stop it. The file beside it only records the
// holder for people and tools. The name mixes in a random key kept in the private
// user-data folder: abstract names carry no permissions, and without the key any
// other user of the computer could bind ours first and keep the app out. A later
// launch leaves its arguments as a notice file that the holder picks up. Every step is synchronous, so a process without the
// lock can quit at once.
import { createHash, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync, watch, writeSync, type FSWatcher } from "node:fs";
import { createServer, type Server } from "node:net";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import { processStart } from "./process-start.js";

export const LOCK_FILE = "daylume-instance.lock";
/** A private random key mixed into the socket name, so that no other user of this computer can bind it first. */
export const LOCK_KEY_FILE = "daylume-instance.key";
const NOTICE_DIR = "daylume-instance-notices";

export interface InstanceNotice {
  argv: string[];
  workingDirectory: string;
}

export type LockLog = (line: string) => void;

const consoleLog: LockLog = (line) => console.warn(line);

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The folder's key: any content of the key file, which lives in the private
 * user-data folder. It is written whole and flushed before it is linked into place,
 * so that every start reads the same bytes; null when it can neither be read nor made.
 */
function folderKey(folder: string, pid: number, log: LockLog): Buffer | null {
  const path = join(folder, LOCK_KEY_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      return readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        log(`[daylume] instance lock key unreadable (${reason(error)}); the lock name is not private`);
        return null;
      }
    }
    const temp = join(folder, `.${LOCK_KEY_FILE}.${pid}.${randomBytes(6).toString("hex")}`);
    try {
      const fd = openSync(temp, "wx", 0o600);
      try {
        writeSync(fd, randomBytes(32).toString("hex"));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      // A link never replaces: of several starts making a key at once, the first one's stands.
      linkSync(temp, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
        log(`[daylume] instance lock key not written (${reason(error)}); the lock name is not private`);
        return null;
      }
    } finally {
      rmSync(temp, { force: true });
    }
  }
  return null;
}

/** The abstract socket name of a folder; one folder reached by two paths gets one name. */
export function lockName(folder: string, key: Buffer | null = null): string {
  let real: string;
  try {
    real = realpathSync.native(folder);
  } catch {
    real = resolve(folder);
  }
  const hash = createHash("sha256").update(real);
  if (key !== null) hash.update("\0").update(key);
  return `daylume-instance:${hash.digest("hex").slice(0, 40)}`;
}

/** Whether some socket of this computer is bound under the abstract name. */
function nameBound(name: string): boolean {
  try {
    // Listed with "@" for the leading zero byte and for each zero that pads the name to full length.
    const listed = new RegExp(` @${name}@*$`);
    return readFileSync("/proc/net/unix", "utf8").split("\n").some((line) => listed.test(line));
  } catch {
    return false;
  }
}

/** What an old lock file held, in words for the log; null when there is none. */
function describeLeftLock(lockPath: string): string | null {
  let text: string;
  try {
    if (statSync(lockPath).isDirectory()) return "a folder in its place";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
  }
  try {
    text = readFileSync(lockPath, "utf8");
  } catch (error) {
    return `an unreadable lock file (${(error as NodeJS.ErrnoException).code ?? reason(error)})`;
  }
  if (text.trim() === "") return "an empty lock file";
  try {
    const owner = JSON.parse(text) as { pid?: unknown; host?: unknown };
    if (typeof owner.pid === "number") {
      const host = typeof owner.host === "string" ? owner.host : "?";
      return host === hostname() ? `the lock of process ${owner.pid}, which no longer holds it` : `the lock of process ${owner.pid} on host "${host}"`;
    }
  } catch {
    // Said as damaged below.
  }
  return "a damaged lock file";
}

export class InstanceLock {
  private watcher: FSWatcher | null = null;
  private server: Server | null = null;

  constructor(
    private readonly folder: string,
    private readonly onNotice: (notice: InstanceNotice) => void,
    private readonly pid = process.pid,
    private readonly log: LockLog = consoleLog,
  ) {}

  /** True when this process now holds the lock; false after leaving a notice for the holder. */
  acquire(argv: string[] = process.argv, workingDirectory: string = process.cwd()): boolean {
    if (this.server) return true;
    if (process.platform !== "linux") throw new Error("the single-instance lock needs Linux abstract sockets");
    mkdirSync(this.folder, { recursive: true });
    const name = lockName(this.folder, folderKey(this.folder, this.pid, this.log));
    // A holder that ends between a refused bind and the look at the list is retried.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = createServer((socket) => socket.destroy());
      // The bind is synchronous; its failure is also emitted later, and must not be thrown there.
      server.on("error", () => undefined);
      server.listen(`\0${name}`);
      if (server.listening) {
        server.unref();
        this.server = server;
        this.recordHolder();
        this.watchNotices();
        return true;
      }
      server.close();
      if (nameBound(name)) {
        this.leaveNotice({ argv, workingDirectory });
        return false;
      }
    }
    throw new Error("the single-instance lock could not be taken: its socket cannot be bound");
  }

  release(): void {
    this.watcher?.close();
    this.watcher = null;
    const server = this.server;
    if (!server) return;
    this.server = null;
    // The record goes first, so that it never names a process that no longer holds the lock.
    const lockPath = join(this.folder, LOCK_FILE);
    try {
      const owner = JSON.parse(readFileSync(lockPath, "utf8")) as { pid?: unknown };
      if (owner.pid === this.pid) rmSync(lockPath, { force: true });
    } catch {
      // Nothing of ours to remove.
    }
    server.close();
  }

  /** Writes who holds the lock, saying once if an old file was replaced or none can be written. */
  private recordHolder(): void {
    const lockPath = join(this.folder, LOCK_FILE);
    const left = describeLeftLock(lockPath);
    // The socket is ours, so no live process of this computer held what the file says.
    if (left !== null) this.log(`[daylume] instance lock taken over from ${left}`);
    const record = JSON.stringify({ pid: this.pid, host: hostname(), started: processStart(this.pid) });
    const temp = join(this.folder, `.${LOCK_FILE}.${this.pid}.${randomBytes(6).toString("hex")}`);
    try {
      const fd = openSync(temp, "wx", 0o600);
      try {
        writeSync(fd, record);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, lockPath);
    } catch (error) {
      rmSync(temp, { force: true });
      // An old record must not stand for this process.
      if (left !== null) {
        try {
          rmSync(lockPath, { force: true });
        } catch {
          // A folder in its place stays; it names nobody.
        }
      }
      this.log(`[daylume] instance lock record not written (${reason(error)}); the lock holds without it`);
    }
  }

  private leaveNotice(notice: InstanceNotice): void {
    const dir = join(this.folder, NOTICE_DIR);
    const name = `${Date.now()}-${this.pid}-${randomBytes(4).toString("hex")}`;
    const temp = join(dir, `.${name}.tmp`);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const fd = openSync(temp, "wx", 0o600);
      try {
        writeSync(fd, JSON.stringify(notice));
      } finally {
        closeSync(fd);
      }
      renameSync(temp, join(dir, `${name}.json`));
    } catch (error) {
      rmSync(temp, { force: true });
      this.log(`[daylume] second launch: the running instance could not be told (${reason(error)})`);
    }
  }

  private watchNotices(): void {
    const dir = join(this.folder, NOTICE_DIR);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.watcher = watch(dir, { persistent: false }, () => this.drain());
    } catch (error) {
      this.log(`[daylume] second launches cannot be heard (${reason(error)})`);
      return;
    }
    this.drain();
  }

  /** Reads and removes every complete notice, oldest first. */
  drain(): void {
    const dir = join(this.folder, NOTICE_DIR);
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith(".json")).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      let notice: InstanceNotice | null = null;
      try {
        const parsed = JSON.parse(readFileSync(path, "utf8")) as Partial<InstanceNotice>;
        if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === "string") && typeof parsed.workingDirectory === "string") {
          notice = { argv: parsed.argv, workingDirectory: parsed.workingDirectory };
        }
      } catch {
        notice = null;
      }
      rmSync(path, { force: true });
      if (notice) this.onNotice(notice);
    }
  }
}
