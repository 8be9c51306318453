// Single-instance lock keyed by the user-data folder: an exclusive lock file names the
// owning process; a later launch leaves its arguments as a notice file that the owner
// picks up. Both steps are synchronous, so a process without the lock can quit at once.
import { closeSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, watch, writeSync, type FSWatcher } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";

export const LOCK_FILE = "daylume-instance.lock";
export const NOTICE_DIR = "daylume-instance-notices";

export interface InstanceNotice {
  argv: string[];
  workingDirectory: string;
}

/** When the process started (clock ticks since boot), or null where /proc cannot tell. */
function startTime(pid: number): string | null {
  try {
    // The name in parentheses may hold spaces; the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

function currentBoot(): string | null {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function writeExclusive(path: string, text: string): void {
  const fd = openSync(path, "wx", 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

export class InstanceLock {
  private watcher: FSWatcher | null = null;
  private held = false;

  constructor(private readonly folder: string, private readonly onNotice: (notice: InstanceNotice) => void, private readonly pid = process.pid) {}

  /** True when this process now holds the lock; false after leaving a notice for the holder. */
  acquire(argv: string[] = process.argv, workingDirectory: string = process.cwd()): boolean {
    if (this.held) return true;
    mkdirSync(this.folder, { recursive: true });
    const lockPath = join(this.folder, LOCK_FILE);
    // Boot and start time tell a live owner from an unrelated process that got its number later.
    const record = JSON.stringify({ pid: this.pid, host: hostname(), boot: currentBoot(), started: startTime(this.pid) });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const temp = join(this.folder, `.${LOCK_FILE}.${this.pid}.${randomBytes(6).toString("hex")}`);
      writeExclusive(temp, record);
      try {
        linkSync(temp, lockPath);
        this.held = true;
        this.watchNotices();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      } finally {
        rmSync(temp, { force: true });
      }
      if (this.ownerAlive(lockPath)) {
        this.leaveNotice({ argv, workingDirectory });
        return false;
      }
      // The owner is gone: clear its stale lock and try once more.
      rmSync(lockPath, { force: true });
    }
    return false;
  }

  release(): void {
    this.watcher?.close();
    this.watcher = null;
    if (!this.held) return;
    this.held = false;
    const lockPath = join(this.folder, LOCK_FILE);
    try {
      const owner = JSON.parse(readFileSync(lockPath, "utf8")) as { pid?: unknown };
      if (owner.pid === this.pid) rmSync(lockPath, { force: true });
    } catch {
      // Nothing of ours to remove.
    }
  }

  private ownerAlive(lockPath: string): boolean {
    try {
      const owner = JSON.parse(readFileSync(lockPath, "utf8")) as { pid?: unknown; host?: unknown; boot?: unknown; started?: unknown };
      if (typeof owner.pid !== "number") return false;
      if (owner.host !== hostname()) return true;
      if (owner.pid === this.pid || !alive(owner.pid)) return false;
      const boot = currentBoot();
      if (typeof owner.boot === "string" && boot !== null && owner.boot !== boot) return false;
      const started = startTime(owner.pid);
      return !(typeof owner.started === "string" && started !== null && owner.started !== started);
    } catch (error) {
      // A lock file being written right now counts as held.
      return (error as NodeJS.ErrnoException).code !== "ENOENT" && existsSync(lockPath);
    }
  }

  private leaveNotice(notice: InstanceNotice): void {
    const dir = join(this.folder, NOTICE_DIR);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const name = `${Date.now()}-${this.pid}-${randomBytes(4).toString("hex")}`;
    writeExclusive(join(dir, `.${name}.tmp`), JSON.stringify(notice));
    renameSync(join(dir, `.${name}.tmp`), join(dir, `${name}.json`));
  }

  private watchNotices(): void {
    const dir = join(this.folder, NOTICE_DIR);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.watcher = watch(dir, { persistent: false }, () => this.drain());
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
