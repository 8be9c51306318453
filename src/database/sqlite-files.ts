// Facts about SQLite files on disk that the store, the backups and the import share.
import { closeSync, openSync, readSync } from "node:fs";
import path from "node:path";

const header = Buffer.from("SQLite format 3\0", "latin1");

/** Whether the file starts with SQLite's 16-byte header; false for any error, never a throw. */
export function hasSqliteHeader(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    const head = Buffer.alloc(header.length);
    const read = readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.equals(header);
  } catch {
    return false;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // nothing left to do
      }
    }
  }
}

const unreserved = /[A-Za-z0-9._\-/]/;

/**
 * A read-only "file:" URI of a path, every other byte percent-encoded. The addon honours
 * URIs only because `sqlite-uri.ts` switched them on before it loaded.
 */
export function readOnlySqliteUri(file: string, options: { immutable?: boolean } = {}): string {
  let encoded = "";
  for (const ch of path.resolve(file)) {
    if (unreserved.test(ch)) {
      encoded += ch;
      continue;
    }
    for (const byte of Buffer.from(ch, "utf8")) encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return `file:${encoded}?${options.immutable ? "mode=ro&immutable=1" : "mode=ro"}`;
}
