// What a process can be reached through, read from /proc: its listening TCP ports, and
// whether one of its descriptors is a Unix socket without a path (an end of a pair).
import { readFileSync, readdirSync, readlinkSync } from "node:fs";

function socketInodes(pid: number): Map<number, number> {
  const inodes = new Map<number, number>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.set(Number(match[1]), Number(fd));
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

const rows = (text: string) => text.split("\n").slice(1).map((line) => line.trim().split(/\s+/)).filter((fields) => fields.length > 1);

/** Whether the process's descriptor is a Unix socket bound to no path: only its peer can use it. */
export function isUnnamedSocket(pid: number, fd: number): boolean {
  const inode = [...socketInodes(pid)].find(([, own]) => own === fd)?.[0];
  if (inode === undefined) return false;
  const row = rows(readFileSync("/proc/net/unix", "utf8")).find((fields) => Number(fields[6]) === inode);
  return row !== undefined && row[7] === undefined;
}

/** The TCP ports (IPv4 and IPv6) on which the process itself listens. */
export function listeningTcpPorts(pid: number): number[] {
  const own = socketInodes(pid);
  return ["tcp", "tcp6"]
    .flatMap((table) => rows(readFileSync(`/proc/${pid}/net/${table}`, "utf8")))
    .filter((fields) => fields[3] === "0A" && own.has(Number(fields[9])))
    .map((fields) => parseInt(fields[1]!.split(":").at(-1)!, 16));
}
