// SHA-256 of files and whole database images in the main process (node:crypto, about
// ten times faster than the pure hash of sync/common/sha256.ts on tens of MiB). A file
// is read in chunks, so that a 1 GiB file never sits in memory. Small values (ids,
// texts) are hashed with the pure sha256Hex wherever they are.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";

const fileChunkBytes = 256 * 1024;

/** Lower-case hexadecimal SHA-256 of a file image held in memory. */
export function sha256ImageHex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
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
