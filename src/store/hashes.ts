// SHA-256 in the main process (node:crypto): the lower-case hex of bytes, of a
// text's UTF-8, or of a file read in chunks, so that a 1 GiB file never sits in memory.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";

const fileChunkBytes = 256 * 1024;

/** Lower-case hexadecimal SHA-256 of bytes, or of a text's UTF-8 encoding. */
export function sha256Hex(input: Uint8Array | string): string {
  return createHash("sha256").update(typeof input === "string" ? Buffer.from(input, "utf8") : input).digest("hex");
}

/**
 * Lower-case hex SHA-256 of a file, read up to the size it had when hashing began;
 * a file that shrinks meanwhile fails with `changedMessage`.
 */
export async function sha256File(path: string, changedMessage = "file_changed"): Promise<string> {
  const file = await open(path, "r");
  try {
    const size = (await file.stat()).size;
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(fileChunkBytes);
    for (let offset = 0; offset < size; ) {
      const { bytesRead } = await file.read(buffer, 0, Math.min(fileChunkBytes, size - offset), offset);
      if (bytesRead === 0) throw new Error(changedMessage);
      hash.update(buffer.subarray(0, bytesRead));
      offset += bytesRead;
    }
    return hash.digest("hex");
  } finally {
    await file.close();
  }
}
