/*
 * Checks that sha256ImageHex and sha256File give the digest of the pure sha256Hex for the same
 * bytes, held in memory and written to a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../sync/common/sha256.js";
import { sha256File, sha256ImageHex } from "./hashes.js";

describe("main-process hashes", () => {
  it("hash an image in memory and the same bytes as a file as the pure hash does", async () => {
    const folder = mkdtempSync(join(tmpdir(), "daylume-hash-"));
    try {
      // Across the file reader's 256 KiB chunks, and empty.
      for (const size of [0, 3, 256 * 1024 + 7]) {
        // 262,151 bytes need at least two reads, as one takes at most 262,144; size 0 skips the
        // read loop.
        const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31) & 255);
        const path = join(folder, `image-${size}`);
        writeFileSync(path, bytes);
        expect(sha256ImageHex(bytes)).toBe(sha256Hex(bytes));
        expect(await sha256File(path)).toBe(sha256Hex(bytes));
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
